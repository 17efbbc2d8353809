/*
 * Checks, with real git repositories in temporary folders, what the git reads answer for a project
 * that sits inside another repository. `outerRepository` builds the surrounding one on `trunk`,
 * and the cases then make, damage or leave out the project's own `.git` below it. The same root
 * goes through the status scan, the full status and the summary, which must agree with each other.
 * For a project with its own `.git`, an answer naming `trunk` or `notes.txt` would show that git
 * had climbed to the outer repository.
 */
import { execFileSync } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { getProjectGitStatus } from "./git-status.js";
import { runGitStatusCommand } from "./git-status-scan.js";
import { readProjectGitSummary } from "./git-summary.js";

/**
 * Passed through the environment, so the commits work on a machine with no git user configured.
 */
const identity = { GIT_AUTHOR_NAME: "u", GIT_AUTHOR_EMAIL: "u@example.invalid", GIT_COMMITTER_NAME: "u", GIT_COMMITTER_EMAIL: "u@example.invalid" };

/**
 * Throws when git exits non-zero, so a broken setup fails the test at once. The output is trimmed
 * so that a head id compares without its newline.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", ["-C", cwd, ...args], { encoding: "utf8", env: { ...process.env, ...identity }, stdio: ["ignore", "pipe", "pipe"] }).trim();
}

/** A repository on `branch` with one commit of train.py, which is then changed. */
async function repositoryAt(root: string, branch: string): Promise<string> {
  await mkdir(root, { recursive: true });
  git(root, "init", "-q", "-b", branch);
  await writeFile(join(root, "train.py"), "print(1)\n");
  git(root, "add", "-A");
  git(root, "commit", "-q", "-m", "user work");
  // Both texts are 9 bytes long, so it is the content that makes the file modified, not its size.
  await writeFile(join(root, "train.py"), "print(2)\n");
  return git(root, "rev-parse", "HEAD");
}

/** An outer repository on `trunk` with a change of its own, and the folder `proj/` in it. */
async function outerRepository(): Promise<{ outer: string; root: string }> {
  const outer = await useTempDir("trelvo-outer-");
  await repositoryAt(outer, "trunk");
  // Left untracked, which gives the outer repository two changed paths where the project's own has
  // one.
  await writeFile(join(outer, "notes.txt"), "outer\n");
  return { outer, root: join(outer, "proj") };
}

describe("the git reads of a project inside another repository", () => {
  // What a crash leaves of the project's own HEAD: git would take the outer repository for it.
  it.each<[string, (head: string) => Promise<void>]>([
    ["HEAD missing", (head) => rm(head)],
    ["HEAD empty", (head) => writeFile(head, "")],
  ])("reads a project whose own .git git cannot read (%s) as a failed read, never as the outer repository", async (_name, damage) => {
    const { root } = await outerRepository();
    await repositoryAt(root, "main");
    // Done after the commit, because git cannot work in the project once its HEAD is gone or
    // empty.
    await damage(join(root, ".git", "HEAD"));

    expect(await runGitStatusCommand(root)).toBeNull();
    const status = await getProjectGitStatus(root);
    expect({ state: status.repositoryState, code: status.error?.code, head: status.head, branch: status.currentBranch, files: status.changedFiles }).toEqual({
      state: "error",
      code: "git_read_failed",
      head: null,
      branch: null,
      files: [],
    });
    expect(await readProjectGitSummary(root)).toBeNull();
  });

  // Each layout: how to make it (answering the project root and its head), the branch, and the changed paths.
  it.each<[string, () => Promise<{ root: string; head: string }>, string, string[]]>([
    ["a sound nested repository", async () => {
      const { root } = await outerRepository();
      return { root, head: await repositoryAt(root, "main") };
    }, "main", ["train.py"]],
    ["a linked worktree inside the outer repository", async () => {
      const { outer, root } = await outerRepository();
      const main = join(await useTempDir(), "main");
      await repositoryAt(main, "main");
      // A linked worktree has a `.git` file pointing into `main` instead of a folder. `side`
      // starts at main's commit, so the head read from `main` below is the worktree's head too.
      git(main, "worktree", "add", "-q", "-b", "side", root);
      await writeFile(join(root, "train.py"), "print(3)\n");
      return { root, head: git(main, "rev-parse", "HEAD") };
    }, "side", ["train.py"]],
    ["a plain repository", async () => {
      const root = join(await useTempDir(), "proj");
      return { root, head: await repositoryAt(root, "main") };
    }, "main", ["train.py"]],
    ["a folder with no .git of its own, read as the repository around it", async () => {
      const { outer, root } = await outerRepository();
      await mkdir(root);
      await writeFile(join(root, "eval.py"), "print(0)\n");
      return { root, head: git(outer, "rev-parse", "HEAD") };
    }, "trunk", ["train.py", "notes.txt", "proj/eval.py"]],
  ])("reads %s as before", async (_name, arrange, branch, changed) => {
    const { root, head } = await arrange();
    const scan = await runGitStatusCommand(root);
    // Sorted on both sides: the case is about which paths appear, not their order.
    expect(scan?.entries.map((entry) => entry.path).sort()).toEqual([...changed].sort());
    const status = await getProjectGitStatus(root);
    expect({ state: status.repositoryState, head: status.head?.oid, branch: status.currentBranch }).toEqual({ state: "ready", head, branch });
    expect(status.changedFiles.map((file) => file.path).sort()).toEqual([...changed].sort());
    const summary = await readProjectGitSummary(root);
    expect({ head: summary?.headOid, branch: summary?.currentBranch, paths: [...(summary?.changedPaths ?? [])].sort() }).toEqual({
      head,
      branch,
      paths: [...changed].sort(),
    });
  });
});
