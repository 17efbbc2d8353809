/*
 * Fixes the exact results of the truncation helpers at their limits: plain capping with a notice,
 * head and tail cuts that report counts, cutting a string from its end, and size formatting.
 * Inputs are small enough to count by hand, and several use multi-byte characters because the byte
 * limits are in UTF-8 while strings are indexed in UTF-16 units.
 */
import { describe, expect, it } from "vitest";
import {
  formatSize,
  splitLinesForCounting,
  truncateHead,
  truncateStringToBytesFromEnd,
  truncateTail,
} from "./output-truncation.js";
import { truncateText } from "./text-limits.js";

/**
 * One-letter lines make the sizes easy to derive: 300 lines joined by 299 newlines are 599 bytes,
 * and 250 kept lines are 499.
 */
const letters = (count: number) => Array.from({ length: count }, (_, i) => String.fromCharCode(97 + (i % 26)));

describe("truncateText", () => {
  it("keeps the first 250 of 300 short lines", () => {
    const lines = letters(300);
    expect(truncateText(lines.join("\n"))).toEqual({
      text: `${lines.slice(0, 250).join("\n")}\n\n[输出已截断]`,
      truncated: true,
    });
  });

  it("cuts one long line at 32 KiB", () => {
    const line = "x".repeat(40_000);
    expect(truncateText(line)).toEqual({ text: `${"x".repeat(32_768)}\n\n[输出已截断]`, truncated: true });
  });

  // "中" takes three bytes, so "ab中" is five. A limit of four leaves two bytes of it, which decode
  // to a single U+FFFD.
  it("turns a character cut by the byte limit into U+FFFD", () => {
    expect(truncateText("ab中", { maxBytes: 4 }).text).toBe("ab\ufffd\n\n[输出已截断]");
  });

  // 250 lines joined hold only 249 newlines, so no cut is found. The trailing newline is the
  // 250th, and the text is cut there even though nothing follows it.
  it.each([
    ["exactly 250 lines", letters(250).join("\n"), false],
    ["250 lines and a trailing newline (a 251st, empty line)", `${letters(250).join("\n")}\n`, true],
    ["empty text", "", false],
  ])("judges %s", (_label, input, truncated) => {
    const result = truncateText(input);
    expect(result.truncated).toBe(truncated);
    expect(result.text).toBe(truncated ? `${letters(250).join("\n")}\n\n[输出已截断]` : input);
  });
});

// A newline ends a line and does not open another, so "\n" is one empty line and "" is none.
// `truncateText` judges a trailing newline differently.
describe("splitLinesForCounting", () => {
  it.each([
    ["", []],
    ["a\nb\n", ["a", "b"]],
    ["a\nb", ["a", "b"]],
    ["\n", [""]],
    ["a\n\n", ["a", ""]],
  ])("splits %j", (input, lines) => {
    expect(splitLinesForCounting(input)).toEqual(lines);
  });

  it("counts a trailing newline as a byte but not as a line", () => {
    expect(truncateHead("a\nb\n")).toMatchObject({ truncated: false, totalLines: 2, totalBytes: 4, content: "a\nb\n" });
  });
});

describe("head and tail truncation", () => {
  const threeHundred = letters(300);

  it.each([
    ["head", truncateHead, threeHundred.slice(0, 250)],
    ["tail", truncateTail, threeHundred.slice(50)],
  ] as const)("%s keeps 250 of 300 one-letter lines", (_label, truncate, kept) => {
    expect(truncate(threeHundred.join("\n"))).toEqual({
      content: kept.join("\n"),
      truncated: true,
      truncatedBy: "lines",
      totalLines: 300,
      totalBytes: 599,
      outputLines: 250,
      outputBytes: 499,
      lastLinePartial: false,
      firstLineExceedsLimit: false,
      maxLines: 250,
      maxBytes: 32_768,
    });
  });

  // Separators count towards the limit: "abc\ndef" is seven bytes, so under a limit of five only
  // one line fits. In the last row "b\nc" fills three bytes exactly, which leaves no room for the
  // final newline.
  it.each([
    ["head stops before a line that would pass the byte limit", truncateHead, "abc\ndef", 5, "abc", { truncatedBy: "bytes" }],
    [
      "head keeps nothing when the first line alone is too long",
      truncateHead,
      "abc\nd",
      2,
      "",
      { truncatedBy: "bytes", firstLineExceedsLimit: true, outputLines: 0, outputBytes: 0 },
    ],
    ["tail keeps whole last lines", truncateTail, "abc\ndef", 5, "def", { truncatedBy: "bytes", lastLinePartial: false }],
    [
      "tail cuts one over-long last line on a character boundary",
      truncateTail,
      "中".repeat(6),
      4,
      "中",
      { truncatedBy: "bytes", lastLinePartial: true, outputLines: 1, outputBytes: 3 },
    ],
    ["tail drops a trailing newline after a cut", truncateTail, "a\nb\nc\n", 3, "b\nc", { truncatedBy: "bytes", outputLines: 2 }],
  ] as const)("%s", (_label, truncate, input, maxBytes, content, fields) => {
    const result = truncate(input, { maxBytes });
    expect(result).toMatchObject({ content, truncated: true, maxBytes, ...fields });
  });

  it.each([truncateHead, truncateTail])("returns the empty text untouched (%#)", (truncate) => {
    expect(truncate("")).toMatchObject({ content: "", truncated: false, totalLines: 0, totalBytes: 0, outputLines: 0 });
  });
});

// Characters are kept whole, so the result may be shorter than the limit: "a中b" within three bytes
// gives "b", because "中b" needs four.
describe("truncateStringToBytesFromEnd", () => {
  it.each([
    ["abc", 5, "abc"],
    ["abcdef", 2, "ef"],
    ["a中b", 3, "b"],
    ["a中b", 4, "中b"],
    ["😀x", 4, "x"],
    ["abc", 0, ""],
  ])("%j within %i bytes", (text, maxBytes, expected) => {
    const result = truncateStringToBytesFromEnd(text, maxBytes);
    expect(result).toBe(expected);
    expect(Buffer.byteLength(result)).toBeLessThanOrEqual(maxBytes);
  });
});

// The unit is chosen from the byte count before rounding: 1,048,575 is one byte short of a
// megabyte and reads "1024.0KB", not "1.0MB".
describe("formatSize", () => {
  it.each([
    [0, "0B"],
    [512, "512B"],
    [1023, "1023B"],
    [1024, "1.0KB"],
    [1280, "1.3KB"],
    [32_768, "32.0KB"],
    [100_000, "97.7KB"],
    [1_048_575, "1024.0KB"],
    [1_048_576, "1.0MB"],
    [1_572_864, "1.5MB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
