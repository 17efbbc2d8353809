import { afterEach, describe, expect, it, vi } from "vitest";
import { isZavrinApiError } from "../contracts/access/zavrin-api-error.js";
import type { PeerRequest } from "../../test/provider-peer/index.js";
import { createRequest, toSearchParams } from "./api-channel.js";
import { HttpClient, HttpTimeoutError, type HttpHooks } from "./http-client.js";
import { createAuthServiceFixture } from "./test-fixtures/auth-service.js";
import type { ZavrinAuthService } from "./auth-service.js";

afterEach(() => {
  vi.useRealTimers();
});

const apiRequests = (requests: PeerRequest[], apiPath: string) => requests.filter((request) => request.apiPath === apiPath);

describe("the provider channel", () => {
  it("reaches one address for every form of the path and sends the fixed headers", async () => {
    const { peer, service, signIn } = await createAuthServiceFixture();
    await signIn();
    const start = peer.requests.length;
    for (const path of ["/user", "user", "//user"]) await service.request(path);
    await service.request("order", { method: "POST", json: { probe: 1 } });
    await service.request("order", { method: "POST", body: '{"probe":2}' });
    const sent = peer.requests.slice(start);
    expect(sent.map((request) => request.path)).toEqual(["/api/user", "/api/user", "/api/user", "/api/order", "/api/order"]);
    for (const request of sent) {
      expect(request.headers["user-agent"]).toBe("trelvo-desktop v0.4.0");
      expect(request.headers.accept).toBe("application/json");
    }
    expect(sent.slice(3).map((request) => [request.headers["content-type"], request.rawBody])).toEqual([
      ["application/json", '{"probe":1}'],
      ["application/json", '{"probe":2}'],
    ]);
  });

  it("reads the envelope whatever the HTTP status, and fails bodies that are not JSON", async () => {
    const { peer, service, signIn } = await createAuthServiceFixture();
    await signIn();
    peer.enqueue("GET", "probe", { status: 500, json: { code: 0, msg: "" } }, { status: 200, text: "" }, { status: 200, text: "<html>oops</html>" });
    expect(await service.request("probe")).toEqual({ code: 0, msg: "" });
    for (let i = 0; i < 2; i += 1) {
      await expect(service.request("probe")).rejects.toMatchObject({ name: "ParseError" });
    }
  });

  it.each([
    ["a 503 with a text body", { status: 503, text: "busy" }, "ParseError"],
    ["a reset connection", { destroy: true as const }, "TypeError"],
  ])("sends %s exactly once", async (_label, reply, errorName) => {
    const { peer, service, signIn } = await createAuthServiceFixture();
    await signIn();
    peer.enqueue("GET", "probe", reply, { json: { code: 0 } });
    await expect(service.request("probe")).rejects.toMatchObject({ name: errorName });
    expect(apiRequests(peer.requests, "probe")).toHaveLength(1);
  });

  it("abandons a reply that never comes after 10 s with the client's time-out error", async () => {
    const { peer, service, signIn } = await createAuthServiceFixture();
    await signIn();
    peer.enqueue("GET", "probe", { hang: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const outcome = service.request("probe").then(
      () => "resolved",
      (error: unknown) => error,
    );
    await peer.waitForRequest((request) => request.apiPath === "probe");
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect((error as Error).message).toContain("10000 ms");
  });

  it("reads the bearer token when the request is sent", async () => {
    const { peer, service } = await createAuthServiceFixture();
    let token = "first";
    const client = service.createTokenClient(() => token);
    token = "second";
    await client.json("user");
    expect(peer.requests.at(-1)?.headers.authorization).toBe("Bearer second");
  });

  it("runs the base hooks, the caller's and the extra ones in that order", async () => {
    const { peer, service, signIn } = await createAuthServiceFixture();
    await signIn();
    const order: string[] = [];
    const listFor = (who: string): HttpHooks => ({
      init: [() => void order.push(`${who}:init`)],
      beforeRequest: [() => void order.push(`${who}:beforeRequest`)],
      afterResponse: [() => void order.push(`${who}:afterResponse`)],
      beforeRetry: [() => void order.push(`${who}:beforeRetry`)],
      beforeError: [(error) => (order.push(`${who}:beforeError`), error)],
    });
    const merged = service.mergeHooks({ hooks: listFor("caller") }, listFor("extra"));
    for (const name of ["init", "beforeRequest", "afterResponse", "beforeRetry", "beforeError"] as const) {
      expect(merged.hooks?.[name]).toHaveLength(2);
    }
    const client = new HttpClient({ fetch: (input, init) => fetch(input, init), prefixUrl: `${peer.apiBaseUrl}/`, hooks: listFor("base") }).extend(merged);
    await client.json("user");
    peer.enqueue("GET", "user", { destroy: true });
    await expect(client.json("user")).rejects.toThrow();
    expect(order).toEqual([
      ...["init", "beforeRequest", "afterResponse"].flatMap((hook) => ["base", "caller", "extra"].map((who) => `${who}:${hook}`)),
      ...["init", "beforeRequest", "beforeError"].flatMap((hook) => ["base", "caller", "extra"].map((who) => `${who}:${hook}`)),
    ]);
    // The service's own token client puts its bearer after the caller's hooks.
    const seen: string[] = [];
    await service.createTokenClient(() => "t", { hooks: { beforeRequest: [(request) => void seen.push(request.headers.get("authorization") ?? "none")] } }).json("user");
    expect(seen).toEqual(["none"]);
  });

  it("refuses a request without a stored sign-in before any traffic", async () => {
    const { peer, service } = await createAuthServiceFixture();
    await expect(service.request("user")).rejects.toThrow(new Error("Zavrin云未登录"));
    expect(peer.requests).toEqual([]);
  });
});

describe("renewal of an expired token", () => {
  it("signs in once and resends the same request with the new token, leaving a second 176 to the caller", async () => {
    const { peer, service, signIn, entries } = await createAuthServiceFixture();
    const account = await signIn();
    peer.expireToken();
    const start = peer.requests.length;
    const body = { fee: 100, return_url: "x", title: "t", type: 1, extra_info: { amount_token: 100, discount_percent_token: 100 } };
    const reply = (await service.request("order", { method: "POST", json: body })) as Record<string, unknown>;
    expect(reply).toMatchObject({ code: 0, paymentCode: expect.any(String) });
    const sent = peer.requests.slice(start);
    expect(sent.map((request) => `${request.method} ${request.apiPath}`)).toEqual([
      "POST order",
      "POST login",
      "GET llm/token/info",
      "POST order",
    ]);
    const [first, , , resend] = sent;
    const newToken = peer.tokensOf(account).at(-1)!;
    expect(resend.headers.authorization).toBe(`Bearer ${newToken}`);
    expect(resend.rawBody).toBe(first.rawBody);
    expect(resend.query).toBe(first.query);
    expect(resend.headers["user-agent"]).toBe("trelvo-desktop v0.4.0");
    expect(resend.headers.accept).toBe("application/json");
    expect(resend.headers["content-type"]).toBe("application/json");
    expect(await service.getStoredToken()).toBe(newToken);

    peer.enqueue("GET", "probe", { json: { code: 176, msg: "expired" } }, { json: { code: 176, msg: "again" } });
    expect(await service.request("probe")).toEqual({ code: 176, msg: "again" });
    expect(apiRequests(peer.requests, "probe")).toHaveLength(2);
    expect(apiRequests(peer.requests.slice(start), "login")).toHaveLength(2);
    expect(entries).toEqual([]);
  });

  it("keeps the 10 s time-out on the resend", async () => {
    const { peer, service, signIn } = await createAuthServiceFixture();
    await signIn();
    peer.enqueue("GET", "probe", { json: { code: 176 } }, { hang: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const outcome = service.request("probe").catch((error: unknown) => error);
    await peer.waitForRequest((request) => request.apiPath === "probe" && apiRequests(peer.requests, "probe").length === 2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBeInstanceOf(HttpTimeoutError);
  });

  it("signs in once per request when two requests meet 176 together; the last save wins", async () => {
    const { peer, service, signIn } = await createAuthServiceFixture();
    const account = await signIn();
    peer.expireToken();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let logins = 0;
    peer.route("POST", "login", async () => {
      logins += 1;
      if (logins === 1) await gate;
      return undefined;
    });
    const start = peer.requests.length;
    const first = service.request("user");
    await peer.waitForRequest((request) => request.apiPath === "login" && peer.requests.indexOf(request) >= start);
    const second = await service.request("user");
    release();
    const firstReply = await first;
    expect([firstReply, second]).toMatchObject([{ code: 0 }, { code: 0 }]);
    expect(logins).toBe(2);
    // The held sign-in was answered last, so its token was issued and saved last.
    expect(await service.getStoredToken()).toBe(peer.tokensOf(account).at(-1));
  });

  it("fails the request with a refused re-sign-in and changes nothing stored", async () => {
    const { peer, service, signIn, rawAuthRows, builtInKey, entries } = await createAuthServiceFixture();
    const account = await signIn();
    const rowsBefore = await rawAuthRows();
    const keyBefore = await builtInKey();
    const stateBefore = await service.getCachedState();
    account.password = "changed-elsewhere";
    peer.expireToken();
    const error = await service.request("user").catch((failure: unknown) => failure);
    expect(isZavrinApiError(error)).toBe(true);
    expect(error).toMatchObject({ code: 2, message: "账号或密码错误" });
    expect(await rawAuthRows()).toEqual(rowsBefore);
    expect(await builtInKey()).toBe(keyBefore);
    expect(await service.getCachedState()).toEqual(stateBefore);
    expect(entries).toHaveLength(1);
    expect(entries[0].request).toMatchObject({ method: "POST", url: `${peer.apiBaseUrl}/login` });
  });

  it("saves nothing when the account was signed out while the renewal was under way", async () => {
    const { peer, service, signIn, rawAuthRows, builtInKey } = await createAuthServiceFixture();
    await signIn();
    peer.expireToken();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    peer.route("POST", "login", async () => {
      await gate;
      return undefined;
    });
    const start = peer.requests.length;
    const pending = service.request("user").catch((error: unknown) => error);
    await peer.waitForRequest((request) => request.apiPath === "login" && peer.requests.indexOf(request) >= start);
    await service.logout();
    release();
    expect(await pending).toEqual(new Error("Zavrin云未登录"));
    expect(await rawAuthRows()).toEqual([]);
    expect(await builtInKey()).toBe("");
    expect(await service.getCachedState()).toMatchObject({ status: "logged_out" });
  });

  it("saves nothing when a request that read the sign-in before a sign-out meets 176 after it", async () => {
    const { peer, service, signIn, rawAuthRows, builtInKey } = await createAuthServiceFixture();
    await signIn();
    peer.expireToken();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    peer.route("GET", "user", async () => {
      await gate;
      return undefined;
    });
    const start = peer.requests.length;
    const pending = service.request("user").catch((error: unknown) => error);
    await peer.waitForRequest((request) => request.apiPath === "user" && peer.requests.indexOf(request) >= start);
    await service.logout();
    release();
    expect(await pending).toEqual(new Error("Zavrin云未登录"));
    expect(await rawAuthRows()).toEqual([]);
    expect(await builtInKey()).toBe("");
  });

  it.each<[string, (service: ZavrinAuthService) => Promise<unknown>]>([
    ["request", (service) => service.request("user")],
    ["getFreshToken", (service) => service.getFreshToken()],
    ["getAccountSummary", (service) => service.getAccountSummary()],
  ])("saves nothing when %s reads the sign-in while a sign-out starts", async (_label, call) => {
    const { peer, service, signIn, rawAuthRows, builtInKey } = await createAuthServiceFixture();
    await signIn();
    peer.expireToken();
    // The call's record read is still pending when the sign-out begins.
    const pending = call(service).catch((error: unknown) => error);
    await service.logout();
    await pending;
    expect(await rawAuthRows()).toEqual([]);
    expect(await builtInKey()).toBe("");
  });
});

describe("renewal overlapping a change of account", () => {
  it.each(["sign-out", "sign-in as account-b"] as const)(
    "stores nothing for a request that read the old sign-in while the %s was writing",
    async (change) => {
      const fixture = await createAuthServiceFixture();
      const { peer, repo } = fixture;
      // The next account write waits until the request has read the row it is about to replace.
      let holdNextWrite = false;
      let writeHeld!: () => void;
      const heldWrite = new Promise<void>((resolve) => (writeHeld = resolve));
      let releaseWrite!: () => void;
      const released = new Promise<void>((resolve) => (releaseWrite = resolve));
      const held = async (write: () => Promise<void>) => {
        if (holdNextWrite) {
          holdNextWrite = false;
          writeHeld();
          await released;
        }
        await write();
      };
      let onRead: (() => void) | undefined;
      const service = fixture.createService({
        repository: {
          getZavrinAuthRecord: async () => {
            const record = await repo.getZavrinAuthRecord();
            onRead?.();
            return record;
          },
          saveZavrinAuthRecord: (record) => held(() => repo.saveZavrinAuthRecord(record)),
          clearZavrinAuthRecord: () => held(() => repo.clearZavrinAuthRecord()),
          updateBuiltInProviderApiKey: (key) => repo.updateBuiltInProviderApiKey(key),
        },
      });
      const a = peer.addAccount({ name: "account-a", keys: [{ name: "trelvo", key: "key-of-a", info: { token: "t-a", spend: 0 } }] });
      const b = peer.addAccount({ name: "account-b", keys: [{ name: "trelvo", key: "key-of-b", info: { token: "t-b", spend: 0 } }] });
      await service.login({ username: a.name, password: a.password });
      peer.expireToken();

      holdNextWrite = true;
      const changing = change === "sign-out" ? service.logout() : service.login({ username: b.name, password: b.password });
      await heldWrite;
      onRead = () => {
        onRead = undefined;
        releaseWrite();
      };
      const outcome = await service.request("user").catch((error: unknown) => error);
      await changing;

      expect(outcome).toEqual(new Error("Zavrin云未登录"));
      const aLogins = peer.requests.filter((request) => request.apiPath === "login" && (request.body as { name?: string }).name === a.name);
      expect(aLogins).toHaveLength(2); // the renewal did sign in again, and stored nothing
      if (change === "sign-out") {
        expect(await fixture.rawAuthRows()).toEqual([]);
        expect(await fixture.builtInKey()).toBe("");
        expect(await fixture.createService().getCachedState()).toMatchObject({ status: "logged_out" });
      } else {
        expect(peer.tokensOf(b)).toContain(await service.getStoredToken());
        expect(await fixture.builtInKey()).toBe("key-of-b");
        expect(await fixture.createService().getCachedState()).toEqual({ status: "logged_in", username: "account-b", userId: String(b.id) });
      }
    },
  );
});

describe("the code-checking request", () => {
  it.each([
    ["code 53 without a message", { code: 53, msg: "" }, [], new Error("Zavrin云请求失败（code=53）")],
    ["code 53 with a message", { code: 53, msg: " 库存不足 " }, [], new Error(" 库存不足 ")],
    ["an allowed code", { code: 53, msg: "x" }, [53], null],
    ["no code", { data: 1 }, [], null],
    ["a code given as text", { code: "53", msg: "x" }, [], null],
  ])("handles %s", async (_label, reply, allowBusinessCodes, failure) => {
    const { peer, service, signIn } = await createAuthServiceFixture();
    await signIn();
    peer.enqueue("POST", "node", { json: reply });
    const outcome = createRequest(service)({ path: "/node", method: "POST", body: { a: 1 }, allowBusinessCodes });
    if (failure) {
      const error = await outcome.catch((thrown: unknown) => thrown);
      expect(error).toEqual(failure);
      expect(isZavrinApiError(error)).toBe(false);
    } else {
      expect(await outcome).toEqual(reply);
    }
    expect(peer.requests.at(-1)).toMatchObject({ method: "POST", apiPath: "node", rawBody: '{"a":1}' });
  });

  it("writes the query one parameter per key", async () => {
    expect(toSearchParams({ domains: [7], page: 1 }).toString()).toBe("domains=7&page=1");
    const { peer, service, signIn } = await createAuthServiceFixture();
    await signIn();
    peer.enqueue("GET", "resource_pools", { json: { code: 0 } });
    await createRequest(service)({ path: "resource_pools", query: { domains: [7], page: 1 } });
    expect(peer.requests.at(-1)?.query).toBe("domains=7&page=1");
  });
});
