/*
 * Checks how project notices are spaced, using a hand-driven clock in place of real time. The
 * setup helper feeds the same manual timers to the window clock and the timer functions, and
 * records each send and failure. A notice finishes through promise callbacks, so tests await
 * settle before they rely on what follows it, such as a rescheduled notice or a forgotten project.
 */
import { describe, expect, it } from "vitest";
import { ManualTimers } from "../../../test/manual-timers.js";
import { ProjectUpdateNotices } from "./project-update-notices.js";

/**
 * The promise executor runs synchronously, so both functions are assigned before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the pending promise callbacks, so the catch and finally steps of a
 * finished notice have run by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The send is recorded before notify runs, so a throwing notify still counts. A promise it returns
 * keeps the notice in flight until it settles.
 */
function setup(notify?: (projectId: string) => unknown) {
  const timers = new ManualTimers();
  const sent: Array<{ projectId: string; at: number }> = [];
  const failures: unknown[] = [];
  const notices = new ProjectUpdateNotices({
    windowMs: 3000,
    now: () => timers.now,
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    notify: (projectId) => {
      sent.push({ projectId, at: timers.now });
      return notify?.(projectId);
    },
    onFailure: (error) => void failures.push(error),
  });
  return { timers, sent, failures, notices };
}

describe("ProjectUpdateNotices", () => {
  it("notifies a first change at once and the changes of one window once, after the last of them", async () => {
    const { timers, sent, notices } = setup();
    notices.changed("p1");
    expect(sent).toEqual([{ projectId: "p1", at: 0 }]);
    await settle();
    for (const at of [100, 1500, 2900]) {
      // Turns absolute times into steps: 100, 1400 and 1400.
      timers.advance(at - timers.now);
      notices.changed("p1");
    }
    await settle();
    expect(sent).toHaveLength(1);
    timers.advance(100);
    expect(sent).toEqual([
      { projectId: "p1", at: 0 },
      { projectId: "p1", at: 3000 },
    ]);
    await settle();
    // Nothing changed after the second notice: nothing more is sent, and the project is forgotten.
    timers.advance(10_000);
    await settle();
    expect(sent).toHaveLength(2);
    // The notice at 3000 had no change after it, so its state was dropped at 6000 and the change
    // at 13000 goes out at once.
    expect(notices.size).toBe(0);
    notices.changed("p1");
    expect(sent.at(-1)).toEqual({ projectId: "p1", at: 13_000 });
  });

  it("keeps projects apart", async () => {
    const { sent, notices } = setup();
    notices.changed("p1");
    notices.changed("p2");
    notices.changed("p1");
    await settle();
    expect(sent.map((notice) => notice.projectId)).toEqual(["p1", "p2"]);
  });

  it("sends a change made while a notice is in flight after that notice, never during it", async () => {
    const gates: Array<ReturnType<typeof deferred>> = [];
    const { timers, sent, notices } = setup(() => {
      const gate = deferred();
      gates.push(gate);
      return gate.promise;
    });
    notices.changed("p1");
    timers.advance(5000);
    notices.changed("p1");
    // The window has passed, yet the first notice still runs: the second waits for it.
    timers.advance(5000);
    expect(sent).toHaveLength(1);
    gates[0]!.resolve();
    await settle();
    // The window ended at 3000, so the remaining wait is 0, but the notice still goes through a
    // timer that has to be fired.
    timers.advance(0);
    expect(sent).toEqual([
      { projectId: "p1", at: 0 },
      { projectId: "p1", at: 10_000 },
    ]);
  });

  it("reports a failed notice and still sends the next change", async () => {
    let fail = true;
    const { timers, sent, failures, notices } = setup(() => {
      // A synchronous throw; send turns it into a rejected promise, so it reaches onFailure
      // instead of the caller of changed.
      if (fail) throw new Error("no page");
    });
    notices.changed("p1");
    await settle();
    expect(failures.map(String)).toEqual(["Error: no page"]);
    fail = false;
    notices.changed("p1");
    timers.advance(3000);
    await settle();
    expect(sent).toHaveLength(2);
    expect(failures).toHaveLength(1);
  });

  it("drops waiting notices and their timers at dispose, and notifies again afterwards", async () => {
    const { timers, sent, notices } = setup();
    notices.changed("p1");
    await settle();
    notices.changed("p1");
    notices.dispose();
    // The cleared timer was the one set after the first notice finished; it would have sent the
    // pending change at 3000.
    expect(timers.count()).toBe(0);
    timers.advance(10_000);
    expect(sent).toHaveLength(1);
    notices.changed("p1");
    expect(sent).toHaveLength(2);
  });

  it("keeps notifying within a window after the clock was set back while a notice was sent", async () => {
    const timers = new ManualTimers();
    let setBack = 0;
    const sent: number[] = [];
    let finishFirst!: () => void;
    const notices = new ProjectUpdateNotices({
      windowMs: 3000,
      // Only the window clock steps back; the timers keep running forward.
      now: () => timers.now - setBack,
      setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
      clearTimeout: (handle) => timers.clearTimeout(handle),
      notify: () => {
        sent.push(timers.now);
        if (sent.length === 1) return new Promise<void>((resolve) => (finishFirst = resolve));
        return undefined;
      },
    });
    notices.changed("p1");
    notices.changed("p1");
    // An NTP step of an hour back while the page reads the project.
    setBack = 3_600_000;
    finishFirst();
    await settle();
    timers.advance(3000);
    // Uncapped, the wait would be 0 + 3000 + 3600000 ms, over an hour; waitOfWindow limits it to
    // 3000.
    expect(sent).toEqual([0, 3000]);
  });
});
