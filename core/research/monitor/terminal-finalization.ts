// The end of a run under the monitor: a last refresh, the terminal metric check, the result from
// the training's summary file (or a bare outcome) and then the machine's finalization plan.
import type { TrelvoRunRecord } from "../../contracts/index.js";
import { stableStringify } from "../../agent/context/state/stable-json.js";
import { buildRecordedTerminalMetricDiagnostics } from "../metrics/metric-diagnostics.js";
import { repairTerminalRunMetrics } from "../metrics/terminal-metric-repair.js";
import type { MachineFinalizationExecutor } from "./machine-finalization.js";
import { isContinuingFinalizationPlan } from "./machine-finalization.js";
import { getDurableResultRelativePath, getRemoteRunResultSummary } from "./run-files.js";
import { appendLifecycleMonitorLogRef, fitOutsideText, isZavrinNodeReleasedStatus } from "./run-texts.js";
import { metricExtractorLineTimeoutMs, type RunUpdate } from "./run-update.js";
import type { MachineFinalizationRepository, RunMonitorReaders } from "./types.js";

export const resultSummaryEvidenceLabel = "Trelvo result summary evidence";

/**
 * Most of these texts end up in the reason field of a stored finalization. The two entries that
 * take a status are functions, so the stored text names the exact status the run ended with.
 */
export const finalizationReasons = {
  durableResultRecorded: "durable run result already recorded",
  missingSummaryPath: "result summary path is missing",
  recordingUnavailable: "automatic result recording is unavailable in this runtime",
  invalidSummary: "result-summary.json is missing or invalid",
  outcomeUnavailable: (status: string) => `run status is ${status}; terminal outcome recording is unavailable in this runtime`,
  outcomeRecorded: (status: string) => `terminal outcome recorded for run status ${status}`,
} as const;

/** The longest summary the result record takes. */
export const runResultSummaryLimit = 4000;

export const terminalOutcomeSummary = (status: string) =>
  `Run ended with terminal status ${status}; terminal outcome recorded before machine finalization.`;

/**
 * All fields are text, even for numeric metrics: metricValue turns numbers into strings before
 * they get here.
 */
export interface RunResultMetric {
  value: string;
  unit?: string;
  baseline?: string;
  delta?: string;
}

export interface RunResultEvidence {
  summary: string;
  metrics: Record<string, RunResultMetric>;
}

export interface RunResultInput {
  projectId: string;
  runId: string;
  experimentId?: string | undefined;
  baselineId?: string | undefined;
  ideaId?: string | undefined;
  status: string;
  metrics: Record<string, RunResultMetric>;
  logRefs: NonNullable<TrelvoRunRecord["logRefs"]>;
  summary: string;
  completedAt: string;
}

/**
 * The recording method is optional. When it is absent, both the succeeded and the non-succeeded
 * path store a blocked finalization instead of failing.
 */
export interface TerminalFinalizationRepository extends MachineFinalizationRepository {
  getProject(projectId: string): Promise<{ rootPath: string }>;
  /** With `unlessRecorded`, answers null and writes nothing when the run already lists its result. */
  recordRunResult?(input: RunResultInput, options?: { unlessRecorded?: boolean }): Promise<unknown>;
}

export interface TerminalRunFinalizationOptions {
  repository: TerminalFinalizationRepository;
  readers: RunMonitorReaders;
  clock: () => Date;
  machine: MachineFinalizationExecutor;
  refreshRunOnce(projectId: string, run: TrelvoRunRecord): Promise<TrelvoRunRecord>;
  /**
   * Callers carry on with the record this returns, not the one they passed in, so it has to
   * reflect the update for the next step to build on it.
   */
  writeRunUpdate(projectId: string, run: TrelvoRunRecord, update: RunUpdate): Promise<TrelvoRunRecord>;
  isRecoverableAttemptFailure(run: TrelvoRunRecord): boolean;
  isReleasedRun(run: TrelvoRunRecord): boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * Numbers become their JSON text, so 0.5 gives "0.5", while NaN and the infinities give undefined.
 * Strings are trimmed but not checked for being numeric, so "n/a" passes. Booleans, null and
 * objects give undefined.
 */
function metricValue(value: unknown): string | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? JSON.stringify(value) : undefined;
  return nonBlank(value);
}

/** The usable metrics of a summary file; every other entry is skipped. */
export function parseNumericMetrics(value: unknown): Record<string, RunResultMetric> {
  if (!isRecord(value)) return {};
  const metrics: Record<string, RunResultMetric> = {};
  for (const [name, entry] of Object.entries(value)) {
    // A bare number or string is shorthand for an entry with only a value: { acc: 0.91 } gives {
    // acc: { value: "0.91" } }.
    if (typeof entry === "number" || typeof entry === "string") {
      const text = metricValue(entry);
      if (text !== undefined) metrics[name] = { value: text };
      continue;
    }
    if (!isRecord(entry)) continue;
    // An object entry stands or falls with its value; a baseline or delta alone does not keep it.
    // For example { value: " 0.91 ", unit: "", baseline: 0.88 } becomes { value: "0.91", baseline:
    // "0.88" }, the blank unit being left out.
    const text = metricValue(entry.value);
    if (text === undefined) continue;
    const metric: RunResultMetric = { value: text };
    for (const field of ["unit", "baseline", "delta"] as const) {
      const extra = metricValue(entry[field]);
      if (extra !== undefined) metric[field] = extra;
    }
    metrics[name] = metric;
  }
  return metrics;
}

/** The result the training left in result-summary.json, or null when the file is not usable. */
export function parseRunResultEvidence(value: unknown): RunResultEvidence | null {
  if (!isRecord(value)) return null;
  // resultSummary is the fallback when summary is absent, blank or not a string. Without either
  // text the file counts as unusable, however good its metrics are.
  const text = nonBlank(value.summary) ?? nonBlank(value.resultSummary);
  if (text === undefined) return null;
  // At least one usable metric is needed as well: a file with a good summary and metrics of {} or
  // { acc: null } gives null, which finalizeResultEvidence stores as a blocked result.
  const metrics = parseNumericMetrics(value.metrics);
  // The training writes what it likes (a whole per-class report, say); the result record takes less.
  return Object.keys(metrics).length > 0 ? { summary: fitOutsideText(text, runResultSummaryLimit), metrics } : null;
}

type Orchestration = NonNullable<TrelvoRunRecord["orchestration"]>;
type Finalization = NonNullable<Orchestration["finalization"]>;

/** JSON text equality whatever the key order: a stored record and one built here order keys apart. */
function sameJson(a: unknown, b: unknown): boolean {
  // The trip through JSON drops keys whose value is undefined, so { a: 1, b: undefined } equals {
  // a: 1 }, just as it would once stored. Array order still counts.
  return stableStringify(JSON.parse(JSON.stringify(a)) as unknown) === stableStringify(JSON.parse(JSON.stringify(b)) as unknown);
}

/**
 * Adds the durable result path to those already listed, without blanks or repeats and in
 * first-seen order: ["a", "a", " "] with durable path "b" gives ["a", "b"]. Calling it again on
 * its own output changes nothing.
 */
function withResultPath(run: TrelvoRunRecord): string[] {
  const paths = [...(run.resultPaths ?? []), getDurableResultRelativePath(run)].filter((path) => path.trim() !== "");
  return [...new Set(paths)];
}

export class TerminalRunFinalization {
  private readonly options: TerminalRunFinalizationOptions;

  constructor(options: TerminalRunFinalizationOptions) {
    this.options = options;
  }

  private now(): string {
    return this.options.clock().toISOString();
  }

  /**
   * Builds the whole next orchestration value. Other fields of the existing one are carried over,
   * but finalization is replaced rather than merged, so a reason or summary path from an earlier
   * attempt disappears unless it is passed again.
   */
  private orchestration(run: TrelvoRunRecord, phase: Orchestration["phase"], finalization: Finalization): Orchestration {
    const base = run.orchestration ?? ({ schemaVersion: 1 } as Orchestration);
    // Keys set to undefined are removed, so the record has either a real value or no key at all.
    const cleaned = Object.fromEntries(Object.entries(finalization).filter(([, value]) => value !== undefined)) as Finalization;
    return { ...base, schemaVersion: base.schemaVersion ?? 1, phase, attempt: base.attempt ?? 1, updatedAt: this.now(), finalization: cleaned } as Orchestration;
  }

  async finalizeTerminalRun(projectId: string, run: TrelvoRunRecord): Promise<TrelvoRunRecord> {
    // A cancelled run whose node is already reported released is taken as it stands; any other run
    // is refreshed first, so that the later steps judge its latest state.
    const refreshed =
      run.status === "cancelled" && isZavrinNodeReleasedStatus(run.connectionHealth?.nodeStatus) ? run : await this.options.refreshRunOnce(projectId, run);
    // This check must come before any recording: a recoverable failure is not the end of the run,
    // and a terminal result or a release here would close it too early.
    if (this.options.isRecoverableAttemptFailure(refreshed)) return refreshed;
    const checked = await this.ensureTerminalMetrics(projectId, refreshed);
    return this.finalizeResultAndRelease(projectId, checked);
  }

  /**
   * Only succeeded runs with a metric extractor are handled. The repair result is folded into the
   * extractor's diagnostics and the log references, and the updated record is returned for the
   * result step.
   */
  async ensureTerminalMetrics(projectId: string, run: TrelvoRunRecord): Promise<TrelvoRunRecord> {
    const extractor = run.metricExtractor;
    if (run.status !== "succeeded" || !extractor) return run;
    const project = await this.options.repository.getProject(projectId);
    const result = await repairTerminalRunMetrics({ projectRootPath: project.rootPath, run, now: this.options.clock, timeoutMs: metricExtractorLineTimeoutMs });
    const diagnostics = buildRecordedTerminalMetricDiagnostics(extractor.diagnostics, result);
    const nextExtractor = { ...extractor, diagnostics };
    const nextLogRefs = appendLifecycleMonitorLogRef(run.logRefs, result.summary);
    // Nothing is written when the check changed nothing, which keeps repeated passes from
    // producing needless updates. Missing logRefs count as an empty list here.
    if (sameJson(nextLogRefs, run.logRefs ?? []) && sameJson(nextExtractor, extractor)) return run;
    return this.options.writeRunUpdate(projectId, run, { metricExtractor: nextExtractor, logRefs: nextLogRefs });
  }

  /**
   * Runs without a remote node have no machine to finalize and come back untouched, with no result
   * recorded here.
   */
  async finalizeResultAndRelease(projectId: string, run: TrelvoRunRecord): Promise<TrelvoRunRecord> {
    if (!run.remoteNodeId) return run;
    // With the machine already gone, only its finalization plan is brought into line. The run
    // record is returned unchanged and no result is recorded on this path.
    if (this.options.isReleasedRun(run)) {
      await this.reconcileReleasedTerminalRunFinalization(projectId, run);
      return run;
    }
    // The result step is awaited before the machine is handed over, because the summary file is
    // read from the remote side. A blocked result does not stop the hand-over; a thrown error
    // does, leaving the machine for a later attempt.
    const recorded = run.status === "succeeded" ? await this.finalizeResultEvidence(projectId, run) : await this.finalizeTerminalOutcome(projectId, run);
    return this.options.machine.releaseTerminalRunNode(projectId, recorded);
  }

  /**
   * Tries the cheapest answer first: an already recorded state, then a listed durable result, and
   * only then a remote read. Each missing prerequisite ends in a stored blocked state with its
   * reason, and the phase stays at evidence_synced, so a later call tries again.
   */
  async finalizeResultEvidence(projectId: string, run: TrelvoRunRecord): Promise<TrelvoRunRecord> {
    if (run.orchestration?.phase === "result_recorded" || run.orchestration?.finalization?.resultRecordStatus === "recorded") return run;
    const durable = await this.markDurableResultRecorded(projectId, run);
    if (durable) return durable;
    const summaryPath = getRemoteRunResultSummary(run);
    // Shared exit for all blocked cases. withPath tells whether the summary path is stored too, so
    // a reader of the record can see which file was expected.
    const blocked = (reason: string, withPath: boolean) =>
      this.options.writeRunUpdate(projectId, run, {
        orchestration: this.orchestration(run, "evidence_synced", {
          evidenceStatus: "missing",
          resultRecordStatus: "blocked",
          ...(withPath && summaryPath ? { resultSummaryPath: summaryPath } : {}),
          reason,
        }),
      });
    if (!summaryPath) return blocked(finalizationReasons.missingSummaryPath, false);
    const read = this.options.readers.readRemoteJsonFile;
    // The method is taken off its object here, so it is bound to keep its this when called below.
    const record = this.options.repository.recordRunResult?.bind(this.options.repository);
    if (!read || !record) return blocked(finalizationReasons.recordingUnavailable, true);
    let summary: unknown;
    try {
      summary = await read({ projectId, run, remotePath: summaryPath });
    } catch (error) {
      // A file that does not decode (caught half written, say) is an invalid summary; a failed
      // connection or copy is still the poll's failure.
      if (!(error instanceof SyntaxError)) throw error;
      summary = null;
    }
    // The null set after a syntax error also lands here, so undecodable and incomplete files share
    // one reason.
    const evidence = parseRunResultEvidence(summary);
    if (!evidence) return blocked(finalizationReasons.invalidSummary, true);
    // The agent's completion may have landed during the read; its result is the one kept.
    const written = await record(
      {
        ...this.resultKey(projectId, run),
        status: "succeeded",
        metrics: evidence.metrics,
        logRefs: [...(run.logRefs ?? []), { kind: "remote_job", path: summaryPath, summary: resultSummaryEvidenceLabel }],
        summary: evidence.summary,
        completedAt: this.now(),
      },
      { unlessRecorded: true },
    );
    // Null means another writer listed a result first. The evidence parsed here is then dropped
    // and no paths are written from this older copy of the run.
    if (written === null) return this.markResultRecorded(projectId, run);
    // The phase moves only after the result is stored. If recording throws, the run is not marked
    // as recorded and the next pass can repeat the step; unlessRecorded prevents a second result
    // if the first one did get through.
    return this.options.writeRunUpdate(projectId, run, {
      resultPaths: withResultPath(run),
      orchestration: this.orchestration(run, "result_recorded", { evidenceStatus: "complete", resultRecordStatus: "recorded", resultSummaryPath: summaryPath }),
    });
  }

  /** A result already written (by the agent's completion, say) is kept: only the phase moves on. */
  private async markDurableResultRecorded(projectId: string, run: TrelvoRunRecord): Promise<TrelvoRunRecord | undefined> {
    if (!(run.resultPaths ?? []).includes(getDurableResultRelativePath(run))) return undefined;
    return this.markResultRecorded(projectId, run);
  }

  private markResultRecorded(projectId: string, run: TrelvoRunRecord): Promise<TrelvoRunRecord> {
    // The run as held may predate the listing of the result: the store keeps an ended run's list.
    return this.options.writeRunUpdate(projectId, run, {
      orchestration: this.orchestration(run, "result_recorded", {
        evidenceStatus: "complete",
        resultRecordStatus: "recorded",
        reason: finalizationReasons.durableResultRecorded,
      }),
    });
  }

  private resultKey(projectId: string, run: TrelvoRunRecord) {
    return { projectId, runId: run.id, experimentId: run.experimentId, baselineId: run.baselineId, ideaId: run.ideaId };
  }

  /**
   * Counterpart of finalizeResultEvidence for runs that did not succeed. It reads no remote file
   * and records just the outcome, with empty metrics and the run's existing log references.
   */
  async finalizeTerminalOutcome(projectId: string, run: TrelvoRunRecord): Promise<TrelvoRunRecord> {
    if (run.orchestration?.phase === "result_recorded") return run;
    const durable = await this.markDurableResultRecorded(projectId, run);
    if (durable) return durable;
    const record = this.options.repository.recordRunResult?.bind(this.options.repository);
    if (!record) {
      return this.options.writeRunUpdate(projectId, run, {
        orchestration: this.orchestration(run, "technically_finished", {
          evidenceStatus: "missing",
          resultRecordStatus: "blocked",
          reason: finalizationReasons.outcomeUnavailable(run.status),
        }),
      });
    }
    // The recorded status is narrowed to cancelled, failed or blocked; every other status is
    // stored as blocked. The original status still appears in the summary and in the reason.
    const status = run.status === "cancelled" || run.status === "failed" ? run.status : "blocked";
    const written = await record(
      {
        ...this.resultKey(projectId, run),
        status,
        metrics: {},
        logRefs: [...(run.logRefs ?? [])],
        summary: terminalOutcomeSummary(run.status),
        completedAt: this.now(),
      },
      { unlessRecorded: true },
    );
    if (written === null) return this.markResultRecorded(projectId, run);
    return this.options.writeRunUpdate(projectId, run, {
      resultPaths: withResultPath(run),
      orchestration: this.orchestration(run, "result_recorded", {
        evidenceStatus: "complete",
        resultRecordStatus: "recorded",
        reason: finalizationReasons.outcomeRecorded(run.status),
      }),
    });
  }

  /**
   * Settles a plan left over once the machine is already released, trying three outcomes in order:
   * the pause succeeded, the machine executor confirms the release, or the plan is cancelled.
   * Cancelling must come last, or a pause that did work would be stored as cancelled.
   */
  async reconcileReleasedTerminalRunFinalization(projectId: string, run: TrelvoRunRecord): Promise<void> {
    const repo = this.options.repository;
    const plan = (await repo.getZavrinMachineFinalizationPlan?.(projectId, run.id)) ?? null;
    if (!plan) return;
    // Spread into both updates below so that a failure stored by an earlier attempt does not
    // linger on a plan that is now settled.
    const cleared = { failureCode: null, failureMessage: null, failureRetryable: false };
    if (plan.action === "pause_instance" && plan.status === "running") {
      const state = await repo.getZavrinPausedMachineState?.(projectId, run.id);
      if (state?.status === "paused") {
        // expectedStatus names the status this decision was based on, so the repository can tell
        // when the plan has moved on in the meantime.
        await repo.updateZavrinMachineFinalizationPlan?.({ projectId, runId: run.id, status: "succeeded", expectedStatus: "running", reason: "pause_succeeded", ...cleared });
        return;
      }
    }
    // The quick save itself releases the machine: a pause asked of the provider is confirmed, not cancelled.
    if (await this.options.machine.confirmReleasedRunPause(projectId, run, plan)) return;
    // A failed plan counts as open only when its failure is retryable. Plans that succeeded, were
    // cancelled or failed for good keep their stored status.
    const open = plan.status === "awaiting_user_decision" || plan.status === "pending" || plan.status === "running" || (plan.status === "failed" && plan.failureRetryable === true);
    if (!open) return;
    await repo.updateZavrinMachineFinalizationPlan?.({ projectId, runId: run.id, status: "cancelled", expectedStatus: plan.status, reason: "run_already_released", ...cleared });
  }

  /**
   * Polling goes on only while the stored plan is a continuing one. A recoverable failure stops it
   * before the plan is looked up.
   */
  async shouldContinueTerminalPolling(projectId: string, run: TrelvoRunRecord): Promise<boolean> {
    if (this.options.isRecoverableAttemptFailure(run)) return false;
    return isContinuingFinalizationPlan(await this.options.repository.getZavrinMachineFinalizationPlan?.(projectId, run.id));
  }
}
