/*
 * The page's two workspace preferences in local storage. Reads tolerate
 * anything stored there; writes that fail (storage full or blocked) are
 * dropped, because a preference is never worth failing an action for.
 */
import type { WorkspaceProjectWithSessions } from "../../../core/contracts/index.js";

/**
 * Both values are stored as JSON text under these keys. Renaming a key makes earlier saved values
 * unreachable, and reads then act as if nothing had been saved.
 */
export const ACTIVE_SELECTION_STORAGE_KEY = "trelvo.active-selection";
export const EXPANDED_PROJECT_IDS_STORAGE_KEY = "trelvo.expanded-project-ids";

export interface StoredSelection {
  projectId: string | null;
  sessionId: string | null;
}

/**
 * Merely touching localStorage can throw when the browser blocks storage, and typeof does not
 * prevent that, so the check itself sits inside the try.
 */
function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * No storage, a missing key and malformed JSON all give undefined. A stored "null" parses to null,
 * so callers still check the shape.
 */
function readJson(key: string): unknown {
  try {
    const text = storage()?.getItem(key);
    return text === null || text === undefined ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

function writeJson(key: string, value: unknown): void {
  try {
    storage()?.setItem(key, JSON.stringify(value));
  } catch {
    // See the note at the top.
  }
}

export function readStoredSelection(): StoredSelection | null {
  const value = readJson(ACTIVE_SELECTION_STORAGE_KEY);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  // Each id is checked separately: a stored projectId "p" with sessionId 5 gives "p" and null.
  return {
    projectId: typeof record.projectId === "string" ? record.projectId : null,
    sessionId: typeof record.sessionId === "string" ? record.sessionId : null,
  };
}

export function writeStoredSelection(projectId: string | null, sessionId: string | null): void {
  writeJson(ACTIVE_SELECTION_STORAGE_KEY, { projectId, sessionId });
}

/**
 * The key stays in place holding two nulls, so the next read returns a record of nulls rather than
 * null.
 */
export function clearStoredSelection(): void {
  writeStoredSelection(null, null);
}

export function readStoredExpandedProjectIds(projects: readonly WorkspaceProjectWithSessions[]): string[] {
  const value = readJson(EXPANDED_PROJECT_IDS_STORAGE_KEY);
  if (!Array.isArray(value)) return [];
  const listed = new Set(projects.map((project) => project.id));
  // Ids of projects no longer listed are dropped; stored order is kept.
  return value.filter((id): id is string => typeof id === "string" && listed.has(id));
}

export function writeStoredExpandedProjectIds(ids: readonly string[]): void {
  writeJson(EXPANDED_PROJECT_IDS_STORAGE_KEY, ids);
}
