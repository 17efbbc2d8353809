// The rules of the proxy settings: normalising, validating the manual address, the mode summary,
// bypass matching and the system proxy answer. Plain functions, no network.
import { hasDecodableLogin, hasResolvableProxyHost } from "../../contracts/index.js";

export interface ProxySettings {
  enabled: boolean;
  useSystemProxy: boolean;
  manualProxyUrl: string;
  bypassList: string[];
}

export type ProxyMode = "direct" | "manual" | "system";

export interface ProxySummary {
  enabled: boolean;
  mode: ProxyMode;
  /** Manual mode only: the address with its password, or a user name alone, shown as "***". */
  proxyUrl: string | null;
  bypassList: string[];
}

export const supportedManualProxyProtocols: readonly string[] = Object.freeze(["http:", "https:", "socks5:", "socks5h:"]);

export const defaultOriginPorts: Readonly<Record<string, number>> = Object.freeze({ "http:": 80, "https:": 443 });

export const defaultConnectTimeoutMs = 30_000;

export const proxyUrlMalformedMessage = "代理地址格式不正确";
export const proxyProtocolUnsupportedMessage = "代理协议仅支持 http、https、socks5 或 socks5h";
export const proxyHostMissingMessage = "代理地址必须包含主机";
export const proxyPortMissingMessage = "代理地址必须包含端口";

export function normalizeProxySettings(settings: ProxySettings): ProxySettings {
  const bypassList: string[] = [];
  for (const entry of settings.bypassList) {
    const trimmed = entry.trim();
    if (trimmed !== "" && !bypassList.includes(trimmed)) bypassList.push(trimmed);
  }
  return {
    enabled: settings.enabled,
    useSystemProxy: settings.useSystemProxy,
    manualProxyUrl: settings.manualProxyUrl.trim(),
    bypassList,
  };
}

export function validateManualProxyUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(proxyUrlMalformedMessage);
  }
  if (!supportedManualProxyProtocols.includes(url.protocol)) throw new Error(proxyProtocolUnsupportedMessage);
  if (url.hostname === "") throw new Error(proxyHostMissingMessage);
  // The parser drops a port equal to its scheme's default, so "http://h:80" lands here too; port 0
  // names no listener (the socks agent would even read it as 1080).
  if (url.port === "" || url.port === "0") throw new Error(proxyPortMissingMessage);
  // The proxy agents decode the login; a bare "%" in it would fail every later apply.
  if (!hasDecodableLogin(url) || !hasResolvableProxyHost(url)) throw new Error(proxyUrlMalformedMessage);
  return url;
}

export { hasDecodableLogin };

/**
 * A password becomes "***"; a user name without one is what the dispatcher sends as the whole
 * credential (a token), so it becomes "***" instead.
 */
export function redactProxyUrl(text: string): string {
  const url = validateManualProxyUrl(text);
  if (url.password !== "") url.password = "***";
  else if (url.username !== "") url.username = "***";
  return url.href;
}

/** First match wins; a manual address wins over the system switch. */
export function resolveProxySummary(settings: ProxySettings): ProxySummary {
  const bypassList = [...settings.bypassList];
  if (!settings.enabled) return { enabled: false, mode: "direct", proxyUrl: null, bypassList };
  if (settings.manualProxyUrl !== "") {
    return { enabled: true, mode: "manual", proxyUrl: redactProxyUrl(settings.manualProxyUrl), bypassList };
  }
  if (settings.useSystemProxy) return { enabled: true, mode: "system", proxyUrl: null, bypassList };
  return { enabled: true, mode: "direct", proxyUrl: null, bypassList };
}

export interface ProxyBypassEntry {
  host: string;
  port: number | null;
}

export function parseProxyBypassEntry(entry: string): ProxyBypassEntry {
  let host = entry.trim();
  if (host.startsWith("*.")) host = host.slice(2);
  else if (host.startsWith(".")) host = host.slice(1);
  host = host.toLowerCase();
  // A bare IPv6 address ("::1", "fd00::5") is a host without a port; the origin gives it bracketed.
  if (!host.startsWith("[") && (host.match(/:/g)?.length ?? 0) > 1) return { host: `[${host}]`, port: null };
  const withPort = /^(.*):(\d+)$/.exec(host);
  if (withPort) return { host: withPort[1], port: Number(withPort[2]) };
  return { host, port: null };
}

function originPort(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return defaultOriginPorts[url.protocol] ?? 0;
}

export function shouldBypassProxy(origin: string | URL | null | undefined, bypassList: readonly string[]): boolean {
  if (origin === null || origin === undefined) return false;
  let url: URL;
  try {
    url = typeof origin === "string" ? new URL(origin) : origin;
  } catch {
    return false;
  }
  if (bypassList.length === 0) return false;
  if (bypassList.includes("*")) return true;
  const host = url.hostname.toLowerCase();
  const port = originPort(url);
  return bypassList.some((raw) => {
    const entry = parseProxyBypassEntry(raw);
    if (entry.host === "") return false;
    if (entry.port !== null && entry.port !== port) return false;
    return host === entry.host || host.endsWith(`.${entry.host}`);
  });
}

/** The proxy of the first rule of a PAC-style answer, or null for direct and unknown schemes. */
export function parseSystemProxyRules(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "" || trimmed.toUpperCase() === "DIRECT") return null;
  const rule = trimmed
    .split(";")
    .map((part) => part.trim())
    .find((part) => part !== "");
  if (rule === undefined) return null;
  const [scheme, endpoint] = rule.split(/\s+/);
  if (!scheme || !endpoint) return null;
  switch (scheme.toUpperCase()) {
    case "PROXY":
    case "HTTP":
    case "HTTPS":
      return `http://${endpoint}`;
    case "SOCKS":
    case "SOCKS5":
      return `socks5://${endpoint}`;
    default:
      return null;
  }
}

/** A "socks5h:" address as "socks5:", host, port and credentials unchanged. */
export function toSocks5ProxyUrl(url: URL): URL {
  const copy = new URL(url.href);
  if (copy.protocol === "socks5h:") {
    // The parser refuses to switch between special and non-special schemes only; both are non-special.
    copy.protocol = "socks5:";
  }
  return copy;
}
