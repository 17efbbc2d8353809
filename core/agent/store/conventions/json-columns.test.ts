/*
 * Pins down how JSON columns are read and written: the error texts, the treatment of NULL and
 * absent values, the one accepted schema version and the key order of the stable text.
 */
import { describe, expect, it } from "vitest";
import { stableStringify } from "../../context/state/stable-json.js";
import { assertSchemaVersion, readJsonColumn, readJsonColumnOr, readNullableJsonColumn, stableStringifyValue, writeJsonColumn } from "./json-columns.js";

/**
 * Returns the error so that a test can look at both its message and its cause.
 */
function failureOf(read: () => unknown): Error {
  try {
    read();
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try, since inside it the catch would return this error as if the read had
  // failed.
  throw new Error("expected the read to fail");
}

describe("JSON column readers", () => {
  it.each([
    ["strict", () => readJsonColumn("{oops", "world state")],
    ["fallback", () => readJsonColumnOr("[1,", "Goal budget", null)],
    ["null-passing", () => readNullableJsonColumn("nope", "tool result")],
  ])("the %s reader names the label and keeps the parse error as cause", (_label, read) => {
    const error = failureOf(read);
    expect(error.message).toMatch(/^Invalid (world state|Goal budget|tool result) JSON$/);
    expect(error.cause).toBeInstanceOf(SyntaxError);
  });

  it("gives the fallback or null for a NULL column, and parses text otherwise", () => {
    expect(readJsonColumnOr(null, "Goal success criteria", [])).toEqual([]);
    expect(readNullableJsonColumn(null, "tool result")).toBeNull();
    expect(readJsonColumnOr('["a"]', "Goal success criteria", [])).toEqual(["a"]);
    // The JSON text "null" and a NULL column give the same result, so a caller cannot tell them
    // apart.
    expect(readNullableJsonColumn("null", "tool result")).toBeNull();
  });

  it("writes compact JSON in the record's member order without absent members", () => {
    // An absent member is left out, but an absent array item becomes null so that later items keep
    // their positions.
    expect(writeJsonColumn({ b: 1, a: undefined, c: [undefined, 2] })).toBe('{"b":1,"c":[null,2]}');
    // JSON.stringify gives undefined for undefined, not text; the writer still yields a string
    // that parses back to null.
    expect(writeJsonColumn(undefined)).toBe("null");
  });
});

describe("assertSchemaVersion", () => {
  it.each([
    [2, "rollout item", "Unsupported rollout item schema version: 2"],
    [0, "agent Turn", "Unsupported agent Turn schema version: 0"],
    [null, "tool execution", "Unsupported tool execution schema version: null"],
  ])("refuses %s", (version, name, message) => {
    expect(() => assertSchemaVersion(version, name)).toThrow(message);
  });

  it("accepts 1", () => {
    expect(() => assertSchemaVersion(1, "agent Goal")).not.toThrow();
  });
});

describe("stableStringifyValue", () => {
  it("writes the stable JSON text of the content hashes: keys sorted at every level", () => {
    const value = { b: [{ d: 1, c: 2 }], a: "x" };
    expect(stableStringifyValue(value)).toBe('{"a":"x","b":[{"c":2,"d":1}]}');
    // Both functions must agree, or text from one would not match hashes taken over the other.
    expect(stableStringifyValue(value)).toBe(stableStringify(value));
  });
});
