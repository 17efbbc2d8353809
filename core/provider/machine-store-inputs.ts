/*
 * Describes the arguments for writing paused-machine states and finalization plans; all imports
 * are type-only, so nothing here exists at run time. Records are addressed by project and run
 * together through RunKey. The state inputs are built on one shared patch type, while the claim
 * inputs pair what the stored record is expected to hold with what the claim writes.
 */
import type { ZavrinMachineFinalizationAction, ZavrinMachineFinalizationSource } from "../contracts/index.js";
import type { ZavrinMachineFinalizationPlanStatus } from "./finalization-plan-records.js";
import type {
  PausedMachineOperationKind,
  PausedMachineOwnershipKind,
  PausedMachineReconciliationAudit,
  PausedMachineReconciliationOperation,
  PausedMachineRestorePayload,
  PausedMachineRetryTarget,
} from "./paused-machine-records.js";

// What callers hand the machine store. In a patch, a member present with null clears the stored value.

/** Fields a caller may give; a member present with null clears, an absent one keeps. */
export interface PausedMachineStatePatch {
  nodeId?: string | null;
  resumeAgentId?: string | null;
  hardwareQty?: number | null;
  nodeStorage?: Record<string, unknown> | null;
  /**
   * Numbers and text are both taken, but the state reads back as text: 1735689600 comes back as
   * "1735689600".
   */
  expireTime?: string | number | null;
  status?: string | null;
  pauseRequestedAt?: string | null;
  lastCheckedAt?: string | null;
  restoredNodeId?: string | null;
  restorePayload?: PausedMachineRestorePayload | null;
  ownershipKind?: PausedMachineOwnershipKind | null;
  operationKind?: PausedMachineOperationKind | null;
  operationId?: string | null;
  operationRequestedAt?: string | null;
  syncTaskId?: string | null;
  environmentSnapshotRecordId?: string | null;
  reconciliationAudit?: PausedMachineReconciliationAudit | null;
  reconciliationOperation?: PausedMachineReconciliationOperation | null;
  retryTarget?: PausedMachineRetryTarget | null;
  failureMessage?: string | null;
  nextRetryAt?: string | null;
  retryCount?: number | null;
}

export interface RunKey {
  projectId: string;
  runId: string;
}

export type UpsertPausedMachineStateInput = RunKey & { displayId: string } & PausedMachineStatePatch;
/**
 * Leaving out pauseRequestedAt lets only an upsert set it through these types.
 */
export type UpdatePausedMachineStateInput = RunKey & Omit<PausedMachineStatePatch, "pauseRequestedAt">;

export interface ClaimPausedMachineOperationInput extends RunKey {
  expectedStatuses: readonly string[];
  /**
   * Required although nullable, so a caller has to state its expectation: naming "op-0" for a
   * state without an operation yields no claim.
   */
  expectedOperationId: string | null;
  /**
   * Only updatedAt matters to the type, so a whole state read earlier can be passed.
   */
  expectedState?: { updatedAt?: string | null } | null;
  ownershipKind: PausedMachineOwnershipKind;
  operationId: string;
  operationKind: PausedMachineOperationKind;
  /**
   * Also becomes the state's updatedAt when the claim succeeds.
   */
  operationRequestedAt: string;
  status: string;
  reconciliationAudit?: PausedMachineReconciliationAudit | null;
  reconciliationOperation?: PausedMachineReconciliationOperation | null;
}

export interface SaveSignedPlanInput extends RunKey {
  nodeId: string | null;
  action: ZavrinMachineFinalizationAction;
  source: ZavrinMachineFinalizationSource;
  status: ZavrinMachineFinalizationPlanStatus;
  reason?: string | null;
}

export interface CreateOrUpdatePlanInput extends RunKey {
  nodeId: string | null;
  action: ZavrinMachineFinalizationAction;
  source?: ZavrinMachineFinalizationSource;
  reason?: string | null;
}

export interface UpdatePlanInput extends RunKey {
  status?: ZavrinMachineFinalizationPlanStatus | null;
  expectedStatus?: ZavrinMachineFinalizationPlanStatus | readonly ZavrinMachineFinalizationPlanStatus[];
  source?: ZavrinMachineFinalizationSource | null;
  reason?: string | null;
  environmentSnapshotRecordId?: string | null;
  failureCode?: string | null;
  failureMessage?: string | null;
  failureRetryable?: boolean | null;
  completedAt?: string | null;
  /**
   * The update methods reject a given action or nodeId with an error, since both are part of the
   * sealed message.
   */
  action?: ZavrinMachineFinalizationAction;
  nodeId?: string | null;
}

export interface ClaimPlanInput extends RunKey {
  planId: string;
  expectedStatus: ZavrinMachineFinalizationPlanStatus;
  /**
   * A null seal cannot win a claim, even where the stored seal is null too.
   */
  authorizationSeal: string | null;
  reason: string | null;
}
