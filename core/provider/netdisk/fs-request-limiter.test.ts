/*
 * Runs the limiter on vitest's fake clock: five starts go out together, later ones need both a
 * free permit and a refilled token, and they leave in arrival order. The limiter's clock and its
 * timer both follow the fake time, so these tests move time by hand. The last test uses a real
 * child process instead, because only a real event loop can show that a pending timer lets Node
 * exit.
 */
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { spawnTsNode } from "../../../test/child-process.js";
import { FsRequestLimiter } from "./fs-request-limiter.js";

function createLimiter() {
  // One token comes back per floor(60000 / 1200) = 50 ms, the step the tests count in. The arrow
  // looks Date.now up at call time, so it reads the faked clock.
  return new FsRequestLimiter({ per: 1200, perDurationMs: 60_000, burst: 5, maxConcurrency: 5, now: () => Date.now() });
}

async function settle(): Promise<void> {
  // Promise callbacks run without the clock moving, so a start seen after this owes nothing to a
  // refill.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe("FsRequestLimiter", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("starts five at once and the sixth only with a free permit and 50 ms on the refill clock", async () => {
    const limiter = createLimiter();
    const started: number[] = [];
    const releases: Array<() => void> = [];
    for (let i = 0; i < 6; i += 1) {
      void limiter.acquire().then((release) => {
        started.push(i);
        releases.push(release);
      });
    }
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4]);

    // A token is back after 50 ms, but every permit is out.
    await vi.advanceTimersByTimeAsync(60);
    expect(started).toHaveLength(5);
    releases[0]();
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("waits for the refill clock when a permit is free but the bucket is empty", async () => {
    const limiter = createLimiter();
    const started: number[] = [];
    for (let i = 0; i < 7; i += 1) void limiter.run(async () => void started.push(i));
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    // The finished actions gave their permits back at once, so only the missing token holds the
    // sixth; the limiter's own timer has to wake it.
    await vi.advanceTimersByTimeAsync(49);
    expect(started).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    await vi.advanceTimersByTimeAsync(50);
    // Waiters start in arrival order.
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it("counts a second release as nothing and carries the refill remainder over", async () => {
    const limiter = createLimiter();
    const release = await limiter.acquire();
    expect(limiter.active).toBe(1);
    release();
    release();
    expect(limiter.active).toBe(0);
    for (let i = 0; i < 4; i += 1) (await limiter.acquire())();
    expect(limiter.tokens).toBe(0);
    const start = limiter.lastRefillAt;
    // Five acquires emptied the bucket. 130 ms hold two intervals of 50, so 2 tokens come in, the
    // next acquire takes 1 and 1 is left.
    vi.setSystemTime(Date.now() + 130);
    (await limiter.acquire())();
    // Two whole intervals were added; the 30 ms left count towards the next one.
    expect(limiter.lastRefillAt).toBe(start + 100);
    expect(limiter.tokens).toBe(1);
  });

  it.each([
    ["a minute", 60_000],
    ["an hour", 3_600_000],
  ])("goes on at its pace after the wall clock was set back %s", async (_label, jumpMs) => {
    const limiter = createLimiter();
    for (let i = 0; i < 5; i += 1) (await limiter.acquire())();
    // Elapsed time is now negative, so the first drain moves the refill mark to the new time;
    // tokens then come at 50 and 100 ms.
    vi.setSystemTime(Date.now() - jumpMs);
    const started: number[] = [];
    for (let i = 0; i < 2; i += 1) void limiter.run(async () => void started.push(i));
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toEqual([0, 1]);
  });
});

it("never keeps the process alive with its refill timer", async () => {
  const script = fileURLToPath(new URL("./test-fixtures/limited-requests-child.ts", import.meta.url));
  const child = spawnTsNode(script);
  // Also when the test times out because the child never ends.
  onTestFinished(() => child.kill());
  const started = await child.nextMessage<number>(20_000);
  expect(started).toBe(5);
  expect(await child.exited).toBe(0);
}, 30_000);
