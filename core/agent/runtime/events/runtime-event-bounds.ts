// Size limits of runtime events: how an event too large for the rollout log is replaced by a
// small one, and the status mapping used to check published statuses against the log.
import type { WorkspaceEventLike } from "../../store/rollout-events.js";
import type { WorkspaceEvent } from "../provider/provider-state.js";

export const RUNTIME_EVENT_FALLBACK_HEADROOM_BYTES = 4096;
export const RUNTIME_EVENT_FALLBACK_MAX_ARRAY_ITEMS = 64;
export const RUNTIME_EVENT_FALLBACK_MAX_STRING_LENGTH = 64 * 1024;
export const RUNTIME_EVENT_FALLBACK_MAX_DEPTH = 12;
export const RUNTIME_EVENT_FALLBACK_MIN_STRING_LENGTH = 32;
export const RUNTIME_EVENT_FALLBACK_MIN_FIRST_STRING_LENGTH = 256;
export const OVERSIZED_PAYLOAD_TRUNCATED_TEXT = "[Trelvo: oversized runtime payload truncated]";
export const DEEPLY_NESTED_PAYLOAD_OMITTED_TEXT = "[Trelvo: deeply nested runtime payload omitted]";

export class DurableRuntimeEventPersistenceError extends Error {
  override readonly name = "DurableRuntimeEventPersistenceError";
  readonly eventType: string;
  override readonly cause: unknown;

  constructor(eventType: string, cause: unknown) {
    super(`Failed to persist runtime event before publication: ${eventType}`);
    this.eventType = eventType;
    this.cause = cause;
  }
}

export function isDurableRuntimeEventPersistenceError(error: unknown): error is DurableRuntimeEventPersistenceError {
  return error instanceof DurableRuntimeEventPersistenceError;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The payload's status text of any event, or null. */
export function eventStatusOf(event: WorkspaceEvent): string | null {
  const status = record(event.payload)?.status;
  return typeof status === "string" ? status : null;
}

export function getTerminalRuntimeStatus(event: WorkspaceEvent): "completed" | "error" | "idle" | null {
  if (event.type !== "session.status") return null;
  const { status } = event.payload;
  return status === "completed" || status === "error" || status === "idle" ? status : null;
}

export function runtimeEventPayloadBytes(event: unknown): number {
  return Buffer.byteLength(JSON.stringify(event) ?? "", "utf8");
}

export function compactRuntimeEventValue(value: unknown, maxStringLength: number, depth: number): unknown {
  if (typeof value === "string") {
    return value.length > maxStringLength ? `${value.slice(0, maxStringLength)}\n${OVERSIZED_PAYLOAD_TRUNCATED_TEXT}` : value;
  }
  if (value === null || typeof value !== "object") return value;
  if (depth >= RUNTIME_EVENT_FALLBACK_MAX_DEPTH) return DEEPLY_NESTED_PAYLOAD_OMITTED_TEXT;
  if (Array.isArray(value)) {
    return value.slice(0, RUNTIME_EVENT_FALLBACK_MAX_ARRAY_ITEMS).map((item) => compactRuntimeEventValue(item, maxStringLength, depth + 1));
  }
  const compacted: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) compacted[key] = compactRuntimeEventValue(item, maxStringLength, depth + 1);
  return compacted;
}

type ListEvent = Extract<WorkspaceEvent, { type: "session.subagents.updated" | "session.background_tasks" }>;

const boundedListFields: ReadonlyMap<string, string> = new Map([
  ["session.subagents.updated", "subagents"],
  ["session.background_tasks", "tasks"],
]);

/**
 * The list event with the values inside each element cut to fit, or null when nothing fits.
 * Any event is accepted: one of another type, or without its list, has no bounded form.
 */
export function createBoundedEntityListEvent(event: WorkspaceEventLike, maxPayloadBytes: number): ListEvent | null {
  const field = boundedListFields.get(event.type);
  const payload = record(event.payload);
  const list = payload?.[field ?? ""];
  if (!field || !payload || !Array.isArray(list)) return null;
  const targetBytes = Math.max(1, maxPayloadBytes - RUNTIME_EVENT_FALLBACK_HEADROOM_BYTES);
  let maxStringLength = Math.min(
    RUNTIME_EVENT_FALLBACK_MAX_STRING_LENGTH,
    Math.max(RUNTIME_EVENT_FALLBACK_MIN_FIRST_STRING_LENGTH, Math.floor(targetBytes / 4)),
  );
  while (maxStringLength >= RUNTIME_EVENT_FALLBACK_MIN_STRING_LENGTH) {
    const limit = maxStringLength;
    // The same list with its texts cut and its deepest parts replaced by a notice: the page reads
    // it as the list it stands for.
    const candidate = {
      type: event.type,
      payload: { ...payload, [field]: list.map((element) => compactRuntimeEventValue(element, limit, 0)) },
    } as ListEvent;
    if (runtimeEventPayloadBytes(candidate) <= targetBytes) return candidate;
    maxStringLength = Math.floor(maxStringLength / 2);
  }
  return null;
}

function degradedSessionId(payload: Record<string, unknown> | null): string {
  if (typeof payload?.sessionId === "string") return payload.sessionId;
  const inner = record(payload?.event);
  return typeof inner?.sessionId === "string" ? inner.sessionId : "unknown";
}

/** What is stored and published in place of an event too large to store; any event is accepted. */
export function createOversizedRuntimeEventReplacement(event: WorkspaceEventLike, maxPayloadBytes: number): WorkspaceEvent {
  const payload = record(event.payload);
  // A delta without a session and version could not name what to reload; it is degraded instead.
  if (event.type === "session.transcript.delta" && typeof payload?.sessionId === "string" && typeof payload.version === "number") {
    return {
      type: "session.transcript.resync_required",
      payload: { sessionId: payload.sessionId, version: payload.version, reason: "oversized_delta" },
    };
  }
  const bounded = createBoundedEntityListEvent(event, maxPayloadBytes);
  if (bounded) return bounded;
  return {
    type: "session.runtime_event.degraded",
    payload: { sessionId: degradedSessionId(payload), eventType: event.type, reason: "payload_too_large" },
  };
}

const rendererStatusByDurableStatus: ReadonlyMap<string, string> = new Map([
  ["queued", "running"],
  ["running", "running"],
  ["waiting_input", "running"],
  ["waiting_permission", "awaiting_permission"],
  ["completed", "completed"],
  ["failed", "error"],
  ["blocked", "error"],
  ["interrupted", "idle"],
  ["cancelled", "idle"],
]);

/** The page's session status for a durable status; the page's own statuses and null pass unchanged. */
export function projectHarnessStatusForRenderer<T extends string | null | undefined>(status: T): string | T {
  return typeof status === "string" ? (rendererStatusByDurableStatus.get(status) ?? status) : status;
}
