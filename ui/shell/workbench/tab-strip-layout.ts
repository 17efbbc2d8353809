/* How wide the strip's tabs are, and where a dragged tab would land. */
import { clampNonNegativeInteger, defaultTabStripWidths, type TabStripWidthOptions } from "../../views/tab-strip-defaults.js";
import type { TabPlacement } from "./workbench-tab-model.js";

/**
 * Ordered from most to least room per dynamic tab; "empty" means there are no dynamic tabs at all.
 */
export type TabStripDensity = "empty" | "comfortable" | "compressed" | "dense" | "extreme";

export interface TabStripLayout {
  fixedTabWidth: number;
  dynamicTabWidth: number;
  density: TabStripDensity;
  requiresHorizontalScroll: boolean;
}

export function computeTabStripLayout(input: {
  availableWidth: number;
  fixedTabCount: number;
  dynamicTabCount: number;
  options?: Partial<TabStripWidthOptions>;
}): TabStripLayout {
  // Options come last in the spread so they win over the defaults one field at a time.
  const widths = { ...defaultTabStripWidths, ...input.options };
  const available = clampNonNegativeInteger(input.availableWidth);
  const fixedCount = clampNonNegativeInteger(input.fixedTabCount);
  const dynamicCount = clampNonNegativeInteger(input.dynamicTabCount);
  const fixedTabWidth = widths.fixedTabWidth;
  // Returning here also keeps the division below from dividing by zero.
  if (dynamicCount === 0) return { fixedTabWidth, dynamicTabWidth: 0, density: "empty", requiresHorizontalScroll: false };
  // Fixed tabs are paid for first and the rest is split evenly: 1000 px with four fixed tabs of
  // 128 leaves 488, so four dynamic tabs get 122 each. The floor keeps the sum within the strip,
  // and the lower bound of 0 covers fixed tabs that alone are wider than it.
  const share = Math.floor(Math.max(0, available - fixedCount * fixedTabWidth) / dynamicCount);
  // The thresholds are tested from widest to narrowest, so each later branch can rely on the share
  // being below the earlier ones.
  if (share >= widths.maxDynamicTabWidth) {
    return { fixedTabWidth, dynamicTabWidth: widths.maxDynamicTabWidth, density: "comfortable", requiresHorizontalScroll: false };
  }
  if (share >= widths.compressedMinDynamicTabWidth) return { fixedTabWidth, dynamicTabWidth: share, density: "compressed", requiresHorizontalScroll: false };
  if (share >= widths.denseMinDynamicTabWidth) return { fixedTabWidth, dynamicTabWidth: share, density: "dense", requiresHorizontalScroll: false };
  // Here the share is dropped in favour of the minimum width. A share of 62 against a minimum of
  // 60 still fits, while 50 makes the tabs wider than the strip and calls for scrolling.
  return {
    fixedTabWidth,
    dynamicTabWidth: widths.extremeMinDynamicTabWidth,
    density: "extreme",
    requiresHorizontalScroll: share < widths.extremeMinDynamicTabWidth,
  };
}

export interface TabDropState {
  draggedTabId: string;
  targetTabId: string;
  placement: TabPlacement;
  indicatorLeft: number;
}

export interface TabDropCandidate {
  id: string;
  fixed?: boolean;
  reorderable?: boolean;
  /** The tab's box in client coordinates; none while its element is unknown. */
  rect?: { left: number; right: number } | null;
}

/** Indicator positions are measured from the scrolling area's left edge plus its scroll offset. */
export function findTabDropTarget(
  draggedTabId: string,
  pointerX: number,
  area: { tabs: readonly TabDropCandidate[]; areaLeft: number; scrollLeft: number },
): TabDropState | null {
  // The dragged tab is left out so that it can't become its own target; fixed and non-reorderable
  // tabs can't be dropped next to.
  const candidates = area.tabs.filter((tab) => tab.fixed !== true && tab.reorderable !== false && tab.id !== draggedTabId);
  if (candidates.length === 0) return null;
  const offset = (x: number) => x - area.areaLeft + area.scrollLeft;
  // The first midpoint to the right of the pointer wins, which relies on the tabs being listed
  // from left to right. A tab without a box is passed over, not treated as a miss.
  for (const tab of candidates) {
    if (!tab.rect) continue;
    if (pointerX < (tab.rect.left + tab.rect.right) / 2) {
      return { draggedTabId, targetTabId: tab.id, placement: "before", indicatorLeft: offset(tab.rect.left) };
    }
  }
  // Reaching this point means the pointer is past all known midpoints. The last candidate is used
  // rather than the last tab, so dragging the final tab to the end targets the one before it.
  const last = candidates[candidates.length - 1]!;
  if (!last.rect) return null;
  return { draggedTabId, targetTabId: last.id, placement: "after", indicatorLeft: offset(last.rect.right) };
}
