/*
 * Exercises recovery at two levels. The map tests create a project in a temporary directory, plant
 * state files in it, and then compute the recovery map through the store or run its check alone.
 * The orphaned-run tests call the parsing and derivation functions directly on in-memory tasks,
 * with no disk involved. Between them they pin which damaged files abort the map, which are passed
 * over, and how a run id and its paths are recovered from a background task.
 */
import { readdir, readFile, rm, stat } from "node:fs/promises";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import {
  attemptSession,
  baselineInfo,
  environmentSnapshot,
  fixtureProjectId,
  ideaMutation,
  runRecord,
  writeStateFile,
} from "../../../test/research-fixtures.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { deriveOrphanedRuns, readEnvAssignment, remoteParentPath, type BackgroundTaskRecoveryInput } from "./recovery.js";
import { TrelvoDirectoryStore } from "./store.js";

async function project(): Promise<{ root: string; store: TrelvoDirectoryStore }> {
  const root = await useTempDir();
  // The clock is frozen so that the map's updatedAt can be compared with a literal string.
  const store = new TrelvoDirectoryStore(root, { now: () => new Date("2025-05-05T05:05:05.000Z") });
  await store.initializeProject({ projectId: fixtureProjectId, name: "Demo" });
  return { root, store };
}

/**
 * Records path, modification time and content for each file, so even a rewrite with identical
 * bytes usually shows up as a difference. Directories add no entry of their own, so a newly
 * created empty folder would go unnoticed.
 */
async function snapshotTree(dir: string): Promise<string[]> {
  const out: string[] = [];
  async function walk(current: string): Promise<void> {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) await walk(path);
      else out.push(`${relative(dir, path)}:${(await stat(path)).mtimeMs}:${await readFile(path, "utf8")}`);
    }
  }
  await walk(dir);
  // readdir promises no order, so the list is sorted to make two snapshots comparable.
  return out.sort();
}

/**
 * The defaults carry no run id, neither as a field nor in the command, so a test must supply one
 * for the task to count as a run. All tasks share one updatedAt unless overridden, which the
 * tie-break test relies on.
 */
const task = (fields: Partial<BackgroundTaskRecoveryInput>): BackgroundTaskRecoveryInput => ({
  taskId: "t1",
  command: "",
  status: "running",
  updatedAt: "2025-01-01T00:00:00.000Z",
  ...fields,
});

describe("recovery map: stage and summary", () => {
  // A skipped or accepted baseline moves the stage on to "idea"; a missing or still reproducing
  // one keeps it at "baseline". The summary joins whichever of paper and code is present, and has
  // separate fallbacks for no baseline and for a baseline with neither.
  it.each<[string, Record<string, unknown> | null, string, string]>([
    ["no baseline", null, "baseline", "项目状态等待更新。"],
    ["skipped baseline with a paper title", baselineInfo({ status: "skipped", paper: { title: "T" } }), "idea", "论文：T"],
    ["accepted baseline with paper and code", baselineInfo({ status: "accepted", paper: { title: "T" }, repositoryUrl: "https://g/x" }), "idea", "论文：T；代码：https://g/x"],
    ["baseline without paper or code", baselineInfo({ status: "reproducing" }), "baseline", "Baseline 信息整理中。"],
  ])("%s", async (_name, baseline, stage, summary) => {
    const { root, store } = await project();
    // A null row plants no baseline file, leaving the project as initializeProject made it.
    if (baseline) await writeStateFile(root, "baseline/info.json", baseline);
    const map = await store.regenerateRecoveryMap();
    expect(map).toMatchObject({
      projectId: fixtureProjectId,
      currentStage: stage,
      currentNamespace: stage === "idea" ? "research.idea" : "research.baseline",
      summary,
      updatedAt: "2025-05-05T05:05:05.000Z",
    });
  });
});

describe("recovery map: runs, attempts, mutations, snapshots", () => {
  it("collects recoverable runs, attempts, revisions, mutations and snapshots", async () => {
    const { root, store } = await project();
    await writeStateFile(root, "baseline/info.json", baselineInfo({ status: "accepted" }));
    // Four of these should be recoverable. Succeeded and cancelled runs drop out, as do e-legacy
    // and e-base; e-other-base differs from e-base in its baselineId and createdAt, and it stays.
    // The creation times are chosen so that oldest first gives e-block, e-fail, e-other-base,
    // e-refs, which is also alphabetical order, so this list alone does not tell the two sort keys
    // apart.
    const runs: Array<[string, Record<string, unknown>]> = [
      ["e-fail", { status: "failed", createdAt: "2025-02-02T00:00:00.000Z", remoteLogsPath: "/mnt/p/e/logs/" }],
      ["e-block", { status: "blocked", createdAt: "2025-01-01T00:00:00.000Z", stdoutLogPath: "/mnt/p/b/out.log" }],
      ["e-ok", { status: "succeeded" }],
      ["e-cancel", { status: "cancelled" }],
      ["e-base", { stage: "baseline", baselineId: "baseline", status: "running" }],
      ["e-other-base", { stage: "baseline", baselineId: "older", status: "running", createdAt: "2025-02-02T00:00:00.000Z" }],
      ["e-legacy", { status: "running", logFile: { remotePath: "/mnt/x/logs/train.log" } }],
      ["e-refs", { status: "queued", remoteNodeId: undefined, createdAt: "2025-03-03T00:00:00.000Z", logRefs: [{ kind: "remote_job", summary: "job" }, { kind: "local_path", path: "logs/r.txt", summary: "log" }] }],
    ];
    for (const [id, fields] of runs) await writeStateFile(root, `experiments/${id}/run.json`, runRecord(id, fields));
    // "runs" is a reserved directory name under experiments/, so a record planted there must not
    // surface as a run.
    await writeStateFile(root, "experiments/runs/run.json", runRecord("runs"));
    // Written out of order on purpose for the later assertion, which expects the sessions as a1,
    // a2, a3. The completed a3 stays in the session list but appears in neither the active nor the
    // blocked ids.
    await writeStateFile(root, "sessions/attempts/a2.json", attemptSession("a2", { status: "blocked" }));
    await writeStateFile(root, "sessions/attempts/a1.json", attemptSession("a1", { status: "running", sessionId: "0b9f3c8e-1d2a-4c5b-8e7f-6a5b4c3d2e1f" }));
    await writeStateFile(root, "sessions/attempts/a3.json", attemptSession("a3", { status: "completed" }));
    // The index order i2, i1, i3 is deliberately unsorted: the current revisions are expected as
    // r2, r1, following the index. i3 has a null current revision and contributes nothing.
    await writeStateFile(root, "ideas/index.json", { schemaVersion: 2, ideaIds: ["i2", "i1", "i3"], activeIdeaId: null, activeIdeaIds: ["i1"], updatedAt: "t" });
    await writeStateFile(root, "ideas/revisions/i1/index.json", { schemaVersion: 1, ideaId: "i1", currentRevisionId: "r1", revisionIds: ["r1"], updatedAt: "t" });
    await writeStateFile(root, "ideas/revisions/i2/index.json", { schemaVersion: 1, ideaId: "i2", currentRevisionId: "r2", revisionIds: ["r2"], updatedAt: "t" });
    await writeStateFile(root, "ideas/revisions/i3/index.json", { schemaVersion: 1, ideaId: "i3", currentRevisionId: null, revisionIds: [], updatedAt: "t" });
    // Twelve mutations, m00 on 1 January to m11 on 12 January, exceed the ten the map keeps.
    // Newest first, that leaves m11 down to m02 and drops m01 and m00. The padded numbers keep ids
    // and dates in the same order.
    for (let i = 0; i < 12; i += 1) {
      const id = `m${String(i).padStart(2, "0")}`;
      await writeStateFile(root, `ideas/mutations/${id}.json`, ideaMutation(id, { createdAt: `2025-01-${String(i + 1).padStart(2, "0")}T00:00:00Z`, batchId: " ", revisionId: " r " }));
    }
    // Its 2026 date would put it at the top of the list, so its absence shows that a blank summary
    // disqualifies a mutation.
    await writeStateFile(root, "ideas/mutations/nosummary.json", ideaMutation("nosummary", { summary: "  ", createdAt: "2026-01-01" }));
    // Valid JSON of the wrong shape is skipped, whereas a mutation file that is not JSON at all
    // makes the map fail in the table further down.
    await writeStateFile(root, "ideas/mutations/list.json", [1, 2]);
    await writeStateFile(root, "environments/snapshots/s1.json", environmentSnapshot("s1"));
    await writeStateFile(root, "worktrees/index.json", { schemaVersion: 1, activeWorktreeIds: ["w1"], worktreeIds: ["w1", "w2"], updatedAt: "t" });

    // The first task names a run that has a record, so it is not orphaned. The second has no runId
    // field; its id comes from the quoted assignment in the command, and no record matches it.
    const map = await store.regenerateRecoveryMap({
      backgroundTasks: [task({ runId: "e-fail" }), task({ taskId: "t2", command: 'TRELVO_RUN_ID="orphan-1" TRELVO_LOG_DIR=/mnt/o/logs' })],
    });
    expect(map.recoverableRuns.map((run) => run.runId)).toEqual(["e-block", "e-fail", "e-other-base", "e-refs"]);
    // Four sources of a log path: an explicit stdout path; the remote logs folder plus train.log,
    // without doubling the trailing slash; nothing known; and the local_path reference, chosen
    // over the remote_job one that precedes it.
    expect(map.recoverableRuns.map((run) => run.logPath)).toEqual(["/mnt/p/b/out.log", "/mnt/p/e/logs/train.log", undefined, "logs/r.txt"]);
    expect(map.recoverableRuns[1]).toMatchObject({ stage: "idea", status: "failed", remoteNodeId: "101", remoteLogsPath: "/mnt/p/e/logs/" });
    expect(map.orphanedRuns.map((run) => run.runId)).toEqual(["orphan-1"]);
    // Recoverable runs come first and the orphaned ones are appended, so the orphan is last
    // whatever its id.
    expect(map.pendingRunIds).toEqual(["e-block", "e-fail", "e-other-base", "e-refs", "orphan-1"]);
    expect(map.activeAttemptIds).toEqual(["a1"]);
    expect(map.blockedAttemptIds).toEqual(["a2"]);
    expect(map.attemptSessions.map((a) => [a.attemptId, a.sessionId])).toEqual([
      ["a1", "0b9f3c8e-1d2a-4c5b-8e7f-6a5b4c3d2e1f"],
      ["a2", null],
      ["a3", null],
    ]);
    expect(map.currentRevisionIds).toEqual(["r2", "r1"]);
    expect(map.activeIdeaIds).toEqual(["i1"]);
    expect(map.activeWorktreeIds).toEqual(["w1"]);
    expect(map.latestIdeaSessionMutations.map((m) => m.mutationId)).toEqual(["m11", "m10", "m09", "m08", "m07", "m06", "m05", "m04", "m03", "m02"]);
    // The revision id " r " comes out trimmed. The batch id was a single space and counts as
    // missing; toEqual would accept it either absent or undefined.
    expect(map.latestIdeaSessionMutations[0]).toEqual({
      mutationId: "m11",
      ideaId: "idea-1",
      mutationKind: "attempt.completed",
      summary: "mutation m11",
      sourceSessionId: "s1",
      createdAt: "2025-01-12T00:00:00Z",
      revisionId: "r",
    });
    expect(map.environmentSnapshots).toEqual([{ recordId: "s1", baselineId: "baseline", status: "finished", snapshotId: "snap-s1" }]);
    expect(map.workspaceProfile).toBe("research");
  });

  // The two answers differ by design of this test: workspace notes alone make
  // detectWorkspaceProfile say "research", while the map ignores them and says "general".
  it("is general for a project with only workspace notes, unlike detectWorkspaceProfile", async () => {
    const { root, store } = await project();
    await writeStateFile(root, "workspace/plan.md", "Reproduce the paper.");
    expect(await store.detectWorkspaceProfile()).toBe("research");
    const map = await store.regenerateRecoveryMap();
    expect(map.workspaceProfile).toBe("general");
    expect(map.orphanedRuns).toEqual([]);
  });

  // Both files parse as JSON but fail on shape or version: ideaIds is a string, and the experiment
  // index has schemaVersion 1. They yield empty lists, not an error.
  it("treats invalid idea and experiment indexes as absent", async () => {
    const { root, store } = await project();
    await writeStateFile(root, "ideas/index.json", { schemaVersion: 2, ideaIds: "x" });
    await writeStateFile(root, "experiments/index.json", { schemaVersion: 1, experimentIds: ["e"] });
    const map = await store.regenerateRecoveryMap();
    expect(map.activeIdeaIds).toEqual([]);
    expect(map.activeExperimentIds).toEqual([]);
    expect(map.workspaceProfile).toBe("general");
  });

  // A null value means the file is deleted, not written. Damage to these files has to stop both
  // the map and the standalone check, in contrast to the tolerated cases in the next table.
  it.each<[string, string, unknown]>([
    ["project.json missing", "project.json", null],
    ["project.json invalid", "project.json", { schemaVersion: 1 }],
    ["baseline invalid", "baseline/info.json", { status: "nonsense" }],
    ["worktree index invalid", "worktrees/index.json", { schemaVersion: 1, worktreeIds: 3 }],
    ["revision index invalid", "ideas/revisions/i1/index.json", { schemaVersion: 1 }],
    ["attempt record invalid", "sessions/attempts/a.json", { id: "a" }],
    ["snapshot record invalid", "environments/snapshots/s.json", { id: "s" }],
    ["run record not JSON", "experiments/e/run.json", "{bad"],
    ["mutation not JSON", "ideas/mutations/m.json", "{bad"],
    ["idea index not JSON", "ideas/index.json", "{bad"],
    ["experiment index not JSON", "experiments/index.json", "{bad"],
  ])("fails and writes nothing when the %s, and so does the check alone", async (_name, file, value) => {
    const { root, store } = await project();
    // A valid index naming i1 gives the broken revision index an idea that leads to it. The "idea
    // index not JSON" row then overwrites this file.
    await writeStateFile(root, "ideas/index.json", { schemaVersion: 2, ideaIds: ["i1"], activeIdeaId: null, updatedAt: "t" });
    if (value === null) await rm(join(root, ".trelvo", file));
    else await writeStateFile(root, file, value);
    // Taken after the damage is planted and compared after both calls, so a write by either one
    // fails the test.
    const before = await snapshotTree(join(root, ".trelvo"));
    await expect(store.regenerateRecoveryMap()).rejects.toThrow();
    await expect(store.checkRecoveryMap()).rejects.toThrow();
    expect(await snapshotTree(join(root, ".trelvo"))).toEqual(before);
  });

  // The run record parses but has an unknown status, so it is left out of recoverableRuns; the
  // same path holding unparsable text is fatal above. The check must agree with the map in each of
  // these cases.
  it.each<[string, string, unknown]>([
    ["an invalid run record", "experiments/e/run.json", { id: "e", status: "nonsense" }],
    ["an experiment index of another version", "experiments/index.json", { schemaVersion: 1, experimentIds: ["e"] }],
    ["an experiment index of the wrong shape", "experiments/index.json", { schemaVersion: 2, experimentIds: 3 }],
  ])("passes, like the computed map, over %s", async (_name, file, value) => {
    const { root, store } = await project();
    await writeStateFile(root, file, value);
    await expect(store.regenerateRecoveryMap()).resolves.toMatchObject({ recoverableRuns: [] });
    await expect(store.checkRecoveryMap()).resolves.toBeUndefined();
  });
});

describe("orphaned runs", () => {
  // Quotes are removed and protect inner spaces, while a bare value ends at a space, semicolon,
  // ampersand or pipe. The name has to match whole: a leading X or trailing _X gives the empty
  // string, and the search goes on past such a near miss to find r7. A leading dollar sign does
  // not block a match.
  it.each<[string, string, string]>([
    ['TRELVO_RUN_ID="r 1" x', "TRELVO_RUN_ID", "r 1"],
    ["TRELVO_RUN_ID='r2'", "TRELVO_RUN_ID", "r2"],
    ["export TRELVO_RUN_ID = r3;echo", "TRELVO_RUN_ID", "r3"],
    ["TRELVO_RUN_ID=r4&&go", "TRELVO_RUN_ID", "r4"],
    ["TRELVO_RUN_ID=r5|tee", "TRELVO_RUN_ID", "r5"],
    ["XTRELVO_RUN_ID=r6", "TRELVO_RUN_ID", ""],
    ["XTRELVO_RUN_ID=r6 TRELVO_RUN_ID=r7", "TRELVO_RUN_ID", "r7"],
    ["TRELVO_RUN_ID_X=r8", "TRELVO_RUN_ID", ""],
    ["echo TRELVO_RUN_ID", "TRELVO_RUN_ID", ""],
    ["$TRELVO_NODE_ID=9", "TRELVO_NODE_ID", "9"],
  ])("reads %j", (command, name, expected) => {
    expect(readEnvAssignment(command, name)).toBe(expected);
  });

  // Trailing slashes are dropped before the last part is removed. An empty string means the parent
  // is the file system root, which callers must keep apart from undefined, meaning there is no
  // parent to name.
  it.each<[string, string | undefined]>([
    ["/logs", ""],
    ["/mnt/p/logs/", "/mnt/p"],
    ["logs", undefined],
    ["///", undefined],
  ])("parent of %j", (path, parent) => {
    expect(remoteParentPath(path)).toBe(parent);
  });

  // A single log directory is enough to fill four fields: its parent /mnt/p/r1 is the remote path,
  // and train.log and metrics.jsonl are placed inside it. The local log path comes from the task
  // and is passed through untouched.
  it("derives paths from the command's assignments", () => {
    const command = 'cd /x && TRELVO_RUN_ID="r1" TRELVO_LOG_DIR=/mnt/p/r1/logs nohup python train.py';
    const entries = deriveOrphanedRuns({ backgroundTasks: [task({ command, localLogPath: "/tmp/t1.log", sessionId: "s1" })], runRecords: [], updatedAt: "now" });
    expect(entries).toEqual([
      {
        runId: "r1",
        taskId: "t1",
        sessionId: "s1",
        status: "running",
        needsRecovery: true,
        remotePath: "/mnt/p/r1",
        remoteLogsPath: "/mnt/p/r1/logs",
        logPath: "/mnt/p/r1/logs/train.log",
        metricEventsPath: "/mnt/p/r1/logs/metrics.jsonl",
        localLogPath: "/tmp/t1.log",
        command,
        updatedAt: "2025-01-01T00:00:00.000Z",
      },
    ]);
    // The same task yields nothing once a run record with id r1 exists, even one that holds no
    // other field.
    expect(deriveOrphanedRuns({ backgroundTasks: [task({ command })], runRecords: [{ id: "r1" }], updatedAt: "now" })).toEqual([]);
  });

  it("prefers explicit paths and keeps the first task on equal times", () => {
    // Tasks a and b share run r2 after trimming and have equal times, so the earlier entry wins;
    // for r1, task e replaces d because it is newer. Task f has no run id and is dropped.
    const entries = deriveOrphanedRuns({
      backgroundTasks: [
        task({ taskId: "a", runId: " r2 ", remoteLogPath: "/mnt/q/logs/train.log", remotePath: "/mnt/q/", command: "TRELVO_METRICS_PATH=/m.jsonl TRELVO_REMOTE_NODE_ID=7 TRELVO_NODE_ID=8" }),
        task({ taskId: "b", runId: "r2" }),
        task({ taskId: "c", command: "TRELVO_RUN_ID=r0 TRELVO_ARTIFACTS_DIR=/mnt/z/artifacts TRELVO_NODE_ID=8", updatedAt: "" }),
        task({ taskId: "d", runId: "r1", updatedAt: "2025-01-01T00:00:00.000Z" }),
        task({ taskId: "e", runId: "r1", updatedAt: "2025-02-01T00:00:00.000Z" }),
        task({ taskId: "f", command: "no run here" }),
      ],
      runRecords: [],
      updatedAt: "2025-09-09T00:00:00.000Z",
    });
    // This order matches ascending time: r2 on 1 January, r1 on 1 February, then r0, whose empty
    // time is replaced by the updatedAt argument of 9 September.
    expect(entries.map((entry) => [entry.runId, entry.taskId])).toEqual([
      ["r2", "a"],
      ["r1", "e"],
      ["r0", "c"],
    ]);
    // The log folder is the parent of the given log file, and the trailing slash of the remote
    // path is gone. The metrics path in the command beats the default inside the log folder, and
    // TRELVO_REMOTE_NODE_ID beats TRELVO_NODE_ID.
    expect(entries[0]).toMatchObject({ remotePath: "/mnt/q", remoteLogsPath: "/mnt/q/logs", logPath: "/mnt/q/logs/train.log", metricEventsPath: "/m.jsonl", remoteNodeId: "7" });
    // With no remote path or log folder given, the parent of the artifacts directory serves as the
    // remote path, and TRELVO_NODE_ID is used because the more specific variable is missing.
    expect(entries[2]).toMatchObject({ remotePath: "/mnt/z", artifactsPath: "/mnt/z/artifacts", remoteNodeId: "8", updatedAt: "2025-09-09T00:00:00.000Z" });
    // Knowing the remote path does not lead to a guessed log path; that needs a log folder or a
    // log file.
    expect(entries[2].logPath).toBeUndefined();
  });
});
