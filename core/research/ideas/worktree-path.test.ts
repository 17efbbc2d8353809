import { execFileSync } from "node:child_process";
import { mkdir, realpath, symlink } from "node:fs/promises";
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

/** A main checkout with the project in a subdirectory, and a second project that is a linked worktree of it. */
async function mainCheckoutProjects() {
  const base = await realpath(await useTempDir("trelvo-main-checkout-"));
  const main = join(base, "main");
  const sub = join(main, "sub");
  await mkdir(sub, { recursive: true });
  git(main, "init", "-q", "-b", "main");
  git(main, "commit", "-q", "--allow-empty", "-m", "first");
  const linked = join(base, "linked");
  git(main, "worktree", "add", "-q", "-b", "linked", linked);
  const rootLink = join(base, "root-link");
  await symlink(linked, rootLink);
  return { main, sub, linked, rootLink };
}

type Checkouts = Awaited<ReturnType<typeof mainCheckoutProjects>>;

describe("attempt worktree path check against the user's own checkout", () => {
  it.each<{ name: string; project: (f: Checkouts) => string; path: (f: Checkouts) => string }>([
    { name: "the project root, the main worktree", project: (f) => f.main, path: (f) => f.main },
    { name: "the project root through a link", project: (f) => f.linked, path: (f) => f.rootLink },
    { name: "the project root that is itself a linked worktree", project: (f) => f.linked, path: (f) => f.linked },
    { name: "the main worktree above a project in its subdirectory", project: (f) => f.sub, path: (f) => f.main },
    { name: "the main worktree of a project that is a linked worktree", project: (f) => f.linked, path: (f) => f.main },
  ])("refuses $name", async ({ project, path }) => {
    const fixture = await mainCheckoutProjects();
    await expect(assertAttemptWorktreePath(project(fixture), path(fixture))).rejects.toThrow(/^Attempt worktree path must be/);
  });

  it("still accepts a linked worktree of a project that is the main checkout", async () => {
    const fixture = await mainCheckoutProjects();
    await expect(assertAttemptWorktreePath(fixture.main, fixture.linked)).resolves.toBeUndefined();
  });
});
