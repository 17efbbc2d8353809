// Single-use receipts of confirmed cards, kept per session, and the guards that make machine rent,
// node release, snapshot-with-release and the provider CLI's lifecycle commands consume one.
// The text checks stop honest mistakes, not a determined agent: the provider CLI and the token
// broker are where real enforcement belongs.
import { isPlainRecord, normalizeConfirmationTarget, type ConfirmationTarget } from "../contracts/index.js";
import { CONFIRMATION_TOKEN_TTL_MS, type ConfirmationReceipt } from "../agent/runtime/permissions/question-tools.js";
import type { RuntimeTool } from "../agent/tools/common/runtime-tool.js";
import { asToolExecutionKnownFailure } from "../agent/tools/common/tool-metadata.js";
import { confirmActionKinds, type ConfirmActionKind } from "../agent/tools/interaction/question-input.js";
import { normalizeZavrinMachineRentConfirmationTarget, readZavrinMachineRentSource } from "../research/run-records/machine-rent-source.js";
import { trelvoConfirmedZavrinActionEnv } from "../provider/provider-constants.js";

type ConfirmationActionKind = ConfirmActionKind;

export { trelvoConfirmedZavrinActionEnv };
/**
 * Commands are checked for this prefix and not for the full name, so any variable that begins with
 * it is refused as well.
 */
const reservedEnvironmentPrefix = "TRELVO_CONFIRMED_ZAVRIN_";

export const confirmationMessages = {
  missingReceipt: "缺少有效的 confirm 回执；token 不存在或已被消费，请重新调用 confirm 并等待用户点击“确定”。",
  expired: "confirm 回执已过期；请重新发起确认。",
  actionMismatch: "confirm 回执与当前动作不匹配；actionKind 或 requestId 已变化，请重新确认后再执行。",
  nodeMismatch: "confirm 回执与当前释放机器不匹配；nodeId 已变化，请重新确认后再执行。",
  targetMismatch: "confirm 回执与当前机器收尾计划不匹配；projectId、runId、nodeId 或 action 已变化，请重新确认。",
  missingResourcePool: "zavrin_machine_rent 必须提供 resourcePoolId。",
  shellSetsVariable: "bash 命令不能自行设置 TRELVO_CONFIRMED_ZAVRIN_ACTION；该变量只允许在 confirm 校验通过后由 Trelvo 注入。",
  shellRent: "Agent 租机不能通过 bash 或 zavcli machine rent 执行；请在 confirm 后使用 zavrin_machine_rent 结构化工具。",
  shellSeveral: "一次 confirm 只能执行一条 Zavrin 租机、恢复、再次租用或释放命令；请拆分命令并分别确认。",
  shellReleaseWithoutId: "执行 zavcli node release 前必须在命令中提供 --id <node-id>，并先调用 confirm。",
  cliWithoutReceipt: "执行 Zavrin 租机、恢复、再次租用或释放前，请先调用 confirm 并等待用户点击“确定”。",
  cliNodeMismatch: "confirm 确认的 nodeId 与当前 release 命令不匹配；请重新确认后再执行。",
} as const;

/** A receipt as the module keeps it. */
export interface RegisteredConfirmationReceipt {
  token: string;
  requestId: string;
  toolUseId: string;
  actionKind: ConfirmationActionKind;
  /**
   * Compared as plain text with the hash the caller sends back; it is not computed again here. The
   * target itself is compared separately.
   */
  targetHash: string;
  target: ConfirmationTarget;
  /**
   * A date in text form, parsed at each check. Text that cannot be parsed counts as expired.
   */
  expiresAt: string;
  providerSessionId: string | null;
}

/** The `confirmation` argument of a gated tool. */
export interface ToolConfirmationArgument {
  token: string;
  requestId: string;
  actionKind: ConfirmationActionKind;
  targetHash: string;
}

export interface MachineRentToolTarget {
  domain: number;
  sourceType: "image" | "snapshot";
  sourceId: number;
  machineCategory: number;
  quantity: number;
  resourcePoolId: string;
}

export interface LifecycleCliCommand {
  actionKind: ConfirmationActionKind;
  /**
   * Set for a release only; resume and clone leave it out, and then no node is compared.
   */
  nodeId?: string;
}

/**
 * Maps a tool's name to the kind of confirmation it must consume. The two can differ:
 * zavrin_node_release needs a zavrin_machine_release receipt. A tool missing from this table is
 * returned unwrapped, apart from bash, which has its own branch in wrapTool.
 */
const gatedToolKinds: Record<string, ConfirmationActionKind> = {
  zavrin_machine_rent: "zavrin_machine_rent",
  zavrin_node_release: "zavrin_machine_release",
  environment_snapshot_save_start: "zavrin_snapshot_release",
};

function isActionKind(value: unknown): value is ConfirmationActionKind {
  return typeof value === "string" && (confirmActionKinds as readonly string[]).includes(value);
}

/**
 * Gives the trimmed text, or undefined for anything blank or not a string, so callers have one
 * single case for "not given".
 */
export function readConfirmationTargetString(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

export function readConfirmationTargetInteger(value: unknown, optionName: string, minimum: number): number {
  // Text such as "1", fractions, NaN and integers too large to be exact are all refused; nothing
  // is converted or rounded.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < minimum) {
    throw new Error(`zavrin_machine_rent 的 ${optionName} 必须是大于等于 ${minimum} 的整数。`);
  }
  return value;
}

/**
 * Checks only the shape of the argument. Null covers every defect, such as a blank token or an
 * unknown kind, and whether the receipt really exists is decided in consume.
 */
export function readConfirmationReceipt(value: unknown): ToolConfirmationArgument | null {
  if (!isPlainRecord(value)) return null;
  const token = readConfirmationTargetString(value.token);
  const requestId = readConfirmationTargetString(value.requestId);
  const targetHash = readConfirmationTargetString(value.targetHash);
  const actionKind = readConfirmationTargetString(value.actionKind);
  if (!token || !requestId || !targetHash || !isActionKind(actionKind)) return null;
  return { token, requestId, actionKind, targetHash };
}

export function readMachineRentToolTarget(payload: unknown): MachineRentToolTarget {
  const record = isPlainRecord(payload) ? payload : {};
  const resourcePoolId = readConfirmationTargetString(record.resourcePoolId);
  // Checked before the source and the numbers, so a call with several defects reports the missing
  // pool first.
  if (!resourcePoolId) throw new Error(confirmationMessages.missingResourcePool);
  const source = readZavrinMachineRentSource(payload);
  const domain = readConfirmationTargetInteger(record.domain, "domain", 0);
  // An omitted category means 0 and an omitted quantity means 1, so leaving them out equals
  // sending these values. Null is not omitted and is refused.
  const machineCategory = record.machineCategory === undefined ? 0 : readConfirmationTargetInteger(record.machineCategory, "machineCategory", 0);
  const quantity = record.quantity === undefined ? 1 : readConfirmationTargetInteger(record.quantity, "quantity", 1);
  return { domain, sourceType: source.sourceType, sourceId: source.sourceId, machineCategory, quantity, resourcePoolId };
}

/**
 * Brings both spellings of an id to one text: 42 and " 42 " both become "42". It never returns an
 * empty string, which guardStructuredCall relies on.
 */
function nodeIdText(value: unknown): string | undefined {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return readConfirmationTargetString(value);
}

export function recordMatchesNodeId(record: Record<string, unknown>, nodeId: string): boolean {
  // nodeId has priority, and remoteNodeId counts only when nodeId is missing or blank. With nodeId
  // "8" and remoteNodeId "7" the record matches "8" and not "7"; with neither it matches nothing.
  const own = nodeIdText(record.nodeId);
  return (own ?? nodeIdText(record.remoteNodeId)) === nodeId;
}

export function targetsMatch(actionKind: ConfirmationActionKind, actual: unknown, expected: unknown): boolean {
  const canonical = actionKind === "zavrin_machine_rent" ? normalizeZavrinMachineRentConfirmationTarget : normalizeConfirmationTarget;
  // JSON text depends on the order of keys, so both sides go through the same normaliser first.
  // Comparing the raw objects this way could reject equal targets.
  return JSON.stringify(canonical(actual)) === JSON.stringify(canonical(expected));
}

/** The normalised text and, for each of its characters, the index in `command` it came from. */
function normalizeWithSourceIndexes(command: string): { text: string; sources: number[] } {
  let result = "";
  const sources: number[] = [];
  const keep = (text: string, index: number) => {
    // Each call adds one character and one index, so text and sources stay the same length.
    // parseLifecycleCliCommand needs this to get back from a match to the original command.
    result += text;
    sources.push(index);
  };
  let quote: "none" | "single" | "double" = "none";
  for (let index = 0; index < command.length; index += 1) {
    const char = command[index];
    const next = command[index + 1];
    // Comes before the backslash test, because a backslash has no special meaning inside single
    // quotes.
    if (quote === "single") {
      if (char === "'") quote = "none";
      else keep(char, index);
      continue;
    }
    // A backslash as the very last character has nothing to escape, so it falls through and is
    // kept as text.
    if (char === "\\" && next !== undefined) {
      // Outside quotes a continuation joins lines; in double quotes the newline is kept as is.
      keep(quote === "none" && next === "\n" ? " " : next, index);
      // Steps over the escaped character; otherwise an escaped quote would open or close a quoted
      // part.
      index += 1;
      continue;
    }
    if (quote === "double") {
      if (char === '"') quote = "none";
      else keep(char, index);
      continue;
    }
    if (char === "'") quote = "single";
    else if (char === '"') quote = "double";
    else keep(char, index);
  }
  return { text: result, sources };
}

export function normalizeShellCommandForLifecycleDetection(command: string): string {
  return normalizeWithSourceIndexes(command).text;
}

/** The simple command that starts at `start`: up to the next unquoted `;`, `&`, `|` or line break. */
function simpleCommandAt(command: string, start: number): string {
  let quote: "none" | "single" | "double" = "none";
  // Scans from the beginning and not from start, since a quote opened earlier decides whether a
  // separator at or after start is quoted.
  for (let index = 0; index < command.length; index += 1) {
    const char = command[index];
    if (index >= start && quote === "none" && (char === ";" || char === "&" || char === "|" || char === "\n")) {
      return command.slice(start, index);
    }
    if (quote === "single") {
      if (char === "'") quote = "none";
    } else if (char === "\\") index += 1;
    else if (quote === "double") {
      if (char === '"') quote = "none";
    } else if (char === "'") quote = "single";
    else if (char === '"') quote = "double";
  }
  return command.slice(start);
}

export function assertCallerDoesNotSetConfirmationEnvironment(command: string): void {
  // Tests the normalised text, so a name put together from quoted pieces is found too. The guard
  // adds its own assignment after this check, which is why that one is not refused.
  if (normalizeShellCommandForLifecycleDetection(command).includes(reservedEnvironmentPrefix)) {
    throw new Error(confirmationMessages.shellSetsVariable);
  }
}

export function countShellCommandMatches(command: string, pattern: RegExp): number {
  // matchAll throws on a pattern without the g flag. Building a new pattern also leaves the
  // lastIndex of the passed one alone.
  const global = new RegExp(pattern.source, pattern.flags.includes("g") ? pattern.flags : `${pattern.flags}g`);
  return [...command.matchAll(global)].length;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function shellOptionPattern(optionName: string): RegExp {
  // A quoted value counts only where the shell's word ends with it: `"123"4` is the one word 1234,
  // so it is taken whole and matches no receipt.
  return new RegExp(`(?:^|\\s)${escapeRegExp(optionName)}(?:=|\\s+)(?:"([^"]*)"(?=[\\s;&|)]|$)|'([^']*)'(?=[\\s;&|)]|$)|(\\S+))`);
}

export function extractShellOptionValue(command: string, optionName: string): string | undefined {
  const match = shellOptionPattern(optionName).exec(command);
  if (!match) return undefined;
  // The three groups are the double-quoted, single-quoted and bare forms. An empty quoted value
  // ends up as undefined, the same as a missing option.
  const value = (match[1] ?? match[2] ?? match[3] ?? "").trim();
  return value === "" ? undefined : value;
}

/**
 * Meant for normalised text; they ignore case and accept any run of white space between the words.
 * Without the g flag they keep no position, so exec starts at the beginning each time.
 */
const lifecyclePatterns = {
  rent: /\bzavcli\s+machine\s+rent\b/i,
  resume: /\bzavcli\s+node\s+resume\b/i,
  clone: /\bzavcli\s+node\s+clone\b/i,
  release: /\bzavcli\s+node\s+release\b/i,
};

/**
 * Finds the lifecycle command in normalised text but reads the node id from the original, where
 * quotes still show where a value ends: --id 'a b' gives "a b", while the normalised text would
 * give only "a". Null means the line has no such command; every refusal is thrown before a receipt
 * is touched.
 */
export function parseLifecycleCliCommand(command: string): LifecycleCliCommand | null {
  const { text: normalized, sources } = normalizeWithSourceIndexes(command);
  const counts = {
    rent: countShellCommandMatches(normalized, lifecyclePatterns.rent),
    resume: countShellCommandMatches(normalized, lifecyclePatterns.resume),
    clone: countShellCommandMatches(normalized, lifecyclePatterns.clone),
    release: countShellCommandMatches(normalized, lifecyclePatterns.release),
  };
  const total = counts.rent + counts.resume + counts.clone + counts.release;
  if (total === 0) return null;
  // Comes before the rent test, so a line with a rent and a release is reported as several
  // commands.
  if (total > 1) throw new Error(confirmationMessages.shellSeveral);
  if (counts.rent === 1) throw new Error(confirmationMessages.shellRent);
  if (counts.resume === 1 || counts.clone === 1) return { actionKind: "zavrin_machine_rent" };
  // Only the release's own `--id` names the node: another command of the line (a status check,
  // a look-up) may name a confirmed node while the release names one never confirmed.
  const release = lifecyclePatterns.release.exec(normalized)!;
  // Maps the match back to the original text. In echo 'hi' && zavcli node release --id B the match
  // is at 11 in the normalised text, and sources gives 13, because the two quotes were dropped.
  const releaseCommand = simpleCommandAt(command, sources[release.index]);
  // Two ids would release two nodes on one receipt, or leave the CLI to choose.
  if (countShellCommandMatches(releaseCommand, shellOptionPattern("--id")) > 1) throw new Error(confirmationMessages.shellSeveral);
  const nodeId = extractShellOptionValue(releaseCommand, "--id");
  if (!nodeId) throw new Error(confirmationMessages.shellReleaseWithoutId);
  return { actionKind: "zavrin_machine_release", nodeId };
}

export function injectConfirmedActionEnvironment(command: string, platform: NodeJS.Platform = process.platform): string {
  return platform === "win32"
    ? `$env:${trelvoConfirmedZavrinActionEnv}="1"; ${command}`
    : `export ${trelvoConfirmedZavrinActionEnv}=1; ${command}`;
}

export interface ConsumeConfirmationInput {
  sessionId: string;
  confirmation: ToolConfirmationArgument;
  actionKind: ConfirmationActionKind;
  nodeId?: string;
  target?: unknown;
}

export interface ConsumePendingCliInput {
  sessionId: string;
  actionKind: ConfirmationActionKind;
  nodeId?: string;
}

function isExpired(receipt: RegisteredConfirmationReceipt, now: number): boolean {
  // An unreadable date gives NaN, for which expiresAt > now is false, so the negated form treats
  // it as expired. Writing expiresAt <= now would not.
  const expiresAt = Date.parse(receipt.expiresAt);
  // An expiry further off than a receipt's life shows the wall clock was set back since the issue.
  return !(expiresAt > now) || expiresAt - now > CONFIRMATION_TOKEN_TTL_MS;
}

type ToolExecute = RuntimeTool["execute"];

/** A guard's refusal comes before the tool starts, so the call surely did nothing: not an uncertain write. */
function refusedBeforeRun<T>(guard: () => T): T {
  try {
    return guard();
  } catch (error) {
    throw asToolExecutionKnownFailure(error);
  }
}

export class SessionConfirmationModule {
  /**
   * Session id to token to receipt. The inner map keeps the order of registration, which list and
   * consumePendingCli depend on, and a session whose last receipt is removed loses its entry.
   */
  private readonly confirmations = new Map<string, Map<string, RegisteredConfirmationReceipt>>();

  register(input: ConfirmationReceipt): void {
    let receipts = this.confirmations.get(input.sessionId);
    if (!receipts) {
      receipts = new Map();
      this.confirmations.set(input.sessionId, receipts);
    }
    // A token registered again replaces the first receipt in place.
    receipts.set(input.confirmationToken, {
      token: input.confirmationToken,
      requestId: input.requestId,
      toolUseId: input.toolUseId,
      actionKind: input.actionKind,
      targetHash: input.targetHash,
      target: input.target,
      expiresAt: input.expiresAt,
      providerSessionId: input.providerSessionId,
    });
  }

  /** Synchronous on purpose: check and removal happen in one step before the tool starts. */
  consume(input: ConsumeConfirmationInput): void {
    const receipts = this.confirmations.get(input.sessionId);
    const receipt = receipts?.get(input.confirmation.token);
    if (!receipts || !receipt) throw new Error(confirmationMessages.missingReceipt);
    // An expired receipt is removed, whereas the mismatches below throw and keep it, so that a
    // corrected call can still use the user's confirmation.
    if (isExpired(receipt, Date.now())) {
      this.remove(input.sessionId, receipt.token);
      throw new Error(confirmationMessages.expired);
    }
    // Three things must agree on the kind: the tool, the stored receipt and the argument sent by
    // the agent. Request id and hash tie that argument to the very card that was confirmed.
    if (
      receipt.actionKind !== input.actionKind ||
      receipt.requestId !== input.confirmation.requestId ||
      input.confirmation.actionKind !== input.actionKind ||
      receipt.targetHash !== input.confirmation.targetHash
    ) {
      throw new Error(confirmationMessages.actionMismatch);
    }
    if (input.nodeId !== undefined && !recordMatchesNodeId(receipt.target, input.nodeId)) {
      throw new Error(confirmationMessages.nodeMismatch);
    }
    if (input.target !== undefined && !targetsMatch(input.actionKind, receipt.target, input.target)) {
      throw new Error(confirmationMessages.targetMismatch);
    }
    this.remove(input.sessionId, receipt.token);
  }

  /**
   * Spends a receipt for a shell command, which carries no token. It walks the session's receipts
   * from oldest to newest and takes the first live one of the right kind whose node matches, when
   * a node is given.
   */
  consumePendingCli(input: ConsumePendingCliInput): void {
    const receipts = this.confirmations.get(input.sessionId);
    if (!receipts || receipts.size === 0) throw new Error(confirmationMessages.cliWithoutReceipt);
    const now = Date.now();
    let expired = false;
    let kindSeen = false;
    let nodeMismatch = false;
    for (const receipt of [...receipts.values()]) {
      // Expired receipts of any kind are dropped on the way, because this test comes before the
      // one for the kind. If a live match follows, the call succeeds and the expiry is not
      // reported.
      if (isExpired(receipt, now)) {
        receipts.delete(receipt.token);
        expired = true;
        continue;
      }
      if (receipt.actionKind !== input.actionKind) continue;
      kindSeen = true;
      if (input.nodeId !== undefined && !recordMatchesNodeId(receipt.target, input.nodeId)) {
        nodeMismatch = true;
        continue;
      }
      this.remove(input.sessionId, receipt.token);
      return;
    }
    // The loop deletes expired receipts from the inner map directly, so an emptied session entry
    // has to be dropped here.
    if (receipts.size === 0) this.confirmations.delete(input.sessionId);
    // Only the most telling reason is reported: expiry first, then a receipt for another node,
    // then none at all. With one expired receipt and one for another node, the message is the
    // expiry.
    if (expired) throw new Error(confirmationMessages.expired);
    if (input.nodeId !== undefined && kindSeen && nodeMismatch) throw new Error(confirmationMessages.cliNodeMismatch);
    throw new Error(confirmationMessages.cliWithoutReceipt);
  }

  /** The receipts a session holds, oldest first (for the views and tests). */
  list(sessionId: string): RegisteredConfirmationReceipt[] {
    return [...(this.confirmations.get(sessionId)?.values() ?? [])];
  }

  clear(sessionId?: string): void {
    if (sessionId === undefined) this.confirmations.clear();
    else this.confirmations.delete(sessionId);
  }

  /**
   * Returns a copy with a guarded execute, or the same object when the tool needs no guard. The
   * original tool is not changed. The guarded functions are async, so a refusal arrives as a
   * rejected promise and not as a direct throw.
   */
  wrapTool<T extends RuntimeTool>(sessionId: string, tool: T, platform: NodeJS.Platform = process.platform): T {
    // Bound to the original tool, since its execute may use this and is called here as a plain
    // function.
    const execute = tool.execute.bind(tool) as ToolExecute;
    if (tool.name === "bash") {
      const guarded: ToolExecute = async (toolCallId, params, signal, onUpdate) =>
        execute(toolCallId, refusedBeforeRun(() => this.guardShellPayload(sessionId, params, platform)), signal, onUpdate);
      return { ...tool, execute: guarded };
    }
    const actionKind = gatedToolKinds[tool.name];
    if (!actionKind) return tool;
    const guarded: ToolExecute = async (toolCallId, params, signal, onUpdate) => {
      // Only the guard is inside refusedBeforeRun. An error from execute must not be marked as a
      // known failure, because by then the tool may have acted.
      refusedBeforeRun(() => this.guardStructuredCall(sessionId, tool.name, actionKind, params));
      return execute(toolCallId, params, signal, onUpdate);
    };
    return { ...tool, execute: guarded };
  }

  wrapTools<T extends RuntimeTool>(sessionId: string, tools: readonly T[], platform?: NodeJS.Platform): T[] {
    // An undefined platform makes wrapTool fall back to its default, the current process's
    // platform.
    return tools.map((tool) => this.wrapTool(sessionId, tool, platform));
  }

  /**
   * Checks shape and fields first and calls consume last, so a malformed call leaves the receipt
   * unspent.
   */
  private guardStructuredCall(sessionId: string, toolName: string, actionKind: ConfirmationActionKind, params: unknown): void {
    if (!isPlainRecord(params)) throw new Error(`${toolName} requires a structured payload`);
    if (toolName === "environment_snapshot_save_start" && params.releaseNode !== true) return;
    const confirmation = readConfirmationReceipt(params.confirmation);
    if (!confirmation) throw new Error(`${toolName} requires a valid confirmation receipt from confirm before execution.`);
    const target = toolName === "zavrin_machine_rent" ? readMachineRentToolTarget(params) : undefined;
    const nodeId =
      toolName === "zavrin_node_release"
        ? readConfirmationTargetString(params.nodeId)
        : toolName === "environment_snapshot_save_start" && this.receiptNamesNode(sessionId, confirmation.token)
          ? // A receipt for one node must not release another: saving and releasing the wrong node ends its work.
            (nodeIdText(params.remoteNodeId) ?? "")
          : undefined;
    this.consume({
      sessionId,
      confirmation,
      actionKind,
      ...(nodeId !== undefined ? { nodeId } : {}),
      ...(target !== undefined ? { target } : {}),
    });
  }

  private receiptNamesNode(sessionId: string, token: string): boolean {
    const target = this.confirmations.get(sessionId)?.get(token)?.target;
    return target !== undefined && (nodeIdText(target.nodeId) ?? nodeIdText(target.remoteNodeId)) !== undefined;
  }

  private guardShellPayload(sessionId: string, params: unknown, platform: NodeJS.Platform): unknown {
    // A payload without a text command is treated as an empty one: it has no lifecycle command, so
    // it is passed on unchanged for the tool to deal with.
    const command = isPlainRecord(params) && typeof params.command === "string" ? params.command : "";
    assertCallerDoesNotSetConfirmationEnvironment(command);
    const lifecycle = parseLifecycleCliCommand(command);
    if (!lifecycle) return params;
    // Comes after all checks of the text, so a forbidden or incomplete command costs no receipt.
    this.consumePendingCli({ sessionId, actionKind: lifecycle.actionKind, ...(lifecycle.nodeId !== undefined ? { nodeId: lifecycle.nodeId } : {}) });
    // A new object with the other parameters, such as a timeout, kept; the caller's object stays
    // as it was.
    return { ...(params as Record<string, unknown>), command: injectConfirmedActionEnvironment(command, platform) };
  }

  private remove(sessionId: string, token: string): void {
    const receipts = this.confirmations.get(sessionId);
    if (!receipts) return;
    receipts.delete(token);
    if (receipts.size === 0) this.confirmations.delete(sessionId);
  }
}
