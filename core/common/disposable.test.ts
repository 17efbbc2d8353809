/*
 * Checks the store and the one-shot wrapper through clean-ups that push a name or raise a count,
 * so order, omissions and repeats show in one comparison.
 */
import { describe, expect, it } from "vitest";
import { DISPOSE_FAILED_WARNING, DisposableStore, toDisposable } from "./disposable.js";

describe("DisposableStore", () => {
  it("disposes in reverse order, once, and goes on past a failing dispose", async () => {
    const order: string[] = [];
    const logged: unknown[] = [];
    const store = new DisposableStore({ log: (message, details) => logged.push([message, details]) });
    store.add(toDisposable(() => void order.push("first")));
    store.add({
      // Added second of three, so it is disposed in the middle: "first" can only appear in `order`
      // if the loop outlives this rejection.
      dispose: async () => {
        order.push("failing");
        throw new Error("socket already gone");
      },
    });
    store.add(toDisposable(async () => void order.push("last")));
    // The second call arrives while the first is still running and gets the same promise; the
    // later third call finds it settled. A second pass over the items would repeat names in
    // `order`.
    await Promise.all([store.dispose(), store.dispose()]);
    await store.dispose();
    expect(order).toEqual(["last", "failing", "first"]);
    expect(logged).toEqual([[DISPOSE_FAILED_WARNING, { error: "socket already gone" }]]);
  });

  it("disposes at once what is added after disposal, and keeps back what was taken out", async () => {
    const order: string[] = [];
    const store = new DisposableStore();
    const taken = store.add(toDisposable(() => void order.push("taken")));
    store.delete(taken);
    await store.dispose();
    store.add(toDisposable(() => void order.push("late")));
    // `add` returns the item, not a promise of its disposal, so a turn of the event loop passes
    // before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect([order, store.isDisposed]).toEqual([["late"], true]);
  });

  it("runs a clean-up function at most once", async () => {
    let runs = 0;
    const item = toDisposable(() => void (runs += 1));
    await item.dispose();
    await item.dispose();
    expect(runs).toBe(1);
  });
});
