// Parsers of `runtime_settings` texts. None throws: a missing row or a text that breaks its rule
// gives the fallback, silently.

export type StoredText = string | null | undefined;

export function parseBoolean(text: StoredText, fallback: boolean): boolean {
  if (text === "true") return true;
  if (text === "false") return false;
  return fallback;
}

/** Decimal (sign, fraction, exponent) or 0x/0o/0b whole numbers; a blank text is 0. */
export function parseNumber(text: StoredText, fallback: number): number {
  if (text === null || text === undefined) return fallback;
  const value = Number(text);
  return Number.isFinite(value) ? value : fallback;
}

/** A finite number at least 0; a missing or blank text gives the fallback. */
export function parseNullableNumber<F extends number | null>(text: StoredText, fallback: F): number | F {
  if (text === null || text === undefined || text.trim() === "") return fallback;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

function parseJsonText(text: StoredText): { ok: true; value: unknown } | { ok: false } {
  if (text === null || text === undefined || text === "") return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The finite numbers at least 0 of a JSON array, in order. */
export function parseFiniteNumberArray(text: StoredText, fallback: number[]): number[] {
  const parsed = parseJsonText(text);
  if (!parsed.ok || !Array.isArray(parsed.value)) return fallback;
  return parsed.value.filter((item): item is number => typeof item === "number" && Number.isFinite(item) && item >= 0);
}

/** The text elements of a JSON array, in order. */
export function parseJsonArray(text: StoredText, fallback: string[]): string[] {
  const parsed = parseJsonText(text);
  if (!parsed.ok || !Array.isArray(parsed.value)) return fallback;
  return parsed.value.filter((item): item is string => typeof item === "string");
}

export function parseJsonValue<T>(text: StoredText, fallback: T, accept: (value: unknown) => value is T): T {
  const parsed = parseJsonText(text);
  return parsed.ok && accept(parsed.value) ? parsed.value : fallback;
}

/** Absent, empty or undecryptable values all read as the empty text. */
export function decryptLeniently(text: StoredText, decrypt: (value: string) => string): string {
  if (text === null || text === undefined || text === "") return "";
  try {
    return decrypt(text);
  } catch {
    return "";
  }
}

/** Booleans and numbers as the table stores them. */
export function formatBoolean(value: boolean): string {
  return value ? "true" : "false";
}

export function formatNumber(value: number): string {
  return String(value);
}
