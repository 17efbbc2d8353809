/*
 * Drives the session manager through turn starts, turn moves, goal budgets and the start-up audit,
 * and checks both the returned records and the rows left in the database. A process restart is
 * played by building another manager on the same database and clock, so what the second one knows
 * comes from stored rows. Failures come from SQL triggers that abort an insert, or from client
 * faults that make later statements fail after a chosen commit. Log rows are compared in written
 * order, and several tests count them first and then look only at what the audit added. The clock
 * is advanced before an audit so that its timestamps can be told from the seeded ones.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { AgentGoalRepository, AgentToolExecutionRepository, AgentTurnRepository, type AgentGoalBudget, type AgentRolloutItem, type ToolExecutionRecord } from "../index.js";
import { assertToolExecutionTransition } from "../../tools/common/tool-metadata.js";
import { createAgentTaskContract } from "../coordination/index.js";
import { orphanedSubagentMessage } from "./agent-records.js";
import { goalTokenUsage } from "./goal-budget.js";
import { SessionManager } from "./session-manager.js";
import { countRows, openSessionDb, rolloutRows } from "./test-fixtures/session-db.js";

/**
 * Default session for the helpers below; tests that span several sessions pass their own ids,
 * because a session accepts one open turn at a time.
 */
const S = "s1";

/**
 * Warnings are dropped, so a step of the audit that fails and is merely warned about shows up in
 * these tests as a missing decision or an unchanged record.
 */
async function setup() {
  const handle = await openSessionDb();
  const manager = () => new SessionManager({ db: handle.db, now: handle.clock.now, warn: () => undefined });
  // The first manager is built here, while restart is the factory itself: each call to it gives a
  // fresh manager over the same database.
  return { ...handle, manager: manager(), restart: manager, goals: new AgentGoalRepository({ db: handle.db }) };
}

/**
 * Writes the goal through its repository instead of the manager. The creation time lies an hour
 * before the 08:00 clock of the deadline cases, so turns started by a test come after the goal.
 */
async function withBudget(goals: AgentGoalRepository, budget: AgentGoalBudget, sessionId = S) {
  return goals.createGoal({ id: `goal-${sessionId}`, sessionId, objective: "o", successCriteria: ["c"], budget, createdAt: "2026-04-01T07:00:00.000Z", supersedeActive: false });
}

/**
 * Defaults describe a file-changing command that still waits for approval. Overrides are merged at
 * the top level only: passing metadata replaces the whole object, so a caller that changes one
 * metadata field has to spread the defaults first.
 */
function toolExecution(overrides: Partial<ToolExecutionRecord>): ToolExecutionRecord {
  return {
    schemaVersion: 1,
    id: "exec-1",
    sessionId: S,
    turnId: null,
    callId: "call-1",
    toolName: "bash",
    idempotencyKey: null,
    input: { command: "rm -rf build" },
    metadata: {
      mutability: "write",
      risk: "high",
      sideEffect: "local_mutation",
      scope: "workspace",
      network: false,
      idempotency: "unsupported",
      concurrency: "exclusive",
      timeoutMs: 1000,
      approval: "always",
      isolation: "none",
      retry: "never",
      recoveryProbe: false,
    },
    status: "waiting_approval",
    attempt: 0,
    approvalId: null,
    result: null,
    error: null,
    createdAt: "2026-04-01T07:00:00.000Z",
    updatedAt: "2026-04-01T07:00:00.000Z",
    ...overrides,
  };
}

describe("startAgentTurn", () => {
  it("creates, starts and logs the turn together", async () => {
    const { manager, db, clock } = await setup();
    const turn = await manager.startAgentTurn({ sessionId: S, prompt: "train", capabilitySnapshotId: "cap-1" });
    expect(turn).toMatchObject({ sessionId: S, status: "running", prompt: "train", capabilitySnapshotId: "cap-1", startedAt: clock.iso(), finishedAt: null });
    expect(await manager.getAgentTurn(turn.id)).toEqual(turn);
    const items = await rolloutRows(db, S);
    // Sequence numbers start at 1 within the session, and the prompt is logged before the status
    // change.
    expect(items.map((item) => [item.sequence, item.type, item.turnId])).toEqual([
      [1, "user_input", turn.id],
      [2, "status_transition", turn.id],
    ]);
    expect(items[0].payload).toEqual({ kind: "turn", prompt: "train" });
    // The logged record equals the returned turn, already running. A start therefore leaves one
    // status item, with no separate entry for a queued state.
    expect(items[1].payload).toEqual({ kind: "turn", record: turn });
  });

  it("refuses a second open turn and leaves no turn row and no item", async () => {
    const { manager, db } = await setup();
    await manager.startAgentTurn({ sessionId: S, prompt: "first" });
    await expect(manager.startAgentTurn({ sessionId: S, prompt: "second" })).rejects.toThrow(`An active agent Turn already owns session ${S}`);
    // The one turn row and two items belong to the first start; a refused start that had written
    // its prompt before failing would make the item count 3.
    expect(await countRows(db, "agent_turns")).toBe(1);
    expect(await countRows(db, "agent_rollout_items")).toBe(2);
  });

  it("rolls the turn back when its log item cannot be written", async () => {
    const { manager, db } = await setup();
    // SQLite refuses to create a trigger on a missing table, so the tables are prepared and a turn
    // in another session is started before the trigger goes in.
    await manager.ensureTables();
    await manager.startAgentTurn({ sessionId: "other", prompt: "warm up" });
    // The trigger lets user_input through and aborts on status_transition, the second item of a
    // start. By then the turn row and the first item may already be written, so the empty results
    // below show that the whole transaction was undone.
    await sql`CREATE TRIGGER refuse_items BEFORE INSERT ON agent_rollout_items WHEN NEW.type = 'status_transition' BEGIN SELECT RAISE(ABORT, 'no room'); END`.execute(db);
    await expect(manager.startAgentTurn({ sessionId: S, prompt: "p" })).rejects.toThrow("no room");
    expect(await manager.getActiveAgentTurn(S)).toBeNull();
    expect(await rolloutRows(db, S)).toEqual([]);
    // The projection is checked as well, since it is stored apart from the items and could
    // otherwise keep a trace of the failed start.
    expect(await manager.getAgentRolloutProjection(S)).toBeNull();
  });
});

describe("moving a turn", () => {
  it("checks every move and logs it with the moved record", async () => {
    const { manager, db, clock } = await setup();
    const turn = await manager.startAgentTurn({ sessionId: S, prompt: "p" });
    await manager.transitionAgentTurn(turn.id, "waiting_permission");
    await manager.transitionAgentTurn(turn.id, "running");
    // Moving the clock makes the finish time differ from the start time, so a finishedAt copied
    // from startedAt would not pass.
    const finishedAt = clock.advance();
    // Four items exist at this point: the prompt, running, waiting_permission and running again.
    // That is the 4 handed over as the last sequence; the finishing move then adds the fifth item.
    const done = await manager.finishAgentTurn(turn.id, "completed", { terminalReason: "Runtime prompt completed.", lastRolloutSequence: 4 });
    expect(done).toMatchObject({ status: "completed", finishedAt, terminalReason: "Runtime prompt completed.", errorCode: null, lastRolloutSequence: 4 });
    const transitions = (await rolloutRows(db, S)).filter((item) => item.type === "status_transition");
    expect(transitions.map((item) => (item.payload.record as { status: string }).status)).toEqual(["running", "waiting_permission", "running", "completed"]);
    // A finished turn accepts no further move, and an unknown id is reported as not found instead
    // of being ignored.
    await expect(manager.finishAgentTurn(turn.id, "cancelled")).rejects.toThrow("Invalid agent Turn transition: completed -> cancelled");
    await expect(manager.transitionAgentTurn("missing", "running")).rejects.toThrow("Agent Turn not found: missing");
    // Two items from the start plus three accepted moves make 5; the two rejected moves added
    // nothing.
    expect(await countRows(db, "agent_rollout_items")).toBe(5);
  });

  it("lets only one of two concurrent moves from the same status win", async () => {
    const { manager } = await setup();
    const turn = await manager.startAgentTurn({ sessionId: S, prompt: "p" });
    // Both calls are issued before either is awaited, so both can read the status as running. The
    // loser then fails on the compare-and-set in its update, not on the transition table, which is
    // why the message differs from the invalid transition above. Which of the two wins is left
    // open.
    const outcomes = await Promise.allSettled([manager.finishAgentTurn(turn.id, "completed"), manager.finishAgentTurn(turn.id, "cancelled")]);
    expect(outcomes.filter((outcome) => outcome.status === "fulfilled")).toHaveLength(1);
    expect(outcomes.find((outcome) => outcome.status === "rejected")).toMatchObject({
      reason: { message: `Agent Turn transition lost compare-and-set ownership: ${turn.id}` },
    });
  });

  it("rolls the move back with its log item", async () => {
    const { manager, db } = await setup();
    const turn = await manager.startAgentTurn({ sessionId: S, prompt: "p" });
    // Without a WHEN clause the trigger aborts any new log item. It is added after the start,
    // whose own two items must get in.
    await sql`CREATE TRIGGER refuse_items BEFORE INSERT ON agent_rollout_items BEGIN SELECT RAISE(ABORT, 'no room'); END`.execute(db);
    await expect(manager.finishAgentTurn(turn.id, "failed", { errorCode: "x" })).rejects.toThrow("no room");
    // Comparing the whole record shows that the status, error code and finish time all went back
    // together.
    expect(await manager.getAgentTurn(turn.id)).toEqual(turn);
  });
});

describe("goal budget", () => {
  // Columns are the label, the goal's budget, the number of turns finished beforehand and the
  // expected refusal, with null for a start that goes through. Limits are inclusive: with maxTurns
  // 3, three earlier turns block the fourth while two still allow a third. The deadline pair sits
  // one millisecond apart, so now equal to the deadline is refused and now just before it is
  // accepted.
  it.each([
    ["no goal", null, 0, null],
    ["a goal without a budget", {}, 5, null],
    ["maxTurns reached by turns of any status", { maxTurns: 3 }, 3, "Agent Goal budget exhausted: maxTurns=3"],
    ["maxTurns not yet reached", { maxTurns: 3 }, 2, null],
    ["a deadline equal to now", { deadlineAt: "2026-04-01T08:00:00.000Z" }, 0, "Agent Goal budget exhausted: deadline 2026-04-01T08:00:00.000Z passed"],
    ["a later deadline", { deadlineAt: "2026-04-01T08:00:00.001Z" }, 0, null],
  ])("with %s", async (_label, budget, turns, message) => {
    const { manager, goals, db } = await setup();
    // An empty budget object is truthy, so that case does create a goal, one without limits; null
    // creates no goal.
    if (budget) await withBudget(goals, budget);
    for (let index = 0; index < turns; index += 1) {
      const turn = await manager.startAgentTurn({ sessionId: S, prompt: `p${index}` });
      // Every turn is ended before the next starts, because an open one would block it. Three
      // turns end as completed, failed, completed, so a count of completed turns alone would reach
      // 2 and miss the limit of 3.
      await manager.finishAgentTurn(turn.id, index % 2 === 0 ? "completed" : "failed");
    }
    const before = await countRows(db, "agent_turns");
    // The promise is not awaited here, so one call serves both branches: a rejection with the
    // message or a running turn.
    const start = manager.startAgentTurn({ sessionId: S, prompt: "next" });
    if (message) {
      await expect(start).rejects.toThrow(message);
      // The budget refusal leaves no turn row behind, so a retry does not use up the limit
      // further.
      expect(await countRows(db, "agent_turns")).toBe(before);
    } else await expect(start).resolves.toMatchObject({ status: "running" });
  });

  // Input usage is fixed at 40, so the last case reaches its input limit exactly. The middle case
  // also guards against double counting: 100 output tokens stay under 101, but adding the earlier
  // usage of 1 would give 101 and refuse.
  it.each([
    [{ maxOutputTokens: 100 }, 100, "Agent Goal budget exhausted: maxOutputTokens=100"],
    [{ maxOutputTokens: 101 }, 100, null],
    [{ maxInputTokens: 40 }, 100, "Agent Goal budget exhausted: maxInputTokens=40"],
  ])("token limit %j with %i output tokens used", async (budget, output, message) => {
    const { manager, goals } = await setup();
    await withBudget(goals, budget);
    const assistant = { role: "assistant", timestamp: 5, usage: { input: 40, output } };
    // Both items carry the same turn and timestamp 5, so they describe one message. The second
    // usage replaces this one, giving 40 in and 100 or so many as the case says out, not one more
    // of each.
    await manager.appendAgentRolloutItem({ sessionId: S, turnId: "t1", type: "model_output", payload: { message: { ...assistant, usage: { input: 1, output: 1 } } } });
    await manager.appendAgentRolloutItem({ sessionId: S, turnId: "t1", type: "model_output", payload: { message: assistant } });
    // The check is called directly, without starting a turn, and reads usage from the two log
    // items alone.
    const check = manager.assertAgentGoalBudget(S);
    if (message) await expect(check).rejects.toThrow(message);
    else await expect(check).resolves.toBeUndefined();
  });
});

describe("goalTokenUsage", () => {
  // Turn and item id have defaults because they matter only in the cases about telling messages
  // apart. The sequence stays 1 throughout, so which usage is the later one follows from the order
  // of the array.
  const item = (type: string, payload: unknown, turnId: string | null = "t1", id = "i"): AgentRolloutItem =>
    ({ schemaVersion: 1, id, sessionId: S, turnId, sequence: 1, type, payload, correlation: {}, createdAt: "" }) as AgentRolloutItem;
  // Counts are typed unknown so that a case can pass a string or NaN.
  const reply = (timestamp: number | undefined, input: unknown, output: unknown) => ({ role: "assistant", timestamp, usage: { input, output } });

  // Columns are the label, the log items and the expected input and output sums. In the first case
  // the replies give 10 + 5 = 15 and 2 + 1 = 3, while the user message's 99 is skipped. In the
  // repeated snapshot case three distinct replies of 30 appear seven times in total; counting each
  // once gives 90, where adding every appearance would give 210. Separate model_output items in
  // two turns still count twice even with equal timestamps.
  it.each([
    ["an inner message list", [item("transcript_snapshot", { type: "session.transcript.updated", payload: { messages: [reply(1, 10, 2), { role: "user", usage: { input: 99 } }, reply(2, 5, 1)] } })], 15, 3],
    ["an inner message", [item("transcript_delta", { type: "session.transcript.delta", payload: { message: reply(1, 7, 3) } })], 7, 3],
    ["a bare usage payload", [item("model_output", { role: "assistant", usage: { input: 4, output: 6 } })], 4, 6],
    ["a typed payload with usage only", [item("model_output", { type: "x", role: "assistant", usage: { input: 4, output: 6 } })], 0, 0],
    ["the same message twice, later usage winning", [item("model_output", { message: reply(1, 10, 10) }), item("model_output", { message: reply(1, 3, 4) })], 3, 4],
    ["one timestamp in two turns", [item("model_output", { message: reply(1, 1, 1) }, "t1"), item("model_output", { message: reply(1, 2, 2) }, "t2")], 3, 3],
    [
      "a reply that later turns' whole snapshots repeat, once",
      [
        item("model_output", { message: reply(1, 30, 1) }, "t1"),
        item("transcript_snapshot", { type: "session.transcript.updated", payload: { messages: [reply(1, 30, 1)] } }, "t1"),
        item("transcript_snapshot", { type: "session.transcript.updated", payload: { messages: [reply(1, 30, 1), reply(2, 30, 1)] } }, "t2"),
        item("transcript_snapshot", { type: "session.transcript.updated", payload: { messages: [reply(1, 30, 1), reply(2, 30, 1), reply(3, 30, 1)] } }, "t3"),
      ],
      90,
      3,
    ],
    ["no timestamp, keyed by item", [item("model_output", { message: reply(undefined, 1, 1) }, null, "a"), item("model_output", { message: reply(undefined, 2, 2) }, null, "b")], 3, 3],
    ["counts that are not finite numbers", [item("model_output", { message: reply(1, "10", Number.NaN) })], 0, 0],
    ["other item types", [item("runtime_event", { message: reply(1, 10, 10) })], 0, 0],
  ])("reads %s", (_label, items, input, output) => {
    // Exact equality also covers the unusable counts: they must come out as 0, since one NaN added
    // to a sum would make the total NaN and any limit comparison false.
    expect(goalTokenUsage(items)).toEqual({ input, output });
  });
});

describe("start-up audit", () => {
  it("finishes open turns, then logs the recovery, cancels pending permissions and waiting approvals", async () => {
    const { manager, restart, db, clock } = await setup();
    const running = await manager.startAgentTurn({ sessionId: "a", prompt: "p" });
    // Clock steps between the starts give the turns distinct creation times, so the expected
    // decisions can follow the order in which the turns were opened.
    clock.advance();
    const permission = await manager.startAgentTurn({ sessionId: "b", prompt: "p" });
    await manager.transitionAgentTurn(permission.id, "waiting_permission");
    clock.advance();
    const waitingInput = await manager.startAgentTurn({ sessionId: "c", prompt: "p" });
    await manager.transitionAgentTurn(waitingInput.id, "waiting_input");
    // The request's id and status sit one level down, inside the event's own payload, which is
    // where the audit looks for them.
    const request = (id: string, status: string) => ({ type: "permission.request", payload: { id, status, toolName: "bash" } });
    await manager.appendAgentRolloutItem({ sessionId: "b", turnId: permission.id, type: "runtime_event", payload: request("perm-1", "pending") });
    await manager.appendAgentRolloutItem({ sessionId: "b", turnId: permission.id, type: "runtime_event", payload: request("perm-2", "pending") });
    // The latest entry per request id counts. perm-2 was pending and then approved, so it is left
    // alone and just perm-1 gets cancelled.
    await manager.appendAgentRolloutItem({ sessionId: "b", turnId: permission.id, type: "runtime_event", payload: request("perm-2", "approved") });
    const tools = new AgentToolExecutionRepository({ db });
    // This execution waits for approval and is cancelled with its permission turn. The next one
    // had already started, belongs to no turn and is settled in the later pass over tool
    // executions.
    await tools.save(toolExecution({ sessionId: "b", turnId: permission.id }));
    await tools.save(toolExecution({ id: "exec-2", callId: "call-2", sessionId: "b", status: "started" }));
    // Remembering the number of rows lets the slice below hold nothing but what the audit wrote.
    const before = (await rolloutRows(db)).length;
    const auditedAt = clock.advance();

    const decisions = await restart().auditNonTerminalAgentTurns();
    expect(decisions).toEqual([
      { turnId: running.id, previousStatus: "running", disposition: "interrupted", reason: "The previous runtime no longer owns this Turn." },
      {
        turnId: permission.id,
        previousStatus: "waiting_permission",
        disposition: "external_verification_required",
        reason: "The stale permission request was cancelled and the Turn was unbound for safe continuation.",
      },
      { turnId: waitingInput.id, previousStatus: "waiting_input", disposition: "blocked", reason: "User input is required before recovery can continue." },
    ]);
    // Results are read through yet another manager, so they come from the database and not from
    // the state of the one that ran the audit.
    const audit = restart();
    expect(await audit.getAgentTurn(running.id)).toMatchObject({
      status: "interrupted",
      terminalReason: "Process restarted before the Turn reached a terminal state.",
      errorCode: "process_restart",
      finishedAt: auditedAt,
    });
    expect(await audit.getAgentTurn(permission.id)).toMatchObject({
      status: "blocked",
      terminalReason: "Process restarted while permission was pending; the request was cancelled before recovery.",
      errorCode: "permission_recovery_required",
    });
    expect(await audit.getAgentTurn(waitingInput.id)).toMatchObject({ status: "blocked", terminalReason: "Process restarted while waiting for user input.", errorCode: "process_restart" });

    // The first three items close the turns, before any recovery is logged, so trouble in the
    // later steps cannot leave a session blocked by an open turn. Then each turn gets its recovery
    // item, with session b's request and approval cancelled before c's turn. The started tool
    // execution comes last.
    const written = (await rolloutRows(db)).slice(before);
    expect(written.map((item) => [item.sessionId, item.type, item.payload.kind ?? item.payload.type])).toEqual([
      ["a", "status_transition", "turn"],
      ["b", "status_transition", "turn"],
      ["c", "status_transition", "turn"],
      ["a", "status_transition", "turn_recovery"],
      ["b", "status_transition", "turn_recovery"],
      ["b", "runtime_event", "permission.request"],
      ["b", "tool_result", "permission_recovery"],
      ["c", "status_transition", "turn_recovery"],
      ["b", "tool_result", "restart_recovery"],
    ]);
    // The recovery item carries the turn as read again after closing, hence blocked and not
    // waiting_permission.
    expect(written[4].payload).toMatchObject({ disposition: "external_verification_required", record: { id: permission.id, status: "blocked" } });
    expect(written[5]).toMatchObject({ turnId: permission.id, payload: { payload: { id: "perm-1", status: "cancelled", resolvedAt: auditedAt, recoveryReason: "process_restart" } } });
    expect(written[6]).toMatchObject({ toolCallId: "call-1", payload: { record: { id: "exec-1", status: "cancelled", error: "permission_cancelled_on_restart" } } });
    expect(await tools.getByCallId("b", "call-1")).toMatchObject({ status: "cancelled", error: "permission_cancelled_on_restart", updatedAt: auditedAt });
    // The command the process died in may have removed the files: its outcome is unknown.
    expect(await tools.getByCallId("b", "call-2")).toMatchObject({ status: "unknown", error: "process_restart", updatedAt: auditedAt });
    // The execution was saved without a turn, and its log item keeps that null instead of
    // borrowing the session's permission turn.
    expect(written[8]).toMatchObject({ toolCallId: "call-2", turnId: null, payload: { record: { id: "exec-2", status: "unknown" } } });
  });

  // The turn store's own createTurn leaves a turn queued, as an older build did between its create
  // and start steps; queued may only go to running or cancelled.
  it("cancels a turn left queued and still closes the open turns after it", async () => {
    const { manager, restart, db, clock } = await setup();
    // This turn is created before the running one in session b, so it also checks that a queued
    // turn does not stop the audit from reaching later ones.
    await new AgentTurnRepository({ db }).createTurn({ id: "t-queued", sessionId: "a", prompt: "p", createdAt: clock.now().toISOString() });
    clock.advance();
    const running = await manager.startAgentTurn({ sessionId: "b", prompt: "p" });

    // A turn that could not be closed is warned about and left out of the decisions, so its
    // presence in this list already shows that the move to cancelled was accepted.
    const decisions = await restart().auditNonTerminalAgentTurns();
    expect(decisions.map((decision) => [decision.turnId, decision.previousStatus])).toEqual([
      ["t-queued", "queued"],
      [running.id, "running"],
    ]);
    const audit = restart();
    expect(await audit.getAgentTurn("t-queued")).toMatchObject({ status: "cancelled", terminalReason: "Process restarted before the Turn started." });
    expect((await audit.getAgentTurn(running.id))?.status).toBe("interrupted");
    // Session a takes a new turn again; had the queued one stayed open, this start would be
    // refused.
    await expect(audit.startAgentTurn({ sessionId: "a", prompt: "again" })).resolves.toMatchObject({ status: "running" });
  });

  // Writes of one permission turn's audit, in order: close, recovery item, cancelled request, cancelled approval.
  const recovery = [
    ["status_transition", "turn_recovery"],
    ["runtime_event", "cancelled"],
    ["tool_result", "permission_recovery"],
  ];
  // The number says how many commits get in before the process ends. Commit 1 closes the turn, 2
  // logs the recovery and 3 cancels the request; the approval is the fourth step, so it is still
  // waiting in all three cases.
  it.each([
    ["after closing the turn", 1],
    ["after logging its recovery", 2],
    ["after cancelling its request, with the approval still waiting", 3],
  ])("a start that ends %s leaves the rest of the permission cleanup to the next start", async (_label, commits) => {
    const { manager, restart, db, client, clock } = await setup();
    const turn = await manager.startAgentTurn({ sessionId: S, prompt: "p" });
    await manager.transitionAgentTurn(turn.id, "waiting_permission");
    await manager.appendAgentRolloutItem({ sessionId: S, turnId: turn.id, type: "runtime_event", payload: { type: "permission.request", payload: { id: "perm-1", status: "pending" } } });
    const tools = new AgentToolExecutionRepository({ db });
    await tools.save(toolExecution({ turnId: turn.id }));
    clock.advance();

    // The process ends once the given number of writes is in: every later statement fails.
    let committed = 0;
    const ended = () => new Error("back end ended");
    // Once the count is reached, the faults object is replaced, which also removes this hook.
    // Returning undefined lets the current commit stand, and the statements after it fail.
    client.faults.afterCommit = () => {
      if (++committed === commits) client.faults = { beforeTransaction: ended, beforeExecute: ended };
      return undefined;
    };
    await expect(restart().auditNonTerminalAgentTurns()).rejects.toThrow("back end ended");
    client.faults = {};
    // Permission events have no kind, so the status of the nested request is used for them. The
    // filter then drops the prompt, the ordinary status moves and the pending request, leaving the
    // three cleanup entries.
    const recoveryItems = async () =>
      (await rolloutRows(db, S))
        .map((item) => [item.type, item.payload.kind ?? (item.payload.payload as { status?: string }).status])
        .filter(([, kind]) => kind === "turn_recovery" || kind === "cancelled" || kind === "permission_recovery");
    expect((await restart().getAgentTurn(turn.id))?.status).toBe("blocked");
    // Closing the turn is commit 1 but is not listed in recovery, hence the minus one: after 1
    // commit nothing is expected, after 2 the recovery item, after 3 the cancelled request as
    // well.
    expect(await recoveryItems(), "what the first start got written").toEqual(recovery.slice(0, commits - 1));
    expect((await tools.getByCallId(S, "call-1"))?.status).toBe("waiting_approval");

    clock.advance();
    // The turn is already blocked, so it is not listed as open and yields no decision. Its cleanup
    // is picked up through the stored permission error code, as no later turn exists in the
    // session.
    expect(await restart().auditNonTerminalAgentTurns(), "no turn was open at this start").toEqual([]);
    // Exact equality shows that the steps the first start had written were not written twice.
    expect(await recoveryItems()).toEqual(recovery);
    expect(await tools.getByCallId(S, "call-1")).toMatchObject({ status: "cancelled", error: "permission_cancelled_on_restart" });

    // The turn still matches the search for unfinished permission cleanups on this third start.
    // Nothing is added because its recovery is logged and no request or approval is waiting any
    // more.
    const settled = await rolloutRows(db);
    await restart().auditNonTerminalAgentTurns();
    expect(await rolloutRows(db), "a finished cleanup is not repeated").toEqual(settled);
  });

  // What a previous process left mid-call, in several sessions: [id, session, status, side effect, status after the start].
  const leftoverTools: [string, string, ToolExecutionRecord["status"], ToolExecutionRecord["metadata"]["sideEffect"], ToolExecutionRecord["status"]][] = [
    ["prepared", "a", "prepared", "local_mutation", "cancelled"],
    ["approved", "b", "approved", "process", "cancelled"],
    ["started-rm", "a", "started", "local_mutation", "unknown"],
    ["started-ssh", "b", "started", "remote_mutation", "unknown"],
    ["started-read", "b", "started", "none", "failed"],
    // Not left mid-call by this start's reckoning: a wait outside a permission turn, and ended records.
    ["waiting", "c", "waiting_approval", "local_mutation", "waiting_approval"],
    ["committed", "c", "committed", "local_mutation", "committed"],
    ["unknown", "c", "unknown", "local_mutation", "unknown"],
  ];
  // Saves the table above as stored records, one minute apart. Started executions get attempt 1,
  // the others 0.
  async function seedLeftoverTools(db: Awaited<ReturnType<typeof setup>>["db"]) {
    const tools = new AgentToolExecutionRepository({ db });
    for (const [index, [id, sessionId, status, sideEffect]] of leftoverTools.entries()) {
      // The base metadata is spread so that only the side effect varies; that field decides
      // between failed and unknown for a started execution.
      const base = toolExecution({});
      const at = seededAt(index);
      await tools.save({ ...base, id, sessionId, callId: `call-${id}`, status, attempt: status === "started" ? 1 : 0, metadata: { ...base.metadata, sideEffect }, createdAt: at, updatedAt: at });
    }
    return tools;
  }
  // Index 0 gives 07:00 and index 2 gives 07:02. The helper is declared after its first use in the
  // source, which works because the seeding runs inside tests, after this block has been
  // evaluated.
  const seededAt = (index: number) => new Date(Date.parse("2026-04-01T07:00:00.000Z") + index * 60_000).toISOString();

  it("settles the tool executions a previous process left mid-call, in every session, once", async () => {
    const { restart, db, clock } = await setup();
    const tools = await seedLeftoverTools(db);
    const auditedAt = clock.advance();

    // Decisions describe turns, and none was open, so the list is empty although five executions
    // are moved.
    expect(await restart().auditNonTerminalAgentTurns()).toEqual([]);
    for (const [index, [id, sessionId, from, , to]] of leftoverTools.entries()) {
      const record = await tools.getByCallId(sessionId, `call-${id}`);
      expect(record?.status, id).toBe(to);
      if (from === to) {
        // Records outside the settled statuses keep their seeded time, which rules out a rewrite
        // with the same status.
        expect(record?.updatedAt, id).toBe(seededAt(index));
        continue;
      }
      expect(record, id).toMatchObject({ error: "process_restart", updatedAt: auditedAt });
      // The journal of a live process would have allowed the same move.
      expect(() => assertToolExecutionTransition(from, to), id).not.toThrow();
    }
    // The five moved records alternate between sessions a and b. The log is expected in seeding
    // order, so it is not grouped by session.
    const moved = leftoverTools.filter(([, , from, , to]) => from !== to);
    const written = await rolloutRows(db);
    expect(written.map((item) => [item.sessionId, item.type, item.payload.kind, item.toolCallId, (item.payload.record as ToolExecutionRecord).status])).toEqual(
      moved.map(([id, sessionId, , , to]) => [sessionId, "tool_result", "restart_recovery", `call-${id}`, to]),
    );
    // The next request of the session names the command whose outcome nobody knows.
    expect((await restart().listAgentToolExecutionsByStatus("a", ["unknown"])).map((record) => record.callId)).toEqual(["call-started-rm"]);

    // With the clock moved on, a repeated write would carry a new time. The statuses reached by
    // the first start are not among those the audit settles, so it finds no work.
    clock.advance();
    await restart().auditNonTerminalAgentTurns();
    expect(await rolloutRows(db), "a second start finds nothing left").toEqual(written);
  });

  it("a start that ends midway through the tool executions leaves the rest, each logged once, to the next start", async () => {
    const { restart, db, client, clock } = await setup();
    const tools = await seedLeftoverTools(db);
    clock.advance();
    const ended = () => new Error("back end ended");
    // The first commit is the move of the prepared execution together with its log item; from then
    // on statements fail.
    client.faults.afterCommit = () => {
      client.faults = { beforeTransaction: ended, beforeExecute: ended };
      return undefined;
    };
    // Failures of the remaining moves are caught record by record, so the rejection comes from the
    // subagent step that follows them.
    await expect(restart().auditNonTerminalAgentTurns()).rejects.toThrow("back end ended");
    client.faults = {};
    expect((await rolloutRows(db)).map((item) => item.toolCallId), "the one move that got in came with its log item").toEqual(["call-prepared"]);
    expect((await tools.getByCallId("a", "call-started-rm"))?.status).toBe("started");

    await restart().auditNonTerminalAgentTurns();
    const written = await rolloutRows(db);
    // The whole expected list appears once and in order: the cancelled record is passed over by
    // the second start, and the other four are added behind it.
    expect(written.map((item) => item.toolCallId)).toEqual(leftoverTools.filter(([, , from, , to]) => from !== to).map(([id]) => `call-${id}`));
    expect((await tools.getByCallId("a", "call-started-rm"))?.status).toBe("unknown");
  });

  it("orphans every pending or running subagent and agent execution, since no runtime outlives its process", async () => {
    const { manager, restart, db, clock } = await setup();
    const contract = createAgentTaskContract({ objective: "explore", successCriteria: ["found"], expectedResultSchema: "AgentTaskCompletion@1" });
    const statuses = ["pending", "running", "completed", "error", "stopped"] as const;
    // Even indexes go to session a and odd ones to b, so a holds pending, completed and stopped,
    // and b holds running and error. Both sessions then have something to orphan and something to
    // leave alone.
    for (const [index, status] of statuses.entries()) {
      await manager.createSessionSubagent({ id: `sub-${status}`, parentSessionId: index % 2 === 0 ? "a" : "b", status });
    }
    // Created but not started, this execution stays pending. Recovery has to be told to include
    // such records, otherwise it would remain open.
    await manager.createAgentExecution({ id: "exec-pending", rootSessionId: "a", contract, ownerTurnId: "turn-a" });
    await manager.createAgentExecution({ id: "exec-running", rootSessionId: "b", contract, ownerTurnId: "turn-b" });
    await manager.startAgentExecution("exec-running");
    await manager.createAgentExecution({ id: "exec-done", rootSessionId: "b", contract });
    await manager.startAgentExecution("exec-done");
    await manager.completeAgentExecution("exec-done", { status: "completed" });
    // Flushing first makes sure the log items of this preparation are counted in before and do not
    // appear among the audit's rows.
    await manager.flushAgentStores();
    const before = (await rolloutRows(db)).length;
    const auditedAt = clock.advance();

    expect(await restart().auditNonTerminalAgentTurns()).toEqual([]);
    const audit = restart();
    const listed = [...(await audit.listSessionSubagents("a")), ...(await audit.listSessionSubagents("b"))];
    // Keying by id makes the check independent of the order in which the two lists return their
    // records.
    expect(Object.fromEntries(listed.map((record) => [record.id, record.status]))).toEqual({
      "sub-pending": "orphaned",
      "sub-running": "orphaned",
      "sub-completed": "completed",
      "sub-error": "error",
      "sub-stopped": "stopped",
    });
    // The orphaned record also gets an error message and a completion time, both set at the audit.
    expect(listed.find((record) => record.id === "sub-running")).toMatchObject({ errorMessage: orphanedSubagentMessage, completedAt: auditedAt, updatedAt: auditedAt });
    const executions = [...(await audit.listAgentExecutions("a")), ...(await audit.listAgentExecutions("b"))];
    expect(Object.fromEntries(executions.map((record) => [record.id, record.status]))).toEqual({
      "exec-pending": "orphaned",
      "exec-running": "orphaned",
      "exec-done": "completed",
    });
    await audit.flushAgentStores();
    const written = (await rolloutRows(db)).slice(before);
    // For each orphaned execution its own event comes first and the recovery note second, both
    // under the turn that owns it. Session subagents leave no rows here, and the completed
    // execution adds none either.
    expect(written.map((item) => [item.sessionId, item.turnId, item.type, item.payload.kind, item.subagentId])).toEqual([
      ["a", "turn-a", "subagent_event", "agent_execution", "exec-pending"],
      ["a", "turn-a", "recovery_note", "agent_execution_orphaned", "exec-pending"],
      ["b", "turn-b", "subagent_event", "agent_execution", "exec-running"],
      ["b", "turn-b", "recovery_note", "agent_execution_orphaned", "exec-running"],
    ]);

    clock.advance();
    // The listed records include their update times and the clock has moved on, so orphaning a
    // record again would show up as a difference.
    const settled = { rows: await rolloutRows(db), listed: await audit.listSessionSubagents("b") };
    await restart().auditNonTerminalAgentTurns();
    expect({ rows: await rolloutRows(db), listed: await audit.listSessionSubagents("b") }, "a second start changes nothing").toEqual(settled);
  });

  it("returns nothing and writes nothing without open turns", async () => {
    const { manager, restart, db } = await setup();
    // A turn that ended normally is present, so the test covers the audit passing over closed
    // turns and not just an empty table.
    const turn = await manager.startAgentTurn({ sessionId: S, prompt: "p" });
    await manager.finishAgentTurn(turn.id, "completed");
    const before = await rolloutRows(db);
    expect(await restart().auditNonTerminalAgentTurns()).toEqual([]);
    expect(await rolloutRows(db)).toEqual(before);
  });
});
