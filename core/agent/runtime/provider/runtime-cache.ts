// One live runtime per workspace session: operation counts, idle release, LRU eviction above the
// limit, replacement, and the stop request with its detached clean-up.
import type { AgentConfigSnapshot } from "../../store/config-snapshot.js";
import type { BackgroundTaskRecord } from "../../tools/common/background-task-types.js";
import { errorMessage } from "../persistence/persistence-types.js";
import type { RuntimeEventToken, TrelvoAgentProviderState, WorkspaceEvent } from "./provider-state.js";
import type { RuntimeSessionMode } from "./runtime-config.js";
import type { AgentRuntimeSession } from "../session/runtime-session-types.js";
import { DisposableStore, toDisposable } from "../../../common/disposable.js";

export const DEFAULT_MAX_CACHED_RUNTIME_SESSIONS = 8;
export const DEFAULT_RUNTIME_SESSION_IDLE_TTL_MS = 30 * 60 * 1000;
export const AGENT_PROVIDER_LOG_TAG = "[trelvo][agent-provider]";
export const PARENT_SESSION_STOPPED_REASON = "parent session stopped";

export type RuntimeReleaseReason = "replace" | "idle_timeout" | "lru" | "dispose";

export function createRuntimeEventToken(): RuntimeEventToken {
  return Object.freeze({});
}

/** What the cache needs of a runtime's subagent manager. */
export interface RuntimeSubagentControl {
  stopSubagentsByParentSession(parentSessionId: string, reason?: string): Promise<unknown>;
}

export interface RuntimeSessionEntry<M extends RuntimeSubagentControl = RuntimeSubagentControl> {
  session: AgentRuntimeSession;
  mode: RuntimeSessionMode;
  configSnapshotBase: AgentConfigSnapshot;
  subagentManager: M;
  eventToken: RuntimeEventToken;
  activeOperationCount: number;
  runningBackgroundTaskCount: number;
  lastUsedOrder: number;
  idleTimer: ReturnType<typeof setTimeout> | null;
  stoppingPromise: Promise<void> | null;
  idleWaiters: Set<() => void>;
  /** Aborts the prompts handed to this runtime when it is stopped or released, so their runners end them as interrupted. */
  promptAbortController: AbortController;
}

export const PROMPT_ABORTED_MESSAGE = "Prompt aborted";

function abortPrompts(entry: { promptAbortController: AbortController }): void {
  if (entry.promptAbortController.signal.aborted) return;
  const reason = new Error(PROMPT_ABORTED_MESSAGE);
  reason.name = "AbortError";
  entry.promptAbortController.abort(reason);
}

export interface ReleaseOptions {
  deleteEventHandler: boolean;
  force?: boolean;
  reason: RuntimeReleaseReason;
}

export interface CacheTimers {
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(timer: ReturnType<typeof setTimeout>): void;
}

export type RuntimeCacheState<M extends RuntimeSubagentControl> = Pick<
  TrelvoAgentProviderState<RuntimeSessionEntry<M>>,
  "records" | "sessions" | "preparedExecutionContexts" | "sessionEventHandlers" | "runtimeSessionAccessCounter"
>;

export interface RuntimeSessionCacheOptions<M extends RuntimeSubagentControl> {
  /** The provider's maps: the cache is its `sessions` map and counter. */
  state: RuntimeCacheState<M>;
  maxCachedRuntimeSessions?: number;
  runtimeSessionIdleTtlMs?: number;
  /** Waits for the queued rollout writes (a no-op without durable rollout). */
  flushRollout: () => Promise<void>;
  timers?: CacheTimers;
  warn?: (message: string, details: Record<string, unknown>) => void;
  /** Where a release that nobody awaits reports its failure. */
  onUnhandledFailure?: (error: unknown) => void;
}

function normaliseCount(value: number | undefined, fallback: number): number {
  if (value === undefined || Number.isNaN(value)) return fallback;
  return Math.max(0, Math.floor(value));
}

/** Hands a failure nothing awaits to the process-wide handler. */
export function rethrowDetached(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

const defaultTimers: CacheTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer),
};

function countRunningTasks(tasks: readonly BackgroundTaskRecord[]): number {
  return tasks.filter((task) => task.status === "running").length;
}

export class RuntimeSessionCache<M extends RuntimeSubagentControl = RuntimeSubagentControl> {
  readonly sessions: RuntimeCacheState<M>["sessions"];
  readonly maxCachedRuntimeSessions: number;
  readonly runtimeSessionIdleTtlMs: number;
  private readonly state: RuntimeCacheState<M>;
  private readonly options: RuntimeSessionCacheOptions<M>;
  private readonly timers: CacheTimers;
  private readonly warn: (message: string, details: Record<string, unknown>) => void;
  private readonly onUnhandledFailure: (error: unknown) => void;

  constructor(options: RuntimeSessionCacheOptions<M>) {
    this.options = options;
    this.state = options.state;
    this.sessions = options.state.sessions;
    this.maxCachedRuntimeSessions = normaliseCount(options.maxCachedRuntimeSessions, DEFAULT_MAX_CACHED_RUNTIME_SESSIONS);
    this.runtimeSessionIdleTtlMs = normaliseCount(options.runtimeSessionIdleTtlMs, DEFAULT_RUNTIME_SESSION_IDLE_TTL_MS);
    this.timers = options.timers ?? defaultTimers;
    this.warn = options.warn ?? ((message, details) => console.warn(message, details));
    // Nothing awaits idle and LRU releases.
    this.onUnhandledFailure = options.onUnhandledFailure ?? rethrowDetached;
  }

  get(sessionId: string): RuntimeSessionEntry<M> | undefined {
    return this.sessions.get(sessionId);
  }

  touchRuntimeSession(entry: RuntimeSessionEntry<M>): void {
    this.state.runtimeSessionAccessCounter += 1;
    entry.lastUsedOrder = this.state.runtimeSessionAccessCounter;
  }

  isRuntimeSessionIdle(entry: RuntimeSessionEntry<M>): boolean {
    return entry.stoppingPromise === null && entry.activeOperationCount === 0 && entry.runningBackgroundTaskCount === 0;
  }

  async cacheRuntimeSession(input: {
    sessionId: string;
    session: AgentRuntimeSession;
    mode: RuntimeSessionMode;
    configSnapshotBase: AgentConfigSnapshot;
    subagentManager: M;
    eventToken: RuntimeEventToken;
  }): Promise<RuntimeSessionEntry<M>> {
    const existing = this.sessions.get(input.sessionId);
    if (existing) {
      await this.releaseCachedRuntimeSession(input.sessionId, existing, { deleteEventHandler: false, force: true, reason: "replace" });
    }
    const entry: RuntimeSessionEntry<M> = {
      session: input.session,
      mode: input.mode,
      configSnapshotBase: input.configSnapshotBase,
      subagentManager: input.subagentManager,
      eventToken: input.eventToken,
      activeOperationCount: 0,
      runningBackgroundTaskCount: 0,
      lastUsedOrder: 0,
      idleTimer: null,
      stoppingPromise: null,
      idleWaiters: new Set(),
      promptAbortController: new AbortController(),
    };
    this.touchRuntimeSession(entry);
    this.sessions.set(input.sessionId, entry);
    return entry;
  }

  beginRuntimeSessionOperation(sessionId: string): RuntimeSessionEntry<M> | undefined {
    const entry = this.sessions.get(sessionId);
    if (!entry) return undefined;
    entry.activeOperationCount += 1;
    this.clearRuntimeSessionIdleTimer(entry);
    this.touchRuntimeSession(entry);
    this.startEvictionPass();
    return entry;
  }

  beginRequiredRuntimeSessionOperation(sessionId: string): RuntimeSessionEntry<M> {
    const entry = this.beginRuntimeSessionOperation(sessionId);
    if (!entry) throw new Error(`Agent runtime session not found: ${sessionId}`);
    return entry;
  }

  finishRuntimeSessionOperation(sessionId: string, entry: RuntimeSessionEntry<M>): void {
    if (this.sessions.get(sessionId) !== entry) return;
    entry.activeOperationCount = Math.max(0, entry.activeOperationCount - 1);
    if (entry.activeOperationCount === 0) this.wakeIdleWaiters(entry);
    this.touchRuntimeSession(entry);
    this.scheduleRuntimeSessionIdleRelease(sessionId, entry);
    this.startEvictionPass();
  }

  /** Resolves once the entry has no operation left or has left the cache. */
  waitForIdle(sessionId: string, entry: RuntimeSessionEntry<M>): Promise<void> {
    if (entry.activeOperationCount === 0 || this.sessions.get(sessionId) !== entry) return Promise.resolve();
    return new Promise((resolve) => entry.idleWaiters.add(resolve));
  }

  observeRuntimeSessionEvent(sessionId: string, eventToken: RuntimeEventToken, event: WorkspaceEvent): void {
    const entry = this.sessions.get(sessionId);
    if (!entry || entry.eventToken !== eventToken) return;
    this.touchRuntimeSession(entry);
    if (event.type !== "session.background_tasks") return;
    entry.runningBackgroundTaskCount = countRunningTasks(event.payload.tasks);
    if (this.isRuntimeSessionIdle(entry)) {
      this.scheduleRuntimeSessionIdleRelease(sessionId, entry);
      this.startEvictionPass();
    } else {
      this.clearRuntimeSessionIdleTimer(entry);
    }
  }

  clearRuntimeSessionIdleTimer(entry: RuntimeSessionEntry<M>): void {
    if (entry.idleTimer === null) return;
    this.timers.clearTimeout(entry.idleTimer);
    entry.idleTimer = null;
  }

  scheduleRuntimeSessionIdleRelease(sessionId: string, entry: RuntimeSessionEntry<M>): void {
    this.clearRuntimeSessionIdleTimer(entry);
    if (!this.isRuntimeSessionIdle(entry)) return;
    const release = () => {
      entry.idleTimer = null;
      this.releaseCachedRuntimeSession(sessionId, entry, { deleteEventHandler: true, reason: "idle_timeout" }).catch(this.onUnhandledFailure);
    };
    if (this.runtimeSessionIdleTtlMs === 0) {
      release();
      return;
    }
    const timer = this.timers.setTimeout(release, this.runtimeSessionIdleTtlMs);
    (timer as { unref?: () => void }).unref?.();
    entry.idleTimer = timer;
  }

  async evictLeastRecentlyUsedIdleRuntimeSessions(): Promise<void> {
    while (this.sessions.size > this.maxCachedRuntimeSessions) {
      let victim: [string, RuntimeSessionEntry<M>] | null = null;
      for (const candidate of this.sessions) {
        if (!this.isRuntimeSessionIdle(candidate[1])) continue;
        if (!victim || candidate[1].lastUsedOrder < victim[1].lastUsedOrder) victim = candidate;
      }
      if (!victim) return;
      // A release that loses a race returns false; the loop condition is tested again either way.
      await this.releaseCachedRuntimeSession(victim[0], victim[1], { deleteEventHandler: true, reason: "lru" });
    }
  }

  private startEvictionPass(): void {
    if (this.sessions.size <= this.maxCachedRuntimeSessions) return;
    this.evictLeastRecentlyUsedIdleRuntimeSessions().catch(this.onUnhandledFailure);
  }

  private wakeIdleWaiters(entry: RuntimeSessionEntry<M>): void {
    const waiters = [...entry.idleWaiters];
    entry.idleWaiters.clear();
    for (const wake of waiters) wake();
  }

  private isReleasable(sessionId: string, entry: RuntimeSessionEntry<M>, force: boolean): boolean {
    if (this.sessions.get(sessionId) !== entry) return false;
    return force || this.isRuntimeSessionIdle(entry);
  }

  /** Removes the entry from the cache at once; the caller stops the runtime. */
  private detach(sessionId: string, entry: RuntimeSessionEntry<M>): void {
    this.sessions.delete(sessionId);
    this.state.preparedExecutionContexts.delete(sessionId);
    this.wakeIdleWaiters(entry);
    this.clearRuntimeSessionIdleTimer(entry);
  }

  async releaseCachedRuntimeSession(sessionId: string, entry: RuntimeSessionEntry<M>, options: ReleaseOptions): Promise<boolean> {
    const force = options.force ?? false;
    if (!this.isReleasable(sessionId, entry, force)) return false;
    await this.options.flushRollout();
    // Operations may have begun while the flush was pending.
    if (!this.isReleasable(sessionId, entry, force)) return false;
    this.detach(sessionId, entry);
    if (options.deleteEventHandler) this.state.sessionEventHandlers.delete(sessionId);
    abortPrompts(entry);
    try {
      await entry.subagentManager.stopSubagentsByParentSession(sessionId, `parent session released: ${options.reason}`);
      await entry.session.stop();
    } catch (error) {
      this.warn(`${AGENT_PROVIDER_LOG_TAG} failed to release runtime session`, {
        sessionId,
        reason: options.reason,
        error: errorMessage(error),
      });
    }
    return true;
  }

  /**
   * Starts a stop: records the sequence on the entry and takes the entry out of the cache before
   * the sequence's first wait ends. Returns the detached clean-up's completion (never fails).
   */
  beginEntryStop(sessionId: string, entry: RuntimeSessionEntry<M>, sequence: Promise<void>, noteHandler: unknown): Promise<void> {
    entry.stoppingPromise = sequence;
    if (this.sessions.get(sessionId) === entry) this.detach(sessionId, entry);
    else this.clearRuntimeSessionIdleTimer(entry);
    return this.cleanupDetachedRuntimeSessionEntry(sessionId, entry, sequence, noteHandler);
  }

  async requestRuntimeSessionEntryStop(sessionId: string, entry: RuntimeSessionEntry<M>): Promise<void> {
    this.clearRuntimeSessionIdleTimer(entry);
    let failure: { error: unknown } | null = null;
    try {
      abortPrompts(entry);
      if (typeof entry.session.requestStop === "function") entry.session.requestStop();
      else await entry.session.stop();
    } catch (error) {
      failure = { error };
    }
    await entry.subagentManager.stopSubagentsByParentSession(sessionId, PARENT_SESSION_STOPPED_REASON);
    if (failure) throw failure.error;
  }

  async cleanupDetachedRuntimeSessionEntry(
    sessionId: string,
    entry: RuntimeSessionEntry<M>,
    sequence: Promise<void>,
    noteHandler: unknown,
  ): Promise<void> {
    try {
      await sequence;
    } catch (error) {
      this.warn(`${AGENT_PROVIDER_LOG_TAG} failed to stop runtime session`, { sessionId, error: errorMessage(error) });
    }
    // Finished even after a failed sequence: nothing else holds the detached runtime to release it.
    try {
      if (typeof entry.session.requestStop === "function") await entry.session.stop();
    } catch (error) {
      this.warn(`${AGENT_PROVIDER_LOG_TAG} failed to stop runtime session`, { sessionId, error: errorMessage(error) });
    }
    this.state.records.disposeStopped(sessionId, noteHandler);
  }

  /** Every timer of every entry; used when the owner goes away. */
  clearAllIdleTimers(): void {
    for (const entry of this.sessions.values()) this.clearRuntimeSessionIdleTimer(entry);
  }

  /**
   * The owner goes away: every cached runtime is released, whatever it is doing, one after the
   * other in cache order; a release that fails is logged and the rest still go. A second call finds none.
   */
  async dispose(): Promise<void> {
    this.clearAllIdleTimers();
    const releases = new DisposableStore({ log: this.warn });
    // The store releases the last added first.
    for (const [sessionId, entry] of [...this.sessions.entries()].reverse()) {
      releases.add(toDisposable(() => this.releaseCachedRuntimeSession(sessionId, entry, { deleteEventHandler: true, force: true, reason: "dispose" }).then(() => undefined)));
    }
    await releases.dispose();
  }
}
