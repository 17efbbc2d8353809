// Reading a session's items for the harness fold without decoding the large payloads it never reads.
import { sql } from "kysely";
import { assertSchemaVersion, parsePayload, peekPayloadType, type AgentStoreDatabase } from "./conventions/index.js";
import { parseItem, type AgentRolloutItem } from "./rollout-tables.js";

/** Item types whose payload the fold reads beyond its top-level `type`. */
export const foldedItemTypes: ReadonlySet<string> = new Set([
  "status_transition",
  "plan_change",
  "tool_intent",
  "tool_result",
  "subagent_event",
  "background_event",
]);

/** Stored characters read of any other item: enough to see the leading `type` member, even compressed. */
export const payloadHeadLength = 1024;

// Well below the bound variables one SQLite statement takes.
const idsPerStatement = 500;

type ReplayRow = [id: string, sequence: number, schemaVersion: unknown, type: string, createdAt: string, whole: number, text: string];

/** The rows by ascending sequence: as read when SQLite kept the index order, else sorted. */
export function inSequenceOrder(rows: ReplayRow[]): ReplayRow[] {
  for (let index = 1; index < rows.length; index += 1) {
    if (rows[index - 1][1] > rows[index][1]) return rows.sort((a, b) => a[1] - b[1]);
  }
  return rows;
}

function noCorrelation() {
  return { modelRequestId: null, toolCallId: null, subagentId: null, backgroundTaskId: null };
}

/**
 * The session's items after `afterSequence` in ascending sequence, as the fold sees them: only the fields it reads are
 * filled (turn and correlation stay null). Every other item type only matters to the fold when its
 * payload's `type` is `session.status`, so a payload longer than the head whose head already names
 * another type stands as `{ type }` and is never decoded in full (transcript snapshots, hundreds of
 * KB each, are such items). Anything else is decoded as stored.
 */
export async function readItemsForReplay(db: AgentStoreDatabase, sessionId: string, afterSequence = 0): Promise<AgentRolloutItem[]> {
  const folded = sql.join([...foldedItemTypes]);
  // One cell for the whole log: the driver's cost per cell, not SQLite, dominates a long log. The
  // rows come in index order; an ORDER BY inside the aggregate would sort them again in a temporary
  // tree, so the order is checked here instead.
  const result = await sql<{ items: string }>`
    SELECT json_group_array(json_array(id, sequence, schema_version, type, created_at, whole,
      CASE WHEN whole THEN payload_json ELSE substr(payload_json, 1, ${payloadHeadLength}) END)) AS items
    FROM (SELECT *, type IN (${folded}) OR length(payload_json) <= ${payloadHeadLength} AS whole
      FROM agent_rollout_items WHERE session_id = ${sessionId} AND sequence > ${afterSequence} ORDER BY sequence)`.execute(db);
  const rows = inSequenceOrder(JSON.parse(result.rows[0]?.items ?? "[]") as ReplayRow[]);

  const items: AgentRolloutItem[] = [];
  const undecided = new Map<string, number>();
  for (const [id, sequence, schemaVersion, type, createdAt, whole, text] of rows) {
    assertSchemaVersion(schemaVersion, "rollout item");
    let payload: unknown = null;
    if (whole === 1) {
      payload = parsePayload(text, id);
    } else {
      const peeked = peekPayloadType(text);
      // Decoded in full below.
      if (peeked === null || peeked === "session.status") undecided.set(id, items.length);
      else payload = { type: peeked };
    }
    items.push({ schemaVersion: 1, id, sessionId, turnId: null, sequence, type, payload, correlation: noCorrelation(), createdAt });
  }
  if (undecided.size === 0) return items;

  const ids = [...undecided.keys()];
  const full: { id: string; payloadJson: string }[] = [];
  for (let start = 0; start < ids.length; start += idsPerStatement) {
    const chunk = ids.slice(start, start + idsPerStatement);
    full.push(...(await db.selectFrom("agentRolloutItems").select(["id", "payloadJson"]).where("sessionId", "=", sessionId).where("id", "in", chunk).execute()));
  }
  // An item gone since the first read (the log was pruned meanwhile): read the log again in one go.
  if (full.length !== undecided.size) return readAllItems(db, sessionId, afterSequence);
  for (const row of full) {
    const index = undecided.get(row.id) as number;
    items[index] = { ...items[index], payload: parsePayload(row.payloadJson, row.id) };
  }
  return items;
}

/** Every item of the session (after the given sequence), each payload decoded, in one statement. */
export async function readAllItems(db: AgentStoreDatabase, sessionId: string, afterSequence = 0): Promise<AgentRolloutItem[]> {
  const rows = await db
    .selectFrom("agentRolloutItems")
    .selectAll()
    .where("sessionId", "=", sessionId)
    .where("sequence", ">", afterSequence)
    .orderBy("sequence", "asc")
    .execute();
  return rows.map(parseItem);
}
