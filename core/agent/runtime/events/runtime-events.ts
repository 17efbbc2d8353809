// The workspace events that a runtime publishes: request and background-task events, statuses,
// transcript updates and compaction progress.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import { leadingSameCount, noteListExtension, notedSharedPrefix } from "../../context/state/list-lineage.js";
import { toJsonValue } from "../../context/state/stable-json.js";
import { freezePlainData } from "../../store/conventions/deep-copy.js";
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

/**
 * `snapshotRuntimeEvent` for one session's events, with the copy of each settled transcript
 * message made once: a full transcript update then copies only the messages new since the last
 * one, not the whole history. The kept copies are frozen and shared by every later update that
 * holds the same message; the message a streaming update ends with is still being written and is
 * copied afresh each time.
 */
export class RuntimeEventSnapshots {
  private readonly copies = new WeakMap<object, AgentMessage>();
  /** The last update's messages, how many of them were settled, and their copies: the next update mostly repeats them in place. */
  private lastMessages: readonly AgentMessage[] = [];
  /** Kept in place from one update to the next: only their ends beyond the shared part change. */
  private readonly lastSettledMessages: AgentMessage[] = [];
  private lastSettled = 0;
  private readonly lastCopies: (AgentMessage | undefined)[] = [];
  /** The last update's list of copies. */
  private lastCopied: AgentMessage[] = [];

  snapshot<T extends { type: string; payload: unknown }>(event: T): T {
    if (event.type !== "session.transcript.updated") return snapshotRuntimeEvent(event);
    const payload = event.payload as SessionTranscriptUpdatedPayload<AgentMessage>;
    const { messages, ...rest } = payload;
    if (!Array.isArray(messages) || Object.keys(event).length !== 2) return snapshotRuntimeEvent(event);
    const settled = payload.isStreaming ? messages.length - 1 : messages.length;
    // Leading settled messages that are the last update's, known at once for lists noted as one line.
    const before = this.lastSettledMessages;
    const limit = Math.max(0, Math.min(before.length, settled));
    const same = leadingSameCount(messages, before, Math.min(notedSharedPrefix(messages, this.lastMessages) ?? 0, limit), limit);
    // Both cut to the shared part at once, so a copy that throws leaves them agreeing.
    before.length = same;
    const reusable = this.lastCopies;
    reusable.length = same;
    const copied = new Array<AgentMessage>(same);
    // Leading copies that are the last update's own.
    let sharedCopies = -1;
    for (let index = 0; index < same; index += 1) {
      const reused = reusable[index];
      if (reused === undefined && sharedCopies === -1) sharedCopies = index;
      copied[index] = reused ?? this.settledCopy(messages[index] as AgentMessage);
    }
    if (sharedCopies === -1) sharedCopies = same;
    for (let index = same; index < settled; index += 1) {
      const message = messages[index] as AgentMessage;
      const copy = this.settledCopy(message);
      copied.push(copy);
      // A message that is not plain data is copied afresh each time, as before.
      const kept = typeof message !== "object" || message === null || this.copies.get(message) === copy;
      reusable.push(kept ? copy : undefined);
      before.push(message);
    }
    this.lastMessages = messages;
    this.lastSettled = settled;
    const tail = snapshotRuntimeEvent({ type: event.type, payload: { ...rest, messages: messages.slice(settled) } });
    for (let index = Math.max(0, settled); index < messages.length; index += 1) copied.push(tail.payload.messages[index - settled]);
    noteListExtension(copied, this.lastCopied, sharedCopies);
    this.lastCopied = copied;
    // The payload's own member order, as a whole copy keeps it.
    const copiedPayload = Object.fromEntries(Object.keys(payload).map((key) => [key, key === "messages" ? copied : (tail.payload as Record<string, unknown>)[key]]));
    return { ...tail, payload: copiedPayload } as unknown as T;
  }

  private settledCopy(message: AgentMessage): AgentMessage {
    if (typeof message !== "object" || message === null) return message;
    const kept = this.copies.get(message);
    if (kept) return kept;
    let copy: AgentMessage;
    try {
      copy = freezePlainData(message);
    } catch {
      // Not plain data: copied as a whole event would be, each time.
      return snapshotRuntimeEvent({ type: "message", payload: message }).payload;
    }
    this.copies.set(message, copy);
    return copy;
  }
}
