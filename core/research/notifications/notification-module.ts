// Turns run outcomes into background events for a session of the run's project; a delivered event
// wakes that session's agent. De-duplication rests on the stored events alone.
import type { TrelvoRunRecord } from "../../contracts/index.js";
import { normalizeRemoteRunFilePath } from "../metrics/run-files.js";
import { getRunLogFileName } from "../evidence/run-paths.js";

/**
 * "released" yields no notice at all; "attempt_failed" and "run_completed" are stored under
 * separate kinds, so one never suppresses the other.
 */
export type RunTerminalSource = "run_completed" | "attempt_failed" | "released";

/**
 * `action` and `status` pick the wording, while `message` and `code` are optional detail; `code`
 * reaches the summary text only for skipped and failed outcomes.
 */
export interface MachineFinalizationEvent {
  planId: string;
  action: "ask_each_time" | "keep_instance" | "pause_instance";
  status: "running" | "blocked" | "awaiting_user_decision" | "succeeded" | "skipped" | "failed";
  code?: string | null;
  message?: string | null;
}

export interface BaselineAcceptanceNotice {
  projectId: string;
  run: NotifiedRun;
  event: "restored" | "finished";
  nodeId?: string | null;
  snapshotId?: string | null;
  environmentName?: string | null;
}

/**
 * `createdAt` is optional; without it an older stored event cannot be told from a current one, so
 * it still suppresses the notice.
 */
export type NotifiedRun = Pick<TrelvoRunRecord, "id" | "title" | "status" | "phase" | "attemptId" | "orchestration" | "localLogsPath" | "stdoutLogPath" | "metricExtractor"> &
  Partial<Pick<TrelvoRunRecord, "createdAt">>;

interface StoredEvent {
  sessionId: string;
  status: string;
  createdAt?: string;
  payload?: Record<string, unknown>;
}

export interface RunNotificationRepository {
  getProject(projectId: string): Promise<{
    sessions: readonly { id: string; mode: string }[];
    stateConsole?: { attemptSessions?: readonly { attemptId: string; sessionId: string | null }[] };
  }>;
  /**
   * Omitting `attempt` asks for a match on kind and run alone. Callers rely on getting the newest
   * match, since the age check looks at just that one event.
   */
  findSessionBackgroundEventForRun(input: { projectId: string; kind: string; runId: string; attempt?: number | null }): Promise<StoredEvent | null | undefined>;
}

export interface RunNotificationModuleOptions {
  repository: RunNotificationRepository;
  /**
   * De-duplication works only if a delivered event can later be found through the repository by
   * project, kind and run id.
   */
  deliverBackgroundEvent(input: { projectId: string; sessionId: string; kind: string; title: string; summary: string; payload: Record<string, unknown> }): Promise<unknown>;
  drainBackgroundEvents(input: { projectId: string; sessionId: string }): Promise<void>;
}

/**
 * Compared with the terminal check's own status; the next set is compared with the extractor's
 * diagnostics status. The two vocabularies differ: "missing_metrics" belongs here, "no_match_yet"
 * there.
 */
const repairStatuses = new Set(["needs_revision", "error", "missing_metrics"]);
const repairDiagnosticStatuses = new Set(["needs_revision", "error", "no_match_yet"]);

const finalizationTitles: Record<MachineFinalizationEvent["status"], (label: string) => string> = {
  running: (label) => `正在${label}`,
  blocked: () => "暂停实例等待结果保存",
  awaiting_user_decision: () => "请选择结束后的机器操作",
  succeeded: (label) => `${label}成功`,
  skipped: () => "机器收尾已安全保留",
  failed: () => "机器收尾未执行",
};

function actionLabel(action: string): string {
  if (action === "pause_instance") return "暂停实例";
  if (action === "ask_each_time") return "选择机器收尾操作";
  return "保留实例";
}

function finalizationSummary(title: string, event: MachineFinalizationEvent): string {
  const label = actionLabel(event.action);
  // A pause may have taken partial effect before it was skipped or failed, so that text sends the
  // reader to the console instead of asserting a state.
  const machineState = event.action === "pause_instance" ? "实例状态可能仍在变化，请检查 Zavrin 控制台" : "实例已安全保留";
  // `||` lets an empty string fall through: message "" with code "E1" gives "E1", and with neither
  // the fixed text is used.
  const reason = event.message || event.code || "未知原因";
  switch (event.status) {
    case "running":
      return `${title} 正在${label}：${event.message || "请等待操作完成。"}`;
    case "blocked":
      return `${title} 暂未执行${label}：${event.message || "实验结果保存完成后将自动重试；当前实例可能仍在计费。"}`;
    case "awaiting_user_decision":
      return `${title} 已结束，请选择保留实例或暂停实例；选择前实例可能继续计费。`;
    case "succeeded":
      return `${title} 已完成${label}。`;
    case "skipped":
      return `${title} 的机器收尾已跳过：${reason}；${machineState}。`;
    default:
      return `${title} 的机器收尾失败：${reason}；${machineState}。`;
  }
}

/** Unreadable or missing times count as not before, so a duplicate stays suppressed. */
function storedBefore(eventCreatedAt: string | undefined, runCreatedAt: string | undefined): boolean {
  const event = eventCreatedAt === undefined ? Number.NaN : Date.parse(eventCreatedAt);
  const created = runCreatedAt === undefined ? Number.NaN : Date.parse(runCreatedAt);
  // Date.parse gives NaN for unreadable text, and any comparison with NaN is false, which is what
  // keeps the duplicate suppressed. Equal times also count as not before.
  return event < created;
}

/**
 * Turns undefined into null and leaves false, 0 and "" untouched, so payload keys stay present
 * when the payload is serialised as JSON, which drops undefined ones.
 */
const orNull = <T>(value: T | undefined | null): T | null => (value === undefined ? null : value);

export class RunNotificationModule {
  private readonly options: RunNotificationModuleOptions;

  constructor(options: RunNotificationModuleOptions) {
    this.options = options;
  }

  /**
   * Checks for a stored notice first, then picks a session, then builds and delivers the event.
   * With no session it returns quietly without delivering, so a later call can still notify.
   */
  async notifyRunTerminal(projectId: string, run: NotifiedRun, source: RunTerminalSource = "run_completed"): Promise<void> {
    if (source === "released") return;
    // A run without orchestration data counts as attempt 1, the same number an attemptless stored
    // event stands for.
    const attempt = run.orchestration?.attempt ?? 1;
    const failedAttempt = source === "attempt_failed";
    // The kind is part of the de-duplication lookup, so renaming either string would hide events
    // already stored and send their notices again.
    const kind = failedAttempt ? "zavrin_run.attempt_failed" : "zavrin_run.terminal";
    // A retry keeps the run's id and createdAt, so each attempt's end is a notice of its own.
    if (await this.alreadyNotified(projectId, kind, run, attempt, !failedAttempt)) return;
    const sessionId = await this.targetSession(projectId, run.attemptId);
    if (sessionId === null) return;
    const diagnostics = run.metricExtractor?.diagnostics;
    const check = diagnostics?.terminalCheck;
    const title = failedAttempt ? "实验执行失败，等待自动修复" : run.status === "succeeded" ? "Zavrin run 已完成" : "Zavrin run 已停止";
    // Needs a succeeded run and an existing terminal check; then either status is enough. For
    // example, a check status outside its set still leads to repair when the diagnostics status is
    // "no_match_yet".
    const needsRepair =
      run.status === "succeeded" &&
      check !== undefined &&
      (repairStatuses.has(check.status) || (diagnostics?.status !== undefined && repairDiagnosticStatuses.has(diagnostics.status)));
    let summary: string;
    if (failedAttempt) {
      // Asking for a higher attempt number matters because notices are keyed by it: after attempt
      // 2 fails the text asks for 3, whereas a retry that failed again as 2 would be suppressed.
      summary = `${run.title} 的第 ${attempt} 次执行失败。实例和实验上下文已保留；请读取最终 train.log，在当前 remoteNodeId 上修复，保持 experimentId/runId 不变，将 orchestration.attempt 增加到 ${attempt + 1} 后重新启动。`;
    } else if (needsRepair) {
      // `check` is known to be defined here through the `needsRepair` constant, which tests it.
      const reason = check.summary || diagnostics?.lastError || "指标缺失";
      summary = `${run.title} ${run.status}；终态指标检查未通过：${reason}。请读取最终 train.log，修复 metricExtractor（必要时递增 revision），再通过 trelvo_run_record 触发重新生成指标。`;
    } else if (check?.summary && run.status === "succeeded") {
      summary = `${run.title} ${run.status}；${check.summary}`;
    } else {
      summary = `${run.title} ${run.status}，请继续处理后续 Trelvo 操作。`;
    }
    // `attempt` is read back by `storedEvent`; an event saved without it would be taken for
    // attempt 1.
    const payload: Record<string, unknown> = {
      runId: run.id,
      attempt,
      title: orNull(run.title),
      status: orNull(run.status),
      phase: orNull(run.phase),
      source,
      localLogsPath: orNull(normalizeRemoteRunFilePath(run.localLogsPath, getRunLogFileName(run))),
      localMetricPath: orNull(normalizeRemoteRunFilePath(run.localLogsPath, "metrics.jsonl")),
      metricExtractorStatus: orNull(diagnostics?.status),
      metricExtractorNextAction: orNull(check?.nextAction ?? diagnostics?.nextAction),
      metricCheckSummary: orNull(check?.summary),
      terminalMetricCheckStatus: orNull(check?.status),
      terminalMetricRegenerated: orNull(check?.regenerated),
    };
    await this.options.deliverBackgroundEvent({ projectId, sessionId, kind, title, summary, payload });
  }

  /**
   * Makes no duplicate check: each call delivers an event if the project has a session, even when
   * the same status is reported twice.
   */
  async notifyMachineFinalization(projectId: string, run: Pick<NotifiedRun, "id" | "title">, event: MachineFinalizationEvent): Promise<void> {
    const sessionId = await this.targetSession(projectId);
    if (sessionId === null) return;
    await this.options.deliverBackgroundEvent({
      projectId,
      sessionId,
      kind: `zavrin_machine_finalization.${event.status}`,
      title: finalizationTitles[event.status](actionLabel(event.action)),
      summary: finalizationSummary(run.title, event),
      payload: { runId: run.id, action: event.action, status: event.status, code: orNull(event.code), message: orNull(event.message) },
    });
  }

  /**
   * "restored" and "finished" have their own kinds, so a run can report both, each held back once
   * stored. The attempt plays no part in the lookup.
   */
  async notifyBaselineAcceptance(input: BaselineAcceptanceNotice): Promise<void> {
    const { projectId, run } = input;
    const restored = input.event === "restored";
    const kind = restored ? "baseline_environment.restored" : "baseline_environment.finished";
    if (await this.alreadyNotified(projectId, kind, run, undefined)) return;
    const sessionId = await this.targetSession(projectId);
    if (sessionId === null) return;
    const summary = restored
      ? `实验 ${run.id} 的实例已恢复，后台正在等待实例运行并按“项目名-bl-时间戳”自动保存环境。`
      : `实验 ${run.id} 的环境 ${input.environmentName ?? ""} 已保存成功，snapshot id 为 ${input.snapshotId ?? "未知"}，Baseline 已接受。`;
    await this.options.deliverBackgroundEvent({
      projectId,
      sessionId,
      kind,
      title: restored ? "实例已恢复，正在保存环境" : "Baseline 环境保存成功",
      summary,
      payload: {
        runId: run.id,
        title: orNull(run.title),
        event: input.event,
        nodeId: orNull(input.nodeId),
        snapshotId: orNull(input.snapshotId),
        environmentName: orNull(input.environmentName),
      },
    });
  }

  /** A stored event ends the call; one not yet acknowledged is retried by draining its session, if it still exists. */
  private async alreadyNotified(projectId: string, kind: string, run: Pick<NotifiedRun, "id" | "createdAt">, attempt: number | undefined, attemptlessIsFirst = false): Promise<boolean> {
    const existing = await this.storedEvent(projectId, kind, run.id, attempt, attemptlessIsFirst);
    if (!existing) return false;
    // A run id is reused once its experiment (or project) is deleted; an event older than this
    // record told of the earlier run. It is the newest match, so nothing of this run is stored.
    if (storedBefore(existing.createdAt, run.createdAt)) return false;
    // Any other status counts as settled and returns true without draining. Returning false from
    // this branch makes the caller deliver a fresh event to a session that still exists.
    if (existing.status === "pending" || existing.status === "delivered") {
      // A deleted session keeps its events but can no longer be drained: the notice goes to a live one.
      const { sessions } = await this.options.repository.getProject(projectId);
      if (!sessions.some((session) => session.id === existing.sessionId)) return false;
      await this.options.drainBackgroundEvents({ projectId, sessionId: existing.sessionId });
    }
    return true;
  }

  /**
   * With attemptlessIsFirst, an event without an attempt (written before run ends carried one) stands
   * for attempt 1, so older stored notices still hold back a repeat of a first attempt's end.
   */
  private async storedEvent(projectId: string, kind: string, runId: string, attempt: number | undefined, attemptlessIsFirst: boolean): Promise<StoredEvent | null | undefined> {
    const find = (withAttempt: number | undefined) =>
      this.options.repository.findSessionBackgroundEventForRun({ projectId, kind, runId, ...(withAttempt !== undefined ? { attempt: withAttempt } : {}) });
    // Attempt 2 or later, or a kind without the flag, needs a single exact lookup.
    if (!attemptlessIsFirst || attempt !== 1) return find(attempt);
    const newest = await find(undefined);
    const stored = newest?.payload?.attempt;
    // Example for attempt 1: if the newest event has no attempt or attempt 1, it is the answer. If
    // it carries attempt 2, it says nothing about the first, so a second lookup asks for attempt 1
    // exactly.
    if (!newest || stored === undefined || stored === null || stored === 1) return newest;
    return find(1);
  }

  /**
   * Reads the project afresh and returns null only when no session can be chosen.
   */
  private async targetSession(projectId: string, attemptId?: string | null): Promise<string | null> {
    const project = await this.options.repository.getProject(projectId);
    const sessions = project.sessions;
    if (attemptId) {
      const record = project.stateConsole?.attemptSessions?.find((entry) => entry.attemptId === attemptId);
      // The recorded session is used only while it is still in the project; a null or deleted one
      // falls through to the general choice.
      if (record?.sessionId && sessions.some((session) => session.id === record.sessionId)) return record.sessionId;
    }
    // The first session in "agent" mode wins, otherwise the first of any mode.
    return (sessions.find((session) => session.mode === "agent") ?? sessions[0])?.id ?? null;
  }
}
