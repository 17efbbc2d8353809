import { createHash } from "node:crypto";
import { isPlainRecord } from "../../../contracts/index.js";

/** A value as plain JSON storage keeps it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonRecord = { [key: string]: JsonValue };

const UNDEFINED_TEXT = '"__undefined__"';
const FUNCTION_TEXT = '"__function__"';
const CIRCULAR_TEXT = '"__circular__"';

/**
 * Deterministic compact JSON of any value: object keys sorted by UTF-16 code
 * units, values plain JSON cannot hold written as marker strings. Equal content
 * gives equal text whatever the key order, so it can be hashed.
 */
export function stableStringify(value: unknown): string {
  // Only the objects on the current path: a value shared by two siblings is no cycle.
  const path = new Set<object>();

  const write = (item: unknown): string => {
    switch (typeof item) {
      case "undefined":
        return UNDEFINED_TEXT;
      case "function":
        return FUNCTION_TEXT;
      case "symbol":
        return JSON.stringify(`__symbol__:${item.description ?? ""}`);
      case "bigint":
        return `"__bigint__:${item.toString()}"`;
      case "string":
        return JSON.stringify(item);
      case "boolean":
        return item ? "true" : "false";
      case "number":
        return Number.isFinite(item) ? JSON.stringify(item) : "null";
      default:
        break;
    }
    if (item === null) return "null";
    const object = item as object;
    if (object instanceof Date) {
      // An invalid date has no ISO text; plain JSON writes it as null too.
      return Number.isNaN(object.getTime()) ? "null" : `"${object.toISOString()}"`;
    }
    if (path.has(object)) return CIRCULAR_TEXT;
    path.add(object);
    let text: string;
    if (Array.isArray(object)) {
      const parts: string[] = new Array<string>(object.length);
      // Index access so that holes of sparse arrays read as absent values.
      for (let index = 0; index < object.length; index += 1) parts[index] = write(object[index]);
      text = `[${parts.join(",")}]`;
    } else {
      const record = object as Record<string, unknown>;
      const keys = Object.keys(record).sort();
      const parts: string[] = new Array<string>(keys.length);
      for (let index = 0; index < keys.length; index += 1) {
        const key = keys[index];
        parts[index] = `${JSON.stringify(key)}:${write(record[key])}`;
      }
      text = `{${parts.join(",")}}`;
    }
    path.delete(object);
    return text;
  };

  return write(value);
}

/** 64 lowercase hex digits: SHA-256 of the text's UTF-8 bytes. */
export function sha256Text(text: string): string {
  return createHash("sha256").update(String(text), "utf8").digest("hex");
}

/** SHA-256 of the stable JSON text of a value. */
export function sha256Json(value: unknown): string {
  return sha256Text(stableStringify(value));
}

/**
 * The value as it comes back from plain JSON storage (write, then parse):
 * absent members dropped, absent array items null, dates as ISO text. Builders
 * of hashed records pass their payload through this first, so the hash taken
 * now equals the one recomputed after a reload. A value without a JSON form
 * (absent, a function, a symbol) or one JSON cannot write (a cycle, a big
 * integer) gives null.
 */
export function toJsonValue(value: unknown): JsonValue {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? null : (JSON.parse(text) as JsonValue);
  } catch {
    return null;
  }
}

/**
 * `toJsonValue` one top-level member at a time, for records that must stay
 * records: a member without a JSON form is dropped as JSON drops it, and one
 * JSON cannot write becomes null instead of losing the whole record.
 */
export function toJsonRecord(value: unknown): JsonRecord {
  const record: JsonRecord = {};
  if (!isPlainRecord(value)) return record;
  for (const key of Object.keys(value)) {
    const member = value[key];
    let text: string | undefined;
    try {
      text = JSON.stringify(member);
    } catch {
      setMember(record, key, null);
      continue;
    }
    if (text !== undefined) setMember(record, key, JSON.parse(text) as JsonValue);
  }
  return record;
}

/** Sets an own member, also for the key "__proto__", which plain assignment would treat as the prototype. */
export function setMember(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The record's own member, never one inherited from its prototype. */
export function ownMember(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}
