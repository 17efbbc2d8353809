/*
 * Runs the SQLite client against real database files, from argument binding and result shapes to
 * scripts, batches, migrations and interactive transactions that share one connection. Tests that
 * need the items table get a client from openClient, which registers it for closing in afterEach.
 * Queueing is checked by starting calls without awaiting them while a transaction is open, and
 * rollback by counting rows afterwards. Several failure tests end with one more statement, because
 * a mutex slot that was never released would leave it waiting.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { createQueryHandle } from "./query-layer.js";
import { normalizeSqlArgs, normalizeSqlValue, type SqlInputValue } from "./sql-values.js";
import { createSqliteClient, transactionBeginSql, transactionClosedMessage, type SqliteClient } from "./sqlite-client.js";

const clients: SqliteClient[] = [];
// splice(0) empties the list while handing over its clients, so the next test does not close them
// again. One test can register several: the loop over the ways to end a transaction opens four.
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

/**
 * An integer PRIMARY KEY is SQLite's row id, so in a fresh table the ids start at 1 and an insert
 * may leave id out. The exact ids expected below rest on this.
 */
async function openClient(): Promise<SqliteClient> {
  const dir = await useTempDir();
  const client = createSqliteClient(join(dir, "test.sqlite"));
  clients.push(client);
  await client.execute("PRAGMA journal_mode = WAL");
  await client.execute("CREATE TABLE items (id integer PRIMARY KEY, name text NOT NULL, size real, data blob)");
  return client;
}

/**
 * A table name cannot be a bound parameter, so it is put into the text directly; pass fixed names
 * only.
 */
async function count(client: SqliteClient, table = "items"): Promise<number> {
  const result = await client.execute(`SELECT count(*) AS n FROM ${table}`);
  return Number(result.rows[0].n);
}

describe("argument normalisation", () => {
  const when = new Date("2026-01-02T03:04:05.678Z");
  // 2n ** 62n still fits SQLite's signed 64-bit integer, whose maximum is 2^63 - 1, and must stay
  // a bigint instead of becoming a number.
  it.each<[string, SqlInputValue, unknown]>([
    ["finite number", 1.5, 1.5],
    ["true", true, 1],
    ["false", false, 0],
    ["date", when, when.getTime()],
    ["text", "x", "x"],
    ["null", null, null],
    ["bigint", 2n ** 62n, 2n ** 62n],
  ])("%s", (_, value, bound) => {
    expect(normalizeSqlValue(value)).toEqual(bound);
  });

  // The Buffer made by normalizeSqlValue is a view on the ArrayBuffer's memory, not a copy, so a
  // later write to the source would show through it. Only the content is compared here.
  it("binds an ArrayBuffer as the same bytes", () => {
    const bytes = new Uint8Array([1, 2, 255]);
    expect(Buffer.from(normalizeSqlValue(bytes.buffer) as Uint8Array)).toEqual(Buffer.from([1, 2, 255]));
  });

  // SQLite turns a bound NaN into NULL, so without this refusal the value would be lost silently.
  it.each([NaN, Infinity, -Infinity])("refuses %s", (value) => {
    expect(() => normalizeSqlValue(value)).toThrow(new RangeError("Only finite numbers can be passed as SQLite arguments"));
  });

  it("refuses a missing value with a type error", () => {
    expect(() => normalizeSqlValue(undefined)).toThrow(TypeError);
  });

  // "::x" becomes ":x": only the first character is tested and cut, where a repeated strip would
  // give "x".
  it("strips exactly one leading prefix from names", () => {
    expect(normalizeSqlArgs({ "@a": 1, $b: 2, ":c": 3, d: 4, "::x": 5 })).toEqual({ a: 1, b: 2, c: 3, d: 4, ":x": 5 });
  });
});

describe("result sets", () => {
  it("reads rows by position and by name, first duplicate wins", async () => {
    const client = await openClient();
    // The names are chosen to collide. Position 0 must give 1 although a column named '0' holds 3,
    // and length must give 5, the number of columns, although a column of that name holds 4. Only
    // a and b therefore appear as keys, and a keeps its first value, 1.
    const result = await client.execute("SELECT 1 AS a, 2 AS a, 3 AS '0', 4 AS length, 5 AS b");
    expect(result.columns).toEqual(["a", "a", "0", "length", "b"]);
    const row = result.rows[0];
    expect([row[0], row[1], row[2], row[3], row[4], row.length]).toEqual([1, 2, 3, 4, 5, 5]);
    expect(row.a).toBe(1);
    expect(Object.keys(row)).toEqual(["a", "b"]);
    expect(JSON.parse(JSON.stringify(row))).toEqual({ a: 1, b: 5 });
    expect(result.rowsAffected).toBe(0);
    // Tests that the key is absent, because toEqual would accept a key that is present but
    // undefined.
    expect("lastInsertRowid" in result).toBe(false);
  });

  it("gives declared column types and '' for expressions", async () => {
    const client = await openClient();
    await client.execute({ sql: "INSERT INTO items (name, size) VALUES (?, ?)", args: ["a", 2] });
    const result = await client.execute("SELECT id, name, size, size * 2 AS doubled FROM items");
    // The table declares its types in lower case, yet they are reported in upper case. size * 2 is
    // an expression, so it has no declared type.
    expect(result.columnTypes).toEqual(["INTEGER", "TEXT", "REAL", ""]);
  });

  it("names the columns a repeated query has after the table changed", async () => {
    const client = await openClient();
    await client.execute({ sql: "INSERT INTO items (name) VALUES (?)", args: ["a"] });
    // The same text runs three times around two schema changes, so column names remembered from an
    // earlier run would show up as a wrong list.
    const query = "SELECT * FROM items";
    expect((await client.execute(query)).columns).toEqual(["id", "name", "size", "data"]);
    await client.execute("ALTER TABLE items ADD COLUMN extra text DEFAULT 'x'");
    const after = await client.execute(query);
    expect(after.columns).toEqual(["id", "name", "size", "data", "extra"]);
    expect(after.rows[0].extra).toBe("x");
    await client.execute("ALTER TABLE items DROP COLUMN size");
    expect((await client.execute(query)).columns).toEqual(["id", "name", "data", "extra"]);
  });

  it("reports writes with rowsAffected and a bigint row id", async () => {
    const client = await openClient();
    const first = await client.execute({ sql: "INSERT INTO items (name) VALUES (?)", args: ["a"] });
    // normalizeSqlArgs cuts the colon from the key, so the value is bound as name.
    const second = await client.execute({ sql: "INSERT INTO items (name) VALUES (:name)", args: { ":name": "b" } });
    expect(first).toEqual({ columns: [], columnTypes: [], rows: [], rowsAffected: 1, lastInsertRowid: 1n });
    expect(second.lastInsertRowid).toBe(2n);
    const update = await client.execute("UPDATE items SET size = 1");
    expect(update.rowsAffected).toBe(2);
  });

  it("treats INSERT … RETURNING as a query", async () => {
    const client = await openClient();
    const result = await client.execute({ sql: "INSERT INTO items (name) VALUES (?) RETURNING id, name", args: ["r"] });
    // Spreading keeps only the enumerable named columns, which makes the row comparable with a
    // plain object.
    expect(result.rows.map((row) => ({ ...row }))).toEqual([{ id: 1, name: "r" }]);
    // A row was inserted, yet the count is 0 because the statement is answered as a query. Callers
    // must count the returned rows instead.
    expect(result.rowsAffected).toBe(0);
    expect("lastInsertRowid" in result).toBe(false);
  });

  it("binds booleans, dates and byte buffers", async () => {
    const client = await openClient();
    // This time in milliseconds does not fit in 32 bits, so a narrower integer binding would
    // damage it.
    const when = new Date(1_700_000_000_123);
    const result = await client.execute({
      sql: "SELECT ? AS t, ? AS f, ? AS d, ? AS b",
      args: [true, false, when, Buffer.from([7, 8])],
    });
    const row = result.rows[0];
    expect([row.t, row.f, row.d]).toEqual([1, 0, when.getTime()]);
    expect(Buffer.from(row.b as Uint8Array)).toEqual(Buffer.from([7, 8]));
  });

  it("refuses a bad argument before preparing", async () => {
    const client = await openClient();
    // SELEKT is a syntax error, so receiving the TypeError instead proves that arguments are
    // checked before SQLite sees the text.
    await expect(client.execute({ sql: "SELEKT ?", args: [undefined] })).rejects.toThrow(TypeError);
    await expect(client.execute({ sql: "SELECT ?", args: [NaN] })).rejects.toThrow(RangeError);
  });
});

describe("scripts", () => {
  it("runs a multi-statement text without arguments as a script", async () => {
    const client = await openClient();
    const result = await client.execute("INSERT INTO items (name) VALUES ('a'); INSERT INTO items (name) VALUES ('b')");
    // A script reports no counts: rowsAffected is 0 although two rows went in, so the table itself
    // has to be counted.
    expect(result).toEqual({ columns: [], columnTypes: [], rows: [], rowsAffected: 0 });
    expect(await count(client)).toBe(2);
  });

  // Each outer entry is the parameter list of one run, so args is first ["x"] and then { name: "x"
  // }. Both fail on the second statement, and the count of 0 shows that the first was not run
  // either.
  it.each([[["x"]], [{ name: "x" }]])("fails with the binding's error when arguments are given (%j)", async (args) => {
    const client = await openClient();
    await expect(
      client.execute({ sql: "INSERT INTO items (name) VALUES (?); DELETE FROM items", args }),
    ).rejects.toThrow(/more than one statement/);
    expect(await count(client)).toBe(0);
  });
});

describe("batch and migrate", () => {
  it("commits every statement and answers in input order", async () => {
    const client = await openClient();
    // Results keep the input positions, and the SELECT already sees the row inserted by the
    // statement before it.
    const results = await client.batch([
      { sql: "INSERT INTO items (name) VALUES (?)", args: ["a"] },
      "SELECT name FROM items",
    ]);
    expect(results[0].rowsAffected).toBe(1);
    expect(results[1].rows[0].name).toBe("a");
  });

  it.each([
    ["a failing statement", "INSERT INTO missing VALUES (1)"],
    ["a refused argument", { sql: "INSERT INTO items (name) VALUES (?)", args: [NaN] }],
  ])("rolls back everything on %s", async (_, bad) => {
    const client = await openClient();
    // Each call begins with a valid insert, so the final count of 0 shows that nothing before the
    // bad entry survived.
    await expect(client.batch([{ sql: "INSERT INTO items (name) VALUES (?)", args: ["a"] }, bad])).rejects.toThrow();
    await expect(client.migrate([{ sql: "INSERT INTO items (name) VALUES (?)", args: ["a"] }, bad])).rejects.toThrow();
    expect(await count(client)).toBe(0);
    // No slot leaked, no transaction left open.
    expect((await client.execute("SELECT 1 AS one")).rows[0].one).toBe(1);
    expect(await client.batch([])).toEqual([]);
  });

  it("batch([]) and migrate([]) still begin and commit", async () => {
    const client = await openClient();
    expect(await client.batch([])).toEqual([]);
    expect(await client.migrate([])).toEqual([]);
  });

  it("migrate switches foreign keys off inside and on afterwards; a script joins its transaction", async () => {
    const client = await openClient();
    await client.execute("PRAGMA foreign_keys = ON");
    const [inside] = await client.migrate([
      "PRAGMA foreign_keys",
      "INSERT INTO items (name) VALUES ('s1'); INSERT INTO items (name) VALUES ('s2')",
    ]);
    expect(inside.rows[0].foreign_keys).toBe(0);
    expect((await client.execute("PRAGMA foreign_keys")).rows[0].foreign_keys).toBe(1);
    expect(await count(client)).toBe(2);

    // The script's two inserts must vanish with the later failure: the count stays 2, where a
    // script committing on its own would leave 4. Enforcement must be restored on this path too.
    await expect(
      client.migrate(["INSERT INTO items (name) VALUES ('s3'); INSERT INTO items (name) VALUES ('s4')", "SELECT * FROM missing"]),
    ).rejects.toThrow(/no such table/);
    expect(await count(client)).toBe(2);
    expect((await client.execute("PRAGMA foreign_keys")).rows[0].foreign_keys).toBe(1);
  });
});

describe("interactive transactions", () => {
  it("holds the mutex: a third caller completes only after the transaction ends", async () => {
    for (const end of ["commit", "rollback", "close", "dispose"] as const) {
      const client = await openClient();
      const tx = await client.transaction();
      await tx.execute({ sql: "INSERT INTO items (name) VALUES (?)", args: [end] });
      let done = false;
      // Not awaited, since it cannot finish before the transaction ends and awaiting it here would
      // hang. The flag records whether it got through early.
      const third = client.execute("SELECT count(*) AS n FROM items").then((result) => {
        done = true;
        return result;
      });
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(done).toBe(false);
      if (end === "close" || end === "dispose") tx[end]();
      else await tx[end]();
      const result = await third;
      // Only commit keeps the inserted row; rollback, close and dispose all discard it.
      expect(result.rows[0].n).toBe(end === "commit" ? 1 : 0);
    }
  });

  it("acquires in call order", async () => {
    const client = await openClient();
    const order: string[] = [];
    const tx = await client.transaction();
    const a = client.execute("SELECT 1").then(() => order.push("a"));
    const b = client.batch(["SELECT 1"]).then(() => order.push("b"));
    // This transaction takes the mutex in its turn and must commit, or the migrate queued after it
    // would never start.
    const c = client.transaction().then(async (second) => {
      order.push("c");
      await second.commit();
    });
    const d = client.migrate([]).then(() => order.push("d"));
    await tx.commit();
    await Promise.all([a, b, c, d]);
    expect(order).toEqual(["a", "b", "c", "d"]);
  });

  // After the end, new work and a second commit are rejected with one message, while rollback and
  // close do nothing. Cleanup code can therefore call those two without checking closed first.
  it("is closed for good after commit", async () => {
    const client = await openClient();
    const tx = await client.transaction();
    await tx.commit();
    expect(tx.closed).toBe(true);
    await expect(tx.execute("SELECT 1")).rejects.toThrow(transactionClosedMessage);
    await expect(tx.batch(["SELECT 1"])).rejects.toThrow(transactionClosedMessage);
    await expect(tx.executeMultiple("SELECT 1; SELECT 2")).rejects.toThrow(transactionClosedMessage);
    await expect(tx.commit()).rejects.toThrow(transactionClosedMessage);
    await expect(tx.rollback()).resolves.toBeUndefined();
    expect(() => tx.close()).not.toThrow();
  });

  it("releases the slot exactly once", async () => {
    const client = await openClient();
    const tx = await client.transaction();
    await tx.commit();
    await tx.rollback();
    tx.close();
    // A second release would let these two overlap; they must still run one after the other.
    const second = await client.transaction();
    let ran = false;
    const waiting = client.execute("SELECT 1").then(() => (ran = true));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(ran).toBe(false);
    await second.rollback();
    await waiting;
  });

  it("stays open after a failing statement", async () => {
    const client = await openClient();
    const tx = await client.transaction();
    await tx.execute({ sql: "INSERT INTO items (name) VALUES (?)", args: ["kept"] });
    await expect(tx.execute("INSERT INTO missing VALUES (1)")).rejects.toThrow(/no such table/);
    // Unlike client.batch, a batch inside a transaction does not undo its own earlier statements.
    // Row "b" stays although the next statement fails, and it is committed with the others below.
    await expect(tx.batch([{ sql: "INSERT INTO items (name) VALUES (?)", args: ["b"] }, "SELECT * FROM missing"])).rejects.toThrow();
    expect(tx.closed).toBe(false);
    await tx.executeMultiple("INSERT INTO items (name) VALUES ('m1'); INSERT INTO items (name) VALUES ('m2')");
    await tx.commit();
    const names = (await client.execute("SELECT name FROM items ORDER BY id")).rows.map((row) => row.name);
    expect(names).toEqual(["kept", "b", "m1", "m2"]);
  });

  it("rolls back and reports the error when COMMIT fails", async () => {
    const client = await openClient();
    await client.execute("PRAGMA foreign_keys = ON");
    // A deferred constraint is checked at COMMIT, so the insert pointing at the absent item 999
    // succeeds and COMMIT itself fails. SQLite then leaves the transaction open, so it needs an
    // explicit rollback before the connection can be used for another.
    await client.execute(
      "CREATE TABLE child (id integer PRIMARY KEY, item_id integer REFERENCES items(id) DEFERRABLE INITIALLY DEFERRED)",
    );
    const tx = await client.transaction();
    await tx.execute("INSERT INTO items (name) VALUES ('doomed')");
    await tx.execute("INSERT INTO child (item_id) VALUES (999)");
    await expect(tx.commit()).rejects.toThrow(/FOREIGN KEY constraint failed/);
    expect(tx.closed).toBe(true);
    expect(await count(client)).toBe(0);
    expect(await count(client, "child")).toBe(0);
  });

  it("reports the COMMIT error when the transaction already ended", async () => {
    const client = await openClient();
    const tx = await client.transaction();
    // Ended behind the handle's back: a ROLLBACK would fail too and must not replace the cause.
    await tx.execute("ROLLBACK");
    await expect(tx.commit()).rejects.toThrow(/cannot commit/);
    expect(tx.closed).toBe(true);
    expect((await client.execute("SELECT 1 AS one")).rows[0].one).toBe(1);
  });

  // A plain BEGIN is deferred in SQLite, so "read" and "deferred" take locks alike. "read" does
  // not forbid writing: the insert below succeeds in all three modes.
  it.each([
    ["write", "BEGIN IMMEDIATE"],
    ["read", "BEGIN"],
    ["deferred", "BEGIN DEFERRED"],
  ] as const)("opens a %s transaction with %s", async (mode, opening) => {
    expect(transactionBeginSql(mode)).toBe(opening);
    const client = await openClient();
    const tx = await client.transaction(mode);
    await tx.execute("INSERT INTO items (name) VALUES ('m')");
    await tx.commit();
    expect(await count(client)).toBe(1);
  });
});

describe("a full disk inside a transaction", () => {
  /** A client whose file cannot grow by a single page any more. */
  async function fullClient(): Promise<SqliteClient> {
    const client = await openClient();
    const pages = Number((await client.execute("PRAGMA page_count")).rows[0].page_count);
    // The limit equals the current size, so any statement needing a new page fails. It belongs to
    // this connection and is not stored in the file.
    await client.execute(`PRAGMA max_page_count = ${pages}`);
    return client;
  }
  // At SQLite's default page size of 4096 bytes this text needs about 49 pages, far more than a
  // small table has spare.
  const bigInsert = { sql: "INSERT INTO items (name) VALUES (?)", args: ["x".repeat(200_000)] };

  // SQLite may end the transaction by itself when the disk is full, and a further ROLLBACK then
  // fails. Neither way of ending may pass that second error on to the caller.
  it.each(["rollback", "close"] as const)("reports the full disk, and %s ends what SQLite already rolled back", async (end) => {
    const client = await fullClient();
    const tx = await client.transaction();
    await expect(tx.execute(bigInsert)).rejects.toMatchObject({ code: "SQLITE_FULL" });
    if (end === "close") expect(() => tx.close()).not.toThrow();
    else await expect(tx.rollback()).resolves.toBeUndefined();
    expect(tx.closed).toBe(true);
    expect(await count(client)).toBe(0);
    // The slot came back and the connection takes new transactions.
    const next = await client.transaction();
    // A short row fits in the pages the file already has, so it succeeds although the size limit
    // still applies.
    await next.execute("INSERT INTO items (name) VALUES ('small')");
    await next.commit();
    expect(await count(client)).toBe(1);
  });

  it("reaches a query-handle caller as the full disk", async () => {
    const client = await fullClient();
    const db = createQueryHandle<{ items: { id: number | null; name: string } }>(client);
    // The query layer rolls back after the failed insert, and the code the caller sees must still
    // be the original SQLITE_FULL. A null id lets SQLite assign the key.
    const outcome = db
      .transaction()
      .execute((trx) => trx.insertInto("items").values({ id: null, name: bigInsert.args[0] }).execute());
    await expect(outcome).rejects.toMatchObject({ code: "SQLITE_FULL", message: expect.stringMatching(/full/) });
    expect(await count(client)).toBe(0);
  });
});

describe("close", () => {
  it("rolls back an open transaction, then closes; later statements fail", async () => {
    const dir = await useTempDir();
    const path = join(dir, "close.sqlite");
    // Opened by file URL here and by bare path under url below; both must reach the same file, or
    // table t would be missing on reopening.
    const client = createSqliteClient(`file://${path}`);
    await client.execute("CREATE TABLE t (x)");
    const tx = await client.transaction();
    await tx.execute("INSERT INTO t VALUES (1)");
    // Closing does not wait for the mutex, which the open transaction still holds.
    client.close();
    // The transaction still holds the mutex; ending it releases the slot even though the connection is gone.
    expect(() => tx.close()).toThrow(/not open/);
    expect(tx.closed).toBe(true);
    // A slot that was not released would leave this call waiting instead of rejecting.
    await expect(client.execute("SELECT 1")).rejects.toThrow(/not open/);
    const reopened = createSqliteClient({ url: path });
    clients.push(reopened);
    expect((await reopened.execute("SELECT count(*) AS n FROM t")).rows[0].n).toBe(0);
  });

  it("is what dispose does, and a second dispose finds nothing to do", async () => {
    // Not registered for afterEach, because the test disposes of the client itself.
    const client = createSqliteClient(join(await useTempDir(), "dispose.sqlite"));
    await client.execute("SELECT 1");
    client.dispose();
    expect(() => client.dispose()).not.toThrow();
    await expect(client.execute("SELECT 1")).rejects.toThrow(/not open/);
  });
});
