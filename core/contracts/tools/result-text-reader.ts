/*
 * Readers of the tool-result text format. The back end and the page use this
 * one copy, so both read a result the same way. None of them throws.
 */
import { isPlainRecord } from "../records/conventions.js";
import type { ToolTextScalar } from "./result-text-writer.js";

export interface ParsedToolTextLine {
  level: number;
  values: Record<string, ToolTextScalar>;
}

/** The text blocks of a tool result's content list, joined by line feeds. */
export function getToolResultText(content: unknown): string {
  if (!Array.isArray(content)) return "";
  const texts: string[] = [];
  for (const block of content) {
    if (isPlainRecord(block) && block.type === "text" && typeof block.text === "string") texts.push(block.text);
  }
  return texts.join("\n");
}

/** The raw bullet lines (indentation kept) of the first section with that title. */
export function parseSectionLines(text: string, title: string): string[] {
  const lines = String(text).split("\n");
  const header = `${title}:`;
  const start = lines.findIndex((line) => line.trim() === header);
  if (start < 0) return [];
  const collected: string[] = [];
  for (let index = start + 1; index < lines.length; index += 1) {
    const line = lines[index];
    if (line.trim() === "") {
      if (collected.length === 0) continue;
      break;
    }
    if (!line.trimStart().startsWith("- ")) break;
    collected.push(line);
  }
  return collected;
}

/** Nesting level of a raw bullet line: leading white space divided by 2, rounded down. */
export function leadingIndentLevel(line: string): number {
  const match = /^\s*/.exec(line);
  return Math.floor((match ? match[0].length : 0) / 2);
}

/** The parsed lines of a section, in order. */
export function parseSectionKeyValueLines(text: string, title: string): ParsedToolTextLine[] {
  return parseSectionLines(text, title).map((line) => ({
    level: leadingIndentLevel(line),
    values: parseKeyValueSegments(line.replace(/^\s*-\s*/, "")),
  }));
}

/**
 * Splits one line at " | " separators outside quotes. A quote directly after a
 * backslash does not count, which is why a quoted text ending in a backslash
 * runs on to the end of the line.
 */
export function splitToolTextSegments(line: string): string[] {
  const segments: string[] = [];
  let quote: "'" | '"' | null = null;
  let current = "";
  for (let index = 0; index < line.length; index += 1) {
    const char = line[index];
    if ((char === "'" || char === '"') && line[index - 1] !== "\\") {
      if (quote === null) quote = char;
      else if (quote === char) quote = null;
      current += char;
      continue;
    }
    if (quote === null && char === "|" && line[index - 1] === " " && line[index + 1] === " ") {
      segments.push(current.trim());
      current = "";
      index += 1;
      continue;
    }
    current += char;
  }
  const rest = current.trim();
  if (rest !== "") segments.push(rest);
  return segments;
}

/** The record of one bullet line (bullet already removed); later keys win. */
export function parseKeyValueSegments(line: string): Record<string, ToolTextScalar> {
  const values: Record<string, ToolTextScalar> = {};
  for (const segment of splitToolTextSegments(line)) {
    const equals = segment.indexOf("=");
    if (equals <= 0) continue;
    const key = segment.slice(0, equals).trim();
    if (key === "") continue;
    // defineProperty keeps a key such as "__proto__" an ordinary member.
    Object.defineProperty(values, key, {
      value: parseToolTextScalar(segment.slice(equals + 1)),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return values;
}

const plainDecimalPattern = /^-?\d+(\.\d+)?$/;

/** The value of one written value. */
export function parseToolTextScalar(text: string): ToolTextScalar {
  const value = String(text).trim();
  if (value === "null") return null;
  if (value === "true") return true;
  if (value === "false") return false;
  if (plainDecimalPattern.test(value)) {
    const number = Number(value);
    if (Number.isFinite(number)) return number;
    return value;
  }
  const first = value[0];
  if ((first === '"' || first === "'") && value[value.length - 1] === first) {
    try {
      const decoded: unknown = JSON.parse(value);
      if (typeof decoded === "string") return decoded;
    } catch {
      // Not JSON (always so with single quotes): the raw text stands.
    }
  }
  return value;
}
