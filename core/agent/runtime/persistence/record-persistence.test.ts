/*
 * Exercises the persistence of model attempts, tool executions and background executions against a
 * store opened for each case. Each case builds a persistence for one rollout mode, reports events
 * or records to it, then reads the store back through its list and get methods. Rollout items are
 * appended only in modes that turn durable rollout on, while records and mailbox items are written
 * whatever the mode. The last block drives a real bash command through a background task
 * controller, so the records come from the controller rather than from a fixture.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentHarnessRolloutMode } from "../../../contracts/index.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import type { ModelAttemptEvent } from "../../context/model/index.js";
import { AgentRolloutPayloadTooLargeError } from "../../store/index.js";
import type { ToolExecutionStatus } from "../../store/tool-execution-types.js";
import { createBashTool } from "../../tools/bash/bash-tool.js";
import { createAgentBackgroundTaskController, type AgentBackgroundTaskController } from "../orchestration/background-tasks.js";
import { backgroundRecord, createPersistence, openStore, SESSION, toolRecord } from "./test-fixtures/persistence-harness.js";

/**
 * The spread comes last, so a field in extra wins over its default: attempt("retrying", { attempt:
 * 2, retryDelayMs: 50 }) keeps a null errorClass and reason but replaces the two numbers.
 */
const attempt = (outcome: ModelAttemptEvent["outcome"], extra: Partial<ModelAttemptEvent> = {}): ModelAttemptEvent => ({
  attempt: 1,
  outcome,
  errorClass: null,
  retryDelayMs: 0,
  reason: null,
  ...extra,
});

describe("persistModelAttempt", () => {
  it("tracks the blocked attempt of the active turn until one succeeds", async () => {
    const store = await openStore();
    const { persistence } = createPersistence("developer", store.sessions);
    // Blocked attempts are keyed by the turn id found here. Without this entry the turn would be
    // null, and the three calls below would leave the map untouched.
    persistence.state.activeTurnIds.set(SESSION, "turn-1");

    await persistence.persistModelAttempt(SESSION, attempt("blocked", { errorClass: "rate_limit", reason: "model_circuit_open" }));
    expect(persistence.state.blockedModelAttempts.get("turn-1")).toEqual({ errorClass: "rate_limit", reason: "model_circuit_open" });
    // A retry neither sets nor deletes the entry, so the one stored by the blocked attempt must
    // still be there. Only the success that follows removes it.
    await persistence.persistModelAttempt(SESSION, attempt("retrying", { attempt: 2, retryDelayMs: 50 }));
    expect(persistence.state.blockedModelAttempts.has("turn-1")).toBe(true);
    await persistence.persistModelAttempt(SESSION, attempt("succeeded", { attempt: 3 }));
    expect(persistence.state.blockedModelAttempts.has("turn-1")).toBe(false);

    const items = await store.sessions.listAgentRolloutItems({ sessionId: SESSION });
    expect(items.map((item) => [item.type, item.turnId, (item.payload as { outcome: string }).outcome])).toEqual([
      ["recovery_note", "turn-1", "blocked"],
      ["recovery_note", "turn-1", "retrying"],
      ["model_request", "turn-1", "succeeded"],
    ]);
    // Compares the whole payload, so a field added to or dropped from the persisted model attempt
    // fails here.
    expect(items[1]?.payload).toEqual({ kind: "model_attempt", attempt: 2, outcome: "retrying", errorClass: null, retryDelayMs: 50, reason: null });
  });

  // Started maps to model_request and blocked to recovery_note, in the order reported. Legacy
  // appends neither.
  it.each<[AgentHarnessRolloutMode, string[]]>([
    ["legacy", []],
    ["shadow", ["model_request", "recovery_note"]],
    ["developer", ["model_request", "recovery_note"]],
  ])("writes a note for a blocked attempt without a turn in %s", async (mode, types) => {
    const store = await openStore();
    const { persistence } = createPersistence(mode, store.sessions);
    await persistence.persistModelAttempt(SESSION, attempt("started"));
    await persistence.persistModelAttempt(SESSION, attempt("blocked", { reason: "attempt_limit_exhausted" }));
    // With no active turn there is no key to file the blocked attempt under, so the map stays
    // empty even though the rollout note is still written with a null turnId.
    expect(persistence.state.blockedModelAttempts.size).toBe(0);
    const items = await store.sessions.listAgentRolloutItems({ sessionId: SESSION });
    expect(items.map((item) => item.type)).toEqual(types);
    expect(items.every((item) => item.turnId === null)).toBe(true);
  });
});

describe("persistToolExecution", () => {
  // The last column is the expected rollout type, with null for no item. Committed is the one
  // status here that counts as a result; a failed execution is still logged as tool_intent.
  it.each<[AgentHarnessRolloutMode, ToolExecutionStatus, string | null]>([
    ["developer", "started", "tool_intent"],
    ["developer", "failed", "tool_intent"],
    ["developer", "waiting_approval", "tool_intent"],
    ["developer", "committed", "tool_result"],
    ["legacy", "committed", null],
  ])("in %s a %s record is saved and logged as %s", async (mode, status, type) => {
    const store = await openStore();
    const { persistence } = createPersistence(mode, store.sessions);
    const record = toolRecord({ status, turnId: "turn-9", callId: "call-1" });
    await persistence.persistToolExecution(record);
    // The record is saved before the rollout flag is looked at, so this holds for the legacy row
    // too.
    expect(await store.sessions.getAgentToolExecution(SESSION, "call-1")).toMatchObject({ id: record.id, status });
    const items = await store.sessions.listAgentRolloutItems({ sessionId: SESSION });
    if (type === null) expect(items).toEqual([]);
    else {
      expect(items).toHaveLength(1);
      expect(items[0]).toMatchObject({ type, turnId: "turn-9", correlation: { toolCallId: "call-1" }, payload: { kind: "tool_execution", record: { id: record.id } } });
    }
  });

  it("raises an oversized rollout payload to the caller", async () => {
    const store = await openStore();
    const { persistence } = createPersistence("developer", store.sessions);
    // Base64 writes 4 characters for every 3 bytes, so 1,200,000 random bytes become 1,600,000
    // characters, enough for the store to reject the rollout payload.
    const noise = randomBytes(1_200_000).toString("base64");
    const failure = persistence.persistToolExecution(toolRecord({ status: "committed", result: { output: noise } }));
    // Both expectations await the same promise, so the execution is persisted once and its single
    // rejection is checked twice, first for the class and then for the code.
    await expect(failure).rejects.toBeInstanceOf(AgentRolloutPayloadTooLargeError);
    await expect(failure).rejects.toMatchObject({ code: "AGENT_ROLLOUT_PAYLOAD_TOO_LARGE" });
  });

  it("upserts one record through its moves", async () => {
    const store = await openStore();
    const { persistence } = createPersistence("developer", store.sessions);
    const record = toolRecord({ callId: "call-2" });
    await persistence.persistToolExecution(record);
    await persistence.persistToolExecution({ ...record, status: "committed", updatedAt: "2026-04-01T08:00:05.000Z" });
    // The query asks for both statuses, so a leftover started row would appear as a second
    // element. One element proves that the second save replaced the first.
    expect(await store.sessions.listAgentToolExecutionsByStatus(SESSION, ["started", "committed"])).toEqual([expect.objectContaining({ id: record.id, status: "committed" })]);
  });
});

describe("persistBackgroundExecution", () => {
  // Running and blocked return before any mailbox write. The three finished statuses pass both
  // status checks and so leave one item from the append and one from the send.
  it.each([
    ["running", 0],
    ["blocked", 0],
    ["completed", 2],
    ["failed", 2],
    ["cancelled", 2],
  ] as const)("a %s record leaves %i mailbox items", async (status, mail) => {
    const store = await openStore();
    const { persistence } = createPersistence("developer", store.sessions);
    const record = backgroundRecord({ id: "bg-1", status, ownerTurnId: "turn-1", result: { exitCode: 0 } });
    await persistence.persistBackgroundExecution(record);
    expect(await store.sessions.listAgentBackgroundExecutions(SESSION)).toEqual([expect.objectContaining({ id: "bg-1", status })]);
    const items = await store.sessions.listAgentRolloutItems({ sessionId: SESSION });
    // The array holds a single element, so each status must log exactly one background_event,
    // finished or not.
    expect(items).toEqual([expect.objectContaining({ type: "background_event", turnId: "turn-1", correlation: expect.objectContaining({ backgroundTaskId: "bg-1" }) })]);
    expect(await store.sessions.listAgentMailboxItems(`session:${SESSION}`)).toHaveLength(mail);
  });

  it("leaves exactly two completion items however often the end is reported", async () => {
    const store = await openStore();
    const { persistence } = createPersistence("developer", store.sessions);
    const record = backgroundRecord({ id: "bg-2", status: "completed", result: { exitCode: 0, outputPreview: "ok" }, updatedAt: "2026-04-01T08:01:00.000Z" });
    await persistence.persistBackgroundExecution(record);
    // The same record again gives the same mailbox ids, as these are built from the record id, and
    // the mailbox stays at two items. Rollout items carry no such id, so the second report adds a
    // second background_event.
    await persistence.persistBackgroundExecution(record);

    const mailbox = await store.sessions.listAgentMailboxItems(`session:${SESSION}`);
    expect(mailbox.map((item) => [item.id, item.sequence, item.senderExecutionId, item.recipientExecutionId, item.kind])).toEqual([
      ["bg-2:completion", 1, "background:bg-2", `session:${SESSION}`, "background_completion"],
      ["background:bg-2:completion", 2, "background:bg-2", `session:${SESSION}`, "background_completion"],
    ]);
    // The first item carries only status and result and takes its creation time from the record's
    // updatedAt. The second carries the entire record.
    expect(mailbox[0]).toMatchObject({ payload: { status: "completed", result: record.result }, createdAt: record.updatedAt, deliveredAt: null, acknowledgedAt: null });
    expect(mailbox[1]?.payload).toEqual(record);
    expect((await store.sessions.listAgentRolloutItems({ sessionId: SESSION })).map((item) => item.type)).toEqual(["background_event", "background_event"]);
  });
});

describe("a background bash task in developer mode", () => {
  let savedHome: string | undefined;
  const controllers: AgentBackgroundTaskController[] = [];
  beforeEach(async () => {
    savedHome = process.env.HOME;
    process.env.HOME = await useTempDir("trelvo-home-");
  });
  afterEach(async () => {
    process.env.HOME = savedHome;
    // splice(0) empties the shared list while handing over its controllers, so a later cleanup
    // does not stop the same ones again. Tasks are stopped before their controller is disposed.
    for (const controller of controllers.splice(0)) {
      await controller.stopAllTasks();
      controller.dispose();
    }
  });

  it("writes its start and end records", async () => {
    const store = await openStore();
    const { persistence } = createPersistence("developer", store.sessions);
    const controller = createAgentBackgroundTaskController({
      sessionId: SESSION,
      onEvent: async () => undefined,
      ownerTurnId: () => "turn-bg",
      // Returns the persistence promise to the controller, linking each execution it reports to
      // the store read below.
      onExecution: (execution) => persistence.persistBackgroundExecution(execution),
    });
    controllers.push(controller);
    const tool = createBashTool(await useTempDir("trelvo-bg-ws-"), { backgroundTasks: controller });
    await tool.execute("call-bg", { command: "sleep 0.2; echo finished", run_in_background: true });

    // The command finishes after execute has returned, so the store is polled every 20 ms. A
    // missing record reads as undefined and counts as not completed. The loop gives up after 251
    // waits, a little over 5 seconds.
    for (let tries = 0; (await store.sessions.listAgentBackgroundExecutions(SESSION))[0]?.status !== "completed"; tries += 1) {
      if (tries > 250) throw new Error("the background task never ended");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }

    const [execution] = await store.sessions.listAgentBackgroundExecutions(SESSION);
    expect(execution).toMatchObject({ ownerTurnId: "turn-bg", identity: { kind: "local" }, result: { exitCode: 0 } });
    expect(typeof execution?.identity.pid).toBe("number");
    const events = (await store.sessions.listAgentRolloutItems({ sessionId: SESSION })).filter((item) => item.type === "background_event");
    expect(events.map((item) => (item.payload as { record: { status: string } }).record.status)).toEqual(["running", "completed"]);
    // The running record adds no mail, so both items come from the completed one.
    expect((await store.sessions.listAgentMailboxItems(`session:${SESSION}`)).map((item) => item.sequence)).toEqual([1, 2]);
  });
});
