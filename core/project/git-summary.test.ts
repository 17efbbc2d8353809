/*
 * Builds real repositories with the git program in temporary directories and checks what the
 * summary and branch readers say about them. The main table compares each summary with the full
 * status record for the same folder, so the expected values come from a second reader, not from
 * constants. A recording runner shows whether the summary sent commands through it. The other
 * cases cover the entry limit, undecodable names, failures that must give null, and environment
 * variables that redirect git.
 */
import { execFileSync } from "node:child_process";
import { lstat, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { runGitCommand, type GitCommandRunner } from "../common/git-command.js";
import { getGitBranchName, readGitHeadRefsFromFiles } from "./git-branch.js";
import { getProjectGitStatus } from "./git-status.js";
import { readProjectGitSummary } from "./git-summary.js";

/**
 * Passed through the environment so that commits work on a machine with no git user configured.
 */
const identity = { GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@example.invalid", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@example.invalid" };

/**
 * A non-zero exit throws, so a broken setup step stops the test there instead of skewing a later
 * comparison.
 */
function git(root: string, ...args: string[]): string {
  return execFileSync("git", ["-C", root, ...args], { encoding: "utf8", env: { ...process.env, ...identity } });
}

/**
 * Leaves three changes on top of one commit on main: a.txt modified, new.txt untracked, and
 * old.txt renamed to moved.txt in the index. Counts in later tests build on these three.
 */
async function repository(...initArgs: string[]): Promise<string> {
  const root = await useTempDir("trelvo-git-summary-");
  git(root, "init", "-q", "-b", "main", ...initArgs);
  await writeFile(join(root, "a.txt"), "one\n");
  await writeFile(join(root, "old.txt"), "x\n");
  git(root, "add", ".");
  git(root, "commit", "-q", "-m", "first");
  await writeFile(join(root, "a.txt"), "two\n");
  await writeFile(join(root, "new.txt"), "n\n");
  git(root, "mv", "old.txt", "moved.txt");
  return root;
}

/** HEAD as older git writes it under core.preferSymlinkRefs: a link to the branch ref, not a file. */
async function symlinkedHead(root: string): Promise<string> {
  // The new branch sits on the same commit as main, so pointing HEAD at it without a checkout
  // leaves the set of changes as it was.
  git(root, "branch", "feature");
  git(root, "-c", "core.preferSymlinkRefs=true", "symbolic-ref", "HEAD", "refs/heads/feature");
  // Had git written an ordinary HEAD file, the cases using this helper would pass without ever
  // meeting a link.
  expect((await lstat(join(root, ".git", "HEAD"))).isSymbolicLink()).toBe(true);
  return root;
}

/**
 * Records the arguments, then runs the real command, so the caller still gets git's own answer.
 * Only commands sent through this runner appear in `calls`.
 */
function countingRunner(calls: string[][]): GitCommandRunner {
  return (root, args, options) => {
    calls.push([...args]);
    return runGitCommand(root, args, options);
  };
}

const savedPath = process.env.PATH;
// One test replaces PATH with an empty directory; without the reset, `git` could not start in the
// tests after it.
afterEach(() => {
  process.env.PATH = savedPath;
});

describe("readProjectGitSummary", () => {
  // Each layout: how to make it, and whether the repository files answer without starting git.
  it.each<[string, () => Promise<string>, boolean]>([
    ["a branch with changes", () => repository(), true],
    ["a detached head", async () => {
      const root = await repository();
      git(root, "checkout", "-q", "--detach");
      return root;
    }, true],
    ["packed refs", async () => {
      const root = await repository();
      git(root, "checkout", "-q", "-b", "feature");
      // Packing moves the branch tips into the packed-refs file and removes the loose ones, so the
      // head's object id has to be found there.
      git(root, "pack-refs", "--all");
      return root;
    }, true],
    ["a subdirectory of the work tree", async () => {
      const root = await repository();
      await mkdir(join(root, "src"));
      await writeFile(join(root, "src", "x.py"), "x\n");
      // This folder has no .git of its own; the repository has to be found from a parent.
      return join(root, "src");
    }, true],
    ["a repository without commits", async () => {
      const root = await useTempDir("trelvo-git-summary-unborn-");
      // HEAD names trunk although that ref does not exist yet, so the head is null while the
      // branch is still known.
      git(root, "init", "-q", "-b", "trunk");
      await writeFile(join(root, "a.txt"), "a\n");
      return root;
    }, false],
    ["a linked work tree", async () => {
      const root = await repository();
      const linked = join(await useTempDir("trelvo-git-summary-linked-"), "w");
      // In a linked work tree .git is a file pointing into the main repository, not a directory.
      git(root, "worktree", "add", "-q", "-b", "side", linked);
      await writeFile(join(linked, "w.txt"), "w\n");
      return linked;
    }, false],
    ["a branch ref that is itself symbolic", async () => {
      const root = await repository();
      git(root, "symbolic-ref", "refs/heads/alias", "refs/heads/main");
      // HEAD now reaches the commit in two steps: alias, then main.
      git(root, "symbolic-ref", "HEAD", "refs/heads/alias");
      return root;
    }, false],
    ["SHA-256 object ids", () => repository("--object-format=sha256"), false],
    ["a HEAD kept as a symbolic link to its branch", async () => symlinkedHead(await repository()), false],
  ])("matches the status record for %s", async (_name, makeRoot, answeredFromFiles) => {
    const root = await makeRoot();
    const calls: string[][] = [];
    // Only the summary gets the recording runner, so the status read below adds nothing to
    // `calls`.
    const summary = await readProjectGitSummary(root, { statusLimit: 500, runGit: countingRunner(calls) });
    const status = await getProjectGitStatus(root, { statusLimit: 500 });
    // A failed status carries null and empty fields, which would make the comparison below
    // meaningless.
    expect(status.repositoryState).toBe("ready");
    expect(summary).toEqual({
      headOid: status.head?.oid ?? null,
      currentBranch: status.currentBranch,
      changedPaths: status.changedFiles.map((file) => file.path),
      isLimited: status.isLimited,
    });
    // Checks both directions: a layout marked true must send no command through the runner, and
    // one marked false must send at least one.
    expect(calls.length === 0).toBe(answeredFromFiles);
  });

  it("names the changed paths in git's order, cut at the limit", async () => {
    const root = await repository();
    await mkdir(join(root, "many"));
    // With the three changes from `repository` this makes 33 entries, well past the limit of 10.
    // That holds only when untracked files are listed one by one; collapsed to a single many/
    // entry, the total would be 4 and nothing would be cut.
    await Promise.all(Array.from({ length: 30 }, (_, index) => writeFile(join(root, "many", `f${String(index).padStart(2, "0")}.txt`), "x\n")));
    const summary = await readProjectGitSummary(root, { statusLimit: 10 });
    expect(summary?.isLimited).toBe(true);
    expect(summary?.changedPaths).toEqual((await getProjectGitStatus(root, { statusLimit: 10 })).changedFiles.map((file) => file.path));
    expect(summary?.changedPaths).toHaveLength(10);
  });

  it.each<[string, (dir: string) => Promise<string>]>([
    ["a missing directory", async (dir) => join(dir, "missing")],
    ["a plain file", async (dir) => {
      await writeFile(join(dir, "file"), "x");
      return join(dir, "file");
    }],
    ["a plain directory", async (dir) => dir],
  ])("gives null for %s", async (_name, makeRoot) => {
    const dir = await useTempDir("trelvo-git-summary-plain-");
    expect(await readProjectGitSummary(await makeRoot(dir), { statusLimit: 500 })).toBeNull();
  });

  it("names each changed file once even when names are not UTF-8", async () => {
    const root = await repository();
    // GBK bytes of 代码, 数据 and 测试: each decodes to the same replacement characters.
    const names = ["b4fac2eb", "cafdbedd", "b2e2cad4"].map((hex) => Buffer.concat([Buffer.from(`${root}/`), Buffer.from(hex, "hex"), Buffer.from(".py")]));
    await Promise.all(names.map((name) => writeFile(name, "x\n")));
    // With quotePath on, git prints the non-ASCII bytes as escapes, which keeps the three names
    // distinct. The slice drops the two status letters and the blank, and the replace keeps a
    // rename's new name: "R  old.txt -> moved.txt" becomes "moved.txt".
    const quoted = git(root, "-c", "core.quotePath=true", "status", "--porcelain=v1", "--untracked-files=all").split("\n").filter((line) => line !== "").map((line) => line.slice(3).replace(/^.* -> /, ""));
    // Three changes from `repository` plus the three files written here.
    expect(quoted).toHaveLength(6);
    expect((await readProjectGitSummary(root))?.changedPaths).toEqual(quoted);
  });

  it("gives null with no git on the PATH, even where the files could name the head", async () => {
    const root = await repository();
    // The repository has to be built first, since `git` looks the program up on the same PATH.
    process.env.PATH = await useTempDir("trelvo-empty-path-");
    expect(await readProjectGitSummary(root, { statusLimit: 500 })).toBeNull();
  });

  it("gives null when the scan fails or its runner throws", async () => {
    const root = await repository();
    expect(await readProjectGitSummary(root, { runStatus: async () => null })).toBeNull();
    // A rejecting runner must end in the same null as one that resolves to null, not in an error
    // for the caller.
    expect(await readProjectGitSummary(root, { runStatus: () => Promise.reject(new Error("boom")) })).toBeNull();
  });
});

describe("reading head and branch from the repository files", () => {
  it("leaves it to git when the environment points git at another repository", async () => {
    const root = await repository();
    expect(await readGitHeadRefsFromFiles(root, {})).toMatchObject({ currentBranch: "main" });
    // The variable names this very repository, yet the answer is still null: its presence is
    // enough to leave the question to git.
    expect(await readGitHeadRefsFromFiles(root, { GIT_DIR: join(root, ".git") })).toBeNull();
    expect(await readGitHeadRefsFromFiles(root, { GIT_WORK_TREE: root })).toBeNull();
  });

  it.each<[string, (root: string) => string | Promise<string>, string | null]>([
    ["a branch", (root) => root, "main"],
    ["a detached head", (root) => {
      git(root, "checkout", "-q", "--detach");
      return root;
    }, null],
    ["a missing directory", (root) => join(root, "missing"), null],
    ["a HEAD kept as a symbolic link to its branch", symlinkedHead, "feature"],
  ])("getGitBranchName for %s", async (_name, prepare, expected) => {
    const root = await repository();
    // `prepare` may return a path or a promise of one; the await accepts both.
    expect(await getGitBranchName(await prepare(root))).toBe(expected);
  });
});
