import { join } from "node:path";
import { bootstrapDatabaseClient, type DatabaseHandle } from "../core/db/database.js";
import { runJournalMigrations } from "../core/db/migration-runner.js";
import { createQueryHandle } from "../core/db/query-layer.js";
import type { TrelvoDatabase } from "../core/db/schema/index.js";
import { schemaRepairs } from "../core/db/schema-repairs.js";
import { createSqliteClient, type SqliteClient } from "../core/db/sqlite-client.js";

export interface MigratedDatabase extends DatabaseHandle {
  path: string;
  close(): void;
}

/** The connection settings, every migration and the repairs, on a client the caller opened. */
export async function migrateClient(client: SqliteClient): Promise<void> {
  await bootstrapDatabaseClient(client);
  await runJournalMigrations(client);
  for (const repair of schemaRepairs) await repair(client);
}

/** A database file in `dir` with the connection settings, every migration and the repairs applied. */
export async function openMigratedDatabase(dir: string, fileName = "trelvo.sqlite"): Promise<MigratedDatabase> {
  const path = join(dir, fileName);
  const client = createSqliteClient(path);
  await migrateClient(client);
  const db = createQueryHandle<TrelvoDatabase>(client);
  return { path, client, db, close: () => client.close() };
}
