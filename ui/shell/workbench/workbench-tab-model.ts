/*
 * Pure rules of the centre tabs: reorder with fixed tabs in front, which tabs a
 * close takes and who becomes active, and which panes stay mounted.
 */
import {
  MOUNTED_TAB_CACHE_SIZE,
  isClosableTab,
  nextActiveTabIdAfterClose,
  type WorkbenchTab,
} from "../../views/workbench-tab-ids.js";

export interface TabClosePlan {
  tabIdsToClose: string[];
  nextActiveTabId: string;
}

export type TabPlacement = "before" | "after";

export interface TabMove {
  draggedTabId: string;
  targetTabId: string;
  placement: TabPlacement;
}

export type ContextCloseMode = "tab" | "other-tabs" | "tabs-to-right";

type CloseCandidate = Pick<WorkbenchTab, "id" | "fixed" | "closable">;

/**
 * Returns a new array on each path, so a caller can't tell from identity that nothing moved. With
 * P fixed and a, b, c behind it, dragging a after c leaves [b, c], finds c at 1, inserts at 2 and
 * gives P, b, c, a.
 */
export function reorderWorkbenchTabs<T extends { id: string; fixed?: boolean }>(tabs: readonly T[], move: TabMove): T[] {
  const dragged = tabs.find((tab) => tab.id === move.draggedTabId);
  const target = tabs.find((tab) => tab.id === move.targetTabId);
  if (!dragged || !target || dragged === target || dragged.fixed === true || target.fixed === true) return [...tabs];
  const fixed = tabs.filter((tab) => tab.fixed === true);
  // The dragged tab comes out before the target's index is looked up, so the index already fits
  // the shortened list and needs no correction for drags to the right.
  const others = tabs.filter((tab) => tab.fixed !== true && tab !== dragged);
  const targetIndex = others.indexOf(target);
  if (targetIndex < 0) return [...tabs];
  others.splice(move.placement === "after" ? targetIndex + 1 : targetIndex, 0, dragged);
  return [...fixed, ...others];
}

/**
 * Ids to close come back in tab order, whatever order they were asked for in.
 */
function plan(tabs: readonly CloseCandidate[], activeTabId: string, closing: ReadonlySet<string>): TabClosePlan {
  const tabIdsToClose = tabs.filter((tab) => closing.has(tab.id)).map((tab) => tab.id);
  if (!closing.has(activeTabId)) return { tabIdsToClose, nextActiveTabId: activeTabId };
  const activeIndex = tabs.findIndex((tab) => tab.id === activeTabId);
  // The nearest survivor on the right wins, then the nearest on the left. With a, b, c, d and b
  // active, closing b and c activates d; closing b, c and d activates a; closing all four gives an
  // empty id.
  const right = tabs.slice(activeIndex + 1).find((tab) => !closing.has(tab.id));
  const left = tabs
    .slice(0, Math.max(activeIndex, 0))
    .reverse()
    .find((tab) => !closing.has(tab.id));
  return { tabIdsToClose, nextActiveTabId: right?.id ?? left?.id ?? "" };
}

export function resolveTabsToClose(input: { tabs: readonly CloseCandidate[]; activeTabId: string; tabIds: readonly string[] }): TabClosePlan {
  const wanted = new Set(input.tabIds);
  // Unknown ids, repeats and tabs that can't be closed drop out here, so a request may close fewer
  // tabs than it names.
  const closing = new Set(input.tabs.filter((tab) => wanted.has(tab.id) && isClosableTab(tab)).map((tab) => tab.id));
  return plan(input.tabs, input.activeTabId, closing);
}

export function resolveContextCloseTabs(input: {
  tabs: readonly CloseCandidate[];
  activeTabId: string;
  contextTabId: string;
  mode: ContextCloseMode;
}): TabClosePlan {
  const { tabs, activeTabId, contextTabId, mode } = input;
  const contextIndex = tabs.findIndex((tab) => tab.id === contextTabId);
  if (contextIndex < 0) return { tabIdsToClose: [], nextActiveTabId: activeTabId };
  const context = tabs[contextIndex]!;
  if (mode === "tab") {
    if (!isClosableTab(context)) return { tabIdsToClose: [], nextActiveTabId: activeTabId };
    return {
      tabIdsToClose: [context.id],
      nextActiveTabId: activeTabId === context.id ? nextActiveTabIdAfterClose(tabs, context.id) : activeTabId,
    };
  }
  const closing =
    mode === "other-tabs"
      ? tabs.filter((tab) => tab.id !== contextTabId && isClosableTab(tab))
      : tabs.slice(contextIndex + 1).filter((tab) => isClosableTab(tab));
  const ids = closing.map((tab) => tab.id);
  // The context tab survives both modes, so it is a sound tab to land on. Closing the others
  // activates it even if the active tab stays open; closing to the right moves there just when the
  // active tab goes.
  const nextActiveTabId = mode === "other-tabs" || ids.includes(activeTabId) ? contextTabId : activeTabId;
  return { tabIdsToClose: ids, nextActiveTabId };
}

export interface MountCandidate {
  id: string;
  fixed?: boolean;
  closable?: boolean;
  keepMounted?: boolean;
}

export function partitionMountedTabs(input: {
  tabs: readonly MountCandidate[];
  activeTabId: string;
  recentDynamicTabIds: readonly string[];
  dynamicCacheSize?: number;
}): { cachedTabIds: string[]; frozenTabIds: string[] } {
  // A negative size becomes 0 and 2.9 becomes 2; NaN and Infinity count as 0 in the slice below.
  const size = Math.max(0, Math.floor(input.dynamicCacheSize ?? MOUNTED_TAB_CACHE_SIZE));
  const byId = new Map(input.tabs.map((tab) => [tab.id, tab]));
  const recent = new Set(input.recentDynamicTabIds.slice(0, Number.isFinite(size) ? size : 0).filter((id) => byId.get(id)?.fixed !== true));
  const cachedTabIds: string[] = [];
  const frozenTabIds: string[] = [];
  for (const tab of input.tabs) {
    // The active tab and those with keepMounted stay mounted even at size 0, since neither depends
    // on the recent list.
    const mounted = tab.fixed === true || tab.id === input.activeTabId || tab.keepMounted === true || recent.has(tab.id);
    (mounted ? cachedTabIds : frozenTabIds).push(tab.id);
  }
  return { cachedTabIds, frozenTabIds };
}
