/*
 * A run's metric file as a cache of its training log: each update extracts only the bytes the
 * log gained since the last one and appends their events; a changed log or extractor starts it
 * over. Every change of the metric file is a two-phase transaction (see metric-cache-records.ts).
 */
import { createHash } from "node:crypto";
import {
  errorMessage,
  isPlainRecord,
  isTrelvoLogMetricExtractorScriptPath,
  toTransferSafeJson,
  trelvoLogMetricExtractorScriptPathMessage,
  type LogMetricExtractionResult,
  type TrelvoRunRecord,
} from "../../contracts/index.js";
import {
  assertNoSymlinkInTrelvoMutationPath,
  copyTrelvoManagedFile,
  errorCode,
  ProjectPathIntegrityError,
  readTrelvoManagedFile,
  resolveTrelvoManagedPath,
  withTrelvoManagedReadHandle,
  writeTrelvoManagedFile,
} from "../../agent/tools/integrity/index.js";
import { KeyedChains } from "../../agent/store/coordination/keyed-chains.js";
import {
  LogMetricCacheError,
  metricCacheTestSeams,
  readAndRecoverCacheState,
  writeJsonAtomic,
  type ExtractedMetricCacheState,
  type PendingMetricCacheTransaction,
} from "./metric-cache-records.js";
import { formatLogMetricPointsAsJsonl } from "./metric-points.js";
import { getExtractedLogMetricCacheBackupPath, getExtractedLogMetricCacheStatePath } from "./run-files.js";
import { runLogMetricExtraction } from "./worker-host.js";

export const missingMetricExtractorMessage = "Metric extractor is missing";
export const defaultMetricCacheLineTimeoutMs = 25;

export type MetricCacheRun = Pick<TrelvoRunRecord, "id" | "metricExtractor">;

export interface UpdateExtractedLogMetricCacheOptions {
  projectRootPath: string;
  run: MetricCacheRun;
  /** State-directory paths (relative to `.trelvo/`, starting with ".trelvo/", or absolute inside it). */
  logPath: string;
  metricsPath: string;
  /** Defaults to the state file beside the metric file. */
  statePath?: string;
  now?: () => Date;
  /** Time limit per log line, in milliseconds. */
  timeoutMs?: number;
}

export interface MetricCacheUpdateResult {
  metricsPath: string;
  statePath: string;
  sourceBytes: number;
  processedBytes: number;
  appendedEventCount: number;
  totalEventCount: number;
  reset: boolean;
  diagnostics: { byteLimitReached: boolean; timeBudgetExceeded: boolean };
}

/** What the current run, log and script say the cache must have been built from. */
export interface MetricCacheIdentity {
  runId: string;
  sourceLogPath: string;
  sourceSize: number;
  extractorScriptPath: string;
  extractorScriptHash: string;
  extractorRevision: number | null;
}

export function hashMetricExtractorScript(script: string): string {
  return createHash("sha256").update(script, "utf8").digest("hex");
}

/**
 * `metricEventsExist` says whether the metric file is there now. A state that counts events or
 * bytes without it belongs to an earlier attempt whose files a retry archived: the state file
 * stays behind, and every commit of ours leaves the metric file in place.
 */
export function shouldResetCache(
  previous: ExtractedMetricCacheState | undefined,
  current: MetricCacheIdentity,
  metricEventsExist = true,
): boolean {
  if (previous === undefined) return true;
  return (
    (!metricEventsExist && (previous.metricEventCount > 0 || previous.processedBytes > 0)) ||
    previous.runId !== current.runId ||
    previous.sourceLogPath !== current.sourceLogPath ||
    previous.processedBytes > current.sourceSize ||
    previous.extractorScriptPath !== current.extractorScriptPath ||
    previous.extractorScriptHash !== current.extractorScriptHash ||
    previous.extractorRevision !== current.extractorRevision
  );
}

export function makeInitialState(current: MetricCacheIdentity, now: Date): ExtractedMetricCacheState {
  return {
    schemaVersion: 1,
    runId: current.runId,
    sourceLogPath: current.sourceLogPath,
    sourceSize: 0,
    processedBytes: 0,
    lineCarry: "",
    extractorScriptPath: current.extractorScriptPath,
    extractorScriptHash: current.extractorScriptHash,
    extractorRevision: current.extractorRevision,
    extractorState: {},
    metricEventCount: 0,
    updatedAt: now.toISOString(),
  };
}

export interface PersistExtractedMetricsRequest {
  projectRootPath: string;
  metricsPath: string;
  statePath: string;
  previousState: ExtractedMetricCacheState | undefined;
  nextState: ExtractedMetricCacheState;
  reset: boolean;
  /** The event lines, joined by "\n" without a final one; empty for none. */
  lines: string;
}

async function metricFileSize(projectRootPath: string, metricsPath: string): Promise<number | null> {
  try {
    return await withTrelvoManagedReadHandle(projectRootPath, metricsPath, (_handle, stats) => stats.size);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
}

export async function persistExtractedMetricsAndState(request: PersistExtractedMetricsRequest): Promise<void> {
  const { projectRootPath: root, metricsPath, statePath, nextState, reset, lines } = request;
  if (!reset && lines === "") {
    await writeJsonAtomic(root, statePath, nextState);
    return;
  }
  const step = async (done: number) => metricCacheTestSeams.afterPersistStep?.(done, statePath);
  try {
    const previousMetricsSize = await metricFileSize(root, metricsPath);
    await step(2);
    let backupPath: string | null = null;
    if (reset && previousMetricsSize !== null) {
      const backup = resolveTrelvoManagedPath(root, getExtractedLogMetricCacheBackupPath(metricsPath));
      await copyTrelvoManagedFile(root, metricsPath, backup);
      backupPath = backup;
    }
    await step(3);
    const pending: PendingMetricCacheTransaction = {
      schemaVersion: 2,
      transaction: "pending",
      operation: reset ? "reset" : "append",
      previousMetricsSize,
      backupPath,
      previousState: request.previousState ?? null,
      nextState,
    };
    await writeJsonAtomic(root, statePath, pending);
    await step(4);
    const text = lines === "" ? "" : `${lines}\n`;
    await writeTrelvoManagedFile(root, metricsPath, text, reset ? "replace" : "append");
    await step(5);
    await writeJsonAtomic(root, statePath, nextState);
    await step(6);
  } catch (error) {
    let recoveryError: unknown;
    try {
      await readAndRecoverCacheState(root, metricsPath, statePath);
    } catch (undoError) {
      recoveryError = undoError;
    }
    if (error instanceof ProjectPathIntegrityError) throw error;
    const message = recoveryError === undefined ? errorMessage(error) : `${errorMessage(error)}；${errorMessage(recoveryError)}`;
    throw new LogMetricCacheError("cache_persistence", message, { cause: error });
  }
}

// Two updates of one state file must not interleave between their steps; each waits for the
// one before it. Only this process is covered: one back end owns a project at a time.
const updateChains = new KeyedChains();

function extractorStateObject(state: unknown): Record<string, unknown> {
  const copy = toTransferSafeJson(state, {});
  return isPlainRecord(copy) ? copy : {};
}

export async function updateExtractedLogMetricCache(options: UpdateExtractedLogMetricCacheOptions): Promise<MetricCacheUpdateResult> {
  const { projectRootPath: root, run } = options;
  const spec = run.metricExtractor;
  if (!spec) throw new Error(missingMetricExtractorMessage);
  if (!isTrelvoLogMetricExtractorScriptPath(spec.scriptPath)) {
    throw new LogMetricCacheError("extractor", trelvoLogMetricExtractorScriptPathMessage);
  }
  const logPath = resolveTrelvoManagedPath(root, options.logPath);
  const metricsPath = resolveTrelvoManagedPath(root, options.metricsPath);
  const statePath = resolveTrelvoManagedPath(root, options.statePath ?? getExtractedLogMetricCacheStatePath(metricsPath));
  const scriptPath = resolveTrelvoManagedPath(root, spec.scriptPath);
  const now = options.now ?? (() => new Date());
  const timeoutMs = options.timeoutMs ?? defaultMetricCacheLineTimeoutMs;

  return updateChains.run(statePath, async () => {
    const previous = await readAndRecoverCacheState(root, metricsPath, statePath);
    for (const path of [logPath, metricsPath, statePath, scriptPath]) await assertNoSymlinkInTrelvoMutationPath(root, path);

    let script: string;
    try {
      script = await readTrelvoManagedFile(root, scriptPath);
    } catch (error) {
      if (error instanceof ProjectPathIntegrityError) throw error;
      throw new LogMetricCacheError("extractor", errorMessage(error), { cause: error });
    }
    const identity: MetricCacheIdentity = {
      runId: run.id,
      sourceLogPath: logPath,
      sourceSize: await withTrelvoManagedReadHandle(root, logPath, (_handle, stats) => stats.size),
      extractorScriptPath: spec.scriptPath,
      extractorScriptHash: hashMetricExtractorScript(script),
      extractorRevision: spec.revision ?? null,
    };
    const size = identity.sourceSize;
    const metricEventsExist = (await metricFileSize(root, metricsPath)) !== null;
    const reset = shouldResetCache(previous, identity, metricEventsExist);
    const base = reset || previous === undefined ? makeInitialState(identity, now()) : previous;
    const startOffset = reset ? 0 : Math.min(base.processedBytes, size);

    let extraction: LogMetricExtractionResult;
    if (size <= startOffset) {
      extraction = {
        points: [],
        state: base.extractorState,
        bytesConsumed: 0,
        lineCarry: base.lineCarry,
        diagnostics: { byteLimitReached: false, timeBudgetExceeded: false },
      };
    } else {
      try {
        extraction = await runLogMetricExtraction({
          logPath,
          script,
          startOffset,
          endOffset: size,
          lineCarry: base.lineCarry,
          state: base.extractorState,
          limits: { lineTimeoutMs: timeoutMs },
          sessionKey: statePath,
        });
      } catch (error) {
        throw new LogMetricCacheError("extractor", errorMessage(error), { cause: error });
      }
    }

    const lines = formatLogMetricPointsAsJsonl(run.id, extraction.points);
    const totalEventCount = extraction.points.length + (reset ? 0 : base.metricEventCount);
    const nextState: ExtractedMetricCacheState = {
      schemaVersion: 1,
      runId: run.id,
      sourceLogPath: logPath,
      sourceSize: size,
      processedBytes: startOffset + extraction.bytesConsumed,
      lineCarry: extraction.lineCarry,
      extractorScriptPath: spec.scriptPath,
      extractorScriptHash: identity.extractorScriptHash,
      extractorRevision: identity.extractorRevision,
      extractorState: extractorStateObject(extraction.state),
      metricEventCount: totalEventCount,
      updatedAt: now().toISOString(),
    };
    await persistExtractedMetricsAndState({
      projectRootPath: root,
      metricsPath,
      statePath,
      previousState: previous,
      nextState,
      reset,
      lines,
    });
    return {
      metricsPath,
      statePath,
      sourceBytes: size,
      processedBytes: nextState.processedBytes,
      appendedEventCount: extraction.points.length,
      totalEventCount,
      reset,
      diagnostics: { ...extraction.diagnostics },
    };
  });
}
