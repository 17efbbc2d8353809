/*
 * Checks the two pure functions behind the tab strip: one turns a strip width and tab counts into
 * tab widths and a density, the other turns a pointer position into a drop target. Both suites are
 * mostly tables whose rows sit on either side of a threshold. The drop tests share one row of tabs
 * and one scrolled area, so their indicator positions can be worked out from the same numbers.
 */
import { describe, expect, it } from "vitest";
import { computeTabStripLayout, findTabDropTarget } from "./tab-strip-layout.js";

describe("computeTabStripLayout", () => {
  // Sixteen tabs get a share of 62 and twenty a share of 50: both are laid out at 60 as "extreme",
  // but only the second has to scroll. The last two rows feed in unusable numbers: NaN counts as
  // no width, and -3 fixed tabs as none, so 500 / 2 = 250 is capped at 220.
  it.each([
    [1000, 0, 0, { fixedTabWidth: 128, dynamicTabWidth: 0, density: "empty", requiresHorizontalScroll: false }],
    [1000, 0, 3, { fixedTabWidth: 128, dynamicTabWidth: 220, density: "comfortable", requiresHorizontalScroll: false }],
    [1000, 0, 8, { fixedTabWidth: 128, dynamicTabWidth: 125, density: "compressed", requiresHorizontalScroll: false }],
    [1000, 0, 12, { fixedTabWidth: 128, dynamicTabWidth: 83, density: "dense", requiresHorizontalScroll: false }],
    [1000, 0, 16, { fixedTabWidth: 128, dynamicTabWidth: 60, density: "extreme", requiresHorizontalScroll: false }],
    [1000, 0, 20, { fixedTabWidth: 128, dynamicTabWidth: 60, density: "extreme", requiresHorizontalScroll: true }],
    [1000, 2, 3, { fixedTabWidth: 128, dynamicTabWidth: 220, density: "comfortable", requiresHorizontalScroll: false }],
    [1000, 4, 4, { fixedTabWidth: 128, dynamicTabWidth: 122, density: "compressed", requiresHorizontalScroll: false }],
    [Number.NaN, 0, 2.9, { fixedTabWidth: 128, dynamicTabWidth: 60, density: "extreme", requiresHorizontalScroll: true }],
    [500, -3, 2, { fixedTabWidth: 128, dynamicTabWidth: 220, density: "comfortable", requiresHorizontalScroll: false }],
  ])("%j px, %j fixed, %j dynamic", (availableWidth, fixedTabCount, dynamicTabCount, expected) => {
    expect(computeTabStripLayout({ availableWidth, fixedTabCount, dynamicTabCount })).toEqual(expected);
  });

  // A share of 100 would not be "comfortable" under the default maximum of 220; lowering the
  // maximum to 100 makes it so.
  it("lays options over the defaults", () => {
    expect(computeTabStripLayout({ availableWidth: 300, fixedTabCount: 0, dynamicTabCount: 3, options: { maxDynamicTabWidth: 100 } })).toMatchObject({
      dynamicTabWidth: 100,
      density: "comfortable",
    });
  });
});

describe("findTabDropTarget", () => {
  const tabs = [
    { id: "project-meta", fixed: true, rect: { left: 0, right: 128 } },
    { id: "zotero-items", reorderable: false, rect: { left: 0, right: 100 } },
    { id: "a", rect: { left: 100, right: 200 } },
    { id: "b", rect: { left: 200, right: 300 } },
    { id: "c", rect: { left: 300, right: 400 } },
  ];
  // With these values a client x of 100 becomes an indicator at 100 - 100 + 40 = 40.
  const area = { tabs, areaLeft: 100, scrollLeft: 40 };

  // In the second row the dragged tab itself is left out, so the first midpoint tested is b's at
  // 250; 160 lies before it and the indicator goes to b's left edge, 200 - 100 + 40 = 140.
  it.each([
    ["left of a's middle", "c", 120, { targetTabId: "a", placement: "before", indicatorLeft: 40 }],
    ["right of a's middle, dragging a", "a", 160, { targetTabId: "b", placement: "before", indicatorLeft: 140 }],
    ["past the last tab", "a", 390, { targetTabId: "c", placement: "after", indicatorLeft: 340 }],
    ["past the last tab while dragging it", "c", 390, { targetTabId: "b", placement: "after", indicatorLeft: 240 }],
  ])("%s", (_name, dragged, x, expected) => {
    expect(findTabDropTarget(dragged, x, area)).toEqual({ draggedTabId: dragged, ...expected });
  });

  // The first three tabs are a fixed one, one that can't be reordered and the dragged one, which
  // leaves no candidate. In the second call 900 is past b's middle and c has no box to place an
  // indicator on.
  it("gives none without candidates or when the last element is unknown", () => {
    expect(findTabDropTarget("a", 10, { ...area, tabs: tabs.slice(0, 3) })).toBeNull();
    expect(findTabDropTarget("a", 900, { ...area, tabs: [...tabs.slice(0, 4), { id: "c", rect: null }] })).toBeNull();
  });
});
