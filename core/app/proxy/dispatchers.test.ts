/*
 * Applies proxy settings and sends real requests over loopback, judging the route by what each
 * proxy relayed and each target received. Most tests build settings with a small patch, apply them
 * through dependencies that record every installed dispatcher, and then fetch through the
 * process-wide one. That dispatcher, the servers' logs and the list of opened dispatchers are
 * shared, so the hooks reset them around every test and the tests must run one after another.
 * Later groups cover overlapping applies, the connect time-out and the closing of the bypass
 * dispatcher's two halves.
 */
import { once } from "node:events";
import { connect, createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { Agent, getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from "undici";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  startHttpProxy,
  startSilentServer,
  startSocks5Proxy,
  startTargetServer,
  type CountingProxy,
  type TargetServer,
} from "../../../test/proxy-servers.js";
import { backendFetch } from "../../common/backend-fetch.js";
import {
  applyGlobalProxySettings,
  createDefaultProxyDependencies,
  createDispatcherForProxySettings,
  ProxyBypassDispatcher,
  resolveSystemProxyUrl,
  type ProxyDependencies,
} from "./dispatchers.js";
import { normalizeProxySettings, parseSystemProxyRules, resolveProxySummary, type ProxySettings } from "./proxy-settings.js";

/**
 * The space, "@" and ":" have to be escaped inside an address, as %20, %40 and %3A. A login
 * therefore succeeds only if the credentials are unescaped again before they are sent.
 */
const auth = { username: "proxy user", password: "p@ss:word" };
let httpProxy: CountingProxy;
let socksProxy: CountingProxy;
let proxied: TargetServer;
let bypassed: TargetServer;
const original = getGlobalDispatcher();
/**
 * Dispatchers to destroy after the running test. A test that builds one without installing it has
 * to add it here itself.
 */
const opened: Dispatcher[] = [];

interface Ipv6Relay {
  port: number;
  close(): Promise<void>;
}

/** A TCP relay on [::1] in front of a loopback proxy, so the proxy is reached by an IPv6 address. */
async function relayOnIpv6(port: number): Promise<Ipv6Relay> {
  // Holds the sockets of both sides while they are open, so that close can end them.
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(port, "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      // Without a listener, a socket's error event would be thrown and stop the test process.
      socket.on("error", () => socket.destroy());
      socket.on("close", () => sockets.delete(socket));
    }
    // pipe returns its destination, so this one chain carries bytes from client to proxy and back
    // again.
    client.pipe(upstream).pipe(client);
  });
  server.listen(0, "::1");
  // Port 0 lets the system choose a port, and address() knows it only once the server is
  // listening.
  await once(server, "listening");
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      // The close callback waits for open connections to end, so a kept-alive one would hold it up
      // unless destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const ipv6Relays = new Map<CountingProxy, Ipv6Relay>();

/** The proxy's address with credentials, its host written as "[::1]" through its relay. */
function ipv6Address(proxy: CountingProxy): string {
  // Only host and port are replaced; scheme and login stay as they were. The relay must already be
  // registered, so this may be called only after beforeAll has run.
  const url = new URL(proxy.authenticatedUrl);
  url.host = `[::1]:${ipv6Relays.get(proxy)!.port}`;
  return url.href;
}

beforeAll(async () => {
  [httpProxy, socksProxy, proxied, bypassed] = await Promise.all([startHttpProxy({ auth }), startSocks5Proxy({ auth }), startTargetServer(), startTargetServer()]);
  // The relays need the proxies' ports, so they can start only after both proxies are up.
  for (const proxy of [httpProxy, socksProxy]) ipv6Relays.set(proxy, await relayOnIpv6(proxy.port));
});
afterAll(async () => {
  // Relays go first: closing them destroys the connections they hold into the proxies, before the
  // proxies themselves are closed.
  await Promise.all([...ipv6Relays.values()].map((relay) => relay.close()));
  await Promise.all([httpProxy, socksProxy, proxied, bypassed].map((server) => server.close()));
});
beforeEach(() => {
  // Only the relayed lists are emptied. The refused counters run on across tests, so a test that
  // uses them compares with a value read beforehand.
  for (const server of [httpProxy, socksProxy]) server.relayed.length = 0;
  for (const server of [proxied, bypassed]) server.hits.length = 0;
});
afterEach(async () => {
  setGlobalDispatcher(original);
  vi.unstubAllEnvs();
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // A destroy that fails is ignored, as some dispatchers have already been closed by then.
  await Promise.all(opened.splice(0).map((dispatcher) => dispatcher.destroy().catch(() => undefined)));
});

/** The default operations, with every installed dispatcher remembered for clean-up. */
function dependencies(options: Parameters<typeof createDefaultProxyDependencies>[0] = {}): ProxyDependencies & { installed: Dispatcher[] } {
  const defaults = createDefaultProxyDependencies(options);
  const installed: Dispatcher[] = [];
  return {
    ...defaults,
    installed,
    // Records the dispatcher twice: in the list of this one set of dependencies, for a test to
    // count, and in the shared one, for afterEach. It is then really installed, so backendFetch
    // uses it.
    setGlobalDispatcher(dispatcher) {
      installed.push(dispatcher);
      opened.push(dispatcher);
      defaults.setGlobalDispatcher(dispatcher);
    },
  };
}

/**
 * Starts from an enabled proxy with no address, no system proxy and nothing bypassed, so each test
 * names only what it changes.
 */
const settings = (patch: Partial<ProxySettings>): ProxySettings => ({ enabled: true, useSystemProxy: false, manualProxyUrl: "", bypassList: [], ...patch });

async function get(url: string): Promise<string> {
  const response = await backendFetch(url);
  return response.text();
}

interface Route {
  http: number;
  socks: number;
}

/**
 * Sends one request to each target and reports how far each proxy's count rose. If the HTTP count
 * reads 0, then 1, then 1 again, the first target went through the proxy and the second went
 * direct. The requests must follow one another, or their counts could not be told apart.
 */
async function routes(): Promise<{ proxiedTarget: Route; bypassedTarget: Route }> {
  const count = () => ({ http: httpProxy.relayed.length, socks: socksProxy.relayed.length });
  const before = count();
  expect(await get(`${proxied.origin}/a`)).toBe("target /a");
  const afterFirst = count();
  expect(await get(`${bypassed.origin}/b`)).toBe("target /b");
  const afterSecond = count();
  return {
    proxiedTarget: { http: afterFirst.http - before.http, socks: afterFirst.socks - before.socks },
    bypassedTarget: { http: afterSecond.http - afterFirst.http, socks: afterSecond.socks - afterFirst.socks },
  };
}

describe("installed dispatcher routes requests", () => {
  const none = { http: 0, socks: 0 };
  const viaHttp = { http: 1, socks: 0 };
  const viaSocks = { http: 0, socks: 1 };
  // The last two columns are the routes expected for the proxied and the bypassed target. The
  // second target is bypassed only where the list covers it, so most proxy rows expect the same
  // route twice. The patches are functions because the table is built before beforeAll has given
  // the proxies their ports.
  const cases: Array<[string, () => Partial<ProxySettings>, Route, Route]> = [
    ["disabled, with a manual address: direct", () => ({ enabled: false, manualProxyUrl: httpProxy.authenticatedUrl }), none, none],
    ["enabled without address or system proxy: direct", () => ({}), none, none],
    ["a padded manual HTTP address with credentials", () => ({ manualProxyUrl: `  ${httpProxy.authenticatedUrl}  ` }), viaHttp, viaHttp],
    ["a manual SOCKS5 address with credentials", () => ({ manualProxyUrl: socksProxy.authenticatedUrl }), viaSocks, viaSocks],
    ["a socks5h address, as socks5", () => ({ manualProxyUrl: socksProxy.authenticatedUrl.replace("socks5:", "socks5h:") }), viaSocks, viaSocks],
    ["a manual HTTP address with an IPv6 host", () => ({ manualProxyUrl: ipv6Address(httpProxy) }), viaHttp, viaHttp],
    ["a manual SOCKS5 address with an IPv6 host", () => ({ manualProxyUrl: ipv6Address(socksProxy) }), viaSocks, viaSocks],
    ["a socks5h address with an IPv6 host", () => ({ manualProxyUrl: ipv6Address(socksProxy).replace("socks5:", "socks5h:") }), viaSocks, viaSocks],
    ["an HTTP proxy with one host and port bypassed", () => ({ manualProxyUrl: httpProxy.authenticatedUrl, bypassList: [`127.0.0.1:${bypassed.port}`] }), viaHttp, none],
    ["a SOCKS5 proxy with one host and port bypassed", () => ({ manualProxyUrl: socksProxy.authenticatedUrl, bypassList: [`127.0.0.1:${bypassed.port}`] }), viaSocks, none],
    ["a bypass list of *", () => ({ manualProxyUrl: httpProxy.authenticatedUrl, bypassList: ["*"] }), none, none],
  ];
  it.each(cases)("%s", async (_label, patch, proxiedRoute, bypassedRoute) => {
    await applyGlobalProxySettings(settings(patch()), dependencies());
    expect(await routes()).toEqual({ proxiedTarget: proxiedRoute, bypassedTarget: bypassedRoute });
    // Whatever the route, each target must have been reached exactly once. This also shows that a
    // request counted by a proxy really arrived.
    expect([proxied.hits, bypassed.hits]).toEqual([["/a"], ["/b"]]);
  });

  it("authenticates to the HTTP proxy with the address's credentials", async () => {
    // Uses the address without its login: the proxy must refuse once and the target must see
    // nothing. The table above covers the same proxy with the login included.
    await applyGlobalProxySettings(settings({ manualProxyUrl: httpProxy.url }), dependencies());
    const refusedBefore = httpProxy.refused;
    await expect(backendFetch(`${proxied.origin}/x`)).rejects.toThrow();
    expect(httpProxy.refused).toBe(refusedBefore + 1);
    expect(proxied.hits).toEqual([]);
  });

  // A token given as the user name, with nothing after it: the proxy expects "token:" as its login.
  it.each([
    ["a manual address", "tok", "manual"],
    ["a manual address with an escaped user name", "id@lab one", "manual"],
    ["the system proxy's variable", "tok", "system"],
  ] as const)("logs in to an HTTP proxy with a user name and no password, in %s", async (_label, username, mode) => {
    const tokenProxy = await startHttpProxy({ auth: { username, password: "" } });
    try {
      expect(tokenProxy.authenticatedUrl).not.toContain(":@");
      if (mode === "system") vi.stubEnv("http_proxy", tokenProxy.authenticatedUrl);
      const patch = mode === "manual" ? { manualProxyUrl: tokenProxy.authenticatedUrl } : { useSystemProxy: true };
      // In system mode the resolver returns the bare address, so the login can come only from the
      // http_proxy variable. In manual mode the resolver's answer plays no part.
      await applyGlobalProxySettings(settings(patch), dependencies({ resolveSystemProxyUrl: async () => tokenProxy.url }));
      expect(await get(`${proxied.origin}/a`)).toBe("target /a");
      // No refusal is allowed, so the login has to accompany the first attempt.
      expect({ relayed: tokenProxy.relayed.length, refused: tokenProxy.refused }).toEqual({ relayed: 1, refused: 0 });
    } finally {
      await tokenProxy.close();
    }
  });

  it("fails requests through an unreachable proxy, without falling back to direct", async () => {
    // Starting and closing a server yields a port on which nothing listens any more, so a
    // connection to it is refused.
    const gone = await startTargetServer();
    await gone.close();
    for (const proxyUrl of [gone.origin, `socks5://127.0.0.1:${gone.port}`]) {
      await applyGlobalProxySettings(settings({ manualProxyUrl: proxyUrl }), dependencies());
      const failure = await backendFetch(`${proxied.origin}/x`).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TypeError);
      // An error's message is not enumerable, so plain JSON would omit it; passing the property
      // names as the filter brings it in. The text form is added so that the code is found whether
      // the cause holds it in a field or in its wording.
      expect(JSON.stringify((failure as Error).cause, Object.getOwnPropertyNames((failure as Error).cause)) + String((failure as Error).cause)).toMatch(/ECONNREFUSED/);
    }
    // The target itself is still running, so an empty list proves that no request went around the
    // dead proxy.
    expect(proxied.hits).toEqual([]);
  });
});

describe("system proxy", () => {
  it.each([
    ["PROXY answer", () => `PROXY 127.0.0.1:${httpProxy.port}; DIRECT`, { http: 1, socks: 0 }],
    ["HTTPS answer, as an http address", () => `HTTPS 127.0.0.1:${httpProxy.port}`, { http: 1, socks: 0 }],
    ["SOCKS5 answer", () => `SOCKS5 127.0.0.1:${socksProxy.port}`, { http: 0, socks: 1 }],
  ])("%s proxies every request, ignoring the bypass list", async (_label, answer, route) => {
    // A proxy the system names carries no credentials: these two accept without them.
    const [openHttp, openSocks] = await Promise.all([startHttpProxy(), startSocks5Proxy()]);
    try {
      const text = answer().replace(String(httpProxy.port), String(openHttp.port)).replace(String(socksProxy.port), String(openSocks.port));
      const deps = dependencies({ resolveSystemProxyUrl: () => resolveSystemProxyUrl(async () => text) });
      await applyGlobalProxySettings(settings({ useSystemProxy: true, bypassList: [`127.0.0.1:${bypassed.port}`] }), deps);
      await get(`${proxied.origin}/a`);
      await get(`${bypassed.origin}/b`);
      // Two requests were sent, so a route of { http: 1, socks: 0 } must count as 2 and 0. The
      // second went to the listed host, which shows that the bypass list had no effect.
      expect({ http: openHttp.relayed.length, socks: openSocks.relayed.length }).toEqual({ http: route.http * 2, socks: route.socks * 2 });
    } finally {
      await Promise.all([openHttp.close(), openSocks.close()]);
    }
  });

  it.each(["SOCKS4 127.0.0.1:1080", "DIRECT"])("%s gives the environment's proxy with the bypass list as no-proxy list", async (answer) => {
    vi.stubEnv("http_proxy", httpProxy.authenticatedUrl);
    vi.stubEnv("no_proxy", "");
    // Neither answer yields a proxy address that can be used, so the route falls to the http_proxy
    // variable set above. With no_proxy empty, only the bypass list can keep the second target
    // direct.
    const deps = dependencies({ resolveSystemProxyUrl: async () => parseSystemProxyRules(answer) });
    await applyGlobalProxySettings(settings({ useSystemProxy: true, bypassList: [`127.0.0.1:${bypassed.port}`] }), deps);
    expect(await routes()).toEqual({ proxiedTarget: { http: 1, socks: 0 }, bypassedTarget: { http: 0, socks: 0 } });
  });

  // A local model server listed in no_proxy must stay direct while the page's hidden list is empty.
  it.each(["no_proxy", "NO_PROXY"])("with an empty bypass list, leaves the environment's proxy and %s in force", async (name) => {
    // Stubbing with undefined removes a variable, so the proxy settings of the machine running the
    // tests cannot decide the outcome. Only http_proxy and the one spelling under test are then
    // set.
    for (const variable of ["https_proxy", "HTTPS_PROXY", "all_proxy", "ALL_PROXY", "HTTP_PROXY", "no_proxy", "NO_PROXY"]) vi.stubEnv(variable, undefined);
    vi.stubEnv("http_proxy", httpProxy.authenticatedUrl);
    vi.stubEnv(name, `127.0.0.1:${bypassed.port}`);
    // A null answer means that the system names no proxy, which leaves the choice to the
    // environment.
    const deps = dependencies({ resolveSystemProxyUrl: async () => null });
    await applyGlobalProxySettings(settings({ useSystemProxy: true }), deps);
    expect(await routes()).toEqual({ proxiedTarget: { http: 1, socks: 0 }, bypassedTarget: { http: 0, socks: 0 } });
  });

  // A lab or company proxy as researchers export it in their shell profile, asking for a login.
  it.each([
    ["an HTTP proxy in https_proxy", () => ({ https_proxy: httpProxy.authenticatedUrl }), { http: 1, socks: 0 }],
    ["a SOCKS proxy in all_proxy", () => ({ all_proxy: socksProxy.authenticatedUrl.replace("socks5:", "socks:") }), { http: 0, socks: 1 }],
  ])("logs in to %s with the variable's user name and password", async (_label, variables, route) => {
    // Both spellings are blanked first, so the one variable of the row is the only source of a
    // proxy.
    for (const name of ["https_proxy", "http_proxy", "all_proxy", "no_proxy"]) {
      vi.stubEnv(name, "");
      vi.stubEnv(name.toUpperCase(), "");
    }
    for (const [name, value] of Object.entries(variables())) vi.stubEnv(name, value);
    const refusedBefore = httpProxy.refused + socksProxy.refused;
    await applyGlobalProxySettings(settings({ useSystemProxy: true }), dependencies());
    // Both targets are plain http, so the first row also shows https_proxy serving requests that
    // are not https.
    expect(await routes()).toEqual({ proxiedTarget: route, bypassedTarget: route });
    // An unchanged count means that the login was sent without waiting for a refusal.
    expect(httpProxy.refused + socksProxy.refused).toBe(refusedBefore);
  });

  it("gives a variable's credentials to no other proxy the system names", async () => {
    vi.stubEnv("https_proxy", httpProxy.authenticatedUrl);
    const open = await startHttpProxy();
    try {
      // The system names one proxy and the variable another. The named one must carry the request,
      // and the one that has credentials must see none of it.
      await applyGlobalProxySettings(settings({ useSystemProxy: true }), dependencies({ resolveSystemProxyUrl: async () => open.url }));
      expect(await get(`${proxied.origin}/a`)).toBe("target /a");
      expect({ open: open.relayed.length, credentialed: httpProxy.relayed.length }).toEqual({ open: 1, credentialed: 0 });
    } finally {
      await open.close();
    }
  });

  it("asks the shell for the product's https address", async () => {
    const asked: string[] = [];
    // The comma expression records the address asked about and then gives the answer. Nothing
    // connects to port 9; the answer is only turned into an address, with SOCKS read as socks5.
    expect(await resolveSystemProxyUrl(async (url) => (asked.push(url), "SOCKS 127.0.0.1:9"))).toBe("socks5://127.0.0.1:9");
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^https:\/\//);
  });

  it("fails the apply on an endpoint that does not parse, or a failed resolution, keeping the installed dispatcher", async () => {
    const before = getGlobalDispatcher();
    // Covers both ways to fail: an answer whose endpoint cannot be read, and a resolver that
    // rejects. Either must make the whole apply reject with nothing installed, so requests keep
    // the route they had.
    for (const resolve of [async () => parseSystemProxyRules("PROXY [bad:1"), async () => Promise.reject(new Error("shell failed"))]) {
      const deps = dependencies({ resolveSystemProxyUrl: resolve as () => Promise<string | null> });
      await expect(applyGlobalProxySettings(settings({ useSystemProxy: true }), deps)).rejects.toThrow();
      expect(deps.installed).toEqual([]);
    }
    expect(getGlobalDispatcher()).toBe(before);
  });
});

describe("applying", () => {
  it("refuses a malformed manual address before building anything", async () => {
    const deps = dependencies();
    // The address lacks a scheme, so it is refused rather than completed by guesswork.
    await expect(applyGlobalProxySettings(settings({ manualProxyUrl: "127.0.0.1:8080" }), deps)).rejects.toThrow("代理地址格式不正确");
    expect(deps.installed).toEqual([]);
  });

  it("replaces the installed dispatcher without closing it, and returns the summary", async () => {
    const deps = dependencies();
    const summary = await applyGlobalProxySettings(settings({ manualProxyUrl: httpProxy.authenticatedUrl }), deps);
    expect(summary).toEqual({ enabled: true, mode: "manual", proxyUrl: httpProxy.url.replace("//", `//${encodeURIComponent(auth.username)}:***@`) + "/", bypassList: [] });
    await applyGlobalProxySettings(settings({}), deps);
    expect(deps.installed).toHaveLength(2);
    expect(getGlobalDispatcher()).toBe(deps.installed[1]);
    // A closed dispatcher takes no new requests, so closing the replaced one would fail any caller
    // that still holds it.
    expect((deps.installed[0] as Agent).closed).toBe(false);
  });

  it("gives the proxy dispatcher alone for an empty bypass list, else a bypass dispatcher", async () => {
    const deps = createDefaultProxyDependencies();
    const build = (patch: Partial<ProxySettings>) => {
      const normalized = normalizeProxySettings(settings(patch));
      return createDispatcherForProxySettings(normalized, resolveProxySummary(normalized), deps);
    };
    // Blank entries are dropped when the settings are normalized, so this list counts as empty and
    // no bypass dispatcher is needed.
    const alone = await build({ manualProxyUrl: httpProxy.url, bypassList: ["", " "] });
    const split = await build({ manualProxyUrl: httpProxy.url, bypassList: ["a"] });
    // These two are built directly and never installed, so the recording setter does not see them;
    // they are added by hand for the clean-up.
    opened.push(alone, split);
    expect(alone).not.toBeInstanceOf(ProxyBypassDispatcher);
    expect(split).toBeInstanceOf(ProxyBypassDispatcher);
    expect((split as ProxyBypassDispatcher).bypassList).toEqual(["a"]);
  });

  it("lets the newest of overlapping applies win and closes the dispatcher of the one overtaken", async () => {
    // The promise stays open until the test calls release, which holds the older apply at its
    // system lookup. The executor runs at once, so release is set before its first use.
    let release!: (answer: string | null) => void;
    const slowAnswer = new Promise<string | null>((resolve) => (release = resolve));
    const deps = dependencies({ resolveSystemProxyUrl: () => slowAnswer });
    const built: Dispatcher[] = [];
    const createSystemProxyDispatcher = deps.createSystemProxyDispatcher;
    // The overtaken dispatcher is never installed and so never reaches the installed list.
    // Wrapping its creation is how the test gets hold of it.
    deps.createSystemProxyDispatcher = async (noProxy) => {
      const dispatcher = await createSystemProxyDispatcher(noProxy);
      built.push(dispatcher);
      return dispatcher;
    };
    // Deliberately not awaited: it has to be still waiting for the system's answer while the newer
    // apply runs to its end.
    const older = applyGlobalProxySettings(settings({ useSystemProxy: true }), deps);
    await applyGlobalProxySettings(settings({ manualProxyUrl: httpProxy.authenticatedUrl }), deps);
    // The null answer sends the older apply on to build the environment's dispatcher, although a
    // newer one is already in place.
    release(null);
    await older;
    expect(deps.installed).toHaveLength(1);
    expect(getGlobalDispatcher()).toBe(deps.installed[0]);
    expect(built).toHaveLength(1);
    // The older apply did build its dispatcher, so it has to close it itself, as nothing else
    // would.
    expect((built[0] as Agent).closed).toBe(true);
    // The requests still take the manual proxy, so the late finish of the older apply did not
    // change the route.
    expect(await routes()).toEqual({ proxiedTarget: { http: 1, socks: 0 }, bypassedTarget: { http: 1, socks: 0 } });
  });
});

describe("connect time-out", () => {
  let silent: Awaited<ReturnType<typeof startSilentServer>>;
  beforeAll(async () => {
    silent = await startSilentServer();
  });
  afterAll(() => silent.close());

  // The silent server takes the TCP connection but never answers the TLS handshake.
  it.each([
    ["direct", (deps: ProxyDependencies) => deps.createDirectDispatcher()],
    ["an https proxy", (deps: ProxyDependencies) => deps.createHttpProxyDispatcher(`https://127.0.0.1:${silent.port}`)],
    ["the environment's direct route", async (deps: ProxyDependencies) => deps.createSystemProxyDispatcher("")],
  ])("bounds the connection of %s", async (_label, create) => {
    // With both variables empty, the environment's dispatcher has no proxy to use and must connect
    // directly.
    vi.stubEnv("https_proxy", "");
    vi.stubEnv("http_proxy", "");
    // The limit of 150 ms keeps the test short; without one the connection would hang on the
    // unanswered handshake.
    const deps = createDefaultProxyDependencies({ connectTimeoutMs: 150, resolveSystemProxyUrl: async () => null });
    const dispatcher = await create(deps);
    opened.push(dispatcher);
    // The dispatcher travels with the request, so the process-wide one is neither used nor
    // replaced. Catching turns the rejection into a value to inspect.
    const failure = await backendFetch(`https://127.0.0.1:${silent.port}/`, { dispatcher } as RequestInit).catch((error: unknown) => error);
    // fetch rejects with a general error and puts undici's own in its cause. The code there tells
    // a time-out from a refused connection or a failed handshake.
    expect((failure as Error).cause).toMatchObject({ code: "UND_ERR_CONNECT_TIMEOUT" });
  });
});

describe("bypass dispatcher", () => {
  it.each(["promise", "callback"] as const)("closes both halves, in %s form", async (form) => {
    const [direct, proxy] = [new Agent(), new Agent()];
    const dispatcher = new ProxyBypassDispatcher(direct, proxy, ["a"]);
    // The two forms are tested apart because close either returns a promise or, given a callback,
    // reports through that.
    if (form === "promise") await dispatcher.close();
    else await new Promise<void>((resolve) => dispatcher.close(resolve));
    expect([direct.closed, proxy.closed]).toEqual([true, true]);
  });

  it("dispose closes both halves once; a second dispose is the same close", async () => {
    const [direct, proxy] = [new Agent(), new Agent()];
    const dispatcher = new ProxyBypassDispatcher(direct, proxy, ["a"]);
    const first = dispatcher.dispose();
    // Compares the promises by identity: the second call must join the close under way, since
    // closing an agent again would be an error.
    expect(dispatcher.dispose()).toBe(first);
    await first;
    expect([direct.closed, proxy.closed]).toEqual([true, true]);
  });

  it.each(["promise", "callback"] as const)("destroys both halves with the given error, in %s form", async (form) => {
    // Two plain agents: the proxy agent of the HTTP client drops the error of its own destroy.
    const [direct, proxy] = [new Agent(), new Agent()];
    // The entry sends the bypassed target to the direct agent and the other target to the second
    // one, so each half holds one pending request when destroy comes.
    const dispatcher = new ProxyBypassDispatcher(direct, proxy, [`127.0.0.1:${bypassed.port}`]);
    // The rejection handlers are attached at once, so a failure that arrives before the check
    // below does not count as unhandled.
    const pending = [`${bypassed.origin}/hang`, `${proxied.origin}/hang`].map((url) =>
      backendFetch(url, { dispatcher } as RequestInit).catch((error: unknown) => error),
    );
    // Both requests cross real loopback sockets first, slow on a loaded machine.
    await vi.waitFor(() => expect([bypassed.hits, proxied.hits]).toEqual([["/hang"], ["/hang"]]), { timeout: 15_000 });
    const reason = new Error("shutting down");
    if (form === "promise") await dispatcher.destroy(reason);
    else await new Promise<void>((resolve) => dispatcher.destroy(reason, resolve));
    expect([direct.destroyed, proxy.destroyed]).toEqual([true, true]);
    // Depending on how far a request had got, the reason may be the rejection itself or sit in its
    // cause. Comparing by identity shows that the given error was passed on, not a new one of the
    // same text.
    for (const failure of await Promise.all(pending)) expect(failure === reason || (failure as Error).cause === reason).toBe(true);
  });
});
