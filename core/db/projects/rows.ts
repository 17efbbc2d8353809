// Row reads of the project repository. Reads never take the write lock.
import { realpath } from "node:fs/promises";
import { sql } from "kysely";
import type { TrelvoQueryHandle } from "../database.js";
import { projectNotFoundMessage, type ProjectRow, type SessionRow } from "./types.js";

export function selectProjectRows(db: TrelvoQueryHandle): Promise<ProjectRow[]> {
  return db
    .selectFrom("projects")
    .selectAll()
    .orderBy("sortOrder", "asc")
    .orderBy("updatedAt", "desc")
    .orderBy("createdAt", "desc")
    .orderBy("id", "asc")
    .execute();
}

export async function findProjectRow(db: TrelvoQueryHandle, projectId: string): Promise<ProjectRow | undefined> {
  return db.selectFrom("projects").selectAll().where("id", "=", projectId).executeTakeFirst();
}

/** The directory a root really is; undefined when it is not there to resolve. */
export async function realDirectory(rootPath: string): Promise<string | undefined> {
  try {
    return await realpath(rootPath);
  } catch {
    return undefined;
  }
}

/**
 * The earliest row registered for this root that is not marked missing: the row of exactly this
 * path, else the earliest whose root resolves to the same directory (a link, a trailing slash or a
 * "." or ".." spelling of it). A missing row's folder was moved or removed, so a folder now at that
 * path is another project; a ready row over a root without a project record is one an earlier
 * version wrote before its state directory, or one with legacy metadata, and keeps its id.
 */
export async function findLiveProjectRowByRoot(db: TrelvoQueryHandle, rootPath: string): Promise<ProjectRow | undefined> {
  const live = await db
    .selectFrom("projects")
    .selectAll()
    .where("status", "!=", "missing")
    .orderBy("createdAt", "asc")
    .orderBy("id", "asc")
    .execute();
  const exact = live.find((row) => row.rootPath === rootPath);
  if (exact) return exact;
  const target = await realDirectory(rootPath);
  if (target === undefined) return undefined;
  for (const row of live) {
    if ((await realDirectory(row.rootPath)) === target) return row;
  }
  return undefined;
}

export async function requireProjectRow(db: TrelvoQueryHandle, projectId: string): Promise<ProjectRow> {
  const row = await findProjectRow(db, projectId);
  if (!row) throw new Error(projectNotFoundMessage(projectId));
  return row;
}

/** One more than the largest sort order, 0 without rows. */
export async function nextProjectSortOrder(db: TrelvoQueryHandle): Promise<number> {
  const row = await db
    .selectFrom("projects")
    .select((eb) => eb.fn.max<number | null>("sortOrder").as("largest"))
    .executeTakeFirst();
  const largest = row?.largest;
  return largest === null || largest === undefined ? 0 : Number(largest) + 1;
}

export function selectSessionRows(db: TrelvoQueryHandle, projectId: string): Promise<SessionRow[]> {
  return db
    .selectFrom("workspaceSessions")
    .selectAll()
    .where("projectId", "=", projectId)
    .orderBy("createdAt", "desc")
    .orderBy("id", "desc")
    .execute();
}

export function findSessionRow(db: TrelvoQueryHandle, sessionId: string): Promise<SessionRow | undefined> {
  return db.selectFrom("workspaceSessions").selectAll().where("id", "=", sessionId).executeTakeFirst();
}

/** Tasks recorded for the project or kept by one of its sessions, in row order. */
export function selectProjectBackgroundTaskRows(db: TrelvoQueryHandle, projectId: string) {
  return db
    .selectFrom("sessionBackgroundTasks")
    .selectAll()
    .where((eb) =>
      eb.or([
        eb("projectId", "=", projectId),
        eb("sessionId", "in", eb.selectFrom("workspaceSessions").select("id").where("projectId", "=", projectId)),
      ]),
    )
    .orderBy(sql`rowid`)
    .execute();
}
