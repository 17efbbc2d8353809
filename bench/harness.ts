import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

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
  return summarize(label, times);
}

/** Median and p95 of wall times taken by the caller, in milliseconds. */
export function summarize(label: string, times: number[]): Timing {
  const sorted = [...times].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return { label, medianMs: pick(0.5), p95Ms: pick(0.95), samples: sorted.length };
}

/** A case run once, as a timing that `formatRatio` can set against another. */
export function timedOnce(label: string, ms: number): Timing {
  return { label, medianMs: ms, p95Ms: ms, samples: 1 };
}

/**
 * Times a case and its baseline in alternation (one of each, over and over, after one warm-up run
 * of each), so that a change in the machine's load during the run reaches both alike.
 */
export async function measureAlternating(
  subject: { label: string; fn: () => unknown | Promise<unknown> },
  baseline: { label: string; fn: () => unknown | Promise<unknown> },
  samples = 5,
): Promise<[Timing, Timing]> {
  await subject.fn();
  await baseline.fn();
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let i = 0; i < samples; i += 1) {
    for (const [fn, times] of [[subject.fn, subjectTimes], [baseline.fn, baselineTimes]] as const) {
      const start = performance.now();
      await fn();
      times.push(performance.now() - start);
    }
  }
  return [summarize(subject.label, subjectTimes), summarize(baseline.label, baselineTimes)];
}

/** One report line: the measured case against its baseline from the same run. */
export function formatRatio(subject: Timing, baseline: Timing): string {
  const ratio = subject.medianMs / Math.max(baseline.medianMs, 1e-9);
  return `${subject.label}: ${subject.medianMs.toFixed(2)} ms (p95 ${subject.p95Ms.toFixed(2)}) vs ${baseline.label}: ${baseline.medianMs.toFixed(2)} ms -> ratio ${ratio.toFixed(2)}`;
}

let gc: (() => void) | undefined;

/** A full collection, twice so that what the first one finalised goes too; no --expose-gc needed. */
export function collectGarbage(): void {
  if (!gc) {
    setFlagsFromString("--expose-gc");
    gc = runInNewContext("gc") as () => void;
  }
  gc();
  gc();
}

export interface Benchmark {
  name: string;
  /** Runs the cases and gives the report lines. */
  run(): Promise<string[]>;
}
