// Group generation: the children of a folder transfer are written after the group row was handed
// back. Pending generations belong to the process, so a group run of any client awaits them.
import type { FsTransferStore } from "./transfer-store.js";

export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export const groupGenerationIncompleteMessage = "文件夹子任务未全部生成，请重新发起传输";

const pendingGenerations = new Map<string, Promise<void>>();

/** Resolves once the pending generation of the group (by any client of the process) has ended. */
export function whenTransferGroupPopulated(groupId: string): Promise<void> {
  return pendingGenerations.get(groupId) ?? Promise.resolve();
}

export function hasPendingTransferGroupPopulation(groupId: string): boolean {
  return pendingGenerations.has(groupId);
}

/** Stopped while the row reads cancelled, paused or completed, or once it is gone. */
export async function isTransferGroupStopped(store: FsTransferStore, groupId: string): Promise<boolean> {
  const status = await store.getStatus(groupId);
  return status === null || status === "cancelled" || status === "paused" || status === "completed";
}

/** Runs the generation; a failure marks the group row failed unless the group was stopped meanwhile. */
export async function populateTransferGroup(store: FsTransferStore, groupId: string, generate: () => Promise<void>): Promise<void> {
  if (await isTransferGroupStopped(store, groupId)) return;
  try {
    await generate();
  } catch (error) {
    if (await isTransferGroupStopped(store, groupId)) return;
    const message = error instanceof Error ? error.message : String(error);
    await store.update(groupId, { status: "failed", errorMessage: message, speedBps: 0 });
  }
}

/** Starts the generation on a later turn of the event loop; registered at once, so a run started right after awaits it. */
export function scheduleTransferGroupPopulation(store: FsTransferStore, groupId: string, generate: () => Promise<void>): Promise<void> {
  const job: Promise<void> = yieldToEventLoop()
    .then(() => populateTransferGroup(store, groupId, generate))
    .catch(() => undefined)
    .finally(() => {
      if (pendingGenerations.get(groupId) === job) pendingGenerations.delete(groupId);
    });
  pendingGenerations.set(groupId, job);
  return job;
}
