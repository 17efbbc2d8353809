/*
 * Writer of the line-oriented text in which every tool reports to the model:
 * a summary, then titled sections of bullet lines of `key=value` pairs.
 * The readers in result-text-reader.ts parse the same text back.
 */

export type ToolTextScalar = string | number | boolean | null;

export interface ToolResultTextLine {
  /** Nesting depth; absent means 0. */
  level?: number;
  /** Ordered record; a key whose value is absent is left out. */
  values: Readonly<Record<string, ToolTextScalar | undefined>>;
}

export interface ToolResultTextSection {
  title: string;
  lines: readonly ToolResultTextLine[];
}

export interface ToolResultTextDocument {
  /** Written unchanged; may span several lines. */
  summary: string;
  sections?: readonly ToolResultTextSection[];
}

const bareTextPattern = /^[^\n|=]+$/;

/**
 * Written form of one text value: bare unless it holds a line feed, "|" or "=", else a JSON
 * string. formatToolTextScalar also quotes the quote marks and outer blanks this lets through.
 */
export function escapeToolText(text: string): string {
  if (bareTextPattern.test(text)) return text;
  return JSON.stringify(text);
}

/** A JSON string the reader takes back whole, also when the text ends in a backslash. */
function quoteToolText(text: string): string {
  // A backslash right before the closing quote would hide that quote from the reader.
  return JSON.stringify(text).replace(/\\\\"$/, '\\u005c"');
}

// The rules of splitToolTextSegments and parseToolTextScalar for a bare text after "key=";
// the reader imports this file, so they are repeated here. The text must leave no quoted
// stretch open (it would swallow the segments after it), have no outer blanks (they are
// trimmed) and not be a JSON string itself (it would be decoded). Numbers and words such as
// "null" are left to formatToolTextValue.
function readsBackWhole(text: string): boolean {
  if (text !== text.trim()) return false;
  let quote: string | null = null;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if ((char === "'" || char === '"') && text[index - 1] !== "\\") {
      if (quote === null) quote = char;
      else if (quote === char) quote = null;
    }
  }
  if (quote !== null) return false;
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    try {
      if (typeof JSON.parse(text) === "string") return false;
    } catch {
      // Not JSON: the reader keeps the raw text.
    }
  }
  return true;
}

const plainDecimalPattern = /^-?\d+(\.\d+)?$/;

// The value rules of parseToolTextScalar for a bare text without quotes; the reader imports this
// file, so they are repeated here. A plain decimal passes only when it reads back digit for digit.
function readsBackAsText(value: string): boolean {
  if (value === "null" || value === "true" || value === "false") return false;
  if (!plainDecimalPattern.test(value)) return true;
  const number = Number(value);
  return !Number.isFinite(number) || String(number) === value;
}

/**
 * Written form of a text that must read back as text: bare only when the reader returns it
 * unchanged (a plain decimal such as "2" comes back as the same number), else a JSON string.
 * Beyond escapeToolText this quotes texts with a quote character, which would open a quoted
 * stretch, and words the reader turns into other values ("null", "true", "1.50").
 */
export function formatToolTextValue(value: unknown): string {
  const text = safeText(value);
  const written = escapeToolText(text);
  if (written === text && !/["']/.test(text) && readsBackAsText(text.trim())) return text;
  return quoteToolText(text);
}

/** Written form of one value. */
export function formatToolTextScalar(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return "null";
    // String() already gives the shortest round-trip form; only -0 needs help.
    return Object.is(value, -0) ? "0" : String(value);
  }
  const text = safeText(value);
  return bareTextPattern.test(text) && readsBackWhole(text) ? text : quoteToolText(text);
}

/** The `key=value` pairs of one record joined by " | " (no bullet). */
export function formatKeyValueSegments(values: Readonly<Record<string, unknown>>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) continue;
    parts.push(`${key}=${formatToolTextScalar(value)}`);
  }
  return parts.join(" | ");
}

function indentOf(level: number | undefined): string {
  if (level === undefined || !Number.isFinite(level) || level <= 0) return "";
  return "  ".repeat(Math.floor(level));
}

/** The text of a whole document; no line feed follows the last line. */
export function formatToolResultText(document: ToolResultTextDocument): string {
  const lines: string[] = [document.summary];
  for (const section of document.sections ?? []) {
    lines.push("", `${section.title}:`);
    for (const line of section.lines) {
      lines.push(`${indentOf(line.level)}- ${formatKeyValueSegments(line.values)}`);
    }
  }
  return lines.join("\n");
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // A record without a prototype (or with a throwing toString) has no text form.
    return Object.prototype.toString.call(value);
  }
}
