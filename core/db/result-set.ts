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

const rowValues = Symbol("row values");
const rowPrototypes = new Map<number, object>();

/** Positions and `length` of rows with `count` values, read from the row's hidden value list. */
function rowPrototype(count: number): object {
  let prototype = rowPrototypes.get(count);
  if (!prototype) {
    const properties: PropertyDescriptorMap = {
      length: { get: () => count, enumerable: false },
    };
    for (let index = 0; index < count; index += 1) {
      properties[index] = {
        get(this: { [rowValues]: readonly SqlValue[] }) {
          return this[rowValues][index];
        },
        enumerable: false,
      };
    }
    prototype = Object.create(Object.prototype, properties) as object;
    rowPrototypes.set(count, prototype);
  }
  return prototype;
}

function isPosition(name: string, count: number): boolean {
  const index = Number(name);
  return Number.isInteger(index) && index >= 0 && index < count && String(index) === name;
}

export function createRow(values: readonly SqlValue[], columns: readonly string[]): SqlRow {
  // Positions and `length` come from a prototype shared by rows of the same width: defining them
  // on every row made reading a large result several times slower than the query itself.
  const row = Object.create(rowPrototype(values.length)) as Record<string | symbol, unknown>;
  Object.defineProperty(row, rowValues, { value: values, enumerable: false });
  for (let index = 0; index < columns.length; index += 1) {
    const name = columns[index] as string;
    // The first column of a name wins; names that collide with a position or `length` stay unnamed.
    if (name === "length" || isPosition(name, values.length) || Object.prototype.hasOwnProperty.call(row, name)) continue;
    if (name === "__proto__") Object.defineProperty(row, name, { value: values[index], enumerable: true, writable: true, configurable: true });
    else row[name] = values[index];
  }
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
