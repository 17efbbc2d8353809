import type { Selectable } from "kysely";
import {
  trelvoStorageMode,
  type ProjectStateConsoleData,
  type ProjectStatus,
  type ProjectStatusReason,
  type StoredProjectStatusReason,
  type WorkspaceProject,
  type WorkspaceSession,
  type WorkspaceSessionMode,
  type WorkspaceSessionStatus,
} from "../../contracts/index.js";
import type { ProjectsRow, WorkspaceSessionsRow } from "../schema/index.js";

export type ProjectRow = Selectable<ProjectsRow>;
export type SessionRow = Selectable<WorkspaceSessionsRow>;

export type {
  ExperimentStatusEntry,
  ProjectMetaItem,
  ProjectStateConsoleData,
  ProjectStatus,
  ProjectStatusReason,
  ProjectWorkspaceTexts,
  StoredProjectStatusReason,
  WorkspaceProfile,
  WorkspaceProject,
  WorkspaceProjectWithSessions,
  WorkspaceSession,
  WorkspaceSessionMode,
  WorkspaceSessionStatus,
} from "../../contracts/index.js";
export { trelvoStorageMode } from "../../contracts/index.js";

export function projectNotFoundMessage(projectId: string): string {
  return `Project not found: ${projectId}`;
}

export function sessionNotFoundMessage(projectId: string, sessionId: string): string {
  return `Session not found for project: projectId=${projectId}, sessionId=${sessionId}`;
}

/** The failure an owned-session read gives for a session that does not exist (or not in that project). */
export function isSessionNotFoundError(error: unknown, projectId: string, sessionId: string): boolean {
  return error instanceof Error && error.message === sessionNotFoundMessage(projectId, sessionId);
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
  /**
   * Set by an archive import only: its extracted record re-registers the exported project here
   * even while that project's own folder still holds the record (an added copy is refused).
   */
  reregisterFromArchive?: boolean;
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
