// `trelvo_context_read` over a project of 200 experiments, 50 ideas and 20 snapshot records,
// against one bare concurrent read-and-parse of every info.json of the same project.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { createTrelvoContextReadTool, type TrelvoContextReadInput } from "../core/research/tools/context-read-tool.js";
import { baselineInfo, environmentSnapshot, experimentInfo, ideaInfo, writeStateFile } from "../test/research-fixtures.js";
import { openBenchResearchProject } from "./research-project.js";
import { measureAlternating, type Benchmark } from "./harness.js";

/**
 * The same strings name the targets in the declaration and in the report calls, so both sides take
 * them from here and can't drift apart.
 */
const targets = {
  full: "full context read over a bare read of every info.json, p95",
  status: "experiments.status read over a bare read of every info.json, p95",
  notModified: "not-modified answer over a bare read of every info.json, p95",
};

/**
 * Collects the writes and awaits them together. Each goes to a path of its own, so the order in
 * which they finish doesn't matter.
 */
async function seed(root: string): Promise<void> {
  const writes: Promise<unknown>[] = [];
  // The accepted baseline points at `exp-0`, which the loop below writes as the one succeeded
  // experiment. Keep the two in step when changing either.
  writes.push(
    writeStateFile(root, "baseline/info.json", baselineInfo({
      status: "accepted",
      acceptedExperimentId: "exp-0",
      reproductionStandard: "top1 > 0.9",
      dataset: { name: "cifar10", path: "/trelvo/datasets/cifar10", split: "test", domain: 3, confirmed: true },
    })),
  );
  for (let i = 0; i < 200; i += 1) {
    const id = `exp-${i}`;
    // One second per experiment: i = 75 gives 00:01:15 and i = 199 gives 00:03:19. The times are
    // distinct, and the zero padding makes them sort as text in creation order.
    const stamp = `2025-01-01T00:${String(Math.floor(i / 60)).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}.000Z`;
    // Experiments after the first cycle through three states by remainder: 1 is queued, 2 is
    // running, 3 is planned. That makes 66 planned, 67 queued and 66 running beside the one that
    // succeeded.
    const fields = i === 0
      ? { status: "succeeded", phase: "finished", metrics: { primaryMetricId: "top1", finalValue: 0.9 }, conclusion: { status: "success" } }
      : { status: ["planned", "queued", "running"][i % 3] };
    writes.push(writeStateFile(root, `experiments/${id}/info.json`, experimentInfo(id, { ...fields, createdAt: stamp })));
  }
  for (let i = 0; i < 50; i += 1) writes.push(writeStateFile(root, `ideas/idea-${i}/info.json`, ideaInfo(`idea-${i}`)));
  // Padding to two digits, s00 to s19, keeps the names in numeric order when they are sorted as
  // text.
  for (let i = 0; i < 20; i += 1) writes.push(writeStateFile(root, `environments/snapshots/s${String(i).padStart(2, "0")}.json`, environmentSnapshot(`s${String(i).padStart(2, "0")}`)));
  await Promise.all(writes);
}

const benchmark: Benchmark = {
  name: "context-read",
  targets: [
    { name: targets.full, kind: "ratio", limit: 3 },
    { name: targets.status, kind: "ratio", limit: 3 },
    { name: targets.notModified, kind: "ratio", limit: 3 },
  ],
  async run(report) {
    const project = await openBenchResearchProject({ prefix: "trelvo-bench-context-", name: "Bench", seed });
    try {
      const { repo, projectId, root } = project;

      const tool = createTrelvoContextReadTool({ repository: repo });
      const read = (input: Omit<TrelvoContextReadInput, "projectId">) => tool.execute("bench", { projectId, ...input });
      const full = await read({});
      const first = full.content[0];
      const text = first?.type === "text" ? first.text : "";
      report.note(`full answer: ${text.split("\n").length} lines, ${text.length} characters`);
      // The etag must come from an answer to the same `fields` that the not-modified case sends
      // later. Nothing is written to the project in between, so the tag still describes the
      // current state when it is sent back.
      const statusAnswer = await read({ fields: ["experiments.status"] });
      const statusText = statusAnswer.content[0]?.type === "text" ? statusAnswer.content[0].text : "";
      const etag = /etag=([0-9a-f]{64})/.exec(statusText)?.[1] ?? "";

      // The files are listed once, before any timing, so the baseline pays for reading and parsing
      // but not for walking the tree. `entry.name` is only the last path segment, so `parentPath`
      // is needed to rebuild the full path.
      const infoFiles = (await readdir(join(root, ".trelvo"), { withFileTypes: true, recursive: true }))
        .filter((entry) => entry.isFile() && entry.name === "info.json")
        .map((entry) => join(entry.parentPath, entry.name));
      // All files are read at once rather than one after another, which makes this a demanding
      // floor: the tool is compared with the fastest simple way to load the same records.
      const bare = { label: `bare read+parse of ${infoFiles.length} info.json files`, fn: () => Promise.all(infoFiles.map(async (file) => JSON.parse(await readFile(file, "utf8")) as unknown)) };

      report.ratio(targets.full, await measureAlternating({ label: "trelvo_context_read (full)", fn: () => read({}) }, bare, 30), "p95");
      // With a capture job store the runs are read too, for their capture jobs.
      const withJobs = createTrelvoContextReadTool({ repository: repo, experienceCapture: { listJobsForRuns: async () => [] } });
      // The job list is always empty, so this shows the cost of reading the runs themselves, not
      // of handling jobs. It has no target and goes only into a note, with 10 rounds instead of
      // 30.
      const jobs = await measureAlternating({ label: "full read with a capture job store", fn: () => withJobs.execute("bench", { projectId }) }, bare, 10);
      report.note(`full read with a capture job store: p50 ${jobs.subject.medianMs.toFixed(2)} ms, p95 ${jobs.subject.p95Ms.toFixed(2)} ms (bare p95 ${jobs.baseline.p95Ms.toFixed(2)} ms)`);
      report.ratio(targets.status, await measureAlternating({ label: "trelvo_context_read experiments.status", fn: () => read({ fields: ["experiments.status"] }) }, bare, 30), "p95");
      report.ratio(
        targets.notModified,
        await measureAlternating({ label: "trelvo_context_read not modified", fn: () => read({ fields: ["experiments.status"], ifNoneMatch: etag }) }, bare, 30),
        "p95",
      );
    } finally {
      // Runs after a failed measurement too, so the temporary project doesn't outlive the
      // benchmark.
      await project.dispose();
    }
  },
};

export default benchmark;
