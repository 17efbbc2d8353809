import { isPlainRecord } from "../records/conventions.js";

export type ConfirmationTargetValue = string | number | boolean;
export type ConfirmationTarget = Record<string, ConfirmationTargetValue>;

export function isConfirmationTargetValue(value: unknown): value is ConfirmationTargetValue {
  return typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value));
}

/**
 * Keeps the text, number and boolean entries of a record, keys sorted, so the
 * same contents give the same JSON text whatever their order. Other values,
 * and inputs that are not records, are dropped. Applying it again changes nothing.
 */
export function normalizeConfirmationTarget(target: unknown): ConfirmationTarget {
  if (!isPlainRecord(target)) return {};
  const entries = Object.entries(target)
    .filter((entry): entry is [string, ConfirmationTargetValue] => isConfirmationTargetValue(entry[1]))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return Object.fromEntries(entries);
}

/** Identity text of a confirmation request. */
export function serializeConfirmationTarget(actionKind: string, target: unknown): string {
  return JSON.stringify({ actionKind, target: normalizeConfirmationTarget(target) });
}
