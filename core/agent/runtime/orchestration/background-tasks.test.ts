/*
 * Exercises the background task controller and its bounded shutdown helper, partly with real child
 * processes and partly with plain stop callbacks. Tests build a controller through setup, which
 * collects each published list and each accepted execution record, so assertions read what left
 * the controller rather than its internals. Failures are injected by making the event or execution
 * callback throw. Tests about the 5000 ms clean-up switch to fake timers before finishing a task,
 * because the removal timer is created at that moment. Spawned children share one module-level
 * array that the hook after each test empties.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentBackgroundExecution } from "../../store/graph-types.js";
import type { BackgroundTaskRecord } from "../../tools/common/background-task-types.js";
import {
  AgentBackgroundTaskController,
  COMPLETED_TASK_VISIBLE_MS,
  stopBackgroundTasksWithTimeout,
} from "./background-tasks.js";
import type { RuntimeWorkspaceEvent } from "../events/runtime-events.js";

/**
 * Children spawned by the current test. The hook below is what ends them, so a child started
 * without being pushed here could outlive the run.
 */
const children: ChildProcess[] = [];

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) empties the array while handing over its entries, so no child is carried into the
  // next test. Exit code and signal are both null only while a child has not ended. SIGKILL is
  // needed because one program here swallows SIGTERM.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

/**
 * Builds a controller whose two outputs are recorded. The failure options are functions called per
 * event or per record, so a test can flip a flag midway and let early steps succeed before a later
 * one fails. `last` gives the newest published list, or an empty one when nothing was published.
 */
function setup(options: { failExecution?: (record: AgentBackgroundExecution) => boolean; failEvent?: () => boolean; turn?: () => string | null } = {}) {
  const lists: BackgroundTaskRecord[][] = [];
  const executions: AgentBackgroundExecution[] = [];
  const controller = new AgentBackgroundTaskController({
    sessionId: "s1",
    projectId: "proj",
    onEvent: (event: RuntimeWorkspaceEvent) => {
      // Thrown before the push, so `lists` holds only the publications that succeeded. The
      // controller awaits this callback inside an async method, which turns the throw into a
      // rejection of that method.
      if (options.failEvent?.()) throw new Error("cannot persist rollout item");
      if (event.type === "session.background_tasks") lists.push(event.payload.tasks);
    },
    ownerTurnId: options.turn ?? (() => "turn-1"),
    onExecution: (record) => {
      // Also thrown before the push: `executions` holds accepted records only.
      if (options.failExecution?.(record)) throw new Error("graph store down");
      executions.push(record);
    },
  });
  return { controller, lists, executions, last: () => lists.at(-1) ?? [] };
}

/** A real child registered like a background bash command: terminate on stop, report its end. */
async function startChild(controller: AgentBackgroundTaskController, taskId: string, program: Program, extra: { preserveOnShutdown?: boolean } = {}, waitForExit = false) {
  // Only stdout is piped, because the ready message of an announcing program is read from it.
  const child = spawn(program.file, program.args, { stdio: ["ignore", "pipe", "ignore"] });
  children.push(child);
  // A program that announces itself is ready once it has set up its signal handling.
  await new Promise((resolve) => (program.announces ? child.stdout!.once("data", resolve) : child.once("spawn", resolve)));
  // Resolves once the controller has dealt with the reported end, not at the bare exit, so a test
  // that awaits it can assert on the controller's state straight away.
  const exited = new Promise<void>((resolve) => {
    // Node passes either a code or a signal. A sleep ended by SIGTERM gives code null and signal
    // "SIGTERM", hence status "stopped" without preview; an exit with code 2 gives "error" and the
    // preview "tail".
    child.once("exit", (code, signal) => {
      void controller
        .finishTask({ taskId, status: signal ? "stopped" : code === 0 ? "completed" : "error", exitCode: code, outputPreview: signal ? null : "tail" })
        .finally(resolve);
    });
  });
  // The exit listener is attached before this call, so an end that comes while the task is being
  // registered still resolves `exited`.
  await controller.startTask({
    taskId,
    command: `node -e ${taskId}`,
    logPath: `/tmp/${taskId}.log`,
    localPid: child.pid,
    localProcessStartTicks: "123",
    localBootId: "boot",
    ...extra,
    // By default it returns as soon as the signal is sent, so the controller marks the task
    // stopped before the exit event arrives. With waitForExit it stays pending until the exit is
    // reported, which for a child that ignores SIGTERM means it does not settle during the stop.
    stop: async () => {
      child.kill("SIGTERM");
      if (waitForExit) await exited;
    },
  });
  return { child, exited };
}

/**
 * `announces` selects the readiness sign: the first stdout data when true, the spawn event when
 * false.
 */
interface Program {
  file: string;
  args: string[];
  announces: boolean;
}
/**
 * Has no signal handler to set up, so being spawned is enough to count as ready, and SIGTERM ends
 * it by default.
 */
const sleeper: Program = { file: "sleep", args: ["30"], announces: false };
/**
 * Installs the empty SIGTERM handler before writing "ready"; a signal sent earlier would kill it
 * and spoil the timeout test. The interval keeps its event loop alive.
 */
const stubborn: Program = {
  file: process.execPath,
  args: ["-e", "process.on('SIGTERM', () => {}); process.stdout.write('ready'); setInterval(() => {}, 1000);"],
  announces: true,
};

describe("AgentBackgroundTaskController", () => {
  it("publishes a started task with nulls for every field not given", async () => {
    const { controller, last, executions } = setup();
    await controller.startTask({ taskId: "t1", command: "sleep 30", stop: async () => undefined });
    expect(last()).toEqual([
      {
        id: "t1",
        sessionId: "s1",
        taskId: "t1",
        command: "sleep 30",
        status: "running",
        logPath: null,
        projectId: "proj",
        runId: null,
        stage: null,
        remotePath: null,
        remoteLogPath: null,
        remoteNodeId: null,
        remotePid: null,
        remoteProcessStartTicks: null,
        remoteBootId: null,
        remoteCwd: null,
        detachedRemote: null,
        exitCode: null,
        outputPreview: null,
        createdAt: expect.any(String),
        updatedAt: expect.any(String),
      },
    ]);
    // Without localPid and its companions the record still has kind "local", with null in each
    // identity field. The owner comes from the default turn callback in setup.
    expect(executions[0]).toMatchObject({
      status: "running",
      ownerTurnId: "turn-1",
      ownerGoalId: null,
      identity: { kind: "local", pid: null, processStartTicks: null, bootId: null, nodeId: null },
      result: null,
    });
  });

  it("stops a real sleeping child with the terminate signal", async () => {
    const { controller, last, executions } = setup();
    const { child, exited } = await startChild(controller, "t1", sleeper);
    expect(executions[0].identity).toEqual({ kind: "local", pid: child.pid, processStartTicks: "123", bootId: "boot", nodeId: null });
    await controller.stopTask("t1");
    await exited;
    expect(child.signalCode).toBe("SIGTERM");
    // exitCode stays null because stopTask changes only the status and the update time; the later
    // exit report is ignored.
    expect(last()[0]).toMatchObject({ status: "stopped", exitCode: null });
    // The exit reported after the stop finds the task no longer running.
    expect(executions.map((record) => record.status)).toEqual(["running", "cancelled"]);
    // stopTask saves its record without a result, unlike a finish, which stores the exit code and
    // preview.
    expect(executions.at(-1)?.result).toBeNull();
    // The stopped row is still listed for its visible period, so a second stop returns quietly
    // instead of failing as not found.
    await expect(controller.stopTask("t1")).resolves.toBeUndefined();
  });

  // Columns are the finish status, the exit code and the execution status expected for it. The
  // words differ on purpose of the mapping: "error" becomes "failed" and "stopped" becomes
  // "cancelled".
  it.each([
    ["completed", 0, "completed"],
    ["error", 2, "failed"],
    ["stopped", null, "cancelled"],
  ] as const)("maps a %s finish to an execution %s", async (status, exitCode, executionStatus) => {
    const { controller, executions, last } = setup();
    await controller.startTask({ taskId: "t1", command: "x", stop: async () => undefined });
    await controller.finishTask({ taskId: "t1", status, exitCode, outputPreview: "last lines" });
    expect(last()[0]).toMatchObject({ status, exitCode, outputPreview: "last lines" });
    expect(executions.at(-1)).toMatchObject({ status: executionStatus, result: { exitCode, outputPreview: "last lines" } });
  });

  it("keeps a finished task 5000 ms, then drops it and forgets it", async () => {
    vi.useFakeTimers();
    const { controller, lists, last } = setup();
    await controller.startTask({ taskId: "t1", command: "x", stop: async () => undefined });
    await controller.finishTask({ taskId: "t1", status: "error", exitCode: 2 });
    // A second finish, here with another status, and a finish for an unknown id are both ignored.
    // The count of 2 below is the start plus the first finish.
    await controller.finishTask({ taskId: "t1", status: "completed" });
    await controller.finishTask({ taskId: "nope", status: "completed" });
    expect(lists).toHaveLength(2);
    await controller.stopTask("t1");
    // Checks the exact boundary: at 4999 ms the row is still listed, and the one further
    // millisecond reaches 5000 and drops it.
    await vi.advanceTimersByTimeAsync(COMPLETED_TASK_VISIBLE_MS - 1);
    expect(last()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(last()).toEqual([]);
    // Once the row is gone the id is unknown again, so a stop that was a silent no-op a moment ago
    // now rejects.
    await expect(controller.stopTask("t1")).rejects.toThrow("Background task not found: t1");
  });

  it("keeps no record of a task once it has left the list, by its clean-up or by a clear", async () => {
    vi.useFakeTimers();
    const { controller } = setup();
    // Reads the private map through a cast because the public list cannot show whether execution
    // records pile up behind it.
    const records = () => (controller as unknown as { executions: Map<string, unknown> }).executions;
    // A runtime kept busy for days by a background server runs many short tasks.
    for (let index = 0; index < 50; index += 1) {
      await controller.startTask({ taskId: `t${index}`, command: "python eval.py", stop: async () => undefined });
      await controller.finishTask({ taskId: `t${index}`, status: "completed", exitCode: 0, outputPreview: "x".repeat(2000) });
    }
    await controller.startTask({ taskId: "cleared", command: "x", stop: async () => undefined });
    await controller.finishTask({ taskId: "cleared", status: "completed" });
    // Clearing must remove the execution record at once, since it also cancels the timer that
    // would have removed it later.
    await controller.clearTask("cleared");
    expect(records().has("cleared")).toBe(false);
    // The fake clock has not moved during the loop, so all 50 removals fall due at the same
    // instant and a single 5000 ms step runs them.
    await vi.advanceTimersByTimeAsync(COMPLETED_TASK_VISIBLE_MS);
    expect(controller.listTasks()).toEqual([]);
    expect(records().size).toBe(0);
  });

  it("logs a list update after the clean-up that cannot be published, leaving no rejection unhandled", async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    let closed = false;
    // `closed` is read at each event, so the start and the finish publish normally and only the
    // emit made by the clean-up timer fails.
    const { controller } = setup({ failEvent: () => closed });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      await controller.startTask({ taskId: "t1", command: "x", stop: async () => undefined });
      await controller.finishTask({ taskId: "t1", status: "completed" });
      closed = true;
      await vi.advanceTimersByTimeAsync(COMPLETED_TASK_VISIBLE_MS);
      // Fake timers replace setImmediate too, so the real one must be back before the wait below
      // or that promise would not resolve.
      vi.useRealTimers();
      // An unhandled rejection is reported once the microtasks have run and a macrotask passed.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
      expect(warn).toHaveBeenCalledWith("[trelvo][agent-runtime] failed to publish the background task list after a clean-up", { sessionId: "s1", error: "cannot persist rollout item" });
    } finally {
      // The listener sits on the whole process and would swallow unhandled rejections of later
      // tests if it stayed.
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("cancels a pending removal when the task id starts again", async () => {
    vi.useFakeTimers();
    const { controller, last } = setup();
    await controller.startTask({ taskId: "t1", command: "first", stop: async () => undefined });
    await controller.finishTask({ taskId: "t1", status: "completed" });
    await controller.startTask({ taskId: "t1", command: "second", stop: async () => undefined });
    // Twice the visible time passes. Had the first run's timer survived the restart, it would have
    // deleted the second run's row after 5000 ms.
    await vi.advanceTimersByTimeAsync(COMPLETED_TASK_VISIBLE_MS * 2);
    expect(last()).toMatchObject([{ command: "second", status: "running" }]);
  });

  it("stops all local tasks but keeps preserved remote ones, publishing once", async () => {
    const { controller, lists, last } = setup();
    const local = await startChild(controller, "local", sleeper);
    const remoteStop = vi.fn(async () => undefined);
    await controller.startTask({
      taskId: "remote",
      command: "ssh_exec node=n1 -- train.sh",
      remoteNodeId: "n1",
      remotePid: 77,
      remoteProcessStartTicks: "999",
      remoteBootId: "rb",
      detachedRemote: true,
      preserveOnShutdown: true,
      stop: remoteStop,
    });
    // Taken after both starts, so the difference counts only what stopAllTasks publishes.
    const before = lists.length;
    await controller.stopAllTasks();
    // Two tasks are listed but one list goes out, because rows are settled first and published
    // together at the end.
    expect(lists.length - before).toBe(1);
    await local.exited;
    expect(local.child.signalCode).toBe("SIGTERM");
    expect(remoteStop).not.toHaveBeenCalled();
    // "local" keeps the first place although its row was replaced, as setting an existing Map key
    // does not move it.
    expect(last().map((task) => [task.taskId, task.status])).toEqual([
      ["local", "stopped"],
      ["remote", "running"],
    ]);
  });

  it("hands remote identity and keeps the first owner turn", async () => {
    // Starts as null to show that a missing owner is filled in later, while one already known is
    // not replaced.
    let turn: string | null = null;
    const { controller, executions } = setup({ turn: () => turn });
    await controller.startTask({ taskId: "r", command: "x", detachedRemote: true, remoteNodeId: "n1", remotePid: 5, remoteProcessStartTicks: "9", remoteBootId: "b", stop: async () => undefined });
    await controller.startTask({ taskId: "l", command: "y", stop: async () => undefined });
    turn = "turn-2";
    await controller.finishTask({ taskId: "r", status: "completed", exitCode: 0 });
    await controller.finishTask({ taskId: "l", status: "completed", exitCode: 0 });
    const byId = (id: string) => executions.filter((record) => record.id === id);
    expect(byId("r")[0]).toMatchObject({ ownerTurnId: null, identity: { kind: "remote", pid: 5, processStartTicks: "9", bootId: "b", nodeId: "n1" } });
    // The first record of "r" stored a null owner, so the finish takes the turn current by then,
    // "turn-2".
    expect(byId("r")[1].ownerTurnId).toBe("turn-2");
    turn = "turn-3";
    await controller.startTask({ taskId: "k", command: "z", stop: async () => undefined });
    turn = "turn-4";
    await controller.finishTask({ taskId: "k", status: "error", exitCode: 1 });
    // "k" had an owner from its start, so the change to "turn-4" before its finish has no effect.
    expect(byId("k").map((record) => record.ownerTurnId)).toEqual(["turn-3", "turn-3"]);
    expect(byId("k")[1].createdAt).toBe(byId("k")[0].createdAt);
  });

  // The execution record is saved before the task is listed, so a failing save leaves no row, no
  // published list and no stop handle.
  it("does not list a task whose execution record cannot be saved", async () => {
    const { controller, lists } = setup({ failExecution: () => true });
    await expect(controller.startTask({ taskId: "t1", command: "x", stop: async () => undefined })).rejects.toThrow("graph store down");
    expect(lists).toEqual([]);
    await expect(controller.stopTask("t1")).rejects.toThrow("Background task not found: t1");
  });

  it("keeps the task running when its stop handle fails", async () => {
    const { controller, last } = setup();
    // The rejection reaches the caller before any row or record changes, which is why the task can
    // still be stopped again below and fails the same way through stopAllTasks.
    await controller.startTask({ taskId: "t1", command: "x", stop: async () => Promise.reject(new Error("kill failed")) });
    await expect(controller.stopTask("t1")).rejects.toThrow("kill failed");
    expect(last()[0].status).toBe("running");
    await expect(controller.stopAllTasks()).rejects.toThrow("kill failed");
  });

  it("puts a cleared task back when its event fails, and removes a finished one 5000 ms later", async () => {
    vi.useFakeTimers();
    let failing = false;
    const { controller, last } = setup({ failEvent: () => failing });
    await controller.startTask({ taskId: "t1", command: "x", stop: async () => undefined });
    await controller.finishTask({ taskId: "t1", status: "completed", exitCode: 0 });
    failing = true;
    // clearTask removes the row first and publishes afterwards, so the failed event makes it put
    // the row back and rethrow.
    await expect(controller.clearTask("t1")).rejects.toThrow("cannot persist rollout item");
    failing = false;
    // Besides adding a second task, this start publishes a fresh list, the first in which the
    // restored "t1" can be seen.
    await controller.startTask({ taskId: "t2", command: "y", stop: async () => undefined });
    expect(last().map((task) => task.taskId)).toEqual(["t1", "t2"]);
    // The restored finished row got a new 5000 ms timer. "t2" is still running and has none, so it
    // stays.
    await vi.advanceTimersByTimeAsync(COMPLETED_TASK_VISIBLE_MS);
    expect(last().map((task) => task.taskId)).toEqual(["t2"]);
    await controller.clearTask("t2");
    expect(last()).toEqual([]);
    // Clearing an id that is not listed returns without an error, unlike stopping one.
    await expect(controller.clearTask("t2")).resolves.toBeUndefined();
  });

  it("works the same without an execution callback", async () => {
    const lists: BackgroundTaskRecord[][] = [];
    const controller = new AgentBackgroundTaskController({
      sessionId: "s1",
      // The void turns the result of push into undefined, so the callback returns nothing for the
      // controller to await.
      onEvent: (event) => void (event.type === "session.background_tasks" && lists.push(event.payload.tasks)),
    });
    await controller.startTask({ taskId: "t1", command: "x", stop: async () => undefined });
    await controller.stopTask("t1");
    expect(lists.map((list) => list.map((task) => [task.status, task.projectId]))).toEqual([[["running", null]], [["stopped", null]]]);
    // Real timers are in use here, so the removal timer left by the stop is dropped instead of
    // firing after the test.
    controller.dispose();
  });
});

describe("stopBackgroundTasksWithTimeout", () => {
  it("gives up after 5000 ms on a child that ignores the terminate signal", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { controller } = setup();
    // The last argument makes the stop handle wait for the exit, which this child does not
    // deliver; without it the stop would return right after the signal and no timeout could occur.
    const { child } = await startChild(controller, "stubborn", stubborn, {}, true);
    // Faked only after the child is ready, and only these two functions, so process and stream
    // events keep running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stopping = stopBackgroundTasksWithTimeout(controller);
    await vi.advanceTimersByTimeAsync(4999);
    expect(warn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(warn).toHaveBeenCalledWith("[trelvo][agent-runtime] timed out while stopping background tasks", { timeoutMs: 5000 });
    // Both still null: giving up ends the wait, not the process. The hook after the test kills it.
    expect(child.exitCode).toBeNull();
    expect(child.signalCode).toBeNull();
  });

  it("logs a failing stop and returns; does nothing without a controller", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await expect(stopBackgroundTasksWithTimeout(undefined)).resolves.toBeUndefined();
    const { controller } = setup();
    await controller.startTask({ taskId: "t1", command: "x", stop: async () => Promise.reject(new Error("kill failed")) });
    await stopBackgroundTasksWithTimeout(controller);
    // The helper logs the message text, not the Error object, and resolves although stopAllTasks
    // rejected.
    expect(warn).toHaveBeenCalledWith("[trelvo][agent-runtime] failed to stop background tasks", "kill failed");
  });
});
