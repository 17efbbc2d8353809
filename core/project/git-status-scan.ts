// The streamed `git status --porcelain=v1 -z` scan: stops the git process as soon as the entry
// limit is passed, so a tree with a huge number of untracked files costs about `limit` entries.
import { spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type { ProjectGitChangedFile, ProjectGitChangeKind } from "../contracts/index.js";
import { gitSafetyConfigArgs, readRepositoryFilterOverrides } from "../common/git-command.js";

export const defaultGitStatusLimit = 1000;

export type UntrackedChangesMode = "all" | "hidden";
export type { ProjectGitChangeKind };

export interface GitStatusEntry {
  path: string;
  previousPath?: string;
  /** The two status letters exactly as printed, blanks included. */
  status: string;
}

export interface GitStatusCommandResult {
  entries: GitStatusEntry[];
  statusLength: number;
  didHitLimit: boolean;
}

export interface GitStatusCommandOptions {
  limit?: number;
  untrackedChangesMode?: UntrackedChangesMode;
  /** `readRepositoryFilterOverrides`'s answer when the caller has it; read here otherwise. */
  filterOverrides?: readonly string[];
}

export type GitStatusRunner = (rootPath: string, options?: GitStatusCommandOptions) => Promise<GitStatusCommandResult | null>;

function entryOf(token: string): GitStatusEntry | null {
  const path = token.slice(3);
  if (path === "") return null;
  return { status: token.slice(0, 2), path };
}

function isRenameOrCopy(status: string): boolean {
  return status.includes("R") || status.includes("C");
}

/**
 * Entries of NUL-separated porcelain output. With `complete` false the text may be cut: its last
 * token is ignored and a rename whose old-path token is not there yet ends the parse.
 */
export function parseGitPorcelainEntries(output: string, complete = true): GitStatusEntry[] {
  const tokens = output.split("\0");
  const usable = complete ? tokens.length : tokens.length - 1;
  const entries: GitStatusEntry[] = [];
  for (let index = 0; index < usable; index += 1) {
    const token = tokens[index] as string;
    if (token === "") continue;
    const entry = entryOf(token);
    if (!entry) continue;
    if (isRenameOrCopy(entry.status)) {
      if (index + 1 >= usable) {
        if (!complete) break;
      } else {
        const previous = tokens[index + 1] as string;
        if (previous !== "") {
          entry.previousPath = previous;
          index += 1;
        }
      }
    }
    entries.push(entry);
  }
  return entries;
}

/** The change kind of two status letters; the first matching rule wins. */
export function resolveChangedFileStatus(rawPair: string): ProjectGitChangeKind {
  const pair = rawPair.padEnd(2, " ").slice(0, 2);
  if (pair === "??") return "untracked";
  if (pair.includes("U") || pair === "AA" || pair === "DD") return "unmerged";
  if (pair.includes("R")) return "renamed";
  if (pair.includes("C")) return "copied";
  if (pair.includes("D")) return "deleted";
  if (pair.includes("A")) return "added";
  if (pair.includes("T")) return "type_changed";
  return "modified";
}

/** The status letters with blanks trimmed; the untrimmed pair when nothing is left. */
export function trimRawStatus(pair: string): string {
  const trimmed = pair.trim();
  return trimmed === "" ? pair : trimmed;
}

export async function runGitStatusCommand(rootPath: string, options: GitStatusCommandOptions = {}): Promise<GitStatusCommandResult | null> {
  const limit = options.limit ?? defaultGitStatusLimit;
  const untracked = options.untrackedChangesMode === "hidden" ? "--untracked-files=no" : "--untracked-files=all";
  // The scan cleans changed files through their filter drivers; the folder's own must not run.
  const filterOverrides = options.filterOverrides ?? (await readRepositoryFilterOverrides(rootPath));
  if (filterOverrides === null) return null;
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: GitStatusCommandResult | null) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn("git", [...gitSafetyConfigArgs, ...filterOverrides, "-C", rootPath, "status", "--porcelain=v1", "-z", untracked], {
        env: { ...process.env, GIT_OPTIONAL_LOCKS: "0" },
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch {
      settle(null);
      return;
    }
    const decoder = new StringDecoder("utf8");
    let collected = "";
    child.on("error", () => settle(null));
    child.stdout?.on("data", (chunk: Buffer) => {
      if (settled) return;
      collected += decoder.write(chunk);
      if (limit === 0) return;
      const entries = parseGitPorcelainEntries(collected, false);
      if (entries.length > limit) {
        settle({ entries: entries.slice(0, limit), statusLength: entries.length, didHitLimit: true });
        child.kill();
      }
    });
    child.on("close", (code) => {
      if (settled) return;
      if (code !== 0) {
        settle(null);
        return;
      }
      collected += decoder.end();
      const entries = parseGitPorcelainEntries(collected, true);
      settle({ entries, statusLength: entries.length, didHitLimit: false });
    });
  });
}
