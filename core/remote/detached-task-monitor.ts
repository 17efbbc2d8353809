// The in-application monitor of one detached remote task: probes the machine each interval and
// reports the task's end to the session's background task controller.
import type { SessionBackgroundTasks } from "../agent/tools/common/background-task-types.js";
import { buildDetachedSshTaskStatusCommand, parseDetachedSshTaskStatus, type DetachedSshTaskHandle } from "./detached-task-scripts.js";
import { runSshCommandWithHandshakeRetry, type SshCommandFunction } from "./ssh-errors.js";
import type { SshConnection } from "./ssh-types.js";

export const DEFAULT_DETACHED_TASK_MONITOR_INTERVAL_MS = 5000;
/** Idle-output time-out of each probe and of the tool's stops. */
export const DETACHED_TASK_COMMAND_IDLE_TIMEOUT_SECONDS = 15;
/**
 * How long probes may fail without one success before the local task is given up: the stall
 * window of the background task module, so a short network loss or a loaded machine keeps tracking.
 */
export const DETACHED_TASK_SSH_FAILURE_WINDOW_MS = 120_000;
export const MISSING_EXIT_STATUS_PREVIEW = "远端进程已结束，但没有找到退出状态。";

const LOG_TAG = "[trelvo][ssh-exec]";

/** The part of the session's background task controller the monitor reports to. */
export type DetachedTaskMonitorTasks = Pick<SessionBackgroundTasks, "finishTask" | "clearTask">;

export interface MonitorDetachedSshTaskInput {
  backgroundTasks: DetachedTaskMonitorTasks;
  connection: SshConnection;
  handle: DetachedSshTaskHandle;
  remoteLogPath?: string;
  intervalMs: number;
  isCancelled: () => boolean;
  /** True while a requested stop is on its way: an end seen then is the stop's own, not the task's. */
  isStopping?: () => boolean;
  runCommand: SshCommandFunction;
  /** The clock of the SSH failure window. */
  now?: () => number;
}

/** Waits on a timer that does not keep the process alive; 0 or less does not wait. */
export function waitForDetachedTaskMonitor(intervalMs: number): Promise<void> {
  if (!(intervalMs > 0)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, intervalMs);
    timer.unref?.();
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function monitorDetachedSshTask(input: MonitorDetachedSshTaskInput): Promise<void> {
  const { backgroundTasks, connection, handle, intervalMs, isCancelled, runCommand } = input;
  const now = input.now ?? Date.now;
  const fields = (error: unknown) => ({ error: messageOf(error), nodeId: handle.nodeId, taskId: handle.taskId });
  const command = buildDetachedSshTaskStatusCommand({ ...handle, remoteLogPath: input.remoteLogPath ?? null });
  let failingSince: number | null = null;
  await waitForDetachedTaskMonitor(intervalMs);
  while (!isCancelled()) {
    let result;
    try {
      result = await runSshCommandWithHandshakeRetry(runCommand, {
        host: connection.host,
        port: connection.port,
        username: connection.username,
        password: connection.password,
        command,
        timeout: DETACHED_TASK_COMMAND_IDLE_TIMEOUT_SECONDS,
        machineId: handle.nodeId,
      });
    } catch (error) {
      if (isCancelled()) return;
      const at = now();
      if (failingSince === null) {
        failingSince = at;
        console.warn(`${LOG_TAG} detached remote task SSH probe failed; retrying`, fields(error));
      }
      if (at - failingSince < DETACHED_TASK_SSH_FAILURE_WINDOW_MS) {
        await waitForDetachedTaskMonitor(intervalMs);
        continue;
      }
      // Only the local entry goes: the remote process is never touched from here.
      console.warn(`${LOG_TAG} detached remote task SSH connection is unavailable; clearing local task`, fields(error));
      while (!isCancelled()) {
        try {
          await backgroundTasks.clearTask(handle.taskId);
          return;
        } catch (clearError) {
          console.warn(`${LOG_TAG} failed to clear disconnected detached remote task; retrying`, fields(clearError));
          await waitForDetachedTaskMonitor(intervalMs);
        }
      }
      return;
    }
    failingSince = null;
    if (isCancelled()) return;
    try {
      const status = parseDetachedSshTaskStatus(result);
      if (status.state === "running") {
        await waitForDetachedTaskMonitor(intervalMs);
        continue;
      }
      if (input.isStopping?.()) {
        // The stop decides; should it fail, the next probe reports what it finds.
        await waitForDetachedTaskMonitor(intervalMs);
        continue;
      }
      const exited = status.state === "exited";
      await backgroundTasks.finishTask({
        taskId: handle.taskId,
        status: exited && status.exitCode === 0 ? "completed" : "error",
        exitCode: exited ? status.exitCode : null,
        outputPreview: exited ? null : MISSING_EXIT_STATUS_PREVIEW,
      });
      return;
    } catch (error) {
      if (isCancelled()) return;
      console.warn(`${LOG_TAG} failed to monitor detached remote task`, fields(error));
      await waitForDetachedTaskMonitor(intervalMs);
    }
  }
}
