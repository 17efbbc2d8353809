/*
 * Pins how a workspace event is turned into a rollout item: the type chosen, the tool call found
 * in transcript events and the assembled append input. The last case feeds mapped events through
 * the real harness fold, so a type changed in the mapping and its table alike still fails if the
 * fold does not read it.
 */
import { describe, expect, it } from "vitest";
import { itemType, toolCallId, workspaceEventToRolloutItem, type WorkspaceEventLike } from "./rollout-events.js";
import { projectAgentHarnessRollout } from "./rollout-projection.js";
import { foldedItemTypes } from "./rollout-replay-read.js";
import type { AgentRolloutItem } from "./rollout-tables.js";

/**
 * The two messages differ in role, and only this one carries a call id; the cases below vary which
 * of them comes last.
 */
const toolResult = { role: "toolResult", toolCallId: "call-7", toolName: "bash", content: [], isError: false, timestamp: 5 };
const assistant = { role: "assistant", content: [], timestamp: 6 };

describe("workspace event to rollout item", () => {
  // The last two rows have no entry in the mapping and check the fallback to runtime_event.
  it.each([
    ["session.transcript.updated", "transcript_snapshot"],
    ["session.transcript.delta", "transcript_delta"],
    ["session.status", "status_transition"],
    ["session.compaction", "compaction"],
    ["session.subagents.updated", "subagent_event"],
    ["session.background_tasks", "background_event"],
    ["runner.error", "recovery_note"],
    ["permission.request", "runtime_event"],
    ["something.else", "runtime_event"],
  ])("%s becomes %s", (type, expected) => {
    expect(itemType({ type, payload: {} })).toBe(expected);
  });

  // Two rows guard against searching too widely: a tool result followed by an assistant message
  // gives null, and so does a tool result inside a session.status event.
  it.each([
    ["a delta carrying a tool result", { type: "session.transcript.delta", payload: { message: toolResult } }, "call-7"],
    ["a delta carrying an assistant message", { type: "session.transcript.delta", payload: { message: assistant } }, null],
    ["a full update ending in a tool result", { type: "session.transcript.updated", payload: { messages: [assistant, toolResult] } }, "call-7"],
    ["a full update ending in an assistant message", { type: "session.transcript.updated", payload: { messages: [toolResult, assistant] } }, null],
    ["an empty full update", { type: "session.transcript.updated", payload: { messages: [] } }, null],
    ["another event with a message", { type: "session.status", payload: { message: toolResult } }, null],
    ["an event without a payload", { type: "session.transcript.delta" }, null],
  ])("the tool call of %s is %s", (_label, event, expected) => {
    expect(toolCallId(event)).toBe(expected);
  });

  it("carries the whole event as payload, with the turn or null", () => {
    const event = { type: "permission.request", payload: { id: "p1" } };
    // The payload is the event with its own type and payload, not just the inner payload.
    expect(workspaceEventToRolloutItem("s1", event, "turn-1")).toEqual({
      sessionId: "s1",
      turnId: "turn-1",
      type: "runtime_event",
      payload: event,
      correlation: { toolCallId: null },
    });
    expect(workspaceEventToRolloutItem("s1", event).turnId).toBeNull();
  });

  it("makes the events the harness fold reads into items it folds, and that a replay decodes whole", () => {
    const events: WorkspaceEventLike[] = [
      { type: "session.subagents.updated", payload: { subagents: [{ id: "a1", status: "running" }] } },
      { type: "session.background_tasks", payload: { tasks: [{ id: "b1", status: "blocked" }] } },
      { type: "session.status", payload: { sessionId: "s1", status: "completed" } },
    ];
    // Fills in by hand what a stored item has beyond the append input, such as id and a sequence
    // from 1, so the fold runs without a database.
    const items: AgentRolloutItem[] = events.map((event, index) => {
      const input = workspaceEventToRolloutItem("s1", event);
      expect(foldedItemTypes.has(input.type)).toBe(true);
      return {
        schemaVersion: 1,
        id: `item-${index + 1}`,
        sessionId: input.sessionId,
        turnId: input.turnId ?? null,
        sequence: index + 1,
        type: input.type,
        payload: input.payload,
        correlation: { modelRequestId: null, toolCallId: null, subagentId: null, backgroundTaskId: null },
        createdAt: "2026-03-01T00:00:00.000Z",
      };
    });
    // The session itself reads completed, yet the projection is not terminal: a1 is still running
    // and b1 is blocked, which counts as unresolved.
    expect(projectAgentHarnessRollout(items)).toMatchObject({
      sessionStatus: "completed",
      unresolvedSubagentIds: ["a1"],
      unresolvedBackgroundIds: ["b1"],
      terminal: false,
    });
  });
});
