// The netdisk's fixed values: grant privileges, team statuses, the line table key, the expired
// token code, the request limiter's rate and the upload sizes.

export const personalPrivilegeType = 17;
export const teamReadOnlyPrivilegeType = 18;
export const teamWritePrivilegeType = 19;
export const frozenTeamStatus = 3;
export const expiredTeamStatus = 4;
/** Key of the netdisk in a region's service table. */
export const fsServiceKey = "9";
/** A netdisk line's business code for an expired access token. */
export const fsTokenRetryCode = 7;

export const uploadDirectMaxSize = 10 * 1024 * 1024;
export const uploadBlockSize = 4 * 1024 * 1024;
/** Transfers running at once per client. */
export const maxConcurrentTransfers = 2;

export const fsRateLimitPerMinute = 1200;
export const fsRateWindowMs = 60_000;
export const fsRateBurst = 5;
export const fsMaxConcurrency = 5;

/** Life of a token whose expiry cannot be read. */
export const defaultFsTokenTtlMs = 30 * 60_000;
/** A cached token with this much time left, or less, is granted again. */
export const fsTokenRefreshThresholdMs = 5 * 60_000;
/** One request, up to its response headers. */
export const defaultFetchTimeoutMs = 120_000;

export { fallbackDomainDisplayNameMap } from "../../contracts/page/domain-label.js";

export const fsRequestFailedMessage = "Zavrin fs request failed";
export const fsRequestTimedOutMessage = "Zavrin fs request timed out";

/** A netdisk or provider envelope whose code was not 0. */
export class FsRemoteError extends Error {
  readonly code: number;

  constructor(message: string, code: number) {
    super(message);
    this.name = "FsRemoteError";
    this.code = code;
  }
}

export function isFsTokenExpiredError(error: unknown): boolean {
  return error instanceof FsRemoteError && error.code === fsTokenRetryCode;
}

export const moveOntoSourceMessage = "移动的目标与来源相同";
export const moveIntoOwnFolderMessage = "不能把文件夹移动到它自身或其子文件夹中";
