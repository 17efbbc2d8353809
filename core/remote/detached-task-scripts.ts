// The launch, status and stop scripts of a detached remote task, and the reading of their answers.
// Every value from a call or a task record reaches the machine single-quoted.
import { quotePosixShell } from "../agent/tools/common/paths.js";
import { bashrcSourcingPrelude, wrapCommandWithBashrc } from "../agent/tools/common/bashrc-wrapper.js";
import { dirnameRemote, wrapCommandWithProxyEnvironment, wrapCommandWithRemoteCwd } from "./ssh-exec-commands.js";
import type { SshExecProxyInput } from "./ssh-exec-texts.js";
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

export const DETACHED_TASK_LAUNCH_FAILED_MESSAGE = "Detached remote command failed to start";
export const DETACHED_TASK_INVALID_HANDLE_MESSAGE = "Detached remote command did not return a valid process handle";

export interface DetachedSshTaskLaunchInput {
  taskId: string;
  command: string;
  cwd?: string;
  remoteLogPath?: string;
  proxy?: SshExecProxyInput;
  zavrinDomain?: unknown;
}

export function getDetachedSshTaskStatusPath(taskId: string): string {
  return `${DETACHED_TASK_STATUS_DIRECTORY}/${taskId}.status`;
}

/**
 * Holds the task back until the app has read its handle: the launch reads the identity of a task
 * that cannot have ended yet (even `true`), and the app opens the gate once the handle is its own.
 */
export function getDetachedSshTaskGatePath(taskId: string): string {
  return `${DETACHED_TASK_STATUS_DIRECTORY}/${taskId}.gate`;
}

/** Left by the cleanup of a launch the app gave up on: neither that launch nor its task starts. */
export function getDetachedSshTaskCancelPath(taskId: string): string {
  return `${DETACHED_TASK_STATUS_DIRECTORY}/${taskId}.cancel`;
}

function buildDetachedSshTaskScript(input: DetachedSshTaskLaunchInput): string {
  const gate = quotePosixShell(getDetachedSshTaskGatePath(input.taskId));
  const statusFile = quotePosixShell(getDetachedSshTaskStatusPath(input.taskId));
  const cancel = quotePosixShell(getDetachedSshTaskCancelPath(input.taskId));
  const child = wrapCommandWithProxyEnvironment(wrapCommandWithRemoteCwd(input.command, input.cwd), input.proxy, input.zavrinDomain);
  return [
    // A stop signals the whole group. The shell outlives the command, so the stop's wait (and its
    // KILL) follows a command that ignores TERM, and a stopped task leaves no status file. The
    // command gets the default TERM again, as a trap is reset in the subshell.
    `task_stopped=`,
    `trap 'task_stopped=yes' TERM`,
    // At most 10 s. A launch whose handle never reached the app (it died, its answer was lost on a
    // silent link, or the app gave up on it) leaves the gate shut: its task would run on unseen, so
    // it ends here instead.
    `gate_wait=0`,
    `while [ -z "$task_stopped" ] && [ -e ${gate} ] && [ ! -e ${cancel} ] && [ "$gate_wait" -lt 200 ]; do sleep 0.05; gate_wait=$((gate_wait + 1)); done`,
    `if [ -n "$task_stopped" ]; then exit 143; fi`,
    `if [ -e ${cancel} ]; then rm -f ${cancel} ${gate}; exit 125; fi`,
    `if [ -e ${gate} ]; then rm -f ${gate}; exit 125; fi`,
    `export TRELVO_TASK_ID=${quotePosixShell(input.taskId)}`,
    `set +e`,
    `(`,
    // The task's login shell reset PATH and knows no function of the launch's shell, so ~/.bashrc
    // (conda, venv) is sourced again. In here, a start-up file that exits or sets noclobber still
    // leaves the status write to the shell above; its printing stays out of the command's log.
    `{ ${bashrcSourcingPrelude()}; } >/dev/null`,
    child,
    `)`,
    `task_status=$?`,
    `if [ -n "$task_stopped" ]; then exit "$task_status"; fi`,
    // A write that failed (a full /tmp) leaves no status file rather than an empty one.
    `printf '%s\\n' "$task_status" > ${statusFile}."$$" && mv -f ${statusFile}."$$" ${statusFile} || rm -f ${statusFile}."$$"`,
    `exit "$task_status"`,
  ].join("\n");
}

/** The launch script; the caller runs it through `wrapCommandWithBashrc`. */
export function buildDetachedSshTaskLaunchCommand(input: DetachedSshTaskLaunchInput): string {
  const logPath = input.remoteLogPath?.trim() ? input.remoteLogPath : undefined;
  const lines = ["set -e"];
  if (logPath !== undefined) lines.push(`mkdir -p ${quotePosixShell(dirnameRemote(logPath) || "/")}`);
  const gate = quotePosixShell(getDetachedSshTaskGatePath(input.taskId));
  const cancel = quotePosixShell(getDetachedSshTaskCancelPath(input.taskId));
  const taskId = quotePosixShell(input.taskId);
  lines.push(
    `mkdir -p ${quotePosixShell(DETACHED_TASK_STATUS_DIRECTORY)}`,
    // Its cleanup came first (a slow start-up file held this launch back): start nothing.
    `if [ -e ${cancel} ]; then rm -f ${cancel}; printf '%s\\n' ${quotePosixShell(DETACHED_TASK_LAUNCH_FAILED_MESSAGE)} >&2; exit 1; fi`,
    `rm -f ${quotePosixShell(getDetachedSshTaskStatusPath(input.taskId))}`,
    // ">|": a start-up file's noclobber would refuse to write over the last launch's log.
    `: >| ${gate}`,
    `nohup setsid bash -lc ${quotePosixShell(buildDetachedSshTaskScript(input))} >| ${quotePosixShell(logPath ?? "/dev/null")} 2>&1 < /dev/null &`,
    `task_pid=$!`,
    // nohup and setsid exec in turn; the identity is read once the task's own shell runs, which
    // names the task id on its command line and then waits at the gate. Up to 30 s: a busy
    // training machine can be slow to start a login shell.
    // Seen once is enough: between nohup's, setsid's and bash's execs the command line reads empty
    // for a moment, and a second look that fell there took a started task for one that never ran.
    `start_wait=0`,
    `task_started=no`,
    `while kill -0 "$task_pid" 2>/dev/null && [ "$start_wait" -lt 1500 ]; do if tr '\\0' ' ' 2>/dev/null < "/proc/$task_pid/cmdline" | grep -qF -- ${taskId}; then task_started=yes; break; fi; sleep 0.02; start_wait=$((start_wait + 1)); done`,
    `task_ticks=$(cut -d' ' -f22 "/proc/$task_pid/stat" 2>/dev/null || true)`,
    `task_boot=$(cat /proc/sys/kernel/random/boot_id 2>/dev/null || true)`,
    `if [ "$task_started" != yes ] || ! kill -0 "$task_pid" 2>/dev/null || [ -z "$task_ticks" ] || [ -z "$task_boot" ]; then`,
    // A process that never became the task shell would run on untracked: it goes, then is reaped.
    `  kill -KILL "$task_pid" 2>/dev/null || true`,
    `  wait "$task_pid" 2>/dev/null || true`,
    `  rm -f ${gate}`,
    `  printf '%s\\n' ${quotePosixShell(DETACHED_TASK_LAUNCH_FAILED_MESSAGE)} >&2`,
    `  exit 1`,
    `fi`,
    // The gate stays shut: a handle written here may still be lost on the way (a silent link
    // takes the write into its buffers), so only the app, once it has read it, lets the task go.
    `printf '%s %s %s %s\\n' ${quotePosixShell(DETACHED_TASK_MARKER)} "$task_pid" "$task_ticks" "$task_boot"`,
  );
  return lines.join("\n");
}

/** The gate-open command's exit code when the gate was gone: the task had ended at it. */
export const DETACHED_TASK_GATE_GONE_EXIT_CODE = 3;

/**
 * Lets the task past its gate; the app sends it once it has read the handle, not through the
 * start-up file wrapper, as it must arrive within the gate's wait. A task whose gate is gone by then
 * has ended at it, which the command tells by its own exit code.
 */
export function buildDetachedSshTaskGateOpenCommand(taskId: string): string {
  return `rm -- ${quotePosixShell(getDetachedSshTaskGatePath(taskId))} 2>/dev/null || exit ${DETACHED_TASK_GATE_GONE_EXIT_CODE}`;
}

const handlePattern = new RegExp(`${escapeRegExp(DETACHED_TASK_MARKER)} (\\d+) (\\d+) (\\S+)`);

export function parseDetachedSshTaskHandle(input: { taskId: string; nodeId: string; stdout: string }): DetachedSshTaskHandle {
  const match = handlePattern.exec(input.stdout);
  const remotePid = match ? Number(match[1]) : Number.NaN;
  if (!match || !Number.isSafeInteger(remotePid) || remotePid <= 0 || !match[2] || !match[3]) {
    throw new Error(DETACHED_TASK_INVALID_HANDLE_MESSAGE);
  }
  return { taskId: input.taskId, nodeId: input.nodeId, remotePid, remoteProcessStartTicks: match[2], remoteBootId: match[3] };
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
    // A machine whose init does not reap orphans keeps an ended task as a zombie: gone all the same.
    `if [ "$(cut -d' ' -f3 "/proc/$expected_pid/stat" 2>/dev/null || true)" = Z ]; then exit 3; fi`,
  ].join("\n");
}

const marker = quotePosixShell(DETACHED_TASK_STATUS_MARKER);

export function buildDetachedSshTaskStatusCommand(handle: DetachedSshTaskHandle & { remoteLogPath?: string | null }): string {
  const lines = [
    `status_file=${quotePosixShell(getDetachedSshTaskStatusPath(handle.taskId))}`,
    // Returns 1 on a file that does not read as a status: the process decides then.
    `report_status_file() {`,
    `  if [ -f "$status_file" ]; then`,
    `    status_code=$(cat "$status_file" 2>/dev/null || true)`,
    `    case "$status_code" in ''|*[!0-9]*) return 1 ;; esac`,
    `    printf '%s exited %s\\n' ${marker} "$status_code"`,
    `    exit 0`,
    `  fi`,
    `  return 0`,
    `}`,
    `status_readable=yes`,
    `report_status_file || status_readable=no`,
    `(`,
    buildDetachedSshTaskIdentityCheck(handle),
    `)`,
    `identity_status=$?`,
    // A task that ended between the two reads has its status file by now; one gone with a status
    // file that does not read (an empty write on a full disk) is gone all the same.
    `if [ "$identity_status" -ne 0 ]; then report_status_file; exit "$identity_status"; fi`,
    `if [ "$status_readable" != yes ]; then exit 5; fi`,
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
    // Alive while any live member of the group is left: the shell may die on TERM while a program
    // below it carries on. The fields follow a stat line's last ")", as a name may hold blanks and
    // parentheses (a line break in it leaves a stub of few fields); one awk for all processes keeps
    // each wait step short on a busy machine.
    `task_alive() {`,
    `  { cat /proc/[0-9]*/stat 2>/dev/null || true; } | awk -v pgid="$expected_pid" '{ t = $0; sub(/.*\\)/, "", t); if (split(t, f, " ") >= 20 && f[3] == pgid && f[1] != "Z") found = 1 } END { exit !found }'`,
    `}`,
    `wait_gone() { attempt=0; while task_alive && [ "$attempt" -lt 50 ]; do sleep 0.1; attempt=$((attempt + 1)); done; }`,
    `kill -TERM -- "-$expected_pid" 2>/dev/null || kill -TERM "$expected_pid" 2>/dev/null || true`,
    `wait_gone`,
    `if task_alive; then kill -KILL -- "-$expected_pid" 2>/dev/null || kill -KILL "$expected_pid" 2>/dev/null || true; fi`,
    // A KILL lands when the kernel next runs the task; exit 0 promises it is gone.
    `wait_gone`,
    `if task_alive; then printf 'Remote task %s is still running after SIGKILL\\n' "$expected_pid" >&2; exit 1; fi`,
    `printf 'stopped\\n'`,
  ].join("\n");
  return wrapCommandWithBashrc(script);
}

/**
 * The cleanup of a launch that failed once it may have reached the machine (aborted, timed out,
 * cut off): it has no handle, so it goes by the task id. The cancel mark stops a launch still to
 * come and a task at its gate; whatever names the id on its command line (the launch, the task
 * shell) or in its environment (the command's processes) is ended, but for the cleanup's own
 * session. Exits 0 once nothing of the task is left. No start-up files: a slow one may be why the
 * launch was cut off.
 */
export function buildDetachedSshTaskLaunchCleanupCommand(taskId: string): string {
  const script = [
    `task_id=${quotePosixShell(taskId)}`,
    `cleanup_status=0`,
    `mkdir -p ${quotePosixShell(DETACHED_TASK_STATUS_DIRECTORY)} 2>/dev/null && : > ${quotePosixShell(getDetachedSshTaskCancelPath(taskId))} || cleanup_status=1`,
    // "<pgrp> <session>" of a live process; the fields follow the stat line's last ")".
    `group_and_session() {`,
    `  stat=$(cat "/proc/$1/stat" 2>/dev/null) || return 1`,
    `  set -- \${stat##*") "}`,
    `  [ "$#" -ge 4 ] && [ "$1" != Z ] || return 1`,
    `  printf '%s %s\\n' "$3" "$4"`,
    `}`,
    `own=$(group_and_session "$$")`,
    `own_session=\${own#* }`,
    `task_processes() {`,
    `  for file in $(grep -lsF -e "$task_id" /proc/[0-9]*/cmdline /proc/[0-9]*/environ 2>/dev/null); do`,
    `    pid=\${file#/proc/}`,
    `    pid=\${pid%%/*}`,
    `    fields=$(group_and_session "$pid") || continue`,
    `    if [ "\${fields#* }" != "$own_session" ]; then printf '%s %s\\n' "$pid" "\${fields%% *}"; fi`,
    `  done`,
    `}`,
    // TERM for about 3 s, then KILL; a process naming the id that is not ours to signal fails it.
    `round=0`,
    `while :; do`,
    `  found=$(task_processes)`,
    `  if [ -z "$found" ]; then break; fi`,
    `  if [ "$round" -ge 50 ]; then printf 'Remote task %s is still running\\n' "$task_id" >&2; exit 1; fi`,
    `  signal=TERM`,
    `  if [ "$round" -ge 30 ]; then signal=KILL; fi`,
    `  printf '%s\\n' "$found" | while read -r pid group; do`,
    // The task shell leads a group of its own, and the group goes with it.
    `    if [ "$pid" = "$group" ]; then kill -"$signal" -- "-$pid" 2>/dev/null || true; fi`,
    `    kill -"$signal" "$pid" 2>/dev/null || true`,
    `  done`,
    `  sleep 0.1`,
    `  round=$((round + 1))`,
    `done`,
    `exit "$cleanup_status"`,
  ].join("\n");
  return `bash -c ${quotePosixShell(script)}`;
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
