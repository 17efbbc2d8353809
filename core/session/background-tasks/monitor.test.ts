/*
 * Checks how stored background tasks are brought in line with what probes, runs and the runtime
 * say about them, with the clock, the timers and the probes driven by hand. A test stores records,
 * sets the probe's answers, runs a pass over the project's sessions and reads back the store, the
 * events and what the fixture recorded. A pass starts either from a direct call with a page
 * callback or from a fired timer; firing is not awaited, so those tests wait for the pass before
 * they look. Within a test, the store, the cached lists, the timers and the progress entries carry
 * state from one pass to the next.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { BackgroundTaskRecord, WorkspaceEventEnvelope } from "../../contracts/index.js";
import { createAgentBackgroundTaskController } from "../../agent/runtime/orchestration/background-tasks.js";
import type { DetachedSshTaskStatus } from "../../remote/detached-task-scripts.js";
import { waitUntil } from "../../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { createTaskFixture, orchestration, patchRepository, type TaskFixture } from "./test-fixtures/task-fixtures.js";

afterEach(() => vi.restoreAllMocks());

/**
 * Keeps the order of the list, so an equality on the result also fixes the order in which tasks
 * are stored or shown.
 */
const statuses = (tasks: readonly BackgroundTaskRecord[]) => tasks.map((task) => `${task.taskId}:${task.status}`);

/**
 * Runs one pass by hand and returns what it sent to the page. The project is read anew, so
 * sessions created or deleted since the last call are taken into account. The pass also arms
 * timers, and its failure rejects here.
 */
async function listOnce(f: TaskFixture) {
  const page: WorkspaceEventEnvelope[] = [];
  await f.module.emitForProjects([await f.listed()], (event) => void page.push(event));
  return page;
}

/** Waits for the work a timer firing started (the pass over its project) to show. */
async function settle(f: TaskFixture, check: () => boolean) {
  // The visible effect is awaited first, since firing a timer hands the test no promise; the
  // follow-up work, such as events and drains, is waited for afterwards.
  await waitUntil(check);
  await f.drained();
}

/**
 * Answers probes by task id, with an Error standing for a failed probe. An id missing from the
 * table throws too, but the pass takes that as a failed probe: it shows as a warning and a task
 * still running, not as a direct test failure. The table is read at each probe, so its entries may
 * be changed later.
 */
function probeBy(f: TaskFixture, answers: Record<string, DetachedSshTaskStatus | Error>) {
  f.probe.current = async (task) => {
    const answer = answers[task.taskId];
    if (answer === undefined) throw new Error(`unexpected probe ${task.taskId}`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
}

describe("reconciliation pass", () => {
  it("after a restart completes an exited detached task, makes its event and drain, finalises its run and sends the whole list", async () => {
    const f = await createTaskFixture();
    await f.recordRun("run-1", { remoteWorkspacePath: "/root/work/exp-1" });
    const stayed = f.detachedTask({ taskId: "other", remoteLogPath: null });
    // The working directory equals the workspace path of run-1, and by that match the task comes
    // to carry runId run-1 below.
    await f.store([f.detachedTask({ taskId: "done", remoteCwd: "/root/work/exp-1" }), stayed]);
    // The start-up reset runs before the pass and must leave the detached task running; a task
    // ended here would not be probed and could not get its exit code 0.
    await f.module.resetInterruptedRuntimeStateOnce();
    probeBy(f, { done: { state: "exited", exitCode: 0 }, other: { state: "running" } });
    const page = await listOnce(f);
    const stored = await f.stored();
    expect(stored.find((task) => task.taskId === "done")).toMatchObject({ status: "completed", exitCode: 0, runId: "run-1" });
    // The page gets the full list as stored, with the unchanged task in it, and not just the task
    // that ended.
    expect(page).toEqual([{ type: "session.background_tasks", payload: { sessionId: f.session.id, tasks: stored } }]);
    await f.drained();
    expect((await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId)).map((event) => event.kind)).toEqual(["background_task.completed"]);
    expect([f.recorded.drains.length, f.recorded.drainRuns]).toEqual([1, ["background_task.completed"]]);
    const run = (await f.listed()).stateConsole!.runs.find((candidate) => candidate.id === "run-1")!;
    expect([run.status, run.phase]).toEqual(["succeeded", "finished"]);
    expect(f.recorded.monitoring).toEqual([{ projectId: f.projectId, runId: "run-1", reason: "background_task_terminal" }]);
    // Only the task still running keeps a monitor.
    expect([...f.module.detachedTaskMonitorTimers.keys()]).toEqual(["other"]);
  });

  // A known exit code keeps the task's own preview, whether it is 0 or 7. The preview gives way to
  // the explanatory text when no exit status was found.
  it.each<[string, DetachedSshTaskStatus, string, number | null, string | null]>([
    ["exited 0", { state: "exited", exitCode: 0 }, "completed", 0, "own preview"],
    ["exited 7", { state: "exited", exitCode: 7 }, "error", 7, "own preview"],
    ["missing", { state: "missing" }, "error", null, "远端进程已结束，但没有找到退出状态。"],
  ])("maps a probe answering %s", async (_label, answer, status, exitCode, preview) => {
    const f = await createTaskFixture();
    await f.store([f.detachedTask({ taskId: "t", outputPreview: "own preview" })]);
    // The 5 s let a stamp taken during the pass be told from an older one.
    f.clock.advance(5000);
    probeBy(f, { t: answer });
    await listOnce(f);
    expect((await f.stored())[0]).toMatchObject({ status, exitCode, outputPreview: preview, updatedAt: f.clock.now().toISOString() });
  });

  // Exit codes are compared as text so that a number and null fit one column. A succeeded run
  // counts as exit 0; the failed and the cancelled one leave no code.
  it.each<[string, string, string]>([
    ["succeeded", "completed", "0"],
    ["failed", "error", "null"],
    ["cancelled", "stopped", "null"],
  ])("maps a task of a released %s run without a probe", async (runStatus, status, exitCode) => {
    const f = await createTaskFixture();
    // The cancelled run is recorded without the finished phase, and its task must end all the
    // same.
    const finished = runStatus === "cancelled" ? {} : { phase: "finished" };
    await f.recordRun("run-r", { status: runStatus, ...finished, orchestration: orchestration("released") });
    await f.store([f.detachedTask({ taskId: "t", runId: "run-r" })]);
    await listOnce(f);
    // With the instance released there is no machine left to ask, so the state of the run decides.
    expect(f.recorded.probes).toEqual([]);
    const [task] = await f.stored();
    expect([task?.status, String(task?.exitCode), task?.outputPreview]).toEqual([status, exitCode, "关联实验 run-r 已结束，实例已释放。"]);
  });

  it("leaves a run relaunched after a failed attempt to its new attempt, and finalises that attempt's end on every pass", async () => {
    const f = await createTaskFixture();
    await f.recordRun("run-1", { remoteWorkspacePath: "/root/work/exp-1" });
    // Read again at each call, because the passes write the run and an object read earlier would
    // show its old state.
    const readRun = async () => (await f.listed()).stateConsole!.runs.find((candidate) => candidate.id === "run-1")!;
    // The state of the run is also kept in the research portfolio, under "exp-" and the run's id.
    // The test compares both places at the end, so an update of just one of them shows.
    const monitorStatus = async () => (await (await f.repo.getTrelvoResearchPortfolioRepository(f.projectId)).readRunMonitorStatusV2("exp-run-1"))?.status;
    await f.store([f.detachedTask({ taskId: "attempt-1", runId: "run-1" })]);
    probeBy(f, { "attempt-1": { state: "exited", exitCode: 7 } });
    await listOnce(f);
    expect([(await readRun()).status, (await readRun()).orchestration?.failure?.retryable]).toEqual(["failed", true]);
    // The agent relaunches the same run as attempt 2; the run tool stamps the orchestration.
    f.clock.advance(60_000);
    await f.repo.recordRunStatus({
      projectId: f.projectId,
      id: "run-1",
      status: "running",
      phase: "training",
      orchestration: orchestration("monitoring", { attempt: 2, updatedAt: f.clock.now().toISOString() }),
    });
    // The failed attempt stays in the store beside the new one, both with runId run-1. The pass
    // therefore has to tell whose end belongs to the current attempt.
    await f.store([...(await f.stored()), f.detachedTask({ taskId: "attempt-2", runId: "run-1" })]);
    // Emptied in place, so the entry made by the first attempt's end does not count below.
    f.recorded.monitoring.length = 0;
    f.clock.advance(60_000);
    probeBy(f, { "attempt-2": { state: "running" } });
    // Two passes, since the stored error of attempt 1 is there to be met each time. Neither may
    // fail the run, which is now on attempt 2, or add a monitoring entry.
    await listOnce(f);
    await listOnce(f);
    const relaunched = await readRun();
    expect([relaunched.status, relaunched.phase, relaunched.orchestration?.attempt]).toEqual(["running", "training", 2]);
    expect(f.recorded.monitoring).toEqual([]);

    f.clock.advance(60_000);
    probeBy(f, { "attempt-2": { state: "exited", exitCode: 0 } });
    await listOnce(f);
    await listOnce(f);
    await f.drained();
    expect([(await readRun()).status, await monitorStatus()]).toEqual(["succeeded", "succeeded"]);
    // The second pass finds attempt 2 already ended and finalises the run once more, hence two
    // equal entries. The completion event, checked below, is still written once.
    expect(f.recorded.monitoring).toEqual([
      { projectId: f.projectId, runId: "run-1", reason: "background_task_terminal" },
      { projectId: f.projectId, runId: "run-1", reason: "background_task_terminal" },
    ]);
    const events = await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId);
    expect(events.map((event) => `${event.payload.taskId}:${event.kind}`).sort()).toEqual(["attempt-1:background_task.error", "attempt-2:background_task.completed"]);
  });

  // The old back end launched the task at 09:58 and recorded the run training at 09:59; the next
  // starts at 10:00, or earlier by a clock set back, and finds the task ended meanwhile.
  it.each<{ label: string; back: number; answer: DetachedSshTaskStatus; taskWritten: string; task: string; run: string; stamp: string }>([
    { label: "clock unchanged", back: 0, answer: { state: "exited", exitCode: 0 }, taskWritten: "09:58", task: "completed", run: "succeeded", stamp: "10:00" },
    { label: "clock set back two hours", back: 2 * 3600_000, answer: { state: "exited", exitCode: 0 }, taskWritten: "09:58", task: "completed", run: "succeeded", stamp: "09:59" },
    { label: "clock set back two hours, exit status missing", back: 2 * 3600_000, answer: { state: "missing" }, taskWritten: "09:58", task: "error", run: "failed", stamp: "09:59" },
    { label: "clock set back two hours, task written last", back: 2 * 3600_000, answer: { state: "exited", exitCode: 0 }, taskWritten: "09:59:30", task: "completed", run: "succeeded", stamp: "09:59:30" },
  ])("finalises the run of a task found ended after a restart ($label)", async ({ back, answer, taskWritten, task, run, stamp }) => {
    const f = await createTaskFixture();
    // Turns "09:58" into 2026-03-01T09:58:00.000Z. A length of 5 means that the seconds are
    // missing; "09:59:30" is used as it stands.
    const at = (time: string) => new Date(`2026-03-01T${time.length === 5 ? `${time}:00` : time}.000Z`).toISOString();
    await f.recordRun("run-1", { phase: "training", orchestration: orchestration("monitoring", { updatedAt: at("09:59") }) });
    await f.store([f.detachedTask({ taskId: "t", runId: "run-1", createdAt: at("09:58"), updatedAt: at(taskWritten) })]);
    // With two hours taken off, the clock reads 08:00, earlier than both the task's last write and
    // the run's.
    f.clock.ms = Date.parse(at("10:00")) - back;
    probeBy(f, { t: answer });
    await listOnce(f);
    // The end is stamped with the latest of the clock, the task's last write and the run's. With
    // the clock at 08:00, the task at 09:58 and the run at 09:59 that gives 09:59; a task written
    // at 09:59:30 gives 09:59:30, and an unchanged clock gives 10:00.
    expect((await f.stored())[0]).toMatchObject({ status: task, updatedAt: at(stamp) });
    const stored = (await f.listed()).stateConsole!.runs.find((candidate) => candidate.id === "run-1")!;
    // An end stamped earlier than the run's own 09:59 could pass for that of a former attempt, and
    // the run would then be left in training.
    expect([stored.status, stored.phase]).toEqual([run, "finished"]);
    expect(f.recorded.monitoring).toEqual([{ projectId: f.projectId, runId: "run-1", reason: "background_task_terminal" }]);
  });

  it("drops unknown local running tasks, keeps cached ones as cached, and appends cached running tasks missing from the store", async () => {
    const f = await createTaskFixture();
    const kept = f.task({ taskId: "kept" });
    const onlyCached = f.task({ taskId: "only-cached" });
    // Fills the cache with two running tasks, `kept` in a form whose command differs from the one
    // stored next.
    await f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks: [{ ...kept, command: "cached form" }, onlyCached] });
    // Written to the store alone, so store and cache now disagree: `dropped` is unknown to the
    // cache, `only-cached` is missing from the store, and `kept` has two forms. `finished` is
    // unknown to the cache as well, but it has ended and therefore stays.
    await f.store([f.task({ taskId: "dropped" }), kept, f.task({ taskId: "finished", status: "completed" })]);
    const page = await listOnce(f);
    const stored = await f.stored();
    // Read back oldest first.
    expect(statuses(stored)).toEqual(["kept:running", "only-cached:running", "finished:completed"]);
    expect(stored.find((task) => task.taskId === "kept")?.command).toBe("cached form");
    // The cached list has another order than the store: the stored tasks come first and the ones
    // appended from the cache follow, so `only-cached` is last here but second when read back.
    expect(statuses(f.module.getSessionTasks(f.session.id))).toEqual(["kept:running", "finished:completed", "only-cached:running"]);
    // No transition: only the running records reach the emitter.
    expect(page).toEqual([{ type: "session.background_tasks", payload: { sessionId: f.session.id, tasks: f.module.getSessionTasks(f.session.id).filter((task) => task.status === "running") } }]);
    // Local tasks have no remote process to ask about, so the cache alone decides on them.
    expect(f.recorded.probes).toEqual([]);
  });

  it("keeps a task whose probe fails running, writes the warning, leaves the store alone and probes again at the next interval", async () => {
    const f = await createTaskFixture();
    const writes = vi.spyOn(f.repo, "replaceSessionBackgroundTasks");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await f.store([f.detachedTask({ taskId: "t" })]);
    // Storing the task for the setup may use the same method, so the count starts after it.
    writes.mockClear();
    probeBy(f, { t: new Error("未找到实例 101 的 SSH 连接信息。") });
    const page = await listOnce(f);
    expect(warn).toHaveBeenCalledWith("[trelvo][background-task] failed to check detached remote task", {
      projectId: f.projectId,
      sessionId: f.session.id,
      taskId: "t",
      error: "未找到实例 101 的 SSH 连接信息。",
    });
    expect(statuses(await f.stored())).toEqual(["t:running"]);
    // A failed probe changes nothing in the record, so there is nothing to write; the page still
    // gets its list with the task running.
    expect(writes).not.toHaveBeenCalled();
    expect(page).toHaveLength(1);
    expect(f.timers.delays).toEqual([5000]);
    f.timers.fireAll();
    await settle(f, () => f.timers.pending.size === 1);
    // One probe comes from the pass made by hand and one from the fired timer. The second failure
    // arms the timer again, which the wait above relies on.
    expect(f.recorded.probes).toEqual(["t", "t"]);
    expect(writes).not.toHaveBeenCalled();
  });

  it("sends nothing for a session without running tasks, and passes every session of every project in order", async () => {
    const f = await createTaskFixture();
    const second = await f.repo.createSession(f.projectId);
    await f.store([f.task({ taskId: "old", status: "completed" })]);
    await f.store([f.detachedTask({ taskId: "second", sessionId: second.id })], second.id);
    probeBy(f, { second: { state: "running" } });
    const page = await listOnce(f);
    // The first session holds nothing but a completed task, so no event names it; the walk still
    // goes on to the second one.
    expect(page.map((event) => (event.type === "session.background_tasks" ? event.payload.sessionId : null))).toEqual([second.id]);
  });

  it("ends the pass with the repository's failure", async () => {
    const f = await createTaskFixture((options) => ({
      repository: patchRepository(options.repository, { listSessionBackgroundTasks: async () => Promise.reject(new Error("database is locked")) }),
    }));
    // Unlike a failed probe, a failed read of the task list ends the pass. The direct caller gets
    // the error, while a pass started by a timer turns it into a warning.
    await expect(listOnce(f)).rejects.toThrow("database is locked");
  });

  it("logs a completion event it cannot write and goes on", async () => {
    const f = await createTaskFixture((options) => ({
      repository: patchRepository(options.repository, { createSessionBackgroundEvent: async () => Promise.reject(new Error("disk full")) }),
    }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const second = await f.repo.createSession(f.projectId);
    await f.store([f.detachedTask({ taskId: "a" })]);
    await f.store([f.detachedTask({ taskId: "b", sessionId: second.id })], second.id);
    // Both tasks end in the same pass, in two sessions, so the failure in the first could keep the
    // second from being handled.
    probeBy(f, { a: { state: "exited", exitCode: 1 }, b: { state: "exited", exitCode: 0 } });
    await listOnce(f);
    // Two ends, two failed writes, two warnings. The status of `b` is stored all the same, so a
    // lost event does not undo the end of the task.
    expect(warn.mock.calls.filter(([message]) => message === "[trelvo][background-task] failed to persist detached task completion")).toHaveLength(2);
    expect(statuses(await f.stored(second.id))).toEqual(["b:completed"]);
  });
});

describe("stall reports", () => {
  // Size and time stay the same unless a test passes others, so repeated answers stand for a log
  // that did not move.
  const running = (logSize: number, logMtimeSec = 1000): DetachedSshTaskStatus => ({ state: "running", logSize, logMtimeSec });

  it("reports an unchanged log once after 120 s, and again after it grew and froze anew", async () => {
    const f = await createTaskFixture();
    await f.store([f.detachedTask({ taskId: "t", command: "python train.py --epochs 3" })]);
    let answer = running(10);
    // The variable is read at each probe, so assigning `answer` later is enough to make the log
    // grow.
    f.probe.current = async () => answer;
    const pass = async (advanceMs: number) => {
      f.clock.advance(advanceMs);
      await listOnce(f);
      await f.drained();
    };
    await pass(0);
    // The pass at 0 noted the log. At 119,999 ms the limit is 1 ms away and nothing is written;
    // the next pass reaches 120,000 ms and reports. One minute later the log is still frozen, but
    // it has been reported already.
    await pass(119_999);
    expect(await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId)).toEqual([]);
    await pass(1);
    await pass(60_000);
    const events = await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      kind: "background_task.stalled",
      title: "后台任务疑似卡住",
      summary: "后台任务 `python train.py --epochs 3` 已连续 120 秒没有新的远端日志输出，但进程仍在运行。请检查日志，必要时终止任务。",
    });
    expect(events[0]!.payload).toEqual({
      taskId: "t",
      command: "python train.py --epochs 3",
      status: "running",
      remoteLogPath: "/root/work/exp-1/train.log",
      remoteNodeId: "101",
      remotePid: 4242,
      idleTimeoutSeconds: 120,
    });
    // toEqual ignores the order of keys and passes over undefined values, so the exact key list is
    // checked separately.
    expect(Object.keys(events[0]!.payload)).toEqual(["taskId", "command", "status", "remoteLogPath", "remoteNodeId", "remotePid", "idleTimeoutSeconds"]);
    // The grown log restarts the count at the pass that first sees it. After 119 s more nothing is
    // due; the last 1 s makes it 120 s and brings the second report.
    answer = running(20, 1200);
    await pass(1000);
    await pass(119_000);
    expect(await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId)).toHaveLength(1);
    await pass(1000);
    expect(await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId)).toHaveLength(2);
    expect(f.recorded.drains).toHaveLength(2);
  });

  // A stall is judged from a log path together with the size and the time of the log. With one of
  // them missing there is nothing to compare, and silence must not be read as a stall.
  it.each<[string, Partial<BackgroundTaskRecord>, DetachedSshTaskStatus]>([
    ["a task without remote log path", { remoteLogPath: null }, running(10)],
    ["a probe without log figures", {}, { state: "running" }],
    ["a probe with the size alone", {}, { state: "running", logSize: 3 }],
  ])("never reports %s", async (_label, fields, answer) => {
    const f = await createTaskFixture();
    await f.store([f.detachedTask({ taskId: "t", ...fields })]);
    f.probe.current = async () => answer;
    for (let pass = 0; pass < 3; pass += 1) {
      await listOnce(f);
      // 200 s is well over the 120 s limit, so if such a task were followed, a report would be due
      // by the second pass.
      f.clock.advance(200_000);
    }
    expect(await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId)).toEqual([]);
    // Not even a progress entry is made, so there is no count running that a later pass could
    // report.
    expect(f.module.detachedTaskProgressById.size).toBe(0);
  });

  it("retries a failed report at the next probe, counting the failure as a failed probe", async () => {
    let failReports = true;
    const f = await createTaskFixture((options) => ({
      detachedTaskIdleTimeoutMs: 1500,
      repository: patchRepository(options.repository, {
        // Fails while the flag is set and otherwise hands the call to the real repository, so the
        // same fixture shows the failure and the retry.
        createSessionBackgroundEvent: async (input: Parameters<typeof options.repository.createSessionBackgroundEvent>[0]) => {
          if (failReports) throw new Error("event write failed");
          return options.repository.createSessionBackgroundEvent(input);
        },
      }),
    }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await f.store([f.detachedTask({ taskId: "t" })]);
    f.probe.current = async () => running(5);
    await listOnce(f);
    // The first pass noted the log; 1500 ms later the limit is reached exactly, and the report
    // that falls due is the one that fails.
    f.clock.advance(1500);
    await listOnce(f);
    expect(warn).toHaveBeenCalledWith("[trelvo][background-task] failed to check detached remote task", expect.objectContaining({ taskId: "t", error: "event write failed" }));
    // The mark must follow a successful write. Set before it, the failed report would count as
    // made and would not be tried again.
    expect(f.module.detachedTaskProgressById.get("t")?.stalledReported).toBe(false);
    failReports = false;
    // The clock has not moved since the failure: the log still counts as idle for 1500 ms, so this
    // pass makes the report at once.
    await listOnce(f);
    const [event] = await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId);
    // 1500 ms is given in whole seconds, 1.5 rounded to 2.
    expect(event?.payload.idleTimeoutSeconds).toBe(2);
    expect(statuses(await f.stored())).toEqual(["t:running"]);
  });
});

describe("monitors", () => {
  it("keeps one timer per running detached task across passes, and the first firing passes the scheduled project for all, announcing ends alone", async () => {
    const f = await createTaskFixture();
    const local = f.task({ taskId: "local" });
    // The local task is put into the cache as well, because a pass drops a running local task that
    // the cache does not know.
    await f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks: [local] });
    await f.store([f.detachedTask({ taskId: "a" }), f.detachedTask({ taskId: "b" }), local]);
    const passes = vi.spyOn(f.module, "emitForProjects");
    await listOnce(f);
    // The second listing meets both tasks with their timers already armed and must not add two
    // more.
    await listOnce(f);
    expect(f.timers.pending.size).toBe(2);
    expect([...f.module.detachedTaskMonitorTimers.keys()]).toEqual(["a", "b"]);
    // The project the first listing was given; the passes started by the timers have to walk that
    // same project.
    const listed = passes.mock.calls[0]![0][0];
    for (let interval = 0; interval < 2; interval += 1) {
      passes.mockClear();
      f.timers.fireAll();
      await settle(f, () => f.timers.pending.size === 2);
      await Promise.all(passes.mock.results.map((result) => result.value));
      // The timers one pass armed fire together: the first takes the other's turn and its pass arms both again.
      expect(passes.mock.calls.map((call) => [call[0][0], typeof call[1], call[2]])).toEqual([[listed, "function", "ends"]]);
    }
    // In "ends" mode a pass that finds no end tells the pages nothing, unlike a listing by hand,
    // which sends the running tasks.
    expect(f.recorded.broadcasts).toEqual([]);
    // Two listings, then one probe of each task per interval.
    expect(f.recorded.probes).toEqual(["a", "b", "a", "b", "a", "b", "a", "b"]);
    expect([...f.module.detachedTaskMonitorTimers.keys()].sort()).toEqual(["a", "b"]);
  });

  it.each([
    ["a lone task", ["only"]],
    ["the task of the firing and one whose turn it took", ["a", "b"]],
  ])("keeps watching %s after a pass failed once: the next interval probes each again", async (_label, ids) => {
    let failures = 0;
    const f = await createTaskFixture((options) => ({
      repository: patchRepository(options.repository, {
        // Fails as many reads as the counter holds and then works again. The counter is zero
        // during the setup, so storing and the first listing are not touched.
        listSessionBackgroundTasks: async (sessionId: string, projectId?: string | null) => {
          if (failures > 0) {
            failures -= 1;
            throw new Error("disk I/O error");
          }
          return options.repository.listSessionBackgroundTasks(sessionId, projectId);
        },
      }),
    }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await f.store(ids.map((taskId) => f.detachedTask({ taskId })));
    await listOnce(f);
    // One read fails, as a briefly failing disk does; the next reads work.
    failures = 1;
    // Drops the probes of the first listing, so that what is counted below belongs to the second
    // firing.
    f.recorded.probes.length = 0;
    f.timers.fireAll();
    await settle(f, () => warn.mock.calls.length > 0);
    // The failed read came before any probe, yet both timers must be back. The second task gave up
    // its own timer to this pass, so without arming it here nothing would watch it again.
    expect([...f.module.detachedTaskMonitorTimers.keys()].sort()).toEqual(ids);
    f.timers.fireAll();
    await settle(f, () => f.recorded.probes.length === ids.length && f.timers.pending.size === ids.length);
    expect(f.recorded.probes.sort()).toEqual(ids);
  });

  it("probes each of ten detached tasks once per interval, however many timers fire", async () => {
    const f = await createTaskFixture();
    const ids = Array.from({ length: 10 }, (_, index) => `t${index}`);
    await f.store(ids.map((taskId) => f.detachedTask({ taskId })));
    await listOnce(f);
    f.recorded.probes.length = 0;
    const passes = vi.spyOn(f.module, "emitForProjects");
    for (let interval = 1; interval <= 3; interval += 1) {
      f.timers.fireAll();
      await settle(f, () => f.timers.pending.size === 10);
      await Promise.all(passes.mock.results.map((result) => result.value));
      // After the third interval the totals are 3 passes and 30 probes. If each timer ran a pass
      // of its own, a single interval would cost 10 passes and 100 probes.
      expect({ passes: passes.mock.calls.length, probes: f.recorded.probes.length }).toEqual({ passes: interval, probes: 10 * interval });
    }
  });

  it("leaves the timer of a task in a session the firing's pass does not walk", async () => {
    const f = await createTaskFixture();
    const other = (await f.repo.createSession(f.projectId)).id;
    await f.store([f.detachedTask({ taskId: "mine" })]);
    await f.store([f.detachedTask({ taskId: "theirs", sessionId: other })], other);
    const project = await f.listed();
    const [mine] = await f.stored();
    // Armed as after a stop of one chat: over its own session alone.
    f.module.scheduleDetachedTaskMonitor({ project: { ...project, sessions: [{ id: f.session.id }] }, task: mine! });
    const [theirs] = await f.stored(other);
    // Armed over the whole project, so the pass of this timer walks both sessions, while the timer
    // above covers the first session alone.
    f.module.scheduleDetachedTaskMonitor({ project, task: theirs! });
    f.recorded.probes.length = 0;
    const passes = vi.spyOn(f.module, "emitForProjects");
    f.timers.fireAll();
    await settle(f, () => f.timers.pending.size === 2);
    await Promise.all(passes.mock.results.map((result) => result.value));
    // The first firing walks its own session only, so the other's timer still fires and walks both.
    expect(f.recorded.probes.sort()).toEqual(["mine", "mine", "theirs"]);
    expect([...f.module.detachedTaskMonitorTimers.keys()].sort()).toEqual(["mine", "theirs"]);
  });

  it("clears the timer and progress of a task that ends, leaves the list or stops being detached", async () => {
    const f = await createTaskFixture();
    await f.store([f.detachedTask({ taskId: "ends" }), f.detachedTask({ taskId: "leaves" }), f.detachedTask({ taskId: "local-now" })]);
    // Size and time are both given, so each of the three tasks gets a progress entry beside its
    // timer.
    f.probe.current = async () => ({ state: "running", logSize: 1, logMtimeSec: 1 });
    await listOnce(f);
    expect(f.module.detachedTaskProgressById.size).toBe(3);
    const [ends, leaves, localNow] = await f.stored();
    // No longer detached and unknown to the cache: it leaves the list too.
    f.module.clearCache();
    await f.store([ends!, leaves!, { ...localNow!, detachedRemote: false }]);
    // `local-now` has no answer here because a task that is no longer detached is not probed.
    probeBy(f, { ends: { state: "exited", exitCode: 0 }, leaves: { state: "running", logSize: 1, logMtimeSec: 1 } });
    await listOnce(f);
    expect(statuses(await f.stored())).toEqual(["ends:completed", "leaves:running"]);
    expect([...f.module.detachedTaskMonitorTimers.keys()]).toEqual(["leaves"]);
    expect(f.timers.pending.size).toBe(1);
    // Progress goes together with the timer; an entry left behind would keep the old figures of a
    // task that nobody watches.
    expect([...f.module.detachedTaskProgressById.keys()]).toEqual(["leaves"]);
  });

  it("writes the monitor warning when its pass fails", async () => {
    let failing = false;
    const f = await createTaskFixture((options) => ({
      repository: patchRepository(options.repository, {
        listSessionBackgroundTasks: async (sessionId: string, projectId?: string | null) => {
          if (failing) throw new Error("database is locked");
          return options.repository.listSessionBackgroundTasks(sessionId, projectId);
        },
      }),
    }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await f.store([f.detachedTask({ taskId: "t" })]);
    await listOnce(f);
    failing = true;
    f.timers.fireAll();
    await settle(f, () => warn.mock.calls.length > 0);
    // The same read error rejects a pass called by hand. Nobody awaits a pass started by a timer,
    // so the failure is turned into this warning, which names the task whose timer fired.
    expect(warn).toHaveBeenCalledWith("[trelvo][background-task] failed to continue detached task monitoring", {
      projectId: f.projectId,
      sessionId: f.session.id,
      taskId: "t",
      error: "database is locked",
    });
  });

  it("goes on probing and re-arming the other sessions' tasks when a session listed before them was deleted", async () => {
    const f = await createTaskFixture();
    await f.repo.createSession(f.projectId);
    // The pass walks the sessions in listing order: the deleted one must come first to hide the rest.
    const [doomed, survivor] = (await f.listed()).sessions.map((session) => session.id) as [string, string];
    await f.store([f.detachedTask({ taskId: "doomed-task", sessionId: doomed })], doomed);
    await f.store([f.detachedTask({ taskId: "kept-task", sessionId: survivor })], survivor);
    await listOnce(f);
    expect([...f.module.detachedTaskMonitorTimers.keys()].sort()).toEqual(["doomed-task", "kept-task"]);

    // The session goes while the timers of both tasks are pending, and the project those timers
    // hold still lists it.
    await f.repo.deleteSession(f.projectId, doomed);
    f.recorded.probes.length = 0;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const passes = vi.spyOn(f.module, "emitForProjects");
    f.timers.fireAll();
    // The results are read straight after firing, which relies on a timer starting its pass at
    // once. allSettled keeps a rejection as a status, so the comparison below shows it.
    const ended = await Promise.allSettled(passes.mock.results.map((result) => result.value as Promise<void>));
    await f.drained();
    expect(ended.map((result) => result.status)).toEqual(["fulfilled"]);
    expect(warn).not.toHaveBeenCalled();
    // One pass for both timers probes the survivor; only its timer is armed again, and the deleted session is forgotten.
    expect(f.recorded.probes).toEqual(["kept-task"]);
    expect([...f.module.detachedTaskMonitorTimers.keys()]).toEqual(["kept-task"]);
    expect(f.timers.pending.size).toBe(1);
    expect(f.module.getSessionTasks(doomed)).toEqual([]);
  });

  it("leaves no timer after dispose and runs no pass; clearCache drops lists and progress but not timers", async () => {
    const f = await createTaskFixture();
    await f.store([f.detachedTask({ taskId: "t" })]);
    f.probe.current = async () => ({ state: "running", logSize: 1, logMtimeSec: 1 });
    await listOnce(f);
    f.module.clearCache();
    // Clearing the cache loses what can be built again, the lists and the progress, but keeps the
    // timer; without it the running task would no longer be watched.
    expect([f.module.getSessionTasks(f.session.id), f.module.detachedTaskProgressById.size, f.timers.pending.size]).toEqual([[], 0, 1]);
    // Taken before dispose() removes the timer, so the callback can still be called afterwards,
    // like one already on its way.
    const fire = [...f.timers.pending.values()][0]!.callback;
    f.module.dispose();
    expect([f.timers.pending.size, f.module.detachedTaskMonitorTimers.size]).toEqual([0, 0]);
    const probes = f.recorded.probes.length;
    fire();
    await listOnce(f);
    await f.drained();
    // The one extra probe comes from the listing made by hand, which still works after dispose().
    // The old callback added none, and the listing armed no new timer.
    expect(f.recorded.probes.length).toBe(probes + 1);
    expect(f.timers.pending.size).toBe(0);
  });
});

describe("after a stop of the chat", () => {
  /** Fires the pending monitors and waits for the passes they start. */
  async function firePasses(f: TaskFixture) {
    const passes = vi.spyOn(f.module, "emitForProjects");
    f.timers.fireAll();
    await Promise.all(passes.mock.results.map((result) => result.value as Promise<void>));
    // Restored so that the next call wraps the method afresh and waits for the passes of its own
    // firing.
    passes.mockRestore();
    await f.drained();
  }

  it("watches the session's running detached tasks alone, and their end reaches every page once, with its event, drain and run", async () => {
    const f = await createTaskFixture();
    await f.recordRun("run-1");
    const other = await f.repo.createSession(f.projectId);
    const train = f.detachedTask({ taskId: "train", runId: "run-1" });
    // The runtime's update puts both running tasks into the cache and the store. It arms no timer,
    // as the runtime still holds the detached one.
    await f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks: [train, f.task({ taskId: "local" })] });
    await f.store([...(await f.stored()), f.detachedTask({ taskId: "ended", status: "completed" })]);
    await f.store([f.detachedTask({ taskId: "elsewhere", sessionId: other.id })], other.id);
    let answer: DetachedSshTaskStatus = { state: "running" };
    f.probe.current = async () => answer;

    await f.module.monitorSessionDetachedTasks({ projectId: f.projectId, sessionId: f.session.id });
    // Of the four stored tasks just one qualifies: `local` is not detached, `ended` is over and
    // `elsewhere` belongs to another session.
    expect([...f.module.detachedTaskMonitorTimers.keys()]).toEqual(["train"]);
    await firePasses(f);
    // The fired pass stays within the session, so `elsewhere` is not probed. The task still runs,
    // so the pages hear nothing and the timer is armed again.
    expect([f.recorded.probes, f.recorded.broadcasts, f.timers.pending.size]).toEqual([["train"], [], 1]);

    answer = { state: "exited", exitCode: 0 };
    await firePasses(f);
    const stored = await f.stored();
    expect(stored.find((task) => task.taskId === "train")).toMatchObject({ status: "completed", exitCode: 0 });
    const lists = () => f.recorded.broadcasts.filter((event) => event.type === "session.background_tasks");
    expect(lists()).toEqual([{ type: "session.background_tasks", payload: { sessionId: f.session.id, tasks: stored } }]);
    // The drain goes to the pages too.
    expect(f.recorded.broadcasts.map((event) => event.type)).toEqual(["session.background_tasks", "session.background_event"]);
    expect((await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId)).map((event) => `${event.payload.taskId}:${event.kind}`)).toEqual(["train:background_task.completed"]);
    // The drain is handed a function for sending events, which is how the background event in the
    // list above reaches the pages.
    expect(f.recorded.drains.map((drain) => drain.emitWorkspaceEvent)).toEqual([expect.any(Function)]);
    expect(f.recorded.drainRuns).toEqual(["background_task.completed"]);
    const run = (await f.listed()).stateConsole!.runs.find((candidate) => candidate.id === "run-1")!;
    expect([run.status, run.phase]).toEqual(["succeeded", "finished"]);
    expect(f.recorded.probes).toEqual(["train", "train"]);
    expect(f.timers.pending.size).toBe(0);

    // The stopped runtime's own monitor saw the same exit: should its report still come, the end stands as announced.
    await f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks: [{ ...train, status: "completed", exitCode: 0 }] });
    await f.drained();
    // The late report repeats an end that is already stored, so it adds neither a second event nor
    // a second list.
    expect(await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId)).toHaveLength(1);
    expect(lists()).toHaveLength(1);
  });

  it("arms nothing for a session without running detached tasks, nor a second timer for a task already watched", async () => {
    const f = await createTaskFixture();
    // Neither task qualifies: the running one is local and the detached one has ended.
    await f.store([f.task({ taskId: "local" }), f.detachedTask({ taskId: "ended", status: "error" })]);
    await f.module.monitorSessionDetachedTasks({ projectId: f.projectId, sessionId: f.session.id });
    expect(f.timers.pending.size).toBe(0);
    await f.store([f.detachedTask({ taskId: "train" })]);
    await listOnce(f);
    // The listing above has armed the timer of `train`; this call has to find it and leave it as
    // the one timer.
    await f.module.monitorSessionDetachedTasks({ projectId: f.projectId, sessionId: f.session.id });
    expect([f.timers.pending.size, [...f.module.detachedTaskMonitorTimers.keys()]]).toEqual([1, ["train"]]);
  });
});

describe("after the runtime lets go of a detached task", () => {
  it("watches it with no stop of the chat, arms one timer however many lists follow, and its end reaches every page once", async () => {
    const f = await createTaskFixture();
    const controller = createAgentBackgroundTaskController({
      sessionId: f.session.id,
      projectId: f.projectId,
      // The handler resolves after the registry has stored the list, and its returned list is
      // discarded because the controller needs no answer.
      onEvent: async (event) => void (await f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks: (event.payload as { tasks: BackgroundTaskRecord[] }).tasks })),
    });
    // Registered right after the controller is made, so it is disposed of even when a later check
    // fails.
    onTestFinished(() => controller.dispose());
    // The two fields after the spread win over those of the record. The stop does nothing, as
    // there is no process behind these tasks.
    const start = (task: BackgroundTaskRecord, preserveOnShutdown = true) => controller.startTask({ ...task, preserveOnShutdown, stop: async () => undefined });
    await start(f.detachedTask({ taskId: "remote" }));
    await start(f.detachedTask({ taskId: "held" }));
    await start(f.task({ taskId: "local" }), false);
    // The runtime's own monitors watch what it holds.
    expect(f.timers.pending.size).toBe(0);
    // What the tool's monitor does once its probes of the machine failed for too long.
    await controller.clearTask("remote");
    await controller.clearTask("local");
    // Starting another task makes the runtime send one more list without `remote`, which must not
    // arm a second timer for it.
    await start(f.task({ taskId: "next" }), false);
    expect([[...f.module.detachedTaskMonitorTimers.keys()], f.timers.pending.size]).toEqual([["remote"], 1]);
    // Both `remote` and `local` were cleared from the runtime. The detached one stays, since its
    // process may still be running on its machine, while the local one leaves the store.
    expect(statuses(await f.stored())).toEqual(["remote:running", "held:running", "next:running"]);

    // `held` needs an answer too, although the runtime watches it: the pass armed for `remote`
    // walks the whole session.
    const answers: Record<string, DetachedSshTaskStatus | Error> = { remote: new Error("connect ECONNREFUSED"), held: { state: "running" } };
    probeBy(f, answers);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const passes = vi.spyOn(f.module, "emitForProjects");
    const fire = async () => {
      passes.mockClear();
      f.timers.fireAll();
      await Promise.all(passes.mock.results.map((result) => result.value as Promise<void>));
      await f.drained();
    };
    // The machine is still out of reach: the task stays running and is probed again.
    await fire();
    expect(warn.mock.calls.map(([text]) => text)).toEqual(["[trelvo][background-task] failed to check detached remote task"]);
    expect(statuses(await f.stored())).toEqual(["remote:running", "held:running", "next:running"]);
    expect(f.module.detachedTaskMonitorTimers.has("remote")).toBe(true);

    // probeBy holds this same object, so the next probe already gets the new answer.
    answers.remote = { state: "exited", exitCode: 0 };
    await fire();
    expect(statuses(await f.stored())).toEqual(["remote:completed", "held:running", "next:running"]);
    expect(f.module.detachedTaskMonitorTimers.has("remote")).toBe(false);
    expect((await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId)).map((event) => `${String(event.payload.taskId)}:${event.kind}`)).toEqual([
      "remote:background_task.completed",
    ]);
    // Two firings but one list: the first found the machine out of reach, which is no end and is
    // not announced.
    expect(f.recorded.broadcasts.filter((event) => event.type === "session.background_tasks")).toHaveLength(1);
    expect(f.recorded.drainRuns).toEqual(["background_task.completed"]);
  });

  it("keeps the update stored and shown when the project cannot be read to arm the monitor, and arms it at the next list", async () => {
    const reads = { count: 0, failing: 0 };
    const f = await createTaskFixture((options) => ({
      repository: patchRepository(options.repository, {
        getProject: async (projectId: string) => {
          // The count goes up before the comparison, so `failing` is the number of the one read
          // that fails. At 0 it matches none, as the first read is number 1.
          if (++reads.count === reads.failing) throw new Error("database is locked");
          return options.repository.getProject(projectId);
        },
      }),
    }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await f.store([f.detachedTask({ taskId: "train" })]);
    // `train` is stored but missing from the runtime's list, so it counts as let go and needs a
    // monitor of the registry.
    const update = () => f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks: [f.task({ taskId: "check" })] });
    // The update reads the project once; the read after it, for the monitor, fails.
    reads.failing = reads.count + 2;
    // The returned list has the runtime's tasks first and the kept ones after them, while the
    // store gives them back in the opposite order. The failed read costs neither of the two.
    expect(statuses(await update())).toEqual(["check:running", "train:running"]);
    expect(warn).toHaveBeenCalledWith("[trelvo][background-task] failed to start detached task monitoring", {
      projectId: f.projectId,
      sessionId: f.session.id,
      error: "database is locked",
    });
    expect(statuses(await f.stored())).toEqual(["train:running", "check:running"]);
    expect(f.timers.pending.size).toBe(0);
    // The count is past the failing number, so the project can be read now. `train` still has no
    // timer, and the repeated update arms it.
    await update();
    expect([[...f.module.detachedTaskMonitorTimers.keys()], f.timers.pending.size]).toEqual([["train"], 1]);
  });
});
