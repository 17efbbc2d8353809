import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { projectGitStatusSchema } from "../contracts/index.js";
import { useTempDir } from "../../test/temp-dir.js";
import { countTextLines, getProjectGitStatus, maxUntrackedTextFileBytes, parseNumstat } from "./git-status.js";
import { parseGitPorcelainEntries, resolveChangedFileStatus, trimRawStatus } from "./git-status-scan.js";

function git(root: string, ...args: string[]): string {
  return execFileSync("git", ["-C", root, ...args], {
    encoding: "utf8",
    env: { ...process.env, GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@example.invalid", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@example.invalid" },
  });
}

async function repository(): Promise<string> {
  const root = await useTempDir("trelvo-git-status-");
  git(root, "init", "-q", "-b", "main");
  await writeFile(join(root, "a.txt"), "one\ntwo\n");
  await writeFile(join(root, "b.txt"), "keep\n");
  await writeFile(join(root, "old.txt"), "x\ny\n");
  git(root, "add", ".");
  git(root, "commit", "-q", "-m", "first commit");
  git(root, "checkout", "-q", "-b", "feature");
  return root;
}

const savedPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = savedPath;
});

describe("getProjectGitStatus", () => {
  it("reads head, branch, branches and changed files in git's order", async () => {
    const root = await repository();
    await writeFile(join(root, "a.txt"), "one\nthree\nfour\n");
    await writeFile(join(root, "new.txt"), "n1\nn2");
    git(root, "mv", "old.txt", "moved.txt");
    git(root, "rm", "-q", "b.txt");

    const status = await getProjectGitStatus(root, { statusLimit: 500 });

    expect(projectGitStatusSchema.parse(status)).toEqual(status);
    expect(status.repositoryState).toBe("ready");
    expect(status.head?.oid).toBe(git(root, "rev-parse", "HEAD").trim());
    expect(status.head?.subject).toBe("first commit");
    expect(status.currentBranch).toBe("feature");
    expect(status.localBranches).toEqual(["feature", "main"]);
    const porcelainOrder = parseGitPorcelainEntries(git(root, "status", "--porcelain=v1", "-z", "--untracked-files=all")).map((entry) => entry.path);
    expect(status.changedFiles.map((file) => file.path)).toEqual(porcelainOrder);
    const byPath = Object.fromEntries(status.changedFiles.map((file) => [file.path, file]));
    expect(byPath["a.txt"]).toMatchObject({ status: "modified", rawStatus: "M", insertions: 2, deletions: 1 });
    expect(byPath["b.txt"]).toMatchObject({ status: "deleted", rawStatus: "D", insertions: 0, deletions: 1 });
    expect(byPath["moved.txt"]).toMatchObject({ status: "renamed", rawStatus: "R", previousPath: "old.txt", insertions: 2, deletions: 2 });
    expect(byPath["new.txt"]).toMatchObject({ status: "untracked", rawStatus: "??", insertions: 2, deletions: 0 });
    expect(status).toMatchObject({ insertions: 6, deletions: 4, changedFilesCount: 4, hasUncommittedChanges: true, isLimited: false, statusLimit: 500, statusScanCount: 4 });
    expect(status.canPushCurrentBranch).toBe(false);
  });

  it("stops the scan at the limit and leaves untracked files uncounted", async () => {
    const root = await repository();
    await mkdir(join(root, "many"));
    await Promise.all(Array.from({ length: 30 }, (_, index) => writeFile(join(root, "many", `f${String(index).padStart(2, "0")}.txt`), "line\n")));

    const limited = await getProjectGitStatus(root, { statusLimit: 10 });
    expect(limited).toMatchObject({ isLimited: true, statusLimit: 10, changedFilesCount: 10 });
    expect(limited.statusScanCount).toBeGreaterThan(10);
    expect(limited.changedFiles.every((file) => file.insertions === 0)).toBe(true);

    const unlimited = await getProjectGitStatus(root, { statusLimit: 0 });
    expect(unlimited).toMatchObject({ isLimited: false, changedFilesCount: 30, statusScanCount: 30, insertions: 30 });
  });

  it("reads an unborn repository from the index", async () => {
    const root = await useTempDir("trelvo-git-unborn-");
    git(root, "init", "-q", "-b", "trunk");
    expect(await getProjectGitStatus(root, { statusLimit: 7 })).toMatchObject({ repositoryState: "ready", head: null, currentBranch: "trunk", statusLimit: 7 });
    await writeFile(join(root, "staged.txt"), "a\nb\n");
    git(root, "add", "staged.txt");
    const status = await getProjectGitStatus(root);
    expect(status.changedFiles).toEqual([{ path: "staged.txt", status: "added", rawStatus: "A", insertions: 2, deletions: 0 }]);
  });

  it("gives a detached head no branch", async () => {
    const root = await repository();
    git(root, "checkout", "-q", "--detach");
    expect(await getProjectGitStatus(root)).toMatchObject({ currentBranch: null, canPushCurrentBranch: false, repositoryState: "ready" });
  });

  it.each([
    ["a missing directory", async (dir: string) => join(dir, "missing"), "unavailable", "project_directory_unavailable"],
    ["a plain file", async (dir: string) => {
      await writeFile(join(dir, "file"), "x");
      return join(dir, "file");
    }, "unavailable", "project_directory_unavailable"],
    ["a plain directory", async (dir: string) => dir, "not_git", "not_git_repository"],
  ])("gives empty fields for %s", async (_name, makeRoot, state, code) => {
    const dir = await useTempDir("trelvo-git-plain-");
    const status = await getProjectGitStatus(await makeRoot(dir), { statusLimit: 500 });
    expect(status).toMatchObject({ repositoryState: state, error: { code }, head: null, currentBranch: null, changedFiles: [], statusLimit: 1000 });
  });

  it("reports a PATH without git as unavailable git", async () => {
    const root = await repository();
    process.env.PATH = await useTempDir("trelvo-empty-path-");
    const status = await getProjectGitStatus(root, { statusLimit: 500 });
    expect(status).toMatchObject({
      repositoryState: "git_unavailable",
      error: { code: "git_executable_not_found", message: "未检测到 Git，请前往系统环境安装后刷新" },
      head: null,
      currentBranch: null,
      changedFiles: [],
    });
  });

  it("reports a failed scan as a read error", async () => {
    const root = await repository();
    const status = await getProjectGitStatus(root, { runStatus: async () => null });
    expect(status).toMatchObject({ repositoryState: "error", error: { message: "Git 状态读取失败：git status --porcelain=v1 执行失败" }, changedFiles: [] });
  });

  it("counts untracked text files up to the size limit only", async () => {
    const root = await repository();
    await writeFile(join(root, "exact.txt"), "a".repeat(maxUntrackedTextFileBytes - 1) + "\n");
    await writeFile(join(root, "over.txt"), "a".repeat(maxUntrackedTextFileBytes) + "\n");
    await writeFile(join(root, "nul.txt"), "a\0b\n");
    const status = await getProjectGitStatus(root);
    const lines = Object.fromEntries(status.changedFiles.map((file) => [file.path, file.insertions]));
    expect(lines).toEqual({ "exact.txt": 1, "over.txt": 0, "nul.txt": 0 });
  });
});

describe("status parsing", () => {
  it.each([
    ["??", "untracked"],
    ["UU", "unmerged"],
    ["AA", "unmerged"],
    ["DD", "unmerged"],
    ["AU", "unmerged"],
    ["R ", "renamed"],
    ["C ", "copied"],
    ["AD", "deleted"],
    ["A ", "added"],
    [" T", "type_changed"],
    ["MM", "modified"],
    [" M", "modified"],
  ])("maps %j to %s", (pair, kind) => {
    expect(resolveChangedFileStatus(pair)).toBe(kind);
  });

  it.each([
    ["MM", "MM"],
    [" M", "M"],
    ["R ", "R"],
    ["  ", "  "],
  ])("trims raw status %j to %j", (pair, raw) => {
    expect(trimRawStatus(pair)).toBe(raw);
  });

  it("keeps a cut rename out of a streamed parse", () => {
    const output = " M a.txt\0R  new.txt\0old.txt\0?? c";
    expect(parseGitPorcelainEntries(output)).toEqual([
      { status: " M", path: "a.txt" },
      { status: "R ", path: "new.txt", previousPath: "old.txt" },
      { status: "??", path: "c" },
    ]);
    expect(parseGitPorcelainEntries(" M a.txt\0R  new.txt\0old", false)).toEqual([{ status: " M", path: "a.txt" }]);
  });

  it("reads numstat counts with binary marks as zero", () => {
    const counts = parseNumstat("3\t1\ta.txt\n-\t-\tbin.dat\n\n2\t0\ta.txt\n");
    expect(Object.fromEntries(counts)).toEqual({ "a.txt": { insertions: 2, deletions: 0 }, "bin.dat": { insertions: 0, deletions: 0 } });
  });

  it.each([
    ["", 0],
    ["one", 1],
    ["one\n", 1],
    ["one\ntwo", 2],
  ])("counts %j as %i lines", (text, lines) => {
    expect(countTextLines(text)).toBe(lines);
  });
});
