// The space listing's readers: regions with lines and volumes, personal quota, team spaces with
// their caps, and the read-only public dataset space.
import { findTeamStats, teamAccessOf, toFsLineOptions, type NetdiskLine, type NetdiskReadonlyReason } from "./netdisk-access.js";
import type { NetdiskDomainOption } from "./domain-options.js";
import { formatDomainDisplayName, isPlainRecord, normalizeNonNegativeNumber, parsePositiveIntegerLike } from "./netdisk-rules.js";

/**
 * Usage is counted in megabytes but both quotas in gigabytes, so any comparison has to convert one
 * side first.
 */
export interface NetdiskVolume {
  usageMB: number;
  quotaGB: number;
  initialQuotaGB: number;
}

export interface NetdiskRegion {
  domain: number;
  displayName: string;
  lines: NetdiskLine[];
  canWrite: boolean;
  readonlyReason?: NetdiskReadonlyReason;
  /**
   * Null means no volume was given, which differs from a volume whose figures are all 0.
   */
  volume: NetdiskVolume | null;
}

export interface NetdiskSpace {
  key: string;
  scopeType: "personal" | "team" | "public_dataset";
  /**
   * Set for team spaces alone; the personal and public spaces carry null here, whereas a request
   * scope uses 0 for them.
   */
  teamId: number | null;
  label: string;
  canRead: boolean;
  canWrite: boolean;
  readonlyReason?: NetdiskReadonlyReason;
  regions: NetdiskRegion[];
  teamStatus?: number;
  volume: NetdiskVolume | null;
}

export interface NetdiskSpaceList {
  domains: NetdiskDomainOption[];
  refreshedAt: string;
  spaces: NetdiskSpace[];
}

/**
 * Only a missing input gives null. Any other value that is not a record, such as text, still
 * yields a volume, with every figure 0, as does a figure that is negative or not a number.
 */
export function normalizeVolumeInfo(input: unknown): NetdiskVolume | null {
  if (input === undefined || input === null) return null;
  const volume = isPlainRecord(input) ? input : {};
  return {
    usageMB: normalizeNonNegativeNumber(volume.usageMB),
    quotaGB: normalizeNonNegativeNumber(volume.quotaGB),
    initialQuotaGB: normalizeNonNegativeNumber(volume.initialQuotaGB),
  };
}

/**
 * A quota of 0 counts as no known limit, so it never reports an excess. The comparison is strict:
 * with quotaGB 1, a usage of 1024 MB is still within quota and 1025 MB is over it.
 */
export function isVolumeOverQuota(volume: NetdiskVolume | null | undefined): boolean {
  if (!volume || volume.quotaGB <= 0) return false;
  return volume.usageMB > volume.quotaGB * 1024;
}

/**
 * Exceeding the quota takes away writing only; reading stays allowed. A null volume leaves the
 * space writable.
 */
export function resolvePersonalAccess(volume: NetdiskVolume | null | undefined): { canRead: true; canWrite: boolean; readonlyReason?: "quota_exceeded" } {
  return isVolumeOverQuota(volume) ? { canRead: true, canWrite: false, readonlyReason: "quota_exceeded" } : { canRead: true, canWrite: true };
}

/** Regions of a `domainServicesVolume` list that have a netdisk line, ascending by id. */
export function normalizeRegions(entries: unknown, names: ReadonlyMap<number, string>): NetdiskRegion[] {
  const regions: NetdiskRegion[] = [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (!isPlainRecord(entry)) continue;
    // Zero must be allowed because 0 is a real region id; text such as "7" is read as 7.
    const domain = parsePositiveIntegerLike(entry.domain, { allowZero: true });
    if (domain === null) continue;
    const lines = toFsLineOptions(entry.services);
    if (lines.length === 0) continue;
    // Writable is the starting value here, whatever the volume says; normalizeTeamSpaces replaces
    // it with the team's own access.
    regions.push({ domain, displayName: formatDomainDisplayName(domain, names), lines, canWrite: true, volume: normalizeVolumeInfo(entry.volume) });
  }
  // The order matters beyond display: the space builders take the volume, and for the personal
  // space the read-only reason, from the first region.
  return regions.sort((a, b) => a.domain - b.domain);
}

/** Megabytes, as a number or decimal text, in whole gigabytes rounded up; 0 when not above 0. */
export function parseVolumeCapToGB(value: unknown): number {
  // Text is cut at its first non-digit, so "2048.9" counts as 2048 and gives 2, while the number
  // 2048.9 rounds up to 3.
  const megabytes = typeof value === "string" ? Number.parseInt(value.trim(), 10) : value;
  if (typeof megabytes !== "number" || !Number.isFinite(megabytes) || megabytes <= 0) return 0;
  return Math.ceil(megabytes / 1024);
}

/**
 * Picks each figure from the region where it has one, else from the team. With a region volume of
 * null, a cap of "2048" and a team usage of 500, the result is usage 500, quota 2 and initial
 * quota 2.
 */
export function resolveTeamRegionVolume(volumeCapMB: unknown, teamUsageMB: unknown, regionVolume: NetdiskVolume | null): NetdiskVolume {
  // One figure above 0 is enough to trust the region's usage, even a usage of 0: a region with
  // quotaGB 10 and usageMB 0 reports 0, not the usage of the whole team.
  const hasFigures = regionVolume !== null && (regionVolume.usageMB > 0 || regionVolume.quotaGB > 0 || regionVolume.initialQuotaGB > 0);
  const quotaGB = regionVolume && regionVolume.quotaGB > 0 ? regionVolume.quotaGB : parseVolumeCapToGB(volumeCapMB);
  const usageMB = normalizeNonNegativeNumber(hasFigures ? regionVolume.usageMB : teamUsageMB);
  const initialQuotaGB = regionVolume && regionVolume.initialQuotaGB > 0 ? regionVolume.initialQuotaGB : quotaGB;
  return { usageMB, quotaGB, initialQuotaGB };
}

/**
 * Each level is checked on its own, so a group without a profile or limit yields undefined, which
 * parseVolumeCapToGB turns into 0.
 */
function teamVolumeCap(group: Record<string, unknown>): unknown {
  const profile = isPlainRecord(group.profile) ? group.profile : {};
  const limit = isPlainRecord(profile.limit) ? profile.limit : {};
  return limit.volumeCapMB;
}

/**
 * Joins the reply's groups to its stats by team id. Groups drive the result and its order: a stats
 * entry without a group adds nothing, and a group without stats has no regions and is dropped.
 */
export function normalizeTeamSpaces(reply: unknown, names: ReadonlyMap<number, string>): NetdiskSpace[] {
  const statsById = new Map<number, Record<string, unknown>>();
  for (const entry of isPlainRecord(reply) && Array.isArray(reply.stats) ? reply.stats : []) {
    if (!isPlainRecord(entry)) continue;
    const id = parsePositiveIntegerLike(entry.groupID ?? entry.groupId);
    // When two entries name the same team, the later one replaces the earlier.
    if (id !== null) statsById.set(id, entry);
  }
  const spaces: NetdiskSpace[] = [];
  for (const group of isPlainRecord(reply) && Array.isArray(reply.groups) ? reply.groups : []) {
    if (!isPlainRecord(group)) continue;
    const id = parsePositiveIntegerLike(group.id);
    if (id === null) continue;
    const access = teamAccessOf(reply, group, findTeamStats(reply, id));
    // A team the account may not read is left out of the listing altogether, not shown as locked.
    if (!access.canRead) continue;
    const stats = statsById.get(id);
    const regions = normalizeRegions(stats?.domainServicesVolume, names).map((region): NetdiskRegion => {
      const teamRegion: NetdiskRegion = { ...region, canWrite: access.canWrite, volume: resolveTeamRegionVolume(teamVolumeCap(group), stats?.usageMB, region.volume) };
      // Assigned only when there is a reason, so a writable region lacks the property instead of
      // holding undefined.
      if (access.readonlyReason) teamRegion.readonlyReason = access.readonlyReason;
      return teamRegion;
    });
    if (regions.length === 0) continue;
    const name = typeof group.name === "string" ? group.name.trim() : "";
    const space: NetdiskSpace = {
      key: `team-${id}`,
      scopeType: "team",
      teamId: id,
      label: `团队 · ${name || id}`,
      canRead: access.canRead,
      canWrite: access.canWrite,
      regions,
      teamStatus: access.teamStatus,
      volume: regions[0].volume,
    };
    if (access.readonlyReason) space.readonlyReason = access.readonlyReason;
    spaces.push(space);
  }
  return spaces;
}

/**
 * One writable region makes the whole space writable. The reason is copied from the first region,
 * and only when none can be written.
 */
export function normalizePersonalSpace(regions: NetdiskRegion[]): NetdiskSpace | null {
  if (regions.length === 0) return null;
  const space: NetdiskSpace = {
    key: "personal",
    scopeType: "personal",
    teamId: null,
    label: "个人网盘",
    canRead: true,
    canWrite: regions.some((region) => region.canWrite),
    regions,
    volume: regions[0].volume,
  };
  if (!space.canWrite && regions[0].readonlyReason) space.readonlyReason = regions[0].readonlyReason;
  return space;
}

/**
 * Mirrors the personal regions, as the public space has no list of its own here. Regions and lines
 * are copied into new objects, so changing one does not alter the personal space, and volumes are
 * null because the personal quota does not apply.
 */
export function normalizePublicDatasetSpace(personalRegions: readonly NetdiskRegion[]): NetdiskSpace | null {
  if (personalRegions.length === 0) return null;
  return {
    key: "public-dataset",
    scopeType: "public_dataset",
    teamId: null,
    label: "公共数据集",
    canRead: true,
    canWrite: false,
    readonlyReason: "public_dataset",
    regions: personalRegions.map((region) => ({
      domain: region.domain,
      displayName: region.displayName,
      lines: region.lines.map((line) => ({ ...line })),
      canWrite: false,
      readonlyReason: "public_dataset",
      volume: null,
    })),
    volume: null,
  };
}
