import { fork } from "node:child_process";
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

export interface Timing {
  label: string;
  /** Median wall time of one sample, in milliseconds. */
  medianMs: number;
  p95Ms: number;
  samples: number;
  /** The sample times in the order taken. */
  times: number[];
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

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

/** Median and p95 of wall times taken by the caller, in milliseconds. */
export function summarize(label: string, times: number[]): Timing {
  const sorted = [...times].sort((a, b) => a - b);
  return { label, medianMs: quantile(sorted, 0.5), p95Ms: quantile(sorted, 0.95), samples: sorted.length, times: [...times] };
}

/** The fewest samples per side a ratio target accepts. */
export const MIN_RATIO_SAMPLES = 7;

/** A case and its baseline timed in alternation, with the ratio of each pair of samples. */
export interface AlternatingTiming {
  subject: Timing;
  baseline: Timing;
  pairRatios: number[];
}

/**
 * Times a case and its baseline in alternation (one of each, over and over, after one warm-up run
 * of each), so that a change in the machine's load during the run reaches both alike.
 */
export async function measureAlternating(
  subject: { label: string; fn: () => unknown | Promise<unknown> },
  baseline: { label: string; fn: () => unknown | Promise<unknown> },
  samples = MIN_RATIO_SAMPLES,
): Promise<AlternatingTiming> {
  if (samples < MIN_RATIO_SAMPLES) throw new Error(`a ratio needs at least ${MIN_RATIO_SAMPLES} samples per side, not ${samples}`);
  await subject.fn();
  await baseline.fn();
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let i = 0; i < samples; i += 1) {
    // Which side goes first alternates too, so neither always runs on the other's leftovers.
    const order = i % 2 === 0 ? ([[subject.fn, subjectTimes], [baseline.fn, baselineTimes]] as const) : ([[baseline.fn, baselineTimes], [subject.fn, subjectTimes]] as const);
    for (const [fn, times] of order) {
      const start = performance.now();
      await fn();
      times.push(performance.now() - start);
    }
  }
  return pairTimings(subject.label, subjectTimes, baseline.label, baselineTimes);
}

/** Samples of a case and its baseline taken in pairs, each pair giving one ratio. */
export function pairTimings(subjectLabel: string, subjectTimes: number[], baselineLabel: string, baselineTimes: number[]): AlternatingTiming {
  return {
    subject: summarize(subjectLabel, subjectTimes),
    baseline: summarize(baselineLabel, baselineTimes),
    pairRatios: subjectTimes.map((time, index) => time / Math.max(baselineTimes[index] as number, 1e-9)),
  };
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

export interface PeakRss {
  /** The child's resident set just before the subject ran, in MB. */
  startMb: number;
  /** Highest resident set while the subject ran, in MB. */
  peakMb: number;
  /** How far the subject raised the resident set, in MB. */
  growthMb: number;
  /** What the subject returned, as JSON. */
  value: unknown;
}

const tsxLoader = createRequire(import.meta.url).resolve("tsx");

/** An export of the same module that the child runs first, before it reads its starting resident set. */
export interface RssWarmUp {
  exportName: string;
  args?: unknown[];
}

/**
 * Runs the named export of a bench module in a child process of its own and gives the child's
 * peak resident set while it ran, so nothing else the bench did counts towards it. A `warmUp`
 * runs first, so that what a process pays once is not counted as the subject's.
 */
export function measurePeakRssInChild(modulePath: string, exportName: string, args: unknown[] = [], warmUp?: RssWarmUp): Promise<PeakRss> {
  return new Promise((resolve, reject) => {
    const warmArgs = warmUp ? [warmUp.exportName, JSON.stringify(warmUp.args ?? [])] : [];
    const child = fork(new URL("./rss-child.ts", import.meta.url), [pathToFileURL(modulePath).href, exportName, JSON.stringify(args), ...warmArgs], {
      execArgv: ["--import", tsxLoader],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    let result: PeakRss | undefined;
    child.once("message", (message) => {
      const reply = message as { ok: boolean; result?: PeakRss; error?: string };
      if (reply.ok) result = reply.result;
      else reject(new Error(reply.error));
    });
    child.once("error", reject);
    child.once("exit", (code) => (result ? resolve(result) : reject(new Error(`the RSS child exited with ${code} and no result`))));
  });
}

export type TargetKind =
  /** Subject over baseline, timed in alternation. */
  | "ratio"
  /** A later window of one series over an earlier window of it (where the two cannot alternate). */
  | "growth"
  /** An absolute value in `unit`. */
  | "bound";

export interface BenchTarget {
  /** Names the target in the table; the bench reports its value under this name. */
  name: string;
  kind: TargetKind;
  limit: number;
  /** "at most" unless given. */
  direction?: "at most" | "at least";
  /** Unit of a bound (ms, MB, %); ratios have none. */
  unit?: string;
}

export interface TargetResult {
  target: BenchTarget;
  value: number | null;
  met: boolean;
  /** Spread, sample counts, or why the value is missing. */
  detail: string;
}

function fixed(value: number): string {
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(2);
}

function spreadOf(ratios: readonly number[]): string {
  const sorted = [...ratios].sort((a, b) => a - b);
  return `pairs ${fixed(quantile(sorted, 0.25))}–${fixed(quantile(sorted, 0.75))} (quartiles), ${fixed(sorted[0] as number)}–${fixed(sorted.at(-1) as number)} (range)`;
}

/** What one bench measured: its report lines and the values of its declared targets. */
export class BenchReport {
  readonly lines: string[] = [];
  private readonly values = new Map<string, { value: number | null; detail: string }>();

  constructor(private readonly targets: readonly BenchTarget[]) {}

  private target(name: string, kind?: TargetKind): BenchTarget {
    const target = this.targets.find((entry) => entry.name === name);
    if (!target) throw new Error(`no target named "${name}" is declared`);
    if (kind && target.kind !== kind) throw new Error(`target "${name}" is a ${target.kind}, not a ${kind}`);
    return target;
  }

  note(line: string): void {
    this.lines.push(line);
  }

  /** Records subject / baseline of an alternating timing (their medians unless told) under a ratio target. */
  ratio(name: string, timing: AlternatingTiming, statistic: "median" | "p95" = "median"): number {
    this.target(name, "ratio");
    const { subject, baseline } = timing;
    const value = statistic === "median" ? subject.medianMs / Math.max(baseline.medianMs, 1e-9) : subject.p95Ms / Math.max(baseline.p95Ms, 1e-9);
    const detail = `${statistic === "p95" ? "p95 over p95; " : ""}${spreadOf(timing.pairRatios)}, ${subject.samples} samples per side`;
    this.note(`${subject.label}: ${subject.medianMs.toFixed(2)} ms (p95 ${subject.p95Ms.toFixed(2)}) vs ${baseline.label}: ${baseline.medianMs.toFixed(2)} ms (p95 ${baseline.p95Ms.toFixed(2)}) -> ratio ${fixed(value)}; ${detail}`);
    this.values.set(name, { value, detail });
    return value;
  }

  /** Records the median of a later window over the median of an earlier one under a growth target. */
  growth(name: string, later: Timing, earlier: Timing): number {
    this.target(name, "growth");
    if (Math.min(later.samples, earlier.samples) < MIN_RATIO_SAMPLES) throw new Error(`target "${name}" needs ${MIN_RATIO_SAMPLES} samples per window`);
    const value = later.medianMs / Math.max(earlier.medianMs, 1e-9);
    const detail = `${later.label} p95 ${later.p95Ms.toFixed(2)} ms, ${earlier.label} p95 ${earlier.p95Ms.toFixed(2)} ms, ${later.samples}/${earlier.samples} samples`;
    this.note(`${later.label}: median ${later.medianMs.toFixed(2)} ms vs ${earlier.label}: median ${earlier.medianMs.toFixed(2)} ms -> ratio ${fixed(value)}`);
    this.values.set(name, { value, detail });
    return value;
  }

  /** Records an absolute value under a bound target. */
  bound(name: string, value: number, detail = ""): void {
    const target = this.target(name, "bound");
    this.note(`${name}: ${fixed(value)}${target.unit ? ` ${target.unit}` : ""}${detail ? ` (${detail})` : ""}`);
    this.values.set(name, { value, detail });
  }

  /** Marks a target that could not be measured; it counts as missed. */
  unavailable(name: string, reason: string): void {
    this.target(name);
    this.note(`${name}: not measured: ${reason}`);
    this.values.set(name, { value: null, detail: reason });
  }

  /** Every declared target, missed where no value was recorded. */
  results(failure?: string): TargetResult[] {
    return this.targets.map((target) => {
      const recorded = this.values.get(target.name);
      if (!recorded || recorded.value === null) {
        return { target, value: null, met: false, detail: recorded?.detail ?? failure ?? "the bench recorded no value" };
      }
      const { value } = recorded;
      const met = (target.direction ?? "at most") === "at most" ? value <= target.limit : value >= target.limit;
      return { target, value, met, detail: recorded.detail };
    });
  }
}

export interface Benchmark {
  name: string;
  /** Targets checked after the run; each one missed makes `npm run bench` fail. */
  targets: readonly BenchTarget[];
  /** Runs the cases, noting lines and target values in the report. */
  run(report: BenchReport): Promise<void>;
}

/** The table of results `npm run bench` prints at its end. */
export function formatResultTable(rows: readonly { bench: string; result: TargetResult }[]): string[] {
  const cells = rows.map(({ bench, result }) => {
    const { target, value, met, detail } = result;
    const unit = target.unit ? ` ${target.unit}` : target.kind === "bound" ? "" : "x";
    return [
      met ? "MET" : "MISSED",
      `${bench}: ${target.name}`,
      value === null ? "-" : `${fixed(value)}${unit}`,
      `${target.direction ?? "at most"} ${fixed(target.limit)}${unit}`,
      detail,
    ];
  });
  const header = ["", "target", "measured", "limit", "detail"];
  const widths = header.map((title, column) => Math.max(title.length, ...cells.map((row) => (row[column] as string).length)));
  const widthsBut = widths.slice(0, -1);
  const line = (row: string[]) => row.map((cell, column) => (column < widthsBut.length ? cell.padEnd(widths[column] as number) : cell)).join("  ");
  return [line(header), ...cells.map(line)];
}
