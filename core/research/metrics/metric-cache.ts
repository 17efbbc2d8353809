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
  type GuardedFileHandle,
} from "../../agent/tools/integrity/index.js";
import { KeyedChains } from "../../agent/store/coordination/keyed-chains.js";
import {
  LogMetricCacheError,
  metricCacheTestSeams,
  readAndRecoverCacheState,
  writeJsonAtomic,
  type ExtractedMetricCacheState,
  type PendingMetricCacheTransaction,
  type ProcessedLogFingerprint,
} from "./metric-cache-records.js";
import type { ChunkedLogMetricExtractionRequest } from "./chunked-extraction.js";
import { formatLogMetricPointsAsJsonl } from "./metric-points.js";
import { getExtractedLogMetricCacheBackupPath, getExtractedLogMetricCacheStatePath } from "./run-files.js";
import { runLogMetricExtraction } from "./worker-host.js";

export const missingMetricExtractorMessage = "Metric extractor is missing";
export const defaultMetricCacheLineTimeoutMs = 25;
/** Log bytes before the processed position that the state's fingerprint covers, at most. */
export const processedLogFingerprintBytes = 4096;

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
  /** Bytes one update reads at most; the extraction's own limit when left out. */
  maxBytesPerInvocation?: number;
  /**
   * The log is finished: a last line without a line break is extracted too. Only for a run that
   * has ended; a live log's last line may still be half written.
   */
  finalLog?: boolean;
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
  /**
   * The log's fingerprint where the previous state took its own (same end, same length); absent
   * when that state has none or the log is shorter.
   */
  processedFingerprint?: ProcessedLogFingerprint;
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
    (previous.processedFingerprint !== undefined && !sameFingerprint(previous.processedFingerprint, current.processedFingerprint)) ||
    previous.extractorScriptPath !== current.extractorScriptPath ||
    previous.extractorScriptHash !== current.extractorScriptHash ||
    previous.extractorRevision !== current.extractorRevision
  );
}

function sameFingerprint(a: ProcessedLogFingerprint, b: ProcessedLogFingerprint | undefined): boolean {
  return b !== undefined && a.length === b.length && a.sha256 === b.sha256;
}

/** The fingerprint of the `length` bytes that end at `end`; a short read hashes what it got. */
async function fingerprintBefore(handle: GuardedFileHandle, end: number, length: number): Promise<ProcessedLogFingerprint> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, end - length + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return { length, sha256: createHash("sha256").update(buffer.subarray(0, filled)).digest("hex") };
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
    const scriptHash = hashMetricExtractorScript(script);
    // One handle for the size, both fingerprints and the extraction's span: a log replaced after
    // it opened leaves a fingerprint of the old file, so the next update starts over.
    const { reset, base, startOffset, size, extraction, fingerprint } = await withTrelvoManagedReadHandle(root, logPath, async (handle, stats) => {
      const size = stats.size;
      const identity: MetricCacheIdentity = {
        runId: run.id,
        sourceLogPath: logPath,
        sourceSize: size,
        extractorScriptPath: spec.scriptPath,
        extractorScriptHash: scriptHash,
        extractorRevision: spec.revision ?? null,
        ...(previous?.processedFingerprint !== undefined && previous.processedBytes <= size
          ? { processedFingerprint: await fingerprintBefore(handle, previous.processedBytes, previous.processedFingerprint.length) }
          : {}),
      };
      const metricEventsExist = (await metricFileSize(root, metricsPath)) !== null;
      const reset = shouldResetCache(previous, identity, metricEventsExist);
      const base = reset || previous === undefined ? makeInitialState(identity, now()) : previous;
      const startOffset = reset ? 0 : Math.min(base.processedBytes, size);
      // A finished log's unfinished last line waits for no line break: it is handed over as it is.
      const finalLine = options.finalLog === true && base.lineCarry !== "";
      let extraction: LogMetricExtractionResult;
      if (size <= startOffset && !finalLine) {
        extraction = {
          points: [],
          state: base.extractorState,
          bytesConsumed: 0,
          lineCarry: base.lineCarry,
          diagnostics: { byteLimitReached: false, timeBudgetExceeded: false },
        };
      } else {
        const request: ChunkedLogMetricExtractionRequest = {
          logPath,
          script,
          startOffset,
          endOffset: size,
          lineCarry: base.lineCarry,
          state: base.extractorState,
          limits: {
            lineTimeoutMs: timeoutMs,
            ...(options.maxBytesPerInvocation !== undefined ? { maxBytesPerInvocation: options.maxBytesPerInvocation } : {}),
          },
          sessionKey: statePath,
          ...(options.finalLog === true ? { finalLog: true } : {}),
        };
        try {
          extraction = await runLogMetricExtraction(request);
        } catch (error) {
          throw new LogMetricCacheError("extractor", errorMessage(error), { cause: error });
        }
      }
      const processed = startOffset + extraction.bytesConsumed;
      const fingerprint = await fingerprintBefore(handle, processed, Math.min(processedLogFingerprintBytes, processed));
      return { reset, base, startOffset, size, extraction, fingerprint };
    });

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
      extractorScriptHash: scriptHash,
      extractorRevision: spec.revision ?? null,
      extractorState: extractorStateObject(extraction.state),
      metricEventCount: totalEventCount,
      updatedAt: now().toISOString(),
      processedFingerprint: fingerprint,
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
