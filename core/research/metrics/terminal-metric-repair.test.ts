/*
 * Runs the repair of a run's metrics after its end against real files in temporary projects. A
 * typical test writes a log and a script, may fill the cache the way a poll does, changes
 * something on disk, then repairs and checks the result together with the files left behind.
 * Separate groups cover the decision to regenerate, the comparison of extractor settings, the
 * diagnosis of empty metrics and the default log path. The order of writing, filling and changing
 * decides which state the repair meets, so steps within a test cannot be swapped freely.
 */
import { appendFile, readdir, readFile, realpath, rename, stat, symlink, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { trelvoLogMetricExtractorDiagnosticsSchema, type TrelvoLogMetricExtractorSpec, type TrelvoRunRecord } from "../../contracts/index.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { pastHostTimeOut, probeHostTimeoutMs, probeInRealWorker, runawayExtractorScripts } from "../../../test/log-metric-runaway.js";
import { countingLossScript, eventSteps, lossLine, lossLines, makeCacheProject, readMetricEvents, throwingScript, type CacheProject } from "./test-fixtures/metric-cache.js";
import { updateExtractedLogMetricCache } from "./metric-cache.js";
import { buildRecordedTerminalMetricDiagnostics, type MetricExtractorDiagnostics } from "./metric-diagnostics.js";
import {
  diagnoseEmptyMetrics,
  didMetricExtractorChange,
  repairTerminalRunMetrics,
  resolveDefaultTrainLogPath,
  shouldRegenerateRunMetrics,
  terminalMetricDiagnosticTailBytes,
} from "./terminal-metric-repair.js";

const timeoutMs = 2000;
/**
 * With a fixed clock the time fields can be compared exactly. The text has the form `toISOString`
 * gives, milliseconds included, so it survives the trip through a `Date`.
 */
const checkedAt = "2025-05-05T05:05:05.000Z";
const now = () => new Date(checkedAt);

async function project(options: { log?: string; script?: string } = {}): Promise<CacheProject> {
  // Some systems reach their temporary directory through a symbolic link. Resolving it first means
  // that the link made in the failure test below is the one that test is about.
  return makeCacheProject(await realpath(await useTempDir("trelvo-metric-repair-")), options);
}

/**
 * Stands for a poll during the run: it updates the cache directly, with the paths spelled out, and
 * makes no decision about repairing.
 */
const fill = (p: CacheProject, run: TrelvoRunRecord = p.run()) =>
  updateExtractedLogMetricCache({ projectRootPath: p.root, run, logPath: p.logPath, metricsPath: p.metricsPath, now, timeoutMs });

/**
 * No log or metric path is passed unless a test gives one in `extra`, so most tests also depend on
 * the repair finding the run's default files.
 */
const repair = (p: CacheProject, run: TrelvoRunRecord = p.run(), extra: { logPath?: string; metricsPath?: string; maxBytesPerInvocation?: number } = {}) =>
  repairTerminalRunMetrics({ projectRootPath: p.root, run, now, timeoutMs, ...extra });

const ended = (run: TrelvoRunRecord): TrelvoRunRecord => ({ ...run, status: "succeeded", phase: "finished" });

/** A run record as stored, with extractor settings the schema would refuse. */
function withSpec(run: TrelvoRunRecord, spec: Partial<TrelvoLogMetricExtractorSpec>): TrelvoRunRecord {
  // The run must already have extractor settings. The given fields replace theirs in a copy, so
  // the record passed in stays as it was.
  return { ...run, metricExtractor: { ...run.metricExtractor!, ...spec } };
}

/**
 * Reads "acc=0.91" as the value 0.91 and returns null for other lines. On a log that reports only
 * losses it runs without error and extracts nothing, which is the state the tests of empty metrics
 * need.
 */
const accuracyOnlyScript = `({ extract(line) { const m = /acc=([0-9.]+)/.exec(line); return m ? { metricId: "acc", value: Number(m[1]) } : null; } })`;

/**
 * Maps each name in the log's directory to its modification time. Comparing two of these maps
 * shows files that were added, removed or rewritten, and the cache's metric and state files lie in
 * this directory too.
 */
async function files(p: CacheProject): Promise<Record<string, number>> {
  const dir = join(p.logPath, "..");
  const entries: Record<string, number> = {};
  for (const name of await readdir(dir)) entries[name] = (await stat(join(dir, name))).mtimeMs;
  return entries;
}

describe("didMetricExtractorChange", () => {
  const base = { scriptPath: ".trelvo/experiments/r1/metric-extractor.js", metricIds: ["loss", "acc"] } as TrelvoLogMetricExtractorSpec;
  // The comparison is not symmetrical: gaining settings is a change, losing them is not. Metric
  // ids count as a set, so their order is irrelevant, while a revision appearing for the first
  // time is a change even with the same script path.
  it.each([
    ["no next extractor settings", base, undefined, false],
    ["first extractor settings", undefined, base, true],
    ["the same extractor settings", base, { ...base }, false],
    ["reordered metric ids", base, { ...base, metricIds: ["acc", "loss"] }, false],
    ["another metric id", base, { ...base, metricIds: ["loss"] }, true],
    ["another script path", base, { ...base, scriptPath: ".trelvo/scripts/metric-extractor/a.js" }, true],
    ["a revision where there was none", base, { ...base, revision: 1 }, true],
  ] as const)("%s: %s", (_name, previous, next, changed) => {
    // `as const` makes the rows deeply readonly, which the parameter types do not accept, hence
    // the casts.
    expect(didMetricExtractorChange(previous as TrelvoLogMetricExtractorSpec | undefined, next as TrelvoLogMetricExtractorSpec | undefined)).toBe(changed);
  });
});

describe("shouldRegenerateRunMetrics", () => {
  // Used in rows that never fill the cache. Their expected `hasExistingCache: true` therefore
  // rests on the reported status and count, not on a file. One of those rows also raises the
  // revision, and the decision still stays "unchanged".
  const matching: MetricExtractorDiagnostics = { status: "matching", lastExtractedPointCount: 3 };
  // The function in the middle prepares the project's files and returns the settings to compare.
  // It returns a run only where the default one will not do.
  type Case = [string, (p: CacheProject) => Promise<{ run?: TrelvoRunRecord; previous?: TrelvoLogMetricExtractorSpec; next?: TrelvoLogMetricExtractorSpec }>, object];
  const cases: Case[] = [
    ["no next extractor settings", async (p) => ({ previous: p.run().metricExtractor }), { shouldRegenerate: false, reason: "unchanged", hasExistingCache: false }],
    [
      "the previous extractor settings report events",
      async (p) => ({ previous: { ...p.run().metricExtractor!, diagnostics: matching }, next: p.run({ revision: 2 }).metricExtractor }),
      { shouldRegenerate: false, reason: "unchanged", hasExistingCache: true },
    ],
    [
      "the next extractor settings report events",
      async (p) => ({ next: { ...p.run().metricExtractor!, diagnostics: matching } }),
      { shouldRegenerate: false, reason: "unchanged", hasExistingCache: true },
    ],
    [
      "changed extractor settings",
      async (p) => ({ previous: p.run().metricExtractor, next: p.run({ revision: 2 }).metricExtractor }),
      { shouldRegenerate: true, reason: "spec_changed", hasExistingCache: false },
    ],
    [
      "a refused script path",
      async (p) => {
        // The same refused path is used on both sides so that the settings do not differ;
        // otherwise the row would test "spec_changed". A refused path asks for no regeneration,
        // unlike a permitted path whose script is missing.
        const bad = { ...p.run().metricExtractor!, scriptPath: "tools/extract.js" };
        return { previous: bad, next: bad };
      },
      { shouldRegenerate: false, reason: "unchanged", hasExistingCache: false },
    ],
    [
      "reordered metric ids and no state file",
      async (p) => ({ previous: p.run({ metricIds: ["a", "b"] }).metricExtractor, next: p.run({ metricIds: ["b", "a"] }).metricExtractor }),
      { shouldRegenerate: true, reason: "initial_generation", hasExistingCache: false },
    ],
    [
      "an empty state file",
      async (p) => {
        // An empty file counts as no cache at all, so the reason is the same as without a state
        // file. Text that is present but not JSON is a separate case below.
        await writeFile(p.statePath, "");
        return { previous: p.run().metricExtractor, next: p.run().metricExtractor };
      },
      { shouldRegenerate: true, reason: "initial_generation", hasExistingCache: false },
    ],
    [
      "a state file of another script text",
      async (p) => {
        await fill(p);
        // One added line break leaves the script's behaviour alone but changes its hash. The
        // decision follows the text, not what the script would extract.
        await p.writeScript(`${countingLossScript}\n`);
        return { previous: p.run().metricExtractor, next: p.run().metricExtractor };
      },
      { shouldRegenerate: true, reason: "script_hash_changed", hasExistingCache: true },
    ],
    [
      "a pending transaction",
      async (p) => {
        // This record has no script hash in it. It still counts as an existing cache, and the
        // decision is to regenerate instead of trusting what an unfinished transaction left.
        await writeFile(p.statePath, JSON.stringify({ schemaVersion: 2, transaction: "pending" }));
        return { previous: p.run().metricExtractor, next: p.run().metricExtractor };
      },
      { shouldRegenerate: true, reason: "script_hash_changed", hasExistingCache: true },
    ],
    [
      "the same script",
      async (p) => {
        // The counterpart of the changed-script row: the same filling without the edit must lead
        // to no regeneration.
        await fill(p);
        return { previous: p.run().metricExtractor, next: p.run().metricExtractor };
      },
      { shouldRegenerate: false, reason: "unchanged", hasExistingCache: true },
    ],
    [
      "a state file that is not JSON",
      async (p) => {
        // A state that cannot be parsed leads to a forced probe and counts as no existing cache.
        // The decision is returned normally, so the parse error does not reach the caller.
        await writeFile(p.statePath, "{ not json");
        return { previous: p.run().metricExtractor, next: p.run().metricExtractor };
      },
      { shouldRegenerate: true, reason: "forced_probe", hasExistingCache: false },
    ],
    [
      "a missing script",
      async (p) => {
        // The settings still name a permitted path, but the file is gone, so its hash cannot be
        // compared with anything.
        await unlink(p.scriptPath);
        return { previous: p.run().metricExtractor, next: p.run().metricExtractor };
      },
      { shouldRegenerate: true, reason: "forced_probe", hasExistingCache: false },
    ],
    [
      "an invalid storage id",
      async (p) => ({ run: { ...p.run(), experimentId: ".." }, previous: p.run().metricExtractor, next: p.run().metricExtractor }),
      { shouldRegenerate: true, reason: "forced_probe", hasExistingCache: false },
    ],
  ];

  // A fresh project for each row keeps the state files written by one arrangement away from the
  // next. `toEqual` checks the whole decision, so an extra member with a value would fail too.
  it.each(cases)("%s", async (_name, arrange, decision) => {
    const p = await project({ log: lossLines(0, 3) });
    const { run = p.run(), previous, next } = await arrange(p);
    expect(await shouldRegenerateRunMetrics({ projectRootPath: p.root, run, previous, next })).toEqual(decision);
  });
});

describe("repairTerminalRunMetrics", () => {
  it("counts the metric file's events when the extractor settings report a poll's additions, leaving the file as it is", async () => {
    const p = await project({ log: lossLines(0, 10) });
    await fill(p);
    // The first poll stores 10 events and the second adds 2. The settings below report 2 while the
    // file holds 12, and this gap is what the test is about.
    await appendFile(p.logPath, lossLines(10, 12));
    await fill(p);
    // Taken before the repair, so that the bytes of the metric file and the times of its
    // neighbours can be compared afterwards.
    const metrics = await readFile(p.metricsPath);
    const before = await files(p);
    // The last poll stored the 2 events it added.
    const current: MetricExtractorDiagnostics = { status: "matching", lastExtractedPointCount: 2, revisionHint: "kept", consecutiveNoMatchCount: 2 };
    const result = await repair(p, p.run({ diagnostics: current }));
    // The count becomes 12 and the misses go from 2 to 0, while `revisionHint` passes through from
    // the earlier diagnostics. No events were appended, so the total describes what was already
    // there.
    expect(result).toMatchObject({
      status: "matching",
      checkedAt,
      regenerated: false,
      summary: "运行过程中已正常生成 12 条指标事件，终态无需重新修复 extractor。",
      diagnostics: {
        ...current,
        lastCheckedAt: checkedAt,
        lastMatchedAt: checkedAt,
        lastScannedLogBytes: (await stat(p.logPath)).size,
        lastExtractedPointCount: 12,
        consecutiveNoMatchCount: 0,
      },
      cache: { reset: false, appendedEventCount: 0, totalEventCount: 12 },
    });
    expect(await readFile(p.metricsPath)).toEqual(metrics);
    // The state file may be written again, so its time is left open. The other files must keep
    // theirs, and no new file may appear.
    expect(await files(p)).toEqual({ ...before, "metrics-extractor-state.json": expect.any(Number) });
  });

  it("regenerates what the extractor settings report as extracted once the cache no longer holds it", async () => {
    const p = await project({ log: lossLines(0, 5) });
    await fill(p);
    // The added comment changes the script's hash but not its output. The settings' claim of 5
    // extracted points is thus no longer enough to skip the regeneration.
    await p.writeScript(`${countingLossScript}\n// tidied`);
    const result = await repair(p, p.run({ diagnostics: { status: "matching", lastExtractedPointCount: 5 } }));
    expect(result).toMatchObject({ status: "matching", regenerated: true, summary: "已用最终 train.log 按当前 extractor 重新生成 5 条指标事件。", cache: { reset: true } });
  });

  // Here the settings carry no diagnostics, so the pass rests on the cache itself. The summary
  // differs from the one for a run whose settings already report events.
  it("passes a complete cache without regenerating it", async () => {
    const p = await project({ log: lossLines(0, 40) });
    await fill(p);
    const result = await repair(p);
    expect(result).toMatchObject({
      status: "matching",
      regenerated: false,
      summary: "终态指标检查通过，当前共 40 条指标事件。",
      diagnostics: {
        status: "matching",
        lastCheckedAt: checkedAt,
        lastMatchedAt: checkedAt,
        lastScannedLogBytes: (await stat(p.logPath)).size,
        lastExtractedPointCount: 40,
        consecutiveNoMatchCount: 0,
      },
      cache: { reset: false, totalEventCount: 40 },
    });
    // `toMatchObject` ignores members it was not given, so the absence of a next action needs a
    // check of its own.
    expect(result.nextAction).toBeUndefined();
  });

  it("regenerates after the script changed", async () => {
    const p = await project({ log: lossLines(0, 40) });
    await fill(p);
    await p.writeScript(`${countingLossScript}\n// tidied`);
    const result = await repair(p);
    expect(result).toMatchObject({
      status: "matching",
      regenerated: true,
      summary: "已用最终 train.log 按当前 extractor 重新生成 40 条指标事件。",
      diagnostics: { lastExtractedPointCount: 40 },
      cache: { reset: true, totalEventCount: 40 },
    });
    // Counts the events in the file and not just in the result. Had the regeneration appended to
    // the old events, there would be 80.
    expect(await readMetricEvents(p.metricsPath)).toHaveLength(40);
  });

  it("reports a missing log and writes nothing", async () => {
    const p = await project();
    // The project starts with a log, so it is removed to bring about the ENOENT the diagnostics
    // must report. The earlier miss count of 2 must stay: an unavailable log says nothing about
    // whether the extractor matches.
    await unlink(p.logPath);
    const result = await repair(p, p.run({ diagnostics: { status: "no_match_yet", consecutiveNoMatchCount: 2 } }));
    expect(result).toMatchObject({
      status: "error",
      regenerated: false,
      nextAction: "sync_final_train_log",
      summary: "终态 train.log 不可用，无法重新生成指标。",
      diagnostics: { status: "error", lastCheckedAt: checkedAt, lastError: expect.stringMatching(/^ENOENT/), consecutiveNoMatchCount: 2, nextAction: "sync_final_train_log" },
    });
    // The directory itself remains but is empty, so the failed repair left neither a metric file
    // nor a state file behind.
    expect(await readdir(join(p.logPath, ".."))).toEqual([]);
  });

  it("asks for a revision when the final log has metric-like lines, counting misses per repair", async () => {
    // Eight pairs of lines give the 16 scanned lines. The "epoch 0 done" lines have no value after
    // a separator and are not offered as candidates, and of the eight loss lines the first five
    // are.
    const log = Array.from({ length: 8 }, (_, i) => `epoch ${i} done\nloss = 0.5${i}\n`).join("");
    const p = await project({ log, script: accuracyOnlyScript });
    let run = p.run();
    const results = [];
    // The miss count travels through the run record, so the diagnostics of the first result are
    // recorded before the second repair. Without that step the second repair would start from zero
    // again and report 1.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const result = await repair(p, run);
      results.push(result);
      run = p.run({ diagnostics: buildRecordedTerminalMetricDiagnostics(run.metricExtractor?.diagnostics, result) });
    }
    expect(results[0]).toMatchObject({
      status: "needs_revision",
      regenerated: true,
      nextAction: "revise_metric_extractor",
      summary: "成功实验结束后指标仍为空；最终 log 含指标样例，请修复 extractor 并递增 revision 后重新生成。",
      diagnostics: {
        status: "needs_revision",
        lastScannedLogBytes: Buffer.byteLength(log),
        lastScannedLineCount: 16,
        lastExtractedPointCount: 0,
        consecutiveNoMatchCount: 1,
        candidateLines: ["loss = 0.50", "loss = 0.51", "loss = 0.52", "loss = 0.53", "loss = 0.54"],
        revisionHint: `Update ${p.scriptRelativePath} against the final train.log, then increment metricExtractor.revision with trelvo_run_record to regenerate metrics.`,
        nextAction: "revise_metric_extractor",
      },
    });
    // The first repair built the cache, even though it holds no events. The second finds it up to
    // date and does not regenerate, yet it still counts as another miss.
    expect(results[1]).toMatchObject({ regenerated: false, diagnostics: { consecutiveNoMatchCount: 2 } });
    expect(run.metricExtractor?.diagnostics?.terminalCheck).toMatchObject({ status: "needs_revision", totalEventCount: 0 });
  });

  it("asks to inspect a final log without metric-like lines", async () => {
    // The expected count of 3 is made up of the two lines with words and the line of two spaces.
    // The empty line is not counted.
    const log = "starting\n\n  \nall done\n";
    const p = await project({ log, script: accuracyOnlyScript });
    // The result says "missing_metrics" while the diagnostics stored for the extractor say
    // "no_match_yet", so the two status fields have to be read separately.
    expect(await repair(p)).toMatchObject({
      status: "missing_metrics",
      nextAction: "inspect_final_train_log",
      summary: "成功实验结束后指标仍为空，且最终 log 未发现可识别的指标行。",
      diagnostics: {
        status: "no_match_yet",
        lastScannedLogBytes: Buffer.byteLength(log),
        lastScannedLineCount: 3,
        lastExtractedPointCount: 0,
        consecutiveNoMatchCount: 1,
        nextAction: "inspect_final_train_log",
      },
    });
  });

  it("counts the bytes of a Latin-1 final log, not the length of their lossy decoding", async () => {
    const p = await project({ script: accuracyOnlyScript });
    // "époque 1 terminée" in Latin-1: each "é" is one byte that decodes to a three-byte U+FFFD.
    const log = Buffer.concat([Buffer.from([0xe9]), Buffer.from("poque 1 termin"), Buffer.from([0xe9, 0x65]), Buffer.from("\nloss = 0.5\n")]);
    // Written as a buffer to keep the Latin-1 bytes. The log has 1 + 14 + 2 + 12 = 29 bytes;
    // decoded lossily and encoded again as UTF-8 it would have 33, because both broken letters
    // grow from one byte to three.
    await writeFile(p.logPath, log);
    expect(await repair(p)).toMatchObject({
      status: "needs_revision",
      diagnostics: { lastScannedLogBytes: log.length, lastScannedLineCount: 2, candidateLines: ["loss = 0.5"] },
    });
  });

  it("asks to regenerate when the tail of a long log yields a point the cache missed", async () => {
    // A filler line has 27 bytes with its line break. The loss line padded to 26 characters plus a
    // break has 27 as well, so swapping one for the other keeps the log at 3000 × 27 + 12 = 81012
    // bytes. It lands after 2000 lines, 27012 bytes before the end, and the tail that is read must
    // reach back that far.
    const filler = (lines: number) => "warming up the data loader\n".repeat(lines);
    const p = await project({ log: `${filler(3000)}${"=".repeat(11)}\n` });
    await fill(p);
    // Rewritten in place at the same size, well before the bytes the cache's fingerprint covers:
    // the cache sees no change and stays empty.
    await p.writeLog(`${filler(2000)}${lossLine(7).padEnd(26)}\n${filler(999)}${"=".repeat(11)}\n`);
    // Guards the setup: were the tail as long as the log, the diagnosis would read the whole file
    // and the test would no longer cover a partial read.
    expect((await stat(p.logPath)).size).toBeGreaterThan(terminalMetricDiagnosticTailBytes);
    const result = await repair(p);
    // The probe extracts one point, so the extractor is not at fault and the miss count stays 0.
    // The repair reports the contradiction and leaves the regeneration to a later call.
    expect(result).toMatchObject({
      status: "missing_metrics",
      regenerated: false,
      nextAction: "regenerate_metrics_from_final_log",
      summary: "最终 log 可提取指标，但 metrics 缓存仍为空；请再次触发终态重生成。",
      diagnostics: {
        status: "error",
        lastError: "metrics cache remained empty after a successful extractor probe",
        lastExtractedPointCount: 1,
        consecutiveNoMatchCount: 0,
        nextAction: "regenerate_metrics_from_final_log",
      },
    });
    // On this path the diagnostics leave the scanned size out, unlike those for a log that yields
    // nothing.
    expect(result.diagnostics).not.toHaveProperty("lastScannedLogBytes");
  });

  it("reports a run without an extractor", async () => {
    const p = await project();
    const run = p.run();
    // Removes the member itself, as in a record that never had an extractor. The project still has
    // its script and log on disk, so the error comes from the record alone.
    delete run.metricExtractor;
    expect(await repair(p, run)).toEqual({
      status: "error",
      checkedAt,
      regenerated: false,
      nextAction: "record_metric_extractor",
      summary: "Run 未配置 metricExtractor，无法从 train.log 重新生成指标。",
      diagnostics: { status: "error", lastCheckedAt: checkedAt, lastError: "Metric extractor is missing", consecutiveNoMatchCount: 0, nextAction: "record_metric_extractor" },
    });
  });

  it("reports a script path outside the allowed places", async () => {
    const p = await project();
    // The schema would refuse this path, so the record is built around it. The earlier count of 4
    // must come back unchanged, since no log was scanned.
    const run = withSpec(p.run(), { scriptPath: "../extract.js", diagnostics: { consecutiveNoMatchCount: 4 } });
    expect(await repair(p, run)).toMatchObject({
      status: "error",
      nextAction: "fix_metric_extractor_script_path_or_script",
      summary: "metricExtractor.scriptPath 非法，无法重新生成指标。",
      diagnostics: {
        lastError: "指标提取器 scriptPath 必须位于旧版托管目录，或为实验目录下的 metric-extractor.js",
        consecutiveNoMatchCount: 4,
        nextAction: "fix_metric_extractor_script_path_or_script",
      },
    });
  });

  // Three different failures follow one another in one project. They are told apart by
  // `nextAction`, which tells the caller whether the script, the cache files or the managed
  // storage needs attention.
  it("classifies failures of the update into results", async () => {
    const p = await project({ log: lossLines(0, 3), script: `({ extract() { throw new Error("no parse"); } })` });
    const extractor = await repair(p);
    expect(extractor).toMatchObject({ status: "error", nextAction: "fix_metric_extractor_script_path_or_script" });
    // The summary must carry the script's own message after the general text, so that the cause
    // can be read without opening the diagnostics.
    expect(extractor.summary).toMatch(/^指标提取器执行失败：.*no parse/);

    // Valid JSON without the rest of a state record. The repair must stop here and not rebuild
    // over it, in contrast to the decision above, where text that is not JSON leads to a probe.
    await writeFile(p.statePath, JSON.stringify({ schemaVersion: 2 }));
    expect(await repair(p)).toMatchObject({
      status: "error",
      nextAction: "repair_metric_cache_storage",
      summary: "终态指标重生成失败：指标缓存事务记录已损坏，已停止覆盖现有 evidence",
    });

    // The damaged state has to go first, or the next repair would stop at it again and not get to
    // the link.
    await unlink(p.statePath);
    await rename(p.logPath, `${p.logPath}.real`);
    // The link points to a file in the same directory, so its target lies within the state
    // directory. It is refused all the same: being a link is enough.
    await symlink(`${p.logPath}.real`, p.logPath);
    expect(await repair(p)).toMatchObject({ status: "error", nextAction: "repair_trelvo_managed_storage", diagnostics: { status: "error" } });
  });

  // These cases reject instead of returning a result with status "error", so a caller has to be
  // ready for both. The log path lies inside the project but outside its state directory, which
  // shows that the project root is not the boundary.
  it("fails only for an invalid storage id or a path outside the state directory", async () => {
    const p = await project({ log: lossLines(0, 1) });
    await expect(repair(p, { ...p.run(), experimentId: "a/b" })).rejects.toThrow("Invalid Trelvo run storage id");
    await expect(repair(p, p.run(), { logPath: join(p.root, "train.log") })).rejects.toThrow("Invalid Trelvo managed path");
    await expect(repair(p, p.run(), { metricsPath: "../metrics.jsonl" })).rejects.toThrow("Invalid Trelvo managed path");
  });

  it("records a repair of a 5000-character extractor failure in a form the run record accepts", async () => {
    const p = await project({ log: lossLines(0, 2), script: `({ extract() { throw new Error("e".repeat(5000)); } })` });
    const result = await repair(p);
    // The result keeps the long message in full. Shortening is left to the step that builds the
    // recorded form, so the caller still sees everything.
    expect(result.diagnostics.lastError!.length).toBeGreaterThanOrEqual(5000);
    const recorded = buildRecordedTerminalMetricDiagnostics(undefined, result);
    // The recorded form is checked against the contract's own schema, so a tighter limit there
    // would make this test fail. The closing "…" shows that the summary was cut and did not merely
    // happen to fit.
    expect(trelvoLogMetricExtractorDiagnosticsSchema.safeParse(recorded).success).toBe(true);
    expect(recorded.terminalCheck?.summary.endsWith("…")).toBe(true);
  });

  it("uses the run's default log after an appended final chunk", async () => {
    const p = await project({ log: lossLines(0, 5) });
    await fill(p);
    await appendFile(p.logPath, lossLines(5, 7));
    // `regenerated` is true although the cache was extended and not rebuilt: 2 events were added
    // to the 5 present. The summary is the one for a passed check, not the one for a rebuild.
    expect(await repair(p)).toMatchObject({
      status: "matching",
      regenerated: true,
      summary: "终态指标检查通过，当前共 7 条指标事件。",
      diagnostics: { lastExtractedPointCount: 7 },
      cache: { appendedEventCount: 2, totalEventCount: 7 },
    });
  });

  // Both rows end with 40 events. From a fresh cache the repair appends all 40; after a poll that
  // stored 4 it appends the other 36, and the summary changes accordingly.
  it.each([
    ["a fresh cache", async () => undefined, "已用最终 train.log 按当前 extractor 重新生成 40 条指标事件。", 40],
    [
      "a cache a poll filled before the log grew",
      async (p: CacheProject) => {
        // Shortens the log to 4 lines before the poll and then restores the remaining 36 by
        // appending, so the start of the file is the same before and after.
        await p.writeLog(lossLines(0, 4));
        await fill(p);
        await appendFile(p.logPath, lossLines(4, 40));
      },
      "终态指标检查通过，当前共 40 条指标事件。",
      36,
    ],
  ])("reads a log longer than one update takes to its end, from %s", async (_name, arrange, summary, appended) => {
    const p = await project({ log: lossLines(0, 40) });
    await arrange(p);
    // About 20 bytes a line: each update reads at most three lines.
    const result = await repair(p, ended(p.run()), { maxBytesPerInvocation: 64 });
    // At three lines an update, 40 lines need at least 14 updates. The appended count must
    // therefore be the sum over them, and `byteLimitReached: false` shows that the last one
    // reached the end of the log.
    expect(result).toMatchObject({
      status: "matching",
      regenerated: true,
      summary,
      cache: { appendedEventCount: appended, totalEventCount: 40, processedBytes: (await stat(p.logPath)).size, diagnostics: { byteLimitReached: false } },
    });
    // Comparing the steps with 0 to 39 in order catches what a count could hide, such as one line
    // lost and another taken twice where two updates meet.
    expect(eventSteps(await readMetricEvents(p.metricsPath))).toEqual(Array.from({ length: 40 }, (_, step) => step));
  });
});

describe("repairTerminalRunMetrics: a last line without a line break", () => {
  // Three complete lines and a fourth that stops without a line break. Whether that fourth line
  // counts depends on whether more text can still follow it.
  const lastLine = `${lossLines(0, 3)}step=3 loss=0.0003`;
  // Once the run has ended, the open line is taken as complete and gives the fourth event. For a
  // live run it may still be growing, so it stays in `lineCarry` and the total remains 3.
  it.each([
    ["an ended run's log, fresh", lastLine, ended, false, 4, ""],
    ["an ended run's log after a poll carried the line", lastLine, ended, true, 4, ""],
    ["an ended run's log holding only that line", "loading data\nstep=7 loss=0.0007", ended, true, 1, ""],
    ["a live run's log", lastLine, (run: TrelvoRunRecord) => run, true, 3, "step=3 loss=0.0003"],
  ])("%s", async (_name, log, status, polled, events, carry) => {
    const p = await project({ log });
    // The poll sees the run as still live in all rows. In the polled ones it has thus already read
    // the open line and carried it, and the repair must finish it from the state.
    if (polled) await fill(p);
    const result = await repair(p, status(p.run()));
    expect(result).toMatchObject({ status: "matching", cache: { totalEventCount: events } });
    expect(result.nextAction).toBeUndefined();
    expect(await readMetricEvents(p.metricsPath)).toHaveLength(events);
    // `processedBytes` covers the whole log even when a line is carried. The carried text exists
    // only in the state from then on, so dropping it would lose the line.
    expect(JSON.parse(await readFile(p.statePath, "utf8"))).toMatchObject({ processedBytes: Buffer.byteLength(log), lineCarry: carry });
  });

  it("extracts the line once over repeated repairs and a regeneration", async () => {
    const p = await project({ log: "loading data\nstep=7 loss=0.0007" });
    // The order of the three calls matters: the first builds the cache, the second meets a
    // finished one, and the third raises the revision to force a rebuild.
    const first = await repair(p, ended(p.run()));
    const again = await repair(p, ended(p.run()));
    const regenerated = await repair(p, ended(p.run({ revision: 2 })));
    // The `reset` flags show which calls rebuilt the cache. The total stays 1 throughout, so the
    // closing line is neither added again nor lost in the rebuild.
    expect([first, again, regenerated].map((result) => [result.status, result.cache?.totalEventCount, result.cache?.reset])).toEqual([
      ["matching", 1, true],
      ["matching", 1, false],
      ["matching", 1, true],
    ]);
    expect(eventSteps(await readMetricEvents(p.metricsPath))).toEqual([7]);
  });
});

describe("diagnoseEmptyMetrics: a failing extractor", () => {
  // Calls the diagnosis directly, without a repair before it, so a failing script meets the probe
  // and not the cache update. The miss count passed in is 2 and must come back as 2, because a
  // failure is not a miss.
  const diagnose = (p: CacheProject) =>
    diagnoseEmptyMetrics({ projectRootPath: p.root, spec: p.run().metricExtractor!, logPath: p.logPath, checkedAt, consecutiveNoMatchCount: 2, timeoutMs: 25 });
  // Lists the complete expected result, since the tests compare with `toEqual`. The message
  // appears twice: bare in `lastError` and behind a prefix in the summary.
  const extractorFailure = (message: string) => ({
    status: "error",
    checkedAt,
    nextAction: "fix_metric_extractor_script_path_or_script",
    summary: `终态指标诊断失败：${message}`,
    diagnostics: { status: "error", lastCheckedAt: checkedAt, lastError: message, consecutiveNoMatchCount: 2, nextAction: "fix_metric_extractor_script_path_or_script" },
  });

  it.each(runawayExtractorScripts)("reports a script stuck in %s, in the worker, at the worker's time-out", async (_label, script) => {
    probeInRealWorker();
    const p = await project({ log: "loss=1\n", script });
    // The expected message names the worker's time-out from the shared helper, so the script was
    // stopped from outside. A script stuck in a loop cannot be relied on to end by itself.
    expect(await pastHostTimeOut(() => diagnose(p))).toEqual(extractorFailure(`Log metric extraction worker timed out after ${probeHostTimeoutMs}ms`));
  });

  it("reports a script that throws", async () => {
    probeInRealWorker();
    const p = await project({ log: "loss=1\n", script: throwingScript });
    // The error text comes through as the script threw it, including the log line it was given,
    // with no mention of a time-out.
    expect(await diagnose(p)).toEqual(extractorFailure("cannot read loss=1"));
  });
});

describe("resolveDefaultTrainLogPath", () => {
  const run = (localLogsPath?: string) => ({ id: "r1", experimentId: "e1", localLogsPath });
  // A stored path may carry the ".trelvo" prefix or leave it out, and both lead to the same place.
  // A path ending in a file name is kept, even if that is not "train.log", while the directory
  // gets "train.log" added.
  it.each([
    [".trelvo/experiments/e1/logs/train.log", "/p/.trelvo/experiments/e1/logs/train.log"],
    ["experiments/e1/logs/stdout.log", "/p/.trelvo/experiments/e1/logs/stdout.log"],
    ["experiments/e1/copied/", "/p/.trelvo/experiments/e1/copied/train.log"],
    [undefined, "/p/.trelvo/experiments/e1/logs/train.log"],
  ])("%j gives %j", (localLogsPath, expected) => {
    expect(resolveDefaultTrainLogPath("/p", run(localLogsPath))).toBe(expected);
  });

  it("falls back to the run id without an experiment id", () => {
    // Shares the fallback of the storage id: without an experiment id the run's own id names the
    // directory.
    expect(resolveDefaultTrainLogPath("/p", { id: "r1" })).toBe("/p/.trelvo/experiments/r1/logs/train.log");
  });
});
