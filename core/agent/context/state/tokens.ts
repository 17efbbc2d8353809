// Token estimates without a tokenizer: a character-class heuristic plus fixed
// overheads, and the provider-reported usage of the newest reply when there is one.
import { notedSharedPrefix } from "./list-lineage.js";

export const REQUEST_BASE_OVERHEAD_TOKENS = 24;
export const MESSAGE_OVERHEAD_TOKENS = 6;
export const CONTENT_BLOCK_OVERHEAD_TOKENS = 4;
export const TOOL_DEFINITION_OVERHEAD_TOKENS = 16;
export const IMAGE_CONTENT_OVERHEAD_TOKENS = 8192;
export const BUILTIN_WEB_SEARCH_OVERHEAD_TOKENS = 256;

/** What a value without a JSON text (an absent value) costs. */
const ABSENT_VALUE_TOKENS = 3;

/** 1 for ASCII word characters (letters, digits, underscore, the six white-space characters). */
const ASCII_WORD = new Uint8Array(128);
for (let code = 0; code < 128; code += 1) {
  const isWord =
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f ||
    code === 0x20 ||
    (code >= 0x09 && code <= 0x0d);
  ASCII_WORD[code] = isWord ? 1 : 0;
}

/**
 * ceil(W / 3) + ceil(P / 2) + N over the text's code points: W ASCII word
 * characters, P other ASCII characters, N one per code point up to U+FFFF
 * beyond ASCII and two per code point above it. A non-text costs 0.
 */
export function estimateTextTokens(text: unknown): number {
  if (typeof text !== "string") return 0;
  let word = 0;
  let punctuation = 0;
  let other = 0;
  const length = text.length;
  for (let index = 0; index < length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 128) {
      if (ASCII_WORD[unit] === 1) word += 1;
      else punctuation += 1;
    } else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        other += 2;
        index += 1;
      } else {
        other += 1;
      }
    } else {
      // Lone surrogates count as one code point each, as `for…of` yields them.
      other += 1;
    }
  }
  return Math.ceil(word / 3) + Math.ceil(punctuation / 2) + other;
}

/** The system prompt renderer's estimator: the same text estimate. */
export const estimatePromptTokens = estimateTextTokens;

/** Text estimate of the value's compact JSON; a plain-text rendering when JSON cannot write it. */
export function estimateStructuredTokens(value: unknown): number {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return estimateTextTokens(plainText(value));
  }
  return text === undefined ? ABSENT_VALUE_TOKENS : estimateTextTokens(text);
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Objects without a prototype have no text form.
    return "";
  }
}

/** 8192 plus the estimate of the block's MIME type. */
export function estimateImageTokens(block: unknown): number {
  return IMAGE_CONTENT_OVERHEAD_TOKENS + estimateTextTokens(field(block, "mimeType"));
}

function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function estimateTextOrImageBlocks(blocks: unknown): number {
  if (!Array.isArray(blocks)) return 0;
  let total = 0;
  for (const block of blocks) {
    total += CONTENT_BLOCK_OVERHEAD_TOKENS;
    const type = field(block, "type");
    if (type === "text") total += estimateTextTokens(field(block, "text"));
    else if (type === "image") total += estimateImageTokens(block);
  }
  return total;
}

function estimateAssistantBlocks(blocks: unknown): number {
  if (!Array.isArray(blocks)) return 0;
  let total = 0;
  for (const block of blocks) {
    total += CONTENT_BLOCK_OVERHEAD_TOKENS;
    switch (field(block, "type")) {
      case "text":
        total += estimateTextTokens(field(block, "text"));
        break;
      case "thinking":
        total += estimateTextTokens(field(block, "thinking")) + estimateTextTokens(field(block, "thinkingSignature"));
        break;
      case "toolCall":
        total +=
          estimateTextTokens(field(block, "id")) +
          estimateTextTokens(field(block, "name")) +
          estimateStructuredTokens(field(block, "arguments")) +
          estimateTextTokens(field(block, "thoughtSignature"));
        break;
      default:
        // Calls the provider ran itself (built-in web search and the like).
        total +=
          estimateTextTokens(field(block, "id")) +
          estimateTextTokens(field(block, "name")) +
          estimateTextTokens(field(block, "status")) +
          estimateStructuredTokens(field(block, "arguments")) +
          estimateStructuredTokens(field(block, "rawItem"));
        break;
    }
  }
  return total;
}

interface KeptEstimate {
  tokens: number;
  content: unknown;
  blocks: number;
  last: unknown;
  lastText: unknown;
  lastThinking: unknown;
  lastArguments: unknown;
  toolCallId: unknown;
  toolName: unknown;
}

// A request estimate runs over the whole history before every model call; a message already
// estimated is looked up instead of read again. A message changes in place only while its reply
// streams, and then only at its end (a block added, the last block's text, thinking or parsed
// arguments), so those are what the kept estimate is checked against.
const keptEstimates = new WeakMap<object, KeptEstimate>();

function readKept(record: Record<string, unknown>, tokens: number): KeptEstimate {
  const content = record.content;
  const blocks = Array.isArray(content) ? content.length : -1;
  const last = blocks > 0 ? (content as unknown[])[blocks - 1] : undefined;
  return {
    tokens,
    content,
    blocks,
    last,
    lastText: field(last, "text"),
    lastThinking: field(last, "thinking"),
    lastArguments: field(last, "arguments"),
    toolCallId: record.toolCallId,
    toolName: record.toolName,
  };
}

function keptStillHolds(kept: KeptEstimate, record: Record<string, unknown>): boolean {
  const content = record.content;
  if (content !== kept.content || record.toolCallId !== kept.toolCallId || record.toolName !== kept.toolName) return false;
  if (!Array.isArray(content)) return true;
  if (content.length !== kept.blocks) return false;
  const last = content[content.length - 1];
  return last === kept.last && field(last, "text") === kept.lastText && field(last, "thinking") === kept.lastThinking && field(last, "arguments") === kept.lastArguments;
}

/** One transcript message with its overheads; unknown roles are estimated as opaque records. */
export function estimateAgentMessageTokens(message: unknown): number {
  const role = field(message, "role");
  if (role !== "user" && role !== "assistant" && role !== "toolResult") return estimateMessageTokens(message);
  const record = message as Record<string, unknown>;
  const kept = keptEstimates.get(record);
  if (kept && keptStillHolds(kept, record)) return kept.tokens;
  const tokens = estimateMessageTokens(message);
  keptEstimates.set(record, readKept(record, tokens));
  return tokens;
}

function estimateMessageTokens(message: unknown): number {
  let total = MESSAGE_OVERHEAD_TOKENS;
  switch (field(message, "role")) {
    case "user": {
      const content = field(message, "content");
      total += typeof content === "string" ? estimateTextTokens(content) : estimateTextOrImageBlocks(content);
      break;
    }
    case "assistant":
      total += estimateAssistantBlocks(field(message, "content"));
      break;
    case "toolResult":
      total +=
        estimateTextTokens(field(message, "toolCallId")) +
        estimateTextTokens(field(message, "toolName")) +
        estimateTextOrImageBlocks(field(message, "content"));
      break;
    default:
      total += estimateStructuredTokens(message);
      break;
  }
  return total;
}

/** Sum of the message estimates (0 for an empty or missing list). */
export function estimateAgentContextTokens(messages: unknown): number {
  if (!Array.isArray(messages)) return 0;
  let total = 0;
  for (const message of messages) total += estimateAgentMessageTokens(message);
  return total;
}

/**
 * `estimateAgentContextTokens` for successive lists that mostly extend the last one (the history
 * before each model call): the running sums of the common prefix are kept, so only the messages
 * after the first one that differs (another object or another content) are estimated. Its lists
 * hold settled messages, which are not changed in place.
 */
export class ContextTokenTally {
  private messages: unknown[] = [];
  private contents: unknown[] = [];
  /** `sums[i]`: the estimate of the first i + 1 messages. */
  private sums: number[] = [];
  private lastList: readonly unknown[] | null = null;

  estimate(messages: readonly unknown[]): number {
    const limit = Math.min(this.messages.length, messages.length);
    // Compared only beyond what is noted as shared with the last list.
    const noted = this.lastList ? notedSharedPrefix(messages, this.lastList) : undefined;
    let kept = Math.min(noted ?? 0, limit);
    // Object.is settles a shared reference without reading the object (see leadingSameCount).
    while (kept < limit && Object.is(this.messages[kept], messages[kept]) && Object.is(this.contents[kept], field(messages[kept], "content"))) kept += 1;
    this.lastList = messages;
    this.messages.length = kept;
    this.contents.length = kept;
    this.sums.length = kept;
    let total = kept > 0 ? (this.sums[kept - 1] as number) : 0;
    for (let index = kept; index < messages.length; index += 1) {
      const message = messages[index];
      total += estimateAgentMessageTokens(message);
      this.messages.push(message);
      this.contents.push(field(message, "content"));
      this.sums.push(total);
    }
    return total;
  }
}

export interface AgentRequestToolDefinition {
  name?: unknown;
  description?: unknown;
  parameters?: unknown;
}

export interface AgentRequestTokenInput {
  systemPrompt?: string;
  messages?: readonly unknown[];
  tools?: readonly AgentRequestToolDefinition[];
  /** Set when the session offers the provider's built-in web search over the Responses format. */
  includeBuiltinWebSearch?: boolean;
  /** The messages' estimate when the caller already has it (from a `ContextTokenTally`). */
  messageTokens?: number;
}

/** The whole request: base, system prompt, messages, tool definitions and web search; at least 1. */
export function estimateAgentRequestTokens(input: AgentRequestTokenInput): number {
  let total = REQUEST_BASE_OVERHEAD_TOKENS;
  const systemPrompt = input?.systemPrompt;
  if (typeof systemPrompt === "string" && systemPrompt.length > 0) {
    total += CONTENT_BLOCK_OVERHEAD_TOKENS + estimateTextTokens(systemPrompt);
  }
  total += typeof input?.messageTokens === "number" ? input.messageTokens : estimateAgentContextTokens(input?.messages);
  const tools = input?.tools;
  if (Array.isArray(tools)) {
    for (const tool of tools) {
      total +=
        TOOL_DEFINITION_OVERHEAD_TOKENS +
        estimateTextTokens(field(tool, "name")) +
        estimateTextTokens(field(tool, "description")) +
        estimateStructuredTokens(field(tool, "parameters"));
    }
  }
  if (input?.includeBuiltinWebSearch === true) total += BUILTIN_WEB_SEARCH_OVERHEAD_TOKENS;
  return Math.max(1, total);
}

function positiveFinite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** Tokens the reply's usage reports: `totalTokens`, else the sum of its parts; null when neither is above 0. */
export function calculateAssistantUsageTokens(message: unknown): number | null {
  const usage = field(message, "usage");
  if (typeof usage !== "object" || usage === null) return null;
  const total = field(usage, "totalTokens");
  if (positiveFinite(total)) return total;
  const sum =
    (field(usage, "input") as number) +
    (field(usage, "output") as number) +
    (field(usage, "cacheRead") as number) +
    (field(usage, "cacheWrite") as number);
  return positiveFinite(sum) ? sum : null;
}

export interface MeasuredContextTokenInfo {
  /** Position of the measured assistant reply in the list. */
  index: number;
  tokens: number;
}

/**
 * The newest assistant reply that ended normally and reported usage. `isStale` tells replies whose
 * usage measured a request from before a compaction of the list: when the newest measured reply is
 * one, the older ones are too, so nothing counts as measured.
 */
export function getLatestMeasuredContextTokenInfo(messages: unknown, isStale?: (message: unknown) => boolean): MeasuredContextTokenInfo | null {
  if (!Array.isArray(messages)) return null;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message: unknown = messages[index];
    if (field(message, "role") !== "assistant") continue;
    const stopReason = field(message, "stopReason");
    if (stopReason === "error" || stopReason === "aborted") continue;
    const tokens = calculateAssistantUsageTokens(message);
    if (tokens === null) continue;
    return isStale?.(message) === true ? null : { index, tokens };
  }
  return null;
}

/** Measured tokens plus estimates of everything after the measured reply; the plain estimate without one. */
export function resolveAgentContextTokens(messages: unknown, isStale?: (message: unknown) => boolean): number {
  const measured = getLatestMeasuredContextTokenInfo(messages, isStale);
  if (measured === null) return estimateAgentContextTokens(messages);
  const list = messages as unknown[];
  let total = measured.tokens;
  for (let index = measured.index + 1; index < list.length; index += 1) total += estimateAgentMessageTokens(list[index]);
  return total;
}
