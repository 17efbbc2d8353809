// The other node replies: the classes of the restore replies, one checked page of the node list, the
// nodes a paused machine may already have been restored into, and a node's SSH login.
import { permanentStorageSyncCodes, retryableStartByQuickSaveCodes, retryableStorageSyncCodes } from "../provider-constants.js";
import type { ZavrinPausedMachineState } from "../paused-machine-records.js";
import { formatZavrinNodeStatus, isZavrinRecord, readFiniteNumber, stringifyId } from "./node-status.js";

/**
 * "malformed" means the reply had no numeric code at all, while "unknown" means a code that no
 * rule for the operation covers.
 */
export type ZavrinRestoreCodeClass = "success" | "storage_sync_required" | "permanent_failure" | "retryable" | "unknown" | "malformed";
export type ZavrinRestoreOperation = "start_by_quick_save" | "storage_sync";

/**
 * Null and 0 are settled first because they mean the same for both operations. After that the
 * operation picks the rules, so 53 gives "storage_sync_required" for a quick-save start but
 * "unknown" for a storage sync.
 */
export function classifyZavrinRestoreBusinessCode(operation: ZavrinRestoreOperation, code: number | null): ZavrinRestoreCodeClass {
  if (code === null) return "malformed";
  if (code === 0) return "success";
  if (operation === "start_by_quick_save") {
    if (code === 53) return "storage_sync_required";
    if (code === 132) return "permanent_failure";
    return retryableStartByQuickSaveCodes.has(code) ? "retryable" : "unknown";
  }
  // Checked before the retryable set, so a code present in both would count as permanent.
  if (permanentStorageSyncCodes.has(code)) return "permanent_failure";
  return retryableStorageSyncCodes.has(code) ? "retryable" : "unknown";
}

/**
 * `totalNodes` is the total the provider reports, not the length of `userNodes`, and the two are
 * not compared here. The entries remain unchecked, so readers must test each for being a record.
 */
export interface ZavrinNodeListPage {
  totalNodes: number;
  userNodes: unknown[];
}

export const zavrinNodeListMessages = {
  failed: "Zavrin /nodes 查询未成功：",
  noSuccessCode: "响应缺少成功业务码",
  noUserNodes: "Zavrin /nodes 响应缺少 userNodes 列表",
  badTotal: "Zavrin /nodes 响应缺少合法的 pagination.total，无法安全确认远端实例。",
} as const;

/** One page of GET `/nodes`, checked strictly: the scan must never build on a doubtful page. */
export function getZavrinNodeListPage(reply: unknown): ZavrinNodeListPage {
  // The comparison is strict, so a code given as the text "0" is refused too.
  if (!isZavrinRecord(reply) || reply.code !== 0) {
    const message = isZavrinRecord(reply) && typeof reply.msg === "string" ? reply.msg : zavrinNodeListMessages.noSuccessCode;
    throw new Error(`${zavrinNodeListMessages.failed}${message}`);
  }
  const payload = isZavrinRecord(reply.data) ? reply.data : reply;
  const inner = isZavrinRecord(payload.data) ? payload.data : {};
  // List and pagination are looked up separately, each at the outer level first, so they need not
  // sit at the same depth. An empty array is truthy and passes the check below.
  const userNodes = Array.isArray(payload.userNodes) ? payload.userNodes : Array.isArray(inner.userNodes) ? inner.userNodes : undefined;
  if (!userNodes) throw new Error(zavrinNodeListMessages.noUserNodes);
  const pagination = isZavrinRecord(payload.pagination) ? payload.pagination : isZavrinRecord(inner.pagination) ? inner.pagination : {};
  const total = pagination.total;
  // Rejects text, fractions, negatives, NaN and integers too large to be exact.
  if (typeof total !== "number" || !Number.isSafeInteger(total) || total < 0) throw new Error(zavrinNodeListMessages.badTotal);
  return { totalNodes: total, userNodes };
}

/**
 * `sourceStorageId` is the paused machine's storage, `sourceId` the storage this node was started
 * from, and `storageId` the node's own. The first two differ when the node was started from a
 * descendant.
 */
export interface BaselineRecoveryCandidate {
  nodeId: string;
  displayId?: string;
  status?: string;
  sourceId?: string;
  sourceStorageId: string;
  sourceType: 3;
  storageId?: string;
  fromParentId?: string;
}

/**
 * The caller supplies the scan counts; the search overwrites `matchedStorageIds` and
 * `sourceStorageId` with its own results.
 */
export interface BaselineRecoveryQuery {
  matchedStorageIds: string[];
  pagesScanned: number;
  sourceStorageId: string;
  totalNodes: number;
}

export interface BaselineRecoveryCandidateSearch {
  candidates: BaselineRecoveryCandidate[];
  query: BaselineRecoveryQuery;
}

export const missingPausedStorageMessage = "暂停实例未持久化 Zavrin nodeStorage.id，无法安全确认恢复请求是否创建实例。";

/** A node started from a storage snapshot. */
const storageSourceType = 3;

function storageOf(userNode: Record<string, unknown>): Record<string, unknown> {
  return isZavrinRecord(userNode.nodeStorage) ? userNode.nodeStorage : {};
}

/**
 * Accepts a whole number as text, so " 3 " gives 3 while "3.0" gives `undefined`.
 */
function readSourceType(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (typeof value === "string" && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

/** Every other node started from the paused machine's storage or a storage descended from it. */
export function findBaselineAcceptanceRecoveryCandidates(
  userNodes: readonly unknown[],
  state: Pick<ZavrinPausedMachineState, "nodeId" | "nodeStorage">,
  query: BaselineRecoveryQuery,
): BaselineRecoveryCandidateSearch {
  // Ids are compared as trimmed text throughout, so a numeric 5 and the text "5" are the same
  // storage.
  const sourceStorageId = stringifyId(isZavrinRecord(state.nodeStorage) ? state.nodeStorage.id : undefined);
  if (sourceStorageId === undefined) throw new Error(missingPausedStorageMessage);
  const records = userNodes.filter(isZavrinRecord);
  const lineage = [sourceStorageId];
  // The set answers membership quickly, while the array keeps the order of discovery for the
  // report. Both must grow together.
  const known = new Set(lineage);
  // Children may be listed before their parents, so passes repeat until one adds nothing.
  for (let added = true; added; ) {
    added = false;
    for (const userNode of records) {
      const storage = storageOf(userNode);
      const id = stringifyId(storage.id);
      const parent = stringifyId(storage.fromParentID) ?? stringifyId(storage.fromParentId);
      // Skipping known ids also guarantees an end: a pass repeats only after adding a new id, so
      // even storages naming each other as parents cannot loop forever.
      if (id === undefined || parent === undefined || known.has(id) || !known.has(parent)) continue;
      known.add(id);
      lineage.push(id);
      added = true;
    }
  }
  const pausedNodeId = stringifyId(state.nodeId);
  const candidates = new Map<string, BaselineRecoveryCandidate>();
  for (const userNode of records) {
    const node = isZavrinRecord(userNode.node) ? userNode.node : {};
    const nodeId = stringifyId(node.id);
    const sourceId = stringifyId(node.sourceID) ?? stringifyId(node.sourceId);
    if (nodeId === undefined || nodeId === pausedNodeId) continue;
    // The lineage must be complete before this check, or a node started from a late-found
    // descendant would be missed.
    if (readSourceType(node.sourceType) !== storageSourceType || sourceId === undefined || !known.has(sourceId)) continue;
    const storage = storageOf(userNode);
    const candidate: BaselineRecoveryCandidate = { nodeId, sourceStorageId, sourceType: storageSourceType, sourceId };
    const displayId = stringifyId(userNode.displayID);
    // The label of the outer status wins; the machine's own status is used when the outer one is
    // not a finite number.
    const status = formatZavrinNodeStatus(userNode.status) ?? formatZavrinNodeStatus(node.status);
    const storageId = stringifyId(storage.id);
    const fromParentId = stringifyId(storage.fromParentID) ?? stringifyId(storage.fromParentId);
    if (displayId !== undefined) candidate.displayId = displayId;
    if (status !== undefined) candidate.status = status;
    if (storageId !== undefined) candidate.storageId = storageId;
    if (fromParentId !== undefined) candidate.fromParentId = fromParentId;
    // A node listed twice keeps its first place with the later values.
    candidates.set(nodeId, candidate);
  }
  // The caller's query is spread first so that the computed lineage and source id replace its
  // values.
  return { candidates: [...candidates.values()], query: { ...query, matchedStorageIds: lineage, sourceStorageId } };
}

/** The SSH login of a rented machine. */
export interface SshConnection {
  host: string;
  port: number;
  username: string;
  password: string;
  /** The machine's region. */
  zavrinDomain?: number | string | null;
}

export const unreadableSshAddressMessage = "Zavrin 实例的 SSH 地址无法解析";

function readSshAddress(url: string): URL {
  try {
    // The scheme is added when missing because "node.example:22" alone would parse with
    // "node.example" as its scheme and leave no host.
    return new URL(url.includes("://") ? url : `ssh://${url}`);
  } catch {
    // The address is not repeated: it could carry a login.
    throw new Error(unreadableSshAddressMessage);
  }
}

/** The node's SSH login, or null while it has no address, user or password. */
export function extractZavrinSshCredentials(reply: unknown): SshConnection | null {
  const userNode = isZavrinRecord(reply) && isZavrinRecord(reply.userNode) ? reply.userNode : {};
  const node = isZavrinRecord(userNode.node) ? userNode.node : {};
  const ports = Array.isArray(node.ports) ? node.ports.filter(isZavrinRecord) : [];
  // Takes the first protocol 1 port; if that one has no address, later ones are not tried.
  const sshPort = ports.find((port) => port.protocol === 1);
  const url = sshPort && typeof sshPort.url === "string" && sshPort.url.trim() !== "" ? sshPort.url.trim() : undefined;
  // Parsed before the credentials are looked at, so an unreadable address throws even when the
  // login is missing as well.
  const address = url === undefined ? undefined : readSshAddress(url);
  // The login may sit directly in the entry or nested under `BaseOn.Cred`; the nested record
  // replaces the entry entirely.
  const credentials = (Array.isArray(userNode.sshAuths) ? userNode.sshAuths : []).filter(isZavrinRecord).map((entry) => {
    const baseOn = isZavrinRecord(entry.BaseOn) ? entry.BaseOn : undefined;
    return baseOn && isZavrinRecord(baseOn.Cred) ? baseOn.Cred : entry;
  });
  // Password and user must come from the same entry, so an entry with a password but no user ends
  // in null rather than borrowing a name from another.
  const credential = credentials.find((entry) => typeof entry.password === "string" && entry.password.trim() !== "");
  const username = credential
    ? [credential.user, credential.username].map((value) => (typeof value === "string" ? value.trim() : "")).find((value) => value !== "")
    : undefined;
  const host = address?.hostname ?? "";
  if (host === "" || !credential || username === undefined) return null;
  // `URL.port` is an empty string when the address names no port, which leaves this undefined and
  // lets the source port and then 22 apply.
  const explicitPort = address?.port ? Number(address.port) : undefined;
  const connection: SshConnection = {
    host,
    port: explicitPort ?? readFiniteNumber(sshPort?.srcPort) ?? 22,
    username,
    password: credential.password as string,
  };
  const domain = stringifyId(node.domain);
  if (domain !== undefined) connection.zavrinDomain = domain;
  return connection;
}
