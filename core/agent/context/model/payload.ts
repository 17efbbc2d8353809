// Request-body fixes for the two OpenAI formats and Anthropic Messages, applied before anything else
// sees a payload.
// Inputs are not changed unless the caller owns them: a changed payload is a shallow copy.
import { isPlainRecord } from "../../../contracts/index.js";

type JsonRecord = Record<string, unknown>;

const WEB_SEARCH_TOOL_TYPE = "web_search";
const TOOL_CALL_REASONING = "Tool call.";
export const DEFAULT_RESPONSES_INSTRUCTIONS = "You are a helpful coding assistant.";

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0;
}

export function appendOpenAIResponsesBuiltinWebSearchTool(payload: unknown): unknown {
  if (!isPlainRecord(payload)) return payload;
  const tools = Array.isArray(payload.tools) ? payload.tools : [];
  if (tools.some((tool) => isPlainRecord(tool) && tool.type === WEB_SEARCH_TOOL_TYPE)) return payload;
  return { ...payload, tools: [...tools, { type: WEB_SEARCH_TOOL_TYPE }] };
}

/** The text of the first system or developer item of a Responses input. */
export function extractOpenAIResponsesInstructions(input: unknown): string | undefined {
  if (!Array.isArray(input)) return undefined;
  for (const item of input) {
    if (!isPlainRecord(item) || (item.role !== "developer" && item.role !== "system")) continue;
    const content = item.content;
    if (isNonBlankText(content)) return content.trim();
    if (Array.isArray(content)) {
      const joined = content
        .map((part) => (isPlainRecord(part) && typeof part.text === "string" ? part.text : ""))
        .join("\n")
        .trim();
      if (joined) return joined;
    }
  }
  return undefined;
}

const RESPONSES_ITEM_ID_MAX_LENGTH = 64;

/**
 * The input with each item whose id repeats an earlier item's under a fresh one ("_2", "_3", ...,
 * cut to the format's length). The library gives every text part of a reply from another model
 * the id `msg_<index of the reply>`, so a reply of thinking and answer comes out as two messages
 * of one id, and the Responses API refuses the whole input.
 */
function withDistinctItemIds(input: unknown[]): unknown[] {
  const taken = new Set<string>();
  for (const item of input) if (isPlainRecord(item) && typeof item.id === "string") taken.add(item.id);
  if (taken.size === 0) return input;
  const seen = new Set<string>();
  let next: unknown[] | undefined;
  input.forEach((item, index) => {
    if (!isPlainRecord(item) || typeof item.id !== "string") return;
    const id = item.id;
    if (!seen.has(id)) {
      seen.add(id);
      return;
    }
    let fresh = id;
    for (let n = 2; taken.has(fresh); n += 1) {
      const suffix = `_${n}`;
      fresh = id.slice(0, Math.max(0, RESPONSES_ITEM_ID_MAX_LENGTH - suffix.length)) + suffix;
    }
    taken.add(fresh);
    seen.add(fresh);
    next ??= input.slice();
    next[index] = { ...item, id: fresh };
  });
  return next ?? input;
}

/** Whether an input item is the model's own output (what a reasoning item must be followed by). */
function isOutputItem(item: unknown): boolean {
  if (!isPlainRecord(item)) return false;
  if (item.type === "function_call_output") return false;
  if (item.role === "user" || item.role === "system" || item.role === "developer") return false;
  return true;
}

/**
 * The input without reasoning items that no output item follows. A reply of reasoning alone
 * stays in the history after its turn failed; the Responses API refuses any later input that
 * carries its reasoning item with only the next user message after it.
 */
function withoutLoneReasoning(input: unknown[]): unknown[] {
  const isReasoning = (item: unknown) => isPlainRecord(item) && item.type === "reasoning";
  let next: unknown[] | undefined;
  input.forEach((item, index) => {
    if (!isReasoning(item)) {
      next?.push(item);
      return;
    }
    let after = index + 1;
    while (after < input.length && isReasoning(input[after])) after += 1;
    if (after < input.length && isOutputItem(input[after])) {
      next?.push(item);
      return;
    }
    next ??= input.slice(0, index);
  });
  return next ?? input;
}

export function normalizeOpenAIResponsesPayload(payload: unknown): unknown {
  if (!isPlainRecord(payload)) return payload;
  const next: JsonRecord = { ...payload };
  if (!isNonBlankText(next.instructions)) {
    next.instructions = extractOpenAIResponsesInstructions(next.input) ?? DEFAULT_RESPONSES_INSTRUCTIONS;
  }
  if (Array.isArray(next.input)) next.input = withDistinctItemIds(withoutLoneReasoning(next.input));
  delete next.max_output_tokens;
  delete next.prompt_cache_retention;
  return next;
}

function isActiveEffort(value: unknown): boolean {
  return typeof value === "string" && value !== "none";
}

/** Whether a Chat Completions payload asks for thinking; the first setting present decides. */
export function isOpenAICompletionsThinkingEnabled(payload: unknown): boolean {
  if (!isPlainRecord(payload)) return false;
  if (isActiveEffort(payload.reasoning_effort)) return true;
  if (payload.enable_thinking === true) return true;
  if (isPlainRecord(payload.chat_template_kwargs) && payload.chat_template_kwargs.enable_thinking === true) return true;
  if (isPlainRecord(payload.reasoning)) return isActiveEffort(payload.reasoning.effort);
  if (isPlainRecord(payload.thinking)) return payload.thinking.type === "enabled" || payload.thinking.enabled === true;
  return false;
}

export function hasOpenAICompletionsReasoning(message: unknown): boolean {
  if (!isPlainRecord(message)) return false;
  return (
    typeof message.reasoning_content === "string" ||
    typeof message.reasoning === "string" ||
    typeof message.reasoning_text === "string" ||
    Array.isArray(message.reasoning_details)
  );
}

export interface CompletionsPayloadFixOptions {
  /**
   * The payload is the body built for this one request and nothing else holds it: its messages are
   * changed in place. Copying a long history's messages for every call costs more than the rest.
   */
  inPlace?: boolean;
}

function lacksToolCallReasoning(message: unknown): message is JsonRecord {
  return (
    isPlainRecord(message) &&
    message.role === "assistant" &&
    Array.isArray(message.tool_calls) &&
    message.tool_calls.length > 0 &&
    !hasOpenAICompletionsReasoning(message)
  );
}

/** With thinking on, assistant tool-call messages without reasoning get a placeholder reasoning text. */
export function normalizeOpenAICompletionsPayload(payload: unknown, options: CompletionsPayloadFixOptions = {}): unknown {
  if (!isPlainRecord(payload) || !Array.isArray(payload.messages) || !isOpenAICompletionsThinkingEnabled(payload)) {
    return payload;
  }
  if (options.inPlace) {
    // The key lands where a spread copy would put it: last, or where the message already had it.
    for (const message of payload.messages as unknown[]) if (lacksToolCallReasoning(message)) message.reasoning_content = TOOL_CALL_REASONING;
    return payload;
  }
  let changed = false;
  const messages = payload.messages.map((message: unknown) => {
    if (lacksToolCallReasoning(message)) {
      changed = true;
      return { ...message, reasoning_content: TOOL_CALL_REASONING };
    }
    return message;
  });
  return changed ? { ...payload, messages } : payload;
}

export interface ProviderPayloadFixOptions {
  /** The provider's built-in web search is switched on for this runtime. */
  builtinWebSearch?: boolean;
}

const needsEmptyToolInput = (part: unknown): part is JsonRecord => isPlainRecord(part) && part.type === "tool_use" && !isPlainRecord(part.input);

/**
 * Each `tool_use` whose input is not a plain object gets `{}`. Another format's model may have sent
 * a list, a text or a number as a call's arguments; the call was refused and its result says so, but
 * the Messages API refuses every later request that carries such an input.
 */
export function normalizeAnthropicMessagesPayload(payload: unknown): unknown {
  if (!isPlainRecord(payload) || !Array.isArray(payload.messages)) return payload;
  const given: unknown[] = payload.messages;
  let messages: unknown[] | undefined;
  given.forEach((message, index) => {
    if (!isPlainRecord(message) || !Array.isArray(message.content) || !message.content.some(needsEmptyToolInput)) return;
    const content = message.content.map((part: unknown) => (needsEmptyToolInput(part) ? { ...part, input: {} } : part));
    const next = (messages ??= given.slice());
    next[index] = { ...message, content };
  });
  return messages ? { ...payload, messages } : payload;
}

/** The payload fixes of one request, by API: Responses, Chat Completions and Anthropic Messages. */
export function applyProviderPayloadFixes(api: string, payload: unknown, options: ProviderPayloadFixOptions = {}): unknown {
  if (api === "openai-responses") {
    const withSearch = options.builtinWebSearch ? appendOpenAIResponsesBuiltinWebSearchTool(payload) : payload;
    return normalizeOpenAIResponsesPayload(withSearch);
  }
  if (api === "openai-completions") return normalizeOpenAICompletionsPayload(payload);
  if (api === "anthropic-messages") return normalizeAnthropicMessagesPayload(payload);
  return payload;
}
