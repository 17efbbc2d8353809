/** A value as SQLite stores and returns it. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** A value a caller may bind; normalised before the statement is prepared. */
export type SqlInputValue = SqlValue | boolean | Date | ArrayBuffer | undefined;

export type SqlArgs = readonly SqlInputValue[] | Readonly<Record<string, SqlInputValue>>;

/** SQL text alone, or text with positional or named arguments. */
export type SqlStatementInput = string | { readonly sql: string; readonly args?: SqlArgs };

export interface ParsedStatement {
  sql: string;
  args: SqlValue[] | Record<string, SqlValue> | undefined;
}

export function normalizeSqlValue(value: SqlInputValue): SqlValue {
  if (value === undefined) throw new TypeError("A missing value (undefined) cannot be passed as a SQLite argument");
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new RangeError("Only finite numbers can be passed as SQLite arguments");
    return value;
  }
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value instanceof Date) return value.getTime();
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  return value;
}

/** Normalises every value; a named argument loses exactly one leading "@", "$" or ":". */
export function normalizeSqlArgs(args: SqlArgs): SqlValue[] | Record<string, SqlValue> {
  if (Array.isArray(args)) return (args as readonly SqlInputValue[]).map(normalizeSqlValue);
  const named: Record<string, SqlValue> = {};
  for (const [name, value] of Object.entries(args as Readonly<Record<string, SqlInputValue>>)) {
    const bare = /^[@$:]/.test(name) ? name.slice(1) : name;
    named[bare] = normalizeSqlValue(value);
  }
  return named;
}

export function hasNoSqlArgs(args: ParsedStatement["args"] | SqlArgs | undefined): boolean {
  if (args === undefined) return true;
  if (Array.isArray(args)) return args.length === 0;
  return Object.keys(args).length === 0;
}

export function parseStatement(statement: SqlStatementInput): ParsedStatement {
  if (typeof statement === "string") return { sql: statement, args: undefined };
  return { sql: statement.sql, args: statement.args === undefined ? undefined : normalizeSqlArgs(statement.args) };
}
