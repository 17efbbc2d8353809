// The machine tools' texts, presets and unavailable forms; the run monitor status projection; the
// rent request and answer; and the snapshot tools over the real runtime facade, the provider peer
// and a real project's state directory, with the session's confirmation wrapper in front.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readOnlyToolMetadata, writeToolMetadata } from "../../../agent/tools/common/tool-metadata.js";
import { asRuntimeTool } from "../../../agent/tools/core-tool-set.js";
import type { AgentToolDefinition } from "../../../agent/tools/common/tool-definition.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { registerProject } from "../../../db/projects/test-fixtures/repository.js";
import { ZavrinRuntimeModule } from "../../../provider/snapshots/runtime-module.js";
import { createAuthServiceFixture } from "../../../provider/test-fixtures/auth-service.js";
import { SessionConfirmationModule } from "../../../session/confirmation-receipts.js";
import { createZavrinMachineRentTool, createZavrinNodeReleaseTool, type ZavrinMachineRentToolRequest } from "./machine-tools.js";
import {
  createZavrinRunMonitorStartTool,
  createZavrinRunMonitorStatusTool,
  createZavrinRunMonitorStopTool,
  zavrinRunMonitorPromptGuidelines,
  type ZavrinRunMonitorCallInput,
} from "./run-monitor-tools.js";
import { createEnvironmentSnapshotPollTool, createEnvironmentSnapshotRecoverIdTool, createEnvironmentSnapshotSaveStartTool } from "./snapshot-tools.js";

/**
 * Erases the parameter schema, so that tools with different inputs fit in one table and go through
 * one helper.
 */
type AnyTool = AgentToolDefinition<any, Record<string, never>>;

/**
 * Runs a tool and returns the text of its result. On the way it asserts that details is empty and
 * that content holds exactly one item, so a test calling this helper pins the shape of the result
 * along with its words. The arguments are cast, which lets a test hand over input that the schema
 * would not accept, such as a plain string as the confirmation.
 */
const textOf = async (tool: AnyTool, args: unknown) => {
  const result = await tool.execute("call-1", args as never);
  expect(result.details).toEqual({});
  expect(result.content).toHaveLength(1);
  return (result.content[0] as { text: string }).text;
};

describe("texts, presets and unavailable forms", () => {
  // The three monitor tools share one snippet sentence and differ just in the tool name put in
  // front of it.
  const monitorSnippet = (name: string) => `${name}: 控制主进程 Zavrin run monitor`;
  // Tuple order: tool name, factory, metadata, description, prompt snippet, then the description
  // and the error message of the unavailable form. The last two are undefined for the rent tool,
  // whose factory has no such form. Name and label are checked against the same first entry.
  const cases: Array<[string, (adapter: object) => AnyTool, typeof readOnlyToolMetadata, string, string, string | undefined, string | undefined]> = [
    ["zavrin_run_monitor_start", createZavrinRunMonitorStartTool, writeToolMetadata, "Start main-process polling for a Zavrin run record", monitorSnippet("zavrin_run_monitor_start"), "Zavrin run monitor is unavailable in this runtime", "zavrin run monitor service is unavailable"],
    ["zavrin_run_monitor_status", createZavrinRunMonitorStatusTool, readOnlyToolMetadata, "Query the main-process Zavrin run monitor status for a run record", monitorSnippet("zavrin_run_monitor_status"), "Zavrin run monitor is unavailable in this runtime", "zavrin run monitor service is unavailable"],
    ["zavrin_run_monitor_stop", createZavrinRunMonitorStopTool, writeToolMetadata, "Stop main-process polling for a Zavrin run record", monitorSnippet("zavrin_run_monitor_stop"), "Zavrin run monitor is unavailable in this runtime", "zavrin run monitor service is unavailable"],
    ["zavrin_node_release", createZavrinNodeReleaseTool, writeToolMetadata, "Release a Zavrin node bound to a Trelvo run after a valid confirm receipt", "释放 Zavrin 机器，并把 run 的 release 状态写回记录", "Zavrin node release service is unavailable in this runtime", "Zavrin node release service is unavailable"],
    ["zavrin_machine_rent", (adapter) => createZavrinMachineRentTool(adapter as never), writeToolMetadata, "Rent a Zavrin resource-pool machine through the main-process controlled service after confirmation", "在用户确认后通过结构化参数租用 Zavrin 资源池机器", undefined, undefined],
    ["environment_snapshot_save_start", createEnvironmentSnapshotSaveStartTool, writeToolMetadata, "Start saving a reusable Zavrin environment snapshot for an accepted baseline", "baseline accepted 后保存 Zavrin environment snapshot", "Environment snapshot service is unavailable in this runtime", "environment snapshot service is unavailable"],
    ["environment_snapshot_poll", createEnvironmentSnapshotPollTool, writeToolMetadata, "Poll Zavrin node detail and update a saved environment snapshot record", "轮询 node detail 的 userNode.snapshots 最新项，记录 snapshot id/status", "Environment snapshot service is unavailable in this runtime", "environment snapshot service is unavailable"],
    ["environment_snapshot_recover_id", createEnvironmentSnapshotRecoverIdTool, writeToolMetadata, "Recover a missing Zavrin environment snapshot id after human confirmation", "人工提供 Zavrin snapshot id 后校验并恢复环境记录", "Environment snapshot service is unavailable in this runtime", "environment snapshot service is unavailable"],
  ];
  // Carries the method that each factory looks for, so one object builds the working form of every
  // row. The methods are not called in this group; their presence is what matters.
  const everyMethod = {
    startZavrinRunMonitor: async () => ({}),
    getZavrinRunMonitorStatus: async () => ({}),
    stopZavrinRunMonitor: async () => ({}),
    releaseRunNode: async () => ({}),
    rentMachine: async () => ({}),
    startEnvironmentSnapshotSave: async () => ({}),
    pollEnvironmentSnapshot: async () => ({}),
    recoverEnvironmentSnapshotId: async () => ({}),
  };

  it.each(cases)("%s", async (name, create, metadata, description, snippet, stubDescription, stubMessage) => {
    const tool = create(everyMethod);
    expect([tool.name, tool.label, tool.metadata, tool.description, tool.promptSnippet]).toEqual([name, name, metadata, description, snippet]);
    expect(tool.promptGuidelines!.length).toBeGreaterThan(1);
    // The rent row ends here. Its factory takes rentMachine as given and does not look at it
    // before execution, so an empty adapter would yield the ordinary tool and not an unavailable
    // one.
    if (stubDescription === undefined) return;
    // An adapter without the method selects the unavailable form. It keeps the name, label,
    // metadata and parameters of the working tool and changes the description, so the tool stays
    // in the list and tells the model that it can't be used.
    const stub = create({});
    expect([stub.name, stub.label, stub.metadata, stub.parameters, stub.description]).toEqual([name, name, metadata, tool.parameters, stubDescription]);
    // Calling the unavailable form has to reject; a text result carrying the same words would fail
    // here. The message is matched as a substring, and it is worded differently from the
    // description above.
    await expect(stub.execute("call-1", {} as never)).rejects.toThrow(stubMessage);
  });

  it("gives the monitor tools their guidelines in order, and the gated tools theirs", () => {
    // slice(1) leaves the opening guideline out of the exact comparison. The three remaining ones
    // must match in wording and order, which together with the opening one agrees with the length
    // of four checked below.
    expect(createZavrinRunMonitorStatusTool(everyMethod).promptGuidelines!.slice(1)).toEqual([
      "调用前确认 trelvo_run_record 已写入机器 id、远程 job 标记、remote logs path 和远程工作目录。",
      "monitor 通过 SSH 同步 train.log、提取指标并采样 GPU 显存/利用率；detached 训练进程由 ssh_exec 返回的 taskId 管理，metrics.jsonl 缺失不应阻塞状态更新。",
      "调用 start 后停止主动 sleep + status 轮询，等待 zavrin_run.terminal 后台事件唤醒会话；只有用户明确要求即时状态或需要诊断事件缺失时才调用 status，并优先用 fields 请求最小字段。",
    ]);
    expect(zavrinRunMonitorPromptGuidelines).toHaveLength(4);
    expect(createZavrinMachineRentTool(everyMethod).promptGuidelines).toEqual([
      "租机前必须先调用 confirm，并把 resourcePoolId、domain、machineCategory、quantity、sourceType 和 sourceId 写入 target。sourceType=image 表示镜像，sourceType=snapshot 表示环境快照。",
      "用户点击“确定”后，把 confirm 返回的 confirmation receipt 和完全相同的租机参数传给本工具。",
      "不得通过 bash 或 zavcli machine rent 执行 Agent 租机；参数变化或 receipt 已消费时必须重新 confirm。",
    ]);
    // Counts from the end: the releaseNode rule is expected second to last, so adding or removing
    // a guideline after it breaks this check even when the rule itself is unchanged.
    expect(createEnvironmentSnapshotSaveStartTool(everyMethod).promptGuidelines!.at(-2)).toBe("默认 releaseNode=false；只有用户明确同意“保存成功后释放该远程机器”时，才传 releaseNode=true。");
  });
});

describe("run monitor tools", () => {
  // The two updatedAt values differ by five seconds, 10:00:00 on the status and 10:00:05 on the
  // run, so an expected heartbeatAt shows which of them was used. The empty message and the null
  // note are there to prove that empty entries are dropped from the printed line.
  const status = {
    state: "active",
    classification: "monitorable",
    active: true,
    message: "",
    updatedAt: "2026-05-01T10:00:00.000Z",
    runId: "run-1",
    note: null,
    run: { id: "run-1", status: "running", phase: "training", updatedAt: "2026-05-01T10:00:05.000Z", metrics: { loss: 0.5 } },
  };
  // Builds an adapter whose three methods give the same answer and log their input under a short
  // method name. The log is shared, so its length also tells how many calls a tool made.
  function adapterAnswering(answer: unknown) {
    const calls: Array<[string, ZavrinRunMonitorCallInput]> = [];
    // The comma expression logs the input first and then yields the answer.
    const record = (method: string) => async (input: ZavrinRunMonitorCallInput) => (calls.push([method, input]), answer);
    return { calls, adapter: { startZavrinRunMonitor: record("start"), getZavrinRunMonitorStatus: record("status"), stopZavrinRunMonitor: record("stop") } };
  }

  // A missing reason is filled in by the tool with a word of its own, "start" or "status". The
  // default depends on the reason being absent, not on it being falsy: an empty string stays an
  // empty string on its way to the adapter.
  it.each([
    ["start", createZavrinRunMonitorStartTool, undefined, "start"],
    ["status", createZavrinRunMonitorStatusTool, undefined, "status"],
    ["stop", createZavrinRunMonitorStopTool, "user asked", "user asked"],
    ["stop with an empty reason, left for the facade to refuse", createZavrinRunMonitorStopTool, "", ""],
  ] as const)("%s", async (_name, create, reason, expected) => {
    const { calls, adapter } = adapterAnswering(status);
    // The key is left out when there is no reason, instead of being passed as undefined, so the
    // tool sees the input a model would send without it.
    await textOf(create(adapter), { projectId: "p", runId: "run-1", ...(reason === undefined ? {} : { reason }) });
    expect(calls.map(([, input]) => input)).toEqual([{ projectId: "p", runId: "run-1", reason: expected }]);
  });

  // heartbeatAt is not a field of the status but is derived: the run's updatedAt if it has one,
  // else the status's own. With the run cut down to { status: "queued" }, it falls back to
  // 10:00:00, and the requested run.metrics vanishes from the line because there is nothing to
  // print. Dotted names reach into nested records. In the last row the answer is a bare string, so
  // the runId in the summary can come only from the call's input.
  it.each([
    ["two fields", status, ["heartbeatAt", "run.status"], "zavrin run monitor status: runId=run-1\n\nStatus:\n- heartbeatAt=2026-05-01T10:00:05.000Z | run.status=running"],
    [
      "no fields: the whole status without empty entries",
      status,
      undefined,
      'zavrin run monitor status: runId=run-1\n\nStatus:\n- state=active | classification=monitorable | active=true | updatedAt=2026-05-01T10:00:00.000Z | runId=run-1 | run={"id":"run-1","status":"running","phase":"training","updatedAt":"2026-05-01T10:00:05.000Z","metrics":{"loss":0.5}}',
    ],
    ["heartbeat from the status when the run has none", { ...status, run: { status: "queued" } }, ["heartbeatAt", "run.metrics"], "zavrin run monitor status: runId=run-1\n\nStatus:\n- heartbeatAt=2026-05-01T10:00:00.000Z"],
    ["a status that is not a record", "stopped", undefined, "zavrin run monitor status: runId=run-1\n\nStatus:\n- value=stopped"],
  ])("%s", async (_name, answer, fields, expected) => {
    const { adapter } = adapterAnswering(answer);
    expect(await textOf(createZavrinRunMonitorStatusTool(adapter), { projectId: "p", runId: "run-1", ...(fields ? { fields } : {}) })).toBe(expected);
  });
});

describe("zavrin_machine_rent without the loop's preparation", () => {
  // Well formed, but not registered with any session. That is enough in this group, because the
  // tool is built without the confirmation wrapper and checks nothing but the receipt's shape.
  const receipt = { token: "t", requestId: "r", actionKind: "zavrin_machine_rent", targetHash: "h" };
  // Logs the requests that reach rentMachine, so a test can compare what would be sent or prove
  // that nothing was. The default answer suits tests that don't look at the text.
  function rentTool(answer: unknown = { domain: 3, node: { id: 12345, status: 1 }, quantity: 1 }) {
    const requests: ZavrinMachineRentToolRequest[] = [];
    const tool = createZavrinMachineRentTool({ rentMachine: async (request) => (requests.push(request), answer) });
    return { tool, requests };
  }

  // Both older source fields and the sourceType/sourceId pair end up as a single provider field:
  // snapshot with id 4 becomes fromSnapshotId 4. An omitted machineCategory becomes 0 and an
  // omitted quantity 1. vncSupport: false must survive the copy, which would fail if fields were
  // picked by truthiness.
  it.each([
    ["legacy image id, defaults", { imageId: 7 }, { imageId: 7, machineCategory: 0, quantity: 1 }],
    ["legacy snapshot id", { fromSnapshotId: 9, quantity: 2 }, { fromSnapshotId: 9, machineCategory: 0, quantity: 2 }],
    [
      "new form with every passed field",
      { sourceType: "snapshot", sourceId: 4, machineCategory: 2, publicKey: "ssh-ed25519 AAA", command: "nvidia-smi", envs: "A=1", tmuxSupport: true, vncSupport: false, portsJson: "[22]", channel: "c" },
      { fromSnapshotId: 4, machineCategory: 2, quantity: 1, publicKey: "ssh-ed25519 AAA", command: "nvidia-smi", envs: "A=1", tmuxSupport: true, vncSupport: false, portsJson: "[22]", channel: "c" },
    ],
  ])("%s", async (_name, args, expected) => {
    const { tool, requests } = rentTool();
    // execute is called directly, so prepareArguments does not run; the older forms are understood
    // because execute normalizes its input again.
    await textOf(tool, { resourcePoolId: "pool", domain: 3, confirmation: receipt, ...args });
    // The exact comparison also shows that the receipt stays behind in the tool: a confirmation
    // key in the request would fail it.
    expect(requests).toEqual([{ resourcePoolId: "pool", domain: 3, ...expected }]);
  });

  // The provider's numeric id 12345 turns into the string "12345" inside node, while status stays
  // a number. The same id is repeated as nodeId after the other entries, where a later call can
  // pick it up without parsing the nested JSON.
  it("writes the node id as text and adds it at the end of the Result line", async () => {
    const { tool } = rentTool({ domain: 3, hardwareQuantity: 1, imageId: 7, machineCategory: 0, node: { id: 12345, status: 1 }, quantity: 1, requestId: "req-1", resourcePoolId: "pool" });
    expect(await textOf(tool, { resourcePoolId: "pool", domain: 3, imageId: 7, confirmation: receipt })).toBe(
      'Zavrin machine rented\n\nResult:\n- domain=3 | hardwareQuantity=1 | imageId=7 | machineCategory=0 | node={"id":"12345","status":1} | quantity=1 | requestId=req-1 | resourcePoolId=pool | nodeId=12345',
    );
  });

  // A token made of blanks counts as missing, and a receipt for another kind of action is no
  // receipt here. The empty request log proves that the refusal comes before the rent and not
  // after it.
  it.each([
    ["a missing receipt", undefined],
    ["a receipt of an unknown kind", { ...receipt, actionKind: "zavrin_node_pause" }],
    ["a blank token", { ...receipt, token: "  " }],
  ])("refuses %s without renting", async (_name, confirmation) => {
    const { tool, requests } = rentTool();
    await expect(tool.execute("call-1", { resourcePoolId: "pool", domain: 3, imageId: 7, confirmation } as never)).rejects.toThrow(
      "zavrin_machine_rent requires a valid confirmation receipt from confirm before execution.",
    );
    expect(requests).toEqual([]);
  });

  // The counter is what guards the rule against retrying: a second attempt would make it 2 even if
  // the final error looked the same. The text is matched by its first words.
  it("passes a provider failure through unchanged, once", async () => {
    let calls = 0;
    const tool = createZavrinMachineRentTool({
      rentMachine: async () => {
        calls += 1;
        throw new Error("资源池库存已被抢占或没有单机满足数量，请重新查询资源池后选择");
      },
    });
    await expect(tool.execute("call-1", { resourcePoolId: "pool", domain: 3, imageId: 7, confirmation: receipt } as never)).rejects.toThrow("资源池库存已被抢占");
    expect(calls).toBe(1);
  });
});

describe("environment snapshot tools over the runtime facade", () => {
  // Wires the snapshot tools to the real runtime module and the provider peer, with a fresh
  // project directory for each call, so tests share no records. Input passes through the session
  // wrapper, the tool, the adapter and the runtime, and can be observed at three points: seen,
  // saves and stored.
  async function setup() {
    const fixture = await createAuthServiceFixture();
    const account = await fixture.signIn();
    // The same node appears as the string "4242" in the tool arguments and as the number 4242 in
    // the request to the provider.
    const node = fixture.peer.addNode(account, { id: 4242 });
    const project = await registerProject(fixture.repo, await useTempDir("trelvo-snapshot-tools-"));
    // Rejects if it is reached, so a snapshot path that touched the monitor would surface as an
    // error instead of passing quietly.
    const unused = async () => Promise.reject(new Error("no monitor in this test"));
    const runtime = new ZavrinRuntimeModule({
      repository: fixture.repo,
      authService: Promise.resolve(fixture.service),
      monitorService: { startMonitoring: unused, getStatus: unused, stopMonitoring: unused },
      ensureBetaAccessAllowed: async () => undefined,
      emitProjectUpdated: () => undefined,
    });
    // Holds the inputs of save calls only; poll and recover go straight to the runtime. An input
    // is logged before the runtime is called, so it is kept even when the runtime then refuses.
    const seen: unknown[] = [];
    const adapter = {
      startEnvironmentSnapshotSave: (input: unknown) => (seen.push(input), runtime.startEnvironmentSnapshotSave(input)),
      pollEnvironmentSnapshot: (input: unknown) => runtime.pollEnvironmentSnapshot(input),
      recoverEnvironmentSnapshotId: (input: unknown) => runtime.recoverEnvironmentSnapshotId(input),
    };
    const confirmations = new SessionConfirmationModule();
    // The wrapped tools come back in the order they were passed, which the destructuring relies
    // on. A receipt must be registered under this same session id, "s1", to be found.
    const [save, poll, recover] = confirmations.wrapTools("s1", [
      asRuntimeTool(createEnvironmentSnapshotSaveStartTool(adapter)),
      asRuntimeTool(createEnvironmentSnapshotPollTool(adapter)),
      asRuntimeTool(createEnvironmentSnapshotRecoverIdTool(adapter)),
    ]) as unknown as AnyTool[];
    // Reads the peer's request log at the time of the call, so it has to be called after the
    // action under test. Other traffic, such as reading the node's detail, is filtered out by
    // method and path.
    const saves = () => fixture.peer.requests.filter((request) => request.method === "PATCH" && request.apiPath === "node").map((request) => JSON.parse(request.rawBody));
    // The file name is the record id, so it has to stay in step with recordId in args below.
    const stored = async () => JSON.parse(await readFile(join(project.rootPath, ".trelvo/environments/snapshots/env-1.json"), "utf8"));
    const args = { projectId: project.id, recordId: "env-1", baselineId: "baseline", runId: "run-1", remoteNodeId: "4242", snapshotSubject: "baseline env" };
    return { ...fixture, node, project, confirmations, save: save!, poll: poll!, recover: recover!, seen, saves, stored, args };
  }

  it("saves without release never reading the receipt, falls back to the machine type, then polls", async () => {
    const { save, poll, seen, saves, stored, args, peer, node } = await setup();
    // With releaseNode false the confirmation isn't looked at, so even a plain string does no
    // harm, and it is absent from what the facade receives. No machineModel is given, so
    // machineTypeId and machineTypeLabel take the places of machineModel and machineLabel.
    const text = await textOf(save, { ...args, releaseNode: false, confirmation: "not a receipt", machineTypeId: "a100", machineTypeLabel: "A100 80G" });
    expect(text).toBe("environment snapshot save started: env-1\n\nRecord:\n- id=env-1 | status=saving | remoteNodeId=4242 | baselineId=baseline | runId=run-1");
    expect(seen).toEqual([{ ...args, releaseNode: false, requestVolumeIds: [], machineModel: "a100", machineLabel: "A100 80G" }]);
    expect(saves()).toEqual([{ id: 4242, request_vol_id: [], snapshot_release_node: false, snapshot_required: true, snapshot_subject: "baseline env", status: 8 }]);
    expect((await stored()).zavrin).toMatchObject({ machineModel: "a100", machineLabel: "A100 80G", releaseNodeRequested: false });

    peer.scriptNodeSnapshots(node.id, [{ id: "s-9", status: 3 }]);
    // The status word is left open by \w+ and the end of the line is not anchored; what is pinned
    // is the snapshot id read from the node and its place before remoteNodeId.
    expect(await textOf(poll, { projectId: args.projectId, recordId: "env-1" })).toMatch(/^environment snapshot polled: env-1\n\nRecord:\n- id=env-1 \| status=\w+ \| snapshotId=s-9 \| remoteNodeId=4242/);
  });

  it("starts a save with release only on a consumed receipt, and hands the receipt on", async () => {
    const { save, confirmations, seen, saves, args } = await setup();
    const receipt = { token: "tok", requestId: "req", actionKind: "zavrin_snapshot_release" as const, targetHash: "hash" };
    // Nothing is registered yet, so the wrapper turns the call away. Its wording differs from the
    // tool's own refusal in the next test, which shows which of the two layers answered.
    await expect(save.execute("call-1", { ...args, releaseNode: true } as never)).rejects.toThrow(
      "environment_snapshot_save_start requires a valid confirmation receipt from confirm before execution.",
    );
    // Token, request id, action kind and target hash repeat those of the receipt above, and the
    // session is the one the tools were wrapped for. The expiry lies 300,000 ms, five minutes,
    // ahead so that it can't pass during the test.
    confirmations.register({ sessionId: "s1", providerSessionId: null, toolUseId: "u", target: { nodeId: "4242" }, confirmationToken: "tok", requestId: "req", actionKind: "zavrin_snapshot_release", targetHash: "hash", expiresAt: new Date(Date.now() + 300_000).toISOString() });
    await textOf(save, { ...args, releaseNode: true, confirmation: receipt, requestVolumeIds: ["11"], machineModel: "m", machineTypeId: "x" });
    // An empty list means the receipt was used up by the save, so the same one can't start a
    // second release.
    expect(confirmations.list("s1")).toEqual([]);
    // A single entry: the refused first call did not get this far. A given machineModel wins over
    // machineTypeId, so "m" is kept and "x" is dropped. The receipt travels on to the facade here,
    // unlike in the save without release.
    expect(seen).toEqual([{ ...args, releaseNode: true, requestVolumeIds: ["11"], machineModel: "m", confirmation: receipt }]);
    // Volume ids are strings in the tool's input and numbers in the provider's request: "11"
    // becomes 11.
    expect(saves().map((body) => [body.snapshot_release_node, body.request_vol_id])).toEqual([[true, [11]]]);
  });

  it.each([
    ["letters in the node id", { remoteNodeId: "node-1" }, "remoteNodeId must be Zavrin node.id numeric string"],
    ["release with a malformed receipt, without the wrapper", { releaseNode: true, confirmation: { token: "t" } }, "environment_snapshot_save_start requires confirmation from confirm when releaseNode=true"],
  ])("refuses %s before the facade", async (_name, fields, message) => {
    const { seen, saves, args } = await setup();
    // Built without the wrapper, so the refusals must come from the tool's own checks. It logs
    // into the same list, which has to stay empty.
    const bare = createEnvironmentSnapshotSaveStartTool({ startEnvironmentSnapshotSave: async (input) => (seen.push(input), {}) });
    await expect(bare.execute("call-1", { ...args, ...fields } as never)).rejects.toThrow(message);
    expect([seen, saves()]).toEqual([[], []]);
  });

  it("recovers a missing id with its own summary, and passes the facade's refusal through unchanged", async () => {
    const { save, poll, recover, args, peer, node } = await setup();
    // No releaseNode is given, and the save still runs without a receipt: leaving it out counts as
    // no release.
    await textOf(save, args);
    // A snapshot entry without an id is what brings the record into the state that recovery is
    // for; the poll then reports it as unknown. The entry scripted next carries the id s-1,
    // against which the recovery is checked.
    peer.scriptNodeSnapshots(node.id, [{ status: 3 }]);
    expect(await textOf(poll, { projectId: args.projectId, recordId: "env-1" })).toContain("status=unknown");
    peer.scriptNodeSnapshots(node.id, [{ id: "s-1", status: 3 }]);
    const recovery = { projectId: args.projectId, recordId: "env-1", reason: "seen on the console" };
    // The id typed by a person has to agree with the node detail, so s-2 is refused while the node
    // shows s-1. The refusal leaves the record recoverable: the same call with s-1 succeeds right
    // after.
    await expect(recover.execute("call-1", { ...recovery, snapshotId: "s-2" } as never)).rejects.toThrow(
      "Provided snapshot id does not match the finished snapshot in Zavrin node detail",
    );
    expect(await textOf(recover, { ...recovery, snapshotId: "s-1" })).toBe(
      "environment snapshot id recovered: env-1\n\nRecord:\n- id=env-1 | status=finished | snapshotId=s-1 | remoteNodeId=4242 | baselineId=baseline | runId=run-1",
    );
  });
});
