// The shell reading behind approvals: a small tokenizer, nested shell commands, the
// always-forbidden denylist and the approval key that names one kind of call.
// The denylist is a fixed list of patterns, not a sandbox.
import { stableStringify } from "../context/state/index.js";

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
}

function isWrapperOption(wrapper: string, token: string): boolean {
  const option = unquoteToken(token);
  if (wrapper === "cmd" && option.startsWith("/")) return true;
  return option.length > 1 && option.startsWith("-") && option !== "--";
}

/**
 * The command a wrapper at `index` is given by a nested-command flag. With `inlineOnly` the flag
 * counts only ahead of the wrapper's first operand: in "python train.py -c a.yaml" the -c is the
 * script's own argument, not code.
 */
function nestedAt(tokens: readonly string[], index: number, inlineOnly: boolean): NestedCommand | undefined {
  const wrapper = executableName(tokens[index]);
  if (!SHELL_WRAPPERS.has(wrapper)) return undefined;
  let flag = index + 1;
  while (flag < tokens.length && !NESTED_COMMAND_FLAGS.has(tokens[flag].toLowerCase())) {
    if (inlineOnly && !isWrapperOption(wrapper, tokens[flag])) return undefined;
    flag += 1;
  }
  if (flag >= tokens.length - 1) return undefined;
  const joined = tokens.slice(flag + 1).join(" ");
  const text = unquoteToken(joined.trim());
  return { text, plainSuffix: text === joined };
}

function nestedFromTokens(tokens: readonly string[]): NestedCommand[] {
  const nested: NestedCommand[] = [];
  for (let index = 0; index < tokens.length; index += 1) {
    const found = nestedAt(tokens, index, false);
    if (found) nested.push(found);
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
    const name = executableName(tokens[index]);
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

const AT_COMMAND_START = String.raw`(?:^|[;&|\s])`;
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

function commandPrefix(command: string): string {
  const start = firstInlineCode(tokenizeCommand(command)) ?? command.split(SEGMENT_SEPARATOR)[0].trim();
  const tokens = tokenizeCommand(start);
  const executable = tokens.length > 0 ? executableName(tokens[0]) : "";
  let length = 2;
  if (executable === "python" || executable === "python3") {
    length = tokens[1] === "-m" && tokens.length > 2 ? 3 : 2;
  } else if (ACTION_EXECUTABLES.has(executable)) {
    length = Math.min(actionPosition(tokens, valueOptionsFor(executable)) + 1, tokens.length);
  }
  return tokens.slice(0, length).map(unquoteToken).join(" ");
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

interface ShellFrame {
  /** What ends the frame: ")" for "$(", "<(" and ">(", "`" for backticks; none at the top. */
  close?: ")" | "`";
  start: number;
  inDouble: boolean;
  parens: number;
}

// "$((i + 1))": arithmetic that names no command and cannot start one.
const ARITHMETIC_BODY = /^\((?:[\w\s+\-*/%(),.=!?:^~{}]|\$(?!\())*\)$/;

function isArithmetic(body: string): boolean {
  if (!ARITHMETIC_BODY.test(body)) return false;
  // The outer pair must span the whole body, else the shell reads it as a subshell.
  let depth = 0;
  for (let index = 0; index < body.length; index += 1) {
    if (body[index] === "(") depth += 1;
    else if (body[index] === ")") depth -= 1;
    if (depth === 0 && index < body.length - 1) return false;
  }
  return true;
}

/**
 * Cuts shell text at its control operators outside quotes ("&&", "||", ";", "|", "|&", "&" and
 * line breaks; not the "&" of "2>&1" or "&>", nor the "|" of ">|") and collects the bodies of its
 * outermost "$(…)", "`…`", "<(…)" and ">(…)", which the shell runs as commands of their own.
 */
function readShellPieces(text: string): { pieces: string[]; bodies: string[] } {
  const pieces: string[] = [];
  const bodies: string[] = [];
  const frames: ShellFrame[] = [{ start: 0, inDouble: false, parens: 0 }];
  let pieceStart = 0;
  const cut = (at: number, width: number) => {
    pieces.push(text.slice(pieceStart, at));
    pieceStart = at + width;
  };
  const open = (close: ")" | "`", start: number) => frames.push({ close, start, inDouble: false, parens: 0 });
  const closeFrame = (at: number) => {
    const frame = frames.pop() as ShellFrame;
    if (frames.length > 1) return;
    const body = text.slice(frame.start, at);
    // Inside backticks \`, \$ and \\ stand for the bare characters, so \`…\` nests a command.
    if (frame.close === "`") bodies.push(body.replace(/\\([`$\\])/g, "$1"));
    else if (!(text[frame.start - 2] === "$" && isArithmetic(body))) bodies.push(body);
  };
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    const next = text[index + 1];
    const frame = frames[frames.length - 1];
    if (char === "\\") {
      index += 1;
      continue;
    }
    if (frame.inDouble) {
      if (char === '"') frame.inDouble = false;
      else if (char === "`" && frame.close === "`") closeFrame(index);
      else if (char === "`") open("`", index + 1);
      else if (char === "$" && next === "(") {
        index += 1;
        open(")", index + 1);
      }
      continue;
    }
    if (char === "'") {
      const end = text.indexOf("'", index + 1);
      index = end < 0 ? text.length : end;
      continue;
    }
    if (char === "$" && next === "'") {
      // $'…' takes backslash escapes, \' included.
      index += 2;
      while (index < text.length && text[index] !== "'") index += text[index] === "\\" ? 2 : 1;
      continue;
    }
    if (char === '"') {
      frame.inDouble = true;
      continue;
    }
    if (char === "`") {
      if (frame.close === "`") closeFrame(index);
      else open("`", index + 1);
      continue;
    }
    if ((char === "$" || char === "<" || char === ">") && next === "(") {
      index += 1;
      open(")", index + 1);
      continue;
    }
    if (frame.close === ")") {
      if (char === "(") frame.parens += 1;
      else if (char === ")" && frame.parens > 0) frame.parens -= 1;
      else if (char === ")") closeFrame(index);
      continue;
    }
    if (frame.close !== undefined) continue;
    const previous = text[index - 1];
    if (char === ";" || char === "\n") cut(index, 1);
    else if (char === "|") {
      if (next === "|" || next === "&") cut(index++, 2);
      else if (previous !== ">") cut(index, 1);
    } else if (char === "&") {
      if (next === "&") cut(index++, 2);
      else if (next !== ">" && previous !== ">" && previous !== "<") cut(index, 1);
    }
  }
  while (frames.length > 1) closeFrame(text.length);
  pieces.push(text.slice(pieceStart));
  return { pieces: pieces.map((piece) => piece.trim()).filter(Boolean), bodies };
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
