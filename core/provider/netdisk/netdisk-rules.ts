// Input rules of a netdisk request: region id, scope, line and path, plus the small readers of
// provider values that the client and the space listing share.
import { defaultFsTokenTtlMs, fallbackDomainDisplayNameMap, fsTokenRefreshThresholdMs } from "./netdisk-constants.js";
import { isPlainRecord } from "../../contracts/records/conventions.js";
import { personalPrivilegeType, teamReadOnlyPrivilegeType, teamWritePrivilegeType } from "./netdisk-constants.js";

export type FsScopeType = "personal" | "team" | "public_dataset";
export type FsAccessMode = "read" | "write";

export interface FsScope {
  scopeType: FsScopeType;
  teamId: number;
}

export { isPlainRecord } from "../../contracts/records/conventions.js";

export function normalizeDomain(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) throw new Error("domain must be a non-negative integer");
  return value;
}

export function normalizeScope(scopeType: unknown, teamId: unknown): FsScope {
  const scope = scopeType ?? "personal";
  if (scope === "personal" || scope === "public_dataset") return { scopeType: scope, teamId: 0 };
  if (scope === "team") {
    if (typeof teamId !== "number" || !Number.isInteger(teamId) || teamId <= 0) throw new Error("teamId is required for team netdisk");
    return { scopeType: "team", teamId };
  }
  throw new Error("scopeType must be personal, team, or public_dataset");
}

export function normalizeBaseUrl(value: unknown): string {
  const line = String(value ?? "").trim().replace(/\/+$/, "");
  if (line === "") throw new Error("fs service line is required");
  return line;
}

export function normalizeFsPath(path: unknown, isDir = false): string {
  const trimmed = String(path ?? "").trim();
  if (trimmed === "") throw new Error("path is required");
  const absolute = `/${trimmed.replace(/\\/g, "/").replace(/^\/+/, "")}`.replace(/\/{2,}/g, "/");
  if (absolute.includes("/../") || absolute.endsWith("/..")) throw new Error("path must not contain .. segments");
  if (isDir) return absolute.endsWith("/") ? absolute : `${absolute}/`;
  const file = absolute.replace(/\/+$/, "");
  return file === "" ? "/" : file;
}

/**
 * A path built from the netdisk's own listing, as a task stores it: kept as it is when it is in
 * normal form, so a last name ending in a blank keeps it (trimmed, it could be a sibling's name).
 * Anything else goes through the path rule.
 */
export function normalizeListedFsPath(path: unknown, isDir = false): string {
  const normalized = normalizeFsPath(path, isDir);
  if (typeof path !== "string" || path.trimStart() !== path) return normalized;
  // The slash shields a trailing blank from the trim; every other step must leave the path alone.
  const shielded = `${path}/`;
  if (normalizeFsPath(shielded, true) !== shielded) return normalized;
  return isDir ? shielded : path;
}

export interface FsLookupInput {
  domain?: unknown;
  line?: unknown;
  scopeType?: unknown;
  teamId?: unknown;
  path?: unknown;
  isDir?: boolean;
}

export interface FsLookupFallback extends FsScope {
  domain: number;
  /** The given line after the line rule, or "" when none was given. */
  line: string;
  path: string;
}

/** Every input rule that needs no request, in the order the listing applies them. */
export function normalizeFsLookupFallback(input: FsLookupInput): FsLookupFallback {
  const scope = normalizeScope(input.scopeType, input.teamId);
  const domain = normalizeDomain(input.domain);
  const line = isBlank(input.line) ? "" : normalizeBaseUrl(input.line);
  return { ...scope, domain, line, path: normalizeFsPath(input.path, input.isDir ?? false) };
}

export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === "";
}

/** A number as it is, or trimmed text whose leading digits read as an integer ("12a" is 12). */
export function parsePositiveIntegerLike(value: unknown, options: { allowZero?: boolean } = {}): number | null {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string") number = Number.parseInt(value.trim(), 10);
  else return null;
  if (!Number.isInteger(number)) return null;
  return number >= (options.allowZero ? 0 : 1) ? number : null;
}

export function normalizeTeamStatus(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function normalizeNonNegativeNumber(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

export function formatDomainDisplayName(domain: number, names?: ReadonlyMap<number, string>): string {
  const named = names?.get(domain)?.trim();
  if (named) return named;
  return fallbackDomainDisplayNameMap[domain] ?? `${domain}区`;
}

export function resolvePrivilegeType(scopeType: FsScopeType | undefined, accessMode: FsAccessMode): number {
  if (scopeType === "public_dataset") throw new Error("public dataset uses /auth/grant/public");
  if (scopeType === "team") return accessMode === "write" ? teamWritePrivilegeType : teamReadOnlyPrivilegeType;
  return personalPrivilegeType;
}

export interface FsTokenCacheKeyInput extends FsScope {
  domain: number;
  line: string;
  accessMode: FsAccessMode;
}

export function cacheKey(input: FsTokenCacheKeyInput): string {
  return `${input.domain}:${input.line}:${input.scopeType}:${input.teamId}:${input.accessMode}`;
}

export interface FsTokenEntry {
  token: string;
  expiresAt: number;
}

export function isFsTokenExpiring(entry: FsTokenEntry, now: number): boolean {
  return entry.expiresAt - now <= fsTokenRefreshThresholdMs;
}

/** The payload's `exp` in milliseconds; the signature is not checked, it only times the next grant. */
export function parseJwtExpiry(token: string): number | null {
  const payload = token.split(".")[1];
  if (payload === undefined) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    const exp = isPlainRecord(claims) ? claims.exp : undefined;
    return typeof exp === "number" && Number.isFinite(exp) && exp > 0 ? exp * 1000 : null;
  } catch {
    return null;
  }
}

export function resolveFsTokenExpiry(token: string, now: number): number {
  return parseJwtExpiry(token) ?? now + defaultFsTokenTtlMs;
}

/** The request path resolved against the line, so it replaces the line's own path; query in order, form-encoded. */
export function buildUrl(baseUrl: string, path: string, query: Record<string, string> = {}): string {
  const url = new URL(path, `${normalizeBaseUrl(baseUrl)}/`);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.toString();
}

/** Lower-case names, as the account channel's `request` takes them. */
export function headersToRecord(headers: HeadersInit | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  new Headers(headers).forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}

export function isZavrinApiEnvelopeResponse(value: unknown): value is { code: number; msg: string } & Record<string, unknown> {
  return isPlainRecord(value) && typeof value.code === "number" && typeof value.msg === "string";
}
