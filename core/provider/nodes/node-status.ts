// The provider's node status numbers as the labels every view, record and message uses, and the
// small readers that the node detail, the run monitor and the baseline restore share.

export const zavrinNodeStatusLabels: Readonly<Record<number, string>> = Object.freeze({
  0: "未知",
  1: "启动中",
  2: "运行中",
  3: "已释放",
  4: "已释放",
  5: "不可用",
  6: "已释放",
  7: "不可用",
  8: "暂停中",
  9: "暂停中",
  10: "恢复中",
  11: "已保存",
  12: "已保存正在退出中",
  13: "重置中",
  16: "镜像打包中",
  17: "镜像已提交",
});

export const zavrinNodeReleasedLabel = "已释放";
export const zavrinNodeRunningLabel = "运行中";
export const zavrinNodeStartingLabel = "启动中";

export function isZavrinRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The label of a status number, the number in decimal when it has none; nothing for a non-number. */
export function formatZavrinNodeStatus(value: unknown): string | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  return zavrinNodeStatusLabels[value] ?? String(value);
}

export function readFiniteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** A non-blank text trimmed, or a finite number in decimal. */
export function stringifyId(value: unknown): string | undefined {
  if (typeof value === "string") return value.trim() === "" ? undefined : value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A `{seconds}` record as an ISO-8601 UTC time. */
export function readZavrinTimestamp(value: unknown): string | undefined {
  if (!isZavrinRecord(value)) return undefined;
  const seconds = readFiniteNumber(value.seconds);
  if (seconds === undefined || seconds <= 0) return undefined;
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

export function readZavrinNodeCreateTime(userNode: unknown, node: unknown): string | undefined {
  const machine = isZavrinRecord(node) ? readZavrinTimestamp(node.createTime) : undefined;
  return machine ?? (isZavrinRecord(userNode) ? readZavrinTimestamp(userNode.createTime) : undefined);
}

export function megabytesToGB(mb: unknown): string | undefined {
  const value = readFiniteNumber(mb);
  return value === undefined ? undefined : `${(value / 1024).toFixed(1)} GB`;
}

export function isZavrinNodeReleasedStatusLabel(label: unknown): boolean {
  return typeof label === "string" && (label === zavrinNodeReleasedLabel || label.toLowerCase() === "released");
}

export function isZavrinNodeReleasedDetail(detail: { status?: string; nodeStatus?: string } | null | undefined): boolean {
  return isZavrinNodeReleasedStatusLabel(detail?.status) || isZavrinNodeReleasedStatusLabel(detail?.nodeStatus);
}

const alreadyReleasedPattern = /已释放|不存在|未找到|not\s*found|released/i;

/** Whether a failure text says the node is already gone. */
export function isZavrinNodeAlreadyReleasedMessage(message: unknown): boolean {
  return typeof message === "string" && alreadyReleasedPattern.test(message);
}

export function isZavrinNodeReadyForEnvironmentSnapshot(detail: { status?: string; nodeStatus?: string } | null | undefined): boolean {
  return [detail?.status, detail?.nodeStatus].some(
    (label) => typeof label === "string" && label.trim() !== "" && (label === zavrinNodeRunningLabel || label.toLowerCase() === "running"),
  );
}

/** The reply's numeric `code`, else null. */
export function getZavrinBusinessCode(reply: unknown): number | null {
  return isZavrinRecord(reply) && typeof reply.code === "number" ? reply.code : null;
}

/** The reply's `data` when it is a record, else the reply itself. */
export function getZavrinResponsePayload(reply: unknown): Record<string, unknown> {
  if (!isZavrinRecord(reply)) return {};
  return isZavrinRecord(reply.data) ? reply.data : reply;
}

export function getZavrinResponseNodeId(reply: unknown): string | undefined {
  const payload = getZavrinResponsePayload(reply);
  const node = isZavrinRecord(payload.node) ? payload.node : {};
  return stringifyId(node.id) ?? stringifyId(payload.nodeId);
}

export function getZavrinResponseSyncTaskId(reply: unknown): string | undefined {
  const payload = getZavrinResponsePayload(reply);
  const storage = isZavrinRecord(payload.nodeStorage) ? payload.nodeStorage : {};
  return stringifyId(payload.syncTaskID) ?? stringifyId(payload.sync_task_id) ?? stringifyId(storage.syncTaskID) ?? stringifyId(storage.sync_task_id);
}
