// A project's machines from its run records, reconciled with the provider peer, and their release
// through the real node module, with the real run monitor and a real project on SQLite.
import { describe, expect, it, vi } from "vitest";
import { useTempDir } from "../../../test/temp-dir.js";
import { runRecord } from "../../../test/research-fixtures.js";
import { registerProject } from "../../db/projects/test-fixtures/repository.js";
import { trelvoRunRecordSchema, type TrelvoRunRecord } from "../../contracts/index.js";
import { ZavrinRunMonitorService, type RunMonitorRepository } from "../../research/monitor/monitor-service.js";
import { ZavrinNodeModule } from "../nodes/node-module.js";
import { createAuthServiceFixture } from "../test-fixtures/auth-service.js";
import { buildActiveMachineList, readMachineResourceLabel, ZavrinMachineModule } from "./machine-module.js";

const synced = {
  sourceCommitId: "0123abc",
  syncExcludePolicyVersion: "exclude-v1",
};

/**
 * Defaults to an active run under monitoring. The fields replace whole top-level entries, so a
 * given release or failure is used exactly as written.
 */
function orchestration(fields: Record<string, unknown> = {}) {
  return { schemaVersion: 1, phase: "monitoring", attempt: 1, updatedAt: "2026-04-01T08:00:00.000Z", syncManifestPath: "/mnt/p/sync-manifest.json", ...fields };
}

/**
 * Builds a fresh project with the real services joined to one provider peer, and returns the
 * helpers the tests act through. With signedIn false the account is null, so nodes cannot be added
 * to the peer with the node helper.
 */
async function setup(options: { signedIn?: boolean } = {}) {
  let ms = Date.parse("2026-05-01T10:00:00.000Z");
  // Each reading is one second later than the last. Records written one after another therefore
  // never share a time from this clock, which the tests on later runs and rent order depend on.
  const now = () => new Date((ms += 1000));
  const fixture = await createAuthServiceFixture({ now });
  const account = options.signedIn === false ? null : await fixture.signIn();
  const { repo, peer } = fixture;
  const project = await registerProject(repo, await useTempDir("trelvo-machines-roots-"));
  const nodes = new ZavrinNodeModule({ zavrinAuthService: Promise.resolve(fixture.service) });
  const monitor = new ZavrinRunMonitorService({
    repository: repo as unknown as RunMonitorRepository,
    readers: { getNodeDetail: (nodeId) => nodes.getDetail(nodeId) as never },
    // Returns a handle without scheduling anything, so no timed poll can add node requests or run
    // writes in the middle of a test.
    setInterval: () => "held",
    clearInterval: () => undefined,
    clock: now,
  });
  // The spy calls through to the real method, so monitoring really stops while the tests count
  // calls or make one fail.
  const stopSpy = vi.spyOn(monitor, "stopMonitoring");
  const emitted: string[] = [];
  const warnings: Array<[string, Record<string, unknown>]> = [];
  const module = new ZavrinMachineModule({
    repository: repo,
    authService: Promise.resolve(fixture.service),
    nodes,
    runMonitor: monitor,
    // Open, as without a gate service: listing while signed out is the case under test.
    ensureBetaAccessAllowed: async () => undefined,
    emitProjectUpdated: (projectId) => void emitted.push(projectId),
    clock: now,
    warn: (message, context) => void warnings.push([message, context]),
  });
  // In these tests a node with status 3 is released; the default of 2 stands for one that is still
  // held.
  const node = (id: number, status = 2) => peer.addNode(account!, { id, status });
  // Writes a running run on node 101 unless told otherwise. Calling it again with the same id
  // updates that run, which later tests use to simulate a write from elsewhere.
  const record = (id: string, fields: Record<string, unknown> = {}) =>
    repo.recordRunStatus({
      projectId: project.id,
      id,
      experimentId: id,
      stage: "idea",
      ideaId: "idea-1",
      title: `Run ${id}`,
      status: "running",
      phase: "training",
      remoteNodeId: "101",
      remoteLogsPath: `/mnt/p/${id}/logs`,
      ...synced,
      orchestration: orchestration(),
      ...fields,
    });
  // Reads the project again on each call, so assertions see what was stored and not an object the
  // module still holds.
  const runOf = async (id: string) => (await repo.getProject(project.id)).stateConsole!.runs.find((run) => run.id === id)!;
  // Counts only calls to the node endpoint, reads and deletes alike, so requests made for signing
  // in do not disturb the counts.
  const nodeRequests = () => peer.requests.filter((request) => request.apiPath === "node");
  const list = () => module.list({ projectId: project.id });
  return { ...fixture, account, project, nodes, monitor, stopSpy, emitted, warnings, module, node, record, runOf, nodeRequests, list };
}

describe("the list of a project's machines", () => {
  it("keeps active runs only, one row per node from its later run, newest rent first", async () => {
    const { record, list, node, project } = await setup();
    node(101);
    node(202);
    // This run has a resource profile and the later run on the same node has none. The undefined
    // label expected below shows that the row comes wholly from the later run.
    await record("older", { remoteNodeId: "101", effectiveResourceProfile: { provider: "zavrin", agentId: "ag-7", imageId: "1" } });
    // The model is preferred over the agent id, and its surrounding spaces are removed.
    await record("other", { remoteNodeId: "202", effectiveResourceProfile: { provider: "zavrin", agentId: "ag-8", imageId: "1", machineModel: " RTX 4090 " } });
    await record("newer", { remoteNodeId: "101" });
    // Either mark is enough to take a run off the list: a release status of released while the
    // phase still says monitoring, or the released phase without a release entry.
    await record("released-by-release-only", { remoteNodeId: "303", orchestration: orchestration({ release: { requested: true, status: "released" } }) });
    await record("released-by-phase", { remoteNodeId: "404", orchestration: orchestration({ phase: "released" }) });
    const machines = await list();
    // Node 101 comes first because its listed run, "newer", was created after "other", although
    // "older" had used the node before.
    expect(machines.map((machine) => [machine.nodeId, machine.runId, machine.resourceLabel])).toEqual([
      ["101", "newer", undefined],
      ["202", "other", "RTX 4090"],
    ]);
    expect(machines[0]).toMatchObject({ projectId: project.id, runTitle: "Run newer", stage: "idea", status: "running", phase: "training", orchestrationPhase: "monitoring" });
    expect(machines[0]!.durationMs).toBeGreaterThan(0);
  });

  it("asks nothing of the provider while signed out", async () => {
    const { record, list, nodeRequests } = await setup({ signedIn: false });
    await record("r1");
    expect((await list()).map((machine) => machine.runId)).toEqual(["r1"]);
    // The run is still listed from local records; being signed out only removes the comparison
    // with the provider.
    expect(nodeRequests()).toEqual([]);
  }, 30_000);

  it("leaves a run listed when the node module cannot tell", async () => {
    const { record, list, node, peer, emitted } = await setup();
    node(101);
    await record("r1");
    // One queued error answer, saying the service is busy, takes the place of the node's real
    // state. An answer that settles nothing must not mark the run released.
    peer.enqueue("GET", "node", { json: { code: 9, msg: "服务繁忙" } });
    expect((await list()).map((machine) => machine.runId)).toEqual(["r1"]);
    // No record was changed, so there is no project update to announce.
    expect(emitted).toEqual([]);
  });

  it("marks a run whose node the peer reports released, once, and stops its monitoring", async () => {
    const { record, list, node, peer, runOf, monitor, stopSpy, emitted, project, repo } = await setup();
    node(101);
    node(202);
    // The baseline experiment has to exist as running, so that its cancellation can be seen at the
    // end of the test.
    await repo.upsertRunV2({ projectId: project.id, experimentId: "base-1", runId: "base-1", baselineId: "baseline", status: "running", phase: "training" });
    // A release that was requested but never confirmed still counts as active, so this run is
    // checked against the provider.
    await record("base-1", { stage: "baseline", baselineId: "baseline", ideaId: undefined, remoteNodeId: "101", orchestration: orchestration({ release: { requested: true, status: "requested" } }) });
    await record("kept", { remoteNodeId: "202" });
    await monitor.startMonitoring({ projectId: project.id, runId: "base-1" });
    expect((await monitor.getStatus({ projectId: project.id, runId: "base-1" })).active).toBe(true);
    // The first attempt to stop monitoring fails. The run must be marked released all the same,
    // and the list must still return.
    stopSpy.mockRejectedValueOnce(new Error("stop failed"));
    // The node is released on the provider's side, without any call through the module.
    peer.setNodeStatus(101, 3);

    expect((await list()).map((machine) => machine.runId)).toEqual(["kept"]);
    const run = await runOf("base-1");
    // Finding a node already released changes the orchestration but not the run's status. A
    // release requested through the module, by contrast, cancels a running run.
    expect(run.status).toBe("running");
    expect(run.orchestration).toMatchObject({ phase: "released", release: { requested: true, status: "released", reason: "zavrin node already released" } });
    expect(stopSpy.mock.calls).toEqual([[{ projectId: project.id, runId: "base-1", reason: "zavrin node already released" }]]);
    const experiment = (await repo.listExperimentsV2(project.id)).find((entry) => entry.experimentId === "base-1");
    // The experiment is cancelled even though the run keeps its status. The summary says that the
    // experiment was cancelled because its machine was released.
    expect(experiment).toMatchObject({ status: "cancelled", phase: "finished", conclusion: { status: "failed", summary: "实验已因释放机器而取消。" } });
    expect(emitted).toEqual([project.id]);
  });

  it("asks once per node, and marks every run on a released node", async () => {
    const { record, list, node, peer, runOf, nodeRequests } = await setup();
    node(101);
    node(202);
    await record("a", { remoteNodeId: "101" });
    // The padded id names the same node as run "a", so both runs must share one check and one
    // outcome.
    await record("b", { remoteNodeId: " 101 " });
    await record("c", { remoteNodeId: "202" });
    peer.setNodeStatus(101, 3);

    expect((await list()).map((machine) => machine.runId)).toEqual(["c"]);
    // Three runs on two nodes lead to two requests, one for each distinct id.
    expect(nodeRequests().map((request) => new URLSearchParams(request.query).get("id")).sort()).toEqual(["101", "202"]);
    for (const id of ["a", "b"]) expect((await runOf(id)).orchestration).toMatchObject({ phase: "released", release: { status: "released" } });
  });
});

describe("release by the user", () => {
  it("refuses an unknown run and another node before any request, and sends nothing for a released run", async () => {
    const { record, module, project, nodeRequests, node } = await setup();
    node(101);
    await record("r1");
    // Node 505 is never added to the peer, so this run can be handled only from its own record.
    await record("gone", { remoteNodeId: "505", orchestration: orchestration({ phase: "released" }) });
    // Confirmed by default, so each case below differs only in the field it is about.
    const release = (fields: Record<string, unknown>) => module.release({ projectId: project.id, userConfirmed: true, ...fields });
    const before = nodeRequests().length;
    // The messages distinguish an unknown run from a node id that does not match the run's record.
    // The third case is refused for lack of confirmation alone.
    await expect(release({ runId: "nope", nodeId: "101" })).rejects.toThrow("未找到要停止的项目机器 run");
    await expect(release({ runId: "r1", nodeId: "102" })).rejects.toThrow("项目机器 nodeId 与 run 记录不匹配");
    await expect(release({ runId: "r1", nodeId: "101", userConfirmed: false })).rejects.toThrow();
    // Compared before the released run is handled, because that call returns the list, and listing
    // may ask the provider about node 101.
    expect(nodeRequests().length).toBe(before);
    // Releasing again is not an error: the caller gets the remaining machines, and no delete
    // request is sent.
    expect((await release({ runId: "gone", nodeId: "505" })).map((machine) => machine.runId)).toEqual(["r1"]);
    expect(nodeRequests().filter((request) => request.method === "DELETE")).toEqual([]);
  });

  it("releases a running run: cancelled, released with the reason, and out of the list without another check", async () => {
    const { record, module, project, nodeRequests, node, runOf, monitor, emitted } = await setup();
    node(101);
    node(202);
    await record("r1");
    await record("r2", { remoteNodeId: "202" });
    await monitor.startMonitoring({ projectId: project.id, runId: "r1" });
    // Taken after monitoring has started, so that any node request made by the monitor is not
    // counted against the release.
    const checks = nodeRequests().length;
    const machines = await module.release({ projectId: project.id, runId: "r1", nodeId: "101", userConfirmed: true, confirmationSummary: " 用户确认释放 " });
    expect(machines.map((machine) => machine.nodeId)).toEqual(["202"]);
    // The delete is the only request. The returned list is built without asking about node 202,
    // although that run is still active.
    expect(nodeRequests().slice(checks).map((request) => request.method)).toEqual(["DELETE"]);
    const run = await runOf("r1");
    expect(run.status).toBe("cancelled");
    // The confirmation summary becomes the release reason, with its outer spaces removed.
    expect(run.orchestration).toMatchObject({ phase: "released", release: { requested: true, status: "released", reason: "用户确认释放" } });
    expect((await monitor.getStatus({ projectId: project.id, runId: "r1" })).active).toBe(false);
    expect(emitted).toEqual([project.id]);

    // A later, finished run on node 202 does not get in the way: the release goes to r2, the run
    // named in the call.
    await record("r3", { remoteNodeId: "202", status: "succeeded", phase: "finished" });
    await module.release({ projectId: project.id, runId: "r2", nodeId: "202", userConfirmed: true });
    // Without a confirmation summary a fixed reason is stored.
    expect((await runOf("r2")).orchestration?.release?.reason).toBe("manual project machine release (user confirmed)");
  });

  it("records a refused release as blocked, announces it, fails, and a later release moves it on", async () => {
    const { record, module, project, node, peer, runOf, emitted } = await setup();
    node(101);
    // An earlier failure is already recorded, so the test can show that the release failure
    // replaces it.
    await record("r1", { orchestration: orchestration({ failure: { code: "earlier", message: "m", retryable: false } }) });
    // Queued once, so the first delete is refused for lack of permission and the second reaches
    // the peer's normal handling.
    peer.enqueue("DELETE", "node", { json: { code: 9, msg: "权限不足" } });
    const release = () => module.release({ projectId: project.id, runId: "r1", nodeId: "101", userConfirmed: true });
    await expect(release()).rejects.toThrow("权限不足");
    const blocked = await runOf("r1");
    // The machine still exists after a refusal, so the run must not be cancelled.
    expect(blocked.status).toBe("running");
    expect(blocked.orchestration).toMatchObject({
      phase: "blocked_release_failed",
      failure: { code: "release_failed", message: "权限不足", retryable: true },
      release: { requested: true, status: "failed", reason: "权限不足" },
    });
    // The blocked state is announced although the call itself rejects.
    expect(emitted).toEqual([project.id]);
    // A blocked run can still be released, so the failed attempt leaves no dead end.
    await release();
    expect((await runOf("r1")).orchestration).toMatchObject({ phase: "released", release: { status: "released" } });
  });
});

describe("release by the agent", () => {
  it("releases the node of a run id that does not exist and says no record was updated", async () => {
    const { module, project, node, warnings, peer } = await setup();
    node(101);
    // The user's release rejects an unknown run, but this one works from the node id alone, which
    // is trimmed first. With no run to return, the result is a summary with recordUpdated set to
    // false.
    const result = await module.releaseForAgent({ projectId: project.id, runId: "missing", nodeId: " 101 " });
    expect(result).toEqual({ nodeId: "101", reason: "agent-confirmed Zavrin node release", recordUpdated: false, runId: "missing", status: "released" });
    expect(peer.node(101)!.status).toBe(3);
    // The recorded node id is null because there was no run to read it from.
    expect(warnings).toEqual([["[trelvo][machine-release] released node without updating a run record", { nodeId: "101", recordedNodeId: null, runId: "missing" }]]);
  });

  it.each([
    ["a succeeded run keeps its status", "succeeded", "finished", "succeeded"],
    ["a queued run is cancelled", "queued", undefined, "cancelled"],
  ])("%s", async (_name, status, phase, expected) => {
    const { module, project, node, record } = await setup();
    node(101);
    // The helper sets phase to training by default, so the queued case must override it explicitly
    // with undefined.
    await record("r1", { status, ...(phase ? { phase } : { phase: undefined }) });
    // With a run on record the call returns the updated run, not the summary used for a missing
    // one, hence the cast.
    const run = (await module.releaseForAgent({ projectId: project.id, runId: "r1", nodeId: "101", reason: "done" })) as TrelvoRunRecord;
    expect(run.status).toBe(expected);
    expect(run.orchestration).toMatchObject({ phase: "released", release: { reason: "done" } });
  });
});

describe("a machine rented by the account signed out of", () => {
  // The provider answers another account's node as "实例不存在", as it does a released one.
  async function switched() {
    // Leaves the run and its node with the first account while the second is signed in. The
    // account id stored on the run is what tells a foreign node from a released one, so it has to
    // be checked before the provider is asked.
    const base = await setup();
    const first = base.account!;
    base.node(101);
    await base.record("a-run", { remoteNodeUserId: String(first.id) });
    await base.service.logout();
    const next = await base.signIn();
    return { ...base, first, next };
  }

  it("is neither asked about nor marked released when the next account lists the machines", async () => {
    const { record, list, peer, next, runOf, nodeRequests, emitted } = await switched();
    // The second account's own node is already released, which shows that reconciliation still
    // works for runs it may ask about.
    peer.addNode(next, { id: 202, status: 3 });
    await record("b-run", { remoteNodeId: "202", remoteNodeUserId: String(next.id) });
    const before = nodeRequests().length;
    expect((await list()).map((machine) => machine.runId)).toEqual(["a-run"]);
    // Only node 202 is requested; node 101 is left out altogether, not asked about and then
    // ignored.
    expect(nodeRequests().slice(before).map((request) => request.query)).toEqual(["id=202"]);
    expect((await runOf("a-run")).orchestration?.phase).toBe("monitoring");
    expect((await runOf("b-run")).orchestration?.phase).toBe("released");
    expect(emitted).toHaveLength(1);
  });

  it.each([
    ["the user", (s: Awaited<ReturnType<typeof switched>>) => s.module.release({ projectId: s.project.id, runId: "a-run", nodeId: "101", userConfirmed: true })],
    ["the agent", (s: Awaited<ReturnType<typeof switched>>) => s.module.releaseForAgent({ projectId: s.project.id, runId: "a-run", nodeId: "101" })],
  ])("refuses a release by %s before any request, and the run and machine stay", async (_name, release) => {
    const s = await switched();
    const before = s.nodeRequests().length;
    // The message says that the instance belongs to another account and asks the user to switch to
    // it first.
    await expect(release(s)).rejects.toThrow("该实例属于其他账号，请切换到对应账号后再操作");
    expect(s.nodeRequests().length).toBe(before);
    // The peer still holds the node in its original state, so the refusal came before any effect
    // at the provider.
    expect(s.peer.node(101)!.status).toBe(2);
    expect(await s.runOf("a-run")).toMatchObject({ status: "running", orchestration: { phase: "monitoring" } });
  });

  it("is released as usual once its own account signs in again", async () => {
    const { module, project, service, first, peer, runOf } = await switched();
    await service.logout();
    // Signs in with the first account's own credentials, since the signIn helper used above
    // produced a different account.
    await service.login({ username: first.mobile ?? first.name, password: first.password });
    await module.release({ projectId: project.id, runId: "a-run", nodeId: "101", userConfirmed: true });
    expect(peer.node(101)!.status).toBe(3);
    expect((await runOf("a-run")).orchestration?.phase).toBe("released");
  });
});

describe("a run write landing while the provider answers a release step", () => {
  const firstRef = { kind: "remote_job", summary: "launched" };
  const laterRef = { kind: "remote_job", summary: "monitor: node stopping" };
  const laterHealth = { state: "degraded", checkedAt: "2026-05-01T10:05:00.000Z", nodeId: "101", nodeStatus: "stopping", sshReachable: false, reason: "ssh refused" };
  type Setup = Awaited<ReturnType<typeof setup>>;

  // Each row names the node module method during which the other write lands, the step that calls
  // it, and the outcome the step must still reach.
  it.each<[string, "release" | "isReleased", (s: Setup) => Promise<unknown>, Record<string, unknown>]>([
    [
      "the user's release",
      "release",
      (s) => s.module.release({ projectId: s.project.id, runId: "r1", nodeId: "101", userConfirmed: true }),
      { status: "cancelled", orchestration: { phase: "released", release: { status: "released" } } },
    ],
    [
      "the agent's release",
      "release",
      (s) => s.module.releaseForAgent({ projectId: s.project.id, runId: "r1", nodeId: "101" }),
      { status: "cancelled", orchestration: { phase: "released", release: { status: "released" } } },
    ],
    [
      "a refused release",
      "release",
      async (s) => {
        // Catches the expected rejection inside the step, so the shared assertions afterwards can
        // look at the stored run.
        s.peer.enqueue("DELETE", "node", { json: { code: 9, msg: "权限不足" } });
        await expect(s.module.release({ projectId: s.project.id, runId: "r1", nodeId: "101", userConfirmed: true })).rejects.toThrow("权限不足");
      },
      { status: "running", orchestration: { phase: "blocked_release_failed", release: { status: "failed", reason: "权限不足" } } },
    ],
    [
      "the list's check of a node released elsewhere",
      "isReleased",
      async (s) => {
        s.peer.setNodeStatus(101, 3);
        await s.list();
      },
      { status: "running", orchestration: { phase: "released", release: { status: "released", reason: "zavrin node already released" } } },
    ],
  ])("%s keeps the fields written meanwhile", async (_name, asked, step, outcome) => {
    const s = await setup();
    s.node(101);
    await s.record("r1", { connectionHealth: { state: "healthy", checkedAt: "2026-05-01T10:00:00.000Z", nodeId: "101" }, remoteRunCommand: "python train.py --lr 1e-3", logRefs: [firstRef] });
    // Bound before the spy is installed; calling the method by name from inside the mock would
    // reach the spy again.
    const original = s.nodes[asked].bind(s.nodes);
    // Holds the module between reading the run and storing the result. A step that wrote back its
    // earlier copy of the run would lose what is recorded here.
    vi.spyOn(s.nodes, asked).mockImplementationOnce(async (nodeId: string) => {
      // What the monitor's poll and the agent's run record write while the provider is asked.
      await s.record("r1", { connectionHealth: laterHealth, remoteRunCommand: "python train.py --lr 3e-4", logRefs: [firstRef, laterRef], orchestration: orchestration({ nextAction: "wait for the node" }) });
      return original(nodeId) as never;
    });
    await step(s);
    const run = await s.runOf("r1");
    expect(run).toMatchObject(outcome);
    // The next action sits inside the orchestration that the step itself changes, so it survives
    // only if the new phase is merged into the latest stored orchestration.
    expect({ connectionHealth: run.connectionHealth, remoteRunCommand: run.remoteRunCommand, logRefs: run.logRefs, nextAction: run.orchestration?.nextAction }).toEqual({
      connectionHealth: laterHealth,
      remoteRunCommand: "python train.py --lr 3e-4",
      logRefs: [firstRef, laterRef],
      nextAction: "wait for the node",
    });
  });

  // The provider's answer is about node 101: only a run still active there takes it.
  it.each<[string, Record<string, unknown>, string[], Record<string, unknown>, number]>([
    ["moved to another node", { remoteNodeId: "202" }, ["r1"], { remoteNodeId: "202", orchestration: { phase: "monitoring" } }, 0],
    [
      "released by the user",
      { orchestration: orchestration({ phase: "released", release: { requested: true, status: "released", reason: "用户确认释放" } }) },
      [],
      { orchestration: { phase: "released", release: { reason: "用户确认释放" } } },
      0,
    ],
    ["rewritten with its node id padded", { remoteNodeId: " 101 " }, [], { orchestration: { phase: "released", release: { reason: "zavrin node already released" } } }, 1],
  ])("a run %s while the list checks its node", async (_name, meanwhile, listed, outcome, stops) => {
    const s = await setup();
    // The node is already released when the list starts, so the answer is positive in each row and
    // only the run's new state decides whether it applies.
    s.node(101, 3);
    s.node(202);
    await s.record("r1");
    const original = s.nodes.isReleased.bind(s.nodes);
    vi.spyOn(s.nodes, "isReleased").mockImplementationOnce(async (nodeId: string) => {
      // The change lands after the list has chosen its nodes but before the answer returns, so the
      // module has to look at the run again.
      await s.record("r1", meanwhile);
      return original(nodeId);
    });
    // A run moved to node 202 stays listed, because an answer about node 101 says nothing about
    // it.
    expect((await s.list()).map((machine) => machine.runId)).toEqual(listed);
    // In the row released by the user, the stored reason must remain the user's and not become the
    // one the list would write.
    expect(await s.runOf("r1")).toMatchObject(outcome);
    // Monitoring is stopped only when the list itself marks the run. That happens just for the
    // padded id, which still means node 101 once trimmed.
    expect(s.stopSpy).toHaveBeenCalledTimes(stops);
  });
});

describe("baseline cancellation", () => {
  // Only a run that was still unfinished takes its experiment down with it. After a succeeded run
  // the experiment keeps the status it had, so releasing the machine does not turn a result into a
  // failure.
  it.each([
    ["running", "cancelled", { status: "failed", summary: "实验已因释放机器而取消。" }],
    ["succeeded", "running", undefined],
  ])("a released baseline run that was %s", async (status, experimentStatus, conclusion) => {
    const { module, project, node, record, repo } = await setup();
    node(101);
    await repo.upsertRunV2({ projectId: project.id, experimentId: "base-1", runId: "base-1", baselineId: "baseline", status: "running", phase: "training" });
    await record("base-1", { stage: "baseline", baselineId: "baseline", ideaId: undefined, status, ...(status === "succeeded" ? { phase: "finished" } : {}) });
    await module.releaseForAgent({ projectId: project.id, runId: "base-1", nodeId: "101" });
    const experiment = (await repo.listExperimentsV2(project.id)).find((entry) => entry.experimentId === "base-1")!;
    expect(experiment.status).toBe(experimentStatus);
    if (conclusion) {
      expect(experiment).toMatchObject({ phase: "finished", conclusion: { ...conclusion, reason: "agent-confirmed Zavrin node release" } });
      const portfolio = await repo.getTrelvoResearchPortfolioRepository(project.id);
      // The cancellation must also reach the monitor status kept in the research portfolio, not
      // just the experiment list.
      expect(await portfolio.readRunMonitorStatusV2("base-1")).toMatchObject({ status: "cancelled", phase: "finished" });
    }
  });

  it("only logs write failures after a successful release", async () => {
    const { module, project, node, record, repo, warnings, peer } = await setup();
    node(101);
    await record("base-1", { stage: "baseline", baselineId: "baseline", ideaId: undefined });
    // Both writes after the release fail once each. The node is gone by then, so rejecting would
    // report a failure for a release that took place.
    vi.spyOn(repo, "recordRunStatus").mockRejectedValueOnce(new Error("disk full"));
    vi.spyOn(repo, "upsertRunV2").mockRejectedValueOnce(new Error("experiment locked"));
    const run = (await module.releaseForAgent({ projectId: project.id, runId: "base-1", nodeId: "101" })) as TrelvoRunRecord;
    // The returned run shows the released state although saving it failed; the caller cannot tell
    // from it that the write was lost.
    expect(run).toMatchObject({ status: "cancelled", orchestration: { phase: "released" } });
    expect(peer.node(101)!.status).toBe(3);
    // One warning for each failed write, in this order. The second shows that the experiment is
    // still attempted after the run could not be saved.
    expect(warnings).toEqual([
      ["[trelvo][machine-release] failed to persist release state", { error: "disk full", nodeId: "101", runId: "base-1" }],
      ["[trelvo][machine-release] failed to cancel baseline experiment after release", { error: "experiment locked", nodeId: "101", runId: "base-1" }],
    ]);
  });
});

describe("list building", () => {
  // Parsed with the schema, so the list builder gets runs in the same form as stored ones.
  const run = (id: string, fields: Record<string, unknown>) => trelvoRunRecordSchema.parse(runRecord(id, fields));
  it.each([
    ["the later updatedAt", [run("a", { updatedAt: "2026-01-02T00:00:00.000Z" }), run("b", { updatedAt: "2026-01-01T00:00:00.000Z" })], "a"],
    ["then the later createdAt", [run("a", { createdAt: "2026-01-01T00:00:00.000Z" }), run("b", { createdAt: "2026-01-02T00:00:00.000Z" })], "b"],
    ["then the larger id", [run("a", {}), run("b", {})], "b"],
  ])("one node keeps %s", (_name, runs, kept) => {
    // Both runs share a node, so exactly one row may remain. Each case leaves the earlier criteria
    // tied, and the last falls back to the id, where "b" beats "a".
    expect(buildActiveMachineList("p", runs, Date.parse("2026-02-01T00:00:00.000Z")).map((machine) => machine.runId)).toEqual([kept]);
  });

  it("orders rows by rent time and gives an unreadable rent time no duration", () => {
    const runs = [
      run("a", { remoteNodeId: "1", createdAt: "2026-01-01T00:00:00.000Z" }),
      run("b", { remoteNodeId: "2", createdAt: "2026-01-03T00:00:00.000Z" }),
    ];
    // The bad time is set after parsing, so the schema does not get to judge it.
    const unreadable = { ...run("c", { remoteNodeId: "3" }), createdAt: "not a time" } as TrelvoRunRecord;
    const rows = buildActiveMachineList("p", [...runs, unreadable], Date.parse("2026-01-04T00:00:00.000Z"));
    // Counted to 4 January, the rent of 3 January gives one day, 86,400,000 ms, and that of 1
    // January three days. Run c is left out, so its position is not fixed by this test.
    expect(rows.filter((row) => row.runId !== "c").map((row) => [row.runId, row.durationMs])).toEqual([
      ["b", 86_400_000],
      ["a", 3 * 86_400_000],
    ]);
    // An unreadable time must give 0, not NaN, which would spread into whatever is calculated from
    // the duration.
    expect(rows.find((row) => row.runId === "c")!.durationMs).toBe(0);
  });

  // The cases fix the order of preference and the accepted values: machineLabel goes before
  // machineModel, gpuName before name, a finite number is turned into text, and NaN or a profile
  // that is an array gives no label.
  it.each([
    [{ machineLabel: " L ", machineModel: "M" }, "L"],
    [{ machineLabel: "", agentId: 12.5 }, "12.5"],
    [{ name: "n", gpuName: "g" }, "g"],
    [{ machineTypeId: Number.NaN }, undefined],
    [["not a record"], undefined],
  ])("labels %j as %j", (profile, label) => {
    expect(readMachineResourceLabel(profile)).toBe(label);
  });
});
