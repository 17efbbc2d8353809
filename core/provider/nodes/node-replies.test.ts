/*
 * Pins how raw Zavrin node replies turn into node details, prices, restore payloads, restore code
 * classes, list pages, recovery candidates and SSH logins. The functions under test are called
 * directly on hand-built replies, so there is no network, mock or shared mutable state, and the
 * tests can run in any order. Small local builders fill in the parts of a reply a case does not
 * care about. Many inputs are deliberately malformed, since the replies are untyped and the
 * readers must choose between dropping a field, falling back to another one and throwing.
 */
import { describe, expect, it } from "vitest";
import { buildZavrinPausedMachineRestorePayload, findZavrinNodeJupyterUrl, formatZavrinPriceCent, normalizeZavrinNodeDetail, type ZavrinNodePort } from "./node-detail.js";
import {
  classifyZavrinRestoreBusinessCode,
  extractZavrinSshCredentials,
  findBaselineAcceptanceRecoveryCandidates,
  getZavrinNodeListPage,
  missingPausedStorageMessage,
  unreadableSshAddressMessage,
} from "./node-replies.js";
import { getZavrinBusinessCode, getZavrinResponseNodeId, getZavrinResponseSyncTaskId, isZavrinNodeAlreadyReleasedMessage } from "./node-status.js";

/**
 * Wraps a partial `userNode` in a successful reply. Failure cases build their own replies, because
 * the numeric code 0 is what marks success.
 */
const reply = (userNode: Record<string, unknown>) => ({ code: 0, msg: "", userNode });

describe("normalizeZavrinNodeDetail", () => {
  // Each row gives a partial `userNode` and just the detail fields it is about. The first row
  // relies on the label table having no entry for 14, so the number itself comes back as "14". The
  // price rows count in cents: 12345 reads as 123.45, with a trailing plus while a running node
  // has no order.
  it.each([
    ["status 14 has no label of its own", { status: 14, node: { status: 4 } }, { status: "14", nodeStatus: "已释放" }],
    ["3 and 6 are released", { status: 3, node: { status: 6 } }, { status: "已释放", nodeStatus: "已释放" }],
    ["a status given as text gives no label", { status: "2", node: { status: 1 } }, { status: undefined, nodeStatus: "启动中" }],
    ["billing without an order", { status: 2, paymentAmount: 12345 }, { cost: "￥123.45+" }],
    ["starting without an order", { status: 1, paymentAmount: 12345 }, { cost: "未开始计费" }],
    ["with an order the plain price", { status: 2, paymentAmount: 12345, order: { id: 1 } }, { cost: "￥123.45" }],
    ["a released node's price alone", { status: 3, paymentAmount: 5 }, { cost: "￥0.05" }],
    ["a negative amount", { status: 3, paymentAmount: -5 }, { cost: "-￥0.05" }],
    ["beyond a billion cents", { status: 3, paymentAmount: 1.5e9 }, { cost: "9,999,999+" }],
    ["no amount, no cost", { status: 2 }, { cost: undefined }],
    [
      "memory and the hardware title",
      { node: { hardware: { gpu: { gpuName: "A100" }, machine: { cpuName: "EPYC", ramMB: 32768 } } } },
      { memory: "32.0 GB", hardwareTitle: "A100 / EPYC", gpuName: "A100", cpuName: "EPYC" },
    ],
    ["a blank GPU name stays out of the title and the detail", { node: { hardware: { gpu: { gpuName: " " }, machine: { cpuName: "EPYC" } } } }, { hardwareTitle: "EPYC", gpuName: undefined }],
    ["blank texts are absent", { flag: { subject: "" }, node: { image: { alias: "", description: " " } } }, { remark: undefined, imageAlias: undefined, imageDescription: undefined }],
    ["deleted storage marks the node", { nodeStorage: { id: "s", deleted: true } }, { deleted: true }],
  ])("%s", (_name, userNode, expected) => {
    // No row sets a node id, so the asked id "9" plays no part in the expectations.
    const detail = normalizeZavrinNodeDetail("9", reply(userNode));
    // The field name is passed as the assertion message, so a failing row tells which field
    // differed. An expected `undefined` passes whether the field is absent or set to `undefined`.
    for (const [key, value] of Object.entries(expected)) expect(detail[key as keyof typeof detail], key).toEqual(value);
    // `toEqual` does not distinguish a missing key from an undefined one, so the absence of
    // `deleted` is checked with `in`. Rows that do not expect it must not carry the key at all.
    if (!("deleted" in expected)) expect("deleted" in detail).toBe(false);
  });

  // One reply with nearly every field filled, compared as a whole so that an unexpected extra
  // value fails too. Numeric ids become text and ids are trimmed, while `cmd` keeps its leading
  // space because it is a command, not an id. The empty `envs` disappears.
  it("reads ids, texts, times, mounts, storage and ports", () => {
    const detail = normalizeZavrinNodeDetail("asked", {
      code: 0,
      userNode: {
        displayID: " req-1 ",
        agentId: 77,
        cmd: " python train.py",
        envs: "",
        status: 2,
        flag: { subject: "baseline" },
        createTime: { seconds: 1_700_000_100 },
        supportQuickSave: true,
        mountInfos: [{ dest: " /mnt ", source: "/", readOnly: false }, { readOnly: true }],
        nodeStorage: { id: 5, agentID: "a-5", expireTime: { seconds: 1_700_000_000 }, fromParentId: "4", status: "ok", sync_task_id: 12, isSyncing: false },
        node: {
          id: 42,
          domain: 7,
          hwIds: ["a", "b"],
          createTime: { seconds: 1_700_000_000 },
          image: { alias: "torch", description: "PyTorch" },
          hardware: { attributes: { isSnapEnabled: true, isWinEnabled: false } },
          ports: [{ protocol: 1, srcPort: 22, url: " ssh://h:1 " }, { protocol: 2, srcPort: 8787, url: "" }, { protocol: 7 }, {}, "skipped"],
        },
      },
    });
    // The start time comes from the machine's own `createTime` (1,700,000,000 seconds), not from
    // the outer one, which is 100 seconds later. The mount with neither `dest` nor `source` is
    // dropped, and so is the port entry that is plain text, yet the empty port record stays with
    // the label "端口 -". `hardwareQty` is 2 because `hwIds` holds two entries.
    expect(detail).toEqual({
      nodeId: "42",
      displayId: "req-1",
      agentId: "77",
      hardwareQty: 2,
      cmd: " python train.py",
      status: "运行中",
      domain: "7",
      imageAlias: "torch",
      imageDescription: "PyTorch",
      remark: "baseline",
      rentalStartedAt: "2023-11-14T22:13:20.000Z",
      supportQuickSave: true,
      isSnapEnabled: true,
      isWinEnabled: false,
      mountInfos: [{ dest: "/mnt", source: "/", readOnly: false }],
      nodeStorage: { id: "5", agentId: "a-5", expireTime: "2023-11-14T22:13:20.000Z", fromParentId: "4", status: "ok", syncTaskId: "12", isSyncing: false },
      ports: [
        { label: "SSH", protocol: 1, srcPort: 22, url: "ssh://h:1" },
        { label: "RStudio", protocol: 2, srcPort: 8787 },
        { label: "端口 7", protocol: 7 },
        { label: "端口 -" },
      ],
    });
  });

  // For protocol 2 the source port refines the label: 8888 and 8787 have names of their own, 6006
  // is shown with its number, and no port leaves plain HTTP. An unlisted protocol such as 7 falls
  // back to its number, and a missing one to a dash.
  it.each([
    [{ protocol: 2 }, "HTTP"],
    [{ protocol: 2, srcPort: 8888 }, "JupyterLab"],
    [{ protocol: 2, srcPort: 8787 }, "RStudio"],
    [{ protocol: 2, srcPort: 6006 }, "HTTP 6006端口"],
    [{ protocol: 3 }, "VNC"],
    [{ protocol: 4 }, "RDP"],
    [{ protocol: 7 }, "端口 7"],
    [{}, "端口 -"],
  ])("labels the port %j as %s", (port, label) => {
    // One port in must give one port out, so index 0 is the port under test.
    expect(normalizeZavrinNodeDetail("1", reply({ node: { ports: [port] } })).ports[0]!.label).toBe(label);
  });

  // Callers can read `ports` without a check even after a failure, because the list is empty
  // rather than absent. The provider's message does not leak into the detail.
  it("gives only the asked id and no ports for a failed reply, whatever it holds", () => {
    expect(normalizeZavrinNodeDetail("31", { code: 1, msg: "实例不存在" })).toEqual({ nodeId: "31", ports: [] });
    expect(normalizeZavrinNodeDetail("31", null)).toEqual({ nodeId: "31", ports: [] });
  });

  // A port without an address cannot be opened, so it gives way to a lower-ranked port that has
  // one.
  it("prefers the protocol 2 port on 8888 for Jupyter, then a Jupyter label, then 8080, and skips ports without an address", () => {
    // Leaves `url` out entirely when none is given, the same shape the normalizer produces for a
    // port with a blank address.
    const port = (protocol: number, srcPort: number, url?: string, label = "HTTP"): ZavrinNodePort => ({ label, protocol, srcPort, ...(url ? { url } : {}) });
    // The 8888 port is listed second and still wins, so rank counts and listing order does not.
    expect(findZavrinNodeJupyterUrl([port(2, 8080, "u8080"), port(2, 8888, "u8888", "JupyterLab")])).toBe("u8888");
    // The 8888 port has no address here, so the label match is next. "My Jupyter" qualifies
    // although its protocol is 5, and it beats the 8080 port.
    expect(findZavrinNodeJupyterUrl([port(2, 8888, undefined, "JupyterLab"), port(5, 9000, "custom", "My Jupyter"), port(2, 8080, "u8080")])).toBe("custom");
    expect(findZavrinNodeJupyterUrl([port(2, 8888, undefined, "JupyterLab"), port(2, 8080, "u8080")])).toBe("u8080");
    expect(findZavrinNodeJupyterUrl([port(2, 8080)])).toBeUndefined();
  });

  it("writes prices with at least one digit before the point", () => {
    // The cap applies beyond a billion cents, not at it: 1e9 still prints in full, while one cent
    // further on the negative side prints the capped text with its sign. Fractions of a cent are
    // rounded, so 12.6 becomes 0.13.
    expect([0, 99, 100, 123456, 1e9, -1e9 - 1, 12.6].map(formatZavrinPriceCent)).toEqual(["￥0.00", "￥0.99", "￥1.00", "￥1234.56", "￥10000000.00", "-9,999,999+", "￥0.13"]);
  });
});

describe("restore payload and replies", () => {
  // The payload is built from a normalized detail rather than the raw reply, so this case covers
  // both steps in sequence.
  it("keeps only the start command, environment, present mount fields and numeric ports", () => {
    const detail = normalizeZavrinNodeDetail("1", reply({
      cmd: "run",
      envs: "A=1",
      mountInfos: [{ dest: "/mnt", source: "/" }, { source: "/data", readOnly: true }],
      node: { ports: [{ protocol: 1, srcPort: 22, url: "ssh://h:2" }, { protocol: 2 }, {}] },
    }));
    // Labels and addresses are gone from the ports, and the port without any number is dropped.
    // The first mount gains no `readOnly` value, so a setting the reply did not state is not
    // invented.
    expect(buildZavrinPausedMachineRestorePayload(detail)).toEqual({
      cmd: "run",
      envs: "A=1",
      mountInfos: [{ dest: "/mnt", source: "/" }, { source: "/data", readOnly: true }],
      ports: [{ protocol: 1, srcPort: 22 }, { protocol: 2 }],
    });
    // With no command, environment, mounts or numeric port there is nothing to restore, and the
    // result is `undefined` instead of an empty object.
    expect(buildZavrinPausedMachineRestorePayload({ nodeId: "1", ports: [{ label: "端口 -" }] })).toBeUndefined();
  });

  // The same code can mean different things per operation: 53 asks for a storage sync after a
  // quick-save start but is unknown for the sync itself, and 6 is permanent for the sync alone.
  // The rows also pin members of the code sets, which live in the provider constants. `as const`
  // keeps the operation names as literals so they fit the parameter type.
  it.each([
    ["start_by_quick_save", null, "malformed"],
    ["storage_sync", null, "malformed"],
    ["start_by_quick_save", 0, "success"],
    ["storage_sync", 0, "success"],
    ["start_by_quick_save", 219, "retryable"],
    ["storage_sync", 219, "retryable"],
    ["start_by_quick_save", 46, "retryable"],
    ["storage_sync", 221, "retryable"],
    ["start_by_quick_save", 53, "storage_sync_required"],
    ["storage_sync", 53, "unknown"],
    ["start_by_quick_save", 132, "permanent_failure"],
    ["storage_sync", 132, "unknown"],
    ["storage_sync", 6, "permanent_failure"],
    ["storage_sync", 212, "permanent_failure"],
    ["storage_sync", 215, "permanent_failure"],
    ["storage_sync", 216, "permanent_failure"],
    ["start_by_quick_save", 6, "unknown"],
  ] as const)("classifies %s code %s as %s", (operation, code, expected) => {
    expect(classifyZavrinRestoreBusinessCode(operation, code)).toBe(expected);
  });

  // Covers the readers a restore uses to decide what happened and which node or sync task to
  // follow.
  it("reads the code, node id and sync task id of a restore reply", () => {
    // The text "0" is not accepted as a success code. It reads as null, which the classifier then
    // calls malformed.
    expect([getZavrinBusinessCode({ code: "0" }), getZavrinBusinessCode({ code: 219 }), getZavrinBusinessCode(null)]).toEqual([null, 219, null]);
    // `node.id` wins over `nodeId` when both are present. The next case has no `data`, so the
    // reply itself is searched.
    expect(getZavrinResponseNodeId({ code: 0, data: { node: { id: 8 }, nodeId: "9" } })).toBe("8");
    expect(getZavrinResponseNodeId({ code: 0, nodeId: " 9 " })).toBe("9");
    const sync = (payload: Record<string, unknown>) => getZavrinResponseSyncTaskId({ code: 0, data: payload });
    // Drops the preferred field step by step: the payload's own ids come before those of
    // `nodeStorage`, and at both levels `syncTaskID` comes before `sync_task_id`.
    expect([
      sync({ syncTaskID: 1, sync_task_id: 2, nodeStorage: { syncTaskID: 3 } }),
      sync({ sync_task_id: 2, nodeStorage: { syncTaskID: 3 } }),
      sync({ nodeStorage: { syncTaskID: 3, sync_task_id: 4 } }),
      sync({ nodeStorage: { sync_task_id: 4 } }),
      sync({}),
    ]).toEqual(["1", "2", "3", "4", undefined]);
  });

  // The pattern ignores case and allows any run of whitespace, including none, between "not" and
  // "found".
  it.each(["实例已释放", "节点不存在", "未找到节点", "Node Not Found", "node notfound", "not \t found", "already RELEASED"])("takes %j as already released", (message) => {
    expect(isZavrinNodeAlreadyReleasedMessage(message)).toBe(true);
  });

  // A bare "found" must not match, since taking a live node as released would be wrong. Empty text
  // does not match either.
  it("does not take other failures as released", () => {
    expect(["权限不足", "", "found"].map(isZavrinNodeAlreadyReleasedMessage)).toEqual([false, false, false]);
  });
});

describe("getZavrinNodeListPage", () => {
  // The list is found under `data.data` as well as directly on the reply. An empty list with a
  // total of 0 is a valid page, not an error.
  it("reads the nodes and total one data level down", () => {
    const userNodes = [{ node: { id: 1 } }];
    expect(getZavrinNodeListPage({ code: 0, data: { data: { userNodes, pagination: { total: 1 } } } })).toEqual({ totalNodes: 1, userNodes });
    expect(getZavrinNodeListPage({ code: 0, userNodes: [], pagination: { total: 0 } })).toEqual({ totalNodes: 0, userNodes: [] });
  });

  // An empty `msg` is still used as it stands, leaving nothing after the colon, while a reply
  // without a text `msg` gets the default wording. 2 ** 53 is refused because it is the first
  // integer past the safe range, and "3" because totals must be numbers.
  it.each([
    [{ code: 5, msg: "" }, "Zavrin /nodes 查询未成功："],
    [{ code: 5, msg: "服务繁忙" }, "Zavrin /nodes 查询未成功：服务繁忙"],
    [{ code: "0", userNodes: [], pagination: { total: 0 } }, "Zavrin /nodes 查询未成功：响应缺少成功业务码"],
    [[], "Zavrin /nodes 查询未成功：响应缺少成功业务码"],
    [{ code: 0, data: { pagination: { total: 0 } } }, "Zavrin /nodes 响应缺少 userNodes 列表"],
    [{ code: 0, data: { userNodes: [] } }, "Zavrin /nodes 响应缺少合法的 pagination.total，无法安全确认远端实例。"],
    [{ code: 0, data: { userNodes: [], pagination: { total: -1 } } }, "Zavrin /nodes 响应缺少合法的 pagination.total，无法安全确认远端实例。"],
    [{ code: 0, data: { userNodes: [], pagination: { total: 2 ** 53 } } }, "Zavrin /nodes 响应缺少合法的 pagination.total，无法安全确认远端实例。"],
    [{ code: 0, data: { userNodes: [], pagination: { total: "3" } } }, "Zavrin /nodes 响应缺少合法的 pagination.total，无法安全确认远端实例。"],
  ])("refuses %j", (page, message) => {
    // Comparing with an Error checks the whole message; a plain string would accept any message
    // containing it.
    expect(() => getZavrinNodeListPage(page)).toThrow(new Error(message));
  });
});

describe("findBaselineAcceptanceRecoveryCandidates", () => {
  // `pagesScanned` and `totalNodes` must come back unchanged, while the other two values are
  // placeholders the search replaces.
  const query = { pagesScanned: 2, totalNodes: 150, matchedStorageIds: [], sourceStorageId: "" };
  // Builds one listed entry. `extra` is spread last so a case can override `status` or
  // `displayID`, and the two status fields differ so that a test shows which one was read.
  const listed = (id: number, storage: Record<string, unknown>, node: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
    displayID: `d-${id}`,
    status: 2,
    nodeStorage: storage,
    node: { id, status: 1, ...node },
    ...extra,
  });

  // The first pass adds B through A and then C2 through B; C was listed before B, so it has to
  // wait for the second pass. That gives the order A, B, C2, C.
  it("follows the storage lineage in any listing order and keeps only other nodes started from it", () => {
    const nodes = [
      listed(3, { id: "C", fromParentID: "B" }, { sourceType: 3, sourceID: "C" }),
      listed(1, { id: "A" }, { sourceType: 3, sourceID: "A" }),
      listed(2, { id: "B", fromParentId: "A" }, { sourceType: "3", sourceId: "B" }, { status: "x" }),
      listed(4, { id: "D" }, { sourceType: 1, sourceID: "B" }),
      listed(5, { id: "E" }, { sourceType: 3, sourceID: "Z" }),
      listed(3, { id: "C2", fromParentID: "B" }, { sourceType: 3, sourceID: "C" }, { displayID: "d-3-later" }),
    ];
    const found = findBaselineAcceptanceRecoveryCandidates(nodes, { nodeId: "1", nodeStorage: { id: "A" } }, query);
    expect(found.query).toEqual({ pagesScanned: 2, totalNodes: 150, matchedStorageIds: ["A", "B", "C2", "C"], sourceStorageId: "A" });
    // Node 1 is the paused machine itself, node 4 has another source type and node 5 starts from
    // an unrelated storage. Node 3 is listed twice and keeps its first place with the later
    // values. Node 2 has an unreadable outer status, so the label comes from its inner status 1.
    expect(found.candidates).toEqual([
      { nodeId: "3", displayId: "d-3-later", status: "运行中", sourceId: "C", sourceStorageId: "A", sourceType: 3, storageId: "C2", fromParentId: "B" },
      { nodeId: "2", displayId: "d-2", status: "启动中", sourceId: "B", sourceStorageId: "A", sourceType: 3, storageId: "B", fromParentId: "A" },
    ]);
  });

  // A missing storage id must throw rather than give an empty result, which would read as "no node
  // was created".
  it("fails without the paused machine's storage id", () => {
    expect(() => findBaselineAcceptanceRecoveryCandidates([], { nodeId: "1", nodeStorage: { agentId: "a" } }, query)).toThrow(missingPausedStorageMessage);
    expect(() => findBaselineAcceptanceRecoveryCandidates([], { nodeId: "1", nodeStorage: null }, query)).toThrow(missingPausedStorageMessage);
  });
});

describe("extractZavrinSshCredentials", () => {
  // Puts an HTTP port ahead of the SSH one, so the port has to be picked by protocol and not by
  // position. A null port leaves the list empty.
  const withSsh = (port: Record<string, unknown> | null, auths: unknown[], node: Record<string, unknown> = {}) =>
    reply({ sshAuths: auths, node: { ports: port ? [{ protocol: 2, url: "http://other:1" }, port] : [], ...node } });

  // A credential with a blank password is passed over for the next one. User names are trimmed,
  // but " p " survives as given because spaces can belong to a password. The port is taken from
  // the address, then the source port, then 22.
  it.each([
    ["a credential nested under BaseOn.Cred", { protocol: 1, url: "ssh://10.0.0.5:30022" }, [{ password: " " }, { BaseOn: { Cred: { user: " root ", password: "pw" } } }], { host: "10.0.0.5", port: 30022, username: "root", password: "pw" }],
    ["no port in the address: the source port", { protocol: 1, srcPort: 2222, url: "10.0.0.5" }, [{ username: "u", password: "p" }], { host: "10.0.0.5", port: 2222, username: "u", password: "p" }],
    ["neither: 22", { protocol: 1, url: "ssh://node.example" }, [{ user: "", username: "u", password: " p " }], { host: "node.example", port: 22, username: "u", password: " p " }],
  ])("%s", (_name, port, auths, expected) => {
    expect(extractZavrinSshCredentials(withSsh(port, auths))).toEqual(expected);
  });

  it("names the region when the node has one", () => {
    expect(extractZavrinSshCredentials(withSsh({ protocol: 1, url: "ssh://h:1" }, [{ user: "u", password: "p" }], { domain: 11 }))?.zavrinDomain).toBe("11");
  });

  // An incomplete login is an ordinary state and gives null, including a blank address, which
  // counts as absent rather than unreadable.
  it.each([
    ["no SSH port", null, [{ user: "u", password: "p" }]],
    ["an SSH port without an address", { protocol: 1, srcPort: 22, url: " " }, [{ user: "u", password: "p" }]],
    ["no user", { protocol: 1, url: "ssh://h:1" }, [{ password: "p" }]],
    ["no password", { protocol: 1, url: "ssh://h:1" }, [{ user: "u", password: "" }]],
  ])("gives null with %s", (_name, port, auths) => {
    expect(extractZavrinSshCredentials(withSsh(port, auths))).toBeNull();
  });

  // The unclosed bracket makes URL parsing fail. Matching the full message proves that nothing
  // from the address, which contains a login, was added to it.
  it("fails on an address it cannot read, without repeating it", () => {
    const read = () => extractZavrinSshCredentials(withSsh({ protocol: 1, url: "ssh://u:secret@[bad" }, [{ user: "u", password: "p" }]));
    expect(read).toThrow(new Error(unreadableSshAddressMessage));
  });
});
