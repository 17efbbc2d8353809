// One session of 1,000 prompts against the loopback model, each with the same two-call reply: the
// back-end time of a prompt must not grow with the session's history.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { streamSimple, type Message } from "@mariozechner/pi-ai";
import { scriptedModel, startModelServer, text, type ModelServer } from "../test/model-server/index.js";
import { summarize, type Benchmark } from "./harness.js";
import { openPromptDriver, twoCallReply } from "./provider-prompts.js";

const PROMPTS = Number(process.env.TRELVO_BENCH_GROWTH_PROMPTS ?? 1000);

/** The history the session holds after `prompts` prompts of the two-call reply. */
function historyOf(prompts: number): Message[] {
  const messages: Message[] = [];
  for (let index = 0; index < prompts; index += 1) {
    const usage = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };
    const reply = { api: "openai-completions", provider: "scripted", model: "scripted-model", usage, stopReason: "stop", timestamp: index } as const;
    messages.push(
      { role: "user", content: "prompt for long", timestamp: index },
      { ...reply, role: "assistant", content: [{ type: "toolCall", id: `read-${index}`, name: "read", arguments: { path: "notes.txt" } }], stopReason: "toolUse" },
      { role: "toolResult", toolCallId: `read-${index}`, toolName: "read", content: [{ type: "text", text: "loss 0.31 after epoch 3\n" }], isError: false, timestamp: index },
      { ...reply, role: "assistant", content: [{ type: "text", text: `answer ${index}` }] },
    );
  }
  return messages;
}

/**
 * Median ms of one raw pi-ai call over the loopback peer with that history: building the request
 * of the whole history and the peer parsing it, which grows with the session outside our code.
 */
async function rawRequestMs(server: ModelServer, prompts: number): Promise<number> {
  const model = scriptedModel(server, "openai-completions");
  const context = { systemPrompt: "be brief", messages: historyOf(prompts) };
  const times: number[] = [];
  for (let sample = 0; sample < 11; sample += 1) {
    server.enqueue({ blocks: [text("ok")] });
    const begin = performance.now();
    for await (const _event of streamSimple(model, context, { apiKey: "k", maxRetries: 0 })) void _event;
    times.push(performance.now() - begin);
  }
  return summarize("raw", times).medianMs;
}

const benchmark: Benchmark = {
  name: "session-growth",
  targets: [{ name: `prompts ${PROMPTS - 9}–${PROMPTS} over prompts 11–20`, kind: "growth", limit: 1.3 }],
  async run(report) {
    const server = await startModelServer();
    const dir = await mkdtemp(join(tmpdir(), "trelvo-bench-growth-"));
    const original = console.info;
    // The per-prompt snapshot line would drown the report.
    console.info = () => undefined;
    const driver = await openPromptDriver(server, dir, "growth");
    try {
      const times: number[] = [];
      for (let index = 0; index < PROMPTS; index += 1) {
        times.push(await driver.prompt("long", twoCallReply(index)));
        // The peer records every request body; a real model server holds none of them in this process.
        server.reset();
      }
      const window = (from: number) => summarize(`prompts ${from}–${from + 9}`, times.slice(from - 1, from + 9));
      for (const from of [1, 101, 251, 501, 751]) if (from + 9 < PROMPTS) report.note(`${window(from).label}: median ${window(from).medianMs.toFixed(1)} ms`);
      report.growth(benchmark.targets[0].name, window(PROMPTS - 9), window(11));
      // Two model calls a prompt, each sending the whole history.
      const early = await rawRequestMs(server, 15);
      const late = await rawRequestMs(server, PROMPTS - 5);
      const inherent = 2 * (late - early);
      report.note(`raw pi-ai call over the peer: ${early.toFixed(1)} ms with the history of prompt 15, ${late.toFixed(1)} ms with that of prompt ${PROMPTS - 5}; two a prompt: +${inherent.toFixed(1)} ms a prompt`);
      const lateMs = window(PROMPTS - 9).medianMs;
      const earlyMs = window(11).medianMs;
      report.note(`growth without the raw calls' own growth: ${((lateMs - inherent) / earlyMs).toFixed(2)}x (${(lateMs - earlyMs - inherent).toFixed(1)} ms a prompt more)`);
      // Our own time: a prompt less its two raw calls, at either end of the session.
      const ownEarly = earlyMs - 2 * early;
      const ownLate = lateMs - 2 * late;
      report.note(`our time beyond the two raw calls: ${ownEarly.toFixed(1)} ms at prompts 11–20, ${ownLate.toFixed(1)} ms at prompts ${PROMPTS - 9}–${PROMPTS}, ${(ownLate / ownEarly).toFixed(2)}x`);
    } finally {
      await driver.close();
      console.info = original;
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
