// Decides whether a conversation must shrink before the next model request
// and shrinks it: by a summary of the older history, or by a window split that
// keeps only a recent tail. Every committed compaction goes to the store with
// the replacement list the session continues from.
import { errorMessage } from "../../../contracts/index.js";
import type { RuntimeModel } from "../model/descriptors.js";
import { sha256Json, toJsonValue, type JsonValue } from "../state/stable-json.js";
import {
  estimateAgentContextTokens,
  estimateAgentRequestTokens,
  getLatestMeasuredContextTokenInfo,
  resolveAgentContextTokens,
  type AgentRequestToolDefinition,
} from "../state/tokens.js";
import {
  collectRecentUserMessages,
  findCompactionCutIndex,
  findCurrentTurnStart,
  findForcedCompactionCutIndex,
  findValidCutPoints,
  isToolResult,
  runWindowSplitCompaction,
  TOOL_RESULT_FALLBACK_LIMITS,
  truncateToolResultsForRequest,
} from "./cut-points.js";
import { roleOf, sameMessages, type TranscriptMessage } from "./messages.js";
import {
  consoleCompactionLogger,
  summarizeCompactedMessages,
  type CompactionLogger,
  type CompactionSummarizer,
} from "./summarize.js";

/**
 * An automatic compaction starts at this share of the window left above the baseline. The same
 * share of the whole window is the size a summarised list should stay under, so its estimate does
 * not meet the trigger again at once.
 */
export const AUTO_COMPACTION_TRIGGER_RATIO = 0.9;
export const REQUEST_TOKEN_LIMIT_RATIO = 1;
/**
 * Caps the user messages carried next to a summary, even when keepRecentTokens is larger.
 */
export const COMPACTION_USER_MESSAGE_MAX_TOKENS = 20_000;
export const WINDOW_SPLIT_DEFAULT_BUFFER_TOKENS = 8192;
export const DEFAULT_KEEP_RECENT_TOKENS = 20_000;
/**
 * Recorded as the summary of a window split, which calls no model, so a result and its store entry
 * carry text in both modes.
 */
export const WINDOW_SPLIT_SUMMARY = "[trelvo window split] 已切换到新的上下文窗口；本次未调用模型生成摘要。";

export type CompactionPhase = "pre-turn" | "mid-turn" | "manual";

export interface CompactionSummaryEntry {
  sessionId: string;
  provider: string;
  summary: string;
  tokensBefore: number;
  tokensAfter: number;
  /** The list the session continues from, as plain JSON storage gives it back. */
  replacementMessages: JsonValue[];
  replacementMessagesHash: string;
}

export interface CompactionStore {
  appendCompactionSummary(entry: CompactionSummaryEntry): Promise<unknown> | unknown;
}

export interface CompactionStatusEvent {
  sessionId: string;
  status: "running" | "completed";
  tokensBefore: number;
  tokensAfter?: number;
}

export interface CompactionOptions {
  enabled?: boolean;
  keepRecentTokens?: number;
  windowSplitEnabled?: boolean;
  /** Older name of `windowSplitEnabled`. */
  windowSplit?: boolean;
  windowSplitBufferTokens?: number;
  /**
   * Falls back to keepRecentTokens, then to the default, when it is not a finite number.
   */
  windowSplitKeepRecentTokens?: number;
  /** Carried with the settings group; compaction does not read it. */
  reserveTokens?: number;
  /** Read by the context-window reminder. */
  reminderThresholdTokens?: number;
  fallbackPrompt?: string;
  /**
   * Needed as soon as a compaction is committed: without it the commit throws. Calls that leave
   * the list unchanged do not touch it.
   */
  store?: CompactionStore;
  summarizeMessages?: CompactionSummarizer;
  /**
   * Awaited after the "running" status and before any summary or store write, so a rejection here
   * ends the compaction with nothing recorded.
   */
  beforeCompaction?: (event: { sessionId: string; tokensBefore: number }) => Promise<void> | void;
  afterCompaction?: (event: { sessionId: string; tokensBefore: number; tokensAfter: number }) => Promise<void> | void;
  onStatusChange?: (event: CompactionStatusEvent) => Promise<void> | void;
}

/**
 * When given, sizes cover the whole request and the request limit applies. Without it the messages
 * alone are counted and no requestLimitError can arise.
 */
export interface CompactionRequestContext {
  systemPrompt?: string;
  tools?: readonly AgentRequestToolDefinition[];
  includeBuiltinWebSearch?: boolean;
}

export interface CompactAgentMessagesInput {
  sessionId: string;
  provider: string;
  model?: Pick<RuntimeModel, "contextWindow"> | { contextWindow?: number };
  messages: readonly TranscriptMessage[];
  options?: CompactionOptions;
  requestContext?: CompactionRequestContext;
  phase?: CompactionPhase;
  mode?: "window-split";
  autoCompactionBaselineTokens?: number;
  providerContextWindowExceeded?: boolean;
  /**
   * Overrides a disabled setting, an unknown window and the trigger, but does nothing when options
   * are absent.
   */
  force?: boolean;
  signal?: AbortSignal;
  /** Clock for the summary message; the system clock by default. */
  now?: () => number;
  logger?: CompactionLogger;
  /** Sums the message estimates of a list; a runtime passes its tally so the history is not read again. */
  messageTokens?: (messages: readonly TranscriptMessage[]) => number;
  /**
   * Replies kept through an earlier compaction: their usage counts the request before it, so the
   * trigger sizes the list by its estimate until a newer reply measures it.
   */
  isStaleMeasurement?: (message: unknown) => boolean;
}

/**
 * tokensAfter counts the messages alone, while requestTokensAfter also includes the request
 * context when there is one. The two should not be compared with each other.
 */
export interface CompactAgentMessagesResult {
  messages: TranscriptMessage[];
  summary?: string;
  tokensBefore: number;
  tokensAfter: number;
  requestTokensAfter?: number;
  mode?: "summarize" | "window-split";
  compacted?: boolean;
  requestLimitError?: string;
}

/**
 * An explicit phase wins. Otherwise a list ending in a tool result means the model still owes a
 * reply to it, so the turn is open; an empty list counts as pre-turn.
 */
export function resolveCompactionPhase(messages: readonly TranscriptMessage[], phase?: CompactionPhase): CompactionPhase {
  if (phase) return phase;
  return messages.length > 0 && isToolResult(messages[messages.length - 1]) ? "mid-turn" : "pre-turn";
}

/**
 * Rounding the estimate up and the limit down keeps the message consistent: an estimate that
 * reached the limit is never printed as a smaller number.
 */
export function buildRequestLimitError(estimatedTokens: number, limit: number): string {
  return [
    "AGENT_CONTEXT_REQUEST_TOO_LARGE:",
    `本次模型请求预计需要 ${Math.ceil(estimatedTokens)} tokens，达到模型上下文上限 ${Math.floor(limit)} tokens。`,
    "当前消息、附件、系统提示词或工具定义本身过大，请缩短后重试。",
  ].join(" ");
}

/**
 * NaN, infinities and non-numbers give the fallback. Negative numbers pass through, so callers
 * clamp where a sign matters.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * Absent members dropped and absent items as null, as the store's JSON column
 * gives the list back, so the hash recomputed after a reload matches.
 */
function normalizeReplacementMessages(messages: readonly TranscriptMessage[]): JsonValue[] {
  const value = toJsonValue(messages);
  return Array.isArray(value) ? value : [];
}

async function announceCompaction(options: CompactionOptions, sessionId: string, tokensBefore: number): Promise<void> {
  await options.onStatusChange?.({ sessionId, status: "running", tokensBefore });
  await options.beforeCompaction?.({ sessionId, tokensBefore });
}

/** Stores the compaction, then the after hook; a failing completed status is only logged. */
async function commitCompaction(
  options: CompactionOptions,
  logger: CompactionLogger,
  entry: Omit<CompactionSummaryEntry, "replacementMessages" | "replacementMessagesHash">,
  messages: readonly TranscriptMessage[],
  requestTokensAfter: number,
  statusFailureText: string,
): Promise<void> {
  if (!options.store) throw new Error("Compaction store is not configured");
  const replacementMessages = normalizeReplacementMessages(messages);
  // The hash is taken over the same normalised list that is stored, not over the live messages,
  // whose absent members would hash differently after a reload. The after hook runs once this
  // write has succeeded; a rejected write skips the hook and the "completed" status.
  await options.store.appendCompactionSummary({
    ...entry,
    replacementMessages,
    replacementMessagesHash: sha256Json(replacementMessages),
  });
  const { sessionId, tokensBefore, tokensAfter } = entry;
  await options.afterCompaction?.({ sessionId, tokensBefore, tokensAfter });
  // The compaction is already stored here, so a failing listener must not make the caller believe
  // it did not happen. The after hook above has no such guard, and its rejection reaches the
  // caller.
  try {
    // This status reports the request estimate as tokensAfter, whereas the hook and the store
    // entry carry the count of the messages alone.
    await options.onStatusChange?.({ sessionId, status: "completed", tokensBefore, tokensAfter: requestTokensAfter });
  } catch (error) {
    logger.warn(statusFailureText, { sessionId, error: errorMessage(error) });
  }
}

interface Sizing {
  size: (messages: readonly TranscriptMessage[]) => number;
  /** The request limit, when a request context is given and the window is known. */
  limit?: number;
}

/**
 * Reaching the limit exactly already counts as too large. The empty object lets callers spread the
 * result without adding an undefined member.
 */
function limitError(sizing: Sizing, estimate: number): { requestLimitError?: string } {
  return sizing.limit !== undefined && estimate >= sizing.limit ? { requestLimitError: buildRequestLimitError(estimate, sizing.limit) } : {};
}

export interface WindowSplitMessagesInput {
  messages: readonly TranscriptMessage[];
  keepRecentTokens: number;
  targetTokens: number;
  size: (messages: readonly TranscriptMessage[]) => number;
}

/** The recent tail a window split continues from, fitted below the target, and its request estimate. */
export function buildWindowSplitMessages(input: WindowSplitMessagesInput): { messages: TranscriptMessage[]; requestTokensAfter: number } {
  const { messages, keepRecentTokens } = input;
  const cut = findCompactionCutIndex(messages, keepRecentTokens);
  let start: number | undefined;
  let tail: TranscriptMessage[];
  // A cut at 0 or at the end leaves no usable split, so the tail falls back to recent user
  // messages. Then start stays undefined, because those messages need not be adjacent in the list.
  if (cut > 0 && cut < messages.length) {
    start = cut;
    tail = messages.slice(cut);
  } else {
    tail = collectRecentUserMessages(messages, keepRecentTokens);
  }
  // A tool result at the front has lost its call, so leading ones are dropped and start moves with
  // them to keep pointing at the tail's first message.
  let dropped = 0;
  while (dropped < tail.length && isToolResult(tail[dropped])) dropped += 1;
  tail = tail.slice(dropped);
  if (start !== undefined) start += dropped;
  // For [user, assistant, assistant, user] cut at 2, the message at index 0 is put in front and
  // the tail becomes indexes 0, 2 and 3. The slice above made a new array, so the caller's list is
  // not altered.
  if (tail.length > 0 && roleOf(tail[0]) === "assistant" && start !== undefined && start > 0) {
    // The model should still see what it was asked.
    for (let index = start - 1; index >= 0; index -= 1) {
      if (roleOf(messages[index]) === "user") {
        tail.unshift(messages[index]);
        break;
      }
    }
  }
  return runWindowSplitCompaction({
    messages,
    retainedMessages: tail,
    targetTokens: input.targetTokens,
    estimateRequestTokens: input.size,
    truncateToolResults: truncateToolResultsForRequest,
  });
}

/**
 * Sizes the list, decides whether to act, then takes one of three paths: window split, summary, or
 * mere shortening of tool results. The first two announce, store and report; the third records
 * nothing. An unchanged result hands back the caller's own array.
 */
export async function compactAgentMessages(input: CompactAgentMessagesInput): Promise<CompactAgentMessagesResult> {
  const list = input.messages as TranscriptMessage[];
  const tokensBefore = resolveAgentContextTokens(list);
  const unchanged: CompactAgentMessagesResult = { messages: list, tokensBefore, tokensAfter: tokensBefore };
  const options = input.options;
  if (!options) return unchanged;
  if (options.enabled === false && input.force !== true) return unchanged;
  const logger = input.logger ?? consoleCompactionLogger;
  const { sessionId } = input;
  const rejected = input.providerContextWindowExceeded === true;

  const requestContext = input.requestContext;
  const plain = input.messageTokens ?? ((messages: readonly TranscriptMessage[]): number => estimateAgentContextTokens(messages));
  // The message sum is passed in ready-made, so the request estimator adds its other parts to the
  // caller's tally.
  const size = (messages: readonly TranscriptMessage[]): number =>
    requestContext ? estimateAgentRequestTokens({ ...requestContext, messages, messageTokens: plain(messages) }) : plain(messages);

  const heuristic = size(list);
  const stale = input.isStaleMeasurement;
  // A provider measurement is used when one exists that is not stale. tokensBefore was resolved
  // without the stale filter, so it can be reused only when no filter was given.
  const measured = getLatestMeasuredContextTokenInfo(list, stale) ? (stale ? resolveAgentContextTokens(list, stale) : tokensBefore) : undefined;
  const automatic = measured ?? heuristic;
  // The trigger trusts the measurement even when it is lower than the estimate; the hard limit
  // takes the larger of the two, so neither can hide an oversized request.
  const hard = Math.max(heuristic, measured ?? 0);

  const contextWindow = input.model?.contextWindow;
  // Zero stands for an unknown window. It switches off the limit and the near-limit check, and the
  // gate below then lets only forced calls through.
  const window = typeof contextWindow === "number" && Number.isFinite(contextWindow) && contextWindow > 0 ? contextWindow : 0;
  const baseline = Math.min(window, Math.max(0, finiteOr(input.autoCompactionBaselineTokens, 0)));
  const scope = Math.max(0, automatic - baseline);
  // With a window of 100000 and a baseline of 20000 the trigger is 72000 tokens above the
  // baseline, so compaction starts at 92000. The floor of 1 keeps the trigger positive when the
  // baseline fills the window.
  const trigger = Math.max(1, window - baseline) * AUTO_COMPACTION_TRIGGER_RATIO;
  const target = window * AUTO_COMPACTION_TRIGGER_RATIO;
  const sizing: Sizing = { size, limit: requestContext && window > 0 ? window * REQUEST_TOKEN_LIMIT_RATIO : undefined };
  const overHardLimit = sizing.limit !== undefined && hard >= sizing.limit;

  const splitEnabled = input.mode === "window-split" || options.windowSplitEnabled === true || options.windowSplit === true;
  const buffer = Math.max(1, Math.floor(finiteOr(options.windowSplitBufferTokens, WINDOW_SPLIT_DEFAULT_BUFFER_TOKENS)));
  // With a window of 128000 and the default buffer this starts at 119808, above the plain trigger
  // of 115200. With a window of 32000 it starts at 23808, before the trigger of 28800.
  const nearLimit = window > 0 && (rejected || hard >= Math.max(1, window - buffer));
  const phase = resolveCompactionPhase(list, input.phase);
  const midTurn = phase === "mid-turn";
  // An open turn is never split, even on explicit request, since its tool calls and results must
  // stay together; it takes the summary path instead.
  const chooseSplit = splitEnabled && (input.mode === "window-split" || nearLimit) && !midTurn;

  if (input.force !== true && (window <= 0 || (scope < trigger && !overHardLimit && !chooseSplit))) return unchanged;

  const keepRecent = finiteOr(options.keepRecentTokens, DEFAULT_KEEP_RECENT_TOKENS);

  if (chooseSplit) {
    const splitKeep = Math.max(0, Math.floor(finiteOr(options.windowSplitKeepRecentTokens, keepRecent)));
    const fitted = buildWindowSplitMessages({
      messages: list,
      keepRecentTokens: splitKeep,
      targetTokens: Math.max(1, window - buffer),
      size,
    });
    const tail = fitted.messages;
    const estimate = fitted.requestTokensAfter;
    // Nothing would be dropped, so this returns before any hook or store write, still reporting a
    // request that is too large.
    if (sameMessages(tail, list)) {
      return { ...unchanged, requestTokensAfter: estimate, mode: "window-split", compacted: false, ...limitError(sizing, estimate) };
    }
    await announceCompaction(options, sessionId, tokensBefore);
    const tokensAfter = plain(tail);
    await commitCompaction(
      options,
      logger,
      { sessionId, provider: input.provider, summary: WINDOW_SPLIT_SUMMARY, tokensBefore, tokensAfter },
      tail,
      estimate,
      "[trelvo][compaction] failed to emit completed window-split status",
    );
    return {
      messages: tail,
      summary: WINDOW_SPLIT_SUMMARY,
      tokensBefore,
      tokensAfter,
      requestTokensAfter: estimate,
      mode: "window-split",
      compacted: true,
      ...limitError(sizing, estimate),
    };
  }

  let cut = findForcedCompactionCutIndex(list, keepRecent);
  // A cut at the very end leaves no tail. With a request context the last valid cut is tried
  // instead; if there is none, cut stays at the end and the summary path is ruled out below.
  if (requestContext && cut === list.length) {
    const points = findValidCutPoints(list).filter((point) => point > 0);
    if (points.length > 0) cut = points[points.length - 1];
  }
  const turnStart = midTurn ? findCurrentTurnStart(list) : 0;
  // The cut decides only whether there is something to summarise; it does not slice the list.
  // Mid-turn, the source is whatever precedes the current turn, and a turn start of 0 means there
  // is none.
  const hasSource = midTurn ? turnStart > 0 : cut > 0 && (!requestContext || cut < list.length);

  if (!hasSource) return shortenWithoutSummary(list, { tokensBefore, hard, rejected, sizing, plain });

  await announceCompaction(options, sessionId, tokensBefore);
  // Mid-turn the older turns are summarised and the current one is kept whole. Otherwise the
  // entire list is summarised, and recent user messages are carried along as well.
  const history = midTurn ? list.slice(0, turnStart) : list;
  const { summary, summaryMessage, summaryTokens } = await summarizeCompactedMessages(history, {
    sessionId,
    signal: input.signal,
    summarizeMessages: options.summarizeMessages,
    now: input.now,
    logger,
  });
  const summaryItem = summaryMessage as TranscriptMessage;
  const userBudget = Math.min(keepRecent, COMPACTION_USER_MESSAGE_MAX_TOKENS);
  // Mid-turn the summary goes first, so the list still ends with the tool result awaiting a reply.
  // Otherwise it follows the kept user messages.
  const build = (kept: TranscriptMessage[]) => (midTurn ? [summaryItem, ...kept] : [...kept, summaryItem]);
  let kept = midTurn ? list.slice(turnStart) : collectRecentUserMessages(list, userBudget);
  let next = build(kept);
  let estimate = size(next);
  if (sizing.limit !== undefined && !midTurn && estimate >= target) {
    // A budget of 20000 is retried at 10000, then at 0, until the estimate falls below 90% of the
    // window.
    for (const budget of [Math.floor(userBudget / 2), 0]) {
      // With a budget that is already 0 neither retry would be smaller, so both are skipped.
      if (!(budget < userBudget)) continue;
      kept = collectRecentUserMessages(list, budget);
      next = build(kept);
      estimate = size(next);
      if (estimate < target) break;
    }
  }
  // After a provider rejection the estimates have proved unreliable, so every limit is applied.
  // Otherwise shortening stops once the estimate is under the request limit.
  for (const limit of TOOL_RESULT_FALLBACK_LIMITS) {
    if (!(rejected || (sizing.limit !== undefined && estimate >= sizing.limit))) break;
    next = truncateToolResultsForRequest(next, limit);
    // The summary is picked out by identity because its tokens are added separately below; leaving
    // it in would count it twice. This relies on the shortening returning that message as the same
    // object.
    kept = next.filter((message) => message !== summaryItem);
    estimate = size(next);
  }
  const tokensAfter = summaryTokens + plain(kept);
  await commitCompaction(
    options,
    logger,
    { sessionId, provider: input.provider, summary, tokensBefore, tokensAfter },
    next,
    estimate,
    "[trelvo][compaction] failed to emit completed status",
  );
  return {
    messages: next,
    summary,
    tokensBefore,
    tokensAfter,
    requestTokensAfter: estimate,
    mode: "summarize",
    compacted: true,
    ...limitError(sizing, estimate),
  };
}


/** Nothing to summarise: last-resort shortening of tool results for a request over the window. Records nothing. */
function shortenWithoutSummary(
  list: TranscriptMessage[],
  state: { tokensBefore: number; hard: number; rejected: boolean; sizing: Sizing; plain: (messages: readonly TranscriptMessage[]) => number },
): CompactAgentMessagesResult {
  const { tokensBefore, hard, rejected, sizing, plain } = state;
  const overHardLimit = sizing.limit !== undefined && hard >= sizing.limit;
  if (rejected || overHardLimit) {
    const plainBefore = plain(list);
    let current = list;
    let changed = false;
    // Each limit works on the output of the one before. A limit that changes nothing is skipped
    // without a new size check.
    for (const limit of TOOL_RESULT_FALLBACK_LIMITS) {
      const shortened = truncateToolResultsForRequest(current, limit);
      if (sameMessages(shortened, current)) continue;
      current = shortened;
      changed = true;
      const removed = Math.max(0, plainBefore - plain(current));
      // Subtracts the estimated saving from the larger starting size. With hard at 130000, a limit
      // of 128000 and 5000 removed, the step counts as 125000 even if the estimate says 105000, so
      // a high measurement is not forgotten.
      const stepSize = Math.max(sizing.size(current), hard - removed);
      if (!rejected && sizing.limit !== undefined && stepSize < sizing.limit) {
        return { messages: current, tokensBefore, tokensAfter: plain(current) };
      }
    }
    // After a rejection any shortening is worth returning, even if the estimate is still too
    // large; limitError then says so.
    if (rejected && changed) {
      const estimate = sizing.size(current);
      return { messages: current, tokensBefore, tokensAfter: plain(current), requestTokensAfter: estimate, ...limitError(sizing, estimate) };
    }
  }
  // Without a rejection, shortening that never got under the limit is discarded, and the original
  // list goes back with the error. A forced call below the limit also ends here, without an error.
  return { messages: list, tokensBefore, tokensAfter: tokensBefore, ...limitError(sizing, hard) };
}
