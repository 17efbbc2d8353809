/*
 * Pins down which errors count as SQLite being busy, how often and how long a busy write is
 * retried, and how WriteChain puts writers in line around that retry. Most cases inject a sleep
 * that records the requested waits and returns at once, so the backoff is checked as a list of
 * numbers without real delay. The chain tests record events in arrays, where the order of entries
 * shows whether two writers overlapped.
 */
import { describe, expect, it } from "vitest";
import { isSqliteBusyError, withBusyRetry } from "../busy-retry.js";
import { WriteChain } from "./write-lock.js";

function recordingSleep() {
  const waits: number[] = [];
  return { waits, sleep: async (ms: number) => void waits.push(ms) };
}

/**
 * Factories rather than ready errors, so that each call yields a distinct object and the retry
 * test can tell one failure from another by identity.
 */
const busyForms: Array<[string, () => unknown]> = [
  ["code", () => Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" })],
  ["cause code", () => new Error("write failed", { cause: { code: "SQLITE_BUSY" } })],
  ["message", () => new Error("SqliteError: SQLITE_BUSY: database is locked")],
  ["cause message", () => new Error("write failed", { cause: new Error("SQLITE_BUSY") })],
  ["locked code", () => Object.assign(new Error("database table is locked"), { code: "SQLITE_LOCKED" })],
];

describe("isSqliteBusyError", () => {
  it.each(busyForms)("is true for a busy %s", (_name, make) => {
    expect(isSqliteBusyError(make())).toBe(true);
  });

  // The bare string matters: the same text counts as busy inside an Error's message, but not as a
  // thrown string.
  it.each<[string, unknown]>([
    ["another code", Object.assign(new Error("constraint"), { code: "SQLITE_CONSTRAINT" })],
    ["a cause without busy", new Error("x", { cause: new Error("disk I/O error") })],
    ["a text mentioning it", "SQLITE_BUSY"],
    ["a number", 5],
    ["null", null],
    ["undefined", undefined],
  ])("is false for %s", (_name, value) => {
    expect(isSqliteBusyError(value)).toBe(false);
  });
});

describe("withBusyRetry without a probe", () => {
  it.each(busyForms)("reruns after a %s busy error and throws the sixth", async (_name, make) => {
    const { waits, sleep } = recordingSleep();
    // `make` is called six times, so `toBe(errors[5])` below proves that the last failure is
    // thrown, not the first or a wrapper.
    const errors = Array.from({ length: 6 }, make);
    let runs = 0;
    const outcome = withBusyRetry({
      attempt: async () => {
        throw errors[runs++];
      },
      sleep,
    });
    await expect(outcome).rejects.toBe(errors[5]);
    expect(runs).toBe(6);
    // Six runs have five gaps, and the wait grows by 40 ms each time: 600 ms in total before
    // giving up.
    expect(waits).toEqual([40, 80, 120, 160, 200]);
  });

  it("answers the result of the first run that succeeds", async () => {
    const { waits, sleep } = recordingSleep();
    let runs = 0;
    const result = await withBusyRetry({
      attempt: async () => {
        runs += 1;
        // Runs 1 to 3 fail and run 4 succeeds, hence three waits.
        if (runs < 4) throw Object.assign(new Error("busy"), { code: "SQLITE_BUSY" });
        return "done";
      },
      sleep,
    });
    expect(result).toBe("done");
    expect(waits).toEqual([40, 80, 120]);
  });

  it("throws any other error after one run", async () => {
    const { waits, sleep } = recordingSleep();
    let runs = 0;
    const failure = new Error("UNIQUE constraint failed");
    await expect(
      withBusyRetry({
        attempt: async () => {
          runs += 1;
          throw failure;
        },
        sleep,
      }),
    ).rejects.toBe(failure);
    expect(runs).toBe(1);
    expect(waits).toEqual([]);
  });

  it("waits with real timers by default", async () => {
    let runs = 0;
    const started = Date.now();
    await withBusyRetry({
      attempt: async () => {
        runs += 1;
        if (runs === 1) throw Object.assign(new Error("busy"), { code: "SQLITE_BUSY" });
      },
    });
    // The bound is 39 for a 40 ms wait because Date.now() has whole milliseconds and the
    // difference can come out one short.
    expect(Date.now() - started).toBeGreaterThanOrEqual(39);
  });
});

describe("WriteChain", () => {
  it("runs writers one at a time in call order; a failing writer releases the lock", async () => {
    const chain = new WriteChain();
    const events: string[] = [];
    let active = 0;
    const writer = (name: string, fails = false) =>
      chain.run(async () => {
        active += 1;
        // With two writers inside at once the count would be 2; the failed expectation then
        // rejects that writer and shows up in `outcomes`.
        expect(active).toBe(1);
        events.push(`start ${name}`);
        // Later writers would overtake here if the chain did not hold them back.
        await new Promise((resolve) => setTimeout(resolve, name === "a" ? 20 : 1));
        events.push(`end ${name}`);
        // Lowered before the throw, or the failing writer "b" would leave the count at 1 and make
        // "c" fail too.
        active -= 1;
        if (fails) throw new Error(`writer ${name} failed`);
        return name;
      });
    // All four are called before the first finishes, so three wait in line while "a" sleeps
    // longest. `allSettled` keeps the rejection of "b" from hiding the results after it.
    const outcomes = await Promise.allSettled([writer("a"), writer("b", true), writer("c"), writer("d")]);
    expect(outcomes.map((outcome) => (outcome.status === "fulfilled" ? outcome.value : outcome.reason.message))).toEqual([
      "a",
      "writer b failed",
      "c",
      "d",
    ]);
    expect(events).toEqual(["start a", "end a", "start b", "end b", "start c", "end c", "start d", "end d"]);
  });

  it("gives each writer its own busy retry inside the lock", async () => {
    const { waits, sleep } = recordingSleep();
    const chain = new WriteChain(sleep);
    const order: string[] = [];
    let first = 0;
    const a = chain.run(async () => {
      order.push(`a${++first}`);
      if (first === 1) throw Object.assign(new Error("busy"), { code: "SQLITE_BUSY" });
    });
    const b = chain.run(async () => void order.push("b"));
    await Promise.all([a, b]);
    // "a" keeps the lock through its wait and second run. If it let go between tries, "b" could
    // slip in and give a1, b, a2.
    expect(order).toEqual(["a1", "a2", "b"]);
    expect(waits).toEqual([40]);
  });
});
