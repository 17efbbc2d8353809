// The todo_write tool: the agent's visible task list, stored as the current goal's plan when a
// plan store is given.
import { Type } from "typebox";
import { formatKeyValueSegments, formatToolResultText, formatToolTextValue, normalizeTodoStatus } from "../../../contracts/index.js";
import { writeToolMetadata } from "../common/tool-metadata.js";
import { readValidatedToolInput, throwIfToolAborted, type AgentToolDefinition } from "../common/tool-definition.js";
import { createToolResult } from "../tool-result.js";
import type { PlanStepInput } from "../../store/goals/plan-store.js";

export const todoWriteToolName = "todo_write";

const todoItemSchema = Type.Object(
  {
    content: Type.String({ description: "Short todo item content written as one concrete step" }),
    status: Type.Optional(
      Type.Union([Type.Literal("pending"), Type.Literal("in_progress"), Type.Literal("completed")], {
        description:
          "Todo status. Use pending for not started, in_progress for the task you are currently working on, and completed for finished tasks.",
      }),
    ),
  },
  { description: "One todo item in the current plan" },
);

export const todoWriteSchema = Type.Object({
  todos: Type.Array(todoItemSchema, {
    description:
      "Replace the full todo list for the active turn. Include every current task in order, or pass an empty array to clear the visible todo list when no plan is relevant.",
  }),
});

export const todoWritePromptGuidelines: readonly string[] = Object.freeze([
  "当任务包含多个明确步骤时，使用 todo_write 维护当前计划。",
  "todo_write 的 status 只能使用 pending、in_progress、completed；未开始用 pending，当前正在处理用 in_progress，已完成用 completed。",
  "通常只应有一个任务标记为 in_progress。",
  "当当前任务不再需要计划，或当前执行内容与已有 todo 无关时，调用 todo_write 并传入空 todos 数组来清空旧任务清单。",
  "最终回复前，如果本轮计划已经完成，必须最后调用一次 todo_write，将所有任务标记为 completed；不要只在自然语言中说明完成。",
]);

/** Where the list goes; only `replace` is needed and its result is ignored. */
export interface TodoPlanStore {
  replace(steps: PlanStepInput[]): Promise<unknown>;
}

// The page reads todo results with the same rule.
export { normalizeTodoStatus };

export function createTodoWriteTool(_cwd: string, planStore?: TodoPlanStore): AgentToolDefinition<typeof todoWriteSchema> {
  return {
    name: todoWriteToolName,
    label: todoWriteToolName,
    description:
      "Create, replace, or clear the current task list for the active turn. Each todo status must be pending, in_progress, or completed. Pass an empty todos array to clear stale todos when no plan is relevant.",
    promptSnippet: "更新当前任务清单（status 仅可为 pending / in_progress / completed）",
    promptGuidelines: [...todoWritePromptGuidelines],
    parameters: todoWriteSchema,
    metadata: writeToolMetadata,
    executionMode: "sequential",
    async execute(_toolCallId, args, signal) {
      throwIfToolAborted(signal);
      const input = readValidatedToolInput(args);
      const steps: PlanStepInput[] = input.todos.map((todo) => ({ content: todo.content, status: normalizeTodoStatus(todo.status) }));
      if (planStore) await planStore.replace(steps);
      // The page shows each content as it reads it back, so a step such as "null" or "1.50" is
      // quoted rather than left to come back as null or 1.5.
      const lines = steps.map(
        (step, index) => `- ${formatKeyValueSegments({ index: index + 1, status: step.status })} | content=${formatToolTextValue(step.content)}`,
      );
      const text = [formatToolResultText({ summary: `todo_write: ${steps.length} items`, sections: [{ title: "Items", lines: [] }] }), ...lines].join("\n");
      return createToolResult([{ type: "text", text }]);
    },
  };
}
