// The minimal group generation: the children of a folder transfer are written after the group row
// was handed back. The queue and group runs build on it.
import type { FsTransferStore } from "./transfer-store.js";

export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Stopped while the row reads cancelled or paused, or once it is gone. */
export async function isTransferGroupStopped(store: FsTransferStore, groupId: string): Promise<boolean> {
  const row = await store.get(groupId);
  return row === null || row.status === "cancelled" || row.status === "paused";
}

/** Runs the generation; a failure marks the group row failed with its message (the children written stay). */
export async function populateTransferGroup(store: FsTransferStore, groupId: string, generate: () => Promise<void>): Promise<void> {
  try {
    await generate();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if ((await store.get(groupId)) !== null) await store.update(groupId, { status: "failed", errorMessage: message, speedBps: 0 });
  }
}

/** Starts the generation on a later turn of the event loop; the promise ends with it and never rejects. */
export function scheduleTransferGroupPopulation(store: FsTransferStore, groupId: string, generate: () => Promise<void>): Promise<void> {
  return yieldToEventLoop()
    .then(() => populateTransferGroup(store, groupId, generate))
    .catch(() => undefined);
}
