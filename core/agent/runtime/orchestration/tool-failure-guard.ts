// Stops a tool that has just failed three times in a row, and words the refusal for the model.
// The same wrapper also clears nulls the model sends for optional fields it leaves unset, and refuses
// them for required fields before the loop's check turns them into "null", 0 or false.
import type { ToolResultMessage } from "@mariozechner/pi-ai";
import { getToolResultText } from "../../../contracts/index.js";
import { containsInternalDiagnosticText } from "../../context/model/index.js";
import type { RuntimeTool } from "../../tools/common/runtime-tool.js";
import { checkUnsetArguments, omitUnsetNullArguments } from "./tool-argument-nulls.js";

export const TOOL_CONSECUTIVE_FAILURE_LIMIT = 3;

export interface ToolFailureState {
  toolName: string;
  count: number;
  /** At most the newest three failure texts, the newest last. */
  messages: string[];
}

export function createToolFailureState(): ToolFailureState {
  return { toolName: "", count: 0, messages: [] };
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const wholeWords = (words: readonly string[]) => new RegExp(`\\b(?:${words.map(escape).join("|")})\\b`, "i");

interface ReasonRow {
  words: RegExp | null;
  fragments: readonly string[];
  test?: (text: string) => boolean;
  reason: string;
}

const GENERIC_REASON = "工具调用失败，请换一种方式处理。";

const REASON_ROWS: readonly ReasonRow[] = [
  {
    words: wholeWords(["no api key", "api key missing", "missing api key", "unauthorized", "invalid api key", "forbidden", "permission denied", "access denied"]),
    fragments: ["鉴权", "认证", "授权", "未登录", "无权限"],
    reason: "工具鉴权失败，请检查相关配置。",
  },
  {
    words: wholeWords(["rate limit", "too many requests", "429", "quota exceeded", "throttle", "throttled", "throttling"]),
    fragments: ["请求过于频繁", "限流", "频率限制"],
    reason: "工具调用过于频繁，请稍后重试。",
  },
  {
    words: wholeWords(["connect timeout", "connection timeout", "timeout", "timed out", "econnreset", "econnrefused", "enotfound", "network", "socket hang up", "fetch failed", "offline"]),
    fragments: ["连接超时", "网络", "断开", "无法连接"],
    reason: "工具连接失败，请检查网络后重试。",
  },
  {
    words: wholeWords(["not found", "404", "no such file", "enoent", "resource not found"]),
    fragments: ["不存在", "未找到"],
    reason: "目标资源不存在，请确认输入是否正确。",
  },
  {
    words: wholeWords(["unsupported", "not supported", "unsupported content type"]),
    fragments: ["不支持"],
    reason: "当前内容类型或操作不受该工具支持，请换用合适工具。",
  },
  {
    words: wholeWords(["invalid", "required", "schema", "argument", "parameter", "missing"]),
    fragments: ["参数", "缺少", "无效", "格式"],
    reason: "工具参数不完整或不符合要求，请修正后重试。",
  },
  { words: null, fragments: [], test: containsInternalDiagnosticText, reason: GENERIC_REASON },
];

export function sanitizeToolFailureReason(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return GENERIC_REASON;
  for (const row of REASON_ROWS) {
    const matches =
      (row.words?.test(trimmed) ?? false) ||
      row.fragments.some((fragment) => trimmed.includes(fragment)) ||
      (row.test?.(trimmed) ?? false);
    if (matches) return row.reason;
  }
  return trimmed;
}

/** The text blocks of a tool result message, joined with line feeds and trimmed. */
export function getToolResultMessageText(message: Pick<ToolResultMessage, "content">): string {
  return getToolResultText(message.content).trim();
}

export function updateToolFailureState(input: {
  state: ToolFailureState;
  toolName: string;
  isError: boolean;
  message: string;
}): void {
  const { state } = input;
  if (!input.isError) {
    state.toolName = "";
    state.count = 0;
    state.messages = [];
    return;
  }
  if (state.toolName === input.toolName) {
    state.count += 1;
    state.messages = [...state.messages, input.message].slice(-TOOL_CONSECUTIVE_FAILURE_LIMIT);
    return;
  }
  state.toolName = input.toolName;
  state.count = 1;
  state.messages = [input.message];
}

export function repeatedToolFailureMessage(state: Pick<ToolFailureState, "toolName" | "count" | "messages">): string {
  const reasons = [...new Set(state.messages.map(sanitizeToolFailureReason))];
  return [
    "同一个工具已连续调用失败，已停止继续执行该工具。",
    "请换一种方式处理，或用简短、可执行的说明告知用户当前工具暂时不可用。",
    ...reasons.map((reason, index) => `${index + 1}. ${reason}`),
  ].join("\n");
}

export function isToolUnderFailureGuard(state: ToolFailureState, toolName: string): boolean {
  return state.toolName === toolName && state.count >= TOOL_CONSECUTIVE_FAILURE_LIMIT;
}

/** Worded as the loop's own argument check words a failure, so the model reads one kind of answer. */
function unsetArgumentsMessage(toolName: string, refused: readonly string[], args: unknown): string {
  const lines = refused.map((line) => `  - ${line}`).join("\n");
  return `Validation failed for tool "${toolName}":\n${lines}\n\nReceived arguments:\n${JSON.stringify(args, null, 2)}`;
}

export function wrapToolsWithFailureGuard<T extends RuntimeTool>(tools: readonly T[], state: ToolFailureState): T[] {
  return tools.map((tool) => ({
    ...tool,
    prepareArguments: (args: unknown) => {
      if (isToolUnderFailureGuard(state, tool.name)) throw new Error(repeatedToolFailureMessage(state));
      const given = omitUnsetNullArguments(tool.parameters, args);
      const prepared = tool.prepareArguments ? tool.prepareArguments(given) : given;
      // Checked after the tool's own preparation, which may fill a required field from an older alias.
      const checked = checkUnsetArguments(tool.parameters, prepared);
      if (checked.refused.length > 0) throw new Error(unsetArgumentsMessage(tool.name, checked.refused, args));
      return checked.args;
    },
  }));
}
