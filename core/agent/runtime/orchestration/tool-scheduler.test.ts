/*
 * Checks the order in which a ToolScheduler hands out shared and exclusive locks, and what aborts,
 * failures and double releases do to that order. Several tests start requests through one helper
 * that logs a label at the moment of the grant, let the pending promise callbacks drain, and
 * compare the log before and after a release. The two longer ordering tests go through run and
 * record the index from inside the operation, so they see the order of execution. Each test builds
 * its own scheduler, so no lock carries over.
 */
import { describe, expect, it } from "vitest";
import { ToolScheduler, type ToolLockMode, type ToolLockRelease } from "./tool-scheduler.js";

/**
 * setImmediate fires after the promise callbacks already queued have run. A grant that was
 * possible is in the log by then, and a missing label means the request is still waiting.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Requests a lock and records when it is granted. */
function request(scheduler: ToolScheduler, log: string[], label: string, mode: ToolLockMode, resource: string, signal?: AbortSignal) {
  let release: ToolLockRelease | undefined;
  const granted = scheduler.acquire({ mode, resource, signal }).then((r) => {
    log.push(label);
    release = r;
    return r;
  });
  // Before the grant the variable is still undefined and the call does nothing, so a test may end
  // with a request that never got its lock.
  return { granted, release: () => release?.() };
}

describe("ToolScheduler", () => {
  it("grants shared holders together and an exclusive request only after both", async () => {
    const scheduler = new ToolScheduler();
    const log: string[] = [];
    const a = request(scheduler, log, "shared-1", "shared", "k");
    const b = request(scheduler, log, "shared-2", "shared", "k");
    const c = request(scheduler, log, "exclusive", "exclusive", "k");
    // This request could share the key with the two holders, but it came after the exclusive one.
    // If it could overtake, a steady flow of shared requests would keep the exclusive request out.
    const d = request(scheduler, log, "late-shared", "shared", "k");
    await settle();
    expect(log).toEqual(["shared-1", "shared-2"]);
    a.release();
    await settle();
    expect(log).toEqual(["shared-1", "shared-2"]);
    b.release();
    await settle();
    expect(log).toEqual(["shared-1", "shared-2", "exclusive"]);
    c.release();
    await settle();
    expect(log).toEqual(["shared-1", "shared-2", "exclusive", "late-shared"]);
    d.release();
  });

  it("holds a shared request for key B behind a waiting exclusive request for key A", async () => {
    const scheduler = new ToolScheduler();
    const log: string[] = [];
    const holder = request(scheduler, log, "A-shared", "shared", "A");
    const waiting = request(scheduler, log, "A-exclusive", "exclusive", "A");
    const other = request(scheduler, log, "B-shared", "shared", "B");
    await settle();
    expect(log).toEqual(["A-shared"]);
    holder.release();
    await settle();
    // After an exclusive grant the queue waits for the next arrival, release or abort.
    expect(log).toEqual(["A-shared", "A-exclusive"]);
    // Key B was free the whole time. This release lets its request in because it makes the
    // scheduler look at the queue again.
    waiting.release();
    await settle();
    expect(log).toEqual(["A-shared", "A-exclusive", "B-shared"]);
    other.release();
  });

  it("refuses a request whose signal is already aborted without queueing it", async () => {
    const scheduler = new ToolScheduler();
    await expect(scheduler.acquire({ mode: "shared", resource: "k", signal: AbortSignal.abort() })).rejects.toThrow(
      "Tool execution cancelled before scheduling",
    );
    expect(scheduler.waiting).toBe(0);
  });

  it("removes an aborted waiter and serves the queue behind it", async () => {
    const scheduler = new ToolScheduler();
    const log: string[] = [];
    const holder = request(scheduler, log, "holder", "exclusive", "A");
    const controller = new AbortController();
    const aborted = request(scheduler, log, "aborted", "exclusive", "A", controller.signal);
    const next = request(scheduler, log, "B", "exclusive", "B");
    await settle();
    // Only the aborted request at the head holds B back, not the holder of A. No release happens
    // here, so the abort itself has to serve the queue.
    controller.abort();
    await expect(aborted.granted).rejects.toThrow("Tool execution cancelled while waiting for scheduler");
    await settle();
    expect(log).toEqual(["holder", "B"]);
    holder.release();
    next.release();
  });

  it("keeps the lock when the signal aborts after the grant", async () => {
    const scheduler = new ToolScheduler();
    const log: string[] = [];
    const controller = new AbortController();
    const first = request(scheduler, log, "first", "exclusive", "k", controller.signal);
    await first.granted;
    // The grant took the abort listener off the signal, so this abort reaches nothing and the
    // second request still has to wait.
    controller.abort();
    const second = request(scheduler, log, "second", "exclusive", "k");
    await settle();
    expect(log).toEqual(["first"]);
    first.release();
    await second.granted;
    second.release();
  });

  it("releases after a failing operation in run", async () => {
    const scheduler = new ToolScheduler();
    await expect(scheduler.run({ mode: "exclusive", resource: "k" }, async () => Promise.reject(new Error("tool failed")))).rejects.toThrow(
      "tool failed",
    );
    // Had the failed run kept the key, this one would wait until the test itself timed out.
    await expect(scheduler.run({ mode: "exclusive", resource: "k" }, async () => "next")).resolves.toBe("next");
  });

  it("grants in strict arrival order over keys", async () => {
    const scheduler = new ToolScheduler();
    const order: number[] = [];
    // Requests 0, 1 and 2 start at once on different keys. Request 3 wants key-0, which 0 holds,
    // so 4 waits behind it although key-1 has only a shared holder.
    const modes: ToolLockMode[] = ["exclusive", "shared", "shared", "exclusive", "shared", "exclusive", "shared", "shared"];
    await Promise.all(
      modes.map((mode, index) =>
        scheduler.run({ mode, resource: `key-${index % 3}` }, async () => {
          order.push(index);
          await new Promise((resolve) => setTimeout(resolve, 2));
        }),
      ),
    );
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it("keeps arrival order and removes aborted waiters deep in a long queue", async () => {
    const scheduler = new ToolScheduler();
    const order: number[] = [];
    const controllers = new Map<number, AbortController>();
    // Past the point where the served front of the queue is dropped, with waiters aborted on both sides of it.
    const aborted = new Set([5, 1500, 2047, 2048, 2999]);
    // Request 0 is granted on arrival, which leaves 2999 in the queue, and 2994 after the five
    // aborts. The served front is then dropped when head reaches 1497, since 1497 * 2 = 2994.
    const runs = Array.from({ length: 3000 }, (_, index) => {
      const controller = new AbortController();
      controllers.set(index, controller);
      return scheduler
        .run({ mode: "exclusive", resource: "k", signal: controller.signal }, async () => {
          order.push(index);
          if (index === 1200) for (const target of aborted) if (target > index) controllers.get(target)!.abort();
        })
        .catch((error: Error) => error.message);
    });
    // run reaches the queue synchronously, so request 5 is already waiting here and fails with the
    // message for waiting requests.
    controllers.get(5)!.abort();
    const outcomes = await Promise.all(runs);
    expect(order).toEqual(Array.from({ length: 3000 }, (_, index) => index).filter((index) => !aborted.has(index)));
    for (const index of aborted) expect(outcomes[index]).toBe("Tool execution cancelled while waiting for scheduler");
    expect(scheduler.waiting).toBe(0);
  });

  it("ignores a second release of one grant", async () => {
    const scheduler = new ToolScheduler();
    const log: string[] = [];
    const first = await scheduler.acquire({ mode: "shared", resource: "k" });
    await scheduler.acquire({ mode: "shared", resource: "k" });
    const exclusive = request(scheduler, log, "exclusive", "exclusive", "k");
    first();
    first();
    await settle();
    // One shared holder is still in: the double release must not count as two.
    expect(log).toEqual([]);
    exclusive.release();
  });
});
