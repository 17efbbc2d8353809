import { performance } from "node:perf_hooks";

export interface Timing {
  label: string;
  /** Median wall time of one sample, in milliseconds. */
  medianMs: number;
  p95Ms: number;
  samples: number;
}

/** Times `fn` over `samples` runs (after one warm-up run) and gives median and p95. */
export async function measure(label: string, fn: () => unknown | Promise<unknown>, samples = 5): Promise<Timing> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < samples; i += 1) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const pick = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { label, medianMs: pick(0.5), p95Ms: pick(0.95), samples };
}

/** One report line: the measured case against its baseline from the same run. */
export function formatRatio(subject: Timing, baseline: Timing): string {
  const ratio = subject.medianMs / Math.max(baseline.medianMs, 1e-9);
  return `${subject.label}: ${subject.medianMs.toFixed(2)} ms (p95 ${subject.p95Ms.toFixed(2)}) vs ${baseline.label}: ${baseline.medianMs.toFixed(2)} ms -> ratio ${ratio.toFixed(2)}`;
}

export interface Benchmark {
  name: string;
  /** Runs the cases and gives the report lines. */
  run(): Promise<string[]>;
}
