/*
 * Checks the text that the netdisk tools hand to the model, using literal inputs without a service
 * or network. A listing first passes through the pager, which clamps offset and limit, turns items
 * into text lines and cuts the page to a byte limit; the formatter then adds the heading and page
 * figures. Stat results and the region mapping prompt are built in a single step. Expected texts
 * are written out in full, so a changed separator, order or label fails here.
 */
import { describe, expect, it } from "vitest";
import { buildZavrinDomainMappingPrompt } from "./domain-mapping-prompt.js";
import { formatFsListInfoForTool, formatFsListResultForTool, formatFsStatResultForTool, paginateFsListResultForTool } from "./fs-tool-results.js";

/**
 * Size equals the index, so an item's text shows which position it came from.
 */
const listing = (count: number, name = (index: number) => `f${index}`) => ({
  domain: 16,
  line: "http://127.0.0.1:1",
  path: "/trelvo/datasets/",
  domainDisplayName: "华东1区",
  items: Array.from({ length: count }, (_, index) => ({ name: name(index), size: index, isDir: false })),
});

describe("fs_list paging", () => {
  // Fractions are cut, not rounded, and numbers outside the range move to its nearest end, 1 or
  // 200 for the limit. A limit that is text or NaN falls back to 100, even when the text reads as
  // a number.
  it.each<[string, { offset?: unknown; limit?: unknown }, { offset: number; limit: number; returned: number }]>([
    ["limit 0", { limit: 0 }, { offset: 0, limit: 1, returned: 1 }],
    ["limit 500", { limit: 500 }, { offset: 0, limit: 200, returned: 200 }],
    ["limit 2.7", { limit: 2.7 }, { offset: 0, limit: 2, returned: 2 }],
    ["limit as text", { limit: "5" }, { offset: 0, limit: 100, returned: 100 }],
    ["limit NaN", { limit: Number.NaN }, { offset: 0, limit: 100, returned: 100 }],
    ["offset -3", { offset: -3, limit: 3 }, { offset: 0, limit: 3, returned: 3 }],
    ["offset 1.9", { offset: 1.9, limit: 3 }, { offset: 1, limit: 3, returned: 3 }],
  ])("%s", (_label, input, expected) => {
    // With 300 items, more than any case can reach, every page here is truncated and has a next
    // offset: offset 1.9 becomes 1, three items follow, and the next page starts at 4.
    const page = paginateFsListResultForTool(listing(300), input);
    expect({ offset: page.offset, limit: page.limit, returned: page.returnedCount }).toEqual(expected);
    expect(page.items[0]).toBe(`name=f${expected.offset} | size=${expected.offset} | isDir=false`);
    expect(page).toMatchObject({ totalCount: 300, truncated: true, nextOffset: expected.offset + expected.returned });
  });

  it("shows an offset past the end as an empty page with the total", () => {
    const page = paginateFsListResultForTool(listing(100), { offset: 250 });
    expect(page).toMatchObject({ items: [], returnedCount: 0, totalCount: 100, truncated: false });
    // The member must be absent, not undefined; toMatchObject above does not check for extra
    // members.
    expect("nextOffset" in page).toBe(false);
    expect(formatFsListResultForTool(page)).toBe(
      ["fs_list: 华东1区 · /trelvo/datasets/ (0/100 items)", "", "Page:", "- offset=250 | limit=100 | returned=0 | total=100 | truncated=false", "", "Infos:", "- empty=true"].join("\n"),
    );
  });

  it("writes a full page without a next offset and the last page's items", () => {
    const page = paginateFsListResultForTool(listing(3), { offset: 1 });
    expect(formatFsListResultForTool(page)).toBe(
      [
        "fs_list: 华东1区 · /trelvo/datasets/ (2/3 items)",
        "",
        "Page:",
        "- offset=1 | limit=100 | returned=2 | total=3 | truncated=false",
        "",
        "Infos:",
        "- name=f1 | size=1 | isDir=false",
        "- name=f2 | size=2 | isDir=false",
      ].join("\n"),
    );
  });

  it("cuts a page over 32 KiB from the end until it fits, and keeps one item however long", () => {
    // Each name holds 100 characters of three UTF-8 bytes, so 200 items need over 60,000 bytes and
    // the page has to be cut. Counting characters instead of bytes would let too much through.
    const page = paginateFsListResultForTool(listing(200, (index) => `${index}-${"名".repeat(100)}`), { offset: 0, limit: 200 });
    const text = formatFsListResultForTool(page);
    expect(Buffer.byteLength(text, "utf8")).toBeLessThanOrEqual(32768);
    expect(page.returnedCount).toBeGreaterThan(1);
    expect(page.returnedCount).toBeLessThan(200);
    // One more item would not have fitted.
    const longer = paginateFsListResultForTool(listing(200, (index) => `${index}-${"名".repeat(100)}`), { offset: 0, limit: page.returnedCount + 1 });
    // Asking for one item more returns the same count, which proves the cut drops no more than it
    // must.
    expect(longer.returnedCount).toBe(page.returnedCount);
    expect(page).toMatchObject({ truncated: true, nextOffset: page.returnedCount, totalCount: 200 });
    // The limit shown stays the one asked for, while the next offset follows the items really
    // returned, so the items cut off come first on the next page.
    expect(text).toContain(`- offset=0 | limit=200 | returned=${page.returnedCount} | total=200 | truncated=true | nextOffset=${page.returnedCount}`);

    // A single 40,000-byte name is over the limit by itself. Keeping it moves the next offset from
    // 2 to 3; an empty page would leave the caller asking for offset 2 forever.
    const huge = paginateFsListResultForTool(listing(5, () => "x".repeat(40_000)), { offset: 2 });
    expect(huge).toMatchObject({ returnedCount: 1, truncated: true, nextOffset: 3 });
  });

  it("writes item members in order, times as [seconds,nanos], and quotes names holding | or =", () => {
    // Members are given out of order on purpose, so the expected text can only come from a fixed
    // order in the formatter. A time without nanos keeps its place as null.
    expect(
      formatFsListInfoForTool({ isDir: true, ownerId: 7, modTime: { seconds: 5 }, createTime: { seconds: 1, nanos: 2 }, size: 0, name: "a|b" }),
    ).toBe('name="a|b" | size=0 | createTime=[1,2] | modTime=[5,null] | ownerId=7 | isDir=true');
    expect(formatFsListInfoForTool({ name: "k=v", createTime: { nanos: 3 } })).toBe('name="k=v" | createTime=[null,3]');
    expect(formatFsListInfoForTool({ name: "plain", size: 1 })).toBe("name=plain | size=1");
  });

  it("marks an unavailable public listing, and leaves out a blank display name", () => {
    // The display name is a single blank, so both the name and its separator must vanish from the
    // heading.
    const page = paginateFsListResultForTool({ domain: 0, line: "", path: "/data_public/", items: [], exists: false, emptyReason: "public_dataset_unavailable", domainDisplayName: " " });
    expect(formatFsListResultForTool(page).split("\n")).toEqual([
      "fs_list: /data_public/ (0/0 items)",
      "",
      "Page:",
      "- offset=0 | limit=100 | returned=0 | total=0 | truncated=false",
      "",
      "Infos:",
      "- empty=true | exists=false | reason=public_dataset_unavailable",
    ]);
  });
});

describe("fs_stat text", () => {
  // Members appear only with the expected type: a size of "12" is dropped, not converted. Unlisted
  // ones such as extra, and the domain and line, are not printed either. Without a path the
  // heading ends right after the separator dot.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      "a file",
      { domain: 0, line: "l", path: "/a/b.bin", exists: true, domainDisplayName: "1区", name: "b.bin", isDir: false, size: 12, updatedAt: "2026-01-01", checksum: "abc", extra: 1 },
      ["fs_stat: 1区 · /a/b.bin", "", "Stat:", "- path=/a/b.bin | exists=true | name=b.bin | isDir=false | size=12 | updatedAt=2026-01-01 | checksum=abc"],
    ],
    [
      "members of other types left out",
      { path: "/a", exists: true, domainDisplayName: "", name: 3, isDir: "yes", size: "12", updatedAt: 5 },
      ["fs_stat: /a", "", "Stat:", "- path=/a | exists=true"],
    ],
    [
      "an unavailable public path",
      { domain: 0, line: "", path: "/data_public/x", exists: false, emptyReason: "public_dataset_unavailable", domainDisplayName: "1区" },
      ["fs_stat: 1区 · /data_public/x", "", "Stat:", "- path=/data_public/x | exists=false | reason=public_dataset_unavailable"],
    ],
    ["no path", { domainDisplayName: "1区" }, ["fs_stat: 1区 ·", "", "Stat:", "- "]],
  ])("%s", (_label, status, lines) => {
    expect(formatFsStatResultForTool(status).split("\n")).toEqual(lines);
  });
});

describe("region mapping section", () => {
  // Spelled out here instead of imported, so a change to the prompt's wording must be made in both
  // places.
  const head = ["## Zavrin 区域映射", "", "以下区域映射来自 Zavrin `/domain/list`，机器与网盘共用同一套 domain 语义。用户用展示名描述区域时，必须按这里的映射传入 `domain`，不要从展示名里的数字直接猜测。", ""];
  // The fallback names stand in for an empty list only. A list whose entries are all dropped gives
  // null. A kept name is not trimmed, hence the doubled space before 六区.
  it.each<[string, unknown[], string[] | null]>([
    ["regions in order of their ids", [{ domain: 17, displayName: "华北2区" }, { domain: 16, displayName: "华北1区" }], [...head, "- 华北1区: domain=16", "- 华北2区: domain=17"]],
    ["an empty list", [], [...head, "- 1区: domain=0", "- 亚太1区: domain=7", "- 亚太2区: domain=11"]],
    [
      "entries without an integer id or a name dropped",
      [{ domain: 1.5, displayName: "a" }, { domain: "3", displayName: "b" }, { domain: 4, displayName: "  " }, { domain: 5 }, { domain: 6, displayName: " 六区 " }],
      [...head, "-  六区 : domain=6"],
    ],
    ["nothing left", [{ domain: Number.NaN, displayName: "x" }, { displayName: "y" }], null],
  ])("%s", (_label, domains, lines) => {
    // The cast lets malformed entries past the parameter type, as these cases need.
    expect(buildZavrinDomainMappingPrompt(domains as never)).toBe(lines === null ? null : lines.join("\n"));
  });
});
