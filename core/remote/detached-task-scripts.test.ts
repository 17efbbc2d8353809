import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { wrapCommandWithBashrc } from "../agent/tools/common/bashrc-wrapper.js";
import { isProcessAlive, killQuietly, processesNaming, waitFor } from "../../test/process-liveness.js";
import { useTempDir } from "../../test/temp-dir.js";
import { processesOfTask, shareDetachedTaskStatusDirectory } from "../../test/sshd/detached-tasks.js";
import { sshdAvailable, startLoopbackSshd, type LoopbackSshd } from "../../test/sshd/index.js";
import {
  DETACHED_TASK_LAUNCH_FAILED_MESSAGE,
  DETACHED_TASK_STATUS_DIRECTORY,
  buildDetachedSshTaskGateOpenCommand,
  buildDetachedSshTaskLaunchCleanupCommand,
  buildDetachedSshTaskLaunchCommand,
  buildDetachedSshTaskStatusCommand,
  buildDetachedSshTaskStopCommand,
  getDetachedSshTaskCancelPath,
  getDetachedSshTaskGatePath,
  getDetachedSshTaskStatusPath,
  parseDetachedSshTaskHandle,
  parseDetachedSshTaskStatus,
  type DetachedSshTaskHandle,
  type DetachedSshTaskStatus,
} from "./detached-task-scripts.js";
import { SshClientPool } from "./ssh-command-runner.js";
import type { SshCommandResult } from "./ssh-types.js";

const marker = "__TRELVO_DETACHED_STATUS__";
const result = (exitCode: number | null, stdout = "", stderr = "", signal: string | null = null): SshCommandResult => ({ stdout, stderr, exitCode, signal });

describe("status parsing", () => {
  it.each<[string, SshCommandResult, unknown]>([
    ["running after a banner", result(0, `welcome\n${marker} running\n`), { state: "running" }],
    ["running with log figures", result(0, `${marker} running 120 1700000000\n`), { state: "running", logSize: 120, logMtimeSec: 1700000000 }],
    ["running with unknown figures", result(0, `${marker} running -1 -1\n`), { state: "running" }],
    ["exited", result(0, `${marker} exited 17\n`), { state: "exited", exitCode: 17 }],
    ["gone", result(3), { state: "missing" }],
    ["id reused", result(4, "", "noise"), { state: "missing" }],
  ])("reads %s", (_label, input, status) => {
    expect(parseDetachedSshTaskStatus(input)).toEqual(status);
  });

  it.each<[string, SshCommandResult, string]>([
    ["a bad status file", result(5, "", "  "), "Remote task status check failed with exit code 5"],
    ["no exit code", result(null, "", "", "SIGKILL"), "Remote task status check failed with exit code unknown"],
    ["a marker with a signal", result(0, `${marker} running\n`, "", "SIGTERM"), "exit code 0"],
    ["stderr", result(1, "", " bash: fork failed \n"), "bash: fork failed"],
  ])("fails on %s", (_label, input, message) => {
    expect(() => parseDetachedSshTaskStatus(input)).toThrow(message);
  });
});

// Each step logs in afresh through the system ssh client: a loaded run took five times as long as a quiet one.
describe.skipIf(!sshdAvailable())("status and stop scripts on a loopback sshd", { timeout: 60_000 }, () => {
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

  const exec = (command: string) => sshd.runner(sshd.connection, command, { idleTimeoutMs: 20_000 });

  /** Starts a detached process group over SSH and reads its handle, as the launch does. */
  async function launch(body: string): Promise<DetachedSshTaskHandle> {
    const taskId = randomUUID();
    const script = [
      `nohup setsid bash -c ${JSON.stringify(body)} >/dev/null 2>&1 </dev/null &`,
      `pid=$!`,
      `ticks=$(cut -d' ' -f22 /proc/$pid/stat)`,
      `boot=$(cat /proc/sys/kernel/random/boot_id)`,
      `echo "HANDLE $pid $ticks $boot"`,
    ].join("\n");
    const launched = await exec(script);
    const [, pid, ticks, boot] = /HANDLE (\d+) (\d+) (\S+)/.exec(launched.stdout) ?? [];
    started.push(Number(pid));
    statusFiles.push(getDetachedSshTaskStatusPath(taskId));
    return { taskId, nodeId: "node-1", remotePid: Number(pid), remoteProcessStartTicks: ticks, remoteBootId: boot };
  }

  it("reports a running task, with log figures when its log exists", async () => {
    const handle = await launch("sleep 60");
    const dir = await useTempDir("trelvo-remote-log-");
    const logPath = join(dir, "train.log");
    expect(parseDetachedSshTaskStatus(await exec(buildDetachedSshTaskStatusCommand(handle)))).toEqual({ state: "running" });
    expect(parseDetachedSshTaskStatus(await exec(buildDetachedSshTaskStatusCommand({ ...handle, remoteLogPath: logPath })))).toEqual({ state: "running" });
    await writeFile(logPath, "epoch 1\n");
    const status = parseDetachedSshTaskStatus(await exec(buildDetachedSshTaskStatusCommand({ ...handle, remoteLogPath: logPath })));
    expect(status).toMatchObject({ state: "running", logSize: 8 });
    expect((status as { logMtimeSec: number }).logMtimeSec).toBeGreaterThan(1_600_000_000);
  });

  it("reads the status file before the identity, and a rebooted or reused process as missing", async () => {
    const handle = await launch("sleep 60");
    await mkdir(DETACHED_TASK_STATUS_DIRECTORY, { recursive: true });
    const rebooted = { ...handle, remoteBootId: "another-boot" };
    expect(await exec(buildDetachedSshTaskStatusCommand(rebooted))).toMatchObject({ exitCode: 3 });
    expect(await exec(buildDetachedSshTaskStatusCommand({ ...handle, remoteProcessStartTicks: "1" }))).toMatchObject({ exitCode: 4 });
    await writeFile(getDetachedSshTaskStatusPath(handle.taskId), "0\n");
    expect(parseDetachedSshTaskStatus(await exec(buildDetachedSshTaskStatusCommand(rebooted)))).toEqual({ state: "exited", exitCode: 0 });
    await writeFile(getDetachedSshTaskStatusPath(handle.taskId), "abc\n");
    const bad = await exec(buildDetachedSshTaskStatusCommand(handle));
    expect(() => parseDetachedSshTaskStatus(bad)).toThrow("Remote task status check failed with exit code 5");
  });

  // What a failed write leaves behind (an empty file on a full disk, or a torn one) must not hide
  // the process: only a live one keeps the bad file's exit 5.
  it.each<[string, string, "gone" | "reused" | "alive", number, DetachedSshTaskStatus | string]>([
    ["an empty file, process gone", "", "gone", 3, { state: "missing" }],
    ["a garbled file, process gone", "x\n", "gone", 3, { state: "missing" }],
    ["an empty file, id reused", "", "reused", 4, { state: "missing" }],
    ["an empty file, process alive", "", "alive", 5, "Remote task status check failed with exit code 5"],
  ])("reads %s", async (_label, content, process, exitCode, expected) => {
    // A process that ended before the launch read its start ticks would give no handle: it waits
    // at a gate until the handle is out.
    const gate = join(await useTempDir("trelvo-remote-gate-"), "go");
    const handle = await launch(process === "gone" ? `while [ ! -e ${gate} ]; do sleep 0.02; done` : "sleep 60");
    if (process === "gone") await writeFile(gate, "");
    if (process === "gone") expect(await waitFor(() => !isProcessAlive(handle.remotePid), 20_000)).toBe(true);
    await mkdir(DETACHED_TASK_STATUS_DIRECTORY, { recursive: true });
    await writeFile(getDetachedSshTaskStatusPath(handle.taskId), content);
    const answer = await exec(buildDetachedSshTaskStatusCommand(process === "reused" ? { ...handle, remoteProcessStartTicks: "1" } : handle));
    expect(answer.exitCode).toBe(exitCode);
    if (typeof expected === "string") expect(() => parseDetachedSshTaskStatus(answer)).toThrow(expected);
    else expect(parseDetachedSshTaskStatus(answer)).toEqual(expected);
  });

  it("stops the whole group, and signals nothing for a reused id or a gone process", async () => {
    const handle = await launch("sleep 60 & sleep 60; wait");
    const reused = await exec(buildDetachedSshTaskStopCommand({ ...handle, remoteProcessStartTicks: "1" }));
    expect(reused.exitCode).toBe(4);
    expect(isProcessAlive(handle.remotePid)).toBe(true);
    const stopped = await exec(buildDetachedSshTaskStopCommand(handle));
    expect(stopped).toMatchObject({ exitCode: 0 });
    expect(stopped.stdout).toContain("stopped");
    expect(isProcessAlive(handle.remotePid)).toBe(false);
    expect((await exec(buildDetachedSshTaskStopCommand(handle))).exitCode).toBe(3);
  });

  it("kills a task that ignores TERM after about five seconds", async () => {
    // The handle is out before the shell has set its trap: the stop waits for the task's mark.
    const armed = join(await useTempDir("trelvo-remote-armed-"), "armed");
    const handle = await launch(`trap '' TERM; : > ${armed}; while :; do sleep 0.2; done`);
    expect(await waitFor(() => existsSync(armed), 20_000)).toBe(true);
    const begun = Date.now();
    const stopped = await exec(buildDetachedSshTaskStopCommand(handle));
    const waited = Date.now() - begun;
    expect(stopped.exitCode).toBe(0);
    expect(waited).toBeGreaterThanOrEqual(4_500);
    expect(isProcessAlive(handle.remotePid)).toBe(false);
  });

  it("keeps values from task records literal on the machine", async () => {
    const dir = await useTempDir("trelvo-remote-inject-");
    const target = join(dir, "pwned");
    const hostile = `'$(touch ${target})'`;
    const handle: DetachedSshTaskHandle = { taskId: `x'; touch ${target}; '`, nodeId: "n", remotePid: 1, remoteProcessStartTicks: `$(touch ${target})`, remoteBootId: hostile };
    await exec(buildDetachedSshTaskStatusCommand({ ...handle, remoteLogPath: `${dir}/$(touch ${target})` }));
    await exec(buildDetachedSshTaskStopCommand(handle));
    expect(existsSync(target)).toBe(false);
    expect(await readFile("/proc/sys/kernel/random/boot_id", "utf8")).not.toContain("touch");
  });
});

// The launch and the task when the app gave up on the launch before it read the handle. Run over
// the pooled client: a system ssh client would name the task id on this machine's process list.
describe.skipIf(!sshdAvailable())("a launch the app gave up on, on a loopback sshd", () => {
  let sshd: LoopbackSshd;
  let pool: SshClientPool | undefined;
  const taskIds: string[] = [];

  beforeAll(async () => {
    sshd = await startLoopbackSshd();
    await shareDetachedTaskStatusDirectory();
  });
  afterAll(async () => {
    await sshd?.close();
  });
  afterEach(async () => {
    pool?.dispose();
    pool = undefined;
    for (const taskId of taskIds.splice(0)) {
      for (const pid of [...processesNaming(taskId), ...processesOfTask(taskId)]) killQuietly(pid, false);
      await Promise.all([getDetachedSshTaskStatusPath(taskId), getDetachedSshTaskGatePath(taskId), getDetachedSshTaskCancelPath(taskId)].map((path) => rm(path, { force: true })));
    }
  });

  const run = (command: string) => {
    pool ??= new SshClientPool();
    return pool.runSshCommand({ host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password, command, timeout: 30, machineId: sshd.machineId });
  };
  const newTaskId = () => {
    const taskId = randomUUID();
    taskIds.push(taskId);
    return taskId;
  };
  const launchCommand = (taskId: string, command: string) => wrapCommandWithBashrc(buildDetachedSshTaskLaunchCommand({ taskId, command }));
  /** Launches as the app does once it holds the handle: the gate is opened. */
  const launchRunning = async (taskId: string, command: string) => {
    const handle = parseDetachedSshTaskHandle({ taskId, nodeId: "n", stdout: (await run(launchCommand(taskId, command))).stdout });
    expect(await run(buildDetachedSshTaskGateOpenCommand(taskId))).toMatchObject({ exitCode: 0 });
    return handle;
  };
  const taskGone = (taskId: string) => waitFor(() => processesNaming(taskId).length === 0 && processesOfTask(taskId).length === 0, 30_000);

  // A closed output: writing the handle fails, as it does once the app closed the channel. An open
  // one: the handle went out, and was lost on the way, as on a silent link.
  it.each<[string, boolean, (taskId: string) => Promise<void>]>([
    ["its launch died and its gate wait runs out", true, async () => undefined],
    // Left as the machine's user: the task takes it away again.
    ["its launch died and a cancel mark is left meanwhile", true, async (taskId) => void (await run(`: > ${getDetachedSshTaskCancelPath(taskId)}`))],
    ["its launch printed the handle and its gate wait runs out", false, async () => undefined],
  ])("ends a task whose handle never reached the app, without running it, when %s", async (_label, outputClosed, meanwhile) => {
    const dir = await sshd.remoteTempDir();
    const taskId = newTaskId();
    const launch = launchCommand(taskId, `touch ${dir}/ran; sleep 30`);
    const launched = await run(outputClosed ? `${launch} >&-` : launch);
    if (outputClosed) expect(launched.exitCode).not.toBe(0);
    else expect(() => parseDetachedSshTaskHandle({ taskId, nodeId: "n", stdout: launched.stdout })).not.toThrow();
    expect(processesNaming(taskId)).not.toEqual([]);
    await meanwhile(taskId);
    expect(await taskGone(taskId)).toBe(true);
    expect(existsSync(`${dir}/ran`), "the command ran past a gate the app never opened").toBe(false);
    expect([getDetachedSshTaskGatePath(taskId), getDetachedSshTaskCancelPath(taskId)].filter((path) => existsSync(path))).toEqual([]);
  }, 60_000);

  it("keeps a launch that arrives after its cleanup from starting anything", async () => {
    const dir = await sshd.remoteTempDir();
    const taskId = newTaskId();
    expect(await run(buildDetachedSshTaskLaunchCleanupCommand(taskId))).toMatchObject({ exitCode: 0, stderr: "" });
    const launched = await run(launchCommand(taskId, `touch ${dir}/ran`));
    expect(launched).toMatchObject({ exitCode: 1, stderr: `${DETACHED_TASK_LAUNCH_FAILED_MESSAGE}\n` });
    expect(processesNaming(taskId)).toEqual([]);
    expect(existsSync(`${dir}/ran`)).toBe(false);
    expect(existsSync(getDetachedSshTaskCancelPath(taskId))).toBe(false);
  });

  it("ends every process of a running task, also one in a session of its own that ignores TERM, and spares another task", async () => {
    const taskId = newTaskId();
    const otherId = newTaskId();
    const escaped = `setsid bash -c "trap '' TERM; while :; do sleep 0.2; done" & sleep 300`;
    const handle = await launchRunning(taskId, escaped);
    const other = await launchRunning(otherId, "sleep 300");
    // The command's sleep, the escaped loop and its sleeps carry the id in their environment.
    expect(await waitFor(() => processesOfTask(taskId).length >= 3, 20_000)).toBe(true);

    const cleaned = await run(buildDetachedSshTaskLaunchCleanupCommand(taskId));
    expect(cleaned).toMatchObject({ exitCode: 0, stderr: "" });
    expect(processesOfTask(taskId)).toEqual([]);
    expect(processesNaming(taskId)).toEqual([]);
    expect(isProcessAlive(handle.remotePid)).toBe(false);
    expect(existsSync(getDetachedSshTaskStatusPath(taskId))).toBe(false);
    expect(isProcessAlive(other.remotePid)).toBe(true);
    expect(processesOfTask(otherId)).not.toEqual([]);
  }, 30_000);
});
