import {
  CamelCasePlugin,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from "kysely";
import type { SqlInputValue } from "./sql-values.js";
import type { SqliteClient, SqliteTransaction } from "./sqlite-client.js";

/** One logical connection of the query builder: the shared client, or the transaction it opened. */
class ClientConnection implements DatabaseConnection {
  transaction: SqliteTransaction | undefined;

  constructor(private readonly client: SqliteClient) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = { sql: query.sql, args: query.parameters as readonly SqlInputValue[] };
    const result = this.transaction ? await this.transaction.execute(statement) : await this.client.execute(statement);
    // The field-name plugin every handle carries copies each row into a plain object of fields.
    const rows = result.rows as unknown as R[];
    if (result.columns.length > 0) return { rows };
    return { rows, numAffectedRows: BigInt(result.rowsAffected), insertId: result.lastInsertRowid };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("Streaming queries are not supported by the SQLite client");
  }
}

class ClientDriver implements Driver {
  constructor(private readonly client: SqliteClient) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new ClientConnection(this.client);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    (connection as ClientConnection).transaction = await this.client.transaction(
      settings.accessMode === "read only" ? "read" : "write",
    );
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const owner = connection as ClientConnection;
    const transaction = owner.transaction;
    owner.transaction = undefined;
    await transaction?.commit();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const owner = connection as ClientConnection;
    const transaction = owner.transaction;
    owner.transaction = undefined;
    await transaction?.rollback();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction must never outlive its connection: it would hold the mutex for good.
    const owner = connection as ClientConnection;
    owner.transaction?.close();
    owner.transaction = undefined;
  }

  async destroy(): Promise<void> {
    // The client belongs to whoever opened it.
  }
}

export class SqliteClientDialect implements Dialect {
  constructor(private readonly client: SqliteClient) {}
  createAdapter() {
    return new SqliteAdapter();
  }
  createDriver() {
    return new ClientDriver(this.client);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}

const fieldNames = new Map<string, string>();
// Column names are few; a bound keeps computed aliases from growing the table without end.
const fieldNameCacheLimit = 4096;

/** Field names are the lower camel case of column names, except `base_url`, which is `baseURL`. */
export function fieldNameOfColumn(column: string): string {
  // Asked for every column of every row read: remembered rather than rebuilt each time.
  const known = fieldNames.get(column);
  if (known !== undefined) return known;
  const field = column === "base_url" ? "baseURL" : column.replace(/_([a-z0-9])/g, (_, letter: string) => letter.toUpperCase());
  if (fieldNames.size < fieldNameCacheLimit) fieldNames.set(column, field);
  return field;
}

export function columnNameOfField(field: string): string {
  if (field === "baseURL") return "base_url";
  return field.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

class FieldNamePlugin extends CamelCasePlugin {
  protected override snakeCase(name: string): string {
    return columnNameOfField(name);
  }
  protected override camelCase(name: string): string {
    return fieldNameOfColumn(name);
  }

  // Rows of SQLite hold scalars and blobs only; the base class's generic walk (a reduce with a
  // nested-object test per value) is kept for anything else.
  override mapRow(row: Record<string, unknown>): Record<string, unknown> {
    const mapped: Record<string, unknown> = {};
    for (const key of Object.keys(row)) {
      const value = row[key];
      if (typeof value === "object" && value !== null && !(value instanceof Uint8Array)) return super.mapRow(row);
      mapped[fieldNameOfColumn(key)] = value;
    }
    return mapped;
  }
}

export type QueryHandle<DB> = Kysely<DB>;

/** The typed query builder over the client: every statement and transaction goes through it. */
export function createQueryHandle<DB>(client: SqliteClient): QueryHandle<DB> {
  return new Kysely<DB>({ dialect: new SqliteClientDialect(client), plugins: [new FieldNamePlugin()] });
}
