import { wrapToolsWithOrchestrator } from "../core/agent/runtime/orchestration/tool-orchestrator.js";
import type { ToolExecutionRecord } from "../core/agent/store/tool-execution-types.js";
import type { AgentToolDefinition } from "../core/agent/tools/common/tool-definition.js";
import { asRuntimeTool } from "../core/agent/tools/core-tool-set.js";

/**
 * Runs one call of `tool` as the agent loop does, through the tool orchestrator (every approval
 * given): the call's failure ("no failure" when it succeeded) and the last state of its record.
 */
export async function runOrchestratedCall(
  tool: AgentToolDefinition<any, any>,
  args: Record<string, unknown>,
  options: { workspacePath: string; onUpdate?: (result: never) => void },
): Promise<{ error: Error; record: ToolExecutionRecord }> {
  const records: ToolExecutionRecord[] = [];
  const [wrapped] = wrapToolsWithOrchestrator({
    tools: [asRuntimeTool(tool)],
    sessionId: "s1",
    workspacePath: options.workspacePath,
    consumeApproval: () => true,
    onToolExecution: (record) => void records.push(record),
  });
  const error = await wrapped!.execute("call-1", args as never, undefined, options.onUpdate as never).then(
    () => new Error("no failure"),
    (failure: unknown) => failure as Error,
  );
  return { error, record: records.at(-1)! };
}
