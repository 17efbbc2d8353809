// Real runtimes and subagent managers for the cache tests, with the provider-side maps the cache
// reads and a hook recorder that shows when a runtime was fully stopped.
import type { Api, Model } from "@mariozechner/pi-ai";
import { afterEach } from "vitest";
import { useDisposalCheck, type DisposalCheck } from "../../../../../test/disposal-check.js";
import type { ModelServer } from "../../../../../test/model-server/index.js";
import { useModelServer } from "../../../../../test/model-server/use-model-server.js";
import { cloneDefaultRuntimeSettings } from "../../../../db/settings/runtime-settings-keys.js";
import { buildAgentConfigSnapshot, type AgentConfigSnapshot } from "../../../store/config-snapshot.js";
import type { RuntimeModel } from "../../../context/model/index.js";
import { AgentSubagentManager, SubagentRuntimeRegistry } from "../../../tools/subagents/index.js";
import { createTrelvoAgentProviderState, type TrelvoAgentProviderState } from "../provider-state.js";
import { createAgentRuntimeSession } from "../../session/runtime-session.js";
import type { AgentRuntimeSession, RuntimeExtensionHooks } from "../../session/runtime-session-types.js";
import {
  RuntimeSessionCache,
  createRuntimeEventToken,
  type RuntimeSessionCacheOptions,
  type RuntimeSessionEntry,
} from "../runtime-cache.js";

export type TestEntry = RuntimeSessionEntry<AgentSubagentManager>;

/**
 * Builds the snapshot that a cache entry needs as its base. Only the session id and the model
 * vary; skills, context files and tool groups are empty, so the tests need no workspace on disk
 * for it.
 */
export function placeholderSnapshot(sessionId: string, model: Model<Api>): AgentConfigSnapshot {
  const settings = cloneDefaultRuntimeSettings();
  return buildAgentConfigSnapshot({
    kind: "session_start",
    sessionId,
    cwd: "/workspace",
    mode: "agent",
    model: model as RuntimeModel,
    thinkingLevel: "off",
    runtimeSettings: settings,
    additionalSkillPaths: [],
    includeGlobalSkillPaths: false,
    includeProjectSkillPaths: false,
    resources: { contextFiles: [], skills: [] },
    systemPrompt: "",
    toolGroups: { defaultTools: [], workspaceTools: [], webTools: [], extensionTools: [], finalTools: [] },
  });
}

/** Extension hooks that only record which hooks ran, per session. */
export function hookRecorder() {
  // One list for all sessions, in call order, so a test can also compare the order of hooks
  // between sessions.
  const calls: Array<{ sessionId: string; hook: string; payload: unknown }> = [];
  const forSession = (sessionId: string): RuntimeExtensionHooks => ({
    // Resolving to undefined means that the recorder hands no hook result back to the runtime.
    runHook: async (hook, payload) => {
      calls.push({ sessionId, hook, payload });
      return undefined;
    },
    // Events and tool calls go by unrecorded; `calls` holds `runHook` calls only.
    onEvent: async () => undefined,
    beforeToolCall: async () => undefined,
  });
  const closed = (sessionId: string) => calls.some((call) => call.sessionId === sessionId && call.hook === "onSessionClose");
  return { calls, forSession, closed };
}

/**
 * Set by `useCacheTestBed`. While it is null, `startTrackedRuntime` returns runtimes untracked.
 */
let disposalCheck: DisposalCheck | null = null;
/**
 * Filled by `createCacheFixture` and emptied after each test by the hook in `useCacheTestBed`.
 */
const openCaches: RuntimeSessionCache<AgentSubagentManager>[] = [];

/**
 * The set-up of a cache test file: the loopback model server, and after each test the fixtures'
 * caches disposed, then a check that every runtime they were given, children included, was stopped.
 */
export function useCacheTestBed(): ModelServer {
  const server = useModelServer();
  disposalCheck = useDisposalCheck();
  // Registered after the disposal check on purpose: where Vitest runs `afterEach` hooks in reverse
  // order, this one comes first, and the caches have stopped their runtimes before the check
  // looks.
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands over the contents, so a cache is not
    // disposed again after the next test. The caches are disposed one at a time.
    for (const cache of openCaches.splice(0)) await cache.dispose();
  });
  return server;
}

/**
 * Parent runtimes, the fixture's child runtimes and those a subagent manager creates all come
 * through here. The session id in the label tells which one was left running.
 */
async function startTrackedRuntime(options: Parameters<typeof createAgentRuntimeSession>[0]): Promise<AgentRuntimeSession> {
  const runtime = await createAgentRuntimeSession(options);
  return disposalCheck ? disposalCheck.track(runtime, `runtime ${options.sessionId}`, ["stop", "dispose"]) : runtime;
}

export interface CacheFixture {
  cache: RuntimeSessionCache<AgentSubagentManager>;
  registry: SubagentRuntimeRegistry<AgentRuntimeSession>;
  /**
   * `handlers` and `prepared` are the same map objects that the cache works on through its state,
   * so a test sees the cache's removals directly and can plant entries of its own.
   */
  handlers: TrelvoAgentProviderState<TestEntry>["sessionEventHandlers"];
  prepared: TrelvoAgentProviderState<TestEntry>["preparedExecutionContexts"];
  warnings: Array<{ message: string; details: Record<string, unknown> }>;
  unhandled: unknown[];
  /** `failNext` fails that many of the next flushes; `failWith` fails every flush while set. */
  flush: { calls: number; failWith: Error | null; failNext: number; gate: Promise<void> | null };
  hooks: ReturnType<typeof hookRecorder>;
  /** A real runtime with a real subagent manager, cached for the session, plus one live child runtime. */
  addRuntime(sessionId: string, options?: { mode?: "agent" | "chat" }): Promise<TestEntry>;
  /**
   * Null covers several cases: the session has no child, the registry no longer holds it, or it
   * has no stop reason yet.
   */
  childStopReason(sessionId: string): string | null;
}

export function createCacheFixture(
  model: Model<Api>,
  options: Partial<Pick<RuntimeSessionCacheOptions<AgentSubagentManager>, "maxCachedRuntimeSessions" | "runtimeSessionIdleTtlMs">> = {},
): CacheFixture {
  const registry = new SubagentRuntimeRegistry<AgentRuntimeSession>({ log: () => undefined });
  // The state is built over the same registry that the fixture returns and the subagent managers
  // use, so a child registered in `addRuntime` is visible through all of them.
  const state = createTrelvoAgentProviderState<TestEntry>(registry);
  const handlers = state.sessionEventHandlers;
  const prepared = state.preparedExecutionContexts;
  const warnings: CacheFixture["warnings"] = [];
  const unhandled: unknown[] = [];
  const flush: CacheFixture["flush"] = { calls: 0, failWith: null, failNext: 0, gate: null };
  const hooks = hookRecorder();
  const cache = new RuntimeSessionCache<AgentSubagentManager>({
    ...options,
    state,
    // The order matters to tests. The call is counted before the gate, so `calls` shows that a
    // flush has begun while it is still held. The failure switches are read after the gate, so a
    // test can still choose the outcome of a held flush.
    flushRollout: async () => {
      flush.calls += 1;
      if (flush.gate) await flush.gate;
      // With `failNext` at 2 and `failWith` null, two flushes throw and the third succeeds.
      // `failNext` is used up first; a set `failWith` takes over afterwards.
      if (flush.failNext > 0) {
        flush.failNext -= 1;
        throw new Error("rollout flush failed");
      }
      if (flush.failWith) throw flush.failWith;
    },
    warn: (message, details) => warnings.push({ message, details }),
    onUnhandledFailure: (error) => unhandled.push(error),
  });
  openCaches.push(cache);
  // Holds the latest child for each session: a second `addRuntime` for the same session overwrites
  // the first child's id, and `childStopReason` then reports on the new one.
  const childIds = new Map<string, string>();
  // Counts over the whole fixture, so ids stay distinct when a session gets a second runtime:
  // adding `a` twice gives `child-of-a-1` and `child-of-a-2`.
  let childCount = 0;

  async function addRuntime(sessionId: string, runtimeOptions: { mode?: "agent" | "chat" } = {}): Promise<TestEntry> {
    const session = await startTrackedRuntime({
      sessionId,
      model,
      onEvent: () => undefined,
      extensionRuntime: hooks.forSession(sessionId),
    });
    // The manager gets the tracked factory too, so subagents it starts fall under the same
    // disposal check as the runtimes made here.
    const subagentManager = new AgentSubagentManager({
      resolveModel: async () => model as RuntimeModel,
      loadResources: async () => ({ contextFiles: [], skills: [] }),
      createRuntimeSession: startTrackedRuntime,
      subagentRuntimeRegistry: registry,
      log: () => undefined,
    });
    const entry = await cache.cacheRuntimeSession({
      sessionId,
      session,
      mode: runtimeOptions.mode ?? "agent",
      configSnapshotBase: placeholderSnapshot(sessionId, model),
      subagentManager,
      eventToken: createRuntimeEventToken(),
    });
    // Registered after caching: a replacing release stops every child of the session.
    childCount += 1;
    const childId = `child-of-${sessionId}-${childCount}`;
    childIds.set(sessionId, childId);
    // The child gets no extension hooks, so the entries that `hooks` records under the session id
    // come from the parent runtime.
    const child = await startTrackedRuntime({ sessionId: `subagent:${childId}`, model, onEvent: () => undefined });
    registry.register({ subagentId: childId, parentSessionId: sessionId, subagentSessionId: `subagent:${childId}`, parentToolUseId: "call-task", runtimeSession: child });
    // A handler that the test installed beforehand is kept, whereas the prepared context is
    // overwritten on each call.
    if (!handlers.has(sessionId)) handlers.set(sessionId, () => undefined);
    prepared.set(sessionId, { prepared: true });
    return entry;
  }

  function childStopReason(sessionId: string): string | null {
    const id = childIds.get(sessionId);
    return id ? (registry.get(id)?.stopReason ?? null) : null;
  }

  return { cache, registry, handlers, prepared, warnings, unhandled, flush, hooks, addRuntime, childStopReason };
}

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns.
 * Such a promise can serve as `flush.gate`, holding a flush until the test lets it go.
 */
export function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The condition is tested before the clock, so one that already holds returns without a delay, and
 * one that turns true during the last pause still passes.
 */
export async function waitUntil(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
