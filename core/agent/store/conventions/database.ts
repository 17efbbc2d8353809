import type { Kysely, Transaction } from "kysely";
import { getDb, type TrelvoDatabase } from "../../../db/index.js";

/** The shared query handle, or a transaction opened on it. */
export type AgentStoreDatabase = Kysely<TrelvoDatabase>;
export type AgentStoreTransaction = Transaction<TrelvoDatabase>;

export function resolveAgentStoreDatabase(given: AgentStoreDatabase | undefined): AgentStoreDatabase {
  return given ?? getDb().db;
}

/** Runs `body` in one write transaction ("BEGIN IMMEDIATE"); commits on success, rolls back on failure. */
export function inWriteTransaction<T>(db: AgentStoreDatabase, body: (trx: AgentStoreTransaction) => Promise<T>): Promise<T> {
  return db.transaction().execute(body);
}

/**
 * Memory of a one-time table set-up: the first call starts it, every later call waits for the
 * same outcome, a failure included.
 */
export class OnceSetup {
  private running: Promise<void> | undefined;

  constructor(private readonly setup: () => Promise<void>) {}

  run(): Promise<void> {
    this.running ??= this.setup();
    return this.running;
  }
}
