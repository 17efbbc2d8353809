/*
 * Decides what may change in a stored run, experiment or idea record when new input arrives, and
 * converts such records between their older and newer forms. The functions read loosely typed
 * records, share only constant lookup tables and do no file access, so a caller reads the stored
 * record first and writes the answer itself. For a run, a patch goes through
 * `preserveTerminalRunState`, which tests for a restart, then for a regression of the end, and
 * answers with the patch to merge. The rest normalises log paths, maps idea statuses, fingerprints
 * datasets and reads legacy metrics.
 */
import {
  firstTrimmedText,
  isPlainRecord,
  isTrelvoRunTerminalStatus,
  omitUndefinedProperties,
  trelvoIdeaRecordSchema,
  trelvoV2RunInfoSchema,
  type TrelvoIdeaRecord,
  type TrelvoV2IdeaShellInfo,
  type TrelvoV2RunInfo,
} from "../../contracts/index.js";

/**
 * A record whose fields have not been checked by a schema: each read gives `unknown` and has to be
 * narrowed before use.
 */
type Loose = Record<string, unknown>;

/**
 * A higher number is a stronger end, and an ended run moves only to an equal or higher one. A
 * status missing from the table, such as "running", ranks 0.
 */
const runStatusRank: Record<string, number> = { succeeded: 4, failed: 3, blocked: 2, cancelled: 1 };
const runPhaseRank: Record<string, number> = { finished: 3, failed: 2, blocked: 1 };
/**
 * The steps that follow a run's end, in order. Earlier orchestration phases such as "monitoring"
 * have no entry and so rank 0, below each of these.
 */
const orchestrationPhaseRank: Record<string, number> = { result_recorded: 1, release_requested: 2, released: 3 };
const terminalRunPhases = new Set(["finished", "failed", "blocked"]);

/**
 * Non-strings and unlisted values become 0 instead of undefined, since a comparison with undefined
 * is false both ways and would let a regression through.
 */
const rank = (table: Record<string, number>, value: unknown) => (typeof value === "string" ? (table[value] ?? 0) : 0);

function orchestrationOf(record: Loose | null | undefined): Loose | undefined {
  return record && isPlainRecord(record.orchestration) ? record.orchestration : undefined;
}

/**
 * NaN and infinite attempts count as absent, so callers can compare the number or fall back with
 * `??`.
 */
function attemptOf(orchestration: Loose | undefined): number | undefined {
  const attempt = orchestration?.attempt;
  return typeof attempt === "number" && Number.isFinite(attempt) ? attempt : undefined;
}

export function isTerminalRunPhase(phase: unknown): boolean {
  return typeof phase === "string" && terminalRunPhases.has(phase);
}

/** A run has ended when its status is terminal or its phase is finished, failed or blocked. */
export function isTerminalRun(record: Loose | null | undefined): boolean {
  if (!record) return false;
  return isTrelvoRunTerminalStatus(record.status as string | undefined) || isTerminalRunPhase(record.phase);
}

/** An experiment has ended when its status is terminal or its phase is finished. */
export function isTerminalExperiment(record: Loose | null | undefined): boolean {
  if (!record) return false;
  return isTrelvoRunTerminalStatus(record.status as string | undefined) || record.phase === "finished";
}

export function isActiveExperimentStatus(status: unknown): boolean {
  return status === "queued" || status === "running";
}

/** The stored attempt number of a run (1 without orchestration or attempt). */
export function runAttemptNumber(record: Loose | null | undefined): number {
  return attemptOf(orchestrationOf(record)) ?? 1;
}

/**
 * True when a patch starts a later attempt of a failed or blocked run whose stored failure is
 * marked retryable. With attempt 1 stored, a queued patch naming attempt 2 qualifies; one naming
 * attempt 1 does not, nor does one naming none, because it falls back to the stored number and 1 >
 * 1 is false.
 */
export function isAttemptRecoveryRestart(existing: Loose | null | undefined, patch: Loose): boolean {
  if (!existing || (existing.status !== "failed" && existing.status !== "blocked")) return false;
  const failure = orchestrationOf(existing)?.failure;
  if (!isPlainRecord(failure) || failure.retryable !== true) return false;
  if (patch.status !== "queued" && patch.status !== "running") return false;
  const existingAttempt = runAttemptNumber(existing);
  const patchAttempt = attemptOf(orchestrationOf(patch)) ?? existingAttempt;
  return patchAttempt > existingAttempt;
}

/**
 * Status and phase are judged apart, and a field the patch leaves out cannot regress. Over a
 * succeeded run (4) a failed patch (3) regresses; over a failed run a succeeded patch does not.
 * Equal ranks pass, so repeating the same end is allowed.
 */
export function wouldRegressTerminalRun(existing: Loose | null | undefined, patch: Loose): boolean {
  if (!existing || !isTerminalRun(existing)) return false;
  if (patch.status !== undefined) {
    const terminal = isTrelvoRunTerminalStatus(patch.status as string);
    if (!terminal || rank(runStatusRank, patch.status) < rank(runStatusRank, existing.status)) return true;
  }
  if (patch.phase !== undefined) {
    // An active phase regresses an ended run even when the patch's status is stronger, so a writer
    // raising the end has to send a matching phase too, which `runResultPhase` supplies.
    if (!isTerminalRunPhase(patch.phase) || rank(runPhaseRank, patch.phase) < rank(runPhaseRank, existing.phase)) return true;
  }
  return false;
}

// The phase of each end, as the run monitor writes it (there is no cancelled phase).
const endPhaseOfRunStatus: Record<string, string> = { succeeded: "finished", failed: "failed", cancelled: "failed", blocked: "blocked" };

/**
 * The phase a run takes with a result of this status: the phase of that end, so a stored active
 * phase cannot make a raised end look like a regression; a stronger terminal phase the run holds
 * stays (a cancelled run's "failed" against a later "blocked"). Without an end, the stored phase.
 */
export function runResultPhase(storedPhase: unknown, status: unknown): unknown {
  const phase = typeof status === "string" ? endPhaseOfRunStatus[status] : undefined;
  if (phase === undefined) return storedPhase;
  // A stored "training" is not terminal and gives way to the result's phase. A stored "failed" (2)
  // gives way to "finished" (3), but not to "blocked" (1).
  return isTerminalRunPhase(storedPhase) && rank(runPhaseRank, storedPhase) > rank(runPhaseRank, phase) ? storedPhase : phase;
}

/**
 * Tells whether a patch would move the steps after the end backwards. It matters only once the
 * stored phase is ranked: with "released" stored (3), a patch at "result_recorded" (1) regresses,
 * and so does one at "monitoring" (0). A patch without orchestration does not.
 */
function wouldRegressFinalization(existing: Loose, patch: Loose): boolean {
  const existingRank = rank(orchestrationPhaseRank, orchestrationOf(existing)?.phase);
  const patchOrchestration = orchestrationOf(patch);
  if (existingRank <= 0 || patchOrchestration === undefined) return false;
  return rank(orchestrationPhaseRank, patchOrchestration.phase) < existingRank;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** The patch to merge into a stored run so that late updates cannot undo its end. */
export function preserveTerminalRunState(existing: Loose | null | undefined, patch: Loose): Loose {
  // The restart test has to come first: a restart puts an active status over an ended run, which
  // the regression test below would turn back into the old end.
  if (isAttemptRecoveryRestart(existing, patch)) return patch;
  if (!existing || !isTerminalRun(existing)) return patch;
  if (!wouldRegressTerminalRun(existing, patch)) {
    const adjusted: Loose = { ...patch };
    // The stored orchestration replaces the patch's as a whole, not just its phase, so other
    // orchestration fields in that patch are dropped with it.
    if (wouldRegressFinalization(existing, patch)) adjusted.orchestration = existing.orchestration;
    // Result paths only accumulate on an ended run. Stored ["a"] with patch ["a", "b"] gives ["a",
    // "b"]: stored ones first, duplicates once, empty strings removed.
    if (patch.resultPaths !== undefined) {
      adjusted.resultPaths = [...new Set([...textList(existing.resultPaths), ...textList(patch.resultPaths)])].filter(
        (path) => path !== "",
      );
    }
    return adjusted;
  }
  // A regressing patch is not thrown away: the four fields that describe the end come from the
  // stored run, while the others, such as a log path, still go through.
  const kept: Loose = {};
  for (const [key, value] of Object.entries(patch)) {
    if (key !== "status" && key !== "phase" && key !== "orchestration" && key !== "resultPaths") kept[key] = value;
  }
  kept.status = existing.status;
  if (existing.phase !== undefined) kept.phase = existing.phase;
  if (existing.orchestration !== undefined) kept.orchestration = existing.orchestration;
  kept.resultPaths = existing.resultPaths;
  return kept;
}

/** The experiment input of a new attempt: phase back to start, results cleared. */
export function resetExperimentAttemptInput(existing: Loose | null | undefined, input: Loose): Loose {
  const inputMetrics = isPlainRecord(input.metrics) ? input.metrics : undefined;
  const existingMetrics = existing && isPlainRecord(existing.metrics) ? existing.metrics : undefined;
  const hasId = (value: unknown) => typeof value === "string" && value.trim() !== "";
  // The input's id wins, then the stored one, then null, so a retry that names no primary metric
  // keeps measuring the same one. Blank text counts as no id, but an accepted id is passed on
  // untrimmed.
  const primaryMetricId = hasId(inputMetrics?.primaryMetricId)
    ? inputMetrics?.primaryMetricId
    : hasId(existingMetrics?.primaryMetricId)
      ? existingMetrics?.primaryMetricId
      : null;
  // Order matters: metrics and conclusion follow the spread and so overwrite what the input
  // brought, while a phase in the input is kept over the default.
  return {
    ...input,
    phase: input.phase ?? "machine_preparing",
    metrics: { primaryMetricId, finalValue: null, all: {} },
    conclusion: { status: "unknown", summary: null, scoreText: null, reason: null },
  };
}

/** The run view of an experiment; a planned experiment shows as queued. */
export function experimentToCompatRun(experiment: Loose): TrelvoV2RunInfo {
  // The experiment's id serves as the run id as well. The schema parse throws if the experiment
  // does not fit the run view.
  return trelvoV2RunInfoSchema.parse({
    schemaVersion: 2,
    runId: experiment.experimentId,
    experimentId: experiment.experimentId,
    baselineId: experiment.baselineId,
    ideaId: experiment.ideaId,
    status: experiment.status === "planned" ? "queued" : experiment.status,
    phase: experiment.phase,
    machine: experiment.machine,
    remoteWorkspacePath: experiment.remoteWorkspacePath,
    codeRef: experiment.codeRef,
    metrics: experiment.metrics,
    conclusion: experiment.conclusion,
    notifications: experiment.notifications,
    createdAt: experiment.createdAt,
    updatedAt: experiment.updatedAt,
  });
}

/**
 * Turns the path of a log or metrics file into its directory: "/mnt/p/e1/logs/train.log" becomes
 * "/mnt/p/e1/logs". Trailing slashes go first so that the file name is still recognised before
 * one. Other paths are taken to be directories already, and a path of slashes alone gives
 * undefined.
 */
function reduceLogsDirectory(path: string | undefined): string | undefined {
  if (path === undefined) return undefined;
  let reduced = path.replace(/\/+$/, "");
  if (reduced.endsWith("/train.log") || reduced.endsWith("/metrics.jsonl")) {
    const slash = reduced.lastIndexOf("/");
    // With the only slash at position 0, as in "/train.log", cutting would leave an empty path, so
    // the path stays whole.
    if (slash > 0) reduced = reduced.slice(0, slash);
  }
  return reduced === "" ? undefined : reduced;
}

const legacyLogFields = ["stdoutLogPath", "metricEventsPath", "remoteMetricPath", "localMetricPath", "logFile", "metricFile"];

/** Collapses legacy log and metric file fields into the two logs directories. */
export function normalizeRunRecord(input: Loose): Loose {
  const logFile = isPlainRecord(input.logFile) ? input.logFile : {};
  const metricFile = isPlainRecord(input.metricFile) ? input.metricFile : {};
  // The argument order is the order of preference: the current field first, then the log file's
  // older fields, then the metric file's.
  const remote = reduceLogsDirectory(
    firstTrimmedText(
      input.remoteLogsPath,
      input.stdoutLogPath,
      logFile.remotePath,
      input.metricEventsPath,
      input.remoteMetricPath,
      metricFile.remotePath,
    ),
  );
  const local = reduceLogsDirectory(firstTrimmedText(input.localLogsPath, logFile.localPath, input.localMetricPath, metricFile.localPath));
  // The deletions below work on a copy, so the caller's record keeps its legacy fields.
  const output: Loose = { ...input };
  for (const field of legacyLogFields) delete output[field];
  // Without a usable directory the key is removed, so a blank value from the input does not
  // survive the spread.
  if (remote !== undefined) output.remoteLogsPath = remote;
  else delete output.remoteLogsPath;
  if (local !== undefined) output.localLogsPath = local;
  else delete output.localLogsPath;
  return output;
}

/** Local log paths an input names, before normalisation (each is a path relative to `.trelvo`). */
export function localLogPathsOf(input: Loose): string[] {
  const logFile = isPlainRecord(input.logFile) ? input.logFile : {};
  const metricFile = isPlainRecord(input.metricFile) ? input.metricFile : {};
  // Returns all the local paths named, not just the one `normalizeRunRecord` would pick, so a path
  // that loses there can still be checked.
  return [input.localLogsPath, logFile.localPath, input.localMetricPath, metricFile.localPath].filter(
    (value): value is string => typeof value === "string",
  );
}

/**
 * Several record statuses share one shell status, so a round trip loses detail: "rejected" becomes
 * "archived" and comes back as "parked", and "experimented" comes back as "completed".
 */
const recordToShellStatus: Record<string, TrelvoV2IdeaShellInfo["status"]> = {
  pending_experiment: "draft",
  active: "active",
  experimented: "completed",
  completed: "completed",
  rejected: "archived",
  parked: "archived",
};

const shellToRecordStatus: Record<string, TrelvoIdeaRecord["status"]> = {
  draft: "pending_experiment",
  active: "active",
  completed: "completed",
  archived: "parked",
};

export function recordIdeaStatusToV2Status(status: unknown): TrelvoV2IdeaShellInfo["status"] | undefined {
  return typeof status === "string" ? recordToShellStatus[status] : undefined;
}

export function v2IdeaStatusToRecordStatus(status: unknown): TrelvoIdeaRecord["status"] | undefined {
  return typeof status === "string" ? shellToRecordStatus[status] : undefined;
}

/** The version 1 idea record view of a stored idea. */
export function v2IdeaToRecord(idea: TrelvoV2IdeaShellInfo): TrelvoIdeaRecord {
  const title = idea.title ?? idea.ideaId;
  // Undefined fields are left out before the parse. Only an active idea names an experiment, the
  // first in its list, and the hypothesis falls back from note to title to id.
  return trelvoIdeaRecordSchema.parse(
    omitUndefinedProperties({
      schemaVersion: 1,
      id: idea.ideaId,
      title,
      hypothesis: idea.note ?? idea.title ?? idea.ideaId,
      status: v2IdeaStatusToRecordStatus(idea.status),
      activeExperimentId: idea.status === "active" ? idea.experimentIds[0] : undefined,
      currentSummary: idea.note ?? undefined,
      tags: [],
      evidenceRefs: [],
      createdAt: idea.createdAt,
      updatedAt: idea.updatedAt,
    }),
  );
}

/**
 * Missing, blank and non-text values all become null, so they give the same fingerprint.
 */
function fingerprintText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/** A dataset region as the baseline schema reads it: a number, or digit text (trimmed). */
export function readBaselineDatasetDomain(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  // Text has to be digits only: " 12 " reads as 12, while "-1" and "1.5" give null.
  if (typeof value === "string" && /^[0-9]+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return null;
}

function fingerprintNumber(value: unknown): number | null {
  return readBaselineDatasetDomain(value);
}

/** Compact JSON of the dataset's identity; `confirmed` is not part of it. */
export function baselineDatasetFingerprint(dataset: unknown): string {
  const data = isPlainRecord(dataset) ? dataset : {};
  const ref = isPlainRecord(data.netdiskRef) ? data.netdiskRef : null;
  // The literal fixes the key order, and with it the text, so reordering keys would change the
  // fingerprint of an unchanged dataset. Domain and path prefer the netdisk reference over the
  // top-level fields, and a reference without a scope type matches one that says "personal".
  return JSON.stringify({
    name: fingerprintText(data.name),
    domain: fingerprintNumber(ref?.domain) ?? fingerprintNumber(data.domain),
    path: fingerprintText(ref?.path) ?? fingerprintText(data.path),
    split: fingerprintText(data.split),
    netdiskRef:
      ref === null
        ? null
        : {
            provider: fingerprintText(ref.provider),
            domain: fingerprintNumber(ref.domain),
            scopeType: fingerprintText(ref.scopeType) ?? "personal",
            teamId: fingerprintNumber(ref.teamId),
            line: fingerprintText(ref.line),
            path: fingerprintText(ref.path),
            mountPath: fingerprintText(ref.mountPath),
            kind: fingerprintText(ref.kind) ?? "unknown",
          },
  });
}

export interface LegacyBaselineMetrics {
  primaryMetricId: string;
  metrics: Loose;
}

/** The primary metric id and whole object of a legacy baseline `metrics` block, if any. */
export function readLegacyBaselineMetrics(value: unknown): LegacyBaselineMetrics | null {
  if (!isPlainRecord(value) || !isPlainRecord(value.metrics)) return null;
  const metrics = value.metrics;
  const primary = isPlainRecord(metrics.primaryMetric) ? metrics.primaryMetric : {};
  // The id is looked for in `primaryMetricId`, then in the id and name of `primaryMetric`. If none
  // is found the whole block is answered with null, even if it holds other metrics.
  const primaryMetricId = firstTrimmedText(metrics.primaryMetricId, primary.id, primary.name);
  return primaryMetricId === undefined ? null : { primaryMetricId, metrics };
}

/** The fields a run's mirror opens a new experiment with: an idea's when the run names one, a baseline's otherwise. */
export function newMirroredExperimentBase(input: { experimentId: string; title?: unknown; baselineId?: unknown; ideaId?: unknown }): Loose {
  // Null counts as not naming an idea, the same as a missing field.
  const hasIdea = input.ideaId !== undefined && input.ideaId !== null;
  const title = typeof input.title === "string" && input.title.trim() !== "" ? input.title.trim() : input.experimentId;
  return {
    type: hasIdea ? "idea_experiment" : "baseline_reproduction",
    stage: hasIdea ? "idea" : "baseline",
    baselineId: input.baselineId ?? null,
    ideaId: input.ideaId ?? null,
    title,
  };
}
