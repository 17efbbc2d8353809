// The shell's answer to "which proxy for this address", in the result form of proxy
// auto-configuration ("DIRECT", "PROXY host:port", "SOCKS5 host:port"). It reads the conventional
// proxy variables first, then GNOME's proxy settings through gsettings when that tool is there.
import { execFile } from "node:child_process";
import { hasDecodableLogin } from "../proxy/proxy-settings.js";

type Env = Readonly<Record<string, string | undefined>>;

export interface ResolveProxyOptions {
  /** Proxy variables and the PATH that finds gsettings; the process environment by default. */
  env?: Env;
  /** Runs a command without a shell and gives its standard output. */
  runCommand?: (file: string, args: readonly string[], env: Env) => Promise<string>;
}

const gsettingsTimeoutMs = 5_000;

function runWithoutShell(file: string, args: readonly string[], env: Env): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { env: env as NodeJS.ProcessEnv, timeout: gsettingsTimeoutMs, encoding: "utf8" }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

function readVariable(env: Env, name: string): string | undefined {
  for (const key of [name, name.toUpperCase()]) {
    const value = env[key]?.trim();
    if (value) return value;
  }
  return undefined;
}

const defaultPorts: Record<string, string> = { "http:": "80", "https:": "443", "socks:": "1080", "socks4:": "1080", "socks5:": "1080", "socks5h:": "1080" };

/** A proxy variable's value as an address; a value without a scheme is an HTTP proxy. */
function parseProxyVariable(value: string): URL | undefined {
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`);
  } catch {
    return undefined;
  }
}

/** A proxy variable's value as one PAC rule. */
function ruleFromProxyVariable(value: string): string | undefined {
  const url = parseProxyVariable(value);
  if (!url) return undefined;
  const port = url.port || defaultPorts[url.protocol];
  if (!url.hostname || !port) return undefined;
  const endpoint = `${url.hostname}:${port}`;
  switch (url.protocol) {
    case "http:":
    case "https:":
      return `PROXY ${endpoint}`;
    case "socks:":
    case "socks5:":
    case "socks5h:":
      return `SOCKS5 ${endpoint}`;
    case "socks4:":
      return `SOCKS4 ${endpoint}`;
    default:
      return undefined;
  }
}

const proxyKinds: Record<string, "http" | "socks5"> = { "http:": "http", "https:": "http", "socks:": "socks5", "socks5:": "socks5", "socks5h:": "socks5" };

/**
 * The proxy variable that names `proxy` (an "http:" or "socks5:" address made from a PAC-form
 * answer) with a user name or password, as the variable gives it ("socks:" written "socks5:").
 * The PAC form has no room for credentials, so a proxy that asks for them refuses the bare answer.
 */
export function findProxyVariableWithCredentials(proxy: URL, env: Env = process.env): URL | undefined {
  const kind = proxyKinds[proxy.protocol];
  const port = proxy.port || defaultPorts[proxy.protocol];
  for (const name of ["https_proxy", "http_proxy", "all_proxy"]) {
    const value = readVariable(env, name);
    const url = value === undefined ? undefined : parseProxyVariable(value);
    // A login the proxy agents cannot decode would fail the apply; the bare answer still works without it.
    if (!url || (url.username === "" && url.password === "") || !hasDecodableLogin(url)) continue;
    if (proxyKinds[url.protocol] !== kind || url.hostname !== proxy.hostname || (url.port || defaultPorts[url.protocol]) !== port) continue;
    if (url.protocol === "socks:") url.protocol = "socks5:";
    return url;
  }
  return undefined;
}

/** The conventional no-proxy rule: "*", or host suffixes with an optional port. */
function matchesNoProxy(target: URL, entries: readonly string[]): boolean {
  const host = target.hostname.toLowerCase().replace(/^\[|\]$/g, "");
  const port = target.port || defaultPorts[target.protocol] || "";
  return entries.some((raw) => {
    let entry = raw.trim().toLowerCase();
    if (entry === "") return false;
    if (entry === "*") return true;
    let entryPort: string | undefined;
    const withPort = /^(.*):(\d+)$/.exec(entry);
    if (withPort && !withPort[1].includes(":")) [, entry, entryPort] = withPort;
    if (entryPort !== undefined && entryPort !== port) return false;
    entry = entry.replace(/^\*?\./, "");
    return host === entry || host.endsWith(`.${entry}`);
  });
}

function fromEnvironment(target: URL, env: Env): string | undefined {
  const schemeVariable = target.protocol === "https:" ? "https_proxy" : target.protocol === "http:" ? "http_proxy" : undefined;
  const value = (schemeVariable ? readVariable(env, schemeVariable) : undefined) ?? readVariable(env, "all_proxy");
  if (value === undefined) return undefined;
  const noProxy = (readVariable(env, "no_proxy") ?? "").split(",");
  if (matchesNoProxy(target, noProxy)) return "DIRECT";
  return ruleFromProxyVariable(value);
}

/** gsettings prints text values quoted ('x') and lists as ['a', 'b']. */
function parseGsettingsValue(output: string): string | string[] {
  const text = output.trim().replace(/^@as\s+/, "");
  if (text.startsWith("[")) {
    return [...text.matchAll(/'((?:[^'\\]|\\.)*)'/g)].map((match) => match[1].replace(/\\(.)/g, "$1"));
  }
  return text.replace(/^'(.*)'$/s, "$1");
}

async function fromGnome(target: URL, env: Env, run: NonNullable<ResolveProxyOptions["runCommand"]>): Promise<string | undefined> {
  const get = async (schema: string, key: string) => parseGsettingsValue(await run("gsettings", ["get", schema, key], env));
  let mode: string | string[];
  try {
    mode = await get("org.gnome.system.proxy", "mode");
  } catch {
    // No gsettings, or no GNOME schema: nothing to read.
    return undefined;
  }
  if (mode !== "manual") return undefined;
  const ignoreHosts = await get("org.gnome.system.proxy", "ignore-hosts");
  if (matchesNoProxy(target, Array.isArray(ignoreHosts) ? ignoreHosts : [ignoreHosts])) return "DIRECT";
  const candidates: Array<[string, string]> = [];
  if (target.protocol === "https:") candidates.push(["org.gnome.system.proxy.https", "PROXY"]);
  if (target.protocol === "http:") candidates.push(["org.gnome.system.proxy.http", "PROXY"]);
  candidates.push(["org.gnome.system.proxy.socks", "SOCKS5"]);
  for (const [schema, scheme] of candidates) {
    const host = await get(schema, "host");
    const port = await get(schema, "port");
    if (typeof host === "string" && host !== "" && typeof port === "string" && /^[1-9]\d*$/.test(port)) return `${scheme} ${host}:${port}`;
  }
  return undefined;
}

/** The proxy for `url` in PAC result form; "DIRECT" when nothing names one. */
export async function resolveProxy(url: string, options: ResolveProxyOptions = {}): Promise<string> {
  const env = options.env ?? process.env;
  const target = new URL(url);
  const fromEnv = fromEnvironment(target, env);
  if (fromEnv !== undefined) return fromEnv;
  if (process.platform === "linux") {
    const fromDesktop = await fromGnome(target, env, options.runCommand ?? runWithoutShell);
    if (fromDesktop !== undefined) return fromDesktop;
  }
  return "DIRECT";
}
