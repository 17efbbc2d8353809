// The back end's entry for what the user sends into a session: a message that starts a turn, one
// that steers the running turn, and "/compact". Every runtime event of a run passes through one
// handler bound to the run's version, which persists it and forwards it to the sender.
import { emptyTranscriptUsage, sendSessionMessageRequestSchema, type BackgroundTaskRecord } from "../contracts/index.js";
import { createModelFromSelection, resolveEffectiveSessionModelSelection } from "../agent/context/model/index.js";
import type { WorkspaceEvent } from "../agent/runtime/provider/provider-state.js";
import type { SessionRuntimePatch } from "../agent/runtime/provider/session-runtime-manager.js";
import { isSteerAfterRunEndedError } from "../agent/runtime/session/late-steering.js";
import type { PreparedUserInput } from "../agent/store/goals/goal-service.js";
import type { WorkspaceSession } from "../db/projects/index.js";
import { ensureProjectIsAvailable } from "../project/status.js";
import {
  backgroundEventsLeftPending,
  buildBackgroundEventPrompt,
  busySessionStatuses,
  isBackgroundEventPromptMessage,
  type SendSessionMessageFromEventsInput,
} from "./background-events.js";
import { bindContinuationToLatestUserRequest, buildLegacyContinuationPrompt, getUserRequestText, resolveContinuationAnchor } from "./continuation.js";
import { getLastUserMessage, getTranscriptBeforeUserMessage, isManualCompactCommand } from "./messaging-history.js";
import { goalContinuesRequest, parseSessionMessagePayload, requestTextOf, sendsAgain, SESSION_RUN_CANCELLED_ERROR, sessionMessagingErrorMessages } from "./messaging-texts.js";
import type { CompactSessionContextInput, SendMessageToSessionInput, SessionMessagingModuleOptions, SessionSendResult } from "./messaging-types.js";
import type { RunPreparation } from "./runtime-module.js";
import { appendSelectedSkillBlock, createSelectedSkillToken } from "./skill-library.js";
import type { SessionTitleTriggerInput } from "./title-module.js";
import { createStreamingTranscriptEventCoalescer, type StreamingTranscriptEventCoalescer } from "./transcript-coalescer.js";
import {
  hasRunningSessionCompactionNotification,
  hideInternalBackgroundEventPrompts,
  stripSessionCompactionNotifications,
  type SessionMessage,
} from "./transcript-messages.js";
import type { CurrentRunCheck, PersistRuntimeUpdateResult, SessionRunMetadata, WorkspaceEventEmitter } from "./transcript-module.js";

export { parseSessionMessagePayload, SESSION_RUN_CANCELLED_ERROR, sessionMessagingErrorMessages } from "./messaging-texts.js";
export type {
  BackgroundTaskUpdates,
  CompactSessionContextInput,
  ProjectContextLoadInput,
  SendMessageToSessionInput,
  SessionMessagingModuleOptions,
  SessionMessagingRepository,
  SessionSendResult,
} from "./messaging-types.js";

/**
 * A reply a compaction kept reports the usage of a request from before it. A runtime built from the
 * stored list would take that for the size of the compacted context and compact again at once, so
 * its copy carries no measurement; the stored reply keeps its own.
 */
function withoutMeasuredUsage(message: SessionMessage): SessionMessage {
  const fields = message as unknown as { role?: unknown; usage?: unknown };
  if (fields.role !== "assistant" || typeof fields.usage !== "object" || fields.usage === null) return message;
  return { ...message, usage: emptyTranscriptUsage() } as SessionMessage;
}

const alwaysCurrent: CurrentRunCheck = () => true;
const settledStatuses = new Set(["idle", "completed", "error"]);

function isTranscriptEvent(event: WorkspaceEvent): boolean {
  return event.type === "session.transcript.updated" || event.type === "session.transcript.delta";
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function lastPromptOf(metadata: SessionRunMetadata): string {
  return metadata.displayContent ?? metadata.agentContent;
}

export class SessionMessagingModule {
  private readonly options: SessionMessagingModuleOptions;

  constructor(options: SessionMessagingModuleOptions) {
    this.options = options;
  }

  async send(input: unknown, emitWorkspaceEvent?: WorkspaceEventEmitter): Promise<SessionSendResult> {
    const request = parseSessionMessagePayload(sendSessionMessageRequestSchema, input);
    const { projectId, sessionId, delivery } = request;
    // A chosen skill named "compact" shows as "/compact": that is a skill use, not the command.
    const isCompactCommand = delivery === "normal" && request.selectedSkills.length === 0 && isManualCompactCommand(request.content, request.displayContent);
    if (delivery === "normal") {
      await this.refuseWhileCompacting(projectId, sessionId, isCompactCommand, emitWorkspaceEvent);
      if (isCompactCommand) await this.refuseCompactWhileRunning(projectId, sessionId);
    }
    const runPreparation = delivery === "normal" ? this.options.beginSessionRunPreparation(sessionId) : undefined;
    let unsubscribe: () => void = () => undefined;
    try {
      await this.options.ensureBetaAccessAllowed();
      unsubscribe = this.options.registerWorkspaceEventSubscriber(emitWorkspaceEvent);
      ensureProjectIsAvailable(await this.options.refreshProjectStatus(projectId, emitWorkspaceEvent));
      let session = await this.options.repository.getSession(projectId, sessionId);
      if (delivery === "normal" && request.mode !== undefined && request.mode !== (session.mode ?? "agent")) {
        session = await this.options.repository.updateSessionMode(sessionId, request.mode);
      }
      this.ensureCurrentRunPreparation(sessionId, runPreparation);
      if (isCompactCommand) {
        return await this.compactSessionContext({ projectId, session, emitWorkspaceEvent, runPreparation });
      }
      const skills = request.selectedSkills.length > 0 ? await this.options.skillManager.resolveSkillInvocations(request.selectedSkills.map((skill) => skill.skillId)) : [];
      const content = skills.length > 0 ? appendSelectedSkillBlock(request.content, skills) : request.content;
      const displayContent = request.displayContent ?? (skills.length > 0 ? request.content : undefined);
      return await this.sendMessageToSession({
        projectId,
        session,
        content,
        displayContent,
        mentions: request.mentions,
        selectedSkills: skills.map(createSelectedSkillToken),
        delivery,
        replaceLastUserMessage: request.replaceLastUserMessage,
        emitWorkspaceEvent,
        runPreparation,
      });
    } finally {
      runPreparation?.complete();
      unsubscribe();
    }
  }

  /**
   * A compaction runs inside its own send, so its preparation is in flight for the whole of it:
   * a send that takes a new preparation would abort it, become stale and leave its running notice
   * behind, only to be refused itself. Such a send is refused before it takes one. A failing read
   * is left to the checks that follow.
   */
  private async refuseWhileCompacting(projectId: string, sessionId: string, isCompactCommand: boolean, emitWorkspaceEvent?: WorkspaceEventEmitter): Promise<void> {
    let stored: SessionMessage[];
    let session: WorkspaceSession;
    try {
      stored = (await this.options.repository.listSessionTranscript(sessionId, projectId)) as unknown as SessionMessage[];
      if (!hasRunningSessionCompactionNotification(stored)) return;
      session = await this.options.repository.getSession(projectId, sessionId);
    } catch {
      return;
    }
    if (!(await this.isCompactionInProgress(session, emitWorkspaceEvent))) return;
    throw new Error(isCompactCommand ? sessionMessagingErrorMessages.compactWhileCompacting : sessionMessagingErrorMessages.compactionRunning);
  }

  /**
   * Whether a stored running compaction notice belongs to a run of this process: a send's
   * preparation (manual or automatic compaction) or a turn the stored status shows busy. Any
   * other notice was left by a back end that ended mid-compaction; it can never complete, so it is
   * removed here rather than refuse every later send.
   */
  private async isCompactionInProgress(session: WorkspaceSession, emitWorkspaceEvent?: WorkspaceEventEmitter): Promise<boolean> {
    if (this.options.isSessionRunPreparing(session.id) || busySessionStatuses.has(session.status)) return true;
    await this.options.removeRunningCompactionNotification({ projectId: session.projectId, session, emitWorkspaceEvent });
    return false;
  }

  /**
   * A preparation makes its send the current run, so a "/compact" refused only after taking one
   * would orphan the running turn: its remaining events are dropped and the session stays
   * "running". A failing read is left to the checks that follow.
   */
  private async refuseCompactWhileRunning(projectId: string, sessionId: string): Promise<void> {
    let session: WorkspaceSession;
    try {
      session = await this.options.repository.getSession(projectId, sessionId);
    } catch {
      return;
    }
    // Waiting on a permission card is a turn still under way too.
    if (busySessionStatuses.has(session.status)) throw new Error(sessionMessagingErrorMessages.compactWhileRunning);
  }

  ensureCurrentRunPreparation(sessionId: string, runPreparation: RunPreparation | undefined): void {
    if (!runPreparation) return;
    if (runPreparation.signal.aborted || !this.options.isCurrentSessionRun(sessionId, runPreparation.version)) {
      throw new Error(SESSION_RUN_CANCELLED_ERROR);
    }
  }

  async sendMessageToSession(input: SendMessageToSessionInput): Promise<SessionSendResult> {
    const { projectId, session, runPreparation } = input;
    const { repository, runtime } = this.options;
    let stored = (await repository.listSessionTranscript(session.id, projectId)) as unknown as SessionMessage[];
    if (hasRunningSessionCompactionNotification(stored)) {
      // A normal send holds its own preparation here, so only a steer can meet a left-over notice.
      if (runPreparation || (await this.isCompactionInProgress(session, input.emitWorkspaceEvent))) throw new Error(sessionMessagingErrorMessages.compactionRunning);
      stored = (await repository.listSessionTranscript(session.id, projectId)) as unknown as SessionMessage[];
    }

    if (input.delivery === "steer") {
      if (session.status !== "running") throw new Error(sessionMessagingErrorMessages.steerAfterRunEnded);
      try {
        await runtime.steerSession({ session, prompt: input.content });
      } catch (error) {
        // The run ended after the status above was read.
        if (isSteerAfterRunEndedError(error)) throw new Error(sessionMessagingErrorMessages.steerAfterRunEnded);
        throw error;
      }
      return { sessionId: session.id, runtime: { status: session.status, providerSessionId: session.providerSessionId, hydrated: session.hydrated } };
    }

    const version = runPreparation?.version ?? this.options.bumpSessionRunVersion(session.id);
    const isCurrentRun = () => this.options.isCurrentSessionRun(session.id, version);
    // The page offers editing on the last user message it shows, never on a hidden background prompt.
    const shownTarget = input.replaceLastUserMessage ? getLastUserMessage(hideInternalBackgroundEventPrompts(stored)) : undefined;
    // Its retry after a failed background-event turn sends that message again, though it was answered
    // before the event came: the failed hidden turn is the one run again, from its own prompt.
    const newest = input.replaceLastUserMessage ? getLastUserMessage(stored) : undefined;
    const hiddenTarget =
      newest && shownTarget && isBackgroundEventPromptMessage(newest) && sendsAgain(shownTarget, input.content, input.displayContent) ? newest : undefined;
    const rerunsHiddenTurn = hiddenTarget !== undefined;
    const target = hiddenTarget ?? shownTarget;
    const visibleTranscript = stripSessionCompactionNotifications(getTranscriptBeforeUserMessage(stored, target));
    const { messages: compacted, replacedCount } = await this.compactedHistory(session.id, stored);
    const compactedBefore = getTranscriptBeforeUserMessage(compacted, target);
    // A target the latest compaction replaced is only in the visible history: the compacted one
    // would still hand the model the exchange being edited, as itself or as its summary. A target
    // kept inside the compaction's own list has that list's summary and answers after it, so
    // cutting there would leave only the user messages before it.
    const replacedTarget = compactedBefore.length === compacted.length || compactedBefore.length < replacedCount;
    const existing = target && replacedTarget ? visibleTranscript : compactedBefore;
    // The hidden prompt goes again as the background turn sent it: no display text, mentions or
    // skills of the shown message, no goal taken from it, and it never becomes the last prompt.
    const content = hiddenTarget ? getUserRequestText(hiddenTarget) : input.content;
    const shownContent = rerunsHiddenTurn ? undefined : input.displayContent;
    const goalInput = shownContent ?? content;

    let prepared: PreparedUserInput | undefined;
    if (this.options.prepareAgentUserInput && !rerunsHiddenTurn) {
      prepared = await this.options.prepareAgentUserInput({
        sessionId: session.id,
        content: goalInput,
        transcriptPrompt: buildLegacyContinuationPrompt(existing),
        legacyPrompt: target ? undefined : session.lastPrompt,
        // An edit names the text it replaces, so a goal made from that text is not kept for the new one.
        ...(target && !sendsAgain(target, input.content, input.displayContent) ? { replacedContent: requestTextOf(target) } : {}),
      });
    }
    const resolvedContent = prepared && (prepared.source === "transcript" || prepared.source === "legacy") ? prepared.prompt : content;
    const continuationAnchor = resolveContinuationAnchor(goalInput, existing, session.continuationAnchor);
    // A later request without a redirect word keeps the first goal, whose continuation would
    // resume that one instead of the newest request; then the newest request is bound instead.
    const staleGoal = prepared?.source === "goal" && continuationAnchor !== undefined && !goalContinuesRequest(prepared.prompt, continuationAnchor);
    const continuationContext = prepared && !staleGoal && (prepared.source === "goal" || prepared.source === "checkpoint") ? prepared.prompt : undefined;
    const agentContent = continuationContext !== undefined ? resolvedContent : bindContinuationToLatestUserRequest(resolvedContent, existing, continuationAnchor);
    const displayContent = shownContent ?? (agentContent !== content ? content : undefined);
    const isFirstUserTurn = !existing.some((message) => (message as { role?: unknown }).role === "user");

    const providerSettings = await repository.listProviderSettings();
    const selection = resolveEffectiveSessionModelSelection(session, providerSettings);
    const runtimeSettings = await repository.listRuntimeSettings();
    const projectMetaContext = await this.options.loadProjectMetaContextForRuntime({ session, projectId });
    this.ensureCurrentRunPreparation(session.id, runPreparation);

    if (!rerunsHiddenTurn) this.startTitleGeneration({ session, content: displayContent ?? agentContent, projectId, isFirstUserTurn, emitWorkspaceEvent: input.emitWorkspaceEvent });

    const metadata: SessionRunMetadata = {
      agentContent: rerunsHiddenTurn ? (session.lastPrompt ?? agentContent) : agentContent,
      displayContent,
      mentions: rerunsHiddenTurn ? [] : input.mentions,
      selectedSkills: rerunsHiddenTurn ? [] : input.selectedSkills,
      continuationAnchor,
      visibleTranscript,
      initialMessages: existing,
    };
    const coalescer = this.createRunEventHandler(version, metadata, session, input.emitWorkspaceEvent);
    const clearCompaction = () => this.clearRunningCompaction(session, input.emitWorkspaceEvent, isCurrentRun);
    const patch = await this.runGuarded(coalescer, clearCompaction, () =>
      runtime.sendUserMessage({
        session,
        model: createModelFromSelection(providerSettings, selection),
        thinkingLevel: runtimeSettings.defaultThinkingLevel,
        content: agentContent,
        continuationContext,
        projectMetaContext,
        initialMessages: existing,
        visibleInitialMessages: visibleTranscript,
        ...(target ? { replacesHistory: true } : {}),
        onEvent: (event) => coalescer.handle(event),
        signal: runPreparation?.signal,
      }).catch((error: unknown) => {
        // The runtime opens no turn for a send cancelled before it: reported as any cancelled send.
        if (runPreparation?.signal.aborted) throw new Error(SESSION_RUN_CANCELLED_ERROR);
        throw error;
      }),
    );
    if (!patch) throw new Error(sessionMessagingErrorMessages.noRuntimePatch);
    this.ensureCurrentRunPreparation(session.id, runPreparation);
    return { sessionId: session.id, runtime: patch };
  }

  /**
   * A turn whose prompt is built from delivered background events. It holds a preparation until its
   * turn is open, binds no continuation and starts no title; the hidden prompt never stays the
   * session's last prompt. A run begun while it was being built keeps the session, and the events
   * are left pending.
   */
  async sendFromBackgroundEvents(input: SendSessionMessageFromEventsInput): Promise<SessionSendResult | typeof backgroundEventsLeftPending> {
    const { session, events, emitWorkspaceEvent } = input;
    const { repository, runtime } = this.options;
    const projectId = session.projectId;
    const prompt = buildBackgroundEventPrompt(events);
    const stored = (await repository.listSessionTranscript(session.id, projectId)) as unknown as SessionMessage[];
    const initialMessages = await this.buildInitialMessages(session.id, stored);
    const visibleInitialMessages = stripSessionCompactionNotifications(stored);
    const providerSettings = await repository.listProviderSettings();
    const selection = resolveEffectiveSessionModelSelection(session, providerSettings);
    const runtimeSettings = await repository.listRuntimeSettings();
    const projectMetaContext = await this.options.loadProjectMetaContext({ session, projectId });
    const metadata: SessionRunMetadata = {
      agentContent: session.lastPrompt ?? prompt,
      visibleTranscript: stored,
      initialMessages,
    };
    // A send begun while this turn was built owns the session, and a new run would cancel it;
    // nothing is awaited between this check and taking the preparation.
    const current = await repository.getSession(projectId, session.id);
    if (busySessionStatuses.has(current.status) || this.options.isSessionRunPreparing(session.id)) return backgroundEventsLeftPending;
    // Held until the turn is open, as a user's send holds its own: a send begun meanwhile cancels
    // this one before its turn is written, and a stop waits for it.
    const runPreparation = this.options.beginSessionRunPreparation(session.id);
    const { version } = runPreparation;
    const isCurrentRun = () => this.options.isCurrentSessionRun(session.id, version);
    let patch: SessionRuntimePatch | undefined;
    try {
      const coalescer = this.createRunEventHandler(version, metadata, session, emitWorkspaceEvent);
      const clearCompaction = () => this.clearRunningCompaction(session, emitWorkspaceEvent, isCurrentRun);
      patch = await this.runGuarded(coalescer, clearCompaction, () =>
        runtime.sendUserMessage({
          session,
          model: createModelFromSelection(providerSettings, selection),
          thinkingLevel: runtimeSettings.defaultThinkingLevel,
          content: prompt,
          projectMetaContext,
          initialMessages,
          visibleInitialMessages,
          onEvent: (event) => coalescer.handle(event),
          signal: runPreparation.signal,
        }),
      );
    } catch (error) {
      // Cancelled while its turn was opened: the run that cancelled it has the session, and the
      // events wait for the next drain.
      if (runPreparation.signal.aborted) return backgroundEventsLeftPending;
      throw error;
    } finally {
      runPreparation.complete();
    }
    // A completed preparation is never cancelled, so this reads the moment the turn opened.
    if (runPreparation.signal.aborted) return backgroundEventsLeftPending;
    if (!patch) throw new Error(sessionMessagingErrorMessages.backgroundNoRuntimePatch);
    // The status stays with the turn's own events: a short turn can settle before this write, and
    // a "running" written after it would keep the session busy for good.
    await repository.updateSessionRuntime(session.id, {
      providerSessionId: patch.providerSessionId,
      hydrated: patch.hydrated,
      lastPrompt: session.lastPrompt,
    });
    return { sessionId: session.id, runtime: patch };
  }

  async compactSessionContext(input: CompactSessionContextInput): Promise<SessionSendResult> {
    const { projectId, session, runPreparation } = input;
    const { repository, runtime } = this.options;
    if (busySessionStatuses.has(session.status)) throw new Error(sessionMessagingErrorMessages.compactWhileRunning);
    const version = runPreparation?.version ?? this.options.bumpSessionRunVersion(session.id);
    const isCurrentRun = () => this.options.isCurrentSessionRun(session.id, version);
    const stored = (await repository.listSessionTranscript(session.id, projectId)) as unknown as SessionMessage[];
    if (hasRunningSessionCompactionNotification(stored)) throw new Error(sessionMessagingErrorMessages.compactWhileCompacting);
    const visibleTranscript = stripSessionCompactionNotifications(stored);
    const initialMessages = await this.buildInitialMessages(session.id, stored);
    const providerSettings = await repository.listProviderSettings();
    const selection = resolveEffectiveSessionModelSelection(session, providerSettings);
    const runtimeSettings = await repository.listRuntimeSettings();
    const projectMetaContext = await this.options.loadProjectMetaContextForRuntime({ session, projectId });
    this.ensureCurrentRunPreparation(session.id, runPreparation);

    const metadata: SessionRunMetadata = { agentContent: session.lastPrompt ?? "/compact" };
    const coalescer = this.createRunEventHandler(version, metadata, session, input.emitWorkspaceEvent);
    const clearCompaction = () => this.clearRunningCompaction(session, input.emitWorkspaceEvent, isCurrentRun);
    const result = await this.runGuarded(coalescer, clearCompaction, () =>
      runtime.compactSession({
        session,
        model: createModelFromSelection(providerSettings, selection),
        thinkingLevel: runtimeSettings.defaultThinkingLevel,
        projectMetaContext,
        initialMessages,
        visibleInitialMessages: visibleTranscript,
        onEvent: (event) => coalescer.handle(event),
        signal: runPreparation?.signal,
      }),
    );
    if (!result) throw new Error(sessionMessagingErrorMessages.compactNoRuntimePatch);
    this.ensureCurrentRunPreparation(session.id, runPreparation);
    if (!result.compacted) {
      const event: WorkspaceEvent = {
        type: "session.compaction",
        payload: { sessionId: session.id, status: "completed", tokensBefore: result.tokensBefore, createdAt: new Date().toISOString(), noop: true },
      };
      await this.applyWorkspaceEvent(event, metadata, session, input.emitWorkspaceEvent, isCurrentRun);
      if (isCurrentRun()) input.emitWorkspaceEvent?.(event);
    }
    return { sessionId: session.id, runtime: { status: result.status, providerSessionId: result.providerSessionId, hydrated: result.hydrated } };
  }

  /**
   * The runtime call and the final flush; a flush failure counts only when the call succeeded.
   * On a failure the running compaction marker is cleared before the error goes on.
   */
  private async runGuarded<T>(coalescer: StreamingTranscriptEventCoalescer, clearCompaction: () => Promise<void>, call: () => Promise<T>): Promise<T> {
    let failure: { error: unknown } | undefined;
    let result: T | undefined;
    try {
      result = await call();
    } catch (error) {
      failure = { error };
    }
    try {
      await coalescer.flush();
    } catch (error) {
      failure ??= { error };
    }
    if (failure) {
      await clearCompaction();
      throw failure.error;
    }
    return result as T;
  }

  private startTitleGeneration(input: SessionTitleTriggerInput): void {
    const warn = (error: unknown) =>
      console.warn("[trelvo][session-title]", { event: "generation_setup_failed", projectId: input.projectId, sessionId: input.session.id, error: errorText(error) });
    try {
      void this.options.triggerSessionTitleGeneration(input).catch(warn);
    } catch (error) {
      warn(error);
    }
  }

  /**
   * One handler per run: events of a run that is no longer current are dropped, task lists
   * excepted. A task list goes out as the registry holds it, so the detached tasks of a runtime a
   * stop let go of stay on the panel beside the new runtime's own.
   */
  createRunEventHandler(version: number, metadata: SessionRunMetadata, session: WorkspaceSession, emitWorkspaceEvent?: WorkspaceEventEmitter): StreamingTranscriptEventCoalescer {
    const isCurrentRun = () => this.options.isCurrentSessionRun(session.id, version);
    return createStreamingTranscriptEventCoalescer(async (event) => {
      if (event.type === "session.background_tasks") {
        const tasks = await this.persistTaskList(event, session);
        emitWorkspaceEvent?.({ ...event, payload: { ...event.payload, tasks } });
        return;
      }
      if (!isCurrentRun()) return;
      const result = await this.applyWorkspaceEvent(event, metadata, session, emitWorkspaceEvent, isCurrentRun);
      if (!isCurrentRun()) return;
      if (isTranscriptEvent(event)) {
        if (result) emitWorkspaceEvent?.(result.outgoingEvent);
        return;
      }
      emitWorkspaceEvent?.(event);
    });
  }

  async applyWorkspaceEvent(
    event: WorkspaceEvent,
    metadata: SessionRunMetadata,
    session: WorkspaceSession,
    emitWorkspaceEvent?: WorkspaceEventEmitter,
    isCurrentRun: CurrentRunCheck = alwaysCurrent,
  ): Promise<PersistRuntimeUpdateResult | undefined> {
    const projectId = session.projectId;
    switch (event.type) {
      case "session.background_tasks":
        await this.persistTaskList(event, session);
        return undefined;
      case "session.transcript.updated":
      case "session.transcript.delta": {
        const result = await this.options.transcript.persistRuntimeUpdate({ event, session, metadata, isCurrentRun });
        if (result && isCurrentRun() && !result.isStreaming) {
          await this.options.backgroundTasks.registerFromTranscript({ projectId, sessionId: session.id, messages: result.addedMessages });
        }
        return result;
      }
      case "session.compaction": {
        const status = event.payload.status === "running" ? "running" : "completed";
        const createdAt = typeof event.payload.createdAt === "string" ? event.payload.createdAt : new Date().toISOString();
        try {
          await this.options.upsertCompactionNotification({ projectId, session, status, createdAt, emitWorkspaceEvent, isCurrentRun });
        } catch (error) {
          await this.clearRunningCompaction(session, emitWorkspaceEvent, isCurrentRun);
          throw error;
        }
        return undefined;
      }
      case "session.status": {
        const status = event.payload.status ?? "";
        if (settledStatuses.has(status)) this.options.clearSessionConfirmations(session.id);
        this.options.transcript.clearIfSettled(session.id, status);
        const anchor = metadata.continuationAnchor;
        await this.options.repository.updateSessionRuntime(session.id, {
          status: status as WorkspaceSession["status"],
          providerSessionId: event.payload.providerSessionId,
          hydrated: event.payload.hydrated,
          lastPrompt: lastPromptOf(metadata),
          ...(anchor !== undefined && anchor.trim() !== "" ? { continuationAnchor: anchor } : {}),
        });
        if (status === "completed" || status === "error") {
          // A settled run can no longer complete its compaction; a turn may also settle as completed
          // with the summariser's failure as its reply, so not only "error" leaves a running notice.
          await this.clearRunningCompaction(session, emitWorkspaceEvent, isCurrentRun);
          this.options.scheduleBackgroundEventDrain({ projectId, sessionId: session.id, emitWorkspaceEvent: this.options.broadcastWorkspaceEvent });
        }
        return undefined;
      }
      case "permission.request":
        if (event.payload.status === "pending") {
          await this.options.repository.updateSessionRuntime(session.id, { status: "awaiting_permission", lastPrompt: lastPromptOf(metadata) });
        }
        return undefined;
      default:
        return undefined;
    }
  }

  private async persistTaskList(event: Extract<WorkspaceEvent, { type: "session.background_tasks" }>, session: WorkspaceSession): Promise<BackgroundTaskRecord[]> {
    const sessionId = event.payload.sessionId ?? session.id;
    const listed = await this.options.backgroundTasks.persistRuntimeUpdate({ projectId: session.projectId, sessionId, tasks: event.payload.tasks });
    return Array.isArray(listed) ? (listed as BackgroundTaskRecord[]) : event.payload.tasks;
  }

  async buildInitialMessages(sessionId: string, transcriptWithNotifications: readonly SessionMessage[]): Promise<SessionMessage[]> {
    return (await this.compactedHistory(sessionId, transcriptWithNotifications)).messages;
  }

  /** The history a run starts from, with how many of its first messages stand in for what the latest compaction replaced. */
  private async compactedHistory(sessionId: string, transcriptWithNotifications: readonly SessionMessage[]): Promise<{ messages: SessionMessage[]; replacedCount: number }> {
    const { getTranscriptSinceLatestCompaction } = this.options;
    if (!getTranscriptSinceLatestCompaction) return { messages: stripSessionCompactionNotifications(transcriptWithNotifications), replacedCount: 0 };
    const since = await getTranscriptSinceLatestCompaction(sessionId);
    const after = stripSessionCompactionNotifications(since.messages as unknown as SessionMessage[]);
    if (since.replacementMessages) {
      const replaced = stripSessionCompactionNotifications(since.replacementMessages as unknown as SessionMessage[]).map(withoutMeasuredUsage);
      return { messages: [...replaced, ...after], replacedCount: replaced.length };
    }
    if (since.compactionSummary === null || since.compactionSummary === undefined) return { messages: after, replacedCount: 0 };
    return { messages: [{ role: "user", content: since.compactionSummary, timestamp: 0 } as SessionMessage, ...after], replacedCount: 1 };
  }

  async clearRunningCompaction(session: WorkspaceSession, emitWorkspaceEvent: WorkspaceEventEmitter | undefined, isCurrentRun: CurrentRunCheck): Promise<void> {
    await this.options.removeRunningCompactionNotification({ projectId: session.projectId, session, emitWorkspaceEvent, isCurrentRun });
  }
}
