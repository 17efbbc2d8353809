/*
 * Loading and applying one session's snapshot, reloading its history
 * single-flight, the project git state, and choosing the active project and
 * session from a stored selection (also for a full workspace reload).
 */
import type {
  PermissionRequest,
  ProjectGitStatus,
  SessionSubagentRecord,
  TranscriptToolCallPart,
  WorkspaceProjectWithSessions,
  WorkspaceSession,
  WorkspaceTranscriptMessage,
} from "../../../core/contracts/index.js";
import { errorMessage, normalizeAskQuestionsInput } from "../../../core/contracts/index.js";
import { desktopApi } from "../bridge/index.js";
import { applyPersistedSubagents, mergePendingUserMessages } from "./session-history.js";
import { retainSessionTranscriptModels } from "./transcript-model.js";
import { readStoredSelection, writeStoredExpandedProjectIds, writeStoredSelection, type StoredSelection } from "./stored-preferences.js";
import {
  buildSessionRuntimeMap,
  findProject,
  findSessionWithProject,
  firstReadySelection,
  lastListedSession,
  listingAsOfStatusMark,
  mergeSessionRuntime,
  withKey,
  withoutKey,
  type RecordMap,
  type WorkspaceStateFields,
} from "./workspace-state.js";

export interface SessionHistoryReply {
  sessionId: string;
  messages: WorkspaceTranscriptMessage[];
  version?: number | null;
  latestCompactionAt?: string | null;
  latestCompactionTokens?: number | null;
}

export interface SessionSubagentsReply {
  sessionId: string;
  subagents: SessionSubagentRecord[];
}

export interface SessionSnapshot {
  history: SessionHistoryReply;
  subagents: SessionSubagentsReply | null;
  pendingPermissionRequest: PermissionRequest | null;
}

type Loose = Record<string, unknown>;

function fieldsOf(value: unknown): Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : {};
}

const interactiveToolNames: readonly string[] = ["ask_questions", "confirm"];

export function findUnansweredInteractiveToolCall(messages: readonly unknown[]): TranscriptToolCallPart | null {
  return findUnansweredCall(messages)?.call ?? null;
}

/**
 * The call the back end waits on: a reply's calls run one after another, so it is the first
 * unanswered call of the latest reply, and a panel stands for it only when it asks the user.
 */
function findUnansweredCall(messages: readonly unknown[]): { call: TranscriptToolCallPart; message: Loose } | null {
  const answered = new Set<string>();
  for (const message of messages) {
    const fields = fieldsOf(message);
    if (fields.role === "toolResult" && typeof fields.toolCallId === "string") answered.add(fields.toolCallId);
  }
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const fields = fieldsOf(messages[index]);
    if (fields.role !== "assistant") continue;
    const content: unknown[] = Array.isArray(fields.content) ? fields.content : [];
    const first = content
      .map(fieldsOf)
      .find((part) => part.type === "toolCall" && typeof part.id === "string" && !answered.has(part.id));
    if (!first || typeof first.name !== "string" || !interactiveToolNames.includes(first.name)) return null;
    return { call: first as unknown as TranscriptToolCallPart, message: fields };
  }
  return null;
}

function callCreatedAt(messages: readonly unknown[], callId: string): string {
  for (const message of messages) {
    const fields = fieldsOf(message);
    if (fields.role !== "assistant" || !Array.isArray(fields.content)) continue;
    if (!fields.content.some((part) => fieldsOf(part).type === "toolCall" && fieldsOf(part).id === callId)) continue;
    if (typeof fields.timestamp === "number" && Number.isFinite(fields.timestamp)) return new Date(fields.timestamp).toISOString();
    break;
  }
  return new Date().toISOString();
}

export function recoverPendingPermissionRequest(
  session: Pick<WorkspaceSession, "id" | "status"> | null | undefined,
  messages: readonly unknown[],
): PermissionRequest | null {
  if (!session || session.status !== "awaiting_permission") return null;
  const found = findUnansweredCall(messages);
  if (!found) return null;
  const { call } = found;
  const args = fieldsOf(call.arguments);
  // The live request carries the back end's cleaned questions (distinct ids, capped counts), and
  // the back end asks nothing for a list it refuses.
  const questions = call.name === "ask_questions" ? normalizeAskQuestionsInput(args) : null;
  if (questions && (questions.length === 0 || questions.some((question) => question.options.length === 0))) return null;
  return {
    id: call.id,
    toolUseId: call.id,
    sessionId: session.id,
    toolName: call.name,
    requestType: call.name === "confirm" ? "confirm" : "question",
    // A confirmation carries no question list; the panels read what is there.
    input: (questions ? { questions } : { ...args }) as PermissionRequest["input"],
    status: "pending",
    createdAt: callCreatedAt(messages, call.id),
    resolvedAt: null,
  };
}

type SnapshotState = Pick<
  WorkspaceStateFields,
  | "sessionHistoryById"
  | "localPendingUserMessagesBySessionId"
  | "sessionSubagentsById"
  | "sessionSubagentSourceById"
  | "sessionRuntimeById"
  | "permissionRequestBySessionId"
> &
  Partial<Pick<WorkspaceStateFields, "sessionTranscriptVersionById">>;

/** A reply's transcript version below the one the store already holds for the session. */
function isOlderThanHeldVersion(version: number, held: number | undefined): boolean {
  return held !== undefined && version < held;
}

/**
 * What a boot or full reload keeps for the session it loads: the held history and versions,
 * so applying its snapshot drops a reply older than events that landed meanwhile.
 */
export function heldTranscript(
  state: Pick<WorkspaceStateFields, "sessionHistoryById" | "sessionTranscriptVersionById">,
  sessionId: string,
): Pick<SnapshotState, "sessionHistoryById" | "sessionTranscriptVersionById"> {
  const history = state.sessionHistoryById[sessionId];
  return { sessionHistoryById: history ? { [sessionId]: history } : {}, sessionTranscriptVersionById: state.sessionTranscriptVersionById };
}

/** The store's subagent event bookkeeping, with the count read when a snapshot was requested. */
export interface SubagentEventMark {
  subagentsEventAtBySessionId: ReadonlyMap<string, number>;
  mark: number;
}

/** A subagent update for the session landed after the mark: the held list is newer than the snapshot's. */
function subagentsUpdatedAfter(events: SubagentEventMark | undefined, sessionId: string): boolean {
  return events !== undefined && (events.subagentsEventAtBySessionId.get(sessionId) ?? 0) > events.mark;
}

type HeldEventMaps = Pick<SnapshotState, "permissionRequestBySessionId" | "sessionSubagentsById" | "sessionSubagentSourceById">;

/**
 * What events left for the session a boot or full reload loads that its snapshot may predate:
 * a pending request, and the subagent list of an update that landed after the mark.
 */
export function heldSessionEvents(state: HeldEventMaps, sessionId: string, subagentEvents?: SubagentEventMark): HeldEventMaps {
  const request = state.permissionRequestBySessionId[sessionId];
  const keepSubagents = subagentsUpdatedAfter(subagentEvents, sessionId);
  const summaries = keepSubagents ? state.sessionSubagentsById[sessionId] : undefined;
  const source = keepSubagents ? state.sessionSubagentSourceById[sessionId] : undefined;
  return {
    permissionRequestBySessionId: request?.status === "pending" ? { [sessionId]: request } : {},
    sessionSubagentsById: summaries ? { [sessionId]: summaries } : {},
    sessionSubagentSourceById: source ? { [sessionId]: source } : {},
  };
}

function heldCompactionIsLater(held: string | null | undefined, replied: string | null | undefined): boolean {
  if (!held) return false;
  if (!replied) return true;
  return Date.parse(held) > Date.parse(replied);
}

/** The session's held transcript version as its snapshot is requested; null when none is held. */
export function heldTranscriptVersion(state: Pick<WorkspaceStateFields, "sessionTranscriptVersionById">, sessionId: string): number | null {
  return state.sessionTranscriptVersionById[sessionId] ?? null;
}

/**
 * `subagentEvents` carries the mark taken before the snapshot was requested, `versionAtRequest`
 * the session's `heldTranscriptVersion` then.
 */
export function applySessionSnapshot(
  state: SnapshotState,
  snapshot: SessionSnapshot,
  subagentEvents?: SubagentEventMark,
  versionAtRequest?: number | null,
): SnapshotState {
  const sessionId = snapshot.history.sessionId;
  // A transcript event can land while the history request is in flight; a reply older than it
  // would put the older list back under the newer version, and nothing would reload it. A reply
  // without a version was read before the back end numbered anything for the session, so it is
  // older than whatever changed the held version since the request.
  const replyVersion = snapshot.history.version;
  const held = state.sessionTranscriptVersionById?.[sessionId];
  const older =
    typeof replyVersion === "number" ? isOlderThanHeldVersion(replyVersion, held) : versionAtRequest !== undefined && (held ?? null) !== versionAtRequest;
  const outdated = older && state.sessionHistoryById[sessionId] !== undefined;
  const merged = outdated
    ? state
    : mergePendingUserMessages(state, sessionId, Array.isArray(snapshot.history.messages) ? snapshot.history.messages : []);
  // An outdated reply's compaction mark is as old as its list: a later one a compaction event gave
  // is kept over it.
  const sessionRuntimeById = outdated && heldCompactionIsLater(state.sessionRuntimeById[sessionId]?.latestCompactionAt, snapshot.history.latestCompactionAt)
    ? state.sessionRuntimeById
    : mergeSessionRuntime(state.sessionRuntimeById, sessionId, {
        latestCompactionAt: snapshot.history.latestCompactionAt ?? null,
        latestCompactionTokens: snapshot.history.latestCompactionTokens ?? null,
      });
  // A held pending request came from an event or an earlier snapshot, and only a resolution or a
  // status event ends it; this snapshot's reads may be older than the event that asked, and one
  // rebuilt from the history never replaces the request the back end published.
  const permissionRequestBySessionId =
    state.permissionRequestBySessionId[sessionId]?.status === "pending"
      ? state.permissionRequestBySessionId
      : snapshot.pendingPermissionRequest
        ? withKey(state.permissionRequestBySessionId, sessionId, snapshot.pendingPermissionRequest)
        : withoutKey(state.permissionRequestBySessionId, sessionId);
  // A subagent list read before the session's last update would put the older list back.
  const subagents =
    snapshot.subagents && !subagentsUpdatedAfter(subagentEvents, snapshot.subagents.sessionId)
      ? applyPersistedSubagents(merged, snapshot.subagents.sessionId, Array.isArray(snapshot.subagents.subagents) ? snapshot.subagents.subagents : [])
      : merged;
  return {
    sessionHistoryById: merged.sessionHistoryById,
    localPendingUserMessagesBySessionId: merged.localPendingUserMessagesBySessionId,
    sessionSubagentsById: subagents.sessionSubagentsById,
    sessionSubagentSourceById: subagents.sessionSubagentSourceById,
    sessionRuntimeById,
    permissionRequestBySessionId,
  };
}

export async function loadSessionSnapshot(projectId: string, sessionId: string, session?: WorkspaceSession | null): Promise<SessionSnapshot> {
  const [history, subagents] = await Promise.all([
    desktopApi.getSessionHistory<SessionHistoryReply>({ projectId, sessionId }),
    desktopApi.listSessionSubagents<SessionSubagentsReply>({ projectId, sessionId }).catch((error: unknown) => {
      console.warn("[trelvo][subagents] failed to load session subagents", { projectId, sessionId, error: errorMessage(error) });
      return null;
    }),
  ]);
  return {
    history,
    subagents,
    pendingPermissionRequest: session ? recoverPendingPermissionRequest(session, history.messages ?? []) : null,
  };
}

export interface ProjectGitState {
  projectGitStatus: ProjectGitStatus | null;
  projectGitBranch: string | null;
}

export async function fetchProjectGitState(projectId: string): Promise<ProjectGitState> {
  const status = await desktopApi.getProjectGitStatus<ProjectGitStatus>({ projectId });
  return { projectGitStatus: status, projectGitBranch: status?.currentBranch ?? null };
}

export async function loadProjectGitState(projectId: string): Promise<ProjectGitState> {
  try {
    return await fetchProjectGitState(projectId);
  } catch (error) {
    console.warn("[trelvo][git] failed to load project git state", { projectId, error: errorMessage(error) });
    return { projectGitStatus: null, projectGitBranch: null };
  }
}

export function setProjectGitState(
  state: Pick<WorkspaceStateFields, "projectGitStatusById" | "projectGitBranchById">,
  projectId: string,
  status: ProjectGitStatus | null,
): Pick<WorkspaceStateFields, "projectGitStatusById" | "projectGitBranchById"> {
  return {
    projectGitStatusById: withKey(state.projectGitStatusById, projectId, status ?? null),
    projectGitBranchById: withKey(state.projectGitBranchById, projectId, status?.currentBranch ?? null),
  };
}

export function cancelPendingPermissionRequest(requests: RecordMap<PermissionRequest>, sessionId: string): RecordMap<PermissionRequest> {
  const request = requests[sessionId];
  if (!request || request.status !== "pending") return requests;
  return { ...requests, [sessionId]: { ...request, status: "cancelled", resolvedAt: new Date().toISOString() } };
}

export function isAwaitingPermission(state: Pick<WorkspaceStateFields, "sessionRuntimeById" | "projects">, sessionId: string): boolean {
  if (state.sessionRuntimeById[sessionId]?.status === "awaiting_permission") return true;
  return findSessionWithProject(state.projects, sessionId)?.session.status === "awaiting_permission";
}

export function resolveActiveSelection(
  projects: readonly WorkspaceProjectWithSessions[],
  stored: StoredSelection | null | undefined,
): { activeProjectId: string | null; activeSessionId: string | null } {
  if (stored?.sessionId) {
    const found = findSessionWithProject(projects, stored.sessionId);
    if (found && found.project.status === "ready") return { activeProjectId: found.project.id, activeSessionId: found.session.id };
  }
  const project = findProject(projects, stored?.projectId);
  if (project && project.status === "ready") {
    return { activeProjectId: project.id, activeSessionId: stored?.sessionId ? (lastListedSession(project)?.id ?? null) : null };
  }
  const first = firstReadySelection(projects);
  return { activeProjectId: first.project?.id ?? null, activeSessionId: first.session?.id ?? null };
}

/** The single-flight reloads in progress, by session id. */
const reloadsInFlight = new Map<string, Promise<boolean>>();

type ReloadState = Pick<
  WorkspaceStateFields,
  "projects" | "sessionTranscriptVersionById" | "sessionHistoryById" | "sessionSubagentsById" | "sessionSubagentSourceById" | "localPendingUserMessagesBySessionId"
>;

export type StoreUpdate<S> = (compute: (state: S) => Partial<S> | null) => void;

export function reloadSessionHistory<S extends ReloadState>(update: StoreUpdate<S>, read: () => S, sessionId: string): Promise<boolean> {
  const running = reloadsInFlight.get(sessionId);
  if (running) return running;
  const reload = (async () => {
    const found = findSessionWithProject(read().projects, sessionId);
    if (!found) return false;
    const startVersion = read().sessionTranscriptVersionById[sessionId];
    let reply: SessionHistoryReply;
    try {
      reply = await desktopApi.getSessionHistory<SessionHistoryReply>({ projectId: found.project.id, sessionId });
    } catch {
      return false;
    }
    let applied = false;
    update((state) => {
      const held = state.sessionTranscriptVersionById[sessionId];
      const version = typeof reply.version === "number" ? reply.version : null;
      const stale = version !== null ? isOlderThanHeldVersion(version, held) : held !== startVersion;
      if (stale) return null;
      applied = true;
      const merged = mergePendingUserMessages(state, sessionId, Array.isArray(reply.messages) ? reply.messages : []);
      const sessionTranscriptVersionById =
        version !== null ? withKey(state.sessionTranscriptVersionById, sessionId, version) : withoutKey(state.sessionTranscriptVersionById, sessionId);
      return { ...merged, sessionTranscriptVersionById } as Partial<S>;
    });
    return applied;
  })();
  reloadsInFlight.set(sessionId, reload);
  void reload.finally(() => {
    if (reloadsInFlight.get(sessionId) === reload) reloadsInFlight.delete(sessionId);
  });
  return reload;
}

type WorkspaceSnapshotPatch = Pick<
  WorkspaceStateFields,
  | "projects"
  | "activeProjectId"
  | "activeSessionId"
  | "draftSessionProjectId"
  | "draftSessionModelSelection"
  | "sessionHistoryById"
  | "sessionSubagentsById"
  | "sessionSubagentSourceById"
  | "permissionRequestBySessionId"
  | "localPendingUserMessagesBySessionId"
  | "projectGitStatusById"
  | "projectGitBranchById"
  | "expandedProjectIds"
  | "sessionRuntimeById"
  | "startupError"
>;

function sameIds(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((id, index) => id === right[index]);
}

/** The store's status event bookkeeping, read when the listing is requested. */
export interface StatusEventMark {
  statusEventAtBySessionId: ReadonlyMap<string, number>;
  mark: number;
}

/** A full reload. The state is read when the requests are done, not at the start. */
export async function loadWorkspaceSnapshot(
  read: () => WorkspaceStateFields,
  statusEvents?: StatusEventMark,
  subagentEvents?: SubagentEventMark,
): Promise<WorkspaceSnapshotPatch> {
  const stored = readStoredSelection();
  const listing = await desktopApi.listProjects<WorkspaceProjectWithSessions[]>({ activeProjectId: stored?.projectId ?? null });
  const { activeProjectId, activeSessionId } = resolveActiveSelection(listing, stored);
  const found = activeSessionId ? findSessionWithProject(listing, activeSessionId) : null;
  const versionAtRequest = activeSessionId ? heldTranscriptVersion(read(), activeSessionId) : null;
  const snapshot = activeProjectId && activeSessionId ? await loadSessionSnapshot(activeProjectId, activeSessionId, found?.session ?? null) : null;
  const git = activeProjectId ? await loadProjectGitState(activeProjectId) : null;
  writeStoredSelection(activeProjectId, activeSessionId);

  const state = read();
  // A session that settled while the reload loaded keeps the status its event gave.
  const projects = statusEvents ? listingAsOfStatusMark(listing, state.sessionRuntimeById, statusEvents.statusEventAtBySessionId, statusEvents.mark) : listing;
  const empty: SnapshotState = {
    sessionHistoryById: {},
    localPendingUserMessagesBySessionId: {},
    sessionSubagentsById: {},
    sessionSubagentSourceById: {},
    sessionRuntimeById: state.sessionRuntimeById,
    permissionRequestBySessionId: {},
  };
  const applied = snapshot
    ? applySessionSnapshot(
        { ...empty, ...heldTranscript(state, snapshot.history.sessionId), ...heldSessionEvents(state, snapshot.history.sessionId, subagentEvents) },
        snapshot,
        subagentEvents,
        versionAtRequest,
      )
    : empty;
  // The reload holds only the transcript it opens; the models of the others would outlive them.
  retainSessionTranscriptModels((sessionId) => sessionId === activeSessionId || Object.hasOwn(applied.sessionHistoryById, sessionId));
  const gitPatch = activeProjectId && git ? setProjectGitState(state, activeProjectId, git.projectGitStatus) : state;
  const listed = new Set(projects.map((project) => project.id));
  let expanded = state.expandedProjectIds.filter((id) => listed.has(id));
  if (activeProjectId && !expanded.includes(activeProjectId)) expanded = [...expanded, activeProjectId];
  const expandedProjectIds = sameIds(expanded, state.expandedProjectIds) ? state.expandedProjectIds : expanded;
  if (expandedProjectIds !== state.expandedProjectIds) writeStoredExpandedProjectIds(expandedProjectIds);
  let sessionRuntimeById = buildSessionRuntimeMap(projects, applied.sessionRuntimeById);
  if (activeSessionId && snapshot) {
    // As the snapshot was applied: an outdated one left the held mark.
    const appliedRuntime = applied.sessionRuntimeById[activeSessionId];
    sessionRuntimeById = mergeSessionRuntime(sessionRuntimeById, activeSessionId, {
      latestCompactionAt: appliedRuntime?.latestCompactionAt ?? null,
      latestCompactionTokens: appliedRuntime?.latestCompactionTokens ?? null,
    });
  }
  return {
    projects,
    activeProjectId,
    activeSessionId,
    draftSessionProjectId: activeProjectId && !activeSessionId ? activeProjectId : null,
    draftSessionModelSelection: null,
    sessionHistoryById: applied.sessionHistoryById,
    sessionSubagentsById: applied.sessionSubagentsById,
    sessionSubagentSourceById: applied.sessionSubagentSourceById,
    permissionRequestBySessionId: applied.permissionRequestBySessionId,
    localPendingUserMessagesBySessionId: {},
    projectGitStatusById: gitPatch.projectGitStatusById,
    projectGitBranchById: gitPatch.projectGitBranchById,
    expandedProjectIds,
    sessionRuntimeById,
    startupError: null,
  };
}

