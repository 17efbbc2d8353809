// The tool-call gate's hot paths against plain baselines from the same run: the forbidden-command
// scan on deeply nested shell wrappers, the process-wide lock scheduler, and the incremental display.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import { isAlwaysForbiddenApprovalInput } from "../core/agent/store/command-approval.js";
import { ToolScheduler, type ToolLockMode } from "../core/agent/runtime/orchestration/tool-scheduler.js";
import { normalizeTranscriptForDisplay, updateTranscriptDisplayCache } from "../core/agent/runtime/events/transcript-display.js";
import { measureAlternating, type Benchmark } from "./harness.js";

const KB = 1024;

/** About 100 KB: a long script of harmless steps ending in 200 levels of `bash -c`. */
function nestedCommand(): string {
  const steps: string[] = [];
  let size = 0;
  // The 3 added per step is the ` ; ` separator, so `size` is the exact length of the script
  // before the wrappers. The loop stops at or just past 100,352 characters; the wrappers add 200 ×
  // 8 and `ls -la` 6 more, giving roughly 102,000, which the label rounds to 100 KB.
  for (let index = 0; size < 98 * KB; index += 1) {
    const step = `echo step-${index} ${"x".repeat(90)}`;
    steps.push(step);
    size += step.length + 3;
  }
  return `${steps.join(" ; ")} ; ${"bash -c ".repeat(200)}ls -la`;
}

/**
 * Gives 100 commands of nearly 1 KB, so the baseline scans about as much text in total as the
 * single nested command.
 */
function separateCommands(): string[] {
  return Array.from({ length: 100 }, (_, index) => {
    const steps: string[] = [];
    // `size` counts a nominal 100 characters per step: it runs from 0 to 900, which makes 10
    // steps. For index 5 a step is 92 characters, so with nine separators the command has 947.
    for (let size = 0; size < KB - 100; size += 100) steps.push(`echo step-${index} ${"x".repeat(80)}`);
    return steps.join(" ; ");
  });
}

/**
 * Yields for one microtask and does nothing else, so the time measured is nearly all scheduling
 * overhead.
 */
const work = async () => {
  await Promise.resolve();
};

/** The requests through the scheduler, all queued at once; gives the longest wait for a lock. */
async function runScheduler(requests: number, keys: number): Promise<number> {
  // A new scheduler for each run, so no lock state carries over between rounds.
  const scheduler = new ToolScheduler();
  let longestWaitMs = 0;
  await Promise.all(
    Array.from({ length: requests }, async (_, index) => {
      // One request in four is exclusive. With 10,000 requests over 100 keys each key gets 100 of
      // them; `key-7`, for example, is asked for by indexes 7, 107, 207 and so on.
      const mode: ToolLockMode = index % 4 === 0 ? "exclusive" : "shared";
      // Read before the request enters the scheduler. The mapped functions all run up to their
      // first `await` while the array is being built, so the wait includes the time spent behind
      // other requests.
      const queued = performance.now();
      await scheduler.run({ mode, resource: `key-${index % keys}` }, async () => {
        longestWaitMs = Math.max(longestWaitMs, performance.now() - queued);
        await work();
      });
    }),
  );
  return longestWaitMs;
}

/** The same calls run directly, one after another. */
async function runDirectly(requests: number): Promise<void> {
  // Each call is awaited before the next, which gives the bare cost of the work without locks or
  // queueing.
  for (let index = 0; index < requests; index += 1) await work();
}

/**
 * Even indexes are user questions, odd ones assistant replies with a text and a `bash` call. The
 * calls have no result messages. For a count of 5000 the last message is an assistant reply.
 */
function transcript(count: number): AgentMessage[] {
  return Array.from({ length: count }, (_, index) =>
    index % 2 === 0
      ? ({ role: "user", content: `question ${index}`, timestamp: index } as AgentMessage)
      : ({
          role: "assistant",
          content: [
            { type: "text", text: `answer ${index}` },
            { type: "toolCall", id: `call-${index}`, name: "bash", arguments: { command: `cd dir${index} && make` } },
          ],
          timestamp: index,
        } as unknown as AgentMessage),
  );
}

/**
 * A limit of 0.2 means the incremental update may take at most a fifth of the time of the full
 * normalisation. The other two limits allow the subject to be slower than its baseline.
 */
const benchmark: Benchmark = {
  name: "tool-gate",
  targets: [
    { name: "forbidden scan of 100 KB with 200 nested bash -c over 100 separate 1 KB commands", kind: "ratio", limit: 5 },
    { name: "scheduler over the same calls run one after another, 10,000 requests", kind: "ratio", limit: 10 },
    { name: "incremental display update over a full normalisation, 5000 messages", kind: "ratio", limit: 0.2 },
  ],
  async run(report) {
    const nested = nestedCommand();
    const separate = separateCommands();
    // The timing is meant for a command that is let through, so a forbidden verdict stops the run
    // before anything is measured.
    if (isAlwaysForbiddenApprovalInput("bash", { command: nested })) throw new Error("nested benchmark command must be allowed");
    report.ratio(
      "forbidden scan of 100 KB with 200 nested bash -c over 100 separate 1 KB commands",
      await measureAlternating(
        { label: `forbidden scan, ${Math.round(nested.length / KB)} KB with 200 nested bash -c`, fn: () => isAlwaysForbiddenApprovalInput("bash", { command: nested }) },
        {
          label: "100 separate 1 KB commands",
          fn: () => {
            // One baseline round is all 100 commands, set against a single scan of the nested one.
            for (const command of separate) isAlwaysForbiddenApprovalInput("bash", { command });
          },
        },
      ),
    );

    // Kept outside the timed function so that it holds the longest wait over all scheduler rounds,
    // not just the last.
    let longest = 0;
    const scheduled = await measureAlternating(
      {
        label: "scheduler, 10000 mixed requests over 100 keys",
        fn: async () => {
          longest = Math.max(longest, await runScheduler(10_000, 100));
        },
      },
      { label: "the same calls run one after another", fn: () => runDirectly(10_000) },
    );
    report.ratio("scheduler over the same calls run one after another, 10,000 requests", scheduled);
    // The median is in milliseconds: at 50 ms, 10,000 / 0.05 gives 200,000 requests/s.
    report.note(`scheduler throughput ${Math.round(10_000 / (scheduled.subject.medianMs / 1000))} requests/s, longest wait ${longest.toFixed(2)} ms`);

    const cwd = "/work/session";
    const messages = transcript(5000);
    // Built once and untimed, with `null` because there is no earlier cache. Each timed update is
    // handed this same cache.
    const { cache } = updateTranscriptDisplayCache(cwd, messages, null);
    // The first 4999 messages are the same objects as in `messages`; the last is a shallow copy
    // with equal content but a new identity. That is the smallest change an identity comparison
    // can notice.
    const changed = [...messages.slice(0, -1), { ...messages.at(-1)! } as AgentMessage];
    report.ratio(
      "incremental display update over a full normalisation, 5000 messages",
      await measureAlternating(
        { label: "display update, 5000 messages, last one changed", fn: () => updateTranscriptDisplayCache(cwd, changed, cache) },
        { label: "full display normalisation of 5000 messages", fn: () => normalizeTranscriptForDisplay(cwd, changed) },
      ),
    );
  },
};

export default benchmark;
