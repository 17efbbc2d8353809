import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { access, chmod, copyFile, link, lstat, mkdir, readdir, realpath, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { appendFileNameSuffix } from "./file-names.js";

export interface WriteAtomicFileOptions {
  mkdir?: (path: string) => Promise<unknown>;
  writeFile?: (path: string, content: string | Uint8Array) => Promise<void>;
  rename?: (from: string, to: string) => Promise<void>;
  remove?: (path: string) => Promise<void>;
  randomId?: () => string;
  retryDelaysMs?: readonly number[];
  /** The new file's permission bits; by default those of the file it replaces. */
  mode?: number;
}

export const defaultAtomicWriteRetryDelaysMs: readonly number[] = [25, 75, 150, 300, 600];

// Windows and virus scanners briefly lock files; these codes are worth another try.
const retryableCodes = new Set(["EACCES", "EBUSY", "EPERM"]);

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

// Changes this process made on purpose, so that a watcher of a directory can tell them from
// changes made by programs it ran. Each change gets the next number of one process-wide count.
let ownChangeCount = 0;
const ownChanges = new Map<string, number>();

/** Records that this process itself changed (wrote, moved, removed) `path`. */
export function noteOwnFileChange(path: string): void {
  ownChangeCount += 1;
  ownChanges.set(path, ownChangeCount);
}

/** The count of own changes so far: a mark to compare later changes against. */
export function ownFileChangeMark(): number {
  return ownChangeCount;
}

/** Whether this process changed `path`, or a directory above it, after `mark`. */
export function isOwnFileChangeSince(path: string, mark: number): boolean {
  for (let current = path; ; ) {
    if ((ownChanges.get(current) ?? 0) > mark) return true;
    const parent = dirname(current);
    if (parent === current) return false;
    current = parent;
  }
}

/**
 * The one name of every atomic writer's temporary file: beside the target, with the writer's
 * pid, the time and a random id, so leftovers of a killed process can be recognised and removed.
 */
export function atomicTemporaryFilePath(path: string, id: string = randomUUID(), now: number = Date.now()): string {
  // A long but valid target name is cut so that the temporary one fits the file system too.
  return appendFileNameSuffix(path, `.${process.pid}.${now}.${id}.tmp`);
}

// Only the writers' own names: the id is the default UUID or the 12 hex digits of
// `randomBytes(6)` that some callers pass; a user's file that merely looks alike is no leftover.
const atomicTemporaryFileNamePattern =
  /^.+\.\d+\.\d+\.(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9a-f]{12})\.tmp$/;

export function isAtomicTemporaryFileName(name: string): boolean {
  return atomicTemporaryFileNamePattern.test(basename(name));
}

/** The ignore line that keeps leftover temporary files out of git. */
export const atomicTemporaryFileIgnorePattern = "*.tmp";

/**
 * Removes leftover temporary files under `directory` (recursively, links not followed) whose
 * modification time lies before `olderThanMs`; files of writes still in flight are newer. A
 * missing directory removes nothing. Answers the removed paths.
 */
export async function removeStaleAtomicTemporaryFiles(directory: string, olderThanMs: number): Promise<string[]> {
  const removed: string[] = [];
  const visit = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return;
      throw error;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await visit(path);
      else if (entry.isFile() && isAtomicTemporaryFileName(entry.name)) {
        const info = await lstat(path).catch(() => null);
        if (info === null || info.mtimeMs >= olderThanMs) continue;
        await rm(path, { force: true });
        removed.push(path);
      }
    }
  };
  await visit(directory);
  return removed;
}

/**
 * Where a write to a path the user chose lands: the file a link there names, so the rename puts
 * the new file in the target's place rather than the link's; a missing or dangling path itself.
 */
export async function writeTargetThroughLink(path: string): Promise<string> {
  return realpath(path).catch(() => path);
}

/**
 * Writes the whole content to a temporary file beside the target and renames it into
 * place, so a reader sees either the old or the complete new content.
 */
export async function writeAtomicFile(
  path: string,
  content: string | Uint8Array,
  options: WriteAtomicFileOptions = {},
): Promise<void> {
  const makeDirectory = options.mkdir ?? ((dir: string) => mkdir(dir, { recursive: true }));
  const write = options.writeFile ?? ((file: string, data: string | Uint8Array) => writeFile(file, data));
  const move = options.rename ?? rename;
  const remove = options.remove ?? ((file: string) => rm(file, { force: true }));
  const nextId = options.randomId ?? randomUUID;
  const delays = options.retryDelaysMs ?? defaultAtomicWriteRetryDelaysMs;

  await makeDirectory(dirname(path));
  // The new file takes the place of the old one, so it keeps its mode (a private file stays
  // private, a script executable).
  const existingMode = await stat(path).then(
    (info) => info.mode & 0o7777,
    () => null,
  );
  // A rename needs only the folder's permission; a file the user made read-only stays refused,
  // as a write of the file itself would be.
  if (existingMode !== null) await access(path, constants.W_OK);
  for (let attempt = 0; ; attempt += 1) {
    const temporary = atomicTemporaryFilePath(path, nextId());
    try {
      await write(temporary, content);
      const mode = options.mode ?? existingMode;
      if (mode !== null) await chmod(temporary, mode);
      noteOwnFileChange(path);
      await move(temporary, path);
      return;
    } catch (error) {
      await remove(temporary).catch(() => undefined);
      const code = errorCode(error);
      if (attempt >= delays.length || code === undefined || !retryableCodes.has(code)) throw error;
      await delay(delays[attempt]);
    }
  }
}

/**
 * Puts `source` at `target`, failing with EEXIST when a file is there: a link when both lie on one
 * file system (at once, and never half written), else a copy.
 */
export async function linkOrCopyExclusive(source: string, target: string): Promise<void> {
  try {
    return await link(source, target);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === "EEXIST" || code === "ENOENT") throw error;
  }
  await copyFile(source, target, constants.COPYFILE_EXCL);
}
