/*
 * Checks on literal inputs, without mocks, how skill files, skill paths and search calls become
 * shown text. The parsing functions are called directly. The expandable-line cases instead send a
 * made-up call through buildToolPresentation first and pass both to hasToolDetails, so a change in
 * either step can fail them. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { buildToolPresentation } from "./tool-presentation.js";
import { extractSearchQueries, formatSearchQueries, hasToolDetails, isExpandableToolLine } from "./tool-lines.js";
import { getSkillNameFromPath, splitFrontmatter, stripLineNumberPrefixes } from "./skill-files.js";

describe("splitFrontmatter", () => {
  // In the first row the later of two name keys wins, a line without a colon is skipped, and
  // 'false' becomes a boolean because quotes come off before the comparison. The value "x keeps
  // its quote, since only a matching pair is removed. A fence with a trailing space does not close
  // the header.
  it.each([
    ["---\nname: bar\nflag: true\nq: 'false'\ndq: \"true\"\nodd: \"x\nbad line\nname: later\n---\nbody\n", { name: "later", flag: true, q: false, dq: true, odd: '"x' }, "body\n"],
    ["---\r\nname: a\r\n---\r\nrest", { name: "a" }, "rest"],
    ["---\n---\nx", {}, "---\n---\nx"],
    ["no front matter", {}, "no front matter"],
    ["---\nname: a\n--- \nunclosed", {}, "---\nname: a\n--- \nunclosed"],
    ["---\nkey_1-x:   spaced value  \n---\n", { "key_1-x": "spaced value" }, ""],
  ])("%j", (text, frontmatter, body) => {
    expect(splitFrontmatter(text)).toEqual({ frontmatter, body });
  });
  it("keeps a __proto__ key an ordinary entry", () => {
    // Plain assignment of a string to __proto__ would be silently dropped and leave no key, which
    // the key check catches.
    const { frontmatter } = splitFrontmatter("---\n__proto__: x\n---\n");
    expect(Object.keys(frontmatter)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(frontmatter)).toBe(Object.prototype);
  });
});

describe("stripLineNumberPrefixes", () => {
  const numbered = (count: number, total: number) => Array.from({ length: total }, (_, index) => (index < count ? `${index + 1}\tline ${index}` : `plain ${index}`)).join("\n");
  it("strips when at least 80 % of the lines are numbered", () => {
    // Ten lines need Math.ceil(10 * 0.8) = 8 numbered ones. With eight the two plain lines stay as
    // they are; with seven the whole text comes back unchanged.
    expect(stripLineNumberPrefixes(numbered(8, 10))).toBe(Array.from({ length: 10 }, (_, index) => (index < 8 ? `line ${index}` : `plain ${index}`)).join("\n"));
    expect(stripLineNumberPrefixes(numbered(7, 10))).toBe(numbered(7, 10));
  });
  it("removes each prefix form", () => {
    // A number followed by spaces loses at most three of them, so a fourth would stay as
    // indentation.
    expect(stripLineNumberPrefixes("  12\ta\n3:b\n4|c\n5   d\n6 e")).toBe("a\nb\nc\nd\ne");
  });
  it("leaves unnumbered text alone", () => {
    expect(stripLineNumberPrefixes("a\nb")).toBe("a\nb");
    expect(stripLineNumberPrefixes("")).toBe("");
  });
});

describe("skill paths", () => {
  // A lone SKILL.md has no parent directory, so its own file name is the answer. A references path
  // counts only when the segment two above it is "skills".
  it.each([
    ["a/skills/foo/SKILL.md", "foo"],
    ["SKILL.md", "SKILL.md"],
    ["C:\\u\\skills\\foo\\references\\x.md", "foo"],
    ["skills/foo/references/", "foo"],
    ["x/references/skills/foo/references/y.md", "foo"],
    ["docs/foo/references/x.md", undefined],
    ["references/x.md", undefined],
  ])("%s → %s", (path, name) => {
    expect(getSkillNameFromPath(path)).toBe(name);
  });
});

describe("expandable tool lines", () => {
  const call = (name: string, args: Record<string, unknown> = {}) => ({ type: "toolCall", id: "c", name, arguments: args });
  const expandable = (name: string, args: Record<string, unknown> = {}, text?: string) => {
    const toolCall = call(name, args);
    return hasToolDetails(toolCall, buildToolPresentation(toolCall, text));
  };
  // The limit is exclusive: 48 characters stay closed, 49 open. Record and sync tools return false
  // before the length is looked at, so 80 characters do not open them.
  it.each([
    ["grep with a 49-character pattern", () => expandable("grep", { pattern: "x".repeat(49) }), true],
    ["grep with a 48-character pattern", () => expandable("grep", { pattern: "x".repeat(48) }), false],
    ["a project-record tool with a long summary", () => expandable("project_meta_patch", { title: "x".repeat(80) }), false],
    ["an artifact_ tool with a long summary", () => expandable("artifact_any", { title: "x".repeat(80) }), false],
    ["ssh_sync with a long summary", () => expandable("ssh_sync", { localPath: "x".repeat(80) }), false],
    ["a research tool that keeps no project record", () => expandable("trelvo_run_record", { title: "x".repeat(80) }), true],
    ["write", () => expandable("write", { path: "a" }), true],
    ["edit", () => expandable("edit", { path: "a" }), true],
    ["a pending bash call", () => expandable("bash", { command: "ls" }), true],
    ["a machine rental", () => expandable("zavrin_machine_rent", {}), true],
    ["read", () => expandable("read", { path: "a.ts" }, "x"), false],
  ])("%s", (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
  it("is one function under two names", () => {
    expect(isExpandableToolLine).toBe(hasToolDetails);
  });
});

describe("extractSearchQueries", () => {
  // A query that is nothing but the marker becomes empty and is dropped. When that empties the
  // whole list, the single query field is used, as in the third row.
  it.each([
    [{ arguments: { queries: ["a ws_call_id=call_ab-1", "ws_call_id=call_x", 3, " b "] } }, ["a", "b"]],
    [{ arguments: { query: "over" }, rawItem: { action: { queries: ["from action"], query: "under" } } }, ["from action"]],
    [{ arguments: { queries: ["ws_call_id=call_only"], query: "q ws_call_id=call_1" } }, ["q"]],
    [{ rawItem: { action: { url: "https://a.test" } } }, ["https://a.test"]],
    [{ arguments: { query: "  ", pattern: "p" } }, ["p"]],
    [{ rawItem: { action: ["not", "a", "record"] } }, []],
    [null, []],
  ])("%j", (part, expected) => {
    expect(extractSearchQueries(part)).toEqual(expected);
  });
  it("joins queries with 、 and gives none for an empty list", () => {
    expect(formatSearchQueries(["a", "b"])).toBe("a、b");
    expect(formatSearchQueries([])).toBeNull();
  });
});
