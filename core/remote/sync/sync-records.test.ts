/*
 * Checks the sync's pure helpers. The exclusion matcher and the summary text are tested as tables
 * of input and expected output, and the progress tracker by moving time by hand. Tracker cases
 * collect the reports in an array, so both their number and their moment can be asserted exactly.
 * The fake timers replace globals, so the real ones are put back after each tracker case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createExcludeMatcher,
  createInitialCounters,
  createSshSyncProgressTracker,
  createSummary,
  type SshSyncProgress,
} from "./sync-records.js";

describe("createExcludeMatcher", () => {
  // Each row holds the patterns, the path and whether it is excluded. Without a star, a pattern
  // must equal the path, be a leading directory of it, or equal one segment. So "node_modules"
  // hits at any depth, while "data/raw" counts only from the root, because no single segment
  // contains a slash. For the same reason "logs/" excludes neither "logs" nor "logs/a": the prefix
  // tried is "logs//".
  const cases: Array<[string[], string, boolean]> = [
    [["node_modules"], "node_modules", true],
    [["node_modules"], "a/b/node_modules", true],
    [["node_modules"], "a/node_modules/b/c.js", true],
    [["node_modules"], "./a/node_modules/b", true],
    [["node_modules"], ".//a/node_modules", true],
    [["node_modules"], "a/node_modules2", false],
    [["data/raw"], "data/raw", true],
    [["data/raw"], "data/raw/x", true],
    [["data/raw"], "x/data/raw", false],
    [["data/raw"], "data/raw2", false],
    [["*.pyc"], "a.pyc", true],
    [["*.pyc"], "deep/dir/m.pyc", true],
    [["*.pyc"], "a.py", false],
    [["logs/*"], "logs/a", true],
    [["logs/*"], "logs/a/b", true],
    [["logs/*"], "logs", false],
    [["logs/*"], "x/logs/a", false],
    [["logs/"], "logs", false],
    [["logs/"], "logs/a", false],
    [["logs/"], "x/logs/a", false],
    [["data\\raw"], "data/raw/x", true],
    [["data/raw"], "data\\raw\\x", true],
    [["Data"], "data", false],
    [["*.PYC"], "a.pyc", false],
    [["a.c"], "abc", false],
    [["a.c"], "a.c", true],
    [["a+b"], "a+b", true],
    [["a+b"], "aab", false],
    [["a?c"], "abc", false],
    [["a?c"], "a?c", true],
    [["(x)"], "(x)", true],
    [["(x)"], "x", false],
    [["[ab]"], "a", false],
    [["[ab]"], "[ab]", true],
    [["$x"], "$x", true],
    [["*.c"], "abc", false],
    [["a.*"], "abc", false],
    [["a.*"], "a.txt", true],
    [["[prod]*"], "[prod].env", true],
    [["[prod]*"], "p.env", false],
    [["./a"], "a", false],
    [["ckpt*"], "runs/ckpt-1/w.bin", true],
    [["runs/*/w.bin"], "runs/a/b/w.bin", true],
    [[], "anything", false],
    [["x", "*.pyc"], "b/c.pyc", true],
  ];
  it.each(cases)("%j on %j is %s", (patterns, path, excluded) => {
    expect(createExcludeMatcher(patterns)(path)).toBe(excluded);
  });
});

describe("createSummary", () => {
  it.each([
    [{ uploadedCount: 1, deletedCount: 2 }, "uploaded 1 file, deleted 2 entries"],
    [
      { uploadedCount: 2, downloadedCount: 1, deletedCount: 1, skippedCount: 3 },
      "uploaded 2 files, downloaded 1 file, deleted 1 entry, skipped 3 unchanged entries",
    ],
    [{ downloadedCount: 5, skippedCount: 1 }, "downloaded 5 files, skipped 1 unchanged entry"],
    [{}, "no changes"],
  ])("%j", (counts, text) => {
    // Each row names only the counts it needs; the rest stay zero, and a zero count must leave no
    // trace in the text.
    expect(createSummary({ ...createInitialCounters(), ...counts })).toBe(text);
  });
});

describe("createSshSyncProgressTracker", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // No clock is passed, so the tracker uses its default one, which looks up the timer functions on
  // each call and therefore follows the fake time.
  const tracked = () => {
    vi.useFakeTimers();
    const reports: SshSyncProgress[] = [];
    const tracker = createSshSyncProgressTracker("proj", (progress) => reports.push(progress));
    return { reports, tracker };
  };

  it("reports ten quick completions once at once and once 120 ms later with all ten", () => {
    const { reports, tracker } = tracked();
    tracker.setPlan(10);
    // The first completion reports at 0 ms. The second, at 5 ms, sets a timer for the remaining
    // 115 ms, and the other eight find it pending. The loop ends at 50 ms, so 69 ms more reach 119
    // and the last one reaches 120, when the timer fires and reads the count of ten.
    for (let index = 0; index < 10; index += 1) {
      tracker.completeFile();
      vi.advanceTimersByTime(5);
    }
    expect(reports).toEqual([{ phase: "connecting", localName: "proj", completedFiles: 1, totalFiles: 10 }]);
    vi.advanceTimersByTime(69);
    expect(reports).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(reports).toHaveLength(2);
    expect(reports[1]).toEqual({ phase: "connecting", localName: "proj", completedFiles: 10, totalFiles: 10 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reports phase changes at once, cancelling a pending report, but never connecting or scanning", () => {
    const { reports, tracker } = tracked();
    // Both phases are stored without a report, which is why the first report below already says
    // "scanning".
    tracker.setPhase("connecting");
    tracker.setPhase("scanning");
    expect(reports).toEqual([]);
    tracker.setPlan(3);
    tracker.completeFile();
    tracker.completeFile();
    expect(vi.getTimerCount()).toBe(1);
    tracker.setPhase("transferring");
    expect(vi.getTimerCount()).toBe(0);
    expect(reports.map((report) => [report.phase, report.completedFiles])).toEqual([
      ["scanning", 1],
      ["transferring", 2],
    ]);
    // Runs well past the moment the cancelled timer was due, to show that no late report follows.
    vi.advanceTimersByTime(1000);
    expect(reports).toHaveLength(2);
  });

  it("setPlan resets silently; completeTar forces the total", () => {
    const { reports, tracker } = tracked();
    tracker.setPlan(4);
    tracker.completeFile();
    // A negative total is taken as 0, and the completed count starts over, both without a report.
    tracker.setPlan(-2);
    expect(reports).toHaveLength(1);
    tracker.setPlan(7);
    tracker.completeTar();
    expect(reports.at(-1)).toEqual({ phase: "connecting", localName: "proj", completedFiles: 7, totalFiles: 7 });
    expect(reports).toHaveLength(2);
  });

  it.each([
    ["the system clock", undefined],
    ["an injected clock", "injected"],
  ] as const)("keeps reporting every 120 ms when the wall clock is set back, by %s", (_name, kind) => {
    vi.useFakeTimers();
    let wall = 1_000_000;
    const clock =
      kind === "injected"
        ? { now: () => wall, setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms), clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>) }
        : undefined;
    const reports: number[] = [];
    const tracker = createSshSyncProgressTracker("proj", (progress) => reports.push(progress.completedFiles), clock);
    tracker.setPlan(10);
    tracker.completeFile();
    vi.advanceTimersByTime(200);
    // Both clocks go back an hour. The injected one then gives a negative elapsed time, which
    // counts as due; the default one is monotonic and sees the 200 ms that passed. Either way the
    // second completion reports without a long wait.
    wall -= 3_600_000;
    vi.setSystemTime(Date.now() - 3_600_000);
    tracker.completeFile();
    vi.advanceTimersByTime(120);
    expect(reports).toEqual([1, 2]);
    tracker.dispose();
  });

  it("sets no timer without a callback, and dispose cancels a pending one", () => {
    vi.useFakeTimers();
    const silent = createSshSyncProgressTracker("proj");
    silent.setPlan(5);
    // Without a callback the throttle returns before it reads the clock or sets a timer.
    for (let index = 0; index < 5; index += 1) silent.completeFile();
    silent.setPhase("transferring");
    silent.completeTar();
    expect(vi.getTimerCount()).toBe(0);

    const { reports, tracker } = tracked();
    tracker.completeFile();
    tracker.completeFile();
    expect(vi.getTimerCount()).toBe(1);
    tracker.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(500);
    expect(reports).toHaveLength(1);
  });
});
