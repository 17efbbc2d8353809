/*
 * Owns the current project's centre tabs: stores them per project, follows the
 * back end's browser views, reopens stored browser tabs, answers the agent's
 * open-tab requests and the close-tab shortcut.
 */
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import type { BrowserTabSnapshot, BrowserTabsState } from "../../../core/contracts/index.js";
import { useStableCallback } from "../../conversation/use-stable-callback.js";
import { closeStoredProjectTabs, readStoredProjectTabs, writeStoredProjectTabs } from "../../views/stored-workbench-tabs.js";
import {
  PROJECT_META_TAB_ID,
  WORKBENCH_TABS_STORAGE_KEY,
  ZOTERO_ITEMS_TAB_ID,
  browserTabId,
  isClosableTab,
  isRestoredBrowserTabId,
  parseBrowserTabId,
  replaceRestoredBrowserTab,
  upsertTab,
  type WorkbenchTab,
} from "../../views/workbench-tab-ids.js";
import { toast } from "../app/toast.js";
import { desktopApi, stripInvokeErrorPrefix } from "../bridge/index.js";
import { reorderWorkbenchTabs, resolveContextCloseTabs, resolveTabsToClose, type ContextCloseMode, type TabMove } from "./workbench-tab-model.js";

/**
 * The hook reads these callbacks and the Zotero flag through a ref that is refreshed on each
 * render, so callers may pass new closures without restarting an effect. A change of projectId is
 * what triggers a reload.
 */
export interface WorkbenchTabsOptions {
  projectId: string | null;
  hasZoteroItemsTab: boolean;
  /**
   * Receives the ids after they have left the state. It also runs on a project switch with the
   * previous project's tab ids, and on the first load with an empty array, so it must accept an
   * empty list.
   */
  onTabsClosed(closedTabIds: string[]): void;
  onCloseZoteroItems(): void;
  onOpenProjectFile(path: string): void;
}

export interface OpenTabOptions {
  /**
   * Leaving this out brings the tab to the front; an explicit false is needed to open it in the
   * background.
   */
  activate?: boolean;
}

export interface TabPatch {
  /**
   * Replaces the tab's own id. If that tab is active, the active id moves with it.
   */
  id?: string;
  label?: string;
}

export interface WorkbenchTabsController {
  activeTabId: string;
  tabs: WorkbenchTab[];
  browserTabs: BrowserTabSnapshot[];
  /**
   * False before the first load, and again between the render with a new projectId and the load
   * that follows it. During that gap the tabs still belong to the previous project.
   */
  isReady: boolean;
  activate(id: string): void;
  openTab(tab: WorkbenchTab, options?: OpenTabOptions): void;
  openUrl(url: string): Promise<void>;
  updateTab(id: string, patch: TabPatch): void;
  reorderTabs(move: TabMove): void;
  closeTab(id: string): void;
  closeOtherTabs(id: string): void;
  closeTabsToRight(id: string): void;
  closeAllTabs(): void;
  closeTabs(ids: readonly string[]): void;
  /**
   * Works for the project on screen as well as for one that exists as a stored list.
   */
  closeProjectTabs(projectId: string, ids: readonly string[]): void;
  handleKeyDown(event: KeyboardEvent | ReactKeyboardEvent): void;
}

/** What the side-panel controllers get to open, rename, activate and close tabs. */
export interface WorkbenchTabsHandle {
  activeTabId: string;
  activate(id: string): void;
  close(ids: readonly string[]): void;
  closeProject(projectId: string, ids: readonly string[]): void;
  open(tab: WorkbenchTab, options?: OpenTabOptions): void;
  update(id: string, patch: TabPatch): void;
}

/**
 * The project tab and the Zotero items tab are not kept in this list by the hook; candidates()
 * adds them when a close has to be planned. loadedProjectId says whose tabs these are and guards
 * both storing and reopening.
 */
interface TabsState {
  activeTabId: string;
  tabs: WorkbenchTab[];
  /** undefined until the first load; null when loaded without a project. */
  loadedProjectId: string | null | undefined;
  browserTabs: BrowserTabSnapshot[];
}

const initialState: TabsState = { activeTabId: PROJECT_META_TAB_ID, tabs: [], loadedProjectId: undefined, browserTabs: [] };

/**
 * Accepts whatever was thrown: an object's message, or the value itself if it is a string.
 * Repeated prefixes go too, so "Error: Error: no route" becomes "no route", while a bare "Error:"
 * becomes empty and yields the fallback.
 */
function failureText(error: unknown, fallback: string): string {
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : error;
  // A bare "Error:" left after the remote-invoke prefix carries nothing to show.
  const text = typeof message === "string" ? stripInvokeErrorPrefix(message).replace(/^(?:Error:\s*)+/, "").trim() : "";
  return text === "" ? fallback : text;
}

function showFailure(fallback: string): (error: unknown) => void {
  return (error) => {
    toast.error(failureText(error, fallback));
  };
}

/**
 * Checks the id alone, since a snapshot is of no use without one. readSnapshot fills in the
 * remaining fields, so call that instead of trusting this guard for a complete value.
 */
function isSnapshot(value: unknown): value is BrowserTabSnapshot {
  return typeof value === "object" && value !== null && typeof (value as { id?: unknown }).id === "string";
}

/**
 * Rebuilds the snapshot field by field: a title or url of the wrong type becomes an empty string,
 * and a flag counts as true only if it is exactly true. Without a string id the result is null.
 */
function readSnapshot(value: unknown): BrowserTabSnapshot | null {
  if (!isSnapshot(value)) return null;
  const record = value as unknown as Record<string, unknown>;
  return {
    id: record.id as string,
    title: typeof record.title === "string" ? record.title : "",
    url: typeof record.url === "string" ? record.url : "",
    isLoading: record.isLoading === true,
    canGoBack: record.canGoBack === true,
    canGoForward: record.canGoForward === true,
  };
}

/**
 * Null means the whole answer is unusable and the caller ignores it. A single malformed entry is
 * dropped instead, and the other tabs are kept.
 */
function readBrowserState(value: unknown): BrowserTabsState | null {
  if (typeof value !== "object" || value === null || !Array.isArray((value as { tabs?: unknown }).tabs)) return null;
  const record = value as { tabs: unknown[]; activeTabId?: unknown; focusTabId?: unknown };
  const state: BrowserTabsState = {
    tabs: record.tabs.map(readSnapshot).filter((tab): tab is BrowserTabSnapshot => tab !== null),
    activeTabId: typeof record.activeTabId === "string" ? record.activeTabId : null,
  };
  // Set only if present, because applyBrowserTabState takes a missing focusTabId to mean that the
  // user's active tab stays in front.
  if (typeof record.focusTabId === "string") state.focusTabId = record.focusTabId;
  return state;
}

/**
 * Turns a back-end view into a strip tab. A page without a title yet shows its url as the label.
 */
function liveTab(snapshot: BrowserTabSnapshot): WorkbenchTab {
  return { id: browserTabId(snapshot.id), label: snapshot.title || snapshot.url, kind: "browser", browserUrl: snapshot.url };
}

/** Merges the back end's browser views into the tab list: gone views leave, reported ones are upserted. */
export function applyBrowserTabState(
  current: { tabs: readonly WorkbenchTab[]; activeTabId: string },
  browserState: BrowserTabsState,
): { tabs: WorkbenchTab[]; activeTabId: string; browserTabs: BrowserTabSnapshot[] } {
  // Reports carry view ids while the strip uses prefixed tab ids, so both sides are brought to tab
  // ids before comparing.
  const reported = new Set(browserState.tabs.map((tab) => browserTabId(tab.id)));
  // Browser tabs stay if reported, or if they are stored placeholders with a url still waiting to
  // be reopened. The back end doesn't know those yet, so dropping them here would lose them before
  // their reopen is answered.
  let tabs = current.tabs.filter(
    (tab) => tab.kind !== "browser" || reported.has(tab.id) || (isRestoredBrowserTabId(tab.id) && Boolean(tab.browserUrl)),
  );
  for (const snapshot of browserState.tabs) tabs = upsertTab(tabs, liveTab(snapshot));
  // The report's own activeTabId is deliberately not consulted here: a focusTabId moves the front,
  // and without one the current tab stays active.
  const activeTabId = browserState.focusTabId !== undefined ? browserTabId(browserState.focusTabId) : current.activeTabId;
  return { tabs, activeTabId, browserTabs: browserState.tabs };
}

/** Ctrl/Cmd+W: exactly one of Ctrl and Meta, neither Alt nor Shift. */
export function isCloseTabShortcut(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey">): boolean {
  // Comparing the two flags with !== acts as an exclusive or: Ctrl alone or Meta alone passes,
  // both or neither fails. The upper-case letter covers Caps Lock.
  return (event.key === "w" || event.key === "W") && event.ctrlKey !== event.metaKey && !event.altKey && !event.shiftKey;
}

/**
 * Merely reading localStorage can throw where the browser blocks storage, so the access itself
 * sits inside the try. Callers treat null as having no storage.
 */
function pageStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * With no project or no storage, the result is an empty list with the project tab active. A
 * failing read continues with null text instead of stopping the load.
 */
function loadProjectTabs(projectId: string | null): { activeTabId: string; tabs: WorkbenchTab[] } {
  const storage = pageStorage();
  if (!projectId || !storage) return { activeTabId: PROJECT_META_TAB_ID, tabs: [] };
  let text: string | null = null;
  try {
    text = storage.getItem(WORKBENCH_TABS_STORAGE_KEY);
  } catch {
    text = null;
  }
  const loaded = readStoredProjectTabs(text, projectId);
  // Settings are pages of their own now; older lists may still hold them.
  const tabs = loaded.tabs.filter((tab) => tab.kind !== "settings");
  // The active id is checked against the filtered list, so a stored id whose tab was just removed
  // falls back to the project tab.
  return { activeTabId: tabs.some((tab) => tab.id === loaded.activeTabId) ? loaded.activeTabId : PROJECT_META_TAB_ID, tabs };
}

/**
 * Event handlers and back-end answers change the state through update(), and the effects react to
 * the rendered result. Effect order matters: on a switch the load effect runs first, while the
 * persist and reopen effects in that same pass still see the old loadedProjectId and skip.
 */
export function useWorkbenchTabs(options: WorkbenchTabsOptions): WorkbenchTabsController {
  const { projectId } = options;
  const [state, setState] = useState<TabsState>(initialState);
  // Holds the newest state synchronously. Code resuming after an await, or several changes made
  // before the next render, would otherwise work from a stale rendered value.
  const stateRef = useRef<TabsState>(initialState);
  const optionsRef = useRef(options);
  optionsRef.current = options;
  // Set by the switch effect. Async work captures it before waiting and compares it afterwards to
  // learn whether the project has changed meanwhile.
  const currentProjectRef = useRef<string | null | undefined>(undefined);
  // Replaced (not emptied) on a project switch, so late answers only touch the sets of their own load.
  const restoringRef = useRef(new Set<string>());
  // Ids of placeholders that were closed while they had no view yet. The reopen effect holds on to
  // the set of its own load, and a switch installs a new one, so marks from one load don't cancel
  // tabs of another.
  const cancelledRef = useRef(new Set<string>());
  // Views the page asked the back end to close: reports still listing them come in between
  // the closes and must not bring them back (nor into the next project's strip).
  const closingViewsRef = useRef(new Set<string>());

  // The ref is written before setState, so a second call in the same tick builds on the first. A
  // change function that returns the object it was given causes no render; use that for no-ops.
  const update = (change: (current: TabsState) => TabsState) => {
    const next = change(stateRef.current);
    if (next === stateRef.current) return;
    stateRef.current = next;
    setState(next);
  };

  // The strip as the close rules need it: project tab first, then the Zotero tab if shown, then
  // the stored tabs.
  const candidates = (): WorkbenchTab[] => [
    { id: PROJECT_META_TAB_ID, label: "", kind: "workspace", fixed: true, closable: false },
    ...(optionsRef.current.hasZoteroItemsTab ? [{ id: ZOTERO_ITEMS_TAB_ID, label: "", kind: "workspace" as const, closable: true }] : []),
    ...stateRef.current.tabs,
  ];

  const closeView = (viewId: string) => {
    // Marked before the request goes out, so a report arriving ahead of the answer is already
    // filtered. After a successful close the mark stays until a report no longer lists the view.
    closingViewsRef.current.add(viewId);
    desktopApi.closeBrowserTab({ tabId: viewId }).catch((error: unknown) => {
      // The view lives on; the next report may show it again.
      closingViewsRef.current.delete(viewId);
      showFailure("关闭浏览器标签失败")(error);
    });
  };

  // The common end of the close operations on the visible project. It removes tabs from the state
  // at once, without waiting for the back end.
  const applyClose = (ids: readonly string[], proposedActiveId: string) => {
    // The project tab is taken out whatever the caller asked for, which guarantees a tab to fall
    // back to. The set also removes duplicate ids, so a view is asked to close once.
    const closing = new Set(ids.filter((id) => id !== PROJECT_META_TAB_ID));
    // What closing means depends on the id: a live view is closed in the back end, a placeholder
    // is marked so that a pending reopen is discarded, and the Zotero tab is left to its owner
    // through the callback.
    for (const id of closing) {
      const viewId = parseBrowserTabId(id);
      if (viewId !== null) closeView(viewId);
      else if (isRestoredBrowserTabId(id)) cancelledRef.current.add(id);
      else if (id === ZOTERO_ITEMS_TAB_ID) optionsRef.current.onCloseZoteroItems();
    }
    // Runs even if nothing is closing, since the proposed active tab may still differ. A proposal
    // that is itself being closed gives way to the project tab.
    update((current) => ({
      ...current,
      tabs: closing.size === 0 ? current.tabs : current.tabs.filter((tab) => !closing.has(tab.id)),
      activeTabId: closing.has(proposedActiveId) ? PROJECT_META_TAB_ID : proposedActiveId,
    }));
    if (closing.size > 0) optionsRef.current.onTabsClosed([...closing]);
  };

  const contextClose = (id: string, mode: ContextCloseMode) => {
    const plan = resolveContextCloseTabs({ tabs: candidates(), activeTabId: stateRef.current.activeTabId, contextTabId: id, mode });
    applyClose(plan.tabIdsToClose, plan.nextActiveTabId);
  };

  const activate = useStableCallback((id: string) => update((current) => (current.activeTabId === id ? current : { ...current, activeTabId: id })));

  const openTab = useStableCallback((tab: WorkbenchTab, openOptions: OpenTabOptions = {}) =>
    update((current) => ({
      ...current,
      tabs: upsertTab(current.tabs, tab),
      activeTabId: openOptions.activate === false ? current.activeTabId : tab.id,
    })),
  );

  const openUrl = useStableCallback(async (url: string) => {
    const trimmed = url.trim();
    if (trimmed === "") return;
    // Captured before the await, so that the answer can be matched to the project that asked for
    // it.
    const project = currentProjectRef.current;
    try {
      const snapshot = readSnapshot(await desktopApi.openExternalLink({ url: trimmed }));
      // The empty message makes failureText choose the fallback, so an unreadable answer is shown
      // as a failed open.
      if (!snapshot) throw new Error("");
      const tab = liveTab(snapshot);
      if (currentProjectRef.current !== project) {
        // Opened for a project no longer shown: the view goes, and stays out of this project's strip
        // (and stored tabs) even if its close fails, as views left behind by a switch do.
        closingViewsRef.current.add(snapshot.id);
        desktopApi.closeBrowserTab({ tabId: snapshot.id }).catch(showFailure("关闭浏览器标签失败"));
        // A browser report may have added the view to the strip before this answer came, so both
        // lists are cleaned. If neither has it, returning current avoids a needless render.
        update((current) => {
          if (!current.tabs.some((item) => item.id === tab.id) && !current.browserTabs.some((item) => item.id === snapshot.id)) return current;
          return {
            ...current,
            tabs: current.tabs.filter((item) => item.id !== tab.id),
            browserTabs: current.browserTabs.filter((item) => item.id !== snapshot.id),
            activeTabId: current.activeTabId === tab.id ? PROJECT_META_TAB_ID : current.activeTabId,
          };
        });
        return;
      }
      // The view is added straight from the answer without waiting for the next report. Filtering
      // before appending keeps a single snapshot per id if the report came first.
      update((current) => ({
        ...current,
        browserTabs: [...current.browserTabs.filter((item) => item.id !== snapshot.id), snapshot],
        tabs: upsertTab(current.tabs, tab),
        activeTabId: tab.id,
      }));
    } catch (error) {
      // Failures end here as a toast and the promise still resolves, which is why the workspace
      // event handler can call openUrl without awaiting it.
      showFailure("打开链接失败")(error);
    }
  });

  const updateTab = useStableCallback((id: string, patch: TabPatch) =>
    update((current) => {
      // The tab may have been closed before a late rename arrives; the patch is then ignored and
      // does not recreate it.
      if (!current.tabs.some((tab) => tab.id === id)) return current;
      const tabs = current.tabs.map((tab) =>
        tab.id === id ? { ...tab, ...(patch.id !== undefined ? { id: patch.id } : {}), ...(patch.label !== undefined ? { label: patch.label } : {}) } : tab,
      );
      // For example, with "a" active, a patch of { id: "b" } makes "b" active; otherwise the
      // active id would name a tab that no longer exists.
      const activeTabId = current.activeTabId === id && patch.id !== undefined ? patch.id : current.activeTabId;
      return { ...current, tabs, activeTabId };
    }),
  );

  const reorderTabs = useStableCallback((move: TabMove) =>
    update((current) => {
      // The model's result is used only as a ranking. If it returns c, a, b, the ranks are c 0, a
      // 1, b 2, and the current list is sorted by them, so a reorder can't add or lose a tab.
      const order = new Map(reorderWorkbenchTabs(current.tabs, move).map((tab, index) => [tab.id, index]));
      // Tabs missing from the ranking go last. Two of them subtract to NaN, which sort treats as
      // equal, so they keep their relative order.
      const position = (tab: WorkbenchTab) => order.get(tab.id) ?? Number.POSITIVE_INFINITY;
      return { ...current, tabs: [...current.tabs].sort((a, b) => position(a) - position(b)) };
    }),
  );

  const closeTab = useStableCallback((id: string) => contextClose(id, "tab"));
  const closeOtherTabs = useStableCallback((id: string) => contextClose(id, "other-tabs"));
  const closeTabsToRight = useStableCallback((id: string) => contextClose(id, "tabs-to-right"));
  // Filters for closable tabs itself because applyClose protects just the project tab; other
  // unclosable tabs would be closed if passed on.
  const closeAllTabs = useStableCallback(() => {
    applyClose(
      candidates()
        .filter((tab) => isClosableTab(tab))
        .map((tab) => tab.id),
      PROJECT_META_TAB_ID,
    );
  });
  const closeTabs = useStableCallback((ids: readonly string[]) => {
    const plan = resolveTabsToClose({ tabs: candidates(), activeTabId: stateRef.current.activeTabId, tabIds: ids });
    applyClose(plan.tabIdsToClose, plan.nextActiveTabId);
  });
  const closeProjectTabs = useStableCallback((targetProjectId: string, ids: readonly string[]) => {
    // The visible project must go through the state: its next persist writes state.tabs, which
    // would overwrite an edit made directly in storage. Any other project is edited in storage.
    if (targetProjectId === currentProjectRef.current) {
      closeTabs(ids);
      return;
    }
    try {
      const storage = pageStorage();
      if (!storage) return;
      storage.setItem(WORKBENCH_TABS_STORAGE_KEY, closeStoredProjectTabs(storage.getItem(WORKBENCH_TABS_STORAGE_KEY), targetProjectId, ids));
    } catch (error) {
      console.warn("[trelvo][workbench-tabs] failed to close stored project tabs", error);
    }
  });

  const closeActiveTab = useStableCallback(() => {
    // A dialog over the workbench (settings, sign-in, a confirmation) hides the tabs: the user is not closing one.
    if (document.querySelector("dialog[open]")) return;
    const active = stateRef.current.activeTabId;
    // The active id may have no candidate, for instance if the Zotero tab is no longer offered;
    // the shortcut then does nothing.
    const candidate = candidates().find((tab) => tab.id === active);
    // Only an explicit false blocks closing; a tab without the flag counts as closable.
    if (!candidate || candidate.closable === false) return;
    contextClose(active, "tab");
  });

  const handleKeyDown = useStableCallback((event: KeyboardEvent | ReactKeyboardEvent) => {
    // React wraps the DOM event, and the composition details are read from the native one. Keys
    // that belong to text composition must not close a tab.
    const native = "nativeEvent" in event ? event.nativeEvent : event;
    if (native.isComposing || native.keyCode === 229) return;
    if (!isCloseTabShortcut(event)) return;
    // Reached only for the shortcut, so other keys pass through untouched. The key is consumed
    // even if the active tab turns out not to be closable.
    event.preventDefault();
    event.stopPropagation();
    closeActiveTab();
  });

  // Takes both the initial listing and the later change events. An unreadable value leaves the
  // state as it was.
  const applyBrowserState = useStableCallback((value: unknown) => {
    const browserState = readBrowserState(value);
    if (!browserState) return;
    const closing = closingViewsRef.current;
    const listed = new Set(browserState.tabs.map((tab) => tab.id));
    // A view missing from the report is gone, so its mark can be dropped. With v1 marked, a report
    // of v1 and v2 shows v2 and keeps the mark; a following report of v2 alone clears it. Deleting
    // from a Set while iterating over it is allowed.
    for (const viewId of closing) if (!listed.has(viewId)) closing.delete(viewId);
    const shown: BrowserTabsState = { ...browserState, tabs: browserState.tabs.filter((tab) => !closing.has(tab.id)) };
    // Otherwise the merge would make a tab active that was just filtered out. The delete affects
    // the shallow copy, not browserState.
    if (shown.focusTabId !== undefined && closing.has(shown.focusTabId)) delete shown.focusTabId;
    update((current) => ({ ...current, ...applyBrowserTabState(current, shown) }));
  });

  // Project switch; also the first load.
  useEffect(() => {
    // Set before anything else, so answers still in flight for the old project see the switch.
    currentProjectRef.current = projectId;
    // Collected before the state is replaced below; these ids are needed for closing the views and
    // for the final callback.
    const previousIds = stateRef.current.tabs.map((tab) => tab.id);
    for (const id of previousIds) {
      const viewId = parseBrowserTabId(id);
      if (viewId === null) continue;
      // A failed close leaves an orphan view; it stays out of the next project's strip either way.
      closingViewsRef.current.add(viewId);
      desktopApi.closeBrowserTab({ tabId: viewId }).catch(() => undefined);
    }
    const loaded = loadProjectTabs(projectId);
    // Reopens in flight stay marked across loads (their keys name the project): a project that is
    // left and shown again while one is in flight must not reopen the same stored tab twice.
    cancelledRef.current = new Set();
    // Tabs, active id and project id are replaced in one step, so the list is not paired with the
    // wrong project. Live snapshots start empty and are refilled by reports and opened links.
    update(() => ({ activeTabId: loaded.activeTabId, tabs: loaded.tabs, browserTabs: [], loadedProjectId: projectId }));
    optionsRef.current.onTabsClosed(previousIds);
  }, [projectId]);

  // Persist every change of the loaded project.
  useEffect(() => {
    // Right after a switch from A to B, projectId is B while the state still holds A's tabs.
    // Without this check they would be written as B's list.
    if (!projectId || projectId !== state.loadedProjectId) return;
    try {
      const storage = pageStorage();
      if (!storage) throw new Error("local storage is not available");
      // The stored text is read again for each write and passed along because one storage key is
      // shared by the projects; starting from nothing would discard the other lists.
      const text = writeStoredProjectTabs(storage.getItem(WORKBENCH_TABS_STORAGE_KEY), projectId, {
        activeTabId: state.activeTabId,
        tabs: state.tabs,
      });
      storage.setItem(WORKBENCH_TABS_STORAGE_KEY, text);
    } catch (error) {
      console.warn("[trelvo][workbench-tabs] failed to persist project tabs", error);
    }
  }, [state.activeTabId, state.tabs, projectId, state.loadedProjectId]);

  // Reopen stored browser tabs once loaded.
  useEffect(() => {
    // Waits until the state belongs to the shown project, so the previous project's placeholders
    // are not opened under the new one.
    if (state.loadedProjectId === undefined || state.loadedProjectId !== projectId) return;
    const restoring = restoringRef.current;
    const cancelled = cancelledRef.current;
    // The latest list, not the rendered one: a render still showing a placeholder can commit
    // after its reopen was answered, and must not reopen it again.
    for (const tab of stateRef.current.tabs) {
      const project = currentProjectRef.current;
      // The project is part of the key because two projects can hold the same placeholder id, and
      // a reopen for one must not block the other.
      const restoringKey = `${String(project)}\u0000${tab.id}`;
      if (tab.kind !== "browser" || !isRestoredBrowserTabId(tab.id) || !tab.browserUrl || restoring.has(restoringKey)) continue;
      const restoredId = tab.id;
      // Marked before the request, since this effect runs again on each change to the tabs and
      // would otherwise open the same page twice.
      restoring.add(restoringKey);
      desktopApi
        .openExternalLink({ url: tab.browserUrl, focus: false })
        .then((answer) => {
          const snapshot = readSnapshot(answer);
          if (!snapshot) throw new Error("");
          const newId = browserTabId(snapshot.id);
          // Compares projects, not loads: leaving a project and returning before the answer counts
          // as not switched, so the reopened view can still fill its placeholder.
          const switched = currentProjectRef.current !== project;
          // A placeholder closed after leaving and coming back is marked in the newer cancelled set
          // only; without its placeholder the view has no tab to live in either way.
          const closed = cancelled.has(restoredId) || !stateRef.current.tabs.some((item) => item.id === restoredId);
          if (switched || closed) {
            desktopApi.closeBrowserTab({ tabId: snapshot.id }).catch(showFailure("关闭浏览器标签失败"));
            // After a switch the placeholder id may name a tab of the new project: only the late view goes.
            const leaving = switched ? new Set([newId]) : new Set([restoredId, newId]);
            // The new view's id is removed as well, because a report may already have put it in
            // the strip.
            update((current) => ({
              ...current,
              tabs: current.tabs.filter((item) => !leaving.has(item.id)),
              activeTabId: leaving.has(current.activeTabId) ? PROJECT_META_TAB_ID : current.activeTabId,
            }));
            return;
          }
          // The live tab takes over from the placeholder, and if the placeholder was active the
          // active id follows. That change of id then runs the effect that brings the view to the
          // front.
          update((current) => ({
            ...current,
            tabs: replaceRestoredBrowserTab(current.tabs, { restoredTabId: restoredId, browserTab: snapshot }),
            activeTabId: current.activeTabId === restoredId ? newId : current.activeTabId,
          }));
        })
        .catch(showFailure("恢复浏览器标签失败"))
        .finally(() => {
          // Runs after success and failure alike. A placeholder whose reopen failed stays in the
          // list, and with its mark gone the next change to the tabs tries it again.
          restoring.delete(restoringKey);
          cancelled.delete(restoredId);
        });
    }
  }, [state.tabs, projectId, state.loadedProjectId]);

  // Tell the back end which view is in front.
  useEffect(() => {
    // Tabs without a back-end view give null, and nothing is sent for them.
    const viewId = parseBrowserTabId(state.activeTabId);
    if (viewId !== null) desktopApi.activateBrowserTab({ tabId: viewId }).catch(showFailure("切换浏览器标签失败"));
  }, [state.activeTabId]);

  useEffect(() => {
    // Stops a listing answered after unmount from changing the state or showing a toast.
    let mounted = true;
    desktopApi
      .listBrowserTabs()
      .then((value) => {
        if (mounted) applyBrowserState(value);
      })
      .catch((error: unknown) => {
        if (mounted) showFailure("加载浏览器标签失败")(error);
      });
    // Subscribed without waiting for the listing, so changes made in the meantime are not missed.
    // This relies on the two callbacks keeping their identity; otherwise each new one would
    // subscribe and list again.
    const stopBrowser = desktopApi.onBrowserTabsChanged(applyBrowserState);
    const stopShortcut = desktopApi.onCloseActiveWorkspaceTabShortcut(() => closeActiveTab());
    return () => {
      mounted = false;
      stopBrowser();
      stopShortcut();
    };
  }, [applyBrowserState, closeActiveTab]);

  useEffect(() => {
    // The returned function unsubscribes, and React calls it before subscribing again for another
    // project.
    return desktopApi.onWorkspaceEvent((event) => {
      if (event.type !== "workspace.tab.open_requested") return;
      const payload = event.payload as { projectId?: unknown; target?: { kind?: unknown; path?: unknown; url?: unknown } } | null;
      // Requests for a project other than the one shown are dropped, not queued.
      if (!payload || payload.projectId !== projectId || !payload.target) return;
      // A project file needs a string path and goes to the owner. Any other kind is opened as a
      // link, provided it carries a string url.
      if (payload.target.kind === "project_file") {
        if (typeof payload.target.path === "string") optionsRef.current.onOpenProjectFile(payload.target.path);
      } else if (typeof payload.target.url === "string") {
        void openUrl(payload.target.url);
      }
    });
  }, [projectId, openUrl]);

  return {
    activeTabId: state.activeTabId,
    tabs: state.tabs,
    browserTabs: state.browserTabs,
    isReady: state.loadedProjectId !== undefined && state.loadedProjectId === projectId,
    activate,
    openTab,
    openUrl,
    updateTab,
    reorderTabs,
    closeTab,
    closeOtherTabs,
    closeTabsToRight,
    closeAllTabs,
    closeTabs,
    closeProjectTabs,
    handleKeyDown,
  };
}
