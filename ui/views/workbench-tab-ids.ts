/*
 * Workbench tab records and their id scheme: every view can compute the id of
 * the tab for a file, paper, netdisk entry or experiment on its own, open it
 * (replacing a tab of the same id) and find or close it again later.
 */

export const workbenchTabKinds = [
  "workspace",
  "file",
  "paper",
  "paper-deep-parse",
  "netdisk-file",
  "git-diff",
  "baseline-experiment",
  "idea-experiment",
  "baseline-conclusion",
  "browser",
  "settings",
] as const;

/**
 * Derived from the array, so a kind added there extends this type and the runtime check in
 * isWorkbenchTabKind together.
 */
export type WorkbenchTabKind = (typeof workbenchTabKinds)[number];

export interface WorkbenchTab {
  id: string;
  label: string;
  kind: WorkbenchTabKind;
  fixed?: boolean;
  closable?: boolean;
  browserUrl?: string;
  settingsPath?: string;
}

/**
 * These three ids carry none of the prefixes below, so the parsers don't match them;
 * isNetdiskTabId tests for the detail id explicitly.
 */
export const PROJECT_META_TAB_ID = "project-meta";
export const ZOTERO_ITEMS_TAB_ID = "zotero-items";
export const NETDISK_DETAIL_TAB_ID = "netdisk-detail";

export const WORKBENCH_TABS_STORAGE_KEY = "trelvo.workbench.project-tabs.v1";
export const MAX_STORED_WORKBENCH_TABS = 50;
export const MOUNTED_TAB_CACHE_SIZE = 5;

const tabKindSet: ReadonlySet<string> = new Set(workbenchTabKinds);

export function isWorkbenchTabKind(value: unknown): value is WorkbenchTabKind {
  return typeof value === "string" && tabKindSet.has(value);
}

const filePrefix = "file:";
const gitDiffPrefix = "git-diff:";
/**
 * The colon belongs to the prefix: without it, a "paper-deep-parse:" id would also pass as a paper
 * id.
 */
const paperPrefix = "paper:";
const paperDeepParsePrefix = "paper-deep-parse:";
const baselineExperimentPrefix = "baseline-experiment:";
const ideaExperimentPrefix = "idea-experiment:";
const baselineConclusionPrefix = "baseline-conclusion:";
const browserPrefix = "browser:";
const restoredBrowserPrefix = "restored-browser:";
const netdiskPrefix = "netdisk:";

/**
 * Null means the id is of another kind, while an id that is just the prefix gives an empty string.
 * Callers must tell the two apart.
 */
function rest(id: string, prefix: string): string | null {
  return typeof id === "string" && id.startsWith(prefix) ? id.slice(prefix.length) : null;
}

/**
 * Stricter than rest: a blank remainder also becomes null, so a non-null result always holds text.
 */
function trimmedRest(id: string, prefix: string): string | null {
  const value = rest(id, prefix)?.trim();
  return value ? value : null;
}

/**
 * The id builders trim but change nothing else, so " a.ts" and "a.ts" share a tab while "A.ts"
 * gets its own.
 */
export const fileTabId = (path: string): string => filePrefix + path.trim();
export const parseFileTabId = (id: string): string | null => rest(id, filePrefix);
export const gitDiffTabId = (path: string): string => gitDiffPrefix + path.trim();
export const parseGitDiffTabId = (id: string): string | null => rest(id, gitDiffPrefix);
export const paperTabId = (paperId: string): string => paperPrefix + paperId.trim();
export const parsePaperTabId = (id: string): string | null => trimmedRest(id, paperPrefix);
export const paperDeepParseTabId = (paperId: string): string => paperDeepParsePrefix + paperId.trim();
export const parsePaperDeepParseTabId = (id: string): string | null => trimmedRest(id, paperDeepParsePrefix);
export const baselineExperimentTabId = (experimentId: string): string => baselineExperimentPrefix + experimentId.trim();
export const parseBaselineExperimentTabId = (id: string): string | null => rest(id, baselineExperimentPrefix);
export const ideaExperimentTabId = (experimentId: string): string => ideaExperimentPrefix + experimentId.trim();
export const parseIdeaExperimentTabId = (id: string): string | null => rest(id, ideaExperimentPrefix);
export const baselineConclusionTabId = (experimentId: string): string => baselineConclusionPrefix + experimentId.trim();
export const parseBaselineConclusionTabId = (id: string): string | null => rest(id, baselineConclusionPrefix);
export const browserTabId = (viewId: string): string => browserPrefix + viewId.trim();
export const parseBrowserTabId = (id: string): string | null => rest(id, browserPrefix);
export const restoredBrowserTabId = (restoreKey: string): string => restoredBrowserPrefix + restoreKey.trim();
export const isRestoredBrowserTabId = (id: string): boolean => typeof id === "string" && id.startsWith(restoredBrowserPrefix);

/**
 * The space key must not contain a colon, because parseNetdiskTabId splits at the first two. The
 * path may: "team", 2 and "/a:b.pdf" give "netdisk:team:2:/a:b.pdf", which parses back to the same
 * three values.
 */
export function netdiskTabId(spaceKey: string, domain: number, path: string): string {
  return `${netdiskPrefix}${spaceKey.trim()}:${domain}:${path.trim()}`;
}

export interface NetdiskTabTarget {
  spaceKey: string;
  domain: number;
  path: string;
}

export function parseNetdiskTabId(id: string): NetdiskTabTarget | null {
  const value = rest(id, netdiskPrefix);
  if (value === null) return null;
  const first = value.indexOf(":");
  if (first < 0) return null;
  const second = value.indexOf(":", first + 1);
  if (second < 0) return null;
  // Leading sign and digits only, like a base-10 integer parse that ignores what follows.
  const digits = /^\s*([+-]?\d+)/.exec(value.slice(first + 1, second));
  // A domain field of "4abc" yields 4, but "abc" or an empty field makes the whole id invalid.
  if (!digits) return null;
  // Everything after the second colon is path, further colons included. It is returned untrimmed;
  // only a blank one is refused.
  const path = value.slice(second + 1);
  if (path.trim() === "") return null;
  return { spaceKey: value.slice(0, first), domain: Number.parseInt(digits[1]!, 10), path };
}

export function isNetdiskTabId(id: string): boolean {
  return id === NETDISK_DETAIL_TAB_ID || parseNetdiskTabId(id) !== null;
}

function normalizePaperPath(path: string): string {
  return path
    .trim()
    .replace(/\\/g, "/")
    .replace(/^file:\/\//i, "")
    .replace(/^\.\/+/, "")
    .replace(/\/{2,}/g, "/");
}

/**
 * The folder must be a whole path segment, so "my-originals/" doesn't match, and the id needs
 * exactly 16 hex digits. Matching ignores case, but the captured id keeps the case it had in the
 * path.
 */
const originalPdfPattern = /(?:^|\/)originals\/(paper_[0-9a-f]{16})\.pdf$/i;
const markdownPattern = /(?:^|\/)markdown\/(paper_[0-9a-f]{16})\.md$/i;

export function paperIdFromOriginalPdfPath(path: string): string | null {
  return originalPdfPattern.exec(normalizePaperPath(path))?.[1] ?? null;
}

export function paperIdFromMarkdownPath(path: string): string | null {
  return markdownPattern.exec(normalizePaperPath(path))?.[1] ?? null;
}

/**
 * Ids that are not file tabs, or whose path is not an original PDF, come back unchanged.
 * sanitizeStoredTab relies on this to see whether a conversion took place.
 */
export function fileTabIdToPaperTabId(id: string): string {
  const path = parseFileTabId(id);
  const paperId = path === null ? null : paperIdFromOriginalPdfPath(path);
  return paperId === null ? id : paperTabId(paperId);
}

/**
 * Missing flags count as closable; only an explicit fixed true or closable false keeps the tab
 * open.
 */
export function isClosableTab(tab: Pick<WorkbenchTab, "fixed" | "closable">): boolean {
  return tab.fixed !== true && tab.closable !== false;
}

/**
 * Returns a new array and leaves the input alone. A replaced tab keeps its position, and a new one
 * goes to the end.
 */
export function upsertTab<T extends { id: string }>(tabs: readonly T[], tab: T): T[] {
  const index = tabs.findIndex((item) => item.id === tab.id);
  if (index < 0) return [...tabs, tab];
  const next = [...tabs];
  next[index] = tab;
  return next;
}

export function nextActiveTabIdAfterClose(tabs: readonly { id: string }[], closedId: string): string {
  const index = tabs.findIndex((tab) => tab.id === closedId);
  const remaining = tabs.filter((tab) => tab.id !== closedId);
  // After the removal, the closed tab's index points at its right neighbour. Closing b in [a, b,
  // c] picks c; closing c finds nothing at index 2 and falls back to the last tab, b. An unknown
  // id also ends at the last tab, and an empty list gives "".
  return remaining[index]?.id ?? remaining[remaining.length - 1]?.id ?? remaining[0]?.id ?? "";
}

export interface LiveBrowserTab {
  id: string;
  title: string;
  url: string;
}

export function replaceRestoredBrowserTab(
  tabs: readonly WorkbenchTab[],
  input: { restoredTabId: string; browserTab: LiveBrowserTab },
): WorkbenchTab[] {
  const placeholder = tabs.find((tab) => tab.id === input.restoredTabId);
  const liveId = browserTabId(input.browserTab.id);
  // With no placeholder left, the live tab is not added, and a tab already holding its id is
  // dropped.
  if (!placeholder) return tabs.filter((tab) => tab.id !== liveId);
  const live: WorkbenchTab = {
    id: liveId,
    label: input.browserTab.title.trim() || placeholder.label || input.browserTab.url,
    kind: "browser",
    browserUrl: input.browserTab.url,
  };
  const result: WorkbenchTab[] = [];
  for (const tab of tabs) {
    // The live tab takes the placeholder's position, and any other entry with the live id is
    // skipped so that the id stays unique.
    if (tab.id === input.restoredTabId) result.push(live);
    else if (tab.id !== liveId) result.push(tab);
  }
  return result;
}

export function normalizeSettingsTabPath(path: string): string {
  const value = path.trim();
  if (value === "/skills") return "/settings/skills";
  if (value === "/settings") return "/settings/account";
  // Keeps the query: "/settings?x=1" becomes "/settings/account?x=1".
  if (value.startsWith("/settings?")) return `/settings/account${value.slice("/settings".length)}`;
  if (value.startsWith("/settings/")) return value;
  return "/settings/account";
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  // Accepts object literals, parsed JSON and objects without a prototype, but not class instances,
  // dates or maps.
  return prototype === Object.prototype || prototype === null;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function httpUrl(value: string): string | null {
  if (value === "") return null;
  try {
    const url = new URL(value);
    // Returns the text as given rather than the parser's normalized form; parsing serves only to
    // check the scheme.
    return url.protocol === "http:" || url.protocol === "https:" ? value : null;
  } catch {
    return null;
  }
}

/**
 * The restore key a stored browser entry carries itself (its placeholder id or an older
 * browserRestoreId), or null when it has none and its position stands in for it.
 */
export function storedBrowserRestoreKey(entry: unknown): string | null {
  if (!isPlainObject(entry)) return null;
  const id = trimmedText(entry.id);
  // A bare prefix yields "" rather than null, so sanitizeStoredTab drops that entry instead of
  // giving it a key from its position.
  if (id.startsWith(restoredBrowserPrefix)) return id.slice(restoredBrowserPrefix.length).trim();
  return trimmedText(entry.browserRestoreId) || null;
}

/** One stored tab as the page may load it, or null. */
export function sanitizeStoredTab(entry: unknown, index: number): WorkbenchTab | null {
  if (!isPlainObject(entry) || !isWorkbenchTabKind(entry.kind)) return null;
  const id = trimmedText(entry.id);
  const label = trimmedText(entry.label);
  if (entry.kind === "browser") {
    const url = httpUrl(trimmedText(entry.browserUrl) || trimmedText(entry.url));
    if (url === null) return null;
    // The position counts from one, so a keyless entry at index 0 becomes "restored-browser:1".
    const key = storedBrowserRestoreKey(entry) ?? String(index + 1);
    if (key === "") return null;
    return { id: restoredBrowserPrefix + key, label: label || url, kind: "browser", browserUrl: url };
  }
  if (id === "" || label === "") return null;
  if (entry.kind === "settings") {
    const path = trimmedText(entry.settingsPath) || trimmedText(entry.path);
    return { id, label, kind: "settings", settingsPath: normalizeSettingsTabPath(path) };
  }
  if (entry.kind === "file") {
    // A stored file tab that points at an original PDF is reopened as the paper's tab, under the
    // paper id.
    const paperId = fileTabIdToPaperTabId(id);
    if (paperId !== id) return { id: paperId, label, kind: "paper" };
  }
  // Builds a fresh object, so stored extras such as fixed or closable are not carried over.
  return { id, label, kind: entry.kind };
}

export { isPlainObject as isPlainStoredObject };
