// The status and stop scripts of a detached remote task, and the reading of the status answer.
// Every value from a task record reaches the machine single-quoted.
import { quotePosixShell } from "../agent/tools/common/paths.js";
import { wrapCommandWithBashrc } from "../agent/tools/common/bashrc-wrapper.js";
import type { SshCommandResult } from "./ssh-types.js";

export const DETACHED_TASK_STATUS_DIRECTORY = "/tmp/trelvo-background-tasks";
export const DETACHED_TASK_MARKER = "__TRELVO_DETACHED_TASK__";
export const DETACHED_TASK_STATUS_MARKER = "__TRELVO_DETACHED_STATUS__";

export interface DetachedSshTaskHandle {
  taskId: string;
  nodeId: string;
  remotePid: number;
  remoteProcessStartTicks: string;
  remoteBootId: string;
}

export type DetachedSshTaskStatus =
  | { state: "running"; logSize?: number; logMtimeSec?: number }
  | { state: "exited"; exitCode: number }
  | { state: "missing" };

export function getDetachedSshTaskStatusPath(taskId: string): string {
  return `${DETACHED_TASK_STATUS_DIRECTORY}/${taskId}.status`;
}

export function buildDetachedSshTaskIdentityCheck(handle: DetachedSshTaskHandle): string {
  return [
    `expected_pid=${quotePosixShell(String(handle.remotePid))}`,
    `expected_ticks=${quotePosixShell(handle.remoteProcessStartTicks)}`,
    `expected_boot=${quotePosixShell(handle.remoteBootId)}`,
    `current_boot=$(cat /proc/sys/kernel/random/boot_id 2>/dev/null || true)`,
    `if [ "$current_boot" != "$expected_boot" ]; then exit 3; fi`,
    `current_ticks=$(cut -d' ' -f22 "/proc/$expected_pid/stat" 2>/dev/null || true)`,
    `if [ -z "$current_ticks" ]; then exit 3; fi`,
    `if [ "$current_ticks" != "$expected_ticks" ]; then exit 4; fi`,
  ].join("\n");
}

const marker = quotePosixShell(DETACHED_TASK_STATUS_MARKER);

export function buildDetachedSshTaskStatusCommand(handle: DetachedSshTaskHandle & { remoteLogPath?: string | null }): string {
  const lines = [
    `status_file=${quotePosixShell(getDetachedSshTaskStatusPath(handle.taskId))}`,
    `if [ -f "$status_file" ]; then`,
    `  status_code=$(cat "$status_file" 2>/dev/null || true)`,
    `  case "$status_code" in ''|*[!0-9]*) exit 5 ;; esac`,
    `  printf '%s exited %s\\n' ${marker} "$status_code"`,
    `  exit 0`,
    `fi`,
    buildDetachedSshTaskIdentityCheck(handle),
  ];
  const logPath = handle.remoteLogPath?.trim() ? handle.remoteLogPath : null;
  if (logPath === null) {
    lines.push(`printf '%s running\\n' ${marker}`);
  } else {
    lines.push(
      `log_path=${quotePosixShell(logPath)}`,
      `log_size=-1`,
      `log_mtime=-1`,
      `if [ -e "$log_path" ]; then`,
      `  log_size=$(wc -c < "$log_path" 2>/dev/null | tr -d ' \\t\\n' || true)`,
      `  log_mtime=$(stat -c %Y "$log_path" 2>/dev/null || stat -f %m "$log_path" 2>/dev/null || true)`,
      `fi`,
      `case "$log_size" in ''|*[!0-9]*) log_size=-1 ;; esac`,
      `case "$log_mtime" in ''|*[!0-9]*) log_mtime=-1 ;; esac`,
      `printf '%s running %s %s\\n' ${marker} "$log_size" "$log_mtime"`,
    );
  }
  return wrapCommandWithBashrc(lines.join("\n"));
}

export function buildDetachedSshTaskStopCommand(handle: DetachedSshTaskHandle): string {
  const script = [
    buildDetachedSshTaskIdentityCheck(handle),
    `kill -TERM -- "-$expected_pid" 2>/dev/null || kill -TERM "$expected_pid" 2>/dev/null || true`,
    `attempt=0`,
    `while kill -0 "$expected_pid" 2>/dev/null && [ "$attempt" -lt 50 ]; do sleep 0.1; attempt=$((attempt + 1)); done`,
    `if kill -0 "$expected_pid" 2>/dev/null; then kill -KILL -- "-$expected_pid" 2>/dev/null || kill -KILL "$expected_pid" 2>/dev/null || true; fi`,
    `printf 'stopped\\n'`,
  ].join("\n");
  return wrapCommandWithBashrc(script);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const runningPattern = new RegExp(`${escapeRegExp(DETACHED_TASK_STATUS_MARKER)} running(?: (-?\\d+) (-?\\d+))?`);
const exitedPattern = new RegExp(`${escapeRegExp(DETACHED_TASK_STATUS_MARKER)} exited (\\d+)`);

function nonNegativeSafeInteger(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

export function parseDetachedSshTaskStatus(result: SshCommandResult): DetachedSshTaskStatus {
  const clean = result.exitCode === 0 && result.signal === null;
  if (clean) {
    const running = runningPattern.exec(result.stdout);
    if (running) {
      const logSize = nonNegativeSafeInteger(running[1]);
      const logMtimeSec = nonNegativeSafeInteger(running[2]);
      return {
        state: "running",
        ...(logSize !== undefined ? { logSize } : {}),
        ...(logMtimeSec !== undefined ? { logMtimeSec } : {}),
      };
    }
    const exited = exitedPattern.exec(result.stdout);
    const exitCode = nonNegativeSafeInteger(exited?.[1]);
    if (exitCode !== undefined) return { state: "exited", exitCode };
  }
  if (result.exitCode === 3 || result.exitCode === 4) return { state: "missing" };
  const stderr = result.stderr.trim();
  throw new Error(stderr !== "" ? stderr : `Remote task status check failed with exit code ${result.exitCode ?? "unknown"}`);
}

/** A stop is done when the process was signalled (0), is gone (3) or its id was reused (4). */
export function isDetachedSshTaskStopped(result: SshCommandResult): boolean {
  return result.exitCode === 0 || result.exitCode === 3 || result.exitCode === 4;
}
