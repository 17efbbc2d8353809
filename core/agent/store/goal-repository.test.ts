/*
 * Checks goals, their revision history and their plans against a real SQLite-backed store. Changes
 * go through AgentGoalRepository, and the tests then read back the goal, its revision rows and its
 * plan to see that they moved together or not at all. The raw `db` handle serves to bring about
 * states the repository does not produce itself, such as damaged JSON, foreign schema versions or
 * an update that matches no row. Every time is passed in by the caller, so no clock is involved.
 */
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { AgentGoalRepository, type CreateAgentGoalInput } from "./goal-repository.js";
import { openAgentStoreDb } from "./test-fixtures/agent-store-db.js";

/**
 * The four times lie one second apart, so an asserted time tells which call wrote it.
 */
const T0 = "2026-03-01T00:00:00.000Z";
const T1 = "2026-03-01T00:00:01.000Z";
const T2 = "2026-03-01T00:00:02.000Z";
const T3 = "2026-03-01T00:00:03.000Z";

/**
 * Tests reuse the ids g1 and s1, so each opens its own store. The handle is spread into the result
 * to offer `db` for raw SQL beside the repository.
 */
async function store() {
  const handle = await openAgentStoreDb();
  return { ...handle, goals: new AgentGoalRepository({ db: handle.db }) };
}

/**
 * Overrides are spread last, and an explicit undefined counts as well: `budget: undefined` removes
 * the default budget instead of keeping it.
 */
const goalInput = (overrides: Partial<CreateAgentGoalInput> = {}): CreateAgentGoalInput => ({
  id: "g1",
  sessionId: "s1",
  objective: "Ship the feature",
  successCriteria: ["tests pass"],
  budget: { maxTurns: 10 },
  turnId: "turn-1",
  createdAt: T0,
  supersedeActive: false,
  ...overrides,
});

describe("creating goals", () => {
  it("starts a goal active at revision 1 with one revision row", async () => {
    const { goals } = await store();
    const goal = await goals.createGoal(goalInput());
    // The creating turn and time also fill the update fields, so a fresh goal has no empty
    // "updated" values.
    expect(goal).toEqual({
      schemaVersion: 1,
      id: "g1",
      sessionId: "s1",
      revision: 1,
      objective: "Ship the feature",
      successCriteria: ["tests pass"],
      status: "active",
      blocker: null,
      budget: { maxTurns: 10 },
      completionEvidence: [],
      createdTurnId: "turn-1",
      updatedTurnId: "turn-1",
      createdAt: T0,
      updatedAt: T0,
    });
    expect((await goals.listGoalRevisions("g1")).map((revision) => [revision.revision, revision.changeReason])).toEqual([[1, "created"]]);
  });

  it("supersedes the current goal and abandons its active plans in the same transaction", async () => {
    const { goals, db } = await store();
    await goals.createGoal(goalInput());
    // The plan is written at T1 and the new goal at T2, so T2 on the old goal and its plan can
    // only stem from the replacement.
    const plan = await goals.replacePlan({ sessionId: "s1", goalId: "g1", steps: [{ content: "step", status: "pending" }], updatedAt: T1 });
    const next = await goals.createGoal(goalInput({ id: "g2", supersedeActive: true, turnId: "turn-2", createdAt: T2 }));
    expect(next).toMatchObject({ id: "g2", status: "active", revision: 1 });
    // Superseding is a full revision of the old goal: it goes from 1 to 2, gets its own history
    // row, and takes turn and time from the goal that replaces it.
    expect(await goals.getGoal("g1")).toMatchObject({ status: "superseded", revision: 2, updatedTurnId: "turn-2", updatedAt: T2 });
    expect((await goals.listGoalRevisions("g1")).map((revision) => [revision.revision, revision.status, revision.changeReason])).toEqual([
      [1, "active", "created"],
      [2, "superseded", "superseded_by_new_goal"],
    ]);
    expect((await goals.listGoalRevisions("g2")).map((revision) => revision.changeReason)).toEqual(["created"]);
    // Abandoning a plan changes its status and time but not its revision, unlike the goal. The
    // plan is loaded by id because it no longer belongs to the current goal.
    expect(await goals.loadPlan(db, plan.id)).toMatchObject({ status: "abandoned", revision: 1, updatedAt: T2 });
    expect((await goals.getActiveGoal("s1"))?.id).toBe("g2");
  });

  it("refuses a second current goal without supersedeActive and changes nothing", async () => {
    const { goals } = await store();
    await goals.createGoal(goalInput());
    await expect(goals.createGoal(goalInput({ id: "g2" }))).rejects.toThrow("A current agent Goal already exists for session s1");
    // The refused goal must leave no row behind. The next line creates a goal in another session,
    // since the limit of one current goal applies per session.
    expect(await goals.getGoal("g2")).toBeNull();
    expect((await goals.createGoal(goalInput({ id: "other", sessionId: "s2" }))).status).toBe("active");
  });
});

describe("revising goals", () => {
  it("moves by compare-and-set on the revision and writes a revision row", async () => {
    const { goals } = await store();
    await goals.createGoal(goalInput());
    // A null turn id is a value and clears `updatedTurnId`. The budget is not mentioned and
    // therefore stays.
    const revised = await goals.reviseGoal({ goalId: "g1", changeReason: "narrowed", updatedAt: T1, objective: "Ship part one", blocker: "waiting on review", turnId: null });
    expect(revised).toMatchObject({ revision: 2, objective: "Ship part one", blocker: "waiting on review", updatedTurnId: null, budget: { maxTurns: 10 } });
    // Omitted fields keep their stored values, so the blocker set one revision earlier is still
    // there.
    const kept = await goals.reviseGoal({ goalId: "g1", changeReason: "evidence", updatedAt: T2, completionEvidence: [{ criterion: "tests pass", description: "ci green" }] });
    expect(kept).toMatchObject({ revision: 3, blocker: "waiting on review", objective: "Ship part one", successCriteria: ["tests pass"] });
    // Null and the empty list are written as given. This is the counterpart to the call before:
    // leaving a field out keeps it, passing null clears it.
    const cleared = await goals.reviseGoal({ goalId: "g1", changeReason: "cleared", updatedAt: T3, blocker: null, budget: null, successCriteria: [] });
    expect(cleared).toMatchObject({ revision: 4, blocker: null, budget: null, successCriteria: [] });
    // Creation and three revisions give four rows, one for every revision number from 1 to 4.
    expect((await goals.listGoalRevisions("g1")).map((revision) => revision.changeReason)).toEqual(["created", "narrowed", "evidence", "cleared"]);
  });

  it("fails for a missing goal", async () => {
    const { goals } = await store();
    await expect(goals.reviseGoal({ goalId: "nope", changeReason: "x", updatedAt: T1 })).rejects.toThrow("Agent Goal not found: nope");
  });

  it("reports a lost compare-and-set when the revision moves underneath", async () => {
    const { goals, db } = await store();
    await goals.createGoal(goalInput());
    // The trigger makes the guarded update match no row, as a writer that moved the revision first would.
    await sql`CREATE TRIGGER race BEFORE UPDATE ON agent_goals WHEN NEW.status = 'paused'
      BEGIN SELECT RAISE(IGNORE); END`.execute(db);
    // RAISE(IGNORE) skips the row without an SQL error, so the repository can notice the loss only
    // from the number of changed rows. The trigger fires for the status paused alone, which leaves
    // the creation of the goal unaffected.
    await expect(goals.reviseGoal({ goalId: "g1", changeReason: "pause", updatedAt: T1, status: "paused" })).rejects.toThrow(
      "Agent Goal revision lost compare-and-set ownership: g1",
    );
    // A lost update must not leave a history row, or the history would be ahead of the goal.
    expect((await goals.listGoalRevisions("g1")).map((revision) => revision.changeReason)).toEqual(["created"]);
  });

  it("revises only while the stored revision is the expected one", async () => {
    const { goals } = await store();
    await goals.createGoal(goalInput());
    // Creating g2 supersedes g1 and so moves it to revision 2. A caller that read g1 before this
    // still holds revision 1.
    await goals.createGoal(goalInput({ id: "g2", supersedeActive: true, createdAt: T1 }));
    await expect(goals.reviseGoal({ goalId: "g1", changeReason: "done", updatedAt: T2, status: "completed", expectedRevision: 1 })).rejects.toThrow(
      "Agent Goal revision lost compare-and-set ownership: g1",
    );
    expect(await goals.getGoal("g1")).toMatchObject({ status: "superseded", revision: 2 });
    // With the current revision the change goes through and gives 3. Being superseded does not by
    // itself bar a goal from further revisions.
    expect(await goals.reviseGoal({ goalId: "g1", changeReason: "note", updatedAt: T2, blocker: "replaced", expectedRevision: 2 })).toMatchObject({ revision: 3 });
  });

  it("fails a revision that would make a second goal current, changing nothing", async () => {
    const { goals } = await store();
    await goals.createGoal(goalInput());
    await goals.createGoal(goalInput({ id: "g2", supersedeActive: true, createdAt: T1 }));
    // The database's own unique constraint stops this one. The pattern accepts either the column
    // or the index name, because the error text may carry one or the other.
    await expect(goals.reviseGoal({ goalId: "g1", changeReason: "revive", updatedAt: T2, status: "active" })).rejects.toThrow(
      /agent_goals\.session_id|agent_goals_one_current_per_session/,
    );
    expect(await goals.getGoal("g1")).toMatchObject({ status: "superseded", revision: 2 });
    // Still two rows, created and superseded: the failed update took its history row down with it.
    expect(await goals.listGoalRevisions("g1")).toHaveLength(2);
  });
});

describe("plans", () => {
  it("keeps the plan id across replacements, raises the revision and restarts positions", async () => {
    const { goals } = await store();
    await goals.createGoal(goalInput());
    const first = await goals.replacePlan({
      id: "plan-1",
      sessionId: "s1",
      goalId: "g1",
      steps: [
        { id: "a", content: "one", status: "completed" },
        { id: "b", content: "two", status: "in_progress", dependencyIds: ["a"] },
      ],
      updatedAt: T1,
    });
    expect(first).toMatchObject({ id: "plan-1", revision: 1, status: "active", createdAt: T1 });
    // Positions follow the array order from 0. Step a was given no dependencies and neither step
    // any evidence, and both come back as empty lists rather than null.
    expect(first.steps.map((step) => [step.id, step.position, step.dependencyIds, step.evidence])).toEqual([
      ["a", 0, [], []],
      ["b", 1, ["a"], []],
    ]);
    // The goal already has a plan, so the id passed here has no effect and plan-1 lives on with
    // its first creation time. The steps are not merged: a and b are gone and c starts again at
    // position 0.
    const second = await goals.replacePlan({ id: "ignored", sessionId: "s1", goalId: "g1", steps: [{ id: "c", content: "three", status: "pending" }], updatedAt: T2 });
    expect(second).toMatchObject({ id: "plan-1", revision: 2, createdAt: T1, updatedAt: T2 });
    expect(second.steps.map((step) => [step.id, step.position])).toEqual([["c", 0]]);
  });

  // The last row is the edge case: "every step is completed" holds trivially for an empty list,
  // yet a plan without steps must stay active.
  it.each([
    ["all steps completed", [{ content: "x", status: "completed" }, { content: "y", status: "completed" }], "completed"],
    ["one step open", [{ content: "x", status: "completed" }, { content: "y", status: "pending" }], "active"],
    ["no steps", [], "active"],
  ])("a plan with %s is %s", async (_label, steps, status) => {
    const { goals } = await store();
    await goals.createGoal(goalInput());
    const plan = await goals.replacePlan({ sessionId: "s1", goalId: "g1", steps, updatedAt: T1 });
    expect(plan.status).toBe(status);
    expect(plan.steps).toHaveLength(steps.length);
  });

  it("rolls the whole replacement back when two steps share an id", async () => {
    const { goals } = await store();
    await goals.createGoal(goalInput());
    await goals.replacePlan({ sessionId: "s1", goalId: "g1", steps: [{ id: "keep", content: "old", status: "pending" }], updatedAt: T1 });
    // The second "dup" violates the unique step id after the replacement has begun. The old step
    // is still there afterwards, at revision 1 and time T1, so the removal of old steps is undone
    // together with the inserts.
    await expect(
      goals.replacePlan({
        sessionId: "s1",
        goalId: "g1",
        steps: [
          { id: "dup", content: "a", status: "pending" },
          { id: "dup", content: "b", status: "pending" },
        ],
        updatedAt: T2,
      }),
    ).rejects.toThrow(/UNIQUE constraint failed: agent_plan_steps\.id/);
    const plan = await goals.getActivePlan("s1");
    expect(plan).toMatchObject({ revision: 1, updatedAt: T1 });
    expect(plan?.steps.map((step) => step.id)).toEqual(["keep"]);
  });

  it("returns a completed plan of the current goal, never an abandoned one, and null without a current goal", async () => {
    const { goals } = await store();
    expect(await goals.getActivePlan("s1")).toBeNull();
    await goals.createGoal(goalInput());
    await goals.replacePlan({ sessionId: "s1", goalId: "g1", steps: [{ content: "x", status: "completed" }], updatedAt: T1 });
    expect((await goals.getActivePlan("s1"))?.status).toBe("completed");
    // A completed plan is not final: replacing it with an open step makes it active again. That
    // matters for the next line, where the new goal abandons it.
    await goals.replacePlan({ sessionId: "s1", goalId: "g1", steps: [{ content: "x", status: "pending" }], updatedAt: T2 });
    await goals.createGoal(goalInput({ id: "g2", supersedeActive: true, createdAt: T3 }));
    // g2 is now current but has no plan of its own, and the abandoned plan of g1 must not stand in
    // for it.
    expect(await goals.getActivePlan("s1")).toBeNull();
    // Completing g2 leaves the session without a current goal, so this null has a different cause
    // from the one above.
    await goals.reviseGoal({ goalId: "g2", changeReason: "done", updatedAt: T3, status: "completed" });
    expect(await goals.getActivePlan("s1")).toBeNull();
  });

  it("reads the plan of a given goal even after a new goal replaced it", async () => {
    const { goals } = await store();
    await goals.createGoal(goalInput());
    await goals.replacePlan({ id: "plan-1", sessionId: "s1", goalId: "g1", steps: [{ id: "a", content: "x", status: "in_progress" }], updatedAt: T1 });
    await goals.createGoal(goalInput({ id: "g2", supersedeActive: true, createdAt: T2 }));
    await goals.replacePlan({ id: "plan-2", sessionId: "s1", goalId: "g2", steps: [{ content: "y", status: "completed" }], updatedAt: T3 });
    // Looked up by goal id, the plan is found although its goal is superseded. Abandoning changed
    // only the plan; its step still says in_progress.
    expect(await goals.getGoalPlan("g1")).toMatchObject({ id: "plan-1", status: "abandoned", steps: [{ id: "a", status: "in_progress" }] });
    expect((await goals.getActivePlan("s1"))?.id).toBe("plan-2");
    expect(await goals.getGoalPlan("g3")).toBeNull();
  });
});

describe("reading goal rows", () => {
  it.each([
    ["success_criteria_json", "Invalid Goal success criteria JSON"],
    ["budget_json", "Invalid Goal budget JSON"],
    ["completion_evidence_json", "Invalid Goal completion evidence JSON"],
  ])("names the label when %s is unreadable", async (column, message) => {
    const { goals, db } = await store();
    await goals.createGoal(goalInput());
    // `sql.ref` inserts the column name as an identifier, whereas a plain `${column}` would be
    // bound as a value. No WHERE clause is needed, as the table holds a single goal.
    await sql`UPDATE agent_goals SET ${sql.ref(column)} = '[oops'`.execute(db);
    await expect(goals.getGoal("g1")).rejects.toThrow(message);
  });

  it("reads a NULL budget as null and refuses other schema versions of goals and steps", async () => {
    const { goals, db } = await store();
    await goals.createGoal(goalInput({ budget: undefined }));
    expect((await goals.getGoal("g1"))?.budget).toBeNull();
    await goals.replacePlan({ sessionId: "s1", goalId: "g1", steps: [{ content: "x", status: "pending" }], updatedAt: T1 });
    // The step version is changed while the goal is still readable, so the error of the plan read
    // comes from the step. The goal's own version follows afterwards.
    await sql`UPDATE agent_plan_steps SET schema_version = 3`.execute(db);
    await expect(goals.getActivePlan("s1")).rejects.toThrow("Unsupported agent Plan step schema version: 3");
    await sql`UPDATE agent_goals SET schema_version = 2`.execute(db);
    await expect(goals.getActiveGoal("s1")).rejects.toThrow("Unsupported agent Goal schema version: 2");
  });

  it.each([
    ["dependency_ids_json", "Invalid Plan dependencies JSON"],
    ["evidence_json", "Invalid Plan evidence JSON"],
  ])("names the step label when %s is unreadable", async (column, message) => {
    const { goals, db } = await store();
    await goals.createGoal(goalInput());
    await goals.replacePlan({ sessionId: "s1", goalId: "g1", steps: [{ content: "x", status: "pending" }], updatedAt: T1 });
    // Damages the stored step behind the repository's back. The error must name the affected
    // field, so that a broken row can be traced to its column.
    await sql`UPDATE agent_plan_steps SET ${sql.ref(column)} = 'nope'`.execute(db);
    await expect(goals.getActivePlan("s1")).rejects.toThrow(message);
  });
});
