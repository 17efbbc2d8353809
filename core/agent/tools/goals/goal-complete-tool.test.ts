/*
 * Checks goal completion at two levels. The first group gives the tool a store that merely records
 * its calls, which pins down the trimming, the refusals, the report text and the texts shown to
 * the model. The second group puts a real SessionManager and database behind the same store
 * interface, so the plan audit and the saved goal are exercised as well. Both go through run,
 * which executes the tool once with the given evidence.
 */
import { describe, expect, it } from "vitest";
import { ToolExecutionKnownFailureError, writeToolMetadata } from "../common/tool-metadata.js";
import { AgentGoalRepository, type AgentGoalEvidence } from "../../store/goal-repository.js";
import { openAgentStoreDb } from "../../store/test-fixtures/agent-store-db.js";
import { SessionManager } from "../../store/sessions/session-manager.js";
import { createGoalCompleteTool, goalCompletionMetadata, type GoalCompletionEvidence, type GoalCompletionStore } from "./goal-complete-tool.js";

/**
 * Joins the blocks without a separator, so the expected strings are the complete text of the
 * result.
 */
const textOf = (result: { content: { type: string; text?: string }[] }) => result.content.map((block) => block.text).join("");
/**
 * Entries are typed unknown and cast, so a case can pass incomplete or blank evidence without
 * satisfying the argument type.
 */
const run = (store: GoalCompletionStore, evidence: unknown[], signal?: AbortSignal) =>
  createGoalCompleteTool(store).execute("call-1", { evidence } as never, signal);

/**
 * Each call to complete adds its evidence list to calls and then resolves with the fixed answer.
 * An empty calls array therefore proves that the store was never reached.
 */
function recordingStore(answer: { goalId: string; revision: number } = { goalId: "g1", revision: 5 }) {
  const calls: GoalCompletionEvidence[][] = [];
  const store: GoalCompletionStore = { complete: async (evidence) => (calls.push(evidence), answer) };
  return { calls, store };
}

describe("goal_complete", () => {
  // The three entries cover a padded reference, a blank one and an absent one; the last two must
  // both arrive as null.
  it("trims every entry, turns a blank artifactRef into null and reports the audit", async () => {
    const { calls, store } = recordingStore();
    const result = await run(store, [
      { criterion: "  loss < 0.1 ", description: " 验证集 loss 0.08\n", artifactRef: " runs/7/metrics.json " },
      { criterion: "报告已写", description: "report.md 已生成", artifactRef: "   " },
      { criterion: "图表", description: "fig.png" },
    ]);
    // The outer array has one element because the store is called once with the whole list, not
    // once for each entry.
    expect(calls).toEqual([
      [
        { criterion: "loss < 0.1", description: "验证集 loss 0.08", artifactRef: "runs/7/metrics.json" },
        { criterion: "报告已写", description: "report.md 已生成", artifactRef: null },
        { criterion: "图表", description: "fig.png", artifactRef: null },
      ],
    ]);
    // The two numbers have different sources: revision 5 is the recording store's default answer,
    // while 3 counts the entries handed over.
    expect(textOf(result)).toBe("Goal g1 completed after evidence audit\n\nAudit:\n- revision=5 | evidenceCount=3");
    expect(result.details).toEqual({});
  });

  it.each([
    ["a blank criterion", { criterion: "  ", description: "ok" }],
    ["a blank description", { criterion: "loss", description: "\n\t" }],
    ["an empty description", { criterion: "loss", description: "" }],
  ])("refuses %s without calling the store", async (_label, entry) => {
    const { calls, store } = recordingStore();
    // A good entry comes first, so the case also shows that one bad entry refuses the whole list
    // and that the good one is not sent on ahead.
    const failure = run(store, [{ criterion: "报告已写", description: "ok" }, entry]);
    await expect(failure).rejects.toThrow(new ToolExecutionKnownFailureError("goal_complete requires non-empty criterion and description values"));
    expect(calls).toEqual([]);
  });

  // The message has to reach the caller unchanged, because a store's failure text is written for
  // the model.
  it("fails with the store's own message", async () => {
    const store: GoalCompletionStore = { complete: () => Promise.reject(new Error("No active Agent Goal is available for completion audit")) };
    await expect(run(store, [{ criterion: "a", description: "b" }])).rejects.toThrow(new Error("No active Agent Goal is available for completion audit"));
  });

  // The evidence is valid and the signal is aborted before the call starts, so the abort check is
  // the one thing that can stop it.
  it("calls nothing once aborted", async () => {
    const { calls, store } = recordingStore();
    await expect(run(store, [{ criterion: "a", description: "b" }], AbortSignal.abort())).rejects.toThrow(new Error("Operation aborted"));
    expect(calls).toEqual([]);
  });

  it("runs alone with the low-risk write preset and its own texts", () => {
    const tool = createGoalCompleteTool(recordingStore().store);
    const describedBy = (schema: unknown) => (schema as { description?: string }).description;
    const entry = tool.parameters.properties.evidence.items;
    expect(tool).toMatchObject({ name: "goal_complete", label: "goal_complete", executionMode: "sequential" });
    // Comparing with the spread preset shows that nothing beyond risk, idempotency and approval
    // departs from it.
    expect(goalCompletionMetadata).toEqual({ ...writeToolMetadata, risk: "low", idempotency: "supported", approval: "never" });
    // Spells out values that come from the shared preset, so a change to the preset that would
    // alter this tool fails here; the comparison above would move along with it.
    expect(goalCompletionMetadata).toMatchObject({ mutability: "write", concurrency: "exclusive", timeoutMs: 120000, retry: "never", recoveryProbe: false });
    // Identity, not equality: the tool must carry the shared frozen object itself.
    expect(tool.metadata).toBe(goalCompletionMetadata);
    expect(tool.description).toBe(
      "Submit durable evidence for every active Goal success criterion and request completion audit. The audit rejects unfinished Plan steps, uncertain tool side effects, or unresolved child/background work.",
    );
    expect(tool.promptSnippet).toBe("提交当前 Goal 的逐条完成证据并触发持久化审计");
    // These texts are part of what the model is told, so a change of wording has to be made here
    // too.
    expect(tool.promptGuidelines).toEqual([
      "只有在所有成功标准都已有具体、可核验的证据时才调用 goal_complete；自然语言声称完成不会结束 Goal。",
      "criterion 必须与当前 Goal 的成功标准原文完全一致，description 要写明实际验证结果，并尽量提供 artifactRef。",
      "如果审计拒绝完成，继续处理返回的未完成 Plan、未知工具副作用、子代理或后台依赖，不要重复提交相同声明。",
    ]);
    expect(tool.parameters.properties.evidence).toMatchObject({ minItems: 1, description: "One evidence record for every success criterion of the active Goal" });
    expect(describedBy(entry.properties.criterion)).toBe("The exact active Goal success criterion this evidence satisfies");
    expect(describedBy(entry.properties.description)).toBe("Concrete verification result, not a general completion claim");
    expect(describedBy(entry.properties.artifactRef)).toBe("Optional durable artifact, file, command, or report reference");
  });
});

describe("goal_complete through the session store", () => {
  // Opens a store and starts a goal with two success criteria for session s1. The goal starts at
  // revision 1, which the later cases count from.
  async function session() {
    const { db } = await openAgentStoreDb();
    const manager = new SessionManager({ db, warn: () => undefined });
    const { goalId } = await manager.prepareAgentUserInput({ sessionId: "s1", content: "训练模型", successCriteria: ["loss < 0.1", "报告已写"] });
    // The smallest store that revises the current goal; criterion checks belong to the runtime's own store.
    const store: GoalCompletionStore = {
      // The goal is looked up at the time of the call, so the plan and goal state that a case sets
      // up after session() returns are what the audit sees.
      async complete(evidence) {
        const goal = await manager.getActiveAgentGoal("s1");
        if (!goal) throw new Error("No active Agent Goal is available for completion audit");
        const revised = await manager.reviseAgentGoal({
          goalId: goal.id,
          status: "completed",
          completionEvidence: evidence as AgentGoalEvidence[],
          changeReason: "Model submitted durable completion evidence through goal_complete.",
        });
        // Reports the revision after the change; it reaches the model through the tool's audit
        // line.
        return { goalId: revised.id, revision: revised.revision };
      },
    };
    // The repository is there to read a goal by id, since a completed goal is no longer returned
    // as the active one.
    return { manager, goalId: goalId!, store, goals: new AgentGoalRepository({ db }) };
  }

  // The first criterion has a leading space and equals the goal's own text only after trimming;
  // the second leaves out artifactRef, which is stored as null.
  const evidence = [
    { criterion: " loss < 0.1", description: "验证集 loss 0.08", artifactRef: "runs/7/metrics.json" },
    { criterion: "报告已写", description: "report.md 已生成" },
  ];

  it("is refused while a plan step is in progress, and the goal stays as it was", async () => {
    const { manager, goalId, store } = await session();
    // One finished step and one in progress: the audit message must name only the second. Its id
    // is taken from the returned plan, so the check does not assume that the given "p2" is kept.
    const plan = await manager.replaceAgentPlan({
      sessionId: "s1",
      goalId,
      steps: [{ id: "p1", content: "训练", status: "completed" }, { id: "p2", content: "写报告", status: "in_progress" }],
    });
    await expect(run(store, evidence)).rejects.toThrow(new Error(`Agent Goal completion audit failed: Unfinished Plan steps: ${plan.steps[1].id}`));
    // Status, revision and evidence are all checked, so a refusal that had saved part of the
    // change would show.
    expect(await manager.getActiveAgentGoal("s1")).toMatchObject({ id: goalId, status: "active", revision: 1, completionEvidence: [] });
  });

  // The plan has a single completed step, so nothing is left for the audit to object to, and
  // closing the goal takes it from revision 1 to 2.
  it("completes the goal once every step is done and every criterion evidenced", async () => {
    const { manager, goalId, store, goals } = await session();
    await manager.replaceAgentPlan({ sessionId: "s1", goalId, steps: [{ content: "训练", status: "completed" }] });
    const result = await run(store, evidence);
    expect(textOf(result)).toBe(`Goal ${goalId} completed after evidence audit\n\nAudit:\n- revision=2 | evidenceCount=2`);
    expect(await manager.getActiveAgentGoal("s1")).toBeNull();
    // Read back from the repository: the stored evidence has the trimmed criterion and the null
    // reference, so the tool's normalised form is what was saved.
    expect(await goals.getGoal(goalId)).toMatchObject({
      status: "completed",
      revision: 2,
      completionEvidence: [
        { criterion: "loss < 0.1", description: "验证集 loss 0.08", artifactRef: "runs/7/metrics.json" },
        { criterion: "报告已写", description: "report.md 已生成", artifactRef: null },
      ],
    });
  });
});
