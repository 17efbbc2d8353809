import { execFileSync } from "node:child_process";
import { mkdir, realpath } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../test/temp-dir.js";
import { runGitCommand, type GitCommandRunner } from "../../common/git-command.js";
import { assertAttemptWorktreePath, defaultWorktreePath } from "./worktree-path.js";

const env = { ...process.env, GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@e.invalid", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@e.invalid" };
const git = (root: string, ...args: string[]) => execFileSync("git", ["-C", root, ...args], { env, stdio: ["ignore", "pipe", "pipe"] });

/**
 * A project with a real worktree outside its worktree directory whose name holds a line break
 * followed by a second `worktree` line naming a plain directory.
 */
async function projectWithLineBreakWorktree() {
  const base = await realpath(await useTempDir("trelvo-worktree-path-"));
  const root = join(base, "project");
  await mkdir(root);
  git(root, "init", "-q", "-b", "main");
  git(root, "commit", "-q", "--allow-empty", "-m", "first");
  const outside = join(base, "outside");
  await mkdir(outside);
  const lineBreakWorktree = join(base, `w\nworktree ${outside}`);
  git(root, "worktree", "add", "-q", "-b", "odd", lineBreakWorktree);
  const inDirectory = defaultWorktreePath(root, "wt-1");
  git(root, "worktree", "add", "-q", "-b", "attempt", inDirectory);
  return { root, outside, lineBreakWorktree, inDirectory };
}

// Stands in for a git older than `worktree list -z`, which refuses the option.
const gitWithoutNulListing: GitCommandRunner = (root, args, options) =>
  args[0] === "worktree" && args.includes("-z") ? (options?.allowFailure ? Promise.resolve(null) : Promise.reject(new Error("unknown switch `z'"))) : runGitCommand(root, args, options);

type Fixture = Awaited<ReturnType<typeof projectWithLineBreakWorktree>>;

describe("attempt worktree path check against the project's git worktrees", () => {
  it.each<{ name: string; path: (fixture: Fixture) => string; runGit?: GitCommandRunner; accepted: boolean }>([
    { name: "refuses a plain directory named after a line break in a worktree path", path: (f) => f.outside, accepted: false },
    { name: "accepts a real worktree whose path holds a line break", path: (f) => f.lineBreakWorktree, accepted: true },
    { name: "refuses the plain directory when git cannot list with -z", path: (f) => f.outside, runGit: gitWithoutNulListing, accepted: false },
    { name: "refuses a worktree outside the worktree directory when git cannot list with -z", path: (f) => f.lineBreakWorktree, runGit: gitWithoutNulListing, accepted: false },
    { name: "accepts a worktree inside the worktree directory when git cannot list with -z", path: (f) => f.inDirectory, runGit: gitWithoutNulListing, accepted: true },
  ])("$name", async ({ path, runGit, accepted }) => {
    const fixture = await projectWithLineBreakWorktree();
    const check = assertAttemptWorktreePath(fixture.root, path(fixture), runGit);
    if (accepted) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(/^Attempt worktree path must be/);
  });
});
