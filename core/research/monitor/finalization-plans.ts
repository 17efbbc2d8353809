// A machine finalization plan's texts and states: what its steps record and announce, whether it
// is settled or still has work for the monitor.
import type { FinalizationPlan } from "./types.js";

export const machineFinalizationMessages = {
  missingSignedPlan: "未找到 signed DB plan，实例已安全保留。",
  awaitingUserDecision: "run 已结束，请选择保留实例或暂停实例。",
  resultRecordingPending: "实验结果尚未持久化，暂停实例将在结果保存成功后自动重试；当前实例可能仍在计费。",
  pauseInProgress: (nodeId: string) => `正在暂停 Zavrin 实例 ${nodeId}。`,
  missingRunNodeId: "run 缺少 Zavrin node.id，实例已安全保留。",
  nodeIdMismatch: "plan.nodeId 与 run.remoteNodeId 不一致，实例已安全保留。",
  authorizationInvalid: "机器收尾授权或签名无效，实例已安全保留。",
  authorizationExpired: "机器收尾授权在执行前已失效，实例已安全保留。",
  sharedNodeActive: "同一实例仍被其他 active run 使用，当前未执行机器收尾。",
  planClaimUnavailable: "当前 runtime 无法原子锁定机器收尾计划，实例已安全保留。",
  pauseRuntimeUnavailable: "当前 runtime 不支持暂停实例。",
  // Names both facts, since the pause may have taken effect remotely even though saving the
  // receipt failed locally.
  pauseResponsePersistFailed: (error: string) => `暂停请求可能已被 Zavrin 接受，但本地保存回执失败：${error}`,
  quickSaveFailed: "Zavrin quick save failed.",
  confirmationTimedOut: "quick save confirmation timed out before a recoverable temporary snapshot appeared",
  missingDisplayId: "Zavrin quick save requires a displayID/request_id",
  machineAlreadyReleased: "实例已释放或不存在，无需暂停。",
} as const;

/**
 * A failed plan is settled unless failureRetryable is exactly true, so a missing or null flag
 * counts as final.
 */
export function isSettledFinalizationPlan(plan: Pick<FinalizationPlan, "status" | "failureRetryable">): boolean {
  return plan.status === "succeeded" || plan.status === "skipped" || plan.status === "cancelled" || (plan.status === "failed" && plan.failureRetryable !== true);
}

/**
 * Holds the three failure fields together, so spreading it over a plan leaves no old code or
 * message behind.
 */
export const clearedFailure = { failureCode: null, failureMessage: null, failureRetryable: false } as const;

/** Whether a terminal run's plan still has work for the monitor. */
export function isContinuingFinalizationPlan(plan: Pick<FinalizationPlan, "status" | "failureRetryable"> | null | undefined): boolean {
  // A run without a plan leaves nothing to continue.
  if (!plan) return false;
  // Uses the same strict comparison as isSettledFinalizationPlan, so a failed plan is either
  // settled or continuing, never both. A new status has to be added to one of the two functions,
  // or both return false for it.
  return plan.status === "pending" || plan.status === "running" || (plan.status === "failed" && plan.failureRetryable === true);
}
