/*
 * Coalesced re-listing after files change on disk: per project, one refresh
 * 300 ms after the last event, re-listing only directories already shown and
 * re-reading only the open previews whose file changed.
 */
import { recordOf, type PendingFilePaths, type WorkspaceEventTarget } from "./event-target.js";
import { getPreviewKind, type FilePreviewLike } from "./file-preview.js";

export const PROJECT_FILES_REFRESH_DEBOUNCE_MS = 300;

/** Trimmed, "\" as "/", without leading "/"; "" when nothing is left. */
export function normaliseChangedPath(path: string): string {
  return path.trim().replace(/\\/g, "/").replace(/^\/+/, "");
}

function mergePaths(pending: PendingFilePaths | undefined, paths: readonly unknown[] | null | undefined): PendingFilePaths {
  if (!Array.isArray(paths) || paths.length === 0 || pending === "all") return "all";
  const next = new Set(pending ?? []);
  for (const path of paths) {
    if (typeof path !== "string") continue;
    const normalised = normaliseChangedPath(path);
    if (normalised !== "") next.add(normalised);
  }
  return next;
}

export function scheduleProjectFilesRefresh(store: WorkspaceEventTarget, projectId: string, paths?: readonly unknown[] | null): void {
  const timers = store.bookkeeping.fileRefreshTimers;
  const held = timers.get(projectId);
  if (held) clearTimeout(held.timer);
  const entry = {
    paths: mergePaths(held?.paths, paths),
    timer: setTimeout(() => {
      timers.delete(projectId);
      runProjectFilesRefresh(store, projectId, entry.paths);
    }, PROJECT_FILES_REFRESH_DEBOUNCE_MS),
  };
  timers.set(projectId, entry);
}

function runProjectFilesRefresh(store: WorkspaceEventTarget, projectId: string, paths: PendingFilePaths): void {
  const state = store.getState();
  for (const key of Object.keys(state.projectFilesByProjectId[projectId] ?? {})) {
    void state.listProjectFiles(projectId, key).catch(() => undefined);
  }
  for (const [key, value] of Object.entries(state.projectFilePreviewByProjectId[projectId] ?? {})) {
    const preview = recordOf(value);
    if (!preview) continue;
    // An image's bytes come with its preview URL; a spreadsheet is parsed from what is read.
    if (preview.isBinary === true && getPreviewKind(preview as unknown as FilePreviewLike) !== "spreadsheet") continue;
    const filePath = typeof preview.filePath === "string" ? preview.filePath : "";
    if (paths !== "all" && !paths.has(normaliseChangedPath(filePath || key))) continue;
    void state.readProjectFile(projectId, filePath || key).catch(() => undefined);
  }
}
