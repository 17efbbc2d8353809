/*
 * Runs the query builder against a real SQLite file to check its name mapping and its use of the
 * client's lock. Each database test opens its own file with one snake-case table, then compares
 * what the builder sees with what the raw client sees. The later tests hold a transaction open
 * while another statement is started, since builder and client share one mutex and the order of
 * completion shows who waited.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { columnNameOfField, createQueryHandle, fieldNameOfColumn } from "./query-layer.js";
import { createSqliteClient, type SqliteClient } from "./sqlite-client.js";

interface TestDatabase {
  modelProviders: { id: string; baseURL: string; createdAt: string; isBuiltIn: number };
}

/**
 * Kept at module level so the hook can reach it; `open` overwrites it, so a test that called
 * `open` twice would leave the first client unclosed.
 */
let client: SqliteClient | undefined;
afterEach(() => client?.close());

async function open() {
  const dir = await useTempDir();
  client = createSqliteClient(join(dir, "q.sqlite"));
  await client.execute(
    "CREATE TABLE model_providers (id text PRIMARY KEY NOT NULL, base_url text NOT NULL, created_at text NOT NULL, is_built_in integer NOT NULL)",
  );
  return { client, db: createQueryHandle<TestDatabase>(client) };
}

const row = (id: string) => ({ id, baseURL: `https://${id}.example/v1`, createdAt: "2026-01-01T00:00:00.000Z", isBuiltIn: 0 });

describe("field names", () => {
  // `base_url` is the exception: the general rule would give `baseUrl`, and would turn `baseURL`
  // back into `base_u_r_l`. `sha256` shows that digits without an underscore pass unchanged both
  // ways.
  it.each([
    ["base_url", "baseURL"],
    ["created_at", "createdAt"],
    ["sha256", "sha256"],
    ["remote_process_start_ticks", "remoteProcessStartTicks"],
  ])("%s ↔ %s", (columnName, field) => {
    expect(fieldNameOfColumn(columnName)).toBe(field);
    expect(columnNameOfField(field)).toBe(columnName);
  });
});

describe("query layer over the client", () => {
  it("maps record and field names to tables and columns both ways", async () => {
    const { client, db } = await open();
    await db.insertInto("modelProviders").values(row("a")).execute();
    // Read through the client, past the field-name plugin, so the row shows the column names as
    // stored.
    const raw = await client.execute("SELECT base_url, is_built_in FROM model_providers");
    expect({ ...raw.rows[0] }).toEqual({ base_url: "https://a.example/v1", is_built_in: 0 });
    expect(await db.selectFrom("modelProviders").selectAll().execute()).toEqual([row("a")]);
    const updated = await db.updateTable("modelProviders").set({ isBuiltIn: 1 }).where("id", "=", "a").executeTakeFirst();
    expect(updated.numUpdatedRows).toBe(1n);
  });

  it("runs its statements through the client's mutex", async () => {
    const { client, db } = await open();
    // This transaction holds the mutex until the rollback, so the read started below has to queue.
    const tx = await client.transaction();
    await tx.execute({ sql: "INSERT INTO model_providers VALUES (?, ?, ?, ?)", args: ["t", "u", "c", 0] });
    let seen: unknown;
    const read = db
      .selectFrom("modelProviders")
      .select("id")
      .execute()
      .then((rows) => (seen = rows));
    // Time enough for an unblocked read to finish; `seen` still being undefined shows that it is
    // waiting.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(seen).toBeUndefined();
    await tx.rollback();
    // The read runs after the rollback, so the row "t" is gone. Without the mutex it could have
    // seen the uncommitted insert on the same connection.
    expect(await read).toEqual([]);
  });

  it("commits a completed body and leaves nothing of a failed one", async () => {
    const { client, db } = await open();
    await db.transaction().execute(async (trx) => {
      await trx.insertInto("modelProviders").values(row("a")).execute();
      await trx.insertInto("modelProviders").values(row("b")).execute();
    });
    // Two ways to fail: here the body throws after a good insert, and next the database refuses a
    // second "a". In both, the insert that had succeeded ("c", then "d") must vanish too.
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto("modelProviders").values(row("c")).execute();
        throw new Error("body failed");
      }),
    ).rejects.toThrow("body failed");
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto("modelProviders").values(row("d")).execute();
        await trx.insertInto("modelProviders").values(row("a")).execute();
      }),
    ).rejects.toThrow(/UNIQUE constraint failed/);
    const ids = (await db.selectFrom("modelProviders").select("id").orderBy("id").execute()).map((r) => r.id);
    expect(ids).toEqual(["a", "b"]);
    // The mutex is free again.
    expect((await client.execute("SELECT 1 AS one")).rows[0].one).toBe(1);
  });

  it("keeps other callers out while a body runs", async () => {
    const { client, db } = await open();
    const order: string[] = [];
    await db.transaction().execute(async (trx) => {
      // Started but not awaited: the body holds the mutex, so awaiting this inside it would wait
      // forever.
      const outside = client.execute("SELECT 1").then(() => order.push("outside"));
      await trx.insertInto("modelProviders").values(row("a")).execute();
      order.push("body");
      void outside;
    });
    // The outside statement gets the mutex once the transaction ends, and this pause lets its
    // callback run before the order is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(["body", "outside"]);
  });
});
