// The background task module over a migrated SQLite file with a real project, the sign-in gate,
// the project status refresh and the background-event module's real drains (their runs recorded).
// Probes, stops, the run monitor and project updates are recorders the tests script; monitor
// timers are a manual timer list and time a manual clock.
import { randomUUID } from "node:crypto";
import { afterEach } from "vitest";
import { BetaAccessService, type BackgroundTaskRecord, type WorkspaceEventEnvelope, type WorkspaceSession } from "../../../contracts/index.js";
import { createRepositoryFixture, registerProject, type RepositoryFixture } from "../../../db/projects/test-fixtures/repository.js";
import { ProjectStatusModule } from "../../../project/status.js";
import type { DetachedSshTaskStatus } from "../../../remote/detached-task-scripts.js";
import { BackgroundEventModule } from "../../background-events.js";
import { BackgroundTaskModule } from "../module.js";
import type { BackgroundTaskModuleOptions, MonitorTimers } from "../registry.js";

/** Timers that fire only when a test says so. */
export class ManualTimers implements MonitorTimers {
  /**
   * Starts at 1, so a handle is never 0 and stays truthy.
   */
  private nextId = 1;
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  /**
   * Every requested delay in order, kept after its timer has fired or been cleared, so tests can
   * check a whole backoff sequence.
   */
  readonly delays: number[] = [];

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { callback, ms });
    this.delays.push(ms);
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Fires every timer pending now (not the ones their callbacks start, nor those an earlier one cleared). */
  fireAll(): void {
    // Works on a copy. With timers 1 and 2 pending, if the callback of 1 clears 2 and starts 3,
    // then 2 is skipped because its delete returns false, and 3 stays pending for the next call.
    const due = [...this.pending.entries()];
    for (const [id, timer] of due) {
      if (!this.pending.delete(id)) continue;
      timer.callback();
    }
  }
}

/**
 * Time stands still until `advance` is called. The clock and `ManualTimers` are not linked:
 * advancing by 60000 makes it 10:01:00 but fires no timer, so a test has to do both.
 */
export class ManualClock {
  constructor(public ms = Date.parse("2026-03-01T10:00:00.000Z")) {}
  /**
   * An arrow property, not a method, because the fixture passes `clock.now` on its own and `this`
   * must still be the clock.
   */
  now = () => new Date(this.ms);
  advance(ms: number): void {
    this.ms += ms;
  }
}

type Probe = (task: BackgroundTaskRecord) => Promise<DetachedSshTaskStatus>;

const openModules: BackgroundTaskModule[] = [];
const openEvents: BackgroundEventModule[] = [];
// Modules are disposed first, then the drains still under way are awaited. `splice(0)` empties the
// lists, so no fixture is cleaned up twice.
afterEach(async () => {
  for (const module of openModules.splice(0)) module.dispose();
  // Loops because a new drain may be added while others are awaited, and `allSettled` lets a
  // failed drain pass. It ends only once `drainChains` is empty, so settled entries must leave
  // that map.
  for (const events of openEvents.splice(0)) while (events.drainChains.size > 0) await Promise.allSettled([...events.drainChains.values()]);
});

export interface TaskFixture extends RepositoryFixture {
  projectId: string;
  rootPath: string;
  session: WorkspaceSession;
  module: BackgroundTaskModule;
  events: BackgroundEventModule;
  timers: ManualTimers;
  clock: ManualClock;
  /**
   * Wrapped in an object so a test can flip `value` after the modules are built; the sign-in
   * gate's callback reads it at call time.
   */
  signedIn: { value: boolean };
  /** Replaced by tests: answers the probe of a detached task. */
  probe: { current: Probe };
  /** Replaced by tests: the runtime's stop. */
  runtimeStop: { current: (input: { session: WorkspaceSession; taskId: string }) => Promise<void> };
  recorded: {
    probes: string[];
    detachedStops: string[];
    runtimeStops: string[];
    projectUpdates: string[];
    monitoring: Array<{ projectId: string; runId: string; reason: string }>;
    broadcasts: WorkspaceEventEnvelope[];
    drains: Array<{ sessionId: string; emitWorkspaceEvent: unknown }>;
    drainRuns: string[];
  };
  /** Waits for the drains the module scheduled. */
  drained(): Promise<void>;
  /**
   * Only builds a record; nothing reaches the database until `store` or the module writes it.
   */
  task(fields?: Partial<BackgroundTaskRecord>): BackgroundTaskRecord;
  detachedTask(fields?: Partial<BackgroundTaskRecord>): BackgroundTaskRecord;
  /**
   * Replaces the session's whole task list, so tasks left out of the call are not kept.
   */
  store(tasks: readonly BackgroundTaskRecord[], sessionId?: string): Promise<void>;
  stored(sessionId?: string): Promise<BackgroundTaskRecord[]>;
  listed(): Promise<Awaited<ReturnType<RepositoryFixture["repo"]["getProject"]>>>;
  recordRun(id: string, fields?: Record<string, unknown>): Promise<void>;
}

export const syncedRunFields = { sourceCommitId: "abc123", syncExcludePolicyVersion: "v1" };

/**
 * `extra` is spread last and can override any default, `phase` included.
 */
export function orchestration(phase: string, extra: Record<string, unknown> = {}) {
  return { schemaVersion: 1, phase, attempt: 1, updatedAt: "2026-01-01T00:00:00.000Z", syncManifestPath: "/root/work/manifest.json", ...extra };
}

/**
 * `overrides` receives the finished default options, so a test can wrap one and not just replace
 * it. A replaced callback no longer records: with its own `startRunMonitoring`,
 * `recorded.monitoring` stays empty unless the override calls the original.
 */
export async function createTaskFixture(overrides: (options: BackgroundTaskModuleOptions) => Partial<BackgroundTaskModuleOptions> = () => ({})): Promise<TaskFixture> {
  const base = await createRepositoryFixture();
  const { repo } = base;
  const project = await registerProject(repo, base.workspace);
  const session = await repo.createSession(project.id);
  const signedIn = { value: true };
  const gate = new BetaAccessService({
    getZavrinAuthState: async () => (signedIn.value ? { status: "logged_in", username: "u", userId: "1" } : { status: "logged_out", username: null, userId: null }),
  });
  const status = new ProjectStatusModule({ repository: repo });
  const recorded: TaskFixture["recorded"] = { probes: [], detachedStops: [], runtimeStops: [], projectUpdates: [], monitoring: [], broadcasts: [], drains: [], drainRuns: [] };
  const events = new BackgroundEventModule({
    repository: repo,
    ensureBetaAccessAllowed: () => gate.ensureAllowed(),
    refreshProjectStatus: (projectId) => status.refresh(projectId),
    registerWorkspaceEventSubscriber: () => () => undefined,
    // Real drains end here: only the kinds of the delivered events are noted, and no session run
    // is started.
    sendSessionMessageFromEvents: async (input) => void recorded.drainRuns.push(...input.events.map((event) => event.kind)),
    // No user sends here: no run is ever preparing.
    isSessionRunPreparing: () => false,
    waitForSessionRunPreparations: async () => undefined,
  });
  openEvents.push(events);
  const timers = new ManualTimers();
  const clock = new ManualClock();
  const probe: TaskFixture["probe"] = { current: async () => ({ state: "running" }) };
  const runtimeStop: TaskFixture["runtimeStop"] = {
    // By default the runtime knows no task, so every stop rejects with this error until a test
    // replaces `current`.
    current: async ({ taskId }) => {
      throw new Error(`Background task not found: ${taskId}`);
    },
  };
  const options: BackgroundTaskModuleOptions = {
    repository: repo,
    getDetachedTaskStatus: (task) => {
      // Recorded before the probe runs, so a probe that rejects still counts.
      recorded.probes.push(task.taskId);
      return probe.current(task);
    },
    emitProjectUpdated: (projectId) => void recorded.projectUpdates.push(projectId),
    startRunMonitoring: (input) => void recorded.monitoring.push(input),
    broadcastWorkspaceEvent: (event) => void recorded.broadcasts.push(event),
    // Records the request and then passes it to the real event module, so `drains` shows what was
    // asked for and `drainRuns` what was delivered.
    scheduleBackgroundEventDrain: (input) => {
      recorded.drains.push({ sessionId: input.sessionId, emitWorkspaceEvent: input.emitWorkspaceEvent });
      events.schedule(input);
    },
    ensureBetaAccessAllowed: () => gate.ensureAllowed(),
    refreshProjectStatus: (projectId) => status.refresh(projectId),
    stopRuntimeBackgroundTask: (input) => {
      recorded.runtimeStops.push(input.taskId);
      return runtimeStop.current(input);
    },
    stopDetachedTask: async (task) => void recorded.detachedStops.push(task.taskId),
    timers,
    now: clock.now,
  };
  const module = new BackgroundTaskModule({ ...options, ...overrides(options) });
  openModules.push(module);
  // Each record a millisecond later, so the stored order (creation time first) is the order made.
  let made = 0;
  const task = (fields: Partial<BackgroundTaskRecord> = {}): BackgroundTaskRecord => {
    // With the clock at 10:00:00.000 the first record is stamped .000 and the second .001. The
    // counter advances even when a test passes its own `createdAt`, and the clock itself is not
    // moved.
    const stamp = new Date(clock.ms + made++).toISOString();
    return {
      id: randomUUID(),
      sessionId: session.id,
      taskId: randomUUID(),
      command: "python train.py",
      status: "running",
      logPath: null,
      projectId: project.id,
      runId: null,
      stage: null,
      remotePath: null,
      remoteLogPath: null,
      remoteNodeId: null,
      remotePid: null,
      remoteProcessStartTicks: null,
      remoteBootId: null,
      remoteCwd: null,
      detachedRemote: false,
      exitCode: null,
      outputPreview: null,
      createdAt: stamp,
      updatedAt: stamp,
      ...fields,
    };
  };
  return {
    ...base,
    projectId: project.id,
    rootPath: project.rootPath,
    session,
    module,
    events,
    timers,
    clock,
    signedIn,
    probe,
    runtimeStop,
    recorded,
    drained: async () => {
      while (events.drainChains.size > 0) await Promise.allSettled([...events.drainChains.values()]);
    },
    task,
    // Defaults describe a task with a complete remote process identity; a test passes null for a
    // field to see how its absence is handled.
    detachedTask: (fields = {}) =>
      task({ detachedRemote: true, remoteNodeId: "101", remotePid: 4242, remoteProcessStartTicks: "777", remoteBootId: "boot-1", remoteLogPath: "/root/work/exp-1/train.log", ...fields }),
    store: async (tasks, sessionId = session.id) => void (await repo.replaceSessionBackgroundTasks({ sessionId, projectId: project.id, tasks })),
    stored: (sessionId = session.id) => repo.listSessionBackgroundTasks(sessionId, project.id),
    listed: () => repo.getProject(project.id),
    // The experiment id derives from the run id, so "run-1" belongs to "exp-run-1", the folder
    // name in its result path. A passed `orchestration` replaces the default object whole and is
    // not merged.
    recordRun: async (id, fields = {}) =>
      void (await repo.recordRunStatus({
        projectId: project.id,
        id,
        experimentId: `exp-${id}`,
        stage: "idea",
        title: `Run ${id}`,
        status: "running",
        remoteNodeId: "101",
        ...syncedRunFields,
        orchestration: orchestration("monitoring"),
        ...fields,
      })),
  };
}

/** The repository with some operations replaced; the rest still reach the real one. */
export function patchRepository<R extends object>(repository: R, patch: Partial<Record<keyof R, unknown>>): R {
  // The patch becomes own properties of a new object whose prototype is the repository. Inherited
  // methods run with the new object as `this`, so their calls to a patched operation also reach
  // the replacement, while the original repository stays unchanged.
  return Object.assign(Object.create(repository) as R, patch);
}
