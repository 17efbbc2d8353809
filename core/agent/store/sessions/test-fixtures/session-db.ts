// Real migrated SQLite files, a hand-driven clock and message builders for the session store tests.
import { sql } from "kysely";
import { openAgentStoreDb, type AgentStoreTestDb } from "../../test-fixtures/agent-store-db.js";
import type { AgentStoreDatabase } from "../../conventions/index.js";
import type { TranscriptMessage } from "../transcript-entries.js";

export { openAgentStoreDb, openClient } from "../../test-fixtures/agent-store-db.js";
export type { AgentStoreTestDb };

export const T0 = Date.parse("2026-04-01T08:00:00.000Z");

/** A clock that moves only when told to, one second per step by default. */
export class TestClock {
  private current: number;

  constructor(start = T0) {
    this.current = start;
  }

  readonly now = (): Date => new Date(this.current);

  advance(ms = 1000): string {
    this.current += ms;
    return new Date(this.current).toISOString();
  }

  iso(): string {
    return new Date(this.current).toISOString();
  }
}

export async function openSessionDb(options: { migrate?: boolean } = {}) {
  const handle = await openAgentStoreDb(options);
  return { ...handle, clock: new TestClock() };
}

export function user(timestamp: number, text = `user ${timestamp}`): TranscriptMessage {
  return { role: "user", content: [{ type: "text", text }], timestamp };
}

export function assistant(timestamp: number, text = `assistant ${timestamp}`): TranscriptMessage {
  return { role: "assistant", content: [{ type: "text", text }], timestamp };
}

export function toolResult(timestamp: number, toolCallId: string, toolName = "bash"): TranscriptMessage {
  return { role: "toolResult", toolCallId, toolName, content: [{ type: "text", text: `ran ${toolCallId}` }], isError: false, timestamp };
}

/** `count` alternating user/assistant messages stamped base, base+1, ... */
export function conversation(count: number, base = T0): TranscriptMessage[] {
  return Array.from({ length: count }, (_, index) => (index % 2 === 0 ? user(base + index) : assistant(base + index)));
}

export interface StoredEntryRow {
  id: string;
  parentId: string | null;
  type: string;
  payloadJson: string;
  createdAt: string;
  updatedAt: string;
}

export async function entryRows(db: AgentStoreDatabase, sessionId: string): Promise<StoredEntryRow[]> {
  const { rows } = await sql<StoredEntryRow>`
    SELECT id, parent_id, type, payload_json, created_at, updated_at FROM session_entries
    WHERE session_id = ${sessionId} ORDER BY created_at, id`.execute(db);
  return rows;
}

export async function headRow(db: AgentStoreDatabase, sessionId: string) {
  const { rows } = await sql<{ entryId: string; updatedAt: string }>`
    SELECT entry_id, updated_at FROM session_heads WHERE session_id = ${sessionId}`.execute(db);
  return rows[0] ?? null;
}

/** Items of a session as stored, in sequence order, payloads parsed. */
export async function rolloutRows(db: AgentStoreDatabase, sessionId?: string) {
  const { rows } = await sql<{ id: string; sessionId: string; turnId: string | null; sequence: number; type: string; payloadJson: string; toolCallId: string | null; subagentId: string | null }>`
    SELECT id, session_id, turn_id, sequence, type, payload_json, tool_call_id, subagent_id FROM agent_rollout_items
    WHERE ${sessionId === undefined ? sql`1 = 1` : sql`session_id = ${sessionId}`} ORDER BY rowid`.execute(db);
  return rows.map(({ payloadJson, ...row }) => ({ ...row, payload: JSON.parse(payloadJson) as Record<string, unknown> }));
}

export async function countRows(db: AgentStoreDatabase, table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db);
  return Number(rows[0].n);
}
