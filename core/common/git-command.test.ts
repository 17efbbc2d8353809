/*
 * Checks that git work on a project stays in that project's repository when the process has
 * inherited GIT_DIR, GIT_WORK_TREE or GIT_INDEX_FILE aimed at another one. Before a test runs, a
 * temporary folder gets a committed dotfiles repository and a project folder without a repository.
 * A case then runs one operation inside `inheriting`, which sets a single variable for just that
 * call, and inspects the outcome through `git`, which ignores those variables. Where an operation
 * writes, comparing `otherState` before and after shows whether the dotfiles repository was
 * touched.
 */
import { execFileSync } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { createBashTool } from "../agent/tools/bash/bash-tool.js";
import { resolveExperimentCodeTree } from "../project/experiment-code-snapshot.js";
import { ensureProjectRootGitRepository, initialProjectCommitMessage } from "../project/git-root.js";
import { getProjectGitStatus } from "../project/git-status.js";
import { gitRepositoryVariables, gitRootEnvironment, runGitCommand, withoutGitRepositoryVariables } from "./git-command.js";

// The variables a launcher can leave pointing at another repository, each aimed at one below.
const pointedElsewhere = ["GIT_DIR", "GIT_WORK_TREE", "GIT_INDEX_FILE"] as const;
type Pointed = (typeof pointedElsewhere)[number];

// The test's own git reads never see what a case set.
function git(cwd: string, ...args: string[]): string {
  // A copy, since deleting from process.env itself would undo the variable a case has just set.
  const env = { ...process.env };
  for (const name of pointedElsewhere) delete env[name];
  // A non-zero exit throws, which one case relies on. The trim takes leading blanks too, so a
  // status line such as " M train.py" would come back as "M train.py".
  return execFileSync("git", ["-C", cwd, ...args], { encoding: "utf8", env, stdio: ["ignore", "pipe", "ignore"] }).trim();
}

/**
 * Reassigned before each test, so read these inside a test or hook; in a describe body they are
 * still undefined.
 */
let other: string;
let project: string;
let elsewhere: Record<Pointed, string>;

beforeEach(async () => {
  const base = await useTempDir();
  // Commits need an identity, and this file supplies the only one once the user's and the system's
  // config are shut out by the next two variables.
  await writeFile(join(base, "gitconfig"), "[user]\n\tname = Researcher\n\temail = r@example.invalid\n");
  vi.stubEnv("GIT_CONFIG_GLOBAL", join(base, "gitconfig"));
  vi.stubEnv("GIT_CONFIG_NOSYSTEM", "1");
  // Stubbing with undefined removes a variable. This has to come before the first `git` call,
  // because that helper drops just three names and an inherited GIT_OBJECT_DIRECTORY, for example,
  // would still reach it.
  for (const name of gitRepositoryVariables) vi.stubEnv(name, undefined);
  // A dotfiles repository with a commit of its own, on a branch the project does not have.
  other = join(base, "dotfiles");
  await mkdir(other);
  git(other, "init", "-q", "-b", "dots");
  await writeFile(join(other, "vimrc"), "set nu\n");
  git(other, "add", "vimrc");
  git(other, "commit", "-q", "-m", "dotfiles");
  project = join(base, "project");
  await mkdir(join(project, ".trelvo"), { recursive: true });
  await writeFile(join(project, ".trelvo", "project.json"), "{}\n");
  await writeFile(join(project, "train.py"), "print(1)\n");
  // No file exists at the stray-index path; one appearing there means that some git command wrote
  // its index through the inherited variable.
  elsewhere = { GIT_DIR: join(other, ".git"), GIT_WORK_TREE: other, GIT_INDEX_FILE: join(base, "stray-index") };
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return () => vi.unstubAllEnvs();
});

/** Runs `action` with `name` inherited as the launcher left it, then drops it again. */
async function inheriting<T>(name: Pointed, action: () => Promise<T>): Promise<T> {
  vi.stubEnv(name, elsewhere[name]);
  try {
    return await action();
  } finally {
    // Removes this one name only: vi.unstubAllEnvs() here would also bring back the real git
    // config and whatever repository variables the process started with.
    vi.stubEnv(name, undefined);
  }
}

function otherState(): { head: string; status: string; exists: boolean } {
  return { head: git(other, "rev-parse", "HEAD"), status: git(other, "status", "--porcelain=v1"), exists: existsSync(elsewhere.GIT_INDEX_FILE) };
}

describe("withoutGitRepositoryVariables", () => {
  it("drops the repository variables and keeps the carriers of -c settings and the caller's own", () => {
    const kept = ["GIT_CONFIG_PARAMETERS", "GIT_CONFIG_COUNT", "GIT_CONFIG_KEY_0", "GIT_CONFIG_VALUE_0", "GIT_CEILING_DIRECTORIES", "GIT_OPTIONAL_LOCKS", "PATH"];
    const dropped = ["GIT_DIR", "GIT_WORK_TREE", "GIT_INDEX_FILE", "GIT_COMMON_DIR", "GIT_OBJECT_DIRECTORY", "GIT_ALTERNATE_OBJECT_DIRECTORIES", "GIT_PREFIX"];
    // Selection goes by name alone, so one dummy value serves for all.
    const env = Object.fromEntries([...kept, ...dropped].map((name) => [name, "x"]));
    const stripped = withoutGitRepositoryVariables(env);
    expect(Object.keys(stripped).sort()).toEqual([...kept].sort());
    // The caller's object must stay as it was, as the function answers a copy.
    expect(env.GIT_DIR).toBe("x");
  });

  it("gitRootEnvironment keeps a caller's own variables and drops the inherited repository", () => {
    const env = gitRootEnvironment(project, { GIT_DIR: elsewhere.GIT_DIR, GIT_OPTIONAL_LOCKS: "0", PATH: "/bin" });
    // No GIT_CEILING_DIRECTORIES is expected because the project has no .git yet; with one,
    // `gitRootEnvironment` would add the folder above the root.
    expect(env).toEqual({ GIT_OPTIONAL_LOCKS: "0", PATH: "/bin" });
  });
});

describe.each(pointedElsewhere)("with %s inherited, pointing at another repository", (name) => {
  it("registration makes the project's own repository and commits its own files there", async () => {
    const before = otherState();
    const result = await inheriting(name, () => ensureProjectRootGitRepository(project));
    expect(result).toEqual({ initialized: true, createdInitialCommit: true });
    // Both sides are resolved, since git prints a real path while the temporary folder may be
    // reached through a symbolic link.
    expect(realpathSync(git(project, "rev-parse", "--show-toplevel"))).toBe(realpathSync(project));
    expect(git(project, "log", "-1", "--format=%s")).toBe(initialProjectCommitMessage);
    // train.py is absent: registration commits its own files and leaves the user's code untracked.
    expect(git(project, "ls-tree", "-r", "--name-only", "HEAD").split("\n")).toEqual([".gitattributes", ".gitignore", ".trelvo/project.json"]);
    // The project's index holds what was committed: nothing reads as staged for deletion.
    expect(git(project, "status", "--porcelain=v1")).toBe("?? train.py");
    expect(otherState()).toEqual(before);
  });

  it("an initial commit never lands in another repository that has none yet", async () => {
    const empty = join(other, "..", "empty");
    await mkdir(empty);
    git(empty, "init", "-q");
    // GIT_INDEX_FILE keeps its stray path, so that round does not aim at the empty repository.
    elsewhere = { ...elsewhere, GIT_DIR: join(empty, ".git"), GIT_WORK_TREE: empty };
    await inheriting(name, () => ensureProjectRootGitRepository(project));
    // HEAD names a branch without commits here, so --verify fails and the helper throws.
    expect(() => git(empty, "rev-parse", "--verify", "HEAD")).toThrow();
    expect(git(project, "log", "-1", "--format=%s")).toBe(initialProjectCommitMessage);
  });

  describe("on a registered project with its code committed", () => {
    let headCommit: string;
    // Runs after the outer hook, which has already built a fresh project.
    beforeEach(async () => {
      await ensureProjectRootGitRepository(project);
      git(project, "add", "train.py");
      git(project, "commit", "-q", "-m", "code");
      headCommit = git(project, "rev-parse", "HEAD");
    });

    it("runGitCommand and the commit check read the project's repository", async () => {
      const answers = await inheriting(name, async () => ({
        top: await runGitCommand(project, ["rev-parse", "--show-toplevel"]),
        files: await runGitCommand(project, ["ls-files"]),
        commit: await runGitCommand(project, ["cat-file", "-e", `${headCommit}^{commit}`], { allowFailure: true }),
      }));
      expect(realpathSync(answers.top?.trim() ?? "")).toBe(realpathSync(project));
      expect(answers.files?.split("\n")).toContain("train.py");
      // cat-file -e prints nothing when the object exists, so "" is success; a commit not found
      // would give null through allowFailure.
      expect(answers.commit).toBe("");
    });

    it("the git panel reads the project's branch, head and line counts", async () => {
      await writeFile(join(project, "train.py"), "print(1)\nprint(2)\n");
      const branch = git(project, "branch", "--show-current");
      const status = await inheriting(name, () => getProjectGitStatus(project));
      expect({ state: status.repositoryState, branch: status.currentBranch, subject: status.head?.subject, oid: status.head?.oid }).toEqual({
        state: "ready",
        branch,
        subject: "code",
        oid: headCommit,
      });
      // The committed file holds print(1) and the edited one adds print(2) below it: one
      // insertion, no deletion.
      expect(status.changedFiles.map(({ path, insertions, deletions }) => ({ path, insertions, deletions }))).toEqual([{ path: "train.py", insertions: 1, deletions: 0 }]);
    });

    it("a code export resolves the commit in the project's repository", async () => {
      const tree = await inheriting(name, () => resolveExperimentCodeTree({ rootPath: project, experiment: { codeRef: { localPath: ".", commit: headCommit } } }));
      expect(realpathSync(tree.repositoryRoot)).toBe(realpathSync(project));
      // .trelvo/project.json is committed as well, yet the export's entries leave it out.
      expect(tree.entries.map((entry) => entry.relativePath).sort()).toEqual([".gitattributes", ".gitignore", "train.py"]);
    });

    it("the agent's git add and commit in the project root land in the project's repository", async () => {
      const before = otherState();
      await writeFile(join(project, "train.py"), "print(2)\n");
      const tool = createBashTool(project, { durableState: false });
      await inheriting(name, () => tool.execute("c1", { command: 'git add -A && git commit -q -m "experiment: e1"' }, undefined, undefined));
      expect(git(project, "log", "-2", "--format=%s").split("\n")).toEqual(["experiment: e1", "code"]);
      // The empty format drops the commit header, leaving only file names. As the command stages
      // with -A, this also shows that no other change was swept in.
      expect(git(project, "show", "--name-only", "--format=", "HEAD")).toBe("train.py");
      expect(git(project, "status", "--porcelain=v1")).toBe("");
      expect(otherState()).toEqual(before);
    });
  });
});
