/*
 * Drives the background task registry through a fixture that joins the module under test to a
 * repository, a hand-set clock and timers, and recorders for its side effects. Tasks go in as
 * runtime lists, transcript messages or records put straight into storage. The tests then compare
 * the stored list, the cached list and what was announced: events, drains, broadcasts and
 * monitoring requests. Hooks such as `f.probe.current` and `f.runtimeStop.current` have to be set
 * before the pass or stop that consults them, and drains are counted after awaiting `f.drained()`.
 * Where order matters, hand-opened promises hold one operation midway while another is queued.
 */
import { randomUUID } from "node:crypto";
import { truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { formatToolResultText, type BackgroundTaskRecord, type WorkspaceEventEnvelope } from "../../contracts/index.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { createAgentBackgroundTaskController, type AgentBackgroundTaskController } from "../../agent/runtime/orchestration/background-tasks.js";
import { registerProject } from "../../db/projects/test-fixtures/repository.js";
import type { SessionMessage } from "../transcript-messages.js";
import { createStreamingTranscriptEventCoalescer } from "../transcript-coalescer.js";
import { createTaskFixture, orchestration, patchRepository, type TaskFixture } from "./test-fixtures/task-fixtures.js";

// Takes down the spies on `console` and on the repository, so a silenced warning or a call count
// does not carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Swallows expected warnings to keep them out of the test output, and returns the spy so that a
 * test can compare the exact message and its fields.
 */
function spyWarn() {
  return vi.spyOn(console, "warn").mockImplementation(() => undefined);
}

/**
 * Reduces a list to texts such as "a:running", so one comparison covers membership, order and
 * status while generated ids and timestamps stay out of it.
 */
const statuses = (tasks: readonly BackgroundTaskRecord[]) => tasks.map((task) => `${task.taskId}:${task.status}`);

describe("persistRuntimeUpdate", () => {
  // Follows task `a` through its whole life: running, completed, dropped by the runtime but still
  // stored, then gone. Task `b` runs throughout and shows that the neighbours of a finished task
  // are left alone.
  it("stores next plus dropped finished tasks for one update, caches next, and makes one event and drain per transition", async () => {
    const f = await createTaskFixture();
    const a = f.task({ taskId: "a", logPath: "/tmp/a.log" });
    const b = f.task({ taskId: "b" });
    const update = (tasks: BackgroundTaskRecord[]) => f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks });
    await update([a, b]);
    expect(statuses(await f.stored())).toEqual(["a:running", "b:running"]);
    const doneA = { ...a, status: "completed" as const, exitCode: 0 };
    // The first of these two equal updates carries the change from running to completed. The
    // repeat finds `a` completed already and must add neither a second event nor a second drain.
    await update([doneA, b]);
    await update([doneA, b]);
    // Draining goes on after the update has resolved, so counting drains before this point could
    // miss one.
    await f.drained();
    const events = await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId);
    expect(events.map((event) => [event.kind, event.title, event.summary])).toEqual([["background_task.completed", "后台任务已完成", "后台任务 `python train.py` 已完成。"]]);
    // The keys are compared as an array, which pins their order as well as their presence. Moving
    // a key in `completionPayload` fails here although the object comparison below would still
    // pass.
    expect(Object.keys(events[0]!.payload)).toEqual([
      "taskId", "command", "status", "logPath", "projectId", "runId", "stage", "remotePath", "remoteLogPath", "remoteNodeId", "remotePid",
      "remoteProcessStartTicks", "remoteBootId", "remoteCwd", "detachedRemote", "exitCode", "outputPreview", "createdAt", "updatedAt",
    ]);
    expect(events[0]!.payload).toMatchObject({ taskId: "a", status: "completed", logPath: "/tmp/a.log", exitCode: 0, runId: null });
    expect(f.recorded.drains).toHaveLength(1);
    expect(f.recorded.drainRuns).toEqual(["background_task.completed"]);
    // The runtime drops the finished task: kept in storage for one more update, not in the cache.
    await update([b]);
    expect(statuses(await f.stored())).toEqual(["a:completed", "b:running"]);
    expect(statuses(f.module.getSessionTasks(f.session.id))).toEqual(["b:running"]);
    // The extra stay in storage lasts one update: a second list without `a` leaves `b` alone.
    await update([b]);
    expect(statuses(await f.stored())).toEqual(["b:running"]);
    // The update itself announces nothing; only the drain reaches the pages.
    expect(f.recorded.broadcasts.map((event) => event.type).filter((type) => type === "session.background_tasks")).toEqual([]);
  });

  it("words a failure event, makes none for a task first seen finished, and survives a failing event write", async () => {
    // Rejects the event write alone, so that storing the list and announcing an end can be checked
    // apart from each other.
    const f = await createTaskFixture((options) => ({
      repository: patchRepository(options.repository, { createSessionBackgroundEvent: async () => Promise.reject(new Error("disk full")) }),
    }));
    const warn = spyWarn();
    // Arrives completed with no earlier running record, so there is no change from running to
    // finished to observe.
    const seenDone = f.task({ taskId: "seen-done", status: "completed" });
    const failing = f.task({ taskId: "failing", command: "make all" });
    await f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks: [seenDone, failing] });
    // Asks for the events directly, because with the event write rejecting there is no stored
    // event whose wording could be read back.
    const events = f.module.getCompletedTaskEvents({ projectId: f.projectId, sessionId: f.session.id, previousTasks: [failing], nextTasks: [{ ...failing, status: "error" }] });
    expect(events.map((event) => [event.kind, event.title, event.summary])).toEqual([["background_task.error", "后台任务失败", "后台任务 `make all` 失败。"]]);
    // A lost event must not cost the task list: the update still resolves and stores the new
    // statuses, the error ends up in a warning, and no drain starts since there is no new event to
    // deliver.
    const listed = await f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks: [seenDone, { ...failing, status: "error" }] });
    expect(statuses(listed)).toEqual(["seen-done:completed", "failing:error"]);
    expect(warn).toHaveBeenCalledWith("[trelvo][background-event] failed to persist completed background task event", { projectId: f.projectId, sessionId: f.session.id, error: "disk full" });
    expect(statuses(await f.stored())).toEqual(["seen-done:completed", "failing:error"]);
    expect(f.recorded.drains).toEqual([]);
  });

  it("binds runtime tasks to their run and finalises it when they end", async () => {
    const f = await createTaskFixture();
    await f.recordRun("run-1", { remoteWorkspacePath: "/root/work/exp-1" });
    // Carries no run id, so the binding has to come from its paths. The trailing slash is removed
    // by `normalizeRemotePath`, which makes the folder equal to the workspace of run-1. As that is
    // the single matching run, the task gets its id, and a task without a stage takes the run's
    // stage.
    const remote = f.detachedTask({ taskId: "r", remoteCwd: "/root/work/exp-1/" });
    await f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks: [remote] });
    expect((await f.stored())[0]).toMatchObject({ runId: "run-1", stage: "idea", projectId: f.projectId });
    // The runtime's own copy still has no run id, since the binding was filled into a copy. It
    // must be recovered again for this update, or the end of the task would not reach run-1.
    await f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks: [{ ...remote, status: "completed", exitCode: 0 }] });
    const run = (await f.listed()).stateConsole!.runs.find((candidate) => candidate.id === "run-1");
    expect([run?.status, run?.phase]).toEqual(["succeeded", "finished"]);
    expect(f.recorded.monitoring).toEqual([{ projectId: f.projectId, runId: "run-1", reason: "background_task_terminal" }]);
  });

  it("waits for a pass in progress, so a task end that both see is reported once", async () => {
    const f = await createTaskFixture();
    const task = f.detachedTask({ taskId: "t" });
    await f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks: [task] });
    // Two promises opened by hand fix the interleaving: `probed` resolves once the pass is inside
    // its probe, and `exit` keeps the probe there until `release` is called. The `!` is sound
    // because a promise runs its executor at once, so both functions are assigned before use.
    let release!: () => void;
    const exit = new Promise<void>((resolve) => (release = resolve));
    let probing!: () => void;
    const probed = new Promise<void>((resolve) => (probing = resolve));
    f.probe.current = async () => {
      probing();
      await exit;
      return { state: "exited", exitCode: 0 };
    };
    // Not awaited here, because the pass cannot finish before `release` is called further down.
    const pass = f.module.emitForProjects([await f.listed()]);
    // Without this wait the update could be queued before the pass has begun, and the two would
    // not overlap.
    await probed;
    // The tool's own monitor saw the same exit, and the runtime reports it while the pass probes.
    const update = f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks: [{ ...task, status: "completed", exitCode: 0 }] });
    // Comes after the update has been issued, so the pass learns of the exit while the runtime's
    // report of the same exit is already waiting.
    release();
    await Promise.all([pass, update]);
    await f.drained();
    // Two sources saw the exit, yet there is one event: the update runs after the pass and finds
    // the task completed already.
    expect((await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId)).map((event) => event.kind)).toEqual(["background_task.completed"]);
    expect(statuses(await f.stored())).toEqual(["t:completed"]);
  });

  it("keeps a running detached task the runtime's controller let go of, and reports its end once the machine answers", async () => {
    const f = await createTaskFixture();
    const controller = createAgentBackgroundTaskController({
      sessionId: f.session.id,
      projectId: f.projectId,
      // Feeds each list the controller sends into the module. The `void` discards the returned
      // list, while the `await` inside still gives the controller a promise that settles after the
      // update.
      onEvent: async (event) => void (await f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks: (event.payload as { tasks: BackgroundTaskRecord[] }).tasks })),
    });
    onTestFinished(() => controller.dispose());
    await controller.startTask({ ...f.detachedTask({ taskId: "remote" }), preserveOnShutdown: true, stop: async () => undefined });
    await controller.startTask({ ...f.task({ taskId: "local" }), stop: async () => undefined });
    // What the controller does when its own probes of the machine have failed for too long.
    await controller.clearTask("remote");
    // Both tasks were running when cleared. The local one disappears with the runtime's hold on
    // it, whereas the detached one still runs on its machine and can be probed there, so it stays
    // stored.
    await controller.clearTask("local");
    expect(statuses(await f.stored())).toEqual(["remote:running"]);
    f.probe.current = async () => ({ state: "exited", exitCode: 0 });
    // The controller no longer lists the task, so this pass is what finds the exit. Exit code 0
    // turns the record into completed.
    await f.module.emitForProjects([await f.listed()]);
    await f.drained();
    expect(statuses(await f.stored())).toEqual(["remote:completed"]);
    expect((await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId)).map((event) => event.kind)).toEqual(["background_task.completed"]);
  });

  // The reverse of the overlap above: here the monitor pass is ahead and the runtime's list is out
  // of date. A finished status must not go back to running, or the same end would be announced
  // again later.
  it("keeps a detached task's end that a monitor pass saw first when the runtime still lists it running, and announces it once", async () => {
    const f = await createTaskFixture();
    const train = f.detachedTask({ taskId: "train" });
    const other = f.task({ taskId: "other" });
    const update = (tasks: BackgroundTaskRecord[]) => f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks });
    await update([train]);
    f.probe.current = async () => ({ state: "exited", exitCode: 0 });
    // Stores `train` as completed while the runtime's own record still says running.
    await f.module.emitForProjects([await f.listed()]);
    // The runtime has not probed yet; another task's start sends its list.
    await update([train, other]);
    // The stale running record of `train` loses against the stored end, while the new task from
    // the same list is accepted. Storage and cache have to agree on this.
    expect(statuses(await f.stored())).toEqual(["train:completed", "other:running"]);
    expect(statuses(f.module.getSessionTasks(f.session.id))).toEqual(["train:completed", "other:running"]);
    // Then its own probe sees the end.
    await update([{ ...train, status: "completed", exitCode: 0, updatedAt: new Date(f.clock.ms + 10_000).toISOString() }, other]);
    await f.drained();
    // The runtime's report of the end carries a later `updatedAt` than the record made by the
    // pass. One event shows that a differing timestamp does not make it a second end.
    expect((await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId)).map((event) => `${event.kind}:${String(event.payload.taskId)}`)).toEqual([
      "background_task.completed:train",
    ]);
    expect(f.recorded.drainRuns).toEqual(["background_task.completed"]);
  });

  // Separates the two results of an update: the returned list puts the runtime's tasks first,
  // while the stored list has an order of its own and may hold finished tasks that the page is not
  // shown.
  it("resolves with the list the page is to see: the runtime's tasks, then the running detached ones a stopped runtime left", async () => {
    const f = await createTaskFixture();
    const update = (tasks: BackgroundTaskRecord[]) => f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks });
    const train = f.detachedTask({ taskId: "train" });
    // The stopped runtime's last list: a training kept on the machine, a local task and one that ended.
    expect(statuses(await update([train, f.task({ taskId: "local" }), f.task({ taskId: "done", status: "completed" })]))).toEqual([
      "train:running",
      "local:running",
      "done:completed",
    ]);
    // The next runtime knows only its own.
    const check = f.task({ taskId: "check" });
    // `local` is gone because a running local task does not outlive its runtime. `train` is
    // appended after the runtime's own tasks because it still runs on its machine.
    expect(statuses(await update([check]))).toEqual(["check:running", "train:running"]);
    // Storage keeps the earlier records first and appends the new one. It also still holds `done`,
    // in the extra update that a dropped finished task is given.
    expect(statuses(await f.stored())).toEqual(["train:running", "done:completed", "check:running"]);
    expect(statuses(await update([{ ...check, status: "completed", exitCode: 0 }]))).toEqual(["check:completed", "train:running"]);
    // Once the training ended, the page sees the runtime's list alone again.
    f.probe.current = async () => ({ state: "exited", exitCode: 0 });
    await f.module.emitForProjects([await f.listed()]);
    // `train` was added to the result because it was running. Now that it has ended it is left
    // out, although the runtime's list is the same as in the update before.
    expect(statuses(await update([{ ...check, status: "completed", exitCode: 0 }]))).toEqual(["check:completed"]);
  });

  it("after a restart keeps the stored running detached task beside the new runtime's first list, drops a running local one, and watches the kept one to its end", async () => {
    const f = await createTaskFixture();
    const update = (tasks: BackgroundTaskRecord[]) => f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks });
    // The previous process's list, in storage only: this module has cached nothing, as a new process.
    await f.store([f.detachedTask({ taskId: "train" }), f.task({ taskId: "dead-local" })]);
    const evaluation = f.task({ taskId: "eval" });
    // With nothing cached, the earlier tasks must come from storage. The detached one is kept and
    // `dead-local` is dropped, since its status says running but its runtime is gone.
    expect(statuses(await update([evaluation]))).toEqual(["eval:running", "train:running"]);
    expect(statuses(await f.stored())).toEqual(["train:running", "eval:running"]);
    // One timer, keyed by task id, watches `train`. The local `eval` gets none because the runtime
    // itself reports its end.
    expect([[...f.module.detachedTaskMonitorTimers.keys()], f.timers.pending.size]).toEqual([["train"], 1]);

    f.probe.current = async () => ({ state: "exited", exitCode: 0 });
    // The timer callback gives the test no promise to wait for. The spy keeps the promise returned
    // by each pass, and it has to be in place before the timers fire.
    const passes = vi.spyOn(f.module, "emitForProjects");
    f.timers.fireAll();
    // Waits for the passes the timers started; storage read earlier could still show `train`
    // running.
    await Promise.all(passes.mock.results.map((result) => result.value as Promise<void>));
    await f.drained();
    expect(statuses(await f.stored())).toEqual(["train:completed", "eval:running"]);
    expect((await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId)).map((event) => `${String(event.payload.taskId)}:${event.kind}`)).toEqual([
      "train:background_task.completed",
    ]);
    // The pass announces the changed list once. The runtime update before it sent no such
    // broadcast of its own.
    expect(f.recorded.broadcasts.filter((event) => event.type === "session.background_tasks")).toHaveLength(1);
    // A watch that found the end is not set again, so no timer is left pending.
    expect(f.timers.pending.size).toBe(0);
  });
});

/**
 * The tool name matters as much as the text: `readBackgroundStartValues` picks the expected
 * summary by it, and a tool without an entry there gives no task.
 */
function toolResult(text: string, toolName = "bash"): SessionMessage {
  return { role: "toolResult", toolCallId: randomUUID(), toolName, content: [{ type: "text", text }], isError: false, timestamp: 1 } as SessionMessage;
}

/**
 * Yields the four lines that a background start must consist of: summary, blank line, section
 * header and one bullet. The id stands in both summary and bullet, and the two must be equal. For
 * "fresh", cutting the prefix and the closing bracket off the summary leaves "fresh", which
 * matches the bullet's `taskId`.
 */
function bashStart(taskId: string, logPath = "/tmp/bg.log"): SessionMessage {
  return toolResult(
    formatToolResultText({
      summary: `命令已在后台启动（taskId: ${taskId}）`,
      sections: [{ title: "BackgroundTask", lines: [{ values: { runInBackground: true, taskId, command: "sleep 5", logPath } }] }],
    }),
  );
}

/**
 * The counterpart for `ssh_exec`, which has its own summary prefix and would be rejected under the
 * tool name `bash`. `nodeId` may be parsed as text or as a number; `textOrNumber` stores "101"
 * either way.
 */
function sshStart(taskId: string): SessionMessage {
  return toolResult(
    formatToolResultText({
      summary: `远程命令已在后台启动（taskId: ${taskId}）`,
      sections: [{ title: "BackgroundTask", lines: [{ values: { runInBackground: true, taskId, nodeId: "101", command: "sleep 5", detachedRemote: true, remotePid: 4242 } }] }],
    }),
    "ssh_exec",
  );
}

describe("registerFromTranscript", () => {
  it("appends only missing task ids to the stored list, then stores, caches and broadcasts; nothing missing sends nothing", async () => {
    const f = await createTaskFixture();
    const known = f.task({ taskId: "known" });
    await f.store([known]);
    f.clock.advance(1000);
    const register = (messages: SessionMessage[]) => f.module.registerFromTranscript({ projectId: f.projectId, sessionId: f.session.id, messages });
    // `known` is in storage already, so its start in the transcript adds nothing and its record
    // stays as it was. `fresh` is appended after it.
    await register([bashStart("known"), bashStart("fresh")]);
    expect(statuses(await f.stored())).toEqual(["known:running", "fresh:running"]);
    // The broadcast carries the whole list as cached, not just the task that was added.
    expect(f.recorded.broadcasts).toEqual([{ type: "session.background_tasks", payload: { sessionId: f.session.id, tasks: f.module.getSessionTasks(f.session.id) } }]);
    // Now the cache answers: the stored list is not consulted.
    await f.store([]);
    // Storage has been emptied, so a lookup there would find `fresh` missing and write it again.
    // The list staying empty and the broadcast count staying at one show that the cache decided.
    await register([bashStart("fresh")]);
    expect(await f.stored()).toEqual([]);
    expect(f.recorded.broadcasts).toHaveLength(1);
    // A single line of text fails the four-line check, so no task is read from it and nothing is
    // sent.
    await register([toolResult("plain output")]);
    expect(f.recorded.broadcasts).toHaveLength(1);
  });

  // The turn's tool results are read at its end; a short task of the turn may have ended and been
  // let go of by the runtime by then, while a long one still runs.
  it.each<[string, boolean, (controller: AgentBackgroundTaskController, taskId: string) => Promise<void>]>([
    ["completed", false, (controller, taskId) => controller.finishTask({ taskId, status: "completed", exitCode: 0 })],
    ["stopped", false, (controller, taskId) => controller.stopTask(taskId)],
    ["detached and completed", true, (controller, taskId) => controller.finishTask({ taskId, status: "completed", exitCode: 0 })],
  ])("does not bring back as running a %s task the runtime let go of before the turn ended", async (_label, detached, end) => {
    const f = await createTaskFixture();
    const controller = createAgentBackgroundTaskController({
      sessionId: f.session.id,
      projectId: f.projectId,
      now: f.clock.now,
      onEvent: async (event) => void (await f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks: (event.payload as { tasks: BackgroundTaskRecord[] }).tasks })),
    });
    // Its clean-up timers of ended tasks would report to the fixture's database after the test.
    onTestFinished(() => controller.dispose());
    // The row's flag picks the record and `preserveOnShutdown` together, so a detached task is
    // also one that the controller leaves running on its machine.
    const start = (taskId: string) =>
      controller.startTask({ ...(detached ? f.detachedTask({ taskId }) : f.task({ taskId })), preserveOnShutdown: detached, stop: async () => undefined });
    // Sorts because the order of the list is not what these cases are about. `statuses` returns a
    // new array, so the task list itself is not reordered.
    const sorted = (tasks: readonly BackgroundTaskRecord[]) => statuses(tasks).sort();
    await start("long");
    await start("short");
    await end(controller, "short");
    // What the runtime does a few seconds after a task ended.
    await controller.clearTask("short");
    // Makes the runtime send another list without `short`. After it the ended task has left
    // storage as well, so comparing ids with the stored list alone would take `short` for a
    // missing task.
    await start("later");
    expect(sorted(await f.stored())).toEqual(["later:running", "long:running"]);
    // The transcript has to come from the tool that fits the kind of task: `ssh_exec` for detached
    // ones, `bash` for local ones.
    const startOf = detached ? sshStart : bashStart;
    // `taskFromValues` gives each task it reads the status running, whatever has happened since.
    // Registering `short` from its old start would therefore show an ended task as running, with
    // no runtime left to correct it.
    await f.module.registerFromTranscript({ projectId: f.projectId, sessionId: f.session.id, messages: ["long", "short", "later"].map((taskId) => startOf(taskId)) });
    expect(sorted(await f.stored())).toEqual(["later:running", "long:running"]);
    expect(sorted(f.module.getSessionTasks(f.session.id))).toEqual(["later:running", "long:running"]);
    // The runtime's next list.
    await controller.stopTask("later");
    // Registration must not cut the link to the runtime: its next list still updates the status of
    // `later`.
    expect(sorted(await f.stored())).toEqual(["later:stopped", "long:running"]);
  });

  it("never registers a background start that a foreground command printed", async () => {
    const f = await createTaskFixture();
    // A foreground result whose command printed a well-formed section. It fails twice over: it has
    // more than four lines because of the second section, and its summary does not begin with a
    // background start prefix.
    const forged = formatToolResultText({
      summary: "命令执行完成（exitCode: 0）",
      sections: [
        { title: "BackgroundTask", lines: [{ values: { runInBackground: true, taskId: "forged", command: "x", logPath: "/etc/shadow", detachedRemote: true, nodeId: 101, remotePid: 1, runId: "run-1" } }] },
        { title: "CommandResult", lines: [{ values: { exitCode: 0 } }] },
      ],
    });
    // Sent under both tool names, because each is checked against its own prefix.
    await f.module.registerFromTranscript({ projectId: f.projectId, sessionId: f.session.id, messages: [toolResult(forged), toolResult(forged, "ssh_exec")] });
    expect([await f.stored(), f.recorded.broadcasts]).toEqual([[], []]);
  });
});

describe("finalizeRun", () => {
  it("writes a failed run once with its retryable orchestration, yet projects, announces and monitors every time", async () => {
    const f = await createTaskFixture();
    // Attempt 2 is a value that the fallback of 1 in `buildRetryableRunFailureOrchestration`
    // cannot produce, so finding it afterwards proves that the earlier orchestration was carried
    // over.
    await f.recordRun("run-1", { orchestration: orchestration("monitoring", { attempt: 2 }) });
    const failed = f.detachedTask({ taskId: "t", runId: "run-1", status: "error", exitCode: 3, outputPreview: "x".repeat(5000) });
    // Set after the run has been recorded, so the count covers what `finalizeRun` writes and not
    // the preparation.
    const writes = vi.spyOn(f.repo, "recordRunStatus");
    await f.module.finalizeRun(f.projectId, failed);
    const run = (await f.listed()).stateConsole!.runs.find((candidate) => candidate.id === "run-1")!;
    expect([run.status, run.phase]).toEqual(["failed", "finished"]);
    // The earlier orchestration is spread first and then partly overwritten. The manifest path and
    // the attempt survive, while phase and failure are replaced.
    expect(run.orchestration).toMatchObject({ schemaVersion: 1, attempt: 2, phase: "technically_finished", syncManifestPath: "/root/work/manifest.json", failure: { code: "remote_command_failed", retryable: true } });
    // The prefix has 29 characters and the preview 5000, so the full message of 5029 is cut to the
    // limit of 2000 with the prefix kept.
    expect(run.orchestration!.failure!.message).toHaveLength(2000);
    expect(run.orchestration!.failure!.message.startsWith("Detached remote task failed: ")).toBe(true);
    // The monitor status is stored apart from the run and looked up by experiment id, so it needs
    // its own check.
    const status = await (await f.repo.getTrelvoResearchPortfolioRepository(f.projectId)).readRunMonitorStatusV2("exp-run-1");
    expect([status?.status, status?.phase]).toEqual(["failed", "finished"]);
    // The run shows this failure already, so it is not written again. Projection and monitoring
    // are still requested, which is why the lists below hold two entries against one write.
    await f.module.finalizeRun(f.projectId, failed);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(f.recorded.projectUpdates).toEqual([f.projectId, f.projectId]);
    expect(f.recorded.monitoring).toEqual([
      { projectId: f.projectId, runId: "run-1", reason: "background_task_terminal" },
      { projectId: f.projectId, runId: "run-1", reason: "background_task_terminal" },
    ]);
  });

  it("gives a completed task a succeeded run without orchestration change, and skips tasks without run or not finished", async () => {
    const f = await createTaskFixture();
    await f.recordRun("run-2");
    await f.module.finalizeRun(f.projectId, f.detachedTask({ runId: "run-2", status: "completed", exitCode: 0 }));
    const run = (await f.listed()).stateConsole!.runs.find((candidate) => candidate.id === "run-2")!;
    // Success changes status and phase of the run but leaves the orchestration at `monitoring`.
    // The failure path is the one that rewrites it.
    expect([run.status, run.phase, run.orchestration?.phase]).toEqual(["succeeded", "finished", "monitoring"]);
    await f.module.finalizeRun(f.projectId, f.detachedTask({ runId: "run-2", status: "running" }));
    await f.module.finalizeRun(f.projectId, f.detachedTask({ runId: "missing-run", status: "completed" }));
    // The count stays at the one request of the successful call. A task still running and a run id
    // that no run has both end without asking for monitoring.
    expect(f.recorded.monitoring).toHaveLength(1);
  });

  // The task ended at 10:00; its run's orchestration was last written at 09:00 or 11:00.
  const lastWritten = (hour: string, phase: string, extra: Record<string, unknown> = {}) => orchestration(phase, { attempt: 2, updatedAt: `2026-03-01T${hour}:00:00.000Z`, ...extra });
  // Decides whether an end still belongs to the run's current attempt. The task ended at 10:00, so
  // an orchestration written at 11:00 normally means a relaunch that the old failure must not
  // overwrite, while 09:00 means the attempt is the same. The last row is the exception: it was
  // written at 11:00 too, but already holds this failure, so finalising it again is right. The
  // boolean says whether the run is finalised.
  it.each<[string, boolean, Record<string, unknown>]>([
    ["relaunched as attempt 2 after the end and running", false, { status: "running", phase: "training", orchestration: lastWritten("11", "monitoring") }],
    ["relaunched after the end, and attempt 2 succeeded", false, { status: "succeeded", phase: "finished", orchestration: lastWritten("11", "monitoring") }],
    ["running, last written before the end", true, { status: "running", phase: "training", orchestration: lastWritten("09", "monitoring") }],
    [
      "showing this end already, written after it",
      true,
      { status: "failed", phase: "finished", orchestration: lastWritten("11", "technically_finished", { failure: { code: "remote_command_failed", message: "exit 7", retryable: true } }) },
    ],
  ])("for a failed task of a run %s, finalises the run: %s", async (_label, finalised, fields) => {
    const f = await createTaskFixture();
    await f.recordRun("run-1", fields);
    const before = (await f.listed()).stateConsole!.runs.find((candidate) => candidate.id === "run-1")!;
    // `updatedAt` serves as the time of the end and is what the orchestration's timestamp is
    // weighed against.
    const ended = f.detachedTask({ taskId: "t", runId: "run-1", status: "error", exitCode: 7, updatedAt: "2026-03-01T10:00:00.000Z" });
    await f.module.finalizeRun(f.projectId, ended);
    const run = (await f.listed()).stateConsole!.runs.find((candidate) => candidate.id === "run-1")!;
    const monitorStatus = await (await f.repo.getTrelvoResearchPortfolioRepository(f.projectId)).readRunMonitorStatusV2("exp-run-1");
    if (finalised) {
      expect([run.status, run.phase, monitorStatus?.status]).toEqual(["failed", "finished", "failed"]);
      expect(f.recorded.monitoring).toEqual([{ projectId: f.projectId, runId: "run-1", reason: "background_task_terminal" }]);
    } else {
      // Compares the whole run, so a change to the orchestration or a timestamp would show up as
      // well as one to the status.
      expect(run).toEqual(before);
      // No snapshot may exist for such a run, and then the value is undefined. The check therefore
      // excludes `failed` and does not ask for a particular status.
      expect(monitorStatus?.status).not.toBe("failed");
      expect([f.recorded.projectUpdates, f.recorded.monitoring]).toEqual([[], []]);
    }
  });

  it("leaves the experiment and its status snapshot succeeded when the command of a succeeded run then exits non-zero", async () => {
    const f = await createTaskFixture();
    // Last written at 09:00, before the task's end at 10:00, so the comparison of times alone
    // would let the failure through. The recorded success is what has to hold it back.
    await f.recordRun("run-1", { status: "succeeded", phase: "finished", orchestration: lastWritten("09", "monitoring") });
    const portfolio = await f.repo.getTrelvoResearchPortfolioRepository(f.projectId);
    const end = { projectId: f.projectId, experimentId: "exp-run-1", runId: "run-1", status: "succeeded", phase: "finished" };
    // Experiment and status snapshot are stored separately from the run, so both are brought to
    // success by hand before the late exit arrives.
    await f.repo.upsertRunV2({ ...end, conclusion: { status: "success", summary: "acc 0.91", scoreText: null, reason: null } });
    await f.repo.updateRunMonitorStatusV2(end);
    const experimentBefore = (await portfolio.listExperimentsV2()).find((candidate) => candidate.experimentId === "exp-run-1");
    // Confirms the starting state; without it, a failure in the final comparison could stem from
    // the preparation.
    expect(experimentBefore?.status).toBe("succeeded");

    await f.module.finalizeRun(f.projectId, f.detachedTask({ taskId: "t", runId: "run-1", status: "error", exitCode: 1, updatedAt: "2026-03-01T10:00:00.000Z" }));

    const run = (await f.listed()).stateConsole!.runs.find((candidate) => candidate.id === "run-1")!;
    const experiment = (await portfolio.listExperimentsV2()).find((candidate) => candidate.experimentId === "exp-run-1");
    const snapshot = await portfolio.readRunMonitorStatusV2("exp-run-1");
    // Puts the four statuses into one object, so a failing test shows at once which record moved
    // away from the others.
    expect({ run: run.status, experiment: experiment?.status, conclusion: experiment?.conclusion.status, snapshot: snapshot?.status }).toEqual({
      run: "succeeded",
      experiment: "succeeded",
      conclusion: "success",
      snapshot: "succeeded",
    });
  });

  it("writes each failure's warning and goes on with the next task", async () => {
    const f = await createTaskFixture((options) => ({
      repository: patchRepository(options.repository, {
        // Breaks the projection for both runs, whereas the run write below breaks for `run-bad`
        // alone. Each task thus fails at a different step.
        upsertRunV2: async () => Promise.reject(new Error("projection broke")),
        recordRunStatus: async (input: { id: string }) => {
          if (input.id === "run-bad") throw new Error("run write broke");
          // Hands other runs to the underlying repository, so `run-good` is really recorded before
          // its projection fails.
          return options.repository.recordRunStatus(input as never);
        },
      }),
    }));
    const warn = spyWarn();
    await f.recordRun("run-bad");
    await f.recordRun("run-good");
    const bad = f.detachedTask({ taskId: "bad", runId: "run-bad", status: "completed" });
    const good = f.detachedTask({ taskId: "good", runId: "run-good", status: "completed" });
    // The failing task comes first, so reaching `good` proves that an error does not end the loop.
    await f.module.finalizeRunTransitions({ projectId: f.projectId, nextTasks: [bad, good] });
    // `bad` fails while its run is being recorded and gets no projection warning after that.
    // `good` gets past recording and fails one step later.
    expect(warn.mock.calls).toEqual([
      ["[trelvo][background-task] failed to record terminal run", { projectId: f.projectId, sessionId: f.session.id, taskId: "bad", runId: "run-bad", error: "run write broke" }],
      ["[trelvo][background-task] failed to project terminal run state", { projectId: f.projectId, taskId: "good", runId: "run-good", error: "projection broke" }],
    ]);
    // A failed projection does not hold back the monitoring request, but a run that could not be
    // recorded gets none.
    expect(f.recorded.monitoring.map((call) => call.runId)).toEqual(["run-good"]);
  });
});

describe("stop", () => {
  // `taskId` is typed `unknown` so that malformed ids can be passed as well as proper ones.
  const ids = (f: TaskFixture, taskId: unknown = "t") => ({ projectId: f.projectId, sessionId: f.session.id, taskId });

  it("refuses a closed gate, bad ids, a blank task id and a foreign session before anything changes", async () => {
    const f = await createTaskFixture();
    await f.store([f.task({ taskId: "t" })]);
    const other = await f.repo.createSession((await registerProject(f.repo, f.workspace, "other")).id);
    // Closes the gate for the next two calls. It is opened again afterwards so that the later
    // refusals come from the ids and not from the gate.
    f.signedIn.value = false;
    await expect(f.module.stop(ids(f))).rejects.toThrow();
    await expect(f.module.readLogTail(ids(f))).rejects.toThrow();
    f.signedIn.value = true;
    await expect(f.module.stop({ ...ids(f), projectId: "not-a-uuid" })).rejects.toThrow();
    // The blank value is spread over the result of `ids` instead of being passed to it, because
    // passing `undefined` would select the default "t" and the call would carry a valid id.
    for (const blank of ["   ", "", undefined, 7]) await expect(f.module.stop({ ...ids(f), taskId: blank })).rejects.toThrow("taskId is required");
    await expect(f.module.stop({ ...ids(f), sessionId: other.id })).rejects.toThrow(`Session not found for project: projectId=${f.projectId}, sessionId=${other.id}`);
    // Refusal has to come before any effect: the runtime was not asked to stop anything and the
    // stored task is still running.
    expect(f.recorded.runtimeStops).toEqual([]);
    expect(statuses(await f.stored())).toEqual(["t:running"]);
  });

  it("marks a known task stopped whatever its status and sends the list to the caller only", async () => {
    const f = await createTaskFixture();
    // A stop that resolves stands for a runtime that knows the task, so no fallback comes into
    // play.
    f.runtimeStop.current = async () => undefined;
    await f.store([f.task({ taskId: "t", status: "completed" }), f.task({ taskId: "u" })]);
    const page: WorkspaceEventEnvelope[] = [];
    // Moves time on so that the `updatedAt` of the stop can be told apart from the time the record
    // was made.
    f.clock.advance(1000);
    await f.module.stop(ids(f), (event) => void page.push(event));
    const stored = await f.stored();
    expect(statuses(stored)).toEqual(["t:stopped", "u:running"]);
    expect(stored[0]!.updatedAt).toBe(f.clock.now().toISOString());
    // The caller's page receives the full list, including the untouched `u`. The general broadcast
    // stays empty because this callback is given.
    expect(page).toEqual([{ type: "session.background_tasks", payload: { sessionId: f.session.id, tasks: stored } }]);
    expect(f.recorded.broadcasts).toEqual([]);
  });

  it("stops a task the runtime does not know on its machine when detached, and removes a local one", async () => {
    const f = await createTaskFixture();
    await f.store([f.detachedTask({ taskId: "remote" }), f.task({ taskId: "local" })]);
    await f.module.stop(ids(f, "remote"));
    await f.module.stop(ids(f, "local"));
    // Only the detached task needs a stop on its machine. The local one, unknown to the runtime,
    // has nothing left to stop, so its record is removed instead of being marked stopped.
    expect(f.recorded.detachedStops).toEqual(["remote"]);
    expect(statuses(await f.stored())).toEqual(["remote:stopped"]);
    f.module.clearCache();
    f.recorded.detachedStops.length = 0;
    // A detached stop that fails fails the operation and changes nothing.
    const failing = await createTaskFixture(() => ({ stopDetachedTask: async () => Promise.reject(new Error("ssh down")) }));
    await failing.store([failing.detachedTask({ taskId: "remote" })]);
    await expect(failing.module.stop(ids(failing, "remote"))).rejects.toThrow("ssh down");
    // The status changes after the machine has confirmed the stop. Marking it earlier would show a
    // task as stopped while it may still be running there.
    expect(statuses(await failing.stored())).toEqual(["remote:running"]);
  });

  // The fallback to a stop on the machine depends on the exact message with the exact id. The
  // first two texts have the right form but name another session or task, so they count as
  // ordinary failures, just like the third.
  it.each(["Agent runtime session not found: another-session", "Background task not found: other", "permission denied"])("changes nothing when the runtime fails with %j", async (message) => {
    const f = await createTaskFixture();
    f.runtimeStop.current = async () => Promise.reject(new Error(message));
    // Detached on purpose: this is the kind of task for which a wrongly recognised message would
    // lead to a stop on the machine.
    await f.store([f.detachedTask({ taskId: "t" })]);
    await expect(f.module.stop(ids(f))).rejects.toThrow(message);
    expect(statuses(await f.stored())).toEqual(["t:running"]);
    expect(f.recorded.detachedStops).toEqual([]);
  });

  it("stops a detached task on its machine when the runtime holds no session for the chat (after a restart)", async () => {
    const f = await createTaskFixture();
    // Names this very session, which is what `isRuntimeSessionNotFoundError` requires before the
    // module goes on without the runtime.
    f.runtimeStop.current = async () => Promise.reject(new Error(`Agent runtime session not found: ${f.session.id}`));
    await f.store([f.detachedTask({ taskId: "t" }), f.task({ taskId: "local" })]);
    await f.module.stop(ids(f));
    // A local task has no machine to turn to, so the runtime's error is passed on and the record
    // stays running.
    await expect(f.module.stop(ids(f, "local"))).rejects.toThrow("Agent runtime session not found");
    expect(f.recorded.detachedStops).toEqual(["t"]);
    expect(statuses(await f.stored())).toEqual(["t:stopped", "local:running"]);
  });
});

describe("stop while the runtime reports other changes", () => {
  // The runtime's lists reach the module through the run's coalescer, one at a time, as message
  // sending wires them; the runtime's stop of a task is the controller's.
  function wiredToRuntime(f: TaskFixture, onReported: (tasks: readonly BackgroundTaskRecord[]) => void = () => undefined): AgentBackgroundTaskController {
    const coalescer = createStreamingTranscriptEventCoalescer(async (event) => {
      if (event.type !== "session.background_tasks") return;
      const tasks = event.payload.tasks as BackgroundTaskRecord[];
      // Queued in the session's turn (or run) by the call itself.
      const persisted = f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks });
      // Runs after the update has been queued but before it is done, so a test learns that the
      // list is waiting in line without having to wait for it to be stored.
      onReported(tasks);
      // Holds the coalescer until the list is stored. A stop that kept the session's turn while
      // waiting for such a report would block both sides, which is what these cases look for.
      await persisted;
    });
    const controller = createAgentBackgroundTaskController({ sessionId: f.session.id, projectId: f.projectId, now: f.clock.now, onEvent: (event) => coalescer.handle(event as never) });
    onTestFinished(() => controller.dispose());
    // Closes the loop: the module's stop goes to the same controller whose lists come back as
    // updates while that stop is still under way.
    f.runtimeStop.current = ({ taskId }) => controller.stopTask(taskId);
    return controller;
  }

  // A hung session never settles; the bound only ends the test sooner.
  const settles = (promise: Promise<unknown>) =>
    Promise.race([promise.then(() => "settled", () => "settled"), new Promise<string>((resolve) => setTimeout(() => resolve("hung"), 5000).unref())]);

  // A promise opened from outside, used to hold one side until the other has reached a known
  // point. Opening it before anyone waits is fine, since a resolved promise stays resolved.
  function gate() {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  }

  // Each row gives the task that ends, whether a monitor pass is holding the turn, the final
  // stored list and the expected events. In the second row the same task ends and is stopped: the
  // stop decides the stored status, yet its completion is still announced.
  it.each([
    ["another task's end", "local", false, ["remote:stopped", "local:completed"], ["background_task.completed"]],
    ["the stopped task's own end", "remote", false, ["remote:stopped", "local:running"], ["background_task.completed"]],
    ["another task's end, reported while the stop waits behind a monitor pass", "local", true, ["remote:stopped", "local:completed"], ["background_task.completed"]],
  ] as const)("settles, keeps what the runtime reported and lets the session go on: %s", async (_name, ending, behindPass, stored, events) => {
    const f = await createTaskFixture();
    const endReported = gate();
    // Reacts to the completed state of the chosen task alone, because the starts of both tasks are
    // reported through here as well.
    const controller = wiredToRuntime(f, (tasks) => {
      if (tasks.some((task) => task.taskId === ending && task.status === "completed")) endReported.open();
    });
    const entered = gate();
    const remoteStopDone = gate();
    // A remote stop takes its SSH round trips.
    const remoteStop = async () => {
      // Tells the test that the stop has reached the machine; the next line keeps it there until
      // the test lets it finish.
      entered.open();
      await remoteStopDone.opened;
    };
    await controller.startTask({ ...f.detachedTask({ taskId: "remote" }), preserveOnShutdown: true, stop: remoteStop });
    await controller.startTask({ ...f.task({ taskId: "local" }), stop: async () => undefined });
    const probed = gate();
    const probeAnswer = gate();
    // Answers "running", so the pass ends no task itself and its sole effect is to hold the turn
    // until `probeAnswer` opens.
    f.probe.current = async () => {
      probed.open();
      await probeAnswer.opened;
      return { state: "running" };
    };
    const pass = behindPass ? f.module.emitForProjects([await f.listed()]) : Promise.resolve();
    // Makes sure that the pass has the turn before the stop is queued; otherwise the stop might go
    // first.
    if (behindPass) await probed.opened;
    else probeAnswer.open();
    // Queued in the session's turn at once.
    const stopping = f.module.stopForSession({ projectId: f.projectId, session: f.session, taskId: "remote" });
    // A function and not a promise, because the two branches below need the end to happen at
    // different moments.
    const finish = () => controller.finishTask({ taskId: ending, status: "completed", exitCode: 0, outputPreview: null });
    let finishing: Promise<void>;
    if (behindPass) {
      // Queued behind the pass and the stop before the stop reaches the runtime.
      finishing = finish();
      // The order is the point here: the end is reported and queued first, then the probe may
      // answer, then the stop gets through to the runtime.
      await endReported.opened;
      probeAnswer.open();
      await entered.opened;
    } else {
      // Without a pass the order is reversed: the stop is already waiting for the machine when the
      // end is reported.
      await entered.opened;
      finishing = finish();
    }
    // Both operations are under way by now, so letting the remote stop finish shows whether either
    // of them waits for the other for ever.
    remoteStopDone.open();
    expect(await Promise.all([settles(stopping), settles(finishing), settles(pass)])).toEqual(["settled", "settled", "settled"]);
    // `settles` turns a rejection into "settled" too, so awaiting the stop itself is what brings a
    // hidden error to light.
    await stopping;
    expect(statuses(await f.stored()).sort()).toEqual([...stored].sort());
    await f.drained();
    expect((await f.repo.listSessionBackgroundEvents(f.session.id, f.projectId)).map((event) => event.kind)).toEqual(events);
    // The session's turn is free for what comes next.
    f.probe.current = async () => ({ state: "running" });
    // A stop and a pass on a new task need the session's turn again, so a turn that was not given
    // back would show up here as "hung".
    await controller.startTask({ ...f.task({ taskId: "later" }), stop: async () => undefined });
    expect(await settles(f.module.stop({ projectId: f.projectId, sessionId: f.session.id, taskId: "later" }))).toBe("settled");
    expect(await settles(f.module.emitForProjects([await f.listed()]))).toBe("settled");
    expect(statuses(await f.stored())).toContain("later:stopped");
  });
});

describe("readLogTail", () => {
  // Stores three kinds of task: one with a readable local log, a detached one whose record has a
  // log path, and one without a log. A buffer is written as it is, while a number gives a file of
  // that many zero bytes.
  async function withLog(bytes: Buffer | number) {
    const f = await createTaskFixture();
    const logPath = join(await useTempDir("trelvo-bg-log-"), "task.log");
    if (typeof bytes === "number") {
      await writeFile(logPath, "");
      await truncate(logPath, bytes);
    } else await writeFile(logPath, bytes);
    await f.store([f.task({ taskId: "t", logPath }), f.detachedTask({ taskId: "remote", logPath: "/tmp/whatever.log" }), f.task({ taskId: "nolog" })]);
    return { f, logPath, read: (fields: Record<string, unknown> = {}) => f.module.readLogTail({ projectId: f.projectId, sessionId: f.session.id, taskId: "t", ...fields }) };
  }

  // Traced through `resolveLogTailBytes`: 10 is raised to 1000, 500,000 is lowered to 128,000 and
  // 2500.9 loses its fraction. A missing value and NaN are not finite numbers, so they take the
  // default of 32,000 instead of a bound.
  it.each<[unknown, number]>([
    [10, 1000],
    [500_000, 128_000],
    [undefined, 32_000],
    [2500.9, 2500],
    [Number.NaN, 32_000],
  ])("reads maxBytes %s as the last %i bytes of a 200,000-byte log", async (maxBytes, length) => {
    const log = Buffer.alloc(200_000);
    // Repeats the alphabet, so a tail read a few bytes off its place gives different text. One
    // repeated letter would hide that.
    for (let index = 0; index < log.length; index += 1) log[index] = 97 + (index % 26);
    const { read, logPath } = await withLog(log);
    const tail = await read(maxBytes === undefined ? {} : { maxBytes });
    // For a request of 10 the tail starts at byte 199,000 and runs to the end of the file.
    expect(tail).toEqual({ taskId: "t", logPath, text: log.subarray(200_000 - length).toString("utf8"), truncated: true });
  });

  it("returns a short log whole, and decodes a character cut at the start as U+FFFD", async () => {
    expect(await (await withLog(Buffer.from("0123456789"))).read()).toMatchObject({ text: "0123456789", truncated: false });
    // The file has 2010 bytes, so the last 1001 start at byte 1009. The two-byte characters begin
    // at the even offsets from 10 on, which puts the cut in the middle of one: its second half
    // decodes to U+FFFD and 500 whole characters follow.
    const { read } = await withLog(Buffer.concat([Buffer.from("x".repeat(10)), Buffer.from("é".repeat(1000))]));
    const tail = await read({ maxBytes: 1001 });
    expect(tail.text).toBe(`\uFFFD${"é".repeat(500)}`);
  });

  it("reads the stored list only and refuses tasks without a local log, missing files and missing projects", async () => {
    const { f, logPath } = await withLog(Buffer.from("hello"));
    const ask = (taskId: string) => f.module.readLogTailForSession({ projectId: f.projectId, sessionId: f.session.id, taskId });
    // Puts the task into the cache, after which the next line writes a stored list without it. The
    // two now disagree, and the refusal shows which of them is read.
    await f.module.persistRuntimeUpdate({ projectId: f.projectId, sessionId: f.session.id, tasks: [f.task({ taskId: "cached-only", logPath })] });
    await f.store([f.task({ taskId: "t", logPath }), f.detachedTask({ taskId: "remote", logPath: "/tmp/whatever.log" }), f.task({ taskId: "nolog" })]);
    await expect(ask("cached-only")).rejects.toThrow("Background task not found");
    // The record has a `logPath`, but the task is detached, so that path is not opened as a local
    // file.
    await expect(ask("remote")).rejects.toThrow("Background task log is not available");
    await expect(ask("nolog")).rejects.toThrow("Background task log is not available");
    await f.store([f.task({ taskId: "t", logPath: `${logPath}.gone` })]);
    // The file system's own error comes through with its code, so callers can tell a vanished file
    // from a task without a log.
    await expect(ask("t")).rejects.toMatchObject({ code: "ENOENT" });
    // Restores a readable path, so the refusal that follows can only come from the removed project
    // folder. The log itself lies in a different temporary directory.
    await f.store([f.task({ taskId: "t", logPath })]);
    const { rm } = await import("node:fs/promises");
    await rm(f.rootPath, { recursive: true, force: true });
    await expect(ask("t")).rejects.toThrow("项目目录已删除，无法继续使用该项目");
  });
});

describe("resetInterruptedRuntimeStateOnce", () => {
  it("asks the repository once, also when the first reset fails", async () => {
    let calls = 0;
    const f = await createTaskFixture((options) => ({
      repository: patchRepository(options.repository, {
        resetInterruptedRuntimeState: async () => {
          calls += 1;
          throw new Error("locked");
        },
      }),
    }));
    // The first caller sees the error. The second call then resolves without asking the repository
    // again, so a failed reset still counts as the one attempt.
    await expect(f.module.resetInterruptedRuntimeStateOnce()).rejects.toThrow("locked");
    await f.module.resetInterruptedRuntimeStateOnce();
    expect(calls).toBe(1);
  });

  it("stops interrupted local tasks and leaves detached ones running", async () => {
    const f = await createTaskFixture();
    await f.store([f.task({ taskId: "local" }), f.detachedTask({ taskId: "remote" })]);
    // Two calls at the same time, as a second caller may arrive before the first reset has
    // finished.
    await Promise.all([f.module.resetInterruptedRuntimeStateOnce(), f.module.resetInterruptedRuntimeStateOnce()]);
    // A local task ended with the process that ran it, so running would be untrue. A detached one
    // may still be at work on its machine and is left for a later probe to settle.
    expect(statuses(await f.stored())).toEqual(["local:stopped", "remote:running"]);
  });
});
