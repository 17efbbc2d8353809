/*
 * Validates a baseline record in two steps: a normaliser first rebuilds the raw input from its
 * current and legacy fields, then a strict schema checks the result and fills defaults. The
 * dataset block has its own normaliser, which the schema for the block runs and which the
 * whole-record normaliser also calls before it reads the dataset. Neither normaliser throws on a
 * wrong shape or writes to its input; bad values are left for the schema to report.
 */
import { z } from "zod";
import {
  firstTrimmedText,
  isPlainRecord,
  omitUndefinedProperties,
  trelvoIsoTimestampSchema,
  trelvoNetdiskPathRefSchema,
  trelvoRecordIdSchema,
  trelvoSchemaVersionV2Schema,
  trelvoStrictRecord,
  trelvoText,
} from "../records/index.js";

/**
 * A missing status becomes "draft" through the schema default, while an unlisted one is refused,
 * because the normaliser passes the status on unchanged.
 */
export const trelvoV2BaselineStatusSchema = z.enum([
  "draft",
  "ready",
  "reproducing",
  "pending_acceptance",
  "accepted",
  "rejected",
  "skipped",
  "blocked",
]);
export type TrelvoV2BaselineStatus = z.output<typeof trelvoV2BaselineStatusSchema>;

/** Drops the region fields of older dataset blocks; `regionId` fills a missing `domain`. */
export function normalizeTrelvoBaselineDataset(input: unknown): unknown {
  // Anything but a plain record is handed back untouched, so the schema reports the type error.
  if (!isPlainRecord(input)) return input;
  // The deletes below work on this shallow copy and leave the caller's object intact.
  const copy: Record<string, unknown> = { ...input };
  // This must run before regionId is deleted. Presence of the key decides, not its value: {
  // regionId: 3 } gives domain 3, but { domain: null, regionId: 3 } keeps null.
  if (!("domain" in copy) && "regionId" in copy) copy.domain = copy.regionId;
  delete copy.regionId;
  delete copy.regionLabel;
  delete copy.domainLabel;
  return copy;
}

const trelvoBaselineDatasetBaseSchema = trelvoStrictRecord({
  name: trelvoText(1, 500).nullable().default(null),
  domain: z.number().int().min(0).nullable().default(null),
  path: trelvoText(1, 4000).nullable().default(null),
  split: trelvoText(1, 200).nullable().default(null),
  confirmed: z.boolean().default(false),
  netdiskRef: trelvoNetdiskPathRefSchema.optional(),
});

export const trelvoBaselineDatasetSchema = z.preprocess(normalizeTrelvoBaselineDataset, trelvoBaselineDatasetBaseSchema);
export type TrelvoBaselineDataset = z.output<typeof trelvoBaselineDatasetSchema>;

const trelvoBaselinePaperSchema = trelvoStrictRecord({
  paperId: trelvoRecordIdSchema.nullable().default(null),
  title: trelvoText(1, 500).nullable().default(null),
  sourceUrl: trelvoText(1, 4000).nullable().default(null),
  localPath: trelvoText(1, 4000).nullable().default(null),
});

/**
 * The nested blocks use prefault, so an absent block is parsed as {} and gets its inner defaults.
 * acceptedExperimentId has no default and stays absent when it is not given.
 */
const trelvoV2BaselineInfoBaseSchema = trelvoStrictRecord({
  schemaVersion: trelvoSchemaVersionV2Schema,
  baselineId: trelvoRecordIdSchema.default("baseline"),
  name: trelvoText(1, 200).default("Baseline"),
  status: trelvoV2BaselineStatusSchema.default("draft"),
  paper: trelvoBaselinePaperSchema.prefault({}),
  repositoryUrl: trelvoText(1, 4000).nullable().default(null),
  reproductionStandard: trelvoText(1, 4000).nullable().default(null),
  acceptedExperimentId: trelvoRecordIdSchema.nullable().optional(),
  dataset: trelvoBaselineDatasetSchema.prefault({}),
  createdAt: trelvoIsoTimestampSchema,
  updatedAt: trelvoIsoTimestampSchema,
});

function recordOrEmpty(value: unknown): Record<string, unknown> {
  return isPlainRecord(value) ? value : {};
}

/**
 * Returns the first finite number or all-digit string, so (null, " 12 ") gives 12. Text such as
 * "-1" or "1.5" is skipped, but the numbers -1 and 1.5 are returned and left for the schema to
 * refuse.
 */
function firstNumber(...values: unknown[]): number | undefined {
  for (const value of values) {
    if (typeof value === "number" && Number.isFinite(value)) return value;
    if (typeof value === "string" && /^[0-9]+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  }
  return undefined;
}

/**
 * Text scores are kept as trimmed text, so "91.2%" survives with its sign. Blank strings and NaN
 * are passed over, while 0 counts as a score.
 */
function firstScore(...values: unknown[]): string | number | undefined {
  for (const value of values) {
    if (typeof value === "string" && value.trim() !== "") return value.trim();
    if (typeof value === "number" && Number.isFinite(value)) return value;
  }
  return undefined;
}

/**
 * Rebuilds a baseline file from its current and legacy fields. Every other
 * field is dropped, so older files validate against the strict record.
 */
export function normalizeTrelvoV2BaselineInfo(input: unknown): unknown {
  if (!isPlainRecord(input)) return input;
  const paper = recordOrEmpty(input.paper);
  const repository = recordOrEmpty(input.repository);
  const source = recordOrEmpty(input.source);
  const standard = recordOrEmpty(input.reproductionStandard);
  const dataset = recordOrEmpty(normalizeTrelvoBaselineDataset(input.dataset));
  // The reference inside the dataset wins as a whole over the top-level one, even when it is an
  // empty record; the two are not merged.
  const netdiskRef = isPlainRecord(dataset.netdiskRef) ? dataset.netdiskRef : recordOrEmpty(input.netdiskRef);
  const legacyMetrics = recordOrEmpty(input.metrics);
  const legacyPrimary = recordOrEmpty(legacyMetrics.primaryMetric);
  // A current primaryMetric record likewise replaces the legacy one entirely, with no
  // field-by-field fallback.
  const primary = isPlainRecord(input.primaryMetric) ? input.primaryMetric : legacyPrimary;

  let metricId = firstTrimmedText(legacyMetrics.primaryMetricId, input.primaryMetricId, primary.id, primary.name);
  const direction = input.primaryMetricDirection ?? primary.direction;
  const referenceScore = firstScore(input.referenceScore, primary.referenceScore);
  const split = firstTrimmedText(dataset.split);
  // Puts the dataset split in front of the metric id once: split "val" turns "acc" into "val_acc"
  // and leaves "val_acc" as it is.
  if (metricId !== undefined && split !== undefined && !metricId.startsWith(`${split}_`)) {
    metricId = `${split}_${metricId}`;
  }
  // With id "val_acc", score 91.2 and direction "lower_is_better" this gives "val_acc < 91.2"; any
  // other direction, or none, gives ">". It is the last choice for the standard, behind all stored
  // texts.
  const derivedStandard =
    metricId !== undefined && referenceScore !== undefined
      ? `${metricId} ${direction === "lower_is_better" ? "<" : ">"} ${referenceScore}`
      : undefined;

  // The reference's domain and path take precedence over the dataset's own. confirmed is true for
  // the boolean true alone, so the text "true" becomes false. Timestamps and paper texts pass
  // through as they are for the schema to judge.
  return omitUndefinedProperties({
    // A newer build's version is kept, so the strict check refuses the record instead of
    // this build writing it back as version 2 without the fields it does not know.
    schemaVersion: typeof input.schemaVersion === "number" && input.schemaVersion > 2 ? input.schemaVersion : 2,
    baselineId: firstTrimmedText(input.baselineId) ?? "baseline",
    name: firstTrimmedText(input.name) ?? "Baseline",
    status: input.status,
    paper: omitUndefinedProperties({
      paperId: firstTrimmedText(paper.paperId, source.paperId),
      title: paper.title,
      sourceUrl: paper.sourceUrl,
      localPath: paper.localPath,
    }),
    repositoryUrl: firstTrimmedText(input.repositoryUrl, repository.sourceUrl),
    reproductionStandard: firstTrimmedText(
      input.reproductionStandard,
      standard.summary,
      input.reproductionCriteria,
      derivedStandard,
    ),
    acceptedExperimentId: firstTrimmedText(input.acceptedExperimentId, input.acceptedRunId),
    dataset: omitUndefinedProperties({
      name: firstTrimmedText(dataset.name),
      domain: firstNumber(netdiskRef.domain, dataset.domain),
      path: firstTrimmedText(netdiskRef.path, dataset.path),
      split,
      confirmed: dataset.confirmed === true,
      netdiskRef: Object.keys(netdiskRef).length > 0 ? netdiskRef : undefined,
    }),
    createdAt: input.createdAt,
    updatedAt: input.updatedAt,
  });
}

/**
 * Issue paths refer to the rebuilt record, not to the raw input: a bad legacy regionId is reported
 * under dataset.domain.
 */
export const trelvoV2BaselineInfoSchema = z.preprocess(normalizeTrelvoV2BaselineInfo, trelvoV2BaselineInfoBaseSchema);
export type TrelvoV2BaselineInfo = z.output<typeof trelvoV2BaselineInfoSchema>;
