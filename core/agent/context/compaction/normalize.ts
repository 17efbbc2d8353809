// Brings a conversation into the form every provider accepts before it is
// compacted or sent: failed replies out, each tool call answered exactly once and under an id
// of its own, images checked, unsigned Anthropic thinking out, long tool output cut. The input
// list is never changed.
import { truncateToolOutputForModel } from "../../../contracts/index.js";
import { dataUrlPattern, prepareImageBlock, type ImageBlock, type ImageReencoder } from "../images/image-block.js";
import { blockText, contentBlocks, field, isToolCallBlock, roleOf, toolCallIdOf, type TranscriptMessage } from "./messages.js";

export const MISSING_TOOL_RESULT_TEXT = "工具结果缺失，harness 已补充占位结果；不要假设该工具已成功执行。";

export interface NormalizeContentOptions {
  supportsImages?: boolean;
  maxImageBytes?: number;
  reencodeImage?: ImageReencoder;
}

export interface NormalizeAgentPromptMessagesOptions extends NormalizeContentOptions {
  removeFailedAssistantMessages?: boolean;
  strictToolPairing?: boolean;
  addMissingToolResultPlaceholders?: boolean;
  /**
   * With strict pairing, a call whose id repeats an earlier call's goes out under a fresh id, and
   * so does the result paired with it. On unless false.
   */
  distinctToolCallIds?: boolean;
}

export interface NormalizeForModelContextOptions extends NormalizeContentOptions {
  strictToolPairing?: boolean;
  /** As in `NormalizeAgentPromptMessagesOptions`. */
  distinctToolCallIds?: boolean;
}

/** A reply that ended in an error; a stopped reply without an error message is not failed. */
export function isFailedAssistant(message: unknown): boolean {
  if (roleOf(message) !== "assistant") return false;
  const errorMessage = field(message, "errorMessage");
  return field(message, "stopReason") === "error" || (typeof errorMessage === "string" && errorMessage.length > 0);
}

/**
 * The field the runtime sets on a tool's progress output, which stands in the transcript for the
 * call's result until that arrives. Stored when the back end dies mid-call: it answers nothing.
 */
export const PROGRESS_TOOL_RESULT_FIELD = "isPartial";

/** A tool's progress output rather than its result. */
export function isProgressToolResult(message: unknown): boolean {
  return roleOf(message) === "toolResult" && field(message, PROGRESS_TOOL_RESULT_FIELD) === true;
}

/** The placeholder of an unanswered call; the texts of its last progress output, if any, follow the notice. */
export function missingToolResult(call: { id: string; name: string; timestamp: unknown }, progress?: TranscriptMessage): TranscriptMessage {
  const progressTexts: { type: "text"; text: string }[] = [];
  for (const block of (progress && contentBlocks(progress)) ?? []) {
    const text = blockText(block);
    if (text !== undefined && text.length > 0) progressTexts.push({ type: "text", text });
  }
  return {
    role: "toolResult",
    toolCallId: call.id,
    toolName: call.name,
    content: [{ type: "text", text: MISSING_TOOL_RESULT_TEXT }, ...progressTexts],
    isError: true,
    timestamp: call.timestamp as number,
  };
}

/**
 * The call a result of that id answers, from `calls` (one id's, in message order): an open one
 * of the latest reply before `before` that holds one, the first of them within that reply.
 * Services that number calls per reply repeat an id in every reply, and a call left unanswered
 * (the back end died while it ran) must not take the result of a later reply's call.
 */
export function openCallAnsweredBy<T extends { messageIndex: number; paired: boolean }>(calls: readonly T[] | undefined, before = Number.POSITIVE_INFINITY): T | undefined {
  if (!calls) return undefined;
  let at = calls.length - 1;
  while (at >= 0 && (calls[at].messageIndex >= before || calls[at].paired)) at -= 1;
  if (at < 0) return undefined;
  const reply = calls[at].messageIndex;
  let first = at;
  for (let earlier = at - 1; earlier >= 0 && calls[earlier].messageIndex === reply; earlier -= 1) if (!calls[earlier].paired) first = earlier;
  return calls[first];
}

/**
 * Stored images come as data URLs or, from tools, in the LLM library's own form: bare base64
 * with `mimeType`. Preparation reads only data URLs, so the bare form is wrapped first.
 */
function asDataUrl(block: unknown): unknown {
  const data = field(block, "data");
  const mimeType = field(block, "mimeType");
  if (typeof data !== "string" || typeof mimeType !== "string" || !/^image\//i.test(mimeType)) return data;
  const trimmed = data.trim();
  if (/^data:/i.test(trimmed) || /^https?:\/\//i.test(trimmed)) return data;
  return `data:${mimeType};base64,${trimmed}`;
}

/** The library sends `data` as base64 beside `mimeType` and adds any data-URL prefix itself. */
function toModelImage(image: ImageBlock): ImageBlock {
  const match = dataUrlPattern.exec(image.data);
  return match ? { type: "image", data: match[2], mimeType: match[1].toLowerCase() } : image;
}

/** A thinking block Anthropic never signed: the service stopped, or the back end died, mid-thought. */
function isUnsignedAnthropicThinking(block: unknown): boolean {
  if (field(block, "type") !== "thinking" || field(block, "redacted") === true) return false;
  const signature = field(block, "thinkingSignature");
  return typeof signature !== "string" || signature.trim().length === 0;
}

/**
 * The Anthropic reply without its unsigned thinking; the same object when it holds none. The
 * library would send such a block back to Claude as plain text, as if the unfinished thought
 * had been said. Replies of other formats keep theirs: after a switch of model their thinking
 * goes as text on purpose. A reply left with no content is skipped by every converter.
 */
function withoutUnsignedThinking<T>(message: T): T {
  if (field(message, "api") !== "anthropic-messages") return message;
  const blocks = contentBlocks(message);
  if (!blocks || !blocks.some(isUnsignedAnthropicThinking)) return message;
  return { ...message, content: blocks.filter((block) => !isUnsignedAnthropicThinking(block)) } as T;
}

/**
 * The message with its images prepared for the model and, for an Anthropic reply, its unsigned
 * thinking left out; the same object when nothing changed.
 */
export function normalizeContent<T>(message: T, options: NormalizeContentOptions = {}): T {
  const role = roleOf(message);
  if (role === "assistant") return withoutUnsignedThinking(message);
  if (role !== "user" && role !== "toolResult") return message;
  const blocks = contentBlocks(message);
  if (!blocks || !blocks.some((block) => field(block, "type") === "image")) return message;
  let changed = false;
  const next = blocks.map((block) => {
    if (field(block, "type") !== "image") return block;
    const prepared = prepareImageBlock({ data: asDataUrl(block) }, {
      supportsImages: options.supportsImages,
      maxBytes: options.maxImageBytes,
      reencode: options.reencodeImage,
    });
    const outgoing = prepared.type === "image" ? toModelImage(prepared) : prepared;
    if (outgoing.type === "image" && outgoing.data === field(block, "data") && outgoing.mimeType === field(block, "mimeType")) {
      return block;
    }
    changed = true;
    return outgoing;
  });
  return changed ? ({ ...message, content: next } as T) : message;
}

/** The Chat format's limit; Anthropic and Responses allow 64. */
const SENT_CALL_ID_MAX_LENGTH = 40;

/** A Responses call id carries its item id after "|"; the part before it is what pairs a result. */
function callIdParts(id: string): [string, string] {
  const bar = id.indexOf("|");
  return bar < 0 ? [id, ""] : [id.slice(0, bar), id.slice(bar)];
}

/**
 * The ids tool calls go out under, in order. Some services number calls per reply ("call_0" in
 * each), which is fine while the session stays with them, but Anthropic refuses a request whose
 * tool_use ids repeat. A repeat gets "_2", "_3", ... on its call part, cut to the Chat format's
 * length, and never an id taken before.
 */
export class SentToolCallIds {
  private readonly taken = new Set<string>();

  /** The id the call goes out under, taken from now on. */
  take(id: string): string {
    const [call, rest] = callIdParts(id);
    let sent = call;
    for (let n = 2; this.taken.has(sent); n += 1) {
      const suffix = `_${n}`;
      sent = call.length + suffix.length <= SENT_CALL_ID_MAX_LENGTH ? call + suffix : call.slice(0, Math.max(0, SENT_CALL_ID_MAX_LENGTH - suffix.length)) + suffix;
    }
    this.taken.add(sent);
    return sent === call ? id : sent + rest;
  }

  /** Gives back an id `take` returned, newest first. */
  release(sent: string): void {
    this.taken.delete(callIdParts(sent)[0]);
  }
}

/** The reply with its calls under the ids given in order; the same object when none differs. */
export function withSentToolCallIds<T>(message: T, sentIds: readonly string[]): T {
  const blocks = contentBlocks(message);
  if (!blocks) return message;
  let position = 0;
  let changed = false;
  const next = blocks.map((block) => {
    if (!isToolCallBlock(block)) return block;
    const sent = sentIds[position++];
    if (sent === undefined || sent === toolCallIdOf(block, "id")) return block;
    changed = true;
    return { ...(block as object), id: sent };
  });
  return changed ? ({ ...message, content: next } as T) : message;
}

/** The result as it answers a call sent under `sentId`; the same object when that is its own id. */
export function withSentToolResultId<T>(message: T, sentId: string): T {
  return toolCallIdOf(message, "toolCallId") === sentId ? message : ({ ...message, toolCallId: sentId } as T);
}

interface CallOccurrence {
  messageIndex: number;
  id: string;
  name: string;
  timestamp: unknown;
  paired: boolean;
  /** The id it goes out under, once its message is written out. */
  sentId?: string;
  /** Its last progress output, while no result answers it. */
  progress?: TranscriptMessage;
}

export function normalizeAgentPromptMessages(
  messages: readonly TranscriptMessage[],
  options: NormalizeAgentPromptMessagesOptions = {},
): TranscriptMessage[] {
  const removeFailed = options.removeFailedAssistantMessages !== false;
  const strict = options.strictToolPairing !== false;
  const placeholders = strict && options.addMissingToolResultPlaceholders !== false;
  // Without strict pairing no result is known to answer a given call, so no id can change.
  const sentIds = strict && options.distinctToolCallIds !== false ? new SentToolCallIds() : null;

  // Calls of failed replies are never answered nor given placeholders, whether the reply stays or not.
  // Plain loops over roles read once: this runs over the whole history before every model call.
  const roles = messages.map(roleOf);
  const failed = messages.map((message, index) => roles[index] === "assistant" && isFailedAssistant(message));
  const callsByMessage = new Map<number, CallOccurrence[]>();
  const callsById = new Map<string, CallOccurrence[]>();
  for (let messageIndex = 0; messageIndex < messages.length; messageIndex += 1) {
    if (roles[messageIndex] !== "assistant" || failed[messageIndex]) continue;
    const message = messages[messageIndex];
    const blocks = contentBlocks(message);
    if (!blocks) continue;
    let calls: CallOccurrence[] | undefined;
    for (const block of blocks) {
      if (!isToolCallBlock(block)) continue;
      const name = field(block, "name");
      const occurrence: CallOccurrence = {
        messageIndex,
        id: toolCallIdOf(block, "id"),
        name: typeof name === "string" ? name : String(name),
        timestamp: field(message, "timestamp"),
        paired: false,
      };
      (calls ??= []).push(occurrence);
      const sameId = callsById.get(occurrence.id);
      if (sameId) sameId.push(occurrence);
      else callsById.set(occurrence.id, [occurrence]);
    }
    if (calls) callsByMessage.set(messageIndex, calls);
  }

  const pairedResults = new Map<number, CallOccurrence>();
  if (strict) {
    for (let index = 0; index < messages.length; index += 1) {
      if (roles[index] !== "toolResult") continue;
      const call = openCallAnsweredBy(callsById.get(toolCallIdOf(messages[index], "toolCallId")), index);
      if (!call) continue;
      if (isProgressToolResult(messages[index])) {
        call.progress = messages[index];
        continue;
      }
      call.paired = true;
      pairedResults.set(index, call);
    }
  }

  const output: TranscriptMessage[] = [];
  for (let index = 0; index < messages.length; index += 1) {
    const role = roles[index];
    if (role === "assistant" && removeFailed && failed[index]) continue;
    const answered = pairedResults.get(index);
    if (role === "toolResult" && strict && !answered) continue;
    let message = normalizeContent(messages[index], options);
    if (sentIds && role === "assistant") {
      // A failed reply kept here has no occurrences but its calls still go out.
      const calls = callsByMessage.get(index);
      const ids = (contentBlocks(message) ?? []).filter(isToolCallBlock).map((block) => sentIds.take(toolCallIdOf(block, "id")));
      calls?.forEach((call, position) => (call.sentId = ids[position]));
      message = withSentToolCallIds(message, ids);
    }
    if (answered?.sentId !== undefined) message = withSentToolResultId(message, answered.sentId);
    output.push(message);
    if (placeholders && role === "assistant") {
      for (const call of callsByMessage.get(index) ?? []) if (!call.paired) output.push(missingToolResult({ ...call, id: call.sentId ?? call.id }, call.progress));
    }
  }
  return output;
}

/** The tool result with every text cut to the model's tool-output limit; the same object when none is cut. */
export function truncateToolResultTexts(message: TranscriptMessage): TranscriptMessage {
  if (roleOf(message) !== "toolResult") return message;
  const blocks = contentBlocks(message);
  if (!blocks) return message;
  // Copied only from the first block that changes: nearly every result is left as it is.
  let next: unknown[] | undefined;
  for (let index = 0; index < blocks.length; index += 1) {
    const block = blocks[index];
    const text = blockText(block);
    const cut = text === undefined ? text : truncateToolOutputForModel(text);
    if (cut === text) {
      next?.push(block);
      continue;
    }
    next ??= blocks.slice(0, index);
    next.push({ ...(block as object), text: cut });
  }
  return next ? ({ ...message, content: next } as TranscriptMessage) : message;
}

/** What the runtime sends: normalised messages with every tool-result text cut to the model's tool-output limit. */
export function normalizeAgentMessagesForModelContext(
  messages: readonly TranscriptMessage[],
  options: NormalizeForModelContextOptions = {},
): TranscriptMessage[] {
  return normalizeAgentPromptMessages(messages, {
    supportsImages: options.supportsImages,
    maxImageBytes: options.maxImageBytes,
    reencodeImage: options.reencodeImage,
    strictToolPairing: options.strictToolPairing,
    distinctToolCallIds: options.distinctToolCallIds,
  }).map(truncateToolResultTexts);
}
