// Keeps a project's ready/missing status in step with its directory on disk, and the guard every
// project-scoped operation applies to a freshly refreshed project.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { trelvoDirectoryName, trelvoProjectSchema } from "../contracts/index.js";
import { readStateFileText } from "../research/state/files.js";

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

/**
 * Whether the root's project record is valid and carries another id: a folder put at a moved
 * project's old path. An absent, unparsable or refused record (not a regular file, too large)
 * says nothing about who owns the folder.
 */
export async function rootHoldsOtherProject(rootPath: string, projectId: string): Promise<boolean> {
  try {
    const record = trelvoProjectSchema.safeParse(JSON.parse(readStateFileText(join(rootPath, trelvoDirectoryName, "project.json"))));
    return record.success && record.data.id !== projectId;
  } catch {
    return false;
  }
}

/**
 * Follows symbolic links; anything but a directory, errors included, is missing. Given the
 * project's id, a directory that holds another project's record is missing too.
 */
export async function resolveProjectStatus(rootPath: string, projectId?: string): Promise<ProjectStatusPair> {
  try {
    // The record is read only for a root that is a directory.
    if ((await stat(rootPath)).isDirectory() && (projectId === undefined || !(await rootHoldsOtherProject(rootPath, projectId)))) {
      return { status: "ready", statusReason: null };
    }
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
    const pair = await resolveProjectStatus(project.rootPath, project.id);
    if (project.status === pair.status && (project.statusReason ?? null) === pair.statusReason) return project;
    const updated = await this.repository.updateProjectStatus(projectId, pair);
    emitWorkspaceEvent?.({ type: "project.updated", payload: { project: updated } });
    return updated;
  }
}
