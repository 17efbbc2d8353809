// Helpers for migration tests: real databases made by the real runner.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { migrationsFolder } from "../migration-runner.js";
import type { SqliteClient } from "../sqlite-client.js";

/**
 * One migration as the journal lists it. `tag` doubles as the base name of its SQL file, which is
 * how `copyMigrations` finds the file to copy.
 */
export interface JournalEntry {
  idx: number;
  version: string;
  when: number;
  tag: string;
  breakpoints: boolean;
}

/**
 * Parses the file anew on each call, so a caller may change the entries it gets without affecting
 * a later read.
 */
export function readJournal(folder = migrationsFolder): { version: string; dialect: string; entries: JournalEntry[] } {
  return JSON.parse(readFileSync(join(folder, "meta", "_journal.json"), "utf8"));
}

/** A copy of the migrations folder whose journal holds only the first `count` entries (or edited ones). */
export function copyMigrations(target: string, count?: number, edit?: (entries: JournalEntry[]) => JournalEntry[]): string {
  const journal = readJournal();
  // Only an omitted count means all entries; a count of 0 gives an empty journal.
  let entries = count === undefined ? journal.entries : journal.entries.slice(0, count);
  mkdirSync(join(target, "meta"), { recursive: true });
  // Loops over the full journal, not the shortened list, so the target also holds SQL files its
  // journal no longer names. A tag that `edit` renames gets no file under the new name.
  for (const entry of journal.entries) copyFileSync(join(migrationsFolder, `${entry.tag}.sql`), join(target, `${entry.tag}.sql`));
  // Runs after the cut, so `edit` sees only the first `count` entries and decides the final list,
  // order included.
  if (edit) entries = edit(entries);
  writeFileSync(join(target, "meta", "_journal.json"), JSON.stringify({ ...journal, entries }, null, 2));
  return target;
}

export async function tableNames(client: SqliteClient): Promise<string[]> {
  const result = await client.execute(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return result.rows.map((row) => String(row.name));
}

/**
 * Plain strings and numbers only, so the shapes of two databases can be compared by deep equality.
 */
export interface TableShape {
  columns: Array<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>;
  indexes: Array<{ name: string; unique: number; origin: string; partial: number; columns: string[] }>;
}

/** What `pragma table_info`, `index_list` and `index_info` say about a table (indexes by name). */
export async function tableShape(client: SqliteClient, table: string): Promise<TableShape> {
  const info = await client.execute(`pragma table_info(${table})`);
  const list = await client.execute(`pragma index_list(${table})`);
  const indexes: TableShape["indexes"] = [];
  for (const index of list.rows) {
    // Rows come in the order of the columns within the index, and that order is kept because it is
    // part of what the index means.
    const parts = await client.execute(`pragma index_info(${index.name})`);
    indexes.push({
      name: String(index.name),
      unique: Number(index.unique),
      origin: String(index.origin),
      partial: Number(index.partial),
      columns: parts.rows.map((part) => String(part.name)),
    });
  }
  // Sorting takes creation order out of the comparison: two tables with the same indexes made in a
  // different order get equal shapes.
  indexes.sort((a, b) => a.name.localeCompare(b.name));
  return {
    columns: info.rows.map((row) => ({
      name: String(row.name),
      // SQLite reports declared types in its own letter case; the case carries no meaning.
      type: String(row.type).toLowerCase(),
      notnull: Number(row.notnull),
      dflt_value: row.dflt_value === null ? null : String(row.dflt_value),
      pk: Number(row.pk),
    })),
    indexes,
  };
}

export async function schemaShape(client: SqliteClient): Promise<Record<string, TableShape>> {
  const shape: Record<string, TableShape> = {};
  for (const table of await tableNames(client)) {
    // The table that records applied migrations is left out, so the result describes only the
    // schema those migrations build.
    if (table === "__drizzle_migrations") continue;
    shape[table] = await tableShape(client, table);
  }
  return shape;
}
