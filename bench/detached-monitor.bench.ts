// The detached task monitor on the loopback sshd: SSH commands and pass time per 200 ms interval
// for 8 running tasks in one project (two sessions) against 1 task, run after run in one process.
// Every firing re-probes every detached task of its project, so about k² commands per interval
// are expected. Also the log tail of a 2 GB sparse file against a 200 KB one.
import { randomUUID } from "node:crypto";
import { mkdir, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BackgroundTaskRecord } from "../core/contracts/index.js";
import { BackgroundTaskModule } from "../core/session/background-tasks/index.js";
import { createLoopbackProbes, DetachedTaskLauncher } from "../test/sshd/detached-tasks.js";
import { sshdAvailable, startLoopbackSshd } from "../test/sshd/index.js";
import { openBenchResearchProject } from "./research-project.js";
import { measureAlternating, type Benchmark } from "./harness.js";

const INTERVAL_MS = 200;
/**
 * A window of 4,000 ms holds 20 intervals of 200 ms, and the command count is divided by that
 * number.
 */
const WINDOW_MS = 4000;
const COMMANDS_8 = "SSH commands per 200 ms interval, k = 8";
const COMMAND_RATIO = "SSH commands per interval, k = 8 over k = 1";
const PASS_RATIO = "median pass time, k = 8 over k = 1";
const TAIL = "log tail of a 2 GB sparse file over a 200 KB file";

/**
 * Builds a running detached record. `index` shifts the timestamp by that many milliseconds, so
 * index 3 gives 00:00:00.003 and tasks of one batch have distinct times. `launched` is spread
 * last, so its fields win over any default of the same name.
 */
function task(sessionId: string, projectId: string, launched: Awaited<ReturnType<DetachedTaskLauncher["launch"]>>, index: number): BackgroundTaskRecord {
  const stamp = new Date(Date.UTC(2026, 0, 1, 0, 0, 0, index)).toISOString();
  return {
    id: randomUUID(),
    sessionId,
    command: "python train.py",
    status: "running",
    logPath: null,
    projectId,
    runId: null,
    stage: null,
    remotePath: null,
    remoteNodeId: "101",
    remoteCwd: null,
    detachedRemote: true,
    exitCode: null,
    outputPreview: null,
    createdAt: stamp,
    updatedAt: stamp,
    ...launched,
  };
}

const benchmark: Benchmark = {
  name: "detached-monitor",
  targets: [
    { name: COMMANDS_8, kind: "bound", limit: 80, unit: "commands" },
    { name: COMMAND_RATIO, kind: "bound", limit: 80 },
    { name: PASS_RATIO, kind: "bound", limit: 8 },
    { name: TAIL, kind: "ratio", limit: 2 },
  ],
  async run(report) {
    const project = await openBenchResearchProject({ prefix: "trelvo-bench-detached-", name: "bench" });
    const { dir, repo, projectId } = project;
    // Without an sshd both this and the launcher stay null. The three SSH targets are then
    // reported as unavailable, while the log tail is still measured.
    const sshd = sshdAvailable() ? await startLoopbackSshd() : null;
    const launcher = sshd ? new DetachedTaskLauncher(sshd) : null;
    const modules: BackgroundTaskModule[] = [];
    try {
      const sessions = [await repo.createSession(projectId), await repo.createSession(projectId)];
      let inFlight = 0;
      // Waits until no pass of any module built here is running, checking every 20 ms. The counter
      // is shared by all of them.
      const settled = async () => {
        while (inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 20));
      };
      // Makes a monitor module whose passes are timed into `passTimes` and registers it for
      // disposal. Its other callbacks do nothing, so a pass consists of probing and repository
      // work.
      const build = (probes: ReturnType<typeof createLoopbackProbes>, passTimes: number[]) => {
        const module = new BackgroundTaskModule({
          repository: repo,
          detachedTaskMonitorIntervalMs: INTERVAL_MS,
          getDetachedTaskStatus: probes.getDetachedTaskStatus,
          stopDetachedTask: probes.stopDetachedTask,
          emitProjectUpdated: () => undefined,
          startRunMonitoring: () => undefined,
          broadcastWorkspaceEvent: () => undefined,
          scheduleBackgroundEventDrain: () => undefined,
          ensureBetaAccessAllowed: async () => undefined,
          refreshProjectStatus: async () => ({ status: "ready" }),
          stopRuntimeBackgroundTask: async () => undefined,
        });
        // The original method is bound before the property is replaced; otherwise the wrapper
        // would call itself. The replacement sits on the instance, so passes the module starts
        // through its own `emitForProjects` are timed as well.
        const pass = module.emitForProjects.bind(module);
        module.emitForProjects = async (projects, emit) => {
          const started = performance.now();
          inFlight += 1;
          try {
            await pass(projects, emit);
          } finally {
            // In `finally`, so a pass that throws is counted as ended too. Otherwise `settled`
            // would wait forever.
            inFlight -= 1;
            passTimes.push(performance.now() - started);
          }
        };
        modules.push(module);
        return module;
      };

      if (sshd && launcher) {
        // Runs one full cycle for `k` tasks: launch, store the records, start the monitors, count
        // over the window, then stop and clear everything. Nothing may be left over, because the
        // next `k` uses the same project and sessions.
        const measureK = async (k: number) => {
          const launched = await Promise.all(Array.from({ length: k }, () => launcher.launch("sleep 600")));
          // Deals the tasks out in turn. For k = 8 the first session gets indexes 0, 2, 4 and 6
          // and the second 1, 3, 5 and 7; for k = 1 the second session gets an empty list.
          const bySession = sessions.map((session, s) => launched.flatMap((entry, index) => (index % sessions.length === s ? [task(session.id, projectId, entry, index)] : [])));
          for (const [s, session] of sessions.entries()) await repo.replaceSessionBackgroundTasks({ sessionId: session.id, projectId, tasks: bySession[s]! });
          const probes = createLoopbackProbes(sshd);
          const passTimes: number[] = [];
          const module = build(probes, passTimes);
          // The only pass called from here; the ones counted later come from the monitors it sets
          // going.
          await module.emitForProjects([await repo.getProject(projectId)]);
          // Let the monitors reach their steady rate before counting.
          await new Promise((resolve) => setTimeout(resolve, 1000));
          // Both counters are read before the window so that the start-up and settling phase is
          // left out of the figures.
          const before = probes.counter.commands;
          const passesBefore = passTimes.length;
          await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
          // The divisor is 4000 / 200 = 20, so 1,280 commands in the window would be 64 per
          // interval.
          const perInterval = (probes.counter.commands - before) / (WINDOW_MS / INTERVAL_MS);
          const window = passTimes.slice(passesBefore).sort((a, b) => a - b);
          // Takes the upper of the two middle values when the count is even. With no pass finished
          // in the window the median is NaN rather than a misleading 0.
          const median = window[Math.floor(window.length / 2)] ?? Number.NaN;
          // A pass under way when the monitors stop still finishes its writes.
          module.dispose();
          await settled();
          // The tasks are ended and their records emptied only after the last pass is done.
          // Earlier, that pass could write the records back and the next run would begin with old
          // tasks.
          await launcher.cleanup();
          for (const session of sessions) await repo.replaceSessionBackgroundTasks({ sessionId: session.id, projectId, tasks: [] });
          report.note(`k = ${k}: ${perInterval.toFixed(1)} SSH commands per interval, ${window.length} passes in ${WINDOW_MS} ms, median pass ${median.toFixed(0)} ms`);
          return { perInterval, median };
        };
        const one = await measureK(1);
        const eight = await measureK(8);
        report.bound(COMMANDS_8, eight.perInterval, `k² = 64 expected when every pass ends within the interval`);
        // The floor of 1e-9 avoids a division by zero. If k = 1 issued no command, any command at
        // k = 8 gives a huge ratio and the bound fails instead of passing unnoticed.
        report.bound(COMMAND_RATIO, eight.perInterval / Math.max(one.perInterval, 1e-9), `k = 1: ${one.perInterval.toFixed(1)} per interval`);
        report.bound(PASS_RATIO, eight.median / Math.max(one.median, 1e-9), `${eight.median.toFixed(0)} ms against ${one.median.toFixed(0)} ms`);
      } else {
        for (const name of [COMMANDS_8, COMMAND_RATIO, PASS_RATIO]) report.unavailable(name, "no sshd on this machine");
      }

      const logs = join(dir, "logs");
      await mkdir(logs, { recursive: true });
      const sparse = join(logs, "sparse.log");
      await writeFile(sparse, "");
      // Extending the file by `truncate` sets its length to 2 GB without writing data. Where the
      // file system supports sparse files it takes almost no disk space, and the gap reads as zero
      // bytes.
      await truncate(sparse, 2 * 1024 * 1024 * 1024);
      const small = join(logs, "small.log");
      await writeFile(small, Buffer.alloc(200 * 1024, 97));
      const [session] = sessions;
      const stamp = "2026-01-01T00:00:00.000Z";
      // Reuses the detached record but overrides it after the spread: no remote node, not
      // detached, and a log path on this machine. The remote process values are mere fillers.
      const local = (taskId: string, logPath: string): BackgroundTaskRecord => ({
        ...task(session!.id, projectId, { taskId, remotePid: 1, remoteProcessStartTicks: "1", remoteBootId: "b", remoteLogPath: null }, 0),
        detachedRemote: false,
        remoteNodeId: null,
        logPath,
        createdAt: stamp,
      });
      await repo.replaceSessionBackgroundTasks({ sessionId: session!.id, projectId, tasks: [local("sparse", sparse), local("small", small)] });
      // Nothing here starts a pass on this module; it is only asked for log tails. That is why an
      // empty object will do for the probes when there is no sshd.
      const module = build(createLoopbackProbes(sshd ?? ({} as never)), []);
      const tail = (taskId: string) => () => module.readLogTailForSession({ projectId, sessionId: session!.id, taskId });
      // Reading only the end of the file costs about the same for both, so the ratio should stay
      // near 1. Reading from the start would make it grow with file size.
      report.ratio(TAIL, await measureAlternating({ label: "tail of 2 GB sparse log", fn: tail("sparse") }, { label: "tail of 200 KB log", fn: tail("small") }, 15));
    } finally {
      // Modules already disposed after their run are disposed again here, so `dispose` has to
      // tolerate a second call. Monitors stop first, then the tasks end while the sshd is still
      // up, and the project they write to goes last.
      for (const module of modules) module.dispose();
      await launcher?.cleanup();
      await sshd?.close();
      await project.dispose();
    }
  },
};

export default benchmark;
