/*
 * Zod schemas for the experiment index and for the info record of a single experiment. Small
 * schemas for machine, code reference, metrics and conclusion fill in their own defaults and are
 * gathered into shared members, which the info schema then takes up. Member schemas judge one
 * value at a time; checkExperimentRules adds the rules that span several members, such as paths
 * that must contain the experiment's own id. The exported types are output types, so they describe
 * records after defaults are filled in.
 */
import { z } from "zod";
import {
  trelvoIsoTimestampSchema,
  trelvoPathSegmentIdSchema,
  trelvoRecordIdSchema,
  trelvoRelativePathSchema,
  trelvoSchemaVersionV2Schema,
  trelvoStrictRecord,
  trelvoText,
  withTrelvoRules,
  type TrelvoIssueSink,
} from "../records/index.js";
import { isTrelvoRunTerminalStatus, trelvoV2ExperimentStatusSchema, trelvoV2RunPhaseSchema } from "./statuses.js";

/** `.trelvo/experiments/index.json` */
export const trelvoV2ExperimentIndexSchema = trelvoStrictRecord({
  schemaVersion: trelvoSchemaVersionV2Schema,
  experimentIds: z.array(trelvoPathSegmentIdSchema).default(() => []),
  activeExperimentIds: z.array(trelvoPathSegmentIdSchema).default(() => []),
  updatedAt: trelvoIsoTimestampSchema,
});
export type TrelvoV2ExperimentIndex = z.output<typeof trelvoV2ExperimentIndexSchema>;

/**
 * The union does not convert: the number 0.91 stays a number and the string "0.91" stays text, so
 * readers must handle both.
 */
const metricValueSchema = z.union([z.number(), trelvoText(1, 500)]);

/**
 * Members here have no default, so an absent one stays absent and remains distinct from an
 * explicit null. The run metrics below fill in null instead.
 */
export const trelvoV2BestMetricSchema = trelvoStrictRecord({
  metricId: trelvoText(1, 200).nullable().optional(),
  value: metricValueSchema.nullable().optional(),
  epoch: z.number().nullable().optional(),
  step: z.number().nullable().optional(),
  checkpointPath: trelvoText(1, 4000).nullable().optional(),
});

export const trelvoV2RunMetricsSchema = trelvoStrictRecord({
  primaryMetricId: trelvoText(1, 200).nullable().default(null),
  finalValue: metricValueSchema.nullable().default(null),
  best: trelvoV2BestMetricSchema.optional(),
  all: z.record(z.string(), z.unknown()).default(() => ({})),
});
export type TrelvoV2RunMetrics = z.output<typeof trelvoV2RunMetricsSchema>;

/** Summary of a record that has none yet (no `best`). */
export const trelvoV2RunMetricsDefault: Readonly<TrelvoV2RunMetrics> = Object.freeze({
  primaryMetricId: null,
  finalValue: null,
  all: {},
});

/**
 * Every member has a default, so an empty object parses. The shared run state relies on this when
 * it prefills a missing machine with {}; a new member without a default would make records that
 * omit the machine fail.
 */
export const trelvoV2MachineSchema = trelvoStrictRecord({
  provider: z.literal("zavrin").default("zavrin"),
  domain: z.number().int().min(0).nullable().default(null),
  agentId: trelvoText(1, 200).nullable().default(null),
  nodeId: trelvoText(1, 200).nullable().default(null),
  machineModel: trelvoText(1, 200).nullable().default(null),
  imageId: trelvoText(1, 200).nullable().default(null),
});
export type TrelvoV2Machine = z.output<typeof trelvoV2MachineSchema>;

/**
 * The default commit is null, which passes here. For records under the strict idea rules,
 * checkExperimentRules still refuses it, so those must name a commit explicitly.
 */
export const trelvoV2CodeRefSchema = trelvoStrictRecord({
  localPath: trelvoText(1, 4000).default("."),
  branch: trelvoText(1, 200).nullable().default(null),
  commit: trelvoText(1, 200).nullable().default(null),
  dirty: z.boolean().default(false),
});
export type TrelvoV2CodeRef = z.output<typeof trelvoV2CodeRefSchema>;

export const trelvoV2ConclusionStatusSchema = z.enum(["unknown", "success", "failed", "blocked"]);

export const trelvoV2ConclusionSchema = trelvoStrictRecord({
  status: trelvoV2ConclusionStatusSchema.default("unknown"),
  summary: trelvoText(1, 4000).nullable().default(null),
  scoreText: trelvoText(1, 1000).nullable().default(null),
  reason: trelvoText(1, 4000).nullable().default(null),
});
export type TrelvoV2Conclusion = z.output<typeof trelvoV2ConclusionSchema>;

/**
 * Both paths are only checked as relative paths here. Their exact values depend on the
 * experimentId, which this nested schema cannot see, so checkExperimentRules compares them.
 */
export const trelvoV2IdeaExperimentSchema = trelvoStrictRecord({
  title: trelvoText(1, 200),
  experimentContent: trelvoText(1, 4000),
  planDocumentPath: trelvoRelativePathSchema,
  conclusionMarkdownPath: trelvoRelativePathSchema,
  referencePapers: z
    .array(trelvoStrictRecord({ paperId: trelvoRecordIdSchema, title: trelvoText(1, 500) }))
    .default(() => []),
});
export type TrelvoV2IdeaExperiment = z.output<typeof trelvoV2IdeaExperimentSchema>;

/**
 * Type and stage are separate enums, and nothing in them ties one to the other. Only the strict
 * idea rules demand a fixed pair, so an "ablation" may have stage "idea".
 */
export const trelvoV2ExperimentTypeSchema = z.enum([
  "baseline_reproduction",
  "idea_experiment",
  "ablation",
  "generalization",
]);

export const trelvoV2ResearchStageSchema = z.enum(["baseline", "idea"]);

/** "idea_" and a YYYYMMDDHHMMSS time stamp. */
export const ideaExperimentIdPattern = /^idea_[0-9]{14}$/;

export const terminalExperimentStatuses = ["succeeded", "failed", "cancelled", "terminated", "blocked"] as const;

/** Member rules that experiment records and the run information derived from them share. */
export const trelvoV2RunStateMembers = {
  baselineId: trelvoRecordIdSchema.nullable().default(null),
  ideaId: trelvoRecordIdSchema.nullable().default(null),
  machine: trelvoV2MachineSchema.prefault({}),
  remoteWorkspacePath: trelvoText(1, 4000).nullable().default(null),
  codeRef: trelvoV2CodeRefSchema.prefault({}),
  metrics: trelvoV2RunMetricsSchema.default(() => ({ ...trelvoV2RunMetricsDefault, all: {} })),
  conclusion: trelvoV2ConclusionSchema.prefault({}),
  notifications: z.array(z.record(z.string(), z.unknown())).default(() => []),
};

/**
 * Reads a member of an unchecked value. Null and primitives give undefined instead of throwing, so
 * the rules below can look into codeRef, idea and conclusion without testing each one first.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * Lets path comparisons ignore outer white space. A non-string gives undefined, which equals no
 * expected path and is therefore reported as a mismatch.
 */
function trimmedString(value: unknown): string | undefined {
  return typeof value === "string" ? value.trim() : undefined;
}

/**
 * Collects issues instead of throwing, so one pass can report several broken rules. It first
 * decides whether the strict idea rules apply; other records get at most the ideaId check.
 */
function checkExperimentRules(value: Record<string, unknown>, issues: TrelvoIssueSink): void {
  const add = (path: PropertyKey[], message: string) => issues.addIssue({ code: "custom", path, message });
  const experimentId = typeof value.experimentId === "string" ? value.experimentId : "";
  const idMatches = ideaExperimentIdPattern.test(experimentId);
  const idea = value.idea;
  const hasIdea = idea !== undefined && idea !== null;
  // Looking like an idea experiment is not enough: the id must have the idea form or idea metadata
  // must be present. Stage "idea" with id "abl-1" and no metadata is not strict, while type
  // "idea_experiment" with id "idea_20250101120000" is strict even at stage "baseline", and then
  // gets a stage issue.
  const strict = (value.stage === "idea" || value.type === "idea_experiment") && (idMatches || hasIdea);
  const hasIdeaId = typeof value.ideaId === "string" && value.ideaId !== "";

  if (!strict) {
    if (value.stage === "idea" && !hasIdeaId) add(["ideaId"], "idea experiments require ideaId");
    return;
  }
  // A bad id reaches this point only when idea metadata is present, so this issue and the
  // missing-metadata one below never occur together.
  if (!idMatches) add(["experimentId"], "idea experimentId must match idea_YYYYMMDDHHMMSS");
  if (value.stage !== "idea") add(["stage"], "idea experiments require stage idea");
  if (value.type !== "idea_experiment") add(["type"], "idea experiments require type idea_experiment");
  // Only null passes; undefined would be reported just as an id would.
  if (value.baselineId !== null) add(["baselineId"], "idea experiments require baselineId null");
  if (!hasIdeaId) add(["ideaId"], "idea experiments require ideaId");
  const commit = field(value.codeRef, "commit");
  if (typeof commit !== "string" || commit === "") add(["codeRef", "commit"], "idea experiments require codeRef.commit");
  if (!hasIdea) {
    add(["idea"], "idea experiments require idea metadata");
  } else {
    // The expected paths use the id as given. For "idea_20250101120000" the plan must be
    // experiments/idea_20250101120000/experiment-plan.md, so changing the id means changing both
    // paths with it.
    const planPath = `experiments/${experimentId}/experiment-plan.md`;
    const conclusionPath = `experiments/${experimentId}/artifacts/conclusion.md`;
    if (trimmedString(field(idea, "planDocumentPath")) !== planPath) {
      add(["idea", "planDocumentPath"], `idea planDocumentPath must be ${planPath}`);
    }
    if (trimmedString(field(idea, "conclusionMarkdownPath")) !== conclusionPath) {
      add(["idea", "conclusionMarkdownPath"], `idea conclusionMarkdownPath must be ${conclusionPath}`);
    }
  }
  const status = typeof value.status === "string" ? value.status : undefined;
  // The phase defaults to "machine_preparing", so a record that sets a terminal status must set
  // the phase too.
  if (isTrelvoRunTerminalStatus(status) && value.phase !== "finished") {
    add(["phase"], "terminal experiments require phase finished");
  }
  // Cancelled and terminated runs may keep an unknown conclusion; these three may not. A "blocked"
  // record without a conclusion gets the default status "unknown" and is reported here.
  if (
    (status === "succeeded" || status === "failed" || status === "blocked") &&
    field(value.conclusion, "status") === "unknown"
  ) {
    add(["conclusion", "status"], "terminal idea experiments require a known conclusion status");
  }
}

/** `.trelvo/experiments/<experimentId>/info.json`; one experiment is one logical run. */
export const trelvoV2ExperimentInfoSchema = withTrelvoRules(
  trelvoStrictRecord({
    schemaVersion: trelvoSchemaVersionV2Schema,
    experimentId: trelvoPathSegmentIdSchema,
    type: trelvoV2ExperimentTypeSchema,
    stage: trelvoV2ResearchStageSchema,
    baselineId: trelvoV2RunStateMembers.baselineId,
    ideaId: trelvoV2RunStateMembers.ideaId,
    title: trelvoText(1, 200),
    goal: trelvoText(1, 4000).nullable().default(null),
    note: trelvoText(1, 4000).nullable().default(null),
    status: trelvoV2ExperimentStatusSchema.default("planned"),
    phase: trelvoV2RunPhaseSchema.default("machine_preparing"),
    machine: trelvoV2RunStateMembers.machine,
    remoteWorkspacePath: trelvoV2RunStateMembers.remoteWorkspacePath,
    codeRef: trelvoV2RunStateMembers.codeRef,
    metrics: trelvoV2RunStateMembers.metrics,
    conclusion: trelvoV2RunStateMembers.conclusion,
    idea: trelvoV2IdeaExperimentSchema.optional(),
    notifications: trelvoV2RunStateMembers.notifications,
    createdAt: trelvoIsoTimestampSchema,
    updatedAt: trelvoIsoTimestampSchema,
  }),
  checkExperimentRules,
);
export type TrelvoV2ExperimentInfo = z.output<typeof trelvoV2ExperimentInfoSchema>;
