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

/** Written form of one text value: bare when it cannot be misread, else a JSON string. */
export function escapeToolText(text: string): string {
  if (bareTextPattern.test(text)) return text;
  return JSON.stringify(text);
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
  return escapeToolText(safeText(value));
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
