import Database from "better-sqlite3";
import { fileURLToPath } from "node:url";
import type { Disposable } from "../common/disposable.js";
import { AsyncMutex } from "./async-mutex.js";
import { createResultSet, createRow, emptyResultSet, type SqlResultSet } from "./result-set.js";
import { hasNoSqlArgs, parseStatement, type ParsedStatement, type SqlStatementInput, type SqlValue } from "./sql-values.js";

export type SqlTransactionMode = "write" | "read" | "deferred";

export const transactionClosedMessage = "The SQLite transaction is closed";

export function transactionBeginSql(mode: SqlTransactionMode): string {
  switch (mode) {
    case "write":
      return "BEGIN IMMEDIATE";
    case "read":
      return "BEGIN";
    case "deferred":
      return "BEGIN DEFERRED";
  }
}

/** True for the binding's refusal to prepare a text holding more than one statement. */
export function isMultipleStatementError(error: unknown): boolean {
  return error instanceof RangeError && /more than one statement/i.test(error.message);
}

type Connection = Database.Database;
type Prepared = Database.Statement<unknown[], unknown>;

function invokeNativeStatement(statement: Prepared, method: "all" | "run", args: ParsedStatement["args"]) {
  if (hasNoSqlArgs(args)) return statement[method]();
  if (Array.isArray(args)) return statement[method](...args);
  return statement[method](args);
}

// Compiled statements by text, per connection: the same few dozen queries run on every model
// request, and compiling them each time cost more than running them.
const statementCacheSize = 256;
const statementCaches = new WeakMap<Connection, Map<string, Prepared>>();

function prepareCached(connection: Connection, sql: string): Prepared {
  let cache = statementCaches.get(connection);
  if (!cache) {
    cache = new Map();
    statementCaches.set(connection, cache);
  }
  const cached = cache.get(sql);
  if (cached) {
    // Most recently used last, so the first entry is the one to drop.
    cache.delete(sql);
    cache.set(sql, cached);
    return cached;
  }
  const statement = connection.prepare(sql);
  cache.set(sql, statement);
  if (cache.size > statementCacheSize) cache.delete(cache.keys().next().value as string);
  return statement;
}

/** Runs one statement on the connection and shapes its answer. */
export function executeNativeStatement(connection: Connection, input: SqlStatementInput): SqlResultSet {
  const { sql, args } = parseStatement(input);
  let statement: Prepared;
  try {
    statement = prepareCached(connection, sql);
  } catch (error) {
    if (isMultipleStatementError(error) && hasNoSqlArgs(args)) {
      connection.exec(sql);
      return emptyResultSet();
    }
    throw error;
  }
  if (statement.reader) {
    statement.raw(true);
    const values = invokeNativeStatement(statement, "all", args) as SqlValue[][];
    // Described after the run: a statement compiled before a schema change is compiled again when
    // it runs, and only then names the columns its rows have.
    const described = statement.columns();
    const columns = described.map((column) => column.name);
    const columnTypes = described.map((column) => column.type ?? "");
    return createResultSet(
      columns,
      columnTypes,
      values.map((row) => createRow(row, columns)),
    );
  }
  const info = invokeNativeStatement(statement, "run", args) as Database.RunResult;
  return createResultSet([], [], [], info.changes, BigInt(info.lastInsertRowid));
}

function runControl(connection: Connection, sql: string): void {
  prepareCached(connection, sql).run();
}

function rollbackQuietly(connection: Connection): void {
  try {
    runControl(connection, "ROLLBACK");
  } catch {
    // The statement's own failure is the one reported.
  }
}

export class SqliteTransaction implements Disposable {
  private isClosed = false;
  private isReleased = false;

  constructor(
    private readonly connection: Connection,
    private readonly release: () => void,
  ) {}

  get closed(): boolean {
    return this.isClosed;
  }

  async execute(statement: SqlStatementInput): Promise<SqlResultSet> {
    this.assertOpen();
    return executeNativeStatement(this.connection, statement);
  }

  /** Runs inside the open transaction; a failure stops the batch and keeps earlier effects. */
  async batch(statements: readonly SqlStatementInput[]): Promise<SqlResultSet[]> {
    this.assertOpen();
    const results: SqlResultSet[] = [];
    for (const statement of statements) results.push(executeNativeStatement(this.connection, statement));
    return results;
  }

  async executeMultiple(sql: string): Promise<void> {
    this.assertOpen();
    this.connection.exec(sql);
  }

  async commit(): Promise<void> {
    this.assertOpen();
    try {
      runControl(this.connection, "COMMIT");
    } catch (commitError) {
      try {
        if (this.mayRollBack()) runControl(this.connection, "ROLLBACK");
      } catch (rollbackError) {
        this.finish();
        throw rollbackError;
      }
      this.finish();
      throw commitError;
    }
    this.finish();
  }

  async rollback(): Promise<void> {
    this.close();
  }

  close(): void {
    if (this.isClosed) return;
    try {
      if (this.mayRollBack()) runControl(this.connection, "ROLLBACK");
    } finally {
      this.finish();
    }
  }

  /** The same as `close`: rolls back what is still open and hands the mutex back. */
  dispose(): void {
    this.close();
  }

  /**
   * SQLite ends the transaction by itself on some failures (a full disk, say); a ROLLBACK then
   * only fails and hides that failure. A closed connection still gets it: the caller learns it is gone.
   */
  private mayRollBack(): boolean {
    return !this.connection.open || this.connection.inTransaction;
  }

  private finish(): void {
    this.isClosed = true;
    if (this.isReleased) return;
    this.isReleased = true;
    this.release();
  }

  private assertOpen(): void {
    if (this.isClosed) throw new Error(transactionClosedMessage);
  }
}

/**
 * The one connection of the process. Every operation except `close` passes one FIFO mutex, so
 * statements of other callers never land inside somebody's open transaction.
 */
export class SqliteClient implements Disposable {
  private readonly mutex = new AsyncMutex();

  constructor(private readonly connection: Connection) {}

  async execute(statement: SqlStatementInput): Promise<SqlResultSet> {
    const release = await this.mutex.acquire();
    try {
      return executeNativeStatement(this.connection, statement);
    } finally {
      release();
    }
  }

  async batch(statements: readonly SqlStatementInput[], mode: SqlTransactionMode = "deferred"): Promise<SqlResultSet[]> {
    const release = await this.mutex.acquire();
    try {
      return this.runAtomically(transactionBeginSql(mode), statements);
    } finally {
      release();
    }
  }

  /**
   * Like `batch`, with foreign keys switched off around it (schema rebuilds need that). Given a
   * function, it runs inside a BEGIN IMMEDIATE transaction and returns the batch from what it reads:
   * another process migrating the same file is then waited for, not raced.
   */
  async migrate(
    statements: readonly SqlStatementInput[] | ((read: (statement: SqlStatementInput) => SqlResultSet) => readonly SqlStatementInput[]),
  ): Promise<SqlResultSet[]> {
    const release = await this.mutex.acquire();
    try {
      runControl(this.connection, "PRAGMA foreign_keys=off");
      try {
        if (typeof statements !== "function") return this.runAtomically("BEGIN DEFERRED", statements);
        return this.runAtomically("BEGIN IMMEDIATE", () =>
          statements((statement) => executeNativeStatement(this.connection, statement)),
        );
      } finally {
        if (this.connection.inTransaction) rollbackQuietly(this.connection);
        runControl(this.connection, "PRAGMA foreign_keys=on");
      }
    } finally {
      release();
    }
  }

  /** Resolves once the opening statement ran; the transaction keeps the mutex until it ends. */
  async transaction(mode: SqlTransactionMode = "write"): Promise<SqliteTransaction> {
    const release = await this.mutex.acquire();
    try {
      runControl(this.connection, transactionBeginSql(mode));
    } catch (error) {
      release();
      throw error;
    }
    return new SqliteTransaction(this.connection, release);
  }

  close(): void {
    if (this.connection.open && this.connection.inTransaction) runControl(this.connection, "ROLLBACK");
    if (this.connection.open) this.connection.close();
  }

  /** The same as `close`; a closed connection is left alone. */
  dispose(): void {
    this.close();
  }

  private runAtomically(
    beginSql: string,
    statements: readonly SqlStatementInput[] | (() => readonly SqlStatementInput[]),
  ): SqlResultSet[] {
    runControl(this.connection, beginSql);
    try {
      const planned = typeof statements === "function" ? statements() : statements;
      const results = planned.map((statement) => executeNativeStatement(this.connection, statement));
      runControl(this.connection, "COMMIT");
      return results;
    } catch (error) {
      rollbackQuietly(this.connection);
      throw error;
    }
  }
}

export type SqliteClientInput = string | { readonly url: string };

/** Opens a file (path or file: URL) read-write, created when missing; creates no directory. */
export function createSqliteClient(input: SqliteClientInput): SqliteClient {
  const location = typeof input === "string" ? input : input.url;
  const path = location.startsWith("file:") ? fileURLToPath(new URL(location)) : location;
  return new SqliteClient(new Database(path, { timeout: 5000 }));
}
