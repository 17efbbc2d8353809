/*
 * Pins down the rules of the tab strip: where a dragged tab lands, which tabs a close request
 * really removes, which tab is active afterwards, and which contents stay mounted. The tests feed
 * small literal tabs to the functions and compare complete results, so the order of the returned
 * ids is part of what is checked. The two groups on closing share one strip of six tabs, and their
 * expected neighbours are read off its order.
 */
import { describe, expect, it } from "vitest";
import { partitionMountedTabs, reorderWorkbenchTabs, resolveContextCloseTabs, resolveTabsToClose, type TabMove } from "./workbench-tab-model.js";

/**
 * The fixtures differ in their flags: this tab is fixed and not closable, the next is closable but
 * not fixed, and the dynamic ones carry an id only. The expectations thus also settle that a tab
 * without flags can be moved and closed.
 */
const project = { id: "project-meta", fixed: true, closable: false };
const zotero = { id: "zotero-items", closable: true };
const dynamic = (...ids: string[]) => ids.map((id) => ({ id }));
const candidates = [project, zotero, ...dynamic("a", "b", "c", "d")];

describe("reorderWorkbenchTabs", () => {
  const tabs = [project, ...dynamic("a", "b", "c")];
  // In the first row "c" leaves its place and lands before "a", giving "c", "a", "b" behind the
  // project tab. The last four rows are refused moves that leave the order as it was: a tab onto
  // itself, a fixed tab as target or as dragged tab, and an unknown target.
  it.each<[string, TabMove, string[]]>([
    ["before a target", { draggedTabId: "c", targetTabId: "a", placement: "before" }, ["project-meta", "c", "a", "b"]],
    ["after a target", { draggedTabId: "a", targetTabId: "c", placement: "after" }, ["project-meta", "b", "c", "a"]],
    ["onto itself", { draggedTabId: "b", targetTabId: "b", placement: "after" }, ["project-meta", "a", "b", "c"]],
    ["onto the project tab", { draggedTabId: "b", targetTabId: "project-meta", placement: "before" }, ["project-meta", "a", "b", "c"]],
    ["the project tab", { draggedTabId: "project-meta", targetTabId: "c", placement: "after" }, ["project-meta", "a", "b", "c"]],
    ["onto an unknown id", { draggedTabId: "a", targetTabId: "zz", placement: "before" }, ["project-meta", "a", "b", "c"]],
  ])("%s", (_name, move, expected) => {
    expect(reorderWorkbenchTabs(tabs, move).map((tab) => tab.id)).toEqual(expected);
  });

  it("keeps fixed tabs in front even when listed later", () => {
    // "pinned" is listed third and still comes out first; the move then applies to the other two,
    // turning "a", "b" into "b", "a".
    const mixed = [...dynamic("a", "b"), { id: "pinned", fixed: true }];
    expect(reorderWorkbenchTabs(mixed, { draggedTabId: "a", targetTabId: "b", placement: "after" }).map((tab) => tab.id)).toEqual(["pinned", "b", "a"]);
  });
});

describe("resolveTabsToClose", () => {
  // When the active tab closes, the first remaining tab to its right takes over, otherwise the
  // nearest to its left. Closing "b" and "c" with "b" active gives "d"; closing "d" and "c" with
  // "c" active finds nothing to the right and gives "b". The ids to close come back in strip
  // order, so a request for "d", "c" returns "c", "d".
  it.each([
    ["the active middle tab: right neighbour", "b", ["b"], ["b"], "c"],
    ["the active last tab: left neighbour", "d", ["d"], ["d"], "c"],
    ["several around the active: first remaining to the right", "b", ["b", "c"], ["b", "c"], "d"],
    ["several to the end: nearest remaining to the left", "c", ["d", "c"], ["c", "d"], "b"],
    ["an inactive tab: active stays", "a", ["c"], ["c"], "a"],
    ["the project tab and unknown ids: nothing", "a", ["project-meta", "zz"], [], "a"],
    ["every candidate: the project tab", "c", ["project-meta", "zotero-items", "a", "b", "c", "d"], ["zotero-items", "a", "b", "c", "d"], "project-meta"],
  ])("%s", (_name, active, ids, toClose, next) => {
    expect(resolveTabsToClose({ tabs: candidates, activeTabId: active, tabIds: ids })).toEqual({ tabIdsToClose: toClose, nextActiveTabId: next });
  });

  it("gives the empty id when nothing remains", () => {
    // The strip here has no project tab, which would otherwise survive and become active.
    expect(resolveTabsToClose({ tabs: dynamic("a"), activeTabId: "a", tabIds: ["a"] })).toEqual({ tabIdsToClose: ["a"], nextActiveTabId: "" });
  });
});

describe("resolveContextCloseTabs", () => {
  // The modes differ in who is active afterwards. "other-tabs" activates the context tab even if
  // another was active, while "tabs-to-right" does so only if the active tab was among those
  // closed: with context "b", active "d" moves to "b" but active "a" stays.
  it.each([
    ["tab: the active one", "tab", "b", "b", ["b"], "c"],
    ["tab: the only dynamic one", "tab", "a", "a", ["a"], "zotero-items"],
    ["tab: another one", "tab", "d", "a", ["d"], "a"],
    ["tab: the project tab", "tab", "project-meta", "a", [], "a"],
    ["tab: an unknown id", "tab", "zz", "a", [], "a"],
    ["other-tabs: the context tab becomes active", "other-tabs", "b", "b", ["zotero-items", "a", "c", "d"], "b"],
    ["other-tabs: even when the active tab stays", "other-tabs", "c", "c", ["zotero-items", "a", "b", "d"], "c"],
    ["other-tabs from an inactive tab", "other-tabs", "c", "a", ["zotero-items", "a", "b", "d"], "c"],
    ["tabs-to-right: active to the right moves", "tabs-to-right", "b", "d", ["c", "d"], "b"],
    ["tabs-to-right: active to the left stays", "tabs-to-right", "b", "a", ["c", "d"], "a"],
    ["tabs-to-right from the project tab", "tabs-to-right", "project-meta", "b", ["zotero-items", "a", "b", "c", "d"], "project-meta"],
  ] as const)("%s", (_name, mode, context, active, toClose, next) => {
    // One row needs a strip with a single dynamic tab and is recognised by its values. Any new row
    // with the same mode, context and active id would get the short strip too.
    const tabs = mode === "tab" && context === "a" && active === "a" ? [project, zotero, ...dynamic("a")] : candidates;
    expect(resolveContextCloseTabs({ tabs, activeTabId: active, contextTabId: context, mode })).toEqual({ tabIdsToClose: toClose, nextActiveTabId: next });
  });
});

describe("partitionMountedTabs", () => {
  const tabs = [project, { id: "browser:1", keepMounted: true }, ...dynamic("t1", "t2", "t3", "t4", "t5", "t6", "t7")];

  // Six dynamic tabs stay: the active "t7" plus five recent ones, "t6" to "t2". "t1" is sixth in
  // the list and is frozen.
  it("after visiting seven dynamic tabs the first one is frozen; browser tabs never are", () => {
    // t7 active; the recent list without the active id, most recent first.
    const result = partitionMountedTabs({ tabs, activeTabId: "t7", recentDynamicTabIds: ["t6", "t5", "t4", "t3", "t2", "t1"] });
    expect(result).toEqual({ cachedTabIds: ["project-meta", "browser:1", "t2", "t3", "t4", "t5", "t6", "t7"], frozenTabIds: ["t1"] });
  });

  // "gone" and "project-meta" use up two of the five places, leaving three for "t2", "t3" and
  // "t4". "t5" is then too late in the list, and "t6" and "t7" are not in it at all.
  it("counts closed and fixed ids in the recent list against the five places", () => {
    const result = partitionMountedTabs({ tabs, activeTabId: "t1", recentDynamicTabIds: ["gone", "project-meta", "t2", "t3", "t4", "t5"] });
    expect(result.frozenTabIds).toEqual(["t5", "t6", "t7"]);
  });

  // The size counts recent tabs beside the active one. Zero keeps just "t1" of the dynamic tabs, a
  // negative size acts like zero, and 2.7 is cut to 2, which keeps "t2" and "t3" but freezes "t4".
  it.each([
    [0, ["t2", "t3", "t4", "t5", "t6", "t7"]],
    [-3, ["t2", "t3", "t4", "t5", "t6", "t7"]],
    [2.7, ["t4", "t5", "t6", "t7"]],
  ])("cache size %j", (size, frozen) => {
    expect(partitionMountedTabs({ tabs, activeTabId: "t1", recentDynamicTabIds: ["t2", "t3", "t4"], dynamicCacheSize: size }).frozenTabIds).toEqual(frozen);
  });
});
