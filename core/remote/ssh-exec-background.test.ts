// ssh_exec with run_in_background against a loopback sshd and the real session controller: the
// launch, what the controller is given, the result text, the stop, and the failure paths.
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { knownSecrets } from "../agent/tools/common/known-secrets.js";
import type { BackgroundTaskFinishInput, BackgroundTaskStartInput, SessionBackgroundTasks } from "../agent/tools/common/background-task-types.js";
import { ToolExecutionKnownFailureError } from "../agent/tools/common/tool-metadata.js";
import { createAgentBackgroundTaskController, type AgentBackgroundTaskControllerOptions } from "../agent/runtime/orchestration/background-tasks.js";
import type { ToolResult } from "../agent/tools/tool-result.js";
import { parseSectionKeyValueLines } from "../contracts/tools/result-text-reader.js";
import { extractBackgroundTasksFromTranscript } from "../session/background-tasks/records.js";
import type { SessionMessage } from "../session/transcript-messages.js";
import { isProcessAlive, killQuietly, processesNaming, waitFor } from "../../test/process-liveness.js";
import { liveGroupMembers, processesOfTask, shareDetachedTaskStatusDirectory } from "../../test/sshd/detached-tasks.js";
import { startFaultProxy, type FaultProxy } from "../../test/sshd/fault-proxy.js";
import { sshdAvailable, startLoopbackSshd, type LoopbackSshd } from "../../test/sshd/index.js";
import {
  DETACHED_TASK_MARKER,
  buildDetachedSshTaskGateOpenCommand,
  buildDetachedSshTaskLaunchCleanupCommand,
  getDetachedSshTaskCancelPath,
  getDetachedSshTaskGatePath,
  getDetachedSshTaskStatusPath,
} from "./detached-task-scripts.js";
import { SshClientPool } from "./ssh-command-runner.js";
import { MISSING_EXIT_STATUS_PREVIEW } from "./detached-task-monitor.js";
import { DETACHED_TASK_GATE_MISSED_MESSAGE, DETACHED_TASK_LAUNCH_CLEANUP_LIMIT_MS } from "./ssh-exec-background.js";
import { formatRemoteBackgroundTaskCommand } from "./ssh-exec-commands.js";
import { SSH_ABORTED_MESSAGE, SSH_UNEXPECTED_DISCONNECT_MESSAGE, SshConnectionError, type SshCommandFunction } from "./ssh-errors.js";
import { createSshExecTool } from "./ssh-exec-tool.js";
import type { SshExecInput } from "./ssh-exec-texts.js";
import type { ToolOutputChunk } from "../contracts/tools/output-buffer.js";
import type { SshCommandInput, SshCommandResult, SshConnection } from "./ssh-types.js";

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const textOf = (result: ToolResult<unknown>) => (result.content[0] as { text: string }).text;
const SECRET = "hunter2-training-token";

afterEach(() => {
  knownSecrets.clear();
  vi.restoreAllMocks();
});

describe("ssh_exec in the background, refused", () => {
  it("refuses before the machine is asked", async () => {
    const resolveConnection = vi.fn(async () => ({ host: "127.0.0.1", port: 1, username: "u", password: "p" }));
    const runCommand = vi.fn<SshCommandFunction>();
    const tool = createSshExecTool({ runCommand, resolveConnection });
    const call = tool.execute("call", { nodeId: "7", command: "sleep 1", run_in_background: true } as SshExecInput, undefined);
    await expect(call).rejects.toThrow(new ToolExecutionKnownFailureError("Background SSH execution is not configured"));
    await expect(call).rejects.toBeInstanceOf(ToolExecutionKnownFailureError);
    expect(resolveConnection).not.toHaveBeenCalled();
    expect(runCommand).not.toHaveBeenCalled();
  });

  it("refuses a proxy it cannot resolve before anything runs", async () => {
    const runCommand = vi.fn<SshCommandFunction>();
    const backgroundTasks = { startTask: vi.fn(), finishTask: vi.fn(), clearTask: vi.fn() };
    const tool = createSshExecTool({ runCommand, backgroundTasks, resolveConnection: async () => ({ host: "127.0.0.1", port: 1, username: "u", password: "p" }) });
    const call = tool.execute("call", { nodeId: "7", command: "sleep 1", run_in_background: true, proxy: { enabled: true } } as SshExecInput, undefined);
    await expect(call).rejects.toBeInstanceOf(ToolExecutionKnownFailureError);
    await expect(call).rejects.toThrow("proxy requires a Zavrin domain with a configured proxy profile");
    expect(runCommand).not.toHaveBeenCalled();
    expect(backgroundTasks.startTask).not.toHaveBeenCalled();
  });
});

/** The task id a launch command starts, read from its gate path; the gate's opening names it too. */
const launchedTaskId = (command: string) =>
  command.includes(DETACHED_TASK_MARKER) ? /trelvo-background-tasks\/([0-9a-f-]{36})\.gate/.exec(command)?.[1] : undefined;
/** Whether a process of the task runs exactly `argv`. */
const commandOfTaskRuns = (taskId: string, argv: string[]) =>
  processesOfTask(taskId).some((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8") === `${argv.join("\0")}\0`;
    } catch {
      return false;
    }
  });
const exited = (exitCode: number | null, stdout = "", stderr = "", signal: string | null = null): SshCommandResult => ({ stdout, stderr, exitCode, signal });

describe("a background launch that fails once it may have reached the machine", () => {
  type Launch = (onOutput?: (chunk: ToolOutputChunk) => void) => Promise<SshCommandResult>;
  function setUp(launch: Launch, cleanup: (signal?: AbortSignal) => Promise<SshCommandResult>) {
    const commands: string[] = [];
    const runCommand = vi.fn<SshCommandFunction>(async (input, signal, onOutput) => {
      commands.push(input.command);
      return launchedTaskId(input.command) ? launch(onOutput) : cleanup(signal);
    });
    const backgroundTasks = { startTask: vi.fn(), finishTask: vi.fn(), clearTask: vi.fn() };
    const tool = createSshExecTool({ runCommand, backgroundTasks, resolveConnection: async () => ({ host: "127.0.0.1", port: 1, username: "u", password: "p" }) });
    const call = tool.execute("call", { nodeId: "7", command: "sleep 30", run_in_background: true } as SshExecInput, undefined);
    const cleanups = () => commands.filter((command) => !launchedTaskId(command));
    return { call, commands, cleanups, backgroundTasks };
  }

  const printedThenFailed = (stdout: string, error: Error): Launch => (onOutput) => {
    onOutput?.({ stream: "stdout", text: stdout });
    return Promise.reject(error);
  };
  const handleLine = `${DETACHED_TASK_MARKER} 4242 987654 3c1f9a2e-5b7d-4e0a-9c61-0d2b8e4f7a15`;

  it.each<[string, Launch, string, boolean]>([
    ["aborted", () => Promise.reject(new Error(SSH_ABORTED_MESSAGE)), SSH_ABORTED_MESSAGE, true],
    ["past its idle time-out", () => Promise.reject(new SshConnectionError("SSH command produced no stdout/stderr for 5 seconds", "timeout")), "no stdout/stderr for 5 seconds", true],
    ["cut off", () => Promise.reject(new SshConnectionError(SSH_UNEXPECTED_DISCONNECT_MESSAGE)), SSH_UNEXPECTED_DISCONNECT_MESSAGE, true],
    ["killed by a signal", async () => exited(null, "", "", "KILL"), "exitCode: null\nsignal: KILL", true],
    ["done without a handle", async () => exited(0, "welcome\n"), "did not return a valid process handle", true],
    ["lost before every handshake", () => Promise.reject(new SshConnectionError("Connection lost before handshake")), "Connection lost before handshake", false],
    // The line was cut short: its boot id may be too.
    ["cut off within its handle line", printedThenFailed(handleLine, new SshConnectionError(SSH_UNEXPECTED_DISCONNECT_MESSAGE)), SSH_UNEXPECTED_DISCONNECT_MESSAGE, true],
    ["aborted once its handle line was out", printedThenFailed(`${handleLine}\n`, new Error(SSH_ABORTED_MESSAGE)), SSH_ABORTED_MESSAGE, true],
  ])("when %s, fails with its own error and cleans up by task id only if it may have started", async (_label, launch, message, cleans) => {
    const { call, commands, cleanups, backgroundTasks } = setUp(launch, async () => exited(0));
    await expect(call).rejects.toThrow(message);
    const taskId = launchedTaskId(commands[0]!)!;
    expect(cleanups()).toEqual(cleans ? [buildDetachedSshTaskLaunchCleanupCommand(taskId)] : []);
    expect(backgroundTasks.startTask).not.toHaveBeenCalled();
  });

  it.each<[string, (signal?: AbortSignal) => Promise<SshCommandResult>]>([
    ["is refused", () => Promise.reject(new SshConnectionError("connect ECONNREFUSED 127.0.0.1:1"))],
    ["exits 1", async () => exited(1, "", "Remote task is still running")],
  ])("still fails with the launch's own error when its cleanup %s", async (_label, cleanup) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { call, cleanups } = setUp(() => Promise.reject(new Error(SSH_ABORTED_MESSAGE)), cleanup);
    await expect(call).rejects.toThrow(new Error(SSH_ABORTED_MESSAGE));
    expect(cleanups()).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("cleanup of failed background launch"), expect.any(Error));
  });

  it("gives up a cleanup that never answers after its time limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      vi.spyOn(console, "warn").mockImplementation(() => undefined);
      const hanging = (signal?: AbortSignal) =>
        new Promise<SshCommandResult>((_resolve, reject) => signal?.addEventListener("abort", () => reject(new Error(SSH_ABORTED_MESSAGE))));
      const { call, cleanups } = setUp(() => Promise.reject(new SshConnectionError("SSH command produced no stdout/stderr for 5 seconds", "timeout")), hanging);
      let settled = false;
      const outcome = call.then(
        () => undefined,
        (error: unknown) => {
          settled = true;
          return error;
        },
      );
      await vi.advanceTimersByTimeAsync(DETACHED_TASK_LAUNCH_CLEANUP_LIMIT_MS - 1);
      expect(cleanups()).toHaveLength(1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject({ message: expect.stringContaining("no stdout/stderr for 5 seconds") });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe.skipIf(!sshdAvailable())("ssh_exec in the background on a loopback sshd", () => {
  const refuseFlag = join(tmpdir(), `trelvo-refuse-stop-${randomUUID()}`);
  // While the hold file exists, every login's start-up file on `slow` waits: a slow machine.
  const holdFlag = join(tmpdir(), `trelvo-hold-login-${randomUUID()}`);
  const heldFlag = `${holdFlag}.entered`;
  // While this file exists, a launch on `lingering` keeps its channel open past its handle line.
  const lingerFlag = join(tmpdir(), `trelvo-linger-${randomUUID()}`);
  let sshd: LoopbackSshd;
  let lingering: LoopbackSshd;
  let shimmed: LoopbackSshd;
  let slow: LoopbackSshd;
  let shimDir: string;
  let pool: SshClientPool;
  const proxies: FaultProxy[] = [];
  const pids: number[] = [];
  const taskIds: string[] = [];

  beforeAll(async () => {
    shimDir = await mkdtemp(join(tmpdir(), "trelvo-setsid-shim-"));
    await chmod(shimDir, 0o755);
    await writeFile(join(shimDir, "setsid"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    [sshd, shimmed, slow, lingering] = await Promise.all([
      startLoopbackSshd({ bashrc: `if [ -e '${refuseFlag}' ]; then echo 'stop refused' >&2; exit 1; fi\necho 'welcome to the rented machine'\n` }),
      startLoopbackSshd({ extraPath: [shimDir] }),
      // Quiet: a banner written once the app has gone would end the held login by itself.
      startLoopbackSshd({ bashrc: `if [ -e '${holdFlag}' ]; then touch '${heldFlag}'; while [ -e '${holdFlag}' ]; do sleep 0.05; done; fi\n` }),
      // Only the launch names the marker: the task, the gate's opening and the probes do not linger.
      startLoopbackSshd({
        bashrc: `case "$BASH_EXECUTION_STRING" in *${DETACHED_TASK_MARKER}*) trap "while [ -e '${lingerFlag}' ]; do sleep 0.05; done" EXIT ;; esac\n`,
      }),
    ]);
    await shareDetachedTaskStatusDirectory();
  });
  afterEach(async () => {
    pool?.dispose();
    await Promise.all([refuseFlag, holdFlag, heldFlag, lingerFlag].map((path) => rm(path, { force: true })));
    await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
    for (const pid of pids.splice(0)) killQuietly(pid);
    // What a launch the app gave up on may have left.
    for (const pid of taskIds.flatMap((taskId) => processesNaming(taskId))) killQuietly(pid);
    const files = taskIds.splice(0).flatMap((taskId) => [getDetachedSshTaskStatusPath(taskId), getDetachedSshTaskGatePath(taskId), getDetachedSshTaskCancelPath(taskId)]);
    await Promise.all(files.map((path) => rm(path, { force: true })));
  });
  afterAll(async () => {
    await Promise.all([sshd?.close(), shimmed?.close(), slow?.close(), lingering?.close()]);
    if (shimDir) await rm(shimDir, { recursive: true, force: true });
  });

  const loginOf = (server: LoopbackSshd, via?: FaultProxy): SshConnection => ({
    host: via?.host ?? server.host,
    port: via?.port ?? server.port,
    username: server.username,
    password: server.password,
  });

  function setUp(
    options: {
      server?: LoopbackSshd;
      via?: FaultProxy;
      controller?: Partial<AgentBackgroundTaskControllerOptions>;
      /** Sees the launch's standard output as it arrives, whether or not the app streams it. */
      onLaunchStdout?: (bytes: Buffer) => void;
      /** Stands around each command the app sends, once it is counted. */
      around?: (command: string, send: () => Promise<SshCommandResult>) => Promise<SshCommandResult>;
    } = {},
  ) {
    pool = new SshClientPool();
    const controller = createAgentBackgroundTaskController({ sessionId: "s1", onEvent: () => undefined, ...options.controller });
    const starts: BackgroundTaskStartInput[] = [];
    const finishes: BackgroundTaskFinishInput[] = [];
    const commands: string[] = [];
    const listeners: Array<() => void> = [];
    const backgroundTasks: SessionBackgroundTasks = {
      startTask: async (input) => {
        starts.push(input);
        pids.push(input.remotePid!);
        taskIds.push(input.taskId);
        await controller.startTask(input);
      },
      finishTask: async (input) => {
        finishes.push(input);
        await controller.finishTask(input);
      },
      clearTask: (taskId) => controller.clearTask(taskId),
    };
    const runCommand: SshCommandFunction = (input, signal, onOutput) => {
      commands.push(input.command);
      const taskId = launchedTaskId(input.command);
      if (taskId !== undefined) taskIds.push(taskId);
      for (const listener of listeners.splice(0)) listener();
      const watch = options.onLaunchStdout;
      const sent: SshCommandInput =
        taskId !== undefined && watch ? { ...input, onRawOutput: (chunk) => (chunk.stream === "stdout" ? watch(chunk.bytes) : undefined) } : input;
      const send = () => pool.runSshCommand(sent, signal, onOutput);
      return options.around ? options.around(input.command, send) : send();
    };
    /** Resolves once the app has sent `count` commands. */
    const sent = (count: number) =>
      new Promise<void>((resolve) => {
        const check = () => (commands.length >= count ? resolve() : listeners.push(check));
        check();
      });
    const tool = createSshExecTool({
      runCommand,
      resolveConnection: async () => loginOf(options.server ?? sshd, options.via),
      backgroundTasks,
      detachedTaskMonitorIntervalMs: 100,
    });
    const exec = (args: Partial<SshExecInput>, signal?: AbortSignal) => tool.execute("call", { nodeId: "101", run_in_background: true, ...args } as SshExecInput, signal);
    return { controller, starts, finishes, commands, sent, exec };
  }

  it("launches, registers every field, answers with the task section, survives the runtime stop and stops on request", async () => {
    knownSecrets.register(SECRET);
    const dir = await sshd.remoteTempDir();
    const command = `echo ${SECRET} > /dev/null; TRELVO_RUN_ID=run-7 sleep 30`;
    const { controller, starts, finishes, commands, exec } = setUp();
    const result = await exec({ command, cwd: dir, remote_stdout_log: `${dir}/idea/run-7/logs/train.log` });

    expect(starts).toHaveLength(1);
    const start = starts[0]!;
    expect(start.taskId).toMatch(uuidV4);
    expect(start).toEqual({
      taskId: start.taskId,
      command: formatRemoteBackgroundTaskCommand("101", command),
      logPath: null,
      runId: "run-7",
      stage: "idea",
      remotePath: `${dir}/idea/run-7`,
      remoteLogPath: `${dir}/idea/run-7/logs/train.log`,
      remoteNodeId: "101",
      remotePid: expect.any(Number),
      remoteProcessStartTicks: expect.stringMatching(/^\d+$/),
      remoteBootId: expect.any(String),
      remoteCwd: dir,
      detachedRemote: true,
      preserveOnShutdown: true,
      stop: expect.any(Function),
    });
    expect(start.command).toBe(`ssh_exec node=101 -- echo *** > /dev/null; TRELVO_RUN_ID=run-7 sleep 30`);
    expect(isProcessAlive(start.remotePid!)).toBe(true);
    // The app opened the gate once it held the handle, and the command got past it.
    expect(commands[1]).toBe(buildDetachedSshTaskGateOpenCommand(start.taskId));
    expect(existsSync(getDetachedSshTaskGatePath(start.taskId))).toBe(false);
    expect(await waitFor(() => commandOfTaskRuns(start.taskId, ["sleep", "30"]), 15_000)).toBe(true);

    const text = textOf(result);
    expect(result.details).toEqual({});
    expect(text.split("\n").slice(0, 3)).toEqual([`远程命令已在后台启动（taskId: ${start.taskId}）`, "", "BackgroundTask:"]);
    const [line] = parseSectionKeyValueLines(text, "BackgroundTask");
    expect(Object.keys(line!.values)).toEqual(["runInBackground", "taskId", "nodeId", "command", "cwd", "detachedRemote", "remotePid", "remoteProcessStartTicks", "remoteBootId", "runId", "stage", "remotePath", "remoteLogPath"]);
    expect(line!.values).toMatchObject({ taskId: start.taskId, nodeId: 101, command: "echo *** > /dev/null; TRELVO_RUN_ID=run-7 sleep 30", remotePid: start.remotePid, remoteBootId: start.remoteBootId });
    expect(String(line!.values.remoteProcessStartTicks)).toBe(start.remoteProcessStartTicks);
    const message = { role: "toolResult", toolCallId: "call", toolName: "ssh_exec", content: result.content, isError: false, timestamp: 1 } as SessionMessage;
    expect(extractBackgroundTasksFromTranscript("s1", [message])[0]).toMatchObject({
      taskId: start.taskId,
      remoteNodeId: "101",
      remotePid: start.remotePid,
      remoteProcessStartTicks: start.remoteProcessStartTicks,
      remoteBootId: start.remoteBootId,
      remoteCwd: dir,
      detachedRemote: true,
    });

    // The monitor probes with the call's own log.
    expect(await waitFor(() => commands.length >= 4, 10_000)).toBe(true);
    expect(commands.slice(2).every((probe) => probe.includes(`log_path=`) && probe.includes(`${dir}/idea/run-7/logs/train.log`))).toBe(true);

    await controller.stopAllTasks();
    expect(isProcessAlive(start.remotePid!)).toBe(true);
    expect(controller.listTasks()[0]?.status).toBe("running");

    await controller.stopTask(start.taskId);
    expect(liveGroupMembers(start.remotePid!)).toEqual([]);
    expect(controller.listTasks()[0]?.status).toBe("stopped");
    const probesAtStop = commands.length;
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(commands.length).toBeLessThanOrEqual(probesAtStop + 1);
    expect(finishes).toEqual([]);
    expect(controller.listTasks()[0]?.status).toBe("stopped");
  }, 60_000);

  it("hands the monitor no derived log when the call names none", async () => {
    const { starts, commands, exec, controller } = setUp();
    await exec({ command: "TRELVO_LOG_DIR=/tmp/nowhere/run-3/logs sleep 30" });
    expect(starts[0]).toMatchObject({ remoteLogPath: "/tmp/nowhere/run-3/logs/train.log", runId: null });
    expect(await waitFor(() => commands.length >= 3, 10_000)).toBe(true);
    expect(commands.slice(2).some((probe) => probe.includes("log_path="))).toBe(false);
    await controller.stopTask(starts[0]!.taskId);
  }, 30_000);

  it("launches exactly one process through a connection closed once before the handshake", async () => {
    const proxy = await startFaultProxy(sshd, { kind: "close-on-accept", times: 1 });
    proxies.push(proxy);
    const { starts, exec, controller } = setUp({ via: proxy });
    await exec({ command: "sleep 30" });
    expect(proxy.connections()).toBe(2);
    const taskId = starts[0]!.taskId;
    // The handle is out before the task's login shell has started the command.
    expect(await waitFor(() => processesOfTask(taskId).length > 0, 20_000)).toBe(true);
    expect(processesOfTask(taskId)).toHaveLength(1);
    await controller.stopTask(taskId);
  }, 30_000);

  it("keeps, opens and registers a task whose launch was cut off once its handle line was out", async () => {
    const proxy = await startFaultProxy(lingering);
    proxies.push(proxy);
    let stdout = "";
    let cut = false;
    const { starts, commands, exec, controller } = setUp({
      server: lingering,
      via: proxy,
      onLaunchStdout: (bytes) => {
        stdout += bytes.toString("utf8");
        // The launch lingers past its handle line, so its channel is still open when the link goes.
        if (!cut && new RegExp(`${DETACHED_TASK_MARKER} .*\n`).test(stdout)) {
          cut = true;
          proxy.cutNow();
        }
      },
    });
    await writeFile(lingerFlag, "");
    try {
      const result = await exec({ command: "sleep 30" });
      expect(cut).toBe(true);
      expect(starts).toHaveLength(1);
      const { taskId, remotePid } = starts[0]!;
      expect(textOf(result)).toContain(`taskId: ${taskId}`);
      // The cut launch still lingers: the app opened the gate over a new connection.
      expect(commands.filter((command) => command === buildDetachedSshTaskGateOpenCommand(taskId))).toHaveLength(1);
      expect(proxy.connections()).toBe(2);
      expect(await waitFor(() => commandOfTaskRuns(taskId, ["sleep", "30"]), 15_000)).toBe(true);
      expect(existsSync(getDetachedSshTaskGatePath(taskId))).toBe(false);
      expect(isProcessAlive(remotePid!)).toBe(true);
      expect(controller.listTasks()[0]).toMatchObject({ taskId, status: "running" });
      await controller.stopTask(taskId);
      expect(liveGroupMembers(remotePid!)).toEqual([]);
    } finally {
      await rm(lingerFlag, { force: true });
    }
  }, 60_000);

  it("leaves nothing running once the gate's wait has passed when the launch's answer is lost on a silent link", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const proxy = await startFaultProxy(slow);
    proxies.push(proxy);
    const { starts, commands, exec } = setUp({ server: slow, via: proxy });
    const ran = join(tmpdir(), `trelvo-ran-${randomUUID()}`);
    await writeFile(holdFlag, "");
    const call = exec({ command: `touch '${ran}'; sleep 300`, idle_timeout: 8 });
    call.catch(() => undefined);
    try {
      // The launch has reached the machine; then the link goes silent (a VPN drop). The machine's
      // writes still succeed, into the relay, and the launch prints its handle line into nothing.
      expect(await waitFor(() => existsSync(heldFlag), 20_000)).toBe(true);
      proxy.setMode({ kind: "black-hole" });
    } finally {
      await rm(holdFlag, { force: true });
    }
    try {
      // Neither the answer nor the cleanup gets through.
      await expect(call).rejects.toThrow("produced no stdout/stderr for 8 seconds");
      expect(starts).toEqual([]);
      const taskId = launchedTaskId(commands[0]!)!;
      expect(await waitFor(() => processesNaming(taskId).length === 0 && processesOfTask(taskId).length === 0, 30_000)).toBe(true);
      expect(existsSync(ran), "the command runs on the machine, unregistered").toBe(false);
    } finally {
      await rm(ran, { force: true });
    }
  }, 90_000);

  it("registers a task whose gate could not be opened, which then ends at its gate and is reported as ended", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const ran = join(tmpdir(), `trelvo-ran-${randomUUID()}`);
    const { starts, finishes, controller, commands, exec } = setUp({
      around: async (command, send) => {
        if (command !== buildDetachedSshTaskGateOpenCommand(launchedTaskId(commands[0]!)!)) return send();
        // The machine refuses the login that would open the gate.
        await writeFile(refuseFlag, "");
        try {
          return await send();
        } finally {
          await rm(refuseFlag, { force: true });
        }
      },
    });
    try {
      const result = await exec({ command: `touch '${ran}'; sleep 300` });
      expect(starts).toHaveLength(1);
      const { taskId } = starts[0]!;
      expect(textOf(result)).toContain(`taskId: ${taskId}`);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining(`could not open the gate of background task ${taskId}`), expect.any(Error));
      expect(await waitFor(() => finishes.length > 0, 30_000)).toBe(true);
      expect(finishes).toEqual([{ taskId, status: "error", exitCode: null, outputPreview: MISSING_EXIT_STATUS_PREVIEW }]);
      expect(controller.listTasks()[0]).toMatchObject({ taskId, status: "error" });
      expect(processesOfTask(taskId)).toEqual([]);
      expect(existsSync(ran), "the command ran past a gate that stayed shut").toBe(false);
    } finally {
      await rm(ran, { force: true });
    }
  }, 60_000);

  // A start-up file slower than the gate's wait holds the gate-open command past it: the task has
  // ended at its gate (here made to end by its cancel file), and the launch must not say it started.
  it("fails a launch whose task ended at its gate before the app let it go, registering nothing", async () => {
    const ran = join(tmpdir(), `trelvo-ran-${randomUUID()}`);
    const { starts, controller, commands, exec } = setUp({
      around: async (command, send) => {
        const taskId = launchedTaskId(commands[0]!)!;
        if (command !== buildDetachedSshTaskGateOpenCommand(taskId)) return send();
        await writeFile(getDetachedSshTaskCancelPath(taskId), "");
        expect(await waitFor(() => !existsSync(getDetachedSshTaskGatePath(taskId)), 20_000)).toBe(true);
        return send();
      },
    });
    try {
      await expect(exec({ command: `touch '${ran}'; sleep 300` })).rejects.toThrow(DETACHED_TASK_GATE_MISSED_MESSAGE);
      expect(starts).toEqual([]);
      expect(controller.listTasks()).toEqual([]);
      expect(existsSync(ran), "the command ran past its gate").toBe(false);
    } finally {
      await rm(ran, { force: true });
    }
  }, 60_000);

  it("fails a launch whose process never starts with the formatted output, registering nothing", async () => {
    const { starts, exec } = setUp({ server: shimmed });
    await expect(exec({ command: "sleep 30" })).rejects.toMatchObject({ message: "exitCode: 1\n\nstderr:\nDetached remote command failed to start" });
    expect(starts).toEqual([]);
  }, 30_000);

  it("stops the launched process when registration fails, and fails with the registration error", async () => {
    const { starts, exec, controller } = setUp({
      controller: {
        onExecution: () => {
          throw new Error("background task store is read-only");
        },
      },
    });
    await expect(exec({ command: "sleep 30" })).rejects.toThrow("background task store is read-only");
    expect(starts).toHaveLength(1);
    expect(liveGroupMembers(starts[0]!.remotePid!)).toEqual([]);
    expect(controller.listTasks()).toEqual([]);
  }, 30_000);

  it.each<[string, (aborter: AbortController) => { signal?: AbortSignal; args: Partial<SshExecInput>; message: string }]>([
    ["the turn is aborted", (aborter) => ({ signal: aborter.signal, args: {}, message: SSH_ABORTED_MESSAGE })],
    ["the launch's idle time-out fires", () => ({ args: { idle_timeout: 1 }, message: "produced no stdout/stderr for 1 seconds" })],
  ])("leaves nothing running on the machine when %s while a slow start-up file holds the launch", async (_label, how) => {
    const { starts, sent, exec } = setUp({ server: slow });
    const ran = join(tmpdir(), `trelvo-ran-${randomUUID()}`);
    const aborter = new AbortController();
    const { signal, args, message } = how(aborter);
    await writeFile(holdFlag, "");
    const call = exec({ command: `touch '${ran}'; sleep 30`, ...args }, signal);
    const settled = call.then(
      () => undefined,
      () => undefined,
    );
    try {
      // The launch has reached the machine, which is still starting it.
      expect(await waitFor(() => existsSync(heldFlag), 20_000)).toBe(true);
      aborter.abort();
      // The machine gets on with the launch once the app has sent what follows it, or given up.
      await Promise.race([sent(2), settled]);
    } finally {
      await rm(holdFlag, { force: true });
    }
    try {
      await expect(call).rejects.toThrow(message);
      expect(starts).toEqual([]);
      const ended = await waitFor(() => processesNaming(ran).length === 0, 20_000);
      expect(existsSync(ran), "the command runs on the machine, unregistered").toBe(false);
      expect(ended).toBe(true);
    } finally {
      await rm(ran, { force: true });
    }
  }, 60_000);

  it("fails a stop whose script exits 1 with its formatted output", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { starts, exec, controller } = setUp();
    await exec({ command: "sleep 30" });
    // The task sources the start-up file again once past its gate: the refusal must come after.
    expect(await waitFor(() => commandOfTaskRuns(starts[0]!.taskId, ["sleep", "30"]), 15_000)).toBe(true);
    await writeFile(refuseFlag, "");
    await expect(controller.stopTask(starts[0]!.taskId)).rejects.toThrow(new Error("exitCode: 1\n\nstderr:\nstop refused"));
    expect(isProcessAlive(starts[0]!.remotePid!)).toBe(true);
    expect(controller.listTasks()[0]?.status).toBe("running");
  }, 30_000);
});
