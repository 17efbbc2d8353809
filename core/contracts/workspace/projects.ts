// A registered project and its sessions as the back end lists them to the page.
import type { WorkspaceProfile } from "../agent/index.js";
import type { WorkspaceSessionStatus } from "../payloads/index.js";
import type {
  TrelvoAttemptSessionRecord,
  TrelvoEnvironmentSnapshotRecord,
  TrelvoIdeaRecord,
  TrelvoRunRecord,
  TrelvoRunResult,
  TrelvoV2BaselineInfo,
  TrelvoV2ExperimentInfo,
  TrelvoV2RunMonitorStatus,
  TrelvoWorktreeRecord,
} from "../research/index.js";
import type { TrelvoV2ProjectInfo } from "../records/index.js";

export type ProjectStatus = "ready" | "missing";
export type StoredProjectStatusReason = "directory_missing" | "legacy_metadata_incompatible";
export type ProjectStatusReason = StoredProjectStatusReason | "trelvo_state_invalid";
export type WorkspaceSessionMode = "chat" | "agent";

export const trelvoStorageMode = "trelvo-directory";

export interface ProjectMetaItem {
  namespace: string;
  schemaVersion: number;
  value: unknown;
  updatedAt: string;
}

export interface ProjectWorkspaceTexts {
  plan: string;
  checklist: string;
  status: string;
}

export interface ExperimentStatusEntry {
  experimentId: string;
  status: TrelvoV2RunMonitorStatus | null;
}

/** A run the recovery map found without a live owner. */
export interface OrphanedRunEntry {
  runId: string;
  taskId: string;
  sessionId?: string;
  status: string;
  needsRecovery: true;
  remotePath?: string;
  remoteLogsPath?: string;
  logPath?: string;
  metricEventsPath?: string;
  artifactsPath?: string;
  localLogPath?: string;
  remoteNodeId?: string;
  command: string;
  updatedAt: string;
}

/** The research console; the general console carries only the first five members. */
export interface ProjectStateConsoleData {
  workspace: ProjectWorkspaceTexts;
  ideas: TrelvoIdeaRecord[];
  worktrees?: TrelvoWorktreeRecord[];
  attemptSessions?: TrelvoAttemptSessionRecord[];
  /** Always empty: experiments are listed in `experimentsV2`. */
  experiments: never[];
  runs: TrelvoRunRecord[];
  projectInfoV2?: TrelvoV2ProjectInfo;
  baselineV2?: TrelvoV2BaselineInfo | null;
  experimentsV2?: TrelvoV2ExperimentInfo[];
  experimentStatusesV2?: ExperimentStatusEntry[];
  orphanedRuns?: OrphanedRunEntry[];
  runResults?: TrelvoRunResult[];
  environmentSnapshots?: TrelvoEnvironmentSnapshotRecord[];
  updatedAt: string;
}

export interface WorkspaceSession {
  id: string;
  projectId: string;
  title: string;
  parentSessionId: string | null;
  forkedFromEntryId: string | null;
  clonedFromSessionId: string | null;
  status: WorkspaceSessionStatus;
  mode: WorkspaceSessionMode;
  provider: "agent";
  providerSessionId: string | null;
  modelProviderId: string | null;
  modelId: string | null;
  cwd: string;
  lastPrompt: string | null;
  continuationAnchor: string | null;
  hydrated: boolean;
  createdAt: string;
  updatedAt: string;
}

/** A project as the repository keeps it, without its session list. */
export interface WorkspaceProject {
  id: string;
  name: string;
  rootPath: string;
  storageMode: typeof trelvoStorageMode;
  workspaceProfile?: WorkspaceProfile;
  status: ProjectStatus;
  statusReason: ProjectStatusReason | null;
  metaItems: ProjectMetaItem[];
  stateConsole?: ProjectStateConsoleData;
  createdAt: string;
  updatedAt: string;
}

/** A project as the page holds it: with its sessions, newest first. */
export type WorkspaceProjectWithSessions = WorkspaceProject & { sessions: WorkspaceSession[] };
