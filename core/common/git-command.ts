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
