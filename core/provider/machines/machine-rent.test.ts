// Machine rent over the real account service and the provider peer's machines part.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PeerPool, PeerReply, PeerRequest } from "../../../test/provider-peer/index.js";
import { ToolExecutionKnownFailureError } from "../../agent/tools/common/tool-metadata.js";
import { backendFetch } from "../../common/backend-fetch.js";
import type { ZavrinAuthServiceOptions } from "../auth-service.js";
import { createAuthServiceFixture } from "../test-fixtures/auth-service.js";
import { executeZavrinMachineRent, markMachineRentAsStartedByTrelvo, type ZavrinMachineRentRequest } from "./machine-rent.js";

/**
 * Category 0 is rented one to one: `resolveHardwareQuantity` returns the asked quantity unchanged,
 * so up to 8 passes and is sent as it is.
 */
const gpuPool: PeerPool = { resource_pool_id: "gpu-a", domain: 3, machine_category: 0, max_available_units: 8 };
/**
 * For category 1 the quantity counts vCPUs. 32 / 8 gives a step of 4, so 8 vCPUs go out as 2
 * units. The maximum of 32 is compared with the vCPU count itself, before that division.
 */
const cpuPool: PeerPool = { resource_pool_id: "cpu-a", domain: 3, machine_category: 1, max_available_units: 32, machine: { cpu: { total: 32 }, unit: { total: 8 } } };

// The time-out test installs fake timers and does not remove them. Without this reset,
// `setTimeout` would stay frozen for the tests that run after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a signed-in account and a stocked peer for one test. The account has region 3 by default,
 * so a plain rent skips registration; tests that need the registration step pass `registered:
 * [0]`.
 */
async function setUp(options: { registered?: number[]; pools?: PeerPool[]; service?: Partial<ZavrinAuthServiceOptions> } = {}) {
  const fixture = await createAuthServiceFixture(options.service ? { service: options.service } : {});
  const { peer, service } = fixture;
  // The default pools are spread into new objects because one test sets `stockTaken` on a pool it
  // finds in the peer, and that must not reach the shared constants.
  for (const pool of options.pools ?? [{ ...gpuPool }, { ...cpuPool }]) peer.addPool(pool);
  const account = await fixture.signIn({ domainServicesVolume: (options.registered ?? [3]).map((domain) => ({ domain })) });
  // Taken after the sign-in, so `sent` and `rentRequests` hold only what the test itself caused.
  // The checks for an empty list depend on this.
  const start = peer.requests.length;
  const sent = () => peer.requests.slice(start).map((request) => `${request.method} ${request.apiPath}${request.query ? `?${request.query}` : ""}`);
  // The defaults form a valid rent from an image. The overrides are spread last, so an explicit
  // `imageId: undefined` replaces the 11 and lets a case rent from a snapshot or from no source at
  // all.
  const rent = (request: Partial<ZavrinMachineRentRequest>) =>
    executeZavrinMachineRent(service, { resourcePoolId: "gpu-a", domain: 3, machineCategory: 0, imageId: 11, ...request });
  // Counts every POST to `node` the peer received, refused and resent ones included, so its length
  // shows whether a rent was repeated.
  const rentRequests = (): PeerRequest[] => peer.requests.slice(start).filter((request) => request.method === "POST" && request.apiPath === "node");
  return { fixture, peer, account, sent, rent, rentRequests };
}

/** A failure the rent call's record reads as failed: the provider made no machine. */
const refused = (message: string) => new ToolExecutionKnownFailureError(message);

/**
 * Compared as a whole string, so the order of the query parameters counts too. The 100 has to
 * match `poolPageSize` in the rent code.
 */
const poolQuery = (domain: number, category: number, page: number) => `GET machine_pools?domains=${domain}&machine_category=${category}&page=${page}&per_page=100`;

describe("machine rent checks", () => {
  // These are the checks `resolveMachineRentRequest` makes before `findMachinePool`. The
  // quantities fail for different reasons: 0 is below 1, 1.5 is no integer, and 2^53 is an integer
  // but one past the largest safe one.
  it.each([
    ["category 3", { machineCategory: 3 }, "资源池租用仅支持 machine_category 0、1、2"],
    ["both sources", { fromSnapshotId: 5 }, "`machine rent` 必须在 --image-id 和 --from-snapshot-id 之间二选一"],
    ["no source", { imageId: undefined }, "`machine rent` 必须在 --image-id 和 --from-snapshot-id 之间二选一"],
    ["quantity 0", { quantity: 0 }, "--qty 必须是正整数"],
    ["quantity 1.5", { quantity: 1.5 }, "--qty 必须是正整数"],
    ["quantity 2^53", { quantity: 2 ** 53 }, "--qty 必须是正整数"],
  ])("refuses %s before any request", async (_name, request, message) => {
    const { rent, sent } = await setUp();
    await expect(rent(request)).rejects.toThrow(refused(message));
    // The message alone would not show when the check ran; the empty list proves it came before
    // the pool search.
    expect(sent()).toEqual([]);
  });

  // The rows follow the order inside `resolveHardwareQuantity`: stock, maximum, then the vCPU
  // conversion. 40 vCPUs against 32 fail on the maximum although `unit.total` is absent too, while
  // 8 pass the maximum and reach the missing total. 6 fails because 6 % 4 leaves 2.
  it.each([
    ["no stock", { ...gpuPool, max_available_units: 0 }, {}, "该资源池当前没有可租资源，请重新执行 `zavcli machine list`"],
    ["no stock figure", { resource_pool_id: "gpu-a", domain: 3, machine_category: 0 }, {}, "该资源池当前没有可租资源，请重新执行 `zavcli machine list`"],
    ["6 vCPUs on a step of 4", cpuPool, { quantity: 6 }, "CPU --qty 表示 vCPU，必须是 4 的正整数倍"],
    ["40 vCPUs over the maximum, before any conversion", { ...cpuPool, machine: { cpu: { total: 32 } } }, { quantity: 40 }, "--qty 超过该资源池单机最大可租量 32，请减少数量或重新选池"],
    ["a CPU pool without unit.total", { ...cpuPool, machine: { cpu: { total: 32 } } }, { quantity: 8 }, "CPU 资源池缺少 cpu.total 或 unit.total，无法换算 vCPU 数量"],
  ])("refuses %s after the pool search, before registration and rent", async (_name, pool, request, message) => {
    // The request takes its category from the pool under test; a different one would end in the
    // search's own errors before the quantity is looked at.
    const category = pool.machine_category;
    const { rent, sent } = await setUp({ pools: [pool] });
    await expect(rent({ resourcePoolId: pool.resource_pool_id, machineCategory: category, ...request })).rejects.toThrow(refused(message));
    // One search and nothing after it: a refused quantity must not leave the account registered in
    // a new region.
    expect(sent()).toEqual([poolQuery(3, category, 1)]);
  });
});

describe("pool search", () => {
  it("reads the region's pages in order and finds a pool on page 3 of 3 after three requests", async () => {
    // At 100 pools a page the fillers take up pages 1 and 2, which puts the wanted pool first on
    // page 3. The loop starts out expecting one page and learns of the others from `num_pages` in
    // each reply.
    const fillers = Array.from({ length: 200 }, (_, i) => ({ resource_pool_id: `filler-${i}`, domain: 3, machine_category: 0, max_available_units: 1 }));
    const { rent, sent } = await setUp({ pools: [...fillers, { ...gpuPool, resource_pool_id: "last" }, { ...gpuPool, resource_pool_id: "last", domain: 4 }] });
    await rent({ resourcePoolId: "last" });
    expect(sent().filter((line) => line.startsWith("GET machine_pools"))).toEqual([1, 2, 3].map((page) => poolQuery(3, 0, page)));
  });

  it("stops after page 1 when the pagination has no page count", async () => {
    const { rent, sent, peer } = await setUp();
    // A total of 400 would mean four pages of 100, but the search reads only `num_pages` and takes
    // a missing one as 1. The queued reply stands in for the peer's own listing, which has
    // `gpu-a`.
    peer.enqueue("GET", "machine_pools", { json: { code: 0, msg: "", pools: [{ resource_pool_id: "other" }], pagination: { page: 1, total: 400 } } });
    await expect(rent({})).rejects.toThrow(refused("未在指定区域和类别中找到 resource_pool_id，请重新执行 `zavcli machine list`"));
    expect(sent()).toEqual([poolQuery(3, 0, 1)]);
  });

  it.each([
    ["another domain", { ...gpuPool, domain: 4 }],
    ["another category", { ...gpuPool, machine_category: 2 }],
  ])("refuses a pool listed with %s", async (_name, listed) => {
    const { rent, peer, rentRequests } = await setUp();
    // The search already asks for one region and category, so a mismatch arises only if the reply
    // lists a pool outside them. The queued reply forces that, and the id match alone must not be
    // enough to rent.
    peer.enqueue("GET", "machine_pools", { json: { code: 0, msg: "", pools: [listed], pagination: { num_pages: 1 } } });
    await expect(rent({})).rejects.toThrow(refused("resource_pool_id 与指定的 domain 或 machine_category 不匹配，请重新查询资源池"));
    expect(rentRequests()).toEqual([]);
  });

  it("refuses a pool that is on no page", async () => {
    const { rent } = await setUp();
    await expect(rent({ resourcePoolId: "gone" })).rejects.toThrow(refused("未在指定区域和类别中找到 resource_pool_id，请重新执行 `zavcli machine list`"));
  });

  // A non-zero code ends the search instead of being read as an empty page, which would wrongly
  // report the pool as not found. With an empty `msg` the text falls back to the code.
  it.each([
    [{ code: 7, msg: "区域维护中" }, "区域维护中"],
    [{ code: 7, msg: "" }, "Zavrin云请求失败（code=7）"],
  ])("fails a search reply with a non-zero code: %j", async (reply, message) => {
    const { rent, peer } = await setUp();
    peer.enqueue("GET", "machine_pools", { json: reply });
    await expect(rent({})).rejects.toThrow(refused(message));
  });
});

describe("registration and the rent body", () => {
  it("does not register a region the account already has", async () => {
    const { rent, sent } = await setUp({ registered: [0, 3] });
    await rent({});
    // The region check is sent even when the region is present, since the account's list is read
    // afresh for each rent.
    expect(sent().filter((line) => !line.startsWith("GET machine_pools"))).toEqual(["GET user", "POST node"]);
  });

  it("registers a missing region once, before the rent", async () => {
    const { rent, sent, peer, account } = await setUp({ registered: [0] });
    await rent({});
    // The order matters: the registration is awaited, so a refusal there stops the rent from being
    // sent.
    expect(sent().filter((line) => !line.startsWith("GET machine_pools"))).toEqual(["GET user", "POST user/register", "POST node"]);
    expect(peer.requests.find((request) => request.apiPath === "user/register")?.rawBody).toBe('{"domain":3}');
    expect(account.domainServicesVolume).toEqual([{ domain: 0 }, { domain: 3 }]);
  });

  // All of these strike before POST `node`, outside `rentNodeApi`. A connection reset here
  // therefore keeps its plain `fetch failed` text and counts as a known failure, unlike the same
  // reset on the rent itself.
  it.each<[string, (h: Awaited<ReturnType<typeof setUp>>) => unknown, string]>([
    ["the pool search's connection reset", (h) => h.peer.enqueue("GET", "machine_pools", { destroy: true }), "fetch failed"],
    ["the region check answering a code", (h) => h.peer.enqueue("GET", "user", { json: { code: 7, msg: "用户服务维护中" } }), "用户服务维护中"],
    ["the registration refused", (h) => h.peer.enqueue("POST", "user/register", { json: { code: 61, msg: "区域注册失败" } }), "区域注册失败"],
    ["the registration's connection reset", (h) => h.peer.enqueue("POST", "user/register", { destroy: true }), "fetch failed"],
    ["a sign-out before the rent", (h) => h.fixture.service.logout(), "Zavrin云未登录"],
  ])("fails %s as known, the rent never sent", async (_name, prepare, message) => {
    // Region 3 is left out so that the rent reaches the registration, where two of the cases fail.
    const h = await setUp({ registered: [0] });
    await prepare(h);
    await expect(h.rent({})).rejects.toThrow(refused(message));
    expect(h.rentRequests()).toEqual([]);
    expect(h.peer.nodes).toEqual([]);
  });

  // The first case's `envs` splits into five entries; the old marker and the empty one are
  // dropped, ` X=1` keeps its blank, and the new marker goes last. False flags become undefined
  // and vanish from the body, while `vnc_switcher` is sent regardless.
  it.each([
    [
      "every option, envs marked",
      {
        channel: "agent",
        command: "bash start.sh",
        envs: "A=1;START_BY_TRELVO=0;;B=2; X=1",
        quantity: 2,
        portsJson: '[{"port":6006}]',
        publicKey: "ssh-ed25519 AAAA",
        tmuxSupport: true,
        vncSupport: true,
      },
      '{"auto_password":true,"c":"agent","cmd":"bash start.sh","envs":"A=1;B=2; X=1;START_BY_TRELVO=1","hardware_qty":2,"image_id":11,"machine_category":0,"mount_infos":"[{\\"source\\":\\"/\\",\\"dest\\":\\"/mnt\\",\\"readOnly\\":false}]","ports":"[{\\"port\\":6006}]","public_key":"ssh-ed25519 AAAA","resource_pool_id":"gpu-a","tmux_support":true,"vnc_support":true,"vnc_switcher":true}',
    ],
    [
      "absent options left out, false flags not sent",
      { imageId: undefined, fromSnapshotId: 9, tmuxSupport: false, vncSupport: false },
      '{"auto_password":true,"envs":"START_BY_TRELVO=1","from_snapshot_id":9,"hardware_qty":1,"machine_category":0,"mount_infos":"[{\\"source\\":\\"/\\",\\"dest\\":\\"/mnt\\",\\"readOnly\\":false}]","resource_pool_id":"gpu-a","vnc_switcher":true}',
    ],
  ])("sends the body as raw JSON in the provider's key order: %s", async (_name, request, rawBody) => {
    const { rent, rentRequests, peer } = await setUp();
    const result = await rent(request);
    // Comparing the raw text rather than the parsed body makes a changed key order fail.
    // `mount_infos` and `ports` are JSON text inside the JSON, hence the escaped quotes.
    expect(rentRequests().map((sent) => sent.rawBody)).toEqual([rawBody]);
    const node = peer.nodes.at(-1)!;
    // `quantity` is what the caller asked for, or 1 when left out; `hardwareQuantity` is what was
    // sent. Only the source that was used appears in the result.
    expect(result).toEqual({
      domain: 3,
      hardwareQuantity: node.hardwareQty,
      machineCategory: 0,
      node: { id: node.id, domain: 3, status: 1 },
      quantity: (request as { quantity?: number }).quantity ?? 1,
      requestId: node.displayId,
      resourcePoolId: "gpu-a",
      ...("fromSnapshotId" in request ? { fromSnapshotId: 9 } : { imageId: 11 }),
    });
  });

  it("rents 8 vCPUs of a CPU pool with a step of 4 as two units", async () => {
    const { rent, rentRequests } = await setUp();
    const result = await rent({ resourcePoolId: "cpu-a", machineCategory: 1, quantity: 8 });
    // The result keeps both figures: 8 as asked, and 8 / 4 = 2 as sent.
    expect(result).toMatchObject({ quantity: 8, hardwareQuantity: 2, machineCategory: 1 });
    expect((rentRequests()[0]!.body as Record<string, unknown>).hardware_qty).toBe(2);
  });

  it("fails code 53 with the stock text", async () => {
    const { rent, peer, rentRequests } = await setUp();
    // Set on the peer after the pool is listed with 8 units, so the local stock check passes and
    // only the POST meets the refusal. Code 53 is let through by `allowBusinessCodes` and gets the
    // module's own text.
    peer.pools.find((pool) => pool.resource_pool_id === "gpu-a")!.stockTaken = true;
    await expect(rent({})).rejects.toThrow(refused("资源池库存已被抢占或没有单机满足数量，请重新查询资源池后选择"));
    expect(rentRequests()).toHaveLength(1);
    expect(peer.nodes).toEqual([]);
  });

  // Success needs the number 0: the text `"0"` fails the strict comparison. An array is treated as
  // an empty record, so it has neither code nor message and gets the general text. An answer that
  // was read counts as a known failure, even with HTTP 500.
  it.each([
    ["HTTP 500 with an error body and no code", { status: 500, json: { error: "internal server error" } }, "租用Zavrin云实例失败：服务未返回成功结果"],
    ["HTTP 503 with only a msg", { status: 503, json: { msg: "服务繁忙，请稍后再试" } }, "服务繁忙，请稍后再试"],
    ["a code given as text", { json: { code: "53", msg: "库存不足" } }, "库存不足"],
    ["a code given as text and a blank msg", { json: { code: "0", msg: " " } }, "租用Zavrin云实例失败：服务未返回成功结果"],
    ["a reply that is no record", { json: [{ code: 0 }] }, "租用Zavrin云实例失败：服务未返回成功结果"],
    ["a refusal code with its msg", { json: { code: 7, msg: "账户余额不足" } }, "账户余额不足"],
    ["a refusal code alone", { status: 400, json: { code: 7 } }, "Zavrin云请求失败（code=7）"],
  ])("fails a rent reply without a numeric zero code, sent once: %s", async (_name, reply, message) => {
    const { rent, peer, rentRequests } = await setUp();
    peer.enqueue("POST", "node", reply);
    await expect(rent({})).rejects.toThrow(refused(message));
    expect(rentRequests()).toHaveLength(1);
  });

  // A body that is not JSON, so it surfaces as an `HttpParseError` and not as a provider code.
  const nginx429 = "<html>\r\n<head><title>429 Too Many Requests</title></head>\r\n<body>\r\n<center><h1>429 Too Many Requests</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n";
  // Status 429 is the one unparsable answer treated as known, because the rent was turned away.
  // `Retry-After`, in either form, must not lead to a second POST.
  it.each<[string, PeerReply]>([
    ["a gateway's 429 page, Retry-After in seconds", { status: 429, text: nginx429, headers: { "retry-after": "30", "content-type": "text/html" } }],
    ["a plain-text 429, Retry-After as a date", { status: 429, text: "Too Many Requests", headers: { "retry-after": "Wed, 21 Oct 2099 07:28:00 GMT" } }],
    ["an empty 429", { status: 429, text: "" }],
  ])("fails a rent turned away by a rate limit as refused, sent once: %s", async (_name, reply) => {
    const { rent, peer, rentRequests } = await setUp();
    peer.enqueue("POST", "node", reply);
    await expect(rent({})).rejects.toThrow(refused("Zavrin云请求过于频繁，未租用实例，请稍后重试"));
    expect(rentRequests()).toHaveLength(1);
    expect(peer.nodes).toEqual([]);
  });

  it("sends a rent whose reply never comes once, and fails", async () => {
    const { rent, peer, rentRequests } = await setUp();
    peer.enqueue("POST", "node", { destroy: true });
    await expect(rent({})).rejects.toThrow();
    expect(rentRequests()).toHaveLength(1);
  });
});

describe("a rent whose answer is lost", () => {
  const lostText = (cause: string) =>
    `租用Zavrin云实例未收到答复（${cause}）：实例可能已创建并开始计费，请先查看实例列表，记录或释放该实例后再决定是否重新租用`;

  // Turns the expected rejection into a value. A throw in the success handler is not caught by the
  // second handler of the same `then`, so an unexpected success still fails the test. Attaching
  // the handlers at once also keeps a rejection handled while the test waits for something else.
  const failureOf = (rent: Promise<unknown>): Promise<Error> =>
    rent.then(
      () => {
        throw new Error("the rent succeeded");
      },
      (error: unknown) => error as Error,
    );

  /** A plain Error, so the call's record stays uncertain until the node list is checked. */
  const expectLost = (error: Error, cause: string) => {
    expect(error).not.toBeInstanceOf(ToolExecutionKnownFailureError);
    expect(error.name).toBe("Error");
    expect(error.message).toBe(lostText(cause));
  };

  /** The rent's token expires once the region check has passed, so POST `node` is answered 176. */
  function expireTokenBeforeRent(h: Awaited<ReturnType<typeof setUp>>) {
    // The region check is the last request before the rent when region 3 is registered, which
    // makes it the place to expire the token. The handler yields undefined, leaving the normal
    // answer to the peer.
    h.peer.route("GET", "user", () => void h.peer.expireToken());
  }

  /** The provider makes the node, then answers with `reply`. */
  function rentMakesNode(h: Awaited<ReturnType<typeof setUp>>, reply: PeerReply) {
    // The node is added on each POST this route handles, so a wrongly repeated rent would show up
    // as a second node as well as a second request.
    h.peer.route("POST", "node", (request) => {
      h.peer.addNode(h.account, { domain: 3, status: 1, poolId: "gpu-a", rentBody: request.body as Record<string, unknown> });
      return reply;
    });
  }

  // The HTML page also fails to parse, but its status is 200 and not 429, so nothing tells whether
  // a machine was made. The cause is a function because the peer's address is known only after
  // `setUp`.
  it.each([
    ["the connection reset", { destroy: true as const }, () => "fetch failed"],
    ["a body that is not JSON", { status: 200, text: "<html>gateway</html>" }, (api: string) => `Response body is not JSON (HTTP 200): ${api}/node`],
  ])("tells that the machine may be billing after %s, sent once", async (_name, reply, cause) => {
    const h = await setUp();
    rentMakesNode(h, reply);
    expectLost(await failureOf(h.rent({})), cause(h.peer.apiBaseUrl));
    expect(h.rentRequests()).toHaveLength(1);
    expect(h.peer.nodes.filter((node) => node.status !== 3)).toHaveLength(1);
  });

  it("tells the same after the request's 10 s time-out", async () => {
    const h = await setUp();
    rentMakesNode(h, { hang: true });
    // Faked after `setUp`, so the sign-in runs on real time, and before the rent, so its time-out
    // uses the fake clock. Only these two functions are replaced, leaving the other timing
    // functions the network may need real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const outcome = failureOf(h.rent({}));
    // The clock may move only once the POST has arrived; moving it sooner could time out the pool
    // search or the region check, which fail as known.
    await h.peer.waitForRequest((request) => request.method === "POST" && request.apiPath === "node");
    await vi.advanceTimersByTimeAsync(10_000);
    expectLost(await outcome, `Request timed out after 10000 ms: POST ${h.peer.apiBaseUrl}/node`);
    expect(h.rentRequests()).toHaveLength(1);
  });

  it("tells the same for a stop that aborts the rent after it was sent", async () => {
    const stop = new AbortController();
    // Only the rent's POST gets the extra stop signal, joined with the service's own so that its
    // time-out still works. The requests before it cannot be aborted by the test.
    const fetchFn = (input: string, init?: RequestInit) =>
      backendFetch(input, init?.method === "POST" && input.endsWith("/node") ? { ...init, signal: AbortSignal.any([init.signal!, stop.signal]) } : init);
    const h = await setUp({ service: { fetchFn } });
    rentMakesNode(h, { hang: true });
    const outcome = failureOf(h.rent({}));
    await h.peer.waitForRequest((request) => request.method === "POST" && request.apiPath === "node");
    stop.abort();
    expectLost(await outcome, "This operation was aborted");
    expect(h.peer.nodes).toHaveLength(1);
  });

  it("tells the same when the token is renewed after code 176 and the resent rent's reply is lost", async () => {
    const h = await setUp();
    expireTokenBeforeRent(h);
    // Separates the two POSTs: the first is left to the peer, which refuses the expired token, and
    // the second makes the node and drops the connection.
    let posts = 0;
    h.peer.route("POST", "node", (request) => {
      posts += 1;
      if (posts === 1) return undefined; // the expired token's 176
      h.peer.addNode(h.account, { domain: 3, status: 1, poolId: "gpu-a", rentBody: request.body as Record<string, unknown> });
      return { destroy: true };
    });
    expectLost(await failureOf(h.rent({})), "fetch failed");
    // Two POSTs are right here: code 176 shows that the first made no machine, so resending it
    // after the renewal cannot rent twice. The lost second reply is not sent again.
    expect(h.rentRequests()).toHaveLength(2);
    expect(h.peer.nodes).toHaveLength(1);
  });

  it("fails as known when the provider answers the rent 176 and the re-sign-in is refused", async () => {
    const h = await setUp();
    expireTokenBeforeRent(h);
    // Changed after the sign-in, so the first session works and only the renewal is refused.
    // `rentNodeApi` passes that error on unwrapped, which keeps its text and makes it a known
    // failure.
    h.account.password = "changed-elsewhere";
    await expect(h.rent({})).rejects.toThrow(refused("账号或密码错误"));
    expect(h.rentRequests()).toHaveLength(1);
    expect(h.peer.nodes).toEqual([]);
  });

  it("keeps the sign-out's own failure when the rent is never sent", async () => {
    const h = await setUp();
    // Signs out while the region check is being answered, later than the sign-out case above,
    // which already stops the pool search. The sign-in message must come through as it is, without
    // the warning about a machine that may be billing.
    h.peer.route("GET", "user", async () => {
      await h.fixture.service.logout();
      return undefined;
    });
    await expect(h.rent({})).rejects.toThrow(refused("Zavrin云未登录"));
    expect(h.rentRequests()).toEqual([]);
  });
});

describe("markMachineRentAsStartedByTrelvo", () => {
  // Names are trimmed only for the comparison, so ` START_BY_TRELVO ` is recognised and removed
  // while ` X=1` keeps its leading blank. Undefined and the empty string both split into one empty
  // entry, which is dropped, leaving the marker alone.
  it.each([
    ["A=1;START_BY_TRELVO=0;;B=2", "A=1;B=2;START_BY_TRELVO=1"],
    [" X=1; START_BY_TRELVO =1;", " X=1;START_BY_TRELVO=1"],
    [undefined, "START_BY_TRELVO=1"],
    ["", "START_BY_TRELVO=1"],
  ])("marks %j", (envs, expected) => {
    expect(markMachineRentAsStartedByTrelvo(envs)).toBe(expected);
  });
});
