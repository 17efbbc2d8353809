// The GET `/node` reply as the rest of the system reads it: the normalised detail with labels, cost,
// memory, ports and the Jupyter address, and the small payload kept to restore a paused machine.
import type { PausedMachineRestorePayload } from "../paused-machine-records.js";
import {
  formatZavrinNodeStatus,
  isZavrinRecord,
  megabytesToGB,
  readFiniteNumber,
  readZavrinNodeCreateTime,
  readZavrinTimestamp,
  stringifyId,
} from "./node-status.js";

/**
 * Text fields come trimmed from `readMounts`, which keeps a mount only if it has a `dest` or a
 * `source`.
 */
export interface ZavrinNodeMount {
  dest?: string;
  readOnly?: boolean;
  source?: string;
}

/**
 * `status` stays the raw number or string here, unlike the machine's own `status` and
 * `nodeStatus`, which are turned into display text.
 */
export interface ZavrinNodeStorage {
  agentId?: string;
  expireTime?: string;
  id?: string;
  isSyncing?: boolean;
  fromParentId?: string;
  status?: number | string;
  syncTaskId?: string;
}

/**
 * `label` is present on each port; the other fields are missing when the reply gave nothing
 * usable.
 */
export interface ZavrinNodePort {
  label: string;
  protocol?: number;
  srcPort?: number;
  url?: string;
}

/** A rented machine as every view and module reads it; text fields are absent rather than empty. */
export interface ZavrinNodeDetail {
  nodeId: string;
  displayId?: string;
  deleted?: true;
  agentId?: string;
  hardwareQty?: number;
  cmd?: string;
  envs?: string;
  status?: string;
  nodeStatus?: string;
  domain?: string;
  hardwareTitle?: string;
  gpuName?: string;
  cpuName?: string;
  memory?: string;
  imageAlias?: string;
  imageDescription?: string;
  remark?: string;
  rentalStartedAt?: string;
  cost?: string;
  supportQuickSave?: boolean;
  isSnapEnabled?: boolean;
  isWinEnabled?: boolean;
  mountInfos?: ZavrinNodeMount[];
  nodeStorage?: ZavrinNodeStorage;
  ports: ZavrinNodePort[];
  jupyterUrl?: string;
}

type Json = Record<string, unknown>;

/**
 * An empty object in place of a bad value lets the nested reads below run without a null check at
 * each level.
 */
function record(value: unknown): Json {
  return isZavrinRecord(value) ? value : {};
}

/**
 * Blank text counts as missing, but kept text is returned untrimmed, so `cmd` and `envs` keep
 * their own whitespace.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

function trimmedText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * Accepts real booleans only: 0, 1 or "true" leave the field absent instead of becoming a guess.
 */
function flag(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

/** Only the fields that have a value, so that absent stays absent (texts are never empty). */
function defined<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as T;
}

/**
 * Without an order, an amount in one of these statuses gets a trailing "+"; 250 cents in status 2
 * reads "￥2.50+".
 */
const billingStatuses = new Set([2, 8, 9, 10, 11, 13]);
/**
 * Compared in cents and exclusive: exactly 1,000,000,000 still prints as "￥10000000.00".
 */
const priceCap = 1_000_000_000;

/** Cents as "￥12.34", "-￥0.05", or "9,999,999+" beyond a billion cents. */
export function formatZavrinPriceCent(value: number): string {
  // Rounding comes before the sign test, so -0.4 becomes zero and prints "￥0.00" without a minus.
  const cents = Math.round(value);
  const sign = cents < 0 ? "-" : "";
  const absolute = Math.abs(cents);
  if (absolute > priceCap) return `${sign}9,999,999+`;
  // Padding to three digits guarantees one digit before the point: 5 becomes "005", then "0" and
  // "05", giving "￥0.05".
  const digits = String(absolute).padStart(3, "0");
  return `${sign}￥${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/**
 * Takes the raw `userNode`, since the order and the numeric status it needs do not survive in the
 * normalised detail. No readable amount means no cost at all, not a zero.
 */
export function formatZavrinNodeCost(userNode: unknown): string | undefined {
  if (!isZavrinRecord(userNode)) return undefined;
  const amount = readFiniteNumber(userNode.paymentAmount);
  if (amount === undefined) return undefined;
  const hasOrder = userNode.order !== undefined && userNode.order !== null;
  // This check precedes the price, so a status 1 machine without an order shows this text even if
  // an amount was sent.
  if (userNode.status === 1 && !hasOrder) return "未开始计费";
  const price = formatZavrinPriceCent(amount);
  if (hasOrder) return price;
  return typeof userNode.status === "number" && billingStatuses.has(userNode.status) ? `${price}+` : price;
}

/**
 * The protocol is matched strictly as a number, so the text "1" does not give "SSH" but falls to
 * the default label. The port is only looked at for protocol 2: 8888 gives "JupyterLab", 3000
 * gives "HTTP 3000端口".
 */
export function formatZavrinNodePortLabel(protocol: unknown, srcPort: unknown): string {
  const port = readFiniteNumber(srcPort);
  switch (protocol) {
    case 1:
      return "SSH";
    case 2:
      if (port === 8888) return "JupyterLab";
      if (port === 8787) return "RStudio";
      return port === undefined ? "HTTP" : `HTTP ${port}端口`;
    case 3:
      return "VNC";
    case 4:
      return "RDP";
    default:
      return `端口 ${readFiniteNumber(protocol) ?? "-"}`;
  }
}

/**
 * Tries three rules in order over ports that have an address: HTTP on 8888, then a label
 * containing "jupyter" in any case, then port 8080 under any protocol. Within a rule the first
 * port in list order wins.
 */
export function findZavrinNodeJupyterUrl(ports: readonly ZavrinNodePort[]): string | undefined {
  const withUrl = ports.filter((port) => port.url !== undefined && port.url !== "");
  return (
    withUrl.find((port) => port.protocol === 2 && port.srcPort === 8888)?.url ??
    withUrl.find((port) => port.label.toLowerCase().includes("jupyter"))?.url ??
    withUrl.find((port) => port.srcPort === 8080)?.url
  );
}

function readPort(entry: Json): ZavrinNodePort {
  const protocol = readFiniteNumber(entry.protocol);
  const srcPort = readFiniteNumber(entry.srcPort);
  return defined({ label: formatZavrinNodePortLabel(entry.protocol, entry.srcPort), protocol, srcPort, url: trimmedText(entry.url) });
}

/**
 * Entries that are not records are skipped, and so is a mount with only `readOnly`, as it names no
 * path.
 */
function readMounts(value: unknown): ZavrinNodeMount[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isZavrinRecord).flatMap((entry) => {
    const mount = defined({ dest: trimmedText(entry.dest), readOnly: flag(entry.readOnly), source: trimmedText(entry.source) });
    return mount.dest === undefined && mount.source === undefined ? [] : [mount];
  });
}

/**
 * Ids are accepted under two spellings, the first one winning. The expiry is read as a timestamp
 * first; failing that, the raw value is kept as text, and `expiredAt` is the last resort.
 */
function readStorage(storage: Json): ZavrinNodeStorage {
  const status = typeof storage.status === "number" || typeof storage.status === "string" ? storage.status : undefined;
  return defined({
    agentId: stringifyId(storage.agentID) ?? stringifyId(storage.agentId),
    expireTime: readZavrinTimestamp(storage.expireTime) ?? stringifyId(storage.expireTime) ?? stringifyId(storage.expiredAt),
    id: stringifyId(storage.id),
    isSyncing: flag(storage.isSyncing),
    fromParentId: stringifyId(storage.fromParentID) ?? stringifyId(storage.fromParentId),
    status,
    syncTaskId: stringifyId(storage.syncTaskID) ?? stringifyId(storage.sync_task_id),
  });
}

/** Never fails; the reply's `code` is not looked at, so a failed reply gives only the asked id. */
export function normalizeZavrinNodeDetail(nodeId: string, reply: unknown): ZavrinNodeDetail {
  // A missing or malformed reply collapses to empty records here, which leaves `nodeId` and an
  // empty `ports` list as the whole result.
  const userNode = record(record(reply).userNode);
  const node = record(userNode.node);
  const flagRecord = record(userNode.flag);
  // Kept undefined rather than an empty record, so that `nodeStorage` is absent when the reply has
  // none.
  const storage = isZavrinRecord(userNode.nodeStorage) ? userNode.nodeStorage : undefined;
  const hardware = record(node.hardware);
  const image = record(node.image);
  const gpu = record(hardware.gpu);
  const machine = record(hardware.machine);
  const attributes = record(hardware.attributes);
  // The hardware count is the length of this list; an empty list leaves `hardwareQty` absent
  // rather than 0.
  const hwIds = Array.isArray(node.hwIDs) ? node.hwIDs : Array.isArray(node.hwIds) ? node.hwIds : [];
  const gpuName = text(gpu.gpuName);
  const cpuName = text(machine.cpuName);
  // With only one of the two names known, the title is that name alone, without the separator.
  const title = [gpuName, cpuName].filter((name): name is string => name !== undefined).join(" / ");
  const ports = Array.isArray(node.ports) ? node.ports.filter(isZavrinRecord).map(readPort) : [];
  const mounts = readMounts(userNode.mountInfos);
  // A literal `true` on any of the three records marks the machine deleted; otherwise the field is
  // left out, never set to false.
  const deleted = userNode.deleted === true || node.deleted === true || storage?.deleted === true;
  return defined<ZavrinNodeDetail>({
    nodeId: stringifyId(node.id) ?? nodeId,
    displayId: stringifyId(userNode.displayID),
    deleted: deleted ? true : undefined,
    agentId: stringifyId(userNode.agentID) ?? stringifyId(userNode.agentId),
    hardwareQty: hwIds.length > 0 ? hwIds.length : undefined,
    cmd: text(userNode.cmd),
    envs: text(userNode.envs),
    status: formatZavrinNodeStatus(userNode.status),
    nodeStatus: formatZavrinNodeStatus(node.status),
    domain: stringifyId(node.domain),
    hardwareTitle: title === "" ? undefined : title,
    gpuName,
    cpuName,
    memory: megabytesToGB(machine.ramMB),
    imageAlias: text(image.alias),
    imageDescription: text(image.description),
    remark: text(flagRecord.subject),
    rentalStartedAt: readZavrinNodeCreateTime(userNode, node),
    cost: formatZavrinNodeCost(record(reply).userNode),
    supportQuickSave: flag(userNode.supportQuickSave),
    isSnapEnabled: flag(attributes.isSnapEnabled),
    isWinEnabled: flag(attributes.isWinEnabled),
    mountInfos: mounts.length > 0 ? mounts : undefined,
    nodeStorage: storage ? readStorage(storage) : undefined,
    ports,
    jupyterUrl: findZavrinNodeJupyterUrl(ports),
  });
}

/** What a paused machine keeps to be started again: no labels, no addresses. */
export function buildZavrinPausedMachineRestorePayload(detail: ZavrinNodeDetail): PausedMachineRestorePayload | undefined {
  // Works on any detail, not only a freshly normalised one, so empty paths are dropped again here.
  // Unlike `readMounts`, a mount with only `readOnly` is kept.
  const mountInfos = (detail.mountInfos ?? []).flatMap((mount) => {
    const kept = defined({
      dest: mount.dest !== undefined && mount.dest !== "" ? mount.dest : undefined,
      readOnly: typeof mount.readOnly === "boolean" ? mount.readOnly : undefined,
      source: mount.source !== undefined && mount.source !== "" ? mount.source : undefined,
    });
    return Object.keys(kept).length > 0 ? [kept] : [];
  });
  // Only the two numbers are copied; a port with neither of them is dropped.
  const ports = detail.ports.flatMap((port) => {
    const kept = defined({ protocol: readFiniteNumber(port.protocol), srcPort: readFiniteNumber(port.srcPort) });
    return Object.keys(kept).length > 0 ? [kept] : [];
  });
  const payload = defined<PausedMachineRestorePayload>({
    cmd: detail.cmd,
    envs: detail.envs,
    mountInfos: mountInfos.length > 0 ? mountInfos : undefined,
    ports: ports.length > 0 ? ports : undefined,
  });
  // Undefined stands for nothing to restore; `pause` turns it into null in its result.
  return Object.keys(payload).length > 0 ? payload : undefined;
}
