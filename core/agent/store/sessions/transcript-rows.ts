import { sql } from "kysely";
import type { AgentStoreDatabase } from "../conventions/index.js";
import type { SessionEntryRow } from "./transcript-entries.js";

/** Separates the payloads of one read: JSON text holds control characters only escaped. */
const payloadSeparator = "\u001e";

/** SQLite's refusal to build a value past its length limit, which the binding sets to its longest string. */
function isTooBigError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === "SQLITE_TOOBIG" || (typeof message === "string" && /string or blob too big/i.test(message));
}

/**
 * The session's rows in order. One cell for the whole session, as the driver's cost per row and
 * column dominates a long transcript. The payloads come apart from the rest, in the order the
 * rows are stored, joined by a separator JSON text never holds raw: quoting them into a JSON
 * array, or sorting them, cost more than the rest of the query. With `checkMessageTexts`, a
 * flag per row tells whether the text between `{"message":` and the last byte of its payload
 * is one JSON value (`storedMessageText`'s slice, checked in C by `json_valid`). A session whose
 * joined payloads pass SQLite's length limit is read a row at a time, unchecked.
 */
export async function readRows(
  handle: AgentStoreDatabase,
  sessionId: string,
  checkMessageTexts = false,
): Promise<{ rows: SessionEntryRow[]; messageTextValid: string[] | null }> {
  try {
    return await readJoinedRows(handle, sessionId, checkMessageTexts);
  } catch (error) {
    if (!isTooBigError(error)) throw error;
    return { rows: await readEachRow(handle, sessionId), messageTextValid: null };
  }
}

async function readJoinedRows(
  handle: AgentStoreDatabase,
  sessionId: string,
  checkMessageTexts: boolean,
): Promise<{ rows: SessionEntryRow[]; messageTextValid: string[] | null }> {
  // Two statements in the caller's transaction: as one, SQLite copied the payloads once more.
  const ordered = await sql<{ rows: string | null }>`
    SELECT json_group_array(json_array(rowid, id, parent_id, provider, type, created_at, updated_at) ORDER BY created_at, id) AS rows
    FROM session_entries WHERE session_id = ${sessionId}`.execute(handle);
  // Byte offsets over the payload as a blob: character offsets would walk every payload's UTF-8.
  const checked = checkMessageTexts
    ? sql`group_concat(json_valid(CAST(substr(CAST(payload_json AS BLOB), 12, octet_length(payload_json) - 12) AS TEXT)), '')`
    : sql`NULL`;
  const scanned = await sql<{ ids: string | null; payloads: string | null; checked: string | null }>`
    SELECT json_group_array(rowid) AS ids, group_concat(payload_json, char(30)) AS payloads, ${checked} AS checked
    FROM session_entries WHERE session_id = ${sessionId}`.execute(handle);
  const cells = JSON.parse(ordered.rows[0]?.rows ?? "[]") as [number, string, string | null, string, string, string, string][];
  if (cells.length === 0) return { rows: [], messageTextValid: null };
  const stored = JSON.parse(scanned.rows[0]?.ids ?? "[]") as number[];
  const payloads = (scanned.rows[0]?.payloads ?? "").split(payloadSeparator);
  // A payload holding the separator (not JSON, or written by hand) splits apart: read them quoted, unchecked.
  if (payloads.length !== cells.length || stored.length !== cells.length) return { rows: await readQuotedRows(handle, sessionId), messageTextValid: null };
  const flags = scanned.rows[0]?.checked ?? null;
  const messageTextValid: string[] | null = flags !== null && flags.length === cells.length ? new Array<string>(cells.length) : null;
  let positions: Map<number, number> | null = null;
  const rows = cells.map(([rowid, id, parentId, provider, type, createdAt, updatedAt], index) => {
    // Rows are mostly stored in their order; only then is the lookup needed.
    if (positions === null && stored[index] !== rowid) positions = new Map(stored.map((storedRowid, position) => [storedRowid, position]));
    const position = positions === null ? index : (positions.get(rowid) as number);
    if (messageTextValid !== null) messageTextValid[index] = (flags as string)[position] as string;
    return { id, sessionId, parentId, provider, type, payloadJson: payloads[position] as string, createdAt, updatedAt };
  });
  return { rows, messageTextValid };
}

async function readQuotedRows(handle: AgentStoreDatabase, sessionId: string): Promise<SessionEntryRow[]> {
  const result = await sql<{ rows: string | null }>`
    SELECT json_group_array(json_array(id, parent_id, provider, type, payload_json, created_at, updated_at) ORDER BY created_at, id) AS rows
    FROM session_entries WHERE session_id = ${sessionId}`.execute(handle);
  const cells = JSON.parse(result.rows[0]?.rows ?? "[]") as [string, string | null, string, string, string, string, string][];
  return cells.map(([id, parentId, provider, type, payloadJson, createdAt, updatedAt]) => ({ id, sessionId, parentId, provider, type, payloadJson, createdAt, updatedAt }));
}

/** The session's rows one by one, in the joined reads' order: no value larger than a row's payload. */
function readEachRow(handle: AgentStoreDatabase, sessionId: string): Promise<SessionEntryRow[]> {
  return handle.selectFrom("sessionEntries").selectAll().where("sessionId", "=", sessionId).orderBy("createdAt").orderBy("id").execute();
}
