/*
 * Sending, steering, stopping and answering, and the provider account that
 * gates the workspace. A normal send shows its optimistic message at once and
 * yields to any later send or stop of its session (the send generation); a
 * draft session's creation yields to any later selection.
 */
import {
  betaAccessRequiredMessage,
  buildInitialSessionTitle,
  type BetaAccessState,
  type ProviderModelSelection,
  type ProviderSettingsState,
  type QuestionAnswer,
  type WorkspaceProjectWithSessions,
  type WorkspaceSession,
} from "../../../core/contracts/index.js";
import type { PromptDraft } from "../../conversation/composer/prompt-draft.js";
import { setCrashReportUser } from "../app/crash-reporting.js";
import { desktopApi, stripInvokeErrorPrefix } from "../bridge/index.js";
import { failureMessage, type WorkspaceBookkeeping, type WorkspaceFieldsPatch } from "./event-target.js";
import { zavrinLoginRequiredMessage } from "./model-call-error-action.js";
import { beginSelectionAction, expandProject } from "./selection-state.js";
import { buildSendMessageRequest, checkModelReady, readZavrinAuthState, resolveSessionModelSelection, ZAVRIN_AUTH_REQUIRED } from "./send-preparation.js";
import {
  appendLocalUserMessage,
  appendSessionMessage,
  createLocalErrorMessage,
  createLocalUserMessage,
  filterSessionHistory,
  isSameLocalMessage,
  removePendingLocalUserMessage,
  rollbackLocalUserMessage,
  type LocalUserMessage,
} from "./session-history.js";
import {
  applySessionSnapshot,
  cancelPendingPermissionRequest,
  heldTranscriptVersion,
  isAwaitingPermission,
  loadProjectGitState,
  loadSessionSnapshot,
  reloadSessionHistory,
  resolveActiveSelection,
  setProjectGitState,
  type StoreUpdate,
} from "./session-snapshots.js";
import { clearStoredSelection, readStoredSelection, writeStoredSelection } from "./stored-preferences.js";
import {
  buildSessionRuntimeMap,
  findSessionWithProject,
  listingAsOfMark,
  mergeSessionRuntime,
  takeListingMark,
  updateSessionInProjects,
  upsertProjectSession,
  type WorkspaceStateFields,
} from "./workspace-state.js";

export const steerRunEndedMessage = "当前运行已结束，消息仍保留在队列中";
export const steerFailedMessage = "插入当前运行失败";
export const sendFailedMessage = "发送消息失败";
export const stopFailedMessage = "停止会话失败";

export interface SendMessageOptions {
  delivery?: "normal" | "steer";
  skipLocalUserMessage?: boolean;
  sessionId?: string;
  mode?: "chat" | "agent";
  replaceLastUserMessage?: boolean;
}

export interface PermissionAnswer {
  toolUseId: string;
  decision: "allow_once" | "allow_session" | "deny";
  answers: QuestionAnswer[];
}

export interface ConversationActions {
  sendSessionMessage(content: PromptDraft | string, options?: SendMessageOptions): Promise<void>;
  stopSession(sessionId: string): Promise<void>;
  submitPermissionResponse(answer: PermissionAnswer): Promise<void>;
  stopBackgroundTask(taskId: string): Promise<void>;
  loginZavrin(input: { username: string; password: string }): Promise<void>;
  logoutZavrin(): Promise<ProviderSettingsState>;
  refreshBetaAccessState(): Promise<void>;
}

interface ConversationStore {
  getState(): WorkspaceStateFields;
  setState(patch: WorkspaceFieldsPatch | ((state: WorkspaceStateFields) => WorkspaceFieldsPatch | null)): void;
  readonly bookkeeping: WorkspaceBookkeeping;
}

interface SendReply {
  runtime?: { status?: string; providerSessionId?: string | null; hydrated?: boolean } | null;
}

function asDraft(content: PromptDraft | string): PromptDraft {
  return typeof content === "string" ? { displayContent: content, agentContent: content } : content;
}

/** The failure's own text without the remote-invoke prefix, or the fallback when it has none. */
function failureText(error: unknown, fallback: string): string {
  const message = failureMessage(error).trim();
  // A remote failure without a text of its own leaves only the prefix.
  if (message === "" || /^Error invoking remote method '[^']*':(\s*Error:)*$/.test(message)) return fallback;
  return stripInvokeErrorPrefix(message);
}

function replyRuntime(reply: SendReply | null | undefined) {
  const runtime = reply?.runtime ?? {};
  const status = typeof runtime.status === "string" ? runtime.status : "running";
  return { status, providerSessionId: runtime.providerSessionId ?? null, hydrated: runtime.hydrated ?? false };
}

const now = () => new Date().toISOString();

/**
 * The session's listed status as the state holds it now: a status event may have landed while a
 * call was out, and a rollback to the status read before the call would undo it.
 */
function statusNow(state: WorkspaceStateFields, sessionId: string, captured: WorkspaceSession["status"]): WorkspaceSession["status"] {
  return findSessionWithProject(state.projects, sessionId)?.session.status ?? captured;
}

export function createConversationActions(store: ConversationStore): ConversationActions {
  const update = store.setState as StoreUpdate<WorkspaceStateFields>;
  const read = () => store.getState();
  const generations = store.bookkeeping.sendGenerationBySessionId;
  const raiseSendGeneration = (sessionId: string) => {
    const next = (generations.get(sessionId) ?? 0) + 1;
    generations.set(sessionId, next);
    return next;
  };

  /** The runtime and session patch of a successful send or steer reply. */
  function applyReply(sessionId: string, reply: SendReply, sessionPatch: Partial<WorkspaceSession>) {
    const { status, providerSessionId, hydrated } = replyRuntime(reply);
    store.setState((state) => ({
      sessionRuntimeById: mergeSessionRuntime(state.sessionRuntimeById, sessionId, {
        status,
        providerSessionId,
        hydrated,
        isSending: status === "running",
        isStopping: false,
        error: null,
      }),
      projects: updateSessionInProjects(state.projects, sessionId, {
        status: status as WorkspaceSession["status"],
        providerSessionId,
        hydrated,
        ...sessionPatch,
        updatedAt: now(),
      }),
      draftSessionProjectId: null,
    }));
  }

  /**
   * The fields of a failed normal send: the prompt leaves the pending list (unless it waits for a
   * resend) and an error card follows it, so it does not pass for sent.
   */
  function failedSendFields(state: WorkspaceStateFields, sessionId: string, local: LocalUserMessage | null, draft: PromptDraft, text: string, shown = text, keepPending = false) {
    return {
      startupError: text,
      localPendingUserMessagesBySessionId: keepPending ? state.localPendingUserMessagesBySessionId : removePendingLocalUserMessage(state, sessionId, local, draft),
      ...appendSessionMessage(state, sessionId, createLocalErrorMessage(shown)),
      sessionRuntimeById: mergeSessionRuntime(state.sessionRuntimeById, sessionId, { status: "error", isSending: false, isStopping: false, error: shown }),
    };
  }

  /** A superseded normal send takes its optimistic message back, after a reload when the back end may hold it. */
  async function withdraw(sessionId: string, local: LocalUserMessage | null, requested: boolean): Promise<void> {
    if (!local) return;
    const pending = read().localPendingUserMessagesBySessionId[sessionId] ?? [];
    if (!pending.some((message) => isSameLocalMessage(message, local))) return;
    if (requested && !(await reloadSessionHistory(update, read, sessionId).catch(() => false))) return;
    store.setState((state) => rollbackLocalUserMessage(state, sessionId, local));
  }

  /**
   * The projects, selection and per-session state a sign-out or a refused access check empties. The
   * back end numbers every session's transcript afresh after a sign-out, so the held versions and
   * resync marks go too.
   */
  function leaveWorkspaceSessions() {
    store.bookkeeping.resyncMarks.clear();
    // Sends and selections still out are superseded: the back end cancels a send still preparing,
    // and its error card (or a late snapshot) would be all the emptied workspace shows of the session.
    for (const sessionId of [...generations.keys()]) raiseSendGeneration(sessionId);
    beginSelectionAction(store);
    return {
      projects: [],
      activeProjectId: null,
      activeSessionId: null,
      draftSessionProjectId: null,
      sessionHistoryById: {},
      sessionTranscriptVersionById: {},
      localPendingUserMessagesBySessionId: {},
      sessionSubagentsById: {},
      sessionSubagentSourceById: {},
      sessionRuntimeById: {},
    };
  }

  /**
   * The draft's model as the picker shows it: a choice a provider edit or pricing refresh has since
   * removed falls back as the picker's does, so the session is not pinned to a pair the back end refuses.
   */
  function shownDraftModel(chosen: ProviderModelSelection | null): ProviderModelSelection | null {
    const settings = read().providerSettings;
    if (!chosen || !settings) return chosen;
    const shown = resolveSessionModelSelection({ modelProviderId: chosen.providerId, modelId: chosen.model }, settings);
    // No usable fallback either: leave the session unpinned and let the model check say what is missing.
    return shown.providerId && shown.model ? shown : null;
  }

  /** Creates the draft session of a first send; null when a later selection took over. */
  async function createDraftSession(projectId: string, draft: PromptDraft, mode: "chat" | "agent", chosen: ProviderModelSelection | null, local: LocalUserMessage | null) {
    const model = shownDraftModel(chosen);
    const isCurrent = beginSelectionAction(store);
    const created = await desktopApi.createSession<WorkspaceSession>({ projectId, title: buildInitialSessionTitle(draft.displayContent), mode });
    if (!isCurrent()) return null;
    const record: WorkspaceSession = model ? { ...created, modelProviderId: model.providerId, modelId: model.model } : created;
    writeStoredSelection(projectId, record.id);
    const selection = { activeProjectId: projectId, activeSessionId: record.id, draftSessionProjectId: null, draftSessionModelSelection: null };
    store.setState((state) => ({
      projects: upsertProjectSession(state.projects, projectId, record),
      ...selection,
      expandedProjectIds: expandProject(state, projectId),
      ...(local ? appendLocalUserMessage(state, record.id, local) : {}),
      startupError: null,
    }));
    const mark = takeListingMark(store.bookkeeping);
    const versionAtRequest = heldTranscriptVersion(read(), record.id);
    const [projects, snapshot, persisted] = await Promise.all([
      desktopApi.listProjects<WorkspaceProjectWithSessions[]>({ activeProjectId: projectId }),
      loadSessionSnapshot(projectId, record.id, record),
      model
        ? desktopApi.updateSessionModelSelection<WorkspaceSession>({ projectId, sessionId: record.id, providerId: model.providerId, model: model.model })
        : Promise.resolve(created),
    ]).catch((error: unknown) => {
      // The new session already shows the prompt and the composer was emptied: mark the prompt
      // failed there, as a failed send is, so it does not pass for sent.
      const text = failureText(error, sendFailedMessage);
      store.setState((state) => {
        // A sign-out emptied the workspace meanwhile: an error card would be all its history.
        if (!findSessionWithProject(state.projects, record.id)) return null;
        const failed = failedSendFields(state, record.id, local, draft, text);
        // The page-wide error line is the current selection's; another one taken meanwhile keeps its own.
        return isCurrent() ? failed : { ...failed, startupError: state.startupError };
      });
      throw error;
    });
    if (!isCurrent()) {
      // Nothing was sent: the prompt placed on the new session goes again, as when the creation
      // itself was overtaken, and the composer gives it back.
      if (local) store.setState((state) => rollbackLocalUserMessage(state, record.id, local));
      return null;
    }
    store.setState((state) => {
      const listed = updateSessionInProjects(listingAsOfMark(projects, state, store.bookkeeping, mark), record.id, persisted);
      const applied = applySessionSnapshot(state, snapshot, undefined, versionAtRequest);
      return {
        projects: listed,
        ...selection,
        expandedProjectIds: expandProject(state, projectId),
        ...applied,
        sessionRuntimeById: buildSessionRuntimeMap(listed, applied.sessionRuntimeById),
        startupError: null,
      };
    });
    return record.id;
  }

  const actions: ConversationActions = {
    async sendSessionMessage(content, options = {}) {
      const draft = asDraft(content);
      const start = read();
      let projectId = start.activeProjectId;
      let sessionId = start.activeSessionId;
      let draftProjectId = start.draftSessionProjectId;
      const draftModel = start.draftSessionModelSelection;
      if (!projectId && !draftProjectId) return;
      const newSessionProjectId = (draftProjectId ?? projectId) as string;
      const local = options.skipLocalUserMessage ? null : createLocalUserMessage(draft);
      let placed = false;
      if (options.sessionId) {
        const named = findSessionWithProject(start.projects, options.sessionId);
        if (named) {
          projectId = named.project.id;
          sessionId = named.session.id;
          draftProjectId = null;
        }
      }
      const delivery = options.delivery ?? "normal";
      if (delivery === "steer" && !sessionId) return;
      const mode = options.mode ?? findSessionWithProject(start.projects, sessionId)?.session.mode ?? "agent";

      if (!sessionId) {
        const created = await createDraftSession(newSessionProjectId, draft, mode, draftModel, local);
        if (!created) return;
        placed = local !== null;
        projectId = newSessionProjectId;
        sessionId = created;
        draftProjectId = null;
      }
      const targetProjectId = projectId as string;
      const targetSessionId = sessionId;
      const found = findSessionWithProject(read().projects, targetSessionId);
      if (!found) return;
      const session = found.session;
      const runtime = read().sessionRuntimeById[targetSessionId];
      if (runtime?.compactionStatus === "running") return;
      const placeLocal = (state: WorkspaceStateFields) => (local && !placed ? appendLocalUserMessage(state, targetSessionId, local) : {});

      if (delivery === "steer") {
        if (session.status !== "running" || runtime?.isStopping) throw new Error(steerRunEndedMessage);
        store.setState(placeLocal);
        placed = true;
        let reply: SendReply;
        try {
          reply = await desktopApi.sendSessionMessage<SendReply>(buildSendMessageRequest(targetProjectId, targetSessionId, draft, { delivery: "steer" }));
        } catch (error) {
          const text = failureText(error, steerFailedMessage);
          store.setState((state) => {
            const status = statusNow(state, targetSessionId, session.status);
            return {
              ...(local ? rollbackLocalUserMessage(state, targetSessionId, local) : {}),
              sessionRuntimeById: mergeSessionRuntime(state.sessionRuntimeById, targetSessionId, {
                status,
                isSending: status === "running",
                isStopping: false,
                error: text,
              }),
            };
          });
          throw new Error(text);
        }
        applyReply(targetSessionId, reply, {});
        return;
      }

      const generation = raiseSendGeneration(targetSessionId);
      const superseded = () => generations.get(targetSessionId) !== generation;
      store.setState((state) => ({
        ...placeLocal(state),
        sessionRuntimeById: mergeSessionRuntime(state.sessionRuntimeById, targetSessionId, { status: "running", isSending: true, isStopping: false, error: null }),
        projects: updateSessionInProjects(state.projects, targetSessionId, { lastPrompt: draft.displayContent, mode, updatedAt: now() }),
      }));
      placed = true;
      let requested = false;
      try {
        await checkModelReady(session);
        if (superseded()) {
          await withdraw(targetSessionId, local, false);
          return;
        }
        requested = true;
        const reply = await desktopApi.sendSessionMessage<SendReply>(
          buildSendMessageRequest(targetProjectId, targetSessionId, draft, { mode, replaceLastUserMessage: options.replaceLastUserMessage }),
        );
        if (superseded()) {
          await withdraw(targetSessionId, local, true);
          return;
        }
        applyReply(targetSessionId, reply, { lastPrompt: draft.displayContent, mode });
      } catch (error) {
        if (superseded()) {
          await withdraw(targetSessionId, local, requested);
          return;
        }
        const text = failureText(error, sendFailedMessage);
        const loginNeeded = text === ZAVRIN_AUTH_REQUIRED;
        const shown = loginNeeded ? zavrinLoginRequiredMessage : text;
        if (loginNeeded) {
          store.bookkeeping.pendingLoginResend = { draft, delivery, mode, sessionId: targetSessionId, replaceLastUserMessage: options.replaceLastUserMessage };
        }
        // A login failure keeps the message waiting: the resend after the login reuses it.
        store.setState((state) => ({ ...failedSendFields(state, targetSessionId, local, draft, text, shown, loginNeeded), draftSessionProjectId: draftProjectId }));
      }
    },

    async stopSession(sessionId) {
      const found = findSessionWithProject(read().projects, sessionId);
      if (!found) return;
      raiseSendGeneration(sessionId);
      if (read().sessionRuntimeById[sessionId]?.isStopping) return;
      const status = found.session.status;
      store.setState((state) => ({
        sessionRuntimeById: mergeSessionRuntime(state.sessionRuntimeById, sessionId, { status, isSending: true, isStopping: true, error: null }),
      }));
      try {
        await desktopApi.stopSession({ projectId: found.project.id, sessionId });
      } catch (error) {
        const text = failureText(error, stopFailedMessage);
        store.setState((state) => {
          const current = statusNow(state, sessionId, status);
          // Still stoppable unless the run settled meanwhile: no further event comes for an ended run.
          const isSending = current === status || current === "running";
          return {
            startupError: text,
            sessionRuntimeById: mergeSessionRuntime(state.sessionRuntimeById, sessionId, { status: current, isSending, isStopping: false, error: text }),
          };
        });
        return;
      }
      store.setState((state) => ({
        sessionRuntimeById: mergeSessionRuntime(state.sessionRuntimeById, sessionId, { status: "idle", isSending: false, isStopping: false, error: null }),
        permissionRequestBySessionId: cancelPendingPermissionRequest(state.permissionRequestBySessionId, sessionId),
        projects: updateSessionInProjects(state.projects, sessionId, { status: "idle", updatedAt: now() }),
      }));
    },

    async submitPermissionResponse({ toolUseId, decision, answers }) {
      const state = read();
      const sessionId = state.activeSessionId;
      if (!sessionId) return;
      const request = state.permissionRequestBySessionId[sessionId];
      if (!request || request.status !== "pending" || request.toolUseId !== toolUseId) return;
      if (!isAwaitingPermission(state, sessionId)) {
        // The run moved on without this answer: nothing is waiting for it.
        store.setState((current) => ({ permissionRequestBySessionId: cancelPendingPermissionRequest(current.permissionRequestBySessionId, sessionId) }));
        return;
      }
      await desktopApi.submitPermissionResponse({ sessionId, toolUseId, decision, result: { answers } });
      store.setState((current) => ({
        permissionRequestBySessionId: { ...current.permissionRequestBySessionId, [sessionId]: { ...request, status: "resolved", answers, resolvedAt: now() } },
        sessionRuntimeById: mergeSessionRuntime(current.sessionRuntimeById, sessionId, { status: "running", isSending: true, isStopping: false }),
        projects: updateSessionInProjects(current.projects, sessionId, { status: "running", updatedAt: now() }),
      }));
    },

    async stopBackgroundTask(taskId) {
      const { activeProjectId, activeSessionId } = read();
      if (!activeProjectId || !activeSessionId) return;
      await desktopApi.stopBackgroundTask({ projectId: activeProjectId, sessionId: activeSessionId, taskId });
    },

    async loginZavrin(input) {
      const settings = await desktopApi.loginZavrin<ProviderSettingsState>({ username: input.username, password: input.password });
      const zavrinAuthState = readZavrinAuthState(settings);
      const resend = store.bookkeeping.pendingLoginResend;
      store.bookkeeping.pendingLoginResend = null;
      setCrashReportUser(zavrinAuthState);
      store.setState((state) => {
        const sessionId = state.activeSessionId;
        const cleared =
          sessionId && state.sessionHistoryById[sessionId]
            ? filterSessionHistory(state, sessionId, (message) => message.role === "assistant" && message.errorMessage === zavrinLoginRequiredMessage)
            : {};
        return { providerSettings: settings, zavrinAuthState, isZavrinLoginDialogOpen: false, ...cleared };
      });
      await actions.refreshBetaAccessState();
      // A session deleted meanwhile takes its prompt with it: the send would fall back to
      // whichever session is open now.
      if (resend && findSessionWithProject(read().projects, resend.sessionId)) {
        await actions.sendSessionMessage(resend.draft, {
          delivery: resend.delivery,
          mode: resend.mode,
          sessionId: resend.sessionId,
          skipLocalUserMessage: true,
          replaceLastUserMessage: resend.replaceLastUserMessage,
        });
      }
    },

    async logoutZavrin() {
      const settings = await desktopApi.logoutZavrin<ProviderSettingsState>();
      const zavrinAuthState = readZavrinAuthState(settings);
      store.bookkeeping.pendingLoginResend = null;
      setCrashReportUser(zavrinAuthState);
      clearStoredSelection();
      store.setState({
        ...leaveWorkspaceSessions(),
        providerSettings: settings,
        zavrinAuthState,
        betaAccessState: { status: "login_required", zavrinUserId: null, username: null, error: betaAccessRequiredMessage },
        draftSessionModelSelection: null,
        projectGitStatusById: {},
        projectGitBranchById: {},
        expandedProjectIds: [],
        backgroundTasksBySessionId: {},
        backgroundEventsBySessionId: {},
        permissionRequestBySessionId: {},
        projectFilesByProjectId: {},
        projectFilePreviewByProjectId: {},
        projectPapersByProjectId: {},
        isZavrinLoginDialogOpen: false,
      });
      return settings;
    },

    async refreshBetaAccessState() {
      const access = await desktopApi.refreshBetaAccessState<BetaAccessState>();
      if (access?.status !== "allowed") {
        store.setState({ ...leaveWorkspaceSessions(), betaAccessState: access });
        return;
      }
      const held = read();
      const selection = held.activeProjectId ? { projectId: held.activeProjectId, sessionId: held.activeSessionId } : readStoredSelection();
      store.setState({ betaAccessState: access });
      const mark = takeListingMark(store.bookkeeping);
      const listing = await desktopApi.listProjects<WorkspaceProjectWithSessions[]>({ activeProjectId: selection?.projectId ?? null });
      const { activeProjectId, activeSessionId } = resolveActiveSelection(listing, selection);
      store.setState((state) => {
        const projects = listingAsOfMark(listing, state, store.bookkeeping, mark);
        return {
          projects,
          activeProjectId,
          activeSessionId,
          draftSessionProjectId: activeProjectId && !activeSessionId ? activeProjectId : null,
          sessionRuntimeById: buildSessionRuntimeMap(projects, {}),
        };
      });
      // A sign-out (or a start behind the gate) left nothing loaded for the session it opens.
      const opened = read();
      const needsHistory = activeSessionId !== null && opened.sessionHistoryById[activeSessionId] === undefined;
      const needsGit = activeProjectId !== null && opened.projectGitStatusById[activeProjectId] === undefined;
      if (!activeProjectId || (!needsHistory && !needsGit)) return;
      const isCurrent = beginSelectionAction(store);
      const subagents = { subagentsEventAtBySessionId: store.bookkeeping.subagentsEventAtBySessionId, mark: store.bookkeeping.subagentsEventCount };
      const session = activeSessionId ? (findSessionWithProject(opened.projects, activeSessionId)?.session ?? null) : null;
      const versionAtRequest = activeSessionId ? heldTranscriptVersion(opened, activeSessionId) : null;
      const [snapshot, git] = await Promise.all([
        needsHistory && activeSessionId ? loadSessionSnapshot(activeProjectId, activeSessionId, session) : Promise.resolve(null),
        needsGit ? loadProjectGitState(activeProjectId) : Promise.resolve(null),
      ]);
      if (!isCurrent()) return;
      store.setState((state) => ({
        ...(snapshot ? applySessionSnapshot(state, snapshot, subagents, versionAtRequest) : {}),
        ...(git ? setProjectGitState(state, activeProjectId, git.projectGitStatus) : {}),
      }));
    },
  };
  return actions;
}
