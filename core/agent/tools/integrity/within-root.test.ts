/*
 * Compares root and target pairs as path text, with no file touched. The posix and win32 tables
 * pass their path module explicitly, so both separator styles are covered on whichever system runs
 * the suite, and the last case leaves it out to exercise the native default.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isPathWithinRoot } from "./within-root.js";

describe("isPathWithinRoot", () => {
  it.each([
    ["/r/project", "/r/project", true],
    ["/r/project", "/r/project/..data", true],
    ["/r/project", "/r/project/a/b", true],
    ["/r/project", "/r/project/a/../b", true],
    ["/r/project", "/r/project/../x", false],
    ["/r/project", "/r/project2", false],
    ["/r/project", "/r", false],
  ])("posix: %s contains %s → %s", (root, target, expected) => {
    expect(isPathWithinRoot(root, target, path.posix)).toBe(expected);
  });

  // For the D: row, path.win32.relative has no relative route between drives and returns the
  // absolute target, which the isAbsolute check turns into false.
  it.each([
    ["C:\\work\\p", "C:\\work\\p\\src\\a.ts", true],
    ["C:\\work\\p", "C:\\work\\p\\..data", true],
    ["C:\\work\\p", "C:\\work\\p2", false],
    ["C:\\work\\p", "D:\\work\\p\\a.ts", false],
    ["C:\\work\\p", "C:\\work\\p\\..\\x", false],
  ])("win32: %s contains %s → %s", (root, target, expected) => {
    expect(isPathWithinRoot(root, target, path.win32)).toBe(expected);
  });

  it("uses the native operations by default and resolves relative paths", () => {
    expect(isPathWithinRoot(".", "./src/a.ts")).toBe(true);
    expect(isPathWithinRoot("src", "lib")).toBe(false);
  });
});
