import { ensureDatabaseReady, getDb } from "./database.js";
import { migrationsFolder, runJournalMigrations } from "./migration-runner.js";
import { schemaRepairs } from "./schema-repairs.js";

/** Brings the shared database to the current schema: connection settings, journal, then repairs. */
export async function migrateDatabase(options: { migrationsFolder?: string } = {}): Promise<void> {
  const { client } = getDb();
  await ensureDatabaseReady();
  await runJournalMigrations(client, options.migrationsFolder ?? migrationsFolder);
  for (const repair of schemaRepairs) await repair(client);
}
