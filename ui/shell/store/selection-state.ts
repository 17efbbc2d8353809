/* The expanded project ids and the selection generation, shared by the store's boot and its actions. */
import { writeStoredExpandedProjectIds } from "./stored-preferences.js";
import type { WorkspaceStateFields } from "./workspace-state.js";

function sameIds(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((id, index) => id === right[index]);
}

/** Keeps the held list when equal; otherwise stores and takes the new one. */
export function setExpandedProjectIds(state: Pick<WorkspaceStateFields, "expandedProjectIds">, ids: readonly string[]): string[] {
  if (sameIds(state.expandedProjectIds, ids)) return state.expandedProjectIds;
  const next = [...ids];
  writeStoredExpandedProjectIds(next);
  return next;
}

export function expandProject(state: Pick<WorkspaceStateFields, "expandedProjectIds">, id: string): string[] {
  return state.expandedProjectIds.includes(id) ? state.expandedProjectIds : setExpandedProjectIds(state, [...state.expandedProjectIds, id]);
}

export function pruneExpandedProjectIds(state: Pick<WorkspaceStateFields, "expandedProjectIds">, projects: readonly { id: string }[]): string[] {
  const listed = new Set(projects.map((project) => project.id));
  return setExpandedProjectIds(
    state,
    state.expandedProjectIds.filter((id) => listed.has(id)),
  );
}

/** Raises the selection generation; the returned check tells whether a later selection action started. */
export function beginSelectionAction(store: { bookkeeping: { selectionGeneration: number } }): () => boolean {
  const generation = ++store.bookkeeping.selectionGeneration;
  return () => store.bookkeeping.selectionGeneration === generation;
}

