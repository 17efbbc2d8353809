// The assistant messages a model call makes itself (its retry status reply and its error reply)
// and the usage they carry.
import type { Api, AssistantMessage, AssistantMessageEventStream, Model, Usage } from "@mariozechner/pi-ai";

export const EMPTY_USAGE: Usage = Object.freeze({
  input: 0,
  output: 0,
  cacheRead: 0,
  cacheWrite: 0,
  totalTokens: 0,
  cost: Object.freeze({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 }),
}) as Usage;

type ModelIdentity = Pick<Model<Api>, "api" | "provider" | "id">;

export function createAssistantMessage(input: {
  model: ModelIdentity;
  content?: AssistantMessage["content"];
  stopReason: "stop" | "error" | "aborted";
  errorMessage?: string;
  usage?: Usage;
}): AssistantMessage {
  const message: AssistantMessage = {
    role: "assistant",
    content: input.content ?? [],
    api: input.model.api,
    provider: input.model.provider,
    model: input.model.id,
    usage: copyUsage(input.usage ?? EMPTY_USAGE),
    stopReason: input.stopReason,
    timestamp: Date.now(),
  };
  if (input.errorMessage !== undefined) message.errorMessage = input.errorMessage;
  return message;
}

function copyUsage(usage: Usage): Usage {
  return { ...usage, cost: { ...EMPTY_USAGE.cost, ...usage.cost } };
}

/** The attempt's usage when the provider reported any tokens for it. */
export function billedUsage(usage: Usage | undefined): Usage | undefined {
  if (typeof usage !== "object" || usage === null) return undefined;
  const counts = [usage.input, usage.output, usage.cacheRead, usage.cacheWrite];
  return counts.some((value) => typeof value === "number" && value > 0) ? copyUsage(usage) : undefined;
}

export function createRetryStatusText(userText: string, retryAttempt: number): string {
  return `${userText}\n正在重试，第 ${retryAttempt} 次`;
}

/** No content, or only blank text and blank thinking blocks. */
export function isEmptyAssistantMessage(message: AssistantMessage | undefined | null): boolean {
  const content = message?.content;
  if (!Array.isArray(content) || content.length === 0) return true;
  return content.every(
    (block) =>
      (block.type === "text" && (typeof block.text !== "string" || block.text.trim() === "")) ||
      (block.type === "thinking" && (typeof block.thinking !== "string" || block.thinking.trim() === "")),
  );
}

/** Shows a retry status text as the reply while the call waits; a later partial replaces it. */
export function emitRetryStatus(input: {
  stream: AssistantMessageEventStream;
  model: ModelIdentity;
  errorMessage: string;
  retryAttempt: number;
  hasStarted: boolean;
}): void {
  const statusText = createRetryStatusText(input.errorMessage, input.retryAttempt);
  const message = createAssistantMessage({ model: input.model, content: [{ type: "text", text: statusText }], stopReason: "stop" });
  if (!input.hasStarted) input.stream.push({ type: "start", partial: { ...message, content: [] } });
  input.stream.push({ type: "text_start", contentIndex: 0, partial: { ...message, content: [{ type: "text", text: "" }] } });
  input.stream.push({ type: "text_delta", contentIndex: 0, delta: statusText, partial: message });
  input.stream.push({ type: "text_end", contentIndex: 0, content: statusText, partial: message });
}

export function finishStreamWithError(input: {
  stream: AssistantMessageEventStream;
  model: ModelIdentity;
  errorMessage: string;
  aborted?: boolean;
  hasStarted: boolean;
  /** What the failed attempt was billed; such replies never count as a measure of the context. */
  usage?: Usage;
}): AssistantMessage {
  const reason = input.aborted ? "aborted" : "error";
  const message = createAssistantMessage({ model: input.model, stopReason: reason, errorMessage: input.errorMessage, usage: input.usage });
  if (!input.hasStarted) input.stream.push({ type: "start", partial: message });
  input.stream.push({ type: "error", reason, error: message });
  input.stream.end(message);
  return message;
}
