// Keeps a project's ready/missing status in step with its directory on disk, and the guard every
// project-scoped operation applies to a freshly refreshed project.
import { stat } from "node:fs/promises";

export const projectDirectoryMissingMessage = "项目目录已删除，无法继续使用该项目";

export type ProjectAvailabilityStatus = "ready" | "missing";

/** The fields of a stored project this module reads; the repository's record has them all. */
export interface ProjectStatusRecord {
  id: string;
  rootPath: string;
  status: string;
  statusReason: string | null;
}

export interface ProjectStatusPair {
  status: ProjectAvailabilityStatus;
  statusReason: "directory_missing" | null;
}

export interface ProjectStatusRepository<P extends ProjectStatusRecord> {
  getProject(projectId: string): Promise<P>;
  updateProjectStatus(projectId: string, change: ProjectStatusPair): Promise<P>;
}

export interface ProjectStatusEvent<P> {
  type: "project.updated";
  payload: { project: P };
}

export interface ProjectStatusModuleOptions<P extends ProjectStatusRecord> {
  repository: ProjectStatusRepository<P>;
}

/** Only `status` is tested: a project reported incompatible still passes. */
export function ensureProjectIsAvailable(project: Pick<ProjectStatusRecord, "status">): void {
  if (project.status === "missing") throw new Error(projectDirectoryMissingMessage);
}

/** Follows symbolic links; anything but a directory, errors included, is missing. */
export async function resolveProjectStatus(rootPath: string): Promise<ProjectStatusPair> {
  try {
    if ((await stat(rootPath)).isDirectory()) return { status: "ready", statusReason: null };
  } catch {
    // Missing or unreadable: both leave the project unusable.
  }
  return { status: "missing", statusReason: "directory_missing" };
}

export class ProjectStatusModule<P extends ProjectStatusRecord = ProjectStatusRecord> {
  private readonly repository: ProjectStatusRepository<P>;

  constructor(options: ProjectStatusModuleOptions<P>) {
    this.repository = options.repository;
  }

  /** The project as stored after the refresh; a change is announced through the given emitter. */
  async refresh(projectId: string, emitWorkspaceEvent?: (event: ProjectStatusEvent<P>) => void): Promise<P> {
    const project = await this.repository.getProject(projectId);
    const pair = await resolveProjectStatus(project.rootPath);
    if (project.status === pair.status && (project.statusReason ?? null) === pair.statusReason) return project;
    const updated = await this.repository.updateProjectStatus(projectId, pair);
    emitWorkspaceEvent?.({ type: "project.updated", payload: { project: updated } });
    return updated;
  }
}
