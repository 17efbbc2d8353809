// Real SQLite files for the agent store tests: D's client, query layer and migrations.
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterEach } from "vitest";
import { bootstrapDatabaseClient } from "../../../db/database.js";
import { migrateClientSchema } from "../../../db/migrate-database.js";
import { createQueryHandle } from "../../../db/query-layer.js";
import type { TrelvoDatabase } from "../../../db/schema/index.js";
import { SqliteClient, type SqliteTransaction, type SqlTransactionMode } from "../../../db/sqlite-client.js";
import type { SqlStatementInput } from "../../../db/sql-values.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import type { AgentStoreDatabase } from "../conventions/index.js";

/** Hooks that let a test make a real client fail where a real database would. */
export interface ClientFaults {
  /** Called after a COMMIT that succeeded; a returned error is thrown as if COMMIT had failed. */
  afterCommit?: () => Error | undefined;
  /** Called before a transaction begins; a returned error is thrown instead, as a failed BEGIN would. */
  beforeTransaction?: () => Error | undefined;
  /** Called before every statement outside a transaction; a returned error is thrown instead. */
  beforeExecute?: (sql: string) => Error | undefined;
}

export class FaultyClient extends SqliteClient {
  faults: ClientFaults = {};

  override async execute(statement: SqlStatementInput) {
    const sql = typeof statement === "string" ? statement : statement.sql;
    const error = this.faults.beforeExecute?.(sql);
    if (error) throw error;
    return super.execute(statement);
  }

  override async transaction(mode?: SqlTransactionMode): Promise<SqliteTransaction> {
    const refused = this.faults.beforeTransaction?.();
    if (refused) throw refused;
    const transaction = await super.transaction(mode);
    const commit = transaction.commit.bind(transaction);
    transaction.commit = async () => {
      await commit();
      const error = this.faults.afterCommit?.();
      if (error) throw error;
    };
    return transaction;
  }
}

export interface AgentStoreTestDb {
  path: string;
  client: FaultyClient;
  db: AgentStoreDatabase;
}

const open: SqliteClient[] = [];
afterEach(() => {
  for (const client of open.splice(0)) client.close();
});

/** Opens a client on an existing file; closed when the test ends. */
export async function openClient(path: string): Promise<AgentStoreTestDb> {
  const client = new FaultyClient(new Database(path, { timeout: 5000 }));
  open.push(client);
  await bootstrapDatabaseClient(client);
  return { path, client, db: createQueryHandle<TrelvoDatabase>(client) };
}

/** A fresh database file in a temp dir, migrated to the current schema unless `migrate` is false. */
export async function openAgentStoreDb(options: { migrate?: boolean } = {}): Promise<AgentStoreTestDb> {
  const dir = await useTempDir("trelvo-agent-store-");
  const handle = await openClient(join(dir, "agent.sqlite"));
  if (options.migrate !== false) {
    await migrateClientSchema(handle.client);
  }
  return handle;
}

export function busyError(message = "database is locked"): Error {
  return Object.assign(new Error(message), { code: "SQLITE_BUSY" });
}
