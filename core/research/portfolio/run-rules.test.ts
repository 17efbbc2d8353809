/*
 * Checks the rules that merge, restart and map stored runs, experiments and ideas, calling each
 * function directly on in-memory objects. The first group covers what happens when a patch meets a
 * run that has already ended; its two tables belong together, because a patch accepted as a
 * restart must bypass the protection the first table describes. The second group covers
 * conversions between record shapes and the dataset fingerprint, where two inputs that mean the
 * same must give the same text. The cases share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  baselineDatasetFingerprint,
  experimentToCompatRun,
  isAttemptRecoveryRestart,
  normalizeRunRecord,
  preserveTerminalRunState,
  readLegacyBaselineMetrics,
  recordIdeaStatusToV2Status,
  resetExperimentAttemptInput,
  v2IdeaToRecord,
  v2IdeaStatusToRecordStatus,
} from "./run-rules.js";

/**
 * Builds the orchestration of a failed attempt. Retry defaults to true, so only the row that
 * passes false describes a failure that must not be restarted.
 */
const retryable = (attempt: number, retry = true) => ({ phase: "failed", attempt, failure: { code: "x", message: "m", retryable: retry } });

describe("terminal-state preservation", () => {
  // Each row gives the stored run, the patch and the patch as it should come out, not the merged
  // record: a stored failed run with a patch of only a title yields only the title. An ended run
  // may move to a stronger end (failed to succeeded, cancelled to blocked) but not to a weaker one
  // or back to running. Fields such as resourceMetrics still pass through when the status is held.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    [
      "succeeded stays succeeded while telemetry lands",
      { status: "succeeded", phase: "finished", orchestration: { phase: "released" }, resultPaths: ["a"] },
      { status: "running", phase: "training", resourceMetrics: { gpu: 1 }, resultPaths: ["b"], orchestration: { phase: "monitoring" } },
      { status: "succeeded", phase: "finished", orchestration: { phase: "released" }, resultPaths: ["a"], resourceMetrics: { gpu: 1 } },
    ],
    ["failed to succeeded applies", { status: "failed" }, { status: "succeeded" }, { status: "succeeded" }],
    ["succeeded to failed is kept", { status: "succeeded" }, { status: "failed" }, { status: "succeeded", resultPaths: undefined }],
    ["cancelled to blocked applies", { status: "cancelled" }, { status: "blocked" }, { status: "blocked" }],
    ["blocked to cancelled is kept", { status: "blocked" }, { status: "cancelled" }, { status: "blocked", resultPaths: undefined }],
    ["terminated ranks below cancelled", { status: "cancelled" }, { status: "terminated" }, { status: "cancelled", resultPaths: undefined }],
    [
      "terminal by phase takes a stronger end",
      { status: "running", phase: "failed" },
      { status: "succeeded", phase: "finished" },
      { status: "succeeded", phase: "finished" },
    ],
    [
      "a lower orchestration phase keeps the existing orchestration",
      { status: "succeeded", orchestration: { phase: "released", attempt: 1 } },
      { status: "succeeded", orchestration: { phase: "monitoring", attempt: 1 } },
      { status: "succeeded", orchestration: { phase: "released", attempt: 1 } },
    ],
    [
      "result paths are joined once without blanks",
      { status: "failed", resultPaths: ["a", "b"] },
      { status: "failed", resultPaths: ["b", "", "c"] },
      { status: "failed", resultPaths: ["a", "b", "c"] },
    ],
    ["a patch phase is dropped when regressing", { status: "succeeded" }, { phase: "training" }, { status: "succeeded", resultPaths: undefined }],
    ["a running run takes anything", { status: "running" }, { status: "queued" }, { status: "queued" }],
    ["no status and no phase never regresses", { status: "failed" }, { title: "t" }, { title: "t" }],
  ])("%s", (_name, existing, patch, expected) => {
    // toEqual treats an undefined property like a missing one, so the rows with resultPaths
    // undefined say only that no paths are produced, not whether the key exists.
    expect(preserveTerminalRunState(existing, patch)).toEqual(expected);
  });

  // A restart needs a failed or blocked run, a retryable failure, a queued or running patch and a
  // higher attempt number. Attempt 1 to 2 qualifies, while 1 to 1 does not. Each false row departs
  // from the first row in a single condition, so a failing row points at the condition that broke.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["retryable failure, higher attempt", { status: "failed", orchestration: retryable(1) }, { status: "queued", orchestration: { attempt: 2 } }, true],
    ["blocked retryable, running attempt 3", { status: "blocked", orchestration: retryable(2) }, { status: "running", orchestration: { attempt: 3 } }, true],
    ["same attempt", { status: "failed", orchestration: retryable(1) }, { status: "queued", orchestration: { attempt: 1 } }, false],
    ["no attempt in patch", { status: "failed", orchestration: retryable(1) }, { status: "queued" }, false],
    ["not retryable", { status: "failed", orchestration: retryable(1, false) }, { status: "queued", orchestration: { attempt: 2 } }, false],
    ["succeeded run", { status: "succeeded", orchestration: retryable(1) }, { status: "queued", orchestration: { attempt: 2 } }, false],
    ["patch not active", { status: "failed", orchestration: retryable(1) }, { status: "failed", orchestration: { attempt: 2 } }, false],
  ])("restart: %s", (_name, existing, patch, expected) => {
    expect(isAttemptRecoveryRestart(existing, patch)).toBe(expected);
    // toBe demands the very same object: a restart patch passes untouched, since holding the ended
    // status here would keep the new attempt from ever becoming queued or running.
    if (expected) expect(preserveTerminalRunState(existing, patch)).toBe(patch);
  });
});

describe("record mapping", () => {
  it("resets a retried experiment's results", () => {
    // The patch carries finalValue 3 and a filled metric map, yet both come out empty, because
    // numbers sent with a retry may belong to the previous attempt. Only the stored primary metric
    // id survives, and the phase falls back to machine_preparing as the patch names none.
    const reset = resetExperimentAttemptInput(
      { metrics: { primaryMetricId: "acc", finalValue: 1 } },
      { status: "running", metrics: { finalValue: 3, all: { a: 1 } }, title: "t" },
    );
    expect(reset).toEqual({
      status: "running",
      title: "t",
      phase: "machine_preparing",
      metrics: { primaryMetricId: "acc", finalValue: null, all: {} },
      conclusion: { status: "unknown", summary: null, scoreText: null, reason: null },
    });
    // With no stored experiment the primary metric id comes from the patch, and a phase the patch
    // does name is kept.
    expect(resetExperimentAttemptInput(null, { phase: "training", metrics: { primaryMetricId: "f1" } })).toMatchObject({
      phase: "training",
      metrics: { primaryMetricId: "f1" },
    });
  });

  it("shows a planned experiment as a queued run", () => {
    const view = experimentToCompatRun({ experimentId: "e1", status: "planned", title: "x", type: "ablation", createdAt: "t", updatedAt: "t" });
    expect(view).toMatchObject({ schemaVersion: 2, runId: "e1", experimentId: "e1", status: "queued" });
    // toMatchObject ignores extra keys, so the dropped title needs an assertion of its own.
    expect(view).not.toHaveProperty("title");
  });

  // Several older path fields reduce to one remote and one local log directory, by cutting the
  // file name: /mnt/p/e/logs/train.log gives /mnt/p/e/logs. A file directly under the root keeps
  // its full path. A blank directory counts as absent, so the metric file's path can still supply
  // it.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["stdout log file", { stdoutLogPath: "/mnt/p/e/logs/train.log" }, { remoteLogsPath: "/mnt/p/e/logs" }],
    ["root train.log stays", { remoteLogsPath: "/train.log" }, { remoteLogsPath: "/train.log" }],
    ["metric file with slashes", { metricEventsPath: "/mnt/p/logs/metrics.jsonl//" }, { remoteLogsPath: "/mnt/p/logs" }],
    [
      "legacy objects",
      { logFile: { remotePath: " /mnt/a/logs/train.log ", localPath: "experiments/e/logs/train.log" }, metricFile: { remotePath: "/x" } },
      { remoteLogsPath: "/mnt/a/logs", localLogsPath: "experiments/e/logs" },
    ],
    ["blank values removed", { remoteLogsPath: " ", localLogsPath: "", remoteMetricPath: "/m/logs/metrics.jsonl" }, { remoteLogsPath: "/m/logs" }],
    ["other fields kept", { id: "r", localMetricPath: "logs/metrics.jsonl" }, { id: "r", localLogsPath: "logs" }],
  ])("normalises %s", (_name, input, expected) => {
    // The exact comparison also proves that the source fields are removed once their directory has
    // been taken.
    expect(normalizeRunRecord(input)).toEqual(expected);
  });

  // The mapping loses detail: experimented returns as completed, and rejected returns as parked.
  // An unknown status gives undefined in both directions instead of a default.
  it.each<[string, string | undefined, string | undefined]>([
    ["pending_experiment", "draft", "pending_experiment"],
    ["active", "active", "active"],
    ["experimented", "completed", "completed"],
    ["completed", "completed", "completed"],
    ["rejected", "archived", "parked"],
    ["parked", "archived", "parked"],
    ["other", undefined, undefined],
  ])("idea status %s is stored %s and read back %s", (status, stored, back) => {
    const shell = recordIdeaStatusToV2Status(status);
    expect(shell).toBe(stored);
    expect(v2IdeaStatusToRecordStatus(shell)).toBe(back);
  });

  it("gives the version 1 view of a stored idea", () => {
    const base = { schemaVersion: 2 as const, ideaId: "i1", experimentIds: ["e1", "e2"], createdAt: "c", updatedAt: "u" };
    // A null title falls back to the idea id, the note fills both hypothesis and summary, and the
    // first listed experiment becomes the active one.
    expect(v2IdeaToRecord({ ...base, title: null, note: "n", status: "active" })).toEqual({
      schemaVersion: 1, id: "i1", title: "i1", hypothesis: "n", status: "active", activeExperimentId: "e1", currentSummary: "n", tags: [], evidenceRefs: [], createdAt: "c", updatedAt: "u",
    });
    // Without a note the hypothesis falls back to the title. A parked idea shows no active
    // experiment even though it still lists e1 and e2.
    const parked = v2IdeaToRecord({ ...base, title: "T", note: null, status: "archived" });
    expect(parked).toMatchObject({ title: "T", hypothesis: "T", status: "parked" });
    expect(parked).not.toHaveProperty("activeExperimentId");
    expect(parked).not.toHaveProperty("currentSummary");
  });

  it("fingerprints datasets without the confirmation and blanks", () => {
    const ref = { provider: "zavrin_netdisk", domain: 7, path: "/data/x", kind: "directory" };
    expect(baselineDatasetFingerprint({ name: " D ", split: "test", confirmed: true })).toBe(baselineDatasetFingerprint({ name: "D", split: "test" }));
    // The reference wins over the outer fields: its domain 7 replaces the outer 3, and its path
    // fills the missing one.
    expect(baselineDatasetFingerprint({ name: "D", domain: 3, netdiskRef: ref })).toBe(baselineDatasetFingerprint({ name: "D", domain: 7, path: "/data/x", netdiskRef: ref }));
    expect(JSON.parse(baselineDatasetFingerprint({ netdiskRef: ref, domain: 3 }))).toMatchObject({ domain: 7, path: "/data/x", netdiskRef: { scopeType: "personal", kind: "directory" } });
    // Guards the equalities above, which a constant fingerprint would also satisfy.
    expect(baselineDatasetFingerprint({ split: "a" })).not.toBe(baselineDatasetFingerprint({ split: "b" }));
  });

  // The boolean says whether the value must match the fingerprint stored with the number 17. The
  // 17a row rules out lenient parsing that would stop at the letter and read 17.
  it.each<[string, unknown, boolean]>([
    ["a number", 17, true],
    ["digit text", "17", true],
    ["padded digit text", " 17 ", true],
    ["another region as digit text", "18", false],
    ["text that is no number", "17a", false],
  ])("fingerprints the region given as %s as the schema reads it", (_name, domain, same) => {
    const ref = { provider: "zavrin_netdisk", domain: 17, scopeType: "team", teamId: 42, path: "/data/x", kind: "directory" };
    const stored = baselineDatasetFingerprint({ name: "D", domain: 17, path: "/data/x" });
    expect(baselineDatasetFingerprint({ name: "D", domain, path: "/data/x" }) === stored).toBe(same);
    const storedRef = baselineDatasetFingerprint({ netdiskRef: ref });
    // Only the domain inside the reference changes here, with no outer domain given, so this
    // covers the nested value separately from the top-level one.
    expect(baselineDatasetFingerprint({ netdiskRef: { ...ref, domain } }) === storedRef).toBe(same);
  });

  // The id is trimmed, but the metrics object is returned as it was read, padding included.
  // Metrics without a primary metric, metrics that are not an object, and null input all give null
  // rather than throwing.
  it.each<[unknown, ReturnType<typeof readLegacyBaselineMetrics>]>([
    [{ metrics: { primaryMetricId: " acc " } }, { primaryMetricId: "acc", metrics: { primaryMetricId: " acc " } }],
    [{ metrics: { primaryMetric: { name: "f1" } } }, { primaryMetricId: "f1", metrics: { primaryMetric: { name: "f1" } } }],
    [{ metrics: { other: 1 } }, null],
    [{ metrics: "acc" }, null],
    [null, null],
  ])("legacy metrics of %j", (value, expected) => {
    expect(readLegacyBaselineMetrics(value)).toEqual(expected);
  });
});
