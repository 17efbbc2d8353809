export type SqlColumnType = "text" | "integer" | "real";

export interface ColumnDefinition {
  /** Column name in the database. */
  readonly name: string;
  readonly type: SqlColumnType;
  readonly primaryKey: boolean;
  readonly notNull: boolean;
  /** The DDL default as SQL text (`0`, `'agent'`), or null when the column has none. */
  readonly default: string | null;
}

export interface TableDefinition<C extends Record<string, ColumnDefinition> = Record<string, ColumnDefinition>> {
  /** Table name in the database. */
  readonly name: string;
  /** Columns by field name, in physical order. */
  readonly columns: Readonly<C>;
}

export function column(
  name: string,
  type: SqlColumnType,
  options: { primaryKey?: boolean; notNull?: boolean; default?: string } = {},
): ColumnDefinition {
  return Object.freeze({
    name,
    type,
    primaryKey: options.primaryKey ?? false,
    notNull: options.notNull ?? false,
    default: options.default ?? null,
  });
}

export function table<C extends Record<string, ColumnDefinition>>(name: string, columns: C): TableDefinition<C> {
  return Object.freeze({ name, columns: Object.freeze(columns) });
}
