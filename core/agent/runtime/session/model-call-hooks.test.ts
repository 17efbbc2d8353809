// The context hook, the stream function and the rollout budget of a real runtime, checked on the
// request bodies the loopback model server recorded.
import { Agent, type AgentMessage } from "@mariozechner/pi-agent-core";
import type { AssistantMessage } from "@mariozechner/pi-ai";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createServer } from "node:http";
import { scriptedModel, text, toolCall, type ModelServerFormat } from "../../../../test/model-server/index.js";
import { buildFrames, encodeFrame } from "../../../../test/model-server/protocols.js";
import { listenOnLoopback, type LoopbackListener } from "../../../../test/loopback.js";
import type { SessionManager } from "../../store/sessions/index.js";
import { AgentRolloutBudgetExceededError, type CompactionOptions } from "../../context/compaction/index.js";
import { AgentExtensionRuntime } from "../../context/prompt/index.js";
import {
  EXECUTION_CONTEXT_START_TAG,
  parseAgentWorldStateBaseline,
  parseAgentWorldStateDiff,
  renderAgentWorldStateBaseline,
  WORLD_STATE_BASELINE_START_TAG,
  WORLD_STATE_DIFF_START_TAG,
} from "../../context/state/index.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { Type } from "typebox";
import type { RuntimeTool } from "../../tools/common/runtime-tool.js";
import { resolveModelCompat } from "../../context/model/descriptors.js";
import { createPersistence, openStore, type StoreFixture } from "../persistence/test-fixtures/persistence-harness.js";
import { RuntimeModelCallHooks } from "./model-call-hooks.js";
import { RuntimeTranscriptPublisher } from "../events/runtime-event-stream.js";
import { startRuntime, useRuntimeTestBed } from "../test-fixtures/runtime-test-bed.js";
import { RuntimeSessionState } from "./runtime-session-state.js";
import type { AgentRuntimeSessionOptions } from "./runtime-session-types.js";
import type { ModelAttemptEvent } from "../../context/model/retry-policy.js";
import { ToolCallGate } from "../orchestration/tool-call-gate.js";
import {
  compactionOptionsFor,
  createEventLog,
  isTranscriptEvent,
  messageText,
  openSessionManager,
  restoredHistory,
  rolloutBudgetFor,
  scriptedRuntimeOptions,
} from "../test-fixtures/runtime-fixtures.js";

/**
 * Tests read recorded requests by absolute position, counting from 0, and several assert the total
 * number of requests. Each test therefore depends on starting with an empty request list, and
 * replies have to be queued in the exact order in which the runtime will ask for them.
 */
const server = useRuntimeTestBed();
// The payload-order test sets this variable and replaces `console.info`. Both belong to the whole
// process, so without this cleanup they would carry over into the tests that follow, also when
// that test fails halfway.
afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.TRELVO_DEBUG_CHAT;
});

type Body = { messages: Array<{ role: string; content: unknown }> };

/**
 * Gives exactly one string per message, in request order. Parts without text, such as a tool call,
 * add nothing, and a message with no readable content gives an empty string instead of being
 * dropped. Positions therefore match the body's message list, which `conversationTexts` relies on
 * when it looks up roles by position.
 */
function requestTexts(index: number): string[] {
  const body = server.requests[index].body as Body;
  return body.messages.map((message) =>
    typeof message.content === "string"
      ? message.content
      : Array.isArray(message.content)
        ? message.content.map((part: { text?: string }) => part.text ?? "").join("")
        : "",
  );
}

/** `requestTexts` without the system or developer message. */
function conversationTexts(index: number): string[] {
  // Roles are collected from the same body, so `position` means the same message in both lists.
  // Filtering the texts alone could not tell a system prompt from a user message that happens to
  // read alike.
  const roles = (server.requests[index].body as Body).messages.map((message) => message.role);
  return requestTexts(index).filter((_, position) => roles[position] !== "system" && roles[position] !== "developer");
}

/**
 * Searches through the serialized body also reach the system prompt, tool arguments and tool
 * results, which `requestTexts` partly leaves out. That makes it the stricter choice for asserting
 * that something is absent. Line breaks and quotes are escaped here, so only plain one-line
 * fragments can be looked for.
 */
function allRequestText(index: number): string {
  return JSON.stringify(server.requests[index].body);
}

function baseOptions(extra: Partial<AgentRuntimeSessionOptions> = {}): AgentRuntimeSessionOptions {
  return scriptedRuntimeOptions(server, "hooks-session", extra);
}

/** The provider's request hooks of a developer-mode runtime (the context engine on) over a real store. */
async function contextEngineHooks(store: StoreFixture): Promise<Partial<AgentRuntimeSessionOptions>> {
  // The same store serves both hooks: one prepares the context of a request, the other persists
  // what was sent. They also have to agree on the working directory, so `cwd` is spread in last
  // and replaces whatever the context brought along.
  const { persistence } = createPersistence("developer", store.sessions);
  const cwd = await useTempDir("trelvo-hooks-ctx-");
  return {
    cwd,
    prepareModelRequestContext: (context) => persistence.prepareModelRequestContext({ ...context, cwd }),
    onModelRequestContext: (context) => persistence.persistModelRequestContext({ ...context, cwd }),
  };
}

const worldStateTexts = (texts: readonly string[]) => texts.filter((entry) => entry.startsWith("<trelvo-world-state-"));
const executionContextTexts = (texts: readonly string[]) => texts.filter((entry) => entry.startsWith(EXECUTION_CONTEXT_START_TAG));

/** Compaction that keeps almost nothing and counts the summaries it asks for. */
function countingCompaction(manager: SessionManager, extra: Partial<CompactionOptions> = {}, summary = "s") {
  // The count lives in this closure and is handed out as a function, because a plain number in the
  // result would stay at its initial 0. `extra` is spread last, so a caller that passes its own
  // `summarizeMessages` replaces the counting one and `calls()` stays at 0.
  let calls = 0;
  const options = compactionOptionsFor(manager, {
    keepRecentTokens: 10,
    summarizeMessages: async () => {
      calls += 1;
      return { summary };
    },
    ...extra,
  });
  return { options, calls: () => calls };
}

/**
 * The numbers belong to the first test below: a limit of 1000 less 850 generated tokens leaves
 * 150. That single reply passes both 500 and 200, so one message names both thresholds instead of
 * two messages following each other.
 */
const BUDGET_REMINDER =
  "[trelvo token budget]\n会话树剩余加权 token 约 150；已触及提醒阈值 500、200。请优先完成当前目标，必要时先保存要点再继续。";

describe("rollout budget", () => {
  it("reminds once per window after a reply crosses thresholds", async () => {
    const manager = await openSessionManager();
    const runtime = await startRuntime(
      baseOptions({ rolloutBudget: rolloutBudgetFor(manager, "root-1", { limit: 1000, reminderThresholds: [500, 200] }) }),
    );
    // `missing_tool` is not among the tools this test sets up, yet the call still gets a result
    // and the loop asks the model again. This is the cheapest way to get a second request inside
    // one prompt, and the tests below use it for the same purpose.
    server.enqueue(
      { blocks: [toolCall({ id: "c1", name: "missing_tool", args: {} })], usage: { input: 0, output: 850 } },
      { blocks: [text("first answer")], usage: { input: 0, output: 0 } },
      { blocks: [text("second answer")], usage: { input: 0, output: 0 } },
    );
    await runtime.prompt({ prompt: "go" });
    await runtime.prompt({ prompt: "again" });

    // `toContain` on an array compares whole elements, so the reminder has to be a message of its
    // own with exactly this text. Request 1 is the tool follow-up of the first prompt. Request 2
    // belongs to the second prompt, where both thresholds have already been announced.
    expect(requestTexts(0)).not.toContain(BUDGET_REMINDER);
    expect(requestTexts(1)).toContain(BUDGET_REMINDER);
    expect(requestTexts(2)).not.toContain(BUDGET_REMINDER);
    expect((await manager.getAgentRolloutBudget("root-1"))?.weightedTokensUsed).toBe(850);
  });

  it("does not repeat a threshold claimed in window 0 in a new runtime of the same root", async () => {
    const manager = await openSessionManager();
    const budget = rolloutBudgetFor(manager, "root-2", { limit: 1000, reminderThresholds: [500] });
    // Both rounds charge the same root under different session ids. Round 0 uses 600 of 1000,
    // leaving 400 and crossing 500. Round 1 charges no tokens, so the remainder is still below the
    // threshold when the second runtime starts, and only the stored claim can keep it quiet.
    for (const round of [0, 1]) {
      const runtime = await startRuntime(baseOptions({ sessionId: `s-${round}`, rolloutBudget: budget }));
      server.enqueue(
        { blocks: [toolCall({ id: `c${round}`, name: "missing_tool", args: {} })], usage: { input: 0, output: round === 0 ? 600 : 0 } },
        { blocks: [text("ok")], usage: { input: 0, output: 0 } },
      );
      await runtime.prompt({ prompt: "go" });
    }
    // Each round makes two requests, so the four entries are round 0 (0 and 1) and round 1 (2 and
    // 3). Only the request after the 600-token reply carries the reminder.
    const reminded = server.requests.map((_, index) => requestTexts(index).some((entry) => entry.startsWith("[trelvo token budget]")));
    expect(reminded).toEqual([false, true, false, false]);
  });

  it("aborts the loop when a reply uses up the limit, and fails every later prompt", async () => {
    const manager = await openSessionManager();
    const runtime = await startRuntime(baseOptions({ rolloutBudget: rolloutBudgetFor(manager, "root-3", { limit: 100 }) }));
    // The reply asks for a tool, so an unlimited loop would go on to a second request. With 150
    // tokens charged against a limit of 100 it must stop there, and the queued "never sent" reply
    // stays unused. The request count at the end proves that.
    server.enqueue(
      { blocks: [toolCall({ id: "c1", name: "missing_tool", args: {} })], usage: { input: 0, output: 150 } },
      { blocks: [text("never sent")] },
    );
    // The promise is kept so that the one rejection can be examined twice, first for its class and
    // then for its message. The later prompt has to fail with that same message, without a further
    // request to the model.
    const first = runtime.prompt({ prompt: "go" });
    await expect(first).rejects.toBeInstanceOf(AgentRolloutBudgetExceededError);
    const failure = (await first.catch((error: unknown) => error)) as Error;
    await expect(runtime.runPrompt({ prompt: "again" })).rejects.toThrow(failure.message);
    expect(server.requests).toHaveLength(1);
  });

  it("fails the call before the model is asked when the stored budget is spent", async () => {
    const manager = await openSessionManager();
    // Usage is written straight to the store before a runtime exists, so the runtime can learn of
    // it only by reading the store. Used tokens equal to the limit, 100 of 100, already count as
    // spent; the limit does not have to be exceeded.
    await manager.recordAgentRolloutUsage({ rootSessionId: "root-4", usage: { outputTokens: 100 }, limit: 100 });
    const runtime = await startRuntime(baseOptions({ rolloutBudget: rolloutBudgetFor(manager, "root-4") }));
    await expect(runtime.runPrompt({ prompt: "go" })).rejects.toThrow("会话树已达到 token 预算上限（100 / 100）");
    expect(server.requests).toHaveLength(0);
  });

  it("keeps a failing budget store as the failure of the prompt", async () => {
    const manager = await openSessionManager();
    const budget = rolloutBudgetFor(manager, "root-5");
    const runtime = await startRuntime(
      baseOptions({
        rolloutBudget: { ...budget, store: { ...budget.store, record: () => Promise.reject(new Error("disk full")) } },
      }),
    );
    // The model answers normally here, and the failure comes afterwards, when the usage of that
    // answer is recorded. The prompt must reject with the store's own error, because an answer
    // whose cost could not be written down would otherwise go uncharged unnoticed.
    server.enqueue({ blocks: [text("answer")] });
    await expect(runtime.prompt({ prompt: "go" })).rejects.toThrow("disk full");
  });
});

describe("rollout budget across runtimes of one session", () => {
  const reminderOf = (index: number) => requestTexts(index).filter((entry) => entry.startsWith("[trelvo token budget]"));

  // The reply that crosses the threshold ends its turn; a stop, idle release or restart may build a
  // new runtime before the next one.
  it.each([{ rebuilt: false }, { rebuilt: true }])(
    "reminds once, on the turn after the reply that crossed a threshold (runtime rebuilt: $rebuilt)",
    async ({ rebuilt }) => {
      const manager = await openSessionManager();
      // Of the four thresholds only 500 can fire. 600 used tokens leave 400, which is below 500
      // but still above 200, while 2000 and 1000 are not below the limit and so do not count as
      // crossed. The root id contains the case's flag, which keeps the two rows from sharing a
      // budget.
      const budget = rolloutBudgetFor(manager, `root-next-turn-${rebuilt}`, { limit: 1000, reminderThresholds: [2000, 1000, 500, 200] });
      const options = (initialMessages?: AgentMessage[]) => baseOptions({ sessionId: "budget-next-turn", rolloutBudget: budget, initialMessages });
      let runtime = await startRuntime(options());
      server.enqueue({ blocks: [text("long answer")], usage: { input: 0, output: 600 } }, { blocks: [text("next answer")] }, { blocks: [text("third answer")] });
      for (const prompt of ["go", "again", "once more"]) {
        // The first prompt uses the runtime built above; each later one gets a new runtime in the
        // rebuilt case. The transcript is read before the stop and handed over as initial messages
        // under the same session id, so the new runtime continues the conversation while the
        // budget state comes from the store.
        if (rebuilt && prompt !== "go") {
          const transcript = runtime.getTranscript();
          await runtime.stop();
          runtime = await startRuntime(options(transcript));
        }
        await runtime.prompt({ prompt });
      }
      // Neither the limit itself nor a threshold above it is ever crossed.
      expect([reminderOf(0), reminderOf(1), reminderOf(2)]).toEqual([
        [],
        ["[trelvo token budget]\n会话树剩余加权 token 约 400；已触及提醒阈值 500。请优先完成当前目标，必要时先保存要点再继续。"],
        [],
      ]);
    },
  );

  it.each([
    { state: "untouched", used: 0 },
    { state: "above every threshold below the limit", used: 400 },
  ])("gives a new runtime no reminder when the budget is $state", async ({ used }) => {
    const manager = await openSessionManager();
    // The untouched row also makes this call, with 0 tokens. In the other row 400 used tokens
    // leave 600, which is below the thresholds 2000 and 1000 but above 500. A runtime that took
    // every threshold above the remainder as crossed would wrongly remind here.
    await manager.recordAgentRolloutUsage({ rootSessionId: "root-quiet", usage: { outputTokens: used }, limit: 1000 });
    const runtime = await startRuntime(
      baseOptions({ rolloutBudget: rolloutBudgetFor(manager, "root-quiet", { limit: 1000, reminderThresholds: [2000, 1000, 500] }) }),
    );
    server.enqueue({ blocks: [text("answer")] });
    await runtime.prompt({ prompt: "go" });
    expect(reminderOf(0)).toEqual([]);
  });
});

describe("rollout budget of attempts that gave no answer", () => {
  it.each(["anthropic-messages", "openai-completions", "openai-responses"] as const)(
    "%s: charges an empty reply that was retried as well as the answer",
    async (format) => {
      const manager = await openSessionManager();
      const root = `root-retried-${format}`;
      const runtime = await startRuntime(baseOptions({ model: scriptedModel(server, format), rolloutBudget: rolloutBudgetFor(manager, root) }));
      // An empty reply is no answer, so the loop asks again, yet the provider has already counted
      // tokens for it. Both attempts report usage, and the budget has to contain both even though
      // only the second one yields the text the prompt returns.
      server.enqueue({ blocks: [], usage: { input: 1000, output: 400 } }, { blocks: [text("answer")], usage: { input: 1000, output: 10 } });
      await runtime.runPrompt({ prompt: "go" });
      expect(server.requests).toHaveLength(2);
      // Output counts in full and prompt tokens at a quarter: 400 + 10 = 410, plus 0.25 × (1000 +
      // 1000) = 500, gives 910. If the empty attempt were left out, the result would be 10 + 250 =
      // 260.
      expect((await manager.getAgentRolloutBudget(root))?.weightedTokensUsed).toBe(400 + 10 + 0.25 * 2000);
    },
  );

  it("charges the prompt of a reply the user stopped mid-stream", async () => {
    const manager = await openSessionManager();
    const log = createEventLog();
    const runtime = await startRuntime(
      baseOptions({ model: scriptedModel(server, "anthropic-messages"), rolloutBudget: rolloutBudgetFor(manager, "root-stopped"), onEvent: log.onEvent }),
    );
    // The transcript is inspected, not the event, so the stop is sent only once the runtime itself
    // holds a piece of the reply. The listener is registered before the prompt starts, otherwise
    // the first chunk could pass before anyone was waiting for it.
    const streamedText = () => runtime.getTranscript().some((message) => message.role === "assistant" && messageText(message).includes("a "));
    const streaming = new Promise<void>((resolve) => log.listeners.push((event) => void (isTranscriptEvent(event) && streamedText() && resolve())));
    // The server stalls after four events, so the reply cannot complete before the stop request
    // arrives. Without the stall the test would race against a short local stream and sometimes
    // see a finished answer.
    server.enqueue({ blocks: [text("a long answer", { chunks: 5 })], usage: { input: 4000, output: 50 }, stallAfterEvents: 4 });
    // The stopped run may reject. The rejection is swallowed because the test is about the
    // transcript and the budget left behind, and an unhandled one would fail it for the wrong
    // reason.
    const run = runtime.prompt({ prompt: "go" }).catch(() => undefined);
    await streaming;
    runtime.requestStop();
    await run;
    const reply = runtime.getTranscript().findLast((message) => message.role === "assistant") as AssistantMessage;
    expect(reply).toMatchObject({ stopReason: "aborted", usage: { input: 4000 } });
    // Only the prompt is charged, 0.25 × 4000 = 1000. The Anthropic stream reports input tokens in
    // its opening event and the final output count near its end, so the 50 output tokens are not
    // part of the sum for a reply cut off in between.
    expect((await manager.getAgentRolloutBudget("root-stopped"))?.weightedTokensUsed).toBe(0.25 * 4000);
  });

  it("ends the prompt with the budget failure when a retried attempt uses up the limit", async () => {
    const manager = await openSessionManager();
    const runtime = await startRuntime(baseOptions({ rolloutBudget: rolloutBudgetFor(manager, "root-retried-limit", { limit: 300 }) }));
    // The empty reply would normally be retried. Its 400 tokens exceed the limit of 300, so the
    // budget check has to win over the retry: the prompt ends with the budget error and the second
    // reply is not requested.
    server.enqueue({ blocks: [], usage: { input: 0, output: 400 } }, { blocks: [text("never sent")] });
    await expect(runtime.prompt({ prompt: "go" })).rejects.toBeInstanceOf(AgentRolloutBudgetExceededError);
    expect(server.requests).toHaveLength(1);
  });
});

// 40,000 prompt tokens, 30,000 of them read from the provider's cache, 1,000 generated.
const PROMPT = 40_000;
/**
 * The cached tokens are part of the 40,000 prompt tokens, not an addition to them. That leaves
 * 10,000 that the provider had to process anew, which is the figure the budget test further down
 * builds on.
 */
const CACHED = 30_000;
const OUTPUT = 1_000;

/** Puts the cache-read count into a usage frame the way each provider reports it. */
function withCacheRead(usage: Record<string, unknown>): void {
  // The order of these checks matters. A Responses usage object has `input_tokens` as well as
  // `input_tokens_details`, so the details key must be tested before the bare `input_tokens`.
  // Otherwise that frame would be treated as an Anthropic one and its input count lowered to
  // 10,000. An object with none of the three keys is left as it is.
  if ("prompt_tokens" in usage) usage.prompt_tokens_details = { cached_tokens: CACHED };
  else if ("input_tokens_details" in usage) usage.input_tokens_details = { cached_tokens: CACHED };
  // Anthropic leaves the cached part out of input_tokens.
  else if ("input_tokens" in usage) Object.assign(usage, { input_tokens: PROMPT - CACHED, cache_read_input_tokens: CACHED });
}

/**
 * Usage sits at different depths depending on the protocol and the event, so the whole frame is
 * searched, arrays included. Objects are changed in place and nothing is returned. A `usage` of
 * null goes into the recursive branch, where the first check ends it.
 */
function patchUsage(value: unknown): void {
  if (typeof value !== "object" || value === null) return;
  for (const [key, inner] of Object.entries(value)) {
    if (key === "usage" && typeof inner === "object" && inner !== null) withCacheRead(inner as Record<string, unknown>);
    else patchUsage(inner);
  }
}

let cachingPeer: LoopbackListener;
// One server plays all three providers and tells them apart by the request path. It ignores what
// it was asked and sends the same short answer each time, which suffices because the test only
// looks at how the reported usage is read and charged.
beforeAll(async () => {
  const formats: Record<string, ModelServerFormat> = {
    "/v1/messages": "anthropic-messages",
    "/v1/chat/completions": "openai-completions",
    "/v1/responses": "openai-responses",
  };
  const peer = createServer((request, response) => {
    // The body is not needed, but it has to be consumed: Node emits `end` on a request only after
    // its data has been read, and the reply is sent from that event. Without this call the client
    // would wait forever.
    request.resume();
    request.on("end", () => {
      const set = buildFrames(formats[request.url ?? ""], [text("done")], { input: PROMPT, output: OUTPUT }, "stop", "m");
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      for (const frame of [...set.opening, ...set.blocks, ...set.closing]) {
        // Not every frame carries JSON. The Chat Completions stream closes with the bare text
        // `[DONE]`, which `JSON.parse` would throw on, so frames that do not start with a brace
        // are passed through unchanged.
        if (!frame.data.startsWith("{")) {
          response.write(encodeFrame(frame));
          continue;
        }
        const data = JSON.parse(frame.data) as unknown;
        patchUsage(data);
        // The frame is encoded anew from the patched object while its event name is kept, since
        // clients of named-event protocols choose their handling by that name.
        response.write(encodeFrame({ event: frame.event, data: JSON.stringify(data) }));
      }
      response.end();
    });
  });
  cachingPeer = await listenOnLoopback(peer);
});
// The arrow function delays reading `cachingPeer` until the tests are over. While this file is
// loading the variable is still unset, because `beforeAll` has not run yet.
afterAll(() => cachingPeer.close());

describe("rollout budget of a reply read mostly from the cache", () => {
  it.each(["anthropic-messages", "openai-completions", "openai-responses"] as const)(
    "%s: charges the uncached prompt tokens at the prefill weight",
    async (format) => {
      const manager = await openSessionManager();
      const root = `root-cache-${format}`;
      // The base URL differs by provider because the Anthropic client adds `/v1/messages` itself,
      // while the OpenAI ones add only the part after `/v1`. Either way the path has to match a
      // key of the peer's table.
      const runtime = await startRuntime(
        baseOptions({
          model: scriptedModel({ baseUrl: (api) => (api === "anthropic-messages" ? cachingPeer.origin : `${cachingPeer.origin}/v1`) }, format),
          rolloutBudget: rolloutBudgetFor(manager, root),
        }),
      );
      await runtime.prompt({ prompt: "go" });
      const reply = runtime.getTranscript().findLast((message) => message.role === "assistant") as AssistantMessage;
      // The stream adapters leave the cached tokens out of `input`.
      expect([reply.usage.input, reply.usage.cacheRead, reply.usage.output]).toEqual([PROMPT - CACHED, CACHED, OUTPUT]);
      // Worked out: 1,000 output tokens plus 0.25 × (40,000 − 30,000) = 2,500 gives 3,500.
      // Charging the full prompt would give 11,000, so cached tokens counted by mistake show up
      // clearly.
      expect((await manager.getAgentRolloutBudget(root))?.weightedTokensUsed).toBe(OUTPUT + (PROMPT - CACHED) * 0.25);
    },
  );
});

describe("context hook", () => {
  it("adds reminders and the provider's message to the request only", async () => {
    const manager = await openSessionManager();
    const log = createEventLog();
    const contexts: AgentMessage[][] = [];
    const runtime = await startRuntime(
      baseOptions({
        model: scriptedModel(server, "openai-completions", { contextWindow: 2000 }),
        onEvent: log.onEvent,
        compaction: compactionOptionsFor(manager, { reminderThresholdTokens: 1990 }),
        rolloutBudget: rolloutBudgetFor(manager, "root-ctx", { limit: 1000, reminderThresholds: [900] }),
        prepareModelRequestContext: async (context) => {
          contexts.push(context.messages);
          return [...context.messages, { role: "user", content: "[provider addition]", timestamp: 1 }];
        },
      }),
    );
    // The first reply's 200 tokens leave 800 of 1000, just below the threshold of 900. The second
    // request therefore has a budget reminder to carry that the first one did not.
    server.enqueue(
      { blocks: [toolCall({ id: "c1", name: "missing_tool", args: {} })], usage: { input: 0, output: 200 } },
      { blocks: [text("answer")], usage: { input: 0, output: 0 } },
    );
    await runtime.prompt({ prompt: "question" });

    // The order shows when each addition is made. The time reminder comes before the provider's
    // message, so it was already in the list the provider received. The context-window reminder
    // comes after it, so it is added once the provider has returned its list.
    const first = requestTexts(0);
    expect(first[0]).toBe("question");
    expect(first[1]).toMatch(/^\[trelvo 当前时间提醒\]\nIt is \d{4}-\d\d-\d\dT.*Z UTC\.$/);
    expect(first[2]).toBe("[provider addition]");
    expect(first[3]).toMatch(/^\[trelvo 上下文预算提醒\]/);
    const second = requestTexts(1);
    expect(second.some((entry) => entry.startsWith("[trelvo token budget]"))).toBe(true);
    // The provider saw the reminders of its call, never those of an earlier call.
    expect(contexts[1].filter((message) => messageText(message).startsWith("[trelvo 当前时间提醒]"))).toHaveLength(0);

    // One pattern covers the three kinds of reminder and the provider's addition. It is tried on
    // the transcript and on the published events, because a message could leak to subscribers even
    // if it were missing from the stored conversation.
    const reminderLike = /\[trelvo (当前时间提醒|token budget|上下文预算提醒)\]|\[provider addition\]/;
    expect(runtime.getTranscript().some((message) => reminderLike.test(messageText(message)))).toBe(false);
    expect(log.events.filter(isTranscriptEvent).some((event) => reminderLike.test(JSON.stringify(event)))).toBe(false);
  });

  it("moves a world-state baseline to the front of the loop's list", async () => {
    const baseline = renderAgentWorldStateBaseline({ schemaVersion: 1, stateVersion: 1, workspacePath: "/w" });
    // The hook returns the baseline at the end of the list, yet it is expected at the front.
    // Unlike the provider addition in the test above, it becomes part of the conversation itself,
    // ahead of the user's question.
    const runtime = await startRuntime(
      baseOptions({
        prepareModelRequestContext: async (context) => [...context.messages, { role: "user", content: baseline, timestamp: 0 }],
      }),
    );
    server.enqueue({ blocks: [text("answer")] });
    await runtime.prompt({ prompt: "question" });
    const transcript = runtime.getTranscript();
    expect(messageText(transcript[0])).toBe(baseline);
    expect(transcript.map((message) => message.role)).toEqual(["user", "user", "assistant"]);
  });

  it.each([
    { tokens: 30_000, compacts: true },
    { tokens: 20_000, compacts: false },
  ])("after a downshift to 32000, $tokens context tokens compact: $compacts", async ({ tokens, compacts }) => {
    // Automatic compaction off: only the forced downshift compaction can run.
    const compaction = countingCompaction(await openSessionManager(), { enabled: false }, "downshift summary");
    const runtime = await startRuntime(
      baseOptions({
        model: scriptedModel(server, "openai-completions", { contextWindow: 200_000 }),
        compaction: compaction.options,
      }),
    );
    // Input and output together make up the row's figure, for instance 29,980 + 20 = 30,000.
    // Compaction is forced from 90% of the new window, 0.9 × 32,000 = 28,800, so 30,000 is over
    // the line and 20,000 is under it.
    server.enqueue({ blocks: [text("big answer")], usage: { input: tokens - 20, output: 20 } });
    await runtime.prompt({ prompt: "first" });
    await runtime.updateModel({ model: scriptedModel(server, "openai-completions", { contextWindow: 32_000 }) });
    server.enqueue({ blocks: [toolCall({ id: "c1", name: "missing_tool", args: {} })] }, { blocks: [text("after")] });
    await runtime.prompt({ prompt: "second" });

    expect(compaction.calls()).toBe(compacts ? 1 : 0);
    // Only the first call after the switch was forced; the tool call's follow-up was not.
    expect(allRequestText(1).includes("downshift summary")).toBe(compacts);
    // The summary is still present in the follow-up because compaction changed the conversation
    // itself. The call count of 1 checked above is what shows that the follow-up did not compact a
    // second time.
    expect(allRequestText(2).includes("downshift summary")).toBe(compacts);
  });

  it("clears the downshift mark when the model switches back before a call", async () => {
    const compaction = countingCompaction(await openSessionManager(), { enabled: false });
    const runtime = await startRuntime(
      baseOptions({
        model: scriptedModel(server, "openai-completions", { contextWindow: 200_000 }),
        compaction: compaction.options,
      }),
    );
    server.enqueue({ blocks: [text("big answer")], usage: { input: 59_980, output: 20 } });
    await runtime.prompt({ prompt: "first" });
    // This switch alone would force a compaction at the next call, as 60,000 tokens are far above
    // 28,800. No prompt may run between the two switches, or that compaction would happen before
    // the second switch could clear the mark.
    await runtime.updateModel({ model: scriptedModel(server, "openai-completions", { contextWindow: 32_000 }) });
    // 60000 tokens would be forced against 64000 (57600), but the upshift cleared the mark.
    await runtime.updateModel({ model: scriptedModel(server, "openai-completions", { contextWindow: 64_000 }) });
    server.enqueue({ blocks: [text("after")] });
    await runtime.prompt({ prompt: "second" });
    expect(compaction.calls()).toBe(0);
  });

  it("marks nothing when the new model has no context window", async () => {
    const compaction = countingCompaction(await openSessionManager());
    const runtime = await startRuntime(baseOptions({ compaction: compaction.options }));
    server.enqueue({ blocks: [text("big answer")], usage: { input: 29_980, output: 20 } });
    await runtime.prompt({ prompt: "first" });
    // A window of 0 must count as unknown and not as very small. Taken literally, 90% of it is 0,
    // every conversation would lie above that, and the next prompt would be compacted for no
    // reason.
    await runtime.updateModel({ model: scriptedModel(server, "openai-completions", { contextWindow: 0 }) });
    server.enqueue({ blocks: [text("after")] });
    await runtime.prompt({ prompt: "second" });
    expect(compaction.calls()).toBe(0);
  });

  it("fails the run with a failing provider rewrite as the loop's error", async () => {
    const log = createEventLog();
    const runtime = await startRuntime(
      baseOptions({
        onEvent: log.onEvent,
        prepareModelRequestContext: async () => {
          throw new Error("rewrite failed");
        },
      }),
    );
    // The hook throws before a request is made, so the model server stays untouched. The error
    // must both reject the prompt and reach subscribers as a final error status, otherwise a
    // client that follows only the events would see the session as still running.
    await expect(runtime.runPrompt({ prompt: "go" })).rejects.toThrow("rewrite failed");
    expect(server.requests).toHaveLength(0);
    expect(log.events.at(-1)).toMatchObject({ type: "session.status", payload: { status: "error" } });
  });
});

describe("compaction trigger after a mid-turn compaction", () => {
  // The kept turn still holds the reply whose usage counted the whole request before the
  // compaction; when no newer reply measures the context, that count must not size it.
  it.each([
    { interruption: "fails", downshift: false },
    { interruption: "is stopped", downshift: false },
    { interruption: "fails", downshift: true },
  ])("does not compact again when the next reply $interruption (switch to a small window: $downshift)", async ({ interruption, downshift }) => {
    const compaction = countingCompaction(await openSessionManager());
    const log = createEventLog();
    const runtime = await startRuntime(
      baseOptions({
        model: scriptedModel(server, "openai-completions", { contextWindow: 100_000 }),
        onEvent: log.onEvent,
        // About 60,000 estimated tokens of earlier turns, below the trigger of 90,000.
        initialMessages: restoredHistory(10, 9000),
        compaction: compaction.options,
      }),
    );
    const stop = new AbortController();
    // Stops the run as soon as the first words of the interrupted reply are published. That reply
    // stalls after two events, so it cannot finish first. The rows in which the request fails do
    // not stream this text and are ended by the 400 instead.
    log.listeners.push((event) => {
      if (isTranscriptEvent(event) && JSON.stringify(event).includes("half")) stop.abort();
    });
    server.enqueue(
      // The provider counts 95,000 tokens: over the trigger, so the tool result compacts mid-turn.
      { blocks: [toolCall({ id: "c1", name: "missing_tool", args: {} })], usage: { input: 95_000, output: 10 } },
      interruption === "fails"
        ? { status: 400, body: { error: { message: "bad request" } } }
        : { blocks: [text("half way there", { chunks: 3 })], stallAfterEvents: 2 },
      { blocks: [text("carried on")], usage: { input: 900, output: 5 } },
    );
    // The interrupted prompt is allowed to reject, since what matters is the state it leaves for
    // the next one. The compaction caused by the 95,000-token count must have happened by now, and
    // the later check for the same count of 1 builds on that.
    await runtime.prompt({ prompt: "go", signal: stop.signal }).catch(() => undefined);
    expect(compaction.calls()).toBe(1);
    // The smaller window makes the old figure even more tempting: 95,000 is far above 90% of
    // 32,000. The forced check must ignore the outdated count too, not just the regular trigger.
    if (downshift) await runtime.updateModel({ model: scriptedModel(server, "openai-completions", { contextWindow: 32_000 }) });

    await runtime.prompt({ prompt: "continue" });
    const transcript = runtime.getTranscript();
    // Confirms that the intended interruption really took place. The message right before the
    // "continue" prompt has to be the failed or aborted reply; had the reply completed normally,
    // the unchanged compaction count would prove nothing about outdated usage.
    const beforeContinue = transcript[transcript.findIndex((message) => messageText(message) === "continue") - 1] as { stopReason?: string };
    expect(beforeContinue.stopReason).toBe(interruption === "fails" ? "error" : "aborted");
    expect(compaction.calls()).toBe(1);
    // The model still sees the interrupted turn's call and its result, not a summary in their place.
    const last = server.requests[server.requests.length - 1].body as { messages: Array<{ role: string; tool_call_id?: string }> };
    expect(last.messages.filter((message) => message.role === "tool").map((message) => message.tool_call_id)).toEqual(["c1"]);
  });

  it("trusts the count of a reply that came after the compaction", async () => {
    const compaction = countingCompaction(await openSessionManager());
    const runtime = await startRuntime(
      baseOptions({
        model: scriptedModel(server, "openai-completions", { contextWindow: 100_000 }),
        initialMessages: restoredHistory(10, 9000),
        compaction: compaction.options,
      }),
    );
    // The counterpart of the test above. The first 95,000 triggers a compaction; the second is
    // reported by a reply made after it, so it measures the compacted context and must trigger
    // another. Discarding every count after a compaction would leave the result at 1.
    server.enqueue(
      { blocks: [toolCall({ id: "c1", name: "missing_tool", args: {} })], usage: { input: 95_000, output: 10 } },
      { blocks: [toolCall({ id: "c2", name: "missing_tool", args: {} })], usage: { input: 95_000, output: 10 } },
      { blocks: [text("done")], usage: { input: 900, output: 5 } },
    );
    await runtime.prompt({ prompt: "go" });
    expect(compaction.calls()).toBe(2);
  });
});

describe("stream function", () => {
  it("ends the next stream at once with a request-limit error and never contacts the model", async () => {
    const manager = await openSessionManager();
    const log = createEventLog();
    const runtime = await startRuntime(
      baseOptions({
        onEvent: log.onEvent,
        model: scriptedModel(server, "openai-completions", { contextWindow: 100 }),
        compaction: compactionOptionsFor(manager),
      }),
    );
    // 2,000 characters cannot fit a window of 100 tokens, which can be determined without the
    // provider. The failure still takes the form of an assistant message with an error stop
    // reason, so the transcript ends the same way as after a failed request.
    await expect(runtime.runPrompt({ prompt: "x".repeat(2000) })).rejects.toThrow(/^AGENT_CONTEXT_REQUEST_TOO_LARGE:/);
    expect(server.requests).toHaveLength(0);
    expect(runtime.getTranscript().at(-1)).toMatchObject({ role: "assistant", stopReason: "error" });
    expect(log.events.at(-1)).toMatchObject({ type: "session.status", payload: { status: "error" } });
  });

  it("runs the payload hook steps in order and the caller's replacement wins", async () => {
    process.env.TRELVO_DEBUG_CHAT = "1";
    const steps: string[] = [];
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    // The debug step can be noticed only through what it logs, so the mock records that one event
    // and drops all other output. The variable set above has to be in place before the stream
    // starts.
    info.mockImplementation((tag: unknown, fields: unknown) => {
      if ((fields as { event?: string }).event === "request_payload") steps.push("debug");
    });
    const extensions = new AgentExtensionRuntime({
      cwd: "/",
      sessionId: "hooks-session",
      extensions: [
        {
          // This step records what the payload looks like when extensions get to see it. Finding
          // the web search tool and the instructions there shows that both are put in before
          // extensions run, so an extension can inspect the complete request.
          beforeModelRequest: (input: { payload: { payload: { tools?: Array<{ type?: string }>; instructions?: string } } }) => {
            const { payload } = input.payload;
            steps.push(`extension:web=${payload.tools?.some((tool) => tool.type === "web_search")}:instructions=${payload.instructions !== undefined}`);
          },
        },
      ],
      descriptors: [{ name: "probe", version: null, source: "probe", policy: "required", contentHash: null }],
    });
    const model = scriptedModel(server, "openai-responses");
    const options = baseOptions({
      model,
      extensionRuntime: extensions,
      enableOpenAIResponsesBuiltinWebSearch: true,
      onModelRequestContext: (record) => {
        steps.push(`context:${(record.payload as { marker?: string }).marker}`);
      },
    });
    // The parts are wired by hand instead of through `startRuntime`, because the test has to call
    // `streamFn` directly with a payload callback of its own. The gate and the agent must be set
    // on the shared state before that call, since no runtime is there to do it.
    const state = new RuntimeSessionState(options);
    const publisher = new RuntimeTranscriptPublisher({ state, onEvent: options.onEvent });
    const hooks = new RuntimeModelCallHooks({ state, options, publisher });
    state.gate = new ToolCallGate({ sessionId: "hooks-session", providerSessionId: null, onEvent: options.onEvent, pendingRequests: state.pendingRequests, enableToolOrchestrator: false });
    state.agent = new Agent({ initialState: { model } });

    server.enqueue({ blocks: [text("hello")] });
    const stream = hooks.streamFn(
      model,
      { systemPrompt: "sys", messages: [{ role: "user", content: "hi", timestamp: 1 }] },
      {
        apiKey: "test-key",
        // Returns a changed copy instead of editing the payload. The marker then shows who worked
        // with which version: a step that still held the earlier object would find no marker on
        // it.
        onPayload: (payload) => {
          steps.push("caller");
          return { ...(payload as object), marker: "replaced" };
        },
      },
    );
    const result = await stream.result();
    expect(result.stopReason).toBe("stop");
    // The caller comes after the extensions, so its replacement is final. The context record
    // already reads "replaced", which means that what gets recorded is what gets sent; the check
    // on the server's copy below confirms it.
    expect(steps).toEqual(["extension:web=true:instructions=true", "caller", "context:replaced", "debug"]);
    expect((server.requests[0].body as { marker?: string }).marker).toBe("replaced");
  });
});

describe("context-window recovery", () => {
  const history = () => restoredHistory(4, 400);

  // The status alone does not start a recovery, since other failures are 400s too. The message
  // about the maximum context length is what marks this one as an overflow, in contrast to the
  // plain "bad request" used further up.
  const overflow = { status: 400, body: { error: { message: "This model's maximum context length is 8192 tokens", type: "invalid_request_error" } } };

  it("compacts once, stores the compaction and retries at once without the context hook", async () => {
    const manager = await openSessionManager();
    const log = createEventLog();
    let hookRuns = 0;
    const attempts: ModelAttemptEvent[] = [];
    const runtime = await startRuntime(
      baseOptions({
        sessionId: "recovery-session",
        onEvent: log.onEvent,
        onModelAttempt: (event) => void attempts.push(event),
        initialMessages: history(),
        compaction: compactionOptionsFor(manager, { keepRecentTokens: 10, summarizeMessages: async () => ({ summary: "recovered summary" }) }),
        prepareModelRequestContext: async (context) => {
          hookRuns += 1;
          return context.messages;
        },
      }),
    );
    // The first request is refused for its size and the second is the retry after compaction.
    // `runPrompt` returns the retry's text, so the caller sees a normal answer and nothing of the
    // refusal.
    server.enqueue(overflow, { blocks: [text("fits now")] });
    expect(await runtime.runPrompt({ prompt: "next" })).toBe("fits now");

    expect(server.requests).toHaveLength(2);
    // At once: the second attempt follows the first with no retry reported between them, where a
    // failed request's retry reports its back-off of a second or more.
    expect(attempts.map(({ attempt, outcome, retryDelayMs }) => [attempt, outcome, retryDelayMs])).toEqual([
      [1, "started", 0],
      [2, "started", 0],
      [2, "succeeded", 0],
    ]);
    // Two requests were sent but the hook ran once. The retry works from the context already
    // prepared for the refused call, so a hook with side effects is not triggered again for the
    // same model call.
    expect(hookRuns).toBe(1);
    expect(allRequestText(1)).toContain("recovered summary");
    expect(allRequestText(1)).not.toContain("question 0");
    // Read back from the store and not from the runtime, so the compaction is known to survive a
    // restart. Without it, a session loaded again would start from the long history that was just
    // refused.
    const stored = await manager.getTranscriptSinceLatestCompaction("recovery-session");
    expect(stored.compactionSummary).toBe("recovered summary");
    expect(log.ofType("session.compaction").map((event) => event.payload.status)).toEqual(["running", "completed"]);
    // The old turns stay visible, the summary does not.
    const visible = runtime.getTranscript().map(messageText);
    // "question 0" opens the oldest turn. It is gone from the retried request but still shown to
    // the user: the visible transcript and the context sent to the model are separate lists once a
    // compaction has happened.
    expect(visible.some((entry) => entry.startsWith("question 0"))).toBe(true);
    expect(visible).not.toContain("recovered summary");

    // A new window: the next request gets a time reminder although the interval has not passed.
    server.enqueue({ blocks: [text("later")] });
    await runtime.prompt({ prompt: "later question" });
    expect(requestTexts(2).some((entry) => entry.startsWith("[trelvo 当前时间提醒]"))).toBe(true);
  });

  it("keeps the call's reminders in the retried request only, out of the conversation", async () => {
    const manager = await openSessionManager();
    const log = createEventLog();
    const TIME_REMINDER = "[trelvo 当前时间提醒]";
    // The default keep budget keeps the newest user messages, the call's reminder among them.
    const runtime = await startRuntime(
      baseOptions({
        sessionId: "recovery-reminders",
        onEvent: log.onEvent,
        initialMessages: history(),
        visibleInitialMessages: history(),
        compaction: compactionOptionsFor(manager, { summarizeMessages: async () => ({ summary: "recovered summary" }) }),
      }),
    );
    server.enqueue(overflow, { blocks: [text("fits now")] }, { blocks: [text("later")] });
    expect(await runtime.runPrompt({ prompt: "next" })).toBe("fits now");
    // Counts messages that begin with the reminder, so a summary merely quoting it would not add
    // to the number. One in each of the first two requests means the retry neither lost the
    // reminder nor gained a second.
    const reminderCount = (index: number) => requestTexts(index).filter((entry) => entry.startsWith(TIME_REMINDER)).length;
    expect(allRequestText(1)).toContain("recovered summary");
    expect([reminderCount(0), reminderCount(1)]).toEqual([1, 1]);

    expect(runtime.getTranscript().map(messageText).filter((entry) => entry.startsWith(TIME_REMINDER))).toEqual([]);
    expect(log.events.filter(isTranscriptEvent).some((event) => JSON.stringify(event).includes(TIME_REMINDER))).toBe(false);

    // The next call carries its own reminder, not the rejected call's as well.
    await runtime.prompt({ prompt: "later question" });
    expect(reminderCount(2)).toBe(1);
  });

  // A 400 for a call of a running turn: the recovery keeps the turn's tool call and result, also
  // when the call ended with reminders (user messages that must not pass for the turn's start).
  it.each([
    { carried: "no reminder", marker: null, counts: [0, 0, 0], firstReply: {}, extra: () => ({}) },
    {
      carried: "a time reminder",
      marker: "[trelvo 当前时间提醒]",
      counts: [1, 1, 1],
      firstReply: {},
      // An interval of 0 makes a reminder due at every call, hence one in each of the three
      // requests. The row's options are spread after the shared ones, so this replaces the
      // disabled time reminder that the other rows keep.
      extra: () => ({ timeReminder: { enabled: true, intervalSeconds: 0 } }),
    },
    {
      carried: "a budget reminder",
      marker: "[trelvo token budget]",
      counts: [0, 1, 1],
      firstReply: { usage: { input: 0, output: 600 } },
      // The first reply uses 600 of 1000 and leaves 400, below 500. The first request therefore
      // has no reminder, the refused second one has it, and its retry has to repeat it, which
      // gives 0, 1, 1.
      extra: (manager: SessionManager) => ({ rolloutBudget: rolloutBudgetFor(manager, "root-recovery", { limit: 1000, reminderThresholds: [500] }) }),
    },
    {
      // The call's large arguments bring the second request, not the first, within the threshold.
      carried: "a context-window reminder",
      marker: "[trelvo 上下文预算提醒]",
      counts: [0, 1, 1],
      firstReply: {},
      args: { pad: "x".repeat(40_000) },
      extra: () => ({}),
      reminderThresholdTokens: 194_000,
    },
  ])("keeps the running turn's tool call and result when the rejected call carried $carried", async (row) => {
    const manager = await openSessionManager();
    const runtime = await startRuntime(
      baseOptions({
        sessionId: "recovery-mid-turn",
        initialMessages: history(),
        timeReminder: { enabled: false },
        compaction: compactionOptionsFor(manager, {
          keepRecentTokens: 10,
          summarizeMessages: async () => ({ summary: "recovered summary" }),
          ...(row.reminderThresholdTokens ? { reminderThresholdTokens: row.reminderThresholdTokens } : {}),
        }),
        ...row.extra(manager),
      }),
    );
    // Request 0 yields the tool call, request 1 brings its result and is refused, request 2 is the
    // retry. The overflow thus strikes inside a turn, where the recent messages to keep are a call
    // and its result and not just a user prompt.
    server.enqueue(
      { blocks: [toolCall({ id: "c1", name: "missing_tool", args: row.args ?? {} })], ...row.firstReply },
      overflow,
      { blocks: [text("done")] },
    );
    await runtime.prompt({ prompt: "go" });
    expect(server.requests).toHaveLength(3);
    type ToolBody = { messages: Array<{ role: string; tool_call_id?: string; tool_calls?: Array<{ id: string }> }> };
    const retried = server.requests[2].body as ToolBody;
    expect(allRequestText(2)).toContain("recovered summary");
    // Both halves are checked because they only work as a pair. Providers reject a tool result
    // whose call is missing, so a compaction that cut between the two would turn one refused
    // request into another.
    expect(retried.messages.filter((message) => message.role === "tool").map((message) => message.tool_call_id)).toEqual(["c1"]);
    expect(retried.messages.flatMap((message) => message.tool_calls ?? []).map((call) => call.id)).toEqual(["c1"]);
    // The rejected call's reminder goes with its retry, once, and stays out of the conversation.
    const marked = (index: number) => (row.marker ? requestTexts(index).filter((entry) => entry.startsWith(row.marker)).length : 0);
    expect([marked(0), marked(1), marked(2)]).toEqual(row.counts);
    expect(runtime.getTranscript().some((message) => row.marker !== null && messageText(message).startsWith(row.marker))).toBe(false);
  });

  it("keeps the call's world state and execution context, and so a mailbox item it delivered, in the retried request", async () => {
    const store = await openStore();
    const mailbox = "session:recovery-context";
    // The item waits in the mailbox before the run begins, addressed to the session's own id
    // behind a `session:` prefix. The first request, the one that gets refused, is therefore
    // already the one that delivers it.
    await store.sessions.sendAgentMailboxItem({
      rootSessionId: "recovery-context",
      senderExecutionId: "child-1",
      recipientExecutionId: mailbox,
      kind: "completion",
      payload: { summary: "child found the parser" },
    });
    const runtime = await startRuntime(
      baseOptions({
        sessionId: "recovery-context",
        initialMessages: history(),
        compaction: compactionOptionsFor(store.sessions, { keepRecentTokens: 10, summarizeMessages: async () => ({ summary: "recovered summary" }) }),
        ...(await contextEngineHooks(store)),
      }),
    );
    server.enqueue(overflow, { blocks: [text("fits now")] });
    expect(await runtime.runPrompt({ prompt: "next" })).toBe("fits now");

    expect(server.requests).toHaveLength(2);
    const [refused, retried] = [0, 1].map(conversationTexts);
    expect(allRequestText(1)).toContain("recovered summary");
    expect(allRequestText(1)).not.toContain("question 0");
    for (const texts of [refused, retried]) {
      // Comparing with a one-element list checks two things together: there is exactly one such
      // message, and it stands first. The execution context below is checked in the same way for
      // the position before the last user message.
      expect(worldStateTexts(texts)).toEqual([texts[0]]);
      // Right before the last user message.
      expect(executionContextTexts(texts)).toEqual([texts.at(-2)]);
    }
    // Both blocks must be identical in the two requests. The retry takes them over from the
    // refused call and does not build them again, so the model sees the same state that was
    // prepared and recorded for this call.
    expect([retried[0], retried.at(-2)]).toEqual([refused[0], refused.at(-2)]);
    expect(retried.at(-2)).toContain("child found the parser");
    // The item ends up acknowledged, which is right only because the retried request above still
    // contained its text. Had the block been dropped, the item would count as delivered although
    // no answered request had carried it.
    expect((await store.sessions.listAgentMailboxItems(mailbox)).map((item) => item.acknowledgedAt !== null)).toEqual([true]);
    // The block belongs to the request, not to the conversation.
    expect(executionContextTexts(runtime.getTranscript().map(messageText))).toEqual([]);
  });

  it.each([{ contextEngine: false }, { contextEngine: true }])(
    "leaves the normal retry rules when compaction changes nothing (context engine: $contextEngine)",
    async ({ contextEngine }) => {
      const hooks = contextEngine ? await contextEngineHooks(await openStore()) : {};
      // The session holds nothing but the new prompt, so there are no earlier turns to summarize
      // and a retry would send the same request again. With the context engine on there is also a
      // world-state message, which must not pass for something worth compacting.
      const runtime = await startRuntime(baseOptions({ sessionId: "no-recovery", ...hooks }));
      server.enqueue(overflow, { blocks: [text("unused")] });
      await expect(runtime.runPrompt({ prompt: "next" })).rejects.toThrow("模型上下文长度超出限制，自动压缩后仍无法完成请求，请缩短输入后重试");
      expect(server.requests).toHaveLength(1);
      if (contextEngine) expect(worldStateTexts(requestTexts(0))).toHaveLength(1);
    },
  );

  it("recovers at most once per model call", async () => {
    const compaction = countingCompaction(await openSessionManager());
    const runtime = await startRuntime(baseOptions({ initialMessages: history(), compaction: compaction.options }));
    // Two refusals in a row: the first leads to compaction and a retry, and the second has to end
    // the prompt. The third reply stays unused, which rules out a loop that compacts over and over
    // while the request remains too large.
    server.enqueue(overflow, overflow, { blocks: [text("unused")] });
    await expect(runtime.runPrompt({ prompt: "next" })).rejects.toThrow("模型上下文长度超出限制");
    expect(compaction.calls()).toBe(1);
    expect(server.requests).toHaveLength(2);
  });

  it("does not start the recovery after text was streamed", async () => {
    const compaction = countingCompaction(await openSessionManager());
    const runtime = await startRuntime(baseOptions({ initialMessages: history(), compaction: compaction.options }));
    // The error text is the same as in the refusals above, but it arrives after part of an answer.
    // A retry at this point would send the user a second beginning, so the size error alone must
    // not start a recovery.
    server.enqueue({ errorEvent: "This model's maximum context length is 8192 tokens", blocks: [text("partial")] });
    await runtime.prompt({ prompt: "next" });
    expect(compaction.calls()).toBe(0);
    expect(server.requests).toHaveLength(1);
  });
});

// The library marks a request's conversation for caching at its last user message. A reminder goes
// out with one request only: marked, it makes the next request pay the whole history as cache
// writes again, so its mark has to sit on what the next request begins with.
describe("cache marker of a request that ends with reminders", () => {
  type Json = Record<string, any>;
  // Inside this block the name stands for a text and hides the token count of the same name
  // declared further up.
  const PROMPT = "watch the training run until it ends";
  const isInstruction = (message: Json) => message.role === "system" || message.role === "developer";
  // A message may hold its text as a plain string or as a list of blocks, and setting a marker
  // requires the block form. Treating a string as one text block lets a message compare equal
  // whether or not it was marked in a given request.
  const parts = (content: unknown): Json[] => (typeof content === "string" ? [{ type: "text", text: content }] : Array.isArray(content) ? content : []);
  const withoutMarkers = (value: unknown) => JSON.stringify(value, (key, inner) => (key === "cache_control" ? undefined : inner));
  const bodyOf = (index: number) => server.requests[index].body as Json;

  /** Where each cache marker of a body sits, system first, tools last. */
  function markerPlaces(body: Json): string[] {
    // Anthropic bodies keep the system prompt in a field of its own while Chat bodies keep it
    // among the messages, so both are reported as "system". Other places are named by tool result
    // id or by role and first line. The count at the end compares the places with all markers in
    // the serialized body, so one in an unexpected spot fails the test.
    const places: string[] = [];
    for (const block of Array.isArray(body.system) ? body.system : []) if (block.cache_control) places.push("system");
    for (const message of body.messages as Json[]) {
      for (const part of Array.isArray(message.content) ? message.content : []) {
        if (!part.cache_control) continue;
        if (isInstruction(message)) places.push("system");
        else places.push(part.type === "tool_result" ? `tool_result ${part.tool_use_id}` : `${message.role}: ${String(part.text).split("\n")[0]}`);
      }
    }
    for (const tool of body.tools ?? []) if (tool.cache_control) places.push("tool");
    // Every marker of the body is one of those places.
    expect(JSON.stringify(body).split('"cache_control"').length - 1).toBe(places.length);
    return places;
  }

  // Both fields are counts, not positions, so they can be used directly as the end of a slice, and
  // 0 means that nothing is marked.
  type Cut = { messages: number; blocks: number };
  const conversationOf = (body: Json) => (body.messages as Json[]).filter((message) => !isInstruction(message));

  /** Where the conversation's last marked block ends. */
  function markedCut(body: Json): Cut {
    const messages = conversationOf(body);
    // `findLastIndex` gives -1 when there is no match, and adding 1 turns that into 0. A
    // conversation without markers thus yields a cut of 0 messages and 0 blocks, because `parts`
    // returns an empty list for the missing message.
    const index = messages.findLastIndex((message) => parts(message.content).some((part) => part.cache_control));
    return { messages: index + 1, blocks: parts(messages[index]?.content).findLastIndex((part) => part.cache_control) + 1 };
  }

  /** The conversation up to a cut, markers left out: what a later request can read from the cache. */
  function prefixAt(body: Json, cut: Cut): string {
    // Messages before the cut are kept whole, and the last one only up to its marked block. A cut
    // of 3 messages and 1 block keeps messages 0 and 1 entirely and the first block of message 2.
    // Markers are removed before comparing because they move from request to request.
    const kept = conversationOf(body)
      .slice(0, cut.messages)
      .map((message, index) => ({ ...message, content: parts(message.content).slice(0, index === cut.messages - 1 ? cut.blocks : undefined) }));
    return withoutMarkers(kept);
  }

  const remindersIn = (body: Json) =>
    (body.messages as Json[]).map((message) => parts(message.content).map((part) => part.text ?? "").join("")).filter((entry) => /^\[trelvo (当前时间提醒|token budget)\]/.test(entry)).length;

  function pollTool(clock: { now: number }, stepsMs: number[]): RuntimeTool {
    return {
      name: "poll_run",
      label: "Poll run",
      description: "Waits for the training run and prints its log tail.",
      parameters: Type.Object({ step: Type.Number() }),
      metadata: { readOnly: true } as never,
      execute: async (_id, params) => {
        // Steps are numbered from 1, the durations from 0. The tool moves the shared clock forward
        // instead of waiting, so the time between two model calls is exactly the value given for
        // that step.
        const step = (params as { step: number }).step;
        clock.now += stepsMs[step - 1] as number;
        return { content: [{ type: "text", text: `epoch ${step}: loss 0.${step}` }], details: {} };
      },
    };
  }

  const system = "You are a research assistant.";
  const chatCompat = resolveModelCompat("openai-chat", {});
  // Request 2 ends with a time and a budget reminder, request 3 with a time reminder, request 4 with none.
  // A Chat tool output and a reply without text never carry the library's mark, a reply with text does.
  it.each([
    { case: "anthropic-messages", format: "anthropic-messages", compat: undefined, marked: [`user: ${PROMPT}`, "tool_result call_1", "tool_result call_2", "tool_result call_3"] },
    { case: "openai-completions", format: "openai-completions", compat: chatCompat, marked: [`user: ${PROMPT}`, `user: ${PROMPT}`, "assistant: checking again", "assistant: checking again"] },
    {
      // The library puts a reply of its own between the tool output and the reminder.
      case: "openai-completions with a reply after tool output",
      format: "openai-completions",
      compat: { ...chatCompat, requiresAssistantAfterToolResult: true },
      marked: [`user: ${PROMPT}`, `user: ${PROMPT}`, "assistant: checking again", "assistant: checking again"],
    },
  ] as const)("$case: moves the mark off the reminders to what the next request begins with", async ({ format, compat, marked }) => {
    const manager = await openSessionManager();
    const clock = { now: Date.parse("2026-03-01T08:00:00Z") };
    // The reminders read the time from the same clock that the tool advances, so their number does
    // not depend on how fast the test runs. The budget's root id contains only the format, so the
    // two Chat cases use the same id and each relies on its own store.
    const runtime = await startRuntime(
      baseOptions({
        model: scriptedModel(server, format, compat ? { compat } : {}),
        systemPrompt: system,
        tools: [pollTool(clock, [90_000, 90_000, 10_000])],
        preapprovedToolNames: ["poll_run"],
        timeReminder: { enabled: true, intervalSeconds: 60, mode: "afterUserOrToolOutput", now: () => clock.now },
        rolloutBudget: rolloutBudgetFor(manager, `root-marker-${format}`, { limit: 1000, reminderThresholds: [500] }),
      }),
    );
    // The second reply has text beside its tool call and the first and third have none. In the
    // Chat format this moves the mark to "checking again" from the third request on, and in the
    // fourth it stays there because nothing newer can carry it.
    server.enqueue(
      { blocks: [toolCall({ id: "call_1", name: "poll_run", args: { step: 1 } })], usage: { input: 0, output: 600 } },
      { blocks: [text("checking again"), toolCall({ id: "call_2", name: "poll_run", args: { step: 2 } })], usage: { input: 0, output: 0 } },
      { blocks: [toolCall({ id: "call_3", name: "poll_run", args: { step: 3 } })], usage: { input: 0, output: 0 } },
      { blocks: [text("the run finished")], usage: { input: 0, output: 0 } },
    );
    await runtime.prompt({ prompt: PROMPT });
    const bodies = server.requests.map((request) => request.body as Json);
    // Request 1 gets the first time reminder. The polls then take 90, 90 and 10 seconds against an
    // interval of 60, so requests 2 and 3 get one and request 4 does not. The 600 tokens of the
    // first reply leave 400, below 500, which adds the budget reminder to request 2.
    expect(bodies.map(remindersIn)).toEqual([1, 2, 1, 0]);
    // As many markers as the library set, the conversation's where the library's rule puts it without the reminders.
    expect(bodies.map(markerPlaces)).toEqual(marked.map((place) => ["system", place, "tool"]));
    // So each request begins with what the one before it marked.
    for (let index = 1; index < bodies.length; index += 1) {
      // The cut is taken from the earlier request and applied to both bodies. Equal prefixes mean
      // that all the earlier request marked for caching is repeated at the start of the next one;
      // a mark left on a reminder would break this, as the reminder is missing there.
      const cut = markedCut(bodies[index - 1]);
      expect(prefixAt(bodies[index], cut)).toBe(prefixAt(bodies[index - 1], cut));
    }
  });

  it.each([
    { format: "anthropic-messages", compat: undefined },
    { format: "openai-completions", compat: chatCompat },
  ] as const)("$format: leaves the mark of a request whose reminder is not its last message", async ({ format, compat }) => {
    const runtime = await startRuntime(
      baseOptions({
        model: scriptedModel(server, format, compat ? { compat } : {}),
        systemPrompt: system,
        // The addition is put after the time reminder, so the request no longer ends with a
        // reminder. The mark then stays on the last user message, where the library put it. No
        // tools are passed, so only two markers are expected.
        prepareModelRequestContext: async (context) => [...context.messages, { role: "user", content: "[provider addition]", timestamp: 1 }],
      }),
    );
    server.enqueue({ blocks: [text("answer")] });
    await runtime.prompt({ prompt: "question" });
    expect(remindersIn(bodyOf(0))).toBe(1);
    expect(markerPlaces(bodyOf(0))).toEqual(["system", "user: [provider addition]"]);
  });
});
