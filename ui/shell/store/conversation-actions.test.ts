// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";
import { deferred, project, providerSettings, session, settle } from "../../../test/page/workspace-fixtures.js";
import { permissionRequest } from "../../../test/workspace-events.js";
import { hasProviderModel, type ProviderModelSelection, type ProviderSettingsState, type WorkspaceTranscriptMessage } from "../../../core/contracts/index.js";

/**
 * One bridge and one set of modules serve all tests; the tests build stores of their own.
 */
let scripted: ScriptedBridge;
let storeModule: typeof import("./workspace-store.js");
let reducerModule: typeof import("./workspace-event-reducer.js");
let prep: typeof import("./send-preparation.js");

// The bridge is installed before the store modules are loaded, which is why they are imported here
// and not at the top. The typeof imports above are types only and load nothing.
beforeAll(async () => {
  scripted = installScriptedBridge();
  [storeModule, reducerModule, prep] = await Promise.all([import("./workspace-store.js"), import("./workspace-event-reducer.js"), import("./send-preparation.js")]);
});

type Store = ReturnType<typeof import("./workspace-store.js").createWorkspaceStore>;
const S = "s1";
// The back end fills the built-in provider's key once the account is signed in.
const ready = () => providerSettings({}, { apiKey: "sk-zavrin" });
/**
 * The first argument of each call to one method, in call order. Comparing the whole list with
 * toEqual therefore also proves how often the method was called.
 */
const payloadsOf = (method: string) => scripted.calls.filter((call) => call.method === method).map((call) => call.args[0] as Record<string, unknown>);
/**
 * Anything that is not a user message is printed as an error card, so an assistant reply would
 * read "error:undefined". Exact comparisons fit histories of prompts and error cards only.
 */
const userTexts = (store: Store, id = S) => (store.getState().sessionHistoryById[id] ?? []).map((message) => (message.role === "user" ? `user:${JSON.stringify(message.content)}` : `error:${(message as { errorMessage?: string }).errorMessage}`));

/**
 * A store past its start, with s1 open in p1 and s2 in p2. The status goes both into the project
 * list and into the runtime record, the two places the page keeps it.
 */
function seeded(status = "idle", extra: Partial<ReturnType<Store["getState"]>> = {}): Store {
  const store = storeModule.createWorkspaceStore();
  const projects = [project("p1", [session(S, { status: status as never })]), project("p2", [session("s2")])];
  store.setState({ projects, activeProjectId: "p1", activeSessionId: S, isBooting: false, sessionRuntimeById: {}, ...extra });
  // Entries given through extra are spread last and win over the default record of s1.
  store.setState((state) => ({ sessionRuntimeById: { [S]: { ...runtimeOf(status) }, ...state.sessionRuntimeById } }));
  return store;
}

/**
 * Only "running" counts as sending; "awaiting_permission", for example, gives isSending false.
 */
function runtimeOf(status: string) {
  return { status, isSending: status === "running", isStopping: false, providerSessionId: null, hydrated: false, pendingToolCalls: [], compactionStatus: null, latestCompactionAt: null, latestCompactionTokens: null, error: null };
}

// The default answers for a signed-in user whose sends succeed. A test changes one by scripting
// the same method again.
beforeEach(() => {
  scripted.calls.length = 0;
  // The store writes the active selection to localStorage, and a leftover from one test would be
  // restored in another.
  localStorage.clear();
  scripted.script("listProviderSettings", ready);
  scripted.script("sendSessionMessage", () => ({ sessionId: S, runtime: { status: "running", providerSessionId: "prov", hydrated: true } }));
  scripted.script("getSessionHistory", (payload) => ({ sessionId: (payload as { sessionId: string }).sessionId, messages: [], version: null }));
  scripted.script("listSessionSubagents", (payload) => ({ sessionId: (payload as { sessionId: string }).sessionId, subagents: [] }));
  scripted.script("getProjectGitStatus", () => ({ currentBranch: "main" }));
});

describe("first send from a draft session", () => {
  // No session is open, only a draft in p1 with its own model choice. The creation stays
  // unanswered until a test settles it, so the states before and after it can be looked at
  // separately.
  function draftStore() {
    const store = seeded("idle", { activeSessionId: null, draftSessionProjectId: "p1", draftSessionModelSelection: { providerId: "custom", model: "m1" } });
    // The 18-character prompt of the first test is cut after 16 characters and gets an ellipsis.
    const created = session("new", { projectId: "p1", title: "请帮我整理这周的实验结果并写一份…" });
    const create = deferred<unknown>();
    scripted.script("createSession", () => create.promise);
    scripted.script("listProjects", () => [project("p1", [created, session(S)]), project("p2", [session("s2")])]);
    scripted.script("updateSessionModelSelection", () => ({ ...created, modelProviderId: "custom", modelId: "m1" }));
    return { store, create, created };
  }

  /** The draft's session created and a prompt sent, its project listing still out. */
  async function sendWithListingHeld(store: Store, create: ReturnType<typeof deferred<unknown>>, created: unknown) {
    // Replaces the listing set by draftStore, so the send stops after the prompt was placed and
    // before the new session's loads are done.
    const listing = deferred<unknown>();
    scripted.script("listProjects", () => listing.promise);
    // Answered before the send starts, so the creation does not hold it up; the listing is what it
    // then waits for.
    create.resolve(created);
    const sending = store.getState().sendSessionMessage("整理实验结果");
    await settle(3);
    return { listing, sending };
  }

  it("creates the session titled from the draft, shows the message at once, persists the draft's model, then sends", async () => {
    const { store, create, created } = draftStore();
    const sending = store.getState().sendSessionMessage("请帮我整理这周的实验结果并写一份周报", { mode: "chat" });
    // The creation is still out, so at this point only its request can be checked.
    await settle(2);
    expect(payloadsOf("createSession")).toEqual([{ projectId: "p1", title: "请帮我整理这周的实验结果并写一份…", mode: "chat" }]);
    create.resolve(created);
    await settle(2);
    // The draft turns into the session as soon as the creation answers, and its model choice
    // leaves the draft fields.
    expect(store.getState()).toMatchObject({ activeSessionId: "new", draftSessionProjectId: null, draftSessionModelSelection: null });
    // The send has not finished yet: the prompt is on screen before the loads and the request are
    // through.
    expect(userTexts(store, "new")).toHaveLength(1);
    await sending;
    expect(payloadsOf("updateSessionModelSelection")).toEqual([{ projectId: "p1", sessionId: "new", providerId: "custom", model: "m1" }]);
    expect(payloadsOf("sendSessionMessage")).toEqual([{ projectId: "p1", sessionId: "new", content: "请帮我整理这周的实验结果并写一份周报", mode: "chat" }]);
    // The scripted history of the new session is empty, so this one message is the local prompt.
    // The load neither wiped nor doubled it.
    expect(userTexts(store, "new")).toHaveLength(1);
    expect(store.getState().projects[0].sessions[0]).toMatchObject({ id: "new", modelProviderId: "custom", status: "running" });
  });

  // The user moves to a draft in p2 while the creation is out. The late session must not take the
  // page back, and the prompt must not run in a place the user has left.
  it("leaves a session created during a later selection unselected and sends nothing", async () => {
    const { store, create, created } = draftStore();
    const sending = store.getState().sendSessionMessage("你好");
    await settle(2);
    // Not awaited, so that the change of selection falls between the creation's request and its
    // answer.
    void store.getState().createSession("p2");
    create.resolve(created);
    await sending;
    expect(store.getState().activeProjectId).toBe("p2");
    expect(payloadsOf("sendSessionMessage")).toEqual([]);
  });

  // Here the user leaves one step later than in the test before: the session exists and already
  // shows the prompt, so the prompt has to be taken back and not merely left unplaced.
  it.each([
    ["another session is selected", (store: Store) => store.getState().selectSession("p1", S)],
    ["a draft of another project is opened", (store: Store) => store.getState().createSession("p2")],
  ])("takes the placed prompt back, sending nothing, when %s before the new session's loads return", async (_name, leave) => {
    const { store, create, created } = draftStore();
    const { listing, sending } = await sendWithListingHeld(store, create, created);
    expect(store.getState().activeSessionId).toBe("new");
    expect(userTexts(store, "new")).toHaveLength(1);

    // Started but not awaited yet, because the listing is still held and the selection may need a
    // listing of its own.
    const leaving = leave(store);
    listing.resolve([project("p1", [created, session(S)]), project("p2", [session("s2")])]);
    await sending;
    await leaving;
    expect(payloadsOf("sendSessionMessage")).toEqual([]);
    // A leftover pending entry would bring the prompt back when the session is opened again.
    expect(store.getState().localPendingUserMessagesBySessionId["new"]).toBeUndefined();
    // Opened again, the session shows what the back end holds of it: nothing was sent.
    await store.getState().selectSession("p1", "new");
    // The history answers with no messages, so any text found here could only come from the page's
    // own leftovers.
    expect(userTexts(store, "new")).toEqual([]);
    expect(store.getState().sessionRuntimeById["new"]).toMatchObject({ isSending: false, error: null });
  });

  // Throws when the method is called, standing for a back end that refuses the load.
  const locked = () => {
    throw new Error("database is locked");
  };
  // The three loads between placing the prompt and sending it. Whichever fails, the session
  // already exists, so the prompt must stay there with its error and not fall back to a draft.
  it.each([["listProjects"], ["getSessionHistory"], ["updateSessionModelSelection"]])(
    "marks the prompt failed on the new session when %s fails after it was placed, and a retry sends it there",
    async (load) => {
      const { store, create, created } = draftStore();
      scripted.script(load, locked);
      create.resolve(created);
      // The caller gets the failure too, besides the error card and startupError checked below.
      await expect(store.getState().sendSessionMessage("整理实验结果")).rejects.toThrow("database is locked");
      const state = store.getState();
      expect(state.activeSessionId).toBe("new");
      // The failure came before the request, so the back end knows nothing of the prompt and
      // sending it again cannot double it.
      expect(payloadsOf("sendSessionMessage")).toEqual([]);
      expect(userTexts(store, "new")).toEqual(['user:[{"type":"text","text":"整理实验结果"}]', "error:database is locked"]);
      expect(state.localPendingUserMessagesBySessionId["new"]).toBeUndefined();
      expect(state.sessionRuntimeById["new"]).toMatchObject({ status: "error", isSending: false, error: "database is locked" });
      expect(state.startupError).toBe("database is locked");

      // The prompt is already on screen, so the retry names the session and skips the local
      // message. The failing script is still in place, which shows that the retry does not depend
      // on that load.
      await store.getState().sendSessionMessage("整理实验结果", { sessionId: "new", skipLocalUserMessage: true, mode: "agent" });
      expect(payloadsOf("sendSessionMessage")).toEqual([{ projectId: "p1", sessionId: "new", content: "整理实验结果", mode: "agent" }]);
      expect(store.getState().sessionRuntimeById["new"]).toMatchObject({ status: "running", error: null });
    },
  );

  // The listing was read while s1 ran and arrives after s1 ended. Taken as it is, it would show
  // the finished session as running again.
  it("keeps the status of another session that settled while the new session's listing was in flight", async () => {
    const { store, create, created } = draftStore();
    store.setState((state) => ({
      projects: [project("p1", [session(S, { status: "running" })]), project("p2", [session("s2")])],
      sessionRuntimeById: { ...state.sessionRuntimeById, [S]: runtimeOf("running") },
    }));
    const { listing, sending } = await sendWithListingHeld(store, create, created);
    // Proves that the listing request was out before the event, which is the order this test is
    // about.
    expect(payloadsOf("listProjects")).toHaveLength(1);
    reducerModule.reduceWorkspaceEvent(store, { type: "session.status", payload: { sessionId: S, status: "idle" } });
    // Read by the back end before the run ended.
    listing.resolve([project("p1", [created, session(S, { status: "running" })]), project("p2", [session("s2")])]);
    await sending;

    // Both copies of the status are checked, because a stale listing could overwrite either of
    // them.
    const state = store.getState();
    expect(state.sessionRuntimeById[S]).toMatchObject({ status: "idle", isSending: false });
    expect(state.projects[0].sessions.find((entry) => entry.id === S)?.status).toBe("idle");
  });

  // The pushed project is newer but knows only s1, while the older listing knows the new session.
  // Neither can simply replace the other.
  it("keeps a project update pushed while the new session's listing was in flight, with the listed sessions", async () => {
    const { store, create, created } = draftStore();
    const { listing, sending } = await sendWithListingHeld(store, create, created);
    expect(payloadsOf("listProjects")).toHaveLength(1);
    const pushed = project("p1", [session(S)], { name: "pushed name", updatedAt: "2024-01-01T00:05:00.000Z" });
    reducerModule.reduceWorkspaceEvent(store, { type: "project.updated", payload: { project: pushed } });
    // Read by the back end before the project changed.
    listing.resolve([project("p1", [created, session(S)]), project("p2", [session("s2")])]);
    await sending;

    const held = store.getState().projects.find((entry) => entry.id === "p1");
    expect(held).toMatchObject({ name: "pushed name", updatedAt: "2024-01-01T00:05:00.000Z" });
    // The name and time come from the push, the sessions from the listing. Taking the pushed
    // project whole would drop the session just created.
    expect(held?.sessions.map((entry) => entry.id)).toEqual(["new", S]);
  });

  // Without a session there is nowhere to put the prompt or an error card, so the failure goes to
  // the caller alone and the draft fields stay as they were.
  it("places nothing when the session itself cannot be created, so the draft stays a draft", async () => {
    const { store, create } = draftStore();
    const sending = store.getState().sendSessionMessage("整理实验结果");
    create.reject(new Error("disk full"));
    await expect(sending).rejects.toThrow("disk full");
    const state = store.getState();
    expect(state).toMatchObject({ activeSessionId: null, draftSessionProjectId: "p1", startupError: null });
    expect(state.sessionHistoryById).toEqual({});
    // Only the seeded s1 has a runtime record; the failed creation left none behind.
    expect(Object.keys(state.sessionRuntimeById)).toEqual([S]);
  });

  // Settings as a later provider edit or pricing refresh left them, while the draft kept its choice.
  const withCustomModels = (models: string[]): ProviderSettingsState => {
    // Changes the model list of the custom provider and keeps the others, so the built-in fallback
    // remains available.
    const base = ready();
    return { ...base, providers: base.providers.map((p) => (p.id === "custom" ? { ...p, models } : p)) };
  };
  const withoutCustom = (): ProviderSettingsState => ({ ...ready(), providers: ready().providers.filter((p) => p.id !== "custom") });
  // Expected whenever the draft's choice is no longer listed: the built-in provider with its
  // model.
  const fallback = { providerId: "zavrin", model: "QOR-Pro" };
  // Each row gives the settings, the draft's choice and the pair that must be stored. A choice can
  // go stale because its model or its whole provider has disappeared, and both must end in the
  // same fallback.
  it.each<[string, ProviderSettingsState, ProviderModelSelection, ProviderModelSelection]>([
    ["a still-listed choice stays as chosen", ready(), { providerId: "custom", model: "m1" }, { providerId: "custom", model: "m1" }],
    ["a custom model renamed by an edit falls back", withCustomModels(["m2"]), { providerId: "custom", model: "m1" }, fallback],
    ["a provider the edit removed falls back", withoutCustom(), { providerId: "custom", model: "m1" }, fallback],
    ["a built-in model a pricing refresh dropped falls back", ready(), { providerId: "zavrin", model: "QOR-Max" }, fallback],
  ])("creates the session with the model the picker shows: %s", async (_name, settings, chosen, expected) => {
    // The same settings are in the store and in the back end's answer below, so the outcome does
    // not depend on which of them the send reads.
    const store = seeded("idle", { activeSessionId: null, draftSessionProjectId: "p1", draftSessionModelSelection: chosen, providerSettings: settings });
    const created = session("new", { projectId: "p1" });
    scripted.script("listProviderSettings", () => settings);
    scripted.script("createSession", () => created);
    scripted.script("listProjects", () => [project("p1", [created, session(S)]), project("p2", [session("s2")])]);
    // As the back end's model switch answers: a pair the provider does not list is refused.
    scripted.script("updateSessionModelSelection", (payload) => {
      const { providerId, model } = payload as { providerId: string; model: string };
      const provider = settings.providers.find((p) => p.id === providerId);
      // Traced for the renamed model: custom lists only "m2", so sending the draft's "m1" would be
      // refused here and the send would fail. The fallback pair is listed and passes.
      if (!provider || !hasProviderModel(provider, { model, modelType: "llm" })) throw new Error(prep.modelIncompleteMessage);
      return { ...created, modelProviderId: providerId, modelId: model };
    });

    await store.getState().sendSessionMessage("整理实验结果");
    // Exactly one switch is made. A first try with the stale pair followed by a second one would
    // fail this comparison.
    expect(payloadsOf("updateSessionModelSelection")).toEqual([{ projectId: "p1", sessionId: "new", ...expected }]);
    expect(payloadsOf("sendSessionMessage")).toHaveLength(1);
    expect(store.getState().projects[0].sessions[0]).toMatchObject({ id: "new", modelProviderId: expected.providerId, modelId: expected.model });
  });
});

describe("normal send", () => {
  // The send returns quietly, without an error. The history stays undefined and not an empty list,
  // so no message was placed even for a moment.
  it("does nothing while a compaction runs", async () => {
    const store = seeded();
    store.setState({ sessionRuntimeById: { [S]: { ...runtimeOf("idle"), compactionStatus: "running" } } });
    await store.getState().sendSessionMessage("hi");
    expect(payloadsOf("sendSessionMessage")).toEqual([]);
    expect(store.getState().sessionHistoryById[S]).toBeUndefined();
  });

  // The preflight is the read of the provider settings, held open here. The stop lands before any
  // request exists, so the page can withdraw the message without asking the back end.
  it("withdraws the optimistic message when a stop lands during the preflight, sending nothing", async () => {
    const store = seeded();
    const settings = deferred<unknown>();
    scripted.script("listProviderSettings", () => settings.promise);
    scripted.script("stopSession", () => null);
    const sending = store.getState().sendSessionMessage("hi");
    // Checked with no wait after the call: the message is placed synchronously, before the
    // settings are read.
    expect(userTexts(store)).toHaveLength(1);
    await store.getState().stopSession(S);
    // The settings arrive in good order after the stop, so only the stop can be what keeps the
    // request from going out.
    settings.resolve(ready());
    await sending;
    expect(payloadsOf("sendSessionMessage")).toEqual([]);
    expect(userTexts(store)).toEqual([]);
    expect(store.getState().localPendingUserMessagesBySessionId[S]).toBeUndefined();
  });

  // Once the request is out, the page cannot know whether the back end took the message. It has to
  // read the history before it removes anything, or it could hide a message that was stored.
  it("reloads the history before withdrawing once the request was made, keeping a message the back end took", async () => {
    const store = seeded();
    const reply = deferred<unknown>();
    scripted.script("sendSessionMessage", () => reply.promise);
    const sending = store.getState().sendSessionMessage("hi");
    // Lets the preflight pass, so that the stop falls after the request and not before it as in
    // the previous test.
    await settle();
    scripted.script("stopSession", () => null);
    await store.getState().stopSession(S);
    const echoed = { role: "user", content: [{ type: "text", text: "hi" }], timestamp: Date.now() };
    // Scripted only now: from here on the back end holds the message.
    scripted.script("getSessionHistory", () => ({ sessionId: S, messages: [echoed], version: 3 }));
    // The reply still says "running" although the session was stopped meanwhile; the last check
    // shows that this late status is not taken over.
    reply.resolve({ sessionId: S, runtime: { status: "running" } });
    await sending;
    expect(scripted.calls.map((call) => call.method).slice(-1)).toEqual(["getSessionHistory"]);
    // The history is the back end's copy of the message, with no local copy beside it.
    expect(store.getState().sessionHistoryById[S]).toEqual([echoed]);
    expect(store.getState().sessionRuntimeById[S].status).toBe("idle");
  });

  // A failure with a text shows that text, and one with an empty text shows the fallback, so the
  // card is never blank.
  it.each([
    ["a remote-invoke failure", () => scripted.script("sendSessionMessage", () => Promise.reject(new Error("请等待上下文压缩完成后再发送消息"))), "请等待上下文压缩完成后再发送消息"],
    ["a failure without text", () => scripted.scriptRejection("sendSessionMessage", new Error("")), "发送消息失败"],
  ])("turns %s into an error card and gives the draft project back", async (_label, arrange, text) => {
    const store = seeded("idle", { draftSessionProjectId: "p1" });
    arrange();
    // Resolves although the request failed: a normal send reports through the store, unlike a
    // steer or a draft's first send, which reject.
    await store.getState().sendSessionMessage("hi");
    const state = store.getState();
    expect(userTexts(store)).toEqual(['user:[{"type":"text","text":"hi"}]', `error:${text}`]);
    // The prompt stays on screen with its card but is no longer pending, which sets this apart
    // from the missing login in the next test.
    expect(state.localPendingUserMessagesBySessionId[S]).toBeUndefined();
    expect(state.sessionRuntimeById[S]).toMatchObject({ status: "error", isSending: false, error: text });
    expect(state).toMatchObject({ startupError: text, draftSessionProjectId: "p1" });
  });

  // A missing login is the one failure here that keeps the prompt pending, because it can be sent
  // without the user typing it again.
  it("keeps the message pending when the provider login is missing, and sends it once after the login", async () => {
    const store = seeded();
    scripted.script("listProviderSettings", () => providerSettings({}, { auth: { status: "logged_out", username: null, userId: null } }));
    await store.getState().sendSessionMessage("hi");
    expect(userTexts(store)).toEqual(['user:[{"type":"text","text":"hi"}]', "error:Zavrin云账号未登录，立即登录"]);
    expect(store.getState().localPendingUserMessagesBySessionId[S]).toHaveLength(1);
    // A code and not the card's text, so a missing login can be told from other failures.
    expect(store.getState().startupError).toBe("ZAVRIN_AUTH_REQUIRED");

    scripted.script("loginZavrin", ready);
    scripted.script("listProviderSettings", ready);
    scripted.script("refreshBetaAccessState", () => ({ status: "allowed", zavrinUserId: "42", username: "u" }));
    // The listing still reports the session's error status, and the held prompt must go out all
    // the same.
    scripted.script("listProjects", () => [project("p1", [session(S, { status: "error" })]), project("p2", [session("s2")])]);
    await store.getState().loginZavrin({ username: "u", password: "pw" });
    // The error card is gone and the prompt stands there once, so sending it after the login
    // placed no second copy.
    expect(userTexts(store)).toEqual(['user:[{"type":"text","text":"hi"}]']);
    expect(payloadsOf("sendSessionMessage")).toEqual([{ projectId: "p1", sessionId: S, content: "hi", mode: "agent" }]);
    expect(store.getState()).toMatchObject({ activeSessionId: S, isZavrinLoginDialogOpen: false, zavrinAuthState: { status: "logged_in" } });
    // The first login used up the held prompt. A second login must find nothing to send, or the
    // prompt would run twice.
    await store.getState().loginZavrin({ username: "u", password: "pw" });
    expect(payloadsOf("sendSessionMessage")).toHaveLength(1);
  });

  // The options of a held send must outlive the wait. If replaceLastUserMessage were lost, the
  // edited text would be added as a new message and the old one would stay.
  it("an edit of the last user message held by the login still replaces it when sent after the login", async () => {
    const store = seeded("completed");
    scripted.script("listProviderSettings", () => providerSettings({}, { auth: { status: "logged_out", username: null, userId: null } }));
    // The edit is already on screen, so no local message is placed and the prompt must be held in
    // another way than in the test before.
    await store.getState().sendSessionMessage("train with lr 1e-4", { mode: "agent", sessionId: S, skipLocalUserMessage: true, replaceLastUserMessage: true });
    expect(store.getState().startupError).toBe("ZAVRIN_AUTH_REQUIRED");
    expect(payloadsOf("sendSessionMessage")).toEqual([]);

    scripted.script("loginZavrin", ready);
    scripted.script("listProviderSettings", ready);
    scripted.script("refreshBetaAccessState", () => ({ status: "allowed", zavrinUserId: "42", username: "u" }));
    scripted.script("listProjects", () => [project("p1", [session(S, { status: "completed" as never })]), project("p2", [session("s2")])]);
    await store.getState().loginZavrin({ username: "u", password: "pw" });
    expect(payloadsOf("sendSessionMessage")).toEqual([{ projectId: "p1", sessionId: S, content: "train with lr 1e-4", mode: "agent", replaceLastUserMessage: true }]);
  });

  // The held prompt belongs to one session. With that session deleted and another one open, a
  // login that sent it to the active session would run it in the wrong place.
  it("sends a held prompt to no other session once its own session was deleted before the login", async () => {
    const store = seeded();
    scripted.script("listProviderSettings", () => providerSettings({}, { auth: { status: "logged_out", username: null, userId: null } }));
    await store.getState().sendSessionMessage("delete the raw checkpoints");
    // The listing without s1, as the back end gives it after the deletion.
    const others = [project("p1", [session("s-other")]), project("p2", [session("s2")])];
    scripted.script("deleteSession", () => undefined);
    scripted.script("listProjects", () => others);
    scripted.script("getProjectGitStatus", () => ({ currentBranch: "main" }));
    await store.getState().deleteSession("p1", S);
    await store.getState().selectSession("p1", "s-other");

    scripted.script("loginZavrin", ready);
    scripted.script("listProviderSettings", ready);
    scripted.script("refreshBetaAccessState", () => ({ status: "allowed", zavrinUserId: "42", username: "u" }));
    await store.getState().loginZavrin({ username: "u", password: "pw" });
    // The login leaves the selection alone, so an open session was there to receive the prompt,
    // and still none was sent.
    expect(store.getState().activeSessionId).toBe("s-other");
    expect(payloadsOf("sendSessionMessage")).toEqual([]);
  });
});

describe("steer", () => {
  // A steer needs a run that is going on. The second row still has the status "running", so the
  // status alone does not decide and isStopping counts too.
  it.each([
    ["a session that is not running", "idle", false],
    ["a session that is stopping", "running", true],
  ])("fails for %s and places nothing", async (_label, status, stopping) => {
    const store = seeded(status);
    store.setState({ sessionRuntimeById: { [S]: { ...runtimeOf(status), isStopping: stopping } } });
    // The call rejects, so the caller learns that its message was not taken and can keep it.
    await expect(store.getState().sendSessionMessage("more", { delivery: "steer", sessionId: S })).rejects.toThrow("当前运行已结束，消息仍保留在队列中");
    expect(store.getState().sessionHistoryById[S]).toBeUndefined();
  });

  // A failed steer does not end the run: the status stays "running" and isSending stays true,
  // while only the message is withdrawn and the error noted.
  it("rolls back on failure with the stripped text and never raises the send generation", async () => {
    const store = seeded("running");
    scripted.script("sendSessionMessage", () => Promise.reject(new Error("运行已切换")));
    // The anchored expression is needed because toThrow with a string accepts any message that
    // contains it, so a prefix left on the text would go unnoticed.
    await expect(store.getState().sendSessionMessage("more", { delivery: "steer" })).rejects.toThrow(/^运行已切换$/);
    expect(userTexts(store)).toEqual([]);
    expect(store.getState().sessionRuntimeById[S]).toMatchObject({ status: "running", isSending: true, error: "运行已切换" });
    // Stops raise this number, and a send that finds it changed withdraws. A steer that raised it
    // could make the run's own send look superseded.
    expect(store.bookkeeping.sendGenerationBySessionId.has(S)).toBe(false);
    // An empty failure text gets the steer's own fallback, which differs from that of a normal
    // send.
    scripted.scriptRejection("sendSessionMessage", new Error(""));
    await expect(store.getState().sendSessionMessage("more", { delivery: "steer" })).rejects.toThrow("插入当前运行失败");
  });

  it("sends the steer delivery and takes the reply's runtime", async () => {
    const store = seeded("running");
    await store.getState().sendSessionMessage("more", { delivery: "steer" });
    // The payload has the delivery and no mode, unlike a normal send, which carries "agent" when
    // no mode was given.
    expect(payloadsOf("sendSessionMessage")).toEqual([{ projectId: "p1", sessionId: S, content: "more", delivery: "steer" }]);
    expect(store.getState().sessionRuntimeById[S]).toMatchObject({ status: "running", providerSessionId: "prov", isSending: true });
  });

  describe("a steer repeating a prompt sent minutes before", () => {
    // Registered for this group only, and it restores the clock even when a check in the test
    // fails.
    afterEach(() => {
      vi.useRealTimers();
    });
    // A fixed time, so the distances between the messages are exact.
    const now = 50_000_000;
    const user = (text: string, timestamp: number): WorkspaceTranscriptMessage => ({ role: "user", content: [{ type: "text", text }], timestamp });
    const reply = (text: string, timestamp: number) =>
      ({ role: "assistant", content: [{ type: "text", text }], api: "a", provider: "p", model: "m", usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0 }, stopReason: "stop", timestamp }) as WorkspaceTranscriptMessage;

    it("stays shown and waiting until the back end holds it, then gives way to its echo", async () => {
      // Only Date is replaced. Timers stay real, so waiting in settle still works.
      vi.useFakeTimers({ now, toFake: ["Date"] });
      // The same text sent 180 seconds earlier. Matching by text alone would take this old message
      // for the echo of the new steer and remove the local copy too soon.
      const earlier = user("继续", now - 180_000);
      const held = [earlier, reply("第一步完成", now - 120_000)];
      const store = seeded("running", { sessionHistoryById: { [S]: held }, sessionTranscriptVersionById: { [S]: 4 } });
      await store.getState().sendSessionMessage("继续", { delivery: "steer", sessionId: S });
      const users = () => (store.getState().sessionHistoryById[S] ?? []).filter((message) => message.role === "user");
      const pending = () => store.getState().localPendingUserMessagesBySessionId[S] ?? [];
      const local = pending()[0];
      // Both messages with the same text are shown, the old one and the one just placed.
      expect(users()).toEqual([earlier, local]);
      const update = (messages: WorkspaceTranscriptMessage[], version: number) =>
        reducerModule.reduceWorkspaceEvent(store, { type: "session.transcript.updated", payload: { sessionId: S, messages, isStreaming: true, pendingToolCalls: [], version } });

      // The back end queues the steer until the turn's next boundary, so the turn's next update lacks it.
      update([...held, reply("第二步进行中", now + 1_000)], 5);
      await settle();
      // Version 5 holds the old prompt but not the steer. The local copy must survive this update,
      // both on screen and in the pending list.
      expect(users()).toEqual([earlier, local]);
      expect(pending()).toEqual([local]);

      // Taken in at the boundary, stamped when the back end received it.
      const echoed = user("继续", now + 5);
      // The echo is stamped 5 ms after the steer, while the old prompt is 180000 ms before it, so
      // only the echo fits.
      update([...held, reply("第二步完成", now + 60_000), echoed], 6);
      await settle();
      // The back end's message takes the place of the local one: two messages remain, not three.
      expect(users()).toEqual([earlier, echoed]);
      expect(pending()).toEqual([]);
    });
  });
});

describe("stop and answer", () => {
  // The second call returns while the first is still out and makes no request. Both raise the
  // generation, so it stands at 2 while stopSession was called once.
  it("a second stop while one runs only raises the generation; a failed stop reports and stays stoppable", async () => {
    const store = seeded("running");
    const stop = deferred<unknown>();
    scripted.script("stopSession", () => stop.promise);
    const first = store.getState().stopSession(S);
    await store.getState().stopSession(S);
    expect(payloadsOf("stopSession")).toHaveLength(1);
    expect(store.bookkeeping.sendGenerationBySessionId.get(S)).toBe(2);
    stop.reject(new Error(""));
    // The failed stop does not reject; it is reported through startupError, with a fallback
    // because its text is empty.
    await expect(first).resolves.toBeUndefined();
    expect(store.getState().startupError).toBe("停止会话失败");
    // isStopping is lowered again, or every later stop would be taken for one already running.
    expect(store.getState().sessionRuntimeById[S]).toMatchObject({ status: "running", isStopping: false, isSending: true });
  });

  // A stop has to settle three records: the runtime, the open question and the status in the
  // project list. A question left pending would ask for an answer no run is waiting for.
  it("a stop settles the session idle and cancels its question", async () => {
    const store = seeded("running", { permissionRequestBySessionId: { [S]: permissionRequest({ id: "r", sessionId: S }) } });
    scripted.script("stopSession", () => null);
    await store.getState().stopSession(S);
    expect(store.getState().sessionRuntimeById[S]).toMatchObject({ status: "idle", isStopping: false, isSending: false });
    expect(store.getState().permissionRequestBySessionId[S].status).toBe("cancelled");
    expect(store.getState().projects[0].sessions[0].status).toBe("idle");
  });

  // Two stores share the same request. The first runs without waiting for an answer, so its
  // question is stale; the second has the status "awaiting_permission".
  it("answers only the pending request, cancels a stale one without a request, and sends the decision unchanged", async () => {
    const request = permissionRequest({ id: "r", sessionId: S, toolUseId: "tool-r" });
    const answers = [{ question: "继续?", answer: "是" }];
    const stale = seeded("running", { permissionRequestBySessionId: { [S]: request } });
    // Another tool's id does not match the open question, so the call leaves the question pending.
    await stale.getState().submitPermissionResponse({ toolUseId: "other", decision: "allow_once", answers });
    expect(stale.getState().permissionRequestBySessionId[S].status).toBe("pending");
    // The id matches, but the session is running and not waiting, so the question is closed on the
    // page and the back end is not asked.
    await stale.getState().submitPermissionResponse({ toolUseId: "tool-r", decision: "allow_once", answers });
    expect(stale.getState().permissionRequestBySessionId[S].status).toBe("cancelled");
    expect(payloadsOf("submitPermissionResponse")).toEqual([]);

    const waiting = seeded("awaiting_permission", { permissionRequestBySessionId: { [S]: request } });
    scripted.script("submitPermissionResponse", () => null);
    // A denial with answers goes out exactly like that: the decision is not changed because
    // answers are present, and these travel inside result.
    await waiting.getState().submitPermissionResponse({ toolUseId: "tool-r", decision: "deny", answers });
    expect(payloadsOf("submitPermissionResponse")).toEqual([{ sessionId: S, toolUseId: "tool-r", decision: "deny", result: { answers } }]);
    expect(waiting.getState().permissionRequestBySessionId[S]).toMatchObject({ status: "resolved", answers });
    // The run goes on after the answer, so the page shows it as running without waiting for an
    // event.
    expect(waiting.getState().sessionRuntimeById[S]).toMatchObject({ status: "running", isSending: true });
  });
});

describe("a steer or stop refused after the run ended while the call was out", () => {
  // Each row gives the back end method that is held, the action that calls it and the refusal it
  // ends with.
  it.each([
    ["steer", "sendSessionMessage", (store: Store) => store.getState().sendSessionMessage("more", { delivery: "steer", sessionId: S }), "当前运行已结束，消息仍保留在队列中"],
    ["stop", "stopSession", (store: Store) => store.getState().stopSession(S), "database is locked"],
  ])("a refused %s keeps the idle status its event gave and still records the failure", async (label, method, act, refusal) => {
    const store = seeded("running");
    const reply = deferred<unknown>();
    scripted.script(method, () => reply.promise);
    // Turns a rejection into a value. The steer rejects and the stop does not, and both rows can
    // then be awaited in the same way without an unhandled rejection.
    const done = act(store).catch((error: unknown) => error);
    await settle(1);
    // The run ends while the call is out, so the "running" seen when the call began is outdated by
    // the time it fails.
    reducerModule.reduceWorkspaceEvent(store, { type: "session.status", payload: { sessionId: S, status: "idle" } });
    reply.reject(new Error(refusal));
    const outcome = await done;
    const state = store.getState();
    // No further event comes for an ended run, so what the runtime says now is what the page keeps.
    expect(state.projects[0].sessions[0].status).toBe("idle");
    // Undoing the call must not restore the earlier "running". The error is recorded beside the
    // idle status and does not replace it.
    expect(state.sessionRuntimeById[S]).toMatchObject({ status: "idle", isSending: false, isStopping: false, error: refusal });
    // The two report differently: the steer hands its failure to the caller and withdraws its
    // message, the stop writes it to startupError.
    if (label === "steer") {
      expect((outcome as Error).message).toBe(refusal);
      expect(userTexts(store)).toEqual([]);
    } else {
      expect(state.startupError).toBe(refusal);
    }
  });
});

describe("account", () => {
  // The settings survive because they carry the signed-out state itself; projects, histories,
  // papers and runtime records belong to the account and go.
  it("logout empties everything but the settings and stores a null selection", async () => {
    const store = seeded("idle", { sessionHistoryById: { [S]: [] }, projectPapersByProjectId: { p1: [] } });
    const settings = providerSettings({}, { auth: { status: "logged_out", username: null, userId: null } });
    scripted.script("logoutZavrin", () => settings);
    await expect(store.getState().logoutZavrin()).resolves.toEqual(settings);
    const state = store.getState();
    expect(state).toMatchObject({ projects: [], activeProjectId: null, activeSessionId: null, sessionHistoryById: {}, projectPapersByProjectId: {}, sessionRuntimeById: {}, providerSettings: settings });
    expect(state.betaAccessState).toEqual({ status: "login_required", zavrinUserId: null, username: null, error: "请先登录Zavrin云账号" });
    // The entry must exist with null ids. Were the key merely removed, the empty text would make
    // JSON.parse throw and the test fail.
    expect(JSON.parse(localStorage.getItem("trelvo.active-selection") ?? "")).toEqual({ projectId: null, sessionId: null });
  });

  // The page ignores transcript updates older than the version it knows. After leaving, the back
  // end counts from 1 again, so versions remembered from before would block the new run's updates.
  it.each([
    ["a sign-out", (store: Store) => store.getState().logoutZavrin()],
    ["an access refresh that is refused", (store: Store) => store.getState().refreshBetaAccessState()],
  ])("after %s the page takes the transcript versions the back end numbers afresh", async (_name, leave) => {
    scripted.script("logoutZavrin", () => providerSettings({}, { auth: { status: "logged_out", username: null, userId: null } }));
    scripted.script("refreshBetaAccessState", () => ({ status: "login_required", zavrinUserId: null, username: null }));
    const ask = { role: "user", content: [{ type: "text", text: "first question" }], timestamp: 1 };
    const reply = { role: "assistant", content: [{ type: "text", text: "second answer" }], timestamp: 2, stopReason: "stop" };
    const store = seeded("idle");
    const updated = (version: number, messages: unknown[]) =>
      reducerModule.reduceWorkspaceEvent(store, { type: "session.transcript.updated", payload: { sessionId: S, messages, version, isStreaming: false, pendingToolCalls: [] } });
    // Leaves the page knowing version 3; the resync notice below names version 5. Both numbers
    // have to be forgotten.
    updated(3, [ask]);
    reducerModule.reduceWorkspaceEvent(store, { type: "session.transcript.resync_required", payload: { sessionId: S, version: 5 } });
    await leave(store);

    // Back again: the session is shown from its history, then its next run is numbered from 1.
    store.setState({ projects: [project("p1", [session(S)])], activeProjectId: "p1", activeSessionId: S, sessionHistoryById: { [S]: [ask] as never } });
    // Version 1 is below both 3 and 5, so it is taken only if neither was kept.
    updated(1, [ask, reply]);
    // Counts the question and the reply. Only the length is compared, because the helper does not
    // print assistant text.
    expect(userTexts(store).length).toBe(2);
    expect(store.getState().sessionTranscriptVersionById[S]).toBe(1);
  });

  describe("sends and selections still out when the workspace is left", () => {
    // What the back end holds of the session. After the return, the page must show exactly this.
    const earlier = [
      { role: "user", content: [{ type: "text", text: "第一轮的问题" }], timestamp: 1 },
      { role: "assistant", content: [{ type: "text", text: "第一轮的回答" }], timestamp: 2, stopReason: "stop" },
    ];
    const leaves: [string, (store: Store) => Promise<unknown>][] = [
      ["a sign-out", (store) => store.getState().logoutZavrin()],
      ["an access refresh that is refused", (store) => store.getState().refreshBetaAccessState()],
    ];
    // Runs after the file-wide setup, so these scripts replace its defaults, the empty history
    // among them.
    beforeEach(() => {
      scripted.script("logoutZavrin", () => providerSettings({}, { auth: { status: "logged_out", username: null, userId: null } }));
      scripted.script("loginZavrin", ready);
      scripted.script("getSessionHistory", (payload) => ({ sessionId: (payload as { sessionId: string }).sessionId, messages: earlier, version: 4 }));
      scripted.script("listProjects", () => [project("p1", [session(S)]), project("p2", [session("s2")])]);
    });
    /** Leaves the workspace, then signs in again with access allowed. */
    async function leaveAndReturn(store: Store, leave: (store: Store) => Promise<unknown>, whileOut: () => Promise<void>) {
      // Refused first, because one of the two ways of leaving is this very refresh; the sign-out
      // does not depend on it. The answer changes to "allowed" only once the late replies have
      // landed.
      scripted.script("refreshBetaAccessState", () => ({ status: "login_required", zavrinUserId: null, username: null }));
      await leave(store);
      // The point where the outstanding calls end: after the workspace was emptied and before the
      // next sign-in fills it.
      await whileOut();
      scripted.script("refreshBetaAccessState", () => ({ status: "allowed", zavrinUserId: "42", username: "u" }));
      await store.getState().loginZavrin({ username: "u", password: "pw" });
    }

    // The late failure belongs to the workspace that was left. Written into the store, it would
    // show up after the sign-in as a prompt and an error card the back end knows nothing of.
    it.each(leaves)("a send the back end cancels after %s leaves the session its own history after the next sign-in", async (_name, leave) => {
      const store = seeded("idle", { sessionHistoryById: { [S]: earlier as never } });
      const reply = deferred<unknown>();
      scripted.script("sendSessionMessage", () => reply.promise);
      const sending = store.getState().sendSessionMessage("再跑一次消融实验");
      await settle(3);
      // Makes sure the request was really out before the workspace is left.
      expect(payloadsOf("sendSessionMessage")).toHaveLength(1);

      await leaveAndReturn(store, leave, async () => {
        reply.reject(new Error("Session run cancelled"));
        await sending;
      });
      const state = store.getState();
      expect(state.activeSessionId).toBe(S);
      // Neither the prompt nor an error card was added to the two stored messages.
      expect(state.sessionHistoryById[S]).toEqual(earlier);
      expect(state.sessionRuntimeById[S]).toMatchObject({ error: null });
      expect(state.startupError).toBeNull();
    });

    // Here the failure hits the loads of a session just created, before anything was sent, so its
    // prompt and card would be written under the new session's id.
    it.each(leaves)("a first send whose new session fails to load after %s leaves no error card behind", async (_name, leave) => {
      const store = seeded("idle", { activeSessionId: null, draftSessionProjectId: "p1" });
      const created = session("new", { projectId: "p1" });
      scripted.script("createSession", () => created);
      const listing = deferred<unknown>();
      scripted.script("listProjects", () => listing.promise);
      // Nothing was sent to the new session.
      scripted.script("getSessionHistory", (payload) => ({ sessionId: (payload as { sessionId: string }).sessionId, messages: [], version: null }));
      const sending = store.getState().sendSessionMessage("整理实验结果");
      await settle(3);
      expect(store.getState().activeSessionId).toBe("new");

      await leaveAndReturn(store, leave, async () => {
        // Meant for the next sign-in. The first send already waits on the held listing, which this
        // script does not change.
        scripted.script("listProjects", () => [project("p1", [created])]);
        listing.reject(new Error("Session run cancelled"));
        // The caller still gets the rejection, while the store records nothing of it.
        await expect(sending).rejects.toThrow("Session run cancelled");
      });
      const state = store.getState();
      expect(state.activeSessionId).toBe("new");
      // An empty list and not undefined: the history was loaded after the sign-in and nothing was
      // left in front of it.
      expect(state.sessionHistoryById["new"]).toEqual([]);
      expect(state.startupError).toBeNull();
    });

    // The listing arrives after the workspace was emptied. Going on with the selection would bring
    // back projects and a session of the account that was left.
    it.each(leaves)("a selection still loading at %s opens nothing in the emptied workspace", async (_name, leave) => {
      const store = seeded();
      // Lets the second way of leaving be refused; the sign-out row does not need it.
      scripted.script("refreshBetaAccessState", () => ({ status: "login_required", zavrinUserId: null, username: null }));
      const listing = deferred<unknown>();
      scripted.script("listProjects", () => listing.promise);
      const selecting = store.getState().selectSession("p2", "s2");
      await settle(2);
      await leave(store);
      // A full and valid listing, so the empty state below shows that the answer was dropped and
      // not that there was nothing to take.
      listing.resolve([project("p1", [session(S)]), project("p2", [session("s2")])]);
      await selecting;
      expect(store.getState()).toMatchObject({ projects: [], activeProjectId: null, activeSessionId: null, sessionHistoryById: {} });
    });
  });

  describe("refreshBetaAccessState after a sign-in", () => {
    const stored = [{ role: "user", content: "上次的问题", timestamp: 1 }];
    beforeEach(() => {
      // The selection of an earlier visit. It points to p2, the second project, so falling back to
      // the first one would be noticed.
      localStorage.setItem("trelvo.active-selection", JSON.stringify({ projectId: "p2", sessionId: "s2" }));
      scripted.script("refreshBetaAccessState", () => ({ status: "allowed", zavrinUserId: "42", username: "u" }));
      scripted.script("listProjects", () => [project("p1", [session(S)]), project("p2", [session("s2", { status: "running" })])]);
      scripted.script("getSessionHistory", (payload) => ({ sessionId: (payload as { sessionId: string }).sessionId, messages: stored, version: 2 }));
      scripted.script("getProjectGitStatus", () => ({ currentBranch: "dev", repositoryState: "ready" }));
    });

    // A store that never held a workspace and one that was emptied by a sign-out must both end up
    // in the same restored state.
    it.each([
      ["a start behind the sign-in gate", async () => storeModule.createWorkspaceStore()],
      [
        "a sign-out",
        async () => {
          // The empty history and the null git entries count as held, as the next test shows. If
          // the sign-out left them, the refresh would load nothing for s2.
          const store = seeded("idle", { sessionHistoryById: { s2: [] }, projectGitStatusById: { p2: null }, projectGitBranchById: { p2: null } });
          scripted.script("logoutZavrin", () => providerSettings({}, { auth: { status: "logged_out", username: null, userId: null } }));
          await store.getState().logoutZavrin();
          // The sign-out has just stored null ids, so the selection is written back for the
          // refresh to find.
          localStorage.setItem("trelvo.active-selection", JSON.stringify({ projectId: "p2", sessionId: "s2" }));
          return store;
        },
      ],
    ])("after %s restores the stored selection with fresh runtime records and loads its transcript and git state", async (_name, arrange) => {
      const store = await arrange();
      await store.getState().refreshBetaAccessState();
      const state = store.getState();
      expect(state).toMatchObject({ activeProjectId: "p2", activeSessionId: "s2", draftSessionProjectId: null });
      // The runtime record is built from the listing, where s2 is running, so it also counts as
      // sending.
      expect(state.sessionRuntimeById.s2).toMatchObject({ status: "running", isSending: true });
      // One request for the restored session only; s1 is listed as well but its history is not
      // read.
      expect(payloadsOf("getSessionHistory")).toEqual([{ projectId: "p2", sessionId: "s2" }]);
      expect(state.sessionHistoryById.s2).toEqual(stored);
      expect(state.projectGitBranchById).toEqual({ p2: "dev" });
    });

    // The git entries are null and still count as held: having the key decides, not the value.
    // Reloading would replace the held transcript with the two-version-old setup's answer.
    it("reloads nothing for a selection whose transcript and git state are held", async () => {
      const held = [{ role: "user", content: "held", timestamp: 5 }];
      const store = storeModule.createWorkspaceStore();
      store.setState({ activeProjectId: "p2", activeSessionId: "s2", sessionHistoryById: { s2: held as never }, projectGitStatusById: { p2: null }, projectGitBranchById: { p2: null } });
      await store.getState().refreshBetaAccessState();
      expect(payloadsOf("getSessionHistory")).toEqual([]);
      expect(payloadsOf("getProjectGitStatus")).toEqual([]);
      expect(store.getState().sessionHistoryById.s2).toEqual(held);
    });

    it("leaves a session selected while the transcript loads open", async () => {
      const history = deferred<unknown>();
      // Only the history of s2 is held back. The one of s1 answers at once, so the selection made
      // meanwhile can finish.
      scripted.script("getSessionHistory", (payload) => ((payload as { sessionId: string }).sessionId === "s2" ? history.promise : { sessionId: S, messages: [], version: null }));
      const store = storeModule.createWorkspaceStore();
      const refreshing = store.getState().refreshBetaAccessState();
      await settle(2);
      // Proves that the restored session's load had started before the user chose another one.
      expect(payloadsOf("getSessionHistory")).toEqual([{ projectId: "p2", sessionId: "s2" }]);
      await store.getState().selectSession("p1", S);
      history.resolve({ sessionId: "s2", messages: stored, version: 2 });
      await refreshing;
      // The late answer changes neither the selection nor the histories: the transcript of s2 is
      // dropped, because that session is no longer the open one.
      expect(store.getState()).toMatchObject({ activeProjectId: "p1", activeSessionId: S });
      expect(store.getState().sessionHistoryById.s2).toBeUndefined();
    });
  });
});
