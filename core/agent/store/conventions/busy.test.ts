/*
 * Checks which errors count as SQLite busy failures and how the retry loop treats them. The retry
 * cases pass in a sleep that records its delays instead of waiting, then compare the number of
 * attempts, the waits and the final outcome. The probe stands for asking whether a write that
 * reported busy was stored after all.
 */
import { describe, expect, it } from "vitest";
import { isSqliteBusyError, withBusyRetry } from "./busy.js";

const withCause = (cause: unknown) => Object.assign(new Error("wrapped"), { cause });

describe("isSqliteBusyError", () => {
  // The error itself and one level of cause are looked at, by code or by message in any letter
  // case. A bare string does not count, even with the matching text.
  it.each([
    ["code SQLITE_BUSY", { code: "SQLITE_BUSY" }, true],
    ["code SQLITE_LOCKED", { code: "SQLITE_LOCKED" }, true],
    ["cause code SQLITE_BUSY", withCause({ code: "SQLITE_BUSY" }), true],
    ["cause code SQLITE_LOCKED", withCause({ code: "SQLITE_LOCKED" }), true],
    ["message database is locked", new Error("Database Is Locked"), true],
    ["message SQL statements in progress", new Error("cannot commit - sql statements in progress"), true],
    ["message naming SQLITE_BUSY", new Error("failed: sqlite_busy"), true],
    ["cause message database is locked", withCause(new Error("database is locked")), true],
    ["a constraint failure", Object.assign(new Error("UNIQUE constraint failed"), { code: "SQLITE_CONSTRAINT" }), false],
    ["busy only two causes deep", withCause(withCause({ code: "SQLITE_BUSY" })), false],
    ["a non-text code", { code: 5 }, false],
    ["a text", "database is locked", false],
    ["null", null, false],
    ["undefined", undefined, false],
  ])("%s → %s", (_label, error, expected) => {
    expect(isSqliteBusyError(error)).toBe(expected);
  });
});

function recordingSleep() {
  const waits: number[] = [];
  // The void operator drops the new length that push returns, so the promise resolves to nothing,
  // as a sleep should.
  return { waits, sleep: async (ms: number) => void waits.push(ms) };
}

const busy = () => Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });

describe("withBusyRetry", () => {
  it("retries five times with growing waits and raises the sixth busy failure", async () => {
    const { waits, sleep } = recordingSleep();
    let attempts = 0;
    const outcome = withBusyRetry({
      attempt: async () => {
        attempts += 1;
        throw busy();
      },
      // Null means nothing was stored, so the loop goes on to its next attempt.
      probe: async () => null,
      sleep,
    });
    await expect(outcome).rejects.toThrow("database is locked");
    expect(attempts).toBe(6);
    // Wait n lasts 40 × n ms, 600 ms in all. The sixth failure is raised without a further wait.
    expect(waits).toEqual([40, 80, 120, 160, 200]);
  });

  it("returns the stored outcome when the probe finds that a busy attempt did land", async () => {
    const { waits, sleep } = recordingSleep();
    let attempts = 0;
    const result = await withBusyRetry({
      attempt: async () => {
        attempts += 1;
        throw busy();
      },
      probe: async () => "stored",
      sleep,
    });
    expect(result).toBe("stored");
    expect(attempts).toBe(1);
    // No wait is recorded because the probe is asked before the loop sleeps.
    expect(waits).toEqual([]);
  });

  it("ignores a busy probe failure and raises any other", async () => {
    const { waits, sleep } = recordingSleep();
    let attempts = 0;
    const result = await withBusyRetry({
      attempt: async () => {
        attempts += 1;
        if (attempts === 1) throw busy();
        return "second attempt";
      },
      // A busy probe cannot tell whether the write landed, so the loop waits 40 ms and tries
      // again.
      probe: async () => {
        throw busy();
      },
      sleep,
    });
    expect(result).toBe("second attempt");
    expect(waits).toEqual([40]);

    const failing = withBusyRetry({
      attempt: async () => {
        throw busy();
      },
      // This failure replaces the busy one that led to the probe.
      probe: async () => {
        throw new Error("disk I/O error");
      },
      sleep,
    });
    await expect(failing).rejects.toThrow("disk I/O error");
  });

  it("raises a failure that is not busy at once", async () => {
    const { waits, sleep } = recordingSleep();
    const failing = withBusyRetry({
      attempt: async () => {
        throw new Error("UNIQUE constraint failed: agent_rollout_items.id");
      },
      // Had the probe been consulted, this text would be returned and the expected rejection would
      // not come.
      probe: async () => "never asked",
      sleep,
    });
    await expect(failing).rejects.toThrow("UNIQUE constraint failed");
    expect(waits).toEqual([]);
  });
});
