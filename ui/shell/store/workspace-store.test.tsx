// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";
import { deferred, project, providerSettings, session, settle } from "../../../test/page/workspace-fixtures.js";

/**
 * These variables are filled in beforeAll. Their types come from typeof import, which loads
 * nothing at run time; a static import of the modules would run them before the scripted bridge is
 * installed.
 */
let scripted: ScriptedBridge;
let storeModule: typeof import("./workspace-store.js");
let snapshots: typeof import("./session-snapshots.js");
let reducer: typeof import("./workspace-event-reducer.js");
let sending: typeof import("./send-preparation.js");
let preferences: typeof import("./stored-preferences.js");
let toasts: typeof import("../app/toast.js");
let theme: typeof import("../app/theme.js");

beforeAll(async () => {
  // Must come before the imports below, so the modules find the bridge in place when they are
  // evaluated. The theme mode gets a standing answer here, apart from the replies that single
  // tests script.
  scripted = installScriptedBridge({ handlers: { getThemeMode: () => "light" } });
  // A fixed media query answer that never matches and ignores listeners, so the theme code does
  // not depend on the test window.
  window.matchMedia = (() => ({ matches: false, addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
  [storeModule, snapshots, reducer, sending, preferences, toasts, theme] = await Promise.all([
    import("./workspace-store.js"),
    import("./session-snapshots.js"),
    import("./workspace-event-reducer.js"),
    import("./send-preparation.js"),
    import("./stored-preferences.js"),
    import("../app/toast.js"),
    import("../app/theme.js"),
  ]);
});

/**
 * The access reply that lets a boot go on to the project list. Its user id 42 turns up again in
 * the expected login state.
 */
const allowed = { status: "allowed", zavrinUserId: "42", username: "u" };
const channels = { channels: [], activeChannelId: null };

/**
 * Scripts the four account requests a boot starts with. Pass another access reply to test a user
 * who is not let in.
 */
function scriptAccount(access: unknown = allowed) {
  scripted.script("getBetaAccessState", () => access);
  scripted.script("listProviderSettings", () => providerSettings());
  scripted.script("getChannelSettings", () => ({ feishu: { enabled: false } }));
  scripted.script("listChannels", () => channels);
}

/**
 * Scripts the requests that load one session and its project's git state. The replies echo the
 * requested session id, and extra is spread last, so it can override a default such as
 * latestCompactionTokens.
 */
function scriptSession(messages: unknown[] = [], extra: Record<string, unknown> = {}) {
  scripted.script("getSessionHistory", (payload) => ({ sessionId: (payload as { sessionId: string }).sessionId, messages, version: null, latestCompactionAt: null, latestCompactionTokens: null, ...extra }));
  scripted.script("listSessionSubagents", (payload) => ({ sessionId: (payload as { sessionId: string }).sessionId, subagents: [] }));
  scripted.script("getProjectGitStatus", () => ({ currentBranch: "main", repositoryState: "ready" }));
}

/**
 * The names of the recorded bridge calls in order, which lets tests check both what was requested
 * and when.
 */
const methods = () => scripted.calls.map((call) => call.method);

beforeEach(() => {
  // Emptied in place, since the one bridge from beforeAll serves the whole file and its record
  // would otherwise carry over from the test before.
  scripted.calls.length = 0;
  // Selection and expanded projects are stored here, so leftovers would steer the next boot.
  localStorage.clear();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await act(async () => {
    toasts.toast.dismiss();
  });
  // A dismissed toast leaves the area 200 ms later on a real timer; let it, or it fires after the file's window is gone.
  if (document.querySelector("[data-sonner-toast]")) await act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
  // Unmounting comes last, so the toast area is still there while a dismissed toast leaves.
  cleanup();
});

describe("bootstrap", () => {
  it("subscribes once before any request and loads in order, with one account update before projects", async () => {
    const store = storeModule.createWorkspaceStore();
    // One open reply per account request, so the test decides the order in which they arrive.
    const account = {
      getBetaAccessState: deferred(),
      listProviderSettings: deferred(),
      getChannelSettings: deferred(),
      listChannels: deferred(),
    };
    for (const [method, reply] of Object.entries(account)) scripted.script(method, () => reply.promise);
    const projectsReply = deferred();
    scripted.script("listProjects", () => projectsReply.promise);
    scriptSession([{ role: "user", content: "hi", timestamp: 1 }], { latestCompactionAt: "2024-03-01T00:00:00.000Z", latestCompactionTokens: 77 });
    localStorage.setItem("trelvo.active-selection", JSON.stringify({ projectId: "p1", sessionId: "s-old" }));
    // Listeners are compared with this count rather than with zero, because stores made by other
    // tests share the same bridge.
    const listenersBefore = scripted.listenerCount("onWorkspaceEvent");
    const updates: string[][] = [];
    store.subscribe(() => updates.push(Object.keys(store.getState()).filter((key) => key === "betaAccessState" || key === "projects")));

    // Not awaited: the two checks below look at what the boot does synchronously, before any reply
    // can arrive. An event sent during the first load would be lost if the subscription came
    // later.
    const boot = store.getState().bootstrap();
    expect(scripted.listenerCount("onWorkspaceEvent")).toBe(listenersBefore + 1);
    // The four requests are out while none has been answered, so they run side by side.
    expect(methods()).toEqual(["getBetaAccessState", "listProviderSettings", "getChannelSettings", "listChannels"]);

    // Answered in the reverse of the request order, with the access reply held back to the end.
    account.listChannels.resolve(channels);
    account.getChannelSettings.resolve({ feishu: { enabled: true } });
    account.listProviderSettings.resolve(providerSettings());
    await settle();
    // Three of four replies are in and the state still shows its initial value, which proves that
    // the account part waits for the full set.
    expect(store.getState().betaAccessState.status).toBe("login_required");
    account.getBetaAccessState.resolve(allowed);
    await settle();
    const afterAccount = store.getState();
    // The account fields are now stored, but the boot is still running and no project has been
    // published.
    expect(afterAccount).toMatchObject({ betaAccessState: allowed, zavrinAuthState: { status: "logged_in", userId: "42" }, channelSettings: { feishu: { enabled: true } }, isBooting: true });
    expect(afterAccount.projects).toEqual([]);
    expect(methods().at(-1)).toBe("listProjects");
    // The stored project id goes along with the listing request.
    expect(scripted.calls.at(-1)?.args[0]).toEqual({ activeProjectId: "p1" });

    // Events during boot: the reducer's fields survive the final update.
    store.setState({ backgroundTasksBySessionId: { "s-old": [] }, sessionTranscriptVersionById: { "s-old": 4 } });
    // The listing arrives after the two fields above were set, so the final update of the boot has
    // to leave them alone.
    projectsReply.resolve([project("p1", [session("s-new"), session("s-old")]), project("p2")]);
    await boot;

    const state = store.getState();
    // The slice skips five earlier calls: four account requests and listProjects.
    expect(methods().slice(5)).toEqual(["getSessionHistory", "listSessionSubagents", "getProjectGitStatus"]);
    expect(state).toMatchObject({ activeProjectId: "p1", activeSessionId: "s-old", draftSessionProjectId: null, isBooting: false, startupError: null });
    expect(state.sessionHistoryById["s-old"]).toEqual([{ role: "user", content: "hi", timestamp: 1 }]);
    expect(state.sessionRuntimeById["s-old"]).toMatchObject({ latestCompactionAt: "2024-03-01T00:00:00.000Z", latestCompactionTokens: 77 });
    // Runtime records exist for both listed sessions, though the history of just one was loaded.
    expect(Object.keys(state.sessionRuntimeById).sort()).toEqual(["s-new", "s-old"]);
    expect(state.projectGitStatusById).toEqual({ p1: { currentBranch: "main", repositoryState: "ready" } });
    expect(state.projectGitBranchById).toEqual({ p1: "main" });
    expect(state.backgroundTasksBySessionId).toEqual({ "s-old": [] });
    // The history reply had version null, so it must not remove the version 4 that was set while
    // the boot ran.
    expect(state.sessionTranscriptVersionById).toEqual({ "s-old": 4 });
    expect(JSON.parse(localStorage.getItem("trelvo.active-selection") ?? "")).toEqual({ projectId: "p1", sessionId: "s-old" });

    // A second boot of the same store must not subscribe again; with two listeners each event
    // would be applied twice.
    await store.getState().bootstrap();
    expect(scripted.listenerCount("onWorkspaceEvent")).toBe(listenersBefore + 1);
  });

  // Being signed out is a normal end of the boot: the access reply carries an error text, yet
  // startupError stays null.
  it("lists no projects when access is not allowed and ends without an error", async () => {
    const store = storeModule.createWorkspaceStore();
    scriptAccount({ status: "login_required", zavrinUserId: null, username: null, error: "请先登录Zavrin云账号" });
    await store.getState().bootstrap();
    expect(methods()).not.toContain("listProjects");
    expect(store.getState()).toMatchObject({ projects: [], isBooting: false, startupError: null, activeProjectId: null, draftSessionProjectId: null });
  });

  // The last column tells whether the failure came after the account update. A failed project list
  // or history keeps the allowed access, while a failed access request leaves the initial
  // login_required.
  it.each([
    ["a failing project list keeps the account update", "listProjects", new Error("盘坏了"), "Error invoking remote method 'trelvo:list-projects': Error: 盘坏了", true],
    ["a history failure without a message", "getSessionHistory", {}, "工作区初始化失败", true],
    ["an envelope failure with a blank message", "getBetaAccessState", { name: "Other", message: " " }, "工作区初始化失败", false],
  ])("%s ends with the message", async (_name, method, error, expected, accountStored) => {
    const store = storeModule.createWorkspaceStore();
    scriptAccount();
    scripted.script("listProjects", () => [project("p1", [session("s1")])]);
    scriptSession();
    // Scripted after the working replies, so that it takes the place of the one for the same
    // method. An Error comes back with the invoke prefix in its message; the plain objects go
    // through scriptRejection to test failures without a usable message.
    if (error instanceof Error) scripted.script(method, () => Promise.reject(error));
    else scripted.scriptRejection(method, error);
    await store.getState().bootstrap();
    const state = store.getState();
    expect(state.isBooting).toBe(false);
    expect(state.startupError).toBe(expected);
    // Holds for the history failure as well, where the listing itself succeeded: projects are not
    // published until the rest of the boot has loaded.
    expect(state.projects).toEqual([]);
    expect(state.betaAccessState.status).toBe(accountStored ? "allowed" : "login_required");
  });

  // The stored selection points at a project whose directory is missing, so the boot has to leave
  // it and take p2.
  it("shows the missing-directory notice and switches to the first ready project", async () => {
    const store = storeModule.createWorkspaceStore();
    scriptAccount();
    scriptSession();
    scripted.script("listProjects", () => [project("gone", [], { status: "missing", name: "旧项目" }), project("p2", [session("s2")], { name: "新项目" })]);
    localStorage.setItem("trelvo.active-selection", JSON.stringify({ projectId: "gone", sessionId: null }));
    // Mixes known ids with a number and an id that is not listed. The expected result is p2 and
    // gone in their stored order; a missing directory does not remove a project from the expanded
    // list.
    localStorage.setItem("trelvo.expanded-project-ids", JSON.stringify(["p2", 5, "unknown", "gone"]));
    // The toast area is mounted before the boot, so the notice can be read from the document.
    await act(async () => {
      render(
        <theme.ThemeProvider>
          <toasts.ToastArea />
        </theme.ThemeProvider>,
      );
    });
    await act(async () => {
      await store.getState().bootstrap();
    });
    await act(async () => settle(3));
    expect(store.getState()).toMatchObject({ activeProjectId: "p2", activeSessionId: "s2", expandedProjectIds: ["p2", "gone"] });
    expect(document.querySelector(".trelvo-toast-title")?.textContent).toBe("项目目录已删除");
    expect(document.querySelector(".trelvo-toast-description")?.textContent).toBe("已自动切换到“新项目”");
    // The switch also rewrites the stored selection, so the next boot does not start from the
    // missing project again.
    expect(JSON.parse(localStorage.getItem("trelvo.active-selection") ?? "")).toEqual({ projectId: "p2", sessionId: "s2" });

    const toast = vi.spyOn(toasts.toast, "error");
    // Called directly for the case without another ready project. The description changes, and the
    // toast id carries the project id.
    storeModule.showProjectDirectoryMissingNotice({ id: "gone", name: "旧项目" }, null);
    expect(toast).toHaveBeenCalledWith("项目目录已删除", { id: "project-directory-missing:gone", description: "当前没有其他可用项目" });
  });

  // A stored null session is a choice of its own: although p1 lists s1, the boot opens a draft and
  // does not fall back to that session.
  it("makes a stored ready project without a session the draft, with no snapshot request", async () => {
    const store = storeModule.createWorkspaceStore();
    scriptAccount();
    scriptSession();
    scripted.script("listProjects", () => [project("p1", [session("s1")])]);
    localStorage.setItem("trelvo.active-selection", JSON.stringify({ projectId: "p1", sessionId: null }));
    await store.getState().bootstrap();
    expect(store.getState()).toMatchObject({ activeProjectId: "p1", activeSessionId: null, draftSessionProjectId: "p1" });
    // A draft has no history to load, but its project still gets its git status.
    expect(methods()).not.toContain("getSessionHistory");
    expect(methods()).toContain("getProjectGitStatus");
  });
});

describe("transcript events landing while a boot or full reload loads the session", () => {
  // The late reply holds this message alone and the event holds it together with the answer, so
  // the final list shows which of the two won.
  const ask = { role: "user", content: [{ type: "text", text: "hello" }], timestamp: 1 };
  const answer = { role: "assistant", content: [{ type: "text", text: "final answer" }], stopReason: "stop", timestamp: 2 };

  // Session A listed running and selected; its history reply waits until the test answers it.
  function withRunningSessionAwaitingHistory() {
    const store = storeModule.createWorkspaceStore();
    scriptAccount();
    scriptSession();
    scripted.script("listProjects", () => [project("p1", [session("A", { status: "running" }), session("B")])]);
    localStorage.setItem("trelvo.active-selection", JSON.stringify({ projectId: "p1", sessionId: "A" }));
    const reply = deferred();
    // Must follow scriptSession, which scripts an immediate reply for the same request.
    scripted.script("getSessionHistory", () => reply.promise);
    return { store, reply };
  }

  type Store = ReturnType<typeof storeModule.createWorkspaceStore>;
  const boot = (store: Store) => store.getState().bootstrap();
  // The snapshot is a patch handed to setState once loading is done. Events that arrived meanwhile
  // are already in the state, so the patch must not carry older values over them.
  const fullReload = async (store: Store) => store.setState(await snapshots.loadWorkspaceSnapshot(store.getState));
  // Here replied is the version of the history reply and published that of the event landing
  // before it. Version 10 against 11 is plainly older, and null against 1 must count as older too.
  it.each([
    { name: "the boot", load: boot, replied: 10, published: 11 },
    { name: "a full reload", load: fullReload, replied: 10, published: 11 },
    // Read before the back end published anything for the session: its first event is older than nothing.
    { name: "a full reload", load: fullReload, replied: null, published: 1 },
    { name: "the boot", load: boot, replied: null, published: 1 },
  ])(
    "$name keeps the run's newer final list over an older history reply (version $replied)",
    async ({ load, replied, published }) => {
      const { store, reply } = withRunningSessionAwaitingHistory();

      // Left running on purpose. The check below confirms that the history request is out before
      // the events are sent; otherwise there would be no overlap to test.
      const loading = load(store);
      await settle();
      expect(methods()).toContain("getSessionHistory");
      // The run ends while the request is in flight; the back end read its reply before that.
      reducer.reduceWorkspaceEvent(store, { type: "session.transcript.updated", payload: { sessionId: "A", messages: [ask, answer], version: published, isStreaming: false, pendingToolCalls: [] } });
      // The status event ends the run, so no later delta would repair a list that the old reply
      // had overwritten.
      reducer.reduceWorkspaceEvent(store, { type: "session.status", payload: { sessionId: "A", status: "idle", transcriptVersion: published } });
      reply.resolve({ sessionId: "A", messages: [ask], version: replied, latestCompactionAt: null, latestCompactionTokens: null });
      await loading;

      const state = store.getState();
      // Version and messages are checked together: a new version next to an old list would hide
      // the loss from later version comparisons.
      expect(state.sessionTranscriptVersionById.A).toBe(published);
      expect(state.sessionHistoryById.A).toEqual([ask, answer]);
    },
  );

  // The listing said running and the event said idle after it. The status event count had moved
  // past the mark taken with the listing, so the event's status has to win.
  it("the boot keeps a session settled by an event that landed after its listing", async () => {
    const { store, reply } = withRunningSessionAwaitingHistory();

    const loading = store.getState().bootstrap();
    await settle();
    expect(methods()).toContain("getSessionHistory");
    // Carries the same version as the reply and no messages, so the status is the one thing in
    // dispute here.
    reducer.reduceWorkspaceEvent(store, { type: "session.status", payload: { sessionId: "A", status: "idle", transcriptVersion: 10 } });
    reply.resolve({ sessionId: "A", messages: [ask], version: 10, latestCompactionAt: null, latestCompactionTokens: null });
    await loading;

    const state = store.getState();
    // A stale running would also leave isSending true and make the session look busy with nothing
    // left to end it.
    expect([state.sessionRuntimeById.A?.status, state.sessionRuntimeById.A?.isSending]).toEqual(["idle", false]);
    // The status is kept in two places, the runtime record and the listed session, and both must
    // agree.
    expect(state.projects[0]!.sessions.find((candidate) => candidate.id === "A")?.status).toBe("idle");
  });
});

describe("project and session events landing while the boot loads the restored session", () => {
  type State = ReturnType<ReturnType<typeof storeModule.createWorkspaceStore>["getState"]>;
  // Sends an event straight through the reducer, the same path a pushed event takes.
  const push = (store: ReturnType<typeof storeModule.createWorkspaceStore>, type: string, payload: unknown) => reducer.reduceWorkspaceEvent(store, { type, payload });

  // For each case, held names the request kept open while the event lands, and read picks the
  // value that the listing from before the event would have reverted.
  it.each([
    {
      name: "an automatic session title",
      held: "getSessionHistory",
      event: ["session.title.updated", { sessionId: "s1", title: "调参实验" }],
      read: (state: State) => state.projects[0]?.sessions[0]?.title,
      expected: "调参实验",
    },
    {
      name: "a renamed project",
      held: "getSessionHistory",
      event: ["project.updated", { project: project("p2", [], { name: "新名" }) }],
      read: (state: State) => state.projects.find((entry) => entry.id === "p2")?.name,
      expected: "新名",
    },
    {
      name: "a session list with a session made meanwhile",
      held: "getProjectGitStatus",
      event: ["session.list", { projectId: "p1", sessions: [session("s2", { projectId: "p1" }), session("s1", { projectId: "p1", title: "新会话" })] }],
      read: (state: State) => state.projects[0]?.sessions.map((entry) => entry.id),
      expected: ["s2", "s1"],
    },
  ] as const)("keeps $name pushed while $held is out", async ({ held, event, read, expected }) => {
    const store = storeModule.createWorkspaceStore();
    scriptAccount();
    scriptSession();
    scripted.script("listProjects", () => [project("p1", [session("s1", { title: "新会话" })]), project("p2", [], { name: "旧名" })]);
    localStorage.setItem("trelvo.active-selection", JSON.stringify({ projectId: "p1", sessionId: "s1" }));
    const reply = deferred();
    // The open request is either the history or the git status, so the reply needs the matching
    // shape.
    const answer = held === "getSessionHistory"
      ? { sessionId: "s1", messages: [], version: null, latestCompactionAt: null, latestCompactionTokens: null }
      : { currentBranch: "main", repositoryState: "ready" };
    // Comes after scriptSession so that it replaces the immediate reply for the same method.
    scripted.script(held, () => reply.promise);

    const boot = store.getState().bootstrap();
    await settle(3);
    // Makes sure the event below lands during the request; sent earlier or later it would not test
    // the overlap.
    expect(methods()).toContain(held);
    // The listing is held under the boot spinner.
    expect(store.getState().isBooting).toBe(true);
    push(store, event[0], event[1]);
    reply.resolve(answer);
    await boot;

    const state = store.getState();
    // The event changes its own field and nothing else about the boot: the restored selection and
    // the clean end stay the same.
    expect(state).toMatchObject({ isBooting: false, startupError: null, activeProjectId: "p1", activeSessionId: "s1" });
    expect(read(state)).toEqual(expected);
  });
});

describe("a question or a subagent update landing while a boot, full reload or selection loads the session", () => {
  type Store = ReturnType<typeof storeModule.createWorkspaceStore>;
  const ask = { role: "user", content: [{ type: "text", text: "pick a model" }], timestamp: 1 };
  // Shared by the tool call in the history and by the permission request, so both describe the
  // same question, linked by the id call-q.
  const questions = { questions: [{ header: "Model", question: "Which one?", options: [{ label: "small" }] }] };
  const questionCall = { role: "assistant", content: [{ type: "toolCall", id: "call-q", name: "ask_questions", arguments: questions }], stopReason: "toolUse", timestamp: 2 };
  // Serves both as the event payload and as the expected state, so the stored request must equal
  // what was sent.
  const question = {
    id: "call-q",
    toolUseId: "call-q",
    sessionId: "A",
    toolName: "ask_questions",
    requestType: "question",
    input: questions,
    status: "pending",
    createdAt: new Date(2).toISOString(),
    resolvedAt: null,
  };
  // Event and list reply share this shape and differ in the status, which then tells which of them
  // the state kept.
  const subagents = (status: string) => ({ sessionId: "A", subagents: [{ id: "sub-1", parentSessionId: "A", agentName: "reader", status, errorMessage: null }] });
  const listing = () => [project("p1", [session("A", { status: "running" })]), project("p2", [session("X")])];

  // Each loads session A, listed running, with the stored selection pointing at it.
  const loads: [string, (store: Store) => Promise<void>][] = [
    ["the boot", (store) => store.getState().bootstrap()],
    // An id the held list lacks reloads the whole workspace.
    ["a full reload", (store) => store.getState().selectSession("p1", "gone")],
    [
      "selecting the session",
      (store) => {
        // No boot has run in this case, so the state is filled by hand. X is active, which makes
        // choosing A a real change.
        store.setState({ projects: listing(), isBooting: false, activeProjectId: "p2", activeSessionId: "X" });
        // A is in the held list, so this takes the plain selection path and not the full reload of
        // the case above.
        return store.getState().selectSession("p1", "A");
      },
    ],
  ];

  /** A store about to load A; `held` is the request whose reply the test gives. */
  function loadingA(held: "getSessionHistory" | "listSessionSubagents") {
    const store = storeModule.createWorkspaceStore();
    scriptAccount();
    scriptSession([ask]);
    scripted.script("listProjects", () => listing());
    localStorage.setItem("trelvo.active-selection", JSON.stringify({ projectId: "p1", sessionId: "A" }));
    const reply = deferred();
    scripted.script(held, () => reply.promise);
    return { store, reply };
  }

  // Runs for the boot, the full reload and the selection, since each writes session A's state
  // after its requests return.
  it.each(loads)("%s keeps the question asked while its history request was in flight", async (_name, load) => {
    const { store, reply } = loadingA("getSessionHistory");
    const loading = load(store);
    await settle();
    expect(methods()).toContain("getSessionHistory");
    // The question arrives before the status that announces it, so the state holds both when the
    // late history reply comes in.
    reducer.reduceWorkspaceEvent(store, { type: "permission.request", payload: question });
    reducer.reduceWorkspaceEvent(store, { type: "session.status", payload: { sessionId: "A", status: "awaiting_permission", hydrated: true } });
    // Read while A still ran, the listing lets no question be recovered from the history.
    reply.resolve({ sessionId: "A", messages: [ask, questionCall], version: 4, latestCompactionAt: null, latestCompactionTokens: null });
    await loading;

    const state = store.getState();
    // The listing still said running; the status from the event is newer and must stay.
    expect(state.sessionRuntimeById.A?.status).toBe("awaiting_permission");
    // Dropping the request here would leave the session waiting for an answer with no question on
    // the page.
    expect(state.permissionRequestBySessionId.A).toEqual(question);
  });

  it.each(loads)("%s keeps a subagent update newer than its subagent list", async (_name, load) => {
    const { store, reply } = loadingA("listSessionSubagents");
    const loading = load(store);
    await settle();
    expect(methods()).toContain("listSessionSubagents");
    // The event reports completed and the list that returns afterwards still says running. The
    // event count rose after the list was requested, which marks the list as the older one.
    reducer.reduceWorkspaceEvent(store, { type: "session.subagents.updated", payload: subagents("completed") });
    reply.resolve(subagents("running"));
    await loading;

    expect(store.getState().sessionSubagentsById.A?.map((summary) => summary.status)).toEqual(["completed"]);
  });

  // The counterpart of the test above: the event is counted before the request goes out, so the
  // reply is the newer of the two. Always preferring events would leave the subagent running.
  it("takes a subagent list requested after the update as it is", async () => {
    const { store, reply } = loadingA("listSessionSubagents");
    // Sent before the boot starts, so the count read with the later request already includes it.
    reducer.reduceWorkspaceEvent(store, { type: "session.subagents.updated", payload: subagents("running") });
    const loading = store.getState().bootstrap();
    await settle();
    reply.resolve(subagents("completed"));
    await loading;

    expect(store.getState().sessionSubagentsById.A?.map((summary) => summary.status)).toEqual(["completed"]);
  });
});

describe("session snapshots and reloads", () => {
  it("loads both requests in parallel and survives a subagent failure", async () => {
    const history = deferred();
    scripted.script("getSessionHistory", () => history.promise);
    scripted.script("listSessionSubagents", () => Promise.reject(new Error("no table")));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Not awaited, so the next line can show that the subagent request does not wait for the
    // history.
    const loading = snapshots.loadSessionSnapshot("p1", "s1");
    expect(methods()).toEqual(["getSessionHistory", "listSessionSubagents"]);
    history.resolve({ sessionId: "s1", messages: [] });
    // Null stands for a list that could not be loaded, which differs from an empty list of
    // subagents.
    await expect(loading).resolves.toEqual({ history: { sessionId: "s1", messages: [] }, subagents: null, pendingPermissionRequest: null });
    expect(warn).toHaveBeenCalledWith("[trelvo][subagents] failed to load session subagents", expect.objectContaining({ projectId: "p1", sessionId: "s1" }));
    scripted.script("getSessionHistory", () => Promise.reject(new Error("gone")));
    // The history is required: its failure rejects the whole snapshot, while the subagent failure
    // above merely cost a warning.
    await expect(snapshots.loadSessionSnapshot("p1", "s1")).rejects.toThrow("gone");
  });

  // Without a version the key is left out altogether, as for a session whose transcript never had
  // one.
  function reloadStore(version?: number) {
    const store = storeModule.createWorkspaceStore();
    store.setState({ projects: [project("p1", [session("s1")])], ...(version === undefined ? {} : { sessionTranscriptVersionById: { s1: version } }) });
    return { store, reload: () => snapshots.reloadSessionHistory(store.setState, store.getState, "s1") };
  }

  it("shares one request between overlapping reloads", async () => {
    const { store, reload } = reloadStore();
    const reply = deferred();
    scripted.script("getSessionHistory", () => reply.promise);
    const first = reload();
    const second = reload();
    // Compares the promises themselves, not their results: the second caller gets the promise
    // already in flight.
    expect(second).toBe(first);
    reply.resolve({ sessionId: "s1", messages: [{ role: "user", content: "x", timestamp: 1 }], version: 3 });
    await expect(first).resolves.toBe(true);
    // The result alone would not prove the sharing, so the requests are counted as well.
    expect(methods().filter((method) => method === "getSessionHistory")).toHaveLength(1);
    expect(store.getState().sessionTranscriptVersionById).toEqual({ s1: 3 });
  });

  // The columns are the held version, the reply, the version an event sets meanwhile, whether the
  // reply is applied, and the version left. With 9 held, a reply of 7 is dropped and one of 9 is
  // applied.
  it.each([
    ["an older version is dropped", 9, { version: 7 }, undefined, false, 9],
    ["the held version is applied", 9, { version: 9 }, undefined, true, 9],
    ["an unversioned reply after the version moved is dropped", 2, { version: null }, 5, false, 5],
    ["an unversioned reply with an unmoved version removes the key", 2, { version: null }, undefined, true, undefined],
  ])("%s", async (_name, held, reply, movedTo, applied, finalVersion) => {
    const { store, reload } = reloadStore(held);
    const pending = deferred();
    scripted.script("getSessionHistory", () => pending.promise);
    const running = reload();
    // Moves the version while the request is open. In the third case it goes from 2 to 5, so a
    // reply without a version cannot be shown to be current and is dropped.
    if (movedTo !== undefined) store.setState({ sessionTranscriptVersionById: { s1: movedTo } });
    pending.resolve({ sessionId: "s1", messages: [], ...reply });
    await expect(running).resolves.toBe(applied);
    // In the last case the version is still 2 when the unversioned reply comes, so the reply is
    // applied and the session no longer has a version.
    expect(store.getState().sessionTranscriptVersionById.s1).toBe(finalVersion);
  });

  it("returns false without a message on failure or for an unknown session", async () => {
    const { store, reload } = reloadStore();
    // Kept for an identity check at the end, which fails if either call replaces the state, even
    // with equal contents.
    const before = store.getState();
    scripted.script("getSessionHistory", () => Promise.reject(new Error("boom")));
    const warn = vi.spyOn(console, "warn");
    await expect(reload()).resolves.toBe(false);
    // An id that no project lists gives the same quiet false as a failed request.
    await expect(snapshots.reloadSessionHistory(store.setState, store.getState, "nope")).resolves.toBe(false);
    expect(warn).not.toHaveBeenCalled();
    expect(store.getState()).toBe(before);
  });

  // Git state is optional for showing a project, so the load resolves with nulls and callers need
  // no catch of their own.
  it("turns a failed git load into nothing with a warning", async () => {
    scripted.script("getProjectGitStatus", () => Promise.reject(new Error("no git")));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await expect(snapshots.loadProjectGitState("p1")).resolves.toEqual({ projectGitStatus: null, projectGitBranch: null });
    expect(warn).toHaveBeenCalledWith("[trelvo][git] failed to load project git state", expect.objectContaining({ projectId: "p1" }));
  });
});

describe("model preflight", () => {
  // The last column is the expected message. Null marks the case whose settings are changed in the
  // test body and whose message is the one about incomplete provider settings.
  it.each([
    ["an unknown provider", { modelProviderId: "gone", modelId: "m" }, providerSettings({ selectedProviderId: "nobody" }), "当前模型供应商不存在，请先在设置中重新选择"],
    ["a missing model", null, providerSettings({ selectedModel: "none" }), "当前模型配置不完整，请先在设置中重新选择模型"],
    ["a signed-out built-in provider", null, providerSettings({}, { auth: { status: "logged_out", username: null, userId: null } }), "ZAVRIN_AUTH_REQUIRED"],
    ["a custom provider without a key", { modelProviderId: "custom", modelId: "m1" }, providerSettings({}, {}), null],
  ])("fails for %s", async (_name, sessionChoice, settings, message) => {
    // The key becomes two spaces, which must count as no key. The provider is copied, not changed
    // in place.
    if (message === null) settings.providers[1] = { ...settings.providers[1], apiKey: "  " };
    scripted.script("listProviderSettings", () => settings);
    await expect(sending.checkModelReady(sessionChoice)).rejects.toThrow(message ?? "当前模型供应商配置不完整，请先在设置中完成配置");
  });

  // A key is enough by itself, whether the page holds it or the back end merely reports having
  // one, so the logged_out state in these settings does not matter.
  it.each([
    ["a key on the page", { apiKey: " k " }],
    ["a key the back end holds", { apiKey: "", hasApiKey: true }],
  ])("passes a built-in provider with %s whatever its login, using fresh settings", async (_name, key) => {
    scripted.script("listProviderSettings", () => providerSettings({}, { ...key, auth: { status: "logged_out", username: null, userId: null } }));
    // The session names a provider that is gone, yet the check passes because it falls back to the
    // selected provider. The unknown provider case above fails because its selected provider does
    // not exist either.
    await expect(sending.checkModelReady({ modelProviderId: "removed", modelId: "x" })).resolves.toBeUndefined();
    // The settings are requested at the time of the check, not taken from a store.
    expect(methods()).toEqual(["listProviderSettings"]);
  });

  // Being signed in does not replace the key: with an empty apiKey and hasApiKey false the check
  // reports incomplete settings, not a missing login.
  it("fails a signed-in built-in provider whose key the back end lacks as incomplete", async () => {
    scripted.script("listProviderSettings", () => providerSettings({}, { apiKey: "", hasApiKey: false }));
    await expect(sending.checkModelReady(null)).rejects.toThrow("当前模型供应商配置不完整，请先在设置中完成配置");
  });
});

describe("preferences and provider sync", () => {
  it.each([["not json {"], ["[1,2]"], ["null"], ['"text"']])("reads garbage %s as nothing", (raw) => {
    localStorage.setItem("trelvo.active-selection", raw);
    // An array is the valid form for expanded ids, so the array case is swapped for an object here
    // to be the wrong shape for this reader too.
    localStorage.setItem("trelvo.expanded-project-ids", raw.startsWith("[") ? '{"a":1}' : raw);
    expect(preferences.readStoredSelection()).toBeNull();
    expect(preferences.readStoredExpandedProjectIds([project("a")])).toEqual([]);
  });

  it("reads a field that is not text as null and writes expanded ids only when they change", () => {
    localStorage.setItem("trelvo.active-selection", JSON.stringify({ projectId: 3, sessionId: "s" }));
    // One bad field does not discard the whole selection: the number 3 becomes null and the
    // session id survives.
    expect(preferences.readStoredSelection()).toEqual({ projectId: null, sessionId: "s" });
    const held = ["a"];
    const setItem = vi.spyOn(localStorage, "setItem");
    // The same array comes back, not an equal copy, so a state update with it changes nothing for
    // views that compare by identity.
    expect(storeModule.setExpandedProjectIds({ expandedProjectIds: held }, ["a"])).toBe(held);
    expect(storeModule.expandProject({ expandedProjectIds: held }, "a")).toBe(held);
    // Checked before the real changes below, because the spy counts calls from its creation on.
    expect(setItem).not.toHaveBeenCalled();
    expect(storeModule.expandProject({ expandedProjectIds: held }, "b")).toEqual(["a", "b"]);
    expect(storeModule.pruneExpandedProjectIds({ expandedProjectIds: ["a", "b"] }, [project("b")])).toEqual(["b"]);
    // Two writes for four calls: adding b and pruning a. The two calls that changed nothing wrote
    // nothing.
    expect(setItem).toHaveBeenCalledTimes(2);
    expect(localStorage.getItem("trelvo.expanded-project-ids")).toBe('["b"]');
  });

  it("re-points only sessions whose provider is gone and clears the draft model only when asked", () => {
    const store = storeModule.createWorkspaceStore();
    // Its provider exists in the settings used below, so this session must keep its own choice.
    const kept = session("kept", { modelProviderId: "custom", modelId: "m1" });
    const untouched = project("p2", [kept]);
    store.setState({
      projects: [project("p1", [session("lost", { modelProviderId: "removed", modelId: "x" }), session("none")]), untouched],
      draftSessionProjectId: "p1",
      draftSessionModelSelection: { providerId: "custom", model: "m1" },
    });
    // Without the option, a sync corrects the sessions but leaves the draft's model choice alone.
    store.getState().syncProviderSettings(providerSettings());
    const state = store.getState();
    expect(state.projects[0].sessions.map((entry) => [entry.modelProviderId, entry.modelId])).toEqual([
      ["zavrin", "QOR-Pro"],
      ["zavrin", "QOR-Pro"],
    ]);
    // A project with nothing to correct keeps its identity, so views of it have no reason to
    // render again.
    expect(state.projects[1]).toBe(untouched);
    expect(state.draftSessionModelSelection).not.toBeNull();
    // The login state is taken from the provider settings passed in, not from a separate request.
    expect(state.zavrinAuthState).toEqual({ status: "logged_in", username: "u", userId: "42" });
    store.setState({ activeSessionId: "lost" });
    // The option does not clear the draft choice while a session is active; the next sync, with
    // activeSessionId back at null, does.
    store.getState().syncProviderSettings(providerSettings(), { resetPendingSessionModelSelection: true });
    expect(store.getState().draftSessionModelSelection).not.toBeNull();
    store.setState({ activeSessionId: null });
    store.getState().syncProviderSettings(providerSettings(), { resetPendingSessionModelSelection: true });
    expect(store.getState().draftSessionModelSelection).toBeNull();
    // The sync works on the settings it is given and sends nothing over the bridge.
    expect(methods()).toEqual([]);
  });

  it("gives views the selected part and re-renders only when it changes", async () => {
    const renders: unknown[] = [];
    // Records the selected value at every render, so the array's length is the number of renders.
    function Probe() {
      renders.push(storeModule.useWorkspaceStore((state) => state.startupError));
      return null;
    }
    await act(async () => {
      render(<Probe />);
    });
    await act(async () => {
      // Changes a field the probe does not select, which must not add a render.
      storeModule.workspaceStore.setState({ isZavrinLoginDialogOpen: true });
    });
    await act(async () => {
      storeModule.workspaceStore.setState({ startupError: "坏了" });
    });
    // Exactly two entries: the first render with null and one after startupError changed.
    expect(renders).toEqual([null, "坏了"]);
    // The hook also exposes the store's getState, which sees the field that caused no render.
    expect(storeModule.useWorkspaceStore.getState().isZavrinLoginDialogOpen).toBe(true);
  });
});
