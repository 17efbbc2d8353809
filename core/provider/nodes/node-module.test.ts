// The node module over the real account service and the provider peer's machines part.
import { describe, expect, it, vi } from "vitest";
import type { PeerAccount, PeerNode } from "../../../test/provider-peer/index.js";
import { InMemorySshHostKeyStore } from "../../remote/ssh-host-keys.js";
import { createAuthServiceFixture, type AuthServiceFixture } from "../test-fixtures/auth-service.js";
import { ZavrinNodeModule, zavrinNodeModuleMessages, zavrinNodeScanLimitMessage } from "./node-module.js";

/**
 * What each test gets: a signed-in account at the peer, the module under test and handles on the
 * state it depends on.
 */
interface SetUp {
  fixture: AuthServiceFixture;
  account: PeerAccount;
  nodes: ZavrinNodeModule;
  hostKeys: InMemorySshHostKeyStore;
  /**
   * An object rather than a number, because the module reads `clock.now` on each call; a test
   * moves time by assigning to it.
   */
  clock: { now: number };
  /** API requests since the set-up, as "METHOD path?query". */
  sent(): string[];
  /**
   * Moves the starting point of `sent()` to now, so that requests made while preparing a test are
   * not counted.
   */
  mark(): void;
}

/**
 * Each test builds its own peer, account, key store and module, so cached scans and queued replies
 * do not leak between tests.
 */
async function setUp(): Promise<SetUp> {
  const fixture = await createAuthServiceFixture();
  const account = await fixture.signIn();
  const hostKeys = new InMemorySshHostKeyStore();
  const clock = { now: 1_000_000 };
  // The service is handed over as a promise, the form in which it may still be under construction.
  const nodes = new ZavrinNodeModule({ zavrinAuthService: Promise.resolve(fixture.service), forgetSshHostKeys: (nodeId) => hostKeys.forget(nodeId), now: () => clock.now });
  // Read after the sign-in, so the requests of the sign-in do not show up in `sent()`.
  let start = fixture.peer.requests.length;
  return {
    fixture,
    account,
    nodes,
    hostKeys,
    clock,
    // Evaluated at each call against the live request list, so the same function can be asked
    // again later in a test.
    sent: () => fixture.peer.requests.slice(start).map((request) => `${request.method} ${request.apiPath}${request.query ? `?${request.query}` : ""}`),
    mark: () => void (start = fixture.peer.requests.length),
  };
}

/**
 * Only the machine key varies between pins; that is the key `release` forgets by.
 */
async function pinKey(hostKeys: InMemorySshHostKeyStore, machineKey: string): Promise<void> {
  await hostKeys.check({ machineKey, host: "127.0.0.1", port: 2222, keyType: "ssh-ed25519", fingerprint: "SHA256:abc" }, 1);
}

describe("release", () => {
  it("sends the trimmed id as a number and forgets the node's pinned host keys", async () => {
    const { fixture, account, nodes, hostKeys, sent } = await setUp();
    const node = fixture.peer.addNode(account, { id: 42 });
    await pinKey(hostKeys, "42");
    // A second pin under another id shows that forgetting is limited to the released machine.
    await pinKey(hostKeys, "43");
    await nodes.release(" 42 ");
    expect(sent()).toEqual(["DELETE node"]);
    const request = fixture.peer.requests.at(-1)!;
    // The raw body is compared, not the parsed one, to prove that the id leaves as a number and
    // not as "42".
    expect([request.rawBody, request.headers["content-type"]]).toEqual(['{"id":42}', "application/json"]);
    expect(node.status).toBe(3);
    expect(hostKeys.list().map((key) => key.machineKey)).toEqual(["43"]);
  });

  // Each id fails the round trip through a number: "0123" parses to 123, "12.5" and "12abc" to 12,
  // "+12" loses its sign, "" is not a number, and the last exceeds the largest safe integer.
  it.each(["0123", "12.5", "12abc", "+12", "", "9007199254740993"])("refuses the id %j before any request", async (nodeId) => {
    const { nodes, sent } = await setUp();
    await expect(nodes.release(nodeId)).rejects.toThrow(new Error("释放Zavrin云实例失败：nodeId 必须是 Zavrin node.id 数字字符串"));
    expect(sent()).toEqual([]);
  });

  // Node 7 exists in a released state while 8 was never added to the peer. Both must resolve, and
  // both pins must go, since keys are forgotten on the already-gone path as well.
  it("takes an already released node as released, and forgets its keys then too", async () => {
    const { fixture, account, nodes, hostKeys } = await setUp();
    fixture.peer.addNode(account, { id: 7, status: 3 });
    await pinKey(hostKeys, "7");
    await pinKey(hostKeys, "8");
    await expect(nodes.release("7")).resolves.toBeUndefined();
    await expect(nodes.release("8")).resolves.toBeUndefined();
    expect(fixture.peer.requests.filter((request) => request.method === "DELETE").length).toBe(2);
    expect(hostKeys.list()).toEqual([]);
  });

  // An empty message falls back to the general text, a reply without a code counts as failed
  // because only code 0 is success, and a provider message is passed on as it is.
  it.each([
    [{ code: 1, msg: "" }, "释放Zavrin云实例失败"],
    [{ msg: "" }, "释放Zavrin云实例失败"],
    [{ code: 9, msg: "权限不足" }, "权限不足"],
  ])("fails the reply %j and keeps the keys", async (reply, message) => {
    const { fixture, account, nodes, hostKeys } = await setUp();
    fixture.peer.addNode(account, { id: 42 });
    await pinKey(hostKeys, "42");
    fixture.peer.enqueue("DELETE", "node", { json: reply });
    await expect(nodes.release("42")).rejects.toThrow(new Error(message));
    // The pin must survive a refusal: the machine may still run and its key is still the right
    // one.
    expect(hostKeys.list().map((key) => key.machineKey)).toEqual(["42"]);
  });
});

// These messages pass the text check for "gone", so the outcome rests on the second look at the
// node itself. Only a clear released state may turn the refusal into success.
describe("a release refused with a text that only reads like gone", () => {
  it.each([
    { label: "a snapshot being saved", reply: { code: 9, msg: "node cannot be released while a snapshot is being saved" } },
    { label: "a gateway's not-found envelope", reply: { code: 404, msg: "Not Found" } },
    { label: "a missing data disk", reply: { code: 1, msg: "数据盘不存在，无法释放" } },
    { label: "a gone word and an unclear state", reply: { code: 1, msg: "实例已释放" }, state: { status: 502, text: "bad gateway" } },
  ])("fails and keeps the keys of a running node: $label", async ({ reply, state }) => {
    const { fixture, account, nodes, hostKeys, sent, mark } = await setUp();
    fixture.peer.addNode(account, { id: 42 });
    await pinKey(hostKeys, "42");
    // Leaves only the requests of the release itself for the comparison below.
    mark();
    fixture.peer.enqueue("DELETE", "node", { json: reply });
    if (state) fixture.peer.enqueue("GET", "node", state);
    await expect(nodes.release("42")).rejects.toThrow(new Error(reply.msg));
    // The GET after the DELETE proves that the state was really consulted, not just the message.
    expect(sent()).toEqual(["DELETE node", "GET node?id=42"]);
    expect(fixture.peer.node(42)?.status).toBe(2);
    expect(hostKeys.list().map((key) => key.machineKey)).toEqual(["42"]);
  });
});

describe("isReleased and getDetail", () => {
  it("tells released and running nodes apart and answers null when it cannot tell", async () => {
    const { fixture, account, nodes } = await setUp();
    const running = fixture.peer.addNode(account, { status: 2 });
    // The outer status still says 2 while the inner node has 3; the inner one is enough to count
    // as released.
    const released = fixture.peer.addNode(account, { status: 2, nodeStatus: 3 });
    expect(await nodes.isReleased(String(running.id))).toBe(false);
    expect(await nodes.isReleased(String(released.id))).toBe(true);
    // An id unknown to the peer is answered with a not-found message, which counts as released.
    expect(await nodes.isReleased("999")).toBe(true);
    // Code 5 with a busy message says nothing about the node, so the answer has to be null and not
    // false.
    fixture.peer.enqueue("GET", "node", { json: { code: 5, msg: "服务繁忙" } });
    expect(await nodes.isReleased(String(running.id))).toBeNull();
    fixture.peer.enqueue("GET", "node", { status: 502, text: "bad gateway" });
    expect(await nodes.isReleased(String(running.id))).toBeNull();
  });

  // The double space in the message checks that matching tolerates irregular whitespace. The bare
  // stubs also show that the service may be given directly, without a promise.
  it("takes a failing request whose message says not found as released", async () => {
    const failing = { request: async () => Promise.reject(new Error("node not  found")) };
    const other = { request: async () => Promise.reject(new Error("socket hang up")) };
    expect(await new ZavrinNodeModule({ zavrinAuthService: failing }).isReleased("1")).toBe(true);
    expect(await new ZavrinNodeModule({ zavrinAuthService: other }).isReleased("1")).toBeNull();
  });

  it("reads a peer node's detail, query encoded, and propagates a transport failure", async () => {
    const { fixture, account, nodes, sent } = await setUp();
    const node = fixture.peer.addNode(account, { status: 2, paymentAmount: 250 });
    const detail = await nodes.getDetail(String(node.id));
    // The amount is in cents: 250 becomes "￥2.50", and status 2 without an order adds the "+".
    expect(detail).toMatchObject({ nodeId: String(node.id), displayId: node.displayId, status: "运行中", nodeStatus: "运行中", cost: "￥2.50+", memory: "32.0 GB" });
    // The space and the ampersand would split or break the query if joined by hand; encoded, they
    // arrive as one id. The peer knows no such node, so only the asked id and an empty port list
    // remain.
    expect(await nodes.getDetail("a b&c")).toEqual({ nodeId: "a b&c", ports: [] });
    expect(sent()).toEqual([`GET node?id=${node.id}`, "GET node?id=a+b%26c"]);
    // A dropped connection must reject here, whereas `isReleased` turns the same kind of failure
    // into null.
    fixture.peer.enqueue("GET", "node", { destroy: true });
    await expect(nodes.getDetail(String(node.id))).rejects.toThrow();
  });
});

describe("pause", () => {
  it("fails without a display id and sends no quick save", async () => {
    const { fixture, account, nodes, sent } = await setUp();
    // A blank display id is as bad as none: the quick save is addressed by it, so the module must
    // stop after the read.
    const node = fixture.peer.addNode(account, { displayId: " " });
    await expect(nodes.pause(String(node.id))).rejects.toThrow(new Error("暂停Zavrin云实例失败：缺少 displayID/request_id"));
    expect(sent()).toEqual([`GET node?id=${node.id}`]);
  });

  it("quick-saves by display id and builds the result from the detail read first", async () => {
    const { fixture, account, nodes } = await setUp();
    // The storage carries no agent id of its own, so `resumeAgentId` has to fall back to the
    // machine's agent.
    const node = fixture.peer.addNode(account, { agentId: "node-agent", hardwareQty: 2, nodeStorage: { id: "s-1", expireTime: { seconds: 1_800_000_000 } } });
    const result = await nodes.pause(String(node.id));
    const quickSave = fixture.peer.requests.at(-1)!;
    // The quick save must be the last request: nothing is read after it, so the result can only
    // come from the earlier detail.
    expect([quickSave.apiPath, quickSave.rawBody]).toEqual(["node/quick_save", `{"cancel_node":true,"request_id":"${node.displayId}"}`]);
    // The expiry appears twice, within the storage and at the top level, both converted from
    // 1,800,000,000 seconds. The ports keep protocol and number but neither label nor address.
    expect(result).toEqual({
      displayId: node.displayId,
      resumeAgentId: "node-agent",
      hardwareQty: 2,
      nodeStorage: { id: "s-1", expireTime: "2027-01-15T08:00:00.000Z" },
      expireTime: "2027-01-15T08:00:00.000Z",
      restorePayload: { ports: [{ protocol: 1, srcPort: 22 }, { protocol: 2, srcPort: 8888 }] },
    });
    // The peer's node has moved on to 11, so a detail read after the save would have described a
    // different state.
    expect(node.status).toBe(11);
  });

  it("fails a quick save that the provider refuses", async () => {
    const { fixture, account, nodes } = await setUp();
    const node = fixture.peer.addNode(account);
    // An empty provider message must give the module's own text, not an error without words.
    fixture.peer.enqueue("POST", "node/quick_save", { json: { code: 9, msg: "" } });
    await expect(nodes.pause(String(node.id))).rejects.toThrow(new Error("暂停Zavrin云实例失败"));
  });
});

function addNodes(setup: SetUp, count: number): PeerNode[] {
  return Array.from({ length: count }, () => setup.fixture.peer.addNode(setup.account));
}

/**
 * Written out literally instead of using the module's constants, so a changed page size or
 * parameter order fails the tests.
 */
const page = (n: number) => `GET nodes?order=true&page=${n}&per_page=100`;

describe("node list scan", () => {
  // The page count is the total divided by 100, rounded up, but at least one: 0 still needs a
  // request to learn the total, 100 fits one page, 101 needs a second and 250 a third.
  it.each([
    [0, [1]],
    [100, [1]],
    [101, [1, 2]],
    [250, [1, 2, 3]],
  ])("reads %i nodes in pages %j", async (count, pages) => {
    const setup = await setUp();
    const added = addNodes(setup, count);
    const snapshot = await setup.nodes.listBaselineAcceptanceNodeSnapshot();
    expect(setup.sent()).toEqual(pages.map(page));
    expect({ pagesScanned: snapshot.pagesScanned, totalNodes: snapshot.totalNodes }).toEqual({ pagesScanned: pages.length, totalNodes: count });
    // Comparing ids in order shows that pages are appended in sequence, with no node lost or
    // repeated at a page border.
    expect(snapshot.userNodes.map((entry) => (entry as { node: { id: number } }).node.id)).toEqual(added.map((node) => node.id));
  });

  // Each row stops at a different check. 99 of 101 fails at once because a page that is not the
  // last must be full, and 5001 exceeds 50 pages of 100. A short last page passes the loop and is
  // caught by the final count, as are 3 nodes against a total of 2.
  it.each([
    ["a first page of 99 out of 101", 101, { shortPage: 1 }, [1], zavrinNodeModuleMessages.scanEndedEarly],
    ["a total above 5000", 3, { total: 5001 }, [1], zavrinNodeScanLimitMessage(5001)],
    ["a total that changes between pages", 150, { total: [150, 151] }, [1, 2], zavrinNodeModuleMessages.scanTotalChanged],
    ["a short last page", 101, { shortPage: 2 }, [1, 2], zavrinNodeModuleMessages.scanCountMismatch],
    ["a total below the nodes given", 3, { total: 2 }, [1], zavrinNodeModuleMessages.scanCountMismatch],
  ])("fails the whole scan on %s", async (_name, count, script, pages, message) => {
    const setup = await setUp();
    addNodes(setup, count);
    setup.fixture.peer.scriptNodeList(script);
    await expect(setup.nodes.listBaselineAcceptanceNodeSnapshot()).rejects.toThrow(new Error(message));
    // The page list shows that the scan stops at the first contradiction instead of reading on.
    expect(setup.sent()).toEqual(pages.map(page));
  });

  it("shares one scan for 15 s, also while it runs; force, expiry and clearRecoveryCache start a new one", async () => {
    const setup = await setUp();
    addNodes(setup, 2);
    const scans = () => setup.sent().filter((line) => line.startsWith("GET nodes")).length;
    // The first call stores its entry before it waits for anything, so the second finds the
    // running scan. `toBe` then checks for the very same object.
    const [first, second] = await Promise.all([setup.nodes.listBaselineAcceptanceNodeSnapshot(), setup.nodes.listBaselineAcceptanceNodeSnapshot()]);
    expect(second).toBe(first);
    expect(scans()).toBe(1);
    // The scan at 1,000,000 expires at 1,015,000, so 1,014,999 is the last millisecond that still
    // shares it.
    setup.clock.now += 14_999;
    expect(await setup.nodes.listBaselineAcceptanceNodeSnapshot()).toBe(first);
    expect(scans()).toBe(1);
    const forced = await setup.nodes.listBaselineAcceptanceNodeSnapshot({ force: true });
    expect(forced).not.toBe(first);
    expect(scans()).toBe(2);
    // The forced scan started at 1,014,999 and so expires at 1,029,999, exactly the time now
    // reached. Expiry is inclusive, so a new scan is due.
    setup.clock.now += 15_000;
    await setup.nodes.listBaselineAcceptanceNodeSnapshot();
    expect(scans()).toBe(3);
    setup.nodes.clearRecoveryCache();
    await setup.nodes.listBaselineAcceptanceNodeSnapshot();
    expect(scans()).toBe(4);
  });

  // Ten minutes back, the clock reads 400,000 while the entry expires at 1,015,000. That is
  // 615,000 ms ahead, more than the 15,000 an entry can live, so it is dropped. Otherwise the old
  // list would be served until the clock caught up.
  it.each([
    ["ten minutes", 600_000],
    ["an hour", 3_600_000],
  ])("scans again after the wall clock was set back %s, then shares that scan for 15 s", async (_label, stepMs) => {
    const setup = await setUp();
    addNodes(setup, 1);
    expect((await setup.nodes.listBaselineAcceptanceNodeSnapshot()).totalNodes).toBe(1);
    setup.clock.now -= stepMs;
    // The added node makes a stale answer visible: the old scan would still report a total of 1.
    addNodes(setup, 1);
    const after = await setup.nodes.listBaselineAcceptanceNodeSnapshot();
    expect(after.totalNodes).toBe(2);
    setup.clock.now += 14_999;
    expect(await setup.nodes.listBaselineAcceptanceNodeSnapshot()).toBe(after);
    expect(setup.sent().filter((line) => line.startsWith("GET nodes"))).toHaveLength(2);
  });

  it("empties the cache after a failing scan only while that scan is still the cached one", async () => {
    const setup = await setUp();
    addNodes(setup, 1);
    const { peer } = setup.fixture;
    peer.enqueue("GET", "nodes", { json: { code: 5, msg: "忙" } });
    await expect(setup.nodes.listBaselineAcceptanceNodeSnapshot()).rejects.toThrow("Zavrin /nodes 查询未成功：忙");
    // This call would reject with the same error if the failed promise had stayed in the cache;
    // instead it scans again.
    await setup.nodes.listBaselineAcceptanceNodeSnapshot();
    expect(setup.sent().filter((line) => line.startsWith("GET nodes"))).toHaveLength(2);

    setup.nodes.clearRecoveryCache();
    setup.mark();
    // The placeholder gives the variable a callable value until the promise below stores its own
    // resolver.
    let releaseOld: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (releaseOld = resolve));
    let calls = 0;
    peer.route("GET", "nodes", async () => {
      calls += 1;
      // Only the first request is held and failed; for later ones the handler returns undefined
      // and the forced scan gets a normal answer.
      if (calls > 1) return undefined;
      await held;
      return { json: { code: 5, msg: "旧的失败" } };
    });
    const old = setup.nodes.listBaselineAcceptanceNodeSnapshot();
    // The old scan's request has to arrive first; otherwise the forced scan could become call 1
    // and be the one held back.
    await peer.waitForRequest((request) => request.apiPath === "nodes" && setup.sent().length > 0);
    const fresh = await setup.nodes.listBaselineAcceptanceNodeSnapshot({ force: true });
    // The old scan fails only now, after the newer one has taken its place in the cache.
    releaseOld();
    await expect(old).rejects.toThrow("旧的失败");
    // Getting the same object proves that the late failure did not clear the newer entry; the call
    // count below confirms that no third scan ran.
    expect(await setup.nodes.listBaselineAcceptanceNodeSnapshot()).toBe(fresh);
    expect(calls).toBe(2);
  });

  it("answers the recovery candidates of a paused machine from the scan", async () => {
    const setup = await setUp();
    const { peer } = setup.fixture;
    const paused = peer.addNode(setup.account, { status: 11, nodeStorage: { id: "A" } });
    const restored = peer.addNode(setup.account, { sourceType: 3, sourceId: "A", nodeStorage: { id: "B", fromParentID: "A" } });
    // Same source id but source type 1: this node must not become a candidate, though it still
    // counts in the total of 3.
    peer.addNode(setup.account, { sourceType: 1, sourceId: "A" });
    const search = await setup.nodes.listBaselineRecoveryCandidates({ nodeId: String(paused.id), nodeStorage: { id: "A" } });
    expect(search).toEqual({
      candidates: [{ nodeId: String(restored.id), displayId: restored.displayId, status: "运行中", sourceId: "A", sourceStorageId: "A", sourceType: 3, storageId: "B", fromParentId: "A" }],
      query: { matchedStorageIds: ["A", "B"], pagesScanned: 1, sourceStorageId: "A", totalNodes: 3 },
    });
    // Without a stored storage id there is nothing to match against, so the search must fail
    // rather than return an empty list.
    await expect(setup.nodes.listBaselineRecoveryCandidates({ nodeId: "1", nodeStorage: null })).rejects.toThrow("暂停实例未持久化 Zavrin nodeStorage.id");
  });
});

describe("the node's SSH password", () => {
  it("appears in no log line, console line or error of a failed rent, release and scan", async () => {
    const setup = await setUp();
    const { peer } = setup.fixture;
    const password = "pw-node-Secret-6c1f";
    const node = peer.addNode(setup.account, { ssh: { host: "127.0.0.1", port: 2222, username: "root", password } });
    const consoleLines: unknown[][] = [];
    // The spies both silence and collect the console, including the arguments, where an object
    // with a password could hide.
    for (const level of ["log", "warn", "error", "info"] as const) vi.spyOn(console, level).mockImplementation((...args) => void consoleLines.push(args));
    const errors: unknown[] = [];
    // Reads the password first, so the secret has demonstrably passed through the service before
    // the failures are provoked.
    expect((await setup.nodes.getSshCredentials(String(node.id)))?.password).toBe(password);
    peer.enqueue("DELETE", "node", { destroy: true });
    await setup.nodes.release(String(node.id)).catch((error: unknown) => errors.push(error));
    peer.enqueue("GET", "nodes", { status: 500, text: "oops" });
    await setup.nodes.listBaselineAcceptanceNodeSnapshot().catch((error: unknown) => errors.push(error));
    peer.enqueue("GET", "node", { status: 500, text: "oops" });
    // This failure hits the detail read, so `pause` ends before any quick save is sent.
    await setup.nodes.pause(String(node.id)).catch((error: unknown) => errors.push(error));
    const { executeZavrinMachineRent } = await import("../machines/machine-rent.js");
    await executeZavrinMachineRent(setup.fixture.service, { resourcePoolId: "none", domain: 0, machineCategory: 0, imageId: 1, envs: "A=1" }).catch((error: unknown) =>
      errors.push(error),
    );
    vi.restoreAllMocks();
    // Each call above swallows its own rejection, so the count is what proves that all four really
    // failed.
    expect(errors).toHaveLength(4);
    const logText = await setup.fixture.readLogText();
    // Guards against an empty log, in which the password would be absent for the wrong reason.
    expect(logText).toContain("Zavrin API request failed");
    // Stacks are searched along with the messages, since an error's text can be repeated there.
    const seen = [logText, JSON.stringify(consoleLines), ...errors.map((error) => `${String(error)} ${(error as Error).stack ?? ""}`)].join("\n");
    expect(seen).not.toContain(password);
  });
});
