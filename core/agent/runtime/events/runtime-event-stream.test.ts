// The transcript publisher driven by loop events on an idle agent-loop instance: throttling,
// deltas, the visible transcript across compactions (also through one runtime run), stopping and failing sinks.
import { Agent, type AgentEvent, type AgentMessage } from "@mariozechner/pi-agent-core";
import type { AssistantMessage } from "@mariozechner/pi-ai";
import { Type } from "typebox";
import { afterEach, describe, expect, it, vi } from "vitest";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { scriptedModel, text, toolCall } from "../../../../test/model-server/index.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { MISSING_TOOL_RESULT_TEXT, WINDOW_SPLIT_SUMMARY } from "../../context/compaction/index.js";
import { readOnlyToolMetadata } from "../../tools/common/tool-metadata.js";
import type { RuntimeTool } from "../../tools/common/runtime-tool.js";
import { startRuntime, useRuntimeTestBed } from "../test-fixtures/runtime-test-bed.js";
import { compactionOptionsFor, createEventLog, messageText, noteTools, openSessionManager, restoredHistory, scriptedRuntimeOptions } from "../test-fixtures/runtime-fixtures.js";
import { RuntimeTranscriptPublisher, TRANSCRIPT_UPDATE_THROTTLE_MS } from "./runtime-event-stream.js";
import type { RuntimeWorkspaceEvent } from "./runtime-events.js";
import { RuntimeSessionState } from "../session/runtime-session-state.js";
import type { AgentRuntimeSessionOptions } from "../session/runtime-session-types.js";
import { ToolCallGate } from "../orchestration/tool-call-gate.js";

/**
 * Only the tests that start a whole runtime script replies on this server. The others hand events
 * straight to the publisher and make no model call.
 */
const server = useRuntimeTestBed();

// The throttle tests switch to fake timers and don't switch back themselves. Without this, the
// later tests that run a real runtime and poll would wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The timestamp also sets the default text, so `user(1)` reads "user 1" and messages with
 * different timestamps differ in content as well.
 */
const user = (timestamp: number, text = `user ${timestamp}`): AgentMessage => ({ role: "user", content: [{ type: "text", text }], timestamp });
const assistant = (timestamp: number, text: string): AgentMessage => ({
  role: "assistant",
  content: [{ type: "text", text }],
  api: "openai-completions",
  provider: "scripted",
  model: "m",
  usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
  stopReason: "stop",
  timestamp,
});

/**
 * Wires state, gate, agent and publisher together without starting a runtime. The agent is never
 * prompted, so its loop state changes only where a test changes it. `stream` and `end` do that
 * before they return the matching event, because the publisher builds transcripts from the loop
 * state and not from the event's message.
 */
function setup(options: Partial<AgentRuntimeSessionOptions> & { failures?: number } = {}) {
  const events: RuntimeWorkspaceEvent[] = [];
  // The first `failures` calls of the sink throw, and an event that met a throw is not recorded.
  // With 1, the first event is missing from `events` and the second is there.
  let failures = options.failures ?? 0;
  const onEvent = async (event: RuntimeWorkspaceEvent) => {
    if (failures > 0) {
      failures -= 1;
      throw new Error("sink failed");
    }
    events.push(event);
  };
  const runtimeOptions: AgentRuntimeSessionOptions = { sessionId: "s1", cwd: "/work", onEvent, ...options };
  const state = new RuntimeSessionState(runtimeOptions);
  // The publisher reports every ended tool result to `state.gate`, so the gate has to be in place
  // before a test sends a `message_end` for one. It works on the state's own `pendingRequests`,
  // not on a copy.
  state.gate = new ToolCallGate({ sessionId: "s1", providerSessionId: null, onEvent, pendingRequests: state.pendingRequests, enableToolOrchestrator: false });
  const agent = new Agent({ initialState: { messages: [...(options.initialMessages ?? [])] } });
  state.agent = agent;
  const publisher = new RuntimeTranscriptPublisher({ state, onEvent, extensionRuntime: options.extensionRuntime, compaction: options.compaction });
  // The same object the publisher reads through `state.agent.state`, typed so that tests can write
  // its fields. A write here shows in the next transcript built.
  const loop = agent.state as { isStreaming: boolean; streamingMessage?: AgentMessage; messages: AgentMessage[] };
  // For a `message_update` the publisher looks only at the event's type and at
  // `loop.streamingMessage`, so the delta "x" need not match the message's text. `isStreaming`
  // stays true afterwards, until a test resets it.
  const stream = (message: AgentMessage): AgentEvent => {
    loop.isStreaming = true;
    loop.streamingMessage = message;
    return { type: "message_update", message, assistantMessageEvent: { type: "text_delta", contentIndex: 0, delta: "x", partial: message as never } };
  };
  // Clears the streamed message as it appends the ended one, or the transcript would show the
  // reply twice. `isStreaming` is left alone: a run goes on after a message ends, and the
  // publisher picks deltas only while it is true.
  const end = (message: AgentMessage): AgentEvent => {
    loop.streamingMessage = undefined;
    loop.messages = [...loop.messages, message];
    return { type: "message_end", message };
  };
  return { events, state, agent, loop, publisher, stream, end };
}

const transcriptEvents = (events: RuntimeWorkspaceEvent[]) =>
  events.filter((event) => event.type === "session.transcript.delta" || event.type === "session.transcript.updated");

describe("transcript throttle", () => {
  // At 0 ms "a" goes out at once, as nothing was sent before. At 100 ms "ab" sets a timer for the
  // remaining 300 - 100 = 200 ms. At 200 ms "abc" finds that timer pending and adds none. At 300
  // ms the timer fires and reads the loop as it is then, so "abc" is sent and "ab" never is.
  it("keeps 300 ms between updates of a streaming reply", async () => {
    // Must run before `setup()`: the publisher takes hold of `Date.now` in its constructor, and
    // one built earlier would keep measuring with the real clock. `Date` is faked along with the
    // timers because the throttle subtracts wall-clock times.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { events, publisher, stream } = setup();
    expect(TRANSCRIPT_UPDATE_THROTTLE_MS).toBe(300);
    const start = Date.now();
    await publisher.handleEvent(stream(assistant(1, "a")));
    await vi.advanceTimersByTimeAsync(100);
    await publisher.handleEvent(stream(assistant(1, "ab")));
    await vi.advanceTimersByTimeAsync(100);
    await publisher.handleEvent(stream(assistant(1, "abc")));
    expect(transcriptEvents(events)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);

    const sent = transcriptEvents(events);
    // The first update is full because there is no earlier display list to compare with. The
    // second can be a delta: the loop is still streaming and only the message at index 0 changed.
    expect(sent.map((event) => event.type)).toEqual(["session.transcript.updated", "session.transcript.delta"]);
    expect(sent[0].payload).toMatchObject({ version: 1, isStreaming: true });
    expect(sent[1].payload).toMatchObject({ version: 2, index: 0 });
    expect(sent[1]).toMatchObject({ payload: { message: { content: [{ text: "abc" }] } } });
    expect(Date.now() - start).toBe(300);
  });

  // The update at 100 ms leaves a timer due at 300 ms. The `message_end` at 150 ms flushes, which
  // clears that timer and sends without looking at the elapsed time. The further 1000 ms prove
  // that the timer is gone; left running, it would add a third event.
  it("lets a flushed event cancel the timer and send at once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { events, publisher, stream, end } = setup();
    await publisher.handleEvent(stream(assistant(1, "a")));
    await vi.advanceTimersByTimeAsync(100);
    await publisher.handleEvent(stream(assistant(1, "ab")));
    await vi.advanceTimersByTimeAsync(50);
    await publisher.handleEvent(end(assistant(1, "abc")));
    expect(transcriptEvents(events)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(transcriptEvents(events)).toHaveLength(2);
  });

  it.each([
    ["a minute", 60_000],
    ["an hour", 3_600_000],
  ])("sends the next streaming update at once after the wall clock was set back %s, then keeps 300 ms", async (_label, stepMs) => {
    // Only the wall clock steps back; timers keep their pace.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { events, publisher, stream } = setup();
    await publisher.handleEvent(stream(assistant(1, "a")));
    await vi.advanceTimersByTimeAsync(100);
    // With a minute's step the publisher now measures 100 - 60,000 = -59,900 ms since its last
    // update. Taken as an ordinary small value, that would set a timer of 300 + 59,900 = 60,200
    // ms, so a negative value sends at once instead.
    vi.setSystemTime(Date.now() - stepMs);
    await publisher.handleEvent(stream(assistant(1, "ab")));
    expect(transcriptEvents(events)).toHaveLength(2);
    expect(transcriptEvents(events)[1]).toMatchObject({ payload: { message: { content: [{ text: "ab" }] } } });
    // The update just sent stored the set-back time as its start, so elapsed time counts from 0
    // again and this one waits the full 300 ms: nothing after 299, sent at the next millisecond.
    await publisher.handleEvent(stream(assistant(1, "abc")));
    await vi.advanceTimersByTimeAsync(299);
    expect(transcriptEvents(events)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(transcriptEvents(events)).toHaveLength(3);
  });

  // "ab" is waiting on a timer when the prompt ends. The settled flush clears the timer but
  // remembers that there was one, so it sends the update itself; the status follows because the
  // flush is awaited first.
  it("sends one more update when a prompt ends with a timer pending, then the settled status", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { events, publisher, stream, loop } = setup();
    await publisher.handleEvent(stream(assistant(1, "a")));
    await vi.advanceTimersByTimeAsync(100);
    await publisher.handleEvent(stream(assistant(1, "ab")));
    // With streaming over, the publisher sends the whole list even though one message changed,
    // which is why the second event below is an update and not a delta.
    loop.isStreaming = false;
    await publisher.flushSettledTranscriptUpdate();
    await publisher.emitSettledStatus();
    await vi.advanceTimersByTimeAsync(1000);
    // Exactly three events even after another second, so the cancelled timer sent nothing more.
    // The status is "completed" because the agent's state holds no error message.
    expect(events.map((event) => event.type)).toEqual(["session.transcript.updated", "session.transcript.updated", "session.status"]);
    expect(events[2].payload).toMatchObject({ status: "completed", providerSessionId: "s1", hydrated: true });
  });
});

describe("transcript events", () => {
  // The first progress of a call adds a message to the transcript, so it flushes and forces a full
  // snapshot. Later progress of the same call replaces the entry under its id and goes through the
  // throttle like streamed text.
  it("sends a full update at a tool's first progress and deltas for later progress", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { events, publisher, loop } = setup();
    // Needed for the delta below: an idle loop gets full updates only.
    loop.isStreaming = true;
    const progress = (text: string): AgentEvent => ({
      type: "tool_execution_update",
      toolCallId: "call-1",
      toolName: "bash",
      args: {},
      partialResult: { content: [{ type: "text", text }], details: { step: text } },
    });
    await publisher.handleEvent(progress("one"));
    // Exactly 300 ms is enough, as the throttle compares with `>=`. The second progress is
    // therefore sent within its own `handleEvent` call and needs no timer.
    await vi.advanceTimersByTimeAsync(300);
    await publisher.handleEvent(progress("two"));
    const sent = transcriptEvents(events);
    expect(sent.map((event) => event.type)).toEqual(["session.transcript.updated", "session.transcript.delta"]);
    expect(sent[0].payload).toMatchObject({ messages: [{ role: "toolResult", toolCallId: "call-1", details: { step: "one" }, isPartial: true }], version: 1 });
    expect(sent[1].payload).toMatchObject({ index: 0, version: 2, message: { details: { step: "two" }, isPartial: true } });
  });

  // The stored progress is removed before the transcript is built, so the ended result stands
  // alone in it. If both stayed, the call would appear to have two answers.
  it("replaces a tool's marked progress with its result, which has no mark", async () => {
    const { events, publisher, loop, end } = setup();
    loop.isStreaming = true;
    await publisher.handleEvent({ type: "tool_execution_update", toolCallId: "call-1", toolName: "bash", args: {}, partialResult: { content: [{ type: "text", text: "half" }] } });
    await publisher.handleEvent(end({ role: "toolResult", toolCallId: "call-1", toolName: "bash", content: [{ type: "text", text: "done" }], isError: false, timestamp: 5 }));
    const last = transcriptEvents(events).at(-1)!;
    // Either event type would be correct here, so both are brought to a list of messages; the test
    // is about the content shown and not about how it was sent.
    const shown = last.type === "session.transcript.delta" ? [last.payload.message] : last.payload.messages;
    expect(shown).toEqual([{ role: "toolResult", toolCallId: "call-1", toolName: "bash", content: [{ type: "text", text: "done" }], isError: false, timestamp: 5 }]);
  });

  // A flushed update is awaited by `handleEvent`, so the sink's error reaches the caller. The
  // update chain runs its next link after a failure too. The version is raised before publishing,
  // so the failed update used up 1 and the next one carries 2. That one is a full list, so it
  // includes the first message as well.
  it("fails the awaiting operation when the sink fails and goes on with the next update", async () => {
    const { events, publisher, end } = setup({ failures: 1 });
    await expect(publisher.handleEvent(end(user(1)))).rejects.toThrow("sink failed");
    await publisher.handleEvent(end(user(2)));
    expect(transcriptEvents(events).map((event) => event.payload.version)).toEqual([2]);
  });

  // While stopping, `handleEvent` returns before it publishes, but only after the partial results
  // and the gate are brought up to date. The result for "c" drops its progress and counts as a
  // failure of "bash"; the good result for "d" then clears that count. Neither the running status
  // nor any transcript event reaches the sink.
  it("keeps bookkeeping but publishes nothing while stopping", async () => {
    const { events, state, publisher } = setup();
    state.stopping = true;
    await publisher.handleEvent({ type: "agent_start" });
    await publisher.handleEvent({ type: "tool_execution_update", toolCallId: "c", toolName: "bash", args: {}, partialResult: { content: [] } });
    expect(state.partialToolResults.has("c")).toBe(true);
    await publisher.handleEvent({
      type: "message_end",
      message: { role: "toolResult", toolCallId: "c", toolName: "bash", content: [], isError: true, timestamp: 3 },
    });
    expect(state.partialToolResults.size).toBe(0);
    expect(state.gate.failureState).toMatchObject({ toolName: "bash", count: 1, messages: ["tool execution failed"] });
    await publisher.handleEvent({ type: "message_end", message: { role: "toolResult", toolCallId: "d", toolName: "bash", content: [{ type: "text", text: "ok" }], isError: false, timestamp: 4 } });
    expect(state.gate.failureState).toMatchObject({ toolName: "", count: 0 });
    expect(events).toEqual([]);
  });

  it("publishes compaction status through the extension observer first", async () => {
    // Hooks, observer and the given callbacks write into one list, so it records their order
    // relative to each other.
    const order: string[] = [];
    const extensionRuntime = {
      runHook: async (hook: string) => {
        order.push(`hook:${hook}`);
      },
      onEvent: async (event: unknown) => {
        order.push(`observer:${(event as RuntimeWorkspaceEvent).type}`);
      },
      beforeToolCall: async () => undefined,
    };
    const { events, publisher } = setup({
      extensionRuntime,
      compaction: {
        beforeCompaction: () => {
          order.push("given:before");
        },
        onStatusChange: () => {
          order.push("given:status");
        },
      },
    });
    const options = publisher.buildCompactionOptions();
    await options?.beforeCompaction?.({ sessionId: "s1", tokensBefore: 10 });
    await options?.onStatusChange?.({ sessionId: "s1", status: "completed", tokensBefore: 10, tokensAfter: 4 });
    // "given:status" is absent because the publisher's own `onStatusChange` replaces the given
    // one, while the given `beforeCompaction` is kept and runs after the extension's hook. The
    // sink doesn't write to this list; its event is checked next.
    expect(order).toEqual(["hook:beforeCompact", "given:before", "observer:session.compaction"]);
    expect(events[0]).toMatchObject({ type: "session.compaction", payload: { sessionId: "s1", status: "completed", tokensBefore: 10, tokensAfter: 4 } });
    const [compaction] = events;
    // Narrows the event union so that `createdAt` can be read below. The time itself depends on
    // the clock, so only its being a valid date is checked.
    if (compaction?.type !== "session.compaction") throw new Error("no compaction event");
    expect(Number.isNaN(Date.parse(compaction.payload.createdAt))).toBe(false);
  });
});

describe("a tool's progress in the stored transcript", () => {
  it("keeps the mark off the result a run of the tool ends with", async () => {
    const dir = await useTempDir("event-stream-progress-");
    await writeFile(join(dir, "a.txt"), "note a");
    const log = createEventLog();
    const runtime = await startRuntime(scriptedRuntimeOptions(server, "progress-done", { tools: noteTools(dir), onEvent: log.onEvent }));
    // Two scripted replies for one prompt: the first asks for the tool, the second ends the turn
    // once the tool's result has gone back to the model.
    server.enqueue({ blocks: [toolCall({ id: "c1", name: "read_note", args: { path: "a.txt" } })] }, { blocks: [text("a says note a")] });
    await runtime.prompt({ prompt: "read a" });
    const results = (updates: { payload: { messages: unknown[] } }[]) =>
      updates.flatMap((event) => event.payload.messages).filter((message) => (message as { role?: string }).role === "toolResult") as Record<string, unknown>[];
    const updates = log.ofType("session.transcript.updated");
    // The tool's "reading" went out marked while it ran.
    expect(results(updates).some((message) => message.isPartial === true && messageText(message as never) === "reading")).toBe(true);
    // Only the last update counts as the stored state; earlier ones may rightly hold the marked
    // progress.
    const stored = results(updates.slice(-1));
    expect(stored).toHaveLength(1);
    // Asks for the key to be absent, so a result carrying `isPartial: false` would fail too.
    expect(stored[0]).not.toHaveProperty("isPartial");
    expect(messageText(stored[0] as never)).toBe("note a");
  });

  // A first runtime is caught in the middle of a tool call and its last published transcript is
  // kept. A second runtime starts from that transcript, and the request it sends shows what the
  // model is told about the unfinished call.
  it("sends a call the back end died in as missing on the next start, not as its progress", async () => {
    let progressed!: () => void;
    const progressShown = new Promise<void>((resolve) => (progressed = resolve));
    const train: RuntimeTool = {
      name: "run_training",
      label: "Run training",
      description: "Runs a training job.",
      parameters: Type.Object({}),
      metadata: { ...readOnlyToolMetadata },
      // Never resolves, so the call can't gain a real result. It rejects on abort, which gives
      // `dispose` a way to end the run.
      execute: (_id, _args, signal, onUpdate) =>
        new Promise((_resolve, reject) => {
          onUpdate?.({ content: [{ type: "text", text: "epoch 1/10 loss 2.31" }], details: {} });
          progressed();
          signal?.addEventListener("abort", () => reject(new Error("stopped")), { once: true });
        }),
    };
    const log = createEventLog();
    const first = await startRuntime(scriptedRuntimeOptions(server, "progress-crash-1", { tools: [train], onEvent: log.onEvent }));
    server.enqueue({ blocks: [toolCall({ id: "call-train", name: "run_training", args: {} })] });
    // Not awaited, since the tool blocks the prompt until the runtime is disposed. The catch is
    // attached at once so that a rejection during `dispose` doesn't surface as unhandled.
    const running = first.prompt({ prompt: "train it" }).catch(() => undefined);
    await progressShown;
    const holdsProgress = () =>
      log.ofType("session.transcript.updated").some((event) => event.payload.messages.some((message) => (message as { role?: string }).role === "toolResult"));
    // The tool's signal says only that progress was reported; the update carrying it is published
    // asynchronously, so the test polls for it.
    await expect.poll(holdsProgress).toBe(true);
    // What the session stores from that update is all a dying back end leaves.
    const stored = log.ofType("session.transcript.updated").at(-1)!.payload.messages as AgentMessage[];
    await first.dispose();
    await running;

    server.reset();
    const second = await startRuntime(scriptedRuntimeOptions(server, "progress-crash-2", { tools: [train], initialMessages: stored }));
    server.enqueue({ blocks: [text("it did not finish")] });
    await second.prompt({ prompt: "did the training finish?" });
    // The request body is what the model really receives, in the chat format where a tool's answer
    // has the role "tool" and names its call.
    const sent = (server.requests.at(-1)?.body as { messages: Array<{ role: string; tool_call_id?: string; content?: unknown }> }).messages;
    const answers = sent.filter((message) => message.role === "tool" && message.tool_call_id === "call-train").map((message) => String(message.content));
    // Exactly one answer for the call: the text for a missing result comes first, then the last
    // progress as information. Without the mark on the progress, "epoch 1/10 loss 2.31" alone
    // would read as the finished result.
    expect(answers).toEqual([`${MISSING_TOOL_RESULT_TEXT}\nepoch 1/10 loss 2.31`]);
  });
});

describe("visible transcript", () => {
  it("shows what the user saw, then only messages the runtime added, across a compaction", () => {
    const seen = Array.from({ length: 40 }, (_, index) => (index % 2 === 0 ? user(index) : assistant(index, `reply ${index}`)));
    const summary = user(100, "历史对话摘要：earlier work");
    // The restored context is the summary and the last 5 of the 40 messages (35 to 39), while the
    // user saw all 40 and no summary.
    const restored = [summary, ...seen.slice(35)];
    const { publisher, loop } = setup({ visibleInitialMessages: seen, initialMessages: restored });
    // This summary came with the initial messages and not from a compaction of this publisher, so
    // it isn't among the summaries the publisher remembers. It has to be left out by its message
    // key.
    expect(publisher.buildVisibleTranscript()).toEqual(seen);

    const added = user(200, "new question");
    loop.messages = [...loop.messages, added];
    const before = publisher.buildVisibleTranscript();
    expect(before).toEqual([...seen, added]);

    const newSummary = user(300, "new summary");
    // `before` was built while the loop still held the old list. `added` is in it and also
    // survives in the compacted list, and its preserved key keeps it from showing twice.
    publisher.preserveVisibleTranscript(before);
    loop.messages = [added, newSummary];
    // The summary message is found by its text, searching from the end for a user message equal to
    // `summary`, and is then remembered as an object. The list must therefore hold the very
    // objects the loop goes on with.
    publisher.applyCompactionState({ messages: loop.messages, summary: "new summary", tokensBefore: 900, tokensAfter: 100 });
    const reply = assistant(400, "answer");
    loop.messages = [...loop.messages, reply];
    expect(publisher.buildVisibleTranscript()).toEqual([...seen, added, reply]);
  });
});

describe("visible transcript across two compactions of one turn", () => {
  const seen = [user(1, "earlier question"), assistant(2, "earlier answer")];
  const first = user(10, "历史对话摘要：summary 1");
  const go = user(20, "go");
  const call: AgentMessage = { ...(assistant(30, "") as AssistantMessage), content: [{ type: "toolCall", id: "c1", name: "read_note", arguments: {} }], stopReason: "toolUse" };
  const result: AgentMessage = { role: "toolResult", toolCallId: "c1", toolName: "read_note", content: [{ type: "text", text: "big" }], isError: false, timestamp: 40 };
  const second = user(50, "历史对话摘要：summary 2");

  // Both later compactions keep the turn, and with it the first summary.
  it.each([
    { name: "a mid-turn summary", messages: [second, first, go, call, result], summary: "历史对话摘要：summary 2" },
    { name: "a window split", messages: [first, go, call, result], summary: WINDOW_SPLIT_SUMMARY },
  ])("hides the earlier summary after $name", ({ messages, summary }) => {
    const { publisher, loop } = setup({ visibleInitialMessages: seen, initialMessages: seen });
    loop.messages = [...loop.messages, go];
    // The visible transcript is an argument and so is built before the loop's list is replaced.
    // Built afterwards, it would start from the compacted list.
    publisher.adoptCompactedMessages(publisher.buildVisibleTranscript(), { messages: [first, go], summary: "历史对话摘要：summary 1", tokensBefore: 900, tokensAfter: 100 });
    loop.messages = [...loop.messages, call, result];
    expect(publisher.buildVisibleTranscript()).toEqual([...seen, go, call, result]);

    // In the first case `second` matches the new summary text and joins `first` among the hidden
    // messages. In the second no user message equals the split's text, so no summary is added.
    // Both lists still hold `first`, which is hidden only because the publisher remembers each
    // summary it adopted and not just the newest.
    publisher.adoptCompactedMessages(publisher.buildVisibleTranscript(), { messages, summary, tokensBefore: 900, tokensAfter: 100 });
    const reply = assistant(60, "done");
    loop.messages = [...loop.messages, reply];
    expect(publisher.buildVisibleTranscript()).toEqual([...seen, go, call, result, reply]);
  });

  it("shows no summary in a runtime that compacts before the first call and after a tool result", async () => {
    const dir = await useTempDir("event-stream-compaction-");
    await writeFile(join(dir, "big.txt"), "x ".repeat(8000));
    const manager = await openSessionManager();
    const log = createEventLog();
    const restored = restoredHistory(4, 4000);
    // Numbers the summaries, so the two compactions yield different texts ("summary 1", "summary
    // 2") and one can't pass for the other.
    let count = 0;
    const runtime = await startRuntime({
      sessionId: "two-compactions",
      model: scriptedModel(server, "openai-completions", { contextWindow: 8000 }),
      getApiKey: () => "k",
      onEvent: log.onEvent,
      tools: noteTools(dir),
      initialMessages: restored,
      visibleInitialMessages: restored,
      compaction: compactionOptionsFor(manager, { summarizeMessages: async () => ({ summary: `历史对话摘要：summary ${++count}` }) }),
    });
    server.enqueue({ blocks: [toolCall({ id: "c1", name: "read_note", args: { path: "big.txt" } })] }, { blocks: [text("done")] });
    await runtime.prompt({ prompt: "go" });

    // One compaction before the first call, one after the tool result.
    expect(log.ofType("session.compaction").map((event) => event.payload.status)).toEqual(["running", "completed", "running", "completed"]);
    const shown = runtime.getTranscript().map(messageText);
    // The restored messages must still lead the transcript unchanged, although the model's own
    // context was compacted twice.
    expect(shown.slice(0, restored.length)).toEqual(restored.map(messageText));
    expect(shown).toContain("go");
    expect(shown.at(-1)).toBe("done");
    expect(shown.filter((entry) => entry.startsWith("历史对话摘要"))).toEqual([]);
    const lastUpdate = log.ofType("session.transcript.updated").at(-1)!;
    // Repeats the check on the published event, as subscribers see that list and not
    // `getTranscript()`. Searching the whole JSON finds a summary in any field.
    expect(JSON.stringify(lastUpdate.payload.messages)).not.toContain("历史对话摘要");
  });
});
