/*
 * Exercises the code snapshot export against real git repositories built in temporary folders.
 * Each test commits files, exports a code directory at some commit, then compares the names and
 * bytes found at the destination with what was committed. Much of it concerns names that are
 * easily mangled on the way through git: blanks, backslashes, leading colons, dots and bytes that
 * are not UTF-8. The rest covers modes, links, submodules, failures that must leave nothing
 * behind, and the path check `isPathInside`.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { chmod, mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { exportExperimentCodeSnapshot, isPathInside, resolveExperimentCodeTree } from "./experiment-code-snapshot.js";

/**
 * Fixed author and committer values let `git commit` work on a machine where no git identity is
 * configured.
 */
const gitEnv = { ...process.env, GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@t", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@t" };
/**
 * Throws when git exits with an error, so a broken setup stops the test at once. Trimming drops
 * the line break after a commit id, which can then be passed on or compared.
 */
const git = (cwd: string, ...args: string[]) => execFileSync("git", ["-C", cwd, ...args], { encoding: "utf8", env: gitEnv }).trim();

/**
 * Writes files under `root`, making parent folders as needed; a file already there is overwritten,
 * which is how `repository` prepares its second commit.
 */
async function put(root: string, files: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), content);
  }
}

/**
 * Builds two commits that differ only in exp/train.py: "v1" in the first, "v2" in the second. The
 * id of the first is returned, so a test can ask for a version that is neither the branch head nor
 * the working tree.
 */
async function repository() {
  const root = await useTempDir("trelvo-code-snapshot-");
  // The branch is named explicitly because tests refer to "main", whatever default the machine's
  // git has.
  git(root, "init", "-q", "-b", "main");
  await put(root, {
    "README.md": "top",
    "exp/train.py": "v1",
    "exp/lib/util.py": "u",
    "exp/deep/node_modules/pkg/index.js": "ignored",
    "exp/build/out.bin": "ignored",
    "other/x.py": "outside",
  });
  git(root, "add", "-A");
  git(root, "commit", "-q", "-m", "one");
  // Read before the second commit, while HEAD still names the first.
  const first = git(root, "rev-parse", "HEAD");
  await put(root, { "exp/train.py": "v2" });
  git(root, "commit", "-q", "-am", "two");
  return { root, first };
}

/**
 * Relative paths of the regular files below `dir`, sorted because directory listings promise no
 * order. Folders and symbolic links are not listed; the `+ 1` drops the separator after `dir`.
 */
const files = async (dir: string): Promise<string[]> =>
  (await readdir(dir, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1)).sort();

describe("experiment code snapshot", () => {
  it("writes a subdirectory's files at the recorded commit, without ignored names, replacing the destination", async () => {
    const { root, first } = await repository();
    const destination = join(await useTempDir("trelvo-code-snapshot-out-"), "code");
    // The destination already exists with a file of its own; the listing below shows that the
    // export replaces the folder instead of merging into it.
    await put(destination, { "stale.txt": "old" });
    // Now train.py has three versions: "v1" at the requested commit, "v2" at HEAD and this
    // uncommitted text. Reading "v1" back proves the content came from the right commit.
    await writeFile(join(root, "exp", "train.py"), "dirty working tree");
    // The blanks around the commit id must be tolerated.
    const result = await exportExperimentCodeSnapshot({ projectRootPath: root, experiment: { codeRef: { localPath: "exp", commit: ` ${first} ` } }, destinationPath: destination });
    // Paths are relative to the code directory, so "exp/" is gone. The files under node_modules
    // and build were committed too, yet are left out, even with node_modules one level deeper.
    expect(await files(destination)).toEqual(["lib/util.py", "train.py"]);
    expect(await readFile(join(destination, "train.py"), "utf8")).toBe("v1");
    // Three bytes: "v1" gives two and "u" in lib/util.py gives one.
    expect(result).toEqual({ fileCount: 2, localPath: destination, totalBytes: 3 });
    // No temporary folder is left beside it.
    expect(await readdir(dirname(destination))).toEqual(["code"]);
  });

  it("follows a branch name to the commit it names now", async () => {
    const { root } = await repository();
    // A code directory of "." covers the whole repository, so the entries below keep their "exp/"
    // prefix and include files outside it.
    const tree = await resolveExperimentCodeTree({ rootPath: root, experiment: { codeRef: { localPath: ".", commit: "main" } } });
    expect(tree.commitId).toBe(git(root, "rev-parse", "HEAD"));
    expect(tree.entries.map((entry) => entry.relativePath).sort()).toEqual(["README.md", "exp/lib/util.py", "exp/train.py", "other/x.py"]);
  });

  // Each file holds its own bytes, so reading the wrong object (or a log) shows as a mismatch.
  it.each([
    ["a trailing space", { "train.py": "t", "notes ": "odd" }],
    ["a leading space", { "train.py": "t", " notes.txt": "odd" }],
    ["a backslash", { "train.py": "t", "a\\b.txt": "odd" }],
    ["spaces and a backslash in a folder name", { "train.py": "t", " dir \\x/ inner .py": "odd" }],
    ["two leading dots", { "train.py": "t", "..env": "kept" }],
    ["a folder with two leading dots", { "train.py": "t", "..data/x.py": "kept" }],
    ["two trailing dots beside the shorter name", { x: "plain", "x..": "dots-two" }],
    ["three trailing dots beside the shorter name", { x: "plain", "x...": "dots-three" }],
  ])("exports files whose names have %s under those exact names and bytes", async (_label, committed: Record<string, string>) => {
    const root = await useTempDir("trelvo-code-snapshot-");
    git(root, "init", "-q", "-b", "main");
    await put(root, committed);
    git(root, "add", "-A");
    git(root, "commit", "-q", "-m", "odd name");
    const destination = join(await useTempDir("trelvo-code-snapshot-out-"), "code");
    const result = await exportExperimentCodeSnapshot({ projectRootPath: root, experiment: { codeRef: { localPath: ".", commit: "HEAD" } }, destinationPath: destination });
    // The keys are sorted the same way as the listing, so the comparison depends on names only and
    // not on the order in the table.
    expect(await files(destination)).toEqual(Object.keys(committed).sort());
    // The name is passed as the message, so a failure tells which file held the wrong bytes.
    for (const [name, content] of Object.entries(committed)) expect(await readFile(join(destination, name), "utf8"), name).toBe(content);
    expect(result.fileCount).toBe(Object.keys(committed).length);
  });

  // A sibling "exp" catches a name whose leading ":" git would take as magic for another path.
  it.each([":exp", ":(top)exp", ":/exp", ":!exp", ":(exclude)exp"])("exports the files of the code directory %j at the commit", async (directory) => {
    const root = await useTempDir("trelvo-code-snapshot-");
    git(root, "init", "-q", "-b", "main");
    // exp/other.py and top.py are the files that would turn up if git read the directory name as a
    // pattern for another path.
    await put(root, { [`${directory}/train.py`]: "t", [`${directory}/lib/util.py`]: "u", "exp/other.py": "o", "top.py": "x" });
    git(root, "add", "-A");
    git(root, "commit", "-q", "-m", "magic-looking folder");
    const destination = join(await useTempDir("trelvo-code-snapshot-out-"), "code");
    await exportExperimentCodeSnapshot({ projectRootPath: root, experiment: { codeRef: { localPath: directory, commit: "HEAD" } }, destinationPath: destination });
    // Finding other.py here, or missing one of these two, would mean the name was not taken
    // literally.
    expect(await files(destination)).toEqual(["lib/util.py", "train.py"]);
    expect(await readFile(join(destination, "train.py"), "utf8")).toBe("t");
  });

  // The decoy is the folder's name with its blanks trimmed or its backslash read as "/".
  it.each([
    ["a backslash", "exp\\v1", "exp/v1"],
    ["a leading blank", " exp", "exp"],
    ["a trailing blank", "exp ", "exp"],
    ["blanks around a backslash", " a\\b ", "a/b"],
  ])("exports the code directory whose name has %s, not the sibling it resembles", async (_label, directory, decoy) => {
    const root = await useTempDir("trelvo-code-snapshot-");
    git(root, "init", "-q", "-b", "main");
    // The two folders share no file name, so one listing tells which of them was exported.
    await put(root, { [`${directory}/train.py`]: "t", [`${directory}/lib/util.py`]: "u", [`${decoy}/other.py`]: "o" });
    git(root, "add", "-A");
    git(root, "commit", "-q", "-m", "look-alike folders");
    const destination = join(await useTempDir("trelvo-code-snapshot-out-"), "code");
    await exportExperimentCodeSnapshot({ projectRootPath: root, experiment: { codeRef: { localPath: directory, commit: "HEAD" } }, destinationPath: destination });
    expect(await files(destination)).toEqual(["lib/util.py", "train.py"]);
    expect(await readFile(join(destination, "train.py"), "utf8")).toBe("t");
  });

  // git prints the top level with a line break after it; no folder of the shorter name exists.
  it.each([
    ["a trailing blank", "proj "],
    ["a trailing tab", "proj\t"],
  ])("exports from a repository whose folder name has %s", async (_label, name) => {
    // The odd character ends the repository folder's own name. Trimming git's answer would remove
    // it together with the line break and leave a path that does not exist.
    const root = join(await useTempDir("trelvo-code-snapshot-"), name);
    await mkdir(root);
    git(root, "init", "-q", "-b", "main");
    await put(root, { "exp/train.py": "t", "top.py": "x" });
    git(root, "add", "-A");
    git(root, "commit", "-q", "-m", "odd folder name");
    const destination = join(await useTempDir("trelvo-code-snapshot-out-"), "code");
    const result = await exportExperimentCodeSnapshot({ projectRootPath: root, experiment: { codeRef: { localPath: "exp", commit: "HEAD" } }, destinationPath: destination });
    expect(await files(destination)).toEqual(["train.py"]);
    expect(result.fileCount).toBe(1);
  });

  it("leaves out a submodule gitlink and writes a symbolic link as a file holding its target", async () => {
    const { root } = await repository();
    // The link points at a file beside it that does exist, so following it would give "v2" and not
    // the target's name.
    await symlink("train.py", join(root, "exp", "link.py"));
    git(root, "add", "-A");
    // How `git submodule add` records a submodule: a commit id at a path, with no content here.
    git(root, "update-index", "--add", "--cacheinfo", `160000,${git(root, "rev-parse", "HEAD")},exp/vendor/lib`);
    // Commits the index as it stands. Another `git add -A` here would drop the submodule entry,
    // since the working tree has nothing at exp/vendor/lib.
    git(root, "commit", "-q", "-m", "with a submodule and a link");
    const destination = join(await useTempDir("trelvo-code-snapshot-out-"), "code");
    const result = await exportExperimentCodeSnapshot({ projectRootPath: root, experiment: { codeRef: { localPath: "exp", commit: "HEAD" } }, destinationPath: destination });
    // `files` lists regular files only, so seeing link.py here shows that it was not recreated as
    // a link.
    expect(await files(destination)).toEqual(["lib/util.py", "link.py", "train.py"]);
    expect(await readFile(join(destination, "link.py"), "utf8")).toBe("train.py");
    expect(result).toMatchObject({ fileCount: 3 });
  });

  it("writes a file git records as executable runnable and leaves the others without the bit", async () => {
    const root = await useTempDir("trelvo-code-snapshot-");
    git(root, "init", "-q", "-b", "main");
    await put(root, { "run.sh": "#!/bin/sh\necho ran\n", "train.py": "t" });
    // Must come before `git add`, which is when git records the executable bit.
    await chmod(join(root, "run.sh"), 0o755);
    git(root, "add", "-A");
    git(root, "commit", "-q", "-m", "a script");
    // The working tree loses the bit, so only the commit's mode can give it back.
    await chmod(join(root, "run.sh"), 0o644);
    const destination = join(await useTempDir("trelvo-code-snapshot-out-"), "code");
    await exportExperimentCodeSnapshot({ projectRootPath: root, experiment: { codeRef: { localPath: ".", commit: "HEAD" } }, destinationPath: destination });
    // Running the script tests the bit directly: without it the start would fail with a permission
    // error.
    expect(execFileSync("./run.sh", { cwd: destination, encoding: "utf8" })).toBe("ran\n");
    // The mask 0o111 picks the execute bits of owner, group and others; none may be set.
    expect((await stat(join(destination, "train.py"))).mode & 0o111).toBe(0);
  });

  // Each row breaks one precondition. `toThrow` matches part of a message, so the unknown commit
  // row gives only the start, before the path that differs on each run. exp/deep exists at the
  // commit but holds nothing except node_modules.
  it.each([
    ["no commit", { localPath: ".", commit: "  " }, "当前复现实验缺少 codeRef.commit，无法导出对应版本代码。"],
    ["a missing code directory", { localPath: "gone", commit: "main" }, "复现实验代码仓库不存在，无法导出对应 commit 的代码。"],
    ["an unknown commit", { localPath: ".", commit: "nope" }, "Git 命令执行失败：git -C "],
    ["only ignored files", { localPath: "exp/deep", commit: "main" }, "对应 commit 中没有可导出的代码文件。"],
  ])("fails for %s and leaves nothing behind", async (_label, codeRef, message) => {
    const { root } = await repository();
    // A fresh parent folder, so the final listing catches both a half-written destination and a
    // temporary folder left beside it.
    const parent = await useTempDir("trelvo-code-snapshot-fail-");
    await expect(exportExperimentCodeSnapshot({ projectRootPath: root, experiment: { codeRef }, destinationPath: join(parent, "code") })).rejects.toThrow(message);
    expect(await readdir(parent)).toEqual([]);
  });
});

describe("experiment code snapshot of file names that are not UTF-8", () => {
  // Latin-1 names, as an old Windows checkout leaves them: each "é" is the single byte 0xE9.
  const latin1 = (name: string) => Buffer.from(name, "latin1");
  // Node's own string listing would decode names as UTF-8 and lose the byte 0xE9. Reading the
  // output of `find` as Latin-1 keeps one character per byte, so names compare exactly. `slice(2)`
  // removes the leading "./".
  const exported = (dir: string) =>
    execFileSync("find", [".", "-type", "f"], { cwd: dir, encoding: "latin1" }).split("\n").filter((line) => line !== "").map((line) => line.slice(2)).sort();

  // The expected names are written in sorted order, because `exported` sorts its list. In the last
  // row they lack "exp/", and top.py lies outside the code directory.
  it.each([
    ["a file", ".", ["café.txt", "train.py"], ["café.txt", "train.py"]],
    ["a folder", ".", ["données/x.py", "train.py"], ["données/x.py", "train.py"]],
    ["a file below the code directory", "exp", ["exp/résumé.txt", "exp/train.py", "top.py"], ["résumé.txt", "train.py"]],
  ])("exports %s under its own bytes, with its content", async (_label, localPath, committed, expected) => {
    const root = await useTempDir("trelvo-code-snapshot-");
    git(root, "init", "-q", "-b", "main");
    for (const name of committed) {
      // The path is joined as bytes, since a string path would be encoded as UTF-8 and "é" would
      // become two bytes.
      const file = Buffer.concat([Buffer.from(`${root}/`), latin1(name)]);
      // 0x2f is "/", so this creates everything before the last one: the root itself for a plain
      // file name, or the folder with the Latin-1 name.
      mkdirSync(file.subarray(0, file.lastIndexOf(0x2f)), { recursive: true });
      // Each file holds its own name, so a blob read for the wrong entry shows.
      writeFileSync(file, name);
    }
    git(root, "add", "-A");
    git(root, "commit", "-q", "-m", "legacy names");
    const destination = join(await useTempDir("trelvo-code-snapshot-out-"), "code");
    const result = await exportExperimentCodeSnapshot({ projectRootPath: root, experiment: { codeRef: { localPath, commit: "HEAD" } }, destinationPath: destination });
    expect(exported(destination)).toEqual(expected);
    const prefix = localPath === "." ? "" : `${localPath}/`;
    // Each file's content is its full committed name, stored as UTF-8, so the code directory's
    // prefix is put back first: résumé.txt must hold "exp/résumé.txt".
    for (const name of expected) expect(readFileSync(Buffer.concat([Buffer.from(`${destination}/`), latin1(name)]), "utf8")).toBe(`${prefix}${name}`);
    expect(result.fileCount).toBe(expected.length);
  });
});

// Two leading dots make a path an outside one only when they form a whole segment: "..env" is an
// ordinary name, "../x" is not. The folder itself does not count as inside, hence false for the
// empty path and for "a/..".
describe("isPathInside", () => {
  it.each([
    ["..env", true],
    ["..data/x.py", true],
    ["a/..b", true],
    ["", false],
    ["a/..", false],
    ["..", false],
    ["../x", false],
    ["a/../../x", false],
  ])("takes %j below the folder as %s", (relative, inside) => {
    // `join` resolves the dots before the call: "a/.." becomes /srv/code itself and "a/../../x"
    // becomes /srv/x, while "a/..b" stays below the folder.
    expect(isPathInside("/srv/code", join("/srv/code", relative))).toBe(inside);
  });
});
