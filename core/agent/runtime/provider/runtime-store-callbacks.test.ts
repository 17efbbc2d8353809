import { describe, expect, it } from "vitest";
import { AgentGoalRepository } from "../../store/index.js";
import { createGoalCompleteTool, createTodoWriteTool } from "../../tools/goals/index.js";
import { createGoalCompletionStore, createTodoPlanStore } from "./runtime-store-callbacks.js";
import { SESSION, openProviderSide } from "../test-fixtures/provider-side.js";

/**
 * Serves both as the goal's success criteria and as evidence text, because a criterion is matched
 * as an exact string.
 */
const criteria = ["训练脚本可运行", "指标已记录"];

/**
 * Passing false leaves the session without a goal, the state in which the plan callback answers
 * null and the completion callback throws.
 */
async function setup(withGoal: boolean) {
  const side = await openProviderSide("developer");
  if (withGoal) {
    await new AgentGoalRepository({ db: side.db }).createGoal({
      id: "goal-1",
      sessionId: SESSION,
      objective: "复现基线",
      successCriteria: criteria,
      createdAt: "2026-04-01T07:00:00.000Z",
      supersedeActive: false,
    });
  }
  // The context closes over this variable, so a later `setTurn` is seen by tools that were built
  // earlier.
  let turnId: string | null = null;
  const context = { sessionId: SESSION, getSessionStore: () => side.manager, getActiveTurnId: () => turnId };
  return {
    side,
    setTurn: (id: string | null) => (turnId = id),
    todo: createTodoWriteTool("/work", createTodoPlanStore(context)),
    complete: createGoalCompleteTool(createGoalCompletionStore(context)),
  };
}

/**
 * Keeps the order and the repeats of its arguments, which lets the refusal cases build duplicates
 * and check the order of reported criteria.
 */
const evidence = (...items: string[]) => ({ evidence: items.map((criterion) => ({ criterion, description: `done: ${criterion}` })) });

describe("todo plan store", () => {
  it("stores nothing without an active goal, and todo_write still succeeds", async () => {
    const { side, todo } = await setup(false);
    const result = await todo.execute("call-1", { todos: [{ content: "写脚本", status: "in_progress" }] });
    expect(result.content.length).toBeGreaterThan(0);
    expect(await side.manager.getActiveAgentPlan(SESSION)).toBeNull();
  });

  it("replaces the goal's plan through the plan store", async () => {
    const { side, todo } = await setup(true);
    await todo.execute("call-1", { todos: [{ content: "写脚本", status: "completed" }, { content: "跑实验", status: "pending" }] });
    const first = await side.manager.getActiveAgentPlan(SESSION);
    await todo.execute("call-2", { todos: [{ content: "写脚本", status: "completed" }, { content: "跑实验", status: "completed" }] });
    const second = await side.manager.getActiveAgentPlan(SESSION);
    expect(first?.steps.map((step) => [step.content, step.status])).toEqual([["写脚本", "completed"], ["跑实验", "pending"]]);
    // All steps are completed, so the plan's own status turns to completed, yet it keeps its id
    // and is still returned as the active plan.
    expect(second).toMatchObject({ id: first?.id, goalId: "goal-1", status: "completed" });
    // Step ids must survive a rewrite: "跑实验" moves from pending to completed under the same id.
    expect(second?.steps.map((step) => step.id)).toEqual(first?.steps.map((step) => step.id));
  });
});

describe("goal completion store", () => {
  it("fails without an active goal", async () => {
    const { complete } = await setup(false);
    await expect(complete.execute("call-1", evidence(criteria[0]))).rejects.toThrow("No active Agent Goal is available for completion audit");
  });

  // The table fixes which refusal wins. Evidence for criterion 0 twice plus "x" breaks two rules,
  // and the unknown "x" is the one reported; the last row passes both callback checks and is
  // stopped by the store.
  it.each([
    ["a criterion one character off", evidence("训练脚本可运行。", criteria[1]), "Goal completion evidence references unknown criteria: 训练脚本可运行。"],
    ["two unknown criteria, in submission order", evidence("b", criteria[0], "a"), "Goal completion evidence references unknown criteria: b; a"],
    ["unknown criteria before duplicates", evidence(criteria[0], criteria[0], "x"), "Goal completion evidence references unknown criteria: x"],
    ["a criterion submitted twice", evidence(criteria[0], criteria[0], criteria[1]), "Goal completion evidence contains duplicate criteria"],
    ["a criterion left out, refused by the store's audit", evidence(criteria[0]), "Missing completion evidence for: 指标已记录"],
  ])("refuses %s", async (_label, input, message) => {
    const { side, complete } = await setup(true);
    await expect(complete.execute("call-1", input)).rejects.toThrow(message);
    // A refused submission must leave the goal active, so that it can be completed later.
    expect((await side.manager.getActiveAgentGoal(SESSION))?.status).toBe("active");
  });

  it("completes the goal with the evidence, the active turn and the fixed reason", async () => {
    const { side, complete, setTurn } = await setup(true);
    const turn = await side.manager.startAgentTurn({ sessionId: SESSION, prompt: "finish" });
    setTurn(turn.id);
    const result = await complete.execute("call-1", { evidence: [{ criterion: criteria[0], description: "ran", artifactRef: "train.log" }, { criterion: criteria[1], description: "logged" }] });
    expect(JSON.stringify(result.content)).toContain("goal-1");
    // The revision is looked up in the stored rows, which shows that turn, reason and evidence
    // were persisted together.
    const revised = (await side.rows()).find((row) => row.type === "plan_change" && row.payload.kind === "goal_revised");
    expect(revised).toMatchObject({ turnId: turn.id, payload: { changeReason: "Model submitted durable completion evidence through goal_complete." } });
    // Creating the goal counts as revision 1, so the single completion yields 2.
    expect(revised?.payload.goal).toMatchObject({
      id: "goal-1",
      status: "completed",
      revision: 2,
      updatedTurnId: turn.id,
      completionEvidence: [
        { criterion: criteria[0], description: "ran", artifactRef: "train.log" },
        { criterion: criteria[1], description: "logged" },
      ],
    });
  });
});
