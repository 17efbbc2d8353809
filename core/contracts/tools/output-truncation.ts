/*
 * Cuts tool output to the model's token budget (head and tail kept), and reads
 * the stored output chunks of a tool result back for the page.
 */
import { isPlainRecord } from "../records/conventions.js";
import {
  APPROX_BYTES_PER_TOKEN,
  DEFAULT_MODEL_TOOL_OUTPUT_MAX_TOKENS,
  type ToolOutputChunk,
} from "./output-buffer.js";
import { getToolResultText, parseSectionKeyValueLines } from "./result-text-reader.js";
import { countBytes, decodeUtf8Prefix, decodeUtf8Suffix, encodeUtf8Head, encodeUtf8Tail } from "./utf8.js";

function wholeNotNegative(value: number): number {
  return Math.max(0, Math.trunc(value));
}

/** Token limit of one call: a request may lower the policy limit, never raise it. */
export function resolveToolOutputMaxTokens(
  requestedMaxTokens?: unknown,
  policyMaxTokens: number = DEFAULT_MODEL_TOOL_OUTPUT_MAX_TOKENS,
): number {
  const policy = Number.isFinite(policyMaxTokens)
    ? wholeNotNegative(policyMaxTokens)
    : DEFAULT_MODEL_TOOL_OUTPUT_MAX_TOKENS;
  if (typeof requestedMaxTokens !== "number" || !Number.isFinite(requestedMaxTokens)) return policy;
  return Math.min(policy, wholeNotNegative(requestedMaxTokens));
}

export function formatTruncatedTokensMarker(droppedTokens: number): string {
  return `\u2026${droppedTokens} tokens truncated\u2026`;
}

/** The text cut to `maxTokens` × 4 bytes, head and tail kept around a marker line; unchanged when it fits. */
export function truncateToolOutputForModel(
  value: string,
  maxTokens: number = DEFAULT_MODEL_TOOL_OUTPUT_MAX_TOKENS,
): string {
  const text = typeof value === "string" ? value : String(value);
  const tokens = Number.isNaN(maxTokens) ? 0 : Math.max(0, maxTokens);
  const budget = Math.floor(tokens * APPROX_BYTES_PER_TOKEN);
  // A UTF-16 unit is at most 3 bytes: a short text fits without counting (every model call asks again).
  if (text.length * 3 <= budget) return text;
  const length = countBytes(text);
  if (length <= budget) return text;
  // Only the two ends are encoded: a 10 MB text costs one counting pass.
  const headBudget = Math.floor(budget / 2);
  const head = decodeUtf8Prefix(encodeUtf8Head(text, headBudget), headBudget);
  const tailBudget = budget - head.byteLength;
  const tail = decodeUtf8Suffix(encodeUtf8Tail(text, tailBudget), tailBudget);
  const droppedBytes = Math.max(0, length - head.byteLength - tail.byteLength);
  const droppedTokens = Math.ceil(droppedBytes / APPROX_BYTES_PER_TOKEN);
  return `${head.text}\n${formatTruncatedTokensMarker(droppedTokens)}\n${tail.text}`;
}

function isStream(value: unknown): value is ToolOutputChunk["stream"] {
  return value === "stdout" || value === "stderr";
}

/**
 * The output chunks of a tool result: from its details' `outputChunks` when
 * the source is a details record with that field, else from the "outputChunks"
 * section of the text of a content list.
 */
export function readToolOutputChunks(source: unknown): ToolOutputChunk[] {
  if (isPlainRecord(source) && "outputChunks" in source) {
    const entries = source.outputChunks;
    if (!Array.isArray(entries)) return [];
    const chunks: ToolOutputChunk[] = [];
    for (const entry of entries) {
      if (isPlainRecord(entry) && isStream(entry.stream) && typeof entry.text === "string") {
        chunks.push({ stream: entry.stream, text: entry.text });
      }
    }
    return chunks;
  }
  const chunks: ToolOutputChunk[] = [];
  for (const line of parseSectionKeyValueLines(getToolResultText(source), "outputChunks")) {
    const { stream, text } = line.values;
    if (isStream(stream) && typeof text === "string") chunks.push({ stream, text });
  }
  return chunks;
}
