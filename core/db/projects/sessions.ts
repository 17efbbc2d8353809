// The session rows of a project: creation with its titles and defaults, clone and fork, deletion,
// updates, the start-up reset and the transcript forwarding to the session store.
import { randomUUID } from "node:crypto";
import { createSessionCompactionNotificationMessage, getSessionCompactionNotificationStatus, sessionCompactionNotificationModel } from "../../contracts/index.js";
import { isSqliteBusyError } from "../busy-retry.js";
import type { TrelvoQueryHandle } from "../database.js";
import type { ForkableConfigSnapshot, ProjectSessionStore, StoredTranscriptMessage } from "../session-port.js";
import { sessionOwnedTables } from "./deletion.js";
import type { ProjectOperationHost } from "./operation-host.js";
import { findSessionRow } from "./rows.js";
import { sessionNotFoundMessage, toWorkspaceSession, type WorkspaceSession, type WorkspaceSessionMode, type WorkspaceSessionStatus } from "./types.js";

/** The members of the repository these operations use. */
export type SessionOperationsHost = Pick<ProjectOperationHost, "clock" | "createId" | "db" | "getOwnedSession" | "getWorkspaceProject" | "listProviderSettings" | "listSessions" | "timestamp" | "withWriteLock"> & {
  /** `forgetSession`, where the store keeps something per session, drops it once the rows are gone. */
  readonly sessionManager: ProjectSessionStore & { forgetSession?(sessionId: string): void } & SessionBranchReader;
};

/** What a settling of running notices reads of a branch entry: its kind, and a message entry's message. */
export interface SessionBranchEntryView {
  type: string;
  message?: unknown;
}

/** The store's read of a session's branch in order, where it has one. */
export interface SessionBranchReader {
  listEntries?(sessionId: string): Promise<readonly SessionBranchEntryView[]>;
}

export interface CreateSessionRecordInput {
  projectId: string;
  title?: string | null;
  mode?: WorkspaceSessionMode | null;
  cwd?: string | null;
  launchKey?: string | null;
  parentSessionId?: string | null;
  forkedFromEntryId?: string | null;
  clonedFromSessionId?: string | null;
  modelProviderId?: string | null;
  modelId?: string | null;
}

export interface SessionModelSelection {
  modelProviderId: string | null;
  modelId: string | null;
}

export interface SessionRuntimeUpdate {
  status?: WorkspaceSessionStatus | "" | null;
  providerSessionId?: string | null;
  hydrated?: boolean | null;
  lastPrompt?: string | null;
  continuationAnchor?: string | null;
}

export interface ReplaceSessionTranscriptInput {
  sessionId: string;
  projectId?: string | null;
  provider: string;
  messages: readonly StoredTranscriptMessage[];
}

export interface DeriveForkedSnapshotInput<S extends ForkableConfigSnapshot = ForkableConfigSnapshot> {
  sourceSnapshot: S;
  targetSession: Pick<WorkspaceSession, "id" | "projectId" | "providerSessionId" | "cwd"> & { mode?: string | null };
  parentSessionId: string;
}

export const firstSessionTitle = "新会话";

/** n counts the project's sessions plus one; titles may repeat after deletions. */
export function defaultSessionTitle(n: number): string {
  return n <= 1 ? firstSessionTitle : `${firstSessionTitle} ${n}`;
}

export function forkSessionTitle(sourceTitle: string): string {
  return `派生自：${sourceTitle}`;
}

export function formatAttemptLaunchKey(attemptId: string): string {
  return `attempt:${attemptId}`;
}

export function sessionReadBackMessage(sessionId: string): string {
  return `Session not found: ${sessionId}`;
}

export function sessionEntryNotFoundMessage(entryId: string): string {
  return `Session entry not found for session: ${entryId}`;
}

/** The snapshot a clone or fork starts from: the source's, re-addressed to the new session. */
export function deriveForkedSessionConfigSnapshot<S extends ForkableConfigSnapshot>(
  input: DeriveForkedSnapshotInput<S>,
  options: { now?: () => Date; createId?: () => string } = {},
): S {
  const { promptHash: _promptHash, sourceToolCallId: _sourceToolCallId, ...copied } = input.sourceSnapshot;
  const target = input.targetSession;
  return {
    ...copied,
    id: (options.createId ?? randomUUID)(),
    kind: "session_start",
    sessionId: target.id,
    providerSessionId: target.providerSessionId ?? null,
    projectId: target.projectId,
    parentSessionId: input.parentSessionId,
    parentSnapshotId: input.sourceSnapshot.id,
    cwd: target.cwd,
    mode: target.mode || "agent",
    createdAt: (options.now ?? (() => new Date()))().toISOString(),
  } as S;
}

function trimmedTitle(title: string | null | undefined): string {
  return typeof title === "string" ? title.trim() : "";
}

interface SessionRecord {
  session: WorkspaceSession;
  launchKey: string | null;
}

export async function createSessionRecord(repo: SessionOperationsHost, input: CreateSessionRecordInput): Promise<WorkspaceSession> {
  const record = await buildSessionRecord(repo, input);
  await repo.withWriteLock(() => insertSessionRecord(repo.db, record));
  return record.session;
}

// The reads run before the lock, so two creations at once may get the same default title.
async function buildSessionRecord(repo: SessionOperationsHost, input: CreateSessionRecordInput): Promise<SessionRecord> {
  const project = await repo.getWorkspaceProject(input.projectId);
  const sessions = await repo.listSessions(input.projectId);
  const selection = await repo.listProviderSettings();
  const now = repo.timestamp();
  const session: WorkspaceSession = {
    id: repo.createId(),
    projectId: project.id,
    title: trimmedTitle(input.title) || defaultSessionTitle(sessions.length + 1),
    parentSessionId: input.parentSessionId ?? null,
    forkedFromEntryId: input.forkedFromEntryId ?? null,
    clonedFromSessionId: input.clonedFromSessionId ?? null,
    status: "idle",
    mode: input.mode ?? "agent",
    provider: "agent",
    providerSessionId: null,
    modelProviderId: input.modelProviderId ?? selection.selectedProviderId ?? null,
    modelId: input.modelId ?? selection.selectedModel ?? null,
    cwd: input.cwd ?? project.rootPath,
    lastPrompt: null,
    continuationAnchor: null,
    hydrated: false,
    createdAt: now,
    updatedAt: now,
  };
  return { session, launchKey: input.launchKey ?? null };
}

async function insertSessionRecord(handle: TrelvoQueryHandle, { session, launchKey }: SessionRecord): Promise<void> {
  await handle
    .insertInto("workspaceSessions")
    .values({ ...session, hydrated: 0, launchKey })
    .execute();
}

async function appendDerivedSnapshot(repo: SessionOperationsHost, source: WorkspaceSession, target: WorkspaceSession, snapshot: ForkableConfigSnapshot | null) {
  if (!snapshot) return;
  const derived = deriveForkedSessionConfigSnapshot(
    { sourceSnapshot: snapshot, targetSession: target, parentSessionId: source.id },
    { now: repo.clock() },
  );
  await repo.sessionManager.appendConfigSnapshot(derived);
}

/**
 * A clone's or fork's row, entry copies and head commit as one transaction, so a back end that ends
 * part-way lists no session with part of the history. The derived snapshot follows; a failure
 * there takes the session back, so a refused copy lists nothing.
 */
async function writeDerivedSession(
  repo: SessionOperationsHost,
  source: WorkspaceSession,
  record: SessionRecord,
  copy: { entryId?: string } | null,
  snapshot: ForkableConfigSnapshot | null,
): Promise<WorkspaceSession> {
  const { session } = record;
  // A busy failure reruns the whole transaction, which rolled back.
  await repo.withWriteLock(() =>
    repo.db.transaction().execute(async (trx) => {
      await insertSessionRecord(trx, record);
      if (copy) await repo.sessionManager.forkSessionEntries({ sourceSessionId: source.id, targetSessionId: session.id, ...copy }, trx);
    }),
  );
  if (!snapshot) return session;
  await repo.withWriteLock(async () => {
    try {
      await appendDerivedSnapshot(repo, source, session, snapshot);
    } catch (error) {
      // A busy failure reruns this body, so the session must stay for that run.
      if (isSqliteBusyError(error)) throw error;
      await deleteSessionRows(repo, session.id);
      throw error;
    }
  });
  return session;
}

export async function cloneSession(repo: SessionOperationsHost, projectId: string, sessionId: string): Promise<WorkspaceSession> {
  const source = await repo.getOwnedSession(projectId, sessionId);
  const record = await buildSessionRecord(repo, {
    projectId,
    parentSessionId: source.id,
    clonedFromSessionId: source.id,
    mode: source.mode,
    modelProviderId: source.modelProviderId,
    modelId: source.modelId,
    cwd: source.cwd,
  });
  const snapshot = (await repo.sessionManager.getLatestConfigSnapshot(source.id))?.snapshot ?? null;
  // The store walks the head stored in `session_heads`, whichever instance moved it.
  return writeDerivedSession(repo, source, record, {}, snapshot);
}

export async function forkSession(repo: SessionOperationsHost, projectId: string, sessionId: string, entryId?: string | null): Promise<WorkspaceSession> {
  const source = await repo.getOwnedSession(projectId, sessionId);
  const manager = repo.sessionManager;
  if (entryId) {
    const entry = await manager.getEntry(entryId);
    if (!entry || entry.sessionId !== source.id) throw new Error(sessionEntryNotFoundMessage(entryId));
  }
  const forkedFromEntryId = entryId || (await manager.getHead(source.id));
  const record = await buildSessionRecord(repo, {
    projectId,
    title: forkSessionTitle(source.title),
    parentSessionId: source.id,
    forkedFromEntryId,
    mode: source.mode,
    modelProviderId: source.modelProviderId,
    modelId: source.modelId,
    cwd: source.cwd,
  });
  const snapshot = (await manager.getLatestConfigSnapshot(source.id))?.snapshot ?? null;
  // The entry was read before the lock and a transcript write may have removed it since: the
  // copy then fails, and the transaction takes the row back with it.
  return writeDerivedSession(repo, source, record, forkedFromEntryId === null ? null : { entryId: forkedFromEntryId }, snapshot);
}

/** Runs inside the write lock; one transaction, so no session is left listed without its transcript. */
async function deleteSessionRows(repo: SessionOperationsHost, sessionId: string): Promise<void> {
  await repo.db.transaction().execute(async (trx) => {
    for (const table of sessionOwnedTables) {
      await trx.deleteFrom(table).where("sessionId", "=", sessionId).execute();
    }
    await trx.deleteFrom("workspaceSessions").where("id", "=", sessionId).execute();
  });
  repo.sessionManager.forgetSession?.(sessionId);
}

export async function deleteSession(repo: SessionOperationsHost, projectId: string, sessionId: string): Promise<void> {
  await repo.getOwnedSession(projectId, sessionId);
  await repo.withWriteLock(() => deleteSessionRows(repo, sessionId));
}

export async function renameSession(repo: SessionOperationsHost, sessionId: string, title: string): Promise<void> {
  await repo.withWriteLock(() =>
    repo.db.updateTable("workspaceSessions").set({ title, updatedAt: repo.timestamp() }).where("id", "=", sessionId).execute(),
  );
}

/**
 * Writes the title only when `canReplace` accepts the stored one, read inside the same write lock
 * and transaction, so a rename queued meanwhile cannot be overwritten. True when it wrote.
 */
export async function replaceSessionTitle(
  repo: SessionOperationsHost,
  projectId: string,
  sessionId: string,
  title: string,
  canReplace: (currentTitle: string) => boolean,
): Promise<boolean> {
  return repo.withWriteLock(() =>
    repo.db.transaction().execute(async (trx) => {
      const row = await findSessionRow(trx, sessionId);
      if (!row || row.projectId !== projectId) throw new Error(sessionNotFoundMessage(projectId, sessionId));
      if (!canReplace(row.title)) return false;
      await trx.updateTable("workspaceSessions").set({ title, updatedAt: repo.timestamp() }).where("id", "=", sessionId).execute();
      return true;
    }),
  );
}

type SessionColumns = {
  status?: string;
  providerSessionId?: string | null;
  hydrated?: number;
  lastPrompt?: string | null;
  continuationAnchor?: string | null;
  modelProviderId?: string | null;
  modelId?: string | null;
  mode?: string;
};

async function updateAndReadBack(repo: SessionOperationsHost, sessionId: string, columns: SessionColumns): Promise<WorkspaceSession> {
  await repo.withWriteLock(() =>
    repo.db
      .updateTable("workspaceSessions")
      .set({ ...columns, updatedAt: repo.timestamp() })
      .where("id", "=", sessionId)
      .execute(),
  );
  const row = await findSessionRow(repo.db, sessionId);
  if (!row) throw new Error(sessionReadBackMessage(sessionId));
  return toWorkspaceSession(row);
}

export function updateSessionModelSelection(repo: SessionOperationsHost, sessionId: string, selection: SessionModelSelection): Promise<WorkspaceSession> {
  return updateAndReadBack(repo, sessionId, { modelProviderId: selection.modelProviderId, modelId: selection.modelId });
}

export function updateSessionMode(repo: SessionOperationsHost, sessionId: string, mode: WorkspaceSessionMode): Promise<WorkspaceSession> {
  return updateAndReadBack(repo, sessionId, { mode });
}

const has = (patch: object, field: string) => Object.prototype.hasOwnProperty.call(patch, field);

export function updateSessionRuntime(repo: SessionOperationsHost, sessionId: string, patch: SessionRuntimeUpdate): Promise<WorkspaceSession> {
  const columns: SessionColumns = {};
  if (patch.status) columns.status = patch.status;
  if (has(patch, "providerSessionId")) columns.providerSessionId = patch.providerSessionId ?? null;
  if (has(patch, "hydrated")) columns.hydrated = patch.hydrated ? 1 : 0;
  if (has(patch, "lastPrompt")) columns.lastPrompt = patch.lastPrompt ?? null;
  if (has(patch, "continuationAnchor")) columns.continuationAnchor = patch.continuationAnchor ?? null;
  return updateAndReadBack(repo, sessionId, columns);
}

/**
 * What a previous process left running: sessions go idle, local tasks stop, detached remote tasks
 * stay. No compaction of that process can end any more, so its running notice is settled as well
 * (or the chat would show it under way until the next send): in the sessions reset here, and in
 * those whose transcript ends in one or in its stored compaction, as "/compact" leaves the session
 * idle while it runs.
 */
export async function resetInterruptedRuntimeState(repo: SessionOperationsHost): Promise<void> {
  await repo.withWriteLock(async () => {
    const now = repo.timestamp();
    const interrupted = await repo.db
      .selectFrom("workspaceSessions")
      .select(["id", "provider"])
      .where("status", "in", ["running", "awaiting_permission"])
      .execute();
    await repo.db
      .updateTable("workspaceSessions")
      .set({ status: "idle", providerSessionId: null, hydrated: 0, updatedAt: now })
      .where("status", "in", ["running", "awaiting_permission"])
      .execute();
    await repo.db
      .updateTable("sessionBackgroundTasks")
      .set({ status: "stopped", updatedAt: now })
      .where("status", "=", "running")
      .where((eb) => eb.or([eb("detachedRemote", "is", null), eb("detachedRemote", "=", 0)]))
      .execute();
    const endingInNotice = await repo.db
      .selectFrom("sessionHeads")
      .innerJoin("sessionEntries", "sessionEntries.id", "sessionHeads.entryId")
      .innerJoin("workspaceSessions", "workspaceSessions.id", "sessionHeads.sessionId")
      .select(["workspaceSessions.id as id", "workspaceSessions.provider as provider", "sessionEntries.payloadJson as payloadJson"])
      .where("sessionEntries.type", "=", "message")
      .where("sessionEntries.payloadJson", "like", `%${sessionCompactionNotificationModel}%`)
      .execute();
    // A quit between storing the compaction and its completed notice leaves the compaction last.
    const endingInCompactedNotice = await repo.db
      .selectFrom("sessionHeads")
      .innerJoin("sessionEntries as compaction", "compaction.id", "sessionHeads.entryId")
      .innerJoin("sessionEntries as notice", "notice.id", "compaction.parentId")
      .innerJoin("workspaceSessions", "workspaceSessions.id", "sessionHeads.sessionId")
      .select(["workspaceSessions.id as id", "workspaceSessions.provider as provider", "notice.payloadJson as payloadJson"])
      .where("compaction.type", "=", "compaction")
      .where("notice.type", "=", "message")
      .where("notice.payloadJson", "like", `%${sessionCompactionNotificationModel}%`)
      .execute();
    const sessions = new Map(interrupted.map((session) => [session.id, session.provider]));
    for (const head of [...endingInNotice, ...endingInCompactedNotice]) if (isRunningNoticeEntry(head.payloadJson)) sessions.set(head.id, head.provider);
    for (const [sessionId, provider] of sessions) {
      const entries = await repo.sessionManager.listEntries?.(sessionId);
      const messages = entries
        ? entries.flatMap((entry) => (entry.type === "message" ? [entry.message as StoredTranscriptMessage] : []))
        : await repo.sessionManager.listTranscript(sessionId);
      if (!messages.some((message) => getSessionCompactionNotificationStatus(message) === "running")) continue;
      const settled = settleRunningCompactionNotices(messages, entries ? runningNoticeTimesBeforeCompaction(entries) : new Set());
      await repo.sessionManager.replaceTranscript({ sessionId, provider, messages: settled });
    }
  });
}

function isRunningNoticeEntry(payloadJson: string): boolean {
  try {
    return getSessionCompactionNotificationStatus((JSON.parse(payloadJson) as { message?: unknown }).message) === "running";
  } catch {
    return false;
  }
}

/** The times of the branch's running compaction notices that a stored compaction follows before the next message. */
export function runningNoticeTimesBeforeCompaction(entries: readonly SessionBranchEntryView[]): Set<unknown> {
  const times = new Set<unknown>();
  let notice: unknown = null;
  for (const entry of entries) {
    if (entry.type === "message") notice = getSessionCompactionNotificationStatus(entry.message) === "running" ? entry.message : null;
    else if (entry.type === "compaction" && notice) times.add((notice as { timestamp?: unknown }).timestamp);
  }
  return times;
}

/**
 * The messages with running compaction notices no run will complete. One a stored compaction
 * follows becomes the completed notice its run would have stored, with its time: the store then
 * updates that entry in place and keeps the compaction after it, where dropping the notice would
 * delete the compaction too. Any other goes.
 */
export function settleRunningCompactionNotices<T>(messages: readonly T[], compactedTimes: ReadonlySet<unknown>): T[] {
  const settled: T[] = [];
  for (const message of messages) {
    if (getSessionCompactionNotificationStatus(message) !== "running") settled.push(message);
    else {
      const { timestamp } = message as { timestamp?: unknown };
      if (typeof timestamp === "number" && compactedTimes.has(timestamp)) {
        settled.push(createSessionCompactionNotificationMessage({ status: "completed", timestamp }) as T);
      }
    }
  }
  return settled;
}

export async function listSessionTranscript(repo: SessionOperationsHost, sessionId: string, projectId?: string | null): Promise<StoredTranscriptMessage[]> {
  if (projectId) await repo.getOwnedSession(projectId, sessionId);
  return repo.sessionManager.listTranscript(sessionId);
}

export async function replaceSessionTranscript(repo: SessionOperationsHost, input: ReplaceSessionTranscriptInput): Promise<readonly StoredTranscriptMessage[]> {
  if (input.projectId) await repo.getOwnedSession(input.projectId, input.sessionId);
  await repo.withWriteLock(() =>
    repo.sessionManager.replaceTranscript({ sessionId: input.sessionId, provider: input.provider, messages: input.messages }),
  );
  return input.messages;
}
