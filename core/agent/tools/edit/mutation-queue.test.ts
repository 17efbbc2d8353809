/*
 * Exercises the per-file queue on real files and symbolic links: which key a path gets, in what
 * order mutations of one key run, and when a drain resolves. The queue map and the chain of
 * registrations belong to the module and outlive a case, so the queue cases let their mutations
 * finish, and several check that no key is left. Order is observed through event lists, or forced
 * with promises that a case resolves by hand.
 */
import { mkdir, realpath, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import { drainFileMutationQueues, getMutationQueueKey, pendingFileMutationKeys, withFileMutationQueue } from "./mutation-queue.js";

async function fixture() {
  // Resolved first, because keys are real paths: with a temporary directory behind a link, the
  // plain joined paths expected below would not match.
  const dir = await realpath(await useTempDir());
  const file = join(dir, "target.txt");
  await writeFile(file, "x");
  await symlink(file, join(dir, "link.txt"));
  await mkdir(join(dir, "sub"));
  await symlink(join(dir, "sub"), join(dir, "sublink"));
  return { dir, file };
}

describe("getMutationQueueKey", () => {
  it("gives a link, its target and other path forms of an existing file one key", async () => {
    const { dir, file } = await fixture();
    // The last form is built with a template because `join` would remove "sub/.." before the
    // function saw it.
    const keys = await Promise.all(
      [file, join(dir, "link.txt"), `${dir}/sub/../target.txt`].map((path) => getMutationQueueKey(path)),
    );
    expect(keys).toEqual([file, file, file]);
  });

  it.each([
    ["a missing file", "sub/../new.txt", "new.txt"],
    ["a file below a missing directory", "none/deeper/../f.txt", "none/f.txt"],
  ])("keys %s by its normalised path", async (_label, relative, expected) => {
    const { dir } = await fixture();
    expect(await getMutationQueueKey(`${dir}/${relative}`)).toBe(join(dir, expected));
  });

  it("resolves a linked parent directory of a missing file only up to the missing part", async () => {
    const { dir } = await fixture();
    // realpath fails with ENOENT, so the link in the parent is kept as written.
    expect(await getMutationQueueKey(join(dir, "sublink", "new.txt"))).toBe(join(dir, "sublink", "new.txt"));
  });

  it("propagates other failures with their code", async () => {
    const { file } = await fixture();
    // A path below a regular file fails with ENOTDIR, and only ENOENT falls back to the normalised
    // path.
    await expect(getMutationQueueKey(join(file, "child"))).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});

describe("withFileMutationQueue", () => {
  it("runs mutations of one file one at a time in call order", async () => {
    const { dir, file } = await fixture();
    const events: string[] = [];
    const paths = [file, join(dir, "link.txt"), file];
    // The middle mutation has no wait and the first has the longest, so any overlap would change
    // the order of the events.
    const waits = [30, 0, 10];
    const results = await Promise.all(
      paths.map((path, index) =>
        withFileMutationQueue(path, async () => {
          events.push(`start ${index}`);
          // Still one key with several calls queued: each registration replaces the map entry with
          // its own tail.
          expect(pendingFileMutationKeys()).toEqual([file]);
          await delay(waits[index]);
          events.push(`end ${index}`);
          return index;
        }),
      ),
    );
    expect(results).toEqual([0, 1, 2]);
    expect(events).toEqual(["start 0", "end 0", "start 1", "end 1", "start 2", "end 2"]);
    // A finished mutation deletes the entry only if the tail there is its own, so the last one in
    // line clears it.
    expect(pendingFileMutationKeys()).toEqual([]);
  });

  it("lets mutations of different files overlap", async () => {
    const { dir, file } = await fixture();
    const events: string[] = [];
    await Promise.all([
      withFileMutationQueue(file, async () => {
        events.push("slow start");
        await delay(80);
        events.push("slow end");
      }),
      withFileMutationQueue(join(dir, "other.txt"), async () => {
        events.push("quick");
      }),
    ]);
    expect(events).toEqual(["slow start", "quick", "slow end"]);
  });

  it("releases the gate after a failed mutation and after a failed key lookup", async () => {
    const { file } = await fixture();
    // The first call fails in its key lookup, so its operation does not run, yet the next
    // registration must go ahead. The second fails inside its operation, and its `finally` has to
    // open the gate for the third.
    const outcomes = await Promise.allSettled([
      withFileMutationQueue(join(file, "child"), async () => "never"),
      withFileMutationQueue(file, async () => {
        throw new Error("disk full");
      }),
      withFileMutationQueue(file, async () => "next ran"),
    ]);
    expect(outcomes.map((outcome) => (outcome.status === "fulfilled" ? outcome.value : (outcome.reason as Error).message))).toEqual([
      expect.stringContaining("ENOTDIR"),
      "disk full",
      "next ran",
    ]);
    expect(pendingFileMutationKeys()).toEqual([]);
  });

  it("keeps a key while a later mutation still waits on it", async () => {
    const { file } = await fixture();
    let releaseFirst!: () => void;
    // `releaseFirst` is set only once this operation runs, which is after an asynchronous key
    // lookup; the delay below leaves time for that.
    const first = withFileMutationQueue(file, () => new Promise<void>((resolve) => (releaseFirst = resolve)));
    const second = withFileMutationQueue(file, async () => pendingFileMutationKeys());
    await delay(10);
    expect(pendingFileMutationKeys()).toEqual([file]);
    releaseFirst();
    await first;
    // The second mutation reads the keys while it runs itself: the end of the first must not have
    // removed the entry that now holds the second's tail.
    expect(await second).toEqual([file]);
    expect(pendingFileMutationKeys()).toEqual([]);
  });
});

describe("drainFileMutationQueues", () => {
  // The queues are the process's: a case that fails must not hold the next one's drain.
  const gates: Array<() => void> = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, and opening a gate a second time has no
    // effect.
    for (const open of gates.splice(0)) open();
  });

  /** A mutation that runs until its gate opens, then ends as `outcome` says. */
  function held(path: string, outcome: "ends" | "fails" = "ends") {
    let open!: () => void;
    let started = false;
    const gate = new Promise<void>((resolve) => (open = resolve));
    gates.push(open);
    // The rejection is swallowed at the end of this chain, so a case can await `done` for a
    // failing mutation as well.
    const done = withFileMutationQueue(path, async () => {
      started = true;
      await gate;
      if (outcome === "fails") throw new Error("disk full");
    }).catch(() => undefined);
    // `started` is passed as a function because the plain boolean would be fixed at false when the
    // object is made.
    return { open, done, started: () => started };
  }

  it.each([
    ["while their keys are still being resolved", false],
    ["once they are queued", true],
  ])("waits for the running and the waiting mutations called before it, %s, and for no later one", async (_timing, queuedFirst) => {
    const { dir, file } = await fixture();
    const running = held(file);
    const waiting = held(join(dir, "link.txt"));
    const failing = held(join(dir, "other.txt"), "fails");
    // Registrations run one after another, so once `failing` has started, `waiting`, called before
    // it, is in the map too.
    if (queuedFirst) await vi.waitFor(() => expect(running.started() && failing.started()).toBe(true));
    let drained = false;
    const drain = drainFileMutationQueues().then(() => (drained = true));
    // Called in the same turn as the drain, so its registration comes behind the ones the drain
    // waits for, and its key is not yet in the map when the drain collects the tails.
    const later = held(join(dir, "later.txt"));

    // `waiting` stays held throughout, so neither the end of one mutation nor the failure of
    // another may resolve the drain.
    for (const mutation of [running, failing]) {
      mutation.open();
      await mutation.done;
      expect(drained).toBe(false);
    }
    // It shares its key with `running` through the link, so it can start only after that one has
    // ended.
    await vi.waitFor(() => expect(waiting.started()).toBe(true));
    expect(drained).toBe(false);
    waiting.open();
    // `later` is still held: a drain that waited for it would not resolve here.
    await drain;
    later.open();
    await later.done;
    expect(pendingFileMutationKeys()).toEqual([]);
  });

  it("resolves at once with nothing queued", async () => {
    await expect(drainFileMutationQueues()).resolves.toBeUndefined();
  });
});
