import { describe, expect, it } from "vitest";
import { itemType, toolCallId, workspaceEventToRolloutItem } from "./rollout-events.js";

const toolResult = { role: "toolResult", toolCallId: "call-7", toolName: "bash", content: [], isError: false, timestamp: 5 };
const assistant = { role: "assistant", content: [], timestamp: 6 };

describe("workspace event to rollout item", () => {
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
    expect(workspaceEventToRolloutItem("s1", event, "turn-1")).toEqual({
      sessionId: "s1",
      turnId: "turn-1",
      type: "runtime_event",
      payload: event,
      correlation: { toolCallId: null },
    });
    expect(workspaceEventToRolloutItem("s1", event).turnId).toBeNull();
  });
});
