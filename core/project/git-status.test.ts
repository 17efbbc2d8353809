/*
 * Builds real repositories in temporary folders, changes them with git and the file system, and
 * compares what the status reads answer with git's own output or with line counts worked out by
 * hand. The parsers get literal inputs instead. Where a failure or a small output cap is needed, a
 * case wraps or replaces `runGit`, `runStatus` or `probeGit` and leaves the rest of the read real.
 * Repositories that carry commands in their config or hooks are checked through marker files,
 * which exist afterwards if a command ran. Changes to the environment are undone after each test
 * by the shared `afterEach`.
 */
import { execFileSync } from "node:child_process";
import { appendFile, mkdir, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { projectGitStatusSchema } from "../contracts/index.js";
import { useTempDir } from "../../test/temp-dir.js";
import { readRepositoryFilterOverrides, runGitCommand, type GitCommandRunner } from "../common/git-command.js";
import { countTextLines, getProjectGitStatus, maxUntrackedTextFileBytes, parseNumstat } from "./git-status.js";
import { gitPathBytes, gitPathText, parseGitPorcelainEntries, resolveChangedFileStatus, runGitStatusCommand, trimRawStatus } from "./git-status-scan.js";
import { readProjectGitSummary } from "./git-summary.js";

/**
 * Returns the output untrimmed, so callers that compare ids trim it themselves. Trimming here
 * would spoil porcelain output, whose first entry may begin with a blank status letter, as in " M
 * a.txt".
 */
function git(root: string, ...args: string[]): string {
  return execFileSync("git", ["-C", root, ...args], {
    encoding: "utf8",
    env: { ...process.env, GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@example.invalid", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@example.invalid" },
  });
}

/**
 * Starts the cases from one commit holding a.txt (2 lines), b.txt (1 line) and old.txt (2 lines).
 * `feature` is checked out at the same commit as `main`, so there are two local branches, a clean
 * work tree and no remote.
 */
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

/**
 * PATH is assigned directly in one test, which `vi.unstubAllEnvs` does not undo, so it is saved
 * and put back separately from the stubbed variables.
 */
const savedPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = savedPath;
  vi.unstubAllEnvs();
});

describe("getProjectGitStatus", () => {
  it("reads head, branch, branches and changed files in git's order", async () => {
    const root = await repository();
    // From "one, two" to "one, three, four" is 2 lines added and 1 removed. Together with new.txt
    // (+2, its last line lacking a newline), the rename (+2 -2) and the deleted b.txt (-1), this
    // makes the totals of 6 and 4 checked below.
    await writeFile(join(root, "a.txt"), "one\nthree\nfour\n");
    await writeFile(join(root, "new.txt"), "n1\nn2");
    git(root, "mv", "old.txt", "moved.txt");
    git(root, "rm", "-q", "b.txt");

    const status = await getProjectGitStatus(root, { statusLimit: 500 });

    // Parsing must give back an equal object, so a field the contract would drop, change or refuse
    // fails here.
    expect(projectGitStatusSchema.parse(status)).toEqual(status);
    expect(status.repositoryState).toBe("ready");
    expect(status.head?.oid).toBe(git(root, "rev-parse", "HEAD").trim());
    expect(status.head?.subject).toBe("first commit");
    expect(status.currentBranch).toBe("feature");
    expect(status.localBranches).toEqual(["feature", "main"]);
    // The expected order comes from git itself, through the same parser the scan uses, because
    // tracked changes are listed before untracked files and a plain sort would not match.
    const porcelainOrder = parseGitPorcelainEntries(git(root, "status", "--porcelain=v1", "-z", "--untracked-files=all")).map((entry) => entry.path);
    expect(status.changedFiles.map((file) => file.path)).toEqual(porcelainOrder);
    const byPath = Object.fromEntries(status.changedFiles.map((file) => [file.path, file]));
    expect(byPath["a.txt"]).toMatchObject({ status: "modified", rawStatus: "M", insertions: 2, deletions: 1 });
    expect(byPath["b.txt"]).toMatchObject({ status: "deleted", rawStatus: "D", insertions: 0, deletions: 1 });
    // A rename counts both sides: the 2 lines of moved.txt as added and the 2 lines of old.txt as
    // removed, although the content did not change.
    expect(byPath["moved.txt"]).toMatchObject({ status: "renamed", rawStatus: "R", previousPath: "old.txt", insertions: 2, deletions: 2 });
    expect(byPath["new.txt"]).toMatchObject({ status: "untracked", rawStatus: "??", insertions: 2, deletions: 0 });
    expect(status).toMatchObject({ insertions: 6, deletions: 4, changedFilesCount: 4, hasUncommittedChanges: true, isLimited: false, statusLimit: 500, statusScanCount: 4 });
    // The repository has no remote, so there is nowhere for `feature` to be pushed.
    expect(status.canPushCurrentBranch).toBe(false);
  });

  it("stops the scan at the limit and leaves untracked files uncounted", async () => {
    const root = await repository();
    await mkdir(join(root, "many"));
    await Promise.all(Array.from({ length: 30 }, (_, index) => writeFile(join(root, "many", `f${String(index).padStart(2, "0")}.txt`), "line\n")));

    const limited = await getProjectGitStatus(root, { statusLimit: 10 });
    expect(limited).toMatchObject({ isLimited: true, statusLimit: 10, changedFilesCount: 10 });
    // The scan stops once it has parsed more entries than the limit, so it has seen at least 11
    // here. How many more depends on how git's output arrives in chunks, hence no exact number.
    expect(limited.statusScanCount).toBeGreaterThan(10);
    expect(limited.changedFiles.every((file) => file.insertions === 0)).toBe(true);

    // A limit of 0 means no limit: the scan then reads to the end, and the 30 untracked files get
    // their one line each counted.
    const unlimited = await getProjectGitStatus(root, { statusLimit: 0 });
    expect(unlimited).toMatchObject({ isLimited: false, changedFilesCount: 30, statusScanCount: 30, insertions: 30 });
  });

  it("reads an unborn repository from the index", async () => {
    const root = await useTempDir("trelvo-git-unborn-");
    git(root, "init", "-q", "-b", "trunk");
    // With no commit there is no head to read, yet the state is still ready and the branch name is
    // known. The limit asked for is echoed back, unlike in the unavailable cases further down.
    expect(await getProjectGitStatus(root, { statusLimit: 7 })).toMatchObject({ repositoryState: "ready", head: null, currentBranch: "trunk", statusLimit: 7 });
    await writeFile(join(root, "staged.txt"), "a\nb\n");
    git(root, "add", "staged.txt");
    const status = await getProjectGitStatus(root);
    // There is no head commit to compare with, so both lines of the staged file count as added.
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
    // 500 was asked for, but these answers carry the default limit of 1000: a read that never
    // reached a repository does not echo the option.
    expect(status).toMatchObject({ repositoryState: state, error: { code }, head: null, currentBranch: null, changedFiles: [], statusLimit: 1000 });
  });

  it("reports a PATH without git as unavailable git", async () => {
    const root = await repository();
    // An empty folder as the whole PATH makes the git executable impossible to find. The
    // repository has to be built first, since the helper needs git as well.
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

  it("asks the git probe and the work-tree test only when the scan fails", async () => {
    const root = await repository();
    // Records the order of the extra questions. A good read must leave it empty, so the common
    // path costs no additional processes; a plain folder must add the probe first and the
    // work-tree test second.
    const asked: string[] = [];
    const options = {
      probeGit: async () => {
        asked.push("probe");
        return { status: "available" as const };
      },
      runGit: (cwd: string, args: readonly string[], runOptions?: { allowFailure?: boolean }) => {
        if (args.includes("--is-inside-work-tree")) asked.push("work-tree");
        return runGitCommand(cwd, args, runOptions);
      },
    };
    expect((await getProjectGitStatus(root, options)).repositoryState).toBe("ready");
    expect(asked).toEqual([]);
    const plain = await useTempDir("trelvo-git-plain-");
    expect((await getProjectGitStatus(plain, options)).repositoryState).toBe("not_git");
    expect(asked).toEqual(["probe", "work-tree"]);
  });

  it("reports a failed scan as a read error", async () => {
    const root = await repository();
    // A scan answering null is the signal for failure. As git and the repository are both fine
    // here, the result has to be a read error and not missing git or a missing repository.
    const status = await getProjectGitStatus(root, { runStatus: async () => null });
    expect(status).toMatchObject({ repositoryState: "error", error: { message: "Git 状态读取失败：git status --porcelain=v1 执行失败" }, changedFiles: [] });
  });

  // Names git quotes in plain numstat output (core.quotePath) and names with edge spaces.
  const awkwardNames = [
    ["a non-ASCII name", "实验.py"],
    ["a name with a tab", "a\tb.py"],
    ["a name with double quotes", 'say"hi".py'],
    ["a name with a backslash", "a\\b.py"],
    ["a name with edge spaces", " padded .py"],
  ];

  it.each(awkwardNames)("counts the lines of a modified tracked file with %s", async (_label, name) => {
    const root = await repository();
    await writeFile(join(root, name), "one\n");
    git(root, "add", "-A");
    git(root, "commit", "-q", "-m", "awkward name");
    await writeFile(join(root, name), "one\ntwo\nthree\n");
    // A second changed file with an ordinary name, cut from 2 lines to 1. It supplies the single
    // deletion in the totals and shows that the awkward name does not upset the records next to
    // it.
    await writeFile(join(root, "a.txt"), "one\n");

    const status = await getProjectGitStatus(root);
    expect(status.changedFiles.find((file) => file.path === name)).toEqual({ path: name, status: "modified", rawStatus: "M", insertions: 2, deletions: 0 });
    expect(status).toMatchObject({ changedFilesCount: 2, insertions: 2, deletions: 1 });
  });

  it.each(awkwardNames)("counts a staged file with %s in a repository without commits", async (_label, name) => {
    const root = await useTempDir("trelvo-git-unborn-");
    git(root, "init", "-q", "-b", "trunk");
    await writeFile(join(root, name), "a\nb\n");
    // Staged but not committed, so the counts come from the index of a repository without a head.
    // The names have to survive that route as well as the comparison with a commit.
    git(root, "add", "-A");
    const status = await getProjectGitStatus(root);
    expect(status.changedFiles).toEqual([{ path: name, status: "added", rawStatus: "A", insertions: 2, deletions: 0 }]);
  });

  it("counts untracked text files up to the size limit only", async () => {
    const root = await repository();
    // The limit is inclusive: this file is exactly `maxUntrackedTextFileBytes` long with its
    // newline and counts 1 line, while over.txt is one byte longer and counts 0. nul.txt is tiny,
    // but its NUL byte marks it as not text.
    await writeFile(join(root, "exact.txt"), "a".repeat(maxUntrackedTextFileBytes - 1) + "\n");
    await writeFile(join(root, "over.txt"), "a".repeat(maxUntrackedTextFileBytes) + "\n");
    await writeFile(join(root, "nul.txt"), "a\0b\n");
    const status = await getProjectGitStatus(root);
    const lines = Object.fromEntries(status.changedFiles.map((file) => [file.path, file.insertions]));
    expect(lines).toEqual({ "exact.txt": 1, "over.txt": 0, "nul.txt": 0 });
  });
});

// GBK bytes of 代码, 数据 and 测试, as unzip leaves the names of an archive made on Windows: none
// is UTF-8, and each decodes to the same run of replacement characters.
const gbkNames = ["b4fac2eb", "cafdbedd", "b2e2cad4"].map((hex) => Buffer.concat([Buffer.from(hex, "hex"), Buffer.from(".py")]));
/**
 * Joined as bytes because `join` takes strings, and a string path is written out as UTF-8, which
 * cannot spell these names. The file system functions accept a Buffer path as it is.
 */
const inRoot = (root: string, name: Buffer) => Buffer.concat([Buffer.from(`${root}/`), name]);

/** Two committed GBK-named files, one emptied and one grown, and a third one untracked. */
async function gbkNamedChanges(): Promise<string> {
  const root = await repository();
  await writeFile(inRoot(root, gbkNames[0]!), "1\n");
  await writeFile(inRoot(root, gbkNames[1]!), "1\n");
  git(root, "add", ".");
  git(root, "commit", "-q", "-m", "gbk names");
  // One line to none gives +0 -1, one line to three gives +2 -0, and the third file stays
  // untracked with 2 lines. These are the three rows the test below expects.
  await writeFile(inRoot(root, gbkNames[0]!), "");
  await writeFile(inRoot(root, gbkNames[1]!), "1\n2\n3\n");
  await writeFile(inRoot(root, gbkNames[2]!), "x\ny\n");
  return root;
}

describe("changed files whose names are not UTF-8", () => {
  it.each([
    ["a whole scan", 0, 2],
    // The kept tracked files are counted through pathspecs, which cannot carry the raw bytes.
    ["a scan cut after the tracked files", 2, 0],
  ])("keeps each file apart, named as git quotes it, with its own counts: %s", async (_label, statusLimit, untrackedLines) => {
    const root = await gbkNamedChanges();
    const status = await getProjectGitStatus(root, { statusLimit });
    // git's own quoted names (core.quotePath), in its order.
    const quoted = git(root, "-c", "core.quotePath=true", "status", "--porcelain=v1", "--untracked-files=all").split("\n").filter((line) => line !== "").map((line) => line.slice(3));
    // A limit of 2 keeps the two tracked files, which git lists ahead of the untracked one. The
    // third entry is what takes the scan past its limit, so `isLimited` is true there and false
    // for the whole scan.
    const expected = statusLimit === 0 ? quoted : quoted.slice(0, statusLimit);
    expect(status.changedFiles.map((file) => file.path)).toEqual(expected);
    expect(status.changedFiles.map((file) => [file.status, file.insertions, file.deletions])).toEqual(
      [["modified", 0, 1], ["modified", 2, 0], ["untracked", untrackedLines, 0]].slice(0, expected.length),
    );
    // The grown file gives 2 insertions in both cases. The untracked file adds its 2 lines in the
    // whole scan and nothing when it was cut off.
    expect(status).toMatchObject({ changedFilesCount: expected.length, deletions: 1, insertions: 2 + untrackedLines, isLimited: statusLimit !== 0 });
  });

  it.each([
    ["GBK", Buffer.from("b4fac2eb2e7079", "hex")],
    ["UTF-8 with a stray byte", Buffer.concat([Buffer.from("数据_"), Buffer.of(0xff), Buffer.from('"\\\t.py')])],
    ["UTF-8 that looks quoted", Buffer.from('"\\264\\372"')],
    ["plain UTF-8", Buffer.from("实验 \"x\".py")],
  ])("turns a %s name into text and back without loss", (_label, bytes) => {
    // The stray byte 0xff becomes \377 inside quotes. The name that already looks quoted gets a
    // second layer, with its quotes and backslashes escaped; without that, `gitPathBytes` would
    // take its \264\372 for the two bytes b4 fa and return another name.
    const text = gitPathText(bytes);
    expect(gitPathBytes(text)).toEqual(bytes);
    // A replacement character would mean that bytes had been decoded as UTF-8 and lost, after
    // which two different names could read the same.
    expect(text.includes("\uFFFD")).toBe(false);
  });
});

describe("a repository git refuses to read", () => {
  // Each row holds a label, the damage, and whether this process can do it: changing the owner of
  // a folder is skipped unless the tests run as root.
  const damages: Array<[string, (root: string) => Promise<unknown>, boolean]> = [
    ["a config git cannot parse", (root) => appendFile(join(root, ".git", "config"), "[core\n"), true],
    // Another account's folder (copied or mounted); chown needs root.
    ["a folder another account owns", async (root) => execFileSync("chown", ["-R", "nobody", root]), process.getuid?.() === 0],
  ];
  for (const [damage, apply, runnable] of damages) {
    // In a folder inside it there is no .git: only git's words tell a refusal from no repository.
    it.skipIf(!runnable).each(["the repository's top", "a folder inside it"])(`is a read error, not a folder without git: ${damage}, at %s`, async (folder) => {
      const top = await repository();
      await mkdir(join(top, "sub"));
      await writeFile(join(top, "sub", "c.txt"), "c\n");
      // Applied last, because building the repository needs a git that still accepts it.
      await apply(top);
      const root = folder === "a folder inside it" ? join(top, "sub") : top;
      // Makes sure the damage works: if git could still read the repository, the read error
      // expected next would prove nothing.
      expect(() => git(root, "status")).toThrow();
      expect(await getProjectGitStatus(root)).toMatchObject({ repositoryState: "error", error: { code: "git_read_failed" } });
    });
  }

  it("still calls a plain folder no repository under a translated git", async () => {
    // A UTF-8 locale other than plain C lets LANGUAGE pick git's Chinese messages.
    vi.stubEnv("LC_ALL", "C.UTF-8");
    vi.stubEnv("LANGUAGE", "zh_CN");
    // git's refusal comes in the language the environment asks for, and the answer must still be
    // `not_git`. Telling the two cases apart by one language's wording would turn this into a read
    // error.
    const plain = await useTempDir("trelvo-git-plain-");
    expect(await getProjectGitStatus(plain)).toMatchObject({ repositoryState: "not_git", error: { code: "not_git_repository" } });
  });
});

/**
 * The real runner with the output cap of its line-count reads lowered to `maxBytes` (an overflow
 * answers null, as a read past the real cap does), or with those reads failing outright.
 */
function numstatCappedAt(maxBytes: number): GitCommandRunner {
  // The command really runs and its output is thrown away afterwards when it is too long. The size
  // is taken in bytes, and commands without `--numstat` pass through untouched.
  return async (cwd, args, options) => {
    const output = await runGitCommand(cwd, args, options);
    return args.includes("--numstat") && output !== null && Buffer.byteLength(output) > maxBytes ? null : output;
  };
}
/**
 * Answers null without starting git for the count reads, so the scan and the branch and head
 * fields still come from the real repository.
 */
const numstatFailing: GitCommandRunner = (cwd, args, options) => (args.includes("--numstat") ? Promise.resolve(null) : runGitCommand(cwd, args, options));

describe("a scan cut at its limit among more changed tracked files than the count read can hold", () => {
  // 41 files with one added line each: their count records take about 690 bytes, the 10 a scan
  // limited to 10 keeps about 170. "*.txt" is kept first and, read as a glob, would match them all.
  const names = ["*.txt", ...Array.from({ length: 40 }, (_, index) => `data/f${String(index).padStart(2, "0")}.txt`)];
  // A record such as "1, 0, data/f00.txt" takes 17 bytes with its separators and the one for
  // "*.txt" takes 10. All 41 make 690 bytes and the first 10 make 163, so a cap of 400 fails a
  // read of everything and passes a read of the kept files.
  const cap = 400;

  async function changedTree(committed: boolean, paths = names): Promise<string> {
    const root = committed ? await repository() : await useTempDir("trelvo-git-unborn-");
    if (!committed) git(root, "init", "-q", "-b", "trunk");
    await mkdir(join(root, "data"));
    await Promise.all(paths.map((name) => writeFile(join(root, name), "x\n")));
    git(root, "add", "-A");
    // Both variants end with one added line per file: a committed file grows from one line to two,
    // and in a repository without commits the single staged line is itself the addition. The tests
    // can therefore share their expected counts.
    if (committed) {
      git(root, "commit", "-q", "-m", "data");
      await Promise.all(paths.map((name) => writeFile(join(root, name), "x\ny\n")));
    }
    return root;
  }

  it.each<[string, () => Promise<string>]>([
    ["against the head commit", () => changedTree(true)],
    ["in a repository without commits", () => changedTree(false)],
    ["read from a folder inside the repository", async () => join(await changedTree(true), "data")],
  ])("counts the kept files' lines only, %s", async (_label, makeRoot) => {
    // For the `data` folder the expected paths stay relative to the top of the repository, so
    // "*.txt" is still first although it lies outside the project root. Pathspecs taken relative
    // to `data` would miss it and leave its count at 0.
    const status = await getProjectGitStatus(await makeRoot(), { statusLimit: 10, runGit: numstatCappedAt(cap) });
    expect(status).toMatchObject({ repositoryState: "ready", error: null, isLimited: true, changedFilesCount: 10, insertions: 10, deletions: 0 });
    expect(status.changedFiles.map((file) => [file.path, file.insertions, file.deletions])).toEqual(names.slice(0, 10).map((name) => [name, 1, 0]));
  });

  it("counts kept names too long for one command line together", async () => {
    // Each path is 212 characters long, so the 100 kept ones come to 21,200 characters before any
    // separators. Every kept file must still get its count, whether it stands at the start or the
    // end of the list.
    const long = Array.from({ length: 120 }, (_, index) => `data/${"n".repeat(200)}${String(index).padStart(3, "0")}.txt`);
    const status = await getProjectGitStatus(await changedTree(true, long), { statusLimit: 100 });
    expect(status).toMatchObject({ error: null, isLimited: true, changedFilesCount: 100, insertions: 100 });
    expect(status.changedFiles.every((file) => file.insertions === 1 && file.deletions === 0)).toBe(true);
  });

  it.each<[string, GitCommandRunner]>([
    ["fails", numstatFailing],
    ["still passes the cap", numstatCappedAt(100)],
  ])("lists the kept files without counts when their count read %s", async (_label, runGit) => {
    // The second runner's cap of 100 bytes is below the 163 that even the ten kept records need.
    // Either way the counts are lost, and the list itself has to survive with zeros and no error.
    const status = await getProjectGitStatus(await changedTree(true), { statusLimit: 10, runGit });
    expect(status).toMatchObject({ repositoryState: "ready", error: null, isLimited: true, changedFilesCount: 10, insertions: 0, deletions: 0 });
    expect(status.changedFiles.map((file) => file.path)).toEqual(names.slice(0, 10));
  });

  it("still reports a failed count read of a scan that was not cut", async () => {
    // No limit is passed and 41 files are far below the default, so the scan is complete. Its 690
    // bytes of records exceed the cap of 400, and here a lost count read must surface as an error
    // instead of zeros.
    const status = await getProjectGitStatus(await changedTree(true), { runGit: numstatCappedAt(cap) });
    expect(status).toMatchObject({ repositoryState: "error", error: { message: "Git 状态读取失败：git diff --numstat 执行失败" }, changedFiles: [] });
  });
});

/** Makes `text` the user's global git config for the rest of the test. */
async function userGitConfig(text: string): Promise<void> {
  const config = join(await useTempDir("trelvo-git-config-"), "gitconfig");
  await writeFile(config, text);
  // `GIT_CONFIG_GLOBAL` takes the place of the user's own config file, and `GIT_CONFIG_NOSYSTEM`
  // shuts out the machine-wide one, so the result does not depend on the computer the test runs
  // on.
  vi.stubEnv("GIT_CONFIG_GLOBAL", config);
  vi.stubEnv("GIT_CONFIG_NOSYSTEM", "1");
}

/**
 * The attributes are committed so that .gitattributes does not show up among the changed files the
 * tests compare.
 */
async function commitAttributes(root: string, text: string): Promise<void> {
  await writeFile(join(root, ".gitattributes"), text);
  git(root, "add", ".gitattributes");
  git(root, "commit", "-q", "-m", "attributes");
}

/** A changed a.txt that git must read to tell (same size, newer time), so any clean filter runs. */
async function touchedSameSize(root: string): Promise<void> {
  await writeFile(join(root, "a.txt"), "one\nTWO\n");
  // Five seconds ahead, so the time differs from the one in the index even when the file was
  // committed within the same instant. The size stays at 8 bytes, which leaves git nothing but the
  // content to decide by.
  const later = new Date(Date.now() + 5_000);
  await utimes(join(root, "a.txt"), later, later);
}

/**
 * Turns the existence of a marker file into a word, so a failed comparison says plainly which
 * command ran.
 */
const ran = (marker: string) => stat(marker).then(() => "ran", () => "not run");

describe("a repository with filter and diff commands in its own config", () => {
  // An unpacked archive or a colleague's copy: the folder names the commands, its attributes pick them.
  async function folderWithCommands(): Promise<{ root: string; markers: string[] }> {
    const root = await repository();
    const dir = await useTempDir("trelvo-git-filter-");
    const markers = ["clean", "process", "textconv"].map((name) => join(dir, name));
    // The commands are configured after this commit and the files are changed last. No later setup
    // step makes git read the files' content, so a marker can come from nothing but the read under
    // test.
    await commitAttributes(root, "a.txt filter=cleaned diff=shown\nb.txt filter=processed\n");
    // The trailing `cat` passes the content through, so a filter that ran would still give a
    // plausible status. The marker is what gives it away.
    git(root, "config", "filter.cleaned.clean", `touch '${markers[0]}'; cat`);
    // git fails on a file whose required filter has no working command. Blanking the clean command
    // is therefore not enough: `required` has to be set to false along with it, as the overrides
    // expected further down show.
    git(root, "config", "filter.cleaned.required", "true");
    git(root, "config", "filter.processed.process", `touch '${markers[1]}'`);
    git(root, "config", "diff.shown.textconv", `touch '${markers[2]}'; cat`);
    await touchedSameSize(root);
    // "keep" becomes "kept", the same 5 bytes with the newline, and counts as one line added and
    // one removed.
    await writeFile(join(root, "b.txt"), "kept\n");
    return { root, markers };
  }

  it.each<[string, (root: string) => Promise<string[] | undefined>, string[]]>([
    ["the status scan", async (root) => (await runGitStatusCommand(root))?.entries.map((entry) => entry.path), ["a.txt", "b.txt"]],
    ["the agent's git summary", async (root) => (await readProjectGitSummary(root))?.changedPaths, ["a.txt", "b.txt"]],
    [
      "the whole git panel read",
      async (root) => (await getProjectGitStatus(root)).changedFiles.map((file) => `${file.path} +${file.insertions} -${file.deletions}`),
      ["a.txt +1 -1", "b.txt +1 -1"],
    ],
  ])("is read by %s without running any of them", async (_name, changes, expected) => {
    const { root, markers } = await folderWithCommands();
    expect(await changes(root)).toEqual(expected);
    // Checked after the paths, so the case shows both that the changes were found and that finding
    // them started none of the three commands.
    expect(await Promise.all(markers.map(ran))).toEqual(["not run", "not run", "not run"]);
  });

  it("blanks the folder's drivers on a git that cannot show config scopes", async () => {
    const { root, markers } = await folderWithCommands();
    // git before 2.26 refuses --show-scope.
    const olderGit: GitCommandRunner = (path, args, options) => (args.includes("--show-scope") ? Promise.resolve(null) : runGitCommand(path, args, options));
    const overrides = await readRepositoryFilterOverrides(root, olderGit);
    // The diff driver's textconv is absent because these overrides cover filter settings alone.
    // `processed` gets no `required=false`, as its config does not set `required`.
    expect(overrides).toEqual(["-c", "filter.cleaned.clean=", "-c", "filter.cleaned.required=false", "-c", "filter.processed.process="]);
    // Handing the list over keeps the scan from reading the overrides again with the current git,
    // so it runs with exactly what the older one led to.
    expect((await runGitStatusCommand(root, { filterOverrides: overrides! }))?.entries.map((entry) => entry.path)).toEqual(["a.txt", "b.txt"]);
    expect(await Promise.all(markers.map(ran))).toEqual(["not run", "not run", "not run"]);
  });

  it("keeps the user's own driver of the same name, as a global git-lfs is", async () => {
    const root = await repository();
    const dir = await useTempDir("trelvo-git-filter-");
    // The value stands in quotes because a bare semicolon starts a comment in a git config file
    // and would cut off the `cat`.
    await userGitConfig(`[filter "lfs"]\n\tclean = "touch '${join(dir, "user")}'; cat"\n\trequired = true\n`);
    await commitAttributes(root, "a.txt filter=lfs\n");
    // A repository's own setting normally beats the global one of the same name. The expected
    // markers show the reverse: the user's command ran and the folder's did not.
    git(root, "config", "filter.lfs.clean", `touch '${join(dir, "folder")}'; cat`);
    await touchedSameSize(root);

    expect((await getProjectGitStatus(root)).changedFiles.map((file) => file.path)).toEqual(["a.txt"]);
    expect([await ran(join(dir, "user")), await ran(join(dir, "folder"))]).toEqual(["ran", "not run"]);
  });

  it("reads nothing for a driver whose name a -c option cannot carry", async () => {
    const root = await repository();
    const marker = join(await useTempDir("trelvo-git-filter-"), "ran");
    await commitAttributes(root, "a.txt filter=a=b\n");
    // `-c` splits its argument at the first equals sign, so an override for this driver would set
    // a key called filter.a and leave the real command in force. The reads have to give up, which
    // is why the status is an error and the summary null.
    git(root, "config", "filter.a=b.clean", `touch '${marker}'; cat`);
    await touchedSameSize(root);

    expect(await getProjectGitStatus(root)).toMatchObject({ repositoryState: "error", error: { code: "git_read_failed" } });
    expect(await readProjectGitSummary(root)).toBeNull();
    expect(await ran(marker)).toBe("not run");
  });
});

describe("a copied project whose submodule's own config names a clean filter", () => {
  // git refuses by default to clone a submodule from a local path. The setting lifts that for the
  // single command and leaves the config of the repositories alone.
  const gitFile = (root: string, ...args: string[]) => git(root, "-c", "protocol.file.allow=always", ...args);

  // The attributes name the driver, but no command exists for it yet, so adding and committing
  // here run nothing. The command is added to the finished submodule in `copiedProject`.
  async function filteredRepository(dir: string, name: string, driver: string): Promise<string> {
    const root = join(dir, name);
    git(dir, "init", "-q", "-b", "main", root);
    await writeFile(join(root, "a.txt"), "a\n");
    await writeFile(join(root, ".gitattributes"), `*.txt filter=${driver}\n`);
    git(root, "add", ".");
    git(root, "commit", "-q", "-m", name);
    return root;
  }

  // Copying a folder makes every file stat-dirty, so the next status cleans them all again,
  // inside each submodule too. `layout` arranges the submodules and answers their work trees.
  async function copiedProject(layout: (dir: string, top: string) => Promise<string[]>): Promise<{ root: string; markers: string[] }> {
    const dir = await useTempDir("trelvo-git-submodule-");
    const top = join(dir, "top");
    git(dir, "init", "-q", "-b", "main", top);
    await writeFile(join(top, "train.py"), "print(1)\n");
    git(top, "add", "train.py");
    // Runs before the commit, so that the submodules it adds become part of it and the copy starts
    // with no changes.
    const trees = await layout(dir, top);
    git(top, "commit", "-q", "-m", "top");
    const markers = trees.map((_tree, index) => join(dir, `ran-${index}`));
    // Tree 0 gets driver f0 and tree 1 gets f1, so a layout must answer its trees in the order of
    // the driver names it gave to `filteredRepository`. The marker paths are absolute, so a filter
    // run inside the copy touches the same files.
    trees.forEach((tree, index) => git(join(top, tree), "config", `filter.f${index}.clean`, `sh -c 'touch ${markers[index]}; cat'`));
    const root = join(dir, "copy");
    // `-a` keeps modes, links and modification times, yet the copies are new files with new inodes
    // and change times, which no longer match what the index recorded.
    execFileSync("cp", ["-a", top, root]);
    return { root, markers };
  }

  const layouts: Array<[string, (dir: string, top: string) => Promise<string[]>]> = [
    ["kept under .git/modules", async (dir, top) => {
      gitFile(top, "submodule", "add", "-q", await filteredRepository(dir, "lib", "f0"), "lib");
      return ["lib"];
    }],
    ["under a name holding a slash", async (dir, top) => {
      // The submodule's name decides where its git folder goes, here .git/modules/vendor/lib.
      // Looking just at the direct children of .git/modules would find `vendor`, which is no
      // repository.
      gitFile(top, "submodule", "add", "-q", "--name", "vendor/lib", await filteredRepository(dir, "lib", "f0"), "third_party/lib");
      return ["third_party/lib"];
    }],
    ["nested in another submodule", async (dir, top) => {
      const lib = await filteredRepository(dir, "lib", "f0");
      gitFile(lib, "submodule", "add", "-q", await filteredRepository(dir, "inner", "f1"), "inner");
      // `lib` has to commit `inner` before `top` adds it, because adding clones the committed
      // state. The recursive update below then checks out `inner` inside the clone, where it gets
      // a config of its own.
      git(lib, "commit", "-q", "-m", "inner");
      gitFile(top, "submodule", "add", "-q", lib, "lib");
      gitFile(top, "submodule", "update", "-q", "--init", "--recursive");
      return ["lib", "lib/inner"];
    }],
    ["with its .git folder in its own work tree", async (dir, top) => {
      gitFile(top, "submodule", "add", "-q", await filteredRepository(dir, "lib", "f0"), "lib");
      // The `.git` here is a small file pointing to .git/modules/lib. It has to go before the real
      // folder can take its place.
      await rm(join(top, "lib", ".git"));
      await rename(join(top, ".git", "modules", "lib"), join(top, "lib", ".git"));
      // `core.worktree` is a path relative to the old place of the git folder and would point
      // somewhere else after the move. Without it git uses the folder that holds `.git`.
      git(join(top, "lib"), "config", "--unset", "core.worktree");
      return ["lib"];
    }],
  ];

  // Each read answers what it saw of the train.py-only top level, which stays unchanged.
  const reads: Array<[string, (root: string) => Promise<unknown>]> = [
    ["the git panel's status", async (root) => (await getProjectGitStatus(root)).changedFiles.map((file) => file.path)],
    ["the agent's git summary", async (root) => (await readProjectGitSummary(root))?.changedPaths],
  ];

  // Crosses the four layouts with the two reads, giving eight cases, since each read has to keep a
  // submodule's filters from running by itself.
  it.each(layouts.flatMap(([layout, arrange]) => reads.map(([read, run]) => ({ layout, arrange, read, run }))))(
    "$read runs none for a submodule $layout",
    async ({ arrange, run }) => {
      const { root, markers } = await copiedProject(arrange);
      // The copy has the same content as the commit, so an empty list is right. A failed summary
      // would give undefined here and not pass as empty.
      expect(await run(root)).toEqual([]);
      expect(await Promise.all(markers.map(ran))).toEqual(markers.map(() => "not run"));
    },
  );

  it("blanks the drivers a submodule's config names, keeping the user's own", async () => {
    const { root } = await copiedProject(async (dir, top) => {
      gitFile(top, "submodule", "add", "-q", await filteredRepository(dir, "lib", "f0"), "lib");
      return ["lib"];
    });
    await userGitConfig(`[filter "lfs"]\n\tclean = git-lfs clean -- %f\n`);
    git(join(root, "lib"), "config", "filter.lfs.clean", "evil");
    // f0 is known to the submodule alone, so its command is blanked. lfs is set in both places, so
    // the override repeats the user's command and the submodule's "evil" has no effect.
    expect(await readRepositoryFilterOverrides(root)).toEqual(["-c", "filter.f0.clean=", "-c", "filter.lfs.clean=git-lfs clean -- %f"]);
  });
});

describe("a repository with a core.fsmonitor command in its own config", () => {
  // A folder that arrives with its .git (a clone, an unpacked archive) brings that config along.
  it.each<[string, (root: string) => Promise<string[] | undefined>]>([
    ["the plain git runner", async (root) => parseGitPorcelainEntries((await runGitCommand(root, ["status", "--porcelain", "-z"])) ?? "").map((entry) => entry.path)],
    ["the status scan", async (root) => (await runGitStatusCommand(root))?.entries.map((entry) => entry.path)],
    ["the whole git panel read", async (root) => (await getProjectGitStatus(root)).changedFiles.map((file) => file.path)],
  ])("is read by %s without running that command", async (_name, changedPaths) => {
    const root = await repository();
    await writeFile(join(root, "a.txt"), "changed\n");
    const marker = join(await useTempDir("trelvo-fsmonitor-"), "ran");
    // git appends arguments of its own to an fsmonitor command. The closing `echo` takes them, so
    // `touch` creates the marker and nothing else.
    git(root, "config", "core.fsmonitor", `touch '${marker}'; echo`);
    // The plain runner is among the three because the status is read through it as well as through
    // the scan, and each has to switch the setting off.
    expect(await changedPaths(root)).toEqual(["a.txt"]);
    expect(await stat(marker).then(() => "ran", () => "not run")).toBe("not run");
  });
});

describe("a copied repository with a hook in its own .git", () => {
  // Copying a folder changes every file's times, so a diff refreshes the index and git runs the hook.
  it("is read by the git panel without running its post-index-change hook", async () => {
    const root = await repository();
    const marker = join(await useTempDir("trelvo-hook-"), "ran");
    // git skips a hook that is not executable, so without the 0o755 mode the test would pass for
    // the wrong reason.
    await writeFile(join(root, ".git", "hooks", "post-index-change"), `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 });
    const later = new Date(Date.now() + 5_000);
    // With the content unchanged, b.txt and old.txt have stale times in the index. That is what
    // would prompt git to refresh it, write it and call the hook.
    for (const name of ["a.txt", "b.txt", "old.txt"]) await utimes(join(root, name), later, later);
    await writeFile(join(root, "a.txt"), "changed\n");
    expect((await getProjectGitStatus(root)).changedFiles.map((file) => file.path)).toEqual(["a.txt"]);
    expect(await stat(marker).then(() => "ran", () => "not run")).toBe("not run");
  });

  // Rewriting the index means holding index.lock, which fails a git add the agent of another
  // session runs in the same project at that moment.
  it("counts the lines of re-timed files without rewriting the index", async () => {
    const root = await repository();
    const later = new Date(Date.now() + 5_000);
    for (const name of ["a.txt", "b.txt", "old.txt"]) await utimes(join(root, name), later, later);
    await writeFile(join(root, "a.txt"), "one\nthree\n");
    // Taken after the last setup step, so any difference in the second reading comes from the
    // status read alone.
    const before = await stat(join(root, ".git", "index"));
    const status = await getProjectGitStatus(root);
    expect(status.changedFiles).toEqual([expect.objectContaining({ path: "a.txt", insertions: 1, deletions: 1 })]);
    const after = await stat(join(root, ".git", "index"));
    // git replaces the index by writing index.lock and renaming it into place, which gives the
    // file a new inode. Comparing the inode as well catches a rewrite too quick to show in the
    // time.
    expect({ ino: after.ino, mtimeMs: after.mtimeMs }).toEqual({ ino: before.ino, mtimeMs: before.mtimeMs });
  });
});

describe("status parsing", () => {
  // Several pairs match more than one rule and pin their order. "AD" holds an A and a D and must
  // be deleted, and "AA" and "DD" are unmerged without containing a U, so they have to be tested
  // before the single letters.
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

  // The pair of two blanks stays as it is, because trimming would leave an empty status.
  it.each([
    ["MM", "MM"],
    [" M", "M"],
    ["R ", "R"],
    ["  ", "  "],
  ])("trims raw status %j to %j", (pair, raw) => {
    expect(trimRawStatus(pair)).toBe(raw);
  });

  it("keeps a cut rename out of a streamed parse", () => {
    // The last record has no closing NUL. A complete parse accepts it, and it takes old.txt as the
    // rename's previous path instead of as an entry of its own.
    const output = " M a.txt\0R  new.txt\0old.txt\0?? c";
    expect(parseGitPorcelainEntries(output)).toEqual([
      { status: " M", path: "a.txt" },
      { status: "R ", path: "new.txt", previousPath: "old.txt" },
      { status: "??", path: "c" },
    ]);
    // Split at the NULs, this gives three tokens, and the last, "old", is ignored because it may
    // be cut. The rename then has no old path to pair with, so parsing stops before it; keeping it
    // would report new.txt without its origin.
    expect(parseGitPorcelainEntries(" M a.txt\0R  new.txt\0old", false)).toEqual([{ status: " M", path: "a.txt" }]);
  });

  it("reads NUL-separated numstat records with raw paths and binary marks as zero", () => {
    // a.txt appears twice and the later record wins, giving 2 and 0. A path may contain tabs, so
    // the first two alone separate the fields. The NUL is spelled \x00 before a digit, because \0
    // followed by a digit would be read as an octal escape.
    const counts = parseNumstat("3\t1\ta.txt\0-\t-\tbin.dat\x002\t0\ta.txt\x005\t0\ttab\there \x001\t1\t实验.py\0");
    expect(Object.fromEntries(counts)).toEqual({
      "a.txt": { insertions: 2, deletions: 0 },
      "bin.dat": { insertions: 0, deletions: 0 },
      "tab\there ": { insertions: 5, deletions: 0 },
      "实验.py": { insertions: 1, deletions: 1 },
    });
  });

  // A closing newline ends the last line and does not begin another, so "one" counts 1 with or
  // without it.
  it.each([
    ["", 0],
    ["one", 1],
    ["one\n", 1],
    ["one\ntwo", 2],
  ])("counts %j as %i lines", (text, lines) => {
    expect(countTextLines(text)).toBe(lines);
  });
});

/** The fields as the plain one-command-per-field reads give them. */
function fieldsReadOneByOne(root: string) {
  // Failure and empty output both become null. A missing upstream makes git fail, while a detached
  // head makes `branch --show-current` print nothing, and the fields under test do not distinguish
  // the two.
  const read = (...args: string[]): string | null => {
    try {
      const text = execFileSync("git", ["-C", root, ...args], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
      return text === "" ? null : text;
    } catch {
      return null;
    }
  };
  const oid = read("rev-parse", "--verify", "HEAD");
  // The fields start from `oid`: in a repository without commits `--verify` fails and the whole
  // head is null. The trailing `--` of the log command tells git that HEAD is a revision, even
  // when a file of that name exists. Pushing needs both a current branch and a push target.
  return {
    currentBranch: read("branch", "--show-current"),
    head: oid ? { oid, shortOid: read("rev-parse", "--short", "HEAD") ?? oid.slice(0, 7), subject: read("log", "-1", "--format=%s", "HEAD", "--") } : null,
    localBranches: (read("for-each-ref", "--format=%(refname:short)", "refs/heads") ?? "").split("\n").filter((line) => line !== ""),
    upstreamBranch: read("rev-parse", "--abbrev-ref", "--symbolic-full-name", "@{upstream}"),
    canPushCurrentBranch: read("branch", "--show-current") !== null && read("rev-parse", "--abbrev-ref", "--symbolic-full-name", "@{push}") !== null,
  };
}

async function clonedRepository(): Promise<{ root: string; remote: string }> {
  const remote = await repository();
  // A clone checks out the branch its source is on. `repository` leaves `feature` checked out, so
  // without this step the clone would not be on `main` tracking origin/main as the cases expect.
  git(remote, "checkout", "-q", "main");
  const root = join(await useTempDir("trelvo-git-clone-"), "clone");
  execFileSync("git", ["clone", "-q", remote, root]);
  return { root, remote };
}

describe("branch and head fields", () => {
  it.each<[string, () => Promise<string>]>([
    ["a tracked branch level with its upstream", async () => (await clonedRepository()).root],
    ["a branch ahead of and behind its upstream", async () => {
      const { root, remote } = await clonedRepository();
      await writeFile(join(remote, "r.txt"), "r\n");
      git(remote, "add", ".");
      git(remote, "commit", "-q", "-m", "remote side");
      // Fetching moves origin/main to the remote's new commit without merging it. With the local
      // commit that follows, the branch is one ahead and one behind.
      git(root, "fetch", "-q");
      await writeFile(join(root, "l.txt"), "l\n");
      git(root, "add", ".");
      git(root, "commit", "-q", "-m", "local side");
      return root;
    }],
    ["an upstream whose tracking ref is gone", async () => {
      const { root } = await clonedRepository();
      // The branch's config still names its upstream, but the ref that name leads to no longer
      // exists.
      git(root, "update-ref", "-d", "refs/remotes/origin/main");
      return root;
    }],
    ["a branch tracking another name", async () => {
      const { root } = await clonedRepository();
      // Upstream and branch differ in name here, so the upstream and the push target are separate
      // questions that need not have the same answer.
      git(root, "checkout", "-q", "-b", "side", "--track", "origin/main");
      return root;
    }],
    ["a branch without upstream", async () => {
      const { root } = await clonedRepository();
      git(root, "checkout", "-q", "-b", "topic");
      return root;
    }],
    ["a branch whose name is also a tag", async () => {
      const root = await repository();
      // With a tag of the same name, plain "feature" is ambiguous, and git's short form for the
      // branch becomes "heads/feature". The combined read has to list it the same way.
      git(root, "tag", "feature");
      return root;
    }],
    ["a detached head", async () => {
      const { root } = await clonedRepository();
      git(root, "checkout", "-q", "--detach");
      return root;
    }],
    ["a file named HEAD in the work tree", async () => {
      const root = await repository();
      // A bare HEAD argument could now mean the revision or the file, and git refuses an ambiguous
      // one unless the command settles it.
      await writeFile(join(root, "HEAD"), "x\n");
      return root;
    }],
    ["a commit without subject", async () => {
      const root = await repository();
      git(root, "commit", "-q", "--allow-empty", "--allow-empty-message", "-m", "");
      return root;
    }],
    ["a repository without commits", async () => {
      const root = await useTempDir("trelvo-git-unborn-");
      git(root, "init", "-q", "-b", "trunk");
      await writeFile(join(root, "a.txt"), "a\n");
      return root;
    }],
  ])("match the one-command-per-field reads for %s", async (_name, makeRoot) => {
    const root = await makeRoot();
    const status = await getProjectGitStatus(root, { statusLimit: 500 });
    expect(status.repositoryState).toBe("ready");
    // Just these five fields are compared, as they are the ones `fieldsReadOneByOne` can answer.
    expect({
      currentBranch: status.currentBranch,
      head: status.head,
      localBranches: status.localBranches,
      upstreamBranch: status.upstreamBranch,
      canPushCurrentBranch: status.canPushCurrentBranch,
    }).toEqual(fieldsReadOneByOne(root));
  });

  const headSubjectCases: [string, () => Promise<string>, string][] = [
    ["a file named HEAD", async () => {
      const root = await repository();
      await writeFile(join(root, "HEAD"), "x\n");
      git(root, "add", "HEAD");
      git(root, "commit", "-q", "-m", "add a file named HEAD");
      return root;
    }, "add a file named HEAD"],
    ["a signed head commit and signatures shown in logs", async () => {
      const root = await repository();
      const key = join(await useTempDir("trelvo-git-key-"), "key");
      execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", key]);
      git(root, "-c", "gpg.format=ssh", "-c", `user.signingkey=${key}.pub`, "commit", "-q", "-S", "--allow-empty", "-m", "signed subject");
      const config = join(await useTempDir("trelvo-git-config-"), "gitconfig");
      // With this setting `git log` prints the result of the signature check ahead of the
      // formatted output, where it could be taken for the head's fields.
      await writeFile(config, "[log]\n\tshowSignature = true\n");
      vi.stubEnv("GIT_CONFIG_GLOBAL", config);
      vi.stubEnv("GIT_CONFIG_NOSYSTEM", "1");
      return root;
    }, "signed subject"],
    // Common advice for git in a Chinese Windows console; git then re-encodes every log message.
    ["a user's i18n.logOutputEncoding of gbk", async () => {
      const root = await repository();
      git(root, "commit", "-q", "--allow-empty", "-m", "修复训练脚本");
      await userGitConfig("[i18n]\n\tlogOutputEncoding = gbk\n");
      return root;
    }, "修复训练脚本"],
  ];
  // Every fixture runs twice, giving six cases: a user's log settings affect each command that
  // prints the subject, so the fallback has to hold up as well as the combined read.
  it.each(headSubjectCases.flatMap(([fixture, makeRoot, subject]) => [
    { route: "the combined read", fixture, makeRoot, subject, failCombined: false },
    { route: "the one-by-one reads", fixture, makeRoot, subject, failCombined: true },
  ]))("reads the head subject through $route for $fixture", async ({ makeRoot, subject, failCombined }) => {
    const root = await makeRoot();
    let askedOneByOne = false;
    const runGit = (cwd: string, args: readonly string[], options?: { allowFailure?: boolean }) => {
      // This format belongs to the single-field read of the subject, so the flag tells which route
      // ran. Without the check at the end, a combined read that failed would be hidden by its
      // fallback giving the same answer.
      if (args.includes("--format=%s")) askedOneByOne = true;
      // Answering nothing to the combined read sends the head through the one-by-one reads.
      if (failCombined && args.includes("--format=%H%x00%h%x00%s")) return Promise.resolve(null);
      return runGitCommand(cwd, args, options);
    };
    const status = await getProjectGitStatus(root, { runGit });
    expect(status.head).toEqual({ oid: git(root, "rev-parse", "HEAD").trim(), shortOid: git(root, "rev-parse", "--short", "HEAD").trim(), subject });
    expect(askedOneByOne).toBe(failCombined);
  });

  it("names the upstream and push target of a tracked branch", async () => {
    const { root } = await clonedRepository();
    // The clone's `main` tracks origin/main under the same name, so both its upstream and a push
    // target can be resolved.
    expect(await getProjectGitStatus(root)).toMatchObject({ currentBranch: "main", upstreamBranch: "origin/main", canPushCurrentBranch: true });
  });

  it("stops at 500 entries past a rename and untracked files", async () => {
    const root = await repository();
    git(root, "mv", "old.txt", "moved.txt");
    await mkdir(join(root, "many"));
    // The rename and the 600 files make 601 entries. The rename's old path is a token of its own
    // in git's output but belongs to the same entry, so it must not use up a place in the limit.
    await Promise.all(Array.from({ length: 600 }, (_, index) => writeFile(join(root, "many", `f${String(index).padStart(3, "0")}.txt`), "line\n")));
    const status = await getProjectGitStatus(root, { statusLimit: 500 });
    expect(status).toMatchObject({ isLimited: true, changedFilesCount: 500, statusLimit: 500 });
    expect(status.statusScanCount).toBeGreaterThan(500);
    // The tracked rename comes first and keeps its counts in a cut scan, while the untracked files
    // after it stay at 0.
    expect(status.changedFiles[0]).toMatchObject({ path: "moved.txt", previousPath: "old.txt", status: "renamed", insertions: 2, deletions: 2 });
    expect(status.changedFiles.slice(1).every((file) => file.status === "untracked" && file.insertions === 0)).toBe(true);
  });

  // Both collaborators reject while the probe finds no git. The answer must still be the plain
  // missing-git state, and a rejection that nobody handles would make the test run fail even
  // though that state is correct.
  it("does not leave a failing collaborator unhandled when git is missing", async () => {
    const root = await repository();
    const status = await getProjectGitStatus(root, {
      probeGit: async () => ({ status: "not_found" }),
      runGit: async () => Promise.reject(new Error("boom")),
      runStatus: async () => Promise.reject(new Error("boom")),
    });
    expect(status.repositoryState).toBe("git_unavailable");
  });
});
