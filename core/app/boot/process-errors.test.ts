/*
 * Checks how a thrown value becomes a message, a notification and a log entry, without touching
 * the real process or a real window. Fake windows record what is sent to them, and a plain event
 * emitter takes the place of `process`, so the handlers can be triggered and removed at will. The
 * pure functions are tested first, then the installed handlers with both outputs together, and
 * last the log writer when its log fails. What the window is shown is trimmed text, whereas the
 * log receives the value as it was thrown.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createMainProcessErrorNotification,
  getMainProcessErrorMessage,
  installProcessErrorHandlers,
  notifyMainProcessErrorToRenderers,
  processErrorLogWarning,
  writeProcessErrorLog,
  type NotifiedWindow,
} from "./process-errors.js";

// The last test silences `console.warn`; without the restore that would carry over to whatever
// runs after it.
afterEach(() => vi.restoreAllMocks());

/**
 * Window and page share one `destroyed` flag, so a gone window is gone on both levels. `sent`
 * collects channel and payload pairs in the order of the calls.
 */
function window(destroyed = false) {
  const sent: Array<[string, unknown]> = [];
  const value: NotifiedWindow = {
    isDestroyed: () => destroyed,
    page: { isDestroyed: () => destroyed, send: (channel, payload) => void sent.push([channel, payload]) },
  };
  return { value, sent };
}

describe("the notification", () => {
  it.each([
    [new Error("  disk full  "), "disk full"],
    [new Error("   "), "主进程发生未知异常"],
    ["  text reason  ", "text reason"],
    ["   ", "主进程发生未知异常"],
    [42, "主进程发生未知异常"],
    [undefined, "主进程发生未知异常"],
  ])("%j gives the message %j", (error, message) => {
    // Blank text counts as no text, for an `Error` as for a string, and a value that is neither,
    // such as 42, gets the fallback as well.
    expect(getMainProcessErrorMessage(error)).toBe(message);
  });

  it("carries origin only when given and not empty", () => {
    const at = new Date("2024-05-01T10:00:00Z");
    // A fixed `Date` makes the ISO string predictable, milliseconds included.
    expect(createMainProcessErrorNotification({ kind: "uncaughtException", error: new Error("x"), origin: "uncaughtException", occurredAt: at })).toEqual({
      kind: "uncaughtException",
      message: "x",
      origin: "uncaughtException",
      occurredAt: "2024-05-01T10:00:00.000Z",
    });
    // `toEqual` treats an undefined property like an absent one, so the absence of `origin` is
    // asserted on the key itself.
    expect(createMainProcessErrorNotification({ kind: "uncaughtException", error: "x", origin: "", occurredAt: at })).not.toHaveProperty("origin");
  });

  it("reaches the live windows only", () => {
    const live = window();
    const gone = window(true);
    const notification = createMainProcessErrorNotification({ kind: "unhandledRejection", error: "boom" });
    // The destroyed window stands first, so the test also fails if the loop stops there instead of
    // moving on to the live one.
    notifyMainProcessErrorToRenderers({ browserWindow: { getAllWindows: () => [gone.value, live.value] }, notification });
    expect([live.sent, gone.sent]).toEqual([[["trelvo:main-process-error", notification]], []]);
  });
});

describe("the process handlers", () => {
  it("log and notify both kinds, with origin only for uncaught exceptions", async () => {
    // Emitting on the real `process` would also call the test runner's own listeners for these
    // events.
    const target = new EventEmitter();
    const live = window();
    const entries: unknown[][] = [];
    const remove = installProcessErrorHandlers({
      browserWindow: { getAllWindows: () => [live.value] },
      log: () => ({ error: async (...args: unknown[]) => void entries.push(args) }),
      target: target as unknown as NodeJS.Process,
    });
    const error = new Error("kaput");
    target.emit("uncaughtException", error, "uncaughtException");
    target.emit("unhandledRejection", "  rejected  ");
    await Promise.resolve();
    expect(entries).toEqual([
      ["app", "Uncaught exception", { process: "main", origin: "uncaughtException", error }],
      ["app", "Unhandled promise rejection", { process: "main", reason: "  rejected  " }],
    ]);
    expect(live.sent.map(([, payload]) => payload)).toEqual([
      expect.objectContaining({ kind: "uncaughtException", message: "kaput", origin: "uncaughtException" }),
      { kind: "unhandledRejection", message: "rejected", occurredAt: expect.any(String) },
    ]);
    remove();
    // Listener counts are never negative, so a sum of 0 proves that both handlers are gone.
    expect(target.listenerCount("uncaughtException") + target.listenerCount("unhandledRejection")).toBe(0);
  });

  it("prints a warning, never a second failure, when the log write fails at once or later", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Two ways to fail: this log throws before there is a promise, the next one returns a promise
    // that rejects. Each has to end in one warning.
    writeProcessErrorLog("Uncaught exception", {}, () => {
      throw new Error("no log");
    });
    writeProcessErrorLog("Uncaught exception", {}, () => ({ error: () => Promise.reject(new Error("disk gone")) }));
    // `setImmediate` fires after the pending microtasks, so the rejection has reached its handler
    // by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(warn.mock.calls).toEqual([
      [processErrorLogWarning, { error: "no log" }],
      [processErrorLogWarning, { error: "disk gone" }],
    ]);
  });
});
