// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceProjectWithSessions, WorkspaceSession } from "../../../core/contracts/index.js";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";
import { deferred, project, providerSettings, session, settle } from "../../../test/page/workspace-fixtures.js";
import { getSessionTranscriptModel } from "./transcript-model.js";
import { buildSessionRuntimeMap } from "./workspace-state.js";

/**
 * Filled once in `beforeAll` and shared by the tests below. The module variables exist because
 * these modules are loaded dynamically.
 */
let scripted: ScriptedBridge;
let storeModule: typeof import("./workspace-store.js");
let actionsModule: typeof import("./project-session-actions.js");
let reducerModule: typeof import("./workspace-event-reducer.js");

beforeAll(async () => {
  scripted = installScriptedBridge();
  // The bridge has to be installed before these modules are evaluated. Static imports would be
  // evaluated ahead of any hook, so the three are imported here instead.
  [storeModule, actionsModule, reducerModule] = await Promise.all([
    import("./workspace-store.js"),
    import("./project-session-actions.js"),
    import("./workspace-event-reducer.js"),
  ]);
});

type Payload = Record<string, unknown>;
/**
 * The names of the bridge calls in the order they were made, since the log was last emptied.
 */
const methods = () => scripted.calls.map((call) => call.method);
/**
 * Keeps only the first argument, which is the payload object the expectations compare.
 */
const payloadsOf = (method: string) => scripted.calls.filter((call) => call.method === method).map((call) => call.args[0] as Payload);
/**
 * The raw text, so null means that nothing was written. Callers parse it with a "null" fallback.
 */
const storedSelection = () => localStorage.getItem("trelvo.active-selection");

/**
 * A reply without a version and with one message naming its session, so an expectation can tell
 * whose history landed in the store.
 */
function history(sessionId: string, text = `history of ${sessionId}`) {
  return { sessionId, messages: [{ role: "user", content: text, timestamp: 1 }], version: null, latestCompactionAt: null, latestCompactionTokens: null };
}

/** Answers every load; `projects` is what `listProjects` returns from now on. */
function scriptLoads(projects: () => WorkspaceProjectWithSessions[]) {
  // Calls the function for each request, so a test that reassigns its `listed` variable changes
  // what the next listing answers. A test that needs another reply scripts the method again
  // afterwards, which takes the place of this one.
  scripted.script("listProjects", () => projects());
  scripted.script("getSessionHistory", (payload) => history((payload as Payload).sessionId as string));
  scripted.script("listSessionSubagents", (payload) => ({ sessionId: (payload as Payload).sessionId, subagents: [] }));
  // The branch name carries the project id, so a branch in the store shows which project's git
  // reply was applied.
  scripted.script("getProjectGitStatus", (payload) => ({ currentBranch: `branch-${(payload as Payload).projectId}`, repositoryState: "ready" }));
}

/**
 * Puts the projects straight into the store and marks the boot as done, so no loads have run
 * before the action under test. `extra` comes last and can override both.
 */
function storeWith(projects: WorkspaceProjectWithSessions[], extra: Record<string, unknown> = {}) {
  const store = storeModule.createWorkspaceStore();
  store.setState({ projects, isBooting: false, ...extra });
  return store;
}

// Empties the call log and the storage only. Scripted replies are not reset here, so each test
// scripts what it depends on.
beforeEach(() => {
  scripted.calls.length = 0;
  localStorage.clear();
});

describe("selecting projects and sessions", () => {
  it("opens the last listed (oldest) session at once and fills it in when the loads return", async () => {
    const listed = [project("p1", [session("C"), session("B"), session("A")]), project("p2", [session("X")])];
    // Starts in another project and with a draft model choice, so the test can see that both are
    // replaced at once.
    const store = storeWith(listed, { activeProjectId: "p2", activeSessionId: "X", draftSessionModelSelection: { providerId: "custom", model: "m1" } });
    const reply = deferred<WorkspaceProjectWithSessions[]>();
    scriptLoads(() => listed);
    // Holds the listing back, which separates what the call sets immediately from what it sets
    // once the loads are in.
    scripted.script("listProjects", () => reply.promise);

    // Not awaited: the state read on the next line is what the call wrote before its first reply.
    const selecting = store.getState().selectProject("p1");
    let state = store.getState();
    // The sessions are listed as C, B, A, and the last one, A, is opened. Selecting also clears
    // the draft model choice.
    expect([state.activeProjectId, state.activeSessionId, state.draftSessionProjectId, state.draftSessionModelSelection]).toEqual(["p1", "A", null, null]);
    expect(state.sessionHistoryById.A).toBeUndefined();
    // The selection is stored before any reply, so it is in place even while the loads are still
    // running.
    expect(JSON.parse(storedSelection() ?? "null")).toMatchObject({ projectId: "p1", sessionId: "A" });

    reply.resolve(listed);
    await selecting;
    state = store.getState();
    expect(state.sessionHistoryById.A?.[0]).toMatchObject({ content: "history of A" });
    expect(state.projectGitBranchById.p1).toBe("branch-p1");
    expect(state.expandedProjectIds).toContain("p1");
    // One listing only, and it names the newly selected project rather than the one that was open
    // before.
    expect(payloadsOf("listProjects")).toEqual([{ activeProjectId: "p1" }]);
  });

  it("opens a project without sessions as a draft session", async () => {
    const listed = [project("p1")];
    const store = storeWith(listed);
    scriptLoads(() => listed);
    await store.getState().selectProject("p1");
    const state = store.getState();
    // A draft is expressed as no active session together with the project's id in
    // `draftSessionProjectId`.
    expect([state.activeProjectId, state.activeSessionId, state.draftSessionProjectId]).toEqual(["p1", null, "p1"]);
    expect(methods()).not.toContain("getSessionHistory");
  });

  it("clicking P and then Q before P's loads return leaves Q; P's late replies change nothing", async () => {
    const listed = [project("P", [session("p-s")]), project("Q", [session("q-s")])];
    const store = storeWith(listed);
    scriptLoads(() => listed);
    const pHistory = deferred<unknown>();
    const pList = deferred<WorkspaceProjectWithSessions[]>();
    // Only P's history and P's listing wait; everything for Q is answered at once, so Q's
    // selection completes while P's is still open.
    scripted.script("getSessionHistory", (payload) => ((payload as Payload).sessionId === "p-s" ? pHistory.promise : history("q-s")));
    scripted.script("listProjects", (payload) => ((payload as Payload).activeProjectId === "P" ? pList.promise : listed));

    const selectingP = store.getState().selectProject("P");
    expect(store.getState().activeProjectId).toBe("P");
    await store.getState().selectProject("Q");
    expect([store.getState().activeProjectId, store.getState().activeSessionId]).toEqual(["Q", "q-s"]);
    // The state object itself is kept. Comparing it with `toBe` later fails on any store write,
    // even one that writes equal values.
    const afterQ = store.getState();

    // The late listing names a session the store has not seen, so applying it by mistake would
    // show in the result.
    pList.resolve([project("P", [session("p-new"), session("p-s")]), project("Q", [session("q-s")])]);
    // Lets P's continuation run on its listing before its history arrives, so both late replies
    // get their own chance to do harm.
    await settle();
    pHistory.resolve(history("p-s"));
    await selectingP;
    expect(store.getState()).toBe(afterQ);
    expect(JSON.parse(storedSelection() ?? "null")).toMatchObject({ projectId: "Q", sessionId: "q-s" });
  });

  it("a later selection that starts while the list of an earlier one is back but its new session loads still wins", async () => {
    const before = [project("P", [session("old")]), project("Q", [session("q-s")])];
    // The fresh listing puts "older" last. That moves P's selection from "old" to "older" and
    // makes a second history load necessary.
    const after = [project("P", [session("old"), session("older")]), project("Q", [session("q-s")])];
    const store = storeWith(before);
    scriptLoads(() => after);
    const olderHistory = deferred<unknown>();
    scripted.script("getSessionHistory", (payload) => ((payload as Payload).sessionId === "older" ? olderHistory.promise : history((payload as Payload).sessionId as string)));
    const selectingP = store.getState().selectProject("P");
    // After this the listing is back and the history of "older" is pending, which is the gap the
    // later selection has to win in.
    await settle();
    await store.getState().selectSession("Q", "q-s");
    olderHistory.resolve(history("older"));
    await selectingP;
    expect([store.getState().activeProjectId, store.getState().activeSessionId]).toEqual(["Q", "q-s"]);
    // The late history is not kept either, not only the selection.
    expect(store.getState().sessionHistoryById.older).toBeUndefined();
  });

  it("selects a given session, and reloads the whole workspace for ids the held list does not contain", async () => {
    const listed = [project("p1", [session("s2"), session("s1")]), project("p2", [session("t1")])];
    scriptLoads(() => listed);
    const store = storeWith(listed);
    await store.getState().selectSession("p1", "s2");
    expect([store.getState().activeProjectId, store.getState().activeSessionId]).toEqual(["p1", "s2"]);
    expect(store.getState().sessionHistoryById.s2).toBeDefined();

    // Three ways to name something not held: an unknown project, a session that belongs to another
    // project (t1 is in p2), and an unknown project for a new draft.
    for (const run of [() => store.getState().selectProject("nope"), () => store.getState().selectSession("p1", "t1"), () => store.getState().createSession("gone")]) {
      // The full reload opens what is stored here, so each run ends in p2 with t1 whatever ids
      // were asked for. It is written anew for each run because a selection also writes this key.
      localStorage.setItem("trelvo.active-selection", JSON.stringify({ projectId: "p2", sessionId: "t1" }));
      scripted.calls.length = 0;
      await run();
      // The listing names the stored project, which shows that the unknown id was not passed on.
      expect(payloadsOf("listProjects")).toEqual([{ activeProjectId: "p2" }]);
      expect([store.getState().activeProjectId, store.getState().activeSessionId]).toEqual(["p2", "t1"]);
    }
  });

  it("a failing full reload reaches the caller of a selection with an unknown id", async () => {
    const store = storeWith([project("p1")]);
    scriptLoads(() => []);
    // Replaces the listing scripted on the line before, so the reload is what fails.
    scripted.scriptRejection("listProjects", new Error("数据库不可用"));
    await expect(store.getState().selectProject("nope")).rejects.toThrow("数据库不可用");
  });

  it("other load failures leave the immediate selection standing", async () => {
    const listed = [project("p1", [session("s1")]), project("p2", [session("t1")])];
    const store = storeWith(listed, { activeProjectId: "p2", activeSessionId: "t1" });
    scriptLoads(() => listed);
    // The history alone fails; the listing and the other loads are answered.
    scripted.scriptRejection("getSessionHistory", new Error("history is gone"));
    // Resolves although the history load was rejected, and the selection written at the start
    // remains.
    await store.getState().selectProject("p1");
    expect([store.getState().activeProjectId, store.getState().activeSessionId]).toEqual(["p1", "s1"]);
    expect(store.getState().sessionHistoryById.s1).toBeUndefined();

    scripted.script("getSessionHistory", (payload) => history((payload as Payload).sessionId as string));
    // The second half turns it round: the history is answered and the listing fails.
    scripted.scriptRejection("listProjects", new Error("list failed"));
    await store.getState().selectSession("p2", "t1");
    expect([store.getState().activeProjectId, store.getState().activeSessionId]).toEqual(["p2", "t1"]);
  });

  // `deleteFails` is null for a removal that works and otherwise the reason given by the bridge.
  // An empty reason has to produce the fallback wording at the end of the message.
  it.each([
    { name: "removal succeeds", deleteFails: null, message: "项目目录不存在，已从项目列表中移除" },
    { name: "removal fails with a reason", deleteFails: "磁盘只读", message: "项目目录不存在，但移除项目记录失败：磁盘只读" },
    { name: "removal fails without a reason", deleteFails: "", message: "项目目录不存在，但移除项目记录失败：未知错误" },
  ])("a missing project is removed when selected: $name", async ({ deleteFails, message }) => {
    // Reassigned by the scripted delete, so the listing after it no longer holds the removed
    // project.
    let listed = [project("gone", [session("g1")], { status: "missing" }), project("ok", [session("o2"), session("o1")])];
    const store = storeWith(listed, { activeProjectId: "ok", activeSessionId: "o2" });
    scriptLoads(() => listed);
    scripted.script("deleteProject", () => {
      if (deleteFails !== null) throw Object.assign(new Error(deleteFails), { message: deleteFails });
      listed = listed.filter((entry) => entry.id !== "gone");
      return null;
    });
    // The empty reason comes as a plain object instead of an Error, so the message is built from a
    // rejection that is not an Error instance.
    if (deleteFails === "") scripted.scriptRejection("deleteProject", { message: "" });
    // Turns the rejection into a value, since the selection rejects in all three cases, including
    // the one where the removal succeeds.
    const failure = await store.getState().selectProject("gone").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(actionsModule.ProjectDirectoryMissingError);
    expect((failure as Error).message).toBe(message);
    const state = store.getState();
    if (deleteFails === null) {
      expect(state.projects.map((entry) => entry.id)).toEqual(["ok"]);
      // Follows the rule for a deleted project: the last listed session of the first ready one
      // opens, so o1 replaces o2.
      expect([state.activeProjectId, state.activeSessionId]).toEqual(["ok", "o1"]);
    } else {
      // When the removal fails, the missing project stays in the list and the earlier selection
      // stays open.
      expect(state.projects.map((entry) => entry.id)).toEqual(["gone", "ok"]);
      expect([state.activeProjectId, state.activeSessionId]).toEqual(["ok", "o2"]);
    }
  });

  it("a project reported missing by the reload is removed too", async () => {
    let listed = [project("p1", [session("s1")]), project("p2")];
    const store = storeWith(listed);
    scriptLoads(() => listed);
    // The first reply reports p1 as missing; by then `listed` has been switched, so later replies
    // hold p2 alone. The held list did not mark p1 as missing, so only the reload can reveal it.
    scripted.script("listProjects", () => {
      const reply = listed;
      listed = [project("p2")];
      return reply.map((entry) => (entry.id === "p1" ? { ...entry, status: "missing" as const } : entry));
    });
    scripted.script("deleteProject", () => null);
    await expect(store.getState().selectProject("p1")).rejects.toThrow("项目目录不存在，已从项目列表中移除");
    expect(store.getState().activeProjectId).toBe("p2");
  });

  // The prompt and its answer, shared by the two cases below. The late history holds just the
  // prompt, the event holds both.
  const user = { role: "user", content: [{ type: "text", text: "hello" }], timestamp: 1 };
  const answer = { role: "assistant", content: [{ type: "text", text: "final answer" }], stopReason: "stop", timestamp: 2 };
  it.each([
    { name: "selectSession", select: (store: ReturnType<typeof storeWith>) => store.getState().selectSession("p1", "A") },
    { name: "selectProject", select: (store: ReturnType<typeof storeWith>) => store.getState().selectProject("p1") },
  ])("$name keeps a transcript event that landed while the history was loading over the older reply", async ({ select }) => {
    const listed = [project("p1", [session("A", { status: "running" })]), project("p2", [session("X")])];
    const store = storeWith(listed, { activeProjectId: "p2", activeSessionId: "X" });
    const reply = deferred<unknown>();
    scriptLoads(() => listed);
    // Overrides the history scripted by `scriptLoads` and holds it, so the event can land first.
    scripted.script("getSessionHistory", () => reply.promise);
    const { reduceWorkspaceEvent } = await import("./workspace-event-reducer.js");

    const selecting = select(store);
    // Lets the action get as far as waiting for the history before the event is applied.
    await settle();
    // The event brings version 11 with two messages. The history that follows has version 10 with
    // one message, so taking it would lose the answer.
    reduceWorkspaceEvent(store, {
      type: "session.transcript.updated",
      payload: { sessionId: "A", messages: [user, answer], version: 11, isStreaming: false, pendingToolCalls: [] },
    });
    reply.resolve({ sessionId: "A", messages: [user], version: 10, latestCompactionAt: null, latestCompactionTokens: 7 });
    await selecting;
    // Names the version the store already holds, as a closing status does once the transcript
    // event has been applied.
    reduceWorkspaceEvent(store, { type: "session.status", payload: { sessionId: "A", status: "idle", transcriptVersion: 11 } });
    await settle();

    const state = store.getState();
    // The version has to stay with the list it belongs to: 11, not the 10 of the late reply.
    expect(state.sessionTranscriptVersionById.A).toBe(11);
    expect(state.sessionHistoryById.A?.map((message) => message.role)).toEqual(["user", "assistant"]);
    // The rest of the snapshot still applies.
    expect(state.sessionRuntimeById.A?.latestCompactionTokens).toBe(7);
  });
});

describe("project actions", () => {
  it("createProject opens a draft session of the new project and keeps the draft model choice", async () => {
    const listed = [project("new"), project("p1", [session("s1")])];
    const choice = { providerId: "custom", model: "m1" };
    // The held list lacks the new project, so it can only come from the listing made after the
    // creation.
    const store = storeWith([project("p1", [session("s1")])], { activeProjectId: "p1", activeSessionId: "s1", draftSessionModelSelection: choice });
    scriptLoads(() => listed);
    // The reply has no `sessions` field, so the action must not rely on one.
    scripted.script("createProject", () => ({ ...project("new"), sessions: undefined }));
    await store.getState().createProject({ name: "新项目", rootPath: "/projects/new" });
    const state = store.getState();
    expect(payloadsOf("createProject")).toEqual([{ name: "新项目", rootPath: "/projects/new" }]);
    expect(payloadsOf("listProjects")).toEqual([{ activeProjectId: "new" }]);
    expect([state.activeProjectId, state.activeSessionId, state.draftSessionProjectId]).toEqual(["new", null, "new"]);
    // Checked by identity: selecting an existing project clears the choice, creating one leaves
    // the same object in place.
    expect(state.draftSessionModelSelection).toBe(choice);
    expect(state.projectGitBranchById.new).toBe("branch-new");
    // The new project is expanded, while p1, which was active, is not added.
    expect(state.expandedProjectIds).toEqual(["new"]);
    expect(JSON.parse(storedSelection() ?? "null")).toMatchObject({ projectId: "new", sessionId: null });
  });

  // Each row names the bridge method the action calls first, so one test body can make that call
  // fail for all of them.
  it.each([
    { action: "createProject", first: "createProject", run: (s: Store) => s.getState().createProject({ name: "n", rootPath: "/r" }) },
    { action: "importProjectArchive", first: "importProjectArchive", run: (s: Store) => s.getState().importProjectArchive({ archivePath: "/a.zip" }) },
    { action: "resetProjectMetadata", first: "resetProjectMetadata", run: (s: Store) => s.getState().resetProjectMetadata("p1") },
    { action: "deleteProject", first: "deleteProject", run: (s: Store) => s.getState().deleteProject("p1") },
    { action: "forkSession", first: "forkSession", run: (s: Store) => s.getState().forkSession("p1", "s1") },
    { action: "deleteSession", first: "deleteSession", run: (s: Store) => s.getState().deleteSession("p1", "s1") },
    { action: "renameSession", first: "renameSession", run: (s: Store) => s.getState().renameSession("s1", "新名字") },
  ])("$action: a failing first request or a failing reload after it reaches the caller and leaves the store as it was", async ({ first, run }) => {
    const listed = [project("p1", [session("s1")])];
    const store = storeWith(listed, { activeProjectId: "p1", activeSessionId: "s1" });
    scriptLoads(() => listed);
    // One reply shape serves all rows; the rejection scripted below replaces it for the first
    // half.
    scripted.script(first, () => ({ ...project("new", [session("n1")]), id: "new" }));
    // Compared by identity after each failure, so even a partial write or a cleared field would be
    // noticed.
    const before = store.getState();
    scripted.scriptRejection(first, new Error("后端拒绝了请求"));
    await expect(run(store)).rejects.toThrow("后端拒绝了请求");
    expect(store.getState()).toBe(before);
    // The failed request is the only one, so no reload was started after it.
    expect(methods()).toEqual([first]);

    // A rename changes the held title without a listing, so there is no reload that could fail.
    if (first === "renameSession") return;
    // The first request now succeeds: a fork is answered with a session, the other actions with a
    // project.
    scripted.script(first, () => (first === "forkSession" ? session("fork") : { ...project("new", [session("n1")]) }));
    scripted.scriptRejection("listProjects", new Error("重新加载失败"));
    await expect(run(store)).rejects.toThrow("重新加载失败");
    // The back end has made the change by now, yet the store is still the same object. Nothing may
    // be written before the listing is in.
    expect(store.getState()).toBe(before);
  });

  it("importProjectArchive opens the first session of the reply", async () => {
    const imported = project("imp", [session("i2"), session("i1")]);
    const store = storeWith([]);
    scriptLoads(() => [imported]);
    scripted.script("importProjectArchive", () => imported);
    await store.getState().importProjectArchive({ archivePath: "/tmp/a.trelvo" });
    const state = store.getState();
    // An import opens the first listed session, i2, where selecting a project would open the last
    // one, i1. The project's id is also kept as the draft's project.
    expect([state.activeProjectId, state.activeSessionId, state.draftSessionProjectId]).toEqual(["imp", "i2", "imp"]);
    expect(state.sessionHistoryById.i2).toBeDefined();
    expect(payloadsOf("importProjectArchive")).toEqual([{ archivePath: "/tmp/a.trelvo" }]);
  });

  it("resetProjectMetadata keeps the session only when the project was already active, and writes no stored selection", async () => {
    const listed = [project("p1", [session("s1")]), project("p2", [session("t1")])];
    scriptLoads(() => listed);
    scripted.script("resetProjectMetadata", () => null);
    const store = storeWith(listed, { activeProjectId: "p1", activeSessionId: "s1" });
    // p1 was active, so its open session s1 stays.
    await store.getState().resetProjectMetadata("p1");
    expect([store.getState().activeProjectId, store.getState().activeSessionId, store.getState().draftSessionProjectId]).toEqual(["p1", "s1", null]);
    // p2 was not active, so it opens as a draft although it has a session t1.
    await store.getState().resetProjectMetadata("p2");
    expect([store.getState().activeProjectId, store.getState().activeSessionId, store.getState().draftSessionProjectId]).toEqual(["p2", null, "p2"]);
    // Neither reset stored a selection, and the next line shows that neither loaded a history.
    expect(storedSelection()).toBeNull();
    expect(methods()).not.toContain("getSessionHistory");
  });

  it("deleteProject of any project selects the first ready project and its last listed session", async () => {
    // The missing project stands first, so choosing simply the first entry would be noticed.
    let listed = [project("broken", [], { status: "missing" }), project("p1", [session("s2"), session("s1")]), project("p2", [session("t1")])];
    scriptLoads(() => listed);
    scripted.script("deleteProject", (payload) => {
      listed = listed.filter((entry) => entry.id !== (payload as Payload).projectId);
      return null;
    });
    // "gone" is expanded but not listed, which lets the test see that stale ids are removed.
    const store = storeWith(listed, { activeProjectId: "p2", activeSessionId: "t1", draftSessionProjectId: null, expandedProjectIds: ["p2", "gone"] });
    await store.getState().deleteProject("broken");
    const state = store.getState();
    // The listing still names p2, the project that was active when the delete began.
    expect(payloadsOf("listProjects")).toEqual([{ activeProjectId: "p2" }]);
    // p2 was active and still exists, but the selection moves to p1, the first ready project, and
    // to s1, its last listed session.
    expect([state.activeProjectId, state.activeSessionId, state.draftSessionProjectId]).toEqual(["p1", "s1", null]);
    // "p2" is kept, "gone" is removed because it is not listed, and the opened "p1" is appended.
    expect(state.expandedProjectIds).toEqual(["p2", "p1"]);
    expect(state.sessionHistoryById.s1).toBeDefined();

    listed = [project("p1", [session("s1")])];
    // The scripted delete filters p1 out, which leaves an empty listing and nothing to select.
    await store.getState().deleteProject("p1");
    listed = [];
    await store.getState().deleteProject("p1");
    // With no projects left, both ids are null and no project stays expanded.
    expect([store.getState().activeProjectId, store.getState().activeSessionId]).toEqual([null, null]);
    expect(store.getState().expandedProjectIds).toEqual([]);
  });
});

/**
 * Taken from the module's type, since the module value itself is not available before `beforeAll`
 * has run.
 */
type Store = ReturnType<typeof import("./workspace-store.js").createWorkspaceStore>;

describe("session actions", () => {
  it("createSession opens a draft only, keeps the draft model choice, and fills in the git state", async () => {
    const listed = [project("p1", [session("s1")])];
    const choice = { providerId: "custom", model: "m1" };
    const store = storeWith(listed, { draftSessionModelSelection: choice });
    scriptLoads(() => listed);
    // Held, so the await below returns only if the action does not wait for the git status.
    const git = deferred<unknown>();
    scripted.script("getProjectGitStatus", () => git.promise);
    await store.getState().createSession("p1");
    expect([store.getState().activeProjectId, store.getState().activeSessionId, store.getState().draftSessionProjectId]).toEqual(["p1", null, "p1"]);
    expect(store.getState().draftSessionModelSelection).toBe(choice);
    // The git status is the only request, so a draft does not create a session at the back end or
    // reload the list.
    expect(methods()).toEqual(["getProjectGitStatus"]);
    git.resolve({ currentBranch: "dev" });
    await settle();
    expect(store.getState().projectGitBranchById.p1).toBe("dev");

    // A rejected status must not reach the caller or clear the branch: "dev" from the earlier
    // reply stays.
    scripted.scriptRejection("getProjectGitStatus", new Error("not a repository"));
    await store.getState().createSession("p1");
    await settle();
    expect(store.getState().projectGitBranchById.p1).toBe("dev");
  });

  it("forkSession selects the fork with its snapshot and clears the draft", async () => {
    const listed = [project("p1", [session("fork"), session("s1")])];
    // The held list has no fork and a draft choice is set, so the test shows both the listing
    // being applied and the choice being cleared.
    const store = storeWith([project("p1", [session("s1")])], { activeProjectId: "p1", activeSessionId: "s1", draftSessionModelSelection: { providerId: "a", model: "b" } });
    scriptLoads(() => listed);
    scripted.script("forkSession", () => session("fork", { projectId: "p1" }));
    await store.getState().forkSession("p1", "s1");
    const state = store.getState();
    expect(payloadsOf("forkSession")).toEqual([{ projectId: "p1", sessionId: "s1" }]);
    expect([state.activeSessionId, state.draftSessionProjectId, state.draftSessionModelSelection]).toEqual(["fork", null, null]);
    expect(state.sessionHistoryById.fork).toBeDefined();
    // The runtime entry belongs to the snapshot as well, next to the history.
    expect(state.sessionRuntimeById.fork).toBeDefined();
  });

  it("deleteSession of the active session opens the last listed remaining one, or a draft, and drops the deleted session's state", async () => {
    let listed = [project("p1", [session("s3"), session("s2"), session("s1")])];
    scriptLoads(() => listed);
    // Removes the session from what later listings answer, as the back end would after a
    // successful delete.
    scripted.script("deleteSession", (payload) => {
      const id = (payload as Payload).sessionId;
      listed = [{ ...listed[0], sessions: listed[0].sessions.filter((entry) => entry.id !== id) }];
      return null;
    });
    // Gives s1 and s2 an entry in each map, so the test can tell dropping one session's state from
    // clearing the whole map.
    const perSession = <T,>(value: T) => ({ s1: value, s2: value });
    const store = storeWith(listed, {
      activeProjectId: "p1",
      activeSessionId: "s1",
      sessionHistoryById: perSession([{ role: "user", content: "x", timestamp: 1 }]),
      backgroundTasksBySessionId: perSession([]),
      backgroundEventsBySessionId: perSession([]),
      permissionRequestBySessionId: perSession({ id: "r" }),
    });
    await store.getState().deleteSession("p1", "s1");
    let state = store.getState();
    // s3 and s2 remain, and s2 is the last listed.
    expect([state.activeSessionId, state.draftSessionProjectId]).toEqual(["s2", null]);
    for (const map of [state.sessionHistoryById, state.backgroundTasksBySessionId, state.backgroundEventsBySessionId, state.permissionRequestBySessionId, state.sessionRuntimeById]) {
      expect(Object.keys(map)).not.toContain("s1");
    }
    // The entry of the surviving session is still there.
    expect(state.backgroundTasksBySessionId.s2).toEqual([]);

    // Deleting a session that is not open leaves the open one alone.
    await store.getState().deleteSession("p1", "s3");
    expect(store.getState().activeSessionId).toBe("s2");
    // The last remaining session goes, so the project stays active and a draft opens in it.
    await store.getState().deleteSession("p1", "s2");
    state = store.getState();
    expect([state.activeProjectId, state.activeSessionId, state.draftSessionProjectId]).toEqual(["p1", null, "p1"]);
    // The stored selection follows: the project with a null session.
    expect(JSON.parse(storedSelection() ?? "null")).toMatchObject({ projectId: "p1", sessionId: null });
  });

  it("renameSession stamps updatedAt", async () => {
    const store = storeWith([project("p1", [session("s1")])]);
    scripted.script("renameSession", () => null);
    await store.getState().renameSession("s1", "新的名字");
    const renamed = store.getState().projects[0].sessions[0];
    expect(renamed.title).toBe("新的名字");
    // ISO timestamps in UTC sort as text in time order, so a string comparison with the fixture's
    // date is enough.
    expect(renamed.updatedAt > "2024-01-01T00:00:00.000Z").toBe(true);
    expect(payloadsOf("renameSession")).toEqual([{ sessionId: "s1", title: "新的名字" }]);
  });

  it("updateActiveSessionModelSelection ignores blanks, keeps a draft's choice in the page and otherwise updates the session", async () => {
    const store = storeWith([project("p1", [session("s1")])], { activeProjectId: "p1", activeSessionId: null, draftSessionProjectId: "p1" });
    scripted.script("updateSessionModelSelection", (payload) => session("s1", { projectId: "p1", modelProviderId: (payload as Payload).providerId as string, modelId: (payload as Payload).model as string }));
    // A blank counts whether it is whitespace or empty, and whether it is the provider or the
    // model. Neither attempt may store a choice or call the bridge.
    for (const blank of [{ providerId: " ", model: "m" }, { providerId: "p", model: "" }]) await store.getState().updateActiveSessionModelSelection(blank);
    expect(store.getState().draftSessionModelSelection).toBeNull();
    await store.getState().updateActiveSessionModelSelection({ providerId: "custom", model: "m1" });
    expect(store.getState().draftSessionModelSelection).toEqual({ providerId: "custom", model: "m1" });
    // The draft's choice was kept in the store alone, since no session exists yet that could be
    // updated.
    expect(methods()).toEqual([]);

    // With an active session the same call goes to the bridge and the reply is merged into the
    // listed session.
    store.setState({ activeSessionId: "s1" });
    await store.getState().updateActiveSessionModelSelection({ providerId: "zavrin", model: "QOR-Pro" });
    expect(payloadsOf("updateSessionModelSelection")).toEqual([{ projectId: "p1", sessionId: "s1", providerId: "zavrin", model: "QOR-Pro" }]);
    expect(store.getState().projects[0].sessions[0]).toMatchObject({ modelProviderId: "zavrin", modelId: "QOR-Pro" });
    // The draft choice made before is cleared once the session itself carries the selection.
    expect(store.getState().draftSessionModelSelection).toBeNull();

    // Without an active project the call does nothing, even though a session id is still set.
    store.setState({ activeProjectId: null });
    scripted.calls.length = 0;
    await store.getState().updateActiveSessionModelSelection({ providerId: "custom", model: "m1" });
    expect(methods()).toEqual([]);
  });

  it("updateActiveSessionModelSelection answered after the run ended takes only the choice, keeping the closing status already applied", async () => {
    const store = storeWith([project("p1", [session("A", { status: "running", modelProviderId: "custom", modelId: "m1" })])], { activeProjectId: "p1", activeSessionId: "A" });
    const reply = deferred<WorkspaceSession>();
    scripted.script("updateSessionModelSelection", () => reply.promise);

    // Left pending, so the run can end before the reply is in.
    const switching = store.getState().updateActiveSessionModelSelection({ providerId: "custom", model: "m2" });
    // The run's end is applied first. The reply below still says "running", so merging it whole
    // would show a finished run as active again.
    reducerModule.reduceWorkspaceEvent(store, { type: "session.status", payload: { sessionId: "A", status: "completed", providerSessionId: "ps", hydrated: true } });
    // A reply whose record was read while the run still ran.
    reply.resolve(session("A", { status: "running", modelProviderId: "custom", modelId: "m2", providerSessionId: "ps", hydrated: true }));
    await switching;

    // The status comes from the event, the model id from the reply.
    expect(store.getState().projects[0].sessions[0]).toMatchObject({ status: "completed", modelProviderId: "custom", modelId: "m2" });
  });

  it("updateActiveSessionModelSelection answered after the user moved to a draft keeps the draft's own choice", async () => {
    const store = storeWith([project("p1", [session("s1")])], { activeProjectId: "p1", activeSessionId: "s1" });
    const reply = deferred<WorkspaceSession>();
    scripted.script("updateSessionModelSelection", () => reply.promise);
    scripted.script("getProjectGitStatus", () => null);

    // Asked for s1 while it is open; the reply arrives after the user has moved on.
    const switching = store.getState().updateActiveSessionModelSelection({ providerId: "custom", model: "m1" });
    await store.getState().createSession("p1");
    // The draft gets its own choice while s1's reply is still pending, and this second call does
    // not go to the bridge.
    await store.getState().updateActiveSessionModelSelection({ providerId: "zavrin", model: "QOR-Pro" });
    reply.resolve(session("s1", { modelProviderId: "custom", modelId: "m1" }));
    await switching;

    const state = store.getState();
    // The late reply still updates the session it was asked for, even though that session is no
    // longer open.
    expect(state.projects[0].sessions[0]).toMatchObject({ id: "s1", modelProviderId: "custom", modelId: "m1" });
    // The draft's choice is the one made in the draft; clearing it on s1's late reply would lose
    // it.
    expect([state.activeSessionId, state.draftSessionProjectId, state.draftSessionModelSelection]).toEqual([null, "p1", { providerId: "zavrin", model: "QOR-Pro" }]);
  });
});

describe("a delete or fork that a later selection supersedes once the back end has made it", () => {
  // The sessions of p1 in listed order, so expectations catch a wrong order and duplicates as well
  // as missing entries.
  const listedIds = (store: ReturnType<typeof storeWith>) => findIds(store.getState().projects);
  const findIds = (projects: WorkspaceProjectWithSessions[]) => projects.find((entry) => entry.id === "p1")?.sessions.map((entry) => entry.id);
  // Reads the selection from the store and from the storage together, since both have to name the
  // same session afterwards.
  const selectionOf = (store: ReturnType<typeof storeWith>) => {
    const state = store.getState();
    return { active: state.activeSessionId, draft: state.draftSessionProjectId, stored: JSON.parse(storedSelection() ?? "null")?.sessionId ?? null };
  };
  /** Answers histories at once except for the sessions given a deferred reply. */
  function scriptHistories(waiting: Record<string, Promise<unknown>>) {
    scripted.script("getSessionHistory", (payload) => {
      const id = (payload as Payload).sessionId as string;
      // A session without an entry in `waiting` is answered at once.
      return waiting[id] ?? history(id);
    });
  }

  it("a delete drops the session and its state from the list and keeps the session the user opened", async () => {
    let listed = [project("p1", [session("A", { status: "running" }), session("B")])];
    scriptLoads(() => listed);
    // Keeps the delete open while the user selects another session. A reply at once would leave no
    // gap for the selection.
    const deleting = deferred<null>();
    scripted.script("deleteSession", () => deleting.promise);
    const store = storeWith(listed, {
      activeProjectId: "p1",
      activeSessionId: "A",
      sessionHistoryById: { A: [{ role: "user", content: "x", timestamp: 1 }] },
      backgroundTasksBySessionId: { A: [] },
      permissionRequestBySessionId: { A: { id: "r" } },
    });

    const del = store.getState().deleteSession("p1", "A");
    // Gives the delete time to reach the bridge before the selection starts.
    await settle();
    // The back end still lists A while it stops A's turn; B's listing is answered before the delete commits.
    await store.getState().selectSession("p1", "B");
    // From here on the back end lists B alone, as it would once the delete has been committed.
    listed = [project("p1", [session("B")])];
    deleting.resolve(null);
    await del;

    const state = store.getState();
    // The selection's own listing still contained A, so the delete has to remove it from the list
    // even though a later selection has taken over.
    expect(listedIds(store)).toEqual(["B"]);
    expect(selectionOf(store)).toEqual({ active: "B", draft: null, stored: "B" });
    for (const map of [state.sessionHistoryById, state.backgroundTasksBySessionId, state.permissionRequestBySessionId, state.sessionRuntimeById]) {
      expect(Object.keys(map)).not.toContain("A");
    }
    // B's history comes from the user's selection and is not dropped along with A's state.
    expect(state.sessionHistoryById.B).toEqual(history("B").messages);
  });

  it("a selection left on the deleted session moves to the last listed remaining one with its snapshot", async () => {
    let listed = [project("p1", [session("B"), session("A", { status: "running" })])];
    scriptLoads(() => listed);
    const deleting = deferred<null>();
    scripted.script("deleteSession", () => deleting.promise);
    // B is open when the delete of A starts, so A becomes the selection only through the user's
    // click below.
    const store = storeWith(listed, { activeProjectId: "p1", activeSessionId: "B" });

    const del = store.getState().deleteSession("p1", "A");
    await settle();
    // The user opens A itself while it is being deleted.
    await store.getState().selectSession("p1", "A");
    listed = [project("p1", [session("B")])];
    deleting.resolve(null);
    await del;

    expect(listedIds(store)).toEqual(["B"]);
    // The later selection cannot stand, because its session is gone. It moves to B, the last one
    // listed without A.
    expect(selectionOf(store)).toEqual({ active: "B", draft: null, stored: "B" });
    expect(store.getState().sessionHistoryById.B).toEqual(history("B").messages);
    expect(store.getState().sessionHistoryById.A).toBeUndefined();
  });

  it("a selection left on the deleted session loads the next one when the delete had loaded another and the user's reload failed", async () => {
    // Newest first: A is the oldest, C the next oldest.
    let listed = [project("p1", [session("B"), session("C"), session("A")])];
    scriptLoads(() => listed);
    // The delete is answered at once; the two held histories below control the timing in this test
    // instead.
    scripted.script("deleteSession", () => {
      listed = [project("p1", [session("B"), session("C")])];
      return null;
    });
    // The second listing, the user's selection of A, fails; its immediate selection stands.
    let listings = 0;
    scripted.script("listProjects", () => {
      listings += 1;
      if (listings === 2) throw new Error("listing failed");
      return listed;
    });
    const historyOfB = deferred<unknown>();
    const historyOfA = deferred<unknown>();
    // B's history belongs to the delete's own load, A's to the user's selection, so each can be
    // released separately.
    scriptHistories({ B: historyOfB.promise, A: historyOfA.promise });
    const store = storeWith(listed, { activeProjectId: "p1", activeSessionId: "B" });

    // The delete keeps B open and loads its snapshot; the user opens A meanwhile.
    const del = store.getState().deleteSession("p1", "A");
    // B's history being requested means that the delete is past its first listing, so the user's
    // selection makes the second, failing one.
    await vi.waitUntil(() => payloadsOf("getSessionHistory").some((payload) => payload.sessionId === "B"));
    const select = store.getState().selectSession("p1", "A");
    // Released after the selection has started, so the delete finds itself superseded when its
    // load returns.
    historyOfB.resolve(history("B"));
    await del;
    historyOfA.resolve(history("A"));
    await select;
    await settle();

    expect(listedIds(store)).toEqual(["B", "C"]);
    // Of the remaining B and C, the last listed is C. The delete had loaded only B, so C's history
    // on the next line has to come from a load of its own.
    expect(selectionOf(store)).toEqual({ active: "C", draft: null, stored: "C" });
    expect(store.getState().sessionHistoryById.C).toEqual(history("C").messages);
  });

  it("the last session deleted under a selection left on it leaves a draft of its project", async () => {
    let listed = [project("p1", [session("A", { status: "running" })])];
    scriptLoads(() => listed);
    const deleting = deferred<null>();
    scripted.script("deleteSession", () => deleting.promise);
    // Starts on a draft, so A is selected only by the click made while it is being deleted.
    const store = storeWith(listed, { activeProjectId: "p1", activeSessionId: null, draftSessionProjectId: "p1" });

    const del = store.getState().deleteSession("p1", "A");
    await settle();
    await store.getState().selectSession("p1", "A");
    // The project itself remains, with no sessions left in it.
    listed = [project("p1", [])];
    deleting.resolve(null);
    await del;

    expect(listedIds(store)).toEqual([]);
    // The selection sat on a session that no longer exists and there is no next one, so the
    // project falls back to a draft.
    expect(selectionOf(store)).toEqual({ active: null, draft: "p1", stored: null });
  });

  // The flag says which side of the fork's reply the user's selection falls on. Both orders have
  // to end in the same list.
  it.each([
    ["before the fork answers", true],
    ["after the fork answered, with the user's reload already listing it", false],
  ])("a fork superseded %s joins the list once, without being opened", async (_case, beforeAnswer) => {
    let listed = [project("p1", [session("A"), session("B")])];
    scriptLoads(() => listed);
    const forking = deferred<WorkspaceSession>();
    scripted.script("forkSession", () => forking.promise);
    const historyOfFork = deferred<unknown>();
    // Only the fork's history waits, which keeps the fork unfinished in the second case after its
    // reply and listing are in.
    scriptHistories({ F: historyOfFork.promise });
    const store = storeWith(listed, { activeProjectId: "p1", activeSessionId: "A" });

    const fork = store.getState().forkSession("p1", "A");
    await settle();
    // Second case: the fork is answered and listed, and the wait below makes sure the action has
    // come as far as loading the fork's history.
    if (!beforeAnswer) {
      listed = [project("p1", [session("F"), session("A"), session("B")])];
      forking.resolve(session("F", { projectId: "p1" }));
      await vi.waitUntil(() => payloadsOf("getSessionHistory").some((payload) => payload.sessionId === "F"));
    }
    // In the second case this selection's own listing already brings F in, so adding it again from
    // the fork's reply would list it twice.
    await store.getState().selectSession("p1", "B");
    if (beforeAnswer) {
      listed = [project("p1", [session("F"), session("A"), session("B")])];
      forking.resolve(session("F", { projectId: "p1" }));
    }
    historyOfFork.resolve(history("F"));
    await fork;

    // F appears exactly once and in front, in both orders.
    expect(listedIds(store)).toEqual(["F", "A", "B"]);
    expect(selectionOf(store)).toEqual({ active: "B", draft: null, stored: "B" });
    expect(store.getState().sessionRuntimeById.F).toBeDefined();
    // The fork was not opened, so its history is not kept; it has a runtime entry like other
    // listed sessions.
    expect(store.getState().sessionHistoryById.F).toBeUndefined();
  });
});

describe("a session status event landing while an action's listing is in flight", () => {
  type Store = ReturnType<typeof storeWith>;
  // A is the last listed session of p1, so selecting the project opens it just as selecting it
  // directly does. The title parameter marks which version of the list was applied.
  const running = (title = "A") => [project("p1", [session("B"), session("A", { status: "running", title })]), project("p2", [session("X")])];
  const statusEvent = (store: Store, status: string) => reducerModule.reduceWorkspaceEvent(store, { type: "session.status", payload: { sessionId: "A", status } });

  /** A store showing A running, whose next listing (read as A still ran, A renamed) is held until released. */
  function runningStore(active: Record<string, unknown>) {
    // Starts with runtime entries built from the same list, so A is shown as running before the
    // event.
    const store = storeWith(running(), { ...active, sessionRuntimeById: buildSessionRuntimeMap(running(), {}) });
    scriptLoads(() => running("renamed"));
    scripted.script("resetProjectMetadata", () => null);
    scripted.script("deleteSession", () => null);
    const reply = deferred<WorkspaceProjectWithSessions[]>();
    // Replaces the listing from `scriptLoads`; the reply describes A as it was before the status
    // event.
    scripted.script("listProjects", () => reply.promise);
    return { store, release: () => reply.resolve(running("renamed")) };
  }

  // Each row reaches a listing by another way, so the rule is checked for every action here that
  // applies one.
  it.each([
    { action: "selectProject", active: { activeProjectId: "p2", activeSessionId: "X" }, run: (store: Store) => store.getState().selectProject("p1") },
    { action: "selectSession", active: { activeProjectId: "p2", activeSessionId: "X" }, run: (store: Store) => store.getState().selectSession("p1", "A") },
    { action: "resetProjectMetadata", active: { activeProjectId: "p1", activeSessionId: "A" }, run: (store: Store) => store.getState().resetProjectMetadata("p1") },
    { action: "deleteSession", active: { activeProjectId: "p1", activeSessionId: "B" }, run: (store: Store) => store.getState().deleteSession("p1", "B") },
    // An id the held list lacks reloads the whole workspace.
    { action: "createSession (full reload)", active: { activeProjectId: "p2", activeSessionId: "X" }, run: (store: Store) => store.getState().createSession("gone") },
    {
      action: "refreshBetaAccessState",
      active: { activeProjectId: "p2", activeSessionId: "X" },
      run: (store: Store) => {
        scripted.script("refreshBetaAccessState", () => ({ status: "allowed", zavrinUserId: "42", username: "u" }));
        return store.getState().refreshBetaAccessState();
      },
    },
  ])("$action keeps the settled status over its older listing and applies the rest of it", async ({ active, run }) => {
    const { store, release } = runningStore(active);
    const acting = run(store);
    // The request has to be out before the event is applied. An event that came first would be the
    // case of the next test.
    await settle();
    expect(methods()).toContain("listProjects");
    // Lands between the request and its reply, so it is newer than what the reply was read from.
    statusEvent(store, "idle");
    release();
    await acting;

    const state = store.getState();
    // The status and the sending flag both stay settled, although the listing says "running".
    expect(state.sessionRuntimeById.A).toMatchObject({ status: "idle", isSending: false });
    // One entry made from two sources: the status from the event, the title from the listing.
    expect(state.projects[0].sessions.find((entry) => entry.id === "A")).toMatchObject({ status: "idle", title: "renamed" });
  });

  it("a listing requested after the status event is taken as it is", async () => {
    const { store, release } = runningStore({ activeProjectId: "p2", activeSessionId: "X" });
    // Comes before the request, so the listing is the newer information and its "running" is
    // taken, both in the runtime map and in the list.
    statusEvent(store, "idle");
    const acting = store.getState().selectProject("p1");
    release();
    await acting;

    const state = store.getState();
    expect(state.sessionRuntimeById.A?.status).toBe("running");
    expect(state.projects[0].sessions.find((entry) => entry.id === "A")?.status).toBe("running");
  });
});

describe("a transcript event overtaking the versionless history of the session an action opens", () => {
  type Store = ReturnType<typeof storeWith>;
  // A session not opened since the start: the back end has published nothing for it, so its
  // history reply carries no version, and its first event (version 1) can land before the reply.
  const earlier = [
    { role: "user", content: [{ type: "text", text: "上周的问题" }], timestamp: 1 },
    { role: "assistant", content: [{ type: "text", text: "上周的回答" }], timestamp: 2, stopReason: "stop" },
  ];
  // A is the last listed session of p1, so selecting the project or deleting B also ends up
  // opening A.
  const listed = () => [project("p1", [session("B"), session("A")]), project("p2", [session("X")])];

  // `sends` marks the rows where the user sends a message while the history is still loading,
  // which adds a local pending message to what has to be reconciled.
  it.each([
    { action: "selectSession, with a send before the reply", sends: true, active: { activeProjectId: "p2", activeSessionId: "X" }, run: (store: Store) => store.getState().selectSession("p1", "A") },
    { action: "selectProject, with a send before the reply", sends: true, active: { activeProjectId: "p2", activeSessionId: "X" }, run: (store: Store) => store.getState().selectProject("p1") },
    { action: "deleteSession", sends: false, active: { activeProjectId: "p1", activeSessionId: "B" }, run: (store: Store) => store.getState().deleteSession("p1", "B") },
    {
      action: "refreshBetaAccessState",
      sends: false,
      active: { activeProjectId: "p1", activeSessionId: "A" },
      run: (store: Store) => {
        scripted.script("refreshBetaAccessState", () => ({ status: "allowed", zavrinUserId: "42", username: "u" }));
        return store.getState().refreshBetaAccessState();
      },
    },
  ])("$action keeps the event's list over the older reply", async ({ sends, active, run }) => {
    const store = storeWith(listed(), active);
    scriptLoads(listed);
    scripted.script("deleteSession", () => null);
    // Sending looks at the provider settings, so the rows that send need a configured provider.
    scripted.script("listProviderSettings", () => providerSettings({}, { apiKey: "sk-zavrin" }));
    scripted.script("sendSessionMessage", () => ({ sessionId: "A", runtime: { status: "running", providerSessionId: "prov", hydrated: true } }));
    const reply = deferred<unknown>();
    // Held for all rows; the reply comes only after the event has been applied.
    scripted.script("getSessionHistory", () => reply.promise);

    const acting = run(store);
    await settle(4);
    // Shows that the action is waiting for A's history, and that it asked for it once.
    expect(payloadsOf("getSessionHistory")).toEqual([{ projectId: "p1", sessionId: "A" }]);
    // Used by the rows that do not send; it only has to follow the two earlier messages stamped 1
    // and 2.
    let promptAt = 3;
    if (sends) {
      await store.getState().sendSessionMessage("这周的结果呢？");
      // Stamps the prompt in the event 5 ms after the local pending copy, as if the back end had
      // recorded it shortly after the page did.
      promptAt = (store.getState().localPendingUserMessagesBySessionId.A?.[0]?.timestamp ?? Number.NaN) + 5;
    }
    const started = [...earlier, { role: "user", content: [{ type: "text", text: "这周的结果呢？" }], timestamp: promptAt }];
    // The first version published for this session. Its list contains the earlier messages plus
    // the new prompt.
    reducerModule.reduceWorkspaceEvent(store, { type: "session.transcript.updated", payload: { sessionId: "A", version: 1, isStreaming: true, pendingToolCalls: [], messages: started } });
    // With no version to compare, the reply cannot be recognised as older by number. It lacks the
    // new prompt, so storing it would make the prompt vanish.
    reply.resolve({ sessionId: "A", messages: earlier, version: null, latestCompactionAt: null, latestCompactionTokens: null });
    await acting;

    const state = store.getState();
    expect(state.activeSessionId).toBe("A");
    // The event's list stays whole, prompt included.
    expect(state.sessionHistoryById.A).toEqual(started);
    // The prompt is now part of the history, so the local pending copy must be gone; otherwise it
    // would be shown twice.
    expect(state.localPendingUserMessagesBySessionId.A).toBeUndefined();
  });
});

describe("a project update pushed while an action's listing is in flight", () => {
  type Store = ReturnType<typeof storeWith>;
  // Only the status text differs between uses. It moves from "r1 queued" through "r1 running" to
  // "r1 finished" and so tells which source a project came from.
  const consoleWith = (status: string) =>
    ({ workspace: { plan: "", checklist: "", status }, ideas: [], experiments: [], runs: [], updatedAt: "2024-01-01T00:00:00.000Z" }) as unknown as WorkspaceProjectWithSessions["stateConsole"];
  // Builds p1 in a chosen state. The title of A marks the listing, while the console status marks
  // the project's own fields.
  const p1 = (status: string, title = "A", extra: Partial<WorkspaceProjectWithSessions> = {}) =>
    project("p1", [session("B"), session("A", { title })], { stateConsole: consoleWith(status), ...extra });
  /** The run's end pushed for p1; a rename for p2. */
  const pushed = (store: Store, id: "p1" | "p2") =>
    reducerModule.reduceWorkspaceEvent(store, {
      type: "project.updated",
      payload: { project: id === "p1" ? p1("r1 finished", "A", { updatedAt: "2024-01-01T00:05:00.000Z" }) : project("p2", [session("X")], { name: "renamed p2" }) },
    });
  const projectIn = (store: Store, id: string) => store.getState().projects.find((entry) => entry.id === id);
  const p1Of = (store: Store) => projectIn(store, "p1");

  /** A store showing r1 queued, whose next listing (read as r1 ran, A renamed) is held until released. */
  function queuedStore(active: Record<string, unknown>) {
    // The store starts with "queued", so neither the listing's "running" nor the event's
    // "finished" can be there by chance.
    const held = [p1("r1 queued"), project("p2", [session("X")])];
    const store = storeWith(held, { ...active, sessionRuntimeById: buildSessionRuntimeMap(held, {}) });
    // Read while r1 still ran, which makes it older than the pushed update but newer for A's
    // title.
    const listing = () => [p1("r1 running", "renamed"), project("p2", [session("X")])];
    scriptLoads(listing);
    // Scripts every first request the rows below may need, so each action gets through to its held
    // listing.
    for (const method of ["resetProjectMetadata", "deleteSession", "deleteProject"]) scripted.script(method, () => null);
    scripted.script("createProject", () => ({ ...project("p3"), sessions: undefined }));
    scripted.script("importProjectArchive", () => project("p2", [session("X")]));
    scripted.script("forkSession", () => session("fork", { projectId: "p1" }));
    scripted.script("refreshBetaAccessState", () => ({ status: "allowed", zavrinUserId: "42", username: "u" }));
    const reply = deferred<WorkspaceProjectWithSessions[]>();
    scripted.script("listProjects", () => reply.promise);
    return { store, release: () => reply.resolve(listing()) };
  }

  // Starting in p2 makes the selecting actions move to p1.
  const away = { activeProjectId: "p2", activeSessionId: "X" };
  // Starting in p1 is for the actions that change p1 itself or remove or re-import p2.
  const inP1 = { activeProjectId: "p1", activeSessionId: "B" };
  it.each([
    { action: "selectProject", active: away, run: (store: Store) => store.getState().selectProject("p1") },
    { action: "selectSession", active: away, run: (store: Store) => store.getState().selectSession("p1", "A") },
    { action: "createProject", active: away, run: (store: Store) => store.getState().createProject({ name: "n", rootPath: "/r" }) },
    { action: "importProjectArchive", active: inP1, run: (store: Store) => store.getState().importProjectArchive({ archivePath: "/a.zip" }) },
    { action: "resetProjectMetadata", active: inP1, run: (store: Store) => store.getState().resetProjectMetadata("p1") },
    { action: "deleteProject", active: inP1, run: (store: Store) => store.getState().deleteProject("p2") },
    { action: "forkSession", active: inP1, run: (store: Store) => store.getState().forkSession("p1", "A") },
    { action: "deleteSession", active: inP1, run: (store: Store) => store.getState().deleteSession("p1", "B") },
    // An id the held list lacks reloads the whole workspace.
    { action: "createSession (full reload)", active: away, run: (store: Store) => store.getState().createSession("gone") },
    { action: "refreshBetaAccessState", active: away, run: (store: Store) => store.getState().refreshBetaAccessState() },
  ])("$action keeps the pushed project over its older listing and takes the listed sessions", async ({ active, run }) => {
    const { store, release } = queuedStore(active);
    const acting = run(store);
    await settle();
    expect(methods()).toContain("listProjects");
    pushed(store, "p1");
    // Confirms that the event took effect before the listing is released, so the later checks test
    // keeping it, not applying it.
    expect(p1Of(store)?.stateConsole?.workspace.status).toBe("r1 finished");
    release();
    await acting;
    // Lets work that the action did not wait for finish, in case it writes to the projects as
    // well.
    await settle();

    const held = p1Of(store);
    // Project fields come from the push, and so does `updatedAt` below.
    expect(held?.stateConsole?.workspace.status).toBe("r1 finished");
    expect(held?.updatedAt).toBe("2024-01-01T00:05:00.000Z");
    // The sessions inside the project still come from the listing: A carries its new title,
    // although the pushed project said "A".
    expect(held?.sessions.find((entry) => entry.id === "A")?.title).toBe("renamed");
  });

  it.each([
    { when: "p1 pushed before the request", before: "p1" as const, during: null },
    { when: "p2 pushed in flight", before: null, during: "p2" as const },
  ])("a listing is taken as it is for a project not pushed since its request: $when", async ({ before, during }) => {
    const { store, release } = queuedStore(away);
    // A push before the request is older than the listing, so it has no claim over it.
    if (before) pushed(store, before);
    const acting = store.getState().selectProject("p1");
    await settle();
    // This push concerns p2 only, so p1 must still be taken from the listing.
    if (during) pushed(store, during);
    release();
    await acting;

    // In both rows p1 takes the listed "r1 running", even over the earlier "r1 finished" of the
    // first row.
    expect(p1Of(store)?.stateConsole?.workspace.status).toBe("r1 running");
    expect(p1Of(store)?.sessions.find((entry) => entry.id === "A")?.title).toBe("renamed");
    // A push in flight protects its own project: p2 keeps the pushed name, and without one it has
    // the fixture's name.
    expect(projectIn(store, "p2")?.name).toBe(during ? "renamed p2" : "项目 p2");
  });
});

describe("a title change landing while an action's listing is in flight", () => {
  type Store = ReturnType<typeof storeWith>;
  // The shortened title A starts with, and the one the held listing still reports after the
  // change.
  const cut = "请帮我复现 ResNet-50…";
  /** As the back end lists it: A under `titleA`, and B renamed elsewhere. */
  const listing = (titleA: string) => [project("p1", [session("B", { title: "B renamed" }), session("A", { title: titleA })]), project("p2", [session("X")])];
  // Two sources of a new title, an event and the user's own action. Each `apply` returns the title
  // that has to survive.
  const changes = [
    {
      change: "the model's title event",
      apply: (store: Store) => {
        reducerModule.reduceWorkspaceEvent(store, { type: "session.title.updated", payload: { sessionId: "A", title: "复现 ResNet 基线" } });
        return Promise.resolve("复现 ResNet 基线");
      },
    },
    {
      change: "the user's rename",
      apply: async (store: Store) => {
        // Awaited, so the bridge has accepted the rename and the store shows it before the listing
        // is released.
        await store.getState().renameSession("A", "我的实验");
        return "我的实验";
      },
    },
  ];
  const away = { activeProjectId: "p2", activeSessionId: "X" };
  const actions = [
    { action: "selectSession", run: (store: Store) => store.getState().selectSession("p1", "A") },
    { action: "selectProject", run: (store: Store) => store.getState().selectProject("p1") },
    // An id the held list lacks reloads the whole workspace.
    { action: "createSession (full reload)", run: (store: Store) => store.getState().createSession("gone") },
    { action: "refreshBetaAccessState", run: (store: Store) => store.getState().refreshBetaAccessState() },
  ];

  /** A store showing A under its cut title, whose next listing (read with `titleA`) is held until released. */
  function cutTitleStore(titleA: string) {
    const held = [project("p1", [session("B"), session("A", { title: cut })]), project("p2", [session("X")])];
    const store = storeWith(held, { ...away, sessionRuntimeById: buildSessionRuntimeMap(held, {}) });
    // B's title differs in the listing too, which shows whether the rest of the reply was applied.
    scriptLoads(() => listing(titleA));
    scripted.script("renameSession", () => null);
    scripted.script("refreshBetaAccessState", () => ({ status: "allowed", zavrinUserId: "42", username: "u" }));
    const reply = deferred<WorkspaceProjectWithSessions[]>();
    scripted.script("listProjects", () => reply.promise);
    return { store, release: () => reply.resolve(listing(titleA)) };
  }
  // p1 is the first project in the held list as well as in the listing, so index 0 works before
  // and after the reply.
  const titleOf = (store: Store, id: string) => store.getState().projects[0].sessions.find((entry) => entry.id === id)?.title;

  // Pairs each action with each change: four actions and two changes give eight cases.
  it.each(actions.flatMap((action) => changes.map((change) => ({ ...action, ...change }))))(
    "$action keeps $change over its older listing and applies the rest of it",
    async ({ run, apply }) => {
      const { store, release } = cutTitleStore(cut);
      const acting = run(store);
      await settle();
      expect(methods()).toContain("listProjects");
      // Applied between request and reply, with a check on the next line that the title changed at
      // once.
      const wanted = await apply(store);
      expect(titleOf(store, "A")).toBe(wanted);
      release();
      await acting;

      // The listing still says the cut title for A, so keeping the new one means that this single
      // field was protected.
      expect(titleOf(store, "A")).toBe(wanted);
      expect(titleOf(store, "B")).toBe("B renamed");
    },
  );

  it.each(changes)("a listing requested after $change is taken as it is", async ({ apply }) => {
    // The listed title differs from both changes, so the final check shows that the listing was
    // used and not the held title.
    const { store, release } = cutTitleStore("a later title");
    // Finished before the listing is requested, so the listing is newer than the change.
    await apply(store);
    const acting = store.getState().selectSession("p1", "A");
    release();
    await acting;
    expect(titleOf(store, "A")).toBe("a later title");
  });
});

describe("the transcripts held while switching between sessions", () => {
  type Store = ReturnType<typeof storeWith>;
  // A function, because the module variable is still unset while the `describe` body runs.
  const kept = () => actionsModule.RECENT_SESSION_TRANSCRIPTS_KEPT;
  const idsUpTo = (count: number, prefix = "s") => Array.from({ length: count }, (_, index) => `${prefix}${index}`);
  // Sorted, since only which sessions are held matters here and not the order of the keys.
  const heldIds = (store: Store) => Object.keys(store.getState().sessionHistoryById).sort();

  /** Selects each session in turn, noting the list and model each one was shown with. */
  async function openEach(store: Store, projectId: string, ids: readonly string[]) {
    const shown = new Map<string, { list: unknown[]; model: unknown }>();
    for (const id of ids) {
      await store.getState().selectSession(projectId, id);
      const list = store.getState().sessionHistoryById[id];
      // Asking for the model of a list that was seen before returns the same object as long as it
      // is held, so its identity later tells whether it was dropped.
      shown.set(id, { list, model: getSessionTranscriptModel(id, list) });
    }
    return shown;
  }
  /** The sessions whose model is still the one they were shown with. */
  const modelsKept = (shown: Awaited<ReturnType<typeof openEach>>) =>
    [...shown].filter(([id, entry]) => getSessionTranscriptModel(id, entry.list as never) === entry.model).map(([id]) => id).sort();

  it("keeps the history and model of the active session and the most recently shown ones only", async () => {
    // Well above the limit, so several sessions have to be dropped. With a limit of 5 this would
    // be 17 sessions, of which 6 stay.
    const ids = idsUpTo(3 * kept() + 2);
    const listed = [project("p1", ids.map((id) => session(id)))];
    scriptLoads(() => listed);
    const store = storeWith(listed);
    const shown = await openEach(store, "p1", ids);

    // The limit counts the recently shown sessions besides the active one, hence the extra one in
    // the slice.
    const latest = ids.slice(-(kept() + 1)).sort();
    expect(store.getState().activeSessionId).toBe(ids.at(-1));
    expect(heldIds(store)).toEqual(latest);
    // Models follow the histories: the same sessions are kept in both places.
    expect(modelsKept(shown)).toEqual(latest);
  });

  it("shows a recently shown session at once and loads a dropped one again", async () => {
    const ids = idsUpTo(2 * kept() + 2);
    const listed = [project("p1", ids.map((id) => session(id)))];
    scriptLoads(() => listed);
    const store = storeWith(listed);
    await openEach(store, "p1", ids);

    // The session opened longest ago that is still held, so it sits right at the edge of the
    // limit.
    const recent = ids.at(-(kept() + 1)) as string;
    const held = store.getState().sessionHistoryById[recent];
    const back = store.getState().selectSession("p1", recent);
    // The same array as before, read without awaiting, so the session is shown from memory and not
    // from a reply.
    expect(store.getState().sessionHistoryById[recent]).toBe(held);
    await back;

    scripted.calls.length = 0;
    const again = store.getState().selectSession("p1", "s0");
    // s0 was dropped long ago, so nothing is held for it until its load returns.
    expect(store.getState().sessionHistoryById.s0).toBeUndefined();
    await again;
    expect(payloadsOf("getSessionHistory")).toEqual([{ projectId: "p1", sessionId: "s0" }]);
    expect(store.getState().sessionHistoryById.s0).toEqual(history("s0").messages);
    // Going back to it made it recent again, so opening s0 does not push it out.
    expect(heldIds(store)).toContain(recent);
  });

  const unsent = { role: "user", content: [{ type: "text", text: "still sending" }], timestamp: 5 };
  // Three reasons to hold on to a history: a run in progress, a question waiting for the user, and
  // a message not yet confirmed.
  it.each([
    { name: "running", listed: { status: "running" as const }, pending: false },
    { name: "waiting on a question", listed: { status: "awaiting_permission" as const }, pending: false },
    { name: "holding an unsent message", listed: {}, pending: true },
  ])("a session $name keeps its held history however many are opened after it", async ({ listed: fields, pending }) => {
    // Enough later sessions that an idle "live" would be dropped for certain.
    const ids = idsUpTo(2 * kept() + 2);
    const listed = [project("p1", [session("live", fields), ...ids.map((id) => session(id))])];
    scriptLoads(() => listed);
    // A text that the scripted histories never return, so a reload could not bring it back
    // unnoticed.
    const live = [{ role: "user", content: "held only here", timestamp: 4 }, ...(pending ? [unsent] : [])];
    const store = storeWith(listed, {
      activeProjectId: "p1",
      activeSessionId: "live",
      sessionHistoryById: { live },
      localPendingUserMessagesBySessionId: pending ? { live: [unsent] } : {},
      sessionRuntimeById: buildSessionRuntimeMap(listed, {}),
    });
    await openEach(store, "p1", ids);

    const state = store.getState();
    // By identity, so it was neither dropped and loaded again nor rebuilt.
    expect(state.sessionHistoryById.live).toBe(live);
    expect(state.localPendingUserMessagesBySessionId.live).toEqual(pending ? [unsent] : undefined);
    // The exempt session comes on top of the usual number and does not take a place from a recent
    // one.
    expect(heldIds(store)).toEqual([...ids.slice(-(kept() + 1)), "live"].sort());
  });

  it("a live session's history goes once it has settled and others were opened", async () => {
    const ids = idsUpTo(kept() + 2);
    const listed = [project("p1", [session("live", { status: "running" }), ...ids.map((id) => session(id))])];
    scriptLoads(() => listed);
    const store = storeWith(listed, {
      activeProjectId: "p1",
      activeSessionId: "live",
      sessionHistoryById: { live: [{ role: "user", content: "x", timestamp: 4 }] },
      sessionRuntimeById: buildSessionRuntimeMap(listed, {}),
    });
    await openEach(store, "p1", ids);
    // Still held although more sessions than the limit were opened after it, because it is listed
    // as running.
    expect(heldIds(store)).toContain("live");

    // Changes the array in place, since `scriptLoads` returns this very array for each listing.
    listed[0] = project("p1", [session("live"), ...ids.map((id) => session(id))]);
    reducerModule.reduceWorkspaceEvent(store, { type: "session.status", payload: { sessionId: "live", status: "idle" } });
    // The settled session goes with the next selection; the status event alone is not what is
    // checked here.
    await store.getState().selectSession("p1", "s0");
    expect(heldIds(store)).not.toContain("live");
  });

  it.each([
    { name: "landing", superseded: false },
    { name: "superseded by a selection", superseded: true },
  ])("deleteProject drops the deleted project's transcripts and models: $name", async ({ superseded }) => {
    const goneIds = idsUpTo(3, "g");
    let listed = [project("gone", goneIds.map((id) => session(id))), project("kept", [session("k0")])];
    scriptLoads(() => listed);
    const deleting = deferred<null>();
    scripted.script("deleteProject", () => deleting.promise);
    const store = storeWith(listed);
    // k0 is opened first and the sessions to be deleted after it, so they are all recent enough to
    // be held when the delete starts.
    await store.getState().selectSession("kept", "k0");
    const shown = await openEach(store, "gone", goneIds);

    const del = store.getState().deleteProject("gone");
    // In this row the user's selection replaces the delete's own, but the dropping still has to
    // happen.
    if (superseded) await store.getState().selectSession("kept", "k0");
    listed = [project("kept", [session("k0")])];
    deleting.resolve(null);
    await del;

    expect([store.getState().activeProjectId, store.getState().activeSessionId]).toEqual(["kept", "k0"]);
    // Not even recently shown sessions survive when their project is gone.
    expect(heldIds(store)).toEqual(["k0"]);
    // Asking again builds new models, so none is the object that was shown before.
    expect(modelsKept(shown)).toEqual([]);
  });

  it("a full reload keeps only the model of the session it opens", async () => {
    const listed = [project("p1", [session("s1"), session("s0")])];
    scriptLoads(() => listed);
    const store = storeWith(listed);
    const shown = await openEach(store, "p1", ["s0", "s1"]);
    // Names the session the full reload opens, since the id asked for below is not in any list.
    localStorage.setItem("trelvo.active-selection", JSON.stringify({ projectId: "p1", sessionId: "s1" }));

    await store.getState().selectSession("p1", "not-listed");
    expect(store.getState().activeSessionId).toBe("s1");
    expect(heldIds(store)).toEqual(["s1"]);
    // s0 was shown just before s1 and would be kept by a normal selection; the full reload drops
    // it all the same.
    expect(modelsKept(shown)).not.toContain("s0");
  });
});
