/*
 * Exercises the incremental update that turns a run's training log into metric events, and the
 * on-disk state from which the next update goes on. A typical test builds a temporary project,
 * updates, changes the log, script, run or files, updates again, and compares the metric file with
 * the count in the state file. Seams inject failures or pauses at numbered persist steps and at
 * renames, so undo, recovery and concurrency are checked against real files. The seams and the
 * clock are shared by the whole module, so the seams are cleared after each test.
 */
import { createHash } from "node:crypto";
import { appendFile, readdir, readFile, realpath, rename, stat, symlink, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fixtureProjectId } from "../../../test/research-fixtures.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { ProjectPathIntegrityError } from "../../agent/tools/integrity/index.js";
import {
  countingLossScript,
  eventSteps,
  lossLines,
  makeCacheProject,
  readJson,
  readMetricEvents,
  throwingScript,
  type CacheProject,
} from "./test-fixtures/metric-cache.js";
import {
  LogMetricCacheError,
  readAndRecoverCacheState,
  readCacheStateFile,
  renameWithExistingFileFallback,
  setMetricCacheTestSeams,
  writeJsonAtomic,
} from "./metric-cache-records.js";
import { updateExtractedLogMetricCache, type UpdateExtractedLogMetricCacheOptions } from "./metric-cache.js";
import { TrelvoResearchPortfolioRepository } from "../portfolio/repository.js";
import { TrelvoDirectoryStore } from "../state/store.js";

// Seams outlive the test that set them; without this reset an injected failure would also hit the
// updates of later tests.
afterEach(() => setMetricCacheTestSeams({}));

// Generous per-line limit: a busy machine must not turn a slow line into an extractor failure.
const timeoutMs = 2000;
/**
 * Never reset between tests, so each call of now returns a time one second later than the call
 * before. Tests may rely on two updates getting different timestamps, but not on a particular
 * value.
 */
let clock = 0;
const now = () => new Date(Date.UTC(2025, 0, 1) + (clock += 1000));

/**
 * The temp directory can itself sit behind a symbolic link, as on macOS. Resolving it first keeps
 * that link out of the project root, which matters because linked paths are refused by the code
 * under test.
 */
async function project(options: { log?: string; script?: string; runId?: string } = {}): Promise<CacheProject> {
  return makeCacheProject(await realpath(await useTempDir("trelvo-metric-cache-")), options);
}

/**
 * Overrides are spread last, so a test can replace any default. The run is built afresh on each
 * call, so a test that alters its own run object does not affect later updates.
 */
function update(p: CacheProject, overrides: Partial<UpdateExtractedLogMetricCacheOptions> = {}) {
  return updateExtractedLogMetricCache({
    projectRootPath: p.root,
    run: p.run(),
    logPath: p.logPath,
    metricsPath: p.metricsPath,
    now,
    timeoutMs,
    ...overrides,
  });
}

/**
 * Turns a rejection into a value so that several properties of one error can be checked. A promise
 * that resolves yields a marker error instead, and the message check below then fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then(
    () => new Error("expected a failure"),
    (error: unknown) => error as Error,
  );
  expect(outcome.message).not.toBe("expected a failure");
  return outcome;
}

/**
 * A string must equal the whole message, while a regular expression only has to match part of it.
 * The latter suits messages that end in system text such as an ENOENT with a path.
 */
async function expectCacheError(promise: Promise<unknown>, kind: string, message: string | RegExp) {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(LogMetricCacheError);
  expect(error.name).toBe("LogMetricCacheError");
  expect((error as LogMetricCacheError).kind).toBe(kind);
  if (typeof message === "string") expect(error.message).toBe(message);
  else expect(error.message).toMatch(message);
}

/** Every event once and in order, matching the committed count. */
async function expectCommittedSteps(p: CacheProject, steps: number[]) {
  // Comparing the steps in order catches lost, repeated and reordered events alike. The count in
  // the state file is checked separately because it could drift from the file it describes.
  const events = await readMetricEvents(p.metricsPath);
  expect(eventSteps(events)).toEqual(steps);
  expect((await readJson(p.statePath)).metricEventCount).toBe(steps.length);
}

/**
 * Half-open, like the bounds passed to lossLines: range(0, 3) gives 0, 1, 2, and range(5, 8) gives
 * 5, 6, 7.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => from + index);

describe("update rules", () => {
  it("first update resets and backs up a metric file copied from the machine", async () => {
    const p = await project({ log: lossLines(0, 3) });
    // The carriage return, the non-ASCII character and the lack of a final newline make the
    // content sensitive to any re-encoding or line ending change, so the comparison below proves a
    // byte-for-byte backup.
    const copied = Buffer.from('{"type":"trelvo.metric","copied":true}\r\n\u00ff');
    await writeFile(p.metricsPath, copied);
    const result = await update(p);
    expect(result).toMatchObject({ reset: true, appendedEventCount: 3, totalEventCount: 3, sourceBytes: (await stat(p.logPath)).size });
    expect(await readFile(p.backupPath)).toEqual(copied);
    await expectCommittedSteps(p, [0, 1, 2]);
    expect((await readMetricEvents(p.metricsPath))[0]).toEqual({
      type: "trelvo.metric",
      runId: "r1",
      phase: "training",
      timestamp: expect.any(String),
      source: "log_parser",
      step: { current: 0 },
      metrics: { loss: 0 },
    });
  });

  it("writes the state file as two-space JSON in the table order", async () => {
    // Two complete lines and a cut-off third. The extractor is called twice and the rest is kept
    // as lineCarry, yet processedBytes equals the full log size because the carried bytes count as
    // processed too.
    const p = await project({ log: `${lossLines(0, 2)}step=2 lo` });
    await update(p, { run: p.run({ revision: 3 }) });
    const text = await readFile(p.statePath, "utf8");
    const state = JSON.parse(text) as Record<string, unknown>;
    // Serialising the parsed object again reproduces the file only if the indentation and the
    // final newline match. JSON.parse keeps the order of these keys, so the next check can read
    // the order from the object.
    expect(text).toBe(`${JSON.stringify(state, null, 2)}\n`);
    expect(Object.keys(state)).toEqual([
      "schemaVersion",
      "runId",
      "sourceLogPath",
      "sourceSize",
      "processedBytes",
      "lineCarry",
      "extractorScriptPath",
      "extractorScriptHash",
      "extractorRevision",
      "extractorState",
      "metricEventCount",
      "updatedAt",
      "processedFingerprint",
    ]);
    expect(state).toMatchObject({
      schemaVersion: 1,
      runId: "r1",
      sourceLogPath: p.logPath,
      processedBytes: state.sourceSize,
      lineCarry: "step=2 lo",
      extractorScriptPath: p.scriptRelativePath,
      extractorScriptHash: expect.stringMatching(/^[0-9a-f]{64}$/),
      extractorRevision: 3,
      extractorState: { calls: 2 },
      metricEventCount: 2,
      processedFingerprint: { length: state.processedBytes, sha256: createHash("sha256").update(await readFile(p.logPath)).digest("hex") },
    });
  });

  it("runs nothing and opens no transaction when the log has not grown", async () => {
    const p = await project({ log: lossLines(0, 2) });
    await update(p);
    const before = await readJson(p.statePath);
    // The hook would record each persist step, so an empty list shows that the update went around
    // the transaction altogether.
    const steps: number[] = [];
    setMetricCacheTestSeams({ afterPersistStep: (step) => void steps.push(step) });
    const result = await update(p);
    expect(result).toMatchObject({ reset: false, appendedEventCount: 0, totalEventCount: 2 });
    expect(steps).toEqual([]);
    const after = await readJson(p.statePath);
    // The state file is still rewritten with a fresh timestamp. The following check sets the old
    // timestamp back in to show that nothing else changed.
    expect(after.updatedAt).not.toBe(before.updatedAt);
    expect({ ...after, updatedAt: before.updatedAt }).toEqual(before);
  });

  it("never calls a throwing script when no complete line was added", async () => {
    // The text has no newline, so its 14 bytes are processed and carried without the script seeing
    // a line. Were the carry handed over early, the script's exception would fail the update.
    const p = await project({ log: "no newline yet", script: throwingScript });
    expect(await update(p)).toMatchObject({ reset: true, totalEventCount: 0, processedBytes: 14 });
    expect(await update(p)).toMatchObject({ reset: false, totalEventCount: 0 });
    expect((await readJson(p.statePath)).lineCarry).toBe("no newline yet");
  });

  it("extracts only the bytes added since the last update and appends their events", async () => {
    const p = await project({ log: lossLines(0, 3) });
    await update(p);
    // Ends in the middle of step 5. The two complete lines raise the calls from 3 to 5; the next
    // append supplies the missing "ss=0.5", and the joined line makes the sixth call. A total
    // above 6 would mean that old lines were extracted again.
    await appendFile(p.logPath, `${lossLines(3, 5)}step=5 lo`);
    expect(await update(p)).toMatchObject({ reset: false, appendedEventCount: 2, totalEventCount: 5 });
    expect((await readJson(p.statePath)).extractorState).toEqual({ calls: 5 });
    await appendFile(p.logPath, "ss=0.5\n");
    expect(await update(p)).toMatchObject({ reset: false, appendedEventCount: 1, totalEventCount: 6 });
    expect((await readJson(p.statePath)).extractorState).toEqual({ calls: 6 });
    await expectCommittedSteps(p, range(0, 6));
  });

  // Each change alters one thing the state is tied to and returns the overrides that the second
  // update needs, or nothing when the change is only on disk. The script edit adds a mere newline,
  // so the text differs while the behaviour stays the same.
  const resetCases: Array<[string, (p: CacheProject) => Promise<Partial<UpdateExtractedLogMetricCacheOptions> | void>]> = [
    ["the log shrank below processedBytes", async (p) => p.writeLog(lossLines(0, 2))],
    ["the script text was edited", async (p) => p.writeScript(`${countingLossScript}\n`)],
    ["the revision was raised", async (p) => ({ run: p.run({ revision: 2 }) })],
    [
      "the script path changed",
      async (p) => {
        // Same script text and same revision as before, so the path is the only difference that
        // can cause the reset.
        await p.writeScript(countingLossScript, ".trelvo/scripts/metric-extractor/loss.js");
        return { run: p.run({ revision: 1, scriptPath: ".trelvo/scripts/metric-extractor/loss.js" }) };
      },
    ],
    ["the run id changed", async (p) => ({ run: p.run({ revision: 1 }, { id: "r1-retry" }) })],
    [
      "the project directory was moved",
      async (p) => {
        // The rename needs a target that does not exist yet, hence a new name inside the fresh
        // temp directory. The state file moves along and still holds the old absolute log path.
        const moved = join(await realpath(await useTempDir("trelvo-metric-cache-moved-")), "project");
        await rename(p.root, moved);
        // Passes the moved log's own text back in, so the log content gives no reason for a reset
        // and the changed location remains as the cause.
        const relocated = await makeCacheProject(moved, { runId: p.runId, log: await readFile(join(moved, ".trelvo/experiments/r1/logs/train.log"), "utf8") });
        return { projectRootPath: moved, logPath: relocated.logPath, metricsPath: relocated.metricsPath };
      },
    ],
  ];

  it.each(resetCases)("resets when %s", async (_name, change) => {
    const p = await project({ log: lossLines(0, 4) });
    // The revision is pinned to 1 in both updates, so that only the case that raises it to 2 sees
    // a revision change.
    await update(p, { run: p.run({ revision: 1 }) });
    const overrides = (await change(p)) ?? {};
    const result = await update(p, { run: p.run({ revision: 1 }), ...overrides });
    expect(result.reset).toBe(true);
    const metricsPath = overrides.metricsPath ?? p.metricsPath;
    const events = await readMetricEvents(metricsPath);
    expect(result.totalEventCount).toBe(events.length);
    expect(events.length).toBeGreaterThan(0);
    // The state path is derived from the metric path in use, because p.statePath points into the
    // old directory once the project has moved. join drops the file name when it resolves the
    // "..".
    expect((await readJson(join(metricsPath, "../metrics-extractor-state.json"))).metricEventCount).toBe(events.length);
  });

  // Both first logs end in a partial line, so a stale carry is left behind. In the second case no
  // event was counted: 20 bytes are processed, "step=0 lo" is carried, and metricEventCount is 0,
  // so a check on the event count alone would miss it.
  it.each([
    ["counted events", `${lossLines(0, 5)}step=5 lo`, lossLines(0, 8), range(0, 8)],
    ["only processed bytes", "warming up\nstep=0 lo", `warming up again\n${lossLines(0, 3)}`, range(0, 3)],
  ])("a retry's archive of attempt 1 whose state %s makes attempt 2 start over", async (_name, first, second, steps) => {
    const root = await realpath(await useTempDir("trelvo-metric-cache-retry-"));
    await new TrelvoDirectoryStore(root).initializeProject({ projectId: fixtureProjectId, name: "Demo" });
    const p = await makeCacheProject(root, { runId: "e1", log: first });
    await update(p);
    const before = await readJson(p.statePath);
    expect(before.lineCarry).not.toBe("");
    await new TrelvoResearchPortfolioRepository(root, { now }).archiveExperimentAttemptArtifacts("e1", 1);
    // The extractor's state file stays; the log and metric file are gone.
    await expect(stat(p.metricsPath)).rejects.toMatchObject({ code: "ENOENT" });
    // Archiving must leave the state exactly as it was, otherwise the next update would not face a
    // stale state and the test would prove nothing.
    expect(await readJson(p.statePath)).toEqual(before);

    // Attempt 2 has already logged at least as much as attempt 1 had processed.
    await p.writeLog(second);
    // Guards the test data: a shorter second log would be reset for having shrunk, and the case
    // meant here would go untested.
    expect(Buffer.byteLength(second)).toBeGreaterThanOrEqual(before.processedBytes as number);
    expect(await update(p)).toMatchObject({ reset: true, totalEventCount: steps.length });
    await expectCommittedSteps(p, steps);
    // split yields one piece more than there are newlines, so the expected calls equal the
    // complete lines, 8 and 4 in the two cases. A higher number would show that the extractor
    // state of attempt 1 had been carried over.
    expect(await readJson(p.statePath)).toMatchObject({ lineCarry: "", extractorState: { calls: second.split("\n").length - 1 } });
  });

  // The copy is replaced whole by each sync: a relaunch that truncated the machine's log brings
  // a new log that may already be as long as the processed part of the old one.
  const replacements: Array<[string, string, (p: CacheProject) => Promise<void>, boolean, number[]]> = [
    ["a restarted log already longer than the old one", lossLines(0, 3), (p) => p.writeLog(lossLines(100, 110)), true, range(100, 110)],
    ["a log of the same size with other lines", lossLines(0, 3), (p) => p.writeLog(lossLines(5, 8)), true, range(5, 8)],
    ["a log that only grew", lossLines(0, 3), (p) => appendFile(p.logPath, lossLines(3, 5)), false, range(0, 5)],
    ["a long log replaced past its first 4 KiB", lossLines(0, 300), (p) => p.writeLog(lossLines(1000, 1400)), true, range(1000, 1400)],
    ["a long log that only grew", lossLines(0, 300), (p) => appendFile(p.logPath, lossLines(300, 310)), false, range(0, 310)],
  ];

  // Size cannot decide these cases, since no changed log is shorter than the old one. The two that
  // only grew must not reset, which rules out passing by starting over each time.
  it.each(replacements)("tells %s from the processed one", async (_name, first, change, reset, steps) => {
    const p = await project({ log: first });
    await update(p);
    await change(p);
    expect(await update(p)).toMatchObject({ reset, totalEventCount: steps.length });
    await expectCommittedSteps(p, steps);
  });

  it("goes on from a state written before fingerprints, which gets one on its next write", async () => {
    const p = await project({ log: lossLines(0, 3) });
    await update(p);
    // Takes the fingerprint out and keeps the remaining fields, which gives a state in the older
    // form. Such a state must stay valid, or existing projects would reset on their next update.
    const { processedFingerprint, ...older } = await readJson(p.statePath);
    expect(processedFingerprint).toBeDefined();
    await writeFile(p.statePath, JSON.stringify(older));
    await appendFile(p.logPath, lossLines(3, 5));
    expect(await update(p)).toMatchObject({ reset: false, appendedEventCount: 2 });
    await expectCommittedSteps(p, range(0, 5));
    // The new fingerprint covers the whole log, both the part processed under the old state and
    // the two added lines.
    expect((await readJson(p.statePath)).processedFingerprint).toEqual({
      length: (await stat(p.logPath)).size,
      sha256: createHash("sha256").update(await readFile(p.logPath)).digest("hex"),
    });
  });

  it("a reset that finds no points leaves an empty metric file", async () => {
    const p = await project({ log: lossLines(0, 3) });
    await update(p);
    // Eleven bytes are fewer than were processed, so the update resets, and the line holds no
    // point to extract. The old events survive only in the backup.
    await p.writeLog("epoch done\n");
    expect(await update(p)).toMatchObject({ reset: true, totalEventCount: 0, appendedEventCount: 0 });
    expect(await readFile(p.metricsPath, "utf8")).toBe("");
    expect(eventSteps(await readMetricEvents(p.backupPath))).toEqual([0, 1, 2]);
  });

  // Each entry builds the file text from the current valid state, so the last two differ from it
  // in the fingerprint alone: one hash is too short, and one length of 1,000,000 bytes exceeds
  // what was processed.
  it.each([
    ["text that is not JSON", () => "{ not json"],
    ["JSON of another shape", () => '{"schemaVersion": 1, "runId": 5}'],
    ["a list", () => "[]"],
    ["the no-state marker", () => '{"schemaVersion": 0}'],
    ["a state whose fingerprint is no hash", (state: Record<string, unknown>) => JSON.stringify({ ...state, processedFingerprint: { length: 4, sha256: "abc" } })],
    ["a state whose fingerprint reaches before the log", (state: Record<string, unknown>) => JSON.stringify({ ...state, processedFingerprint: { length: 1e6, sha256: "0".repeat(64) } })],
  ])("treats %s as no state and resets with a backup", async (_name, text) => {
    const p = await project({ log: lossLines(0, 2) });
    await update(p);
    await writeFile(p.statePath, text(await readJson(p.statePath)));
    await appendFile(p.logPath, lossLines(2, 3));
    // Checked before the update, as that replaces the file. An unusable state reads as undefined
    // instead of raising an error.
    expect(await readCacheStateFile(p.root, p.statePath)).toBeUndefined();
    expect(await update(p)).toMatchObject({ reset: true, totalEventCount: 3 });
    expect(eventSteps(await readMetricEvents(p.backupPath))).toEqual([0, 1]);
    await expectCommittedSteps(p, [0, 1, 2]);
  });

  it("stops at a damaged pending record and leaves the metric file untouched", async () => {
    const p = await project({ log: lossLines(0, 2) });
    await update(p);
    const metrics = await readFile(p.metricsPath);
    // A negative size cannot be truncated to, and the previous state is absent. Unlike a damaged
    // plain state, a damaged pending record must not lead to a reset, because the metric file may
    // be half written.
    await writeFile(p.statePath, JSON.stringify({ schemaVersion: 2, transaction: "pending", operation: "append", previousMetricsSize: -1 }));
    // The second round shows that the first refusal did not clear or replace the record, which
    // would let the next update overwrite the metric file.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expectCacheError(update(p), "cache_persistence", "指标缓存事务记录已损坏，已停止覆盖现有 evidence");
    }
    expect(await readFile(p.metricsPath)).toEqual(metrics);
  });
});

describe("two-phase persist", () => {
  // The numbers are the steps expected after the redo. The append goes from three events to six,
  // while the reset extracts the same three lines again with an edited script.
  const operations: Array<["append" | "reset", (p: CacheProject) => Promise<void>, number[]]> = [
    ["append", async (p) => appendFile(p.logPath, lossLines(3, 6)), range(0, 6)],
    ["reset", async (p) => p.writeScript(`${countingLossScript}\n`), range(0, 3)],
  ];
  // Pairs each operation with each step from 2 to 6, which gives ten cases.
  const cases = operations.flatMap(([operation, change, steps]) => [2, 3, 4, 5, 6].map((step) => [operation, step, change, steps] as const));

  it.each(cases)("%s failing after step %i is undone, then redone once", async (_operation, failAt, change, steps) => {
    const p = await project({ log: lossLines(0, 3) });
    await update(p);
    await change(p);
    setMetricCacheTestSeams({
      afterPersistStep: (step) => {
        if (step === failAt) throw new Error(`disk full at ${step}`);
      },
    });
    await expectCacheError(update(p), "cache_persistence", `disk full at ${failAt}`);
    setMetricCacheTestSeams({});
    // Version 1 is a plain state and version 2 a pending record, so this shows that the failed
    // update had already finished its own recovery before it threw.
    const state = await readJson(p.statePath);
    expect(state.schemaVersion).toBe(1);
    // Before the commit the previous state is back with the file it counted; after it, the new one.
    const committed = await readMetricEvents(p.metricsPath);
    expect(committed).toHaveLength(state.metricEventCount as number);
    await update(p);
    // Events left over from the failed attempt would show up here as repeated steps.
    await expectCommittedSteps(p, steps);
  });

  // Each operation loses the file its undo depends on: a reset is undone from the backup, an
  // append by cutting the metric file back to its former size.
  it.each([
    ["reset", "backup", async (p: CacheProject) => p.writeScript(`${countingLossScript}\n`)],
    ["append", "metric file", async (p: CacheProject) => appendFile(p.logPath, lossLines(3, 4))],
  ] as const)("a %s whose undo fails too reports both failures", async (operation, removed, change) => {
    const p = await project({ log: lossLines(0, 3) });
    await update(p);
    await change(p);
    setMetricCacheTestSeams({
      afterPersistStep: async (step) => {
        // At this step the pending record is still on disk. Removing the file and then throwing
        // makes the undo run and fail with ENOENT.
        if (step !== 5) return;
        await unlink(removed === "backup" ? p.backupPath : p.metricsPath);
        throw new Error("write stalled");
      },
    });
    await expectCacheError(update(p), "cache_persistence", /^write stalled；指标缓存事务恢复失败：ENOENT/);
    // The record has to survive a failed undo, because it is what a later update needs to try the
    // recovery again.
    const pending = await readJson(p.statePath);
    expect(pending).toMatchObject({ schemaVersion: 2, transaction: "pending", operation });
  });
});

describe("recovery failures", () => {
  // Starts from a real committed state and puts a pending record over it. The record argument is
  // spread last, so a test can also replace previousState. The count of 9 in nextState matches no
  // file here, so adopting that state by mistake would be noticed.
  async function pendingProject(record: Record<string, unknown>) {
    const p = await project({ log: lossLines(0, 3) });
    await update(p);
    const previousState = await readJson(p.statePath);
    const pending = {
      schemaVersion: 2,
      transaction: "pending",
      previousState,
      nextState: { ...previousState, metricEventCount: 9 },
      ...record,
    };
    await writeFile(p.statePath, `${JSON.stringify(pending, null, 2)}\n`);
    return { p, pending, previousState };
  }

  it("keeps a pending reset without a backup path and tries again", async () => {
    // A previous size of 10 says that a metric file existed before the reset, so without a backup
    // path it cannot be restored. A null size, as in a later test, means there was no earlier
    // file.
    const { p, pending } = await pendingProject({ operation: "reset", previousMetricsSize: 10, backupPath: null });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expectCacheError(
        update(p),
        "cache_persistence",
        "指标缓存事务恢复失败：Metric cache reset transaction is missing its backup path",
      );
      expect(await readJson(p.statePath)).toEqual(pending);
    }
    // Repairs the record by hand with a backup of the intact metric file. The next update can then
    // finish the recovery, and as the log has not changed, the three events stay as they are.
    await writeFile(p.backupPath, await readFile(p.metricsPath));
    await writeFile(p.statePath, JSON.stringify({ ...pending, backupPath: p.backupPath }));
    await update(p);
    await expectCommittedSteps(p, [0, 1, 2]);
  });

  it("keeps a pending append whose metric file vanished and tries again", async () => {
    const p0 = await pendingProject({ operation: "append", previousMetricsSize: 0, backupPath: null });
    const { p, pending } = p0;
    const metrics = await readFile(p.metricsPath);
    await unlink(p.metricsPath);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expectCacheError(update(p), "cache_persistence", /^指标缓存事务恢复失败：ENOENT/);
      expect(await readJson(p.statePath)).toEqual(pending);
    }
    await writeFile(p.metricsPath, metrics);
    // The size must be corrected along with the file: the original 0 would cut the restored file
    // to nothing while previousState still counts three events.
    await writeFile(p.statePath, JSON.stringify({ ...pending, previousMetricsSize: metrics.length }));
    await update(p);
    await expectCommittedSteps(p, [0, 1, 2]);
  });

  it("undoes a pending record without a previous state to the no-state marker", async () => {
    // Describes a first update that was interrupted, with neither a state nor a metric file to
    // return to. The undo therefore leaves an empty metric file and a marker that reads as no
    // state, and the next update starts over.
    const { p } = await pendingProject({ operation: "reset", previousMetricsSize: null, backupPath: null, previousState: null });
    expect(await readAndRecoverCacheState(p.root, p.metricsPath, p.statePath)).toBeUndefined();
    expect(await readFile(p.statePath, "utf8")).toBe('{\n  "schemaVersion": 0\n}\n');
    expect(await readFile(p.metricsPath, "utf8")).toBe("");
    expect(await readCacheStateFile(p.root, p.statePath)).toBeUndefined();
    expect(await update(p)).toMatchObject({ reset: true, totalEventCount: 3 });
  });
});

describe("atomic state writes", () => {
  it("swaps through a replace-backup file when the target cannot be renamed onto", async () => {
    const p = await project();
    await writeJsonAtomic(p.root, p.statePath, { v: 1 });
    const renames: Array<[string, string]> = [];
    let refused = false;
    setMetricCacheTestSeams({
      rename: async (from, to) => {
        // Recorded before the refusal, so the list holds the failed attempt first, then the move
        // of the old file aside, and then the second attempt.
        renames.push([from, to]);
        // Refuses just the first rename onto the state file; the flag lets the second one through
        // after the old file has been moved away.
        if (!refused && to === p.statePath) {
          refused = true;
          throw Object.assign(new Error("busy"), { code: "EBUSY" });
        }
        await rename(from, to);
      },
    });
    await writeJsonAtomic(p.root, p.statePath, { v: 2 });
    expect(await readJson(p.statePath)).toEqual({ v: 2 });
    const aside = renames[1][1];
    expect(renames[1][0]).toBe(p.statePath);
    expect(aside.slice(p.statePath.length)).toMatch(/^\.\d+\.[0-9a-f]+\.replace-backup$/);
    expect(renames[0][0].slice(p.statePath.length)).toMatch(new RegExp(`^\\.${process.pid}\\.\\d+\\.[0-9a-f]+\\.tmp$`));
    // Neither the temporary file nor the one set aside may remain next to the log after a
    // successful write.
    expect((await readdir(join(p.statePath, ".."))).sort()).toEqual(["metrics-extractor-state.json", "train.log"]);
  });

  it("puts the previous file back when the final rename fails too", async () => {
    const p = await project();
    await writeJsonAtomic(p.root, p.statePath, { v: 1 });
    setMetricCacheTestSeams({
      rename: async (from, to) => {
        // Refuses each move of the temporary file onto the target but allows the old file to be
        // moved aside and back. Both attempts to install the new content fail, and the restore
        // succeeds.
        if (to === p.statePath && from.endsWith(".tmp")) throw Object.assign(new Error("busy"), { code: "EBUSY" });
        await rename(from, to);
      },
    });
    await expectCacheError(writeJsonAtomic(p.root, p.statePath, { v: 2 }), "cache_persistence", "busy");
    expect(await readJson(p.statePath)).toEqual({ v: 1 });
    expect((await readdir(join(p.statePath, ".."))).sort()).toEqual(["metrics-extractor-state.json", "train.log"]);
  });

  it("fails at once on another rename failure", async () => {
    const p = await project();
    const calls: string[] = [];
    setMetricCacheTestSeams({
      rename: async (from) => {
        calls.push(from);
        // EXDEV is not a sign of a busy target, so moving the old file aside would not help. The
        // single recorded call proves that no fallback was tried; the seam touches no file, so the
        // source need not exist.
        throw Object.assign(new Error("cross-device"), { code: "EXDEV" });
      },
    });
    await expect(renameWithExistingFileFallback(p.root, `${p.statePath}.x.tmp`, p.statePath)).rejects.toThrow("cross-device");
    expect(calls).toHaveLength(1);
  });
});

describe("failures and guards", () => {
  it("refuses a run without an extractor", async () => {
    const p = await project();
    const run = p.run();
    delete run.metricExtractor;
    const error = await failure(update(p, { run }));
    expect(error.message).toBe("Metric extractor is missing");
  });

  it("refuses a script path outside the allowed places", async () => {
    const p = await project();
    const run = p.run();
    // Only the path changes and the other extractor fields are kept. No file is created there, so
    // the expected message shows that the path rule applies before the script is read.
    run.metricExtractor = { ...run.metricExtractor!, scriptPath: ".trelvo/tools/extract.js" };
    await expectCacheError(update(p, { run }), "extractor", "指标提取器 scriptPath 必须位于旧版托管目录，或为实验目录下的 metric-extractor.js");
  });

  it("reports a missing script as an extractor failure with the read's message", async () => {
    const p = await project({ log: lossLines(0, 1) });
    await unlink(p.scriptPath);
    await expectCacheError(update(p), "extractor", /^ENOENT: no such file or directory/);
  });

  it("passes a missing log through and leaves the files as the recovery left them", async () => {
    const p = await project({ log: lossLines(0, 2) });
    await update(p);
    const committed = await readFile(p.statePath, "utf8");
    // Appends the 8 bytes of a torn event, which the size below leaves out, so the pending record
    // describes the file as it was before them.
    await appendFile(p.metricsPath, '{"half":');
    const size = (await stat(p.metricsPath)).size - 8;
    const previousState = JSON.parse(committed) as Record<string, unknown>;
    await writeFile(
      p.statePath,
      JSON.stringify({ schemaVersion: 2, transaction: "pending", operation: "append", previousMetricsSize: size, backupPath: null, previousState, nextState: previousState }),
    );
    // Recovery runs before the log is read. The missing log still fails the update, but by then
    // the torn bytes are gone and the committed state is back, byte for byte.
    await unlink(p.logPath);
    const error = await failure(update(p));
    expect(error).not.toBeInstanceOf(LogMetricCacheError);
    expect((error as { code?: string }).code).toBe("ENOENT");
    expect(await readFile(p.statePath, "utf8")).toBe(committed);
    expect((await stat(p.metricsPath)).size).toBe(size);
  });

  it.each([
    ["log", (p: CacheProject) => p.logPath],
    ["metric file", (p: CacheProject) => p.metricsPath],
    ["state file", (p: CacheProject) => p.statePath],
    ["script", (p: CacheProject) => p.scriptPath],
  ])("refuses a symbolic link as the %s", async (_name, pick) => {
    const p = await project({ log: lossLines(0, 2) });
    await update(p);
    const target = pick(p);
    const real = `${target}.real`;
    // The link leads to the very file that was used before, so its content is valid and the link
    // itself is the only ground for refusal.
    await rename(target, real);
    await symlink(real, target);
    const error = await failure(update(p));
    expect(error).toBeInstanceOf(ProjectPathIntegrityError);
  });

  it("refuses a linked directory on the way to the run's files", async () => {
    const p = await project({ log: lossLines(0, 2) });
    const logs = join(p.logPath, "..");
    // Here the files are ordinary ones and a parent directory is the link, so a check of the last
    // path element alone would not be enough.
    await rename(logs, `${logs}-real`);
    await symlink(`${logs}-real`, logs);
    expect(await failure(update(p))).toBeInstanceOf(ProjectPathIntegrityError);
  });

  it("refuses a path outside .trelvo", async () => {
    const p = await project();
    expect((await failure(update(p, { metricsPath: join(p.root, "metrics.jsonl") }))).message).toBe("Invalid Trelvo managed path");
    // A relative path that climbs out of its directory meets the same error as an absolute one
    // inside the project but outside .trelvo.
    expect((await failure(update(p, { logPath: "../train.log" }))).message).toBe("Invalid Trelvo managed path");
  });

  it("writes nothing when the extractor fails on a line, until the script changes", async () => {
    // The backslashes are doubled because this is a template literal; the script itself receives
    // \d. It works for steps 0 to 2 and throws at step 3.
    const failing = `({ extract(line) { if (line.includes("step=3")) throw new Error("bad line"); const m = /step=(\\d+) loss=([0-9.]+)/.exec(line); return m ? { metricId: "loss", value: Number(m[2]), step: Number(m[1]) } : null; } })`;
    const p = await project({ log: lossLines(0, 2), script: failing });
    await update(p);
    const state = await readFile(p.statePath, "utf8");
    const metrics = await readFile(p.metricsPath, "utf8");
    await appendFile(p.logPath, lossLines(2, 5));
    // Step 2 is extracted before the failure at step 3, yet it must not be written. Both files
    // stay the same down to the timestamp, so the second attempt meets the same lines and fails
    // again.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expectCacheError(update(p), "extractor", /bad line/);
      expect(await readFile(p.statePath, "utf8")).toBe(state);
      expect(await readFile(p.metricsPath, "utf8")).toBe(metrics);
    }
    // The new script text causes a reset, so all five lines are read again from the start and none
    // is skipped.
    await p.writeScript(countingLossScript);
    expect(await update(p)).toMatchObject({ reset: true, totalEventCount: 5 });
  });
});

describe("overlapping updates", () => {
  it("ten concurrent updates of one run while the log grows keep every event once", async () => {
    const p = await project({ log: lossLines(0, 5) });
    await update(p);
    const updates: Array<Promise<unknown>> = [];
    for (let index = 0; index < 10; index += 1) {
      // Not awaited on purpose, so that updates overlap each other and the log grows while they
      // run. Round 0 appends steps 5 to 9 and round 9 appends steps 50 to 54.
      updates.push(update(p));
      await appendFile(p.logPath, lossLines(5 + index * 5, 10 + index * 5));
    }
    await Promise.all(updates);
    // Lines appended after the last overlapping update had read the log are still unprocessed.
    // This final update collects them, which makes the full range of 55 steps certain.
    await update(p);
    await expectCommittedSteps(p, range(0, 55));
  });

  it("does not serialise updates of different runs", async () => {
    const root = await realpath(await useTempDir("trelvo-metric-cache-"));
    const a = await makeCacheProject(root, { runId: "a", log: lossLines(0, 2) });
    const b = await makeCacheProject(root, { runId: "b", log: lossLines(0, 2) });
    // The promise executors below run at once and assign both functions before they are used; the
    // exclamation marks tell the type checker so.
    let releaseA!: () => void;
    let reportHeld!: () => void;
    const release = new Promise<void>((resolve) => (releaseA = resolve));
    const held = new Promise<void>((resolve) => (reportHeld = resolve));
    const order: string[] = [];
    setMetricCacheTestSeams({
      afterPersistStep: async (step, statePath) => {
        // Only run a stops, and only at step 4. The seam is shared by both runs, so without the
        // path check b would wait here too and the test would hang.
        if (step !== 4 || statePath !== a.statePath) return;
        order.push("a held");
        reportHeld();
        await release;
      },
    });
    const first = update(a).then(() => order.push("a done"));
    await held;
    // b runs while a waits inside its transaction; a chain shared by both runs would never end here.
    await update(b).then(() => order.push("b done"));
    releaseA();
    await first;
    // "b done" between the two entries of a proves that b went through its whole update while a's
    // transaction was open.
    expect(order).toEqual(["a held", "b done", "a done"]);
    await expectCommittedSteps(a, [0, 1]);
    await expectCommittedSteps(b, [0, 1]);
  });
});
