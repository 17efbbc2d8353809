/*
 * The workspace store's state, the runtime record of one session and the
 * lookups over the project list. Every helper returns its input unchanged
 * when it finds nothing to change.
 */
import type {
  BackgroundTaskRecord,
  BetaAccessState,
  ChannelSettings,
  PermissionRequest,
  ProjectGitStatus,
  ProviderModelSelection,
  ProviderSettingsState,
  SessionBackgroundEvent,
  WorkspaceChannelList,
  WorkspaceProjectWithSessions,
  WorkspaceSession,
  WorkspaceTranscriptMessage,
  ZavrinAuthState,
} from "../../../core/contracts/index.js";
import type { SubagentSummary } from "./task-progress.js";

export interface SessionRuntimeState {
  status: string;
  isSending: boolean;
  isStopping: boolean;
  providerSessionId: string | null;
  hydrated: boolean;
  pendingToolCalls: string[];
  compactionStatus: "running" | "completed" | null;
  latestCompactionAt: string | null;
  latestCompactionTokens: number | null;
  error: string | null;
}

export interface ProjectDirectoryListing {
  directoryPath: string;
  entries: unknown[];
}

export type SubagentSource = "transcript" | "persisted";

export type RecordMap<T> = Readonly<Record<string, T>>;

export interface WorkspaceStateFields {
  projects: WorkspaceProjectWithSessions[];
  activeProjectId: string | null;
  activeSessionId: string | null;
  draftSessionProjectId: string | null;
  draftSessionModelSelection: ProviderModelSelection | null;
  projectGitStatusById: RecordMap<ProjectGitStatus | null>;
  projectGitBranchById: RecordMap<string | null>;
  expandedProjectIds: string[];
  sessionHistoryById: RecordMap<WorkspaceTranscriptMessage[]>;
  sessionTranscriptVersionById: RecordMap<number>;
  localPendingUserMessagesBySessionId: RecordMap<WorkspaceTranscriptMessage[]>;
  sessionSubagentsById: RecordMap<SubagentSummary[]>;
  sessionSubagentSourceById: RecordMap<SubagentSource>;
  sessionRuntimeById: RecordMap<SessionRuntimeState>;
  backgroundTasksBySessionId: RecordMap<BackgroundTaskRecord[]>;
  backgroundEventsBySessionId: RecordMap<SessionBackgroundEvent[]>;
  permissionRequestBySessionId: RecordMap<PermissionRequest>;
  projectFilesByProjectId: RecordMap<RecordMap<ProjectDirectoryListing>>;
  projectFilePreviewByProjectId: RecordMap<RecordMap<unknown>>;
  projectPapersByProjectId: RecordMap<unknown[]>;
  isZavrinLoginDialogOpen: boolean;
  zavrinAuthState: ZavrinAuthState;
  betaAccessState: BetaAccessState;
  providerSettings: ProviderSettingsState | null;
  channelSettings: ChannelSettings | null;
  channelList: WorkspaceChannelList;
  isBooting: boolean;
  startupError: string | null;
}

export const loggedOutZavrinAuthState: ZavrinAuthState = Object.freeze({ status: "logged_out", username: null, userId: null });
export const loginRequiredBetaAccessState: BetaAccessState = Object.freeze({ status: "login_required", zavrinUserId: null, username: null });

const emptyMap = <T>(): RecordMap<T> => ({});

export function createInitialWorkspaceState(): WorkspaceStateFields {
  return {
    projects: [],
    activeProjectId: null,
    activeSessionId: null,
    draftSessionProjectId: null,
    draftSessionModelSelection: null,
    projectGitStatusById: emptyMap(),
    projectGitBranchById: emptyMap(),
    expandedProjectIds: [],
    sessionHistoryById: emptyMap(),
    sessionTranscriptVersionById: emptyMap(),
    localPendingUserMessagesBySessionId: emptyMap(),
    sessionSubagentsById: emptyMap(),
    sessionSubagentSourceById: emptyMap(),
    sessionRuntimeById: emptyMap(),
    backgroundTasksBySessionId: emptyMap(),
    backgroundEventsBySessionId: emptyMap(),
    permissionRequestBySessionId: emptyMap(),
    projectFilesByProjectId: emptyMap(),
    projectFilePreviewByProjectId: emptyMap(),
    projectPapersByProjectId: emptyMap(),
    isZavrinLoginDialogOpen: false,
    zavrinAuthState: loggedOutZavrinAuthState,
    betaAccessState: loginRequiredBetaAccessState,
    providerSettings: null,
    channelSettings: null,
    channelList: { channels: [], activeChannelId: null },
    isBooting: true,
    startupError: null,
  };
}

/** A map without one key; the same map when the key is absent. */
export function withoutKey<T>(map: RecordMap<T>, key: string): RecordMap<T> {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return map;
  const next = { ...map };
  delete next[key];
  return next;
}

/** A map with one key set; the same map when the key already holds that value. */
export function withKey<T>(map: RecordMap<T>, key: string, value: T): RecordMap<T> {
  if (Object.prototype.hasOwnProperty.call(map, key) && map[key] === value) return map;
  return { ...map, [key]: value };
}

export function findProject(projects: readonly WorkspaceProjectWithSessions[], id: string | null | undefined): WorkspaceProjectWithSessions | null {
  if (!id) return null;
  return projects.find((project) => project.id === id) ?? null;
}

export function findSessionWithProject(
  projects: readonly WorkspaceProjectWithSessions[],
  sessionId: string | null | undefined,
): { project: WorkspaceProjectWithSessions; session: WorkspaceSession } | null {
  if (!sessionId) return null;
  for (const project of projects) {
    const session = project.sessions.find((candidate) => candidate.id === sessionId);
    if (session) return { project, session };
  }
  return null;
}

/** Sessions come newest first, so this is the project's oldest session. */
export function lastListedSession(project: WorkspaceProjectWithSessions | null | undefined): WorkspaceSession | null {
  const sessions = project?.sessions ?? [];
  return sessions.length > 0 ? sessions[sessions.length - 1] : null;
}

export function firstReadySelection(projects: readonly WorkspaceProjectWithSessions[]): {
  project: WorkspaceProjectWithSessions | null;
  session: WorkspaceSession | null;
} {
  const project = projects.find((candidate) => candidate.status === "ready") ?? null;
  return { project, session: lastListedSession(project) };
}

export function updateSessionInProjects(
  projects: WorkspaceProjectWithSessions[],
  sessionId: string,
  patch: Partial<WorkspaceSession>,
): WorkspaceProjectWithSessions[] {
  let changed = false;
  const next = projects.map((project) => {
    if (!project.sessions.some((session) => session.id === sessionId)) return project;
    changed = true;
    return { ...project, sessions: project.sessions.map((session) => (session.id === sessionId ? { ...session, ...patch } : session)) };
  });
  return changed ? next : projects;
}

/** The sessions whose status event the reducer applied after `mark` was taken. */
export function sessionsWithStatusEventAfter(statusEventAtBySessionId: ReadonlyMap<string, number>, mark: number): string[] {
  return [...statusEventAtBySessionId].filter(([, at]) => at > mark).map(([sessionId]) => sessionId);
}

/**
 * The listing with the held runtime status of the given sessions, whose status
 * event landed after the listing was requested; other fields stay as listed.
 */
export function keepHeldSessionStatuses(
  projects: WorkspaceProjectWithSessions[],
  runtimeById: RecordMap<SessionRuntimeState>,
  sessionIds: Iterable<string>,
): WorkspaceProjectWithSessions[] {
  let next = projects;
  for (const sessionId of sessionIds) {
    const status = runtimeById[sessionId]?.status as WorkspaceSession["status"] | undefined;
    const listed = findSessionWithProject(next, sessionId)?.session;
    if (status && listed && listed.status !== status) next = updateSessionInProjects(next, sessionId, { status });
  }
  return next;
}

/**
 * A listing requested when the status event count read `mark`, as of now: a session that
 * settled (or started) after the request keeps the status its event gave, which the listing missed.
 */
export function listingAsOfStatusMark(
  projects: WorkspaceProjectWithSessions[],
  runtimeById: RecordMap<SessionRuntimeState>,
  statusEventAtBySessionId: ReadonlyMap<string, number>,
  mark: number,
): WorkspaceProjectWithSessions[] {
  return keepHeldSessionStatuses(projects, runtimeById, sessionsWithStatusEventAfter(statusEventAtBySessionId, mark));
}

/** Applied project.updated events of one store, as its bookkeeping counts them (never persisted). */
export interface ProjectEventCounts {
  /** Applied project.updated events so far; a listing requested at a lower count is older than them. */
  count: number;
  /** Project id → the count right after its last applied project.updated event. */
  atByProjectId: ReadonlyMap<string, number>;
}

/** The fields of a store's bookkeeping that count project.updated events. */
interface ProjectEventBookkeeping {
  projectEventCount: number;
  projectEventAtByProjectId: Map<string, number>;
}

/** The project event counts of the store that owns `bookkeeping`. */
export function projectEventCountsOf(bookkeeping: ProjectEventBookkeeping): ProjectEventCounts {
  return { count: bookkeeping.projectEventCount, atByProjectId: bookkeeping.projectEventAtByProjectId };
}

/** Counts a project.updated event the reducer applied. */
export function countProjectEvent(bookkeeping: ProjectEventBookkeeping, projectId: string): void {
  bookkeeping.projectEventCount += 1;
  bookkeeping.projectEventAtByProjectId.set(projectId, bookkeeping.projectEventCount);
}

/** The fields of a store's bookkeeping that count title changes. */
interface TitleChangeBookkeeping {
  titleChangeCount: number;
  titleChangeAtBySessionId: Map<string, number>;
}

/** Counts a title the page applied, from a title event or its own rename. */
export function countTitleChange(bookkeeping: TitleChangeBookkeeping, sessionId: string): void {
  bookkeeping.titleChangeCount += 1;
  bookkeeping.titleChangeAtBySessionId.set(sessionId, bookkeeping.titleChangeCount);
}

/** What a listing merge reads of the store's bookkeeping. */
export interface ListingEventBookkeeping extends ProjectEventBookkeeping, TitleChangeBookkeeping {
  statusEventCount: number;
  statusEventAtBySessionId: ReadonlyMap<string, number>;
}

/** The event counts read as a listing is requested. */
export interface ListingMark {
  statusEvents: number;
  projectEvents: number;
  titleChanges: number;
}

export function takeListingMark(bookkeeping: ListingEventBookkeeping): ListingMark {
  return { statusEvents: bookkeeping.statusEventCount, projectEvents: bookkeeping.projectEventCount, titleChanges: bookkeeping.titleChangeCount };
}

/** The listing with the held title of the sessions whose title changed after `mark`. */
function keepHeldSessionTitles(
  listing: WorkspaceProjectWithSessions[],
  held: readonly WorkspaceProjectWithSessions[],
  titleChangeAtBySessionId: ReadonlyMap<string, number>,
  mark: number,
): WorkspaceProjectWithSessions[] {
  let next = listing;
  for (const [sessionId, at] of titleChangeAtBySessionId) {
    if (at <= mark) continue;
    const title = findSessionWithProject(held, sessionId)?.session.title;
    const listed = findSessionWithProject(next, sessionId)?.session;
    if (title !== undefined && listed && listed.title !== title) next = updateSessionInProjects(next, sessionId, { title });
  }
  return next;
}

/**
 * A listing requested at `mark`, as of now: a project pushed after the request keeps the held
 * project with the listed sessions, and a session whose status event or title change landed after
 * it keeps that status or title.
 */
export function listingAsOfMark(
  listing: WorkspaceProjectWithSessions[],
  state: Pick<WorkspaceStateFields, "projects" | "sessionRuntimeById">,
  bookkeeping: ListingEventBookkeeping,
  mark: ListingMark,
): WorkspaceProjectWithSessions[] {
  const pushedAt = bookkeeping.projectEventAtByProjectId;
  const projects = listing.map((listed) => {
    const held = (pushedAt.get(listed.id) ?? 0) > mark.projectEvents ? findProject(state.projects, listed.id) : null;
    return held ? { ...held, sessions: listed.sessions } : listed;
  });
  const statuses = listingAsOfStatusMark(projects, state.sessionRuntimeById, bookkeeping.statusEventAtBySessionId, mark.statusEvents);
  return keepHeldSessionTitles(statuses, state.projects, bookkeeping.titleChangeAtBySessionId, mark.titleChanges);
}

export function upsertProject(projects: WorkspaceProjectWithSessions[], project: WorkspaceProjectWithSessions): WorkspaceProjectWithSessions[] {
  const index = projects.findIndex((candidate) => candidate.id === project.id);
  if (index < 0) return [project, ...projects];
  const next = [...projects];
  next[index] = project;
  return next;
}

export function upsertProjectSession(projects: WorkspaceProjectWithSessions[], projectId: string, session: WorkspaceSession): WorkspaceProjectWithSessions[] {
  const index = projects.findIndex((candidate) => candidate.id === projectId);
  if (index < 0) return projects;
  const project = projects[index];
  const position = project.sessions.findIndex((candidate) => candidate.id === session.id);
  const sessions = position < 0 ? [session, ...project.sessions] : project.sessions.map((candidate, at) => (at === position ? session : candidate));
  const next = [...projects];
  next[index] = { ...project, sessions };
  return next;
}

export function createSessionRuntimeState(session?: Pick<WorkspaceSession, "status" | "providerSessionId" | "hydrated"> | null): SessionRuntimeState {
  const status = session?.status ?? "idle";
  return {
    status,
    isSending: status === "running",
    isStopping: false,
    providerSessionId: session?.providerSessionId ?? null,
    hydrated: session?.hydrated ?? false,
    pendingToolCalls: [],
    compactionStatus: null,
    latestCompactionAt: null,
    latestCompactionTokens: null,
    error: null,
  };
}

function sameList(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

export function mergeSessionRuntime(
  runtimeById: RecordMap<SessionRuntimeState>,
  sessionId: string,
  patch: Partial<SessionRuntimeState>,
): RecordMap<SessionRuntimeState> {
  const held = runtimeById[sessionId];
  const base = held ?? createSessionRuntimeState();
  const effective = { ...patch };
  if (effective.pendingToolCalls && sameList(effective.pendingToolCalls, base.pendingToolCalls)) effective.pendingToolCalls = base.pendingToolCalls;
  if (held && (Object.keys(effective) as (keyof SessionRuntimeState)[]).every((key) => held[key] === effective[key])) return runtimeById;
  return { ...runtimeById, [sessionId]: { ...base, ...effective } };
}

export function buildSessionRuntimeMap(
  projects: readonly WorkspaceProjectWithSessions[],
  previous: RecordMap<SessionRuntimeState>,
): RecordMap<SessionRuntimeState> {
  const next: Record<string, SessionRuntimeState> = {};
  for (const project of projects) {
    for (const session of project.sessions) {
      const held = previous[session.id];
      if (!held) {
        next[session.id] = createSessionRuntimeState(session);
        continue;
      }
      const running = session.status === "running";
      next[session.id] = {
        ...held,
        status: session.status,
        providerSessionId: session.providerSessionId ?? null,
        hydrated: session.hydrated ?? false,
        isSending: running ? held.isSending : false,
        isStopping: running || session.status === "awaiting_permission" ? held.isStopping : false,
        pendingToolCalls: running ? held.pendingToolCalls : [],
      };
    }
  }
  return next;
}
