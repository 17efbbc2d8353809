// Readers of `_json` and nullable text columns, and the schema-version check every row reader starts with.

export class AgentStoreJsonError extends Error {
  constructor(label: string, cause: unknown) {
    super(`Invalid ${label} JSON`, { cause });
    this.name = "AgentStoreJsonError";
  }
}

/** Parses a JSON column; a parse failure names the column's label and keeps the parse error as cause. */
export function readJsonColumn(text: unknown, label: string): unknown {
  try {
    return JSON.parse(String(text));
  } catch (error) {
    throw new AgentStoreJsonError(label, error);
  }
}

/** A NULL column gives the fallback; anything else is read strictly. */
export function readJsonColumnOr<T>(text: unknown, label: string, fallback: T): unknown {
  if (text === null || text === undefined) return fallback;
  return readJsonColumn(text, label);
}

/** A NULL column gives null; anything else is read strictly. */
export function readNullableJsonColumn(text: unknown, label: string): unknown {
  return readJsonColumnOr(text, label, null);
}

/** The standard JSON text of a record field, as every `_json` column holds it. */
export function writeJsonColumn(value: unknown): string {
  const text = JSON.stringify(value);
  // A field without a JSON form stands as null, so NOT NULL columns never receive an absent value.
  return text === undefined ? "null" : text;
}

/** A nullable text column: NULL stays null, anything else reads as text. */
export function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

export const AGENT_STORE_SCHEMA_VERSION = 1;

export function assertSchemaVersion(value: unknown, recordName: string): void {
  if (Number(value) !== AGENT_STORE_SCHEMA_VERSION) {
    throw new Error(`Unsupported ${recordName} schema version: ${String(value)}`);
  }
}

/** The stores' name for the one stable JSON writer of the content hashes. */
export { stableStringify as stableStringifyValue } from "../../context/state/stable-json.js";
