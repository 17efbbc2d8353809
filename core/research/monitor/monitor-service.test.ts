/*
 * Drives the run monitor through starts, status requests, stops, restores and disposal, and checks
 * what it answers, writes and leaves running. Most cases go through setup, which joins the monitor
 * to a real repository fixture and collects its writes, notices and failures in arrays. Time has
 * separate parts: advance moves the clock, while tick fires the polling callbacks, so a case must
 * do each when it needs it. Races are staged with deferred gates: a reader or repository call
 * reports that it was reached, then waits until the case has stopped, disposed or recorded
 * something. The last groups use real timers and check how a poll's write merges with fields
 * recorded meanwhile.
 */
import { describe, expect, it, vi } from "vitest";
import type { TrelvoRunRecord } from "../../contracts/index.js";
import { createRepositoryFixture, registerProject } from "../../db/projects/test-fixtures/repository.js";
import { ZavrinRunMonitorService, type RunTerminalFinalizer, type ZavrinRunMonitorServiceOptions } from "./monitor-service.js";
import type { RunMonitorReaders } from "./types.js";
import { monitoredRunFields } from "./test-fixtures/runs.js";
import { createFinalizationHarness } from "./test-fixtures/finalization.js";
import { RunNotificationModule } from "../notifications/notification-module.js";
import { ManualTimers } from "../../../test/manual-timers.js";

/**
 * The clock's starting point. Expected times below are offsets from it: after advance(3000) a poll
 * is stamped 10:00:03.000Z.
 */
const start = new Date("2026-05-01T10:00:00.000Z");

/** Repeating timers that fire only when the test ticks them. */
class TickTimers {
  /**
   * Live timers by handle. Clearing deletes the entry, so the size of the map is the number of
   * timers the monitor has left running.
   */
  private readonly timers = new Map<number, () => void>();
  private next = 1;
  /**
   * An arrow property keeps its own this, which lets setup hand the function to the monitor
   * detached from the object.
   */
  setInterval = (callback: () => void) => {
    const id = this.next++;
    this.timers.set(id, callback);
    return id;
  };
  clearInterval = (handle: unknown) => {
    this.timers.delete(handle as number);
  };
  tick(): void {
    // Runs over a copy, since a callback may clear its own timer or start another while the tick
    // is under way. The callbacks are not awaited: polls begun by a tick are still running when it
    // returns, so cases wait for their effects.
    for (const callback of [...this.timers.values()]) callback();
  }
  get count(): number {
    return this.timers.size;
  }
}

/**
 * A promise settled from outside. The promise constructor runs its callback at once, so resolve
 * and reject are already assigned when the object is returned. Cases use them in pairs: one says
 * that a point was reached, the other holds the code there.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a monitor over a real repository fixture with everything outside replaced by something a
 * case controls. Without options the machine reads as running, no finalizer is given, and only the
 * monitor's clock is under the case's control.
 */
async function setup(
  options: { readers?: RunMonitorReaders; finalizer?: Partial<RunTerminalFinalizer>; extra?: Partial<ZavrinRunMonitorServiceOptions>; repositoryOnClock?: boolean } = {},
) {
  let now = start.getTime();
  // The repository stamps records by the test's clock too, when a case needs record times apart.
  const fixture = await createRepositoryFixture(options.repositoryOnClock ? { now: () => new Date(now) } : {});
  const project = await registerProject(fixture.repo, fixture.workspace);
  const timers = new TickTimers();
  const updated: string[] = [];
  const terminal: Array<{ runId: string; source: string }> = [];
  const failures: unknown[] = [];
  const warnings: Array<{ message: string; context: Record<string, unknown> }> = [];
  const writes: Array<Record<string, unknown>> = [];
  // A plain object whose methods cases replace after the monitor has been built, to hold or fail a
  // call. The record helper below goes to the fixture directly, so a case's own records are
  // neither counted in writes nor caught by a replacement.
  const repository = {
    getProject: (id: string) => fixture.repo.getProject(id),
    listProjects: () => fixture.repo.listProjects(),
    recordRunStatus: async (input: { projectId: string; id: string } & Record<string, unknown>) => {
      // Noted before the repository is called, so the list counts attempts, not successes. A
      // replacement that does not call this function leaves the list untouched.
      writes.push(input);
      return fixture.repo.recordRunStatus(input as never);
    },
    listRecoverableMachineFinalizationPlans: () => fixture.repo.listRecoverableMachineFinalizationPlans(),
    getZavrinMachineFinalizationPlan: (projectId: string, runId: string) => fixture.repo.getZavrinMachineFinalizationPlan(projectId, runId),
  };
  // The extra options are spread last and therefore win: a case that passes its own onRunTerminal
  // gets the notices, and the terminal array stays empty.
  const monitor = new ZavrinRunMonitorService({
    repository,
    readers: options.readers ?? { getNodeDetail: async () => ({ status: "运行中" }) },
    clock: () => new Date(now),
    setInterval: timers.setInterval,
    clearInterval: timers.clearInterval,
    onRunUpdated: (_projectId, runId) => void updated.push(runId),
    onRunTerminal: (_projectId, run, source) => void terminal.push({ runId: run.id, source }),
    onUnhandledFailure: (error) => void failures.push(error),
    logger: { warn: (_category, message, context) => void warnings.push({ message, context }) },
    ...(options.finalizer ? { finalizer: options.finalizer } : {}),
    ...options.extra,
  });
  // Stores a run whose experiment id equals its run id. The case's fields come after the shared
  // ones, so passing remoteLogsPath as undefined removes the default path. A second call with the
  // same id updates the run.
  const record = (id: string, fields: Record<string, unknown> = {}) =>
    fixture.repo.recordRunStatus({ projectId: project.id, id, experimentId: id, title: `Run ${id}`, ...monitoredRunFields, ...fields } as never) as Promise<TrelvoRunRecord>;
  // Advance only moves the clock that the next reading sees. It fires no timer.
  return { fixture, project, monitor, timers, updated, terminal, failures, warnings, writes, record, repository, advance: (ms: number) => (now += ms) };
}


describe("ZavrinRunMonitorService start, status and stop", () => {
  // The run record refuses a zavrin run without a machine; older state files still hold such runs.
  function inMemory(runs: Array<Record<string, unknown>>) {
    // Backed by one fixed project: every id returns it, and a write is echoed back as the stored
    // record without changing the runs. That is enough for cases that end within a single call.
    const timers = new TickTimers();
    const terminal: string[] = [];
    const project = { id: "p1", rootPath: "/nowhere", stateConsole: { runs: runs as unknown as TrelvoRunRecord[] } };
    const monitor = new ZavrinRunMonitorService({
      repository: {
        getProject: async () => project,
        listProjects: async () => [project],
        recordRunStatus: async (input) => input as unknown as TrelvoRunRecord,
      },
      clock: () => start,
      setInterval: timers.setInterval,
      clearInterval: timers.clearInterval,
      onRunTerminal: (_p, run) => void terminal.push(run.id),
    });
    return { monitor, timers, terminal };
  }

  // Two refusals with different reasons. An unknown run gives unknown_error and no run; a live run
  // without a machine gives missing_machine_handle and still returns the run, so the caller can
  // show it. Neither leaves a timer or a key behind.
  it("starts nothing for a missing run or a live run without a machine", async () => {
    const { monitor, timers } = inMemory([{ id: "r1", backend: "zavrin", status: "running", remoteLogsPath: "/w/logs" }]);
    const missing = await monitor.startMonitoring({ projectId: "p1", runId: "nope" });
    expect(missing).toMatchObject({ state: "not_monitorable", classification: "unknown_error", active: false, message: "Run record not found" });
    const noMachine = await monitor.startMonitoring({ projectId: "p1", runId: "r1" });
    expect(noMachine).toMatchObject({ state: "not_monitorable", classification: "missing_machine_handle", active: false, message: "Zavrin run is missing machine id" });
    expect(noMachine.run?.id).toBe("r1");
    expect(timers.count).toBe(0);
    expect(monitor.listMonitorKeys()).toEqual([]);
  });

  // A cancelled run with no machine has nothing left to watch. Its first poll, which the start
  // waits for, ends the monitor, so by the time the answer arrives the timer is gone and the
  // terminal notice has been sent.
  it("finalizes a cancelled run without a machine in its first poll and stops", async () => {
    const { monitor, timers, terminal } = inMemory([{ id: "r1", backend: "zavrin", status: "cancelled" }]);
    const status = await monitor.startMonitoring({ projectId: "p1", runId: "r1" });
    expect(status).toMatchObject({ state: "terminal", classification: "terminal", active: false, message: "Run reached terminal state" });
    expect(timers.count).toBe(0);
    expect(monitor.listMonitorKeys()).toEqual([]);
    expect(terminal).toEqual(["r1"]);
  });

  // Cancelled alone does not end the monitor: while the machine still runs, start and status both
  // answer active. The released reading ends it, and the run stays cancelled instead of becoming
  // blocked.
  it("refreshes a cancelled run while its machine lives and finalizes it once released", async () => {
    // The reader looks at this variable on each call, so assigning it later changes what the next
    // poll finds.
    let nodeStatus = "运行中";
    const { monitor, project, record, timers, terminal } = await setup({ readers: { getNodeDetail: async () => ({ status: nodeStatus }) } });
    await record("r1", { status: "cancelled", phase: "failed" });
    expect(await monitor.startMonitoring({ projectId: project.id, runId: "r1" })).toMatchObject({ state: "active", message: "Monitor active" });
    expect(await monitor.getStatus({ projectId: project.id, runId: "r1" })).toMatchObject({ message: "Monitor active" });
    nodeStatus = "已释放";
    const ended = await monitor.getStatus({ projectId: project.id, runId: "r1" });
    expect(ended).toMatchObject({ state: "terminal", message: "Run reached terminal state", active: false });
    expect(ended.run?.status).toBe("cancelled");
    expect(timers.count).toBe(0);
    expect(terminal).toEqual([{ runId: "r1", source: "run_completed" }]);
  });

  it("announces every write once, with times from the injected clock", async () => {
    const { monitor, project, record, writes, updated, advance } = await setup();
    await record("r1");
    await monitor.startMonitoring({ projectId: project.id, runId: "r1" });
    advance(3000);
    const status = await monitor.getStatus({ projectId: project.id, runId: "r1" });
    // One write comes from the poll inside the start and one from the poll a status request makes
    // itself; no tick is fired here. Each is announced once, with the clock's time of its own
    // poll.
    expect(writes).toHaveLength(2);
    expect(updated).toEqual(["r1", "r1"]);
    expect(writes.map((input) => (input.connectionHealth as { checkedAt: string }).checkedAt)).toEqual(["2026-05-01T10:00:00.000Z", "2026-05-01T10:00:03.000Z"]);
    expect(status.updatedAt).toBe("2026-05-01T10:00:03.000Z");
    monitor.dispose();
  });

  it("sends one project notice per poll round, the last one after the last write", async () => {
    // A second set of manual timers, for the notice window only, so that the window and the
    // polling can be moved independently.
    const notices = new ManualTimers();
    let calls = 0;
    const seen: Array<Record<string, string>> = [];
    // The callback needs the fixture that setup returns, so the read function is filled in
    // afterwards and must be set before the first start.
    let read: ((projectId: string) => Promise<{ stateConsole?: { runs?: TrelvoRunRecord[] } | null }>) | undefined;
    const { monitor, project, record, timers, updated, advance, fixture } = await setup({
      extra: {
        setTimeout: (callback, ms) => notices.setTimeout(callback, ms),
        clearTimeout: (handle) => notices.clearTimeout(handle),
        // The page reads the whole project for every notice.
        onProjectUpdated: async (projectId) => {
          calls += 1;
          const runs = (await read!(projectId)).stateConsole?.runs ?? [];
          seen.push(Object.fromEntries(runs.map((run) => [run.id, run.connectionHealth?.checkedAt ?? ""])));
        },
      },
    });
    read = (projectId) => fixture.repo.getProject(projectId) as never;
    // Moves the record clock and the notice timers together, so that a notice's window matches the
    // times in the records.
    const move = (ms: number) => {
      advance(ms);
      notices.advance(ms);
    };
    for (const id of ["r1", "r2", "r3"]) await record(id);
    for (const id of ["r1", "r2", "r3"]) await monitor.startMonitoring({ projectId: project.id, runId: id });
    // Three starts make three writes at the same instant. The first gives a notice at once and the
    // others wait for the end of the window, hence one call.
    expect(calls).toBe(1);
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 15_000 });
    move(1000);
    timers.tick();
    // Three writes from the starts and three from the tick. Waiting for all six matters: moving
    // time earlier could let the notice go out before the round is complete.
    await vi.waitFor(() => expect(updated).toHaveLength(6), { timeout: 15_000 });
    // The start writes and the round's writes give one notice at once and one at the window's end.
    expect(calls).toBe(1);
    // One second has passed already, so this brings the total to three seconds and closes the
    // window, which releases the single held notice.
    move(2000);
    expect(calls).toBe(2);
    await vi.waitFor(() => expect(seen).toHaveLength(2), { timeout: 15_000 });
    const round = "2026-05-01T10:00:01.000Z";
    // All three runs show the round's time in what the page read. A notice sent before the last
    // write would show the start time for at least one of them, and no later notice would correct
    // it.
    expect(seen.at(-1)).toEqual({ r1: round, r2: round, r3: round });
    // Nothing is written in these ten seconds, so an idle window must not produce another notice.
    move(10_000);
    expect(calls).toBe(2);
    monitor.dispose();
    expect(notices.count()).toBe(0);
  });

  // A missing log path does not prevent monitoring. It shows in the classification, while the
  // state is active and one timer runs; dispose then removes it.
  it("monitors a run with a machine but no log path as missing_log_path", async () => {
    const { monitor, project, timers, record } = await setup({ readers: {} });
    await record("r1", { remoteLogsPath: undefined });
    const status = await monitor.startMonitoring({ projectId: project.id, runId: "r1" });
    expect(status).toMatchObject({ state: "active", classification: "missing_log_path", active: true, message: "Monitor active" });
    expect(timers.count).toBe(1);
    monitor.dispose();
    expect(timers.count).toBe(0);
  });

  // The answer to a second start describes what the call found, not what its poll left behind. The
  // poll sees the run succeed and removes the timer, yet the state is already_active with active
  // true. Only the classification says terminal, and the next status request gives the settled
  // answer.
  it("answers a second start with already_active even when its poll ended the monitor", async () => {
    let status = "running";
    const { monitor, project, record, timers } = await setup({ readers: { getNodeDetail: async () => ({ status: "运行中" }), syncLifecycleStatus: async () => (status === "done" ? { runId: "r1", status: "succeeded", exitCode: 0, message: null, updatedAt: start.toISOString() } : null) } });
    await record("r1");
    await monitor.startMonitoring({ projectId: project.id, runId: "r1" });
    status = "done";
    const again = await monitor.startMonitoring({ projectId: project.id, runId: "r1" });
    expect(again).toMatchObject({ state: "already_active", active: true, classification: "terminal" });
    expect(timers.count).toBe(0);
    const later = await monitor.getStatus({ projectId: project.id, runId: "r1" });
    expect(later).toMatchObject({ state: "terminal", message: "Run is terminal", active: false });
    expect(timers.count).toBe(0);
  });

  it("keeps one monitor and one timer for two starts issued together", async () => {
    const { monitor, project, record, timers } = await setup();
    await record("r1");
    // Neither start is awaited before the other begins, so both can look for an existing monitor
    // before one is stored. Which of the two wins is not fixed, so the states are sorted before
    // they are compared.
    const [a, b] = await Promise.all([
      monitor.startMonitoring({ projectId: project.id, runId: "r1" }),
      monitor.startMonitoring({ projectId: project.id, runId: "r1" }),
    ]);
    expect([a.state, b.state].sort()).toEqual(["active", "already_active"]);
    expect(monitor.listMonitorKeys()).toHaveLength(1);
    expect(timers.count).toBe(1);
    monitor.dispose();
  });

  // Old and new monitors share one key, project id and run id. The old poll is held in its second
  // detail read, the run is stopped and started again, and only then does the old poll go on. Its
  // clean-up must not delete the key or the timer that now belong to the new monitor.
  it("never removes a newer monitor when an old one is stopped", async () => {
    const gate = deferred();
    const reached = deferred();
    let calls = 0;
    let oldReadDone = false;
    const { monitor, project, record, timers } = await setup({
      readers: {
        getNodeDetail: async () => {
          calls += 1;
          // Call one belongs to the first start and passes. Call two is the old monitor's tick and
          // is held. Later calls come from the new monitor and pass again.
          if (calls === 2) {
            reached.resolve();
            await gate.promise;
            oldReadDone = true;
          }
          return { status: "运行中" };
        },
      },
    });
    await record("r1");
    await monitor.startMonitoring({ projectId: project.id, runId: "r1" });
    timers.tick(); // the old monitor's second poll waits in the detail read
    await reached.promise;
    await monitor.stopMonitoring({ projectId: project.id, runId: "r1" });
    await monitor.startMonitoring({ projectId: project.id, runId: "r1" });
    gate.resolve();
    await vi.waitFor(() => expect(oldReadDone).toBe(true), { timeout: 15_000 });
    // A further poll gives the old monitor's leftovers time to run before the key and the timer
    // are counted.
    await monitor.getStatus({ projectId: project.id, runId: "r1" });
    expect(monitor.listMonitorKeys()).toEqual([`${project.id}:r1`]);
    expect(timers.count).toBe(1);
    monitor.dispose();
  });

  it.each(["pending", "running", "failed and retryable"])("keeps polling when a stop finds the plan %s", async () => {
    const { monitor, project, record, timers } = await setup({ finalizer: { shouldContinueTerminalPolling: async () => true } });
    await record("r1", { status: "succeeded", phase: "finished" });
    const started = await monitor.startMonitoring({ projectId: project.id, runId: "r1" });
    expect(started).toMatchObject({ state: "active", message: "Run terminal finalization is pending", active: true });
    // A stop does not end a monitor whose terminal work is unfinished. While the finalizer says to
    // continue, the answer stays active and the timer keeps running; only dispose, below, ends it.
    const stopped = await monitor.stopMonitoring({ projectId: project.id, runId: "r1" });
    expect(stopped).toMatchObject({ state: "active", classification: "terminal", active: true, message: "Run terminal finalization is pending" });
    expect(timers.count).toBe(1);
    monitor.dispose();
  });

  it("follows the stored plan status when no finalizer is given", async () => {
    const { monitor, project, record, fixture } = await setup();
    await record("r1", { status: "succeeded", phase: "finished" });
    await fixture.repo.createMachineFinalizationPlanFromDefault({ projectId: project.id, runId: "r1", nodeId: "101" } as never);
    const plan = await fixture.repo.getZavrinMachineFinalizationPlan(project.id, "r1");
    const status = await monitor.startMonitoring({ projectId: project.id, runId: "r1" });
    // The expectation is derived from the status the repository gave the plan, not written down,
    // so the case holds whatever status a default plan starts with. Pending or running keeps the
    // monitor active; any other status ends it.
    const continuing = plan?.status === "pending" || plan?.status === "running";
    expect(status.active).toBe(continuing);
    monitor.dispose();
  });

  // The run was never monitored here, so the stop finds no monitor and says so. It must still
  // reconcile the plan of a run whose machine is already released.
  it("reconciles the plan of a released terminal run before stopping", async () => {
    const reconciled: string[] = [];
    const { monitor, project, record } = await setup({ finalizer: { reconcileReleasedRunPlan: async (_p, run) => void reconciled.push(run.id) } });
    await record("r1", {
      status: "succeeded",
      phase: "finished",
      orchestration: { ...monitoredRunFields.orchestration, phase: "released", release: { requested: true, status: "released" } },
    });
    const status = await monitor.stopMonitoring({ projectId: project.id, runId: "r1" });
    expect(reconciled).toEqual(["r1"]);
    expect(status).toMatchObject({ state: "stopped", message: "Monitor is not active" });
  });

  // A status request for a finished run without a monitor makes one refresh, so the stored health
  // shows the released machine. It must not start a monitor: one write, no timer.
  it("refreshes an unmonitored terminal run once for a status request", async () => {
    const { monitor, project, record, writes, timers } = await setup({ readers: { getNodeDetail: async () => ({ status: "已释放" }) } });
    await record("r1", { status: "failed", phase: "failed" });
    const status = await monitor.getStatus({ projectId: project.id, runId: "r1" });
    expect(status).toMatchObject({ state: "terminal", message: "Run is terminal", active: false });
    expect(status.run?.connectionHealth).toMatchObject({ state: "degraded", nodeStatus: "已释放" });
    expect(writes).toHaveLength(1);
    expect(timers.count).toBe(0);
  });

  // The drain answers only after the poll in flight has settled, even when that poll fails. The
  // poll's error goes to the failure handler and does not reject the drain, so a caller waiting to
  // clean up still gets its stopped status.
  it("drains queued polls, a failing one included, before answering a stop", async () => {
    const { monitor, project, record, failures, repository, timers } = await setup();
    await record("r1");
    await monitor.startMonitoring({ projectId: project.id, runId: "r1" });
    const gate = deferred();
    const reached = deferred();
    // The next poll's write has begun and then fails.
    repository.recordRunStatus = async () => {
      reached.resolve();
      await gate.promise;
      throw new Error("write refused");
    };
    timers.tick();
    // The second tick leaves a poll waiting behind the held one. The stop cancels it before it
    // writes, so one failure is expected at the end, not two.
    timers.tick();
    await reached.promise;
    let drained = false;
    const drain = monitor.stopMonitoringAndDrain({ projectId: project.id, runId: "r1" }).then((status) => {
      drained = true;
      return status;
    });
    // The key disappears as soon as the stop takes effect, while the write is still held. The
    // check after it shows that an empty key list does not mean the polls have drained.
    await vi.waitFor(() => expect(monitor.listMonitorKeys()).toEqual([]), { timeout: 15_000 });
    expect(drained).toBe(false);
    gate.resolve();
    const status = await drain;
    expect(status).toMatchObject({ state: "stopped", message: "Monitor stopped" });
    await vi.waitFor(() => expect(failures).toHaveLength(1), { timeout: 15_000 });
    expect((failures[0] as Error).message).toBe("write refused");
  });
});

describe("ZavrinRunMonitorService terminal notices", () => {
  // The fields that turn a live run into a finished one, shared by the notice cases.
  const ended = { status: "succeeded", phase: "finished" };
  // The flag says whether the experiment is deleted and its id used again. Without it the run ends
  // twice as the same run and gives one notice; with it the second run is another run under the
  // same id, and its end must be announced too.
  it.each([
    ["the same run ending again, as after a second poll", false, ["first try"]],
    ["a new run under the id of a deleted experiment", true, ["first try", "second try"]],
  ])("hands on %s to the notifier", async (_case, reuse, expected) => {
    const titles: string[] = [];
    // The repository uses the test's clock here, so the second between records really separates
    // their times. Titles are collected because both runs have the same id and could not be told
    // apart by it.
    const { fixture, project, monitor, record, advance } = await setup({ repositoryOnClock: true, extra: { onRunTerminal: (_projectId, run) => void titles.push(run.title) } });
    await record("exp-1", { title: "first try" });
    advance(1000);
    await monitor.notifyRunTerminalOnce(project.id, await record("exp-1", { title: "first try", ...ended }));
    advance(1000);
    if (reuse) {
      await fixture.repo.deleteExperimentV2(project.id, "exp-1");
      await record("exp-1", { title: "second try" });
      advance(1000);
    }
    const again = await record("exp-1", { title: reuse ? "second try" : "first try", ...ended });
    await monitor.notifyRunTerminalOnce(project.id, again);
    // The same record a second time must add nothing in either case.
    await monitor.notifyRunTerminalOnce(project.id, again);
    monitor.dispose();
    expect(titles).toEqual(expected);
  });

  // The notice counts as sent only once its delivery has resolved. A call made during a delivery
  // returns without a second one; a rejected delivery is forgotten, so the next call tries again;
  // after a success further calls do nothing.
  it("leaves a failed delivery to the next call and hands on none beside one in flight", async () => {
    const gates: Array<ReturnType<typeof deferred<void>>> = [];
    const { project, monitor, record } = await setup({
      extra: {
        onRunTerminal: () => {
          const gate = deferred();
          gates.push(gate);
          return gate.promise;
        },
      },
    });
    await record("exp-1");
    const run = await record("exp-1", ended);
    const first = monitor.notifyRunTerminalOnce(project.id, run);
    // Awaited while the first delivery is still held, so this call must return without waiting for
    // it. Otherwise the case would hang here.
    await monitor.notifyRunTerminalOnce(project.id, run);
    expect(gates).toHaveLength(1);
    gates[0]!.reject(new Error("database is locked"));
    await expect(first).rejects.toThrow("database is locked");

    const retried = monitor.notifyRunTerminalOnce(project.id, run);
    // Checked right after the call with no await between, so the retry has to reach the callback
    // synchronously.
    expect(gates).toHaveLength(2);
    gates[1]!.resolve();
    await retried;
    await monitor.notifyRunTerminalOnce(project.id, run);
    expect(gates).toHaveLength(2);
    monitor.dispose();
  });

  // Runs the real notification module behind the monitor. The failed delivery rejects the start,
  // but the result is already recorded and the monitor is gone, so no timer would try again.
  // Delivery therefore depends on the next start, and starts after that must not repeat it.
  it("delivers a run-end notice that failed once at the next start of the run's monitor, and only once", async () => {
    const delivered: string[] = [];
    let failNext = true;
    // The module needs the harness's repository, which exists only after the harness is built, so
    // the callback reads this variable when it is called.
    let notifications: RunNotificationModule | undefined;
    const h = await createFinalizationHarness({
      readers: { readRemoteJsonFile: async () => ({ summary: "done", metrics: { acc: 0.9 } }) },
      extra: { onRunTerminal: (projectId, run, source) => notifications!.notifyRunTerminal(projectId, run, source) },
    });
    notifications = new RunNotificationModule({
      repository: h.repo,
      // Stored as the app stores it; the first try fails before anything is stored.
      deliverBackgroundEvent: async (input) => {
        if (failNext) {
          failNext = false;
          throw new Error("database is locked");
        }
        // Reached only by tries that get past the failure above, so the list holds deliveries and
        // not attempts.
        delivered.push(input.kind);
        await h.repo.createSessionBackgroundEvent(input);
      },
      drainBackgroundEvents: async () => undefined,
    });
    await h.repo.createSession(h.project.id, "训练");
    // keep_instance: the plan is settled as soon as the result is recorded, and the monitor stops.
    await h.record("r1");
    await h.repo.createOrUpdateMachineFinalizationPlan({ projectId: h.project.id, runId: "r1", nodeId: "101", action: "keep_instance" });
    await h.record("r1", ended);

    // The rejection alone would not show how far the run got. The next check does: the phase is
    // result_recorded and no monitor is left, so only the notice is still owed.
    await expect(h.monitor.startMonitoring({ projectId: h.project.id, runId: "r1" })).rejects.toThrow("database is locked");
    expect({ phase: (await h.readRun("r1")).orchestration?.phase, monitors: h.monitor.listMonitorKeys() }).toEqual({ phase: "result_recorded", monitors: [] });
    // What comes next in the app: the background-task pass or the agent's completion starts the monitor again.
    await h.monitor.startMonitoring({ projectId: h.project.id, runId: "r1", reason: "background_task_terminal" });
    await h.monitor.startMonitoring({ projectId: h.project.id, runId: "r1", reason: "semantic_run_completed" });
    expect(delivered).toEqual(["zavrin_run.terminal"]);
    // After a restart only the stored event remembers the notice.
    await h.restart().startMonitoring({ projectId: h.project.id, runId: "r1", reason: "restore" });
    expect(delivered).toEqual(["zavrin_run.terminal"]);
  });
});

describe("ZavrinRunMonitorService queue and cancellation", () => {
  // Each run has its own queue. The slow run may have one poll running and one waiting, while the
  // fast run must finish a poll on every tick. Both share one log, told apart by node id.
  it("queues one tick's poll behind a slow detail read, no more, and interleaves two runs", async () => {
    const sleeps = new ManualTimers();
    const log: string[] = [];
    // Zero while the monitors start, so their first polls pass at once. The log is cleared
    // afterwards and holds only what the ticks and later requests cause.
    let slowDelay = 0;
    const { monitor, project, record, timers } = await setup({
      readers: {
        getNodeDetail: async (nodeId) => {
          log.push(`start ${nodeId}`);
          if (nodeId === "101" && slowDelay > 0) await new Promise((resolve) => sleeps.setTimeout(() => resolve(undefined), slowDelay));
          log.push(`end ${nodeId}`);
          return { status: "运行中" };
        },
      },
    });
    await record("slow");
    await record("fast", { remoteNodeId: "202" });
    await monitor.startMonitoring({ projectId: project.id, runId: "slow" });
    await monitor.startMonitoring({ projectId: project.id, runId: "fast" });
    log.length = 0;
    slowDelay = 5000;
    const patience = { timeout: 15_000 };
    // Each tick comes once the last one's polls have begun, as they do 3 s apart.
    for (let tick = 1; tick <= 3; tick++) {
      // Waiting for the fast run's poll and for the slow run's sleep after each tick makes sure
      // the tick has taken effect. Three ticks fired in a row would test something else.
      timers.tick();
      await vi.waitFor(() => expect(log.filter((line) => line === "end 202")).toHaveLength(tick), patience);
      await vi.waitFor(() => expect(sleeps.count()).toBe(1), patience);
    }
    for (let read = 1; read <= 2; read++) {
      await vi.waitFor(() => expect(sleeps.count()).toBe(1), patience);
      // Only one read of the slow run is ever in flight.
      expect(log.filter((line) => line === "start 101").length - log.filter((line) => line === "end 101").length).toBe(1);
      // Ends the slow read in flight. After the first round the waiting poll starts its own read
      // and sleeps again; after the second nothing waits.
      sleeps.advance(5000);
    }
    await vi.waitFor(() => expect(log.filter((line) => line === "end 101")).toHaveLength(2), patience);
    // The third tick came while the second tick's poll still waited: it added none.
    await monitor.getStatus({ projectId: project.id, runId: "fast" });
    expect(log.filter((line) => line.endsWith("101"))).toEqual(["start 101", "end 101", "start 101", "end 101"]);
    // Three from the ticks and one from the status request just above, so the fast run lost no
    // poll to the slow one.
    expect(log.filter((line) => line === "end 202")).toHaveLength(4);
    expect(log.indexOf("end 202")).toBeLessThan(log.indexOf("end 101"));
    // Once the slow run's polls have drained, a tick polls it again.
    slowDelay = 0;
    // The earlier limit must not outlast the queue: with both slow polls done, this tick adds the
    // third read.
    timers.tick();
    await vi.waitFor(() => expect(log.filter((line) => line === "end 101")).toHaveLength(3), patience);
    monitor.dispose();
  });

  // Without a limit, 1200 ticks against a hanging machine would leave a long queue to work off
  // when it recovers. The read count during the hour and after the recovery shows that there was
  // never more than one poll waiting.
  it("keeps a machine that hangs for an hour to one poll in flight and one waiting", async () => {
    // The reject functions of reads that hang. Its length is the number of reads in flight, and
    // shifting one out makes that read fail.
    const hung: Array<(error: Error) => void> = [];
    let hanging = false;
    let reads = 0;
    const { monitor, project, record, timers, writes } = await setup({
      readers: {
        getNodeDetail: () => {
          reads += 1;
          if (!hanging) return Promise.resolve({ status: "运行中" });
          return new Promise((_resolve, reject) => hung.push(reject));
        },
      },
    });
    await record("r1");
    await monitor.startMonitoring({ projectId: project.id, runId: "r1" });
    hanging = true;
    const readInFlight = async () => {
      // Gives the event loop turns until exactly one read hangs. Without this wait the next
      // timeout could be sent before the waiting poll has begun its read.
      while (hung.length !== 1) await new Promise((resolve) => setImmediate(resolve));
    };
    const before = { reads, writes: writes.length };
    // An hour of ticks; every seventh the read in flight times out, as a 20 s SSH wait would.
    for (let tick = 1; tick <= 1200; tick += 1) {
      timers.tick();
      // 1200 / 7 is 171 and a remainder, so 171 reads time out, and each lets one waiting poll
      // begin.
      if (tick % 7 === 0) {
        await readInFlight();
        hung.shift()!(new Error("connect ETIMEDOUT 10.0.0.5:22"));
      }
    }
    await readInFlight();
    const duringHour = reads - before.reads;
    // A tick behind the read in flight.
    timers.tick();
    // The machine answers again: the read in flight fails one last time, then the waiting tick's
    // poll and the status request's own poll run, and nothing else.
    hanging = false;
    const afterHour = { reads, writes: writes.length };
    hung.shift()!(new Error("connect ETIMEDOUT 10.0.0.5:22"));
    const status = await monitor.getStatus({ projectId: project.id, runId: "r1" });
    expect(status.run?.connectionHealth?.state).toBe("healthy");
    // The first hung read plus one after each of the 171 timeouts: 172 reads, although there were
    // 1200 ticks.
    expect(duringHour).toBe(Math.floor(1200 / 7) + 1);
    // One read for the waiting tick and one for the status request. More would mean that ticks had
    // piled up during the hour.
    expect(reads - afterHour.reads).toBe(2);
    // At most one write each for the read that fails last, the waiting poll and the status
    // request.
    expect(writes.length - afterHour.writes).toBeLessThanOrEqual(3);
    monitor.dispose();
  });

  // Each row stops the run at another point of a poll, from before its start to just before its
  // write. At each point the poll has to notice the stop and end without a new write.
  it.each([
    ["before the poll starts", 0],
    ["after reading the run", 1],
    ["after the cancelled-run refresh", 2],
    ["after building the update", 3],
  ])("ends a poll without a write when stopped %s", async (_label, point) => {
    const gate = deferred();
    const reached = deferred();
    let armed = false;
    let detailReads = 0;
    const { monitor, project, record, writes, repository } = await setup({
      readers: {
        getNodeDetail: async () => {
          detailReads += 1;
          // Disarmed before waiting, so exactly one call is held. Points 0 and 3 hold the same
          // read: for 3 the held poll itself is examined, for 0 the one queued behind it.
          if (armed && (point === 0 || point === 3)) {
            armed = false;
            reached.resolve();
            await gate.promise;
          }
          return { status: "运行中" };
        },
      },
    });
    // The refresh at point 2 exists only for a cancelled run, so that row records one; the others
    // use a live run.
    await record("r1", point === 2 ? { status: "cancelled" } : {});
    await monitor.startMonitoring({ projectId: project.id, runId: "r1" });
    // The start has already polled once. Its write and its detail read are dropped here so that
    // the counts below cover only the polls under test.
    writes.length = 0;
    detailReads = 0;
    armed = true;
    const originalGet = repository.getProject;
    const originalRecord = repository.recordRunStatus;
    if (point === 1) {
      // The project is read first and held afterwards, so the poll already has its run when the
      // stop arrives and still must not go on to the machine.
      repository.getProject = async (id: string) => {
        const read = await originalGet(id);
        if (armed) {
          armed = false;
          reached.resolve();
          await gate.promise;
        }
        return read;
      };
    }
    if (point === 2) {
      repository.recordRunStatus = async (input) => {
        // The refresh is stored before the wait, so at point 2 the stop arrives after a completed
        // write, not in the middle of one.
        const stored = await originalRecord(input);
        if (armed) {
          armed = false;
          reached.resolve();
          await gate.promise;
        }
        return stored;
      };
    }
    const first = monitor.getStatus({ projectId: project.id, runId: "r1" });
    // Point 0: a second poll queued behind the waiting one is stopped before it starts.
    const queued = point === 0 ? monitor.getStatus({ projectId: project.id, runId: "r1" }) : first;
    await reached.promise;
    // The stop answers while the poll is still held, so the order is fixed: reached, stopped, then
    // released.
    await monitor.stopMonitoring({ projectId: project.id, runId: "r1" });
    gate.resolve();
    const [status] = await Promise.all([queued, first]);
    // A refresh write that had begun completes; nothing is written after the stop.
    expect(writes.length).toBe(point === 2 ? 1 : 0);
    // At point 1 the poll ends before it asks the machine. At point 0 only the held poll reads;
    // the queued one never gets that far. Points 2 and 3 have made their one read.
    expect(detailReads).toBe(point === 1 ? 0 : 1);
    expect(status).toMatchObject({ state: "stopped", message: "Monitor stopped" });
  });

  // A stop cannot take back a write that the repository has been asked for. The stop returns while
  // the write is held, and the write then goes through to the store and is counted.
  it("completes a write that has begun", async () => {
    const { monitor, project, record, repository, writes } = await setup();
    await record("r1");
    await monitor.startMonitoring({ projectId: project.id, runId: "r1" });
    const writeGate = deferred();
    const originalRecord = repository.recordRunStatus;
    let entered = deferred();
    repository.recordRunStatus = async (input) => {
      entered.resolve();
      await writeGate.promise;
      return originalRecord(input);
    };
    writes.length = 0;
    const poll = monitor.getStatus({ projectId: project.id, runId: "r1" });
    await entered.promise;
    await monitor.stopMonitoring({ projectId: project.id, runId: "r1" });
    writeGate.resolve();
    await poll;
    expect(writes).toHaveLength(1);
    entered = deferred();
  });
});

describe("ZavrinRunMonitorService failures and restore", () => {
  // Nobody awaits a poll that a timer starts, so its error has to reach the handler. One failure
  // must not end monitoring: the key stays, and once the repository accepts writes again the next
  // tick stores an update.
  it("sends a failed timer poll to the unhandled-failure handler and polls on", async () => {
    const { monitor, project, record, repository, timers, failures, writes } = await setup();
    await record("r1");
    await monitor.startMonitoring({ projectId: project.id, runId: "r1" });
    const originalRecord = repository.recordRunStatus;
    repository.recordRunStatus = async () => {
      throw new Error("write refused");
    };
    timers.tick();
    await vi.waitFor(() => expect(failures).toHaveLength(1), { timeout: 15_000 });
    expect(failures.map((error) => (error as Error).message)).toEqual(["write refused"]);
    expect(monitor.listMonitorKeys()).toHaveLength(1);
    repository.recordRunStatus = originalRecord;
    writes.length = 0;
    timers.tick();
    await vi.waitFor(() => expect(writes).toHaveLength(1), { timeout: 15_000 });
    monitor.dispose();
  });

  // The same write error is treated differently by the two entry points. A start passes it to the
  // caller and keeps the monitor, so a later tick can succeed. A restore must get through a whole
  // list, so it turns the error into a not_monitorable status, logs the same text and leaves no
  // monitor.
  it("fails a start whose first poll fails and keeps its monitor; a restore stops it and logs", async () => {
    const { monitor, project, record, repository, warnings, timers } = await setup();
    await record("r1");
    repository.recordRunStatus = async () => {
      throw new Error("write refused");
    };
    await expect(monitor.startMonitoring({ projectId: project.id, runId: "r1" })).rejects.toThrow("write refused");
    expect(monitor.listMonitorKeys()).toHaveLength(1);
    // Clears the kept monitor, so that the restore has to begin anew.
    monitor.dispose();
    const restored = await monitor.restoreProject(await repository.getProject(project.id));
    expect(restored).toEqual([expect.objectContaining({ state: "not_monitorable", classification: "unknown_error", message: "恢复 run 监控失败，已跳过该历史记录：write refused" })]);
    expect(warnings.map((warning) => warning.message)).toEqual(["恢复 run 监控失败，已跳过该历史记录：write refused"]);
    expect(monitor.listMonitorKeys()).toEqual([]);
    expect(timers.count).toBe(0);
  });

  it("restores live runs and terminal runs without a plan, skips settled terminal ones, in run order", async () => {
    // The finalizer says no more polling is needed, so which runs are restored is decided by their
    // stored plans and not by its answer.
    const { monitor, project, record, fixture } = await setup({ finalizer: { shouldContinueTerminalPolling: async () => false } });
    await record("a-live");
    await record("b-done-no-plan", { status: "succeeded", phase: "finished" });
    await record("c-done-settled", { status: "succeeded", phase: "finished" });
    await record("d-done-open", { status: "succeeded", phase: "finished" });
    // Run b is left without a plan on purpose: a finished run whose plan was never made still has
    // to be taken up. Runs c and d both get one, and only c's is settled below.
    for (const runId of ["c-done-settled", "d-done-open"]) {
      await fixture.repo.createMachineFinalizationPlanFromDefault({ projectId: project.id, runId, nodeId: "101" } as never);
    }
    const settled = await fixture.repo.updateMachineFinalizationPlanStatus({ projectId: project.id, runId: "c-done-settled", status: "succeeded" } as never);
    expect(settled).toMatchObject({ status: "succeeded" });
    const projectRecord = await fixture.repo.getProject(project.id);
    // The expected order is read from the store instead of assumed, since the repository decides
    // how runs are listed.
    const order = (projectRecord.stateConsole?.runs ?? []).map((run) => run.id);
    const statuses = await monitor.restoreProject(projectRecord);
    // The settled plan is not recoverable, the open one is: only the settled run is left out.
    const recoverable = (await fixture.repo.listRecoverableMachineFinalizationPlans()).map((p) => p.runId);
    expect([recoverable.includes("c-done-settled"), recoverable.includes("d-done-open")]).toEqual([false, true]);
    expect(order).toHaveLength(4);
    // Three statuses for four runs, in the stored order with only the settled one removed.
    expect(statuses.map((status) => status.runId)).toEqual(order.filter((id) => id !== "c-done-settled"));
    expect(statuses.find((status) => status.runId === "a-live")).toMatchObject({ state: "active" });
    monitor.dispose();
  });

  // Recoverable plans are restored without touching other runs: live is monitored but is not in
  // the answer. A second restore finds the monitor for done and keeps it.
  it("retains an existing monitor for a recoverable plan, stops the others and disposes all", async () => {
    const { monitor, project, record, fixture, timers } = await setup({ finalizer: { shouldContinueTerminalPolling: async () => true } });
    await record("done", { status: "succeeded", phase: "finished" });
    await record("live");
    await fixture.repo.createMachineFinalizationPlanFromDefault({ projectId: project.id, runId: "done", nodeId: "101" } as never);
    const recoverable = await fixture.repo.listRecoverableMachineFinalizationPlans();
    expect(recoverable.map((plan) => plan.runId)).toContain("done");
    await monitor.startMonitoring({ projectId: project.id, runId: "live" });
    const statuses = await monitor.restoreRecoverableMachineFinalizations();
    expect(statuses.map((status) => status.runId)).toEqual(["done"]);
    const again = await monitor.restoreRecoverableMachineFinalizations();
    // Retained without a poll: the very status stored before.
    expect(again[0]).toBe(statuses[0]);
    // With null no project is spared, so live is stopped. The run done stays because its
    // finalization is still to be finished; dispose makes no such exception.
    monitor.stopExceptProject(null);
    expect(monitor.listMonitorKeys()).toEqual([`${project.id}:done`]);
    monitor.dispose();
    expect(monitor.listMonitorKeys()).toEqual([]);
    expect(timers.count).toBe(0);
  });
});

describe("ZavrinRunMonitorService dispose while a start is in flight", () => {
  // Sign-out disposes the monitor while a start or a restore may still be reading.
  type Begin = (monitor: ZavrinRunMonitorService, project: { id: string; rootPath: string }) => Promise<unknown>;
  // The second column names the repository call that is held, the third begins the work. Each row
  // puts the dispose at a moment when the monitor has begun but is still waiting for its data.
  it.each<[string, "getProject" | "listProjects", Begin]>([
    ["a start reading its run", "getProject", (monitor, project) => monitor.startMonitoring({ projectId: project.id, runId: "r1" })],
    ["a restore reading its run", "getProject", (monitor, project) => monitor.restoreAll([{ ...project, stateConsole: { runs: [{ id: "r1", ...monitoredRunFields } as unknown as TrelvoRunRecord] } }])],
    ["a restore listing projects", "listProjects", (monitor) => monitor.restoreAll()],
  ])("%s leaves no monitor or timer after dispose, and a later start monitors again", async (_label, gated, begin) => {
    const { monitor, project, record, repository, timers } = await setup();
    await record("r1");
    const gate = deferred();
    const reached = deferred();
    // Waits before it reads, so the data arrives only after the dispose. What follows the read
    // must notice that and not create a monitor.
    const hold = async <T>(read: () => Promise<T>): Promise<T> => {
      reached.resolve();
      await gate.promise;
      return read();
    };
    // The originals are kept so that the later start in this case is not held by the gate as well.
    const { getProject, listProjects } = repository;
    if (gated === "getProject") repository.getProject = (id) => hold(() => getProject(id));
    else repository.listProjects = () => hold(() => listProjects());
    const started = begin(monitor, project);
    await reached.promise;
    monitor.dispose();
    repository.getProject = getProject;
    repository.listProjects = listProjects;
    gate.resolve();
    const answer = await started;
    // A start answers with one status and a restore with a list; flattening lets one expectation
    // serve both. Each row gives one stopped status for r1.
    expect([answer].flat()).toEqual([expect.objectContaining({ runId: "r1", state: "stopped", active: false })]);
    expect(monitor.listMonitorKeys()).toEqual([]);
    expect(timers.count).toBe(0);
    // Dispose ends what was begun before it but does not close the monitor for good: a new start
    // on the same object works.
    await expect(monitor.startMonitoring({ projectId: project.id, runId: "r1" })).resolves.toMatchObject({ state: "active", active: true });
    expect(monitor.listMonitorKeys()).toEqual([`${project.id}:r1`]);
    expect(timers.count).toBe(1);
    monitor.dispose();
  });
});

describe("ZavrinRunMonitorService on real timers", () => {
  // Uses the platform's own timers to show what the manual ones cannot. The start makes the first
  // poll itself, so reaching the third takes two intervals of 100 ms.
  it("polls every pollIntervalMs and leaves no handle after dispose", async () => {
    const fixture = await createRepositoryFixture();
    const project = await registerProject(fixture.repo, fixture.workspace);
    await fixture.repo.recordRunStatus({ projectId: project.id, id: "r1", experimentId: "r1", title: "Run", ...monitoredRunFields } as never);
    let polls = 0;
    const thirdPoll = deferred();
    const monitor = new ZavrinRunMonitorService({
      repository: fixture.repo as never,
      readers: {
        getNodeDetail: async () => {
          polls += 1;
          if (polls === 3) thirdPoll.resolve();
          return { status: "运行中" };
        },
      },
      pollIntervalMs: 100,
    });
    // Counted before the start, since the test runner may have timers of its own. Afterwards the
    // number may be lower, as those can end meanwhile, but not higher.
    const before = process.getActiveResourcesInfo().filter((name) => name === "Timeout").length;
    await monitor.startMonitoring({ projectId: project.id, runId: "r1" });
    await thirdPoll.promise;
    monitor.dispose();
    expect(process.getActiveResourcesInfo().filter((name) => name === "Timeout").length).toBeLessThanOrEqual(before);
  }, 20_000);
});

describe("ZavrinRunMonitorService and a run recorded while a poll waits on the machine", () => {
  // The revision is the only difference between two extractors here, so it alone tells whether the
  // stored one is the one the poll ran.
  const extractor = (revision: number) => ({
    schemaVersion: 1,
    protocol: "log-metric-extractor.v1",
    language: "javascript",
    scriptPath: ".trelvo/experiments/r1/metric-extractor.js",
    metricIds: ["loss"],
    revision,
  });
  const launched = { kind: "remote_job", summary: "launched" };
  const command = "bash trelvo-runner.sh python3 train.py";

  /** A poll held in its log copy while the agent records `agent`; the run as stored after it. */
  async function pollAcross(agent: Record<string, unknown> | undefined, options: { failCopy?: boolean } = {}) {
    const fixture = await createRepositoryFixture();
    const project = await registerProject(fixture.repo, fixture.workspace);
    let now = start.getTime();
    let armed = false;
    const entered = deferred();
    const gate = deferred();
    const monitor = new ZavrinRunMonitorService({
      repository: fixture.repo as never,
      readers: {
        getNodeDetail: async () => ({ status: "运行中" }),
        // The first copy belongs to the start and passes. Arming afterwards holds the first copy
        // of the next poll, at a point where that poll has read its run but not yet written.
        syncRemoteFile: async ({ localName }) => {
          if (armed) {
            armed = false;
            entered.resolve();
            await gate.promise;
            if (options.failCopy) throw new Error("scp exited with 1");
          }
          return `experiments/r1/logs/${localName}`;
        },
      },
      clock: () => new Date(now),
      // These timers never fire. The only polls are those of the start and of the status request,
      // so no other write can blur the comparison.
      setInterval: () => 1,
      clearInterval: () => undefined,
      logger: { warn: () => undefined },
    });
    const base = { projectId: project.id, id: "r1", experimentId: "r1", title: "Run r1" };
    await fixture.repo.recordRunStatus({ ...base, ...monitoredRunFields, remoteRunCommand: command, metricExtractor: extractor(1), logRefs: [launched] } as never);
    await monitor.startMonitoring({ projectId: project.id, runId: "r1" });
    now += 3000;
    armed = true;
    const poll = monitor.getStatus({ projectId: project.id, runId: "r1" });
    await entered.promise;
    // Recorded straight into the repository while the poll is held, so the poll's later write is
    // based on an older view of the run.
    if (agent) await fixture.repo.recordRunStatus({ ...base, ...agent } as never);
    gate.resolve();
    const status = await poll;
    monitor.dispose();
    // Read again from the repository. The poll's own answer is returned beside it, so cases can
    // check that the two agree.
    const stored = (await fixture.repo.getProject(project.id)).stateConsole?.runs?.find((run) => run.id === "r1") as TrelvoRunRecord;
    return { stored, status };
  }

  // Start plus the 3000 ms that pollAcross adds before the held poll. The start's own poll would
  // have left 10:00:00.
  const polledAt = "2026-05-01T10:00:03.000Z";

  it("writes the poll's health and diagnostics when nothing was recorded meanwhile", async () => {
    const { stored, status } = await pollAcross(undefined);
    expect(stored.connectionHealth).toMatchObject({ state: "healthy", checkedAt: polledAt });
    expect(stored.metricExtractor).toMatchObject({ ...extractor(1), diagnostics: { lastCheckedAt: polledAt } });
    expect({ command: stored.remoteRunCommand, logRefs: stored.logRefs }).toEqual({ command, logRefs: [launched] });
    expect(status.run?.metricExtractor?.diagnostics?.lastCheckedAt).toBe(polledAt);
  });

  // The poll ran revision 1 while revision 2 was being recorded. Its diagnostics describe the old
  // script, so they are dropped, whereas the machine's health does not depend on the extractor and
  // is still written.
  it("keeps an extractor revision recorded meanwhile, without the diagnostics of the extractor it replaced", async () => {
    const { stored, status } = await pollAcross({ metricExtractor: extractor(2) });
    expect(stored.metricExtractor).toEqual(extractor(2));
    expect(stored.connectionHealth).toMatchObject({ state: "healthy", checkedAt: polledAt });
    expect(status.run?.metricExtractor).toEqual(extractor(2));
  });

  // The opposite case: the extractor is unchanged, so the diagnostics are stored on it. The new
  // command and title have to survive, although the poll began with the old ones.
  it("keeps a field recorded meanwhile and puts the diagnostics on the extractor the poll ran", async () => {
    const relaunched = `${command} --lr 3e-4`;
    const { stored } = await pollAcross({ remoteRunCommand: relaunched, title: "Run r1, lower lr" });
    expect({ command: stored.remoteRunCommand, title: stored.title }).toEqual({ command: relaunched, title: "Run r1, lower lr" });
    expect(stored.metricExtractor).toMatchObject({ ...extractor(1), diagnostics: { lastCheckedAt: polledAt } });
  });

  // Log references are merged, not replaced. The poll knew only the launch entry; writing back its
  // own list would lose the note. The failed copy gives it an entry to add, which lands after the
  // two already stored.
  it("adds the poll's log reference to one recorded meanwhile", async () => {
    const note = { kind: "remote_job", summary: "restarted the data loader by hand" };
    const { stored } = await pollAcross({ logRefs: [launched, note] }, { failCopy: true });
    expect(stored.logRefs).toEqual([launched, note, { kind: "remote_job", summary: "Remote log sync failed: scp exited with 1" }]);
  });
});
