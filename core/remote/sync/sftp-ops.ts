// The SFTP session of a sync: its connection, promise wrappers of the session's operations, and
// the small rules the engine shares (same file, missing path, concurrency, removal, directories).
import { availableParallelism } from "node:os";
import type { Client, SFTPWrapper, Stats } from "ssh2";
import { connectClientWith, SSH_SYNC_ABORTED_MESSAGE, type SshSyncConnectOptions } from "./ssh-channels.js";
import { createInitialCounters, type SshSyncCounters, type SshSyncInput } from "./sync-records.js";
import { createReadStream, createWriteStream, readFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { pipeline } from "node:stream/promises";

export const maxSftpWorkerCount = 8;
export const defaultFastTransferConcurrency = 64;
/**
 * Bytes per request: OpenSSH's largest read and write (255 KiB, its 256 KiB message less the
 * request's own fields). The cost of a copy is per request and per packet rather than per byte,
 * so against ssh2's 32 KiB default this about halves a large copy's time. A server with a smaller
 * limit gets each request split by ssh2 at its advertised length.
 */
export const fastTransferChunkBytes = 255 * 1024;

/** The unit of the 64-request budget: ssh2's own request size, so the whole budget is 2 MiB. */
const budgetUnitBytes = 32 * 1024;

/**
 * Requests in flight for a copy given its share of the 64-request budget. The budget is counted in
 * 32 KiB units, so a copy sends an eighth as many requests of about eight times the size: the 64
 * requests of a lone file keep 2 MiB in flight as 8 large ones. 2 MiB is also the window of
 * OpenSSH's session channels: bytes beyond it only wait in ssh2's queue, and the copy is bound by
 * the cost of its packets, so a larger budget made pushes slower (about 15% at 4 MiB).
 */
export function fastTransferRequestCount(concurrency: number): number {
  return Math.max(1, Math.floor((Math.max(1, concurrency) * budgetUnitBytes) / fastTransferChunkBytes));
}

/** What the session reports of an entry; listing attributes and lstat describe the entry itself. */
export interface RemoteEntryAttributes {
  size: number;
  atime: number;
  mtime: number;
  /** Type and permission bits; absent when the server sends no permissions. */
  mode?: number;
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

export interface RemoteListingEntry {
  filename: string;
  attrs: RemoteEntryAttributes;
}

export interface SftpConnection {
  client: Client;
  sftp: SFTPWrapper;
}

export function assertNotAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(SSH_SYNC_ABORTED_MESSAGE);
}

/** The connection of `connectClient` with its SFTP session opened before the step settles. */
export function connectSftp(input: SshSyncInput, signal?: AbortSignal, options: SshSyncConnectOptions = {}): Promise<SftpConnection> {
  return connectClientWith(input, signal, options, (client) =>
    new Promise<SftpConnection>((resolve, reject) => {
      try {
        client.sftp((error, sftp) => {
          if (error || !sftp) reject(error ?? new Error("Failed to open SFTP session"));
          else {
            coalesceSftpRequests(sftp);
            resolve({ client, sftp });
          }
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error("Failed to open SFTP session"));
      }
    }),
  );
}

/** The part of ssh2's protocol an SFTP session sends through; the session holds its own reference. */
interface SftpChannelSender {
  channelData(channel: number, data: Buffer): void;
  exitStatus(channel: number, status: number): void;
  channelEOF(channel: number): void;
  channelClose(channel: number): void;
}

interface SftpSessionInternals {
  _protocol?: SftpChannelSender;
  outgoing?: { id?: number; packetSize?: number; state?: string };
}

/**
 * ssh2 sends every SFTP request as a channel packet of its own, and a packet costs about as much
 * as 32 KiB of data (padding, cipher, MAC, its share of a socket write). A small file's open,
 * write, times, close and rename are five packets, and the server's replies come back one per
 * packet as well. Here the requests of one pass of the event loop go out together, packed into
 * packets of the channel's largest size in the order they were sent; a request of half a packet
 * or more goes as it is, after whatever waits before it. The server reads them from one packet
 * and answers them in fewer. Window accounting is ssh2's, done before a request reaches here.
 * False, changing nothing, where the session does not have the shape this relies on.
 */
export function coalesceSftpRequests(sftp: SFTPWrapper): boolean {
  const session = sftp as unknown as SftpSessionInternals;
  const sender = session._protocol;
  const outgoing = session.outgoing;
  const packetSize = outgoing?.packetSize;
  if (!sender || !outgoing || typeof packetSize !== "number" || packetSize <= 0) return false;
  if (!["channelData", "exitStatus", "channelEOF", "channelClose"].every((name) => typeof (sender as unknown as Record<string, unknown>)[name] === "function")) return false;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let channel = 0;
  let scheduled = false;
  const flush = () => {
    if (pending.length === 0) return;
    const data = pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingBytes);
    pending = [];
    pendingBytes = 0;
    sender.channelData(channel, data);
  };
  const flushLater = () => {
    scheduled = false;
    // A session closed meanwhile sends nothing more, as ssh2 itself would not.
    if (outgoing.state === "open") {
      flush();
    } else {
      pending = [];
      pendingBytes = 0;
    }
  };
  session._protocol = {
    channelData(id, data) {
      channel = id;
      if (data.length * 2 >= packetSize) {
        flush();
        sender.channelData(id, data);
        return;
      }
      if (pendingBytes + data.length > packetSize) flush();
      pending.push(data);
      pendingBytes += data.length;
      if (!scheduled) {
        scheduled = true;
        setImmediate(flushLater);
      }
    },
    exitStatus(id, status) {
      flush();
      sender.exitStatus(id, status);
    },
    channelEOF(id) {
      flush();
      sender.channelEOF(id);
    },
    channelClose(id) {
      flush();
      sender.channelClose(id);
    },
  };
  return true;
}

function call<T>(start: (done: (error: Error | null | undefined, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      start((error, value) => (error ? reject(error) : resolve(value as T)));
    } catch (error) {
      reject(error);
    }
  });
}

export const sftpStat = (sftp: SFTPWrapper, path: string) => call<Stats>((done) => sftp.stat(path, done));
export const sftpLstat = (sftp: SFTPWrapper, path: string) => call<Stats>((done) => sftp.lstat(path, done));
export const sftpRealpath = (sftp: SFTPWrapper, path: string) => call<string>((done) => sftp.realpath(path, done));
export const sftpReadDir = (sftp: SFTPWrapper, path: string) =>
  call<RemoteListingEntry[]>((done) => sftp.readdir(path, (error, list) => done(error, list as unknown as RemoteListingEntry[])));
export const sftpMkdir = (sftp: SFTPWrapper, path: string) => call<void>((done) => sftp.mkdir(path, (error) => done(error)));
export const sftpUnlink = (sftp: SFTPWrapper, path: string) => call<void>((done) => sftp.unlink(path, (error) => done(error)));
export const sftpRmdir = (sftp: SFTPWrapper, path: string) => call<void>((done) => sftp.rmdir(path, (error) => done(error)));
export const sftpUtimes = (sftp: SFTPWrapper, path: string, atime: number, mtime: number) =>
  call<void>((done) => sftp.utimes(path, atime, mtime, (error) => done(error)));

/**
 * What a copy sets on its part file before the rename: the source's times and, when known, its
 * read, write and execute bits; setuid, setgid and sticky stay on the side that set them.
 */
const copiedAttributes = (atime: number, mtime: number, mode: number | undefined) => ({ atime, mtime, ...(mode === undefined ? {} : { mode: mode & 0o777 }) });

/** Only the permission bits, as a copy sets them; times stay. */
export const sftpSetMode = (sftp: SFTPWrapper, path: string, mode: number) =>
  call<void>((done) => sftp.setstat(path, { mode: mode & 0o777 }, (error) => done(error)));

/** Times and permission bits in one request, as `sftpUtimes` alone costs. */
export const sftpSetTimesAndMode = (sftp: SFTPWrapper, path: string, atime: number, mtime: number, mode?: number) =>
  call<void>((done) => sftp.setstat(path, copiedAttributes(atime, mtime, mode), (error) => done(error)));

/** The open source of a chunked copy, with the size it had when opened. */
interface ChunkSource {
  size: number;
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<number>;
  close(): Promise<void>;
}

interface ChunkTarget {
  write(buffer: Buffer, offset: number, length: number, position: number): Promise<void>;
  close(): Promise<void>;
}

/** `next` with a handle already open: the handle closes if `next` fails. */
async function closingOnFailure<T>(close: () => Promise<void>, next: () => Promise<T>): Promise<T> {
  try {
    return await next();
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}

async function openLocalSource(path: string): Promise<ChunkSource> {
  const handle = await open(path, "r");
  const close = () => handle.close();
  return closingOnFailure(close, async (): Promise<ChunkSource> => ({
    size: (await handle.stat()).size,
    read: async (buffer, offset, length, position) => (await handle.read(buffer, offset, length, position)).bytesRead,
    close,
  }));
}

async function openLocalTarget(path: string): Promise<ChunkTarget> {
  const handle = await open(path, "w");
  return {
    async write(buffer, offset, length, position) {
      for (let written = 0; written < length; ) {
        written += (await handle.write(buffer, offset + written, length - written, position + written)).bytesWritten;
      }
    },
    close: () => handle.close(),
  };
}

const remoteClose = (sftp: SFTPWrapper, handle: Buffer) => () => call<void>((done) => sftp.close(handle, (error) => done(error)));

async function openRemoteSource(sftp: SFTPWrapper, path: string): Promise<ChunkSource> {
  const handle = await call<Buffer>((done) => sftp.open(path, "r", done));
  const close = remoteClose(sftp, handle);
  return closingOnFailure(close, async (): Promise<ChunkSource> => {
    // A server without fstat still answers stat for the same name.
    const attributes = await call<Stats>((done) => sftp.fstat(handle, done)).catch(() => sftpStat(sftp, path));
    return {
      size: attributes.size,
      read: (buffer, offset, length, position) =>
        call<number>((done) => sftp.read(handle, buffer, offset, length, position, (error, bytesRead) => done(error, bytesRead))),
      close,
    };
  });
}

async function openRemoteTarget(sftp: SFTPWrapper, path: string): Promise<ChunkTarget> {
  const handle = await call<Buffer>((done) => sftp.open(path, "w", done));
  return {
    write: (buffer, offset, length, position) => call<void>((done) => sftp.write(handle, buffer, offset, length, position, (error) => done(error))),
    close: remoteClose(sftp, handle),
  };
}

/**
 * ssh2's fastGet and fastPut in our own loop: `requests` chunks in flight, each read then written
 * at its offset. The size is read once, at the start; theirs asks again for a chunk that reads
 * 0 bytes, for ever when the file was cut shorter meanwhile (a rewritten checkpoint, a rotated
 * log). Here that read fails the copy, and the next sync copies the file as it is then.
 */
async function copyInChunks(openSource: () => Promise<ChunkSource>, openTarget: () => Promise<ChunkTarget>, sourcePath: string, requests: number): Promise<void> {
  const source = await openSource();
  const target = await closingOnFailure(() => source.close(), openTarget);
  const size = source.size;
  let next = 0;
  let stopped = false;
  const copyChunks = async () => {
    const buffer = Buffer.allocUnsafe(Math.min(fastTransferChunkBytes, size));
    while (!stopped && next < size) {
      const start = next;
      const length = Math.min(fastTransferChunkBytes, size - start);
      next += length;
      for (let filled = 0; filled < length; ) {
        const count = await source.read(buffer, filled, length - filled, start + filled);
        if (count <= 0) throw new Error(`File changed during transfer: ${sourcePath} is now shorter than the ${size} bytes it had when the copy began`);
        filled += count;
      }
      await target.write(buffer, 0, length, start);
    }
  };
  const slots = Math.max(1, Math.min(requests, Math.ceil(size / fastTransferChunkBytes)));
  const copied = await Promise.allSettled(
    Array.from({ length: slots }, () =>
      copyChunks().catch((error: unknown) => {
        stopped = true;
        throw error;
      }),
    ),
  );
  // Every request has settled: both handles close whatever happened, the copy's failure first.
  const closed = await Promise.allSettled([target.close(), source.close()]);
  const failed = [...copied, ...closed].find((result): result is PromiseRejectedResult => result.status === "rejected");
  if (failed) throw failed.reason;
}

export const sftpFastPut = (sftp: SFTPWrapper, localPath: string, remotePath: string, concurrency: number) =>
  copyInChunks(() => openLocalSource(localPath), () => openRemoteTarget(sftp, remotePath), localPath, fastTransferRequestCount(concurrency));
export const sftpFastGet = (sftp: SFTPWrapper, remotePath: string, localPath: string, concurrency: number) =>
  copyInChunks(() => openRemoteSource(sftp, remotePath), () => openLocalTarget(localPath), remotePath, fastTransferRequestCount(concurrency));
/**
 * Below ssh2's smallest write limit (34000 bytes less its 2 KiB allowance) a file is one write
 * request on any server, so it can go in a single pipelined exchange.
 */
export const sftpSingleWriteBytes = 31 * 1024;

/**
 * A file of at most `sftpSingleWriteBytes`: open, then its one write, its times and the close sent
 * together, the server taking them in order for the handle. Two round trips in place of the four
 * of a parallel upload and a separate `utimes`; at a few files in flight, round trips are what a
 * tree of small files costs. Reading it in place is cheaper than four thread-pool round trips.
 */
export async function sftpPutSmallFile(sftp: SFTPWrapper, localPath: string, remotePath: string, atime: number, mtime: number, mode?: number): Promise<void> {
  const content = readFileSync(localPath);
  const handle = await call<Buffer>((done) => sftp.open(remotePath, "w", done));
  const write = call<void>((done) => sftp.write(handle, content, 0, content.length, 0, (error) => done(error)));
  // A file that grew since its status was read may take several writes: its times then follow them.
  if (content.length > sftpSingleWriteBytes) await write.catch(() => undefined);
  const steps = [
    write,
    call<void>((done) => sftp.fsetstat(handle, copiedAttributes(atime, mtime, mode), (error) => done(error))),
    call<void>((done) => sftp.close(handle, (error) => done(error))),
  ];
  const settled = await Promise.allSettled(steps);
  const failed = settled.find((result): result is PromiseRejectedResult => result.status === "rejected");
  if (failed) throw failed.reason;
}

export const sftpStreamPut = (sftp: SFTPWrapper, localPath: string, remotePath: string) =>
  pipeline(createReadStream(localPath), sftp.createWriteStream(remotePath));
export const sftpStreamGet = (sftp: SFTPWrapper, remotePath: string, localPath: string) =>
  pipeline(sftp.createReadStream(remotePath), createWriteStream(localPath));

/**
 * Replaces `to` by `from` in one step where the server offers posix-rename; elsewhere the final
 * name is unlinked first, so it may be briefly absent but is never half-written.
 */
export async function sftpReplace(sftp: SFTPWrapper, from: string, to: string): Promise<void> {
  let atomic: Promise<void> | null = null;
  try {
    atomic = call<void>((done) => sftp.ext_openssh_rename(from, to, (error) => done(error)));
  } catch {
    atomic = null;
  }
  if (atomic) return atomic;
  await sftpUnlink(sftp, to).catch((error: unknown) => {
    if (!isMissingPathError(error)) throw error;
  });
  await call<void>((done) => sftp.rename(from, to, (error) => done(error)));
}

export function isMissingPathError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === 2 || code === "ENOENT" || (typeof message === "string" && message.toLowerCase().includes("no such file"));
}

/** Same size, and modification times within one second in whole seconds; content is never read. */
export function isSameFile(localStats: { size: number; mtimeMs: number }, remoteAttributes: { size: number; mtime: number }): boolean {
  if (localStats.size !== remoteAttributes.size) return false;
  return Math.abs(Math.floor(localStats.mtimeMs / 1000) - remoteAttributes.mtime) <= 1;
}

export function resolveSftpWorkerCount(parallelism: number = availableParallelism()): number {
  return Math.max(1, Math.min(maxSftpWorkerCount, parallelism));
}

/** The 64-request budget shared among the copies in flight together. */
export function resolveFastTransferConcurrency(workers: number): number {
  return Math.max(1, Math.floor(defaultFastTransferConcurrency / Math.max(1, workers)));
}

/** Per-file requests for a planned sync of `queued` copies over `workerCount` workers. */
export function planTransferConcurrency(workerCount: number, queued: number): number {
  return resolveFastTransferConcurrency(Math.max(1, Math.min(workerCount, queued)));
}

/** Most path parts first; equal depths keep their order. */
export function sortPathsDeepestFirst(paths: readonly string[]): string[] {
  const depth = (path: string) => path.split(/[/\\]/).length;
  return paths
    .map((path, index) => ({ path, index, depth: depth(path) }))
    .sort((a, b) => b.depth - a.depth || a.index - b.index)
    .map((entry) => entry.path);
}

export const joinRemotePath = (directory: string, name: string) =>
  directory === "" ? name : directory.endsWith("/") ? `${directory}${name}` : `${directory}/${name}`;

export interface RemoteDirectoryEnsurer {
  (remotePath: string): Promise<void>;
  /** A real directory seen in a listing of this sync: its check is done. */
  noteDirectory(remotePath: string): void;
  /** A path a listing of this sync lacked: its check starts with creating it. */
  noteMissing(remotePath: string): void;
  /** Whether this sync created the directory: then it holds only what the sync put there. */
  created(remotePath: string): boolean;
}

/** One per sync: each directory is checked or created at most once, concurrent callers share it. */
export function createRemoteDirectoryEnsurer(sftp: SFTPWrapper): RemoteDirectoryEnsurer {
  const memo = new Map<string, Promise<void>>();
  const missing = new Set<string>();
  const made = new Set<string>();
  const ensureOne = async (path: string) => {
    const known = memo.get(path);
    if (known) return known;
    const check = (async () => {
      if (missing.delete(path)) {
        try {
          await sftpMkdir(sftp, path);
          made.add(path);
          return;
        } catch {
          // There after all, or not creatable: the status below tells which.
        }
      }
      let stats: Stats;
      try {
        stats = await sftpStat(sftp, path);
      } catch (error) {
        if (!isMissingPathError(error)) throw error;
        await sftpMkdir(sftp, path);
        made.add(path);
        return;
      }
      if (!stats.isDirectory()) throw new Error(`Remote path exists but is not a directory: ${path}`);
    })();
    memo.set(path, check);
    try {
      await check;
    } catch (error) {
      if (memo.get(path) === check) memo.delete(path);
      throw error;
    }
  };
  const prefixesOf = (remotePath: string) => {
    // The input path is already in forward slashes; a backslash below it is part of a name.
    const absolute = remotePath.startsWith("/");
    const segments = remotePath.split("/").filter((segment) => segment !== "");
    const prefixes: string[] = [];
    let prefix = absolute ? "" : null;
    for (const segment of segments) {
      prefix = prefix === null ? segment : `${prefix}/${segment}`;
      prefixes.push(prefix);
    }
    return prefixes;
  };
  const ensure = async (remotePath: string) => {
    for (const prefix of prefixesOf(remotePath)) await ensureOne(prefix);
  };
  const noteDirectory = (remotePath: string) => {
    const path = prefixesOf(remotePath).pop();
    if (path !== undefined && !memo.has(path)) memo.set(path, Promise.resolve());
  };
  const noteMissing = (remotePath: string) => {
    const path = prefixesOf(remotePath).pop();
    if (path !== undefined && !memo.has(path)) missing.add(path);
  };
  const created = (remotePath: string) => {
    const path = prefixesOf(remotePath).pop();
    return path !== undefined && made.has(path);
  };
  return Object.assign(ensure, { noteDirectory, noteMissing, created });
}

/** Removes a path and, for a real directory, everything in it; a link goes as itself. */
export async function removeRemotePathRecursive(
  sftp: SFTPWrapper,
  remotePath: string,
  counters: SshSyncCounters,
  signal?: AbortSignal,
  attributesHint?: RemoteEntryAttributes,
): Promise<void> {
  assertNotAborted(signal);
  const attributes = attributesHint ?? (await sftpLstat(sftp, remotePath));
  if (attributes.isDirectory() && !attributes.isSymbolicLink()) {
    for (const entry of await sftpReadDir(sftp, remotePath)) {
      await removeRemotePathRecursive(sftp, joinRemotePath(remotePath, entry.filename), counters, signal, entry.attrs);
    }
    await sftpRmdir(sftp, remotePath);
  } else {
    await sftpUnlink(sftp, remotePath);
  }
  counters.deletedCount += 1;
}

/** Empties a directory; these removals are not the sync's own and are not counted. */
export async function clearRemoteDirectory(sftp: SFTPWrapper, remoteDirectory: string, signal?: AbortSignal): Promise<void> {
  const counters = createInitialCounters();
  for (const entry of await sftpReadDir(sftp, remoteDirectory)) {
    await removeRemotePathRecursive(sftp, joinRemotePath(remoteDirectory, entry.filename), counters, signal, entry.attrs);
  }
}
