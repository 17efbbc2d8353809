/*
 * Checks how a runtime event travels from the dispatcher to the store, the turn and the session's
 * handler, and what happens when a step refuses it. Each test opens its own provider side in a
 * rollout mode: shadow stores events and notes divergences, authority rejects them, and legacy
 * neither stores nor checks. The tests drive the dispatcher, then compare the stored rows, the
 * published events, the observer's entries and the warnings. Order matters in the setup: a turn
 * has to be started and entered in activeTurnIds before events can belong to it, and store faults
 * are switched on only after that.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { AgentHarnessRolloutMode } from "../../../contracts/index.js";
import type { WorkspaceEvent } from "../provider/provider-state.js";
import { DurableRuntimeEventPersistenceError, OVERSIZED_PAYLOAD_TRUNCATED_TEXT } from "./runtime-event-bounds.js";
import { SESSION, openProviderSide, statusEvent } from "../test-fixtures/provider-side.js";
import { assistant, toolResult, userText } from "../../../../test/agent-messages.js";
import { backgroundTask, permissionRequest } from "../../../../test/workspace-events.js";
import type { AgentMessage } from "@mariozechner/pi-agent-core";

/** Text that stays far above the 1 MiB limit after compression. */
function incompressible(bytes: number): string {
  // Rounding up gives at least enough characters and slice cuts the rest: 2 MiB asks for 1,572,864
  // random bytes, which encode to exactly 2,097,152 characters. Compression can take off about a
  // quarter, which leaves some 1.5 MiB.
  return randomBytes(Math.ceil((bytes * 3) / 4)).toString("base64").slice(0, bytes);
}

/**
 * The index also serves as version and, by default, as part of the text, so deltas with different
 * indexes can be told apart in stored and published lists.
 */
function delta(index: number, message: AgentMessage = assistant({ text: `m${index}` })): WorkspaceEvent {
  return { type: "session.transcript.delta", payload: { sessionId: SESSION, version: index, index, message, pendingToolCalls: [] } };
}

/**
 * Events of other types give undefined, which lets a caller fall back to the event type with ??.
 */
const statusOf = (event: WorkspaceEvent) => (event.type === "session.status" ? event.payload.status : undefined);

/** The status inside a stored event item, which the store hands back as parsed JSON. */
function storedStatusOf(item: Record<string, unknown>): unknown {
  // The argument is a row's payload, which is the whole event, so the status sits one level
  // further down, in the event's own payload.
  const inner = item.payload;
  return typeof inner === "object" && inner !== null && "status" in inner ? inner.status : undefined;
}

function storedRecordStatusOf(item: Record<string, unknown>): unknown {
  // Rows about a turn hold the turn under record instead of payload, so they need a reader of
  // their own.
  const record = item.record;
  return typeof record === "object" && record !== null && "status" in record ? record.status : undefined;
}

describe("dispatch order", () => {
  // Tokens are compared by identity. The empty object passed here is a different object from the
  // cached runtime's token, so the event counts as coming from a replaced runtime.
  it("drops an event of a replaced runtime: not stored, not published", async () => {
    const side = await openProviderSide("shadow");
    side.cacheRuntime();
    await side.dispatch.createRuntimeEventDispatcher(SESSION, {})(delta(1));
    expect(await side.rows()).toEqual([]);
    expect(side.published).toEqual([]);
  });

  // The token check applies only against a cached entry; without one, an arbitrary token lets the
  // event through.
  it("goes on when no runtime is cached", async () => {
    const side = await openProviderSide("shadow");
    await side.dispatch.createRuntimeEventDispatcher(SESSION, {})(delta(1));
    expect((await side.rows()).map((row) => row.type)).toEqual(["transcript_delta"]);
    expect(side.published).toHaveLength(1);
  });

  // Two cases of the same gate: the first status finds no active turn id, the second finds an id
  // whose turn is already cancelled.
  it("drops a non-terminal status without an active turn, or with a terminal one", async () => {
    const side = await openProviderSide("shadow");
    const dispatch = side.dispatch.createRuntimeEventDispatcher(SESSION, side.cacheRuntime());
    await dispatch(statusEvent("running"));
    const turn = await side.manager.startAgentTurn({ sessionId: SESSION, prompt: "p" });
    side.state.activeTurnIds.set(SESSION, turn.id);
    await side.manager.finishAgentTurn(turn.id, "cancelled", { terminalReason: "stop", errorCode: "user_cancelled" });
    // Rows are counted after the turn was started and finished, so whatever those calls stored
    // does not disturb the comparison.
    const before = (await side.rows()).length;
    await dispatch(statusEvent("awaiting_permission"));
    expect((await side.rows()).length).toBe(before);
    expect(side.published).toEqual([]);
  });

  // Completed is a terminal status, so it skips the live-turn gate, and without a turn id there is
  // nothing to hold it back for. It is stored before the publication check, so the projection
  // already agrees and no warning appears.
  it("stores and publishes a completed status while no turn is active", async () => {
    const side = await openProviderSide("shadow");
    await side.dispatch.createRuntimeEventDispatcher(SESSION, side.cacheRuntime())(statusEvent("completed"));
    expect((await side.rows()).map((row) => row.type)).toEqual(["status_transition"]);
    expect(side.published.map(statusOf)).toEqual(["completed"]);
    expect(side.warnings).toEqual([]);
  });

  it("stores, moves the turn, holds back the runtime's terminal status and publishes the rest in stored order", async () => {
    const side = await openProviderSide("shadow");
    const token = side.cacheRuntime();
    const dispatch = side.dispatch.createRuntimeEventDispatcher(SESSION, token);
    const turn = await side.manager.startAgentTurn({ sessionId: SESSION, prompt: "p" });
    side.state.activeTurnIds.set(SESSION, turn.id);
    // The list mixes statuses that move the turn with events that do not, and ends in the terminal
    // status that has to be held back.
    const events: WorkspaceEvent[] = [statusEvent("running"), delta(1), statusEvent("awaiting_permission"), { type: "permission.request", payload: permissionRequest({ id: "r1" }) }, statusEvent("running"), delta(2), statusEvent("completed")];
    for (const event of events) await dispatch(event);

    // Stored runtime events have a type in their payload, while the rows written for turn moves
    // have a kind, so this filter leaves the seven events sent.
    const stored = (await side.rows()).filter((row) => row.payload.type !== undefined);
    expect(stored.map((row) => row.payload)).toEqual(events);
    expect(stored.every((row) => row.turnId === turn.id)).toBe(true);
    // All but the last event reach the page. The completed status is kept in
    // runtimeTerminalStatusByTurn under the turn's id instead.
    expect(side.published).toEqual(events.slice(0, -1));
    expect(side.state.runtimeTerminalStatusByTurn.get(turn.id)).toBe("completed");
    // The runtime's completed status does not finish the turn here: the turn still reads as
    // running, because finishing it is left to the prompt runner.
    expect((await side.manager.getAgentTurn(turn.id))?.status).toBe("running");
    expect(side.observed.every((entry) => entry.token === token)).toBe(true);
    expect(side.warnings).toEqual([]);
    // The permission wait is stored before the turn move it causes.
    const rows = await side.rows();
    const waitEvent = rows.findIndex((row) => row.payload.type === "session.status" && storedStatusOf(row.payload) === "awaiting_permission");
    const turnMove = rows.findIndex((row) => row.payload.kind === "turn" && storedRecordStatusOf(row.payload) === "waiting_permission");
    expect(waitEvent).toBeGreaterThan(-1);
    // The move must be the very next row, which shows that the dispatcher stores an event before
    // it applies that event to the turn.
    expect(turnMove).toBe(waitEvent + 1);
  });

  it("legacy stores nothing, gates nothing and publishes both completed statuses", async () => {
    const side = await openProviderSide("legacy");
    const dispatch = side.dispatch.createRuntimeEventDispatcher(SESSION, side.cacheRuntime());
    // This id belongs to no stored turn. With the gate on, the running status would be dropped for
    // it; in legacy mode it passes.
    side.state.activeTurnIds.set(SESSION, "turn-unknown");
    for (const event of [statusEvent("running"), delta(1), statusEvent("completed")]) await dispatch(event);
    // A direct publication follows the dispatched completed status. Nothing was held back, so the
    // page sees completed twice.
    await side.dispatch.publishRuntimeEvent(SESSION, {}, statusEvent("completed"));
    expect(await side.rows()).toEqual([]);
    expect(side.published.map((event) => statusOf(event) ?? event.type)).toEqual(["running", "session.transcript.delta", "completed", "completed"]);
  });
});

describe("rollout mapping", () => {
  // The result's text is empty because the cases below look at its call id alone, which must end
  // up in the row's toolCallId column.
  const toolMessage = toolResult("call-7", "", { toolName: "bash" });
  // Each entry gives a label, the event, the expected item type and the expected tool call id,
  // which is null for events without a tool result. A permission request has no item type of its
  // own here and is stored as runtime_event.
  it.each<[string, WorkspaceEvent, string, string | null]>([
    ["a full transcript ending in a tool result", { type: "session.transcript.updated", payload: { sessionId: SESSION, messages: [toolMessage], isStreaming: false, pendingToolCalls: [], version: 1 } }, "transcript_snapshot", "call-7"],
    ["a tool-result delta", delta(3, toolMessage), "transcript_delta", "call-7"],
    ["a status", statusEvent("completed"), "status_transition", null],
    ["compaction progress", { type: "session.compaction", payload: { sessionId: SESSION, status: "running", tokensBefore: 100, createdAt: "2025-01-01T00:00:00.000Z" } }, "compaction", null],
    ["a subagent list", { type: "session.subagents.updated", payload: { sessionId: SESSION, subagents: [], source: "lifecycle" } }, "subagent_event", null],
    ["a background task list", { type: "session.background_tasks", payload: { sessionId: SESSION, tasks: [] } }, "background_event", null],
    ["a runner error", { type: "runner.error", payload: { sessionId: SESSION, message: "m", kind: "model_call_failed" } }, "recovery_note", null],
    ["a permission request", { type: "permission.request", payload: permissionRequest({ id: "r" }) }, "runtime_event", null],
  ])("stores %s with its item type and the given turn id", async (_label, event, type, toolCallId) => {
    const side = await openProviderSide("shadow");
    side.state.activeTurnIds.set(SESSION, "turn-active");
    // An active turn is set as well, so the row shows that a given turn id wins over the active
    // one.
    const sequence = await side.dispatch.persistRuntimeEvent(SESSION, event, "turn-given");
    const [row] = await side.rows();
    // The returned number must be the sequence of the stored row, and the payload is the event as
    // it was sent.
    expect(row).toMatchObject({ sequence, type, turnId: "turn-given", toolCallId, payload: event });
  });

  it("uses the active turn id when none is given, and stores nothing without durable rollout", async () => {
    const side = await openProviderSide("shadow");
    side.state.activeTurnIds.set(SESSION, "turn-active");
    await side.dispatch.persistRuntimeEvent(SESSION, delta(1));
    expect((await side.rows())[0].turnId).toBe("turn-active");
    const legacy = await openProviderSide("legacy");
    // Null tells the caller that no row was written, as opposed to a sequence number.
    expect(await legacy.dispatch.persistRuntimeEvent(SESSION, delta(1))).toBeNull();
  });
});

describe("store failures", () => {
  it("raises DurableRuntimeEventPersistenceError, publishes nothing and leaves the turn", async () => {
    const side = await openProviderSide("shadow");
    const dispatch = side.dispatch.createRuntimeEventDispatcher(SESSION, side.cacheRuntime());
    const turn = await side.manager.startAgentTurn({ sessionId: SESSION, prompt: "p" });
    side.state.activeTurnIds.set(SESSION, turn.id);
    const cause = new Error("disk I/O error");
    // The fault is set after the turn was started, so it hits the append of the event and not the
    // setup.
    side.client.faults.beforeTransaction = () => cause;
    const failure = await dispatch(statusEvent("awaiting_permission")).catch((error: unknown) => error);
    // It is cleared before the turn is read again below, so the fault cannot interfere with the
    // checks.
    side.client.faults.beforeTransaction = undefined;
    expect(failure).toBeInstanceOf(DurableRuntimeEventPersistenceError);
    // The error names the event type both in its message and as a field, and carries the store's
    // own error object as its cause.
    expect(failure).toMatchObject({
      name: "DurableRuntimeEventPersistenceError",
      message: "Failed to persist runtime event before publication: session.status",
      eventType: "session.status",
      cause,
    });
    expect(side.published).toEqual([]);
    // The append fails before the turn is moved, so the turn stays running instead of waiting for
    // a permission that was not recorded.
    expect((await side.manager.getAgentTurn(turn.id))?.status).toBe("running");
  });
});

describe("oversized events", () => {
  it("replaces a 2 MiB delta by a resync request after a recovery note", async () => {
    const side = await openProviderSide("shadow");
    side.state.activeTurnIds.set(SESSION, "turn-x");
    // Version 41 has nothing to do with the message size; it has to reappear in the resync request
    // below.
    const event: WorkspaceEvent = { type: "session.transcript.delta", payload: { sessionId: SESSION, version: 41, index: 0, message: assistant({ text: incompressible(2 * 1024 * 1024) }), pendingToolCalls: [] } };
    await side.dispatch.createRuntimeEventDispatcher(SESSION, side.cacheRuntime())(event);
    const rows = await side.rows();
    // The note comes first, so a reader of the log learns why a replacement follows before meeting
    // it.
    expect(rows.map((row) => row.type)).toEqual(["recovery_note", "runtime_event"]);
    expect(rows[0]).toMatchObject({ turnId: "turn-x" });
    expect(rows[0].payload).toEqual({
      kind: "runtime_event_payload_rejected",
      eventType: "session.transcript.delta",
      payloadBytes: expect.any(Number),
      maxPayloadBytes: 1048576,
      replacementPublished: true,
    });
    // The random text alone is 2 MiB, and the JSON around it adds more. Compressed it would be
    // about 1.5 MiB, so the reported size is the uncompressed one.
    expect(rows[0].payload.payloadBytes as number).toBeGreaterThan(2 * 1024 * 1024);
    const replacement = { type: "session.transcript.resync_required", payload: { sessionId: SESSION, version: 41, reason: "oversized_delta" } };
    expect(rows[1].payload).toEqual(replacement);
    // The page gets the same small event that the log holds, without the message that did not fit.
    expect(side.published).toEqual([replacement]);
  });

  it("cuts a 3 MB command of a background task list on the first attempt and keeps every task", async () => {
    const side = await openProviderSide("shadow");
    const command = incompressible(3_000_000);
    // A record carrying more than its declared fields: its nested lists are cut as well.
    const args = Array.from({ length: 100 }, (_, index) => index);
    // The first task is far too large and the second is tiny, which shows that cutting one leaves
    // its neighbour alone.
    const tasks = [Object.assign(backgroundTask({ taskId: "t1", command }), { args }), backgroundTask({ taskId: "t2", status: "completed", command: "echo ok" })];
    await side.dispatch.createRuntimeEventDispatcher(SESSION, side.cacheRuntime())({ type: "session.background_tasks", payload: { sessionId: SESSION, tasks } });
    const [published] = side.published;
    // Besides failing early, this check narrows the event's type so that tasks can be read below.
    if (published?.type !== "session.background_tasks") throw new Error("no task list published");
    expect(published.payload.tasks.map((task) => task.taskId)).toEqual(["t1", "t2"]);
    // The cut keeps the first 65,536 characters and adds the marker on a line of its own, so
    // 3,000,000 characters shrink to a little over 64 KiB.
    expect(published.payload.tasks[0].command).toBe(`${command.slice(0, 65536)}\n${OVERSIZED_PAYLOAD_TRUNCATED_TEXT}`);
    // Of the 100 numbers, the first 64 stay, 0 to 63. toMatchObject compares arrays in full, so a
    // longer list would fail.
    expect(published.payload.tasks[0]).toMatchObject({ args: args.slice(0, 64) });
    expect(published.payload.tasks[1].command).toBe("echo ok");
    // The shortened list is still a session.background_tasks event and therefore keeps its usual
    // item type in the log.
    expect((await side.rows()).map((row) => row.type)).toEqual(["recovery_note", "background_event"]);
  });

  const bigTranscript: WorkspaceEvent = {
    type: "session.transcript.updated",
    payload: { sessionId: SESSION, messages: [userText(incompressible(2 * 1024 * 1024))], isStreaming: false, pendingToolCalls: [], version: 1 },
  };
  // The large text sits inside the request's input. This event has no smaller form of its own
  // here, so the degraded notice takes its place.
  const bigPermission: WorkspaceEvent = { type: "permission.request", payload: permissionRequest({ id: "r1", input: { questions: [], detail: incompressible(2 * 1024 * 1024) } }) };
  // The last column is the note's replacementPublished flag, which also decides below whether the
  // page expects the notice or the original event.
  it.each<[string, WorkspaceEvent, boolean]>([
    // The transcript store writes the session's messages from the full list: it gets it whole.
    ["hands a full transcript on whole", bigTranscript, false],
    ["degrades any other event", bigPermission, true],
  ])("stores a note and the degraded notice for an oversized event and %s", async (_label, event, replacementPublished) => {
    const side = await openProviderSide("shadow");
    await side.dispatch.createRuntimeEventDispatcher(SESSION, side.cacheRuntime())(event);
    // The notice keeps nothing of the payload but the session id, and names the type of the event
    // it stands for.
    const degraded = { type: "session.runtime_event.degraded", payload: { sessionId: SESSION, eventType: event.type, reason: "payload_too_large" } };
    const rows = await side.rows();
    expect(rows.map((row) => row.type)).toEqual(["recovery_note", "runtime_event"]);
    expect(rows[0].payload).toMatchObject({ kind: "runtime_event_payload_rejected", eventType: event.type, replacementPublished });
    // The log holds the notice in both cases, even when the original goes to the page.
    expect(rows[1].payload).toEqual(degraded);
    expect(side.published).toEqual([replacementPublished ? degraded : event]);
    // The observer gets whatever the handler gets, so the runtime cache and the page do not see
    // different events.
    expect(side.observed.map((entry) => entry.type)).toEqual([replacementPublished ? degraded.type : event.type]);
  });

  it("fails for the oversized event's type when the recovery cannot be stored", async () => {
    const side = await openProviderSide("shadow");
    let transactions = 0;
    const cause = new Error("disk I/O error");
    // The first transaction is the oversized append itself; the recovery note's is refused.
    side.client.faults.beforeTransaction = () => (++transactions === 2 ? cause : undefined);
    const event = delta(5, assistant({ text: incompressible(2 * 1024 * 1024) }));
    const failure = await side.dispatch.createRuntimeEventDispatcher(SESSION, side.cacheRuntime())(event).catch((error: unknown) => error);
    side.client.faults.beforeTransaction = undefined;
    // The type is that of the delta that was sent, not of its resync replacement, and the cause is
    // the refused note rather than the earlier size error.
    expect(failure).toMatchObject({ name: "DurableRuntimeEventPersistenceError", eventType: "session.transcript.delta", cause });
    expect(side.published).toEqual([]);
  });
});

describe("publication check", () => {
  it("authority refuses a status the durable log contradicts", async () => {
    const side = await openProviderSide("authority");
    const turn = await side.manager.startAgentTurn({ sessionId: SESSION, prompt: "p" });
    // The failed turn makes the durable log project the status error, which the next two
    // publications are measured against.
    await side.manager.finishAgentTurn(turn.id, "failed", { terminalReason: "Runtime prompt failed.", errorCode: "Error" });
    // The check runs before the handler is called, so the refusal leaves the page without any
    // event.
    await expect(side.dispatch.publishRuntimeEvent(SESSION, {}, statusEvent("completed"))).rejects.toThrow(`Durable Agent authority diverged for session ${SESSION}`);
    expect(side.published).toEqual([]);
    // The same call with a matching status goes through, so the refusal depends on the status and
    // not on the session.
    await side.dispatch.publishRuntimeEvent(SESSION, {}, statusEvent("error"));
    expect(side.published.map(statusOf)).toEqual(["error"]);
  });

  it.each<[string, boolean, string | null]>([
    ["with a projection that disagrees", true, "completed"],
    ["without any projection", false, null],
  ])("shadow notes a divergence %s and publishes anyway", async (_label, withLog, projectedStatus) => {
    const side = await openProviderSide("shadow");
    // A stored completed status gives the log something to project. Without this row no projection
    // exists, and projectedStatus is expected to be null.
    if (withLog) await side.dispatch.persistRuntimeEvent(SESSION, statusEvent("completed"));
    side.state.activeTurnIds.set(SESSION, "turn-n");
    // Publishing directly skips the live-turn gate and the append, so the note is the one row
    // added by this call.
    await side.dispatch.publishRuntimeEvent(SESSION, {}, statusEvent("running"));
    const note = (await side.rows()).at(-1);
    expect(note).toMatchObject({ type: "recovery_note", turnId: "turn-n" });
    // projectionAvailable separates a log that says something else from a log with nothing to say;
    // both count as a divergence.
    expect(note?.payload).toEqual({ kind: "authority_shadow_divergence", legacyStatus: "running", projectedStatus, projectionAvailable: withLog });
    expect(side.warnings).toEqual([{ message: "[trelvo][agent-harness] shadow projection diverged", details: { sessionId: SESSION, legacyStatus: "running", projectedStatus } }]);
    expect(side.published.map(statusOf)).toEqual(["running"]);
  });

  // The same status without a projection leads to a note and a warning in shadow mode, but here it
  // is simply handed over.
  it("legacy checks nothing", async () => {
    const side = await openProviderSide("legacy");
    await side.dispatch.publishRuntimeEvent(SESSION, {}, statusEvent("running"));
    expect(side.warnings).toEqual([]);
    expect(side.published).toHaveLength(1);
  });
});

describe("subagent list events", () => {
  async function withSubagent(mode: AgentHarnessRolloutMode = "shadow") {
    const side = await openProviderSide(mode);
    // The record starts as running, so it is still unfinished when the last test of this group
    // marks orphans.
    await side.manager.createSessionSubagent({ id: "sub-1", parentSessionId: SESSION, subagentSessionId: "subagent:sub-1", status: "running" });
    return side;
  }

  it("does nothing without a handler", async () => {
    const side = await withSubagent();
    // Without a handler nobody would receive the list, so it is not stored either.
    side.state.sessionEventHandlers.delete(SESSION);
    await side.dispatch.emitSessionSubagentsUpdated(SESSION, "lifecycle");
    expect(await side.rows()).toEqual([]);
  });

  it("stores without a turn id and hands the event straight over when no runtime is cached", async () => {
    const side = await withSubagent();
    side.state.activeTurnIds.set(SESSION, "turn-a");
    await side.dispatch.emitSessionSubagentsUpdated(SESSION, "lifecycle");
    const [row] = await side.rows();
    // The turn id is null although turn-a is active: this path appends the item without naming a
    // turn.
    expect(row).toMatchObject({ type: "subagent_event", turnId: null });
    expect(side.published).toHaveLength(1);
    expect(side.published[0]).toMatchObject({ type: "session.subagents.updated", payload: { sessionId: SESSION, source: "lifecycle", subagents: [{ id: "sub-1" }] } });
    // The handler is called directly here, so the observer sees nothing.
    expect(side.observed).toEqual([]);
  });

  // The cached entry's own token is used, so the event passes the replaced-runtime check and takes
  // the normal path with its turn id and observer.
  it("goes through the cached runtime's dispatcher with the active turn", async () => {
    const side = await withSubagent();
    side.cacheRuntime();
    side.state.activeTurnIds.set(SESSION, "turn-b");
    await side.dispatch.emitSessionSubagentsUpdated(SESSION, "lifecycle");
    expect((await side.rows())[0]).toMatchObject({ type: "subagent_event", turnId: "turn-b" });
    expect(side.observed.map((entry) => entry.type)).toEqual(["session.subagents.updated"]);
  });

  it("never throws: a failing handler becomes a warning", async () => {
    const side = await withSubagent();
    // The handler throws synchronously. Because it is called inside the method's try block, the
    // error ends in the same catch as a rejected promise.
    side.state.sessionEventHandlers.set(SESSION, () => {
      throw new Error("page gone");
    });
    await expect(side.dispatch.emitSessionSubagentsUpdated(SESSION, "restore")).resolves.toBeUndefined();
    expect(side.warnings).toEqual([
      { message: "[trelvo][subagent-lifecycle] failed to emit subagent update event", details: { parentSessionId: SESSION, source: "restore", error: "page gone" } },
    ]);
  });

  it("reports orphaned subagents with source restore only when something changed", async () => {
    const side = await withSubagent();
    await side.dispatch.markSessionSubagentsOrphanedIfRuntimeMissing(SESSION);
    // The second call finds no record left to change, so it must not send another list.
    await side.dispatch.markSessionSubagentsOrphanedIfRuntimeMissing(SESSION);
    expect(side.published).toHaveLength(1);
    // The list is read after the marking, so it already shows the new status.
    expect(side.published[0]).toMatchObject({ payload: { source: "restore", subagents: [{ id: "sub-1", status: "orphaned" }] } });
  });
});
