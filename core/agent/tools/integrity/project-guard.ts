// Guarded file operations for files that must lie inside a project and must not be reached
// through a symbolic link: a per-segment lstat walk, no-follow opens, and an identity check
// (same device and inode as the path) on every handle before a byte moves. The walk, the
// directory creation and the identity check use synchronous calls, and so do the open, the close
// and small reads and writes of a regular file (see guarded-handle.ts): each is one system call on
// local metadata or the page cache, where a trip through the thread pool costs several times as
// much CPU and a run monitor makes dozens per poll.
import { constants, fstatSync, lstatSync, mkdirSync, openSync, statSync, type Stats } from "node:fs";
import { open } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { DescriptorFileHandle, type GuardedFileHandle } from "./guarded-handle.js";
import {
  errorCode,
  errorMessage,
  FILE_OPERATION_FAILED_PREFIX,
  PATH_CHANGED_WHILE_OPENING_MESSAGE,
  PATH_OUTSIDE_PROJECT_MESSAGE,
  PATH_UNVERIFIABLE_PREFIX,
  ProjectPathIntegrityError,
  SYMLINK_REFUSED_MESSAGE,
} from "./errors.js";
import { projectGuardTestSeams } from "./seams.js";
import { isPathWithinRoot } from "./within-root.js";

export type ProjectWriteMode = "replace" | "create" | "append";

export interface ProjectPathRequest {
  projectRootPath: string;
  /** Absolute in practice; a relative path resolves against the process's directory, not the root. */
  path: string;
}

export interface ProjectOpenRequest extends ProjectPathRequest {
  /** Awaited after the path checks, right before the open. */
  beforeOpen?: () => Promise<void> | void;
}

export type ProjectHandleCallback<T> = (handle: GuardedFileHandle, stats: Stats) => Promise<T> | T;

export interface ProjectReadHandleRequest<T> extends ProjectOpenRequest {
  onHandle: ProjectHandleCallback<T>;
}

export interface ProjectWriteHandleRequest extends ProjectOpenRequest {
  mode?: ProjectWriteMode;
  onHandle: ProjectHandleCallback<unknown>;
}

export interface ProjectWriteFileRequest extends ProjectOpenRequest {
  text: string;
  mode?: ProjectWriteMode;
}

export interface ProjectTruncateRequest extends ProjectOpenRequest {
  size: number;
}

// Windows has no no-follow open; the walk and the identity check are its only protection.
const noFollowFlag = process.platform === "win32" ? 0 : (constants.O_NOFOLLOW ?? 0);
// On a regular file it changes nothing; a FIFO swapped in after the type check cannot hold the
// synchronous open.
const nonBlockFlag = process.platform === "win32" ? 0 : (constants.O_NONBLOCK ?? 0);
const newFilePermissions = 0o600;

const writeModeFlags: Record<ProjectWriteMode, number> = {
  replace: constants.O_WRONLY | constants.O_CREAT,
  create: constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
  append: constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND,
};

/** A request, or the root and the path given apart. */
type ProjectPathArguments = [request: ProjectPathRequest] | [projectRootPath: string, path: string];

function pathRequest(args: ProjectPathArguments): ProjectPathRequest {
  return args.length === 2 ? { projectRootPath: args[0], path: args[1] } : args[0];
}

/** Refuses a target outside the root or reached through a link at any segment below the root. */
export async function assertNoSymlinkInProjectMutationPath(...args: ProjectPathArguments): Promise<void> {
  const request = pathRequest(args);
  const root = resolve(request.projectRootPath);
  const target = resolve(request.path);
  if (!isPathWithinRoot(root, target)) throw new ProjectPathIntegrityError(PATH_OUTSIDE_PROJECT_MESSAGE);
  const rest = relative(root, target);
  // The root is never examined, so a project opened through a linked directory still works.
  if (rest === "") return;
  let current = root;
  for (const segment of rest.split(sep)) {
    current = join(current, segment);
    let stats: Stats | undefined;
    try {
      stats = lstatSync(current, { throwIfNoEntry: false });
    } catch (error) {
      throw new Error(`${FILE_OPERATION_FAILED_PREFIX}${errorMessage(error)}`, { cause: error });
    }
    // Nothing below a missing segment can be a link yet.
    if (stats === undefined) return;
    if (stats.isSymbolicLink()) throw new ProjectPathIntegrityError(SYMLINK_REFUSED_MESSAGE);
  }
}

export const PROJECT_ROOT_MISSING_PREFIX = "项目目录不存在：";

/**
 * The project's own folder is gone (moved or deleted by the user): nothing is created in its
 * place. It carries ENOENT, as a write into the vanished folder would, so callers that take a
 * missing path as "not there" go on doing so.
 */
export class ProjectRootMissingError extends Error {
  override name = "ProjectRootMissingError";
  readonly code = "ENOENT";
  constructor(readonly rootPath: string) {
    super(`${PROJECT_ROOT_MISSING_PREFIX}${rootPath}`);
  }
}

/** Follows a linked root; an entry that cannot be examined counts as there, so its own error shows. */
function rootIsThere(root: string): boolean {
  try {
    return statSync(root, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return true;
  }
}

function isDirectoryNow(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
  } catch {
    return false;
  }
}

function makeDirectory(path: string): void {
  try {
    mkdirSync(path);
  } catch (error) {
    if (errorCode(error) === "EEXIST" && isDirectoryNow(path)) return;
    throw error;
  }
}

function createDirectory(root: string, directory: string): void {
  if (relative(root, directory) === "" || !isPathWithinRoot(root, directory)) {
    if (!rootIsThere(root)) throw new ProjectRootMissingError(root);
    return;
  }
  // The usual case, one call: the folder is there already.
  if (isDirectoryNow(directory)) return;
  try {
    makeDirectory(directory);
    return;
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  createDirectory(root, dirname(directory));
  makeDirectory(directory);
}

/**
 * Like mkdir -p, but it stops at the root: a project folder the user moved or deleted, even while
 * this runs, is never made again as an empty shell at the old path.
 */
function createDirectoriesBelowRoot(root: string, directory: string): void {
  try {
    createDirectory(root, directory);
  } catch (error) {
    if (errorCode(error) === "ENOENT" && !(error instanceof ProjectRootMissingError) && !rootIsThere(root)) {
      throw new ProjectRootMissingError(root);
    }
    throw error;
  }
}

/**
 * Walks, creates the missing parent directories, walks again; gives the resolved target. Fails with
 * `ProjectRootMissingError` when the root itself is gone.
 */
export async function prepareProjectMutationPath(...args: ProjectPathArguments): Promise<string> {
  const request = pathRequest(args);
  const target = resolve(request.path);
  await assertNoSymlinkInProjectMutationPath(request.projectRootPath, target);
  createDirectoriesBelowRoot(resolve(request.projectRootPath), dirname(target));
  // A link planted while the directories were made is caught here, before any open.
  await assertNoSymlinkInProjectMutationPath(request.projectRootPath, target);
  return target;
}

/** A regular file (or nothing yet) opens synchronously; anything else through the thread pool. */
function opensSynchronously(path: string): boolean {
  try {
    const stats = lstatSync(path, { throwIfNoEntry: false });
    return stats === undefined || stats.isFile();
  } catch {
    // The open itself reports what is wrong.
    return false;
  }
}

async function openNoFollow(path: string, flags: number, mode?: number): Promise<GuardedFileHandle> {
  try {
    if (opensSynchronously(path)) {
      const writable = (flags & (constants.O_WRONLY | constants.O_RDWR)) !== 0;
      return new DescriptorFileHandle(openSync(path, flags | noFollowFlag | nonBlockFlag, mode), writable);
    }
    return await open(path, flags | noFollowFlag, mode);
  } catch (error) {
    if (errorCode(error) === "ELOOP") throw new ProjectPathIntegrityError(SYMLINK_REFUSED_MESSAGE);
    throw error;
  }
}

/** The opened handle must be the very file at the path, reached without a link. */
async function assertOpenedProjectMutationFile(
  projectRootPath: string,
  path: string,
  handle: GuardedFileHandle,
): Promise<Stats> {
  await assertNoSymlinkInProjectMutationPath(projectRootPath, path);
  let pathStats: Stats;
  try {
    pathStats = lstatSync(path);
  } catch (error) {
    throw new ProjectPathIntegrityError(`${PATH_UNVERIFIABLE_PREFIX}${errorMessage(error)}`);
  }
  const handleStats = fstatSync(handle.fd);
  if (pathStats.isSymbolicLink() || pathStats.dev !== handleStats.dev || pathStats.ino !== handleStats.ino) {
    throw new ProjectPathIntegrityError(PATH_CHANGED_WHILE_OPENING_MESSAGE);
  }
  return handleStats;
}

/** Opens, verifies and runs `body`; the handle is closed on every path. */
async function withVerifiedHandle<T>(
  projectRootPath: string,
  target: string,
  opened: Promise<GuardedFileHandle>,
  body: (handle: GuardedFileHandle, stats: Stats) => Promise<T>,
): Promise<T> {
  const handle = await opened;
  try {
    await projectGuardTestSeams.afterOpen?.(target, handle);
    const stats = await assertOpenedProjectMutationFile(projectRootPath, target, handle);
    return await body(handle, stats);
  } finally {
    await handle.close();
  }
}

export async function withProjectMutationReadHandle<T>(request: ProjectReadHandleRequest<T>): Promise<T> {
  const target = resolve(request.path);
  await assertNoSymlinkInProjectMutationPath(request.projectRootPath, target);
  await request.beforeOpen?.();
  return withVerifiedHandle(request.projectRootPath, target, openNoFollow(target, constants.O_RDONLY), async (handle, stats) =>
    request.onHandle(handle, stats),
  );
}

export async function readProjectMutationFile(request: ProjectOpenRequest): Promise<string> {
  return withProjectMutationReadHandle({ ...request, onHandle: (handle) => handle.readFile("utf8") });
}

/** Gives the resolved target; the callback's result is not returned. */
export async function withProjectMutationWriteHandle(request: ProjectWriteHandleRequest): Promise<string> {
  const mode = request.mode ?? "replace";
  if (writeModeFlags[mode] === undefined) throw new Error(`Unknown write mode: ${String(mode)}`);
  const target = await prepareProjectMutationPath(request.projectRootPath, request.path);
  await request.beforeOpen?.();
  await withVerifiedHandle(
    request.projectRootPath,
    target,
    // Never truncates on open: "replace" empties the file only after the identity check.
    openNoFollow(target, writeModeFlags[mode], newFilePermissions),
    async (handle, stats) => {
      let current = stats;
      if (mode === "replace") {
        await handle.truncate(0);
        current = await handle.stat();
      }
      await request.onHandle(handle, current);
    },
  );
  return target;
}

export async function writeProjectMutationFile(request: ProjectWriteFileRequest): Promise<string> {
  const { text, ...rest } = request;
  // A fresh handle writes from offset 0; in mode "append" the platform puts every write at the end.
  return withProjectMutationWriteHandle({ ...rest, onHandle: (handle) => handle.writeFile(text, "utf8") });
}

/** Never creates: a missing file fails with ENOENT. A larger size extends with zero bytes. */
export async function truncateProjectMutationFile(request: ProjectTruncateRequest): Promise<string> {
  const target = resolve(request.path);
  await assertNoSymlinkInProjectMutationPath(request.projectRootPath, target);
  await request.beforeOpen?.();
  await withVerifiedHandle(
    request.projectRootPath,
    target,
    openNoFollow(target, constants.O_WRONLY),
    async (handle) => handle.truncate(request.size),
  );
  return target;
}
