/*
 * Pins the line splitting, sizes and language names the viewers share, mostly as tables of input
 * and expected result. Long texts and heights are built from the exported limits, so those cases
 * follow a changed limit. The body padding is not exported, so it stands here as a literal 12 and
 * must be changed along with it.
 */
import { describe, expect, it } from "vitest";
import { MAX_HIGHLIGHT_LINES } from "../highlight-limits.js";
import { joinViewerLines, lineNumberColumnWidth, normalizeViewerLanguage, splitViewerLines, viewerHeightForLines, VIEWER_LINE_HEIGHT, VIEWER_MAX_BODY_HEIGHT } from "./viewer-lines.js";

/**
 * No line feed follows the last line, and numbering starts at 1, so the last kept line names its
 * own position.
 */
const lines = (count: number) => Array.from({ length: count }, (_, index) => `line ${index + 1}`).join("\n");

describe("splitViewerLines", () => {
  it.each([
    ["", [""], 1],
    ["a", ["a"], 1],
    ["a\n", ["a"], 1],
    ["a\n\n", ["a", ""], 2],
    ["a\r\nb", ["a", "b"], 2],
    ["\n", [""], 1],
  ])("%j gives %j", (text, expected, total) => {
    expect(splitViewerLines(text)).toEqual({ lines: expected, isTruncated: false, renderedLineCount: expected.length, totalLineCount: total });
  });

  it("keeps the first lines up to the cap and counts all of them", () => {
    const at = splitViewerLines(lines(MAX_HIGHLIGHT_LINES));
    expect(at.isTruncated).toBe(false);
    const over = splitViewerLines(lines(MAX_HIGHLIGHT_LINES + 7));
    expect(over).toMatchObject({ isTruncated: true, renderedLineCount: MAX_HIGHLIGHT_LINES, totalLineCount: MAX_HIGHLIGHT_LINES + 7 });
    expect(over.lines.at(-1)).toBe(`line ${MAX_HIGHLIGHT_LINES}`);
  });

  it("a text that is not a string is one empty line", () => {
    expect(splitViewerLines(undefined).lines).toEqual([""]);
  });

  // The split gives "a", "b", "" and "c"; the inner empty line must survive the round trip.
  it("joining the display lines gives one line per display line", () => {
    const split = splitViewerLines("a\r\nb\n\nc\n");
    expect(joinViewerLines(split.lines).split("\n")).toEqual(split.lines);
  });
});

describe("viewer sizes", () => {
  // Ten lines give 10 * 18 + 12 = 192; zero and NaN count as one line.
  it.each([
    [0, VIEWER_LINE_HEIGHT + 12],
    [1, VIEWER_LINE_HEIGHT + 12],
    [10, 10 * VIEWER_LINE_HEIGHT + 12],
    [100_000, VIEWER_MAX_BODY_HEIGHT],
    [Number.NaN, VIEWER_LINE_HEIGHT + 12],
  ])("%d lines are %d px high", (count, height) => {
    expect(viewerHeightForLines(count)).toBe(height);
  });

  // Two digits are the least reserved, so 1 and 99 share a width; 123456 has six digits plus 2.
  it.each([
    [1, "4ch"],
    [99, "4ch"],
    [100, "5ch"],
    [123_456, "8ch"],
  ])("the number column of %d lines is %s", (count, width) => {
    expect(lineNumberColumnWidth(count)).toBe(width);
  });

  it.each([
    ["ts", "typescript"],
    [" Python ", "python"],
    ["ShellScript", "shell"],
    ["C++", "cpp"],
    ["txt", "text"],
    ["", "text"],
    [null, "text"],
    ["cmake", "text"],
  ])("the language %j is %s", (hint, grammar) => {
    expect(normalizeViewerLanguage(hint)).toBe(grammar);
  });
});
