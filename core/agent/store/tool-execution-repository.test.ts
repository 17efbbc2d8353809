/*
 * Checks how tool calls are stored, by running the repository on real migrated SQLite files
 * instead of a mock. Tests build records from one default, save them through the write queue, then
 * read them back either parsed or as raw rows, which also show columns the parsed record leaves
 * out. Result serialization is tested first without a database, then saving, listing and
 * compare-and-set moves. Rows are broken directly in SQL where the repository itself could not
 * write such a state.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { writeToolMetadata } from "../tools/common/tool-metadata.js";
import { openAgentStoreDb } from "./test-fixtures/agent-store-db.js";
import { AgentToolExecutionRepository, MAX_DISPLAY_RESULT_BYTES, parseRecord, serializeResult } from "./tool-execution-repository.js";
import type { ToolExecutionRecord } from "./tool-execution-types.js";


/**
 * Overrides replace whole top-level fields. The defaults share one id and one call id, so a test
 * that needs separate rows must override both: the same id updates the existing row, and a new id
 * with the same call id in the session moves the older row aside.
 */
function record(overrides: Partial<ToolExecutionRecord> = {}): ToolExecutionRecord {
  return {
    schemaVersion: 1,
    id: "exec-1",
    sessionId: "s1",
    turnId: "turn-1",
    callId: "call-1",
    toolName: "write",
    idempotencyKey: null,
    input: { path: "a.txt", content: "x" },
    metadata: writeToolMetadata,
    status: "prepared",
    attempt: 0,
    approvalId: null,
    result: null,
    error: null,
    createdAt: "2026-03-01T00:00:00.000Z",
    updatedAt: "2026-03-01T00:00:00.000Z",
    ...overrides,
  };
}

/**
 * Opens a new database file per call, so no rows carry over between tests. The fixture closes the
 * client after the test, and the handle stays exposed for raw SQL and injected faults.
 */
async function store() {
  const handle = await openAgentStoreDb();
  return { ...handle, tools: new AgentToolExecutionRepository({ db: handle.db }) };
}

/**
 * Bypasses the repository's parsing, so the display copy and result reference can be checked. The
 * SQL names are snake_case, but the row's keys come back in camelCase.
 */
async function rawRow(db: Awaited<ReturnType<typeof store>>["db"], id: string) {
  return (await sql<Record<string, unknown>>`SELECT * FROM agent_tool_executions WHERE id = ${id}`.execute(db)).rows[0];
}

describe("result forms", () => {
  // JSON adds two quotes around a plain string. With the limit at 65536, 65534 letters give
  // exactly 65536 units and are kept whole, while 65535 give 65537 and are cut.
  it.each([
    ["exactly the limit", "a".repeat(MAX_DISPLAY_RESULT_BYTES - 2), false],
    ["one code unit more", "a".repeat(MAX_DISPLAY_RESULT_BYTES - 1), true],
  ])("a result whose JSON is %s", (_label, result, truncated) => {
    const forms = serializeResult({ id: "e1", result });
    expect(forms.full).toBe(JSON.stringify(result));
    expect(forms.reference).toBe("agent-tool-execution:e1:result");
    if (!truncated) {
      expect(forms.full?.length).toBe(MAX_DISPLAY_RESULT_BYTES);
      expect(forms.display).toBe(forms.full);
      return;
    }
    expect(forms.display?.startsWith('{"truncated":true,"preview":')).toBe(true);
    const parsed = JSON.parse(forms.display as string);
    expect(Object.keys(parsed)).toEqual(["truncated", "preview"]);
    // The limit applies to the preview, not to the whole display text, which ends up longer
    // through its wrapper and escaped quotes. The preview is a slice of JSON text, so here it has
    // the opening quote but lost the closing one and cannot be parsed by itself.
    expect(parsed.preview).toHaveLength(MAX_DISPLAY_RESULT_BYTES);
    expect(parsed.preview).toBe((forms.full as string).slice(0, MAX_DISPLAY_RESULT_BYTES));
  });

  it("escapes the lone surrogate left by a cut inside a pair", () => {
    // The opening quote and 65534 letters fill 65535 units, so the cut at 65536 keeps the first
    // half of the emoji's surrogate pair and drops the second.
    const forms = serializeResult({ id: "e1", result: `${"a".repeat(MAX_DISPLAY_RESULT_BYTES - 2)}😀` });
    expect(forms.display?.endsWith('\\ud83d"}')).toBe(true);
    expect(JSON.parse(forms.display as string).preview.at(-1)).toBe("\ud83d");
  });

  it("gives null in all three without a result", () => {
    expect(serializeResult({ id: "e1", result: null })).toEqual({ full: null, display: null, reference: null });
  });
});

describe("AgentToolExecutionRepository saving", () => {
  it("round-trips a record and returns it from save", async () => {
    const { tools } = await store();
    const given = record({ idempotencyKey: "key-1" });
    // Identity, not equality: save hands back the object it was given and does not read the row
    // again.
    expect(await tools.save(given)).toBe(given);
    expect(await tools.getByCallId("s1", "call-1")).toEqual(given);
  });

  it("changes only the nine mutable columns when the id is saved again", async () => {
    const { tools, db } = await store();
    await tools.save(record({ idempotencyKey: "key-1" }));
    const first = await rawRow(db, "exec-1");
    // The same id takes the update path, so the new call id, tool name, key, input, metadata and
    // creation time are ignored. Each mutable field must differ from the first save, or its column
    // would be absent from the list of changes below.
    await tools.save(
      record({
        turnId: "turn-2",
        callId: "call-other",
        toolName: "edit",
        idempotencyKey: "key-2",
        input: { changed: true },
        metadata: { ...writeToolMetadata, risk: "high" },
        status: "committed",
        attempt: 1,
        approvalId: "permission:call-1",
        result: { ok: true },
        error: "none",
        createdAt: "2030-01-01T00:00:00.000Z",
        updatedAt: "2026-03-01T00:00:05.000Z",
      }),
    );
    const second = await rawRow(db, "exec-1");
    // Strict comparison is enough because SQLite returns these columns as plain strings, numbers
    // or null.
    const changed = Object.keys(first).filter((column) => first[column] !== second[column]);
    expect(changed.sort()).toEqual(
      ["turnId", "status", "attempt", "approvalId", "resultJson", "displayResultJson", "resultReference", "error", "updatedAt"].sort(),
    );
    expect(second).toMatchObject({ resultReference: "agent-tool-execution:exec-1:result", resultJson: '{"ok":true}', displayResultJson: '{"ok":true}' });
  });

  it("clears all three result columns when saved again with a null result", async () => {
    const { tools, db } = await store();
    await tools.save(record({ status: "committed", result: { ok: true } }));
    await tools.save(record({ status: "committed", result: null }));
    expect(await rawRow(db, "exec-1")).toMatchObject({ resultJson: null, displayResultJson: null, resultReference: null });
  });

  it("keeps both records when a provider reuses a tool-call id", async () => {
    const { tools, db } = await store();
    await tools.save(record({ id: "older", status: "unknown", idempotencyKey: "same-key", updatedAt: "2026-03-01T00:00:01.000Z" }));
    // The older row gives up its call id and idempotency key before the insert. Without clearing
    // the key, this insert would break the unique constraint, since both records carry "same-key".
    await tools.save(record({ id: "newer", status: "started", idempotencyKey: "same-key", updatedAt: "2026-03-01T00:00:02.000Z" }));
    expect((await tools.getByCallId("s1", "call-1"))?.id).toBe("newer");
    const listed = await tools.listByStatuses("s1", ["unknown", "started"]);
    expect(listed.map((entry) => [entry.id, entry.callId, entry.idempotencyKey])).toEqual([
      ["newer", "call-1", "same-key"],
      ["older", "call-1#older", null],
    ]);
    // Saving the older record again keeps it aside.
    await tools.save(record({ id: "older", status: "failed", updatedAt: "2026-03-01T00:00:03.000Z" }));
    // The record passed in says "call-1" again, but an update never writes the call id, so the
    // suffixed one stays. The lookup matches the call id exactly, so "newer" is still found
    // although "older" now has the later update time.
    expect(await rawRow(db, "older")).toMatchObject({ callId: "call-1#older", status: "failed" });
    expect((await tools.getByCallId("s1", "call-1"))?.id).toBe("newer");
  });

  it("fails a new record whose idempotency key another call holds, writing nothing", async () => {
    const { tools } = await store();
    await tools.save(record({ id: "a", callId: "call-a", idempotencyKey: "k" }));
    // Only a clash of call ids within the session moves an older row aside. Here the call ids
    // differ, so the insert runs against the held key and fails.
    await expect(tools.save(record({ id: "b", callId: "call-b", idempotencyKey: "k" }))).rejects.toThrow(/UNIQUE constraint failed: agent_tool_executions\.idempotency_key/);
    // The read waits for the write queue first, so this also shows that a failed save does not
    // make later calls reject.
    expect(await tools.getByCallId("s1", "call-b")).toBeNull();
  });
});

describe("AgentToolExecutionRepository reading", () => {
  it("lists the session's records in the given statuses, newest update first", async () => {
    const { tools } = await store();
    await tools.save(record({ id: "a", callId: "a", status: "waiting_approval", updatedAt: "2026-03-01T00:00:01.000Z" }));
    await tools.save(record({ id: "b", callId: "b", status: "unknown", updatedAt: "2026-03-01T00:00:03.000Z" }));
    await tools.save(record({ id: "c", callId: "c", status: "committed", updatedAt: "2026-03-01T00:00:04.000Z" }));
    await tools.save(record({ id: "d", callId: "d", sessionId: "s2", status: "unknown", updatedAt: "2026-03-01T00:00:05.000Z" }));
    // "c" drops out by status and "d" by session, although both were updated later than the two
    // expected records.
    expect((await tools.listByStatuses("s1", ["waiting_approval", "unknown"])).map((entry) => entry.id)).toEqual(["b", "a"]);
  });

  it("lists every session's records in the given statuses, oldest created first", async () => {
    const { tools } = await store();
    // Saved in reverse of the expected order, so insertion order cannot pass for sorting by
    // creation time.
    await tools.save(record({ id: "late", callId: "late", sessionId: "s2", status: "started", createdAt: "2026-03-01T00:00:03.000Z" }));
    await tools.save(record({ id: "early", callId: "early", sessionId: "s1", status: "prepared", createdAt: "2026-03-01T00:00:01.000Z" }));
    await tools.save(record({ id: "done", callId: "done", sessionId: "s3", status: "committed", createdAt: "2026-03-01T00:00:00.000Z" }));
    expect((await tools.listByStatusesInAllSessions(["prepared", "started"])).map((entry) => [entry.sessionId, entry.id])).toEqual([
      ["s1", "early"],
      ["s2", "late"],
    ]);
  });

  it("answers an empty status list without touching the database", async () => {
    const { tools, client } = await store();
    // Two hooks are needed because this one covers statements outside a transaction, while the
    // other refuses to begin one.
    client.faults.beforeExecute = () => new Error("the database was queried");
    client.faults.beforeTransaction = () => new Error("the database was queried");
    expect(await tools.listByStatuses("s1", [])).toEqual([]);
    expect(await tools.listByStatusesInAllSessions([])).toEqual([]);
  });

  it.each([
    ["input_json", "Invalid tool input JSON"],
    ["metadata_json", "Invalid tool metadata JSON"],
    ["result_json", "Invalid tool result JSON"],
  ])("names the column when %s is unreadable", async (column, message) => {
    const { tools, db } = await store();
    await tools.save(record({ result: { ok: 1 } }));
    // A column name cannot be a bound parameter, so it goes in as an identifier reference. The
    // update needs no filter because the table holds one row.
    await sql`UPDATE agent_tool_executions SET ${sql.ref(column)} = '{broken'`.execute(db);
    // Turns the rejection into a value so that both message and cause can be checked. If the read
    // succeeded, the record would land here and fail the message check.
    const failure = await tools.getByCallId("s1", "call-1").catch((error: Error) => error);
    expect((failure as Error).message).toBe(message);
    expect((failure as Error).cause).toBeInstanceOf(SyntaxError);
  });

  it("reads a row through parseRecord with the record's own version check", () => {
    // The version is checked before any other column is read, so a row with nothing else in it is
    // enough.
    expect(() => parseRecord({ schemaVersion: 2 })).toThrow("Unsupported tool execution schema version: 2");
  });

  it("refuses a row of another schema version", async () => {
    const { tools, db } = await store();
    await tools.save(record());
    // Set in SQL because save always writes version 1. One such row makes the whole list call
    // reject instead of being skipped.
    await sql`UPDATE agent_tool_executions SET schema_version = 2`.execute(db);
    await expect(tools.listByStatuses("s1", ["prepared"])).rejects.toThrow("Unsupported tool execution schema version: 2");
  });
});

describe("AgentToolExecutionRepository moving in a transaction", () => {
  it("moves a record only while it is in the status read, changing status, error and update time", async () => {
    const { tools, db } = await store();
    const saved = await tools.save(record({ status: "started", attempt: 1, result: { partial: true } }));
    const move = { id: saved.id, from: "started" as const, to: "unknown" as const, error: "process_restart", updatedAt: "2026-03-01T00:01:00.000Z" };
    // The move runs on the caller's transaction and does not pass through the repository's write
    // queue.
    const moved = await db.transaction().execute((trx) => tools.moveInTransaction(trx, move));
    // Attempt and the partial result survive, because the move writes just three columns and
    // returns the updated row.
    expect(moved).toEqual({ ...saved, status: "unknown", error: "process_restart", updatedAt: move.updatedAt });
    expect(await tools.getByCallId("s1", "call-1")).toEqual(moved);
    // A second move from the same status finds the record moved on and changes nothing.
    expect(await db.transaction().execute((trx) => tools.moveInTransaction(trx, { ...move, to: "failed", updatedAt: "2026-03-01T00:02:00.000Z" }))).toBeNull();
    expect(await tools.getByCallId("s1", "call-1")).toEqual(moved);
  });

  it("leaves the record as it was when the transaction rolls back", async () => {
    const { tools, db } = await store();
    const saved = await tools.save(record());
    // Left unawaited so the rejection can be asserted below. The move itself succeeds, and the
    // error thrown after it makes Kysely roll back, so a status change and the caller's other
    // writes stand or fall together.
    const rolledBack = db.transaction().execute(async (trx) => {
      await tools.moveInTransaction(trx, { id: saved.id, from: "prepared", to: "cancelled", error: "process_restart", updatedAt: "2026-03-01T00:01:00.000Z" });
      throw new Error("log item refused");
    });
    await expect(rolledBack).rejects.toThrow("log item refused");
    expect(await tools.getByCallId("s1", "call-1")).toEqual(saved);
  });
});
