// The durable list of a session's background tasks: the runtime's reports and the tool results
// of the transcript stored and cached, stops, log tails, completion events and the finalisation of
// the experiment run a task belongs to. The reconciliation of detached tasks builds on it.
import { open } from "node:fs/promises";
import { errorMessage, projectSessionInputSchema, type BackgroundTaskRecord, type WorkspaceSession } from "../../contracts/index.js";
import { KeyedChains } from "../../agent/store/coordination/keyed-chains.js";
import type { CreateSessionBackgroundEventInput } from "../../db/projects/background-events.js";
import type { ProjectRepository } from "../../db/projects/repository.js";
import { ensureProjectIsAvailable } from "../../project/status.js";
import type { DetachedSshTaskStatus } from "../../remote/detached-task-scripts.js";
import type { SessionMessage } from "../transcript-messages.js";
import type { WorkspaceEventEmitter } from "../transcript-module.js";
import {
  buildCompletedTaskEvent,
  buildRetryableRunFailureOrchestration,
  extractBackgroundTasksFromTranscript,
  isBackgroundTaskNotFoundError,
  isRuntimeSessionNotFoundError,
  isDetachedRemoteTask,
  recoverBackgroundTaskRunBinding,
  resolveLogTailBytes,
  type BackgroundTaskProject,
  type BackgroundTaskRun,
} from "./records.js";

export type BackgroundTaskRepository = Pick<
  ProjectRepository,
  | "getProject"
  | "getSession"
  | "listSessionBackgroundTasks"
  | "replaceSessionBackgroundTasks"
  | "createSessionBackgroundEvent"
  | "resetInterruptedRuntimeState"
  | "recordRunStatus"
  | "upsertRunV2"
  | "updateRunMonitorStatusV2"
>;

/** A one-shot timer source; the default neither keeps the process alive nor repeats. */
export interface MonitorTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const unrefTimers: MonitorTimers = {
  setTimeout(callback, ms) {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

export interface BackgroundTaskModuleOptions {
  repository: BackgroundTaskRepository;
  detachedTaskMonitorIntervalMs?: number;
  detachedTaskIdleTimeoutMs?: number;
  getDetachedTaskStatus: (task: BackgroundTaskRecord) => Promise<DetachedSshTaskStatus>;
  emitProjectUpdated: (projectId: string) => Promise<unknown> | unknown;
  startRunMonitoring: (input: { projectId: string; runId: string; reason: string }) => Promise<unknown> | unknown;
  broadcastWorkspaceEvent: WorkspaceEventEmitter;
  scheduleBackgroundEventDrain: (input: { projectId: string; sessionId: string; emitWorkspaceEvent?: WorkspaceEventEmitter }) => void;
  ensureBetaAccessAllowed: () => Promise<unknown>;
  refreshProjectStatus: (projectId: string) => Promise<{ status: string }>;
  stopRuntimeBackgroundTask: (input: { session: WorkspaceSession; taskId: string }) => Promise<void>;
  stopDetachedTask: (task: BackgroundTaskRecord) => Promise<void>;
  timers?: MonitorTimers;
  now?: () => Date;
}

export interface BackgroundTaskLogTail {
  taskId: string;
  logPath: string;
  text: string;
  truncated: boolean;
}

export interface TaskTransitionInput {
  previousTasks: readonly BackgroundTaskRecord[];
  nextTasks: readonly BackgroundTaskRecord[];
}

const finishedStatuses = new Set(["completed", "error"]);
const completedEventWarning = "[trelvo][background-event] failed to persist completed background task event";

/** Whether an ISO time lies strictly after another; a missing or unreadable one never does. */
function isLaterTime(time: string | undefined, than: string): boolean {
  return time !== undefined && Date.parse(time) > Date.parse(than);
}

function requireTaskId(taskId: unknown): string {
  if (typeof taskId !== "string" || taskId.trim() === "") throw new Error("taskId is required");
  return taskId;
}

export class BackgroundTaskRegistry {
  readonly tasksBySessionId = new Map<string, BackgroundTaskRecord[]>();
  protected hasResetInterruptedRuntimeState = false;

  /**
   * A session's passes over its stored tasks, its stops and its runtime updates, one after
   * another. Each reads the stored tasks, compares and writes them back: two at once would both
   * see one task end and report it twice, or a pass would overwrite a stop it did not see.
   */
  protected readonly sessionTurns = new KeyedChains();

  /**
   * Per session, every task id the runtime's lists held. A tool result read at the turn's end can
   * name a task the runtime has since seen end and let go of; it is not brought back as running.
   */
  private readonly runtimeTaskIds = new Map<string, Set<string>>();

  /**
   * Per session, the stops waiting on the runtime. The runtime's reports of that time (its own
   * report of the stop, another task's end) reach us through the run's events one at a time,
   * ahead of the report the stop waits for: queued behind the stop's turn, they would wait for
   * the stop that waits for them. They run beside the stop instead, one after another.
   */
  private readonly stopsWaiting = new Map<string, number>();
  private readonly besideStops = new KeyedChains();
  /** Per session, the wake-ups of the runtime updates queued in the turn. */
  private readonly queuedUpdates = new Map<string, Set<() => void>>();

  constructor(protected readonly options: BackgroundTaskModuleOptions) {}

  protected now(): Date {
    return this.options.now?.() ?? new Date();
  }

  getSessionTasks(sessionId: string): BackgroundTaskRecord[] {
    return this.tasksBySessionId.get(sessionId) ?? [];
  }

  protected setSessionTasks(sessionId: string, tasks: readonly BackgroundTaskRecord[]): void {
    if (tasks.length === 0) this.tasksBySessionId.delete(sessionId);
    else this.tasksBySessionId.set(sessionId, [...tasks]);
  }

  /** The cached list when it holds anything, else the stored one. */
  protected async knownTasks(projectId: string, sessionId: string): Promise<BackgroundTaskRecord[]> {
    const cached = this.getSessionTasks(sessionId);
    if (cached.length > 0) return cached;
    return this.options.repository.listSessionBackgroundTasks(sessionId, projectId);
  }

  protected async storeAndCache(projectId: string, sessionId: string, tasks: readonly BackgroundTaskRecord[]): Promise<void> {
    await this.options.repository.replaceSessionBackgroundTasks({ sessionId, projectId, tasks });
    this.setSessionTasks(sessionId, tasks);
  }

  /**
   * Runs in the session's turn, or a pass that probes a task while the runtime reports its end
   * would report that end too; while a stop of the session waits on the runtime, beside it. One
   * queued when such a stop begins to wait leaves the queue for the same reason.
   *
   * Resolves with the session's list as the page is to see it: the runtime's tasks, then the
   * running detached tasks it no longer holds (a runtime a stop let go of started them).
   */
  persistRuntimeUpdate(input: { projectId: string; sessionId: string; tasks: readonly BackgroundTaskRecord[] }): Promise<BackgroundTaskRecord[]> {
    const { sessionId } = input;
    const update = () => this.persistRuntimeUpdateInTurn(input);
    if (this.stopsWaiting.has(sessionId)) return this.besideStops.run(sessionId, update);
    return new Promise<BackgroundTaskRecord[]>((resolve, reject) => {
      let started = false;
      const begin = (run: () => Promise<BackgroundTaskRecord[]>): Promise<BackgroundTaskRecord[]> => {
        started = true;
        const queued = this.queuedUpdates.get(sessionId);
        queued?.delete(wake);
        if (queued?.size === 0) this.queuedUpdates.delete(sessionId);
        const running = run();
        running.then(resolve, reject);
        return running;
      };
      const wake = () => {
        if (!started) begin(() => this.besideStops.run(sessionId, update)).catch(() => undefined);
      };
      const queued = this.queuedUpdates.get(sessionId) ?? new Set<() => void>();
      queued.add(wake);
      this.queuedUpdates.set(sessionId, queued);
      // A moved update leaves its turn empty; its failure reaches the caller through reject.
      this.sessionTurns.run(sessionId, async () => (started ? undefined : begin(update))).catch(() => undefined);
    });
  }

  private async persistRuntimeUpdateInTurn(input: { projectId: string; sessionId: string; tasks: readonly BackgroundTaskRecord[] }): Promise<BackgroundTaskRecord[]> {
    const { projectId, sessionId } = input;
    // After a restart nothing is cached yet: the stored list holds the detached tasks still running.
    const previous = await this.knownTasks(projectId, sessionId);
    const previousById = new Map(previous.map((task) => [task.taskId, task]));
    const project = await this.options.repository.getProject(projectId);
    // A monitor pass can see a detached task end before the runtime's own probe does: its list
    // still shows the task running, but the end stands, and so is not announced a second time.
    const next = input.tasks.map((task) => {
      const known = previousById.get(task.taskId);
      return task.status === "running" && known !== undefined && known.status !== "running" ? known : recoverBackgroundTaskRunBinding(project, task);
    });
    const events = this.getCompletedTaskEvents({ projectId, sessionId, previousTasks: previous, nextTasks: next });
    const persistent = this.getPersistentTasks({ previousTasks: previous, nextTasks: next });
    await this.options.repository.replaceSessionBackgroundTasks({ sessionId, projectId, tasks: persistent });
    const reported = this.runtimeTaskIds.get(sessionId) ?? new Set<string>();
    for (const task of input.tasks) reported.add(task.taskId);
    this.runtimeTaskIds.set(sessionId, reported);
    // The running detached tasks kept in storage (after next) stay known here too, for the next
    // update and a stop.
    const listed = [...next, ...persistent.slice(next.length).filter((task) => task.status === "running")];
    this.setSessionTasks(sessionId, listed);
    await this.finalizeRunTransitions({ projectId, nextTasks: next });
    if (events.length === 0) return listed;
    try {
      await this.createEventsAndDrain(projectId, sessionId, events);
    } catch (error) {
      console.warn(completedEventWarning, { projectId, sessionId, error: errorMessage(error) });
    }
    return listed;
  }

  protected async createEventsAndDrain(projectId: string, sessionId: string, events: readonly CreateSessionBackgroundEventInput[]): Promise<void> {
    for (const event of events) await this.options.repository.createSessionBackgroundEvent(event);
    this.options.scheduleBackgroundEventDrain({ projectId, sessionId, emitWorkspaceEvent: this.options.broadcastWorkspaceEvent });
  }

  getCompletedTaskEvents(input: { projectId: string; sessionId: string } & TaskTransitionInput): CreateSessionBackgroundEventInput[] {
    const previousStatus = new Map(input.previousTasks.map((task) => [task.taskId, task.status]));
    return input.nextTasks.flatMap((task) =>
      finishedStatuses.has(task.status) && previousStatus.get(task.taskId) === "running"
        ? [buildCompletedTaskEvent(input.projectId, input.sessionId, task as BackgroundTaskRecord & { status: "completed" | "error" })]
        : [],
    );
  }

  /**
   * All of next, then the tasks of previous that the runtime has dropped already: the finished
   * ones, and the running detached ones. The runtime lets go of a detached task it cannot reach
   * for a while, or no longer knows after a restart, but the process runs on its machine and the
   * stored record is the only way back to it, so the monitor can still see it end.
   */
  getPersistentTasks(input: TaskTransitionInput): BackgroundTaskRecord[] {
    const nextIds = new Set(input.nextTasks.map((task) => task.taskId));
    const dropped = input.previousTasks.filter((task) => !nextIds.has(task.taskId));
    return [...input.nextTasks, ...dropped.filter((task) => task.status !== "running" || isDetachedRemoteTask(task))];
  }

  async registerFromTranscript(input: { projectId: string; sessionId: string; messages: readonly SessionMessage[] }): Promise<void> {
    const { projectId, sessionId } = input;
    const discovered = extractBackgroundTasksFromTranscript(sessionId, input.messages, this.now());
    if (discovered.length === 0) return;
    const existing = await this.knownTasks(projectId, sessionId);
    const known = new Set(existing.map((task) => task.taskId));
    // A task the runtime reported that existing lacks has ended and been let go of: a running one
    // is still listed (a running detached one the runtime drops is kept).
    const reported = this.runtimeTaskIds.get(sessionId);
    const missing = discovered.filter((task) => !known.has(task.taskId) && !reported?.has(task.taskId));
    if (missing.length === 0) {
      this.setSessionTasks(sessionId, existing);
      return;
    }
    const next = [...existing, ...missing];
    await this.storeAndCache(projectId, sessionId, next);
    this.options.broadcastWorkspaceEvent({ type: "session.background_tasks", payload: { sessionId, tasks: next } });
  }

  async finalizeRunTransitions(input: { projectId: string; nextTasks: readonly BackgroundTaskRecord[] }): Promise<void> {
    for (const task of input.nextTasks) {
      if (!task.runId || !finishedStatuses.has(task.status)) continue;
      try {
        await this.finalizeRun(input.projectId, task);
      } catch (error) {
        console.warn("[trelvo][background-task] failed to record terminal run", {
          projectId: input.projectId,
          sessionId: task.sessionId,
          taskId: task.taskId,
          runId: task.runId,
          error: errorMessage(error),
        });
      }
    }
  }

  async finalizeRun(projectId: string, task: BackgroundTaskRecord): Promise<void> {
    const runId = task.runId;
    if (!runId || !finishedStatuses.has(task.status)) return;
    const { repository } = this.options;
    const project: BackgroundTaskProject = await repository.getProject(projectId);
    const run = project.stateConsole?.runs?.find((candidate) => candidate.id === runId);
    if (!run) return;
    const failed = task.status === "error";
    const status = failed ? "failed" : "succeeded";
    // An ended task stays listed and comes here on every pass. A run whose orchestration was
    // written after that end (a relaunch as the next attempt, or another end) and that does not
    // show this outcome has moved on: the task belongs to an attempt that is over.
    if (run.status !== status && isLaterTime(run.orchestration?.updatedAt, task.updatedAt)) return;
    const phase = "finished";
    const now = this.now().toISOString();
    const orchestration = failed ? buildRetryableRunFailureOrchestration(run, task, now) : undefined;
    const recorded =
      run.status === status &&
      run.phase === phase &&
      (!failed || (run.orchestration?.phase === "technically_finished" && run.orchestration.failure?.retryable === true));
    const terminal: BackgroundTaskRun = recorded
      ? run
      : await repository.recordRunStatus({
          projectId,
          id: run.id,
          ...(run.title === undefined ? {} : { title: run.title }),
          status,
          phase,
          ...(orchestration ? { orchestration } : {}),
        });
    // A run that kept a stronger end (the agent recorded it succeeded before the command exited
    // non-zero) was projected by whoever wrote that end; this task's outcome would contradict it.
    if (terminal.status === status) {
      const experimentId = terminal.experimentId ?? terminal.id;
      const projection = { projectId, experimentId, runId, status, phase };
      const warn = (error: unknown) =>
        console.warn("[trelvo][background-task] failed to project terminal run state", { projectId, taskId: task.taskId, runId, error: errorMessage(error) });
      await Promise.all([
        Promise.resolve().then(() => repository.upsertRunV2(projection)).catch(warn),
        Promise.resolve().then(() => repository.updateRunMonitorStatusV2(projection)).catch(warn),
      ]);
    }
    await this.options.emitProjectUpdated(projectId);
    await this.options.startRunMonitoring({ projectId, runId, reason: "background_task_terminal" });
  }

  async stop(input: { projectId?: unknown; sessionId?: unknown; taskId?: unknown }, emitWorkspaceEvent?: WorkspaceEventEmitter): Promise<void> {
    await this.options.ensureBetaAccessAllowed();
    const { projectId, sessionId } = projectSessionInputSchema.parse({ projectId: input.projectId, sessionId: input.sessionId });
    const taskId = requireTaskId(input.taskId);
    const session = await this.options.repository.getSession(projectId, sessionId);
    await this.stopForSession({ projectId, session, taskId }, emitWorkspaceEvent);
  }

  stopForSession(input: { projectId: string; session: WorkspaceSession; taskId: string }, emitWorkspaceEvent?: WorkspaceEventEmitter): Promise<void> {
    return this.sessionTurns.run(input.session.id, () => this.stopInTurn(input, emitWorkspaceEvent));
  }

  private async stopInTurn(input: { projectId: string; session: WorkspaceSession; taskId: string }, emitWorkspaceEvent?: WorkspaceEventEmitter): Promise<void> {
    const { projectId, session, taskId } = input;
    const existing = await this.knownTasks(projectId, session.id);
    const target = existing.find((task) => task.taskId === taskId);
    let remove = false;
    try {
      await this.stopOnRuntime({ session, taskId });
    } catch (error) {
      // A detached task outlives the runtime session that started it (a restart, an idle
      // release): when the runtime holds no such task or no such session, the machine stops it.
      const unknownTask = isBackgroundTaskNotFoundError(error, taskId);
      const detached = target !== undefined && isDetachedRemoteTask(target);
      if (detached && (unknownTask || isRuntimeSessionNotFoundError(error, session.id))) await this.options.stopDetachedTask(target);
      else if (unknownTask && !detached) remove = true;
      else throw error;
    }
    // Built on the list as the updates beside the runtime's stop left it, not the one read before.
    const current = await this.knownTasks(projectId, session.id);
    const updatedAt = this.now().toISOString();
    const next = remove
      ? current.filter((task) => task.taskId !== taskId)
      : current.map((task) => (task.taskId === taskId ? { ...task, status: "stopped" as const, updatedAt } : task));
    await this.storeAndCache(projectId, session.id, next);
    emitWorkspaceEvent?.({ type: "session.background_tasks", payload: { sessionId: session.id, tasks: next } });
  }

  private async stopOnRuntime(input: { session: WorkspaceSession; taskId: string }): Promise<void> {
    const sessionId = input.session.id;
    this.stopsWaiting.set(sessionId, (this.stopsWaiting.get(sessionId) ?? 0) + 1);
    for (const wake of [...(this.queuedUpdates.get(sessionId) ?? [])]) wake();
    try {
      await this.options.stopRuntimeBackgroundTask(input);
    } finally {
      const left = (this.stopsWaiting.get(sessionId) ?? 1) - 1;
      if (left > 0) this.stopsWaiting.set(sessionId, left);
      else this.stopsWaiting.delete(sessionId);
      // The updates that ran beside the call are done before the stop writes its list.
      await this.besideStops.run(sessionId, async () => undefined);
    }
  }

  async readLogTail(input: { projectId?: unknown; sessionId?: unknown; taskId?: unknown; maxBytes?: unknown }): Promise<BackgroundTaskLogTail> {
    await this.options.ensureBetaAccessAllowed();
    const { projectId, sessionId } = projectSessionInputSchema.parse({ projectId: input.projectId, sessionId: input.sessionId });
    const taskId = requireTaskId(input.taskId);
    await this.options.repository.getSession(projectId, sessionId);
    return this.readLogTailForSession({ projectId, sessionId, taskId, maxBytes: input.maxBytes });
  }

  async readLogTailForSession(input: { projectId: string; sessionId: string; taskId: string; maxBytes?: unknown }): Promise<BackgroundTaskLogTail> {
    ensureProjectIsAvailable(await this.options.refreshProjectStatus(input.projectId));
    const stored = await this.options.repository.listSessionBackgroundTasks(input.sessionId, input.projectId);
    const task = stored.find((candidate) => candidate.taskId === input.taskId);
    if (!task) throw new Error("Background task not found");
    // Detached tasks log on their machine; only a local log file is ever read here.
    if (!task.logPath || isDetachedRemoteTask(task)) throw new Error("Background task log is not available");
    const logPath = task.logPath;
    const maxBytes = resolveLogTailBytes(input.maxBytes);
    const handle = await open(logPath, "r");
    try {
      const { size } = await handle.stat();
      const length = Math.min(maxBytes, size);
      const start = size - length;
      const buffer = Buffer.alloc(length);
      let offset = 0;
      while (offset < length) {
        const { bytesRead } = await handle.read(buffer, offset, length - offset, start + offset);
        if (bytesRead === 0) break;
        offset += bytesRead;
      }
      return { taskId: task.taskId, logPath, text: buffer.subarray(0, offset).toString("utf8"), truncated: start > 0 };
    } finally {
      await handle.close();
    }
  }

  /** The flag goes up first: a reset that failed is not tried again by a later call. */
  async resetInterruptedRuntimeStateOnce(): Promise<void> {
    if (this.hasResetInterruptedRuntimeState) return;
    this.hasResetInterruptedRuntimeState = true;
    await this.options.repository.resetInterruptedRuntimeState();
  }
}
