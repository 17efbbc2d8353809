// Transcript snapshots stored as what changed: a full transcript update whose leading messages are
// those of an earlier snapshot item of the session is stored with only the later messages and a
// `messagesBase` naming that item and how many of its messages come first. Reads put the whole
// list back, so readers see every snapshot as it was appended; snapshots stored whole (all older
// data) read as they are.
import { isPlainRecord } from "../../contracts/index.js";
import { sharedLeadingElements } from "../context/state/index.js";
import type { AgentStoreDatabase } from "./conventions/index.js";
import { parseItem, type AgentRolloutItem } from "./rollout-tables.js";

export const transcriptSnapshotItemType = "transcript_snapshot";

export interface TranscriptMessagesBase {
  /** Sequence of the snapshot item whose messages come first. */
  sequence: number;
  /** How many of its messages. */
  count: number;
}

/** The last snapshot a repository stored for a session, by the message values it held. */
export interface StoredTranscriptSnapshot {
  id: string;
  sequence: number;
  messages: readonly unknown[];
  /** The frozen copies of `messages` its item was given; null when they were not plain data. */
  copies: readonly unknown[] | null;
}

interface SnapshotShape {
  outer: Record<string, unknown>;
  inner: Record<string, unknown>;
  messages: unknown[];
}

function snapshotShape(type: string, payload: unknown): SnapshotShape | null {
  if (type !== transcriptSnapshotItemType || !isPlainRecord(payload) || payload.type !== "session.transcript.updated") return null;
  const inner = payload.payload;
  if (!isPlainRecord(inner) || !Array.isArray(inner.messages)) return null;
  return { outer: payload, inner, messages: inner.messages };
}

/** The messages of a snapshot payload as appended, or null when the item is no transcript snapshot. */
export function transcriptSnapshotMessages(type: string, payload: unknown): unknown[] | null {
  return snapshotShape(type, payload)?.messages ?? null;
}

/** Leading messages two lists share as the same values; known at once for lists noted as extending one another. */
export function sharedLeadingMessages(before: readonly unknown[], after: readonly unknown[]): number {
  return sharedLeadingElements(before, after);
}

/** The payload to store: the messages after `base.count` and the base, or the payload itself when nothing is shared. */
export function incrementalSnapshotPayload(payload: unknown, base: TranscriptMessagesBase): unknown {
  const shape = snapshotShape(transcriptSnapshotItemType, payload);
  if (!shape || base.count === 0) return payload;
  const inner: Record<string, unknown> = {};
  for (const key of Object.keys(shape.inner)) inner[key] = key === "messages" ? shape.messages.slice(base.count) : shape.inner[key];
  inner.messagesBase = { sequence: base.sequence, count: base.count };
  return { ...shape.outer, payload: inner };
}

function messagesBaseOf(inner: Record<string, unknown>): TranscriptMessagesBase | null {
  const base = inner.messagesBase;
  if (!isPlainRecord(base) || !Number.isInteger(base.sequence) || !Number.isInteger(base.count)) return null;
  return { sequence: base.sequence as number, count: base.count as number };
}

export class TranscriptSnapshotBaseMissingError extends Error {
  constructor(itemId: string, base: TranscriptMessagesBase) {
    super(`Transcript snapshot ${itemId} builds on sequence ${base.sequence}, which is not in the log`);
    this.name = "TranscriptSnapshotBaseMissingError";
  }
}

/**
 * The items with every stored-as-changed snapshot given its whole message list again, in place of
 * the stored form. Bases outside the given items (a list cut by sequence or limit) are read from
 * the log in one statement. Expanded lists share the message values of their bases.
 */
export async function expandTranscriptSnapshots(db: AgentStoreDatabase, items: AgentRolloutItem[]): Promise<AgentRolloutItem[]> {
  const first = items.findIndex((item) => {
    const shape = snapshotShape(item.type, item.payload);
    return shape !== null && messagesBaseOf(shape.inner) !== null;
  });
  if (first === -1) return items;
  const known = new Map<number, unknown[]>();
  const sessionId = items[first].sessionId;
  const firstSequence = items[first].sequence;
  const listed = new Set(items.map((item) => item.sequence));
  const missing = items.some((item) => {
    const shape = snapshotShape(item.type, item.payload);
    const base = shape ? messagesBaseOf(shape.inner) : null;
    return base !== null && !listed.has(base.sequence);
  });
  if (missing) {
    // Earlier snapshots of the session, expanded in order, so every base below the list is known.
    const earlier = await db
      .selectFrom("agentRolloutItems")
      .selectAll()
      .where("sessionId", "=", sessionId)
      .where("type", "=", transcriptSnapshotItemType)
      .where("sequence", "<", firstSequence)
      .orderBy("sequence", "asc")
      .execute();
    for (const row of earlier) expandOne(parseItem(row), known);
  }
  return items.map((item) => expandOne(item, known));
}

function expandOne(item: AgentRolloutItem, known: Map<number, unknown[]>): AgentRolloutItem {
  const shape = snapshotShape(item.type, item.payload);
  if (!shape) return item;
  const base = messagesBaseOf(shape.inner);
  if (!base) {
    known.set(item.sequence, shape.messages);
    return item;
  }
  const before = base.sequence < item.sequence ? known.get(base.sequence) : undefined;
  if (!before || before.length < base.count) throw new TranscriptSnapshotBaseMissingError(item.id, base);
  const messages = [...before.slice(0, base.count), ...shape.messages];
  known.set(item.sequence, messages);
  const inner: Record<string, unknown> = {};
  for (const key of Object.keys(shape.inner)) if (key !== "messagesBase") inner[key] = key === "messages" ? messages : shape.inner[key];
  return { ...item, payload: { ...shape.outer, payload: inner } };
}
