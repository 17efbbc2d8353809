/*
 * Checks how a project's stored tab list is cleaned, read, written and closed, working on plain
 * values and JSON text with no local storage involved. The first group feeds raw entries straight
 * to the normalizer, which the read, write and close operations of the second group also pass
 * through. Expected tabs are compared by id and order, since a live browser tab gets its new id
 * from its position. The active id is checked along with them, because it has to follow a tab
 * whose id changes and fall back to the project tab when its own tab is gone.
 */
import { describe, expect, it } from "vitest";
import { closeStoredProjectTabs, normalizeStoredProjectTabs, readStoredProjectTabs, writeStoredProjectTabs } from "./stored-workbench-tabs.js";
import type { WorkbenchTab } from "./workbench-tab-ids.js";

/**
 * The id and label are already trimmed and the kind is a valid one, so normalizing returns an
 * equal object and the tests can compare against the same call.
 */
const fileTab = (index: number) => ({ id: `file:f${index}.txt`, label: `f${index}.txt`, kind: "file" });
/**
 * Sixteen hex digits after "paper_" under an "originals" folder: the form that is turned from a
 * file tab into a paper tab.
 */
const paperPdf = "file:papers/originals/paper_0123456789abcdef.pdf";

describe("normalizeStoredProjectTabs", () => {
  it.each([null, [], "text", 4])("a non-object entry %j gives only the project tab", (entry) => {
    expect(normalizeStoredProjectTabs(entry)).toEqual({ activeTabId: "project-meta", tabs: [] });
  });

  it("loads the first 50 of 60 valid tabs and keeps the first of duplicate ids", () => {
    // 61 entries with 60 distinct ids. The duplicate of f0 uses up no place, so the 50 kept tabs
    // run from f0 to f49 and f55 is never reached.
    const tabs = [fileTab(0), { ...fileTab(0), label: "second" }, ...Array.from({ length: 59 }, (_, index) => fileTab(index + 1))];
    const result = normalizeStoredProjectTabs({ activeTabId: "file:f55.txt", tabs });
    expect(result.tabs).toHaveLength(50);
    expect(result.tabs[0]).toEqual(fileTab(0));
    expect(result.tabs[49]!.id).toBe("file:f49.txt");
    // The active id names a dropped tab.
    expect(result.activeTabId).toBe("project-meta");
  });

  it("moves a paper PDF file tab and its active id to the paper tab", () => {
    // The stored active id carries spaces around it. It must be trimmed before it can be matched
    // with the tab's stored id and follow that tab to its paper id.
    const result = normalizeStoredProjectTabs({ activeTabId: ` ${paperPdf} `, tabs: [fileTab(1), { id: paperPdf, label: "论文", kind: "file" }] });
    expect(result.tabs[1]).toEqual({ id: "paper:paper_0123456789abcdef", label: "论文", kind: "paper" });
    expect(result.activeTabId).toBe("paper:paper_0123456789abcdef");
  });

  // The browser tab sits at index 1, so its placeholder key is 2. The active id still names the
  // live tab and has to be carried over to the new id.
  it("maps an active live browser tab to its placeholder", () => {
    const result = normalizeStoredProjectTabs({
      activeTabId: "browser:browser-3",
      tabs: [fileTab(1), { id: "browser:browser-3", label: "Page", kind: "browser", browserUrl: "https://a.test/" }],
    });
    expect(result).toEqual({
      activeTabId: "restored-browser:2",
      tabs: [fileTab(1), { id: "restored-browser:2", label: "Page", kind: "browser", browserUrl: "https://a.test/" }],
    });
  });

  // A live tab asks for the key index + 1, which a placeholder elsewhere in the list may already
  // hold. If both got the same id, the later one would be dropped as a duplicate.
  describe("a live browser tab whose position is a placeholder's key", () => {
    const live = (view: string, url: string) => ({ id: `browser:${view}`, label: view, kind: "browser", browserUrl: url });
    const placeholder = (key: string, url: string) => ({ id: `restored-browser:${key}`, label: url, kind: "browser", browserUrl: url });

    // In the first case the live tab at index 1 wants key 2, but the placeholder behind it holds
    // that key, so it gets 3. In the last case 2 and 3 are both held, one behind it and one in
    // front, so it gets 4.
    it.each([
      ["moved in front of the placeholder", [fileTab(1), live("x", "https://x.test/"), placeholder("2", "https://y.test/")], ["file:f1.txt", "restored-browser:3", "restored-browser:2"]],
      ["after the placeholder, its left neighbour closed", [placeholder("2", "https://y.test/"), live("x", "https://x.test/")], ["restored-browser:2", "restored-browser:3"]],
      ["next free key past several taken", [placeholder("3", "https://y.test/"), live("x", "https://x.test/"), placeholder("2", "https://z.test/")], ["restored-browser:3", "restored-browser:4", "restored-browser:2"]],
    ])("%s takes the next free key", (_name, tabs, expectedIds) => {
      const result = normalizeStoredProjectTabs({ activeTabId: "browser:x", tabs });
      expect(result.tabs.map((tab) => tab.id)).toEqual(expectedIds);
      // No entry is dropped in these cases, so the live tab has the same index in the input and in
      // the result.
      expect(result.activeTabId).toBe(expectedIds[tabs.findIndex((tab) => tab.id === "browser:x")]);
    });

    it("keeps both through a write and a read, and still keeps the first of two equal placeholders", () => {
      // Writing turns the live tab at index 1 into key 3, as key 2 is held, and drops the second
      // placeholder with key 2. Reading then finds only placeholders, which keep their keys, so a
      // second pass changes nothing.
      const tabs = [placeholder("2", "https://y.test/"), live("x", "https://x.test/"), placeholder("2", "https://dup.test/")] as WorkbenchTab[];
      const back = readStoredProjectTabs(writeStoredProjectTabs(null, "p1", { activeTabId: "project-meta", tabs }), "p1");
      expect(back.tabs.map((tab) => [tab.id, tab.browserUrl])).toEqual([
        ["restored-browser:2", "https://y.test/"],
        ["restored-browser:3", "https://x.test/"],
      ]);
    });
  });

  it("filters hostile and oversized lists without throwing", () => {
    // None of these six entries gives a tab. They are skipped one by one, and the limit of 50
    // counts kept tabs rather than visited entries, so the file tabs behind them still fill the
    // list from f0.
    const hostile = [null, 7, "x", [], { kind: "browser", browserUrl: "javascript:alert(1)", label: "x" }, { id: "a", label: "A", kind: "__proto__" }];
    const tabs = [...hostile, ...Array.from({ length: 500 }, (_, index) => fileTab(index))];
    // An active id that is not a string is treated as empty, which matches no tab.
    const result = normalizeStoredProjectTabs({ activeTabId: 42, tabs });
    expect(result.tabs).toHaveLength(50);
    expect(result.tabs[0]).toEqual(fileTab(0));
    expect(result.activeTabId).toBe("project-meta");
    expect(normalizeStoredProjectTabs({ tabs: "nope" })).toEqual({ activeTabId: "project-meta", tabs: [] });
  });
});

describe("stored text", () => {
  const document = (projects: unknown) => JSON.stringify({ version: 1, projects });

  it.each([
    ["missing", null],
    ["empty", ""],
    ["not JSON", "{oops"],
    ["not an object", "[1,2]"],
    ["projects is an array", JSON.stringify({ projects: [{ activeTabId: "file:a", tabs: [fileTab(1)] }] })],
  ])("a %s document reads as only the project tab", (_name, text) => {
    expect(readStoredProjectTabs(text, "p1")).toEqual({ activeTabId: "project-meta", tabs: [] });
  });

  it("reads a project's entry and ignores inherited keys", () => {
    const text = document({ p1: { activeTabId: "file:f1.txt", tabs: [fileTab(1)] } });
    expect(readStoredProjectTabs(text, "p1")).toEqual({ activeTabId: "file:f1.txt", tabs: [fileTab(1)] });
    // "toString" exists on every plain object by inheritance, so a bare property read would find a
    // function there instead of no entry.
    expect(readStoredProjectTabs(text, "toString")).toEqual({ activeTabId: "project-meta", tabs: [] });
  });

  it("writes compact JSON in member order and copies other projects as stored", () => {
    const other = { activeTabId: "x", tabs: [{ junk: true }], extra: 1 };
    // The blank key is left out on writing. "p1" already exists, so its new value keeps its place
    // after "other".
    const text = document({ other, " ": { tabs: [] }, p1: { activeTabId: "", tabs: [] } });
    const tabs: WorkbenchTab[] = [
      { id: "browser:browser-9", label: "Page", kind: "browser", browserUrl: "https://a.test/", fixed: true, closable: false },
      { id: "s", label: "设置", kind: "settings", settingsPath: "/settings/proxy" },
      { id: "file:a.txt", label: "a.txt", kind: "file", closable: true },
    ];
    // The id is trimmed to "p1" and so replaces the existing entry. The browser tab at index 0
    // becomes placeholder 1, and the fixed and closable flags are not stored.
    const written = writeStoredProjectTabs(text, " p1 ", { activeTabId: "file:a.txt", tabs });
    // Compared as text, not as parsed objects, because the order of members is part of what is
    // checked.
    expect(written).toBe(
      '{"version":1,"projects":{"other":{"activeTabId":"x","tabs":[{"junk":true}],"extra":1},"p1":{"activeTabId":"file:a.txt","tabs":[' +
        '{"id":"restored-browser:1","label":"Page","kind":"browser","browserUrl":"https://a.test/"},' +
        '{"id":"s","label":"设置","kind":"settings","settingsPath":"/settings/proxy"},' +
        '{"id":"file:a.txt","label":"a.txt","kind":"file"}]}}}',
    );
  });

  it("adds a new project last, replaces a broken document, and leaves projects alone for a blank id", () => {
    const base = document({ a: { activeTabId: "project-meta", tabs: [] } });
    expect(Object.keys(JSON.parse(writeStoredProjectTabs(base, "b", { activeTabId: "project-meta", tabs: [] })).projects)).toEqual(["a", "b"]);
    expect(JSON.parse(writeStoredProjectTabs("{oops", "b", { activeTabId: "project-meta", tabs: [] }))).toEqual({
      version: 1,
      projects: { b: { activeTabId: "project-meta", tabs: [] } },
    });
    // A blank id changes no project. The base is already compact JSON of the same shape, so
    // writing it again gives the identical string.
    expect(writeStoredProjectTabs(base, "  ", { activeTabId: "project-meta", tabs: [fileTab(1) as WorkbenchTab] })).toBe(base);
  });

  it.each([
    ["the active last tab: the one before it", ["file:f3.txt"], "file:f3.txt", "file:f2.txt", ["file:f1.txt", "file:f2.txt"]],
    ["the active middle tab: its right neighbour", ["file:f2.txt"], "file:f2.txt", "file:f3.txt", ["file:f1.txt", "file:f3.txt"]],
    ["every tab: the project tab", ["file:f1.txt", "file:f2.txt", "file:f3.txt", "project-meta"], "file:f2.txt", "project-meta", []],
    ["an inactive tab: the active one stays", ["file:f1.txt", "unknown"], "file:f3.txt", "file:f3.txt", ["file:f2.txt", "file:f3.txt"]],
  ])("closing %s", (_name, ids, active, expectedActive, expectedIds) => {
    // The active id "q" of p2 names no tab. It must come back unchanged, which shows that closing
    // in p1 does not normalize the other projects.
    const text = document({ p1: { activeTabId: active, tabs: [fileTab(1), fileTab(2), fileTab(3)] }, p2: { activeTabId: "q", tabs: [] } });
    const result = JSON.parse(closeStoredProjectTabs(text, "p1", ids));
    expect(result.projects.p1.activeTabId).toBe(expectedActive);
    // The project tab is among the ids to close in the third case, yet it is never part of the
    // stored list; it only becomes the active tab once the list is empty.
    expect(result.projects.p1.tabs.map((tab: { id: string }) => tab.id)).toEqual(expectedIds);
    expect(result.projects.p2).toEqual({ activeTabId: "q", tabs: [] });
  });
});
