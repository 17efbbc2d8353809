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
  sftpStreamPut,
  sftpUnlink,
  sftpUtimes,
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
export type LocalFileStatus = Pick<LocalStats, "size" | "atimeMs" | "mtimeMs">;

const wholeSeconds = (ms: number) => Math.floor(ms / 1000);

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
      context.counters.skippedCount += 1;
      progress.completeFile();
      return;
    }
  }
  const parent = posix.dirname(remotePath);
  if (parent !== "." && parent !== "/") await context.ensureRemoteDirectory(parent);
  const part = joinRemotePath(parent === "." ? "" : parent, newPartFileName(posix.basename(remotePath)));
  const atime = wholeSeconds(local.atimeMs);
  const mtime = wholeSeconds(local.mtimeMs);
  try {
    await copyLocalFileToRemoteWithFallback({
      localPath,
      remotePath: part,
      fastPut:
        local.size <= sftpSingleWriteBytes
          ? (from, to) => sftpPutSmallFile(sftp, from, to, atime, mtime)
          : (from, to) => sftpFastPut(sftp, from, to, transferConcurrency).then(() => sftpUtimes(sftp, to, atime, mtime)),
      streamUpload: (from, to) => sftpStreamPut(sftp, from, to).then(() => sftpUtimes(sftp, to, atime, mtime)),
    });
    await sftpReplace(sftp, part, remotePath);
  } catch (error) {
    // Best effort: on a cut connection the next sync removes it.
    await sftpUnlink(sftp, part).catch(() => undefined);
    throw error;
  }
  context.counters.uploadedCount += 1;
  progress.completeFile();
}
