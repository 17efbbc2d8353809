import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readSync, realpathSync, statSync, writeFileSync } from "node:fs";
import { lstat, mkdir, rename, rm } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, sep } from "node:path";
import { trelvoDirectoryName } from "../../contracts/index.js";
import { withoutByteOrderMark } from "../../contracts/helpers/index.js";
import { pathExists } from "../../contracts/node/index.js";
import { isPathWithinRoot } from "../../agent/tools/integrity/index.js";
import { atomicTemporaryFilePath, linkOrCopyExclusive, noteOwnFileChange, writeAtomicFile, type WriteAtomicFileOptions } from "../../common/atomic-write.js";
import { appendOnFreshLine } from "../../common/line-append.js";

export { pathExists };
import { assertNoRawLogs, assertShareableProjectText } from "./guards.js";
import type { TrelvoDirectoryPaths } from "./paths.js";

export function isNotFound(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

/** Two-space JSON with exactly one trailing line feed: the format of every state file. */
export function serializeTrelvoJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

// State files are small and local, and the listings read one per experiment: a synchronous read
// is a few system calls, where each step through the thread pool waits its turn (about seven
// times as long on a busy machine). Two hundred experiments block for about two milliseconds.

/** Whether something exists at `path` (links followed); failures other than "no such file" propagate. */
export function stateFileExists(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false }) !== undefined;
}

export interface OptionalReadOptions {
  /**
   * Stat the path first: for files that are often missing (an experiment's run record before
   * its first run) the stat costs less than the error a failed open throws; for files that are
   * nearly always there it is one system call too many.
   */
  oftenMissing?: boolean;
}

/** The most a state file may hold; the largest records and indexes stay well under a MiB. */
export const stateFileReadLimitBytes = 8 * 1024 * 1024;

// Opening a pipe for reading would wait for a writer; without waiting, the check below refuses it.
const openForStateRead = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * A whole state file as text, through one bounded read. Links are followed, but what they lead
 * to must be a regular file of at most `stateFileReadLimitBytes`: a checked-out link to a device
 * would otherwise be read without end. Refusals are `TrelvoStatePathError`s. A leading
 * byte-order mark is dropped.
 */
export function readStateFileText(path: string): string {
  const fd = openSync(path, openForStateRead);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new TrelvoStatePathError(`Refusing to read a state file that is not a regular file: ${path}`);
    const tooLarge = () => new TrelvoStatePathError(`Refusing to read a state file over ${stateFileReadLimitBytes} bytes: ${path}`);
    if (stats.size > stateFileReadLimitBytes) throw tooLarge();
    // The stat's size is only a hint (a file written meanwhile, or one that reports 0): the
    // buffer grows as needed, never past one byte over the limit.
    let buffer = Buffer.allocUnsafe(stats.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > stateFileReadLimitBytes) throw tooLarge();
        const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, stateFileReadLimitBytes + 1));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    // JSON.parse refuses a byte-order mark ahead of the JSON.
    return withoutByteOrderMark(buffer.toString("utf8", 0, length));
  } finally {
    closeSync(fd);
  }
}

/** A whole state file as text, or null when it does not exist. */
export function readTextOrNull(path: string, options: OptionalReadOptions = {}): string | null {
  if (options.oftenMissing === true && statSync(path, { throwIfNoEntry: false }) === undefined) return null;
  try {
    return readStateFileText(path);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** Where a state file sits in its project (`.trelvo/project.json`); a path outside any `.trelvo` as given. */
function placeInProject(path: string): string {
  const segments = path.split(sep);
  const state = segments.lastIndexOf(trelvoDirectoryName);
  return state === -1 ? path : segments.slice(state).join("/");
}

/**
 * A failure to parse the state file at `path` as a `SyntaxError` led by the file's place in the
 * project: the bare parse message (a merge's conflict marks, say) tells nobody which file to mend.
 * Any other error is answered as it is.
 */
export function stateFileParseFailure(path: string, error: unknown): unknown {
  if (!(error instanceof SyntaxError)) return error;
  const place = placeInProject(path);
  if (error.message.startsWith(`${place}: `)) return error;
  return new SyntaxError(`${place}: ${error.message}`, { cause: error });
}

/**
 * A record or index whose text is not JSON or fails its check, named by its place in the state
 * directory (`experiments/e1/info.json`): the bare failure tells nobody which file to repair. The
 * error keeps its class. A failed check is shown to the agent and the page from its issues alone,
 * so the place also leads them, as an issue of the whole value.
 */
export function namedAfterStateFile(error: unknown, paths: TrelvoDirectoryPaths, path: string): unknown {
  const place = relative(paths.root, path).split(sep).join("/");
  const schemaIssues = (error as { name?: unknown; issues?: unknown } | null)?.name === "ZodError" ? (error as { issues?: unknown }).issues : undefined;
  if (!(error instanceof SyntaxError) && !Array.isArray(schemaIssues)) return error;
  const failure = error as Error;
  if (failure.message.startsWith(`${place}: `)) return error;
  failure.message = `${place}: ${failure.message}`;
  if (Array.isArray(schemaIssues)) schemaIssues.unshift({ code: "custom", path: [], message: `${place} fails its check` });
  return error;
}

/** Text that is not JSON fails as `stateFileParseFailure` names it. */
export async function readJson(path: string): Promise<unknown> {
  const text = readStateFileText(path);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw stateFileParseFailure(path, error);
  }
}

/** Missing file: null. Unreadable file, bad JSON and a throwing `parse` propagate. */
export async function readOptionalParsed<T>(path: string, parse: (value: unknown) => T, options: OptionalReadOptions = {}): Promise<T | null> {
  const text = readTextOrNull(path, options);
  return text === null ? null : parse(JSON.parse(text) as unknown);
}

export interface SafeParser<T> {
  safeParse(value: unknown): { success: true; data: T } | { success: false };
}

/** Missing file or failed check: null. Text that is not JSON still propagates. */
export async function readOptionalSafeParsed<T>(path: string, schema: SafeParser<T>): Promise<T | null> {
  return readOptionalParsed(path, (value) => {
    const checked = schema.safeParse(value);
    return checked.success ? checked.data : null;
  });
}

/** Plain code-unit order, the same on every machine (no locale). */
export function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export async function listJsonFiles(directory: string): Promise<string[]> {
  try {
    return readdirSync(directory).filter((name) => name.endsWith(".json")).sort(byCodeUnit);
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
}

export async function listDirectoryNames(directory: string): Promise<string[]> {
  try {
    const entries = readdirSync(directory, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort(byCodeUnit);
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
}

export class TrelvoStatePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TrelvoStatePathError";
  }
}

// The containment checks stat and resolve synchronously too: each is one system call on metadata.
function realPathOfNearestExisting(start: string): string | null {
  let current = start;
  for (;;) {
    if (lstatSync(current, { throwIfNoEntry: false }) !== undefined) {
      try {
        return realpathSync.native(current);
      } catch (error) {
        if (isNotFound(error)) return null; // a dangling link: refuse rather than guess
        throw error;
      }
    }
    const parent = dirname(current);
    if (parent === current) return null;
    current = parent;
  }
}

function realpathOrNull(path: string): string | null {
  try {
    return realpathSync.native(path);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

function lstatExists(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
}

/**
 * The real path of `<root>/.trelvo`, null while nothing is there. A `.trelvo` that is itself a
 * link (committed to a cloned repository, say) is refused: everything under its target would
 * otherwise count as inside the state directory.
 */
function ownStateDirectoryRealPath(paths: TrelvoDirectoryPaths): string | null {
  const stateReal = realpathOrNull(paths.root);
  if (stateReal === null) {
    if (!lstatExists(paths.root)) return null;
  } else {
    const rootReal = realpathOrNull(paths.rootPath);
    if (rootReal !== null && stateReal === join(rootReal, basename(paths.root))) return stateReal;
  }
  throw new TrelvoStatePathError(`The .trelvo state directory is a link; refusing to write through it: ${paths.root}`);
}

/** Refuses a `.trelvo` that is a link; a missing one (or a missing project root) passes. */
export function assertStateDirectoryNotLinked(paths: TrelvoDirectoryPaths): void {
  ownStateDirectoryRealPath(paths);
}

/**
 * Refuses a target whose nearest existing ancestor (or the target itself, with
 * `includeTarget`) resolves outside `<root>/.trelvo`, so a link inside the state
 * directory cannot redirect a write. Before `.trelvo` exists the project root is
 * accepted as that ancestor.
 */
export async function assertInsideStateDirectory(
  paths: TrelvoDirectoryPaths,
  target: string,
  options: { includeTarget?: boolean } = {},
): Promise<void> {
  const stateReal = ownStateDirectoryRealPath(paths);
  const resolved = realPathOfNearestExisting(options.includeTarget ? target : dirname(target));
  if (resolved !== null) {
    if (stateReal !== null && isPathWithinRoot(stateReal, resolved)) return;
    if (stateReal === null) {
      const rootReal = realpathOrNull(paths.rootPath);
      if (rootReal !== null && resolved === rootReal) return;
    }
  }
  throw new TrelvoStatePathError(`Refusing to write outside the .trelvo state directory: ${target}`);
}

/**
 * The check for paths that agents put into records: relative to `.trelvo/`, no
 * ".." segment, no NUL, and not leading outside through a link.
 */
export async function assertTrelvoStateRelativePath(paths: TrelvoDirectoryPaths, relativePath: string): Promise<void> {
  const refuse = () => new TrelvoStatePathError(`Trelvo state paths must stay inside .trelvo: ${relativePath}`);
  if (typeof relativePath !== "string" || relativePath.trim() === "" || relativePath.includes("\0")) throw refuse();
  if (isAbsolute(relativePath) || /^[\\/]/.test(relativePath) || /^[A-Za-z]:/.test(relativePath)) throw refuse();
  if (relativePath.split(/[\\/]/).includes("..")) throw refuse();
  const target = join(paths.root, relativePath);
  try {
    await assertInsideStateDirectory(paths, target, { includeTarget: true });
  } catch (error) {
    if (error instanceof TrelvoStatePathError) throw refuse();
    throw error;
  }
}

// The temporary file goes to the page cache at once; the rename, which may wait for the disk to
// take the new content first, stays on the thread pool.
const stateFileWriteSteps: WriteAtomicFileOptions = {
  mkdir: async (directory) => mkdirSync(directory, { recursive: true }),
  writeFile: async (file, content) => writeFileSync(file, content),
};

/**
 * Every write of this subsystem into the state directory: JSON with one of the three
 * guards, plain text and bytes, appends, moves and removals, each confined to `.trelvo`.
 */
export class TrelvoStateWriter {
  constructor(readonly paths: TrelvoDirectoryPaths) {}

  async writeAtomic(path: string, content: string | Uint8Array): Promise<void> {
    await assertInsideStateDirectory(this.paths, path);
    await writeAtomicFile(path, content, stateFileWriteSteps);
  }

  /** The directory store's writer: refuses transcripts and secrets in the serialised text. */
  async writeShareableJson(path: string, value: unknown): Promise<void> {
    const text = serializeTrelvoJson(value);
    assertShareableProjectText(text);
    await this.writeAtomic(path, text);
  }

  /** The portfolio's writer: refuses raw stdout/stderr fields. */
  async writePortfolioJson(path: string, value: unknown): Promise<void> {
    assertNoRawLogs(value);
    await this.writeAtomic(path, serializeTrelvoJson(value));
  }

  /** The idea orchestration's writer: no content guard. */
  async writeOrchestrationJson(path: string, value: unknown): Promise<void> {
    await this.writeAtomic(path, serializeTrelvoJson(value));
  }

  /** Markdown documents, written whole like every other state file. */
  async writeMarkdownFile(path: string, content: string): Promise<void> {
    await this.writeAtomic(path, content);
  }

  /** Writes `createContent()` only when nothing exists at `path`; never reads an existing file. */
  async ensureFile(path: string, createContent: () => string | Uint8Array | Promise<string | Uint8Array>): Promise<boolean> {
    if (lstatExists(path)) return false;
    const content = await createContent();
    await assertInsideStateDirectory(this.paths, path);
    mkdirSync(dirname(path), { recursive: true });
    // A file saved there while the content was built (the user's own workbook) is kept: the
    // complete new file is put in place only where nothing is, never renamed over it.
    const temporary = atomicTemporaryFilePath(path);
    try {
      writeFileSync(temporary, content, { flag: "wx" });
      noteOwnFileChange(path);
      try {
        await linkOrCopyExclusive(temporary, path);
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === "EEXIST") return false;
        throw error;
      }
      return true;
    } finally {
      await rm(temporary, { force: true });
    }
  }

  /** Appends whole lines, on a line of their own even after a line a failed write left torn. */
  async appendText(path: string, text: string): Promise<void> {
    await assertInsideStateDirectory(this.paths, dirname(path), { includeTarget: true });
    await mkdir(dirname(path), { recursive: true });
    await assertInsideStateDirectory(this.paths, path, { includeTarget: true });
    noteOwnFileChange(path);
    await appendOnFreshLine(path, text);
  }

  /** Renames `source` to `destination` when it exists; false when there was nothing to move. */
  async moveIfExists(source: string, destination: string): Promise<boolean> {
    await assertInsideStateDirectory(this.paths, source);
    try {
      await lstat(source);
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
    await assertInsideStateDirectory(this.paths, destination);
    await mkdir(dirname(destination), { recursive: true });
    noteOwnFileChange(source);
    noteOwnFileChange(destination);
    await rename(source, destination);
    return true;
  }

  /** Recursive removal (links are removed, not followed); no error when absent. */
  async removeRecursive(path: string): Promise<void> {
    await assertInsideStateDirectory(this.paths, path);
    noteOwnFileChange(path);
    await rm(path, { recursive: true, force: true });
  }
}
