// Unified diff rows of two texts, for the diff viewer.
import { structuredPatch } from "diff";

export type DiffRow =
  | { kind: "context"; modifiedLineIndex: number; modifiedLineNumber: number; text: string }
  | { kind: "added"; modifiedLineIndex: number; modifiedLineNumber: number; text: string }
  | { kind: "removed"; modifiedLineNumber: null; originalLineIndex: number; text: string }
  | { kind: "separator" };

export interface DiffRowOptions {
  contextLines?: number;
}

const NO_NEWLINE_MARKER = "\\";
// Past this many inserted plus removed lines the line diff's cost grows with its square; the page
// has one thread, so it stops there and shows the texts as replaced.
const MAX_EDIT_LENGTH = 2000;

function textLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split("\n");
  if (text.endsWith("\n")) lines.pop();
  return lines;
}

/** Every original line removed, then every modified line added. */
function replacedRows(original: string, modified: string): DiffRow[] {
  const removed = textLines(original).map((text, originalLineIndex): DiffRow => ({ kind: "removed", modifiedLineNumber: null, originalLineIndex, text }));
  const added = textLines(modified).map((text, index): DiffRow => ({ kind: "added", modifiedLineIndex: index, modifiedLineNumber: index + 1, text }));
  return [...removed, ...added];
}

/** Rows of the unified hunks between the texts; identical texts give none. Texts too far apart give the replaced rows. */
export function buildDiffRows(original: string, modified: string, options: DiffRowOptions = {}): DiffRow[] {
  if (original === modified) return [];
  const context = Math.max(0, Math.floor(options.contextLines ?? 3));
  const patch = structuredPatch("original", "modified", original, modified, undefined, undefined, { context, maxEditLength: MAX_EDIT_LENGTH });
  if (!patch) return replacedRows(original, modified);
  const rows: DiffRow[] = [];
  patch.hunks.forEach((hunk, hunkIndex) => {
    if (hunkIndex > 0) rows.push({ kind: "separator" });
    let modifiedLineNumber = hunk.newStart;
    let originalLineIndex = hunk.oldStart - 1;
    // An empty side starts at 0 in the unified format.
    if (hunk.newLines === 0) modifiedLineNumber += 1;
    if (hunk.oldLines === 0) originalLineIndex += 1;
    for (const line of hunk.lines) {
      if (line.startsWith(NO_NEWLINE_MARKER)) continue;
      const sign = line[0];
      const text = line.slice(1);
      if (sign === "+") {
        rows.push({ kind: "added", modifiedLineIndex: modifiedLineNumber - 1, modifiedLineNumber, text });
        modifiedLineNumber += 1;
      } else if (sign === "-") {
        rows.push({ kind: "removed", modifiedLineNumber: null, originalLineIndex, text });
        originalLineIndex += 1;
      } else {
        rows.push({ kind: "context", modifiedLineIndex: modifiedLineNumber - 1, modifiedLineNumber, text });
        modifiedLineNumber += 1;
        originalLineIndex += 1;
      }
    }
  });
  return rows;
}
