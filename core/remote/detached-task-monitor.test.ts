// The monitor loop over real detached processes on a loopback sshd, reporting to the real
// session controller; SSH failures come from a fault proxy in front of the server.
import { existsSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { wrapCommandWithBashrc } from "../agent/tools/common/bashrc-wrapper.js";
import type { BackgroundTaskFinishInput } from "../agent/tools/common/background-task-types.js";
import { createAgentBackgroundTaskController } from "../agent/runtime/orchestration/background-tasks.js";
import { isProcessAlive, killQuietly, waitFor } from "../../test/process-liveness.js";
import { shareDetachedTaskStatusDirectory } from "../../test/sshd/detached-tasks.js";
import { startFaultProxy, type FaultProxy } from "../../test/sshd/fault-proxy.js";
import { sshdAvailable, startLoopbackSshd, type LoopbackSshd } from "../../test/sshd/index.js";
import { buildDetachedSshTaskGateOpenCommand, buildDetachedSshTaskLaunchCommand, getDetachedSshTaskStatusPath, parseDetachedSshTaskHandle, type DetachedSshTaskHandle } from "./detached-task-scripts.js";
import { DETACHED_TASK_SSH_FAILURE_WINDOW_MS, monitorDetachedSshTask, waitForDetachedTaskMonitor, type MonitorDetachedSshTaskInput } from "./detached-task-monitor.js";
import { SshClientPool } from "./ssh-command-runner.js";
import type { SshCommandFunction } from "./ssh-errors.js";
import type { SshConnection } from "./ssh-types.js";

afterEach(() => vi.restoreAllMocks());

describe("waitForDetachedTaskMonitor", () => {
  it("does not wait for 0 or less, and its timer keeps no process alive", async () => {
    for (const interval of [0, -5]) {
      let done = false;
      void waitForDetachedTaskMonitor(interval).then(() => (done = true));
      await Promise.resolve();
      await Promise.resolve();
      expect(done).toBe(true);
    }
    const timers: NodeJS.Timeout[] = [];
    const original = globalThis.setTimeout;
    vi.spyOn(globalThis, "setTimeout").mockImplementation(((...args: Parameters<typeof setTimeout>) => {
      const timer = original(...args);
      timers.push(timer);
      return timer;
    }) as typeof setTimeout);
    await waitForDetachedTaskMonitor(10);
    expect(timers).toHaveLength(1);
    expect(timers[0]!.hasRef()).toBe(false);
  });
});

const MONITOR_WARNING = "[trelvo][ssh-exec] failed to monitor detached remote task";
const UNAVAILABLE_WARNING = "[trelvo][ssh-exec] detached remote task SSH connection is unavailable; clearing local task";
const CLEAR_RETRY_WARNING = "[trelvo][ssh-exec] failed to clear disconnected detached remote task; retrying";

describe.skipIf(!sshdAvailable())("the monitor loop on a loopback sshd", () => {
  let sshd: LoopbackSshd;
  let pool: SshClientPool | undefined;
  const handles: DetachedSshTaskHandle[] = [];
  const proxies: FaultProxy[] = [];

  beforeAll(async () => {
    sshd = await startLoopbackSshd();
    await shareDetachedTaskStatusDirectory();
  });
  afterEach(async () => {
    pool?.dispose();
    pool = undefined;
    await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
    for (const handle of handles.splice(0)) {
      killQuietly(handle.remotePid);
      await rm(getDetachedSshTaskStatusPath(handle.taskId), { force: true });
    }
  });
  afterAll(async () => {
    await sshd?.close();
  });

  const direct = (): SshConnection => ({ host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password });

  async function launch(command: string): Promise<DetachedSshTaskHandle> {
    pool ??= new SshClientPool();
    const taskId = randomUUID();
    const result = await pool.runSshCommand({ ...direct(), command: wrapCommandWithBashrc(buildDetachedSshTaskLaunchCommand({ taskId, command })), timeout: 20 });
    const handle = parseDetachedSshTaskHandle({ taskId, nodeId: "node-9", stdout: result.stdout });
    handles.push(handle);
    expect(await pool.runSshCommand({ ...direct(), command: buildDetachedSshTaskGateOpenCommand(taskId), timeout: 20 })).toMatchObject({ exitCode: 0 });
    return handle;
  }

  /** The real controller with the task registered, and every report the monitor makes. */
  async function follow(handle: DetachedSshTaskHandle, extra: Partial<MonitorDetachedSshTaskInput> = {}) {
    pool ??= new SshClientPool();
    const controller = createAgentBackgroundTaskController({ sessionId: "s1", onEvent: () => undefined });
    await controller.startTask({ taskId: handle.taskId, command: "ssh_exec node=node-9 -- x", detachedRemote: true, preserveOnShutdown: true, stop: async () => undefined });
    const finished: BackgroundTaskFinishInput[] = [];
    const cleared: string[] = [];
    let cancelled = false;
    const input: MonitorDetachedSshTaskInput = {
      backgroundTasks: {
        finishTask: async (finish) => {
          finished.push(finish);
          await controller.finishTask(finish);
        },
        clearTask: async (taskId) => {
          cleared.push(taskId);
          await controller.clearTask(taskId);
        },
      },
      connection: direct(),
      handle,
      intervalMs: 100,
      isCancelled: () => cancelled,
      runCommand: pool.runSshCommand,
      ...extra,
    };
    const done = monitorDetachedSshTask(input);
    return { controller, finished, cleared, done, cancel: () => (cancelled = true) };
  }

  it.each<[string, string, Partial<BackgroundTaskFinishInput>]>([
    ["a clean exit", "exit 0", { status: "completed", exitCode: 0, outputPreview: null }],
    ["a failing exit", "exit 7", { status: "error", exitCode: 7, outputPreview: null }],
    ["a process gone without a status", "kill -KILL 0", { status: "error", exitCode: null, outputPreview: "远端进程已结束，但没有找到退出状态。" }],
  ])("reports %s after running probes", async (_label, ending, expected) => {
    const release = `${await sshd.remoteTempDir()}/release`;
    const handle = await launch(`while [ ! -e ${release} ]; do sleep 0.05; done; ${ending}`);
    let probes = 0;
    const { finished, done, controller } = await follow(handle, { runCommand: (input, signal, onOutput) => {
        probes += 1;
        return pool!.runSshCommand(input, signal, onOutput);
      },
    });
    expect(await waitFor(() => probes >= 3, 10_000)).toBe(true);
    expect(finished).toEqual([]);
    expect(controller.listTasks()[0]?.status).toBe("running");
    await sshd.run(`touch ${release}`);
    await done;
    expect(finished).toEqual([{ taskId: handle.taskId, ...expected }]);
    expect(controller.listTasks()[0]).toMatchObject({ status: expected.status, exitCode: expected.exitCode });
  }, 30_000);

  it("logs an unreadable status file and probes again at the next interval", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const handle = await launch("sleep 30");
    await writeFile(getDetachedSshTaskStatusPath(handle.taskId), "abc\n");
    const { finished, done } = await follow(handle);
    expect(await waitFor(() => warn.mock.calls.length >= 1, 10_000)).toBe(true);
    expect(warn.mock.calls[0]).toEqual([MONITOR_WARNING, { error: "Remote task status check failed with exit code 5", nodeId: "node-9", taskId: handle.taskId }]);
    await writeFile(getDetachedSshTaskStatusPath(handle.taskId), "0\n");
    await done;
    expect(finished).toEqual([{ taskId: handle.taskId, status: "completed", exitCode: 0, outputPreview: null }]);
  }, 30_000);

  it("reports nothing once the cancel flag rose during a probe", async () => {
    const handle = await launch("exit 0");
    await waitFor(() => existsSync(getDetachedSshTaskStatusPath(handle.taskId)), 10_000);
    let cancel = () => {};
    let probes = 0;
    const runCommand: SshCommandFunction = (input, signal, onOutput) => {
      probes += 1;
      const running = pool!.runSshCommand(input, signal, onOutput);
      cancel();
      return running;
    };
    const followed = await follow(handle, { runCommand });
    cancel = followed.cancel;
    await followed.done;
    expect(probes).toBe(1);
    expect(followed.finished).toEqual([]);
    expect(followed.controller.listTasks()[0]?.status).toBe("running");
  }, 30_000);

  it("holds back an end seen while a stop is on its way, and reports it once the stop has failed", async () => {
    const handle = await launch("exit 3");
    await waitFor(() => existsSync(getDetachedSshTaskStatusPath(handle.taskId)), 10_000);
    let stopping = true;
    let probes = 0;
    const runCommand: SshCommandFunction = (input, signal, onOutput) => {
      probes += 1;
      return pool!.runSshCommand(input, signal, onOutput);
    };
    const followed = await follow(handle, { runCommand, isStopping: () => stopping });
    expect(await waitFor(() => probes >= 3, 10_000)).toBe(true);
    expect(followed.finished).toEqual([]);
    stopping = false;
    await followed.done;
    expect(followed.finished).toEqual([{ taskId: handle.taskId, status: "error", exitCode: 3, outputPreview: null }]);
  }, 30_000);

  it("keeps following through an SSH outage shorter than the window, then clears the local task only", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const dir = await sshd.remoteTempDir();
    const proxy = await startFaultProxy(sshd);
    proxies.push(proxy);
    const down = () => {
      proxy.setMode({ kind: "close-on-accept", times: 1_000_000 });
      proxy.cutNow();
    };
    const viaProxy = { ...direct(), host: proxy.host, port: proxy.port };

    const short = await launch(`while [ ! -e ${dir}/finish ]; do sleep 0.1; done; exit 0`);
    const first = await follow(short, { connection: viaProxy });
    await waitFor(() => proxy.connections() >= 1, 10_000);
    down();
    expect(await waitFor(() => warn.mock.calls.some(([message]) => String(message).includes("SSH probe failed")), 20_000)).toBe(true);
    const connectionsWhileDown = proxy.connections();
    expect(await waitFor(() => proxy.connections() > connectionsWhileDown + 3, 20_000)).toBe(true);
    expect(first.controller.listTasks()[0]?.status).toBe("running");
    expect(warn.mock.calls.filter(([message]) => String(message).includes("SSH probe failed"))).toHaveLength(1);
    proxy.setMode({ kind: "pass" });
    await sshd.run(`touch ${dir}/finish`);
    await first.done;
    expect(first.finished).toEqual([{ taskId: short.taskId, status: "completed", exitCode: 0, outputPreview: null }]);
    expect(first.cleared).toEqual([]);

    warn.mockClear();
    let clock = 1_000_000;
    const long = await launch("sleep 60");
    let clearFailures = 1;
    const second = await follow(long, { connection: viaProxy, now: () => clock });
    const clearTask = second.controller.clearTask.bind(second.controller);
    // The monitor calls the wrapper in `follow`, which calls this controller: the first try fails.
    second.controller.clearTask = async (taskId: string) => {
      if (clearFailures-- > 0) throw new Error("list store unavailable");
      await clearTask(taskId);
    };
    await waitFor(() => proxy.connections() > connectionsWhileDown + 6, 10_000);
    down();
    expect(await waitFor(() => warn.mock.calls.some(([message]) => String(message).includes("SSH probe failed")), 20_000)).toBe(true);
    expect(second.cleared).toEqual([]);
    clock += DETACHED_TASK_SSH_FAILURE_WINDOW_MS + 1_000;
    await second.done;
    const unavailable = warn.mock.calls.find(([message]) => message === UNAVAILABLE_WARNING);
    expect(unavailable?.[1]).toMatchObject({ nodeId: "node-9", taskId: long.taskId, error: expect.any(String) });
    expect((unavailable?.[1] as { error: string }).error).not.toBe("");
    expect(warn.mock.calls.find(([message]) => message === CLEAR_RETRY_WARNING)?.[1]).toMatchObject({ error: "list store unavailable", taskId: long.taskId });
    expect(second.cleared).toEqual([long.taskId, long.taskId]);
    expect(second.controller.listTasks()).toEqual([]);
    expect(second.finished).toEqual([]);
    expect(isProcessAlive(long.remotePid)).toBe(true);
  }, 90_000);
});
