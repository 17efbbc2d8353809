// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";
import { deferred, project, type Deferred } from "../../../test/page/workspace-fixtures.js";

/**
 * One bridge and one pair of modules serve every test here. Only the call log is emptied between
 * tests, so a test sets the replies it relies on itself, or takes the listing reply from `seeded`.
 */
let scripted: ScriptedBridge;
let storeModule: typeof import("./workspace-store.js");
let reducer: typeof import("./workspace-event-reducer.js");

beforeAll(async () => {
  scripted = installScriptedBridge();
  // Loaded dynamically so that the bridge is in place before either module is evaluated. A static
  // import would be hoisted and run ahead of this hook.
  [storeModule, reducer] = await Promise.all([import("./workspace-store.js"), import("./workspace-event-reducer.js")]);
});

const payloadsOf = (method: string) => scripted.calls.filter((call) => call.method === method).map((call) => call.args[0] as Record<string, unknown>);

function seeded() {
  const store = storeModule.createWorkspaceStore();
  store.setState({ projects: [project("p1")], isBooting: false, startupError: "old" });
  // The reply echoes the requested path as its only entry, so a test can read from the stored
  // listing what was sent over the bridge.
  scripted.script("listProjectFiles", (payload) => ({ entries: [(payload as { relativePath: unknown }).relativePath] }));
  return store;
}

beforeEach(() => {
  // Truncated in place rather than replaced, so the bridge and `payloadsOf` keep looking at the
  // same array.
  scripted.calls.length = 0;
});
// Runs after a failed test too, so fake timers can't leak into a later test that waits in real
// time.
afterEach(() => vi.useRealTimers());

describe("files", () => {
  it.each([[undefined], [""], ["  "]])("stores the root listing under '.' for %j and clears the startup error", async (path) => {
    const store = seeded();
    await store.getState().listProjectFiles("p1", path);
    // The key and the request differ: a blank path is stored under "." but sent as given, so "  "
    // comes back as the entry "  ", while undefined is sent as null.
    expect(store.getState().projectFilesByProjectId.p1["."]).toMatchObject({ directoryPath: ".", entries: [path ?? null] });
    expect(store.getState().startupError).toBeNull();
  });

  it("rename drops the path and everything below it, keeps a sibling sharing the prefix, and re-lists the parent", async () => {
    const store = seeded();
    // "src/library" begins with the string "src/lib" but doesn't lie below it. A bare prefix test
    // would drop it; a descendant has to continue with "/", as "src/lib/deep" does.
    store.setState({
      projectFilesByProjectId: { p1: { src: { directoryPath: "src", entries: [] }, "src/lib": { directoryPath: "src/lib", entries: [] }, "src/lib/deep": { directoryPath: "src/lib/deep", entries: [] }, "src/library": { directoryPath: "src/library", entries: [] } } },
      projectFilePreviewByProjectId: { p1: { "src/lib/a.ts": {}, "src/library/b.ts": {} } },
    });
    scripted.script("renameProjectFile", () => null);
    await store.getState().renameProjectFile("p1", { relativePath: "src/lib", nextName: "core" });
    const state = store.getState();
    expect(Object.keys(state.projectFilesByProjectId.p1).sort()).toEqual(["src", "src/library"]);
    expect(Object.keys(state.projectFilePreviewByProjectId.p1)).toEqual(["src/library/b.ts"]);
    // The re-listed folder is the parent of the old path: "src/lib" gives "src". Exactly one
    // listing goes out.
    expect(payloadsOf("listProjectFiles")).toEqual([{ projectId: "p1", relativePath: "src" }]);
  });

  it("trashing a top-level file re-lists the root; create re-lists its parent or the root", async () => {
    const store = seeded();
    for (const method of ["trashProjectFile", "createProjectFile", "createProjectDirectory"]) scripted.script(method, () => null);
    await store.getState().trashProjectFile("p1", "notes.md");
    await store.getState().createProjectFile("p1", { relativePath: "a.txt" });
    await store.getState().createProjectDirectory("p1", { parentPath: "src", relativePath: "src/new" });
    // "notes.md" has no slash, so its parent is the root, "."; "a.txt" is created without a
    // parentPath and also gives "."; the directory names "src" as its parent and gives "src".
    expect(payloadsOf("listProjectFiles").map((payload) => payload.relativePath)).toEqual([".", ".", "src"]);
    // An omitted parentPath goes over the bridge as an explicit null.
    expect(payloadsOf("createProjectFile")).toEqual([{ projectId: "p1", parentPath: null, relativePath: "a.txt" }]);
  });

  it("refreshes the file tree in parallel and fails when one listing fails; a failing call changes nothing", async () => {
    const store = seeded();
    store.setState({ projectFilesByProjectId: { p1: { ".": { directoryPath: ".", entries: [] }, src: { directoryPath: "src", entries: [] } } } });
    const root = deferred<unknown>();
    // The root listing is held open while "src" is refused at once, so the two folders of one
    // refresh end differently.
    scripted.script("listProjectFiles", (payload) => ((payload as { relativePath: string }).relativePath === "." ? root.promise : Promise.reject(new Error("denied"))));
    const refresh = store.getState().refreshProjectFileTree("p1");
    // Nothing is awaited since the refresh began, so both requests must have been sent
    // synchronously. Listing one folder after the other would show a single call here, since the
    // root hasn't answered yet.
    expect(payloadsOf("listProjectFiles")).toHaveLength(2);
    root.resolve({ entries: ["x"] });
    await expect(refresh).rejects.toThrow("denied");
    // The refusal of "src" fails the refresh as a whole, yet the root's new entries are still
    // stored.
    expect(store.getState().projectFilesByProjectId.p1["."].entries).toEqual(["x"]);

    const before = store.getState();
    scripted.scriptRejection("trashProjectFile", new Error("nope"));
    await expect(store.getState().trashProjectFile("p1", "src")).rejects.toThrow("nope");
    // Compares identity, not content: a failed call may not even replace the state with an equal
    // copy.
    expect(store.getState()).toBe(before);
  });
});

type Store = ReturnType<typeof import("./workspace-store.js").createWorkspaceStore>;

const previewOf = (content: string, filePath = "notes.md") => ({ filePath, fileName: filePath.split("/").pop(), content, isBinary: false, language: "md" });
const shownPreview = (store: Store, path = "notes.md") => (store.getState().projectFilePreviewByProjectId.p1?.[path] as { content?: string } | undefined)?.content;

/** Each call of `method` waits on its own deferred, handed out in call order. */
function queueReplies(method: string): Deferred<unknown>[] {
  const replies: Deferred<unknown>[] = [];
  scripted.script(method, () => {
    const reply = deferred<unknown>();
    replies.push(reply);
    return reply.promise;
  });
  // The array is live and starts empty. `replies[n]` exists only once the method has been called n
  // + 1 times, so a test must let the call happen before it settles that reply.
  return replies;
}

describe("file replies that settle out of order", () => {
  function openStore(): Store {
    const store = storeModule.createWorkspaceStore();
    // The root listing and the preview of notes.md are both loaded at "v0", so one change to that
    // file concerns a shown folder and an open file alike.
    store.setState({
      projects: [project("p1")],
      activeProjectId: "p1",
      isBooting: false,
      projectFilesByProjectId: { p1: { ".": { directoryPath: ".", entries: [{ name: "notes.md" }] } } },
      projectFilePreviewByProjectId: { p1: { "notes.md": previewOf("v0") } },
    });
    return store;
  }
  const changed = (store: Store) => reducer.reduceWorkspaceEvent(store, { type: "project.files.changed", payload: { projectId: "p1", paths: ["notes.md"] } });

  it.each([
    { what: "open file", method: "readProjectFile", other: "listProjectFiles", reply: (v: string) => previewOf(v), shown: (store: Store) => shownPreview(store) },
    {
      what: "shown folder",
      method: "listProjectFiles",
      other: "readProjectFile",
      reply: (v: string) => ({ entries: [{ name: v }] }),
      shown: (store: Store) => (store.getState().projectFilesByProjectId.p1?.["."]?.entries?.[0] as { name?: string } | undefined)?.name,
    },
  ])("the $what ends on the refresh made after the last change when the earlier one answers last", async ({ method, other, reply, shown }) => {
    vi.useFakeTimers();
    const store = openStore();
    // The change may trigger this request as well. It never settles, so only the method under test
    // can alter the state.
    scripted.script(other, () => new Promise(() => undefined));
    const replies = queueReplies(method);
    changed(store);
    // The wait lets the refresh for the first change go out before the second change arrives.
    // Without it the two changes could share one request, and there would be no earlier reply to
    // come late.
    await vi.advanceTimersByTimeAsync(300);
    changed(store);
    await vi.advanceTimersByTimeAsync(300);
    expect(replies).toHaveLength(2);

    replies[1]!.resolve(reply("v2"));
    // Advancing by 0 ms moves no clock time but lets the pending promise callbacks run, so the
    // reply is stored before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(store)).toBe("v2");
    // The older request answers last. Storing replies in order of arrival would put "v1" over the
    // newer "v2".
    replies[0]!.resolve(reply("v1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(store)).toBe("v2");
  });

  it.each([
    { what: "trashing the file", drop: (store: Store) => store.getState().trashProjectFile("p1", "notes.md"), gone: ["notes.md"] },
    { what: "renaming the file", drop: (store: Store) => store.getState().renameProjectFile("p1", { relativePath: "notes.md", nextName: "n.md" }), gone: ["notes.md"] },
    { what: "trashing its folder", drop: (store: Store) => store.getState().trashProjectFile("p1", "docs"), gone: ["docs/a.md", "docs/deep/b.md"] },
  ])("reads landing after $what do not bring the previews back; a sibling sharing the prefix still lands", async ({ drop, gone }) => {
    const store = storeModule.createWorkspaceStore();
    // "notes.md.bak" and "docs.md" share a string prefix with the dropped "notes.md" and "docs"
    // without lying below them, so their reads must stay valid.
    const paths = [...gone, "notes.md.bak", "docs.md"];
    store.setState({ projects: [project("p1")], isBooting: false, projectFilePreviewByProjectId: { p1: Object.fromEntries(paths.map((path) => [path, previewOf("v0", path)])) } });
    for (const method of ["trashProjectFile", "renameProjectFile"]) scripted.script(method, () => null);
    scripted.script("listProjectFiles", () => ({ entries: [] }));
    const replies = queueReplies("readProjectFile");
    // The reads start in the order of `paths`, which pairs `replies[index]` with `paths[index]`
    // further down. They are still open when the drop runs.
    const reads = paths.map((path) => store.getState().readProjectFile("p1", path));
    await drop(store);
    for (const path of gone) expect(shownPreview(store, path)).toBeUndefined();

    paths.forEach((path, index) => replies[index]!.resolve(previewOf("v1", path)));
    await Promise.all(reads);
    // Removing the stored previews isn't enough: a read begun before the drop must also lose its
    // right to store a reply, or "v1" would recreate the entry.
    for (const path of gone) expect(shownPreview(store, path)).toBeUndefined();
    expect(shownPreview(store, "notes.md.bak")).toBe("v1");
    expect(shownPreview(store, "docs.md")).toBe("v1");
  });

  it("a listing of a subfolder landing after its parent was trashed stays dropped; a failed trash drops nothing", async () => {
    const store = storeModule.createWorkspaceStore();
    store.setState({ projects: [project("p1")], isBooting: false, projectFilesByProjectId: { p1: { src: { directoryPath: "src", entries: [] }, "src/lib": { directoryPath: "src/lib", entries: [] } } } });
    const replies = queueReplies("listProjectFiles");
    const listing = store.getState().listProjectFiles("p1", "src/lib");
    scripted.scriptRejection("trashProjectFile", new Error("busy"));
    await expect(store.getState().trashProjectFile("p1", "src")).rejects.toThrow("busy");
    // The refused trash must leave the request in flight valid, so this reply is still stored.
    replies[0]!.resolve({ entries: ["kept"] });
    await listing;
    expect(store.getState().projectFilesByProjectId.p1["src/lib"]?.entries).toEqual(["kept"]);

    const again = store.getState().listProjectFiles("p1", "src/lib");
    scripted.script("trashProjectFile", () => null);
    const trashing = store.getState().trashProjectFile("p1", "src");
    // The calls so far are the first listing (0), the second one (1) and the root re-list (2). The
    // failed trash added none. The last is sent only after the trash succeeds, so its deferred has
    // to be waited for.
    await vi.waitFor(() => expect(replies).toHaveLength(3), { timeout: 20_000 });
    replies[2]!.resolve({ entries: [] }); // the root re-list after the trash
    await trashing;
    replies[1]!.resolve({ entries: ["stale"] });
    await again;
    // "src" and "src/lib" went with the trash, and the late "stale" reply didn't bring the
    // subfolder back. "." comes from the re-list.
    expect(Object.keys(store.getState().projectFilesByProjectId.p1)).toEqual(["."]);
  });
});

describe("git", () => {
  it("each git action refreshes the status", async () => {
    const store = seeded();
    scripted.script("getProjectGitStatus", () => ({ currentBranch: "feature", isLimited: false }));
    for (const method of ["commitProjectGitChanges", "checkoutProjectGitBranch", "createAndCheckoutProjectGitBranch"]) scripted.script(method, () => null);
    await store.getState().commitProjectGitChanges({ projectId: "p1", message: "m", push: false, includeUnstaged: true });
    await store.getState().checkoutProjectGitBranch("p1", "main");
    await store.getState().createAndCheckoutProjectGitBranch("p1", "feature");
    // Comparing the whole log checks the order as well as the count: one status request directly
    // after each action, and no other call.
    expect(scripted.calls.map((call) => call.method)).toEqual([
      "commitProjectGitChanges", "getProjectGitStatus", "checkoutProjectGitBranch", "getProjectGitStatus", "createAndCheckoutProjectGitBranch", "getProjectGitStatus",
    ]);
    expect(store.getState().projectGitBranchById.p1).toBe("feature");
  });
});

describe("papers and channels", () => {
  it("a 3.5 s PDF import re-lists at 150 ms, 1 s, 2 s and 3 s, skipping a busy tick, then once more after it ends", async () => {
    vi.useFakeTimers();
    const store = seeded();
    const times: number[] = [];
    // The fake timers also replace the Date clock, so the recorded differences are exact virtual
    // milliseconds.
    const start = Date.now();
    const slowList = deferred<unknown>();
    scripted.script("listProjectPapers", () => {
      times.push(Date.now() - start);
      // The 1 s re-list is still running at 2 s, so that tick is skipped.
      return times.length === 2 ? slowList.promise : [];
    });
    scripted.script("importProjectPaperPdf", () => new Promise((resolve) => setTimeout(() => resolve({ paperId: "new" }), 3500)));
    const importing = store.getState().importProjectPaperPdf("p1", "/tmp/a.pdf");
    // Stops at 2.5 s, past the 2 s tick, with the second re-list still open. Resolving it now
    // frees the 3 s tick; the next 1000 ms reach 3.5 s, where the import ends and the final
    // re-list runs.
    await vi.advanceTimersByTimeAsync(2500);
    slowList.resolve([]);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(importing).resolves.toEqual({ paperId: "new" });
    expect(times).toEqual([150, 1000, 3000, 3500]);
  });

  it("waits for a re-list in flight before the final one, and reports the final one's failure", async () => {
    vi.useFakeTimers();
    const store = seeded();
    const running = deferred<unknown>();
    let calls = 0;
    scripted.script("listProjectPapers", () => (++calls === 1 ? running.promise : Promise.reject(new Error("列表失败"))));
    scripted.script("importProjectPaperPdf", () => new Promise((resolve) => setTimeout(() => resolve({}), 500)));
    const importing = store.getState().importProjectPaperPdf("p1", "/tmp/a.pdf");
    // Both handlers are attached at once, so a rejection arriving while the timers advance is
    // already handled.
    const outcome = importing.then(() => "ok", (error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(600);
    // The first re-list began at 150 ms and the import ended at 500 ms. At 600 ms the count is
    // still 1, so the final re-list is waiting for the open one.
    expect(calls).toBe(1);
    running.resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    // The import itself succeeded; the caller gets the rejection of the final re-list.
    expect(await outcome).toMatch(/列表失败/);
    expect(calls).toBe(2);
  });

  it("stores channel settings only from a poll reply that carries them", async () => {
    const store = seeded();
    store.setState({ channelSettings: { feishu: { enabled: false } } as never });
    scripted.script("pollFeishuBotRegistration", () => ({ status: "pending" }));
    await store.getState().pollFeishuBotRegistration("flow");
    // The pending reply has no channelSettings, so the stored value must survive instead of being
    // overwritten with undefined.
    expect(store.getState().channelSettings).toEqual({ feishu: { enabled: false } });
    scripted.script("pollFeishuBotRegistration", () => ({ status: "done", channelSettings: { feishu: { enabled: true } } }));
    await store.getState().pollFeishuBotRegistration("flow");
    expect(store.getState().channelSettings).toEqual({ feishu: { enabled: true } });
  });
});
