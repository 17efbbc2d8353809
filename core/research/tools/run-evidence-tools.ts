// A run's log tail and evidence files by run id, so the agent never hand-writes SSH, tail or copy
// commands for them. Reading, syncing and path rules are the run evidence module's; these tools
// call it and format its answer. Without the operation the tool is still offered under its name
// and fails every call.
import { Type } from "typebox";
import { readOnlyToolMetadata } from "../../agent/tools/common/tool-metadata.js";
import type { AgentToolDefinition } from "../../agent/tools/common/tool-definition.js";
import { formatRunEvidenceForTool, formatRunLogTailForTool } from "./shared/formatters.js";
import { asObjectDetails } from "./shared/readers.js";
import { textTool, unavailableTextTool, type TextToolTexts } from "./shared/text-tool.js";

/**
 * These repeat the texts of the machine tools' parameters; the test compares the descriptions
 * literally, so a change of wording has to be made there as well.
 */
const projectIdParameter = Type.String({ description: "Current project id" });
const runIdParameter = Type.String({ description: "Trelvo run record id" });

/**
 * The schema sets no lower bound and does not ask for a whole number, so 0 or 2.5 gets past it and
 * the range is left to the repository's tailRunLog.
 */
export const runLogTailSchema = Type.Object({
  projectId: projectIdParameter,
  runId: runIdParameter,
  lines: Type.Optional(Type.Number({ description: "Approximate number of tail lines to return. Defaults to 80." })),
});

export const runEvidenceFetchSchema = Type.Object({
  projectId: projectIdParameter,
  runId: runIdParameter,
});

/**
 * Frozen because the tool texts pass on this very array and not a copy.
 */
export const runLogTailPromptGuidelines: readonly string[] = Object.freeze([
  "本工具按 run 记录读取 train.log；不要通过 ssh_exec 手写 tail 命令。",
  "优先读取本地已同步的日志；本地缺失时按 run 记录的 node id、stdout 日志路径或远程 logs 路径同步远程 train.log。",
]);

export const runEvidenceFetchPromptGuidelines: readonly string[] = Object.freeze([
  "本工具按 runId 读取 train.log、metrics.jsonl 和 artifacts/result-summary.json。",
  "新 run 的训练指标来自 train.log 和该 run 的指标提取器；不要手写 SSH 或复制命令检查 evidence。",
  "evidence 不完整时，先查看回答中 Errors 的错误文本和 Files 中不可用的文件，再决定继续监控还是修复远程输出。",
]);

export const runLogTailUnavailableMessage = "run log tail service is unavailable";
export const runEvidenceFetchUnavailableMessage = "run evidence fetch service is unavailable";

/**
 * The operation is optional, so a runtime without it can still build the tool; the factory then
 * picks the unavailable form.
 */
export interface RunLogTailToolOptions {
  repository: { tailRunLog?(input: { projectId: string; runId: string; lines?: number }): Promise<unknown> };
}

export interface RunEvidenceFetchToolOptions {
  repository: { fetchRunEvidence?(input: { projectId: string; runId: string }): Promise<unknown> };
}

const logTailTexts: TextToolTexts = {
  name: "run_log_tail",
  description: "Tail train.log for a Trelvo run by runId",
  promptSnippet: "按 runId 读取远程训练日志尾部",
  promptGuidelines: runLogTailPromptGuidelines,
  metadata: readOnlyToolMetadata,
};

const evidenceTexts: TextToolTexts = {
  name: "run_evidence_fetch",
  description: "Fetch train.log, metrics.jsonl, and result-summary.json for a Trelvo run by runId",
  promptSnippet: "按 runId 同步并读取 run evidence",
  promptGuidelines: runEvidenceFetchPromptGuidelines,
  metadata: readOnlyToolMetadata,
};

/**
 * Chooses between the working and the unavailable form once, at creation. Both carry the same name
 * and schema, so callers need not know which one they hold until a call fails.
 */
export function createRunLogTailTool(options: RunLogTailToolOptions): AgentToolDefinition<typeof runLogTailSchema, Record<string, never>> {
  const { repository } = options;
  if (typeof repository.tailRunLog !== "function") {
    return unavailableTextTool(logTailTexts, runLogTailSchema, "Run log tail service is unavailable in this runtime", runLogTailUnavailableMessage);
  }
  return textTool(logTailTexts, runLogTailSchema, async (input) => {
    // Called through the repository at each use, which keeps its this value. The non-null
    // assertion is needed because the check above does not carry into the async callback. lines is
    // passed only when given, so the default stays with the repository, while 0 is passed on as a
    // real value.
    const tail = await repository.tailRunLog!({ projectId: input.projectId, runId: input.runId, ...(input.lines === undefined ? {} : { lines: input.lines }) });
    // The result is typed unknown, so asObjectDetails brings it into the form the formatter takes.
    return formatRunLogTailForTool(asObjectDetails(tail));
  });
}

/**
 * Works like the tail factory, but hands the raw result straight to its formatter. A rejection
 * from the repository is not caught here, so an unknown run fails the tool call.
 */
export function createRunEvidenceFetchTool(options: RunEvidenceFetchToolOptions): AgentToolDefinition<typeof runEvidenceFetchSchema, Record<string, never>> {
  const { repository } = options;
  if (typeof repository.fetchRunEvidence !== "function") {
    return unavailableTextTool(evidenceTexts, runEvidenceFetchSchema, "Run evidence fetch service is unavailable in this runtime", runEvidenceFetchUnavailableMessage);
  }
  return textTool(evidenceTexts, runEvidenceFetchSchema, async (input) =>
    formatRunEvidenceForTool(await repository.fetchRunEvidence!({ projectId: input.projectId, runId: input.runId })),
  );
}
