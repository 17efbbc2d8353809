// The workspace events that a runtime publishes: request and background-task events, statuses,
// transcript updates and compaction progress.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import { toJsonValue } from "../../context/state/stable-json.js";
import type { BackgroundTaskRecord } from "../../tools/common/background-task-types.js";
import type { PermissionRequest } from "../permissions/permission-types.js";
import type {
  SessionCompactionPayload,
  SessionStatusPayload,
  SessionTranscriptDeltaPayload,
  SessionTranscriptUpdatedPayload,
} from "../../../contracts/index.js";

export type { SessionCompactionPayload, SessionStatusPayload, SessionTranscriptDeltaPayload, SessionTranscriptUpdatedPayload };

export type RuntimeWorkspaceEvent =
  | { type: "permission.request"; payload: PermissionRequest }
  | { type: "session.status"; payload: SessionStatusPayload }
  | { type: "session.background_tasks"; payload: { sessionId: string; tasks: BackgroundTaskRecord[] } }
  | { type: "session.transcript.delta"; payload: SessionTranscriptDeltaPayload<AgentMessage> }
  | { type: "session.transcript.updated"; payload: SessionTranscriptUpdatedPayload<AgentMessage> }
  | { type: "session.compaction"; payload: SessionCompactionPayload };

/** The runtime's awaited event output; a failure reaches the operation that sent the event. */
export type RuntimeEventSink = (event: RuntimeWorkspaceEvent) => void | Promise<void>;

/** A deep copy of the event as it is now; an event holding values a structured copy refuses is copied as JSON. */
export function snapshotRuntimeEvent<T extends { type: string; payload: unknown }>(event: T): T {
  try {
    return structuredClone(event);
  } catch {
    return toJsonValue(event) as unknown as T;
  }
}
