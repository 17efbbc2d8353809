/*
 * Pins down which texts the setting parsers accept and when they give the fallback, as tables of
 * input and expected value. Only plain functions are called, so no database or key file is
 * involved.
 */
import { describe, expect, it } from "vitest";
import {
  decryptLeniently,
  parseBoolean,
  parseFiniteNumberArray,
  parseJsonArray,
  parseJsonValue,
  parseNullableNumber,
  parseNumber,
} from "./setting-values.js";

describe("setting value parsers", () => {
  it.each([
    ["true", true],
    ["false", false],
    ["TRUE", "fallback"],
    ["1", "fallback"],
    [" true", "fallback"],
    [null, "fallback"],
  ] as const)("parseBoolean(%j)", (text, expected) => {
    // Both fallbacks are tried because one alone could hide a mistake: if "1" were parsed as true,
    // the run with fallback true would still pass.
    expect(parseBoolean(text, true)).toBe(expected === "fallback" ? true : expected);
    expect(parseBoolean(text, false)).toBe(expected === "fallback" ? false : expected);
  });

  it.each([
    ["", 0],
    ["   ", 0],
    ["1e3", 1000],
    ["0x10", 16],
    ["0o17", 15],
    ["0b101", 5],
    [" -2.5 ", -2.5],
    ["12ab", 7],
    ["Infinity", 7],
    ["1e400", 7],
    [null, 7],
  ] as const)("parseNumber(%j) with fallback 7", (text, expected) => {
    // No row parses to 7, so a 7 always means the fallback. "1e400" overflows to Infinity and is
    // refused, while blank texts become 0 because `Number("")` is 0.
    expect(parseNumber(text, 7)).toBe(expected);
  });

  it.each([
    [null, null],
    ["  ", null],
    ["0", 0],
    ["12.5", 12.5],
    ["-1", null],
    ["abc", null],
  ] as const)("parseNullableNumber(%j)", (text, expected) => {
    expect(parseNullableNumber(text, null)).toBe(expected);
  });

  it.each([
    ['[0.5,-1,"x",0.2]', [0.5, 0.2]],
    ["{}", ["fallback"]],
    ["not json", ["fallback"]],
    ["", ["fallback"]],
  ])("parseFiniteNumberArray(%j)", (text, expected) => {
    // A text in the fallback list cannot come from the parser's own filter, so it marks the
    // fallback clearly; the cast only satisfies the types.
    expect(parseFiniteNumberArray(text, ["fallback"] as unknown as number[])).toEqual(expected);
  });

  it("keeps only the texts of a JSON array", () => {
    expect(parseJsonArray('["a",1,null,"b",{}]', [])).toEqual(["a", "b"]);
    expect(parseJsonArray('"a"', ["x"])).toEqual(["x"]);
  });

  it("takes a JSON value only when the check accepts it", () => {
    const isList = (value: unknown): value is unknown[] => Array.isArray(value);
    expect(parseJsonValue("[1]", [], isList)).toEqual([1]);
    expect(parseJsonValue('{"a":1}', ["fallback"], isList)).toEqual(["fallback"]);
    expect(parseJsonValue("{", ["fallback"], isList)).toEqual(["fallback"]);
  });

  it("decrypts leniently without calling the cipher for empty values", () => {
    const calls: string[] = [];
    const decrypt = (value: string) => {
      calls.push(value);
      if (value === "bad") throw new Error("tag mismatch");
      return `plain:${value}`;
    };
    expect([null, "", "bad", "ok"].map((value) => decryptLeniently(value, decrypt))).toEqual(["", "", "", "plain:ok"]);
    // Null and "" never reach the cipher; "bad" does, and its error becomes "".
    expect(calls).toEqual(["bad", "ok"]);
  });
});
