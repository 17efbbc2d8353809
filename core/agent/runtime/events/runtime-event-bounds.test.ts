/*
 * Checks how a runtime event too large to store is shrunk or replaced, and how durable turn
 * statuses map to the ones the page shows. The cases follow the code's own layers: one value is
 * compacted, then list elements are compacted with ever shorter texts, and a replacement event is
 * chosen when no list fits. Byte limits passed in include 4096 bytes of headroom, so a limit
 * written as 4096 + 9000 leaves a target of 9000.
 */
import { describe, expect, it } from "vitest";
import { workspaceSessionStatusSchema } from "../../../contracts/index.js";
import { agentTurnStatuses, unresolvedTurnStatuses, type AgentTurnStatus } from "../../store/conventions/status-sets.js";
import {
  DEEPLY_NESTED_PAYLOAD_OMITTED_TEXT,
  DurableRuntimeEventPersistenceError,
  OVERSIZED_PAYLOAD_TRUNCATED_TEXT,
  compactRuntimeEventValue,
  createBoundedEntityListEvent,
  createOversizedRuntimeEventReplacement,
  getTerminalRuntimeStatus,
  projectHarnessStatusForRenderer,
  runtimeEventPayloadBytes,
} from "./runtime-event-bounds.js";
import type { WorkspaceEvent } from "../provider/provider-state.js";
import { statusEvent } from "../test-fixtures/provider-side.js";
import { backgroundTask, subagentRecord } from "../../../../test/workspace-events.js";

/**
 * Wraps the leaf in `depth` records, so the outermost sits at depth 0, the innermost at `depth -
 * 1` and the leaf itself at `depth`.
 */
function nested(depth: number): unknown {
  let value: unknown = "leaf";
  for (let level = 0; level < depth; level += 1) value = { inner: value };
  return value;
}

describe("compactRuntimeEventValue", () => {
  it("cuts long strings in UTF-16 units and appends the notice after a line feed", () => {
    // The emoji takes two UTF-16 units, so a limit of 3 ends exactly behind it. The notice comes
    // on top of the limit, which makes the result longer than 3 units.
    expect(compactRuntimeEventValue("a😀bcdef", 3, 0)).toBe(`a😀\n${OVERSIZED_PAYLOAD_TRUNCATED_TEXT}`);
    expect(compactRuntimeEventValue("abc", 3, 0)).toBe("abc");
  });

  it.each([null, 7, true])("keeps %s", (value) => {
    expect(compactRuntimeEventValue(value, 1, 0)).toBe(value);
  });

  // A list loses its tail without any notice, here items 64 to 99, while a record has no cap on
  // its keys.
  it("keeps 64 items of any nested list and all keys of a record", () => {
    const value = { a: Array.from({ length: 100 }, (_, index) => index), b: { c: [1, 2] } };
    const compacted = compactRuntimeEventValue(value, 10, 0) as { a: number[]; b: unknown };
    expect(compacted.a).toEqual(Array.from({ length: 64 }, (_, index) => index));
    expect(compacted.b).toEqual({ c: [1, 2] });
    expect(Object.keys(compacted)).toEqual(["a", "b"]);
  });

  it("omits whatever container sits at depth 12 or more", () => {
    // Records at depths 0..11 survive; the one at depth 12 becomes the notice.
    let value = compactRuntimeEventValue(nested(13), 100, 0) as Record<string, unknown>;
    // Eleven steps lead from the record at depth 0 to the one at depth 11, whose `inner` is the
    // first container past the limit.
    for (let level = 0; level < 11; level += 1) value = value.inner as Record<string, unknown>;
    expect(value.inner).toBe(DEEPLY_NESTED_PAYLOAD_OMITTED_TEXT);
    // The leaf lies at depth 12 here and still survives, because strings are handled before the
    // depth check; the limit applies to containers.
    expect(compactRuntimeEventValue(nested(12), 100, 0)).toEqual(nested(12));
  });
});

describe("createBoundedEntityListEvent", () => {
  // The target is 1048576 - 4096 = 1044480 bytes. A quarter of that, 261120, is capped at 65536
  // units, and the first candidate already fits, so nothing is halved.
  it("starts at 64 Ki units and keeps every task", () => {
    const tasks = [backgroundTask({ taskId: "a", command: "x".repeat(200_000) }), backgroundTask({ taskId: "b", command: "short" })];
    const bounded = createBoundedEntityListEvent({ type: "session.background_tasks", payload: { sessionId: "s", tasks } }, 1_048_576);
    // Narrows the union so that `payload.tasks` is typed, and fails the test when the result is
    // null.
    if (bounded?.type !== "session.background_tasks") throw new Error("no bounded task list");
    const kept = bounded.payload.tasks;
    expect(kept.map((task) => task.taskId)).toEqual(["a", "b"]);
    expect(kept[0].command).toBe(`${"x".repeat(65536)}\n${OVERSIZED_PAYLOAD_TRUNCATED_TEXT}`);
    expect(kept[1].command).toBe("short");
  });

  // With a target of 9000 the limits tried are 2250, 1125, 562, 281 and so on. At 1125 the eight
  // messages alone take 9000 bytes before notices and other fields, so the result must come from a
  // later round.
  it("halves the string length until the candidate fits the target", () => {
    const subagents = Array.from({ length: 8 }, (_, index) => subagentRecord({ id: `s${index}`, errorMessage: "y".repeat(5000) }));
    // Eight full records leave room for texts well under the first try of 9000 / 4 units.
    const bounded = createBoundedEntityListEvent({ type: "session.subagents.updated", payload: { sessionId: "s", subagents, source: "lifecycle" } }, 4096 + 9000);
    expect(bounded).not.toBeNull();
    expect(runtimeEventPayloadBytes(bounded)).toBeLessThanOrEqual(9000);
    if (bounded?.type !== "session.subagents.updated") throw new Error("no bounded subagent list");
    const note = bounded.payload.subagents[0].errorMessage ?? "";
    expect(note.length).toBeLessThan(9000 / 4);
    // Holds for a cut at 562 or 281 units but not at 140, so the test does not depend on the exact
    // size of the other record fields.
    expect(note.startsWith("y".repeat(256))).toBe(true);
    expect(note.endsWith(OVERSIZED_PAYLOAD_TRUNCATED_TEXT)).toBe(true);
  });

  // In the last case the target is 100 bytes. The entity list itself is not cut to 64 items, and
  // its elements hold no text to shorten, so the limits 256, 128, 64 and 32 all fail and the loop
  // ends in null.
  it.each([
    ["an event type without a list", { type: "session.status", payload: { sessionId: "s", tasks: [] } }],
    ["a list event whose list is missing", { type: "session.background_tasks", payload: { sessionId: "s" } }],
    ["a list that never fits", { type: "session.background_tasks", payload: { sessionId: "s", tasks: Array.from({ length: 500 }, () => ({ a: 1 })) } }],
  ])("is null for %s", (_label, event) => {
    expect(createBoundedEntityListEvent(event, 4096 + 100)).toBeNull();
  });
});

describe("createOversizedRuntimeEventReplacement", () => {
  // The session id is taken from the payload, then from its `event` record, and is "unknown" when
  // neither has one, as with a payload that is plain text.
  it.each([
    [
      "a transcript delta",
      { type: "session.transcript.delta", payload: { sessionId: "s", version: 9, index: 2, message: {} } },
      { type: "session.transcript.resync_required", payload: { sessionId: "s", version: 9, reason: "oversized_delta" } },
    ],
    [
      "a full transcript",
      { type: "session.transcript.updated", payload: { sessionId: "s", messages: [] } },
      { type: "session.runtime_event.degraded", payload: { sessionId: "s", eventType: "session.transcript.updated", reason: "payload_too_large" } },
    ],
    [
      "an event whose session id sits in its event field",
      { type: "permission.request", payload: { event: { sessionId: "inner" } } },
      { type: "session.runtime_event.degraded", payload: { sessionId: "inner", eventType: "permission.request", reason: "payload_too_large" } },
    ],
    [
      "an event without any session id",
      { type: "session.compaction", payload: "text" },
      { type: "session.runtime_event.degraded", payload: { sessionId: "unknown", eventType: "session.compaction", reason: "payload_too_large" } },
    ],
  ])("replaces %s", (_label, event, expected) => {
    // The size of these events is not what triggers the replacement: they are far below the limit
    // and are replaced all the same, so deciding that an event is too large is left to the caller.
    expect(createOversizedRuntimeEventReplacement(event, 1_048_576)).toEqual(expected);
  });

  it("falls back to the degraded event for a list without a bounded form", () => {
    const event = { type: "session.subagents.updated", payload: { sessionId: "s", subagents: Array.from({ length: 500 }, () => ({ a: 1 })) } };
    expect(createOversizedRuntimeEventReplacement(event, 4096 + 100).type).toBe("session.runtime_event.degraded");
  });
});

describe("status helpers", () => {
  // Each durable turn status once, under the status the page shows for it.
  const shownAs: Record<string, readonly AgentTurnStatus[]> = {
    running: ["queued", "running", "waiting_input"],
    awaiting_permission: ["waiting_permission"],
    completed: ["completed"],
    error: ["failed", "blocked"],
    idle: ["interrupted", "cancelled"],
  };

  it("shows every durable turn status as one of the page's session statuses", () => {
    // Comparing sorted lists catches a status that is missing as well as one listed twice, so a
    // new durable status fails here until it is given a place in `shownAs`.
    expect(Object.values(shownAs).flat().sort()).toEqual([...agentTurnStatuses].sort());
    for (const [shown, durable] of Object.entries(shownAs)) {
      expect(workspaceSessionStatusSchema.options).toContain(shown);
      // A durable status without a mapping would come back under its own name, which this
      // comparison exposes for names the page shows differently. The second argument names the
      // status in the failure message.
      for (const status of durable) expect(projectHarnessStatusForRenderer(status), status).toBe(shown);
    }
  });

  it("shows no unresolved turn as finished and no finished turn as running", () => {
    for (const status of agentTurnStatuses) {
      const shown = projectHarnessStatusForRenderer(status);
      // Compares both ways: an unresolved turn must look active, and a resolved one must not.
      expect(["running", "awaiting_permission"].includes(shown), status).toBe(unresolvedTurnStatuses.has(status));
    }
  });

  // "running" and "completed" are durable names too and map to themselves; names outside the map,
  // and null, are returned as given.
  it.each([...workspaceSessionStatusSchema.options, null])("passes the page's own status %s unchanged", (status) => {
    expect(projectHarnessStatusForRenderer(status)).toBe(status);
  });

  // The event type is tested before the status, so a runner error gives null even though it
  // reports a failure.
  it.each<[WorkspaceEvent, string | null]>([
    [statusEvent("completed"), "completed"],
    [statusEvent("idle"), "idle"],
    [statusEvent("running"), null],
    [{ type: "runner.error", payload: { sessionId: "s", message: "failed", kind: "model_call_failed" } }, null],
  ])("terminal status of %j is %s", (event, expected) => {
    expect(getTerminalRuntimeStatus(event)).toBe(expected);
  });

  it("counts UTF-8 bytes of the JSON text", () => {
    // The text has 9 characters but 10 bytes, since "é" takes two in UTF-8; counting string length
    // would underestimate the size.
    expect(runtimeEventPayloadBytes({ a: "é" })).toBe(Buffer.byteLength('{"a":"é"}'));
  });

  it("carries the event type and cause of a failed store", () => {
    const cause = new Error("disk full");
    const error = new DurableRuntimeEventPersistenceError("session.status", cause);
    expect(error).toMatchObject({ name: "DurableRuntimeEventPersistenceError", eventType: "session.status", cause });
    expect(error.message).toBe("Failed to persist runtime event before publication: session.status");
  });
});
