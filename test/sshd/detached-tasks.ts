// Detached tasks on the loopback sshd the way the remote command tool launches them: a setsid
// bash whose task script writes the exit status to a temporary file and renames it over the status
// file. Also the workspace probes over that server, with every SSH command counted.
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { chmod, mkdir, rm } from "node:fs/promises";
import type { BackgroundTaskRecord } from "../../core/contracts/index.js";
import { WorkspaceToolAssembly } from "../../core/app/workspace-tools.js";
import { quotePosixShell } from "../../core/agent/tools/common/paths.js";
import { DETACHED_TASK_MARKER, DETACHED_TASK_STATUS_DIRECTORY, getDetachedSshTaskStatusPath } from "../../core/remote/detached-task-scripts.js";
import { SessionConfirmationModule } from "../../core/session/confirmation-receipts.js";
import { killQuietly } from "../process-liveness.js";
import type { LoopbackSshd } from "./index.js";

export interface LaunchedDetachedTask {
  taskId: string;
  remotePid: number;
  remoteProcessStartTicks: string;
  remoteBootId: string;
  remoteLogPath: string | null;
}

export function buildTestTaskLaunchScript(taskId: string, command: string, logPath: string | null): string {
  const statusFile = getDetachedSshTaskStatusPath(taskId);
  const taskScript = [
    `export TRELVO_TASK_ID=${quotePosixShell(taskId)}`,
    "set +e",
    `( ${command} )`,
    "status=$?",
    `printf '%s\\n' "$status" > ${quotePosixShell(statusFile)}.$$`,
    `mv -f ${quotePosixShell(statusFile)}.$$ ${quotePosixShell(statusFile)}`,
    'exit "$status"',
  ].join("\n");
  const output = logPath === null ? "/dev/null" : logPath;
  // The container's init never reaps orphans, and a zombie still answers to its pid: a small parent
  // waits for the detached shell instead, so a killed task is really gone.
  const reaper = 'setsid bash -c "$1" > "$2" 2>&1 < /dev/null & echo $! > "$3"; wait';
  return [
    "set -e",
    `mkdir -p ${quotePosixShell(DETACHED_TASK_STATUS_DIRECTORY)}`,
    `rm -f ${quotePosixShell(statusFile)}`,
    "pid_file=$(mktemp)",
    `nohup bash -c ${quotePosixShell(reaper)} reaper ${quotePosixShell(taskScript)} ${quotePosixShell(output)} "$pid_file" > /dev/null 2>&1 < /dev/null &`,
    'while [ ! -s "$pid_file" ]; do sleep 0.05; done',
    'pid=$(cat "$pid_file")',
    'rm -f "$pid_file"',
    `ticks=$(cut -d' ' -f22 "/proc/$pid/stat" 2>/dev/null || true)`,
    "boot=$(cat /proc/sys/kernel/random/boot_id 2>/dev/null || true)",
    `printf '%s %s %s %s\\n' ${quotePosixShell(DETACHED_TASK_MARKER)} "$pid" "$ticks" "$boot"`,
  ].join("\n");
}

/** Starts tasks on the server and ends whatever is left of them, status files included. */
export class DetachedTaskLauncher {
  private readonly launched: LaunchedDetachedTask[] = [];

  constructor(private readonly sshd: LoopbackSshd) {}

  async launch(command: string, logPath: string | null = null): Promise<LaunchedDetachedTask> {
    const taskId = randomUUID();
    const result = await this.sshd.runner(this.sshd.connection, buildTestTaskLaunchScript(taskId, command, logPath), { idleTimeoutMs: 20_000 });
    const match = new RegExp(`${DETACHED_TASK_MARKER} (\\d+) (\\d+) (\\S+)`).exec(result.stdout);
    if (!match) throw new Error(`detached launch failed: ${result.stderr}`);
    const task = { taskId, remotePid: Number(match[1]), remoteProcessStartTicks: match[2]!, remoteBootId: match[3]!, remoteLogPath: logPath };
    this.launched.push(task);
    return task;
  }

  async cleanup(): Promise<void> {
    for (const task of this.launched.splice(0)) {
      killQuietly(task.remotePid);
      await rm(getDetachedSshTaskStatusPath(task.taskId), { force: true });
    }
  }
}

/** The workspace's probes over the server, counting each SSH command they run. */
export function createLoopbackProbes(sshd: LoopbackSshd) {
  const counter = { commands: 0 };
  const assembly = new WorkspaceToolAssembly({
    repository: { listProviderSettings: async () => ({ providers: [] }) },
    accountService: Promise.resolve({ getStoredToken: async () => null, getFreshToken: async () => null, getCachedState: async () => ({ status: "logged_out" }) }),
    tokenBroker: { getInfo: () => Promise.reject(new Error("unused")) },
    confirmations: new SessionConfirmationModule(),
    dataDirectory: "/nonexistent",
    nodeModule: { getSshCredentials: async (nodeId) => (nodeId === "101" ? sshd.connection : null), getDetail: async () => ({}) },
    executeSshCommand: (connection, command, options) => {
      counter.commands += 1;
      return sshd.runner(connection, command, options);
    },
  });
  return {
    counter,
    getDetachedTaskStatus: (task: BackgroundTaskRecord) => assembly.getDetachedRemoteTaskStatus(task),
    stopDetachedTask: (task: BackgroundTaskRecord) => assembly.stopDetachedRemoteTask(task),
  };
}

/**
 * The status directory as a machine's only user would have it: the suites log in as root and as
 * the test user, so it is made writable for both, like /tmp.
 */
export async function shareDetachedTaskStatusDirectory(): Promise<void> {
  await mkdir(DETACHED_TASK_STATUS_DIRECTORY, { recursive: true });
  await chmod(DETACHED_TASK_STATUS_DIRECTORY, 0o1777);
}

/** Fields of a /proc stat line after the command name: [state, ppid, pgrp, session, …]; null when gone. */
export function procStatFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).trim().split(" ");
  } catch {
    return null;
  }
}

/** Start ticks (field 22) of a process, or null when it is gone. */
export function procStartTicks(pid: number): string | null {
  return procStatFields(pid)?.[19] ?? null;
}

/** Live (non-zombie) processes of a process group. */
export function liveGroupMembers(pgid: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      const fields = procStatFields(pid);
      return fields !== null && fields[2] === String(pgid) && fields[0] !== "Z";
    });
}

/** Live processes whose environment holds TRELVO_TASK_ID=<taskId>. */
export function processesOfTask(taskId: string): number[] {
  const wanted = `TRELVO_TASK_ID=${taskId}`;
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(wanted) && procStatFields(pid)?.[0] !== "Z";
      } catch {
        return false;
      }
    });
}
