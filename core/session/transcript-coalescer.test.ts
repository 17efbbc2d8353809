/*
 * Runs the coalescer on fake timers against a handler that records what reaches it, so that order,
 * delay, overlap and failure can be checked to the millisecond. Events carry a tag as their
 * session id, and the expected lists are lists of those tags. A streaming event is only held by
 * handle and leaves when the clock is advanced, when a later event pushes it out, or on flush.
 * Where the handler is slow, a call is started without await, the clock is moved, and only then is
 * the call awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceEvent } from "../agent/runtime/provider/provider-state.js";
import { createStreamingTranscriptEventCoalescer, streamingTranscriptEventThrottleMs } from "./transcript-coalescer.js";
import { assistant } from "../../test/agent-messages.js";

// Each event names itself by its session id, which the coalescer never reads.
const delta = (index: number, tag: string): WorkspaceEvent => ({
  type: "session.transcript.delta",
  payload: { sessionId: tag, version: 1, index, message: assistant({ text: tag }), pendingToolCalls: [] },
});
/**
 * The flag picks the path: true makes an event that is held and throttled, false one that goes out
 * at once, behind whatever is held.
 */
const full = (isStreaming: boolean, tag: string): WorkspaceEvent => ({
  type: "session.transcript.updated",
  payload: { sessionId: tag, messages: [assistant({ text: tag })], isStreaming, pendingToolCalls: [], version: 1 },
});
const status = (tag: string): WorkspaceEvent => ({ type: "session.status", payload: { sessionId: tag, status: "completed", providerSessionId: null, hydrated: false } });
const tagOf = (event: WorkspaceEvent) => event.payload.sessionId;

/**
 * An event lands in `seen` only when its handler succeeds, while `log` gets a start and an end for
 * every call, failed ones included. With `slowMs` a call finishes only once the test advances the
 * clock.
 */
function recorder(options: { failOn?: string; slowMs?: number } = {}) {
  const seen: string[] = [];
  const log: string[] = [];
  let active = 0;
  let overlapped = false;
  const handler = async (event: WorkspaceEvent) => {
    active += 1;
    // The count passes 1 only if a second call starts before the first has ended, which serial
    // dispatch must rule out.
    if (active > 1) overlapped = true;
    log.push(`start ${tagOf(event)}`);
    if (options.slowMs) await new Promise((resolve) => setTimeout(resolve, options.slowMs));
    active -= 1;
    log.push(`end ${tagOf(event)}`);
    if (tagOf(event) === options.failOn) throw new Error(`handler failed on ${tagOf(event)}`);
    seen.push(tagOf(event));
  };
  return { seen, log, handler, overlapped: () => overlapped };
}

// The fake clock must be in place before a coalescer sets its timer, or advancing the clock would
// not fire it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("streaming transcript event coalescer", () => {
  it.each([
    { name: "a delta at the same index replaces a held delta", events: [delta(1, "a"), delta(1, "b")], sent: ["b"] },
    { name: "a streaming full update replaces a held delta", events: [delta(1, "a"), full(true, "b")], sent: ["b"] },
    { name: "a streaming full update replaces a held full update", events: [full(true, "a"), full(true, "b")], sent: ["b"] },
    { name: "a delta never replaces a held full update", events: [full(true, "a"), delta(1, "b")], sent: ["a", "b"] },
    { name: "a delta at another index dispatches the held one first", events: [delta(1, "a"), delta(2, "b")], sent: ["a", "b"] },
  ])("$name", async ({ events, sent }) => {
    const r = recorder();
    const coalescer = createStreamingTranscriptEventCoalescer(r.handler);
    // The await matters in the last two rows: there the second event first dispatches the held
    // one, and is held itself only after that.
    for (const event of events) await coalescer.handle(event);
    await vi.advanceTimersByTimeAsync(streamingTranscriptEventThrottleMs);
    expect(r.seen).toEqual(sent);
  });

  it("does not restart the timer on replacement, so a burst leaves 120 ms after its first held event", async () => {
    const r = recorder();
    const coalescer = createStreamingTranscriptEventCoalescer(r.handler);
    await coalescer.handle(delta(0, "a"));
    await vi.advanceTimersByTimeAsync(100);
    await coalescer.handle(delta(0, "b"));
    await vi.advanceTimersByTimeAsync(19);
    expect(r.seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.seen).toEqual(["b"]);
    // The timer that fired is spent, so "c" starts a new 120 ms of its own.
    await coalescer.handle(delta(0, "c"));
    await vi.advanceTimersByTimeAsync(119);
    expect(r.seen).toEqual(["b"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.seen).toEqual(["b", "c"]);
  });

  it("sends a held event before a non-streaming one and returns after the handler finished with it", async () => {
    const r = recorder({ slowMs: 50 });
    const coalescer = createStreamingTranscriptEventCoalescer(r.handler);
    await coalescer.handle(delta(0, "a"));
    // Not awaited yet: the handler's two 50 ms waits, for "a" and then "final", pass only while
    // the clock is advanced by 100.
    const final = coalescer.handle(full(false, "final")).then(() => r.log.push("returned final"));
    await vi.advanceTimersByTimeAsync(100);
    await final;
    const done = coalescer.handle(status("done")).then(() => r.log.push("returned done"));
    await vi.advanceTimersByTimeAsync(49);
    expect(r.log.at(-1)).toBe("start done");
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(r.log).toEqual(["start a", "end a", "start final", "end final", "returned final", "start done", "end done", "returned done"]);
    // The timer was stopped: nothing goes out twice.
    await vi.advanceTimersByTimeAsync(500);
    expect(r.seen).toEqual(["a", "final", "done"]);
  });

  it("never overlaps dispatches: a timer dispatch still running holds back the next ones", async () => {
    const r = recorder({ slowMs: 200 });
    const coalescer = createStreamingTranscriptEventCoalescer(r.handler);
    await coalescer.handle(delta(0, "a"));
    await vi.advanceTimersByTimeAsync(streamingTranscriptEventThrottleMs);
    expect(r.log).toEqual(["start a"]);
    // This returns while "a" is still running, because the delta is merely held; the status event
    // then pushes it out behind "a". Three calls of 200 ms fit in the 1000 ms below.
    await coalescer.handle(delta(1, "b"));
    const handled = coalescer.handle(status("done"));
    await vi.advanceTimersByTimeAsync(1000);
    await handled;
    expect(r.overlapped()).toBe(false);
    expect(r.log).toEqual(["start a", "end a", "start b", "end b", "start done", "end done"]);
  });

  it.each([
    { name: "flush", next: (c: ReturnType<typeof createStreamingTranscriptEventCoalescer>) => c.flush() },
    { name: "a non-streaming handle", next: (c: ReturnType<typeof createStreamingTranscriptEventCoalescer>) => c.handle(status("done")) },
  ])("reports a failed timer dispatch at the next $name", async ({ next }) => {
    // The timer path swallows the rejection only on its own branch. The stored last dispatch stays
    // rejected, so the next caller that waits for it gets the error.
    const r = recorder({ failOn: "a" });
    const coalescer = createStreamingTranscriptEventCoalescer(r.handler);
    await coalescer.handle(delta(0, "a"));
    await vi.advanceTimersByTimeAsync(streamingTranscriptEventThrottleMs);
    await expect(next(coalescer)).rejects.toThrow("handler failed on a");
    // In the status case the error is thrown before the new event is dispatched, so "done" never
    // reaches the handler.
    expect(r.log).toEqual(["start a", "end a"]);
  });

  it("reports a failure of the held dispatch to the caller that waits for it", async () => {
    const r = recorder({ failOn: "a" });
    const coalescer = createStreamingTranscriptEventCoalescer(r.handler);
    await coalescer.handle(delta(0, "a"));
    // The rejection leaves handle before it stores the new delta, so "b" is lost to the coalescer
    // and must be handled by the caller that got the error.
    await expect(coalescer.handle(delta(1, "b"))).rejects.toThrow("handler failed on a");
    // Nothing was held after it: flush waits for that same dispatch.
    await expect(coalescer.flush()).rejects.toThrow("handler failed on a");
    expect(r.seen).toEqual([]);
    expect(r.log).toEqual(["start a", "end a"]);
  });

  it("flush with nothing held waits for the last dispatch", async () => {
    const r = recorder({ slowMs: 80 });
    const coalescer = createStreamingTranscriptEventCoalescer(r.handler);
    await coalescer.handle(delta(0, "a"));
    // The handler starts here and needs 80 ms, so flush is still pending after 79 and resolves at
    // 80.
    await vi.advanceTimersByTimeAsync(streamingTranscriptEventThrottleMs);
    let flushed = false;
    const flush = coalescer.flush().then(() => (flushed = true));
    await vi.advanceTimersByTimeAsync(79);
    expect(flushed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await flush;
    expect(r.seen).toEqual(["a"]);
  });

  it("dispose drops what is held, leaves no timer and sends later events at once", async () => {
    const r = recorder();
    const coalescer = createStreamingTranscriptEventCoalescer(r.handler);
    await coalescer.handle(delta(0, "a"));
    coalescer.dispose();
    // A second dispose must be harmless.
    coalescer.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // After dispose even a streaming delta takes the direct path: it is dispatched before handle
    // returns and sets no timer.
    await coalescer.handle(delta(0, "b"));
    expect([r.seen, vi.getTimerCount()]).toEqual([["b"], 0]);
    await vi.advanceTimersByTimeAsync(streamingTranscriptEventThrottleMs);
    expect(r.seen).toEqual(["b"]);
  });
});
