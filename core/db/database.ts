import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { getDatabaseUrl, resolveDatabasePath } from "./location.js";
import { createQueryHandle, type QueryHandle } from "./query-layer.js";
import type { TrelvoDatabase } from "./schema/index.js";
import { createSqliteClient, type SqliteClient } from "./sqlite-client.js";

export type TrelvoQueryHandle = QueryHandle<TrelvoDatabase>;

export interface DatabaseHandle {
  client: SqliteClient;
  db: TrelvoQueryHandle;
}

// The one handle of the process; client and query handle are filled and emptied together.
let openClient: SqliteClient | undefined;
let openDb: TrelvoQueryHandle | undefined;
let bootstrap: Promise<void> | undefined;

export const connectionSettingsSql = Object.freeze([
  "PRAGMA journal_mode = WAL",
  "PRAGMA busy_timeout = 5000",
  "PRAGMA synchronous = NORMAL",
  "PRAGMA foreign_keys = ON",
]);

/** The connection settings, one after another; the first is queued before this returns. */
export async function bootstrapDatabaseClient(client: SqliteClient): Promise<void> {
  for (const sql of connectionSettingsSql) await client.execute(sql);
}

function startBootstrap(client: SqliteClient): void {
  const running = bootstrapDatabaseClient(client);
  // Its failure is reported through ensureDatabaseReady and closeDatabase, not as an unhandled rejection.
  running.catch(() => undefined);
  bootstrap = running;
}

/** The shared handle, opened on first use. Synchronous; the bootstrap runs in the background. */
export function getDb(): DatabaseHandle {
  if (openClient && openDb) return { client: openClient, db: openDb };
  const path = resolveDatabasePath(getDatabaseUrl());
  mkdirSync(dirname(path), { recursive: true });
  const client = createSqliteClient(path);
  let db: TrelvoQueryHandle;
  try {
    db = createQueryHandle<TrelvoDatabase>(client);
  } catch (error) {
    client.close();
    throw error;
  }
  openClient = client;
  openDb = db;
  if (!bootstrap) startBootstrap(client);
  return { client, db };
}

/** Opens the handle when needed and waits until the connection settings are in force. */
export async function ensureDatabaseReady(): Promise<void> {
  const { client } = getDb();
  if (!bootstrap) startBootstrap(client);
  await bootstrap;
}

export async function closeDatabase(): Promise<void> {
  const client = openClient;
  const running = bootstrap;
  openClient = undefined;
  openDb = undefined;
  bootstrap = undefined;

  let bootstrapFailed = false;
  let bootstrapError: unknown;
  if (running) {
    try {
      await running;
    } catch (error) {
      bootstrapFailed = true;
      bootstrapError = error;
    }
  }
  let closeFailed = false;
  let closeError: unknown;
  try {
    client?.close();
  } catch (error) {
    closeFailed = true;
    closeError = error;
  }
  if (bootstrapFailed && closeFailed) {
    throw new AggregateError([bootstrapError, closeError], "Failed to close the database cleanly");
  }
  if (closeFailed) throw closeError;
  if (bootstrapFailed) throw bootstrapError;
}
