// The session messaging module over its real collaborators: the repository over a migrated SQLite
// file, the transcript and run-control modules, the skill library on disk, the title module and
// the real runtime manager and provider against two loopback model servers (one for turns and
// compaction summaries, one for the fast-role title model) and the background-event module, whose
// drains the sender schedules when `realDrains` is set (always recorded). Background task updates are
// recorded and then applied by the real task module (its machines unreachable: no probe or remote
// stop succeeds); confirmations are a recording stand-in.
import { mkdir } from "node:fs/promises";
import { afterEach, vi } from "vitest";
import { join } from "node:path";
import { BetaAccessService } from "../../contracts/index.js";
import { resolveDefaultFlashModel } from "../../agent/context/model/index.js";
import type { WorkspaceEvent } from "../../agent/runtime/provider/provider-state.js";
import { createProviderFixture, type HarnessMode, type ProviderFixture } from "../../agent/runtime/provider/test-fixtures/provider-fixtures.js";
import { ProjectContextModule } from "../../project/recovery-context.js";
import { ProjectStatusModule } from "../../project/status.js";
import type { TrelvoAgentProviderOptions } from "../../agent/runtime/provider/agent-provider.js";
import { zavrinGatewayBaseUrlEnvName, zavrinPricingUrlEnvName } from "../../common/build-settings.js";
import { closeAfterTest } from "../../../test/close-after-test.js";
import type { ModelServer } from "../../../test/model-server/index.js";
import { createPricingServer, type PricingServer } from "../../../test/pricing-endpoint.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { BackgroundEventModule, type BackgroundEventModuleOptions } from "../background-events.js";
import { BackgroundTaskModule } from "../background-tasks/module.js";
import { SessionMessagingModule, type SessionMessagingModuleOptions } from "../messaging-module.js";
import { SessionRuntimeModule } from "../runtime-module.js";
import { SkillManager } from "../skill-library.js";
import { SessionTitleModule, type SessionTitleModuleOptions } from "../title-module.js";
import { getSessionTranscriptVersion } from "../transcript-versions.js";
import { createSessionFixture, type SessionFixture } from "./session-fixtures.js";
import type { WorkspaceEventEnvelope } from "../../contracts/index.js";

// Work a test set going without waiting for it (title generation, drains, context loads) ends,
// and the fixture's runtimes stop, before the test's directories and databases go.
const inFlight = new Set<Promise<unknown>>();
/**
 * Filled as the last step of createMessagingFixture and emptied by the afterEach hook below, so
 * teardown only meets fixtures whose tasks, events and provider are all built.
 */
const openFixtures: MessagingFixture[] = [];

/**
 * Hands back the very promise it was given, so the caller sees its result or rejection unchanged
 * while the set holds it until it settles.
 */
function track<T>(work: Promise<T>): Promise<T> {
  inFlight.add(work);
  // Both outcomes need a handler: with the first alone, a rejected work would also reject this
  // derived promise, which nobody awaits, and surface as an unhandled rejection.
  void work.then(
    () => inFlight.delete(work),
    () => inFlight.delete(work),
  );
  return work;
}

afterEach(async () => {
  // splice(0) takes the fixtures out before any of them is torn down, so the next test starts with
  // an empty list even if a dispose throws.
  for (const f of openFixtures.splice(0)) {
    // Looped because settled work can start more: a drain may send a message, which may trigger a
    // title. Each pass takes a fresh snapshot of both collections, and allSettled keeps a rejected
    // promise from ending the teardown early. The set is shared by all open fixtures, the drain
    // chains belong to this one.
    while (inFlight.size > 0 || f.events.drainChains.size > 0) await Promise.allSettled([...inFlight, ...f.events.drainChains.values()]);
    f.tasks.dispose();
    await f.provider.provider.dispose();
  }
  // Drops what no fixture waited for, such as work left by a test whose fixture creation threw
  // before it was registered.
  inFlight.clear();
});

export interface MessagingFixture extends SessionFixture {
  pricing: PricingServer;
  provider: ProviderFixture;
  runs: SessionRuntimeModule;
  skills: SkillManager;
  skillRoots: { builtIn: string; user: string };
  titles: SessionTitleModule;
  messaging: SessionMessagingModule;
  events: BackgroundEventModule;
  tasks: BackgroundTaskModule;
  mainProviderId: string;
  /**
   * Events that arrived through `emit`, in order. A broadcast lands here only if `emit` is itself
   * among the subscribers.
   */
  page: WorkspaceEventEnvelope[];
  emit: (event: WorkspaceEventEnvelope) => void;
  subscribers: Set<(event: WorkspaceEventEnvelope) => void>;
  broadcast: (event: WorkspaceEventEnvelope) => void;
  /**
   * A mutable box, read anew at each auth-state lookup, so a test can set `value` to false midway
   * and have the gate see a signed-out user.
   */
  signedIn: { value: boolean };
  /**
   * Entries are pushed before the real module is called, so a call that then fails is still
   * recorded. Inputs are kept by reference, not copied.
   */
  recorded: {
    persistedTasks: unknown[];
    registeredMessages: unknown[][];
    clearedConfirmations: string[];
    /**
     * Fed by two sources, the messaging module and the background task module, in the order they
     * ask.
     */
    drains: Array<{ sessionId: string; emitWorkspaceEvent: unknown }>;
    titleTriggers: unknown[];
    /** What reached the runtime manager, in order. */
    runtimeCalls: Array<{ method: "sendUserMessage" | "steerSession" | "compactSession"; input: Record<string, unknown> }>;
  };
  /** `send` with this fixture's project and session and the page's emitter. */
  send(fields: Record<string, unknown>, emit?: (event: WorkspaceEventEnvelope) => void): ReturnType<SessionMessagingModule["send"]>;
  statuses(): string[];
}

export interface MessagingFixtureOptions {
  mode?: HarnessMode;
  /**
   * Receives the finished base options and its result is spread over them, key by key. A replaced
   * callback therefore loses its recording unless it calls the one it was given; replacing
   * `runtime` replaces all three of its methods.
   */
  overrides?: (options: SessionMessagingModuleOptions) => Partial<SessionMessagingModuleOptions>;
  titleOverrides?: (options: SessionTitleModuleOptions) => Partial<SessionTitleModuleOptions>;
  /**
   * Spread last over the fixture's own store and working directory, so either can be replaced from
   * here.
   */
  provider?: Partial<TrelvoAgentProviderOptions>;
  eventOverrides?: (options: BackgroundEventModuleOptions) => Partial<BackgroundEventModuleOptions>;
  /** Settled turns also queue a real drain of the background-event module (otherwise only recorded). */
  realDrains?: boolean;
}

/**
 * Builds the modules in dependency order, though they refer to each other in a circle: run control
 * needs the messaging options, messaging needs events and tasks, and events send through
 * messaging. The circle closes through arrow functions that read later constants only when called.
 * Calling one of them before its constant is initialised, for instance from a constructor, would
 * throw a ReferenceError.
 */
export async function createMessagingFixture(turns: ModelServer, flash: ModelServer, options: MessagingFixtureOptions = {}): Promise<MessagingFixture> {
  // The built-in provider's pricing endpoint and gateway stay on the loopback too.
  const pricing = closeAfterTest(await createPricingServer());
  // Both variables are stubbed before the session fixture and the provider are created, so code
  // reading them during that setup already gets the loopback addresses.
  vi.stubEnv(zavrinPricingUrlEnvName, pricing.pricingUrl);
  vi.stubEnv(zavrinGatewayBaseUrlEnvName, pricing.origin);
  const f = await createSessionFixture();
  const { repo, transcript } = f;
  // Two models on the one turn server, so a test can switch a session's model without a further
  // provider.
  await repo.addProvider({ name: "Loopback", apiFormat: "openai-chat", baseURL: turns.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop-main", type: "llm" }, { id: "loop-other", type: "llm" }] });
  const settings = await repo.addProvider({ name: "Flash", apiFormat: "openai-chat", baseURL: flash.baseUrl("openai-completions"), apiKey: "k", models: [{ id: "loop-flash", type: "llm", role: "flash" }] });
  // The settings returned by the second addProvider call are searched by name, since they list the
  // earlier provider as well.
  const mainProviderId = settings.providers.find((provider) => provider.name === "Loopback")!.id;
  await repo.updateProviderSelection({ providerId: mainProviderId, model: "loop-main" });
  // The session gets its own selection besides the general one above. The returned session carries
  // it and later replaces the one from the session fixture.
  const session = await repo.updateSessionModelSelection(f.session.id, { modelProviderId: mainProviderId, modelId: "loop-main" });

  const mode = options.mode ?? "legacy";
  // Runtime and repository share one session store, so what a turn writes through the provider is
  // what the repository reads back.
  const provider = await createProviderFixture(turns, mode, { store: repo.sessionManager, cwd: session.cwd, ...options.provider });
  const signedIn = { value: true };
  // One gate for run control, messaging, events and tasks, so flipping `signedIn` affects them
  // together.
  const gate = new BetaAccessService({
    getZavrinAuthState: async () => (signedIn.value ? { status: "logged_in", username: "u", userId: "1" } : { status: "logged_out", username: null, userId: null }),
  });
  const runs = new SessionRuntimeModule({
    repository: repo,
    runtime: provider.manager,
    ensureBetaAccessAllowed: () => gate.ensureAllowed(),
    clearSessionTranscriptIfSettled: (sessionId, status) => transcript.clearIfSettled(sessionId, status),
    getCachedSessionTranscript: (sessionId) => transcript.getMessages(sessionId),
    getSessionTranscriptVersion,
    hasPendingSessionTranscriptWrites: (sessionId) => transcript.hasPendingWrites(sessionId),
    getPendingSessionTranscriptRollback: (sessionId) => transcript.getPendingWriteRollbackTranscript(sessionId),
    waitForPendingSessionTranscriptMutations: (sessionId) => transcript.waitForPendingMutations(sessionId),
    removeRunningSessionCompactionNotifications: (input) => transcript.removeAllRunningCompactionNotifications(input),
    // The same clearing the messaging module is given, overrides included.
    clearSessionConfirmations: (sessionId) => messagingOptions.clearSessionConfirmations(sessionId),
  });

  const skillBase = await useTempDir("trelvo-skill-roots-");
  // Only the built-in root is created here; the manager makes the user directory on first use. A
  // skill in `skills/review` is listed as "built_in:review", one in `user-data/skills/review` as
  // "user:review".
  const skillRoots = { builtIn: join(skillBase, "skills"), user: join(skillBase, "user-data", "skills") };
  await mkdir(skillRoots.builtIn, { recursive: true });
  const skills = new SkillManager({ builtInSkillRoots: [skillRoots.builtIn], userSkillDirectory: skillRoots.user });
  // Titles use the manager directly, not the recording wrapper, so their model calls do not appear
  // in `runtimeCalls`.
  const titleOptions: SessionTitleModuleOptions = { repository: repo, runtime: provider.manager, resolveModel: resolveDefaultFlashModel };
  const titles = new SessionTitleModule({ ...titleOptions, ...options.titleOverrides?.(titleOptions) });
  const status = new ProjectStatusModule({ repository: repo });
  const context = new ProjectContextModule({ repository: repo });

  const page: WorkspaceEventEnvelope[] = [];
  const emit = (event: WorkspaceEventEnvelope) => void page.push(event);
  const subscribers = new Set<(event: WorkspaceEventEnvelope) => void>();
  const broadcast = (event: WorkspaceEventEnvelope) => {
    // Iterates over a copy, so a subscriber that registers or unregisters another during delivery
    // does not change who receives this event.
    for (const subscriber of [...subscribers]) subscriber(event);
  };
  const recorded: MessagingFixture["recorded"] = { persistedTasks: [], registeredMessages: [], clearedConfirmations: [], drains: [], titleTriggers: [], runtimeCalls: [] };
  // In the other modes `prepareAgentUserInput` is left out of the options altogether, not set to
  // undefined.
  const structuredGoals = mode === "developer" || mode === "authority";
  const base: SessionMessagingModuleOptions = {
    repository: repo,
    runtime: {
      sendUserMessage: (input) => {
        recorded.runtimeCalls.push({ method: "sendUserMessage", input: input as never });
        return provider.manager.sendUserMessage(input);
      },
      steerSession: (input) => {
        recorded.runtimeCalls.push({ method: "steerSession", input: input as never });
        return provider.manager.steerSession(input);
      },
      compactSession: (input) => {
        recorded.runtimeCalls.push({ method: "compactSession", input: input as never });
        return provider.manager.compactSession(input);
      },
    },
    skillManager: skills,
    backgroundTasks: {
      persistRuntimeUpdate: (input) => {
        recorded.persistedTasks.push(input);
        return tasks.persistRuntimeUpdate(input as Parameters<BackgroundTaskModule["persistRuntimeUpdate"]>[0]);
      },
      registerFromTranscript: (input) => {
        recorded.registeredMessages.push(input.messages);
        return tasks.registerFromTranscript(input);
      },
    },
    transcript,
    ensureBetaAccessAllowed: () => gate.ensureAllowed(),
    // Without an emitter the caller still gets a function to call, one that does nothing.
    // Subscribers form a Set, so registering the same emitter twice keeps one entry, and the first
    // unregister removes it.
    registerWorkspaceEventSubscriber: (emitter) => {
      if (!emitter) return () => undefined;
      subscribers.add(emitter);
      return () => void subscribers.delete(emitter);
    },
    refreshProjectStatus: (projectId, emitter) => track(status.refresh(projectId, emitter)),
    loadProjectMetaContext: (input) => track(context.load(input)),
    loadProjectMetaContextForRuntime: (input) => track(context.load(input)),
    triggerSessionTitleGeneration: (input) => {
      recorded.titleTriggers.push(input);
      return track(titles.trigger(input));
    },
    // Preparation and run versions live in the run-control module; the event module below asks the
    // same instance, so both see a send that is still being prepared.
    beginSessionRunPreparation: (sessionId) => runs.beginRunPreparation(sessionId),
    isSessionRunPreparing: (sessionId) => runs.hasRunPreparation(sessionId),
    bumpSessionRunVersion: (sessionId) => runs.bumpRunVersion(sessionId),
    isCurrentSessionRun: (sessionId, version) => runs.isCurrentRun(sessionId, version),
    clearSessionConfirmations: (sessionId) => void recorded.clearedConfirmations.push(sessionId),
    scheduleBackgroundEventDrain: (input) => {
      recorded.drains.push({ sessionId: input.sessionId, emitWorkspaceEvent: input.emitWorkspaceEvent });
      if (options.realDrains) events.schedule(input);
    },
    broadcastWorkspaceEvent: broadcast,
    upsertCompactionNotification: (input) => transcript.upsertCompactionNotification(input),
    removeRunningCompactionNotification: (input) => transcript.removeRunningCompactionNotification(input),
    getTranscriptSinceLatestCompaction: (sessionId) => repo.sessionManager.getTranscriptSinceLatestCompaction(sessionId),
    ...(structuredGoals ? { prepareAgentUserInput: (input) => repo.sessionManager.prepareAgentUserInput(input) } : {}),
  };
  const messagingOptions: SessionMessagingModuleOptions = { ...base, ...options.overrides?.(base) };
  const messaging = new SessionMessagingModule(messagingOptions);
  // Built from `base`, not from the merged messaging options, so `overrides` does not reach the
  // event module; `eventOverrides` does.
  const eventOptions: BackgroundEventModuleOptions = {
    repository: repo,
    ensureBetaAccessAllowed: () => gate.ensureAllowed(),
    refreshProjectStatus: (projectId, emitter) => status.refresh(projectId, emitter),
    registerWorkspaceEventSubscriber: base.registerWorkspaceEventSubscriber,
    sendSessionMessageFromEvents: (input) => messaging.sendFromBackgroundEvents(input),
    isSessionRunPreparing: (sessionId) => runs.hasRunPreparation(sessionId),
    waitForSessionRunPreparations: (sessionId) => runs.waitForRunPreparations(sessionId),
  };
  const events: BackgroundEventModule = new BackgroundEventModule({ ...eventOptions, ...options.eventOverrides?.(eventOptions) });
  // Being async, it turns the throw into a rejected promise, as a failing remote call would, and
  // its `never` result fits both the status and the stop callback.
  const unreachable = async (task: { taskId: string }): Promise<never> => {
    throw new Error(`Detached background task ${task.taskId} is missing its remote process handle`);
  };
  const tasks: BackgroundTaskModule = new BackgroundTaskModule({
    repository: repo,
    getDetachedTaskStatus: unreachable,
    stopDetachedTask: unreachable,
    emitProjectUpdated: () => undefined,
    startRunMonitoring: () => undefined,
    broadcastWorkspaceEvent: broadcast,
    scheduleBackgroundEventDrain: (input) => {
      recorded.drains.push({ sessionId: input.sessionId, emitWorkspaceEvent: input.emitWorkspaceEvent });
      if (options.realDrains) events.schedule(input);
    },
    ensureBetaAccessAllowed: () => gate.ensureAllowed(),
    refreshProjectStatus: (projectId) => status.refresh(projectId),
    // Stopping a task of the runtime itself goes to the real manager, unlike the detached stop
    // above.
    stopRuntimeBackgroundTask: (input) => provider.manager.stopBackgroundTask(input),
  });
  const fixture: MessagingFixture = {
    ...f,
    pricing,
    session,
    provider,
    runs,
    skills,
    skillRoots,
    titles,
    messaging,
    events,
    tasks,
    mainProviderId,
    page,
    emit,
    subscribers,
    broadcast,
    signedIn,
    recorded,
    // `fields` is spread last, so a test can address another project or session by passing its own
    // ids.
    send: (fields, emitter = emit) => messaging.send({ projectId: f.projectId, sessionId: f.session.id, ...fields }, emitter),
    // Keeps order and repeats: two "running" status events with another event type between them
    // give ["running", "running"].
    statuses: () => page.flatMap((event) => (event.type === "session.status" ? [event.payload.status] : [])),
  };
  openFixtures.push(fixture);
  return fixture;
}
