// Records, texts and small rules of one run update.
import {
  errorMessage,
  trelvoBearerCredentialPattern,
  trelvoPrivateKeyBlockPattern,
  trelvoSecretValuePattern,
  type TrelvoRunConnectionHealth,
  type TrelvoRunRecord,
} from "../../contracts/index.js";
import { redactSensitiveToolText } from "../../agent/tools/common/redaction.js";
import { fitRunRecordText } from "../metrics/metric-diagnostics.js";
import type { RunMonitorReaders } from "./types.js";

export const hiddenCredentialTextMessage = "远端错误信息包含疑似凭据，已隐藏。";
export const runRecordShortTextLimit = 1000;
export const runRecordFailureTextLimit = 2000;

export const nodeReleasedHealthReason = (status: string) => `Zavrin云实例当前状态为 ${status}，暂不进行 SSH 日志和指标拉取。`;
export const nodeNotRunningHealthReason = (status: string) => `Zavrin云实例当前状态为 ${status}，暂不进行 SSH 日志拉取。`;
export const nodeDetailFailedHealthReason = "无法通过 nodeID 刷新实例状态，请确认Zavrin云登录状态和实例是否仍存在。";
export const sshTimeoutHealthReason = "SSH 监控超时，训练 run record 和远端日志已保留，可稍后继续恢复监控。";
export const sshUnavailableHealthReason = "SSH 连接暂时不可用，已通过 nodeID 刷新实例状态。";
export const machineReleasedFailureMessage = "Zavrin 实例已释放或不存在，run 无法继续；日志与指标以最后一次同步为准。";
export const foregroundCommandLogRef =
  "Foreground Trelvo command cannot be lifecycle-monitored; relaunch the same run through the managed runner on the current node.";
export const foregroundCommandFailureMessage = "Foreground Trelvo command cannot be lifecycle-monitored.";
export const recoverableAttemptNextAction =
  "Inspect the failed attempt, repair it on the current node, increment orchestration.attempt, and relaunch the same run.";

export function errorText(error: unknown): string {
  return errorMessage(error);
}

/**
 * Outside text (stderr, provider and SSH messages) as a member the run record takes: credentials
 * masked, cut to the limit, and replaced whole when the record would still refuse it.
 */
export function fitOutsideText(text: string, limit: number): string {
  const fitted = fitRunRecordText(redactSensitiveToolText(text), limit);
  if (fitted.trim() === "") return hiddenCredentialTextMessage;
  if (trelvoSecretValuePattern.test(fitted) || trelvoBearerCredentialPattern.test(fitted) || trelvoPrivateKeyBlockPattern.test(fitted)) {
    return hiddenCredentialTextMessage;
  }
  return fitted;
}

export function isZavrinNodeRunningStatus(status: string | undefined | null): boolean {
  return typeof status === "string" && (status === "运行中" || status.toLowerCase() === "running");
}

export function isZavrinNodeReleasedStatus(status: string | undefined | null): boolean {
  return typeof status === "string" && (status === "已释放" || status.toLowerCase() === "released");
}

export interface ConnectionHealthInput {
  nodeId: string;
  nodeStatus?: string | undefined;
  checkedAt: string;
  sshReachable: boolean;
  reason?: string | undefined;
  lastError?: string | undefined;
}

export function buildConnectionHealth(input: ConnectionHealthInput): TrelvoRunConnectionHealth {
  return {
    state: input.sshReachable ? "healthy" : "degraded",
    checkedAt: input.checkedAt,
    nodeId: input.nodeId,
    ...(input.nodeStatus ? { nodeStatus: fitRunRecordText(input.nodeStatus, 200) } : {}),
    sshReachable: input.sshReachable,
    ...(input.reason ? { reason: fitOutsideText(input.reason, runRecordShortTextLimit) } : {}),
    ...(input.lastError !== undefined ? { lastError: fitOutsideText(input.lastError, runRecordShortTextLimit) } : {}),
  };
}

type LogRefs = TrelvoRunRecord["logRefs"];

/** The run's list with a `remote_job` reference of this summary, unless one exists. */
export function appendLifecycleMonitorLogRef(logRefs: LogRefs | undefined, summary: string): NonNullable<LogRefs> {
  const list = logRefs ?? [];
  const text = fitOutsideText(summary, runRecordShortTextLimit);
  if (list.some((ref) => ref.summary === text)) return [...list];
  return [...list, { kind: "remote_job", summary: text }];
}

type Orchestration = NonNullable<TrelvoRunRecord["orchestration"]>;

export function buildRecoverableAttemptFailure(run: Pick<TrelvoRunRecord, "orchestration">, time: string, failure: { code: string; message: string }): Orchestration {
  const base = run.orchestration ?? ({ schemaVersion: 1 } as Orchestration);
  return {
    ...base,
    schemaVersion: 1,
    phase: "technically_finished",
    attempt: base.attempt ?? 1,
    updatedAt: time,
    nextAction: recoverableAttemptNextAction,
    failure: { code: failure.code, message: fitOutsideText(failure.message, runRecordFailureTextLimit), retryable: true },
  } as Orchestration;
}

/** A machine that is gone ends the run for good; nothing is left to retry on. */
export function buildMachineReleasedFailure(run: Pick<TrelvoRunRecord, "orchestration">, time: string): Orchestration {
  const base = run.orchestration ?? ({ schemaVersion: 1 } as Orchestration);
  return {
    ...base,
    schemaVersion: 1,
    phase: "technically_finished",
    attempt: base.attempt ?? 1,
    updatedAt: time,
    failure: { code: "machine_released", message: machineReleasedFailureMessage, retryable: false },
  } as Orchestration;
}

const runIdAssignment = /(?<![A-Za-z0-9_])TRELVO_RUN_ID[ \t]*=/;
const managedRunner = /(?<![A-Za-z0-9_.-])trelvo-runner\.sh(?![A-Za-z0-9_.-])/;

/** A training command that sets the run id itself and runs train.py in the foreground. */
export function isUnsupportedForegroundTrelvoCommand(command: string | null | undefined): boolean {
  if (!command) return false;
  if (!runIdAssignment.test(command) || managedRunner.test(command)) return false;
  const tokens = command.split(/\s+/).filter(Boolean);
  const python = tokens.findIndex((token) => token === "python" || token === "python3");
  return python >= 0 && tokens.slice(python + 1).some((token) => token.endsWith("train.py"));
}

/** Whether the run was rented by another account than the one signed in; an unreadable answer counts as this account's. */
export async function isRunOfOtherAccount(readers: Pick<RunMonitorReaders, "isOtherAccountRun">, run: TrelvoRunRecord): Promise<boolean> {
  const check = readers.isOtherAccountRun;
  if (!check) return false;
  try {
    return (await check(run)) === true;
  } catch {
    return false;
  }
}
