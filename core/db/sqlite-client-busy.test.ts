/*
 * Checks how the SQLite client behaves while a second process owns the write lock on the same
 * database file. Both tests create a table in WAL mode, start a child process on that path and
 * wait for its "locked" message, so the contention is certain rather than a matter of timing. The
 * client's own attempt must then fail, and after "release" and "released" have been exchanged the
 * same operation must succeed. The finally blocks kill the child and close the client whichever
 * assertion fails.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { spawnTsNode } from "../../test/child-process.js";
import { useTempDir } from "../../test/temp-dir.js";
import { createSqliteClient, SqliteClient } from "./sqlite-client.js";

describe("another process holding the write lock", () => {
  // Five seconds of busy timeout on top of a second process's start: room for a loaded machine.
  it("fails BEGIN IMMEDIATE after the busy timeout and releases the mutex at once", async () => {
    const dir = await useTempDir();
    const path = join(dir, "busy.sqlite");
    const client = createSqliteClient(path);
    await client.execute("PRAGMA journal_mode = WAL");
    await client.execute("CREATE TABLE t (x)");
    const holder = spawnTsNode(join(import.meta.dirname, "test-fixtures/hold-write-lock.ts"), [path]);
    try {
      expect(await holder.nextMessage(30_000)).toEqual({ kind: "locked" });
      const started = Date.now();
      const opening = client.transaction("write");
      // Started before the rejection is awaited, so it can finish only if the failed BEGIN gives
      // the mutex back. In WAL mode another process's writer does not block readers.
      const next = client.execute("SELECT count(*) AS n FROM t");
      await expect(opening).rejects.toThrow(/database is locked/);
      // Half a second below the timeout: small timing differences pass, an immediate failure does
      // not.
      expect(Date.now() - started).toBeGreaterThanOrEqual(4500);
      expect((await next).rows[0].n).toBe(0);
      holder.send("release");
      expect(await holder.nextMessage()).toEqual({ kind: "released" });
      const tx = await client.transaction("write");
      await tx.execute("INSERT INTO t VALUES (1)");
      await tx.commit();
    } finally {
      holder.kill();
      client.close();
    }
  }, 60_000);

  // A second process's start takes seconds on a loaded machine.
  it("takes the write lock before a migration reads what it will apply", async () => {
    const dir = await useTempDir();
    const path = join(dir, "busy.sqlite");
    // A short busy timeout: only the order of lock and read matters here.
    const client = new SqliteClient(new Database(path, { timeout: 100 }));
    await client.execute("PRAGMA journal_mode = WAL");
    await client.execute("CREATE TABLE t (x)");
    const holder = spawnTsNode(join(import.meta.dirname, "test-fixtures/hold-write-lock.ts"), [path]);
    let planned = 0;
    // Counts its calls: 0 after the locked attempt shows the plan was not read without the lock.
    const plan = () => {
      planned += 1;
      return ["INSERT INTO t VALUES (1)"];
    };
    try {
      expect(await holder.nextMessage(30_000)).toEqual({ kind: "locked" });
      await expect(client.migrate(plan)).rejects.toThrow(/database is locked/);
      expect(planned).toBe(0);
      holder.send("release");
      expect(await holder.nextMessage()).toEqual({ kind: "released" });
      await client.migrate(plan);
      expect(planned).toBe(1);
      expect((await client.execute("SELECT count(*) AS n FROM t")).rows[0].n).toBe(1);
      expect((await client.execute("PRAGMA foreign_keys")).rows[0].foreign_keys).toBe(1);
    } finally {
      holder.kill();
      client.close();
    }
  }, 60_000);
});
