// Where a run's evidence files lie on its machine and in the state directory.
import { resolveTrelvoManagedPath } from "../../agent/tools/integrity/index.js";
import type { TrelvoRunRecord } from "../../contracts/index.js";
import { getRunArtifactRelativePath, getRunLogRelativePath, getRunMetricRelativePath, getRunStorageId, normalizeRemoteRunFilePath, remoteLifecycleStatusPath } from "../metrics/run-files.js";

/**
 * Replaces whatever error the path resolver raised, so callers see one message for a rejected
 * path.
 */
export const invalidProjectFilePathMessage = "Invalid project file path";

export type EvidenceRun = Pick<
  TrelvoRunRecord,
  | "id"
  | "experimentId"
  | "title"
  | "status"
  | "backend"
  | "remoteNodeId"
  | "stdoutLogPath"
  | "metricEventsPath"
  | "remoteLogsPath"
  | "remoteArtifactsPath"
  | "resultSummaryPath"
  | "localLogsPath"
  | "metricExtractor"
  | "logRefs"
>;

/** The last segment of `stdoutLogPath`, else "train.log". */
export function getRunLogFileName(run: Pick<TrelvoRunRecord, "stdoutLogPath">): string {
  // A path ending in a slash yields an empty last segment, which the next line treats like a
  // missing path: "/p/out.log" gives "out.log", "/p/logs/" gives "train.log".
  const segment = typeof run.stdoutLogPath === "string" ? run.stdoutLogPath.split("/").pop() : undefined;
  return segment ? segment : "train.log";
}

/**
 * An explicit path on the run wins. The `||` makes an empty string count as unset, so the location
 * then comes from the remote logs path; the result can still be undefined.
 */
export function remoteRunLogPath(run: EvidenceRun): string | undefined {
  return run.stdoutLogPath || normalizeRemoteRunFilePath(run.remoteLogsPath, "train.log");
}

export function remoteRunMetricPath(run: EvidenceRun): string | undefined {
  return run.metricEventsPath || normalizeRemoteRunFilePath(run.remoteLogsPath, "metrics.jsonl");
}

/**
 * Falls back to the artifacts path, unlike the log and the metric file, which fall back to the
 * logs path.
 */
export function remoteRunResultSummaryPath(run: EvidenceRun): string | undefined {
  return run.resultSummaryPath || normalizeRemoteRunFilePath(run.remoteArtifactsPath, "result-summary.json");
}

export { remoteLifecycleStatusPath };

/** "train.log" the log, "metrics.jsonl" the metric file, any other name the result summary. */
export function remoteRunFilePath(run: EvidenceRun, fileName: string): string | undefined {
  // Matches the fixed name, not the result of getRunLogFileName: for a run logging to "out.log", a
  // caller still passes "train.log" to get that log's path.
  if (fileName === "train.log") return remoteRunLogPath(run);
  if (fileName === "metrics.jsonl") return remoteRunMetricPath(run);
  return remoteRunResultSummaryPath(run);
}

/** State-relative destination of a file synced under `localName`. */
export function syncDestinationRelativePath(run: EvidenceRun, localName: string): string {
  // The directory is chosen by storage id and the category by file name. Metrics and the result
  // summary have their own places, and any other name lands among the logs.
  const storageId = getRunStorageId(run);
  if (localName === "metrics.jsonl") return getRunMetricRelativePath(storageId);
  if (localName === "result-summary.json") return getRunArtifactRelativePath(storageId, localName);
  return getRunLogRelativePath(storageId, localName);
}

/**
 * Every local path built from run fields passes through here, because those fields are record data
 * and the resolver is what ties them to the project root. The resolver's own error is dropped.
 */
function resolveLocal(projectRootPath: string, relativePath: string): string {
  try {
    return resolveTrelvoManagedPath(projectRootPath, relativePath);
  } catch {
    throw new Error(invalidProjectFilePathMessage);
  }
}

/** Absolute local training log of the run. */
export function localRunLogPath(projectRootPath: string, run: EvidenceRun): string {
  const name = getRunLogFileName(run);
  // The recorded local logs path comes first; the storage-id location is used only when
  // normalising yields nothing. Both use the same file name, so the name follows the run's stdout
  // path either way.
  const relative = normalizeRemoteRunFilePath(run.localLogsPath, name) ?? getRunLogRelativePath(getRunStorageId(run), name);
  return resolveLocal(projectRootPath, relative);
}

/** Absolute local metric file of the run. */
export function localRunMetricPath(projectRootPath: string, run: EvidenceRun): string {
  // Same precedence as the log, but the file name is fixed.
  const relative = normalizeRemoteRunFilePath(run.localLogsPath, "metrics.jsonl") ?? getRunMetricRelativePath(getRunStorageId(run));
  return resolveLocal(projectRootPath, relative);
}
