import { describe, expect, it } from "vitest";
import { parseSectionKeyValueLines } from "../../../contracts/index.js";
import { writeToolMetadata } from "../common/tool-metadata.js";
import type { AgentPlan, ReplaceAgentPlanInput } from "../../store/goal-repository.js";
import { openAgentStoreDb, openClient } from "../../store/test-fixtures/agent-store-db.js";
import { SessionManager } from "../../store/sessions/session-manager.js";
import { PlanStore, type PlanStepInput } from "../../store/goals/plan-store.js";
import { createTodoWriteTool, normalizeTodoStatus } from "./todo-write-tool.js";

const NOW = "2026-05-01T09:00:00.000Z";
const textOf = (result: { content: { type: string; text?: string }[] }) => result.content.map((block) => block.text).join("");
/**
 * The cast lets through statuses that the schema excludes, such as "done", so that execute itself
 * has to deal with them.
 */
const run = (tool: ReturnType<typeof createTodoWriteTool>, todos: unknown[], signal?: AbortSignal) =>
  tool.execute("call-1", { todos } as never, signal);

describe("normalizeTodoStatus", () => {
  // The match is exact: "COMPLETED" in capitals is as unknown as "done" or a missing value, and
  // each of these becomes pending rather than an error.
  it.each([
    ["completed", "completed"],
    ["in_progress", "in_progress"],
    ["pending", "pending"],
    ["done", "pending"],
    ["COMPLETED", "pending"],
    [undefined, "pending"],
    [null, "pending"],
  ])("%j becomes %s", (value, expected) => {
    expect(normalizeTodoStatus(value)).toBe(expected);
  });
});

describe("todo_write", () => {
  // The text must not depend on whether a store is present. An empty list still prints the Items
  // heading, and numbering starts at 1.
  it.each([
    [[], "todo_write: 0 items\n\nItems:"],
    [[{ content: "读数据" }], "todo_write: 1 items\n\nItems:\n- index=1 | status=pending | content=读数据"],
    [
      [{ content: "读数据", status: "completed" }, { content: "训练", status: "in_progress" }, { content: "写报告", status: "done" }],
      "todo_write: 3 items\n\nItems:\n- index=1 | status=completed | content=读数据\n- index=2 | status=in_progress | content=训练\n- index=3 | status=pending | content=写报告",
    ],
  ])("answers %j the same with and without a plan store", async (todos, expected) => {
    const stored: PlanStepInput[][] = [];
    // push resolves to the new array length; the tool ignores what replace returns, so this serves
    // as a store.
    const withStore = await run(createTodoWriteTool("/work", { replace: async (steps) => stored.push(steps) }), todos);
    const without = await run(createTodoWriteTool("/work"), todos);
    expect(textOf(withStore)).toBe(expected);
    expect(textOf(without)).toBe(expected);
    expect(withStore.details).toEqual({});
    // Holds for the empty list too: clearing the tasks must reach the store, or the old plan would
    // stay.
    expect(stored).toHaveLength(1);
  });

  it("writes each content so the shared reader gives back its text, a plain decimal as its number", async () => {
    // Each pair is the content written and the value read back. "2" may return as a number because
    // its digits survive, while "1.50" must stay text or it would lose its zero. The entries with
    // " | ", "=", quotes and a trailing backslash contain characters that the line format itself
    // uses.
    const cases: [string, unknown][] = [
      ["2", 2],
      ["2024", 2024],
      ["1.50", "1.50"],
      ["true", "true"],
      ["null", "null"],
      ['"quoted"', '"quoted"'],
      ["don't", "don't"],
      ["x=1 | y", "x=1 | y"],
      ["C:\\runs\\", "C:\\runs\\"],
      ["C:\\runs | out\\", "C:\\runs | out\\"],
    ];
    const result = await run(createTodoWriteTool("/work"), cases.map(([content]) => ({ content, status: "in_progress" })));
    const read = parseSectionKeyValueLines(textOf(result), "Items").map((line) => line.values);
    expect(read).toEqual(cases.map(([, content], index) => ({ index: index + 1, status: "in_progress", content })));
  });

  it("hands the store the contents unchanged and the statuses normalised", async () => {
    const stored: PlanStepInput[][] = [];
    // Ten thousand characters, enough to show that the stored content is not shortened. The
    // repeated "  spaced  " shows that duplicates and outer spaces are kept as well.
    const long = "步骤".repeat(5000);
    await run(createTodoWriteTool("/work", { replace: async (steps) => stored.push(steps) }), [
      { content: "  spaced  ", status: "done" },
      { content: long },
      { content: "  spaced  ", status: "completed" },
    ]);
    expect(stored[0]).toEqual([
      { content: "  spaced  ", status: "pending" },
      { content: long, status: "pending" },
      { content: "  spaced  ", status: "completed" },
    ]);
  });

  it("fails the call when the store fails", async () => {
    // The tool awaits replace before it builds its answer, so a failed save cannot be reported to
    // the model as an updated list.
    const tool = createTodoWriteTool("/work", { replace: async () => Promise.reject(new Error("database is locked")) });
    await expect(run(tool, [{ content: "a" }])).rejects.toThrow(new Error("database is locked"));
  });

  it("stores nothing once aborted", async () => {
    const stored: PlanStepInput[][] = [];
    const tool = createTodoWriteTool("/work", { replace: async (steps) => stored.push(steps) });
    // The signal is already aborted when execute starts, and the abort check comes before replace;
    // with the two swapped, the step would be stored although the call failed.
    await expect(run(tool, [{ content: "a" }], AbortSignal.abort())).rejects.toThrow(new Error("Operation aborted"));
    expect(stored).toEqual([]);
  });

  it("runs alone with the write preset and its own texts", () => {
    const tool = createTodoWriteTool("/work");
    const describedBy = (schema: unknown) => (schema as { description?: string }).description;
    const item = tool.parameters.properties.todos.items;
    expect(tool).toMatchObject({ name: "todo_write", label: "todo_write", executionMode: "sequential" });
    // Compares identity: the tool must carry the shared metadata object itself, not an equal copy.
    expect(tool.metadata).toBe(writeToolMetadata);
    expect(tool.description).toBe(
      "Create, replace, or clear the current task list for the active turn. Each todo status must be pending, in_progress, or completed. Pass an empty todos array to clear stale todos when no plan is relevant.",
    );
    expect(tool.promptSnippet).toBe("更新当前任务清单（status 仅可为 pending / in_progress / completed）");
    expect(tool.promptGuidelines).toEqual([
      "当任务包含多个明确步骤时，使用 todo_write 维护当前计划。",
      "todo_write 的 status 只能使用 pending、in_progress、completed；未开始用 pending，当前正在处理用 in_progress，已完成用 completed。",
      "通常只应有一个任务标记为 in_progress。",
      "当当前任务不再需要计划，或当前执行内容与已有 todo 无关时，调用 todo_write 并传入空 todos 数组来清空旧任务清单。",
      "最终回复前，如果本轮计划已经完成，必须最后调用一次 todo_write，将所有任务标记为 completed；不要只在自然语言中说明完成。",
    ]);
    expect(describedBy(tool.parameters.properties.todos)).toBe(
      "Replace the full todo list for the active turn. Include every current task in order, or pass an empty array to clear the visible todo list when no plan is relevant.",
    );
    expect(describedBy(item)).toBe("One todo item in the current plan");
    expect(describedBy(item.properties.content)).toBe("Short todo item content written as one concrete step");
    expect(describedBy(item.properties.status)).toBe(
      "Todo status. Use pending for not started, in_progress for the task you are currently working on, and completed for finished tasks.",
    );
  });
});

/** A session with a current goal on a real SQLite file; plan writes go through the session store. */
async function session() {
  const { path, db } = await openAgentStoreDb();
  // Shared by every PlanStore of this session, so a new id never repeats an earlier one: after
  // three steps the next new step is step-4.
  let next = 0;
  const createId = () => `step-${(next += 1)}`;
  const manager = new SessionManager({ db, warn: () => undefined });
  const prepared = await manager.prepareAgentUserInput({ sessionId: "s1", content: "训练模型" });
  const goalId = prepared.goalId!;
  const requests: ReplaceAgentPlanInput[] = [];
  const persistence = {
    getActivePlan: (sessionId: string) => manager.getActiveAgentPlan(sessionId),
    // Records the request before passing it on, so a test can inspect exactly what was asked of
    // the session manager; the comma expression still returns the manager's plan.
    replacePlan: (request: ReplaceAgentPlanInput) => (requests.push(request), manager.replaceAgentPlan(request)),
  };
  // Builds a new PlanStore for each call, so a later write has to find the previous plan through
  // persistence and not in an object left from the write before.
  const store = () => new PlanStore({ sessionId: "s1", goalId, persistence, createId, now: () => NOW });
  const write = (steps: [string, PlanStepInput["status"]][]) => store().replace(steps.map(([content, status]) => ({ content, status })));
  return { path, goalId, manager, requests, store, write };
}

const ids = (plan: AgentPlan | null) => plan?.steps.map((step) => step.id);

describe("PlanStore.replace", () => {
  it("keeps the ids of unchanged contents and the plan's id, with the next revision", async () => {
    const { write, requests, goalId } = await session();
    const first = await write([["读数据", "completed"], ["训练", "in_progress"], ["写报告", "pending"]]);
    expect(ids(first)).toEqual(["step-1", "step-2", "step-3"]);
    // No plan exists before the first write, so there is no id to send; the second request below
    // carries the id of the plan it replaces.
    expect(requests[0]).not.toHaveProperty("id");

    // Only the middle content differs. It counts as a new step and takes step-4, while the third
    // step keeps step-3 because its text is the same.
    const second = await write([["读数据", "completed"], ["训练 ResNet", "in_progress"], ["写报告", "pending"]]);
    expect(ids(second)).toEqual(["step-1", "step-4", "step-3"]);
    expect(second).toMatchObject({ id: first.id, revision: first.revision + 1, status: "active" });
    expect(requests[1]).toEqual({
      id: first.id,
      sessionId: "s1",
      goalId,
      updatedAt: NOW,
      steps: [
        { id: "step-1", content: "读数据", status: "completed" },
        { id: "step-4", content: "训练 ResNet", status: "in_progress" },
        { id: "step-3", content: "写报告", status: "pending" },
      ],
    });
  });

  // The last two columns are the expected plan status and step count. An empty list stays active,
  // although "every step is completed" would hold trivially for it.
  it.each([
    ["every step completed", [["a", "completed"], ["b", "completed"]], "completed", 2],
    ["one step open", [["a", "completed"], ["b", "pending"]], "active", 2],
    ["an empty list", [], "active", 0],
  ] as const)("stores %s as %s", async (_label, steps, status, count) => {
    const { write, store } = await session();
    // Gives the goal a plan first, so each case replaces one that had an open step.
    await write([["old", "pending"]]);
    const plan = await write(steps.map(([content, state]) => [content, state]));
    expect(plan).toMatchObject({ status });
    expect(plan.steps).toHaveLength(count);
    expect(await store().get()).toEqual(plan);
  });

  it("hands each previous id out once when contents repeat", async () => {
    const { write } = await session();
    await write([["A", "pending"], ["B", "pending"]]);
    // The previous plan has A as step-1 and B as step-2. The first A takes step-1, the second
    // finds it used and gets step-3, and B still keeps step-2 although it moved down a place.
    const plan = await write([["A", "completed"], ["A", "pending"], ["B", "pending"]]);
    expect(ids(plan)).toEqual(["step-1", "step-3", "step-2"]);
    expect(plan.steps.map((step) => step.content)).toEqual(["A", "A", "B"]);
  });

  it("gives the first repeat the later id when the previous plan held the content twice", async () => {
    const { write } = await session();
    // Both step-1 and step-2 hold A here. Only the later id, step-2, is found by content, so the
    // second A of the next plan gets the new step-3 and step-1 is dropped.
    await write([["A", "pending"], ["A", "pending"]]);
    const plan = await write([["A", "completed"], ["A", "pending"]]);
    expect(ids(plan)).toEqual(["step-2", "step-3"]);
  });

  it("keeps a step's own id and does not hand it out again by content", async () => {
    const { store, write } = await session();
    await write([["A", "pending"]]);
    // The first step matches step-1 by content, but the second one names that id itself. Ids given
    // by the caller must be reserved before contents are matched, whatever the order in the list;
    // otherwise two steps would share step-1.
    const plan = await store().replace([{ content: "A", status: "pending" }, { id: "step-1", content: "A again", status: "pending" }]);
    expect(ids(plan)).toEqual(["step-2", "step-1"]);
  });

  it("is read back by a new session store on the same file", async () => {
    const { path, write } = await session();
    const stored = await write([["读数据", "completed"], ["训练", "in_progress"]]);
    // A second client and manager share no memory with the first, so an equal plan can only have
    // come from the file.
    const reopened = new SessionManager({ db: (await openClient(path)).db, warn: () => undefined });
    expect(await reopened.getActiveAgentPlan("s1")).toEqual(stored);
  });

  it("stores the todo_write list as the goal's plan", async () => {
    const { store, manager } = await session();
    // PlanStore fits the tool's store interface as it is, since only replace is needed.
    const tool = createTodoWriteTool("/work", store());
    await run(tool, [{ content: "读数据", status: "completed" }, { content: "训练", status: "done" }]);
    expect((await manager.getActiveAgentPlan("s1"))?.steps.map(({ content, status }) => [content, status])).toEqual([
      ["读数据", "completed"],
      ["训练", "pending"],
    ]);
  });
});
