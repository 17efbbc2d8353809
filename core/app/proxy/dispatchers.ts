// The proxy settings as the HTTP client's process-wide dispatcher: direct, a manual HTTP(S) or
// SOCKS5 proxy with a bypass list, or the operating system's proxy.
import {
  Agent,
  buildConnector,
  Dispatcher,
  EnvHttpProxyAgent,
  ProxyAgent,
  setGlobalDispatcher,
  Socks5ProxyAgent,
} from "undici";
import { TRELVO_WEBSITE_URL } from "../../agent/tools/web/page-fetcher.js";
import { findProxyVariableWithCredentials, resolveProxy } from "../shell/resolve-proxy.js";
import {
  defaultConnectTimeoutMs,
  normalizeProxySettings,
  parseSystemProxyRules,
  resolveProxySummary,
  shouldBypassProxy,
  toSocks5ProxyUrl,
  validateManualProxyUrl,
  type ProxySettings,
  type ProxySummary,
} from "./proxy-settings.js";

export interface ProxyDependencies {
  createDirectDispatcher(): Dispatcher;
  /** `noProxy`: the bypass entries joined by ","; "" leaves the environment's no-proxy list in force. */
  createSystemProxyDispatcher(noProxy: string): Promise<Dispatcher>;
  createHttpProxyDispatcher(proxyUrl: string): Dispatcher;
  createSocksProxyDispatcher(proxyUrl: URL): Dispatcher;
  setGlobalDispatcher(dispatcher: Dispatcher): void;
}

/** The operating system's proxy for the product's web address, from the shell's PAC-form answer. */
export async function resolveSystemProxyUrl(
  resolve: (url: string) => Promise<string> = (url) => resolveProxy(url),
  url: string = TRELVO_WEBSITE_URL,
): Promise<string | null> {
  return parseSystemProxyRules(await resolve(url));
}

export interface DefaultProxyDependencyOptions {
  resolveSystemProxyUrl?: () => Promise<string | null>;
  /** Every dispatcher made here uses it; only tests pass another value. */
  connectTimeoutMs?: number;
}

function isSocksUrl(url: URL): boolean {
  return url.protocol === "socks5:" || url.protocol === "socks5h:";
}

/**
 * The proxy agent sends a login only when both parts are there; a user name alone (a token)
 * goes as the header itself, with an empty password.
 */
function httpProxyOptions(proxyUrl: string): { uri: string; token?: string } {
  const url = new URL(proxyUrl);
  if (url.username === "" || url.password !== "") return { uri: proxyUrl };
  const login = Buffer.from(`${decodeURIComponent(url.username)}:`).toString("base64");
  return { uri: proxyUrl, token: `Basic ${login}` };
}

/** The SOCKS agent connects to its URL's hostname, which keeps an IPv6 address's brackets. */
function withoutIpv6Brackets(connector: buildConnector.connector): buildConnector.connector {
  const bare = (host: string) => (host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host);
  return (options, callback) => connector({ ...options, hostname: bare(options.hostname), host: options.host === undefined ? undefined : bare(options.host) }, callback);
}

export function createDefaultProxyDependencies(options: DefaultProxyDependencyOptions = {}): ProxyDependencies {
  const timeout = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
  const resolveSystem = options.resolveSystemProxyUrl ?? (() => resolveSystemProxyUrl());
  // The tunnel to the proxy and the TLS over it are connected by connectors of their own.
  const proxiedTimeouts = { connectTimeout: timeout, proxyTls: { timeout }, requestTls: { timeout } };
  const createHttpProxyDispatcher = (proxyUrl: string) => new ProxyAgent({ ...httpProxyOptions(proxyUrl), ...proxiedTimeouts });
  const createSocksProxyDispatcher = (proxyUrl: URL) =>
    new Socks5ProxyAgent(toSocks5ProxyUrl(proxyUrl), { connect: withoutIpv6Brackets(buildConnector({ timeout })), connectTimeout: timeout });
  return {
    createDirectDispatcher: () => new Agent({ connectTimeout: timeout }),
    async createSystemProxyDispatcher(noProxy) {
      const systemProxy = await resolveSystem();
      // An empty bypass list must not hide the environment's no_proxy from the agent.
      if (systemProxy === null) return new EnvHttpProxyAgent(noProxy === "" ? proxiedTimeouts : { noProxy, ...proxiedTimeouts });
      const answer = new URL(systemProxy);
      // The answer drops the user name and password of the proxy variable it came from.
      const url = findProxyVariableWithCredentials(answer) ?? answer;
      // Rules beyond the first and the bypass list do not apply to a proxy the system names.
      return isSocksUrl(url) ? createSocksProxyDispatcher(url) : createHttpProxyDispatcher(url.href);
    },
    createHttpProxyDispatcher,
    createSocksProxyDispatcher,
    setGlobalDispatcher: (dispatcher) => setGlobalDispatcher(dispatcher),
  };
}

type Callback = (error?: Error | null) => void;

/** Sends each request direct when its origin is on the bypass list, else through the proxy. */
export class ProxyBypassDispatcher extends Dispatcher {
  readonly direct: Dispatcher;
  readonly proxy: Dispatcher;
  readonly bypassList: readonly string[];

  constructor(direct: Dispatcher, proxy: Dispatcher, bypassList: readonly string[]) {
    super();
    this.direct = direct;
    this.proxy = proxy;
    this.bypassList = [...bypassList];
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const origin = options.origin === undefined ? undefined : String(options.origin);
    const target = shouldBypassProxy(origin, this.bypassList) ? this.direct : this.proxy;
    return target.dispatch(options, handler);
  }

  override close(callback: () => void): void;
  override close(): Promise<void>;
  override close(callback?: Callback): Promise<void> | void {
    const done = Promise.all([this.direct.close(), this.proxy.close()]).then(() => undefined);
    return settle(done, callback);
  }

  #closing: Promise<void> | undefined;

  /** Closes both dispatchers once; requests under way finish first. */
  dispose(): Promise<void> {
    this.#closing ??= this.close();
    return this.#closing;
  }

  override destroy(err: Error | null, callback: () => void): void;
  override destroy(callback: () => void): void;
  override destroy(err: Error | null): Promise<void>;
  override destroy(): Promise<void>;
  override destroy(errOrCallback?: Error | null | Callback, callback?: Callback): Promise<void> | void {
    const error = typeof errOrCallback === "function" ? null : (errOrCallback ?? null);
    const done = typeof errOrCallback === "function" ? errOrCallback : callback;
    const both = Promise.all([this.direct.destroy(error), this.proxy.destroy(error)]).then(() => undefined);
    return settle(both, done);
  }
}

function settle(done: Promise<void>, callback?: Callback): Promise<void> | void {
  if (!callback) return done;
  done.then(
    () => callback(null),
    (error: Error) => callback(error),
  );
}

/** The dispatcher for normalised settings and their summary. */
export async function createDispatcherForProxySettings(
  settings: ProxySettings,
  summary: ProxySummary,
  dependencies: ProxyDependencies,
): Promise<Dispatcher> {
  if (summary.mode === "manual") {
    const url = validateManualProxyUrl(settings.manualProxyUrl);
    const proxy = isSocksUrl(url) ? dependencies.createSocksProxyDispatcher(url) : dependencies.createHttpProxyDispatcher(settings.manualProxyUrl);
    if (settings.bypassList.length === 0) return proxy;
    return new ProxyBypassDispatcher(dependencies.createDirectDispatcher(), proxy, settings.bypassList);
  }
  if (summary.mode === "system") return dependencies.createSystemProxyDispatcher(settings.bypassList.join(","));
  return dependencies.createDirectDispatcher();
}

// One apply generation per installing function: an apply overtaken by a newer one installs nothing.
const latestApply = new WeakMap<ProxyDependencies["setGlobalDispatcher"], number>();
let applyCounter = 0;

let defaultDependencies: ProxyDependencies | undefined;

/**
 * Normalises, summarises (refusing a malformed manual address before anything is built), builds
 * and installs. The dispatcher installed before is replaced, not closed: requests under way finish on it.
 */
export async function applyGlobalProxySettings(
  settings: ProxySettings,
  dependencies: ProxyDependencies = (defaultDependencies ??= createDefaultProxyDependencies()),
): Promise<ProxySummary> {
  const normalized = normalizeProxySettings(settings);
  const summary = resolveProxySummary(normalized);
  const generation = ++applyCounter;
  latestApply.set(dependencies.setGlobalDispatcher, generation);
  const dispatcher = await createDispatcherForProxySettings(normalized, summary, dependencies);
  if (latestApply.get(dependencies.setGlobalDispatcher) !== generation) {
    await dispatcher.close().catch(() => undefined);
    return summary;
  }
  dependencies.setGlobalDispatcher(dispatcher);
  return summary;
}
