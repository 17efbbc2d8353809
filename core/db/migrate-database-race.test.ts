/*
 * Races two instances over one database file: a child process pauses partway through migrating,
 * this process migrates the same file to the end, and the child then continues on what it read
 * earlier. The result must match a database that one instance migrated alone, both in ledger
 * length and in schema.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { spawnTsNode } from "../../test/child-process.js";
import { migrateClient } from "../../test/migrated-database.js";
import { useTempDir } from "../../test/temp-dir.js";
import { readMigrationFiles, runJournalMigrations } from "./migration-runner.js";
import { createSqliteClient, type SqliteClient } from "./sqlite-client.js";
import { copyMigrations, schemaShape } from "./test-fixtures/migration-fixtures.js";

const secondInstance = join(import.meta.dirname, "test-fixtures/migrate-paused.ts");

const clients: SqliteClient[] = [];
afterEach(() => {
  // Taking the clients out with splice keeps a later test from closing them again.
  for (const client of clients.splice(0)) client.close();
});

function open(path: string): SqliteClient {
  const client = createSqliteClient(path);
  clients.push(client);
  return client;
}

describe("two instances migrating one database at once", () => {
  // The pause value goes to the child as an argument; prepare brings the file to an earlier state
  // before either instance starts.
  const cases: Array<{ name: string; pause: "batch" | "alter"; prepare?: (path: string, dir: string) => Promise<void> }> = [
    { name: "a new database, the second read the ledger first", pause: "batch" },
    {
      name: "an older release's database, the second read the ledger first",
      pause: "batch",
      prepare: async (path, dir) => {
        // Runs the journal alone, without the schema repairs.
        await runJournalMigrations(open(path), copyMigrations(join(dir, "older"), 24));
      },
    },
    { name: "a new database, the second read the columns to add first", pause: "alter" },
    {
      name: "a legacy column, the second read it before it was dropped",
      pause: "alter",
      prepare: async (path) => {
        const client = open(path);
        await migrateClient(client);
        await client.execute("ALTER TABLE zavrin_machine_finalization_plans ADD confirmed_at text");
      },
    },
  ];

  it.each(cases)("$name: both finish with the schema one instance leaves", async ({ pause, prepare }) => {
    const dir = await useTempDir();
    const path = join(dir, "trelvo.sqlite");
    await prepare?.(path, dir);
    const second = spawnTsNode(secondInstance, [path, pause]);
    try {
      // Waiting for this message guarantees that the child has stopped before the migration here
      // begins; otherwise the two could simply run one after the other.
      expect(await second.nextMessage(20_000)).toEqual({ kind: "paused" });
      await migrateClient(open(path));
      second.send("go");
      expect(await second.nextMessage(20_000)).toEqual({ kind: "done" });
      await second.exited;

      const client = open(path);
      const ledger = await client.execute('SELECT count(*) AS n FROM "__drizzle_migrations"');
      // A migration recorded twice would push the count above the number of migration files.
      expect(ledger.rows[0].n).toBe(readMigrationFiles().length);
      const alone = open(join(dir, "alone.sqlite"));
      await migrateClient(alone);
      expect(await schemaShape(client)).toEqual(await schemaShape(alone));
    } finally {
      // After a failed expectation the child may still be waiting for "go".
      second.kill();
    }
  }, 60_000);
});
