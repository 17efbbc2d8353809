import { describe, expect, it } from "vitest";
import {
  findOccurrences,
  normalizeLineEndings,
  normalizeWithBoundaries,
  preferredLineEnding,
  replaceInText,
} from "./line-endings.js";

describe("normalizeWithBoundaries", () => {
  it.each([
    ["a\r\nb", "a\nb", [0, 1, 3, 4]],
    ["a\rb\r", "a\nb\n", [0, 1, 2, 3, 4]],
    ["\r\n\r\n", "\n\n", [0, 2, 4]],
    ["x\n\r\ny", "x\n\ny", [0, 1, 2, 4, 5]],
    ["", "", [0]],
  ])("maps %j to %j with input offsets", (input, text, boundaries) => {
    expect(normalizeWithBoundaries(input)).toEqual({ text, boundaries });
    expect(normalizeLineEndings(input)).toBe(text);
  });
});

describe("findOccurrences", () => {
  it.each([
    ["aaa", "aa", [0]],
    ["aaaa", "aa", [0, 2]],
    ["abcabc", "bc", [1, 4]],
    ["abc", "", []],
    ["abc", "x", []],
  ])("finds %j in %j without overlap", (source, needle, expected) => {
    expect(findOccurrences(source, needle)).toEqual(expected);
  });
});

describe("preferredLineEnding", () => {
  it.each([
    ["a\r\nb", "\r\n"],
    ["a\rb", "\r"],
    ["a\r\nb\nc", "\r\n"],
    ["a\nb", "\n"],
    ["no breaks", "\n"],
  ])("%j prefers %j", (text, ending) => {
    expect(preferredLineEnding(text)).toBe(ending);
  });
});

describe("replaceInText", () => {
  it.each([
    ["one occurrence at the start", "aaa", "aa", "X", false, "Xa"],
    ["both halves with replaceAll", "aaaa", "aa", "X", true, "XX"],
    ["CR file gets CR", "a\rb\rc", "b\rc", "B\nC\nD", false, "a\rB\rC\rD"],
    ["mixed file gets CRLF", "a\r\nb\nc", "c", "1\n2", false, "a\r\nb\n1\r\n2"],
    ["no line breaks gets LF", "abc", "b", "1\r\n2", false, "a1\n2c"],
    ["a match ending in a line break takes the whole CRLF pair", "a\r\nb", "a\n", "z", false, "zb"],
    ["replaceAll keeps the bytes between matches", "x\r\ny x\r\ny", "x\ny", "q", true, "q q"],
  ])("%s", (_label, original, oldText, newText, replaceAll, expected) => {
    expect(replaceInText(original, oldText, newText, replaceAll)).toEqual({
      kind: "replaced",
      text: expected,
      count: replaceAll ? 2 : 1,
    });
  });

  it("never matches half of a CRLF pair", () => {
    expect(replaceInText("a\r\nb", "\r", "x", false)).toEqual({ kind: "replaced", text: "axb", count: 1 });
    expect(replaceInText("a\r\nb", "\n", "x", false)).toEqual({ kind: "replaced", text: "axb", count: 1 });
  });

  it.each([
    ["empty oldText", "abc", "", "not_found"],
    ["absent oldText", "abc", "z", "not_found"],
    ["two occurrences", "ab ab", "ab", "not_unique"],
  ])("refuses %s", (_label, original, oldText, kind) => {
    expect(replaceInText(original, oldText, "x", false).kind).toBe(kind);
  });
});
