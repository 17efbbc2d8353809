// A run from launch to a paused machine: the training script on the loopback sshd, node detail and
// the quick save from the provider peer, the real evidence, notification and machine store.
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { sshdAvailable } from "../../../test/sshd/index.js";
import type { RunEvidenceModule } from "../evidence/evidence-module.js";
import { countingLossScript } from "../metrics/test-fixtures/metric-cache.js";
import { RunNotificationModule } from "../notifications/notification-module.js";
import { createSshEvidenceModule, useSshdWithPool } from "./test-fixtures/evidence.js";
import { createFinalizationHarness, finalizationStart } from "./test-fixtures/finalization.js";

describe.skipIf(!sshdAvailable())("a run's end on the loopback sshd and the provider peer", () => {
  const env = useSshdWithPool();

  it("records the result from the machine's summary, quick-saves the machine and confirms the release", async () => {
    const deliveries: Array<{ kind: string; sessionId: string; payload: Record<string, unknown> }> = [];
    // Both modules need the repository that the harness creates, while the harness needs callbacks
    // into them. The callbacks therefore read these variables only when called, and both must be
    // assigned before monitoring starts.
    let evidence: RunEvidenceModule | undefined;
    let notifications: RunNotificationModule | undefined;
    const ticks: Array<() => void> = [];
    const h = await createFinalizationHarness({
      readers: {
        sampleResourceMetrics: ({ nodeId }) => evidence!.sampleResourceMetrics(nodeId),
        syncRemoteFile: ({ projectId, run, remotePath, localName }) => evidence!.syncRemoteFile(projectId, run, remotePath, localName),
        syncLifecycleStatus: ({ projectId, run }) => evidence!.syncLifecycleStatus(projectId, run),
        readRemoteJsonFile: ({ projectId, run, remotePath }) => evidence!.readRemoteJsonFile(projectId, run, remotePath),
      },
      onMachineFinalization: (projectId, run, event) => notifications!.notifyMachineFinalization(projectId, run as never, event as never),
      extra: {
        onRunTerminal: (projectId, run, source) => notifications!.notifyRunTerminal(projectId, run as never, source),
        // push returns the new length, which serves as the interval's handle. The collected
        // callbacks are never called; the test drives the monitor through getStatus.
        setInterval: (callback) => ticks.push(callback),
      },
    });
    evidence = createSshEvidenceModule({
      projects: h.repo,
      credentials: { host: env.sshd.host, port: env.sshd.port, username: env.sshd.username, password: env.sshd.password },
      pool: env.pool,
      now: finalizationStart,
    });
    notifications = new RunNotificationModule({
      repository: h.repo,
      deliverBackgroundEvent: async (input) => void deliveries.push({ kind: input.kind, sessionId: input.sessionId, payload: input.payload }),
      drainBackgroundEvents: async () => undefined,
    });
    // The events are expected to reach this session, so its id appears in each delivery checked at
    // the end.
    const session = await h.repo.createSession(h.project.id, "训练");

    const remote = await env.sshd.remoteTempDir();
    // The loss is 0.(5 - step), so steps 1 to 3 log 0.4, 0.3 and 0.2, and the last value agrees
    // with the summary. The status is written under a temporary name and then renamed, so a reader
    // never finds a half-written run-status.json. In printf, %% prints a single percent sign.
    const script = [
      "mkdir -p logs artifacts",
      ...[1, 2, 3].map((step) => `echo 'step=${step} loss=0.${5 - step}' >> logs/train.log`),
      `printf '{"summary":"loss went down","metrics":{"loss":0.2,"acc":{"value":71.5,"unit":" %% "}}}' > artifacts/result-summary.json`,
      `printf '{"schemaVersion":1,"runId":"r1","status":"succeeded","phase":"finished","command":"python3 train.py","pid":1,"exitCode":0,"signal":null,"startedAt":"${finalizationStart.toISOString()}","updatedAt":"${finalizationStart.toISOString()}","finishedAt":"${finalizationStart.toISOString()}","durationSec":1,"message":null}' > logs/run-status.tmp`,
      "mv logs/run-status.tmp logs/run-status.json",
    ].join("\n");
    await writeFile(join(remote, "train.sh"), `${script}\n`, { mode: 0o755 });
    const scriptPath = ".trelvo/experiments/r1/metric-extractor.js";
    await mkdir(join(h.project.rootPath, ".trelvo", "experiments", "r1"), { recursive: true });
    await writeFile(join(h.project.rootPath, scriptPath), countingLossScript);
    // The record points at the directories the script fills, and its extractor at the file just
    // written.
    await h.record("r1", {
      remoteLogsPath: `${remote}/logs`,
      remoteArtifactsPath: `${remote}/artifacts`,
      metricExtractor: { schemaVersion: 1, protocol: "log-metric-extractor.v1", language: "javascript", scriptPath, metricIds: ["loss"] },
    });

    // Monitoring begins before the script is launched, so there is no status file yet and the
    // monitor simply stays active.
    expect(await h.monitor.startMonitoring({ projectId: h.project.id, runId: "r1" })).toMatchObject({ state: "active", message: "Monitor active" });
    // A new session, the redirected streams and the trailing & let the remote command return at
    // once while the script runs on.
    await env.sshd.run(`cd '${remote}' && setsid sh ./train.sh > /dev/null 2>&1 < /dev/null &`);
    // Creating this file is the script's last step, so once it exists the log and the summary are
    // complete. It can be checked locally because the loopback server shares this file system.
    await vi.waitFor(() => stat(join(remote, "logs", "run-status.json")), { timeout: 20_000, interval: 50 });

    const ended = await h.monitor.getStatus({ projectId: h.project.id, runId: "r1" });
    // The run is terminal, but the monitor stays active because the machine still has to be
    // released.
    expect(ended).toMatchObject({ state: "active", classification: "terminal", message: "Run terminal finalization is pending" });
    expect(ended.run).toMatchObject({ status: "succeeded", orchestration: { phase: "result_recorded", finalization: { evidenceStatus: "complete", resultRecordStatus: "recorded" } } });
    expect(ended.run?.metricExtractor?.diagnostics).toMatchObject({ status: "matching", terminalCheck: { status: "matching" } });
    // One line for each logged step.
    expect((await readFile(join(h.project.rootPath, ".trelvo", "experiments", "r1", "logs", "metrics.jsonl"), "utf8")).trim().split("\n")).toHaveLength(3);
    const result = JSON.parse(await readFile(join(h.project.rootPath, ".trelvo", "experiments", "r1", "result.json"), "utf8")) as Record<string, unknown>;
    // Metric values are stored as strings whether they came as a bare number or as an object, and
    // the unit " % " loses its surrounding spaces.
    expect(result).toMatchObject({ status: "succeeded", summary: "loss went down", metrics: { loss: { value: "0.2" }, acc: { value: "71.5", unit: "%" } } });
    expect(h.quickSaves()).toBe(1);
    // The save has been requested but not confirmed, so the plan must not count as succeeded yet.
    expect(await h.plan("r1")).toMatchObject({ status: "running", reason: "quick_save_requested" });

    // The peer changes the node's status and the clock moves on three seconds; the next poll can
    // then confirm the release.
    h.peer.setNodeStatus(101, 3);
    h.advance(3000);
    const done = await h.monitor.getStatus({ projectId: h.project.id, runId: "r1" });
    expect(done).toMatchObject({ state: "terminal", active: false });
    expect(await h.plan("r1")).toMatchObject({ status: "succeeded", reason: "pause_succeeded" });
    expect((await h.pausedState("r1"))?.status).toBe("paused");
    // Still one: the second poll confirms the earlier request and does not send another, which
    // would save the machine twice.
    expect(h.quickSaves()).toBe(1);
    // The order matters as well as the content: the machine's "running" event precedes the run's
    // terminal event, and success follows only after confirmation. Each is delivered once,
    // although two status calls were made.
    expect(deliveries.map((delivery) => [delivery.kind, delivery.sessionId])).toEqual([
      ["zavrin_machine_finalization.running", session.id],
      ["zavrin_run.terminal", session.id],
      ["zavrin_machine_finalization.succeeded", session.id],
    ]);
    // With the plan settled, the monitor must have dropped its entry for the run, or it would keep
    // watching a finished one.
    expect(h.monitor.listMonitorKeys()).toEqual([]);
  }, 120_000);
});
