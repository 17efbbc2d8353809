// Extraction of a 500 MB training log through the isolated engine, in 64 MiB calls
// (through the worker and in process), against a plain Node scan with the same
// three regular expressions. Reports the throughput ratio and the peak RSS of
// the process, worker thread included. Targets: ratio >= 0.15, peak RSS < 200 MB.
import { open, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { LogMetricExtractionRequest, LogMetricExtractionResult } from "../core/contracts/research/index.js";
import { runChunkedLogMetricExtraction } from "../core/research/metrics/chunked-extraction.js";
import { LogMetricExtractionWorkerHost } from "../core/research/metrics/worker-host.js";
import { collectGarbage, type Benchmark } from "./harness.js";

const logBytes = Number(process.env.TRELVO_BENCH_METRIC_LOG_MB ?? 500) * 1000 * 1000;
const callBytes = 64 * 1024 * 1024;
const readBytes = 4 * 1024 * 1024;
const workerEntry = fileURLToPath(new URL("../core/research/metrics/log-metric-worker.ts", import.meta.url));

const kinds = [
  (i: number) => `[2025-01-01 12:00:00] DEBUG dataloader worker ${i % 8} prefetched batch ${i} of shape (256, 3, 224, 224) from shard ${i % 31}`,
  (i: number) => `Iteration ${i}: throughput ${(i % 500) + 100} img/s, gpu mem ${i % 80} GiB, elapsed ${i % 3600}s, eta ${i % 7200}s`,
  (i: number) => `WARNING: gradient norm ${i % 13}.${i % 7} exceeded the clip value; scaling by 0.${i % 9} for parameter group ${i % 4}`,
];
const metricLine = (i: number) =>
  `[2025-01-01 12:${String(i % 60).padStart(2, "0")}:00] INFO epoch ${i % 90} step ${i} loss=0.${i % 97} accuracy=0.${i % 89} lr=0.001`;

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
      if (bytesRead === 0) break;
      offset += bytesRead;
      const lines = (carry + buffer.toString("utf8", 0, bytesRead)).split("\n");
      carry = lines.pop() ?? "";
      for (const line of lines) {
        const loss = patterns.loss.exec(line);
        const accuracy = patterns.accuracy.exec(line);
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

const benchmark: Benchmark = {
  name: "metric-extraction",
  async run() {
    const dir = await mkdtemp(join(tmpdir(), "trelvo-metric-bench-"));
    const host = new LogMetricExtractionWorkerHost({ locateEntry: () => workerEntry });
    let peakRss = process.memoryUsage().rss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 20);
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
      collectGarbage();
      const rssBefore = process.memoryUsage().rss;
      peakRss = rssBefore;
      const plain = await timed(() => baseline(path, size));
      const worker = await timed(() => extractAll(path, size, (request) => host.run(request)));
      const peakWorker = peakRss;
      const inProcess = await timed(() => extractAll(path, size, (request) => runChunkedLogMetricExtraction(request)));
      if (worker.value !== plain.value || inProcess.value !== plain.value) {
        throw new Error(`point counts differ: baseline ${plain.value}, worker ${worker.value}, in process ${inProcess.value}`);
      }
      const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
      const rate = (ms: number) => `${((size / 1e6) / (ms / 1000)).toFixed(1)} MB/s`;
      return [
        `log: ${(size / 1e6).toFixed(0)} MB, ${lines} lines, ${plain.value} points`,
        `baseline (plain scan): ${plain.ms.toFixed(0)} ms, ${rate(plain.ms)}`,
        `worker: ${worker.ms.toFixed(0)} ms, ${rate(worker.ms)} -> throughput ratio ${(plain.ms / worker.ms).toFixed(3)} (target >= 0.15)`,
        `in process: ${inProcess.ms.toFixed(0)} ms, ${rate(inProcess.ms)} -> throughput ratio ${(plain.ms / inProcess.ms).toFixed(3)}`,
        `peak RSS: ${mb(peakWorker)} through the worker, ${mb(peakRss)} overall, ${mb(rssBefore)} before (target < 200 MiB)`,
      ];
    } finally {
      clearInterval(sampler);
      host.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
