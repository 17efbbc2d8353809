import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import type { SqlResultSet } from "./result-set.js";
import type { SqliteClient } from "./sqlite-client.js";
import type { SqlStatementInput } from "./sql-values.js";

/** The ordered SQL migrations shipped with the application. */
export const migrationsFolder = fileURLToPath(new URL("../../migrations", import.meta.url));
export const migrationLedgerTable = "__drizzle_migrations";
export const statementBreakpoint = "--> statement-breakpoint";

const journalSchema = z.object({
  entries: z.array(z.object({ tag: z.string().min(1), when: z.number().int() })),
});

export interface MigrationFile {
  tag: string;
  when: number;
  /** SHA-256 hex of the whole file text. */
  hash: string;
  /** The pieces between breakpoints, unchanged. */
  statements: string[];
}

/** Reads the journal and every migration file it names, before anything touches the database. */
export function readMigrationFiles(folder: string = migrationsFolder): MigrationFile[] {
  let journalText: string;
  try {
    journalText = readFileSync(join(folder, "meta", "_journal.json"), "utf8");
  } catch {
    throw new Error("Can't find meta/_journal.json file");
  }
  const journal = journalSchema.parse(JSON.parse(journalText));
  return journal.entries.map(({ tag, when }) => {
    const path = join(folder, `${tag}.sql`);
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch {
      throw new Error(`No file ${path} found in ${folder} folder`);
    }
    return {
      tag,
      when,
      hash: createHash("sha256").update(text).digest("hex"),
      statements: text.split(statementBreakpoint),
    };
  });
}

const newestLedgerEntrySql = `SELECT id, hash, created_at FROM "${migrationLedgerTable}" ORDER BY created_at DESC LIMIT 1`;

/** The journal entries not yet applied, judged by the ledger's newest record. */
function pendingMigrations(migrations: MigrationFile[], newest: SqlResultSet): MigrationFile[] {
  const newestWhen = newest.rows.length > 0 ? Number(newest.rows[0].created_at) : undefined;
  // Only `created_at` decides: an entry not newer than the newest record counts as applied.
  return migrations.filter((migration) => newestWhen === undefined || migration.when > newestWhen);
}

/**
 * Applies, in one migration batch, every journal entry newer than the newest recorded one.
 * Resolves to the tags applied.
 */
export async function runJournalMigrations(client: SqliteClient, folder: string = migrationsFolder): Promise<string[]> {
  const migrations = readMigrationFiles(folder);
  await client.execute(
    `CREATE TABLE IF NOT EXISTS "${migrationLedgerTable}" (id SERIAL PRIMARY KEY, hash text NOT NULL, created_at numeric)`,
  );
  // An up-to-date database needs no write lock: another process writing to it (a second instance,
  // a backup tool) must not turn every start into a failed migration.
  if (pendingMigrations(migrations, await client.execute(newestLedgerEntrySql)).length === 0) return [];
  let pending: MigrationFile[] = [];
  // The ledger is read again inside the migration's own write transaction: a second instance
  // starting on the same file waits for the first one's batch, then finds it recorded.
  await client.migrate((read) => {
    pending = pendingMigrations(migrations, read(newestLedgerEntrySql));
    const batch: SqlStatementInput[] = [];
    for (const migration of pending) {
      batch.push(...migration.statements);
      batch.push({
        sql: `INSERT INTO "${migrationLedgerTable}" ("hash", "created_at") VALUES (?, ?)`,
        args: [migration.hash, migration.when],
      });
    }
    return batch;
  });
  return pending.map((migration) => migration.tag);
}
