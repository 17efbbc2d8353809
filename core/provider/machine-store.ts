/*
 * Stores two records per run: the state of its paused machine, and the plan that says whether its
 * machine is kept, paused or left to a user decision. Public writers enter the write lock and do
 * their read and write there, while the private helpers that finish the job expect the lock to be
 * held already. A saved decision is sealed with the cipher secret, and the seal is matched again
 * when the plan is claimed and checked when its authorization is verified. Claims return null
 * instead of throwing when the record has moved on, so callers must treat null as a lost race or a
 * missing row. Rows are turned into records by the mapping functions before they are returned.
 */
import { randomUUID } from "node:crypto";
import type { ZavrinMachineFinalizationAction } from "../contracts/index.js";
import type { TrelvoQueryHandle } from "../db/database.js";
import type { RuntimeSettings } from "../db/settings/runtime-settings-keys.js";
import type { WithWriteLock } from "../db/settings/runtime-settings-store.js";
import {
  createMachineFinalizationPlanSeal,
  isTerminalPlanStatus,
  isZavrinMachineFinalizationAction,
  lockedPlanStatuses,
  mapZavrinMachineFinalizationPlan,
  replaceablePlanStatuses,
  verifyMachineFinalizationPlanSeal,
  type PlanVerification,
  type ZavrinMachineFinalizationPlan,
  type ZavrinMachineFinalizationPlanStatus,
} from "./finalization-plan-records.js";
import type {
  ClaimPausedMachineOperationInput,
  ClaimPlanInput,
  CreateOrUpdatePlanInput,
  PausedMachineStatePatch,
  RunKey,
  SaveSignedPlanInput,
  UpdatePausedMachineStateInput,
  UpdatePlanInput,
  UpsertPausedMachineStateInput,
} from "./machine-store-inputs.js";
import {
  mapZavrinPausedMachineState,
  normalizeOperationKind,
  normalizeOwnershipKind,
  normalizeRetryTarget,
  recoverablePausedMachineStatuses,
  toJsonColumn,
  type PausedMachineRow,
  type ZavrinPausedMachineState,
} from "./paused-machine-records.js";

export const unsupportedFinalizationActionMessage = "Unsupported Zavrin machine finalization action";
export const missingPlanAuditFailedMessage = "Failed to persist missing machine finalization plan audit";
/**
 * Stored as the failure message of the audit plan. The text says that no signed DB plan was found
 * and that the instance was kept.
 */
export const missingSignedPlanMessage = "未找到 signed DB plan，实例已安全保留。";

/**
 * Thrown both when the status is already known to be locked and when the conditional update in
 * writeSignedPlan matches no row. In the second case the status is the one read afterwards, or
 * "unknown" if the row is gone.
 */
export function planLockedMessage(status: string): string {
  return `Machine finalization plan is locked in status ${status}`;
}

export function planNotFoundMessage(planId: string): string {
  return `Machine finalization plan not found: ${planId}`;
}

export type { WithWriteLock };

export interface ZavrinMachineStoreOptions {
  db: TrelvoQueryHandle;
  withWriteLock: WithWriteLock;
  /** Takes the write lock itself on first use, so it is never called from inside the lock. */
  getOrCreateZavrinCipherSecret: () => Promise<string>;
  /**
   * Called from inside the write lock when a default plan is decided for a run without one, so an
   * implementation must not wait for that lock itself.
   */
  listRuntimeSettings: () => Promise<Pick<RuntimeSettings, "machineFinalization">>;
  /**
   * The clock behind each timestamp taken by this store, except the update time of a claimed
   * paused-machine operation, which the caller supplies.
   */
  now?: () => Date;
  createId?: () => string;
}

/**
 * Separates a field that was left out from one set to null. A patch of { nodeId: null } clears the
 * node, while a patch without nodeId, or with it undefined, keeps the stored one.
 */
function given<T extends object, K extends keyof T>(patch: T, field: K): boolean {
  return patch[field] !== undefined;
}

/** The given value, even null; else the fallback. */
function pick<T extends object, K extends keyof T, F>(patch: T, field: K, fallback: F): T[K] | F {
  return given(patch, field) ? patch[field] : fallback;
}

/**
 * Brings an expiry into the text form of its column without parsing it or converting units: the
 * number 1800000000 becomes "1800000000", a string passes through unchanged, and both null and
 * undefined become null.
 */
function expireText(value: string | number | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === "number" ? String(value) : value;
}

/**
 * The status a fresh decision starts in. The Record type makes the compiler demand an entry for
 * each action, so a new action cannot be added without choosing its status. A keep_instance
 * decision is finished as soon as it is saved, since it starts as skipped.
 */
const actionStatus: Readonly<Record<ZavrinMachineFinalizationAction, ZavrinMachineFinalizationPlanStatus>> = {
  ask_each_time: "awaiting_user_decision",
  keep_instance: "skipped",
  pause_instance: "pending",
};

/**
 * The only writer of the paused-machine and finalization-plan tables. Every write goes through
 * the repository's write lock; the cipher secret is resolved before a lock section is entered.
 */
export class ZavrinMachineStore {
  readonly db: TrelvoQueryHandle;
  readonly withWriteLock: WithWriteLock;
  readonly getOrCreateZavrinCipherSecret: () => Promise<string>;
  readonly listRuntimeSettings: ZavrinMachineStoreOptions["listRuntimeSettings"];
  private readonly now: () => Date;
  private readonly createId: () => string;

  constructor(options: ZavrinMachineStoreOptions) {
    this.db = options.db;
    this.withWriteLock = options.withWriteLock;
    this.getOrCreateZavrinCipherSecret = options.getOrCreateZavrinCipherSecret;
    this.listRuntimeSettings = options.listRuntimeSettings;
    this.now = options.now ?? (() => new Date());
    this.createId = options.createId ?? randomUUID;
  }

  /**
   * ISO text in UTC has a fixed width for present-day years, so ordering these columns as text
   * also orders them by time, and two timestamps can be compared with plain equality.
   */
  private timestamp(): string {
    return this.now().toISOString();
  }

  // --- paused-machine states ---

  private findStateRow(key: RunKey): Promise<PausedMachineRow | undefined> {
    // Project id and run id together identify the record; a run id alone is not enough. Gives
    // undefined when the run has no record.
    return this.db
      .selectFrom("zavrinPausedMachineStates")
      .selectAll()
      .where("projectId", "=", key.projectId)
      .where("runId", "=", key.runId)
      .executeTakeFirst();
  }

  /** Read and write in one lock section, so two first writes for one run never both insert. */
  upsertZavrinPausedMachineState(input: UpsertPausedMachineStateInput): Promise<ZavrinPausedMachineState> {
    return this.withWriteLock(() => this.writePausedMachineState(input));
  }

  /**
   * Must run inside the write lock, because the choice between insert and update rests on the row
   * read first. Fields missing from the input keep their stored values, and a first write fills
   * the gaps with defaults.
   */
  private async writePausedMachineState(input: UpsertPausedMachineStateInput): Promise<ZavrinPausedMachineState> {
    const stored = await this.findStateRow(input);
    // Read once, so that createdAt and updatedAt are identical on a first write.
    const now = this.timestamp();
    // Resolves a nullable column in three steps: a given value wins, even null; an omitted one
    // keeps what is stored; with nothing stored the result is null. With 2 stored in hardwareQty,
    // omitting the field keeps 2 and passing null clears it.
    const keepOr = <K extends keyof PausedMachineStatePatch>(
      field: K,
      storedValue: NonNullable<PausedMachineStatePatch[K]> | null | undefined,
    ): NonNullable<PausedMachineStatePatch[K]> | null => (given(input, field) ? input[field] : storedValue) ?? null;
    // The complete row is built before writing, so the same object serves the insert, the update
    // and the returned record. Status, ownership, operation kind, retry target and retry count use
    // ?? instead of keepOr, so null cannot clear them: it falls back to the stored value, then to
    // the default. A first write without them gives "pause_requested", "paused_instance", "none",
    // "none" and 0.
    const row: PausedMachineRow = {
      id: stored?.id ?? this.createId(),
      projectId: input.projectId,
      runId: input.runId,
      nodeId: keepOr("nodeId", stored?.nodeId),
      displayId: input.displayId,
      resumeAgentId: keepOr("resumeAgentId", stored?.resumeAgentId),
      hardwareQty: keepOr("hardwareQty", stored?.hardwareQty),
      nodeStorageJson: given(input, "nodeStorage") ? toJsonColumn(input.nodeStorage) : (stored?.nodeStorageJson ?? null),
      expireTime: given(input, "expireTime") ? expireText(input.expireTime) : (stored?.expireTime ?? null),
      status: input.status ?? stored?.status ?? "pause_requested",
      pauseRequestedAt: keepOr("pauseRequestedAt", stored?.pauseRequestedAt),
      lastCheckedAt: keepOr("lastCheckedAt", stored?.lastCheckedAt),
      restoredNodeId: keepOr("restoredNodeId", stored?.restoredNodeId),
      environmentSnapshotRecordId: keepOr("environmentSnapshotRecordId", stored?.environmentSnapshotRecordId),
      failureMessage: keepOr("failureMessage", stored?.failureMessage),
      createdAt: stored?.createdAt ?? now,
      updatedAt: now,
      restorePayloadJson: given(input, "restorePayload")
        ? toJsonColumn(input.restorePayload)
        : (stored?.restorePayloadJson ?? null),
      ownershipKind: input.ownershipKind ?? stored?.ownershipKind ?? "paused_instance",
      operationKind: input.operationKind ?? stored?.operationKind ?? "none",
      operationId: keepOr("operationId", stored?.operationId),
      operationRequestedAt: keepOr("operationRequestedAt", stored?.operationRequestedAt),
      syncTaskId: keepOr("syncTaskId", stored?.syncTaskId),
      reconciliationJson: given(input, "reconciliationAudit")
        ? toJsonColumn(input.reconciliationAudit)
        : (stored?.reconciliationJson ?? null),
      reconciliationOperationJson: given(input, "reconciliationOperation")
        ? toJsonColumn(input.reconciliationOperation)
        : (stored?.reconciliationOperationJson ?? null),
      retryTarget: input.retryTarget ?? stored?.retryTarget ?? "none",
      nextRetryAt: keepOr("nextRetryAt", stored?.nextRetryAt),
      retryCount: input.retryCount ?? stored?.retryCount ?? 0,
    };
    if (stored) {
      // Identity and creation time are taken out of the update, so a repeated upsert cannot move a
      // record to another run or make it look newly created.
      const { id, projectId: _projectId, runId: _runId, createdAt: _createdAt, ...columns } = row;
      await this.db.updateTable("zavrinPausedMachineStates").set(columns).where("id", "=", id).execute();
    } else {
      await this.db.insertInto("zavrinPausedMachineStates").values(row).execute();
    }
    return mapZavrinPausedMachineState(row);
  }

  /**
   * Takes no lock, so the record may be out of date by the time the caller acts on it. A change
   * that depends on what was read here should go through the claim, which checks again.
   */
  async getZavrinPausedMachineState(projectId: string, runId: string): Promise<ZavrinPausedMachineState | null> {
    const row = await this.findStateRow({ projectId, runId });
    return row ? mapZavrinPausedMachineState(row) : null;
  }

  async listRecoverableZavrinPausedMachineStates(projectId: string): Promise<ZavrinPausedMachineState[]> {
    // Limited to one project and to the statuses listed as recoverable, with the most recently
    // changed record first.
    const rows = await this.db
      .selectFrom("zavrinPausedMachineStates")
      .selectAll()
      .where("projectId", "=", projectId)
      .where("status", "in", [...recoverablePausedMachineStatuses])
      .orderBy("updatedAt", "desc")
      .execute();
    return rows.map(mapZavrinPausedMachineState);
  }

  /**
   * The record merged with the patch; JSON and enumerated columns are rewritten normalised. Read and
   * write in one lock section, so a claim or patch committed meanwhile is merged, not undone.
   */
  updateZavrinPausedMachineState(input: UpdatePausedMachineStateInput): Promise<ZavrinPausedMachineState | null> {
    return this.withWriteLock(() => this.patchPausedMachineState(input));
  }

  /**
   * Expects the write lock to be held. Unlike the upsert, it never creates a record: a run without
   * one gives null.
   */
  private async patchPausedMachineState(input: UpdatePausedMachineStateInput): Promise<ZavrinPausedMachineState | null> {
    const current = await this.getZavrinPausedMachineState(input.projectId, input.runId);
    if (!current) return null;
    const { projectId: _projectId, runId: _runId, ...patch } = input;
    // Undefined entries are dropped because spreading them over the current record would replace
    // stored values with undefined. Null entries stay, since null is how a caller clears a field.
    const fields = Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined));
    // Order matters here: the stored record comes first, the patch goes over it, and the named
    // fields below correct the result. Without those, a null status from the patch would replace
    // the stored one, and a numeric expiry would reach the text column unconverted.
    const merged: ZavrinPausedMachineState = {
      ...current,
      ...fields,
      status: input.status ?? current.status,
      ownershipKind: input.ownershipKind ?? current.ownershipKind,
      operationKind: input.operationKind ?? current.operationKind,
      expireTime: given(input, "expireTime") ? expireText(input.expireTime) : current.expireTime,
      retryCount: input.retryCount ?? current.retryCount,
      retryTarget: input.retryTarget ?? current.retryTarget,
      updatedAt: this.timestamp(),
    };
    await this.db
      .updateTable("zavrinPausedMachineStates")
      .set({
        nodeId: merged.nodeId,
        resumeAgentId: merged.resumeAgentId,
        hardwareQty: merged.hardwareQty,
        nodeStorageJson: toJsonColumn(merged.nodeStorage),
        expireTime: merged.expireTime,
        status: merged.status,
        lastCheckedAt: merged.lastCheckedAt,
        restoredNodeId: merged.restoredNodeId,
        restorePayloadJson: toJsonColumn(merged.restorePayload),
        ownershipKind: normalizeOwnershipKind(merged.ownershipKind),
        operationKind: normalizeOperationKind(merged.operationKind),
        operationId: merged.operationId,
        operationRequestedAt: merged.operationRequestedAt,
        syncTaskId: merged.syncTaskId,
        environmentSnapshotRecordId: merged.environmentSnapshotRecordId,
        reconciliationJson: toJsonColumn(merged.reconciliationAudit),
        reconciliationOperationJson: toJsonColumn(merged.reconciliationOperation),
        retryTarget: normalizeRetryTarget(merged.retryTarget),
        failureMessage: merged.failureMessage,
        nextRetryAt: merged.nextRetryAt,
        retryCount: merged.retryCount,
        updatedAt: merged.updatedAt,
      })
      .where("id", "=", current.id)
      .execute();
    return merged;
  }

  /**
   * Takes the same path as the general update, so other fields in the input are merged too, not
   * just the status.
   */
  updateZavrinPausedMachineStateStatus(input: UpdatePausedMachineStateInput): Promise<ZavrinPausedMachineState | null> {
    return this.updateZavrinPausedMachineState(input);
  }

  /** Compare-and-set: status, operation id and update time are checked and changed in one lock section. */
  claimZavrinPausedMachineOperation(input: ClaimPausedMachineOperationInput): Promise<ZavrinPausedMachineState | null> {
    // Of two callers that expect the same state, the second enters after the first has committed
    // and sees the changed row, so its check can fail before it writes. Null covers both a missing
    // record and a failed check, and nothing has been written in either case.
    return this.withWriteLock(async () => {
      const row = await this.findStateRow(input);
      if (!row) return null;
      const current = mapZavrinPausedMachineState(row);
      const expectedUpdatedAt = input.expectedState?.updatedAt;
      // All supplied expectations must hold. Leaving out expectedOperationId demands that no
      // operation id is stored, so such a claim cannot take over an operation in progress. The
      // update time is compared only when the caller passes an expected state that carries one.
      if (
        !input.expectedStatuses.includes(current.status) ||
        current.operationId !== (input.expectedOperationId ?? null) ||
        (expectedUpdatedAt && current.updatedAt !== expectedUpdatedAt)
      ) {
        return null;
      }
      // updatedAt takes the operation's request time, not the store's clock, so both columns hold
      // the same value after a claim. The two reconciliation fields are kept when omitted and
      // cleared when passed as null.
      const claimed: ZavrinPausedMachineState = {
        ...current,
        ownershipKind: input.ownershipKind,
        operationId: input.operationId,
        operationKind: input.operationKind,
        operationRequestedAt: input.operationRequestedAt,
        status: input.status,
        reconciliationAudit: pick(input, "reconciliationAudit", current.reconciliationAudit) ?? null,
        reconciliationOperation: pick(input, "reconciliationOperation", current.reconciliationOperation) ?? null,
        updatedAt: input.operationRequestedAt,
      };
      // Only the columns a claim may change are written; node, expiry, retry and failure columns
      // keep what they had.
      await this.db
        .updateTable("zavrinPausedMachineStates")
        .set({
          ownershipKind: claimed.ownershipKind,
          operationId: claimed.operationId,
          operationKind: claimed.operationKind,
          operationRequestedAt: claimed.operationRequestedAt,
          status: claimed.status,
          reconciliationJson: toJsonColumn(claimed.reconciliationAudit),
          reconciliationOperationJson: toJsonColumn(claimed.reconciliationOperation),
          updatedAt: claimed.updatedAt,
        })
        .where("id", "=", row.id)
        .execute();
      return claimed;
    });
  }

  // --- finalization plans ---

  async getZavrinMachineFinalizationPlan(projectId: string, runId: string): Promise<ZavrinMachineFinalizationPlan | null> {
    const row = await this.db
      .selectFrom("zavrinMachineFinalizationPlans")
      .selectAll()
      .where("projectId", "=", projectId)
      .where("runId", "=", runId)
      .executeTakeFirst();
    return row ? mapZavrinMachineFinalizationPlan(row) : null;
  }

  /**
   * Looks a plan up by its own id, without a project filter. Callers that hold only a plan id use
   * the returned project and run to reach the update methods.
   */
  async getZavrinMachineFinalizationPlanById(planId: string): Promise<ZavrinMachineFinalizationPlan | null> {
    const row = await this.db
      .selectFrom("zavrinMachineFinalizationPlans")
      .selectAll()
      .where("id", "=", planId)
      .executeTakeFirst();
    return row ? mapZavrinMachineFinalizationPlan(row) : null;
  }

  async listMachineFinalizationPlansForProject(projectId: string): Promise<ZavrinMachineFinalizationPlan[]> {
    const rows = await this.db
      .selectFrom("zavrinMachineFinalizationPlans")
      .selectAll()
      .where("projectId", "=", projectId)
      .orderBy("updatedAt", "desc")
      .execute();
    return rows.map(mapZavrinMachineFinalizationPlan);
  }

  /** Open plans of every project, and failed ones that may be retried; oldest first. */
  async listRecoverableMachineFinalizationPlans(): Promise<ZavrinMachineFinalizationPlan[]> {
    // The query removes finished plans, and the filter below then decides on the mapped records.
    const rows = await this.db
      .selectFrom("zavrinMachineFinalizationPlans")
      .selectAll()
      .where("status", "not in", ["succeeded", "skipped", "cancelled", "paused"])
      .orderBy("createdAt", "asc")
      .execute();
    // The filter is a list of accepted statuses, so one that is neither excluded by the query nor
    // named here is still left out. A failed plan passes the query but is dropped when
    // failureRetryable is false.
    return rows
      .map(mapZavrinMachineFinalizationPlan)
      .filter(
        (plan) =>
          plan.status === "awaiting_user_decision" ||
          plan.status === "pending" ||
          plan.status === "running" ||
          (plan.status === "failed" && plan.failureRetryable),
      );
  }

  /** Runs read and write in one lock section: an existing plan, whatever its status, is returned. */
  recordMissingMachineFinalizationPlanAudit(
    input: RunKey & { nodeId?: string | null },
  ): Promise<ZavrinMachineFinalizationPlan> {
    return this.withWriteLock(async () => {
      const existing = await this.getZavrinMachineFinalizationPlan(input.projectId, input.runId);
      if (existing) return existing;
      const now = this.timestamp();
      // The audit row is written in its final form: keep_instance, skipped, not retryable and
      // completed at once. It has no seal, so it can never be claimed, and its skipped status
      // keeps it out of the recoverable list.
      const row = await this.db
        .insertInto("zavrinMachineFinalizationPlans")
        .values({
          id: this.createId(),
          projectId: input.projectId,
          runId: input.runId,
          nodeId: input.nodeId ?? null,
          action: "keep_instance",
          source: "runtime_default",
          authorizationSeal: null,
          status: "skipped",
          reason: "missing_signed_plan",
          environmentSnapshotRecordId: null,
          failureCode: "missing_signed_plan",
          failureMessage: missingSignedPlanMessage,
          failureRetryable: 0,
          createdAt: now,
          updatedAt: now,
          completedAt: now,
        })
        .returningAll()
        .executeTakeFirst();
      if (!row) throw new Error(missingPlanAuditFailedMessage);
      return mapZavrinMachineFinalizationPlan(row);
    });
  }

  saveSignedMachineFinalizationPlan(input: SaveSignedPlanInput): Promise<ZavrinMachineFinalizationPlan> {
    // Asks for the save whatever plan exists; the locked-status check in writeSignedPlan still
    // applies and throws for a plan that may no longer change.
    return this.writeSignedPlan(input, async () => ({ save: input }));
  }

  /**
   * The run's plan is read and written in one lock section, so two first decisions for one run never
   * both insert. `decide` sees the plan as it stands inside the lock and names the decision to seal,
   * or the plan to keep as it is.
   */
  private async writeSignedPlan(
    key: RunKey,
    decide: (existing: ZavrinMachineFinalizationPlan | null) => Promise<{ keep: ZavrinMachineFinalizationPlan } | { save: SaveSignedPlanInput }>,
  ): Promise<ZavrinMachineFinalizationPlan> {
    // Fetched even if decide ends up keeping the existing plan, because that is known only inside
    // the lock, where the secret can no longer be requested.
    const secret = await this.getOrCreateZavrinCipherSecret();
    return this.withWriteLock(async () => {
      const existing = await this.getZavrinMachineFinalizationPlan(key.projectId, key.runId);
      const decision = await decide(existing);
      // Checked before the locked status, so keeping a plan that is already locked returns it
      // instead of throwing.
      if ("keep" in decision) return decision.keep;
      const input = decision.save;
      if (existing && lockedPlanStatuses.includes(existing.status)) throw new Error(planLockedMessage(existing.status));
      // The static type does not protect against values that arrive at runtime, for example from
      // settings. Checking before the seal is made means an unsupported action is never sealed.
      if (!isZavrinMachineFinalizationAction(input.action)) throw new Error(unsupportedFinalizationActionMessage);
      const now = this.timestamp();
      // Shared by the update and the insert. Snapshot and failure columns are reset so that a
      // replaced plan carries nothing over from the earlier decision. Only a skipped decision is
      // complete on saving, which is why completedAt is otherwise null.
      const values = {
        nodeId: input.nodeId,
        action: input.action,
        source: input.source,
        authorizationSeal: createMachineFinalizationPlanSeal(input, secret),
        status: input.status,
        reason: input.reason ?? null,
        environmentSnapshotRecordId: null,
        failureCode: null,
        failureMessage: null,
        failureRetryable: 0,
        updatedAt: now,
        completedAt: input.status === "skipped" ? now : null,
      };
      if (existing) {
        // The status condition is part of the update itself, so a status that is neither locked
        // nor replaceable matches no row and ends in the error below.
        const row = await this.db
          .updateTable("zavrinMachineFinalizationPlans")
          .set(values)
          .where("id", "=", existing.id)
          .where("status", "in", [...replaceablePlanStatuses])
          .returningAll()
          .executeTakeFirst();
        if (row) return mapZavrinMachineFinalizationPlan(row);
        // Read again only to name the current status in the error.
        const reread = await this.getZavrinMachineFinalizationPlanById(existing.id);
        throw new Error(planLockedMessage(reread?.status ?? "unknown"));
      }
      // createdAt is set here alone, so replacing a plan keeps the time of the first decision.
      const row = await this.db
        .insertInto("zavrinMachineFinalizationPlans")
        .values({ id: this.createId(), projectId: input.projectId, runId: input.runId, createdAt: now, ...values })
        .returningAll()
        .executeTakeFirstOrThrow();
      return mapZavrinMachineFinalizationPlan(row);
    });
  }

  /**
   * The caller chooses the action and the status follows from it: pause_instance is saved as
   * pending, ask_each_time as awaiting_user_decision. Without a source the decision counts as
   * "run_override".
   */
  createOrUpdateMachineFinalizationPlan(input: CreateOrUpdatePlanInput): Promise<ZavrinMachineFinalizationPlan> {
    return this.saveSignedMachineFinalizationPlan({
      projectId: input.projectId,
      runId: input.runId,
      nodeId: input.nodeId,
      action: input.action,
      source: input.source ?? "run_override",
      status: actionStatus[input.action],
      reason: input.reason,
    });
  }

  /**
   * Makes sure the run has a plan for this node. A plan for the same node is returned untouched,
   * one for another node has its action carried over and sealed again, and a run without a plan
   * gets the configured default.
   */
  async createMachineFinalizationPlanFromDefault(
    input: RunKey & { nodeId: string },
  ): Promise<ZavrinMachineFinalizationPlan> {
    // A first look without the lock, which spares the secret and the lock section when the plan is
    // already there.
    const seen = await this.getZavrinMachineFinalizationPlan(input.projectId, input.runId);
    if (seen && seen.nodeId === input.nodeId) return seen;
    // Decided again inside the lock: a decision written meanwhile is kept, not replaced by the default.
    return this.writeSignedPlan(input, async (existing) => {
      if (existing && existing.nodeId === input.nodeId) return { keep: existing };
      // With a pause_instance plan stored for node 101 and a call for node 202, the action stays
      // pause_instance and the default setting is not read.
      const action = existing ? existing.action : (await this.listRuntimeSettings()).machineFinalization.defaultAction;
      // A carried-over plan keeps its source and reason, so a user's choice is not relabelled as a
      // default. A new plan with keep_instance gets the reason "runtime_default_keep_instance".
      const decision = existing
        ? { action, source: existing.source, reason: existing.reason }
        : { action, source: "runtime_default" as const, reason: `runtime_default_${action}` };
      return { save: { ...input, ...decision, status: actionStatus[action] } };
    });
  }

  async verifyMachineFinalizationPlanAuthorization(plan: ZavrinMachineFinalizationPlan): Promise<PlanVerification> {
    // Answered before the secret is requested, since a plan without a node cannot be valid.
    if (!plan.nodeId) return { valid: false, reason: "missing_node_id" };
    // Must not be called from inside the write lock, because fetching the secret may take that
    // lock.
    return verifyMachineFinalizationPlanSeal(plan, await this.getOrCreateZavrinCipherSecret());
  }

  /**
   * Status and failure fields only; a new action or node needs a newly sealed decision. Read and
   * write in one lock section, so a claim committed meanwhile is not turned back by the merge.
   */
  updateZavrinMachineFinalizationPlan(input: UpdatePlanInput): Promise<ZavrinMachineFinalizationPlan | null> {
    return this.withWriteLock(() => this.patchMachineFinalizationPlan(input));
  }

  private async patchMachineFinalizationPlan(input: UpdatePlanInput): Promise<ZavrinMachineFinalizationPlan | null> {
    const plan = await this.getZavrinMachineFinalizationPlan(input.projectId, input.runId);
    if (!plan) return null;
    // Repeating the current action is accepted, so a caller may pass a whole plan back; only a
    // different value is refused. The node check below works the same way.
    if (input.action !== undefined && input.action !== plan.action) {
      throw new Error("Use an authorized machine finalization plan method to change action");
    }
    if (input.nodeId !== undefined && input.nodeId !== plan.nodeId) {
      throw new Error("Use an authorized machine finalization plan method to change nodeId");
    }
    // One status or a list is brought to a list, and null stands for no expectation. An empty list
    // is still an expectation and matches no status.
    const expected =
      input.expectedStatus === undefined
        ? null
        : typeof input.expectedStatus === "string"
          ? [input.expectedStatus]
          : [...input.expectedStatus];
    // A plan that is already running, updated with expectedStatus "pending", is left alone and
    // gives null, the same answer as for a missing plan.
    if (expected && !expected.includes(plan.status)) return null;
    const now = this.timestamp();
    const status = input.status ?? plan.status;
    const failureRetryable = input.failureRetryable ?? plan.failureRetryable;
    // Omitted fields keep their stored values and null clears the nullable ones. A given
    // completedAt wins; otherwise it is the current time for a terminal status and null for any
    // other, so reopening a plan also removes its completion time.
    const values = {
      source: input.source ?? plan.source,
      failureRetryable: failureRetryable ? 1 : 0,
      status,
      reason: pick(input, "reason", plan.reason),
      environmentSnapshotRecordId: pick(input, "environmentSnapshotRecordId", plan.environmentSnapshotRecordId),
      failureCode: pick(input, "failureCode", plan.failureCode),
      failureMessage: pick(input, "failureMessage", plan.failureMessage),
      updatedAt: now,
      completedAt: given(input, "completedAt") ? (input.completedAt ?? null) : isTerminalPlanStatus(status) ? now : null,
    };
    const row = await this.db
      .updateTable("zavrinMachineFinalizationPlans")
      .set(values)
      .where("id", "=", plan.id)
      .returningAll()
      .executeTakeFirst();
    return row ? mapZavrinMachineFinalizationPlan(row) : null;
  }

  updateMachineFinalizationPlanStatus(input: UpdatePlanInput): Promise<ZavrinMachineFinalizationPlan | null> {
    return this.updateZavrinMachineFinalizationPlan(input);
  }

  /** One conditional update: status and seal must both still match. A plan without a seal never matches. */
  async claimZavrinMachineFinalizationPlan(input: ClaimPlanInput): Promise<ZavrinMachineFinalizationPlan | null> {
    if (!input.authorizationSeal) return null;
    // Held in a constant so that the check above still narrows its type inside the callback.
    const seal = input.authorizationSeal;
    // For two claims that both expect "pending", the first sets the plan to running, so the second
    // matches no row and gets null. The failure fields of an earlier attempt are cleared in the
    // same update.
    const row = await this.withWriteLock(() =>
      this.db
        .updateTable("zavrinMachineFinalizationPlans")
        .set({
          status: "running",
          reason: input.reason,
          failureCode: null,
          failureMessage: null,
          completedAt: null,
          failureRetryable: 0,
          updatedAt: this.timestamp(),
        })
        .where("id", "=", input.planId)
        .where("projectId", "=", input.projectId)
        .where("runId", "=", input.runId)
        .where("status", "=", input.expectedStatus)
        .where("authorizationSeal", "=", seal)
        .returningAll()
        .executeTakeFirst(),
    );
    return row ? mapZavrinMachineFinalizationPlan(row) : null;
  }

  async attachEnvironmentSnapshotRecord(planId: string, recordId: string): Promise<ZavrinMachineFinalizationPlan | null> {
    const plan = await this.getZavrinMachineFinalizationPlanById(planId);
    if (!plan) throw new Error(planNotFoundMessage(planId));
    // Only the snapshot id is passed, so status, reason and failure fields come from the plan as
    // it is read again inside the lock, not from the read above.
    return this.updateZavrinMachineFinalizationPlan({
      projectId: plan.projectId,
      runId: plan.runId,
      environmentSnapshotRecordId: recordId,
    });
  }

  async cancelMachineFinalizationPlan(planId: string, reason: string | null): Promise<ZavrinMachineFinalizationPlan | null> {
    const plan = await this.getZavrinMachineFinalizationPlanById(planId);
    if (!plan) return null;
    // The reason is always passed on, so null clears the stored reason instead of keeping it.
    return this.updateZavrinMachineFinalizationPlan({
      projectId: plan.projectId,
      runId: plan.runId,
      status: "cancelled",
      reason,
    });
  }
}
