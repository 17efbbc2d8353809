// Worker threads for one large push: each opens its own SSH connection with the sync's login and
// takes a share of the work from one queue, the main thread working the same queue meanwhile. A
// connection's packets cost ssh2 cipher work on the thread that owns it, so a single connection is
// bound by one core; several connections in several threads are not.
import { existsSync, statSync } from "node:fs";
import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import { getUtilityProcessFacility, type UtilityProcess, type UtilityProcessFacility } from "../../common/utility-process.js";
import type { SshHostKeyStore } from "../ssh-host-keys.js";
import type { LocalFileStatus } from "./sftp-copies.js";
import { assertNotAborted, type RemoteEntryAttributes } from "./sftp-ops.js";
import { SSH_SYNC_ABORTED_MESSAGE } from "./ssh-channels.js";
import type { SshSyncCounters, SshSyncProgressTracker } from "./sync-records.js";
import {
  fromWireError,
  toWireAttributes,
  type SyncThreadLogin,
  type SyncThreadReply,
  type SyncThreadRequest,
} from "./sync-thread-protocol.js";
import type { RemoteStaging } from "./tar-streams.js";

export const syncThreadServiceName = "trelvo-ssh-sync";

/** How many threads a push gets: none below the size where starting them costs more than they save. */
export interface SyncThreadPolicy {
  /**
   * None by default: with its requests packed into few packets, one session keeps up with rsync,
   * and each thread's runtime would cost tens of MB against a push's memory bound of 64 MB.
   */
  maxThreads: number;
  /** Files to copy per thread. */
  filesPerThread: number;
  /** Bytes to copy per thread. */
  bytesPerThread: number;
  /** The main thread works the queue too; off, every piece goes through a thread (tests). */
  mainWorks: boolean;
  /**
   * A first push in archive parts over the threads. Off by default: each thread's runtime costs
   * about 35 MB, which a push's memory bound of 64 MB cannot hold, for about a tenth of its time.
   */
  archiveParts: boolean;
}

export const defaultSyncThreadPolicy: Readonly<SyncThreadPolicy> = Object.freeze({
  maxThreads: 0,
  filesPerThread: 250,
  bytesPerThread: 32 * 1024 * 1024,
  mainWorks: true,
  archiveParts: false,
});

export function resolveSyncThreadCount(work: { files: number; bytes: number }, policy: SyncThreadPolicy = defaultSyncThreadPolicy): number {
  const wanted = Math.max(Math.floor(work.files / Math.max(1, policy.filesPerThread)), Math.floor(work.bytes / Math.max(1, policy.bytesPerThread)));
  return Math.max(0, Math.min(policy.maxThreads, wanted));
}

/** The entry beside this module, in the form this module runs in; null when it is not there. */
export function defaultSyncThreadEntry(): string | null {
  const self = fileURLToPath(import.meta.url);
  const entry = fileURLToPath(new URL(`./sync-thread-entry${extname(self)}`, import.meta.url));
  return existsSync(entry) ? entry : null;
}

export interface SyncThreadsOptions {
  login: SyncThreadLogin;
  /** The store the sync's own connection checked its host key against. */
  hostKeys: SshHostKeyStore;
  policy?: Partial<SyncThreadPolicy>;
  facility?: UtilityProcessFacility;
  entryPath?: string | null;
}

export const SYNC_THREAD_STOPPED_MESSAGE = "SSH sync worker thread stopped unexpectedly";
const copiesPerBatch = 16;
/** Batches a thread holds at once: its next is there before its lanes run dry. */
const batchesAhead = 2;

export interface PooledTransfer {
  localPath: string;
  remotePath: string;
  remoteStats: RemoteEntryAttributes | null;
  localStats?: LocalFileStatus;
}

interface Thread {
  process: UtilityProcess;
  exited: Promise<void>;
  connecting: boolean;
  ready: boolean;
  /** Set once its connection failed or the thread ended. */
  lost: Error | null;
}

type Listener = (thread: Thread, reply: SyncThreadReply) => void;

/**
 * The threads of one sync. They start connecting at once; `dispose` terminates every one of them
 * whatever state it is in, and the sync awaits it on every path.
 */
export class SyncThreadPool {
  private readonly threads: Thread[] = [];
  /** Started but not needed: ended early, still awaited by `dispose`. */
  private readonly retired: Thread[] = [];
  private listener: Listener | null = null;
  private readonly onAbort = () => this.broadcast({ type: "abort" });
  private readonly policy: SyncThreadPolicy;

  constructor(
    count: number,
    private readonly options: SyncThreadsOptions & { entryPath: string; facility: UtilityProcessFacility },
    private readonly signal?: AbortSignal,
  ) {
    this.policy = { ...defaultSyncThreadPolicy, ...options.policy };
    for (let index = 0; index < count; index += 1) this.threads.push(this.startThread());
    signal?.addEventListener("abort", this.onAbort, { once: true });
    if (signal?.aborted) this.onAbort();
  }

  /** Threads for `work` (not yet connecting); null when threads cannot start here or the work is too small. */
  static open(options: SyncThreadsOptions | undefined, work: { files: number; bytes: number }, signal?: AbortSignal): SyncThreadPool | null {
    if (!options) return null;
    const count = resolveSyncThreadCount(work, { ...defaultSyncThreadPolicy, ...options.policy });
    const entryPath = options.entryPath === undefined ? defaultSyncThreadEntry() : options.entryPath;
    const facility = options.facility ?? getUtilityProcessFacility();
    if (count === 0 || !entryPath || !facility) return null;
    return new SyncThreadPool(count, { ...options, entryPath, facility }, signal);
  }

  /** Threads for `work` connect; the rest end now. The number connecting, 0 when none is worth it. */
  connect(work: { files: number; bytes: number }): number {
    const count = Math.min(this.threads.length, resolveSyncThreadCount(work, this.policy));
    const extra = this.threads.splice(count);
    for (const thread of extra) {
      this.retired.push(thread);
      thread.process.kill();
    }
    for (const thread of this.threads) {
      if (thread.connecting) continue;
      thread.connecting = true;
      this.post(thread, { type: "connect", login: this.options.login });
    }
    return count;
  }

  get size(): number {
    return this.threads.length;
  }

  private startThread(): Thread {
    const process = this.options.facility.fork(this.options.entryPath, [], { serviceName: syncThreadServiceName });
    const thread: Thread = { process, exited: Promise.resolve(), connecting: false, ready: false, lost: null };
    thread.exited = new Promise<void>((resolve) =>
      process.on("exit", () => {
        thread.lost ??= new Error(SYNC_THREAD_STOPPED_MESSAGE);
        resolve();
        if (this.threads.includes(thread)) this.listener?.(thread, { type: "connect-failed", error: { message: thread.lost.message } });
      }),
    );
    process.on("message", (message) => this.onMessage(thread, message as SyncThreadReply));
    return thread;
  }

  private onMessage(thread: Thread, reply: SyncThreadReply): void {
    if (reply.type === "host-key") {
      this.options.hostKeys.check(reply.sighting, reply.seenAt).then(
        (check) => this.post(thread, { type: "host-key-answer", id: reply.id, check }),
        (error: unknown) => this.post(thread, { type: "host-key-answer", id: reply.id, error: error instanceof Error ? error.message : String(error) }),
      );
      return;
    }
    if (reply.type === "ready") thread.ready = true;
    if (reply.type === "connect-failed") thread.lost ??= fromWireError(reply.error);
    this.listener?.(thread, reply);
  }

  private post(thread: Thread, request: SyncThreadRequest): void {
    if (thread.lost) return;
    try {
      thread.process.postMessage(request);
    } catch {
      // A thread that has ended reports through its exit.
    }
  }

  private broadcast(request: SyncThreadRequest): void {
    for (const thread of this.threads) this.post(thread, request);
  }

  /**
   * Runs `work` over the main thread's own runner and every thread that connects, until the queue
   * is empty or the first failure (a thread that cannot connect counts as one); work already
   * started finishes, nothing new starts. The first failure is thrown.
   */
  private async drive(options: {
    /** Hands the thread its next work; false when none is left. */
    dispatch(thread: Thread): boolean;
    runMain(): Promise<void>;
    /** Work handed to threads and not yet answered. */
    outstanding(thread: Thread): number;
    /** Work nobody has taken yet. */
    left(): boolean;
    onReply(thread: Thread, reply: SyncThreadReply): void;
    failure(): unknown;
    fail(error: unknown): void;
  }): Promise<void> {
    // A thread lost in an earlier step (a first push's connection) fails this one as well.
    const lost = this.threads.find((thread) => thread.lost);
    if (lost) throw lost.lost;
    let wake: () => void = () => undefined;
    const check = () => wake();
    // Threads still connecting are waited for only while work is left that nobody else takes.
    const busy = () =>
      this.threads.some((thread) => !thread.lost && (options.outstanding(thread) > 0 || (!thread.ready && options.failure() === null && options.left())));
    this.listener = (thread, reply) => {
      if (reply.type === "ready") {
        while (options.failure() === null && options.dispatch(thread));
      } else if (reply.type === "connect-failed") {
        // Before the work is done, a lost thread fails the sync as its connection would.
        if (options.left() || options.outstanding(thread) > 0) options.fail(thread.lost);
      } else {
        options.onReply(thread, reply);
      }
      check();
    };
    // Threads that connected during an earlier step start at once.
    for (const thread of this.threads) if (thread.ready) while (options.failure() === null && options.dispatch(thread));
    try {
      if (this.policy.mainWorks) await options.runMain().catch((error: unknown) => options.fail(error));
      while (busy()) await new Promise<void>((resolve) => (wake = resolve));
    } finally {
      this.listener = null;
    }
    const failure = options.failure();
    if (failure !== null) throw failure;
  }

  /** The transfers in order over the main thread's lanes and the threads' batches. */
  async runCopies(options: {
    transfers: readonly PooledTransfer[];
    counters: SshSyncCounters;
    progress: Pick<SshSyncProgressTracker, "completeFile">;
    /** Copies in flight on each connection. */
    lanes: number;
    transferConcurrency: number;
    copyOnMain(transfer: PooledTransfer): Promise<void>;
  }): Promise<void> {
    const { transfers } = options;
    let next = 0;
    let failure: unknown = null;
    let batchIds = 0;
    const outstanding = new Map<Thread, Set<number>>();
    const fail = (error: unknown) => {
      if (failure !== null) return;
      failure = error;
      this.broadcast({ type: "halt" });
    };
    const dispatch = (thread: Thread) => {
      const held = outstanding.get(thread) ?? new Set<number>();
      outstanding.set(thread, held);
      if (failure !== null || next >= transfers.length || held.size >= batchesAhead) return false;
      const items = transfers.slice(next, next + copiesPerBatch).map((transfer) => ({
        localPath: transfer.localPath,
        remotePath: transfer.remotePath,
        remoteStats: transfer.remoteStats ? toWireAttributes(transfer.remoteStats) : null,
        ...(transfer.localStats ? { localStats: { size: transfer.localStats.size, atimeMs: transfer.localStats.atimeMs, mtimeMs: transfer.localStats.mtimeMs } } : {}),
      }));
      next += items.length;
      const batch = (batchIds += 1);
      held.add(batch);
      this.post(thread, { type: "copies", batch, items, lanes: options.lanes, transferConcurrency: options.transferConcurrency });
      return true;
    };
    const lane = async () => {
      while (failure === null && next < transfers.length) {
        const transfer = transfers[next]!;
        next += 1;
        try {
          await options.copyOnMain(transfer);
        } catch (error) {
          fail(error);
        }
      }
    };
    await this.drive({
      dispatch,
      runMain: () => Promise.all(Array.from({ length: Math.max(1, Math.min(options.lanes, transfers.length)) }, lane)).then(() => undefined),
      outstanding: (thread) => outstanding.get(thread)?.size ?? 0,
      left: () => next < transfers.length,
      onReply: (thread, reply) => {
        if (reply.type === "progress") {
          for (let index = 0; index < reply.files; index += 1) options.progress.completeFile();
        } else if (reply.type === "copies-done") {
          outstanding.get(thread)?.delete(reply.batch);
          options.counters.uploadedCount += reply.counters.uploadedCount;
          options.counters.skippedCount += reply.counters.skippedCount;
          options.counters.deletedCount += reply.counters.deletedCount;
          if (reply.error) fail(fromWireError(reply.error));
          dispatch(thread);
        }
      },
      failure: () => failure,
      fail,
    });
  }

  /** Archive parts, one at a time per connection, the main thread's included. */
  async runArchiveParts(options: {
    parts: readonly string[][];
    staging: RemoteStaging;
    localDirectory: string;
    progress: Pick<SshSyncProgressTracker, "completeFile">;
    uploadOnMain(members: readonly string[]): Promise<void>;
  }): Promise<void> {
    const { parts } = options;
    let next = 0;
    let failure: unknown = null;
    const held = new Map<Thread, number>();
    const fail = (error: unknown) => {
      failure ??= error;
    };
    const take = (): number | null => {
      if (failure !== null || next >= parts.length) return null;
      if (this.signal?.aborted) {
        fail(new Error(SSH_SYNC_ABORTED_MESSAGE));
        return null;
      }
      return next++;
    };
    const dispatch = (thread: Thread) => {
      if (held.has(thread)) return false;
      const part = take();
      if (part === null) return false;
      held.set(thread, part);
      this.post(thread, { type: "archive", part, staging: options.staging, localDirectory: options.localDirectory, members: [...parts[part]!] });
      return true;
    };
    await this.drive({
      dispatch,
      runMain: async () => {
        for (let part = take(); part !== null; part = take()) {
          try {
            assertNotAborted(this.signal);
            await options.uploadOnMain(parts[part]!);
          } catch (error) {
            fail(error);
          }
        }
      },
      outstanding: (thread) => (held.has(thread) ? 1 : 0),
      left: () => next < parts.length,
      onReply: (thread, reply) => {
        if (reply.type === "progress") {
          for (let index = 0; index < reply.files; index += 1) options.progress.completeFile();
        } else if (reply.type === "archive-done") {
          held.delete(thread);
          if (reply.error) fail(fromWireError(reply.error));
          dispatch(thread);
        }
      },
      failure: () => failure,
      fail,
    });
  }

  /** Terminates every thread and waits until each has ended. */
  async dispose(): Promise<void> {
    this.signal?.removeEventListener("abort", this.onAbort);
    this.listener = null;
    const all = [...this.threads.splice(0), ...this.retired];
    for (const thread of all) thread.process.kill();
    await Promise.all(all.map((thread) => thread.exited));
  }
}

const sizeBatch = 256;

/** Sizes of a tree's files, read in place in short batches; a vanished file counts 0. */
export async function localFileSizes(root: string, files: readonly string[]): Promise<number[]> {
  const sizes: number[] = [];
  for (let start = 0; start < files.length; start += sizeBatch) {
    if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    for (const file of files.slice(start, start + sizeBatch)) sizes.push(statSync(`${root}/${file}`, { throwIfNoEntry: false })?.size ?? 0);
  }
  return sizes;
}

/** Per-member cost of an archive beyond its bytes: header, padding and the remote file's creation. */
const archiveMemberWeight = 16 * 1024;

/**
 * Members in walk order cut into parts of about equal weight, a few per connection, so that a
 * connection that joins late or runs slow still ends about when the others do.
 */
export function splitArchiveParts(files: readonly string[], sizes: readonly number[], connections: number): string[][] {
  const weights = sizes.map((size) => size + archiveMemberWeight);
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const target = Math.max(4 * 1024 * 1024, total / Math.max(1, connections * 3));
  const parts: string[][] = [];
  let current: string[] = [];
  let weight = 0;
  files.forEach((file, index) => {
    current.push(file);
    weight += weights[index]!;
    if (weight >= target) {
      parts.push(current);
      current = [];
      weight = 0;
    }
  });
  if (current.length > 0) parts.push(current);
  return parts;
}
