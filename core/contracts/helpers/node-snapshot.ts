import { isPlainRecord } from "../records/conventions.js";

export interface ZavrinNodeSnapshot {
  id: string;
  status?: number;
  subject?: string;
}

/** The newest environment snapshot of a machine detail reply: the last list element only. */
export function extractLatestZavrinNodeSnapshot(reply: unknown): ZavrinNodeSnapshot | null {
  if (!isPlainRecord(reply) || !isPlainRecord(reply.userNode)) return null;
  const snapshots = reply.userNode.snapshots;
  if (!Array.isArray(snapshots) || snapshots.length === 0) return null;
  const latest: unknown = snapshots[snapshots.length - 1];
  if (!isPlainRecord(latest)) return null;
  const rawId = latest.id ?? latest.snapshotId;
  const id = rawId === undefined || rawId === null ? "" : String(rawId).trim();
  if (id === "") return null;
  const snapshot: ZavrinNodeSnapshot = { id };
  if (typeof latest.status === "number") snapshot.status = latest.status;
  if (typeof latest.subject === "string") snapshot.subject = latest.subject;
  else if (typeof latest.snapshot_subject === "string") snapshot.subject = latest.snapshot_subject;
  return snapshot;
}
