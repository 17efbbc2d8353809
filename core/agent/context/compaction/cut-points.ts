// Pure list operations of compaction: where a conversation may be cut without
// separating a tool call from its result, which recent part fits a budget,
// and how tool results and user messages are shortened.
import { CONTENT_BLOCK_OVERHEAD_TOKENS, MESSAGE_OVERHEAD_TOKENS, estimateAgentMessageTokens } from "../state/tokens.js";
import { contentBlocks, field, getMessageTextContent, isToolCallBlock, roleOf, toolCallIdOf, type TranscriptMessage } from "./messages.js";
import { isCompactionSummaryMessage, truncateMiddle } from "./summary-text.js";

export const TOOL_RESULT_FALLBACK_LIMITS: readonly number[] = Object.freeze([2000, 500, 0]);
export const TRELVO_STAGE_SKILL_BLOCK_START = "[trelvo stage skills]";
export const TRELVO_STAGE_SKILL_BLOCK_END = "[/trelvo stage skills]";
export const TOOL_RESULT_SHORTENED_PREFIX = "[Trelvo 已裁剪工具结果以重试模型请求]";
export const TOOL_RESULT_OMITTED_NOTICE = "[工具结果因达到模型上下文上限已省略]";

/** Below this budget not even an empty user message fits. */
const MIN_USER_MESSAGE_BUDGET = MESSAGE_OVERHEAD_TOKENS + CONTENT_BLOCK_OVERHEAD_TOKENS;

export type MessageEstimator = (message: TranscriptMessage) => number;
export type ListEstimator = (messages: TranscriptMessage[]) => number;

export function imageOmittedText(mimeType: unknown): string {
  return `[image omitted: ${String(mimeType)}]`;
}

export function isToolResult(message: unknown): boolean {
  return roleOf(message) === "toolResult";
}

function forEachToolCallId(message: unknown, visit: (id: string) => void): void {
  if (roleOf(message) !== "assistant") return;
  for (const block of contentBlocks(message) ?? []) if (isToolCallBlock(block)) visit(toolCallIdOf(block, "id"));
}

/** Every result answers an earlier open call of the list, and every call is answered. */
export function hasCompleteToolPairs(messages: readonly TranscriptMessage[]): boolean {
  const open = new Map<string, number>();
  for (const message of messages) {
    forEachToolCallId(message, (id) => open.set(id, (open.get(id) ?? 0) + 1));
    if (!isToolResult(message)) continue;
    const id = toolCallIdOf(message, "toolCallId");
    const count = open.get(id) ?? 0;
    if (count === 0) return false;
    if (count === 1) open.delete(id);
    else open.set(id, count - 1);
  }
  return open.size === 0;
}

/**
 * For every index, whether the suffix from it has complete tool pairs, in one
 * backward pass: reading backwards, a suffix is complete when no call was met
 * without a later result to take (that breaks every longer suffix too) and no
 * result is still waiting for its call.
 */
export function completeSuffixFlags(messages: readonly TranscriptMessage[]): boolean[] {
  const flags = new Array<boolean>(messages.length + 1);
  const waiting = new Map<string, number>();
  let broken = false;
  flags[messages.length] = true;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (isToolResult(message)) {
      const id = toolCallIdOf(message, "toolCallId");
      waiting.set(id, (waiting.get(id) ?? 0) + 1);
    }
    forEachToolCallId(message, (id) => {
      const count = waiting.get(id) ?? 0;
      if (count === 0) broken = true;
      else if (count === 1) waiting.delete(id);
      else waiting.set(id, count - 1);
    });
    flags[index] = !broken && waiting.size === 0;
  }
  return flags;
}

/** First index from `start` on that is no tool result and whose suffix has complete tool pairs. */
export function validCutPoints(messages: readonly TranscriptMessage[], start = 0): number | undefined {
  const complete = completeSuffixFlags(messages);
  for (let index = Math.max(0, start); index < messages.length; index += 1) {
    if (!isToolResult(messages[index]) && complete[index]) return index;
  }
  return undefined;
}

export function findValidCutPoints(messages: readonly TranscriptMessage[]): number[] {
  const points: number[] = [];
  messages.forEach((message, index) => {
    if (!isToolResult(message)) points.push(index);
  });
  return points;
}

function firstAtOrAfter(points: readonly number[], index: number): number | undefined {
  let low = 0;
  let high = points.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (points[middle] < index) low = middle + 1;
    else high = middle;
  }
  return low < points.length ? points[low] : undefined;
}

/** Start of the newest tail whose estimate reaches the budget, moved forward to a cut point. */
export function findCompactionCutIndex(messages: readonly TranscriptMessage[], budget: number): number {
  const points = findValidCutPoints(messages);
  if (points.length === 0) return 0;
  let sum = 0;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    sum += estimateAgentMessageTokens(messages[index]);
    if (sum >= budget) return firstAtOrAfter(points, index) ?? points[0];
  }
  return points[0];
}

/** A cut above 0 for every non-empty list. */
export function findForcedCompactionCutIndex(messages: readonly TranscriptMessage[], budget: number): number {
  const cut = findCompactionCutIndex(messages, budget);
  if (cut > 0 && cut < messages.length) return cut;
  const suffix = new Array<number>(messages.length + 1);
  suffix[messages.length] = 0;
  for (let index = messages.length - 1; index >= 0; index -= 1) suffix[index] = suffix[index + 1] + estimateAgentMessageTokens(messages[index]);
  for (const candidate of [...findValidCutPoints(messages), messages.length]) {
    if (candidate > 0 && suffix[candidate] <= budget) return candidate;
  }
  return messages.length;
}

/** The newest user message that is not a compaction summary; 0 when there is none. */
export function findCurrentTurnStart(messages: readonly TranscriptMessage[]): number {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (roleOf(message) === "user" && !isCompactionSummaryMessage(message)) return index;
  }
  return 0;
}

const FINGERPRINT_LINE = /^fingerprint:[^\S\r\n]+[0-9a-f]{64}\r?$/m;

export function isTrelvoStageSkillAnchor(message: unknown): boolean {
  if (roleOf(message) !== "user") return false;
  const text = getMessageTextContent(message);
  return text.includes(TRELVO_STAGE_SKILL_BLOCK_START) && text.includes(TRELVO_STAGE_SKILL_BLOCK_END) && FINGERPRINT_LINE.test(text);
}

export function findLatestTrelvoStageSkillAnchor(messages: readonly TranscriptMessage[]): TranscriptMessage | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (isTrelvoStageSkillAnchor(messages[index])) return messages[index];
  }
  return undefined;
}

/** The message, a middle-truncated one-text copy that fits the budget, or undefined. */
export function truncateUserMessageToTokenBudget(message: TranscriptMessage, budget: number): TranscriptMessage | undefined {
  if (estimateAgentMessageTokens(message) <= budget) return message;
  const text = getMessageTextContent(message);
  if (text.length === 0 || budget <= MIN_USER_MESSAGE_BUDGET) return undefined;
  const copyWithLimit = (limit: number) => ({ ...message, content: truncateMiddle(text, limit) }) as TranscriptMessage;
  let low = 1;
  let high = text.length;
  let best: TranscriptMessage | undefined;
  while (low <= high) {
    const limit = Math.floor((low + high) / 2);
    const copy = copyWithLimit(limit);
    if (estimateAgentMessageTokens(copy) <= budget) {
      best = copy;
      low = limit + 1;
    } else {
      high = limit - 1;
    }
  }
  return best;
}

/** The newest user messages within the budget, oldest first; the latest stage-skill anchor always comes first. */
export function collectRecentUserMessages(messages: readonly TranscriptMessage[], budget: number): TranscriptMessage[] {
  const anchor = findLatestTrelvoStageSkillAnchor(messages);
  const candidates = messages.filter(
    (message) =>
      roleOf(message) === "user" &&
      !isCompactionSummaryMessage(message) &&
      (message === anchor || !isTrelvoStageSkillAnchor(message)),
  );
  const taken: TranscriptMessage[] = [];
  let anchorTaken = false;
  let remaining = Math.max(0, budget);
  for (let index = candidates.length - 1; index >= 0 && remaining > 0; index -= 1) {
    const message = candidates[index];
    const estimate = estimateAgentMessageTokens(message);
    if (estimate <= remaining) {
      taken.push(message);
      anchorTaken ||= message === anchor;
      remaining -= estimate;
      continue;
    }
    const shortened = truncateUserMessageToTokenBudget(message, remaining);
    if (shortened) {
      taken.push(shortened);
      anchorTaken ||= message === anchor;
    }
    break;
  }
  taken.reverse();
  if (anchor !== undefined && !anchorTaken) taken.unshift(anchor);
  return taken;
}

function flattenToolResult(message: unknown): string {
  const parts: string[] = [];
  for (const block of contentBlocks(message) ?? []) {
    const type = field(block, "type");
    if (type === "text") parts.push(String(field(block, "text")));
    else if (type === "image") parts.push(imageOmittedText(field(block, "mimeType")));
  }
  return parts.join("\n");
}

/** Tool results cut to `limit` characters behind the shortening prefix; limit 0 replaces every one by the omission notice. */
export function truncateToolResultsForRequest(messages: readonly TranscriptMessage[], limit: number): TranscriptMessage[] {
  const cap = Math.max(0, limit);
  return messages.map((message) => {
    if (!isToolResult(message)) return message;
    let shortened: string;
    if (cap > 0) {
      const text = flattenToolResult(message);
      if (text.length <= cap) return message;
      shortened = truncateMiddle(text, cap);
    } else {
      shortened = TOOL_RESULT_OMITTED_NOTICE;
    }
    return { ...message, content: [{ type: "text", text: `${TOOL_RESULT_SHORTENED_PREFIX}\n${shortened}` }] } as TranscriptMessage;
  });
}

/** ceil(JSON length / 4), at least 1; 1 for what JSON cannot write. */
export function fallbackMessageTokens(message: unknown): number {
  try {
    const text = JSON.stringify(message);
    return text === undefined ? 1 : Math.max(1, Math.ceil(text.length / 4));
  } catch {
    return 1;
  }
}

/** The newest messages within the budget (tool results always taken), starting at a valid cut. */
export function selectRecentMessages(
  messages: readonly TranscriptMessage[],
  budget: number,
  estimateMessage: MessageEstimator = fallbackMessageTokens,
): TranscriptMessage[] {
  let remaining = Math.max(0, budget);
  let oldest: number | undefined;
  for (let index = messages.length - 1; index >= 0 && remaining > 0; index -= 1) {
    const message = messages[index];
    const estimate = estimateMessage(message);
    if (!isToolResult(message) && estimate > remaining && oldest !== undefined) break;
    oldest = index;
    remaining -= estimate;
  }
  if (oldest === undefined) return [];
  const cut = validCutPoints(messages, oldest);
  return cut === undefined ? [] : messages.slice(cut);
}

export interface WindowSplitFitInput {
  messages: readonly TranscriptMessage[];
  retainedMessages?: readonly TranscriptMessage[];
  keepRecentTokens?: number;
  targetTokens: number;
  estimateRequestTokens: ListEstimator;
  estimateMessageTokens?: MessageEstimator;
  truncateToolResults?: (messages: readonly TranscriptMessage[], limit: number) => TranscriptMessage[];
}

export interface WindowSplitFitResult {
  messages: TranscriptMessage[];
  requestTokensAfter: number;
}

/** Repairs the tail's tool pairs, shortens its tool results, then cuts at valid points until it is below the target. */
export function runWindowSplitCompaction(input: WindowSplitFitInput): WindowSplitFitResult {
  let tail = input.retainedMessages
    ? [...input.retainedMessages]
    : selectRecentMessages(input.messages, input.keepRecentTokens ?? 0, input.estimateMessageTokens ?? fallbackMessageTokens);
  if (tail.length > 0 && !hasCompleteToolPairs(tail)) {
    const cut = validCutPoints(tail, isToolResult(tail[0]) ? 1 : 0);
    tail = cut === undefined ? [] : tail.slice(cut);
  }
  let estimate = input.estimateRequestTokens(tail);
  for (const limit of TOOL_RESULT_FALLBACK_LIMITS) {
    if (estimate < input.targetTokens || !input.truncateToolResults) break;
    const shortened = input.truncateToolResults(tail, limit);
    if (shortened.some((message, index) => message !== tail[index])) {
      tail = shortened;
      estimate = input.estimateRequestTokens(tail);
    }
  }
  if (estimate >= input.targetTokens && tail.length > 1) {
    // Cutting a suffix keeps the suffix flags valid, so they are computed once.
    const complete = completeSuffixFlags(tail);
    let start = 0;
    let next = start + 1;
    while (estimate >= input.targetTokens && tail.length - start > 1) {
      while (next < tail.length && (isToolResult(tail[next]) || !complete[next])) next += 1;
      if (next >= tail.length) break;
      start = next;
      next += 1;
      estimate = input.estimateRequestTokens(tail.slice(start));
    }
    tail = tail.slice(start);
  }
  return { messages: tail, requestTokensAfter: estimate };
}

