import type { ColumnType, Generated } from "kysely";

export type SqlColumnType = "text" | "integer" | "real";

/** The type parameters keep each column's kind, so a table's row type is derived from it. */
export interface ColumnDefinition<T extends SqlColumnType = SqlColumnType, N extends boolean = boolean, D extends boolean = boolean> {
  /** Column name in the database. */
  readonly name: string;
  readonly type: T;
  readonly primaryKey: boolean;
  readonly notNull: N;
  /** The DDL default as SQL text (`0`, `'agent'`), or null when the column has none. */
  readonly default: D extends true ? string : null;
}

interface ColumnOptions {
  primaryKey?: boolean;
  notNull?: boolean;
  default?: string;
}

export interface TableDefinition<C extends Record<string, ColumnDefinition> = Record<string, ColumnDefinition>> {
  /** Table name in the database. */
  readonly name: string;
  /** Columns by field name, in physical order. */
  readonly columns: Readonly<C>;
}

export function column<T extends SqlColumnType, const O extends ColumnOptions = {}>(
  name: string,
  type: T,
  options: O = {} as O,
): ColumnDefinition<T, O extends { notNull: true } ? true : false, O extends { default: string } ? true : false> {
  return Object.freeze({
    name,
    type,
    primaryKey: options.primaryKey ?? false,
    notNull: options.notNull ?? false,
    default: options.default ?? null,
  }) as never;
}

export function table<C extends Record<string, ColumnDefinition>>(name: string, columns: C): TableDefinition<C> {
  return Object.freeze({ name, columns: Object.freeze(columns) });
}

/** A nullable column: null may be written and read; it may be left out on insert. */
export type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>;

type ColumnValue<T extends SqlColumnType> = T extends "text" ? string : number;

/** The query-builder type of one column: nullable, generated (has a default) or required. */
export type ColumnRowType<C> =
  C extends ColumnDefinition<infer T, infer N, infer D>
    ? N extends true
      ? D extends true
        ? Generated<ColumnValue<T>>
        : ColumnValue<T>
      : Nullable<ColumnValue<T>>
    : never;

/** The row type of a table, derived from its column definitions. */
export type RowOf<Tb extends TableDefinition> = { [K in keyof Tb["columns"]]: ColumnRowType<Tb["columns"][K]> };
