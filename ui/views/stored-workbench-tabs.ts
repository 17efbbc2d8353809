/*
 * The per-project tab lists kept in local storage. These operations take and
 * give the stored text; reading and writing storage is the caller's.
 */
import { resolveTabsToClose } from "../shell/workbench/workbench-tab-model.js";
import {
  MAX_STORED_WORKBENCH_TABS,
  PROJECT_META_TAB_ID,
  fileTabIdToPaperTabId,
  isPlainStoredObject,
  restoredBrowserTabId,
  sanitizeStoredTab,
  storedBrowserRestoreKey,
  type WorkbenchTab,
} from "./workbench-tab-ids.js";

export interface StoredProjectTabs {
  activeTabId: string;
  tabs: WorkbenchTab[];
}

/**
 * Turns any stored value into a usable list without throwing: ids are unique, there are at most
 * MAX_STORED_WORKBENCH_TABS tabs, and the active id is either the project tab or one of those
 * returned.
 */
export function normalizeStoredProjectTabs(entry: unknown): StoredProjectTabs {
  if (!isPlainStoredObject(entry)) return { activeTabId: PROJECT_META_TAB_ID, tabs: [] };
  const stored = Array.isArray(entry.tabs) ? (entry.tabs as unknown[]) : [];
  const tabs: WorkbenchTab[] = [];
  const taken = new Set<string>();
  const resultingIds = new Map<string, string>();
  // A placeholder still being reopened keeps its key wherever it has moved since; a live tab,
  // keyed by its position, must not take that key and push one of the two out.
  const named = new Set<string>();
  // A full pass before the main loop, since a live tab may stand in front of the placeholder whose
  // key it must avoid.
  for (const raw of stored) {
    const key = storedBrowserRestoreKey(raw);
    if (key) named.add(restoredBrowserTabId(key));
  }
  for (let index = 0; index < stored.length && tabs.length < MAX_STORED_WORKBENCH_TABS; index += 1) {
    const raw = stored[index];
    let tab = sanitizeStoredTab(raw, index);
    // A live browser tab has no restore key of its own, so it gets the first free number from its
    // position on: at index 1 with keys 2 and 3 held, it becomes 4.
    if (tab?.kind === "browser" && storedBrowserRestoreKey(raw) === null) {
      let key = index + 1;
      while (taken.has(restoredBrowserTabId(String(key))) || named.has(restoredBrowserTabId(String(key)))) key += 1;
      tab = { ...tab, id: restoredBrowserTabId(String(key)) };
    }
    if (!tab || taken.has(tab.id)) continue;
    taken.add(tab.id);
    tabs.push(tab);
    // Remembers what each stored id became, under the trimmed form that the active id is looked up
    // by.
    const storedId = isPlainStoredObject(raw) && typeof raw.id === "string" ? raw.id.trim() : "";
    if (storedId !== "") resultingIds.set(storedId, tab.id);
  }
  const storedActive = typeof entry.activeTabId === "string" ? entry.activeTabId.trim() : "";
  // The fallback covers an active id that still names a paper's PDF file while the list already
  // holds the paper tab.
  const active = resultingIds.get(storedActive) ?? fileTabIdToPaperTabId(storedActive);
  return { activeTabId: active === PROJECT_META_TAB_ID || taken.has(active) ? active : PROJECT_META_TAB_ID, tabs };
}

/**
 * Missing, empty, unparsable or wrongly shaped text all count as no projects, so the next write
 * replaces such a document.
 */
function storedProjects(text: string | null | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const document: unknown = JSON.parse(text);
    if (!isPlainStoredObject(document) || !isPlainStoredObject(document.projects)) return {};
    return document.projects;
  } catch {
    return {};
  }
}

export function readStoredProjectTabs(text: string | null | undefined, projectId: string): StoredProjectTabs {
  const projects = storedProjects(text);
  return normalizeStoredProjectTabs(Object.hasOwn(projects, projectId) ? projects[projectId] : undefined);
}

/**
 * Copies only the members worth keeping, so flags such as fixed and closable never reach the
 * stored text. The assignment order sets the member order in the JSON.
 */
function storedTabRecord(tab: WorkbenchTab): Record<string, string> {
  const record: Record<string, string> = { id: tab.id, label: tab.label, kind: tab.kind };
  if (tab.kind === "browser" && tab.browserUrl !== undefined) record.browserUrl = tab.browserUrl;
  if (tab.kind === "settings" && tab.settingsPath !== undefined) record.settingsPath = tab.settingsPath;
  return record;
}

/**
 * Other projects are copied as stored, without normalizing them. A blank project id still returns
 * a rewritten document, but sets no entry.
 */
export function writeStoredProjectTabs(text: string | null | undefined, projectId: string, state: { activeTabId: string; tabs: readonly WorkbenchTab[] }): string {
  const projects: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(storedProjects(text))) {
    if (key.trim() !== "") projects[key] = value;
  }
  const id = projectId.trim();
  if (id !== "") {
    const normalized = normalizeStoredProjectTabs({ activeTabId: state.activeTabId, tabs: state.tabs });
    projects[id] = { activeTabId: normalized.activeTabId, tabs: normalized.tabs.map(storedTabRecord) };
  }
  return JSON.stringify({ version: 1, projects });
}

export function closeStoredProjectTabs(text: string | null | undefined, projectId: string, ids: readonly string[]): string {
  const entry = readStoredProjectTabs(text, projectId);
  // The project tab is not in the stored list, so it is put in front for the plan, which then has
  // a tab to activate when all the others close.
  const candidates = [{ id: PROJECT_META_TAB_ID, fixed: true, closable: false }, ...entry.tabs];
  const plan = resolveTabsToClose({ tabs: candidates, activeTabId: entry.activeTabId, tabIds: ids });
  const closing = new Set(plan.tabIdsToClose);
  return writeStoredProjectTabs(text, projectId, {
    activeTabId: plan.nextActiveTabId,
    tabs: entry.tabs.filter((tab) => !closing.has(tab.id)),
  });
}
