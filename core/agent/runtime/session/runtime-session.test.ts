// Creation, the prompt path, steering, manual compaction, model switches and stopping of a real
// runtime against the loopback model server.
import { spawn } from "node:child_process";
import { getEventListeners, once } from "node:events";
import { Type } from "typebox";
import { afterEach, describe, expect, it, vi } from "vitest";
import { scriptedModel, text, thinking, toolCall } from "../../../../test/model-server/index.js";
import { startSearchServer, tavilyAnswer } from "../../../../test/search-server/index.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { cloneDefaultRuntimeSettings } from "../../../db/settings/runtime-settings-keys.js";
import { createConfiguredWebSearchTool } from "../../tools/web/index.js";
import { createAgentBackgroundTaskController } from "../orchestration/background-tasks.js";
import { EMPTY_MODEL_RESPONSE_MESSAGE } from "../turns/prompt-outcome.js";
import type { RuntimeWorkspaceEvent } from "../events/runtime-events.js";
import { startRuntime, useRuntimeTestBed } from "../test-fixtures/runtime-test-bed.js";
import type { AgentRuntimeSession, AgentRuntimeSessionOptions, RuntimeExtensionHooks } from "./runtime-session-types.js";
import type { RuntimeTool } from "../../tools/common/runtime-tool.js";
import {
  compactionOptionsFor,
  createEventLog,
  isTranscriptEvent,
  messageText,
  noteTools,
  openSessionManager,
  restoredHistory,
  scriptedRuntimeOptions,
} from "../test-fixtures/runtime-fixtures.js";

/**
 * One scripted model server stands behind every runtime in this file, and tests queue its replies
 * in the order the runtime will ask for them. Most tests build options with `baseOptions`, start a
 * real runtime, and then compare three things: what the server received, which events were
 * published, and which entries the extension hooks left in a timeline. Replies must be queued
 * before the model request that needs them, and request indexes count from 0 in each test.
 */
const server = useRuntimeTestBed();
// Runs after failed tests too. Fake timers or a silenced `console.warn` left over from the
// stop-timeout test would otherwise stall or hide things in the tests after it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The fixed id "s1" appears in several expected error texts and as the fallback provider session
 * id, so changing it breaks those assertions.
 */
function baseOptions(extra: Partial<AgentRuntimeSessionOptions> = {}): AgentRuntimeSessionOptions {
  return scriptedRuntimeOptions(server, "s1", extra);
}

/** An extension runtime that writes every hook and observed event into one timeline. */
function recordingExtensions(timeline: string[], fail: Record<string, Error> = {}): RuntimeExtensionHooks {
  // Only `runHook` writes to the timeline; the other two members do nothing, and `beforeToolCall`
  // returning undefined lets the tool call go ahead. `fail` maps a hook name to the error that
  // hook should throw.
  return {
    runHook: async (hook, payload) => {
      // The entry is written before the possible throw, so a failing hook still shows up in the
      // timeline.
      timeline.push(`hook:${hook}:${JSON.stringify(payload)}`);
      if (fail[hook]) throw fail[hook];
    },
    onEvent: async () => undefined,
    beforeToolCall: async () => undefined,
  };
}

/**
 * Restored conversation of the given number of turns, each with a user message and a reply. The
 * recovery test cuts one turn with `slice` to get exactly 0 or 2 messages.
 */
const history = (turns: number) => restoredHistory(turns, 300);

/**
 * Reads the `messages` list of a completions request; Responses requests use `input` instead and
 * don't fit. Content may be a string or a list of parts, and parts are turned into JSON, so
 * callers search with `includes` and don't compare for equality.
 */
function userMessagesOf(index: number): string[] {
  const body = server.requests[index].body as { messages: Array<{ role: string; content: unknown }> };
  return body.messages
    .filter((message) => message.role === "user")
    .map((message) => (typeof message.content === "string" ? message.content : JSON.stringify(message.content)));
}

describe("creation", () => {
  // All three failures surface from `startRuntime` itself, before a prompt is sent. The second
  // case also lacks a model, so its error text proves that the duplicate check comes first.
  it.each([
    {
      name: "a missing model",
      options: { model: undefined },
      error: "Agent runtime session model is required for s1",
    },
    {
      name: "two confirm tools, checked before the model",
      options: {
        model: undefined,
        tools: [0, 1].map((index) => ({ ...noteTools("/tmp")[0], name: "confirm", label: `c${index}` })),
      },
      error: "Duplicate confirm tools are not allowed",
    },
    {
      name: "a failing recovery hook",
      options: {
        initialMessages: history(1),
        extensionRuntime: recordingExtensions([], { onRecovery: new Error("recovery refused") }),
      },
      error: "recovery refused",
    },
  ])("fails on $name", async ({ options, error }) => {
    await expect(startRuntime(baseOptions(options as Partial<AgentRuntimeSessionOptions>))).rejects.toThrow(error);
  });

  it("reports the session id when the provider session id is null", async () => {
    const runtime = await startRuntime(baseOptions({ providerSessionId: null }));
    expect(runtime.providerSessionId).toBe("s1");
    // Compares the method names in their order of definition. Adding, removing or moving a member
    // of the returned runtime object fails here until the list is updated.
    expect(Object.keys(runtime)).toEqual([
      "providerSessionId",
      "prompt",
      "runPrompt",
      "steer",
      "compact",
      "updateModel",
      "requestStop",
      "stop",
      "dispose",
      "stopBackgroundTask",
      "submitQuestionResponse",
      "getTranscript",
    ]);
  });

  it("installs the request-header filter, so the OpenAI client's headers stay off other hosts", async () => {
    const runtime = await startRuntime(baseOptions());
    server.enqueue({ blocks: [text("ok")] });
    await runtime.prompt({ prompt: "hi" });
    const headers = server.requests[0].headers;
    // The loopback server stands for a host other than OpenAI's, so the client's own identifying
    // headers must be missing.
    expect(Object.keys(headers).filter((name) => name.startsWith("x-stainless-"))).toEqual([]);
    expect(headers["user-agent"] ?? "").not.toMatch(/^OpenAI\/JS/);
    // The filter may take off only the client's headers; the API key still has to reach the server
    // as a bearer token.
    expect(headers.authorization).toBe("Bearer test-key");
  });

  // An empty history counts as a new session and runs no recovery hook. With two restored messages
  // the hook runs once, during startup, and gets the number of messages.
  it.each([
    { restored: 0, expected: [] },
    { restored: 2, expected: ['hook:onRecovery:{"providerSessionId":"p1","restoredMessageCount":2}'] },
  ])("runs the recovery hook for $restored restored messages", async ({ restored, expected }) => {
    const timeline: string[] = [];
    await startRuntime(
      baseOptions({ providerSessionId: "p1", initialMessages: history(1).slice(0, restored), extensionRuntime: recordingExtensions(timeline) }),
    );
    expect(timeline).toEqual(expected);
  });
});

describe("prompt path", () => {
  it("runs the hooks around the loop and settles after the last update", async () => {
    const timeline: string[] = [];
    const runtime = await startRuntime(
      baseOptions({
        extensionRuntime: recordingExtensions(timeline),
        // Statuses and transcript events go into the same array as the hooks, which makes their
        // relative order visible.
        onEvent: (event) => {
          if (event.type === "session.status") timeline.push(`status:${event.payload.status}`);
          else if (isTranscriptEvent(event)) timeline.push("transcript");
        },
      }),
    );
    server.enqueue({ blocks: [text("  hello there  ")] });
    expect(await runtime.runPrompt({ prompt: "hi" })).toBe("hello there");
    // Cuts off the JSON payload: `hook:beforeTurn:{"prompt":"hi"}` becomes `hook:beforeTurn`,
    // while `status:running` has no `:{` and stays whole.
    const names = timeline.map((entry) => entry.split(":{")[0]);
    // Keeps only the last entry of each run of transcript events, because how many updates a
    // stream causes depends on timing. For example, `status:running, transcript, transcript,
    // hook:x` becomes `status:running, transcript, hook:x`.
    const collapsed = names.filter((entry, index) => entry !== "transcript" || names[index + 1] !== "transcript");
    // The first transcript entry comes before the model request, and the last one before
    // `status:completed`. `afterTurn` follows the settled status, so a hook there sees a finished
    // turn.
    expect(collapsed).toEqual([
      "hook:beforeTurn",
      "status:running",
      "transcript",
      "hook:beforeModelRequest",
      "hook:afterModelResponse",
      "transcript",
      "status:completed",
      "hook:afterTurn",
    ]);
    expect(timeline.at(-1)).toBe('hook:afterTurn:{"status":"completed"}');
  });

  it("fails before touching the loop when the signal is already aborted", async () => {
    const timeline: string[] = [];
    const runtime = await startRuntime(baseOptions({ extensionRuntime: recordingExtensions(timeline) }));
    const controller = new AbortController();
    controller.abort(new Error("user cancelled"));
    await expect(runtime.prompt({ prompt: "hi", signal: controller.signal })).rejects.toThrow("user cancelled");
    expect(server.requests).toHaveLength(0);
    // Both turn hooks run even though no model request is made, so an extension that opens
    // something in `beforeTurn` gets its matching `afterTurn`. The message of the abort reason
    // becomes the error text.
    expect(timeline).toEqual(['hook:beforeTurn:{"prompt":"hi"}', 'hook:afterTurn:{"status":"cancelled","error":"user cancelled"}']);
  });

  it("fails at once when the signal aborts during a run", async () => {
    const timeline: string[] = [];
    const runtime = await startRuntime(baseOptions({ extensionRuntime: recordingExtensions(timeline) }));
    const controller = new AbortController();
    // The reply is cut into 40 delayed chunks so that it is still under way when the signal aborts
    // after 200 ms.
    server.enqueue({ blocks: [text("slow ".repeat(40), { chunks: 40 })], delayMs: 50 });
    setTimeout(() => controller.abort(new Error("user stop")), 200);
    // An abort through the signal rejects the prompt with the caller's own reason, unlike
    // `requestStop`, after which the prompt resolves.
    await expect(runtime.prompt({ prompt: "hi", signal: controller.signal })).rejects.toThrow("user stop");
    expect(timeline.at(-1)).toBe('hook:afterTurn:{"status":"cancelled","error":"user stop"}');
  });

  it("resolves a prompt whose model call failed, with an error status, and fails runPrompt with the fixed text", async () => {
    const log = createEventLog();
    const runtime = await startRuntime(baseOptions({ onEvent: log.onEvent }));
    server.enqueue({ status: 401, body: { error: { message: "invalid api key sk-secret", type: "invalid_api_key" } } });
    // `prompt` treats a failed model call as a finished turn and reports it only through the
    // `error` status. `runPrompt` has to return a text, so the same failure makes it reject.
    await runtime.prompt({ prompt: "hi" });
    expect(log.events.at(-1)).toMatchObject({ type: "session.status", payload: { status: "error" } });
    server.enqueue({ status: 401, body: { error: { message: "invalid api key sk-secret", type: "invalid_api_key" } } });
    // The expected text is the runtime's fixed message for a failed authentication, not the
    // message in the server's reply body.
    await expect(runtime.runPrompt({ prompt: "again" })).rejects.toThrow("模型服务鉴权失败，请检查模型服务配置后重试");
  });

  it("keeps the loop's signal free of piled-up abort listeners over many model requests in one prompt", async () => {
    const rounds = 12;
    const listenerCounts: number[] = [];
    const probe: RuntimeTool = {
      ...noteTools("/tmp")[0],
      name: "probe",
      execute: async (_id, _params, signal) => {
        // Counts the abort listeners on the signal at the moment the tool runs. A missing signal
        // is noted as -1, which the check for at least 0 below catches.
        listenerCounts.push(signal ? getEventListeners(signal, "abort").length : -1);
        return { content: [{ type: "text", text: "probed" }], details: {} };
      },
    };
    const runtime = await startRuntime(baseOptions({ tools: [probe] }));
    // Twelve tool rounds and one closing text make thirteen model requests within a single prompt,
    // all under the same loop.
    for (let round = 0; round < rounds; round += 1) {
      server.enqueue({ blocks: [toolCall({ id: `call_${round}`, name: "probe", args: { path: "x" } })] });
    }
    server.enqueue({ blocks: [text("all probed")] });
    expect(await runtime.runPrompt({ prompt: "probe a lot" })).toBe("all probed");
    expect(listenerCounts).toHaveLength(rounds);
    expect(listenerCounts[0]).toBeGreaterThanOrEqual(0);
    // The absolute count doesn't matter, only that it stays the same. If each request left one
    // listener behind, the counts would read 0, 1, 2 and so on, and the set would hold twelve
    // values instead of one.
    expect(new Set(listenerCounts).size, `listeners per tool call: ${listenerCounts.join(",")}`).toBe(1);
  });

  it("fails with a failing settled status and sends no later status", async () => {
    const timeline: string[] = [];
    let fail = true;
    const runtime = await startRuntime(
      baseOptions({
        extensionRuntime: recordingExtensions(timeline),
        onEvent: (event) => {
          if (event.type === "session.status" && event.payload.status === "completed" && fail) {
            // The flag is cleared before the throw, so only the first `completed` event fails and
            // the second prompt can settle normally.
            fail = false;
            throw new Error("persist failed");
          }
        },
      }),
    );
    server.enqueue({ blocks: [text("one")] }, { blocks: [text("two")] });
    // An error thrown by the event callback while the settled status is published rejects the
    // prompt, and `afterTurn` then reports `failed` although the model had answered.
    await expect(runtime.prompt({ prompt: "hi" })).rejects.toThrow("persist failed");
    expect(timeline.at(-1)).toBe('hook:afterTurn:{"status":"failed","error":"persist failed"}');
    // The first prompt used up the reply "one", so getting "two" shows that the runtime can still
    // take a prompt after the failure.
    expect(await runtime.runPrompt({ prompt: "again" })).toBe("two");
  });

  // A reply with thinking only and zero output tokens counts as empty. With `gateway` undefined
  // the check is on and allows one retry; with false it is off, and the empty text is returned
  // after a single request.
  it.each([
    {
      name: "retries once after an empty reply and cuts before the last user message",
      replies: [{ blocks: [thinking("hmm")], usage: { input: 10, output: 0 } }, { blocks: [text("second")] }],
      gateway: undefined,
      outcome: "second",
      requests: 2,
    },
    {
      name: "fails with the empty-reply text when the retry is empty too",
      replies: [
        { blocks: [thinking("hmm")], usage: { input: 10, output: 0 } },
        { blocks: [thinking("hmm")], usage: { input: 10, output: 0 } },
      ],
      gateway: undefined,
      outcome: new Error(EMPTY_MODEL_RESPONSE_MESSAGE),
      requests: 2,
    },
    {
      name: "skips the reply check with the gateway off",
      replies: [{ blocks: [thinking("hmm")], usage: { input: 10, output: 0 } }],
      gateway: false,
      outcome: "",
      requests: 1,
    },
  ])("reply check: $name", async ({ replies, gateway, outcome, requests }) => {
    const runtime = await startRuntime(baseOptions({ enableModelGateway: gateway }));
    server.enqueue(...replies);
    const run = runtime.runPrompt({ prompt: "hi" });
    // An `Error` as the expected outcome means the run must reject with its message; otherwise the
    // outcome is the returned text.
    if (outcome instanceof Error) await expect(run).rejects.toThrow(outcome.message);
    else expect(await run).toBe(outcome);
    expect(server.requests).toHaveLength(requests);
    // Each request, the retry included, must contain the prompt exactly once. A retry that
    // appended the prompt again without first cutting the old one would show it twice.
    for (let index = 0; index < requests; index += 1) expect(userMessagesOf(index).filter((entry) => entry.includes("hi"))).toHaveLength(1);
  });
  it("a Responses reply of reasoning alone leaves no lone reasoning item in the next request", async () => {
    const runtime = await startRuntime(scriptedRuntimeOptions(server, "s-reasoning", { model: scriptedModel(server, "openai-responses") }));
    server.enqueue({ blocks: [thinking("I considered it")] });
    // Reasoning without any text isn't accepted as an answer, so the prompt rejects. What matters
    // next is what this turn leaves behind in the history.
    await expect(runtime.prompt({ prompt: "go" })).rejects.toThrow(EMPTY_MODEL_RESPONSE_MESSAGE);
    server.enqueue({ blocks: [text("fine")] });
    expect(await runtime.runPrompt({ prompt: "继续" })).toBe("fine");
    const input = (server.requests.at(-1)!.body as { input: Array<Record<string, unknown>> }).input;
    // A reasoning item is in order only when a function call or an assistant message follows
    // directly. Reasoning followed by a user message is lone, and so is reasoning at the very end,
    // where `next` is undefined.
    const lone = input.filter((item, index) => {
      const next = input[index + 1];
      return item.type === "reasoning" && !(next?.type === "function_call" || (next?.type === "message" && next.role === "assistant"));
    });
    expect(lone).toEqual([]);
  });
});

describe("steer, compaction and model switch", () => {
  it("hands a steered message to the running loop", async () => {
    let release!: () => void;
    const tools: RuntimeTool[] = [];
    // Resolves once the tool is running, so the test steers while the loop is certainly busy and
    // not before the first model call.
    const started = new Promise<void>((resolve) => {
      const gate: RuntimeTool = {
        name: "wait_tool",
        label: "Wait",
        description: "Waits.",
        parameters: Type.Object({}),
        execute: async () => {
          resolve();
          // Holds the tool open until the test calls `release`. The assignment happens in the same
          // synchronous stretch as `resolve()`, so `release` is set before the code waiting on
          // `started` continues.
          await new Promise<void>((done) => {
            release = done;
          });
          return { content: [{ type: "text", text: "waited" }], details: {} };
        },
      };
      tools.push(gate);
    });
    const runtime = await startRuntime(baseOptions({ tools }));
    server.enqueue({ blocks: [toolCall({ id: "w1", name: "wait_tool", args: {} })] }, { blocks: [text("steered")] });
    const running = runtime.prompt({ prompt: "hi" });
    await started;
    const aborted = new AbortController();
    // The abort reason is a plain string, so there is no error to pass on and the steer rejects
    // with the general text "Prompt aborted". The rejected steer doesn't disturb the running loop.
    aborted.abort("not an error");
    await expect(runtime.steer({ prompt: "x", signal: aborted.signal })).rejects.toThrow("Prompt aborted");
    await runtime.steer({ prompt: "also do this" });
    release();
    await running;
    // Request 0 produced the tool call, so request 1 is the first one that can carry the steered
    // text along with the tool result.
    expect(userMessagesOf(1).some((entry) => entry.includes("also do this"))).toBe(true);
  });

  it("keeps a steer taken during a model call that then fails in its place, before the next prompt", async () => {
    const log = createEventLog();
    const noop: RuntimeTool = {
      name: "noop_tool",
      label: "Noop",
      description: "Does nothing.",
      parameters: Type.Object({}),
      execute: async () => ({ content: [{ type: "text", text: "ok" }], details: {} }),
    };
    let runtime!: AgentRuntimeSession;
    let calls = 0;
    let steered: Promise<void> | undefined;
    runtime = await startRuntime(
      baseOptions({
        tools: [noop],
        onEvent: log.onEvent,
        // Looked up right before each model request; the second request is the one that fails.
        getApiKey: () => {
          calls += 1;
          // The first lookup belongs to the request that returns the tool call, the second to the
          // one that gets the 400. Steering at this moment is too late for that second request, so
          // the message has to survive the failure. The promise is kept and checked later, not
          // awaited inside the lookup.
          if (calls === 2) steered = runtime.steer({ prompt: "steered note" });
          return "test-key";
        },
      }),
    );
    server.enqueue(
      { blocks: [toolCall({ id: "t1", name: "noop_tool", args: {} })] },
      { status: 400, body: { error: { message: "bad request", type: "invalid_request_error" } } },
      { blocks: [text("answer")] },
    );
    await runtime.prompt({ prompt: "first" });
    // Accepted, so the page has taken it off its queue.
    await expect(steered).resolves.toBeUndefined();
    // The 400 isn't retried; a retry would have used up the reply meant for the next prompt.
    expect(server.requests).toHaveLength(2);
    expect(log.events.at(-1)).toMatchObject({ type: "session.status", payload: { status: "error" } });
    const settled = log.events.filter(isTranscriptEvent).at(-1)!;
    // Only a full update carries the message list. If the last transcript event were a delta,
    // `shown` would be empty and the comparison below would fail.
    const shown = settled.type === "session.transcript.updated" ? settled.payload.messages : [];
    // The steered message comes after the assistant message of the failed call. The wording of
    // that failed message is left open, since only roles and order matter here.
    expect(shown.slice(-2).map((message) => [message.role, messageText(message)])).toEqual([
      ["assistant", expect.any(String)],
      ["user", "steered note"],
    ]);

    await runtime.prompt({ prompt: "second" });
    expect(server.requests).toHaveLength(3);
    const users = userMessagesOf(2);
    // The steered note must reach the model exactly once, and the next check wants it ahead of the
    // new prompt. The joined list is the failure label, so a wrong order can be read off directly.
    expect(users.filter((entry) => entry.includes("steered note")), users.join(" | ")).toHaveLength(1);
    expect(users.findIndex((entry) => entry.includes("steered note"))).toBeLessThan(users.findIndex((entry) => entry.includes("second")));
  });

  // The two rows place the steer on either side of the first model call. `replies` is both the
  // number of queued replies and the number of requests expected, while `atHook` picks whether the
  // hook or the tool sends the steer.
  it.each([
    { when: "during a tool call", replies: 3, atHook: false },
    { when: "before the first model call", replies: 2, atHook: true },
  ])("after a steer taken $when, retries an empty reply from the steer and sends the prompt once", async ({ replies, atHook }) => {
    let runtime!: AgentRuntimeSession;
    const steer = () => runtime.steer({ prompt: "steered note" });
    const noop: RuntimeTool = {
      name: "noop_tool",
      label: "Noop",
      description: "Does nothing.",
      parameters: Type.Object({}),
      execute: async () => {
        // Waits for the steer to be accepted before the tool returns, so the message is in place
        // when the loop builds its next request.
        await steer();
        return { content: [{ type: "text", text: "ok" }], details: {} };
      },
    };
    const extensionRuntime: RuntimeExtensionHooks = {
      runHook: async (hook) => {
        // Here the steer is taken before the loop has started, yet the transcript must still show
        // the prompt first and the steered note second.
        if (hook === "beforeTurn") await steer();
      },
      onEvent: async () => undefined,
      beforeToolCall: async () => undefined,
    };
    runtime = await startRuntime(baseOptions(atHook ? { extensionRuntime } : { tools: [noop] }));
    const script = [
      { blocks: [toolCall({ id: "t1", name: "noop_tool", args: {} })] },
      // No output at all: the reply check retries it.
      { blocks: [thinking("hmm")], usage: { input: 10, output: 0 } },
      { blocks: [text("done")] },
    ];
    // Takes the needed replies from the end of the script: 3 gives all of it, 2 leaves out the
    // tool call, which the hook row doesn't need.
    server.enqueue(...script.slice(-replies));
    expect(await runtime.runPrompt({ prompt: "the prompt" })).toBe("done");

    expect(server.requests).toHaveLength(replies);
    // The last request is the retry. It must hold the prompt and the steered note once each, so
    // the retry may neither drop the steer nor send the prompt a second time.
    const retried = userMessagesOf(replies - 1);
    for (const sent of ["the prompt", "steered note"]) expect(retried.filter((entry) => entry.includes(sent)), retried.join(" | ")).toHaveLength(1);
    const users = runtime.getTranscript().filter((message) => message.role === "user").map(messageText);
    expect(users).toEqual(["the prompt", "steered note"]);
  });

  it("compacts manually, keeps the removed messages visible and hides the summary", async () => {
    const manager = await openSessionManager();
    const log = createEventLog();
    // The same list is passed as the model's history and as the visible history. Compaction
    // shortens the first and must leave the second as it was.
    const restored = history(4);
    const runtime = await startRuntime(
      baseOptions({
        sessionId: "compact-session",
        onEvent: log.onEvent,
        initialMessages: restored,
        visibleInitialMessages: restored,
        compaction: compactionOptionsFor(manager, { keepRecentTokens: 10, summarizeMessages: async () => ({ summary: "manual summary" }) }),
      }),
    );
    // The low limit of 10 recent tokens leaves older messages to be summarized, and the stubbed
    // summarizer returns a fixed text, so no model request is made here.
    const result = await runtime.compact();
    expect(result).toMatchObject({ compacted: true });
    expect(result.tokensAfter).toBeLessThan(result.tokensBefore);
    expect(log.ofType("session.compaction").map((event) => event.payload.status)).toEqual(["running", "completed"]);
    expect(log.events.at(-1)).toMatchObject({ type: "session.status", payload: { status: "completed" } });
    expect(runtime.getTranscript()).toEqual(restored);
    // The summary is also stored through the session manager, so it isn't held by this runtime
    // alone.
    expect((await manager.getTranscriptSinceLatestCompaction("compact-session")).compactionSummary).toBe("manual summary");

    server.enqueue({ blocks: [text("fresh")] });
    await runtime.prompt({ prompt: "next" });
    // This is the first request the server sees in this test. The model gets the summary in place
    // of the oldest question, while the transcript shown to the user goes on with the new prompt
    // and its answer.
    expect(JSON.stringify(server.requests[0].body)).toContain("manual summary");
    expect(JSON.stringify(server.requests[0].body)).not.toContain("question 0");
    expect(runtime.getTranscript().map(messageText).slice(-2)).toEqual(["next", "fresh"]);
  });

  it("reports no compaction without compaction options", async () => {
    const runtime = await startRuntime(baseOptions({ initialMessages: history(2) }));
    // A runtime without compaction options answers with a result instead of rejecting, so a caller
    // can ask without checking first.
    expect(await runtime.compact()).toMatchObject({ compacted: false });
  });

  // `updateModel` tells three cases apart: no `webSearchTool` key keeps the current tool, null
  // removes it, and a tool takes its place.
  it.each([
    { name: "absent leaves the tools", change: {}, tools: ["read_note", "web_search"] },
    { name: "null removes web_search", change: { webSearchTool: null }, tools: ["read_note"] },
    { name: "a tool replaces web_search", change: { replace: true }, tools: ["read_note", "web_search"] },
  ])("web-search tool switch: $name", async ({ change, tools }) => {
    const webSearch = (description: string): RuntimeTool => ({
      name: "web_search",
      label: "Search",
      description,
      parameters: Type.Object({}),
      execute: async () => ({ content: [], details: {} }),
    });
    const runtime = await startRuntime(baseOptions({ tools: [noteTools("/tmp")[0], webSearch("old search")] }));
    const webSearchTool = "replace" in change ? webSearch("new search") : (change as { webSearchTool?: null }).webSearchTool;
    // The key is added only for the rows that change the tool. Passing `webSearchTool: undefined`
    // in the first row would test a present key instead of an absent one.
    await runtime.updateModel({ model: scriptedModel(server, "openai-completions"), ...(("webSearchTool" in change || "replace" in change) ? { webSearchTool } : {}) });
    server.enqueue({ blocks: [text("ok")] });
    await runtime.prompt({ prompt: "hi" });
    const sent = (server.requests[0].body as { tools: Array<{ function: { name: string; description: string } }> }).tools;
    expect(sent.map((tool) => tool.function.name)).toEqual(tools);
    // The old and the new tool share a name, so only the description shows which of the two was
    // sent.
    if ("replace" in change) expect(sent[1].function.description).toBe("new search");
  });

  // Three failures in a row make the runtime refuse further calls of that tool. Of the changes
  // tried here, only handing in a newly built web_search ends the refusal; switching the model
  // while keeping the tool does not.
  it.each([
    { name: "a web_search built with the fixed key is let through", change: "key", keys: ["tvly-good"], refused: false },
    { name: "a model switch that keeps web_search leaves it refused", change: "model", keys: [], refused: true },
    { name: "no change leaves it refused", change: "none", keys: [], refused: true },
  ])("after three web_search failures: $name", async ({ change, keys, refused }) => {
    const search = await startSearchServer();
    // Builds the real web-search tool from default settings, with its endpoint pointed at the
    // local search server and the key as the only difference between two builds.
    const webSearch = (key: string) => {
      const settings = cloneDefaultRuntimeSettings();
      settings.webSearch = { ...settings.webSearch, enabled: true, engine: "tavily", apiKeys: { tavily: key, brave: "" } };
      return createConfiguredWebSearchTool(settings, { tavilyEndpoint: search.tavilyEndpoint }) as RuntimeTool;
    };
    search.reply("tavily", { status: 401, body: { detail: { error: "Unauthorized" } } });
    const runtime = await startRuntime(baseOptions({ tools: [webSearch("tvly-bad")] }));
    server.enqueue(
      ...["q1", "q2", "q3"].map((query, index) => ({ blocks: [toolCall({ id: `s${index + 1}`, name: "web_search", args: { query } })] })),
      { blocks: [text("search is down")] },
    );
    await runtime.prompt({ prompt: "search it" });
    // All three calls reached the search server, so the refusal doesn't set in before the third
    // failure.
    expect(search.requests.map((request) => (request.body as { api_key?: string }).api_key)).toEqual(["tvly-bad", "tvly-bad", "tvly-bad"]);

    // From here on the search server answers properly. If the fourth call still fails, the cause
    // is the runtime's count and not the server.
    search.reply("tavily", { body: tavilyAnswer([{ title: "t", url: "https://example.invalid/", content: "c" }]) });
    const model = scriptedModel(server, "openai-completions");
    if (change === "key") await runtime.updateModel({ model, webSearchTool: webSearch("tvly-good") });
    if (change === "model") await runtime.updateModel({ model });
    server.enqueue({ blocks: [toolCall({ id: "s4", name: "web_search", args: { query: "q4" } })] }, { blocks: [text("done")] });
    await runtime.prompt({ prompt: "search again" });

    const messages = (server.requests.at(-1)!.body as { messages: Array<{ role: string; content: unknown }> }).messages;
    // Takes the content of the last tool message in the final request, which is the result of the
    // fourth search call.
    const lastResult = JSON.stringify(messages.filter((message) => message.role === "tool").at(-1)?.content);
    // Skips the three failed searches and looks at what came after. An empty list together with
    // the refusal text shows that the call was stopped before it reached the search server.
    expect({
      keys: search.requests.slice(3).map((request) => (request.body as { api_key?: string }).api_key),
      refused: lastResult.includes("同一个工具已连续调用失败"),
    }).toEqual({ keys, refused });
  });
});

describe("stopping", () => {
  it("cancels a pending permission request once and stops running and transcript events", async () => {
    const dir = await useTempDir();
    const log = createEventLog();
    const runtime = await startRuntime(
      baseOptions({ cwd: dir, tools: noteTools(dir), enableToolOrchestrator: true, onEvent: log.onEvent }),
    );
    // Waits for the `awaiting_permission` status instead of a fixed time, so the stop is sure to
    // meet a request that is still open.
    const pending = new Promise<string>((resolve) => {
      log.listeners.push((event) => {
        if (event.type === "session.status" && event.payload.status === "awaiting_permission") resolve("waiting");
      });
    });
    server.enqueue({ blocks: [toolCall({ id: "call-w", name: "write_note", args: { path: "x.txt", text: "x" } })] }, { blocks: [text("after")] });
    const running = runtime.prompt({ prompt: "write" });
    await pending;
    const requestId = log.ofType("permission.request")[0].payload.id;
    // Remembers how many events there were before the stop, so that only later ones are checked.
    const mark = log.events.length;
    runtime.requestStop();
    // The second call must change nothing; a second `cancelled` event would make the list below
    // longer than one entry.
    runtime.requestStop();
    // The stopped prompt resolves and doesn't reject, so no error handling is needed around it.
    await running;

    const after = log.events.slice(mark);
    expect(after.filter((event) => event.type === "permission.request").map((event) => (event as { payload: { status: string } }).payload.status)).toEqual(["cancelled"]);
    expect(after.some((event) => event.type === "session.status" && event.payload.status === "running")).toBe(false);
    const transcript = after.filter(isTranscriptEvent) as Array<Extract<RuntimeWorkspaceEvent, { type: "session.transcript.updated" }>>;
    // At most one closing transcript update may follow the stop, and it must not be marked as
    // streaming.
    expect(transcript.length).toBeLessThanOrEqual(1);
    expect(transcript.every((event) => event.payload.isStreaming === false)).toBe(true);
    // The cancelled request is gone, so an answer that arrives late is refused and can't start the
    // write after all.
    await expect(runtime.submitQuestionResponse({ requestId, answers: [] })).rejects.toThrow("No pending agent question request for s1");
  });

  it("runs the close hook once for two parallel stops", async () => {
    const timeline: string[] = [];
    const runtime = await startRuntime(baseOptions({ extensionRuntime: recordingExtensions(timeline) }));
    // The two parallel calls must share one shutdown, and the third call, made after it has
    // finished, must not start another. The hook entry therefore appears only once.
    await Promise.all([runtime.stop(), runtime.stop()]);
    await runtime.stop();
    expect(timeline).toEqual(['hook:onSessionClose:{"reason":"runtime_stopped"}']);
  });

  it("gives up a hanging background stop after 5000 ms without failing", async () => {
    const controller = createAgentBackgroundTaskController({ sessionId: "s1", onEvent: () => undefined });
    // This task's `stop` returns a promise that never settles, so only the runtime's own time
    // limit can end the wait.
    await controller.startTask({ taskId: "hang", command: "sleep", stop: () => new Promise<void>(() => undefined) });
    const runtime = await startRuntime(baseOptions({ backgroundTasks: controller }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Only the two timeout functions are faked, and only after the runtime has started, so startup
    // runs on real timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let done = false;
    const stopping = runtime.stop().then(() => {
      done = true;
    });
    // Checks both sides of the limit: after 4999 ms the stop is still waiting, and one more
    // millisecond makes it 5000 and lets it finish. The flag is needed because a pending promise
    // can't be inspected directly.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    // Running out of time is reported as a warning that contains the limit, while `stop()` itself
    // resolves.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("[trelvo]"), expect.objectContaining({ timeoutMs: 5000 }));
    controller.dispose();
  });

  it("stops one background task, a real child process", async () => {
    // The process would run for 30 seconds by itself, so finding it ended right after the call
    // means that the stop ended it.
    const child = spawn("sleep", ["30"], { stdio: "ignore" });
    const controller = createAgentBackgroundTaskController({ sessionId: "s1", onEvent: () => undefined });
    await controller.startTask({
      taskId: "sleeper",
      command: "sleep 30",
      // Resolves only after the process has exited, not when the signal is sent. The `exit`
      // listener is attached in the same synchronous stretch as the kill, so the event can't be
      // missed.
      stop: async () => {
        child.kill("SIGTERM");
        await once(child, "exit");
      },
    });
    const runtime = await startRuntime(baseOptions({ backgroundTasks: controller }));
    await runtime.stopBackgroundTask("sleeper");
    // A process ended by a signal has a null `exitCode` and a set `signalCode`, so either field
    // counts as proof that it is gone.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    expect(controller.listTasks()[0]).toMatchObject({ status: "stopped" });
    controller.dispose();
  });

  // Both calls must reject instead of passing silently: the first because the runtime was started
  // without a background task controller, the second because no request with that id is open.
  it.each([
    { name: "no background control", run: (runtime: AgentRuntimeSession) => runtime.stopBackgroundTask("t"), error: "Background task control is not configured" },
    { name: "an unknown question request", run: (runtime: AgentRuntimeSession) => runtime.submitQuestionResponse({ requestId: "nope", answers: [] }), error: "No pending agent question request for s1" },
  ])("refuses $name", async ({ run, error }) => {
    const runtime = await startRuntime(baseOptions());
    await expect(run(runtime)).rejects.toThrow(error);
  });
});
