import { describe, expect, it } from "vitest";
import { makeRelativePath, quotePosixShell, resolveToolPath, toPosixPath } from "./paths.js";

describe("path helpers", () => {
  it.each([
    ["/work/p", "src/a.ts", "/work/p/src/a.ts"],
    ["/work/p", "/abs/./x/../y.ts", "/abs/y.ts"],
    ["/work/p", "../q/z", "/work/q/z"],
    ["/work/p", "~/notes.md", "/work/p/~/notes.md"],
    ["/work/p", "@src/a.ts", "/work/p/@src/a.ts"],
  ])("resolveToolPath(%s, %s)", (cwd, input, expected) => {
    expect(resolveToolPath(cwd, input)).toBe(expected);
  });

  it.each([
    ["/work/p", "/work/p", "."],
    ["/work/p", "/work/p/src/a.ts", "src/a.ts"],
    ["/work/p", "/work/p/..hidden/a", "..hidden/a"],
    ["/work/p", "/work/q/a.ts", "/work/q/a.ts"],
    ["/work/p", "/work", "/work"],
    ["/work/p", "/work/p/./src/../a.ts", "a.ts"],
    ["/work/p", "/work/p/../p/a.ts", "a.ts"],
    ["/", "/etc/hosts", "etc/hosts"],
  ])("makeRelativePath(%s, %s)", (root, target, expected) => {
    expect(makeRelativePath(root, target)).toBe(expected);
  });

  it.each([
    ["plain", "'plain'"],
    ["it's", `'it'"'"'s'`],
    ["", "''"],
  ])("quotePosixShell(%j)", (value, expected) => {
    expect(quotePosixShell(value)).toBe(expected);
  });

  it("turns backslashes into slashes", () => {
    expect(toPosixPath("C:\\work\\p\\a.ts")).toBe("C:/work/p/a.ts");
  });
});
