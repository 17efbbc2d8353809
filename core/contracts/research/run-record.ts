/*
 * Defines the stored shapes of a run, its result and the status file its launcher writes, with the
 * steps that turn the last into a run update. A run record first has its machine identity
 * normalized, then is checked field by field, then against rules that span several fields. A
 * lifecycle file loses an extra `connectionHealth`, is validated, and only then has its run id
 * compared. The validated lifecycle status can afterwards be asked whether the run has ended, or
 * looked up in a fixed table for the status and phase of the run record. Nothing here reads or
 * writes files.
 */
import { z } from "zod";
import {
  isPlainRecord,
  rejectSecretText,
  trelvoEffectiveZavrinResourceProfileSchema,
  trelvoIsoTimestampSchema,
  trelvoLogRefSchema,
  trelvoNetdiskPathRefSchema,
  trelvoPathSegmentIdSchema,
  trelvoRecordIdSchema,
  trelvoRelativePathSchema,
  trelvoRemoteAbsolutePathSchema,
  trelvoSchemaVersionSchema,
  trelvoStrictRecord,
  trelvoText,
  trelvoZavrinNodeIdSchema,
  withTrelvoRules,
  type TrelvoIssueSink,
} from "../records/index.js";
import { normalizeRunRecordMachineIdentity, trelvoRunEnvironmentSnapshotRefSchema, trelvoRunOrchestrationStateSchema } from "./environment.js";
import { trelvoLogMetricExtractorSpecSchema, trelvoRunMetricManifestSchema } from "./metric-extractor.js";
import {
  trelvoRunConnectionHealthSchema,
  trelvoRunMetricEventSchema,
  trelvoRunResourceMetricsSchema,
} from "./monitoring.js";
import { normalizeRemoteDirectory, trelvoRemoteResultSummaryFile } from "./remote-layout.js";
import {
  trelvoRunAssociationStageSchema,
  trelvoRunPhaseSchema,
  trelvoRunStatusSchema,
  type TrelvoRunPhase,
  type TrelvoRunStatus,
} from "./statuses.js";

/**
 * Holds only the checks that look at one field at a time. Parsing with it directly skips both the
 * identity normalization and the cross-field rules, so stored records should go through
 * `trelvoRunRecordSchema`.
 */
export const trelvoRunRecordBaseSchema = trelvoStrictRecord({
  schemaVersion: trelvoSchemaVersionSchema,
  id: trelvoPathSegmentIdSchema,
  experimentId: trelvoPathSegmentIdSchema.optional(),
  stage: trelvoRunAssociationStageSchema.default("unknown"),
  baselineId: trelvoRecordIdSchema.optional(),
  phase: trelvoRunPhaseSchema.optional(),
  ideaId: trelvoRecordIdSchema.optional(),
  ideaRevisionId: trelvoRecordIdSchema.optional(),
  attemptId: trelvoRecordIdSchema.optional(),
  title: trelvoText(1, 200),
  status: trelvoRunStatusSchema.default("unknown"),
  command: trelvoText(1, 4000).optional(),
  // Relative as a rule; an absolute directory such as a worktree root is accepted too.
  cwd: trelvoRelativePathSchema.default("."),
  backend: z.literal("zavrin"),
  experimentDocumentPath: trelvoRelativePathSchema.optional(),
  commitIdAtStart: trelvoText(1, 200).optional(),
  commitIdAtEnd: trelvoText(1, 200).optional(),
  remoteNodeId: trelvoZavrinNodeIdSchema.optional(),
  // The provider user that rented the node; older runs have none.
  remoteNodeUserId: trelvoText(1, 200).optional(),
  batchId: trelvoRecordIdSchema.optional(),
  effectiveResourceProfile: trelvoEffectiveZavrinResourceProfileSchema.optional(),
  remoteWorkspacePath: trelvoRemoteAbsolutePathSchema.optional(),
  remoteCodePath: trelvoRemoteAbsolutePathSchema.optional(),
  remoteArtifactsPath: trelvoRemoteAbsolutePathSchema.optional(),
  remoteLogsPath: trelvoRemoteAbsolutePathSchema.optional(),
  localLogsPath: trelvoRelativePathSchema.optional(),
  stdoutLogPath: trelvoRemoteAbsolutePathSchema.optional(),
  metricEventsPath: trelvoRemoteAbsolutePathSchema.optional(),
  resultSummaryPath: trelvoRemoteAbsolutePathSchema.optional(),
  netdiskRefs: z.array(trelvoNetdiskPathRefSchema).optional(),
  syncMethod: z.enum(["rsync", "git", "artifact_upload", "manual", "unknown"]).optional(),
  sourceCommitId: trelvoText(1, 200).optional(),
  syncExcludePolicyVersion: trelvoText(1, 120).optional(),
  codeArchiveSha256: z.string().regex(/^[0-9a-f]{64}$/).optional(),
  remoteRunCommand: trelvoText(1, 4000).optional(),
  metricEvents: z.array(trelvoRunMetricEventSchema).optional(),
  metricManifest: trelvoRunMetricManifestSchema.optional(),
  metricExtractor: trelvoLogMetricExtractorSpecSchema.optional(),
  resourceMetrics: trelvoRunResourceMetricsSchema.optional(),
  connectionHealth: trelvoRunConnectionHealthSchema.optional(),
  environmentSnapshotRef: trelvoRunEnvironmentSnapshotRefSchema.optional(),
  orchestration: trelvoRunOrchestrationStateSchema.optional(),
  resultPaths: z.array(trelvoRelativePathSchema).default(() => []),
  logRefs: z.array(trelvoLogRefSchema).optional(),
  logSummaryPath: trelvoRelativePathSchema.optional(),
  createdAt: trelvoIsoTimestampSchema,
  updatedAt: trelvoIsoTimestampSchema,
});

/**
 * Reports every broken rule in one pass instead of stopping at the first. Each rule first tests
 * for the presence or type of the optional fields it needs.
 */
function checkRunRecordRules(value: Record<string, unknown>, issues: TrelvoIssueSink): void {
  const add = (path: string, message: string) => issues.addIssue({ code: "custom", path: [path], message });
  // A record without a stage also lands here, since neither a missing value nor the default
  // "unknown" equals "baseline".
  if (value.stage !== "baseline" && value.experimentId === undefined) {
    add("experimentId", "Non-baseline runs require experimentId");
  }
  // A baseline run may still carry an `experimentId`; only the absence of `baselineId` is an
  // error.
  if (value.stage === "baseline" && value.baselineId === undefined) {
    add("baselineId", "Baseline runs require baselineId");
  }
  if (typeof value.remoteLogsPath === "string") {
    // With "/work/logs/train.log" the check below adds an issue, while "/work/logs" passes. The
    // slash in each suffix makes it match a whole last segment, so "/work/old-train.log" is not
    // caught.
    const logs = normalizeRemoteDirectory(value.remoteLogsPath);
    if (logs.endsWith("/train.log") || logs.endsWith("/metrics.jsonl")) {
      add("remoteLogsPath", "Zavrin run remoteLogsPath must be the logs directory");
    }
  }
  // The two paths are tied together only when both are present; either one alone is accepted.
  if (typeof value.remoteArtifactsPath === "string" && typeof value.resultSummaryPath === "string") {
    const expected = `${normalizeRemoteDirectory(value.remoteArtifactsPath)}/${trelvoRemoteResultSummaryFile}`;
    // Only the artifacts directory is normalized for this comparison. The summary path must equal
    // the built string character for character, so another spelling of the same location is
    // rejected.
    if (value.resultSummaryPath !== expected) {
      add("resultSummaryPath", "resultSummaryPath must be fixed to remoteArtifactsPath/result-summary.json");
    }
  }
  // Only a queued run may lack a node. Ended runs and those with status "unknown", which is also
  // the default, must name one.
  if (value.status !== "queued" && value.remoteNodeId === undefined) {
    add("remoteNodeId", "Zavrin run remoteNodeId is required");
  }
  // Both commands are optional, so either value may be undefined here. Each call carries its own
  // field path.
  rejectSecretText(value.command, issues, ["command"]);
  rejectSecretText(value.remoteRunCommand, issues, ["remoteRunCommand"]);
}

/**
 * A stage outside the vocabulary is left in place so the member check reports
 * it at `stage` with the other issues, rather than throwing out of a safe parse.
 */
function normalizeRunRecordStageForCheck(input: unknown): unknown {
  // Catches whatever the normalizer throws, not only a bad stage. The schema behind it then judges
  // the input that was passed in, and its issues are what the caller sees.
  try {
    return normalizeRunRecordMachineIdentity(input);
  } catch {
    return input;
  }
}

/** `.trelvo/experiments/<experiment id>/run.json` */
export const trelvoRunRecordSchema = z.preprocess(
  normalizeRunRecordStageForCheck,
  withTrelvoRules(trelvoRunRecordBaseSchema, checkRunRecordRules),
);
/**
 * This is the type after parsing, so `stage`, `status`, `cwd` and `resultPaths` are present even
 * when the input left them out.
 */
export type TrelvoRunRecord = z.output<typeof trelvoRunRecordSchema>;

/** Metric values are stored exactly as the writer formatted them. */
export const trelvoRunMetricSchema = trelvoStrictRecord({
  value: trelvoText(1).nullable().optional(),
  unit: trelvoText(1).optional(),
  baseline: trelvoText(1).nullable().optional(),
  delta: trelvoText(1).nullable().optional(),
});
/**
 * The numbers are text, so code that compares or sums them has to convert them first. `value`,
 * `baseline` and `delta` may be null as well as missing; `unit` may only be missing.
 */
export type TrelvoRunMetric = z.output<typeof trelvoRunMetricSchema>;

/** `.trelvo/experiments/<experiment id>/result.json` */
export const trelvoRunResultSchema = trelvoStrictRecord({
  schemaVersion: trelvoSchemaVersionSchema,
  runId: trelvoRecordIdSchema,
  experimentId: trelvoRecordIdSchema.optional(),
  baselineId: trelvoRecordIdSchema.optional(),
  ideaId: trelvoRecordIdSchema.optional(),
  status: trelvoRunStatusSchema,
  metrics: z.record(z.string(), trelvoRunMetricSchema).default(() => ({})),
  logRefs: z.array(trelvoLogRefSchema).default(() => []),
  netdiskRefs: z.array(trelvoNetdiskPathRefSchema).optional(),
  summary: trelvoText(1, 4000),
  completedAt: trelvoIsoTimestampSchema.optional(),
});
/**
 * `metrics` and `logRefs` are filled with empty values when absent, but `netdiskRefs` stays
 * undefined. Unlike the run record, a result has no default status and must state one.
 */
export type TrelvoRunResult = z.output<typeof trelvoRunResultSchema>;

/**
 * `offset` admits zones such as "+08:00" besides "Z", and `local` admits a time with no zone at
 * all.
 */
const isoDateTimeSchema = z.iso.datetime({ offset: true, local: true });

/**
 * The ISO-8601 forms a machine's own `date` prints besides the extended one (`-Iminutes`: no
 * seconds; `-Ins`: a comma before the fraction; `%z`: "+0800"; "+08"), written as the extended
 * form for the check only.
 */
function extendedIsoForm(value: string): string {
  // The order matters: the blank becomes "T" first because the later time patterns look for that
  // letter. After a date, " 10:20+08" becomes "T10:20+08", then "T10:20:00+08", then
  // "T10:20:00+08:00". The last pattern demands a "T", so the day of a bare date is not taken for
  // a zone offset. Text that matches no pattern comes back unchanged and fails the check.
  return value
    // `date --rfc-3339` and Python's `str(datetime)` put a blank between the date and the time.
    .replace(/^(\d{4}-\d{2}-\d{2}) (?=\d{2}:)/, "$1T")
    .replace(/^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2})(?=[Z+-]|$)/, "$1:00")
    .replace(/^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}),(\d+)/, "$1.$2")
    .replace(/([+-]\d{2})(\d{2})$/, "$1:$2")
    .replace(/(T[\d:.]+[+-]\d{2})$/, "$1:00");
}

/** A trimmed ISO-8601 date-time, with or without a zone offset; the text stays as written. */
export const trelvoLifecycleTimestampSchema = z
  .string()
  .trim()
  .refine((value) => isoDateTimeSchema.safeParse(value).success || isoDateTimeSchema.safeParse(extendedIsoForm(value)).success, {
    message: "Invalid timestamp",
  });

/** `logs/run-status.json`, written by the run launcher on the machine. */
export const trelvoRunLifecycleStatusSchema = trelvoStrictRecord({
  schemaVersion: trelvoSchemaVersionSchema,
  runId: trelvoText(1),
  status: z.enum(["running", "succeeded", "failed", "cancelled", "blocked"]),
  phase: z.enum(["training", "finished", "failed", "blocked"]),
  command: trelvoText(1),
  pid: z.number().int().positive().nullable(),
  exitCode: z.number().int().nullable(),
  signal: trelvoText(1).nullable(),
  startedAt: trelvoLifecycleTimestampSchema,
  updatedAt: trelvoLifecycleTimestampSchema,
  finishedAt: trelvoLifecycleTimestampSchema.nullable(),
  durationSec: z.number().min(0).nullable(),
  message: trelvoText(1).nullable(),
});
/**
 * Nullable fields such as `exitCode` and `finishedAt` must still be present as keys. `status` and
 * `phase` are validated separately, so a parsed file may combine them freely.
 */
export type TrelvoRunLifecycleStatus = z.output<typeof trelvoRunLifecycleStatusSchema>;
/**
 * Narrower than the run record's status: it has no "queued" or "unknown". A status added to the
 * schema makes `lifecycleRunPatches` fail to compile until it gets an entry there.
 */
export type TrelvoRunLifecycleState = TrelvoRunLifecycleStatus["status"];

/**
 * A class of its own lets callers tell a well-formed file of another run from a file that fails
 * validation. Both ids stay readable as fields, so nobody needs to parse the message.
 */
export class TrelvoLifecycleRunIdMismatchError extends Error {
  override readonly name = "TrelvoLifecycleRunIdMismatchError";
  constructor(
    readonly expectedRunId: string,
    readonly actualRunId: string,
  ) {
    super(`Lifecycle runId mismatch: expected ${expectedRunId}, got ${actualRunId}`);
  }
}

/** Drops only a top-level `connectionHealth`, which some launchers add. */
export function normalizeLifecycleStatusInput(input: unknown): unknown {
  // The plain-record test must come first, because `in` throws on primitives. When there is
  // nothing to drop, the same object is returned, not a copy.
  if (!isPlainRecord(input) || !("connectionHealth" in input)) return input;
  // Builds a new object, so the caller's input keeps its `connectionHealth`.
  const { connectionHealth: _dropped, ...rest } = input;
  return rest;
}

/** Throws the validation error, or the mismatch error when the file names another run. */
export function parseTrelvoRunLifecycleStatus(input: unknown, expectedRunId?: string): TrelvoRunLifecycleStatus {
  const status = trelvoRunLifecycleStatusSchema.parse(normalizeLifecycleStatusInput(input));
  // Leaving out `expectedRunId` skips the comparison, but an empty string is still compared.
  // Validation has already passed, so a malformed file throws the validation error even if its id
  // is wrong too.
  if (expectedRunId !== undefined && status.runId !== expectedRunId) {
    throw new TrelvoLifecycleRunIdMismatchError(expectedRunId, status.runId);
  }
  return status;
}

/**
 * "blocked" counts as ended, in line with `isTrelvoRunTerminalStatus`. The test is only right for
 * lifecycle states: a run record's "queued" would come out as ended, which the parameter type
 * prevents.
 */
export function isTrelvoLifecycleTerminal(status: TrelvoRunLifecycleState): boolean {
  return status !== "running";
}

export interface TrelvoRunPatch {
  status: TrelvoRunStatus;
  phase: TrelvoRunPhase;
}

/**
 * A cancelled run shares its phase with a failed one, so only the status tells the two apart.
 */
const lifecycleRunPatches: Readonly<Record<TrelvoRunLifecycleState, TrelvoRunPatch>> = {
  running: { status: "running", phase: "training" },
  succeeded: { status: "succeeded", phase: "finished" },
  failed: { status: "failed", phase: "failed" },
  // There is no cancelled phase.
  cancelled: { status: "cancelled", phase: "failed" },
  blocked: { status: "blocked", phase: "blocked" },
};

/** The run status and phase a lifecycle status stands for; the file's own phase plays no part. */
export function trelvoLifecycleToRunPatch(status: TrelvoRunLifecycleState): TrelvoRunPatch {
  // Returns a copy, because `Readonly` protects only the table's keys and a caller changing a
  // shared entry would alter later results.
  return { ...lifecycleRunPatches[status] };
}
