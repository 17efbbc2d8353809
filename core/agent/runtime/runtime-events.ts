// The workspace events that the request and background-task machinery publishes.
import type { BackgroundTaskRecord } from "./background-task-types.js";
import type { PermissionRequest } from "./permission-types.js";

export interface SessionStatusPayload {
  sessionId: string;
  status: string;
  providerSessionId: string | null;
  hydrated: true;
}

export type RuntimeWorkspaceEvent =
  | { type: "permission.request"; payload: PermissionRequest }
  | { type: "session.status"; payload: SessionStatusPayload }
  | { type: "session.background_tasks"; payload: { sessionId: string; tasks: BackgroundTaskRecord[] } };

/** The runtime's awaited event output; a failure reaches the operation that sent the event. */
export type RuntimeEventSink = (event: RuntimeWorkspaceEvent) => void | Promise<void>;
