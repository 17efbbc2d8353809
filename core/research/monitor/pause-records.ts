// What a pause reads and keeps: the node detail's released and snapshot states, the quick save's
// receipt, the paused-state listing and the key of one pause request.
import { trimmedText } from "../../contracts/index.js";
import { isZavrinNodeReleasedStatus, isZavrinNodeRunningStatus } from "./run-texts.js";
import type { PausedMachineStateRecord, RunMonitorNodeDetail } from "./types.js";

export function isReleasedDetail(detail: RunMonitorNodeDetail): boolean {
  return isZavrinNodeReleasedStatus(detail.status) || isZavrinNodeReleasedStatus(detail.nodeStatus);
}

export function nodeStorageOf(detail: RunMonitorNodeDetail): Record<string, unknown> | undefined {
  const storage = detail.nodeStorage;
  return typeof storage === "object" && storage !== null && !Array.isArray(storage) ? (storage as Record<string, unknown>) : undefined;
}

/** The snapshot failure the node detail reports, if any. */
export function getPauseFailureMessage(detail: RunMonitorNodeDetail): string | undefined {
  const status = nodeStorageOf(detail)?.status;
  if (typeof status === "string" && /failed|error|aborted|cancelled/i.test(status)) return `Zavrin temporary snapshot reported ${status}`;
  if (typeof status === "number" && status < 0) return `Zavrin temporary snapshot reported status ${status}`;
  if (status === 2 && isZavrinNodeRunningStatus(detail.status || detail.nodeStatus)) return "Zavrin temporary snapshot failed and the source instance resumed running";
  return undefined;
}

/** What the node module's pause answers: the machine as it was read just before the quick save. */
export type PauseReceipt = {
  displayId?: unknown;
  restorePayload?: unknown;
  resumeAgentId?: unknown;
  hardwareQty?: unknown;
  nodeStorage?: unknown;
  expireTime?: unknown;
};

/** The receipt's fields a restore needs, kept in case the provider forgets the node before a detail is read again. */
export function receiptRestoreFields(receipt: PauseReceipt): Record<string, unknown> {
  const resumeAgentId = trimmedText(receipt.resumeAgentId);
  const storage = receipt.nodeStorage;
  const expireTime = receipt.expireTime;
  return {
    ...(resumeAgentId ? { resumeAgentId } : {}),
    ...(typeof receipt.hardwareQty === "number" ? { hardwareQty: receipt.hardwareQty } : {}),
    ...(typeof storage === "object" && storage !== null && !Array.isArray(storage) ? { nodeStorage: { ...storage } } : {}),
    ...(typeof expireTime === "string" || typeof expireTime === "number" ? { expireTime } : {}),
    ...(receipt.restorePayload ? { restorePayload: receipt.restorePayload } : {}),
  };
}

/** The machine store's listing of a project's paused states; not every store the monitor is given has it. */
export type PausedStateLister = {
  listRecoverableZavrinPausedMachineStates?(
    projectId: string,
  ): Promise<readonly (PausedMachineStateRecord & { runId?: string | null; nodeId?: string | null })[]>;
};

/** One pause request of a run: its own plan and another run's wait on it see the same request. */
export function pauseRequestKey(projectId: string, runId: string, state: PausedMachineStateRecord): string {
  return `${projectId}:${runId}:${state.pauseRequestedAt ?? state.createdAt ?? ""}`;
}
