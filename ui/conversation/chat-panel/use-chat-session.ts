/*
 * The chat panel's controller: the draft (in its own store), the paper attachment, the quote, the
 * per-session queue, the /ask overlay and the values the composer's controls show. `submit` turns
 * the composer content into one side question, one compaction, one queued prompt or one send.
 * Every operation reports failures as toasts and never throws; late replies are recognised by a
 * request counter, a held id or a generation and change nothing.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  getProviderModelByType,
  getProviderModelsByType,
  resolveProviderModelContextWindowForProvider,
  type BackgroundTaskRecord,
  type DocumentQuote,
  type ProjectPaperRecord,
  type ProviderModelSelection,
  type WorkspaceTranscriptMessage,
} from "../../../core/contracts/index.js";
import { toast } from "../../shell/app/toast.js";
import { desktopApi } from "../../shell/bridge/index.js";
import { resolveSessionModelSelection } from "../../shell/store/send-preparation.js";
import type { SendMessageOptions } from "../../shell/store/conversation-actions.js";
import { isPendingConfirmationRequest, isPendingQuestionRequest } from "../answers/answer-model.js";
import { extractLatestTodoList, filterVisibleBackgroundTasks, isTodoListVisible } from "../composer/composer-indicators.js";
import { resolveThinkingLevel, thinkingLevelOptionsFor, type ThinkingLevelOption } from "../composer/composer-menus.js";
import type { AskOverlayState, PaperAttachment, PendingPrompt } from "../composer/composer-panels.js";
import type { ModelProviderOption } from "../composer/composer-toolbar.js";
import { createPaperMentionToken } from "../composer/composer-tokens.js";
import { buildContextWindowUsage } from "../composer/context-usage.js";
import type { MentionToken } from "../composer/draft-nodes.js";
import { createInitialGuideMessage } from "../composer/initial-guide.js";
import { buildPromptDraft, parseAskCommand, parseCompactCommand, type PromptDraft } from "../composer/prompt-draft.js";
import { createPromptDraftStore } from "../composer/prompt-draft-store.js";
import { runAskSideQuestion } from "./ask-side-question.js";
import {
  appendPaperMentionNode,
  attachmentFileName,
  decideQueueAction,
  describePaperNotReady,
  hasUserMessage,
  isImportRequestCurrent,
  isPaperReadyForChat,
  lastUserMessageRetryDraft,
  nextQueueRunState,
  randomId,
  type ImportRequest,
  type QueueRunState,
} from "./chat-session-rules.js";
import { applyQuote, liveSelection, watchFirstSend, withQueue, type PendingMap, type SubmittedDraft } from "./chat-session-submit.js";
import type { ChatSessionController, ChatSessionInputs } from "./chat-session-types.js";
import {
  chatFailureText,
  useAvailableSkills,
  useBackgroundTaskClock,
  useChecklistClock,
  useMentionTargets,
  useRuntimeThinking,
  useSshWarnings,
} from "./use-chat-session-parts.js";

/**
 * The reply is cast, not checked, so each field is optional. `status` only picks the success
 * toast; whether the import counts as usable is decided from `paper`, and a reply without one
 * takes the failure path.
 */
interface ImportReply {
  status?: "imported" | "already_exists" | "parse_failed";
  paper?: ProjectPaperRecord;
}

/**
 * Shared empty lists keep one identity across renders. `pendingPrompts` and `tasks` are hook
 * dependencies, so a fresh `[]` on each render would rerun the queue effect and the task memos for
 * nothing.
 */
const noPending: readonly PendingPrompt[] = [];
const noTasks: readonly BackgroundTaskRecord[] = [];
const noThinkingOptions: readonly ThinkingLevelOption[] = [];

/**
 * Yields 0 for a missing, empty or unparseable time, so the guide's timestamp is always a finite
 * number: `undefined` becomes NaN and then 0. NaN itself must not leave this function.
 */
function parseTime(value: string | undefined): number {
  const time = value ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

export function useChatSession(input: ChatSessionInputs): ChatSessionController {
  // The factory is passed uncalled, so React runs it for the initial state and the same store is
  // kept across renders. The operations below read the draft through `getSnapshot` when they act.
  const [draftStore] = useState(createPromptDraftStore);
  const [paperAttachment, setPaperAttachmentState] = useState<PaperAttachment | null>(null);
  const [selectionQuote, setSelectionQuoteState] = useState<DocumentQuote | null>(null);
  const [pendingMap, setPendingMap] = useState<PendingMap>({});
  const [askOverlay, setAskOverlayState] = useState<AskOverlayState | null>(null);

  // Mirrors read by the operations at the moment they act.
  const attachmentRef = useRef<PaperAttachment | null>(null);
  const quoteRef = useRef<DocumentQuote | null>(null);
  const pendingRef = useRef<PendingMap>({});
  // Null while no overlay is open. `setOverlay` updates it before the state, so a side question
  // holding this ref can see a close without waiting for a render.
  const overlayIdRef = useRef<string | null>(null);
  // Raised by each submit that carries an attachment and by `invalidatePaperAttachment`. If an
  // import starts as request 4 and an invalidation moves the counter to 5, the reply to 4 no
  // longer matches and is dropped.
  const importCounter = useRef(0);
  // Keyed by session id, so switching sessions does not mix one session's run history with
  // another's. A session without an entry is treated as not running before and not blocked.
  const queueRunState = useRef(new Map<string, QueueRunState>());
  // Sessions with a steer in flight. The id is added before the send is awaited and removed in
  // `finally`, so at most one queued prompt per session is being steered at a time.
  const steeringSessions = useRef(new Set<string>());
  // Projects whose first send is still creating its session: another one there would supersede it.
  const firstSendProjects = useRef(new Set<string>());

  // Attachment changes must go through here. An updater function is applied to the ref, not to
  // React's state, so two changes made before the next render build on each other, and an
  // operation reading the ref sees the newest value at once.
  const setAttachment = useCallback((next: PaperAttachment | null | ((current: PaperAttachment | null) => PaperAttachment | null)) => {
    attachmentRef.current = typeof next === "function" ? next(attachmentRef.current) : next;
    setPaperAttachmentState(attachmentRef.current);
  }, []);
  const setSelectionQuote = useCallback((quote: DocumentQuote | null) => {
    quoteRef.current = quote;
    setSelectionQuoteState(quote);
  }, []);
  // A change function must return a new map to change anything and the same map to do nothing;
  // mutating the map in place would be taken for no change. The ref moves at once, so later steps
  // in the same tick see the new queue.
  const updatePending = useCallback((change: (map: PendingMap) => PendingMap) => {
    const next = change(pendingRef.current);
    if (next === pendingRef.current) return;
    pendingRef.current = next;
    setPendingMap(next);
  }, []);
  const setOverlay = useCallback((next: AskOverlayState | null) => {
    overlayIdRef.current = next?.id ?? null;
    setAskOverlayState(next);
  }, []);

  const { activeProject, activeSession, permissionRequest, providerSettings, sessionRuntime: runtime, sessionMessages, projectId } = input;
  const sessionId = activeSession?.id ?? null;

  // Waiting, running and the flags built on them.
  const isWaitingForConfirmAnswer = isPendingConfirmationRequest(permissionRequest);
  // True for a confirmation as well as a question, so the placeholder below has to test the
  // confirmation first; in the other order a confirmation would show the question's text.
  const isWaitingForInteractiveAnswer = isPendingQuestionRequest(permissionRequest) || isWaitingForConfirmAnswer;
  const waitingPlaceholder = isWaitingForConfirmAnswer ? "请先处理确认" : isWaitingForInteractiveAnswer ? "请先回答问题" : null;
  const isCompacting = runtime?.compactionStatus === "running";
  const isStopping = runtime?.isStopping === true;
  // Stricter than `isRunning`: only the session's own status counts here. A prompt still being
  // sent, with `isSending` true but the status not yet "running", makes `isRunning` true and
  // leaves steering off.
  const canSteer = activeSession?.status === "running" && !isStopping && !isWaitingForInteractiveAnswer;
  // A pending question or confirmation makes this false even while the session's status is
  // "running". Operations that must not start during such a wait therefore test the waiting flag
  // separately.
  const isRunning = !isWaitingForInteractiveAnswer && (activeSession?.status === "running" || runtime?.status === "running" || runtime?.isSending === true);

  // Model, provider and thinking level.
  const draftSelection = input.draftSessionModelSelection;
  // The draft selection counts only while no session is open; a session with null ids does not
  // fall back to it. The dependencies are single fields, so a new session object with the same ids
  // keeps the memo, and the `=== null` entry tells "no session" from "session with null ids".
  const effectiveModelSelection = useMemo<ProviderModelSelection | null>(() => {
    if (!providerSettings) return null;
    const source = activeSession ?? { modelProviderId: draftSelection?.providerId ?? null, modelId: draftSelection?.model ?? null };
    return resolveSessionModelSelection(source, providerSettings);
  }, [providerSettings, activeSession?.modelProviderId, activeSession?.modelId, activeSession === null, draftSelection?.providerId, draftSelection?.model]);
  // Null when the selected provider id is not in the settings. The model, the context usage and
  // the list of thinking levels then come out empty as well.
  const effectiveProvider = useMemo(
    () => (effectiveModelSelection ? (providerSettings?.providers.find((provider) => provider.id === effectiveModelSelection.providerId) ?? null) : null),
    [providerSettings, effectiveModelSelection],
  );
  const effectiveModel = useMemo(
    () => (effectiveProvider && effectiveModelSelection ? getProviderModelByType(effectiveProvider, { model: effectiveModelSelection.model, modelType: "llm" }) : null),
    [effectiveProvider, effectiveModelSelection],
  );
  const modelProviderOptions = useMemo<readonly ModelProviderOption[]>(
    () =>
      (providerSettings?.providers ?? []).flatMap((provider) => {
        // A provider without models of type "llm" is left out, so the menu has no empty groups.
        const models = getProviderModelsByType(provider, "llm");
        return models.length === 0 ? [] : [{ id: provider.id, name: provider.name, isBuiltIn: provider.isBuiltIn, models: models.map((model) => ({ id: model.id })) }];
      }),
    [providerSettings],
  );
  // Needs a session or a project to apply the choice to. A running reply alone does not disable
  // the control; sending and stopping do.
  const isModelSelectionDisabled =
    !providerSettings || (!activeSession && !activeProject) || activeProject?.status === "missing" || runtime?.isSending === true || isStopping;

  // `live` is declared further down, which works because this body runs on a call after the render
  // has assigned it. Going through it also lets the callback keep one identity while using the
  // newest input.
  const updateModelSelection = useCallback((selection: ProviderModelSelection) => {
    void (async () => {
      try {
        await live.current.input.updateModelSelection(selection);
      } catch (error) {
        toast.error(chatFailureText(error, "切换模型失败"));
      }
    })();
  }, []);
  // Null unless a session is open, a selection is resolved and the model control is enabled.
  // Unlike `updateModelSelection`, this closure hands the promise back, so a failure is left to
  // its caller.
  const reapplySelection =
    sessionId && effectiveModelSelection && !isModelSelectionDisabled ? () => input.updateModelSelection(effectiveModelSelection) : null;
  const thinking = useRuntimeThinking({ isEnabled: input.isEnabled, provider: effectiveProvider, reapplySelection });
  const storedLevel = thinking.runtimeSettings?.defaultThinkingLevel ?? null;
  const thinkingLevelOptions = effectiveProvider ? thinkingLevelOptionsFor(effectiveProvider) : noThinkingOptions;
  // The stored level is fitted to the provider when there is one. Without a provider it is passed
  // on as stored, and null stays null until the settings are loaded.
  const selectedThinkingLevel = storedLevel && effectiveProvider ? resolveThinkingLevel(storedLevel, effectiveProvider) : storedLevel;
  const isThinkingSelectionDisabled = !thinking.runtimeSettings || thinking.isThinkingUpdating || isModelSelectionDisabled || thinkingLevelOptions.length === 0;
  const isDeveloperMode = thinking.runtimeSettings?.developerMode === true;

  const contextWindowUsage = useMemo(
    () =>
      effectiveProvider && effectiveModel
        ? buildContextWindowUsage(
            sessionMessages,
            resolveProviderModelContextWindowForProvider(effectiveProvider, effectiveModel),
            runtime?.latestCompactionAt ?? null,
            runtime?.latestCompactionTokens ?? null,
          )
        : null,
    [effectiveProvider, effectiveModel, sessionMessages, runtime?.latestCompactionAt, runtime?.latestCompactionTokens],
  );

  // Checklist and background tasks with their clocks.
  const latestTodoList = useMemo(() => extractLatestTodoList(sessionMessages), [sessionMessages]);
  const checklistNow = useChecklistClock(sessionId, latestTodoList);
  // Visibility depends on the clock and on `isRunning` as well as on the list, so the checklist
  // can appear or disappear without a new message.
  const visibleTodoList = latestTodoList && isTodoListVisible(latestTodoList, checklistNow, isRunning) ? latestTodoList : null;
  // Without a session the incoming tasks are ignored, which keeps tasks from being shown beside an
  // empty conversation.
  const tasks = sessionId ? input.backgroundTasks : noTasks;
  const taskNow = useBackgroundTaskClock(sessionId, tasks);
  const visibleBackgroundTasks = useMemo(() => (sessionId ? filterVisibleBackgroundTasks(tasks, taskNow) : noTasks), [sessionId, tasks, taskNow]);
  const runningBackgroundTasks = useMemo(() => tasks.filter((task) => task.status === "running"), [tasks]);
  useSshWarnings(sessionId, sessionMessages);

  const mentions = useMentionTargets(projectId, input.listMentionTargets);
  const availableSkills = useAvailableSkills(input.isEnabled);

  // The conversation shown.
  const pendingPrompts = (sessionId ? pendingMap[sessionId] : undefined) ?? noPending;
  const sessions = activeProject?.sessions;
  // The guide appears in a project with no sessions, or whose single session is the open one, and
  // only while nothing has been said, queued or sent. If `sessions` is undefined, both length
  // tests fail and no guide is shown.
  const showGuide =
    activeProject !== null &&
    (sessions?.length === 0 || (sessions?.length === 1 && sessions[0]?.id === sessionId)) &&
    sessionMessages.length === 0 &&
    pendingPrompts.length === 0 &&
    runtime?.isSending !== true;
  // The open session's creation time wins over the project's. Using a stored time instead of the
  // current one keeps the guide's memo stable between renders.
  const guideTime = parseTime(activeSession?.createdAt ?? activeProject?.createdAt);
  const guide = useMemo(() => (showGuide ? createInitialGuideMessage(guideTime) : null), [showGuide, guideTime]);
  // The guide is added for display only; context usage and the checklist are computed from
  // `sessionMessages` and never see it. Without a guide the original array is returned, so its
  // identity is kept.
  const visibleMessages = useMemo(() => (guide ? [guide as WorkspaceTranscriptMessage, ...sessionMessages] : sessionMessages), [guide, sessionMessages]);
  // A project without an open session gets a made-up id: project `p1` gives `initial-project-p1`.
  // It is for display; sends and queues use `sessionId`.
  const visibleSessionId = sessionId ?? (activeProject ? `initial-project-${activeProject.id}` : null);
  const hasVisibleConversation = sessionId !== null || showGuide;

  const live = useRef({ input, isRunning, isStopping, isCompacting, canSteer, isWaitingForInteractiveAnswer, waitingPlaceholder });
  // Reassigned on each render so that callbacks with empty dependency lists act on current values.
  // Code that awaits must read `live.current` again afterwards, because a copy taken earlier keeps
  // the values of its own render.
  live.current = { input, isRunning, isStopping, isCompacting, canSteer, isWaitingForInteractiveAnswer, waitingPlaceholder };

  // A project change empties the draft, the attachment and every queue; run states stay.
  useEffect(() => {
    draftStore.clear();
    setAttachment(null);
    // This effect is declared before the queue effect and so runs first in the same commit. The
    // queue effect reads `pendingRef`, finds it already emptied, and does not send a prompt left
    // from the previous project. An already empty map is returned as it is, which avoids a render
    // on mount.
    updatePending((map) => (Object.keys(map).length === 0 ? map : {}));
  }, [projectId, draftStore, setAttachment, updatePending]);

  const sessionMode = activeSession?.mode ?? "agent";
  /** Resolves true when the store's send settled, false after a failure it passed on. */
  const send = (content: PromptDraft | string, options: SendMessageOptions, onFailure?: () => void): Promise<boolean> =>
    // The store reports a failed send in the session's runtime; what still reaches here (the new
    // session of a first send could not be created or loaded) would otherwise vanish unseen.
    live.current.input.sendMessage(content, options).then(
      () => true,
      (error: unknown) => {
        toast.error(chatFailureText(error, "发送消息失败"));
        onFailure?.();
        return false;
      },
    );

  // A first send that never got its prompt to a session gives the prompt back, unless the user has
  // typed again or left the project. After a failure only while the draft is still open: a
  // session selected since may be the new one, showing the prompt as failed.
  const restoreUnsentDraft = (projectIdAtSubmit: string, taken: SubmittedDraft, anySession = false) => {
    // The current selection and the last rendered input must both still name the project of the
    // submit. Just after a switch the two can differ, and the draft would then land in the wrong
    // composer.
    const selection = liveSelection();
    if (selection.activeProjectId !== projectIdAtSubmit || (!anySession && selection.activeSessionId !== null)) return;
    if (live.current.input.projectId !== projectIdAtSubmit) return;
    const current = draftStore.getSnapshot();
    // Text and nodes are both checked, so anything the user has entered since the submit wins over
    // the restored prompt.
    if (current.draft !== "" || current.draftNodes.length > 0) return;
    draftStore.setDraftState(taken.snapshot.draft, taken.snapshot.draftNodes);
    // The attachment returns as "selected" with no error, whatever status it was captured with, so
    // the next submit runs its import again. An attachment chosen in the meantime is kept.
    if (taken.attachment && !attachmentRef.current) setAttachment({ ...taken.attachment, status: "selected", error: null });
    if (taken.quote && !quoteRef.current) setSelectionQuote(taken.quote);
  };

  // Automatic release of the active session's queue when its run ends.
  const { sendMessage } = input;
  // `pendingPrompts` is a dependency although the body reads the ref: a prompt queued or removed
  // while the run state stands still must also lead to a new decision.
  useEffect(() => {
    if (!sessionId) return;
    const queue = pendingRef.current[sessionId] ?? noPending;
    const state = queueRunState.current.get(sessionId) ?? { wasRunning: false, isBlockedAfterAutoRelease: false };
    const action = decideQueueAction({ isRunning, isStopping, ...state, nextPromptMode: queue[0]?.mode ?? null });
    // Stored before the early return, so passes that release nothing still record what they saw.
    // Skipping this would leave `wasRunning` out of date and the end of a run could go unnoticed.
    queueRunState.current.set(sessionId, nextQueueRunState(action, state));
    if (action !== "release-next") return;
    const [first] = queue;
    if (!first) return;
    // The prompt leaves the queue before its send starts. This change triggers the effect again,
    // and that pass must find the next prompt at the head: with [A, B], A is sent and B stays for
    // a later release.
    updatePending((map) => withQueue(map, sessionId, (map[sessionId] ?? noPending).filter((prompt) => prompt.id !== first.id)));
    sendMessage(first.draft, { mode: sessionMode, sessionId }).catch(() => undefined);
  }, [projectId, sessionId, isRunning, isStopping, pendingPrompts, sessionMode, sendMessage, updatePending]);

  // Clearing the attachment alone would not stop an import under way; raising the counter does.
  // Its reply is then out of date, `runSubmit` returns before it empties the composer, and nothing
  // is sent.
  const invalidatePaperAttachment = useCallback(() => {
    importCounter.current += 1;
    setAttachment(null);
  }, [setAttachment]);

  // Returns the mention token for the paper, or null when the submit must end. Null comes with a
  // toast if the import failed and silently if the request is no longer current.
  const importAttachedPaper = async (request: ImportRequest, attachment: PaperAttachment): Promise<MentionToken | null> => {
    // Status changes compare ids, so an attachment removed or replaced during the import is
    // neither brought back nor marked with another file's result.
    setAttachment((current) => (current?.id === attachment.id ? { ...current, status: "importing", error: null } : current));
    const markFailed = (text: string) => {
      setAttachment((current) => (current?.id === attachment.id ? { ...current, status: "failed", error: text } : current));
      toast.error(text);
    };
    try {
      const reply = ((await live.current.input.importPaperForChat(request.projectId, attachment.filePath)) ?? {}) as ImportReply;
      // Tested straight after the await and before any toast or state change, so a user who has
      // moved on sees nothing from the old import.
      if (!isImportRequestCurrent(request, liveSelection(), importCounter.current)) return null;
      // The paper's own readiness decides, not the reply's status: "already_exists" with a paper
      // that is not ready still fails.
      if (!reply.paper || !isPaperReadyForChat(reply.paper)) {
        markFailed(describePaperNotReady(reply.paper));
        return null;
      }
      if (reply.status === "already_exists") toast.info("本地论文库已存在这篇论文，将直接引用");
      else toast.success("论文已导入并解析");
      return createPaperMentionToken(reply.paper);
    } catch (error) {
      if (isImportRequestCurrent(request, liveSelection(), importCounter.current)) markFailed(chatFailureText(error, "导入本地论文库失败"));
      return null;
    }
  };

  // Checks that need no import come first, then the import, then the commands, then queueing or
  // sending. The composer is emptied only once a branch is sure to go ahead, so each earlier
  // return leaves the draft in place.
  const runSubmit = async () => {
    const attachment = attachmentRef.current;
    // `importAttachedPaper` sets this status through the ref before its first await, so a second
    // submit during the import stops here.
    if (attachment?.status === "importing") return;
    const snapshot = draftStore.getSnapshot();
    const nodes = snapshot.draftNodes;
    let plain = buildPromptDraft(nodes);
    const state = live.current;
    const project = state.input.activeProject;
    const session = state.input.activeSession;
    // An attachment is enough without text, because the import adds a mention to the draft.
    // Without an attachment, empty content ends the submit.
    if ((plain.displayContent === "" && !attachment) || !project) return;
    // Held in the composer until the first send's session exists.
    if (!session && firstSendProjects.current.has(project.id)) return;
    if (state.isWaitingForInteractiveAnswer) {
      toast.info(state.waitingPlaceholder ?? "请先处理当前交互");
      return;
    }
    if (state.isCompacting) {
      toast.error("正在压缩上下文，请等待压缩完成后再发送消息");
      return;
    }
    // Refused before the import, so no paper is added to the library for a command that cannot go
    // ahead. The `/ask` test below has the same reason.
    if (attachment && parseCompactCommand(plain)) {
      toast.error("/compact 暂不支持携带论文附件");
      return;
    }
    if (attachment && parseAskCommand(plain) && !session) {
      toast.error("请选择一个已有会话后再使用 /ask");
      return;
    }
    if (attachment) {
      importCounter.current += 1;
      const request: ImportRequest = { requestId: importCounter.current, projectId: project.id, sessionId: session?.id ?? null };
      const token = await importAttachedPaper(request, attachment);
      if (!token || !isImportRequestCurrent(request, liveSelection(), importCounter.current)) return;
      // The draft is rebuilt from the nodes so that the paper becomes an ordinary mention in it.
      // From here on `plain` includes the paper, and the command checks run on this new version.
      plain = buildPromptDraft(appendPaperMentionNode(nodes, token));
    }
    // Commands are read before the quote goes in front; they leave the quote for the next prompt.
    const ask = parseAskCommand(plain);
    if (ask) {
      if (!session) {
        toast.error("请选择一个已有会话后再使用 /ask");
        return;
      }
      if (ask.displayContent === "") {
        toast.error("请输入 /ask 后的问题");
        return;
      }
      draftStore.clear();
      setAttachment(null);
      void runAskSideQuestion({ input: live.current.input, draft: ask, overlayIdRef, setOverlay });
      return;
    }
    if (parseCompactCommand(plain)) {
      if (!session) {
        toast.error("请选择一个已有会话后再使用 /compact");
        return;
      }
      if (live.current.isRunning || live.current.isStopping) {
        toast.error("请等待当前回复完成后再执行 /compact");
        return;
      }
      draftStore.clear();
      setAttachment(null);
      void send(plain, { mode: session.mode, sessionId: session.id, skipLocalUserMessage: true });
      return;
    }
    // Held in a local before the ref is cleared, because a first send that comes to nothing has to
    // give the quote back.
    const quote = quoteRef.current;
    const draft = applyQuote(plain, quote);
    draftStore.clear();
    setAttachment(null);
    setSelectionQuote(null);
    // Read again because an import may have taken a while: a run that began in the meantime turns
    // this prompt into a queued one instead of a second send.
    const target = live.current.input.activeSession;
    if (target && live.current.isRunning) {
      const prompt: PendingPrompt = {
        id: randomId(() => `pending-${Date.now()}-${Math.random().toString(36).slice(2)}`),
        content: draft.displayContent,
        draft,
        mode: "queued",
      };
      // Added at the end, while release takes index 0, so prompts go out in the order they were
      // written: [A] plus B gives [A, B]. The whole draft is stored with its quote already
      // applied.
      updatePending((map) => withQueue(map, target.id, [...(map[target.id] ?? noPending), prompt]));
      return;
    }
    if (target) {
      const runState = queueRunState.current.get(target.id);
      // A direct send lifts the block on automatic release that a steer sets. `wasRunning` is
      // carried over unchanged, since the queue effect relies on it to notice the end of a run.
      queueRunState.current.set(target.id, { wasRunning: runState?.wasRunning ?? false, isBlockedAfterAutoRelease: false });
      void send(draft, { mode: target.mode, sessionId: target.id });
      return;
    }
    const taken: SubmittedDraft = { snapshot, attachment, quote };
    // The watch has to start before the send, or the moment the prompt reaches a session could be
    // missed. It is asked once the send has settled and before `finally` stops it.
    const watch = watchFirstSend(draft);
    firstSendProjects.current.add(project.id);
    try {
      const settled = await send(draft, { mode: "agent" }, () => restoreUnsentDraft(project.id, taken));
      // A selection made while the session was being created ends the send quietly, nothing sent.
      if (settled && !watch.began()) restoreUnsentDraft(project.id, taken, true);
    } finally {
      // Runs on each way out. A project left in the set would have its later first sends ignored
      // without a message.
      watch.stop();
      firstSendProjects.current.delete(project.id);
    }
  };

  const submit = useCallback(() => {
    runSubmit().catch((error: unknown) => toast.error(chatFailureText(error, "发送消息失败")));
    // runSubmit reads everything through refs.
  }, []);

  const steerPending = useCallback((promptId: string) => {
    const { input: current, canSteer: steerAllowed } = live.current;
    const id = current.activeSession?.id;
    // All three conditions are read at the moment of the click, so a button drawn while steering
    // was allowed does nothing once the run is stopping or waiting for an answer.
    if (!id || !steerAllowed || steeringSessions.current.has(id)) return;
    const prompt = (pendingRef.current[id] ?? noPending).find((candidate) => candidate.id === promptId);
    if (!prompt || prompt.mode === "steering") return;
    steeringSessions.current.add(id);
    // Matches by id within the current queue, so a prompt removed while its steer is in flight is
    // not put back when the mode is reset.
    const setMode = (mode: PendingPrompt["mode"]) =>
      updatePending((map) => withQueue(map, id, (map[id] ?? noPending).map((candidate) => (candidate.id === promptId ? { ...candidate, mode } : candidate))));
    setMode("steering");
    const runState = queueRunState.current.get(id);
    // Set before the send so that the queue effect already works with the block while the steer is
    // pending. The next direct send from the composer clears it.
    queueRunState.current.set(id, { wasRunning: runState?.wasRunning ?? false, isBlockedAfterAutoRelease: true });
    void (async () => {
      try {
        // The prompt stays in the queue, shown as steering, until the send resolves, and only then
        // is it removed. On failure it keeps its place and becomes "queued" again.
        await current.sendMessage(prompt.draft, { delivery: "steer", sessionId: id });
        updatePending((map) => withQueue(map, id, (map[id] ?? noPending).filter((candidate) => candidate.id !== promptId)));
      } catch (error) {
        toast.error(chatFailureText(error, "插入当前运行失败"));
        setMode("queued");
      } finally {
        steeringSessions.current.delete(id);
      }
    })();
  }, [updatePending]);

  const removePendingPrompt = useCallback((promptId: string) => {
    const id = live.current.input.activeSession?.id;
    if (!id) return;
    updatePending((map) => withQueue(map, id, (map[id] ?? noPending).filter((prompt) => prompt.id !== promptId)));
  }, [updatePending]);

  const retry = useCallback(() => {
    const state = live.current;
    const session = state.input.activeSession;
    if (!state.input.activeProject || !session) return;
    if (state.isWaitingForInteractiveAnswer) {
      toast.info(state.waitingPlaceholder ?? "请先处理当前交互");
      return;
    }
    if (state.isCompacting) {
      toast.error("正在压缩上下文，请等待压缩完成后再重试");
      return;
    }
    // Returns without a toast, and so does a transcript that yields no draft to retry; only the
    // waiting and compacting cases explain themselves.
    if (state.isRunning || state.isStopping) return;
    // Sent as the composer sent it, so the back end resolves the skills and adds their block again.
    const draft = lastUserMessageRetryDraft(state.input.sessionMessages);
    if (!draft) return;
    // The failed turn is replaced, as an edit is: sent as new, its user message would stand twice.
    state.input
      .sendMessage(draft, { mode: session.mode, sessionId: session.id, skipLocalUserMessage: true, replaceLastUserMessage: true })
      .catch(() => undefined);
  }, []);

  const editLastUserMessage = useCallback((text: string) => {
    const state = live.current;
    const session = state.input.activeSession;
    // Anything that is not a string counts as empty, and so does text made only of spaces. Both
    // end the edit without a message, leaving the last message as it was.
    const trimmed = typeof text === "string" ? text.trim() : "";
    if (trimmed === "" || !state.input.activeProject || !session || state.isRunning || state.isStopping) return;
    if (!hasUserMessage(state.input.sessionMessages)) return;
    // The waiting turn is not running, yet an edit sent now would land inside it.
    if (state.isWaitingForInteractiveAnswer) {
      toast.info(state.waitingPlaceholder ?? "请先处理当前交互");
      return;
    }
    state.input
      .sendMessage(trimmed, { mode: session.mode, sessionId: session.id, skipLocalUserMessage: true, replaceLastUserMessage: true })
      .catch(() => undefined);
  }, []);

  const stop = useCallback(() => {
    const state = live.current;
    const id = state.input.activeSession?.id;
    // Does not ask for `isRunning`, which is false during a pending question, so a waiting turn
    // can be stopped too. The `isStopping` test keeps repeated clicks from sending further stop
    // requests.
    if (!id || state.isStopping) return;
    state.input.stopSession(id).catch(() => undefined);
  }, []);

  const selectPaperAttachment = useCallback(() => {
    if (!live.current.input.activeProject) {
      toast.error("请选择项目后再添加论文");
      return;
    }
    void (async () => {
      try {
        const reply = await desktopApi.chooseProjectPaperPdf<{ filePath?: string | null } | string | null>();
        // The reply may be a bare path or an object holding one. With no path, as after a
        // cancelled choice, the current attachment stays.
        const filePath = typeof reply === "string" ? reply : (reply?.filePath ?? null);
        if (!filePath) return;
        // Only the path is recorded here; the import waits for the submit. The new id sets this
        // choice apart from an earlier one, even for the same file, when an import result arrives
        // late.
        setAttachment({
          id: randomId(() => `paper-attachment-${Date.now()}`),
          filePath,
          fileName: attachmentFileName(filePath),
          status: "selected",
          error: null,
        });
      } catch (error) {
        toast.error(chatFailureText(error, "选择论文失败"));
      }
    })();
  }, [setAttachment]);

  const removePaperAttachment = useCallback(() => setAttachment(null), [setAttachment]);
  const closeAskOverlay = useCallback(() => setOverlay(null), [setOverlay]);

  return {
    askOverlay,
    canSteer,
    closeAskOverlay,
    contextWindowUsage,
    draftStore,
    effectiveModelSelection,
    editLastUserMessage,
    hasMoreMentions: mentions.hasMoreMentions,
    hasVisibleConversation,
    invalidatePaperAttachment,
    isCompacting,
    isDeveloperMode,
    isMentionLoading: mentions.isMentionLoading,
    isMentionLoadingMore: mentions.isMentionLoadingMore,
    isModelSelectionDisabled,
    isPaperAttachmentPending: paperAttachment?.status === "importing",
    isRunning,
    isStopping,
    isThinkingSelectionDisabled,
    isWaitingForConfirmAnswer,
    isWaitingForInteractiveAnswer,
    loadMoreMentions: mentions.loadMoreMentions,
    mentionTargets: mentions.mentionTargets,
    modelProviderOptions,
    paperAttachment,
    pendingPrompts,
    removePaperAttachment,
    removePendingPrompt,
    retry,
    runningBackgroundTasks,
    selectedThinkingLevel,
    selectPaperAttachment,
    selectionQuote,
    setSelectionQuote,
    setMentionQuery: mentions.setMentionQuery,
    steerPending,
    stop,
    submit,
    thinkingLevelOptions,
    updateModelSelection,
    updateThinkingLevel: thinking.updateThinkingLevel,
    availableSkills,
    visibleBackgroundTasks,
    visibleMessages,
    visibleSessionId,
    visibleTodoList,
    waitingPlaceholder,
  };
}
