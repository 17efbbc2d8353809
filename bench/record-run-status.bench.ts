// Repeated run status records on a large project against one bare read of its records.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TrelvoResearchPortfolioRepository } from "../core/research/portfolio/repository.js";
import { TrelvoDirectoryStore } from "../core/research/state/store.js";
import { experimentInfo, fixtureProjectId, ideaInfo, runRecord, writeStateFile } from "../test/research-fixtures.js";
import { measure, type Benchmark } from "./harness.js";

const pollIntervalMs = 3000;

const benchmark: Benchmark = {
  name: "record-run-status",
  async run() {
    const root = await mkdtemp(join(tmpdir(), "trelvo-bench-runs-"));
    try {
      await new TrelvoDirectoryStore(root).initializeProject({ projectId: fixtureProjectId, name: "Bench" });
      const files: string[] = [];
      const writes: Promise<string>[] = [];
      for (let i = 0; i < 200; i += 1) {
        const id = `exp-${i}`;
        writes.push(writeStateFile(root, `experiments/${id}/info.json`, experimentInfo(id, { status: "running" })));
        writes.push(writeStateFile(root, `experiments/${id}/run.json`, runRecord(id, { status: "running" })));
      }
      for (let i = 0; i < 50; i += 1) await writeStateFile(root, `ideas/idea-${i}/info.json`, ideaInfo(`idea-${i}`, { status: "active" }));
      files.push(...(await Promise.all(writes)));

      const bare = await measure("bare read+parse of every info.json and run.json", () =>
        Promise.all(files.map(async (file) => JSON.parse(await readFile(file, "utf8")) as unknown)),
        30,
      );
      let step = 0;
      const record = await measure(
        "recordRunStatus (one running run)",
        () =>
          new TrelvoResearchPortfolioRepository(root).recordRunStatus({
            id: "exp-7",
            experimentId: "exp-7",
            stage: "idea",
            title: "Run exp-7",
            status: "running",
            remoteNodeId: "101",
            summary: `step ${step++}`,
          }),
        100,
      );
      const ratio = record.p95Ms / Math.max(bare.medianMs, 1e-9);
      return [
        `${record.label}: p50 ${record.medianMs.toFixed(2)} ms, p95 ${record.p95Ms.toFixed(2)} ms`,
        `${bare.label}: ${bare.medianMs.toFixed(2)} ms -> p95 ratio ${ratio.toFixed(2)} (target <= 4)`,
        `p95 against the ${pollIntervalMs} ms monitor poll: ${((record.p95Ms / pollIntervalMs) * 100).toFixed(1)}%`,
      ];
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
};

export default benchmark;
