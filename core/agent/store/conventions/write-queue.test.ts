/*
 * Checks the order, failure isolation and flush rules of the write queue. Hand-opened gates hold
 * an operation in place, so a case can look at the queue while work is still waiting. Where a
 * broken rule would hang, the result races a timer and the case fails with a readable value.
 */
import { describe, expect, it } from "vitest";
import { AgentWriteQueue } from "./write-queue.js";

function deferred() {
  let resolve!: () => void;
  // The executor runs synchronously, so `resolve` is assigned before the function returns.
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe("AgentWriteQueue", () => {
  it("runs operations one at a time in call order", async () => {
    const queue = new AgentWriteQueue();
    const log: string[] = [];
    const gate = deferred();
    const first = queue.queue(async () => {
      log.push("first:start");
      await gate.promise;
      log.push("first:end");
      return 1;
    });
    const second = queue.queue(() => {
      log.push("second");
      return 2;
    });
    // One microtask turn is enough for the first operation to start on the settled tail; the
    // second stays behind the gate.
    await Promise.resolve();
    expect(log).toEqual(["first:start"]);
    gate.resolve();
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(log).toEqual(["first:start", "first:end", "second"]);
  });

  it("keeps going after a failed operation, and flush still resolves", async () => {
    const queue = new AgentWriteQueue();
    const failed = queue.queue(async () => {
      throw new Error("write failed");
    });
    const next = queue.queue(async () => "next ran");
    await expect(failed).rejects.toThrow("write failed");
    expect(await next).toBe("next ran");
    await expect(queue.flush()).resolves.toBeUndefined();
    // The tail swallows the failure; if it rejected, every later operation would be skipped.
    await expect(queue.writeChain).resolves.toBeUndefined();
  });

  it("makes a read issued while a write still waits see that write", async () => {
    const queue = new AgentWriteQueue();
    const stored: string[] = [];
    const gate = deferred();
    void queue.queue(() => gate.promise);
    void queue.queue(async () => {
      stored.push("written");
    });
    // The body runs up to its first await at once, so `flush` picks up the tail while both writes
    // are still waiting; the gate opens only afterwards.
    const read = (async () => {
      await queue.flush();
      return [...stored];
    })();
    gate.resolve();
    expect(await read).toEqual(["written"]);
  });

  it("lets a read inside a queued operation skip the flush instead of waiting for itself", async () => {
    const queue = new AgentWriteQueue();
    const result = queue.queue(async () => {
      await queue.flush();
      return "read inside";
    });
    // Without the context mark, the inner flush would wait for a tail that settles only after this
    // very operation.
    const outcome = await Promise.race([result, new Promise((resolve) => setTimeout(() => resolve("deadlocked"), 500))]);
    expect(outcome).toBe("read inside");
  });

  it("flushes only what was queued before the flush", async () => {
    const queue = new AgentWriteQueue();
    const later = deferred();
    // `flush` hands out the tail of this moment; queueing afterwards replaces `writeChain` but not
    // the promise already returned.
    const flushed = queue.flush();
    void queue.queue(() => later.promise);
    const outcome = await Promise.race([flushed.then(() => "flushed"), new Promise((resolve) => setTimeout(() => resolve("waited"), 200))]);
    expect(outcome).toBe("flushed");
    later.resolve();
  });
});
