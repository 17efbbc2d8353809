// The one place that reads and acts on a single rented machine. It keeps nothing but a short-lived
// scan of the whole node list, shared by the callers of one 15 s window.
import type { ZavrinApi } from "../api-channel.js";
import type { ZavrinPausedMachineState } from "../paused-machine-records.js";
import { buildZavrinPausedMachineRestorePayload, normalizeZavrinNodeDetail, type ZavrinNodeDetail, type ZavrinNodeStorage } from "./node-detail.js";
import {
  extractZavrinSshCredentials,
  findBaselineAcceptanceRecoveryCandidates,
  getZavrinNodeListPage,
  type BaselineRecoveryCandidateSearch,
  type SshConnection,
} from "./node-replies.js";
import { isZavrinNodeAlreadyReleasedMessage, isZavrinNodeReleasedDetail, isZavrinRecord } from "./node-status.js";
import type { PausedMachineRestorePayload } from "../paused-machine-records.js";

type MaybePromise<T> = T | Promise<T>;

export const zavrinNodeScanCacheMs = 15_000;
export const zavrinNodeScanMaxPages = 50;
export const zavrinNodeScanPageSize = 100;
export const zavrinNodeScanMaxNodes = zavrinNodeScanMaxPages * zavrinNodeScanPageSize;

export const zavrinNodeModuleMessages = {
  releaseBadId: "释放Zavrin云实例失败：nodeId 必须是 Zavrin node.id 数字字符串",
  releaseFailed: "释放Zavrin云实例失败",
  pauseNoDisplayId: "暂停Zavrin云实例失败：缺少 displayID/request_id",
  pauseFailed: "暂停Zavrin云实例失败",
  scanTotalChanged: "Zavrin /nodes 分页总数在查询期间发生变化，无法安全确认远端未创建实例。",
  scanEndedEarly: "Zavrin /nodes 分页提前结束，无法安全确认远端未创建实例。",
  scanCountMismatch: "Zavrin /nodes 分页数量与 pagination.total 不一致，无法安全确认远端未创建实例。",
} as const;

export const forgetHostKeysWarning = "[trelvo][machine-release] failed to forget SSH host keys";

export function zavrinNodeScanLimitMessage(totalNodes: number): string {
  return `Zavrin /nodes 返回 ${totalNodes} 条节点，超过安全核查上限 ${zavrinNodeScanMaxNodes} 条。`;
}

export interface ZavrinNodePauseResult {
  displayId: string;
  resumeAgentId?: string;
  hardwareQty?: number;
  nodeStorage?: ZavrinNodeStorage;
  expireTime?: string;
  restorePayload: PausedMachineRestorePayload | null;
}

export interface ZavrinNodeListSnapshot {
  pagesScanned: number;
  totalNodes: number;
  userNodes: unknown[];
}

export interface ZavrinNodeScanOptions {
  force?: boolean;
}

export interface ZavrinNodeModuleOptions {
  /** The account service, possibly still being built. */
  zavrinAuthService: MaybePromise<ZavrinApi>;
  /** Forgets the pinned SSH host keys of a released node, so that a later machine of that id is first use. */
  forgetSshHostKeys?: (nodeId: string) => Promise<void>;
  now?: () => number;
}

interface ScanCacheEntry {
  expiresAt: number;
  scan: Promise<ZavrinNodeListSnapshot>;
}

/** The decimal text of a provider `node.id`, exactly: no sign, no leading zero, no fraction. */
function parseReleaseNodeId(nodeId: string): number {
  const trimmed = nodeId.trim();
  const value = Number.parseInt(trimmed, 10);
  if (!Number.isSafeInteger(value) || String(value) !== trimmed) throw new Error(zavrinNodeModuleMessages.releaseBadId);
  return value;
}

function replyMessage(reply: unknown): string {
  return isZavrinRecord(reply) && typeof reply.msg === "string" ? reply.msg : "";
}

export class ZavrinNodeModule {
  private readonly options: ZavrinNodeModuleOptions;
  private readonly now: () => number;
  private scanCache: ScanCacheEntry | null = null;

  constructor(options: ZavrinNodeModuleOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
  }

  private async api(): Promise<ZavrinApi> {
    return this.options.zavrinAuthService;
  }

  private async fetchNode(nodeId: string): Promise<unknown> {
    return (await this.api()).request("/node", { searchParams: new URLSearchParams({ id: nodeId }) });
  }

  async getDetail(nodeId: string): Promise<ZavrinNodeDetail> {
    return normalizeZavrinNodeDetail(nodeId, await this.fetchNode(nodeId));
  }

  async getSshCredentials(nodeId: string): Promise<SshConnection | null> {
    return extractZavrinSshCredentials(await this.fetchNode(nodeId));
  }

  /** Null whenever the answer does not tell, so that nothing is marked released on a guess. */
  async isReleased(nodeId: string): Promise<boolean | null> {
    let reply: unknown;
    try {
      reply = await this.fetchNode(nodeId);
    } catch (error) {
      return isZavrinNodeAlreadyReleasedMessage(error instanceof Error ? error.message : "") ? true : null;
    }
    if (isZavrinRecord(reply) && typeof reply.code === "number" && reply.code !== 0) {
      return isZavrinNodeAlreadyReleasedMessage(replyMessage(reply)) ? true : null;
    }
    return isZavrinNodeReleasedDetail(normalizeZavrinNodeDetail(nodeId, reply));
  }

  /** Releasing an already released node succeeds. */
  async release(nodeId: string): Promise<void> {
    const id = parseReleaseNodeId(nodeId);
    const api = await this.api();
    const reply = await api.request("/node", { method: "DELETE", headers: { "content-type": "application/json" }, json: { id } });
    if (!isZavrinRecord(reply) || reply.code !== 0) {
      const message = replyMessage(reply) || zavrinNodeModuleMessages.releaseFailed;
      // A refusal may merely contain a "gone" word while the machine runs on and bills; only
      // the node's own state tells that it is already released.
      if (!isZavrinNodeAlreadyReleasedMessage(message) || (await this.isReleased(String(id))) !== true) throw new Error(message);
    }
    // The node is gone either way; a pin left behind only refuses a later machine of this id.
    await this.options.forgetSshHostKeys?.(String(id)).catch((error: unknown) =>
      console.warn(forgetHostKeysWarning, { nodeId: String(id), error: error instanceof Error ? error.message : String(error) }),
    );
  }

  /** A quick save: the machine stops and its storage is kept. */
  async pause(nodeId: string): Promise<ZavrinNodePauseResult> {
    const detail = await this.getDetail(nodeId);
    const displayId = detail.displayId?.trim() ?? "";
    if (displayId === "") throw new Error(zavrinNodeModuleMessages.pauseNoDisplayId);
    const api = await this.api();
    const reply = await api.request("/node/quick_save", {
      method: "POST",
      headers: { "content-type": "application/json" },
      json: { cancel_node: true, request_id: displayId },
    });
    if (!isZavrinRecord(reply) || reply.code !== 0) throw new Error(replyMessage(reply) || zavrinNodeModuleMessages.pauseFailed);
    const result: ZavrinNodePauseResult = { displayId, restorePayload: buildZavrinPausedMachineRestorePayload(detail) ?? null };
    const resumeAgentId = detail.nodeStorage?.agentId ?? detail.agentId;
    if (resumeAgentId !== undefined) result.resumeAgentId = resumeAgentId;
    if (detail.hardwareQty !== undefined) result.hardwareQty = detail.hardwareQty;
    if (detail.nodeStorage) result.nodeStorage = { ...detail.nodeStorage };
    if (detail.nodeStorage?.expireTime !== undefined) result.expireTime = detail.nodeStorage.expireTime;
    return result;
  }

  async listBaselineRecoveryCandidates(
    state: Pick<ZavrinPausedMachineState, "nodeId" | "nodeStorage">,
    options: ZavrinNodeScanOptions = {},
  ): Promise<BaselineRecoveryCandidateSearch> {
    const snapshot = await this.listBaselineAcceptanceNodeSnapshot(options);
    return findBaselineAcceptanceRecoveryCandidates(snapshot.userNodes, state, {
      matchedStorageIds: [],
      pagesScanned: snapshot.pagesScanned,
      sourceStorageId: "",
      totalNodes: snapshot.totalNodes,
    });
  }

  /** The whole node list, or a failure: never a part of it. */
  async listBaselineAcceptanceNodeSnapshot(options: ZavrinNodeScanOptions = {}): Promise<ZavrinNodeListSnapshot> {
    const now = this.now();
    // An expiry further off than the cache's life shows the wall clock was set back.
    if (this.scanCache && (this.scanCache.expiresAt <= now || this.scanCache.expiresAt - now > zavrinNodeScanCacheMs)) this.scanCache = null;
    if (this.scanCache && !options.force) return this.scanCache.scan;
    const entry: ScanCacheEntry = { expiresAt: now + zavrinNodeScanCacheMs, scan: this.scanNodeList() };
    this.scanCache = entry;
    try {
      return await entry.scan;
    } catch (error) {
      // A newer forced scan keeps its place.
      if (this.scanCache === entry) this.scanCache = null;
      throw error;
    }
  }

  clearRecoveryCache(): void {
    this.scanCache = null;
  }

  private async scanNodeList(): Promise<ZavrinNodeListSnapshot> {
    const api = await this.api();
    const userNodes: unknown[] = [];
    let total: number | undefined;
    let pagesScanned = 0;
    for (let page = 1; page <= zavrinNodeScanMaxPages; page += 1) {
      const reply = await api.request("/nodes", {
        searchParams: new URLSearchParams({ order: "true", page: String(page), per_page: String(zavrinNodeScanPageSize) }),
      });
      const listed = getZavrinNodeListPage(reply);
      if (total !== undefined && listed.totalNodes !== total) throw new Error(zavrinNodeModuleMessages.scanTotalChanged);
      total = listed.totalNodes;
      if (total > zavrinNodeScanMaxNodes) throw new Error(zavrinNodeScanLimitMessage(total));
      const pages = Math.max(1, Math.ceil(total / zavrinNodeScanPageSize));
      userNodes.push(...listed.userNodes);
      pagesScanned = page;
      if (page >= pages) break;
      if (listed.userNodes.length !== zavrinNodeScanPageSize) throw new Error(zavrinNodeModuleMessages.scanEndedEarly);
    }
    if (userNodes.length !== total) throw new Error(zavrinNodeModuleMessages.scanCountMismatch);
    return { pagesScanned, totalNodes: total ?? 0, userNodes };
  }
}
