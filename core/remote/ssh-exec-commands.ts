// The text builders of ssh_exec: the wrappers put around a remote command (working directory,
// remote log, per-command proxy), the proxy choice, and the texts shown of a finished command.
import { normalizeRemoteDirectory } from "../contracts/research/remote-layout.js";
import type { ToolOutputChunk } from "../contracts/tools/output-buffer.js";
import { knownSecrets } from "../agent/tools/common/known-secrets.js";
import { quotePosixShell } from "../agent/tools/common/paths.js";
import { redactSensitiveToolText } from "../agent/tools/common/redaction.js";
import { resolveZavrinZoneProxyUrls, ZAVRIN_PROXY_ZONES, type ZavrinProxyZone } from "../provider/build-settings.js";
import { SSH_PROXY_UNRESOLVED_MESSAGE, type SshExecProxyInput } from "./ssh-exec-texts.js";
import type { SshCommandResult } from "./ssh-types.js";

export interface ProxyEnvironment {
  httpProxy: string;
  httpsProxy: string;
  noProxy?: string;
}

/** Known secret values first (they may be printed bare), then the pattern rules. */
export function redactSshExecText(text: string): string {
  return redactSensitiveToolText(knownSecrets.mask(text));
}

export function redactToolOutputChunks(chunks: readonly ToolOutputChunk[]): ToolOutputChunk[] {
  return chunks.map((chunk) => ({ stream: chunk.stream, text: redactSshExecText(chunk.text) }));
}

/** The parent of a remote path: "" for a single relative segment, "/" for a top-level entry. */
export function dirnameRemote(path: string): string {
  const normalized = normalizeRemoteDirectory(path.trim());
  const slash = normalized.lastIndexOf("/");
  if (slash < 0) return "";
  return slash === 0 ? (normalized === "" ? "" : "/") : normalized.slice(0, slash);
}

// The closing brace goes on its own line: a command ending in a comment or a here-document
// would otherwise swallow it.
export function wrapCommandWithRemoteCwd(command: string, cwd?: string): string {
  if (cwd === undefined || cwd === "") return command;
  return `cd ${quotePosixShell(cwd)} && { ${command}\n}`;
}

// pipefail carries the command's exit through tee; inside the braces it is off again, so the
// command's own pipelines (`yes | head -n 1`) exit as they would without the log.
export function wrapCommandWithRemoteTee(command: string, remoteLogPath: string): string {
  const parent = dirnameRemote(remoteLogPath) || "/";
  return `set -o pipefail; mkdir -p ${quotePosixShell(parent)} && { set +o pipefail; ${command}\n} 2>&1 | tee ${quotePosixShell(remoteLogPath)}`;
}

/** The zone table, read from the build settings at each use. */
export function zavrinProxyByDomain(): Record<ZavrinProxyZone, ProxyEnvironment> {
  const urls = resolveZavrinZoneProxyUrls();
  const table = {} as Record<ZavrinProxyZone, ProxyEnvironment>;
  for (const zone of ZAVRIN_PROXY_ZONES) table[zone] = { httpProxy: urls[zone], httpsProxy: urls[zone] };
  return table;
}

const profileZones: Readonly<Record<string, ZavrinProxyZone>> = Object.freeze({
  "zavrin-domain-0": 0,
  "zavrin-zone-1": 0,
  "zavrin-domain-13": 13,
  "zavrin-zone-13": 13,
  "zavrin-domain-16": 16,
  "zavrin-zone-16": 16,
  "zavrin-domain-17": 17,
  "zavrin-zone-17": 17,
});

export function resolveZavrinProxyProfile(profile: unknown): ZavrinProxyZone | undefined {
  return typeof profile === "string" && Object.hasOwn(profileZones, profile) ? profileZones[profile] : undefined;
}

/** A zone with a proxy: text or a number, only digits once trimmed. */
export function normalizeZavrinDomain(value: unknown): ZavrinProxyZone | undefined {
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  const text = String(value).trim();
  if (!/^\d+$/.test(text)) return undefined;
  const zone = Number(text);
  return (ZAVRIN_PROXY_ZONES as readonly number[]).includes(zone) ? (zone as ZavrinProxyZone) : undefined;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

const proxyFields = ["enabled", "zavrin_domain", "profile", "http_proxy", "https_proxy", "no_proxy"] as const;

export function resolveProxyEnvironment(proxy?: SshExecProxyInput | null, fallbackZone?: unknown): ProxyEnvironment | undefined {
  if (!proxy || proxy.enabled === false) return undefined;
  if (proxyFields.every((field) => proxy[field] === undefined)) return undefined;
  const http = trimmedText(proxy.http_proxy);
  const https = trimmedText(proxy.https_proxy);
  if (http !== "" || https !== "") {
    const noProxy = trimmedText(proxy.no_proxy);
    return { httpProxy: http || https, httpsProxy: https || http, ...(noProxy !== "" ? { noProxy } : {}) };
  }
  const zone = resolveZavrinProxyProfile(proxy.profile) ?? normalizeZavrinDomain(proxy.zavrin_domain) ?? normalizeZavrinDomain(fallbackZone);
  if (zone !== undefined) return { ...zavrinProxyByDomain()[zone] };
  throw new Error(SSH_PROXY_UNRESOLVED_MESSAGE);
}

export function wrapCommandWithProxyEnvironment(command: string, proxy?: SshExecProxyInput | null, fallbackZone?: unknown): string {
  const environment = resolveProxyEnvironment(proxy, fallbackZone);
  if (!environment) return command;
  const assignments: Array<[string, string]> = [
    ["http_proxy", environment.httpProxy],
    ["https_proxy", environment.httpsProxy],
    ["HTTP_PROXY", environment.httpProxy],
    ["HTTPS_PROXY", environment.httpsProxy],
  ];
  if (environment.noProxy !== undefined) assignments.push(["no_proxy", environment.noProxy], ["NO_PROXY", environment.noProxy]);
  return `export ${assignments.map(([name, value]) => `${name}=${quotePosixShell(value)}`).join(" ")}; ${command}`;
}

/** The task list's text of a detached command (redacted). */
export function formatRemoteBackgroundTaskCommand(nodeId: string, command: string): string {
  return redactSshExecText(`ssh_exec node=${nodeId} -- ${command}`);
}

export const SSH_EXEC_NO_OUTPUT = "(no output)";

/** The model's text of a finished command; a non-zero exit is reported here, not as a failure. */
export function formatSshExecOutput(result: SshCommandResult): string {
  const parts: string[] = [];
  if (result.exitCode !== 0 || result.signal) {
    const status = [`exitCode: ${result.exitCode === null ? "null" : result.exitCode}`];
    if (result.signal) status.push(`signal: ${result.signal}`);
    parts.push(status.join("\n"));
  }
  const stdout = redactSshExecText(result.stdout.trim());
  if (stdout !== "") parts.push(stdout);
  const stderr = redactSshExecText(result.stderr.trim());
  if (stderr !== "") parts.push(`stderr:\n${stderr}`);
  return parts.length === 0 ? SSH_EXEC_NO_OUTPUT : parts.join("\n\n");
}
