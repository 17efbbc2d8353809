// What a streaming reply costs the page and what the context hook costs a model call:
// transcript events and delta bytes of a real runtime against the loopback peer, and the context
// hook on a large conversation against one plain normalisation of the same list.
import { Agent, type AgentMessage } from "@mariozechner/pi-agent-core";
import { normalizeAgentMessagesForModelContext } from "../core/agent/context/compaction/index.js";
import { RuntimeModelCallHooks } from "../core/agent/runtime/session/model-call-hooks.js";
import { RuntimeTranscriptPublisher } from "../core/agent/runtime/events/runtime-event-stream.js";
import type { RuntimeWorkspaceEvent } from "../core/agent/runtime/events/runtime-events.js";
import { createAgentRuntimeSession } from "../core/agent/runtime/session/runtime-session.js";
import { RuntimeSessionState } from "../core/agent/runtime/session/runtime-session-state.js";
import type { AgentRuntimeSessionOptions, RolloutBudgetStore } from "../core/agent/runtime/session/runtime-session-types.js";
import { ToolCallGate } from "../core/agent/runtime/orchestration/tool-call-gate.js";
import { pngjsPng, toDataUrl } from "../test/image-fixtures.js";
import { scriptedModel, startModelServer, text } from "../test/model-server/index.js";
import { measureAlternating, type Benchmark, type BenchReport } from "./harness.js";

/**
 * Takes two separate measurements, one after the other, and each reports two of the four targets.
 * The first streams a scripted reply from a local model server into a session with a long history,
 * and sizes the events as they arrive. The second needs no server: it assembles the session state
 * by hand, calls the context hook on a prepared conversation and counts the queries to a budget
 * store held in memory. These two stream constants together set the pace, 3,000 ms over 2,000
 * deltas, or 1.5 ms between chunks.
 */
const STREAM_DELTAS = 2_000;
const STREAM_MS = 3_000;
const HISTORY = 1_500;

/**
 * One object shared by reference among all the made-up assistant messages, so code that changed it
 * through one message would change it for the rest.
 */
const usage = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };

/**
 * Adds a question and an answer per round and cuts the list to the exact count. A count of 3
 * builds four messages and returns three, ending on a question; the 1,500 used here make 750 full
 * pairs, so the new prompt follows a finished answer.
 */
function history(count: number): AgentMessage[] {
  const messages: AgentMessage[] = [];
  for (let index = 0; messages.length < count; index += 1) {
    messages.push({ role: "user", content: [{ type: "text", text: `question ${index}: summarise run ${index}` }], timestamp: index * 2 });
    messages.push({
      role: "assistant",
      content: [{ type: "text", text: `run ${index} finished with loss 0.${index % 97} and accuracy 9${index % 10}%` }],
      api: "openai-completions",
      provider: "scripted",
      model: "scripted-model",
      usage,
      stopReason: "stop",
      timestamp: index * 2 + 1,
    });
  }
  return messages.slice(0, count);
}

/** 1,000 messages: tool calls with 300 tool results, 50 user images, the rest plain turns. */
function largeConversation(): AgentMessage[] {
  // Encoded once and reused by each message with an image, as bare base64, since the MIME type
  // travels in its own field.
  const image = pngjsPng(8, 8).toString("base64");
  const messages: AgentMessage[] = [];
  // A round adds four messages: user, tool call, tool result and closing note. The loop therefore
  // ends after 250 rounds at exactly 1,000 messages, the first 50 rounds carrying an image.
  for (let index = 0; messages.length < 1_000; index += 1) {
    const withImage = index < 50;
    messages.push({
      role: "user",
      content: withImage
        ? [{ type: "text", text: `look at figure ${index}` }, { type: "image", data: image, mimeType: "image/png" }]
        : [{ type: "text", text: `step ${index}` }],
      timestamp: messages.length,
    });
    if (index < 300) {
      // The call and the result after it must carry the same id, here call_ plus the index,
      // because the normalisation timed later asks for strict tool pairing.
      messages.push({
        role: "assistant",
        content: [{ type: "toolCall", id: `call_${index}`, name: "bash", arguments: { command: `python eval.py --seed ${index}` } }],
        api: "openai-completions",
        provider: "scripted",
        model: "scripted-model",
        usage,
        stopReason: "toolUse",
        timestamp: messages.length,
      });
      messages.push({
        role: "toolResult",
        toolCallId: `call_${index}`,
        toolName: "bash",
        content: [{ type: "text", text: `seed ${index}: loss=0.${index} acc=0.9\n`.repeat(20) }],
        isError: false,
        timestamp: messages.length,
      });
    }
    // The closing note ends the round on an assistant message, so the next user message starts a
    // new turn. Timestamps use the list length before the push, so they rise by one per message.
    messages.push({
      role: "assistant",
      content: [{ type: "text", text: `noted step ${index}` }],
      api: "openai-completions",
      provider: "scripted",
      model: "scripted-model",
      usage,
      stopReason: "stop",
      timestamp: messages.length,
    });
  }
  // At four messages per round the length already fits; the cut keeps the size at 1,000 if the
  // number per round changes.
  return messages.slice(0, 1_000);
}

async function streamingReply(report: BenchReport): Promise<void> {
  const server = await startModelServer();
  try {
    const events: RuntimeWorkspaceEvent[] = [];
    let deltaBytes = 0;
    let fullEquivalentBytes = 0;
    const initial = history(HISTORY);
    // Declared ahead of its assignment because the event callback below reads the transcript from
    // it. A delta emitted before the creation call had returned would find it undefined and throw.
    let runtime!: Awaited<ReturnType<typeof createAgentRuntimeSession>>;
    runtime = await createAgentRuntimeSession({
      sessionId: "bench-stream",
      model: scriptedModel(server, "openai-completions", { contextWindow: 1_000_000 }),
      getApiKey: () => "k",
      initialMessages: initial,
      timeReminder: { enabled: false },
      onEvent: (event) => {
        events.push(event);
        if (event.type === "session.transcript.delta") {
          // Counts the characters of the JSON text, which equals its bytes as long as the content
          // is plain ASCII, as the texts made here are.
          deltaBytes += JSON.stringify(event.payload).length;
          // Works out what this update would have cost as a full one: the whole transcript goes
          // in, and index and message are set to undefined, which JSON.stringify leaves out. This
          // serialises the long history on each delta, and that work falls within the measured
          // elapsed time.
          fullEquivalentBytes += JSON.stringify({ ...event.payload, messages: runtime.getTranscript(), index: undefined, message: undefined }).length;
        }
      },
    });
    // Queued before the prompt so that the reply is ready when the model call arrives. The text
    // has as many characters as chunks, so each delta carries one character.
    server.enqueue({ blocks: [text("x".repeat(STREAM_DELTAS), { chunks: STREAM_DELTAS })], delayMs: STREAM_MS / STREAM_DELTAS });
    const started = Date.now();
    await runtime.prompt({ prompt: "stream a long answer" });
    const elapsed = Date.now() - started;
    // Keeps deltas and full updates together, since both count against the throttle allowance. If
    // the stream took 3,100 ms, the allowance would be 11, so 20 events would report 9 against a
    // limit of 12.
    const transcript = events.filter((event) => event.type === "session.transcript.delta" || event.type === "session.transcript.updated");
    const deltas = transcript.filter((event) => event.type === "session.transcript.delta").length;
    report.note(`stream of ${STREAM_DELTAS} deltas over ${elapsed} ms into ${HISTORY} messages: ${transcript.length} transcript events (${deltas} deltas, ${transcript.length - deltas} full)`);
    // At most one throttled update per 300 ms; the rest are the flushed ones (run and message boundaries).
    report.bound("transcript events beyond one per 300 ms", transcript.length - Math.ceil(elapsed / 300), `${transcript.length} events in ${elapsed} ms`);
    // Reported as a percentage: 40,000 delta bytes against 2,000,000 full ones give 2, under the
    // limit of 5. The floor of 1 avoids dividing zero by zero when no delta arrived, in which case
    // the figure is 0.
    report.bound("delta bytes over the same updates sent full", (deltaBytes / Math.max(1, fullEquivalentBytes)) * 100, `${deltaBytes} vs ${fullEquivalentBytes} bytes`);
  } finally {
    await server.close();
  }
}

async function contextHook(report: BenchReport): Promise<void> {
  const conversation = largeConversation();
  let queries = 0;
  // Answers with fixed values and adds one to the counter on each call of any method. The reported
  // use stays at 10 out of 10,000,000 however often the hook runs, so the rounds do not move
  // towards the limit.
  const store: RolloutBudgetStore = {
    get: async () => {
      queries += 1;
      return { rootSessionId: "root", limit: 10_000_000, weightedTokensUsed: 10, updatedAt: new Date(0).toISOString() };
    },
    record: async () => {
      queries += 1;
      return { rootSessionId: "root", limit: 10_000_000, weightedTokensUsed: 10, updatedAt: new Date(0).toISOString() };
    },
    claimReminder: async () => {
      queries += 1;
      return true;
    },
  };
  const model = scriptedModel({ baseUrl: () => "http://127.0.0.1:9" }, "openai-completions", { contextWindow: 10_000_000 });
  const options: AgentRuntimeSessionOptions = {
    sessionId: "bench-hook",
    onEvent: () => undefined,
    rolloutBudget: { rootSessionId: "root", limit: 10_000_000, reminderThresholds: [1_000], store },
  };
  // The state comes first because the gate takes its pending requests from it, and the publisher
  // and hooks are built on the same object. The gate and the agent with its conversation are put
  // in place before the hook is first called.
  const state = new RuntimeSessionState(options);
  state.gate = new ToolCallGate({ sessionId: "bench-hook", providerSessionId: null, onEvent: () => undefined, pendingRequests: state.pendingRequests, enableToolOrchestrator: false });
  state.agent = new Agent({ initialState: { model, messages: conversation } });
  const publisher = new RuntimeTranscriptPublisher({ state, onEvent: () => undefined });
  const hooks = new RuntimeModelCallHooks({ state, options, publisher });

  let calls = 0;
  report.ratio(
    "context hook over one normalisation, 1,000 messages",
    await measureAlternating(
      {
        label: "context hook",
        // Passes a fresh array each time, so adding or removing entries in it cannot carry over
        // into the next round or the other side. The copy is shallow, so the message objects
        // themselves are still shared.
        fn: async () => {
          calls += 1;
          await hooks.transformContext([...conversation]);
        },
      },
      { label: "one normalisation", fn: () => normalizeAgentMessagesForModelContext(conversation, { supportsImages: true, strictToolPairing: true }) },
      9,
    ),
  );
  // Divides by the calls counted inside the timed function, so the average holds however many
  // times the harness runs it. Forty queries over twenty calls would give 2, which is right at the
  // limit.
  report.bound("budget-store queries per context hook call", queries / calls);
}

const benchmark: Benchmark = {
  name: "runtime-events",
  targets: [
    { name: "transcript events beyond one per 300 ms", kind: "bound", limit: 12, unit: "events" },
    { name: "delta bytes over the same updates sent full", kind: "bound", limit: 5, unit: "%" },
    { name: "context hook over one normalisation, 1,000 messages", kind: "ratio", limit: 8 },
    { name: "budget-store queries per context hook call", kind: "bound", limit: 2, unit: "queries" },
  ],
  async run(report) {
    // Awaited before the second part starts, so the heavy context work cannot disturb the timing
    // of the stream.
    await streamingReply(report);
    await contextHook(report);
  },
};

export default benchmark;
