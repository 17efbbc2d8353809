/*
 * Exercises the portfolio repository against real files in a temporary project, from run status
 * and result writes to experiment snapshots, metric events, baseline acceptance and listings. Each
 * test makes a project of its own, usually through `portfolio()`, then writes through the
 * repository or plants files directly, and checks both the returned value and what lies on disk.
 * Time comes from an injected clock, so timestamps follow the calls and not the machine. Many
 * tests are sequences in which a later write depends on what an earlier one stored, so their
 * statements cannot be reordered. The concurrency tests start writes without awaiting them, or use
 * separate processes.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { spawnTsNode } from "../../../test/child-process.js";
import { baselineInfo, experimentInfo, fixtureProjectId, runRecord, writeStateFile } from "../../../test/research-fixtures.js";
import { useTempDir } from "../../../test/temp-dir.js";
import type { TrelvoRunRecord } from "../../contracts/index.js";
import { buildRunStatusInput } from "../monitor/monitor-service.js";
import { TerminalRunFinalization } from "../monitor/terminal-finalization.js";
import { TrelvoDirectoryStore } from "../state/store.js";
import { RunRecordGoneError, TrelvoResearchPortfolioRepository } from "./repository.js";

/**
 * Each call gives a time one second after the last: 00:00:00, then 00:00:01. Two timestamps taken
 * from one clock therefore differ, however fast the test runs.
 */
function clock(start = Date.parse("2025-06-01T00:00:00.000Z")): () => Date {
  let tick = 0;
  return () => new Date(start + 1000 * tick++);
}

/**
 * Sets up an initialised project with a repository over it. `logs` is the very array the
 * repository's log callback pushes to, so a test can empty it in place between steps. `state` and
 * `readState` take paths relative to `.trelvo`.
 */
async function portfolio() {
  const root = await useTempDir();
  await new TrelvoDirectoryStore(root).initializeProject({ projectId: fixtureProjectId, name: "Demo" });
  const logs: Array<[string, Record<string, unknown>]> = [];
  const repo = new TrelvoResearchPortfolioRepository(root, { now: clock(), log: (line, details) => logs.push([line, details]) });
  const state = (relative: string) => join(root, ".trelvo", relative);
  const readState = async (relative: string) => JSON.parse(await readFile(state(relative), "utf8"));
  return { root, repo, logs, state, readState };
}

/**
 * What a run has to carry once its code is on the machine: a commit, an exclude policy version and
 * a sync manifest path. The refusal table below shows a write failing without each. Tests spread
 * this shared object and override fields instead of changing it.
 */
const synced = {
  sourceCommitId: "abc123",
  syncExcludePolicyVersion: "v1",
  orchestration: { schemaVersion: 1, phase: "monitoring", attempt: 1, updatedAt: "2025-01-01T00:00:00Z", syncManifestPath: "/mnt/p/e/manifest.json" },
};
/**
 * A valid running run. The given fields are spread last, so an explicit `undefined` also overrides
 * a default: `remoteNodeId: undefined` gives a run without a node.
 */
const runInput = (fields: Record<string, unknown> = {}) => ({ id: "r1", experimentId: "e1", stage: "idea", title: "Train", status: "running", remoteNodeId: "101", ...fields });

/** Every file under `.trelvo`, by its path there, with its text. */
async function stateFiles(root: string): Promise<Record<string, string>> {
  const base = join(root, ".trelvo");
  const entries = await readdir(base, { recursive: true, withFileTypes: true });
  const files: Record<string, string> = {};
  for (const entry of entries) {
    // Directories are listed too, and reading one as text would throw.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // The extra 1 drops the separator after the base, giving keys such as
    // "experiments/index.json".
    files[path.slice(base.length + 1)] = await readFile(path, "utf8");
  }
  return files;
}

describe("recordRunStatus", () => {
  it("writes run.json and then the status summary, keeping creation and first update times", async () => {
    const { repo, readState } = await portfolio();
    const first = await repo.recordRunStatus(runInput({ summary: "  started  " }));
    expect(first).toMatchObject({ id: "r1", stage: "idea", cwd: ".", backend: "zavrin", resultPaths: [], createdAt: "2025-06-01T00:00:00.000Z" });
    const summary = await readFile(join(repo.paths.runStatus("e1")), "utf8");
    // The array comparison also fixes the order in which the keys stand in the file, not just
    // which keys there are.
    expect(Object.keys(JSON.parse(summary))).toEqual(["schemaVersion", "runId", "experimentId", "status", "summary", "updatedAt"]);
    expect(JSON.parse(summary)).toMatchObject({ summary: "started", updatedAt: first.updatedAt });
    expect(await readState("experiments/e1/run.json")).not.toHaveProperty("summary");
    // This input names neither experiment nor stage, so both can only come from the stored record.
    // The unchanged `updatedAt` likewise comes from the first write.
    const second = await repo.recordRunStatus({ id: "r1", title: "Train", status: "running", remoteNodeId: "101" });
    expect(second).toMatchObject({ stage: "idea", experimentId: "e1", createdAt: first.createdAt, updatedAt: first.updatedAt });
    // A write without a summary does not keep the old "started": the text is made from title and
    // status.
    expect((await readState("experiments/e1/run-status.json")).summary).toBe("Train: running");
  });

  it("builds a write given a rebuild from the record stored in its turn, and checks what it builds", async () => {
    const { repo } = await portfolio();
    const seen: string[] = [];
    // Notes which record it was handed and returns a foreign id on purpose, to show that a rebuild
    // cannot rename the run.
    const rebuild = (stored: TrelvoRunRecord) => {
      seen.push(stored.title);
      return { title: `${stored.title}, polled`, id: "other" };
    };
    // Nothing stored yet: nothing to build over, so the write is refused (see the table below).
    await expect(repo.recordRunStatus(runInput({ title: "launched" }), rebuild)).rejects.toThrow(RunRecordGoneError);
    // The refusal comes before the rebuild is called, so the callback need not handle a missing
    // record.
    expect(seen).toEqual([]);
    // Queued behind a write begun before it, the rebuild reads that write's record; the id stays the input's.
    const earlier = repo.recordRunStatus(runInput({ title: "revised" }));
    // The earlier write is deliberately not awaited before this one is issued. Seeing "revised" in
    // the rebuild shows that the record was read in this write's turn and not when it was called;
    // the input's own "stale" title loses to the rebuilt one.
    const rebuilt = await repo.recordRunStatus(runInput({ title: "stale" }), rebuild);
    await earlier;
    expect(seen).toEqual(["revised"]);
    expect(rebuilt).toMatchObject({ id: "r1", title: "revised, polled", status: "running" });
    // What a rebuild returns goes through the same path check as plain input.
    await expect(repo.recordRunStatus(runInput(), () => ({ resultPaths: ["../../etc/passwd"] }))).rejects.toThrow("Trelvo state paths must stay inside .trelvo");
  });

  // A null title in the last column stands for a refusal; otherwise it is the title expected on
  // disk. Together the rows show that only a rebuild needs the stored record, while a plain write
  // may create the directory again.
  it.each<[string, { removed: boolean; over: boolean }, string | null]>([
    ["a rebuild over a run whose directory was removed is refused", { removed: true, over: true }, null],
    ["a rebuild over a stored run is written from the stored record", { removed: false, over: true }, "Train, polled"],
    ["a plain write of a run whose directory was removed creates it again", { removed: true, over: false }, "Train, as read"],
  ])("%s", async (_name, { removed, over }, title) => {
    const { root, repo, state, readState } = await portfolio();
    // Another run, so the indexes have more than the removed one to keep.
    await repo.recordRunStatus(runInput({ id: "r2", experimentId: "e2" }));
    await repo.recordRunStatus(runInput());
    // The user removes the directory (rm -r, or a git checkout of a branch without it).
    if (removed) await rm(state("experiments/e1"), { recursive: true });
    // Taken after the removal, so the comparison below measures the write alone.
    const before = await stateFiles(root);
    // The promise is kept without awaiting it, so the refusal branch can check its error class and
    // its message on one and the same write.
    const write = repo.recordRunStatus(runInput({ title: "Train, as read" }), over ? (stored) => ({ title: `${stored.title}, polled` }) : undefined);
    if (title === null) {
      await expect(write).rejects.toThrow(RunRecordGoneError);
      await expect(write).rejects.toThrow("Run record is gone: r1");
      expect(existsSync(state("experiments/e1"))).toBe(false);
      // Comparing the whole tree also catches an index rewritten by a refused write, which a look
      // at the run's own directory would miss.
      expect(await stateFiles(root)).toEqual(before);
      expect((await repo.listRuns()).map((run) => run.id)).toEqual(["r2"]);
      return;
    }
    expect(await write).toMatchObject({ id: "r1", title });
    expect(await readState("experiments/e1/run.json")).toMatchObject({ id: "r1", title });
    expect(await readState("experiments/e1/run-status.json")).toMatchObject({ runId: "r1", summary: `${title}: running` });
    // The indexes were rebuilt after the write.
    expect((await readState("experiments/index.json")).updatedAt).not.toBe(JSON.parse(before["experiments/index.json"] as string).updatedAt);
    expect((await repo.listRuns()).map((run) => run.id).sort()).toEqual(["r1", "r2"]);
  });

  // Each row lays a bad value over the otherwise valid `runInput`, so the message can be traced to
  // that row's fields. Where a row needs the synced fields as well, it spreads them and then
  // spoils one.
  it.each<[string, Record<string, unknown>, string]>([
    ["a stage outside the vocabulary", { stage: "final" }, "Invalid option"],
    ["a running run without a node", { remoteNodeId: undefined }, "Zavrin run remoteNodeId is required"],
    ["a succeeded run without a commit", { status: "succeeded" }, "远端代码同步后必须记录 codeRef.commit 或 sourceCommitId。"],
    ["training without an exclude policy", { phase: "training", sourceCommitId: "c" }, "远端代码同步后必须记录 syncExcludePolicyVersion。"],
    ["a synced phase without a manifest", { ...synced, orchestration: { ...synced.orchestration, syncManifestPath: " " } }, "远端代码同步后必须记录 orchestration.syncManifestPath。"],
    ["an uppercase archive digest", { codeArchiveSha256: "A".repeat(64) }, "codeArchiveSha256 必须是小写 SHA-256 十六进制摘要。"],
    ["raw output", { logRefs: [{ kind: "local_path", summary: "x", STDOUT: "..." }] }, "raw stdout/stderr fields are not allowed in .trelvo portfolio files"],
    ["a result path outside .trelvo", { resultPaths: ["../../etc/passwd"] }, "Trelvo state paths must stay inside .trelvo"],
    ["an absolute local log path", { localLogsPath: "/var/log" }, "Trelvo state paths must stay inside .trelvo"],
    ["a legacy local log path outside", { logFile: { localPath: "experiments/../../x/train.log" } }, "Trelvo state paths must stay inside .trelvo"],
    ["an experiment document outside", { experimentDocumentPath: "/tmp/doc.md" }, "Trelvo state paths must stay inside .trelvo"],
    ["a hostile id", { id: "../r1" }, "Trelvo record ids must not contain path segments"],
  ])("refuses %s and writes nothing", async (_name, fields, message) => {
    const { root, repo } = await portfolio();
    await expect(repo.recordRunStatus(runInput(fields))).rejects.toThrow(message);
    // Project setup already made index.json. Finding nothing beside it shows that validation ran
    // before the experiment's directory was created.
    expect(await readdir(join(root, ".trelvo", "experiments"))).toEqual(["index.json"]);
  });

  it("accepts a queued run without a node and a synced succeeded run", async () => {
    const { repo } = await portfolio();
    await expect(repo.recordRunStatus(runInput({ status: "queued", remoteNodeId: undefined }))).resolves.toMatchObject({ status: "queued" });
    // Writes over the queued run just stored, so it also shows a run going from queued straight to
    // succeeded once the synced fields are there.
    await expect(repo.recordRunStatus(runInput({ status: "succeeded", ...synced }))).resolves.toMatchObject({ status: "succeeded" });
  });

  it("takes log references and metric events exactly from the input and drops stale connection health", async () => {
    const { repo } = await portfolio();
    const logRefs = [{ kind: "local_path", path: "experiments/e1/logs/train.log", summary: "log" }];
    const health = { state: "healthy", checkedAt: "2025-01-01T00:00:00Z", nodeId: "101" };
    await repo.recordRunStatus(runInput({ logRefs, connectionHealth: health }));
    // The health is left out this time but the node is still "101", so the stored health continues
    // to apply.
    const kept = await repo.recordRunStatus(runInput({ logRefs }));
    expect(kept.logRefs).toEqual(logRefs);
    expect(kept.connectionHealth).toEqual(health);
    // A health check describes one node. With the run now on "202", the one taken on "101" is
    // dropped. The log references vanish for another reason: the input did not repeat them.
    const moved = await repo.recordRunStatus(runInput({ remoteNodeId: "202" }));
    expect(moved.logRefs).toBeUndefined();
    expect(moved.connectionHealth).toBeUndefined();
    // A new node together with health that names it is kept, so it is the stale value that gets
    // dropped and not health on each move.
    const named = await repo.recordRunStatus(runInput({ remoteNodeId: "303", connectionHealth: { ...health, nodeId: "303" } }));
    expect(named.connectionHealth?.nodeId).toBe("303");
  });

  it("reads a legacy run record into the current form", async () => {
    const { root, repo, readState } = await portfolio();
    // Planted directly, since a write through the repository would not leave the legacy fields in
    // place.
    await writeStateFile(root, "experiments/e1/run.json", runRecord("r1", {
      experimentId: "e1",
      stdoutLogPath: "/mnt/p/e1/logs/train.log",
      logFile: { remotePath: "/mnt/p/e1/logs/train.log", localPath: "experiments/e1/logs/train.log" },
      metricFile: { remotePath: "/mnt/p/e1/logs/metrics.jsonl" },
    }));
    const found = await repo.readRunRecord("r1");
    // Both directories come from file paths: train.log and metrics.jsonl are cut off, which leaves
    // the logs directory they share.
    expect(found).toMatchObject({ remoteLogsPath: "/mnt/p/e1/logs", localLogsPath: "experiments/e1/logs" });
    expect(found).not.toHaveProperty("stdoutLogPath");
    // An ordinary write is enough to bring the file itself into the current form; the input
    // mentions no log path, so the directory has to come from the legacy fields.
    await repo.recordRunStatus({ id: "r1", title: "Run r1", status: "running", remoteNodeId: "101" });
    const stored = await readState("experiments/e1/run.json");
    expect(stored).not.toHaveProperty("logFile");
    expect(stored.remoteLogsPath).toBe("/mnt/p/e1/logs");
  });

  it("keeps an ended run ended and restarts a retryable failure into a new attempt", async () => {
    const { root, repo, readState } = await portfolio();
    const orchestration = { ...synced.orchestration, failure: { code: "oom", message: "m", retryable: true } };
    await repo.recordRunStatus(runInput({ status: "failed", ...synced, orchestration, resultPaths: ["experiments/e1/result.json"] }));
    // This patch carries no orchestration, so its attempt falls back to the stored 1. As 1 is not
    // greater than 1, it counts as a late update and not as a restart, and the failure stays.
    expect((await repo.recordRunStatus(runInput({ status: "running" }))).status).toBe("failed");
    // Naming the same attempt outright makes no difference: the failure is retryable, but only a
    // higher number starts over.
    expect((await repo.recordRunStatus(runInput({ status: "queued", orchestration: { ...orchestration, attempt: 1 } }))).status).toBe("failed");
    // Plants what a finished attempt leaves behind. Each file holds its own name as text, which is
    // enough because only the names are checked after the move.
    for (const file of ["result.json", "artifacts/conclusion.md", "artifacts/report.md", "status.json", "logs/train.log", "logs/metrics.jsonl"]) {
      await writeStateFile(root, `experiments/e1/${file}`, file);
    }
    // Attempt 2 over a retryable attempt 1 is a restart. The old result path has to go as well, or
    // the new attempt would appear to have a result already.
    const restarted = await repo.recordRunStatus(runInput({ status: "running", orchestration: { ...synced.orchestration, attempt: 2 } }));
    expect(restarted).toMatchObject({ status: "running", resultPaths: [], orchestration: { attempt: 2 } });
    const [archive] = await readdir(join(root, ".trelvo/experiments/e1/artifacts/attempts"));
    // The archive is named after the attempt that ended, not the one starting. The rest of the
    // name is left open by the pattern.
    expect(archive).toMatch(/^attempt-1-/);
    // The archive is flat: files from `logs` and `artifacts` lie beside those from the
    // experiment's own directory. The list also holds run.json and run-status.json, which the
    // repository wrote itself.
    expect((await readdir(join(root, ".trelvo/experiments/e1/artifacts/attempts", archive))).sort()).toEqual([
      "conclusion.md", "metrics.jsonl", "report.md", "result.json", "run-status.json", "run.json", "status.json", "train.log",
    ]);
    expect((await readState("experiments/e1/run-status.json")).status).toBe("running");
  });

  it("archives the failed attempt's copied result summary, so the new attempt's evidence never reads it as its own", async () => {
    const { root, repo } = await portfolio();
    const orchestration = { ...synced.orchestration, failure: { code: "oom", message: "m", retryable: true } };
    await repo.recordRunStatus(runInput({ status: "failed", ...synced, orchestration }));
    await writeStateFile(root, "experiments/e1/artifacts/result-summary.json", { metrics: { acc: 0.91 } });
    await repo.recordRunStatus(runInput({ status: "running", orchestration: { ...synced.orchestration, attempt: 2 } }));
    const [archive] = await readdir(join(root, ".trelvo/experiments/e1/artifacts/attempts"));
    expect(JSON.parse(await readFile(join(root, ".trelvo/experiments/e1/artifacts/attempts", archive!, "result-summary.json"), "utf8"))).toEqual({ metrics: { acc: 0.91 } });
    // The summary has to be moved and not copied. Left in place, its accuracy of 0.91 could be
    // read as evidence for attempt 2.
    await expect(stat(join(root, ".trelvo/experiments/e1/artifacts/result-summary.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("keeps a copy of the failed attempt's run.json in its archive, with the commit and command of its log", async () => {
    const { root, repo, readState } = await portfolio();
    const failure = { code: "oom", message: "CUDA OOM", retryable: true };
    await repo.recordRunStatus(runInput({ ...synced, command: "python train.py --lr 0.1" }));
    // The failing write names neither commit nor command, so the archived record can only show
    // them if they were carried over from the write before.
    await repo.recordRunStatus(runInput({ status: "failed", orchestration: { ...synced.orchestration, failure } }));
    await writeStateFile(root, "experiments/e1/logs/train.log", "attempt one\n");
    await repo.recordRunStatus(runInput({
      status: "running",
      sourceCommitId: "def456",
      command: "python train.py --lr 0.1 --bs 16",
      orchestration: { ...synced.orchestration, attempt: 2 },
    }));
    const [archive] = await readdir(join(root, ".trelvo/experiments/e1/artifacts/attempts"));
    // The restart brings a new commit and command in the same write, so the copy must be taken
    // before the new record lands. Attempt 1 in the archive and attempt 2 in the live file show
    // that it was.
    const archived = await readState(`experiments/e1/artifacts/attempts/${archive}/run.json`);
    expect(archived).toMatchObject({ sourceCommitId: "abc123", command: "python train.py --lr 0.1", status: "failed", orchestration: { attempt: 1 } });
    expect(await readFile(join(root, ".trelvo/experiments/e1/artifacts/attempts", archive!, "train.log"), "utf8")).toBe("attempt one\n");
    expect(await readState("experiments/e1/run.json")).toMatchObject({
      sourceCommitId: "def456",
      command: "python train.py --lr 0.1 --bs 16",
      status: "running",
      orchestration: { attempt: 2 },
    });
  });

  it.each([
    ["failed", "failed"],
    ["blocked", "blocked"],
  ])("drops the %s attempt's terminal phase on a restart, so the new attempt is active and takes its next record", async (status, phase) => {
    // The phase matters because a run counts as ended by its status or by its phase. A restarted
    // run that kept "failed" as its phase would still look ended although its status says running.
    const { repo } = await portfolio();
    const orchestration = { ...synced.orchestration, failure: { code: "remote_command_failed", message: "exit 1", retryable: true } };
    await repo.recordRunStatus(runInput({ status, phase, ...synced, orchestration }));
    const restarted = await repo.recordRunStatus(runInput({ status: "running", orchestration: { ...synced.orchestration, attempt: 2 } }));
    expect(restarted.status).toBe("running");
    // The restart names no phase, so nothing replaces the old one; it has to be removed.
    expect(restarted).not.toHaveProperty("phase");
    // An ended run would turn this record back, so accepting the training phase shows that the new
    // attempt is really active.
    expect(await repo.recordRunStatus(runInput({ status: "running", phase: "training" }))).toMatchObject({ status: "running", phase: "training" });
  });

  // Attempt 1 fails retryably and the monitor records its outcome; attempt 2 succeeds and the
  // monitor's evidence step must read attempt 2's summary rather than stop at attempt 1's marker.
  it.each([
    ["a patch naming its own phase", (_stored: TrelvoRunRecord) => ({ attempt: 2, phase: "launched" }), "launched"],
    // The record tool lays the patch over the stored orchestration, phase and failure included.
    ["the stored orchestration carried in the patch", (stored: TrelvoRunRecord) => ({ ...stored.orchestration, attempt: 2 }), "code_synced"],
  ])("starts a retried attempt clear of the failed one's end, so its own result is recorded (%s)", async (_label, restartOrchestration, phase) => {
    const { repo, readState } = await portfolio();
    // Collects each remote path asked for, so the test can tell how often evidence was fetched and
    // from where.
    const reads: string[] = [];
    // Uses the real finalization over the real repository and stubs what lies around it. The
    // `never` casts let the stubs offer just the members this scenario needs. The update path goes
    // through `buildRunStatusInput`, so what is stored is shaped as in a monitor write.
    const finalization = new TerminalRunFinalization({
      repository: { recordRunResult: ({ projectId: _p, ...input }: Record<string, unknown>) => repo.recordRunResult(input) } as never,
      readers: {
        readRemoteJsonFile: async ({ remotePath }: { remotePath: string }) => {
          reads.push(remotePath);
          return { summary: "attempt 2 val_acc 0.91", metrics: { val_acc: 0.91 } };
        },
      } as never,
      clock: clock(Date.parse("2025-07-01T00:00:00.000Z")),
      machine: {} as never,
      // Hands the run back unchanged, so finalization works on exactly the record the test passes
      // in.
      refreshRunOnce: async (_p, run) => run,
      writeRunUpdate: (projectId, run, update) => {
        const { projectId: _p, ...input } = buildRunStatusInput(projectId, run, update);
        return repo.recordRunStatus(input);
      },
      isRecoverableAttemptFailure: () => false,
      isReleasedRun: () => false,
    });
    await repo.recordRunStatus(runInput({ ...synced, remoteArtifactsPath: "/mnt/p/e1/artifacts" }));
    const failed = await repo.recordRunStatus(runInput({
      status: "failed",
      phase: "failed",
      orchestration: { ...synced.orchestration, nextAction: "lower the batch size", failure: { code: "oom", message: "CUDA OOM", retryable: true } },
    }));
    // Finishes attempt 1 as the monitor would, leaving "result_recorded" and a finalization block
    // in the stored orchestration. Those are the leftovers the restart has to clear.
    const outcome = await finalization.finalizeTerminalOutcome(fixtureProjectId, failed);
    expect(outcome.orchestration).toMatchObject({ phase: "result_recorded", finalization: { resultRecordStatus: "recorded" } });

    // The row's function receives the finalized record, so the second row really carries the old
    // phase, failure and finalization block into the patch.
    await repo.recordRunStatus(runInput({ status: "running", phase: "training", orchestration: restartOrchestration(outcome) }));
    const restarted = (await readState("experiments/e1/run.json")) as TrelvoRunRecord;
    expect(restarted.resultPaths).toEqual([]);
    // An exact comparison: the next action, failure and finalization block of attempt 1 must all
    // be gone. A phase the patch names for itself stays, while one merely carried over from the
    // ended attempt becomes "code_synced".
    expect(restarted.orchestration).toEqual({ ...synced.orchestration, updatedAt: outcome.orchestration?.updatedAt, attempt: 2, phase });

    const succeeded = await repo.recordRunStatus(runInput({ status: "succeeded", phase: "finished" }));
    const finalized = await finalization.finalizeResultEvidence(fixtureProjectId, succeeded);
    // Exactly one read in the whole test: the failed attempt fetched nothing, and attempt 2 was
    // not stopped by the first one's marker.
    expect(reads).toEqual(["/mnt/p/e1/artifacts/result-summary.json"]);
    expect(finalized).toMatchObject({
      status: "succeeded",
      resultPaths: ["experiments/e1/result.json"],
      orchestration: { attempt: 2, phase: "result_recorded", finalization: { evidenceStatus: "complete", resultRecordStatus: "recorded" } },
    });
    expect(finalized.orchestration).not.toHaveProperty("failure");
    // One entry for the run, holding attempt 2's outcome. The number 0.91 from the summary is
    // stored as text under `value`.
    expect(await repo.listRunResults()).toEqual([
      expect.objectContaining({ runId: "r1", status: "succeeded", summary: "attempt 2 val_acc 0.91", metrics: { val_acc: { value: "0.91" } } }),
    ]);
  });

  it("archives a restart before validation, so a refused record leaves the archive and the old run.json", async () => {
    const { root, repo, readState } = await portfolio();
    await repo.recordRunStatus(runInput({ status: "failed", ...synced, orchestration: { ...synced.orchestration, failure: { code: "x", message: "m", retryable: true } } }));
    await writeStateFile(root, "experiments/e1/result.json", "old");
    // The empty title makes the record invalid, while status and attempt still qualify it as a
    // restart, so archiving happens and then validation fails.
    await expect(repo.recordRunStatus(runInput({ status: "running", title: "", orchestration: { ...synced.orchestration, attempt: 2 } }))).rejects.toThrow();
    expect(await readdir(join(root, ".trelvo/experiments/e1/artifacts/attempts"))).toHaveLength(1);
    // The old record survives because the archive takes a copy of run.json and does not move it.
    // The run therefore still reads as failed after the refusal, and a corrected restart remains
    // possible.
    expect((await readState("experiments/e1/run.json")).status).toBe("failed");
  });

  it("moves a run recorded under another experiment, so one record answers for it", async () => {
    const { root, repo } = await portfolio();
    await repo.recordRunStatus(runInput({ experimentId: "e2", status: "queued", remoteNodeId: undefined }));
    // A file the repository did not write, there to show that moving the run takes away only the
    // run's own files.
    await writeStateFile(root, "experiments/e2/notes.md", "kept");
    await repo.recordRunStatus(runInput({ experimentId: "e1", status: "queued", remoteNodeId: undefined }));
    // Names no experiment, so the run has to be found by id. A record left behind under e2 could
    // be picked up here and would split the run in two.
    await repo.recordRunStatus({ id: "r1", title: "Train", status: "running", remoteNodeId: "101" });
    expect((await repo.listRuns()).map((run) => [run.id, run.experimentId, run.status])).toEqual([["r1", "e1", "running"]]);
    // Both run.json and run-status.json left with the run, and the notes stay.
    expect((await readdir(join(root, ".trelvo/experiments/e2"))).sort()).toEqual(["notes.md"]);
  });

  it("leaves another run's record in its experiment directory when that experiment's id is this run's id", async () => {
    const { repo } = await portfolio();
    await repo.recordRunStatus(runInput({ id: "r2", experimentId: "e2", status: "queued", remoteNodeId: undefined }));
    // The run id "e2" is also the name of the directory that holds run r2. Clearing this run's
    // earlier place by directory name alone would delete r2's record, so the id inside the file
    // has to decide.
    await repo.recordRunStatus(runInput({ id: "e2", experimentId: "e3", status: "queued", remoteNodeId: undefined }));
    expect((await repo.listRuns()).map((run) => [run.id, run.experimentId]).sort()).toEqual([
      ["e2", "e3"],
      ["r2", "e2"],
    ]);
  });

  it("keeps every field of writes made at once, each through a portfolio of its own, and of a result among them", async () => {
    const { root, repo, readState } = await portfolio();
    await repo.recordRunStatus(runInput({ status: "queued", remoteNodeId: undefined }));
    // Each patch sets a different field, so a write that started from an outdated copy of the
    // record would show up as a missing field at the end.
    const patches = [{ remoteWorkspacePath: "/mnt/w/e1" }, { remoteCodePath: "/mnt/w/e1/code" }, { commitIdAtStart: "0123abc" }, { command: "python train.py" }];
    // The monitor, the run tool and a background task each build their own portfolio over the project.
    const writers = patches.map(() => new TrelvoResearchPortfolioRepository(root, { now: clock() }));
    // Each call goes through its own repository object, so order kept inside a single object would
    // not be enough to protect them. The result write belongs in the mix because it too changes
    // run.json, by adding its path.
    const answers = await Promise.all([
      ...patches.map((patch, index) => writers[index]!.recordRunStatus({ id: "r1", title: "Train", ...patch })),
      new TrelvoResearchPortfolioRepository(root, { now: clock() }).recordRunResult({ runId: "r1", status: "queued", summary: "s" }),
    ]);
    // Each caller has to get its own field back, and the stored record below has to hold all of
    // them at once.
    patches.forEach((patch, index) => expect(answers[index]).toMatchObject(patch));
    expect(await readState("experiments/e1/run.json")).toMatchObject({ ...Object.assign({}, ...patches), resultPaths: ["experiments/e1/result.json"] });
  });
});

describe("writes of a run whose id names another run's experiment directory", () => {
  // A retryable failure at attempt 1. If it were mistaken for the new run's past, a write at
  // attempt 2 would look like a restart and archive the other experiment's files.
  const retryable = { ...synced.orchestration, failure: { code: "oom", message: "m", retryable: true } };
  // Run r2 of experiment e2 has ended with a result; then run e2 is recorded under experiment e3.
  type Case = [string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown> | undefined, Record<string, unknown>];
  // Each case gives its name, the fields run r2 ends with, the fields run e2 starts with, an
  // optional result for run e2, and what should then be found under e3.
  it.each<Case>([
    [
      "starts the new run from none of the other run's ended status and orchestration",
      { status: "succeeded" },
      { status: "queued", remoteNodeId: undefined },
      undefined,
      { status: "queued", attempt: undefined, result: undefined },
    ],
    [
      "archives none of the other experiment's files when the new run starts a later attempt",
      { status: "failed", orchestration: retryable },
      { status: "running", remoteNodeId: "202", ...synced, orchestration: { ...synced.orchestration, attempt: 2 } },
      undefined,
      { status: "running", attempt: 2, result: undefined },
    ],
    [
      "writes the new run's result into its own experiment",
      { status: "succeeded" },
      { status: "running", remoteNodeId: "202", ...synced },
      { runId: "e2", status: "failed", summary: "new result" },
      { status: "failed", attempt: 1, result: "e2" },
    ],
  ])("%s, leaving the other run's record, status and result", async (_name, old, run, result, expected) => {
    const { root, repo, readState } = await portfolio();
    await repo.recordRunStatus(runInput({ id: "r2", experimentId: "e2", ...synced, ...old }));
    await repo.recordRunResult({ runId: "r2", status: old.status, summary: "old result" });
    // From here on "e2" is both a run id and the directory of another run, so a lookup that trusts
    // the directory name would begin from r2's record.
    await repo.recordRunStatus(runInput({ id: "e2", experimentId: "e3", title: "New", ...run }));
    if (result) await repo.recordRunResult(result);

    const own = await readState("experiments/e3/run.json");
    // A missing result file becomes undefined, which is what the first two cases expect; so would
    // any other read failure.
    const ownResult = await readState("experiments/e3/result.json").catch(() => undefined);
    expect(own.id).toBe("e2");
    expect({ status: own.status, attempt: own.orchestration?.attempt, result: ownResult?.runId }).toEqual(expected);
    // The exact list shows two things at once: nothing was moved away, and there is no `artifacts`
    // directory, so no archive was made in the other experiment.
    expect((await readdir(join(root, ".trelvo/experiments/e2"))).sort()).toEqual(["result.json", "run-status.json", "run.json"]);
    expect(await readState("experiments/e2/result.json")).toMatchObject({ runId: "r2", summary: "old result" });
    expect(await readState("experiments/e2/run-status.json")).toMatchObject({ runId: "r2", status: old.status });
    expect(await readState("experiments/e2/run.json")).toMatchObject({ id: "r2", status: old.status, orchestration: { attempt: 1 } });
  });
});

describe("recordRunResult", () => {
  it("writes only result.json without a stored run", async () => {
    const { root, repo } = await portfolio();
    await repo.recordRunResult({ runId: "lost", experimentId: "e9", status: "failed", summary: "s" });
    // With neither a stored run nor an experiment id, the run's own id names the directory, hence
    // "lost2" in the listing.
    await repo.recordRunResult({ runId: "lost2", status: "failed", summary: "s" });
    expect((await readdir(join(root, ".trelvo/experiments"))).sort()).toEqual(["e9", "index.json", "lost2"]);
    // No run.json is made up for a run that was never recorded; the result stands alone.
    expect(await readdir(join(root, ".trelvo/experiments/e9"))).toEqual(["result.json"]);
    await expect(repo.recordRunResult({ runId: "r", experimentId: "a/b", status: "failed", summary: "s" })).rejects.toThrow(
      "Trelvo record ids must not contain path segments",
    );
  });

  it("writes the baseline conclusion even when the experiment file is unreadable, then records the status once", async () => {
    const { root, repo, readState } = await portfolio();
    await repo.recordRunStatus(runInput({ stage: "baseline", baselineId: "baseline", ...synced, status: "succeeded" }));
    // Broken only after the run was recorded, so that write goes through and just the result write
    // meets the unreadable file.
    await writeStateFile(root, "experiments/e1/info.json", "{broken");
    // The error is caught and kept as a value, because the checks that matter concern the files
    // written before it was thrown.
    const result = await repo.recordRunResult({ runId: "r1", status: "failed", summary: "done", metrics: { acc: { value: "0.9", baseline: "0.8" } } }).catch((e) => e);
    // The broken experiment record fails the index repair afterwards; the files before it stay written.
    expect(result).toBeInstanceOf(Error);
    expect(await readState("experiments/e1/result.json")).toMatchObject({ runId: "r1", experimentId: "e1", baselineId: "baseline", status: "failed" });
    const conclusion = await readFile(join(root, ".trelvo/experiments/e1/artifacts/conclusion.md"), "utf8");
    // The last column is value minus baseline, 0.9 - 0.8. In floating point that is not exactly
    // 0.1, so the row also shows that the difference is rounded before it is printed.
    expect(conclusion).toContain("| acc | 0.8 | 0.9 | +0.1 |");
    expect(conclusion).not.toContain("## 运行环境");
    // A lower-ranked result status does not downgrade the ended run.
    expect((await readState("experiments/e1/run.json")).status).toBe("succeeded");
  });

  it("adds the result path once and writes an idea conclusion only for the new contract", async () => {
    const { root, repo, readState } = await portfolio();
    const id = "idea_20250307080910";
    // Only this experiment gets a record of its own, with an idea block that names the plan and
    // conclusion documents. The run under "plain" has none, and that difference decides whether a
    // conclusion is written.
    await repo.upsertExperimentV2(experimentInfo(id, {
      type: "idea_experiment", stage: "idea", baselineId: null, ideaId: "i1", codeRef: { commit: "c1" },
      idea: { title: "T", experimentContent: "C", planDocumentPath: `experiments/${id}/experiment-plan.md`, conclusionMarkdownPath: `experiments/${id}/artifacts/conclusion.md` },
    }));
    await repo.recordRunStatus(runInput({ id: "r2", experimentId: id, ideaId: "i1", ...synced, status: "succeeded" }));
    await repo.recordRunResult({ runId: "r2", status: "succeeded", summary: "ok" });
    // Recording again replaces the result but names the same path, which has to be listed once.
    await repo.recordRunResult({ runId: "r2", status: "succeeded", summary: "ok again" });
    expect((await readState(`experiments/${id}/run.json`)).resultPaths).toEqual([`experiments/${id}/result.json`]);
    expect(await readFile(join(root, `.trelvo/experiments/${id}/artifacts/conclusion.md`), "utf8")).toContain("# Idea 实验结论");
    await repo.recordRunStatus(runInput({ id: "r3", experimentId: "plain", ...synced, status: "succeeded" }));
    await repo.recordRunResult({ runId: "r3", status: "succeeded", summary: "ok" });
    // Not even the directory is created, so the conclusion step was skipped and did not merely
    // write an empty file.
    await expect(readdir(join(root, ".trelvo/experiments/plain/artifacts"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("with unlessRecorded writes a result only where the run lists none, checked in the write's turn", async () => {
    const { root, repo, readState } = await portfolio();
    await writeStateFile(root, "baseline/info.json", baselineInfo());
    await repo.recordRunStatus(runInput({ stage: "baseline", baselineId: "baseline", ...synced, status: "succeeded" }));
    const conclusion = () => readFile(join(root, ".trelvo/experiments/e1/artifacts/conclusion.md"), "utf8");
    // Nothing listed yet: written as without the option.
    expect(await repo.recordRunResult({ runId: "r1", status: "succeeded", summary: "first" }, { unlessRecorded: true })).toMatchObject({ summary: "first" });
    // This listed path is what later calls with `unlessRecorded` look at, so the option depends on
    // the result write updating run.json as well.
    expect((await readState("experiments/e1/run.json")).resultPaths).toEqual(["experiments/e1/result.json"]);

    // Issued together: the later call finds the earlier one's result listed, whatever it read before.
    const [agent, monitor] = await Promise.all([
      repo.recordRunResult({ runId: "r1", status: "succeeded", summary: "the agent's", metrics: { acc: { value: "0.91", baseline: "0.9" } } }),
      repo.recordRunResult({ runId: "r1", status: "succeeded", summary: "auto summary" }, { unlessRecorded: true }),
    ]);
    // Null is the answer of a call that found a result and wrote nothing, so a caller can tell a
    // skipped write from a recorded one.
    expect({ agent: agent.summary, monitor }).toEqual({ agent: "the agent's", monitor: null });
    expect((await readState("experiments/e1/result.json")).summary).toBe("the agent's");
    // The conclusion has to match the surviving result: 0.91 - 0.9 gives +0.01. The skipped call
    // brought no metrics, so writing its conclusion would have lost this row.
    expect(await conclusion()).toContain("| acc | 0.9 | 0.91 | +0.01 |");
    // A result without a stored run has nothing listed to keep.
    expect(await repo.recordRunResult({ runId: "lost", status: "failed", summary: "s" }, { unlessRecorded: true })).toMatchObject({ runId: "lost" });
  });

  // The rows follow the rank tables. Success (4) may replace failure (3), taking the phase from
  // "failed" to "finished", but not the other way round. A running result is no end and changes
  // nothing. Blocked (2) outranks cancelled (1) as a status, yet the stored phase "failed" (2)
  // outranks "blocked" (1) and stays.
  it.each<[string, Record<string, unknown>, string[], Record<string, unknown>]>([
    ["a failure then a success of a training run ends succeeded", { status: "running", phase: "training" }, ["failed", "succeeded"], { status: "succeeded", phase: "finished" }],
    ["a success over a failed run takes the finished phase", { status: "failed", phase: "failed" }, ["succeeded"], { status: "succeeded", phase: "finished" }],
    ["a failure ends a training run in the failed phase", { status: "running", phase: "training" }, ["failed"], { status: "failed", phase: "failed" }],
    ["a failure after a success is refused", { status: "succeeded", phase: "finished" }, ["failed"], { status: "succeeded", phase: "finished" }],
    ["a running result cannot reopen a failed run", { status: "failed", phase: "failed" }, ["running"], { status: "failed", phase: "failed" }],
    ["a cancelled run becomes blocked and keeps its stronger phase", { status: "cancelled", phase: "failed" }, ["blocked"], { status: "blocked", phase: "failed" }],
  ])("%s", async (_name, stored, results, expected) => {
    const { repo, readState } = await portfolio();
    await repo.recordRunStatus(runInput({ ...synced, ...stored }));
    // Awaited one at a time, because each row is about the order in which the results arrive.
    for (const status of results) await repo.recordRunResult({ runId: "r1", status, summary: status });
    expect(await readState("experiments/e1/run.json")).toMatchObject(expected);
  });
});

describe("upsertRunV2 and the monitor snapshot", () => {
  it("stores the experiment under the run id and writes a conclusion once it ended", async () => {
    const { root, repo } = await portfolio();
    await writeStateFile(root, "baseline/info.json", baselineInfo({ reproductionStandard: "acc > 0.9" }));
    // Neither status nor phase is given, so the view shows the defaults of a new experiment, and
    // the run id doubles as the experiment id. The spaces around the title test trimming.
    const view = await repo.upsertRunV2({ runId: "run-1", baselineId: "baseline", title: " Repro " });
    expect(view).toMatchObject({ runId: "run-1", experimentId: "run-1", status: "queued", phase: "machine_preparing" });
    expect((await repo.readExperimentV2("run-1"))).toMatchObject({ type: "baseline_reproduction", stage: "baseline", title: "Repro" });
    // Names no baseline, so the link has to come from the stored experiment. Reaching an end is
    // what produces the conclusion file.
    await repo.upsertRunV2({ runId: "run-1", status: "succeeded", phase: "finished", conclusion: { status: "success", summary: "good" } });
    const conclusion = await readFile(join(root, ".trelvo/experiments/run-1/artifacts/conclusion.md"), "utf8");
    expect(conclusion).toContain("- 摘要：good");
    // The standard is not in either call; it is read from the baseline file planted at the start.
    expect(conclusion).toContain("- 复现标准：acc > 0.9");
    await expect(repo.upsertRunV2({ runId: "x/y" })).rejects.toThrow("Trelvo record ids must not contain path segments");
  });

  // A background-task pass repeats the same end for every finished task it still lists.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["a repeat of the same end keeps it", {}, null],
    ["a changed status rewrites it", { status: "failed", conclusion: { status: "failed", summary: "good" } }, "- 结论状态：failed"],
    ["changed metrics rewrite it", { metrics: { primaryMetricId: "acc", finalValue: 0.95, all: { acc: 0.95, baseline_acc: 0.9 } } }, "| acc | 0.9 | 0.95 | +0.05 |"],
    ["a changed conclusion rewrites it", { conclusion: { status: "success", summary: "better" } }, "- 摘要：better"],
  ])("an edit of an ended experiment's conclusion: %s", async (_name, change, rewritten) => {
    const { root, repo } = await portfolio();
    await writeStateFile(root, "baseline/info.json", baselineInfo());
    // A complete end with metrics and conclusion. Each row lays its change over it, and the first
    // row's empty change repeats it exactly.
    const end = {
      runId: "run-1", baselineId: "baseline", status: "succeeded", phase: "finished",
      metrics: { primaryMetricId: "acc", finalValue: 0.91, all: { acc: 0.91, baseline_acc: 0.9 } },
      conclusion: { status: "success", summary: "good" },
    };
    await repo.upsertRunV2(end);
    const path = join(root, ".trelvo/experiments/run-1/artifacts/conclusion.md");
    // Stands for a user's own notes at the end of the generated file. An unnecessary rewrite would
    // lose them.
    const edited = `${await readFile(path, "utf8")}\n## 我的分析\n\n- warmup 是关键。\n`;
    await writeFile(path, edited, "utf8");
    // A shorter repeat without metrics or conclusion. Fields left out must not count as changed,
    // or this call would already overwrite the notes.
    await repo.upsertRunV2({ runId: "run-1", status: "succeeded", phase: "finished" });
    expect(await readFile(path, "utf8")).toBe(edited);
    await repo.upsertRunV2({ ...end, ...change });
    const text = await readFile(path, "utf8");
    if (rewritten === null) expect(text).toBe(edited);
    else {
      // A real change writes the file anew as a whole, so the added notes go and are not merged.
      expect(text).not.toContain("warmup 是关键");
      expect(text).toContain(rewritten);
    }
  });

  it("writes the snapshot with defaults and mirrors it into the experiment", async () => {
    const { repo, readState } = await portfolio();
    await repo.upsertExperimentV2(experimentInfo("e1", { status: "queued" }));
    // The experiment id decides where the snapshot goes; the run id is accepted but does not
    // appear in the stored form checked next.
    const snapshot = await repo.updateRunMonitorStatusV2({ experimentId: "e1", runId: "ignored", status: "running", phase: "training", progress: { step: 3 } });
    // The exact comparison fixes the defaults: whatever was not reported is stored as null, not
    // left out. `updatedAt` is compared with itself, so its value is left open.
    expect(snapshot).toEqual({ schemaVersion: 2, status: "running", phase: "training", heartbeatAt: null, progress: { step: 3 }, resources: null, lastMetric: null, updatedAt: snapshot.updatedAt });
    expect(await repo.readRunMonitorStatusV2("e1")).toEqual(snapshot);
    expect(await readState("experiments/e1/info.json")).toMatchObject({ status: "running", phase: "training" });
    // No snapshot is an ordinary state and gives null, unlike an invalid one, which throws further
    // below.
    expect(await repo.readRunMonitorStatusV2("other")).toBeNull();
    await expect(repo.updateRunMonitorStatusV2({ experimentId: "e1", status: "running", phase: "training", extra: 1 })).rejects.toThrow();
  });

  it("lets the retry archive take the previous snapshot and keeps the new one in place", async () => {
    const { root, repo, readState } = await portfolio();
    await writeStateFile(root, "experiments/e1/info.json", experimentInfo("e1", { status: "failed", phase: "finished", conclusion: { status: "failed" } }));
    await writeStateFile(root, "experiments/e1/status.json", { previous: true });
    // Queueing a failed experiment starts a new attempt, which archives the old files. status.json
    // is both one of those files and the one this call writes.
    await repo.updateRunMonitorStatusV2({ experimentId: "e1", status: "queued", phase: "machine_preparing" });
    const [archive] = await readdir(join(root, ".trelvo/experiments/e1/artifacts/attempts"));
    // The marker shows that the old snapshot was taken and not the new one; the check at the end
    // shows that the new one was not carried off with it.
    expect(await readState(`experiments/e1/artifacts/attempts/${archive}/status.json`)).toEqual({ previous: true });
    // No run record to copy: the archive holds only what was moved.
    expect(await readdir(join(root, ".trelvo/experiments/e1/artifacts/attempts", archive))).toEqual(["status.json"]);
    expect((await readState("experiments/e1/status.json")).status).toBe("queued");
  });

  it("still writes the snapshot when the experiment update fails", async () => {
    const { root, repo, readState } = await portfolio();
    const id = "idea_20250307080910";
    await repo.upsertExperimentV2(experimentInfo(id, {
      type: "idea_experiment", stage: "idea", baselineId: null, ideaId: "i1", codeRef: { commit: "c1" },
      idea: { title: "T", experimentContent: "C", planDocumentPath: `experiments/${id}/experiment-plan.md`, conclusionMarkdownPath: `experiments/${id}/artifacts/conclusion.md` },
    }));
    // The snapshot names an end but brings no conclusion, which the experiment's own rules demand
    // for an idea, so the second half of the call fails.
    await expect(repo.updateRunMonitorStatusV2({ experimentId: id, status: "succeeded", phase: "finished" })).rejects.toThrow(
      "terminal idea experiments require a known conclusion status",
    );
    // The caller sees the error, yet the snapshot is on disk. A rejected call therefore does not
    // mean that nothing was written.
    expect((await readState(`experiments/${id}/status.json`)).status).toBe("succeeded");
    expect((await repo.readExperimentV2(id))?.status).toBe("planned");
    // An incomplete snapshot makes the read throw, so damage is not mistaken for an experiment
    // that never reported.
    await writeStateFile(root, `experiments/${id}/status.json`, { schemaVersion: 2 });
    await expect(repo.readRunMonitorStatusV2(id)).rejects.toThrow();
  });

  // The two rows fail at different points, one while parsing the text and one in the schema check;
  // neither may cost the snapshot.
  it.each([
    ["not JSON", "{"],
    ["an invalid record", JSON.stringify({ schemaVersion: 2, experimentId: "e1" })],
  ])("still writes the snapshot when the stored experiment is %s", async (_name, text) => {
    const { root, repo, readState } = await portfolio();
    await writeStateFile(root, "experiments/e1/info.json", text);
    await expect(repo.updateRunMonitorStatusV2({ experimentId: "e1", status: "running", phase: "training" })).rejects.toThrow();
    expect((await readState("experiments/e1/status.json")).status).toBe("running");
  });

  // `%j` prints the id as JSON, so the empty one is visible in the test's name too.
  it.each(["..", "a/b", ""])("refuses the experiment id %j before writing", async (bad) => {
    const { root, repo } = await portfolio();
    await expect(repo.updateRunMonitorStatusV2({ experimentId: bad, status: "running", phase: "training" })).rejects.toThrow();
    await expect(repo.appendRunMetricEventV2({ experimentId: bad, event: { createdAt: "t" } })).rejects.toThrow();
    // Ids are checked before a directory is made: neither call leaves anything beside the index.
    expect(await readdir(join(root, ".trelvo/experiments"))).toEqual(["index.json"]);
  });
});

// The mirror's index rebuild follows the run write's own pass and reads again only the records
// whose files changed since; a second process changing them in between must be seen.
describe("the mirror's index rebuild after the run write", () => {
  // Sorted, as the index lists them. All start out blocked; e1 alone becomes active, through the
  // run recorded for it.
  const all = ["a", "b", "c", "d", "e1"];
  // Each entry gives a label, a script for the second process and the index expected afterwards.
  // "blocked" and "running" have the same length, so the file size does not betray the change: the
  // rename puts another file in place, and the rewrite in place can be told only by its
  // modification time.
  const changes: Array<[string, string, { experimentIds: string[]; activeExperimentIds: string[] }]> = [
    ["nothing", "", { experimentIds: all, activeExperimentIds: ["e1"] }],
    [
      "another experiment replaced through a rename, same size",
      `const p = join(dir, "b/info.json"); fs.writeFileSync(p + ".tmp", fs.readFileSync(p, "utf8").replace('"blocked"', '"running"')); fs.renameSync(p + ".tmp", p);`,
      { experimentIds: all, activeExperimentIds: ["b", "e1"] },
    ],
    [
      "another experiment rewritten in place, same size",
      // A later modification time whatever the clock's granularity.
      `const p = join(dir, "c/info.json"); const t = fs.statSync(p); fs.writeFileSync(p, fs.readFileSync(p, "utf8").replace('"blocked"', '"running"')); fs.utimesSync(p, t.atime, new Date(t.mtimeMs + 2000));`,
      { experimentIds: all, activeExperimentIds: ["c", "e1"] },
    ],
    ["an experiment removed", `fs.rmSync(join(dir, "d"), { recursive: true });`, { experimentIds: ["a", "b", "c", "e1"], activeExperimentIds: ["e1"] }],
    [
      "an experiment added",
      `fs.mkdirSync(join(dir, "f")); fs.writeFileSync(join(dir, "f/info.json"), fs.readFileSync(join(dir, "b/info.json"), "utf8").replaceAll('"b"', '"f"').replace('"blocked"', '"queued"'));`,
      { experimentIds: [...all, "f"], activeExperimentIds: ["e1", "f"] },
    ],
  ];

  it.each(changes)("writes the index a full rebuild writes when %s changed in between", async (_label, script, expected) => {
    const root = await useTempDir();
    await new TrelvoDirectoryStore(root).initializeProject({ projectId: fixtureProjectId, name: "Demo" });
    for (const id of all) {
      await writeStateFile(root, `experiments/${id}/info.json`, experimentInfo(id, { stage: "idea", type: "idea_experiment", ideaId: "i1", baselineId: null, status: "blocked" }));
    }
    // The clock stands still here, because the index holds an `updatedAt` and two rebuilds could
    // not otherwise be compared byte for byte.
    const fixed = new Date("2025-06-01T00:00:00.000Z");
    const repo = new TrelvoResearchPortfolioRepository(root, { now: () => fixed });
    // This write makes its own pass over the experiments, which the mirror's rebuild then builds
    // on. The outside change has to come after it.
    await repo.recordRunStatus(runInput({ ...synced }));
    if (script !== "") {
      const script_ = `const fs = require("node:fs"); const { join } = require("node:path"); const dir = process.argv[1]; ${script}`;
      // Runs synchronously, so the change is complete before the mirror starts, and in another
      // process, so nothing in this one's memory can know of it. With `-e` there is no script
      // file, which is why the directory arrives as `process.argv[1]`.
      execFileSync(process.execPath, ["-e", script_, join(root, ".trelvo", "experiments")]);
    }
    await repo.upsertRunV2({ experimentId: "e1", runId: "r1", status: "running", phase: "training" });
    const index = join(root, ".trelvo/experiments/index.json");
    // Read before the repair below, which writes the same file again from scratch.
    const mirrored = await readFile(index, "utf8");
    expect(JSON.parse(mirrored)).toMatchObject(expected);
    await repo.repairExperimentIndexV2();
    expect(mirrored).toBe(await readFile(index, "utf8"));
  });
});

describe("metric events", () => {
  it("appends one line per event in key order without repairing indexes", async () => {
    const { repo, state } = await portfolio();
    // Metric events can come often, so an append must leave the index alone; its modification time
    // is compared at the end.
    const indexBefore = (await stat(state("experiments/index.json"))).mtimeMs;
    await repo.appendRunMetricEventV2({ experimentId: "e1", event: { createdAt: "t1", metrics: { loss: 0.5 }, epoch: 1, step: 10 } });
    await repo.appendRunMetricEventV2({ experimentId: "e1", event: { createdAt: "t2" } });
    // Refused for the extra `type` key. The comparison that follows also shows that the refused
    // event left no partial line.
    await expect(repo.appendRunMetricEventV2({ experimentId: "e1", event: { type: "trelvo.metric", createdAt: "t3" } })).rejects.toThrow();
    // The first input gave its keys in another order, so the order is set by the writer: step,
    // epoch, metrics, createdAt. Metrics default to an empty object, while a missing step or epoch
    // is left out.
    expect(await readFile(state("experiments/e1/logs/metrics.jsonl"), "utf8")).toBe(
      '{"step":10,"epoch":1,"metrics":{"loss":0.5},"createdAt":"t1"}\n{"metrics":{},"createdAt":"t2"}\n',
    );
    expect((await stat(state("experiments/index.json"))).mtimeMs).toBe(indexBefore);
  });

  // A write cut short by a full disk leaves its line without the line feed.
  it.each([
    ["after a torn line, on a line of its own", '{"step":1,"metrics":{"loss":0.2', "\n"],
    ["after a whole line, with no blank line", '{"metrics":{},"createdAt":"t0"}\n', ""],
    ["in an empty file, with no leading line feed", "", ""],
  ])("appends the next event %s", async (_label, before, separator) => {
    const { repo, state } = await portfolio();
    const file = state("experiments/e1/logs/metrics.jsonl");
    // The repository has not written yet, so the logs directory must be made by hand before the
    // file can be planted.
    await mkdir(join(file, ".."), { recursive: true });
    await writeFile(file, before);
    await repo.appendRunMetricEventV2({ experimentId: "e1", event: { step: 2, metrics: { loss: 0.1 }, createdAt: "t2" } });
    // A second append checks that the separator is added only when needed: after the repository's
    // own complete line there must be no blank one.
    await repo.appendRunMetricEventV2({ experimentId: "e1", event: { step: 3, createdAt: "t3" } });
    // The earlier content stays as it was, the torn line included. It is closed off with a line
    // feed, not repaired, so one bad line cannot spoil the next event.
    expect(await readFile(file, "utf8")).toBe(
      `${before}${separator}{"step":2,"metrics":{"loss":0.1},"createdAt":"t2"}\n{"step":3,"metrics":{},"createdAt":"t3"}\n`,
    );
  });

  it("appends on a line of its own after the file was replaced by a copy that ends inside a line", async () => {
    const { repo, state } = await portfolio();
    const file = state("experiments/e1/logs/metrics.jsonl");
    await mkdir(join(file, ".."), { recursive: true });
    // An append comes first so that the repository already knows this file. What it learned then
    // no longer holds after the replacement.
    await repo.appendRunMetricEventV2({ experimentId: "e1", event: { step: 1, createdAt: "t1" } });
    // A sync renames a copy of the machine's file over it, taken while the trainer was writing.
    const copy = `${file}.copy`;
    await writeFile(copy, '{"step":1,"metrics":{},"createdAt":"t1"}\n{"step":2,"metr');
    // The rename puts a different file under the same name, and this one ends in the middle of a
    // line.
    await rename(copy, file);
    await repo.appendRunMetricEventV2({ experimentId: "e1", event: { step: 3, createdAt: "t3" } });
    // The text ends in a line feed, so the last piece of the split is empty and `at(-2)` is the
    // last line. Joined to the torn one, it would not equal the event.
    expect((await readFile(file, "utf8")).split("\n").at(-2)).toBe('{"step":3,"metrics":{},"createdAt":"t3"}');
  });

  // Two second processes start and append 500 lines each: room for a loaded machine.
  it("keeps every line whole when two processes append at once", async () => {
    const { root, state } = await portfolio();
    const fixture = join(import.meta.dirname, "../../../test/fixtures/metric-append-child.ts");
    // Both children get the same project and experiment, 500 events to append, and a tag that
    // marks whose events they are.
    const children = ["a", "b"].map((tag) => spawnTsNode(fixture, [root, "e1", "500", tag]));
    try {
      // Waits until both have reported before either is told to go, so the appends overlap and are
      // not spread out by different start times.
      await Promise.all(children.map((child) => child.nextMessage(30_000)));
      children.forEach((child) => child.send("go"));
      await Promise.all(children.map((child) => child.nextMessage(30_000)));
    } finally {
      // Also runs when a wait fails, so no child outlives the test.
      children.forEach((child) => child.kill());
    }
    const text = await readFile(state("experiments/e1/logs/metrics.jsonl"), "utf8");
    expect(text.endsWith("\n")).toBe(true);
    // An append that saw the other process's line still being written starts with a line feed:
    // an empty line, never a broken one.
    const lines = text.split("\n").filter((line) => line !== "");
    // Two times 500: no event is lost or joined to another. Parsing each line next shows that none
    // was cut in two.
    expect(lines).toHaveLength(1000);
    const parsed = lines.map((line) => JSON.parse(line) as { metrics: Record<string, number> });
    // The tag is part of the metric's name, so half of the lines must come from the first child.
    expect(parsed.filter((event) => "loss_a" in event.metrics)).toHaveLength(500);
  }, 60_000);
});

describe("baseline acceptance and run listings", () => {
  it("fails without a baseline, stores the storage id and never un-accepts", async () => {
    const { root, repo } = await portfolio();
    await expect(repo.acceptBaselineRun({ runId: "r1" })).rejects.toThrow("Baseline not found");
    await expect(repo.rejectBaselineRun()).rejects.toThrow("Baseline not found");
    await writeStateFile(root, "baseline/info.json", baselineInfo());
    expect((await repo.rejectBaselineRun()).status).toBe("rejected");
    // The run's id and its directory differ on purpose, to show which of the two acceptance
    // stores.
    await writeStateFile(root, "experiments/exp-a/run.json", runRecord("run-a", { experimentId: "exp-a", stage: "baseline", baselineId: "baseline" }));
    // The run is looked up and its experiment, "exp-a", is stored, not the id the caller passed.
    expect(await repo.acceptBaselineRun({ runId: "run-a" })).toMatchObject({ status: "accepted", acceptedExperimentId: "exp-a" });
    // Acceptance is final as far as this call goes: it returns the baseline unchanged and does not
    // throw. The earlier "rejected" could still turn into "accepted".
    expect((await repo.rejectBaselineRun({})).status).toBe("accepted");
    // A run that cannot be found does not fail the call; its id is stored as given.
    expect((await repo.acceptBaselineRun({ runId: "unknown" })).acceptedExperimentId).toBe("unknown");
  });

  it("skips bad files with their diagnostic lines and lists a run id once", async () => {
    const { root, repo, logs } = await portfolio();
    // Two directories claim the run "dup" with the same creation time, so the date cannot decide
    // between them.
    await writeStateFile(root, "experiments/a/run.json", runRecord("dup", { experimentId: "a", createdAt: "2025-01-02" }));
    await writeStateFile(root, "experiments/b/run.json", runRecord("dup", { experimentId: "b", createdAt: "2025-01-02" }));
    await writeStateFile(root, "experiments/c/run.json", runRecord("c", { createdAt: "2025-01-01" }));
    // The two bad records differ in kind: this one is not JSON, the next parses but lacks required
    // fields. They are logged with different lines.
    await writeStateFile(root, "experiments/d/run.json", "{broken");
    await writeStateFile(root, "experiments/e/run.json", { id: "e" });
    await writeStateFile(root, "experiments/c/result.json", { schemaVersion: 1, runId: "c", status: "failed", summary: "s" });
    await writeStateFile(root, "experiments/b/result.json", "{broken");
    await writeStateFile(root, "experiments/f/run.json", runRecord("f"));
    await writeStateFile(root, "experiments/f/result.json", { runId: "f" });
    const runs = await repo.listRuns();
    // One entry for "dup", the one under b. Neither bad file stops the listing, and the earlier
    // creation date puts c before dup.
    expect(runs.map((run) => [run.id, run.experimentId])).toEqual([["c", "c"], ["dup", "b"], ["f", "f"]]);
    const results = await repo.listRunResults();
    // The results under b and f are skipped in the same way, one unreadable and one invalid.
    expect(results.map((result) => result.runId)).toEqual(["c"]);
    // The pair for d and e comes twice because listing results goes through the run records again
    // before it reads the result files.
    expect(logs.map(([line, details]) => [line, details.storageId])).toEqual([
      ["[trelvo] skipped unreadable persisted run record while listing project state", "d"],
      ["[trelvo] skipped invalid persisted run record while listing project state", "e"],
      ["[trelvo] skipped unreadable persisted run record while listing project state", "d"],
      ["[trelvo] skipped invalid persisted run record while listing project state", "e"],
      ["[trelvo] skipped unreadable persisted run result while listing project state", "b"],
      ["[trelvo] skipped invalid persisted run result while listing project state", "f"],
    ]);
    expect(logs[0][1]).toMatchObject({ rootPath: root, message: expect.any(String) });
    // A result that cannot be read cannot name its run, yet the line still does: "dup" is the run
    // recorded in the same directory.
    expect(logs[4][1]).toMatchObject({ runId: "dup" });
    // Asking for one record by id is strict where the listing is lenient: the same two files now
    // throw, and the caller has to handle that.
    await expect(repo.readRunRecord("e")).rejects.toThrow();
    await expect(repo.readRunRecord("d")).rejects.toThrow(SyntaxError);
    // For a duplicated id the direct read gives the record under a, while the listing gives the
    // one under b, so the two are not interchangeable.
    expect((await repo.readRunRecord("dup"))?.experimentId).toBe("a");
  });

  it("finds the listed entry of one run id without the listing", async () => {
    const { root, repo, logs } = await portfolio();
    await writeStateFile(root, "experiments/a/run.json", runRecord("dup", { experimentId: "a" }));
    // The same id with spaces around it, to check that the search and the listing agree on whether
    // these two are one run.
    await writeStateFile(root, "experiments/b/run.json", runRecord(" dup ", { experimentId: "b" }));
    await writeStateFile(root, "experiments/c/run.json", runRecord("c"));
    await writeStateFile(root, "experiments/d/run.json", "{broken");
    await writeStateFile(root, "experiments/e/run.json", { id: "e" });
    await writeStateFile(root, "experiments/f/run.json", { id: "other" });
    await mkdir(join(root, ".trelvo", "experiments", "g"), { recursive: true });
    // The full listing serves as the reference: the search has to give the same entry for each id,
    // or null where the listing has none.
    const listed = await repo.listRuns();
    // Emptied in place, since the repository's callback holds on to this very array. The lines of
    // the setup listing would otherwise mix with later ones.
    logs.length = 0;
    for (const id of ["dup", "c", "d", "e", "other", "g", "missing", " dup "]) {
      // The second argument adds the id to a failure message, as the loop gives each id the same
      // assertion.
      expect(await repo.findListedRun(id), id).toEqual(listed.find((run) => run.id === id) ?? null);
    }
    // Records of other runs are not checked, so only a file that cannot be read at all is logged;
    // the search ends at the entry the listing keeps, so files before it are not read.
    await writeStateFile(root, "experiments/h/run.json", "{broken");
    // "a0" sorts right after "a" and before "b", so it lies in front of the entry kept for "dup"
    // and shows whether the search went on too far.
    await writeStateFile(root, "experiments/a0/run.json", "{broken");
    const unreadable = "[trelvo] skipped unreadable persisted run record while listing project state";
    const invalid = "[trelvo] skipped invalid persisted run record while listing project state";
    // For "c" and "dup" the search stops at their valid records, so a0 is not read. "e" and
    // "other" have only invalid records, which do not end the search, so it covers everything and
    // logs a0 too. The lines are expected in directory order.
    const cases: Array<[string, Array<[string, string]>]> = [
      ["c", [[unreadable, "d"], [unreadable, "h"]]],
      ["dup", [[unreadable, "d"], [unreadable, "h"]]],
      ["e", [[unreadable, "a0"], [unreadable, "d"], [invalid, "e"], [unreadable, "h"]]],
      ["other", [[unreadable, "a0"], [unreadable, "d"], [invalid, "f"], [unreadable, "h"]]],
    ];
    for (const [id, logged] of cases) {
      // Without this each case would also see the lines logged by the case before it.
      logs.length = 0;
      await repo.findListedRun(id);
      expect(logs.map(([line, details]) => [line, details.storageId]), id).toEqual(logged);
    }
  });
});
