// Run control over the real repository, the real provider and runtime manager against the
// loopback model server, with a journal of collaborator calls. `startSend` and
// `startCompaction` are the smallest runs a sender makes of these modules: one coalescer per
// run, events persisted and forwarded only while the run is current.
import { BetaAccessService } from "../../contracts/index.js";
import type { WorkspaceEvent } from "../../agent/runtime/provider/provider-state.js";
import { createProviderFixture, type HarnessMode, type ProviderFixture } from "../../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import type { ModelServer } from "../../../test/model-server/index.js";
import { SESSION_RUN_CANCELLED_ERROR } from "../messaging-module.js";
import { SessionRuntimeModule, type RunPreparation, type SessionRuntimeModuleOptions } from "../runtime-module.js";
import { createStreamingTranscriptEventCoalescer } from "../transcript-coalescer.js";
import { hasRunningSessionCompactionNotification, stripSessionCompactionNotifications, type SessionMessage } from "../transcript-messages.js";
import { getSessionTranscriptVersion } from "../transcript-versions.js";
import { createSessionFixture, type SessionFixture } from "./session-fixtures.js";
import type { WorkspaceEventEnvelope } from "../../contracts/index.js";

/**
 * A session fixture extended with run control. The two logs differ: `journal` holds the names of
 * collaborator calls in call order, while `page` holds the event envelopes a client would have
 * received. An event sent through `emit` lands in both; one that the run handler pushes itself
 * lands in `page` only.
 */
export interface RunControlFixture extends SessionFixture {
  provider: ProviderFixture;
  runs: SessionRuntimeModule;
  journal: string[];
  page: WorkspaceEventEnvelope[];
  emit: (event: WorkspaceEventEnvelope) => void;
  /**
   * A mutable box, not a plain boolean, so a test can sign the user out after the fixture is built
   * and the auth callback sees the new value.
   */
  signedIn: { value: boolean };
  /**
   * `beforeCheck` runs after the preparation has begun and before the first currency check, which
   * is the window where a test can stop the run.
   */
  startSend(content: string, options?: { beforeCheck?: () => Promise<void> }): Promise<void>;
  startCompaction(): Promise<void>;
}

export const runCancelledMessage = SESSION_RUN_CANCELLED_ERROR;

/**
 * A run has ended either when its signal is aborted or when another version has taken its place.
 * Both cases throw the same cancelled message, so callers need not tell them apart.
 */
function ensureCurrent(runs: SessionRuntimeModule, sessionId: string, preparation: RunPreparation): void {
  if (preparation.signal.aborted || !runs.isCurrentRun(sessionId, preparation.version)) throw new Error(runCancelledMessage);
}

export async function createRunControlFixture(
  server: ModelServer,
  options: { mode?: HarnessMode; overrides?: (options: SessionRuntimeModuleOptions) => Partial<SessionRuntimeModuleOptions> } = {},
): Promise<RunControlFixture> {
  const f = await createSessionFixture();
  // The provider shares the session fixture's store and working directory, so both sides work on
  // the same session data.
  const provider = await createProviderFixture(server, options.mode ?? "legacy", { store: f.repo.sessionManager, cwd: f.session.cwd });
  const journal: string[] = [];
  const page: WorkspaceEventEnvelope[] = [];
  const emit = (event: WorkspaceEventEnvelope) => {
    journal.push(`emit ${event.type}`);
    page.push(event);
  };
  const signedIn = { value: true };
  const gate = new BetaAccessService({
    getZavrinAuthState: async () => (signedIn.value ? { status: "logged_in", username: "u", userId: "1" } : { status: "logged_out", username: null, userId: null }),
  });
  // Wraps a collaborator so that its name is journaled before it runs. The entry marks the start
  // of the call, even for an async one, and the result or promise is handed back unchanged.
  const note = <A extends unknown[], R>(name: string, fn: (...args: A) => R) => (...args: A): R => {
    journal.push(name);
    return fn(...args);
  };
  const { transcript, repo } = f;
  const base: SessionRuntimeModuleOptions = {
    repository: {
      // The plain reads `getSession` and `listProjects` go unjournaled, which leaves the journal
      // to writes, waits and checks whose order matters.
      getSession: (projectId, sessionId) => repo.getSession(projectId, sessionId),
      listProjects: (listOptions) => repo.listProjects(listOptions),
      replaceSessionTranscript: note("replaceSessionTranscript", (input) => repo.replaceSessionTranscript(input)),
      updateSessionRuntime: note("updateSessionRuntime", (sessionId, patch) => repo.updateSessionRuntime(sessionId, patch)),
    },
    runtime: {
      stopSession: async (input) => {
        journal.push("stopSession");
        return provider.manager.stopSession(input);
      },
      submitQuestionResponse: note("submitQuestionResponse", (input) => provider.manager.submitQuestionResponse(input)),
    },
    ensureBetaAccessAllowed: () => gate.ensureAllowed(),
    clearSessionTranscriptIfSettled: note("clearIfSettled", (sessionId, status) => transcript.clearIfSettled(sessionId, status)),
    getCachedSessionTranscript: (sessionId) => transcript.getMessages(sessionId),
    getSessionTranscriptVersion,
    hasPendingSessionTranscriptWrites: note("hasPendingWrites", (sessionId) => transcript.hasPendingWrites(sessionId)),
    getPendingSessionTranscriptRollback: note("getPendingRollback", (sessionId) => transcript.getPendingWriteRollbackTranscript(sessionId)),
    waitForPendingSessionTranscriptMutations: note("waitForPendingMutations", (sessionId) => transcript.waitForPendingMutations(sessionId)),
    removeRunningSessionCompactionNotifications: note("removeRunningNotices", (input) => transcript.removeAllRunningCompactionNotifications(input)),
    clearSessionConfirmations: note("clearConfirmations", () => undefined),
  };
  // Overrides receive `base`, so a replacement can still delegate to the journaled original. The
  // spread is shallow: overriding `repository` or `runtime` replaces that whole group, not one
  // method in it.
  const runs = new SessionRuntimeModule({ ...base, ...options.overrides?.(base) });
  const sessionId = f.session.id;

  const runHandler = (preparation: RunPreparation, agentContent: string, history: SessionMessage[]) => {
    // Evaluated anew at each use, because a stop or a newer run can change the answer during any
    // await.
    const current = () => runs.isCurrentRun(sessionId, preparation.version);
    return createStreamingTranscriptEventCoalescer(async (event) => {
      // Transcript events are passed on without a currency check first; `persistRuntimeUpdate`
      // gets the check as a callback and may return no result.
      if (event.type === "session.transcript.updated" || event.type === "session.transcript.delta") {
        const session = await repo.getSession(f.projectId, sessionId);
        const result = await transcript.persistRuntimeUpdate({
          event,
          session,
          metadata: { agentContent, visibleTranscript: history, initialMessages: history },
          isCurrentRun: current,
        });
        // Asked again after the awaits, so a run that ended while its update was being persisted
        // forwards nothing to the page.
        if (result && current()) page.push(result.outgoingEvent);
        return;
      }
      // The remaining event types have no such callback at this point, so events of an ended run
      // are dropped here before they can write.
      if (!current()) return;
      if (event.type === "session.compaction") {
        const { payload } = event;
        const session = await repo.getSession(f.projectId, sessionId);
        // The notice is stored and announced through `emit`; the compaction event itself then
        // follows onto the page at the end of the handler.
        await transcript.upsertCompactionNotification({
          projectId: f.projectId,
          session,
          status: payload.status,
          createdAt: payload.createdAt ?? new Date().toISOString(),
          emitWorkspaceEvent: emit,
          isCurrentRun: current,
        });
      }
      // The status is stored first and the cached transcript is offered for clearing after it; the
      // page learns of the status last, once both have happened.
      if (event.type === "session.status") {
        const { status } = event.payload;
        await repo.updateSessionRuntime(sessionId, { status: status as never });
        transcript.clearIfSettled(sessionId, status);
      }
      page.push(event);
    });
  };

  // Compaction notices are transcript entries for display, so they are stripped before the history
  // is given to the provider as initial messages.
  const history = async () => stripSessionCompactionNotifications((await f.stored()) as SessionMessage[]);

  return {
    ...f,
    provider,
    runs,
    journal,
    page,
    emit,
    signedIn,
    async startSend(content, sendOptions = {}) {
      // Begun before any await, so a stop arriving during the checks or loads already finds a
      // preparation to cancel.
      const preparation = runs.beginRunPreparation(sessionId);
      try {
        await sendOptions.beforeCheck?.();
        ensureCurrent(runs, sessionId, preparation);
        const session = await repo.getSession(f.projectId, sessionId);
        const existing = await history();
        const coalescer = runHandler(preparation, content, existing);
        const patch = await provider.manager.sendUserMessage({ session, content, initialMessages: existing, onEvent: (event) => coalescer.handle(event), signal: preparation.signal });
        // Events still held by the coalescer are delivered before the final check and the runtime
        // patch.
        await coalescer.flush();
        // Checked a second time because the run may have been stopped while the provider was
        // answering; its patch is then not written.
        ensureCurrent(runs, sessionId, preparation);
        await repo.updateSessionRuntime(sessionId, patch);
      } catch (error) {
        // The failure is journaled before "preparation complete", since `catch` runs ahead of
        // `finally`, and the error still reaches the caller.
        journal.push(`send failed: ${(error as Error).message}`);
        throw error;
      } finally {
        journal.push("preparation complete");
        preparation.complete();
      }
    },
    async startCompaction() {
      // Same opening as a send, but without the currency checks or the journal entries for failure
      // and completion.
      const preparation = runs.beginRunPreparation(sessionId);
      const current = () => runs.isCurrentRun(sessionId, preparation.version);
      try {
        const session = await repo.getSession(f.projectId, sessionId);
        const existing = await history();
        // A session without a last prompt uses "/compact" as the agent content of its transcript
        // metadata.
        const coalescer = runHandler(preparation, session.lastPrompt ?? "/compact", existing);
        // The inner block starts once the session is loaded, because removing the notice needs it.
        // The flush is inside too, so a failed delivery also leads to the removal.
        try {
          const result = await provider.manager.compactSession({ session, initialMessages: existing, onEvent: (event) => coalescer.handle(event), signal: preparation.signal });
          await coalescer.flush();
          await repo.updateSessionRuntime(sessionId, { providerSessionId: result.providerSessionId, hydrated: result.hydrated });
        } catch (error) {
          // Removed only while the run is current: a stop has to clear it itself.
          await transcript.removeRunningCompactionNotification({ projectId: f.projectId, session, emitWorkspaceEvent: emit, isCurrentRun: current });
          throw error;
        }
      } finally {
        preparation.complete();
      }
    },
  };
}

/** What the sender checks first: a running notice refuses every send. */
export async function hasStoredRunningNotice(f: SessionFixture): Promise<boolean> {
  // Reads the stored transcript, not the module's cached one, so a notice left by an earlier run
  // counts as well.
  return hasRunningSessionCompactionNotification(await f.stored());
}
