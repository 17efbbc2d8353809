import { appendFile, mkdir, readdir, rename, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { TrelvoRunRecord } from "../../contracts/index.js";
import { createRepositoryFixture, registerProject } from "../../db/projects/test-fixtures/repository.js";
import { isZavrinNodeAlreadyReleasedMessage } from "../../provider/nodes/node-status.js";
import { SshConnectionError } from "../../remote/ssh-errors.js";
import { RemoteSyncError } from "../evidence/remote-reader.js";
import { countingLossScript, lossLines, makeCacheProject, runRecordFor } from "../metrics/test-fixtures/metric-cache.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { pastHostTimeOut, probeHostTimeoutMs, probeInRealWorker, runawayExtractorScripts } from "../../../test/log-metric-runaway.js";
import { ZavrinRunMonitorService } from "./monitor-service.js";
import { otherAccountHealthReason, RunUpdateBuilder, type MetricExtractorCacheOutcome } from "./run-update.js";
import { fitOutsideText, hiddenCredentialTextMessage, isUnsupportedForegroundTrelvoCommand, machineReleasedFailureMessage } from "./run-texts.js";
import type { RunMonitorReaders } from "./types.js";

const now = new Date("2026-05-01T10:00:00.000Z");
const iso = now.toISOString();

function run(fields: Record<string, unknown> = {}): TrelvoRunRecord {
  return runRecordFor("r1", null, { remoteLogsPath: "/w/logs", ...fields });
}

/** Readers that count their calls; each may be replaced. */
function countingReaders(overrides: Partial<RunMonitorReaders> = {}) {
  const calls = { detail: 0, sample: 0, sync: [] as string[], lifecycle: 0 };
  const readers: RunMonitorReaders = {
    getNodeDetail: async (nodeId) => {
      calls.detail += 1;
      return overrides.getNodeDetail ? overrides.getNodeDetail(nodeId) : { status: "运行中" };
    },
    sampleResourceMetrics: async () => {
      calls.sample += 1;
      return { timestamp: iso, gpu_utilization_percent: 50 };
    },
    syncRemoteFile: async (input) => {
      calls.sync.push(input.remotePath);
      return overrides.syncRemoteFile ? overrides.syncRemoteFile(input) : `experiments/r1/logs/${input.localName}`;
    },
    syncLifecycleStatus: async (input) => {
      calls.lifecycle += 1;
      return overrides.syncLifecycleStatus ? overrides.syncLifecycleStatus(input) : null;
    },
  };
  return { calls, readers };
}

function builder(readers: RunMonitorReaders, root = "/nowhere", warnings: unknown[] = []) {
  return new RunUpdateBuilder({
    repository: { getProject: async () => ({ rootPath: root }) },
    readers,
    logger: { warn: (_c, message, context) => void warnings.push({ message, context }) },
    now: () => iso,
    clockDate: () => now,
    isAlreadyReleasedMessage: isZavrinNodeAlreadyReleasedMessage,
  });
}

describe("buildRunUpdate: the machine's status", () => {
  it.each([
    { label: "paused", detail: { status: "暂停中" }, nodeStatus: "暂停中", reason: "Zavrin云实例当前状态为 暂停中，暂不进行 SSH 日志拉取。", samples: 1, syncs: 0, lifecycle: 0 },
    { label: "released", detail: { status: "已释放" }, nodeStatus: "已释放", reason: "Zavrin云实例当前状态为 已释放，暂不进行 SSH 日志和指标拉取。", samples: 0, syncs: 0, lifecycle: 0 },
    { label: "detail fails", detail: new Error("provider 502"), nodeStatus: undefined, reason: "无法通过 nodeID 刷新实例状态，请确认Zavrin云登录状态和实例是否仍存在。", samples: 1, syncs: 2, lifecycle: 1 },
    // Recorded as released, so the cancelled run counts as ended instead of being polled for good.
    { label: "detail fails as gone", detail: new Error("Zavrin 实例不存在或已释放"), nodeStatus: "已释放", reason: "Zavrin云实例当前状态为 已释放，暂不进行 SSH 日志和指标拉取。", samples: 0, syncs: 0, lifecycle: 0 },
    { label: "running", detail: { status: "运行中" }, nodeStatus: "运行中", reason: undefined, samples: 1, syncs: 2, lifecycle: 1 },
  ])("$label", async ({ detail, nodeStatus, reason, samples, syncs, lifecycle }) => {
    const { calls, readers } = countingReaders({
      getNodeDetail: async () => {
        if (detail instanceof Error) throw detail;
        return detail;
      },
    });
    const update = await builder(readers).buildRunUpdate("p", run({ status: "cancelled", phase: "failed" }));
    expect(calls.sample).toBe(samples);
    expect(calls.sync).toHaveLength(syncs);
    expect(calls.lifecycle).toBe(lifecycle);
    expect(update.connectionHealth?.reason).toBe(reason);
    expect(update.connectionHealth?.state).toBe(reason ? "degraded" : "healthy");
    expect(update.connectionHealth?.checkedAt).toBe(iso);
    expect(update.connectionHealth?.nodeStatus).toBe(nodeStatus);
    if (detail instanceof Error) expect(update.connectionHealth?.lastError).toBe(detail.message);
    expect(update.status).toBeUndefined();
  });

  it.each([
    ["a released label", async () => ({ status: "已释放" })],
    ["a not-found answer", async () => Promise.reject(new Error("节点不存在"))],
  ])("ends a live run whose machine is gone: %s", async (_label, getNodeDetail) => {
    const { calls, readers } = countingReaders({ getNodeDetail: getNodeDetail as RunMonitorReaders["getNodeDetail"] });
    const update = await builder(readers).buildRunUpdate("p", run());
    expect(update).toMatchObject({
      status: "blocked",
      phase: "blocked",
      orchestration: { failure: { code: "machine_released", message: machineReleasedFailureMessage, retryable: false } },
      logRefs: [{ kind: "remote_job", summary: machineReleasedFailureMessage }],
    });
    expect(calls.sync).toEqual([]);
    expect(calls.lifecycle).toBe(0);
  });

  it("keeps the normal end of a cancelled run and of a requested release, and ignores unclear failures", async () => {
    const released = countingReaders({ getNodeDetail: async () => ({ status: "已释放" }) });
    expect((await builder(released.readers).buildRunUpdate("p", run({ status: "cancelled" }))).status).toBeUndefined();
    const requested = run({ orchestration: { schemaVersion: 1, phase: "release_requested", attempt: 1, updatedAt: iso, release: { requested: true, status: "requested" } } });
    expect((await builder(released.readers).buildRunUpdate("p", requested)).status).toBeUndefined();
    const unclear = countingReaders({ getNodeDetail: async () => Promise.reject(new Error("socket hang up")) });
    const update = await builder(unclear.readers).buildRunUpdate("p", run());
    expect(update.status).toBeUndefined();
    expect(unclear.calls.lifecycle).toBe(1);
  });

  it("marks a run healthy again without a detail reader after a healthy sync", async () => {
    const { readers } = countingReaders();
    delete readers.getNodeDetail;
    const stored = run({ connectionHealth: { state: "degraded", checkedAt: "2026-04-01T00:00:00.000Z", nodeId: "101", nodeStatus: "运行中", sshReachable: false } });
    const update = await builder(readers).buildRunUpdate("p", stored);
    expect(update.connectionHealth).toEqual({ state: "healthy", checkedAt: iso, nodeId: "101", nodeStatus: "运行中", sshReachable: true });
  });
});

describe("buildRunUpdate: a machine another account rented", () => {
  // As the provider answers another account's node: the same words as for a released one.
  const gone = async () => Promise.reject(new Error("节点不存在"));
  const otherHealth = { state: "degraded", checkedAt: "2026-04-01T00:00:00.000Z", nodeId: "101", nodeStatus: "运行中", sshReachable: false, reason: otherAccountHealthReason };
  // The last two columns: whether the update is exactly the one given, and the node detail reads.
  it.each<[string, RunMonitorReaders["isOtherAccountRun"], Record<string, unknown>, Partial<TrelvoRunRecord>, boolean, number]>([
    [
      "is read from nowhere and only its health degraded",
      async () => true,
      { connectionHealth: { state: "healthy", checkedAt: "2026-04-01T00:00:00.000Z", nodeId: "101", nodeStatus: "运行中", sshReachable: true } },
      { connectionHealth: { ...otherHealth, checkedAt: iso } as never },
      true,
      0,
    ],
    ["once degraded for that, is not written again", async () => true, { connectionHealth: otherHealth }, {}, true, 0],
    ["with an owner check that fails, is polled as before", async () => Promise.reject(new Error("state unreadable")), {}, { status: "blocked", phase: "blocked" }, false, 1],
  ])("%s", async (_label, isOtherAccountRun, fields, expected, exact, detailReads) => {
    const { calls, readers } = countingReaders({ getNodeDetail: gone });
    const update = await builder({ ...readers, isOtherAccountRun }).buildRunUpdate("p", run(fields));
    if (exact) expect(update).toEqual(expected);
    else expect(update).toMatchObject(expected);
    expect(calls.detail).toBe(detailReads);
    expect({ sample: calls.sample, sync: calls.sync, lifecycle: calls.lifecycle }).toEqual({ sample: 0, sync: [], lifecycle: 0 });
  });
});

describe("buildRunUpdate: log sync failures", () => {
  const timeout = new SshConnectionError("timed out after 30s", "timeout");
  it.each([
    { label: "SSH time-out", error: timeout, reason: "SSH 监控超时，训练 run record 和远端日志已保留，可稍后继续恢复监控。", ref: "Lifecycle monitor timeout: timed out after 30s", lifecycle: 0 },
    { label: "SSH connection", error: new SshConnectionError("ECONNREFUSED"), reason: "SSH 连接暂时不可用，已通过 nodeID 刷新实例状态。", ref: undefined, lifecycle: 0 },
    { label: "remote read", error: new RemoteSyncError("python3: not found"), reason: undefined, ref: "Remote file sync failed: python3: not found", lifecycle: 1 },
    { label: "other", error: new Error("disk full"), reason: undefined, ref: "Remote log sync failed: disk full", lifecycle: 1 },
  ])("$label", async ({ error, reason, ref, lifecycle }) => {
    const { calls, readers } = countingReaders({ syncRemoteFile: async () => Promise.reject(error) });
    const update = await builder(readers).buildRunUpdate("p", run());
    expect(calls.lifecycle).toBe(lifecycle);
    expect(update.connectionHealth?.reason).toBe(reason);
    expect(update.logRefs?.map((entry) => entry.summary)).toEqual(ref ? [ref] : undefined);
  });

  it("appends the time-out once per distinct text", async () => {
    const { readers } = countingReaders({ syncRemoteFile: async () => Promise.reject(timeout) });
    const stored = run({ logRefs: [{ kind: "remote_job", summary: "Lifecycle monitor timeout: timed out after 30s" }] });
    expect((await builder(readers).buildRunUpdate("p", stored)).logRefs).toHaveLength(1);
  });

  it("keeps only the lifecycle's reference when both append in one poll", async () => {
    const { readers } = countingReaders({ syncRemoteFile: async () => Promise.reject(new RemoteSyncError("read failed")), syncLifecycleStatus: async () => ({ runId: "other", status: "running" }) });
    const update = await builder(readers).buildRunUpdate("p", run());
    expect(update.logRefs?.map((entry) => entry.summary)).toEqual([expect.stringMatching(/^Lifecycle status monitor blocked: /)]);
  });

  it("reports a symbolic link in the local logs directory as a storage integrity failure", async () => {
    const fixture = await createRepositoryFixture();
    const project = await registerProject(fixture.repo, fixture.workspace);
    const outside = await useTempDir("trelvo-outside-");
    await mkdir(join(project.rootPath, ".trelvo", "experiments", "r1"), { recursive: true });
    await symlink(outside, join(project.rootPath, ".trelvo", "experiments", "r1", "logs"));
    const { RunEvidenceModule } = await import("../evidence/evidence-module.js");
    const evidence = new RunEvidenceModule({
      repository: fixture.repo as never,
      getSshCredentials: async () => ({ host: "127.0.0.1", port: 1, username: "u", password: "p" }),
      runSshCommand: async () => ({ stdout: "", stderr: "", exitCode: 0 }),
      asConnectionError: (error) => error as Error,
      ensureBetaAccessAllowed: async () => undefined,
      refreshProjectStatus: async () => project as never,
      ensureProjectIsAvailable: () => undefined,
      emitProjectUpdated: () => undefined,
    });
    const stored = runRecordFor("r1", { diagnostics: { status: "no_match_yet", consecutiveNoMatchCount: 2 } }, { remoteLogsPath: "/w/logs" });
    const update = await builder({ syncRemoteFile: (input) => evidence.syncRemoteFile(project.id, input.run, input.remotePath, input.localName) }, project.rootPath).buildRunUpdate(project.id, stored);
    expect(update.logRefs?.[0]?.summary).toMatch(/^Managed storage integrity failure: /);
    expect(update.metricExtractor?.diagnostics).toMatchObject({ status: "error", consecutiveNoMatchCount: 2, nextAction: "repair_trelvo_managed_storage" });
  });

  it("refuses a logs directory swapped for a link between two polls and writes nothing outside", async () => {
    const fixture = await createRepositoryFixture();
    const project = await registerProject(fixture.repo, fixture.workspace);
    const outside = await useTempDir("trelvo-outside-");
    const { RunEvidenceModule } = await import("../evidence/evidence-module.js");
    const evidence = new RunEvidenceModule({
      repository: fixture.repo as never,
      getSshCredentials: async () => ({ host: "127.0.0.1", port: 1, username: "u", password: "p" }),
      // The reader's framing: the remote path, a NUL, then the whole file.
      runSshCommand: async (request) => {
        request.onRawOutput?.({ stream: "stdout", bytes: Buffer.from("/w/logs/file\0step=1 loss=0.5\n") });
        return { stdout: "", stderr: "", exitCode: 0 };
      },
      asConnectionError: (error) => error as Error,
      ensureBetaAccessAllowed: async () => undefined,
      refreshProjectStatus: async () => project as never,
      ensureProjectIsAvailable: () => undefined,
      emitProjectUpdated: () => undefined,
    });
    const poll = () =>
      builder({ syncRemoteFile: (input) => evidence.syncRemoteFile(project.id, input.run, input.remotePath, input.localName, input.projectRootPath) }, project.rootPath).buildRunUpdate(
        project.id,
        run(),
        project.rootPath,
      );
    const logs = join(project.rootPath, ".trelvo", "experiments", "r1", "logs");
    const first = await poll();
    expect(first.logRefs).toBeUndefined();
    expect(await readdir(logs)).toEqual(expect.arrayContaining(["metrics.jsonl", "train.log"]));
    await rename(logs, `${logs}-moved`);
    await symlink(outside, logs);
    const second = await poll();
    expect(second.logRefs?.[0]?.summary).toMatch(/^Managed storage integrity failure: /);
    expect(await readdir(outside)).toEqual([]);
  });
});

describe("buildRunUpdate: lifecycle file", () => {
  const file = (fields: Record<string, unknown>) => ({
    schemaVersion: 1,
    runId: "r1",
    status: "running",
    phase: "training",
    command: "bash trelvo-runner.sh",
    pid: 4242,
    exitCode: null,
    signal: null,
    startedAt: iso,
    updatedAt: iso,
    finishedAt: null,
    durationSec: null,
    message: null,
    ...fields,
  });
  it.each([
    { status: "succeeded", expected: { status: "succeeded", phase: "finished" }, failure: undefined },
    { status: "failed", exitCode: 2, expected: { status: "failed", phase: "failed" }, failure: { code: "remote_command_failed", message: "Remote attempt exited with code 2." } },
    { status: "failed", exitCode: null, expected: { status: "failed", phase: "failed" }, failure: { code: "remote_command_failed", message: "Remote attempt failed." } },
    { status: "blocked", message: "OOM", expected: { status: "blocked", phase: "blocked" }, failure: { code: "remote_command_blocked", message: "OOM" } },
    { status: "cancelled", expected: { status: "cancelled", phase: "failed" }, failure: undefined },
  ])("$status ($exitCode)", async ({ status, exitCode, message, expected, failure }) => {
    const { readers } = countingReaders({ syncLifecycleStatus: async () => file({ status, exitCode: exitCode ?? null, message: message ?? null }) });
    const stored = run({ orchestration: { schemaVersion: 1, phase: "monitoring", attempt: 2, updatedAt: iso, release: { requested: false, status: "not_started" }, finalization: { resultRecordStatus: "not_started" } } });
    const update = await builder(readers).buildRunUpdate("p", stored);
    expect(update).toMatchObject(expected);
    if (failure) {
      expect(update.orchestration).toMatchObject({ phase: "technically_finished", attempt: 2, failure: { ...failure, retryable: true }, release: { status: "not_started" }, finalization: { resultRecordStatus: "not_started" } });
    } else {
      expect(update.orchestration).toBeUndefined();
    }
  });

  it.each([
    ["another run's file", async () => file({ runId: "r2" }), "Lifecycle runId mismatch: expected r1, got r2"],
    ["an invalid file", async () => ({ runId: "r1", status: "exploded" }), undefined],
    ["an undecodable file", async () => Promise.reject(new SyntaxError("Unexpected token } in JSON")), "Unexpected token } in JSON"],
  ])("blocks the run for %s", async (_label, syncLifecycleStatus, message) => {
    const { readers } = countingReaders({ syncLifecycleStatus });
    const update = await builder(readers).buildRunUpdate("p", run());
    expect(update).toMatchObject({ status: "blocked", phase: "blocked", orchestration: { failure: { code: "lifecycle_monitor_blocked", retryable: true } } });
    if (message) expect(update.orchestration?.failure?.message).toBe(message);
  });

  it.each([
    ["TRELVO_RUN_ID=x python3 train.py", true],
    ["TRELVO_RUN_ID = x python train.py --lr 1", true],
    ["TRELVO_RUN_ID=x bash trelvo-runner.sh python3 train.py", false],
    ["cd /w && TRELVO_RUN_ID=x nohup python3 src/train.py", true],
    ["python3 train.py", false],
    ["TRELVO_RUN_IDX=x python3 train.py", false],
    ["TRELVO_RUN_ID=x train.py python3", false],
    [undefined, false],
  ])("foreground command %s: %s", (command, expected) => {
    expect(isUnsupportedForegroundTrelvoCommand(command)).toBe(expected);
  });

  it("blocks a foreground command that left no lifecycle file", async () => {
    const { readers } = countingReaders();
    const update = await builder(readers).buildRunUpdate("p", run({ remoteRunCommand: "TRELVO_RUN_ID=r1 python3 train.py" }));
    expect(update).toMatchObject({ status: "blocked", phase: "blocked", orchestration: { failure: { code: "unsupported_foreground_command", message: "Foreground Trelvo command cannot be lifecycle-monitored." } } });
    expect(update.logRefs).toEqual([
      { kind: "remote_job", summary: "Foreground Trelvo command cannot be lifecycle-monitored; relaunch the same run through the managed runner on the current node." },
    ]);
  });
});

describe("metric extractor diagnostics", () => {
  it("reads no tail when the cache holds events", async () => {
    const outcome: MetricExtractorCacheOutcome = { kind: "updated", result: { totalEventCount: 12, appendedEventCount: 0, sourceBytes: 900 } as never };
    // The log copy does not exist: a tail read would end in an error diagnosis.
    const diagnostics = await builder({}).diagnoseMetricExtractor("p", runRecordFor("r1", {}), "experiments/r1/logs/none.log", outcome);
    expect(diagnostics).toEqual({ status: "matching", lastCheckedAt: iso, lastMatchedAt: iso, lastScannedLogBytes: 900, lastExtractedPointCount: 12, consecutiveNoMatchCount: 0 });
  });

  it("asks for a revision on the third no-match with candidate lines only", async () => {
    const root = await useTempDir("trelvo-diag-");
    const project = await makeCacheProject(root, { script: `({ extract() { return null; } })` });
    await project.writeScript(`({ extract() { return null; } })`);
    const diagnose = (log: string, count: number) =>
      project.writeLog(log).then(() => builder({}, root).diagnoseMetricExtractor("p", project.run({ diagnostics: { status: "no_match_yet", consecutiveNoMatchCount: count } }), "experiments/r1/logs/train.log", undefined));
    const revise = await diagnose("epoch 1 loss: 0.52 acc: 0.8\n", 2);
    expect(revise).toMatchObject({ status: "needs_revision", consecutiveNoMatchCount: 3, nextAction: "revise_metric_extractor", lastExtractedPointCount: 0, lastScannedLineCount: 1 });
    expect(revise?.revisionHint).toBe(`Update ${project.scriptRelativePath} to match candidateLines, rerun fixtures, then increment metricExtractor.revision with trelvo_run_record.`);
    expect(revise?.candidateLines?.length).toBeGreaterThan(0);
    const quiet = await diagnose("starting up\nloading data\n", 2);
    expect(quiet).toMatchObject({ status: "no_match_yet", consecutiveNoMatchCount: 3 });
    expect(quiet?.candidateLines).toBeUndefined();
    const early = await diagnose("epoch 1 loss: 0.52\n", 0);
    expect(early).toMatchObject({ status: "no_match_yet", consecutiveNoMatchCount: 1 });
  });

  it.each([
    // Each "é" is one byte that decodes to a three-byte U+FFFD.
    ["a Latin-1 log", Buffer.concat([Buffer.from("caf"), Buffer.from([0xe9]), Buffer.from(" pr"), Buffer.from([0xea]), Buffer.from("t\n")]), 10],
    // 64000 is no multiple of 3, so the tail starts inside a character.
    ["a long Chinese log whose tail starts inside a character", Buffer.from("训练第一轮完成\n".repeat(5000)), 64_000],
  ])("reports the bytes it read of %s, not the length of their decoding", async (_label, log, scanned) => {
    const root = await useTempDir("trelvo-diag-");
    const project = await makeCacheProject(root, { script: `({ extract() { return null; } })` });
    await writeFile(project.logPath, log);
    const diagnostics = await builder({}, root).diagnoseMetricExtractor("p", project.run(), "experiments/r1/logs/train.log", undefined);
    expect(diagnostics).toMatchObject({ status: "no_match_yet", lastScannedLogBytes: scanned });
  });

  it("keeps the stored count when the diagnosis fails, and logs a failed cache update", async () => {
    const root = await useTempDir("trelvo-diag-");
    const project = await makeCacheProject(root);
    await project.writeLog("step=1 loss=0.5\n");
    // An allowed location holding no script.
    const stored = project.run({ scriptPath: ".trelvo/experiments/r1/scripts/metric-extractor.js", diagnostics: { status: "no_match_yet", consecutiveNoMatchCount: 2 } });
    const warnings: Array<{ message: string; context: Record<string, unknown> }> = [];
    const subject = builder({}, root, warnings);
    const failed = await subject.diagnoseMetricExtractor("p", stored, "experiments/r1/logs/train.log", undefined);
    expect(failed).toMatchObject({ status: "error", consecutiveNoMatchCount: 2, nextAction: "fix_metric_extractor_script_path_or_script" });
    const outcome = await subject.updateMetricExtractorCache("p", stored, "experiments/r1/logs/train.log");
    expect(outcome?.kind).toBe("failed");
    expect(warnings).toEqual([
      { message: "Metric extractor cache update failed", context: expect.objectContaining({ projectId: "p", runId: "r1", syncedLogPath: "experiments/r1/logs/train.log", scriptPath: ".trelvo/experiments/r1/scripts/metric-extractor.js" }) },
    ]);
  });

  it.each(runawayExtractorScripts)("reports a script stuck in %s, in the worker, as an error at the worker's time-out", async (_label, script) => {
    probeInRealWorker();
    const root = await useTempDir("trelvo-diag-");
    const project = await makeCacheProject(root, { script, log: "loss=1\n" });
    const stored = project.run({ diagnostics: { status: "no_match_yet", consecutiveNoMatchCount: 2 } });
    const diagnostics = await pastHostTimeOut(() => builder({}, root).diagnoseMetricExtractor("p", stored, "experiments/r1/logs/train.log", undefined));
    expect(diagnostics).toEqual({
      status: "error",
      lastCheckedAt: iso,
      lastError: `Log metric extraction worker timed out after ${probeHostTimeoutMs}ms`,
      consecutiveNoMatchCount: 2,
      nextAction: "fix_metric_extractor_script_path_or_script",
    });
  });

  it.each([
    ["complete lines", ["step=1 loss=0.5\nstep=2 loss=0.4\n"], { status: "matching", lastExtractedPointCount: 2 }],
    ["a log that grew by 2 lines since the last poll", [lossLines(0, 100), lossLines(100, 102)], { status: "matching", lastExtractedPointCount: 102 }],
    // The script reads the last line, which waits for its line break: nothing is extracted yet.
    ["an only metric line without a line break", ["loading data\nstep=7 loss=0.0007"], { status: "ready", lastExtractedPointCount: 0 }],
  ])("diagnoses %s through the real cache", async (_name, chunks, expected) => {
    const root = await useTempDir("trelvo-diag-");
    const project = await makeCacheProject(root);
    await project.writeScript(countingLossScript);
    const subject = builder({}, root);
    let diagnostics: unknown;
    for (const chunk of chunks) {
      await appendFile(project.logPath, chunk);
      const outcome = await subject.updateMetricExtractorCache("p", project.run(), "experiments/r1/logs/train.log");
      diagnostics = await subject.diagnoseMetricExtractor("p", project.run(), "experiments/r1/logs/train.log", outcome);
    }
    expect(diagnostics).toMatchObject({ ...expected, consecutiveNoMatchCount: 0 });
  });
});

describe("outside texts in the stored update", () => {
  it("hides what the record would still refuse after the redaction", () => {
    expect(fitOutsideText("Authorization: Bearer abc.def", 1000)).not.toContain("abc.def");
    expect(fitOutsideText("-----BEGIN OPENSSH PRIVATE KEY-----", 1000)).toBe(hiddenCredentialTextMessage);
    expect(fitOutsideText("x".repeat(5000), 2000)).toHaveLength(2000);
  });

  it.each([
    ["an SSH error holding a password", new SshConnectionError("auth failed, password: hunter2", "timeout")],
    ["a 5000-character stderr", new RemoteSyncError(`hunter2 ${"x".repeat(5000)}`.replace("hunter2 ", ""))],
  ])("stores %s", async (_label, error) => {
    const fixture = await createRepositoryFixture();
    const project = await registerProject(fixture.repo, fixture.workspace);
    await fixture.repo.recordRunStatus({
      projectId: project.id,
      ...run(),
      sourceCommitId: "0123abc",
      syncExcludePolicyVersion: "exclude-v1",
      orchestration: { schemaVersion: 1, phase: "monitoring", attempt: 1, updatedAt: iso, syncManifestPath: "/w/artifacts/sync-manifest.json" },
    } as never);
    const { readers } = countingReaders({ syncRemoteFile: async () => Promise.reject(error) });
    const monitor = new ZavrinRunMonitorService({ repository: fixture.repo as never, readers, clock: () => now, setInterval: () => 1, clearInterval: () => undefined });
    const status = await monitor.startMonitoring({ projectId: project.id, runId: "r1" });
    expect(status.state).toBe("active");
    const stored = (await fixture.repo.getProject(project.id)).stateConsole?.runs.find((entry) => entry.id === "r1");
    expect(JSON.stringify(stored)).not.toContain("hunter2");
    for (const ref of stored?.logRefs ?? []) expect(ref.summary.length).toBeLessThanOrEqual(1000);
    expect(stored?.logRefs?.length).toBe(1);
    monitor.dispose();
  });
});
