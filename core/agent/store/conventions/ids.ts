import { randomUUID } from "node:crypto";

/** A random version-4 UUID in canonical lower-case form. */
export function createAgentStoreId(): string {
  return randomUUID();
}

/**
 * ISO-8601 UTC with milliseconds and "Z": 24 characters. Time stamps compare as text, which is
 * chronological only because every writer uses this one form.
 */
export function toAgentTimestamp(date: Date = new Date()): string {
  return date.toISOString();
}
