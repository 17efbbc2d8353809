import { ensureDatabaseReady, getDb } from "./database.js";
import { migrationsFolder, runJournalMigrations } from "./migration-runner.js";
import { schemaRepairs } from "./schema-repairs.js";
import type { SqliteClient } from "./sqlite-client.js";

/** The journal migrations, then every schema repair, on one client. */
export async function migrateClientSchema(client: SqliteClient, folder: string = migrationsFolder): Promise<void> {
  await runJournalMigrations(client, folder);
  for (const repair of schemaRepairs) await repair(client);
}

/** Brings the shared database to the current schema: connection settings, journal, then repairs. */
export async function migrateDatabase(options: { migrationsFolder?: string } = {}): Promise<void> {
  const { client } = getDb();
  await ensureDatabaseReady();
  await migrateClientSchema(client, options.migrationsFolder);
}
