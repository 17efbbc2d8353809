import { createHmac, timingSafeEqual } from "node:crypto";
import type { Selectable } from "kysely";
import type { ZavrinMachineFinalizationAction, ZavrinMachineFinalizationSource } from "../contracts/index.js";
import type { ZavrinMachineFinalizationPlansRow } from "../db/schema/index.js";

export type FinalizationPlanRow = Selectable<ZavrinMachineFinalizationPlansRow>;

export type ZavrinMachineFinalizationPlanStatus =
  | "awaiting_user_decision"
  | "pending"
  | "running"
  | "succeeded"
  | "failed"
  | "skipped"
  | "cancelled";

export const zavrinMachineFinalizationActions: readonly ZavrinMachineFinalizationAction[] = Object.freeze([
  "ask_each_time",
  "keep_instance",
  "pause_instance",
]);

export const terminalPlanStatuses: readonly ZavrinMachineFinalizationPlanStatus[] = Object.freeze([
  "succeeded",
  "failed",
  "skipped",
  "cancelled",
]);

/** A new decision may not replace a plan in these. */
export const lockedPlanStatuses: readonly ZavrinMachineFinalizationPlanStatus[] = Object.freeze([
  "running",
  "succeeded",
  "failed",
  "cancelled",
]);

export const replaceablePlanStatuses: readonly ZavrinMachineFinalizationPlanStatus[] = Object.freeze([
  "awaiting_user_decision",
  "pending",
  "skipped",
]);

export interface ZavrinMachineFinalizationPlan {
  id: string;
  projectId: string;
  runId: string;
  nodeId: string | null;
  action: ZavrinMachineFinalizationAction;
  source: ZavrinMachineFinalizationSource;
  authorizationSeal: string | null;
  status: ZavrinMachineFinalizationPlanStatus;
  reason: string | null;
  environmentSnapshotRecordId: string | null;
  failureCode: string | null;
  failureMessage: string | null;
  failureRetryable: boolean;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
}

const keptStatuses: readonly string[] = [...replaceablePlanStatuses, ...lockedPlanStatuses];

/** Rows of the earlier design: `paused` finished, `pause_requested` was running. */
export function normalizePlanStatus(value: string): ZavrinMachineFinalizationPlanStatus {
  if (keptStatuses.includes(value)) return value as ZavrinMachineFinalizationPlanStatus;
  if (value === "paused") return "succeeded";
  if (value === "pause_requested") return "running";
  return "failed";
}

export function normalizePlanSource(value: string): ZavrinMachineFinalizationSource {
  return value === "runtime_default" || value === "explicit_user_instruction" ? value : "run_override";
}

export function isZavrinMachineFinalizationAction(value: unknown): value is ZavrinMachineFinalizationAction {
  return typeof value === "string" && (zavrinMachineFinalizationActions as readonly string[]).includes(value);
}

export function normalizePlanAction(value: string): ZavrinMachineFinalizationAction {
  return isZavrinMachineFinalizationAction(value) ? value : "ask_each_time";
}

export function isTerminalPlanStatus(status: string): boolean {
  return (terminalPlanStatuses as readonly string[]).includes(status);
}

export function mapZavrinMachineFinalizationPlan(row: FinalizationPlanRow): ZavrinMachineFinalizationPlan {
  return {
    id: row.id,
    projectId: row.projectId,
    runId: row.runId,
    nodeId: row.nodeId,
    action: normalizePlanAction(row.action),
    source: normalizePlanSource(row.source),
    authorizationSeal: row.authorizationSeal,
    status: normalizePlanStatus(row.status),
    reason: row.reason,
    environmentSnapshotRecordId: row.environmentSnapshotRecordId,
    failureCode: row.failureCode,
    failureMessage: row.failureMessage,
    failureRetryable: row.failureRetryable === 1,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    completedAt: row.completedAt,
  };
}

export interface SealedDecision {
  projectId: string;
  runId: string;
  nodeId: string | null;
  action: string;
}

/**
 * Lowercase hex HMAC-SHA256 of the compact JSON {projectId, runId, nodeId, action}, keyed with the
 * UTF-8 bytes of the secret's text. Stored seals must keep verifying: the key order is fixed.
 */
export function createMachineFinalizationPlanSeal(decision: SealedDecision, secret: string): string {
  const message = JSON.stringify({
    projectId: decision.projectId,
    runId: decision.runId,
    nodeId: decision.nodeId,
    action: decision.action,
  });
  return createHmac("sha256", Buffer.from(secret, "utf8")).update(message, "utf8").digest("hex");
}

export type PlanVerification =
  | { valid: true; reason: null }
  | { valid: false; reason: "missing_node_id" | "invalid_authorization_seal" };

export function verifyMachineFinalizationPlanSeal(
  plan: SealedDecision & { authorizationSeal: string | null },
  secret: string,
): PlanVerification {
  if (!plan.nodeId) return { valid: false, reason: "missing_node_id" };
  const stored = Buffer.from(plan.authorizationSeal ?? "", "utf8");
  const expected = Buffer.from(createMachineFinalizationPlanSeal(plan, secret), "utf8");
  if (stored.length === 0 || stored.length !== expected.length || !timingSafeEqual(stored, expected)) {
    return { valid: false, reason: "invalid_authorization_seal" };
  }
  return { valid: true, reason: null };
}
