/*
 * Runs the agent provider against a scripted model server and checks what can be observed
 * afterwards: requests the server received, rows in the store, emitted statuses and the cached
 * runtime entry. A test queues replies before the send that uses them, then waits for a final
 * status and for the session to settle before it reads turns or counts. Several groups ask whether
 * a follow-up keeps, changes or rebuilds the cached runtime, which they decide by comparing the
 * cache entry before and after. An operation begun by hand on the cache stands for other work that
 * keeps a runtime busy.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { scriptedModel, text, toolCall, type ModelServer } from "../../../../test/model-server/index.js";
import { listenOnLoopback } from "../../../../test/loopback.js";
import { installLoopbackOnlyDispatcher } from "../../../../test/loopback-dispatcher.js";
import { createSessionRepoFixture } from "../../../db/projects/test-fixtures/sessions.js";
import type { RuntimeSettingsPatch } from "../../../db/settings/runtime-settings-keys.js";
import type { WorkspaceEvent } from "./provider-state.js";
import { useModelServer } from "../../../../test/model-server/use-model-server.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import type { RuntimeModel } from "../../context/model/index.js";
import type { AgentConfigSnapshot } from "../../store/config-snapshot.js";
import { deriveForkedSessionConfigSnapshot } from "../../../db/projects/sessions.js";
import type { WorkspaceSession } from "../../../contracts/index.js";
import type { RuntimeManagedSession } from "./session-runtime-manager.js";
import { loadAgentExtensions } from "../../context/prompt/index.js";
import { sha256Text } from "../../context/state/index.js";
import { createAgentRuntimeSession } from "../session/runtime-session.js";
import { MANUAL_COMPACT_PROMPT } from "./agent-provider.js";
import {
  SESSION,
  settled,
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

/**
 * Shared by the groups below. Request indices such as requests[0] count from the start of a test
 * or from the last server.reset() inside it.
 */
const server = useProviderTestBed();

/**
 * Content given as parts is joined without a separator, so it compares equal to the same text sent
 * as one string. A body without messages gives an empty list.
 */
function userTexts(body: unknown): string[] {
  const messages = (body as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [];
  return messages
    .filter((message) => message.role === "user")
    .map((message) => (typeof message.content === "string" ? message.content : (message.content as Array<{ text?: string }>).map((part) => part.text ?? "").join("")));
}

/**
 * Another name for settled. The tests that wait for a session other than the default one pass its
 * id as the second argument.
 */
const idle = settled;

/**
 * Leaves the session with a cached, idle runtime, a history of one exchange and one request on the
 * server, which is why later tests find the follow-up at index 1. The returned log also holds the
 * event handler that was registered for this send.
 */
async function firstPrompt(f: ProviderFixture, prompt = "first") {
  const log = recordEvents();
  server.enqueue({ blocks: [text("one")] });
  await f.manager.sendUserMessage({ session: f.session(), content: prompt, onEvent: log.onEvent });
  await log.waitFor(isFinalStatus("completed"));
  await idle(f);
  return log;
}

describe("startSession", () => {
  it("registers the handler, stores and logs the session snapshot, runs the goal hook, then starts the turn", async () => {
    // The active turn is noted at the moment a hook runs, which is what lets the test prove the
    // order of hook and turn.
    const hooks: Array<{ hook: string; payload: unknown; activeTurn: string | undefined }> = [];
    let fixture: ProviderFixture | undefined;
    const f = await createProviderFixture(server, "shadow", {
      loadExtensions: async (input) => {
        // The real extensions are loaded and just their runHook is wrapped. The original is bound
        // before it is replaced, otherwise the wrapper would call itself.
        const runtime = await loadAgentExtensions(input);
        const runHook = runtime.runHook.bind(runtime);
        runtime.runHook = async (hook, payload, signal) => {
          // Uses the outer variable because this callback is defined while the provider fixture is
          // still being created, before f has a value.
          hooks.push({ hook, payload, activeTurn: fixture!.provider.state.activeTurnIds.get(SESSION) });
          return runHook(hook, payload, signal);
        };
        return runtime;
      },
    });
    // Has to happen before startSession, since the wrapped hook dereferences this variable.
    fixture = f;
    const reconcile = vi.spyOn(f.provider, "reconcileDurableAgentGraph");
    const info = spyConsole("info");
    const log = recordEvents();
    server.enqueue({ blocks: [text("one")] });
    const providerSessionId = await f.provider.startSession({
      sessionId: SESSION,
      projectId: "project-1",
      cwd: f.cwd,
      prompt: "start the work",
      onEvent: log.onEvent,
    });
    expect(providerSessionId).toBe(SESSION);
    expect(f.provider.state.sessionEventHandlers.get(SESSION)).toBe(log.onEvent);
    expect(reconcile).toHaveBeenCalledTimes(1);
    const snapshots = await f.store.listConfigSnapshots(SESSION);
    expect(snapshots.map((record) => record.kind)).toEqual(["session_start"]);
    // The snapshot carries a hash of the prompt, so the test hashes the same text to compare.
    expect(snapshots[0]!.snapshot).toMatchObject({ providerSessionId: SESSION, promptHash: sha256Text("start the work") });
    expect(info.tagged("[trelvo][agent-config-snapshot] prompt snapshot").map((line) => line[1])).toEqual([
      { sessionId: SESSION, providerSessionId: SESSION, configSnapshotId: snapshots[0]!.id, kind: "session_start" },
    ]);
    const goalHook = hooks.find((call) => call.hook === "onGoalStart");
    // The undefined active turn shows that the goal hook ran before the turn was opened. toEqual
    // does not tell an undefined goalId from a missing one.
    expect(goalHook).toEqual({ hook: "onGoalStart", payload: { goalId: undefined, objective: "start the work" }, activeTurn: undefined });
    // Read while the prompt is still running, so that the stored turn can be matched by id once it
    // has completed.
    const turnId = f.provider.state.activeTurnIds.get(SESSION);
    // The running prompt counts as one open operation on the cache entry.
    expect(f.provider.sessions.get(SESSION)!.activeOperationCount).toBe(1);
    await log.waitFor(isFinalStatus("completed"));
    await idle(f);
    const [turn] = await listTurns(f, SESSION);
    // The turn points at the session_start snapshot, which therefore had to be stored before the
    // turn.
    expect(turn).toMatchObject({ id: turnId, prompt: "start the work", capabilitySnapshotId: snapshots[0]!.id, status: "completed" });
  });

  // Whitespace and line breaks alone count as blank. Such a continuation removes the stored one
  // instead of leaving "older continuation" in place.
  it.each([
    ["keeps a non-blank continuation", "continue the goal", "continue the goal"],
    ["drops the stored one for a blank continuation", "  \n ", undefined],
  ])("%s", async (_label, continuationContext, expected) => {
    const f = await createProviderFixture(server, "legacy");
    // Seeded by hand so that both rows start with something to overwrite or remove.
    f.provider.state.continuationContexts.set(SESSION, "older continuation");
    server.enqueue({ blocks: [text("one")] });
    await f.provider.startSession({ sessionId: SESSION, projectId: "p", cwd: f.cwd, prompt: "go", continuationContext, onEvent: async () => undefined });
    expect(f.provider.state.continuationContexts.get(SESSION)).toBe(expected);
  });

  it("replaces a cached runtime mid-prompt, stopping it and its subagents, without reconciling", async () => {
    const f = await createProviderFixture(server, "legacy");
    const first = recordEvents();
    // The answer is spread over 40 delayed chunks so that the first prompt is still streaming when
    // the second start arrives.
    server.enqueue({ blocks: [text("slow ".repeat(40), { chunks: 40 })], delayMs: 50 });
    await f.provider.startSession({ sessionId: SESSION, projectId: "p", cwd: f.cwd, prompt: "one", onEvent: first.onEvent });
    // Waiting for assistant text makes sure the first request has already taken its queued reply.
    // Starting again sooner could hand that reply to the second prompt.
    await first.waitFor((event) => event.type === "session.transcript.delta" && event.payload.message.role === "assistant");
    const old = f.provider.sessions.get(SESSION)!;
    const child = trackRuntime(await createAgentRuntimeSession({ sessionId: "subagent:c1", model: scriptedModel(server, "openai-completions"), onEvent: () => undefined }), "subagent:c1");
    // Registered with the session as its parent, so replacing the parent's runtime has a subagent
    // to stop.
    f.provider.state.subagentRuntimeRegistry.register({ subagentId: "c1", parentSessionId: SESSION, subagentSessionId: "subagent:c1", parentToolUseId: "t", runtimeSession: child });
    // The spy is set after the first start, so it sees just the calls caused by the replacement.
    const reconcile = vi.spyOn(f.provider, "reconcileDurableAgentGraph");
    spyConsole("error");

    const second = recordEvents();
    server.enqueue({ blocks: [text("two")] });
    await f.provider.startSession({ sessionId: SESSION, projectId: "p", cwd: f.cwd, prompt: "two", onEvent: second.onEvent });
    expect(reconcile).not.toHaveBeenCalled();
    // A different entry object under the same session id means the runtime was replaced, not
    // reused.
    expect(f.provider.sessions.get(SESSION)).not.toBe(old);
    expect(f.provider.state.subagentRuntimeRegistry.get("c1")!.stopReason).toBe("parent session released: replace");
    await second.waitFor(isFinalStatus("completed"));
    // The replaced prompt's runner ends it as interrupted; its final status reaches the latest handler.
    await waitUntil(() => second.statuses().includes("idle"));
    // The first log stays without a completed status although its prompt ended, because the second
    // start registered a handler of its own.
    expect(first.statuses()).not.toContain("completed");
    // One request for each prompt: the interrupted one is not sent again.
    expect(server.requests).toHaveLength(2);
  });
});

describe("sendUserMessage", () => {
  it("derives the next turn snapshot from the cached runtime's base", async () => {
    const f = await createProviderFixture(server, "shadow");
    await firstPrompt(f);
    // Kept in a variable because the send below gives the cached entry a new base.
    const base = f.provider.sessions.get(SESSION)!.configSnapshotBase;
    const log = recordEvents();
    server.enqueue({ blocks: [text("two")] });
    // The patch comes back with status running, before the answer has finished, so the stored turn
    // is not examined until further down.
    const patch = await f.manager.sendUserMessage({ session: f.session({ providerSessionId: SESSION, hydrated: true }), content: "second", onEvent: log.onEvent });
    expect(patch).toEqual({ status: "running", providerSessionId: SESSION, hydrated: true });
    const snapshots = await f.store.listConfigSnapshots(SESSION);
    // The chain of snapshots: the first has no parent, and the second names the first, which was
    // the runtime's base when the message was sent.
    expect(snapshots.map((record) => [record.kind, record.parentSnapshotId])).toEqual([
      ["session_start", null],
      ["turn_start", base.id],
    ]);
    // The turn's snapshot becomes the new base, so a third message would derive from it and not
    // from session_start.
    expect(f.provider.sessions.get(SESSION)!.configSnapshotBase.id).toBe(snapshots[1]!.id);
    // Equal hashes show that deriving a turn snapshot did not change what the runtime can do.
    expect(snapshots[1]!.snapshot.capability?.compatibilityHash).toBe(base.capability?.compatibilityHash);
    await log.waitFor(isFinalStatus("completed"));
    await idle(f);
    const turns = await listTurns(f, SESSION);
    // Both turns keep a reference to the snapshot they ran with; the first is not moved on to the
    // newer one.
    expect(turns.map((turn) => turn.capabilitySnapshotId)).toEqual([base.id, snapshots[1]!.id]);
  });

  it("rebuilds an evicted runtime from the initial messages and uses its own snapshot", async () => {
    const f = await createProviderFixture(server, "shadow");
    await firstPrompt(f, "remember the number 41");
    const entry = f.provider.sessions.get(SESSION)!;
    // Taken before the release, because the rebuilt runtime gets its history from this copy.
    const transcript = entry.session.getTranscript();
    // Releasing with the idle runtime's own entry returns true. deleteEventHandler also removes
    // the session's handler, so the next send starts with neither.
    expect(await f.provider.cache.releaseCachedRuntimeSession(SESSION, entry, { deleteEventHandler: true, reason: "lru" })).toBe(true);
    expect(f.provider.state.sessionEventHandlers.has(SESSION)).toBe(false);

    const log = recordEvents();
    server.enqueue({ blocks: [text("41")] });
    await f.manager.sendUserMessage({
      session: f.session({ providerSessionId: SESSION, hydrated: true }),
      content: "which number?",
      initialMessages: transcript,
      onEvent: log.onEvent,
    });
    const rebuilt = f.provider.sessions.get(SESSION)!;
    expect(rebuilt).not.toBe(entry);
    const snapshots = await f.store.listConfigSnapshots(SESSION);
    // With no cached base to derive from, the rebuilt runtime's turn_start has no parent, unlike
    // the follow-up in the test above.
    expect(snapshots.map((record) => [record.kind, record.parentSnapshotId])).toEqual([
      ["session_start", null],
      ["turn_start", null],
    ]);
    expect(rebuilt.configSnapshotBase.id).toBe(snapshots[1]!.id);
    await log.waitFor(isFinalStatus("completed"));
    // The number was mentioned in the first prompt alone, so finding it in the last request proves
    // that the initial messages reached the model.
    expect(userTexts(server.requests.at(-1)!.body).join("\n")).toContain("remember the number 41");
  });

  it("releases a runtime it created when the turn snapshot cannot be stored", async () => {
    const f = await createProviderFixture(server, "shadow");
    const log = recordEvents();
    // Replaced before the first send, so the failure hits a runtime that this very send created.
    f.store.appendConfigSnapshot = async () => {
      throw new Error("snapshot table locked");
    };
    await expect(
      f.manager.sendUserMessage({ session: f.session({ providerSessionId: SESSION }), content: "hello", onEvent: log.onEvent }),
    ).rejects.toThrow("snapshot table locked");
    // The new runtime must not stay cached after the failed send. The event handler does stay
    // registered, as the next check shows.
    expect(f.provider.sessions.has(SESSION)).toBe(false);
    expect(f.provider.state.sessionEventHandlers.get(SESSION)).toBe(log.onEvent);
    // The failure comes before any status is emitted, so a listener does not see a run that starts
    // and never ends.
    expect(log.statuses()).toEqual([]);
    expect(await listTurns(f, SESSION)).toEqual([]);
  });

  it("refuses a second prompt while one runs, after storing its snapshot, and leaves the first alone", async () => {
    const f = await createProviderFixture(server, "shadow");
    const log = recordEvents();
    // Slow enough for the second message to arrive while the first is still being answered.
    server.enqueue({ blocks: [text("slow ".repeat(20), { chunks: 20 })], delayMs: 20 });
    await f.manager.sendUserMessage({ session: f.session(), content: "long task", onEvent: log.onEvent });
    await expect(
      f.manager.sendUserMessage({ session: f.session({ providerSessionId: SESSION, hydrated: true }), content: "interrupting", onEvent: log.onEvent }),
    ).rejects.toThrow(`An active agent Turn already owns session ${SESSION}`);
    // Back to the one operation of the first prompt: the refused send gave up its own hold and
    // left the other alone.
    expect(f.provider.sessions.get(SESSION)!.activeOperationCount).toBe(1);
    // The turn_start snapshot of the refused message remains in the store although no turn refers
    // to it.
    expect((await f.store.listConfigSnapshots(SESSION)).map((record) => record.kind)).toEqual(["session_start", "turn_start"]);
    await log.waitFor(isFinalStatus("completed"));
    await idle(f);
    expect(log.statuses().filter((status) => status === "running")).toHaveLength(2);
    // Just the first prompt has a turn row, and it completed undisturbed by the refusal.
    expect((await listTurns(f, SESSION)).map((turn) => [turn.prompt, turn.status])).toEqual([["long task", "completed"]]);
    expect(server.requests).toHaveLength(1);
  });

  it("without turns, queues the second prompt behind the first with a runner of its own", async () => {
    const f = await createProviderFixture(server, "legacy");
    const log = recordEvents();
    // Both replies are queued up front, because the second request goes out when the first prompt
    // ends and not at a moment the test controls.
    server.enqueue({ blocks: [text("first answer", { chunks: 5 })], delayMs: 20 }, { blocks: [text("second answer")] });
    await f.manager.sendUserMessage({ session: f.session(), content: "one", onEvent: log.onEvent });
    await f.manager.sendUserMessage({ session: f.session({ providerSessionId: SESSION, hydrated: true }), content: "two", onEvent: log.onEvent });
    // Two runners are open on one runtime, where a session with turns would have refused the
    // second prompt.
    expect(f.provider.sessions.get(SESSION)!.activeOperationCount).toBe(2);
    // Waiting for a completed status would already be satisfied by the first prompt, so the test
    // waits for the whole session to settle.
    await idle(f);
    expect(server.requests).toHaveLength(2);
    expect(userTexts(server.requests[1]!.body).join("\n")).toContain("two");
    // Each prompt: the runtime's settled status, then its runner's.
    expect(log.statuses().filter((status) => status === "completed")).toHaveLength(4);
    expect(await listTurns(f, SESSION)).toEqual([]);
  });

  // The empty initial messages sent below matter just where the runtime is rebuilt: there the
  // request holds "second" alone, while a kept runtime still sends "first" and "second". A null
  // history means the request is not examined.
  it.each([
    { name: "a follow-up runs on the cached runtime's own history", replacesHistory: undefined, busy: false, replaced: false, history: ["first", "second"] },
    { name: "a send that replaces the history rebuilds an idle runtime from the given messages", replacesHistory: true, busy: false, replaced: true, history: ["second"] },
    { name: "a send that replaces the history keeps a busy runtime", replacesHistory: true, busy: true, replaced: false, history: null },
  ])("$name", async ({ replacesHistory, busy, replaced, history }) => {
    const f = await createProviderFixture(server, "legacy");
    await firstPrompt(f);
    const entry = f.provider.sessions.get(SESSION)!;
    // Opens an operation that no prompt is behind, which marks the runtime as busy for the send
    // below.
    if (busy) f.provider.cache.beginRuntimeSessionOperation(SESSION);
    const log = recordEvents();
    server.enqueue({ blocks: [text("two")] });
    await f.manager.sendUserMessage({
      session: f.session({ providerSessionId: SESSION, hydrated: true }),
      content: "second",
      initialMessages: [],
      replacesHistory,
      onEvent: log.onEvent,
    });
    const current = f.provider.sessions.get(SESSION)!;
    expect(current !== entry).toBe(replaced);
    // The busy row ends here with its hand-made operation still open, so it does not go on to wait
    // for the session to become idle.
    if (!history) return;
    await log.waitFor(isFinalStatus("completed"));
    await idle(f);
    // The runtime's own reminder of the time is no user text.
    expect(userTexts(server.requests.at(-1)!.body).filter((content) => !content.startsWith("[trelvo "))).toEqual(history);
  });

  // Mode alone is no reason to interrupt work: an idle agent runtime gives way to a chat runtime,
  // a busy one is used as it is.
  it.each([
    ["replaces an idle runtime of the other mode", false, true],
    ["reuses a busy runtime of the other mode", true, false],
  ])("%s", async (_label, busy, replaced) => {
    const f = await createProviderFixture(server, "legacy");
    await firstPrompt(f);
    const agentEntry = f.provider.sessions.get(SESSION)!;
    if (busy) f.provider.cache.beginRuntimeSessionOperation(SESSION);
    server.enqueue({ blocks: [text("chat answer")] });
    // Goes to the provider directly so that the test can pass the mode itself.
    await f.provider.sendUserMessage({
      sessionId: SESSION,
      projectId: "p",
      cwd: f.cwd,
      providerSessionId: SESSION,
      prompt: "just asking",
      mode: "chat",
      onEvent: async () => undefined,
    });
    const current = f.provider.sessions.get(SESSION)!;
    expect(current !== agentEntry).toBe(replaced);
    // For the busy row the entry still says agent although the message asked for chat.
    expect(current.mode).toBe(replaced ? "chat" : "agent");
  });
});

// Covers the gap between picking a runtime for a message and having its turn stored. Work started
// inside that gap could remove the runtime the turn is about to use.
describe("a runtime leaving the cache while its turn opens", () => {
  const OTHER = "session-2";
  // The values double as readable labels, and the tests compare against "a stop" to choose what to
  // queue.
  type Intruder = "another session's runtime evicts it" | "a stop";
  /** Runs the intruder inside the store's real turn start for the session, once. */
  function intrudeOnTurnStart(f: ProviderFixture, intruder: Intruder) {
    // Bound before the method is replaced, so the wrapper can still reach the real turn start.
    const start = f.store.startAgentTurn.bind(f.store);
    let held = false;
    f.store.startAgentTurn = async (input) => {
      // The session check lets the other session's own turn start pass straight through when it is
      // triggered from inside this wrapper. The flag does the same for later turns of this
      // session.
      if (input.sessionId === SESSION && !held) {
        held = true;
        if (intruder === "a stop") {
          await f.provider.stopSession({ sessionId: SESSION, providerSessionId: SESSION });
        } else {
          // With a limit of one, the other session's runtime leaves room for one of the two.
          server.enqueue({ blocks: [text("other answer")] });
          await f.manager.sendUserMessage({ session: f.session({ id: OTHER }), content: "other session", onEvent: async () => undefined });
          // Eviction is asked for explicitly once the other session has sent its message, so the
          // outcome does not depend on when the cache would next do it.
          await f.provider.cache.evictLeastRecentlyUsedIdleRuntimeSessions();
        }
      }
      // The real turn start runs after the intruder has finished, which places the intrusion
      // exactly before the turn is stored.
      return start(input);
    };
  }

  // An eviction must not cost the message its runtime, so its turn completes. A stop is meant to
  // end the work, so its turn is recorded as interrupted. Both are tried with a cached runtime and
  // with one built for the message.
  it.each([
    { name: "a follow-up whose runtime another session would evict runs on it; the next message runs", followUp: true, intruder: "another session's runtime evicts it" as const, ended: "completed" },
    { name: "a first message whose runtime another session would evict runs on it; the next message runs", followUp: false, intruder: "another session's runtime evicts it" as const, ended: "completed" },
    { name: "a follow-up meeting a stop ends its turn as interrupted; the next message runs", followUp: true, intruder: "a stop" as const, ended: "interrupted" },
    { name: "a first message meeting a stop ends its turn as interrupted; the next message runs", followUp: false, intruder: "a stop" as const, ended: "interrupted" },
  ])("$name", async ({ followUp, intruder, ended }) => {
    // With a limit of one, two sessions cannot both stay cached, which puts pressure on the
    // runtime under test.
    const f = await createProviderFixture(server, "shadow", { maxCachedRuntimeSessions: 1 });
    if (followUp) await firstPrompt(f);
    intrudeOnTurnStart(f, intruder);
    // In the stop case the turn is expected to end without an answer, so none is queued for it.
    if (intruder !== "a stop") server.enqueue({ blocks: [text("answer")] });
    const session = followUp ? f.session({ providerSessionId: SESSION, hydrated: true }) : f.session();
    const log = recordEvents();
    await f.manager.sendUserMessage({ session, content: "opening", onEvent: log.onEvent });
    // Polls the store instead of waiting for one status, because the rows of the table end in
    // different ones.
    await waitUntil(async () => (await f.store.getActiveAgentTurn(SESSION)) === null);
    await settled(f);
    await settled(f, OTHER);
    // Found by its prompt, since the follow-up rows also have the turn of the first message in the
    // list.
    expect((await listTurns(f, SESSION)).find((turn) => turn.prompt === "opening")?.status).toBe(ended);

    // A further message shows that the session was not left with a turn that still owns it or a
    // runtime that can no longer be used.
    server.enqueue({ blocks: [text("next answer")] });
    const next = recordEvents();
    await f.manager.sendUserMessage({ session: f.session({ providerSessionId: SESSION, hydrated: true }), content: "next", onEvent: next.onEvent });
    await next.waitFor(isFinalStatus("completed"));
    await settled(f);
    expect((await listTurns(f, SESSION)).map((turn) => turn.status).at(-1)).toBe("completed");
  });

  // Cancels at two points: before the send begins, and at the moment the snapshot is written.
  // Either way the turn must not be opened.
  it.each([
    { name: "a follow-up cancelled before it is sent", followUp: true, cancelledAt: "send" as const },
    { name: "a follow-up cancelled while its turn snapshot is stored", followUp: true, cancelledAt: "snapshot" as const },
    { name: "a first message cancelled while its session snapshot is stored", followUp: false, cancelledAt: "snapshot" as const },
  ])("$name opens no turn and leaves the runtime free", async ({ followUp, cancelledAt }) => {
    const f = await createProviderFixture(server, "shadow");
    const found = followUp ? (await firstPrompt(f)).onEvent : undefined;
    // One for a follow-up and zero for a first message. The same number serves for the requests
    // below, because the first prompt made one request in its one turn.
    const turnsBefore = (await listTurns(f, SESSION)).length;
    const cancel = new AbortController();
    if (cancelledAt === "send") cancel.abort();
    const append = f.store.appendConfigSnapshot.bind(f.store);
    // Aborts just before the real write, so the snapshot is still stored and the send meets the
    // aborted signal afterwards. Aborting a second time in the row cancelled at send has no
    // effect.
    f.store.appendConfigSnapshot = async (input) => {
      cancel.abort();
      return append(input);
    };
    const session = followUp ? f.session({ providerSessionId: SESSION, hydrated: true }) : f.session();
    const onEvent = async () => undefined;
    await expect(f.manager.sendUserMessage({ session, content: "cancelled", onEvent, signal: cancel.signal })).rejects.toMatchObject({ name: "AbortError" });
    expect(await listTurns(f, SESSION)).toHaveLength(turnsBefore);
    // The entry is still cached, also for a first message, and no operation is left open that
    // would make it look busy.
    expect(f.provider.sessions.get(SESSION)!.activeOperationCount).toBe(0);
    expect(server.requests).toHaveLength(turnsBefore);
    // One cancelled before it came leaves the handler of the run that cancelled it.
    if (cancelledAt === "send") expect(f.provider.state.sessionEventHandlers.get(SESSION)).toBe(found);
  });
});

describe("a cached runtime and the model a follow-up carries", () => {
  // The messaging module builds the model from the current provider settings on every send; the
  // key is looked up by provider id at request time.
  const elsewhere = useModelServer();
  // "scripted" is the provider of the compaction model.
  const keys: Record<string, string> = { mine: "mine-key", other: "other-key", scripted: "scripted-key" };
  // The field "at" chooses the server and with it the model's address. It can change while
  // provider and id stay the same, which is the case of a provider that moved.
  type Target = { at: "first" | "elsewhere"; provider: string; id: string; thinkingLevel?: string };
  const built = (target: Target): RuntimeModel =>
    scriptedModel(target.at === "first" ? server : elsewhere, "openai-completions", { provider: target.provider, id: target.id, name: target.id }) as RuntimeModel;
  const firstModel: Target = { at: "first", provider: "mine", id: "mine-a" };

  // Covers address, provider, model and thinking level one after another, then a compaction and a
  // busy runtime.
  const cases: Array<{
    name: string;
    next: Target;
    operation?: "send" | "compact";
    busy?: boolean;
    /** Left out where another model (the compaction model) makes the requests. */
    requests?: { first: string[]; elsewhere: string[] };
    /**
     * Written as kind, model id and thinking level. A send that changes the model stores one
     * turn_start for the change and one for the turn: moving from mine-a to mine-b gives
     * session_start mine-a, then turn_start mine-b twice. A compaction after a change adds just
     * the first of these two.
     */
    snapshots: string[];
  }> = [
    {
      name: "nothing changed: the runtime is left as it is",
      next: firstModel,
      requests: { first: ["mine-a with Bearer mine-key at medium"], elsewhere: [] },
      snapshots: ["session_start mine-a medium", "turn_start mine-a medium"],
    },
    {
      name: "the provider moved to another address",
      next: { at: "elsewhere", provider: "mine", id: "mine-a" },
      requests: { first: [], elsewhere: ["mine-a with Bearer mine-key at medium"] },
      snapshots: ["session_start mine-a medium", "turn_start mine-a medium", "turn_start mine-a medium"],
    },
    {
      name: "the session fell back to another provider",
      next: { at: "elsewhere", provider: "other", id: "other-main" },
      requests: { first: [], elsewhere: ["other-main with Bearer other-key at medium"] },
      snapshots: ["session_start mine-a medium", "turn_start other-main medium", "turn_start other-main medium"],
    },
    {
      name: "another model of the same provider",
      next: { at: "first", provider: "mine", id: "mine-b" },
      requests: { first: ["mine-b with Bearer mine-key at medium"], elsewhere: [] },
      snapshots: ["session_start mine-a medium", "turn_start mine-b medium", "turn_start mine-b medium"],
    },
    {
      name: "another thinking level",
      next: { ...firstModel, thinkingLevel: "high" },
      requests: { first: ["mine-a with Bearer mine-key at high"], elsewhere: [] },
      snapshots: ["session_start mine-a medium", "turn_start mine-a high", "turn_start mine-a high"],
    },
    {
      name: "a compaction after the session fell back to another provider",
      next: { at: "elsewhere", provider: "other", id: "other-main" },
      operation: "compact",
      snapshots: ["session_start mine-a medium", "turn_start other-main medium"],
    },
    {
      name: "a runtime busy with another operation keeps its model",
      next: { at: "elsewhere", provider: "other", id: "other-main" },
      busy: true,
      requests: { first: ["mine-a with Bearer mine-key at medium"], elsewhere: [] },
      snapshots: ["session_start mine-a medium", "turn_start mine-a medium"],
    },
  ];

  it.each(cases)("$name", async ({ next, operation = "send", busy = false, requests, snapshots }) => {
    const f = await createProviderFixture(server, "shadow", { resolveApiKey: (provider) => keys[provider] });
    const log = recordEvents();
    server.enqueue({ blocks: [text("one")] });
    await f.manager.sendUserMessage({ session: f.session(), content: "first", model: built(firstModel), thinkingLevel: "medium", onEvent: log.onEvent });
    await log.waitFor(isFinalStatus("completed"));
    await idle(f);
    // Clears the first prompt's request, so the lists compared below hold the follow-up's requests
    // alone.
    server.reset();
    const entry = f.provider.sessions.get(SESSION)!;
    if (busy) f.provider.cache.beginRuntimeSessionOperation(SESSION);

    const reply = operation === "send" ? "two" : "summary of the talk";
    // Both servers can answer, so a request sent to the wrong address shows up in the comparison
    // instead of failing for want of a reply. The second reply leaves room for a compaction that
    // asks more than once.
    for (const target of [server, elsewhere]) target.enqueue({ blocks: [text(reply)] }, { blocks: [text(reply)] });
    // The send and the compaction get the same session, model and thinking level, so the operation
    // is the one difference between them.
    const followUp = { session: f.session({ providerSessionId: SESSION, hydrated: true, status: "completed" }), model: built(next), thinkingLevel: next.thinkingLevel ?? "medium" };
    if (operation === "compact") {
      expect((await f.manager.compactSession({ ...followUp, onEvent: async () => undefined })).compacted).toBe(true);
    } else {
      const second = recordEvents();
      await f.manager.sendUserMessage({ ...followUp, content: "second", onEvent: second.onEvent });
      await second.waitFor(isFinalStatus("completed"));
      // The hand-made hold counts as an open operation and is given back before the test waits for
      // the session to be idle.
      if (busy) f.provider.cache.finishRuntimeSessionOperation(SESSION, entry);
      await idle(f);
    }

    // Holds for all rows of the table: a new model or address is taken over by the existing
    // runtime, which is not rebuilt for it.
    expect(f.provider.sessions.get(SESSION)).toBe(entry);
    // Reduces a request to model, authorization header and effort, the three things that show
    // whether a switch took effect completely.
    const asked = (target: ModelServer) =>
      target.requests.map((request) => {
        const body = request.body as { model?: string; reasoning_effort?: string };
        return `${body.model} with ${request.headers.authorization} at ${body.reasoning_effort}`;
      });
    if (requests) expect({ first: asked(server), elsewhere: asked(elsewhere) }).toEqual(requests);
    const stored = await f.store.listConfigSnapshots(SESSION);
    expect(stored.map((record) => `${record.kind} ${record.snapshot.model.modelId} ${record.snapshot.thinkingLevel}`)).toEqual(snapshots);
  });
});

// A history recorded in one wire format has to be valid in another. Anthropic Messages requires
// the input of a tool_use block to be an object, which these arguments are not.
describe("a refused call whose arguments are no object, after a switch to Anthropic Messages", () => {
  // The three values are valid JSON, so they parse without error and differ from a proper call
  // just in not being objects.
  it.each([
    ["a list", '["ls -la"]'],
    ["a text", '"ls -la"'],
    ["a number", "30"],
  ])("sends its tool_use with an empty input when the model gave %s", async (_label, raw) => {
    const f = await createProviderFixture(server, "shadow");
    const first = recordEvents();
    // The first reply makes the bad call. The second answers the request that follows once the
    // call has been refused, so the turn can still complete.
    server.enqueue({ blocks: [toolCall({ id: "call_1", name: "bash", args: raw })] }, { blocks: [text("sorry")] });
    await f.manager.sendUserMessage({ session: f.session(), content: "list files", onEvent: first.onEvent });
    await first.waitFor(isFinalStatus("completed"));
    await settled(f);
    const next = recordEvents();
    server.enqueue({ blocks: [text("ok")] });
    await f.manager.sendUserMessage({
      session: f.session({ providerSessionId: "session-1", hydrated: true, status: "completed" }),
      content: "again",
      model: scriptedModel(server, "anthropic-messages") as RuntimeModel,
      onEvent: next.onEvent,
    });
    await next.waitFor(isFinalStatus("completed"));
    await settled(f);
    const last = server.requests.at(-1)!;
    expect(last.format).toBe("anthropic-messages");
    // Message content can be a plain string, which holds no blocks and adds nothing. The tool_use
    // blocks of the remaining messages are collected into one list.
    const uses = (last.body as { messages: Array<{ content: unknown }> }).messages.flatMap((message) =>
      Array.isArray(message.content) ? (message.content as Array<{ type: string; input?: unknown }>).filter((part) => part.type === "tool_use") : [],
    );
    // One call was made, so one tool_use must be left: it is neither dropped from the history nor
    // sent with its original list, text or number.
    expect(uses.map((use) => use.input)).toEqual([{}]);
  });
});

describe("a cached runtime and the project state a follow-up carries", () => {
  // The messaging module loads the recovery block afresh for every send; the runtime renders it
  // into its system prompt once, when it is built.
  const running = "## Project Recovery Context\ncurrentStage: baseline\npendingRunIds: e1";
  const accepted = "## Project Recovery Context\ncurrentStage: idea\npendingRunIds: (none)";
  // Accepts both the system and the developer role, and joins several such messages into one text
  // to search.
  const systemText = (body: unknown) =>
    ((body as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [])
      .filter((message) => message.role === "system" || message.role === "developer")
      .map((message) => (typeof message.content === "string" ? message.content : JSON.stringify(message.content)))
      .join("\n");
  // Not the fixture's own model, so a rebuild that dropped the send's choice would show.
  const chosen = () => scriptedModel(server, "openai-completions", { provider: "mine", id: "mine-b", name: "mine-b" }) as RuntimeModel;

  // "built" is the state of the first send and "next" that of the second. A send that leaves the
  // state out says nothing about it and keeps the runtime. "shown" is the block expected in the
  // second request's prompt, or null when there should be none.
  const cases: Array<{ name: string; built?: string; next?: string; busy?: boolean; rebuilt: boolean; shown: string | null }> = [
    { name: "a changed state rebuilds an idle runtime whose prompt then shows it", built: running, next: accepted, rebuilt: true, shown: accepted },
    { name: "a state that appeared since the runtime was built rebuilds it", next: accepted, rebuilt: true, shown: accepted },
    { name: "the same state keeps the runtime", built: running, next: running, rebuilt: false, shown: running },
    { name: "an empty state keeps a runtime built without one", next: "", rebuilt: false, shown: null },
    { name: "a send without a state keeps a runtime built with an empty one", built: "", rebuilt: false, shown: null },
    { name: "a send without a state keeps a runtime built with one", built: running, rebuilt: false, shown: running },
    { name: "a runtime busy with another operation keeps its prompt", built: running, next: accepted, busy: true, rebuilt: false, shown: running },
  ];

  it.each(cases)("$name", async ({ built, next, busy = false, rebuilt, shown }) => {
    const f = await createProviderFixture(server, "shadow");
    const log = recordEvents();
    server.enqueue({ blocks: [text("one")] });
    // Used by both sends, so the project state is the one setting that can differ between them.
    const turn = { model: chosen(), thinkingLevel: "high" };
    await f.manager.sendUserMessage({ session: f.session(), content: "first", ...turn, projectMetaContext: built, onEvent: log.onEvent });
    await log.waitFor(isFinalStatus("completed"));
    await idle(f);
    const entry = f.provider.sessions.get(SESSION)!;
    // Read before the second send, because a kept runtime moves on to a new base during it.
    const baseId = entry.configSnapshotBase.id;
    if (busy) f.provider.cache.beginRuntimeSessionOperation(SESSION);

    const second = recordEvents();
    server.enqueue({ blocks: [text("two")] });
    await f.manager.sendUserMessage({
      session: f.session({ providerSessionId: SESSION, hydrated: true }),
      content: "second",
      ...turn,
      projectMetaContext: next,
      // What the messaging module hands over: the stored exchange so far.
      initialMessages: entry.session.getTranscript(),
      onEvent: second.onEvent,
    });
    await second.waitFor(isFinalStatus("completed"));
    if (busy) f.provider.cache.finishRuntimeSessionOperation(SESSION, entry);
    await idle(f);

    const current = f.provider.sessions.get(SESSION)!;
    expect(current !== entry).toBe(rebuilt);
    const last = server.requests.at(-1)!.body as { model?: string; reasoning_effort?: string };
    const prompt = systemText(last);
    // Three separate flags make a failure readable. When the accepted state is expected they must
    // be true, false, true: the heading is there, the old block is gone and the new one is
    // present.
    expect({
      recovery: prompt.includes("## Project Recovery Context"),
      running: prompt.includes(running),
      accepted: prompt.includes(accepted),
    }).toEqual({ recovery: shown !== null, running: shown === running, accepted: shown === accepted });
    // A rebuilt runtime keeps the talk so far and the model and thinking level the send chose.
    expect(userTexts(last).filter((content) => !content.startsWith("[trelvo "))).toEqual(["first", "second"]);
    expect([last.model, last.reasoning_effort]).toEqual(["mine-b", "high"]);
    const stored = await f.store.listConfigSnapshots(SESSION);
    // A kept runtime derives its turn snapshot from the base noted above. A rebuilt one does not,
    // so its parent differs from that id.
    expect(stored.map((record) => [record.kind, record.parentSnapshotId === baseId])).toEqual([
      ["session_start", false],
      ["turn_start", !rebuilt],
    ]);
    // The hash follows the prompt the runtime was really built with: the new state after a
    // rebuild, otherwise the first send's state, or undefined if that send had none. A busy
    // runtime thus keeps the hash of the older block.
    expect(current.configSnapshotBase.context.projectMetaContextHash).toBe(rebuilt ? sha256Text(next!) : built === undefined ? undefined : sha256Text(built));
  });
});

describe("research capabilities across a session's runtimes", () => {
  // This heading appears in the system prompt of a runtime that has research switched on, so the
  // tests use it as the marker.
  const kernel = "# Trelvo Research Kernel";
  // The index counts requests on the shared server. Index 1 is the follow-up, since firstPrompt
  // made request 0.
  const systemOf = (index: number) => {
    const body = server.requests[index]!.body as { messages: Array<{ role: string; content: unknown }> };
    const system = body.messages.find((message) => message.role === "system" || message.role === "developer");
    return typeof system?.content === "string" ? system.content : JSON.stringify(system?.content);
  };
  // A general project (no recovery block) with the research workflow skill on the skill path.
  async function researchReadyFixture(options: Parameters<typeof createProviderFixture>[2] = {}) {
    // Puts the skill into a temporary directory, so its presence in the prompt does not depend on
    // what is installed on the machine running the test.
    const skills = await useTempDir("trelvo-research-skills-");
    await mkdir(join(skills, "trelvo-baseline"));
    await writeFile(join(skills, "trelvo-baseline", "SKILL.md"), "---\nname: trelvo-baseline\ndescription: reproduce a baseline\n---\nbody\n");
    // The caller's options come last, which lets the restart cases pass in the working directory
    // and store of an earlier fixture.
    return createProviderFixture(server, "shadow", { additionalSkillPaths: [skills], ...options });
  }
  // Sends a message as the second one of a session. The session fields given by the caller
  // override the defaults, so a case can clear the provider session id. It waits for completion
  // but leaves waiting for idle to the caller.
  async function follow(f: ProviderFixture, content: string, initialMessages: readonly unknown[], session: Partial<RuntimeManagedSession> = {}) {
    const log = recordEvents();
    server.enqueue({ blocks: [text("ok")] });
    await f.manager.sendUserMessage({
      session: f.session({ providerSessionId: SESSION, hydrated: true, status: "completed", ...session }),
      content,
      initialMessages: initialMessages as never,
      onEvent: log.onEvent,
    });
    await log.waitFor(isFinalStatus("completed"));
  }

  // Research is added and not taken away: a research request after "hello" rebuilds the idle
  // runtime, while a plain message after a research request keeps the runtime and its research
  // prompt.
  const cases: Array<{ name: string; first: string; next: string; busy?: boolean; rebuilt: boolean; research: boolean }> = [
    { name: "a research request rebuilds an idle runtime built without research", first: "hello", next: "please reproduce the baseline experiment", rebuilt: true, research: true },
    { name: "a plain follow-up keeps a runtime built without research", first: "hello", next: "how are you", rebuilt: false, research: false },
    { name: "a plain follow-up keeps a runtime built with research, and research", first: "please reproduce the baseline", next: "now rerun it with lr 1e-4", rebuilt: false, research: true },
    { name: "a runtime busy with another operation is kept", first: "hello", next: "please reproduce the baseline experiment", busy: true, rebuilt: false, research: false },
  ];

  it.each(cases)("$name", async ({ first, next, busy = false, rebuilt, research }) => {
    const f = await researchReadyFixture();
    await firstPrompt(f, first);
    const entry = f.provider.sessions.get(SESSION)!;
    if (busy) f.provider.cache.beginRuntimeSessionOperation(SESSION);
    // The transcript is handed over in all rows. A rebuilt runtime starts from it, and the check
    // on the user texts would miss the first prompt without it.
    await follow(f, next, entry.session.getTranscript());
    if (busy) f.provider.cache.finishRuntimeSessionOperation(SESSION, entry);
    await idle(f);

    expect(f.provider.sessions.get(SESSION)! !== entry).toBe(rebuilt);
    const prompt = systemOf(1);
    // The kernel and the skill must come and go together, so both are compared with the same
    // expected value.
    expect([prompt.includes(kernel), prompt.includes("trelvo-baseline")]).toEqual([research, research]);
    // A rebuilt runtime keeps the talk so far.
    expect(userTexts(server.requests[1]!.body).filter((content) => !content.startsWith("[trelvo "))).toEqual([first, next]);
    // A rebuild in the middle of a session is stored as a turn_start and does not count as a new
    // session_start.
    expect((await f.store.listConfigSnapshots(SESSION)).map((record) => record.kind)).toEqual(["session_start", "turn_start"]);
  });

  // Met without a provider session id the next message starts the session again ("session_start"):
  // a session the previous process left running (the start-up reset clears the id) and a copy
  // before its first message, whose clone or fork stored the source's snapshot for it.
  const researchFirst = "please reproduce the baseline of this paper";
  // "met" names how the next message finds the session: with its provider session id after a
  // restart, with that id cleared, or as a copy under a new session id.
  it.each<{ name: string; first: string; met: "restart" | "restart, id cleared" | "copy"; research: boolean }>([
    { name: "a research session keeps research on its first message after a restart", first: researchFirst, met: "restart", research: true },
    { name: "a general session stays general after a restart", first: "hello", met: "restart", research: false },
    { name: "a research session left running keeps research after a restart cleared its provider session id", first: researchFirst, met: "restart, id cleared", research: true },
    { name: "a research session's copy keeps research on its first message", first: researchFirst, met: "copy", research: true },
    { name: "a general session's copy stays general on its first message", first: "hello", met: "copy", research: false },
  ])("$name", async ({ first, met, research }) => {
    const before = await researchReadyFixture();
    await firstPrompt(before, first);
    const transcript = before.provider.sessions.get(SESSION)!.session.getTranscript();
    const target = met === "copy" ? "session-copy" : SESSION;
    let after = before;
    if (met === "copy") {
      // The source's latest snapshot is the basis of the copy's own, which is how the copy can
      // know about research before it has run anything.
      const source = (await before.store.getLatestConfigSnapshot(SESSION))!.snapshot;
      const copy = { id: target, projectId: "project-1", providerSessionId: null, cwd: before.cwd, mode: "agent" } as WorkspaceSession;
      await before.store.appendConfigSnapshot(deriveForkedSessionConfigSnapshot({ sourceSnapshot: source, targetSession: copy, parentSessionId: SESSION }));
    } else {
      // Disposing the first provider and building another on the same store and directory imitates
      // a new process: cached runtimes are gone, stored snapshots remain.
      await before.provider.dispose();
      after = await researchReadyFixture({ cwd: before.cwd, store: before.store });
    }
    // A plain restart keeps the defaults of follow, including the provider session id. The other
    // two cases clear it, which makes the message start the session again.
    const withoutId = met === "restart" ? {} : { id: target, providerSessionId: null, hydrated: false, status: "idle" as const };
    await follow(after, "now rerun it with lr 1e-4", transcript, withoutId);
    await idle(after, target);
    const prompt = systemOf(1);
    expect([prompt.includes(kernel), prompt.includes("trelvo-baseline")]).toEqual([research, research]);
    const latest = (await after.store.getLatestConfigSnapshot(target))?.snapshot;
    // The stored snapshot has to agree with the prompt about the research fragment, because a
    // later restart reads the snapshot. The kind shows which path was taken: turn_start with a
    // provider session id, session_start without.
    expect([latest?.kind, latest?.capability?.promptFragments.some((fragment) => fragment.id === "trelvo.research_kernel")]).toEqual([
      met === "restart" ? "turn_start" : "session_start",
      research,
    ]);
  });
});

describe("single-shot prompts and the key's address", () => {
  const elsewhere = useModelServer();
  it.each([
    { name: "the resolved model", given: false },
    { name: "a model the caller gives", given: true },
  ])("ask for the key for the address of $name", async ({ given }) => {
    const asked: Array<[string, string | undefined]> = [];
    // The comma expression records the provider and address it was asked about and then returns
    // the key.
    const f = await createProviderFixture(server, "shadow", { resolveApiKey: (provider, baseUrl) => (asked.push([provider, baseUrl]), "sk-once") });
    // The given model points at the second server, so its address differs from that of the
    // provider's own model.
    const model = (given ? scriptedModel(elsewhere, "openai-completions", { provider: "given" }) : await f.provider.resolveModel()) as RuntimeModel;
    (given ? elsewhere : server).enqueue({ blocks: [text("title")] });
    const result = await f.provider.promptWithUsage({ cwd: f.cwd, prompt: "a title?", ...(given ? { model } : {}) });
    expect(result.text).toBe("title");
    // One lookup, with the provider and address of the model that was really used. A key asked for
    // under another address would show up here.
    expect(asked).toEqual([[model.provider, model.baseUrl]]);
  });
});

describe("a cached runtime and the web search settings saved since it was built", () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // splice empties the list before the cleanups run, so the next test starts with none.
    // Reversing restores the dispatcher first and closes the service it pointed to afterwards.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A stand-in for the search service, reached under its real host name. */
  async function startSearchService() {
    // The array is returned at once and filled as searches arrive, so a test can take it at the
    // start and compare it at the end.
    const keys: unknown[] = [];
    const http = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        // The service receives the key inside the JSON body. Noting it shows both that a search
        // took place and which saved key it used.
        keys.push((JSON.parse(Buffer.concat(chunks).toString("utf8")) as { api_key?: unknown }).api_key);
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ results: [{ title: "t", url: "https://example.invalid/", content: "c" }] }));
      });
    });
    const listening = await listenOnLoopback(http);
    cleanups.push(listening.close);
    const dispatcher = installLoopbackOnlyDispatcher();
    cleanups.push(() => dispatcher.restore());
    // The search code keeps using its normal host name, and the dispatcher sends those connections
    // to the local port the service listens on.
    dispatcher.mapHost("api.tavily.com", Number(new URL(listening.origin).port));
    return keys;
  }

  // A request without a tools field gives an empty list, the same as one that offers no tools.
  const offered = (body: unknown) => ((body as { tools?: Array<{ function?: { name?: string } }> }).tools ?? []).map((tool) => tool.function?.name);
  // Also accepts failed and idle, so a second prompt that goes wrong reaches the assertions below
  // instead of running into a timeout.
  const final = (event: WorkspaceEvent) => event.type === "session.status" && ["completed", "failed", "idle"].includes(String(event.payload.status));

  // Unchanged settings leave 2 snapshots, one for each message. A change met by an idle runtime in
  // shadow mode adds one more, which makes 3. In legacy mode, and for a busy runtime, the count
  // stays at 2 although the settings were changed.
  const cases: Array<{ name: string; mode?: "shadow" | "legacy"; initiallyOn?: boolean; patch: RuntimeSettingsPatch; busy?: boolean; offered: boolean; searchedWith: string[]; snapshots: number }> = [
    { name: "a replaced key is the one the next search sends", patch: { webSearch: { apiKeys: { tavily: "tvly-new" } } }, offered: true, searchedWith: ["tvly-new"], snapshots: 3 },
    { name: "switched off, web_search is no longer offered", patch: { webSearch: { enabled: false } }, offered: false, searchedWith: [], snapshots: 3 },
    { name: "switched on, web_search is offered", initiallyOn: false, patch: { webSearch: { enabled: true } }, offered: true, searchedWith: ["tvly-old"], snapshots: 3 },
    { name: "switched off with capability assembly off", mode: "legacy", patch: { webSearch: { enabled: false } }, offered: false, searchedWith: [], snapshots: 2 },
    { name: "switched on with capability assembly off", mode: "legacy", initiallyOn: false, patch: { webSearch: { enabled: true } }, offered: true, searchedWith: ["tvly-old"], snapshots: 2 },
    { name: "unchanged settings leave the runtime as built", patch: {}, offered: true, searchedWith: ["tvly-old"], snapshots: 2 },
    { name: "a runtime busy with another operation keeps its tools", patch: { webSearch: { enabled: false } }, busy: true, offered: true, searchedWith: ["tvly-old"], snapshots: 2 },
  ];

  it.each(cases)("$name", async ({ mode = "shadow", initiallyOn = true, patch, busy = false, offered: expectOffered, searchedWith, snapshots }) => {
    const searches = await startSearchService();
    const { repo } = await createSessionRepoFixture();
    await repo.updateRuntimeSettings({ webSearch: { enabled: initiallyOn, engine: "tavily", apiKeys: { tavily: "tvly-old" } } });
    // The settings are read from the repository when the provider asks, so a patch saved later is
    // visible without a new fixture.
    const f = await createProviderFixture(server, mode, { resolveRuntimeSettings: () => repo.listRuntimeSettings() });
    await firstPrompt(f);
    // Confirms the starting point, so the check after the patch really shows a change.
    expect(offered(server.requests[0]!.body).includes("web_search")).toBe(initiallyOn);
    const entry = f.provider.sessions.get(SESSION)!;
    // Saved after the runtime was built and cached, which is the situation the group is about.
    await repo.updateRuntimeSettings(patch);
    if (busy) f.provider.cache.beginRuntimeSessionOperation(SESSION);

    // After this, index 0 is the first request of the second message.
    server.reset();
    // A search call is queued just where the tool is expected to be offered. It has to come before
    // "done", because replies are used in order and the model searches before it answers.
    if (expectOffered) server.enqueue({ blocks: [toolCall({ id: "call-search", name: "web_search", args: { query: "q" } })] });
    server.enqueue({ blocks: [text("done")] });
    const second = recordEvents();
    await f.manager.sendUserMessage({ session: f.session({ providerSessionId: SESSION, hydrated: true }), content: "search it", onEvent: second.onEvent });
    await second.waitFor(final);
    if (busy) f.provider.cache.finishRuntimeSessionOperation(SESSION, entry);
    await idle(f);

    // The same entry in all rows: the tools are exchanged on the existing runtime, which is not
    // rebuilt.
    expect(f.provider.sessions.get(SESSION)).toBe(entry);
    expect(offered(server.requests[0]!.body).includes("web_search")).toBe(expectOffered);
    expect(searches).toEqual(searchedWith);
    const stored = await f.store.listConfigSnapshots(SESSION);
    expect(stored).toHaveLength(snapshots);
    // The second turn's snapshot names what that turn was offered, in the place the runtime put it.
    const ofTurn = stored.at(-1)!.snapshot;
    const offeredNames = offered(server.requests[0]!.body);
    // The snapshot may list tools that were not offered, so these are filtered out before the
    // order is compared. What remains must match the request's tool list name by name and in
    // sequence.
    expect({
      kind: ofTurn.kind,
      webSearch: ofTurn.tools.filter((tool) => tool.name === "web_search").map((tool) => tool.source),
      order: ofTurn.tools.map((tool) => tool.name).filter((name) => offeredNames.includes(name)),
      enabled: ofTurn.runtime.webSearch,
    }).toEqual({
      kind: "turn_start",
      webSearch: expectOffered ? ["web"] : [],
      order: offeredNames,
      enabled: { enabled: expectOffered, engine: "tavily", preferProviderBuiltin: false },
    });
  });

  it.each([
    { name: "switched off, a subagent is not offered web_search", patch: { webSearch: { enabled: false } }, offered: false, searchedWith: [] },
    { name: "a replaced key is the one a subagent's search sends", patch: { webSearch: { apiKeys: { tavily: "tvly-new" } } }, offered: true, searchedWith: ["tvly-new"] },
  ] satisfies Array<{ name: string; patch: RuntimeSettingsPatch; offered: boolean; searchedWith: string[] }>)("$name", async ({ patch, offered: expectOffered, searchedWith }) => {
    const searches = await startSearchService();
    const { repo } = await createSessionRepoFixture();
    await repo.updateRuntimeSettings({ webSearch: { enabled: true, engine: "tavily", apiKeys: { tavily: "tvly-old" } } });
    const children: Array<{ stop(): Promise<void> }> = [];
    const f = await createProviderFixture(server, "shadow", {
      resolveRuntimeSettings: () => repo.listRuntimeSettings(),
      // Collects the subagents' runtimes by the prefix of their session id, since the test does
      // not create them itself and has to stop them at the end.
      createRuntimeSession: async (options) => {
        const runtime = await createAgentRuntimeSession(options);
        if (options.sessionId.startsWith("subagent:")) children.push(runtime);
        return runtime;
      },
    });
    await firstPrompt(f);
    await repo.updateRuntimeSettings(patch);

    server.reset();
    // The order follows the conversation: the main agent delegates, the subagent searches if it
    // can, the subagent reports, the main agent finishes. With the search that makes four replies,
    // without it three.
    server.enqueue(
      { blocks: [toolCall({ id: "task-1", name: "task", args: { description: "look around the repository and report", name: "worker" } })] },
      ...(expectOffered ? [{ blocks: [toolCall({ id: "child-search", name: "web_search", args: { query: "q" } })] }] : []),
      { blocks: [text("explored")] },
      { blocks: [text("done")] },
    );
    const second = recordEvents();
    await f.manager.sendUserMessage({ session: f.session({ providerSessionId: SESSION, hydrated: true }), content: "delegate it", onEvent: second.onEvent });
    await second.waitFor(isFinalStatus("completed"));
    await idle(f);
    // Nothing stops a finished subagent's runtime yet; this test is about its tools.
    for (const child of children) await child.stop();

    // Read from the table by kind, because the subagent's session id is generated and not known to
    // the test.
    const childSnapshots = await f.database.db.selectFrom("agentConfigSnapshots").select("payloadJson").where("kind", "=", "subagent_start").execute();
    // Request 0 comes from the main agent and request 1 from its subagent. Comparing both with the
    // same value shows that a subagent follows the saved settings just as its parent does.
    expect({
      main: offered(server.requests[0]!.body).includes("web_search"),
      child: offered(server.requests[1]!.body).includes("web_search"),
      searches,
      childSnapshot: childSnapshots.map((row) => (JSON.parse(row.payloadJson) as AgentConfigSnapshot).runtime.webSearch.enabled),
    }).toEqual({ main: expectOffered, child: expectOffered, searches: searchedWith, childSnapshot: [expectOffered] });
  });
});

describe("compactSession", () => {
  it("compacts on a runtime built for /compact, storing no snapshot and starting no turn", async () => {
    const f = await createProviderFixture(server, "shadow");
    await firstPrompt(f);
    const transcript = f.provider.sessions.get(SESSION)!.session.getTranscript();
    // Without a cached runtime the compaction has to build one, which is the path under test.
    await f.provider.cache.releaseCachedRuntimeSession(SESSION, f.provider.sessions.get(SESSION)!, { deleteEventHandler: true, reason: "lru" });
    const log = recordEvents();
    server.enqueue({ blocks: [text("summary of the talk")] }, { blocks: [text("summary of the talk")] });
    const result = await f.manager.compactSession({
      session: f.session({ providerSessionId: SESSION, hydrated: true, status: "completed" }),
      initialMessages: transcript,
      onEvent: log.onEvent,
    });
    expect(result).toMatchObject({ status: "completed", providerSessionId: SESSION, hydrated: true });
    expect(result.compacted).toBe(true);
    expect(await f.store.getLatestCompaction(SESSION)).not.toBeNull();
    const entry = f.provider.sessions.get(SESSION)!;
    // The base snapshot was made for the compaction's own prompt, which shows that the runtime
    // came from /compact and not from an earlier message.
    expect(entry.configSnapshotBase.promptHash).toBe(sha256Text(MANUAL_COMPACT_PROMPT));
    expect(entry.activeOperationCount).toBe(0);
    // The new base exists in memory alone: the store still holds just the snapshot of the first
    // message. The single turn below is that message's as well.
    expect((await f.store.listConfigSnapshots(SESSION)).map((record) => record.kind)).toEqual(["session_start"]);
    expect(await listTurns(f, SESSION)).toHaveLength(1);
  });

  // The compaction runtime stays cached for the next send, so it carries what the session ran with;
  // "/compact" itself switches nothing on.
  it.each([
    { name: "builds the compaction runtime of a research session with research", first: "Reproduce the experiment of table 2", research: true },
    { name: "builds the compaction runtime of a general session without research", first: "hello", research: false },
  ])("$name", async ({ first, research }) => {
    // Collects the system prompt of each runtime as it is built: first the one for the message,
    // then the one for the compaction.
    const prompts: string[] = [];
    const f = await createProviderFixture(server, "shadow", {
      createRuntimeSession: async (options) => {
        prompts.push(options.systemPrompt ?? "");
        return createAgentRuntimeSession(options);
      },
    });
    await firstPrompt(f, first);
    await f.provider.cache.releaseCachedRuntimeSession(SESSION, f.provider.sessions.get(SESSION)!, { deleteEventHandler: true, reason: "lru" });
    server.enqueue({ blocks: [text("summary")] }, { blocks: [text("summary")] });
    await f.manager.compactSession({ session: f.session({ providerSessionId: SESSION, hydrated: true }), onEvent: async () => undefined });
    // A phrase that the system prompt holds for a research session and lacks for a general one.
    const researchRule = "任务涉及 Trelvo 研究闭环时";
    // Two entries mean two runtimes were built, and the second must match the first in whether it
    // has research.
    expect(prompts.map((prompt) => prompt.includes(researchRule))).toEqual([research, research]);
    expect(f.provider.sessions.has(SESSION)).toBe(true);
  });

  it("refuses a runtime without compaction", async () => {
    const f = await createProviderFixture(server, "legacy", {
      createRuntimeSession: async (options) => {
        const runtime = await createAgentRuntimeSession(options);
        // Set on the instance, so it hides the method for this one runtime. The cast is needed
        // because the type does not allow compact to be missing.
        (runtime as { compact?: unknown }).compact = undefined;
        return runtime;
      },
    });
    await expect(f.manager.compactSession({ session: f.session({ providerSessionId: SESSION }), onEvent: async () => undefined })).rejects.toThrow(
      "Agent runtime session does not support manual compaction",
    );
    // The runtime stays cached after the refusal, with no operation left open that would block
    // later work.
    expect(f.provider.sessions.get(SESSION)!.activeOperationCount).toBe(0);
  });

  it("refuses when a stop takes the runtime away while compaction builds it", async () => {
    const f = await createProviderFixture(server, "shadow");
    // Bound before the spy replaces the method, so the replacement can still build a real runtime.
    const build = f.provider.getOrCreateSessionForFollowUp.bind(f.provider);
    vi.spyOn(f.provider, "getOrCreateSessionForFollowUp").mockImplementation(async (request) => {
      const built = await build(request);
      // The stop runs after the runtime was built and before the caller gets it back, so
      // compaction continues with a runtime that has already left the cache.
      await f.provider.stopSession({ sessionId: SESSION, providerSessionId: SESSION });
      return built;
    });
    await expect(f.manager.compactSession({ session: f.session({ providerSessionId: SESSION }), onEvent: async () => undefined })).rejects.toThrow(
      `Agent runtime session not found: ${SESSION}`,
    );
    expect(f.provider.sessions.has(SESSION)).toBe(false);
    // The refusal comes before any summary is asked for, so the model is not called for a session
    // that was stopped.
    expect(server.requests).toHaveLength(0);
    // The stop finishes detached; let it release the runtime before the database closes.
    await waitUntil(() => !f.provider.state.sessionEventHandlers.has(SESSION));
  });
});

describe("steering and forwarding", () => {
  // Pairs a name for the test title with a call that needs a runtime. The ids and the response are
  // made up, because the call should fail before they are looked at.
  const withoutRuntime: Array<[string, (f: ProviderFixture) => Promise<unknown>]> = [
    ["steerSession", (f) => f.provider.steerSession({ sessionId: SESSION, prompt: "more" })],
    ["submitQuestionResponse", (f) => f.provider.submitQuestionResponse({ sessionId: SESSION, response: { requestId: "r", answers: [] } as never })],
    ["stopBackgroundTask", (f) => f.provider.stopBackgroundTask({ sessionId: SESSION, taskId: "t" })],
  ];

  it.each(withoutRuntime)("%s without a runtime fails as not found", async (_name, run) => {
    // No message is sent in this test, so the session has no cached runtime.
    const f = await createProviderFixture(server, "shadow");
    await expect(run(f)).rejects.toThrow(`Agent runtime session not found: ${SESSION}`);
  });

  it("records a steer in the rollout with the active turn and hands it to the running prompt", async () => {
    const f = await createProviderFixture(server, "shadow");
    const log = recordEvents();
    // The first answer is slow enough to be steered while it runs. The second reply answers the
    // request that carries the steer.
    server.enqueue({ blocks: [text("slow ".repeat(20), { chunks: 20 })], delayMs: 20 }, { blocks: [text("steered")] });
    await f.manager.sendUserMessage({ session: f.session(), content: "task", onEvent: log.onEvent });
    // Read while the turn is active, because the rollout item is expected to carry this id.
    const turnId = f.provider.state.activeTurnIds.get(SESSION);
    await f.manager.steerSession({ session: f.session({ providerSessionId: SESSION }), prompt: "also mention cats" });
    const items = await f.store.listAgentRolloutItems({ sessionId: SESSION });
    // Filtered by kind as well as type, so that other user input recorded for the session does not
    // disturb the comparison.
    expect(items.filter((item) => item.type === "user_input" && (item.payload as { kind?: string }).kind === "steer")).toEqual([
      expect.objectContaining({ turnId, payload: { kind: "steer", prompt: "also mention cats" } }),
    ]);
    await log.waitFor(isFinalStatus("completed"));
    await idle(f);
    expect(userTexts(server.requests.at(-1)!.body).join("\n")).toContain("also mention cats");
  });

  it.each([
    ["a stale answer", (f: ProviderFixture) => f.manager.submitQuestionResponse({ session: f.session(), response: { requestId: "gone", answers: [] } as never }), `No pending agent question request for ${SESSION}`],
    ["an unknown background task", (f: ProviderFixture) => f.manager.stopBackgroundTask({ session: f.session(), taskId: "task-9" }), "Background task not found: task-9"],
  ])("forwards %s to the runtime's refusal", async (_label, run, message) => {
    const f = await createProviderFixture(server, "shadow");
    // Gives the session a cached runtime, so the refusal comes from the runtime itself and not
    // from the missing-runtime check tested above.
    await firstPrompt(f);
    await expect(run(f)).rejects.toThrow(message);
    // A refused call must not leave an operation open, or the idle runtime would look busy from
    // then on.
    expect(f.provider.sessions.get(SESSION)!.activeOperationCount).toBe(0);
  });
});


describe("dispose", () => {
  it("releases the cached runtimes, then stops a subagent whose parent is no longer cached, and a second dispose does nothing", async () => {
    const f = await createProviderFixture(server, "shadow");
    await firstPrompt(f);
    const orphan = trackRuntime(await createAgentRuntimeSession({ sessionId: "subagent:o1", model: scriptedModel(server, "openai-completions"), onEvent: () => undefined }), "subagent:o1");
    // Its parent was never cached in this test, so releasing the cached runtimes does not reach
    // this subagent. It has to be stopped by a separate step.
    f.provider.state.subagentRuntimeRegistry.register({ subagentId: "o1", parentSessionId: "released-session", subagentSessionId: "subagent:o1", parentToolUseId: "t", runtimeSession: orphan });
    await f.provider.dispose();
    expect(f.provider.sessions.size).toBe(0);
    // The reason names the registry's own disposal, which tells this path apart from a subagent
    // stopped along with its parent session.
    expect(f.provider.state.subagentRuntimeRegistry.get("o1")).toMatchObject({ status: "stopped", stopReason: "subagent registry disposed" });
    // The test passes if this second call resolves without throwing.
    await f.provider.dispose();
  });
});
