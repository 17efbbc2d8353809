// The shape of the confirmation receipt that machine actions carry, and the node id rule. Whether
// a receipt was issued and matches the action is checked by the session confirmation module
// before the tool runs; here only its shape is read.
import { confirmActionKinds, type ConfirmActionKind } from "../../agent/tools/interaction/question-input.js";
import { isObjectRecord, optionalString } from "../tools/shared/readers.js";

export interface ToolConfirmationReceipt {
  token: string;
  requestId: string;
  targetHash: string;
  actionKind: ConfirmActionKind;
}

export function readToolConfirmationReceipt(value: unknown): ToolConfirmationReceipt | undefined {
  if (!isObjectRecord(value)) return undefined;
  const token = optionalString(value.token);
  const requestId = optionalString(value.requestId);
  const targetHash = optionalString(value.targetHash);
  const actionKind = confirmActionKinds.find((kind) => kind === value.actionKind);
  if (token === undefined || requestId === undefined || targetHash === undefined || actionKind === undefined) return undefined;
  return { token, requestId, targetHash, actionKind };
}

export function assertEnvironmentSnapshotReleaseConfirmation(args: unknown): void {
  if (!isObjectRecord(args) || args.releaseNode !== true) return;
  if (readToolConfirmationReceipt(args.confirmation) === undefined) {
    throw new Error("environment_snapshot_save_start requires confirmation from confirm when releaseNode=true");
  }
}

export function assertZavrinNodeId(nodeId: string | null | undefined): void {
  if (nodeId === undefined || nodeId === null) return;
  if (!/^[0-9]+$/.test(nodeId.trim())) throw new Error("remoteNodeId must be Zavrin node.id numeric string");
}
