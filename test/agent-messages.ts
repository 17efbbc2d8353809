// Small builders for agent-loop messages in tests.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import type { AssistantMessage, ToolResultMessage, UserMessage } from "@mariozechner/pi-ai";

/**
 * One counter for all builders here, never reset: the first message built gets timestamp 1, the
 * next 2, so timestamps follow call order across tests in the same module instance.
 */
let clock = 1;

export function userText(text: string): AgentMessage {
  return { role: "user", content: text, timestamp: clock++ } satisfies UserMessage;
}

export function userBlocks(text: string): AgentMessage {
  return { role: "user", content: [{ type: "text", text }], timestamp: clock++ } satisfies UserMessage;
}

export interface AssistantOptions {
  text?: string;
  thinking?: string;
  toolCalls?: Array<{ id: string; name: string; arguments: unknown }>;
  /**
   * Omitted means 5 output tokens; null leaves the whole usage record off the message.
   */
  output?: number | null;
  errorMessage?: string;
  stopReason?: AssistantMessage["stopReason"];
}

export function assistant(options: AssistantOptions = {}): AgentMessage {
  const content: AssistantMessage["content"] = [];
  // Blocks go in as thinking, text, then tool calls, whatever the order of the options. The
  // undefined checks let an empty string still produce a block.
  if (options.thinking !== undefined) content.push({ type: "thinking", thinking: options.thinking });
  if (options.text !== undefined) content.push({ type: "text", text: options.text });
  for (const call of options.toolCalls ?? []) {
    content.push({ type: "toolCall", id: call.id, name: call.name, arguments: call.arguments as Record<string, unknown> });
  }
  // Held as a loose record so usage and errorMessage can be missing altogether. An empty toolCalls
  // array has length 0 and so gives "stop", while one call gives "toolUse"; an explicit stopReason
  // wins over both.
  const message: Record<string, unknown> = {
    role: "assistant",
    content,
    api: "openai-completions",
    provider: "test",
    model: "test-model",
    stopReason: options.stopReason ?? (options.toolCalls?.length ? "toolUse" : "stop"),
    timestamp: clock++,
  };
  if (options.output !== null) {
    message.usage = {
      input: 10,
      output: options.output ?? 5,
      cacheRead: 0,
      cacheWrite: 0,
      totalTokens: 15,
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
    };
  }
  if (options.errorMessage !== undefined) message.errorMessage = options.errorMessage;
  return message as unknown as AgentMessage;
}

export function toolResult(toolCallId: string, text: string, options: { toolName?: string; isError?: boolean } = {}): ToolResultMessage {
  return {
    role: "toolResult",
    toolCallId,
    toolName: options.toolName ?? "read",
    content: [{ type: "text", text }],
    isError: options.isError ?? false,
    timestamp: clock++,
  };
}

export function otherRole(): AgentMessage {
  // The double cast is needed because this shape does not match the declared message type.
  return { role: "notification", text: "hidden", timestamp: clock++ } as unknown as AgentMessage;
}
