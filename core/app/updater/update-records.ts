// Plain functions of the updater: versions, release notes, the client's records and errors, the
// download message and the object-storage address rewrite.
import type { AppUpdateState } from "../../contracts/index.js";

export interface ParsedAppVersion {
  major: number;
  minor: number;
  patch: number;
  /**
   * Dot-separated identifiers after the hyphen, kept as text; an empty list marks a full release.
   */
  prerelease: string[];
}

/**
 * All three numbers are required, so "1.2" does not match. Build metadata after a plus sign is
 * matched but not captured, so 1.2.3+5 and 1.2.3+6 compare as equal.
 */
const versionPattern = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+.*)?$/s;

/**
 * Surrounding spaces and one leading v are dropped first: " v1.2.3-beta.2 " gives 1, 2, 3 and
 * ["beta", "2"]. Anything that does not match yields null, never a partly filled version.
 */
export function parseAppVersion(value: string | null | undefined): ParsedAppVersion | null {
  if (typeof value !== "string" || value === "") return null;
  const text = value.trim().replace(/^[vV]/, "");
  const match = versionPattern.exec(text);
  if (!match) return null;
  return {
    major: Number(match[1]),
    minor: Number(match[2]),
    patch: Number(match[3]),
    prerelease: match[4] === undefined ? [] : match[4].split("."),
  };
}

const allDigits = /^\d+$/;

/**
 * Two all-digit identifiers compare as numbers, so 10 ranks above 2, which a text comparison would
 * reverse. An all-digit identifier ranks below one with letters.
 */
export function comparePrereleaseIdentifier(left: string, right: string): number {
  const leftNumeric = allDigits.test(left);
  const rightNumeric = allDigits.test(right);
  if (leftNumeric && rightNumeric) return Math.sign(Number(left) - Number(right));
  if (leftNumeric) return -1;
  if (rightNumeric) return 1;
  return Math.sign(left.localeCompare(right));
}

/**
 * Returns -1, 0 or 1. The first differing number decides, so prerelease lists matter only when all
 * three numbers are equal.
 */
export function compareAppVersions(left: ParsedAppVersion, right: ParsedAppVersion): number {
  for (const key of ["major", "minor", "patch"] as const) {
    if (left[key] !== right[key]) return Math.sign(left[key] - right[key]);
  }
  const a = left.prerelease;
  const b = right.prerelease;
  if (a.length === 0 && b.length === 0) return 0;
  // A release ranks above its own prereleases: 1.0.0 is newer than 1.0.0-rc.1.
  if (a.length === 0) return 1;
  if (b.length === 0) return -1;
  // The loop needs no bound of its own, because the index passes the end of a list at the latest
  // after its last element. When one list is a prefix of the other, the longer one is newer: beta
  // is older than beta.1.
  for (let index = 0; ; index += 1) {
    if (index >= a.length && index >= b.length) return 0;
    if (index >= a.length) return -1;
    if (index >= b.length) return 1;
    const order = comparePrereleaseIdentifier(a[index]!, b[index]!);
    if (order !== 0) return order;
  }
}

/** A version that does not parse, on either side, counts as newer. */
export function isRemoteAppVersionNewer(remote: string | null | undefined, current: string | null | undefined): boolean {
  const parsedRemote = parseAppVersion(remote);
  const parsedCurrent = parseAppVersion(current);
  if (!parsedRemote || !parsedCurrent) return true;
  return compareAppVersions(parsedRemote, parsedCurrent) > 0;
}

/**
 * Blank text and non-strings both become null, so callers can test the result for truth or chain a
 * fallback with ??.
 */
function trimmedText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Accepts one text or a list whose elements are texts or records. Null means there is nothing to
 * show, also for a list in which no element gave any text.
 */
export function normalizeReleaseNotes(notes: unknown): string | null {
  if (typeof notes === "string") return trimmedText(notes);
  if (!Array.isArray(notes)) return null;
  const pieces: string[] = [];
  for (const element of notes) {
    if (typeof element === "string") {
      const text = trimmedText(element);
      if (text) pieces.push(text);
    } else if (isRecord(element)) {
      // A record's note wins; its version stands in only when the note is blank. For example,
      // ["Fixes", { version: "1.2.0" }] becomes "Fixes", a blank line and "v1.2.0".
      const note = trimmedText(element.note);
      const version = trimmedText(element.version);
      if (note) pieces.push(note);
      else if (version) pieces.push(`v${version}`);
    }
  }
  return pieces.length === 0 ? null : pieces.join("\n\n");
}

// The updater's error text (the model errors' `getErrorMessage` is another function).
export function getAppUpdateErrorMessage(error: unknown): string {
  // An Error with a blank message falls through to the last line, where trimmedText returns null
  // for an object and the default text is used.
  if (error instanceof Error) {
    const text = trimmedText(error.message);
    if (text) return text;
  }
  return trimmedText(error) ?? "未知的自动更新错误";
}

/**
 * The message is tested first, so one that mentions a YAML file counts whatever allowBareNotFound
 * says. The flag only decides whether a 404 status without such a mention counts too.
 */
export function isMissingUpdateMetadataError(error: unknown, allowBareNotFound: boolean): boolean {
  const text = (error instanceof Error ? error.message : typeof error === "string" ? error : "").toLowerCase();
  if (text.includes(".yml") || text.includes(".yaml")) return true;
  if (!allowBareNotFound || typeof error !== "object" || error === null) return false;
  const record = error as Record<string, unknown>;
  return record.statusCode === 404 || record.status === 404;
}

type InfoPatch = Partial<Pick<AppUpdateState, "availableVersion" | "releaseName" | "releaseDate" | "releaseNotes">>;

/**
 * A value that is not a record gives a patch without keys. A record always gives all four keys,
 * with null for missing or blank ones, so applying that patch clears older values.
 */
export function extractUpdateInfoPatch(info: unknown): InfoPatch {
  if (!isRecord(info)) return {};
  return {
    availableVersion: trimmedText(info.version),
    releaseName: trimmedText(info.releaseName),
    releaseDate: trimmedText(info.releaseDate),
    releaseNotes: normalizeReleaseNotes(info.releaseNotes),
  };
}

type ProgressPatch = Pick<AppUpdateState, "downloadPercent" | "bytesPerSecond" | "transferredBytes" | "totalBytes">;

export function extractProgressPatch(progress: unknown): ProgressPatch {
  const record = isRecord(progress) ? progress : {};
  // A missing or non-numeric field becomes null, which stays distinct from a real 0.
  const number = (value: unknown) => (typeof value === "number" ? value : null);
  return {
    downloadPercent: number(record.percent),
    bytesPerSecond: number(record.bytesPerSecond),
    transferredBytes: number(record.transferred),
    totalBytes: number(record.total),
  };
}

/**
 * Version "1.4.0" at 42.34 gives "正在下载 v1.4.0 (42.3%)". A percent of 0 is still shown, as (0.0%);
 * only a missing one drops the brackets.
 */
export function buildDownloadMessage(version: string | null | undefined, percent: number | null | undefined): string {
  const name = typeof version === "string" && version !== "" ? `v${version}` : "新版本";
  const progress = typeof percent === "number" ? ` (${percent.toFixed(1)}%)` : "";
  return `正在下载 ${name}${progress}`;
}

/**
 * True when the first label of the host name, or a later one, begins with "oss-".
 */
export function isObjectStorageHost(hostname: string): boolean {
  return hostname.startsWith("oss-") || hostname.includes(".oss-");
}

/** An absolute address on an object-storage host moves to the content host over https, without port. */
export function rewriteOssUrlForCdn(value: unknown, contentHost: string): unknown {
  if (typeof value !== "string" || value.trim() === "") return value;
  let url: URL;
  try {
    // The constructor throws on a relative address, which is then returned unchanged.
    url = new URL(value);
  } catch {
    return value;
  }
  if (!isObjectStorageHost(url.hostname)) return value;
  url.protocol = "https:";
  url.host = contentHost;
  // Assigning a host without a port leaves the old port in place, so it is cleared separately.
  // Path and query are kept.
  url.port = "";
  return url.href;
}
