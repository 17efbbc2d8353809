/*
 * Drives a real `RuntimeSessionCache` through its limits, idle tracking, eviction, timed release,
 * replacement, stops and disposal. Apart from the limit tests, a test builds its own fixture, adds
 * runtimes under ids such as `s1`, and then begins and finishes operations or feeds in events. The
 * effects are read back from the cache entry, the handler map, the child's stop reason, the close
 * hooks and the collected warnings. Much of the work ends after the triggering call has returned,
 * so the tests poll with `waitUntil` or hold a step open with a deferred gate.
 */
import { describe, expect, it } from "vitest";
import { scriptedModel } from "../../../../test/model-server/index.js";
import {
  AGENT_PROVIDER_LOG_TAG,
  DEFAULT_MAX_CACHED_RUNTIME_SESSIONS,
  DEFAULT_RUNTIME_SESSION_IDLE_TTL_MS,
  RuntimeSessionCache,
  createRuntimeEventToken,
  type RuntimeSessionEntry,
} from "./runtime-cache.js";
import { createTrelvoAgentProviderState, type WorkspaceEvent } from "./provider-state.js";
import type { BackgroundTaskStatus } from "../../../contracts/index.js";
import { backgroundTask } from "../../../../test/workspace-events.js";
import { createCacheFixture, deferred, useCacheTestBed, waitUntil, type CacheFixture } from "./test-fixtures/cache-fixtures.js";
import { DISPOSE_FAILED_WARNING } from "../../../common/disposable.js";

/**
 * Set up once at module level, because `fixture` passes this one server to the scripted model of
 * every cache it builds.
 */
const server = useCacheTestBed();

function fixture(options: Parameters<typeof createCacheFixture>[1] = {}): CacheFixture {
  // The one-minute delay comes before the spread so that a test can replace it with 0, 20, 40 or
  // 80 ms. Tests that pass no delay finish long before a minute, so an idle release cannot
  // interfere with what they measure.
  return createCacheFixture(scriptedModel(server, "openai-completions"), { runtimeSessionIdleTtlMs: 60_000, ...options });
}

function taskEvent(sessionId: string, statuses: BackgroundTaskStatus[]): WorkspaceEvent {
  // Task ids come from the position in the list, so two events of equal length speak of the same
  // tasks. Sending `["running", "completed"]` and then `["completed", "stopped"]` ends `task-0`
  // and changes the final status of `task-1`.
  return {
    type: "session.background_tasks",
    payload: { sessionId, tasks: statuses.map((status, index) => backgroundTask({ sessionId, taskId: `task-${index}`, status })) },
  };
}

const noop = async () => undefined;

function bareCache(limits: { maxCachedRuntimeSessions?: number; runtimeSessionIdleTtlMs?: number } = {}) {
  // An omitted limit stays absent from the options here, which is what lets the cache fall back to
  // its own defaults. No runtime is added, so the flush has nothing to write.
  return new RuntimeSessionCache({ ...limits, state: createTrelvoAgentProviderState<RuntimeSessionEntry>(), flushRollout: noop });
}

describe("limits", () => {
  it("defaults to 8 runtimes and 30 minutes", () => {
    const cache = bareCache();
    // 30 minutes × 60 seconds × 1,000 gives 1,800,000 ms.
    expect([cache.maxCachedRuntimeSessions, cache.runtimeSessionIdleTtlMs]).toEqual([8, 1_800_000]);
    expect([DEFAULT_MAX_CACHED_RUNTIME_SESSIONS, DEFAULT_RUNTIME_SESSION_IDLE_TTL_MS]).toEqual([8, 1_800_000]);
  });

  // Fractions are cut off, not rounded: 3.9 becomes 3 and 250.7 becomes 250. Negative values rise
  // to 0. The last row guards a plain 0, which is a valid setting and must not be taken for a
  // missing one and turned into 8 or 30 minutes.
  it.each([
    [3.9, 250.7, 3, 250],
    [-2, -1, 0, 0],
    [0, 0, 0, 0],
  ])("normalises %s and %s to %s and %s", (max, ttl, expectedMax, expectedTtl) => {
    const cache = bareCache({ maxCachedRuntimeSessions: max, runtimeSessionIdleTtlMs: ttl });
    expect([cache.maxCachedRuntimeSessions, cache.runtimeSessionIdleTtlMs]).toEqual([expectedMax, expectedTtl]);
  });
});

describe("idleness", () => {
  // A single field is laid over a fresh entry in each busy row, so one reason alone must be enough
  // to make it busy. The stop's promise is already resolved, which shows that its presence counts
  // and not whether it has settled.
  it.each([
    ["nothing running", {}, true],
    ["an operation", { activeOperationCount: 1 }, false],
    ["a running background task", { runningBackgroundTaskCount: 1 }, false],
    ["a stop in progress", { stoppingPromise: Promise.resolve() }, false],
  ])("with %s the entry is idle: %s", async (_label, fields, idle) => {
    const f = fixture();
    const entry = await f.addRuntime("s1");
    Object.assign(entry, fields);
    expect(f.cache.isRuntimeSessionIdle(entry)).toBe(idle);
  });

  it("gives every touch a new use order, the one at caching included", async () => {
    const f = fixture();
    const first = await f.addRuntime("s1");
    const second = await f.addRuntime("s2");
    // The comparisons are strict because equal order values would leave eviction unable to tell
    // which runtime was used longer ago.
    expect(second.lastUsedOrder).toBeGreaterThan(first.lastUsedOrder);
    f.cache.touchRuntimeSession(first);
    expect(first.lastUsedOrder).toBeGreaterThan(second.lastUsedOrder);
  });
});

describe("eviction", () => {
  it("evicts the least recently used idle runtime when a ninth begins an operation", async () => {
    const f = fixture();
    for (let index = 0; index < 8; index += 1) await f.addRuntime(`s${index}`);
    // Without this touch `s0` would be the oldest. Afterwards the order from oldest to newest is
    // `s1` to `s7`, `s0`, `s8`, so `s1` is the one that must go.
    f.cache.touchRuntimeSession(f.cache.get("s0")!);
    const ninth = await f.addRuntime("s8");
    f.cache.beginRuntimeSessionOperation("s8");
    // Beginning the operation returns before the eviction is done, so the drop from 9 entries to 8
    // has to be awaited.
    await waitUntil(() => f.cache.sessions.size === 8);
    expect(f.cache.get("s1")).toBeUndefined();
    expect(f.handlers.has("s1")).toBe(false);
    expect(f.prepared.has("s1")).toBe(false);
    expect(f.childStopReason("s1")).toBe("parent session released: lru");
    // The entry can be gone from the cache while its runtime is still closing, so the close hook
    // gets a wait of its own.
    await waitUntil(() => f.hooks.closed("s1"));
    expect(f.cache.get("s8")).toBe(ninth);
    expect(f.cache.get("s0")).toBeDefined();
  });

  it("keeps busy runtimes above the limit", async () => {
    const f = fixture();
    for (let index = 0; index < 9; index += 1) {
      await f.addRuntime(`s${index}`);
      f.cache.beginRuntimeSessionOperation(`s${index}`);
    }
    // Nothing is expected to happen, so there is no condition to poll for; the pause gives a
    // wrongly started eviction time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(f.cache.sessions.size).toBe(9);
    // A release flushes before it removes anything, so zero flushes means that no eviction was
    // even attempted.
    expect(f.flush.calls).toBe(0);
  });
});

describe("idle release", () => {
  it("releases an idle runtime after the delay with an unref'd timer", async () => {
    const f = fixture({ runtimeSessionIdleTtlMs: 40 });
    const entry = await f.addRuntime("s1");
    f.cache.beginRuntimeSessionOperation("s1");
    f.cache.finishRuntimeSessionOperation("s1", entry);
    expect(entry.idleTimer).not.toBeNull();
    // An unref'd timer does not keep the Node process alive, so a cached idle runtime cannot delay
    // the program's exit by up to the whole delay.
    expect((entry.idleTimer as NodeJS.Timeout).hasRef()).toBe(false);
    await waitUntil(() => f.cache.get("s1") === undefined);
    expect(f.handlers.has("s1")).toBe(false);
    expect(f.childStopReason("s1")).toBe("parent session released: idle_timeout");
  });

  it("releases at once with a delay of 0", async () => {
    const f = fixture({ runtimeSessionIdleTtlMs: 0 });
    const entry = await f.addRuntime("s1");
    f.cache.beginRuntimeSessionOperation("s1");
    f.cache.finishRuntimeSessionOperation("s1", entry);
    // A delay of 0 skips the timer altogether, yet the release is still asynchronous, hence the
    // wait below.
    expect(entry.idleTimer).toBeNull();
    await waitUntil(() => f.cache.get("s1") === undefined);
  });

  it("waits for running background tasks to end", async () => {
    const f = fixture({ runtimeSessionIdleTtlMs: 20 });
    const entry = await f.addRuntime("s1");
    f.cache.observeRuntimeSessionEvent("s1", entry.eventToken, taskEvent("s1", ["running", "completed"]));
    // Two tasks are reported but the completed one does not count, which leaves 1.
    expect(entry.runningBackgroundTaskCount).toBe(1);
    f.cache.beginRuntimeSessionOperation("s1");
    f.cache.finishRuntimeSessionOperation("s1", entry);
    // The operation count is back at 0, but the running task still keeps the entry busy, so no
    // timer may start.
    expect(entry.idleTimer).toBeNull();
    // 60 ms is three times the configured delay, so a timer started too early would have fired by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(f.cache.get("s1")).toBe(entry);
    f.cache.observeRuntimeSessionEvent("s1", entry.eventToken, taskEvent("s1", ["completed", "stopped"]));
    expect(entry.runningBackgroundTaskCount).toBe(0);
    // The event that ends the last running task starts the timer itself; no further operation is
    // needed to trigger it.
    expect(entry.idleTimer).not.toBeNull();
    await waitUntil(() => f.cache.get("s1") === undefined);
  });

  // With a delay of 80 ms, the first finish would make the release due at about 80. The second
  // operation begins at about 50 and must cancel that timer, and the check at about 110 lies past
  // the old deadline. The final finish then starts a full new delay.
  it("counts the delay from the last moment the runtime became idle", async () => {
    const f = fixture({ runtimeSessionIdleTtlMs: 80 });
    const entry = await f.addRuntime("s1");
    f.cache.beginRuntimeSessionOperation("s1");
    f.cache.finishRuntimeSessionOperation("s1", entry);
    await new Promise((resolve) => setTimeout(resolve, 50));
    f.cache.beginRuntimeSessionOperation("s1");
    expect(entry.idleTimer).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(f.cache.get("s1")).toBe(entry);
    f.cache.finishRuntimeSessionOperation("s1", entry);
    await waitUntil(() => f.cache.get("s1") === undefined);
  });
});

describe("release", () => {
  it("flushes the rollout first and keeps the entry when the flush fails", async () => {
    const f = fixture();
    const entry = await f.addRuntime("s1");
    f.flush.failWith = new Error("disk full");
    // A failed flush rejects to the caller and leaves entry, handler and child untouched, so
    // unsaved rollout data does not lose its runtime. A failing runtime stop, by contrast, is
    // logged and the release goes on.
    await expect(f.cache.releaseCachedRuntimeSession("s1", entry, { deleteEventHandler: true, reason: "lru" })).rejects.toThrow("disk full");
    expect(f.cache.get("s1")).toBe(entry);
    expect(f.handlers.has("s1")).toBe(true);
    expect(f.childStopReason("s1")).toBeNull();
    // The kept entry is released by the fixture's dispose once the disk recovers.
    f.flush.failWith = null;
  });

  it("checks the entry again after the flush", async () => {
    const f = fixture();
    const entry = await f.addRuntime("s1");
    const gate = deferred();
    f.flush.gate = gate.promise;
    // Deliberately not awaited: the release waits at the gated flush while the next line makes the
    // entry busy. The entry was idle when the release began, so only a second check after the
    // flush can return false here.
    const release = f.cache.releaseCachedRuntimeSession("s1", entry, { deleteEventHandler: true, reason: "idle_timeout" });
    f.cache.beginRuntimeSessionOperation("s1");
    gate.resolve();
    expect(await release).toBe(false);
    expect(f.cache.get("s1")).toBe(entry);
  });

  // The second row sets `force` to show that it overrides busyness but not identity: an entry that
  // is no longer the cached one for its session is refused even then.
  it.each([
    ["a busy entry without force", { force: false, busy: true, replaced: false }],
    ["a replaced entry", { force: true, busy: false, replaced: true }],
  ])("refuses %s", async (_label, { force, busy, replaced }) => {
    const f = fixture();
    const entry = await f.addRuntime("s1");
    if (busy) f.cache.beginRuntimeSessionOperation("s1");
    if (replaced) await f.addRuntime("s1");
    expect(await f.cache.releaseCachedRuntimeSession("s1", entry, { deleteEventHandler: true, force, reason: "replace" })).toBe(false);
    // The busy entry is refused before anything is flushed. The replaced row allows one flush in
    // total, across the replacement and the refused release.
    expect(f.flush.calls).toBe(replaced ? 1 : 0);
  });

  it("logs a failing runtime stop and still counts the entry released", async () => {
    const f = fixture();
    const entry = await f.addRuntime("s1");
    // Kept so that the real runtime can still be closed at the end, since the failing replacement
    // below never closes it.
    const stop = entry.session.stop;
    entry.session.stop = async () => {
      throw new Error("close hook failed");
    };
    expect(await f.cache.releaseCachedRuntimeSession("s1", entry, { deleteEventHandler: false, reason: "lru" })).toBe(true);
    expect(f.cache.get("s1")).toBeUndefined();
    expect(f.handlers.has("s1")).toBe(true);
    expect(f.warnings).toEqual([
      { message: `${AGENT_PROVIDER_LOG_TAG} failed to release runtime session`, details: { sessionId: "s1", reason: "lru", error: "close hook failed" } },
    ]);
    await stop();
  });

  it("replaces a cached runtime, keeping the handler, and ignores the old entry afterwards", async () => {
    const f = fixture();
    const old = await f.addRuntime("s1");
    f.cache.beginRuntimeSessionOperation("s1");
    const handler = f.handlers.get("s1");
    const next = await f.addRuntime("s1");
    expect(f.childStopReason("s1")).toBeNull();
    // The registry still lists the old runtime's child beside the new one. The old child carries
    // the replace reason, and the new child's null shows that replacing stopped nothing that
    // belongs to the successor.
    expect(f.registry.listByParentSession("s1").map((child) => child.stopReason)).toEqual(["parent session released: replace", null]);
    expect(f.handlers.get("s1")).toBe(handler);
    await waitUntil(() => f.hooks.closed("s1"));

    // The old runtime's operation ends late, under the same session id. Matching by id alone would
    // lower the new entry's count or start its idle timer, so the entry passed in has to match
    // too.
    f.cache.finishRuntimeSessionOperation("s1", old);
    expect(next.activeOperationCount).toBe(0);
    expect(next.idleTimer).toBeNull();
    const order = next.lastUsedOrder;
    f.cache.observeRuntimeSessionEvent("s1", old.eventToken, taskEvent("s1", ["running"]));
    expect([next.lastUsedOrder, next.runningBackgroundTaskCount]).toEqual([order, 0]);
    // Tokens are compared by reference, so a fresh one matches no entry and its event is dropped
    // like the old runtime's.
    f.cache.observeRuntimeSessionEvent("s1", createRuntimeEventToken(), taskEvent("s1", ["running"]));
    expect(next.runningBackgroundTaskCount).toBe(0);
  });
});

describe("waiters and stops", () => {
  it("wakes idle waiters when the operation count reaches 0", async () => {
    const f = fixture();
    const entry = await f.addRuntime("s1");
    f.cache.beginRuntimeSessionOperation("s1");
    f.cache.beginRuntimeSessionOperation("s1");
    let woken = false;
    const wait = f.cache.waitForIdle("s1", entry).then(() => {
      woken = true;
    });
    f.cache.finishRuntimeSessionOperation("s1", entry);
    // Lets pending promise callbacks run, so a waiter woken too early, at a count of 1 instead of
    // 0, would already have set the flag.
    await Promise.resolve();
    expect(woken).toBe(false);
    f.cache.finishRuntimeSessionOperation("s1", entry);
    await wait;
    expect(entry.idleWaiters.size).toBe(0);
  });

  it("takes a stopping entry out of the cache at once and removes the noted handler afterwards", async () => {
    const f = fixture();
    const entry = await f.addRuntime("s1");
    f.cache.beginRuntimeSessionOperation("s1");
    const wait = f.cache.waitForIdle("s1", entry);
    const handler = f.handlers.get("s1");
    const gate = deferred();
    // The gate holds the stop sequence back, so everything checked before it opens is done by
    // `beginEntryStop` itself and does not depend on the sequence finishing.
    const sequence = gate.promise.then(() => f.cache.requestRuntimeSessionEntryStop("s1", entry));
    const cleanup = f.cache.beginEntryStop("s1", entry, sequence, handler);
    expect(f.cache.get("s1")).toBeUndefined();
    expect(f.prepared.has("s1")).toBe(false);
    // The operation begun above is never finished, so this wait can end only because taking the
    // entry out wakes its waiters.
    await wait;
    gate.resolve();
    await cleanup;
    expect(f.childStopReason("s1")).toBe("parent session stopped");
    expect(f.hooks.closed("s1")).toBe(true);
    expect(f.handlers.has("s1")).toBe(false);
  });

  // Both rows register something for the session while the old stop is still held at the gate. The
  // late clean-up may remove the handler it was given only if that is still the current one and no
  // new runtime has taken the session over.
  it.each([
    ["a newer handler", "handler"],
    ["a newer runtime", "runtime"],
  ])("keeps %s registered after the stop", async (_label, what) => {
    const f = fixture();
    const entry = await f.addRuntime("s1");
    const gate = deferred();
    const cleanup = f.cache.beginEntryStop("s1", entry, gate.promise, f.handlers.get("s1"));
    const newer = () => undefined;
    if (what === "handler") f.handlers.set("s1", newer);
    else await f.addRuntime("s1");
    gate.resolve();
    await cleanup;
    expect(f.handlers.has("s1")).toBe(true);
    // The stand-in stop sequence stopped no child.
    await f.registry.stopByParentSession("s1");
  });

  it("logs a failed stop sequence and still stops the detached runtime", async () => {
    const f = fixture();
    const entry = await f.addRuntime("s1");
    const sequence = Promise.reject(new Error("turn finish failed"));
    // Marks the rejection as handled straight away, so Node does not report it as unhandled. The
    // original promise stays rejected, and `beginEntryStop` still sees the failure.
    sequence.catch(() => undefined);
    await f.cache.beginEntryStop("s1", entry, sequence, f.handlers.get("s1"));
    expect(f.warnings).toEqual([
      { message: `${AGENT_PROVIDER_LOG_TAG} failed to stop runtime session`, details: { sessionId: "s1", error: "turn finish failed" } },
    ]);
    expect(f.hooks.closed("s1")).toBe(true);
    expect(f.handlers.has("s1")).toBe(false);
    // The stand-in stop sequence stopped no child.
    await f.registry.stopByParentSession("s1");
  });
});

describe("dispose", () => {
  it("releases every runtime with its children, and a second dispose does nothing", async () => {
    const f = fixture();
    await f.addRuntime("s1");
    await f.addRuntime("s2");
    await f.cache.dispose();
    expect([f.hooks.closed("s1"), f.hooks.closed("s2"), f.childStopReason("s1"), f.cache.get("s1"), f.cache.get("s2")]).toEqual([
      true,
      true,
      "parent session released: dispose",
      undefined,
      undefined,
    ]);
    // The counts are taken after the first dispose, so equality below means the second one flushed
    // nothing and ran no hook.
    const [flushes, hookCalls] = [f.flush.calls, f.hooks.calls.length];
    await f.cache.dispose();
    expect([f.flush.calls, f.hooks.calls.length, f.warnings]).toEqual([flushes, hookCalls, []]);
  });

  it("logs a release that fails and still releases the rest", async () => {
    const f = fixture();
    const first = await f.addRuntime("s1");
    await f.addRuntime("s2");
    // Fails a single flush, which falls on `s1`; the flush for `s2` succeeds, so the two results
    // can be told apart.
    f.flush.failNext = 1;
    await f.cache.dispose();
    expect(f.warnings).toEqual([{ message: DISPOSE_FAILED_WARNING, details: { error: "rollout flush failed" } }]);
    expect([f.hooks.closed("s1"), f.hooks.closed("s2")]).toEqual([false, true]);
    // The failed one stays cached, so a later dispose can still release it.
    expect(f.cache.get("s1")).toBe(first);
    await f.cache.dispose();
    expect(f.hooks.closed("s1")).toBe(true);
  });
});
