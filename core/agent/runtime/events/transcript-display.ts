// Turns the agent-loop state into the list the user sees. Every function returns the very
// same message object when nothing about it changed: the delta decision compares identities.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import type { Message, ToolResultMessage } from "@mariozechner/pi-ai";
import {
  EXECUTION_CONTEXT_START_TAG,
  parseAgentWorldStateBaseline,
  parseAgentWorldStateDiff,
} from "../../context/state/index.js";
import { roleOf } from "../../context/compaction/index.js";
import { leadingSameCount, noteListExtension, notedSharedPrefix } from "../../context/state/index.js";
import { normalizeBashToolInputForCwd } from "../../tools/bash/command-placement.js";

export interface TranscriptSourceState {
  messages: readonly AgentMessage[];
  streamingMessage?: AgentMessage | null;
}

export interface TranscriptDisplayCache {
  cwd: string;
  inputMessages: AgentMessage[];
  /** The list given itself, for what is noted about it. */
  given: readonly AgentMessage[];
  displayMessages: AgentMessage[];
}

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isToolResultMessage(message: unknown): message is ToolResultMessage {
  return roleOf(message) === "toolResult";
}

export function isWorkspaceTranscriptMessage(message: unknown): boolean {
  const role = roleOf(message);
  return role === "user" || role === "assistant" || role === "toolResult";
}

/** A user text that is one well-formed execution-context or world-state block. */
export function isInternalContextMessage(message: unknown): boolean {
  if (roleOf(message) !== "user") return false;
  const content = (message as Loose).content;
  if (typeof content !== "string") return false;
  if (content.startsWith(EXECUTION_CONTEXT_START_TAG)) return true;
  return parseAgentWorldStateBaseline(content) !== null || parseAgentWorldStateDiff(content) !== null;
}

/** Whether a list holds a tool result answering the call id. */
export type AnsweredToolCallCheck = (toolCallId: unknown) => boolean;

export function buildTranscript(
  state: TranscriptSourceState,
  partialResults: ReadonlyMap<string, ToolResultMessage>,
  /** The same as reading `state.messages`, when the caller keeps it. */
  answeredInMessages?: AnsweredToolCallCheck,
): readonly AgentMessage[] {
  const streaming = state.streamingMessage ?? null;
  if (!streaming && partialResults.size === 0) return state.messages;
  const list: AgentMessage[] = [...state.messages];
  if (streaming) list.push(streaming);
  if (partialResults.size === 0) return list;
  let answered: AnsweredToolCallCheck;
  if (answeredInMessages) {
    const streamed = streaming && isToolResultMessage(streaming) ? streaming.toolCallId : undefined;
    answered = (id) => answeredInMessages(id) || (streamed !== undefined && streamed === id);
  } else {
    const ids = new Set<string>();
    for (const message of list) if (isToolResultMessage(message)) ids.add(message.toolCallId);
    answered = (id) => ids.has(id as string);
  }
  for (const partial of partialResults.values()) {
    if (!answered(partial.toolCallId)) list.push(partial);
  }
  return list;
}

const NO_RESULT = Symbol("no tool result");

/**
 * The call ids that the tool results of a list answer, for successive lists that share a known
 * leading part with the last one read: only the entries beyond it are read.
 */
export class AnsweredToolCalls {
  private ids: unknown[] = [];
  private counts = new Map<unknown, number>();

  /** Reads `list`, whose first `shared` entries are the ones at those places in the last list read. */
  update(list: readonly AgentMessage[], shared = 0): void {
    const kept = Math.max(0, Math.min(shared, this.ids.length, list.length));
    for (let index = this.ids.length - 1; index >= kept; index -= 1) {
      const id = this.ids[index];
      if (id === NO_RESULT) continue;
      const count = (this.counts.get(id) as number) - 1;
      if (count === 0) this.counts.delete(id);
      else this.counts.set(id, count);
    }
    this.ids.length = kept;
    for (let index = kept; index < list.length; index += 1) {
      const message = list[index];
      if (!isToolResultMessage(message)) {
        this.ids.push(NO_RESULT);
        continue;
      }
      this.ids.push(message.toolCallId);
      this.counts.set(message.toolCallId, (this.counts.get(message.toolCallId) ?? 0) + 1);
    }
  }

  has: AnsweredToolCallCheck = (toolCallId) => this.counts.has(toolCallId);
}

function rewriteBashBlock(cwd: string, block: unknown): unknown {
  if (!isRecord(block) || block.type !== "toolCall" || block.name !== "bash") return block;
  const args = block.arguments;
  if (!isRecord(args) || typeof args.command !== "string") return block;
  const givenCwd = typeof args.cwd === "string" ? args.cwd : undefined;
  const placed = normalizeBashToolInputForCwd(cwd, { command: args.command, cwd: givenCwd });
  if (placed.command === args.command && placed.cwd === givenCwd) return block;
  const nextArgs: Loose = { ...args, command: placed.command };
  if (typeof placed.cwd === "string" && placed.cwd !== "") nextArgs.cwd = placed.cwd;
  else delete nextArgs.cwd;
  return { ...block, arguments: nextArgs };
}

export function normalizeBashToolCallForTranscript(cwd: string, message: AgentMessage): AgentMessage {
  if (roleOf(message) !== "assistant") return message;
  const content = (message as unknown as Loose).content;
  if (!Array.isArray(content)) return message;
  let changed = false;
  const next = content.map((block: unknown) => {
    const rewritten = rewriteBashBlock(cwd, block);
    if (rewritten !== block) changed = true;
    return rewritten;
  });
  return changed ? ({ ...message, content: next } as AgentMessage) : message;
}

/** The display form of one raw message, or undefined when it is not shown. */
function displayFormOf(cwd: string, message: AgentMessage): AgentMessage | undefined {
  if (isInternalContextMessage(message)) return undefined;
  const form = normalizeBashToolCallForTranscript(cwd, message);
  return isWorkspaceTranscriptMessage(form) ? form : undefined;
}

function appendDisplayForms(cwd: string, messages: readonly AgentMessage[], from: number, into: AgentMessage[]): void {
  for (let index = from; index < messages.length; index += 1) {
    const form = displayFormOf(cwd, messages[index]);
    if (form) into.push(form);
  }
}

export function normalizeTranscriptForDisplay(cwd: string, messages: readonly AgentMessage[]): AgentMessage[] {
  const display: AgentMessage[] = [];
  appendDisplayForms(cwd, messages, 0, display);
  return display;
}

export function stripInternalContextMessages(messages: readonly AgentMessage[]): AgentMessage[] {
  return messages.filter((message) => !isInternalContextMessage(message));
}

function contentOf(message: unknown): unknown {
  return isRecord(message) ? message.content : undefined;
}

/**
 * `stripInternalContextMessages` for successive lists that mostly extend the last one: the
 * messages up to the first that differs (another object, or a user message with another content)
 * are not read again. Only a user message's content decides whether it is kept, so only those
 * are looked into: the rest of the shared part is compared as the list's own entries.
 * Each list it gives is noted as extending the last one when its input extended the last input.
 */
export class InternalContextFilter {
  private inputs: AgentMessage[] = [];
  /** `counts[i]`: how many of the first i + 1 inputs are kept. */
  private counts: number[] = [];
  private kept: AgentMessage[] = [];
  /** Where the user messages among the inputs are, and their content when read. */
  private userPositions: number[] = [];
  private userContents: unknown[] = [];
  private lastOutput: AgentMessage[] | null = null;

  /** `known`: how many leading messages the caller knows to be those of the last list given. */
  filter(messages: readonly AgentMessage[], known = 0): AgentMessage[] {
    const limit = Math.min(this.inputs.length, messages.length);
    const trusted = Math.max(0, Math.min(known, limit));
    let same = leadingSameCount(this.inputs, messages, trusted, limit);
    let users = this.userPositions.length;
    while (users > 0 && (this.userPositions[users - 1] as number) >= trusted) users -= 1;
    while (users < this.userPositions.length && (this.userPositions[users] as number) < same) {
      const position = this.userPositions[users] as number;
      if (!Object.is(contentOf(messages[position]), this.userContents[users])) {
        same = position;
        break;
      }
      users += 1;
    }
    this.inputs.length = same;
    this.counts.length = same;
    this.userPositions.length = users;
    this.userContents.length = users;
    this.kept.length = same > 0 ? (this.counts[same - 1] as number) : 0;
    const shared = this.kept.length;
    for (let index = same; index < messages.length; index += 1) {
      const message = messages[index];
      this.inputs.push(message);
      if (roleOf(message) === "user") {
        this.userPositions.push(index);
        this.userContents.push(contentOf(message));
      }
      if (!isInternalContextMessage(message)) this.kept.push(message);
      this.counts.push(this.kept.length);
    }
    const output = this.kept.slice();
    noteListExtension(output, this.lastOutput, shared);
    this.lastOutput = output;
    return output;
  }
}

/** A list as last read: the same object, at least as long, with the same message there, still starts with it. */
interface ReadMark {
  list: readonly AgentMessage[];
  length: number;
  last: AgentMessage | undefined;
}

function markOf(list: readonly AgentMessage[]): ReadMark {
  return { list, length: list.length, last: list[list.length - 1] };
}

function grownFrom(list: readonly AgentMessage[], mark: ReadMark | null): mark is ReadMark {
  return mark !== null && mark.list === list && list.length >= mark.length && (mark.length === 0 || list[mark.length - 1] === mark.last);
}

/** Whether `list` has the agent's list's last message at that place, as a list copied from it does. */
function startsLike(list: readonly AgentMessage[], agentList: readonly AgentMessage[]): boolean {
  return list.length >= agentList.length && (agentList.length === 0 || list[agentList.length - 1] === agentList[agentList.length - 1]);
}

/**
 * The internal-context filter of the loop's working lists, told how much of each list it read
 * already. Within a prompt the loop's list only grows at its end (and has what it streams there
 * replaced). Each prompt the loop starts from a new copy of the agent's list, and the agent's
 * list only grows at its end (every other change assigns a new list). So a new loop list that
 * starts like the agent's list, when that is still the list the last new loop list was copied
 * from, at least as long, with the same message where it ended then, starts with that many of the
 * messages read: only the rest is read, instead of the whole history every prompt. Any other
 * list filtered, or a change the runtime makes to the loop's list, is a full read next time.
 */
export class LoopContextFilter {
  private readonly filter = new InternalContextFilter();
  private loopRead: ReadMark | null = null;
  /** The last loop list read, also once forgotten: a list read before is no new copy of the agent's. */
  private lastLoopList: readonly AgentMessage[] | null = null;
  /** The agent's list that the last new loop list was copied from, while the filter's inputs still start with it. */
  private agentRead: ReadMark | null = null;

  /** The loop's working list `messages`, while `agentList` is the agent's own list. */
  readLoopList(messages: readonly AgentMessage[], agentList: readonly AgentMessage[]): AgentMessage[] {
    if (grownFrom(messages, this.loopRead)) {
      // The same loop list grown: the agent's list may have been given another list meanwhile, so
      // only what was known of it stays known.
      const known = this.loopRead.length;
      if (this.agentRead !== null && known < this.agentRead.length) this.agentRead = null;
      this.loopRead = markOf(messages);
      return this.filter.filter(messages, known);
    }
    // Only a loop list never read before is known to be a copy of the agent's list.
    const copied = messages !== this.lastLoopList && startsLike(messages, agentList);
    const known = copied && grownFrom(agentList, this.agentRead) ? this.agentRead.length : 0;
    const output = this.filter.filter(messages, known);
    this.lastLoopList = messages;
    this.loopRead = markOf(messages);
    this.agentRead = copied ? markOf(agentList) : null;
    return output;
  }

  /** Any other list: read whole, and the next loop list is too. */
  readOther(messages: readonly AgentMessage[]): AgentMessage[] {
    this.forget();
    return this.filter.filter(messages);
  }

  /** The runtime changed the loop's list itself: the next one is read whole. */
  forget(): void {
    this.loopRead = null;
    this.agentRead = null;
  }
}

/**
 * The agent loop's default conversion of the list it sends (the user, assistant and tool-result
 * messages, in order) for lists noted as extending the last one: only the messages beyond the
 * shared part are looked into. Each call gives a new list, noted as extending the last one.
 */
export class ModelRoleFilter {
  private inputs: AgentMessage[] = [];
  private lastInput: readonly AgentMessage[] | null = null;
  /** `counts[i]`: how many of the first i + 1 inputs are kept. */
  private counts: number[] = [];
  private kept: Message[] = [];
  private lastOutput: Message[] | null = null;

  convert = (messages: readonly AgentMessage[]): Message[] => {
    const limit = Math.min(this.inputs.length, messages.length);
    const same = leadingSameCount(this.inputs, messages, Math.min(this.lastInput ? (notedSharedPrefix(messages, this.lastInput) ?? 0) : 0, limit), limit);
    this.inputs.length = same;
    this.counts.length = same;
    this.kept.length = same > 0 ? (this.counts[same - 1] as number) : 0;
    const shared = this.kept.length;
    for (let index = same; index < messages.length; index += 1) {
      const message = messages[index];
      this.inputs.push(message);
      if (isWorkspaceTranscriptMessage(message)) this.kept.push(message as Message);
      this.counts.push(this.kept.length);
    }
    this.lastInput = messages;
    const output = this.kept.slice();
    noteListExtension(output, this.lastOutput, shared);
    this.lastOutput = output;
    return output;
  };
}

/** Counts what raw messages from `start` to `end` yield on display without building the forms. */
function countDisplayed(messages: readonly AgentMessage[], start: number, end: number): number {
  let count = 0;
  for (let index = start; index < end; index += 1) {
    const message = messages[index];
    if (!isInternalContextMessage(message) && isWorkspaceTranscriptMessage(message)) count += 1;
  }
  return count;
}

/**
 * The display list of `messages`, reusing the last one's for the raw messages the two inputs share.
 * `previous` is spent: its copy of the input is carried on in place as the new cache's.
 */
export function updateTranscriptDisplayCache(
  cwd: string,
  messages: readonly AgentMessage[],
  previous: TranscriptDisplayCache | null | undefined,
): { cache: TranscriptDisplayCache; displayMessages: AgentMessage[] } {
  if (!previous || previous.cwd !== cwd) {
    const displayMessages = normalizeTranscriptForDisplay(cwd, messages);
    noteListExtension(displayMessages, null);
    return { cache: { cwd, inputMessages: messages.slice(), given: messages, displayMessages }, displayMessages };
  }
  const before = previous.inputMessages;
  // Known at once when the publisher noted the two inputs as one line.
  const shorter = Math.min(before.length, messages.length);
  const change = leadingSameCount(before, messages, Math.min(notedSharedPrefix(previous.given, messages) ?? 0, shorter), shorter);
  // The bash display form keeps a message's role, so display membership depends on the raw message alone.
  // The usual update only adds messages or replaces the streaming one at the end: what the
  // dropped tail of the previous input showed is counted, not the whole kept prefix.
  const kept = previous.displayMessages.length - countDisplayed(before, change, before.length);
  const displayMessages = previous.displayMessages.slice(0, kept);
  appendDisplayForms(cwd, messages, change, displayMessages);
  noteListExtension(displayMessages, previous.displayMessages, kept);
  before.length = change;
  for (let index = change; index < messages.length; index += 1) before.push(messages[index]);
  return { cache: { cwd, inputMessages: before, given: messages, displayMessages }, displayMessages };
}

export function findTranscriptDeltaIndex(previous: readonly AgentMessage[], next: readonly AgentMessage[]): number | undefined {
  if (next.length < previous.length || next.length > previous.length + 1) return undefined;
  let differing: number | undefined;
  // Lists noted as sharing a prefix are compared only after it.
  for (let index = Math.min(notedSharedPrefix(previous, next) ?? 0, previous.length); index < previous.length; index += 1) {
    if (Object.is(previous[index], next[index])) continue;
    if (differing !== undefined) return undefined;
    differing = index;
  }
  if (next.length === previous.length + 1) return differing === undefined ? next.length - 1 : undefined;
  return differing;
}

function toolCallIdsOf(message: unknown): string[] {
  const content = isRecord(message) ? message.content : undefined;
  if (!Array.isArray(content)) return [];
  return content
    .filter((block): block is Loose => isRecord(block) && block.type === "toolCall" && typeof block.id === "string")
    .map((block) => block.id as string);
}

function latestToolCallIds(searchIn: readonly AgentMessage[]): string[] {
  for (let index = searchIn.length - 1; index >= 0; index -= 1) {
    if (roleOf(searchIn[index]) === "assistant") return toolCallIdsOf(searchIn[index]);
  }
  return [];
}

export function resolvePendingToolCallIds(
  answeredIn: readonly AgentMessage[],
  reportedPending: Iterable<string>,
  searchIn: readonly AgentMessage[] = answeredIn,
): string[] {
  const pending = new Set<string>(reportedPending);
  const calls = latestToolCallIds(searchIn);
  // Only the newest reply's calls are looked up, so the history is read only while one is open.
  const open = new Set(calls);
  for (let index = answeredIn.length - 1; index >= 0 && open.size > 0; index -= 1) {
    const message = answeredIn[index];
    if (isToolResultMessage(message)) open.delete(message.toolCallId);
  }
  for (const id of calls) if (open.has(id)) pending.add(id);
  return [...pending];
}

/** `resolvePendingToolCallIds(list, reportedPending)` with the list's answered calls known already. */
export function resolvePendingToolCallIdsKnown(list: readonly AgentMessage[], reportedPending: Iterable<string>, answered: AnsweredToolCallCheck): string[] {
  const pending = new Set<string>(reportedPending);
  for (const id of latestToolCallIds(list)) if (!answered(id)) pending.add(id);
  return [...pending];
}
