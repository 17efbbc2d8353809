// Shared sizes and line handling of the code, diff and shell viewers.
import { MAX_HIGHLIGHT_LINES } from "../highlight-limits.js";
import { resolveHighlightGrammar } from "../../views/highlight-code.js";

/** Pixel height of one viewer line; rows reserve the same intrinsic height. */
export const VIEWER_LINE_HEIGHT = 18;
/** Tallest a shell output area grows before it scrolls. */
export const SHELL_OUTPUT_MAX_HEIGHT = 320;
/** Tallest a viewer body grows outside `fill` mode: about 26 lines, then it scrolls. */
export const VIEWER_MAX_BODY_HEIGHT = 480;
const VIEWER_BODY_PADDING = 12;
/** Rows a viewer draws in its first paint; the rest follow frame by frame, so a capped text paints as fast as a short one. */
export const VIEWER_FIRST_ROWS = 400;
export const VIEWER_ROWS_PER_FRAME = 1000;

export interface ViewerLines {
  lines: string[];
  isTruncated: boolean;
  renderedLineCount: number;
  totalLineCount: number;
}

/**
 * Display lines of a text: split at LF (a CR before it dropped), a final line feed ends the last
 * line instead of opening an empty one, and at most `MAX_HIGHLIGHT_LINES` lines are kept.
 */
export function splitViewerLines(text: unknown): ViewerLines {
  const source = typeof text === "string" ? text : "";
  const lines: string[] = [];
  let start = 0;
  let total = 0;
  // Slices only the kept lines; the rest of a huge text is only counted.
  for (;;) {
    const end = source.indexOf("\n", start);
    if (end < 0) {
      if (start < source.length || total === 0) {
        total += 1;
        if (lines.length < MAX_HIGHLIGHT_LINES) lines.push(source.slice(start));
      }
      break;
    }
    total += 1;
    if (lines.length < MAX_HIGHLIGHT_LINES) lines.push(source.slice(start, end));
    start = end + 1;
  }
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] as string;
    if (line.endsWith("\r")) lines[index] = line.slice(0, -1);
  }
  return { lines, isTruncated: total > lines.length, renderedLineCount: lines.length, totalLineCount: total };
}

/** The display lines as one text, so that its token lines match the display lines one to one. */
export function joinViewerLines(lines: readonly string[]): string {
  return lines.join("\n");
}

/** Body height for a line count (at least one line), capped at `VIEWER_MAX_BODY_HEIGHT`. */
export function viewerHeightForLines(count: number): number {
  const lines = Number.isFinite(count) ? Math.max(1, Math.floor(count)) : 1;
  return Math.min(lines * VIEWER_LINE_HEIGHT + VIEWER_BODY_PADDING, VIEWER_MAX_BODY_HEIGHT);
}

/** CSS width of the line-number column: the digits of the largest number plus room on both sides. */
export function lineNumberColumnWidth(totalLineCount: number): string {
  const digits = String(Math.max(1, Math.floor(Number.isFinite(totalLineCount) ? totalLineCount : 1))).length;
  return `${Math.max(2, digits) + 2}ch`;
}

/** A viewer's language hint (a path's language, a fence name) as the highlighter's grammar name, else "text". */
export function normalizeViewerLanguage(hint: unknown): string {
  return resolveHighlightGrammar(typeof hint === "string" ? hint.trim() : hint) ?? "text";
}
