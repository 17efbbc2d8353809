// How a project row becomes a `WorkspaceProject`: compatibility step, profile, meta and console.
import { errorMessage } from "../../contracts/index.js";
import { readFile } from "node:fs/promises";
import type { TrelvoProject } from "../../contracts/index.js";
import { rootHoldsOtherProject } from "../../project/status.js";
import type { BackgroundTaskRecoveryInput } from "../../research/state/recovery.js";
import { TrelvoStatePathError } from "../../research/state/files.js";
import { TrelvoDirectoryStore } from "../../research/state/store.js";
import { isLegacyMetadataError } from "./compatibility.js";
import type { ProjectOperationHost } from "./operation-host.js";
import { createIdeaOrchestrationRepository, createPortfolioRepository } from "./research-stores.js";
import { selectProjectBackgroundTaskRows } from "./rows.js";
import {
  baseWorkspaceProject,
  generalStateConsole,
  type ProjectMetaItem,
  type ProjectRow,
  type ProjectStateConsoleData,
  type WorkspaceProject,
} from "./types.js";

/** The members of the repository these operations use. */
export type HydrationHost = Pick<ProjectOperationHost, "buildProjectStateConsole" | "clock" | "db" | "getDirectoryStoreForRoot" | "getTrelvoProjectStateRepository" | "listProjectBackgroundTaskRecoveryInputs" | "listProjectMetaItems" | "projectRootExists" | "readTrelvoProjectForRow" | "requireProjectRow" | "timestamp" | "writeDiagnostic">;

/**
 * Both degraded outcomes of hydrateProjectRow log this same text, so the error text in the details
 * is what tells a refused state path from a failed profile or console read.
 */
export const degradedHydrateMessage = "[trelvo] degraded project hydrate because persisted .trelvo state is invalid";

/** Puts the members in the order callers see them, whatever order they were filled in. */
export function orderWorkspaceProject(project: WorkspaceProject): WorkspaceProject {
  // Object keys keep the order in which they are written, so this literal is the order itself. A
  // member added to WorkspaceProject has to be named here as well, or it is dropped on the way
  // through. An undefined profile or console leaves its key out rather than carrying an undefined
  // value.
  const ordered: WorkspaceProject = {
    id: project.id,
    name: project.name,
    rootPath: project.rootPath,
    storageMode: project.storageMode,
    ...(project.workspaceProfile === undefined ? {} : { workspaceProfile: project.workspaceProfile }),
    status: project.status,
    statusReason: project.statusReason,
    metaItems: project.metaItems,
    ...(project.stateConsole === undefined ? {} : { stateConsole: project.stateConsole }),
    createdAt: project.createdAt,
    updatedAt: project.updatedAt,
  };
  return ordered;
}

/**
 * The record in the state directory wins over the row for the name and both times; the other
 * members come from the row. Renaming the row alone therefore leaves the name of a fully hydrated
 * project as it was.
 */
function withRecord(row: ProjectRow, record: TrelvoProject): WorkspaceProject {
  return { ...baseWorkspaceProject(row), name: record.name, createdAt: record.createdAt, updatedAt: record.updatedAt };
}


/**
 * Works in stages: the row, the folder, the record, then profile and console. A stage that cannot
 * go on returns what the earlier ones gave, with a status reason. Errors raised while reading the
 * record are turned into a reason for two kinds only; errors after that degrade the project
 * instead of rejecting.
 */
export async function hydrateProjectRow(repo: HydrationHost, row: ProjectRow): Promise<WorkspaceProject> {
  // A row marked missing is answered from the row alone while its folder is still absent. Once the
  // folder is back, the row goes on through the same stages as the others.
  if (row.status === "missing" && !(await repo.projectRootExists(row.rootPath))) return baseWorkspaceProject(row);
  // Another project registered at this row's old path: its folder is not this row's to show.
  if (await rootHoldsOtherProject(row.rootPath, row.id)) {
    // The missing status exists only in the returned object; the row in the database is not
    // changed here.
    return { ...baseWorkspaceProject(row), status: "missing", statusReason: "directory_missing" };
  }
  // Declared outside the try because the later catch needs it too: once the record is read, even a
  // failed console can be shown under the record's name and times.
  let record: TrelvoProject;
  try {
    record = await repo.readTrelvoProjectForRow(row);
  } catch (error) {
    // No diagnostic is written for this case, and the name shown is the row's, since no record was
    // read.
    if (isLegacyMetadataError(error)) return { ...baseWorkspaceProject(row), statusReason: "legacy_metadata_incompatible" };
    // A state directory that is a link is refused, not followed: the project shows degraded, and
    // the listing of the others goes on.
    if (error instanceof TrelvoStatePathError) {
      repo.writeDiagnostic(degradedHydrateMessage, { projectId: row.id, rootPath: row.rootPath, error: errorMessage(error) });
      return { ...baseWorkspaceProject(row), statusReason: "trelvo_state_invalid" };
    }
    throw error;
  }
  try {
    const profile = await repo.getDirectoryStoreForRoot(row.rootPath).detectWorkspaceProfile();
    // A general workspace gets a console made from the current timestamp alone; meta items,
    // experiments and background tasks are not read for it.
    if (profile === "general") {
      return orderWorkspaceProject({
        ...withRecord(row, record),
        workspaceProfile: "general",
        stateConsole: generalStateConsole(repo.timestamp()),
      });
    }
    // Both awaits stand inside the array literal, so the meta items are read to the end before the
    // console is started, and a failure of the first keeps the second from running.
    const [metaItems, stateConsole] = [await repo.listProjectMetaItems(row.id), await repo.buildProjectStateConsole(row)];
    return orderWorkspaceProject({ ...withRecord(row, record), workspaceProfile: "research", metaItems, stateConsole });
  } catch (error) {
    repo.writeDiagnostic(degradedHydrateMessage, { projectId: row.id, rootPath: row.rootPath, error: errorMessage(error) });
    // Meta items are emptied even when they were read and only the console failed, so a degraded
    // project does not show half of its state.
    return { ...withRecord(row, record), statusReason: "trelvo_state_invalid", metaItems: [] };
  }
}

/**
 * Copies the fields by name, so anything else a stored entry carries does not reach the caller.
 */
export async function listMetaItems(repo: HydrationHost, projectId: string): Promise<ProjectMetaItem[]> {
  const state = await repo.getTrelvoProjectStateRepository(projectId);
  const entries = await state.listProjectMeta(projectId);
  return entries.map((entry) => ({
    namespace: entry.namespace,
    schemaVersion: entry.schemaVersion,
    value: entry.value,
    updatedAt: entry.updatedAt,
  }));
}

/**
 * Null columns become absent keys, and logPath comes out as localLogPath. A task with a null
 * logPath and the runId "r1" gives an object with runId "r1" and no localLogPath key at all.
 */
export async function listRecoveryInputs(repo: HydrationHost, projectId: string): Promise<BackgroundTaskRecoveryInput[]> {
  const tasks = await selectProjectBackgroundTaskRows(repo.db, projectId);
  return tasks.map((task) => ({
    taskId: task.taskId,
    sessionId: task.sessionId,
    command: task.command,
    status: task.status,
    ...(task.logPath === null ? {} : { localLogPath: task.logPath }),
    ...(task.remotePath === null ? {} : { remotePath: task.remotePath }),
    ...(task.remoteLogPath === null ? {} : { remoteLogPath: task.remoteLogPath }),
    ...(task.runId === null ? {} : { runId: task.runId }),
    ...(task.stage === null ? {} : { stage: task.stage }),
    updatedAt: task.updatedAt,
  }));
}

/**
 * Swallows every read failure, not just a file that does not exist, so a project without a plan,
 * checklist or status file still gets its console.
 */
async function readTextOrEmpty(path: string): Promise<string> {
  return readFile(path, "utf8").catch(() => "");
}

/**
 * Joins three sources: text files of the workspace, the research repositories opened on the root,
 * and the background tasks in the database. Only the text reads tolerate failure; a rejection from
 * another read fails the whole build, which hydrateProjectRow catches when it asks for the
 * console.
 */
export async function buildStateConsole(repo: HydrationHost, row: ProjectRow): Promise<ProjectStateConsoleData> {
  const store = repo.getDirectoryStoreForRoot(row.rootPath);
  const portfolio = createPortfolioRepository(row.rootPath, repo.clock());
  const orchestration = createIdeaOrchestrationRepository(row.rootPath);
  // Names and variables pair up by position, because Promise.all keeps the order of its input; a
  // change in one list needs the same change in the other.
  const [plan, checklist, status] = await Promise.all(
    ["plan.md", "checklist.md", "status.md"].map((name) => readTextOrEmpty(store.paths.workspaceFile(name))),
  );
  const [projectInfoV2, baselineV2, experimentsV2] = await Promise.all([
    portfolio.readProjectInfoV2(),
    portfolio.readBaseline(),
    portfolio.listExperimentsV2(),
  ]);
  // A run is stored under its experiment, so the experiment id doubles as the run id.
  const experimentStatusesV2 = await Promise.all(
    experimentsV2.map(async (experiment) => ({
      experimentId: experiment.experimentId,
      status: await portfolio.readRunMonitorStatusV2(experiment.experimentId, experiment.experimentId),
    })),
  );
  const backgroundTasks = await repo.listProjectBackgroundTaskRecoveryInputs(row.id);
  const ideas = await portfolio.listIdeas();
  const worktrees = await orchestration.listWorktrees();
  const attemptSessions = await orchestration.listAttemptSessions();
  const runs = await portfolio.listRuns();
  // Without background tasks nothing is regenerated and the key is left out of the result. A
  // reader can so tell "not worked out" from a result that holds no orphaned runs.
  const orphanedRuns =
    backgroundTasks.length > 0 ? (await store.regenerateRecoveryMap({ backgroundTasks })).orphanedRuns : undefined;
  const runResults = await portfolio.listRunResults();
  const environmentSnapshots = await store.listEnvironmentSnapshotRecords();
  // The experiments member is a fixed empty list; what was read above goes out as experimentsV2,
  // with the run statuses beside it, matched by experimentId.
  return {
    workspace: { plan, checklist, status },
    ideas,
    worktrees,
    attemptSessions,
    experiments: [],
    runs,
    projectInfoV2,
    baselineV2,
    experimentsV2,
    experimentStatusesV2,
    ...(orphanedRuns === undefined ? {} : { orphanedRuns }),
    runResults,
    environmentSnapshots,
    updatedAt: repo.timestamp(),
  };
}

/**
 * The record is read and its value dropped: the read is a gate. An unknown project or a record
 * that cannot be read rejects here, before the caller holds a store it could write through.
 */
export async function directoryStoreForProject(repo: HydrationHost, projectId: string): Promise<TrelvoDirectoryStore> {
  const row = await repo.requireProjectRow(projectId);
  await repo.readTrelvoProjectForRow(row);
  return repo.getDirectoryStoreForRoot(row.rootPath);
}

