/*
 * Checks how the run monitor finishes a run that has ended: recording a result or a bare outcome,
 * settling the machine plan and deciding whether polling goes on. Apart from the parser cases, the
 * tests build a harness, store a run with h.record and then call one finalization step directly or
 * let startMonitoring reach it. What happened is read back from the stored run, result.json, the
 * plan row and the harness's notices. Steps take the run object they are given, so some tests hold
 * an older copy on purpose. Cases that need real file copies use a loopback sshd and are skipped
 * without one.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { baselineInfo, experimentInfo, writeStateFile } from "../../../test/research-fixtures.js";
import { sshdAvailable } from "../../../test/sshd/index.js";
import type { TrelvoRunRecord } from "../../contracts/index.js";
import type { RunEvidenceModule } from "../evidence/evidence-module.js";
import { RemoteSyncError } from "../evidence/remote-reader.js";
import { lossLines, makeCacheProject } from "../metrics/test-fixtures/metric-cache.js";
import { createTrelvoRunCompleteTool } from "../tools/run-status-tools.js";
import { runTool } from "../tools/test-fixtures/project.js";
import type { RunMonitorRepository } from "./monitor-service.js";
import { parseRunResultEvidence } from "./terminal-finalization.js";
import { createSshEvidenceModule, useSshdWithPool } from "./test-fixtures/evidence.js";
import { createFinalizationHarness, finalizationStart, recordedRunFields } from "./test-fixtures/finalization.js";

type Harness = Awaited<ReturnType<typeof createFinalizationHarness>>;

/**
 * The blanks around the unit are deliberate: the recorded result must carry "%" and the numbers as
 * texts, 0.5 as "0.5" and 3 as "3".
 */
const goodSummary = { summary: "top-1 improved", metrics: { acc: 0.5, loss: { value: 3, unit: " % " } } };
const endedAt = { status: "succeeded", phase: "finished" };
/**
 * The phase that goes with each end status when the race tests further down store an ended run.
 */
const endPhase = { succeeded: "finished", failed: "failed", blocked: "blocked" } as const;

/**
 * Writes the plan row directly, so a test can start from a plan state without going through the
 * steps that lead there. It is an update, not an insert: without a row for the run it changes
 * nothing and does not fail, so the callers record the run first.
 */
async function setPlan(h: Harness, runId: string, fields: Record<string, unknown>): Promise<void> {
  await h.repo.db.updateTable("zavrinMachineFinalizationPlans").set(fields).where("projectId", "=", h.project.id).where("runId", "=", runId).execute();
}

/**
 * Gives null for an absent file and also for one that does not parse, so a null in an assertion
 * means that no readable result exists.
 */
async function readResult(h: Harness, runId: string): Promise<Record<string, unknown> | null> {
  try {
    return JSON.parse(await readFile(join(h.project.rootPath, ".trelvo", "experiments", runId, "result.json"), "utf8")) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * Builds a wrapper whose own undefined property hides one method while the rest is still found
 * through the prototype. The harness's real repository is not changed, so its other users keep the
 * method.
 */
function without(key: string) {
  return (repo: RunMonitorRepository) => Object.assign(Object.create(repo) as RunMonitorRepository, { [key]: undefined });
}

// The parser turns metric values into trimmed texts and skips what it cannot use. It returns null
// when there is no summary or when no usable metric is left, so one good entry among bad ones is
// enough.
describe("parseRunResultEvidence", () => {
  // In the long summary case the outer blanks go first, which leaves 4100 letters; 3999 of them
  // plus the one-character ellipsis make the 4000 that are kept.
  it.each([
    { label: "a blank summary falls back to resultSummary", file: { summary: "  ", resultSummary: " kept ", metrics: { a: 1 } }, result: { summary: "kept", metrics: { a: { value: "1" } } } },
    {
      label: "numbers, texts and objects",
      file: { summary: "s", metrics: { acc: 0.5, loss: { value: 3, unit: " % ", baseline: "2", delta: " " }, name: " top " } },
      result: { summary: "s", metrics: { acc: { value: "0.5" }, loss: { value: "3", unit: "%", baseline: "2" }, name: { value: "top" } } },
    },
    {
      label: "finite numbers beside the value become texts",
      file: { summary: "s", metrics: { acc: { value: 0.91, baseline: 0.9, delta: -0.01, unit: 1e-7 }, f1: { value: 1, baseline: Number.POSITIVE_INFINITY, delta: Number.NaN } } },
      result: { summary: "s", metrics: { acc: { value: "0.91", baseline: "0.9", delta: "-0.01", unit: "1e-7" }, f1: { value: "1" } } },
    },
    { label: "unusable entries are skipped", file: { summary: "s", metrics: { a: [1], b: true, c: " ", d: 2, e: { value: null }, f: Number.NaN } }, result: { summary: "s", metrics: { d: { value: "2" } } } },
    { label: "only arrays, booleans and blank texts", file: { summary: "s", metrics: { a: [1], b: false, c: "  " } }, result: null },
    { label: "a summary longer than the result takes is cut", file: { summary: ` ${"a".repeat(4100)} `, metrics: { a: 1 } }, result: { summary: `${"a".repeat(3999)}…`, metrics: { a: { value: "1" } } } },
    { label: "an array", file: [goodSummary], result: null },
    { label: "no summary", file: { metrics: { a: 1 } }, result: null },
    { label: "not JSON data", file: null, result: null },
  ])("$label", ({ file, result }) => {
    // toEqual treats an undefined key as absent, so a dropped unit or delta may be either.
    expect(parseRunResultEvidence(file)).toEqual(result);
  });
});

// The rows follow how far finalizeResultEvidence gets: three kinds of stop before the remote read,
// then a read that yields nothing usable, then a recorded result.
describe("result evidence of a succeeded run", () => {
  // The path expected from the harness's default artifacts directory. The row that clears
  // remoteArtifactsPath therefore has no summary path to read.
  const summaryPath = "/w/artifacts/result-summary.json";
  const cases: Array<{
    label: string;
    /**
     * Merged into the run last, so a row can override the ended state or take a default away with
     * undefined.
     */
    fields?: Record<string, unknown>;
    wrap?: (repo: RunMonitorRepository) => RunMonitorRepository;
    noReader?: boolean;
    /**
     * What the remote reader answers; null means that the file is not there. Rows with zero reads
     * leave it out, since the reader is not reached.
     */
    summary?: unknown;
    /**
     * Zero shows that the decision fell before the machine was contacted.
     */
    reads: number;
    phase: string;
    finalization: Record<string, unknown>;
    /**
     * Whether this call writes result.json. It is false for the result already listed as well: the
     * listing alone settles the matter, and the file is not created again.
     */
    recorded: boolean;
  }> = [
    {
      label: "the durable result already listed",
      fields: { resultPaths: ["experiments/r1/result.json"] },
      reads: 0,
      phase: "result_recorded",
      finalization: { evidenceStatus: "complete", resultRecordStatus: "recorded", reason: "durable run result already recorded" },
      recorded: false,
    },
    {
      label: "no summary path",
      fields: { remoteArtifactsPath: undefined },
      reads: 0,
      phase: "evidence_synced",
      finalization: { evidenceStatus: "missing", resultRecordStatus: "blocked", reason: "result summary path is missing" },
      recorded: false,
    },
    {
      label: "no reader",
      noReader: true,
      reads: 0,
      phase: "evidence_synced",
      finalization: { evidenceStatus: "missing", resultRecordStatus: "blocked", resultSummaryPath: summaryPath, reason: "automatic result recording is unavailable in this runtime" },
      recorded: false,
    },
    {
      label: "no recordRunResult",
      wrap: without("recordRunResult"),
      reads: 0,
      phase: "evidence_synced",
      finalization: { evidenceStatus: "missing", resultRecordStatus: "blocked", resultSummaryPath: summaryPath, reason: "automatic result recording is unavailable in this runtime" },
      recorded: false,
    },
    {
      label: "a missing summary",
      summary: null,
      reads: 1,
      phase: "evidence_synced",
      finalization: { evidenceStatus: "missing", resultRecordStatus: "blocked", resultSummaryPath: summaryPath, reason: "result-summary.json is missing or invalid" },
      recorded: false,
    },
    {
      label: "an invalid summary",
      summary: { summary: "s", metrics: { a: [1] } },
      reads: 1,
      phase: "evidence_synced",
      finalization: { evidenceStatus: "missing", resultRecordStatus: "blocked", resultSummaryPath: summaryPath, reason: "result-summary.json is missing or invalid" },
      recorded: false,
    },
    {
      label: "a recorded summary",
      summary: goodSummary,
      reads: 1,
      phase: "result_recorded",
      finalization: { evidenceStatus: "complete", resultRecordStatus: "recorded", resultSummaryPath: summaryPath },
      recorded: true,
    },
  ];

  it.each(cases)("$label", async ({ fields, wrap, noReader, summary, reads, phase, finalization, recorded }) => {
    const paths: string[] = [];
    const h = await createFinalizationHarness({
      ...(wrap ? { repository: wrap } : {}),
      readers: noReader
        ? { readRemoteJsonFile: undefined }
        : {
            readRemoteJsonFile: async ({ remotePath }) => {
              // Keeps the requested paths, so that both the number of reads and the path can be
              // checked.
              paths.push(remotePath);
              return summary;
            },
          },
    });
    await h.record("r1", fields ?? {});
    // The run is stored first and ended in a second write. The launch log entry is there to show
    // that recording adds to the entries and does not replace them.
    const run = await h.record("r1", { ...endedAt, logRefs: [{ kind: "remote_job", summary: "launched" }], ...fields });
    const stored = await h.monitor.terminalFinalization.finalizeResultEvidence(h.project.id, run);
    // With zero reads the expected list is empty, so an unwanted read fails here.
    expect(paths).toEqual(Array(reads).fill(summaryPath));
    expect(stored.orchestration).toMatchObject({ phase, attempt: 1, updatedAt: "2026-05-01T10:00:00.000Z", finalization });
    // Repeats the check strictly: toMatchObject above would accept an extra key, such as a summary
    // path in the row that has none.
    expect(stored.orchestration?.finalization).toEqual(finalization);
    // The finalization rewrites the orchestration, and the sync manifest path must survive that in
    // each row.
    expect(stored.orchestration?.syncManifestPath).toBe("/w/artifacts/sync-manifest.json");
    const result = await readResult(h, "r1");
    if (!recorded) {
      expect(result).toBeNull();
      return;
    }
    // The summary file's path is appended after the run's own log entries, and completedAt is the
    // harness clock's time.
    expect(result).toMatchObject({
      runId: "r1",
      experimentId: "r1",
      ideaId: "idea-1",
      status: "succeeded",
      summary: "top-1 improved",
      metrics: { acc: { value: "0.5" }, loss: { value: "3", unit: "%" } },
      logRefs: [
        { kind: "remote_job", summary: "launched" },
        { kind: "remote_job", path: summaryPath, summary: "Trelvo result summary evidence" },
      ],
      completedAt: "2026-05-01T10:00:00.000Z",
    });
    expect(stored.resultPaths).toEqual(["experiments/r1/result.json"]);
  });

  // Differs from an absent summary: a failure to store the copy says nothing about the file on the
  // machine, so the step must reject and not settle on "missing" evidence.
  it("a summary copy that failed fails the finalization and writes nothing", async () => {
    const h = await createFinalizationHarness({ readers: { readRemoteJsonFile: async () => Promise.reject(new RemoteSyncError("disk full")) } });
    await h.record("r1");
    const run = await h.record("r1", endedAt);
    await expect(h.monitor.terminalFinalization.finalizeResultEvidence(h.project.id, run)).rejects.toThrow(RemoteSyncError);
    // A phase of evidence_synced would mean that a verdict had been stored in spite of the error.
    expect((await h.readRun("r1")).orchestration?.phase).not.toBe("evidence_synced");
  });

  // The listed paths are deliberately out of alphabetical order, so sorting them would be noticed.
  // The closing toBe asks for the very same object, which shows that a recorded run is returned
  // without another write.
  it("adds the durable result once, after the paths already listed", async () => {
    const h = await createFinalizationHarness({ readers: { readRemoteJsonFile: async () => goodSummary } });
    await h.record("r1");
    const run = await h.record("r1", { ...endedAt, resultPaths: ["notes/b.md", "notes/a.md"] });
    const stored = await h.monitor.terminalFinalization.finalizeResultEvidence(h.project.id, run);
    expect(stored.resultPaths).toEqual(["notes/b.md", "notes/a.md", "experiments/r1/result.json"]);
    // A recorded run is not recorded again.
    expect(await h.monitor.terminalFinalization.finalizeResultEvidence(h.project.id, stored)).toBe(stored);
  });

  // The text is well over the limit: ten lines of 35 characters, ninety of 36 and twenty of 37
  // make 4330, the 119 line breaks and "done" with its own break bring it to 4454, and 4000 are
  // kept.
  it("records a summary longer than the result takes, cut, and goes on to the machine step", async () => {
    // A per-class report, as sklearn's classification_report prints it, put in the summary.
    const report = Array.from({ length: 120 }, (_, i) => `class_${i}  precision=0.9${i % 10} recall=0.8${i % 10}`).join("\n");
    // Collects errors that the monitor reports through its callback, so that an empty list proves
    // the long summary did not break the poll.
    const failures: unknown[] = [];
    const h = await createFinalizationHarness({
      readers: { readRemoteJsonFile: async () => ({ summary: `done\n${report}`, metrics: { acc: 0.91 } }) },
      extra: { onUnhandledFailure: (error) => void failures.push(error) },
    });
    await h.record("r1");
    await h.record("r1", endedAt);
    // Goes through the whole monitor instead of the single step, because the point is that the
    // machine step is still reached afterwards.
    await h.monitor.startMonitoring({ projectId: h.project.id, runId: "r1" });

    const summary = (await readResult(h, "r1"))?.summary as string;
    // Compared as one object, so a failure shows length, start and end together.
    expect({ length: summary.length, head: summary.startsWith("done\nclass_0  precision=0.90"), cut: summary.endsWith("…") }).toEqual({ length: 4000, head: true, cut: true });
    // A running plan with one quick save shows that the pause was asked for, and the single notice
    // that the end was announced once.
    expect({
      failures,
      phase: (await h.readRun("r1")).orchestration?.phase,
      notices: h.terminal,
      plan: (await h.plan("r1"))?.status,
      quickSaves: h.quickSaves(),
    }).toEqual({ failures: [], phase: "result_recorded", notices: [{ runId: "r1", source: "run_completed" }], plan: "running", quickSaves: 1 });
  });
});

type SshdWithPool = ReturnType<typeof useSshdWithPool>;

/** The evidence module reaching the loopback machine as the workspace builds it. */
function machineEvidence(env: SshdWithPool, h: Awaited<ReturnType<typeof createFinalizationHarness>>): RunEvidenceModule {
  // Uses the harness's repository to find projects, so copies land in the same project directory
  // that the assertions read. The harness must therefore exist before the module is built.
  return createSshEvidenceModule({
    projects: h.repo,
    credentials: { host: env.sshd.host, port: env.sshd.port, username: env.sshd.username, password: env.sshd.password },
    pool: env.pool,
    now: finalizationStart,
  });
}

/** A succeeded run's files on the loopback machine: its log, its summary file and its end status. */
async function finishedRunOnMachine(env: SshdWithPool, runId: string, trainLog: string, summaryText: string) {
  // A directory of its own for each call keeps the files of different tests apart.
  const remote = await env.sshd.remoteTempDir();
  await mkdir(join(remote, "logs"), { recursive: true });
  await mkdir(join(remote, "artifacts"), { recursive: true });
  await writeFile(join(remote, "logs", "train.log"), trainLog);
  await writeFile(join(remote, "artifacts", "result-summary.json"), summaryText);
  // One instant serves as start, update and finish, in line with the time the evidence module is
  // given as now.
  const t = finalizationStart.toISOString();
  // This file is what tells the monitor that the run has ended. Its runId has to be that of the
  // stored run, since the lifecycle parser is given the run's id along with the content.
  await writeFile(
    join(remote, "logs", "run-status.json"),
    `{"schemaVersion":1,"runId":"${runId}","status":"succeeded","phase":"finished","command":"python3 train.py","pid":1,"exitCode":0,"signal":null,"startedAt":"${t}","updatedAt":"${t}","finishedAt":"${t}","durationSec":1,"message":null}`,
  );
  // Meant to be stored on the run: they point the monitor at this directory in place of the
  // harness's default paths.
  return { remoteLogsPath: `${remote}/logs`, remoteArtifactsPath: `${remote}/artifacts` };
}

describe.skipIf(!sshdAvailable())("a summary file on the machine that plain JSON does not take", () => {
  const env = useSshdWithPool();

  /** A monitor whose readers copy the run's files from the loopback machine. */
  async function machineHarness() {
    // The harness needs readers and the evidence module needs the harness, so the variable is
    // filled in afterwards.
    let evidence: RunEvidenceModule | undefined;
    const h = await createFinalizationHarness({
      readers: {
        // The three readers look the variable up when they are called. That is after the
        // assignment below, because nothing polls until a test starts the monitor.
        syncRemoteFile: ({ projectId, run, remotePath, localName }) => evidence!.syncRemoteFile(projectId, run, remotePath, localName),
        syncLifecycleStatus: ({ projectId, run }) => evidence!.syncLifecycleStatus(projectId, run),
        readRemoteJsonFile: ({ projectId, run, remotePath }) => evidence!.readRemoteJsonFile(projectId, run, remotePath),
      },
    });
    evidence = machineEvidence(env, h);
    return { h, evidence };
  }

  // The text stops in the middle of a key, so it cannot be parsed. The monitor must treat it like
  // an absent summary and must not fail the poll.
  it.each([["a file cut while written", '{"summary": "done", "metr']])("%s is an invalid summary and the machine step still runs", async (_case, summaryText) => {
    const { h } = await machineHarness();
    // The run is not stored as ended; the monitor has to learn that from the status file on the
    // machine.
    await h.record("r1", await finishedRunOnMachine(env, "r1", "step=1 loss=0.2\n", summaryText));

    await h.monitor.startMonitoring({ projectId: h.project.id, runId: "r1" });
    expect((await h.readRun("r1")).orchestration).toMatchObject({
      phase: "evidence_synced",
      finalization: { evidenceStatus: "missing", resultRecordStatus: "blocked", reason: "result-summary.json is missing or invalid" },
    });
    // An unusable summary must not leave a half-made result behind.
    expect(await readResult(h, "r1")).toBeNull();
    // The pause plan was reached and waits for the result.
    expect(h.events).toEqual([expect.objectContaining({ runId: "r1", status: "blocked", code: "result_recording_pending" })]);
  }, 120_000);

  // Python's json module writes NaN by default, although strict JSON has no such value. One such
  // metric must not cost the run its other results.
  it("a NaN metric as Python writes it leaves the finite metrics recorded and the copy as written", async () => {
    const summaryText = '{"summary": "done", "metrics": {"loss": 0.2, "val_loss": NaN}}';
    const { h, evidence } = await machineHarness();
    await h.record("r1", await finishedRunOnMachine(env, "r1", "step=1 loss=0.2\n", summaryText));

    await h.monitor.startMonitoring({ projectId: h.project.id, runId: "r1" });
    expect((await h.readRun("r1")).orchestration).toMatchObject({
      phase: "result_recorded",
      finalization: { evidenceStatus: "complete", resultRecordStatus: "recorded" },
    });
    // val_loss is left out of the recorded metrics altogether, and the finite loss becomes the
    // text "0.2".
    const result = await readResult(h, "r1");
    expect({ status: result?.status, summary: result?.summary, metrics: result?.metrics }).toEqual({ status: "succeeded", summary: "done", metrics: { loss: { value: "0.2" } } });
    // With the result recorded the pause goes ahead instead of waiting for it.
    expect({ events: h.events, quickSaves: h.quickSaves() }).toEqual({
      events: [expect.objectContaining({ runId: "r1", status: "running", code: "pause_in_progress" })],
      quickSaves: 1,
    });
    // The local copy has to stay exactly as the machine had it, with NaN still in the text; the
    // tolerance belongs to reading, not to copying.
    expect(await readFile(join(h.project.rootPath, ".trelvo", "experiments", "r1", "artifacts", "result-summary.json"), "utf8")).toBe(summaryText);
    // Reading the evidence shows the value as null, so a reader can still see that the metric was
    // there, unlike in result.json.
    expect((await evidence.fetchEvidence({ projectId: h.project.id, runId: "r1" })).resultSummary).toEqual({ summary: "done", metrics: { loss: 0.2, val_loss: null } });
  }, 120_000);
});

// Such a run has no summary to collect, so finalizeTerminalOutcome writes a result with empty
// metrics and a fixed sentence naming the status it saw.
describe("terminal outcome of a run that did not succeed", () => {
  it.each([
    { label: "failed", fields: { status: "failed", phase: "failed" }, result: "failed" },
    { label: "cancelled", fields: { status: "cancelled", phase: "failed" }, result: "cancelled" },
    { label: "blocked", fields: { status: "blocked", phase: "blocked" }, result: "blocked" },
    // The run store ends such a run as blocked on the first write and keeps its orchestration; the
    // second finds that outcome recorded and keeps it.
    {
      label: "running with phase failed",
      fields: { status: "running", phase: "failed" },
      result: "blocked",
      writes: 2,
      seen: "running",
      reason: "durable run result already recorded",
    },
  ])("$label", async ({ fields, result, writes, seen, reason }) => {
    const h = await createFinalizationHarness();
    const run = await h.record("r1", { ...fields, logRefs: [{ kind: "remote_job", summary: "launched" }] });
    // The returned run replaces the first one, because the second call must see what the first has
    // stored.
    let stored = await h.monitor.terminalFinalization.finalizeTerminalOutcome(h.project.id, run);
    if (writes === 2) stored = await h.monitor.terminalFinalization.finalizeTerminalOutcome(h.project.id, stored);
    // For the run with phase "failed" the sentence still says "running", the status seen at the
    // first write, while the result's own status is "blocked". The second call must leave both
    // alone.
    expect(await readResult(h, "r1")).toMatchObject({
      status: result,
      metrics: {},
      logRefs: [{ kind: "remote_job", summary: "launched" }],
      summary: `Run ended with terminal status ${seen ?? stored.status}; terminal outcome recorded before machine finalization.`,
    });
    expect(stored.orchestration).toMatchObject({
      phase: "result_recorded",
      finalization: { evidenceStatus: "complete", resultRecordStatus: "recorded", reason: reason ?? `terminal outcome recorded for run status ${stored.status}` },
    });
    // Listed once, even after two calls.
    expect(stored.resultPaths).toEqual(["experiments/r1/result.json"]);
  });

  // Two harnesses: the first lacks the method that records results, the second has it but starts
  // from a run that is already recorded.
  it("writes technically_finished without recordRunResult and never records a result_recorded run again", async () => {
    const h = await createFinalizationHarness({ repository: without("recordRunResult") });
    const run = await h.record("r1", { status: "failed", phase: "failed" });
    const stored = await h.monitor.terminalFinalization.finalizeTerminalOutcome(h.project.id, run);
    // The phase stays short of result_recorded, so nothing claims a result that could not be
    // written.
    expect(stored.orchestration).toMatchObject({
      phase: "technically_finished",
      finalization: { evidenceStatus: "missing", resultRecordStatus: "blocked", reason: "run status is failed; terminal outcome recording is unavailable in this runtime" },
    });
    expect(await readResult(h, "r1")).toBeNull();

    const recorded = await createFinalizationHarness();
    // Stored as failed but with the fields of a recorded run. The toBe below asks for the same
    // object back, and the absent result.json shows that nothing was written for it.
    const done = await recorded.record("r1", { ...recordedRunFields, status: "failed", phase: "failed" });
    expect(await recorded.monitor.terminalFinalization.finalizeTerminalOutcome(recorded.project.id, done)).toBe(done);
    expect(await readResult(recorded, "r1")).toBeNull();
  });
});

// The agent's completion tool records the result first, and the monitor then finds the run ended.
// The monitor's bare outcome must not replace the agent's summary, metrics or conclusion.
describe("a run the agent ended without success", () => {
  const id = "baseline_20260101120000";

  // Prepares a baseline run with its state files and a pause plan for node 101. Fields given by a
  // test are applied last, so it can store the run as already ended.
  async function baselineRun(h: Harness, fields: Record<string, unknown> = {}): Promise<void> {
    await writeStateFile(h.project.rootPath, "baseline/info.json", baselineInfo({ status: "reproducing" }));
    await writeStateFile(h.project.rootPath, `experiments/${id}/info.json`, experimentInfo(id, { status: "running", phase: "training" }));
    // The undefined ideaId takes away the idea that the harness gives a run by default.
    await h.record(id, { stage: "baseline", baselineId: "baseline", ideaId: undefined, ...fields });
    await h.repo.createOrUpdateMachineFinalizationPlan({ projectId: h.project.id, runId: id, nodeId: "101", action: "pause_instance" });
  }

  // The machine step goes on as after any recorded result: a live machine's pause is asked for.
  const pauseRequested = { status: "running", reason: "quick_save_requested" };

  // Rejects when there is no conclusion, so a test fails there, whereas readResult would answer
  // null.
  const readConclusion = (h: Harness) => readFile(join(h.project.rootPath, ".trelvo", "experiments", id, "artifacts", "conclusion.md"), "utf8");

  // A conclusion's own status has no cancelled; a cancelled run is finalized once its machine is gone.
  it.each([
    { status: "failed", verdict: "failed", released: false, plan: pauseRequested },
    { status: "blocked", verdict: "blocked", released: false, plan: pauseRequested },
    { status: "cancelled", verdict: "failed", released: true, plan: { status: "cancelled", reason: "run_already_released" } },
  ] as const)("keeps the agent's $status result and conclusion through the monitor's terminal poll", async ({ status, verdict, released, plan }) => {
    const h = await createFinalizationHarness();
    await baselineRun(h);
    // Set before the tool runs, because the completion starts the monitor and its first poll must
    // already find the machine gone.
    if (released) h.peer.setNodeStatus(101, 3);
    // Wired as the workspace wires it: the completion starts the monitor, whose first poll finds the run ended.
    const tool = createTrelvoRunCompleteTool({
      repository: h.repo as never,
      // Without this callback nothing in the test would start the monitor.
      onRunTerminalRecorded: (input) => h.monitor.startMonitoring({ ...input, reason: "semantic_run_completed" }),
    });
    await runTool(tool, {
      projectId: h.project.id,
      experimentId: id,
      runId: id,
      status,
      metrics: { primaryMetricId: "acc", finalValue: 0.41, all: { acc: 0.41, baseline_acc: 0.9 } },
      conclusion: { status: verdict, summary: "diverged at epoch 3", reason: "loss became NaN after lr warmup" },
    });

    // The reason is the proof that the monitor found the agent's result and kept it; an outcome of
    // its own would name the run status here.
    expect((await h.readRun(id)).orchestration).toMatchObject({
      phase: "result_recorded",
      finalization: { evidenceStatus: "complete", resultRecordStatus: "recorded", reason: "durable run result already recorded" },
    });
    // The result keeps the run's status, so the cancelled case says "cancelled" here although its
    // conclusion carries the verdict "failed".
    expect(await readResult(h, id)).toMatchObject({ status, summary: "diverged at epoch 3", metrics: { acc: { value: "0.41" } } });
    const conclusion = await readConclusion(h);
    expect(conclusion).toContain("- 摘要：diverged at epoch 3");
    expect(conclusion).toContain("loss became NaN after lr warmup");
    // The row is worked out from the reported metrics: baseline_acc 0.9 is the reference, the
    // final value is 0.41, and 0.41 minus 0.9 gives -0.49.
    expect(conclusion).toContain("| acc | 0.9 | 0.41 | -0.49 |");
    expect(await h.plan(id)).toMatchObject(plan);
  });

  // The counterpart to the cases above: with no agent result to keep, the monitor writes its own
  // outcome to both result.json and the conclusion.
  it("a run that ended with nothing recorded still gets the bare outcome from the monitor", async () => {
    const h = await createFinalizationHarness();
    // Stored as ended without the completion tool, so no result path is listed when the monitor
    // starts.
    await baselineRun(h, { status: "failed", phase: "failed" });
    await h.monitor.startMonitoring({ projectId: h.project.id, runId: id });

    expect((await h.readRun(id)).orchestration).toMatchObject({ phase: "result_recorded", finalization: { reason: "terminal outcome recorded for run status failed" } });
    expect(await readResult(h, id)).toMatchObject({ status: "failed", metrics: {}, summary: "Run ended with terminal status failed; terminal outcome recorded before machine finalization." });
    expect(await readConclusion(h)).toContain("- 摘要：Run ended with terminal status failed; terminal outcome recorded before machine finalization.");
    // The machine step does not depend on who recorded the result.
    expect(await h.plan(id)).toMatchObject(pauseRequested);
  });
});

// Here the monitor acts on a run it read before the agent's completion was stored. It has to
// notice the newer result at the time of writing, not go by the copy it holds.
describe("a result the agent records while the monitor ends the run", () => {
  const id = "baseline_20260101120000";
  // The best value at epoch 2 appears in the agent's metrics alone; the automatic summary has just
  // the final acc. Its line in the conclusion therefore shows whose version is on disk.
  const agentMetrics = { primaryMetricId: "acc", finalValue: 0.91, best: { metricId: "acc", value: 0.912, epoch: 2, checkpointPath: "/w/ckpt/e2.pt" }, all: { acc: 0.91, baseline_acc: 0.9 } };
  const best = "最佳 acc：0.912（epoch 2）";

  // Unlike the helper of the same name above, this one creates no plan of its own.
  async function baselineRun(h: Harness, fields: Record<string, unknown> = {}): Promise<void> {
    await writeStateFile(h.project.rootPath, "baseline/info.json", baselineInfo({ status: "reproducing" }));
    await writeStateFile(h.project.rootPath, `experiments/${id}/info.json`, experimentInfo(id, { status: "running", phase: "training" }));
    await h.record(id, { stage: "baseline", baselineId: "baseline", ideaId: undefined, ...fields });
  }

  // No completion callback is passed, so the tool does not start a monitor and the test decides
  // when the monitor's step runs.
  const complete = (h: Harness, status: string, verdict: string) =>
    runTool(createTrelvoRunCompleteTool({ repository: h.repo as never }), {
      projectId: h.project.id,
      experimentId: id,
      runId: id,
      status,
      metrics: agentMetrics,
      conclusion: { status: verdict, summary: "the agent's own account", reason: "read from the final train.log" },
    });

  // Reduces both files to what tells the two authors apart, so the state before and after can be
  // compared as one value.
  const files = async (h: Harness) => ({
    summary: (await readResult(h, id))?.summary,
    conclusionKeepsBest: (await readFile(join(h.project.rootPath, ".trelvo", "experiments", id, "artifacts", "conclusion.md"), "utf8")).includes(best),
  });

  // The monitor holds the run as it read it before the agent's completion landed.
  it.each([
    { status: "succeeded", verdict: "success", step: "finalizeResultEvidence" },
    { status: "failed", verdict: "failed", step: "finalizeTerminalOutcome" },
    { status: "blocked", verdict: "blocked", step: "finalizeTerminalOutcome" },
  ] as const)("a $status run keeps the agent's result over the monitor's $step", async ({ status, verdict, step }) => {
    // The reader offers a summary that could be recorded, so an overwrite would really happen if
    // the step did not look for an existing result.
    const h = await createFinalizationHarness({ readers: { readRemoteJsonFile: async () => ({ summary: "auto summary", metrics: { acc: 0.91 } }) } });
    await baselineRun(h);
    await baselineRun(h, { status, phase: endPhase[status] });
    // Read after the run has ended but before the agent completes it, so this copy lists no
    // result.
    const held = await h.readRun(id);
    await complete(h, status, verdict);
    const before = await files(h);
    // Guards the comparison below: without it, two equal snapshots could mean that the completion
    // wrote nothing.
    expect(before).toEqual({ summary: "the agent's own account", conclusionKeepsBest: true });

    // Picks the step by name and hands it the outdated copy.
    const stored = await h.monitor.terminalFinalization[step](h.project.id, held);
    expect(await files(h)).toEqual(before);
    expect(stored.orchestration).toMatchObject({
      phase: "result_recorded",
      finalization: { evidenceStatus: "complete", resultRecordStatus: "recorded", reason: "durable run result already recorded" },
    });
    // The path that the agent's completion listed must not be added a second time.
    expect(stored.resultPaths).toEqual([`experiments/${id}/result.json`]);
  });

  describe.skipIf(!sshdAvailable())("on the loopback sshd", () => {
    const env = useSshdWithPool();

    // Plays the same race through a real poll, with two promises fixing the order: the monitor
    // reaches the summary read, the agent completes, and only then does the read go on.
    it("keeps the agent's result and conclusion when it lands while the monitor reads the summary file", async () => {
      let evidence: RunEvidenceModule | undefined;
      let entered!: () => void;
      // A promise runs its executor at once, so both functions are assigned before a reader can
      // call them.
      const summaryReadStarted = new Promise<void>((resolve) => (entered = resolve));
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const h = await createFinalizationHarness({
        readers: {
          syncRemoteFile: ({ projectId, run, remotePath, localName }) => evidence!.syncRemoteFile(projectId, run, remotePath, localName),
          syncLifecycleStatus: ({ projectId, run }) => evidence!.syncLifecycleStatus(projectId, run),
          // The real read over SSH, held at its start until the agent's completion is written.
          readRemoteJsonFile: async ({ projectId, run, remotePath }) => {
            // Signals first and waits second; the other way round, the test and the reader would
            // wait for each other.
            entered();
            await gate;
            // The real read then finds a valid summary, so the monitor has a result of its own in
            // hand when it comes to write.
            return evidence!.readRemoteJsonFile(projectId, run, remotePath);
          },
        },
      });
      evidence = machineEvidence(env, h);
      await baselineRun(h, await finishedRunOnMachine(env, id, "epoch=1 acc=0.80\nepoch=2 acc=0.91\n", '{"summary":"auto summary","metrics":{"acc":0.91}}'));

      // The monitor's poll finds the end and goes to read the summary file; the agent completes meanwhile.
      const polled = h.monitor.startMonitoring({ projectId: h.project.id, runId: id });
      // Makes sure that the monitor is already inside its finalization before the agent writes. If
      // the summary were not read at all, the test would stop here until its timeout.
      await summaryReadStarted;
      await complete(h, "succeeded", "success");
      release();
      // The assertions need the poll finished, or they could pass before the monitor had a chance
      // to overwrite anything.
      await polled;

      expect(await files(h)).toEqual({ summary: "the agent's own account", conclusionKeepsBest: true });
      expect((await h.readRun(id)).orchestration).toMatchObject({ phase: "result_recorded", finalization: { reason: "durable run result already recorded" } });
      // The machine step follows the kept result: the default plan asks for the quick save.
      expect(h.quickSaves()).toBe(1);
    }, 120_000);
  });
});

describe("finalizeTerminalRun", () => {
  // Counts node detail reads, which stand for refreshes of the run. The machine is reported as
  // running throughout.
  function counting() {
    const counts = { details: 0 };
    return {
      counts,
      readers: {
        getNodeDetail: async () => {
          counts.details += 1;
          return { status: "运行中" };
        },
      },
    };
  }

  // A refresh can tell nothing new about a cancelled run whose stored health already shows the
  // node as released. The failed run has no such record and is looked up once.
  it("does not refresh a cancelled run whose machine is released, and refreshes every other run once", async () => {
    for (const { fields, details } of [
      { fields: { status: "cancelled", phase: "failed", connectionHealth: { state: "degraded", checkedAt: "2026-05-01T09:00:00.000Z", nodeId: "101", nodeStatus: "已释放", sshReachable: false } }, details: 0 },
      { fields: { status: "failed", phase: "failed" }, details: 1 },
    ]) {
      const { counts, readers } = counting();
      const h = await createFinalizationHarness({ readers });
      await h.record("r1");
      // The keep_instance action lets the machine step end at once as "skipped", so both rounds
      // can expect the same plan.
      await h.repo.createOrUpdateMachineFinalizationPlan({ projectId: h.project.id, runId: "r1", nodeId: "101", action: "keep_instance" });
      const run = await h.record("r1", fields);
      const stored = await h.monitor.finalizeTerminalRun(h.project.id, run);
      expect(counts.details).toBe(details);
      expect(stored.orchestration?.phase).toBe("result_recorded");
      expect(await h.plan("r1")).toMatchObject({ status: "skipped" });
    }
  });

  // An attempt that the agent could still repair: the failure is marked retryable and no result
  // has been recorded. Notices are told apart by the attempt number.
  const failedAttempt = (attempt: number) => ({
    status: "failed",
    phase: "failed",
    orchestration: {
      schemaVersion: 1,
      phase: "technically_finished",
      attempt,
      updatedAt: "2026-05-01T09:00:00.000Z",
      syncManifestPath: "/w/artifacts/sync-manifest.json",
      failure: { code: "remote_command_failed", message: "Remote attempt exited with code 1.", retryable: true },
    },
  });

  it("stops at a recoverable attempt failure and announces it once per attempt", async () => {
    const { counts, readers } = counting();
    const h = await createFinalizationHarness({ readers });
    await h.record("r1");
    await h.record("r1", failedAttempt(1));
    // Starting twice on the same attempt is the point: both starts refresh the run, but the second
    // must not announce the failure again.
    for (let start = 0; start < 2; start += 1) {
      const status = await h.monitor.startMonitoring({ projectId: h.project.id, runId: "r1" });
      expect(status).toMatchObject({ state: "terminal", active: false });
    }
    expect(counts.details).toBe(2);
    // A result here would close a run that may yet be relaunched; for the same reason the pause
    // plan stays pending.
    expect(await readResult(h, "r1")).toBeNull();
    expect(await h.plan("r1")).toMatchObject({ status: "pending" });
    expect(h.events).toEqual([]);
    await h.record("r1", failedAttempt(2));
    await h.monitor.startMonitoring({ projectId: h.project.id, runId: "r1" });
    // Three starts give two notices, one for attempt 1 and one for attempt 2.
    expect(h.terminal).toEqual([
      { runId: "r1", source: "attempt_failed" },
      { runId: "r1", source: "attempt_failed" },
    ]);
  });

  /** The agent's completion as the workspace wires it: it starts the run's monitor again. */
  const giveUp = (h: Harness) =>
    runTool(
      createTrelvoRunCompleteTool({
        repository: h.repo as never,
        onRunTerminalRecorded: (input) => h.monitor.startMonitoring({ ...input, reason: "semantic_run_completed" }),
      }),
      {
        projectId: h.project.id,
        experimentId: "r1",
        runId: "r1",
        status: "failed",
        metrics: {},
        conclusion: { status: "failed", summary: "idea does not fit in memory", reason: "OOM at batch 64 on every retry" },
      },
    );

  // A retryable failure holds the machine step back until the agent gives the run up. Its
  // completion restarts the monitor, which then goes on to the pause.
  it("finalizes a failed attempt once the agent ends it as failed: its result is kept and the pause plan runs", async () => {
    const h = await createFinalizationHarness();
    await h.record("r1");
    await h.record("r1", failedAttempt(1));
    await h.monitor.startMonitoring({ projectId: h.project.id, runId: "r1" });
    // Shows that the machine was left alone before the agent's decision, so the quick save counted
    // below comes from the completion.
    expect({ plan: (await h.plan("r1"))?.status, quickSaves: h.quickSaves() }).toEqual({ plan: "pending", quickSaves: 0 });

    await giveUp(h);
    expect(await readResult(h, "r1")).toMatchObject({ status: "failed", summary: "idea does not fit in memory" });
    // The second notice is of another kind, so having announced the failed attempt does not
    // silence the end of the run.
    expect({
      orchestration: (await h.readRun("r1")).orchestration?.finalization,
      plan: (await h.plan("r1"))?.status,
      quickSaves: h.quickSaves(),
      notices: h.terminal,
      monitors: h.monitor.listMonitorKeys(),
    }).toEqual({
      orchestration: { evidenceStatus: "complete", resultRecordStatus: "recorded", reason: "durable run result already recorded" },
      plan: "running",
      quickSaves: 1,
      notices: [
        { runId: "r1", source: "attempt_failed" },
        { runId: "r1", source: "run_completed" },
      ],
      // The pause goes on being confirmed by the poll.
      monitors: [`${h.project.id}:r1`],
    });
  });

  // The recorded end belongs to the first attempt. After a relaunch, a new failure must count as
  // repairable again and must not inherit the earlier result.
  it("takes a relaunch after the agent's end that fails again for an attempt to repair", async () => {
    const h = await createFinalizationHarness();
    await h.record("r1");
    // The machine is kept, since a pause would leave the agent nothing to relaunch on.
    await h.repo.createOrUpdateMachineFinalizationPlan({ projectId: h.project.id, runId: "r1", nodeId: "101", action: "keep_instance" });
    await h.record("r1", failedAttempt(1));
    await giveUp(h);
    expect((await h.readRun("r1")).orchestration?.phase).toBe("result_recorded");

    // The agent thinks again and relaunches on the kept machine; the relaunch clears the result list.
    const relaunched = { schemaVersion: 1, phase: "monitoring", attempt: 2, updatedAt: "2026-05-01T09:30:00.000Z", syncManifestPath: "/w/artifacts/sync-manifest.json" };
    // The cleared list matters: a result path left over from the first end would mark the second
    // attempt as already finished.
    expect((await h.record("r1", { status: "running", phase: "training", orchestration: relaunched })).resultPaths).toEqual([]);
    await h.record("r1", failedAttempt(2));
    await h.monitor.startMonitoring({ projectId: h.project.id, runId: "r1" });
    expect((await h.readRun("r1")).orchestration).toMatchObject({ phase: "technically_finished", attempt: 2 });
    // The result.json written when the agent gave up must be gone as well, not just its entry in
    // the list.
    expect(await readResult(h, "r1")).toBeNull();
    expect(h.terminal.at(-1)).toEqual({ runId: "r1", source: "attempt_failed" });
  });

  it("checks a succeeded run's metrics once and writes nothing when nothing changed", async () => {
    const writes: unknown[] = [];
    const h = await createFinalizationHarness({
      // Puts a counting recordRunStatus in front of the real one. The call goes to the original
      // repository object, so the write still happens.
      repository: (repo) =>
        Object.assign(Object.create(repo) as RunMonitorRepository, {
          recordRunStatus: (input: never) => {
            writes.push(input);
            return repo.recordRunStatus(input);
          },
        }),
    });
    // The log holds five loss events, which is the total expected below.
    const files = await makeCacheProject(h.project.rootPath, { log: lossLines(1, 6) });
    await h.record("r1");
    const spec = { schemaVersion: 1, protocol: "log-metric-extractor.v1", language: "javascript", scriptPath: files.scriptRelativePath, metricIds: ["loss"] };
    const run = await h.record("r1", { ...endedAt, metricExtractor: spec });
    const checked = await h.monitor.terminalFinalization.ensureTerminalMetrics(h.project.id, run);
    // The single entry comes from the check itself; the two h.record calls above do not pass
    // through the counting wrapper.
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatchObject({ metricExtractor: { diagnostics: { terminalCheck: { checkedAt: "2026-05-01T10:00:00.000Z", totalEventCount: 5 } } } });
    expect(checked.metricExtractor?.diagnostics?.terminalCheck).toMatchObject({ totalEventCount: 5 });
    // The same sentence is kept in the diagnostics and as the newest log entry, so the two must
    // agree.
    expect(checked.logRefs?.at(-1)).toMatchObject({ kind: "remote_job", summary: checked.metricExtractor?.diagnostics?.terminalCheck?.summary });
    // The next check finds the cache already complete, which is news once and then no longer.
    const again = await h.monitor.terminalFinalization.ensureTerminalMetrics(h.project.id, checked);
    // The second check differs from the first in that the cache needed no regeneration, and that
    // difference is worth one more write.
    expect(again.metricExtractor?.diagnostics?.terminalCheck).toMatchObject({ regenerated: false });
    expect(writes).toHaveLength(2);
    const third = await h.monitor.terminalFinalization.ensureTerminalMetrics(h.project.id, again);
    // With nothing left to change, the same object comes back and the count stays at 2.
    expect(third).toBe(again);
    expect(writes).toHaveLength(2);
    // A failed run is handed back untouched, even though it carries an extractor and an earlier
    // check.
    const failed: TrelvoRunRecord = { ...again, status: "failed", phase: "failed" };
    expect(await h.monitor.terminalFinalization.ensureTerminalMetrics(h.project.id, failed)).toBe(failed);
    expect(writes).toHaveLength(2);
  });
});

describe("runs whose machine is already released", () => {
  // A recorded run moved on to the released phase, with its release both requested and done, so
  // what remains is to settle the plan.
  const released = { ...recordedRunFields, orchestration: { ...recordedRunFields.orchestration, phase: "released", release: { requested: true, status: "released" } } };

  // An open plan can no longer be carried out once the machine is gone. It succeeds if the machine
  // is known to be paused and is cancelled otherwise, while a final failure or a skip keeps its
  // state and reason.
  it.each([
    { from: "running", state: "paused", to: "succeeded", reason: "pause_succeeded" },
    { from: "running", state: null, to: "cancelled", reason: "run_already_released" },
    { from: "pending", state: null, to: "cancelled", reason: "run_already_released" },
    { from: "awaiting_user_decision", state: null, to: "cancelled", reason: "run_already_released" },
    { from: "failed-retryable", state: null, to: "cancelled", reason: "run_already_released" },
    { from: "failed", state: null, to: "failed", reason: "node_id_mismatch" },
    { from: "skipped", state: null, to: "skipped", reason: "keep_instance" },
  ])("a $from plan with paused state $state becomes $to", async ({ from, state, to, reason }) => {
    const h = await createFinalizationHarness();
    await h.record("r1");
    // "failed-retryable" is a label of this table and not a plan status: it is stored as "failed"
    // with the retry flag set to 1, while plain "failed" gets 0.
    const status = from.startsWith("failed") ? "failed" : from;
    await setPlan(h, "r1", { status, failureRetryable: from === "failed-retryable" ? 1 : 0, reason: from === "failed" ? "node_id_mismatch" : from === "skipped" ? "keep_instance" : null });
    // A null state means that no paused machine is on record, which is what separates the first
    // two rows.
    if (state) await h.repo.upsertZavrinPausedMachineState({ projectId: h.project.id, runId: "r1", displayId: "req-101", status: state });
    const run = await h.record("r1", released);
    await h.monitor.finalizeTerminalRun(h.project.id, run);
    expect(await h.plan("r1")).toMatchObject({ status: to, reason });
    // Settling such a plan is silent: no event, no quick save and no result file.
    expect(h.events).toEqual([]);
    expect(h.quickSaves()).toBe(0);
    expect(await readResult(h, "r1")).toBeNull();
  });
});

// After the run's end, polling goes on just as long as the plan can still move: pending, running,
// or failed with a retry allowed. Plans that wait for the user or are settled stop it.
describe("shouldContinueTerminalPolling", () => {
  it.each([
    { plan: null, continues: false },
    { plan: { status: "pending" }, continues: true },
    { plan: { status: "running" }, continues: true },
    { plan: { status: "failed", failureRetryable: 1 }, continues: true },
    { plan: { status: "failed", failureRetryable: 0 }, continues: false },
    { plan: { status: "awaiting_user_decision" }, continues: false },
    { plan: { status: "succeeded" }, continues: false },
    { plan: { status: "skipped" }, continues: false },
    { plan: { status: "cancelled" }, continues: false },
    { plan: { status: "pending" }, recoverable: true, continues: false },
    // The agent ended the failed attempt: its machine step is due.
    { plan: { status: "pending" }, recoverable: true, listed: true, continues: true },
  ])("$plan, recoverable failure $recoverable, result listed $listed", async ({ plan, recoverable, listed, continues }) => {
    const h = await createFinalizationHarness();
    let run: TrelvoRunRecord;
    // Recorded once before the plan is set, because setPlan can only change a row that exists.
    if (plan) {
      await h.record("r1");
      await setPlan(h, "r1", plan);
    }
    // A retryable failure stops the polling although the plan is pending, since the agent may
    // repair the attempt. A listed result overrides that, as it shows that the agent has ended the
    // run.
    run = await h.record("r1", {
      status: "failed",
      phase: "failed",
      ...(recoverable
        ? { orchestration: { ...recordedRunFields.orchestration, phase: "technically_finished", finalization: undefined, failure: { code: "x", message: "y", retryable: true } } }
        : {}),
      ...(listed ? { resultPaths: ["experiments/r1/result.json"] } : {}),
    });
    expect(await h.monitor.shouldContinueTerminalPolling(h.project.id, run)).toBe(continues);
  });
});
