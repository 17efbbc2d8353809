// Argument and path checks shared by edit and write, and the guarded, queued run of a mutation.
// The checks run before the file is touched, so each of their failures is a known failure.
import type { Stats } from "node:fs";
import { chown, lstat, realpath, rename, stat, writeFile } from "node:fs/promises";
import { writeAtomicFile } from "../../../common/atomic-write.js";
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
export function assertRegularFileTarget(path: string, info: Stats): void {
  if (!info.isFile()) throw new ToolExecutionKnownFailureError(`Path is not a regular file: ${path}`);
}

/**
 * Writes `text` as the whole content of the file at `path`, or of the file a link there names,
 * through the shared atomic writer (a temporary file beside it, renamed over it), so that a write
 * failing part-way (a full disk, a quota) leaves the old content whole. A file that was there
 * keeps its mode, owner and group. It is written in place instead where no file can be made beside
 * it, where the new file cannot be given the old one's owner and group (a colleague's file in a
 * shared folder), where the folder refuses the rename (a sticky folder such as /tmp) or the file
 * cannot be renamed over (a file bind-mounted on its own), where the file has further hard links
 * (a new file would leave them the old content), or where a link names no file yet.
 */
export async function writeWholeFile(path: string, text: string): Promise<void> {
  let real: string;
  try {
    real = await realpath(path);
  } catch (error) {
    const dangling = errorCode(error) === "ENOENT" && (await lstat(path).catch(() => null))?.isSymbolicLink() === true;
    if (errorCode(error) !== "ENOENT" || dangling) return writeFile(path, text, "utf8");
    real = path;
  }
  // The rename would put a regular file in the place of a FIFO or device the path names.
  const existing = await stat(real).catch(() => null);
  if (existing !== null) assertRegularFileTarget(path, existing);
  if (existing !== null && existing.nlink > 1) return writeFile(path, text, "utf8");
  // Set from the writer's callbacks, so the failure tells where it came from.
  let stage = "making" as "making" | "made" | "unowned" | "renaming";
  try {
    await writeAtomicFile(real, text, {
      retryDelaysMs: [],
      writeFile: async (temporary, content) => {
        await writeFile(temporary, content, { flag: "wx" });
        stage = "made";
        if (existing === null) return;
        // The new file is the editor's; only one that can be made the old file's owner's may replace it.
        const made = await stat(temporary);
        if (made.uid === existing.uid && made.gid === existing.gid) return;
        try {
          await chown(temporary, existing.uid, existing.gid);
        } catch (error) {
          stage = "unowned";
          throw error;
        }
      },
      rename: async (from, to) => {
        stage = "renaming";
        await rename(from, to);
      },
    });
  } catch (error) {
    const code = errorCode(error) as string;
    const refused = ["EACCES", "EPERM", "EROFS"].includes(code);
    // A file mounted on its own refuses the rename: EBUSY, or EXDEV where it is of another mount.
    const unmovable = stage === "renaming" && ["EBUSY", "EXDEV"].includes(code);
    if (stage === "unowned" || unmovable || (refused && (stage === "making" || stage === "renaming"))) return writeFile(path, text, "utf8");
    throw error;
  }
}
