import { execFile } from "node:child_process";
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
function parseRepositoryFilterOverrides(listOutput: string): string[] | null {
  const folderKeys = new Set<string>();
  const userValues = new Map<string, string | null>();
  const fields = listOutput.split("\0");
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

/** The overrides above for the repository at `rootPath`; null when its config cannot be read. */
export async function readRepositoryFilterOverrides(rootPath: string, runGit: GitCommandRunner = runGitCommand): Promise<string[] | null> {
  const read = (args: string[]) => runGit(rootPath, args, { allowFailure: true }).catch(() => null);
  const output = await read(["config", "--show-scope", "-z", "--list"]);
  if (output !== null) return parseRepositoryFilterOverrides(output);
  // A git before 2.26 has no --show-scope: the folder's own files alone, each of its keys blanked.
  const local = await read(["config", "--local", "--includes", "-z", "--list"]);
  if (local === null) return null;
  return parseRepositoryFilterOverrides(local.split("\0").filter((entry) => entry !== "").map((entry) => `local\0${entry}\0`).join(""));
}

/**
 * Runs `git -C <root> ...args` (file-system monitor off) without a shell and answers its standard
 * output. Standard error is not read; the environment is the process's own.
 */
export function runGitCommand(rootPath: string, args: readonly string[], options: GitCommandOptions = {}): Promise<string | null> {
  const fullArgs = ["-C", rootPath, ...args];
  return new Promise((resolve, reject) => {
    execFile("git", [...gitSafetyConfigArgs, ...fullArgs], { encoding: "utf8", maxBuffer: gitCommandMaxOutputBytes }, (error, stdout) => {
      if (!error) {
        resolve(stdout);
        return;
      }
      if (options.allowFailure) resolve(null);
      else reject(new Error(`Git command failed: git ${fullArgs.join(" ")}`, { cause: error }));
    });
  });
}

/** An answer's text trimmed; null when the command failed or printed nothing but blanks. */
export function trimmedOrNull(output: string | null): string | null {
  const text = output?.trim() ?? "";
  return text === "" ? null : text;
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
