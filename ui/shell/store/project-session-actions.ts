/*
 * Project and session actions of the workspace store. Each calls the bridge,
 * reloads what it changed and applies the result in one update. Every action
 * raises the selection generation first and drops its outcome once a later
 * selection action has started; final updates read the state of that moment.
 * A delete or fork the back end has made still reaches the list then.
 */
import type { ProviderModelSelection, WorkspaceProject, WorkspaceProjectWithSessions, WorkspaceSession } from "../../../core/contracts/index.js";
import { desktopApi, stripInvokeErrorPrefix } from "../bridge/index.js";
import { clearSessionTranscriptState, dropUnshownSessionTranscripts } from "./session-history.js";
import {
  applySessionSnapshot,
  fetchProjectGitState,
  heldTranscriptVersion,
  loadProjectGitState,
  loadSessionSnapshot,
  loadWorkspaceSnapshot,
  setProjectGitState,
  type SessionSnapshot,
  type SubagentEventMark,
} from "./session-snapshots.js";
import { writeStoredSelection } from "./stored-preferences.js";
import type { WorkspaceBookkeeping } from "./event-target.js";
import {
  buildSessionRuntimeMap,
  countTitleChange,
  findProject,
  firstReadySelection,
  lastListedSession,
  listingAsOfMark,
  takeListingMark,
  type ListingMark,
  updateSessionInProjects,
  upsertProjectSession,
  withoutKey,
  type WorkspaceStateFields,
} from "./workspace-state.js";
import { beginSelectionAction, expandProject, pruneExpandedProjectIds } from "./selection-state.js";

/**
 * A partial update of the store's state. Fields left out of a patch are not touched, so the
 * actions name just what they change.
 */
type WorkspacePatch = Partial<WorkspaceStateFields>;

/** What the actions need of the workspace store. */
export interface ActionStore {
  /**
   * The actions call this again after awaits instead of keeping an earlier result, because events
   * and other actions may have changed the state meanwhile.
   */
  getState(): WorkspaceStateFields;
  /**
   * The function form receives the state at the moment of writing, which is why final updates
   * merge their results there. An updater returns null when it finds nothing to change.
   */
  setState(patch: WorkspacePatch | ((state: WorkspaceStateFields) => WorkspacePatch | null)): void;
  /**
   * Counters and marks kept beside the state, read straight from this object. The marks taken
   * before a request are compared with them later to tell which pushed changes are newer than the
   * answer.
   */
  readonly bookkeeping: Pick<
    WorkspaceBookkeeping,
    | "selectionGeneration"
    | "statusEventCount"
    | "statusEventAtBySessionId"
    | "subagentsEventCount"
    | "subagentsEventAtBySessionId"
    | "projectEventCount"
    | "projectEventAtByProjectId"
    | "titleChangeCount"
    | "titleChangeAtBySessionId"
  >;
}

/**
 * How many sessions shown before the active one keep their transcript, so going back to one of
 * them shows it at once; the others' are loaded again when selected.
 */
export const RECENT_SESSION_TRANSCRIPTS_KEPT = 8;

export const projectDirectoryRemovedMessage = "项目目录不存在，已从项目列表中移除";
/**
 * The failure reason is appended directly to this text, so it ends with its own colon.
 */
export const projectDirectoryRemovalFailedPrefix = "项目目录不存在，但移除项目记录失败：";

/** A selected project's directory is gone; the selection actions pass it to their caller. */
export class ProjectDirectoryMissingError extends Error {
  constructor(message: string) {
    super(message);
    // Names the error after the class. Within this module it is recognised with instanceof, so the
    // name serves display and logging.
    this.name = "ProjectDirectoryMissingError";
  }
}

/**
 * Most of these go through one pattern: start a selection action, call the bridge, reload, check
 * that the action is still the current one, then write once. Rename and model selection start no
 * selection action, so a later selection does not cancel them.
 */
export interface ProjectSessionActions {
  createProject(input: { name: string; rootPath: string }): Promise<void>;
  importProjectArchive(input: { archivePath: string }): Promise<void>;
  resetProjectMetadata(projectId: string): Promise<void>;
  deleteProject(projectId: string): Promise<void>;
  createSession(projectId: string, options?: unknown): Promise<void>;
  forkSession(projectId: string, sessionId: string): Promise<void>;
  deleteSession(projectId: string, sessionId: string): Promise<void>;
  selectProject(projectId: string): Promise<void>;
  selectSession(projectId: string, sessionId: string): Promise<void>;
  renameSession(sessionId: string, title: string): Promise<void>;
  updateActiveSessionModelSelection(selection: ProviderModelSelection): Promise<void>;
}

type ProjectList = WorkspaceProjectWithSessions[];

function failureMessage(error: unknown): string {
  // Objects are asked for their message and other thrown values are taken as they are. A thrown
  // "boom" gives "boom", while { message: 5 }, null or a number gives "", which the caller
  // replaces with its own wording.
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : error;
  return typeof message === "string" ? message : "";
}

/** The held transcript version of each loaded snapshot's session when the snapshot was requested. */
const versionsAtRequest = new WeakMap<SessionSnapshot, number | null>();

function applySnapshot(state: WorkspaceStateFields, snapshot: SessionSnapshot, subagentEvents: SubagentEventMark) {
  // The version noted at request time lets the held transcript be compared with what it was when
  // the snapshot was asked for. A snapshot that did not come through loadSnapshot has no entry and
  // passes undefined.
  return applySessionSnapshot(state, snapshot, subagentEvents, versionsAtRequest.get(snapshot));
}

function snapshotPatch(state: WorkspaceStateFields, projects: ProjectList, snapshot: SessionSnapshot | null, subagentEvents: SubagentEventMark): WorkspacePatch {
  // With no snapshot the transcripts stay as they are, but the runtime map still has to follow the
  // new project list.
  if (!snapshot) return { sessionRuntimeById: buildSessionRuntimeMap(projects, state.sessionRuntimeById) };
  const applied = applySnapshot(state, snapshot, subagentEvents);
  // The runtime map is rebuilt from the one the snapshot produced and must come after the spread;
  // the other way round, the snapshot's own map would replace the rebuilt one.
  return { ...applied, sessionRuntimeById: buildSessionRuntimeMap(projects, applied.sessionRuntimeById) };
}

/** Puts the session first in `recent` (latest first), which holds the active one and as many as are kept besides it. */
function noteShownSession(recent: string[], sessionId: string | null): void {
  // With a draft or nothing open there is no session to note, and the order stays as it was.
  if (!sessionId) return;
  const at = recent.indexOf(sessionId);
  // The old entry goes before the session is put in front, so each id appears once and a revisited
  // session does not use up two places.
  if (at >= 0) recent.splice(at, 1);
  recent.unshift(sessionId);
  // The limit is 8 + 1 = 9 entries. With 9 held, noting a new session makes 10, and cutting the
  // length to 9 drops the one shown longest ago.
  if (recent.length > RECENT_SESSION_TRANSCRIPTS_KEPT + 1) recent.length = RECENT_SESSION_TRANSCRIPTS_KEPT + 1;
}

/**
 * The snapshot patch of a selection that opens `activeSessionId`, holding transcripts only for it,
 * the recently shown and the live sessions; `dropped` are the sessions of a deleted project.
 */
function shownSnapshotPatch(
  state: WorkspaceStateFields,
  selection: { projects: ProjectList; activeSessionId: string | null; recent: readonly string[]; dropped?: readonly string[] },
  snapshot: SessionSnapshot | null,
  subagentEvents: SubagentEventMark,
): WorkspacePatch {
  const patch = snapshotPatch(state, selection.projects, snapshot, subagentEvents);
  // The state as it will be after the selection lands. The trimming below has to judge by the new
  // active session and project list, not by those being left.
  const shown: WorkspaceStateFields = { ...state, ...patch, projects: selection.projects, activeSessionId: selection.activeSessionId };
  const held = withoutTranscriptsOf(shown, selection.dropped ?? []);
  // The active session is filtered out before the cut, so it does not take one of the 8 places. If
  // a draft opens while 9 sessions are noted, nothing is filtered and the ninth, the oldest, is
  // left out.
  const kept = new Set(selection.recent.filter((sessionId) => sessionId !== selection.activeSessionId).slice(0, RECENT_SESSION_TRANSCRIPTS_KEPT));
  // The trimmed maps are spread last so that they win over the untrimmed ones in the snapshot
  // patch.
  return { ...patch, ...dropUnshownSessionTranscripts(held, kept) };
}

/** The state without the transcripts of `sessionIds`, but for the active session's. */
function withoutTranscriptsOf(state: WorkspaceStateFields, sessionIds: readonly string[]): WorkspaceStateFields {
  // Starts as the very object passed in and is replaced when something is cleared. If nothing was,
  // the same reference comes back, and deleteProject compares it to skip a needless update.
  let held = state;
  for (const sessionId of sessionIds) {
    // Each round works on the result of the one before, so earlier removals are not undone. The
    // active session is spared because its transcript is still on screen.
    if (sessionId !== state.activeSessionId) held = { ...held, ...clearSessionTranscriptState(held, sessionId) };
  }
  return held;
}

/** The state without the deleted session's per-session entries. */
function withoutSessionState(state: WorkspaceStateFields, sessionId: string): WorkspaceStateFields {
  // Gives a whole state rather than a patch, so that a snapshot can be applied on top of it.
  // Unlike withoutTranscriptsOf, it clears the session even when it is the active one, so callers
  // must move the selection on in the same update.
  return {
    ...state,
    sessionRuntimeById: withoutKey(state.sessionRuntimeById, sessionId),
    backgroundTasksBySessionId: withoutKey(state.backgroundTasksBySessionId, sessionId),
    backgroundEventsBySessionId: withoutKey(state.backgroundEventsBySessionId, sessionId),
    permissionRequestBySessionId: withoutKey(state.permissionRequestBySessionId, sessionId),
    ...clearSessionTranscriptState(state, sessionId),
  };
}

function sessionMaps(state: WorkspaceStateFields): WorkspacePatch {
  // Narrows a reworked state to its per-session maps, so that projects and selection are not
  // written back with it. The runtime map is left out because callers that change the project list
  // rebuild it against that list.
  return {
    sessionHistoryById: state.sessionHistoryById,
    localPendingUserMessagesBySessionId: state.localPendingUserMessagesBySessionId,
    sessionSubagentsById: state.sessionSubagentsById,
    sessionSubagentSourceById: state.sessionSubagentSourceById,
    backgroundTasksBySessionId: state.backgroundTasksBySessionId,
    backgroundEventsBySessionId: state.backgroundEventsBySessionId,
    permissionRequestBySessionId: state.permissionRequestBySessionId,
  };
}

function findSessionIn(project: WorkspaceProjectWithSessions | null, sessionId: string): WorkspaceSession | null {
  // A null project, such as the result of a failed lookup, gives null just as an unknown session
  // does, so lookups can be chained without a check in between.
  return project?.sessions.find((session) => session.id === sessionId) ?? null;
}

export function createProjectSessionActions(store: ActionStore): ProjectSessionActions {
  // Latest first, and shared by all the actions made for this store. It lives outside the state,
  // so changing it causes no store update.
  const recentlyShown: string[] = [];
  /** Notes the session shown when a selection starts, and the one it opens when it lands. */
  const noteShown = (sessionId: string | null = store.getState().activeSessionId) => noteShownSession(recentlyShown, sessionId);
  /** A deleted session is shown no more. */
  const forgetShown = (sessionIds: readonly string[]) => {
    for (const sessionId of sessionIds) {
      const at = recentlyShown.indexOf(sessionId);
      // An id that was not noted gives -1, and splicing at -1 would remove the last entry instead.
      if (at >= 0) recentlyShown.splice(at, 1);
    }
  };
  /** The snapshot patch of a selection landing on `activeSessionId`. */
  const landSelection = (
    state: WorkspaceStateFields,
    projects: ProjectList,
    activeSessionId: string | null,
    snapshot: SessionSnapshot | null,
    subagents: SubagentEventMark,
    dropped?: readonly string[],
  ): WorkspacePatch => {
    // Noted before the patch is built, because the patch reads the same list to decide which
    // transcripts stay. This runs inside a state updater; noting the same session again leaves the
    // order unchanged, so a repeated run does no harm.
    noteShown(activeSessionId);
    return shownSnapshotPatch(state, { projects, activeSessionId, recent: recentlyShown, dropped }, snapshot, subagents);
  };
  const listProjects = (activeProjectId: string | null) => desktopApi.listProjects<ProjectList>({ activeProjectId });
  /** Taken before a listing is requested; status, project and title changes counted past it are newer than the listing. */
  const listingMark = (): ListingMark => takeListingMark(store.bookkeeping);
  /** Taken before a snapshot is requested; subagent updates counted past it are newer than its subagent list. */
  const subagentMark = (): SubagentEventMark => ({
    subagentsEventAtBySessionId: store.bookkeeping.subagentsEventAtBySessionId,
    mark: store.bookkeeping.subagentsEventCount,
  });
  /** A session snapshot, noting the session's held transcript version as it is requested. */
  async function loadSnapshot(projectId: string, sessionId: string, session: WorkspaceSession | null): Promise<SessionSnapshot> {
    // Read before the await: afterwards the held transcript may already have moved on, and the
    // version would no longer describe the moment of the request.
    const version = heldTranscriptVersion(store.getState(), sessionId);
    const snapshot = await loadSessionSnapshot(projectId, sessionId, session);
    // Keyed by the snapshot object, so the version travels with it to applySnapshot without
    // widening its type. The entry does not keep the snapshot alive.
    versionsAtRequest.set(snapshot, version);
    return snapshot;
  }
  /** The listing with what pushed events and renames gave after `mark`, which the listing misses: projects, session statuses and titles. */
  function listingAsOfNow(projects: ProjectList, state: WorkspaceStateFields, mark: ListingMark): ProjectList {
    // Call this inside a state updater, with the state given there, so that changes arriving up to
    // the write are carried over into the listing.
    return listingAsOfMark(projects, state, store.bookkeeping, mark);
  }

  async function fullReload(isCurrent: () => boolean): Promise<void> {
    // Both marks are taken before the request goes out. One taken later would count changes made
    // during the request as already contained in its answer.
    const mark = listingMark();
    const patch = await loadWorkspaceSnapshot(
      () => store.getState(),
      { statusEventAtBySessionId: store.bookkeeping.statusEventAtBySessionId, mark: mark.statusEvents },
      subagentMark(),
    );
    // The merged list comes after the spread because the patch carries the raw listing under the
    // same key. A superseded reload is dropped entirely.
    if (isCurrent()) store.setState((state) => ({ ...patch, projects: listingAsOfNow(patch.projects, state, mark) }));
  }

  async function removeMissingProject(projectId: string): Promise<never> {
    try {
      // The deletion is a selection action of its own and makes the calling one outdated. That
      // does not matter to the caller, which is ended by the throw that follows in either case.
      await actions.deleteProject(projectId);
    } catch (error) {
      // The reason is shown to the user, so without the bridge's remote-invoke prefix.
      const reason = stripInvokeErrorPrefix(failureMessage(error)).trim();
      // An error without a usable message, or with one that is blank after trimming, is reported
      // as 未知错误, so the prefix is not left without a reason.
      throw new ProjectDirectoryMissingError(`${projectDirectoryRemovalFailedPrefix}${reason === "" ? "未知错误" : reason}`);
    }
    // Thrown outside the try block; inside it, the catch would take this success message for a
    // failed removal and wrap it in the failure prefix.
    throw new ProjectDirectoryMissingError(projectDirectoryRemovedMessage);
  }

  /** The reload half of a selection: failures other than a missing directory leave the immediate selection. */
  async function completeSelection(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      // Other errors end here, since the user already sees the selection made from the held list.
      // The missing-directory error has to get through because the project has been removed and
      // the caller must be told why.
      if (error instanceof ProjectDirectoryMissingError) throw error;
    }
  }

  /**
   * A delete that a later selection superseded still removed the session: the held list follows
   * it, and a selection left on the deleted session moves on by the usual next-session rule.
   * Returns the session moved to when `snapshot` is not its snapshot and it still has to be loaded.
   */
  function dropSupersededDeletion(projectId: string, sessionId: string, snapshot: SessionSnapshot | null, subagents: SubagentEventMark): string | null {
    // Read when the delete's own reload has finished, so this is the selection the later action
    // made, not the one the delete started from.
    const { activeSessionId, projects: heldProjects } = store.getState();
    const held = findProject(heldProjects, projectId);
    // Null when the project is no longer held; the project list is then left as it is, while the
    // session's own entries are still cleared.
    const remaining = held ? { ...held, sessions: held.sessions.filter((entry) => entry.id !== sessionId) } : null;
    const wasActive = activeSessionId === sessionId;
    const nextSessionId = wasActive ? (lastListedSession(remaining)?.id ?? null) : activeSessionId;
    // The snapshot was loaded for a successor worked out from the listing, which may differ from
    // the one found in the held list. If it holds s3 while s2 is next here, it is not applied, and
    // s2 is reported as still to be loaded.
    const loaded = snapshot !== null && snapshot.history.sessionId === nextSessionId ? snapshot : null;
    // If another session is active, the stored selection belongs to the later action and must not
    // be overwritten.
    if (wasActive) writeStoredSelection(projectId, nextSessionId);
    store.setState((state) => {
      const projects = remaining ? state.projects.map((entry) => (entry.id === projectId ? remaining : entry)) : state.projects;
      const cleared = withoutSessionState(state, sessionId);
      // Clearing comes first, so the deleted session's entries are gone before the successor's
      // snapshot is added.
      const applied = wasActive && loaded ? { ...cleared, ...applySnapshot(cleared, loaded, subagents) } : cleared;
      // An empty patch keeps the later action's selection. When the deleted session was still
      // selected, its successor opens, or a draft in the same project if no session remains.
      const selection: WorkspacePatch = wasActive
        ? {
            activeProjectId: projectId,
            activeSessionId: nextSessionId,
            draftSessionProjectId: nextSessionId ? null : projectId,
            draftSessionModelSelection: null,
          }
        : {};
      return { ...sessionMaps(applied), ...selection, projects, sessionRuntimeById: buildSessionRuntimeMap(projects, applied.sessionRuntimeById) };
    });
    // Null tells the caller that nothing is left to load: the selection was elsewhere, the project
    // has no session left, or the snapshot at hand was the right one.
    return wasActive && nextSessionId && !loaded ? nextSessionId : null;
  }

  // Held in a constant so that the helpers above and the methods themselves can call other actions
  // by name. No method relies on `this`, so they can be passed around separately.
  const actions: ProjectSessionActions = {
    async createProject(input) {
      // Raised before the first await. A selection made while the bridge is still working then
      // counts as later, and this action gives way to it.
      const isCurrent = beginSelectionAction(store);
      const created = await desktopApi.createProject<WorkspaceProject>({ name: input.name, rootPath: input.rootPath });
      // Taken once the project exists and before the listing is requested, so changes counted up
      // to here are not treated as newer than that listing.
      const mark = listingMark();
      const listing = await listProjects(created.id);
      const git = await loadProjectGitState(created.id);
      // One check after the last await is enough, because everything below runs without
      // interruption.
      if (!isCurrent()) return;
      writeStoredSelection(created.id, null);
      store.setState((state) => {
        const projects = listingAsOfNow(listing, state, mark);
        return {
          projects,
          activeProjectId: created.id,
          activeSessionId: null,
          draftSessionProjectId: created.id,
          ...setProjectGitState(state, created.id, git.projectGitStatus),
          expandedProjectIds: expandProject(state, created.id),
          sessionRuntimeById: buildSessionRuntimeMap(projects, state.sessionRuntimeById),
          startupError: null,
        };
      });
    },

    async importProjectArchive(input) {
      const isCurrent = beginSelectionAction(store);
      // The session being left counts as recently shown, so its transcript is kept when the
      // imported one opens. It has to be noted before the awaits, while it is still known to be
      // the open one.
      noteShown();
      const imported = await desktopApi.importProjectArchive<WorkspaceProjectWithSessions>({ archivePath: input.archivePath });
      const mark = listingMark();
      const subagents = subagentMark();
      const listing = await listProjects(imported.id);
      // An archive without sessions gives null. No snapshot is loaded then, and the project opens
      // with no active session.
      const first = imported.sessions?.[0] ?? null;
      const snapshot = first ? await loadSnapshot(imported.id, first.id, first) : null;
      const git = await loadProjectGitState(imported.id);
      if (!isCurrent()) return;
      writeStoredSelection(imported.id, first?.id ?? null);
      store.setState((state) => {
        const projects = listingAsOfNow(listing, state, mark);
        return {
          projects,
          activeProjectId: imported.id,
          activeSessionId: first?.id ?? null,
          draftSessionProjectId: imported.id,
          ...landSelection(state, projects, first?.id ?? null, snapshot, subagents),
          ...setProjectGitState(state, imported.id, git.projectGitStatus),
          expandedProjectIds: expandProject(state, imported.id),
          startupError: null,
        };
      });
    },

    async resetProjectMetadata(projectId) {
      const isCurrent = beginSelectionAction(store);
      await desktopApi.resetProjectMetadata({ projectId });
      const mark = listingMark();
      const listing = await listProjects(projectId);
      const git = await loadProjectGitState(projectId);
      if (!isCurrent()) return;
      store.setState((state) => {
        const projects = listingAsOfNow(listing, state, mark);
        // Judged at the moment of writing. Resetting the project already open keeps its session
        // and draft; resetting another one switches to it with an empty draft, since the active
        // session belongs elsewhere.
        const wasActive = state.activeProjectId === projectId;
        return {
          projects,
          activeProjectId: projectId,
          activeSessionId: wasActive ? state.activeSessionId : null,
          draftSessionProjectId: wasActive ? state.draftSessionProjectId : projectId,
          ...setProjectGitState(state, projectId, git.projectGitStatus),
          sessionRuntimeById: buildSessionRuntimeMap(projects, state.sessionRuntimeById),
          startupError: null,
        };
      });
    },

    async deleteProject(projectId) {
      const isCurrent = beginSelectionAction(store);
      noteShown();
      const sessionIdsOf = (projects: ProjectList) => findProject(projects, projectId)?.sessions.map((entry) => entry.id) ?? [];
      // Collected before the delete, because the held list may no longer name the project by the
      // time the sessions are needed.
      const heldBefore = sessionIdsOf(store.getState().projects);
      await desktopApi.deleteProject({ projectId });
      // Done after the bridge has answered, so a delete that fails leaves the recent order intact.
      forgetShown(heldBefore);
      const mark = listingMark();
      const subagents = subagentMark();
      const listing = await listProjects(store.getState().activeProjectId);
      // The successor comes from the fresh listing, not from the held list, which may still
      // contain the deleted project.
      const next = firstReadySelection(listing);
      const snapshot = next.project && next.session ? await loadSnapshot(next.project.id, next.session.id, next.session) : null;
      /** The deleted project's sessions as held now and before, less any the listing still has. */
      const deletedSessionIds = (state: WorkspaceStateFields) => {
        const listed = new Set(listing.flatMap((entry) => entry.sessions.map((listedSession) => listedSession.id)));
        // Joins both moments so that sessions added or removed during the delete are covered. With
        // a and b held before, b and c held now and c still listed, the result is a and b.
        return [...new Set([...heldBefore, ...sessionIdsOf(state.projects)])].filter((sessionId) => !listed.has(sessionId));
      };
      if (!isCurrent()) {
        // The project is gone whichever selection won: its transcripts go, but for one left open.
        store.setState((state) => {
          const held = withoutTranscriptsOf(state, deletedSessionIds(state));
          // An unchanged reference means there was nothing to clear, and null avoids an empty
          // update.
          return held === state ? null : sessionMaps(held);
        });
        return;
      }
      const nextProjectId = next.project?.id ?? null;
      writeStoredSelection(nextProjectId, next.session?.id ?? null);
      store.setState((state) => {
        const projects = listingAsOfNow(listing, state, mark);
        // Pruned against the merged list, so the deleted project's id does not stay among the
        // expanded ones; the next project is then expanded on top of that result.
        const pruned = pruneExpandedProjectIds(state, projects);
        return {
          projects,
          activeProjectId: nextProjectId,
          activeSessionId: next.session?.id ?? null,
          draftSessionProjectId: null,
          expandedProjectIds: nextProjectId ? expandProject({ expandedProjectIds: pruned }, nextProjectId) : pruned,
          ...landSelection(state, projects, next.session?.id ?? null, snapshot, subagents, deletedSessionIds(state)),
          startupError: null,
        };
      });
    },

    async createSession(projectId) {
      const isCurrent = beginSelectionAction(store);
      // An unknown project cannot hold a draft, so the whole workspace is reloaded instead.
      if (!findProject(store.getState().projects, projectId)) {
        await fullReload(isCurrent);
        return;
      }
      writeStoredSelection(projectId, null);
      // No session is created at the back end here. The draft consists of a project with no active
      // session, and it shows at once because nothing is awaited first.
      store.setState((state) => ({
        activeProjectId: projectId,
        activeSessionId: null,
        draftSessionProjectId: projectId,
        expandedProjectIds: expandProject(state, projectId),
        startupError: null,
      }));
      // Not awaited, so the action finishes as soon as the draft is shown. A failed request is
      // swallowed by the second handler and leaves the Git state already held.
      fetchProjectGitState(projectId).then(
        (git) => {
          if (isCurrent()) store.setState((state) => setProjectGitState(state, projectId, git.projectGitStatus));
        },
        () => undefined,
      );
    },

    async forkSession(projectId, sessionId) {
      const isCurrent = beginSelectionAction(store);
      noteShown();
      const fork = await desktopApi.forkSession<WorkspaceSession>({ projectId, sessionId });
      const mark = listingMark();
      const subagents = subagentMark();
      const listing = await listProjects(projectId);
      // The listing's entry is preferred; if the listing does not contain the fork, the bridge's
      // own answer stands in, so there is a session to open either way.
      const listedFork = findSessionIn(findProject(listing, projectId), fork.id) ?? fork;
      const snapshot = await loadSnapshot(projectId, fork.id, listedFork);
      if (!isCurrent()) {
        // The fork exists whichever selection won: it joins the list without being opened.
        store.setState((state) => {
          const held = findProject(state.projects, projectId);
          // Nothing to add when the project is no longer held, or when the fork has already
          // reached the list by another way; adding it would risk replacing a newer entry.
          if (!held || findSessionIn(held, fork.id)) return null;
          const projects = upsertProjectSession(state.projects, projectId, listedFork);
          return { projects, sessionRuntimeById: buildSessionRuntimeMap(projects, state.sessionRuntimeById) };
        });
        return;
      }
      writeStoredSelection(projectId, fork.id);
      store.setState((state) => {
        // Here the listing is written, and it may lack the fork when the fallback was used,
        // whereas the superseded branch inserts the fork itself.
        const projects = listingAsOfNow(listing, state, mark);
        return {
          projects,
          activeProjectId: projectId,
          activeSessionId: fork.id,
          draftSessionProjectId: null,
          draftSessionModelSelection: null,
          expandedProjectIds: expandProject(state, projectId),
          ...landSelection(state, projects, fork.id, snapshot, subagents),
          startupError: null,
        };
      });
    },

    async deleteSession(projectId, sessionId) {
      const isCurrent = beginSelectionAction(store);
      await desktopApi.deleteSession({ projectId, sessionId });
      // Without this the deleted session would keep one of the limited places, and a session that
      // still exists would lose its transcript sooner.
      forgetShown([sessionId]);
      const mark = listingMark();
      const subagents = subagentMark();
      const listing = await listProjects(projectId);
      const listed = findProject(listing, projectId);
      const before = store.getState();
      // Decided after the delete and the listing have returned. If s1 is open while s2 is deleted,
      // s1 stays; if s2 itself is open, the listing's successor is taken, or null when there is
      // none.
      const nextSessionId = before.activeSessionId === sessionId ? (lastListedSession(listed)?.id ?? null) : before.activeSessionId;
      const snapshot = listed && nextSessionId ? await loadSnapshot(projectId, nextSessionId, findSessionIn(listed, nextSessionId)) : null;
      if (!isCurrent()) {
        const unloaded = dropSupersededDeletion(projectId, sessionId, snapshot, subagents);
        // This starts a new selection action, which makes earlier ones outdated. It runs only when
        // the selection was still on the deleted session, so it does not pull the user away from
        // another choice.
        if (unloaded) await actions.selectSession(projectId, unloaded);
        return;
      }
      const nextProjectId = listed ? listed.id : store.getState().activeProjectId;
      writeStoredSelection(nextProjectId, nextSessionId);
      store.setState((state) => {
        const projects = listingAsOfNow(listing, state, mark);
        const cleared = withoutSessionState(state, sessionId);
        // The snapshot is applied to the cleared state. Applied to the original one, its maps
        // would bring the deleted session's entries back.
        const applied = snapshot ? { ...cleared, ...applySnapshot(cleared, snapshot, subagents) } : cleared;
        return {
          ...sessionMaps(applied),
          projects,
          activeProjectId: nextProjectId,
          activeSessionId: nextSessionId,
          draftSessionProjectId: nextSessionId ? null : listed ? listed.id : null,
          draftSessionModelSelection: null,
          expandedProjectIds: listed ? expandProject(state, listed.id) : state.expandedProjectIds,
          sessionRuntimeById: buildSessionRuntimeMap(projects, applied.sessionRuntimeById),
          startupError: null,
        };
      });
    },

    async selectProject(projectId) {
      const isCurrent = beginSelectionAction(store);
      noteShown();
      const held = findProject(store.getState().projects, projectId);
      if (!held) {
        await fullReload(isCurrent);
        return;
      }
      // Ends the action by throwing, so nothing is selected or stored for a project whose
      // directory is gone.
      if (held.status === "missing") await removeMissingProject(projectId);
      const first = lastListedSession(held);
      writeStoredSelection(projectId, first?.id ?? null);
      // First of two updates: the selection shows at once from the held list, and the reload below
      // confirms or corrects it. If the reload fails, this one stands.
      store.setState((state) => ({
        activeProjectId: projectId,
        activeSessionId: first?.id ?? null,
        draftSessionProjectId: first ? null : projectId,
        draftSessionModelSelection: null,
        expandedProjectIds: expandProject(state, projectId),
        startupError: null,
      }));
      await completeSelection(async () => {
        const mark = listingMark();
        const subagents = subagentMark();
        // Requested together to shorten the wait. The snapshot is for the session the held list
        // suggests, on the expectation that the listing will agree.
        const [listing, git, firstSnapshot] = await Promise.all([
          listProjects(projectId),
          loadProjectGitState(projectId),
          first ? loadSnapshot(projectId, first.id, first) : Promise.resolve(null),
        ]);
        if (!isCurrent()) return;
        const listed = findProject(listing, projectId);
        // The project was held but is gone from the listing, so the selection just made has no
        // basis and the workspace is reloaded as a whole.
        if (!listed) {
          await fullReload(isCurrent);
          return;
        }
        if (listed.status === "missing") await removeMissingProject(projectId);
        const session = lastListedSession(listed);
        // If the held list ended on s1 and the listing ends on s1 too, the snapshot at hand is
        // used. If it now ends on s3, that snapshot is discarded and s3 is loaded.
        const snapshot = !session ? null : session.id === first?.id ? firstSnapshot : await loadSnapshot(projectId, session.id, session);
        // Checked a second time because the line above may have waited again, and another
        // selection could have started meanwhile.
        if (!isCurrent()) return;
        // Stored again because the listing may have led to a different session from the one stored
        // with the immediate selection.
        writeStoredSelection(projectId, session?.id ?? null);
        store.setState((state) => {
          const projects = listingAsOfNow(listing, state, mark);
          return {
            projects,
            activeProjectId: projectId,
            activeSessionId: session?.id ?? null,
            draftSessionProjectId: session ? null : projectId,
            draftSessionModelSelection: null,
            ...landSelection(state, projects, session?.id ?? null, snapshot, subagents),
            ...setProjectGitState(state, projectId, git.projectGitStatus),
            expandedProjectIds: expandProject(state, projectId),
            startupError: null,
          };
        });
      });
    },

    async selectSession(projectId, sessionId) {
      const isCurrent = beginSelectionAction(store);
      noteShown();
      const held = findProject(store.getState().projects, projectId);
      const heldSession = findSessionIn(held, sessionId);
      // Both must be held, since the immediate update below shows the session from the list
      // without asking the back end first.
      if (!held || !heldSession) {
        await fullReload(isCurrent);
        return;
      }
      if (held.status === "missing") await removeMissingProject(projectId);
      writeStoredSelection(projectId, sessionId);
      store.setState((state) => ({
        activeProjectId: projectId,
        activeSessionId: sessionId,
        draftSessionProjectId: null,
        draftSessionModelSelection: null,
        expandedProjectIds: expandProject(state, projectId),
        startupError: null,
      }));
      await completeSelection(async () => {
        const mark = listingMark();
        const subagents = subagentMark();
        const [listing, git, snapshot] = await Promise.all([
          listProjects(projectId),
          loadProjectGitState(projectId),
          loadSnapshot(projectId, sessionId, heldSession),
        ]);
        if (!isCurrent()) return;
        const listed = findProject(listing, projectId);
        // Either one may have been deleted since the held list was loaded; the immediate selection
        // then points at nothing and has to be replaced by a full reload.
        if (!listed || !findSessionIn(listed, sessionId)) {
          await fullReload(isCurrent);
          return;
        }
        if (listed.status === "missing") await removeMissingProject(projectId);
        // The ids are those already stored with the immediate selection, so unlike in
        // selectProject the stored selection needs no second write.
        store.setState((state) => {
          const projects = listingAsOfNow(listing, state, mark);
          return {
            projects,
            activeProjectId: projectId,
            activeSessionId: sessionId,
            draftSessionProjectId: null,
            draftSessionModelSelection: null,
            ...landSelection(state, projects, sessionId, snapshot, subagents),
            ...setProjectGitState(state, projectId, git.projectGitStatus),
            expandedProjectIds: expandProject(state, projectId),
            startupError: null,
          };
        });
      });
    },

    async renameSession(sessionId, title) {
      // The new title is shown once the bridge has accepted it; if the call fails, the list keeps
      // the old one.
      await desktopApi.renameSession({ sessionId, title });
      // Taken from the local clock, as the bridge's answer is not used here.
      const updatedAt = new Date().toISOString();
      // Counted, so a listing requested before the rename landed does not put the old title back.
      countTitleChange(store.bookkeeping, sessionId);
      store.setState((state) => ({ projects: updateSessionInProjects(state.projects, sessionId, { title, updatedAt }) }));
    },

    async updateActiveSessionModelSelection(selection) {
      // The trimmed values serve the emptiness check; the selection is stored and sent as it was
      // given.
      const providerId = selection.providerId.trim();
      const model = selection.model.trim();
      // Both ids are read before the await, so the request and the later comparison refer to the
      // session that was open when the choice was made.
      const { activeProjectId, activeSessionId } = store.getState();
      // An incomplete choice, or one made with no project open, is ignored without an error.
      if (providerId === "" || model === "" || !activeProjectId) return;
      if (!activeSessionId) {
        // A draft has no session at the back end to update, so the choice stays in the state.
        store.setState({ draftSessionModelSelection: selection });
        return;
      }
      const updated = await desktopApi.updateSessionModelSelection<WorkspaceSession>({
        projectId: activeProjectId,
        sessionId: activeSessionId,
        providerId: selection.providerId,
        model: selection.model,
      });
      // Only the choice: a run may have ended while the switch waited, and the held status is newer.
      const choice = { modelProviderId: updated.modelProviderId, modelId: updated.modelId };
      // A draft opened while the switch was out holds its own choice, which this answer must not drop.
      store.setState((state) => ({
        projects: updateSessionInProjects(state.projects, updated.id, choice),
        ...(state.activeSessionId === activeSessionId ? { draftSessionModelSelection: null } : {}),
      }));
    },
  };
  return actions;
}
