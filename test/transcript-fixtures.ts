// Small transcript builders for the context and compaction tests.
import type { AgentMessage } from "@mariozechner/pi-agent-core";

/**
 * The default timestamps are 1 here, 2 for `assistant` and 3 for `toolResult`, so one round is in
 * order without naming times.
 */
export function user(text: string, timestamp = 1): AgentMessage {
  return { role: "user", content: text, timestamp };
}

/**
 * Gives a content block, not a message: put it in the array passed to `assistant`, and give
 * `toolResult` the same id.
 */
export function toolCall(id: string, name = "bash", args: Record<string, unknown> = {}) {
  return { type: "toolCall" as const, id, name, arguments: args };
}

export function assistant(
  content: unknown[] | string,
  extra: { stopReason?: string; errorMessage?: string; timestamp?: number; usage?: Record<string, number> } = {},
): AgentMessage {
  const blocks = typeof content === "string" ? [{ type: "text", text: content }] : content;
  // Unless given, `stopReason` is "toolUse" when a block is a tool call and "stop" otherwise.
  // `usage` is laid over the zeros without adding up: `{ input: 10 }` leaves `totalTokens` at 0.
  return {
    role: "assistant",
    content: blocks,
    api: "openai-responses",
    provider: "test",
    model: "test-model",
    usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 }, ...extra.usage },
    stopReason: extra.stopReason ?? (blocks.some((block) => (block as { type?: string }).type === "toolCall") ? "toolUse" : "stop"),
    ...(extra.errorMessage === undefined ? {} : { errorMessage: extra.errorMessage }),
    timestamp: extra.timestamp ?? 2,
  } as AgentMessage;
}

/**
 * `extra.content` replaces the text block, and `text` is then ignored.
 */
export function toolResult(id: string, text: string, extra: { toolName?: string; isError?: boolean; timestamp?: number; content?: unknown[] } = {}): AgentMessage {
  return {
    role: "toolResult",
    toolCallId: id,
    toolName: extra.toolName ?? "bash",
    content: extra.content ?? [{ type: "text", text }],
    isError: extra.isError ?? false,
    timestamp: extra.timestamp ?? 3,
  } as AgentMessage;
}
