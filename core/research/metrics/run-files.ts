/*
 * Where a run's files lie in the state directory and on the machine. The run monitor, the
 * metric cache and the evidence module all name run files through these.
 */
import { dirname, join } from "node:path";
import { trelvoPathSegmentIdSchema, trelvoRemoteLifecycleStatusFile, type TrelvoRunRecord } from "../../contracts/index.js";
import { resolveTrelvoManagedPath } from "../../agent/tools/integrity/index.js";

export const invalidRunStorageIdMessage = "Invalid Trelvo run storage id";
export const extractedLogMetricCacheStateFileName = "metrics-extractor-state.json";
export const extractedLogMetricCacheBackupFileName = "metrics-extractor-transaction.backup";

export type RunStorageIdentity = Pick<TrelvoRunRecord, "id" | "experimentId">;

/** The directory name of a run's files: its experiment id, else its own id. */
export function getRunStorageId(run: RunStorageIdentity): string {
  const id: unknown = run.experimentId ?? run.id;
  const parsed = trelvoPathSegmentIdSchema.safeParse(id);
  // The schema trims; an id that only passes once trimmed would name another directory.
  if (!parsed.success || parsed.data !== id) throw new Error(invalidRunStorageIdMessage);
  return parsed.data;
}

export function getRunLogRelativePath(storageId: string, fileName = "train.log"): string {
  return `experiments/${storageId}/logs/${fileName}`;
}

export function getRunMetricRelativePath(storageId: string): string {
  return getRunLogRelativePath(storageId, "metrics.jsonl");
}

export function getRunArtifactRelativePath(storageId: string, fileName: string): string {
  return `experiments/${storageId}/artifacts/${fileName}`;
}

/** A remote directory (or the file itself) as the path of `fileName` in it; nothing for no path. */
export function normalizeRemoteRunFilePath(path: string | null | undefined, fileName: string): string | undefined {
  if (typeof path !== "string" || path === "") return undefined;
  if (path.endsWith(`/${fileName}`)) return path;
  return `${path.replace(/\/+$/, "")}/${fileName}`;
}

export function remoteLifecycleStatusPath(remoteLogsPath: string | null | undefined): string | undefined {
  return normalizeRemoteRunFilePath(remoteLogsPath, trelvoRemoteLifecycleStatusFile);
}

export interface RunExtractedMetricPaths {
  storageId: string;
  metricsRelativePath: string;
  metricsPath: string;
}

export function getRunExtractedMetricPaths(projectRootPath: string, run: RunStorageIdentity): RunExtractedMetricPaths {
  const storageId = getRunStorageId(run);
  const metricsRelativePath = getRunMetricRelativePath(storageId);
  return { storageId, metricsRelativePath, metricsPath: resolveTrelvoManagedPath(projectRootPath, metricsRelativePath) };
}

export function getExtractedLogMetricCacheStatePath(metricsPath: string): string {
  return join(dirname(metricsPath), extractedLogMetricCacheStateFileName);
}

export function getExtractedLogMetricCacheBackupPath(metricsPath: string): string {
  return join(dirname(metricsPath), extractedLogMetricCacheBackupFileName);
}
