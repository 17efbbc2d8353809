/*
 * The one subscriber of the workspace event stream. Boot subscribes it before
 * the first load. Each event type gets its rule here as the page learns it;
 * until then an event changes nothing.
 */
import type { WorkspaceStateFields } from "./workspace-state.js";

/** What the reducer needs of the store: the current state and the merging update. */
export interface WorkspaceEventTarget {
  getState(): WorkspaceStateFields;
  setState(patch: Partial<WorkspaceStateFields> | ((state: WorkspaceStateFields) => Partial<WorkspaceStateFields> | null)): void;
}

export function reduceWorkspaceEvent(_store: WorkspaceEventTarget, _event: unknown): void {}
