// Guarded access to files of a project's state directory. Every path goes through
// `resolveTrelvoManagedPath` first and then through the project guard.
import { readSync, writeSync, type Stats } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { trelvoDirectoryName } from "../../../contracts/index.js";
import { isAtomicTemporaryFileName, noteOwnFileChange } from "../../../common/atomic-write.js";
import { COPY_SOURCE_CHANGED_MESSAGE, COPY_WRITE_STALLED_MESSAGE, INVALID_MANAGED_PATH_MESSAGE } from "./errors.js";
import {
  assertNoSymlinkInProjectMutationPath,
  prepareProjectMutationPath,
  readProjectMutationFile,
  truncateProjectMutationFile,
  withProjectMutationReadHandle,
  withProjectMutationWriteHandle,
  writeProjectMutationFile,
  type ProjectWriteMode,
} from "./project-guard.js";
import type { GuardedFileHandle } from "./guarded-handle.js";
import { projectGuardTestSeams } from "./seams.js";
import { isPathWithinRoot } from "./within-root.js";

type BeforeOpen = () => Promise<void> | void;

export interface ManagedFileTail {
  text: string;
  /** True when the file holds bytes before the returned ones. */
  truncated: boolean;
  /** The bytes read: the text's UTF-8 length differs for bytes that are not UTF-8 or a cut character. */
  bytesRead: number;
}

const COPY_BUFFER_BYTES = 65_536;
// The copy moves its chunks with positional synchronous calls: a thread-pool round trip per
// 64 KiB chunk costs more than the copy itself. It yields after every 1 MiB so other work
// on the event loop waits at most that long.
const COPY_CHUNKS_PER_YIELD = 16;
const statePrefix = `${trelvoDirectoryName}/`;

// Every change made here is the process's own, so the bash tool's state watch does not blame a
// command that runs meanwhile. Temporary files are never watched; marking each unique name
// would only grow the record.
function noteOwnManagedChange(path: string): void {
  if (!isAtomicTemporaryFileName(path)) noteOwnFileChange(path);
}

/**
 * A path relative to the state directory, one starting with ".trelvo/", or an absolute one:
 * all name the same file. Relative paths may not climb or use "\"; the result must stay
 * inside the state directory.
 */
export function resolveTrelvoManagedPath(projectRootPath: string, managedPath: string): string {
  const stateDirectory = join(projectRootPath, trelvoDirectoryName);
  const input = typeof managedPath === "string" ? managedPath.trim() : "";
  if (input === "") throw new Error(INVALID_MANAGED_PATH_MESSAGE);
  const absolute = isAbsolute(input);
  if (!absolute && (input.includes("\\") || input.split("/").includes(".."))) {
    throw new Error(INVALID_MANAGED_PATH_MESSAGE);
  }
  let target: string;
  if (absolute) target = resolve(input);
  else if (input === trelvoDirectoryName || input.startsWith(statePrefix)) target = join(projectRootPath, input);
  else target = join(stateDirectory, input);
  if (!isPathWithinRoot(stateDirectory, target)) throw new Error(INVALID_MANAGED_PATH_MESSAGE);
  return resolve(target);
}

export async function assertNoSymlinkInTrelvoMutationPath(projectRootPath: string, managedPath: string): Promise<void> {
  return assertNoSymlinkInProjectMutationPath(projectRootPath, resolveTrelvoManagedPath(projectRootPath, managedPath));
}

export async function prepareTrelvoManagedMutationPath(projectRootPath: string, managedPath: string): Promise<string> {
  return prepareProjectMutationPath(projectRootPath, resolveTrelvoManagedPath(projectRootPath, managedPath));
}

export async function readTrelvoManagedFile(
  projectRootPath: string,
  managedPath: string,
  beforeOpen?: BeforeOpen,
): Promise<string> {
  const path = resolveTrelvoManagedPath(projectRootPath, managedPath);
  return readProjectMutationFile({ projectRootPath, path, beforeOpen });
}

export async function withTrelvoManagedReadHandle<T>(
  projectRootPath: string,
  managedPath: string,
  onHandle: (handle: GuardedFileHandle, stats: Stats) => Promise<T> | T,
  beforeOpen?: BeforeOpen,
): Promise<T> {
  const path = resolveTrelvoManagedPath(projectRootPath, managedPath);
  return withProjectMutationReadHandle({ projectRootPath, path, beforeOpen, onHandle });
}

/** The last `maxBytes` bytes (all without a maximum, none for a negative one). */
export async function readTrelvoManagedFileTail(
  projectRootPath: string,
  managedPath: string,
  maxBytes?: number | null,
  beforeOpen?: BeforeOpen,
): Promise<ManagedFileTail> {
  return withTrelvoManagedReadHandle(
    projectRootPath,
    managedPath,
    async (handle, stats) => {
      const size = stats.size;
      const wanted = maxBytes === undefined || maxBytes === null ? size : Math.max(0, Math.floor(maxBytes) || 0);
      const count = Math.min(wanted, size);
      const start = size - count;
      // Exactly the bytes returned: tails of large logs must not cost the whole file.
      const buffer = Buffer.alloc(count);
      let filled = 0;
      while (filled < count) {
        const { bytesRead } = await handle.read(buffer, filled, count - filled, start + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return { text: buffer.toString("utf8", 0, filled), truncated: start > 0, bytesRead: filled };
    },
    beforeOpen,
  );
}

export async function writeTrelvoManagedFile(
  projectRootPath: string,
  managedPath: string,
  text: string,
  mode: ProjectWriteMode = "replace",
  beforeOpen?: BeforeOpen,
): Promise<string> {
  const path = resolveTrelvoManagedPath(projectRootPath, managedPath);
  noteOwnManagedChange(path);
  return writeProjectMutationFile({ projectRootPath, path, text, mode, beforeOpen });
}

export async function truncateTrelvoManagedFile(projectRootPath: string, managedPath: string, size: number): Promise<string> {
  const path = resolveTrelvoManagedPath(projectRootPath, managedPath);
  noteOwnManagedChange(path);
  return truncateProjectMutationFile({ projectRootPath, path, size });
}

async function writeAt(handle: GuardedFileHandle, buffer: Buffer, offset: number, length: number, position: number) {
  if (projectGuardTestSeams.copyWrite) return (await projectGuardTestSeams.copyWrite(handle, buffer, offset, length, position)).bytesWritten;
  return writeSync(handle.fd, buffer, offset, length, position);
}

const yieldToEventLoop = () => new Promise<void>((resolveYield) => setImmediate(resolveYield));

/** Copies the bytes the source had when opened; later growth is left out and is no error. */
export async function copyTrelvoManagedFile(
  projectRootPath: string,
  sourcePath: string,
  destinationPath: string,
): Promise<void> {
  // A bad destination must fail before the source is opened.
  const destination = resolveTrelvoManagedPath(projectRootPath, destinationPath);
  await withTrelvoManagedReadHandle(projectRootPath, sourcePath, async (source, sourceStats) => {
    const total = sourceStats.size;
    noteOwnManagedChange(destination);
    await withProjectMutationWriteHandle({
      projectRootPath,
      path: destination,
      mode: "replace",
      onHandle: async (target) => {
        const buffer = Buffer.alloc(Math.min(COPY_BUFFER_BYTES, Math.max(1, total)));
        let offset = 0;
        let chunksSinceYield = 0;
        while (offset < total) {
          const bytesRead = readSync(source.fd, buffer, 0, Math.min(buffer.length, total - offset), offset);
          if (bytesRead === 0) break;
          let written = 0;
          while (written < bytesRead) {
            const bytesWritten = await writeAt(target, buffer, written, bytesRead - written, offset + written);
            if (bytesWritten === 0) throw new Error(COPY_WRITE_STALLED_MESSAGE);
            written += bytesWritten;
          }
          offset += bytesRead;
          chunksSinceYield += 1;
          if (chunksSinceYield === COPY_CHUNKS_PER_YIELD) {
            chunksSinceYield = 0;
            await yieldToEventLoop();
          }
        }
        if (offset !== total) throw new Error(COPY_SOURCE_CHANGED_MESSAGE);
      },
    });
  });
}
