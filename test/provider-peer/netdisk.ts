// The provider peer's netdisk: region lines as loopback servers of their own, teams, the region
// list, netdisk token grants, and per-space in-memory file trees, with exactly the paths, fields and
// business codes the application uses. Registered on the peer through `route`; see index.ts.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { PeerAccount, PeerRequest, PeerRouteHandler, PeerReply } from "./types.js";
import { peerOkReply as ok, peerFailReply as fail } from "./replies.js";

/**
 * A line sends these in the `code` field of a JSON body with HTTP status 200, so a caller has to
 * read the body and not the status to see a failure.
 */
export const peerNetdiskCodes = {
  tokenExpired: 7,
  noPermission: 8,
  notFound: 2,
  badRequest: 6,
  domainNotRegistered: 61,
} as const;

// Captured at load, so the lines' own waits stay real when a test fakes the timers.
const realSetTimeout = globalThis.setTimeout;

/**
 * Says whose files are meant. Together with the region it selects one file tree, and a grant
 * stores it so that a line can find that tree again from the bearer token alone.
 */
export type PeerSpace = { scopeType: "personal"; account: PeerAccount } | { scopeType: "team"; teamId: number } | { scopeType: "public_dataset" };

/** One netdisk token as granted by POST `auth/grant` or `auth/grant/public`. */
export interface PeerNetdiskGrant {
  /**
   * The lookup key on the lines. The "blank" form gives the same text for each grant, so a later
   * blank grant replaces the earlier one in the lookup while both stay in `netdiskGrants`.
   */
  token: string;
  account: PeerAccount;
  /** "auth/grant" or "auth/grant/public". */
  apiPath: string;
  /** The body as it arrived. */
  body: Record<string, unknown>;
  /**
   * The region the token is good for. A line of another region answers it with code 7, just as it
   * does an unknown token.
   */
  domain: number;
  space: PeerSpace;
  /**
   * A "read" grant reaches `GET /fs` and `GET /fs/stat`; a line answers other requests made with
   * it with code 8.
   */
  mode: "read" | "write";
  /** `exp` of the token's payload in seconds, or null when the token carries none. */
  exp: number | null;
}

/** The form of the next grants' tokens. */
export interface PeerGrantScript {
  /** Seconds from the peer's clock to the payload's `exp`; 3600 by default. */
  expiresInSeconds?: number;
  /** "jwt" (default), "opaque" (no second part), "bad-payload" (a second part that is not JSON), "blank". */
  form?: "jwt" | "opaque" | "bad-payload" | "blank";
}

/**
 * One value of a file tree. Folders are entries of their own, with an empty buffer, and are not
 * derived from the paths below them. Both times are in milliseconds of the peer's clock; a listing
 * turns them into whole seconds.
 */
export interface PeerNetdiskEntry {
  isDir: boolean;
  bytes: Buffer;
  createdAt: number;
  modifiedAt: number;
  /**
   * The id of the account whose grant wrote the entry. Folders created on the way to a file get
   * the file's owner, and the root has 0.
   */
  ownerId: number | string;
  /** Served as "application/json" without content-disposition when set. */
  servedAsJson?: boolean;
}

/** One request a line received. */
export interface PeerLineRequest {
  method: string;
  /** The URL path, e.g. "/fs/stat". */
  path: string;
  /** The raw query without "?", so its order can be checked. */
  query: string;
  /**
   * The same query as in `query`, decoded.
   */
  params: URLSearchParams;
  /**
   * Undefined when the authorization header is missing or not of the Bearer form; the handler then
   * treats it as an empty token, which has no grant.
   */
  token: string | undefined;
  headers: Record<string, string>;
  /** The multipart part "file": its file name and bytes. */
  file?: { name: string; bytes: Buffer };
  /**
   * Read from the peer's clock after the whole body has arrived, not when the connection opened.
   */
  time: number;
}

/** The next reply of a line, served before anything else. */
export type PeerLineScript =
  | { delayMs: number }
  | { hang: true }
  | { code: number; msg?: string }
  | { status: number; text: string }
  /** Served as the JSON reply after the request was handled as usual (a block is still stored). */
  | { json: unknown }
  /** Handled as usual once the promise settles (the request is already recorded). */
  | { waitFor: Promise<unknown> }
  /** A file download sends only its first bytes, chunked without a length, and ends cleanly. */
  | { shortBody: number };

export interface PeerNetdiskLine {
  /** "http://127.0.0.1:<port>" plus the optional path the line was given. */
  url: string;
  domain: number;
  /**
   * A request is added before its script or token is looked at, so refused and hanging requests
   * are listed too.
   */
  requests: PeerLineRequest[];
  /** The most requests in flight at once, per bearer token. */
  maxInFlightByToken: Map<string, number>;
  /** The most requests in flight at once over all tokens. */
  maxInFlight: number;
  /** "once": the next request's token expires (code 7 now and on every later use); "always": every request answers 7; null: neither. */
  expireTokens(mode: "once" | "always" | null): void;
  /** Replies for the next requests, in order. */
  script(...replies: PeerLineScript[]): void;
  /** On: a file or block written into a folder that does not exist answers 2 "父目录不存在" (off: the folders are made). */
  requireParentDirectories(on: boolean): void;
}

export interface PeerTeamSeed {
  id: number;
  name?: string;
  /** 0 normal, 3 frozen, 4 expired; left out of the stats when undefined. */
  teamStatus?: number;
  /** The `privs` entry under the team id, as given (e.g. {privs: {"19": true}}). */
  privileges?: unknown;
  volumeCapMB?: number | string;
  usageMB?: number;
  /** The team's `domainServicesVolume`, filled by `addTeamLine`. */
  domainServicesVolume?: Array<Record<string, unknown>>;
  /** "groupID" (default) or "groupId". */
  statsKey?: "groupID" | "groupId";
}

/**
 * The fields with defaults become required here, while the omitted ones are declared optional
 * again, because a missing value matters: `groups` then leaves the field out of its reply.
 */
export interface PeerTeam extends Required<Omit<PeerTeamSeed, "teamStatus" | "privileges" | "volumeCapMB" | "usageMB" | "name">> {
  name?: string;
  teamStatus?: number;
  privileges?: unknown;
  volumeCapMB?: number | string;
  usageMB?: number;
  members: PeerAccount[];
}

export interface PeerNetdisk {
  /**
   * The live list, not a snapshot: a reference taken early also shows lines started later.
   */
  netdiskLines: readonly PeerNetdiskLine[];
  netdiskGrants: readonly PeerNetdiskGrant[];
  /** Starts a line server for the region and lists it in the account's GET `user` entry of that region (created when missing). */
  addNetdiskLine(account: PeerAccount, options: { domain: number; label?: string; weight?: number; path?: string }): Promise<PeerNetdiskLine>;
  /** A line server that no account lists (an unlisted host for refusal tests). */
  startNetdiskLine(domain: number): Promise<PeerNetdiskLine>;
  /** Sets the `volume` of the account's region entry. */
  setNetdiskVolume(account: PeerAccount, domain: number, volume: Record<string, unknown> | undefined): void;
  /** A team of the account's GET `groups?type=team`. */
  addTeam(account: PeerAccount, seed: PeerTeamSeed): PeerTeam;
  /** Lists a line in the team's region entry. */
  addTeamLine(team: PeerTeam, line: PeerNetdiskLine, options?: { label?: string; weight?: number; volume?: Record<string, unknown> }): void;
  /** The entries of GET `domain/list`. */
  setDomainList(domainInfos: unknown[]): void;
  /**
   * Replaces the whole script and stays in force for all later grants until the next call; an
   * empty object brings back JWTs that last 3600 seconds.
   */
  scriptGrants(script: PeerGrantScript): void;
  /** The file tree of a region and space: file paths without, directory paths without trailing "/"; the root is "/". */
  netdiskTree(domain: number, space: PeerSpace): Map<string, PeerNetdiskEntry>;
  /** Writes a file (parents created). */
  putNetdiskFile(domain: number, space: PeerSpace, path: string, content: string | Uint8Array, options?: { servedAsJson?: boolean }): void;
  closeNetdisk(): Promise<void>;
}

/**
 * Compares the keys in order as well as by name, so `{domain, privilege_type}` fails where
 * `{privilege_type, domain}` passes. Extra and missing keys fail on the length; arrays and null
 * are refused first.
 */
function keysAre(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const present = Object.keys(value);
  return present.length === keys.length && present.every((key, i) => key === keys[i]);
}

/**
 * Strings are encoded as they are and other values as JSON. That difference lets "bad-payload"
 * carry the bare text `not json`, which decodes well but does not parse.
 */
function base64url(value: unknown): string {
  return Buffer.from(typeof value === "string" ? value : JSON.stringify(value)).toString("base64url");
}

/**
 * Gives for example `3:personal:12`, `3:team:8` or `3:public`. No line appears in the key, so two
 * lines of one region show the same files, and accounts that hold the same team id share its tree.
 */
function spaceKey(domain: number, space: PeerSpace): string {
  if (space.scopeType === "personal") return `${domain}:personal:${space.account.id}`;
  if (space.scopeType === "team") return `${domain}:team:${space.teamId}`;
  return `${domain}:public`;
}

/**
 * `/a/b` gives `/a`, while `/a` and `/` both give `/`. The result has no trailing slash, so it can
 * be used as a tree key directly.
 */
function parentOf(path: string): string {
  const index = path.lastIndexOf("/");
  return index <= 0 ? "/" : path.slice(0, index);
}

/** The tree key of a netdisk path: "/" or a path without trailing "/". */
function treePath(path: string): string {
  // Makes one leading slash and drops the trailing ones: `d/` and `//d//` both become `/d`. An
  // empty path or bare slashes shrink to nothing and are mapped to the root.
  const trimmed = `/${path.replace(/^\/+/, "")}`.replace(/\/+$/, "");
  return trimmed === "" ? "/" : trimmed;
}

/**
 * Collects the body to its end. A stream error rejects, which the server callback's catch turns
 * into a 500 if no headers were sent.
 */
function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

/**
 * Finds the region's entry or appends a new one. The entry returned is the object inside the list,
 * so a change to it shows in later replies built from that list.
 */
function regionEntry(list: Array<Record<string, unknown>>, domain: number): Record<string, unknown> {
  let entry = list.find((candidate) => candidate.domain === domain);
  if (!entry) {
    entry = { domain };
    list.push(entry);
  }
  return entry;
}

/**
 * Creates the nested objects just where they are missing, so a second line of the region is
 * appended beside the first and an existing `volume` is left alone.
 */
function listLine(entry: Record<string, unknown>, service: { label: string; value: string; weight: number }): void {
  const services = (entry.services ??= {}) as Record<string, { accessableServices?: unknown[] }>;
  const fs = (services["9"] ??= { accessableServices: [] });
  (fs.accessableServices ??= []).push(service);
}

/**
 * All state lives in this closure. The grant routes fill `grantsByToken`, and the lines read it to
 * turn a bearer token into a space, a mode and an owner. Lines share the grants, dead tokens and
 * trees, but keep their own scripts, counters and half-finished block uploads.
 */
export function createPeerNetdisk(input: { now: () => number; route: (method: string, path: string, handler: PeerRouteHandler) => void }): PeerNetdisk {
  const lines: PeerNetdiskLine[] = [];
  const servers: Server[] = [];
  const grants: PeerNetdiskGrant[] = [];
  const grantsByToken = new Map<string, PeerNetdiskGrant>();
  // Shared by all lines and not cleared, so a token that expired on one line is refused by the
  // region's other lines too.
  const deadTokens = new Set<string>();
  // Keyed by the account object itself, so lookups need the same object that was passed to
  // `addTeam`, not a copy with an equal id.
  const teams = new Map<PeerAccount, PeerTeam[]>();
  const trees = new Map<string, Map<string, PeerNetdiskEntry>>();
  let domainInfos: unknown[] = [];
  let grantScript: PeerGrantScript = {};
  // Part of each token's nonce, which keeps the tokens of repeated grants to one account apart.
  let grantCount = 0;

  // Creates the tree on first use and puts the root in at once. `ensureDirectory` relies on that
  // root to end its recursion.
  function tree(domain: number, space: PeerSpace): Map<string, PeerNetdiskEntry> {
    const key = spaceKey(domain, space);
    let found = trees.get(key);
    if (!found) {
      const now = input.now();
      found = new Map([["/", { isDir: true, bytes: Buffer.alloc(0), createdAt: now, modifiedAt: now, ownerId: 0 }]]);
      trees.set(key, found);
    }
    return found;
  }

  // Makes the missing parents first and climbs until it meets an existing entry. A file in the way
  // gives false: with a file at `/a`, asking for `/a/b/c` fails at `/a` and creates nothing.
  function ensureDirectory(files: Map<string, PeerNetdiskEntry>, path: string, ownerId: number | string): boolean {
    const existing = files.get(path);
    if (existing) return existing.isDir;
    if (!ensureDirectory(files, parentOf(path), ownerId)) return false;
    const now = input.now();
    files.set(path, { isDir: true, bytes: Buffer.alloc(0), createdAt: now, modifiedAt: now, ownerId });
    return true;
  }

  // False means a folder already has this path or a file blocks one of its parents. Overwriting
  // keeps the first `createdAt` and renews `modifiedAt` and the owner.
  function writeFile(files: Map<string, PeerNetdiskEntry>, path: string, bytes: Buffer, ownerId: number | string, servedAsJson = false): boolean {
    if (files.get(path)?.isDir || !ensureDirectory(files, parentOf(path), ownerId)) return false;
    const now = input.now();
    files.set(path, { isDir: false, bytes, createdAt: files.get(path)?.createdAt ?? now, modifiedAt: now, ownerId, ...(servedAsJson ? { servedAsJson } : {}) });
    return true;
  }

  // The comparison is strict, so a `source_id` sent as the string "8" does not find team 8.
  function teamOf(account: PeerAccount, teamId: unknown): PeerTeam | undefined {
    return teams.get(account)?.find((team) => team.id === teamId);
  }

  // Read anew for each grant, so a region becomes grantable as soon as `addNetdiskLine` or
  // `setNetdiskVolume` has created its entry.
  function accountRegions(account: PeerAccount): number[] {
    return account.domainServicesVolume.map((entry) => entry.domain);
  }

  // The clock is in milliseconds and `exp` in seconds: at 1,700,000,000,500 with the default
  // lifetime, `exp` is 1,700,003,600. The lines look a token up by its text and do not compare
  // `exp` with the clock, so passing that moment does not make them refuse it.
  function issueToken(account: PeerAccount): { token: string; exp: number | null } {
    grantCount += 1;
    const form = grantScript.form ?? "jwt";
    const exp = Math.floor(input.now() / 1000) + (grantScript.expiresInSeconds ?? 3600);
    const nonce = `${account.id}-${grantCount}`;
    if (form === "blank") return { token: "  ", exp: null };
    if (form === "opaque") return { token: `fs-opaque-${nonce}`, exp: null };
    if (form === "bad-payload") return { token: `${base64url({ alg: "none" })}.${base64url("not json")}.sig-${nonce}`, exp: null };
    return { token: `${base64url({ alg: "none", typ: "JWT" })}.${base64url({ exp, sub: String(account.id), jti: nonce })}.sig-${nonce}`, exp };
  }

  // Records the grant under its token before replying, so the lines know it by the time the client
  // does. It needs `request.account` to be set, which `authed` ensures for its callers.
  function grant(request: PeerRequest, domain: number, space: PeerSpace, mode: "read" | "write"): PeerReply {
    const account = request.account!;
    const issued = issueToken(account);
    const entry: PeerNetdiskGrant = { token: issued.token, account, apiPath: request.apiPath ?? "", body: request.body as Record<string, unknown>, domain, space, mode, exp: issued.exp };
    grants.push(entry);
    grantsByToken.set(issued.token, entry);
    return ok({ token: issued.token });
  }

  // Wraps a handler so that it runs with a known account; without one the answer is 176, before
  // the query or body is looked at.
  const authed =
    (handler: (request: PeerRequest, account: PeerAccount) => PeerReply): PeerRouteHandler =>
    (request) =>
      request.account ? handler(request, request.account) : fail(176, "token expired");

  input.route(
    "POST",
    "auth/grant",
    authed((request, account) => {
      const body = request.body;
      // The key list decides the kind of grant: a third key `source_id` makes it a team grant, two
      // keys a personal one, and another shape or order gets code 6.
      const team = keysAre(body, ["privilege_type", "domain", "source_id"]);
      if (!team && !keysAre(body, ["privilege_type", "domain"])) return fail(peerNetdiskCodes.badRequest, "参数错误");
      const { privilege_type: privilege, domain } = body as Record<string, unknown>;
      if (typeof domain !== "number") return fail(peerNetdiskCodes.badRequest, "参数错误");
      if (!team) {
        // The privilege is checked before the region, so a wrong number in an unregistered region
        // answers 6 and not 61.
        if (privilege !== 17) return fail(peerNetdiskCodes.badRequest, "参数错误");
        if (!accountRegions(account).includes(domain)) return fail(peerNetdiskCodes.domainNotRegistered, "未开通该区域");
        return grant(request, domain, { scopeType: "personal", account }, "write");
      }
      const found = teamOf(account, (body as Record<string, unknown>).source_id);
      // Checked before the team result is used: a wrong privilege answers 6 even when the team
      // does not exist. The team's `privileges` play no part here; they are just reported by
      // `groups`.
      if (privilege !== 18 && privilege !== 19) return fail(peerNetdiskCodes.badRequest, "参数错误");
      // An unknown team and an expired one get the same answer. A frozen team (3) still gets its
      // grant.
      if (!found || found.teamStatus === 4) return fail(peerNetdiskCodes.noPermission, "无团队网盘权限");
      // For a team, 19 gives a write grant and 18 a read grant. The region is taken as sent and
      // not checked against the team's entries.
      return grant(request, domain, { scopeType: "team", teamId: found.id }, privilege === 19 ? "write" : "read");
    }),
  );

  input.route(
    "POST",
    "auth/grant/public",
    authed((request) => {
      // Works for a numeric region the account does not have. The grant is for reading, so a line
      // refuses writes made with it.
      if (!keysAre(request.body, ["domain"]) || typeof request.body.domain !== "number") return fail(peerNetdiskCodes.badRequest, "参数错误");
      return grant(request, request.body.domain, { scopeType: "public_dataset" }, "read");
    }),
  );

  input.route(
    "GET",
    "groups",
    authed((request, account) => {
      // Compares the raw query text, so one more parameter is enough to get code 6.
      if (request.query !== "type=team") return fail(peerNetdiskCodes.badRequest, "参数错误");
      const own = teams.get(account) ?? [];
      // Unset fields are left out of the reply altogether. A team with no status, no usage and no
      // region entry has no `stats` element, but it still appears in `groups`.
      return ok({
        groups: own.map((team) => ({ id: team.id, ...(team.name !== undefined ? { name: team.name } : {}), profile: { limit: { ...(team.volumeCapMB !== undefined ? { volumeCapMB: team.volumeCapMB } : {}) } } })),
        stats: own
          .filter((team) => team.teamStatus !== undefined || team.usageMB !== undefined || team.domainServicesVolume.length > 0)
          .map((team) => ({
            [team.statsKey]: team.id,
            ...(team.teamStatus !== undefined ? { teamStatus: team.teamStatus } : {}),
            ...(team.usageMB !== undefined ? { usageMB: team.usageMB } : {}),
            domainServicesVolume: team.domainServicesVolume,
          })),
        privs: Object.fromEntries(own.filter((team) => team.privileges !== undefined).map((team) => [String(team.id), team.privileges])),
      });
    }),
  );

  // The list is read when the request comes in, so a later `setDomainList` takes effect at once.
  input.route(
    "GET",
    "domain/list",
    authed(() => ok({ domainInfos })),
  );

  // --- lines ---

  async function startLine(domain: number, path = ""): Promise<PeerNetdiskLine> {
    const requests: PeerLineRequest[] = [];
    const inFlight = new Map<string, number>();
    const scripts: PeerLineScript[] = [];
    let expireMode: "once" | "always" | null = null;
    let total = 0;
    let shortBody: number | null = null;
    let parentsRequired = false;

    const reply = (response: ServerResponse, body: unknown) => {
      response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
      response.end(JSON.stringify(body));
    };

    // The order of checks decides which answer wins: script, then token, then write permission,
    // then the parent folder, then the route itself. `unscripted` is set for the inner run of a
    // "json" script, so that it does not take the next script from the queue.
    async function handle(response: ServerResponse, entry: PeerLineRequest, unscripted = false): Promise<void> {
      const script = unscripted ? undefined : scripts.shift();
      // After the delay the request goes on as usual. The script is used up, so the next request
      // is not delayed by it.
      if (script && "delayMs" in script) await new Promise((resolve) => realSetTimeout(resolve, script.delayMs));
      // Never settles, so the response stays open and the request counts as in flight until the
      // connection closes.
      if (script && "hang" in script) return new Promise(() => undefined);
      // A rejected promise is treated like a fulfilled one; it serves as a signal and its result
      // is not used.
      if (script && "waitFor" in script) await script.waitFor.catch(() => undefined);
      // This variable is shared by the line's requests, and each run sets it anew. Nothing may be
      // awaited between here and the file reply, or another request could change it meanwhile.
      shortBody = script && "shortBody" in script ? script.shortBody : null;
      if (script && "json" in script) {
        // Takes the real answer and drops it, so the request has its effect while the client sees
        // the scripted JSON. It needs no `write`, because that is called just for a short body and
        // the inner run has none.
        const swallow = { writeHead: () => swallow, end: () => swallow } as unknown as ServerResponse;
        await handle(swallow, entry, true);
        return reply(response, script.json);
      }
      // Returns before the token and the tree are touched, so a scripted failure changes no file
      // and does not use up a pending "once" expiry.
      if (script && "code" in script) return reply(response, { code: script.code, msg: script.msg ?? "scripted failure" });
      if (script && "status" in script) {
        response.writeHead(script.status, { "content-type": "text/plain" });
        response.end(script.text);
        return;
      }
      const token = entry.token ?? "";
      // The mode is cleared first, so just this request's token dies; a new token granted
      // afterwards works.
      if (expireMode === "once") {
        expireMode = null;
        deadTokens.add(token);
      }
      const granted = grantsByToken.get(token);
      // An expired, unknown or foreign-region token gets the same code 7, so the client cannot
      // tell them apart.
      if (expireMode === "always" || deadTokens.has(token) || !granted || granted.domain !== domain) {
        return reply(response, { code: peerNetdiskCodes.tokenExpired, msg: "token expired" });
      }
      const files = tree(domain, granted.space);
      const owner = granted.account.id;
      const target = entry.params.get("path") ?? "";
      const key = treePath(target);
      const write = () => granted.mode === "write";
      const route = `${entry.method} ${entry.path}`;
      // Runs before the route is resolved, so with a read grant an unknown path answers 8 and not
      // 404.
      if (route !== "GET /fs" && route !== "GET /fs/stat" && !write()) return reply(response, { code: peerNetdiskCodes.noPermission, msg: "无写入权限" });
      // The path a file is about to be written to, or null when no file is written. The raw
      // `target` has to be tested for the trailing slash, since `treePath` has already removed it
      // from `key`.
      const written = route === "POST /fs/block_file" ? treePath(entry.params.get("file_name") ?? "") : route === "POST /fs" && !target.endsWith("/") ? key : null;
      if (parentsRequired && written !== null && files.get(parentOf(written))?.isDir !== true) return reply(response, { code: peerNetdiskCodes.notFound, msg: "父目录不存在" });
      switch (route) {
        case "GET /fs": {
          const found = files.get(key);
          if (!found) return reply(response, { code: peerNetdiskCodes.notFound, msg: "文件不存在" });
          if (found.isDir) {
            // The root needs its own case, because adding a slash to it would give `//`, which
            // matches nothing. For `/d` the prefix is `/d/`: `/d/a` is listed as `a`, while
            // `/d/a/b` is dropped for the slash in its rest.
            const prefix = key === "/" ? "/" : `${key}/`;
            const infos = [...files]
              .filter(([candidate]) => candidate !== "/" && candidate.startsWith(prefix) && !candidate.slice(prefix.length).includes("/"))
              .map(([candidate, file]) => ({
                name: candidate.slice(prefix.length),
                size: file.bytes.byteLength,
                createTime: { seconds: Math.floor(file.createdAt / 1000), nanos: 0 },
                modTime: { seconds: Math.floor(file.modifiedAt / 1000), nanos: 0 },
                ownerId: file.ownerId,
                isDir: file.isDir,
              }));
            // An empty folder has no `infos` field at all, so a client must not expect an empty
            // array.
            return reply(response, { code: 0, msg: "", ...(infos.length > 0 ? { infos } : {}) });
          }
          const name = key.slice(key.lastIndexOf("/") + 1);
          // A whole answer carries its length; a cut-short one is chunked without it.
          response.writeHead(200, {
            ...(found.servedAsJson
              ? { "content-type": "application/json" }
              : { "content-type": "application/octet-stream", "content-disposition": `attachment; filename="${encodeURIComponent(name)}"` }),
            ...(shortBody === null ? { "content-length": String(found.bytes.byteLength) } : {}),
          });
          // Without a content length the early end looks like a complete answer at the HTTP level;
          // a client can notice the loss just by comparing with a size it got elsewhere.
          if (shortBody !== null) {
            response.write(found.bytes.subarray(0, shortBody));
            response.end();
            return;
          }
          response.end(found.bytes);
          return;
        }
        case "GET /fs/stat": {
          const found = files.get(key);
          if (!found) return reply(response, { code: peerNetdiskCodes.notFound, msg: "文件不存在" });
          return reply(response, { code: 0, msg: "", name: key.slice(key.lastIndexOf("/") + 1), isDir: found.isDir, size: found.bytes.byteLength, updatedAt: new Date(found.modifiedAt).toISOString(), checksum: "" });
        }
        case "POST /fs": {
          // A trailing slash asks for a folder. Asking for one that exists succeeds again; a file
          // at that path or at one of its parents gives code 6.
          if (target.endsWith("/")) return ensureDirectory(files, key, owner) ? reply(response, { code: 0, msg: "" }) : reply(response, { code: peerNetdiskCodes.badRequest, msg: "路径冲突" });
          if (!entry.file) return reply(response, { code: peerNetdiskCodes.badRequest, msg: "缺少文件" });
          if (!writeFile(files, key, entry.file.bytes, owner)) return reply(response, { code: peerNetdiskCodes.badRequest, msg: "路径冲突" });
          // A stored file is answered with status 200 and an empty body, unlike the JSON of the
          // other successes, so a client that parses every reply fails here.
          response.writeHead(200);
          response.end();
          return;
        }
        case "DELETE /fs": {
          if (!files.has(key) || key === "/") return reply(response, { code: peerNetdiskCodes.notFound, msg: "文件不存在" });
          // Removes the entry and all that lies below it. The slash in the prefix keeps `/ab` when
          // `/a` is deleted.
          for (const candidate of [...files.keys()]) if (candidate === key || candidate.startsWith(`${key}/`)) files.delete(candidate);
          return reply(response, { code: 0, msg: "" });
        }
        case "PATCH /fs": {
          const to = treePath(entry.params.get("target") ?? "");
          if (!files.has(key) || key === "/") return reply(response, { code: peerNetdiskCodes.notFound, msg: "文件不存在" });
          // An existing target is not overwritten. Missing parents of the target are created, and
          // a file among them gives the same answer.
          if (files.has(to) || !ensureDirectory(files, parentOf(to), owner)) return reply(response, { code: peerNetdiskCodes.badRequest, msg: "目标已存在" });
          // Loops over a copy, since entries set during the loop would otherwise be visited as
          // well. Moving `/a` to `/b` turns `/a/x` into `/b` plus `/x`; contents, owner and times
          // stay as they were.
          for (const [candidate, file] of [...files]) {
            if (candidate !== key && !candidate.startsWith(`${key}/`)) continue;
            files.delete(candidate);
            files.set(to + candidate.slice(key.length), file);
          }
          return reply(response, { code: 0, msg: "" });
        }
        // Changes nothing, but as it is not one of the two read routes it needs a write grant.
        case "POST /fs/refresh":
          return reply(response, { code: 0, msg: "" });
        case "POST /fs/block_file":
          return blockUpload(response, entry, files, owner);
        default:
          response.writeHead(404, { "content-type": "text/plain" });
          response.end(`unknown path ${entry.path}`);
      }
    }

    // Unfinished uploads by identity, then by block index. They belong to this line, so blocks
    // sent to two lines of one region do not add up to a file.
    const blocks = new Map<string, Map<number, Buffer>>();
    function blockUpload(response: ServerResponse, entry: PeerLineRequest, files: Map<string, PeerNetdiskEntry>, owner: number | string): void {
      const p = entry.params;
      // The parameter names are checked in their order too, so the same query in another order
      // gets code 6.
      const names = [...p.keys()].join(",");
      const size = Number(p.get("file_size"));
      const blockSize = Number(p.get("block_size"));
      const index = Number(p.get("block_index"));
      // The negated comparison also catches NaN from a block size that is not a number, which
      // `blockSize <= 0` would let through.
      if (names !== "file_name,block_size,file_size,block_index,checksum,checksum_alg" || p.get("checksum_alg") !== "1" || !entry.file || !(blockSize > 0) || !Number.isInteger(index)) {
        return reply(response, { code: peerNetdiskCodes.badRequest, msg: "参数错误" });
      }
      // The same name with another checksum is a separate upload, so blocks of a changed file do
      // not mix with those of the earlier content.
      const id = `${p.get("file_name")}:${p.get("checksum")}`;
      const held = blocks.get(id) ?? new Map<number, Buffer>();
      blocks.set(id, held);
      held.set(index, entry.file.bytes);
      // 10 bytes in blocks of 4 need 3 blocks. An empty file computes to 0 and is raised to 1, so
      // its single empty block completes it.
      const count = Math.max(1, Math.ceil(size / blockSize));
      // Counts distinct indexes: sending a block again replaces it and does not finish the upload
      // early.
      if (held.size === count) {
        // Blocks may arrive in parallel and in mixed order, so they are sorted by number before
        // joining.
        const bytes = Buffer.concat([...held].sort(([a], [b]) => a - b).map(([, chunk]) => chunk));
        writeFile(files, treePath(p.get("file_name") ?? ""), bytes, owner);
        // The upload identity ends with its file, so a long run of large uploads does not pile up blocks.
        blocks.delete(id);
      }
      // `held` is still referenced after its entry was deleted, so the last reply also names all
      // blocks received.
      reply(response, { code: 0, msg: "", info: { blkWritten: Object.fromEntries([...held.keys()].map((block) => [String(block), true])) } });
    }

    const server = createServer((request, response) => {
      void (async () => {
        const url = new URL(request.url ?? "/", "http://127.0.0.1");
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(request.headers)) if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
        // The body is read in full before the request is recorded, so a request whose upload
        // breaks off is not listed.
        const raw = await readBody(request);
        const entry: PeerLineRequest = {
          method: (request.method ?? "GET").toUpperCase(),
          path: url.pathname,
          query: url.search.replace(/^\?/, ""),
          params: url.searchParams,
          token: /^Bearer (.+)$/.exec(headers.authorization ?? "")?.[1],
          headers,
          time: input.now(),
        };
        // The platform's own `Request` parses the multipart body. It needs the original content
        // type, because the boundary between the parts is in there.
        if ((headers["content-type"] ?? "").startsWith("multipart/form-data")) {
          const form = await new Request("http://127.0.0.1/", { method: "POST", headers: { "content-type": headers["content-type"] }, body: new Uint8Array(raw) }).formData();
          const file = form.get("file");
          if (file instanceof Blob) entry.file = { name: (file as File).name, bytes: Buffer.from(await file.arrayBuffer()) };
        }
        requests.push(entry);
        const token = entry.token ?? "";
        // The number of this token's open requests including this one, not a time.
        const now = (inFlight.get(token) ?? 0) + 1;
        inFlight.set(token, now);
        total += 1;
        line.maxInFlight = Math.max(line.maxInFlight, total);
        line.maxInFlightByToken.set(token, Math.max(line.maxInFlightByToken.get(token) ?? 0, now));
        // "close" comes after a finished answer and also when the client drops the connection, so
        // aborted and hanging requests leave the count too.
        response.on("close", () => {
          inFlight.set(token, (inFlight.get(token) ?? 1) - 1);
          total -= 1;
        });
        await handle(response, entry);
      })().catch((error: unknown) => {
        // If headers are already out the status can no longer change, and the answer is just
        // ended.
        if (!response.headersSent) response.writeHead(500, { "content-type": "text/plain" });
        response.end(String(error));
      });
    });
    // Port 0 lets the system pick a free port, so `line` with its URL can be built just after this
    // wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    servers.push(server);
    const line: PeerNetdiskLine = {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`,
      domain,
      requests,
      maxInFlightByToken: new Map(),
      maxInFlight: 0,
      expireTokens(mode) {
        expireMode = mode;
      },
      script(...replies) {
        scripts.push(...replies);
      },
      requireParentDirectories(on) {
        parentsRequired = on;
      },
    };
    lines.push(line);
    return line;
  }

  return {
    netdiskLines: lines,
    netdiskGrants: grants,
    async addNetdiskLine(account, options) {
      const line = await startLine(options.domain, options.path);
      // The server has to run first, because the listed value contains its port. Creating the
      // region entry also lets the account get personal grants there.
      listLine(regionEntry(account.domainServicesVolume, options.domain), { label: options.label ?? "", value: line.url, weight: options.weight ?? 0 });
      return line;
    },
    startNetdiskLine: (domain) => startLine(domain),
    setNetdiskVolume(account, domain, volume) {
      const entry = regionEntry(account.domainServicesVolume, domain);
      // Deletes the key, so that the entry has no `volume` at all and not one set to undefined.
      if (volume === undefined) delete entry.volume;
      else entry.volume = volume;
    },
    addTeam(account, seed) {
      // The seed comes last and so overrides the defaults. An array given as
      // `domainServicesVolume` is used itself, and later `addTeamLine` calls add to it.
      const team: PeerTeam = { statsKey: "groupID", domainServicesVolume: [], members: [account], ...seed };
      teams.set(account, [...(teams.get(account) ?? []), team]);
      return team;
    },
    addTeamLine(team, line, options = {}) {
      const entry = regionEntry(team.domainServicesVolume, line.domain);
      listLine(entry, { label: options.label ?? "", value: line.url, weight: options.weight ?? 0 });
      // Without a `volume` option the value from an earlier call for the same region stays.
      if (options.volume) entry.volume = options.volume;
    },
    setDomainList(list) {
      domainInfos = list;
    },
    scriptGrants(script) {
      grantScript = script;
    },
    netdiskTree: tree,
    putNetdiskFile(domain, space, path, content, options = {}) {
      const files = tree(domain, space);
      // Files in team and public spaces belong to 0, as no account is named there.
      const owner = space.scopeType === "personal" ? space.account.id : 0;
      // Throws, so that a test whose setup conflicts with an existing folder or file stops here
      // and not at a later assertion.
      if (!writeFile(files, treePath(path), Buffer.from(content), owner, options.servedAsJson)) throw new Error(`cannot write ${path}`);
    },
    async closeNetdisk() {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              // `close` waits for open connections, and a request scripted to hang would keep it
              // waiting for good, so the connections are cut first.
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      );
    },
  };
}
