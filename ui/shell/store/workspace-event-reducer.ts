/*
 * The one subscriber of the workspace event stream. Boot subscribes it before
 * the first load; events are applied one at a time in arrival order, each
 * update computed from the state of that moment. It never throws: a malformed
 * event is ignored, and the requests it starts drop their failures.
 */
import type { WorkspaceChannelRecord, WorkspaceProjectWithSessions, WorkspaceSession } from "../../../core/contracts/index.js";
import { desktopApi } from "../bridge/index.js";
import { failureMessage, recordOf, textOf, type WorkspaceEventTarget } from "./event-target.js";
import { scheduleProjectFilesRefresh } from "./project-files-refresh.js";
import { showProjectDirectoryMissingNotice } from "./project-notices.js";
import { applyPersistedSubagents } from "./session-history.js";
import { setProjectGitState } from "./session-snapshots.js";
import { clearStoredSelection } from "./stored-preferences.js";
import {
  applyCompaction,
  applyPermissionRequest,
  applyResyncRequired,
  applyRunnerError,
  applyRuntimeDegraded,
  applySessionStatus,
  applyTranscriptDelta,
  applyTranscriptUpdated,
} from "./transcript-events.js";
import { buildSessionRuntimeMap, countProjectEvent, countTitleChange, findProject, updateSessionInProjects, upsertProject, withKey } from "./workspace-state.js";
import type { ProjectGitStatus, SessionBackgroundEvent, BackgroundTaskRecord, SessionSubagentRecord, ChannelSettings } from "../../../core/contracts/index.js";

export type { WorkspaceEventTarget } from "./event-target.js";

/**
 * Startup error text used when the switch to another project fails with a blank message; a failure
 * that has its own text keeps that text.
 */
export const autoSwitchProjectFailedMessage = "自动切换项目失败";

type Payload = Record<string, unknown>;

function applyProjectUpdated(store: WorkspaceEventTarget, payload: Payload): void {
  // The cast checks nothing, so the id and the sessions array are tested on the next line. Without
  // the array test, buildSessionRuntimeMap would throw while iterating over the sessions.
  const project = recordOf(payload.project) as WorkspaceProjectWithSessions | null;
  if (!project || !textOf(project.id) || !Array.isArray(project.sessions)) return;
  if (findProject(store.getState().projects, project.id)) {
    // Counted, so a listing requested before this event does not put the older project back.
    countProjectEvent(store.bookkeeping, project.id);
    store.setState((state) => {
      // The pushed project replaces the held one whole and at its old position. A project the list
      // does not hold is not added here, since the lookup above fails for it.
      const projects = state.projects.map((held) => (held.id === project.id ? project : held));
      // Rebuilt from the new list, so a session that left the project loses its runtime record and
      // a new one gets a fresh record.
      return { projects, sessionRuntimeById: buildSessionRuntimeMap(projects, state.sessionRuntimeById) };
    });
  }
  // Read again after the update: the list now holds the pushed project with its new status, so a
  // project that just went missing cannot be picked as the ready one below.
  const state = store.getState();
  if (project.status !== "missing" || (state.activeProjectId !== project.id && state.draftSessionProjectId !== project.id)) return;
  const ready = state.projects.find((candidate) => candidate.status === "ready") ?? null;
  showProjectDirectoryMissingNotice(project, ready);
  if (ready) {
    // selectProject is asynchronous, so the try in reduceWorkspaceEvent would not see its
    // rejection; it is caught here and shown as the startup error.
    void state.selectProject(ready.id).catch((error: unknown) => {
      const message = failureMessage(error);
      store.setState({ startupError: message.trim() !== "" ? message : autoSwitchProjectFailedMessage });
    });
    return;
  }
  // With no ready project to move to, the stored selection and the one in the state are dropped
  // together, along with the draft and its model choice.
  clearStoredSelection();
  store.setState({ activeProjectId: null, activeSessionId: null, draftSessionProjectId: null, draftSessionModelSelection: null });
}

function applyGitStatusChanged(store: WorkspaceEventTarget, payload: Payload): void {
  const projectId = textOf(payload.projectId);
  const state = store.getState();
  if (!projectId || !findProject(state.projects, projectId)) return;
  // A limited status is loaded again only on selection or by the git panel's refresh.
  if (state.projectGitStatusById[projectId]?.isLimited) return;
  // The reply is applied to the state of the moment it arrives, not to the one read above. A
  // failed request leaves the held status as it was.
  desktopApi.getProjectGitStatus<ProjectGitStatus>({ projectId }).then(
    (status) => store.setState((current) => setProjectGitState(current, projectId, status)),
    () => undefined,
  );
}

function applySessionList(store: WorkspaceEventTarget, payload: Payload): void {
  const projectId = textOf(payload.projectId);
  if (!projectId || !Array.isArray(payload.sessions)) return;
  const sessions = payload.sessions as WorkspaceSession[];
  store.setState((state) => {
    const held = findProject(state.projects, projectId);
    // A list for an unknown project yields no patch, because there is no project record to attach
    // the sessions to.
    if (!held) return null;
    // The pushed list replaces the held sessions outright; it is not merged, so a session missing
    // from it disappears from the project.
    const projects = upsertProject(state.projects, { ...held, sessions });
    return { projects, sessionRuntimeById: buildSessionRuntimeMap(projects, state.sessionRuntimeById) };
  });
}

function applySessionTitle(store: WorkspaceEventTarget, payload: Payload): void {
  const sessionId = textOf(payload.sessionId);
  if (!sessionId || typeof payload.title !== "string") return;
  const title = payload.title;
  // Counted, so a listing requested before this event does not put the older title back.
  countTitleChange(store.bookkeeping, sessionId);
  // The update time is the page's clock at arrival, as nothing in the payload is read for it. For
  // an unknown session updateSessionInProjects returns the same array, so the list keeps its
  // identity.
  store.setState((state) => ({ projects: updateSessionInProjects(state.projects, sessionId, { title, updatedAt: new Date().toISOString() }) }));
}

function applyBackgroundTasks(store: WorkspaceEventTarget, payload: Payload): void {
  const sessionId = textOf(payload.sessionId);
  if (!sessionId || !Array.isArray(payload.tasks)) return;
  const tasks = payload.tasks as BackgroundTaskRecord[];
  store.setState((state) => ({ backgroundTasksBySessionId: withKey(state.backgroundTasksBySessionId, sessionId, tasks) }));
}

function applyBackgroundEvent(store: WorkspaceEventTarget, payload: Payload): void {
  const event = recordOf(payload.event) as SessionBackgroundEvent | null;
  const sessionId = textOf(event?.sessionId);
  if (!event || !sessionId || !textOf(event.id)) return;
  store.setState((state) => {
    const held = state.backgroundEventsBySessionId[sessionId] ?? [];
    // An event with a known id moves to the end instead of appearing twice: held [a, b] and a new
    // a give [b, a].
    return { backgroundEventsBySessionId: { ...state.backgroundEventsBySessionId, [sessionId]: [...held.filter((entry) => entry.id !== event.id), event] } };
  });
}

function applySubagents(store: WorkspaceEventTarget, payload: Payload): void {
  const sessionId = textOf(payload.sessionId);
  if (!sessionId || !Array.isArray(payload.subagents)) return;
  const records = payload.subagents as SessionSubagentRecord[];
  // Counted, so a subagent list requested before this event does not overwrite the one it gives.
  const { bookkeeping } = store;
  // Raised before it is stored, so the first event is stamped 1 and stands above a count of 0 read
  // earlier.
  bookkeeping.subagentsEventCount += 1;
  bookkeeping.subagentsEventAtBySessionId.set(sessionId, bookkeeping.subagentsEventCount);
  store.setState((state) => applyPersistedSubagents(state, sessionId, records));
}

function applyChannelUpdated(store: WorkspaceEventTarget, payload: Payload): void {
  const channel = recordOf(payload.channel) as WorkspaceChannelRecord | null;
  if (!channel || !textOf(channel.id)) return;
  store.setState((state) => {
    const { channels } = state.channelList;
    const index = channels.findIndex((entry) => entry.id === channel.id);
    // A known channel is replaced where it stands, so the order does not jump; a new one goes to
    // the front.
    const next = index < 0 ? [channel, ...channels] : channels.map((entry, at) => (at === index ? channel : entry));
    return { channelList: { ...state.channelList, channels: next } };
  });
}

function applyActiveChannel(store: WorkspaceEventTarget, payload: Payload): void {
  const channelId = payload.channelId;
  // Null and a missing id both mean that no channel is active and are stored as null; a value of
  // another type is ignored and leaves the held id alone.
  if (channelId !== null && channelId !== undefined && typeof channelId !== "string") return;
  store.setState((state) => ({ channelList: { ...state.channelList, activeChannelId: channelId ?? null } }));
}

/**
 * Maps an event type to the function that applies it. Handlers run synchronously and may assume
 * the payload is an object, but must check its fields themselves.
 */
const handlers: Readonly<Record<string, (store: WorkspaceEventTarget, payload: Payload) => void>> = {
  "project.updated": applyProjectUpdated,
  "project.files.changed": (store, payload) => {
    const projectId = textOf(payload.projectId);
    // Without a list of paths the refresh is still scheduled, with null in place of the paths.
    if (projectId) scheduleProjectFilesRefresh(store, projectId, Array.isArray(payload.paths) ? payload.paths : null);
  },
  "project.git_status.changed": applyGitStatusChanged,
  "channel.settings": (store, payload) => {
    const settings = recordOf(payload.channelSettings);
    if (settings) store.setState({ channelSettings: settings as unknown as ChannelSettings });
  },
  "channel.updated": applyChannelUpdated,
  "channel.activeChanged": applyActiveChannel,
  "session.list": applySessionList,
  "session.subagents.updated": applySubagents,
  "session.transcript.updated": applyTranscriptUpdated,
  "session.transcript.delta": applyTranscriptDelta,
  "session.transcript.resync_required": applyResyncRequired,
  "session.compaction": applyCompaction,
  "session.title.updated": applySessionTitle,
  "session.status": applySessionStatus,
  "permission.request": applyPermissionRequest,
  "session.background_tasks": applyBackgroundTasks,
  "session.runtime_event.degraded": applyRuntimeDegraded,
  "session.background_event": applyBackgroundEvent,
  "runner.error": applyRunnerError,
};

export function reduceWorkspaceEvent(store: WorkspaceEventTarget, event: unknown): void {
  const envelope = recordOf(event);
  const type = typeof envelope?.type === "string" ? envelope.type : null;
  // The own-property test matters because the type comes from outside: "constructor" or "toString"
  // would otherwise find a function inherited from Object.prototype and call it.
  const handler = type && Object.prototype.hasOwnProperty.call(handlers, type) ? handlers[type] : undefined;
  const payload = recordOf(envelope?.payload);
  // A known type without an object as payload is dropped here too, so no handler meets null.
  if (!handler || !payload) return;
  try {
    // Catches what a handler throws synchronously, so one bad event does not stop the stream.
    // Promises a handler starts need their own rejection handling.
    handler(store, payload);
  } catch (error) {
    console.warn("[trelvo][events] failed to apply a workspace event", { type, error: failureMessage(error) });
  }
}
