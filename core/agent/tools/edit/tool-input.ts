// Argument and path checks shared by edit and write, and the guarded, queued run of a mutation.
// The checks run before the file is touched, so each of their failures is a known failure.
import { constants, type BigIntStats, type Stats } from "node:fs";
import { chmod, chown, lstat, open, realpath, rename, rm, stat, writeFile, type FileHandle } from "node:fs/promises";
import { atomicTemporaryFilePath, noteOwnFileChange, writeAtomicFile } from "../../../common/atomic-write.js";
import { ToolExecutionKnownFailureError, asToolExecutionKnownFailure } from "../common/tool-metadata.js";
import { assertCanMutateAgentFileTarget } from "../common/durable-state-guard.js";
import { resolveToolPath } from "../common/paths.js";
import { withFileMutationQueue } from "./mutation-queue.js";
import { errorCode } from "../integrity/errors.js";

function argumentRecord(toolName: string, args: unknown): Record<string, unknown> {
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new ToolExecutionKnownFailureError(`Invalid ${toolName} arguments: expected an object`);
  }
  return args as Record<string, unknown>;
}

/** Reads the named text fields and optional boolean fields, refusing anything else in them. */
export function readToolArguments<TText extends string, TFlag extends string = never>(
  toolName: string,
  args: unknown,
  textFields: readonly TText[],
  flagFields: readonly TFlag[] = [],
): Record<TText, string> & Partial<Record<TFlag, boolean>> {
  const record = argumentRecord(toolName, args);
  const out: Record<string, unknown> = {};
  for (const field of textFields) {
    if (typeof record[field] !== "string") {
      throw new ToolExecutionKnownFailureError(`Invalid ${toolName} arguments: ${field} must be a string`);
    }
    // The file system refuses such a path anyway; refusing it here keeps the failure a known one.
    if (field === "path" && (record[field] as string).includes("\0")) {
      throw new ToolExecutionKnownFailureError(`Invalid ${toolName} arguments: path must not contain a NUL byte`);
    }
    out[field] = record[field];
  }
  for (const field of flagFields) {
    const value = record[field];
    if (value !== undefined && value !== null && typeof value !== "boolean") {
      throw new ToolExecutionKnownFailureError(`Invalid ${toolName} arguments: ${field} must be a boolean`);
    }
    if (typeof value === "boolean") out[field] = value;
  }
  return out as Record<TText, string> & Partial<Record<TFlag, boolean>>;
}

export interface MutationToolOptions {
  /** Where a write to the target really lands through links; the guard judges that path too. */
  resolveRealTarget?: (target: string) => Promise<string>;
}

/**
 * Resolves `path` against `cwd` and runs `mutate` on it inside the file's mutation queue. The queue
 * position is taken at call time, before anything awaits, so calls reach the file in call order
 * however long each one's link resolution takes; the durable-state guard runs first inside the slot.
 */
export async function runGuardedMutation(
  cwd: string,
  path: string,
  options: MutationToolOptions,
  mutate: (target: string) => Promise<void>,
): Promise<string> {
  let target: string;
  try {
    target = resolveToolPath(cwd, path);
  } catch (error) {
    throw asToolExecutionKnownFailure(error);
  }
  let guarded = false;
  const guard = async (): Promise<void> => {
    guarded = true;
    try {
      await assertCanMutateAgentFileTarget(target, options.resolveRealTarget);
    } catch (error) {
      throw asToolExecutionKnownFailure(error);
    }
  };
  try {
    await withFileMutationQueue(target, async () => {
      await guard();
      await mutate(target);
    });
  } catch (error) {
    // The queue key lookup failed (a link loop, say) before the slot opened. The guard's refusal
    // still comes first; it only reads, so it may run outside the queue.
    if (!guarded) await guard();
    throw error;
  }
  return target;
}


/** Refuses, as a known failure, a target that is there but is no regular file (a FIFO, a device). */
export function assertRegularFileTarget(path: string, info: Stats | BigIntStats): void {
  if (!info.isFile()) throw new ToolExecutionKnownFailureError(`Path is not a regular file: ${path}`);
}

/** Which file, and which version of it, a call read: its stat taken with `bigint: true`. */
export interface FileIdentity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
}

export function fileIdentity(info: BigIntStats): FileIdentity {
  return { dev: info.dev, ino: info.ino, size: info.size, mtimeNs: info.mtimeNs };
}

function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function sameVersion(a: FileIdentity, b: FileIdentity): boolean {
  return sameFile(a, b) && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

function changedOnDiskMessage(path: string, readAs: FileIdentity | undefined): string {
  return readAs === undefined
    ? `${path} changed on disk while it was being written; read it again before writing.`
    : `${path} changed on disk while the edit was being made; read it again before editing.`;
}

async function currentIdentity(path: string): Promise<FileIdentity | null> {
  return stat(path, { bigint: true }).then(fileIdentity, () => null);
}

export interface WriteWholeFileOptions {
  /**
   * The file as the caller read it. Another program's save since then (in place, or a new file
   * renamed over it) is not written over: the call fails, as a known failure, untouched.
   */
  readAs?: FileIdentity;
}

/** Writes `content` over the open file from its start, cuts it to that length and closes it. */
async function overwriteOpenFile(handle: FileHandle, content: Buffer): Promise<void> {
  try {
    for (let offset = 0; offset < content.length; ) {
      const { bytesWritten } = await handle.write(content, offset, content.length - offset, offset);
      offset += bytesWritten;
    }
    await handle.truncate(content.length);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  // Some file systems (NFS) report a failed write only here.
  await handle.close();
}

// Codes of a folder that lets no file be made in it.
const refusedCodes = new Set(["EACCES", "EPERM", "EROFS"]);

/** A file that is not there yet: made beside its place and renamed into it, so it is never seen half-written. */
async function createWholeFile(path: string, text: string): Promise<void> {
  try {
    await writeAtomicFile(path, text, { retryDelaysMs: [], writeFile: (temporary, content) => writeFile(temporary, content, { flag: "wx" }) });
  } catch (error) {
    if (refusedCodes.has(errorCode(error) as string)) return writeFile(path, text, "utf8");
    throw error;
  }
}

/**
 * Writes `text` as the whole content of the file at `path`, or of the file a link there names.
 * A file that is there is written in place, so it stays the same file: its access list, extended
 * attributes, owner, group and mode, its other hard links and a mount of it on its own (a
 * container's config) all keep, and a sticky folder such as /tmp does not matter. The whole text
 * goes first to a temporary file beside it, so a full disk or a quota fails before the file is
 * touched; should the write in place still fail part-way, that complete file is renamed over it
 * (given the old mode, owner and group; the access list, attributes and further hard links are
 * lost), so the content is whole either way. Where no file can be made beside it, it is written in place alone; a
 * running program, which cannot be opened for writing, is replaced by the rename. A file not there
 * yet is made through the shared atomic writer, and a link that names no file yet is written
 * through. With `readAs`, a file changed since that read is left as it is (a known failure); a
 * file written in place that is no longer at the path afterwards (a save renamed over it) fails.
 */
export async function writeWholeFile(path: string, text: string, options: WriteWholeFileOptions = {}): Promise<void> {
  const { readAs } = options;
  let real: string;
  try {
    real = await realpath(path);
  } catch (error) {
    const dangling = errorCode(error) === "ENOENT" && (await lstat(path).catch(() => null))?.isSymbolicLink() === true;
    if (errorCode(error) !== "ENOENT" || dangling) return writeFile(path, text, "utf8");
    return createWholeFile(path, text);
  }
  const existing = await stat(real).catch(() => null);
  if (existing === null) return createWholeFile(real, text);
  // Writing would block on a FIFO, or send the text to a device.
  assertRegularFileTarget(path, existing);
  const content = Buffer.from(text, "utf8");
  // Opened before anything is made, so a file the user may not write stays refused. Not created:
  // a file removed meanwhile is no file to write over.
  const handle = await open(real, constants.O_WRONLY).catch((error: unknown) => {
    if (errorCode(error) === "ETXTBSY") return null;
    throw error;
  });
  try {
    // The file the text goes into: a save renamed over the path meanwhile leaves it at no path.
    const written = handle === null ? null : fileIdentity(await handle.stat({ bigint: true }));
    // Just before the file is touched: text made from an older read must not go over a save.
    // Other programs are not queued with this one, so this narrows the gap; it cannot close it.
    const assertUnchangedSinceRead = async (): Promise<void> => {
      if (readAs === undefined) return;
      const now = await currentIdentity(real);
      if (now !== null && sameVersion(now, readAs) && (written === null || sameVersion(written, readAs))) return;
      throw new ToolExecutionKnownFailureError(changedOnDiskMessage(path, readAs));
    };
    // Plain: the text went into a file, just not the one the path now names.
    const assertWrittenAtPath = async (): Promise<void> => {
      const now = await currentIdentity(real);
      if (written !== null && now !== null && sameFile(now, written)) return;
      throw new Error(changedOnDiskMessage(path, readAs));
    };
    noteOwnFileChange(real);
    const temporary = atomicTemporaryFilePath(real);
    try {
      // Private while it holds the text: it may be a private file's.
      await writeFile(temporary, content, { flag: "wx", mode: 0o600 });
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      if (handle !== null && refusedCodes.has(errorCode(error) as string)) {
        await assertUnchangedSinceRead();
        await overwriteOpenFile(handle, content);
        return await assertWrittenAtPath();
      }
      throw error;
    }
    try {
      await assertUnchangedSinceRead();
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    let failure: unknown;
    if (handle !== null) {
      let wrote = false;
      try {
        await overwriteOpenFile(handle, content);
        wrote = true;
      } catch (error) {
        failure = error;
      }
      if (wrote) {
        await rm(temporary, { force: true }).catch(() => undefined);
        return await assertWrittenAtPath();
      }
    }
    try {
      // Owner first: a chown by anyone but root clears the set-id bits the mode may have.
      const made = await stat(temporary);
      if (made.uid !== existing.uid || made.gid !== existing.gid) await chown(temporary, existing.uid, existing.gid);
      await chmod(temporary, existing.mode & 0o7777);
      await rename(temporary, real);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw failure ?? error;
    }
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
