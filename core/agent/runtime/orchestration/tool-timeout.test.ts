/*
 * Checks that runWithTimeout settles with whichever comes first, the operation or its limit, and
 * that the signal handed to the operation carries the right abort reason. The tests use real
 * timers and one real child process, so their delays are chosen to keep the expected order of
 * events clear.
 */
import { spawn } from "node:child_process";
import { getEventListeners } from "node:events";
import { describe, expect, it } from "vitest";
import { runWithTimeout, ToolTimeoutError } from "./tool-timeout.js";

describe("runWithTimeout", () => {
  it("returns the operation's result in time", async () => {
    await expect(runWithTimeout({ toolName: "read", timeoutMs: 1000, operation: async () => "ok" })).resolves.toBe("ok");
  });

  it("aborts the tool's signal with the time-out error and drops a late result", async () => {
    let seen: AbortSignal | undefined;
    let late = false;
    const promise = runWithTimeout({
      toolName: "slow",
      timeoutMs: 30,
      operation: (signal) => {
        seen = signal;
        return new Promise((resolve) =>
          setTimeout(() => {
            late = true;
            resolve("late");
          }, 80),
        );
      },
    });
    const error = await promise.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ToolTimeoutError);
    expect(error).toMatchObject({ name: "ToolTimeoutError", message: "Tool execution timed out after 30ms: slow" });
    expect(seen?.aborted).toBe(true);
    // The signal's reason and the rejection are one object, so a tool can tell a time-out from
    // another abort by its reason.
    expect(seen?.reason).toBe(error);
    // The failure comes at about 30 ms and the operation resolves at 80 ms, so 100 ms more is
    // enough to see it run to its end.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(late).toBe(true);
  });

  it("times out a real child that ignores SIGTERM", async () => {
    const script = "process.on('SIGTERM', () => {}); process.send?.('ready'); setInterval(() => {}, 1000);";
    const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "ignore", "ignore", "ipc"] });
    try {
      // Without this wait SIGTERM could arrive before the child has installed its handler, and
      // would end it.
      await new Promise((resolve) => child.once("message", resolve));
      const run = runWithTimeout({
        toolName: "bash",
        timeoutMs: 200,
        operation: (signal) =>
          new Promise((resolve) => {
            signal.addEventListener("abort", () => child.kill("SIGTERM"));
            child.once("exit", resolve);
          }),
      });
      // The failure comes while the child still runs: the time-out did not wait for its exit.
      const failedWhile = run.catch((error: Error) => ({ message: error.message, exitCode: child.exitCode, signalCode: child.signalCode }));
      expect(await failedWhile).toEqual({ message: "Tool execution timed out after 200ms: bash", exitCode: null, signalCode: null });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(child.exitCode).toBeNull();
      expect(child.signalCode).toBeNull();
    } finally {
      // SIGKILL cannot be caught, so the child is ended even when an assertion above fails.
      child.kill("SIGKILL");
    }
  });

  it("follows the caller's signal and detaches from it afterwards", async () => {
    const controller = new AbortController();
    const reason = new Error("stop");
    const run = runWithTimeout({
      toolName: "t",
      timeoutMs: 5000,
      signal: controller.signal,
      operation: (signal) => new Promise((_, reject) => signal.addEventListener("abort", () => reject(signal.reason))),
    });
    // The listeners are already attached, since runWithTimeout runs synchronously up to its first
    // await.
    controller.abort(reason);
    await expect(run).rejects.toBe(reason);

    const kept = new AbortController();
    await runWithTimeout({ toolName: "t", timeoutMs: 5000, signal: kept.signal, operation: async () => "done" });
    // A signal that outlives many tool calls would otherwise gather one listener for each of them.
    expect(getEventListeners(kept.signal, "abort")).toHaveLength(0);
  });
});
