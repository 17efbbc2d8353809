// Sessions that the idea orchestration launches for an experiment attempt, inside a recorded worktree.
import { readFile, realpath } from "node:fs/promises";
import { sep } from "node:path";
import { z } from "zod";
import { trelvoPathSegmentIdSchema, trelvoWorktreeIndexSchema, trelvoWorktreeRecordSchema } from "../../contracts/index.js";
import { TrelvoDirectoryPaths } from "../../research/state/paths.js";
import type { ProjectOperationHost } from "./operation-host.js";
import { createSessionRecord, formatAttemptLaunchKey, replaceSessionTranscript, type SessionOperationsHost } from "./sessions.js";
import { toWorkspaceSession, type WorkspaceSession } from "./types.js";

/** The members of the repository these operations use. */
export type AttemptSessionHost = Pick<ProjectOperationHost, "db" | "getWorkspaceProject"> & SessionOperationsHost;

export interface CreateAttemptSessionInput {
  projectId: string;
  title: string;
  cwd: string;
  attemptId?: string | null;
  initialPrompt: string;
}

export const attemptCwdMismatchMessage = "Attempt session cwd must match a recorded active Trelvo worktree";

// The index is written by agents too: its ids become file names, so each must be one path segment.
const worktreeIndexIdsSchema = z.object({
  activeWorktreeIds: z.array(trelvoPathSegmentIdSchema),
  worktreeIds: z.array(trelvoPathSegmentIdSchema),
});

export class WorktreeFileOutsideError extends Error {
  constructor(path: string) {
    super(`Refusing to read outside the .trelvo worktree records: ${path}`);
    this.name = "WorktreeFileOutsideError";
  }
}

/** Reads a file only when its real path, links resolved, lies inside `base` (itself inside `.trelvo`). */
async function readConfinedJson(path: string, base: string, stateRoot: string): Promise<unknown> {
  const [stateReal, baseReal] = await Promise.all([realpath(stateRoot), realpath(base)]);
  const within = (candidate: string, parent: string) => candidate.startsWith(parent.endsWith(sep) ? parent : parent + sep);
  if (baseReal !== stateReal && !within(baseReal, stateReal)) throw new WorktreeFileOutsideError(path);
  const fileReal = await realpath(path);
  if (!within(fileReal, baseReal)) throw new WorktreeFileOutsideError(path);
  return JSON.parse(await readFile(fileReal, "utf8")) as unknown;
}

export async function assertRecordedActiveWorktreeCwd(repo: AttemptSessionHost, projectId: string, cwd: string): Promise<void> {
  const project = await repo.getWorkspaceProject(projectId);
  const paths = new TrelvoDirectoryPaths(project.rootPath);
  const indexPath = paths.worktreeIndex();
  const index = trelvoWorktreeIndexSchema.parse(await readConfinedJson(indexPath, paths.root, paths.root));
  worktreeIndexIdsSchema.parse({ activeWorktreeIds: index.activeWorktreeIds, worktreeIds: index.worktreeIds });
  const recordsDirectory = paths.worktreeRecordsDirectory();
  for (const worktreeId of index.activeWorktreeIds) {
    const record = trelvoWorktreeRecordSchema.parse(await readConfinedJson(paths.worktreeRecord(worktreeId), recordsDirectory, paths.root));
    // Compared as text: a trailing separator or another spelling of the same directory is refused.
    if (record.status === "active" && record.rootPath === cwd) return;
  }
  throw new Error(attemptCwdMismatchMessage);
}

async function findLaunchedSession(repo: AttemptSessionHost, projectId: string, launchKey: string): Promise<WorkspaceSession | null> {
  const row = await repo.db
    .selectFrom("workspaceSessions")
    .selectAll()
    .where("projectId", "=", projectId)
    .where("launchKey", "=", launchKey)
    .executeTakeFirst();
  return row ? toWorkspaceSession(row) : null;
}

/** The attempt's session, new or already launched; the worktree check runs either way. */
export async function createAttemptSession(repo: AttemptSessionHost, input: CreateAttemptSessionInput): Promise<WorkspaceSession> {
  await assertRecordedActiveWorktreeCwd(repo, input.projectId, input.cwd);
  const launchKey = input.attemptId ? formatAttemptLaunchKey(input.attemptId) : null;
  if (launchKey) {
    const launched = await findLaunchedSession(repo, input.projectId, launchKey);
    if (launched) return launched;
  }
  let session: WorkspaceSession;
  try {
    session = await createSessionRecord(repo, {
      projectId: input.projectId,
      title: input.title,
      mode: "agent",
      cwd: input.cwd,
      launchKey,
    });
  } catch (error) {
    // Lookup and insert are not atomic: a concurrent launch of the same attempt inserted first and
    // the unique launch-key index refused this row, so its session is this attempt's session.
    const launched = launchKey ? await findLaunchedSession(repo, input.projectId, launchKey) : null;
    if (launched) return launched;
    throw error;
  }
  await replaceSessionTranscript(repo, {
    sessionId: session.id,
    projectId: input.projectId,
    provider: "agent",
    messages: [{ role: "user", content: input.initialPrompt, timestamp: Date.parse(session.createdAt) }],
  });
  return session;
}
