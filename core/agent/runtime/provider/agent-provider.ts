// The session runtime provider registered as "agent": one cached runtime per workspace session,
// durable turns and snapshots, detached prompts, stops, and single-shot prompts without tools.
import { agentHarnessFeatureFlagNames, type AgentHarnessFeatureFlags } from "../../../contracts/index.js";
import { SessionManager } from "../../store/sessions/index.js";
import { cloneDefaultRuntimeSettings, type RuntimeSettings } from "../../../db/settings/runtime-settings-keys.js";
import type { CompactionStore } from "../../context/compaction/index.js";
import type { RuntimeModel } from "../../context/model/index.js";
import type { AgentConfigSnapshot } from "../../store/config-snapshot.js";
import type { AgentSubagentManager } from "../../tools/subagents/index.js";
import { deriveTurnConfigSnapshot, withProviderSessionId } from "../turns/config-snapshot-derivation.js";
import { nativeImageReencoder } from "../session/native-image-reencoder.js";
import type { QuestionResponse } from "../permissions/permission-types.js";
import { createPromptAbortedError } from "../permissions/permission-requests.js";
import { createTrelvoAgentProviderState, type RuntimeEventToken, type TrelvoAgentProviderState } from "./provider-state.js";
import {
  MODEL_RESOLVER_NOT_CONFIGURED_MESSAGE,
  RuntimeConfigAssembler,
  bindApiKeyToAddress,
  type RuntimeConfig,
} from "./runtime-config.js";
import { RuntimeEventDispatch } from "../events/runtime-event-dispatch.js";
import { isDurableRuntimeEventPersistenceError } from "../events/runtime-event-bounds.js";
import { createAgentRuntimeSession } from "../session/runtime-session.js";
import type { AgentRuntimeSession, AgentRuntimeSessionOptions } from "../session/runtime-session-types.js";
import { AgentTurnCoordinator } from "../turns/turn-coordination.js";
import { RuntimePersistence } from "../persistence/index.js";
import { changeSessionModel } from "./model-change.js";
import { promptPreview } from "./prompt-errors.js";
import { runPromptInBackground, type PromptRunnerHost } from "./prompt-runner.js";
import { RuntimeSessionCache, createRuntimeEventToken, rethrowDetached, type RuntimeSessionEntry } from "./runtime-cache.js";
import type {
  ProviderCompactionResult,
  ProviderMessageRequest,
  ProviderSessionRequest,
  SessionRuntimeMode,
  SessionRuntimeProvider,
} from "./session-runtime-manager.js";
import { runSingleShotPrompt, type PromptWithUsageResult, type SingleShotPromptRequest } from "./single-shot-prompt.js";
import { stopProviderSession } from "./session-stop.js";
import type { ProviderEntry, ProviderStore, TrelvoAgentProviderOptions } from "./provider-options.js";
import { ModelCallTargets, RuntimeBuildRecords, projectMetaContextChanged } from "./runtime-build-records.js";

/**
 * Stands in for a prompt when compactSession fetches or builds a runtime, because configuration
 * and turn snapshots are derived from a prompt text. It goes into that preparation alone; the
 * compaction itself runs through session.compact, not session.prompt.
 */
export const MANUAL_COMPACT_PROMPT = "/compact";
/**
 * Prefix of the console line that logPromptSnapshot writes for a send, so log searches can match
 * snapshot ids to sessions.
 */
export const AGENT_CONFIG_SNAPSHOT_LOG_TAG = "[trelvo][agent-config-snapshot]";

export type { ProviderEntry, ProviderStore, TrelvoAgentProviderOptions } from "./provider-options.js";

/**
 * Re-exported because promptWithUsage returns it, so callers can type the result without reaching
 * into the single-shot module.
 */
export type { PromptWithUsageResult };

/**
 * What a build yields before the cache knows of it. startSession and getOrCreateSessionForFollowUp
 * cache the session from it, then hand the whole object to buildRecords, which later decides from
 * its records whether the model or research choice has changed.
 */
interface CreatedRuntime {
  session: AgentRuntimeSession;
  config: RuntimeConfig;
  snapshotBase: AgentConfigSnapshot;
  eventToken: RuntimeEventToken;
  model: RuntimeModel;
  thinkingLevel: string;
  /**
   * The same object the session's getApiKey closure asks for an address, so the build records and
   * key lookups share one state.
   */
  callTargets: ModelCallTargets;
}

/**
 * A send runs in a fixed order: find or build the runtime, store its config snapshot, take the
 * runtime's operation, open the durable turn, then start the prompt detached. The cache, turn
 * coordinator, event dispatch and assembler share one state object, so an entry removed by one of
 * them during an await can be noticed by the others. Code here therefore looks the entry up again
 * after awaiting.
 */
export class TrelvoAgentProvider implements SessionRuntimeProvider, PromptRunnerHost {
  readonly options: TrelvoAgentProviderOptions;
  readonly flags: AgentHarnessFeatureFlags;
  readonly state: TrelvoAgentProviderState<ProviderEntry>;
  readonly cache: RuntimeSessionCache<AgentSubagentManager>;
  readonly turns: AgentTurnCoordinator;
  readonly events: RuntimeEventDispatch;
  readonly assembler: RuntimeConfigAssembler;
  readonly compactionStore: CompactionStore;
  readonly persistence: RuntimePersistence;
  /**
   * Stays undefined until a store is supplied or getOrCreateSessionManager makes one. Most durable
   * writes use optional chaining on it and so become no-ops without a store.
   */
  sessionManager: ProviderStore | undefined;
  readonly onUnhandledFailure: (error: unknown) => void;
  /**
   * Settings are resolved through a closure, so the records ask for current values when they
   * compare and do not hold those of construction time.
   */
  private readonly buildRecords = new RuntimeBuildRecords({ resolveRuntimeSettings: () => this.resolveRuntimeSettings() });

  constructor(options: TrelvoAgentProviderOptions = {}) {
    this.options = options;
    // A flag left out of the options is on; only an explicit false turns it off. With {
    // enableDurableRollout: false }, that flag is false and the remaining names in
    // agentHarnessFeatureFlagNames become true.
    this.flags = Object.fromEntries(agentHarnessFeatureFlagNames.map((name) => [name, options[name] ?? true])) as unknown as AgentHarnessFeatureFlags;
    this.sessionManager = options.sessionManager;
    this.onUnhandledFailure = options.onUnhandledFailure ?? rethrowDetached;
    this.state = createTrelvoAgentProviderState<ProviderEntry>();
    // Collaborators get this getter and not the store itself, so a session manager created after
    // construction is visible to them too.
    const getSessionStore = () => this.sessionManager;
    this.cache = new RuntimeSessionCache<AgentSubagentManager>({
      state: this.state,
      maxCachedRuntimeSessions: options.maxCachedRuntimeSessions,
      runtimeSessionIdleTtlMs: options.runtimeSessionIdleTtlMs,
      flushRollout: () => this.flushAgentRollout(),
      timers: options.timers,
      onUnhandledFailure: this.onUnhandledFailure,
    });
    // Construction order matters from here on: event dispatch takes this.turns by value,
    // persistence takes this.compactionStore and the assembler takes this.events. Moving one above
    // its dependency would pass undefined. Dependencies wrapped in arrow functions are read at
    // call time and are free of this order.
    this.turns = new AgentTurnCoordinator({ state: this.state, flags: this.flags, getSessionStore });
    this.events = new RuntimeEventDispatch({
      state: this.state,
      flags: this.flags,
      getSessionStore,
      turns: this.turns,
      observeRuntimeSessionEvent: (sessionId, eventToken, event) => this.cache.observeRuntimeSessionEvent(sessionId, eventToken, event),
    });
    this.compactionStore = {
      // Unlike the optional writes elsewhere in the class, a compaction summary creates the
      // session manager if there is none. The provider is set after the spread, so it wins over a
      // value already in the entry.
      appendCompactionSummary: (entry) => {
        const store = this.getOrCreateSessionManager();
        return store.appendCompactionSummary?.({ ...entry, provider: "agent" });
      },
    };
    this.persistence = new RuntimePersistence({
      getStore: getSessionStore,
      flags: this.flags,
      state: this.state,
      compactionStore: this.compactionStore,
      // Without a dedicated compaction resolver, the ordinary model resolver serves, and fails in
      // the same way if it is not configured.
      resolveCompactionModel: () => (this.options.resolveCompactionModel ? this.options.resolveCompactionModel() : this.resolveModel()),
      promptWithUsage: (request) => this.promptWithUsage(request),
      emitSessionSubagentsUpdated: (parentSessionId, source) => this.events.emitSessionSubagentsUpdated(parentSessionId, source),
      subagentRuntimeRegistry: this.state.subagentRuntimeRegistry,
    });
    // The options are spread first so that the members listed after them win. Moving the spread to
    // the end would let a raw option such as resolveModel replace the wrapper that reports a
    // missing resolver.
    this.assembler = new RuntimeConfigAssembler({
      ...options,
      state: this.state,
      flags: this.flags,
      getSessionStore,
      dispatch: this.events,
      resolveModel: () => this.resolveModel(),
      createRuntimeSession: (runtimeOptions) => this.createRuntimeSession(runtimeOptions),
      compactionStore: this.compactionStore,
      createApprovalPolicy: (sessionId) => this.persistence.createApprovalPolicy(sessionId),
      createRolloutBudget: (rootSessionId, settings) => this.persistence.createRolloutBudget(rootSessionId, settings),
      createSubagentPersistence: () => this.persistence.createSubagentPersistence(),
      persistBackgroundExecution: (execution) => this.persistence.persistBackgroundExecution(execution),
      prepareImage: nativeImageReencoder,
    });
  }

  get sessions(): TrelvoAgentProviderState<ProviderEntry>["sessions"] {
    // Returns the live map, not a copy. The identity checks made after an await depend on that to
    // see a runtime that was replaced or removed meanwhile.
    return this.state.sessions;
  }

  // --- collaborators -------------------------------------------------------------------------

  async resolveModel(): Promise<RuntimeModel> {
    // Checked at the time of use, so a provider can be constructed without a resolver and still
    // serve requests that bring their own model. The method is async, so the error arrives as a
    // rejection.
    if (!this.options.resolveModel) throw new Error(MODEL_RESOLVER_NOT_CONFIGURED_MESSAGE);
    return this.options.resolveModel();
  }

  async resolveRuntimeSettings(): Promise<RuntimeSettings> {
    return this.options.resolveRuntimeSettings ? this.options.resolveRuntimeSettings() : cloneDefaultRuntimeSettings();
  }

  createRuntimeSession(options: AgentRuntimeSessionOptions): Promise<AgentRuntimeSession> {
    // The one place where a runtime session is made: session builds, the assembler and single-shot
    // prompts come through here, so an injected factory replaces all three.
    return (this.options.createRuntimeSession ?? createAgentRuntimeSession)(options);
  }

  getOrCreateSessionManager(): ProviderStore {
    // Stores the new manager in the field, so later calls and the getSessionStore closures see the
    // same instance.
    if (!this.sessionManager) this.sessionManager = new SessionManager();
    return this.sessionManager;
  }

  async flushAgentRollout(): Promise<void> {
    // Resolves without work when durable rollout is off, when there is no store, or when the store
    // has no flush method. The cache calls this through its flushRollout hook.
    if (!this.flags.enableDurableRollout) return;
    await this.sessionManager?.flushAgentRollout?.();
  }

  async appendConfigSnapshot(snapshot: AgentConfigSnapshot): Promise<void> {
    await this.sessionManager?.appendConfigSnapshot?.(snapshot);
  }

  getActiveTurnId(sessionId: string): string | null {
    return this.state.activeTurnIds.get(sessionId) ?? null;
  }

  // --- durable execution hooks: runtimes get them from `this.persistence` directly ----------

  /** Run before a session gets a new runtime. */
  reconcileDurableAgentGraph(sessionId: string): Promise<void> {
    return this.persistence.reconcileDurableAgentGraph(sessionId);
  }

  // --- what the prompt runner uses ---------------------------------------------------------

  isPersistenceFailure(error: unknown): error is Error & { eventType: string } {
    return isDurableRuntimeEventPersistenceError(error);
  }

  persistRuntimeEvent: PromptRunnerHost["persistRuntimeEvent"] = (sessionId, event, turnId) =>
    this.events.persistRuntimeEvent(sessionId, event, turnId);

  publishRuntimeEvent: PromptRunnerHost["publishRuntimeEvent"] = (sessionId, eventToken, event) =>
    this.events.publishRuntimeEvent(sessionId, eventToken, event);

  finishAgentTurn: PromptRunnerHost["finishAgentTurn"] = (input) => this.turns.finishAgentTurn(input);

  async lastRolloutSequence(sessionId: string): Promise<number | null> {
    // Null covers three cases alike: no store, a store without projections, and a session that has
    // no projection yet. A sequence of 0 is kept, because ?? replaces only null and undefined.
    const projection = await this.sessionManager?.getAgentRolloutProjection?.(sessionId);
    return projection?.lastSequence ?? null;
  }

  finishRuntimeSessionOperation(sessionId: string, entry: RuntimeSessionEntry): void {
    // The runner knows entries by the wider cache type. The cast holds because runPrompt gives the
    // runner a ProviderEntry, and the same object comes back here.
    this.cache.finishRuntimeSessionOperation(sessionId, entry as ProviderEntry);
  }

  dropPreparedExecutionContext(sessionId: string, entry: RuntimeSessionEntry): void {
    // A stopped runtime left the cache with its context; the one there now belongs to the runtime
    // built for the next send, whose request may be under way.
    if (this.sessions.get(sessionId) === entry) this.state.preparedExecutionContexts.delete(sessionId);
  }

  // --- runtime creation --------------------------------------------------------------------

  private async createRuntimeForSession(
    request: ProviderSessionRequest & { prompt: string },
    snapshotKind: "session_start" | "turn_start",
  ): Promise<CreatedRuntime> {
    // Resolved once, ahead of everything else, so the configuration, the session, the key lookup
    // and the build record refer to the same model even if the resolver would answer differently a
    // moment later.
    const model = request.model ?? (await this.resolveModel());
    // One token is shared by the configuration, the event dispatcher and, through the caller, the
    // cache entry. Events are passed on with it beside the session id, since the session id alone
    // would not tell a replaced runtime from its successor.
    const eventToken = createRuntimeEventToken();
    const config = await this.assembler.createRuntimeConfigForSession({
      projectId: request.projectId,
      cwd: request.cwd,
      sessionId: request.sessionId,
      eventToken,
      model,
      mode: request.mode,
      projectMetaContext: request.projectMetaContext,
      snapshotKind,
      prompt: request.prompt,
      thinkingLevel: request.thinkingLevel,
    });
    const settings = config.runtimeSettings;
    const { sessionId, cwd } = request;
    // Starts from the model of this build. The getApiKey closure asks it for the provider's
    // address at lookup time, not once when the session is created.
    const callTargets = new ModelCallTargets(model);
    const { resolveApiKey } = this.options;
    let session: AgentRuntimeSession;
    try {
      // The request's thinking level takes precedence over the default in the settings, and the
      // same choice is repeated in the returned record. Both must stay in step, or the record
      // would describe another level than the one the runtime was built with.
      session = await this.createRuntimeSession({
        sessionId,
        cwd,
        ...(request.providerSessionId ? { providerSessionId: request.providerSessionId } : {}),
        onEvent: this.events.createRuntimeEventDispatcher(sessionId, eventToken),
        model,
        getApiKey: resolveApiKey ? bindApiKeyToAddress(resolveApiKey, (provider) => callTargets.addressFor(provider)) : undefined,
        thinkingLevel: (request.thinkingLevel ?? settings.defaultThinkingLevel) as AgentRuntimeSessionOptions["thinkingLevel"],
        systemPrompt: config.systemPrompt,
        tools: config.tools,
        compaction: this.persistence.createCompactionOptions(cwd, settings),
        approvalPolicy: this.persistence.createApprovalPolicy(sessionId),
        rolloutBudget: this.persistence.createRolloutBudget(sessionId, settings),
        timeReminder: settings.timeReminder,
        prepareImage: nativeImageReencoder,
        onConfirmationIssued: this.options.onConfirmationIssued,
        backgroundTasks: config.backgroundTasks,
        extensionRuntime: config.extensionRuntime,
        initialMessages: request.initialMessages,
        visibleInitialMessages: request.visibleInitialMessages,
        enableOpenAIResponsesBuiltinWebSearch: config.enableOpenAIResponsesBuiltinWebSearch,
        logModelRequestError: this.options.logModelRequestError,
        // The working directory is added after the spread, so the request's cwd replaces one the
        // context may carry. The persist callback below does the same, which keeps both steps on
        // the same directory.
        prepareModelRequestContext: (context) => this.persistence.prepareModelRequestContext({ ...context, cwd }),
        onModelRequestContext: (context) => this.persistence.persistModelRequestContext({ ...context, cwd }),
        onModelAttempt: (event) => this.persistence.persistModelAttempt(sessionId, event),
        onToolExecution: (record) => this.persistence.persistToolExecution(record),
        enableModelGateway: this.flags.enableModelGateway,
        enableToolOrchestrator: this.flags.enableToolOrchestrator,
        // Read when asked, not captured: the runtime is built before openTurn starts the turn, and
        // a cached runtime goes on to serve later turns with other ids.
        getActiveTurnId: () => this.getActiveTurnId(sessionId),
      });
    } catch (error) {
      // The configuration already owns a background task holder at this point, and a failed build
      // never reaches the caller, so nobody else could dispose of it. The original error is then
      // passed on.
      config.backgroundTasks.dispose();
      throw error;
    }
    // The provider session id is known only once the session exists, so the snapshot is completed
    // here and not in the assembler. Callers must store this version, not config.configSnapshot.
    const snapshotBase = withProviderSessionId(config.configSnapshot, session.providerSessionId);
    return {
      session,
      config,
      snapshotBase,
      eventToken,
      model,
      thinkingLevel: request.thinkingLevel ?? settings.defaultThinkingLevel,
      callTargets,
    };
  }

  private keepContinuationContext(sessionId: string, continuationContext: string | undefined): void {
    // A send without usable context clears what an earlier send left, so old context is not
    // carried into a new request. For example, "  \n" trims to an empty string and deletes the
    // entry, while " notes " is stored with its spaces.
    if (continuationContext !== undefined && continuationContext.trim() !== "") this.state.continuationContexts.set(sessionId, continuationContext);
    else this.state.continuationContexts.delete(sessionId);
  }

  private logPromptSnapshot(sessionId: string, snapshot: AgentConfigSnapshot): void {
    console.info(`${AGENT_CONFIG_SNAPSHOT_LOG_TAG} prompt snapshot`, {
      sessionId,
      providerSessionId: snapshot.providerSessionId ?? null,
      configSnapshotId: snapshot.id,
      kind: snapshot.kind,
    });
  }

  async activeGoal(sessionId: string) {
    // Null when there is no store, no goal support or no active goal, so callers can test it with
    // optional chaining alone.
    return (await this.sessionManager?.getActiveAgentGoal?.(sessionId)) ?? null;
  }

  /** Hands the prompt to the runtime and its completion to a detached runner. */
  private runPrompt(sessionId: string, entry: ProviderEntry, prompt: string, snapshotId: string, turnId: string | null, signal?: AbortSignal): void {
    // The entry's own controller lets a stop abort the prompt independently of the caller. When
    // the request brings a signal too, the two are combined, and whichever fires first ends the
    // prompt.
    const stopSignal = entry.promptAbortController.signal;
    // Called before the prompt starts, so the records cover it from its first model call. The
    // result may be empty, in which case there is nothing to close.
    const endPrompt = this.buildRecords.beginPrompt(entry);
    // Deliberately not awaited: the send returns once the prompt is under way, and the outcome
    // reaches the caller through events from the background runner.
    const promptPromise = entry.session.prompt({ prompt, signal: signal ? AbortSignal.any([signal, stopSignal]) : stopSignal });
    // Passing the same function for both outcomes closes the record on success and on failure, and
    // also handles the rejection on this branch. The runner still receives the original promise
    // and sees the error itself.
    if (endPrompt) promptPromise.then(endPrompt, endPrompt);
    runPromptInBackground(this, {
      sessionId,
      providerSessionId: entry.session.providerSessionId,
      configSnapshotId: snapshotId,
      onEvent: this.events.createRuntimeEventDispatcher(sessionId, entry.eventToken),
      promptPreview: promptPreview(prompt),
      promptPromise,
      runtimeEntry: entry,
      turnId,
    }).catch(this.onUnhandledFailure);
  }

  /**
   * Takes the runtime's operation before the durable turn is written: a busy runtime is neither
   * evicted nor released idle while the turn opens, a stop that already took it out of the cache
   * fails the send before any turn exists, and a stop landing meanwhile aborts the prompt the
   * runner then closes the turn for. A send cancelled while its runtime was prepared opens none.
   */
  private async openTurn(sessionId: string, prompt: string, snapshotId: string, signal: AbortSignal | undefined): Promise<{ entry: ProviderEntry; turnId: string | null }> {
    if (signal?.aborted) throw createPromptAbortedError(signal);
    const entry = this.cache.beginRequiredRuntimeSessionOperation(sessionId);
    try {
      // The turn names the snapshot by id, which is why both senders store the snapshot before
      // they call openTurn.
      const turnId = await this.turns.startAgentTurn({ sessionId, prompt, capabilitySnapshotId: snapshotId });
      // Returning leaves the operation open on purpose. It belongs to the prompt from here on, so
      // the caller must go straight to runPrompt with this entry; otherwise the runtime would keep
      // counting as busy.
      return { entry, turnId };
    } catch (error) {
      // No prompt will follow a turn that could not be opened, so the operation has to end here.
      // Without this the runtime would never become idle again.
      this.cache.finishRuntimeSessionOperation(sessionId, entry);
      throw error;
    }
  }

  // --- session operations ------------------------------------------------------------------

  async startSession(request: ProviderMessageRequest): Promise<string> {
    // Builds a new runtime even if one is cached, and resolves with the provider session id as
    // soon as the first prompt has been started, not when it has finished.
    const { sessionId } = request;
    // A send cancelled before it got here must not take the session's event handler from the run that cancelled it.
    if (request.signal?.aborted) throw createPromptAbortedError(request.signal);
    this.state.sessionEventHandlers.set(sessionId, request.onEvent);
    // A prepared context belongs to the runtime that was there before, so it is dropped ahead of
    // the build.
    this.state.preparedExecutionContexts.delete(sessionId);
    this.keepContinuationContext(sessionId, request.continuationContext);
    // Reconciliation is for a session whose runtime is not in the cache; with a live one, the
    // durable graph may describe work still in progress.
    if (!this.sessions.has(sessionId)) await this.reconcileDurableAgentGraph(sessionId);
    const created = await this.createRuntimeForSession(request, "session_start");
    const { session, config, snapshotBase, eventToken } = created;
    // Stored before the runtime is cached and before the turn opens, so a turn does not refer to a
    // snapshot the store has not been given.
    await this.appendConfigSnapshot(snapshotBase);
    this.logPromptSnapshot(sessionId, snapshotBase);
    config.subagentManager.updateParentSnapshot(snapshotBase);
    config.subagentManager.updateParentTurnContext(request.prompt);
    // Must come before openTurn, which finds the runtime by looking it up in the cache under the
    // session id.
    const cached = await this.cache.cacheRuntimeSession({
      sessionId,
      session,
      mode: request.mode ?? "agent",
      configSnapshotBase: snapshotBase,
      subagentManager: config.subagentManager,
      eventToken,
    });
    this.buildRecords.noteCreatedRuntime(cached, created);
    const goal = await this.activeGoal(sessionId);
    // Runs before the turn is opened, so a failing hook leaves no open turn behind. Without an
    // active goal the hook still runs, with an undefined goalId and the prompt as its objective.
    await config.extensionRuntime.runHook("onGoalStart", { goalId: goal?.id, objective: goal?.objective ?? request.prompt }, request.signal);
    const { entry, turnId } = await this.openTurn(sessionId, request.prompt, snapshotBase.id, request.signal);
    this.runPrompt(sessionId, entry, request.prompt, snapshotBase.id, turnId, request.signal);
    return session.providerSessionId;
  }

  /** The cached runtime with its next turn snapshot, or a new runtime whose base is that snapshot. */
  async getOrCreateSessionForFollowUp(
    request: ProviderSessionRequest & { prompt: string; replacesHistory?: boolean },
  ): Promise<{ runtimeEntry: ProviderEntry; turnSnapshot: AgentConfigSnapshot }> {
    const { sessionId } = request;
    // A request without a mode counts as "agent". The same default is used when caching, so
    // leaving the mode out in one send and naming "agent" in the next does not force a rebuild.
    const mode: SessionRuntimeMode = request.mode ?? "agent";
    const cached = this.sessions.get(sessionId);
    if (cached) {
      // The cached runtime's own history still holds the exchange being replaced, and its system
      // prompt and tools the project state and research choice of the turn that built it, so an
      // idle one is rebuilt from the given messages; a busy one is kept.
      const replacing =
        (request.replacesHistory === true || projectMetaContextChanged(cached, request) || this.buildRecords.researchSwitchesOn(cached, request)) &&
        this.cache.isRuntimeSessionIdle(cached);
      if (!replacing) {
        // This await, like the model look-up after it, gives a stop or another send time to change
        // the cache. That is why the entry is compared with the cache again before it is used.
        const goal = await this.activeGoal(sessionId);
        // The settings may have changed since the runtime was built; a runtime with a prompt or
        // compaction in hand keeps its model until that ends.
        const change = this.sessions.get(sessionId) === cached && cached.mode === mode && cached.activeOperationCount === 0 ? await this.buildRecords.modelChangeFor(cached, request) : null;
        // The look-up may have let another operation begin meanwhile.
        if (change && cached.activeOperationCount === 0) await this.updateSessionModel(change);
        // The entry may have been evicted, stopped or replaced during the awaits above. If so, the
        // code falls through to a new build and does not return a runtime the cache no longer
        // holds.
        const stillCached = this.sessions.get(sessionId) === cached;
        // A different mode calls for a new runtime, but only when the old one is idle. Say the
        // cached mode is "agent" and the request names another: an idle runtime is released below,
        // while a busy one is returned and keeps its mode.
        if (stillCached && (cached.mode === mode || !this.cache.isRuntimeSessionIdle(cached))) {
          // Reads configSnapshotBase after the possible model change, which replaces that field,
          // so the turn snapshot describes the model now in use.
          const turnSnapshot = deriveTurnConfigSnapshot({
            base: cached.configSnapshotBase,
            prompt: request.prompt,
            providerSessionId: cached.session.providerSessionId,
            ...(goal?.budget ? { goalBudget: goal.budget } : {}),
          });
          return { runtimeEntry: cached, turnSnapshot };
        }
      }
      // Released only if it is still the cached one, so a runtime that took its place is left
      // alone. The event handler is kept because the current request has already registered its
      // own under this session id.
      if (this.sessions.get(sessionId) === cached) await this.cache.releaseCachedRuntimeSession(sessionId, cached, { deleteEventHandler: false, reason: "replace" });
    } else {
      // With no runtime in the cache, subagents recorded for the session may have lost their
      // parent. They are marked, the durable graph is reconciled and old prepared context is
      // dropped before a new runtime can build on any of it.
      await this.events.markSessionSubagentsOrphanedIfRuntimeMissing(sessionId);
      await this.reconcileDurableAgentGraph(sessionId);
      this.state.preparedExecutionContexts.delete(sessionId);
    }
    // Built as "turn_start", so the base snapshot doubles as the snapshot of this turn and no
    // second one is derived.
    const created = await this.createRuntimeForSession(request, "turn_start");
    created.config.subagentManager.updateParentSnapshot(created.snapshotBase);
    const runtimeEntry = await this.cache.cacheRuntimeSession({
      sessionId,
      session: created.session,
      mode,
      configSnapshotBase: created.snapshotBase,
      subagentManager: created.config.subagentManager,
      eventToken: created.eventToken,
    });
    this.buildRecords.noteCreatedRuntime(runtimeEntry, created);
    // The entry's base and the returned snapshot are the same object here. sendUserMessage relies
    // on the matching ids to recognise a runtime built for this send.
    return { runtimeEntry, turnSnapshot: created.snapshotBase };
  }

  async sendUserMessage(request: ProviderMessageRequest): Promise<void> {
    const { sessionId } = request;
    // Checked before the handler is registered, for the same reason as in startSession: a
    // cancelled send must leave the running prompt's handler in place.
    if (request.signal?.aborted) throw createPromptAbortedError(request.signal);
    this.state.sessionEventHandlers.set(sessionId, request.onEvent);
    this.keepContinuationContext(sessionId, request.continuationContext);
    const { runtimeEntry, turnSnapshot } = await this.getOrCreateSessionForFollowUp(request);
    try {
      await this.appendConfigSnapshot(turnSnapshot);
    } catch (error) {
      // Matching ids mean the runtime was just built on the snapshot that could not be stored. It
      // is released, even by force, so the next send builds afresh. A reused runtime has an older
      // base, stays cached and keeps that base, because the assignment below has not run.
      if (runtimeEntry.configSnapshotBase.id === turnSnapshot.id) {
        await this.cache.releaseCachedRuntimeSession(sessionId, runtimeEntry, { deleteEventHandler: false, force: true, reason: "replace" });
      }
      throw error;
    }
    this.logPromptSnapshot(sessionId, turnSnapshot);
    // Moved forward only after the store call succeeded. Later turn snapshots and model changes
    // derive from this field, so it must not point to a snapshot whose write failed.
    runtimeEntry.configSnapshotBase = turnSnapshot;
    runtimeEntry.subagentManager.updateParentSnapshot(turnSnapshot);
    runtimeEntry.subagentManager.updateParentTurnContext(request.prompt);
    // Looks the runtime up again and does not trust runtimeEntry, since a stop may have removed it
    // during the awaits above. The prompt then runs on the entry whose operation was taken.
    const { entry, turnId } = await this.openTurn(sessionId, request.prompt, turnSnapshot.id, request.signal);
    this.runPrompt(sessionId, entry, request.prompt, turnSnapshot.id, turnId, request.signal);
  }

  async compactSession(request: ProviderSessionRequest): Promise<ProviderCompactionResult> {
    const { sessionId } = request;
    this.state.sessionEventHandlers.set(sessionId, request.onEvent);
    await this.getOrCreateSessionForFollowUp({ ...request, prompt: MANUAL_COMPACT_PROMPT });
    // Holding the operation makes the runtime count as busy while it compacts, so a send arriving
    // meanwhile will neither rebuild it nor change its model.
    const entry = this.cache.beginRequiredRuntimeSessionOperation(sessionId);
    try {
      // Checked inside the try so that the finally block ends the operation for a runtime without
      // compaction as well.
      if (typeof entry.session.compact !== "function") throw new Error("Agent runtime session does not support manual compaction");
      const result = await entry.session.compact({ signal: request.signal });
      return {
        providerSessionId: entry.session.providerSessionId,
        hydrated: true,
        compacted: result.compacted,
        tokensBefore: result.tokensBefore,
        tokensAfter: result.tokensAfter,
      };
    } finally {
      this.cache.finishRuntimeSessionOperation(sessionId, entry);
    }
  }

  promptWithUsage(request: SingleShotPromptRequest): Promise<PromptWithUsageResult> {
    const { resolveApiKey } = this.options;
    // Shared by the two closures below. If the request names no model, resolveModel fills this in,
    // and the key lookup then sees the model really used. A lookup for that model's provider gets
    // its baseUrl; one for another provider gets null.
    let model = request.model;
    return runSingleShotPrompt(
      {
        createRuntimeSession: (options) => this.createRuntimeSession(options),
        resolveModel: async () => (model = await this.resolveModel()),
        resolveApiKey: resolveApiKey
          ? bindApiKeyToAddress(resolveApiKey, (provider) => (model?.provider === provider ? model.baseUrl : null))
          : undefined,
        onConfirmationIssued: this.options.onConfirmationIssued,
        logModelRequestError: this.options.logModelRequestError,
      },
      request,
    );
  }

  async prompt(request: SingleShotPromptRequest): Promise<string> {
    return (await this.promptWithUsage(request)).text;
  }

  async updateSessionModel(request: { sessionId: string; model: RuntimeModel; thinkingLevel?: string }): Promise<void> {
    // Remembered before the awaits, so the code can tell afterwards whether the session still has
    // the runtime the change was meant for.
    const entry = this.sessions.get(request.sessionId);
    // Read before the change reads them: a save in between then shows as a difference at the next send.
    const settings = await this.resolveRuntimeSettings();
    await changeSessionModel(this, request);
    // A runtime that replaced this one meanwhile keeps the record of its own build.
    if (entry && this.sessions.get(request.sessionId) === entry) this.buildRecords.noteAppliedModel(entry, request.model, request.thinkingLevel, settings);
  }

  async steerSession(request: { sessionId: string; prompt: string; signal?: AbortSignal }): Promise<void> {
    const { sessionId, prompt } = request;
    // Taken outside the try: if there is no runtime to steer, this throws and there is no
    // operation to end. The operations below follow the same pattern.
    const entry = this.cache.beginRequiredRuntimeSessionOperation(sessionId);
    try {
      if (this.flags.enableDurableRollout) {
        // Written before the runtime sees the text, so a failed write stops the steering and the
        // rollout does not lack input the model received. The turn id is null when no turn is
        // active.
        await this.sessionManager?.appendAgentRolloutItem?.({
          sessionId,
          turnId: this.getActiveTurnId(sessionId),
          type: "user_input",
          payload: { kind: "steer", prompt },
        });
      }
      // Subagents get the new text as parent context before the steer call, so one started in
      // response to it already works from the updated request.
      entry.subagentManager.updateParentTurnContext(prompt);
      await entry.session.steer({ prompt, signal: request.signal });
    } finally {
      this.cache.finishRuntimeSessionOperation(sessionId, entry);
    }
  }

  async submitQuestionResponse(request: { sessionId: string; response: QuestionResponse }): Promise<void> {
    const entry = this.cache.beginRequiredRuntimeSessionOperation(request.sessionId);
    try {
      // Holding the operation keeps the runtime from being treated as idle while the answer is
      // delivered; the finally block ends it even if the answer is rejected.
      await entry.session.submitQuestionResponse(request.response);
    } finally {
      this.cache.finishRuntimeSessionOperation(request.sessionId, entry);
    }
  }

  async stopBackgroundTask(request: { sessionId: string; taskId: string }): Promise<void> {
    const entry = this.cache.beginRequiredRuntimeSessionOperation(request.sessionId);
    try {
      await entry.session.stopBackgroundTask(request.taskId);
    } finally {
      this.cache.finishRuntimeSessionOperation(request.sessionId, entry);
    }
  }

  stopSession(request: { sessionId: string; providerSessionId: string | null }): Promise<void> {
    // The session id alone selects what is stopped. The providerSessionId in the request is not
    // used, so a stale value there has no effect.
    return stopProviderSession(this, request.sessionId);
  }

  /** Releases every idle timer and every cached runtime, then any subagent runtime still running. */
  async dispose(): Promise<void> {
    // Cached runtimes go first and the subagent registry second, so parents are already released
    // when the remaining subagents are disposed of. If the first step rejects, the second does not
    // run.
    await this.cache.dispose();
    await this.state.subagentRuntimeRegistry.dispose();
  }
}
