// The page's event reducer on a streamed run: 1000 single-message deltas on a 400-message session,
// each through the version rule, the stored history and the transcript model, against applying the
// same 1000 states as full transcript updates. Also counts how often the session's runtime record
// changed identity: only a delta whose pending tool calls differ may change it.
import { register } from "node:module";
import type { WorkspaceTranscriptMessage } from "../core/contracts/index.js";
import { installScriptedBridge } from "../test/page/scripted-bridge.js";
import { project, session } from "../test/page/workspace-fixtures.js";
import { measureAlternating, type Benchmark } from "./harness.js";

// The page's notices import their style sheet, which the bundler handles; here it is empty.
register(
  "data:text/javascript," +
    encodeURIComponent("export async function load(url, context, next) { return url.endsWith('.css') ? { format: 'module', source: '', shortCircuit: true } : next(url, context); }"),
);
// The bridge and the style sheet hook above must be in place before the store modules load. Static
// imports would be evaluated ahead of both, which is why these two are imported dynamically.
installScriptedBridge();
const { createWorkspaceStore } = await import("../ui/shell/store/workspace-store.js");
const { reduceWorkspaceEvent } = await import("../ui/shell/store/workspace-event-reducer.js");

type Message = WorkspaceTranscriptMessage;
const usage = { input: 10, output: 20, cacheRead: 0, cacheWrite: 0, totalTokens: 30 };
const text = (seed: number) => `第 ${seed} 段：${"研究笔记与实验记录，".repeat(20)}`;
const user = (seed: number): Message => ({ role: "user", content: [{ type: "text", text: text(seed) }], timestamp: seed });
const reply = (seed: number, body: string): Message =>
  ({ role: "assistant", content: [{ type: "text", text: body }], api: "openai-completions", provider: "bench", model: "bench", usage, stopReason: "stop", timestamp: seed }) as Message;

const DELTAS = 1000;
/**
 * Even indexes are user messages and odd ones replies. The last, 399, is a reply, and the streamed
 * messages are added from index 400 on.
 */
const base: Message[] = Array.from({ length: 400 }, (_, index) => (index % 2 === 0 ? user(index) : reply(index, text(index))));

/** Each step grows the streaming reply; every 50th starts a new one. Tool calls change every 100th. */
function steps() {
  const out: { index: number; message: Message; pendingToolCalls: string[] }[] = [];
  let length = base.length;
  let body = "";
  for (let step = 0; step < DELTAS; step += 1) {
    // Step 0 raises the length to 401, so steps 0 to 49 all rewrite index 400 with a longer body;
    // step 50 moves on to index 401. The 1,000 steps thus stream 20 replies, the last at index
    // 419.
    if (step % 50 === 0) {
      length += 1;
      body = "";
    }
    body += "流式输出的下一段文字。";
    out.push({ index: length - 1, message: reply(10_000 + step, body), pendingToolCalls: [`call-${Math.floor(step / 100)}`] });
  }
  return out;
}

const series = steps();
/**
 * The full states are built ahead of time, so copying the lists isn't charged to the full-update
 * side. The lists share the message objects that didn't change.
 */
const fullLists: Message[][] = [];
{
  let list = base;
  for (const step of series) {
    // The copy keeps `base` and the earlier states intact. Assigning at an index equal to the
    // length appends the new reply; at a lower index it replaces the streaming one.
    list = [...list];
    list[step.index] = step.message;
    fullLists.push(list);
  }
}

let run = 0;
/**
 * Gives every sample its own store and session id, so none starts from what an earlier one left
 * behind. The base transcript is loaded as version 1, and the callers number their events from 2.
 */
function freshStore() {
  const id = `bench-${(run += 1)}`;
  const store = createWorkspaceStore();
  store.setState({ projects: [project("p1", [session(id)])], isBooting: false });
  reduceWorkspaceEvent(store, { type: "session.transcript.updated", payload: { sessionId: id, messages: base, isStreaming: true, pendingToolCalls: [], version: 1 } });
  return { store, id };
}

const ratioTarget = "1000 deltas over the same 1000 states as full updates";
const identityTarget = "runtime record changes beyond changed pending tool calls";

const benchmark: Benchmark = {
  name: "event reducer",
  targets: [
    { name: ratioTarget, kind: "ratio", limit: 1.25 },
    { name: identityTarget, kind: "bound", limit: 0 },
  ],
  async run(report) {
    // These two counters run on through all samples and are never reset, so the bound covers every
    // timed delta.
    let extraChanges = 0;
    let expectedChanges = 0;
    const timing = await measureAlternating(
      {
        label: "deltas",
        fn: () => {
          const { store, id } = freshStore();
          let runtime = store.getState().sessionRuntimeById[id];
          let calls = runtime?.pendingToolCalls ?? [];
          series.forEach((step, at) => {
            // `at + 2` continues from version 1 without a gap: the first delta is 2 and the last
            // 1001. The spread supplies the index, the message and the pending tool calls.
            reduceWorkspaceEvent(store, { type: "session.transcript.delta", payload: { sessionId: id, version: at + 2, ...step } });
            const next = store.getState().sessionRuntimeById[id];
            // Compares the ids by content, because every step carries a new array even when the
            // ids are the same. Starting from no pending calls, they differ at steps 0, 100 and so
            // on up to 900, which makes 10 expected changes per sample.
            const callsDiffer = calls.join() !== step.pendingToolCalls.join();
            if (callsDiffer) expectedChanges += 1;
            // A new record object without a change of calls is the fault being counted. Such an
            // object can make parts of the page that read the record update for nothing.
            if (next !== runtime && !callsDiffer && at > 0) extraChanges += 1;
            runtime = next;
            calls = step.pendingToolCalls;
          });
          // Reaching version 1001 shows that the last delta was accepted. Without this check,
          // deltas that the version rule ignored would look very fast.
          if (store.getState().sessionTranscriptVersionById[id] !== DELTAS + 1) throw new Error("a delta was not applied");
        },
      },
      {
        label: "full updates",
        fn: () => {
          const { store, id } = freshStore();
          // Replays the same 1,000 states with the same versions and pending calls, so the two
          // sides differ in how each state is delivered. The delta side also carries the small
          // cost of the identity checks.
          fullLists.forEach((messages, at) => {
            reduceWorkspaceEvent(store, {
              type: "session.transcript.updated",
              payload: { sessionId: id, messages, isStreaming: true, pendingToolCalls: series[at].pendingToolCalls, version: at + 2 },
            });
          });
        },
      },
    );
    report.ratio(ratioTarget, timing);
    report.note(`median: deltas ${timing.subject.medianMs.toFixed(1)} ms vs full updates ${timing.baseline.medianMs.toFixed(1)} ms per 1000 events on ${base.length} messages`);
    report.bound(identityTarget, extraChanges, `${expectedChanges} changes of pending tool calls over all samples`);
  },
};

export default benchmark;
