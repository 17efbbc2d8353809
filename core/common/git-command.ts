import { execFile } from "node:child_process";
import { lstatSync, realpathSync } from "node:fs";
import { lstat, readdir, readFile } from "node:fs/promises";
import { delimiter, dirname, join, resolve } from "node:path";
import { isPathGoneError } from "./directory-listing.js";
import { probeSystemTool } from "./system-tools/system-tools.js";

export interface GitCommandOptions {
  /** Every failure answers null instead of throwing. */
  allowFailure?: boolean;
}

/** Output past this many bytes counts as a failure of the command. */
export const gitCommandMaxOutputBytes = 10_485_760;

export type GitCommandRunner = (rootPath: string, args: readonly string[], options?: GitCommandOptions) => Promise<string | null>;

/**
 * A repository's own `.git/config` comes with the folder (a clone, an unpacked archive), and
 * `core.fsmonitor` there names a command that git runs on every status-like read.
 */
export const gitSafetyConfigArgs = Object.freeze(["-c", "core.fsmonitor=false"]);

// Scopes whose config the user wrote; any other scope came with the folder.
const userConfigScopes = new Set(["system", "global", "command"]);
// "required" too: a required driver with its command blanked makes git fail the read.
const filterDriverKeys = new Set(["clean", "smudge", "process", "required"]);

/**
 * `-c` pairs that switch off the filter driver keys the repository's own config (local, worktree,
 * or a file those include) sets, from `git config --show-scope -z --list` output: like
 * `core.fsmonitor`, a driver's clean, smudge or process command runs on a plain status or diff.
 * Only keys the folder sets are given: `-c` cannot unset a key, and a blank "process" stops git
 * from using "clean". A key the user's own config also sets keeps the user's value, so a global
 * git-lfs still works. Null when a driver's name cannot be written as a `-c` key ("=" in it).
 */
function parseRepositoryFilterOverrides(listOutputs: readonly string[]): string[] | null {
  const folderKeys = new Set<string>();
  const userValues = new Map<string, string | null>();
  const fields = listOutputs.map((output) => (output === "" || output.endsWith("\0") ? output : `${output}\0`)).join("").split("\0");
  for (let index = 0; index + 1 < fields.length; index += 2) {
    const scope = fields[index] as string;
    const entry = fields[index + 1] as string;
    const newline = entry.indexOf("\n");
    const key = newline === -1 ? entry : entry.slice(0, newline);
    // filter.<driver>.<key>; the driver name may hold dots or be empty.
    const last = key.lastIndexOf(".");
    if (!key.startsWith("filter.") || last < "filter.".length || !filterDriverKeys.has(key.slice(last + 1))) continue;
    if (userConfigScopes.has(scope)) userValues.set(key, newline === -1 ? null : entry.slice(newline + 1));
    else folderKeys.add(key);
  }
  const args: string[] = [];
  for (const key of folderKeys) {
    if (key.slice("filter.".length, key.lastIndexOf(".")).includes("=")) return null;
    const user = userValues.get(key);
    // A key without "=" is a boolean true, as in a config file.
    const pair = user === undefined ? `${key}=${key.endsWith(".required") ? "false" : ""}` : user === null ? key : `${key}=${user}`;
    args.push("-c", pair);
  }
  return args;
}

/** `git config -z --list` entries as the folder's own ("local" scope) entries. */
function asFolderScope(listOutput: string): string {
  return listOutput.split("\0").filter((entry) => entry !== "").map((entry) => `local\0${entry}\0`).join("");
}

type ConfigRead = (args: string[]) => Promise<string | null>;

// Nesting deeper than this is not followed; it only bounds a walk through linked folders.
const maxSubmoduleDepth = 8;


/** The git directory a submodule's work tree uses: its `.git` folder, or the one its `.git` file names. */
async function submoduleGitDir(workTree: string): Promise<string | null> {
  const dotGit = join(workTree, ".git");
  try {
    const entry = await lstat(dotGit);
    if (entry.isDirectory()) return dotGit;
    if (!entry.isFile()) return null;
    const named = /^gitdir: *(.+?)\r?$/m.exec(await readFile(dotGit, "utf8"))?.[1];
    return named === undefined ? null : resolve(workTree, named);
  } catch (error) {
    if (isPathGoneError(error)) return null;
    throw error;
  }
}

/**
 * The git directories of a repository's submodules, nested ones included: those kept under its
 * `modules/` (any depth, as a submodule's name may hold "/") and those the work tree's
 * `.gitmodules` names, whose `.git` may sit in the submodule's own folder.
 */
async function collectSubmoduleGitDirs(gitDir: string, workTree: string | null, read: ConfigRead, found: Set<string>, depth: number): Promise<void> {
  if (depth > maxSubmoduleDepth) return;
  const add = async (dir: string, tree: string | null) => {
    if (found.has(dir)) return;
    found.add(dir);
    await collectSubmoduleGitDirs(dir, tree, read, found, depth + 1);
  };
  if (workTree !== null) {
    const gitmodules = join(workTree, ".gitmodules");
    const listed = (await pathIsFile(gitmodules)) ? await read(["config", "--file", gitmodules, "-z", "--list"]) : null;
    for (const entry of listed?.split("\0") ?? []) {
      const match = /^submodule\..*\.path\n([^]+)$/.exec(entry);
      if (!match) continue;
      const tree = resolve(workTree, match[1] as string);
      const dir = await submoduleGitDir(tree);
      if (dir !== null) await add(dir, tree);
    }
  }
  const walk = async (dir: string, level: number): Promise<void> => {
    if (level > maxSubmoduleDepth) return;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (isPathGoneError(error)) return;
      throw error;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const child = join(dir, entry.name);
      if ((await pathIsFile(join(child, "config"))) && (await pathIsFile(join(child, "HEAD")))) await add(child, null);
      else await walk(child, level + 1);
    }
  };
  await walk(join(gitDir, "modules"), 0);
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch (error) {
    if (isPathGoneError(error)) return false;
    throw error;
  }
}

async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (isPathGoneError(error)) return false;
    throw error;
  }
}

async function pathIsFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch (error) {
    if (isPathGoneError(error)) return false;
    throw error;
  }
}

/**
 * The config entries of each submodule's own config file. A status or diff asks every submodule
 * for its state in a git of its own, which reads that file: its drivers run unless `-c` (passed
 * down to those gits) blanks them too. Null when a file that may name a driver cannot be read.
 */
async function readSubmoduleConfigLists(rootPath: string, read: ConfigRead): Promise<string[] | null> {
  // The usual project: its own .git folder, no .gitmodules and no modules kept; nothing to ask git.
  if ((await isDirectory(join(rootPath, ".git"))) && !(await pathExists(join(rootPath, ".gitmodules"))) && !(await pathExists(join(rootPath, ".git", "modules")))) {
    return [];
  }
  const located = await read(["rev-parse", "--show-toplevel", "--git-common-dir"]);
  // No work tree (a bare repository) or no repository: no submodule is asked either.
  const [topLevel, commonDir] = located?.split("\n") ?? [];
  if (!topLevel || !commonDir) return [];
  const found = new Set<string>();
  const top = resolve(topLevel);
  await collectSubmoduleGitDirs(resolve(top, commonDir), top, read, found, 0);
  const lists: string[] = [];
  for (const dir of found) {
    const config = join(dir, "config");
    let text: string;
    try {
      text = await readFile(config, "latin1");
    } catch (error) {
      if (isPathGoneError(error)) continue;
      throw error;
    }
    // Section names are plain words, so a file naming no filter and including nothing has no driver.
    if (!/filter|include/i.test(text)) continue;
    const listed = await read(["config", "--file", config, "--includes", "-z", "--list"]);
    if (listed === null) return null;
    lists.push(asFolderScope(listed));
  }
  return lists;
}

/**
 * The overrides above for the repository at `rootPath` and its submodules; null when a config
 * cannot be read.
 */
export async function readRepositoryFilterOverrides(rootPath: string, runGit: GitCommandRunner = runGitCommand): Promise<string[] | null> {
  const read: ConfigRead = (args) => runGit(rootPath, args, { allowFailure: true }).catch(() => null);
  const [own, submodules] = await Promise.all([
    read(["config", "--show-scope", "-z", "--list"]).then(async (output) => {
      if (output !== null) return output;
      // A git before 2.26 has no --show-scope: the folder's own files alone, each of its keys blanked.
      const local = await read(["config", "--local", "--includes", "-z", "--list"]);
      return local === null ? null : asFolderScope(local);
    }),
    readSubmoduleConfigLists(rootPath, read).catch(() => null),
  ]);
  if (own === null || submodules === null) return null;
  return parseRepositoryFilterOverrides([own, ...submodules]);
}

/**
 * What git reads as "the repository to work on" (`git rev-parse --local-env-vars`) less the two
 * that carry `-c` settings, as git itself drops them before it works in another repository. A
 * back end started from a git hook, a `vcsh enter` shell or a dotfiles set-up inherits them, and
 * they would point every command about a project at that other repository.
 */
export const gitRepositoryVariables: readonly string[] = Object.freeze([
  "GIT_DIR",
  "GIT_WORK_TREE",
  "GIT_IMPLICIT_WORK_TREE",
  "GIT_COMMON_DIR",
  "GIT_INDEX_FILE",
  "GIT_OBJECT_DIRECTORY",
  "GIT_ALTERNATE_OBJECT_DIRECTORIES",
  "GIT_PREFIX",
  "GIT_INTERNAL_SUPER_PREFIX",
  "GIT_SHALLOW_FILE",
  "GIT_GRAFT_FILE",
  "GIT_NO_REPLACE_OBJECTS",
  "GIT_REPLACE_REF_BASE",
  "GIT_CONFIG",
]);

const repositoryVariableNames = new Set(gitRepositoryVariables);

/** A copy of `env` without `gitRepositoryVariables`, so git finds the repository from its directory. */
export function withoutGitRepositoryVariables(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy: NodeJS.ProcessEnv = {};
  // Names are case-blind on Windows, where a copied environment keeps whatever case it was given.
  const key = process.platform === "win32" ? (name: string) => name.toUpperCase() : (name: string) => name;
  for (const [name, value] of Object.entries(env)) if (!repositoryVariableNames.has(key(name))) copy[name] = value;
  return copy;
}

/**
 * The environment for a git run at `rootPath`: `inherited` without the repository variables, and
 * for a root with a `.git` of its own a ceiling at the folder above it. A `.git` git cannot read
 * (HEAD lost or emptied by a crash) would otherwise send git up into an enclosing repository (a
 * monorepo, a home folder kept in git), and every answer would be that repository's. A root without a `.git` keeps git's usual
 * search. Checked synchronously so a caller's git still starts in its own turn of the event loop.
 */
export function gitRootEnvironment(rootPath: string, inherited: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env = withoutGitRepositoryVariables(inherited);
  try {
    // lstat: a `.git` link to a missing folder is the project's own all the same.
    if (lstatSync(join(rootPath, ".git"), { throwIfNoEntry: false }) === undefined) return env;
  } catch {
    // A root that cannot be looked into fails git's own run as well.
    return env;
  }
  let realRoot: string;
  try {
    realRoot = realpathSync.native(rootPath);
  } catch {
    realRoot = resolve(rootPath);
  }
  // git compares the ceiling with the real working directory, so the parent of the real root.
  const own = dirname(realRoot);
  const given = env.GIT_CEILING_DIRECTORIES;
  return { ...env, GIT_CEILING_DIRECTORIES: given ? `${own}${delimiter}${given}` : own };
}

/**
 * Runs `git -C <root> ...args` (file-system monitor off) without a shell and answers its standard
 * output. Standard error is only kept on a failure's cause; the environment is `gitRootEnvironment`'s.
 */
export function runGitCommand(rootPath: string, args: readonly string[], options: GitCommandOptions = {}): Promise<string | null> {
  const fullArgs = ["-C", rootPath, ...args];
  return new Promise((resolve, reject) => {
    const env = gitRootEnvironment(rootPath);
    execFile("git", [...gitSafetyConfigArgs, ...fullArgs], { encoding: "utf8", maxBuffer: gitCommandMaxOutputBytes, env }, (error, stdout, stderr) => {
      if (!error) {
        resolve(stdout);
        return;
      }
      if (options.allowFailure) resolve(null);
      // The cause keeps git's own words for a caller that has to say why.
      else reject(new Error(`Git command failed: git ${fullArgs.join(" ")}`, { cause: Object.assign(error, { stderr }) }));
    });
  });
}

/** An answer's text trimmed; null when the command failed or printed nothing but blanks. */
export function trimmedOrNull(output: string | null): string | null {
  const text = output?.trim() ?? "";
  return text === "" ? null : text;
}

/**
 * One line git printed, less only its line break: a path may end in a blank or a tab, which
 * trimming would take off and so name another folder.
 */
export function withoutGitLineBreak(output: string): string {
  return output.replace(/\r?\n$/, "");
}

export type GitExecutableStatus = "available" | "unusable" | "not_found";

export type GitExecutableProbe = () => Promise<{ status: GitExecutableStatus }>;

/**
 * Whether `git --version` runs, through the one git detection of the system tools. A program
 * that cannot be found at all is "not_found"; one that starts but fails is "unusable".
 */
export async function probeGitExecutable(): Promise<{ status: GitExecutableStatus }> {
  const probe = await probeSystemTool("git", { includeInstallCapability: false });
  return { status: probe.status };
}
