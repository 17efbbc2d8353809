// The tool's own monitor loops on the loopback sshd: 8 detached tasks on one machine, each probed
// every 200 ms for 10 s over one pool; probe failures, the most channels open at once and the
// event-loop lag meanwhile. Then one status probe against one `true` on the same pool, alternating.
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { wrapCommandWithBashrc } from "../core/agent/tools/common/bashrc-wrapper.js";
import {
  buildDetachedSshTaskGateOpenCommand,
  buildDetachedSshTaskLaunchCommand,
  buildDetachedSshTaskStatusCommand,
  getDetachedSshTaskStatusPath,
  parseDetachedSshTaskHandle,
  type DetachedSshTaskHandle,
} from "../core/remote/detached-task-scripts.js";
import { monitorDetachedSshTask } from "../core/remote/detached-task-monitor.js";
import { SshClientPool } from "../core/remote/ssh-command-runner.js";
import type { SshCommandFunction } from "../core/remote/ssh-errors.js";
import { killQuietly } from "../test/process-liveness.js";
import { shareDetachedTaskStatusDirectory } from "../test/sshd/detached-tasks.js";
import { sshdAvailable, startLoopbackSshd } from "../test/sshd/index.js";
import { measureAlternating, type Benchmark } from "./harness.js";

const TASKS = 8;
const INTERVAL_MS = 200;
/**
 * With an interval of 200 ms each task has room for about 50 probes in this window, so eight tasks
 * make at most around 400.
 */
const WINDOW_MS = 10_000;
const FAILURES = "probe failures, 8 tasks every 200 ms for 10 s";
const CHANNELS = "channels open at once, 8 monitored tasks";
const LAG = "event-loop lag p99 while monitoring";
const LATENCY = "status probe over runSshCommand of true, p95";

const benchmark: Benchmark = {
  name: "detached-tasks",
  targets: [
    { name: FAILURES, kind: "bound", limit: 0, unit: "probes" },
    { name: CHANNELS, kind: "bound", limit: 10, unit: "channels" },
    { name: LAG, kind: "bound", limit: 50, unit: "ms" },
    { name: LATENCY, kind: "ratio", limit: 5 },
  ],
  async run(report) {
    if (!sshdAvailable()) {
      for (const name of [FAILURES, CHANNELS, LAG, LATENCY]) report.unavailable(name, "no sshd on this machine");
      return;
    }
    const sshd = await startLoopbackSshd();
    await shareDetachedTaskStatusDirectory();
    const pool = new SshClientPool();
    // Filled one by one as tasks start, so if a later launch fails the cleanup still knows the
    // ones already running.
    const handles: DetachedSshTaskHandle[] = [];
    try {
      const login = { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password };
      for (let i = 0; i < TASKS; i += 1) {
        const taskId = randomUUID();
        // The task sleeps for 120 s, well past the 10 s window, so a task reported as finished
        // while monitoring is an error and not a normal end.
        const launched = await pool.runSshCommand({ ...login, command: wrapCommandWithBashrc(buildDetachedSshTaskLaunchCommand({ taskId, command: "sleep 120" })), timeout: 30 });
        handles.push(parseDetachedSshTaskHandle({ taskId, nodeId: "bench", stdout: launched.stdout }));
        // As the tool does once it holds the handle; a task left at its gate ends there.
        await pool.runSshCommand({ ...login, command: buildDetachedSshTaskGateOpenCommand(taskId), timeout: 30 });
      }

      let failures = 0;
      let probes = 0;
      let mostChannels = 0;
      // Passes each call to the shared pool and counts it. A failure is counted and thrown on, so
      // the monitor reacts to it just as it would without the wrapper.
      const runCommand: SshCommandFunction = async (input, signal, onOutput) => {
        probes += 1;
        try {
          return await pool.runSshCommand(input, signal, onOutput);
        } catch (error) {
          failures += 1;
          throw error;
        }
      };
      // Samples the open channels of every pooled connection and keeps the highest value seen. A
      // peak that comes and goes between two samples isn't recorded.
      const sampler = setInterval(() => {
        for (const entry of pool.sshClientPool.values()) mostChannels = Math.max(mostChannels, entry.openChannels);
      }, 5);
      const reports = { finished: 0, cleared: 0 };
      // `console.warn` is swapped for a counter while the loops run, which turns the monitor's
      // warnings into part of the failure count. The original is kept here and put back once the
      // loops have ended.
      const warn = console.warn;
      let warnings = 0;
      console.warn = () => void (warnings += 1);
      let stopped = false;
      const lag = monitorEventLoopDelay({ resolution: 1 });
      lag.enable();
      // The loops start together and aren't awaited yet; each runs on its own until `isCancelled`
      // returns true. The two report callbacks only count, since no task should finish or be
      // cleared here.
      const loops = handles.map((handle) =>
        monitorDetachedSshTask({
          backgroundTasks: { finishTask: async () => void (reports.finished += 1), clearTask: async () => void (reports.cleared += 1) },
          connection: login,
          handle,
          intervalMs: INTERVAL_MS,
          isCancelled: () => stopped,
          runCommand,
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
      // Raising the flag lets each loop end by itself. Awaiting them before the counters are read
      // makes sure that a probe still under way is included.
      stopped = true;
      await Promise.all(loops);
      lag.disable();
      clearInterval(sampler);
      console.warn = warn;
      report.note(`${probes} probes in ${WINDOW_MS / 1000} s, ${warnings} monitor warnings, ${reports.finished} finished, ${reports.cleared} cleared`);
      // One incident may show up in more than one of these terms. With a limit of 0 that doesn't
      // change the verdict: any single event fails the target.
      report.bound(FAILURES, failures + warnings + reports.finished + reports.cleared, "SSH failures, unreadable answers and early ends");
      report.bound(CHANNELS, mostChannels, `sampled every 5 ms, ${pool.sshClientPool.size} pooled connection(s)`);
      // The histogram records nanoseconds, so dividing by 1e6 gives the milliseconds that the
      // limit is stated in.
      report.bound(LAG, lag.percentile(99) / 1e6, `mean ${(lag.mean / 1e6).toFixed(1)} ms`);

      // Probes the first task, which is still asleep. The baseline uses the same login and pool,
      // so the ratio shows what the status command costs beyond a plain round trip.
      const status = buildDetachedSshTaskStatusCommand({ ...handles[0]!, remoteLogPath: null });
      report.ratio(
        LATENCY,
        await measureAlternating(
          { label: "one status probe", fn: () => pool.runSshCommand({ ...login, command: status, timeout: 15 }) },
          { label: "one runSshCommand of true", fn: () => pool.runSshCommand({ ...login, command: "true", timeout: 15 }) },
          40,
        ),
        "p95",
      );
    } finally {
      // The loopback sshd runs the tasks on this machine, so their remote pids and status files
      // can be handled locally. `force` ignores a status file that was never written.
      pool.dispose();
      for (const handle of handles) {
        killQuietly(handle.remotePid);
        await rm(getDetachedSshTaskStatusPath(handle.taskId), { force: true });
      }
      await sshd.close();
    }
  },
};

export default benchmark;
