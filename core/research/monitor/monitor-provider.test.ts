// Node detail from the provider peer through the real node module and the monitor's binding of it,
// one poll's update per answer.
import { describe, expect, it } from "vitest";
import { createAuthServiceFixture } from "../../provider/test-fixtures/auth-service.js";
import { ZavrinNodeModule } from "../../provider/nodes/node-module.js";
import { isZavrinNodeAlreadyReleasedMessage } from "../../provider/nodes/node-status.js";
import { runRecordFor } from "../metrics/test-fixtures/metric-cache.js";
import { readRunMonitorNodeDetail, runMonitorNodeGoneMessage } from "../../app/workspace/run-monitor-nodes.js";
import { ZavrinRunMonitorService } from "./monitor-service.js";
import { isSettledFinalizationPlan } from "./machine-finalization.js";
import { machineReleasedFailureMessage } from "./run-texts.js";
import { createFinalizationHarness } from "./test-fixtures/finalization.js";

/**
 * The one instant the injected clock returns in the peer cases, so that checkedAt can be compared
 * with an exact string instead of a range.
 */
const now = new Date("2026-05-01T10:00:00.000Z");

describe("run update against the provider peer", () => {
  // Status is what the peer holds for the node; samples and lifecycle are how often one update may
  // call those readers. A paused machine is still sampled, but its lifecycle is not read. A
  // released one gets neither call. A failed node read proves nothing about the run, so with the
  // 502 reply both calls still happen and the run does not end.
  it.each([
    { label: "running", status: 2, reply: undefined, health: "healthy", nodeStatus: "运行中", samples: 1, lifecycle: 1, ended: false },
    { label: "paused", status: 8, reply: undefined, health: "degraded", nodeStatus: "暂停中", samples: 1, lifecycle: 0, ended: false },
    { label: "released", status: 3, reply: undefined, health: "degraded", nodeStatus: "已释放", samples: 0, lifecycle: 0, ended: true },
    { label: "an error reply", status: 2, reply: { status: 502, text: "服务繁忙" }, health: "degraded", nodeStatus: undefined, samples: 1, lifecycle: 1, ended: false },
    // The peer's own answer for a node it does not know, through the node module's failure.
    { label: "a 不存在 reply", status: 2, reply: undefined, nodeId: "999", health: "degraded", nodeStatus: "已释放", samples: 0, lifecycle: 0, ended: true },
  ])("$label", async ({ status, reply, nodeId, health, nodeStatus, samples, lifecycle, ended }) => {
    const fixture = await createAuthServiceFixture();
    const account = await fixture.signIn();
    const node = fixture.peer.addNode(account, { id: 101 });
    fixture.peer.setNodeStatus(node.id, status);
    if (reply) fixture.peer.enqueue("GET", "node", reply);
    const nodes = new ZavrinNodeModule({ zavrinAuthService: Promise.resolve(fixture.service) });
    // Counts the reader calls, because a skipped reader leaves no trace of its own in the update.
    const counts = { samples: 0, lifecycle: 0 };
    // Building an update must not store it. The repository here rejects every write, so a write
    // awaited while building would fail the case.
    const monitor = new ZavrinRunMonitorService({
      repository: { getProject: async () => ({ id: "p", rootPath: "/nowhere" }), listProjects: async () => [], recordRunStatus: async () => Promise.reject(new Error("unused")) },
      readers: {
        getNodeDetail: (nodeId) => readRunMonitorNodeDetail(nodes, nodeId),
        sampleResourceMetrics: async () => void (counts.samples += 1),
        syncLifecycleStatus: async () => void (counts.lifecycle += 1),
      },
      isAlreadyReleasedMessage: isZavrinNodeAlreadyReleasedMessage,
      clock: () => now,
    });
    // The update is built directly, without a start, so no timer or queue is involved. Only the
    // last case overrides the machine id: 999 was not added to the peer, while the other cases use
    // node 101, added above.
    const update = await monitor.buildRunUpdate("p", runRecordFor("r1", null, { remoteLogsPath: "/w/logs", ...(nodeId ? { remoteNodeId: nodeId } : {}) }));
    expect(update.connectionHealth).toMatchObject({ state: health, nodeId: nodeId ?? "101", checkedAt: now.toISOString() });
    expect(update.connectionHealth?.nodeStatus).toBe(nodeStatus);
    if (reply) expect(update.connectionHealth?.lastError).toBeTruthy();
    if (nodeId) expect(update.connectionHealth?.lastError).toBe(runMonitorNodeGoneMessage);
    expect(counts).toEqual({ samples, lifecycle });
    // An undefined status means the update does not touch the run's status. Only a machine known
    // to be gone turns the run into blocked, with a failure that is not retryable; the 502 case
    // stays undefined.
    expect(update.status).toBe(ended ? "blocked" : undefined);
    if (ended) expect(update.orchestration?.failure).toMatchObject({ code: "machine_released", retryable: false });
  });
});

describe("a run whose machine the provider forgot while the app was closed", () => {
  const released = {
    schemaVersion: 1,
    phase: "released",
    attempt: 1,
    updatedAt: "2026-05-01T09:00:00.000Z",
    release: { requested: true, status: "released", reason: "manual project machine release (user confirmed)", updatedAt: "2026-05-01T09:00:00.000Z" },
  };
  it.each([
    { label: "a live run ends blocked", fields: undefined, status: "blocked" },
    // A training ended by a signal reads as cancelled, its machine kept.
    { label: "a cancelled run on a kept machine", fields: { status: "cancelled", phase: "failed" }, status: "cancelled" },
    // As a release from the machines list leaves it: cancelled, its stored node status untouched.
    { label: "a run the user released", fields: { status: "cancelled", orchestration: released }, status: "cancelled" },
  ])("$label, and its restored monitor stops at once", async ({ fields, status }) => {
    // The node module needs the harness's auth service, and the harness needs a reader that uses
    // the module. The closure breaks the circle: it looks up the variable at call time, so the
    // assignment below must come before the first poll.
    let nodes: ZavrinNodeModule | undefined;
    const h = await createFinalizationHarness({ readers: { getNodeDetail: (nodeId) => readRunMonitorNodeDetail(nodes!, nodeId) } });
    nodes = new ZavrinNodeModule({ zavrinAuthService: Promise.resolve(h.auth.service) });
    await h.record("r1");
    // The second record lands on the live run stored just before, so the case's fields change an
    // existing run rather than create one.
    if (fields) await h.record("r1", fields);
    // From here on each node read says the instance does not exist, as a provider does once it has
    // forgotten the machine.
    h.peer.route("GET", "node", () => ({ json: { code: 1, msg: "实例不存在" } }));

    const restarted = h.restart();
    // The project is read again here so that the restore sees the runs recorded above, not the
    // harness's earlier copy.
    await restarted.restoreAll([(await h.repo.getProject(h.project.id)) as never]);

    expect(restarted.listMonitorKeys()).toEqual([]);
    const run = await h.readRun("r1");
    expect(run.status).toBe(status);
    expect(run.connectionHealth).toMatchObject({ nodeId: "101", nodeStatus: "已释放", sshReachable: false, lastError: runMonitorNodeGoneMessage });
    if (status === "blocked") expect(run.orchestration?.failure).toMatchObject({ code: "machine_released", message: machineReleasedFailureMessage });
    // Both halves matter: a run left without a plan fails the check just as an unsettled plan
    // does. An unsettled plan could bring the monitor back at a later restore.
    const plan = await h.plan("r1");
    expect(plan && isSettledFinalizationPlan(plan)).toBe(true);
  });
});
