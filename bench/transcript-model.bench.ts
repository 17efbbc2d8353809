// The page's transcript model on a streamed run: 500 successive lists over a 600-message transcript
// (long texts, 50 tool groups, one task with 4 subagents of 30 messages), each replacing or
// appending the last message. The incremental update against a full regrouping of the same lists.
import { performance } from "node:perf_hooks";
import type { WorkspaceTranscriptMessage } from "../core/contracts/index.js";
import { buildTranscriptGroups, updateTranscriptModel, type TranscriptModel } from "../ui/shell/store/transcript-model.js";
import { formatRatio, summarize, type Benchmark } from "./harness.js";

type Message = WorkspaceTranscriptMessage;
const usage = { input: 10, output: 20, cacheRead: 0, cacheWrite: 0, totalTokens: 30 };
const longText = (seed: number, extra = "") => `第 ${seed} 段：${"研究笔记与实验记录，".repeat(20)}${extra}`;
let clock = 1_700_000_000_000;
const tick = () => (clock += 1);

const user = (seed: number): Message => ({ role: "user", content: longText(seed), timestamp: tick() });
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
const result = (id: string, toolName: string, text: string, details?: unknown): Message =>
  ({ role: "toolResult", toolCallId: id, toolName, content: [{ type: "text", text }], isError: false, timestamp: tick(), ...(details === undefined ? {} : { details }) }) as Message;

function subagentTranscript(agent: number): Message[] {
  return Array.from({ length: 30 }, (_, index) => (index % 2 === 0 ? user(agent * 100 + index) : reply(agent * 100 + index)));
}

function baseTranscript(): Message[] {
  const messages: Message[] = [];
  let toolGroups = 0;
  let seed = 0;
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
  messages.splice(300, 0, reply(9999, "", [call("task-1", "task", { tasks: results.map((entry) => ({ name: entry.agentName, description: "读代码" })) })]), result("task-1", "task", "task: parallel status=completed", { kind: "task", mode: "parallel", status: "completed", completedCount: 4, totalCount: 4, activeIndex: null, results }));
  return messages;
}

function successiveLists(base: Message[], count: number): Message[][] {
  const lists: Message[][] = [];
  let current = base;
  for (let step = 0; step < count; step += 1) {
    current = step % 5 === 0 ? [...current, reply(100_000 + step)] : [...current.slice(0, -1), reply(100_000 + step, "x".repeat(step))];
    lists.push(current);
  }
  return lists;
}

function mean(times: number[]): number {
  return times.reduce((sum, time) => sum + time, 0) / times.length;
}

export default {
  name: "transcript model",
  async run() {
    const base = baseTranscript();
    const lists = successiveLists(base, 500);
    let model: TranscriptModel = updateTranscriptModel(base, null, { sessionId: "bench" });
    const incremental: number[] = [];
    const full: number[] = [];
    const fresh: number[] = [];
    for (const list of lists) {
      const previous = model;
      const changed = list.length - 1;
      let start = performance.now();
      model = updateTranscriptModel(list, previous, { sessionId: "bench" });
      incremental.push(performance.now() - start);
      start = performance.now();
      buildTranscriptGroups(list, 0);
      full.push(performance.now() - start);
      start = performance.now();
      updateTranscriptModel(list, null, { sessionId: "bench" });
      fresh.push(performance.now() - start);
      model.entries.forEach((entry, index) => {
        if (entry.endIndex < changed && entry.group !== previous.entries[index]?.group) throw new Error(`group ${index} before the change was rebuilt`);
      });
    }
    const subject = summarize("updateTranscriptModel per list", incremental);
    const baseline = summarize("buildTranscriptGroups from 0 per list", full);
    return [
      formatRatio(subject, baseline),
      `mean ${mean(incremental).toFixed(4)} ms vs ${mean(full).toFixed(4)} ms -> ratio ${(mean(incremental) / Math.max(mean(full), 1e-9)).toFixed(3)}; p95 ${subject.p95Ms.toFixed(4)} ms vs ${baseline.p95Ms.toFixed(4)} ms`,
      formatRatio(subject, summarize("a fresh model (groups and every key) per list", fresh)),
      `lists: ${lists.length}, messages ${base.length} -> ${lists.at(-1)?.length}, groups ${model.groups.length}; every group before each change kept`,
    ];
  },
} satisfies Benchmark;
