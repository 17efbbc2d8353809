// Entry rows of the transcript tree, message identity and the picture of a branch that
// incremental replacement works from.
import { sha256Json } from "../../context/state/index.js";
import { isPlainRecord } from "../../../contracts/index.js";
import type { StoredTranscriptMessage } from "../../../db/session-port.js";

export type { StoredTranscriptMessage };

interface SessionEntryBase {
  id: string;
  sessionId: string;
  parentId: string | null;
  provider: string;
  createdAt: string;
  updatedAt: string;
}

export interface SessionMessageEntry extends SessionEntryBase {
  type: "message";
  message: StoredTranscriptMessage;
}

export interface SessionCompactionEntry extends SessionEntryBase {
  type: "compaction";
  summary: string;
  tokensBefore: number;
  tokensAfter?: number;
  replacementMessages?: StoredTranscriptMessage[];
  replacementMessagesHash?: string;
}

/**
 * A row of a kind this build does not know (a newer build's): read for its place on the branch
 * only, its type and payload text kept as stored so a copy writes them back unchanged.
 */
export interface SessionOpaqueEntry extends SessionEntryBase {
  type: string;
  payloadJson: string;
}

export type SessionEntry = SessionMessageEntry | SessionCompactionEntry | SessionOpaqueEntry;

// The opaque kind's `type` is any text, so comparing `type` alone does not narrow the union.
export function isMessageEntry(entry: SessionEntry): entry is SessionMessageEntry {
  return entry.type === "message";
}

export function isCompactionEntry(entry: SessionEntry): entry is SessionCompactionEntry {
  return entry.type === "compaction";
}

export function isOpaqueEntry(entry: SessionEntry): entry is SessionOpaqueEntry {
  return entry.type !== "message" && entry.type !== "compaction";
}

/** A `session_entries` row as the query handle returns it. */
export interface SessionEntryRow {
  id: string;
  sessionId: string;
  parentId: string | null;
  provider: string;
  type: string;
  payloadJson: string;
  createdAt: string;
  updatedAt: string;
}

/** The number of trailing positions of the common length compared by exact serialisation. */
export const exactTailSerializationWindow = 16;

/** `sha256Json`: the one digest of stable JSON, shared with the agent store. */
export function hashJson(value: unknown): string {
  return sha256Json(value);
}

function fieldText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function getTranscriptMessageIdentity(message: StoredTranscriptMessage): string {
  const parts = [fieldText(message.role), fieldText(message.timestamp)];
  if (message.role === "toolResult") parts.push(fieldText(message.toolCallId), fieldText(message.toolName));
  return parts.join(":");
}

export function canUpdateTranscriptEntry(entry: SessionMessageEntry | undefined, message: StoredTranscriptMessage | undefined): boolean {
  if (!entry || !message) return false;
  return getTranscriptMessageIdentity(entry.message) === getTranscriptMessageIdentity(message);
}

export function serializeTranscriptMessage(message: StoredTranscriptMessage): string {
  return JSON.stringify(message);
}

/** `created_at` of a message entry: its own timestamp (ms since the epoch) in ISO form. */
export function messageTimestampIso(message: StoredTranscriptMessage): string {
  const { timestamp } = message;
  const time = typeof timestamp === "number" ? new Date(timestamp) : new Date(Number.NaN);
  if (Number.isNaN(time.getTime())) {
    throw new RangeError(`Transcript message timestamp is not a valid time: ${String(timestamp)}`);
  }
  return time.toISOString();
}

// Built in one go: a transcript load makes thousands of these.
function messageEntryOf(row: SessionEntryRow, message: unknown): SessionMessageEntry {
  return {
    id: row.id,
    sessionId: row.sessionId,
    parentId: row.parentId ?? null,
    provider: row.provider,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    type: "message",
    message: message as StoredTranscriptMessage,
  };
}

/** Reads one row; a payload that is not JSON fails the read, of whatever kind. */
export function parseEntry(row: SessionEntryRow): SessionEntry {
  const parsed: unknown = JSON.parse(row.payloadJson);
  const payload = isPlainRecord(parsed) ? parsed : {};
  if (row.type === "message") return messageEntryOf(row, payload.message);
  const base: SessionEntryBase = {
    id: row.id,
    sessionId: row.sessionId,
    parentId: row.parentId ?? null,
    provider: row.provider,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
  if (row.type !== "compaction") return { ...base, type: row.type, payloadJson: row.payloadJson };
  const entry: SessionCompactionEntry = {
    ...base,
    type: "compaction",
    summary: typeof payload.summary === "string" ? payload.summary : "",
    tokensBefore: typeof payload.tokensBefore === "number" ? payload.tokensBefore : 0,
  };
  const { tokensAfter, replacementMessages, replacementMessagesHash } = payload;
  if (typeof tokensAfter === "number" && Number.isFinite(tokensAfter) && tokensAfter >= 0) entry.tokensAfter = tokensAfter;
  if (Array.isArray(replacementMessages)) entry.replacementMessages = replacementMessages as StoredTranscriptMessage[];
  if (typeof replacementMessagesHash === "string" && replacementMessagesHash.length > 0) {
    entry.replacementMessagesHash = replacementMessagesHash;
  }
  return entry;
}

const messagePayloadPrefix = '{"message":';

/**
 * The text between `{"message":` and the closing brace of a message row's payload in the form the
 * store writes it; null for another form or another kind. It is one JSON value only when checked.
 */
export function storedMessageText(row: Pick<SessionEntryRow, "type" | "payloadJson">): string | null {
  const { payloadJson } = row;
  if (row.type !== "message" || !payloadJson.startsWith(messagePayloadPrefix) || !payloadJson.endsWith("}")) return null;
  return payloadJson.slice(messagePayloadPrefix.length, -1);
}

/**
 * `parseEntry` with the JSON text of a message entry's message. A payload exactly in the form the
 * store writes gives its inner text, which parsing it checks is one JSON value; any other payload
 * is parsed whole as ever and its message written afresh.
 */
export function parseEntryWithMessageJson(row: SessionEntryRow): { entry: SessionEntry; messageJson: string | null } {
  const inner = storedMessageText(row);
  if (inner !== null) {
    let message: unknown;
    let parsed = true;
    try {
      message = JSON.parse(inner);
    } catch {
      parsed = false;
    }
    if (parsed) {
      return { entry: messageEntryOf(row, message), messageJson: inner };
    }
  }
  const entry = parseEntry(row);
  // Absent, as in a list written whole: `null`.
  return { entry, messageJson: isMessageEntry(entry) ? (JSON.stringify(entry.message) ?? "null") : null };
}

export function messagePayloadJson(message: StoredTranscriptMessage): string {
  return JSON.stringify({ message });
}

export interface CompactionPayload {
  summary: string;
  tokensBefore: number;
  tokensAfter?: number;
  replacementMessages?: unknown[];
  replacementMessagesHash?: string;
}

export function compactionPayloadJson(payload: CompactionPayload): string {
  const stored: Record<string, unknown> = { summary: payload.summary, tokensBefore: payload.tokensBefore };
  if (payload.tokensAfter !== undefined) stored.tokensAfter = payload.tokensAfter;
  if (payload.replacementMessages !== undefined && payload.replacementMessagesHash !== undefined) {
    stored.replacementMessages = payload.replacementMessages;
    stored.replacementMessagesHash = payload.replacementMessagesHash;
  }
  return JSON.stringify(stored);
}

/** One session's active branch as replacement compares against it. */
export interface TranscriptReplaceState {
  headId: string | null;
  entries: SessionEntry[];
  messageEntries: SessionMessageEntry[];
  messages: StoredTranscriptMessage[];
  messageIdentities: string[];
  messageSerializations: string[];
}

export function createTranscriptReplaceState(entries: SessionEntry[], serializations?: readonly string[]): TranscriptReplaceState {
  const messageEntries = entries.filter(isMessageEntry);
  const messages = messageEntries.map((entry) => entry.message);
  return {
    headId: entries.length > 0 ? entries[entries.length - 1].id : null,
    entries,
    messageEntries,
    messages,
    messageIdentities: messages.map(getTranscriptMessageIdentity),
    messageSerializations: serializations ? [...serializations] : messages.map(serializeTranscriptMessage),
  };
}

function getInputMessageSerialization(state: TranscriptReplaceState, messages: readonly StoredTranscriptMessage[], index: number): string {
  const message = messages[index];
  if (state.messages[index] === message) return state.messageSerializations[index];
  return serializeTranscriptMessage(message);
}

/**
 * The number of stored messages kept as they are. Before the last window of the common length only
 * identities are compared; inside it, exact serialisations. Fills `next` with the serialisations
 * found on the way.
 */
export function getRetainedTranscriptMessageCount(
  state: TranscriptReplaceState,
  messages: readonly StoredTranscriptMessage[],
  next: (string | undefined)[],
): number {
  const stored = state.messageEntries.length;
  const common = Math.min(stored, messages.length);
  const prefixEnd = Math.max(0, common - exactTailSerializationWindow);
  let index = 0;
  while (index < prefixEnd && state.messageIdentities[index] === getTranscriptMessageIdentity(messages[index])) {
    next[index] = state.messageSerializations[index];
    index += 1;
  }
  while (index < common) {
    const serialization = getInputMessageSerialization(state, messages, index);
    next[index] = serialization;
    if (serialization !== state.messageSerializations[index]) break;
    index += 1;
  }
  return index;
}

/** Branch entries before the stored message at `messageIndex`; the whole branch when there is none. */
export function getRetainedTranscriptEntriesBeforeMessageIndex(state: TranscriptReplaceState, messageIndex: number): SessionEntry[] {
  const boundary = state.messageEntries[messageIndex];
  if (!boundary) return [...state.entries];
  return state.entries.slice(0, state.entries.indexOf(boundary));
}

export class CompactionReplacementHistoryCorruptError extends Error {
  readonly code = "compaction_replacement_history_corrupt";
  readonly sessionId: string;
  readonly compactionId: string;
  readonly expectedHash: string | null;
  readonly actualHash: string | null;

  constructor(input: { sessionId: string; compactionId: string; expectedHash: string | null; actualHash: string | null }) {
    super(`压缩后的上下文校验失败，已阻止恢复（compaction ${input.compactionId}）`);
    this.name = "CompactionReplacementHistoryCorruptError";
    this.sessionId = input.sessionId;
    this.compactionId = input.compactionId;
    this.expectedHash = input.expectedHash;
    this.actualHash = input.actualHash;
  }
}
