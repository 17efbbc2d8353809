import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { sha256Json, toJsonValue } from "../../context/state/index.js";
import { openAgentStoreDb } from "../test-fixtures/agent-store-db.js";
import { findLatestIntactRow, integrityCheckFailedReason } from "./integrity-walk.js";
import { assertSchemaVersion, readJsonColumn, writeJsonColumn } from "./json-columns.js";
import type { AgentStoreDatabase } from "./database.js";

interface FixtureRecord {
  id: string;
  payload: unknown;
  payloadHash: string;
}

const parseFixture = (row: Record<string, unknown>): FixtureRecord => {
  assertSchemaVersion(row.schemaVersion, "fixture record");
  return { id: String(row.id), payload: readJsonColumn(row.payloadJson, "fixture payload"), payloadHash: String(row.payloadHash) };
};
const isIntact = (record: FixtureRecord) => sha256Json(record.payload) === record.payloadHash;

async function fixtureTable(db: AgentStoreDatabase) {
  await sql`CREATE TABLE integrity_fixture (
    id text PRIMARY KEY NOT NULL, session_id text NOT NULL, schema_version integer DEFAULT 1 NOT NULL,
    payload_json text NOT NULL, payload_hash text NOT NULL, kind text NOT NULL DEFAULT 'a',
    valid integer DEFAULT 1 NOT NULL, invalid_reason text, created_at text NOT NULL)`.execute(db);
  return async (row: { id: string; sessionId?: string; payloadJson: string; payloadHash: string; createdAt: string; valid?: number; schemaVersion?: number; kind?: string }) => {
    await sql`INSERT INTO integrity_fixture (id, session_id, schema_version, payload_json, payload_hash, kind, valid, created_at)
      VALUES (${row.id}, ${row.sessionId ?? "s1"}, ${row.schemaVersion ?? 1}, ${row.payloadJson}, ${row.payloadHash}, ${row.kind ?? "a"}, ${row.valid ?? 1}, ${row.createdAt})`.execute(db);
  };
}

async function states(db: AgentStoreDatabase) {
  const { rows } = await sql<{ id: string; valid: number; invalidReason: string | null }>`
    SELECT id, valid, invalid_reason FROM integrity_fixture ORDER BY id`.execute(db);
  return Object.fromEntries(rows.map((row) => [row.id, [row.valid, row.invalidReason]]));
}

const good = (value: unknown) => ({ payloadJson: JSON.stringify(value), payloadHash: sha256Json(value) });

describe("findLatestIntactRow", () => {
  it("returns the newest passing row and marks every newer failing row invalid", async () => {
    const { db } = await openAgentStoreDb({ migrate: false });
    const insert = await fixtureTable(db);
    await insert({ id: "r0", ...good({ n: 0 }), createdAt: "2026-01-01T00:00:05.000Z", valid: 0 });
    await insert({ id: "r1", ...good({ n: 1 }), createdAt: "2026-01-01T00:00:01.000Z" });
    await insert({ id: "r2", ...good({ n: 2 }), createdAt: "2026-01-01T00:00:02.000Z" });
    await insert({ id: "r3", payloadJson: "{broken", payloadHash: "x", createdAt: "2026-01-01T00:00:03.000Z" });
    await insert({ id: "r4", payloadJson: JSON.stringify({ n: 4, tampered: true }), payloadHash: sha256Json({ n: 4 }), createdAt: "2026-01-01T00:00:04.000Z" });
    await insert({ id: "r5", ...good({ n: 5 }), schemaVersion: 2, createdAt: "2026-01-01T00:00:04.500Z" });
    await insert({ id: "other", sessionId: "s2", payloadJson: "{broken", payloadHash: "x", createdAt: "2026-01-01T00:00:09.000Z" });

    const found = await findLatestIntactRow({ db, table: "integrity_fixture", sessionId: "s1", parse: parseFixture, isIntact });
    expect(found).toEqual({ id: "r2", payload: { n: 2 }, payloadHash: sha256Json({ n: 2 }) });
    expect(await states(db)).toEqual({
      r0: [0, null],
      r1: [1, null],
      r2: [1, null],
      r3: [0, integrityCheckFailedReason],
      r4: [0, integrityCheckFailedReason],
      r5: [0, integrityCheckFailedReason],
      other: [1, null],
    });
  });

  it("gives null when no row passes, with every walked row marked", async () => {
    const { db } = await openAgentStoreDb({ migrate: false });
    const insert = await fixtureTable(db);
    await insert({ id: "a", payloadJson: "[]", payloadHash: "wrong", createdAt: "2026-01-01T00:00:01.000Z" });
    await insert({ id: "b", payloadJson: "nope", payloadHash: "wrong", createdAt: "2026-01-01T00:00:02.000Z" });
    expect(await findLatestIntactRow({ db, table: "integrity_fixture", sessionId: "s1", parse: parseFixture, isIntact })).toBeNull();
    expect(await states(db)).toEqual({ a: [0, integrityCheckFailedReason], b: [0, integrityCheckFailedReason] });
  });

  it("leaves rows outside the filter alone", async () => {
    const { db } = await openAgentStoreDb({ migrate: false });
    const insert = await fixtureTable(db);
    await insert({ id: "other-kind", kind: "b", payloadJson: "nope", payloadHash: "x", createdAt: "2026-01-01T00:00:02.000Z" });
    await insert({ id: "same-kind", ...good([1]), createdAt: "2026-01-01T00:00:01.000Z" });
    const found = await findLatestIntactRow({
      db,
      table: "integrity_fixture",
      sessionId: "s1",
      filter: { column: "kind", value: "a" },
      parse: parseFixture,
      isIntact,
    });
    expect(found?.id).toBe("same-kind");
    expect((await states(db))["other-kind"]).toEqual([1, null]);
  });

  it("walks rows of one instant newest-inserted first, and ends even when marking does not stick", async () => {
    const { db } = await openAgentStoreDb({ migrate: false });
    const insert = await fixtureTable(db);
    const instant = "2026-01-01T00:00:01.000Z";
    await insert({ id: "older", ...good({ n: 1 }), createdAt: instant });
    await insert({ id: "newer", payloadJson: "[]", payloadHash: "wrong", createdAt: instant });
    await insert({ id: "newest", payloadJson: "[]", payloadHash: "wrong", createdAt: instant });
    // Updates silently ignored: the failing rows stay "valid".
    await sql`CREATE TRIGGER keep_valid BEFORE UPDATE ON integrity_fixture BEGIN SELECT RAISE(IGNORE); END`.execute(db);
    const found = await findLatestIntactRow({ db, table: "integrity_fixture", sessionId: "s1", parse: parseFixture, isIntact });
    expect(found?.id).toBe("older");
    expect(await findLatestIntactRow({ db, table: "integrity_fixture", sessionId: "s1", parse: parseFixture, isIntact: () => false })).toBeNull();
  });

  // {b, a: [2, absent]}: the stable form writes the absent item as "__undefined__", the column as null.
  const example = () => ({ b: "kept", a: [2, undefined] });
  it.each([
    ["normalised before hashing", (value: unknown) => toJsonValue(value), "r"],
    ["hashed as given", (value: unknown) => value, null],
  ])("a record %s before storing", async (_label, prepare, expectedId) => {
    const { db } = await openAgentStoreDb({ migrate: false });
    const insert = await fixtureTable(db);
    const value = prepare(example());
    await insert({ id: "r", payloadJson: writeJsonColumn(value), payloadHash: sha256Json(value), createdAt: "2026-01-01T00:00:01.000Z" });
    const found = await findLatestIntactRow({ db, table: "integrity_fixture", sessionId: "s1", parse: parseFixture, isIntact });
    expect(found?.id ?? null).toBe(expectedId);
    if (found) expect(found.payload).toEqual({ b: "kept", a: [2, null] });
  });
});
