// Refuses shell commands whose text writes the project's durable state under ".trelvo"; the
// research tools own those records. Judged on the command text alone, before anything runs.
import { DURABLE_STATE_WRITE_REFUSED_MESSAGE, isTrelvoDurableStatePath } from "../common/durable-state-guard.js";

// Characters after which a command word or a redirection starts.
const COMMAND_START = String.raw`(?:^|[;&|()\s])`;
const PATH_END = String.raw`(?=[/\\\s"'\x60]|$)`;

export const TRELVO_PATH_PATTERN = new RegExp(String.raw`(?:^|[/\\\s"'\x60=])\.trelvo${PATH_END}`, "m");
export const SHELL_MUTATION_COMMAND_PATTERN = new RegExp(
  String.raw`${COMMAND_START}(?:tee|rm|mv|cp|mkdir|touch|truncate|install|chmod|chown)\b`,
  "m",
);
export const SHELL_TRELVO_REDIRECT_PATTERN = new RegExp(String.raw`${COMMAND_START}\d{0,2}>>?\s*\.trelvo${PATH_END}`, "m");
const SCRIPT_RUNNER_PATTERN = new RegExp(String.raw`${COMMAND_START}(?:python3?|node)\b`, "m");
const SCRIPT_WRITE_MARKERS = ["write_text", "open(", "path(", "writefilesync", "writefile"];
const TRELVO_PATH_TOKEN_PATTERN = /\.trelvo[/\\][^\s"'`;&|()<>]*/g;

function mutates(command: string): boolean {
  if (SHELL_MUTATION_COMMAND_PATTERN.test(command) || SHELL_TRELVO_REDIRECT_PATTERN.test(command)) return true;
  if (!SCRIPT_RUNNER_PATTERN.test(command)) return false;
  const lower = command.toLowerCase();
  return SCRIPT_WRITE_MARKERS.some((marker) => lower.includes(marker));
}

function isDurableToken(token: string): boolean {
  // Rooted at "/" so the back end's own directory never takes part, and Windows separators
  // are judged like POSIX ones.
  return isTrelvoDurableStatePath(`/${token.replace(/\\/g, "/")}`);
}

export function assertCommandDoesNotMutateTrelvoState(command: string): void {
  if (!TRELVO_PATH_PATTERN.test(command) || !mutates(command)) return;
  const tokens = command.match(TRELVO_PATH_TOKEN_PATTERN) ?? [];
  // Source and target are not told apart: a copy out of the state directory is refused too.
  if (tokens.length > 0 && !tokens.some(isDurableToken)) return;
  throw new Error(DURABLE_STATE_WRITE_REFUSED_MESSAGE);
}
