/**
 * Loopback stand-in for the cloud provider: its main API, its payment pages and its notification
 * socket, on one port of 127.0.0.1. Every provider, machine and page test signs in through it.
 *
 * `startZavrinProviderPeer(options?)` resolves to a `ZavrinProviderPeer`:
 *   origin        "http://127.0.0.1:<port>"
 *   apiBaseUrl    origin + "/api"          (the application's API base address)
 *   webBaseUrl    origin                   (payment pages "/payment/<code>")
 *   notifyUrl     "ws://127.0.0.1:<port>/ws/notify"
 *   env           { TRELVO_ZAVRIN_ORIGIN: origin } for an application started as a child process
 *   addAccount(seed?)      a live `PeerAccount` (tests may change its fields, e.g. the password);
 *                          defaults: id from 1001 up, name "user<id>", no mobile, a random password,
 *                          no keys, budget and spend 0, no usage rows
 *   expireToken(token?)    expires one token, or every token issued so far
 *   tokensOf(account)      the tokens issued to an account, oldest first
 *   enqueue(method, path, ...replies)
 *                          one-shot replies for an API path ("login", "/llm/token/info"), served in
 *                          order before anything else: {json, status?}, {status, text, headers?},
 *                          {hang: true} (never answers), {destroy: true} (resets the connection),
 *                          each with an optional `delayMs` (real time, also under fake timers)
 *   route(method, path, handler)
 *                          adds or overrides an API endpoint; the handler gets the `PeerRequest` and
 *                          returns a reply, or undefined to let the endpoint it overrides answer (an
 *                          async handler can thus hold a request and then pass it on)
 *   requests               every request as it arrived: kind ("http" or "upgrade"), method, path,
 *                          apiPath, raw query, lower-cased headers, raw and parsed body, time, and
 *                          for upgrades whether the socket was accepted
 *   waitForRequest(predicate)  the first recorded request that matches, now or when it arrives
 *   smsCode(mobile)        the SMS code last sent to that number by `send_captcha`
 *   notify(account | null, message)
 *                          sends a message (text, bytes as a binary frame, or any other value as JSON
 *                          text) to the account's sockets, or to all with null; gives the count
 *   payOrder(paymentCode)  marks the order paid and pushes {type 4, rechargeMsg {userID, orderID}}
 *                          to its account's sockets; gives the count
 *   closeSockets(code?)    closes every notification socket from the provider's side
 *   close()                ends the server, its connections and sockets
 *
 * Machines (machines.ts; stable, later suites rent and read nodes through these):
 *   pools, nodes           the live `PeerPool` and `PeerNode` records
 *   addPool(pool)          a resource pool {resource_pool_id, domain, machine_category,
 *                          max_available_units?, machine?: {cpu: {total}, unit: {total}}}; setting its
 *                          `stockTaken` makes rents from it answer code 53
 *   addNode(account, seed?) a node of the account without a rent (ids from 101 up unless seeded;
 *                          status 2 "running" by default; `nodeStorage`, `sourceType`, `sourceId` for
 *                          the restore lineage; `userNodeExtra` merged over the built user node)
 *   node(id)               the node of that id
 *   setNodeStatus(id, status, nodeStatus?)  the user node's and the machine's status numbers
 *                          (a rented node starts at 1; 2 running, 3 released, 11 saved)
 *   setNodeSshEndpoint(id, {host, port, username, password} | null)
 *                          the node's SSH port address "ssh://host:port" and its password credential
 *                          (under `sshAuths[].BaseOn.Cred`); null (the default) gives neither
 *   scriptNodeSnapshots(id, ...lists)
 *                          each later GET `node` of the node shows the next list as its
 *                          `userNode.snapshots` (the last list stays); `node.snapshots` is the live
 *                          list and `node.snapshotSaves` the accepted save bodies
 *   scriptNodeList({total?, shortPage?} | null)
 *                          GET `nodes` answers `total` (a list: per page) and drops one node of page
 *                          `shortPage`
 *   Endpoints, bearer, codes: 1 unknown node ("实例不存在"; an already released one "实例已释放"),
 *   6 bad request, 53 stock taken, 61 region not registered:
 *   GET machine_pools      query exactly domains, machine_category, page, per_page → {pools,
 *                          pagination {page, per_page, total, num_pages}}
 *   GET user               (above) also gives `domainServicesVolume`, the account's regions
 *   POST user/register     exactly {domain}
 *   POST node              the rent body (the application's keys only, one of image_id and
 *                          from_snapshot_id) → {node {id, domain, status}, request_id}; the node
 *                          starts at status 1 without an SSH login
 *   GET node               query exactly id → {userNode} with `node`, ports, `sshAuths`, storage
 *   DELETE node            exactly {id} (a number) → status 3
 *   PATCH node             an environment snapshot save, keys exactly in the order id (number),
 *                          request_vol_id (numbers), snapshot_release_node, snapshot_required true,
 *                          snapshot_subject, status 8 → adds {id "snap-<node>-<n>", status 1, subject}
 *                          to the node's snapshots
 *   POST node/quick_save   exactly {cancel_node true, request_id} → status 11 and {nodeStorage}
 *   GET nodes              query exactly order=true, page, per_page → {data {userNodes, pagination
 *                          {page, per_page, total}}}, the account's nodes in creation order
 *
 * Netdisk (netdisk.ts; stable, the netdisk client, transfers, tools and views test through these):
 *   addNetdiskLine(account, {domain, label?, weight?, path?})
 *                          starts a line (its own loopback server, so its own origin; `path` is added
 *                          to its URL) and lists it under services["9"].accessableServices of the
 *                          account's GET `user` region entry (made when missing)
 *   startNetdiskLine(domain) a line that no account lists
 *   setNetdiskVolume(account, domain, volume | undefined)  the region entry's `volume`
 *   addTeam(account, {id, name?, teamStatus?, privileges?, volumeCapMB?, usageMB?, statsKey?})
 *                          a team of GET `groups?type=team`: `groups` [{id, name, profile {limit
 *                          {volumeCapMB}}}], `stats` [{groupID (or groupId), teamStatus, usageMB,
 *                          domainServicesVolume}], `privs` {"<id>": privileges as given}
 *   addTeamLine(team, line, {label?, weight?, volume?})  lists a line in the team's region entry
 *   setDomainList(domainInfos)  the entries of GET `domain/list` (none by default)
 *   scriptGrants({expiresInSeconds?, form?})  the next grants' tokens: JWT-shaped with `exp` that far
 *                          ahead (3600 s by default), or "opaque" (no second part), "bad-payload"
 *                          (a second part that is not JSON), "blank"
 *   netdiskGrants          every grant: token, account, apiPath, body as sent, domain, space, mode
 *   netdiskTree(domain, space), putNetdiskFile(domain, space, path, content, {servedAsJson?})
 *                          the in-memory tree per region and space ({scopeType "personal", account},
 *                          {scopeType "team", teamId} or {scopeType "public_dataset"}); a file
 *                          served as JSON has content type "application/json" and no
 *                          content-disposition
 *   netdiskLines           the lines; each has `url`, `domain`, `requests` (method, path, raw query,
 *                          params, bearer token, headers, multipart part "file" {name, bytes},
 *                          time), `maxInFlight` and `maxInFlightByToken`, `expireTokens("once" |
 *                          "always" | null)` (code 7 for the next request's token from then on, or
 *                          for every request) and `script(...replies)` ({delayMs}, {hang: true},
 *                          {code, msg?}, {status, text}) for the next requests;
 *                          `requireParentDirectories(true)`: a file or block written into a
 *                          missing folder answers 2 "父目录不存在" instead of making the folders
 *   POST auth/grant        exactly {privilege_type, domain} (17, a region of the account) or
 *                          {privilege_type 18|19, domain, source_id} (a team of the account that is
 *                          not expired) → {token}; 8 for no team, 61 for an unregistered region
 *   POST auth/grant/public exactly {domain} → {token}
 *   Lines (bearer: a granted token of the line's region, else code 7; writes need a write grant,
 *   else 8; 2 for a missing path): GET /fs (a directory lists `infos`, absent when empty; a file
 *   is its bytes with content-disposition), GET /fs/stat, POST /fs (a "/"-ending path makes the
 *   directories, else the multipart part "file" is written; empty reply), DELETE /fs, PATCH /fs
 *   (path, target), POST /fs/refresh, POST /fs/block_file (query exactly file_name, block_size,
 *   file_size, block_index, checksum, checksum_alg "1" → {info {blkWritten}}; the file is written
 *   when every block is in)
 *
 * The API under "/api/" (JSON bodies; "bearer" endpoints answer 176 for an unknown or expired token):
 *   POST login              {mobile | name, password} → {token}; code 2 for a wrong password
 *   POST send_captcha       exactly {type 1, origin 1, mobile, token, code}; `code` must decode with
 *                           hashids and the application's salt to [mobile, a time within 5 minutes];
 *                           code 6 for a bad identifier or another field set, 23 within 60 s for one
 *                           number
 *   POST user               sign-up {mobile, password, captcha, inviter_code}; 5 for a wrong SMS code,
 *                           4 for a taken number
 *   GET user                bearer → {user}
 *   GET llm/token/info      bearer → {data: keys, max_budget, spend}
 *   POST llm/token/key      bearer, exactly {name, duration, models} → {key}; fills an entry of that
 *                           name whose key is empty, else adds one
 *   GET llm/token/logs      bearer, query exactly page, per_page, api_key (an entry's info.token),
 *                           start_date, end_date ("YYYY-MM-DD hh:mm:ss") → {data, pagination}
 *   POST order              bearer, {fee, return_url, title, type 1|6, extra_info} → {paymentCode, orderID}
 * An unknown path answers HTTP 404 with code 404, so no test hangs. The socket "/ws/notify" takes
 * the token in the query key `Authorization`; an unknown or expired token gets HTTP 401.
 * `<web>/payment/<code>` serves a page whose button pays the order, for manual runs.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { ZAVRIN_CAPTCHA_SALT } from "../../core/provider/provider-constants.js";
import { PeerState, peerCodes } from "./api-endpoints.js";
import { createPeerMachines, type PeerMachines } from "./machines.js";
import { createPeerNetdisk, type PeerNetdisk } from "./netdisk.js";
import type { PeerAccount, PeerAccountSeed, PeerReply, PeerRequest, PeerRouteHandler } from "./types.js";

export { peerCodes } from "./api-endpoints.js";
export { peerMachineCodes, type PeerMachines, type PeerNode, type PeerNodeListScript, type PeerNodeSeed, type PeerPool, type PeerSshEndpoint } from "./machines.js";
export type * from "./types.js";
export { peerNetdiskCodes, type PeerGrantScript, type PeerLineRequest, type PeerLineScript, type PeerNetdisk, type PeerNetdiskEntry, type PeerNetdiskGrant, type PeerNetdiskLine, type PeerSpace, type PeerTeam, type PeerTeamSeed } from "./netdisk.js";

// Captured at load, so the peer's own waits stay real when a test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export interface ZavrinProviderPeerOptions {
  /** The salt the captcha identifier is checked with; the application's by default. */
  captchaSalt?: string;
  /** The clock of the captcha checks and the request times. */
  now?: () => number;
  /** 0 (an ephemeral port) by default. */
  port?: number;
}

export interface ZavrinProviderPeer extends PeerMachines, Omit<PeerNetdisk, "closeNetdisk"> {
  origin: string;
  apiBaseUrl: string;
  webBaseUrl: string;
  notifyUrl: string;
  env: { TRELVO_ZAVRIN_ORIGIN: string };
  accounts: readonly PeerAccount[];
  addAccount(seed?: PeerAccountSeed): PeerAccount;
  expireToken(token?: string): void;
  tokensOf(account: PeerAccount): string[];
  enqueue(method: string, path: string, ...replies: PeerReply[]): void;
  route(method: string, path: string, handler: PeerRouteHandler): void;
  requests: PeerRequest[];
  waitForRequest(predicate: (request: PeerRequest) => boolean): Promise<PeerRequest>;
  smsCode(mobile: string): string | undefined;
  notify(account: PeerAccount | null, message: unknown): number;
  payOrder(paymentCode: string): number;
  closeSockets(code?: number): Promise<void>;
  close(): Promise<void>;
}

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path.replace(/^\/+/, "")}`;
}

function lowerCaseHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

function bearer(headers: Record<string, string>): string | undefined {
  const match = /^Bearer (.+)$/.exec(headers.authorization ?? "");
  return match?.[1];
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function parseJson(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export async function startZavrinProviderPeer(options: ZavrinProviderPeerOptions = {}): Promise<ZavrinProviderPeer> {
  const now = options.now ?? (() => Date.now());
  const state = new PeerState({ captchaSalt: options.captchaSalt ?? ZAVRIN_CAPTCHA_SALT, now });
  const queues = new Map<string, PeerReply[]>();
  const routes = new Map<string, PeerRouteHandler>();
  const requests: PeerRequest[] = [];
  const waiters: Array<{ predicate: (request: PeerRequest) => boolean; resolve: (request: PeerRequest) => void }> = [];
  const sockets = new Map<WebSocket, PeerAccount>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const wss = new WebSocketServer({ noServer: true });

  function record(entry: PeerRequest): void {
    requests.push(entry);
    for (const waiter of [...waiters]) {
      if (!waiter.predicate(entry)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(entry);
    }
  }

  function wait(ms: number | undefined): Promise<void> {
    if (!ms) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = realSetTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  }

  async function answer(response: ServerResponse, reply: PeerReply): Promise<void> {
    await wait(reply.delayMs);
    if ("hang" in reply) return;
    if ("destroy" in reply) {
      response.socket?.destroy();
      return;
    }
    if ("json" in reply) {
      response.writeHead(reply.status ?? 200, { "content-type": "application/json; charset=utf-8" });
      response.end(JSON.stringify(reply.json));
      return;
    }
    response.writeHead(reply.status, { "content-type": "text/plain; charset=utf-8", ...reply.headers });
    response.end(reply.text);
  }

  async function serveApi(entry: PeerRequest): Promise<PeerReply> {
    const key = routeKey(entry.method, entry.apiPath ?? "");
    const queued = queues.get(key)?.shift();
    if (queued) return queued;
    const handler = routes.get(key);
    const routed = handler ? await handler(entry) : undefined;
    return routed ?? state.handle(entry) ?? { status: 404, json: { code: 404, msg: `unknown path ${entry.path}` } };
  }

  function servePaymentPage(entry: PeerRequest): PeerReply | undefined {
    const page = /^\/payment\/([^/]+)$/.exec(entry.path);
    if (entry.method === "GET" && page) {
      const code = escapeHtml(decodeURIComponent(page[1]));
      const known = state.findOrder(decodeURIComponent(page[1])) !== undefined;
      const html = known
        ? `<!doctype html><meta charset="utf-8"><title>Zavrin 支付</title><p>订单 ${code}</p><form method="post" action="/payment/${code}/pay"><button type="submit">支付</button></form>`
        : `<!doctype html><meta charset="utf-8"><p>未知订单 ${code}</p>`;
      return { status: known ? 200 : 404, text: html, headers: { "content-type": "text/html; charset=utf-8" } };
    }
    const pay = /^\/payment\/([^/]+)\/pay$/.exec(entry.path);
    if (entry.method === "POST" && pay) {
      const code = decodeURIComponent(pay[1]);
      if (!state.findOrder(code)) return { status: 404, text: "unknown order" };
      const reached = payOrder(code);
      return { status: 200, text: `<!doctype html><meta charset="utf-8"><p>已支付，通知了 ${reached} 个连接</p>`, headers: { "content-type": "text/html; charset=utf-8" } };
    }
    return undefined;
  }

  async function onRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const rawBody = await readBody(request);
    const headers = lowerCaseHeaders(request);
    const apiPath = url.pathname.startsWith("/api/") ? url.pathname.slice("/api/".length) : null;
    const entry: PeerRequest = {
      kind: "http",
      method: (request.method ?? "GET").toUpperCase(),
      path: url.pathname,
      apiPath,
      query: url.search.replace(/^\?/, ""),
      headers,
      rawBody,
      body: parseJson(rawBody),
      time: now(),
    };
    const account = state.accountForToken(bearer(headers));
    if (account) entry.account = account;
    record(entry);
    const reply = apiPath !== null ? await serveApi(entry) : (servePaymentPage(entry) ?? { status: 404, text: "not found" });
    await answer(response, reply);
  }

  function onUpgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    // A client may reset the connection after a refusal or a close; that is no failure of the peer.
    socket.on("error", () => undefined);
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const account = url.pathname === "/ws/notify" ? state.accountForToken(url.searchParams.get("Authorization") ?? undefined) : undefined;
    const entry: PeerRequest = {
      kind: "upgrade",
      method: (request.method ?? "GET").toUpperCase(),
      path: url.pathname,
      apiPath: null,
      query: url.search.replace(/^\?/, ""),
      headers: lowerCaseHeaders(request),
      rawBody: "",
      body: undefined,
      time: now(),
      accepted: account !== undefined,
    };
    if (!account) {
      // Ended, not destroyed: the client must read the refusal, not a reset.
      socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      record(entry);
      return;
    }
    entry.account = account;
    wss.handleUpgrade(request, socket, head, (ws) => {
      sockets.set(ws, account);
      ws.on("error", () => undefined);
      ws.on("close", () => sockets.delete(ws));
      record(entry);
    });
  }

  function send(ws: WebSocket, message: unknown): void {
    if (typeof message === "string") ws.send(message);
    else if (message instanceof Uint8Array) ws.send(message, { binary: true });
    else ws.send(JSON.stringify(message));
  }

  function notify(account: PeerAccount | null, message: unknown): number {
    let count = 0;
    for (const [ws, owner] of sockets) {
      if (account !== null && owner !== account) continue;
      send(ws, message);
      count += 1;
    }
    return count;
  }

  function payOrder(paymentCode: string): number {
    const found = state.findOrder(paymentCode);
    if (!found) throw new Error(`unknown payment code ${paymentCode}`);
    found.order.paid = true;
    return notify(found.account, { type: 4, rechargeMsg: { userID: found.account.id, orderID: found.order.orderId } });
  }

  async function closeSockets(code = 1000): Promise<void> {
    await Promise.all(
      [...sockets.keys()].map(
        (ws) =>
          new Promise<void>((resolve) => {
            ws.once("close", () => resolve());
            ws.close(code);
          }),
      ),
    );
  }

  const server: Server = createServer((request, response) => {
    onRequest(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { "content-type": "application/json" });
      response.end(JSON.stringify({ code: 500, msg: String(error) }));
    });
  });
  server.on("upgrade", onUpgrade);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  // An override that answers undefined passes the request on to the endpoint it replaced.
  const addRoute = (method: string, path: string, handler: PeerRouteHandler) => {
    const key = routeKey(method, path);
    const replaced = routes.get(key);
    routes.set(key, replaced ? async (request) => (await handler(request)) ?? replaced(request) : handler);
  };
  const machines = createPeerMachines({ now, route: addRoute });
  const { closeNetdisk, ...netdisk } = createPeerNetdisk({ now, route: addRoute });

  return {
    ...machines,
    ...netdisk,
    origin,
    apiBaseUrl: `${origin}/api`,
    webBaseUrl: origin,
    notifyUrl: `ws://127.0.0.1:${port}/ws/notify`,
    env: { TRELVO_ZAVRIN_ORIGIN: origin },
    accounts: state.accounts,
    addAccount: (seed) => state.addAccount(seed),
    expireToken: (token) => state.expireToken(token),
    tokensOf: (account) => state.tokensOf(account),
    enqueue(method, path, ...replies) {
      const key = routeKey(method, path);
      queues.set(key, [...(queues.get(key) ?? []), ...replies]);
    },
    route: addRoute,
    requests,
    waitForRequest(predicate) {
      const found = requests.find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ predicate, resolve }));
    },
    smsCode: (mobile) => state.smsCode(mobile),
    notify,
    payOrder,
    closeSockets,
    async close() {
      for (const timer of timers) realClearTimeout(timer);
      timers.clear();
      for (const ws of sockets.keys()) ws.terminate();
      wss.close();
      await closeNetdisk();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
