// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";
import { deferred, project } from "../../../test/page/workspace-fixtures.js";

let scripted: ScriptedBridge;
let storeModule: typeof import("./workspace-store.js");

beforeAll(async () => {
  scripted = installScriptedBridge();
  storeModule = await import("./workspace-store.js");
});

const payloadsOf = (method: string) => scripted.calls.filter((call) => call.method === method).map((call) => call.args[0] as Record<string, unknown>);

function seeded() {
  const store = storeModule.createWorkspaceStore();
  store.setState({ projects: [project("p1")], isBooting: false, startupError: "old" });
  scripted.script("listProjectFiles", (payload) => ({ entries: [(payload as { relativePath: unknown }).relativePath] }));
  return store;
}

beforeEach(() => {
  scripted.calls.length = 0;
});
afterEach(() => vi.useRealTimers());

describe("files", () => {
  it.each([[undefined], [""], ["  "]])("stores the root listing under '.' for %j and clears the startup error", async (path) => {
    const store = seeded();
    await store.getState().listProjectFiles("p1", path);
    expect(store.getState().projectFilesByProjectId.p1["."]).toMatchObject({ directoryPath: ".", entries: [path ?? null] });
    expect(store.getState().startupError).toBeNull();
  });

  it("rename drops the path and everything below it, keeps a sibling sharing the prefix, and re-lists the parent", async () => {
    const store = seeded();
    store.setState({
      projectFilesByProjectId: { p1: { src: { directoryPath: "src", entries: [] }, "src/lib": { directoryPath: "src/lib", entries: [] }, "src/lib/deep": { directoryPath: "src/lib/deep", entries: [] }, "src/library": { directoryPath: "src/library", entries: [] } } },
      projectFilePreviewByProjectId: { p1: { "src/lib/a.ts": {}, "src/library/b.ts": {} } },
    });
    scripted.script("renameProjectFile", () => null);
    await store.getState().renameProjectFile("p1", { relativePath: "src/lib", nextName: "core" });
    const state = store.getState();
    expect(Object.keys(state.projectFilesByProjectId.p1).sort()).toEqual(["src", "src/library"]);
    expect(Object.keys(state.projectFilePreviewByProjectId.p1)).toEqual(["src/library/b.ts"]);
    expect(payloadsOf("listProjectFiles")).toEqual([{ projectId: "p1", relativePath: "src" }]);
  });

  it("trashing a top-level file re-lists the root; create re-lists its parent or the root", async () => {
    const store = seeded();
    for (const method of ["trashProjectFile", "createProjectFile", "createProjectDirectory"]) scripted.script(method, () => null);
    await store.getState().trashProjectFile("p1", "notes.md");
    await store.getState().createProjectFile("p1", { relativePath: "a.txt" });
    await store.getState().createProjectDirectory("p1", { parentPath: "src", relativePath: "src/new" });
    expect(payloadsOf("listProjectFiles").map((payload) => payload.relativePath)).toEqual([".", ".", "src"]);
    expect(payloadsOf("createProjectFile")).toEqual([{ projectId: "p1", parentPath: null, relativePath: "a.txt" }]);
  });

  it("refreshes the file tree in parallel and fails when one listing fails; a failing call changes nothing", async () => {
    const store = seeded();
    store.setState({ projectFilesByProjectId: { p1: { ".": { directoryPath: ".", entries: [] }, src: { directoryPath: "src", entries: [] } } } });
    const root = deferred<unknown>();
    scripted.script("listProjectFiles", (payload) => ((payload as { relativePath: string }).relativePath === "." ? root.promise : Promise.reject(new Error("denied"))));
    const refresh = store.getState().refreshProjectFileTree("p1");
    expect(payloadsOf("listProjectFiles")).toHaveLength(2);
    root.resolve({ entries: ["x"] });
    await expect(refresh).rejects.toThrow("denied");
    expect(store.getState().projectFilesByProjectId.p1["."].entries).toEqual(["x"]);

    const before = store.getState();
    scripted.scriptRejection("trashProjectFile", new Error("nope"));
    await expect(store.getState().trashProjectFile("p1", "src")).rejects.toThrow("nope");
    expect(store.getState()).toBe(before);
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
    const start = Date.now();
    const slowList = deferred<unknown>();
    scripted.script("listProjectPapers", () => {
      times.push(Date.now() - start);
      // The 1 s re-list is still running at 2 s, so that tick is skipped.
      return times.length === 2 ? slowList.promise : [];
    });
    scripted.script("importProjectPaperPdf", () => new Promise((resolve) => setTimeout(() => resolve({ paperId: "new" }), 3500)));
    const importing = store.getState().importProjectPaperPdf("p1", "/tmp/a.pdf");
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
    const outcome = importing.then(() => "ok", (error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(600);
    expect(calls).toBe(1);
    running.resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toMatch(/列表失败/);
    expect(calls).toBe(2);
  });

  it("stores channel settings only from a poll reply that carries them", async () => {
    const store = seeded();
    store.setState({ channelSettings: { feishu: { enabled: false } } as never });
    scripted.script("pollFeishuBotRegistration", () => ({ status: "pending" }));
    await store.getState().pollFeishuBotRegistration("flow");
    expect(store.getState().channelSettings).toEqual({ feishu: { enabled: false } });
    scripted.script("pollFeishuBotRegistration", () => ({ status: "done", channelSettings: { feishu: { enabled: true } } }));
    await store.getState().pollFeishuBotRegistration("flow");
    expect(store.getState().channelSettings).toEqual({ feishu: { enabled: true } });
  });
});
