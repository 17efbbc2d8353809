/*
 * The records of the extracted-metric cache: the committed state, the pending transaction that
 * stands in for it while the metric file changes, their atomic write and the undo of an
 * interrupted change.
 */
import { randomBytes } from "node:crypto";
import { rename, rm } from "node:fs/promises";
import { errorMessage, isPlainRecord } from "../../contracts/index.js";
import { atomicTemporaryFilePath, noteOwnFileChange } from "../../common/atomic-write.js";
import {
  assertNoSymlinkInTrelvoMutationPath,
  copyTrelvoManagedFile,
  errorCode,
  resolveTrelvoManagedPath,
  ProjectPathIntegrityError,
  readTrelvoManagedFile,
  truncateTrelvoManagedFile,
  writeTrelvoManagedFile,
} from "../../agent/tools/integrity/index.js";

export type LogMetricCacheErrorKind = "extractor" | "cache_persistence";

export class LogMetricCacheError extends Error {
  override readonly name = "LogMetricCacheError";
  readonly kind: LogMetricCacheErrorKind;

  constructor(kind: LogMetricCacheErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.kind = kind;
  }
}

export const corruptedMetricCacheTransactionMessage = "指标缓存事务记录已损坏，已停止覆盖现有 evidence";
export const metricCacheRecoveryFailedPrefix = "指标缓存事务恢复失败：";
export const missingResetBackupPathMessage = "Metric cache reset transaction is missing its backup path";

/** SHA-256 (hex) of the `length` log bytes right before `processedBytes`. */
export interface ProcessedLogFingerprint {
  length: number;
  sha256: string;
}

export interface ExtractedMetricCacheState {
  schemaVersion: 1;
  runId: string;
  sourceLogPath: string;
  sourceSize: number;
  processedBytes: number;
  lineCarry: string;
  extractorScriptPath: string;
  extractorScriptHash: string;
  extractorRevision: number | null;
  extractorState: Record<string, unknown>;
  metricEventCount: number;
  updatedAt: string;
  /**
   * Tells a log replaced by another one of at least the same size from the one processed; states
   * written before it existed have none and are taken as they are.
   */
  processedFingerprint?: ProcessedLogFingerprint;
}

export interface PendingMetricCacheTransaction {
  schemaVersion: 2;
  transaction: "pending";
  operation: "append" | "reset";
  previousMetricsSize: number | null;
  backupPath: string | null;
  previousState: ExtractedMetricCacheState | null;
  nextState: ExtractedMetricCacheState;
}

/** Left by an undo that had no earlier state to restore; reads as no state. */
export const noMetricCacheStateMarker = Object.freeze({ schemaVersion: 0 as const });

// Test hooks: production code never sets them.
export interface MetricCacheTestSeams {
  /** Replaces the rename of the atomic write. */
  rename?: (from: string, to: string) => Promise<void>;
  /** Runs after each of persist steps 2 to 6 completes; a throw fails the persist there. */
  afterPersistStep?: (step: number, statePath: string) => Promise<void> | void;
}

export const metricCacheTestSeams: MetricCacheTestSeams = {};

export function setMetricCacheTestSeams(seams: MetricCacheTestSeams): void {
  delete metricCacheTestSeams.rename;
  delete metricCacheTestSeams.afterPersistStep;
  Object.assign(metricCacheTestSeams, seams);
}

const isText = (value: unknown): value is string => typeof value === "string";
const isNumber = (value: unknown): value is number => typeof value === "number";

function isProcessedLogFingerprint(value: unknown, processedBytes: number): value is ProcessedLogFingerprint {
  return (
    isPlainRecord(value) &&
    Number.isSafeInteger(value.length) &&
    (value.length as number) >= 0 &&
    (value.length as number) <= processedBytes &&
    isText(value.sha256) &&
    /^[0-9a-f]{64}$/.test(value.sha256)
  );
}

export function isExtractedMetricCacheState(value: unknown): value is ExtractedMetricCacheState {
  if (!isPlainRecord(value) || value.schemaVersion !== 1) return false;
  const revision = value.extractorRevision;
  return (
    isText(value.runId) &&
    isText(value.sourceLogPath) &&
    isNumber(value.sourceSize) &&
    isNumber(value.processedBytes) &&
    isText(value.lineCarry) &&
    isText(value.extractorScriptPath) &&
    isText(value.extractorScriptHash) &&
    (revision === null || (isNumber(revision) && Number.isInteger(revision))) &&
    isPlainRecord(value.extractorState) &&
    isNumber(value.metricEventCount) &&
    isText(value.updatedAt) &&
    (value.processedFingerprint === undefined || isProcessedLogFingerprint(value.processedFingerprint, value.processedBytes))
  );
}

export function isPendingMetricCacheTransaction(value: unknown): value is PendingMetricCacheTransaction {
  if (!isPlainRecord(value) || value.schemaVersion !== 2) return false;
  const size = value.previousMetricsSize;
  return (
    value.transaction === "pending" &&
    (value.operation === "append" || value.operation === "reset") &&
    (size === null || (Number.isSafeInteger(size) && (size as number) >= 0)) &&
    (value.backupPath === null || isText(value.backupPath)) &&
    (value.previousState === null || isExtractedMetricCacheState(value.previousState)) &&
    isExtractedMetricCacheState(value.nextState)
  );
}

function randomHex(): string {
  return randomBytes(6).toString("hex");
}

const swapCodes = new Set(["EACCES", "EBUSY", "EPERM"]);

function renameFile(from: string, to: string): Promise<void> {
  return metricCacheTestSeams.rename ? metricCacheTestSeams.rename(from, to) : rename(from, to);
}

/**
 * Renames `temporaryPath` onto `targetPath`. A target that is open elsewhere (Windows) refuses
 * the rename; then it is moved aside first and removed once the new file is in place.
 */
export async function renameWithExistingFileFallback(
  projectRootPath: string,
  temporaryPath: string,
  targetPath: string,
): Promise<void> {
  // The process's own change: the bash tool's state watch must not blame a command running now.
  noteOwnFileChange(targetPath);
  try {
    await renameFile(temporaryPath, targetPath);
    return;
  } catch (error) {
    const code = errorCode(error);
    if (code === undefined || !swapCodes.has(code)) throw error;
  }
  const aside = `${targetPath}.${Date.now()}.${randomHex()}.replace-backup`;
  await assertNoSymlinkInTrelvoMutationPath(projectRootPath, aside);
  noteOwnFileChange(aside);
  await renameFile(targetPath, aside);
  try {
    await renameFile(temporaryPath, targetPath);
  } catch (error) {
    await renameFile(aside, targetPath).catch(() => undefined);
    throw error;
  }
  await rm(aside, { force: true }).catch(() => undefined);
}

function asPersistenceError(error: unknown): Error {
  if (error instanceof ProjectPathIntegrityError || error instanceof LogMetricCacheError) return error;
  return new LogMetricCacheError("cache_persistence", errorMessage(error), { cause: error });
}

/**
 * Writes `value` as two-space JSON with a final newline: a temporary file beside the target,
 * then a rename, so a reader sees the old record or the new one whole. The temporary name is the
 * shared one of the atomic writer, whose leftovers project open removes.
 */
export async function writeJsonAtomic(projectRootPath: string, targetPath: string, value: unknown): Promise<void> {
  let temporary: string | undefined;
  let renamed = false;
  try {
    // The temporary file's own write makes and checks the directories they share; the target is
    // checked right before the rename.
    const target = resolveTrelvoManagedPath(projectRootPath, targetPath);
    temporary = atomicTemporaryFilePath(target, randomHex());
    await writeTrelvoManagedFile(projectRootPath, temporary, `${JSON.stringify(value, null, 2)}\n`, "create");
    await assertNoSymlinkInTrelvoMutationPath(projectRootPath, target);
    await renameWithExistingFileFallback(projectRootPath, temporary, target);
    renamed = true;
  } catch (error) {
    if (temporary !== undefined && !renamed) await rm(temporary, { force: true }).catch(() => undefined);
    throw asPersistenceError(error);
  }
}

export type MetricCacheStateRecord = ExtractedMetricCacheState | PendingMetricCacheTransaction;

/** The state file's record; nothing for a missing file, text that is not JSON, or another shape. */
export async function readCacheStateFile(
  projectRootPath: string,
  statePath: string,
): Promise<MetricCacheStateRecord | undefined> {
  let text: string;
  try {
    text = await readTrelvoManagedFile(projectRootPath, statePath);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (isExtractedMetricCacheState(value) || isPendingMetricCacheTransaction(value)) return value;
  // A damaged pending record may stand for a half-changed metric file: stop rather than guess.
  if (isPlainRecord(value) && value.schemaVersion === 2) {
    throw new LogMetricCacheError("cache_persistence", corruptedMetricCacheTransactionMessage);
  }
  return undefined;
}

/** The committed state, after undoing an interrupted change when the file holds a pending record. */
export async function readAndRecoverCacheState(
  projectRootPath: string,
  metricsPath: string,
  statePath: string,
): Promise<ExtractedMetricCacheState | undefined> {
  const record = await readCacheStateFile(projectRootPath, statePath);
  if (record === undefined || record.schemaVersion === 1) return record;
  try {
    if (record.operation === "reset" && record.previousMetricsSize !== null) {
      if (record.backupPath === null || record.backupPath === "") throw new Error(missingResetBackupPathMessage);
      await copyTrelvoManagedFile(projectRootPath, record.backupPath, metricsPath);
    } else {
      try {
        await truncateTrelvoManagedFile(projectRootPath, metricsPath, record.previousMetricsSize ?? 0);
      } catch (error) {
        if (!(errorCode(error) === "ENOENT" && record.previousMetricsSize === null)) throw error;
      }
    }
    await writeJsonAtomic(projectRootPath, statePath, record.previousState ?? noMetricCacheStateMarker);
    return record.previousState ?? undefined;
  } catch (error) {
    if (error instanceof ProjectPathIntegrityError) throw error;
    throw new LogMetricCacheError("cache_persistence", `${metricCacheRecoveryFailedPrefix}${errorMessage(error)}`, {
      cause: error,
    });
  }
}

