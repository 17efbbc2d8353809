/*
 * Checks the tab id formats and the list operations built on them, with exact expected values. Ids
 * are strings with a kind prefix, and the parsers must accept only their own prefix at the very
 * start. The later groups cover choosing, replacing and adding tabs in a list, and cleaning one
 * stored entry into a tab or null. The number clamp of the tab strip is checked at the end.
 */
import { describe, expect, it } from "vitest";
import {
  fileTabIdToPaperTabId,
  isNetdiskTabId,
  netdiskTabId,
  nextActiveTabIdAfterClose,
  paperTabId,
  parseBrowserTabId,
  parseFileTabId,
  parseNetdiskTabId,
  parsePaperDeepParseTabId,
  parsePaperTabId,
  replaceRestoredBrowserTab,
  sanitizeStoredTab,
  upsertTab,
  type WorkbenchTab,
} from "./workbench-tab-ids.js";
import { clampNonNegativeInteger } from "./tab-strip-defaults.js";

describe("tab id parsers", () => {
  // The path is all that follows the third colon, so a colon inside it survives. An empty space
  // key is accepted, but a blank path or a domain that does not begin as a number gives null;
  // "-2x" is read as -2.
  it.each([
    ["netdisk:abc:3:/data/a:b.txt", { spaceKey: "abc", domain: 3, path: "/data/a:b.txt" }],
    ["netdisk::0:/a", { spaceKey: "", domain: 0, path: "/a" }],
    ["netdisk:k:-2x:/a", { spaceKey: "k", domain: -2, path: "/a" }],
    ["netdisk:abc:x:/a", null],
    ["netdisk:abc:3:  ", null],
    ["netdisk:abc:3", null],
    ["netdisk:abc", null],
    ["file:netdisk:abc:3:/a", null],
  ])("parseNetdiskTabId(%j)", (id, expected) => {
    expect(parseNetdiskTabId(id)).toEqual(expected);
  });

  it("builds and recognises netdisk ids", () => {
    expect(netdiskTabId(" abc ", 3, " /a/b ")).toBe("netdisk:abc:3:/a/b");
    // This id has no key, domain or path and still counts as a netdisk tab, whereas a malformed
    // "netdisk:" id does not.
    expect(isNetdiskTabId("netdisk-detail")).toBe(true);
    expect(isNetdiskTabId("netdisk:abc:x:/a")).toBe(false);
  });

  // Paper ids are trimmed and a blank one is null, but a file id keeps its spaces and may even be
  // empty, so callers must tell "" from null.
  it.each([
    [parsePaperTabId, "paper:   ", null],
    [parsePaperTabId, "paper: p1 ", "p1"],
    [parsePaperTabId, "paper-deep-parse:p1", null],
    [parsePaperDeepParseTabId, "paper-deep-parse: p1", "p1"],
    [parseFileTabId, "file:", ""],
    [parseFileTabId, "file: a b ", " a b "],
    [parseBrowserTabId, "browser:browser-1", "browser-1"],
    [parseBrowserTabId, "restored-browser:1", null],
  ] as const)("%o(%j)", (parse, id, expected) => {
    expect(parse(id)).toBe(expected);
  });

  // Slash style, doubled slashes and letter case do not matter, and the paper id keeps the case it
  // was written in. The folder must be exactly "originals", the name needs all 16 hex digits, and
  // an id with another prefix comes back as it is.
  it.each([
    ["file:papers/originals/paper_0123456789abcdef.pdf", "paper:paper_0123456789abcdef"],
    ["file: .\\\\papers\\\\ORIGINALS\\\\paper_0123456789ABCDEF.PDF", "paper:paper_0123456789ABCDEF"],
    ["file:file:///x//originals/paper_0123456789abcdef.pdf", "paper:paper_0123456789abcdef"],
    ["file:originals/paper_0123456789abcdef.pdf", "paper:paper_0123456789abcdef"],
    ["file:myoriginals/paper_0123456789abcdef.pdf", "file:myoriginals/paper_0123456789abcdef.pdf"],
    ["file:originals/paper_0123456789abcde.pdf", "file:originals/paper_0123456789abcde.pdf"],
    ["git-diff:originals/paper_0123456789abcdef.pdf", "git-diff:originals/paper_0123456789abcdef.pdf"],
  ])("fileTabIdToPaperTabId(%j)", (id, expected) => {
    expect(fileTabIdToPaperTabId(id)).toBe(expected);
  });
});

describe("tab list operations", () => {
  const tab = (id: string, label = id): WorkbenchTab => ({ id, label, kind: "file" });

  // The list passed in still holds the tab being closed, as its position decides the answer: the
  // right neighbour, else the left one. With nothing left the answer is "", and an id not in the
  // list gives the last tab.
  it.each([
    [["a", "b", "c"], "b", "c"],
    [["a", "b", "c"], "c", "b"],
    [["a"], "a", ""],
    [["a", "b"], "x", "b"],
  ])("nextActiveTabIdAfterClose(%j, %j)", (ids, closed, expected) => {
    expect(nextActiveTabIdAfterClose(ids.map((id) => tab(id)), closed)).toBe(expected);
  });

  it("upsertTab replaces in place or appends", () => {
    expect(upsertTab([tab("a"), tab("b")], tab("a", "A")).map((item) => item.label)).toEqual(["A", "b"]);
    expect(upsertTab([tab("a")], tab("c")).map((item) => item.id)).toEqual(["a", "c"]);
  });

  // In the first case the live tab takes the placeholder's place, and its older copy at the end
  // goes, so that the id occurs once. The blank title leaves the placeholder's label in use. In
  // the second case there is no place to fill, so the live copy is removed and not added again.
  it.each([
    {
      name: "replaces the placeholder in place and drops the other live copy",
      tabs: [tab("a"), { id: "restored-browser:1", label: "旧标题", kind: "browser" as const, browserUrl: "https://x.test/" }, tab("browser:b-7")],
      title: "  ",
      expected: [["a", "a"], ["browser:b-7", "旧标题"]],
    },
    {
      name: "without the placeholder only the live id leaves",
      tabs: [tab("a"), tab("browser:b-7")],
      title: "Page",
      expected: [["a", "a"]],
    },
  ])("replaceRestoredBrowserTab $name", ({ tabs, title, expected }) => {
    const result = replaceRestoredBrowserTab(tabs, { restoredTabId: "restored-browser:1", browserTab: { id: "b-7", title, url: "https://x.test/" } });
    expect(result.map((item) => [item.id, item.label])).toEqual(expected);
  });

  // The label is chosen in the order title, placeholder label, address, so the tab is never left
  // without a name.
  it("replaceRestoredBrowserTab falls back to the address when neither title nor label is there", () => {
    const [live] = replaceRestoredBrowserTab([{ id: "restored-browser:1", label: "", kind: "browser" }], {
      restoredTabId: "restored-browser:1",
      browserTab: { id: "b", title: "", url: "https://x.test/" },
    });
    expect(live).toEqual({ id: "browser:b", label: "https://x.test/", kind: "browser", browserUrl: "https://x.test/" });
  });
});

describe("sanitizeStoredTab", () => {
  // A browser tab's key comes from its own placeholder id first, then from browserRestoreId, then
  // from its position: index 2 gives key 3. A placeholder with an empty key is refused instead of
  // getting a positional one. A blank label refuses a file tab, but a browser tab shows its
  // address.
  it.each([
    ["null", null, 0, null],
    ["an array", [{ id: "a" }], 0, null],
    ["an unknown kind", { id: "a", label: "A", kind: "terminal" }, 0, null],
    ["a blank label", { id: "a", label: "  ", kind: "file" }, 0, null],
    ["a trimmed file tab", { id: " file:a.txt ", label: " a.txt ", kind: "file", extra: 1 }, 0, { id: "file:a.txt", label: "a.txt", kind: "file" }],
    [
      "a paper PDF file tab",
      { id: "file:p/originals/paper_0123456789abcdef.pdf", label: "论文", kind: "file" },
      0,
      { id: paperTabId("paper_0123456789abcdef"), label: "论文", kind: "paper" },
    ],
    ["a javascript: browser tab", { id: "browser:1", label: "x", kind: "browser", browserUrl: "javascript:alert(1)" }, 0, null],
    ["a browser tab without address", { id: "browser:1", label: "x", kind: "browser" }, 0, null],
    [
      "a browser tab at position 2",
      { id: "browser:browser-4", label: "", kind: "browser", url: " https://a.test/p " },
      2,
      { id: "restored-browser:3", label: "https://a.test/p", kind: "browser", browserUrl: "https://a.test/p" },
    ],
    [
      "a browser tab with a restore id",
      { id: "x", label: "L", kind: "browser", browserUrl: "http://a.test/", browserRestoreId: " k9 " },
      0,
      { id: "restored-browser:k9", label: "L", kind: "browser", browserUrl: "http://a.test/" },
    ],
    [
      "a restored browser tab keeps its key",
      { id: "restored-browser: r2 ", label: "L", kind: "browser", browserUrl: "http://a.test/", browserRestoreId: "k9" },
      0,
      { id: "restored-browser:r2", label: "L", kind: "browser", browserUrl: "http://a.test/" },
    ],
    ["a restored browser tab with an empty key", { id: "restored-browser:  ", label: "L", kind: "browser", browserUrl: "http://a.test/" }, 0, null],
  ])("%s", (_name, entry, index, expected) => {
    expect(sanitizeStoredTab(entry, index)).toEqual(expected);
  });

  // A path outside the settings falls back to the account page, except "/skills", which moves
  // under "/settings". The bare "/settings" also goes to the account page and keeps its query.
  it.each([
    ["/skills", "/settings/skills"],
    ["/settings", "/settings/account"],
    ["/settings?tab=x", "/settings/account?tab=x"],
    ["/settings/proxy", "/settings/proxy"],
    ["/elsewhere", "/settings/account"],
    ["", "/settings/account"],
  ])("settings path %j becomes %j", (path, expected) => {
    expect(sanitizeStoredTab({ id: "s", label: "设置", kind: "settings", path }, 0)).toEqual({ id: "s", label: "设置", kind: "settings", settingsPath: expected });
  });
});

describe("clampNonNegativeInteger", () => {
  // Fractions are cut, so 3.9 gives 3. Infinity becomes 0 rather than a huge width, and a numeric
  // string is not converted.
  it.each([
    [3.9, 3],
    [-4, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ["7", 0],
  ])("%j gives %j", (value, expected) => {
    expect(clampNonNegativeInteger(value)).toBe(expected);
  });
});
