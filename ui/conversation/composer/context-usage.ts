// How full the model's context window is, estimated in the page: the last real usage report plus
// ceil(characters / 4) per message after it. No tokenizer; linear in the messages after that report.
import {
  isSessionCompactionNotificationMessage,
  resolveProviderModelContextWindowForProvider,
  type ModelProviderConfig,
} from "../../../core/contracts/index.js";

/**
 * ratio may exceed 1, while progressRatio is held between 0 and 1 for drawing. With 250000 tokens
 * used of 200000, ratio is 1.25, progressRatio is 1 and the label reads "125%".
 */
export interface ContextWindowUsage {
  usedTokens: number;
  totalTokens: number;
  ratio: number;
  progressRatio: number;
  usedLabel: string;
  totalLabel: string;
  percentageLabel: string;
  tooltipLabel: string;
}

type Loose = Record<string, unknown>;
/**
 * Arrays pass this check as well, so callers still test each field before using it.
 */
const isRecord = (value: unknown): value is Loose => typeof value === "object" && value !== null;
const estimateText = (text: string) => Math.ceil(text.length / 4);

/**
 * JSON.stringify returns undefined for undefined or a function, and throws on cycles and BigInt.
 * Both cases become an empty string, so such arguments add nothing to the estimate instead of
 * breaking it.
 */
function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

function textParts(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((part): part is Loose => isRecord(part) && part.type === "text" && typeof part.text === "string")
    .map((part) => part.text as string)
    .join("\n");
}

/**
 * A positive finite totalTokens wins; otherwise the four partial counts are summed. For example,
 * totalTokens 0 with input 1200 and output 300 gives 1500. Null means the message carries no
 * usable report, which includes a report whose counts are all zero.
 */
export function readUsageTotalTokens(message: unknown): number | null {
  if (!isRecord(message) || !isRecord(message.usage)) return null;
  const usage = message.usage;
  const total = usage.totalTokens;
  if (typeof total === "number" && Number.isFinite(total) && total > 0) return total;
  let sum = 0;
  for (const key of ["input", "output", "cacheRead", "cacheWrite"]) {
    const value = usage[key];
    if (value === undefined || value === null) continue;
    // An absent count is skipped as zero, but one of the wrong type turns the sum into NaN, so the
    // whole report is rejected rather than undercounted.
    sum += typeof value === "number" ? value : Number.NaN;
  }
  return Number.isFinite(sum) && sum > 0 ? sum : null;
}

export function hasUsableUsage(message: unknown): boolean {
  return (
    isRecord(message) &&
    message.role === "assistant" &&
    message.stopReason !== "error" &&
    message.stopReason !== "aborted" &&
    readUsageTotalTokens(message) !== null
  );
}

export interface LatestUsage {
  totalTokens: number;
  timestamp: number;
  /** Where it was found, so the caller need not search again. */
  index: number;
}

/**
 * Walks from the end, so the first hit is the last usable report in list order; timestamps play no
 * part in the choice.
 */
export function findLatestUsage(messages: readonly unknown[]): LatestUsage | null {
  if (!Array.isArray(messages)) return null;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (hasUsableUsage(message)) {
      const timestamp = (message as Loose).timestamp;
      // NaN stands for a missing timestamp. Comparisons with it are false, which
      // estimateContextTokens relies on when it weighs a compaction against this report.
      return { totalTokens: readUsageTotalTokens(message) as number, timestamp: typeof timestamp === "number" ? timestamp : Number.NaN, index };
    }
  }
  return null;
}

/**
 * Pieces are joined before rounding, so the round-up happens once per message: "hello" and
 * "world!" with the newline between them make 12 characters, hence 3 tokens. Parts of other types,
 * and entries that are not objects, count as 0.
 */
export function estimateMessageTokens(message: unknown): number {
  if (!isRecord(message)) return 0;
  if (message.role === "user") return estimateText(textParts(message.content));
  if (message.role !== "assistant") return estimateText(textParts(message.content));
  // Compaction notices have the assistant role, so they must be filtered out before their content
  // is measured.
  if (isSessionCompactionNotificationMessage(message)) return 0;
  if (typeof message.content === "string") return estimateText(message.content);
  if (!Array.isArray(message.content)) return 0;
  const lines: string[] = [];
  for (const part of message.content) {
    if (!isRecord(part)) continue;
    if (part.type === "text" && typeof part.text === "string") lines.push(part.text);
    else if (part.type === "thinking" && typeof part.thinking === "string") lines.push(part.thinking);
    else if (part.type === "toolCall") lines.push(`${String(part.name ?? "")}${compactJson(part.arguments)}`);
    else if (part.type === "serverToolCall") lines.push(`${String(part.name ?? "")}:${String(part.status ?? "")}${compactJson(part.arguments)}`);
  }
  return estimateText(lines.join("\n"));
}

export function estimateMessagesTokens(messages: readonly unknown[], from = 0): number {
  if (!Array.isArray(messages)) return 0;
  let total = 0;
  for (let index = Math.max(from, 0); index < messages.length; index += 1) total += estimateMessageTokens(messages[index]);
  return total;
}

export function estimateContextTokens(
  messages: readonly unknown[],
  latestCompactionAt?: string | null,
  latestCompactionTokens?: number | null,
): number {
  // Picks one of three sources: a compaction at least as recent as the last report, that report
  // plus an estimate of the messages after it, or an estimate of the whole list when there is
  // neither.
  const latest = findLatestUsage(messages);
  const compactionMs = typeof latestCompactionAt === "string" ? Date.parse(latestCompactionAt) : Number.NaN;
  // The negated comparison is deliberate: with equal times, or a NaN report timestamp, the
  // compaction still wins. Writing it as >= would hand the NaN case to the report. An unparsable
  // compaction date gives NaN and fails the first test.
  if (Number.isFinite(compactionMs) && (latest === null || !(compactionMs < latest.timestamp))) {
    // Zero is accepted as a compaction count; a missing, negative or non-finite one falls back to
    // estimating the full list.
    return typeof latestCompactionTokens === "number" && Number.isFinite(latestCompactionTokens) && latestCompactionTokens >= 0
      ? latestCompactionTokens
      : estimateMessagesTokens(messages);
  }
  if (latest === null) return estimateMessagesTokens(messages);
  // The latest usable message is the last one with that timestamp, which is where it was found.
  return latest.totalTokens + estimateMessagesTokens(messages, latest.index + 1);
}

/** Rounds half up on the decimal value (0.285 × 100 is 28.4999… in binary). */
function roundHalfUp(value: number): number {
  return Math.round(Number(value.toPrecision(12)));
}

function formatScaled(value: number, unit: number, suffix: string): string {
  const tenths = roundHalfUp((value * 10) / unit);
  // The decimal is dropped just for exact multiples of the unit: 2000 gives "2K" and 1500 gives
  // "1.5K", while 1996 rounds to 20 tenths but stays "2.0K", showing that it was rounded.
  return `${tenths % 10 === 0 && Number.isInteger(value / unit) ? String(value / unit) : (tenths / 10).toFixed(1)}${suffix}`;
}

export function formatTokenCount(count: number): string {
  if (typeof count !== "number" || !Number.isFinite(count) || count <= 0) return "0";
  if (count >= 1_000_000) return formatScaled(count, 1_000_000, "M");
  if (count >= 1000) return formatScaled(count, 1000, "K");
  return String(count);
}

export function formatUsagePercent(ratio: number): string {
  if (typeof ratio !== "number" || !Number.isFinite(ratio) || ratio <= 0) return "0%";
  return `${roundHalfUp(ratio * 100)}%`;
}

export function buildContextWindowUsage(
  messages: readonly unknown[],
  windowSize: number,
  latestCompactionAt?: string | null,
  latestCompactionTokens?: number | null,
): ContextWindowUsage {
  const usedTokens = estimateContextTokens(messages, latestCompactionAt, latestCompactionTokens);
  // An unusable window size becomes 0, and the check on the next line then keeps the ratio at 0
  // instead of dividing by zero.
  const totalTokens = typeof windowSize === "number" && Number.isFinite(windowSize) && windowSize > 0 ? Math.floor(windowSize) : 0;
  const ratio = totalTokens > 0 ? usedTokens / totalTokens : 0;
  const progressRatio = Math.min(Math.max(ratio, 0), 1);
  const usedLabel = formatTokenCount(usedTokens);
  const totalLabel = formatTokenCount(totalTokens);
  const percentageLabel = formatUsagePercent(ratio);
  return {
    usedTokens,
    totalTokens,
    ratio,
    progressRatio,
    usedLabel,
    totalLabel,
    percentageLabel,
    tooltipLabel: `上下文窗口：${usedLabel}/${totalLabel}(${percentageLabel})`,
  };
}

/** The window of the selected model as its provider serves it. */
export function resolveContextWindowSize(provider: Pick<ModelProviderConfig, "isBuiltIn" | "models"> | null | undefined, modelId: string): number {
  // Zero is the value buildContextWindowUsage treats as an unusable window.
  if (!isRecord(provider) || typeof modelId !== "string") return 0;
  const models = Array.isArray(provider.models) ? provider.models : [];
  // Entries may be plain id strings or objects. A string match, or no match at all, goes on as a
  // bare object holding the id, so the resolver is still asked about models the provider does not
  // describe.
  const found = models.find((model) => (typeof model === "string" ? model : model?.id) === modelId);
  const model = typeof found === "object" && found !== null ? found : { id: modelId };
  return resolveProviderModelContextWindowForProvider(provider, model);
}
