/*
 * The grouped model of a session's transcript. The store replaces a running
 * session's list several times a second, so a new list is compared with the
 * previous one by cheap per-message keys and regrouped only from the first
 * changed message: every group before it stays the same object.
 */
import type {
  AssistantTranscriptMessage,
  ToolResultTranscriptMessage,
  TranscriptToolCallPart,
  WorkspaceTranscriptMessage,
} from "../../../core/contracts/index.js";

/**
 * How many of the last positions shared by both lists are compared by full revision key. Earlier
 * ones are trusted when their identity key is unchanged, which bounds the cost of a long reloaded
 * list but lets an old edit with the same identity go unnoticed.
 */
export const TRANSCRIPT_FULL_COMPARE_WINDOW = 16;
const SHORTEN_THRESHOLD = 160;
/**
 * Two ends of 80 add up to the threshold of 160, so the ends of a shortened text never overlap; at
 * 161 characters exactly one is left out.
 */
const SHORTENED_END = 80;
/**
 * Only this many of a subagent's last messages have their keys included; its transcript length is
 * included as well, so additions still show.
 */
const SUBAGENT_TAIL_IN_KEYS = 4;

/**
 * `assistantMessage`, and `message` for a split assistant, may be a copy holding just some of the
 * original's content parts. Code that needs the whole message must go to the model's `messages`.
 */
export type TranscriptGroup =
  | { kind: "message"; message: WorkspaceTranscriptMessage }
  | { kind: "tool_group"; assistantMessage: AssistantTranscriptMessage; toolCall: TranscriptToolCallPart; toolResultMessage: ToolResultTranscriptMessage }
  | { kind: "task_group"; assistantMessage: AssistantTranscriptMessage; taskToolCallId: string; taskResultMessage: ToolResultTranscriptMessage };

/**
 * Both indexes are inclusive positions in the message list. Groups with a matched result cover the
 * whole run, from the assistant to its last result, while an unanswered or trailing segment covers
 * the assistant's position alone.
 */
export interface TranscriptEntry {
  group: TranscriptGroup;
  startIndex: number;
  endIndex: number;
}

/**
 * `groups` holds the same objects as `entries`, in the same order. The two key arrays run parallel
 * to `messages`, with a key even for positions that produce no group, so an index means the same
 * in all three.
 */
export interface TranscriptModel {
  sessionId?: string;
  messages: readonly WorkspaceTranscriptMessage[];
  entries: TranscriptEntry[];
  groups: TranscriptGroup[];
  messageIdentities: string[];
  messageRevisions: string[];
}

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Lets callers read any field of an unchecked value: null, arrays and primitives act as an object
 * with no fields.
 */
function fieldsOf(value: unknown): Loose {
  return isRecord(value) ? value : {};
}

/** A field as key text: texts as they are, numbers in decimal, anything else empty. */
function keyField(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return "";
}

/**
 * A text of 180 characters becomes `180:`, its first 80, `:` and its last 80. The length catches
 * growth and the ends catch most edits, but a middle edit that keeps the length gives the same
 * key.
 */
export function shortenRevisionText(text: string): string {
  if (text.length <= SHORTEN_THRESHOLD) return text;
  return `${text.length}:${text.slice(0, SHORTENED_END)}:${text.slice(-SHORTENED_END)}`;
}

function shortenedField(value: unknown): string {
  return typeof value === "string" ? shortenRevisionText(value) : "";
}

function textField(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// Joined with "+": a list load keys every message, and an array joined per message cost twice as much.
export function messageIdentityKey(message: unknown): string {
  const fields = fieldsOf(message);
  if (fields.role === "toolResult") return "toolResult|" + keyField(fields.timestamp) + "|" + keyField(fields.toolCallId) + "|" + keyField(fields.toolName);
  return keyField(fields.role) + "|" + keyField(fields.timestamp);
}

/**
 * Only these fields can move the key; a call that changes in some other argument alone looks the
 * same. Paths and subagent types are kept whole, while fields that may be long are shortened.
 */
export function toolCallRevisionArguments(args: unknown): string {
  if (!isRecord(args)) return "";
  // A write or edit streams its text after its path: the key must move while it grows.
  return [
    shortenedField(args.description),
    textField(args.path),
    shortenedField(args.command),
    textField(args.subagent_type),
    shortenedField(args.content),
    shortenedField(args.oldText),
    shortenedField(args.newText),
  ].join(":");
}

export function serverToolCallRevisionArguments(args: unknown): string {
  const fields = fieldsOf(args);
  const queries = Array.isArray(fields.queries)
    ? fields.queries.filter((query): query is string => typeof query === "string").map(shortenRevisionText).join(",")
    : "";
  return [textField(fields.type), shortenedField(fields.query), queries, textField(fields.url), shortenedField(fields.pattern)].join(":");
}

/**
 * Part types without a case contribute their type name alone, so a change inside such a part does
 * not move the key.
 */
function partRevisionKey(part: unknown): string {
  if (!isRecord(part)) return "unknown";
  switch (part.type) {
    case "text":
      return `text:${shortenedField(part.text)}`;
    case "thinking":
      return `thinking:${shortenedField(part.thinking)}`;
    case "toolCall":
      return ["toolCall", keyField(part.id), keyField(part.name), toolCallRevisionArguments(part.arguments)].join(":");
    case "serverToolCall":
      return ["serverToolCall", keyField(part.id), keyField(part.name), keyField(part.status), serverToolCallRevisionArguments(part.arguments)].join(":");
    default:
      return typeof part.type === "string" ? part.type : "unknown";
  }
}

export function contentRevisionKey(content: unknown): string {
  if (typeof content === "string") return shortenRevisionText(content);
  if (Array.isArray(content)) return content.map(partRevisionKey).join("|");
  return "";
}

/** A subagent's progress changes its task result's key even when the result text stays. */
export function taskDetailsRevisionKey(details: unknown): string {
  // Other kinds of details add nothing, so a result whose non-task details change while its text,
  // error flag and ids stay keeps its key.
  if (!isRecord(details) || details.kind !== "task" || !Array.isArray(details.results)) return "";
  return details.results
    .map((result) => {
      if (!isRecord(result)) return "unknown";
      const transcript = Array.isArray(result.transcript) ? result.transcript : [];
      // Calls back into the message key, which may call this function again for a nested task
      // result. Each level takes just its own tail, so the key does not grow with the full
      // transcripts.
      const tail = transcript.slice(-SUBAGENT_TAIL_IN_KEYS).map(messageRevisionKey).join("~");
      return [textField(result.agentId), textField(result.status), String(transcript.length), tail].join(":");
    })
    .join("|");
}

export function messageRevisionKey(message: unknown): string {
  const fields = fieldsOf(message);
  const role = keyField(fields.role);
  const timestamp = keyField(fields.timestamp);
  if (role === "user") return [role, timestamp, contentRevisionKey(fields.content)].join("|");
  if (role === "toolResult") {
    return [
      role,
      timestamp,
      keyField(fields.toolCallId),
      keyField(fields.toolName),
      fields.isError ? "error" : "ok",
      contentRevisionKey(fields.content),
      taskDetailsRevisionKey(fields.details),
    ].join("|");
  }
  // Every role other than user and toolResult uses this layout, including missing or unknown ones;
  // fields they lack become empty slots.
  const usage = fieldsOf(fields.usage);
  return [
    role,
    timestamp,
    keyField(fields.stopReason),
    keyField(fields.errorMessage),
    keyField(usage.input),
    keyField(usage.output),
    keyField(usage.cacheRead),
    keyField(usage.cacheWrite),
    keyField(usage.totalTokens),
    contentRevisionKey(fields.content),
  ].join("|");
}

export interface AssistantSegment {
  assistantMessage: AssistantTranscriptMessage;
  toolCall: TranscriptToolCallPart;
}

function isToolCallPart(part: unknown): part is TranscriptToolCallPart {
  return isRecord(part) && part.type === "toolCall";
}

/**
 * Makes a shallow copy, so the stored message is not altered and each segment keeps the original's
 * timestamp, usage and stop reason.
 */
function withContent(message: AssistantTranscriptMessage, content: unknown[]): AssistantTranscriptMessage {
  return { ...message, content: content as AssistantTranscriptMessage["content"] };
}

/**
 * Cuts the content after each tool call. Parts [x, A, y, B, z] give segments [x, A] and [y, B]
 * with a trailing [z]; without calls there are no segments and the whole content is trailing.
 * Server tool calls do not cut, so they stay among the collected parts.
 */
export function splitAssistantAtToolCalls(message: AssistantTranscriptMessage): {
  segments: AssistantSegment[];
  trailingMessage: AssistantTranscriptMessage | null;
} {
  const parts: unknown[] = Array.isArray(fieldsOf(message).content) ? (message.content as unknown[]) : [];
  const segments: AssistantSegment[] = [];
  let collected: unknown[] = [];
  for (const part of parts) {
    if (isToolCallPart(part)) {
      segments.push({ assistantMessage: withContent(message, [...collected, part]), toolCall: part });
      collected = [];
    } else {
      collected.push(part);
    }
  }
  return { segments, trailingMessage: collected.length > 0 ? withContent(message, collected) : null };
}

function roleOf(message: unknown): string {
  return keyField(fieldsOf(message).role);
}

function hasToolCall(message: unknown): boolean {
  const content = fieldsOf(message).content;
  return Array.isArray(content) && content.some(isToolCallPart);
}

function messageEntry(message: unknown, index: number): TranscriptEntry {
  return { group: { kind: "message", message: message as WorkspaceTranscriptMessage }, startIndex: index, endIndex: index };
}

/**
 * Walks the list from `start`, taking either one message or an assistant with the run of results
 * right after it. `start` should not fall inside such a run: results met without their assistant
 * become plain message groups.
 */
export function buildTranscriptGroups(messages: readonly unknown[], start = 0): TranscriptEntry[] {
  const entries: TranscriptEntry[] = [];
  let position = Math.max(0, start);
  while (position < messages.length) {
    const message = messages[position];
    if (!isRecord(message)) {
      position += 1;
      continue;
    }
    if (roleOf(message) !== "assistant" || !hasToolCall(message)) {
      entries.push(messageEntry(message, position));
      position += 1;
      continue;
    }
    let last = position;
    // `last` ends on the final consecutive result. Any message of another role ends the run, so a
    // result arriving later is not paired with this assistant.
    while (last + 1 < messages.length && roleOf(messages[last + 1]) === "toolResult") last += 1;
    const results = new Map<string, ToolResultTranscriptMessage>();
    for (let index = position + 1; index <= last; index += 1) {
      const result = messages[index] as ToolResultTranscriptMessage;
      // A repeated id overwrites the earlier result, so the last one in the run wins.
      results.set(keyField(result.toolCallId), result);
    }
    const assistant = message as unknown as AssistantTranscriptMessage;
    const { segments, trailingMessage } = splitAssistantAtToolCalls(assistant);
    // With no result matching any call, the assistant stays whole and the position moves by one
    // only. The outer loop then turns each result into its own message group.
    if (last === position || !segments.some((segment) => results.has(keyField(segment.toolCall.id)))) {
      entries.push(messageEntry(message, position));
      position += 1;
      continue;
    }
    const matched = new Set<string>();
    for (const segment of segments) {
      const callId = keyField(segment.toolCall.id);
      const result = results.get(callId);
      // An unanswered call keeps its place between the answered ones as a message holding just its
      // segment.
      if (!result) {
        entries.push(messageEntry(segment.assistantMessage, position));
        continue;
      }
      matched.add(callId);
      const group: TranscriptGroup =
        segment.toolCall.name === "task"
          ? { kind: "task_group", assistantMessage: segment.assistantMessage, taskToolCallId: callId, taskResultMessage: result }
          : { kind: "tool_group", assistantMessage: segment.assistantMessage, toolCall: segment.toolCall, toolResultMessage: result };
      entries.push({ group, startIndex: position, endIndex: last });
    }
    if (trailingMessage) entries.push(messageEntry(trailingMessage, position));
    for (let index = position + 1; index <= last; index += 1) {
      // Testing the id rather than the object also drops earlier duplicates of a matched result;
      // results whose id matched no call are kept after the assistant's groups.
      if (!matched.has(keyField(fieldsOf(messages[index]).toolCallId))) entries.push(messageEntry(messages[index], index));
    }
    position = last + 1;
  }
  return entries;
}

export interface FirstChange {
  index: number;
  /** Keys of the positions compared, by position (up to and including a change). */
  identities: string[];
  revisions: string[];
}

/**
 * Looks for the first position whose message differs, collecting keys on the way so that the
 * caller need not compute them again. An `index` equal to the shorter length means the shared part
 * matched; comparing lengths is left to the caller.
 */
export function findFirstChangedMessage(previous: TranscriptModel, messages: readonly unknown[]): FirstChange {
  const common = Math.min(previous.messages.length, messages.length);
  const fullFrom = Math.max(0, common - TRANSCRIPT_FULL_COMPARE_WINDOW);
  // Identical objects keep their cached keys; during a run that is nearly every position.
  let same = 0;
  while (same < common && messages[same] === previous.messages[same]) same += 1;
  const identities = previous.messageIdentities.slice(0, same);
  const revisions = previous.messageRevisions.slice(0, same);
  // Does nothing when the previous model has a key for every position; it fills gaps if the cached
  // arrays are shorter, since later pushes rely on the array index matching the position.
  for (let index = identities.length; index < same; index += 1) identities.push(messageIdentityKey(previous.messages[index]));
  for (let index = revisions.length; index < same; index += 1) revisions.push(messageRevisionKey(previous.messages[index]));
  for (let index = same; index < common; index += 1) {
    const message = messages[index];
    const cachedIdentity = previous.messageIdentities[index] ?? messageIdentityKey(previous.messages[index]);
    const cachedRevision = previous.messageRevisions[index] ?? messageRevisionKey(previous.messages[index]);
    // Shared objects can reappear after a replaced one, so the check is repeated here.
    if (message === previous.messages[index]) {
      identities.push(cachedIdentity);
      revisions.push(cachedRevision);
      continue;
    }
    const identity = messageIdentityKey(message);
    identities.push(identity);
    // An old position with the same identity skips the costly key and carries the cached one
    // forward. With 20 shared messages `fullFrom` is 4, so this applies to positions 0 to 3.
    if (index < fullFrom && identity === cachedIdentity) {
      revisions.push(cachedRevision);
      continue;
    }
    const revision = messageRevisionKey(message);
    revisions.push(revision);
    if (revision !== cachedRevision) return { index, identities, revisions };
  }
  return { index: common, identities, revisions };
}

/** Regrouping restarts at the message that owns a changed run of tool results. */
export function findTranscriptRebuildStart(previous: readonly unknown[], messages: readonly unknown[], change: number): number {
  // Both lists are checked because a result may have been added, removed or replaced by another
  // role. A `change` past the end of one list reads as an empty role there.
  if (roleOf(messages[change]) !== "toolResult" && roleOf(previous[change]) !== "toolResult") return change;
  let start = Math.max(0, change - 1);
  // With the assistant at 1, results at 2 and 3 and a change at 3, `start` goes 2, then 1, and
  // stops there. Stopping at 3 would regroup the result without the call it answers.
  while (start > 0 && roleOf(messages[start]) === "toolResult") start -= 1;
  return start;
}

function buildFreshModel(messages: readonly WorkspaceTranscriptMessage[], sessionId: string | undefined): TranscriptModel {
  const entries = buildTranscriptGroups(messages, 0);
  return {
    ...(sessionId === undefined ? {} : { sessionId }),
    messages,
    entries,
    groups: entries.map((entry) => entry.group),
    messageIdentities: messages.map(messageIdentityKey),
    messageRevisions: messages.map(messageRevisionKey),
  };
}

export function updateTranscriptModel(
  messages: readonly WorkspaceTranscriptMessage[],
  previous: TranscriptModel | null | undefined,
  options: { sessionId?: string } = {},
): TranscriptModel {
  const sessionId = options.sessionId;
  // A model is never carried across sessions, and an empty list gets a new empty model each time.
  if (!previous || previous.sessionId !== sessionId || messages.length === 0) return buildFreshModel(messages, sessionId);
  if (previous.messages === messages) return previous;
  const change = findFirstChangedMessage(previous, messages);
  // Nothing changed, so callers get the same object and can skip work. The returned model still
  // refers to the older list, not to `messages`.
  if (change.index === previous.messages.length && messages.length === previous.messages.length) return previous;
  // These arrays were newly made by the comparison, so extending them below does not touch the
  // previous model's keys.
  const identities = change.identities;
  const revisions = change.revisions;
  for (let index = identities.length; index < messages.length; index += 1) identities.push(messageIdentityKey(messages[index]));
  for (let index = revisions.length; index < messages.length; index += 1) revisions.push(messageRevisionKey(messages[index]));
  identities.length = messages.length;
  revisions.length = messages.length;
  const start = findTranscriptRebuildStart(previous.messages, messages, change.index);
  const entries: TranscriptEntry[] = [];
  const groups: TranscriptGroup[] = [];
  for (const entry of previous.entries) {
    // Keeps entries lying wholly before the restart. A run's groups that reach `start` or beyond
    // are dropped here and built again below, so none appears twice.
    if (entry.endIndex >= start) continue;
    entries.push(entry);
    groups.push(entry.group);
  }
  for (const entry of buildTranscriptGroups(messages, start)) {
    entries.push(entry);
    groups.push(entry.group);
  }
  return {
    ...(sessionId === undefined ? {} : { sessionId }),
    messages,
    entries,
    groups,
    messageIdentities: identities,
    messageRevisions: revisions,
  };
}

/** Each session's model with the list it last answered, which may be newer than the model's own. */
const sessionModels = new Map<string, { model: TranscriptModel; answered: readonly WorkspaceTranscriptMessage[] }>();

export function getSessionTranscriptModel(sessionId: string, messages: readonly WorkspaceTranscriptMessage[]): TranscriptModel {
  const held = sessionModels.get(sessionId);
  // The store and the list each ask for every list they hold: an unchanged reload is compared once.
  if (held && held.answered === messages) return held.model;
  const model = updateTranscriptModel(messages, held?.model, { sessionId });
  // Stored even when the model came back unchanged: `answered` then points to the new array, which
  // makes the next request for it a single reference check.
  sessionModels.set(sessionId, { model, answered: messages });
  return model;
}

export function clearSessionTranscriptModel(sessionId: string): void {
  sessionModels.delete(sessionId);
}

/** Forgets the model of every session `keep` turns down; one loaded again is grouped afresh. */
export function retainSessionTranscriptModels(keep: (sessionId: string) => boolean): void {
  // `keep` is asked once for each held session; the ids are copied first, so deleting does not
  // disturb the walk.
  for (const sessionId of [...sessionModels.keys()]) if (!keep(sessionId)) sessionModels.delete(sessionId);
}

/**
 * Collects the answered ids from the whole list before looking at calls, so a result counts
 * wherever it stands, unlike in grouping, where it must directly follow its assistant. Ids come
 * back in transcript order, and a repeated unanswered id is listed each time.
 */
export function listPendingToolCallIds(messages: readonly unknown[]): string[] {
  const answered = new Set<string>();
  for (const message of messages) {
    const fields = fieldsOf(message);
    if (fields.role === "toolResult" && typeof fields.toolCallId === "string") answered.add(fields.toolCallId);
  }
  const pending: string[] = [];
  for (const message of messages) {
    const fields = fieldsOf(message);
    if (fields.role !== "assistant" || !Array.isArray(fields.content)) continue;
    for (const part of fields.content) {
      // Only string ids count here, so a call with a numeric id is not listed, although grouping
      // would pair it by its decimal text.
      if (isToolCallPart(part) && typeof part.id === "string" && !answered.has(part.id)) pending.push(part.id);
    }
  }
  return pending;
}
