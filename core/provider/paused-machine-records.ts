// The paused-machine state of a run as the store hands it out, and the readers of its columns.
// Readers never fail: unknown enumerated values fall back and unreadable JSON reads as null.
import type { Selectable } from "kysely";
import { isPlainRecord } from "../contracts/index.js";
import type { ZavrinPausedMachineStatesRow } from "../db/schema/index.js";

export type PausedMachineRow = Selectable<ZavrinPausedMachineStatesRow>;

export type PausedMachineOwnershipKind = "paused_instance" | "kept_instance";
export type PausedMachineOperationKind = "none" | "environment_snapshot" | "pause_confirmation" | "resume" | "storage_sync";
export type PausedMachineRetryTarget = "none" | "environment_snapshot" | "node_detail" | "resume" | "storage_sync";

/** Every status but `finished`, `restored` and `failed`, in this order. */
export const recoverablePausedMachineStatuses = Object.freeze([
  "pause_requested",
  "paused",
  "restore_requested",
  "restore_syncing",
  "restore_starting",
  "restore_ready",
  "environment_pending",
  "failed_retryable",
  "outcome_unknown",
] as const);

export interface PausedMachineRestorePayload {
  cmd?: string;
  envs?: string;
  mountInfos?: Record<string, unknown>[];
  ports?: Record<string, unknown>[];
  vncSupport?: boolean;
}

export type ReconciliationAuditAction = "adopt" | "confirmed_no_remote_effect" | "released_candidate";

export interface PausedMachineReconciliationAuditEntry {
  action: ReconciliationAuditAction;
  actor: "desktop_user" | "legacy";
  candidate?: Record<string, unknown>;
  confirmationReceipt: string;
  occurredAt: string;
  phase: "started" | "completed" | "failed";
  previousState: Record<string, unknown>;
  query: Record<string, unknown>;
  result?: string;
  [member: string]: unknown;
}

export interface PausedMachineReconciliationAudit {
  version: 2;
  entries: PausedMachineReconciliationAuditEntry[];
}

export interface PausedMachineReconciliationOperation {
  action: "adopt" | "confirmed_no_remote_effect" | "release_candidate";
  candidate?: Record<string, unknown>;
  confirmationReceipt: string;
  idempotencyKey: string;
  phase: "started" | "effect_dispatched";
  query: Record<string, unknown>;
  requestedAt: string;
}

export interface ZavrinPausedMachineState {
  id: string;
  projectId: string;
  runId: string;
  nodeId: string | null;
  displayId: string;
  resumeAgentId: string | null;
  hardwareQty: number | null;
  nodeStorage: Record<string, unknown> | null;
  expireTime: string | null;
  status: string;
  pauseRequestedAt: string | null;
  lastCheckedAt: string | null;
  restoredNodeId: string | null;
  restorePayload: PausedMachineRestorePayload | null;
  ownershipKind: PausedMachineOwnershipKind;
  operationKind: PausedMachineOperationKind;
  operationId: string | null;
  operationRequestedAt: string | null;
  syncTaskId: string | null;
  environmentSnapshotRecordId: string | null;
  reconciliationAudit: PausedMachineReconciliationAudit | null;
  reconciliationOperation: PausedMachineReconciliationOperation | null;
  retryTarget: PausedMachineRetryTarget;
  failureMessage: string | null;
  nextRetryAt: string | null;
  retryCount: number;
  createdAt: string;
  updatedAt: string;
}

function isOneOf<T extends string>(options: readonly T[], value: unknown): value is T {
  return typeof value === "string" && options.includes(value as T);
}

function isNonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function parseJsonText(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function parseJsonObject(text: string | null): Record<string, unknown> | null {
  const value = parseJsonText(text);
  return isPlainRecord(value) ? value : null;
}

function objectElements(value: unknown): Record<string, unknown>[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const objects = value.filter(isPlainRecord);
  return objects.length > 0 ? objects : undefined;
}

export function parsePausedMachineRestorePayload(text: string | null): PausedMachineRestorePayload | null {
  const value = parseJsonObject(text);
  if (!value) return null;
  const payload: PausedMachineRestorePayload = {};
  if (isNonBlank(value.cmd)) payload.cmd = value.cmd;
  if (isNonBlank(value.envs)) payload.envs = value.envs;
  const mountInfos = objectElements(value.mountInfos);
  if (mountInfos) payload.mountInfos = mountInfos;
  const ports = objectElements(value.ports);
  if (ports) payload.ports = ports;
  if (typeof value.vncSupport === "boolean") payload.vncSupport = value.vncSupport;
  return Object.keys(payload).length > 0 ? payload : null;
}

const auditActions = ["adopt", "confirmed_no_remote_effect", "released_candidate"] as const;

function isAuditEntry(entry: unknown): entry is PausedMachineReconciliationAuditEntry {
  return (
    isPlainRecord(entry) &&
    isOneOf(auditActions, entry.action) &&
    isOneOf(["desktop_user", "legacy"], entry.actor) &&
    typeof entry.confirmationReceipt === "string" &&
    typeof entry.occurredAt === "string" &&
    isOneOf(["started", "completed", "failed"], entry.phase) &&
    isPlainRecord(entry.previousState) &&
    isPlainRecord(entry.query)
  );
}

/** Always the version 2 form; the older single-decision object becomes one `legacy` entry. */
export function parsePausedMachineReconciliationAudit(text: string | null): PausedMachineReconciliationAudit | null {
  const value = parseJsonText(text);
  if (!isPlainRecord(value)) return null;
  if (value.version === 2 && Array.isArray(value.entries)) {
    const entries = value.entries.filter(isAuditEntry);
    return entries.length > 0 ? { version: 2, entries } : null;
  }
  if (!isOneOf(auditActions, value.action) || !isNonBlank(value.confirmedAt)) return null;
  const candidateNodeId = isNonBlank(value.candidateNodeId) ? value.candidateNodeId.trim() : null;
  return {
    version: 2,
    entries: [
      {
        action: value.action,
        actor: "legacy",
        ...(candidateNodeId ? { candidate: { nodeId: candidateNodeId } } : {}),
        confirmationReceipt: "legacy-unavailable",
        occurredAt: value.confirmedAt,
        phase: "completed",
        previousState: { nodeId: null, operationId: null, restoredNodeId: null, status: "outcome_unknown" },
        query: { matchedStorageIds: [], pagesScanned: 0, sourceStorageId: "", totalNodes: null },
      },
    ],
  };
}

export function parsePausedMachineReconciliationOperation(
  text: string | null,
): PausedMachineReconciliationOperation | null {
  const value = parseJsonText(text);
  if (
    !isPlainRecord(value) ||
    !isOneOf(["adopt", "confirmed_no_remote_effect", "release_candidate"], value.action) ||
    !isOneOf(["started", "effect_dispatched"], value.phase) ||
    !isNonBlank(value.confirmationReceipt) ||
    !isNonBlank(value.idempotencyKey) ||
    !isNonBlank(value.requestedAt) ||
    !isPlainRecord(value.query)
  ) {
    return null;
  }
  const candidate = isPlainRecord(value.candidate) && isNonBlank(value.candidate.nodeId) ? value.candidate : undefined;
  return {
    action: value.action,
    ...(candidate ? { candidate } : {}),
    confirmationReceipt: value.confirmationReceipt,
    idempotencyKey: value.idempotencyKey,
    phase: value.phase,
    query: value.query,
    requestedAt: value.requestedAt,
  };
}

export function normalizeOwnershipKind(value: unknown): PausedMachineOwnershipKind {
  return value === "kept_instance" ? "kept_instance" : "paused_instance";
}

export function normalizeOperationKind(value: unknown): PausedMachineOperationKind {
  return isOneOf(["environment_snapshot", "pause_confirmation", "resume", "storage_sync"], value) ? value : "none";
}

export function normalizeRetryTarget(value: unknown): PausedMachineRetryTarget {
  return isOneOf(["environment_snapshot", "node_detail", "resume", "storage_sync"], value) ? value : "none";
}

export function mapZavrinPausedMachineState(row: PausedMachineRow): ZavrinPausedMachineState {
  return {
    id: row.id,
    projectId: row.projectId,
    runId: row.runId,
    nodeId: row.nodeId,
    displayId: row.displayId,
    resumeAgentId: row.resumeAgentId,
    hardwareQty: row.hardwareQty,
    nodeStorage: parseJsonObject(row.nodeStorageJson),
    expireTime: row.expireTime,
    status: row.status,
    pauseRequestedAt: row.pauseRequestedAt,
    lastCheckedAt: row.lastCheckedAt,
    restoredNodeId: row.restoredNodeId,
    restorePayload: parsePausedMachineRestorePayload(row.restorePayloadJson),
    ownershipKind: normalizeOwnershipKind(row.ownershipKind),
    operationKind: normalizeOperationKind(row.operationKind),
    operationId: row.operationId,
    operationRequestedAt: row.operationRequestedAt,
    syncTaskId: row.syncTaskId,
    environmentSnapshotRecordId: row.environmentSnapshotRecordId,
    reconciliationAudit: parsePausedMachineReconciliationAudit(row.reconciliationJson),
    reconciliationOperation: parsePausedMachineReconciliationOperation(row.reconciliationOperationJson),
    retryTarget: normalizeRetryTarget(row.retryTarget),
    failureMessage: row.failureMessage,
    nextRetryAt: row.nextRetryAt,
    retryCount: row.retryCount,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/** JSON text of a parsed value; null stays null. */
export function toJsonColumn(value: unknown): string | null {
  return value === null || value === undefined ? null : JSON.stringify(value);
}
