// The back end's netdisk client: request contexts with their access checks and lines, netdisk
// tokens granted by the main API, the per-client limiter, and the single-request file operations.
// `ZavrinFsService` (fs-service.ts) adds the transfer operations on top of this client.
import { backendFetch } from "../../common/backend-fetch.js";
import { zavrinNotSignedInMessage } from "../api-channel.js";
import { getZavrinEndpoints } from "../endpoint-settings.js";
import type { FetchFunction } from "../http-client.js";
import { zavrinUserAgent } from "../provider-constants.js";
import { clearZavrinDomainOptionsCache, loadZavrinDomainOptions, toDomainDisplayNameMap, type NetdiskDomainOption } from "./domain-options.js";
import { readFile } from "node:fs/promises";
import { encodeFilePartForm, sendFsFileRequest, type FsFileRequestOptions, type FsFileResponse } from "./fs-file-bodies.js";
import { assertFsResponseOk, fetchWithTimeout, parseZavrinJsonResponse } from "./fs-http.js";
import { FsRequestLimiter } from "./fs-request-limiter.js";
import { fsResponseEnvelopeFailure, isFileDownloadReply } from "./fs-reply-checks.js";
import type { FsMoveInput, FsPathInput, FsRequestContext, FsRequestOptions, FsUploadBlockInput, NetdiskFileContent, NetdiskListItem, NetdiskListOutcome, NetdiskMoveResult, NetdiskPathResult, NetdiskRefreshResult, NetdiskStatOutcome, WithDisplayName, ZavrinApiRequestOptions, ZavrinFsServiceOptions } from "./fs-client-types.js";
import { FsRemoteDirectoryRecord } from "./remote-directories.js";
import { SqliteFsTransferStore, type FsTransferStore, type FsTransferTask } from "./transfers/transfer-store.js";
import { findTeamStats, resolveTeamAccess, toFsLineOptions } from "./netdisk-access.js";
import {
  defaultFetchTimeoutMs,
  FsRemoteError,
  fsMaxConcurrency,
  fsRateBurst,
  fsRateLimitPerMinute,
  fsRateWindowMs,
  fsRequestFailedMessage,
  isFsTokenExpiredError,
  moveIntoOwnFolderMessage,
  moveOntoSourceMessage,
  uploadBlockSize,
} from "./netdisk-constants.js";
import {
  buildUrl,
  cacheKey,
  formatDomainDisplayName,
  headersToRecord,
  isBlank,
  isFsTokenExpiring,
  isPlainRecord,
  normalizeBaseUrl,
  normalizeDomain,
  normalizeFsLookupFallback,
  normalizeFsPath,
  normalizeScope,
  resolveFsTokenExpiry,
  resolvePrivilegeType,
  type FsAccessMode,
  type FsLookupFallback,
  type FsScope,
  type FsTokenEntry,
} from "./netdisk-rules.js";
import {
  normalizePersonalSpace,
  normalizePublicDatasetSpace,
  normalizeRegions,
  normalizeTeamSpaces,
  resolvePersonalAccess,
  type NetdiskRegion,
  type NetdiskSpace,
  type NetdiskSpaceList,
} from "./netdisk-spaces.js";

export type { FsMoveInput, FsPathInput, FsRequestContext, FsRequestOptions, FsUploadBlockInput, NetdiskFileContent, NetdiskListItem, NetdiskListOutcome, NetdiskListResult, NetdiskMoveResult, NetdiskPathResult, NetdiskRefreshResult, NetdiskStatOutcome, NetdiskUnavailableResult, ZavrinApiRequestOptions, ZavrinFsServiceOptions } from "./fs-client-types.js";
export { fsNoFileContentMessage } from "./fs-reply-checks.js";

export const transferTaskOfOtherAccountMessage = "传输任务属于其他账号，请切换到对应账号后再操作";

/** Trimmed non-blank text, or a finite number in decimal; anything else is no user. */
function normalizeTransferUserId(value: unknown): string | null {
  // Text and numbers reduce to one form, so " 42 " and 42 both become "42" and compare equal as
  // owners. NaN and the infinities give null.
  if (typeof value === "string") return value.trim() === "" ? null : value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Declared as a constant so that its type stays the literal that
 * `NetdiskUnavailableResult.emptyReason` demands.
 */
export const publicDatasetUnavailableReason = "public_dataset_unavailable";
export const fsListedPathIsFileMessage = "该路径是文件，不是文件夹";

/** A given line that the provider does not list for the region: an input failure, never "unavailable". */
class FsLineNotListedError extends Error {
  constructor(domain: number) {
    super(`fs service line is not listed for domain ${domain}`);
  }
}

/**
 * Empty segments are skipped, so "/runs/a.bin" and "/runs/a.bin/" both give "a.bin". The root has
 * no segment and gives "file", which keeps the upload form's file name from being empty.
 */
function lastSegment(path: string): string {
  const segments = path.split("/").filter((segment) => segment !== "");
  return segments.at(-1) ?? "file";
}

/**
 * A file operation first resolves a context (access, line, normalized path), then runs its request
 * under `withTokenRetry`, and last adds the region's display name to the result. The token cache
 * and the directory record belong to one signed-in user and are emptied together; the list of
 * display names is shared by the whole process.
 */
export class ZavrinFsClient {
  readonly fsRequestLimiter: FsRequestLimiter;
  /**
   * Keyed by `cacheKey` of the request context, the same key `withTokenRetry` uses to drop an
   * expired entry.
   */
  readonly tokenCache = new Map<string, FsTokenEntry>();
  /** Raised by every clear: a grant still in flight across one is not cached. */
  private tokenGeneration = 0;
  /** Directories created or found existing by this client; its transfer runs skip creating them again. */
  readonly remoteDirectories = new FsRemoteDirectoryRecord();
  /** The signed-in user whose grants and directories the caches hold; undefined before the first read. */
  private cachedForUserId: string | null | undefined;
  protected readonly options: ZavrinFsServiceOptions;
  protected readonly fetchFn: FetchFunction;
  /**
   * One clock for token expiry, the limiter and `refreshedAt`, so a clock passed in the options
   * drives all three.
   */
  protected readonly now: () => number;
  readonly transferStore: FsTransferStore;
  private readonly fetchTimeoutMs: number;

  constructor(options: ZavrinFsServiceOptions = {}) {
    this.options = options;
    this.fetchFn = options.fetchFn ?? ((input, init) => backendFetch(input, init));
    this.now = options.now ?? Date.now;
    this.fetchTimeoutMs = options.fetchTimeoutMs ?? defaultFetchTimeoutMs;
    this.transferStore = options.transferStore ?? new SqliteFsTransferStore();
    this.fsRequestLimiter = new FsRequestLimiter({
      per: fsRateLimitPerMinute,
      perDurationMs: fsRateWindowMs,
      burst: fsRateBurst,
      maxConcurrency: fsMaxConcurrency,
      now: this.now,
    });
  }

  // --- transfer ownership ---

  /** Whether this client knows a signed-in user; without one it records and checks no owner. */
  get tracksTransferOwners(): boolean {
    // Tells whether the callback exists, not whether someone is signed in: a callback that answers
    // null still counts as tracking.
    return this.options.getZavrinUserId !== undefined;
  }

  /** Null without the user-id callback: such a client records and checks no owner. */
  async resolveCurrentUserId(required: boolean): Promise<string | null> {
    const read = this.options.getZavrinUserId;
    if (!read) return null;
    const userId = normalizeTransferUserId(await read());
    // With `required` set, a null result can only mean that there is no callback. Without it, null
    // may also mean that nobody is signed in.
    if (userId === null && required) throw new Error(zavrinNotSignedInMessage);
    return userId;
  }

  async ensureTaskBelongsToCurrentUser(task: FsTransferTask): Promise<void> {
    const userId = await this.resolveCurrentUserId(true);
    // Null here means a client without the callback, so the check is skipped. Once a user is
    // known, a task recorded with a different owner, or with none, is refused.
    if (userId !== null && task.userId !== userId) throw new Error(transferTaskOfOtherAccountMessage);
  }

  async pauseTransfersForUser(userId: unknown): Promise<void> {
    const normalized = normalizeTransferUserId(userId);
    // An id that normalizes to null pauses nothing; it is not taken to mean every user.
    if (normalized !== null) await this.transferStore.pauseActiveTransfersForUser(normalized);
  }

  // --- request context ---

  async resolveRequestContext(input: FsPathInput, accessMode: FsAccessMode): Promise<FsRequestContext> {
    // Runs before any lookup, so the directory record and tokens used with this context are not
    // those of a previous user.
    await this.dropCachesOfOtherUser();
    const domain = normalizeDomain(input.domain);
    const scope = normalizeScope(input.scopeType, input.teamId);
    // Checked before the line is looked up, so a read-only space fails with its own reason and not
    // with a message about lines.
    if (accessMode === "write") await this.ensureWritableScope(scope);
    let line: string;
    if (isBlank(input.line)) line = await this.resolveFsLine(domain, scope);
    else {
      // Normalized first, since `ensureListedLine` compares the text exactly and the same value
      // then goes into the context.
      line = normalizeBaseUrl(input.line);
      await this.ensureListedLine(domain, scope, line);
    }
    // `isDir` decides how the path is normalized and defaults to a file. `mkdir` and `readFile`
    // set it themselves, whatever the caller gave.
    return { ...scope, accessMode, domain, line, path: normalizeFsPath(input.path, input.isDir ?? false) };
  }

  async ensureWritableScope(scope: FsScope): Promise<void> {
    // Returns without a request: this method puts no condition on the personal netdisk.
    if (scope.scopeType === "personal") return;
    if (scope.scopeType === "public_dataset") throw new Error("公共数据集为只读，无法写入");
    // Asked anew for every team write, so a team frozen since the last operation is noticed. Read
    // access is tested before write access, so a user who cannot even read gets that message and
    // not the read-only one.
    const access = resolveTeamAccess(await this.fetchZavrinJson("/groups?type=team"), scope.teamId);
    if (!access || !access.canRead) throw new Error("当前团队网盘无访问权限");
    if (!access.canWrite) throw new Error(access.readonlyReason === "team_frozen" ? "当前团队网盘已冻结，无法写入" : "当前空间无写入权限");
  }

  /** The heaviest line of the region; a team may hold a region the user has no personal netdisk in, whose lines only the team's statistics list. */
  async resolveFsLine(domain: number, scope?: FsScope): Promise<string> {
    // The user's own lines come first, and the team's statistics are requested only when the user
    // has none for the region. For example, a user without region 5 whose team 12 holds it gets
    // the first line of team 12; with a personal or public dataset scope the same lookup ends in
    // the error below.
    const line = (await this.userRegionLines(domain))[0] ?? (scope?.scopeType === "team" ? (await this.teamRegionLines(domain, scope.teamId))[0] : undefined);
    if (!line) throw new Error(`未找到 ${domain} 区的网盘服务线路`);
    return normalizeBaseUrl(line.value);
  }

  private async teamRegionLines(domain: number, teamId: number) {
    const stats = findTeamStats(await this.fetchZavrinJson("/groups?type=team"), teamId);
    // Only the lines are wanted, so the map of display names is left empty. A team or region that
    // is not found gives an empty list, not an error.
    return normalizeRegions(stats?.domainServicesVolume, new Map()).find((region) => region.domain === domain)?.lines ?? [];
  }

  private async userRegionLines(domain: number) {
    const user = await this.fetchZavrinJson("/user");
    const entries = isPlainRecord(user) && Array.isArray(user.domainServicesVolume) ? user.domainServicesVolume : [];
    // Strict: a region id sent as text does not match here.
    const entry = entries.find((candidate: unknown) => isPlainRecord(candidate) && candidate.domain === domain) as Record<string, unknown> | undefined;
    return entry ? toFsLineOptions(entry.services) : [];
  }

  // The netdisk token goes to the line, so only a line the provider lists for the region is used.
  private async ensureListedLine(domain: number, scope: FsScope, line: string): Promise<void> {
    // The team's list is requested only when the user's own lines do not contain this one, which
    // saves a request in the common case of a match.
    if ((await this.userRegionLines(domain)).some((candidate) => candidate.value === line)) return;
    if (scope.scopeType === "team" && (await this.teamRegionLines(domain, scope.teamId)).some((candidate) => candidate.value === line)) return;
    // A class of its own, because `lookup` turns other context failures on the public dataset into
    // "unavailable" but must let this one through.
    throw new FsLineNotListedError(domain);
  }

  // --- tokens ---

  // A client kept across a change of account (an idle agent session's) must not hand the next
  // account the previous one's grants or directory record, even if nobody cleared it.
  private async dropCachesOfOtherUser(): Promise<void> {
    if (!this.tracksTransferOwners) return;
    const userId = await this.resolveCurrentUserId(false);
    // `cachedForUserId` starts undefined, so the first read counts as a change even when it gives
    // null. Signing out is a change too: going from "u1" to null and back to "u1" empties the
    // caches twice.
    if (userId === this.cachedForUserId) return;
    this.cachedForUserId = userId;
    // There is no await from here to the end of the method, so no other call can see the new user
    // together with the old user's entries.
    this.tokenGeneration += 1;
    this.tokenCache.clear();
    this.remoteDirectories.clear();
  }

  async ensureFsToken(context: FsRequestContext): Promise<string> {
    // Repeated although `resolveRequestContext` has done it, because the account may have changed
    // between resolving the context and asking for a token, or before the retry in
    // `withTokenRetry`.
    await this.dropCachesOfOtherUser();
    const key = cacheKey(context);
    const cached = this.tokenCache.get(key);
    if (cached && cached.token && !isFsTokenExpiring(cached, this.now())) return cached.token;
    // Must be read before the await below. If the generation goes from 3 to 4 while the grant is
    // in flight, the comparison after it fails and the token is not stored; read afterwards, it
    // would match every time.
    const generation = this.tokenGeneration;
    // A public dataset grant takes the region alone, while the other scopes also send the
    // privilege derived from scope and access mode. Only a team names its `source_id`. Calls that
    // miss the cache together each request a grant, and the last one stored is kept.
    const reply =
      context.scopeType === "public_dataset"
        ? await this.fetchZavrinJson("/auth/grant/public", { method: "POST", body: JSON.stringify({ domain: context.domain }) })
        : await this.fetchZavrinJson("/auth/grant", {
            method: "POST",
            body: JSON.stringify({
              privilege_type: resolvePrivilegeType(context.scopeType, context.accessMode),
              domain: context.domain,
              ...(context.scopeType === "team" ? { source_id: context.teamId } : {}),
            }),
          });
    const token = isPlainRecord(reply) && typeof reply.token === "string" ? reply.token.trim() : "";
    // Thrown before the cache is written, so a reply without a usable token leaves no entry
    // behind.
    if (token === "") throw new Error("文件访问凭证获取失败");
    // A grant that a change of account overtook belongs to the account that asked; it is used
    // once, for this request, and never cached for the next one.
    if (generation === this.tokenGeneration) this.tokenCache.set(key, { token, expiresAt: resolveFsTokenExpiry(token, this.now()) });
    return token;
  }

  /** Runs one netdisk request with the context's token; an expired token (code 7) is granted anew and the request sent once more. */
  async withTokenRetry<T>(context: FsRequestContext, action: (token: string) => Promise<T>): Promise<T> {
    const token = await this.ensureFsToken(context);
    try {
      // The `await` matters: with a bare `return` the rejection would bypass the catch and an
      // expired token would never be renewed.
      return await action(token);
    } catch (error) {
      if (!isFsTokenExpiredError(error)) throw error;
    }
    // Must come before the next `ensureFsToken`. The entry may still look valid by its recorded
    // expiry, and the refused token would then be handed out again.
    this.tokenCache.delete(cacheKey(context));
    // Outside the try, so a second failure goes to the caller and there is no loop. `action` can
    // therefore run twice and must be repeatable: it has to build its request from data that the
    // first run did not use up.
    return action(await this.ensureFsToken(context));
  }

  clearTokenCache(): void {
    // Raised together with the clearing, so that a grant requested earlier cannot put its token
    // back into the emptied map.
    this.tokenGeneration += 1;
    this.tokenCache.clear();
    // Run around a change of account: the directories were another account's.
    this.remoteDirectories.clear();
    // This cache belongs to the module, so clearing it makes every client in the process load the
    // region list again, while the tokens of other clients stay.
    clearZavrinDomainOptionsCache();
  }

  // --- requests ---

  async fetchZavrinJson(path: string, options: ZavrinApiRequestOptions = {}): Promise<unknown> {
    // There are two routes: the account service's callback when there is one, otherwise a direct
    // request with the stored token. The callback's reply is already parsed, so its envelope is
    // checked here; on the direct route `parseZavrinJsonResponse` reads the response.
    const headers = headersToRecord(options.headers);
    if (options.body !== undefined) headers["content-type"] = "application/json";
    const request = this.options.requestZavrinApi;
    if (request) {
      const reply = await request(path, { ...(options.method ? { method: options.method } : {}), headers, ...(options.body !== undefined ? { body: options.body } : {}) });
      // A reply such as { code: 7, msg: "x" } becomes an `FsRemoteError` with message "x" and code
      // 7. Code 0, or a reply without a numeric code, is passed on as it is.
      if (isPlainRecord(reply) && typeof reply.code === "number" && reply.code !== 0) {
        throw new FsRemoteError(typeof reply.msg === "string" && reply.msg !== "" ? reply.msg : fsRequestFailedMessage, reply.code);
      }
      return reply;
    }
    // Read for every request and not kept, so a token that has been replaced is picked up by the
    // next call. Missing and blank both count as not signed in.
    const token = (await this.options.getZavrinToken?.())?.trim();
    if (!token) throw new Error(zavrinNotSignedInMessage);
    const base = this.options.apiBaseUrl ?? getZavrinEndpoints().apiBaseUrl;
    // The order of the headers matters: `user-agent` comes before the caller's headers and may be
    // replaced by them, `authorization` comes after and may not.
    const response = await fetchWithTimeout(
      this.fetchFn,
      `${base}${path}`,
      { method: options.method ?? "GET", headers: { "user-agent": zavrinUserAgent, ...headers, authorization: `Bearer ${token}` }, ...(options.body !== undefined ? { body: options.body } : {}) },
      this.fetchTimeoutMs,
    );
    return parseZavrinJsonResponse(response);
  }

  /**
   * JSON requests and file transfers both pass through here, so they draw on the same rate and
   * concurrency budget. A repeat by `withTokenRetry` takes a permit of its own.
   */
  withFsRequestLimits<T>(action: () => Promise<T>): Promise<T> {
    return this.fsRequestLimiter.run(action);
  }

  // The permit is held only until the response headers arrive.
  private sendFsRequest(line: string, path: string, query: Record<string, string>, token: string, options: FsRequestOptions): Promise<Response> {
    const address = buildUrl(line, path, query);
    const init: RequestInit = {
      method: options.method ?? "GET",
      headers: { ...options.headers, authorization: `Bearer ${token}` },
      ...(options.body !== undefined ? { body: options.body } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    };
    return this.withFsRequestLimits(() => fetchWithTimeout(this.fetchFn, address, init, this.fetchTimeoutMs));
  }

  async fetchFsJson(line: string, path: string, query: Record<string, string>, token: string, options: FsRequestOptions = {}): Promise<Record<string, unknown>> {
    const response = await this.sendFsRequest(line, path, query, token, options);
    // An empty body is refused unless the caller asked for `allowEmpty`, so a lost reply is not
    // mistaken for success.
    return parseZavrinJsonResponse(response, { allowEmpty: options.allowEmpty ?? false });
  }

  /**
   * Hands back the response with its body still unread, for callers that want the bytes. The
   * caller has to look for an error envelope inside the body itself, as `readFile` does.
   */
  async fetchFsResponse(line: string, path: string, query: Record<string, string>, token: string, options: FsRequestOptions = {}): Promise<Response> {
    return assertFsResponseOk(await this.sendFsRequest(line, path, query, token, options));
  }

  // --- regions ---

  loadDomainOptions(): Promise<NetdiskDomainOption[]> {
    // The closure runs only when the list is neither cached nor being loaded, so whichever client
    // asks first makes the request with its own account and the others share the answer.
    return loadZavrinDomainOptions(() => this.fetchZavrinJson("/domain/list"));
  }

  listDomainOptions(): Promise<NetdiskDomainOption[]> {
    return this.loadDomainOptions();
  }

  async getDomainDisplayNameMap(): Promise<Map<number, string>> {
    return toDomainDisplayNameMap(await this.loadDomainOptions());
  }

  async resolveDomainDisplayName(domain: number): Promise<string> {
    return formatDomainDisplayName(domain, await this.getDomainDisplayNameMap());
  }

  /**
   * A failed region load yields an empty list and not an error, so a finished operation such as a
   * delete is not reported as failed merely because names were not available.
   */
  async attachDomainDisplayName<T extends { domain: number }>(result: T): Promise<WithDisplayName<T>> {
    return { ...result, domainDisplayName: await this.resolveDomainDisplayName(result.domain) };
  }

  // --- file operations ---

  async list(input: FsPathInput): Promise<NetdiskListOutcome> {
    // A reply without an `infos` array reads as an empty folder. The entries are cast, not
    // checked, so their fields are as the line sent them.
    return this.lookup(input, "/fs", (reply, context) => ({
      domain: context.domain,
      line: context.line,
      path: context.path,
      items: Array.isArray(reply.infos) ? (reply.infos as NetdiskListItem[]) : [],
    }), { items: [] as [] }, true) as Promise<NetdiskListOutcome>;
  }

  async stat(input: FsPathInput): Promise<NetdiskStatOutcome> {
    // The reply is spread first, so the resolved domain, line and path win over fields of the same
    // name in it.
    return this.lookup(input, "/fs/stat", (reply, context) => ({ ...reply, domain: context.domain, line: context.line, path: context.path, exists: true as const }), {}, false) as Promise<NetdiskStatOutcome>;
  }

  // The reads that the public dataset answers with "unavailable" instead of failing.
  private async lookup<T extends { domain: number }, E extends object>(
    input: FsPathInput,
    path: string,
    build: (reply: Record<string, unknown>, context: FsRequestContext) => T,
    emptyFields: E,
    listing: boolean,
  ): Promise<unknown> {
    // Outside the try, so input that this check rejects throws for the public dataset as well. It
    // also supplies the domain, line and path for the answer when no context can be resolved.
    const validated = normalizeFsLookupFallback(input);
    const isPublic = validated.scopeType === "public_dataset";
    let context: FsRequestContext;
    try {
      context = await this.resolveRequestContext(input, "read");
    } catch (error) {
      if (!isPublic || error instanceof FsLineNotListedError) throw error;
      // There is no context yet, so the answer is built from the validated input, and the `true`
      // adds `scopeType` and `teamId` 0 to it.
      return this.attachDomainDisplayName(this.unavailable(validated, emptyFields, true));
    }
    try {
      const reply = await this.withTokenRetry(context, (token) => this.fetchLookupReply(context, path, token, listing));
      return this.attachDomainDisplayName(build(reply, context));
    } catch (error) {
      if (!isPublic) throw error;
      // The context is known here, so the answer carries the resolved line. Every request failure
      // on the public dataset ends this way, including the refusal to list a path that is a file.
      return this.attachDomainDisplayName(this.unavailable(context, emptyFields, false));
    }
  }

  // GET /fs of a file is its download: refused on the headers before its bytes are read.
  private async fetchLookupReply(context: FsRequestContext, path: string, token: string, listing: boolean): Promise<Record<string, unknown>> {
    // Sent without `fetchFsJson`, which would parse the body before the headers could be looked
    // at.
    const response = await this.sendFsRequest(context.line, path, { path: context.path }, token, {});
    // Only successful replies are tested, so an error reply goes on to the parser and keeps its
    // own message.
    if (listing && response.ok && isFileDownloadReply(response.headers)) {
      // Cancelling stops the rest of the file from being downloaded. A failure to cancel is
      // swallowed so that the error below is the one the caller sees.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(fsListedPathIsFileMessage);
    }
    const reply: unknown = await parseZavrinJsonResponse(response);
    // A JSON file served as JSON parses too; only the line's envelope carries a numeric code.
    if (!isPlainRecord(reply) || typeof reply.code !== "number") throw new Error(listing ? fsListedPathIsFileMessage : fsRequestFailedMessage);
    return reply;
  }

  private unavailable<E extends object>(at: FsLookupFallback | FsRequestContext, emptyFields: E, unresolved: boolean) {
    return {
      domain: at.domain,
      line: at.line,
      path: at.path,
      ...emptyFields,
      exists: false as const,
      emptyReason: publicDatasetUnavailableReason,
      ...(unresolved ? { scopeType: "public_dataset" as const, teamId: 0 as const } : {}),
    };
  }

  async mkdir(input: FsPathInput): Promise<NetdiskPathResult> {
    const context = await this.resolveRequestContext({ ...input, isDir: true }, "write");
    await this.withTokenRetry(context, (token) => this.fetchFsJson(context.line, "/fs", { path: context.path }, token, { method: "POST" }));
    // Noted only after the request succeeded and with the normalized path, since a directory
    // wrongly on record would be skipped by a later transfer and its files would have no parent.
    this.remoteDirectories.note(context, context.path);
    return this.attachDomainDisplayName({ domain: context.domain, line: context.line, path: context.path });
  }

  // Before and after: a creation that a run had in flight may have been recorded meanwhile.
  private async forgettingDirectoriesUnder(context: FsRequestContext, request: () => Promise<unknown>): Promise<void> {
    this.remoteDirectories.forgetUnder(context, context.path);
    try {
      await request();
    } finally {
      // In `finally` because a failed request may still have taken effect, for instance when only
      // its reply was lost. Forgetting too much costs another creation; remembering a directory
      // that is gone would let a transfer skip creating it.
      this.remoteDirectories.forgetUnder(context, context.path);
    }
  }

  async delete(input: FsPathInput): Promise<NetdiskPathResult> {
    const context = await this.resolveRequestContext(input, "write");
    await this.forgettingDirectoriesUnder(context, () =>
      this.withTokenRetry(context, (token) => this.fetchFsJson(context.line, "/fs", { path: context.path }, token, { method: "DELETE" })),
    );
    return this.attachDomainDisplayName({ domain: context.domain, line: context.line, path: context.path });
  }

  async move(input: FsMoveInput): Promise<NetdiskMoveResult> {
    const context = await this.resolveRequestContext(input, "write");
    // Without `targetIsDir` the target is taken to be the same kind as the source; an explicit
    // false still wins over a source folder.
    const targetPath = normalizeFsPath(input.targetPath, input.targetIsDir ?? input.isDir ?? false);
    // The netdisk accepts a folder moved below itself and drops it from the tree.
    const source = context.path.replace(/\/+$/, "");
    // Both sides lose their trailing slashes, so "/a/b/" onto "/a/b" is caught as a move onto
    // itself. The slash added in the prefix test refuses "/a/b/c" but allows "/a/bc". The root
    // becomes an empty string, which makes any other target count as below it, so the root cannot
    // be moved.
    const target = targetPath.replace(/\/+$/, "");
    if (target === source) throw new Error(moveOntoSourceMessage);
    if (target.startsWith(`${source}/`)) throw new Error(moveIntoOwnFolderMessage);
    await this.forgettingDirectoriesUnder(context, () =>
      this.withTokenRetry(context, (token) => this.fetchFsJson(context.line, "/fs", { path: context.path, target: targetPath }, token, { method: "PATCH" })),
    );
    return this.attachDomainDisplayName({ domain: context.domain, line: context.line, path: context.path, targetPath });
  }

  async refresh(input: Omit<FsPathInput, "path"> & { path?: unknown }): Promise<NetdiskRefreshResult> {
    // The request names no path, so the caller's one is replaced by "/". Asking for write access
    // makes the grant a write one and refuses the public dataset.
    const context = await this.resolveRequestContext({ ...input, path: "/" }, "write");
    await this.withTokenRetry(context, (token) => this.fetchFsJson(context.line, "/fs/refresh", {}, token, { method: "POST" }));
    return this.attachDomainDisplayName({ domain: context.domain, line: context.line });
  }

  async readFile(input: FsPathInput): Promise<NetdiskFileContent> {
    const context = await this.resolveRequestContext({ ...input, isDir: false }, "read");
    // The body is read and examined inside the action, so an expired-token envelope found in it
    // still reaches `withTokenRetry`. Checked after this call, it would fail without a new token
    // being tried.
    const { contentType, bytes } = await this.withTokenRetry(context, async (token) => {
      const response = await this.fetchFsResponse(context.line, "/fs", { path: context.path }, token);
      const body = Buffer.from(await response.arrayBuffer());
      const type = response.headers.get("content-type") ?? "";
      const disposition = response.headers.get("content-disposition") ?? "";
      // JSON without a disposition header can be a stored JSON file or an error envelope, and only
      // the bytes tell them apart. When no failure is found in them, they are returned as the
      // file's content.
      if (type.toLowerCase().includes("application/json") && disposition.trim() === "") {
        const failure = fsResponseEnvelopeFailure(body);
        if (failure) throw failure;
      }
      return { contentType: type, bytes: body };
    });
    // `size` counts the raw bytes, not the text: a file of 3000 bytes has size 3000 and 4000
    // characters of base64. The whole file is held in memory.
    return this.attachDomainDisplayName({
      domain: context.domain,
      line: context.line,
      path: context.path,
      contentType,
      size: bytes.byteLength,
      base64: bytes.toString("base64"),
    });
  }

  // --- upload request forms (callers check write access, create parents and wrap them in withTokenRetry) ---

  async uploadDirect(line: string, path: string, token: string, localPath: string): Promise<void> {
    // The local file is read in full on each call, so a repeat under `withTokenRetry` reads it
    // again and sends what it holds at that moment.
    await this.postFilePart(line, "/fs", { path }, token, path, await readFile(localPath), true);
  }

  async uploadDirectBuffer(line: string, path: string, token: string, bytes: Uint8Array): Promise<void> {
    await this.postFilePart(line, "/fs", { path }, token, path, bytes, true);
  }

  async uploadBlock(input: FsUploadBlockInput): Promise<Record<string, unknown>> {
    // `block_size` is the fixed block length even for a shorter last chunk, and `file_size` is
    // that of the whole file, so neither may be derived from `chunk`.
    const query = {
      file_name: input.path,
      block_size: String(uploadBlockSize),
      file_size: String(input.size),
      block_index: String(input.blockIndex),
      checksum: input.checksum,
      checksum_alg: "1",
    };
    // An empty reply is an error here, unlike in the whole-file uploads, because the caller is
    // given the parsed reply of each block.
    return this.postFilePart(input.line, "/fs/block_file", query, input.token, input.path, input.chunk, false);
  }

  // The bytes go out as they are, between the form's head and tail; the caller may reuse them once this settles.
  private async postFilePart(line: string, path: string, query: Record<string, string>, token: string, remotePath: string, bytes: Uint8Array, allowEmpty: boolean) {
    // The content type, head and tail come from one call and belong together: the type names the
    // boundary that the head and tail contain. The path's last segment serves as the file name.
    const form = encodeFilePartForm(lastSegment(remotePath));
    const response = await this.sendFileRequest(line, path, query, token, {
      method: "POST",
      headers: { "content-type": form.contentType },
      parts: [form.head, bytes, form.tail],
    });
    return parseZavrinJsonResponse(response, { allowEmpty });
  }

  /** A file's bytes as a stream; a reply that is no success fails with its text. The caller reads or destroys the body. */
  async openFsDownload(line: string, path: string, token: string): Promise<FsFileResponse> {
    // Of the file requests here, only the download asks for redirects to be followed.
    return assertFsResponseOk(await this.sendFileRequest(line, "/fs", { path }, token, { method: "GET", headers: {}, followRedirects: true }));
  }

  // Under the limiter and the time limit up to the response headers, as every line request.
  private sendFileRequest(line: string, path: string, query: Record<string, string>, token: string, options: Omit<FsFileRequestOptions, "signal">): Promise<FsFileResponse> {
    const address = buildUrl(line, path, query);
    const headers = { ...options.headers, authorization: `Bearer ${token}` };
    // `fetchWithTimeout` gets an empty init because the method, headers and parts are taken from
    // the closure. Only its signal is passed on, and without that the time limit could not abort
    // the request.
    return this.withFsRequestLimits(() =>
      fetchWithTimeout((target, init) => sendFsFileRequest(target, { ...options, headers, ...(init.signal ? { signal: init.signal } : {}) }), address, {}, this.fetchTimeoutMs),
    );
  }

  // --- spaces ---

  async listSpaces(): Promise<NetdiskSpaceList> {
    // The three parts fail differently: without the team list the other spaces are still shown, a
    // failed region list is already an empty array, and a failed `/user` request rejects the whole
    // call.
    const [domains, user, groups] = await Promise.all([
      this.loadDomainOptions(),
      this.fetchZavrinJson("/user"),
      this.fetchZavrinJson("/groups?type=team").catch(() => null),
    ]);
    const names = toDomainDisplayNameMap(domains);
    const personalRegions = normalizeRegions(isPlainRecord(user) ? user.domainServicesVolume : undefined, names).map((region): NetdiskRegion => {
      const access = resolvePersonalAccess(region.volume);
      return { ...region, canWrite: access.canWrite, ...(access.readonlyReason ? { readonlyReason: access.readonlyReason } : {}) };
    });
    const spaces: NetdiskSpace[] = [];
    // The order of the list is fixed: personal, then teams, then the public dataset. The first and
    // last are both derived from the user's own regions, and each is left out when its function
    // returns nothing.
    const personal = normalizePersonalSpace(personalRegions);
    if (personal) spaces.push(personal);
    if (groups !== null) spaces.push(...normalizeTeamSpaces(groups, names));
    const publicDataset = normalizePublicDatasetSpace(personalRegions);
    if (publicDataset) spaces.push(publicDataset);
    return { domains, refreshedAt: new Date(this.now()).toISOString(), spaces };
  }
}
