/*
 * Drives `SubagentRuntimeRegistry` with fake runtimes whose full stop stays pending until a test
 * releases it, and with a clock that moves only on demand. Each fake records the calls it
 * receives, so a test can tell a stop that was merely started from one that finished, and can
 * check what the registry waited for. The two ways of stopping are covered separately: a runtime
 * with `requestStop` is finished in the background, one without it is awaited. `setup` gives every
 * test its own registry, clock and captured log.
 */
import { describe, expect, it } from "vitest";
import { SubagentRuntimeRegistry, type StoppableRuntimeSession } from "./runtime-registry.js";

/** A runtime whose full stop finishes only when the test says so. */
function fakeRuntime(options: { requestStop?: boolean; stopFails?: boolean } = {}) {
  const calls: string[] = [];
  // The `!` is needed because the compiler can't see that a promise executor runs synchronously
  // and so assigns this before it is returned.
  let finishStop!: () => void;
  const stopped = new Promise<void>((resolve) => (finishStop = resolve));
  const runtime: StoppableRuntimeSession = {
    // "stop" is recorded at once and "stop done" only after the release, so a lone "stop" means
    // begun but not finished. A failing stop throws after the wait and never records "stop done".
    stop: async () => {
      calls.push("stop");
      await stopped;
      if (options.stopFails) throw new Error("loop did not settle");
      calls.push("stop done");
    },
  };
  // The method is left off entirely when switched off, because the registry picks its path by
  // whether `requestStop` is a function.
  if (options.requestStop !== false) runtime.requestStop = async () => void calls.push("requestStop");
  return { runtime, calls, finishStop };
}

/**
 * Time stands still between calls to `advance`, so entries registered without one in between share
 * the same `createdAt`.
 */
function clock(start = "2026-04-01T08:00:00.000Z") {
  let current = Date.parse(start);
  return { now: () => new Date(current), advance: (ms = 1000) => (current += ms) };
}

function setup() {
  const time = clock();
  const logs: Array<[string, Record<string, unknown>]> = [];
  const registry = new SubagentRuntimeRegistry({ now: time.now, log: (message, details) => logs.push([message, details]) });
  // The default runtime is never released. Tests that use it can still await `registry.stop`,
  // which returns after `requestStop`.
  const add = (subagentId: string, parentSessionId = "p", runtime: StoppableRuntimeSession = fakeRuntime().runtime) =>
    registry.register({ subagentId, parentSessionId, subagentSessionId: `subagent:${subagentId}`, parentToolUseId: "call-1", runtimeSession: runtime });
  return { registry, time, logs, add };
}

describe("SubagentRuntimeRegistry", () => {
  it("lists a parent's entries by creation time, then id, and never another parent's", () => {
    const { registry, time, add } = setup();
    add("late");
    time.advance();
    add("b");
    add("a");
    add("other", "q");
    // "late" is one second older and comes first; "a" and "b" share a timestamp, so the id
    // decides, although "b" was registered before "a".
    expect(registry.listByParentSession("p").map((entry) => entry.subagentId)).toEqual(["late", "a", "b"]);
    expect(registry.listByParentSession("none")).toEqual([]);
  });

  it("registers as running and replaces an entry with new times and no stop reason", async () => {
    const { registry, time, add } = setup();
    const first = add("s1");
    expect(first).toMatchObject({ status: "running", abortController: null, stopReason: null, createdAt: "2026-04-01T08:00:00.000Z" });
    // Stopping first gives the old entry a stop reason, so the null expected below shows that
    // registering again builds a new entry.
    await registry.stop("s1", "why");
    time.advance();
    const again = add("s1");
    expect(registry.get("s1")).toBe(again);
    expect(again).toMatchObject({ status: "running", stopReason: null, createdAt: "2026-04-01T08:00:01.000Z", updatedAt: "2026-04-01T08:00:01.000Z" });
  });

  it("updates a known entry's status only, and unregisters it", () => {
    const { registry, time, add } = setup();
    add("s1");
    time.advance();
    expect(registry.updateStatus("s1", "completed")).toMatchObject({ status: "completed", updatedAt: "2026-04-01T08:00:01.000Z" });
    expect(registry.updateStatus("ghost", "completed")).toBeUndefined();
    // Updating an unknown id must not create an entry for it.
    expect(registry.has("ghost")).toBe(false);
    expect(registry.unregister("s1")?.subagentId).toBe("s1");
    expect(registry.unregister("s1")).toBeUndefined();
    expect(registry.get("s1")).toBeUndefined();
  });

  it("marks every entry of a parent missing from the active list orphaned, stopping none", () => {
    const { registry, add } = setup();
    const runtimes = ["a", "b", "c"].map((id) => {
      const fake = fakeRuntime();
      add(id, "p", fake.runtime);
      return fake;
    });
    add("x", "q");
    expect(registry.markOrphanedForMissingRuntime("p", ["b"])).toEqual(["a", "c"]);
    // The current status isn't looked at: "a" and "c" are already orphaned, yet they are marked
    // and returned again.
    expect(registry.markOrphanedForMissingRuntime("p", [])).toEqual(["a", "b", "c"]);
    expect(registry.listByParentSession("p").map((entry) => entry.status)).toEqual(["orphaned", "orphaned", "orphaned"]);
    expect(registry.get("x")?.status).toBe("running");
    expect(runtimes.flatMap((fake) => fake.calls)).toEqual([]);
  });

  it("answers an unknown id without stopping anything", async () => {
    const { registry } = setup();
    expect(await registry.stop("ghost")).toEqual({ stopped: false, reason: "subagent runtime not found" });
  });

  it("marks the entry stopped before asking the runtime and returns once requestStop is done", async () => {
    const { registry, logs } = setup();
    const fake = fakeRuntime({ stopFails: true });
    const controller = new AbortController();
    registry.register({ subagentId: "s1", parentSessionId: "p", subagentSessionId: "subagent:s1", parentToolUseId: "c", runtimeSession: fake.runtime, abortController: controller });
    const statusSeen: string[] = [];
    // Replaces the fake's own method to read the entry at the moment the runtime is asked, which
    // shows that status and reason were set beforehand.
    fake.runtime.requestStop = async () => {
      statusSeen.push(`${registry.get("s1")?.status}:${registry.get("s1")?.stopReason}`);
      fake.calls.push("requestStop");
    };
    expect(await registry.stop("s1", "user pressed stop")).toEqual({ stopped: true, reason: "user pressed stop" });
    expect(statusSeen).toEqual(["stopped:user pressed stop"]);
    expect(controller.signal.reason).toBe("user pressed stop");
    // The full stop has been started but not awaited: "stop" is there although the fake hasn't
    // been released.
    expect(fake.calls).toEqual(["requestStop", "stop"]);
    expect(registry.get("s1")).toMatchObject({ status: "stopped", stopReason: "user pressed stop" });

    fake.finishStop();
    // `setImmediate` fires after the pending promise callbacks have run, so the rejected
    // background stop has reached the log by the next line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logs).toEqual([["[trelvo][subagent-runtime] failed to finish background stop cleanup", { subagentId: "s1", parentSessionId: "p", error: "loop did not settle" }]]);
    // A second stop is harmless: marked again, asked again.
    expect(await registry.stop("s1")).toEqual({ stopped: true, reason: "subagent stop requested" });
  });

  it("awaits the full stop of a runtime without requestStop, and passes its failure on", async () => {
    const { registry, add } = setup();
    const fake = fakeRuntime({ requestStop: false });
    add("s1", "p", fake.runtime);
    let settled = false;
    const stopping = registry.stop("s1").then((result) => {
      settled = true;
      return result;
    });
    // Gives every ready promise callback a chance to run; a stop that didn't wait for the runtime
    // would have settled by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    fake.finishStop();
    expect(await stopping).toEqual({ stopped: true, reason: "subagent stop requested" });
    expect(fake.calls).toEqual(["stop", "stop done"]);

    const failing = fakeRuntime({ requestStop: false, stopFails: true });
    add("s2", "p", failing.runtime);
    // Released before the stop is requested, so the runtime's `stop` passes its wait and throws
    // without further help.
    failing.finishStop();
    await expect(registry.stop("s2", "r")).rejects.toThrow("loop did not settle");
    // The entry was marked before the runtime was asked, so the mark stays even though the stop
    // failed.
    expect(registry.get("s2")).toMatchObject({ status: "stopped", stopReason: "r" });
  });

  it("stops every entry of a parent at once, in list order", async () => {
    const { registry, add, time } = setup();
    const fakes = ["b", "a"].map((id) => {
      const fake = fakeRuntime();
      add(id, "p", fake.runtime);
      time.advance();
      return fake;
    });
    add("other", "q");
    // Resolves with neither fake released, because both have `requestStop` and their full stops go
    // on in the background.
    const results = await registry.stopByParentSession("p");
    expect(results).toEqual([
      { stopped: true, reason: "parent session stop requested" },
      { stopped: true, reason: "parent session stop requested" },
    ]);
    expect(fakes.map((fake) => fake.calls[0])).toEqual(["requestStop", "requestStop"]);
    expect(registry.get("other")?.status).toBe("running");
  });

  it("on dispose waits for the full stop of every running runtime, logs a failing one, and does nothing twice", async () => {
    const { registry, add, logs } = setup();
    const slow = fakeRuntime();
    const failing = fakeRuntime({ stopFails: true });
    const done = fakeRuntime();
    add("slow", "p", slow.runtime);
    add("failing", "q", failing.runtime);
    add("done", "p", done.runtime);
    // `dispose` picks only entries whose status is "running", so this runtime is never called.
    registry.updateStatus("done", "completed");
    let disposed = false;
    const disposing = registry.dispose().then(() => (disposed = true));
    await Promise.resolve();
    expect(disposed).toBe(false);
    // The failing runtime is released first. Its error is caught within its own stop, so `dispose`
    // still waits for the slow one.
    failing.finishStop();
    slow.finishStop();
    await disposing;
    // No "requestStop" appears: `dispose` goes straight to the full stop, since it waits for the
    // end anyway.
    expect(slow.calls).toEqual(["stop", "stop done"]);
    expect(done.calls).toEqual([]);
    expect(registry.get("slow")).toMatchObject({ status: "stopped", stopReason: "subagent registry disposed" });
    expect(logs).toEqual([
      ["[trelvo][subagent-runtime] failed to stop subagent runtime on dispose", { subagentId: "failing", parentSessionId: "q", error: "loop did not settle" }],
    ]);
    // The first call left no entry with the status "running", so the second finds nothing to stop.
    await registry.dispose();
    expect(slow.calls).toEqual(["stop", "stop done"]);
  });
});
