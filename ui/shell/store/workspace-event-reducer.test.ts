// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { WorkspaceEventEnvelope, WorkspaceTranscriptMessage } from "../../../core/contracts/index.js";
import { createSessionCompactionNotificationMessage } from "../../../core/contracts/index.js";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";
import { deferred, project, providerSettings, session, settle } from "../../../test/page/workspace-fixtures.js";
import { backgroundTask, permissionRequest } from "../../../test/workspace-events.js";

/**
 * All four variables are filled once in beforeAll and shared by the tests below. The typeof
 * import(...) types are erased, so naming the modules here does not load them. Stores are made per
 * test by seeded, but the scripted bridge and its call log are common, which is why beforeEach
 * resets them.
 */
let scripted: ScriptedBridge;
let storeModule: typeof import("./workspace-store.js");
let reducer: typeof import("./workspace-event-reducer.js");
let history: typeof import("./session-history.js");

// The bridge has to be in place before the store modules are evaluated. Dynamic imports make that
// order possible; static ones would be evaluated before this hook runs.
beforeAll(async () => {
  scripted = installScriptedBridge();
  [storeModule, reducer, history] = await Promise.all([import("./workspace-store.js"), import("./workspace-event-reducer.js"), import("./session-history.js")]);
});

// Recorded from the real messaging module by test/page/workspace-event-recorder.ts.
const script = JSON.parse(readFileSync(join(process.cwd(), "test/fixtures/workspace-events/streamed-turn.json"), "utf8")) as WorkspaceEventEnvelope[];
/**
 * The replay tests look up the recorded transcript under this id, so it must equal the session id
 * used in the JSON fixture.
 */
const S = "id-1";
/**
 * With the default timestamp, two calls with the same text give distinct but deeply equal
 * messages. Expectations can therefore rebuild a message instead of keeping a reference to it.
 */
const user = (text: string, timestamp = 1): WorkspaceTranscriptMessage => ({ role: "user", content: [{ type: "text", text }], timestamp });
/**
 * The filter makes a snapshot of the log at the moment of the call, so a test must call this again
 * after further events to see later requests.
 */
const methodCalls = (method: string) => scripted.calls.filter((call) => call.method === method);

type Store = ReturnType<typeof import("./workspace-store.js").createWorkspaceStore>;

/**
 * The extra fields are spread last, so a given key replaces the default as a whole: passing
 * projects drops both p1 and p2 unless the caller lists them again.
 */
function seeded(extra: Partial<ReturnType<Store["getState"]>> = {}): Store {
  const store = storeModule.createWorkspaceStore();
  store.setState({ projects: [project("p1", [session(S)]), project("p2", [session("other")])], activeProjectId: "p1", activeSessionId: S, isBooting: false, ...extra });
  return store;
}

/**
 * The payload is unknown so that tests can pass partial payloads. Effects on the state can be read
 * as soon as this returns, while the result of a reload needs settle() or timer advancement first.
 */
const apply = (store: Store, type: string, payload: unknown) => reducer.reduceWorkspaceEvent(store, { type, payload });
/**
 * The version is repeated in the default text and in the tool call id, so an assertion can tell
 * which delta was applied: version 6 leaves pendingToolCalls at ["call-6"]. The index is the
 * position in the held list; an index equal to its length appends.
 */
const delta = (version: number, index: number, message: WorkspaceTranscriptMessage = user(`v${version}`)) => ({ sessionId: S, version, index, message, pendingToolCalls: [`call-${version}`] });
/**
 * Without a version the key is left out altogether, which gives the unversioned form of the event.
 * The extra fields come last and can override the defaults, such as isStreaming, which is
 * otherwise true.
 */
const full = (messages: WorkspaceTranscriptMessage[], version?: number, extra: Record<string, unknown> = {}) => ({ sessionId: S, messages, isStreaming: true, pendingToolCalls: [], ...(version === undefined ? {} : { version }), ...extra });

/** Reloads answer with this history (and version). */
function scriptHistory(messages: WorkspaceTranscriptMessage[], version: number | null) {
  scripted.script("getSessionHistory", () => ({ sessionId: S, messages, version }));
}

// Setting the length to 0 empties the log but keeps the same array object. The default reload
// answer is an empty, unversioned history, which tests replace by scripting the method again.
// localStorage is cleared because the active selection is stored there and would otherwise carry
// over.
beforeEach(() => {
  scripted.calls.length = 0;
  localStorage.clear();
  scriptHistory([], null);
});

// This also runs after a failed test. Fake timers left installed would stop the clock for the next
// test, whose timers would then not fire by themselves.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The list is copied first because reverse works in place and the replay needs the recorded order.
 * The cast hides the undefined that find can return: a fixture without a full update would fail at
 * lastFull.payload.
 */
const lastFull = [...script].reverse().find((event) => event.type === "session.transcript.updated") as Extract<WorkspaceEventEnvelope, { type: "session.transcript.updated" }>;

describe("a recorded turn and compaction", () => {
  it("replays to the back end's final transcript without a reload, settled, with the compaction recorded", async () => {
    const store = seeded();
    for (const event of script) reducer.reduceWorkspaceEvent(store, event);
    // A reload answers asynchronously, so the store is given time to finish before the test
    // concludes that none was requested and that the transcript came from the events alone.
    await settle();
    const state = store.getState();
    expect(methodCalls("getSessionHistory")).toEqual([]);
    expect(state.sessionHistoryById[S]).toEqual(lastFull.payload.messages);
    expect(state.sessionTranscriptVersionById[S]).toBe(lastFull.payload.version);
    // The token count belongs to the compaction in the fixture. Recording the turn again can
    // change it, while the two expectations above follow the fixture through lastFull.
    expect(state.sessionRuntimeById[S]).toMatchObject({ status: "completed", isSending: false, compactionStatus: "completed", latestCompactionTokens: 10248, error: null });
    expect(state.projects[0].sessions[0]).toMatchObject({ status: "completed", hydrated: true });
  });

  // A repeated delta carries the version already held instead of the next one, so it cannot be
  // applied again and asks for a reload. Each repeated delta may cause at most one, which gives
  // the upper bound; the lower bound proves that the repeats were not silently dropped.
  it("takes every event twice harmlessly: duplicate full updates drop, duplicate deltas only reload", async () => {
    const store = seeded();
    const deltas = script.filter((event) => event.type === "session.transcript.delta");
    scripted.script("getSessionHistory", () => {
      // The back end answers with what it holds at that moment: the list of the latest applied version.
      const version = store.getState().sessionTranscriptVersionById[S] ?? null;
      return { sessionId: S, messages: store.getState().sessionHistoryById[S] ?? [], version };
    });
    for (const event of script) {
      reducer.reduceWorkspaceEvent(store, event);
      // The clone has equal content but another identity, so recognising a repeat by object
      // reference would not pass this test.
      reducer.reduceWorkspaceEvent(store, structuredClone(event));
    }
    await settle();
    expect(methodCalls("getSessionHistory").length).toBeGreaterThanOrEqual(1);
    expect(methodCalls("getSessionHistory").length).toBeLessThanOrEqual(deltas.length);
    expect(store.getState().sessionHistoryById[S]).toEqual(lastFull.payload.messages);
    expect(store.getState().sessionTranscriptVersionById[S]).toBe(lastFull.payload.version);
  });
});

describe("session.transcript.delta", () => {
  // Index 1 equals the length of the one-message list, so version 5 appends; version 6 at index 1
  // then overwrites that entry. Version 8 leaves a gap after 6, so it is not applied: the length
  // stays 2 until the reload brings all four messages.
  it("applies 5 and 6 on a held 4 and reloads at 8", async () => {
    const store = seeded({ sessionHistoryById: { [S]: [user("a")] }, sessionTranscriptVersionById: { [S]: 4 } });
    apply(store, "session.transcript.delta", delta(5, 1));
    apply(store, "session.transcript.delta", delta(6, 1, user("v6 replaced")));
    let state = store.getState();
    expect(state.sessionHistoryById[S]).toEqual([user("a"), user("v6 replaced")]);
    expect(state.sessionTranscriptVersionById[S]).toBe(6);
    expect(state.sessionRuntimeById[S]).toMatchObject({ isSending: true, pendingToolCalls: ["call-6"], error: null });
    // The answer has to be scripted before the delta with version 8, because that delta is what
    // triggers the request.
    scriptHistory([user("a"), user("v6 replaced"), user("v7"), user("v8")], 8);
    apply(store, "session.transcript.delta", delta(8, 2));
    expect(store.getState().sessionHistoryById[S]).toHaveLength(2);
    await settle();
    state = store.getState();
    expect(methodCalls("getSessionHistory")).toHaveLength(1);
    expect(state.sessionHistoryById[S]).toHaveLength(4);
    expect(state.sessionTranscriptVersionById[S]).toBe(8);
  });

  // Each row breaks one condition and meets the others. A delta is applied only on a held history
  // whose version is exactly one lower, at a whole index from 0 up to the length, and with no
  // local message pending. In the last row version 5 follows 4 and index 1 equals the length, so
  // the pending message alone forces the reload.
  it.each([
    ["no version held", { sessionHistoryById: { [S]: [] } }, 1, 0],
    ["no history held", { sessionTranscriptVersionById: { [S]: 4 } }, 5, 0],
    ["an index past the length", { sessionHistoryById: { [S]: [] }, sessionTranscriptVersionById: { [S]: 4 } }, 5, 1],
    ["a negative index", { sessionHistoryById: { [S]: [user("a")] }, sessionTranscriptVersionById: { [S]: 4 } }, 5, -1],
    ["a fractional index", { sessionHistoryById: { [S]: [user("a")] }, sessionTranscriptVersionById: { [S]: 4 } }, 5, 0.5],
    ["a pending local message", { sessionHistoryById: { [S]: [user("a")] }, sessionTranscriptVersionById: { [S]: 4 }, localPendingUserMessagesBySessionId: { [S]: [user("a")] } }, 5, 1],
  ])("reloads instead of applying with %s", async (_label, fields, version, index) => {
    const store = seeded(fields as never);
    const before = store.getState().sessionHistoryById;
    apply(store, "session.transcript.delta", delta(version, index));
    // Comparing by identity shows that the whole history map was left alone, not merely that this
    // session's list has equal content.
    expect(store.getState().sessionHistoryById).toBe(before);
    await settle();
    expect(methodCalls("getSessionHistory")).toHaveLength(1);
  });
});

describe("session.transcript.updated", () => {
  // Version 7 is below the held 9, so the history stays undefined. Version 10 is accepted although
  // no history is held: a full update brings the entire list, whereas a delta needs a list to
  // build on.
  it("drops a version not above the held one and takes a higher one", () => {
    const store = seeded({ sessionTranscriptVersionById: { [S]: 9 } });
    apply(store, "session.transcript.updated", full([user("old")], 7));
    expect(store.getState().sessionHistoryById[S]).toBeUndefined();
    apply(store, "session.transcript.updated", full([user("new")], 10));
    expect(store.getState().sessionHistoryById[S]).toEqual([user("new")]);
    expect(store.getState().sessionTranscriptVersionById[S]).toBe(10);
  });

  // An unversioned list cannot be ordered against the held version 3, so it is not shown and the
  // back end is asked instead. With no version held there is nothing to contradict it, so it is
  // applied. No version is recorded then, which means a following delta would have to reload.
  it("reloads for an unversioned list over a held version, and applies one without keeping a version otherwise", async () => {
    const held = seeded({ sessionTranscriptVersionById: { [S]: 3 } });
    apply(held, "session.transcript.updated", full([user("ask")]));
    expect(held.getState().sessionHistoryById[S]).toBeUndefined();
    await settle();
    expect(methodCalls("getSessionHistory")).toHaveLength(1);

    // The call log still contains the first store's reload, so this half is checked through the
    // state alone.
    const fresh = seeded();
    apply(fresh, "session.transcript.updated", full([user("ask")]));
    expect(fresh.getState().sessionHistoryById[S]).toEqual([user("ask")]);
    expect(fresh.getState().sessionTranscriptVersionById).not.toHaveProperty(S);
  });

  it("keeps unechoed local messages and clears a running compaction unless a running notice is listed", () => {
    const local = history.createLocalUserMessage("still mine");
    const store = seeded({ localPendingUserMessagesBySessionId: { [S]: [local] } });
    store.setState((state) => ({ sessionRuntimeById: { ...state.sessionRuntimeById, [S]: { ...storeModule.workspaceStore.getState().sessionRuntimeById[S], ...runtime("running") } } }));
    const running = createSessionCompactionNotificationMessage({ status: "running", timestamp: 2 });
    // Neither list contains the local message, so it stays pending and is placed after the listed
    // ones. isSending follows isStreaming in both updates. The compaction follows the list: the
    // running notice keeps it at "running", and its absence from version 2 resets it to null.
    apply(store, "session.transcript.updated", full([user("a"), running], 1, { isStreaming: false }));
    expect(store.getState().sessionHistoryById[S]).toEqual([user("a"), running, local]);
    expect(store.getState().sessionRuntimeById[S]).toMatchObject({ compactionStatus: "running", isSending: false });
    apply(store, "session.transcript.updated", full([user("a")], 2));
    expect(store.getState().sessionRuntimeById[S]).toMatchObject({ compactionStatus: null, isSending: true });
  });
});

/**
 * The argument sets only compactionStatus; status and isSending describe a running session in both
 * cases. As a function declaration it is hoisted, so the describe block above can use it too.
 */
function runtime(compactionStatus: "running" | null) {
  return { status: "running", isSending: true, isStopping: false, providerSessionId: null, hydrated: false, pendingToolCalls: [], compactionStatus, latestCompactionAt: null, latestCompactionTokens: null, error: null };
}

describe("resync and stopping", () => {
  it("waits after resync 12 for a full update at 12 or above", () => {
    const store = seeded({ sessionHistoryById: { [S]: [] }, sessionTranscriptVersionById: { [S]: 12 } });
    // From here on the session waits for a full update at version 12 or above, and the mark for
    // this is kept in the store's bookkeeping rather than in its state.
    apply(store, "session.transcript.resync_required", { sessionId: S, version: 12, reason: "oversized_delta" });
    // A lower version arriving later must not weaken the mark: the full update at 11 below is
    // still refused.
    apply(store, "session.transcript.resync_required", { sessionId: S, version: 9, reason: "oversized_delta" });
    // Without the mark this delta would be applied, since 13 follows the held 12 and index 0 fits
    // the empty list. While waiting, deltas are ignored and do not ask for a reload either, as the
    // full update is expected to arrive by itself.
    apply(store, "session.transcript.delta", delta(13, 0));
    apply(store, "session.transcript.delta", delta(14, 0));
    apply(store, "session.transcript.updated", full([user("11")], 11));
    expect(store.getState().sessionHistoryById[S]).toEqual([]);
    expect(methodCalls("getSessionHistory")).toEqual([]);
    // Version 12 equals the held one and would normally be dropped as not higher. The mark makes
    // the equal version acceptable, and applying it removes the mark, so delta 13 at index 1 then
    // appends as usual.
    apply(store, "session.transcript.updated", full([user("12")], 12));
    expect(store.getState().sessionHistoryById[S]).toEqual([user("12")]);
    expect(store.bookkeeping.resyncMarks.has(S)).toBe(false);
    apply(store, "session.transcript.delta", delta(13, 1));
    expect(store.getState().sessionHistoryById[S]).toHaveLength(2);
  });

  // Both events would be applied without the stop: version 2 is above the held 1, and index 0 fits
  // the empty list. They are dropped without a reload; the status that closes the stop shows later
  // whether anything was missed.
  it("drops transcript events while a stop runs", () => {
    const store = seeded({ sessionHistoryById: { [S]: [] }, sessionTranscriptVersionById: { [S]: 1 } });
    store.setState({ sessionRuntimeById: { [S]: { ...runtime(null), isStopping: true } } });
    apply(store, "session.transcript.updated", full([user("x")], 2));
    apply(store, "session.transcript.delta", delta(2, 0));
    expect(store.getState().sessionHistoryById[S]).toEqual([]);
    expect(methodCalls("getSessionHistory")).toEqual([]);
  });

  const partial = { role: "assistant", content: [{ type: "text", text: "partial answer" }], stopReason: "aborted", timestamp: 2 } as unknown as WorkspaceTranscriptMessage;
  // The held version is 5 in each row. A closing version of 6 means that an update was missed
  // during the stop, so one reload follows; a closing version of 5 means the held list is current.
  // After the reload the held version is 6 as well, so one expectation on closingVersion covers
  // all rows.
  it.each([
    { name: "a dropped delta", dropped: { type: "session.transcript.delta", payload: delta(6, 1, partial) }, closingVersion: 6, reloads: 1 },
    { name: "a dropped full update", dropped: { type: "session.transcript.updated", payload: full([user("q"), partial], 6) }, closingVersion: 6, reloads: 1 },
    { name: "nothing dropped", dropped: null, closingVersion: 5, reloads: 0 },
  ])("the stop's closing idle after $name reloads only when its version passes the held one", async ({ dropped, closingVersion, reloads }) => {
    const store = seeded({ sessionHistoryById: { [S]: [user("q")] }, sessionTranscriptVersionById: { [S]: 5 } });
    store.setState({ sessionRuntimeById: { [S]: { ...runtime(null), isStopping: true } } });
    // The answer is scripted even for the row that expects no reload, so an unwanted one would
    // show up as the partial message in the history.
    scriptHistory([user("q"), partial], 6);
    if (dropped) apply(store, dropped.type, dropped.payload);
    apply(store, "session.status", { sessionId: S, status: "idle", transcriptVersion: closingVersion });
    await settle();
    const state = store.getState();
    expect(methodCalls("getSessionHistory")).toHaveLength(reloads);
    expect(state.sessionTranscriptVersionById[S]).toBe(closingVersion);
    expect(state.sessionHistoryById[S]).toEqual(reloads ? [user("q"), partial] : [user("q")]);
  });
});

describe("a stop that meets the run's compaction or its own end", () => {
  const answer = { role: "assistant", content: [{ type: "text", text: "完整的回答" }], stopReason: "stop", timestamp: 3 } as unknown as WorkspaceTranscriptMessage;
  const runningNotice = createSessionCompactionNotificationMessage({ status: "running", timestamp: 2 }) as unknown as WorkspaceTranscriptMessage;

  /** A running session at version 5 whose stop the test ends; the back end's events arrive while it runs. */
  function stopping(extra: Partial<ReturnType<Store["getState"]>> = {}) {
    const store = seeded({
      projects: [project("p1", [session(S, { status: "running", modelProviderId: "custom", modelId: "m1" })])],
      sessionHistoryById: { [S]: [user("q")] },
      sessionTranscriptVersionById: { [S]: 5 },
      ...extra,
    });
    // The session must be running, and the bridge answer scripted, before stopSession is called.
    // The answer stays unresolved, so events applied by the test arrive while the stop is still in
    // progress.
    store.setState({ sessionRuntimeById: { [S]: runtime(null) } });
    const stop = deferred<null>();
    scripted.script("stopSession", () => stop.promise);
    const stopped = store.getState().stopSession(S);
    // The comma expression fixes the order: first the back end's answer is released, then
    // stopSession finishes, and last any reload it or the events started gets time to complete.
    return { store, end: async () => (stop.resolve(null), await stopped, await settle()) };
  }

  // Both rows receive the same events and differ only in the reloaded list. The held version is 5,
  // so the full update at 7 is dropped and the idle at 7 triggers the reload. A list without the
  // notice clears the compaction and one send goes out; a list that still has it keeps "running"
  // and no send reaches the bridge.
  it.each([
    { name: "the stop removed the running notice", reloaded: [user("q")], compaction: null, sends: 1 },
    { name: "the reloaded history still lists it", reloaded: [user("q"), runningNotice], compaction: "running", sends: 0 },
  ])("a compaction stopped where $name: the closing idle's reload decides the compaction and a later send", async ({ reloaded, compaction, sends }) => {
    scriptHistory(reloaded, 7);
    const { store, end } = stopping();
    // This sets the compaction to "running" locally. Idle alone does not reset it, so without the
    // reload a compaction that has ended would keep holding back messages.
    apply(store, "session.compaction", { sessionId: S, status: "running", tokensBefore: 100000, createdAt: "2025-01-01T00:00:00.000Z" });
    // The back end's order: the full update without the notice (dropped while stopping), then idle.
    apply(store, "session.transcript.updated", full([user("q")], 7, { isStreaming: false }));
    apply(store, "session.status", { sessionId: S, status: "idle", providerSessionId: null, hydrated: true, transcriptVersion: 7 });
    await end();
    expect(store.getState().sessionHistoryById[S]).toEqual(reloaded);
    expect(store.getState().sessionRuntimeById[S]).toMatchObject({ status: "idle", isStopping: false, compactionStatus: compaction });
    scripted.script("listProviderSettings", () => providerSettings());
    scripted.script("sendSessionMessage", () => ({ sessionId: S, runtime: { status: "running", providerSessionId: null, hydrated: true } }));
    await store.getState().sendSessionMessage("再来一次");
    await settle();
    expect(methodCalls("sendSessionMessage")).toHaveLength(sends);
  });

  it("shows the answer the run ended with when its final update landed during the stop", async () => {
    // The update with version 6 is dropped during the stop, so this reload is the only way the
    // answer can reach the store.
    scriptHistory([user("q"), answer], 6);
    const { store, end } = stopping();
    // Sent before the stop reached the back end: the final update and the run's unversioned completed.
    apply(store, "session.transcript.updated", full([user("q"), answer], 6, { isStreaming: false }));
    apply(store, "session.status", { sessionId: S, status: "completed", providerSessionId: null, hydrated: true });
    // The stop then closes with idle at the version it found.
    apply(store, "session.status", { sessionId: S, status: "idle", providerSessionId: null, hydrated: true, transcriptVersion: 6 });
    await end();
    expect(store.getState().sessionTranscriptVersionById[S]).toBe(6);
    expect(store.getState().sessionHistoryById[S]).toEqual([user("q"), answer]);
    // The completed status carries no version and so gives no sign of a missed update. Only the
    // idle at 6, above the held 5, asks for the history, hence exactly one call.
    expect(methodCalls("getSessionHistory")).toHaveLength(1);
  });
});

describe("session.status", () => {
  // The held version moves to 20 in both rows, but a higher version alone does not cause a reload
  // when no stop is running. A pending local message does, since the reloaded list can show
  // whether the back end has taken it.
  it.each([
    ["a pending local message", true, 1],
    ["no pending local message", false, 0],
  ])("idle with 20 over a held 18 and %s", async (_label, pending, reloads) => {
    const store = seeded({ sessionTranscriptVersionById: { [S]: 18 }, localPendingUserMessagesBySessionId: pending ? { [S]: [user("p")] } : {} });
    apply(store, "session.status", { sessionId: S, status: "idle", providerSessionId: "prov", hydrated: true, transcriptVersion: 20 });
    // This is checked before settle because the default reload answer has no version and could
    // change what is held.
    expect(store.getState().sessionTranscriptVersionById[S]).toBe(20);
    await settle();
    expect(methodCalls("getSessionHistory")).toHaveLength(reloads);
  });

  // The running status raises the held version from 18 to 25 without a reload, despite the pending
  // message. Idle with 10 is then below 25, so it neither lowers the version nor reloads.
  it("does not reload for a running status or a version not above the held one", async () => {
    const store = seeded({ sessionTranscriptVersionById: { [S]: 18 }, localPendingUserMessagesBySessionId: { [S]: [user("p")] } });
    apply(store, "session.status", { sessionId: S, status: "running", providerSessionId: null, hydrated: true, transcriptVersion: 25 });
    apply(store, "session.status", { sessionId: S, status: "idle", providerSessionId: null, hydrated: true, transcriptVersion: 10 });
    await settle();
    expect(methodCalls("getSessionHistory")).toEqual([]);
    expect(store.getState().sessionTranscriptVersionById[S]).toBe(25);
  });

  // Each row starts from a running compaction, a stop in progress, one pending tool call and an
  // old error. Only "running" keeps the stop and the tool calls. Idle and awaiting_permission keep
  // the compaction, while running and error reset it. The old error text is removed in each case,
  // even by the error status, and only awaiting_permission leaves the request pending.
  it.each([
    ["idle", { isSending: false, isStopping: false, pendingToolCalls: [], compactionStatus: "running" }, "cancelled"],
    ["running", { isSending: true, isStopping: true, pendingToolCalls: ["c"], compactionStatus: null }, "cancelled"],
    ["error", { isSending: false, isStopping: false, pendingToolCalls: [], compactionStatus: null }, "cancelled"],
    ["awaiting_permission", { isSending: false, isStopping: false, pendingToolCalls: [], compactionStatus: "running" }, "pending"],
  ])("%s sets the runtime and the request", (status, expected, requestStatus) => {
    const store = seeded({ permissionRequestBySessionId: { [S]: permissionRequest({ id: "r", sessionId: S }) } });
    store.setState({ sessionRuntimeById: { [S]: { ...runtime("running"), isStopping: true, pendingToolCalls: ["c"], error: "old" } } });
    apply(store, "session.status", { sessionId: S, status, providerSessionId: "prov", hydrated: true });
    const state = store.getState();
    expect(state.sessionRuntimeById[S]).toMatchObject({ status, providerSessionId: "prov", hydrated: true, error: null, ...expected });
    expect(state.permissionRequestBySessionId[S].status).toBe(requestStatus);
    expect(state.projects[0].sessions[0]).toMatchObject({ status, providerSessionId: "prov", hydrated: true });
  });
});

describe("other session events", () => {
  // The resolved request is stored for display but leaves the session idle. The open one then
  // replaces it, as there is one request per session, and moves both the runtime and the listed
  // session to awaiting_permission.
  it("stores a request whatever its status; a pending one awaits permission", () => {
    const store = seeded();
    apply(store, "permission.request", permissionRequest({ id: "done", sessionId: S, status: "resolved" }));
    expect(store.getState().permissionRequestBySessionId[S].id).toBe("done");
    expect(store.getState().projects[0].sessions[0].status).toBe("idle");
    apply(store, "permission.request", permissionRequest({ id: "open", sessionId: S }));
    expect(store.getState().sessionRuntimeById[S]).toMatchObject({ status: "awaiting_permission", isSending: false, pendingToolCalls: [] });
    expect(store.getState().projects[0].sessions[0].status).toBe("awaiting_permission");
  });

  // The payload offers a date and token counts in each row, yet they are recorded only for a
  // completed compaction that did something. The recorded count is tokensAfter, 50, not
  // tokensBefore, 90.
  it.each([
    ["completed", undefined, "2025-02-02T00:00:00.000Z", 50],
    ["completed", true, null, null],
    ["running", undefined, null, null],
  ])("compaction %s (noop %s)", (status, noop, at, tokens) => {
    const store = seeded();
    apply(store, "session.compaction", { sessionId: S, status, tokensBefore: 90, tokensAfter: 50, createdAt: "2025-02-02T00:00:00.000Z", noop });
    expect(store.getState().sessionRuntimeById[S]).toMatchObject({ compactionStatus: status, latestCompactionAt: at, latestCompactionTokens: tokens });
  });

  // The error card exists only in the store, so the list no longer matches the back end's version
  // 3 and that version is given up. The following delta would otherwise fit, with 4 after 3 and
  // index 2 at the end of the question and the card; with no version held it reloads instead.
  it("runner.error: without a session a startup error; with one an error card, no held version and status error", async () => {
    const store = seeded({ sessionHistoryById: { [S]: [user("q")] }, sessionTranscriptVersionById: { [S]: 3 } });
    apply(store, "runner.error", { sessionId: "", message: "启动失败" });
    expect(store.getState().startupError).toBe("启动失败");
    apply(store, "runner.error", { sessionId: S, message: "模型调用失败，请重试", kind: "model_call_failed" });
    const state = store.getState();
    expect(state.sessionHistoryById[S].at(-1)).toMatchObject({ role: "assistant", errorMessage: "模型调用失败，请重试", errorKind: "model_call_failed", stopReason: "error" });
    expect(state.sessionTranscriptVersionById).not.toHaveProperty(S);
    expect(state.sessionRuntimeById[S]).toMatchObject({ status: "error", isSending: false, error: "模型调用失败，请重试" });
    apply(store, "session.transcript.delta", delta(4, 2));
    await settle();
    expect(methodCalls("getSessionHistory")).toHaveLength(1);
  });

  it("shows a degraded error for 8 s after the latest event, and clears only its own text", () => {
    // The clock has to be faked before the first event, because that event starts the timer under
    // test.
    vi.useFakeTimers();
    const store = seeded();
    apply(store, "session.runtime_event.degraded", { sessionId: S, eventType: "tool_output", reason: "payload_too_large" });
    const text = "运行事件 tool_output 过大，界面未能显示完整更新";
    expect(store.getState().sessionRuntimeById[S].error).toBe(text);
    vi.advanceTimersByTime(5000);
    apply(store, "session.runtime_event.degraded", { sessionId: S, eventType: "tool_output", reason: "payload_too_large" });
    // The second event, at 5000 ms, restarts the 8000 ms wait, so the text expires at 13000 ms
    // rather than 8000. At 12999 it is still shown, and one more millisecond removes it along with
    // the timer's bookkeeping entry.
    vi.advanceTimersByTime(7999);
    expect(store.getState().sessionRuntimeById[S].error).toBe(text);
    vi.advanceTimersByTime(1);
    expect(store.getState().sessionRuntimeById[S].error).toBeNull();
    expect(store.bookkeeping.degradedErrorTimers.size).toBe(0);

    apply(store, "session.runtime_event.degraded", { sessionId: S, eventType: "x", reason: "payload_too_large" });
    apply(store, "runner.error", { sessionId: S, message: "别的错误" });
    // The timer of the degraded event runs out here, but the error now holds another text, so it
    // must stay.
    vi.advanceTimersByTime(8000);
    expect(store.getState().sessionRuntimeById[S].error).toBe("别的错误");
  });

  it("keeps background lists, events by id, subagents and titles; unknown sessions get only their entries", () => {
    const store = seeded();
    const tasks = [backgroundTask({ taskId: "t1", sessionId: S })];
    // The session is in none of the projects, yet its task list is kept under its id, as the very
    // array that was sent.
    apply(store, "session.background_tasks", { sessionId: "ghost", tasks });
    expect(store.getState().backgroundTasksBySessionId.ghost).toBe(tasks);
    expect(store.getState().projects).toBe(store.getState().projects);
    const event = (id: string, status: string) => ({ id, projectId: "p1", sessionId: S, kind: "k", title: "t", summary: "s", payload: {}, status, createdAt: "", updatedAt: "", deliveredAt: null, acknowledgedAt: null, errorMessage: null });
    apply(store, "session.background_event", { event: event("a", "pending") });
    apply(store, "session.background_event", { event: event("b", "pending") });
    // An event with a known id replaces the earlier entry and moves to the end, so the order
    // becomes b, a rather than a, b.
    apply(store, "session.background_event", { event: event("a", "delivered") });
    expect(store.getState().backgroundEventsBySessionId[S].map((entry) => `${entry.id}:${entry.status}`)).toEqual(["b:pending", "a:delivered"]);
    // The reference is kept to show that a title for an unlisted session leaves the projects array
    // itself unchanged.
    const projects = store.getState().projects;
    apply(store, "session.title.updated", { sessionId: "ghost", title: "无" });
    expect(store.getState().projects).toBe(projects);
    apply(store, "session.title.updated", { sessionId: S, title: "新标题" });
    expect(store.getState().projects[0].sessions[0].title).toBe("新标题");
  });

  it.each([
    ["no envelope", null],
    ["no payload", { type: "session.status" }],
    ["a numeric session id", { type: "session.transcript.updated", payload: { sessionId: 7, messages: [] } }],
    ["messages that are no list", { type: "session.transcript.updated", payload: { sessionId: S, messages: "x", version: 1 } }],
    ["a delta without a message", { type: "session.transcript.delta", payload: { sessionId: S, version: 1, index: 0 } }],
    ["an unknown type", { type: "session.deleted", payload: { sessionId: S } }],
    ["a project without sessions", { type: "project.updated", payload: { project: { id: "p1", status: "missing" } } }],
  ])("ignores %s", (_label, event) => {
    // The event goes straight to the reducer because apply always builds an envelope with a
    // payload key. Comparing the whole state by identity proves that nothing was written. In the
    // last row p1 is listed and marked missing, so accepting it without its sessions would also
    // start a project switch.
    const store = seeded();
    const before = store.getState();
    expect(() => reducer.reduceWorkspaceEvent(store, event)).not.toThrow();
    expect(store.getState()).toBe(before);
  });
});

describe("project events", () => {
  // An unlisted project is ignored, while a listed one keeps its position. Its sessions also get
  // runtime entries: the new session starts as idle, and the one now reported as running has
  // isSending set.
  it("replaces a listed project in place and never adds one", () => {
    const store = seeded();
    apply(store, "project.updated", { project: project("p9") });
    expect(store.getState().projects.map((entry) => entry.id)).toEqual(["p1", "p2"]);
    apply(store, "project.updated", { project: project("p2", [session("other", { status: "running" }), session("added")], { name: "改名" }) });
    const state = store.getState();
    expect(state.projects.map((entry) => entry.name)).toEqual(["项目 p1", "改名"]);
    expect(state.sessionRuntimeById.added).toMatchObject({ status: "idle" });
    expect(state.sessionRuntimeById.other).toMatchObject({ status: "running", isSending: true });
  });

  it("moves away from a missing active project to the first ready one, and records a failed switch", async () => {
    const store = seeded();
    const selected: string[] = [];
    const select = deferred<void>();
    // The stub records the chosen id and returns a promise the test controls, so the state can be
    // examined while the switch is still in progress.
    store.setState({ selectProject: (id: string) => (selected.push(id), select.promise) } as never);
    const { toast } = await import("../app/toast.js");
    const shown = vi.spyOn(toast, "error");
    // The toast object is shared by the whole module, so the restore is registered before the
    // assertions and runs even if one of them fails.
    onTestFinished(() => shown.mockRestore());
    apply(store, "project.updated", { project: project("p1", [session(S)], { status: "missing" }) });
    expect(selected).toEqual(["p2"]);
    // The notice names the project switched to; the failure waits for the switch to fail.
    expect(shown.mock.calls).toEqual([["项目目录已删除", { id: "project-directory-missing:p1", description: "已自动切换到“项目 p2”" }]]);
    expect(store.getState().startupError ?? null).toBeNull();
    select.reject(new Error(""));
    await settle();
    expect(store.getState().startupError).toBe("自动切换项目失败");
  });

  it("clears the selection and stores it as null when no project is ready", () => {
    const store = seeded({ draftSessionProjectId: "p1", activeSessionId: null, draftSessionModelSelection: { providerId: "zavrin", model: "m" } });
    // This replaces the two seeded projects with p1 alone. Once p1 is missing there is no ready
    // project to move to, so the selection and both draft fields are cleared instead.
    store.setState({ projects: [project("p1", [session(S)])] });
    apply(store, "project.updated", { project: project("p1", [session(S)], { status: "missing" }) });
    expect(store.getState()).toMatchObject({ activeProjectId: null, activeSessionId: null, draftSessionProjectId: null, draftSessionModelSelection: null });
    expect(JSON.parse(localStorage.getItem("trelvo.active-selection") ?? "")).toEqual({ projectId: null, sessionId: null });
  });

  // The limited status held for p2 suppresses its request, so only p1 reaches the bridge. When a
  // later load for p1 fails, the branch "dev" from the earlier one stays.
  it("refreshes git status unless the held one is limited; drops a failed load", async () => {
    const store = seeded({ projectGitStatusById: { p2: { isLimited: true } as never } });
    scripted.script("getProjectGitStatus", () => ({ currentBranch: "dev", isLimited: false }));
    apply(store, "project.git_status.changed", { projectId: "p2" });
    apply(store, "project.git_status.changed", { projectId: "p1" });
    await settle();
    expect(methodCalls("getProjectGitStatus").map((call) => call.args[0])).toEqual([{ projectId: "p1" }]);
    expect(store.getState().projectGitBranchById.p1).toBe("dev");
    scripted.scriptRejection("getProjectGitStatus", new Error("boom"));
    apply(store, "project.git_status.changed", { projectId: "p1" });
    await settle();
    expect(store.getState().projectGitBranchById.p1).toBe("dev");
  });

  // The new list replaces the old one completely: "other" disappears from p2 and only x remains,
  // with a runtime entry created for it. For the unlisted p9 even the state object stays the same.
  it("session.list replaces a listed project's sessions and ignores an unlisted project", () => {
    const store = seeded();
    const before = store.getState();
    apply(store, "session.list", { projectId: "p9", sessions: [session("x")] });
    expect(store.getState()).toBe(before);
    apply(store, "session.list", { projectId: "p2", sessions: [session("x", { projectId: "p2" })] });
    expect(store.getState().projects[1].sessions.map((entry) => entry.id)).toEqual(["x"]);
    expect(Object.keys(store.getState().sessionRuntimeById)).toContain("x");
  });

  // As with background events, a known channel id is replaced and moved to the end, giving b and
  // then the renamed a. Changing the active channel keeps the list.
  it("keeps the channel list and settings", () => {
    const store = seeded();
    const channel = (id: string, title: string) => ({ id, projectId: "p1", platform: "feishu", externalChannelKey: "k", externalChatId: "c", externalThreadId: null, channelType: "group", title, activeSessionId: null, status: "active", metadataJson: null, createdAt: "", updatedAt: "" });
    apply(store, "channel.updated", { channel: channel("a", "A") });
    apply(store, "channel.updated", { channel: channel("b", "B") });
    apply(store, "channel.updated", { channel: channel("a", "A2") });
    apply(store, "channel.activeChanged", { channelId: "b" });
    apply(store, "channel.settings", { channelSettings: { feishu: { enabled: true } } });
    expect(store.getState().channelList).toEqual({ channels: [channel("b", "B"), channel("a", "A2")], activeChannelId: "b" });
    expect(store.getState().channelSettings).toEqual({ feishu: { enabled: true } });
  });
});

describe("file refresh", () => {
  // Two directory listings are held, and the previews cover text files, a binary image and another
  // binary file, which the refresh treats differently. The scripted answers are built from the
  // request.
  function fileStore() {
    const store = seeded({
      projectFilesByProjectId: { p1: { ".": { directoryPath: ".", entries: [] }, src: { directoryPath: "src", entries: [] } } },
      projectFilePreviewByProjectId: {
        p1: {
          "src/a.ts": { filePath: "src/a.ts", fileName: "a.ts", isBinary: false },
          "img.png": { filePath: "img.png", fileName: "img.png", isBinary: true, previewUrl: "trelvo-file://img.png" },
          "data.xlsx": { filePath: "data.xlsx", fileName: "data.xlsx", isBinary: true, previewUrl: "trelvo-file://data.xlsx" },
          "b.md": { filePath: "", fileName: "b.md", isBinary: false },
        },
      },
    });
    scripted.script("listProjectFiles", (payload) => ({ entries: [payload] }));
    scripted.script("readProjectFile", (payload) => ({ ...(payload as object), filePath: (payload as { relativePath: string }).relativePath, fileName: "x", isBinary: false }));
    return store;
  }

  // The first event alone would refresh at 300 ms; the second, at 200 ms, moves that to 500, so
  // nothing has run at 499. The paths of both events are collected, with spaces, backslashes and
  // the leading slash normalised to src/a.ts and b.md. Their parent directories, src and the root,
  // are both held and are listed again.
  it("refreshes once 300 ms after the last event of a burst, re-listing only held directories", async () => {
    vi.useFakeTimers();
    const store = fileStore();
    apply(store, "project.files.changed", { projectId: "p1", paths: [" \\src\\a.ts "] });
    vi.advanceTimersByTime(200);
    apply(store, "project.files.changed", { projectId: "p1", paths: ["/b.md"] });
    vi.advanceTimersByTime(299);
    expect(methodCalls("listProjectFiles")).toEqual([]);
    vi.advanceTimersByTime(1);
    await vi.runAllTimersAsync();
    expect(methodCalls("listProjectFiles").map((call) => call.args[0])).toEqual([
      { projectId: "p1", relativePath: "." },
      { projectId: "p1", relativePath: "src" },
    ]);
    expect(methodCalls("readProjectFile").map((call) => (call.args[0] as { relativePath: string }).relativePath).sort()).toEqual(["b.md", "src/a.ts"]);
  });

  // An event without paths does not say what changed, so it widens the refresh to all previews,
  // and the later event with a path must not narrow it again. The image is skipped, but data.xlsx
  // is read although it is binary too, so being binary is not enough to be skipped.
  it("re-reads every preview after an event without paths, except a binary image", async () => {
    vi.useFakeTimers();
    const store = fileStore();
    apply(store, "project.files.changed", { projectId: "p1", paths: ["src/a.ts"] });
    apply(store, "project.files.changed", { projectId: "p1" });
    apply(store, "project.files.changed", { projectId: "p1", paths: ["other"] });
    await vi.advanceTimersByTimeAsync(300);
    expect(methodCalls("readProjectFile").map((call) => (call.args[0] as { relativePath: string }).relativePath).sort()).toEqual(["b.md", "data.xlsx", "src/a.ts"]);
    expect(store.bookkeeping.fileRefreshTimers.size).toBe(0);
  });

  it("drops a failed re-list and keeps the held listing", async () => {
    vi.useFakeTimers();
    const store = fileStore();
    scripted.scriptRejection("listProjectFiles", new Error("gone"));
    const held = store.getState().projectFilesByProjectId.p1;
    apply(store, "project.files.changed", { projectId: "p1", paths: [] });
    // The asynchronous variant also lets the rejected request settle before the check. The
    // identity comparison then shows that the failure neither cleared nor rebuilt the held
    // listings.
    await vi.advanceTimersByTimeAsync(300);
    expect(store.getState().projectFilesByProjectId.p1).toBe(held);
  });
});
