// Extraction of a 500 MB training log through the isolated engine, in 64 MiB calls
// (through the worker and in process), against a plain Node scan with the same
// three regular expressions, the scan and the worker taken in turn. Reports the
// throughput ratio and the peak RSS of a child process running the worker
// extraction, worker thread included. Targets: ratio >= 0.15, peak RSS < 200 MB.
// TRELVO_BENCH_METRIC_LOG_MB sets a smaller log for a quick run.
import { open, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { LogMetricExtractionRequest, LogMetricExtractionResult } from "../core/contracts/research/index.js";
import { runChunkedLogMetricExtraction } from "../core/research/metrics/chunked-extraction.js";
import { LogMetricExtractionWorkerHost } from "../core/research/metrics/worker-host.js";
import { collectGarbage, measureAlternating, measurePeakRssInChild, type Benchmark } from "./harness.js";

const logBytes = Number(process.env.TRELVO_BENCH_METRIC_LOG_MB ?? 500) * 1000 * 1000;
const callBytes = 64 * 1024 * 1024;
const readBytes = 4 * 1024 * 1024;
/**
 * Resolved from this module's own location, so the bench can be started from any working
 * directory.
 */
const workerEntry = fileURLToPath(new URL("../core/research/metrics/log-metric-worker.ts", import.meta.url));

const kinds = [
  (i: number) => `[2025-01-01 12:00:00] DEBUG dataloader worker ${i % 8} prefetched batch ${i} of shape (256, 3, 224, 224) from shard ${i % 31}`,
  (i: number) => `Iteration ${i}: throughput ${(i % 500) + 100} img/s, gpu mem ${i % 80} GiB, elapsed ${i % 3600}s, eta ${i % 7200}s`,
  (i: number) => `WARNING: gradient norm ${i % 13}.${i % 7} exceeded the clip value; scaling by 0.${i % 9} for parameter group ${i % 4}`,
];
/**
 * Each such line holds a loss, an accuracy and an epoch, which the script turns into two points;
 * the epoch only goes along with them.
 */
const metricLine = (i: number) =>
  `[2025-01-01 12:${String(i % 60).padStart(2, "0")}:00] INFO epoch ${i % 90} step ${i} loss=0.${i % 97} accuracy=0.${i % 89} lr=0.001`;

/**
 * Without the `g` flag, `exec` keeps no position between calls, so the same objects can serve line
 * after line.
 */
const patterns = { loss: /loss=([0-9.]+)/, accuracy: /accuracy=([0-9.]+)/, epoch: /epoch (\d+)/ };

// The typical extractor: three regular expressions, one point per metric.
const script = `({
  extract(line) {
    const loss = /loss=([0-9.]+)/.exec(line);
    const accuracy = /accuracy=([0-9.]+)/.exec(line);
    const epoch = /epoch (\\d+)/.exec(line);
    const points = [];
    const at = epoch ? { current: Number(epoch[1]) } : undefined;
    if (loss) points.push({ metricId: "loss", value: Number(loss[1]), epoch: at });
    if (accuracy) points.push({ metricId: "accuracy", value: Number(accuracy[1]), epoch: at });
    return points;
  },
})`;

async function writeLog(path: string): Promise<{ lines: number }> {
  const file = await open(path, "w");
  let written = 0;
  let line = 0;
  try {
    while (written < logBytes) {
      const parts: string[] = [];
      let size = 0;
      // The inner loop ends at about 4 MiB or when the whole log is long enough, whichever comes
      // first. Lines are never cut, so the file may run a little past `logBytes`; the bench
      // therefore takes the size from a stat.
      while (size < readBytes && written + size < logBytes) {
        const text = line % 10 === 0 ? metricLine(line) : kinds[line % 3](line);
        parts.push(text);
        size += text.length + 1;
        line += 1;
      }
      const chunk = Buffer.from(`${parts.join("\n")}\n`);
      await file.write(chunk);
      written += chunk.length;
    }
  } finally {
    await file.close();
  }
  return { lines: line };
}

/** A plain scan: 4 MiB reads, a line split and the same regular expressions. */
async function baseline(path: string, size: number): Promise<number> {
  const file = await open(path, "r");
  const buffer = Buffer.allocUnsafe(readBytes);
  let points = 0;
  let carry = "";
  try {
    for (let offset = 0; offset < size; ) {
      const { bytesRead } = await file.read(buffer, 0, readBytes, offset);
      // A read of no bytes would leave the offset where it is, and the loop would never end.
      if (bytesRead === 0) break;
      offset += bytesRead;
      // Only the first `bytesRead` bytes are decoded, as the rest of the buffer is uninitialised
      // or left from the read before. The carry is put in front so that a line split between two
      // reads is matched whole.
      const lines = (carry + buffer.toString("utf8", 0, bytesRead)).split("\n");
      // The last piece is an unfinished line, or empty after a newline. The log ends with a
      // newline, so nothing is left in the carry when the loop stops.
      carry = lines.pop() ?? "";
      for (const line of lines) {
        const loss = patterns.loss.exec(line);
        const accuracy = patterns.accuracy.exec(line);
        // The result is dropped: the epoch makes no point of its own, but the scan has to run the
        // same three expressions as the script.
        patterns.epoch.exec(line);
        if (loss) points += 1;
        if (accuracy) points += 1;
      }
    }
  } finally {
    await file.close();
  }
  return points;
}

async function extractAll(
  path: string,
  size: number,
  run: (request: LogMetricExtractionRequest) => Promise<LogMetricExtractionResult>,
): Promise<number> {
  // The offset, the carry and the script's state go from each result into the next request, so the
  // calls must run strictly in turn. For 500 MB at 64 MiB a call that is at least eight calls. The
  // loop relies on each call consuming some bytes.
  let offset = 0;
  let lineCarry = "";
  let state: Record<string, unknown> = {};
  let points = 0;
  while (offset < size) {
    const result = await run({
      logPath: path,
      script,
      startOffset: offset,
      endOffset: size,
      lineCarry,
      state,
      limits: { maxBytesPerInvocation: callBytes },
    });
    offset += result.bytesConsumed;
    lineCarry = result.lineCarry;
    state = result.state;
    points += result.points.length;
  }
  return points;
}

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await fn();
  return { ms: performance.now() - start, value };
}

/** The whole log through a worker host of its own; run in a child by the peak RSS measure. */
export async function extractThroughWorker(path: string, size: number): Promise<number> {
  const host = new LogMetricExtractionWorkerHost({ locateEntry: () => workerEntry });
  try {
    // The `await` matters: returning the bare promise would run the `finally` block, and dispose
    // of the host, while the extraction was still going on.
    return await extractAll(path, size, (request) => host.run(request));
  } finally {
    host.dispose();
  }
}

const targets = {
  throughput: "worker throughput over the plain scan's (scan time / worker time)",
  rss: "peak RSS while extracting through the worker",
} as const;

const benchmark: Benchmark = {
  name: "metric-extraction",
  targets: [
    { name: targets.throughput, kind: "ratio", limit: 0.15, direction: "at least" },
    { name: targets.rss, kind: "bound", limit: 200, unit: "MB" },
  ],
  async run(report) {
    const dir = await mkdtemp(join(tmpdir(), "trelvo-metric-bench-"));
    const host = new LogMetricExtractionWorkerHost({ locateEntry: () => workerEntry });
    try {
      const path = join(dir, "train.log");
      const { lines } = await writeLog(path);
      const size = (await open(path, "r").then(async (file) => {
        try {
          return (await file.stat()).size;
        } finally {
          await file.close();
        }
      })) as number;
      // Clears the strings and buffers left from writing the log, so that their collection falls
      // less into the timed runs.
      collectGarbage();
      // Set by the closures in every sample; the last values are compared below.
      let plainPoints = 0;
      let workerPoints = 0;
      const rate = (ms: number) => `${((size / 1e6) / (ms / 1000)).toFixed(1)} MB/s`;
      // The scan is the subject so that the ratio reads as the worker's share of the scan's throughput.
      const timing = await measureAlternating(
        { label: "plain scan", fn: async () => (plainPoints = await baseline(path, size)) },
        { label: "through the worker", fn: async () => (workerPoints = await extractAll(path, size, (request) => host.run(request))) },
      );
      const inProcess = await timed(() => extractAll(path, size, (request) => runChunkedLogMetricExtraction(request)));
      // A ratio means nothing if the sides did different work, so the three counts must agree
      // before anything is reported.
      if (workerPoints !== plainPoints || inProcess.value !== plainPoints) {
        throw new Error(`point counts differ: baseline ${plainPoints}, worker ${workerPoints}, in process ${inProcess.value}`);
      }
      report.note(`log: ${(size / 1e6).toFixed(0)} MB, ${lines} lines, ${plainPoints} points`);
      // The ratio is scan time over worker time. A scan of 2 s against 8 s through the worker
      // gives 0.25, which passes the "at least" limit of 0.15; a faster worker raises it.
      report.ratio(targets.throughput, timing);
      // `timing.baseline` is the second entry of the measurement, the worker, and not the result
      // of the function called `baseline`.
      report.note(`plain scan ${rate(timing.subject.medianMs)}, worker ${rate(timing.baseline.medianMs)} (medians)`);
      report.note(`in process, once: ${inProcess.ms.toFixed(0)} ms, ${rate(inProcess.ms)} -> throughput ratio ${(timing.subject.medianMs / inProcess.ms).toFixed(3)}`);
      // The child is given this module's path and the export's name as a string, so
      // extractThroughWorker must keep its name. It reads the log in `dir` and must finish before
      // the cleanup.
      const child = await measurePeakRssInChild(fileURLToPath(import.meta.url), "extractThroughWorker", [path, size]);
      if (child.value !== plainPoints) throw new Error(`the child extracted ${String(child.value)} points, not ${plainPoints}`);
      report.bound(targets.rss, child.peakMb, `in a child of its own, worker thread included; ${child.startMb.toFixed(0)} MB before, growth ${child.growthMb.toFixed(0)} MB`);
    } finally {
      // The host goes first, so that its worker is told to stop before the log is deleted.
      host.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
