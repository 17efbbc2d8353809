// Asks the summariser for a summary of the history, retrying without the
// oldest turn when the request itself is too long, and keeps the local
// summary whenever no model summary can be had.
import {
  getMessage,
  isContextWindowExceededError,
  // The provider's insufficient-quota test: such a failure ends the compaction.
  isZavrinInsufficientUserQuotaError as isCreditInsufficientError,
} from "../model/errors.js";

/**
 * Lets callers classify a rethrown error with the same test that decided to rethrow it.
 */
export { isCreditInsufficientError };
import { estimateTextTokens } from "../state/tokens.js";
import type { TranscriptMessage } from "./messages.js";
import { buildCompactionSummaryPrompt, buildFallbackCompactionSummary } from "./summary-prompt.js";
import { extractPreviousCompactionSummary, isCompactionSummaryMessage, removeOldestCompleteTurn } from "./summary-text.js";

export interface CompactionSummarizerRequest {
  sessionId: string;
  messages: TranscriptMessage[];
  /**
   * Built from the messages of this same request, plus the previous summary, which is not among
   * those messages.
   */
  prompt: string;
  signal?: AbortSignal;
}

/**
 * A bare string carries no token count, so its tokens are estimated from the text.
 */
export type CompactionSummarizerReply = string | { summary: string; outputTokens?: number };

export type CompactionSummarizer = (request: CompactionSummarizerRequest) => Promise<CompactionSummarizerReply>;

export interface CompactionLogger {
  warn(message: string, details?: Record<string, unknown>): void;
}

export const consoleCompactionLogger: CompactionLogger = {
  warn: (message, details) => console.warn(message, details ?? {}),
};

export interface SummarizeContext {
  sessionId: string;
  signal?: AbortSignal;
  /**
   * When absent, no model is asked and the result is the local summary.
   */
  summarizeMessages?: CompactionSummarizer;
  now?: () => number;
  logger?: CompactionLogger;
}

export interface CompactionSummaryMessage {
  role: "user";
  content: string;
  timestamp: number;
}

export interface CompactionSummaryResult {
  summary: string;
  summaryMessage: CompactionSummaryMessage;
  summaryTokens: number;
}

/**
 * Once the signal is aborted any failure counts as a cancellation, whatever its name or message.
 */
function isCancellation(error: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (error instanceof Error && error.name === "AbortError");
}

/**
 * Takes unknown because a summariser may return something its type does not promise. Unusable
 * shapes become an empty text, which counts as no summary; a negative, infinite or non-numeric
 * count is dropped while the text is kept. Zero is a valid count.
 */
function readReply(reply: unknown): { text: string; outputTokens?: number } {
  if (typeof reply === "string") return { text: reply.trim() };
  const record = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
  const text = typeof record.summary === "string" ? record.summary.trim() : "";
  const tokens = record.outputTokens;
  return typeof tokens === "number" && Number.isFinite(tokens) && tokens >= 0 ? { text, outputTokens: tokens } : { text };
}

/**
 * The local summary is the result from the start and gives way only to a reply with text, so each
 * way out of the loop leaves a summary. The promise rejects when the summariser fails on credit or
 * cancellation.
 */
export async function summarizeCompactedMessages(
  history: readonly TranscriptMessage[],
  context: SummarizeContext,
): Promise<CompactionSummaryResult> {
  const logger = context.logger ?? consoleCompactionLogger;
  const previousSummary = extractPreviousCompactionSummary(history);
  // Earlier summaries are not turns. Keeping them out means that removing the oldest turn can
  // never remove the previous summary, which travels separately.
  const newHistory = history.filter((message) => !isCompactionSummaryMessage(message));
  let summary = buildFallbackCompactionSummary(newHistory, previousSummary);
  let summaryTokens: number | undefined;

  const summarizer = context.summarizeMessages;
  let attempt: TranscriptMessage[] = newHistory;
  // Ends because each pass breaks, throws or continues with a strictly shorter list.
  while (summarizer && attempt.length > 0) {
    try {
      // The prompt is rebuilt on each pass, so its transcript and file list match the shortened
      // attempt.
      const reply = readReply(
        await summarizer({
          sessionId: context.sessionId,
          messages: attempt,
          prompt: buildCompactionSummaryPrompt(attempt, previousSummary),
          signal: context.signal,
        }),
      );
      if (reply.text.length > 0) {
        summary = reply.text;
        // Reported tokens describe the reply; a blank reply keeps the local summary and its estimate.
        summaryTokens = reply.outputTokens;
      }
      // Any answer ends the loop; a blank one is not asked for again.
      break;
    } catch (error) {
      // Comes before the overflow test so that neither kind of failure can start another request.
      if (isCreditInsufficientError(error) || isCancellation(error, context.signal)) throw error;
      if (isContextWindowExceededError(getMessage(error))) {
        const shorter = removeOldestCompleteTurn(attempt);
        if (shorter) {
          logger.warn("[trelvo][compaction] summary request exceeded context; retrying without oldest turn", {
            sessionId: context.sessionId,
            removedMessages: attempt.length - shorter.length,
            remainingMessages: shorter.length,
          });
          attempt = shorter;
          continue;
        }
      }
      // Also reached by an overflow when no second user message is left to start from.
      logger.warn("[trelvo][compaction] failed to summarize messages, falling back to local summary", {
        sessionId: context.sessionId,
        error: getMessage(error),
      });
      break;
    }
  }

  return {
    summary,
    summaryMessage: { role: "user", content: summary, timestamp: (context.now ?? Date.now)() },
    summaryTokens: summaryTokens ?? estimateTextTokens(summary),
  };
}
