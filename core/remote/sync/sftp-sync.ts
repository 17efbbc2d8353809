// The primary sync path over one SFTP session: plan level by level, copy with a few workers, then
// remove extra entries deepest first. Every copy lands under a part name and is renamed into
// place, so a cut never leaves a half-written file under its final name.
import { chmod, lstat, mkdir, rename, rm, stat, utimes } from "node:fs/promises";
import { statSync, type Stats as LocalStats } from "node:fs";
import { basename, dirname, join, posix } from "node:path";
import type { Client, SFTPWrapper } from "ssh2";
import { mapWithConcurrencyLimit } from "../../agent/tools/subagents/subagent-rules.js";
import { copyRemoteFileToLocalWithFallback } from "./ssh-channels.js";
import { syncLocalFileToRemote, type SyncCopyContext } from "./sftp-copies.js";
import {
  assertNotAborted,
  clearRemoteDirectory,
  createRemoteDirectoryEnsurer,
  defaultFastTransferConcurrency,
  isSameFile,
  joinRemotePath,
  planTransferConcurrency,
  removeRemotePathRecursive,
  resolveSftpWorkerCount,
  sftpFastGet,
  sftpReadDir,
  sftpRealpath,
  sftpStat,
  sftpStreamGet,
  sortPathsDeepestFirst,
  type RemoteDirectoryEnsurer,
  type RemoteEntryAttributes,
  type RemoteListingEntry,
} from "./sftp-ops.js";
import { isLossilyDecodedName, isStaleStagingTime, isSyncStagingName, newPartFileName, refuseIrregularLocalFile, refuseLocalDirectory, removeLocalLeftovers } from "./staging.js";
import {
  createExcludeMatcher,
  createInitialCounters,
  type SshSyncCounters,
  type SshSyncInput,
  type SshSyncProgressTracker,
} from "./sync-records.js";
import { readLocalDirectory, uploadLocalTreeWithTar, walkLocalTree, type LocalDirectoryEntry, type LocalTree } from "./tar-streams.js";

export interface PendingTransfer {
  localPath: string;
  remotePath: string;
  remoteStats: RemoteEntryAttributes | null;
  /** The local file's status, read during planning when known. */
  localStats?: LocalStats;
}

export interface SyncPlanContext extends SyncCopyContext {
  pendingUploads: PendingTransfer[];
  pendingDownloads: PendingTransfer[];
  pendingRemoteDeletes: Map<string, RemoteEntryAttributes>;
  pendingLocalDeletes: Set<string>;
  workerCount: number;
  /** Levels of a push read ahead of the planning, by relative path. */
  readAhead?: PushReadAhead;
}

export function createSyncPlanContext(sftp: SFTPWrapper, workerCount = resolveSftpWorkerCount()): SyncPlanContext {
  return {
    counters: createInitialCounters(),
    ensureRemoteDirectory: createRemoteDirectoryEnsurer(sftp),
    pendingUploads: [],
    pendingDownloads: [],
    pendingRemoteDeletes: new Map(),
    pendingLocalDeletes: new Set(),
    workerCount,
  };
}

const joinRelative = (relativePath: string, name: string) => (relativePath === "" ? name : `${relativePath}/${name}`);
const isRemoteDirectory = (attributes: RemoteEntryAttributes) => attributes.isDirectory() && !attributes.isSymbolicLink();

/**
 * True when nothing in a remote staging entry has changed for the threshold, by the times SFTP
 * gives (whole seconds); false too when it cannot be read.
 */
async function isStaleRemoteEntry(sftp: SFTPWrapper, remotePath: string, attributes: RemoteEntryAttributes): Promise<boolean> {
  // The access time too: an upload's part file gets its source's modification time before its rename.
  if (!isStaleStagingTime(Math.max(attributes.atime, attributes.mtime) * 1000, Date.now())) return false;
  if (!isRemoteDirectory(attributes)) return true;
  try {
    for (const entry of await sftpReadDir(sftp, remotePath)) {
      if (!(await isStaleRemoteEntry(sftp, joinRemotePath(remotePath, entry.filename), entry.attrs))) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes all staging entries out of a listing and removes the stale ones, uncounted: a fresh one
 * may be another sync's, still being written into the same directory.
 */
async function dropRemoteLeftovers(sftp: SFTPWrapper, remoteDirectory: string, entries: RemoteListingEntry[]): Promise<RemoteListingEntry[]> {
  const kept: RemoteListingEntry[] = [];
  const scratch = createInitialCounters();
  for (const entry of entries) {
    if (isSyncStagingName(entry.filename)) {
      const path = joinRemotePath(remoteDirectory, entry.filename);
      if (await isStaleRemoteEntry(sftp, path, entry.attrs)) await removeRemotePathRecursive(sftp, path, scratch, undefined, entry.attrs).catch(() => undefined);
    } else {
      kept.push(entry);
    }
  }
  return kept;
}

/** A listing with staging entries taken out (stale ones removed); the rest is the directory's own content. */
async function readRemoteListing(sftp: SFTPWrapper, remoteDirectory: string): Promise<RemoteListingEntry[]> {
  return dropRemoteLeftovers(sftp, remoteDirectory, await sftpReadDir(sftp, remoteDirectory));
}

/**
 * Listings read ahead at once on each side: enough to hide the round trips, few enough for any
 * server's handles and for this process's descriptors (a local listing holds its directory open;
 * an app started from the macOS Finder may hold only 256).
 */
const readAheadListings = 16;

/** Operations of one kind in flight, and those waiting their turn, first come first served. */
interface ListingSlots {
  active: number;
  waiting: (() => void)[];
}

interface ReadAheadLevel {
  localEntries: LocalDirectoryEntry[];
  /** Raw: leftovers are removed only when the level is planned. */
  remoteEntries: RemoteListingEntry[];
  localStats: Map<string, LocalStats>;
}

const statBatch = 256;

/**
 * Statuses of a directory's files, read in place in short batches: a status call through the
 * thread pool costs several times the call itself, and a few hundred calls hold the event loop
 * for about a millisecond. A file gone or unreadable here is left to the copy, which reports it.
 */
async function statLocalFiles(localDirectory: string, names: readonly string[]): Promise<Map<string, LocalStats>> {
  const statuses = new Map<string, LocalStats>();
  for (let start = 0; start < names.length; start += statBatch) {
    if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    for (const name of names.slice(start, start + statBatch)) {
      try {
        const status = statSync(`${localDirectory}/${name}`, { throwIfNoEntry: false });
        if (status) statuses.set(name, status);
      } catch {
        // Left to the copy.
      }
    }
  }
  return statuses;
}

/**
 * Reads the levels a push will plan before the planning reaches them, many listings in flight:
 * one round trip per level, not per level in turn, is what a no-change push costs. Only levels
 * the planning enters are read: a local directory, not excluded, whose remote namesake is a real
 * directory. Planning still works level by level and in the same order; each level takes its
 * read-ahead listing in place of reading it then. Read-ahead reads change nothing on either side.
 */
export class PushReadAhead {
  private readonly levels = new Map<string, Promise<ReadAheadLevel>>();
  private readonly localSlots: ListingSlots = { active: 0, waiting: [] };
  private readonly remoteSlots: ListingSlots = { active: 0, waiting: [] };

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly localRoot: string,
    private readonly remoteRoot: string,
    private readonly shouldExclude: (relativePath: string) => boolean,
    private readonly onRemoteDirectory: (remotePath: string) => void,
  ) {}

  /** Starts reading a level and, once read, the levels below it. */
  start(relativePath: string, remoteEntries?: RemoteListingEntry[]): void {
    if (this.levels.has(relativePath)) return;
    const level = this.read(relativePath, remoteEntries);
    // A level the planning never reaches (an earlier failure) must not fail on its own.
    level.catch(() => undefined);
    this.levels.set(relativePath, level);
  }

  /** The level's read-ahead, taken once; null when it was not read ahead. */
  take(relativePath: string): Promise<ReadAheadLevel> | null {
    const level = this.levels.get(relativePath) ?? null;
    this.levels.delete(relativePath);
    return level;
  }

  private async read(relativePath: string, knownRemote?: RemoteListingEntry[]): Promise<ReadAheadLevel> {
    const localDirectory = relativePath === "" ? this.localRoot : join(this.localRoot, relativePath);
    const remoteDirectory = relativePath === "" ? this.remoteRoot : joinRemotePath(this.remoteRoot, relativePath);
    const [localEntries, remoteEntries] = await Promise.all([
      this.limited(this.localSlots, () => readLocalDirectory(localDirectory)),
      knownRemote ? Promise.resolve(knownRemote) : this.limited(this.remoteSlots, () => sftpReadDir(this.sftp, remoteDirectory)),
    ]);
    const remoteByName = new Map(remoteEntries.map((entry) => [entry.filename, entry]));
    const files: string[] = [];
    for (const entry of localEntries) {
      if (isSyncStagingName(entry.name)) continue;
      const childRelative = joinRelative(relativePath, entry.name);
      if (this.shouldExclude(childRelative)) continue;
      if (entry.kind === "file") {
        files.push(entry.name);
      } else if (entry.kind === "directory") {
        const remote = remoteByName.get(entry.name);
        if (remote && isRemoteDirectory(remote.attrs)) {
          this.onRemoteDirectory(joinRemotePath(remoteDirectory, entry.name));
          this.start(childRelative);
        }
      }
    }
    return { localEntries, remoteEntries, localStats: await statLocalFiles(localDirectory, files) };
  }

  private async limited<T>(slots: ListingSlots, operation: () => Promise<T>): Promise<T> {
    if (slots.active >= readAheadListings) await new Promise<void>((resolve) => slots.waiting.push(resolve));
    slots.active += 1;
    try {
      return await operation();
    } finally {
      slots.active -= 1;
      slots.waiting.shift()?.();
    }
  }
}

/**
 * Names from the machine are joined to local paths: only plain path segments are accepted. A
 * backslash is an ordinary name character on a POSIX machine and only splits a path on Windows.
 */
function assertPlainRemoteName(remoteDirectory: string, name: string): void {
  const separators = process.platform === "win32" ? /[/\\\0]/ : /[/\0]/;
  if (name === "" || name === "." || name === ".." || separators.test(name)) {
    throw new Error(`Refused remote entry name ${JSON.stringify(name)} in ${remoteDirectory}: not a plain file name`);
  }
}

async function readLocalEntries(localDirectory: string): Promise<LocalDirectoryEntry[]> {
  try {
    return await readLocalDirectory(localDirectory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

export async function planLocalDirectoryToRemote(
  sftp: SFTPWrapper,
  localRoot: string,
  remoteRoot: string,
  relativePath: string,
  shouldExclude: (relativePath: string) => boolean,
  context: SyncPlanContext,
  deleteExtra: boolean,
  signal?: AbortSignal,
  remoteEntriesHint?: RemoteListingEntry[],
): Promise<void> {
  assertNotAborted(signal);
  const localDirectory = relativePath === "" ? localRoot : join(localRoot, relativePath);
  const remoteDirectory = relativePath === "" ? remoteRoot : joinRemotePath(remoteRoot, relativePath);
  await context.ensureRemoteDirectory(remoteDirectory);
  const ahead = context.readAhead?.take(relativePath) ?? null;
  let localEntries: LocalDirectoryEntry[];
  let remoteEntries: RemoteListingEntry[];
  let localStats: Map<string, LocalStats> | null = null;
  if (ahead) {
    const level = await ahead;
    localEntries = level.localEntries;
    localStats = level.localStats;
    remoteEntries = remoteEntriesHint ?? (await dropRemoteLeftovers(sftp, remoteDirectory, level.remoteEntries));
  } else {
    // A directory this sync has just made is empty: no listing to wait for.
    const known = remoteEntriesHint ?? (context.ensureRemoteDirectory.created(remoteDirectory) ? [] : undefined);
    [localEntries, remoteEntries] = await Promise.all([
      readLocalDirectory(localDirectory),
      known ? Promise.resolve(known) : readRemoteListing(sftp, remoteDirectory),
    ]);
  }
  const remoteByName = new Map(remoteEntries.map((entry) => [entry.filename, entry]));
  const kept = new Set<string>();
  const directories: string[] = [];
  const files: string[] = [];
  for (const entry of localEntries) {
    if (isSyncStagingName(entry.name)) continue;
    if (shouldExclude(joinRelative(relativePath, entry.name))) continue;
    kept.add(entry.name);
    if (entry.kind === "directory") directories.push(entry.name);
    else if (entry.kind === "file") files.push(entry.name);
  }
  for (const name of directories) {
    const remote = remoteByName.get(name);
    const childRemote = joinRemotePath(remoteDirectory, name);
    if (remote && !isRemoteDirectory(remote.attrs)) {
      await removeRemotePathRecursive(sftp, childRemote, context.counters, signal, remote.attrs);
    }
    if (!remote || !isRemoteDirectory(remote.attrs)) context.ensureRemoteDirectory.noteMissing(childRemote);
    await planLocalDirectoryToRemote(sftp, localRoot, remoteRoot, joinRelative(relativePath, name), shouldExclude, context, deleteExtra, signal);
  }
  // A level not read ahead (its remote namesake is new) reads its statuses here, in place.
  localStats ??= await statLocalFiles(localDirectory, files);
  for (const name of files) {
    const remotePath = joinRemotePath(remoteDirectory, name);
    const remote = remoteByName.get(name);
    let remoteStats: RemoteEntryAttributes | null = remote?.attrs ?? null;
    if (remoteStats && (remoteStats.isDirectory() || remoteStats.isSymbolicLink())) {
      await removeRemotePathRecursive(sftp, remotePath, context.counters, signal, remoteStats);
      remoteStats = null;
    }
    const localFileStats = localStats?.get(name);
    context.pendingUploads.push({ localPath: `${localDirectory}/${name}`, remotePath, remoteStats, ...(localFileStats ? { localStats: localFileStats } : {}) });
  }
  if (!deleteExtra) return;
  for (const entry of remoteEntries) {
    if (kept.has(entry.filename) || isLossilyDecodedName(entry.filename) || shouldExclude(joinRelative(relativePath, entry.filename))) continue;
    context.pendingRemoteDeletes.set(joinRemotePath(remoteDirectory, entry.filename), entry.attrs);
  }
}

async function localKind(path: string): Promise<LocalStats | null> {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** A directory at `localPath`: anything else there, a link included, is removed and counted. */
export async function ensureLocalDirectory(localPath: string, counters: SshSyncCounters): Promise<void> {
  const existing = await localKind(localPath);
  if (existing && !existing.isDirectory()) {
    await rm(localPath, { recursive: true, force: true });
    counters.deletedCount += 1;
  }
  await mkdir(localPath, { recursive: true });
}

export async function planRemoteDirectoryToLocal(
  sftp: SFTPWrapper,
  remoteRoot: string,
  localRoot: string,
  relativePath: string,
  shouldExclude: (relativePath: string) => boolean,
  context: SyncPlanContext,
  deleteExtra: boolean,
  signal?: AbortSignal,
): Promise<void> {
  assertNotAborted(signal);
  const remoteDirectory = relativePath === "" ? remoteRoot : joinRemotePath(remoteRoot, relativePath);
  const localDirectory = relativePath === "" ? localRoot : `${localRoot}/${relativePath}`;
  // The listing is checked before this level writes anything locally.
  const remoteEntries = (await sftpReadDir(sftp, remoteDirectory)).filter((entry) => !isSyncStagingName(entry.filename));
  for (const entry of remoteEntries) assertPlainRemoteName(remoteDirectory, entry.filename);
  await ensureLocalDirectory(localDirectory, context.counters);
  await removeLocalLeftovers(localDirectory);
  const localEntries = await readLocalEntries(localDirectory);
  // A local name that is not UTF-8 names no path here: it is neither replaced nor deleted.
  const localByName = new Map(localEntries.filter((entry) => entry.kind !== "undecodable").map((entry) => [entry.name, entry]));
  const kept = new Set<string>();
  const directories: string[] = [];
  const files: RemoteListingEntry[] = [];
  for (const entry of remoteEntries) {
    if (shouldExclude(joinRelative(relativePath, entry.filename))) continue;
    kept.add(entry.filename);
    if (isLossilyDecodedName(entry.filename)) continue;
    if (isRemoteDirectory(entry.attrs)) directories.push(entry.filename);
    else if (entry.attrs.isFile()) files.push(entry);
  }
  for (const name of directories) {
    await planRemoteDirectoryToLocal(sftp, remoteRoot, localRoot, joinRelative(relativePath, name), shouldExclude, context, deleteExtra, signal);
  }
  for (const entry of files) {
    const localPath = `${localDirectory}/${entry.filename}`;
    const local = localByName.get(entry.filename);
    if (local && local.kind !== "file") {
      await rm(localPath, { recursive: true, force: true });
      context.counters.deletedCount += 1;
    }
    context.pendingDownloads.push({ localPath, remotePath: joinRemotePath(remoteDirectory, entry.filename), remoteStats: entry.attrs });
  }
  if (!deleteExtra) return;
  for (const entry of localEntries) {
    if (entry.kind === "undecodable" || isSyncStagingName(entry.name) || kept.has(entry.name) || shouldExclude(joinRelative(relativePath, entry.name))) continue;
    context.pendingLocalDeletes.add(`${localDirectory}/${entry.name}`);
  }
}

export async function syncRemoteFileToLocal(
  sftp: SFTPWrapper,
  remotePath: string,
  localPath: string,
  remoteStats: RemoteEntryAttributes,
  context: SyncPlanContext,
  transferConcurrency: number,
  progress: SshSyncProgressTracker,
  signal?: AbortSignal,
): Promise<void> {
  assertNotAborted(signal);
  const local = await localKind(localPath);
  if (local) {
    if (local.isDirectory() || local.isSymbolicLink()) {
      await rm(localPath, { recursive: true, force: true });
      context.counters.deletedCount += 1;
    } else if (local.isFile() && isSameFile(local, remoteStats)) {
      // A permission change alone leaves size and time as they were; setuid and the like stay behind.
      if (remoteStats.mode !== undefined && (remoteStats.mode & 0o777) !== (local.mode & 0o777)) await chmod(localPath, remoteStats.mode & 0o777);
      context.counters.skippedCount += 1;
      progress.completeFile();
      return;
    }
  }
  const parent = dirname(localPath);
  await mkdir(parent, { recursive: true });
  const part = join(parent, newPartFileName(posix.basename(localPath.replaceAll("\\", "/"))));
  try {
    await copyRemoteFileToLocalWithFallback({
      remotePath,
      localPath: part,
      fastGet: (from, to) => sftpFastGet(sftp, from, to, transferConcurrency),
      streamDownload: (from, to) => sftpStreamGet(sftp, from, to),
    });
    await utimes(part, remoteStats.atime, remoteStats.mtime);
    // The part file has the default mode; the remote file's permission bits go with it, but not
    // setuid, setgid or sticky from a machine that is not ours.
    if (remoteStats.mode !== undefined) await chmod(part, remoteStats.mode & 0o777);
    await rename(part, localPath);
  } catch (error) {
    await rm(part, { force: true });
    throw error;
  }
  context.counters.downloadedCount += 1;
  progress.completeFile();
}

/** Copies the planned uploads over the one session, a few files in flight. */
async function copyPlannedUploads(sftp: SFTPWrapper, context: SyncPlanContext, progress: SshSyncProgressTracker, signal?: AbortSignal): Promise<void> {
  const uploads = context.pendingUploads;
  const concurrency = planTransferConcurrency(context.workerCount, uploads.length);
  await mapWithConcurrencyLimit(uploads, context.workerCount, (transfer) =>
    syncLocalFileToRemote(sftp, transfer.localPath, transfer.remotePath, context, transfer.remoteStats, concurrency, progress, signal, transfer.localStats),
  );
}

/**
 * The folder as the archive's shell must name it. SFTP takes a relative path from where the
 * session starts (the login's home); the shell runs after the start-up file, which may have moved
 * elsewhere (`cd /root/autodl-tmp`), so a relative path goes as SFTP resolves it.
 */
function archiveRemoteDirectory(sftp: SFTPWrapper, remotePath: string): Promise<string> {
  if (remotePath.startsWith("/")) return Promise.resolve(remotePath);
  return sftpRealpath(sftp, remotePath);
}

async function pushDirectory(
  client: Client,
  sftp: SFTPWrapper,
  input: SshSyncInput,
  context: SyncPlanContext,
  progress: SshSyncProgressTracker,
  options: PerformSyncOptions,
  signal?: AbortSignal,
) {
  const shouldExclude = createExcludeMatcher(input.excludes);
  // The local walk and the remote look-up are independent: run them side by side.
  const [tree, remoteListing] = await Promise.all([
    (options.localWalk ?? Promise.resolve(null)).then((walked) => walked ?? walkLocalTree(input.localPath, shouldExclude)),
    context.ensureRemoteDirectory(input.remotePath).then(() => readRemoteListing(sftp, input.remotePath)),
  ]);
  const files = tree.files;
  let listing = remoteListing;
  progress.setPlan(files.length);
  progress.setPhase("transferring");
  if (listing.length === 0) {
    try {
      const remotePath = await archiveRemoteDirectory(sftp, input.remotePath);
      await uploadLocalTreeWithTar(client, { ...input, remotePath }, tree, () => progress.completeFile(), signal);
      context.counters.uploadedCount = files.length;
      progress.completeTar();
      return;
    } catch (archiveError) {
      // A stop is no archive failure: no clearing, no per-file copies after it.
      assertNotAborted(signal);
      try {
        await clearRemoteDirectory(sftp, input.remotePath, signal);
      } catch {
        throw archiveError;
      }
      progress.setPlan(files.length);
      listing = [];
    }
  }
  const readAhead = new PushReadAhead(sftp, input.localPath, input.remotePath, shouldExclude, (path) => context.ensureRemoteDirectory.noteDirectory(path));
  context.readAhead = readAhead;
  readAhead.start("", listing);
  await planLocalDirectoryToRemote(sftp, input.localPath, input.remotePath, "", shouldExclude, context, input.delete, signal, listing);
  // The walk ran before the connection was up: files made since are planned and count too.
  progress.setPlan(context.pendingUploads.length);
  await copyPlannedUploads(sftp, context, progress, signal);
  if (context.pendingRemoteDeletes.size === 0) return;
  progress.setPhase("deleting");
  for (const path of sortPathsDeepestFirst([...context.pendingRemoteDeletes.keys()])) {
    await removeRemotePathRecursive(sftp, path, context.counters, signal, context.pendingRemoteDeletes.get(path));
  }
}

async function pull(sftp: SFTPWrapper, input: SshSyncInput, context: SyncPlanContext, progress: SshSyncProgressTracker, signal?: AbortSignal) {
  const attributes = await sftpStat(sftp, input.remotePath);
  if (!attributes.isDirectory()) {
    await refuseLocalDirectory(input.localPath);
    progress.setPlan(1);
    progress.setPhase("transferring");
    await removeLocalLeftovers(dirname(input.localPath));
    await syncRemoteFileToLocal(sftp, input.remotePath, input.localPath, attributes, context, defaultFastTransferConcurrency, progress, signal);
    return;
  }
  await planRemoteDirectoryToLocal(sftp, input.remotePath, input.localPath, "", createExcludeMatcher(input.excludes), context, input.delete, signal);
  progress.setPlan(context.pendingDownloads.length);
  const concurrency = planTransferConcurrency(context.workerCount, context.pendingDownloads.length);
  progress.setPhase("transferring");
  await mapWithConcurrencyLimit(context.pendingDownloads, context.workerCount, (transfer) =>
    syncRemoteFileToLocal(sftp, transfer.remotePath, transfer.localPath, transfer.remoteStats!, context, concurrency, progress, signal),
  );
  if (context.pendingLocalDeletes.size === 0) return;
  progress.setPhase("deleting");
  for (const path of sortPathsDeepestFirst([...context.pendingLocalDeletes])) {
    await rm(path, { recursive: true, force: true });
    context.counters.deletedCount += 1;
  }
}

/**
 * The walk of a directory push, started before the connection is up: it needs none, and setting
 * up the connection leaves the process idle for most of its time. Null for anything else; a
 * failure is met where the walk is used, as if it had run there.
 */
export function startLocalPushWalk(input: SshSyncInput): Promise<LocalTree | null> {
  if (input.direction !== "push") return Promise.resolve(null);
  const walk = stat(input.localPath).then((status) => (status.isDirectory() ? walkLocalTree(input.localPath, createExcludeMatcher(input.excludes)) : null));
  walk.catch(() => undefined);
  return walk;
}

export interface PerformSyncOptions {
  /** Copy workers; `resolveSftpWorkerCount()` when absent. */
  workerCount?: number;
  /** A push's local walk from `startLocalPushWalk`; walked when needed otherwise. */
  localWalk?: Promise<LocalTree | null>;
}

export async function performSync(
  client: Client,
  sftp: SFTPWrapper,
  input: SshSyncInput,
  progress: SshSyncProgressTracker,
  signal?: AbortSignal,
  options: PerformSyncOptions = {},
): Promise<SshSyncCounters> {
  const context = createSyncPlanContext(sftp, options.workerCount);
  progress.setPhase("scanning");
  if (input.direction === "pull") {
    await pull(sftp, input, context, progress, signal);
    return context.counters;
  }
  const local = await stat(input.localPath);
  if (local.isDirectory()) {
    await pushDirectory(client, sftp, input, context, progress, options, signal);
    return context.counters;
  }
  refuseIrregularLocalFile(input.localPath, local);
  // A path ending in "/", "." or ".." names a folder: the copy would remove that folder to put
  // the file there.
  const lastSegment = input.remotePath.slice(input.remotePath.lastIndexOf("/") + 1);
  if (lastSegment === "" || lastSegment === "." || lastSegment === "..") {
    const ending = lastSegment === "" ? "/" : lastSegment;
    const suggested = `${input.remotePath.replace(/\/+$/, "")}/${basename(input.localPath)}`;
    throw new Error(`A single file cannot be pushed onto a folder path ending in "${ending}": ${input.remotePath}; give the full target file path, such as ${suggested}`);
  }
  progress.setPlan(1);
  progress.setPhase("transferring");
  const parent = posix.dirname(input.remotePath);
  await readRemoteListing(sftp, parent).catch(() => undefined);
  await syncLocalFileToRemote(sftp, input.localPath, input.remotePath, context, undefined, defaultFastTransferConcurrency, progress, signal);
  return context.counters;
}
