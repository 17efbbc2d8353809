// The Ask fork sees a session's history as read-only text: tool calls and results become local
// notes, and trailing offers ("需要我……吗？") are cut from assistant answers.
import { createLocalAssistantNotification } from "./background-events.js";
import { getTranscriptTextContent, type SessionMessage } from "./transcript-messages.js";

/**
 * This sentence and the next replace calls and results in the history, so the fork reads that
 * something happened without finding a call to continue.
 */
export const askToolCallSentence = "历史工具调用已转为只读上下文，具体执行能力在 Ask 中不可用。";
export const askToolResultSentence = "历史工具结果已转为只读上下文。";
/**
 * Stands in for a final answer that consisted of nothing but an offer.
 */
export const askEmptyResponseFallback = "当前信息不足，无法给出更具体的结论。可切换到 Agent 模式继续执行。";
// The u flag makes the 100-character limit count code points.
export const askOfferQuestionTailPattern =
  /^(?:[-*]\s*)?(?:需要我|要不要我|是否需要我|是否要我|你希望我|你需要我|你想要我|我(?:可以|能)(?:继续)?(?:帮你)?|接下来(?:要|需要)我)[^。！？!?；;\n]{0,100}[吗么嘛？?]?$/u;
/**
 * The same eight characters are excluded inside the offer pattern above, so an offer cannot
 * stretch over two sentences. Each is one UTF-16 unit long.
 */
export const askSentenceDelimiters = ["\n", "。", "！", "？", "!", "?", "；", ";"] as const;

type Block = { type?: unknown; text?: unknown };
type Loose = { role?: unknown; content?: unknown; timestamp?: unknown };

/**
 * Gives an empty object for null and primitives, so callers can read role, content or timestamp
 * without a check of their own.
 */
function fieldsOf(message: unknown): Loose {
  return typeof message === "object" && message !== null ? (message as Loose) : {};
}

function blocksOf(message: unknown): Block[] | undefined {
  const { content } = fieldsOf(message);
  return Array.isArray(content) ? (content as Block[]) : undefined;
}

/**
 * The timestamp is written after the spread and so replaces the one of the notification, if it has
 * one; the note keeps its place in time.
 */
export function createAskContextMessage(text: string, timestamp: number): SessionMessage {
  return { ...createLocalAssistantNotification(text), timestamp } as SessionMessage;
}

/**
 * Finds where the last sentence begins, as an index into the text passed in. Only the end is cut
 * off for the search, so the index stays valid for the original: "甲。乙？" gives 2, and a text
 * without delimiters gives 0.
 */
export function getAskTailSentenceStart(text: string): number {
  // One final question mark is set aside; otherwise it would itself be the last delimiter and the
  // tail behind it would be empty.
  const rest = text.replace(/[？?]\s*$/u, "");
  let start = 0;
  for (const delimiter of askSentenceDelimiters) {
    const at = rest.lastIndexOf(delimiter);
    if (at >= 0) start = Math.max(start, at + delimiter.length);
  }
  return start;
}

/**
 * Cuts offers from the end, one sentence per pass, until the tail is no offer. "结论。\n要不要我画图？\n-
 * 我可以继续帮你整理日志" loses its last line, then the question, and stops at "结论。", whose tail after 。 is
 * empty and cannot match. Trailing blanks go even when no offer is found.
 */
export function stripAskOfferQuestionTail(text: string): string {
  let current = text.trimEnd();
  while (current !== "") {
    const start = getAskTailSentenceStart(current);
    if (!askOfferQuestionTailPattern.test(current.slice(start).trim())) return current;
    current = current.slice(0, start).trimEnd();
  }
  return "";
}

export interface AskOfferTailOptions {
  emptyFallback?: string;
}

/** The same instance when nothing was cut; undefined when nothing is left and no fallback is given. */
export function normalizeAskAssistantOfferTail(message: SessionMessage, options: AskOfferTailOptions = {}): SessionMessage | undefined {
  const blocks = blocksOf(message);
  if (!blocks) return message;
  let index = -1;
  // Searches backwards because the end of the answer lies in the last text block; tool calls may
  // follow it. Earlier text blocks are left alone.
  for (let i = blocks.length - 1; i >= 0; i -= 1) {
    if (blocks[i]?.type === "text") {
      index = i;
      break;
    }
  }
  if (index < 0) return message;
  const original = String(blocks[index]?.text ?? "");
  const stripped = stripAskOfferQuestionTail(original);
  // Identity is how callers learn that nothing changed. Trailing blanks alone already make the
  // texts differ and lead to a new message.
  if (stripped === original) return message;
  // A text block that becomes empty is removed and not kept as "". The other blocks keep their
  // order, and the source message is not modified.
  const next = stripped === "" ? blocks.filter((_, i) => i !== index) : blocks.map((block, i) => (i === index ? { ...block, text: stripped } : block));
  if (next.length > 0) return { ...message, content: next } as SessionMessage;
  if (options.emptyFallback === undefined) return undefined;
  return { ...message, content: [{ type: "text", text: options.emptyFallback }] } as SessionMessage;
}

/**
 * Works on the last assistant message, wherever it stands in the list, and returns the list itself
 * if there is none or nothing was cut.
 */
export function normalizeAskFinalMessages(list: readonly SessionMessage[]): readonly SessionMessage[] {
  let index = -1;
  for (let i = list.length - 1; i >= 0; i -= 1) {
    if (fieldsOf(list[i]).role === "assistant") {
      index = i;
      break;
    }
  }
  if (index < 0) return list;
  const current = list[index] as SessionMessage;
  const normalized = normalizeAskAssistantOfferTail(current, { emptyFallback: askEmptyResponseFallback });
  // With a fallback given, undefined does not occur; the check satisfies the return type.
  if (normalized === current || normalized === undefined) return list;
  // Copied before the replacement, so the caller's list keeps its old message.
  const next = [...list];
  next[index] = normalized;
  return next;
}

/** One sentence per `toolCall` block; a server-side tool call is none. */
export function getAssistantToolCallSummaries(message: SessionMessage): string[] {
  return (blocksOf(message) ?? []).filter((block) => block.type === "toolCall").map(() => askToolCallSentence);
}

function timestampOf(message: SessionMessage): number {
  const { timestamp } = fieldsOf(message);
  return typeof timestamp === "number" ? timestamp : Date.now();
}

/**
 * Keeps user messages by reference, turns assistant messages with tool calls and all tool results
 * into text notes, and drops other roles. The order of the list is kept, and no tool call block
 * remains in the output.
 */
export function sanitizeAskSourceMessages(list: readonly SessionMessage[]): SessionMessage[] {
  const out: SessionMessage[] = [];
  for (const message of list) {
    const { role } = fieldsOf(message);
    if (role === "user") {
      out.push(message);
    } else if (role === "assistant") {
      const summaries = getAssistantToolCallSummaries(message);
      const stripped = normalizeAskAssistantOfferTail(message);
      if (summaries.length === 0) {
        // Without tool calls the message keeps its own shape and blocks; if it was nothing but an
        // offer it is undefined here and leaves the history.
        if (stripped) out.push(stripped);
        continue;
      }
      const text = stripped ? getTranscriptTextContent(stripped) : "";
      // Empty parts are filtered out first, so a message with calls and no text does not begin
      // with a blank line. "先读文件。需要我继续吗？" with one call becomes "先读文件。", a blank line and the call
      // sentence.
      const joined = [text, ...summaries].filter((part) => part !== "").join("\n\n");
      out.push(createAskContextMessage(joined, timestampOf(message)));
    } else if (role === "toolResult") {
      const text = getTranscriptTextContent(message);
      out.push(createAskContextMessage(text === "" ? askToolResultSentence : `${askToolResultSentence}\n${text}`, timestampOf(message)));
    }
  }
  return out;
}
