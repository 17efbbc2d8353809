// The workspace service's run monitor after a switch of provider account, over the provider peer
// and the real node, evidence and monitor modules. The provider answers another account's node as
// "不存在", as it does a released one.
import { describe, expect, it } from "vitest";
import { ZavrinNodeModule } from "../../provider/nodes/node-module.js";
import { createAuthServiceFixture } from "../../provider/test-fixtures/auth-service.js";
import type { ZavrinRunMonitorService } from "../../research/monitor/monitor-service.js";
import { otherAccountHealthReason } from "../../research/monitor/run-update.js";
import { createServiceFixture } from "./test-fixtures/service.js";

/**
 * Serves as both run id and experiment id in the record below, and it names the run's log folder,
 * which becomes /mnt/p/exp_switched/logs.
 */
const runId = "exp_switched";

/**
 * Leaves the project with a running run on node 101, rented by the first account, while a second
 * account is signed in. The owner argument only decides whether the record carries
 * remoteNodeUserId; everything else is the same in both cases, so any difference in outcome comes
 * from that field.
 */
async function setup(owner: "first" | "none") {
  const auth = await createAuthServiceFixture();
  const first = await auth.signIn();
  const node = auth.peer.addNode(first, { id: 101, status: 2 });
  // The service and the node module share one auth service, so the account switch below reaches
  // both.
  const { service, projectId, repo } = await createServiceFixture({
    zavrinAuthService: auth.service,
    zavrinNodeModule: new ZavrinNodeModule({ zavrinAuthService: Promise.resolve(auth.service) }),
  });
  // Recorded while the first account is still signed in. The run is already running and its
  // orchestration is in the monitoring phase, so a poll treats it as live work and not as a run
  // being prepared.
  await repo.recordRunStatus({
    projectId,
    id: runId,
    experimentId: runId,
    title: "训练",
    stage: "idea",
    backend: "zavrin",
    status: "running",
    phase: "training",
    remoteNodeId: String(node.id),
    ...(owner === "first" ? { remoteNodeUserId: String(first.id) } : {}),
    remoteLogsPath: `/mnt/p/${runId}/logs`,
    sourceCommitId: "0123abc",
    syncExcludePolicyVersion: "exclude-v1",
    orchestration: { schemaVersion: 1, phase: "monitoring", attempt: 1, updatedAt: "2026-04-01T08:00:00.000Z", syncManifestPath: "/mnt/p/artifacts/sync-manifest.json" },
  });
  await auth.service.logout();
  await auth.signIn();
  const monitor = service.zavrinRunMonitorService as ZavrinRunMonitorService;
  // Counts only detail reads of this very node in the peer's request log. The log keeps growing,
  // so a test compares the count before and after a step, never the bare number.
  const nodeReads = () => auth.peer.requests.filter((request) => request.method === "GET" && request.apiPath === "node" && request.query === `id=${node.id}`).length;
  // Reads the project afresh on each call, so it shows what the monitor stored and not an earlier
  // copy.
  const runOf = async () => (await repo.getProject(projectId)).stateConsole!.runs.find((run) => run.id === runId)!;
  const signInFirstAgain = async () => {
    await auth.service.logout();
    await auth.service.login({ username: first.mobile ?? first.name, password: first.password });
  };
  return { monitor, projectId, node, nodeReads, runOf, signInFirstAgain };
}

describe("a run whose machine another account rented", () => {
  it("is polled without a question to the provider and stays as it was, its health telling why", async () => {
    const { monitor, projectId, node, nodeReads, runOf } = await setup("first");
    // Taken after setup, so that requests made while signing in and building the fixture don't
    // count against the monitor.
    const before = nodeReads();
    const status = await monitor.startMonitoring({ projectId, runId });
    expect(await monitor.getStatus({ projectId, runId })).toMatchObject({ active: true });
    expect(nodeReads()).toBe(before);
    // The node still exists at the provider in its first state: polling under the wrong account
    // has not changed it.
    expect(node.status).toBe(2);
    const run = await runOf();
    expect({ status: run.status, phase: run.phase, orchestration: run.orchestration?.phase, failure: run.orchestration?.failure }).toEqual({
      status: "running",
      phase: "training",
      orchestration: "monitoring",
      failure: undefined,
    });
    expect(run.connectionHealth).toMatchObject({ state: "degraded", nodeId: "101", reason: otherAccountHealthReason });
    expect(status).toMatchObject({ state: "active", active: true });
  }, 60_000);

  it("is polled as before once its own account signs in again", async () => {
    const { monitor, projectId, nodeReads, runOf, signInFirstAgain } = await setup("first");
    await monitor.startMonitoring({ projectId, runId });
    // The monitor is kept and only the account changes, which shows that ownership is judged again
    // at each poll.
    await signInFirstAgain();
    const before = nodeReads();
    await monitor.getStatus({ projectId, runId });
    expect(nodeReads()).toBeGreaterThan(before);
    const run = await runOf();
    expect(run.status).toBe("running");
    // The reason written while the other account was signed in must not outlive that state.
    expect(run.connectionHealth?.reason).not.toBe(otherAccountHealthReason);
  }, 60_000);

  // Without an owner on record nothing tells it apart from a released machine.
  it("recorded without its owner, ends as its machine gone, as it always did", async () => {
    const { monitor, projectId, nodeReads, runOf } = await setup("none");
    const before = nodeReads();
    await monitor.startMonitoring({ projectId, runId });
    // With no owner to compare, the node is asked about, and the second account gets the same
    // answer as for a released one. That answer ends the run as blocked.
    expect(nodeReads()).toBeGreaterThan(before);
    expect(await runOf()).toMatchObject({ status: "blocked", orchestration: { failure: { code: "machine_released" } } });
  }, 60_000);
});
