/*
 * Joins the database handle inherited from the base class with a clock, an id factory, git options
 * and one write queue, and hands the whole repository object to operation functions in
 * neighbouring modules. Control goes from a thin method to such a function, which can come back
 * through the same object for a row, a timestamp or the lock. Reading a project starts from its
 * database row, hydrates that row and then attaches the session rows. A status change shows the
 * order for writes: take the lock, write the row, leave the lock, read the project again.
 */
import { stat } from "node:fs/promises";
import type { TrelvoProject } from "../../contracts/index.js";
import {
  ensureProjectRootGitRepository,
  type ProjectRootGitOptions,
  type ProjectRootGitResult,
} from "../../project/git-root.js";
import type { BackgroundTaskRecoveryInput } from "../../research/state/recovery.js";
import { TrelvoDirectoryStore } from "../../research/state/store.js";
import { runCompatibilityStep } from "./compatibility.js";
import type { ProjectSessionStore, StoredTranscriptMessage } from "../session-port.js";
import { createProjectFromArchive, listProjectArchiveSessions, type ArchivedSession, type CreateProjectFromArchiveInput } from "./archive.js";
import { assertRecordedActiveWorktreeCwd, createAttemptSession, type CreateAttemptSessionInput } from "./attempt-sessions.js";
import * as events from "./background-events.js";
import * as tasks from "./background-tasks.js";
import { clearZavrinAuthRecord, getZavrinAuthRecord, saveZavrinAuthRecord, type ZavrinAuthRecord } from "./login-record.js";
import type { RunStatusInputOverStored } from "../../research/portfolio/repository.js";
import { openResearchProjectScope, recordRunStatus, type RecordRunStatusInput, type ResearchProjectScope } from "./run-records.js";
import * as sessions from "./sessions.js";
import { ProjectRepositoryStores, type ProjectRepositoryStoresOptions } from "./repository-stores.js";
import { deleteProjectRows } from "./deletion.js";
import {
  buildStateConsole,
  directoryStoreForProject,
  hydrateProjectRow,
  listMetaItems,
  listRecoveryInputs,
} from "./hydration.js";
import {
  createProject,
  defaultProjectIdFactory,
  initializeProjectGit,
  renameProject,
  reorderProjects,
  repairProjectState,
  resetMetadata,
  updateProjectStatusRow,
  type CreateProjectInput,
  type CreateProjectStep,
  type ProjectRepairResult,
  type ProjectStatusChange,
} from "./registration.js";
import {
  createPortfolioRepository,
  createProjectStateRepository,
  type PortfolioRepository,
  type ProjectStateRepository,
} from "./research-stores.js";
import { findSessionRow, requireProjectRow, selectProjectRows, selectSessionRows } from "./rows.js";
import {
  sessionNotFoundMessage,
  toWorkspaceSession,
  type ProjectMetaItem,
  type ProjectRow,
  type ProjectStateConsoleData,
  type WorkspaceProject,
  type WorkspaceProjectWithSessions,
  type WorkspaceSession,
} from "./types.js";
import { defaultSleep, withBusyRetry, type Sleep } from "../busy-retry.js";
import { WriteChain } from "./write-lock.js";

export type DiagnosticWriter = (message: string, details: Record<string, unknown>) => void;

/**
 * `S` carries the concrete session store type through to `sessionManager`, so callers get back the
 * type they passed in without a cast.
 */
export interface ProjectRepositoryOptions<S extends ProjectSessionStore = ProjectSessionStore> extends ProjectRepositoryStoresOptions {
  /** The session store over the same database. */
  sessionManager: S;
  /**
   * Falls back to the system clock. The same function feeds `timestamp()`, the directory stores
   * and the compatibility step, so replacing it moves all of them together.
   */
  now?: () => Date;
  createId?: () => string;
  /** The wait between busy retries. */
  sleep?: Sleep;
  /** The console line of a degraded hydration; not part of the application log. */
  writeDiagnostic?: DiagnosticWriter;
  /**
   * Handed to git set-up by `runGitInitializer`; an empty object is used when omitted.
   */
  git?: ProjectRootGitOptions;
  /** Called at each boundary of `createProject`; lets a test kill the process there. */
  onCreateProjectStep?: (step: CreateProjectStep) => void | Promise<void>;
}

const consoleDiagnostic: DiagnosticWriter = (message, details) => console.warn(message, details);

/**
 * Like `Promise.all`, but fails only once every promise has settled, with the first failure in
 * input order: a failed listing leaves no hydration still writing into a project root.
 */
async function settleAll<T extends readonly unknown[]>(promises: { [K in keyof T]: Promise<T[K]> }): Promise<T>;
/**
 * This overload covers lists of one element type; the tuple overload above keeps a separate type
 * for each position. Both run the same body.
 */
async function settleAll<T>(promises: ReadonlyArray<Promise<T>>): Promise<T[]>;
async function settleAll(promises: ReadonlyArray<Promise<unknown>>): Promise<unknown[]> {
  // `allSettled` does not reject, so this line waits for the slowest promise even when an early
  // one has already failed. An empty list gives an empty result.
  const results = await Promise.allSettled(promises);
  // The search goes by position, not by time. If promise 2 rejects after 10 ms and promise 1 after
  // 50 ms, the caller gets the reason of promise 1, and the other reason is dropped.
  const failed = results.find((result) => result.status === "rejected");
  if (failed) throw failed.reason;
  // The cast is sound because a rejected entry would have thrown on the line before; the compiler
  // can't draw that conclusion from `find`.
  return results.map((result) => (result as PromiseFulfilledResult<unknown>).value);
}

/**
 * The facade over the application database that every back-end module is handed. Nothing is
 * cached: every read of a project hydrates it from its `.trelvo/` directory. The operations live
 * in focused files; this class holds the shared state and the write lock.
 */
export class ProjectRepository<S extends ProjectSessionStore = ProjectSessionStore> extends ProjectRepositoryStores {
  readonly gitOptions: ProjectRootGitOptions;
  /**
   * Built once per repository instance, so writers queue behind each other when they go through
   * the same instance.
   */
  private readonly writeChain: WriteChain;
  private readonly now: () => Date;
  private readonly sleep: Sleep;
  private readonly idFactory: () => string;
  private readonly diagnostic: DiagnosticWriter;
  private readonly onCreateProjectStep: ((step: CreateProjectStep) => void | Promise<void>) | undefined;
  /** The repository's own session store; head-dependent work reads the stored head, not its cache. */
  readonly sessionManager: S;

  constructor(options: ProjectRepositoryOptions<S>) {
    // The base constructor must run before any field is set; `this.db` and `this.settingsCipher`,
    // used further down, come from it.
    super(options);
    this.now = options.now ?? (() => new Date());
    this.sleep = options.sleep ?? defaultSleep;
    this.idFactory = options.createId ?? defaultProjectIdFactory;
    this.diagnostic = options.writeDiagnostic ?? consoleDiagnostic;
    this.gitOptions = options.git ?? {};
    this.onCreateProjectStep = options.onCreateProjectStep;
    // Must follow the assignment of `this.sleep`: the chain receives the value at this moment, and
    // earlier it would still be undefined.
    this.writeChain = new WriteChain(this.sleep);
    this.sessionManager = options.sessionManager;
  }

  // --- shared collaborators of the operation files ---

  timestamp(): string {
    // UTC with milliseconds in a fixed-width form, so for ordinary years text order is also time
    // order. A clock that returns an invalid date makes this throw.
    return this.now().toISOString();
  }

  createId(): string {
    return this.idFactory();
  }

  writeDiagnostic(message: string, details: Record<string, unknown>): void {
    this.diagnostic(message, details);
  }

  async createProjectStep(step: CreateProjectStep): Promise<void> {
    // The hook is awaited, so creation pauses at the boundary until it finishes, and a hook that
    // rejects passes its error on to whoever awaits the step. Without a hook nothing happens.
    await this.onCreateProjectStep?.(step);
  }

  /**
   * Gives out the clock function rather than a reading, so a holder gets a fresh time on each
   * call.
   */
  clock(): () => Date {
    return this.now;
  }

  getDirectoryStoreForRoot(rootPath: string): TrelvoDirectoryStore {
    // A new store object is made per call, bound to the given root and the shared clock; the
    // caller needs no project row for it.
    return new TrelvoDirectoryStore(rootPath, { now: this.now });
  }

  requireProjectRow(projectId: string): Promise<ProjectRow> {
    // Inside a method the bare name means the imported function, not this method, so there is no
    // recursion. The same holds for the other methods here that share a name with their import.
    return requireProjectRow(this.db, projectId);
  }

  /**
   * Works from a path instead of a project id, so it needs no database row.
   */
  runGitInitializer(rootPath: string): Promise<ProjectRootGitResult> {
    return ensureProjectRootGitRepository(rootPath, this.gitOptions);
  }

  // --- write lock ---

  /** Writers run one at a time in call order, each with the busy retry. Never call it from inside. */
  withWriteLock<T>(operation: () => Promise<T>): Promise<T> {
    // A nested call would queue behind the operation that is waiting for it, and neither would
    // finish. Since a busy database leads to another attempt, `operation` must also be fit to run
    // from its start more than once.
    return this.writeChain.run(operation);
  }

  withBusyRetry<T>(operation: () => Promise<T>): Promise<T> {
    // Retries without joining the write queue, so it gives no ordering against other writers. The
    // operation may run several times here too.
    return withBusyRetry({ attempt: operation, sleep: this.sleep });
  }

  // --- projects and sessions ---

  /** The options are accepted for the callers' sake and not used. */
  async listProjects(_options: { rejectIncompatibleProjectId?: string | null } = {}): Promise<WorkspaceProjectWithSessions[]> {
    const rows = await selectProjectRows(this.db);
    // Projects are hydrated concurrently, while the result keeps the order of the rows. One
    // rejected project rejects the whole listing, but not before the work on the other rows has
    // ended.
    return settleAll(
      rows.map(async (row) => {
        // The inner wait matters as much as the outer one: if the session query fails first, this
        // row still counts as pending until its hydration has settled.
        const [project, sessions] = await settleAll([this.hydrateProject(row), this.listSessions(row.id)]);
        return { ...project, sessions };
      }),
    );
  }

  async getWorkspaceProject(projectId: string): Promise<WorkspaceProject> {
    return this.hydrateProject(await this.requireProjectRow(projectId));
  }

  async getProject(projectId: string): Promise<WorkspaceProjectWithSessions> {
    // Hydration comes first and alone, so when it rejects the sessions are not queried.
    // `listProjects` starts both at once instead.
    const project = await this.getWorkspaceProject(projectId);
    return { ...project, sessions: await this.listSessions(projectId) };
  }

  async listSessions(projectId: string): Promise<WorkspaceSession[]> {
    // Reads session rows by project id without hydrating the project, so this call makes no check
    // of its own that the project exists.
    return (await selectSessionRows(this.db, projectId)).map(toWorkspaceSession);
  }

  async getOwnedSession(projectId: string, sessionId: string): Promise<WorkspaceSession> {
    // The hydrated project is thrown away; the call is there so that a failure to load the project
    // surfaces before the session is looked up.
    await this.getWorkspaceProject(projectId);
    const row = await findSessionRow(this.db, sessionId);
    // The lookup goes by session id alone, so ownership is checked here. If session `s1` belongs
    // to project `b` and is asked for under `a`, the error is the same as for an id that has no
    // row.
    if (!row || row.projectId !== projectId) throw new Error(sessionNotFoundMessage(projectId, sessionId));
    return toWorkspaceSession(row);
  }

  getSession(projectId: string, sessionId: string): Promise<WorkspaceSession> {
    return this.getOwnedSession(projectId, sessionId);
  }

  hydrateProject(row: ProjectRow): Promise<WorkspaceProject> {
    return hydrateProjectRow(this, row);
  }

  readTrelvoProjectForRow(row: ProjectRow): Promise<TrelvoProject> {
    // Uses nothing of the row but its root path, and passes the shared clock along.
    return runCompatibilityStep(row.rootPath, { now: this.now });
  }

  buildProjectStateConsole(row: ProjectRow): Promise<ProjectStateConsoleData> {
    return buildStateConsole(this, row);
  }

  listProjectMetaItems(projectId: string): Promise<ProjectMetaItem[]> {
    return listMetaItems(this, projectId);
  }

  listProjectBackgroundTaskRecoveryInputs(projectId: string): Promise<BackgroundTaskRecoveryInput[]> {
    return listRecoveryInputs(this, projectId);
  }

  /** A path that is not a directory, or is not found, is false; other file-system errors are thrown. */
  async projectRootExists(rootPath: string): Promise<boolean> {
    try {
      // `stat` follows symbolic links, so a link to a directory counts as one. An ordinary file
      // gets false here, without an exception.
      return (await stat(rootPath)).isDirectory();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // ENOTDIR arises when a parent in the path is a file, as with `/a/file/x`; a dangling link
      // gives ENOENT.
      if (code === "ENOENT" || code === "ENOTDIR") return false;
      // Rethrowing keeps a root that can't be read, for example for lack of permission, distinct
      // from one that is absent.
      throw error;
    }
  }

  getTrelvoDirectoryStore(projectId: string): Promise<TrelvoDirectoryStore> {
    return directoryStoreForProject(this, projectId);
  }

  async getTrelvoResearchPortfolioRepository(projectId: string): Promise<PortfolioRepository> {
    // The root path is taken from the directory store instead of the row, so this goes through the
    // same project lookup as `getTrelvoDirectoryStore`. The new repository receives the path and
    // the clock, not the store itself.
    return createPortfolioRepository((await this.getTrelvoDirectoryStore(projectId)).rootPath, this.now);
  }

  async getTrelvoProjectStateRepository(projectId: string): Promise<ProjectStateRepository> {
    return createProjectStateRepository((await this.getTrelvoDirectoryStore(projectId)).rootPath, this.now);
  }

  // --- registration and maintenance ---

  createProject(input: CreateProjectInput): Promise<WorkspaceProjectWithSessions> {
    return createProject(this, input);
  }

  updateProject(projectId: string, input: { name: string }): Promise<WorkspaceProjectWithSessions> {
    return renameProject(this, projectId, input);
  }

  reorderProjects(projectIds: readonly string[]): Promise<void> {
    return reorderProjects(this, projectIds);
  }

  async updateProjectStatus(projectId: string, change: ProjectStatusChange): Promise<WorkspaceProjectWithSessions> {
    // Calls the variant without a lock, because the lock is already held at this point.
    await this.withWriteLock(() => this.updateProjectStatusRow(projectId, change));
    // Runs after the lock is released, so the result can already include a later writer's change.
    // If this read fails, the status change has still been made.
    return this.getProject(projectId);
  }

  /** Takes no lock; for callers already inside it. */
  updateProjectStatusRow(projectId: string, change: ProjectStatusChange): Promise<void> {
    return updateProjectStatusRow(this, projectId, change);
  }

  repairTrelvoProjectState(projectId: string): Promise<ProjectRepairResult> {
    return repairProjectState(this, projectId);
  }

  resetProjectMetadata(projectId: string): Promise<WorkspaceProjectWithSessions> {
    return resetMetadata(this, projectId);
  }

  deleteProject(projectId: string): Promise<void> {
    return deleteProjectRows(this, projectId);
  }

  ensureProjectRootGitRepository(projectId: string): Promise<ProjectRootGitResult> {
    // Takes a project id and goes through `initializeProjectGit`; the imported function of this
    // method's own name expects a root path and is reached through `runGitInitializer`.
    return initializeProjectGit(this, projectId);
  }

  // --- sessions (operations in sessions.ts, attempt-sessions.ts, archive.ts) ---

  createSession(projectId: string, title?: string | null, mode: WorkspaceSession["mode"] = "agent"): Promise<WorkspaceSession> {
    // The default mode applies when the argument is left out or undefined. A missing or null title
    // is passed on as it is, not filled in here.
    return sessions.createSessionRecord(this, { projectId, title, mode });
  }
  createSessionRecord(input: sessions.CreateSessionRecordInput): Promise<WorkspaceSession> {
    return sessions.createSessionRecord(this, input);
  }
  createAttemptSession(input: CreateAttemptSessionInput): Promise<WorkspaceSession> {
    return createAttemptSession(this, input);
  }
  assertRecordedActiveWorktreeCwd(projectId: string, cwd: string): Promise<void> {
    return assertRecordedActiveWorktreeCwd(this, projectId, cwd);
  }
  cloneSession(projectId: string, sessionId: string): Promise<WorkspaceSession> {
    return sessions.cloneSession(this, projectId, sessionId);
  }
  forkSession(projectId: string, sessionId: string, entryId?: string | null): Promise<WorkspaceSession> {
    // A missing `entryId` is passed on unchanged, so the choice of a fork point in that case
    // belongs to `forkSession` in the sessions module.
    return sessions.forkSession(this, projectId, sessionId, entryId);
  }
  deleteSession(projectId: string, sessionId: string): Promise<void> {
    return sessions.deleteSession(this, projectId, sessionId);
  }
  renameSession(sessionId: string, title: string): Promise<void> {
    // Identified by session id alone: no project is passed, so a caller that needs an ownership
    // check must make it beforehand, for instance with `getOwnedSession`. The model, mode and
    // runtime updates below have the same shape.
    return sessions.renameSession(this, sessionId, title);
  }
  replaceSessionTitle(projectId: string, sessionId: string, title: string, canReplace: (currentTitle: string) => boolean): Promise<boolean> {
    // `canReplace` returns a plain boolean, so it has to decide from the current title without
    // awaiting anything. The promised boolean lets the caller tell the two outcomes apart.
    return sessions.replaceSessionTitle(this, projectId, sessionId, title, canReplace);
  }
  updateSessionModelSelection(sessionId: string, selection: sessions.SessionModelSelection): Promise<WorkspaceSession> {
    return sessions.updateSessionModelSelection(this, sessionId, selection);
  }
  updateSessionMode(sessionId: string, mode: WorkspaceSession["mode"]): Promise<WorkspaceSession> {
    return sessions.updateSessionMode(this, sessionId, mode);
  }
  updateSessionRuntime(sessionId: string, patch: sessions.SessionRuntimeUpdate): Promise<WorkspaceSession> {
    return sessions.updateSessionRuntime(this, sessionId, patch);
  }
  resetInterruptedRuntimeState(): Promise<void> {
    return sessions.resetInterruptedRuntimeState(this);
  }
  listSessionTranscript(sessionId: string, projectId?: string | null): Promise<StoredTranscriptMessage[]> {
    return sessions.listSessionTranscript(this, sessionId, projectId);
  }
  replaceSessionTranscript(input: sessions.ReplaceSessionTranscriptInput): Promise<readonly StoredTranscriptMessage[]> {
    return sessions.replaceSessionTranscript(this, input);
  }
  listProjectArchiveSessions(projectId: string): Promise<ArchivedSession[]> {
    return listProjectArchiveSessions(this, projectId);
  }
  createProjectFromArchive(input: CreateProjectFromArchiveInput): Promise<WorkspaceProjectWithSessions> {
    return createProjectFromArchive(this, input);
  }

  // --- background tasks and events, run records, login record ---

  replaceSessionBackgroundTasks<T extends tasks.BackgroundTaskInput>(input: tasks.ReplaceSessionBackgroundTasksInput & { tasks: readonly T[] }): Promise<readonly T[]> {
    // `T` keeps the caller's own task type in the returned list instead of widening it to the base
    // input type.
    return tasks.replaceSessionBackgroundTasks(this, input);
  }
  listSessionBackgroundTasks(sessionId: string, projectId?: string | null): Promise<tasks.BackgroundTaskRecord[]> {
    return tasks.listSessionBackgroundTasks(this, sessionId, projectId);
  }
  createSessionBackgroundEvent(input: events.CreateSessionBackgroundEventInput): Promise<events.SessionBackgroundEvent> {
    return events.createSessionBackgroundEvent(this, input);
  }
  listPendingSessionBackgroundEvents(sessionId: string, projectId?: string | null): Promise<events.SessionBackgroundEvent[]> {
    return events.listPendingSessionBackgroundEvents(this, sessionId, projectId);
  }
  findSessionBackgroundEventForRun(input: events.FindEventForRunInput): Promise<events.SessionBackgroundEvent | null> {
    return events.findSessionBackgroundEventForRun(this, input);
  }
  listSessionBackgroundEvents(sessionId: string, projectId?: string | null): Promise<events.SessionBackgroundEvent[]> {
    return events.listSessionBackgroundEvents(this, sessionId, projectId);
  }
  markSessionBackgroundEventDelivered(eventId: string): Promise<events.SessionBackgroundEvent> {
    return events.markSessionBackgroundEventDelivered(this, eventId);
  }
  markSessionBackgroundEventAcknowledged(eventId: string): Promise<events.SessionBackgroundEvent> {
    return events.markSessionBackgroundEventAcknowledged(this, eventId);
  }
  markSessionBackgroundEventFailed(eventId: string, errorMessage: string): Promise<events.SessionBackgroundEvent> {
    return events.markSessionBackgroundEventFailed(this, eventId, errorMessage);
  }
  getSessionBackgroundEvent(eventId: string): Promise<events.SessionBackgroundEvent> {
    return events.getSessionBackgroundEvent(this, eventId);
  }
  /**
   * The return type is inferred from the imported function, so a change to that function's result
   * reaches this method's callers directly.
   */
  recordRunStatus(input: RecordRunStatusInput, overStored?: RunStatusInputOverStored) {
    return recordRunStatus(this, input, overStored);
  }
  scopeResearchProject(projectId: string): Promise<ResearchProjectScope> {
    return openResearchProjectScope(this, projectId);
  }
  getZavrinAuthRecord(): Promise<ZavrinAuthRecord | null> {
    // Reading and saving both pass the inherited cipher, so a change of cipher has to cover the
    // two together.
    return getZavrinAuthRecord(this, this.settingsCipher);
  }
  saveZavrinAuthRecord(record: ZavrinAuthRecord): Promise<void> {
    return saveZavrinAuthRecord(this, this.settingsCipher, record);
  }
  clearZavrinAuthRecord(): Promise<void> {
    // Clearing takes no cipher, so it does not depend on one being able to read the stored record.
    return clearZavrinAuthRecord(this);
  }
}
