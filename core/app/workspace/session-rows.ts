// The session rows of the workspace service: lifecycle, runtime, title and ask (24 to 27), then the
// background events, background tasks and messaging (40 to 42). Each row is journaled as it is
// built; what a row needs of a later one, or of the service, it reaches through a callback.
import type { WorkspaceEventEnvelope } from "../../contracts/index.js";
import type { SessionRuntimeManager } from "../../agent/runtime/provider/session-runtime-manager.js";
import type { SessionManager } from "../../agent/store/sessions/index.js";
import type { ProjectContextModule } from "../../project/recovery-context.js";
import { AskSessionModule } from "../../session/ask-module.js";
import { BackgroundEventModule, isBackgroundEventPromptJson } from "../../session/background-events.js";
import { BackgroundTaskModule, type BackgroundTaskModuleOptions } from "../../session/background-tasks/index.js";
import type { SessionConfirmationModule } from "../../session/confirmation-receipts.js";
import { SessionLifecycleModule, type SessionLifecycleModuleOptions } from "../../session/lifecycle-module.js";
import { SessionMessagingModule, type SessionMessagingModuleOptions } from "../../session/messaging-module.js";
import { SessionRuntimeModule } from "../../session/runtime-module.js";
import type { SkillManager } from "../../session/skill-library.js";
import { SessionTitleModule, type SessionTitleModuleOptions } from "../../session/title-module.js";
import { hideInternalBackgroundEventPrompts } from "../../session/transcript-messages.js";
import type { SessionTranscriptModule } from "../../session/transcript-module.js";
import { getSessionTranscriptVersion } from "../../session/transcript-versions.js";
import type { createProjectRepository } from "../project-repository.js";

type Emitter = (event: WorkspaceEventEnvelope) => void;

/** What both groups share: the built rows before them and the service's own callbacks. */
export interface WorkspaceSessionRowContext {
  /**
   * Handed to each row as is, so all of them read and write the same project data.
   */
  repository: ReturnType<typeof createProjectRepository>;
  runtime: SessionRuntimeManager;
  /**
   * May be missing. Row 24 then gets an empty object as its store, and row 42 goes without the
   * options that depend on it.
   */
  sessionManager: SessionManager | undefined;
  transcript: SessionTranscriptModule;
  skillManager: SkillManager;
  projectContextModule: ProjectContextModule;
  /**
   * Passed to the rows as ensureBetaAccessAllowed; the title row is the one that does not receive
   * it.
   */
  gate: () => Promise<void>;
  refresh: SessionLifecycleModuleOptions["refreshProjectStatus"];
  broadcast: Emitter;
  /**
   * Called right after each row's constructor returns, with the row's number and class name, so a
   * constructor that throws leaves its row out of the journal.
   */
  built: (order: number, name: string) => void;
}

/** How run control (row 25) reaches the confirmation module handed over later. */
export interface SessionStopConfirmations {
  /**
   * Optional because the object is created empty and filled by buildBackgroundRows. Callers go
   * through ?. and do nothing until then.
   */
  clear?: (sessionId: string) => void;
}

/** How a user's stop (row 25) reaches the background events (row 40) built later. */
export interface SessionStopDrains {
  schedule?: (input: { projectId: string; sessionId: string }) => void;
}

/** How a user's stop (row 25) hands the session's detached tasks to the task monitors (row 41). */
export interface SessionStopMonitors {
  watch?: (input: { projectId: string; sessionId: string }) => Promise<void>;
}

/**
 * Builds rows 24 to 27 in order and returns them with three empty holder objects. Run control
 * keeps references to those objects, so buildBackgroundRows must be given the very same ones:
 * filling a copy would leave a user's stop without its later steps. Call this first, then pass the
 * result on.
 */
export function buildSessionRows(context: WorkspaceSessionRowContext, resolveModel: SessionTitleModuleOptions["resolveModel"]) {
  const { repository: repo, runtime, transcript, gate, refresh, built } = context;
  const sessionLifecycleModule = new SessionLifecycleModule({
    repository: repo,
    runtime,
    sessionStore: context.sessionManager ?? {},
    ensureBetaAccessAllowed: gate,
    refreshProjectStatus: refresh,
    sanitizeTranscript: hideInternalBackgroundEventPrompts,
    hidesTranscriptJson: isBackgroundEventPromptJson,
    // The arrow keeps transcript as the receiver; handing over the bare method would lose its
    // this.
    clearSessionTranscriptMessages: (sessionId) => transcript.clearMessages(sessionId),
    waitForPendingSessionTranscriptMutations: (sessionId) => transcript.waitForPendingMutations(sessionId),
    // Run control is row 25, built just below; a delete only comes once both are.
    stopSession: (input) => sessionRuntimeModule.stopLoaded(input),
    // Names a const declared further down. That works because the arrow reads it only when called;
    // a call from inside the SessionLifecycleModule constructor would throw a ReferenceError.
    isSessionRunPreparing: (sessionId) => sessionRuntimeModule.hasRunPreparation(sessionId),
    markSessionDeleting: (sessionId) => sessionRuntimeModule.markSessionDeleting(sessionId),
  });
  built(24, "SessionLifecycleModule");
  // The confirmation module comes with rows 40 to 42, which fill this in; before them no turn can
  // have run, so there is nothing to clear.
  const stopConfirmations: SessionStopConfirmations = {};
  // Likewise for the background events: before them no event can be waiting.
  const stopDrains: SessionStopDrains = {};
  // And for the task monitors: before them no runtime can have started a task.
  const stopMonitors: SessionStopMonitors = {};
  // Holds the run state that other rows ask about, such as run preparations and run versions. Rows
  // 24, 40 and 42 all reach this one instance, so they agree on whether a session is busy.
  const sessionRuntimeModule = new SessionRuntimeModule({
    repository: repo,
    runtime,
    ensureBetaAccessAllowed: gate,
    getSessionTranscriptVersion,
    clearSessionTranscriptIfSettled: (sessionId, status) => transcript.clearIfSettled(sessionId, status),
    getCachedSessionTranscript: (sessionId) => transcript.getMessages(sessionId),
    hasPendingSessionTranscriptWrites: (sessionId) => transcript.hasPendingWrites(sessionId),
    getPendingSessionTranscriptRollback: (sessionId) => transcript.getPendingWriteRollbackTranscript(sessionId),
    waitForPendingSessionTranscriptMutations: (sessionId) => transcript.waitForPendingMutations(sessionId),
    removeRunningSessionCompactionNotifications: (input) => transcript.removeAllRunningCompactionNotifications(input),
    // The holder's field is read at the moment of the stop, not now, which is how a function
    // filled in later takes effect. Copying the field into a variable here would fix it at
    // undefined.
    clearSessionConfirmations: (sessionId) => stopConfirmations.clear?.(sessionId),
    scheduleBackgroundEventDrain: (drain) => stopDrains.schedule?.(drain),
    // Passes back the promise of the watch, or undefined while the holder is empty, so the caller
    // can wait for the hand-over.
    monitorDetachedTasks: (session) => stopMonitors.watch?.(session),
  });
  built(25, "SessionRuntimeModule");
  // The model look-up is supplied by the caller, so this function does not decide which model
  // writes titles.
  const sessionTitleModule = new SessionTitleModule({ repository: repo, runtime, resolveModel });
  built(26, "SessionTitleModule");
  const askSessionModule = new AskSessionModule({
    repository: repo,
    runtime,
    skillManager: context.skillManager,
    ensureBetaAccessAllowed: gate,
    refreshProjectStatus: refresh,
    loadProjectMetaContext: (input) => context.projectContextModule.load(input),
    broadcastWorkspaceEvent: context.broadcast,
  });
  built(27, "AskSessionModule");
  // The holders leave together with the modules because the next group's input type picks them
  // from this return value by name.
  return { sessionLifecycleModule, sessionRuntimeModule, sessionTitleModule, askSessionModule, stopConfirmations, stopDrains, stopMonitors };
}

/** What rows 40 to 42 need besides the shared context. */
export interface WorkspaceBackgroundRowInput extends Pick<ReturnType<typeof buildSessionRows>, "sessionRuntimeModule" | "sessionTitleModule" | "stopConfirmations" | "stopDrains" | "stopMonitors"> {
  sessionConfirmationModule: SessionConfirmationModule;
  /**
   * Not the same callback as the context's refresh: rows 40 and 42 get this one, while rows 24, 27
   * and 41 get the plain one.
   */
  refreshWithEmitter: SessionMessagingModuleOptions["refreshProjectStatus"];
  register: SessionMessagingModuleOptions["registerWorkspaceEventSubscriber"];
  /**
   * In milliseconds. The tests set 10 here so that a probe follows almost at once.
   */
  detachedTaskMonitorIntervalMs: number;
  detachedTaskIdleTimeoutMs: number;
  /** Off when the caller sets it false. */
  enableStructuredGoalState: boolean | undefined;
  /**
   * This type and the three below are taken from the module's own options, so a changed signature
   * there shows up as a type error at the caller.
   */
  emitProjectUpdated: BackgroundTaskModuleOptions["emitProjectUpdated"];
  getDetachedTaskStatus: BackgroundTaskModuleOptions["getDetachedTaskStatus"];
  stopDetachedTask: BackgroundTaskModuleOptions["stopDetachedTask"];
  startRunMonitoring: BackgroundTaskModuleOptions["startRunMonitoring"];
}

/**
 * Builds rows 40 to 42 and fills the three holders that run control already points at. Each holder
 * is filled once its target exists, and the cycle between events and messaging is closed by a
 * variable assigned at the end. Until this function returns, no session should be run or stopped.
 */
export function buildBackgroundRows(context: WorkspaceSessionRowContext, input: WorkspaceBackgroundRowInput) {
  const { repository: repo, runtime, gate, refresh, broadcast, built } = context;
  // After this a user's stop really clears receipts: row 25 calls clear on the holder, which lands
  // in the confirmation module for that session id alone.
  input.stopConfirmations.clear = (sessionId) => input.sessionConfirmationModule.clear(sessionId);
  // Row 40 sends through row 42, which is built after it.
  let messaging: SessionMessagingModule | undefined;
  const backgroundEventModule = new BackgroundEventModule({
    repository: repo,
    ensureBetaAccessAllowed: gate,
    refreshProjectStatus: input.refreshWithEmitter,
    registerWorkspaceEventSubscriber: input.register,
    // The assertion holds only after messaging is assigned below. A drain that sent an event
    // during construction would fail on undefined.
    sendSessionMessageFromEvents: (event) => messaging!.sendFromBackgroundEvents(event),
    // Together with the next callback this lets the event row see a run that is being prepared but
    // may not yet show in the session's status, and wait for it.
    isSessionRunPreparing: (sessionId) => input.sessionRuntimeModule.hasRunPreparation(sessionId),
    waitForSessionRunPreparations: (sessionId) => input.sessionRuntimeModule.waitForRunPreparations(sessionId),
  });
  built(40, "BackgroundEventModule");
  // The stopped session's page is one subscriber among others: the woken turn goes to them all.
  input.stopDrains.schedule = (drain) => backgroundEventModule.schedule({ ...drain, emitWorkspaceEvent: broadcast });

  const backgroundTaskModule = new BackgroundTaskModule({
    repository: repo,
    detachedTaskMonitorIntervalMs: input.detachedTaskMonitorIntervalMs,
    detachedTaskIdleTimeoutMs: input.detachedTaskIdleTimeoutMs,
    ensureBetaAccessAllowed: gate,
    refreshProjectStatus: refresh,
    emitProjectUpdated: input.emitProjectUpdated,
    broadcastWorkspaceEvent: broadcast,
    getDetachedTaskStatus: input.getDetachedTaskStatus,
    stopDetachedTask: input.stopDetachedTask,
    startRunMonitoring: input.startRunMonitoring,
    // The drain goes on unchanged, with whatever emitter the task row put in it. The stop's drain
    // above differs: it has no emitter of its own and is given the broadcast.
    scheduleBackgroundEventDrain: (drain) => backgroundEventModule.schedule(drain),
    // Stopping a task that a live runtime owns goes to the runtime manager; detached remote tasks
    // have their separate stopDetachedTask callback.
    stopRuntimeBackgroundTask: (task) => runtime.stopBackgroundTask(task),
  });
  built(41, "BackgroundTaskModule");
  // Closes the path from a user's stop to the monitors: row 25 calls watch with the project and
  // session ids, and the task row takes over watching that session's detached tasks.
  input.stopMonitors.watch = (session) => backgroundTaskModule.monitorSessionDetachedTasks(session);

  const sessionMessagingModule = new SessionMessagingModule(messagingOptions(context, input, backgroundEventModule, backgroundTaskModule));
  // From here on background events can be sent. The assignment has to follow the constructor,
  // which itself needs the event and task rows.
  messaging = sessionMessagingModule;
  built(42, "SessionMessagingModule");
  return { backgroundEventModule, backgroundTaskModule, sessionMessagingModule };
}

/**
 * Gathers the options of row 42 from the shared context, the earlier rows and the two modules just
 * built. Kept as callbacks, the calls run on the original instances, so messaging works on the
 * same run versions, transcript and event queue as the other rows.
 */
function messagingOptions(
  context: WorkspaceSessionRowContext,
  input: WorkspaceBackgroundRowInput,
  backgroundEventModule: BackgroundEventModule,
  backgroundTaskModule: BackgroundTaskModule,
): SessionMessagingModuleOptions {
  const { sessionManager: manager, transcript } = context;
  const { sessionRuntimeModule: runs, sessionTitleModule: titles } = input;
  // The two manager options at the end are left out, not set to undefined. With no manager both
  // are absent; with a manager and enableStructuredGoalState undefined both are present; with the
  // flag false only prepareAgentUserInput is dropped.
  return {
    repository: context.repository,
    runtime: context.runtime,
    skillManager: context.skillManager,
    backgroundTasks: backgroundTaskModule,
    transcript,
    ensureBetaAccessAllowed: context.gate,
    registerWorkspaceEventSubscriber: input.register,
    refreshProjectStatus: input.refreshWithEmitter,
    broadcastWorkspaceEvent: context.broadcast,
    loadProjectMetaContext: (meta) => context.projectContextModule.load(meta),
    // Both context look-ups lead to the same load, so a runtime and a message get their project
    // context from one source.
    loadProjectMetaContextForRuntime: (meta) => context.projectContextModule.load(meta),
    triggerSessionTitleGeneration: (title) => titles.trigger(title),
    beginSessionRunPreparation: (sessionId) => runs.beginRunPreparation(sessionId),
    isSessionRunPreparing: (sessionId) => runs.hasRunPreparation(sessionId),
    // Works as a pair with the check below: a bump gives the session a new run version, and work
    // holding an older version can find out that it is no longer current.
    bumpSessionRunVersion: (sessionId) => runs.bumpRunVersion(sessionId),
    isCurrentSessionRun: (sessionId, version) => runs.isCurrentRun(sessionId, version),
    // Goes straight to the module, unlike run control's holder, because the confirmation module is
    // already at hand when this row is built.
    clearSessionConfirmations: (sessionId) => input.sessionConfirmationModule.clear(sessionId),
    scheduleBackgroundEventDrain: (drain) => backgroundEventModule.schedule(drain),
    upsertCompactionNotification: (notice) => transcript.upsertCompactionNotification(notice),
    removeRunningCompactionNotification: (notice) => transcript.removeRunningCompactionNotification(notice),
    ...(manager ? { getTranscriptSinceLatestCompaction: (sessionId: string) => manager.getTranscriptSinceLatestCompaction(sessionId) } : {}),
    ...(manager && input.enableStructuredGoalState !== false
      ? { prepareAgentUserInput: (prepare: Parameters<SessionManager["prepareAgentUserInput"]>[0]) => manager.prepareAgentUserInput(prepare) }
      : {}),
  };
}
