// Which rollout item a runtime (workspace) event becomes.
import { objectPayload } from "./rollout-projection.js";
import type { AgentRolloutAppendInput } from "./rollout-tables.js";

/**
 * Only the type is required; the payload stays unknown and is checked where it is read.
 */
export interface WorkspaceEventLike {
  type: string;
  payload?: unknown;
}

/**
 * An event type missing here is still recorded, as runtime_event. The rollout fold depends on the
 * item type, so a change here affects replays.
 */
const itemTypeByEventType: ReadonlyMap<string, string> = new Map([
  ["session.transcript.updated", "transcript_snapshot"],
  ["session.transcript.delta", "transcript_delta"],
  ["session.status", "status_transition"],
  ["session.compaction", "compaction"],
  ["session.subagents.updated", "subagent_event"],
  ["session.background_tasks", "background_event"],
  ["runner.error", "recovery_note"],
]);

export function itemType(event: WorkspaceEventLike): string {
  return itemTypeByEventType.get(event.type) ?? "runtime_event";
}

function toolResultCallId(message: unknown): string | null {
  const fields = objectPayload(message);
  // A message that is not an object, or has another role, yields no call id.
  if (!fields || fields.role !== "toolResult") return null;
  return typeof fields.toolCallId === "string" ? fields.toolCallId : null;
}

/** The tool call a transcript event is about: the delta's tool result, or the last message of a full update. */
export function toolCallId(event: WorkspaceEventLike): string | null {
  const payload = objectPayload(event.payload);
  if (!payload) return null;
  if (event.type === "session.transcript.delta") return toolResultCallId(payload.message);
  if (event.type === "session.transcript.updated") {
    const messages = payload.messages;
    // Only the last message counts: [toolResult, assistant] gives null even though a result comes
    // earlier.
    return Array.isArray(messages) && messages.length > 0 ? toolResultCallId(messages[messages.length - 1]) : null;
  }
  return null;
}

/**
 * The whole event becomes the payload, so its original type survives even when the item type is
 * the general runtime_event.
 */
export function workspaceEventToRolloutItem(sessionId: string, event: WorkspaceEventLike, turnId?: string | null): AgentRolloutAppendInput {
  return {
    sessionId,
    turnId: turnId ?? null,
    type: itemType(event),
    payload: event,
    correlation: { toolCallId: toolCallId(event) },
  };
}
