// One file's push over an SFTP session: the same-file rule, then a part file beside the final name
// renamed into place.
import type { Stats as LocalStats } from "node:fs";
import { stat } from "node:fs/promises";
import { posix } from "node:path";
import type { SFTPWrapper } from "ssh2";
import { copyLocalFileToRemoteWithFallback } from "./ssh-channels.js";
import {
  assertNotAborted,
  isMissingPathError,
  isSameFile,
  joinRemotePath,
  removeRemotePathRecursive,
  sftpFastPut,
  sftpLstat,
  sftpPutSmallFile,
  sftpReplace,
  sftpSingleWriteBytes,
  sftpSetMode,
  sftpSetTimesAndMode,
  sftpStreamPut,
  sftpUnlink,
  type RemoteDirectoryEnsurer,
  type RemoteEntryAttributes,
} from "./sftp-ops.js";
import { newPartFileName } from "./staging.js";
import type { SshSyncCounters, SshSyncProgressTracker } from "./sync-records.js";

/** What a copy needs of its sync: the counters it adds to and the directory checks it shares. */
export interface SyncCopyContext {
  counters: SshSyncCounters;
  ensureRemoteDirectory: RemoteDirectoryEnsurer;
}

/** The parts of a local status a copy reads. */
export type LocalFileStatus = Pick<LocalStats, "size" | "atimeMs" | "mtimeMs" | "mode">;

const wholeSeconds = (ms: number) => Math.floor(ms / 1000);

/** SSH_FX_FAILURE: what OpenSSH's sftp-server answers for any errno it has no code for, ENOSPC among them. */
const sftpGenericFailureCode = 4;

/** Bytes the account may still use where `path` lives; null when the server cannot tell. */
function remoteFreeBytes(sftp: SFTPWrapper, path: string): Promise<number | null> {
  return new Promise((resolve) => {
    try {
      sftp.ext_openssh_statvfs(path, (error, info: { f_bavail?: unknown; f_frsize?: unknown } | undefined) => {
        const free = error || !info ? Number.NaN : Number(info.f_bavail) * Number(info.f_frsize);
        resolve(Number.isFinite(free) ? free : null);
      });
    } catch {
      // ssh2 throws at once when the server does not offer the extension.
      resolve(null);
    }
  });
}

/**
 * A full disk comes back as the bare "Failure" of any other server fault: with the part file gone,
 * less room than the file needs tells it apart. Anything else stays the error it was.
 */
async function namingFullDisk(sftp: SFTPWrapper, error: unknown, parent: string, remotePath: string, size: number): Promise<unknown> {
  if (typeof error !== "object" || error === null || (error as { code?: unknown }).code !== sftpGenericFailureCode) return error;
  const free = await remoteFreeBytes(sftp, parent);
  if (free === null || free >= size) return error;
  return new Error(`No space left on device on the machine: ${remotePath} needs ${size} bytes, ${free} free`, { cause: error });
}

export async function syncLocalFileToRemote(
  sftp: SFTPWrapper,
  localPath: string,
  remotePath: string,
  context: SyncCopyContext,
  remoteStatsHint: RemoteEntryAttributes | null | undefined,
  transferConcurrency: number,
  progress: Pick<SshSyncProgressTracker, "completeFile">,
  signal?: AbortSignal,
  localStatsHint?: LocalFileStatus,
): Promise<void> {
  assertNotAborted(signal);
  const local = localStatsHint ?? (await stat(localPath));
  let remote: RemoteEntryAttributes | null;
  if (remoteStatsHint !== undefined) {
    remote = remoteStatsHint;
  } else {
    try {
      remote = await sftpLstat(sftp, remotePath);
    } catch (error) {
      if (!isMissingPathError(error)) throw error;
      remote = null;
    }
  }
  if (remote) {
    if (remote.isDirectory() || remote.isSymbolicLink()) {
      await removeRemotePathRecursive(sftp, remotePath, context.counters, signal, remote);
    } else if (isSameFile(local, remote)) {
      // A permission change alone (chmod +x) leaves size and time as they were.
      if (remote.mode !== undefined && (remote.mode & 0o777) !== (local.mode & 0o777)) await sftpSetMode(sftp, remotePath, local.mode);
      context.counters.skippedCount += 1;
      progress.completeFile();
      return;
    }
  }
  const parent = posix.dirname(remotePath);
  if (parent !== "." && parent !== "/") await context.ensureRemoteDirectory(parent);
  const part = joinRemotePath(parent === "." ? "" : parent, newPartFileName(posix.basename(remotePath)));
  // The access time is the copy's own: a finished part file carries its source's (often old)
  // modification time until its rename, and another sync must not take it for a stale leftover.
  const atime = wholeSeconds(Date.now());
  const mtime = wholeSeconds(local.mtimeMs);
  // The part file is new, so it has the default mode: the source's goes with its times, or an
  // edited script would land no longer executable.
  try {
    await copyLocalFileToRemoteWithFallback({
      localPath,
      remotePath: part,
      fastPut:
        local.size <= sftpSingleWriteBytes
          ? (from, to) => sftpPutSmallFile(sftp, from, to, atime, mtime, local.mode)
          : (from, to) => sftpFastPut(sftp, from, to, transferConcurrency).then(() => sftpSetTimesAndMode(sftp, to, atime, mtime, local.mode)),
      streamUpload: (from, to) => sftpStreamPut(sftp, from, to).then(() => sftpSetTimesAndMode(sftp, to, atime, mtime, local.mode)),
    });
    await sftpReplace(sftp, part, remotePath);
  } catch (error) {
    // Best effort: on a cut connection the next sync removes it.
    await sftpUnlink(sftp, part).catch(() => undefined);
    throw await namingFullDisk(sftp, error, parent, remotePath, local.size);
  }
  context.counters.uploadedCount += 1;
  progress.completeFile();
}
