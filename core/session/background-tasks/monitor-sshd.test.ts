// Reconciliation against real detached processes on the loopback sshd.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { BackgroundTaskRecord, WorkspaceEventEnvelope, WorkspaceSession } from "../../contracts/index.js";
import { createProviderFixture, waitUntil } from "../../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { useModelServer } from "../../../test/model-server/use-model-server.js";
import { DETACHED_TASK_STATUS_DIRECTORY, getDetachedSshTaskStatusPath } from "../../remote/detached-task-scripts.js";
import { isProcessAlive } from "../../../test/process-liveness.js";
import { startFaultProxy } from "../../../test/sshd/fault-proxy.js";
import { createLoopbackProbes, DetachedTaskLauncher, shareDetachedTaskStatusDirectory, type LaunchedDetachedTask } from "../../../test/sshd/detached-tasks.js";
import { sshdAvailable, startLoopbackSshd, type LoopbackSshd } from "../../../test/sshd/index.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { createAgentBackgroundTaskController } from "../../agent/runtime/orchestration/background-tasks.js";
import type { ToolResult } from "../../agent/tools/tool-result.js";
import { SshClientPool } from "../../remote/ssh-command-runner.js";
import { createSshExecTool } from "../../remote/ssh-exec-tool.js";
import type { SshExecInput } from "../../remote/ssh-exec-texts.js";
import type { SessionMessage } from "../transcript-messages.js";
import { unrefTimers } from "./registry.js";
import { createTaskFixture, type TaskFixture } from "./test-fixtures/task-fixtures.js";

// Runs after failed tests too, so the shifted Date.now and the silenced console.warn of one test
// cannot reach the next.
afterEach(() => vi.restoreAllMocks());
const statuses = (tasks: readonly BackgroundTaskRecord[]) => tasks.map((task) => `${task.taskId}:${task.status}`);
const turns = useModelServer();

// Where no sshd is available the suite is skipped instead of failing, so a green run on such a
// machine says nothing about these paths.
describe.skipIf(!sshdAvailable())("detached tasks on a loopback sshd", () => {
  let sshd: LoopbackSshd;
  let launcher: DetachedTaskLauncher;
  // The server starts once for the suite, while the launcher's cleanup runs after each test. The
  // launcher is built from the server, so it has to come second.
  beforeAll(async () => {
    sshd = await startLoopbackSshd();
    launcher = new DetachedTaskLauncher(sshd);
  });
  afterEach(async () => {
    await launcher.cleanup();
  });
  afterAll(async () => {
    // If the server failed to start, sshd is still undefined here; the optional call keeps a
    // TypeError from being added to the real error.
    await sshd?.close();
  });

  // Gives the module a probe and a stop that go to the loopback server. The caller's options are
  // spread last, so a test's own field wins over these two.
  async function fixture(options: Parameters<typeof createTaskFixture>[0] = () => ({})) {
    const probes = createLoopbackProbes(sshd);
    const f = await createTaskFixture((base) => ({ getDetachedTaskStatus: probes.getDetachedTaskStatus, stopDetachedTask: probes.stopDetachedTask, ...options(base) }));
    return { f, probes };
  }

  // Builds the stored record from what the launch returned. The extra fields come last, so a test
  // can falsify one part of the handle, such as the boot id, while the process itself stays real.
  const asRecord = (f: TaskFixture, launched: LaunchedDetachedTask, fields: Partial<BackgroundTaskRecord> = {}) =>
    f.detachedTask({ ...launched, remoteLogPath: launched.remoteLogPath, ...fields });

  async function waitForStatusFile(taskId: string) {
    const { existsSync } = await import("node:fs");
    // The file is looked up on the local disk and not over SSH, which works because the remote
    // machine is this one.
    await waitUntil(() => existsSync(getDetachedSshTaskStatusPath(taskId)), 15_000);
  }

  // Six launches and their probes over the loopback sshd: room for a loaded machine.
  it("maps exits, a killed process, a reboot and a reused pid, and keeps a task with an unreadable status running", async () => {
    const { f } = await fixture();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The two that end wait for a release: one gone before the launch read its identity gives no handle.
    const release = `${await sshd.remoteTempDir()}/release`;
    // The shell polls for the release file every 0.05 s and then exits with the given code, so the
    // test picks both the moment of the end and the exit status, 0 and 7 here.
    const endsWith = (exitCode: number) => `while [ ! -e ${release} ]; do sleep 0.05; done; exit ${exitCode}`;
    const [zero, seven, killed, rebooted, reused, garbled] = await Promise.all([
      launcher.launch(endsWith(0)),
      launcher.launch(endsWith(7)),
      launcher.launch("sleep 60"),
      launcher.launch("sleep 60"),
      launcher.launch("sleep 60"),
      launcher.launch("sleep 60"),
    ]);
    await sshd.run(`touch ${release}`);
    // Both exit statuses must be on disk before the pass; a probe coming earlier could still find
    // the process running, and the first two rows expected below would not match.
    await Promise.all([waitForStatusFile(zero!.taskId), waitForStatusFile(seven!.taskId)]);
    // A negative pid signals the whole process group. SIGKILL cannot be trapped, so nothing in the
    // group gets a chance to record an exit status.
    process.kill(-killed!.remotePid, "SIGKILL");
    // process.kill returns before the process is gone; without the wait the pass could still find
    // it alive.
    await waitUntil(() => !isProcessAlive(killed!.remotePid));
    await mkdir(DETACHED_TASK_STATUS_DIRECTORY, { recursive: true });
    // "abc" is no exit code. The probe then fails with exit code 5, as the warning below shows,
    // and such a failure must leave the task running because it proves no end.
    await writeFile(getDetachedSshTaskStatusPath(garbled!.taskId), "abc\n");
    // The processes behind the rebooted and reused rows still run. Their stored handles differ
    // from them in the boot id and in the start ticks, so comparing the identity has to show that
    // the recorded process is gone.
    await f.store([
      asRecord(f, zero!),
      asRecord(f, seven!),
      asRecord(f, killed!),
      asRecord(f, rebooted!, { remoteBootId: "another-boot" }),
      asRecord(f, reused!, { remoteProcessStartTicks: "1" }),
      asRecord(f, garbled!),
    ]);
    const page: WorkspaceEventEnvelope[] = [];
    await f.module.emitForProjects([await f.listed()], (event) => void page.push(event));
    const stored = await f.stored();
    // Rows stand in the order they were stored. Killed, rebooted and reused end as errors with a
    // null exit code, since no exit status was found for them.
    expect(stored.map((task) => [task.status, task.exitCode])).toEqual([
      ["completed", 0],
      ["error", 7],
      ["error", null],
      ["error", null],
      ["error", null],
      ["running", null],
    ]);
    expect(stored[2]!.outputPreview).toBe("远端进程已结束，但没有找到退出状态。");
    expect(warn).toHaveBeenCalledWith("[trelvo][background-task] failed to check detached remote task", expect.objectContaining({ taskId: garbled!.taskId, error: "Remote task status check failed with exit code 5" }));
    // Five tasks changed, yet the page gets a single event, and it carries the full list with the
    // unchanged garbled task in it.
    expect(page).toEqual([{ type: "session.background_tasks", payload: { sessionId: f.session.id, tasks: stored } }]);
    await f.drained();
    // Five ends give five events, one completed and four errors; the garbled task did not end and
    // has none. Sorting keeps the order of writing out of the check.
    expect((await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId)).map((event) => event.kind).sort()).toEqual([
      "background_task.completed",
      "background_task.error",
      "background_task.error",
      "background_task.error",
      "background_task.error",
    ]);
    // A failed probe does not end the watch: the garbled task keeps its timer, and the five that
    // ended have none.
    expect([...f.module.detachedTaskMonitorTimers.keys()]).toEqual([garbled!.taskId]);
  }, 60_000);

  it("keeps tasks running when sshd is gone or the machine's login is unknown", async () => {
    const { f } = await fixture();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const launched = await launcher.launch("sleep 60");
    // Both records stand for one live process. The first names a node with no known login, the
    // second has no boot id; neither failure says anything about the process, so neither may end
    // its task.
    await f.store([asRecord(f, launched, { remoteNodeId: "999" }), asRecord(f, launched, { taskId: "no-handle", remoteBootId: null })]);
    await f.module.emitForProjects([await f.listed()]);
    expect((await f.stored()).map((task) => task.status)).toEqual(["running", "running"]);
    // Sorted by code unit, the Latin "D" comes before the Chinese text, whichever probe failed
    // first.
    expect(warn.mock.calls.map(([, fields]) => (fields as { error: string }).error).sort()).toEqual([
      "Detached background task no-handle is missing its remote process handle",
      "未找到实例 999 的 SSH 连接信息。",
    ]);
  });

  // The overrides come from async functions, so the provider fixture is created inside the running
  // test and not while the cases are being collected.
  it.each([
    ["a runtime that does not know the task", async () => ({})],
    // After a restart the chat has no runtime session until its next message.
    ["the real runtime manager with no session for the chat", async () => {
      const { manager } = await createProviderFixture(turns, "legacy");
      // The manager cannot stop a task of a chat it has no session for, so the stop has to go on
      // to the machine.
      return { stopRuntimeBackgroundTask: (input: { session: WorkspaceSession; taskId: string }) => manager.stopBackgroundTask(input) };
    }],
  ])("stops a detached task on its machine through %s", async (_label, runtime) => {
    // Awaited beforehand because fixture() spreads what its callback returns, and spreading a
    // promise would add no field.
    const extra = await runtime();
    const { f } = await fixture(() => extra);
    const launched = await launcher.launch("sleep 60");
    await f.store([asRecord(f, launched)]);
    await f.module.stop({ projectId: f.projectId, sessionId: f.session.id, taskId: launched.taskId });
    // Checked without waiting: stop() must not resolve before the process is gone. The record then
    // reads stopped and not error, although the process did not end by itself.
    expect(isProcessAlive(launched.remotePid)).toBe(false);
    expect((await f.stored()).map((task) => task.status)).toEqual(["stopped"]);
  });

  // Two launches, a release and two monitor passes over the loopback sshd: room for a loaded machine.
  it("reports a task's end once, the timers of its project's running tasks sharing one pass", async () => {
    const { f } = await fixture();
    const release = `${await sshd.remoteTempDir()}/release`;
    const [ending, other] = await Promise.all([launcher.launch(`while [ ! -e ${release} ]; do sleep 0.05; done; exit 0`), launcher.launch("sleep 60")]);
    // Without a log path no stall report can arise, which leaves the completion as the one event
    // to expect.
    await f.store([asRecord(f, ending!, { remoteLogPath: null }), asRecord(f, other!, { remoteLogPath: null })]);
    await f.module.emitForProjects([await f.listed()]);
    expect(f.timers.pending.size).toBe(2);
    await sshd.run(`touch ${release}`);
    await waitForStatusFile(ending!.taskId);
    // Spied on after the pass made by hand, so the count below holds just the passes started by
    // timers.
    const passes = vi.spyOn(f.module, "emitForProjects");
    f.timers.fireAll();
    await waitUntil(() => passes.mock.calls.length === 1);
    // The spy calls through and keeps the promise of the pass, so the test waits until the pass
    // has finished and not merely started.
    await Promise.all(passes.mock.results.map((result) => result.value));
    await f.drained();
    // The first timer to fire takes the other's turn: one pass checks both.
    expect(passes).toHaveBeenCalledTimes(1);
    expect((await f.stored()).map((task) => task.status)).toEqual(["completed", "running"]);
    const events = await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId);
    expect(events.map((event) => `${event.kind}:${event.payload.taskId === ending!.taskId ? "ending" : "other"}`)).toEqual(["background_task.completed:ending"]);
  }, 60_000);

  it("keeps a detached ssh_exec task that ended and was let go of before its turn ended out of the list, also after the runtime's next list", async () => {
    await shareDetachedTaskStatusDirectory();
    const pool = new SshClientPool();
    const f = await createTaskFixture();
    const lists: BackgroundTaskRecord[][] = [];
    const listed: Array<() => void> = [];
    const controller = createAgentBackgroundTaskController({
      sessionId: f.session.id,
      projectId: f.projectId,
      onEvent: async (event) => {
        if (event.type !== "session.background_tasks") return;
        const { tasks } = event.payload as { tasks: BackgroundTaskRecord[] };
        // Stored before the waiters are woken, so whoever waited for this list finds the store up
        // to date.
        await f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks });
        lists.push(tasks);
        // splice(0) empties the queue while handing out its waiters. One that checks the list and
        // has to wait again joins a fresh queue and is not woken twice by the same list.
        for (const wake of listed.splice(0)) wake();
      },
    });
    const untilListed = async (check: (tasks: readonly BackgroundTaskRecord[]) => boolean) => {
      // Looks at the latest list before waiting, so a list that came earlier is not missed. No
      // await lies between the check and the registration, so no list can slip in between them.
      while (!check(lists.at(-1) ?? [])) await new Promise<void>((resolve) => listed.push(resolve));
    };
    const tool = createSshExecTool({
      runCommand: (input, signal, onOutput) => pool.runSshCommand(input, signal, onOutput),
      resolveConnection: async () => ({ host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password }),
      backgroundTasks: controller,
      detachedTaskMonitorIntervalMs: 100,
    });
    const results: SessionMessage[] = [];
    // Starts a command in the background; its tool result joins the turn's, its task id is returned.
    const exec = async (command: string) => {
      const before = new Set(controller.listTasks().map((task) => task.taskId));
      const result = (await tool.execute("call", { nodeId: "101", run_in_background: true, command } as SshExecInput, undefined)) as ToolResult<unknown>;
      // The id takes the array's length from before the push, so the three launches become call-0,
      // call-1 and call-2.
      results.push({ role: "toolResult", toolCallId: `call-${results.length}`, toolName: "ssh_exec", content: result.content, isError: false, timestamp: 1 } as unknown as SessionMessage);
      // The new task is the one that was not listed before the launch. This needs launches made
      // one after another; two at once could pick up each other's task.
      return controller.listTasks().find((task) => !before.has(task.taskId))!.taskId;
    };
    try {
      await exec("sleep 30");
      const short = await exec("echo hi");
      // The tool's own monitor sees the end; the runtime lets go of the task after its visible time.
      await untilListed((tasks) => tasks.some((task) => task.taskId === short && task.status === "completed"));
      // This check would also accept a list from before the task was announced, which is why its
      // completed state is awaited first.
      await untilListed((tasks) => !tasks.some((task) => task.taskId === short));
      const later = await exec("sleep 30");
      expect((await f.stored()).map((task) => task.taskId)).not.toContain(short);
      // The transcript still holds the launch result of the short task, so this is where a
      // finished task could be taken for a running one and come back.
      await f.module.registerFromTranscript({ projectId: f.projectId, sessionId: f.session.id, messages: results });
      expect((await f.stored()).map((task) => task.taskId)).not.toContain(short);
      // The runtime's next list: running detached tasks it no longer holds would be kept from here on.
      await controller.stopTask(later);
      expect((await f.stored()).map((task) => task.taskId)).not.toContain(short);
      expect(f.module.getSessionTasks(f.session.id).map((task) => task.taskId)).not.toContain(short);
    } finally {
      // The ids come from the lists sent, since the controller no longer holds the tasks it let go
      // of, and their status files have to be removed too.
      const seen = [...new Set(lists.flat().map((task) => task.taskId))];
      // Stops what still runs before the pool that carries the tool's commands is disposed of. A
      // failed stop is swallowed so that the remaining cleanup still happens.
      for (const task of controller.listTasks()) if (task.status === "running") await controller.stopTask(task.taskId).catch(() => undefined);
      controller.dispose();
      pool.dispose();
      await Promise.all(seen.map((taskId) => rm(getDetachedSshTaskStatusPath(taskId), { force: true })));
    }
  }, 60_000);

  it("follows a detached ssh_exec task to its end after the tool's monitor gave it up during an SSH loss", async () => {
    await shareDetachedTaskStatusDirectory();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The tool connects through this proxy, while the registry's probes go to the sshd directly,
    // so cutting the proxy blinds the tool's monitor and not the registry's.
    const proxy = await startFaultProxy({ host: sshd.host, port: sshd.port });
    const { f } = await fixture(() => ({ timers: unrefTimers, now: () => new Date(), detachedTaskMonitorIntervalMs: 100 }));
    const lists: BackgroundTaskRecord[][] = [];
    const shown: BackgroundTaskRecord[][] = [];
    const controller = createAgentBackgroundTaskController({
      sessionId: f.session.id,
      projectId: f.projectId,
      onEvent: async (event) => {
        if (event.type !== "session.background_tasks") return;
        const { tasks } = event.payload as { tasks: BackgroundTaskRecord[] };
        // As message sending does: stored through the registry, the page shown what it returns.
        shown.push(await f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks }));
        lists.push(tasks);
      },
    });
    const pool = new SshClientPool();
    // The tool monitor's failure window runs on Date.now: moved on, not waited for.
    const offset = { ms: 0 };
    // Taken before the spy is installed; a call to Date.now inside the mock would call the mock
    // again without end.
    const realNow = Date.now.bind(Date);
    // new Date() does not go through Date.now, so the registry's own clock, set up above, keeps
    // real time.
    vi.spyOn(Date, "now").mockImplementation(() => realNow() + offset.ms);
    const tool = createSshExecTool({
      runCommand: (input, signal, onOutput) => pool.runSshCommand(input, signal, onOutput),
      resolveConnection: async () => ({ host: proxy.host, port: proxy.port, username: sshd.username, password: sshd.password }),
      backgroundTasks: controller,
      detachedTaskMonitorIntervalMs: 50,
    });
    const release = `${await sshd.remoteTempDir()}/release`;
    let taskId = "";
    try {
      await tool.execute("call", { nodeId: "101", run_in_background: true, command: `while [ ! -e ${release} ]; do sleep 0.1; done; exit 0` } as SshExecInput, undefined);
      taskId = controller.listTasks()[0]!.taskId;
      // While the runtime holds the task, its own monitor watches it, and the registry must not
      // arm a second one.
      expect(f.module.detachedTaskMonitorTimers.size).toBe(0);
      // The link goes: every new connection is refused, the open one is cut.
      proxy.setMode({ kind: "close-on-accept", times: 1_000_000 });
      // The cut comes after the refusal is in force; in the other order the pool could reconnect
      // in between and hide the loss.
      proxy.cutNow();
      // The clock moves after a failed probe has been seen, so that the failure lies 121 s in the
      // past; an earlier jump would shift the start of the window along with its end.
      await waitUntil(() => warn.mock.calls.some(([text]) => String(text).includes("SSH probe failed; retrying")), 20_000);
      offset.ms = 121_000;
      await waitUntil(() => lists.length > 0 && !lists.at(-1)!.some((task) => task.taskId === taskId), 20_000);
      // The runtime's last list no longer has the task, yet the store and the page both keep it as
      // running, because its end was not seen.
      expect(statuses(await f.stored())).toEqual([`${taskId}:running`]);
      expect(statuses(shown.at(-1)!)).toEqual([`${taskId}:running`]);

      // The link is back and the training ends; no stop of the chat comes.
      proxy.setMode({ kind: "pass" });
      await sshd.run(`touch ${release}`);
      // The tool's monitor has given the task up, so this end can come from the registry's own
      // timer alone.
      await waitUntil(async () => (await f.stored())[0]?.status === "completed", 20_000);
      await waitUntil(async () => (await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId)).length > 0, 20_000);
      await f.drained();
      expect((await f.stored())[0]).toMatchObject({ taskId, status: "completed", exitCode: 0 });
      expect((await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId)).map((event) => event.kind)).toEqual(["background_task.completed"]);
      expect(f.recorded.drainRuns).toEqual(["background_task.completed"]);
    } finally {
      // Lets the remote loop end when the test failed before its own touch; repeating it does no
      // harm.
      await sshd.run(`touch ${release}`).catch(() => undefined);
      controller.dispose();
      pool.dispose();
      f.module.dispose();
      await proxy.close();
      if (taskId) await rm(getDetachedSshTaskStatusPath(taskId), { force: true });
    }
  }, 60_000);

  it("on real timers every 200 ms, reports a log that grew and froze once, then finishes the task when it exits", async () => {
    const { f } = await fixture(() => ({ timers: unrefTimers, now: () => new Date(), detachedTaskMonitorIntervalMs: 200, detachedTaskIdleTimeoutMs: 1500 }));
    const logPath = join(await useTempDir("trelvo-detached-log-"), "train.log");
    const release = join(await useTempDir("trelvo-detached-release-"), "go");
    // The log gets three lines within about 0.6 s and then nothing, while the process lives on in
    // the wait loop: growth, silence, and an end that the test sets off.
    const launched = await launcher.launch(`for i in 1 2 3; do echo step $i; sleep 0.2; done; while [ ! -e ${release} ]; do sleep 0.1; done; exit 0`, logPath);
    await f.store([asRecord(f, launched)]);
    await f.module.emitForProjects([await f.listed()]);
    const timer = f.module.detachedTaskMonitorTimers.get(launched.taskId) as NodeJS.Timeout;
    // The timer must not hold the Node process open by itself.
    expect(timer.hasRef()).toBe(false);
    const events = () => f.repo.listSessionBackgroundEvents(f.session.id, f.projectId);
    let stalled = 0;
    await waitUntil(async () => (stalled = (await events()).filter((event) => event.kind === "background_task.stalled").length) > 0, 20_000);
    expect(stalled).toBe(1);
    const [report] = await events();
    // The limit of 1500 ms is reported in whole seconds: 1.5 becomes 2.
    expect(report!.payload).toMatchObject({ taskId: launched.taskId, remoteLogPath: logPath, idleTimeoutSeconds: 2 });
    await writeFile(release, "");
    await waitUntil(async () => (await f.stored())[0]?.status === "completed", 20_000);
    // The stored status comes first; the completion event is written right after it.
    await waitUntil(async () => (await events()).some((event) => event.kind === "background_task.completed"), 20_000);
    await f.drained();
    // The list has the newest event first: the stall came before the release yet stands second. It
    // appears once, although the log stayed frozen until the exit.
    expect((await events()).map((event) => event.kind)).toEqual(["background_task.completed", "background_task.stalled"]);
    expect(f.module.detachedTaskMonitorTimers.size).toBe(0);
    f.module.dispose();
  }, 60_000);
});
