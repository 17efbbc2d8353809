// The background form of ssh_exec: launches the command as a detached remote task, registers it
// with the session's background task controller and starts its monitor.
import { randomUUID } from "node:crypto";
import { formatToolResultText } from "../contracts/tools/result-text-writer.js";
import { wrapCommandWithBashrc } from "../agent/tools/common/bashrc-wrapper.js";
import { asToolExecutionKnownFailure, ToolExecutionKnownFailureError } from "../agent/tools/common/tool-metadata.js";
import type { SessionBackgroundTasks } from "../agent/tools/common/background-task-types.js";
import { createToolResult, type ToolResult } from "../agent/tools/tool-result.js";
import {
  buildDetachedSshTaskGateOpenCommand,
  DETACHED_TASK_GATE_GONE_EXIT_CODE,
  DETACHED_TASK_LAUNCH_FAILED_MESSAGE,
  buildDetachedSshTaskLaunchCleanupCommand,
  buildDetachedSshTaskLaunchCommand,
  buildDetachedSshTaskStopCommand,
  isDetachedSshTaskStopped,
  parseDetachedSshTaskHandle,
  type DetachedSshTaskHandle,
} from "./detached-task-scripts.js";
import {
  DEFAULT_DETACHED_TASK_MONITOR_INTERVAL_MS,
  DETACHED_TASK_COMMAND_IDLE_TIMEOUT_SECONDS,
  monitorDetachedSshTask,
} from "./detached-task-monitor.js";
import { formatRemoteBackgroundTaskCommand, formatSshExecOutput, redactSshExecText } from "./ssh-exec-commands.js";
import type { SshExecProxyInput } from "./ssh-exec-texts.js";
import {
  SshConnectionError,
  isSshFailureBeforeCommand,
  isSshHandshakeDisconnectError,
  runSshCommandWithHandshakeRetry,
  type SshCommandFunction,
} from "./ssh-errors.js";
import type { SshCommandInput, SshCommandResult, SshConnection } from "./ssh-types.js";
import { extractTrelvoTrainingBinding } from "./training-binding.js";

export interface SshExecBackgroundLaunchInput {
  nodeId: string;
  connection: SshConnection;
  command: string;
  cwd?: string;
  remoteStdoutLog?: string;
  proxy?: SshExecProxyInput;
  idleTimeoutSeconds: number;
  signal?: AbortSignal;
  backgroundTasks: SessionBackgroundTasks;
  runCommand: SshCommandFunction;
  detachedTaskMonitorIntervalMs?: number;
  newTaskId?: () => string;
}

/** One command on the task's machine, with the connection's login. */
function machineCommand(connection: SshConnection, command: string, timeout: number, machineId: string): SshCommandInput {
  return { host: connection.host, port: connection.port, username: connection.username, password: connection.password, command, timeout, machineId };
}

function stopDetachedTask(runCommand: SshCommandFunction, connection: SshConnection, handle: DetachedSshTaskHandle) {
  return runSshCommandWithHandshakeRetry(runCommand, machineCommand(connection, buildDetachedSshTaskStopCommand(handle), DETACHED_TASK_COMMAND_IDLE_TIMEOUT_SECONDS, handle.nodeId));
}

/** The most a failed launch's cleanup may add to the failure, also when a start-up file keeps printing. */
export const DETACHED_TASK_LAUNCH_CLEANUP_LIMIT_MS = 20_000;

/**
 * A launch that failed once it may have reached the machine goes on there and would start a task
 * nobody can list or stop: clean up by its task id. Bounded, and never in place of the launch's
 * own failure.
 */
async function cleanUpFailedLaunch(runCommand: SshCommandFunction, connection: SshConnection, nodeId: string, taskId: string): Promise<void> {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), DETACHED_TASK_LAUNCH_CLEANUP_LIMIT_MS);
  try {
    const cleaned = await runSshCommandWithHandshakeRetry(
      runCommand,
      machineCommand(connection, buildDetachedSshTaskLaunchCleanupCommand(taskId), DETACHED_TASK_COMMAND_IDLE_TIMEOUT_SECONDS, nodeId),
      limit.signal,
    );
    if (cleaned.exitCode !== 0 || cleaned.signal) throw new Error(formatSshExecOutput(cleaned));
  } catch (error) {
    console.warn(`[trelvo][ssh-exec] cleanup of failed background launch ${taskId} failed`, error);
  } finally {
    clearTimeout(timer);
  }
}

/** A launch whose task ended at its gate before the app could let it go: nothing runs. */
export const DETACHED_TASK_GATE_MISSED_MESSAGE = `${DETACHED_TASK_LAUNCH_FAILED_MESSAGE}: the task ended at its start gate before it could be let go (the machine's start-up files took longer than the 10 s the task waits); nothing is running, so the command can be launched again.`;

/**
 * Lets the task go once its handle is the app's own. A failure is only logged: the handle is known,
 * so the task is registered all the same, ends at its gate and is reported as ended. A gate found
 * gone means the task has ended at it already, which fails the launch.
 */
async function openDetachedTaskGate(runCommand: SshCommandFunction, connection: SshConnection, handle: DetachedSshTaskHandle): Promise<void> {
  const opened = await runSshCommandWithHandshakeRetry(
    runCommand,
    machineCommand(connection, buildDetachedSshTaskGateOpenCommand(handle.taskId), DETACHED_TASK_COMMAND_IDLE_TIMEOUT_SECONDS, handle.nodeId),
  ).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
  if (!(opened instanceof Error) && opened.exitCode === DETACHED_TASK_GATE_GONE_EXIT_CODE && !opened.signal) throw new ToolExecutionKnownFailureError(DETACHED_TASK_GATE_MISSED_MESSAGE);
  const failure = opened instanceof Error ? opened : opened.exitCode !== 0 || opened.signal ? new Error(formatSshExecOutput(opened)) : null;
  if (failure) console.warn(`[trelvo][ssh-exec] could not open the gate of background task ${handle.taskId}; it ends there`, failure);
}

// A connection that failed or broke; not a time-out, an abort or the caller's own failure.
function isLinkLoss(error: unknown): boolean {
  return error instanceof SshConnectionError && error.kind === "connection";
}

// A line cut short could carry a shortened boot id.
function wholeLines(text: string): string {
  return text.slice(0, text.lastIndexOf("\n") + 1);
}

function readDetachedSshTaskHandle(taskId: string, nodeId: string, stdout: string): DetachedSshTaskHandle | null {
  try {
    return parseDetachedSshTaskHandle({ taskId, nodeId, stdout });
  } catch {
    return null;
  }
}

export async function launchSshExecBackgroundTask(input: SshExecBackgroundLaunchInput): Promise<ToolResult<Record<string, never>>> {
  const { nodeId, connection, command, runCommand, backgroundTasks } = input;
  const binding = extractTrelvoTrainingBinding(command, input.remoteStdoutLog);
  const taskId = (input.newTaskId ?? randomUUID)();
  let launchScript: string;
  try {
    launchScript = buildDetachedSshTaskLaunchCommand({
      taskId,
      command,
      ...(input.cwd !== undefined ? { cwd: input.cwd } : {}),
      ...(input.remoteStdoutLog !== undefined ? { remoteLogPath: input.remoteStdoutLog } : {}),
      ...(input.proxy !== undefined ? { proxy: input.proxy } : {}),
      zavrinDomain: connection.zavrinDomain,
    });
  } catch (error) {
    // An unresolvable proxy, refused as in the foreground.
    throw asToolExecutionKnownFailure(error);
  }
  const failLaunch = async (error: unknown): Promise<never> => {
    await cleanUpFailedLaunch(runCommand, connection, nodeId, taskId);
    throw error;
  };
  // Kept as it arrives: a launch cut off once its handle line was out has started its task.
  let streamedStdout = "";
  let launched: SshCommandResult | undefined;
  let cutOffHandle: DetachedSshTaskHandle | null = null;
  try {
    launched = await runSshCommandWithHandshakeRetry(
      runCommand,
      machineCommand(connection, wrapCommandWithBashrc(launchScript), input.idleTimeoutSeconds, nodeId),
      input.signal,
      (chunk) => {
        if (chunk.stream === "stdout") streamedStdout += chunk.text;
      },
    );
  } catch (error) {
    // Refused before the launch was sent (a stale password, nothing listening): nothing ran, a certain failure.
    if (isSshFailureBeforeCommand(error)) throw asToolExecutionKnownFailure(error);
    // Lost before every handshake, the launch never reached the machine.
    if (isSshHandshakeDisconnectError(error)) throw error;
    // Killing a started, detached task because the link blinked would end a training run.
    cutOffHandle = isLinkLoss(error) ? readDetachedSshTaskHandle(taskId, nodeId, wholeLines(streamedStdout)) : null;
    if (cutOffHandle === null) return failLaunch(error);
  }
  if (launched && (launched.exitCode !== 0 || launched.signal)) return failLaunch(new ToolExecutionKnownFailureError(formatSshExecOutput(launched)));
  let handle: DetachedSshTaskHandle;
  try {
    handle = cutOffHandle ?? parseDetachedSshTaskHandle({ taskId, nodeId, stdout: launched?.stdout ?? "" });
  } catch (error) {
    return failLaunch(new ToolExecutionKnownFailureError((error as Error).message));
  }
  await openDetachedTaskGate(runCommand, connection, handle);

  let cancelled = false;
  let stopping = false;
  const shownCommand = redactSshExecText(command);
  try {
    await backgroundTasks.startTask({
      taskId,
      command: formatRemoteBackgroundTaskCommand(nodeId, command),
      logPath: null,
      runId: binding.runId ?? null,
      stage: binding.stage ?? null,
      remotePath: binding.remotePath ?? null,
      remoteLogPath: binding.remoteLogPath ?? null,
      remoteNodeId: nodeId,
      remotePid: handle.remotePid,
      remoteProcessStartTicks: handle.remoteProcessStartTicks,
      remoteBootId: handle.remoteBootId,
      remoteCwd: input.cwd ?? null,
      detachedRemote: true,
      preserveOnShutdown: true,
      stop: async () => {
        stopping = true;
        try {
          const stopped = await stopDetachedTask(runCommand, connection, handle);
          if (!isDetachedSshTaskStopped(stopped)) throw new Error(formatSshExecOutput(stopped));
          cancelled = true;
        } finally {
          stopping = false;
        }
      },
    });
  } catch (error) {
    // A task the session does not know of must not run on unseen.
    await stopDetachedTask(runCommand, connection, handle).catch(() => undefined);
    throw error;
  }

  void monitorDetachedSshTask({
    backgroundTasks,
    connection,
    handle,
    ...(input.remoteStdoutLog !== undefined ? { remoteLogPath: input.remoteStdoutLog } : {}),
    intervalMs: input.detachedTaskMonitorIntervalMs ?? DEFAULT_DETACHED_TASK_MONITOR_INTERVAL_MS,
    isCancelled: () => cancelled,
    isStopping: () => stopping,
    runCommand,
  }).catch((error: unknown) => console.warn("[trelvo][ssh-exec] detached remote task monitor ended", error));

  const text = formatToolResultText({
    summary: `远程命令已在后台启动（taskId: ${taskId}）`,
    sections: [
      {
        title: "BackgroundTask",
        lines: [
          {
            values: {
              runInBackground: true,
              taskId,
              nodeId,
              command: shownCommand,
              cwd: input.cwd,
              detachedRemote: true,
              remotePid: handle.remotePid,
              remoteProcessStartTicks: handle.remoteProcessStartTicks,
              remoteBootId: handle.remoteBootId,
              runId: binding.runId,
              stage: binding.stage,
              remotePath: binding.remotePath,
              remoteLogPath: binding.remoteLogPath,
            },
          },
        ],
      },
    ],
  });
  return createToolResult<Record<string, never>>([{ type: "text", text }]);
}
