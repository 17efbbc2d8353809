// The background tasks of a session, replaced as a whole whenever the runtime reports a change.
import type { Insertable, Selectable } from "kysely";
import type { SessionBackgroundTasksRow } from "../schema/index.js";
import type { ProjectOperationHost } from "./operation-host.js";

export type { BackgroundTaskRecord, BackgroundTaskStatus } from "../../contracts/index.js";
import type { BackgroundTaskRecord, BackgroundTaskStatus } from "../../contracts/index.js";

/** The members of the repository these operations use. */
export type BackgroundTaskHost = Pick<ProjectOperationHost, "db" | "getOwnedSession" | "withWriteLock">;

/** What callers hand in: the optional fields may be left out. */
export type BackgroundTaskInput = Pick<BackgroundTaskRecord, "id" | "sessionId" | "taskId" | "command" | "status" | "createdAt" | "updatedAt"> &
  Partial<Omit<BackgroundTaskRecord, "id" | "sessionId" | "taskId" | "command" | "status" | "createdAt" | "updatedAt">>;

/**
 * The given tasks become the whole list of the session, so an empty array clears it. A project id,
 * when present, asks for the ownership check and also fills in for tasks that name no project.
 */
export interface ReplaceSessionBackgroundTasksInput {
  sessionId: string;
  projectId?: string | null;
  /**
   * Rows are stored under the sessionId of the task itself, while the delete goes by the sessionId
   * above, so callers hand in tasks of that one session.
   */
  tasks: readonly BackgroundTaskInput[];
}

/**
 * Left-out optional fields become explicit nulls. The task's own project wins over the fallback:
 * without one and with fallback "p", the row gets "p". Using ?? rather than || matters for
 * exitCode, where 0 has to stay 0 and not turn into null.
 */
function toRow(task: BackgroundTaskInput, fallbackProjectId: string | null): Insertable<SessionBackgroundTasksRow> {
  // Three states have to survive the integer column: true becomes 1, false becomes 0, and
  // undefined or null becomes null.
  const detached = task.detachedRemote;
  return {
    id: task.id,
    sessionId: task.sessionId,
    taskId: task.taskId,
    command: task.command,
    status: task.status,
    logPath: task.logPath ?? null,
    projectId: task.projectId ?? fallbackProjectId ?? null,
    runId: task.runId ?? null,
    stage: task.stage ?? null,
    remotePath: task.remotePath ?? null,
    remoteLogPath: task.remoteLogPath ?? null,
    remoteNodeId: task.remoteNodeId ?? null,
    remotePid: task.remotePid ?? null,
    remoteProcessStartTicks: task.remoteProcessStartTicks ?? null,
    remoteBootId: task.remoteBootId ?? null,
    remoteCwd: task.remoteCwd ?? null,
    detachedRemote: detached === undefined || detached === null ? null : detached ? 1 : 0,
    exitCode: task.exitCode ?? null,
    outputPreview: task.outputPreview ?? null,
    createdAt: task.createdAt,
    updatedAt: task.updatedAt,
  };
}

/**
 * Reverses toRow for stored rows. A null detachedRemote is kept apart because Boolean(null) would
 * turn "not known" into false. The status cast checks nothing at run time: whatever text the
 * column holds is passed on.
 */
export function toBackgroundTaskRecord(row: Selectable<SessionBackgroundTasksRow>): BackgroundTaskRecord {
  return {
    id: row.id,
    sessionId: row.sessionId,
    taskId: row.taskId,
    command: row.command,
    status: row.status as BackgroundTaskStatus,
    logPath: row.logPath,
    projectId: row.projectId,
    runId: row.runId,
    stage: row.stage,
    remotePath: row.remotePath,
    remoteLogPath: row.remoteLogPath,
    remoteNodeId: row.remoteNodeId,
    remotePid: row.remotePid,
    remoteProcessStartTicks: row.remoteProcessStartTicks,
    remoteBootId: row.remoteBootId,
    remoteCwd: row.remoteCwd,
    detachedRemote: row.detachedRemote === null ? null : Boolean(row.detachedRemote),
    exitCode: row.exitCode,
    outputPreview: row.outputPreview,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/**
 * All or nothing: the delete and the insert share one transaction, so a failing insert keeps the
 * previous rows, among them the detached remote tasks whose pid and boot id are the only way back
 * to processes still running on a rented machine.
 */
export async function replaceSessionBackgroundTasks<T extends BackgroundTaskInput>(
  repo: BackgroundTaskHost,
  input: ReplaceSessionBackgroundTasksInput & { tasks: readonly T[] },
): Promise<readonly T[]> {
  // Runs before the lock and before the delete, so a rejection leaves the stored rows untouched.
  // Without a project id there is no ownership check.
  if (input.projectId) await repo.getOwnedSession(input.projectId, input.sessionId);
  const rows = input.tasks.map((task) => toRow(task, input.projectId ?? null));
  // The lock wraps the whole transaction. A locked write can be run a second time after a busy
  // failure, so the callback has to be repeatable; the rows are therefore built beforehand.
  await repo.withWriteLock(() =>
    repo.db.transaction().execute(async (trx) => {
      // The old rows go first: in the reverse order this statement would also remove the rows just
      // inserted.
      await trx.deleteFrom("sessionBackgroundTasks").where("sessionId", "=", input.sessionId).execute();
      // An insert without value rows is not valid SQL, so an empty list ends with the delete.
      if (rows.length > 0) await trx.insertInto("sessionBackgroundTasks").values(rows).execute();
    }),
  );
  // Hands back the caller's own array, not the stored rows: filled-in nulls and the fallback
  // project id do not show in it.
  return input.tasks;
}

/**
 * Lists oldest first; the id breaks ties, so tasks with the same createdAt keep a stable order
 * between calls.
 */
export async function listSessionBackgroundTasks(repo: BackgroundTaskHost, sessionId: string, projectId?: string | null): Promise<BackgroundTaskRecord[]> {
  if (projectId) await repo.getOwnedSession(projectId, sessionId);
  const rows = await repo.db
    .selectFrom("sessionBackgroundTasks")
    .selectAll()
    .where("sessionId", "=", sessionId)
    .orderBy("createdAt", "asc")
    .orderBy("id", "asc")
    .execute();
  return rows.map(toBackgroundTaskRecord);
}
