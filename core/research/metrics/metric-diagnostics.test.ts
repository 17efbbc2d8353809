/*
 * Checks how a metric failure becomes the diagnostics a run record stores. An error is first
 * classified into a kind and a next action; status and action then give a severity, which decides
 * which side survives when a new diagnosis meets the stored one. The recording step runs on top of
 * that merge: it attaches a terminal check, merges, and cuts the texts to the record's limit, so
 * its cases cover the other functions in combination. The cases work on literal values and share
 * only two timestamps and, within the merge group, one terminal check.
 */
import { describe, expect, it } from "vitest";
import { trelvoLogMetricExtractorDiagnosticsSchema, type TrelvoLogMetricExtractorSpec } from "../../contracts/index.js";
import { ProjectPathIntegrityError } from "../../agent/tools/integrity/index.js";
import { LogMetricCacheError } from "./metric-cache-records.js";
import {
  buildRecordedTerminalMetricDiagnostics,
  classifyFailure,
  diagnosticSeverity,
  fitDiagnosticsError,
  fitRunRecordText,
  getSuccessfulMetricExtractionCount,
  hasSuccessfulMetricExtraction,
  mergeMetricExtractorDiagnostics,
  nextActionForKind,
  type MetricExtractorDiagnostics,
} from "./metric-diagnostics.js";

/**
 * The stored side of a merge carries the earlier time and the new side the later one, so the
 * `lastCheckedAt` of a result shows which side it came from.
 */
const t1 = "2025-01-01T00:00:00.000Z";
const t2 = "2025-01-02T00:00:00.000Z";

describe("failure classification", () => {
  // The class of an error is tested before its code: a `LogMetricCacheError` passes on its own
  // kind, and only other errors are looked at for ENOENT. Whatever matches nothing, like the plain
  // error here, counts as a cache storage failure.
  it.each([
    ["an integrity error", new ProjectPathIntegrityError("link"), "storage_integrity", "repair_trelvo_managed_storage"],
    ["an extractor error", new LogMetricCacheError("extractor", "bad"), "extractor", "fix_metric_extractor_script_path_or_script"],
    ["a cache error", new LogMetricCacheError("cache_persistence", "bad"), "cache_persistence", "repair_metric_cache_storage"],
    ["a not-found error", Object.assign(new Error("gone"), { code: "ENOENT" }), "missing_log", "sync_final_train_log"],
    ["a plain error", new Error("odd"), "cache_persistence", "repair_metric_cache_storage"],
  ])("%s is %s", (_name, error, kind, action) => {
    expect(classifyFailure(error)).toBe(kind);
    expect(nextActionForKind(classifyFailure(error))).toBe(action);
  });

  it("maps the missing extractor and unknown kinds", () => {
    expect(nextActionForKind("missing_extractor")).toBe("record_metric_extractor");
    // "toString" is inherited by ordinary objects, so a bare lookup in the action table would
    // return a function. The own-property test in `nextActionForKind` sends it to the fallback,
    // just like a word the table lacks.
    expect(nextActionForKind("toString")).toBe("repair_metric_cache_storage");
    expect(nextActionForKind("weather")).toBe("repair_metric_cache_storage");
  });
});

describe("diagnosticSeverity", () => {
  // Only an error is graded by its next action: the two severe actions give 4, another action or
  // none gives 3. Absent diagnostics and an empty record rank 0 with the good statuses, so they
  // cannot outrank a reported problem.
  it.each([
    [{ status: "error", nextAction: "repair_trelvo_managed_storage" }, 4],
    [{ status: "error", nextAction: "fix_metric_extractor_script_path_or_script" }, 4],
    [{ status: "error", nextAction: "sync_final_train_log" }, 3],
    [{ status: "error" }, 3],
    [{ status: "needs_revision" }, 2],
    [{ status: "no_match_yet" }, 1],
    [{ status: "matching" }, 0],
    [{ status: "ready" }, 0],
    [{}, 0],
    [undefined, 0],
  ] as Array<[MetricExtractorDiagnostics | undefined, number]>)("%j is %i", (diagnostics, severity) => {
    expect(diagnosticSeverity(diagnostics)).toBe(severity);
  });
});

describe("mergeMetricExtractorDiagnostics", () => {
  // Has no `totalEventCount`, which the merge reads as 0. A matching record with this check is
  // therefore not taken for a repair with events, and the cases below reach the severity
  // comparison.
  const check = { status: "matching", regenerated: false, summary: "ok", checkedAt: t2 } as const;

  it("takes the other side when one is absent", () => {
    const one: MetricExtractorDiagnostics = { status: "matching" };
    // `toBe` holds because the merge returns the other object itself, before any copy is made.
    expect(mergeMetricExtractorDiagnostics(undefined, one)).toBe(one);
    expect(mergeMetricExtractorDiagnostics(one, undefined)).toBe(one);
    expect(mergeMetricExtractorDiagnostics(undefined, undefined)).toBeUndefined();
  });

  it("keeps a more severe current error, with the new check time, terminal check and larger count", () => {
    const current: MetricExtractorDiagnostics = {
      status: "error",
      lastCheckedAt: t1,
      lastError: "path refused",
      consecutiveNoMatchCount: 3,
      nextAction: "fix_metric_extractor_script_path_or_script",
    };
    const next: MetricExtractorDiagnostics = { status: "matching", lastCheckedAt: t2, consecutiveNoMatchCount: 0, terminalCheck: check };
    // Severity 4 beats 0, so the error text and action stay. The count is max(3, 0) = 3, while the
    // check time and terminal check come from the newer side.
    expect(mergeMetricExtractorDiagnostics(current, next)).toEqual({ ...current, lastCheckedAt: t2, terminalCheck: check });
    // Here the sides swap gaps: the absent stored count is read as 0, so max(0, 2) = 2. The new
    // side brings no time or terminal check, so the stored ones remain.
    expect(mergeMetricExtractorDiagnostics({ ...current, consecutiveNoMatchCount: undefined, terminalCheck: check }, { status: "no_match_yet", consecutiveNoMatchCount: 2 })).toEqual({
      ...current,
      consecutiveNoMatchCount: 2,
      terminalCheck: check,
    });
  });

  it("keeps the current next action and error of an error replaced by another error", () => {
    const current: MetricExtractorDiagnostics = { status: "error", lastError: "log missing", nextAction: "sync_final_train_log", terminalCheck: check };
    const next: MetricExtractorDiagnostics = { status: "error", lastError: "disk full", lastCheckedAt: t2, nextAction: "repair_metric_cache_storage" };
    // Both actions rank 3, so the stored error does not win by severity. The result starts from
    // the new record, which supplies the time, and then takes back the earlier action together
    // with its error text, so that the two still describe the same failure.
    expect(mergeMetricExtractorDiagnostics(current, next)).toEqual({
      status: "error",
      lastError: "log missing",
      lastCheckedAt: t2,
      nextAction: "sync_final_train_log",
      terminalCheck: check,
    });
  });

  it("gives the new error unchanged over a cache-storage error", () => {
    // Cache storage is also the fallback for unclassified errors, and the merge exempts this
    // action from being carried over. The more specific action can then take its place.
    const current: MetricExtractorDiagnostics = { status: "error", lastError: "disk full", nextAction: "repair_metric_cache_storage" };
    const next: MetricExtractorDiagnostics = { status: "error", lastError: "log missing", nextAction: "sync_final_train_log" };
    expect(mergeMetricExtractorDiagnostics(current, next)).toEqual(next);
  });

  it.each([
    ["a worker time-out", { status: "error", lastError: "Log metric extraction worker timed out after 15000ms", nextAction: "fix_metric_extractor_script_path_or_script" }],
    ["a storage error", { status: "error", lastError: "link", nextAction: "repair_trelvo_managed_storage" }],
    ["a missing log", { status: "error", lastError: "ENOENT", nextAction: "sync_final_train_log" }],
    ["a revision request", { status: "needs_revision", consecutiveNoMatchCount: 3, nextAction: "revise_metric_extractor", revisionHint: "fix it" }],
  ] as Array<[string, MetricExtractorDiagnostics]>)("lets a matching repair that holds events replace %s", (_name, current) => {
    const repaired: MetricExtractorDiagnostics = {
      status: "matching",
      lastCheckedAt: t2,
      lastExtractedPointCount: 50,
      consecutiveNoMatchCount: 0,
      terminalCheck: { ...check, totalEventCount: 50 },
    };
    // The stored severities are 4, 4, 3 and 2 against 0 for the repair, so this passes only
    // because the merge tests for a repair with events before it compares severity. Building on
    // the new record also drops the old error, action and hint.
    expect(mergeMetricExtractorDiagnostics({ ...current, lastCheckedAt: t1 }, repaired)).toEqual(repaired);
    // Without events the match proves nothing about the error.
    const empty = { ...repaired, terminalCheck: { ...check, totalEventCount: 0 } };
    expect(mergeMetricExtractorDiagnostics(current, empty)?.status).toBe(current.status);
  });

  it("records a repair that extracted every point over the final poll's time-out as passed", () => {
    const poll: MetricExtractorDiagnostics = {
      status: "error",
      lastCheckedAt: t1,
      lastError: "Log metric extraction worker timed out after 15000ms",
      consecutiveNoMatchCount: 0,
      nextAction: "fix_metric_extractor_script_path_or_script",
    };
    // The event count travels from `cache.totalEventCount` into the terminal check first; the
    // merge then sees 50 events there and lets the repair replace the time-out.
    const recorded = buildRecordedTerminalMetricDiagnostics(poll, {
      status: "matching",
      checkedAt: t2,
      regenerated: true,
      summary: "终态指标检查通过，当前共 50 条指标事件。",
      diagnostics: { status: "matching", lastCheckedAt: t2, lastMatchedAt: t2, lastExtractedPointCount: 50, consecutiveNoMatchCount: 0 },
      cache: { totalEventCount: 50 },
    });
    expect(recorded).toEqual({
      status: "matching",
      lastCheckedAt: t2,
      lastMatchedAt: t2,
      lastExtractedPointCount: 50,
      consecutiveNoMatchCount: 0,
      terminalCheck: { status: "matching", regenerated: true, summary: "终态指标检查通过，当前共 50 条指标事件。", totalEventCount: 50, checkedAt: t2 },
    });
  });

  it("gives a new record of equal or higher severity, keeping the earlier terminal check", () => {
    const next: MetricExtractorDiagnostics = { status: "needs_revision", consecutiveNoMatchCount: 1 };
    expect(mergeMetricExtractorDiagnostics({ status: "matching", terminalCheck: check }, next)).toEqual({ ...next, terminalCheck: check });
  });
});

describe("getSuccessfulMetricExtractionCount", () => {
  // The cast allows a spec with nothing but diagnostics, the one member the counting functions
  // read.
  const spec = (diagnostics?: MetricExtractorDiagnostics) => ({ diagnostics }) as TrelvoLogMetricExtractorSpec;
  // A matching status with a point count is used first; otherwise a matching terminal check may
  // supply the count. That is why the row with status error still gives 40.
  it.each([
    ["no extractor settings", undefined, 0],
    ["no diagnostics", spec(), 0],
    ["a matching count", spec({ status: "matching", lastExtractedPointCount: 12 }), 12],
    ["a count that is not matching", spec({ status: "no_match_yet", lastExtractedPointCount: 12 }), 0],
    [
      "a matching terminal check",
      spec({ status: "error", terminalCheck: { status: "matching", regenerated: true, summary: "s", totalEventCount: 40, checkedAt: t1 } }),
      40,
    ],
    [
      "a terminal check that is not matching",
      spec({ terminalCheck: { status: "error", regenerated: false, summary: "s", totalEventCount: 40, checkedAt: t1 } }),
      0,
    ],
  ])("%s gives %i", (_name, value, count) => {
    expect(getSuccessfulMetricExtractionCount(value)).toBe(count);
    expect(hasSuccessfulMetricExtraction(value)).toBe(count > 0);
  });
});

describe("fitRunRecordText", () => {
  // The ellipsis counts towards the limit: 8 leaves 7 units of text. The emoji takes two units, so
  // limit 4 leaves 3, which would split it, and the result is one unit shorter than allowed; limit
  // 5 leaves 4 and keeps it whole.
  it.each([
    ["short", 10, "short"],
    ["exactly ten", 11, "exactly ten"],
    ["a longer text", 8, "a longe…"],
    ["ab😀cd", 4, "ab…"],
    ["ab😀cd", 5, "ab😀…"],
    ["text", 0, ""],
  ])("%j within %i is %j", (text, limit, fitted) => {
    expect(fitRunRecordText(text, limit)).toBe(fitted);
    expect(fitRunRecordText(text, limit).length).toBeLessThanOrEqual(Math.max(limit, 0));
  });

  it("fits every text of the recorded diagnostics so the record accepts a long failure", () => {
    // 18 + 5000 = 5018 units, far over the limit of 1000. The error, the summary and the 1200-unit
    // candidate line each need cutting; one left long would make the schema refuse the record.
    const long = `extractor failed: ${"x".repeat(5000)}`;
    const recorded = buildRecordedTerminalMetricDiagnostics(undefined, {
      status: "error",
      checkedAt: t1,
      regenerated: false,
      nextAction: "fix_metric_extractor_script_path_or_script",
      summary: `指标提取器执行失败：${long}`,
      diagnostics: { status: "error", lastCheckedAt: t1, lastError: long, nextAction: "fix_metric_extractor_script_path_or_script", candidateLines: ["y".repeat(1200)] },
    });
    expect(trelvoLogMetricExtractorDiagnosticsSchema.safeParse(recorded).success).toBe(true);
    expect(recorded.lastError).toHaveLength(1000);
    expect(recorded.lastError?.endsWith("…")).toBe(true);
    expect(recorded.terminalCheck).toMatchObject({ status: "error", regenerated: false, checkedAt: t1 });
    expect(recorded.terminalCheck?.summary).toHaveLength(1000);
  });
});

describe("an extractor's own failure text in the run record", () => {
  // A script may throw an empty text or one quoting a whole log line; the record refuses both as they are.
  it.each([
    ["an empty message", "", "log metric extractor failed"],
    ["blanks only", "   ", "log metric extractor failed"],
    ["a message quoting a 2000-character line", `cannot parse: ${"9".repeat(2000)}`, `cannot parse: ${"9".repeat(1000 - 15)}…`],
    ["a short message", "cannot parse", "cannot parse"],
  ])("%s is stored as a text the record takes", (_label, message, stored) => {
    // The prefix "cannot parse: " has 14 units, so 985 nines fill the 999 kept units and the
    // ellipsis makes 1000. Blank messages are replaced before fitting, as cutting alone would
    // leave them blank.
    expect(fitDiagnosticsError(message)).toBe(stored);
    const recorded = buildRecordedTerminalMetricDiagnostics(undefined, {
      status: "error",
      checkedAt: t1,
      regenerated: false,
      summary: "repair failed",
      diagnostics: { status: "error", lastCheckedAt: t1, lastError: message, consecutiveNoMatchCount: 0 },
    });
    // With nothing stored, the merge returns the new record as it is, so the change of text comes
    // from the fitting step that follows it.
    expect(recorded.lastError).toBe(stored);
    expect(trelvoLogMetricExtractorDiagnosticsSchema.safeParse(recorded).success).toBe(true);
  });
});
