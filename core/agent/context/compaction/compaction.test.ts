/*
 * Runs compactAgentMessages against in-memory hooks and checks the returned list, the token
 * figures and the order of side effects. A recorder supplies the options and logs hook calls,
 * stored entries and warnings into arrays that the assertions read afterwards. The cases go from
 * the decision to compact, through the choice between window split and summary, to the shortening
 * of tool results and the hash of the stored list. Sizes are mostly set by a reply with reported
 * usage, so a short conversation can stand just below or exactly at a limit. The last case uses a
 * real SQLite file to prove that the stored list still matches its hash after reloading.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import { assistant, toolCall, toolResult, user } from "../../../../test/transcript-fixtures.js";
import { sha256Json } from "../state/stable-json.js";
import { estimateAgentContextTokens, estimateAgentRequestTokens } from "../state/tokens.js";
import {
  buildRequestLimitError,
  compactAgentMessages,
  WINDOW_SPLIT_SUMMARY,
  type CompactAgentMessagesInput,
  type CompactionOptions,
  type CompactionSummaryEntry,
} from "./compaction.js";
import { TOOL_RESULT_OMITTED_NOTICE, TOOL_RESULT_SHORTENED_PREFIX } from "./cut-points.js";
import type { TranscriptMessage } from "./messages.js";

/** A reply whose usage reports `total` tokens, so the automatic size is exactly that. */
function measured(total: number): TranscriptMessage {
  return assistant("reply", { usage: { totalTokens: total } });
}

/**
 * Overrides are spread last, so a replaced hook no longer logs its event, and an explicit
 * undefined removes the default. The arrays are returned by reference and fill up while the call
 * under test runs.
 */
function recorder(overrides: Partial<CompactionOptions> = {}) {
  const events: string[] = [];
  const entries: CompactionSummaryEntry[] = [];
  const warnings: { message: string; details?: Record<string, unknown> }[] = [];
  const options: CompactionOptions = {
    store: {
      appendCompactionSummary: async (entry) => {
        events.push("store");
        entries.push(entry);
      },
    },
    onStatusChange: async (event) => {
      // Status events share one array with the other hooks, which lets a single comparison check
      // the order across all of them.
      events.push(`status:${event.status}`);
    },
    beforeCompaction: async () => {
      events.push("before");
    },
    afterCompaction: async () => {
      events.push("after");
    },
    summarizeMessages: async () => {
      events.push("summary");
      return "## Goal\nmodel summary";
    },
    ...overrides,
  };
  // The logger is returned beside the options because it is passed as a field of the call's input,
  // not as a compaction option.
  const logger = { warn: (message: string, details?: Record<string, unknown>) => warnings.push({ message, details }) };
  return { events, entries, warnings, options, logger };
}

function input(overrides: Partial<CompactAgentMessagesInput>): CompactAgentMessagesInput {
  // The clock always returns 1000, which makes the summary message's timestamp predictable.
  // Without an override the window is 128,000 tokens, the figure behind the thresholds in the
  // tables below.
  return { sessionId: "s1", provider: "agent", messages: [], model: { contextWindow: 128_000 }, now: () => 1000, ...overrides };
}

/**
 * The content must equal what the recorder's summariser returns, and the timestamp what the
 * stubbed clock returns.
 */
const summaryMessage = { role: "user", content: "## Goal\nmodel summary", timestamp: 1000 };

describe("compaction gate", () => {
  // The trigger is the baseline plus 0.9 of the room above it: 30,000 + 0.9 × 98,000 = 118,200, or
  // 0.9 × 128,000 = 115,200 without a baseline. In the last row the clamped baseline equals the
  // size, so there has been no growth and nothing fires.
  it.each([
    ["baseline 30,000 just below the trigger", 30_000, 118_199, false],
    ["baseline 30,000 at the trigger", 30_000, 118_200, true],
    ["no baseline just below the trigger", undefined, 115_199, false],
    ["no baseline at the trigger", undefined, 115_200, true],
    ["a baseline above the window is clamped to it", 500_000, 128_000, false],
  ])("%s", async (_label, baseline, tokens, fires) => {
    const { options } = recorder();
    const result = await compactAgentMessages(
      input({ messages: [user("question"), measured(tokens)], options, autoCompactionBaselineTokens: baseline }),
    );
    // An idle call leaves the flag undefined instead of false, so the comparison with true is what
    // yields a boolean.
    expect(result.compacted === true).toBe(fires);
    expect(result.tokensBefore).toBe(tokens);
  });

  it("keeps the post-compaction target at 0.9 of the window whatever the baseline", async () => {
    // Window 1000, baseline 500: the trigger is 450 tokens of growth but the target stays 900.
    const users = Array.from({ length: 8 }, (_, index) => user(`${index} ${"w".repeat(150)}`));
    // At 960 tokens the growth over the baseline is 460, just past the 450 needed to start.
    const messages = [...users, measured(960)];
    const requestContext = { systemPrompt: "sys" };
    const kept = estimateAgentRequestTokens({ ...requestContext, messages: [...users, summaryMessage as TranscriptMessage] });
    // These two bounds keep the case meaningful: the full result must lie between 450 and 900. If
    // the target were the growth figure, the list would be too large and user messages would be
    // dropped.
    expect(kept).toBeGreaterThan(450);
    expect(kept).toBeLessThan(900);
    const { options } = recorder();
    const result = await compactAgentMessages(
      input({ messages, options, requestContext, model: { contextWindow: 1000 }, autoCompactionBaselineTokens: 500 }),
    );
    // Keeping all eight user messages shows that the 900 target was applied, since the result was
    // not reduced further.
    expect(result.messages).toEqual([...users, summaryMessage]);
  });

  // At 200,000 tokens the list is beyond the window, so size alone cannot explain the idle result.
  // Missing options win even over force, while disabled options block just the unforced call.
  it.each([
    ["absent options, forced", undefined, true],
    ["disabled options, not forced", { enabled: false }, false],
  ])("does nothing with %s", async (_label, options, force) => {
    const messages = [user("q"), measured(200_000)];
    const result = await compactAgentMessages(input({ messages, options, force }));
    expect(result).toEqual({ messages, tokensBefore: 200_000, tokensAfter: 200_000 });
    // Identity matters here: an idle call hands back the caller's own array, not an equal copy.
    expect(result.messages).toBe(messages);
  });

  // Counterpart of the disabled row above: force overrides the switch, and also the size trigger,
  // which these two tiny messages are far from reaching.
  it("compacts disabled options when forced", async () => {
    const { options } = recorder({ enabled: false });
    const result = await compactAgentMessages(input({ messages: [user("q"), assistant("a")], options, force: true }));
    expect(result.compacted).toBe(true);
  });

  // Without a usable window there is no trigger to compute, so even ten million reported tokens
  // start nothing. Force still compacts, but no limit error can follow because there is no limit
  // to compare with.
  it.each([
    ["an unknown window", undefined],
    ["a window of 0", 0],
  ])("does nothing for %s unless forced, and never reports a request limit", async (_label, contextWindow) => {
    const messages = [user("q".repeat(1000)), measured(10_000_000)];
    const { options } = recorder();
    const requestContext = { systemPrompt: "s" };
    expect((await compactAgentMessages(input({ messages, options, requestContext, model: { contextWindow } }))).compacted).toBeUndefined();
    const forced = await compactAgentMessages(input({ messages, options, requestContext, model: { contextWindow }, force: true }));
    expect(forced.compacted).toBe(true);
    expect(forced.requestLimitError).toBeUndefined();
  });

  // The lone oversized user message leaves nothing to compact, so the same array comes back with
  // an error and no stored entry. An empty request context is enough to turn the check on; what
  // counts is that it is present.
  it("reports the request limit only with a request context", async () => {
    const messages = [user("x".repeat(3000))];
    const { options, entries } = recorder();
    const withContext = await compactAgentMessages(input({ messages, options, requestContext: {}, model: { contextWindow: 500 } }));
    const estimate = estimateAgentRequestTokens({ messages });
    expect(withContext.messages).toBe(messages);
    expect(withContext.requestLimitError).toBe(buildRequestLimitError(estimate, 500));
    expect(entries).toHaveLength(0);
    const without = await compactAgentMessages(input({ messages, options, model: { contextWindow: 500 } }));
    expect(without.requestLimitError).toBeUndefined();
  });

  it("rounds the estimate up and the limit down in the request-limit error", () => {
    // The estimate 130,000.4 is shown as 130,001, so the message does not understate what the
    // request needs. The full text is compared, including its leading code.
    expect(buildRequestLimitError(130_000.4, 128_000)).toBe(
      "AGENT_CONTEXT_REQUEST_TOO_LARGE: 本次模型请求预计需要 130001 tokens，达到模型上下文上限 128000 tokens。 当前消息、附件、系统提示词或工具定义本身过大，请缩短后重试。",
    );
  });
});

describe("window split choice", () => {
  // A finished older turn precedes the new question, which gives both modes some history to
  // remove. The final reply sets the measured size.
  const bigTurn = (tokens: number) => [user("old question"), assistant("old answer"), user("new question"), measured(tokens)];

  // With the default buffer the split starts at 128,000 − 8192 = 119,808 tokens. One token less
  // still exceeds the 115,200 trigger, so that row summarises instead of staying idle. A rejection
  // permits the split below the mark, and a buffer of 20,000 moves it to 108,000, which is under
  // the ordinary trigger.
  it.each([
    ["enabled, pre-turn, at W − D", { windowSplitEnabled: true }, undefined, 128_000 - 8192, false, "window-split"],
    ["enabled under the old option name", { windowSplit: true }, undefined, 128_000 - 8192, false, "window-split"],
    ["enabled but below W − D", { windowSplitEnabled: true }, undefined, 128_000 - 8193, false, "summarize"],
    ["enabled after a provider rejection below W − D", { windowSplitEnabled: true }, undefined, 116_000, true, "window-split"],
    ["enabled, mid-turn", { windowSplitEnabled: true }, "mid-turn", 128_000 - 100, false, "summarize"],
    ["not enabled", {}, undefined, 128_000 - 100, false, "summarize"],
    ["a custom buffer", { windowSplitEnabled: true, windowSplitBufferTokens: 20_000 }, undefined, 108_000, false, "window-split"],
  ] as const)("%s gives %s", async (_label, extra, phase, tokens, rejected, mode) => {
    const { options } = recorder(extra);
    // The mid-turn row needs a list that really ends inside a turn, so a tool call and its result
    // follow the measured reply.
    const messages = phase === "mid-turn" ? [...bigTurn(tokens), assistant([toolCall("A")]), toolResult("A", "r")] : bigTurn(tokens);
    const result = await compactAgentMessages(input({ messages, options, phase, providerContextWindowExceeded: rejected }));
    expect(result.mode).toBe(mode);
  });

  it("records the window-split notice and inserts no summary message", async () => {
    // A keep budget of 15 tokens forces the long old turn out, leaving the last two messages as
    // the expected tail.
    const { options, entries, events } = recorder({ windowSplitEnabled: true, keepRecentTokens: 15 });
    const messages = [user("old ".repeat(200)), assistant("old answer ".repeat(100)), user("new question"), measured(127_000)];
    const result = await compactAgentMessages(input({ messages, options }));
    expect(result).toMatchObject({ summary: WINDOW_SPLIT_SUMMARY, mode: "window-split", compacted: true });
    expect(result.messages).toEqual(messages.slice(2));
    expect(result.tokensAfter).toBe(estimateAgentContextTokens(messages.slice(2)));
    // No request context is given, so the request figure has nothing to add and equals the context
    // estimate of the tail.
    expect(result.requestTokensAfter).toBe(estimateAgentContextTokens(messages.slice(2)));
    // The missing "summary" event shows that a split never calls the summariser, although it still
    // stores an entry and runs the other hooks.
    expect(events).toEqual(["status:running", "before", "store", "after", "status:completed"]);
    expect(entries[0]).toMatchObject({ summary: WINDOW_SPLIT_SUMMARY, sessionId: "s1", provider: "agent" });
  });

  it("puts the asking user message before a tail that starts with a reply", async () => {
    const messages = [user("old"), assistant("x".repeat(300)), user("task"), assistant("step one"), assistant("step two"), measured(127_000)];
    // The budget covers exactly the messages from the first reply after "task" onward. The
    // question itself falls outside it, yet the expected result starts with that question, so the
    // tail may exceed the budget by that message.
    const keep = estimateAgentContextTokens(messages.slice(3));
    const { options } = recorder({ windowSplitEnabled: true, keepRecentTokens: keep });
    const result = await compactAgentMessages(input({ messages, options }));
    expect(result.mode).toBe("window-split");
    expect(result.messages).toEqual(messages.slice(2));
  });

  it("records nothing when the tail equals the input", async () => {
    // For a window of 10,000 the split mark is 10,000 − 8192 = 1808 tokens, which the single
    // message reaches. Since it is also the whole tail, the split would remove nothing.
    const { options, entries, events } = recorder({ windowSplitEnabled: true });
    const messages = [user("字".repeat(2000))];
    const tokens = estimateAgentContextTokens(messages);
    const result = await compactAgentMessages(input({ messages, options, model: { contextWindow: 10_000 } }));
    // Here the flag is an explicit false together with a mode, unlike the idle gate result, which
    // has neither.
    expect(result).toEqual({
      messages,
      tokensBefore: tokens,
      tokensAfter: tokens,
      requestTokensAfter: estimateAgentContextTokens(messages),
      mode: "window-split",
      compacted: false,
    });
    expect(entries).toHaveLength(0);
    // Not even a running status is emitted, so the unchanged tail has to be detected before the
    // hooks start.
    expect(events).toEqual([]);
  });

  it("logs a failing completed status of a window split and still returns it", async () => {
    const { options, warnings, logger } = recorder({
      windowSplitEnabled: true,
      keepRecentTokens: 15,
      // Just the completed status throws; the running one must pass, because a failure there ends
      // the call.
      onStatusChange: async (event) => {
        if (event.status === "completed") throw new Error("bus closed");
      },
    });
    const messages = [user("old ".repeat(200)), assistant("x ".repeat(100)), user("new"), measured(127_000)];
    const result = await compactAgentMessages(input({ messages, options, logger }));
    expect(result.compacted).toBe(true);
    // By this point the entry is already stored, so the failure becomes one warning with the
    // error's message text, and the result stands.
    expect(warnings).toEqual([{ message: "[trelvo][compaction] failed to emit completed window-split status", details: { sessionId: "s1", error: "bus closed" } }]);
  });
});

describe("summarise path", () => {
  it("runs the hooks in order and keeps the recent user messages before the summary", async () => {
    const { options, events, entries } = recorder();
    const messages = [user("first"), assistant("a1"), user("second"), measured(120_000)];
    const result = await compactAgentMessages(input({ messages, options }));
    expect(events).toEqual(["status:running", "before", "summary", "store", "after", "status:completed"]);
    // The replies survive only through the summary. User messages stay verbatim, in their original
    // order, with the summary after them.
    expect(result.messages).toEqual([messages[0], messages[2], summaryMessage]);
    expect(result).toMatchObject({ summary: "## Goal\nmodel summary", mode: "summarize", compacted: true, tokensBefore: 120_000 });
    expect(entries[0].replacementMessages).toEqual(result.messages);
  });

  it("keeps at most 20,000 tokens of user messages even with a larger keep budget", async () => {
    const { options } = recorder({ keepRecentTokens: 100_000 });
    // Six messages of about 5000 tokens each total about 30,000, which fits the configured 100,000
    // but not the fixed cap of 20,000.
    const big = Array.from({ length: 6 }, (_, index) => user(`${index} ${"字".repeat(5000)}`));
    const result = await compactAgentMessages(input({ messages: [...big, measured(120_000)], options }));
    // The summary comes last and does not count towards the cap, so it is cut off before
    // measuring.
    const kept = result.messages.slice(0, -1);
    expect(estimateAgentContextTokens(kept)).toBeLessThanOrEqual(20_000);
    // The newest message is kept as the same object, so when room runs out it is the older ones
    // that give way.
    expect(kept.at(-1)).toBe(big[5]);
  });

  it("gives the summary and then the whole current turn mid-turn", async () => {
    const { options } = recorder();
    const turn = [user("current"), assistant([toolCall("A")]), toolResult("A", "out")];
    // No phase is passed, so it has to be derived from the list, which ends with a tool result.
    const messages = [user("earlier"), measured(120_000), ...turn];
    const result = await compactAgentMessages(input({ messages, options }));
    // The summary comes first here, the reverse of the pre-turn order, so that the tool call and
    // its result remain the end of the conversation. The earlier user message is not kept
    // verbatim.
    expect(result.messages).toEqual([summaryMessage, ...turn]);
  });

  // Three messages of about 300 tokens plus a summary reach the 900 target, so the keep budget
  // drops from 1000 to 500. With the short summary that suffices. With one of about 400 tokens the
  // sum is again about 900, so the budget falls to 0 and the summary stands alone.
  it.each([
    ["halves the keep budget", "## Goal\nshort", 2],
    ["sets the keep budget to 0", `## Goal\n${"字".repeat(400)}`, 0],
  ])("%s when the request stays at or above the target", async (_label, summary, expectedUsers) => {
    // Window 1000 (target 900), three users of about 300 tokens each within a keep budget of 1000.
    const users = Array.from({ length: 3 }, (_, index) => user(`${index} ${"字".repeat(300)}`));
    const { options } = recorder({ keepRecentTokens: 1000, summarizeMessages: async () => summary });
    const result = await compactAgentMessages(input({ messages: [...users, measured(950)], options, requestContext: {}, model: { contextWindow: 1000 } }));
    expect(result.messages.length - 1).toBe(expectedUsers);
    expect(result.messages.at(-1)).toMatchObject({ content: summary });
    // The newest user message must come through the reduction untouched. With a budget of 0 there
    // is no such message to look at.
    if (expectedUsers > 0) expect(result.messages.at(-2)).toBe(users[2]);
    expect(result.requestTokensAfter).toBeLessThan(900);
  });

  it("logs a failing completed status and keeps the compaction", async () => {
    const { options, warnings, logger, entries } = recorder({
      onStatusChange: async (event) => {
        if (event.status === "completed") throw new Error("bus closed");
      },
    });
    const result = await compactAgentMessages(input({ messages: [user("q"), measured(120_000)], options, logger }));
    expect(result.compacted).toBe(true);
    // The entry is stored before the completed status goes out, so a failing listener cannot undo
    // it.
    expect(entries).toHaveLength(1);
    expect(warnings).toEqual([{ message: "[trelvo][compaction] failed to emit completed status", details: { sessionId: "s1", error: "bus closed" } }]);
  });

  // Contrast with the completed status above: a failure in one of these four steps rejects the
  // whole call.
  it.each(["status:running", "before", "store", "after"])("ends the call when %s fails, rolling nothing back", async (failing) => {
    const failure = new Error(`${failing} failed`);
    const { options, events } = recorder();
    // The wrapper throws before the original hook runs and leaves a mark ending in "!". The other
    // hooks still reach the recorder, so the event list shows how far the call came.
    const wrap = <T extends unknown[]>(name: string, inner: ((...args: T) => unknown) | undefined) =>
      async (...args: T) => {
        if (name === failing) {
          events.push(`${name}!`);
          throw failure;
        }
        await inner?.(...args);
      };
    // The wrapper ignores which status it receives. That is enough because running is the first
    // status sent, and the call ends there.
    options.onStatusChange = wrap("status:running", options.onStatusChange as (...args: unknown[]) => unknown);
    options.beforeCompaction = wrap("before", options.beforeCompaction as (...args: unknown[]) => unknown);
    options.afterCompaction = wrap("after", options.afterCompaction as (...args: unknown[]) => unknown);
    options.store = { appendCompactionSummary: wrap("store", options.store!.appendCompactionSummary as (...args: unknown[]) => unknown) };
    // Comparing by identity proves that the hook's own error reaches the caller, not a wrapped
    // one.
    await expect(compactAgentMessages(input({ messages: [user("q"), measured(120_000)], options }))).rejects.toBe(failure);
    // Nothing may follow the failed step, not even another status event.
    expect(events.at(-1)).toBe(`${failing}!`);
    // A rejected call can therefore still have stored its entry: the write precedes the after hook
    // and is not reverted.
    if (failing === "after") expect(events).toContain("store");
  });

  it("ends the call on a credit failure of the summariser and records nothing", async () => {
    // The code property marks the error as a credit failure. Such an error must surface unchanged
    // instead of being covered by a locally built summary.
    const failure = Object.assign(new Error("quota"), { code: "insufficient_user_quota" });
    const { options, entries } = recorder({ summarizeMessages: async () => Promise.reject(failure) });
    await expect(compactAgentMessages(input({ messages: [user("q"), measured(120_000)], options }))).rejects.toBe(failure);
    expect(entries).toHaveLength(0);
  });

  it("uses the local summary without a summariser", async () => {
    // The explicit undefined replaces the recorder's default summariser, which leaves the local
    // fallback to produce the text.
    const { options } = recorder({ summarizeMessages: undefined });
    const result = await compactAgentMessages(input({ messages: [user("q"), measured(120_000)], options }));
    // The local text is a heading followed by one line per message, each with a role label;
    // "reply" is the text of the measured message.
    expect(result.summary).toBe("历史对话摘要：\n用户：q\n助手：reply");
  });

  // Even though both messages would fit the keep budget, the reply is folded into the summary and
  // only the user message stays as it was.
  it("forced with [user, assistant] under the keep budget gives [the user message, the summary]", async () => {
    const { options } = recorder();
    const messages = [user("hello"), assistant("hi")];
    const result = await compactAgentMessages(input({ messages, options, force: true }));
    expect(result.messages).toEqual([messages[0], summaryMessage]);
  });
});

describe("shortening ladder", () => {
  it("runs all three steps after a provider rejection", async () => {
    const { options } = recorder();
    const turn = [user("current"), assistant([toolCall("A")]), toolResult("A", "o".repeat(5000))];
    const messages = [user("earlier"), measured(1000), ...turn];
    // The request is tiny against a window of 100,000, so its size gives no reason to shorten. The
    // rejection shows that the estimate cannot be relied on, hence the output is reduced to the
    // bare notice.
    const result = await compactAgentMessages(
      input({ messages, options, requestContext: {}, model: { contextWindow: 100_000 }, providerContextWindowExceeded: true, force: true }),
    );
    const last = result.messages.at(-1) as { content: { text: string }[] };
    expect(last.content).toEqual([{ type: "text", text: `${TOOL_RESULT_SHORTENED_PREFIX}\n${TOOL_RESULT_OMITTED_NOTICE}` }]);
    expect(result.mode).toBe("summarize");
  });

  it("shortens a mid-turn list with nothing to compact, and records nothing", async () => {
    const { options, entries } = recorder();
    // The list is one open turn with no earlier history, so shortening the 20,000-character output
    // is the way left to get under the window of 3000.
    const messages = [user("task"), assistant([toolCall("A")]), toolResult("A", "o".repeat(20_000))];
    const result = await compactAgentMessages(input({ messages, options, requestContext: {}, model: { contextWindow: 3000 } }));
    const shortened = result.messages[2] as { content: { text: string }[] };
    expect(shortened.content[0].text.startsWith(`${TOOL_RESULT_SHORTENED_PREFIX}\n`)).toBe(true);
    // The limit of 2000 characters applies to the retained output; the prefix and its line break
    // come on top.
    expect(shortened.content[0].text.length).toBeLessThanOrEqual(TOOL_RESULT_SHORTENED_PREFIX.length + 1 + 2000);
    expect(result).toMatchObject({ tokensAfter: estimateAgentContextTokens(result.messages) });
    expect(result.summary).toBeUndefined();
    // Without a rejection the request figure stays absent, whereas the next case expects it for
    // the same list.
    expect(result.requestTokensAfter).toBeUndefined();
    // Shortening alone replaces no history, so there is nothing to record.
    expect(entries).toHaveLength(0);
  });

  it("reports the shortened request after a rejection with nothing to compact", async () => {
    const { options } = recorder();
    const messages = [user("task"), assistant([toolCall("A")]), toolResult("A", "o".repeat(20_000))];
    const result = await compactAgentMessages(
      input({ messages, options, requestContext: {}, model: { contextWindow: 3000 }, providerContextWindowExceeded: true }),
    );
    // The same output that kept up to 2000 characters above now loses its text entirely, because a
    // rejection takes the ladder to its last step.
    expect((result.messages[2] as { content: { text: string }[] }).content[0].text).toBe(`${TOOL_RESULT_SHORTENED_PREFIX}\n${TOOL_RESULT_OMITTED_NOTICE}`);
    expect(result.requestTokensAfter).toBe(estimateAgentRequestTokens({ messages: result.messages }));
    expect(result.requestLimitError).toBeUndefined();
  });
});

describe("replacement list", () => {
  it("hashes and stores the JSON-normalised list, which survives a SQLite JSON round trip", async () => {
    const dir = await useTempDir();
    const db = new Database(join(dir, "transcript.sqlite"));
    try {
      db.exec("CREATE TABLE compaction (id INTEGER PRIMARY KEY, payload TEXT NOT NULL CHECK (json_valid(payload)))");
      const { options, entries } = recorder();
      // JSON.stringify drops members whose value is undefined, so this message changes shape when
      // it is stored. It is a user message and thus ends up in the replacement list, where the
      // difference would affect the hash.
      const withAbsent = { role: "user", content: "keep me", timestamp: 5, note: undefined } as unknown as TranscriptMessage;
      const reply = { ...(assistant("a") as object), errorMessage: undefined, responseId: undefined } as unknown as TranscriptMessage;
      const result = await compactAgentMessages(input({ messages: [withAbsent, reply, measured(120_000)], options }));
      const [entry] = entries;
      // The hash must be computed from the normalised list in the entry, since that is the form a
      // later reader can rebuild.
      expect(entry.replacementMessagesHash).toBe(sha256Json(entry.replacementMessages));
      // Hashing the list with its absent members would not match what storage gives back.
      expect(sha256Json(result.messages)).not.toBe(entry.replacementMessagesHash);

      db.prepare("INSERT INTO compaction (payload) VALUES (?)").run(JSON.stringify({ replacementMessages: entry.replacementMessages }));
      const row = db.prepare("SELECT payload FROM compaction").get() as { payload: string };
      const reloaded = (JSON.parse(row.payload) as { replacementMessages: unknown[] }).replacementMessages;
      // Recomputing the hash from parsed storage gives the stored value, so a reader can verify
      // the list without knowing about the absent members.
      expect(sha256Json(reloaded)).toBe(entry.replacementMessagesHash);
      expect(reloaded[0]).toEqual({ role: "user", content: "keep me", timestamp: 5 });
    } finally {
      // Closing in the finally block releases the database file even when an assertion above
      // throws.
      db.close();
    }
  });
});
