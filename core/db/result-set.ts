import type { SqlValue } from "./sql-values.js";

/**
 * One result row: values by position (with `length`) and by column name. Only the named
 * view is enumerable, so listing or serialising a row shows names only.
 */
export interface SqlRow {
  readonly [key: string]: SqlValue;
  readonly [index: number]: SqlValue;
  readonly length: number;
}

export interface SqlResultSet {
  columns: string[];
  columnTypes: string[];
  rows: SqlRow[];
  rowsAffected: number;
  lastInsertRowid?: bigint;
}

export function createRow(values: readonly SqlValue[], columns: readonly string[]): SqlRow {
  const row: Record<string, unknown> = {};
  values.forEach((value, index) => {
    Object.defineProperty(row, index, { value, enumerable: false });
  });
  Object.defineProperty(row, "length", { value: values.length, enumerable: false });
  columns.forEach((name, index) => {
    // The first column of a name wins; names that collide with a position or `length` stay unnamed.
    if (Object.prototype.hasOwnProperty.call(row, name)) return;
    Object.defineProperty(row, name, { value: values[index], enumerable: true });
  });
  return Object.freeze(row) as unknown as SqlRow;
}

export function createResultSet(
  columns: string[],
  columnTypes: string[],
  rows: SqlRow[],
  rowsAffected = 0,
  lastInsertRowid?: bigint,
): SqlResultSet {
  const result: SqlResultSet = { columns, columnTypes, rows, rowsAffected };
  if (lastInsertRowid !== undefined) result.lastInsertRowid = lastInsertRowid;
  return result;
}

export function emptyResultSet(): SqlResultSet {
  return createResultSet([], [], []);
}
