import type { ProjectOperationHost } from "./operation-host.js";
import { selectSessionRows } from "./rows.js";

/** The members of the repository these operations use. */
export type DeletionHost = Pick<ProjectOperationHost, "db" | "withWriteLock">;

/** Rows keyed by session id that go with a deleted session; events, subagents and agent records stay. */
export const sessionOwnedTables = ["sessionHeads", "sessionEntries", "agentConfigSnapshots", "sessionBackgroundTasks"] as const;

/**
 * Rows keyed by project id, the session rows first. Background events, subagents, the other agent
 * records, channels and everything on disk stay.
 */
const projectScopedTables = [
  "workspaceSessions",
  "projectMeta",
  "projectMetaEvents",
  "projectArtifacts",
  "zavrinPausedMachineStates",
  "zavrinMachineFinalizationPlans",
  "projectPaperLinks",
] as const;

export async function deleteProjectRows(repo: DeletionHost, projectId: string): Promise<void> {
  // Listed before the lock: a session created in between keeps its dependent rows.
  const sessionIds = (await selectSessionRows(repo.db, projectId)).map((session) => session.id);
  await repo.withWriteLock(() =>
    repo.db.transaction().execute(async (trx) => {
      if (sessionIds.length > 0) {
        for (const table of sessionOwnedTables) {
          await trx.deleteFrom(table).where("sessionId", "in", sessionIds).execute();
        }
      }
      for (const table of projectScopedTables) {
        await trx.deleteFrom(table).where("projectId", "=", projectId).execute();
      }
      await trx.deleteFrom("projects").where("id", "=", projectId).execute();
    }),
  );
}
