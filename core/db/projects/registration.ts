// Registering a directory as a project, and changing or repairing that registration.
import { randomUUID } from "node:crypto";
import { join, relative, resolve } from "node:path";
import { isPathWithinRoot } from "../../agent/tools/integrity/within-root.js";
import type { TrelvoProject } from "../../contracts/index.js";
import { assertTrelvoDirectoryCompatible } from "../../project/directory-compat.js";
import { assertProjectRootGitInitializationSafe, type ProjectRootGitResult } from "../../project/git-root.js";
import { rootHoldsOtherProject } from "../../project/status.js";
import { isNotFound } from "../../research/state/files.js";
import type { TrelvoQueryHandle } from "../database.js";
import { isLegacyMetadataError } from "./compatibility.js";
import type { ProjectOperationHost } from "./operation-host.js";
import { createPortfolioRepository, repairTrelvoDirectoryState } from "./research-stores.js";
import { findLiveProjectRowByRoot, findProjectRow, nextProjectSortOrder, realDirectory, requireProjectRow, selectProjectRows } from "./rows.js";
import {
  trelvoStorageMode,
  type CreateProjectInput,
  type ProjectRow,
  type ProjectStatusChange,
  type WorkspaceProject,
  type WorkspaceProjectWithSessions,
} from "./types.js";

/** The members of the repository these operations use. */
export type RegistrationHost = Pick<ProjectOperationHost, "clock" | "createId" | "createProjectStep" | "db" | "getDirectoryStoreForRoot" | "getProject" | "gitOptions" | "listSessions" | "projectRootExists" | "readTrelvoProjectForRow" | "runGitInitializer" | "timestamp" | "updateProjectStatusRow" | "withWriteLock">;

export type { CreateProjectInput, CreateProjectStep, ProjectStatusChange } from "./types.js";

export interface ProjectRepairResult {
  projectId: string;
  repaired: boolean;
  reason?: "directory_missing";
}

export const reorderCountMismatchMessage = "项目排序数量不匹配";
export const reorderDuplicateMessage = "项目排序包含重复项目";
export const reorderUnknownMessage = "项目排序包含未知项目";
export const resetMissingRootMessage = "项目目录不存在，无法重置元信息";
export const resetOtherProjectRootMessage = "项目目录已属于另一个项目，无法重置元信息";
export const registeredElsewhereMessage = (name: string, rootPath: string): string =>
  `该目录的项目记录属于已注册的项目「${name}」（${rootPath}），它仍在原处；请选择其他目录`;

async function isIncompatibleRoot(repo: RegistrationHost, rootPath: string): Promise<boolean> {
  try {
    await assertTrelvoDirectoryCompatible(rootPath);
    return await repo.getDirectoryStoreForRoot(rootPath).hasIncompatibleProjectMetadata();
  } catch (error) {
    if (isLegacyMetadataError(error)) return true;
    throw error;
  }
}

async function readExistingProject(repo: RegistrationHost, rootPath: string, incompatible: boolean): Promise<TrelvoProject | undefined> {
  try {
    return await repo.getDirectoryStoreForRoot(rootPath).readProject();
  } catch (error) {
    if (isNotFound(error) || incompatible) return undefined;
    throw error;
  }
}

/**
 * A moved folder registered again: its sessions' agents must run in the new place, or the first
 * command or file write there makes the old folder again. Only directories at or below the old
 * root move (whole segments: "/a/alpha2" is not under "/a/alpha"); a session set elsewhere keeps
 * its own.
 */
async function moveSessionDirectories(trx: TrelvoQueryHandle, projectId: string, oldRoot: string, newRoot: string): Promise<void> {
  const sessions = await trx.selectFrom("workspaceSessions").select(["id", "cwd"]).where("projectId", "=", projectId).execute();
  for (const session of sessions) {
    if (!isPathWithinRoot(oldRoot, session.cwd)) continue;
    const below = relative(oldRoot, session.cwd);
    const cwd = below === "" ? newRoot : join(newRoot, below);
    if (cwd !== session.cwd) await trx.updateTable("workspaceSessions").set({ cwd }).where("id", "=", session.id).execute();
  }
}

async function sameDirectory(a: string, b: string): Promise<boolean> {
  if (resolve(a) === resolve(b)) return true;
  const [realA, realB] = await Promise.all([realDirectory(a), realDirectory(b)]);
  return realA !== undefined && realA === realB;
}

/**
 * The project record travels with a clone, a worktree or a copied folder. A row of this id whose
 * own folder is another directory that still holds the record is the original, not a move: the
 * copy must not take its row (and its sessions) over. A folder moved away, or an old root that now
 * holds something else, re-registers.
 */
async function assertNotCopyOfRegistered(
  repo: RegistrationHost,
  db: TrelvoQueryHandle,
  id: string,
  rootPath: string,
): Promise<ProjectRow | undefined> {
  const stored = await findProjectRow(db, id);
  if (!stored || (await sameDirectory(stored.rootPath, rootPath))) return stored;
  // Any failure to read the old root's record (gone, not a directory, unparsable) counts as moved.
  const stillThere = await repo
    .getDirectoryStoreForRoot(stored.rootPath)
    .readProject()
    .then(
      (record) => record.id === id,
      () => false,
    );
  if (stillThere) throw new Error(registeredElsewhereMessage(stored.name, stored.rootPath));
  return stored;
}

/**
 * The state directory is made (idempotently) before the row is written, so a kill at any point
 * leaves no row or a row over a whole state directory; the id in the state directory, or else a
 * live row already registered for the root, read again under the write lock, keeps a second
 * registration of the same folder on one row.
 */
export async function createProject(repo: RegistrationHost, input: CreateProjectInput): Promise<WorkspaceProjectWithSessions> {
  const noted = repo.timestamp();
  // Lexical only: "<lab>/tmp/.." must not hang the project on tmp, and a link the user chose stays.
  const rootPath = resolve(input.rootPath);
  await assertProjectRootGitInitializationSafe(rootPath, repo.gitOptions);
  const incompatible = await isIncompatibleRoot(repo, rootPath);
  const existingId =
    (await readExistingProject(repo, rootPath, incompatible))?.id ?? (await findLiveProjectRowByRoot(repo.db, rootPath))?.id;
  const refuseCopies = input.reregisterFromArchive !== true;
  if (existingId !== undefined && refuseCopies) await assertNotCopyOfRegistered(repo, repo.db, existingId, rootPath);
  const sortOrder = await nextProjectSortOrder(repo.db);
  const project: WorkspaceProject = {
    id: existingId ?? repo.createId(),
    name: input.name,
    rootPath,
    storageMode: trelvoStorageMode,
    status: "ready",
    statusReason: incompatible ? "legacy_metadata_incompatible" : null,
    metaItems: [],
    createdAt: noted,
    updatedAt: noted,
  };
  await repo.createProjectStep("checked");
  const record = incompatible
    ? null
    : await repo.getDirectoryStoreForRoot(rootPath).ensureProject({ projectId: project.id, name: project.name, createdAt: noted });
  await repo.createProjectStep("state_directory_ready");
  // The id chosen above is stale when another registration of this folder (in this or another back
  // end) wrote the state directory or the row since: the record on disk, else a row for the root,
  // decides, and the choice and the write share one write transaction.
  const written = await repo.withWriteLock(() =>
    repo.db.transaction().execute(async (trx) => {
      const current = await readExistingProject(repo, rootPath, incompatible);
      const id = current?.id ?? (await findLiveProjectRowByRoot(trx, rootPath))?.id ?? project.id;
      const fields = { name: project.name, rootPath: project.rootPath, status: project.status, statusReason: project.statusReason };
      const stored = refuseCopies ? await assertNotCopyOfRegistered(repo, trx, id, rootPath) : await findProjectRow(trx, id);
      if (stored) {
        await trx.updateTable("projects").set({ ...fields, updatedAt: noted }).where("id", "=", id).execute();
        // Also for a row stored under another spelling of this folder: its sessions take the resolved form.
        if (stored.rootPath !== project.rootPath) await moveSessionDirectories(trx, id, stored.rootPath, project.rootPath);
      } else {
        await trx
          .insertInto("projects")
          .values({ id, ...fields, sortOrder, createdAt: noted, updatedAt: noted })
          .execute();
      }
      return { id, current };
    }),
  );
  await repo.createProjectStep("row_written");
  const registered = { ...project, id: written.id };
  if (record === null) return { ...registered, sessions: await repo.listSessions(written.id) };
  await repo.runGitInitializer(rootPath);
  await repo.createProjectStep("git_initialized");
  const shown = written.current ?? record;
  return {
    ...registered,
    name: shown.name,
    createdAt: shown.createdAt,
    updatedAt: shown.updatedAt,
    sessions: await repo.listSessions(written.id),
  };
}

export async function renameProject(repo: RegistrationHost, projectId: string, input: { name: string }): Promise<WorkspaceProjectWithSessions> {
  await repo.withWriteLock(() =>
    repo.db.updateTable("projects").set({ name: input.name, updatedAt: repo.timestamp() }).where("id", "=", projectId).execute(),
  );
  return repo.getProject(projectId);
}

export async function reorderProjects(repo: RegistrationHost, projectIds: readonly string[]): Promise<void> {
  const rows = await selectProjectRows(repo.db);
  if (projectIds.length !== rows.length) throw new Error(reorderCountMismatchMessage);
  if (new Set(projectIds).size !== projectIds.length) throw new Error(reorderDuplicateMessage);
  const known = new Set(rows.map((row) => row.id));
  if (projectIds.some((id) => !known.has(id))) throw new Error(reorderUnknownMessage);
  await repo.withWriteLock(async () => {
    for (const [position, id] of projectIds.entries()) {
      await repo.db.updateTable("projects").set({ sortOrder: position }).where("id", "=", id).execute();
    }
  });
}

/** Takes no lock: callers hold it. */
export async function updateProjectStatusRow(repo: RegistrationHost, projectId: string, change: ProjectStatusChange): Promise<void> {
  await repo.db
    .updateTable("projects")
    .set({ status: change.status, statusReason: change.statusReason, updatedAt: repo.timestamp() })
    .where("id", "=", projectId)
    .execute();
}

export async function repairProjectState(repo: RegistrationHost, projectId: string): Promise<ProjectRepairResult> {
  const row = await requireProjectRow(repo.db, projectId);
  if (!(await repo.projectRootExists(row.rootPath))) {
    await repo.withWriteLock(() => repo.updateProjectStatusRow(projectId, { status: "missing", statusReason: "directory_missing" }));
    return { projectId, repaired: false, reason: "directory_missing" };
  }
  await repo.readTrelvoProjectForRow(row);
  await repo.getDirectoryStoreForRoot(row.rootPath).removeStaleTemporaryFiles();
  await repairTrelvoDirectoryState(row.rootPath);
  await repo.getDirectoryStoreForRoot(row.rootPath).regenerateRecoveryMap();
  await createPortfolioRepository(row.rootPath, repo.clock()).repairProjectIndexesAndRecoveryMap();
  return { projectId, repaired: true };
}

export async function resetMetadata(repo: RegistrationHost, projectId: string): Promise<WorkspaceProjectWithSessions> {
  const row = await requireProjectRow(repo.db, projectId);
  if (!(await repo.projectRootExists(row.rootPath))) throw new Error(resetMissingRootMessage);
  // The reset removes the whole state directory: never another project's, found at a moved row's path.
  if (await rootHoldsOtherProject(row.rootPath, row.id)) throw new Error(resetOtherProjectRootMessage);
  await repo
    .getDirectoryStoreForRoot(row.rootPath)
    .resetProjectMetadata({ projectId: row.id, name: row.name, createdAt: row.createdAt });
  await repo.withWriteLock(() => repo.updateProjectStatusRow(projectId, { status: "ready", statusReason: null }));
  return repo.getProject(projectId);
}

export async function initializeProjectGit(repo: RegistrationHost, projectId: string): Promise<ProjectRootGitResult> {
  const row = await requireProjectRow(repo.db, projectId);
  return repo.runGitInitializer(row.rootPath);
}

export const defaultProjectIdFactory = (): string => randomUUID();
