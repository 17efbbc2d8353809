// The run monitor polling 20 runs at its real 3000 ms period: every run's log on the loopback sshd
// grows 10 KB/s of extractor-matching lines, node detail comes from the provider peer. Measured over
// a window after warm-up: the back end's own CPU time (sshd and the remote writer do not count; the
// peer runs in this process and counts on both sides) and the event-loop delay p99. The baseline, in
// the same run, is a plain loop that issues the same provider request, three remote commands (GPU
// sample, log read, lifecycle read) and one run-record write per run every 3000 ms. The monitor's
// project notices go to a subscriber that reads the project, as the page's does. Then the time of
// one poll of a run whose log is 10 MB against one whose log is 200 MB, 10 KB appended between polls,
// the two runs' polls taken in turn.
// Notes say where the CPU goes: the plain loop step by step, one remote command through the runner
// against ssh2's bare exec, and the extractor on one poll's new lines.
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { Client } from "ssh2";
import { createProjectRepository } from "../core/app/project-repository.js";
import { readProjectRunRecord } from "../core/app/workspace/project-run-read.js";
import { backendFetch } from "../core/common/backend-fetch.js";
import type { TrelvoRunRecord } from "../core/contracts/index.js";
import { ensureProjectIsAvailable, ProjectStatusModule } from "../core/project/status.js";
import { normalizeZavrinNodeDetail } from "../core/provider/nodes/node-detail.js";
import { SshClientPool } from "../core/remote/ssh-command-runner.js";
import { asSshConnectionError } from "../core/remote/ssh-errors.js";
import { InMemorySshHostKeyStore } from "../core/remote/ssh-host-keys.js";
import { RunEvidenceModule } from "../core/research/evidence/evidence-module.js";
import { createLogMetricExtractorSession } from "../core/research/metrics/log-metric-extractor.js";
import { nvidiaSmiCommand } from "../core/research/evidence/remote-reader.js";
import { ZavrinRunMonitorService, type RunMonitorRepository } from "../core/research/monitor/monitor-service.js";
import { TrelvoDirectoryStore } from "../core/research/state/store.js";
import { openMigratedDatabase } from "../test/migrated-database.js";
import { startZavrinProviderPeer } from "../test/provider-peer/index.js";
import { sshdAvailable, startLoopbackSshd } from "../test/sshd/index.js";
import { summarize, type Benchmark } from "./harness.js";

const RUNS = 20;
const PERIOD_MS = 3000;
const WARM_UP_MS = Number(process.env.TRELVO_BENCH_RUN_MONITOR_WARMUP_MS ?? 9000);
const WINDOW_MS = Number(process.env.TRELVO_BENCH_RUN_MONITOR_WINDOW_MS ?? 60_000);
const POLL_SAMPLES = 30;
const STEP_WARM_UP = 5;
const STEP_SAMPLES = 40;
// Remote commands timed against ssh2's own exec; a few at a time, below the server's session cap.
const COMMAND_SAMPLES = 400;
const COMMAND_LANES = 4;

const CPU = "monitor CPU, share of one core (20 runs)";
const DELAY = "event-loop delay p99 while monitoring";
const CPU_RATIO = "monitor CPU over the plain polling loop";
const SIZE_RATIO = "poll time p95, 200 MB log over 10 MB log";

const extractorScript = `({
  extract(line) {
    const m = /step=(\\d+) loss=([0-9.]+)/.exec(line);
    return m ? { metricId: "loss", value: Number(m[2]), step: Number(m[1]) } : null;
  },
})`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function cpuMs(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

/** CPU share of one core and event-loop delay p99 over the window, after the warm-up. */
async function window(): Promise<{ share: number; p99Ms: number }> {
  await sleep(WARM_UP_MS);
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  const startCpu = cpuMs();
  const start = performance.now();
  await sleep(WINDOW_MS);
  const share = (cpuMs() - startCpu) / (performance.now() - start);
  histogram.disable();
  return { share, p99Ms: histogram.percentile(99) / 1e6 };
}

const benchmark: Benchmark = {
  name: "run-monitor",
  targets: [
    { name: CPU, kind: "bound", limit: 10, unit: "%" },
    { name: DELAY, kind: "bound", limit: 50, unit: "ms" },
    { name: CPU_RATIO, kind: "bound", limit: 1.5 },
    { name: SIZE_RATIO, kind: "bound", limit: 1.5 },
  ],
  async run(report) {
    if (!sshdAvailable()) {
      for (const target of this.targets) report.unavailable(target.name, "no sshd on this machine");
      return;
    }
    const dir = await mkdtemp(join(tmpdir(), "trelvo-bench-run-monitor-"));
    const database = await openMigratedDatabase(dir);
    const sshd = await startLoopbackSshd();
    const peer = await startZavrinProviderPeer();
    const pool = new SshClientPool({ hostKeys: new InMemorySshHostKeyStore() });
    const monitors: ZavrinRunMonitorService[] = [];
    let writer: Promise<unknown> | undefined;
    let remote: string | undefined;
    try {
      const repo = createProjectRepository({ database, keyFilePath: join(dir, "runtime-settings.key"), writeDiagnostic: () => undefined });
      const projectId = randomUUID();
      const root = join(dir, "project");
      await mkdir(root, { recursive: true });
      await new TrelvoDirectoryStore(root).initializeProject({ projectId, name: "bench" });
      await database.db
        .insertInto("projects")
        .values({ id: projectId, name: "bench", rootPath: root, status: "ready", sortOrder: 0, createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z" })
        .execute();

      const account = peer.addAccount();
      for (let index = 0; index < RUNS + 2; index += 1) peer.addNode(account, { id: 101 + index });
      const login = (await (
        await backendFetch(`${peer.apiBaseUrl}/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: account.name, password: account.password }) })
      ).json()) as { token: string };
      const nodeRequest = async (nodeId: string) =>
        (await backendFetch(`${peer.apiBaseUrl}/node?id=${nodeId}`, { headers: { authorization: `Bearer ${login.token}` } })).json();
      const credentials = { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password };
      const evidence = new RunEvidenceModule({
        repository: repo,
        getSshCredentials: async () => credentials,
        runSshCommand: (request) => pool.runSshCommand(request),
        asConnectionError: asSshConnectionError,
        ensureBetaAccessAllowed: async () => undefined,
        refreshProjectStatus: (id) => new ProjectStatusModule({ repository: repo }).refresh(id),
        ensureProjectIsAvailable,
        emitProjectUpdated: () => undefined,
      });
      const build = (pollIntervalMs: number) => {
        const monitor = new ZavrinRunMonitorService({
          repository: repo as unknown as RunMonitorRepository,
          readers: {
            getNodeDetail: async (nodeId) => normalizeZavrinNodeDetail(nodeId, await nodeRequest(nodeId)) as never,
            sampleResourceMetrics: ({ nodeId }) => evidence.sampleResourceMetrics(nodeId),
            syncRemoteFile: ({ projectId: id, run, remotePath, localName, projectRootPath }) => evidence.syncRemoteFile(id, run, remotePath, localName, projectRootPath),
            syncLifecycleStatus: ({ projectId: id, run, projectRootPath }) => evidence.syncLifecycleStatus(id, run, projectRootPath),
            readRemoteJsonFile: ({ projectId: id, run, remotePath, projectRootPath }) => evidence.readRemoteJsonFile(id, run, remotePath, projectRootPath),
          },
          readProjectRun: (id, runId) => readProjectRunRecord(repo, id, runId),
          // A subscribed page, as in the application: each notice reads the whole project.
          onProjectUpdated: (id) => repo.getProject(id),
          pollIntervalMs,
          logger: { warn: () => undefined },
          onUnhandledFailure: (error) => report.note(`failed poll: ${String(error)}`),
        });
        monitors.push(monitor);
        return monitor;
      };

      remote = await sshd.remoteTempDir();
      const runIds = Array.from({ length: RUNS }, (_, index) => `r${index + 1}`);
      const record = async (id: string, nodeId: string, extractor: boolean) => {
        await sshd.run(`mkdir -p '${remote}/${id}/logs' '${remote}/${id}/artifacts' && : > '${remote}/${id}/logs/train.log'`);
        if (extractor) {
          await mkdir(join(root, ".trelvo", "experiments", id), { recursive: true });
          await writeFile(join(root, ".trelvo", "experiments", id, "metric-extractor.js"), extractorScript);
        }
        return (await repo.recordRunStatus({
          projectId,
          id,
          experimentId: id,
          title: `Run ${id}`,
          stage: "idea",
          ideaId: "idea-1",
          backend: "zavrin",
          status: "running",
          phase: "training",
          remoteNodeId: nodeId,
          sourceCommitId: "0123abc",
          syncExcludePolicyVersion: "exclude-v1",
          remoteLogsPath: `${remote}/${id}/logs`,
          remoteArtifactsPath: `${remote}/${id}/artifacts`,
          orchestration: { schemaVersion: 1, phase: "monitoring", attempt: 1, updatedAt: new Date().toISOString(), syncManifestPath: `${remote}/${id}/artifacts/sync-manifest.json` },
          ...(extractor
            ? { metricExtractor: { schemaVersion: 1, protocol: "log-metric-extractor.v1", language: "javascript", scriptPath: `.trelvo/experiments/${id}/metric-extractor.js`, metricIds: ["loss"] } }
            : {}),
        } as never)) as TrelvoRunRecord;
      };
      for (const [index, id] of runIds.entries()) await record(id, String(101 + index), true);

      // 10 KB of matching lines per run and second, appended on the machine by one shell loop.
      const line = "step=1 loss=0.1234 lr=0.0003 epoch=1\n";
      const chunk = line.repeat(Math.ceil(10_240 / line.length));
      await sshd.run(`printf '%s' '${chunk}' > '${remote}/chunk.txt'`);
      const targets = runIds.map((id) => `'${remote}/${id}/logs/train.log'`).join(" ");
      writer = sshd.run(`cd '${remote}' && : > writer.on && while [ -e writer.on ]; do for f in ${targets}; do cat chunk.txt >> "$f"; done; sleep 1; done`).catch(() => undefined);

      // The monitor.
      const monitor = build(PERIOD_MS);
      for (const id of runIds) await monitor.startMonitoring({ projectId, runId: id });
      const monitored = await window();
      monitor.dispose();
      await sleep(PERIOD_MS);

      // The plain loop: the same reads and one write per run every period, nothing else.
      const plainSteps = (id: string, nodeId: string) => {
        let run: TrelvoRunRecord | undefined;
        return [
          ["provider request", () => nodeRequest(nodeId)],
          ["GPU sample", () => pool.runSshCommand({ ...credentials, command: nvidiaSmiCommand, timeout: 10, machineId: nodeId }).catch(() => undefined)],
          ["log read", () => pool.runSshCommand({ ...credentials, command: `tail -c 65536 '${remote}/${id}/logs/train.log' | wc -c`, timeout: 10, machineId: nodeId })],
          ["lifecycle read", () => pool.runSshCommand({ ...credentials, command: `cat '${remote}/${id}/logs/run-status.json' 2>/dev/null`, timeout: 10, machineId: nodeId }).catch(() => undefined)],
          ["project read", async () => (run = (await repo.getProject(projectId)).stateConsole?.runs?.find((candidate) => candidate.id === id))],
          ["run write", async () => run && (await repo.recordRunStatus({ ...run, projectId, id } as never))],
        ] as const;
      };
      let looping = true;
      const plain = runIds.map(async (id, index) => {
        const steps = plainSteps(id, String(101 + index));
        while (looping) {
          const started = performance.now();
          for (const [, step] of steps) await step();
          await sleep(Math.max(0, PERIOD_MS - (performance.now() - started)));
        }
      });
      const baseline = await window();
      looping = false;
      await Promise.all(plain);

      // Where the plain loop's CPU goes: each step of one run on its own, the loop stopped. The run
      // write writes the run that the project read before it found.
      const stepCpu: string[] = [];
      let floorMs = 0;
      const steps = plainSteps(runIds[0]!, "101");
      const projectRead = steps.find(([label]) => label === "project read")![1];
      for (const [label, step] of steps) {
        const spent: number[] = [];
        for (let sample = 0; sample < STEP_WARM_UP + STEP_SAMPLES; sample += 1) {
          if (label === "run write") await projectRead();
          const startCpu = cpuMs();
          await step();
          if (sample >= STEP_WARM_UP) spent.push(cpuMs() - startCpu);
        }
        const mean = spent.reduce((sum, value) => sum + value, 0) / spent.length;
        floorMs += mean;
        stepCpu.push(`${label} ${mean.toFixed(1)}`);
      }
      // One remote command through the pooled runner against ssh2's bare exec on one connection
      // (collect stdout, end stdin, wait for close): what the runner itself adds per command.
      const commands = [`tail -c 65536 '${remote}/${runIds[0]}/logs/train.log' | wc -c`, `cat '${remote}/none' 2>/dev/null`, "true"];
      const bare = new Client();
      await new Promise<void>((resolve, reject) => {
        bare.once("ready", () => resolve()).once("error", reject);
        bare.connect({ ...credentials, hostVerifier: () => true });
      });
      const bareExec = (command: string) =>
        new Promise<string>((resolve, reject) =>
          bare.exec(command, (error, channel) => {
            if (error) return reject(error);
            const chunks: Buffer[] = [];
            channel.on("data", (data: Buffer) => chunks.push(data)).stderr.on("data", () => undefined);
            channel.once("close", () => resolve(Buffer.concat(chunks).toString("utf8")));
            channel.end();
          }),
        );
      const commandCpu = async (run: (command: string) => Promise<unknown>) => {
        const startCpu = cpuMs();
        await Promise.all(
          Array.from({ length: COMMAND_LANES }, async (_, lane) => {
            for (let index = lane; index < COMMAND_SAMPLES; index += COMMAND_LANES) await run(commands[index % commands.length]!);
          }),
        );
        return (cpuMs() - startCpu) / COMMAND_SAMPLES;
      };
      const viaRunner = (command: string) => pool.runSshCommand({ ...credentials, command, timeout: 10, machineId: "101" });
      await commandCpu(bareExec);
      await commandCpu(viaRunner);
      const bareMs = await commandCpu(bareExec);
      const runnerMs = await commandCpu(viaRunner);
      bare.end();
      await sshd.run(`rm -f '${remote}/writer.on'`);
      await writer;

      report.bound(CPU, monitored.share * 100, `${WINDOW_MS / 1000} s after ${WARM_UP_MS / 1000} s warm-up; plain loop ${(baseline.share * 100).toFixed(2)} %`);
      report.bound(DELAY, monitored.p99Ms, `plain loop ${baseline.p99Ms.toFixed(1)} ms`);
      report.note(`plain loop CPU per run and poll, step by step (ms): ${stepCpu.join(", ")}; ${floorMs.toFixed(1)} ms in all, ${((floorMs * RUNS * 100) / PERIOD_MS).toFixed(1)} % of a core for ${RUNS} runs`);
      // The extractor's engine on one poll's new lines of one run, on its own.
      const pollLines = Array.from({ length: Math.round((10_240 * PERIOD_MS) / 1000 / line.length) }, () => line.trim()).join("\n");
      const session = await createLogMetricExtractorSession(extractorScript);
      const engineMs: number[] = [];
      try {
        for (let sample = 0; sample < STEP_WARM_UP + STEP_SAMPLES; sample += 1) {
          const startCpu = cpuMs();
          session.extractLines(pollLines, {}, { firstExempt: true, deadline: Date.now() + 60_000 });
          if (sample >= STEP_WARM_UP) engineMs.push(cpuMs() - startCpu);
        }
      } finally {
        session.dispose();
      }
      const engineMean = engineMs.reduce((sum, value) => sum + value, 0) / engineMs.length;
      report.note(`the extractor on one poll's ${pollLines.split("\n").length} new lines: ${engineMean.toFixed(1)} ms CPU, ${((engineMean * RUNS * 100) / PERIOD_MS).toFixed(1)} % of a core for ${RUNS} runs`);
      report.note(`one remote command: ${runnerMs.toFixed(2)} ms CPU through the runner, ${bareMs.toFixed(2)} ms with ssh2's bare exec`);
      report.bound(CPU_RATIO, monitored.share / Math.max(baseline.share, 1e-9), `${(monitored.share * 100).toFixed(2)} % against ${(baseline.share * 100).toFixed(2)} %`);

      // One poll of a large-log run, 10 KB appended between polls; the first poll copies the whole
      // log and is not counted. These runs have no extractor, so the times show the log sync alone.
      // The two runs' polls alternate, which one goes first changing each round, so that a passing
      // stall of the machine falls on both sides alike and not on the one measured at that moment.
      const pollRun = async (id: string, nodeId: string, megabytes: number) => {
        await record(id, nodeId, false);
        await sshd.run(`yes '${line.trim()}' | head -c ${megabytes * 1024 * 1024} > '${remote}/${id}/logs/train.log'`);
        const single = build(3_600_000);
        await single.startMonitoring({ projectId, runId: id });
        const times: number[] = [];
        const poll = async () => {
          await sshd.run(`cat '${remote}/chunk.txt' >> '${remote}/${id}/logs/train.log'`);
          const started = performance.now();
          await single.getStatus({ projectId, runId: id });
          times.push(performance.now() - started);
        };
        return { poll, times, label: `${megabytes} MB log`, dispose: () => single.dispose() };
      };
      const runsBySize = [await pollRun("big-10", String(101 + RUNS), 10), await pollRun("big-200", String(102 + RUNS), 200)];
      for (let sample = 0; sample < POLL_SAMPLES; sample += 1) {
        for (const run of sample % 2 === 0 ? runsBySize : [...runsBySize].reverse()) await run.poll();
      }
      for (const run of runsBySize) run.dispose();
      const [small, large] = runsBySize.map((run) => summarize(run.label, run.times)) as [ReturnType<typeof summarize>, ReturnType<typeof summarize>];
      for (const timing of [small, large]) report.note(`poll with a ${timing.label}: p50 ${timing.medianMs.toFixed(1)} ms, p95 ${timing.p95Ms.toFixed(1)} ms`);
      report.bound(SIZE_RATIO, large.p95Ms / Math.max(small.p95Ms, 1e-9), `p50 ratio ${(large.medianMs / Math.max(small.medianMs, 1e-9)).toFixed(2)}`);
    } finally {
      for (const monitor of monitors) monitor.dispose();
      if (remote) await sshd.run(`rm -f '${remote}/writer.on'`).catch(() => undefined);
      pool.dispose();
      await peer.close();
      await sshd.close();
      database.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default benchmark;
