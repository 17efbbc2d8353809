// The workspace events that a runtime publishes: request and background-task events, statuses,
// transcript updates and compaction progress.
import { toJsonValue } from "../../context/state/stable-json.js";
import type { RuntimeWorkspaceEvent } from "../../tools/common/runtime-workspace-event.js";
import type {
  SessionCompactionPayload,
  SessionStatusPayload,
  SessionTranscriptDeltaPayload,
  SessionTranscriptUpdatedPayload,
} from "../../../contracts/index.js";

export type { SessionCompactionPayload, SessionStatusPayload, SessionTranscriptDeltaPayload, SessionTranscriptUpdatedPayload };
// The union sits with the tools' shared types so the subagent manager can read it too.
export type { RuntimeWorkspaceEvent };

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
