/*
 * Derives what a group row reports from its child rows, without touching the store: a status by
 * fixed precedence, sums of bytes and speed, and the newest update time.
 */
import type { FsTransferStatus, FsTransferTask } from "./transfer-store.js";

function aggregateStatus(row: FsTransferTask, children: readonly FsTransferTask[]): FsTransferStatus {
  if (row.status === "failed") return "failed";
  const has = (status: FsTransferStatus) => children.some((child) => child.status === status);
  const all = (status: FsTransferStatus) => children.every((child) => child.status === status);
  // Active children outrank failed ones: with one child failed and one queued the group still
  // reads queued, and turns failed only when nothing runs or waits.
  if (has("running")) return "running";
  if (has("queued")) return "queued";
  if (has("failed")) return "failed";
  if (all("completed")) return "completed";
  if (all("cancelled")) return "cancelled";
  if (has("paused")) return "paused";
  // Only completed and cancelled children: part of the group never arrived.
  return "failed";
}

/** A group as reported: values derived from its children, never written back. */
export function aggregateTransferGroup(row: FsTransferTask, children: readonly FsTransferTask[]): FsTransferTask {
  // An empty list must not reach aggregateStatus: `every` holds for no elements, so a group
  // without children would read completed.
  if (children.length === 0) return row;
  const status = aggregateStatus(row, children);
  let updatedAt = row.updatedAt;
  for (const child of children) if (child.updatedAt > updatedAt) updatedAt = child.updatedAt;
  // The row's own message wins when its generation failed; otherwise the first failed child
  // supplies it.
  const errorMessage = row.status === "failed" ? row.errorMessage : (children.find((child) => child.status === "failed")?.errorMessage ?? "");
  return {
    ...row,
    status,
    totalBytes: children.reduce((sum, child) => sum + child.totalBytes, 0),
    transferredBytes: children.reduce((sum, child) => sum + child.transferredBytes, 0),
    speedBps: children.reduce((sum, child) => sum + (child.status === "running" ? child.speedBps : 0), 0),
    childCount: children.length,
    errorMessage,
    updatedAt,
  };
}
