/*
 * Entry of one sync worker thread: its own SSH connection with the sync's login, the host key
 * checked against the sync's pinned store through the parent, then copies in batches and archive
 * parts as the parent hands them out. Lives for one sync; the parent terminates it.
 */
import { getUtilityProcessParentPort } from "../../common/utility-process.js";
import type { SshHostKeyCheck, SshHostKeySighting, SshHostKeyStore } from "../ssh-host-keys.js";
import { syncLocalFileToRemote } from "./sftp-copies.js";
import { connectSftp, createRemoteDirectoryEnsurer, type SftpConnection } from "./sftp-ops.js";
import { posix } from "node:path";
import { createInitialCounters, type SshSyncCounters } from "./sync-records.js";
import { fromWireAttributes, toWireError, type SyncThreadReply, type SyncThreadRequest, type WireError, type WireTransfer } from "./sync-thread-protocol.js";
import { uploadArchivePart } from "./tar-streams.js";

const port = getUtilityProcessParentPort();
if (!port) throw new Error("sync-thread-entry runs only as a worker thread");
const post = (reply: SyncThreadReply) => port.postMessage(reply);

/**
 * One signal serves the connection and all copies of this thread, so a single abort request
 * reaches them together.
 */
const abort = new AbortController();
let connection: SftpConnection | null = null;
/**
 * Never goes back to false: after a failure or a halt request this thread starts no further
 * copies.
 */
let halted = false;

// The pinned check itself runs where the store lives; only its answer comes back.
let nextHostKeyId = 1;
/**
 * Checks waiting for the parent's answer, keyed by the id sent with the question.
 */
const hostKeyAnswers = new Map<number, { resolve: (check: SshHostKeyCheck) => void; reject: (error: Error) => void }>();
const relayedHostKeys: SshHostKeyStore = {
  check: (sighting: SshHostKeySighting, seenAt: number) =>
    new Promise<SshHostKeyCheck>((resolve, reject) => {
      const id = nextHostKeyId++;
      hostKeyAnswers.set(id, { resolve, reject });
      post({ type: "host-key", id, sighting, seenAt });
    }),
  forget: async () => undefined,
};

// Finished files are reported together, once per pass of the event loop.
let finishedFiles = 0;
const progress = {
  completeFile() {
    if (finishedFiles === 0) {
      // The count is read when the callback runs, so three files finished in one pass give one
      // message with 3. Each message carries an increment, not a running total.
      setImmediate(() => {
        post({ type: "progress", files: finishedFiles });
        finishedFiles = 0;
      });
    }
    finishedFiles += 1;
  },
};

/**
 * One copies request in progress. Its items share the counters, and the error kept is that of the
 * first item to fail.
 */
interface Batch {
  id: number;
  counters: SshSyncCounters;
  remaining: number;
  error?: WireError;
}

/**
 * Items of several batches may stand here together, so each carries a reference to its own batch.
 */
const queue: { batch: Batch; item: WireTransfer }[] = [];
let lanes = 1;
let active = 0;
let ensureRemoteDirectory: ReturnType<typeof createRemoteDirectoryEnsurer> | null = null;

/**
 * Runs once for each item, whether it was copied, failed or was dropped by a halt. The batch
 * result is sent only from here, so a batch needs at least one item to be answered.
 */
function settleItem(batch: Batch): void {
  batch.remaining -= 1;
  if (batch.remaining > 0) return;
  // Progress of this batch's files goes out before its result.
  if (finishedFiles > 0) {
    post({ type: "progress", files: finishedFiles });
    finishedFiles = 0;
  }
  // The counters go along even with an error, so the parent learns what was done before the
  // failure.
  post({ type: "copies-done", batch: batch.id, counters: batch.counters, ...(batch.error ? { error: batch.error } : {}) });
}

let transferConcurrency = 1;

/**
 * Starts copies until the lanes are full or the queue is empty. It runs again after new items,
 * after each finished copy and on a halt; it never waits inside, so two runs cannot interleave.
 */
function pump(): void {
  // Dropped items are still settled, otherwise their batches would never be answered. Copies
  // already running settle by themselves.
  if (halted) {
    // Like a single connection's copies: nothing starts after a failure.
    for (const { batch } of queue.splice(0)) settleItem(batch);
    return;
  }
  while (active < lanes && queue.length > 0 && connection) {
    const { batch, item } = queue.shift()!;
    active += 1;
    const { sftp } = connection;
    // Set in the same step as the connection, which the loop condition has just checked.
    const ensurer = ensureRemoteDirectory!;
    // The parent planned and checked every directory a copy goes into.
    ensurer.noteDirectory(posix.dirname(item.remotePath));
    syncLocalFileToRemote(
      sftp,
      item.localPath,
      item.remotePath,
      { counters: batch.counters, ensureRemoteDirectory: ensurer },
      item.remoteStats ? fromWireAttributes(item.remoteStats) : null,
      transferConcurrency,
      progress,
      abort.signal,
      item.localStats,
    ).then(
      () => undefined,
      (error: unknown) => {
        // Stored before the item is settled below, so the last item's own failure still gets into
        // the result.
        batch.error ??= toWireError(error);
        halted = true;
      },
    ).finally(() => {
      // The lane must be free before pump runs, or the next item would not start.
      active -= 1;
      settleItem(batch);
      pump();
    });
  }
}

/**
 * Failures are turned into the reply instead of a rejection, so the caller need not wait for it.
 * An archive part takes no lane and does not look at the halted flag.
 */
async function runArchive(request: Extract<SyncThreadRequest, { type: "archive" }>): Promise<void> {
  try {
    if (!connection) throw new Error("SSH sync worker is not connected");
    await uploadArchivePart({
      client: connection.client,
      staging: request.staging,
      localDirectory: request.localDirectory,
      members: request.members,
      onFile: () => progress.completeFile(),
    });
    // Sends the files counted so far first, so that their progress arrives before the part's
    // result.
    if (finishedFiles > 0) {
      post({ type: "progress", files: finishedFiles });
      finishedFiles = 0;
    }
    post({ type: "archive-done", part: request.part });
  } catch (error) {
    post({ type: "archive-done", part: request.part, error: toWireError(error) });
  }
}

port.on("message", (message) => {
  const request = message as SyncThreadRequest;
  switch (request.type) {
    case "connect":
      // The login holds only the connection fields; the values after it fill the other required
      // fields of a sync input.
      connectSftp({ ...request.login, localPath: "", remotePath: "", direction: "push", delete: false, excludes: [], ensureRemoteDirectory: false }, abort.signal, {
        hostKeys: relayedHostKeys,
      }).then(
        (opened) => {
          connection = opened;
          ensureRemoteDirectory = createRemoteDirectoryEnsurer(opened.sftp);
          // Sent after both the connection and the directory ensurer are set, because copies need
          // both.
          post({ type: "ready" });
        },
        (error: unknown) => post({ type: "connect-failed", error: toWireError(error) }),
      );
      return;
    case "host-key-answer": {
      const waiter = hostKeyAnswers.get(request.id);
      // Removed before it is settled, so a second answer with the same id finds no waiter and does
      // nothing.
      hostKeyAnswers.delete(request.id);
      if (request.check) waiter?.resolve(request.check);
      else waiter?.reject(new Error(request.error ?? "host key check failed"));
      return;
    }
    case "copies": {
      lanes = request.lanes;
      transferConcurrency = request.transferConcurrency;
      // The full item count is set before any copy starts, so an early finish cannot close the
      // batch too soon.
      const batch: Batch = { id: request.batch, counters: createInitialCounters(), remaining: request.items.length };
      for (const item of request.items) queue.push({ batch, item });
      pump();
      return;
    }
    case "archive":
      void runArchive(request);
      return;
    case "halt":
      halted = true;
      pump();
      return;
    // Only fires the signal. A copy that rejects because of it then sets the halted flag, which
    // empties the queue.
    case "abort":
      abort.abort();
      return;
  }
});
