/*
 * Runs summarizeCompactedMessages against scripted summarisers in place of a model. Each test
 * feeds in a short history, then checks the returned summary, the requests the summariser received
 * or the warnings that were logged. The cases follow the ways a compaction can end: a usable
 * reply, the local summary, or an error rethrown to the caller. Expected local summaries come from
 * buildFallbackCompactionSummary itself, so these tests fix when that text is used and not how it
 * reads.
 */
import { describe, expect, it } from "vitest";
import { assistant, user } from "../../../../test/transcript-fixtures.js";
import { ZAVRIN_CREDIT_INSUFFICIENT_MESSAGE } from "../model/errors.js";
import { estimateTextTokens } from "../state/tokens.js";
import type { TranscriptMessage } from "./messages.js";
import { buildFallbackCompactionSummary } from "./summary-prompt.js";
import { isCreditInsufficientError, summarizeCompactedMessages, type CompactionSummarizer, type CompactionSummarizerRequest } from "./summarize.js";

/**
 * The returned array is the one the logger writes to, so a test can compare texts and details
 * after the run.
 */
function recordingLogger() {
  const lines: { message: string; details?: Record<string, unknown> }[] = [];
  return { lines, logger: { warn: (message: string, details?: Record<string, unknown>) => lines.push({ message, details }) } };
}

/** A summariser that answers from a script, one step per call, and remembers what it was asked. */
function scripted(steps: ((request: CompactionSummarizerRequest) => unknown)[]) {
  const calls: CompactionSummarizerRequest[] = [];
  const summarizer: CompactionSummarizer = async (request) => {
    calls.push(request);
    // Past its end the script repeats its last step, so a single failing step answers every retry:
    // with one step, calls 1, 2 and 3 all use index 0. The script needs at least one step, as an
    // empty one gives index -1 and nothing to call.
    const step = steps[Math.min(calls.length - 1, steps.length - 1)];
    // The cast lets a script return malformed replies that the summariser type forbids, such as a
    // token count given as text. A step that throws does so inside the async function, so the
    // caller sees a rejected promise.
    return step(request) as Awaited<ReturnType<CompactionSummarizer>>;
  };
  return { calls, summarizer };
}

/**
 * Throws the given object itself, which lets a test check with toBe that the very same error
 * reaches the caller.
 */
const fail = (error: unknown) => () => {
  throw error;
};

/**
 * The cancellation check looks at the error's name, so renaming a plain Error is enough to act as
 * an aborted request without a signal.
 */
function abortError(): Error {
  const error = new Error("This operation was aborted");
  error.name = "AbortError";
  return error;
}

/**
 * User messages sit at indexes 0, 2 and 4, the places where an attempt can start.
 */
const threeTurns: TranscriptMessage[] = [user("one"), assistant("a1"), user("two"), assistant("a2"), user("three"), assistant("a3")];

describe("summarizeCompactedMessages", () => {
  it("uses the trimmed model reply and its output tokens, stamped by the clock", async () => {
    const { calls, summarizer } = scripted([() => ({ summary: "  ## Goal\nmodel summary  ", outputTokens: 12 })]);
    const result = await summarizeCompactedMessages(threeTurns, { sessionId: "s1", summarizeMessages: summarizer, now: () => 777 });
    expect(result).toEqual({ summary: "## Goal\nmodel summary", summaryMessage: { role: "user", content: "## Goal\nmodel summary", timestamp: 777 }, summaryTokens: 12 });
    expect(calls).toHaveLength(1);
    expect(calls[0].sessionId).toBe("s1");
    expect(calls[0].prompt.startsWith("你是 Trelvo 的上下文压缩助手。")).toBe(true);
  });

  // The third column is the expected model text; undefined marks the row where the local summary
  // is expected instead. A bad token count costs only the count: the text "model" is still used.
  it.each([
    ["a blank reply", "   ", undefined],
    ["a reply whose output tokens are negative", { summary: "model", outputTokens: -1 }, "model"],
    ["a reply whose output tokens are not a number", { summary: "model", outputTokens: "5" }, "model"],
  ])("estimates the tokens for %s", async (_label, reply, expected) => {
    const { summarizer } = scripted([() => reply]);
    const result = await summarizeCompactedMessages(threeTurns, { sessionId: "s", summarizeMessages: summarizer });
    const summary = expected ?? buildFallbackCompactionSummary(threeTurns);
    expect(result.summary).toBe(summary);
    expect(result.summaryTokens).toBe(estimateTextTokens(summary));
  });

  it("drops the oldest turn on each overflow and ends in the local summary with one turn left", async () => {
    const { lines, logger } = recordingLogger();
    const { calls, summarizer } = scripted([fail(new Error("400 prompt is too long: 300000 tokens"))]);
    const result = await summarizeCompactedMessages(threeTurns, { sessionId: "s", summarizeMessages: summarizer, logger });
    // Each retry starts at the next user message. The last two messages hold no second user
    // message, so nothing more can be removed and there is no fourth call.
    expect(calls.map((call) => call.messages.length)).toEqual([6, 4, 2]);
    // Identity, not equality: the retry passes on the original message objects.
    expect(calls[2].messages[0]).toBe(threeTurns[4]);
    // The local summary covers all three turns, because it is built from the full history before
    // the first attempt and not from the shortened list.
    expect(result.summary).toBe(buildFallbackCompactionSummary(threeTurns));
    expect(lines.map((line) => line.message)).toEqual([
      "[trelvo][compaction] summary request exceeded context; retrying without oldest turn",
      "[trelvo][compaction] summary request exceeded context; retrying without oldest turn",
      "[trelvo][compaction] failed to summarize messages, falling back to local summary",
    ]);
    expect(lines[0].details).toEqual({ sessionId: "s", removedMessages: 2, remainingMessages: 4 });
  });

  it("uses a model summary that arrives after a retry", async () => {
    // The first call overflows and the second answers, so the reply replaces the local summary
    // although that request carried only the last two turns.
    const { summarizer } = scripted([fail(new Error("context_length_exceeded")), () => "## 用户目标\nok"]);
    expect((await summarizeCompactedMessages(threeTurns, { sessionId: "s", summarizeMessages: summarizer })).summary).toBe("## 用户目标\nok");
  });

  it.each([
    ["a quota code", Object.assign(new Error("quota"), { code: "insufficient_user_quota" })],
    ["an AbortError", abortError()],
  ])("ends the compaction on %s", async (_label, error) => {
    const { summarizer } = scripted([fail(error)]);
    // Tells the rows apart: only the quota error passes the credit test, while the AbortError is
    // rethrown by the cancellation check.
    expect(isCreditInsufficientError(error)).toBe(error.message === "quota");
    await expect(summarizeCompactedMessages(threeTurns, { sessionId: "s", summarizeMessages: summarizer })).rejects.toBe(error);
  });

  it("ends the compaction on any failure once the signal is aborted", async () => {
    const controller = new AbortController();
    // Aborted before the call. The summariser is still asked once, since the signal is looked at
    // only after a failure; the error itself has neither a quota code nor the AbortError name.
    controller.abort();
    const error = new Error("socket closed");
    const { summarizer } = scripted([fail(error)]);
    await expect(summarizeCompactedMessages(threeTurns, { sessionId: "s", summarizeMessages: summarizer, signal: controller.signal })).rejects.toBe(error);
  });

  // The credit wording alone does not end the compaction: without the code the error is handled
  // like any other failure.
  it.each([
    ["a plain error carrying only the credit text", new Error(ZAVRIN_CREDIT_INSUFFICIENT_MESSAGE)],
    ["any other failure", new Error("503 upstream")],
  ])("falls back to the local summary after one log line for %s", async (_label, error) => {
    const { lines, logger } = recordingLogger();
    const { calls, summarizer } = scripted([fail(error)]);
    const result = await summarizeCompactedMessages(threeTurns, { sessionId: "s", summarizeMessages: summarizer, logger });
    expect(calls).toHaveLength(1);
    expect(result.summary).toBe(buildFallbackCompactionSummary(threeTurns));
    // Comparing the whole array also shows that no retry warning was logged before this one.
    expect(lines).toEqual([{ message: "[trelvo][compaction] failed to summarize messages, falling back to local summary", details: { sessionId: "s", error: error.message } }]);
  });

  it("makes no call for a history of only a summary and keeps the previous summary alone", async () => {
    const { calls, summarizer } = scripted([() => "unused"]);
    // Once the summary is filtered out the attempt list is empty, so the loop is never entered. No
    // message lines follow, which leaves the previous summary exactly as it was.
    const result = await summarizeCompactedMessages([user("历史对话摘要：\n用户：old")], { sessionId: "s", summarizeMessages: summarizer });
    expect(calls).toHaveLength(0);
    expect(result.summary).toBe("历史对话摘要：\n用户：old");
  });

  it("carries the previous summary into every attempt and leaves summaries out of the attempt list", async () => {
    const previous = user("## Goal\nearlier");
    // The overflow forces a second prompt from a shorter list, which shows that dropping a turn
    // does not drop the previous summary.
    const { calls, summarizer } = scripted([fail(new Error("prompt is too long")), () => "merged"]);
    await summarizeCompactedMessages([previous, ...threeTurns], { sessionId: "s", summarizeMessages: summarizer });
    expect(calls.map((call) => call.messages.includes(previous))).toEqual([false, false]);
    expect(calls.every((call) => call.prompt.includes("<previous-summary>\n## Goal\nearlier\n</previous-summary>"))).toBe(true);
  });
});
