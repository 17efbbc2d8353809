/*
 * Exercises stopping a session and changing its model against a provider fixture, with model
 * replies scripted on a test server. Most tests hold a slow reply open, act on the session through
 * the manager or the provider, and then compare the stored turns, the config snapshots, the
 * recorded events and the provider's in-memory maps. One group calls the stop routine directly
 * with a hand-made host, so that a chosen step can fail. A stop resolves before its detached
 * cleanup has ended, which is why many checks first poll for the session's event handler to
 * disappear.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scriptedModel, text, toolCall } from "../../../../test/model-server/index.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { cloneDefaultRuntimeSettings, type RuntimeSettings } from "../../../db/settings/runtime-settings-keys.js";
import { createAgentRuntimeSession } from "../session/runtime-session.js";
import type { AgentSubagentManager } from "../../tools/subagents/index.js";
import type { RuntimeSessionEntry } from "./runtime-cache.js";
import { stopProviderSession, type SessionStopHost } from "./session-stop.js";
import {
  SESSION,
  trackRuntime,
  useProviderTestBed,
  createProviderFixture,
  isFinalStatus,
  listTurns,
  recordEvents,
  spyConsole,
  waitUntil,
  type ProviderFixture,
} from "./test-fixtures/provider-fixtures.js";

const server = useProviderTestBed();
/**
 * Asks for 300 characters in 60 delayed chunks, so that the reply is still streaming when a test
 * stops the session or changes its model.
 */
const slowReply = () => ({ blocks: [text("slow ".repeat(60), { chunks: 60 })], delayMs: 30 });

/**
 * Returns while the turn is still running. Waiting for the first assistant delta ensures that the
 * runtime is cached and its stream has begun, which the callers rely on when they read the entry
 * and the turn id.
 */
async function startSlowPrompt(f: ProviderFixture) {
  const log = recordEvents();
  server.enqueue(slowReply());
  await f.manager.sendUserMessage({ session: f.session(), content: "long task", onEvent: log.onEvent });
  await log.waitFor((event) => event.type === "session.transcript.delta" && event.payload.message.role === "assistant");
  return log;
}

/**
 * Registers a child under the parent session without giving it a prompt. The tests then read the
 * child's stopReason from the registry to see that stopping the parent reached it.
 */
async function addChild(f: ProviderFixture, id: string) {
  const child = trackRuntime(await createAgentRuntimeSession({ sessionId: `subagent:${id}`, model: scriptedModel(server, "openai-completions"), onEvent: () => undefined }), `subagent:${id}`);
  f.provider.state.subagentRuntimeRegistry.register({ subagentId: id, parentSessionId: SESSION, subagentSessionId: `subagent:${id}`, parentToolUseId: "t", runtimeSession: child });
}

describe("stopSession", () => {
  it("cancels the turn, aborts the stream and leaves nothing behind", async () => {
    const f = await createProviderFixture(server, "shadow");
    spyConsole("error");
    const log = await startSlowPrompt(f);
    await addChild(f, "c1");
    // Read before the stop, because the stop's cleanup removes the session from this map.
    const turnId = f.provider.state.activeTurnIds.get(SESSION)!;

    // By the time the turn is finished the entry has already left the cache.
    const cachedAtFinish: boolean[] = [];
    // Binding keeps the real method working on its store after the property has been replaced, so
    // the wrapper only observes the call and passes it on.
    const finish = f.store.finishAgentTurn.bind(f.store);
    f.store.finishAgentTurn = async (...args) => {
      cachedAtFinish.push(f.provider.sessions.has(SESSION));
      return finish(...args);
    };
    const stopping = f.manager.stopSession({ session: f.session({ providerSessionId: SESSION, hydrated: true, status: "running" }) });
    expect(await stopping).toEqual({ status: "idle", providerSessionId: SESSION, hydrated: true });

    // One element shows that the turn was closed once so far, and false that the entry was gone by
    // then. The stop sequence pauses at its rollout flush, and the entry is taken out of the cache
    // during that pause, before the turn is closed.
    expect(cachedAtFinish).toEqual([false]);
    const turn = await f.store.getAgentTurn(turnId);
    expect(turn).toMatchObject({ status: "cancelled", terminalReason: "User stopped the session.", errorCode: "user_cancelled" });
    // The stop reads this number after flushing the rollout and hands it to the turn close, so a
    // cancelled turn still records how far its rollout got.
    expect(turn!.lastRolloutSequence).toEqual(expect.any(Number));
    expect(f.provider.state.subagentRuntimeRegistry.get("c1")!.stopReason).toBe("parent session stopped");
    await log.waitFor(isFinalStatus("idle"));
    // The manager's promise covers the turn close and the abort request, not the detached end of
    // the stop, so these two maps have to be polled.
    await waitUntil(() => !f.provider.state.sessionEventHandlers.has(SESSION) && !f.provider.state.activeTurnIds.has(SESSION));
    expect(log.ofType("runner.error")).toEqual([]);
    // The aborted prompt ends later than the stop, and it must not report an outcome of its own:
    // besides "running", a single "idle" is allowed.
    expect(log.statuses().filter((status) => status !== "running")).toEqual(["idle"]);
    // Read again after the cleanup, since a late end of the aborted prompt could otherwise have
    // overwritten the cancelled status.
    expect((await f.store.getAgentTurn(turnId))!.status).toBe("cancelled");
    for (const map of [f.provider.state.runtimeTerminalStatusByTurn, f.provider.state.preparedExecutionContexts, f.provider.state.blockedModelAttempts]) {
      expect(map.size).toBe(0);
    }
  });

  // The second stop finds the first one's stoppingPromise on the entry and waits for it, so the
  // flush and the turn close are not repeated.
  it("runs one stop sequence for two concurrent stops", async () => {
    const f = await createProviderFixture(server, "shadow");
    spyConsole("error");
    await startSlowPrompt(f);
    let finishes = 0;
    const finish = f.store.finishAgentTurn.bind(f.store);
    f.store.finishAgentTurn = async (...args) => {
      finishes += 1;
      return finish(...args);
    };
    await Promise.all([f.provider.stopSession({ sessionId: SESSION, providerSessionId: SESSION }), f.provider.stopSession({ sessionId: SESSION, providerSessionId: SESSION })]);
    expect(finishes).toBe(1);
  });

  it("closes a recovered turn when no runtime is attached", async () => {
    const f = await createProviderFixture(server, "shadow");
    // The turn is written straight to the store and no prompt is sent, which leaves the state as
    // after a restart: an active turn but no cached entry. The stop then closes the turn with
    // runtimeAttached false, hence the different reason and error code.
    const turn = await f.store.startAgentTurn({ sessionId: SESSION, prompt: "before the restart", capabilitySnapshotId: null });
    await f.manager.stopSession({ session: f.session({ providerSessionId: SESSION, hydrated: true }) });
    expect(await f.store.getAgentTurn(turn.id)).toMatchObject({
      status: "cancelled",
      terminalReason: "User stopped a recovered session without an attached runtime.",
      errorCode: "user_cancelled_after_restart",
    });
  });

  it("fails with the turn close's failure, yet drops the entry, aborts the prompt and children and stops the runtime", async () => {
    const f = await createProviderFixture(server, "shadow");
    spyConsole("error");
    const warnings = spyConsole("warn");
    await startSlowPrompt(f);
    await addChild(f, "c1");
    // The entry and the turn id are fetched up front, because after the stop neither can be looked
    // up in the provider any more.
    const entry = f.provider.sessions.get(SESSION)!;
    const turnId = f.provider.state.activeTurnIds.get(SESSION)!;
    const stop = vi.spyOn(entry.session, "stop");
    const finish = f.store.finishAgentTurn.bind(f.store);
    let failures = 1;
    f.store.finishAgentTurn = async (...args) => {
      // Only the first close fails: 1 > 0 throws and leaves 0, and 0 > 0 is false, so later calls
      // reach the real store. This lets the turn still be closed after the failed stop.
      if (failures-- > 0) throw new Error("turn table locked");
      return finish(...args);
    };
    await expect(f.provider.stopSession({ sessionId: SESSION, providerSessionId: SESSION })).rejects.toThrow("turn table locked");
    // The entry is gone, so no later stop could reach the runtime: this one must have aborted it.
    expect(f.provider.sessions.has(SESSION)).toBe(false);
    expect(entry.promptAbortController.signal.aborted).toBe(true);
    expect(f.provider.state.subagentRuntimeRegistry.get("c1")!.stopReason).toBe("parent session stopped");

    // The runtime's own stop belongs to the detached part, so the spy is checked only after the
    // event handler has been removed.
    await waitUntil(() => !f.provider.state.sessionEventHandlers.has(SESSION));
    expect(stop).toHaveBeenCalled();
    // Exactly one warning is expected, and it must carry the turn close's error, even though the
    // caller has already received the same failure as a rejection.
    expect(warnings.tagged("[trelvo][agent-provider] failed to stop runtime session").map((line) => line[1])).toEqual([
      { sessionId: SESSION, error: "turn table locked" },
    ]);
    await waitUntil(async () => (await f.store.getAgentTurn(turnId))?.status !== "running");
    // The test does not fix which final status the turn gets, only that an interrupted turn is
    // never recorded as completed.
    expect((await f.store.getAgentTurn(turnId))!.status).not.toBe("completed");
  });
});

describe("stopProviderSession when a step before the abort fails", () => {
  // Builds a host with just the members the stop touches. Each recorded step can be told to fail,
  // and calls keeps the order in which the steps were entered.
  function host(fail: { flush?: Error; turnClose?: Error; runtimeStop?: Error }) {
    // Having no stoppingPromise, the empty entry is taken for a session that nobody is stopping
    // yet, so the full sequence runs.
    const entry = {} as RuntimeSessionEntry<AgentSubagentManager>;
    const calls: string[] = [];
    const step = (name: string, error?: Error) => async () => {
      // The name is recorded before the error is thrown, so a failing step still shows up in the
      // expected list.
      calls.push(name);
      if (error) throw error;
    };
    const stopHost: SessionStopHost = {
      // The stop only reads these views, so plain maps stand in for them.
      state: { sessions: new Map([[SESSION, entry]]), activeTurnIds: new Map([[SESSION, "turn-1"]]), sessionEventHandlers: new Map() } as unknown as SessionStopHost["state"],
      cache: {
        // The stop does not await this promise, so the rejection must be swallowed here; otherwise
        // it would surface as an unhandled rejection beside the one the test expects.
        beginEntryStop: async (_sessionId: string, _entry: unknown, sequence: Promise<void>) => sequence.catch(() => undefined),
        requestRuntimeSessionEntryStop: step("runtime stop", fail.runtimeStop),
      } as unknown as SessionStopHost["cache"],
      turns: { finishTurnForStop: step("turn close", fail.turnClose) },
      sessionManager: undefined,
      flushAgentRollout: step("flush", fail.flush),
      // Not recorded in calls, which is why the expected lists go straight from "flush" to "turn
      // close".
      lastRolloutSequence: async () => 7,
    };
    return { stopHost, calls };
  }

  const flushFailed = new Error("rollout disk full");
  const turnCloseFailed = new Error("turn table locked");
  // The flush and the turn close share one try block, so a failed flush skips the close: the steps
  // are "flush", "runtime stop". The runtime stop has a block of its own and runs in all three
  // cases. When it fails as well, as in the last case, the earlier error is kept.
  it.each([
    ["the flush", { flush: flushFailed }, flushFailed, ["flush", "runtime stop"]],
    ["the turn close", { turnClose: turnCloseFailed }, turnCloseFailed, ["flush", "turn close", "runtime stop"]],
    ["the turn close and then the runtime stop", { turnClose: turnCloseFailed, runtimeStop: new Error("abort failed") }, turnCloseFailed, ["flush", "turn close", "runtime stop"]],
  ])("after %s still stops the runtime and fails with the first failure", async (_label, fail, first, steps) => {
    const { stopHost, calls } = host(fail);
    // Compares identity, not message, so the very error object of the first failing step has to
    // come out unwrapped.
    await expect(stopProviderSession(stopHost, SESSION)).rejects.toBe(first);
    expect(calls).toEqual(steps);
  });
});

describe("updateSessionModel", () => {
  const otherModel = () => scriptedModel(server, "openai-completions", { id: "other-model" }) as never;

  // Reads the model from the newest request that the server received, which shows what was really
  // sent and not just what the cache holds.
  function modelOfLastRequest(): unknown {
    return (server.requests.at(-1)!.body as { model?: unknown }).model;
  }

  it("does nothing without a cached runtime", async () => {
    const f = await createProviderFixture(server, "shadow");
    await f.manager.updateSessionModel({ session: f.session(), model: otherModel() });
    expect(await f.store.listConfigSnapshots(SESSION)).toEqual([]);
  });

  it("waits for the running prompt, then stores the derived snapshot and switches", async () => {
    const f = await createProviderFixture(server, "shadow");
    const log = await startSlowPrompt(f);
    const base = f.provider.sessions.get(SESSION)!.configSnapshotBase;
    let changed = false;
    // Deliberately not awaited: the flag tells whether the change has finished while the prompt is
    // still streaming.
    const change = f.manager.updateSessionModel({ session: f.session(), model: otherModel(), thinkingLevel: "high" }).then(() => {
      changed = true;
    });
    // A real pause of 50 ms gives a change that fails to wait the time to finish and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(changed).toBe(false);
    await log.waitFor(isFinalStatus("completed"));
    await change;
    const snapshots = await f.store.listConfigSnapshots(SESSION);
    // The new snapshot names the session's first one as its parent. Its prompt hash is the
    // parent's too, so the change derives from the base and replaces only the model and the
    // thinking level.
    expect(snapshots.map((record) => [record.kind, record.parentSnapshotId])).toEqual([
      ["session_start", null],
      ["turn_start", base.id],
    ]);
    expect(snapshots[1]!.snapshot).toMatchObject({ model: { modelId: "other-model" }, thinkingLevel: "high", promptHash: base.promptHash });
    // The cached base must move to the stored snapshot, so that the runtime and the store agree on
    // the current configuration.
    expect(f.provider.sessions.get(SESSION)!.configSnapshotBase.id).toBe(snapshots[1]!.id);

    server.enqueue({ blocks: [text("from the other model")] });
    const next = recordEvents();
    await f.manager.sendUserMessage({ session: f.session({ providerSessionId: SESSION }), content: "again", onEvent: next.onEvent });
    await next.waitFor(isFinalStatus("completed"));
    expect(modelOfLastRequest()).toBe("other-model");
  });

  it("is woken by a stop and then finds no runtime", async () => {
    const f = await createProviderFixture(server, "shadow");
    spyConsole("error");
    await startSlowPrompt(f);
    // Started while the prompt runs, so it is still waiting when the stop removes the entry. It
    // must then resolve quietly without storing a snapshot; a change that kept waiting would hang
    // the test.
    const change = f.manager.updateSessionModel({ session: f.session(), model: otherModel() });
    await f.manager.stopSession({ session: f.session({ providerSessionId: SESSION }) });
    await change;
    expect((await f.store.listConfigSnapshots(SESSION)).map((record) => record.kind)).toEqual(["session_start"]);
  });

  it("without capability assembly switches at once and keeps the snapshot id", async () => {
    const f = await createProviderFixture(server, "legacy");
    const log = recordEvents();
    server.enqueue({ blocks: [text("one")] });
    await f.manager.sendUserMessage({ session: f.session(), content: "hi", onEvent: log.onEvent });
    // Waits until the first prompt has released the runtime, so the model change has no operation
    // to wait for.
    await waitUntil(() => f.provider.sessions.get(SESSION)?.activeOperationCount === 0);
    const base = f.provider.sessions.get(SESSION)!.configSnapshotBase;
    await f.manager.updateSessionModel({ session: f.session(), model: otherModel() });
    const next = f.provider.sessions.get(SESSION)!.configSnapshotBase;
    // In this mode the base is changed in memory only: the model differs, the id stays, and the
    // store still holds just the session_start snapshot.
    expect(next.id).toBe(base.id);
    expect(next.model).toEqual({ providerId: "scripted", modelId: "other-model", api: "openai-completions" });
    expect(next.thinkingLevel).toBe("medium");
    expect((await f.store.listConfigSnapshots(SESSION)).map((record) => record.kind)).toEqual(["session_start"]);
  });

  it("keeps the old model when the snapshot cannot be stored", async () => {
    const f = await createProviderFixture(server, "shadow");
    const log = recordEvents();
    server.enqueue({ blocks: [text("one")] }, { blocks: [text("two")] });
    await f.manager.sendUserMessage({ session: f.session(), content: "hi", onEvent: log.onEvent });
    // Both conditions matter: the runtime has no running operation, and the turn has left the
    // active map.
    await waitUntil(() => f.provider.sessions.get(SESSION)?.activeOperationCount === 0 && !f.provider.state.activeTurnIds.has(SESSION));
    const base = f.provider.sessions.get(SESSION)!.configSnapshotBase;
    const append = f.store.appendConfigSnapshot.bind(f.store);
    f.store.appendConfigSnapshot = async () => {
      throw new Error("snapshot table locked");
    };
    await expect(f.manager.updateSessionModel({ session: f.session(), model: otherModel() })).rejects.toThrow("snapshot table locked");
    // Identity again: the cached base must be the same object as before, so no half-made change
    // has been applied.
    expect(f.provider.sessions.get(SESSION)!.configSnapshotBase).toBe(base);
    // The failed change must not stay counted as a running operation on the entry.
    expect(f.provider.sessions.get(SESSION)!.activeOperationCount).toBe(0);
    // The real method is put back before the next message, so that only the model change meets the
    // failure.
    f.store.appendConfigSnapshot = append;
    const next = recordEvents();
    await f.manager.sendUserMessage({ session: f.session({ providerSessionId: SESSION }), content: "again", onEvent: next.onEvent });
    await next.waitFor(isFinalStatus("completed"));
    expect(modelOfLastRequest()).toBe("scripted-model");
  });

  // The merge is shallow: a given apiKeys object replaces the default one whole, which is why the
  // cases spell out both engines. Fields a case leaves out, such as engine in three of them, keep
  // their defaults.
  function searchSettings(webSearch: Partial<RuntimeSettings["webSearch"]>): RuntimeSettings {
    const settings = cloneDefaultRuntimeSettings();
    settings.webSearch = { ...settings.webSearch, ...webSearch };
    return settings;
  }

  // The tool is expected only when search is enabled, the selected engine has a key and the
  // provider's built-in search is not preferred. In the third case the engine is brave and its key
  // a single space, which counts as no key; the tavily key does not help.
  it.each([
    ["search enabled with a key", searchSettings({ enabled: true, apiKeys: { tavily: "tv-key", brave: "" } }), "openai-completions", true],
    ["search disabled", searchSettings({ enabled: false, apiKeys: { tavily: "tv-key", brave: "" } }), "openai-completions", false],
    ["no key for the engine", searchSettings({ enabled: true, engine: "brave", apiKeys: { tavily: "tv-key", brave: " " } }), "openai-completions", false],
    ["the built-in search", searchSettings({ enabled: true, preferProviderBuiltin: true, apiKeys: { tavily: "tv-key", brave: "" } }), "openai-responses", false],
  ] as const)("rebuilds web_search from the settings: %s", async (_label, settings, api, present) => {
    let current = cloneDefaultRuntimeSettings();
    // The resolver reads the variable at each call. The runtime is therefore built with the
    // default settings, and the case's settings come into force only after the first prompt is
    // over.
    const f = await createProviderFixture(server, "shadow", { resolveRuntimeSettings: () => current });
    const log = recordEvents();
    server.enqueue({ blocks: [text("one")] });
    await f.manager.sendUserMessage({ session: f.session(), content: "hi", onEvent: log.onEvent });
    await waitUntil(() => f.provider.sessions.get(SESSION)?.activeOperationCount === 0 && !f.provider.state.activeTurnIds.has(SESSION));
    current = settings as RuntimeSettings;
    await f.manager.updateSessionModel({ session: f.session(), model: scriptedModel(server, api) as never });
    server.enqueue({ blocks: [text("two")] });
    const next = recordEvents();
    await f.manager.sendUserMessage({ session: f.session({ providerSessionId: SESSION }), content: "again", onEvent: next.onEvent });
    await next.waitFor(isFinalStatus("completed"));
    const tools = JSON.stringify((server.requests.at(-1)!.body as { tools?: unknown }).tools ?? []);
    // Looks for the exact name in the serialized tools. A request without tools becomes an empty
    // list and counts as not present.
    expect(tools.includes('"name":"web_search"')).toBe(present);
  });
});


describe("a stop while the first of a reply's calls runs", () => {
  beforeEach(async () => {
    // Background task logs go under the home folder.
    vi.stubEnv("HOME", await useTempDir("trelvo-stop-home-"));
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // Both calls arrive in one reply. The first keeps running for five seconds, so the stop falls
  // before the second has had its turn, and the second would leave the file after-stop behind if
  // it ran.
  it.each([
    ["a background bash", { command: "touch after-stop; sleep 30", run_in_background: true }],
    ["a foreground bash", { command: "touch after-stop" }],
  ])("starts nothing of %s later in that reply", async (_name, secondArgs) => {
    const f = await createProviderFixture(server, "shadow");
    spyConsole("error");
    spyConsole("warn");
    const log = recordEvents();
    server.enqueue(
      {
        blocks: [
          toolCall({ id: "call-1", name: "bash", args: { command: "touch started; sleep 5" } }),
          toolCall({ id: "call-2", name: "bash", args: secondArgs }),
        ],
      },
      { blocks: [text("done")] },
    );
    await f.manager.sendUserMessage({ session: f.session(), content: "run both", onEvent: log.onEvent });
    // The first command creates this file before it sleeps, so its presence proves that the call
    // is under way.
    await waitUntil(() => existsSync(join(f.cwd, "started")));

    await f.manager.stopSession({ session: f.session({ providerSessionId: SESSION, hydrated: true, status: "running" }) });
    // Checking earlier could miss a second call that is launched while the detached part of the
    // stop is still winding down.
    await waitUntil(() => !f.provider.state.sessionEventHandlers.has(SESSION));

    // Gathers background tasks from the events as well, since a task could be launched without
    // having created its file yet. The pattern matches only the second command.
    const launched = log
      .ofType("session.background_tasks")
      .flatMap((event) => ((event.payload as { tasks?: unknown[] }).tasks ?? []) as Array<{ command?: string }>)
      .filter((task) => task.command?.includes("after-stop"));
    expect({ ranAfterStop: existsSync(join(f.cwd, "after-stop")), launched: launched.length }).toEqual({ ranAfterStop: false, launched: 0 });
  });
});
