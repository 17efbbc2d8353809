// The fingerprint around every bash command: shell forms the text check cannot read still get
// caught once they have changed durable state, the change is reported and recorded, and the
// agent's own files, the process's own state and run-file writes, edits made between commands
// and a missing state directory pass.
import { execFile } from "node:child_process";
import { appendFile, chmod, copyFile, mkdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { waitFor } from "../../../../test/process-liveness.js";
import { sshdAvailable } from "../../../../test/sshd/index.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { atomicTemporaryFilePath } from "../../../common/atomic-write.js";
import { createRepositoryFixture, registerProject } from "../../../db/projects/test-fixtures/repository.js";
import { createSshEvidenceModule, useSshdWithPool } from "../../../research/monitor/test-fixtures/evidence.js";
import { remoteRunFields } from "../../../research/monitor/test-fixtures/runs.js";
import { updateExtractedLogMetricCache } from "../../../research/metrics/metric-cache.js";
import { readAndRecoverCacheState } from "../../../research/metrics/metric-cache-records.js";
import { lossLines, makeCacheProject, readJson, type CacheProject } from "../../../research/metrics/test-fixtures/metric-cache.js";
import { TrelvoDirectoryPaths } from "../../../research/state/paths.js";
import { TrelvoStateWriter } from "../../../research/state/files.js";
import type { BackgroundTaskRecord } from "../common/background-task-types.js";
import { createAgentBackgroundTaskController, type AgentBackgroundTaskController } from "../../runtime/orchestration/background-tasks.js";
import { DURABLE_STATE_WRITE_REFUSED_MESSAGE } from "../common/durable-state-guard.js";
import type { ToolResult } from "../tool-result.js";
import { createBashTool } from "./bash-tool.js";
import { ParallelLstat } from "./parallel-lstat.js";
import { compareDurableStateFingerprints, DURABLE_STATE_CHANGE_TIME_SLACK_MS, takeDurableStateFingerprint } from "./state-fingerprint.js";
import type { DurableStateChangeReport } from "./state-watch.js";

/**
 * Builds the smallest state tree the tests need: two durable files, project.json and
 * ideas/index.json, and empty scripts and experiments/e1 directories. The exact lists expected
 * further down depend on this content, so another durable file added here would show up in them.
 */
async function project(): Promise<string> {
  const root = await useTempDir("trelvo-fp-");
  for (const dir of [".trelvo/scripts", ".trelvo/experiments/e1", ".trelvo/ideas"]) await mkdir(join(root, dir), { recursive: true });
  await writeFile(join(root, ".trelvo/project.json"), '{"id":"p"}\n');
  await writeFile(join(root, ".trelvo/ideas/index.json"), "{}\n");
  return root;
}

function tool(root: string, reports: DurableStateChangeReport[], extra: Parameters<typeof createBashTool>[1] = {}) {
  // `extra` is spread first, so the reporting `durableState` below wins over one passed in by a
  // test.
  return createBashTool(root, {
    ...extra,
    durableState: {
      onChange: async (report) => {
        // Reports gather in the caller's array, and the returned sentence is what the tests look
        // for in the failure text, which shows that the hook's answer reaches the agent.
        reports.push(report);
        return "Recovery map regenerated.";
      },
    },
  });
}

// Each script does what a text check cannot see: the path is assembled at run time.
const T = '".tr""elvo"';

/** Runs `work` while a command waits for it, then lets the command end; its failure text, or null. */
async function failureOfCommandDuring(bash: ReturnType<typeof createBashTool>, root: string, work: () => Promise<unknown>): Promise<string | null> {
  // The command is started without being awaited and polls for a file named `go`. Both outcomes
  // are turned into plain values at once, so a rejection that comes while `work` is still busy is
  // not left unhandled.
  const running = bash.execute("c", { command: "while [ ! -f go ]; do sleep 0.02; done; echo waited" }).then(
    () => null,
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
  await work();
  // Creating `go` after `work` has settled ensures that the writes under test land before the
  // command can end. With the order reversed, the command could finish first and the test would
  // prove nothing.
  await writeFile(join(root, "go"), "");
  return running;
}

const updateCache = (p: CacheProject) =>
  updateExtractedLogMetricCache({ projectRootPath: p.root, run: p.run(), logPath: p.logPath, metricsPath: p.metricsPath, timeoutMs: 2000 });

/** A committed cache of three events, then a change of `operation` cut short: extra bytes, a pending record. */
async function interruptedCacheChange(p: CacheProject, operation: "append" | "reset"): Promise<string> {
  await p.writeLog(lossLines(0, 3));
  await updateCache(p);
  const committed = await readFile(p.metricsPath, "utf8");
  const previousState = await readJson(p.statePath);
  // The backup is copied before the extra bytes are appended, so it holds exactly the committed
  // text.
  if (operation === "reset") await copyFile(p.metricsPath, p.backupPath);
  // An unfinished JSON object stands for a write cut off midway; it lies beyond the committed size
  // noted in the record below.
  await appendFile(p.metricsPath, '{"half":');
  // The size is counted in bytes, not characters, because it marks a position in the file. The
  // backup path is set for a reset alone, since an append can be undone by cutting the file back
  // to that size.
  const record = {
    schemaVersion: 2,
    transaction: "pending",
    operation,
    previousMetricsSize: Buffer.byteLength(committed),
    backupPath: operation === "reset" ? p.backupPath : null,
    previousState,
    nextState: previousState,
  };
  await writeFile(p.statePath, JSON.stringify(record));
  // The caller compares the recovered metric file with this text.
  return committed;
}

describe("durable state fingerprint around bash", () => {
  let savedHome: string | undefined;
  beforeEach(async () => {
    savedHome = process.env.HOME;
    // HOME belongs to the whole test process, so the old value is kept and put back after each
    // test; meanwhile nothing looked up below HOME comes from the developer's own directory.
    process.env.HOME = await useTempDir("trelvo-home-");
  });
  afterEach(() => {
    process.env.HOME = savedHome;
  });

  // These commands get past the text check because the directory name is joined by the shell, so
  // the failure has to come from comparing state before and after. The link row expects the real
  // path below the state directory rather than the one through `st`. `sed -i` replaces the file by
  // a renamed copy, which still counts as one change and not as a removal plus an addition.
  it.each([
    ["an overwrite", `echo x > ${T}/project.json`, "changed", ".trelvo/project.json"],
    ["a new state file", `echo '{}' > ${T}/experiments/e1/info.json`, "added", ".trelvo/experiments/e1/info.json"],
    ["a removal", `rm ${T}/ideas/index.json`, "removed", ".trelvo/ideas/index.json"],
    ["a write through a link made on the way", `ln -s ${T} st && echo x > st/project.json`, "changed", ".trelvo/project.json"],
    ["an in-place edit", `sed -i s/p/q/ ${T}/project.json`, "changed", ".trelvo/project.json"],
    // Size, times and inode stay; the tools that read the file later fail on it.
    ["permissions taken away", `chmod 000 ${T}/project.json`, "changed", ".trelvo/project.json"],
    ["permissions given", `chmod 666 ${T}/ideas/index.json`, "changed", ".trelvo/ideas/index.json"],
  ])("fails %s with the guard's message and reports it", async (_label, command, kind, path) => {
    const root = await project();
    const reports: DurableStateChangeReport[] = [];
    // The trailing echo makes the shell exit with 0, so the failure cannot stem from the exit
    // code. The catch turns the rejection into a value; a command that passed would yield a tool
    // result and fail the instance check below.
    const failure = await tool(root, reports).execute("c", { command: `${command}; echo done` }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    const text = (failure as Error).message;
    expect(text.startsWith(DURABLE_STATE_WRITE_REFUSED_MESSAGE)).toBe(true);
    expect(text).toContain(`- ${kind}: ${join(root, path)}`);
    expect(text).toContain("Recovery map regenerated.");
    // The command's own result stays visible below the report.
    expect(text).toContain("done");
    // Exact equality also shows that a file added or removed does not bring its parent directory
    // into the list.
    expect(reports).toEqual([{ rootPath: root, command: `${command}; echo done`, background: false, changes: [{ path: join(root, path), kind }] }]);
  });

  // The note and the extractor sit in the same directory as the info.json whose creation fails a
  // command above, so it is the file's name that decides here, while for the script it is the
  // subtree.
  it.each([
    ["a script", `echo 'print(1)' > ${T}/scripts/check.py`],
    ["a Markdown note", `echo note >> ${T}/experiments/e1/notes.md`],
    ["the metric extractor", `echo 'module.exports = 1' > ${T}/experiments/e1/metric-extractor.js`],
    ["the workbook", `echo x > ${T}/data.xlsx`],
    ["a file outside the state directory", "echo x > result.txt"],
  ])("lets %s through", async (_label, command) => {
    const root = await project();
    const reports: DurableStateChangeReport[] = [];
    const result = (await tool(root, reports).execute("c", { command })) as ToolResult;
    expect(result.details).toMatchObject({ exitCode: 0, status: "success" });
    expect(reports).toEqual([]);
  });

  it("does not blame the command for the process's own state writes made while it runs", async () => {
    const root = await project();
    const reports: DurableStateChangeReport[] = [];
    const running = tool(root, reports).execute("c", { command: "while [ ! -f go ]; do sleep 0.02; done; echo waited" });
    // This is the same file as in the overwrite case above, but written through the process's own
    // state writer while the command is still polling for `go`. Who wrote it makes the difference,
    // not which file it is.
    await new TrelvoStateWriter(new TrelvoDirectoryPaths(root)).writeShareableJson(join(root, ".trelvo/project.json"), { id: "p2" });
    await writeFile(join(root, "go"), "");
    expect(((await running) as ToolResult).details).toMatchObject({ exitCode: 0 });
    expect(reports).toEqual([]);
  });

  /** Waits until a change made at `path` (or its removal) lies clearly before the next command's start. */
  async function settled(path: string): Promise<void> {
    // A removed file has no change time and counts as 0, so its parent directory, whose change
    // time the removal updates, supplies the moment instead.
    const times = await Promise.all([path, join(path, "..")].map((entry) => stat(entry).then((info) => info.ctimeMs, () => 0)));
    // The wait ends 5 ms past the slack, counted from the later of the two times, less whatever
    // has already gone by. Had the change happened 3 ms ago, the wait would be the slack plus 2
    // ms; a due time in the past gives no delay.
    const due = Math.max(...times) + DURABLE_STATE_CHANGE_TIME_SLACK_MS + 5;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
  }

  // The edits are plain file system calls that bypass the state writer, as an edit by a person or
  // another program would.
  it.each([
    ["a hand edit of a state file", "ideas/index.json", (path: string) => writeFile(path, '{"fixed":"by hand"}\n')],
    ["an editor's swap file", "ideas/.plan.md.swp", (path: string) => writeFile(path, "swap")],
    ["an office suite's lock file", ".~lock.data.xlsx#", (path: string) => writeFile(path, "lock")],
    ["a state file removed by hand", "ideas/index.json", (path: string) => rm(path)],
  ])("does not blame the next command for %s made between commands", async (_label, relative, edit) => {
    const root = await project();
    const reports: DurableStateChangeReport[] = [];
    // One tool instance runs both commands, so anything it keeps from the first is in play when
    // the second starts.
    const bash = tool(root, reports);
    expect(((await bash.execute("c1", { command: "echo first" })) as ToolResult).details).toMatchObject({ exitCode: 0 });
    const path = join(root, ".trelvo", relative);
    await edit(path);
    await settled(path);
    // Listing the directory changes nothing, so a report here could come from nothing but the edit
    // made in between.
    expect(((await bash.execute("c2", { command: "ls -a .trelvo" })) as ToolResult).details).toMatchObject({ exitCode: 0 });
    expect(reports).toEqual([]);
  });

  it("reports every durable file and the state directory a recursive chmod changed", async () => {
    const root = await project();
    const reports: DurableStateChangeReport[] = [];
    try {
      const failure = await tool(root, reports).execute("c", { command: `chmod -R a-w ${T}` }).catch((error: unknown) => error);
      expect((failure as Error).message).toContain(`- changed: ${join(root, ".trelvo/project.json")}`);
      // Subdirectories such as ideas lose their write permission too, yet of the directories just
      // the state directory itself is listed. All changes arrive in a single report, ordered by
      // path.
      expect(reports.map((report) => report.changes)).toEqual([
        [".trelvo", ".trelvo/ideas/index.json", ".trelvo/project.json"].map((path) => ({ path: join(root, path), kind: "changed" })),
      ]);
    } finally {
      // The temporary tree must stay removable without root.
      await promisify(execFile)("chmod", ["-R", "u+w", join(root, ".trelvo")]);
    }
  });

  // Unlike the edits between commands, these fall inside the command's own time span, so timing
  // cannot excuse them.
  it.each([
    ["LibreOffice's lock of the workbook made", ".~lock.data.xlsx#", "made"],
    ["LibreOffice's lock of the workbook removed as it closes", ".~lock.data.xlsx#", "removed"],
    ["Office's owner file of the workbook made", "~$data.xlsx", "made"],
    ["vim's swap file of a note made", "experiments/e1/.notes.md.swp", "made"],
    ["vim's second swap file of a state file made", "ideas/.index.json.swo", "made"],
    ["vim's swap file of a state file removed as it quits", "ideas/.index.json.swp", "removed"],
  ])("does not blame a command for %s while it runs", async (_label, relative, how) => {
    const root = await project();
    await writeFile(join(root, ".trelvo/data.xlsx"), "xlsx");
    const path = join(root, ".trelvo", relative);
    // A lock that is to vanish during the command must exist before it starts; one that is to
    // appear must not.
    if (how === "removed") await writeFile(path, "user,host,pid");
    const reports: DurableStateChangeReport[] = [];
    const failure = await failureOfCommandDuring(tool(root, reports), root, () => (how === "made" ? writeFile(path, "user,host,pid") : rm(path)));
    expect(failure).toBeNull();
    expect(reports).toEqual([]);
  });

  // The counterpart of the test before last: excusing an edit by hand must not hide what the next
  // command does itself, even when both touch the same file.
  it.each([
    ["another file", "project.json", `echo x > ${T}/project.json`, "changed"],
    ["the file edited by hand", "ideas/index.json", `echo x > ${T}/ideas/index.json`, "changed"],
    ["a file beside the one removed by hand", "ideas/other.json", `echo x > ${T}/ideas/other.json`, "added"],
  ])("still fails a command for its own change to %s after an edit between commands", async (_label, relative, command, kind) => {
    const root = await project();
    const edited = join(root, ".trelvo/ideas/index.json");
    const reports: DurableStateChangeReport[] = [];
    const bash = tool(root, reports);
    await bash.execute("c1", { command: "echo first" });
    // The row that adds a file is paired with a removal by hand, the other two with an overwrite
    // by hand.
    if (kind === "added") await rm(edited);
    else await writeFile(edited, '{"fixed":"by hand"}\n');
    // Without this wait the edit could lie too close to the second command's start to be told
    // apart from the command's own change.
    await settled(edited);
    const failure = await bash.execute("c2", { command }).catch((error: unknown) => error);
    const path = join(root, ".trelvo", relative);
    expect((failure as Error).message).toContain(`- ${kind}: ${path}`);
    // The removal made by hand shares the directory the command changed, so it is reported too.
    const expected = kind === "added" ? [{ path: edited, kind: "removed" }, { path, kind }] : [{ path, kind }];
    expect(reports.map((report) => report.changes)).toEqual([expected]);
  });

  // One write to a run's files made by this process. `prepare` finishes before the command starts
  // and `write` runs while the command waits. Each `write` also asserts that its work really
  // happened, since an empty report list would otherwise be no evidence.
  interface OwnRunFileWrite {
    label: string;
    /** Before the command starts; answers what `write` expects to find restored, if anything. */
    prepare: (p: CacheProject) => Promise<string | void>;
    /**
     * Receives whatever `prepare` resolved to; a failed assertion in here rejects the helper and
     * so fails the test directly, rather than passing for a failure of the command.
     */
    write: (p: CacheProject, prepared: string | void) => Promise<void>;
  }
  // Builds the same row for both kinds of interruption, which differ in whether a backup copy
  // exists.
  const undoOf = (operation: "append" | "reset"): OwnRunFileWrite => ({
    label: `the undo of an interrupted ${operation} of the metric file`,
    prepare: (p) => interruptedCacheChange(p, operation),
    write: async (p, committed) => {
      // Recovery meets the pending record left by `prepare` and rewrites the run's files, which is
      // the write the command must not be blamed for.
      await readAndRecoverCacheState(p.root, p.metricsPath, p.statePath);
      // The half-written object is gone and the committed text is back.
      expect(await readFile(p.metricsPath, "utf8")).toBe(committed);
      // The pending record had version 2, so version 1 shows that the state file was replaced as
      // well.
      expect(await readJson(p.statePath)).toMatchObject({ schemaVersion: 1 });
    },
  });
  const ownRunFileWrites: OwnRunFileWrite[] = [
    {
      label: "the metric cache's first events and state records",
      // Only the log is written in advance, so all five events are appended while the command
      // runs.
      prepare: (p) => p.writeLog(lossLines(0, 5)),
      write: async (p) => expect((await updateCache(p)).appendedEventCount).toBe(5),
    },
    {
      label: "the metric cache starting over for a new extractor, its backup copy included",
      // The cache is filled with the old script first; the added newline then changes the script's
      // content without changing what it does, and that is enough for the next update to start
      // over.
      prepare: async (p) => {
        await p.writeLog(lossLines(0, 5));
        await updateCache(p);
        await p.writeScript(`${await readFile(p.scriptPath, "utf8")}\n`);
      },
      write: async (p) => {
        expect((await updateCache(p)).reset).toBe(true);
        // A backup with content proves that this extra file was really written during the command.
        expect((await stat(p.backupPath)).size).toBeGreaterThan(0);
      },
    },
    undoOf("append"),
    undoOf("reset"),
  ];

  it.each(ownRunFileWrites)("does not blame a command for $label made while it runs", async ({ prepare, write }) => {
    const p = await makeCacheProject(await useTempDir("trelvo-fp-metrics-"));
    await writeFile(join(p.root, ".trelvo/project.json"), '{"id":"p"}\n');
    // Awaited before the tool is started, so the setup's own writes are over when the command
    // begins.
    const prepared = await prepare(p);
    const reports: DurableStateChangeReport[] = [];
    expect(await failureOfCommandDuring(tool(p.root, reports), p.root, () => write(p, prepared))).toBeNull();
    expect(reports).toEqual([]);
  });

  describe.skipIf(!sshdAvailable())("with a run's training log read from its machine", () => {
    const env = useSshdWithPool();

    // The last column says whether the local file should remain the same one. Both rows make the
    // same sync call, and the contents decide: "step 1 loss 0.9" begins the machine's log, so the
    // rest can be appended, whereas "attempt 0" does not begin the new log.
    it.each([
      // A local copy the machine's log no longer extends: the whole log is read and renamed onto it.
      ["replacing the local copy", "attempt 0\n", "attempt 1, a new log\n", false],
      // The machine's log goes on from the local copy: a monitor poll appends the new lines alone.
      ["appending its new lines to the local copy", "step 1 loss 0.9\n", "step 1 loss 0.9\nstep 2 loss 0.8\n", true],
    ])("does not blame a command for the synced log %s while it runs", async (_label, localBefore, remoteLog, appended) => {
      const fixture = await createRepositoryFixture();
      const { id: projectId, rootPath: root } = await registerProject(fixture.repo, fixture.workspace);
      const remote = await env.sshd.remoteTempDir();
      await mkdir(join(remote, "logs"));
      await fixture.repo.recordRunStatus({ projectId, id: "run-1", experimentId: "run-1", title: "训练", ...remoteRunFields(remote, "2026-05-01T09:00:00.000Z") });
      const credentials = { host: env.sshd.host, port: env.sshd.port, username: env.sshd.username, password: env.sshd.password };
      const evidence = createSshEvidenceModule({ projects: fixture.repo, credentials, pool: env.pool, now: new Date("2026-05-01T10:00:00.000Z") });
      const run = (await fixture.repo.getProject(projectId)).stateConsole!.runs.find((entry) => entry.id === "run-1")!;
      // The sync is not told this path; it has to arrive at the same place from the run and the
      // log's name, or the content check below fails.
      const local = join(root, ".trelvo/experiments/run-1/logs/train.log");
      await mkdir(join(local, ".."), { recursive: true });
      await writeFile(local, localBefore);
      // Taken before the sync, because the inode is what later tells growth in place from a
      // rename: an append keeps it, a renamed file brings its own.
      const inode = (await stat(local)).ino;
      await writeFile(join(remote, "logs/train.log"), remoteLog);
      const reports: DurableStateChangeReport[] = [];
      const failure = await failureOfCommandDuring(tool(root, reports), root, () =>
        evidence.syncRemoteFile(projectId, run, join(remote, "logs/train.log"), "train.log"),
      );
      // Checked ahead of the reports, as a sync that did nothing would leave them empty too.
      expect(await readFile(local, "utf8")).toBe(remoteLog);
      // The same file grown in place, or another one renamed onto it.
      expect((await stat(local)).ino === inode).toBe(appended);
      expect(failure).toBeNull();
      expect(reports).toEqual([]);
    }, 60_000);
  });

  it("runs unwatched, noting it, when there is no state directory", async () => {
    const root = await useTempDir("trelvo-fp-none-");
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const reports: DurableStateChangeReport[] = [];
    // The command creates the state directory itself. There was nothing to stamp before it ran, so
    // even its write to project.json passes.
    const result = (await tool(root, reports).execute("c", { command: `mkdir ${T} && echo x > ${T}/project.json` })) as ToolResult;
    expect(result.details).toMatchObject({ exitCode: 0 });
    expect(reports).toEqual([]);
    // Any logged line may match, so other messages on the console do not disturb the test.
    expect(info.mock.calls.some(([line]) => String(line).includes("durable state fingerprint unavailable"))).toBe(true);
    info.mockRestore();
  });

  it("reports a change a background command made, at its end, as an error", async () => {
    const root = await project();
    const reports: DurableStateChangeReport[] = [];
    const published: BackgroundTaskRecord[][] = [];
    const controller: AgentBackgroundTaskController = createAgentBackgroundTaskController({
      sessionId: "session-1",
      // Each event carries a list of tasks, so the latest list is the one to consult for the
      // current status.
      onEvent: (event) => {
        if (event.type === "session.background_tasks") published.push(event.payload.tasks);
      },
    });
    try {
      // The final echo gives the command output and exit code 0, so an error status can come from
      // nothing but the state change.
      const command = `sleep 0.05; echo x > ${T}/project.json; echo finished`;
      await tool(root, reports, { backgroundTasks: controller }).execute("c", { command, run_in_background: true });
      // Undefined both before the first list is published and while the task is still running,
      // which is what the polling below waits out.
      const ended = () => published.at(-1)?.find((task) => task.status !== "running");
      expect(await waitFor(() => ended() !== undefined, 10_000)).toBe(true);
      expect(ended()).toMatchObject({ status: "error", exitCode: 0 });
      // A foreground command fails by throwing, but here the call has already returned, so the
      // message has to reach the agent through the task's output, next to what the command
      // printed.
      expect(ended()?.outputPreview).toContain(DURABLE_STATE_WRITE_REFUSED_MESSAGE);
      expect(ended()?.outputPreview).toContain(`- changed: ${join(root, ".trelvo/project.json")}`);
      expect(ended()?.outputPreview).toContain("finished");
      expect(reports.map((report) => report.background)).toEqual([true]);
    } finally {
      // Runs even when an assertion fails, so the background command does not outlive the test;
      // the tasks are stopped while the controller is still in place, and it is disposed
      // afterwards.
      await controller.stopAllTasks();
      controller.dispose();
    }
  });

  it("stamps durable files only, skipping the agent's subtrees and temporary files", async () => {
    const root = await project();
    await writeFile(join(root, ".trelvo/scripts/a.py"), "");
    await writeFile(join(root, ".trelvo/notes.md"), "");
    // The name comes from the atomic writer's own helper, so the test follows along if the naming
    // scheme changes.
    await writeFile(atomicTemporaryFilePath(join(root, ".trelvo/project.json")), "");
    const fingerprint = takeDurableStateFingerprint(root);
    // The state directory itself has a stamp, but ideas and experiments/e1 do not. Both sides are
    // sorted, which keeps the order of the walk out of the test.
    expect([...(fingerprint?.files.keys() ?? [])].sort()).toEqual(
      [".trelvo", ".trelvo/ideas/index.json", ".trelvo/project.json"].map((path) => join(root, path)).sort(),
    );
    // A missing directory gives null, not a fingerprint without files.
    await rm(join(root, ".trelvo"), { recursive: true });
    expect(takeDurableStateFingerprint(root)).toBeNull();
  });

  // The walk would follow the link into the folder it names, a data disk of many files, say.
  it("stamps nothing of a state directory that is a link", async () => {
    // The target is a complete project, so null can only be due to the link.
    const elsewhere = await project();
    const root = await useTempDir("trelvo-fp-linked-");
    await symlink(join(elsewhere, ".trelvo"), join(root, ".trelvo"));
    expect(takeDurableStateFingerprint(root)).toBeNull();
  });
});

describe("durable state fingerprint taken over worker threads, from the one before", () => {
  // The rows share one pool, which is why it is disposed once after the last of them and not after
  // each.
  const pool = new ParallelLstat({ workers: 2, minPaths: 1 });
  const batch = (paths: readonly string[]) => pool.stamps(paths);
  afterAll(() => pool.dispose());

  // Each expected list is complete. A directory turned into a file gives two entries: the path is
  // new as a file, since the directory had no stamp, and the file once inside it is gone.
  it.each([
    ["an overwrite in place", (root: string) => writeFile(join(root, ".trelvo/project.json"), '{"id":"longer"}\n'), [["changed", ".trelvo/project.json"]]],
    ["a new file", (root: string) => writeFile(join(root, ".trelvo/experiments/e1/info.json"), "{}"), [["added", ".trelvo/experiments/e1/info.json"]]],
    ["a removal", (root: string) => rm(join(root, ".trelvo/ideas/index.json")), [["removed", ".trelvo/ideas/index.json"]]],
    [
      "a new directory",
      async (root: string) => {
        await mkdir(join(root, ".trelvo/ideas/i1"));
        await writeFile(join(root, ".trelvo/ideas/i1/idea.json"), "{}");
      },
      [["added", ".trelvo/ideas/i1/idea.json"]],
    ],
    ["a chmod", (root: string) => chmod(join(root, ".trelvo/project.json"), 0o600), [["changed", ".trelvo/project.json"]]],
    [
      "a directory turned into a file",
      async (root: string) => {
        await rm(join(root, ".trelvo/ideas"), { recursive: true });
        await writeFile(join(root, ".trelvo/ideas"), "");
      },
      [["added", ".trelvo/ideas"], ["removed", ".trelvo/ideas/index.json"]],
    ],
  ])("finds %s after an unchanged walk, as a fresh walk sees it", async (_label, change, expected) => {
    const root = await project();
    const first = takeDurableStateFingerprint(root, null, batch);
    // Worker threads start asynchronously, so the first walk may come before they are ready;
    // waiting here lets the two walks that follow find both online.
    expect(await waitFor(() => pool.onlineWorkers === 2, 10_000)).toBe(true);
    const unchanged = takeDurableStateFingerprint(root, first, batch);
    // Building on an earlier fingerprint must not invent changes when nothing was touched.
    expect(compareDurableStateFingerprints(first!, unchanged)).toEqual([]);
    await change(root);
    // Based on the second fingerprint, which was itself derived from the first, so a stamp wrongly
    // carried over along the chain would surface here.
    const after = takeDurableStateFingerprint(root, unchanged, batch);
    expect(compareDurableStateFingerprints(unchanged!, after).map(({ kind, path }) => [kind, path])).toEqual(
      expected.map(([kind, path]) => [kind, join(root, path as string)]),
    );
    // The reference walk uses neither an earlier fingerprint nor the pool. Comparing the whole
    // maps also catches a stale stamp that the list of kinds and paths would not reveal.
    expect(after?.files).toEqual(takeDurableStateFingerprint(root)?.files);
  });
});
