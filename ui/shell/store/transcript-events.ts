/*
 * The session rules of the event reducer: full transcripts and single-message
 * deltas under the per-session version counter, the resync mark, the run
 * status, questions, compaction, runner errors and degraded events. A delta
 * is applied only directly on top of the version it follows; anything else
 * reloads the whole history instead of guessing.
 */
import { getSessionCompactionNotificationStatus, type PermissionRequest, type WorkspaceTranscriptMessage } from "../../../core/contracts/index.js";
import { recordOf, stringList, textOf, type WorkspaceEventTarget } from "./event-target.js";
import { appendSessionMessage, createLocalErrorMessage, mergePendingUserMessages, setSessionHistory } from "./session-history.js";
import { cancelPendingPermissionRequest, reloadSessionHistory, type StoreUpdate } from "./session-snapshots.js";
import { mergeSessionRuntime, updateSessionInProjects, withKey, withoutKey, type SessionRuntimeState, type WorkspaceStateFields } from "./workspace-state.js";

/**
 * Applies runtime events to the workspace store, checking each untyped payload before any state
 * changes. Transcript updates and deltas are compared with the version held for the session and
 * with its resync mark in the store's bookkeeping, and history that cannot be extended in place is
 * fetched through startHistoryReload. While isStopping is set both kinds are dropped, so
 * applySessionStatus decides whether the missed content must be reloaded when a status arrives.
 * The remaining handlers patch the session's runtime entry and, where needed, its permission
 * request, its history or its project entry.
 */
export const RUNTIME_DEGRADED_ERROR_MS = 8000;

/**
 * awaiting_permission counts as settled: the run is waiting for an answer, so the sending and
 * stopping flags are cleared as they are for a finished run.
 */
const settledStatuses: readonly string[] = ["idle", "completed", "error", "awaiting_permission"];

type Payload = Record<string, unknown>;

/**
 * NaN, infinities and non-numbers become undefined, which callers treat as an event without a
 * version. Zero is a valid version, so compare with undefined and do not test for truthiness.
 */
function versionOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function hasPendingLocalMessages(state: WorkspaceStateFields, sessionId: string): boolean {
  return (state.localPendingUserMessagesBySessionId[sessionId]?.length ?? 0) > 0;
}

function listsRunningCompaction(messages: readonly WorkspaceTranscriptMessage[]): boolean {
  return messages.some((message) => getSessionCompactionNotificationStatus(message) === "running");
}

/**
 * Starts the single-flight reload; a failure leaves the held history. An applied reload of a
 * settled session ends a running compaction its history no longer lists, as the full update it
 * stands in for would have.
 */
export function startHistoryReload(store: WorkspaceEventTarget, sessionId: string): void {
  const update = store.setState as StoreUpdate<WorkspaceStateFields>;
  // Nobody awaits this promise. The catch at the end of the chain keeps a failed reload from
  // surfacing as an unhandled rejection.
  void reloadSessionHistory(update, () => store.getState(), sessionId)
    .then((applied) => {
      if (!applied) return;
      // The conditions are tested on the state at this moment, after the reload has been applied,
      // because status and compaction may have changed while the request was under way.
      store.setState((state) =>
        // Only once the run has settled: a reload answered mid-run may predate the notice's update.
        state.sessionRuntimeById[sessionId]?.compactionStatus === "running" &&
        state.sessionRuntimeById[sessionId]?.status !== "running" &&
        !listsRunningCompaction(state.sessionHistoryById[sessionId] ?? [])
          ? { sessionRuntimeById: runtimePatch(state, sessionId, { compactionStatus: null }) }
          : null,
      );
    })
    .catch(() => false);
}

/**
 * Pass the state given to the setState callback, not an earlier getState result; the returned map
 * replaces the current one, so a stale base would undo patches made in between.
 */
function runtimePatch(state: WorkspaceStateFields, sessionId: string, patch: Partial<SessionRuntimeState>) {
  return mergeSessionRuntime(state.sessionRuntimeById, sessionId, patch);
}

/**
 * Replaces the whole history. Unlike a delta it may skip versions, so with version 5 held, 5 is
 * dropped while 6 and 9 are both applied.
 */
export function applyTranscriptUpdated(store: WorkspaceEventTarget, payload: Payload): void {
  const sessionId = textOf(payload.sessionId);
  if (!sessionId || !Array.isArray(payload.messages)) return;
  const messages = payload.messages as WorkspaceTranscriptMessage[];
  const version = versionOf(payload.version);
  const state = store.getState();
  const marks = store.bookkeeping.resyncMarks;
  const mark = marks.get(sessionId);
  const held = state.sessionTranscriptVersionById[sessionId];
  if (state.sessionRuntimeById[sessionId]?.isStopping) return;
  // A mark sets the lowest acceptable version: with a mark of 7, version 6 or no version is
  // dropped and 7 is applied. The held version is not consulted while a mark exists, so the marked
  // list can replace it.
  if (mark !== undefined && (version === undefined || version < mark)) return;
  if (mark === undefined && version !== undefined && held !== undefined && version <= held) return;
  if (mark === undefined && version === undefined && held !== undefined) {
    // An unversioned list must not replace a versioned history.
    startHistoryReload(store, sessionId);
    return;
  }
  // Deleted only after every check has passed. Removing it earlier would let a rejected list
  // reopen the way for deltas that do not fit the held history.
  marks.delete(sessionId);
  const pendingToolCalls = stringList(payload.pendingToolCalls);
  const isStreaming = payload.isStreaming === true;
  store.setState((current) => {
    // Local user messages still pending are merged into the incoming list, so replacing the
    // history does not simply discard them.
    const merged = mergePendingUserMessages(current, sessionId, messages);
    const runtime = current.sessionRuntimeById[sessionId];
    // A list without a running notice is taken as the end of a running compaction. A status of
    // completed is left alone.
    const clearsCompaction = runtime?.compactionStatus === "running" && !listsRunningCompaction(messages);
    return {
      ...merged,
      sessionTranscriptVersionById:
        version === undefined
          ? withoutKey(current.sessionTranscriptVersionById, sessionId)
          : withKey(current.sessionTranscriptVersionById, sessionId, version),
      sessionRuntimeById: runtimePatch(current, sessionId, {
        isSending: isStreaming,
        pendingToolCalls,
        error: null,
        ...(clearsCompaction ? { compactionStatus: null } : {}),
      }),
    };
  });
}

/**
 * Places one message in the held history by index. An unusable payload is ignored, whereas a
 * usable one that does not fit the held state triggers a full reload.
 */
export function applyTranscriptDelta(store: WorkspaceEventTarget, payload: Payload): void {
  const sessionId = textOf(payload.sessionId);
  const message = recordOf(payload.message);
  if (!sessionId || !message) return;
  const state = store.getState();
  // Deltas are dropped without a reload here: a marked session waits for a full list that
  // satisfies the mark, and a stopping one is handled when its status arrives.
  if (store.bookkeeping.resyncMarks.has(sessionId) || state.sessionRuntimeById[sessionId]?.isStopping) return;
  const version = versionOf(payload.version);
  const index = payload.index;
  const held = state.sessionTranscriptVersionById[sessionId];
  const history = state.sessionHistoryById[sessionId];
  // Versions must be adjacent: with 4 held only 5 follows, while 6 means a missed change and 4 a
  // repeat. With no held version nothing follows.
  const follows = held !== undefined && version === held + 1;
  // Only a whole index from 0 to the length places a message without a gap.
  const placeable = history !== undefined && typeof index === "number" && Number.isInteger(index) && index >= 0 && index <= history.length;
  // Pending local messages also force a reload, because the delta path has no merge step for them
  // and the index may not match a history that includes them.
  if (!follows || !placeable || hasPendingLocalMessages(state, sessionId)) {
    startHistoryReload(store, sessionId);
    return;
  }
  const pendingToolCalls = stringList(payload.pendingToolCalls);
  store.setState((current) => {
    // The array is copied before writing so the previous state keeps its own list. With 3 messages
    // held, index 3 appends and index 1 replaces the second message.
    const next = [...(current.sessionHistoryById[sessionId] ?? [])];
    next[index] = message as unknown as WorkspaceTranscriptMessage;
    return {
      ...setSessionHistory(current, sessionId, next),
      sessionTranscriptVersionById: withKey(current.sessionTranscriptVersionById, sessionId, version as number),
      sessionRuntimeById: runtimePatch(current, sessionId, { isSending: true, pendingToolCalls, error: null }),
    };
  });
}

/**
 * Only records the mark and starts no reload itself. A request without a usable version is
 * ignored, since there would be nothing to compare later lists with.
 */
export function applyResyncRequired(store: WorkspaceEventTarget, payload: Payload): void {
  const sessionId = textOf(payload.sessionId);
  const version = versionOf(payload.version);
  if (!sessionId || version === undefined) return;
  const marks = store.bookkeeping.resyncMarks;
  // The mark only rises: after 7, a late request for 5 leaves it at 7.
  marks.set(sessionId, Math.max(marks.get(sessionId) ?? 0, version));
}

export function applySessionStatus(store: WorkspaceEventTarget, payload: Payload): void {
  const sessionId = textOf(payload.sessionId);
  const status = textOf(payload.status);
  if (!sessionId || !status) return;
  // Counted, so a listing requested before this event does not overwrite the status it gives.
  const { bookkeeping } = store;
  // The counter spans all sessions and the map keeps each session's latest number, so events can
  // be ordered without relying on clock time.
  bookkeeping.statusEventCount += 1;
  bookkeeping.statusEventAtBySessionId.set(sessionId, bookkeeping.statusEventCount);
  const settled = settledStatuses.includes(status);
  const transcriptVersion = versionOf(payload.transcriptVersion);
  // Taken before the update below, which may clear isStopping and raise the held version.
  // Computing the reload decision afterwards would lose both facts it rests on.
  const before = store.getState();
  // Transcript events are dropped while a stop runs, so a version raised past them needs the content too.
  const wasStopping = before.sessionRuntimeById[sessionId]?.isStopping === true;
  // The run's own settled status carries no version; ending the stop unseen would lose what it dropped.
  const endsStopUnversioned = settled && wasStopping && transcriptVersion === undefined;
  // With version 4 held and 6 announced, a reload follows if a stop was under way, or if the
  // session has settled with local messages still pending. An announced 4 brings nothing new and
  // starts none.
  const reload =
    endsStopUnversioned ||
    (transcriptVersion !== undefined &&
      transcriptVersion > (before.sessionTranscriptVersionById[sessionId] ?? 0) &&
      ((settled && hasPendingLocalMessages(before, sessionId)) || wasStopping));
  const providerSessionId = typeof payload.providerSessionId === "string" ? payload.providerSessionId : null;
  const hydrated = payload.hydrated === true;
  // The version is raised with Math.max and so never moves back. running and error clear any
  // compaction status, and only a settled status resets the tool calls and the sending and
  // stopping flags.
  store.setState((state) => ({
    projects: updateSessionInProjects(state.projects, sessionId, {
      status: status as WorkspaceStateFields["projects"][number]["sessions"][number]["status"],
      providerSessionId,
      hydrated,
      updatedAt: new Date().toISOString(),
    }),
    ...(transcriptVersion === undefined
      ? {}
      : {
          sessionTranscriptVersionById: withKey(
            state.sessionTranscriptVersionById,
            sessionId,
            Math.max(state.sessionTranscriptVersionById[sessionId] ?? 0, transcriptVersion),
          ),
        }),
    sessionRuntimeById: runtimePatch(state, sessionId, {
      status,
      providerSessionId,
      hydrated,
      error: null,
      ...(status === "running" || status === "error" ? { compactionStatus: null } : {}),
      ...(settled ? { pendingToolCalls: [], isStopping: false, isSending: false } : {}),
    }),
    ...(status === "awaiting_permission" ? {} : { permissionRequestBySessionId: cancelPendingPermissionRequest(state.permissionRequestBySessionId, sessionId) }),
  }));
  // Started after the state update, so the reload begins with the new status already in the store
  // and the stop flag cleared if the run settled.
  if (reload) startHistoryReload(store, sessionId);
}

/**
 * Stores the request under its session, replacing an earlier one. Only a pending request moves the
 * session to awaiting_permission; any other status leaves the session's own status untouched.
 */
export function applyPermissionRequest(store: WorkspaceEventTarget, payload: Payload): void {
  const sessionId = textOf(payload.sessionId);
  if (!sessionId || !textOf(payload.toolUseId)) return;
  const request = payload as unknown as PermissionRequest;
  const pending = request.status === "pending";
  store.setState((state) => ({
    permissionRequestBySessionId: withKey(state.permissionRequestBySessionId, sessionId, request),
    ...(pending
      ? {
          projects: updateSessionInProjects(state.projects, sessionId, { status: "awaiting_permission", updatedAt: new Date().toISOString() }),
          sessionRuntimeById: runtimePatch(state, sessionId, { status: "awaiting_permission", isSending: false, isStopping: false, pendingToolCalls: [] }),
        }
      : {}),
  }));
}

export function applyCompaction(store: WorkspaceEventTarget, payload: Payload): void {
  const sessionId = textOf(payload.sessionId);
  const status = payload.status;
  if (!sessionId || (status !== "running" && status !== "completed")) return;
  // A completion flagged noop ends the running state but keeps the time and token count of the
  // last compaction that was recorded.
  const records = status === "completed" && payload.noop !== true;
  store.setState((state) => ({
    sessionRuntimeById: runtimePatch(state, sessionId, {
      compactionStatus: status,
      ...(records
        ? {
            latestCompactionAt: typeof payload.createdAt === "string" ? payload.createdAt : null,
            latestCompactionTokens: versionOf(payload.tokensAfter) ?? null,
          }
        : {}),
    }),
  }));
}

export function applyRunnerError(store: WorkspaceEventTarget, payload: Payload): void {
  const message = typeof payload.message === "string" ? payload.message : "";
  // A session id of another type drops the event. An absent, null or empty id is different: it
  // means the error belongs to no session and goes to startupError.
  if (payload.sessionId !== undefined && payload.sessionId !== null && typeof payload.sessionId !== "string") return;
  const sessionId = textOf(payload.sessionId);
  if (!sessionId) {
    store.setState({ startupError: message });
    return;
  }
  const kind = typeof payload.kind === "string" ? payload.kind : undefined;
  // The error is kept twice: as a message in the history and as the session's current error. A
  // later status event clears the second but not the first.
  store.setState((state) => ({
    ...appendSessionMessage(state, sessionId, createLocalErrorMessage(message, kind)),
    // Whatever comes next is taken: a full list at any version, a delta only after a reload.
    sessionTranscriptVersionById: withoutKey(state.sessionTranscriptVersionById, sessionId),
    sessionRuntimeById: runtimePatch(state, sessionId, { status: "error", isSending: false, isStopping: false, compactionStatus: null, error: message }),
  }));
}

export function degradedErrorText(eventType: string): string {
  return `运行事件 ${eventType} 过大，界面未能显示完整更新`;
}

/**
 * Shows a temporary error and schedules its removal. The message is kept out of the history, so
 * nothing of it remains after the timer.
 */
export function applyRuntimeDegraded(store: WorkspaceEventTarget, payload: Payload): void {
  const sessionId = textOf(payload.sessionId);
  if (!sessionId) return;
  const text = degradedErrorText(typeof payload.eventType === "string" ? payload.eventType : "");
  store.setState((state) => ({ sessionRuntimeById: runtimePatch(state, sessionId, { error: text }) }));
  const timers = store.bookkeeping.degradedErrorTimers;
  const running = timers.get(sessionId);
  // A repeated event restarts the wait: events at 0 and 5 seconds clear the error at 13 seconds,
  // where the first timer would have cut the second notice short at 8.
  if (running !== undefined) clearTimeout(running);
  const timer = setTimeout(() => {
    // The entry is removed only if it still refers to this timer, so a newer timer stays
    // registered and can still be cancelled.
    if (timers.get(sessionId) === timer) timers.delete(sessionId);
    // The text identifies the error this timer set. If another error has replaced it in the
    // meantime, that one stays.
    store.setState((state) =>
      state.sessionRuntimeById[sessionId]?.error === text ? { sessionRuntimeById: runtimePatch(state, sessionId, { error: null }) } : null,
    );
  }, RUNTIME_DEGRADED_ERROR_MS);
  timers.set(sessionId, timer);
}
