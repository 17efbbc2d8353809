// One session of 1,000 prompts against the loopback model, each with the same two-call reply: the
// back-end time of a prompt must not grow with the session's history.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startModelServer } from "../test/model-server/index.js";
import { summarize, type Benchmark } from "./harness.js";
import { openPromptDriver, twoCallReply } from "./provider-prompts.js";

const PROMPTS = Number(process.env.TRELVO_BENCH_GROWTH_PROMPTS ?? 1000);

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
      for (let index = 0; index < PROMPTS; index += 1) times.push(await driver.prompt("long", twoCallReply(index)));
      const window = (from: number) => summarize(`prompts ${from}–${from + 9}`, times.slice(from - 1, from + 9));
      for (const from of [1, 101, 251, 501, 751]) if (from + 9 < PROMPTS) report.note(`${window(from).label}: median ${window(from).medianMs.toFixed(1)} ms`);
      report.growth(benchmark.targets[0].name, window(PROMPTS - 9), window(11));
    } finally {
      await driver.close();
      console.info = original;
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
