// Incremental metric cache updates: 1 MB appended to a 20 MB and to a 200 MB log, each with a
// committed cache, timed with the state write, against an extraction of the same 1 MB as a
// standalone file (same engine, same call path). Targets: each update within 1.5x the baseline
// plus 20 ms; the 200 MB update within 1.2x the 20 MB one. Also an update without growth
// against one state-file write.
import { appendFile, mkdtemp, open, readFile, realpath, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeCacheProject, type CacheProject } from "../core/research/metrics/test-fixtures/metric-cache.js";
import { writeJsonAtomic } from "../core/research/metrics/metric-cache-records.js";
import { updateExtractedLogMetricCache } from "../core/research/metrics/metric-cache.js";
import { runLogMetricExtraction } from "../core/research/metrics/worker-host.js";
import { summarize, type Benchmark, type Timing } from "./harness.js";

/**
 * Megabytes here are decimal, 1e6 bytes, unlike the 64 MiB an update takes. The environment
 * variables allow smaller logs for a quick run.
 */
const smallLogBytes = Number(process.env.TRELVO_BENCH_CACHE_SMALL_MB ?? 20) * 1e6;
const largeLogBytes = Number(process.env.TRELVO_BENCH_CACHE_LARGE_MB ?? 200) * 1e6;
const appendBytes = 1e6;
const samples = 7;

/**
 * The script is passed on as text, so `\\d` in this template literal arrives as `\d`. A line
 * without a loss gives null, which leaves the metric lines as the only source of points.
 */
const script = `({
  extract(line) {
    const loss = /loss=([0-9.]+)/.exec(line);
    const step = /step (\\d+)/.exec(line);
    return loss ? { metricId: "loss", value: Number(loss[1]), step: step ? Number(step[1]) : undefined } : null;
  },
})`;

/**
 * Shared by every log and every chunk of the run, so step numbers keep rising across appends
 * instead of starting over in each chunk.
 */
let lineNumber = 0;
/** About `bytes` of log text: noise lines with a metric line every tenth. */
function logText(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  while (size < bytes) {
    const i = (lineNumber += 1);
    const line =
      i % 10 === 0
        ? `[2025-01-01 12:00:00] INFO epoch ${i % 90} step ${i} loss=0.${i % 97} accuracy=0.${i % 89} lr=0.001`
        : `[2025-01-01 12:00:00] DEBUG dataloader worker ${i % 8} prefetched batch ${i} of shape (256, 3, 224, 224) from shard ${i % 31}`;
    parts.push(line);
    // The 1 is for the newline added by the join or at the end. The text is plain ASCII, so its
    // length is also its size in bytes, and the result passes `bytes` by less than one line.
    size += line.length + 1;
  }
  return `${parts.join("\n")}\n`;
}

async function writeLog(path: string, bytes: number): Promise<void> {
  const file = await open(path, "w");
  try {
    for (let written = 0; written < bytes; ) {
      // Works in pieces of about 4 MB so that a 200 MB log is never held as one string. A 20 MB
      // log takes five of them, the last asked for slightly under 4e6 because the earlier ones ran
      // over by part of a line.
      const chunk = logText(Math.min(4e6, bytes - written));
      await file.write(chunk);
      written += Buffer.byteLength(chunk);
    }
  } finally {
    await file.close();
  }
}

async function cachedProject(root: string, runId: string, bytes: number): Promise<CacheProject> {
  const p = await makeCacheProject(root, { runId, script });
  await writeLog(p.logPath, bytes);
  // A committed cache of the whole log; one update extracts at most 64 MiB.
  for (;;) {
    const result = await update(p);
    // Done once the cache has caught up with the log. At 64 MiB an update, 200 MB needs at least
    // three rounds; stopping sooner would leave old text for the timed updates to extract.
    if (result.processedBytes >= result.sourceBytes) return p;
  }
}

/**
 * Used both to fill the caches and in the timed rounds. cachedProject names it before its
 * definition, which works because it is called only after the module has loaded.
 */
const update = (p: CacheProject) =>
  updateExtractedLogMetricCache({ projectRootPath: p.root, run: p.run(), logPath: p.logPath, metricsPath: p.metricsPath });

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const line = (subject: Timing, baseline: Timing, extra = "") =>
  `${subject.label}: ${subject.medianMs.toFixed(1)} ms (p95 ${subject.p95Ms.toFixed(1)}) vs ${baseline.label}: ${baseline.medianMs.toFixed(1)} ms -> ratio ${(subject.medianMs / baseline.medianMs).toFixed(2)}${extra}`;

const smallTarget = "update after 1 MB on the small log, over 1.5x the standalone extraction + 20 ms";
const largeTarget = "update after 1 MB on the large log, over 1.5x the standalone extraction + 20 ms";
const scaleTarget = "large-log update over small-log update (timed in the same rounds)";

const benchmark: Benchmark = {
  name: "metric-cache",
  targets: [
    { name: smallTarget, kind: "bound", limit: 1, unit: "x" },
    { name: largeTarget, kind: "bound", limit: 1, unit: "x" },
    { name: scaleTarget, kind: "bound", limit: 1.2, unit: "x" },
  ],
  async run(report) {
    const root = await realpath(await mkdtemp(join(tmpdir(), "trelvo-bench-cache-")));
    try {
      const small = await cachedProject(root, "small", smallLogBytes);
      const large = await cachedProject(root, "large", largeLogBytes);
      const standalone = join(root, ".trelvo", "experiments", "standalone.log");
      const times = { small: [] as number[], large: [] as number[], baseline: [] as number[], idle: [] as number[], write: [] as number[] };
      // A real state, read once the small cache is complete, so the single-write baseline writes
      // content of realistic size.
      const state = JSON.parse(await readFile(small.statePath, "utf8")) as unknown;
      // Starts at -1, so there are eight rounds and seven kept samples. The warm-up still appends
      // its 1 MB and updates both caches, or the first timed round would have 2 MB to extract.
      for (let sample = -1; sample < samples; sample += 1) {
        // One warm-up round, then the timed ones; the same 1 MB goes to every file of a round.
        const chunk = logText(appendBytes);
        await appendFile(small.logPath, chunk);
        await appendFile(large.logPath, chunk);
        await writeFile(standalone, chunk);
        const size = (await stat(standalone)).size;
        // The entries are awaited one after another in this order. `idle` must come after `small`:
        // by then that update has taken in the new 1 MB, and the second one finds no growth. The
        // plain write goes to a file of its own beside the state, so the cache's state file stays
        // untouched.
        const round = {
          small: await timed(() => update(small)),
          large: await timed(() => update(large)),
          baseline: await timed(() =>
            runLogMetricExtraction({ logPath: standalone, script, startOffset: 0, endOffset: size, lineCarry: "", state: {} }),
          ),
          idle: await timed(() => update(small)),
          write: await timed(() => writeJsonAtomic(small.root, join(small.statePath, "..", "bench-state.json"), state)),
        };
        if (sample >= 0) for (const key of Object.keys(round) as Array<keyof typeof round>) times[key].push(round[key]);
      }
      const baseline = summarize("1 MB standalone extraction", times.baseline);
      const smallUpdate = summarize(`update after 1 MB on ${smallLogBytes / 1e6} MB`, times.small);
      const largeUpdate = summarize(`update after 1 MB on ${largeLogBytes / 1e6} MB`, times.large);
      // With a baseline median of 40 ms the allowance is 40 * 1.5 + 20 = 80 ms. An update of 60 ms
      // is then reported as 0.75, and anything above 1 misses the target.
      const bound = baseline.medianMs * 1.5 + 20;
      // The 1 taken off is the empty piece that split leaves after a final newline.
      const events = (await readFile(large.metricsPath, "utf8")).split("\n").length - 1;
      report.note(`logs: ${(await stat(small.logPath)).size} and ${(await stat(large.logPath)).size} bytes; ${events} events in the large cache`);
      report.note(line(smallUpdate, baseline));
      report.note(line(largeUpdate, baseline));
      report.note(line(summarize("update without growth", times.idle), summarize("one state-file write", times.write)));
      report.bound(smallTarget, smallUpdate.medianMs / bound, `${smallUpdate.medianMs.toFixed(1)} ms against ${bound.toFixed(1)} ms`);
      report.bound(largeTarget, largeUpdate.medianMs / bound, `${largeUpdate.medianMs.toFixed(1)} ms against ${bound.toFixed(1)} ms`);
      // Compares the two medians directly, without the 20 ms allowance, to show whether the cost
      // of an update grows with the log already behind it.
      report.bound(scaleTarget, largeUpdate.medianMs / smallUpdate.medianMs, `${samples} rounds`);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
};

export default benchmark;
