// Where the monitor finds a run's files on its machine and in the state directory.
import { resolveTrelvoManagedPath } from "../../agent/tools/integrity/index.js";
import type { TrelvoRunRecord } from "../../contracts/index.js";
import { getRunStorageId, normalizeRemoteRunFilePath } from "../metrics/run-files.js";

/**
 * Just the fields these helpers read, so a caller need not hold a full run record.
 */
type PathRun = Pick<
  TrelvoRunRecord,
  "id" | "experimentId" | "stdoutLogPath" | "remoteLogsPath" | "localLogsPath" | "metricExtractor" | "resultSummaryPath" | "remoteArtifactsPath"
>;

const fileNamedEnding = /\/(?:train\.log|stdout\.log|metrics\.jsonl)$/;
const withoutTrailingSlashes = (path: string) => path.replace(/\/+$/, "");

/** The path cut before its last "/", or nothing when no "/" follows its first character. */
function directoryOf(path: string): string | undefined {
  // "/a/b/" gives "/a"; "/a" and "a" give undefined, since the last slash is at 0 or missing.
  const trimmed = withoutTrailingSlashes(path);
  const cut = trimmed.lastIndexOf("/");
  return cut > 0 ? trimmed.slice(0, cut) : undefined;
}

/**
 * An explicit stdout path wins over the one derived from the log directory.
 */
export function getRemoteRunLogFile(run: PathRun): string | undefined {
  return run.stdoutLogPath || normalizeRemoteRunFilePath(run.remoteLogsPath, "train.log");
}

export function getRemoteRunLogDirectory(run: PathRun): string | undefined {
  if (!run.remoteLogsPath) return undefined;
  const trimmed = withoutTrailingSlashes(run.remoteLogsPath);
  // A path that names a file gives no directory: "/x/logs/" becomes "/x/logs", but
  // "/x/logs/train.log" gives undefined.
  return fileNamedEnding.test(trimmed) ? undefined : trimmed;
}

/** Only runs without an extractor copy the machine's metric file; the others derive it. */
export function getRemoteRunMetricFile(run: PathRun): string | undefined {
  if (run.metricExtractor) return undefined;
  return normalizeRemoteRunFilePath(getRemoteRunLogDirectory(run), "metrics.jsonl");
}

export function getRemoteRunResultSummary(run: PathRun): string | undefined {
  return run.resultSummaryPath || normalizeRemoteRunFilePath(run.remoteArtifactsPath, "result-summary.json");
}

export function getLocalRunLogFile(run: PathRun): string | undefined {
  return normalizeRemoteRunFilePath(run.localLogsPath, "train.log");
}

/**
 * The path of a copy just made wins over the stored one. A stored path may name a file or a
 * directory: "logs/r1/train.log" and "logs/r1/" both give "logs/r1".
 */
export function getLocalLogDirectory(run: PathRun, syncedPath?: string | null): string | undefined {
  if (syncedPath) return directoryOf(syncedPath);
  if (!run.localLogsPath) return undefined;
  const trimmed = withoutTrailingSlashes(run.localLogsPath);
  return fileNamedEnding.test(trimmed) ? directoryOf(trimmed) : trimmed;
}

/** State-relative metric file of the run. */
export function getLocalMetricRelativePath(run: PathRun, syncedPath?: string | null): string {
  // The fallback under the run's storage id guarantees a path even for a run with no local logs
  // recorded.
  return normalizeRemoteRunFilePath(getLocalLogDirectory(run, syncedPath), "metrics.jsonl") ?? `experiments/${getRunStorageId(run)}/logs/metrics.jsonl`;
}

export function resolveLocalMetricPath(projectRootPath: string, run: PathRun, syncedPath?: string | null): string {
  return resolveTrelvoManagedPath(projectRootPath, getLocalMetricRelativePath(run, syncedPath));
}

/**
 * isRecoverableAttemptFailure looks for this exact string in resultPaths, so a change of format
 * would make ended attempts look as if they still wait for repair.
 */
export function getDurableResultRelativePath(run: Pick<TrelvoRunRecord, "id" | "experimentId">): string {
  return `experiments/${getRunStorageId(run)}/result.json`;
}
