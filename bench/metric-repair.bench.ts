// The diagnosis of an empty metric cache reads at most the last 64000 bytes of the final log:
// a 2 GB sparse log against a 100 KB one, both ending in metric-like lines the extractor does not
// understand. Target: at most 2x.
import { mkdtemp, open, realpath, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeCacheProject, type CacheProject } from "../core/research/metrics/test-fixtures/metric-cache.js";
import { diagnoseEmptyMetrics } from "../core/research/metrics/terminal-metric-repair.js";
import { measureAlternating, type Benchmark } from "./harness.js";

const largeLogBytes = Number(process.env.TRELVO_BENCH_REPAIR_LARGE_GB ?? 2) * 1e9;
const script = `({ extract(line) { const m = /acc=([0-9.]+)/.exec(line); return m ? { metricId: "acc", value: Number(m[1]) } : null; } })`;

function tail(bytes: number): string {
  const lines: string[] = [];
  for (let size = 0, i = 0; size < bytes; i += 1) {
    const line = i % 4 === 0 ? `epoch ${i} step ${i} loss = 0.${i % 97}` : `DEBUG dataloader worker ${i % 8} prefetched batch ${i}`;
    lines.push(line);
    size += line.length + 1;
  }
  return `${lines.join("\n")}\n`;
}

const diagnose = (p: CacheProject) => {
  const spec = p.run().metricExtractor!;
  return diagnoseEmptyMetrics({
    projectRootPath: p.root,
    spec,
    logPath: p.logPath,
    checkedAt: new Date().toISOString(),
    consecutiveNoMatchCount: 0,
  });
};

const benchmark: Benchmark = {
  name: "metric-repair",
  targets: [{ name: "diagnosis of a 2 GB sparse log over a 100 KB log", kind: "ratio", limit: 2 }],
  async run(report) {
    const root = await realpath(await mkdtemp(join(tmpdir(), "trelvo-bench-repair-")));
    try {
      const small = await makeCacheProject(root, { runId: "small", script, log: tail(100_000) });
      const large = await makeCacheProject(root, { runId: "large", script });
      // Sparse: a hole of zero bytes, then the same kind of text as the small log at the end.
      const end = tail(100_000);
      const file = await open(large.logPath, "w");
      try {
        await file.truncate(largeLogBytes - Buffer.byteLength(end));
        await file.write(end, largeLogBytes - Buffer.byteLength(end));
      } finally {
        await file.close();
      }
      const check = await diagnose(large);
      if (check.status !== "needs_revision") throw new Error(`unexpected diagnosis ${check.status}: ${check.summary}`);
      report.ratio(
        "diagnosis of a 2 GB sparse log over a 100 KB log",
        await measureAlternating(
          { label: `diagnosis of a ${(await stat(large.logPath)).size / 1e9} GB sparse log`, fn: () => diagnose(large) },
          { label: "diagnosis of a 100 KB log", fn: () => diagnose(small) },
          15,
        ),
      );
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
};

export default benchmark;
