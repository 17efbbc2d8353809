// The provider peer's machines: resource pools, region registration, rented nodes with their SSH
// endpoints, release, quick save and the paged node list, with exactly the paths, fields and
// business codes the application uses. Registered on the peer through `route`; see index.ts.
import { randomBytes } from "node:crypto";
import type { PeerAccount, PeerReply, PeerRequest, PeerRouteHandler } from "./types.js";
import { isPlainRecord as isRecord } from "../../core/contracts/records/conventions.js";
import { hasExactKeys, peerOkReply as ok, peerFailReply as fail } from "./replies.js";

/**
 * Each handler below passes one of these codes to `fail`. `notFound` covers an unknown node, a
 * node of another account and a second release of the same node, while `badRequest` covers
 * malformed input and a rent that names no matching pool. The missing-account code is written
 * directly in `authed`.
 */
export const peerMachineCodes = {
  notFound: 1,
  badRequest: 6,
  domainNotRegistered: 61,
  stockTaken: 53,
} as const;

/** A resource pool; tests may change its fields (also `stockTaken`) while the peer runs. */
export interface PeerPool {
  /**
   * A rent must match this together with `machine_category`. `addPool` does not check for
   * duplicates, so the first pool added with the same pair is the one rented from.
   */
  resource_pool_id: string;
  domain: number;
  machine_category: number;
  max_available_units?: number;
  machine?: { cpu?: { total?: number }; unit?: { total?: number }; [field: string]: unknown };
  /** The next rents from this pool answer code 53 while set. */
  stockTaken?: boolean;
  /**
   * Extra fields are sent as they are in the pool listing; `stockTaken` is the one field stripped
   * before the reply.
   */
  [field: string]: unknown;
}

export interface PeerSshEndpoint {
  host: string;
  port: number;
  username: string;
  password: string;
}

/** A node of one account; live, so tests may change any field. */
export interface PeerNode {
  id: number;
  /**
   * Compared by identity, so it must be the very object that requests carry as `request.account`;
   * an equal copy would not own the node.
   */
  account: PeerAccount;
  domain: number;
  /** The user node's status (1 starting, 2 running, 3 released, 11 saved …). */
  status: number;
  /** The machine's status; follows `status` unless set apart by `setNodeStatus`. */
  nodeStatus: number;
  /**
   * Returned by a rent as `request_id`, and the key by which `node/quick_save` finds the node.
   */
  displayId: string;
  agentId: string;
  poolId: string | null;
  hardwareQty: number;
  /** The rent body as it arrived (null for nodes added by `addNode`). */
  rentBody: Record<string, unknown> | null;
  /** Null while the node has no SSH login yet (no port address, no credential). */
  ssh: PeerSshEndpoint | null;
  nodeStorage: Record<string, unknown> | null;
  sourceType: number;
  sourceId: string | null;
  paymentAmount: number;
  /**
   * In milliseconds; `userNode` converts it to whole seconds for the wire.
   */
  createdAt: number;
  /** Merged over the built `userNode` of GET `/node` and `/nodes`. */
  userNodeExtra?: Record<string, unknown>;
  /** `userNode.snapshots`, oldest first; a save adds {id, status 1, subject}. */
  snapshots: Record<string, unknown>[];
  /** Every PATCH `/node` save body that was accepted, in order. */
  snapshotSaves: Record<string, unknown>[];
  /** Lists that replace `snapshots`, one per GET `/node` of this node; the last one stays. */
  snapshotScript: Record<string, unknown>[][];
}

/**
 * The omitted fields are not seedable: the account is a separate argument of `addNode`, and the
 * save record and snapshot script always start empty.
 */
export type PeerNodeSeed = Partial<Omit<PeerNode, "account" | "snapshotSaves" | "snapshotScript">>;

/** Changes GET `/nodes`: `total` replaces `pagination.total` (a list gives it per page, the last repeated); `shortPage` drops one node from that page. */
export interface PeerNodeListScript {
  total?: number | readonly number[];
  /**
   * A page number counted from 1. The total is left alone, so the client sees fewer nodes than the
   * pagination promises.
   */
  shortPage?: number;
}

export interface PeerMachines {
  /**
   * These are the live arrays that the handlers read, not copies.
   */
  pools: readonly PeerPool[];
  nodes: readonly PeerNode[];
  addPool(pool: PeerPool): PeerPool;
  addNode(account: PeerAccount, seed?: PeerNodeSeed): PeerNode;
  node(id: number | string): PeerNode | undefined;
  setNodeStatus(id: number | string, status: number, nodeStatus?: number): PeerNode;
  setNodeSshEndpoint(id: number | string, endpoint: PeerSshEndpoint | null): PeerNode;
  scriptNodeList(script: PeerNodeListScript | null): void;
  /** Each later GET `/node` of the node shows the next list as its snapshots (the last one stays). */
  scriptNodeSnapshots(id: number | string, ...lists: Record<string, unknown>[][]): PeerNode;
}

const poolQueryKeys = ["domains", "machine_category", "page", "per_page"];
const nodesQueryKeys = ["order", "page", "per_page"];
/**
 * The order matters as well as the names, because the save handler compares the joined key list.
 */
const snapshotSaveKeys = ["id", "request_vol_id", "snapshot_release_node", "snapshot_required", "snapshot_subject", "status"];
const releasedStatus = 3;
const savedStatus = 11;

/**
 * Returns the parsed query only if its names equal `keys` in number and order. A missing, extra,
 * repeated or reordered name gives undefined, so `page=1&order=true&per_page=20` fails for the
 * node list.
 */
function queryInOrder(rawQuery: string, keys: readonly string[]): URLSearchParams | undefined {
  const params = new URLSearchParams(rawQuery);
  const names = [...params.keys()];
  return names.length === keys.length && names.every((name, i) => name === keys[i]) ? params : undefined;
}

/**
 * Accepts plain digits above zero: "20" gives 20, while "0", "", "-1", "1.5" and null give
 * undefined. Callers can therefore test the result for truthiness.
 */
function positive(text: string | null): number | undefined {
  const value = Number(text);
  return text !== null && /^\d+$/.test(text) && value > 0 ? value : undefined;
}

/**
 * With `rentOptionalKeys` this forms the closed set of rent fields: each key here must be present,
 * and a key found in neither list rejects the rent.
 */
const rentRequiredKeys = ["auto_password", "envs", "hardware_qty", "machine_category", "mount_infos", "resource_pool_id", "vnc_switcher"];
const rentOptionalKeys = ["c", "cmd", "from_snapshot_id", "image_id", "ports", "public_key", "tmux_support", "vnc_support"];

/**
 * Registers every route on creation and returns the controls for tests. Handlers and controls
 * share `pools`, `nodes` and `listScript` through this closure, so a change made by a test shows
 * in the next request. Each call has its own state.
 */
export function createPeerMachines(input: { now: () => number; route: (method: string, path: string, handler: PeerRouteHandler) => void }): PeerMachines {
  const pools: PeerPool[] = [];
  const nodes: PeerNode[] = [];
  // Advances only when a seed brings no id. Ids are not checked for duplicates, so seeded ids
  // should stay clear of the range counted from here; otherwise `find` returns the earlier node.
  let nextNodeId = 101;
  let listScript: PeerNodeListScript | null = null;

  // Compares as text, so 101, "101" and " 101 " find the same node, while "0101" does not.
  function find(id: number | string): PeerNode | undefined {
    return nodes.find((node) => String(node.id) === String(id).trim());
  }

  // For the test controls, where an unknown id should stop the test at once. Route handlers use
  // `find` through `ownNode` instead and answer with a business code.
  function require(id: number | string): PeerNode {
    const node = find(id);
    if (!node) throw new Error(`unknown peer node ${id}`);
    return node;
  }

  // Serves both tests and the rent route. Defaults apply to null or undefined seed fields, so a
  // seeded 0 is kept. Without a status the node is running (2), and `nodeStatus` follows whichever
  // status was chosen. A seeded `snapshots` array is stored without copying, so later saves append
  // to the caller's array.
  function addNode(account: PeerAccount, seed: PeerNodeSeed = {}): PeerNode {
    const id = seed.id ?? nextNodeId++;
    const status = seed.status ?? 2;
    const node: PeerNode = {
      id,
      account,
      domain: seed.domain ?? 0,
      status,
      nodeStatus: seed.nodeStatus ?? status,
      displayId: seed.displayId ?? `req-${id}-${randomBytes(3).toString("hex")}`,
      agentId: seed.agentId ?? `agent-${id}`,
      poolId: seed.poolId ?? null,
      hardwareQty: seed.hardwareQty ?? 1,
      rentBody: seed.rentBody ?? null,
      ssh: seed.ssh ?? null,
      nodeStorage: seed.nodeStorage ?? null,
      sourceType: seed.sourceType ?? 1,
      sourceId: seed.sourceId ?? null,
      paymentAmount: seed.paymentAmount ?? 0,
      createdAt: seed.createdAt ?? input.now(),
      ...(seed.userNodeExtra ? { userNodeExtra: seed.userNodeExtra } : {}),
      snapshots: seed.snapshots ?? [],
      snapshotSaves: [],
      snapshotScript: [],
    };
    nodes.push(node);
    return node;
  }

  // Builds the wire form afresh from the live node for both GET `/node` and GET `/nodes`.
  // `nodeStatus` goes into the nested `node`, `status` to the top level. `userNodeExtra` is spread
  // last and shallowly, so an extra `node` field replaces the whole nested object.
  function userNode(node: PeerNode): Record<string, unknown> {
    const seconds = Math.floor(node.createdAt / 1000);
    // The port 22 entry is present even without a login; it then lacks its `url`, and `sshAuths`
    // below is empty.
    const ports: Record<string, unknown>[] = [{ protocol: 1, srcPort: 22, ...(node.ssh ? { url: `ssh://${node.ssh.host}:${node.ssh.port}` } : {}) }];
    ports.push({ protocol: 2, srcPort: 8888, url: `http://127.0.0.1/jupyter/${node.id}` });
    const body = node.rentBody ?? {};
    let mountInfos: unknown = [];
    // The rent route checks only that `mount_infos` is a string, so it may hold invalid JSON. That
    // yields an empty list here instead of an exception while the reply is built.
    try {
      mountInfos = typeof body.mount_infos === "string" ? JSON.parse(body.mount_infos) : [];
    } catch {
      mountInfos = [];
    }
    return {
      node: {
        id: node.id,
        domain: node.domain,
        status: node.nodeStatus,
        hardware: { gpu: { gpuName: "Peer GPU" }, machine: { cpuName: "Peer CPU", ramMB: 32768 }, attributes: { isSnapEnabled: true, isWinEnabled: false } },
        image: { alias: "peer-image", description: "peer image" },
        hwIDs: Array.from({ length: node.hardwareQty }, (_, i) => `hw-${node.id}-${i}`),
        ports,
        createTime: { seconds },
        sourceType: node.sourceType,
        ...(node.sourceId !== null ? { sourceID: node.sourceId } : {}),
      },
      displayID: node.displayId,
      agentID: node.agentId,
      ...(typeof body.cmd === "string" ? { cmd: body.cmd } : {}),
      ...(typeof body.envs === "string" ? { envs: body.envs } : {}),
      status: node.status,
      createTime: { seconds },
      paymentAmount: node.paymentAmount,
      supportQuickSave: true,
      mountInfos,
      ...(node.nodeStorage ? { nodeStorage: node.nodeStorage } : {}),
      sshAuths: node.ssh ? [{ BaseOn: { Cred: { user: node.ssh.username, password: node.ssh.password } } }] : [],
      snapshots: node.snapshots.map((entry) => ({ ...entry })),
      ...node.userNodeExtra,
    };
  }

  // Unknown nodes and nodes of other accounts both give undefined, so callers answer them alike
  // and do not reveal that a foreign node exists.
  function ownNode(request: PeerRequest, id: unknown): PeerNode | undefined {
    const node = find(String(id));
    return node && node.account === request.account ? node : undefined;
  }

  // Wraps a handler so that a request without an account is refused before its body or query is
  // examined, and the handler receives an account that is known to be set.
  const authed =
    (handler: (request: PeerRequest, account: PeerAccount) => PeerReply): PeerRouteHandler =>
    (request) =>
      request.account ? handler(request, request.account) : fail(176, "token expired");

  input.route(
    "GET",
    "machine_pools",
    authed((request) => {
      const params = queryInOrder(request.query, poolQueryKeys);
      const page = positive(params?.get("page") ?? null);
      const perPage = positive(params?.get("per_page") ?? null);
      // When the query was refused, `params` is undefined and this becomes NaN, which the integer
      // check below rejects.
      const category = Number(params?.get("machine_category"));
      // Empty entries are dropped before the conversion because `Number("")` is 0 and would ask
      // for domain 0. "1,,3" becomes [1, 3].
      const domains = (params?.get("domains") ?? "").split(",").filter((entry) => entry !== "").map(Number);
      if (!params || !page || !perPage || !Number.isInteger(category) || domains.length === 0) return fail(peerMachineCodes.badRequest, "参数错误");
      const listed = pools.filter((pool) => domains.includes(pool.domain) && pool.machine_category === category);
      // Page 2 with 10 per page takes indexes 10 to 19; a page past the end is empty.
      // Destructuring removes the test switch `stockTaken` from a copy, leaving the pool itself
      // unchanged.
      const shown = listed.slice((page - 1) * perPage, page * perPage).map(({ stockTaken: _taken, ...pool }) => pool);
      // Totals count all matching pools, not just this page: 21 pools at 10 per page give 3 pages,
      // and no pools still give 1.
      return ok({ pools: shown, pagination: { page, per_page: perPage, total: listed.length, num_pages: Math.max(1, Math.ceil(listed.length / perPage)) } });
    }),
  );

  input.route(
    "POST",
    "user/register",
    authed((request, account) => {
      if (!hasExactKeys(request.body, ["domain"]) || !Number.isInteger(request.body.domain)) return fail(peerMachineCodes.badRequest, "参数错误");
      const domain = request.body.domain as number;
      // Registering a region twice succeeds without adding a second entry. The rent route reads
      // this same list on the account.
      if (!account.domainServicesVolume.some((entry) => entry.domain === domain)) account.domainServicesVolume.push({ domain });
      return ok();
    }),
  );

  input.route(
    "POST",
    "node",
    authed((request, account) => {
      const body = request.body;
      const keys = isRecord(body) ? Object.keys(body) : [];
      // `isRecord` comes first so that the later field reads are reached only for an object. The
      // last line demands exactly one of `image_id` and `from_snapshot_id`; both or neither is
      // refused.
      const valid =
        isRecord(body) &&
        rentRequiredKeys.every((key) => keys.includes(key)) &&
        keys.every((key) => rentRequiredKeys.includes(key) || rentOptionalKeys.includes(key)) &&
        body.auto_password === true &&
        body.vnc_switcher === true &&
        typeof body.envs === "string" &&
        Number.isSafeInteger(body.hardware_qty) &&
        (body.hardware_qty as number) > 0 &&
        typeof body.mount_infos === "string" &&
        ("image_id" in body) !== ("from_snapshot_id" in body);
      if (!valid) return fail(peerMachineCodes.badRequest, "参数错误");
      const pool = pools.find((candidate) => candidate.resource_pool_id === body.resource_pool_id && candidate.machine_category === body.machine_category);
      if (!pool) return fail(peerMachineCodes.badRequest, "资源池不存在");
      // Checked before stock, so an account without the region gets code 61 even from a pool
      // marked `stockTaken`.
      if (!account.domainServicesVolume.some((entry) => entry.domain === pool.domain)) return fail(peerMachineCodes.domainNotRegistered, "未开通该区域");
      if (pool.stockTaken) return fail(peerMachineCodes.stockTaken, "库存不足");
      // The node starts at status 1 with no SSH login and stays so until a test moves it on with
      // `setNodeStatus` and `setNodeSshEndpoint`. The stored body later supplies `cmd`, `envs` and
      // the mounts in `userNode`.
      const node = addNode(account, { domain: pool.domain, status: 1, poolId: pool.resource_pool_id, hardwareQty: body.hardware_qty as number, rentBody: body });
      return ok({ node: { id: node.id, domain: node.domain, status: node.nodeStatus }, request_id: node.displayId });
    }),
  );

  input.route(
    "GET",
    "node",
    authed((request) => {
      const params = queryInOrder(request.query, ["id"]);
      const node = params ? ownNode(request, params.get("id")) : undefined;
      if (!node) return fail(peerMachineCodes.notFound, "实例不存在");
      // With lists A and B scripted, the first GET shows A, the second B, and later ones B again.
      // An empty script gives undefined and leaves the snapshots alone.
      const next = node.snapshotScript.length > 1 ? node.snapshotScript.shift() : node.snapshotScript[0];
      // Entries are copied so that a later save or edit does not alter the scripted list. While a
      // script is set, each GET overwrites snapshots added by saves since the last one.
      if (next) node.snapshots = next.map((entry) => ({ ...entry }));
      return ok({ userNode: userNode(node) });
    }),
  );

  // An environment snapshot save: the body's keys in exactly this order.
  input.route(
    "PATCH",
    "node",
    authed((request) => {
      const body = request.body;
      const valid =
        isRecord(body) &&
        Object.keys(body).join(",") === snapshotSaveKeys.join(",") &&
        Number.isSafeInteger(body.id) &&
        Array.isArray(body.request_vol_id) &&
        body.request_vol_id.every((id) => Number.isSafeInteger(id)) &&
        typeof body.snapshot_release_node === "boolean" &&
        body.snapshot_required === true &&
        typeof body.snapshot_subject === "string" &&
        body.status === 8;
      if (!valid) return fail(peerMachineCodes.badRequest, "参数错误");
      const node = ownNode(request, body.id);
      if (!node) return fail(peerMachineCodes.notFound, "实例不存在");
      // Recorded before the snapshot id is built, because the id uses the new length: the first
      // save of node 101 becomes `snap-101-1`.
      node.snapshotSaves.push(body);
      node.snapshots.push({ id: `snap-${node.id}-${node.snapshotSaves.length}`, status: 1, subject: body.snapshot_subject });
      return ok();
    }),
  );

  input.route(
    "DELETE",
    "node",
    authed((request) => {
      if (!hasExactKeys(request.body, ["id"]) || !Number.isSafeInteger(request.body.id)) return fail(peerMachineCodes.badRequest, "参数错误");
      const node = ownNode(request, request.body.id);
      if (!node) return fail(peerMachineCodes.notFound, "实例不存在");
      // A released node stays in `nodes` and can still be read, but releasing it again fails.
      if (node.status === releasedStatus) return fail(peerMachineCodes.notFound, "实例已释放");
      node.status = releasedStatus;
      node.nodeStatus = releasedStatus;
      return ok();
    }),
  );

  input.route(
    "POST",
    "node/quick_save",
    authed((request, account) => {
      const body = request.body;
      if (!hasExactKeys(body, ["cancel_node", "request_id"]) || body.cancel_node !== true || typeof body.request_id !== "string") {
        return fail(peerMachineCodes.badRequest, "参数错误");
      }
      // Looks up the display id handed out by the rent, not the numeric node id.
      const node = nodes.find((candidate) => candidate.account === account && candidate.displayId === body.request_id);
      if (!node) return fail(peerMachineCodes.notFound, "实例不存在");
      node.status = savedStatus;
      node.nodeStatus = savedStatus;
      // `??=` keeps existing storage, so a repeated save returns the same id and the first expiry.
      // A new one expires 604800 seconds, seven days, from now.
      node.nodeStorage ??= { id: `storage-${node.id}`, agentID: node.agentId, expireTime: { seconds: Math.floor(input.now() / 1000) + 7 * 86400 } };
      return ok({ nodeStorage: node.nodeStorage });
    }),
  );

  input.route(
    "GET",
    "nodes",
    authed((request, account) => {
      const params = queryInOrder(request.query, nodesQueryKeys);
      const page = positive(params?.get("page") ?? null);
      const perPage = positive(params?.get("per_page") ?? null);
      // `order` must be the literal text "true"; nodes are then listed in the order they were
      // added, including released and saved ones.
      if (!params || params.get("order") !== "true" || !page || !perPage) return fail(peerMachineCodes.badRequest, "参数错误");
      const own = nodes.filter((node) => node.account === account);
      const shown = own.slice((page - 1) * perPage, page * perPage).map(userNode);
      const script = listScript;
      // Removes the last node from this reply's array only; an empty page stays empty.
      if (script?.shortPage === page) shown.pop();
      const totals = script?.total;
      // With totals [5, 3], page 1 reports 5, page 2 reports 3 and page 3 repeats 3. An empty list
      // falls back to the real count.
      const total = totals === undefined ? own.length : typeof totals === "number" ? totals : (totals[page - 1] ?? totals[totals.length - 1] ?? own.length);
      return ok({ data: { userNodes: shown, pagination: { page, per_page: perPage, total } } });
    }),
  );

  return {
    pools,
    nodes,
    addPool(pool) {
      pools.push(pool);
      return pool;
    },
    addNode,
    node: find,
    // Omitting `nodeStatus` moves both statuses together; pass it to make the machine differ from
    // the user node.
    setNodeStatus(id, status, nodeStatus = status) {
      const node = require(id);
      node.status = status;
      node.nodeStatus = nodeStatus;
      return node;
    },
    // Stores a copy, so later edits to the caller's object have no effect; null takes the login
    // away again.
    setNodeSshEndpoint(id, endpoint) {
      const node = require(id);
      node.ssh = endpoint ? { ...endpoint } : null;
      return node;
    },
    // Replaces the previous script as a whole; null restores the real totals and full pages.
    scriptNodeList(script) {
      listScript = script;
    },
    scriptNodeSnapshots(id, ...lists) {
      const node = require(id);
      // Drops whatever remained of an earlier script. Calling with no lists ends scripting and
      // keeps the snapshots shown last.
      node.snapshotScript = lists.map((list) => list.map((entry) => ({ ...entry })));
      return node;
    },
  };
}
