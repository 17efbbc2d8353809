/*
 * What happens to a run's metrics around a change of its extractor settings and at the end of a
 * succeeded run: whether to regenerate, the terminal repair from the final log, and the
 * diagnosis of a cache that stays empty. Failures become results with a next action.
 */
import {
  errorMessage,
  isPlainRecord,
  isTrelvoLogMetricExtractorScriptPath,
  isTrelvoRunTerminalStatus,
  trelvoLogMetricExtractorScriptPathMessage,
  type TrelvoLogMetricExtractorSpec,
  type TrelvoRunRecord,
} from "../../contracts/index.js";
import {
  errorCode,
  readTrelvoManagedFile,
  readTrelvoManagedFileTail,
  resolveTrelvoManagedPath,
} from "../../agent/tools/integrity/index.js";
import {
  defaultMetricCacheLineTimeoutMs,
  hashMetricExtractorScript,
  missingMetricExtractorMessage,
  updateExtractedLogMetricCache,
  type MetricCacheUpdateResult,
  type UpdateExtractedLogMetricCacheOptions,
} from "./metric-cache.js";
import {
  buildErrorDiagnostics,
  classifyFailure,
  getSuccessfulMetricExtractionCount,
  nextActionForKind,
  type RecordableMetricCheck,
} from "./metric-diagnostics.js";
import { findMetricLikeLogLines } from "./metric-points.js";
import { LogMetricCacheError } from "./metric-cache-records.js";
import { getExtractedLogMetricCacheStatePath, getRunExtractedMetricPaths, getRunStorageId, getRunLogRelativePath } from "./run-files.js";
import { runLogMetricProbe } from "./worker-host.js";

/**
 * Bounds how much log text the diagnosis reads and hands to the probe. A verdict of no match
 * therefore speaks for this tail only; metric lines further up a longer log are not seen.
 */
export const terminalMetricDiagnosticTailBytes = 64_000;
const maxCandidateLines = 5;

/**
 * In this module only the terminal repair reads status, to tell the cache update whether the log
 * is final, so a caller asking just for the regeneration decision may leave it out.
 */
export type TerminalMetricRun = Pick<TrelvoRunRecord, "id" | "experimentId" | "metricExtractor" | "localLogsPath"> &
  Partial<Pick<TrelvoRunRecord, "status">>;

/**
 * hasExistingCache tells what was known when the decision fell and is not a separate look at the
 * disk: spec_changed answers false before the state file is read, and an earlier successful
 * extraction answers true without reading it.
 */
export interface MetricRegenerationDecision {
  shouldRegenerate: boolean;
  reason: "unchanged" | "spec_changed" | "initial_generation" | "script_hash_changed" | "forced_probe";
  hasExistingCache: boolean;
}

/**
 * cache is set once the update has completed, even when no events came out and a diagnosis
 * follows; it is absent when a guard or the update itself failed.
 */
export interface TerminalMetricRepairResult extends RecordableMetricCheck {
  cache?: MetricCacheUpdateResult;
}

type Spec = TrelvoLogMetricExtractorSpec | null | undefined;

/**
 * Copies before sorting, because sort works in place and would reorder the array held by the spec.
 * A missing list becomes an empty one, so the two compare as equal.
 */
const sortedIds = (ids: readonly string[] | undefined) => [...(ids ?? [])].sort();

/**
 * Compares only what decides the extraction: script path, revision and the metric ids regardless
 * of order. ["loss", "acc"] against ["acc", "loss"] is no change, while a newly added extractor is
 * one. A removed extractor counts as unchanged, since nothing is left to regenerate with.
 */
export function didMetricExtractorChange(previous: Spec, next: Spec): boolean {
  if (!next) return false;
  if (!previous) return true;
  if (previous.scriptPath !== next.scriptPath) return true;
  if ((previous.revision ?? null) !== (next.revision ?? null)) return true;
  const before = sortedIds(previous.metricIds);
  const after = sortedIds(next.metricIds);
  // The length test has to come first: the index walk covers only the earlier list, so ["loss"]
  // against ["loss", "lr"] would otherwise find no difference.
  return before.length !== after.length || before.some((id, index) => id !== after[index]);
}

export interface ShouldRegenerateRunMetricsOptions {
  projectRootPath: string;
  run: TerminalMetricRun;
  previous?: Spec;
  next?: Spec;
}

/**
 * Turns a missing file into an empty string, which the caller takes as a first generation; an
 * existing but empty file goes the same way. Other read errors are passed on and end in the
 * caller's catch as forced_probe.
 */
async function readOptional(projectRootPath: string, path: string): Promise<string> {
  try {
    return await readTrelvoManagedFile(projectRootPath, path);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return "";
    throw error;
  }
}

/** Reads only the script and the state file; never fails. */
export async function shouldRegenerateRunMetrics(options: ShouldRegenerateRunMetricsOptions): Promise<MetricRegenerationDecision> {
  const { projectRootPath, run, previous, next } = options;
  try {
    if (!next) return { shouldRegenerate: false, reason: "unchanged", hasExistingCache: false };
    // A successful extraction recorded in either spec settles the answer before the two are
    // compared, so a changed revision or script path no longer leads to regeneration here.
    if (getSuccessfulMetricExtractionCount(previous) > 0 || getSuccessfulMetricExtractionCount(next) > 0) {
      return { shouldRegenerate: false, reason: "unchanged", hasExistingCache: true };
    }
    if (didMetricExtractorChange(previous, next)) return { shouldRegenerate: true, reason: "spec_changed", hasExistingCache: false };
    // The path is checked before it is used for reading, so a spec with an illegal script path is
    // left alone and does not fall through to forced_probe.
    if (!isTrelvoLogMetricExtractorScriptPath(next.scriptPath)) {
      return { shouldRegenerate: false, reason: "unchanged", hasExistingCache: false };
    }
    const scriptHash = hashMetricExtractorScript(await readTrelvoManagedFile(projectRootPath, next.scriptPath));
    const { metricsPath } = getRunExtractedMetricPaths(projectRootPath, run);
    const text = await readOptional(projectRootPath, getExtractedLogMetricCacheStatePath(metricsPath));
    if (text === "") return { shouldRegenerate: true, reason: "initial_generation", hasExistingCache: false };
    const parsed: unknown = JSON.parse(text);
    // Valid JSON that is not a plain object is treated as an empty record. Both members are then
    // undefined, the comparison below fails and the cache is regenerated.
    const record = isPlainRecord(parsed) ? parsed : {};
    // A pending transaction carries neither member, so it counts as changed.
    if (record.extractorScriptPath !== next.scriptPath || record.extractorScriptHash !== scriptHash) {
      return { shouldRegenerate: true, reason: "script_hash_changed", hasExistingCache: true };
    }
    return { shouldRegenerate: false, reason: "unchanged", hasExistingCache: true };
  } catch {
    // An unreadable script, a state file with broken JSON or any other failure leads to
    // regeneration, because nothing could confirm that the cache matches the script.
    return { shouldRegenerate: true, reason: "forced_probe", hasExistingCache: false };
  }
}

/** The run's local training log, absolute. */
export function resolveDefaultTrainLogPath(projectRootPath: string, run: Pick<TrelvoRunRecord, "id" | "experimentId" | "localLogsPath">): string {
  // Accepts either the log file or its directory: "runs/a/logs/" becomes "runs/a/logs/train.log",
  // while "runs/a/stdout.log" is kept. Trailing slashes go first, as the suffix test would miss a
  // file name followed by one.
  if (typeof run.localLogsPath === "string") {
    const logs = run.localLogsPath.replace(/\/+$/, "");
    const log = logs.endsWith("/train.log") || logs.endsWith("/stdout.log") ? logs : `${logs}/train.log`;
    return resolveTrelvoManagedPath(projectRootPath, log);
  }
  return resolveTrelvoManagedPath(projectRootPath, getRunLogRelativePath(getRunStorageId(run)));
}

export interface RepairTerminalRunMetricsOptions {
  projectRootPath: string;
  run: TerminalMetricRun;
  logPath?: string;
  metricsPath?: string;
  now?: () => Date;
  /** Time limit per log line, for the update and the probe. */
  timeoutMs?: number;
  /** Bytes one cache update reads at most; the extraction's own limit when left out. */
  maxBytesPerInvocation?: number;
}

/**
 * Takes nextAction and the diagnostics from the same kind so that they agree. The stored no-match
 * count is handed on without adding one, since a failed check says nothing about whether the log
 * matches.
 */
function errorResult(
  checkedAt: string,
  error: unknown,
  kind: ReturnType<typeof classifyFailure>,
  summary: string,
  noMatchCount: number,
): TerminalMetricRepairResult {
  return {
    status: "error",
    checkedAt,
    regenerated: false,
    nextAction: nextActionForKind(kind),
    summary,
    diagnostics: buildErrorDiagnostics(checkedAt, error, noMatchCount, kind),
  };
}

/**
 * Runs in a fixed order: check the extractor, bring the cache up to the end of the log, then judge
 * by the total number of events. Only a total of zero leads to the diagnosis, which runs the
 * script again on the log's tail.
 */
export async function repairTerminalRunMetrics(options: RepairTerminalRunMetricsOptions): Promise<TerminalMetricRepairResult> {
  const { projectRootPath, run } = options;
  const now = options.now ?? (() => new Date());
  // Taken once, before any work, so the result and its diagnostics carry the same time however
  // long the update runs.
  const checkedAt = now().toISOString();
  const spec = run.metricExtractor;
  if (!spec) {
    return errorResult(
      checkedAt,
      missingMetricExtractorMessage,
      "missing_extractor",
      "Run 未配置 metricExtractor，无法从 train.log 重新生成指标。",
      0,
    );
  }
  const current = spec.diagnostics;
  const noMatchCount = current?.consecutiveNoMatchCount ?? 0;
  // What the polls stored says only whether they saw events; the count is the cache's.
  const extractedWhileRunning = getSuccessfulMetricExtractionCount(spec) > 0;
  if (!isTrelvoLogMetricExtractorScriptPath(spec.scriptPath)) {
    return errorResult(
      checkedAt,
      trelvoLogMetricExtractorScriptPathMessage,
      "extractor",
      "metricExtractor.scriptPath 非法，无法重新生成指标。",
      noMatchCount,
    );
  }
  // Resolved here so that a bad path fails the call instead of becoming a result.
  const logPath = options.logPath === undefined ? resolveDefaultTrainLogPath(projectRootPath, run) : resolveTrelvoManagedPath(projectRootPath, options.logPath);
  // Like the log path, this is resolved outside the try below, so a rejected path throws to the
  // caller.
  const metricsPath =
    options.metricsPath === undefined
      ? getRunExtractedMetricPaths(projectRootPath, run).metricsPath
      : resolveTrelvoManagedPath(projectRootPath, options.metricsPath);

  let cache: MetricCacheUpdateResult;
  try {
    cache = await updateWholeLog({
      projectRootPath,
      run,
      logPath,
      metricsPath,
      now,
      timeoutMs: options.timeoutMs,
      maxBytesPerInvocation: options.maxBytesPerInvocation,
      finalLog: isTrelvoRunTerminalStatus(run.status),
    });
  } catch (error) {
    const kind = classifyFailure(error);
    if (kind === "missing_log") {
      return errorResult(checkedAt, error, kind, "终态 train.log 不可用，无法重新生成指标。", noMatchCount);
    }
    const prefix = kind === "extractor" ? "指标提取器执行失败：" : "终态指标重生成失败：";
    return errorResult(checkedAt, error, kind, `${prefix}${errorMessage(error)}`, noMatchCount);
  }

  const total = cache.totalEventCount;
  if (total > 0) {
    // True when the cache was rebuilt or gained events in this call. With 120 stored events, no
    // reset and none appended it is false; with 3 appended it is true.
    const regenerated = cache.reset || cache.appendedEventCount > 0;
    // What the polls stored stays beside the check when they had extracted it already.
    const matched = (summary: string, kept: Partial<typeof current>) => ({
      status: "matching" as const,
      checkedAt,
      regenerated,
      summary,
      diagnostics: {
        ...kept,
        status: "matching" as const,
        lastCheckedAt: checkedAt,
        lastMatchedAt: checkedAt,
        lastScannedLogBytes: cache.sourceBytes,
        lastExtractedPointCount: total,
        consecutiveNoMatchCount: 0,
      },
      cache,
    });
    // The stored diagnostics are spread first, so the fresh fields override them. After a reset
    // they are dropped, because they described the cache that has just been replaced.
    if (extractedWhileRunning && !cache.reset) return matched(`运行过程中已正常生成 ${total} 条指标事件，终态无需重新修复 extractor。`, current);
    return matched(
      cache.reset ? `已用最终 train.log 按当前 extractor 重新生成 ${total} 条指标事件。` : `终态指标检查通过，当前共 ${total} 条指标事件。`,
      {},
    );
  }
  // Passes the count as stored; the diagnosis adds one itself when the script finds nothing, so
  // adding here would count the same check twice.
  const diagnosis = await diagnoseEmptyMetrics({
    projectRootPath,
    spec,
    logPath,
    checkedAt,
    consecutiveNoMatchCount: noMatchCount,
    timeoutMs: options.timeoutMs,
  });
  // With no events in the cache, only a reset can count as regeneration. The cache is returned as
  // well, so the caller still sees how far the log was read.
  return { ...diagnosis, regenerated: cache.reset, cache };
}

/**
 * Cache updates until the log is read to its end: one update stops at its byte or time limit,
 * so the next goes on while the processed position still moves. The counts cover all of them.
 */
async function updateWholeLog(options: UpdateExtractedLogMetricCacheOptions): Promise<MetricCacheUpdateResult> {
  let result = await updateExtractedLogMetricCache(options);
  let reset = result.reset;
  let appended = result.appendedEventCount;
  while (result.diagnostics.byteLimitReached || result.diagnostics.timeBudgetExceeded) {
    // Kept to detect a standstill. Going from 4000 to 6000 bytes is progress; after a reset the
    // position is compared with 0, so 500 is progress too, although it is below 4000. Without this
    // test, an update that hits its limit without advancing would be repeated forever.
    const before = result.processedBytes;
    const next = await updateExtractedLogMetricCache(options);
    // A cache that started over in between counts from its own start.
    appended = next.reset ? next.appendedEventCount : appended + next.appendedEventCount;
    // Stays true once any of the updates has reset the cache, even if later ones merely append.
    reset ||= next.reset;
    const moved = next.processedBytes > (next.reset ? 0 : before);
    result = next;
    if (!moved) break;
  }
  // Totals and positions come from the last update, while reset and the appended count cover the
  // whole loop: 300 and then 200 events give 500, but a reset that appends 50 after them gives 50.
  return { ...result, reset, appendedEventCount: appended };
}

export interface DiagnoseEmptyMetricsOptions {
  projectRootPath: string;
  spec: TrelvoLogMetricExtractorSpec;
  logPath: string;
  checkedAt: string;
  /** The stored no-match count, before this diagnosis. */
  consecutiveNoMatchCount: number;
  timeoutMs?: number;
}

/**
 * Handles both line endings and skips the empty piece after a final newline, so "a\r\n\nb\n"
 * counts 2. A line holding only spaces is counted.
 */
function countNonEmptyLines(text: string): number {
  let count = 0;
  for (const line of text.split(/\r?\n/)) if (line !== "") count += 1;
  return count;
}

/** Why a cache stayed empty, from the last 64000 bytes of the final log. */
export async function diagnoseEmptyMetrics(options: DiagnoseEmptyMetricsOptions): Promise<Omit<TerminalMetricRepairResult, "regenerated" | "cache">> {
  const { projectRootPath, spec, logPath, checkedAt } = options;
  const timeoutMs = options.timeoutMs ?? defaultMetricCacheLineTimeoutMs;
  try {
    const script = await readTrelvoManagedFile(projectRootPath, spec.scriptPath);
    const tail = await readTrelvoManagedFileTail(projectRootPath, logPath, terminalMetricDiagnosticTailBytes);
    const scannedBytes = tail.bytesRead;
    // In the extraction worker: a script stuck in a native built-in call costs the worker only.
    const points = await runLogMetricProbe({ script, text: tail.text, maxPoints: 1, timeoutMs }).catch((error: unknown) => {
      // A script that throws, or a worker killed at its time-out, is the script's failure.
      throw new LogMetricCacheError("extractor", errorMessage(error), { cause: error });
    });
    // A single point is enough to show that the script can read this log, so the advice is to run
    // the regeneration again and leave the script as it is.
    if (points.length > 0) {
      const nextAction = "regenerate_metrics_from_final_log";
      return {
        status: "missing_metrics",
        checkedAt,
        nextAction,
        summary: "最终 log 可提取指标，但 metrics 缓存仍为空；请再次触发终态重生成。",
        diagnostics: {
          status: "error",
          lastCheckedAt: checkedAt,
          lastError: "metrics cache remained empty after a successful extractor probe",
          // A cut tail is not the whole log; its size would read as the log's.
          ...(tail.truncated ? {} : { lastScannedLogBytes: scannedBytes }),
          lastExtractedPointCount: points.length,
          consecutiveNoMatchCount: 0,
          nextAction,
        },
      };
    }
    // Reached only when the script ran without error and found nothing. Lines that look like
    // metrics then decide whether the script needs revising or the log itself needs inspecting.
    const candidateLines = findMetricLikeLogLines(tail.text, maxCandidateLines);
    // Grows only when a completed probe finds no point: a stored 2 becomes 3. A successful probe
    // sets it to 0, and a failure passes it on unchanged.
    const noMatchCount = options.consecutiveNoMatchCount + 1;
    const lineCount = countNonEmptyLines(tail.text);
    if (candidateLines.length > 0) {
      const nextAction = "revise_metric_extractor";
      return {
        status: "needs_revision",
        checkedAt,
        nextAction,
        summary: "成功实验结束后指标仍为空；最终 log 含指标样例，请修复 extractor 并递增 revision 后重新生成。",
        diagnostics: {
          status: "needs_revision",
          lastCheckedAt: checkedAt,
          lastScannedLogBytes: scannedBytes,
          lastScannedLineCount: lineCount,
          lastExtractedPointCount: 0,
          consecutiveNoMatchCount: noMatchCount,
          candidateLines,
          revisionHint: `Update ${spec.scriptPath} against the final train.log, then increment metricExtractor.revision with trelvo_run_record to regenerate metrics.`,
          nextAction,
        },
      };
    }
    const nextAction = "inspect_final_train_log";
    return {
      status: "missing_metrics",
      checkedAt,
      nextAction,
      summary: "成功实验结束后指标仍为空，且最终 log 未发现可识别的指标行。",
      diagnostics: {
        status: "no_match_yet",
        lastCheckedAt: checkedAt,
        lastScannedLogBytes: scannedBytes,
        lastScannedLineCount: lineCount,
        lastExtractedPointCount: 0,
        consecutiveNoMatchCount: noMatchCount,
        nextAction,
      },
    };
  } catch (error) {
    // Probe failures arrive already wrapped as extractor errors, whereas failed reads of the
    // script or log arrive as thrown, so the next action can differ between them.
    const kind = classifyFailure(error);
    return {
      status: "error",
      checkedAt,
      nextAction: nextActionForKind(kind),
      summary: `终态指标诊断失败：${errorMessage(error)}`,
      diagnostics: buildErrorDiagnostics(checkedAt, error, options.consecutiveNoMatchCount, kind),
    };
  }
}
