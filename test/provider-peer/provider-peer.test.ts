/*
 * Runs the provider peer on loopback and checks through real HTTP and WebSocket traffic that it is
 * as strict as the tests built on it need. Most cases start a peer, seed an account, log in over
 * the API and pass the token on to later calls. Refusals are read from the business `code` in the
 * JSON body, and state is then compared through the peer object itself. Many cases send the same
 * fields in another order or with one extra to show that the exact shape counts.
 */
import Hashids from "hashids";
import { fileURLToPath } from "node:url";
import { WebSocket } from "undici";
import { describe, expect, it, vi } from "vitest";
import { ZAVRIN_CAPTCHA_SALT } from "../../core/provider/provider-constants.js";
import { spawnTsNode } from "../child-process.js";
import { closeAfterTest } from "../close-after-test.js";
import { startZavrinProviderPeer, type ZavrinProviderPeer } from "./index.js";

/**
 * Salt and minimum length both shape the encoded text, so they have to agree with what the peer
 * accepts; the captcha test shows that another salt is refused.
 */
const hashids = new Hashids(ZAVRIN_CAPTCHA_SALT, 32);

async function startPeer(options: Parameters<typeof startZavrinProviderPeer>[0] = {}) {
  return closeAfterTest(await startZavrinProviderPeer(options));
}

/**
 * Sends a string body as it is and other values as JSON. `json` is undefined when the reply does
 * not parse, so an HTML or empty answer can still be checked through `text` and `status`.
 */
async function call(peer: ZavrinProviderPeer, method: string, path: string, body?: unknown, token?: string) {
  const response = await fetch(`${peer.apiBaseUrl}/${path}`, {
    method,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, text, json: (() => { try { return JSON.parse(text) as Record<string, unknown>; } catch { return undefined; } })() };
}

/**
 * A failed login does not throw here: the missing token becomes the text "undefined", and the
 * mistake shows in the next call as code 176.
 */
async function login(peer: ZavrinProviderPeer, name: string, password: string): Promise<string> {
  return String((await call(peer, "POST", "login", { name, password })).json?.token);
}

describe("the provider peer", () => {
  it("serves the API, the web pages and the socket on one loopback port", async () => {
    const peer = await startPeer();
    expect(peer.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(peer.apiBaseUrl).toBe(`${peer.origin}/api`);
    expect(peer.webBaseUrl).toBe(peer.origin);
    expect(peer.notifyUrl).toBe(`${peer.origin.replace("http:", "ws:")}/ws/notify`);
    expect(peer.env).toEqual({ TRELVO_ZAVRIN_ORIGIN: peer.origin });
    expect(await call(peer, "GET", "no/such/path")).toMatchObject({ status: 404, json: { code: 404 } });
  });

  it("signs in, answers 176 to unknown and expired tokens, and records every request", async () => {
    const peer = await startPeer();
    const account = peer.addAccount({ name: "bob", password: "pw" });
    expect(await call(peer, "POST", "login", { name: "bob", password: "bad" })).toMatchObject({ json: { code: 2 } });
    // The right password with one extra field answers 6 and not 0, so the body's shape is checked
    // as well as the credentials.
    expect(await call(peer, "POST", "login", { name: "bob", password: "pw", extra: 1 })).toMatchObject({ json: { code: 6 } });
    const token = await login(peer, "bob", "pw");
    expect(peer.tokensOf(account)).toEqual([token]);
    expect(await call(peer, "GET", "user", undefined, token)).toMatchObject({ json: { code: 0, user: { id: account.id, name: "bob" } } });
    expect(await call(peer, "GET", "user", undefined, "tok-unknown")).toMatchObject({ json: { code: 176 } });
    peer.expireToken(token);
    expect(await call(peer, "GET", "llm/token/info", undefined, token)).toMatchObject({ json: { code: 176 } });
    // The third request: the wrong password and the extra field came before it, so index 2 is the
    // login that worked. A call added above shifts this index.
    const recorded = peer.requests[2];
    expect(recorded).toMatchObject({
      kind: "http",
      method: "POST",
      path: "/api/login",
      apiPath: "login",
      query: "",
      rawBody: '{"name":"bob","password":"pw"}',
      body: { name: "bob", password: "pw" },
    });
    expect(recorded.headers["content-type"]).toBe("application/json");
    expect(typeof recorded.time).toBe("number");
  });

  it("checks the usage query and the key and order bodies", async () => {
    const peer = await startPeer();
    const account = peer.addAccount({ name: "bob", password: "pw", usage: [{ key: "k", info: { startTime: "t" } }] });
    const token = await login(peer, "bob", "pw");
    // The `models` field is missing; the next call adds it as an empty array and is accepted.
    expect(await call(peer, "POST", "llm/token/key", { name: "trelvo", duration: "" }, token)).toMatchObject({ json: { code: 6 } });
    expect(await call(peer, "POST", "llm/token/key", { name: "trelvo", duration: "", models: [] }, token)).toMatchObject({ json: { code: 0 } });
    // The usage query has to carry the token of a key the account owns, and the call above created
    // it.
    const usageKey = account.keys[0].info.token;
    // The query is written out in its encoded form, because the peer also checks the order of the
    // parameters, and an object would hide that.
    const good = `page=1&per_page=10&api_key=${usageKey}&start_date=2025-02-23+00%3A00%3A00&end_date=2025-03-01+23%3A59%3A59`;
    expect(await call(peer, "GET", `llm/token/logs?${good}`, undefined, token)).toMatchObject({
      json: { code: 0, data: [{ key: "k" }], pagination: { page: 1, perPage: 10, total: 1, numPages: 1 } },
    });
    // Each variant breaks one thing: a key the account does not have, two parameters swapped, and
    // a start date without its time of day.
    for (const bad of [good.replace(usageKey, "other"), good.replace("page=1&per_page=10", "per_page=10&page=1"), good.replace("+00%3A00%3A00", "")]) {
      expect(await call(peer, "GET", `llm/token/logs?${bad}`, undefined, token)).toMatchObject({ json: { code: 6 } });
    }
    expect(await call(peer, "POST", "order", { fee: 1 }, token)).toMatchObject({ json: { code: 6 } });
  });

  it("checks the captcha identifier, its rate and the sign-up code", async () => {
    // The peer reads this variable through `now`, so the test moves time by changing it and does
    // not have to wait.
    let now = Date.UTC(2025, 2, 1);
    const peer = await startPeer({ now: () => now });
    // The code is built when the function is called, so it carries the current value of `now`
    // along with the phone number.
    const request = (fields: Record<string, unknown> = {}) => ({
      type: 1,
      origin: 1,
      mobile: "13800138000",
      token: "w",
      code: hashids.encode([13800138000, now]),
      ...fields,
    });
    // The encoded number differs from `mobile` in its last digit. The next calls use a wrong salt,
    // a time one hour old and an extra field, and each must answer 6.
    expect((await call(peer, "POST", "send_captcha", request({ code: hashids.encode([13800138001, now]) }))).json?.code).toBe(6);
    expect((await call(peer, "POST", "send_captcha", request({ code: new Hashids("another salt", 32).encode([13800138000, now]) }))).json?.code).toBe(6);
    expect((await call(peer, "POST", "send_captcha", request({ code: hashids.encode([13800138000, now - 3_600_000]) }))).json?.code).toBe(6);
    expect((await call(peer, "POST", "send_captcha", request({ extra: true }))).json?.code).toBe(6);
    // Succeeds right after four refusals, so refused requests do not start the waiting time.
    expect((await call(peer, "POST", "send_captcha", request())).json?.code).toBe(0);
    // 59 seconds after the accepted send it is still too early, and the answer is 23. One more
    // second makes 60 and is enough, which also shows that the refused try did not restart the
    // wait.
    now += 59_000;
    expect((await call(peer, "POST", "send_captcha", request())).json?.code).toBe(23);
    now += 1_000;
    expect((await call(peer, "POST", "send_captcha", request())).json?.code).toBe(0);
    const code = peer.smsCode("13800138000")!;
    const signUp = (captcha: string) => ({ mobile: "13800138000", password: "Pass-word1", captcha, inviter_code: "" });
    // Picks a code that surely differs from the real one: if the real one happens to be 111111, it
    // sends 222222.
    expect((await call(peer, "POST", "user", signUp(code === "111111" ? "222222" : "111111"))).json?.code).toBe(5);
    expect((await call(peer, "POST", "user", signUp(code))).json?.code).toBe(0);
    // The same sign-up again answers 4, and the account list below shows that no second account
    // was made.
    expect((await call(peer, "POST", "user", signUp(code))).json?.code).toBe(4);
    expect(peer.accounts.map((account) => account.mobile)).toEqual(["13800138000"]);
  });

  it("serves queued replies first, then routes, then the built-in endpoints", async () => {
    const peer = await startPeer();
    // Queued with a leading slash here and without one further down; both forms reach the same
    // endpoint. The two replies are served one per request, in order.
    peer.enqueue("GET", "/probe", { json: { code: 7 }, status: 500 }, { status: 502, text: "<html>", delayMs: 20 });
    expect(await call(peer, "GET", "probe")).toMatchObject({ status: 500, json: { code: 7 } });
    expect(await call(peer, "GET", "probe")).toMatchObject({ status: 502, text: "<html>" });
    peer.enqueue("GET", "probe", { destroy: true });
    await expect(call(peer, "GET", "probe")).rejects.toThrow();
    peer.enqueue("GET", "probe", { hang: true });
    const controller = new AbortController();
    const hanging = fetch(`${peer.apiBaseUrl}/probe`, { signal: controller.signal });
    // Two answered requests, the destroyed one and the hanging one make four. Waiting for the
    // fourth ensures that the abort hits a request the peer already has and not one still on its
    // way.
    await peer.waitForRequest((request) => request.apiPath === "probe" && peer.requests.filter((r) => r.apiPath === "probe").length === 4);
    controller.abort();
    await expect(hanging).rejects.toThrow();

    let seen = 0;
    peer.route("GET", "user", (request) => {
      seen += 1;
      // Returning undefined passes the request on to the built-in endpoint, which is why the
      // second call gets 176 for its unknown token.
      return request.headers.authorization === "Bearer special" ? { json: { code: 0, user: { special: true } } } : undefined;
    });
    expect((await call(peer, "GET", "user", undefined, "special")).json).toEqual({ code: 0, user: { special: true } });
    expect((await call(peer, "GET", "user", undefined, "other")).json?.code).toBe(176);
    peer.route("GET", "machines", () => ({ json: { code: 0, data: [] } }));
    expect((await call(peer, "GET", "machines")).json).toEqual({ code: 0, data: [] });
    // Both `user` requests went through the route, including the one it passed on; the `machines`
    // request did not.
    expect(seen).toBe(2);
  });

  it("pushes a paid order to the account's sockets, also from the payment page", async () => {
    const peer = await startPeer();
    const account = peer.addAccount({ name: "bob", password: "pw" });
    // A second account without a socket, to show below that a push to it reaches nobody.
    const other = peer.addAccount({ name: "eve", password: "pw" });
    const token = await login(peer, "bob", "pw");
    const order = await call(peer, "POST", "order", { fee: 29, return_url: "r", title: "t", type: 1, extra_info: { amount_token: 29, discount_percent_token: 100 } }, token);
    const paymentCode = String(order.json?.paymentCode);
    expect(order.json).toMatchObject({ code: 0, orderID: account.orders[0].orderId });

    const refused = new WebSocket(`${peer.notifyUrl}?Authorization=tok-unknown`);
    // The peer closes a socket opened with an unknown token, so this wait ends without the client
    // closing it.
    await new Promise((resolve) => refused.addEventListener("close", resolve));
    const messages: string[] = [];
    const socket = new WebSocket(`${peer.notifyUrl}?Authorization=${encodeURIComponent(token)}`);
    socket.addEventListener("message", (event) => void messages.push(String(event.data)));
    await new Promise((resolve) => socket.addEventListener("open", resolve));
    // Waits until the peer has accepted the upgrade on its side too, so that the counts of reached
    // sockets below do not depend on timing.
    await peer.waitForRequest((request) => request.kind === "upgrade" && request.accepted === true);
    expect(peer.notify(other, "for eve")).toBe(0);
    // The result is the number of sockets reached: one here for bob, and zero above for eve.
    expect(peer.payOrder(paymentCode)).toBe(1);
    const page = await fetch(`${peer.webBaseUrl}/payment/${paymentCode}`);
    expect(await page.text()).toContain(`action="/payment/${paymentCode}/pay"`);
    expect((await fetch(`${peer.webBaseUrl}/payment/${paymentCode}/pay`, { method: "POST" })).status).toBe(200);
    // Two messages are expected, one from `payOrder` and one from the payment page's POST, since
    // paying the same order again pushes again.
    await vi.waitFor(() => expect(messages).toHaveLength(2));
    const pushed = { type: 4, rechargeMsg: { userID: account.id, orderID: account.orders[0].orderId } };
    expect(messages.map((text) => JSON.parse(text) as unknown)).toEqual([pushed, pushed]);
    // The listener is added before the sockets are closed; added afterwards it could miss the
    // event and wait forever.
    const closed = new Promise((resolve) => socket.addEventListener("close", resolve));
    await peer.closeSockets();
    await closed;
  });

  it("runs on its own and prints the variable and the account", async () => {
    const entry = fileURLToPath(new URL("./cli.ts", import.meta.url));
    const child = spawnTsNode(entry, ["--name", "carol", "--password", "given-pw"]);
    closeAfterTest({ close: async () => child.kill() });
    // Waits for the closing hint in the output before reading the address from it. Starting a
    // separate process takes time, hence the long timeout.
    await vi.waitFor(() => expect(child.stdout()).toContain("press Ctrl+C"), { timeout: 15_000, interval: 50 });
    const origin = /TRELVO_ZAVRIN_ORIGIN=(http:\/\/127\.0\.0\.1:\d+)/.exec(child.stdout())?.[1];
    expect(child.stdout()).toContain("name=carol");
    expect(child.stdout()).toContain("password=given-pw");
    // No content type is set, so fetch sends the string as plain text, and the login still has to
    // work.
    const reply = await fetch(`${origin}/api/login`, { method: "POST", body: JSON.stringify({ name: "carol", password: "given-pw" }) });
    expect(await reply.json()).toMatchObject({ code: 0, token: expect.any(String) });
  });
});

describe("the provider peer's machines", () => {
  it("checks the queries and bodies exactly and keeps one account's nodes from another", async () => {
    const peer = await startPeer();
    // Bob alone has region 3, which is what makes the same rental body succeed for him and fail
    // for eve.
    const account = peer.addAccount({ name: "bob", password: "pw", domainServicesVolume: [{ domain: 3 }] });
    peer.addAccount({ name: "eve", password: "pw" });
    const token = await login(peer, "bob", "pw");
    const eve = await login(peer, "eve", "pw");
    peer.addPool({ resource_pool_id: "p", domain: 3, machine_category: 0, max_available_units: 1 });
    // The same parameters as in the next call, but with the first two swapped.
    expect(await call(peer, "GET", "machine_pools?machine_category=0&domains=3&page=1&per_page=100", undefined, token)).toMatchObject({ json: { code: 6 } });
    expect(await call(peer, "GET", "machine_pools?domains=3&machine_category=0&page=1&per_page=100", undefined, token)).toMatchObject({
      json: { code: 0, pools: [{ resource_pool_id: "p" }], pagination: { num_pages: 1 } },
    });
    const body = { auto_password: true, envs: "START_BY_TRELVO=1", hardware_qty: 1, image_id: 1, machine_category: 0, mount_infos: "[]", resource_pool_id: "p", vnc_switcher: true };
    expect(await call(peer, "POST", "node", { ...body, extra: 1 }, token)).toMatchObject({ json: { code: 6 } });
    // Eve's body is exact, so the refusal comes from the region she lacks: 61 and not 6.
    expect(await call(peer, "POST", "node", body, eve)).toMatchObject({ json: { code: 61 } });
    const rented = await call(peer, "POST", "node", body, token);
    const id = (rented.json?.node as { id: number }).id;
    // A new node has no SSH endpoint until `setNodeSshEndpoint` gives it one; the read below then
    // shows the login and the port.
    expect(peer.node(id)).toMatchObject({ account, status: 1, ssh: null });
    // Another account's node is reported as not existing, so the answer does not reveal that the
    // id is in use.
    expect(await call(peer, "GET", `node?id=${id}`, undefined, eve)).toMatchObject({ json: { code: 1, msg: "实例不存在" } });
    peer.setNodeSshEndpoint(id, { host: "127.0.0.1", port: 2200, username: "root", password: "s" });
    expect(await call(peer, "GET", `node?id=${id}`, undefined, token)).toMatchObject({
      json: { code: 0, userNode: { sshAuths: [{ BaseOn: { Cred: { user: "root", password: "s" } } }], node: { ports: [{ protocol: 1, url: "ssh://127.0.0.1:2200" }, {}] } } },
    });
    expect(await call(peer, "GET", "nodes?page=1&per_page=100&order=true", undefined, token)).toMatchObject({ json: { code: 6 } });
    expect(await call(peer, "GET", "nodes?order=true&page=1&per_page=100", undefined, eve)).toMatchObject({ json: { code: 0, data: { userNodes: [], pagination: { total: 0 } } } });
    // The id has to be a number; its text form answers 6 and leaves the node in place for the next
    // call.
    expect(await call(peer, "DELETE", "node", { id: String(id) }, token)).toMatchObject({ json: { code: 6 } });
    expect(await call(peer, "DELETE", "node", { id }, token)).toMatchObject({ json: { code: 0 } });
    // A second release finds the node again but answers 1 with its own message, different from the
    // one for an unknown id.
    expect(await call(peer, "DELETE", "node", { id }, token)).toMatchObject({ json: { code: 1, msg: "实例已释放" } });
  });

  it("takes a snapshot save only with its keys in order and shows scripted snapshot lists one per read", async () => {
    const peer = await startPeer();
    const account = peer.addAccount({ name: "bob", password: "pw" });
    const token = await login(peer, "bob", "pw");
    const node = peer.addNode(account);
    const save = { id: node.id, request_vol_id: [], snapshot_release_node: false, snapshot_required: true, snapshot_subject: "env", status: 8 };
    // Taking the field out and putting it back at the end changes nothing but the key order, so
    // the 6 below can come from the order alone.
    const { request_vol_id, ...rest } = save;
    expect(await call(peer, "PATCH", "node", { ...rest, request_vol_id }, token)).toMatchObject({ json: { code: 6 } });
    expect(await call(peer, "PATCH", "node", { ...save, status: 2 }, token)).toMatchObject({ json: { code: 6 } });
    expect(await call(peer, "PATCH", "node", save, token)).toMatchObject({ json: { code: 0 } });
    const read = async () => ((await call(peer, "GET", `node?id=${node.id}`, undefined, token)).json?.userNode as { snapshots: unknown }).snapshots;
    expect(await read()).toEqual([{ id: `snap-${node.id}-1`, status: 1, subject: "env" }]);
    // Each argument is the list for one read. The third read repeats the last list, so a script
    // does not run out and fall back to the node's own snapshots.
    peer.scriptNodeSnapshots(node.id, [{ id: "a", status: 1 }], [{ status: 3 }]);
    expect([await read(), await read(), await read()]).toEqual([[{ id: "a", status: 1 }], [{ status: 3 }], [{ status: 3 }]]);
  });
});

describe("the provider peer's netdisk", () => {
  it("grants only exact bodies and lets a line serve only its region's tokens, writes only with a write grant", async () => {
    const peer = await startPeer();
    const account = peer.addAccount();
    const bearer = await login(peer, account.name, account.password);
    const line = await peer.addNetdiskLine(account, { domain: 3, weight: 2 });
    const team = peer.addTeam(account, { id: 8, teamStatus: 0, privileges: { "18": true } });
    const user = await call(peer, "GET", "user", undefined, bearer);
    expect(user.json?.domainServicesVolume).toEqual([{ domain: 3, services: { "9": { accessableServices: [{ label: "", value: line.url, weight: 2 }] } } }]);

    // The right fields in the wrong order.
    expect((await call(peer, "POST", "auth/grant", { domain: 3, privilege_type: 17 }, bearer)).json?.code).toBe(6);
    // The account has region 3 alone, through the line added above, so region 4 answers 61.
    expect((await call(peer, "POST", "auth/grant", { privilege_type: 17, domain: 4 }, bearer)).json?.code).toBe(61);
    const personal = String((await call(peer, "POST", "auth/grant", { privilege_type: 17, domain: 3 }, bearer)).json?.token);
    const teamRead = String((await call(peer, "POST", "auth/grant", { privilege_type: 18, domain: 3, source_id: team.id }, bearer)).json?.token);
    // The peer runs on the real clock here, and `exp` is in seconds, so `Date.now()` has to be
    // divided by 1000 to compare.
    expect(JSON.parse(Buffer.from(personal.split(".")[1], "base64url").toString()).exp).toBeGreaterThan(Date.now() / 1000);

    const fsCall = async (method: string, path: string, token: string) => (await fetch(`${line.url}${path}`, { method, headers: { authorization: `Bearer ${token}` } })).json();
    // The path decodes to `/d/`; its trailing slash asks for a folder, so no file part is needed.
    expect(await fsCall("POST", "/fs?path=%2Fd%2F", personal)).toEqual({ code: 0, msg: "" });
    // The team token belongs to the right region but is a read grant, so the answer is 8 and not
    // 7.
    expect(await fsCall("POST", "/fs?path=%2Fd%2F", teamRead)).toMatchObject({ code: 8 });
    expect(await fsCall("GET", "/fs/stat?path=%2Fd", "unknown")).toMatchObject({ code: 7 });
    expect(peer.netdiskTree(3, { scopeType: "personal", account }).get("/d")?.isDir).toBe(true);
    // The refused requests are listed as well, in the order they came.
    expect(line.requests.map((request) => request.token)).toEqual([personal, teamRead, "unknown"]);
  });
});
