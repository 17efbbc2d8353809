import { lstat, realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, sep } from "node:path";
import { runGitCommand, type GitCommandRunner } from "../../common/git-command.js";
import { isNotFound } from "../state/files.js";

/** Where attempt worktrees live by default, under the project root. */
export const attemptWorktreesDirectoryName = ".trelvo-worktrees";

export class AttemptWorktreePathError extends Error {
  constructor(path: string) {
    super(
      `Attempt worktree path must be an absolute path inside ${attemptWorktreesDirectoryName}/ of the project or a git worktree of the project: ${path}`,
    );
    this.name = "AttemptWorktreePathError";
  }
}

export function defaultWorktreePath(projectRoot: string, worktreeId: string): string {
  return join(projectRoot, attemptWorktreesDirectoryName, worktreeId);
}

/**
 * The path with every link resolved; a part that does not exist yet is kept as written.
 * Null for a dangling link, whose target nobody can vouch for.
 */
async function resolveThroughLinks(path: string): Promise<string | null> {
  const missing: string[] = [];
  let current = path;
  for (;;) {
    try {
      const real = await realpath(current);
      return missing.length === 0 ? real : join(real, ...missing.reverse());
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    try {
      await lstat(current);
      return null;
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    const parent = dirname(current);
    if (parent === current) return null;
    missing.push(basename(current));
    current = parent;
  }
}

function isStrictlyInside(candidate: string, base: string): boolean {
  return candidate.startsWith(base.endsWith(sep) ? base : base + sep);
}

/** The project's linked git worktrees; the main one, listed first, is the user's own checkout. */
async function listGitWorktreePaths(projectRoot: string, git: GitCommandRunner): Promise<string[]> {
  // Paths are printed raw, so only NUL-ended fields keep a path holding a line break whole. A git
  // too old for -z fails here and lists nothing: line splits could name any directory.
  const output = await git(projectRoot, ["worktree", "list", "--porcelain", "-z"], { allowFailure: true });
  if (output === null) return [];
  const listed = output
    .split("\0")
    .filter((field) => field.startsWith("worktree "))
    .map((field) => field.slice("worktree ".length))
    .slice(1);
  const resolved = await Promise.all(listed.map((path) => realpath(path).catch(() => null)));
  return resolved.filter((path): path is string => path !== null);
}

/**
 * An attempt session runs in its worktree, so a worktree root is accepted only when it is
 * absolute and, links resolved, lies under the project's worktree directory (itself inside the
 * project) or is one of the project's linked git worktrees, and is never the project root.
 */
export async function assertAttemptWorktreePath(
  projectRoot: string,
  candidate: string,
  git: GitCommandRunner = runGitCommand,
): Promise<void> {
  const refuse = () => new AttemptWorktreePathError(candidate);
  if (!isAbsolute(candidate) || candidate.includes("\0") || candidate.split(/[\\/]/).includes("..")) throw refuse();
  const resolved = await resolveThroughLinks(candidate);
  if (resolved === null) throw refuse();
  const realRoot = await resolveThroughLinks(projectRoot);
  // The user's own checkout; a project that is itself a linked worktree would be listed below.
  if (resolved === realRoot) throw refuse();
  // The worktree directory itself may be a link; one leading out of the project vouches for nothing.
  const base = await resolveThroughLinks(join(projectRoot, attemptWorktreesDirectoryName));
  if (realRoot !== null && base !== null && isStrictlyInside(base, realRoot) && isStrictlyInside(resolved, base)) return;
  if ((await listGitWorktreePaths(projectRoot, git)).includes(resolved)) return;
  throw refuse();
}
