// Team access from the groups reply and the lines of a region from its service table.
import { expiredTeamStatus, frozenTeamStatus, fsServiceKey } from "./netdisk-constants.js";
import { isPlainRecord, normalizeBaseUrl, normalizeTeamStatus, parsePositiveIntegerLike } from "./netdisk-rules.js";

export interface NetdiskLine {
  label: string;
  value: string;
  weight: number;
}

export type NetdiskReadonlyReason = "quota_exceeded" | "team_frozen" | "permission" | "public_dataset";

/**
 * `readonlyReason` is set only when the team can be read but not written. With `canRead` false it
 * stays absent, also for an expired team.
 */
export interface NetdiskTeamAccess {
  canRead: boolean;
  canWrite: boolean;
  readonlyReason?: "team_frozen" | "permission";
  teamStatus: number;
}

/** The lines of a region, highest weight first; equal weights keep the provider's order. */
export function toFsLineOptions(services: unknown): NetdiskLine[] {
  const service = isPlainRecord(services) ? services[fsServiceKey] : undefined;
  // Any unexpected shape ends as an empty list rather than an error, so a region without a netdisk
  // entry simply has no lines.
  const endpoints = isPlainRecord(service) && Array.isArray(service.accessableServices) ? service.accessableServices : [];
  const seen = new Set<string>();
  const lines: NetdiskLine[] = [];
  endpoints.forEach((endpoint: unknown, index) => {
    const entry = isPlainRecord(endpoint) ? endpoint : {};
    const value = typeof entry.value === "string" ? entry.value.trim() : "";
    // Repeats are compared as trimmed text and the first one wins, even when a later one has a
    // higher weight.
    if (value === "" || seen.has(value)) return;
    seen.add(value);
    const label = typeof entry.label === "string" ? entry.label.trim() : "";
    // A weight given as text, such as "9", counts as 0 and so sorts behind every positive weight.
    const weight = typeof entry.weight === "number" && Number.isFinite(entry.weight) ? entry.weight : 0;
    // The number in the default label is the position in the provider's list, counting skipped
    // entries, so the fourth endpoint is "线路 4" even if the third was dropped. `normalizeBaseUrl`
    // throws on a value of only slashes, which ends the whole call.
    lines.push({ label: label || `线路 ${index + 1}`, value: normalizeBaseUrl(value), weight });
  });
  // Array.prototype.sort is stable.
  return lines.sort((a, b) => b.weight - a.weight);
}

export function hasTeamPrivilege(privileges: Readonly<Record<string, boolean>>, key: string): boolean {
  return privileges[key] === true;
}

export function normalizeTeamPrivileges(value: unknown): Record<string, boolean> {
  if (!isPlainRecord(value)) return {};
  // The flags come either nested under `privs` or directly in the object; both shapes occur in the
  // tests.
  const source = isPlainRecord(value.privs) ? value.privs : value;
  const flags: Record<string, boolean> = {};
  for (const [key, flag] of Object.entries(source)) {
    if (typeof flag === "boolean") flags[key] = flag;
    else if (typeof flag === "string") {
      // Text other than these four forms leaves the key out, so "yes" grants nothing:
      // `hasTeamPrivilege` accepts only a stored `true`.
      const text = flag.trim().toLowerCase();
      if (text === "true" || text === "1") flags[key] = true;
      else if (text === "false" || text === "0") flags[key] = false;
    } else if (typeof flag === "number" && Number.isFinite(flag)) flags[key] = flag !== 0;
  }
  return flags;
}

function statsTeamId(stats: unknown): number | null {
  if (!isPlainRecord(stats)) return null;
  // `groupId` is read only when `groupID` is null or undefined. An id that does not parse gives
  // null, which equals no team id.
  return parsePositiveIntegerLike(stats.groupID ?? stats.groupId);
}

export function findTeamStats(reply: unknown, teamId: number): Record<string, unknown> | undefined {
  const stats = isPlainRecord(reply) && Array.isArray(reply.stats) ? reply.stats : [];
  return stats.find((entry: unknown) => statsTeamId(entry) === teamId) as Record<string, unknown> | undefined;
}

export function readTeamPrivileges(reply: unknown, rawId: unknown): Record<string, boolean> {
  const privs = isPlainRecord(reply) && isPlainRecord(reply.privs) ? reply.privs : {};
  const id = parsePositiveIntegerLike(rawId);
  // The id as written is tried first, then its parsed number, for ids whose text differs from the
  // plain number.
  const entry = privs[String(rawId)] ?? (id !== null ? privs[String(id)] : undefined);
  return normalizeTeamPrivileges(entry);
}

/** The access of one team entry with its statistics. */
export function teamAccessOf(reply: unknown, group: Record<string, unknown>, stats: unknown): NetdiskTeamAccess {
  const privileges = readTeamPrivileges(reply, group.id);
  const canWritePrivilege = hasTeamPrivilege(privileges, "19") || hasTeamPrivilege(privileges, "GroupVolumeWrite");
  // Write access implies read access, so a team with only "19" can be read as well.
  const canReadPrivilege = canWritePrivilege || hasTeamPrivilege(privileges, "18") || hasTeamPrivilege(privileges, "GroupVolumeReadOnly");
  const teamStatus = normalizeTeamStatus(isPlainRecord(stats) ? stats.teamStatus : undefined);
  // Expiry is decided before the privileges count: even a team with the write flag loses reading,
  // and no reason is given.
  if (teamStatus === expiredTeamStatus) return { canRead: false, canWrite: false, teamStatus };
  const canWrite = canWritePrivilege && teamStatus !== frozenTeamStatus;
  const access: NetdiskTeamAccess = { canRead: canReadPrivilege, canWrite, teamStatus };
  // Frozen takes precedence over permission, so a frozen team with only the read flag reports
  // "team_frozen".
  if (canReadPrivilege && !canWrite) access.readonlyReason = teamStatus === frozenTeamStatus ? "team_frozen" : "permission";
  return access;
}

export function findTeamGroup(reply: unknown, teamId: number): Record<string, unknown> | undefined {
  const groups = isPlainRecord(reply) && Array.isArray(reply.groups) ? reply.groups : [];
  return groups.find((group: unknown) => isPlainRecord(group) && parsePositiveIntegerLike(group.id) === teamId) as Record<string, unknown> | undefined;
}

/**
 * Null means the team is not in the reply at all; a listed team without rights gives an access
 * with both flags false. Missing statistics do not fail: the status is then normalized from
 * `undefined`, which the tests expect as 0.
 */
export function resolveTeamAccess(reply: unknown, teamId: number): NetdiskTeamAccess | null {
  const group = findTeamGroup(reply, teamId);
  if (!group) return null;
  return teamAccessOf(reply, group, findTeamStats(reply, teamId));
}
