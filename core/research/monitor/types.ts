// The monitor's collaborators and answers, typed by shape: provider and remote sit above this layer.
import type { TrelvoRunRecord, TrelvoRunResourceMetrics } from "../../contracts/index.js";

export interface RunMonitorNodeDetail {
  status?: string | null;
  nodeStatus?: string | null;
  [key: string]: unknown;
}

/** What a file reader gets: the root is the one the poll read the run with, when it has one. */
export interface RunMonitorFileInput {
  projectId: string;
  run: TrelvoRunRecord;
  projectRootPath?: string;
}

export interface RunMonitorReaders {
  /**
   * Whether the run's machine was rented by another account than the signed-in one. The provider
   * answers such a node as missing, so nothing is read from it while that account is away.
   */
  isOtherAccountRun?(run: TrelvoRunRecord): Promise<boolean>;
  getNodeDetail?(nodeId: string): Promise<RunMonitorNodeDetail>;
  pauseNode?(nodeId: string): Promise<unknown>;
  sampleResourceMetrics?(input: { projectId: string; run: TrelvoRunRecord; nodeId: string }): Promise<TrelvoRunResourceMetrics | null | undefined>;
  syncRemoteFile?(input: RunMonitorFileInput & { remotePath: string; localName: string }): Promise<string | null | undefined>;
  syncLifecycleStatus?(input: RunMonitorFileInput): Promise<unknown>;
  readRemoteJsonFile?(input: RunMonitorFileInput & { remotePath: string }): Promise<unknown>;
}

export interface RunMonitorLogger {
  warn(category: string, message: string, context: Record<string, unknown>): unknown;
}

export type ZavrinRunMonitorState = "active" | "already_active" | "not_monitorable" | "stopped" | "terminal";
export type ZavrinRunMonitorClassification = "terminal" | "missing_machine_handle" | "missing_log_path" | "monitorable" | "unknown_error";

export interface ZavrinRunMonitorStatus {
  state: ZavrinRunMonitorState;
  classification: ZavrinRunMonitorClassification;
  projectId: string;
  runId: string;
  run?: TrelvoRunRecord;
  active: boolean;
  message?: string;
  updatedAt: string;
}

/** A machine finalization plan as the machine store answers it. */
export interface FinalizationPlan {
  id: string;
  projectId: string;
  runId: string;
  nodeId?: string | null;
  action: "ask_each_time" | "keep_instance" | "pause_instance";
  status: string;
  failureRetryable?: boolean;
  authorizationSeal?: string | null;
}

export interface PausedMachineStateRecord {
  status?: string | null;
  pauseRequestedAt?: string | null;
  createdAt?: string | null;
  failureMessage?: string | null;
}

export interface FinalizationPlanUpdate {
  projectId: string;
  runId: string;
  status: string;
  expectedStatus?: string | readonly string[];
  reason?: string | null;
  failureCode?: string | null;
  failureMessage?: string | null;
  failureRetryable?: boolean | null;
}

/** The machine store's operations, each optional: a missing one answers as empty. */
export interface MachineFinalizationRepository {
  getZavrinMachineFinalizationPlan?(projectId: string, runId: string): Promise<FinalizationPlan | null>;
  recordMissingMachineFinalizationPlanAudit?(input: { projectId: string; runId: string; nodeId?: string | null }): Promise<FinalizationPlan>;
  updateZavrinMachineFinalizationPlan?(input: FinalizationPlanUpdate): Promise<FinalizationPlan | null>;
  verifyMachineFinalizationPlanAuthorization?(plan: FinalizationPlan): Promise<{ valid: boolean; reason?: string } | null | undefined>;
  claimZavrinMachineFinalizationPlan?(input: {
    planId: string;
    projectId: string;
    runId: string;
    expectedStatus: string;
    authorizationSeal: string | null;
    reason: string | null;
  }): Promise<FinalizationPlan | null>;
  getZavrinPausedMachineState?(projectId: string, runId: string): Promise<PausedMachineStateRecord | null>;
  upsertZavrinPausedMachineState?(input: { projectId: string; runId: string; displayId: string } & Record<string, unknown>): Promise<unknown>;
  updateZavrinPausedMachineState?(input: { projectId: string; runId: string } & Record<string, unknown>): Promise<unknown>;
  listProjects(): Promise<readonly { id: string; status?: string; statusReason?: string | null; stateConsole?: { runs?: readonly TrelvoRunRecord[] } | null }[]>;
}
