// The registry plus what keeps stored lists in line with reality after a restart: the
// reconciliation pass run at each project listing, one monitor timer per running detached task that
// re-runs the pass for its project (the first of the timers one pass armed takes the others' turn),
// and the stall report of a log that stopped growing.
import { errorMessage, type BackgroundTaskRecord, type WorkspaceSession } from "../../contracts/index.js";
import { isSessionNotFoundError } from "../../db/projects/types.js";
import type { DetachedSshTaskStatus } from "../../remote/detached-task-scripts.js";
import {
  buildStalledTaskEvent,
  DEFAULT_DETACHED_TASK_IDLE_TIMEOUT_MS,
  DEFAULT_DETACHED_TASK_MONITOR_INTERVAL_MS,
  isDetachedRemoteTask,
  MISSING_EXIT_STATUS_PREVIEW,
  reconcileBackgroundTaskWithReleasedRun,
  recoverBackgroundTaskRunBinding,
  sameTaskLists,
  type BackgroundTaskProject,
} from "./records.js";
import type { WorkspaceEventEmitter } from "../transcript-module.js";
import { BackgroundTaskRegistry, unrefTimers, type BackgroundTaskModuleOptions, type MonitorTimers } from "./registry.js";

export interface DetachedTaskProgress {
  fingerprint: string;
  lastProgressAt: number;
  stalledReported: boolean;
}

/** A listed project: the registry's view plus its sessions. */
export type BackgroundTaskListedProject = BackgroundTaskProject & { sessions: readonly Pick<WorkspaceSession, "id">[] };

/**
 * A found end dated no earlier than the run's orchestration and the task were last written: a back
 * end started with its clock set back would date it before them, and the run's finalisation would
 * then take the run for relaunched past this end and skip it on every pass.
 */
function foundEndStamp(project: BackgroundTaskProject, task: BackgroundTaskRecord, now: Date): string {
  const run = task.runId ? project.stateConsole?.runs?.find((candidate) => candidate.id === task.runId) : undefined;
  let latest = now.getTime();
  for (const time of [run?.orchestration?.updatedAt, task.updatedAt]) {
    const ms = time === undefined ? Number.NaN : Date.parse(time);
    if (ms > latest) latest = ms;
  }
  return new Date(latest).toISOString();
}

interface MonitoredDetachedTask {
  project: BackgroundTaskListedProject;
  task: BackgroundTaskRecord;
}

export class BackgroundTaskModule extends BackgroundTaskRegistry {
  readonly detachedTaskMonitorTimers = new Map<string, unknown>();
  readonly detachedTaskProgressById = new Map<string, DetachedTaskProgress>();
  /** Per pending monitor timer, what it was scheduled with. */
  private readonly detachedTaskMonitorScopes = new Map<string, MonitoredDetachedTask>();
  private readonly timers: MonitorTimers;
  private readonly intervalMs: number;
  private readonly idleTimeoutMs: number;
  private disposed = false;

  constructor(options: BackgroundTaskModuleOptions) {
    super(options);
    this.timers = options.timers ?? unrefTimers;
    this.intervalMs = options.detachedTaskMonitorIntervalMs ?? DEFAULT_DETACHED_TASK_MONITOR_INTERVAL_MS;
    this.idleTimeoutMs = options.detachedTaskIdleTimeoutMs ?? DEFAULT_DETACHED_TASK_IDLE_TIMEOUT_MS;
  }

  clearCache(): void {
    this.tasksBySessionId.clear();
    this.detachedTaskProgressById.clear();
  }

  dispose(): void {
    this.disposed = true;
    for (const handle of this.detachedTaskMonitorTimers.values()) this.timers.clearTimeout(handle);
    this.detachedTaskMonitorTimers.clear();
    this.detachedTaskMonitorScopes.clear();
    this.detachedTaskProgressById.clear();
  }

  /**
   * With "ends" (a monitor's pass) a session's list goes out only when one of its tasks ended: its
   * running tasks alone, every few seconds, would take the ended ones a runtime shows off the panel.
   */
  async emitForProjects(
    projects: readonly BackgroundTaskListedProject[],
    emitWorkspaceEvent?: WorkspaceEventEmitter,
    announce: "lists" | "ends" = "lists",
  ): Promise<void> {
    for (const project of projects) {
      for (const session of project.sessions) await this.reconcileSession(project, session.id, emitWorkspaceEvent, announce);
    }
  }

  /**
   * A stop lets the session's runtime go, and with it the tool's own monitor of the detached tasks
   * it started, which run on: from now on these monitors see them end. One pass per interval, over
   * this session alone.
   */
  monitorSessionDetachedTasks(input: { projectId: string; sessionId: string }): Promise<void> {
    const { projectId, sessionId } = input;
    // In the session's turn: a runtime update queued before the stop is stored by then.
    return this.sessionTurns.run(sessionId, async () => {
      const stored = await this.options.repository.listSessionBackgroundTasks(sessionId, projectId);
      const running = stored.filter((task) => task.status === "running" && isDetachedRemoteTask(task));
      if (running.length === 0) return;
      const project: BackgroundTaskListedProject = { ...(await this.options.repository.getProject(projectId)), sessions: [{ id: sessionId }] };
      for (const task of running) this.scheduleDetachedTaskMonitor({ project, task });
    });
  }

  /**
   * The runtime lets go of a detached task it could not reach for a while, or never knew (it
   * started in an earlier process); the stored record stays running, and from now on a monitor
   * here sees it end, as after a stop.
   */
  override async persistRuntimeUpdate(input: { projectId: string; sessionId: string; tasks: readonly BackgroundTaskRecord[] }): Promise<BackgroundTaskRecord[]> {
    const listed = await super.persistRuntimeUpdate(input);
    const held = new Set(input.tasks.map((task) => task.taskId));
    const left = listed.filter(
      (task) => task.status === "running" && isDetachedRemoteTask(task) && !held.has(task.taskId) && !this.detachedTaskMonitorTimers.has(task.taskId),
    );
    if (left.length === 0 || this.disposed) return listed;
    const { projectId, sessionId } = input;
    try {
      // Read after the update: its run transitions are in the record the monitor keeps.
      const project: BackgroundTaskListedProject = { ...(await this.options.repository.getProject(projectId)), sessions: [{ id: sessionId }] };
      for (const task of left) this.scheduleDetachedTaskMonitor({ project, task });
    } catch (error) {
      // The update is stored; the next one tries again.
      console.warn("[trelvo][background-task] failed to start detached task monitoring", { projectId, sessionId, error: errorMessage(error) });
    }
    return listed;
  }

  private reconcileSession(project: BackgroundTaskListedProject, sessionId: string, emitWorkspaceEvent: WorkspaceEventEmitter | undefined, announce: "lists" | "ends"): Promise<void> {
    return this.sessionTurns.run(sessionId, () => this.reconcileSessionInTurn(project, sessionId, emitWorkspaceEvent, announce));
  }

  private async reconcileSessionInTurn(
    project: BackgroundTaskListedProject,
    sessionId: string,
    emitWorkspaceEvent: WorkspaceEventEmitter | undefined,
    announce: "lists" | "ends",
  ): Promise<void> {
    const projectId = project.id;
    const cachedRunning = new Map(this.getSessionTasks(sessionId).filter((task) => task.status === "running").map((task) => [task.taskId, task]));
    let stored: BackgroundTaskRecord[];
    try {
      stored = await this.options.repository.listSessionBackgroundTasks(sessionId, projectId);
    } catch (error) {
      // A monitor pass walks the sessions listed when it was armed; one deleted since has nothing left
      // to reconcile, and must not end the pass for the project's other sessions.
      if (!isSessionNotFoundError(error, projectId, sessionId)) throw error;
      for (const task of this.getSessionTasks(sessionId)) this.clearDetachedTaskMonitor(task.taskId);
      this.setSessionTasks(sessionId, []);
      return;
    }
    const bound = stored.map((task) => recoverBackgroundTaskRunBinding(project, task));
    const reconciled = await Promise.all(bound.map((task) => this.reconcileTask(project, sessionId, task, cachedRunning)));
    const storedIds = new Set(stored.map((task) => task.taskId));
    const next = [...reconciled.filter((task): task is BackgroundTaskRecord => task !== null), ...[...cachedRunning.values()].filter((task) => !storedIds.has(task.taskId))];
    const nextById = new Map(next.map((task) => [task.taskId, task]));
    const transitioned = stored.some((task) => task.status === "running" && nextById.has(task.taskId) && nextById.get(task.taskId)!.status !== "running");
    if (!sameTaskLists(stored, next)) await this.options.repository.replaceSessionBackgroundTasks({ sessionId, projectId, tasks: next });
    this.setSessionTasks(sessionId, next);
    await this.finalizeRunTransitions({ projectId, nextTasks: next });
    for (const task of stored) {
      const after = nextById.get(task.taskId);
      if (!after || after.status !== "running" || !isDetachedRemoteTask(after)) this.clearDetachedTaskMonitor(task.taskId);
    }
    for (const task of next) {
      if (task.status === "running" && isDetachedRemoteTask(task)) this.scheduleDetachedTaskMonitor({ project, task });
    }
    const events = this.getCompletedTaskEvents({ projectId, sessionId, previousTasks: stored, nextTasks: next });
    if (events.length > 0) {
      try {
        await this.createEventsAndDrain(projectId, sessionId, events);
      } catch (error) {
        console.warn("[trelvo][background-task] failed to persist detached task completion", { projectId, sessionId, error: errorMessage(error) });
      }
    }
    if (!emitWorkspaceEvent) return;
    if (transitioned) {
      emitWorkspaceEvent({ type: "session.background_tasks", payload: { sessionId, tasks: next } });
      return;
    }
    if (announce === "ends") return;
    const running = next.filter((task) => task.status === "running");
    if (running.length > 0) emitWorkspaceEvent({ type: "session.background_tasks", payload: { sessionId, tasks: running } });
  }

  private async reconcileTask(
    project: BackgroundTaskListedProject,
    sessionId: string,
    task: BackgroundTaskRecord,
    cachedRunning: ReadonlyMap<string, BackgroundTaskRecord>,
  ): Promise<BackgroundTaskRecord | null> {
    if (task.status !== "running") return task;
    const cached = cachedRunning.get(task.taskId);
    const current = recoverBackgroundTaskRunBinding(project, cached ?? task);
    const released = reconcileBackgroundTaskWithReleasedRun(project, current, this.now());
    if (released) return released;
    if (!isDetachedRemoteTask(current)) return cached ?? null;
    try {
      const status = await this.options.getDetachedTaskStatus(current);
      if (status.state === "running") {
        await this.checkForStall(project.id, sessionId, current, status);
        return current;
      }
      this.detachedTaskProgressById.delete(current.taskId);
      const exited = status.state === "exited";
      return {
        ...current,
        status: exited && status.exitCode === 0 ? "completed" : "error",
        exitCode: exited ? status.exitCode : null,
        outputPreview: exited ? current.outputPreview : MISSING_EXIT_STATUS_PREVIEW,
        updatedAt: foundEndStamp(project, current, this.now()),
      };
    } catch (error) {
      console.warn("[trelvo][background-task] failed to check detached remote task", {
        projectId: project.id,
        sessionId,
        taskId: current.taskId,
        error: errorMessage(error),
      });
      return current;
    }
  }

  /** A failed report counts as a failed probe and is tried again at the next one. */
  private async checkForStall(projectId: string, sessionId: string, task: BackgroundTaskRecord, status: DetachedSshTaskStatus): Promise<void> {
    const progress = this.updateDetachedTaskProgress(task, status);
    if (!progress || progress.stalledReported || this.now().getTime() - progress.lastProgressAt < this.idleTimeoutMs) return;
    progress.stalledReported = true;
    try {
      await this.reportDetachedTaskStalled({ projectId, sessionId, task });
    } catch (error) {
      progress.stalledReported = false;
      throw error;
    }
  }

  updateDetachedTaskProgress(task: BackgroundTaskRecord, status: DetachedSshTaskStatus): DetachedTaskProgress | null {
    if (!task.remoteLogPath || status.state !== "running" || status.logSize === undefined || status.logMtimeSec === undefined) return null;
    const fingerprint = `${status.logSize}:${status.logMtimeSec}`;
    const known = this.detachedTaskProgressById.get(task.taskId);
    if (known && known.fingerprint === fingerprint) return known;
    const progress: DetachedTaskProgress = { fingerprint, lastProgressAt: this.now().getTime(), stalledReported: false };
    this.detachedTaskProgressById.set(task.taskId, progress);
    return progress;
  }

  async reportDetachedTaskStalled(input: { projectId: string; sessionId: string; task: BackgroundTaskRecord }): Promise<void> {
    await this.options.repository.createSessionBackgroundEvent(buildStalledTaskEvent(input.projectId, input.sessionId, input.task, this.idleTimeoutMs));
    this.options.scheduleBackgroundEventDrain({ projectId: input.projectId, sessionId: input.sessionId, emitWorkspaceEvent: this.options.broadcastWorkspaceEvent });
  }

  /**
   * Reuses the project record it was scheduled with; only the process state is probed afresh. A
   * task's end goes to every page, as the runtime's own report of it would.
   */
  scheduleDetachedTaskMonitor(input: { project: BackgroundTaskListedProject; task: BackgroundTaskRecord }): void {
    const { project, task } = input;
    if (this.disposed || this.detachedTaskMonitorTimers.has(task.taskId)) return;
    const handle = this.timers.setTimeout(() => {
      this.detachedTaskMonitorTimers.delete(task.taskId);
      this.detachedTaskMonitorScopes.delete(task.taskId);
      if (this.disposed) return;
      const takenOver = this.cancelMonitorTimersWalkedBy(project);
      this.emitForProjects([project], this.options.broadcastWorkspaceEvent, "ends").catch((error: unknown) => {
        console.warn("[trelvo][background-task] failed to continue detached task monitoring", {
          projectId: project.id,
          sessionId: task.sessionId,
          taskId: task.taskId,
          error: errorMessage(error),
        });
        // A failed pass arms nothing: this task and those whose turn it took get their next one here.
        for (const entry of [{ project, task }, ...takenOver]) this.scheduleDetachedTaskMonitor(entry);
      });
    }, this.intervalMs);
    this.detachedTaskMonitorTimers.set(task.taskId, handle);
    this.detachedTaskMonitorScopes.set(task.taskId, { project, task });
  }

  /**
   * The timers one pass armed fire together, and each firing's pass probes every task of the sessions
   * it walks: the first to fire takes the others' turn, and its pass arms again each task still running.
   */
  private cancelMonitorTimersWalkedBy(project: BackgroundTaskListedProject): MonitoredDetachedTask[] {
    const walked = new Set(project.sessions.map((session) => session.id));
    const takenOver: MonitoredDetachedTask[] = [];
    for (const [taskId, scope] of this.detachedTaskMonitorScopes) {
      if (scope.project.id !== project.id || !walked.has(scope.task.sessionId)) continue;
      const handle = this.detachedTaskMonitorTimers.get(taskId);
      if (handle !== undefined) this.timers.clearTimeout(handle);
      this.detachedTaskMonitorTimers.delete(taskId);
      this.detachedTaskMonitorScopes.delete(taskId);
      takenOver.push(scope);
    }
    return takenOver;
  }

  clearDetachedTaskMonitor(taskId: string): void {
    const handle = this.detachedTaskMonitorTimers.get(taskId);
    if (handle !== undefined) this.timers.clearTimeout(handle);
    this.detachedTaskMonitorTimers.delete(taskId);
    this.detachedTaskMonitorScopes.delete(taskId);
    this.detachedTaskProgressById.delete(taskId);
  }
}
