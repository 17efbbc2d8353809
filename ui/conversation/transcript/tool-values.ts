// Readers of tool arguments and result values. Every reader takes anything and never throws.

export type Loose = Record<string, unknown>;

/** A non-null object that is no list; anything else counts as absent. */
export function readRecord(value: unknown): Loose | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : undefined;
}

/** A string with at least one non-blank character, as it stands (not trimmed). */
export function readNonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** A finite number as its decimal text, else a non-blank text. */
export function readNumberText(value: unknown): string | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : undefined;
  return readNonBlankText(value);
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** JSON with two-space indentation; a value JSON cannot write becomes its plain text form. */
export function stringifyToolInput(value: unknown): string {
  try {
    const text = JSON.stringify(value, null, 2) as string | undefined;
    if (typeof text === "string") return text;
  } catch {
    // cyclic values and big integers fall through to the plain text
  }
  return plainText(value);
}

/** The stringified value, with each listed key of a record that holds a non-empty string shown as "***". */
export function maskSecretFields(value: unknown, keys: readonly string[]): string {
  const record = readRecord(value);
  if (!record) return stringifyToolInput(value);
  const copy: Loose = { ...record };
  for (const key of keys) {
    if (typeof copy[key] === "string" && copy[key] !== "") copy[key] = "***";
  }
  return stringifyToolInput(copy);
}

/** An object as it is, or a string holding the JSON of one; else undefined. */
export function readJsonObject(value: unknown): Loose | undefined {
  if (typeof value !== "string") return readRecord(value);
  try {
    return readRecord(JSON.parse(value));
  } catch {
    return undefined;
  }
}

/** The first line of a text when it is not blank. */
export function firstTextLine(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  const line = text.split(/\r?\n/, 1)[0] ?? "";
  return line.trim() === "" ? undefined : line;
}

/** Path segments: trailing separators removed, split on "/" and "\", empty segments dropped. */
export function splitPathSegments(path: unknown): string[] {
  if (typeof path !== "string") return [];
  return path
    .replace(/[\\/]+$/, "")
    .split(/[\\/]/)
    .filter((segment) => segment !== "");
}

// Bidi embeddings, overrides and isolates, the directional marks, and zero-width characters: drawn
// as they are, they reorder or hide parts of a command or a file name.
const HIDDEN_TEXT_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C\u200B-\u200D\u2060\uFEFF]/g;

/** The text with each bidi control and zero-width character written as a visible "\uXXXX"; for display only. */
export function revealHiddenTextControls(text: string): string {
  return text.replace(HIDDEN_TEXT_CONTROLS, (ch) => `\\u${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}`);
}
