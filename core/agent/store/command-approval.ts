// The shell reading behind approvals: a small tokenizer, nested shell commands, the
// always-forbidden denylist and the approval key that names one kind of call.
// The denylist is a fixed list of patterns, not a sandbox.
import { stableStringify } from "../context/state/index.js";
import { readShellPieces } from "./shell-reader.js";

export const SHELL_WRAPPERS: ReadonlySet<string> = new Set([
  "bash", "sh", "zsh", "fish", "cmd", "powershell", "pwsh", "python", "python3", "node",
]);
const NESTED_COMMAND_FLAGS: ReadonlySet<string> = new Set(["-c", "-lc", "/c", "-command", "-e"]);
const COMMAND_CHECKED_TOOLS: ReadonlySet<string> = new Set(["bash", "ssh_exec", "ssh_sync"]);

export const TOKEN_PATTERN = /(?:[^\s"']|"[^"]*"|'[^']*')+/g;
const SEGMENT_SEPARATOR = /&&|\|\||;|\n/;
const MAX_KEY_LENGTH = 512;

export function tokenizeCommand(command: string): string[] {
  return command.match(TOKEN_PATTERN) ?? [];
}

export function unquoteToken(token: string): string {
  if (token.length >= 2) {
    const first = token[0];
    if ((first === '"' || first === "'") && token[token.length - 1] === first) return token.slice(1, -1);
  }
  return token;
}

export function executableName(token: string): string {
  const parts = unquoteToken(token).split(/[\\/]/);
  return (parts[parts.length - 1] ?? "").toLowerCase();
}

interface NestedCommand {
  text: string;
  /** The text is exactly the tokens after the flag joined by spaces (no quotes were taken off). */
  plainSuffix: boolean;
  /** A quoted command string with words after it ("sh -c 'rm -r \"$1\"' sh dir"), quotes taken off. */
  command?: string;
}

const SHELLS: ReadonlySet<string> = new Set(["bash", "sh", "zsh", "fish"]);
const PYTHONS: ReadonlySet<string> = new Set(["python", "python3"]);
// The rest of the line is the command for these; a shell, python or node takes one word as code.
const WHOLE_LINE_WRAPPERS: ReadonlySet<string> = new Set(["cmd", "powershell", "pwsh"]);

/** Letters clustered with -c still name inline code: "bash -ec", "sh -xc", "zsh -fc", "python -Bc". */
function isNestedCommandFlag(wrapper: string, token: string): boolean {
  const flag = unquoteToken(token).toLowerCase();
  if (NESTED_COMMAND_FLAGS.has(flag)) return true;
  if (SHELLS.has(wrapper)) return /^-[a-z]*c[a-z]*$/.test(flag);
  // -W and -X take the next letters as their value, so "-Wc" is no code flag.
  if (PYTHONS.has(wrapper)) return /^-[a-vyz]*c$/.test(flag);
  return false;
}

/** Wrapper options that take the next word as their value ("bash -o pipefail -c …"). */
function takesValue(wrapper: string, token: string): boolean {
  const option = unquoteToken(token);
  if (SHELLS.has(wrapper)) return /^[-+][oO]$/.test(option) || option === "--rcfile" || option === "--init-file";
  if (PYTHONS.has(wrapper)) return option === "-W" || option === "-X";
  return false;
}

function isWrapperOption(wrapper: string, token: string): boolean {
  const option = unquoteToken(token);
  if (wrapper === "cmd" && option.startsWith("/")) return true;
  // "bash +e -c …": a shell turns a letter option off with "+".
  if (SHELLS.has(wrapper) && /^\+[a-zA-Z]+$/.test(option)) return true;
  return option.length > 1 && option.startsWith("-") && option !== "--";
}

/**
 * The command a wrapper at `index` is given by a nested-command flag. With `inlineOnly` the flag
 * counts only ahead of the wrapper's first operand: in "python train.py -c a.yaml" the -c is the
 * script's own argument, not code. A shell also reads options after the flag: "bash -c -e 'x'".
 */
function nestedAt(tokens: readonly string[], index: number, inlineOnly: boolean): NestedCommand | undefined {
  const wrapper = executableName(tokens[index]);
  if (!SHELL_WRAPPERS.has(wrapper)) return undefined;
  let flag = index + 1;
  while (flag < tokens.length && !isNestedCommandFlag(wrapper, tokens[flag])) {
    if (inlineOnly && !isWrapperOption(wrapper, tokens[flag])) return undefined;
    flag += inlineOnly && takesValue(wrapper, tokens[flag]) ? 2 : 1;
  }
  if (flag >= tokens.length - 1) return undefined;
  let code = flag + 1;
  if (SHELLS.has(wrapper)) {
    while (code < tokens.length - 1 && (unquoteToken(tokens[code]) === "--" || isWrapperOption(wrapper, tokens[code]))) {
      code += takesValue(wrapper, tokens[code]) && code < tokens.length - 2 ? 2 : 1;
    }
  }
  const joined = tokens.slice(code).join(" ");
  const text = unquoteToken(joined.trim());
  const nested: NestedCommand = { text, plainSuffix: text === joined };
  // The words after a quoted command string are its arguments ($0, $1, …); the string alone runs.
  const first = unquoteToken(tokens[code]);
  if (!WHOLE_LINE_WRAPPERS.has(wrapper) && code < tokens.length - 1 && first !== tokens[code]) nested.command = first;
  return nested;
}

function nestedFromTokens(tokens: readonly string[]): NestedCommand[] {
  const nested: NestedCommand[] = [];
  for (let index = 0; index < tokens.length; index += 1) {
    const found = nestedAt(tokens, index, false);
    if (!found) continue;
    nested.push(found);
    if (found.command !== undefined) nested.push({ text: found.command, plainSuffix: false });
  }
  return nested;
}

function firstInlineCode(tokens: readonly string[]): string | undefined {
  for (let index = 0; index < tokens.length; index += 1) {
    const found = nestedAt(tokens, index, true);
    if (found) return found.text;
  }
  return undefined;
}

/**
 * Queues the code of each piece's nested shell commands for reading; a plain token suffix that
 * reads as one command is marked covered, since its own nested commands come with it.
 */
function queueNestedCommands(pieces: readonly string[], seen: ReadonlySet<string>, covered: Set<string>, work: string[]): void {
  for (const piece of pieces) {
    for (const nested of nestedFromTokens(tokenizeCommand(piece))) {
      const key = nested.text.trim();
      if (seen.has(key)) continue;
      if (nested.plainSuffix) covered.add(key);
      work.push(nested.text);
    }
  }
}

export function nestedShellCommands(command: string): string[] {
  return nestedFromTokens(tokenizeCommand(command)).map((nested) => nested.text);
}

export function nestedShellCommand(command: string): string | undefined {
  return nestedShellCommands(command)[0];
}

function isObjectInput(input: unknown): input is Record<string, unknown> {
  return typeof input === "object" && input !== null && !Array.isArray(input);
}

function commandOf(input: unknown): string | undefined {
  if (!isObjectInput(input) || typeof input.command !== "string" || input.command.trim() === "") return undefined;
  return input.command;
}

/**
 * The segments of `command` and of every command nested in it, breadth first; each text is read
 * once. `read` cuts a text into its segments and the bodies run as commands of their own.
 * A plain token suffix of a segment re-reads as those same tokens, so every command nested in it
 * is also nested in that segment and already queued: its own scan can be skipped (`skipCovered`
 * says when that holds). This keeps long chains of wrappers quadratic in the chain, not cubic.
 */
function walkShellSegments(
  command: string,
  read: (text: string) => { pieces: string[]; bodies: string[] },
  skipCovered: (text: string, read: { pieces: string[]; bodies: string[] }) => boolean,
): string[] {
  const segments: string[] = [];
  const seen = new Set<string>();
  const covered = new Set<string>();
  const work: string[] = [command];
  for (let next = 0; next < work.length; next += 1) {
    const text = work[next].trim();
    if (text === "" || seen.has(text)) continue;
    seen.add(text);
    const found = read(text);
    segments.push(...found.pieces);
    work.push(...found.bodies);
    if (covered.has(text) && skipCovered(text, found)) continue;
    queueNestedCommands(found.pieces, seen, covered, work);
  }
  return segments;
}

function splitAtSegmentSeparators(text: string): { pieces: string[]; bodies: string[] } {
  const pieces = text
    .split(SEGMENT_SEPARATOR)
    .map((piece) => piece.trim())
    .filter(Boolean);
  return { pieces, bodies: [] };
}

/** Top-level segments first, nested ones after them, breadth first; each text is read once. */
export function extractApprovalCommands(input: unknown): string[] {
  const command = commandOf(input);
  if (command === undefined) return [];
  return walkShellSegments(command, splitAtSegmentSeparators, () => true);
}

function hasLetterAfterHyphen(option: string, letter: string): boolean {
  return option.split("-").slice(1).some((chunk) => chunk.includes(letter));
}

export function hasDangerousRemoval(tokens: readonly string[]): boolean {
  for (let index = 0; index < tokens.length; index += 1) {
    // "(rm -rf x)" runs rm in a subshell just the same.
    const name = executableName(tokens[index].replace(/^\(+/, ""));
    if (name !== "rm" && name !== "rmdir" && name !== "remove-item") continue;
    const options: string[] = [];
    for (let next = index + 1; next < tokens.length; next += 1) {
      const option = unquoteToken(tokens[next]);
      if (!option.startsWith("-") || option === "-") break;
      options.push(option.toLowerCase());
    }
    const recursive = options.some(
      (option) => option === "--recursive" || option === "-r" || option === "-recurse" || hasLetterAfterHyphen(option, "r"),
    );
    const forced = options.some(
      (option) => option === "--force" || option === "-f" || option === "-force" || hasLetterAfterHyphen(option, "f"),
    );
    if (recursive && forced) return true;
  }
  return false;
}

// A subshell's "(" where a command starts opens one too: "(reboot)", "ls && (reboot)"; a "(" inside
// a word ("fix(shutdown): …", "register(shutdown)") does not.
const AT_COMMAND_START = String.raw`(?:^|[;&|\s])\(*`;
const FORBIDDEN_PATTERNS: readonly RegExp[] = [
  new RegExp(String.raw`${AT_COMMAND_START}mkfs(?:\.\w+)?`, "i"),
  new RegExp(String.raw`${AT_COMMAND_START}dd\s+if=`, "i"),
  new RegExp(String.raw`${AT_COMMAND_START}shutdown\b`, "i"),
  new RegExp(String.raw`${AT_COMMAND_START}reboot\b`, "i"),
  new RegExp(String.raw`${AT_COMMAND_START}:\(\)\s*\{`),
  new RegExp(String.raw`${AT_COMMAND_START}format\s+[a-z]:`, "i"),
  new RegExp(String.raw`${AT_COMMAND_START}(?:del|remove-item)\b[^\n]*?(?:^|\s)\/[sq]\b`, "i"),
];

export function isAlwaysForbiddenCommand(segment: string): boolean {
  if (hasDangerousRemoval(tokenizeCommand(segment))) return true;
  return FORBIDDEN_PATTERNS.some((pattern) => pattern.test(segment));
}

export function isAlwaysForbiddenApprovalInput(toolName: string, toolInput: unknown): boolean {
  if (!COMMAND_CHECKED_TOOLS.has(toolName)) return false;
  // The bodies of substitutions run too: `echo $(rm -rf /)` is refused like `rm -rf /`.
  return checkedSegments(toolInput).some(isAlwaysForbiddenCommand);
}

export type ApprovalDecision = "allow" | "prompt" | "forbidden";

export interface ApprovalDecisionQuery {
  toolName: string;
  toolInput: unknown;
}

export interface ApprovalPolicy {
  getDecision(query: ApprovalDecisionQuery): Promise<ApprovalDecision | null | undefined>;
  recordDecision?(query: ApprovalDecisionQuery & { decision: ApprovalDecision }): Promise<void>;
}

export async function wouldAllAllow(input: {
  toolName: string;
  toolInput: unknown;
  getDecision?: ApprovalPolicy["getDecision"];
}): Promise<boolean> {
  if (isAlwaysForbiddenApprovalInput(input.toolName, input.toolInput)) return false;
  if (!input.getDecision) return true;
  const decision = await input.getDecision({ toolName: input.toolName, toolInput: input.toolInput });
  return decision == null || decision === "allow";
}

const GIT_VALUE_OPTIONS: ReadonlySet<string> = new Set(["-C", "--git-dir", "--work-tree", "-c", "--config-env"]);
const PACKAGE_MANAGER_VALUE_OPTIONS: ReadonlySet<string> = new Set([
  "--prefix", "--userconfig", "--globalconfig", "--registry", "--cache", "--workspace", "-w",
]);
const ACTION_EXECUTABLES: ReadonlySet<string> = new Set(["git", "npm", "pnpm", "yarn"]);
const KEY_FIELDS = ["path", "operation", "resource", "nodeId", "runId", "taskId"] as const;

function valueOptionsFor(executable: string): ReadonlySet<string> {
  if (executable === "git") return GIT_VALUE_OPTIONS;
  if (executable === "npm" || executable === "pnpm" || executable === "yarn") return PACKAGE_MANAGER_VALUE_OPTIONS;
  return new Set();
}

function actionPosition(tokens: readonly string[], valueOptions: ReadonlySet<string>): number {
  let index = 1;
  while (index < tokens.length) {
    const token = tokens[index];
    if (token === "--") return index + 1;
    if (!token.startsWith("-")) return index;
    if (!token.includes("=") && valueOptions.has(token)) index += 2;
    else index += 1;
  }
  return Math.min(index, tokens.length);
}

// Commands that run the command after their own options; the key names that command.
// `operands`: words besides options that come before it (the duration of timeout).
const COMMAND_RUNNERS: ReadonlyMap<string, { values: ReadonlySet<string>; operands: number }> = new Map([
  ["timeout", { values: new Set(["-s", "--signal", "-k", "--kill-after"]), operands: 1 }],
  ["nice", { values: new Set(["-n", "--adjustment"]), operands: 0 }],
  ["nohup", { values: new Set<string>(), operands: 0 }],
  ["sudo", {
    values: new Set(["-u", "--user", "-g", "--group", "-p", "--prompt", "-C", "--close-from", "-D", "--chdir", "-r", "--role",
      "-t", "--type", "-T", "--command-timeout", "-U", "--other-user", "-R", "--chroot", "--host"]),
    operands: 0,
  }],
  ["env", { values: new Set(["-u", "--unset", "-C", "--chdir"]), operands: 0 }],
  ["time", { values: new Set(["-f", "--format", "-o", "--output"]), operands: 0 }],
  ["stdbuf", { values: new Set(["-i", "-o", "-e", "--input", "--output", "--error"]), operands: 0 }],
  ["ionice", { values: new Set(["-c", "--class", "-n", "--classdata", "-p", "--pid", "-P", "--pgid", "-u", "--uid"]), operands: 0 }],
]);
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*\+?=/;

/**
 * Where the command itself starts, past leading NAME=value words and runners such as
 * "timeout 60" or "sudo -u bob": otherwise allowing "timeout 60 ls" would allow "timeout 60 <anything>".
 */
function commandStart(tokens: readonly string[]): number {
  let index = 0;
  while (index < tokens.length) {
    if (ASSIGNMENT.test(tokens[index])) {
      index += 1;
      continue;
    }
    const runner = COMMAND_RUNNERS.get(executableName(tokens[index]));
    if (!runner) break;
    index += 1;
    let operands = runner.operands;
    while (index < tokens.length) {
      const word = unquoteToken(tokens[index]);
      if (word === "--") {
        index += 1 + operands;
        break;
      }
      if (word.length > 1 && word.startsWith("-")) index += runner.values.has(word) ? 2 : 1;
      else if (operands > 0) {
        operands -= 1;
        index += 1;
      } else break;
    }
  }
  return Math.min(index, tokens.length);
}

/** The key words of one command: what runs it, then its executable's first words. */
function keyWords(command: string): string {
  const tokens = tokenizeCommand(command);
  const lead = commandStart(tokens);
  // Nothing after the runner or the assignments: the first words as they are.
  const start = lead < tokens.length ? lead : 0;
  const executable = start < tokens.length ? executableName(tokens[start]) : "";
  let length = 2;
  if (executable === "python" || executable === "python3") {
    length = tokens[start + 1] === "-m" && tokens.length > start + 2 ? 3 : 2;
  } else if (ACTION_EXECUTABLES.has(executable)) {
    const rest = tokens.slice(start);
    length = Math.min(actionPosition(rest, valueOptionsFor(executable)) + 1, rest.length);
  }
  return tokens.slice(0, start + length).map(unquoteToken).join(" ");
}

function commandPrefix(command: string): string {
  const tokens = tokenizeCommand(command);
  const lead = commandStart(tokens);
  // "sudo bash -c 'x'" keeps its runner: allowing "rm -r build" allows no "sudo bash -c 'rm -r /etc'".
  const behindRunner = lead > 0 && lead < tokens.length ? nestedAt(tokens, lead, true) : undefined;
  if (behindRunner) return [...tokens.slice(0, lead).map(unquoteToken), keyWords(behindRunner.text)].join(" ");
  return keyWords(firstInlineCode(tokens) ?? command.split(SEGMENT_SEPARATOR)[0].trim());
}

export function normalizeApprovalArgumentPrefix(toolName: string, toolInput: unknown): string {
  if (!isObjectInput(toolInput)) return toolName;
  const command = commandOf(toolInput);
  if (command !== undefined) return `${toolName}:${commandPrefix(command)}`.slice(0, MAX_KEY_LENGTH);
  const fields: Record<string, string> = {};
  for (const field of KEY_FIELDS) {
    const value = toolInput[field];
    if (typeof value === "string" && value !== "") fields[field] = value.slice(0, 160);
  }
  if (Object.keys(fields).length > 0) return `${toolName}:${stableStringify(fields)}`.slice(0, MAX_KEY_LENGTH);
  return `${toolName}:${stableStringify(toolInput).slice(0, 256)}`;
}

/** The approval key of a call record; the same key as `normalizeApprovalArgumentPrefix`. */
export function createApprovalPolicyKey(call: { toolName: string; toolInput: unknown }): string {
  return normalizeApprovalArgumentPrefix(call.toolName, call.toolInput);
}

/**
 * Every command a shell would run for `command`: its pieces between control operators, the
 * bodies of substitutions and the code of nested shell commands, each read the same way. A covered
 * text is skipped only when it reads as one plain command.
 */
function runnableSegments(command: string): string[] {
  return walkShellSegments(command, readShellPieces, (text, { pieces, bodies }) => bodies.length === 0 && pieces.length === 1 && pieces[0] === text);
}

/** The stored segments of the input's command, then every command a shell would run for it. */
function checkedSegments(input: unknown): string[] {
  const command = commandOf(input);
  return command === undefined ? [] : [...extractApprovalCommands(input), ...runnableSegments(command)];
}

/**
 * One approval query per command segment, nested ones included, so that allowing
 * "cd repo && make" does not also allow "cd repo && <anything>"; the same holds for commands
 * behind "|" or "&" and inside "$(…)" or backticks. Inputs without a command give their one
 * query. Queries with the same key appear once.
 */
export function approvalQueriesForCall(query: ApprovalDecisionQuery): Array<ApprovalDecisionQuery & { key: string }> {
  const segments = checkedSegments(query.toolInput);
  const inputs =
    segments.length === 0
      ? [query.toolInput]
      : segments.map((segment) => ({ ...(query.toolInput as Record<string, unknown>), command: segment }));
  const byKey = new Map<string, ApprovalDecisionQuery & { key: string }>();
  for (const toolInput of inputs) {
    const key = normalizeApprovalArgumentPrefix(query.toolName, toolInput);
    if (!byKey.has(key)) byKey.set(key, { toolName: query.toolName, toolInput, key });
  }
  return [...byKey.values()];
}
