/*
 * The page's single store: a plain state record with selector subscriptions
 * (React reads it through `useSyncExternalStore`), its boot, and the actions
 * that belong to the store itself. Updates merge a patch; untouched fields
 * keep their objects, so a selector re-renders only when its part changed.
 */
import { useSyncExternalStore } from "react";
import type {
  BetaAccessState,
  ChannelSettings,
  ProviderSettingsState,
  WorkspaceChannelList,
  WorkspaceProjectWithSessions,
  ZavrinAuthState,
} from "../../../core/contracts/index.js";
import { setCrashReportUser } from "../app/crash-reporting.js";
import { showProjectDirectoryMissingNotice } from "./project-notices.js";
import { desktopApi, type Unsubscribe } from "../bridge/index.js";
import { createConversationActions, type ConversationActions } from "./conversation-actions.js";
import { createFileGitPaperActions, type FileGitPaperActions } from "./file-git-paper-actions.js";
import { createProjectSessionActions, type ProjectSessionActions } from "./project-session-actions.js";
import { readZavrinAuthState } from "./send-preparation.js";
import {
  applySessionSnapshot,
  heldTranscriptVersion,
  heldSessionEvents,
  heldTranscript,
  loadProjectGitState,
  loadSessionSnapshot,
  resolveActiveSelection,
  setProjectGitState,
  type SessionSnapshot,
} from "./session-snapshots.js";
import { readStoredExpandedProjectIds, readStoredSelection, writeStoredExpandedProjectIds, writeStoredSelection } from "./stored-preferences.js";
export { showProjectDirectoryMissingNotice } from "./project-notices.js";
export { beginSelectionAction, expandProject, pruneExpandedProjectIds, setExpandedProjectIds } from "./selection-state.js";
import { reduceWorkspaceEvent } from "./workspace-event-reducer.js";
import { createWorkspaceBookkeeping, type WorkspaceBookkeeping } from "./event-target.js";
import {
  buildSessionRuntimeMap,
  createInitialWorkspaceState,
  findProject,
  findSessionWithProject,
  listingAsOfMark,
  takeListingMark,
  type WorkspaceStateFields,
} from "./workspace-state.js";

/**
 * The reset takes effect only while no session is active and a draft project is set; in other
 * states the option changes nothing.
 */
export interface SyncProviderSettingsOptions {
  resetPendingSessionModelSelection?: boolean;
}

export interface WorkspaceActions extends ProjectSessionActions, ConversationActions, FileGitPaperActions {
  bootstrap(): Promise<void>;
  syncProviderSettings(settings: ProviderSettingsState, options?: SyncProviderSettingsOptions): void;
  setZavrinAuthState(auth: ZavrinAuthState): void;
  openZavrinLoginDialog(): void;
  closeZavrinLoginDialog(): void;
}

export type WorkspaceState = WorkspaceStateFields & WorkspaceActions;

export type WorkspacePatch = Partial<WorkspaceStateFields>;

export type { WorkspaceBookkeeping } from "./event-target.js";

/**
 * Readers take the current record from getState and must not mutate it, because change detection
 * compares field identity. The bookkeeping object sits outside the state, so writing to it
 * notifies no subscriber.
 */
export interface WorkspaceStore {
  getState(): WorkspaceState;
  /** Merges a patch, or the patch computed from the state of this moment; none changes nothing. */
  setState(patch: WorkspacePatch | ((state: WorkspaceState) => WorkspacePatch | null)): void;
  subscribe(listener: () => void): Unsubscribe;
  readonly bookkeeping: WorkspaceBookkeeping;
}

export const workspaceBootFailureMessage = "工作区初始化失败";

/**
 * Accepts an object with a message or a bare thrown value. An Error("offline") and the thrown
 * string "offline" both give "offline"; null, a number or a message of only spaces gives the
 * fallback text.
 */
function failureText(error: unknown): string {
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : error;
  return typeof message === "string" && message.trim() !== "" ? message : workspaceBootFailureMessage;
}

/**
 * Order counts: ["a","b"] and ["b","a"] are different here. The length check comes first because
 * every() alone would accept a left list that is just a prefix of the right one.
 */
function sameIds(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((id, index) => id === right[index]);
}

/**
 * Moves sessions whose provider is absent or no longer listed onto the selected provider and
 * model, replacing both as a pair. With providers a and b and b selected, a session on c moves to
 * b with the selected model, while a session on a keeps its own model id. Untouched sessions and
 * projects keep their objects, and if nothing moved the original array is returned, so setState
 * sees no change in that field.
 */
function syncedProjects(projects: WorkspaceProjectWithSessions[], settings: ProviderSettingsState): WorkspaceProjectWithSessions[] {
  const known = new Set(settings.providers.map((provider) => provider.id));
  let changed = false;
  const next = projects.map((project) => {
    if (!project.sessions.some((session) => !session.modelProviderId || !known.has(session.modelProviderId))) return project;
    changed = true;
    return {
      ...project,
      sessions: project.sessions.map((session) =>
        !session.modelProviderId || !known.has(session.modelProviderId)
          ? { ...session, modelProviderId: settings.selectedProviderId, modelId: settings.selectedModel }
          : session,
      ),
    };
  });
  return changed ? next : projects;
}

/**
 * The store object is built first and the state record last, because the action creators need the
 * store to exist. Until that assignment near the end, getState would return undefined, so nothing
 * may read it earlier.
 */
export function createWorkspaceStore(): WorkspaceStore {
  const listeners = new Set<() => void>();
  const bookkeeping = createWorkspaceBookkeeping();
  let state: WorkspaceState;

  const store: WorkspaceStore = {
    getState: () => state,
    setState(patch) {
      const computed = typeof patch === "function" ? patch(state) : patch;
      if (!computed) return;
      const keys = Object.keys(computed) as (keyof WorkspaceStateFields)[];
      // An empty patch passes this test too, so it notifies nobody. The comparison is by identity:
      // a fresh array with equal contents counts as a change.
      if (keys.every((key) => state[key] === computed[key])) return;
      state = { ...state, ...computed };
      // The record is replaced before this loop, so a listener calling getState sees the new
      // values. Looping over a copy fixes who is called in this round, even if a listener
      // subscribes or unsubscribes others meanwhile.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    bookkeeping,
  };

  async function bootstrap(): Promise<void> {
    store.setState({ isBooting: true, startupError: null });
    // The subscription is kept in bookkeeping, so running the boot again does not register a
    // second handler and apply each event twice. It is made before the first request, so events
    // arriving during the boot are reduced as well.
    if (!bookkeeping.eventSubscription) {
      bookkeeping.eventSubscription = desktopApi.onWorkspaceEvent((event) => reduceWorkspaceEvent(store, event));
    }
    const stored = readStoredSelection();
    // A failed boot shows its error on the no-project screen; the listing it held would open a project instead.
    const projectsBefore = store.getState().projects;
    try {
      // The four requests run side by side, and one rejection sends the whole boot to the catch
      // block.
      const [betaAccessState, providerSettings, channelSettings, channelList] = await Promise.all([
        desktopApi.getBetaAccessState<BetaAccessState>(),
        desktopApi.listProviderSettings<ProviderSettingsState>(),
        desktopApi.getChannelSettings<ChannelSettings>(),
        desktopApi.listChannels<WorkspaceChannelList>(),
      ]);
      const zavrinAuthState = readZavrinAuthState(providerSettings);
      // Done before the listing is requested, so the crash report user is already set if a later
      // boot step fails.
      setCrashReportUser(zavrinAuthState);
      const accountFields = { betaAccessState, providerSettings, channelSettings, channelList, zavrinAuthState };
      store.setState(accountFields);

      // Events counted past this are newer than the listing below.
      const mark = takeListingMark(bookkeeping);
      // Without allowed access no listing is requested; the boot then continues with an empty list
      // and can still finish normally.
      const projects =
        betaAccessState?.status === "allowed"
          ? await desktopApi.listProjects<WorkspaceProjectWithSessions[]>({ activeProjectId: stored?.projectId ?? null })
          : [];
      // Held from here on (still booting), so the events pushed while the restored session loads
      // find their project and session.
      store.setState((current) => ({ projects: listingAsOfMark(projects, current, bookkeeping, mark) }));
      const { activeProjectId, activeSessionId } = resolveActiveSelection(projects, stored);
      const storedProject = findProject(projects, stored?.projectId);
      if (storedProject && storedProject.status === "missing") showProjectDirectoryMissingNotice(storedProject, findProject(projects, activeProjectId));

      // These empty maps are the base for both outcomes. With no session to restore they are
      // stored as they are, which clears what an earlier boot had held.
      const emptySnapshotMaps = {
        sessionHistoryById: {},
        localPendingUserMessagesBySessionId: {},
        sessionSubagentsById: {},
        sessionSubagentSourceById: {},
        sessionRuntimeById: {},
        permissionRequestBySessionId: {},
      };
      let snapshot: SessionSnapshot | null = null;
      let versionAtRequest: number | null = null;
      // Subagent updates counted past this are newer than the snapshot's subagent list.
      const subagentEvents = { subagentsEventAtBySessionId: bookkeeping.subagentsEventAtBySessionId, mark: bookkeeping.subagentsEventCount };
      if (activeProjectId && activeSessionId) {
        const session = findSessionWithProject(projects, activeSessionId)?.session ?? null;
        // Read before the request goes out and passed on with the reply, so the held transcript's
        // version at that moment is known when the snapshot is applied.
        versionAtRequest = heldTranscriptVersion(store.getState(), activeSessionId);
        snapshot = await loadSessionSnapshot(activeProjectId, activeSessionId, session);
      }
      const git = activeProjectId ? await loadProjectGitState(activeProjectId) : null;
      // Reached only after the snapshot and git loads have settled without an error; a rejection
      // above leaves the stored selection as it was.
      writeStoredSelection(activeProjectId, activeSessionId);
      const expandedIds = readStoredExpandedProjectIds(projects);
      writeStoredExpandedProjectIds(expandedIds);

      // The patch is computed from the state at this moment, not from values read before the
      // awaits, and everything lands in one update, so subscribers never see the new selection
      // with the old maps.
      store.setState((current) => {
        // Events may have landed during the requests: the snapshot goes onto what they left for the
        // session (transcript, pending request, subagents), so a reply older than them does not replace it.
        const snapshotMaps = snapshot
          ? applySessionSnapshot(
              { ...emptySnapshotMaps, ...heldTranscript(current, snapshot.history.sessionId), ...heldSessionEvents(current, snapshot.history.sessionId, subagentEvents) },
              snapshot,
              subagentEvents,
              versionAtRequest,
            )
          : emptySnapshotMaps;
        // The listing with what the events since applied to it.
        const listed = current.projects;
        // A project without a session opens as a draft: project p with session null gives
        // draftSessionProjectId p, while p with session s gives null. The file, preview, paper and
        // background event maps start empty.
        return {
          projects: listed,
          activeProjectId,
          activeSessionId,
          draftSessionProjectId: activeProjectId && !activeSessionId ? activeProjectId : null,
          draftSessionModelSelection: null,
          ...(activeProjectId && git
            ? setProjectGitState({ projectGitStatusById: {}, projectGitBranchById: {} }, activeProjectId, git.projectGitStatus)
            : { projectGitStatusById: {}, projectGitBranchById: {} }),
          expandedProjectIds: sameIds(current.expandedProjectIds, expandedIds) ? current.expandedProjectIds : expandedIds,
          ...snapshotMaps,
          sessionRuntimeById: buildSessionRuntimeMap(listed, snapshotMaps.sessionRuntimeById),
          projectFilesByProjectId: {},
          projectFilePreviewByProjectId: {},
          projectPapersByProjectId: {},
          backgroundEventsBySessionId: {},
          ...accountFields,
          isBooting: false,
          startupError: null,
        };
      });
    } catch (error) {
      // Only these three fields are put back; account fields already published before the failure
      // stay in the state.
      store.setState({ projects: projectsBefore, isBooting: false, startupError: failureText(error) });
    }
  }

  state = {
    ...createInitialWorkspaceState(),
    bootstrap,
    // Auth state is derived from the same settings and stored in the same update as the providers
    // and the adjusted sessions, so a subscriber cannot see them disagree.
    syncProviderSettings(settings, options = {}) {
      const zavrinAuthState = readZavrinAuthState(settings);
      setCrashReportUser(zavrinAuthState);
      store.setState((current) => ({
        providerSettings: settings,
        zavrinAuthState,
        projects: syncedProjects(current.projects, settings),
        ...(options.resetPendingSessionModelSelection && !current.activeSessionId && current.draftSessionProjectId
          ? { draftSessionModelSelection: null }
          : {}),
      }));
    },
    setZavrinAuthState(auth) {
      setCrashReportUser(auth);
      store.setState({ zavrinAuthState: auth });
    },
    openZavrinLoginDialog() {
      store.setState({ isZavrinLoginDialogOpen: true });
    },
    closeZavrinLoginDialog() {
      store.setState({ isZavrinLoginDialogOpen: false });
    },
    ...createProjectSessionActions(store),
    ...createConversationActions(store),
    ...createFileGitPaperActions(store),
  };
  return store;
}

export const workspaceStore: WorkspaceStore = createWorkspaceStore();

/**
 * The selector should return a value already held in the state or a primitive. React compares
 * successive results by identity, so a selector building a new object on each call would look
 * changed every time and could re-render endlessly.
 */
function useStoreSelector<T>(selector: (state: WorkspaceState) => T): T {
  return useSyncExternalStore(
    workspaceStore.subscribe,
    () => selector(workspaceStore.getState()),
    () => selector(workspaceStore.getState()),
  );
}

/** Selector access for views; `getState` for one-off reads and calls outside rendering. */
export const useWorkspaceStore: typeof useStoreSelector & { getState: () => WorkspaceState } = Object.assign(useStoreSelector, {
  // Reads once without subscribing, so a component using it for rendering would not update when
  // the state changes.
  getState: () => workspaceStore.getState(),
});
