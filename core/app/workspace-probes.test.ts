import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BackgroundTaskRecord } from "../contracts/index.js";
import { isProcessAlive, killQuietly } from "../../test/process-liveness.js";
import { sshdAvailable, startLoopbackSshd, type LoopbackSshd } from "../../test/sshd/index.js";
import { useTempDir } from "../../test/temp-dir.js";
import { DETACHED_TASK_STATUS_DIRECTORY, getDetachedSshTaskStatusPath } from "../remote/detached-task-scripts.js";
import type { SshCommandOptions, SshCommandResult, SshCommandRunner, SshConnection } from "../remote/ssh-types.js";
import { SessionConfirmationModule } from "../session/confirmation-receipts.js";
import { toDetachedSshTaskHandle, WorkspaceToolAssembly } from "./workspace-tools.js";

type Task = Partial<BackgroundTaskRecord> & { taskId: string };

function probesWith(runner: SshCommandRunner, credentials: SshConnection | null) {
  const runs: Array<{ command: string; options: SshCommandOptions | undefined }> = [];
  const assembly = new WorkspaceToolAssembly({
    repository: { listProviderSettings: async () => ({ providers: [] }) },
    accountService: Promise.resolve({ getStoredToken: async () => null, getFreshToken: async () => null, getCachedState: async () => ({ status: "logged_out" }) }),
    tokenBroker: { getInfo: () => Promise.reject(new Error("unused")) },
    confirmations: new SessionConfirmationModule(),
    dataDirectory: "/nonexistent",
    nodeModule: { getSshCredentials: async () => credentials, getDetail: async () => ({}) },
    executeSshCommand: (connection, command, options) => {
      runs.push({ command, options });
      return runner(connection, command, options);
    },
  });
  return { assembly, runs };
}

const handleFields = { detachedRemote: true, remoteNodeId: "node-1", remotePid: 4242, remoteProcessStartTicks: "123", remoteBootId: "boot" };

describe("detached task handles", () => {
  it.each<[string, Partial<Task>]>([
    ["not detached", { detachedRemote: false }],
    ["no node", { remoteNodeId: "" }],
    ["a pid given as text", { remotePid: "4242" as unknown as number }],
    ["a pid of 0", { remotePid: 0 }],
    ["a fractional pid", { remotePid: 1.5 }],
    ["no start ticks", { remoteProcessStartTicks: null }],
    ["no boot id", { remoteBootId: null }],
  ])("refuses a record with %s before any SSH", async (_label, patch) => {
    const unreachable: SshCommandRunner = async () => {
      throw new Error("no SSH expected");
    };
    const { assembly, runs } = probesWith(unreachable, null);
    const task = { taskId: "task-1", ...handleFields, ...patch };
    expect(toDetachedSshTaskHandle(task)).toBeNull();
    const message = "Detached background task task-1 is missing its remote process handle";
    await expect(assembly.getDetachedRemoteTaskStatus(task)).rejects.toThrow(message);
    await expect(assembly.stopDetachedRemoteTask(task)).rejects.toThrow(message);
    expect(runs).toEqual([]);
  });

  it("fails without credentials", async () => {
    const { assembly } = probesWith(async () => ({ stdout: "", stderr: "", exitCode: 0, signal: null }), null);
    await expect(assembly.getDetachedRemoteTaskStatus({ taskId: "t", ...handleFields })).rejects.toThrow("未找到实例 node-1 的 SSH 连接信息。");
    await expect(assembly.stopDetachedRemoteTask({ taskId: "t", ...handleFields })).rejects.toThrow("未找到实例 node-1 的 SSH 连接信息。");
  });

  it.each<[string, Partial<SshCommandResult>, string | null]>([
    ["exit 3", { exitCode: 3 }, null],
    ["exit 4", { exitCode: 4 }, null],
    ["exit 7 with stderr", { exitCode: 7, stderr: "  kill: permission denied \n" }, "kill: permission denied"],
    ["exit 9 without stderr", { exitCode: 9 }, "Remote task stop failed with exit code 9"],
    ["no exit code", { exitCode: null, signal: "SIGKILL" }, "Remote task stop failed with exit code unknown"],
  ])("reads a stop that ends with %s", async (_label, result, failure) => {
    const { assembly } = probesWith(async () => ({ stdout: "", stderr: "", exitCode: 0, signal: null, ...result }), { host: "h", port: 22, username: "u", password: "p" });
    const stop = assembly.stopDetachedRemoteTask({ taskId: "t", ...handleFields });
    if (failure === null) await expect(stop).resolves.toBeUndefined();
    else await expect(stop).rejects.toThrow(failure);
  });
});

describe.skipIf(!sshdAvailable())("detached probes over a loopback sshd", () => {
  let sshd: LoopbackSshd;
  const started: number[] = [];
  const statusFiles: string[] = [];
  beforeAll(async () => {
    sshd = await startLoopbackSshd();
  });
  afterAll(async () => {
    await sshd?.close();
  });
  afterEach(async () => {
    for (const pid of started.splice(0)) killQuietly(pid);
    await Promise.all(statusFiles.splice(0).map((path) => rm(path, { force: true })));
  });

  async function launch(body: string, extra: Partial<Task> = {}): Promise<Task> {
    const script = `nohup setsid bash -c ${JSON.stringify(body)} >/dev/null 2>&1 </dev/null & pid=$!; echo "HANDLE $pid $(cut -d' ' -f22 /proc/$pid/stat) $(cat /proc/sys/kernel/random/boot_id)"`;
    const launched = await sshd.runner(sshd.connection, script, { idleTimeoutMs: 20_000 });
    const [, pid, ticks, boot] = /HANDLE (\d+) (\d+) (\S+)/.exec(launched.stdout) ?? [];
    started.push(Number(pid));
    const taskId = randomUUID();
    statusFiles.push(getDetachedSshTaskStatusPath(taskId));
    return { taskId, detachedRemote: true, remoteNodeId: "node-1", remotePid: Number(pid), remoteProcessStartTicks: ticks, remoteBootId: boot, ...extra };
  }

  it("answers running, exited and missing with the status idle time-out", async () => {
    const { assembly, runs } = probesWith(sshd.runner, sshd.connection);
    const logDir = await useTempDir("trelvo-probe-log-");
    const logPath = join(logDir, "train.log");
    await writeFile(logPath, "step 1\n");
    const task = await launch("sleep 60");
    expect(await assembly.getDetachedRemoteTaskStatus(task)).toEqual({ state: "running" });
    expect(await assembly.getDetachedRemoteTaskStatus({ ...task, remoteLogPath: logPath })).toMatchObject({ state: "running", logSize: 7 });
    expect(await assembly.getDetachedRemoteTaskStatus({ ...task, remoteBootId: "rebooted" })).toEqual({ state: "missing" });
    expect(await assembly.getDetachedRemoteTaskStatus({ ...task, remoteProcessStartTicks: "1" })).toEqual({ state: "missing" });
    await mkdir(DETACHED_TASK_STATUS_DIRECTORY, { recursive: true });
    await writeFile(getDetachedSshTaskStatusPath(task.taskId), "2\n");
    expect(await assembly.getDetachedRemoteTaskStatus(task)).toEqual({ state: "exited", exitCode: 2 });
    await writeFile(getDetachedSshTaskStatusPath(task.taskId), "abc\n");
    await expect(assembly.getDetachedRemoteTaskStatus(task)).rejects.toThrow("Remote task status check failed with exit code 5");
    expect(new Set(runs.map((run) => run.options?.idleTimeoutMs))).toEqual(new Set([10_000]));
  });

  it("stops a running task, then counts the gone and the reused as stopped, with the stop idle time-out", async () => {
    const { assembly, runs } = probesWith(sshd.runner, sshd.connection);
    const task = await launch("sleep 60");
    await assembly.stopDetachedRemoteTask({ ...task, remoteProcessStartTicks: "1" });
    expect(isProcessAlive(task.remotePid!)).toBe(true);
    await assembly.stopDetachedRemoteTask(task);
    expect(isProcessAlive(task.remotePid!)).toBe(false);
    await assembly.stopDetachedRemoteTask(task);
    expect(runs.map((run) => run.options?.idleTimeoutMs)).toEqual([15_000, 15_000, 15_000]);
  });

  it("runs nothing on the machine from a hostile boot id", async () => {
    const { assembly } = probesWith(sshd.runner, sshd.connection);
    const dir = await useTempDir("trelvo-probe-inject-");
    const marker = join(dir, "x");
    const task = await launch("sleep 60");
    const hostile = { ...task, remoteBootId: `'$(touch ${marker})'`, remoteLogPath: `$(touch ${marker})` };
    expect(await assembly.getDetachedRemoteTaskStatus(hostile)).toEqual({ state: "missing" });
    await assembly.stopDetachedRemoteTask(hostile);
    expect(existsSync(marker)).toBe(false);
    expect(isProcessAlive(task.remotePid!)).toBe(true);
  });
});
