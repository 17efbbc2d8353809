// Brings a conversation into the form every provider accepts before it is
// compacted or sent: failed replies out, each tool call answered exactly once,
// images checked, long tool output cut. The input list is never changed.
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
}

export interface NormalizeForModelContextOptions extends NormalizeContentOptions {
  strictToolPairing?: boolean;
}

/** A reply that ended in an error; a stopped reply without an error message is not failed. */
export function isFailedAssistant(message: unknown): boolean {
  if (roleOf(message) !== "assistant") return false;
  const errorMessage = field(message, "errorMessage");
  return field(message, "stopReason") === "error" || (typeof errorMessage === "string" && errorMessage.length > 0);
}

export function missingToolResult(call: { id: string; name: string; timestamp: unknown }): TranscriptMessage {
  return {
    role: "toolResult",
    toolCallId: call.id,
    toolName: call.name,
    content: [{ type: "text", text: MISSING_TOOL_RESULT_TEXT }],
    isError: true,
    timestamp: call.timestamp as number,
  };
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

/** The message with its images prepared for the model; the same object when nothing changed. */
export function normalizeContent<T>(message: T, options: NormalizeContentOptions = {}): T {
  const role = roleOf(message);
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

interface CallOccurrence {
  messageIndex: number;
  id: string;
  name: string;
  timestamp: unknown;
  paired: boolean;
}

export function normalizeAgentPromptMessages(
  messages: readonly TranscriptMessage[],
  options: NormalizeAgentPromptMessagesOptions = {},
): TranscriptMessage[] {
  const removeFailed = options.removeFailedAssistantMessages !== false;
  const strict = options.strictToolPairing !== false;
  const placeholders = strict && options.addMissingToolResultPlaceholders !== false;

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

  const pairedResults = new Set<number>();
  if (strict) {
    for (let index = 0; index < messages.length; index += 1) {
      if (roles[index] !== "toolResult") continue;
      const candidates = callsById.get(toolCallIdOf(messages[index], "toolCallId"));
      const call = candidates?.find((occurrence) => !occurrence.paired && occurrence.messageIndex < index);
      if (!call) continue;
      call.paired = true;
      pairedResults.add(index);
    }
  }

  const output: TranscriptMessage[] = [];
  for (let index = 0; index < messages.length; index += 1) {
    const role = roles[index];
    if (role === "assistant" && removeFailed && failed[index]) continue;
    if (role === "toolResult" && strict && !pairedResults.has(index)) continue;
    output.push(normalizeContent(messages[index], options));
    if (placeholders && role === "assistant") {
      for (const call of callsByMessage.get(index) ?? []) if (!call.paired) output.push(missingToolResult(call));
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
  }).map(truncateToolResultTexts);
}
