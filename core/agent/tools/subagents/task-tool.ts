// The task tool: the main agent delegates one task, a parallel batch or a chain to subagents and
// gets back every subagent's outcome, with progress for the conversation view on the way.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import { isAbsolute, resolve } from "node:path";
import { Type, type Static } from "typebox";
import { formatToolResultText } from "../../../contracts/index.js";
import { writeToolMetadata } from "../common/tool-metadata.js";
import { readValidatedToolInput, type AgentToolDefinition } from "../common/tool-definition.js";
import { createToolResult, ToolFailureWithResult, type ToolResult } from "../tool-result.js";
import { agentSubagentModelIds, formatBuiltinSubagentProfileList } from "./profiles.js";
import { errorMessage, isSubagentAbortError } from "./subagent-rules.js";
import { SubagentBatchFailure, unfinishedTaskResult } from "./task-batches.js";
import type {
  RunSubagentTasksInput,
  RunSubagentTasksResult,
  SubagentBatchProgress,
  SubagentBatchTask,
  SubagentProgressEntry,
  SubagentTaskInput,
  SubagentTaskProgress,
  SubagentTaskResult,
} from "./subagent-types.js";

const TASK_DESCRIPTION = "Self-contained task contract: goal, scope/context, constraints, expected output, and verification";
const NAME_DESCRIPTION = "Stable display name describing the delegated responsibility";
const CWD_DESCRIPTION = "Working directory for the delegated task";

/**
 * Built from the list of model ids, so the schema accepts just those literals and follows the list
 * when it changes.
 */
const modelSchema = Type.Union(agentSubagentModelIds.map((id) => Type.Literal(id)));

/** Everything a batch or chain item has besides its description. */
const itemFields = {
  name: Type.Optional(Type.String({ description: NAME_DESCRIPTION })),
  subagent_type: Type.Optional(Type.String({ description: "Built-in profile; omit to generate a general-purpose role from the task description" })),
  model: Type.Optional(modelSchema),
  cwd: Type.Optional(Type.String({ description: CWD_DESCRIPTION })),
};

const taskItemSchema = Type.Object({ description: Type.String({ description: TASK_DESCRIPTION }), ...itemFields });

/**
 * Has the same fields as a parallel item and differs only in the text that tells the model about
 * {previous}. Because the shapes match, execute can treat both kinds as TaskItem; a field added to
 * one alone would break that.
 */
const chainItemSchema = Type.Object({
  description: Type.String({ description: "Self-contained task contract; may include {previous} when it truly depends on the prior result" }),
  ...itemFields,
});

/**
 * One schema serves all three modes, so each field is optional and execute decides which mode
 * applies. The limits of 1 to 8 are declared for tasks only; chain has no length limit here.
 */
export const taskSchema = Type.Object({
  description: Type.Optional(Type.String({ description: TASK_DESCRIPTION })),
  name: Type.Optional(Type.String({ description: NAME_DESCRIPTION })),
  subagent_type: Type.Optional(
    Type.String({
      description: "Built-in profile: explore, reviewer, tester, or paper_researcher; omit to generate a general-purpose role from the task description",
    }),
  ),
  model: Type.Optional(modelSchema),
  cwd: Type.Optional(Type.String({ description: CWD_DESCRIPTION })),
  tasks: Type.Optional(
    Type.Array(taskItemSchema, {
      minItems: 1,
      maxItems: 8,
      description: "Independent subagent tasks to execute in parallel (up to 8 tasks, 4 active at once)",
    }),
  ),
  chain: Type.Optional(Type.Array(chainItemSchema)),
});

type TaskItem = Static<typeof taskItemSchema>;

/**
 * "pending" and "stopped" exist only for a single subagent; the call as a whole is either running
 * or completed.
 */
export type TaskResultStatus = "pending" | "running" | "completed" | "error" | "stopped";

export interface TaskToolResultEntry {
  agentId: string;
  agentName: string | null;
  agentType: string | null;
  model: string | null;
  parentToolUseId: string;
  /**
   * May be missing; the rendered text then uses the status of the whole call.
   */
  status?: TaskResultStatus;
  transcript: AgentMessage[];
  text?: string;
  configSnapshotId?: string;
}

export interface TaskToolResultDetails {
  kind: "task";
  mode: "single" | "parallel" | "chain";
  /**
   * "completed" means that nothing more will run, not that all went well. A failed or stopped call
   * also carries it, so success has to be read from completedCount and the entries.
   */
  status: "running" | "completed";
  completedCount: number;
  totalCount: number;
  /**
   * Zero-based position of the current subagent, or null when none is current; settled results set
   * it to null.
   */
  activeIndex: number | null;
  results: TaskToolResultEntry[];
}

export interface TaskToolOptions {
  runTask: (input: SubagentTaskInput) => Promise<SubagentTaskResult>;
  /**
   * Optional: without it single tasks still work, and a batch or chain call is refused.
   */
  runTasks?: (input: RunSubagentTasksInput) => Promise<RunSubagentTasksResult>;
}

/**
 * Frozen because the array is shared by the whole module; the tool definition hands out a copy.
 * The profile list is inserted once, when the module loads.
 */
export const taskToolPromptGuidelines: readonly string[] = Object.freeze([
  "主代理应主动判断是否委派：已知单个文件、单个符号或 2-3 个文件内的直接读取/搜索由自己完成；范围较广、位置未知、会产生大量搜索上下文、可独立验收或可并行的工作优先交给子代理。",
  "代码库探索使用 subagent_type=explore，并在 description 中明确 quick、medium 或 very thorough 深度、搜索范围、要回答的问题和期望返回的路径/符号/调用关系；不要用 explore 修改代码。",
  "已有实现或 diff 的独立风险审查使用 reviewer；测试覆盖分析、验证路径或明确授权的测试执行使用 tester；论文检索、阅读和导入使用 paper_researcher。",
  "没有内置 profile 适合，但任务可独立完成时，省略 subagent_type，由主代理即时生成通用子代理；用 name 定义稳定角色，并在 description 写清目标、必要上下文、允许/禁止事项、交付物和验证方式。",
  "QOR-Flash 用于边界清晰的探索、检索和验证；QOR-Pro 用于复杂实现、跨模块推理和高风险审阅。profile 默认模型通常足够，只有任务复杂度明显不匹配时才覆盖 model。",
  "多个互不依赖且不重叠的子任务必须在一次 task 调用的 tasks 数组中并行派发；单批最多 8 个，同时运行最多 4 个。",
  "委派后主代理不要重复执行同一范围的工作；继续处理不重叠部分，收到结果后只核验关键结论、补足缺口并整合。",
  "只有子任务真实依赖上一步输出时才使用 chain，并通过 {previous} 引用前一步结果；不要把本可并行的任务串行化。",
  "每次委派都必须自包含，因为新子代理看不到父会话；不要只写“检查一下”或“继续处理”，应提供足以让它自主完成的上下文和明确返回格式。",
  "调用 task 时填写清晰稳定的 name。子代理结果不会自动成为最终答复；主代理负责检查关键证据、处理冲突、汇总结果并继续完成实现与最终回复。",
  "task 中的 model=QOR-Pro 或 model=QOR-Flash 表示当前父模型供应商内的模型角色；该供应商配置了对应角色时自动使用，否则子代理继承父模型。",
  `内置 subagent_type profiles：${formatBuiltinSubagentProfileList()}。`,
  "定位未知论文、检索候选、citation graph、DOI/arXiv/PubMed/OpenAlex 外部链接解析、Zotero 和论文导入任务必须使用 task 调用 paper_researcher，并设置 subagent_type=paper_researcher；当前项目论文库不在 .trelvo/papers，不要把该路径为空或不存在当成本地没有论文，不要用 ls/find/read 探查 .trelvo/papers，也不要用 fetch_url/web_search 自己抓 arXiv/PDF。用户消息给出明确 paperId 时，主代理直接使用 local_paper_* 只读工具阅读该论文，不要为单篇已知论文阅读创建 paper_researcher。论文搜索默认只读，只有用户明确要求导入或保存到本地论文库时才能导入。",
]);

/**
 * Renders the details as the text that the model reads. The active index is compared with null
 * rather than tested for truth, so index 0 is still printed: a running single task ends its
 * summary with "activeIndex=0".
 */
export function formatTaskResultText(details: Omit<TaskToolResultDetails, "kind">): string {
  const active = details.activeIndex !== null ? ` activeIndex=${details.activeIndex}` : "";
  const fallbackStatus = details.status === "running" ? "running" : "completed";
  return formatToolResultText({
    summary: `task: ${details.mode} status=${details.status} completedCount=${details.completedCount} totalCount=${details.totalCount}${active}`,
    sections: [
      {
        title: "Results",
        lines: details.results.map((result, index) => ({
          values: {
            index,
            agentId: result.agentId,
            agentName: result.agentName,
            agentType: result.agentType,
            model: result.model,
            parentToolUseId: result.parentToolUseId,
            status: result.status ?? fallbackStatus,
            summary: result.text,
            configSnapshotId: result.configSnapshotId,
          },
        })),
      },
    ],
  });
}

/**
 * Produces text and details from the same input, so the two cannot disagree. The parameter type
 * leaves out kind, which is added here as the first key.
 */
export function createTaskResult(details: Omit<TaskToolResultDetails, "kind">): ToolResult<TaskToolResultDetails> {
  const full: TaskToolResultDetails = { kind: "task", ...details };
  return createToolResult([{ type: "text", text: formatTaskResultText(details) }], full);
}

/**
 * A task call that ended badly. The agent loop still takes it as a failed call; `result` holds every
 * subagent's outcome, which the runtime keeps as the call's details so the view shows each one's state.
 */
export class TaskToolFailure extends ToolFailureWithResult<TaskToolResultDetails> {
  /**
   * The cause may be any thrown value; one that is not an Error gets the name "Error". The
   * original is also kept as the cause, so its stack is still reachable.
   */
  constructor(cause: unknown, result: ToolResult<TaskToolResultDetails>) {
    super(errorMessage(cause), result, { cause });
    // The cause's name stays, so the orchestrator classifies the failure as before.
    this.name = cause instanceof Error ? cause.name : "Error";
  }
}

/**
 * Leaves the key out altogether when there is no snapshot, instead of adding one that holds
 * undefined. Callers spread the result into their entry.
 */
function snapshotField(configSnapshotId: string | undefined): { configSnapshotId?: string } {
  return configSnapshotId !== undefined ? { configSnapshotId } : {};
}

/** A relative cwd from the model means a folder of the project, not of the back end's own directory. */
function taskCwd(itemCwd: string | undefined, cwd: string): string {
  // One expression covers two cases: a missing cwd gives the tool's own, and an absolute one is
  // returned unchanged. With the tool at /p, "src" goes on to the next line and becomes /p/src.
  if (itemCwd === undefined || isAbsolute(itemCwd)) return itemCwd ?? cwd;
  return resolve(cwd, itemCwd);
}

/**
 * Missing names and types become null, while a missing model leaves no key at all, so a runner can
 * tell that none was chosen.
 */
function batchTask(item: TaskItem, cwd: string): SubagentBatchTask {
  return {
    cwd: taskCwd(item.cwd, cwd),
    prompt: item.description,
    agentName: item.name ?? null,
    agentType: item.subagent_type ?? null,
    ...(item.model !== undefined ? { model: item.model } : {}),
  };
}

/**
 * The status is a separate argument because a result's own status may be absent; the caller knows
 * which one applies.
 */
function finalEntry(result: SubagentTaskResult, status: TaskResultStatus): TaskToolResultEntry {
  return {
    agentId: result.agentId,
    agentName: result.agentName,
    agentType: result.agentType,
    model: result.model,
    parentToolUseId: result.parentToolUseId,
    status,
    text: result.text,
    transcript: result.transcript,
    ...snapshotField(result.configSnapshotId),
  };
}

/** A running entry carries no text yet. */
function progressEntry(progress: SubagentProgressEntry | SubagentTaskProgress): TaskToolResultEntry {
  return {
    agentId: progress.agentId,
    agentName: progress.agentName,
    agentType: progress.agentType,
    model: progress.model,
    parentToolUseId: progress.parentToolUseId,
    status: progress.status,
    transcript: progress.transcript,
    ...snapshotField(progress.configSnapshotId),
  };
}

/**
 * Used both when a batch resolves and when it fails, so the two outcomes have the same shape. Only
 * entries marked completed are counted: completed, error, completed gives 2 of 3.
 */
function settledBatchResult(mode: "parallel" | "chain", entries: TaskToolResultEntry[]): ToolResult<TaskToolResultDetails> {
  return createTaskResult({
    mode,
    status: "completed",
    completedCount: entries.filter((entry) => entry.status === "completed").length,
    totalCount: entries.length,
    activeIndex: null,
    results: entries,
  });
}

type TaskUpdate = ((result: ToolResult<TaskToolResultDetails>) => void) | undefined;

/**
 * Without a listener this returns undefined instead of an idle callback, so the runner sees that
 * no progress is wanted.
 */
function batchProgressUpdate(onUpdate: TaskUpdate): ((progress: SubagentBatchProgress) => void) | undefined {
  if (!onUpdate) return undefined;
  return (progress) =>
    onUpdate(
      createTaskResult({
        mode: progress.mode,
        status: "running",
        completedCount: progress.completedCount,
        totalCount: progress.totalCount,
        activeIndex: progress.activeIndex,
        results: progress.results.map(progressEntry),
      }),
    );
}

/**
 * Only "completed" changes the call's status and count; any other state, including an error, is
 * still reported as running, since the final word comes from execute. The active index stays 0
 * even in the completed update, and becomes null only in the settled result.
 */
function singleProgressUpdate(onUpdate: TaskUpdate): ((progress: SubagentTaskProgress) => void) | undefined {
  if (!onUpdate) return undefined;
  return (progress) => {
    const done = progress.status === "completed";
    onUpdate(
      createTaskResult({
        mode: "single",
        status: done ? "completed" : "running",
        completedCount: done ? 1 : 0,
        totalCount: 1,
        activeIndex: 0,
        results: [progressEntry(progress)],
      }),
    );
  };
}

/**
 * The cwd is fixed when the tool is built; it is the default for tasks that name none and the base
 * for relative ones.
 */
export function createTaskTool(cwd: string, options: TaskToolOptions): AgentToolDefinition<typeof taskSchema, TaskToolResultDetails> {
  return {
    name: "task",
    label: "task",
    description: "Delegate self-contained work to built-in or generated isolated subagents, singly, in parallel, or as a dependency chain",
    executionMode: "parallel",
    metadata: writeToolMetadata,
    promptSnippet: "委派单个或并行子任务给子代理",
    promptGuidelines: [...taskToolPromptGuidelines],
    parameters: taskSchema,
    // Picks the mode, hands the work to the matching runner and turns its outcome into details.
    // Failures that come with known subagent outcomes are rethrown as TaskToolFailure, so the call
    // still counts as failed but keeps them; other errors pass through unchanged.
    async execute(toolCallId, args, signal, onUpdate) {
      const input = readValidatedToolInput(args);
      // A non-empty tasks array wins, then a non-empty chain, and null means a single task. With
      // tasks [] and one chain item the mode is "chain"; a description given beside either list is
      // not used.
      const batchMode = Array.isArray(input.tasks) && input.tasks.length > 0 ? "parallel" : Array.isArray(input.chain) && input.chain.length > 0 ? "chain" : null;
      if (batchMode) {
        if (!options.runTasks) throw new Error("Task tool batch execution is not configured");
        const items = (batchMode === "parallel" ? input.tasks : input.chain) as TaskItem[];
        let results: SubagentTaskResult[];
        try {
          // The outer parentheses are required: without them the opening brace would start a block
          // instead of a destructuring assignment.
          ({ results } = await options.runTasks({
            mode: batchMode,
            tasks: items.map((item) => batchTask(item, cwd)),
            parentToolUseId: toolCallId,
            signal,
            onProgress: batchProgressUpdate(onUpdate),
          }));
        } catch (error) {
          // Only this error type brings the results of the subagents along, so there is nothing to
          // attach to any other.
          if (!(error instanceof SubagentBatchFailure)) throw error;
          throw new TaskToolFailure(error, settledBatchResult(batchMode, error.results.map((result) => finalEntry(result, result.status))));
        }
        // A parallel batch resolves even when some tasks failed, so each entry keeps its own
        // status, with "completed" as the default. A chain rejects at its first failing step, so
        // once it resolves its steps are all completed.
        const entries =
          batchMode === "parallel"
            ? results.map((result) => finalEntry(result, result.status ?? "completed"))
            : results.map((result) => finalEntry(result, "completed"));
        return settledBatchResult(batchMode, entries);
      }
      // Without a progress report the run's id is unknown, so such a failure goes up as it came.
      let last: SubagentTaskProgress | undefined;
      // Undefined when the caller gave no update callback. In that case no progress is remembered
      // either, and a failure below is rethrown without a result.
      const report = singleProgressUpdate(onUpdate);
      let result: SubagentTaskResult;
      try {
        // A missing description becomes an empty prompt; the schema allows it, so a call with no
        // arguments still reaches the runner.
        result = await options.runTask({
          cwd: taskCwd(input.cwd, cwd),
          prompt: input.description ?? "",
          agentName: input.name ?? null,
          agentType: input.subagent_type ?? null,
          ...(input.model !== undefined ? { model: input.model } : {}),
          parentToolUseId: toolCallId,
          signal,
          onProgress: report
            ? (progress) => {
                // Stored before reporting, so the latest state is kept even if the listener
                // throws.
                last = progress;
                report(progress);
              }
            : undefined,
        });
      } catch (error) {
        if (!last) throw error;
        // The signal is passed along with the error so that a stop by the caller can be told apart
        // from a failure of the subagent itself.
        const status = isSubagentAbortError(error, signal) ? "stopped" : "error";
        // The entry is rebuilt from the last progress report, which supplies the agent's id and
        // the transcript so far; the error message is passed in because the run returned no
        // result.
        const entry = finalEntry(unfinishedTaskResult(last, status, errorMessage(error)), status);
        throw new TaskToolFailure(error, createTaskResult({ mode: "single", status: "completed", completedCount: 0, totalCount: 1, activeIndex: null, results: [entry] }));
      }
      // Reached only when the runner resolved, so the count is fixed at 1 of 1.
      return createTaskResult({
        mode: "single",
        status: "completed",
        completedCount: 1,
        totalCount: 1,
        activeIndex: null,
        results: [finalEntry(result, "completed")],
      });
    },
  };
}
