/*
 * Tests the journal-driven migration runner against real SQLite files in temporary folders. A
 * recording client passes each call on to the real one and keeps the batches it planned, so a test
 * can tell "nothing applied" from "applied and rolled back". The results are then read from the
 * database: the ledger rows, the table names and the tags returned. One group has a child process
 * hold the write lock, which shows the paths that need that lock and those that do not.
 */
import { createHash } from "node:crypto";
import { appendFileSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { spawnTsNode } from "../../test/child-process.js";
import { migrateClient } from "../../test/migrated-database.js";
import { useTempDir } from "../../test/temp-dir.js";
import { migrateClientSchema } from "./migrate-database.js";
import { migrationsFolder, runJournalMigrations } from "./migration-runner.js";
import { SqliteClient } from "./sqlite-client.js";
import type { SqlStatementInput } from "./sql-values.js";
import { copyMigrations, readJournal, tableNames } from "./test-fixtures/migration-fixtures.js";

/** A real client that also records what reaches the connection through its operations. */
class RecordingClient extends SqliteClient {
  /**
   * One element per `migrate` call whose statement list became known. A batch stays here even if
   * it fails later, so an empty array means that no plan was ever made.
   */
  readonly batches: SqlStatementInput[][] = [];
  override migrate(statements: Parameters<SqliteClient["migrate"]>[0]) {
    if (typeof statements !== "function") {
      this.batches.push([...statements]);
      return super.migrate(statements);
    }
    // Planning happens inside the callback, so the batch is recorded only once the callback has
    // run. A `migrate` call that fails before that, for example on a held lock, adds nothing, and
    // the lock tests below rely on this.
    return super.migrate((read) => {
      const planned = statements(read);
      this.batches.push([...planned]);
      return planned;
    });
  }
}

const clients: SqliteClient[] = [];
// `splice(0)` empties the shared array while handing over its clients, so the next test does not
// close them again.
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

async function freshClient(): Promise<{ client: RecordingClient; dir: string }> {
  const dir = await useTempDir();
  const Database = (await import("better-sqlite3")).default;
  const client = new RecordingClient(new Database(join(dir, "m.sqlite")));
  clients.push(client);
  return { client, dir };
}

async function ledger(client: SqliteClient) {
  const result = await client.execute('SELECT id, hash, created_at FROM "__drizzle_migrations" ORDER BY created_at');
  // `created_at` is made a number so that it compares directly with the journal's `when`.
  return result.rows.map((row) => ({ id: row.id, hash: row.hash, createdAt: Number(row.created_at) }));
}

describe("runJournalMigrations", () => {
  it("applies all 44 in one batch on a fresh database and records each", async () => {
    const { client } = await freshClient();
    const applied = await runJournalMigrations(client);
    const journal = readJournal();
    expect(applied).toEqual(journal.entries.map((entry) => entry.tag));
    // One batch for all 44 entries means they succeed or fail together; a batch per migration
    // could leave a new database half built.
    expect(client.batches).toHaveLength(1);
    const rows = await ledger(client);
    // The ids are null because the ledger declares `id SERIAL PRIMARY KEY`. SQLite numbers rows by
    // itself only for `INTEGER PRIMARY KEY`, and the runner's INSERT names just `hash` and
    // `created_at`.
    expect(rows).toEqual(
      journal.entries.map((entry) => ({
        id: null,
        hash: createHash("sha256").update(readFileSync(join(migrationsFolder, `${entry.tag}.sql`), "utf8")).digest("hex"),
        createdAt: entry.when,
      })),
    );
    const tables = await tableNames(client);
    expect(tables).toHaveLength(39);
    expect(tables).toContain("__drizzle_migrations");
    // Some migrations create memory and FTS tables and a later one drops the memory tables, so the
    // final schema must hold no name of either kind, FTS5's own helper tables included.
    expect(tables.filter((name) => /memor|fts/.test(name))).toEqual([]);
  });

  it("finds nothing pending on a second run: no migration transaction, nothing recorded", async () => {
    const { client } = await freshClient();
    await runJournalMigrations(client);
    expect(await runJournalMigrations(client)).toEqual([]);
    // The single batch is the first run's. The second run returns after its read outside any
    // transaction and never calls `migrate`.
    expect(client.batches).toHaveLength(1);
    expect(await ledger(client)).toHaveLength(44);
  });

  it("never applies an entry whose when is not above the newest record", async () => {
    const { client, dir } = await freshClient();
    await runJournalMigrations(client);
    // The added entry stands last in the journal but borrows the `when` of entry 10,
    // 1777431600000, which is below the newest record, 1785750000000. Position in the journal does
    // not count, so the entry is taken as applied.
    const folder = copyMigrations(join(dir, "late"), undefined, (entries) => [
      ...entries,
      { idx: entries.length, version: "6", when: entries[10].when, tag: "0043_late", breakpoints: true },
    ]);
    // The file has to exist although it is never run, because the runner reads every file the
    // journal names before it looks at the ledger.
    appendFileSync(join(folder, "0043_late.sql"), "CREATE TABLE `late_table` (`id` text);\n");
    expect(await runJournalMigrations(client, folder)).toEqual([]);
    expect(await tableNames(client)).not.toContain("late_table");
  });

  it("raises nothing on a database written by a later version", async () => {
    const { client } = await freshClient();
    await runJournalMigrations(client);
    // 1900000000000 is above the `when` of each journal entry, so the filter leaves nothing
    // pending. The unknown hash does not matter, since only `created_at` is compared.
    await client.execute({ sql: 'INSERT INTO "__drizzle_migrations" (hash, created_at) VALUES (?, ?)', args: ["later", 1_900_000_000_000] });
    expect(await runJournalMigrations(client)).toEqual([]);
  });

  it("applies only the newer entries to an older database", async () => {
    const { client, dir } = await freshClient();
    // The first 24 entries are 0000 to 0023, so the full journal leaves 44 - 24 = 20 pending,
    // starting at 0024.
    await runJournalMigrations(client, copyMigrations(join(dir, "old"), 24));
    expect(await ledger(client)).toHaveLength(24);
    const applied = await runJournalMigrations(client);
    expect(applied[0]).toBe("0024_project_paper_links");
    expect(applied).toHaveLength(20);
    expect(await ledger(client)).toHaveLength(44);
  });
});

describe("a database another process holds the write lock of", () => {
  const holdWriteLock = join(import.meta.dirname, "test-fixtures/hold-write-lock.ts");

  /** A client that gives up on a lock at once: what needs the lock fails instead of waiting. */
  async function lockedDatabase(prepare: (client: SqliteClient, dir: string) => Promise<void>) {
    const { client: setup, dir } = await freshClient();
    await prepare(setup, dir);
    // Closed before the child starts, so that this connection cannot stand in the way of its lock.
    // The client also stays in `clients`, so `afterEach` closes it a second time and `close` has
    // to accept that.
    setup.close();
    const path = join(dir, "m.sqlite");
    const Database = (await import("better-sqlite3")).default;
    const client = new RecordingClient(new Database(path, { timeout: 0 }));
    clients.push(client);
    const holder = spawnTsNode(holdWriteLock, [path]);
    // A second process's start takes seconds on a loaded machine.
    expect(await holder.nextMessage(30_000)).toEqual({ kind: "locked" });
    // Call this in a `finally` block, or a failed assertion leaves the child running with the
    // lock. The wait for its answer may fail without harm, because the rejection is swallowed and
    // `kill` still follows.
    const release = async () => {
      holder.send("release");
      await holder.nextMessage().catch(() => undefined);
      holder.kill();
    };
    return { client, release };
  }

  it("up to date: the migrations and the repairs finish without the lock", async () => {
    const { client, release } = await lockedDatabase((setup) => migrateClient(setup));
    try {
      // The runner's `CREATE TABLE IF NOT EXISTS` finds the ledger already there and writes
      // nothing, so it gets by without the lock too.
      expect(await runJournalMigrations(client)).toEqual([]);
      await migrateClientSchema(client);
      expect([client.batches, (await ledger(client)).length]).toEqual([[], readJournal().entries.length]);
    } finally {
      await release();
    }
  }, 60_000);

  it("with migrations pending: the ledger is read only under the lock, so nothing is applied", async () => {
    const { client, release } = await lockedDatabase(async (setup, dir) => {
      await runJournalMigrations(setup, copyMigrations(join(dir, "old"), 24));
    });
    try {
      // The first read, outside the transaction, finds 20 entries pending, so the runner goes on
      // to `migrate`, which needs the lock. With a timeout of 0 that fails at once.
      await expect(runJournalMigrations(client)).rejects.toMatchObject({ code: "SQLITE_BUSY" });
      expect([client.batches, (await ledger(client)).length]).toEqual([[], 24]);
    } finally {
      await release();
    }
  }, 60_000);
});

describe("runner failures", () => {
  it("fails without a journal", async () => {
    const { client, dir } = await freshClient();
    await expect(runJournalMigrations(client, dir)).rejects.toThrow("Can't find meta/_journal.json file");
  });

  it.each([
    ["a pending migration", 42],
    ["a migration applied long ago", 3],
  ])("fails for a missing file of %s, before any statement", async (_, index) => {
    const { client, dir } = await freshClient();
    const folder = copyMigrations(join(dir, "copy"));
    const tag = readJournal().entries[index].tag;
    // Only the case with index 3 migrates first, so that its file goes missing after it was
    // applied. With index 42 the database is still empty, and the table comparison below then also
    // shows that not even the ledger was created.
    if (index < 10) await runJournalMigrations(client, folder);
    const before = await tableNames(client);
    rmSync(join(folder, `${tag}.sql`));
    await expect(runJournalMigrations(client, folder)).rejects.toThrow(
      `No file ${join(folder, `${tag}.sql`)} found in ${folder} folder`,
    );
    expect(await tableNames(client)).toEqual(before);
  });

  it("rolls back the whole batch when one statement fails", async () => {
    const { client, dir } = await freshClient();
    await runJournalMigrations(client, copyMigrations(join(dir, "old"), 24));
    const before = await tableNames(client);
    const folder = copyMigrations(join(dir, "broken"));
    // Entries 0024 to 0039 and the real statements of 0040 come before the failing INSERT in the
    // batch, so there is work to undo when it fails.
    appendFileSync(join(folder, "0040_agent_tool_orchestrator.sql"), "--> statement-breakpoint\nINSERT INTO `no_such_table` VALUES (1);\n");
    await expect(runJournalMigrations(client, folder)).rejects.toThrow(/no such table: no_such_table/);
    expect(await tableNames(client)).toEqual(before);
    expect(await ledger(client)).toHaveLength(24);
    // This setting belongs to the connection and not to the transaction, so the checks on tables
    // and ledger would not reveal that it was left off.
    expect((await client.execute("PRAGMA foreign_keys")).rows[0].foreign_keys).toBe(1);
  });
});
