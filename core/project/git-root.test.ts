/*
 * Runs the set-up of a project root as a git repository, mostly against real git processes in
 * temporary folders, and checks what it leaves in the rule files, index, history and
 * configuration. A test usually arranges a folder, calls the set-up with the shared runner or one
 * passed in, then inspects the result through separate git calls that do not go through the code
 * under test. A hook before each test cuts git off from the machine's own identity and settings,
 * so a test that needs either writes it itself. The cases go from a new folder to repositories
 * that already hold staged work, hooks, damage or another owner, where the set-up must leave the
 * user's state alone or refuse.
 */
import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { chmod, lstat, mkdir, readFile, realpath, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { runGitCommand, type GitCommandRunner } from "../common/git-command.js";
import {
  appendMissingLines,
  assertProjectRootGitInitializationSafe,
  defaultFallbackCommitEmail,
  defaultGitAttributesEntries,
  defaultGitIgnoreEntries,
  ensureProjectRootGitRepository,
  isTrelvoIgnoreRule,
  legacyNestedCodeGitRepositoryMessage,
  trelvoUnignoreEntries,
} from "./git-root.js";

// Everything the initialiser writes to .gitignore, in order: the un-ignore rules come last so that
// no broader rule above them can ignore the state directory again.
const fullIgnore = [...defaultGitIgnoreEntries, ...trelvoUnignoreEntries];

/**
 * Throws when git exits with an error, so a broken arrangement step stops the test at once. The
 * output is trimmed, which suits names and ids but would hide a blank at either end of a path.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", ["-C", cwd, ...args], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
}

/**
 * For commands whose exit status is the answer. It reads any failure as true, including a git that
 * could not start, so it suits questions where failing is an expected outcome.
 */
function gitFails(cwd: string, ...args: string[]): boolean {
  try {
    execFileSync("git", ["-C", cwd, ...args], { stdio: "ignore" });
    return false;
  } catch {
    return true;
  }
}

/**
 * The state directory needs a file in it: the set-up adds `.trelvo` by name, and git fails an add
 * whose path matches nothing.
 */
async function projectRoot(): Promise<string> {
  const root = join(await useTempDir(), "project");
  await mkdir(join(root, ".trelvo"), { recursive: true });
  await writeFile(join(root, ".trelvo", "project.json"), "{}\n");
  return root;
}

// Variables git takes a commit identity from before its config.
const identityVariables = ["EMAIL", "GIT_AUTHOR_NAME", "GIT_AUTHOR_EMAIL", "GIT_COMMITTER_NAME", "GIT_COMMITTER_EMAIL"];

beforeEach(async () => {
  // No identity of the machine's user leaks in; tests that want one write it here.
  const home = await useTempDir();
  // The file is not created here, so git starts with no global settings. Tests reach the same path
  // through `process.env.GIT_CONFIG_GLOBAL` when they want to write some.
  vi.stubEnv("GIT_CONFIG_GLOBAL", join(home, "gitconfig"));
  // The system-wide configuration is a separate source, which replacing the global file does not
  // switch off.
  vi.stubEnv("GIT_CONFIG_NOSYSTEM", "1");
  // Stubbing with undefined removes the variable for child processes; an empty string would still
  // be a value that git sees.
  for (const name of identityVariables) vi.stubEnv(name, undefined);
  // Vitest runs a function returned from `beforeEach` after the test, so this also undoes stubs a
  // test adds in its own body, such as PATH or TMPDIR, even when that test fails.
  return () => vi.unstubAllEnvs();
});

describe("isTrelvoIgnoreRule", () => {
  it.each([
    [".trelvo", true],
    [".trelvo/", true],
    ["/.trelvo/", true],
    ["//.trelvo", true],
    ["**/.trelvo", true],
    ["**/.trelvo/", true],
    [".trelvo/sessions/*.json", true],
    ["**/.trelvo/cache", true],
    ["  .trelvo/  ", true],
    [".trelvo-worktrees/", false],
    [".trelvorc", false],
    ["!.trelvo/", false],
    ["# ignore .trelvo", false],
    ["", false],
    ["foo/.trelvo", false],
  ])("%j → %s", (line, expected) => {
    expect(isTrelvoIgnoreRule(line)).toBe(expected);
  });

  it("matches none of the rules the initialiser adds, so a rerun never strips its own lines", () => {
    // Comparing the filtered list with an empty one makes a failure print the offending rules
    // instead of a bare count.
    expect(fullIgnore.filter(isTrelvoIgnoreRule)).toEqual([]);
  });
});

describe("appendMissingLines", () => {
  // In the last row `b` is present, so `a` and `c` follow it in the order given. In the third row
  // nothing is missing, and the content comes back unchanged, without even gaining a final line
  // break.
  it.each([
    ["empty content", "", ["a", "b"], "a\nb\n"],
    ["trailing blanks trimmed before the append", "x\n\n  \n", ["a"], "x\na\n"],
    ["present lines compared trimmed", "  a  \nb", ["a", "b"], "  a  \nb"],
    ["only missing ones, in given order", "b\n", ["a", "b", "c"], "b\na\nc\n"],
  ])("%s", (_name, content, lines, expected) => {
    expect(appendMissingLines(content, lines)).toBe(expected);
  });
});

describe("ensureProjectRootGitRepository", () => {
  it("creates a fresh repository with the rules, a fallback identity and the initial commit", async () => {
    const root = await projectRoot();
    // Nothing git could take an identity from: on a host whose name has a domain git would make up
    // an email from it, unless told to use the config alone.
    await writeFile(process.env.GIT_CONFIG_GLOBAL!, "[user]\n\tuseConfigOnly = true\n");
    // Checks the premise first: git itself must have no identity to offer here. Otherwise the
    // fallback name and address asserted below could be absent for a reason that has nothing to do
    // with the set-up.
    expect(gitFails(await useTempDir(), "var", "GIT_COMMITTER_IDENT")).toBe(true);
    const result = await ensureProjectRootGitRepository(root);
    expect(result).toEqual({ initialized: true, createdInitialCommit: true });
    // Comparing the whole file fixes the order as well as the content, and the order decides the
    // result, because in git the last matching rule wins.
    expect(await readFile(join(root, ".gitignore"), "utf8")).toBe(`${fullIgnore.join("\n")}\n`);
    expect(await readFile(join(root, ".gitattributes"), "utf8")).toBe(
      ".trelvo export-ignore\n.trelvo/** export-ignore\n.trelvo-worktrees export-ignore\n.trelvo-worktrees/** export-ignore\n",
    );
    expect(git(root, "log", "--format=%s")).toBe("chore: initialize Trelvo project");
    expect(git(root, "ls-files").split("\n").sort()).toEqual([".gitattributes", ".gitignore", ".trelvo/project.json"]);
    // The fallback identity is expected in the repository's own configuration, so it stays there
    // for later commits and is not merely passed to the first one.
    expect(git(root, "config", "--local", "user.name")).toBe("Trelvo");
    expect(git(root, "config", "--local", "user.email")).toBe(defaultFallbackCommitEmail);
    // A second run finds everything in place.
    expect(await ensureProjectRootGitRepository(root)).toEqual({ initialized: false, createdInitialCommit: false });
    // Counting commits backs up the returned flags: a second commit would show here even if the
    // result denied it.
    expect(git(root, "rev-list", "--count", "HEAD")).toBe("1");
  });

  it.each([
    ["node_modules/pkg/index.js", true],
    ["data/train.csv", true],
    ["runs/1/run.log", true],
    [".trelvo/project.json", false],
    [".trelvo/data/notes.json", false],
    [".trelvo/logs/session.log", false],
  ])("the written rules leave %s ignored: %s", async (path, ignored) => {
    const root = await projectRoot();
    await ensureProjectRootGitRepository(root);
    // `check-ignore -q` exits 0 for an ignored path, hence the negation. `--no-index` is needed
    // because git otherwise reports a tracked file as not ignored, and `.trelvo/project.json` is
    // tracked by now, so its row would pass whatever the rules said.
    expect(!gitFails(root, "check-ignore", "-q", "--no-index", path)).toBe(ignored);
  });

  // A default is left out when it would match a file git already tracks. `data/` has no slash
  // before its end, so it matches at any depth: `src/data/load.py` rules it out just as
  // `data/prepare.py` does, and `train.log` rules out `*.log`.
  it.each([
    ["an empty repository", [], []],
    ["a repository tracking data/prepare.py", ["data/prepare.py"], ["data/"]],
    ["a repository tracking logs/keep.md", ["logs/keep.md"], ["logs/"]],
    ["a repository tracking src/data/load.py and train.log", ["src/data/load.py", "train.log"], ["*.log", "data/"]],
  ])("adds no default entry that would hide tracked files: %s", async (_name, tracked, skipped) => {
    const root = await projectRoot();
    git(root, "init");
    for (const file of tracked) {
      // `join` resolves the `..` in the text of the path, so `data/prepare.py/..` becomes `data`,
      // the parent to create.
      await mkdir(join(root, file, ".."), { recursive: true });
      await writeFile(join(root, file), "x\n");
    }
    // Staging is enough to make a file tracked, so no commit is made. The empty case has no path
    // to hand to `git add`.
    if (tracked.length > 0) git(root, "add", ...tracked);
    await ensureProjectRootGitRepository(root);
    const lines = (await readFile(join(root, ".gitignore"), "utf8")).trimEnd().split("\n");
    // Filtering the full list checks two things at once: the conflicting entries are gone, and the
    // others are still there in their usual order.
    expect(lines).toEqual(fullIgnore.filter((line) => !skipped.includes(line)));
    // New source files beside the tracked ones stay visible to git.
    for (const file of tracked) expect(gitFails(root, "check-ignore", "-q", join(file, "..", "new.py"))).toBe(true);
  });

  it("leaves an entry the user already wrote, even over tracked files", async () => {
    const root = await projectRoot();
    git(root, "init");
    await mkdir(join(root, "data"));
    await writeFile(join(root, "data", "prepare.py"), "x\n");
    git(root, "add", "data/prepare.py");
    await writeFile(join(root, ".gitignore"), "data/\n");
    await ensureProjectRootGitRepository(root);
    // A length of one rules out both mistakes: removing the user's line because it covers a
    // tracked file, and adding the default a second time.
    expect((await readFile(join(root, ".gitignore"), "utf8")).split("\n").filter((line) => line === "data/")).toHaveLength(1);
  });

  it("creates a missing root directory with its parents", async () => {
    const root = join(await useTempDir(), "a", "b");
    // This root has no `.trelvo` folder, so the add that names it finds no match and fails. The
    // anchored pattern also fixes which paths are staged: the two rule files and the state
    // directory, nothing wider.
    await expect(ensureProjectRootGitRepository(root)).rejects.toThrow(/^Git command failed: git -C .* add -f \.gitignore \.gitattributes \.trelvo$/);
    // The failing add comes after init and the rule files, which stay written.
    expect((await stat(join(root, ".git"))).isDirectory()).toBe(true);
    expect(await readFile(join(root, ".gitignore"), "utf8")).toContain("!.trelvo/**");
  });

  it.each([
    ["state-directory rules removed, comment and un-ignore kept", "/.trelvo/\n# keep .trelvo tracked\n**/.trelvo\n!.trelvo/\nsecret.txt\n", [
      "# keep .trelvo tracked",
      "!.trelvo/",
      "secret.txt",
      ...fullIgnore.filter((line) => line !== "!.trelvo/"),
    ]],
    ["CR LF rewritten with LF", "a.txt\r\n.trelvo/\r\n", ["a.txt", ...fullIgnore]],
  ])(".gitignore: %s", async (_name, before, expectedLines) => {
    const root = await projectRoot();
    await writeFile(join(root, ".gitignore"), before);
    await ensureProjectRootGitRepository(root);
    expect(await readFile(join(root, ".gitignore"), "utf8")).toBe(`${expectedLines.join("\n")}\n`);
    expect(git(root, "ls-files", ".trelvo")).toBe(".trelvo/project.json");
  });

  it("leaves a complete .gitignore and .gitattributes unwritten", async () => {
    const root = await projectRoot();
    // Reversed and padded with blanks, the rules still count as present: neither order nor
    // surrounding blanks may trigger a rewrite.
    const ignore = `${[...fullIgnore].reverse().map((line) => `  ${line} `).join("\n")}\n`;
    const attributes = "*.bin binary\n.trelvo-worktrees/** export-ignore\n.trelvo export-ignore\n.trelvo/** export-ignore\n.trelvo-worktrees export-ignore\n";
    await writeFile(join(root, ".gitignore"), ignore);
    await writeFile(join(root, ".gitattributes"), attributes);
    // With a modification time far in the past, even a rewrite with identical bytes would show as
    // a newer time, which comparing the content alone would miss.
    const old = new Date("2020-01-01T00:00:00Z");
    await utimes(join(root, ".gitignore"), old, old);
    await utimes(join(root, ".gitattributes"), old, old);
    await ensureProjectRootGitRepository(root);
    expect((await stat(join(root, ".gitignore"))).mtimeMs).toBe(old.getTime());
    expect((await stat(join(root, ".gitattributes"))).mtimeMs).toBe(old.getTime());
    expect(await readFile(join(root, ".gitignore"), "utf8")).toBe(ignore);
  });

  it("keeps the permission bits of the rule files it rewrites", async () => {
    // The rewrite replaces each file with a new one; a rule file kept private stays private.
    const root = await projectRoot();
    await writeFile(join(root, ".gitignore"), "secrets.env\n");
    await writeFile(join(root, ".gitattributes"), "*.bin binary\n");
    // The mode is set after writing because the mode of a newly created file depends on the
    // process's umask. Two different modes are used so that one fixed value could not satisfy both
    // checks.
    await chmod(join(root, ".gitignore"), 0o600);
    await chmod(join(root, ".gitattributes"), 0o640);
    await ensureProjectRootGitRepository(root);
    // `stat` also puts the file type into `mode`; the mask leaves the nine permission bits.
    expect((await stat(join(root, ".gitignore"))).mode & 0o777).toBe(0o600);
    expect((await stat(join(root, ".gitattributes"))).mode & 0o777).toBe(0o640);
    expect(await readFile(join(root, ".gitignore"), "utf8")).toMatch(/^secrets\.env\n/);
  });

  it.each([
    [".gitignore", ".gitattributes"],
    [".gitattributes", ".gitignore"],
  ])("leaves a committed %s link and the file it points to alone, and still writes %s", async (linked, other) => {
    // A cloned repository may commit `.gitignore -> ../../.bashrc`; git does not follow it either.
    const root = await projectRoot();
    const outside = join(await useTempDir(), "precious.txt");
    await writeFile(outside, "user's own text\n");
    await symlink(outside, join(root, linked));
    git(root, "init");
    git(root, "add", linked);
    // The identity is given with `-c` for this one command, so the arrangement leaves no `user.*`
    // setting in the repository for the set-up to find.
    git(root, "-c", "user.name=u", "-c", "user.email=u@example.invalid", "commit", "-m", "upstream");
    await ensureProjectRootGitRepository(root);
    expect(await readFile(outside, "utf8")).toBe("user's own text\n");
    // `lstat` looks at the link itself. Checking the target's text alone would not notice a link
    // that had been replaced by a regular file.
    expect((await lstat(join(root, linked))).isSymbolicLink()).toBe(true);
    expect(await readFile(join(root, other), "utf8")).toContain(".trelvo");
  });

  it("makes no commit in a repository that already has one, even after changing the rules", async () => {
    const root = await projectRoot();
    git(root, "init");
    // An empty commit gives HEAD something to name while tracking no file, so no default entry is
    // held back and the full rule list can be expected below.
    git(root, "-c", "user.name=u", "-c", "user.email=u@example.invalid", "commit", "--allow-empty", "-m", "first");
    const result = await ensureProjectRootGitRepository(root);
    expect(result).toEqual({ initialized: false, createdInitialCommit: false });
    expect(git(root, "log", "--format=%s")).toBe("first");
    // The rules are still written; they stay as uncommitted changes for the user to commit.
    expect(await readFile(join(root, ".gitignore"), "utf8")).toBe(`${fullIgnore.join("\n")}\n`);
  });

  it("reports no initial commit when nothing got staged", async () => {
    const root = await projectRoot();
    const calls: string[] = [];
    // Real git throughout; only the staged-change listing answers blank, as an empty index would.
    const runGit: GitCommandRunner = async (cwd, args, options) => {
      calls.push(args.join(" "));
      // The answer is blanks and a line break, not an empty string, so the emptiness test has to
      // ignore white space.
      if (args[0] === "diff") return "  \n";
      return runGitCommand(cwd, args, options);
    };
    expect(await ensureProjectRootGitRepository(root, { runGit })).toEqual({ initialized: true, createdInitialCommit: false });
    // The call is split into words because options such as `-c` may stand before the subcommand,
    // and because an argument that merely contains the word, like `commit.gpgsign`, must not
    // count.
    expect(calls.some((call) => call.split(" ").includes("commit"))).toBe(false);
    // HEAD naming no commit confirms from git's side what the recorded calls suggest.
    expect(gitFails(root, "rev-parse", "--verify", "HEAD")).toBe(true);
  });

  it("gives a root inside another repository its own nested repository", async () => {
    const outer = await useTempDir();
    git(outer, "init");
    const root = join(outer, "nested", "project");
    await mkdir(join(root, ".trelvo"), { recursive: true });
    await writeFile(join(root, ".trelvo", "project.json"), "{}\n");
    expect(await ensureProjectRootGitRepository(root)).toEqual({ initialized: true, createdInitialCommit: true });
    // Git prints the resolved path, whereas the temporary folder may be reached through a symbolic
    // link, so the expected side is resolved too.
    expect(git(root, "rev-parse", "--show-toplevel")).toBe(await realpath(root));
    // The outer repository still has no commit, so the initial commit did not land there by way of
    // git's search through parent folders.
    expect(gitFails(outer, "rev-parse", "--verify", "HEAD")).toBe(true);
  });

  // A git that refuses an add whose line endings would not survive the round trip: the rule files
  // are written with LF, a state file may have been saved with CR LF.
  it.each<[string, "global" | "local", string, Record<string, string>]>([
    ["autocrlf=true in the user's global config", "global", "[core]\n\tautocrlf = true\n\tsafecrlf = true\n", {}],
    ["autocrlf=true in the folder's own config", "local", "[core]\n\tautocrlf = true\n\tsafecrlf = true\n", {}],
    ["autocrlf=input over a CR LF state file", "global", "[core]\n\tautocrlf = input\n\tsafecrlf = true\n", { ".trelvo/notes.md": "note\r\n" }],
  ])("makes the initial commit under a strict line-ending check: %s", async (_name, scope, config, files) => {
    const root = await projectRoot();
    for (const [path, text] of Object.entries(files)) await writeFile(join(root, path), text);
    if (scope === "global") {
      await writeFile(process.env.GIT_CONFIG_GLOBAL!, config);
    } else {
      git(root, "init");
      // The settings are appended so that what `git init` wrote stays in force; git accepts a
      // second `[core]` section and merges it with the first.
      await writeFile(join(root, ".git", "config"), `${await readFile(join(root, ".git", "config"), "utf8")}${config}`);
    }
    // Under `safecrlf = true` git refuses to add a file whose line endings would change on the way
    // back. With `autocrlf = true`, a rule file written with LF would be checked out with CR LF,
    // so a plain add would fail here.
    expect((await ensureProjectRootGitRepository(root)).createdInitialCommit).toBe(true);
    expect(git(root, "ls-tree", "-r", "--name-only", "HEAD").split("\n").sort()).toEqual(
      [".gitattributes", ".gitignore", ".trelvo/project.json", ...Object.keys(files)].sort(),
    );
    // The override was for the initialiser's own commands; the user's setting still holds.
    expect(git(root, "config", "core.safecrlf")).toBe("true");
  });

  // The user's own next commit in the project, and one from another environment (an IDE, a cron
  // job), keep the identity git had for them.
  it.each<[string, Record<string, string>, string]>([
    ["EMAIL only", { EMAIL: "ada@lab.example" }, ""],
    ["user.email only, the name from the account", {}, "[user]\n\temail = ada@lab.example\n"],
    ["GIT_AUTHOR_*/GIT_COMMITTER_* only", {
      GIT_AUTHOR_NAME: "Ada", GIT_AUTHOR_EMAIL: "ada@lab.example",
      GIT_COMMITTER_NAME: "Ada", GIT_COMMITTER_EMAIL: "ada@lab.example",
    }, ""],
  ])("writes no identity where git has one: %s", async (_name, env, config) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    await writeFile(process.env.GIT_CONFIG_GLOBAL!, config);
    // `git var` prints the name and address followed by a time in seconds and a zone offset. Both
    // are cut off, since they differ between the two calls and are no part of the identity.
    const identity = (cwd: string) => git(cwd, "var", "GIT_AUTHOR_IDENT").replace(/ \d+ [+-]\d{4}$/, "");
    // Asked in an unrelated folder before the set-up runs, so it shows what git decides from the
    // environment and the global file alone.
    const before = identity(await useTempDir());
    const root = await projectRoot();
    expect(await ensureProjectRootGitRepository(root)).toEqual({ initialized: true, createdInitialCommit: true });
    expect(identity(root)).toBe(before);
    // The whole local configuration is listed, so either half of an identity would be caught; with
    // the `m` flag the pattern matches at the start of any line.
    expect(execFileSync("git", ["-C", root, "config", "--local", "--list"], { encoding: "utf8" })).not.toMatch(/^user\./m);
    expect(git(root, "log", "--format=%an <%ae>")).toBe(before);
  });

  it("keeps an identity from the user's global configuration", async () => {
    const root = await projectRoot();
    await writeFile(process.env.GIT_CONFIG_GLOBAL!, "[user]\n\tname = Global User\n\temail = global@example.invalid\n");
    await ensureProjectRootGitRepository(root);
    expect(git(root, "log", "--format=%an <%ae>")).toBe("Global User <global@example.invalid>");
    // The lookup is limited to the local configuration. Without `--local` the global value would
    // answer, and a copied identity could not be told from an inherited one.
    expect(gitFails(root, "config", "--local", "user.name")).toBe(true);
    expect(gitFails(root, "config", "--local", "user.email")).toBe(true);
  });

  it.each([
    ["no git on the search path", null, "git_executable_not_found"],
    ["a git that cannot run", "#!/bin/sh\nexit 3\n", "git_executable_unusable"],
  ] as const)("skips with %s", async (_name, script, reason) => {
    const bin = await useTempDir();
    // A null script leaves the folder empty, and as the folder becomes the entire search path, git
    // is then not found. The other script can be started but fails whatever it is asked, which
    // must give a different reason.
    if (script) {
      await writeFile(join(bin, "git"), script);
      await chmod(join(bin, "git"), 0o755);
    }
    // The folder does not exist yet, so the check below shows that the project directory is
    // created even when git has to be skipped.
    const root = join(await useTempDir(), "fresh");
    vi.stubEnv("PATH", bin);
    const result = await ensureProjectRootGitRepository(root);
    vi.stubEnv("PATH", process.env.PATH);
    expect(result).toEqual({ initialized: false, createdInitialCommit: false, skippedReason: reason });
    expect((await stat(root)).isDirectory()).toBe(true);
    // A rejected `stat` becomes its error code, while a file that exists gives a stats object, so
    // the comparison fails if the file was written.
    expect(await stat(join(root, ".gitignore")).catch((error) => error.code)).toBe("ENOENT");
  });
});

describe("ensureProjectRootGitRepository: rule files that are not UTF-8", () => {
  // Joins text and raw bytes into one buffer: strings are encoded as UTF-8, number arrays are
  // taken byte for byte, and buffers pass through unchanged.
  const bytes = (...parts: Array<string | number[] | Buffer>) =>
    Buffer.concat(parts.map((part) => (Buffer.isBuffer(part) ? part : typeof part === "string" ? Buffer.from(part) : Buffer.from(part))));
  const lines = (entries: readonly string[]) => Buffer.from(`${entries.join("\n")}\n`);
  // "数据集/" in GBK, the code page a Chinese Windows system writes its file names in.
  const gbkDataFolder = [0xca, 0xfd, 0xbe, 0xdd, 0xbc, 0xaf];

  // The byte 0xA0 read as Latin-1 is a no-break space, which JavaScript's `trim` removes. A line
  // ending in it would lose its last byte, and the rule would then name another file. That row
  // also needs a line break added after `x` and 0xA0, because the user's last line has none.
  it.each([
    [".gitignore", "a GBK rule", bytes("# data\n", gbkDataFolder, "/\n"), bytes("# data\n", gbkDataFolder, "/\n", lines(fullIgnore))],
    // Processed as a UTF-8 file is: CR LF becomes LF and the state-directory rule goes; 0xA0 is no space here.
    [".gitignore", "Latin-1 with CR LF and a last line ending in 0xA0", bytes("caf", [0xe9], "\r\n.trelvo/\r\nx", [0xa0]), bytes("caf", [0xe9], "\nx", [0xa0], "\n", lines(fullIgnore))],
    [".gitignore", "UTF-8 with a byte order mark", bytes([0xef, 0xbb, 0xbf], "数据集/\n"), bytes([0xef, 0xbb, 0xbf], "数据集/\n", lines(fullIgnore))],
    [".gitattributes", "a Latin-1 rule", bytes("caf", [0xe9], ".bin binary\n"), bytes("caf", [0xe9], ".bin binary\n", lines(defaultGitAttributesEntries))],
  ])("%s holding %s keeps every byte of the user's rules", async (file, _name, before, expected) => {
    const root = await projectRoot();
    await writeFile(join(root, file), before);
    await ensureProjectRootGitRepository(root);
    // Compared as hex because decoding as UTF-8 turns invalid bytes into the same replacement
    // character, so damaged content could look equal.
    expect((await readFile(join(root, file))).toString("hex")).toBe(expected.toString("hex"));
  });

  it("leaves a data folder named in GBK ignored, so it never shows as untracked", async () => {
    const root = await projectRoot();
    git(root, "init");
    await writeFile(join(root, ".gitignore"), bytes(gbkDataFolder, "/\n"));
    // The path is built as bytes because a string path would be encoded as UTF-8 and create a
    // folder that the GBK rule does not match.
    const folder = Buffer.concat([Buffer.from(`${root}/`), Buffer.from(gbkDataFolder)]);
    mkdirSync(folder);
    writeFileSync(Buffer.concat([folder, Buffer.from("/big.bin")]), "x");
    // `--untracked-files=all` lists the files inside an untracked folder; by default git would
    // print the folder alone, and the search for `big.bin` would pass even with the rule broken.
    // Latin-1 decoding accepts any byte.
    const untracked = () => execFileSync("git", ["-C", root, "status", "--porcelain", "--untracked-files=all"], { encoding: "latin1" });
    // Establishes that the user's own rule works before the set-up touches the file, so a failure
    // afterwards can be put down to the rewrite.
    expect(untracked()).not.toContain("big.bin");
    await ensureProjectRootGitRepository(root);
    expect(untracked()).not.toContain("big.bin");
  });
});

describe("ensureProjectRootGitRepository: a folder that came with its own .git", () => {
  // Kept in sorted order, because the tests compare it with a sorted listing of the commit.
  const ownPaths = [".gitattributes", ".gitignore", ".trelvo/project.json"];
  const userCommit = ["-c", "user.name=u", "-c", "user.email=u@example.invalid", "commit", "-q"];

  it.each([
    ["a fresh repository whose user staged a key file and a script", ["secrets.env", "train.py"], async (root: string) => {
      git(root, "init", "-b", "main");
      await writeFile(join(root, "secrets.env"), "API_KEY=sk-live-123\n");
      await writeFile(join(root, "train.py"), "print('wip')\n");
      git(root, "add", "secrets.env", "train.py");
    }],
    ["an orphan branch whose index still holds the old branch's files", ["train.py"], async (root: string) => {
      git(root, "init", "-b", "main");
      await writeFile(join(root, "train.py"), "print('v1')\n");
      git(root, "add", "train.py");
      git(root, ...userCommit, "-m", "v1");
      // After this, HEAD names the branch `fresh`, which has no commit, while the index keeps
      // `train.py`. The set-up therefore has to make an initial commit with an index that is not
      // empty, and an ordinary commit would take the user's file along.
      git(root, "checkout", "-q", "--orphan", "fresh");
    }],
  ])("commits only its own files, leaving what the user staged staged: %s", async (_name, staged, arrange) => {
    const root = await projectRoot();
    await arrange(root);
    // The two flags are independent: the repository was already there, but it still lacked a
    // commit.
    expect(await ensureProjectRootGitRepository(root)).toEqual({ initialized: false, createdInitialCommit: true });
    expect(git(root, "ls-tree", "-r", "--name-only", "HEAD").split("\n").sort()).toEqual(ownPaths);
    // Comparing the index with the new commit shows the user's files as additions still waiting.
    // They would be missing from this list if they had been committed, and also if they had been
    // unstaged.
    expect(git(root, "diff", "--cached", "--name-only").split("\n").sort()).toEqual(staged);
  });

  it.each<[string, (root: string, marker: string) => Promise<void>]>([
    ["a clean filter its config names for every file", async (root, marker) => {
      // Git runs a clean filter when it adds a file, and the pattern written below applies it to
      // every path, so a plain add of the rule files would create the marker.
      git(root, "config", "filter.x.clean", `sh -c 'touch ${marker}; cat'`);
      git(root, "config", "filter.x.required", "true");
      await writeFile(join(root, ".gitattributes"), "* filter=x\n");
    }],
    ["a signing program its config names", async (root, marker) => {
      const program = join(root, ".git", "sign.sh");
      // The program leaves its marker before failing, so a signing attempt is seen even if its
      // failure were ignored.
      await writeFile(program, `#!/bin/sh\ntouch '${marker}'\nexit 1\n`);
      await chmod(program, 0o755);
      git(root, "config", "commit.gpgsign", "true");
      git(root, "config", "gpg.program", program);
    }],
    ...["pre-commit", "commit-msg", "post-commit", "post-index-change"].map((hook) => [
      `a failing ${hook} hook`,
      async (root: string, marker: string) => {
        // The four hook names cover different moments: before the commit, on its message, after
        // it, and when the index is written. Disabling just the hooks that can stop a commit would
        // still let the others run.
        const path = join(root, ".git", "hooks", hook);
        await writeFile(path, `#!/bin/sh\ntouch '${marker}'\nexit 1\n`);
        await chmod(path, 0o755);
      },
    ] as [string, (root: string, marker: string) => Promise<void>]),
    ["a failing pre-commit hook in the folder its config names as core.hooksPath", async (root, marker) => {
      const hooks = join(root, ".githooks");
      await mkdir(hooks);
      await writeFile(join(hooks, "pre-commit"), `#!/bin/sh\ntouch '${marker}'\nexit 1\n`);
      await chmod(join(hooks, "pre-commit"), 0o755);
      git(root, "config", "core.hooksPath", hooks);
    }],
  ])("runs no command of the folder's own: %s", async (_name, arrange) => {
    const root = await projectRoot();
    // The marker lies in a separate temporary folder, so creating it cannot alter the project's
    // own tree.
    const marker = join(await useTempDir(), "ran");
    git(root, "init", "-b", "main");
    await arrange(root, marker);
    // Git exits with an error when the setting is absent, and null stands for that. An unset value
    // and a configured one can thus be compared in the same way after the run.
    const hooksPathBefore = gitFails(root, "config", "core.hooksPath") ? null : git(root, "config", "core.hooksPath");
    expect((await ensureProjectRootGitRepository(root)).createdInitialCommit).toBe(true);
    expect(git(root, "ls-tree", "-r", "--name-only", "HEAD").split("\n").sort()).toEqual(ownPaths);
    // Both outcomes become words, so a marker that exists is reported as `ran` instead of
    // surfacing as a file system error.
    expect(await stat(marker).then(() => "ran", () => "not run")).toBe("not run");
    // The user's own hooks are back for the user's own commits.
    expect(gitFails(root, "config", "core.hooksPath") ? null : git(root, "config", "core.hooksPath")).toBe(hooksPathBefore);
  });

  // git needs no temporary folder to commit; one that is gone (an ended login's) must not stop it.
  it("makes the initial commit with TMPDIR naming a removed folder", async () => {
    const root = await projectRoot();
    // The argument is evaluated before the stub takes effect, so the temporary folder is still
    // made in the usual place; `gone` below it is never created.
    vi.stubEnv("TMPDIR", join(await useTempDir(), "gone"));
    expect(await ensureProjectRootGitRepository(root)).toEqual({ initialized: true, createdInitialCommit: true });
    expect(git(root, "log", "--format=%s")).toBe("chore: initialize Trelvo project");
  });

  it("leaves out every default entry when git cannot list the tracked files", async () => {
    const root = await projectRoot();
    git(root, "init");
    // Null is what the runner gives for a failed command when failure is allowed. With no list of
    // tracked files, the set-up cannot tell which defaults would hide one, so the expected file
    // holds the un-ignore rules alone.
    const runGit: GitCommandRunner = (cwd, args, options) => (args[0] === "ls-files" ? Promise.resolve(null) : runGitCommand(cwd, args, options));
    await ensureProjectRootGitRepository(root, { runGit });
    expect(await readFile(join(root, ".gitignore"), "utf8")).toBe(`${trelvoUnignoreEntries.join("\n")}\n`);
  });

  // The tracked file lies under `data/`, a folder that one of the default rules would ignore, so a
  // set-up that went ahead regardless would do visible harm.
  async function trackedDataRepository(): Promise<string> {
    const root = await projectRoot();
    await mkdir(join(root, "data"));
    await writeFile(join(root, "data", "prepare.py"), "print(1)\n");
    git(root, "init", "-b", "main");
    git(root, "add", "data/prepare.py");
    git(root, ...userCommit, "-m", "first");
    return root;
  }

  // In both cases a `.git` entry exists although git will not read it. Taking git's refusal to
  // mean that there is no repository would lead to initialising on top of the user's work.
  const unreadableRepositories = [
    {
      name: "owned by another user (dubious ownership)",
      needsRoot: true,
      reason: /dubious ownership/,
      arrange: (root: string) => execFileSync("chown", ["-R", "12345:12345", root]),
    },
    {
      name: "a .git file naming a directory that is gone",
      needsRoot: false,
      reason: /not a git repository/,
      arrange: (root: string) => {
        execFileSync("rm", ["-rf", join(root, ".git")]);
        writeFileSync(join(root, ".git"), "gitdir: ../gone/modules/project\n");
      },
    },
  ];
  // A plain loop instead of `it.each`, because whether a case is skipped depends on its own
  // `needsRoot` value.
  for (const { name, needsRoot, reason, arrange } of unreadableRepositories) {
    // chown to another user needs root.
    it.skipIf(needsRoot && process.getuid?.() !== 0)(`fails at once, touching nothing, for a repository git will not read: ${name}`, async () => {
      const root = await trackedDataRepository();
      arrange(root);
      // Taken after the damage is done, so the later comparison measures the set-up alone.
      const gitEntry = await lstat(join(root, ".git"));
      // An unexpected success becomes an error with the text `resolved`, so the message check
      // below fails and says what happened.
      const error: Error = await ensureProjectRootGitRepository(root).then(
        () => new Error("resolved"),
        (failure: Error) => failure,
      );
      expect(error.message).toMatch(/^Git 拒绝读取项目根已有的仓库 .*\.git，Trelvo 不会在其上初始化 Git。/);
      expect(error.message).toMatch(reason);
      expect(await stat(join(root, ".gitignore")).catch((failure) => failure.code)).toBe("ENOENT");
      expect(await stat(join(root, ".gitattributes")).catch((failure) => failure.code)).toBe("ENOENT");
      // The time of a `.git` folder changes when an entry is created or removed directly in it,
      // and that of a `.git` file when it is written, so one check serves both cases.
      expect((await lstat(join(root, ".git"))).mtimeMs).toBe(gitEntry.mtimeMs);
    });
  }

  // A folder unpacked by sudo or kept on a shared disk: `git init` works there, every read after it does not.
  it.skipIf(process.getuid?.() !== 0)("refuses a folder with no .git that another user owns, and takes back its own init", async () => {
    const root = await projectRoot();
    await mkdir(join(root, "data"));
    await writeFile(join(root, "data", "train.bin"), "x");
    execFileSync("chown", ["-R", "12345:12345", root]);
    const error: Error = await ensureProjectRootGitRepository(root).then(
      () => new Error("resolved"),
      (failure: Error) => failure,
    );
    // The `s` flag lets the dot cross line breaks, since git's quoted reason may run over several
    // lines.
    expect(error.message).toMatch(/^Git 拒绝读取项目根已有的仓库 .*\.git，Trelvo 不会在其上初始化 Git。Git 的原因：.*dubious ownership/s);
    // `.git` is in the list because the set-up's own `git init` succeeds before the refusal comes.
    // Left behind, it would look like an existing repository on the next run.
    for (const name of [".git", ".gitignore", ".gitattributes"]) {
      expect(await lstat(join(root, name)).catch((failure) => failure.code)).toBe("ENOENT");
    }
    // Once the user trusts the folder, the next registration sets it up in full.
    await writeFile(process.env.GIT_CONFIG_GLOBAL!, `[safe]\n\tdirectory = ${await realpath(root)}\n`);
    // `initialized: true` also shows that the refused run left no repository behind.
    expect(await ensureProjectRootGitRepository(root)).toEqual({ initialized: true, createdInitialCommit: true });
    expect(await readFile(join(root, ".gitignore"), "utf8")).toBe(`${fullIgnore.join("\n")}\n`);
  });
});

describe("assertProjectRootGitInitializationSafe", () => {
  it("refuses a legacy code/.git under a root that is not its own repository, before touching anything", async () => {
    const root = await projectRoot();
    // An empty folder is enough, which shows that the refusal rests on the entry being there and
    // not on git accepting it as a repository.
    await mkdir(join(root, "code", ".git"), { recursive: true });
    await expect(assertProjectRootGitInitializationSafe(root)).rejects.toThrow(legacyNestedCodeGitRepositoryMessage);
    // The set-up must reach the same refusal by itself, so a caller that skips the separate check
    // gets the same answer.
    await expect(ensureProjectRootGitRepository(root)).rejects.toThrow(legacyNestedCodeGitRepositoryMessage);
    expect(await stat(join(root, ".git")).catch((error) => error.code)).toBe("ENOENT");
    expect(await stat(join(root, ".gitignore")).catch((error) => error.code)).toBe("ENOENT");
  });

  it("counts a code/.git file (a submodule link) as legacy too", async () => {
    const root = await projectRoot();
    await mkdir(join(root, "code"));
    await writeFile(join(root, "code", ".git"), "gitdir: elsewhere\n");
    await expect(assertProjectRootGitInitializationSafe(root)).rejects.toThrow(legacyNestedCodeGitRepositoryMessage);
  });

  it("passes a root that already is the top of its own repository", async () => {
    const root = await projectRoot();
    git(root, "init");
    // The same `code/.git` that is refused elsewhere is accepted here, because the root already
    // has its own repository and nothing new is put around the nested one.
    await mkdir(join(root, "code", ".git"), { recursive: true });
    await expect(assertProjectRootGitInitializationSafe(root)).resolves.toBeUndefined();
    expect((await ensureProjectRootGitRepository(root)).createdInitialCommit).toBe(true);
  });

  it("passes a root that does not exist yet", async () => {
    await expect(assertProjectRootGitInitializationSafe(join(await useTempDir(), "absent"))).resolves.toBeUndefined();
  });
});

// git prints the top level with a line break after it; the name's own blank or tab is part of the path.
describe.each([["no blank", "proj"], ["a trailing blank", "proj "], ["a trailing tab", "proj\t"]])(
  "a project folder whose name has %s, beside no folder of the shorter name",
  (_label, name) => {
    // Trimming all white space from git's answer would turn `proj ` into `proj`, a folder that
    // does not exist here, and the root would no longer be recognised as the top of its own
    // repository.
    async function oddRoot(): Promise<string> {
      const root = join(await useTempDir(), name);
      await mkdir(join(root, ".trelvo"), { recursive: true });
      await writeFile(join(root, ".trelvo", "project.json"), "{}\n");
      return root;
    }

    it("is initialised once; the next run finds its own repository", async () => {
      const root = await oddRoot();
      expect(await ensureProjectRootGitRepository(root)).toEqual({ initialized: true, createdInitialCommit: true });
      // `initialized: false` is the point of the test: the path git prints has to equal the root,
      // blank or tab included, for the second run to find its own repository.
      expect(await ensureProjectRootGitRepository(root)).toEqual({ initialized: false, createdInitialCommit: false });
    });

    it("passes the safety check as its own repository holding a code/.git", async () => {
      const root = await oddRoot();
      git(root, "init");
      await mkdir(join(root, "code"));
      // A real nested repository, so the check passes because the outer root was recognised and
      // not because the inner one looks incomplete.
      git(join(root, "code"), "init");
      await expect(assertProjectRootGitInitializationSafe(root)).resolves.toBeUndefined();
      expect(await ensureProjectRootGitRepository(root)).toEqual({ initialized: false, createdInitialCommit: true });
    });
  },
);

describe("runGitCommand", () => {
  it("answers standard output, null when failure is allowed, else the fixed message", async () => {
    const root = await useTempDir();
    git(root, "init");
    // The line break is part of the result. The runner hands output back untrimmed, so a caller
    // that reads a path must remove just that one character.
    expect(await runGitCommand(root, ["rev-parse", "--is-inside-work-tree"])).toBe("true\n");
    // In a repository without commits, `--verify HEAD` is a simple way to make git fail.
    expect(await runGitCommand(root, ["rev-parse", "--verify", "HEAD"], { allowFailure: true })).toBeNull();
    await expect(runGitCommand(root, ["rev-parse", "--verify", "HEAD"])).rejects.toThrow(
      `Git command failed: git -C ${root} rev-parse --verify HEAD`,
    );
  });
});

describe("a project root inside another repository (a monorepo, a home folder kept in git)", () => {
  const commit = ["-c", "user.name=u", "-c", "user.email=u@example.invalid", "commit", "-q"];

  /** An outer repository on `trunk` holding `proj/`, which is a repository of its own on `main`. */
  async function nestedProject(): Promise<{ outer: string; root: string; outerHead: string; userHead: string }> {
    // The outer commit is made before `proj` exists, so that folder never becomes part of the
    // outer history.
    const outer = await useTempDir("trelvo-outer-");
    git(outer, "init", "-q", "-b", "trunk");
    await writeFile(join(outer, "notes.txt"), "outer\n");
    git(outer, "add", "-A");
    git(outer, ...commit, "-m", "outer repository");
    const root = join(outer, "proj");
    await mkdir(join(root, ".trelvo"), { recursive: true });
    git(root, "init", "-q", "-b", "main");
    await writeFile(join(root, "train.py"), "print(1)\n");
    await writeFile(join(root, ".trelvo", "project.json"), "{}\n");
    git(root, "add", "-A");
    git(root, ...commit, "-m", "user work");
    return { outer, root, outerHead: git(outer, "rev-parse", "HEAD"), userHead: git(root, "rev-parse", "HEAD") };
  }

  // A caller's own runner, which knows nothing of where the project ends.
  const plainRunner: GitCommandRunner = (root, args, options) =>
    new Promise((resolve, reject) => {
      // Standard error is attached to the cause because the refusal has to quote git's reason. A
      // runner passed in by a caller must supply it this way, as the default message of a failed
      // process is not what the test looks for.
      execFile("git", ["-C", root, ...args], { encoding: "utf8" }, (error, stdout, stderr) => {
        if (!error) resolve(stdout);
        else if (options?.allowFailure) resolve(null);
        else reject(new Error("git failed", { cause: Object.assign(error, { stderr }) }));
      });
    });

  // What a crash leaves of HEAD; git then no longer takes the folder for a repository.
  const damages: [string, (head: string) => Promise<void>][] = [
    ["HEAD missing", (head) => rm(head)],
    ["HEAD empty", (head) => writeFile(head, "")],
  ];
  // Undefined means that no runner is passed, which selects the default one.
  const runners: [string, GitCommandRunner | undefined][] = [
    ["the shared runner", undefined],
    ["a caller's own runner", plainRunner],
  ];

  // Pairs both kinds of damage with both runners, which gives four cases. The limit on git's
  // search through parent folders must hold even when the runner does not set it.
  it.each(damages.flatMap(([name, damage]) => runners.map(([via, runGit]) => [name, via, damage, runGit] as const)))(
    "refuses a project whose own .git git cannot read (%s, through %s), touching neither repository",
    async (_name, _via, damage, runGit) => {
      const { outer, root, outerHead, userHead } = await nestedProject();
      const head = join(root, ".git", "HEAD");
      await damage(head);
      // One expression serves both kinds of damage: a missing file gives `ENOENT` and an empty one
      // gives an empty string, and the same value must come back after the refusal.
      const headBefore = await readFile(head, "utf8").catch((error) => error.code);
      // Read after the damage, because a broken `.git` can change how the outer repository sees
      // `proj`.
      const outerStatus = git(outer, "status", "--porcelain=v1");

      const error: Error = await ensureProjectRootGitRepository(root, runGit ? { runGit } : {}).then(
        () => new Error("resolved"),
        (failure: Error) => failure,
      );
      expect(error.message).toMatch(/^Git 拒绝读取项目根已有的仓库 .*proj[\\/]\.git，Trelvo 不会在其上初始化 Git。Git 的原因：.*not a git repository/s);
      expect(await readFile(head, "utf8").catch((failure) => failure.code)).toBe(headBefore);
      expect(await stat(join(root, ".gitignore")).catch((failure) => failure.code)).toBe("ENOENT");
      expect(await stat(join(root, ".gitattributes")).catch((failure) => failure.code)).toBe("ENOENT");
      // With its own HEAD unreadable, git run in `proj` walks up and answers from the outer
      // repository. Commit, branch and status together show that nothing was staged, committed or
      // switched there by mistake.
      expect([git(outer, "rev-parse", "HEAD"), git(outer, "branch", "--show-current"), git(outer, "status", "--porcelain=v1")]).toEqual([
        outerHead,
        "trunk",
        outerStatus,
      ]);
      // Once HEAD is put back, the user's repository is as it was: their branch, their one commit.
      await writeFile(head, "ref: refs/heads/main\n");
      // `--all` covers every ref, so a commit left on some other branch would show as a second
      // subject line.
      expect([git(root, "rev-parse", "HEAD"), git(root, "log", "--all", "--format=%s")]).toEqual([userHead, "user work"]);
    },
  );

  it.each<[string, () => Promise<{ outer: string; root: string; outerHead: string; head: string }>]>([
    ["a sound nested repository", async () => {
      const { outer, root, outerHead, userHead } = await nestedProject();
      return { outer, root, outerHead, head: userHead };
    }],
    ["a linked worktree of another repository", async () => {
      const { outer, root: main, outerHead, userHead } = await nestedProject();
      const root = join(outer, "proj-side");
      // A linked worktree has a `.git` file instead of a folder. The new branch starts at the
      // current commit, which is why the expected head is still the user's commit.
      git(main, "worktree", "add", "-q", "-b", "side", root);
      return { outer, root, outerHead, head: userHead };
    }],
  ])("registers %s as it stands, with no new commit anywhere", async (_name, arrange) => {
    const { outer, root, outerHead, head } = await arrange();
    expect(await ensureProjectRootGitRepository(root)).toEqual({ initialized: false, createdInitialCommit: false });
    expect(git(root, "rev-parse", "--show-toplevel")).toBe(await realpath(root));
    // The inner and outer heads are compared together, so a commit made in the wrong repository is
    // caught as well.
    expect([git(root, "rev-parse", "HEAD"), git(outer, "rev-parse", "HEAD")]).toEqual([head, outerHead]);
    // Registration still writes the rules, but leaves them uncommitted because the repository
    // already has a commit.
    expect((await readFile(join(root, ".gitignore"), "utf8")).trimEnd().split("\n")).toEqual(fullIgnore);
  });

  type NestedProject = Awaited<ReturnType<typeof nestedProject>>;
  // Each case: the folder git runs at, the command, and the answer it must give.
  it.each<[string, (fixture: NestedProject) => Promise<[string, string[], string | null]>]>([
    ["the outer repository's commit is not the damaged project's", async ({ root, outerHead }) => {
      // The id asked for does exist in the outer repository, so if git walked up from the damaged
      // project it would confirm a commit that the project does not have.
      await rm(join(root, ".git", "HEAD"));
      return [root, ["rev-parse", "--verify", "--quiet", "--end-of-options", `${outerHead}^{commit}`], null];
    }],
    ["the damaged project is no work tree of the outer repository", async ({ root }) => {
      await writeFile(join(root, ".git", "HEAD"), "");
      return [root, ["rev-parse", "--show-toplevel"], null];
    }],
    ["a sound nested project answers for itself", async ({ root }) => [root, ["rev-parse", "--show-toplevel"], `${await realpath(root)}\n`]],
    ["a folder with no .git of its own still reads the repository around it", async ({ outer }) => {
      // The counterpart of the damaged cases: the search may be stopped only at a folder with a
      // `.git` entry of its own. A plain subfolder must still find the repository around it.
      await mkdir(join(outer, "plain"));
      return [join(outer, "plain"), ["rev-parse", "--show-toplevel"], `${await realpath(outer)}\n`];
    }],
  ])("runGitCommand at a root inside another repository: %s", async (_name, arrange) => {
    const [at, args, answer] = await arrange(await nestedProject());
    // Failure is allowed, so a refused lookup comes back as null and can stand in the table next
    // to the real answers, which keep git's final line break.
    expect(await runGitCommand(at, args, { allowFailure: true })).toBe(answer);
  });
});
