// Judges how a finished prompt run ended: a usable reply, one more try, or a user-facing failure.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import { contentBlocks, field, getMessageTextContent, isToolCallBlock } from "../../context/compaction/index.js";

export const EMPTY_MODEL_RESPONSE_MESSAGE = "模型未返回可用回复，已停止本轮执行；请重试或发送“继续”恢复原任务";
export const RETRY_PLACEHOLDER_MESSAGE = "模型连接重试未产生有效回复，已停止本轮执行；请重试或发送“继续”恢复原任务";

export interface PromptOutcome {
  valid: boolean;
  retryable: boolean;
  errorMessage: string;
}

interface PromptState {
  messages: readonly AgentMessage[];
}

const RETRY_MARKER = /正在重试\s*[，,]?\s*第\s*\d+\s*次|retrying/i;
const FAILURE_WORD = /connection|network|timeout|连接|网络|超时|请求失败|服务(?:暂时)?不可用/i;

export function isRetryStatusPlaceholder(text: string): boolean {
  return RETRY_MARKER.test(text) && FAILURE_WORD.test(text);
}

/**
 * The shape of the status a model call shows while it waits to retry: a failure text, then a last
 * line that is the retry marker and nothing else. An answer quoting the marker amid its text fails.
 */
export function isRetryStatusOnlyText(text: string): boolean {
  const lines = text.trim().split(/\r?\n/);
  const last = lines.pop()?.trim() ?? "";
  const marker = RETRY_MARKER.exec(last);
  return marker !== null && marker[0] === last && lines.some((line) => line.trim() !== "");
}

function joinedText(message: unknown): string {
  return getMessageTextContent(message).trim();
}

function hasToolCall(message: unknown): boolean {
  return (contentBlocks(message) ?? []).some(isToolCallBlock);
}

export function lastIndexOfRole(messages: readonly AgentMessage[], role: string): number {
  for (let index = messages.length - 1; index >= 0; index -= 1) if (field(messages[index], "role") === role) return index;
  return -1;
}

export function getLastAssistantText(state: PromptState): string {
  const index = lastIndexOfRole(state.messages, "assistant");
  if (index < 0) return "";
  const message = state.messages[index];
  const errorMessage = field(message, "errorMessage");
  if (typeof errorMessage === "string" && errorMessage !== "") throw new Error(errorMessage);
  return joinedText(message);
}

const invalid = (errorMessage: string, retryable = false): PromptOutcome => ({ valid: false, retryable, errorMessage });
const VALID: PromptOutcome = { valid: true, retryable: false, errorMessage: "" };

export function inspectPromptOutcome(state: PromptState): PromptOutcome {
  const { messages } = state;
  const lastUser = lastIndexOfRole(messages, "user");
  const lastAssistant = lastIndexOfRole(messages, "assistant");
  if (lastAssistant < 0 || lastAssistant < lastUser) return invalid(EMPTY_MODEL_RESPONSE_MESSAGE);
  const reply = messages[lastAssistant];
  const errorMessage = field(reply, "errorMessage");
  if ((typeof errorMessage === "string" && errorMessage !== "") || field(reply, "stopReason") === "error") {
    const text = typeof errorMessage === "string" ? errorMessage : "";
    if (text.includes("模型返回了空响应") || text.includes("Model returned an empty response")) {
      return invalid(EMPTY_MODEL_RESPONSE_MESSAGE);
    }
    return VALID;
  }
  if (hasToolCall(reply)) return VALID;
  const text = joinedText(reply);
  const placeholder = isRetryStatusPlaceholder(text);
  if (text !== "" && !placeholder) return VALID;
  const toolActivity = messages
    .slice(lastUser + 1)
    .some((message) => field(message, "role") === "toolResult" || (field(message, "role") === "assistant" && hasToolCall(message)));
  const usage = field(reply, "usage");
  const retryable = !toolActivity && field(usage, "output") === 0;
  return invalid(placeholder ? RETRY_PLACEHOLDER_MESSAGE : EMPTY_MODEL_RESPONSE_MESSAGE, retryable);
}
