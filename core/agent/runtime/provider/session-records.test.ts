/*
 * Checks how long a session's record lives in the provider state. The maps used here are views
 * onto shared records: some are keyed by session id, others by turn id, and a turn finds its
 * record through the session that has it active. Writes by turn therefore depend on
 * `activeTurnIds` being set first.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { spawnTsNode } from "../../../../test/child-process.js";
import { createTrelvoAgentProviderState } from "./provider-state.js";

describe("provider session records", () => {
  it("keep one record per session that leaves once nothing holds it", () => {
    const state = createTrelvoAgentProviderState();
    const handler = () => undefined;
    state.sessionEventHandlers.set("s", handler);
    state.continuationContexts.set("s", "more");
    state.activeTurnIds.set("s", "turn-1");
    // Keyed by turn, and stored only because "turn-1" was made active for "s" on the line before.
    state.blockedModelAttempts.set("turn-1", { errorClass: "rate_limit" });
    expect(state.records.size).toBe(1);
    expect(state.records.get("s")).toMatchObject({ eventHandler: handler, continuationContext: "more", activeTurnId: "turn-1" });
    // A newer turn takes over while the old one is still closing: the old turn's outcome stays readable.
    state.activeTurnIds.set("s", "turn-2");
    expect(state.blockedModelAttempts.get("turn-1")).toEqual({ errorClass: "rate_limit" });
    state.activeTurnIds.delete("s");
    state.sessionEventHandlers.delete("s");
    // The handler and the active turn are gone, but the outcome of "turn-1" still holds the
    // record.
    expect(state.records.size).toBe(1);
    state.blockedModelAttempts.delete("turn-1");
    expect(state.records.size).toBe(0);
    // Left-over context alone keeps nothing alive.
    expect(state.continuationContexts.get("s")).toBeUndefined();
  });

  it("drop an outcome for a turn no session holds", () => {
    const state = createTrelvoAgentProviderState();
    // No session has "orphan" active, so there is no record to attach the outcome to and the write
    // leaves nothing behind.
    state.runtimeTerminalStatusByTurn.set("orphan", "completed");
    expect([state.runtimeTerminalStatusByTurn.size, state.records.size]).toEqual([0, 0]);
  });

  it("keep a newer request's handler when a stop ends", () => {
    const state = createTrelvoAgentProviderState();
    const stopped = () => undefined;
    const newer = () => undefined;
    state.sessionEventHandlers.set("s", newer);
    // Disposal compares the given handler with the current one by identity, so a late stop cannot
    // remove the handler of a request that replaced it.
    state.records.disposeStopped("s", stopped);
    expect(state.sessionEventHandlers.get("s")).toBe(newer);
    state.records.disposeStopped("s", newer);
    expect(state.records.size).toBe(0);
  });

  it("are all gone after 50 sessions start and stop, and the process ends by itself", async () => {
    const child = spawnTsNode(join(import.meta.dirname, "test-fixtures", "session-records-child.ts"));
    try {
      // The 90 second wait is shorter than the test's 120 second limit, so a silent child fails
      // here and `finally` still has time to kill it.
      const report = await child.nextMessage<Record<string, unknown>>(90_000);
      expect(report).toEqual({ peak: 1, left: 0, runtimes: 0, fetchUntouchedByRuntime: true, hooksInstalled: true });
      // Exit code 0 without a kill shows that no leftover timer or handle keeps the child's event
      // loop alive.
      expect(await child.exited).toBe(0);
    } finally {
      child.kill();
    }
  }, 120_000);
});
