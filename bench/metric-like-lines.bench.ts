// Metric-like line patterns on ordinary training-log lines against lines built
// to provoke backtracking; the ratio must stay a small constant.
import { metricLikePatterns } from "../core/contracts/research/index.js";
import { measureAlternating, type Benchmark } from "./harness.js";

const lineCount = 100_000;
const lineLength = 1000;

/**
 * Repeats the text until it is long enough and cuts it to exactly 1,000 characters, so both sets
 * have lines of equal length. The text must not be empty, or the loop would never end.
 */
function fit(text: string): string {
  let line = text;
  while (line.length < lineLength) line += text;
  return line.slice(0, lineLength);
}

function ordinaryLines(): string[] {
  const kinds = [
    (i: number) => `[2025-01-01 12:${String(i % 60).padStart(2, "0")}:00] INFO epoch ${i % 90}/90 step ${i} train_loss=0.${i % 97} val_acc: 0.${i % 89} lr=0.001 `,
    (i: number) => `[2025-01-01 12:00:00] DEBUG dataloader worker ${i % 8} prefetched batch ${i} of shape (256, 3, 224, 224) from shard ${i % 31} `,
    (i: number) => `Iteration ${i}: throughput ${(i % 500) + 100} img/s, gpu mem ${i % 80} GiB, elapsed ${i % 3600}s, eta ${i % 7200}s `,
    (i: number) => `WARNING: gradient norm ${i % 13}.${i % 7} exceeded the clip value; scaling by 0.${i % 9} for parameter group ${i % 4} `,
  ];
  return Array.from({ length: lineCount }, (_, i) => fit(kinds[i % kinds.length](i)));
}

function adversarialLines(): string[] {
  const runs = ["_", ".", "-", " ", "_.- ", " -._"];
  return Array.from({ length: lineCount }, (_, i) => {
    const run = runs[i % runs.length].repeat(400);
    // With a run of one character repeated 400 times, a "train" line has 923 characters, so `fit`
    // adds the start of a second copy. The runs of four characters reach 1,600 and are cut inside
    // the first run.
    const head = i % 2 === 0 ? "train" : "val";
    // Long separator runs after the stage word, a metric word and a sign, never a final digit.
    return fit(`${head}${run}loss= -${run}${head}${run.slice(0, 100)}acc:+ `);
  });
}

function countMetricLike(lines: string[]): number {
  let count = 0;
  for (const line of lines) {
    const trimmed = line.trim();
    // `some` stops at the first pattern that matches, so a line that matches none costs a test of
    // every pattern.
    if (metricLikePatterns.some((pattern) => pattern.test(trimmed))) count += 1;
  }
  return count;
}

const benchmark: Benchmark = {
  name: "metric-like-lines",
  targets: [{ name: "adversarial over ordinary lines", kind: "ratio", limit: 3 }],
  async run(report) {
    // Both sets are built before the timing, which then covers only trimming and matching.
    const ordinary = ordinaryLines();
    const adversarial = adversarialLines();
    const matched = countMetricLike(adversarial);
    // A matching line could leave `some` early and make the adversarial side look cheaper than it
    // is, so one match ends the bench.
    if (matched !== 0) throw new Error(`adversarial lines must not be metric-like, ${matched} matched`);
    const timing = await measureAlternating(
      { label: "adversarial", fn: () => countMetricLike(adversarial) },
      { label: "ordinary", fn: () => countMetricLike(ordinary) },
    );
    // Milliseconds for the whole set become microseconds for one line: 200 ms over 100,000 lines
    // is 2.000 µs.
    const perLine = (ms: number) => `${((ms * 1000) / lineCount).toFixed(3)} µs/line`;
    report.note(`ordinary: ${perLine(timing.baseline.medianMs)}, adversarial: ${perLine(timing.subject.medianMs)}, over ${lineCount} lines of ${lineLength} characters`);
    report.ratio("adversarial over ordinary lines", timing);
  },
};

export default benchmark;
