// The per-session register of work that outlives its tool call: publishes the whole list after
// every change, holds the stop handles, and keeps one execution record per task.
import { errorMessage } from "../../../contracts/index.js";
import type { AgentBackgroundExecution, AgentBackgroundExecutionStatus } from "../../store/graph-types.js";
import type {
  BackgroundTaskFinishInput,
  BackgroundTaskRecord,
  BackgroundTaskStartInput,
  BackgroundTaskStatus,
} from "../../tools/common/background-task-types.js";
import type { RuntimeEventSink } from "../events/runtime-events.js";

/**
 * How long a finished or stopped task stays listed before its timer removes it. The count starts
 * when the task settles, and starts anew if a failed clear puts the row back.
 */
export const COMPLETED_TASK_VISIBLE_MS = 5000;
/**
 * Limits the wait in stopBackgroundTasksWithTimeout only; it equals the visible time but the two
 * are independent.
 */
export const BACKGROUND_TASK_STOP_TIMEOUT_MS = 5000;

const LOG_TAG = "[trelvo][agent-runtime]";

export interface AgentBackgroundTaskControllerOptions {
  sessionId: string;
  projectId?: string | null;
  onEvent: RuntimeEventSink;
  /**
   * Both owner callbacks are called when a record is built, not at construction, so they must
   * report the turn or goal current at that moment.
   */
  ownerTurnId?: () => string | null | undefined;
  ownerGoalId?: () => string | null | undefined;
  /**
   * Awaited before the list changes. If it throws or rejects, the operation stops there and
   * nothing is published.
   */
  onExecution?: (execution: AgentBackgroundExecution) => void | Promise<void>;
  now?: () => Date;
}

/**
 * Held only while a task runs; settling or clearing the task discards it.
 */
interface TaskControl {
  preserveOnShutdown: boolean;
  stop: () => Promise<void>;
}

/**
 * Whatever is neither "completed" nor "stopped" counts as "failed", so a new status would land
 * there unless it is added here.
 */
const executionStatusOf = (status: BackgroundTaskStatus): AgentBackgroundExecutionStatus =>
  status === "completed" ? "completed" : status === "stopped" ? "cancelled" : "failed";

/**
 * The maps share the task id as key. A change follows one order: save the execution record, update
 * the maps, publish the list. A failed save therefore leaves the row as it was.
 */
export class AgentBackgroundTaskController {
  /**
   * Rows are replaced by new objects, not edited in place.
   */
  private readonly tasks = new Map<string, BackgroundTaskRecord>();
  private readonly controls = new Map<string, TaskControl>();
  /**
   * At most one timer per id, because scheduling cancels the earlier one first.
   */
  private readonly cleanupTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * Last record per listed task. Later records take their owner, creation time and local process
   * identity from here, since the task row has no local pid fields.
   */
  private readonly executions = new Map<string, AgentBackgroundExecution>();
  /**
   * Supplies timestamps only; the clean-up delay runs on setTimeout and does not follow this
   * clock.
   */
  private readonly now: () => Date;

  constructor(private readonly options: AgentBackgroundTaskControllerOptions) {
    this.now = options.now ?? (() => new Date());
  }

  /** The current list, in insertion order. */
  listTasks(): BackgroundTaskRecord[] {
    // Copies each row, so a receiver that keeps or edits a published list cannot alter the
    // register.
    return [...this.tasks.values()].map((task) => ({ ...task }));
  }

  async startTask(input: BackgroundTaskStartInput): Promise<void> {
    // An id may be reused while its finished row is still listed. The old timer would otherwise
    // remove the new task up to 5000 ms later.
    this.cancelCleanup(input.taskId);
    const at = this.now().toISOString();
    const record: BackgroundTaskRecord = {
      id: input.taskId,
      sessionId: this.options.sessionId,
      taskId: input.taskId,
      command: input.command,
      status: "running",
      logPath: input.logPath ?? null,
      projectId: input.projectId ?? this.options.projectId ?? null,
      runId: input.runId ?? null,
      stage: input.stage ?? null,
      remotePath: input.remotePath ?? null,
      remoteLogPath: input.remoteLogPath ?? null,
      remoteNodeId: input.remoteNodeId ?? null,
      remotePid: input.remotePid ?? null,
      remoteProcessStartTicks: input.remoteProcessStartTicks ?? null,
      remoteBootId: input.remoteBootId ?? null,
      remoteCwd: input.remoteCwd ?? null,
      detachedRemote: input.detachedRemote ?? null,
      exitCode: null,
      outputPreview: null,
      createdAt: at,
      updatedAt: at,
    };
    // Only an exact true makes a task remote. One with a remoteNodeId but detachedRemote false or
    // null is recorded as local, carrying that node id. For a local task this entry also replaces
    // the one of an earlier run, so owner and creation time start afresh.
    if (record.detachedRemote !== true) {
      // The local identity is known only now; later records take it from this one.
      this.executions.set(input.taskId, {
        schemaVersion: 1,
        id: input.taskId,
        rootSessionId: this.options.sessionId,
        ownerGoalId: this.options.ownerGoalId?.() ?? null,
        ownerTurnId: this.options.ownerTurnId?.() ?? null,
        status: "running",
        identity: {
          kind: "local",
          pid: input.localPid ?? null,
          processStartTicks: input.localProcessStartTicks ?? null,
          bootId: input.localBootId ?? null,
          nodeId: null,
        },
        result: null,
        createdAt: at,
        updatedAt: at,
      });
    }
    // Comes before the row and the stop handle are stored: if saving fails, the caller gets the
    // error and the task is not listed.
    await this.persistExecution(record, "running");
    this.tasks.set(input.taskId, record);
    this.controls.set(input.taskId, { preserveOnShutdown: input.preserveOnShutdown ?? false, stop: input.stop });
    await this.emit();
  }

  async finishTask(input: BackgroundTaskFinishInput): Promise<void> {
    const current = this.tasks.get(input.taskId);
    // The first end wins. A process killed by stopTask reports its exit afterwards, finds the
    // status "stopped" and changes nothing.
    if (!current || current.status !== "running") return;
    const next: BackgroundTaskRecord = {
      ...current,
      status: input.status,
      exitCode: input.exitCode ?? null,
      outputPreview: input.outputPreview ?? null,
      updatedAt: this.now().toISOString(),
    };
    await this.persistExecution(next, executionStatusOf(input.status), { exitCode: next.exitCode, outputPreview: next.outputPreview });
    this.settle(next);
    await this.emit();
  }

  /**
   * Rejects for an unknown id but returns quietly for a task that has already ended and is still
   * listed.
   */
  async stopTask(taskId: string): Promise<void> {
    const current = this.tasks.get(taskId);
    if (!current) throw new Error(`Background task not found: ${taskId}`);
    if (current.status !== "running") return;
    // Awaited before the status changes, so a failing stop handle leaves the task running in the
    // list, with its handle still available for another try.
    await this.controls.get(taskId)?.stop();
    const next: BackgroundTaskRecord = { ...current, status: "stopped", updatedAt: this.now().toISOString() };
    await this.persistExecution(next, "cancelled");
    this.settle(next);
    await this.emit();
  }

  /**
   * Takes the task off the list without calling its stop handle, so clearing a running task does
   * not end its process.
   */
  async clearTask(taskId: string): Promise<void> {
    const record = this.tasks.get(taskId);
    if (!record) return;
    const control = this.controls.get(taskId);
    this.cancelCleanup(taskId);
    this.tasks.delete(taskId);
    this.controls.delete(taskId);
    this.executions.delete(taskId);
    try {
      await this.emit();
    } catch (error) {
      // The key was deleted, so the restored row goes to the end of the list rather than back to
      // its old place.
      this.tasks.set(taskId, record);
      if (control) this.controls.set(taskId, control);
      // The old timer was cancelled above, so a finished row needs a new one, with the full 5000
      // ms. A running row has no clean-up to restore.
      if (record.status !== "running") this.scheduleTaskCleanup(taskId);
      throw error;
    }
  }

  async stopAllTasks(): Promise<void> {
    const selected = [...this.tasks.values()].filter(
      (task) => task.status === "running" && this.controls.get(task.taskId)?.preserveOnShutdown !== true,
    );
    // The stops run side by side, so the wait is that of the slowest, not the sum. One rejection
    // ends the method before any row is marked stopped.
    await Promise.all(selected.map((task) => this.controls.get(task.taskId)?.stop()));
    // Reads the rows again, since a task may have reported its own end during the wait; it is no
    // longer "running" and keeps its real status and exit code.
    for (const task of [...this.tasks.values()]) {
      if (task.status !== "running" || this.controls.get(task.taskId)?.preserveOnShutdown === true) continue;
      const next: BackgroundTaskRecord = { ...task, status: "stopped", updatedAt: this.now().toISOString() };
      await this.persistExecution(next, "cancelled");
      this.settle(next);
    }
    // One publication for all changes, sent even when nothing was stopped.
    await this.emit();
  }

  /** Drops every clean-up timer; the list itself stays as it is. */
  dispose(): void {
    for (const timer of this.cleanupTimers.values()) clearTimeout(timer);
    this.cleanupTimers.clear();
  }

  /**
   * Common end of finishing and stopping. It does not publish, which lets stopAllTasks settle
   * several rows and emit once.
   */
  private settle(record: BackgroundTaskRecord): void {
    this.tasks.set(record.taskId, record);
    this.controls.delete(record.taskId);
    this.scheduleTaskCleanup(record.taskId);
  }

  /**
   * Sends the full list, not a difference. The sink is awaited, so its failure reaches the method
   * that made the change.
   */
  private async emit(): Promise<void> {
    await this.options.onEvent({
      type: "session.background_tasks",
      payload: { sessionId: this.options.sessionId, tasks: this.listTasks() },
    });
  }

  private async persistExecution(
    task: BackgroundTaskRecord,
    status: AgentBackgroundExecutionStatus,
    result: unknown = null,
  ): Promise<void> {
    const previous = this.executions.get(task.taskId);
    const at = this.now().toISOString();
    // A remote identity is complete in the task row. A local one is carried over from the previous
    // record, or null if there is none.
    const identity =
      task.detachedRemote === true
        ? {
            kind: "remote" as const,
            pid: task.remotePid,
            processStartTicks: task.remoteProcessStartTicks,
            bootId: task.remoteBootId,
            nodeId: task.remoteNodeId,
          }
        : {
            kind: "local" as const,
            pid: previous?.identity.pid ?? null,
            processStartTicks: previous?.identity.processStartTicks ?? null,
            bootId: previous?.identity.bootId ?? null,
            nodeId: task.remoteNodeId,
          };
    // The owner is the first non-null one seen: a record saved with null takes the turn current at
    // the next save, for example "turn-2", and keeps it from then on.
    const execution: AgentBackgroundExecution = {
      schemaVersion: 1,
      id: task.taskId,
      rootSessionId: this.options.sessionId,
      ownerGoalId: previous?.ownerGoalId ?? this.options.ownerGoalId?.() ?? null,
      ownerTurnId: previous?.ownerTurnId ?? this.options.ownerTurnId?.() ?? null,
      status,
      identity,
      result,
      createdAt: previous?.createdAt ?? task.createdAt,
      updatedAt: at,
    };
    // The map is updated only after the callback accepts the record, so a refused update leaves
    // the previous record as the base for the next.
    await this.options.onExecution?.(execution);
    this.executions.set(task.taskId, execution);
  }

  private cancelCleanup(taskId: string): void {
    const timer = this.cleanupTimers.get(taskId);
    if (timer) clearTimeout(timer);
    this.cleanupTimers.delete(taskId);
  }

  /**
   * The timer does not look at the task's status when it fires, so a caller that reuses or clears
   * the id has to cancel it first, as startTask and clearTask do.
   */
  private scheduleTaskCleanup(taskId: string): void {
    this.cancelCleanup(taskId);
    const timer = setTimeout(() => {
      this.cleanupTimers.delete(taskId);
      if (!this.tasks.has(taskId)) return;
      this.tasks.delete(taskId);
      this.controls.delete(taskId);
      // Kept only while the task is listed: a runtime that lives for days runs many.
      this.executions.delete(taskId);
      // No caller waits for this emit: a failure (the store closed at quit) is logged, not left
      // to reject unhandled.
      void this.emit().catch((error: unknown) =>
        console.warn(`${LOG_TAG} failed to publish the background task list after a clean-up`, { sessionId: this.options.sessionId, error: errorMessage(error) }),
      );
    }, COMPLETED_TASK_VISIBLE_MS);
    // Only a list update waits on it; it must not keep a stopping process alive.
    timer.unref?.();
    this.cleanupTimers.set(taskId, timer);
  }
}

export function createAgentBackgroundTaskController(options: AgentBackgroundTaskControllerOptions): AgentBackgroundTaskController {
  return new AgentBackgroundTaskController(options);
}

/** Stops all tasks but waits at most five seconds; never fails. */
export async function stopBackgroundTasksWithTimeout(
  controller: Pick<AgentBackgroundTaskController, "stopAllTasks"> | null | undefined,
): Promise<void> {
  if (!controller) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Turns a rejection into a logged "stopped". As the handler sits on the promise itself, a
  // failure that arrives after the timeout is still caught and logged.
  const stopping = controller.stopAllTasks().then(
    () => "stopped" as const,
    (error: unknown) => {
      console.warn(`${LOG_TAG} failed to stop background tasks`, errorMessage(error));
      return "stopped" as const;
    },
  );
  const timeout = new Promise<"timeout">((resolve) => {
    timer = setTimeout(() => resolve("timeout"), BACKGROUND_TASK_STOP_TIMEOUT_MS);
  });
  try {
    // Losing the race does not cancel stopAllTasks; it goes on in the background while the caller
    // moves on.
    const outcome = await Promise.race([stopping, timeout]);
    if (outcome === "timeout") {
      console.warn(`${LOG_TAG} timed out while stopping background tasks`, { timeoutMs: BACKGROUND_TASK_STOP_TIMEOUT_MS });
    }
  } finally {
    // After a quick stop the pending timer would otherwise hold the process open for the rest of
    // the five seconds.
    clearTimeout(timer);
  }
}
