/*
 * Checks how a path becomes a display name and an icon, and when a paper counts as having parsed
 * Markdown. The name and parse cases are tables that run one test per row, while the icon cases
 * call the function directly.
 */
import { describe, expect, it } from "vitest";
import { fileDisplayNameFromPath, fileIconUrl, hasDeepParseMarkdown } from "./file-display.js";

describe("fileDisplayNameFromPath", () => {
  // The same data.xlsx keeps its own name under reports, so the file name alone does not make a
  // path the experiment report.
  it.each([
    [".trelvo/data.xlsx", "实验报告"],
    [".trelvo\\data.xlsx", "实验报告"],
    ["reports/data.xlsx", "data.xlsx"],
    ["src\\deep\\main.ts", "main.ts"],
    ["README.md", "README.md"],
  ])("%j shows as %j", (path, expected) => {
    expect(fileDisplayNameFromPath(path)).toBe(expected);
  });
});

describe("fileIconUrl", () => {
  it("gives an image for a named file and differs by type", () => {
    const ts = fileIconUrl("src/main.ts");
    const md = fileIconUrl("docs/notes.md");
    expect(ts).toBeTruthy();
    expect(md).toBeTruthy();
    expect(ts).not.toBe(md);
  });

  it("gives none without a name", () => {
    // Two spaces trim to nothing, which leaves no last segment to look up.
    expect(fileIconUrl("  ")).toBeUndefined();
  });
});

describe("hasDeepParseMarkdown", () => {
  it.each([
    [{ deepParse: { status: "succeeded" }, markdownRelativePath: "markdown/p.md" }, true],
    [{ deepParse: { status: "succeeded" }, markdownRelativePath: " " }, false],
    [{ deepParse: { status: "running" }, markdownRelativePath: "markdown/p.md" }, false],
    [{ markdownRelativePath: "markdown/p.md" }, false],
    [null, false],
  ])("%j gives %s", (paper, expected) => {
    expect(hasDeepParseMarkdown(paper)).toBe(expected);
  });
});
