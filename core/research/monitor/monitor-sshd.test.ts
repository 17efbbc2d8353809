/*
 * Runs the run monitor against a real SSH server on the loopback interface, with one shell script
 * standing in for the GPU tool and another for the training job. The server, the shim directory
 * and one connection pool are set up once; each test makes its own repository, project and remote
 * directory. Evidence readers fetch logs, metrics and lifecycle files over SSH, and the monitor
 * turns them into run-record updates that the tests read back. The clock is fixed and interval
 * callbacks are not fired, so a poll happens just where a test calls startMonitoring or getStatus.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { sshdAvailable, startLoopbackSshd, type LoopbackSshd } from "../../../test/sshd/index.js";
import { startFaultProxy } from "../../../test/sshd/fault-proxy.js";
import { createRepositoryFixture, registerProject, type RepositoryFixture } from "../../db/projects/test-fixtures/repository.js";
import { SshClientPool } from "../../remote/ssh-command-runner.js";
import { InMemorySshHostKeyStore } from "../../remote/ssh-host-keys.js";
import { ZavrinRunMonitorService } from "./monitor-service.js";
import { createSshEvidenceModule } from "./test-fixtures/evidence.js";
import { remoteRunFields } from "./test-fixtures/runs.js";

/**
 * Shared by the run records, the lifecycle JSON, the evidence modules and the monitors, so their
 * timestamps agree and no time passes between polls.
 */
const now = new Date("2026-05-01T10:00:00.000Z");

/** Run r1 as launched, its logs and artifacts under `remote`. */
const recordLaunchedRun = (repo: RepositoryFixture["repo"], projectId: string, remote: string) =>
  repo.recordRunStatus({ projectId, id: "r1", experimentId: "r1", title: "训练", ...remoteRunFields(remote, now.toISOString()) } as never);

describe.skipIf(!sshdAvailable())("run monitor over the loopback sshd", () => {
  let sshd: LoopbackSshd;
  let pool: SshClientPool;
  let shims: string;

  beforeAll(async () => {
    // A fake GPU tool that counts its calls.
    shims = await mkdtemp(join(tmpdir(), "trelvo-gpu-shim-"));
    // mkdtemp creates the directory with mode 0700; the wider mode lets a session under another
    // account enter it and run the shim.
    await chmod(shims, 0o777);
    await writeFile(join(shims, "calls"), "", { mode: 0o666 });
    // The mode given to writeFile is cut down by the process umask, so the write bits for everyone
    // are set again here.
    await chmod(join(shims, "calls"), 0o666);
    await writeFile(join(shims, "nvidia-smi"), `#!/bin/sh\necho x >> '${shims}/calls'\necho '2048, 81920, 37'\n`, { mode: 0o755 });
    // The shim directory goes in front of PATH, so its nvidia-smi is found before a real one.
    sshd = await startLoopbackSshd({ bashrc: `export PATH='${shims}':"$PATH"\n`, extraPath: [shims] });
    pool = new SshClientPool({ hostKeys: new InMemorySshHostKeyStore() });
  }, 60_000);
  afterAll(async () => {
    // Optional calls, because beforeAll may have failed before the pool or the server existed.
    pool?.dispose();
    await sshd?.close();
    if (shims) await rm(shims, { recursive: true, force: true });
  });

  it("samples the GPUs once per poll, copies the log and ends with the training script's lifecycle", async () => {
    const fixture = await createRepositoryFixture();
    const project = await registerProject(fixture.repo, fixture.workspace);
    const remote = await sshd.remoteTempDir();
    // finishedAt drives the other end fields: null gives a null exitCode and durationSec, a time
    // gives 0 and 1. The JSON holds no single quote, so it can sit inside single quotes in the
    // shell commands below.
    const lifecycle = (status: string, phase: string, finishedAt: string | null) =>
      `{"schemaVersion":1,"runId":"r1","status":"${status}","phase":"${phase}","command":"python3 train.py","pid":1,"exitCode":${finishedAt ? 0 : null},"signal":null,"startedAt":"${now.toISOString()}","updatedAt":"${now.toISOString()}","finishedAt":${finishedAt ? `"${finishedAt}"` : null},"durationSec":${finishedAt ? 1 : null},"message":null}`;
    // Launched: the log and a running lifecycle file are there before the first poll.
    await sshd.run(`mkdir -p '${remote}/logs' && echo 'step=0 loss=0.9' > '${remote}/logs/train.log' && printf '%s' '${lifecycle("running", "training", null)}' > '${remote}/logs/run-status.json'`);
    // The final status is written under a temporary name and then renamed within the same
    // directory, so a reader gets the old JSON or the new one, not half of it. Both log lines come
    // first, so they are there once the status says succeeded.
    const script = [
      "mkdir -p logs artifacts",
      "echo 'step=1 loss=0.5' >> logs/train.log",
      "echo 'step=2 loss=0.4' >> logs/train.log",
      `printf '%s' '${lifecycle("succeeded", "finished", now.toISOString())}' > logs/run-status.tmp`,
      "mv logs/run-status.tmp logs/run-status.json",
    ].join("\n");
    // The loopback server shares this file system, so the script can be written into the remote
    // directory without SSH.
    await writeFile(join(remote, "train.sh"), `${script}\n`, { mode: 0o755 });
    await recordLaunchedRun(fixture.repo, project.id, remote);
    // Every project read of the poll, the monitor's and the file readers' alike.
    let projectReads = 0;
    // Methods are bound to the real repository, so getProject calls it makes on itself are not
    // counted; calls through the proxy are.
    const repository = new Proxy(fixture.repo, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (key === "getProject") return (projectId: string) => ((projectReads += 1), target.getProject(projectId));
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const evidence = createSshEvidenceModule({
      projects: fixture.repo,
      repository,
      credentials: { host: sshd.host, port: sshd.port, username: sshd.username, password: sshd.password },
      pool,
      now,
    });
    const ticks: Array<() => void> = [];
    const terminal: string[] = [];
    const monitor = new ZavrinRunMonitorService({
      repository: repository as never,
      readers: {
        getNodeDetail: async () => ({ status: "运行中" }),
        sampleResourceMetrics: ({ nodeId }) => evidence.sampleResourceMetrics(nodeId),
        syncRemoteFile: ({ projectId, run, remotePath, localName, projectRootPath }) => evidence.syncRemoteFile(projectId, run, remotePath, localName, projectRootPath),
        syncLifecycleStatus: ({ projectId, run, projectRootPath }) => evidence.syncLifecycleStatus(projectId, run, projectRootPath),
      },
      clock: () => now,
      // push returns the new array length, which serves as the timer handle.
      setInterval: (callback) => ticks.push(callback),
      clearInterval: () => undefined,
      onRunTerminal: (_projectId, run, source) => void terminal.push(`${run.id}:${source}`),
    });
    // The shim adds one line per call; the filter drops the empty string after the last newline,
    // so an empty file counts as 0.
    const calls = async () => (await readFile(join(shims, "calls"), "utf8")).split("\n").filter(Boolean).length;

    const first = await monitor.startMonitoring({ projectId: project.id, runId: "r1" });
    expect(first).toMatchObject({ state: "active", message: "Monitor active" });
    // 37 is the third number of the shim's fixed answer, so the value has travelled from the
    // remote command into the run record.
    expect(first.run?.resourceMetrics).toMatchObject({ gpu_utilization_percent: 37 });
    expect(await calls()).toBe(1);
    // A running poll that copies the log and reads the lifecycle file reads the project once.
    projectReads = 0;
    expect(await monitor.getStatus({ projectId: project.id, runId: "r1" })).toMatchObject({ message: "Monitor active" });
    expect(projectReads).toBe(1);
    expect(await calls()).toBe(2);

    // The training script runs detached on the machine.
    await sshd.run(`cd '${remote}' && setsid sh ./train.sh > /dev/null 2>&1 < /dev/null &`);
    await vi.waitFor(() => stat(join(remote, "logs", "run-status.json")), { timeout: 20_000, interval: 50 });
    const ended = await monitor.getStatus({ projectId: project.id, runId: "r1" });
    // The poll's own sample, and one more in terminal handling's refresh of the finished run.
    expect(await calls()).toBe(4);
    // Recording the run gave it its default machine finalization plan, still pending.
    expect(ended).toMatchObject({ state: "active", classification: "terminal", message: "Run terminal finalization is pending", active: true });
    expect(ended.run).toMatchObject({ status: "succeeded", phase: "finished", localLogsPath: "experiments/r1/logs" });
    // The training script writes step=2 after the second poll, so finding it here shows that the
    // log was copied again when the run ended.
    expect(await readFile(join(project.rootPath, ".trelvo", "experiments", "r1", "logs", "train.log"), "utf8")).toContain("step=2 loss=0.4");
    // A single entry means the end was announced once. run_completed is also what
    // deriveRunTerminalSource gives for a succeeded run with no release requested.
    expect(terminal).toEqual(["r1:run_completed"]);
    monitor.dispose();
  }, 90_000);

  it("ends a log copy that stalls on a silent connection with the time-out reason and skips the lifecycle read", async () => {
    const fixture = await createRepositoryFixture();
    const project = await registerProject(fixture.repo, fixture.workspace);
    const remote = await sshd.remoteTempDir();
    await sshd.run(`mkdir -p '${remote}/logs' && echo 'step=0 loss=0.9' > '${remote}/logs/train.log'`);
    await recordLaunchedRun(fixture.repo, project.id, remote);
    const proxy = await startFaultProxy({ host: sshd.host, port: sshd.port });
    // The stalled connection stays inside this pool, so the one shared by the suite is not
    // affected.
    const ownPool = new SshClientPool({ hostKeys: new InMemorySshHostKeyStore() });
    try {
      // The client connects to the proxy's address, not the server's, so the proxy can silence the
      // traffic later. The one-second limit keeps the stall short and is the number expected in
      // the error texts below.
      const evidence = createSshEvidenceModule({
        projects: fixture.repo,
        credentials: { host: proxy.host, port: proxy.port, username: sshd.username, password: sshd.password },
        pool: ownPool,
        now,
        fileSyncTimeoutSeconds: 1,
      });
      let lifecycleReads = 0;
      const monitor = new ZavrinRunMonitorService({
        repository: fixture.repo as never,
        readers: {
          getNodeDetail: async () => ({ status: "运行中" }),
          syncRemoteFile: ({ projectId, run, remotePath, localName, projectRootPath }) => evidence.syncRemoteFile(projectId, run, remotePath, localName, projectRootPath),
          // The comma expression counts the call first, then returns the real reader's promise.
          syncLifecycleStatus: ({ projectId, run, projectRootPath }) => ((lifecycleReads += 1), evidence.syncLifecycleStatus(projectId, run, projectRootPath)),
        },
        clock: () => now,
        setInterval: () => 1,
        clearInterval: () => undefined,
      });
      // The first poll goes through and leaves the pooled connection open.
      expect(await monitor.startMonitoring({ projectId: project.id, runId: "r1" })).toMatchObject({ state: "active" });
      expect(lifecycleReads).toBe(1);
      // The machine stops answering on that connection, which stays open.
      proxy.setMode({ kind: "black-hole" });
      // The poll resolves although its copy timed out: the failure is reported in the returned
      // run, not thrown.
      const stalled = await monitor.getStatus({ projectId: project.id, runId: "r1" });
      // Still 1 from the first poll: the timed-out log copy ended this poll before its lifecycle
      // read.
      expect(lifecycleReads).toBe(1);
      expect(stalled.run?.connectionHealth).toMatchObject({
        state: "degraded",
        sshReachable: false,
        reason: "SSH 监控超时，训练 run record 和远端日志已保留，可稍后继续恢复监控。",
        lastError: expect.stringContaining("no stdout/stderr for 1 seconds"),
      });
      // The exact one-element list also shows that the first, successful poll left no log
      // reference behind.
      expect(stalled.run?.logRefs?.map((ref) => ref.summary)).toEqual([expect.stringMatching(/^Lifecycle monitor timeout: SSH command produced no stdout\/stderr for 1 seconds/)]);
      // Losing contact says nothing about the training itself, so the run must not be marked as
      // failed.
      expect(stalled.run?.status).toBe("running");
      monitor.dispose();
    } finally {
      // Runs after a failed expectation too, so neither the pool nor the proxy outlives the test.
      ownPool.dispose();
      await proxy.close();
    }
  }, 90_000);
});
