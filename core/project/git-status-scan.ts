// The streamed `git status --porcelain=v1 -z` scan: stops the git process as soon as the entry
// limit is passed, so a tree with a huge number of untracked files costs about `limit` entries.
import { isUtf8 } from "node:buffer";
import { spawn } from "node:child_process";
import type { ProjectGitChangedFile, ProjectGitChangeKind } from "../contracts/index.js";
import { gitRootEnvironment, gitSafetyConfigArgs, readRepositoryFilterOverrides } from "../common/git-command.js";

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

// Escapes git's own path quoting uses; other control bytes, DEL and bytes from 0x80 go as octal.
const namedEscapes: Record<number, string> = { 7: "a", 8: "b", 9: "t", 10: "n", 11: "v", 12: "f", 13: "r", 34: '"', 92: "\\" };
const escapeLetters = new Map(Object.entries(namedEscapes).map(([byte, letter]) => [letter, Number(byte)]));

function isQuotedForm(text: string): boolean {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"');
}

/**
 * A path from git's raw (-z) output as text, without loss: UTF-8 as it is; any other bytes (a GBK
 * name unpacked from a Windows archive) quoted the way git prints them with core.quotePath, so two
 * such names never read the same. A UTF-8 name that already looks quoted is quoted too, which
 * keeps the text one-to-one with the bytes; `gitPathBytes` turns it back.
 */
export function gitPathText(bytes: Buffer): string {
  const text = bytes.toString("utf8");
  if (isUtf8(bytes) && !isQuotedForm(text)) return text;
  let quoted = '"';
  for (const byte of bytes) {
    const letter = namedEscapes[byte];
    if (letter !== undefined) quoted += `\\${letter}`;
    else if (byte < 0x20 || byte >= 0x7f) quoted += `\\${byte.toString(8).padStart(3, "0")}`;
    else quoted += String.fromCharCode(byte);
  }
  return `${quoted}"`;
}

/** The bytes of a path `gitPathText` gave, for the file system and for git's arguments. */
export function gitPathBytes(text: string): Buffer {
  if (!isQuotedForm(text)) return Buffer.from(text, "utf8");
  const parts: Buffer[] = [];
  for (const match of text.slice(1, -1).matchAll(/\\([0-7]{3}|[\s\S]?)|[^\\]+/gu)) {
    const escaped = match[1];
    if (escaped === undefined) parts.push(Buffer.from(match[0], "utf8"));
    else if (/^[0-7]{3}$/.test(escaped)) parts.push(Buffer.of(parseInt(escaped, 8) & 0xff));
    else if (escaped !== "") parts.push(escapeLetters.has(escaped) ? Buffer.of(escapeLetters.get(escaped) as number) : Buffer.from(escaped, "utf8"));
  }
  return Buffer.concat(parts);
}

/** An entry parsed from output read byte for byte as latin1, its paths made text. */
function withTextPaths(entry: GitStatusEntry): GitStatusEntry {
  entry.path = gitPathText(Buffer.from(entry.path, "latin1"));
  if (entry.previousPath !== undefined) entry.previousPath = gitPathText(Buffer.from(entry.previousPath, "latin1"));
  return entry;
}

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
        // The ceiling keeps a project whose own .git git cannot read from scanning an enclosing repository.
        env: gitRootEnvironment(rootPath, { ...process.env, GIT_OPTIONAL_LOCKS: "0" }),
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch {
      settle(null);
      return;
    }
    // Read as latin1, one character a byte, so a name that is not UTF-8 keeps its bytes until
    // gitPathText turns it into text; the status letters and separators are ASCII either way.
    let collected = "";
    child.on("error", () => settle(null));
    child.stdout?.on("data", (chunk: Buffer) => {
      if (settled) return;
      collected += chunk.toString("latin1");
      if (limit === 0) return;
      const entries = parseGitPorcelainEntries(collected, false);
      if (entries.length > limit) {
        settle({ entries: entries.slice(0, limit).map(withTextPaths), statusLength: entries.length, didHitLimit: true });
        child.kill();
      }
    });
    child.on("close", (code) => {
      if (settled) return;
      if (code !== 0) {
        settle(null);
        return;
      }
      const entries = parseGitPorcelainEntries(collected, true).map(withTextPaths);
      settle({ entries, statusLength: entries.length, didHitLimit: false });
    });
  });
}
