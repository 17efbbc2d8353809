// The types of the service's forwarding methods. The methods themselves are written on the
// service's prototype from the forwarding table; the base class here only declares them.
import type { ZavrinAccountModule, ZavrinMachineModule, ZavrinRuntimeModule } from "../../provider/index.js";
import type { RunEvidenceModule } from "../../research/evidence/evidence-module.js";
import type { RunNotificationModule } from "../../research/notifications/notification-module.js";
import type { AskSessionModule } from "../../session/ask-module.js";
import type { BackgroundEventModule } from "../../session/background-events.js";
import type { BackgroundTaskModule } from "../../session/background-tasks/index.js";
import type { SessionLifecycleModule } from "../../session/lifecycle-module.js";
import type { SessionMessagingModule } from "../../session/messaging-module.js";
import type { SessionRuntimeModule } from "../../session/runtime-module.js";
import type { ProviderSettingsModule } from "../providers/provider-settings-module.js";
import type { UserReportModule } from "../reports/user-report-module.js";
import type { RuntimeSettingsModule } from "../settings/runtime-settings-module.js";
import type { WorkspaceActivityModule } from "../window/workspace-activity-module.js";
import type { PendingForwardingMethod } from "./pending-modules.js";

/** The forwarding methods of modules that have not landed: each fails with "<Module> is not available yet". */
type PendingForwarding = { [K in PendingForwardingMethod]: (...args: any[]) => Promise<any> };

export type WorkspaceAccountModule = ZavrinAccountModule<Awaited<ReturnType<ProviderSettingsModule["list"]>>>;

/** The account forwarding methods, written by the table below. */
interface AccountForwarding {
  sendZavrinRegistrationCaptcha: WorkspaceAccountModule["sendRegistrationCaptcha"];
  registerZavrin: WorkspaceAccountModule["register"];
  loginZavrin: WorkspaceAccountModule["login"];
  logoutZavrin: WorkspaceAccountModule["logout"];
  getFreshZavrinToken: WorkspaceAccountModule["getFreshToken"];
  getZavrinAccountSummary: WorkspaceAccountModule["getAccountSummary"];
  createZavrinTokenRechargeOrder: WorkspaceAccountModule["createTokenRechargeOrder"];
}

/** The node forwarding methods, written by the table below. */
interface NodeForwarding {
  loadZavrinNodeDetail: (nodeId: string) => Promise<unknown>;
  releaseZavrinNode: (nodeId: string) => Promise<void>;
  listBaselineAcceptanceRecoveryCandidates: (state: unknown, options?: unknown) => Promise<unknown>;
}

/** The run evidence and notification forwarding methods, written by the table below. */
interface RunForwarding {
  readRunRecordLogTail: RunEvidenceModule["readRunRecordLogTail"];
  notifyZavrinRunTerminal: (...args: Parameters<RunNotificationModule["notifyRunTerminal"]>) => Promise<void>;
  notifyZavrinMachineFinalization: (...args: Parameters<RunNotificationModule["notifyMachineFinalization"]>) => Promise<void>;
  notifyBaselineAcceptanceLifecycle: (...args: Parameters<RunNotificationModule["notifyBaselineAcceptance"]>) => Promise<void>;
}

/** The forwarding methods of the other landed modules, written by the table below. */
interface LandedForwarding {
  listRuntimeSettings: RuntimeSettingsModule["list"];
  updateRuntimeSettings: RuntimeSettingsModule["update"];
  createSession: SessionLifecycleModule["createSession"];
  cloneSession: SessionLifecycleModule["cloneSession"];
  forkSession: SessionLifecycleModule["forkSession"];
  updateSessionModelSelection: SessionLifecycleModule["updateSessionModelSelection"];
  updateSessionMode: SessionLifecycleModule["updateSessionMode"];
  deleteSession: SessionLifecycleModule["deleteSession"];
  renameSession: SessionLifecycleModule["renameSession"];
  getSessionHistory: SessionLifecycleModule["getSessionHistory"];
  getSessionHistoryReply: SessionLifecycleModule["getSessionHistoryReply"];
  listSessionSubagents: SessionLifecycleModule["listSessionSubagents"];
  exportSession: SessionLifecycleModule["exportSession"];
  askSession: AskSessionModule["ask"];
  stopBackgroundTask: BackgroundTaskModule["stop"];
  readBackgroundTaskLogTail: BackgroundTaskModule["readLogTail"];
  stopSession: SessionRuntimeModule["stop"];
  submitPermissionResponse: SessionRuntimeModule["submitPermissionResponse"];
  deliverSessionBackgroundEvent: BackgroundEventModule["deliver"];
  sendSessionMessage: SessionMessagingModule["send"];
  listProviderSettings: ProviderSettingsModule["list"];
  addProvider: ProviderSettingsModule["add"];
  verifyProvider: ProviderSettingsModule["verify"];
  updateProvider: ProviderSettingsModule["update"];
  deleteProvider: ProviderSettingsModule["delete"];
  updateProviderSelection: ProviderSettingsModule["updateSelection"];
  submitUserReport: UserReportModule["submit"];
  getActiveTaskSummary: WorkspaceActivityModule["summarize"];
}

/** The machines module's and the runtime facade's forwarding methods that the agent tools call. */
export interface WorkspaceMachineForwarding {
  releaseRunNodeForAgent: ZavrinMachineModule["releaseForAgent"];
  startZavrinRunMonitor: ZavrinRuntimeModule["startRunMonitor"];
  getZavrinRunMonitorStatus: ZavrinRuntimeModule["getRunMonitorStatus"];
  stopZavrinRunMonitor: ZavrinRuntimeModule["stopRunMonitor"];
  startEnvironmentSnapshotSave: ZavrinRuntimeModule["startEnvironmentSnapshotSave"];
  pollEnvironmentSnapshot: ZavrinRuntimeModule["pollEnvironmentSnapshot"];
  recoverEnvironmentSnapshotId: ZavrinRuntimeModule["recoverEnvironmentSnapshotId"];
}

// The service installs the forwarding methods on its prototype from the table; this base only gives them their types.
export const WorkspaceForwardingMethods = class {} as new () => PendingForwarding & AccountForwarding & NodeForwarding & LandedForwarding & RunForwarding & WorkspaceMachineForwarding;
