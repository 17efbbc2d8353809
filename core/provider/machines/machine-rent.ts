// A confirmed rent request becomes a rented machine: checks first, then the pool across the region's
// pages, the quantity in the pool's units, the region registration and one POST `/node`.
import { isZavrinApiError } from "../../contracts/access/zavrin-api-error.js";
import { asToolExecutionKnownFailure, ToolExecutionKnownFailureError } from "../../agent/tools/common/tool-metadata.js";
import { createRequest, zavrinNotSignedInMessage, type ZavrinApi, type ZavrinCheckedRequest } from "../api-channel.js";
import { HttpParseError } from "../http-client.js";
import type { ZavrinMachineRentToolRequest } from "../../research/tools/machines/machine-tools.js";
import { defaultMachineRentMountInfosJson, readResponseMessage, startByTrelvoEnvName, startByTrelvoMarker } from "../provider-constants.js";

/** The rent tool's request; a caller other than the tool may leave the quantity out (1). */
export interface ZavrinMachineRentRequest extends Omit<ZavrinMachineRentToolRequest, "quantity"> {
  quantity?: number;
}

export interface ZavrinMachinePool {
  resource_pool_id?: string;
  domain?: number;
  machine_category?: number;
  max_available_units?: number;
  machine?: { cpu?: { total?: number }; unit?: { total?: number } };
  [field: string]: unknown;
}

export interface ZavrinMachineRentResult {
  domain: number;
  fromSnapshotId?: number;
  hardwareQuantity: number;
  imageId?: number;
  machineCategory: number;
  node: unknown;
  quantity: number;
  requestId: unknown;
  resourcePoolId: string;
}

export const machineRentMessages = {
  unsupportedCategory: "资源池租用仅支持 machine_category 0、1、2",
  sourceChoice: "`machine rent` 必须在 --image-id 和 --from-snapshot-id 之间二选一",
  poolMismatch: "resource_pool_id 与指定的 domain 或 machine_category 不匹配，请重新查询资源池",
  poolNotFound: "未在指定区域和类别中找到 resource_pool_id，请重新执行 `zavcli machine list`",
  badQuantity: "--qty 必须是正整数",
  noStock: "该资源池当前没有可租资源，请重新执行 `zavcli machine list`",
  cpuTotals: "CPU 资源池缺少 cpu.total 或 unit.total，无法换算 vCPU 数量",
  stockTaken: "资源池库存已被抢占或没有单机满足数量，请重新查询资源池后选择",
  rentFailed: "租用Zavrin云实例失败：服务未返回成功结果",
  rateLimited: "Zavrin云请求过于频繁，未租用实例，请稍后重试",
} as const;

export function machineRentOverMaximumMessage(maxAvailable: number): string {
  return `--qty 超过该资源池单机最大可租量 ${maxAvailable}，请减少数量或重新选池`;
}

export function machineRentCpuStepMessage(unitStep: number): string {
  return `CPU --qty 表示 vCPU，必须是 ${unitStep} 的正整数倍`;
}

/** The rent failed with no reply read, so the provider may already have made, and bill, the machine. */
export function machineRentReplyLostMessage(cause: string): string {
  return `租用Zavrin云实例未收到答复（${cause}）：实例可能已创建并开始计费，请先查看实例列表，记录或释放该实例后再决定是否重新租用`;
}

/** The rent reply's code when no single machine has the amount or the stock was taken. */
export const machineRentStockTakenCode = 53;
const poolPageSize = 100;
const cpuCategory = 1;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The record without its absent fields. */
export function removeUndefined<T extends Record<string, unknown>>(record: T): { [K in keyof T]: Exclude<T[K], undefined> } {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as never;
}

export function assertSupportedMachineCategory(category: unknown): asserts category is 0 | 1 | 2 {
  if (category !== 0 && category !== 1 && category !== 2) throw new Error(machineRentMessages.unsupportedCategory);
}

export function assertMachineRentSource(input: { imageId?: number | undefined; fromSnapshotId?: number | undefined }): void {
  if ((input.imageId === undefined) === (input.fromSnapshotId === undefined)) throw new Error(machineRentMessages.sourceChoice);
}

/** Old markers and empty entries go; the others stay as written, blanks included. */
export function markMachineRentAsStartedByTrelvo(envs: string | undefined): string {
  const kept = (envs ?? "").split(";").filter((entry) => entry.trim() !== "" && entry.split("=", 1)[0]!.trim() !== startByTrelvoEnvName);
  return [...kept, startByTrelvoMarker].join(";");
}

export async function ensureDomainRegistered(request: ZavrinCheckedRequest, domain: number | undefined): Promise<void> {
  if (domain === undefined || domain === null) return;
  const user = await request({ path: "/user" });
  const entries = isRecord(user) && Array.isArray(user.domainServicesVolume) ? user.domainServicesVolume : [];
  if (entries.some((entry) => isRecord(entry) && entry.domain === domain)) return;
  await request({ path: "/user/register", method: "POST", body: { domain } });
}

export function ensureMachineRentDomainRegistered(request: ZavrinCheckedRequest, pool: ZavrinMachinePool): Promise<void> {
  return ensureDomainRegistered(request, typeof pool.domain === "number" ? pool.domain : undefined);
}

export async function findMachinePool(input: {
  request: ZavrinCheckedRequest;
  resourcePoolId: string;
  domain: number;
  machineCategory: number;
}): Promise<ZavrinMachinePool> {
  for (let page = 1, pages = 1; page <= pages; page += 1) {
    const reply = await input.request({
      path: "/machine_pools",
      query: { domains: [input.domain], machine_category: input.machineCategory, page, per_page: poolPageSize },
    });
    const pools = isRecord(reply) && Array.isArray(reply.pools) ? reply.pools.filter(isRecord) : [];
    const pool = pools.find((entry) => entry.resource_pool_id === input.resourcePoolId) as ZavrinMachinePool | undefined;
    if (pool) {
      if (pool.domain !== input.domain || pool.machine_category !== input.machineCategory) throw new Error(machineRentMessages.poolMismatch);
      return pool;
    }
    const pagination = isRecord(reply) && isRecord(reply.pagination) ? reply.pagination : {};
    pages = typeof pagination.num_pages === "number" ? pagination.num_pages : 1;
  }
  throw new Error(machineRentMessages.poolNotFound);
}

export function assertMachineRentQuantity(quantity: number): void {
  if (!Number.isSafeInteger(quantity) || quantity < 1) throw new Error(machineRentMessages.badQuantity);
}

/** The quantity in the pool's units: vCPUs of a CPU pool become machine units. */
export function resolveHardwareQuantity(pool: ZavrinMachinePool, quantity: number, machineCategory: number): number {
  assertMachineRentQuantity(quantity);
  const maxAvailable = pool.max_available_units;
  if (typeof maxAvailable !== "number" || !(maxAvailable > 0)) throw new Error(machineRentMessages.noStock);
  if (quantity > maxAvailable) throw new Error(machineRentOverMaximumMessage(maxAvailable));
  if (machineCategory !== cpuCategory) return quantity;
  const cpuTotal = pool.machine?.cpu?.total;
  const unitTotal = pool.machine?.unit?.total;
  if (typeof cpuTotal !== "number" || typeof unitTotal !== "number" || cpuTotal === 0 || unitTotal === 0) throw new Error(machineRentMessages.cpuTotals);
  const unitStep = Math.trunc(cpuTotal / unitTotal);
  if (unitStep === 0 || quantity % unitStep !== 0) throw new Error(machineRentCpuStepMessage(unitStep));
  return quantity / unitStep;
}

export interface MachineRentBodyInput {
  resourcePoolId: string;
  machineCategory: number;
  hardwareQuantity: number;
  imageId?: number | undefined;
  fromSnapshotId?: number | undefined;
  command?: string | undefined;
  /** Already marked. */
  envs: string;
  ports?: string | undefined;
  publicKey?: string | undefined;
  tmuxSupport?: boolean | undefined;
  vncSupport?: boolean | undefined;
  channel?: string | undefined;
  /** JSON text in place of the default mount list. */
  mounts?: string | undefined;
}

/** The rent body in the provider's key order; absent options are not sent. */
export function buildMachineRentRequestBody(input: MachineRentBodyInput): Record<string, unknown> {
  assertMachineRentSource(input);
  return removeUndefined({
    auto_password: true,
    c: input.channel,
    cmd: input.command,
    envs: input.envs,
    from_snapshot_id: input.fromSnapshotId,
    hardware_qty: input.hardwareQuantity,
    image_id: input.imageId,
    machine_category: input.machineCategory,
    mount_infos: input.mounts ?? defaultMachineRentMountInfosJson,
    ports: input.ports,
    public_key: input.publicKey,
    resource_pool_id: input.resourcePoolId,
    tmux_support: input.tmuxSupport === true ? true : undefined,
    vnc_support: input.vncSupport === true ? true : undefined,
    vnc_switcher: true,
  });
}

export interface ResolvedMachineRent {
  hardwareQuantity: number;
  machineCategory: number;
  pool: ZavrinMachinePool;
  quantity: number;
  requestBody: Record<string, unknown>;
}

export async function resolveMachineRentRequest(
  input: Omit<ZavrinMachineRentRequest, "envs" | "portsJson"> & { envs: string; ports?: string | undefined; request: ZavrinCheckedRequest },
): Promise<ResolvedMachineRent> {
  assertSupportedMachineCategory(input.machineCategory);
  assertMachineRentSource(input);
  const quantity = input.quantity ?? 1;
  // A quantity that can never be rented fails before the provider is asked anything.
  assertMachineRentQuantity(quantity);
  const pool = await findMachinePool(input);
  const hardwareQuantity = resolveHardwareQuantity(pool, quantity, input.machineCategory);
  const requestBody = buildMachineRentRequestBody({ ...input, hardwareQuantity });
  return { hardwareQuantity, machineCategory: input.machineCategory, pool, quantity, requestBody };
}

/** The rent POST's failures after which the provider may have made the machine. */
const repliesLost = new WeakSet<Error>();

/**
 * The POST's own failures (reset, time-out, abort, unreadable body) say nothing of whether the
 * provider made the machine. Known to make none: the missing sign-in, a renewal refused after the
 * provider answered the expired token (code 176), since the rent is then never sent again, and a
 * rate limit (HTTP 429).
 */
function rentNodeApi(api: ZavrinApi): ZavrinApi {
  return {
    request: async (path, options) => {
      try {
        return await api.request(path, options);
      } catch (cause) {
        if (cause instanceof Error && cause.message === zavrinNotSignedInMessage) throw cause;
        if (isZavrinApiError(cause)) throw cause;
        // A gateway's rate-limit page: the rent was turned away before the provider saw it.
        if (cause instanceof HttpParseError && cause.status === 429) throw new Error(machineRentMessages.rateLimited, { cause });
        const lost = new Error(machineRentReplyLostMessage(cause instanceof Error ? cause.message : String(cause)), { cause });
        repliesLost.add(lost);
        throw lost;
      }
    },
  };
}

/**
 * Sent once: a lost reply is not retried, since a retry could rent a second machine; it fails
 * telling that a machine may be billing, so the node list is checked before another rent. Every
 * other failure made no machine and is a known one, so the call's record reads failed.
 */
export async function executeZavrinMachineRent(api: ZavrinApi, rent: ZavrinMachineRentRequest): Promise<ZavrinMachineRentResult> {
  const request = createRequest(api);
  const { portsJson, ...rest } = rent;
  let resolved: ResolvedMachineRent;
  let payload: Record<string, unknown>;
  try {
    resolved = await resolveMachineRentRequest({ ...rest, envs: markMachineRentAsStartedByTrelvo(rent.envs), ports: portsJson, request });
    await ensureMachineRentDomainRegistered(request, resolved.pool);
    const reply = await createRequest(rentNodeApi(api))({ path: "/node", method: "POST", body: resolved.requestBody, allowBusinessCodes: [machineRentStockTakenCode] });
    payload = isRecord(reply) ? reply : {};
  } catch (error) {
    throw error instanceof Error && repliesLost.has(error) ? error : asToolExecutionKnownFailure(error);
  }
  if (payload.code === machineRentStockTakenCode) throw new ToolExecutionKnownFailureError(machineRentMessages.stockTaken);
  // An error page or an envelope without a numeric zero code made no machine, whatever its HTTP status.
  if (payload.code !== 0) throw new ToolExecutionKnownFailureError(readResponseMessage(payload) ?? machineRentMessages.rentFailed);
  // In the record's key order: the rent tool shows the entries as they come.
  return {
    domain: rent.domain,
    ...(rent.fromSnapshotId !== undefined ? { fromSnapshotId: rent.fromSnapshotId } : {}),
    hardwareQuantity: resolved.hardwareQuantity,
    ...(rent.imageId !== undefined ? { imageId: rent.imageId } : {}),
    machineCategory: rent.machineCategory,
    node: payload.node,
    quantity: resolved.quantity,
    requestId: payload.request_id,
    resourcePoolId: rent.resourcePoolId,
  };
}
