// The rent source rule: the new `sourceType`/`sourceId` arguments or the older `imageId` /
// `fromSnapshotId`, the canonical rent target that a confirmed rent is compared in, and the
// provider rent request and answer forms.
import { isPlainRecord, normalizeConfirmationTarget, type ConfirmationTarget } from "../../contracts/index.js";
import { optionalIdentifierString } from "../tools/shared/readers.js";

export type ZavrinMachineRentSourceType = "image" | "snapshot";

export interface ZavrinMachineRentSource {
  sourceType: ZavrinMachineRentSourceType;
  sourceId: number;
}

const sourceFields = ["sourceType", "sourceId", "imageId", "fromSnapshotId"] as const;

// Present with any value, null included.
function given(record: Record<string, unknown>, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, field) && record[field] !== undefined;
}

function readSourceId(value: unknown, argument: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
    throw new Error(`zavrin_machine_rent 的 ${argument} 必须是大于等于 1 的整数。`);
  }
  return value;
}

export function readZavrinMachineRentSource(args: unknown): ZavrinMachineRentSource {
  if (!isPlainRecord(args)) throw new Error("zavrin_machine_rent 必须提供结构化参数。");
  const hasType = given(args, "sourceType");
  const hasId = given(args, "sourceId");
  const hasImage = given(args, "imageId");
  const hasSnapshot = given(args, "fromSnapshotId");
  if (hasType || hasId) {
    if (!hasType || !hasId) throw new Error("zavrin_machine_rent 必须同时提供 sourceType 和 sourceId。");
    if (hasImage || hasSnapshot) throw new Error("zavrin_machine_rent 不得混用 sourceType/sourceId 与旧版 imageId/fromSnapshotId。");
    if (args.sourceType !== "image" && args.sourceType !== "snapshot") {
      throw new Error("zavrin_machine_rent 的 sourceType 必须是 image 或 snapshot。");
    }
    return { sourceType: args.sourceType, sourceId: readSourceId(args.sourceId, "sourceId") };
  }
  if (hasImage && hasSnapshot) {
    throw new Error(
      `zavrin_machine_rent 同时收到了 imageId=${String(args.imageId)} 和 fromSnapshotId=${String(args.fromSnapshotId)}；请只保留一种租机来源。`,
    );
  }
  if (hasImage) return { sourceType: "image", sourceId: readSourceId(args.imageId, "imageId") };
  if (hasSnapshot) return { sourceType: "snapshot", sourceId: readSourceId(args.fromSnapshotId, "fromSnapshotId") };
  throw new Error("zavrin_machine_rent 必须提供 sourceType 和 sourceId。");
}

/** The canonical confirmation target with any source form replaced by `sourceType` and `sourceId`. */
export function normalizeZavrinMachineRentConfirmationTarget(target: unknown): ConfirmationTarget {
  const normalized = normalizeConfirmationTarget(target);
  if (!sourceFields.some((field) => field in normalized)) return normalized;
  const source = readZavrinMachineRentSource(normalized);
  const rest: Record<string, unknown> = { ...normalized };
  for (const field of sourceFields) delete rest[field];
  return normalizeConfirmationTarget({ ...rest, sourceType: source.sourceType, sourceId: source.sourceId });
}

/** Rent arguments with the source in its new form; the rent tool's argument preparation. */
export function normalizeZavrinMachineRentArguments(args: unknown): unknown {
  if (!isPlainRecord(args)) return args;
  const source = readZavrinMachineRentSource(args);
  const rest: Record<string, unknown> = { ...args };
  for (const field of sourceFields) delete rest[field];
  return { ...rest, sourceType: source.sourceType, sourceId: source.sourceId };
}

/** The provider's rent request names the source by exactly one of its two fields. */
export function toZavrinMachineRentApiSource(source: ZavrinMachineRentSource): { imageId: number } | { fromSnapshotId: number } {
  return source.sourceType === "image" ? { imageId: source.sourceId } : { fromSnapshotId: source.sourceId };
}

/** The provider's rent answer with the node id as text, also at the top as `nodeId`. */
export function normalizeZavrinMachineRentResult(result: unknown): unknown {
  if (!isPlainRecord(result)) return result;
  const copy: Record<string, unknown> = { ...result };
  if (!isPlainRecord(result.node)) return copy;
  const node: Record<string, unknown> = { ...result.node };
  copy.node = node;
  const nodeId = optionalIdentifierString(node.id);
  if (nodeId !== undefined) {
    node.id = nodeId;
    copy.nodeId = nodeId;
  }
  return copy;
}
