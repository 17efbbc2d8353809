// Environment snapshot saves, polls and recovery against the provider peer's node snapshots, the
// records kept in a real project's state directory; and the runtime facade over them.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { useTempDir } from "../../../test/temp-dir.js";
import { registerProject } from "../../db/projects/test-fixtures/repository.js";
import { trelvoEnvironmentSnapshotRecordSchema } from "../../contracts/index.js";
import { createAuthServiceFixture } from "../test-fixtures/auth-service.js";
import { environmentSnapshotReleaseConfirmationMessage, ZavrinRuntimeModule, type RuntimeModuleRunMonitor } from "./runtime-module.js";

/**
 * Shared by the clock readings of one test; `setup` must reset it, or timestamps would depend on
 * the tests that ran before.
 */
let tick = 0;
/**
 * Each reading is one second later than the last. Months count from zero, so 4 is May and the
 * first reading is 2026-05-01T10:00:00.000Z.
 */
const clock = () => new Date(Date.UTC(2026, 4, 1, 10, 0, tick++));

/**
 * Joins the facade to a real account service, a scripted provider peer and a project on disk. With
 * `signedIn: false` there is neither an account nor a node, so the gate refuses.
 */
async function setup(options: { signedIn?: boolean } = {}) {
  tick = 0;
  const fixture = await createAuthServiceFixture();
  const account = options.signedIn === false ? null : await fixture.signIn();
  // The fixed id lets the tests write request bodies and snapshot ids such as "snap-4242-1" out
  // literally.
  const node = account ? fixture.peer.addNode(account, { id: 4242 }) : null;
  const project = await registerProject(fixture.repo, await useTempDir("trelvo-snapshot-roots-"));
  const emitted: string[] = [];
  const monitor: RuntimeModuleRunMonitor = {
    startMonitoring: vi.fn(async (input) => ({ state: "active", classification: "monitorable", active: true, updatedAt: "t", ...input }) as never),
    getStatus: vi.fn(async (input) => ({ state: "stopped", classification: "monitorable", active: false, updatedAt: "t", ...input }) as never),
    stopMonitoring: vi.fn(async (input) => ({ state: "stopped", classification: "monitorable", active: false, updatedAt: "t", ...input }) as never),
  };
  // Looks at the cached sign-in state and rejects unless it is "logged_in", which is all the
  // facade needs from a gate.
  const gate = vi.fn(async () => {
    if ((await fixture.service.getCachedState()).status !== "logged_in") throw new Error("请先登录Zavrin云账号");
  });
  const runtime = new ZavrinRuntimeModule({
    repository: fixture.repo,
    authService: Promise.resolve(fixture.service),
    monitorService: monitor,
    ensureBetaAccessAllowed: gate,
    // `void` drops the new length that `push` returns.
    emitProjectUpdated: (projectId) => void emitted.push(projectId),
    clock,
  });
  // Tests read the file directly, so they check what is on disk and not what the store reports.
  const recordPath = (id: string) => join(project.rootPath, ".trelvo", "environments", "snapshots", `${id}.json`);
  const readStored = async (id: string) => JSON.parse(await readFile(recordPath(id), "utf8"));
  // The given fields come last and override the defaults. Signed out, the node id still falls back
  // to 4242, so the input stays well formed and only the gate can refuse it.
  const start = (fields: Record<string, unknown> = {}) =>
    runtime.startEnvironmentSnapshotSave({
      projectId: project.id,
      recordId: "env-1",
      baselineId: "baseline",
      runId: "run-1",
      remoteNodeId: String(node?.id ?? 4242),
      snapshotSubject: "baseline env",
      baseImageId: "img-7",
      ...fields,
    });
  const poll = () => runtime.pollEnvironmentSnapshot({ projectId: project.id, recordId: "env-1" });
  // Node detail polls use the same path with GET, so the method is what tells a save apart.
  const saves = () => fixture.peer.requests.filter((request) => request.method === "PATCH" && request.apiPath === "node");
  return { ...fixture, node, project, runtime, monitor, emitted, recordPath, readStored, start, poll, saves };
}

describe("starting a save", () => {
  // Compares the raw body text, because parsing it would hide the key order. The record keeps ids
  // as strings while the request carries numbers: "4242" becomes 4242 and ["11","12"] becomes
  // [11,12].
  it("writes the saving record, then sends the save body with its keys in order", async () => {
    const { start, readStored, saves, node, emitted, project } = await setup();
    const record = await start({ requestVolumeIds: ["11", "12"], releaseNode: true, confirmation: { token: "t" }, machineTypeId: "a100", machineTypeLabel: "A100 80G" });
    expect(record).toMatchObject({
      status: "saving",
      zavrin: { sourceNodeId: "4242", requestVolumeIds: ["11", "12"], releaseNodeRequested: true, machineModel: "a100", machineLabel: "A100 80G", baseImageId: "img-7" },
      lifecycle: { saveRequestedAt: "2026-05-01T10:00:00.000Z", attempt: 1 },
      manualRecovery: null,
      failure: null,
    });
    // The returned record must survive the round trip through JSON, so a caller and a later poll
    // see the same data.
    expect(await readStored("env-1")).toEqual(record);
    expect(saves().map((request) => request.rawBody)).toEqual([
      '{"id":4242,"request_vol_id":[11,12],"snapshot_release_node":true,"snapshot_required":true,"snapshot_subject":"baseline env","status":8}',
    ]);
    // The peer accepted the save and lists its snapshot with status 1, which a poll maps to
    // "saving".
    expect(node!.snapshots).toEqual([{ id: "snap-4242-1", status: 1, subject: "baseline env" }]);
    expect(emitted).toEqual([project.id]);
  });

  // The third column is the expected volume list as JSON text, the fourth the release flag that
  // must appear in both the request and the record.
  it.each([
    ["no volume ids", {}, "[]", false],
    ["releaseNode given as text", { releaseNode: "true" }, "[]", false],
    ["model and label of their own over the machine type", { machineModel: "m", machineLabel: "l", machineTypeId: "x", machineTypeLabel: "y" }, "[]", false],
  ])("%s", async (_name, fields, volumes, release) => {
    const { start, saves } = await setup();
    const record = await start(fields);
    expect(JSON.parse(saves()[0]!.rawBody)).toMatchObject({ request_vol_id: JSON.parse(volumes), snapshot_release_node: release });
    expect(record.zavrin.releaseNodeRequested).toBe(release);
    // Only the last row names a model; there "m" and "l" must win over the machine type's "x" and
    // "y".
    if ("machineModel" in fields) expect([record.zavrin.machineModel, record.zavrin.machineLabel]).toEqual(["m", "l"]);
  });

  // The missing receipt is caught in the facade. The other two pass its loose input shape and are
  // caught by the record schema, which `startSave` applies before it touches the store or the
  // provider.
  it.each([
    ["release without a receipt", { releaseNode: true }, environmentSnapshotReleaseConfirmationMessage],
    ["a node id that is not a node id", { remoteNodeId: "node-1" }, "remoteNodeId must be Zavrin node.id numeric string"],
    ["a relative code path", { remoteCodePath: "code" }, "Remote reproduction paths must be absolute remote paths"],
  ])("refuses %s before anything is written or sent", async (_name, fields, message) => {
    const { start, saves, recordPath, emitted } = await setup();
    await expect(start(fields)).rejects.toThrow(message);
    expect(saves()).toEqual([]);
    // ENOENT shows that no file was created, not even one that was later marked failed.
    await expect(readFile(recordPath("env-1"))).rejects.toThrow("ENOENT");
    expect(emitted).toEqual([]);
  });

  // A request that throws leaves the outcome unknown, so the record stays "saving"; a reply that
  // refuses is a definite answer and turns the record into "failed".
  it("leaves the saving record when the request fails, and records a save the provider refuses as failed", async () => {
    const { start, peer, readStored, emitted } = await setup();
    // The saving record is written before the request goes out, which is why it is still there
    // after this rejection.
    peer.enqueue("PATCH", "node", { status: 502, text: "bad gateway" });
    await expect(start()).rejects.toThrow();
    expect(await readStored("env-1")).toMatchObject({ status: "saving", failure: null });
    expect(emitted).toEqual([]);

    peer.enqueue("PATCH", "node", { json: { code: 53, msg: "库存不足" } });
    // Needs a fresh id: "env-1" is still "saving" and would be refused as already existing.
    const refused = await start({ recordId: "env-2" });
    const failure = {
      code: "save_request_failed",
      message: "Zavrin refused the snapshot save request (code 53). 库存不足",
      retryable: true,
      nextAction: "Check the source node, then start a new environment snapshot save.",
    };
    expect(refused).toMatchObject({ status: "failed", failure });
    expect(await readStored("env-2")).toEqual(refused);
  });

  // Each entry of `steps` is the node's listing for one poll, so an empty list means no poll at
  // all. In the last row status 4 turns the record "unknown", and only the `reuse` kept from the
  // finished poll blocks the new save.
  it.each([
    { name: "a save still under way", steps: [] as Array<Array<Record<string, unknown>>>, status: "saving" },
    { name: "a finished snapshot", steps: [[{ id: "snap-4242-1", status: 3 }]], status: "finished" },
    { name: "a finished snapshot the provider now reports oddly", steps: [[{ id: "snap-4242-1", status: 3 }], [{ id: "snap-4242-1", status: 4 }]], status: "unknown" },
  ])("refuses a new save under the record of $name and leaves it as it was", async ({ steps, status }) => {
    const { start, poll, node, peer, recordPath, saves, emitted } = await setup();
    await start();
    for (const snapshots of steps) {
      peer.scriptNodeSnapshots(node!.id, snapshots);
      await poll();
    }
    // Kept as text, so that even a rewrite with equal content but different formatting would show.
    const before = await readFile(recordPath("env-1"), "utf8");
    expect(JSON.parse(before)).toMatchObject({ status });
    // The count differs by row, one for the start and one for each poll, so it is taken here and
    // compared afterwards.
    const announced = emitted.length;
    // Would turn the record into "failed" if the second save were sent; the single recorded PATCH
    // below shows that it never went out.
    peer.enqueue("PATCH", "node", { json: { code: 1, msg: "实例不存在" } });
    await expect(start()).rejects.toThrow("Environment snapshot record already exists: env-1");
    expect(await readFile(recordPath("env-1"), "utf8")).toBe(before);
    expect(saves()).toHaveLength(1);
    expect(emitted).toHaveLength(announced);
  });

  // A "failed" or "aborted" record without `reuse` points to no usable snapshot, so a new save may
  // replace it under the same id. Both cases are passed through in turn.
  it("starts again under the record of a save that came to nothing", async () => {
    const { start, poll, node, peer, readStored } = await setup();
    peer.enqueue("PATCH", "node", { json: { code: 215, msg: "当前状态不允许保存快照" } });
    expect(await start()).toMatchObject({ status: "failed" });
    // The queued refusal answered one request only, so this save gets the peer's ordinary success
    // reply.
    const again = await start();
    expect(again).toMatchObject({ status: "saving", failure: null });
    peer.scriptNodeSnapshots(node!.id, [{ id: "s-2", status: 2 }]);
    expect(await poll()).toMatchObject({ status: "aborted" });
    expect(await start()).toMatchObject({ status: "saving", failure: null });
    expect(await readStored("env-1")).toMatchObject({ status: "saving" });
  });

  it("fails at the gate while signed out, before any record", async () => {
    const { start, recordPath, saves } = await setup({ signedIn: false });
    await expect(start()).rejects.toThrow("请先登录Zavrin云账号");
    await expect(readFile(recordPath("env-1"))).rejects.toThrow("ENOENT");
    expect(saves()).toEqual([]);
  });
});

describe("polling", () => {
  const notFound = { code: "snapshot_not_found_after_save", retryable: true };
  // `first` is the listing for a preparatory poll, or null for none, and `then` the one under
  // test. Status 1 leaves the failure alone, because a poll replaces it only for finished, aborted
  // or resumable. Status 3 without an id yields no usable entry, but the raw status still tells
  // "id missing" from "not found".
  it.each([
    { name: "status 1 keeps an earlier failure", first: [{ status: 1 }], then: [{ id: "s-9", status: 1 }], status: "saving", snapshotId: "s-9", failure: notFound },
    { name: "status 2 is aborted", first: null, then: [{ id: "s-9", status: 2 }], status: "aborted", snapshotId: "s-9", failure: { code: "zavrin_snapshot_aborted", message: "Zavrin reported snapshot status 2." } },
    { name: "status 7 is resumable", first: null, then: [{ id: "s-9", status: 7 }], status: "resumable", snapshotId: "s-9", failure: { code: "zavrin_snapshot_resumable" } },
    { name: "status 3 without an id", first: null, then: [{ status: 3 }], status: "unknown", snapshotId: undefined, failure: { code: "snapshot_id_missing_after_save" } },
    { name: "no entry at all", first: null, then: [], status: "unknown", snapshotId: undefined, failure: notFound },
  ])("$name", async ({ first, then, status, snapshotId, failure }) => {
    const { start, poll, node, peer, readStored } = await setup();
    await start();
    if (first) {
      // A poll that finds an entry without an id records "not found" first.
      peer.scriptNodeSnapshots(node!.id, first);
      // Status 1 without an id is no usable entry, and its raw status is not 3, so the poll falls
      // through to "not found".
      expect(await poll()).toMatchObject({ status: "unknown", failure: notFound });
    }
    peer.scriptNodeSnapshots(node!.id, then);
    const record = await poll();
    expect(record).toMatchObject({ status, failure });
    // Checked by itself so that the rows without an id prove that none was stored.
    expect(record.snapshotId).toBe(snapshotId);
    expect(await readStored("env-1")).toEqual(record);
  });

  // One record goes through status 1, 3 and 4. The clock moves on with each reading, so equal
  // timestamps across polls mean that a value was kept and not set anew.
  it("follows a save to finished, keeps the first sighting, and keeps reuse and failure on status 4", async () => {
    const { start, poll, node, peer } = await setup();
    await start();
    const saving = await poll();
    expect(saving).toMatchObject({ status: "saving", snapshotId: "snap-4242-1", lifecycle: { zavrinSnapshotStatus: 1 } });
    // Later polls must keep this first value, since `pollOnce` fills it only when it is absent.
    const firstSeen = saving.lifecycle.firstSnapshotSeenAt;
    expect(firstSeen).toBeDefined();
    peer.scriptNodeSnapshots(node!.id, [{ id: "snap-4242-1", status: 3 }]);
    const finished = await poll();
    // The image id comes from the record's `baseImageId`, the snapshot id from the node's latest
    // entry.
    expect(finished).toMatchObject({
      status: "finished",
      snapshotId: "snap-4242-1",
      reuse: { defaultRentArgs: { fromSnapshotId: "snap-4242-1", imageId: "img-7" }, notes: "Use this snapshot for runs derived from baseline baseline." },
      failure: null,
      lifecycle: { firstSnapshotSeenAt: firstSeen, zavrinSnapshotStatus: 3 },
    });
    // One clock reading per poll serves both fields.
    expect(finished.lifecycle.finishedAt).toBe(finished.lifecycle.lastPolledAt);
    peer.scriptNodeSnapshots(node!.id, [{ id: "snap-4242-1", status: 4 }]);
    const odd = await poll();
    // Status 4 maps to "unknown", which touches neither `reuse`, `failure` nor `finishedAt`; the
    // three carry over from the finished record.
    expect(odd).toMatchObject({ status: "unknown", reuse: finished.reuse, failure: null, lifecycle: { firstSnapshotSeenAt: firstSeen, finishedAt: finished.lifecycle.finishedAt, zavrinSnapshotStatus: 4 } });
  });

  // Only the number 0 counts as success, so "0" as text is a refusal without a code. An error
  // status with a JSON body still comes back as a reply here, unlike the plain-text 502 that
  // rejects. A missing or blank `msg` adds nothing to the message.
  it.each([
    ["a refusal code", { json: { code: 215, msg: "当前状态不允许保存快照" } }, "Zavrin refused the snapshot save request (code 215). 当前状态不允许保存快照"],
    ["HTTP 500 with an error body and no code", { status: 500, json: { error: "internal server error" } }, "Zavrin refused the snapshot save request (no success code in the reply)."],
    ["HTTP 503 with only a msg", { status: 503, json: { msg: "服务繁忙" } }, "Zavrin refused the snapshot save request (no success code in the reply). 服务繁忙"],
    ["a code given as text", { json: { code: "0", msg: "" } }, "Zavrin refused the snapshot save request (no success code in the reply)."],
  ])("leaves a save answered with %s failed while the node lists an earlier finished snapshot", async (_name, reply, message) => {
    const { start, poll, node, peer, readStored } = await setup();
    peer.enqueue("PATCH", "node", reply);
    const started = await start();
    expect(started).toMatchObject({ status: "failed", failure: { code: "save_request_failed", message } });
    // If the poll asked the node, it would adopt "snap-old" as this save's finished snapshot and
    // offer it for reuse.
    peer.scriptNodeSnapshots(node!.id, [{ id: "snap-old", status: 3, subject: "earlier save" }]);
    const record = await poll();
    // Full equality also shows that no `lastPolledAt` was added: the poll returns before it reads
    // the node or writes.
    expect(record).toEqual(started);
    expect(await readStored("env-1")).toEqual(started);
  });

  // The first two replies arrive but do not carry the node, so `readNode` rejects them; the third
  // fails in the request itself. In none of them does the poll reach its write.
  it.each([
    { name: "a refusal for the released node", reply: { json: { code: 1, msg: "实例不存在" } }, message: "Zavrin node detail request for node 4242 failed (code 1). 实例不存在" },
    { name: "a reply without the node", reply: { json: { code: 0, msg: "success" } }, message: "Zavrin node detail request for node 4242 failed (no userNode in the reply)." },
    { name: "a failed request", reply: { status: 502, text: "bad gateway" }, message: "HTTP 502" },
  ])("fails on $name and leaves the finished record and its reuse as they were", async ({ reply, message }) => {
    const { start, poll, node, peer, recordPath, emitted } = await setup();
    await start();
    peer.scriptNodeSnapshots(node!.id, [{ id: "snap-4242-1", status: 3 }]);
    expect(await poll()).toMatchObject({ status: "finished", snapshotId: "snap-4242-1" });
    const before = await readFile(recordPath("env-1"), "utf8");
    const announced = emitted.length;
    // Replaces the node's answer for the next detail request only; the one after it sees the
    // scripted listing again.
    peer.enqueue("GET", "node", reply);
    await expect(poll()).rejects.toThrow(message);
    expect(await readFile(recordPath("env-1"), "utf8")).toBe(before);
    expect(emitted).toHaveLength(announced);
    // The provider answering for the node again without any snapshot is what a vanished one looks like.
    peer.scriptNodeSnapshots(node!.id, []);
    // An empty listing from a node that does answer is evidence, so here the finished status gives
    // way to "unknown".
    expect(await poll()).toMatchObject({ status: "unknown", failure: { code: "snapshot_not_found_after_save" } });
  });

  // Nothing was started, so the lookup of the record rejects before the provider is asked.
  it("fails for a missing record and emits nothing", async () => {
    const { poll, emitted } = await setup();
    await expect(poll()).rejects.toThrow("Environment snapshot record not found: env-1");
    expect(emitted).toEqual([]);
  });
});

describe("recovering an id", () => {
  // Recovery accepts an id only when the node's latest entry has that id and status 3. The two
  // refusals below each break one of these conditions while the other holds.
  it("refuses an id the node does not confirm as finished and leaves the file byte for byte", async () => {
    const { start, poll, node, peer, runtime, project, recordPath, emitted } = await setup();
    await start();
    // A finished entry without an id leaves the record "unknown" with no snapshot id, the state
    // that recovery is there to resolve.
    peer.scriptNodeSnapshots(node!.id, [{ status: 3 }]);
    await poll();
    // One announcement per operation that succeeded: the start and the poll.
    expect(emitted).toEqual([project.id, project.id]);
    const before = await readFile(recordPath("env-1"), "utf8");
    const recover = (snapshotId: string) => runtime.recoverEnvironmentSnapshotId({ projectId: project.id, recordId: "env-1", snapshotId, reason: "seen on the console" });
    peer.scriptNodeSnapshots(node!.id, [{ id: "s-1", status: 3 }]);
    // The status is right but the id differs: "s-2" was given and the node lists "s-1".
    await expect(recover("s-2")).rejects.toThrow("Provided snapshot id does not match the finished snapshot in Zavrin node detail");
    peer.scriptNodeSnapshots(node!.id, [{ id: "s-1", status: 1 }]);
    // The id matches now, but status 1 means that the snapshot is not finished.
    await expect(recover("s-1")).rejects.toThrow("Provided snapshot id does not match the finished snapshot in Zavrin node detail");
    expect(await readFile(recordPath("env-1"), "utf8")).toBe(before);
    expect(emitted).toHaveLength(2);

    peer.scriptNodeSnapshots(node!.id, [{ id: "s-1", status: 3 }]);
    const recovered = await recover("s-1");
    expect(emitted).toHaveLength(3);
    // The matched node and baseline ids are taken from the record's own source, and the earlier
    // "id missing" failure is cleared.
    expect(recovered).toMatchObject({
      status: "finished",
      snapshotId: "s-1",
      failure: null,
      reuse: { defaultRentArgs: { fromSnapshotId: "s-1", imageId: "img-7" } },
      manualRecovery: { providedSnapshotId: "s-1", reason: "seen on the console", verification: { source: "zavrin_node_detail", matchedSourceNodeId: "4242", matchedBaselineId: "baseline" } },
    });

    // A later poll that sees another latest id is refused by the schema.
    const kept = await readFile(recordPath("env-1"), "utf8");
    // The poll carries the old `manualRecovery` for "s-1" over while setting `snapshotId` to
    // "s-2". The schema rejects that pair before the store is called, so the file keeps the
    // recovered id.
    peer.scriptNodeSnapshots(node!.id, [{ id: "s-2", status: 3 }]);
    await expect(poll()).rejects.toThrow("manualRecovery providedSnapshotId must match snapshotId");
    expect(await readFile(recordPath("env-1"), "utf8")).toBe(kept);
    expect(emitted).toHaveLength(3);
    // The kept file is still a valid record, not just unchanged text.
    expect(trelvoEnvironmentSnapshotRecordSchema.parse(JSON.parse(kept)).snapshotId).toBe("s-1");
  });
});

describe("the run monitor operations", () => {
  it("pass the gate and the input check, then answer what the monitor answers", async () => {
    const { runtime, monitor, project } = await setup();
    // The blanks around both ids show that the input schema trims them before the monitor sees
    // them.
    const input = { projectId: ` ${project.id} `, runId: " run-1 ", reason: "page" };
    expect(await runtime.startRunMonitor(input)).toMatchObject({ state: "active", projectId: project.id, runId: "run-1", reason: "page" });
    expect(await runtime.getRunMonitorStatus(input)).toMatchObject({ state: "stopped", runId: "run-1" });
    // Compares the whole call, so a `reason` passed through to the status query would fail here.
    expect(vi.mocked(monitor.getStatus).mock.calls).toEqual([[{ projectId: project.id, runId: "run-1" }]]);
    expect(await runtime.stopRunMonitor(input)).toMatchObject({ state: "stopped", reason: "page" });
    // An unknown key fails the parse, and the count below stays at the one call made earlier.
    await expect(runtime.startRunMonitor({ projectId: project.id, runId: "r", other: 1 })).rejects.toThrow();
    expect(monitor.startMonitoring).toHaveBeenCalledTimes(1);
  });

  // The input is well formed, so only the gate can be what stops it before the monitor.
  it("fails at the gate while signed out", async () => {
    const { runtime, monitor, project } = await setup({ signedIn: false });
    await expect(runtime.stopRunMonitor({ projectId: project.id, runId: "r" })).rejects.toThrow("请先登录Zavrin云账号");
    expect(monitor.stopMonitoring).not.toHaveBeenCalled();
  });
});
