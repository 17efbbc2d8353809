/*
 * Drives SessionManager against a database opened afresh for each test and checks how user
 * messages become goals and prompts, which rollout rows goal and plan writes leave, when
 * completing a goal is refused, and what a flush waits for. Tests seed state through the manager
 * or through repositories on the same database handle, act through the manager, then read back
 * goals and rollout rows. Time comes from a clock moved by hand, and several cases depend on
 * whether a record was stamped before, at or after the goal's creation, so the order of clock
 * advances and writes is part of each case.
 */
import { describe, expect, it } from "vitest";
import { ContextEngine, createAgentWorldStateRevision, sha256Json, toJsonValue } from "../../context/state/index.js";
import { AgentContextRepository, AgentGoalRepository, AgentToolExecutionRepository, type AgentCheckpointPreservation, type AgentExecutionCheckpoint } from "../index.js";
import { createAgentTaskContract } from "../coordination/index.js";
import { createExecutionCheckpoint } from "../goals/index.js";
import { SessionManager } from "./session-manager.js";
import { openSessionDb, rolloutRows } from "./test-fixtures/session-db.js";

const S = "s1";
/**
 * Compared with toBe against the last line of the checkpoint prompt, so a change of a single
 * character on either side fails the test.
 */
const footer = "从这个持久 checkpoint 恢复未完成工作。先核对 Goal、Plan、待消费输入和实际工作区；不要把“继续”当作新任务。";

/**
 * Gives each test its own database, clock and id counter. The manager shares the returned db and
 * clock, so it sees rows a test writes through a repository, and clock.advance moves the manager's
 * time as well.
 */
async function setup() {
  const handle = await openSessionDb();
  let next = 0;
  // The counter is raised before use, so the first id handed out is id-1. Warnings are swallowed
  // to keep test output quiet.
  const manager = new SessionManager({ db: handle.db, now: handle.clock.now, createId: () => `id-${(next += 1)}`, warn: () => undefined });
  return { ...handle, manager };
}

/**
 * Names no goal and no turn, so closing a goal cannot make it stale. Its values are all fixed: a
 * second call returns an equal object, which lets the prompt test store one and compare with
 * another.
 */
function checkpoint(): AgentExecutionCheckpoint {
  // The same value is both stored and hashed below. A field changed after the hash is taken would
  // leave preservationHash describing something else.
  const preservation = toJsonValue({
    goalId: null,
    goalRevision: null,
    activePlanStepIds: [],
    blocker: null,
    pendingApprovalIds: [],
    uncertainToolCallIds: [],
    childDependencyIds: [],
    backgroundDependencyIds: [],
    pendingUserInputIds: [],
  }) as AgentCheckpointPreservation;
  return {
    schemaVersion: 1,
    id: "cp-1",
    sessionId: S,
    turnId: null,
    phase: "after_compaction",
    contextSnapshotId: null,
    preservation,
    preservationHash: sha256Json(preservation),
    valid: true,
    invalidReason: null,
    createdAt: "2026-04-01T07:00:00.000Z",
  };
}

/**
 * The two sources matter: the content of the goal_plan component comes back in the checkpoint
 * prompt as context.goalPlan, and that of the recovery component as context.recovery. Pass null to
 * tie the snapshot to no turn.
 */
function contextSnapshot(turnId: string | null) {
  return new ContextEngine().build({
    id: "ctx-1",
    sessionId: S,
    turnId,
    capabilitySnapshotId: null,
    compatibility: { model: "m" },
    components: [
      { id: "plan", source: "goal_plan", version: 1, priority: 100, content: { goal: "ship" } },
      { id: "rec", source: "recovery", version: 1, priority: 90, content: { note: "resume" } },
    ],
    worldState: createAgentWorldStateRevision({ workspacePath: "/work", gitHead: null }),
    createdAt: "2026-04-01T07:30:00.000Z",
  });
}

/** A command whose outcome the runtime could not tell, as a non-zero exit leaves it. */
function uncertainCommand(db: Awaited<ReturnType<typeof setup>>["db"], createdAt: string, updatedAt = createdAt) {
  // The status "unknown" is what makes the call uncertain for the completion audit. The audit
  // names it by callId, so messages say call-9, not te-1. Without a third argument the record
  // counts as last changed when it was created.
  return new AgentToolExecutionRepository({ db }).save({
    schemaVersion: 1, id: "te-1", sessionId: S, turnId: null, callId: "call-9", toolName: "bash", idempotencyKey: null, input: {},
    metadata: { mutability: "write", risk: "low", sideEffect: "process", scope: "workspace", network: false, idempotency: "unsupported", concurrency: "shared", timeoutMs: 10, approval: "never", isolation: "none", retry: "never", recoveryProbe: false },
    status: "unknown", attempt: 1, approvalId: null, result: null, error: null, createdAt, updatedAt,
  });
}

const contract = createAgentTaskContract({ objective: "explore", successCriteria: ["found"], expectedResultSchema: "AgentTaskCompletion@1" });

describe("prepareAgentUserInput", () => {
  it("hands the goal service no checkpoint prompt when there is nothing to continue", async () => {
    const { manager, db } = await setup();
    // The session holds no goal, turn, checkpoint or transcript prompt, so the word 继续 passes
    // through unchanged and no goal is made from it. Hence the empty rollout checked next.
    expect(await manager.prepareAgentUserInput({ sessionId: S, content: "继续" })).toEqual({ source: "none", goalId: null, prompt: "继续" });
    expect(await rolloutRows(db, S)).toEqual([]);
  });

  it("builds the four-line checkpoint prompt from checkpoint, pending inputs and context snapshot", async () => {
    const { manager, db } = await setup();
    const turn = await manager.startAgentTurn({ sessionId: S, prompt: "训练模型" });
    const contexts = new AgentContextRepository({ db });
    await contexts.appendCheckpoint(checkpoint());
    const snapshot = contextSnapshot(turn.id);
    await contexts.appendSnapshot(snapshot);
    // Read before the prompt is prepared, so the expected JSON holds the inputs as they stood at
    // that moment, whatever the call does to them.
    const pending = await manager.listPendingAgentUserInputs(S);

    const prepared = await manager.prepareAgentUserInput({ sessionId: S, content: "继续", turnId: turn.id });
    expect(prepared.source).toBe("checkpoint");
    const lines = prepared.prompt.split("\n");
    expect(lines[0]).toBe("[Trelvo durable checkpoint continuation]");
    expect(lines.at(-2)).toBe("");
    expect(lines.at(-1)).toBe(footer);
    // Drops the header at the front and the blank line and footer at the end. The indented JSON
    // itself spans many lines, so with a header, n JSON lines, a blank and a footer, exactly the n
    // lines remain.
    const json = lines.slice(1, -2).join("\n");
    // A comparison of strings, not of parsed objects: it also pins key order and the two-space
    // indent. Pending inputs are cut down to id and payload, and the context to four keys.
    expect(json).toBe(
      JSON.stringify(
        {
          checkpoint: checkpoint(),
          pendingUserInputs: pending.map((item) => ({ id: item.id, payload: item.payload })),
          context: { id: "ctx-1", goalPlan: { goal: "ship" }, recovery: { note: "resume" }, worldState: snapshot.worldState },
        },
        null,
        2,
      ),
    );
    expect(json.split("\n")[1]).toMatch(/^ {2}"checkpoint": \{$/);
    // The goal recovered from the checkpoint is announced once, under the given turn.
    const created = (await rolloutRows(db, S)).filter((item) => item.type === "plan_change");
    expect(created).toHaveLength(1);
    // The goal's objective is the whole checkpoint prompt, trimmed, and not the word 继续 that the
    // user typed.
    expect(created[0]).toMatchObject({ turnId: turn.id, payload: { kind: "goal_created", goal: { id: prepared.goalId, objective: prepared.prompt.trim() } } });
  });

  // Developer mode stores a context snapshot before every model request, finished work included.
  const endedTurn = (status: "completed" | "failed" | "cancelled" | "interrupted") => async (manager: SessionManager) =>
    manager.finishAgentTurn((await manager.startAgentTurn({ sessionId: S, prompt: "训练模型" })).id, status);
  // Every row also gets a context snapshot, and the first row shows that a snapshot alone is no
  // unfinished work. Of the ended turns only the interrupted one leaves its request open;
  // completed, failed and cancelled turns close theirs, so the transcript prompt is used.
  it.each<{ open: string; source: string; seed: (manager: SessionManager, contexts: AgentContextRepository) => Promise<unknown> }>([
    { open: "nothing else", source: "transcript", seed: async () => undefined },
    { open: "the request of a completed turn", source: "transcript", seed: endedTurn("completed") },
    { open: "the request of a failed turn", source: "transcript", seed: endedTurn("failed") },
    { open: "the request of a cancelled turn", source: "transcript", seed: endedTurn("cancelled") },
    { open: "the request of an interrupted turn", source: "checkpoint", seed: endedTurn("interrupted") },
    { open: "a compaction checkpoint", source: "checkpoint", seed: (_manager, contexts) => contexts.appendCheckpoint(checkpoint()) },
  ])("继续 beside a context snapshot and $open resumes from the $source", async ({ seed, source }) => {
    const { manager, db } = await setup();
    const contexts = new AgentContextRepository({ db });
    await seed(manager, contexts);
    // Appended after the seed and tied to no turn, so it is newer than the seeded work yet says
    // nothing about whether that work is finished.
    await contexts.appendSnapshot(contextSnapshot(null));
    const prepared = await manager.prepareAgentUserInput({ sessionId: S, content: "继续", transcriptPrompt: "整理训练日志" });
    expect(prepared.source).toBe(source);
    // Both sources create an active goal. From the transcript its objective is the given
    // transcriptPrompt; from a checkpoint it is the full generated prompt.
    expect((await manager.getActiveAgentGoal(S))?.objective).toBe(source === "transcript" ? "整理训练日志" : prepared.prompt.trim());
  });

  // Checkpoints are only appended: one taken for a goal that has since closed is no unfinished work,
  // neither for 继续 nor as the recovery context of later model requests.
  const closeGoal = (manager: SessionManager, goalId: string) =>
    manager.reviseAgentGoal({ goalId, changeReason: "done", status: "completed", completionEvidence: [{ criterion: "trained", description: "ok" }] });
  // The columns context and source are separate because the two lookups can differ. A checkpoint
  // naming an unknown goal is still returned as recovery context, yet 继续 does not resume from it.
  // With a completed goal beside an interrupted turn it is the reverse: the checkpoint is dropped,
  // but the open request still yields a checkpoint prompt.
  it.each<{ goal: string; names: "goal" | "nothing" | "missing"; close: (manager: SessionManager, goalId: string) => Promise<unknown>; interrupted?: boolean; context: boolean; source: string }>([
    { goal: "still active", names: "goal", close: async () => undefined, context: true, source: "goal" },
    { goal: "blocked", names: "goal", close: (manager, goalId) => manager.reviseAgentGoal({ goalId, changeReason: "wait", status: "blocked", blocker: "GPU" }), context: true, source: "goal" },
    { goal: "completed", names: "goal", close: closeGoal, context: false, source: "transcript" },
    {
      goal: "superseded",
      names: "goal",
      // The new task supersedes the first goal and becomes active itself, so it has to be closed
      // too. Left open, it would be the active goal and 继续 would resume from it, not from the
      // transcript.
      close: async (manager) => {
        // Uses the same criterion "trained" that closeGoal supplies evidence for; with another one
        // the completion audit would refuse to close this goal.
        const next = await manager.prepareAgentUserInput({ sessionId: S, content: "新任务：写报告", successCriteria: ["trained"] });
        await closeGoal(manager, next.goalId as string);
      },
      context: false,
      source: "transcript",
    },
    { goal: "not found", names: "missing", close: closeGoal, context: true, source: "transcript" },
    { goal: "completed, beside an interrupted turn", names: "goal", close: closeGoal, interrupted: true, context: false, source: "checkpoint" },
    { goal: "none named", names: "nothing", close: closeGoal, context: true, source: "checkpoint" },
  ])("a compaction checkpoint whose goal is $goal: recovery context keeps it $context, 继续 resumes from the $source", async ({ names, close, interrupted, context, source }) => {
    const { manager, clock } = await setup();
    const goalA = (await manager.prepareAgentUserInput({ sessionId: S, content: "训练模型", successCriteria: ["trained"] })).goalId as string;
    // Picks the goal id the checkpoint will carry: the real goal, none at all, or an id that no
    // goal has.
    const goalId = { goal: goalA, nothing: null, missing: "gone" }[names];
    const made = createExecutionCheckpoint({
      sessionId: S,
      phase: "after_compaction",
      preservation: {
        goalId, goalRevision: goalId === null ? null : 1, activePlanStepIds: [], blocker: null,
        pendingApprovalIds: [], uncertainToolCallIds: [], childDependencyIds: [], backgroundDependencyIds: [], pendingUserInputIds: [],
      },
      createdAt: clock.advance(),
    });
    await manager.appendAgentExecutionCheckpoint(made);
    // Separates the checkpoint's time from the closing of the goal, so the checkpoint is clearly
    // the older of the two. The later advance does the same for the closing and the 继续 message.
    clock.advance();
    await close(manager, goalA);
    if (interrupted) await manager.finishAgentTurn((await manager.startAgentTurn({ sessionId: S, prompt: "训练模型" })).id, "interrupted");
    clock.advance();

    // Expects the stored record itself or null. A checkpoint whose goal has closed is passed over
    // although its row is still there.
    expect(await manager.getLatestValidAgentExecutionCheckpoint(S)).toEqual(context ? made : null);
    const prepared = await manager.prepareAgentUserInput({ sessionId: S, content: "继续", transcriptPrompt: "整理训练日志" });
    expect(prepared.source).toBe(source);
    if (source === "transcript") expect(prepared).toMatchObject({ prompt: "整理训练日志" });
    // When the checkpoint was passed over, the prompt is still built from the interrupted turn's
    // request, and its JSON carries null under checkpoint.
    if (source === "checkpoint") expect(JSON.parse(prepared.prompt.split("\n").slice(1, -2).join("\n")).checkpoint).toEqual(context ? made : null);
  });

  it("announces a goal only when the active goal changed", async () => {
    const { manager, db } = await setup();
    await manager.prepareAgentUserInput({ sessionId: S, content: "训练模型" });
    await manager.prepareAgentUserInput({ sessionId: S, content: "看下日志" });
    await manager.prepareAgentUserInput({ sessionId: S, content: "新任务：写报告" });
    // The rows are not filtered by type, so the check also shows that nothing else was logged.
    // Three messages give two rows: 看下日志 stays with the active goal, while the 新任务 prefix starts a
    // new one.
    const goals = (await rolloutRows(db, S)).map((item) => (item.payload.goal as { objective: string }).objective);
    expect(goals).toEqual(["训练模型", "新任务：写报告"]);
  });
});

describe("plans, goals and their echoes", () => {
  // Creates a goal with one success criterion, so it cannot be completed without evidence. The
  // criterion text must equal the one in the evidence below.
  async function goalOf(manager: SessionManager) {
    const { goalId } = await manager.prepareAgentUserInput({ sessionId: S, content: "训练模型", successCriteria: ["loss < 0.1"] });
    return goalId as string;
  }
  const evidence = [{ criterion: "loss < 0.1", description: "metrics.json" }];

  it("echoes a replaced plan and a revised goal", async () => {
    const { manager, db, clock } = await setup();
    const goalId = await goalOf(manager);
    // The plan's status is derived from its steps: its single step is completed, so the plan is
    // too. The clock has not moved, so updatedAt equals the current clock time.
    const plan = await manager.replaceAgentPlan({ sessionId: S, goalId, steps: [{ id: "p1", content: "train", status: "completed" }] });
    expect(plan).toMatchObject({ status: "completed", updatedAt: clock.iso() });
    // Creation was revision 1, so this is revision 2. The turnId t9 ends up on the rollout row of
    // the revision.
    const revised = await manager.reviseAgentGoal({ goalId, changeReason: "done", status: "completed", completionEvidence: evidence, turnId: "t9" });
    expect(revised).toMatchObject({ status: "completed", revision: 2 });
    // Skips the goal_created row that goalOf left.
    const items = (await rolloutRows(db, S)).slice(1);
    expect(items.map((item) => [item.type, item.turnId, item.payload.kind])).toEqual([
      ["plan_change", null, "plan_replaced"],
      ["plan_change", "t9", "goal_revised"],
    ]);
    expect(items[0].payload).toEqual({ kind: "plan_replaced", goalId, plan });
    expect(items[1].payload).toEqual({ kind: "goal_revised", changeReason: "done", goal: revised });
    await expect(manager.reviseAgentGoal({ goalId: "nope", changeReason: "x" })).rejects.toThrow("Agent Goal not found: nope");
  });

  it("refuses completion while work is open, naming every open item", async () => {
    const { manager, db, clock } = await setup();
    const goalId = await goalOf(manager);
    await manager.replaceAgentPlan({ sessionId: S, goalId, steps: [{ id: "p1", content: "train", status: "in_progress" }] });
    await uncertainCommand(db, clock.iso());
    const child = await manager.createAgentExecution({ rootSessionId: S, contract });
    // Uses the id of the execution created above, so one child exists in both stores. The audit
    // must name it once, while legacy-1, which has no execution record, is still found.
    await manager.createSessionSubagent({ id: child.id, parentSessionId: S, status: "running" });
    await manager.createSessionSubagent({ id: "legacy-1", parentSessionId: S, status: "running" });
    // Already completed, so it must not appear in the audit message.
    await manager.createSessionSubagent({ id: "legacy-done", parentSessionId: S, status: "completed" });
    await manager.saveAgentBackgroundExecution({
      schemaVersion: 1, id: "bg-1", rootSessionId: S, ownerGoalId: goalId, ownerTurnId: null, status: "running",
      identity: { kind: "local", pid: 1 }, result: null, createdAt: "2026-04-01T07:00:00.000Z", updatedAt: "2026-04-01T07:00:00.000Z",
    });
    // No evidence is passed, so the criterion is reported as missing as well. The message lists
    // the open items in a fixed order: evidence, plan steps, tool executions, child agents,
    // background executions.
    await expect(manager.reviseAgentGoal({ goalId, changeReason: "done", status: "completed" })).rejects.toThrow(
      "Agent Goal completion audit failed: Missing completion evidence for: loss < 0.1; Unfinished Plan steps: p1; Uncertain tool executions: call-9; " +
        `Unresolved child agents: ${child.id}, legacy-1; Unresolved background executions: bg-1`,
    );
    // A refused completion writes no revision status: the goal stays active and can still be
    // revised, as the next call shows.
    expect((await manager.getActiveAgentGoal(S))?.status).toBe("active");
    // Other revisions are not audited.
    expect(await manager.reviseAgentGoal({ goalId, changeReason: "blocked", status: "blocked", blocker: "GPU" })).toMatchObject({ status: "blocked" });
  });

  // A failed test run of an earlier task must not hold every later goal open.
  it.each([
    { when: "started and left before the goal", createdOffset: -2000, updatedOffset: -1000, completes: true },
    { when: "started before the goal and changed as it began", createdOffset: -2000, updatedOffset: 0, completes: false },
    { when: "started as the goal began", createdOffset: 0, updatedOffset: 0, completes: false },
    { when: "started after the goal", createdOffset: 1000, updatedOffset: 1000, completes: false },
  ])("audits an uncertain command $when: completes $completes", async ({ createdOffset, updatedOffset, completes }) => {
    const { manager, db, clock } = await setup();
    const goalId = await goalOf(manager);
    // Offsets are milliseconds from the clock, which has not moved since the goal was created, so
    // 0 is the goal's own start. The last change decides: a command updated at -1000 is ignored,
    // one created at -2000 but updated at 0 still blocks completion.
    const at = (offset: number) => new Date(Date.parse(clock.iso()) + offset).toISOString();
    await uncertainCommand(db, at(createdOffset), at(updatedOffset));
    // Moves past the largest offset of 1000, so no record lies in the future when the audit runs.
    clock.advance(5000);
    const completing = manager.reviseAgentGoal({ goalId, changeReason: "done", status: "completed", completionEvidence: evidence });
    if (completes) await expect(completing).resolves.toMatchObject({ status: "completed" });
    else await expect(completing).rejects.toThrow("Agent Goal completion audit failed: Uncertain tool executions: call-9");
  });

  // A subagent or background command an earlier goal left behind (orphaned or blocked after a
  // restart) must not hold every later goal open; one of this goal still does.
  type Leftover = "durable execution" | "session subagent" | "background of no goal" | "background of an earlier goal";
  // For each kind, create makes an open record and settle later moves it to a state that is still
  // unresolved, such as orphaned or blocked. The reason is the audit text expected when that
  // record does count against the goal.
  const leftovers: Record<Leftover, { create: (manager: SessionManager, at: string) => Promise<unknown>; settle: (manager: SessionManager, at: string) => Promise<unknown>; reason: string }> = {
    "durable execution": {
      create: async (manager) => manager.startAgentExecution((await manager.createAgentExecution({ id: "agent-1", rootSessionId: S, contract })).id),
      // The empty set names no execution as still running, so the started one is treated as
      // orphaned.
      settle: (manager) => manager.recoverOrphanedAgentExecutions(S, new Set()),
      reason: "Unresolved child agents: agent-1",
    },
    "session subagent": {
      create: (manager) => manager.createSessionSubagent({ id: "sub-1", parentSessionId: S, status: "running" }),
      settle: (manager) => manager.markMissingRuntimeSessionSubagentsOrphaned(S),
      reason: "Unresolved child agents: sub-1",
    },
    "background of no goal": {
      create: (manager, at) => manager.saveAgentBackgroundExecution(background(null, "running", at, at)),
      // Saves the same id again with the createdAt read back from the store. Passing the new time
      // there would make the record look as if it had been created after the goal and spoil the
      // case.
      settle: async (manager, at) => manager.saveAgentBackgroundExecution(background(null, "blocked", (await manager.listAgentBackgroundExecutions(S))[0].createdAt, at)),
      reason: "Unresolved background executions: bg-1",
    },
    "background of an earlier goal": {
      // goal-earlier matches no goal created in the test; it only has to differ from the goal
      // being completed.
      create: (manager, at) => manager.saveAgentBackgroundExecution(background("goal-earlier", "running", at, at)),
      settle: async (manager, at) => manager.saveAgentBackgroundExecution(background("goal-earlier", "blocked", (await manager.listAgentBackgroundExecutions(S))[0].createdAt, at)),
      reason: "Unresolved background executions: bg-1",
    },
  };
  // The fixed id bg-1 makes the second save address the same record as the first. The const
  // assertions keep the literal types when the object is handed to the save call.
  function background(ownerGoalId: string | null, status: "running" | "blocked", createdAt: string, updatedAt: string) {
    return { schemaVersion: 1 as const, id: "bg-1", rootSessionId: S, ownerGoalId, ownerTurnId: null, status, identity: { kind: "local" as const, pid: 1 }, result: null, createdAt, updatedAt };
  }
  it.each([
    { kind: "durable execution", before: true },
    { kind: "durable execution", before: false },
    { kind: "session subagent", before: true },
    { kind: "session subagent", before: false },
    { kind: "background of no goal", before: true },
    { kind: "background of no goal", before: false },
    { kind: "background of an earlier goal", before: true },
  ] as { kind: Leftover; before: boolean }[])("audits a $kind created before the goal: $before, settled after it began", async ({ kind, before }) => {
    const { manager, clock } = await setup();
    const leftover = leftovers[kind];
    if (before) await leftover.create(manager, clock.iso());
    // The advances around each step keep timestamps from coinciding. With before set, the order is
    // create, goal, settle. Unlike an uncertain command, such a record is judged by its creation,
    // so settling it after the goal began does not count it against the goal.
    clock.advance();
    const goalId = await goalOf(manager);
    clock.advance();
    if (!before) await leftover.create(manager, clock.iso());
    clock.advance();
    await leftover.settle(manager, clock.iso());
    const completing = manager.reviseAgentGoal({ goalId, changeReason: "done", status: "completed", completionEvidence: evidence });
    if (before) await expect(completing).resolves.toMatchObject({ status: "completed" });
    else await expect(completing).rejects.toThrow(`Agent Goal completion audit failed: ${leftover.reason}`);
  });

  it("logs every coordinator save as a subagent event of the execution's turn", async () => {
    const { manager, db } = await setup();
    const created = await manager.createAgentExecution({ rootSessionId: S, contract, ownerTurnId: "turn-1" });
    await manager.startAgentExecution(created.id);
    await manager.completeAgentExecution(created.id, { status: "completed" });
    const items = await rolloutRows(db, S);
    // One row per save: creating gives pending, starting gives running, completing gives
    // completed. Each carries the owner turn and the execution's id as subagentId.
    expect(items.map((item) => [item.type, item.turnId, item.subagentId, (item.payload.record as { status: string }).status])).toEqual([
      ["subagent_event", "turn-1", created.id, "pending"],
      ["subagent_event", "turn-1", created.id, "running"],
      ["subagent_event", "turn-1", created.id, "completed"],
    ]);
    expect(items[0].payload.kind).toBe("agent_execution");
    // The recipient is an address string, not an execution id; delivery below must ask for exactly
    // the same string to get the item.
    const sent = await manager.sendAgentMailboxItem({ rootSessionId: S, senderExecutionId: created.id, recipientExecutionId: `session:${S}`, kind: "completion", payload: {} });
    const [delivered] = await manager.deliverAgentMailboxItems(`session:${S}`);
    expect(delivered).toMatchObject({ id: sent.id, sequence: 1 });
    expect((await manager.acknowledgeAgentMailboxItem(delivered)).acknowledgedAt).not.toBeNull();
    // Once acknowledged, an item is not delivered again.
    expect(await manager.deliverAgentMailboxItems(`session:${S}`)).toEqual([]);
  });
});

describe("completing a goal that a new message supersedes", () => {
  type Landing = "before the revising read" | "between the read and the audit" | "between the audit and the revision";

  // Lands the user's next message at one point inside reviseAgentGoal.
  class Interleaved extends SessionManager {
    /**
     * The point at which the next message lands, or null for no interference. Tests set it after
     * the goal and plan are in place, so the setup runs undisturbed.
     */
    landing: Landing | null = null;
    constructor(options: ConstructorParameters<typeof SessionManager>[0]) {
      super(options);
      // The original methods are saved, bound to their repository, before they are replaced. The
      // wrappers call these saved versions; calling through this.goals would make them call
      // themselves.
      const getGoal = this.goals.getGoal.bind(this.goals);
      const reviseGoal = this.goals.reviseGoal.bind(this.goals);
      // Covers two points around one read. Superseding first makes the caller see a goal already
      // replaced; superseding after the read leaves the caller holding an outdated copy that still
      // says active.
      this.goals.getGoal = async (goalId) => {
        if (this.landing === "before the revising read") await this.supersede();
        const goal = await getGoal(goalId);
        if (this.landing === "between the read and the audit") await this.supersede();
        return goal;
      };
      this.goals.reviseGoal = async (input) => {
        if (this.landing === "between the audit and the revision") await this.supersede();
        return reviseGoal(input);
      };
    }
    supersede() {
      // Cleared before the message is sent, so goal reads and revisions made while handling it go
      // straight through instead of superseding again. It also makes the interference happen once.
      this.landing = null;
      return this.prepareAgentUserInput({ sessionId: S, content: "新任务：写论文" });
    }
  }

  // Sets up an active goal with a one-step plan. The step's status decides whether the completion
  // audit can pass. complete is returned as a function so that a test can choose the landing point
  // before it runs.
  async function started(stepStatus: string) {
    const handle = await openSessionDb();
    let next = 0;
    const manager = new Interleaved({ db: handle.db, now: handle.clock.now, createId: () => `id-${(next += 1)}`, warn: () => undefined });
    const { goalId } = await manager.prepareAgentUserInput({ sessionId: S, content: "训练模型", successCriteria: ["loss < 0.1"] });
    await manager.replaceAgentPlan({ sessionId: S, goalId: goalId as string, steps: [{ id: "p1", content: "evaluate", status: stepStatus }] });
    handle.clock.advance();
    const complete = () =>
      manager.reviseAgentGoal({ goalId: goalId as string, changeReason: "done", status: "completed", completionEvidence: [{ criterion: "loss < 0.1", description: "metrics.json" }] });
    // Reads the revision history through a separate repository, so the wrapped methods of the
    // manager play no part in the check.
    const statuses = async () => (await new AgentGoalRepository({ db: handle.db }).listGoalRevisions(goalId as string)).map((revision) => revision.status);
    return { manager, complete, statuses };
  }

  // The step status shows which check refused. In the first row the open step would fail the
  // audit, yet the error is the ownership one, so the replaced goal is rejected before any audit.
  // The last row needs a completed step, or the audit would stop it before the revision is
  // reached. The goal takes the first id, hence id-1.
  it.each<[Landing, string, string]>([
    ["before the revising read", "in_progress", "Agent Goal revision lost compare-and-set ownership: id-1"],
    // The audit judges the goal's own plan, not the plan of the goal that replaced it.
    ["between the read and the audit", "in_progress", "Agent Goal completion audit failed: Unfinished Plan steps: p1"],
    ["between the audit and the revision", "completed", "Agent Goal revision lost compare-and-set ownership: id-1"],
  ])("refuses the completion when the new goal lands %s (plan step %s)", async (landing, stepStatus, message) => {
    const { manager, complete, statuses } = await started(stepStatus);
    manager.landing = landing;
    await expect(complete()).rejects.toThrow(message);
    // Proves that the chosen landing point was reached; a wrapper that never fired would leave the
    // value set.
    expect(manager.landing).toBeNull();
    // No completed revision was written: the history holds only the creation and the supersession.
    expect(await statuses()).toEqual(["active", "superseded"]);
    expect((await manager.getActiveAgentGoal(S))?.objective).toBe("新任务：写论文");
  });

  it("leaves either the completion or the supersession standing when both run at once", async () => {
    const { manager, complete, statuses } = await started("completed");
    // allSettled is needed because the completion may lawfully reject when it loses the race.
    const [completion] = await Promise.allSettled([complete(), manager.supersede()]);
    const outcome = { completion: completion.status, statuses: await statuses() };
    // Accepts two outcomes only. A completion reported as fulfilled while the goal ends as
    // superseded, or a history holding both endings, matches neither.
    expect([
      { completion: "fulfilled", statuses: ["active", "completed"] },
      { completion: "rejected", statuses: ["active", "superseded"] },
    ]).toContainEqual(outcome);
  });
});

describe("shutdown", () => {
  it("flushes rollout, turns, goals, context, tool executions and graph in that order", async () => {
    const { db } = await setup();
    const order: string[] = [];
    class Recording extends SessionManager {
      constructor() {
        super({ db });
        // Wraps flush on each of the manager's own repositories after super has created them. The
        // keys serve as the names recorded in the order list.
        for (const [name, repository] of Object.entries({ rollout: this.rollout, turns: this.turns, goals: this.goals, context: this.context, toolExecutions: this.toolExecutions, graph: this.graph })) {
          const flush = repository.flush.bind(repository);
          // The name is recorded after the real flush has resolved, so the list shows the order in
          // which flushes finish, not the order in which they were called.
          repository.flush = async () => {
            await flush();
            order.push(name);
          };
        }
      }
    }
    await new Recording().flushAgentStores();
    expect(order).toEqual(["rollout", "turns", "goals", "context", "toolExecutions", "graph"]);
  });

  it("returns only once the rollout entries of plan and goal writes made just before it are written", async () => {
    const { manager, db } = await setup();
    const { goalId } = await manager.prepareAgentUserInput({ sessionId: S, content: "训练模型", successCriteria: ["loss < 0.1"] });
    // Both writes are started and deliberately not awaited, so they are still under way when the
    // flush is called.
    const writes = [
      manager.replaceAgentPlan({ sessionId: S, goalId: goalId as string, steps: [{ id: "p1", content: "train", status: "in_progress" }] }),
      manager.reviseAgentGoal({ goalId: goalId as string, changeReason: "blocked", status: "blocked", blocker: "GPU" }),
    ];
    let settled = 0;
    // Counts writes as their promises resolve. Reading the counter right after the flush shows
    // whether the flush waited for them.
    for (const write of writes) void write.then(() => (settled += 1));
    await manager.flushAgentStores();
    const kinds = (await rolloutRows(db, S)).map((item) => item.payload.kind);
    // Checks both sides: the callers' promises had resolved, and the rollout rows were stored in
    // the order the writes were started, after the goal_created row from the setup.
    expect({ settled, kinds }).toEqual({ settled: 2, kinds: ["goal_created", "plan_replaced", "goal_revised"] });
    await Promise.all(writes);
  });
});
