import { WebSocket } from "undici";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeAfterTest } from "../../test/close-after-test.js";
import { startZavrinProviderPeer, type PeerAccount, type ZavrinProviderPeer } from "../../test/provider-peer/index.js";
import { parseRechargeNotice, ZavrinNotifyService, type ZavrinNotifySocket, type ZavrinRechargeNotice } from "./notify-service.js";

afterEach(() => {
  vi.useRealTimers();
});

interface Opened {
  url: string;
  closed: Promise<void>;
}

/** The real client, watched: the test's listeners run before the service's own. */
function watchedSockets() {
  const opened: Opened[] = [];
  const waiters: Array<() => void> = [];
  const createWebSocket = (url: string): ZavrinNotifySocket => {
    const socket = new WebSocket(url);
    socket.binaryType = "arraybuffer";
    const closed = new Promise<void>((resolve) => socket.addEventListener("close", () => resolve()));
    opened.push({ url, closed });
    for (const wake of waiters.splice(0)) wake();
    return socket as unknown as ZavrinNotifySocket;
  };
  const nth = async (index: number): Promise<Opened> => {
    while (opened.length <= index) await new Promise<void>((resolve) => waiters.push(resolve));
    return opened[index];
  };
  return { opened, createWebSocket, nth };
}

async function peerToken(peer: ZavrinProviderPeer, account: PeerAccount): Promise<string> {
  const response = await fetch(`${peer.apiBaseUrl}/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: account.name, password: account.password }),
  });
  return ((await response.json()) as { token: string }).token;
}

async function setUp(options: { token?: string | null } = {}) {
  const peer = closeAfterTest(await startZavrinProviderPeer());
  const account = peer.addAccount();
  const token = options.token === undefined ? await peerToken(peer, account) : options.token;
  const sockets = watchedSockets();
  const notices: ZavrinRechargeNotice[] = [];
  const service = new ZavrinNotifyService({
    getToken: async () => token,
    onRechargeSucceeded: (notice) => void notices.push(notice),
    createWebSocket: sockets.createWebSocket,
    notifyUrl: peer.notifyUrl,
  });
  closeAfterTest({ close: async () => service.stop() });
  const upgrades = () => peer.requests.filter((request) => request.kind === "upgrade");
  const accepted = (count: number) => peer.waitForRequest(() => upgrades().filter((request) => request.accepted).length >= count);
  return { peer, account, token, sockets, notices, service, upgrades, accepted };
}

describe("the notification channel", () => {
  it("opens the socket with the encoded token, and nothing without one", async () => {
    const { peer, service, sockets, upgrades } = await setUp({ token: "a b+c" });
    await service.start();
    expect(sockets.opened[0].url).toBe(`${peer.notifyUrl}?Authorization=a%20b%2Bc`);
    await peer.waitForRequest((request) => request.kind === "upgrade");
    expect(upgrades()[0]).toMatchObject({ path: "/ws/notify", query: "Authorization=a%20b%2Bc", accepted: false });
    service.stop();

    const signedOut = await setUp({ token: null });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await signedOut.service.start();
    expect(signedOut.sockets.opened).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("tells a socket the provider accepted from one still connecting, refused or closed", async () => {
    const { peer, service, sockets, accepted } = await setUp();
    expect(service.isOpen).toBe(false);
    await service.start();
    expect(service.isOpen).toBe(false); // the handshake has not answered yet
    await accepted(1);
    await vi.waitFor(() => expect(service.isOpen).toBe(true), { timeout: 10_000 });
    await peer.closeSockets();
    await sockets.opened[0].closed;
    expect(service.isOpen).toBe(false);
    await service.start();
    await vi.waitFor(() => expect(service.isOpen).toBe(true), { timeout: 10_000 });
    service.stop();
    expect(service.isOpen).toBe(false);

    peer.expireToken();
    await service.start();
    await sockets.opened[2].closed;
    expect(service.isOpen).toBe(false);
  });

  it("leaves the socket to the later of two starts when the earlier one's token read ends last", async () => {
    const peer = closeAfterTest(await startZavrinProviderPeer());
    const sockets = watchedSockets();
    let releaseFirst!: (token: string) => void;
    const reads = [new Promise<string>((resolve) => (releaseFirst = resolve)), Promise.resolve("token-b")];
    const service = new ZavrinNotifyService({ getToken: () => reads.shift()!, onRechargeSucceeded: () => undefined, createWebSocket: sockets.createWebSocket, notifyUrl: peer.notifyUrl });
    closeAfterTest({ close: async () => service.stop() });
    // The first start (an account signed out since) still reads its token when the second opens its socket.
    const first = service.start();
    await service.start();
    releaseFirst("token-a");
    await first;
    expect(sockets.opened.map((opened) => opened.url)).toEqual([`${peer.notifyUrl}?Authorization=token-b`]);
  });

  it("calls back on recharge notices, text or binary, and drops everything else", async () => {
    const { peer, account, service, notices, accepted } = await setUp();
    await service.start();
    await accepted(1);
    peer.notify(account, { type: 3, rechargeMsg: { userID: 1, orderID: "x" } });
    peer.notify(account, "not json");
    peer.notify(account, "[1,2]");
    peer.notify(account, { type: 4 });
    peer.notify(account, { type: 4, rechargeMsg: { userID: 1001, orderID: " o-9 " } });
    peer.notify(account, new TextEncoder().encode(JSON.stringify({ type: 4, rechargeMsg: { userID: " u ", orderID: 5 } })));
    await vi.waitFor(() => expect(notices).toHaveLength(2), { timeout: 10_000 });
    expect(notices).toEqual([
      { userId: "1001", orderId: "o-9" },
      { userId: "u", orderId: "5" },
    ]);
  });

  it.each([
    ["type 3", JSON.stringify({ type: 3, rechargeMsg: {} })],
    ["text that is not JSON", "{"],
    ["a JSON array", "[]"],
    ["no recharge message", JSON.stringify({ type: 4 })],
    ["a value that is no message", 17],
  ])("ignores %s", (_label, data) => {
    expect(parseRechargeNotice(data)).toBeNull();
  });

  it("reconnects after 5 s, 20 s and 80 s, then stays idle", async () => {
    const { peer, service, sockets, accepted } = await setUp();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await service.start();
    await accepted(1);
    for (const [index, delay] of [5_000, 20_000, 80_000].entries()) {
      await peer.closeSockets();
      await sockets.opened[index].closed;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(sockets.opened).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      await sockets.nth(index + 1);
      await accepted(index + 2);
    }
    await peer.closeSockets();
    await sockets.opened[3].closed;
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(sockets.opened).toHaveLength(4);
  });

  it("keeps the socket a start opened when the old one closed during that start's token read", async () => {
    const peer = closeAfterTest(await startZavrinProviderPeer());
    const token = await peerToken(peer, peer.addAccount());
    const sockets = watchedSockets();
    let hold: Promise<void> | null = null;
    const service = new ZavrinNotifyService({
      getToken: async () => {
        if (hold) await hold;
        return token;
      },
      onRechargeSucceeded: () => undefined,
      createWebSocket: sockets.createWebSocket,
      notifyUrl: peer.notifyUrl,
    });
    closeAfterTest({ close: async () => service.stop() });
    const accepted = (count: number) => peer.waitForRequest(() => peer.requests.filter((request) => request.kind === "upgrade" && request.accepted).length >= count);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await service.start();
    await accepted(1);
    // A token renewal's start waits on its read while the provider drops the socket.
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    const again = service.start();
    await peer.closeSockets();
    await sockets.opened[0].closed;
    release();
    await again;
    await accepted(2);
    await vi.advanceTimersByTimeAsync(3_600_000);
    // No reconnect of the old socket came to replace it.
    expect(sockets.opened).toHaveLength(2);
  });

  it("counts a refused upgrade as a close", async () => {
    const { peer, service, sockets, upgrades } = await setUp();
    peer.expireToken();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await service.start();
    await sockets.opened[0].closed;
    // undici's handshake tries a 401 once more itself; both tries belong to the one socket.
    expect(upgrades().length).toBeGreaterThan(0);
    expect(upgrades().every((request) => request.accepted === false)).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    await sockets.nth(1);
  });

  it("schedules nothing for sockets it closes itself; only stop resets the count", async () => {
    const { peer, service, sockets, accepted } = await setUp();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await service.start();
    await accepted(1);
    await service.start(); // replaces the first socket
    await sockets.opened[0].closed;
    await accepted(2);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sockets.opened).toHaveLength(2);

    // A provider close, then stop during the pending reconnect: nothing opens.
    await peer.closeSockets();
    await sockets.opened[1].closed;
    service.stop();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sockets.opened).toHaveLength(2);

    // stop reset the count: the next close waits 5 s again; a start in between does not reset it.
    await service.start();
    await accepted(3);
    await peer.closeSockets();
    await sockets.opened[2].closed;
    await vi.advanceTimersByTimeAsync(5_000);
    await sockets.nth(3);
    await accepted(4);
    await service.start();
    await sockets.opened[3].closed;
    await accepted(5);
    await peer.closeSockets();
    await sockets.opened[4].closed;
    await vi.advanceTimersByTimeAsync(19_999);
    expect(sockets.opened).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    await sockets.nth(5);

    await accepted(6);
    service.stop();
    await sockets.opened[5].closed;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sockets.opened).toHaveLength(6);
  });
});
