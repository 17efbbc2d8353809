// Start, status and stop of the back end's run monitor for one run. Polling is the monitor's job:
// after a start the agent waits for the run's background event, and a status check can ask for a
// few fields only.
import { Type } from "typebox";
import { readOnlyToolMetadata, writeToolMetadata, type ToolMetadata } from "../../../agent/tools/common/tool-metadata.js";
import type { AgentToolDefinition } from "../../../agent/tools/common/tool-definition.js";
import { formatZavrinRunMonitorForTool } from "../shared/formatters.js";
import { isObjectRecord } from "../shared/readers.js";
import { projectIdToolParameter } from "./shared.js";
import { textTool, unavailableTextTool, type TextToolTexts } from "../shared/text-tool.js";

/**
 * The schema below turns each name into a literal, so a name added here becomes a legal value of
 * the fields parameter at once. The const assertion keeps the names as literal types instead of
 * plain strings.
 */
export const zavrinRunMonitorFieldNames = [
  "state",
  "classification",
  "active",
  "message",
  "updatedAt",
  "heartbeatAt",
  "run.status",
  "run.phase",
  "run.metrics",
  "run.metricExtractor",
  "run.resourceMetrics",
] as const;

/**
 * The agent may leave out reason, but the adapter input requires it, so the handler fills the gap.
 * The fields list never reaches the adapter; it goes only to the formatter.
 */
export const zavrinRunMonitorToolSchema = Type.Object({
  projectId: projectIdToolParameter,
  runId: Type.String({ description: "Trelvo run record id" }),
  reason: Type.Optional(Type.String()),
  fields: Type.Optional(Type.Array(Type.Union(zavrinRunMonitorFieldNames.map((name) => Type.Literal(name))))),
});

export type ZavrinRunMonitorAction = "start" | "status" | "stop";

export interface ZavrinRunMonitorCallInput {
  projectId: string;
  runId: string;
  reason: string;
}

type MonitorMethod = (input: ZavrinRunMonitorCallInput) => Promise<unknown>;

/**
 * Each method is optional on its own: an adapter that has only getZavrinRunMonitorStatus gives a
 * working status tool, while start and stop come out in their unavailable form.
 */
export interface ZavrinRunMonitorToolAdapter {
  startZavrinRunMonitor?: MonitorMethod;
  getZavrinRunMonitorStatus?: MonitorMethod;
  stopZavrinRunMonitor?: MonitorMethod;
}

/**
 * The start, status and stop tools all receive this one array, so it is frozen: a change made
 * through one definition would otherwise show up in the others.
 */
export const zavrinRunMonitorPromptGuidelines: readonly string[] = Object.freeze([
  "zavrin_run_monitor_* 只用于监控 Trelvo Zavrin run 记录；训练进程只需在机器上以 detached 方式启动一次，状态轮询由主进程 run monitor 负责。",
  "调用前确认 trelvo_run_record 已写入机器 id、远程 job 标记、remote logs path 和远程工作目录。",
  "monitor 通过 SSH 同步 train.log、提取指标并采样 GPU 显存/利用率；detached 训练进程由 ssh_exec 返回的 taskId 管理，metrics.jsonl 缺失不应阻塞状态更新。",
  "调用 start 后停止主动 sleep + status 轮询，等待 zavrin_run.terminal 后台事件唤醒会话；只有用户明确要求即时状态或需要诊断事件缺失时才调用 status，并优先用 fields 请求最小字段。",
]);

export const zavrinRunMonitorUnavailableDescription = "Zavrin run monitor is unavailable in this runtime";
export const zavrinRunMonitorUnavailableMessage = "zavrin run monitor service is unavailable";

type ZavrinRunMonitorTool = AgentToolDefinition<typeof zavrinRunMonitorToolSchema, Record<string, never>>;

export interface ZavrinRunMonitorToolSpec {
  name: string;
  metadata: Readonly<ToolMetadata>;
  description: string;
  action: ZavrinRunMonitorAction;
}

/**
 * The Record over ZavrinRunMonitorAction makes the compiler demand an entry for any new action,
 * and keyof ties each entry to a declared adapter method.
 */
const adapterMethods: Record<ZavrinRunMonitorAction, keyof ZavrinRunMonitorToolAdapter> = {
  start: "startZavrinRunMonitor",
  status: "getZavrinRunMonitorStatus",
  stop: "stopZavrinRunMonitor",
};

/**
 * Builds one tool from a spec. The action picks the adapter method, stands in for a missing reason
 * and is passed to the formatter, so name, metadata and action in a spec have to describe the same
 * operation.
 */
export function createZavrinRunMonitorTool(spec: ZavrinRunMonitorToolSpec, adapter: ZavrinRunMonitorToolAdapter): ZavrinRunMonitorTool {
  const texts: TextToolTexts = {
    name: spec.name,
    description: spec.description,
    promptSnippet: `${spec.name}: 控制主进程 Zavrin run monitor`,
    promptGuidelines: zavrinRunMonitorPromptGuidelines,
    metadata: spec.metadata,
  };
  // Looked up once, when the tool is created: the action "status" gives getZavrinRunMonitorStatus.
  // A method put on the adapter later does not revive a tool already built as unavailable.
  const method = adapter[adapterMethods[spec.action]];
  if (typeof method !== "function") {
    // The name and the schema stay those of the working tool, so only the description and the
    // outcome of a call differ.
    return unavailableTextTool(texts, zavrinRunMonitorToolSchema, zavrinRunMonitorUnavailableDescription, zavrinRunMonitorUnavailableMessage);
  }
  return textTool(texts, zavrinRunMonitorToolSchema, async (input) => {
    // Only an absent reason takes the action's name; an empty one goes to the facade, which refuses it.
    const status = await method.call(adapter, { projectId: input.projectId, runId: input.runId, reason: input.reason ?? spec.action });
    // The adapter's result is typed unknown, so anything isObjectRecord rejects is wrapped under
    // value and the formatter still gets a record.
    const record = isObjectRecord(status) ? status : { value: status };
    return formatZavrinRunMonitorForTool(spec.action, input.runId, record, Array.isArray(input.fields) ? input.fields : undefined);
  });
}

export function createZavrinRunMonitorStartTool(adapter: ZavrinRunMonitorToolAdapter): ZavrinRunMonitorTool {
  return createZavrinRunMonitorTool(
    { name: "zavrin_run_monitor_start", metadata: writeToolMetadata, description: "Start main-process polling for a Zavrin run record", action: "start" },
    adapter,
  );
}

/**
 * Unlike start and stop, this one carries the read-only metadata.
 */
export function createZavrinRunMonitorStatusTool(adapter: ZavrinRunMonitorToolAdapter): ZavrinRunMonitorTool {
  return createZavrinRunMonitorTool(
    { name: "zavrin_run_monitor_status", metadata: readOnlyToolMetadata, description: "Query the main-process Zavrin run monitor status for a run record", action: "status" },
    adapter,
  );
}

export function createZavrinRunMonitorStopTool(adapter: ZavrinRunMonitorToolAdapter): ZavrinRunMonitorTool {
  return createZavrinRunMonitorTool(
    { name: "zavrin_run_monitor_stop", metadata: writeToolMetadata, description: "Stop main-process polling for a Zavrin run record", action: "stop" },
    adapter,
  );
}
