// The local copy of a synced file: measuring it for an append, extending it in place, and
// writing bytes to a handle whole.
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import { constants, readSync, type Stats, writeSync } from "node:fs";
import { noteOwnFileChange } from "../../common/atomic-write.js";
import { withTrelvoManagedReadHandle } from "../../agent/tools/integrity/index.js";
import { remoteAppendCheckBytes, type RemoteAppendCheck } from "./remote-reader.js";

const copyChunkBytes = 1024 * 1024;

// Never creates: an append goes only to the copy that was measured. No link is followed and a
// FIFO swapped in cannot hold the open.
const appendExistingFlags =
  constants.O_WRONLY | constants.O_APPEND | (process.platform === "win32" ? 0 : (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));

/** The local copy an append extends: the reader's check plus the file's identity. */
export interface LocalAppendBase extends RemoteAppendCheck {
  dev: number;
  ino: number;
}

const isSameFile = (a: Pick<Stats, "dev" | "ino">, b: Pick<Stats, "dev" | "ino">) => a.dev === b.dev && a.ino === b.ino;

const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;
export const isMissing = (error: unknown) => errorCode(error) === "ENOENT";

export function writeAll(fd: number, bytes: Buffer): void {
  let written = 0;
  while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written, null);
}

/** Size, identity and hash of the local copy's last bytes, or nothing when there is no copy to extend. */
export async function appendCheck(root: string, destinationPath: string): Promise<LocalAppendBase | undefined> {
  try {
    return await withTrelvoManagedReadHandle(root, destinationPath, (handle, stats) => {
      if (stats.size === 0) return undefined;
      const start = Math.max(0, stats.size - remoteAppendCheckBytes);
      const buffer = Buffer.alloc(stats.size - start);
      let filled = 0;
      while (filled < buffer.length) {
        const read = readSync(handle.fd, buffer, filled, buffer.length - filled, start + filled);
        if (read === 0) return undefined;
        filled += read;
      }
      return { size: stats.size, sha256: createHash("sha256").update(buffer).digest("hex"), dev: stats.dev, ino: stats.ino };
    });
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** False, with nothing written, when the destination is no longer the copy `base` measured. */
export async function appendStaged(root: string, stagingPath: string, destinationPath: string, base: LocalAppendBase): Promise<boolean> {
  return withTrelvoManagedReadHandle(root, stagingPath, async (source, stats) => {
    try {
      // The guarded read proves the file at the path is inside the project and not a link; the
      // write handle must be that same file, opened without creating one.
      return await withTrelvoManagedReadHandle(root, destinationPath, async (_verified, current) => {
        if (!isSameFile(current, base) || current.size !== base.size) return false;
        const target = await open(destinationPath, appendExistingFlags);
        try {
          if (!isSameFile(await target.stat(), current)) return false;
          // As for the whole-file copy: the bash tool's state watch must not blame a command
          // running now. Noted after the last await, so no fingerprint falls between it and the writes.
          noteOwnFileChange(destinationPath);
          const buffer = Buffer.alloc(Math.min(copyChunkBytes, Math.max(1, stats.size)));
          let offset = 0;
          while (offset < stats.size) {
            const read = readSync(source.fd, buffer, 0, Math.min(buffer.length, stats.size - offset), offset);
            if (read === 0) break;
            writeAll(target.fd, buffer.subarray(0, read));
            offset += read;
          }
          return true;
        } finally {
          await target.close();
        }
      });
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  });
}

