// The page's transcript model on a streamed run: 500 successive lists over a 600-message transcript
// (long texts, 50 tool groups, one task with 4 subagents of 30 messages), each replacing or
// appending the last message. The incremental update against a full regrouping of the same lists.
import { performance } from "node:perf_hooks";
import type { WorkspaceTranscriptMessage } from "../core/contracts/index.js";
import { buildTranscriptGroups, updateTranscriptModel, type TranscriptModel } from "../ui/shell/store/transcript-model.js";
import { measureAlternating, type Benchmark } from "./harness.js";

type Message = WorkspaceTranscriptMessage;
const usage = { input: 10, output: 20, cacheRead: 0, cacheWrite: 0, totalTokens: 30 };
/**
 * The repeated phrase has 10 characters, so each text has a little over 200 before `extra`. The
 * seed makes texts differ.
 */
const longText = (seed: number, extra = "") => `第 ${seed} 段：${"研究笔记与实验记录，".repeat(20)}${extra}`;
/**
 * A counter instead of the real time: each message gets a timestamp 1 ms after the one created
 * before it, the same on every run.
 */
let clock = 1_700_000_000_000;
const tick = () => (clock += 1);

const user = (seed: number): Message => ({ role: "user", content: longText(seed), timestamp: tick() });
/**
 * Passing `content` replaces the generated text altogether, and `extra` then has no effect.
 */
const reply = (seed: number, extra = "", content: Message["content"] | null = null): Message =>
  ({
    role: "assistant",
    content: content ?? [{ type: "text", text: longText(seed, extra) }],
    api: "openai-completions",
    provider: "bench",
    model: "bench",
    usage,
    stopReason: "stop",
    timestamp: tick(),
  }) as Message;
const call = (id: string, name: string, args: Record<string, unknown>) => ({ type: "toolCall" as const, id, name, arguments: args });
/**
 * `toolCallId` has to repeat the id given to `call`, which is what ties a result to its call.
 * `details` is left out entirely when not given, instead of being present as `undefined`.
 */
const result = (id: string, toolName: string, text: string, details?: unknown): Message =>
  ({ role: "toolResult", toolCallId: id, toolName, content: [{ type: "text", text }], isError: false, timestamp: tick(), ...(details === undefined ? {} : { details }) }) as Message;

/**
 * Seeds are spaced by 100 per agent, so agent 2 uses 200 to 229 and no two agents share a text.
 */
function subagentTranscript(agent: number): Message[] {
  return Array.from({ length: 30 }, (_, index) => (index % 2 === 0 ? user(agent * 100 + index) : reply(agent * 100 + index)));
}

function baseTranscript(): Message[] {
  const messages: Message[] = [];
  let toolGroups = 0;
  let seed = 0;
  // The loop stops at 598 because the task call and its result are spliced in afterwards, making
  // 600. It lands there exactly: the 50 two-message tool groups are used up by seed 400, at 450
  // messages, and from then on messages come one at a time.
  while (messages.length < 598) {
    seed += 1;
    if (seed % 8 === 0 && toolGroups < 50) {
      const id = `bash-${toolGroups}`;
      messages.push(reply(seed, "", [{ type: "text", text: longText(seed) }, call(id, "bash", { command: `python train.py --seed ${seed}`, description: longText(seed) })]));
      messages.push(result(id, "bash", longText(seed, "output")));
      toolGroups += 1;
    } else {
      messages.push(seed % 2 === 0 ? user(seed) : reply(seed));
    }
  }
  const results = [0, 1, 2, 3].map((agent) => ({ agentId: `agent-${agent}`, agentName: `worker-${agent}`, agentType: null, model: "bench", parentToolUseId: "task-1", status: "completed", transcript: subagentTranscript(agent) }));
  // Index 300 falls between two seeds and so does not separate a `bash` call from its result.
  // Eight seeds yield nine messages, with the pair at positions 7 and 8 of each nine; 300 is
  // position 3.
  messages.splice(300, 0, reply(9999, "", [call("task-1", "task", { tasks: results.map((entry) => ({ name: entry.agentName, description: "读代码" })) })]), result("task-1", "task", "task: parallel status=completed", { kind: "task", mode: "parallel", status: "completed", completedCount: 4, totalCount: 4, activeIndex: null, results }));
  return messages;
}

/**
 * Steps 0, 5, 10 and so on append a reply; the four steps after each replace it with one whose
 * padding grows with the step. 500 steps therefore append 100 messages, 600 growing to 700. Every
 * list is a new array sharing all other message objects with the one before, and the messages of
 * `base` are never replaced.
 */
function successiveLists(base: Message[], count: number): Message[][] {
  const lists: Message[][] = [];
  let current = base;
  for (let step = 0; step < count; step += 1) {
    current = step % 5 === 0 ? [...current, reply(100_000 + step)] : [...current.slice(0, -1), reply(100_000 + step, "x".repeat(step))];
    lists.push(current);
  }
  return lists;
}

function mean(times: readonly number[]): number {
  // An empty list gives 0 instead of NaN.
  return times.reduce((sum, time) => sum + time, 0) / Math.max(times.length, 1);
}

const ratioTarget = "incremental update over a full regrouping from 0, per list";
const keptTarget = "groups before the change that were rebuilt";

const benchmark: Benchmark = {
  name: "transcript model",
  targets: [
    // The model costs about what one full regrouping costs, and in return keeps every earlier group.
    { name: ratioTarget, kind: "ratio", limit: 1.5 },
    { name: keptTarget, kind: "bound", limit: 0 },
  ],
  async run(report) {
    const base = baseTranscript();
    const lists = successiveLists(base, 500);
    // Primed from the base transcript outside the timing, so the first measured update already has
    // a previous model to build on.
    let model: TranscriptModel = updateTranscriptModel(base, null, { sessionId: "bench" });
    // Each side walks the lists with its own index, which is never reset. Neither may be called
    // more than 500 times, since `list` would then be `undefined`; the round count passed below
    // depends on the number of lists for this reason.
    let subjectIndex = 0;
    let baselineIndex = 0;
    let rebuilt = 0;
    const subjectTimes: number[] = [];
    const baselineTimes: number[] = [];
    const timing = await measureAlternating(
      {
        label: "updateTranscriptModel per list",
        fn: () => {
          const list = lists[subjectIndex++];
          const previous = model;
          const start = performance.now();
          // The result becomes the previous model of the next call, so the lists must be taken in
          // order: each differs from its predecessor only at the end.
          model = updateTranscriptModel(list, previous, { sessionId: "bench" });
          subjectTimes.push(performance.now() - start);
          // Index of the one message this step appended or replaced; 600 for the first list of
          // 601.
          const changed = list.length - 1;
          model.entries.forEach((entry, index) => {
            // Compares by object identity: a group that ends before the changed message must be
            // the very same object as in the previous model. A position the previous model did not
            // have also counts as rebuilt. This runs after `subjectTimes` is recorded, so the
            // means in the note leave it out.
            if (entry.endIndex < changed && entry.group !== previous.entries[index]?.group) rebuilt += 1;
          });
        },
      },
      {
        label: "buildTranscriptGroups from 0 per list",
        fn: () => {
          const list = lists[baselineIndex++];
          const start = performance.now();
          buildTranscriptGroups(list, 0);
          baselineTimes.push(performance.now() - start);
        },
      },
      lists.length - 1,
    );
    report.ratio(ratioTarget, timing);
    // The 1e-9 floor prevents a division by zero if the baseline times round to nothing.
    report.note(
      `mean ${mean(subjectTimes).toFixed(4)} ms vs ${mean(baselineTimes).toFixed(4)} ms -> ratio ${(mean(subjectTimes) / Math.max(mean(baselineTimes), 1e-9)).toFixed(3)}; p95 ${timing.subject.p95Ms.toFixed(4)} ms vs ${timing.baseline.p95Ms.toFixed(4)} ms`,
    );
    report.note(`lists: ${lists.length}, messages ${base.length} -> ${lists.at(-1)?.length}, groups ${model.groups.length}`);
    // With a limit of 0, a single rebuilt group in any step exceeds the target.
    report.bound(keptTarget, rebuilt, `over ${lists.length} lists`);
  },
};

export default benchmark;
