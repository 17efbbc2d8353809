/*
 * Runs prompts through the provider against the local model server and checks how each one ends:
 * the statuses published, the turn stored, the error event and the log line. Most tests queue
 * replies, send a message, wait for the final status and then for the runner to release its
 * operation, because the status event alone does not show that the runner is done. Failures are
 * injected by replacing a hook, a store method or the event handler. The last group skips the
 * server and checks the outcome decision as a table.
 */
import { describe, expect, it } from "vitest";
import { text } from "../../../../test/model-server/index.js";
import { loadAgentExtensions } from "../../context/prompt/index.js";
import { DurableRuntimeEventPersistenceError } from "../events/runtime-event-bounds.js";
import { decideTurnOutcome, runPromptInBackground } from "./prompt-runner.js";
import {
  RUNTIME_PERSISTENCE_FAILURE_MESSAGE,
  USER_VISIBLE_MODEL_REQUEST_ERROR_MESSAGE,
  USER_VISIBLE_ZAVRIN_CREDIT_ERROR_MESSAGE,
} from "./prompt-errors.js";
import {
  SESSION,
  settled,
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
 * The recorder exists before the message is sent, so it misses no event. The call returns while
 * the prompt may still be running, which is why tests wait on the log afterwards.
 */
async function startPrompt(f: ProviderFixture, prompt = "hi", signal?: AbortSignal) {
  const log = recordEvents();
  await f.manager.sendUserMessage({ session: f.session(), content: prompt, onEvent: log.onEvent, signal });
  return log;
}

/** Waits until the runner has finished: the prompt's operation is released. */
const runnerDone = (f: ProviderFixture) => settled(f);

/** Extensions whose "beforeTurn" hook fails: the prompt itself then fails. */
function failingBeforeTurn(message: string) {
  return async (input: Parameters<typeof loadAgentExtensions>[0]) => {
    const runtime = await loadAgentExtensions(input);
    // Keeps the original under another name before it is replaced. Calling runtime.runHook inside
    // the wrapper would call the wrapper again without end.
    const runHook = runtime.runHook.bind(runtime);
    runtime.runHook = async (hook, payload, signal) => {
      if (hook === "beforeTurn") throw new Error(message);
      return runHook(hook, payload, signal);
    };
    return runtime;
  };
}

/**
 * Keeps each status other than "running", in order, so comparing with a one-element list catches a
 * duplicate final status as well as a wrong one.
 */
function finalStatuses(log: ReturnType<typeof recordEvents>) {
  return log.statuses().filter((status) => status !== "running");
}

describe("final status and turn", () => {
  it("completes with one final status and closes the turn", async () => {
    const f = await createProviderFixture(server, "shadow");
    server.enqueue({ blocks: [text("hello")] });
    const log = await startPrompt(f);
    await log.waitFor(isFinalStatus("completed"));
    await runnerDone(f);
    expect(finalStatuses(log)).toEqual(["completed"]);
    const [turn] = await listTurns(f, SESSION);
    expect(turn).toMatchObject({ status: "completed", terminalReason: "Runtime prompt completed.", errorCode: null });
    // The runtime's own "completed" was stored and withheld; the runner did not store a second one.
    const items = await f.store.listAgentRolloutItems({ sessionId: SESSION });
    // The stored item's payload is the whole event, and the status sits in that event's own
    // payload, hence the two levels.
    const completedItems = items.filter((item) => item.type === "status_transition" && (item.payload as { payload?: { status?: string } }).payload?.status === "completed");
    expect(completedItems).toHaveLength(1);
    const projection = await f.store.getAgentRolloutProjection(SESSION);
    // Exactly one more item is stored after the sequence number that the turn records as its last.
    expect(turn!.lastRolloutSequence).toBe(projection!.lastSequence - 1);
    // The per-turn entry must be gone once the turn is closed; otherwise the map would grow with
    // each prompt.
    expect(f.provider.state.runtimeTerminalStatusByTurn.size).toBe(0);
    expect(f.provider.sessions.get(SESSION)!.idleTimer).not.toBeNull();
  });

  it("publishes its own status when the runtime reported another one", async () => {
    // A rejected request ends the loop with an error reply; the prompt itself completes.
    const f = await createProviderFixture(server, "shadow");
    server.enqueue({ status: 401, body: { error: { message: "Invalid API key provided" } } });
    const log = await startPrompt(f);
    await log.waitFor(isFinalStatus("completed"));
    await runnerDone(f);
    expect(finalStatuses(log)).toEqual(["completed"]);
    const items = await f.store.listAgentRolloutItems({ sessionId: SESSION });
    const terminal = items
      .filter((item) => item.type === "status_transition")
      .map((item) => (item.payload as { payload?: { status?: string } }).payload?.status)
      .filter((status) => status === "completed" || status === "error");
    // Both statuses are stored in this order, although the listener saw only "completed": the
    // runtime's "error" was kept from it.
    expect(terminal).toEqual(["error", "completed"]);
    const [turn] = await listTurns(f, SESSION);
    // The turn must point at the runner's "completed" item, not at the earlier "error" one.
    expect(turn!.lastRolloutSequence).toBe(items.find((item) => (item.payload as { payload?: { status?: string } }).payload?.status === "completed")!.sequence);
  });

  it("ends an aborted prompt idle, without a runner error", async () => {
    const f = await createProviderFixture(server, "shadow");
    spyConsole("error");
    // Forty chunks with a delay keep the reply streaming long enough for the abort to land in the
    // middle of it.
    server.enqueue({ blocks: [text("slow ".repeat(40), { chunks: 40 })], delayMs: 50 });
    const controller = new AbortController();
    const log = await startPrompt(f, "hi", controller.signal);
    // Waiting for the first delta makes sure the stream has started; an earlier abort would test a
    // different path.
    await log.waitFor((event) => event.type === "session.transcript.delta");
    controller.abort();
    await log.waitFor(isFinalStatus("idle"));
    await runnerDone(f);
    expect(log.ofType("runner.error")).toEqual([]);
    expect(finalStatuses(log)).toEqual(["idle"]);
    const [turn] = await listTurns(f, SESSION);
    expect(turn).toMatchObject({ status: "interrupted", terminalReason: "Runtime prompt was interrupted.", errorCode: "AbortError" });
  });

  it("reports a failed prompt with the fixed text and fails the turn", async () => {
    // The hook throws before any model request is needed, so no reply is queued for this test.
    const f = await createProviderFixture(server, "developer", { loadExtensions: failingBeforeTurn("hook exploded: provider detail") });
    const errors = spyConsole("error");
    // 300 characters, so that the log line below must show the preview cut to 200.
    const log = await startPrompt(f, "p".repeat(300));
    await log.waitFor(isFinalStatus("error"));
    await runnerDone(f);
    const runnerErrors = log.ofType("runner.error");
    expect(runnerErrors.map((event) => event.payload)).toEqual([
      { sessionId: SESSION, message: USER_VISIBLE_MODEL_REQUEST_ERROR_MESSAGE, kind: "model_call_failed" },
    ]);
    // The error event must come before the final status, so a listener that stops at the final
    // status has already received the message.
    expect(log.events.indexOf(runnerErrors[0]!)).toBeLessThan(log.events.findIndex(isFinalStatus("error")));
    // The original error text may appear in the log line checked below, but in no event sent to
    // the listener.
    expect(JSON.stringify(log.events)).not.toContain("provider detail");
    const [turn] = await listTurns(f, SESSION);
    expect(turn).toMatchObject({ status: "failed", terminalReason: "Runtime prompt failed.", errorCode: "Error" });
    const [line] = errors.tagged("[trelvo][agent-request-error]");
    expect(line![1]).toMatchObject({
      sessionId: SESSION,
      providerSessionId: SESSION,
      configSnapshotId: turn!.capabilitySnapshotId,
      promptPreview: "p".repeat(200),
      error: { name: "Error", message: "hook exploded: provider detail" },
    });
  });

  it("closes the turn as blocked when the gateway gave up on the model", async () => {
    // Two empty replies fail the reply check after the gateway blocked the last attempt.
    const f = await createProviderFixture(server, "developer");
    spyConsole("error");
    server.enqueue({ blocks: [] }, { blocks: [] }, { blocks: [] }, { blocks: [] });
    const log = await startPrompt(f);
    await log.waitFor(isFinalStatus("error"));
    await runnerDone(f);
    expect(log.ofType("runner.error")).toHaveLength(1);
    const [turn] = await listTurns(f, SESSION);
    expect(turn!.status).toBe("blocked");
    // Only the frame of the sentence is fixed here; the reason in the middle comes from the
    // gateway and may vary.
    expect(turn!.terminalReason).toMatch(/^Model gateway blocked the Turn: .+\.$/);
    expect(turn!.errorCode).toBe("empty_response");
    // The recorded attempt is used up when the turn closes, so it cannot affect a later one.
    expect(f.provider.state.blockedModelAttempts.size).toBe(0);
  });

  it("reports exhausted credit with its own text and kind", async () => {
    const f = await createProviderFixture(server, "shadow");
    spyConsole("error");
    // This first, successful prompt leaves behind a runtime session and its event handler. The
    // second half reuses both, so the same log receives the events of the second prompt.
    server.enqueue({ blocks: [text("hello")] });
    const log = await startPrompt(f);
    await log.waitFor(isFinalStatus("completed"));
    await runnerDone(f);
    // A second prompt whose completion fails the way a provider client reports exhausted credit.
    const entry = f.provider.cache.beginRequiredRuntimeSessionOperation(SESSION);
    // Going around sendUserMessage means the test must begin the operation and start the turn
    // itself before it hands them to the runner.
    const turnId = await f.provider.turns.startAgentTurn({ sessionId: SESSION, prompt: "again" });
    const quota = Object.assign(new Error("403 provider detail: no credit"), { status: 403, error: { code: "insufficient_user_quota" } });
    // Gets a promise that is already rejected, so the runner goes straight to its failure path.
    // Awaiting the call means the turn is closed before the checks below.
    await runPromptInBackground(f.provider, {
      sessionId: SESSION,
      providerSessionId: SESSION,
      configSnapshotId: null,
      onEvent: f.provider.events.createRuntimeEventDispatcher(SESSION, entry.eventToken),
      promptPreview: "again",
      promptPromise: Promise.reject(quota),
      runtimeEntry: entry,
      turnId,
    });
    expect(log.ofType("runner.error").map((event) => event.payload)).toEqual([
      { sessionId: SESSION, message: USER_VISIBLE_ZAVRIN_CREDIT_ERROR_MESSAGE, kind: "zavrin_credit_insufficient" },
    ]);
    expect(finalStatuses(log)).toEqual(["completed", "error"]);
    const turns = await listTurns(f, SESSION);
    expect(turns.map((turn) => [turn.status, turn.errorCode])).toEqual([
      ["completed", null],
      ["failed", "Error"],
    ]);
    // The runner releases the operation that the test began, even though the prompt failed.
    expect(entry.activeOperationCount).toBe(0);
  });

  it("closes the turn as blocked after a recorded blocked attempt", async () => {
    const f = await createProviderFixture(server, "shadow", { loadExtensions: failingBeforeTurn("hook exploded") });
    spyConsole("error");
    const log = recordEvents();
    // Stands in for the gateway by recording a blocked attempt at the first event that arrives
    // while a turn is active. The runner finds it when closing the turn and reports "blocked",
    // where the hook failure alone would give "failed".
    const onEvent = async (event: Parameters<typeof log.onEvent>[0]) => {
      const turnId = f.provider.state.activeTurnIds.get(SESSION);
      if (turnId && !f.provider.state.blockedModelAttempts.has(turnId)) {
        f.provider.state.blockedModelAttempts.set(turnId, { errorClass: "circuit_open", reason: "circuit breaker open" });
      }
      await log.onEvent(event);
    };
    await f.manager.sendUserMessage({ session: f.session(), content: "hi", onEvent });
    await log.waitFor(isFinalStatus("error"));
    await runnerDone(f);
    const [turn] = await listTurns(f, SESSION);
    expect(turn).toMatchObject({ status: "blocked", terminalReason: "Model gateway blocked the Turn: circuit breaker open.", errorCode: "circuit_open" });
    expect(f.provider.state.blockedModelAttempts.size).toBe(0);
  });

  it("blocks the turn without a runner error when an event cannot be stored", async () => {
    const f = await createProviderFixture(server, "shadow");
    spyConsole("error");
    // Bound first, so that other item types still reach the real store.
    const append = f.store.appendAgentRolloutItem.bind(f.store);
    f.store.appendAgentRolloutItem = async (input) => {
      // Only transcript snapshots fail. Status events can still be stored, which lets the final
      // "error" be published.
      if (input.type === "transcript_snapshot") throw new Error("disk full");
      return append(input);
    };
    server.enqueue({ blocks: [text("hello")] });
    const log = await startPrompt(f);
    await log.waitFor(isFinalStatus("error"));
    await runnerDone(f);
    // The listener gets the final "error" status but no message event; the reason is kept on the
    // turn.
    expect(log.ofType("runner.error")).toEqual([]);
    const [turn] = await listTurns(f, SESSION);
    expect(turn).toMatchObject({
      status: "blocked",
      terminalReason: "Durable runtime event persistence failed before publication: session.transcript.updated.",
      errorCode: "DurableRuntimeEventPersistenceError",
    });
  });

  it("reports a failed finalisation with the fixed text and publishes no final status", async () => {
    const f = await createProviderFixture(server, "shadow");
    const errors = spyConsole("error");
    // The prompt itself succeeds; only closing the turn in the store fails.
    f.store.finishAgentTurn = async () => {
      throw new Error("Invalid agent Turn transition: running -> running");
    };
    server.enqueue({ blocks: [text("hello")] });
    const log = await startPrompt(f);
    await log.waitFor((event) => event.type === "runner.error");
    // No final status will arrive to wait for. The operation count must still fall to zero, or the
    // session would count as busy for good.
    await waitUntil(() => f.provider.sessions.get(SESSION)!.activeOperationCount === 0);
    expect(log.ofType("runner.error").map((event) => event.payload)).toEqual([
      { sessionId: SESSION, message: RUNTIME_PERSISTENCE_FAILURE_MESSAGE, kind: "model_call_failed" },
    ]);
    // Publishing "completed" here would announce a turn that the store never closed.
    expect(finalStatuses(log)).toEqual([]);
    expect(errors.tagged("[trelvo][agent-turn] failed to finalize Turn").map((line) => line[1])).toEqual([
      { sessionId: SESSION, turnId: expect.any(String), error: "Invalid agent Turn transition: running -> running" },
    ]);
    // The runner message was not stored: it went straight to the handler.
    const items = await f.store.listAgentRolloutItems({ sessionId: SESSION });
    expect(items.filter((item) => item.type === "recovery_note")).toEqual([]);
  });

  it("leaves a newer turn's id in place", async () => {
    const f = await createProviderFixture(server, "shadow");
    // The delay leaves time to overwrite the active turn id while the prompt is still running.
    server.enqueue({ blocks: [text("hello")], delayMs: 30 });
    const log = await startPrompt(f);
    const [turnIdSeen] = [f.provider.state.activeTurnIds.get(SESSION)];
    f.provider.state.activeTurnIds.set(SESSION, "newer-turn");
    await log.waitFor(isFinalStatus("completed"));
    await waitUntil(() => f.provider.sessions.get(SESSION)!.activeOperationCount === 0);
    expect(turnIdSeen).toEqual(expect.any(String));
    // The runner may clear the active id only while it is still its own; clearing by session alone
    // would remove the newer turn's id.
    expect(f.provider.state.activeTurnIds.get(SESSION)).toBe("newer-turn");
  });
});

describe("a new turn sent right after a stop", () => {
  // A distinctive text, so that searching the raw request bodies shows reliably whether the notice
  // was sent.
  const NOTICE = "child-result-7f3a";

  it("keeps its request's context for the retry and leaves a notice that came meanwhile unacknowledged", async () => {
    const f = await createProviderFixture(server, "developer");
    spyConsole("error");
    spyConsole("warn");
    const log = recordEvents();
    // The stream stalls after some text instead of ending, so the stop surely lands mid-turn.
    server.enqueue({ blocks: [text("slow ".repeat(60), { chunks: 60 })], delayMs: 30, stallAfterEvents: 20 });
    await f.manager.sendUserMessage({ session: f.session(), content: "long task", onEvent: log.onEvent });
    await log.waitFor((event) => event.type === "session.transcript.delta" && event.payload.message.role === "assistant");
    // The old turn's id and entry are taken before the stop, because the wrappers below use them
    // to tell the old runner from the new one.
    const oldTurnId = f.provider.state.activeTurnIds.get(SESSION)!;
    const oldEntry = f.provider.sessions.get(SESSION)!;

    // The stopped turn's runner closes only after the new turn's first attempt has failed; the
    // retry goes out once that runner has let go, with a child's notice arriving in between.
    let releaseOld!: () => void;
    // A gate opened from outside. The promise callback runs at once, so releaseOld is assigned
    // before anything can call it.
    const oldMayClose = new Promise<void>((resolve) => (releaseOld = resolve));
    // Starts as null, so the later check for true also proves that the retry branch was reached.
    let keptForRetry: boolean | null = null;
    let oldRunnerDone!: () => void;
    const oldLetGo = new Promise<void>((resolve) => (oldRunnerDone = resolve));
    const append = f.store.appendAgentRolloutItem.bind(f.store);
    // Sets the order of the two turns. The old turn's status write waits at the first gate. The
    // new turn's "retrying" record opens that gate, waits for the old runner to let go, and only
    // then is stored, which holds the retry back until the old runner has finished its cleanup.
    f.store.appendAgentRolloutItem = async (item) => {
      const payload = item.payload as { type?: string; kind?: string; outcome?: string };
      if (item.turnId === oldTurnId && payload.type === "session.status") await oldMayClose;
      if (item.turnId !== oldTurnId && payload.kind === "model_attempt" && payload.outcome === "retrying") {
        // Must come before the wait on the next line: the old runner cannot finish while its
        // status write is held, so the reverse order would hang.
        releaseOld();
        await oldLetGo;
        // Read after the old runner's cleanup. The map is keyed by session, which both turns
        // share, so a careless cleanup would delete the new turn's context here.
        keptForRetry = f.provider.state.preparedExecutionContexts.has(SESSION);
        // Arrives after the first request was rendered and before the retry is sent, the moment at
        // which a retry could wrongly claim to have delivered it.
        await f.store.sendAgentMailboxItem({
          rootSessionId: SESSION,
          senderExecutionId: "child-1",
          recipientExecutionId: `session:${SESSION}`,
          kind: "completion",
          payload: { status: "completed", result: NOTICE },
        });
      }
      return append(item);
    };
    // Wrapped to learn when the old runner releases its operation; the new turn's release passes
    // through without opening the gate.
    const finishOperation = f.provider.finishRuntimeSessionOperation.bind(f.provider);
    f.provider.finishRuntimeSessionOperation = (sessionId, entry) => {
      finishOperation(sessionId, entry);
      // The rest of the runner's closing step follows this call synchronously.
      if (entry === oldEntry) queueMicrotask(oldRunnerDone);
    };
    await f.manager.stopSession({ session: f.session({ providerSessionId: SESSION, hydrated: true, status: "running" }) });

    // Marks where the new turn's requests begin, so those of the stopped turn are not counted.
    const before = server.requests.length;
    // The first attempt fails with 503, which leads to the "retrying" record, and the second
    // succeeds.
    server.enqueue({ status: 503, body: { error: { message: "overloaded" } } }, { blocks: [text("done")] });
    const next = recordEvents();
    await f.manager.sendUserMessage({ session: f.session({ providerSessionId: SESSION, hydrated: true }), content: "next step", onEvent: next.onEvent });
    await next.waitFor(isFinalStatus("completed"), 30_000);
    await settled(f);

    // The retry is stored with the context its request was rendered from.
    expect(keptForRetry).toBe(true);
    const sent = server.requests.slice(before);
    expect(sent).toHaveLength(2);
    // Neither the failed request nor the retry contained the notice. It must therefore stay
    // unacknowledged, as the next check requires; otherwise it would count as delivered without
    // the model having seen it.
    expect(sent.some((request) => request.rawBody.includes(NOTICE))).toBe(false);
    const [notice] = await f.store.listAgentMailboxItems(`session:${SESSION}`);
    expect(notice).toMatchObject({ payload: { result: NOTICE }, acknowledgedAt: null });
    // Its final wait alone may take 30 s on a loaded machine.
  }, 60_000);
});

describe("decideTurnOutcome", () => {
  // Carries the event type in its message, which is where "session.status" in the expected reason
  // comes from.
  const persistence = new DurableRuntimeEventPersistenceError("session.status", new Error("x"));
  // Each row gives the status, the failure, the persistence failure, the blocked attempt and the
  // expected outcome. In the first row a blocked attempt leaves the turn "completed" but still
  // supplies reason and code, and its null reason becomes "retry policy exhausted". In the second,
  // a thrown string has no error name, so the code is "unknown_error".
  it.each([
    ["completed after a blocked attempt", "completed", null, null, { errorClass: "rate_limited", reason: null }, ["completed", "Model gateway blocked the Turn: retry policy exhausted.", "rate_limited"]],
    ["a failure value that is no error", "error", { error: "boom" }, null, null, ["failed", "Runtime prompt failed.", "unknown_error"]],
    ["a persistence failure", "error", { error: persistence }, persistence, null, ["blocked", "Durable runtime event persistence failed before publication: session.status.", "DurableRuntimeEventPersistenceError"]],
    ["an interruption", "idle", { error: Object.assign(new Error("Prompt aborted"), { name: "AbortError" }) }, null, null, ["interrupted", "Runtime prompt was interrupted.", "AbortError"]],
  ] as const)("%s", (_label, status, terminalFailure, persistenceFailure, blockedAttempt, [turnStatus, reason, code]) => {
    expect(decideTurnOutcome({ status, terminalFailure, persistenceFailure, blockedAttempt })).toEqual({ status: turnStatus, terminalReason: reason, errorCode: code });
  });
});
