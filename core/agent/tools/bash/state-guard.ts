// Refuses shell commands whose text writes the project's durable state under ".trelvo"; the
// research tools own those records. Judged on the command text (and the directory it runs in)
// before anything runs; the durable-state fingerprint around each command is the second net.
import { posix } from "node:path";
import { DURABLE_STATE_WRITE_REFUSED_MESSAGE, isTrelvoDurableStatePath } from "../common/durable-state-guard.js";

// Characters after which a command word or a redirection starts.
const COMMAND_START = String.raw`(?:^|[;&|()\s])`;
const PATH_END = String.raw`(?=[/\\\s"'\x60]|$)`;

export const TRELVO_PATH_PATTERN = new RegExp(String.raw`(?:^|[/\\\s"'\x60=])\.trelvo${PATH_END}`, "m");
export const SHELL_MUTATION_COMMAND_PATTERN = new RegExp(
  String.raw`${COMMAND_START}(?:tee|rm|mv|cp|ln|mkdir|touch|truncate|install|chmod|chown)\b`,
  "m",
);
// ">|" writes like ">" (it only overrides noclobber).
export const SHELL_TRELVO_REDIRECT_PATTERN = new RegExp(String.raw`${COMMAND_START}\d{0,2}>[>|]?\s*\.trelvo${PATH_END}`, "m");
/** `sed -i`, `sed -Ei.bak`, `sed --in-place`: an edit of the named files in place. */
export const SHELL_IN_PLACE_EDIT_PATTERN = new RegExp(
  String.raw`${COMMAND_START}sed\s+(?:[^;&|\n]*\s)?(?:-[A-Za-z]*i\S*|--in-place\S*)(?=\s|$)`,
  "m",
);
const SCRIPT_RUNNER_PATTERN = new RegExp(String.raw`${COMMAND_START}(?:python3?|node)\b`, "m");
const SCRIPT_WRITE_MARKERS = ["write_text", "open(", "path(", "writefilesync", "writefile"];
const TRELVO_PATH_TOKEN_PATTERN = /\.trelvo[/\\][^\s"'`;&|()<>]*/g;
// A redirection into a file (not a duplication such as 2>&1), with its target word.
const FILE_REDIRECT_PATTERN = /(?:^|[^<>&\d])\d{0,2}>[>|]?\s*(?!&)([^\s;&|()<>]+)/g;
const COPY_COMMANDS = new Set(["cp", "mv", "ln", "install"]);
const OPERAND_COMMANDS = new Set(["tee", "rm", "mkdir", "touch", "truncate", "chmod", "chown", "sed"]);

function mutates(command: string): boolean {
  if (SHELL_MUTATION_COMMAND_PATTERN.test(command) || SHELL_TRELVO_REDIRECT_PATTERN.test(command)) return true;
  if (SHELL_IN_PLACE_EDIT_PATTERN.test(command)) return true;
  if (!SCRIPT_RUNNER_PATTERN.test(command)) return false;
  const lower = command.toLowerCase();
  return SCRIPT_WRITE_MARKERS.some((marker) => lower.includes(marker));
}

function isDurableToken(token: string): boolean {
  // Rooted at "/" so the back end's own directory never takes part, and Windows separators
  // are judged like POSIX ones.
  return isTrelvoDurableStatePath(`/${token.replace(/\\/g, "/")}`);
}

function unquote(word: string): string {
  return word.replace(/^(["'])(.*)\1$/, "$2");
}

/** A file written in `directory` by name would be durable state (`.trelvo`, `.trelvo/experiments/e1`, ...). */
function isDurableDirectory(directory: string): boolean {
  return isTrelvoDurableStatePath(posix.join(directory, "written-file"));
}

function isDurablePath(base: string, word: string): boolean {
  const path = word.replace(/\\/g, "/");
  if (path === "" || path.startsWith("~") || path.includes("$") || path.includes("`")) return false;
  return isTrelvoDurableStatePath(posix.resolve(base, path));
}

/**
 * Follows the command segment by segment: the directory a `cd` leads to, and for each segment
 * that writes, whether a write target (a redirection, an operand of a file-changing command,
 * the file a link points at) resolves into durable state from there, or a script writes while
 * running inside a durable directory.
 */
function writesDurableStateBySegments(command: string, executionCwd: string): boolean {
  let directory: string | null = executionCwd;
  // The "|" of ">|" belongs to the redirection, not a pipe.
  for (const segment of command.split(/&&|\|\||[;&()\n]|(?<!>)\|/)) {
    const words = segment.trim().split(/\s+/).filter((word) => word !== "").map(unquote);
    while (words.length > 0 && /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[0])) words.shift();
    const name = words[0];
    if (name === undefined) continue;
    if (name === "cd") {
      const target = words.slice(1).find((word) => word !== "--");
      directory = directory === null || target === undefined || /^[~$`-]/.test(target) || target.includes("$") ? null : posix.resolve(directory, target.replace(/\\/g, "/"));
      continue;
    }
    if (directory === null) continue;
    const targets = [...segment.matchAll(FILE_REDIRECT_PATTERN)].map((match) => unquote(match[1]));
    const operands = words.slice(1).filter((word) => !word.startsWith("-"));
    if (COPY_COMMANDS.has(name)) {
      // The last operand is what gets written; for a symbolic link the others are resolved from
      // the directory the link lives in (or inside it, when it names a directory).
      const written = operands.at(-1);
      if (written !== undefined) targets.push(written);
      if (name === "ln" && written !== undefined && operands.length > 1) {
        const homes = [posix.dirname(posix.resolve(directory, written)), posix.resolve(directory, written)];
        if (operands.slice(0, -1).some((target) => homes.some((home) => isDurablePath(home, target)))) return true;
      }
    } else if (OPERAND_COMMANDS.has(name) && (name !== "sed" || SHELL_IN_PLACE_EDIT_PATTERN.test(segment))) {
      targets.push(...operands);
    }
    if (targets.some((target) => !target.startsWith("/dev/") && isDurablePath(directory as string, target))) return true;
    // A script that opens files by bare name writes where it runs.
    if (SCRIPT_RUNNER_PATTERN.test(segment) && mutates(command) && isDurableDirectory(directory)) return true;
  }
  return false;
}

/**
 * `executionCwd` is the absolute directory the placed command starts in; without it relative
 * paths are judged from "/", as if the command ran at the top of a project.
 */
export function assertCommandDoesNotMutateTrelvoState(command: string, executionCwd?: string): void {
  const base = executionCwd === undefined ? "/" : executionCwd.replace(/\\/g, "/");
  if (writesDurableStateBySegments(command, base)) throw new Error(DURABLE_STATE_WRITE_REFUSED_MESSAGE);
  if (!TRELVO_PATH_PATTERN.test(command) || !mutates(command)) return;
  const tokens = command.match(TRELVO_PATH_TOKEN_PATTERN) ?? [];
  // Source and target are not told apart: a copy out of the state directory is refused too.
  if (tokens.length > 0 && !tokens.some(isDurableToken)) return;
  throw new Error(DURABLE_STATE_WRITE_REFUSED_MESSAGE);
}
