// The tool-call gate's hot paths against plain baselines from the same run: the forbidden-command
// scan on deeply nested shell wrappers, the process-wide lock scheduler, and the incremental display.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import { isAlwaysForbiddenApprovalInput } from "../core/agent/store/command-approval.js";
import { ToolScheduler, type ToolLockMode } from "../core/agent/runtime/orchestration/tool-scheduler.js";
import { normalizeTranscriptForDisplay, updateTranscriptDisplayCache } from "../core/agent/runtime/events/transcript-display.js";
import { formatRatio, measure, type Benchmark } from "./harness.js";

const KB = 1024;

/** About 100 KB: a long script of harmless steps ending in 200 levels of `bash -c`. */
function nestedCommand(): string {
  const steps: string[] = [];
  let size = 0;
  for (let index = 0; size < 98 * KB; index += 1) {
    const step = `echo step-${index} ${"x".repeat(90)}`;
    steps.push(step);
    size += step.length + 3;
  }
  return `${steps.join(" ; ")} ; ${"bash -c ".repeat(200)}ls -la`;
}

function separateCommands(): string[] {
  return Array.from({ length: 100 }, (_, index) => {
    const steps: string[] = [];
    for (let size = 0; size < KB - 100; size += 100) steps.push(`echo step-${index} ${"x".repeat(80)}`);
    return steps.join(" ; ");
  });
}

async function runScheduler(requests: number, keys: number, useScheduler: boolean): Promise<{ longestWaitMs: number }> {
  const scheduler = new ToolScheduler();
  let longestWaitMs = 0;
  const work = async () => {
    await Promise.resolve();
  };
  await Promise.all(
    Array.from({ length: requests }, async (_, index) => {
      const mode: ToolLockMode = index % 4 === 0 ? "exclusive" : "shared";
      const queued = performance.now();
      if (!useScheduler) return work();
      await scheduler.run({ mode, resource: `key-${index % keys}` }, async () => {
        longestWaitMs = Math.max(longestWaitMs, performance.now() - queued);
        await work();
      });
    }),
  );
  return { longestWaitMs };
}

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

const benchmark: Benchmark = {
  name: "tool-gate",
  async run() {
    const lines: string[] = [];

    const nested = nestedCommand();
    const separate = separateCommands();
    if (isAlwaysForbiddenApprovalInput("bash", { command: nested })) throw new Error("nested benchmark command must be allowed");
    const deep = await measure(`forbidden scan, ${Math.round(nested.length / KB)} KB with 200 nested bash -c`, () =>
      isAlwaysForbiddenApprovalInput("bash", { command: nested }),
    );
    const flat = await measure("100 separate 1 KB commands", () => {
      for (const command of separate) isAlwaysForbiddenApprovalInput("bash", { command });
    });
    lines.push(`${formatRatio(deep, flat)} (near-linear: a small constant)`);

    let longest = 0;
    const scheduled = await measure("scheduler, 10000 mixed requests over 100 keys", async () => {
      longest = Math.max(longest, (await runScheduler(10_000, 100, true)).longestWaitMs);
    });
    const direct = await measure("the same operations without the scheduler", () => runScheduler(10_000, 100, false));
    lines.push(formatRatio(scheduled, direct));
    lines.push(`scheduler throughput ${Math.round(10_000 / (scheduled.medianMs / 1000))} requests/s, longest wait ${longest.toFixed(2)} ms`);

    const cwd = "/work/session";
    const messages = transcript(5000);
    const { cache } = updateTranscriptDisplayCache(cwd, messages, null);
    const changed = [...messages.slice(0, -1), { ...messages.at(-1)! } as AgentMessage];
    const incremental = await measure("display update, 5000 messages, last one changed", () =>
      updateTranscriptDisplayCache(cwd, changed, cache),
    );
    const full = await measure("full display normalisation of 5000 messages", () => normalizeTranscriptForDisplay(cwd, changed));
    lines.push(formatRatio(incremental, full));
    return lines;
  },
};

export default benchmark;
