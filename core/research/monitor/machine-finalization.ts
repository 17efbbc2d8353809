// Carries out a terminal run's sealed machine finalization plan: keep, ask, or pause with a quick
// save confirmed over the following polls. Every step is recorded in the plan and announced once.
import { trimmedText, type TrelvoRunRecord } from "../../contracts/index.js";
import type { MachineFinalizationEvent } from "../notifications/notification-module.js";
import { errorText, isRunOfOtherAccount } from "./run-texts.js";
import { clearedFailure, isSettledFinalizationPlan, machineFinalizationMessages } from "./finalization-plans.js";
import { getPauseFailureMessage, isReleasedDetail, nodeStorageOf, pauseRequestKey, receiptRestoreFields, type PauseReceipt, type PausedStateLister } from "./pause-records.js";
import type {
  FinalizationPlan,
  MachineFinalizationRepository,
  PausedMachineStateRecord,
  RunMonitorLogger,
  RunMonitorNodeDetail,
  RunMonitorReaders,
} from "./types.js";

export { isContinuingFinalizationPlan, isSettledFinalizationPlan, machineFinalizationMessages } from "./finalization-plans.js";
export { getPauseFailureMessage } from "./pause-records.js";

export const defaultPauseConfirmationTimeoutMs = 600_000;

type Action = FinalizationPlan["action"];
type EventStatus = MachineFinalizationEvent["status"];

export interface MachineFinalizationOptions {
  repository: MachineFinalizationRepository;
  readers: RunMonitorReaders;
  logger: RunMonitorLogger;
  clock: () => Date;
  /** Delivered (plan, status, code) keys; shared with the monitor for the life of the process. */
  notificationKeys: Set<string>;
  /** Plan ids whose action this process is carrying out. */
  leases: Map<string, string>;
  onMachineFinalization?(projectId: string, run: TrelvoRunRecord, event: MachineFinalizationEvent): unknown;
  pauseConfirmationTimeoutMs?: number;
  isAlreadyReleasedMessage(message: string): boolean;
  /** What a paused machine needs to be started again, built from its last detail. */
  buildRestorePayload?(detail: RunMonitorNodeDetail): unknown;
  /** Whether a run keeps its machine busy; the monitor's own terminal rule. */
  isMonitorTerminalRun(run: TrelvoRunRecord): boolean;
}

/** A spell of failures this process saw: its first and its latest sighting, by the clock. */
type FailingSpell = { since: number; last: number };

export class MachineFinalizationExecutor {
  private readonly options: MachineFinalizationOptions;
  /** Nodes a pause of this process is being asked for, so two runs' plans never both send one. */
  private readonly pausingNodes = new Set<string>();
  /**
   * Per plan, since when this process has failed to read the machine's details. A limit passed
   * while the laptop slept is not a machine that never reads: only failures that last the whole
   * limit end a confirmation.
   */
  private readonly detailFailingSince = new Map<string, FailingSpell>();
  /** Per other run's pause, since when this process has seen it unconfirmed past the limit. */
  private readonly sharedOverdueSince = new Map<string, FailingSpell>();
  /**
   * Per pause request stamped after this process's clock (a back end whose clock ran ahead, then a
   * restart with it set back), when this process first saw it: the request is at least that old.
   */
  private readonly requestFirstSeen = new Map<string, number>();

  constructor(options: MachineFinalizationOptions) {
    this.options = options;
  }

  private get repo(): MachineFinalizationRepository {
    return this.options.repository;
  }

  private warn(category: string, message: string, context: Record<string, unknown>): void {
    try {
      void Promise.resolve(this.options.logger.warn(category, message, context)).catch(() => undefined);
    } catch {
      // The log is best effort.
    }
  }

  async notifyMachineFinalizationSafely(
    projectId: string,
    run: TrelvoRunRecord,
    event: { planId: string | undefined; action: Action; status: EventStatus; code?: string; message?: string },
  ): Promise<void> {
    const key = `${projectId}:${run.id}:${event.planId ?? "missing"}:${event.status}:${event.code ?? ""}`;
    if (this.options.notificationKeys.has(key)) return;
    try {
      await this.options.onMachineFinalization?.(projectId, run, event as MachineFinalizationEvent);
      this.options.notificationKeys.add(key);
    } catch (error) {
      this.warn("app", "Machine finalization notification delivery failed", {
        error: errorText(error),
        planId: event.planId,
        projectId,
        runId: run.id,
        status: event.status,
      });
    }
  }

  private async fail(projectId: string, run: TrelvoRunRecord, plan: FinalizationPlan, code: string, message: string, retryable: boolean): Promise<TrelvoRunRecord> {
    const updated = await this.repo.updateZavrinMachineFinalizationPlan?.({
      projectId,
      runId: run.id,
      status: "failed",
      expectedStatus: ["pending", "running", "failed"],
      reason: code,
      failureCode: code,
      failureMessage: message,
      failureRetryable: retryable,
    });
    if (updated?.status === "failed") {
      await this.notifyMachineFinalizationSafely(projectId, run, { planId: plan.id, action: plan.action, status: "failed", code, message });
    }
    return run;
  }

  private async succeed(projectId: string, run: TrelvoRunRecord, plan: FinalizationPlan, reason: string): Promise<TrelvoRunRecord> {
    const updated = await this.repo.updateZavrinMachineFinalizationPlan?.({
      projectId,
      runId: run.id,
      status: "succeeded",
      expectedStatus: "running",
      reason,
      ...clearedFailure,
    });
    if (updated?.status === "succeeded") {
      await this.notifyMachineFinalizationSafely(projectId, run, { planId: updated.id, action: updated.action, status: "succeeded" });
    }
    return run;
  }

  /** A machine that is already gone cannot be paused; the plan is settled instead of retried forever. */
  private async settleAlreadyReleased(projectId: string, run: TrelvoRunRecord, plan: FinalizationPlan): Promise<TrelvoRunRecord> {
    const updated = await this.repo.updateZavrinMachineFinalizationPlan?.({
      projectId,
      runId: run.id,
      status: "cancelled",
      expectedStatus: "running",
      reason: "run_already_released",
      ...clearedFailure,
    });
    if (updated?.status === "cancelled") {
      await this.notifyMachineFinalizationSafely(projectId, run, {
        planId: plan.id,
        action: plan.action,
        status: "failed",
        code: "machine_already_released",
        message: machineFinalizationMessages.machineAlreadyReleased,
      });
    }
    return run;
  }

  async hasOtherActiveRunOnNode(projectId: string, run: TrelvoRunRecord): Promise<boolean> {
    for (const project of await this.repo.listProjects()) {
      // A project present but unreadable may still have a live run on this node; pausing under
      // it would kill that job, so wait until it reads. A folder gone (moved, and added again at
      // its new place, where it is read) or of the old metadata would hold every pause for good.
      if (!project.stateConsole) {
        if (project.status === "missing" || project.statusReason === "legacy_metadata_incompatible") continue;
        return true;
      }
      for (const other of project.stateConsole.runs ?? []) {
        if (project.id === projectId && other.id === run.id) continue;
        if (other.remoteNodeId !== run.remoteNodeId || other.backend !== "zavrin") continue;
        if (!this.options.isMonitorTerminalRun(other)) return true;
      }
    }
    return false;
  }

  /** An unreadable answer counts as this account's run, as the poll's own check does. */
  private isOtherAccountRun(run: TrelvoRunRecord): Promise<boolean> {
    return isRunOfOtherAccount(this.options.readers, run);
  }

  private async claimMachineFinalizationPlan(plan: FinalizationPlan): Promise<FinalizationPlan | null> {
    if (plan.status === "running") return this.options.leases.has(plan.id) ? null : plan;
    if ((plan.status !== "pending" && plan.status !== "failed") || !plan.authorizationSeal || !this.repo.claimZavrinMachineFinalizationPlan) return null;
    return this.repo.claimZavrinMachineFinalizationPlan({
      planId: plan.id,
      projectId: plan.projectId,
      runId: plan.runId,
      expectedStatus: plan.status,
      authorizationSeal: plan.authorizationSeal,
      reason: "pause_running",
    });
  }

  async releaseTerminalRunNode(projectId: string, run: TrelvoRunRecord): Promise<TrelvoRunRecord> {
    const nodeId = run.remoteNodeId;
    // A lost claim reads the plan once more; a plan another writer now runs is left to it.
    for (let pass = 0; pass < 2; pass += 1) {
      const plan = (await this.repo.getZavrinMachineFinalizationPlan?.(projectId, run.id)) ?? null;
      if (!plan) {
        const audit = await this.repo.recordMissingMachineFinalizationPlanAudit?.({ projectId, runId: run.id, nodeId: nodeId ?? null });
        await this.notifyMachineFinalizationSafely(projectId, run, {
          planId: audit?.id,
          action: "keep_instance",
          status: "skipped",
          code: "missing_signed_plan",
          message: machineFinalizationMessages.missingSignedPlan,
        });
        return run;
      }
      if (isSettledFinalizationPlan(plan)) return run;
      if (plan.action === "ask_each_time") {
        if (plan.status !== "awaiting_user_decision") {
          await this.repo.updateZavrinMachineFinalizationPlan?.({ projectId, runId: run.id, status: "awaiting_user_decision", reason: "awaiting_user_decision", ...clearedFailure });
        }
        await this.notifyMachineFinalizationSafely(projectId, run, {
          planId: plan.id,
          action: plan.action,
          status: "awaiting_user_decision",
          code: "awaiting_user_decision",
          message: machineFinalizationMessages.awaitingUserDecision,
        });
        return run;
      }
      if (!nodeId) return this.fail(projectId, run, plan, "missing_run_node_id", machineFinalizationMessages.missingRunNodeId, false);
      if (plan.nodeId !== nodeId) return this.fail(projectId, run, plan, "node_id_mismatch", machineFinalizationMessages.nodeIdMismatch, false);
      const verification = await this.repo.verifyMachineFinalizationPlanAuthorization?.(plan);
      if (!verification?.valid) {
        return this.fail(projectId, run, plan, verification?.reason ?? "authorization_verification_unavailable", machineFinalizationMessages.authorizationInvalid, false);
      }
      if (plan.action === "keep_instance") {
        await this.repo.updateZavrinMachineFinalizationPlan?.({ projectId, runId: run.id, status: "skipped", reason: "keep_instance", ...clearedFailure });
        return run;
      }
      if (run.orchestration?.phase !== "result_recorded") {
        await this.notifyMachineFinalizationSafely(projectId, run, {
          planId: plan.id,
          action: plan.action,
          status: "blocked",
          code: "result_recording_pending",
          message: machineFinalizationMessages.resultRecordingPending,
        });
        return run;
      }
      if (await this.hasOtherActiveRunOnNode(projectId, run)) {
        return this.fail(projectId, run, plan, "shared_node_active", machineFinalizationMessages.sharedNodeActive, true);
      }
      if (plan.status !== "running" && (!plan.authorizationSeal || !this.repo.claimZavrinMachineFinalizationPlan)) {
        return this.fail(projectId, run, plan, "plan_claim_unavailable", machineFinalizationMessages.planClaimUnavailable, true);
      }
      if (plan.status === "running" && (pass > 0 || this.options.leases.has(plan.id))) return run;
      // Asked with another account's token the provider calls the node missing, and the plan
      // would be settled as released while the machine bills on; it waits for its account.
      if (await this.isOtherAccountRun(run)) return run;
      const claimed = await this.claimMachineFinalizationPlan(plan);
      if (!claimed) continue;
      const again = await this.repo.verifyMachineFinalizationPlanAuthorization?.(claimed);
      if (!again?.valid) {
        return this.fail(projectId, run, claimed, again?.reason ?? "authorization_verification_unavailable", machineFinalizationMessages.authorizationExpired, false);
      }
      if (this.options.leases.has(claimed.id)) return run;
      this.options.leases.set(claimed.id, `${projectId}:${run.id}`);
      try {
        if (claimed.action !== "pause_instance") return run;
        const announce = () =>
          this.notifyMachineFinalizationSafely(projectId, run, {
            planId: claimed.id,
            action: claimed.action,
            status: "running",
            code: "pause_in_progress",
            message: machineFinalizationMessages.pauseInProgress(nodeId),
          });
        const state = (await this.repo.getZavrinPausedMachineState?.(projectId, run.id)) ?? null;
        if (state) {
          await announce();
          return await this.pauseTerminalNode(projectId, run, claimed, nodeId, state);
        }
        // Runs that shared the machine share its one quick save: this plan waits for the other's.
        if (this.pausingNodes.has(nodeId)) return run;
        this.pausingNodes.add(nodeId);
        try {
          const shared = await this.sharedNodePause(projectId, run, nodeId);
          if (shared === "pausing") return run;
          if (shared === "paused") return await this.succeed(projectId, run, claimed, "pause_succeeded");
          await announce();
          return await this.requestTerminalRunPause(projectId, run, claimed, nodeId);
        } finally {
          this.pausingNodes.delete(nodeId);
        }
      } finally {
        this.options.leases.delete(claimed.id);
      }
    }
    return run;
  }

  /**
   * A quick save releases the machine it saves, so a run seen released (by the machines listing,
   * say) while its pause is being confirmed still has that pause to confirm; a plan whose last
   * check failed is taken up again as a poll would. Whether the plan was left to this step.
   */
  async confirmReleasedRunPause(projectId: string, run: TrelvoRunRecord, plan: FinalizationPlan): Promise<boolean> {
    const nodeId = run.remoteNodeId;
    const retryable = plan.status === "failed" && plan.failureRetryable === true;
    if (plan.action !== "pause_instance" || (plan.status !== "running" && !retryable) || !nodeId || plan.nodeId !== nodeId) return false;
    const state = (await this.repo.getZavrinPausedMachineState?.(projectId, run.id)) ?? null;
    if (state?.status !== "pause_requested") return false;
    // Under another account's token the node reads as gone, which would confirm it unsaved.
    if (await this.isOtherAccountRun(run)) return true;
    const claimed = await this.claimMachineFinalizationPlan(plan);
    if (!claimed) return plan.status === "running";
    if (this.options.leases.has(claimed.id)) return true;
    this.options.leases.set(claimed.id, `${projectId}:${run.id}`);
    try {
      const current = (await this.repo.getZavrinPausedMachineState?.(projectId, run.id)) ?? null;
      if (current) await this.pauseTerminalNode(projectId, run, claimed, nodeId, current);
    } finally {
      this.options.leases.delete(claimed.id);
    }
    return true;
  }

  /**
   * Another run's pause of the same machine: "pausing" while its quick save is confirmed within
   * the limit, "paused" once the machine is released into it. A paused state of a machine that
   * runs again (restored since) is not this pause.
   */
  private async sharedNodePause(projectId: string, run: TrelvoRunRecord, nodeId: string): Promise<"pausing" | "paused" | undefined> {
    const lister = this.repo as MachineFinalizationRepository & PausedStateLister;
    if (!lister.listRecoverableZavrinPausedMachineStates) return undefined;
    const t = this.options.clock();
    let paused = false;
    for (const project of await this.repo.listProjects()) {
      for (const state of await lister.listRecoverableZavrinPausedMachineStates(project.id)) {
        if (state.nodeId !== nodeId || (project.id === projectId && state.runId === run.id)) continue;
        const key = pauseRequestKey(project.id, state.runId ?? "", state);
        if (state.status === "pause_requested" && this.isPauseConfirmationOverdue(state, t, key)) {
          // Past the limit by the clock, e.g. on waking: its own plan has the next poll to confirm
          // it; only one left unconfirmed for a whole limit in this process stops holding this plan.
          if (!this.hasLastedForLimit(this.sharedOverdueSince, key, t)) return "pausing";
          continue;
        }
        this.sharedOverdueSince.delete(key);
        if (state.status === "pause_requested") return "pausing";
        if (state.status === "paused") paused = true;
      }
    }
    return paused && (await this.isNodeGone(nodeId)) ? "paused" : undefined;
  }

  private async pauseTerminalNode(
    projectId: string,
    run: TrelvoRunRecord,
    plan: FinalizationPlan,
    nodeId: string,
    state: PausedMachineStateRecord,
  ): Promise<TrelvoRunRecord> {
    switch (state.status) {
      case "failed":
        return this.fail(projectId, run, plan, "pause_failed", trimmedText(state.failureMessage) ?? machineFinalizationMessages.quickSaveFailed, false);
      case "pause_requested":
        return this.confirmTerminalRunPause(projectId, run, plan, nodeId, state);
      case "paused":
        return this.succeed(projectId, run, plan, "pause_succeeded");
      default:
        return run;
    }
  }

  /**
   * A refusal that only reads like "already released" ("数据盘不存在，无法快速保存", a gateway's
   * "Not Found") says nothing of the machine, which may run on and bill; the node's state is read
   * again and only a released detail, or the detail read failing as gone, settles the plan.
   */
  private async isNodeGone(nodeId: string): Promise<boolean> {
    const { getNodeDetail } = this.options.readers;
    if (!getNodeDetail) return false;
    try {
      return isReleasedDetail(await getNodeDetail(nodeId));
    } catch (error) {
      return this.options.isAlreadyReleasedMessage(errorText(error));
    }
  }

  private async requestTerminalRunPause(projectId: string, run: TrelvoRunRecord, plan: FinalizationPlan, nodeId: string): Promise<TrelvoRunRecord> {
    const { getNodeDetail, pauseNode } = this.options.readers;
    const upsert = this.repo.upsertZavrinPausedMachineState?.bind(this.repo);
    if (!getNodeDetail || !pauseNode || !upsert) {
      return this.fail(projectId, run, plan, "pause_runtime_unavailable", machineFinalizationMessages.pauseRuntimeUnavailable, true);
    }
    const context = { nodeId, projectId, runId: run.id };
    let intent: Record<string, unknown>;
    let displayId: string;
    let receipt: PauseReceipt;
    try {
      const t = this.options.clock().toISOString();
      const detail = await getNodeDetail(nodeId);
      if (isReleasedDetail(detail)) return this.settleAlreadyReleased(projectId, run, plan);
      displayId = trimmedText(detail.displayId) ?? "";
      if (displayId === "") throw new Error(machineFinalizationMessages.missingDisplayId);
      intent = {
        projectId,
        runId: run.id,
        nodeId,
        pauseRequestedAt: t,
        lastCheckedAt: t,
        ownershipKind: "paused_instance",
        operationKind: "pause_confirmation",
        operationId: plan.id,
        operationRequestedAt: t,
        status: "pause_requested",
      };
      await upsert({ ...intent, projectId, runId: run.id, displayId });
      receipt = ((await pauseNode(nodeId)) ?? {}) as PauseReceipt;
    } catch (error) {
      const message = errorText(error);
      if (this.options.isAlreadyReleasedMessage(message) && (await this.isNodeGone(nodeId))) return this.settleAlreadyReleased(projectId, run, plan);
      this.warn("zavrin-api", "Zavrin node pause request failed", { error: message, ...context });
      return this.fail(projectId, run, plan, "pause_request_failed", message, true);
    }
    try {
      await upsert({
        ...intent,
        projectId,
        runId: run.id,
        displayId: trimmedText(receipt.displayId) ?? displayId,
        ...receiptRestoreFields(receipt),
      });
      await this.repo.updateZavrinMachineFinalizationPlan?.({ projectId, runId: run.id, status: "running", reason: "quick_save_requested", ...clearedFailure });
    } catch (error) {
      const message = errorText(error);
      this.warn("zavrin-api", "Zavrin node pause response persistence failed", { error: message, ...context });
      return this.fail(projectId, run, plan, "pause_response_persist_failed", machineFinalizationMessages.pauseResponsePersistFailed(message), true);
    }
    return run;
  }

  private get pauseConfirmationTimeoutMs(): number {
    return this.options.pauseConfirmationTimeoutMs ?? defaultPauseConfirmationTimeoutMs;
  }

  /** `key` names the request (project, run and request time), as `pauseRequestKey` words it. */
  private isPauseConfirmationOverdue(state: PausedMachineStateRecord, t: Date, key: string): boolean {
    const requestedAt = Date.parse(state.pauseRequestedAt ?? state.createdAt ?? "");
    if (!Number.isFinite(requestedAt)) return false;
    const now = t.getTime();
    const seen = this.requestFirstSeen.get(key);
    let since = seen === undefined ? requestedAt : Math.min(requestedAt, seen);
    // A request time still ahead of the clock would hold the limit off until the clock caught up.
    if (since > now) {
      since = now;
      this.requestFirstSeen.set(key, now);
    }
    return now - since >= this.pauseConfirmationTimeoutMs;
  }

  /** Records a failed detail read of the plan; whether reads have now failed for the whole limit. */
  private hasDetailFailedForLimit(plan: FinalizationPlan, t: Date): boolean {
    return this.hasLastedForLimit(this.detailFailingSince, plan.id, t);
  }

  /**
   * Records one more sighting of a failing spell; whether it has now lasted the whole limit. A
   * sighting longer than the limit after the last one is a sleep or a stopped monitor, not polls
   * that kept failing, so the spell starts again from it. The limit is the bound because a poll
   * waits behind a slow read and this step knows no poll period.
   */
  private hasLastedForLimit(spells: Map<string, FailingSpell>, key: string, t: Date): boolean {
    const now = t.getTime();
    const known = spells.get(key);
    const since = known && now - known.last <= this.pauseConfirmationTimeoutMs ? known.since : now;
    spells.set(key, { since, last: now });
    return now - since >= this.pauseConfirmationTimeoutMs;
  }

  private async confirmTerminalRunPause(
    projectId: string,
    run: TrelvoRunRecord,
    plan: FinalizationPlan,
    nodeId: string,
    state: PausedMachineStateRecord,
  ): Promise<TrelvoRunRecord> {
    const t = this.options.clock();
    const { getNodeDetail } = this.options.readers;
    const update = this.repo.updateZavrinPausedMachineState?.bind(this.repo);
    if (!getNodeDetail || !update) return run;
    const key = { projectId, runId: run.id };
    const requestKey = pauseRequestKey(projectId, run.id, state);
    // Read on every poll, so a request stamped ahead of the clock is seen from this poll on.
    const overdue = this.isPauseConfirmationOverdue(state, t, requestKey);
    let outcome: { kind: "paused" } | { kind: "failed"; message: string } | { kind: "checked" };
    let read = false;
    try {
      const detail = await getNodeDetail(nodeId);
      read = true;
      this.detailFailingSince.delete(plan.id);
      if (isReleasedDetail(detail)) {
        const storage = nodeStorageOf(detail);
        const resumeAgentId = trimmedText(storage?.agentId) ?? trimmedText(detail.agentId);
        const hardwareQty = typeof detail.hardwareQty === "number" ? detail.hardwareQty : undefined;
        const restorePayload = this.options.buildRestorePayload?.(detail);
        await update({
          ...key,
          status: "paused",
          lastCheckedAt: t.toISOString(),
          failureMessage: null,
          ...(resumeAgentId ? { resumeAgentId } : {}),
          ...(hardwareQty !== undefined ? { hardwareQty } : {}),
          ...(storage ? { nodeStorage: { ...storage } } : {}),
          ...(storage?.expireTime !== undefined ? { expireTime: storage.expireTime } : {}),
          ...(restorePayload ? { restorePayload } : {}),
        });
        outcome = { kind: "paused" };
      } else {
        const failure = getPauseFailureMessage(detail);
        if (failure !== undefined || overdue) {
          const message = failure ?? machineFinalizationMessages.confirmationTimedOut;
          await update({ ...key, status: "failed", lastCheckedAt: t.toISOString(), failureMessage: message });
          outcome = { kind: "failed", message };
        } else {
          await update({ ...key, lastCheckedAt: t.toISOString() });
          outcome = { kind: "checked" };
        }
      }
    } catch (error) {
      const message = errorText(error);
      this.warn("zavrin-api", "Zavrin node pause confirmation failed", { error: message, nodeId, projectId, runId: run.id });
      try {
        // A node the provider has forgotten was released by the save, as a released detail says;
        // there is no detail to rebuild from, so what the pause receipt stored stays.
        if (this.options.isAlreadyReleasedMessage(message) && (await this.isNodeGone(nodeId))) {
          await update({ ...key, status: "paused", lastCheckedAt: t.toISOString(), failureMessage: null });
          outcome = { kind: "paused" };
        } else if (!read && this.hasDetailFailedForLimit(plan, t) && overdue) {
          // Without the limit here a detail that never reads would keep the plan retried for good;
          // a read that fails just once past it, as on waking, is retried like any other.
          const timedOut = machineFinalizationMessages.confirmationTimedOut;
          await update({ ...key, status: "failed", lastCheckedAt: t.toISOString(), failureMessage: timedOut });
          outcome = { kind: "failed", message: timedOut };
        } else {
          return this.fail(projectId, run, plan, "pause_confirmation_check_failed", message, true);
        }
      } catch (settleError) {
        return this.fail(projectId, run, plan, "pause_confirmation_check_failed", errorText(settleError), true);
      }
    }
    this.detailFailingSince.delete(plan.id);
    if (outcome.kind !== "checked") this.requestFirstSeen.delete(requestKey);
    // The plan updates stand outside the guarded step: their failures fail the poll.
    if (outcome.kind === "paused") return this.succeed(projectId, run, plan, "pause_succeeded");
    if (outcome.kind === "failed") return this.fail(projectId, run, plan, "pause_confirmation_failed", outcome.message, false);
    return run;
  }
}
