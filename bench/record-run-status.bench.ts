// Repeated run status records on a large project against one bare read of its records.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TrelvoResearchPortfolioRepository } from "../core/research/portfolio/repository.js";
import { TrelvoDirectoryStore } from "../core/research/state/store.js";
import { experimentInfo, fixtureProjectId, ideaInfo, runRecord, writeStateFile } from "../test/research-fixtures.js";
import { measureAlternating, type Benchmark } from "./harness.js";

/**
 * Seeds a temporary project with experiments, their running run records and some ideas, then
 * repeatedly records a status for one of those runs. The baseline reads and parses the experiment
 * and run files concurrently, which ties the cost of a record to the size of the project. The p95
 * of the same timing is also expressed as a share of this poll interval.
 */
const pollIntervalMs = 3000;

const benchmark: Benchmark = {
  name: "record-run-status",
  targets: [
    { name: "recordRunStatus over a bare read of every record, p95", kind: "ratio", limit: 4 },
    { name: "recordRunStatus p95 against the 3000 ms monitor poll", kind: "bound", limit: 10, unit: "%" },
  ],
  async run(report) {
    const root = await mkdtemp(join(tmpdir(), "trelvo-bench-runs-"));
    try {
      await new TrelvoDirectoryStore(root).initializeProject({ projectId: fixtureProjectId, name: "Bench" });
      const files: string[] = [];
      const writes: Promise<string>[] = [];
      // The writes start without waiting and their paths are gathered below: 200 experiments with
      // two files each give the baseline 400 files.
      for (let i = 0; i < 200; i += 1) {
        const id = `exp-${i}`;
        writes.push(writeStateFile(root, `experiments/${id}/info.json`, experimentInfo(id, { status: "running" })));
        writes.push(writeStateFile(root, `experiments/${id}/run.json`, runRecord(id, { status: "running" })));
      }
      // The ideas enlarge the project, but their paths are not collected, so the baseline does not
      // read them.
      for (let i = 0; i < 50; i += 1) await writeStateFile(root, `ideas/idea-${i}/info.json`, ideaInfo(`idea-${i}`, { status: "active" }));
      files.push(...(await Promise.all(writes)));

      // Goes into each summary, so successive records differ in content and none repeats the one
      // before.
      let step = 0;
      const timing = await measureAlternating(
        {
          label: "recordRunStatus (one running run)",
          // A new repository for each call means that nothing held in an earlier instance can
          // shorten the next record.
          fn: () =>
            new TrelvoResearchPortfolioRepository(root).recordRunStatus({
              id: "exp-7",
              experimentId: "exp-7",
              stage: "idea",
              title: "Run exp-7",
              status: "running",
              remoteNodeId: "101",
              summary: `step ${step++}`,
            }),
        },
        {
          label: "bare read+parse of every info.json and run.json",
          fn: () => Promise.all(files.map(async (file) => JSON.parse(await readFile(file, "utf8")) as unknown)),
        },
        60,
      );
      report.ratio("recordRunStatus over a bare read of every record, p95", timing, "p95");
      // With the limit of 10 %, p95 may reach 300 ms; a p95 of 45 ms would be reported as 1.5 %.
      report.bound("recordRunStatus p95 against the 3000 ms monitor poll", (timing.subject.p95Ms / pollIntervalMs) * 100, `p50 ${timing.subject.medianMs.toFixed(2)} ms, p95 ${timing.subject.p95Ms.toFixed(2)} ms`);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
};

export default benchmark;
