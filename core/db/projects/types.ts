import type { Selectable } from "kysely";
import type {
  TrelvoAttemptSessionRecord,
  TrelvoIdeaRecord,
  TrelvoRunRecord,
  TrelvoRunResult,
  TrelvoEnvironmentSnapshotRecord,
  TrelvoV2BaselineInfo,
  TrelvoV2ExperimentInfo,
  TrelvoV2ProjectInfo,
  TrelvoV2RunMonitorStatus,
  TrelvoWorktreeRecord,
} from "../../contracts/index.js";
import type { OrphanedRunEntry } from "../../research/state/recovery.js";
import type { ProjectsRow, WorkspaceSessionsRow } from "../schema/index.js";

export type ProjectRow = Selectable<ProjectsRow>;
export type SessionRow = Selectable<WorkspaceSessionsRow>;

export type ProjectStatus = "ready" | "missing";
export type StoredProjectStatusReason = "directory_missing" | "legacy_metadata_incompatible";
export type ProjectStatusReason = StoredProjectStatusReason | "trelvo_state_invalid";
export type WorkspaceProfile = "general" | "research";
export type WorkspaceSessionStatus = "idle" | "running" | "awaiting_permission" | "completed" | "error";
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

export type WorkspaceProjectWithSessions = WorkspaceProject & { sessions: WorkspaceSession[] };

export function projectNotFoundMessage(projectId: string): string {
  return `Project not found: ${projectId}`;
}

export function sessionNotFoundMessage(projectId: string, sessionId: string): string {
  return `Session not found for project: projectId=${projectId}, sessionId=${sessionId}`;
}

/** The row as callers see it before (or instead of) reading its state directory. */
export function baseWorkspaceProject(row: ProjectRow): WorkspaceProject {
  return {
    id: row.id,
    name: row.name,
    rootPath: row.rootPath,
    storageMode: trelvoStorageMode,
    workspaceProfile: "general",
    status: row.status as ProjectStatus,
    statusReason: (row.statusReason || null) as ProjectStatusReason | null,
    metaItems: [],
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

export function generalStateConsole(now: string): ProjectStateConsoleData {
  return {
    workspace: { plan: "", checklist: "", status: "" },
    ideas: [],
    experiments: [],
    runs: [],
    updatedAt: now,
  };
}

export function toWorkspaceSession(row: SessionRow): WorkspaceSession {
  return {
    id: row.id,
    projectId: row.projectId,
    title: row.title,
    parentSessionId: row.parentSessionId,
    forkedFromEntryId: row.forkedFromEntryId,
    clonedFromSessionId: row.clonedFromSessionId,
    status: row.status as WorkspaceSessionStatus,
    mode: (row.mode || "agent") as WorkspaceSessionMode,
    provider: "agent",
    providerSessionId: row.providerSessionId,
    modelProviderId: row.modelProviderId,
    modelId: row.modelId,
    cwd: row.cwd,
    lastPrompt: row.lastPrompt,
    continuationAnchor: row.continuationAnchor,
    hydrated: Boolean(row.hydrated),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

export interface CreateProjectInput {
  name: string;
  rootPath: string;
}

/**
 * The boundaries of `createProject`, in order, handed to the repository's step hook: after the
 * checks, after the state directory exists, after the row is written, after git.
 */
export type CreateProjectStep = "checked" | "state_directory_ready" | "row_written" | "git_initialized";

export interface ProjectStatusChange {
  status: ProjectStatus;
  statusReason: StoredProjectStatusReason | null;
}
