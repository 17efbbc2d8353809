import { join } from "node:path";
import { bootstrapDatabaseClient, type DatabaseHandle } from "../core/db/database.js";
import { migrateClientSchema } from "../core/db/migrate-database.js";
import { createQueryHandle } from "../core/db/query-layer.js";
import type { TrelvoDatabase } from "../core/db/schema/index.js";
import { createSqliteClient, type SqliteClient } from "../core/db/sqlite-client.js";

export interface MigratedDatabase extends DatabaseHandle {
  path: string;
  close(): void;
}

/** The connection settings, every migration and the repairs, on a client the caller opened. */
export async function migrateClient(client: SqliteClient): Promise<void> {
  await bootstrapDatabaseClient(client);
  await migrateClientSchema(client);
}

/** A database file in `dir` with the connection settings, every migration and the repairs applied. */
export async function openMigratedDatabase(dir: string, fileName = "trelvo.sqlite"): Promise<MigratedDatabase> {
  const path = join(dir, fileName);
  const client = createSqliteClient(path);
  await migrateClient(client);
  const db = createQueryHandle<TrelvoDatabase>(client);
  return { path, client, db, close: () => client.close() };
}
