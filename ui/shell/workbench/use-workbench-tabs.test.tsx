// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";
import { deferred, settle } from "../../../test/page/workspace-fixtures.js";
import type { WorkbenchTab } from "../../views/workbench-tab-ids.js";

let scripted: ScriptedBridge;
/**
 * Only the types are taken statically; the modules themselves are loaded in beforeAll.
 */
let tabsModule: typeof import("./use-workbench-tabs.js");
let toasts: typeof import("../app/toast.js");
const storageKey = "trelvo.workbench.project-tabs.v1";

// The bridge has to be in place before the top-level code of these modules runs. A static import
// would be evaluated ahead of installScriptedBridge().
beforeAll(async () => {
  scripted = installScriptedBridge();
  [tabsModule, toasts] = await Promise.all([import("./use-workbench-tabs.js"), import("../app/toast.js")]);
});

/**
 * Titles of the error toasts in the order shown; tests compare the whole list, so an unexpected
 * toast fails them too.
 */
let errors: string[];
beforeEach(() => {
  localStorage.clear();
  // Emptied in place, because the bridge object holds this array and callsOf reads it from there.
  scripted.calls.length = 0;
  // Scripted anew before each test, so a failing answer set by one test does not reach the next.
  // By default the back end has no views.
  for (const method of ["listBrowserTabs", "closeBrowserTab", "activateBrowserTab"]) scripted.script(method, () => ({ tabs: [], activeTabId: null }));
  // A page opened without a script of its own becomes view b-new at the requested address.
  scripted.script("openExternalLink", (payload) => snapshot("b-new", (payload as { url: string }).url));
  errors = [];
  vi.spyOn(toasts.toast, "error").mockImplementation((title) => {
    errors.push(String(title));
    return 0;
  });
});

/**
 * Taken while the test file loads, before failWrites can replace the global. It serves both the
 * failing storage's reads and the restoration in afterEach.
 */
const realStorage = globalThis.localStorage;

/** A storage whose writes throw, as a full quota does. */
function failWrites(error: unknown) {
  // Reads still reach the real storage, so stored() keeps working while writes throw.
  const failing = {
    getItem: (key: string) => realStorage.getItem(key),
    setItem: () => {
      throw error;
    },
  };
  // Stays configurable so that afterEach can define the property again.
  Object.defineProperty(globalThis, "localStorage", { value: failing, configurable: true });
}

afterEach(() => {
  cleanup();
  Object.defineProperty(globalThis, "localStorage", { value: realStorage, configurable: true });
  vi.restoreAllMocks();
});

function snapshot(id: string, url = `https://${id}.test/`, title = "") {
  return { id, title, url, isLoading: false, canGoBack: false, canGoForward: false };
}

/**
 * file("a.txt") has the id file:a.txt and the label a.txt.
 */
const file = (name: string): WorkbenchTab => ({ id: `file:${name}`, label: name, kind: "file" });

/**
 * Replaces the whole stored value, so projects left out of the argument have no entry. Has to run
 * before mount() for the hook to load it.
 */
function store(projects: Record<string, unknown>) {
  localStorage.setItem(storageKey, JSON.stringify({ version: 1, projects }));
}

/**
 * Gives undefined when nothing is stored for the project.
 */
function stored(projectId: string) {
  return JSON.parse(localStorage.getItem(storageKey) ?? "{}").projects?.[projectId];
}

/**
 * Keeps the first argument of each call, in call order, which is enough to check what was
 * requested and how often.
 */
function callsOf(method: string) {
  return scripted.calls.filter((call) => call.method === method).map((call) => call.args[0]);
}

/**
 * Renders the hook for project p1 unless told otherwise and waits until the first list and the
 * reopenings that can finish have been handled. The callbacks stay the same objects across
 * rerenders, so their calls add up over project switches.
 */
async function mount(initial: { projectId?: string | null; hasZoteroItemsTab?: boolean } = {}) {
  const callbacks = { onTabsClosed: vi.fn(), onCloseZoteroItems: vi.fn(), onOpenProjectFile: vi.fn() };
  const readiness: boolean[] = [];
  const hook = renderHook(
    (props: { projectId: string | null; hasZoteroItemsTab: boolean }) => {
      const result = tabsModule.useWorkbenchTabs({ ...props, ...callbacks });
      // Recorded on each render, since the first value is gone from result.current by the time
      // mount() returns.
      readiness.push(result.isReady);
      return result;
    },
    { initialProps: { projectId: "p1", hasZoteroItemsTab: false, ...initial } as { projectId: string | null; hasZoteroItemsTab: boolean } },
  );
  await act(() => settle());
  // ids is a function so that it reads the current result at each call; a plain array would keep
  // the ids from the mount.
  return { ...hook, callbacks, readiness, ids: () => hook.result.current.tabs.map((tab) => tab.id) };
}

describe("loading, switching and storing", () => {
  it("loads the stored entry without settings tabs, then writes every change", async () => {
    store({ p1: { activeTabId: "file:b.txt", tabs: [file("a.txt"), file("b.txt"), { id: "s", label: "设置", kind: "settings", path: "/settings" }] } });
    const view = await mount();
    // The first render comes before the stored entry is loaded, so callers can tell an empty list
    // from one not loaded yet.
    expect(view.readiness[0]).toBe(false);
    expect(view.result.current.isReady).toBe(true);
    expect(view.ids()).toEqual(["file:a.txt", "file:b.txt"]);
    expect(view.result.current.activeTabId).toBe("file:b.txt");
    // The first load reports an empty list of closed ids, as no earlier project had tabs to leave.
    expect(view.callbacks.onTabsClosed).toHaveBeenCalledWith([]);
    // Opened without activation: the tab is appended and stored while b.txt stays active.
    act(() => view.result.current.openTab(file("c.txt"), { activate: false }));
    expect(stored("p1")).toEqual({ activeTabId: "file:b.txt", tabs: [file("a.txt"), file("b.txt"), file("c.txt")] });
  });

  it("uses the stored active id only when it names a loaded tab", async () => {
    // The active id names the settings tab, which loading drops, so the project tab project-meta
    // takes its place.
    store({ p1: { activeTabId: "s", tabs: [file("a.txt"), { id: "s", label: "设置", kind: "settings", path: "/settings" }] } });
    const view = await mount();
    expect(view.result.current.activeTabId).toBe("project-meta");
  });

  it("closes the old project's live views, ignoring failures, and reports its ids", async () => {
    store({ p2: { activeTabId: "file:x.txt", tabs: [file("x.txt")] } });
    scripted.script("listBrowserTabs", () => ({ tabs: [snapshot("b1")], activeTabId: "b1" }));
    const view = await mount();
    view.result.current.openTab(file("a.txt"));
    await act(() => settle());
    expect(view.ids()).toEqual(["browser:b1", "file:a.txt"]);
    // Set after the mount, so only the closings caused by the project switch fail.
    scripted.script("closeBrowserTab", () => {
      throw new Error("gone");
    });
    view.rerender({ projectId: "p2", hasZoteroItemsTab: false });
    await act(() => settle());
    expect(callsOf("closeBrowserTab")).toEqual([{ tabId: "b1" }]);
    // Nobody asked for these closings, so their failure shows no toast. A failed close by the user
    // does show one.
    expect(errors).toEqual([]);
    expect(view.callbacks.onTabsClosed).toHaveBeenLastCalledWith(["browser:b1", "file:a.txt"]);
    expect(view.ids()).toEqual(["file:x.txt"]);
    expect(view.result.current.browserTabs).toEqual([]);
    // The old project keeps what its last write stored.
    expect(stored("p1").tabs.map((tab: { id: string }) => tab.id)).toEqual(["restored-browser:1", "file:a.txt"]);
  });

  it("logs a failed write and keeps the state", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const view = await mount();
    // Writes start to fail after the mount, so loading is not affected and the only failing step
    // is the write caused by openTab.
    failWrites(new DOMException("full", "QuotaExceededError"));
    act(() => view.result.current.openTab(file("a.txt")));
    expect(warn).toHaveBeenCalledWith("[trelvo][workbench-tabs] failed to persist project tabs", expect.any(DOMException));
    expect(view.result.current.activeTabId).toBe("file:a.txt");
  });

  it("edits only another project's stored entry, and logs when that fails", async () => {
    // Both projects get a tab file:y.txt, so closing it in p2 would show at once if it also
    // touched the open project p1.
    store({ p2: { activeTabId: "file:y.txt", tabs: [file("x.txt"), file("y.txt")] } });
    const view = await mount();
    act(() => view.result.current.openTab(file("y.txt")));
    act(() => view.result.current.closeProjectTabs("p2", ["file:y.txt"]));
    // The closed tab was the stored active one, so the entry's active id moves to the tab that is
    // left.
    expect(stored("p2")).toEqual({ activeTabId: "file:x.txt", tabs: [file("x.txt")] });
    expect(view.ids()).toEqual(["file:y.txt"]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    failWrites(new Error("quota"));
    act(() => view.result.current.closeProjectTabs("p2", ["file:x.txt"]));
    expect(warn).toHaveBeenCalledWith("[trelvo][workbench-tabs] failed to close stored project tabs", expect.any(Error));
    // The same method called for the current project closes the live tab instead of editing a
    // stored entry.
    act(() => view.result.current.closeProjectTabs("p1", ["file:y.txt"]));
    expect(view.ids()).toEqual([]);
  });
});

describe("browser state", () => {
  it("keeps other tabs, live views and restored tabs with an address, and activates the focused view", async () => {
    // Left unanswered, so the placeholder is still a placeholder when the report arrives.
    const restore = deferred();
    scripted.script("openExternalLink", () => restore.promise);
    // The stored id x is not kept: as second tab the page loads as restored-browser:2.
    store({ p1: { activeTabId: "file:a.txt", tabs: [file("a.txt"), { id: "x", label: "旧页", kind: "browser", browserUrl: "https://old.test/" }] } });
    const view = await mount();
    // A browser tab that no report lists; the next report has to remove it, while the placeholder
    // without a live view stays because it has an address.
    act(() => view.result.current.openTab({ id: "browser:gone", label: "gone", kind: "browser" }, { activate: false }));
    // The report names b2 as active but b3 as focused. The focused view wins, and its activation
    // is sent back to the back end.
    act(() => scripted.push("onBrowserTabsChanged", { tabs: [snapshot("b2", "https://two.test/", "Two"), snapshot("b3")], activeTabId: "b2", focusTabId: "b3" }));
    expect(view.ids()).toEqual(["file:a.txt", "restored-browser:2", "browser:b2", "browser:b3"]);
    expect(view.result.current.tabs[2]!.label).toBe("Two");
    // A view reported without a title is labelled with its address.
    expect(view.result.current.tabs[3]!.label).toBe("https://b3.test/");
    expect(view.result.current.activeTabId).toBe("browser:b3");
    await act(() => settle());
    expect(callsOf("activateBrowserTab")).toEqual([{ tabId: "b3" }]);
    scripted.script("activateBrowserTab", () => {
      throw new Error("");
    });
    act(() => view.result.current.activate("browser:b2"));
    await act(() => settle());
    expect(errors).toEqual(["切换浏览器标签失败"]);
  });

  describe("while the page closes views one by one", () => {
    // A back end like the tab manager: each close reports the views left, each report a message of its own.
    let views: ReturnType<typeof snapshot>[];
    // Reports waiting to be delivered. Closing v1, v2 and v3 in turn queues lists of two, one and
    // no views, so the earlier ones still name views the page has already closed.
    let reports: unknown[];
    // Copies the views, so a report already queued does not change with later closings.
    const report = () => ({ tabs: views.map((item) => ({ ...item })), activeTabId: null });
    // The same state goes out twice: as the answer to the close and as a queued report that
    // arrives later.
    const closeAndReport = (payload: unknown) => {
      views = views.filter((item) => item.id !== (payload as { tabId: string }).tabId);
      reports.push(report());
      return report();
    };
    beforeEach(() => {
      views = ["v1", "v2", "v3"].map((id) => snapshot(id));
      reports = [];
      scripted.script("listBrowserTabs", report);
      scripted.script("closeBrowserTab", closeAndReport);
    });

    // Delivers each queued report in an act of its own and notes the tabs after it. One act for
    // the whole queue could hide a closed tab that reappears for a single render.
    async function deliverReports(view: Awaited<ReturnType<typeof mount>>, shown: string[][]) {
      await act(() => settle());
      while (reports.length > 0) {
        const next = reports.shift();
        await act(async () => scripted.push("onBrowserTabsChanged", next));
        shown.push(view.ids());
      }
    }

    it.each([
      { close: "all", run: (view: Awaited<ReturnType<typeof mount>>) => view.result.current.closeAllTabs(), left: [] as string[] },
      { close: "others", run: (view: Awaited<ReturnType<typeof mount>>) => view.result.current.closeOtherTabs("browser:v2"), left: ["browser:v2"] },
    ])("closed views never come back (close $close)", async ({ run, left }) => {
      const view = await mount();
      expect(view.ids()).toEqual(["browser:v1", "browser:v2", "browser:v3"]);
      act(() => run(view));
      // The first entry is taken before any report arrives, so the tabs must be gone at once and
      // not merely after the back end confirms.
      const shown = [view.ids()];
      await deliverReports(view, shown);
      expect(shown.every((ids) => JSON.stringify(ids) === JSON.stringify(left))).toBe(true);
      expect(stored("p1").tabs.map((tab: { browserUrl?: string }) => tab.browserUrl)).toEqual(left.map((id) => `https://${id.slice("browser:".length)}.test/`));
      // Views the back end opens later still show.
      views.push(snapshot("v9"));
      // The page must ignore the views it closed, not reports as such: v9 is new and has to
      // appear.
      act(() => scripted.push("onBrowserTabsChanged", report()));
      expect(view.ids()).toEqual([...left, "browser:v9"]);
    });

    it("the next project neither shows nor stores the old project's views", async () => {
      store({ p2: { activeTabId: "file:x.txt", tabs: [file("x.txt")] } });
      const view = await mount();
      const shown: string[][] = [];
      view.rerender({ projectId: "p2", hasZoteroItemsTab: false });
      // Taken right after the switch, before p1's closings have been reported.
      shown.push(view.ids());
      await deliverReports(view, shown);
      expect(callsOf("closeBrowserTab")).toEqual([{ tabId: "v1" }, { tabId: "v2" }, { tabId: "v3" }]);
      // Keeps only the wrong lists, so a failure prints what was shown by mistake.
      expect(shown.filter((ids) => JSON.stringify(ids) !== JSON.stringify(["file:x.txt"]))).toEqual([]);
      expect(stored("p2")).toEqual({ activeTabId: "file:x.txt", tabs: [file("x.txt")] });
    });

    it.each([
      { when: "the back end reported and focused it first", reportedFirst: true, closeFails: false },
      { when: "no report listed it yet", reportedFirst: false, closeFails: false },
      { when: "its close fails", reportedFirst: true, closeFails: true },
    ])("a page opened before a project switch is closed, not kept in the next project ($when)", async ({ reportedFirst, closeFails }) => {
      store({ p2: { activeTabId: "file:x.txt", tabs: [file("x.txt")] } });
      // Holds back the answer to openUrl, so the project can change while the page is still being
      // opened.
      const answer = deferred();
      scripted.script("openExternalLink", () => answer.promise);
      const view = await mount();
      if (closeFails) {
        // Only b7 refuses to close; the old project's views v1 to v3 go through closeAndReport as
        // usual.
        scripted.script("closeBrowserTab", (payload) => ((payload as { tabId: string }).tabId === "b7" ? Promise.reject(new Error("")) : closeAndReport(payload)));
      }
      let opening: Promise<void> = Promise.resolve();
      act(() => {
        // The promise is kept and awaited later, because awaiting it here would wait for an answer
        // the test has not given yet.
        opening = view.result.current.openUrl("https://b7.test/");
      });
      view.rerender({ projectId: "p2", hasZoteroItemsTab: false });
      // The back end made the view while the page was switching: every close's report lists it.
      views.push(snapshot("b7"));
      if (reportedFirst) {
        await deliverReports(view, []);
        // Until the answer arrives nothing ties b7 to the old project, so p2 shows and activates
        // it like any other reported view.
        act(() => scripted.push("onBrowserTabsChanged", { ...report(), focusTabId: "b7" }));
        expect(view.ids()).toEqual(["file:x.txt", "browser:b7"]);
        expect(view.result.current.activeTabId).toBe("browser:b7");
      }
      // The answer shows that b7 was requested by p1. From here on it has to disappear from p2,
      // whether or not a report had listed it.
      await act(async () => {
        answer.resolve(snapshot("b7"));
        await opening;
      });
      const shown = [view.ids()];
      await deliverReports(view, shown);
      // One more report after the queue is empty. When the close failed it still lists b7, and the
      // page must keep ignoring it.
      act(() => scripted.push("onBrowserTabsChanged", report()));
      shown.push(view.ids());
      expect(shown.filter((ids) => JSON.stringify(ids) !== JSON.stringify(["file:x.txt"]))).toEqual([]);
      expect(view.result.current.browserTabs.map((item) => item.id)).not.toContain("b7");
      // Where b7 had become active, its removal leads to the project tab and not back to x.txt.
      // Where it was never shown, x.txt simply stays active.
      const activeTabId = reportedFirst ? "project-meta" : "file:x.txt";
      expect(view.result.current.activeTabId).toBe(activeTabId);
      expect(callsOf("closeBrowserTab")).toEqual([{ tabId: "v1" }, { tabId: "v2" }, { tabId: "v3" }, { tabId: "b7" }]);
      // After a failed close the view still exists in the back end, which makes its absence from
      // the page the page's own doing.
      expect(views.map((item) => item.id)).toEqual(closeFails ? ["b7"] : []);
      expect(stored("p2")).toEqual({ activeTabId, tabs: [file("x.txt")] });
      expect(errors).toEqual(closeFails ? ["关闭浏览器标签失败"] : []);
    });

    // The opposite of the project switch above: this view belongs to the current project, so it
    // may return when the user's close fails. It comes back at the end, because its old place was
    // given up.
    it("a view whose close failed shows again on the next report", async () => {
      scripted.script("closeBrowserTab", () => Promise.reject(new Error("")));
      const view = await mount();
      act(() => view.result.current.closeTab("browser:v1"));
      await act(() => settle());
      expect(errors).toEqual(["关闭浏览器标签失败"]);
      act(() => scripted.push("onBrowserTabsChanged", report()));
      expect(view.ids()).toEqual(["browser:v2", "browser:v3", "browser:v1"]);
    });
  });

  it("shows the first list's failure", async () => {
    scripted.script("listBrowserTabs", () => {
      throw new Error("");
    });
    await mount();
    expect(errors).toEqual(["加载浏览器标签失败"]);
  });
});

describe("reopening stored browser tabs", () => {
  // The entry that storage keeps for a browser page: no view behind it, just the address to reopen
  // and the last label.
  const placeholder = { id: "restored-browser:1", label: "论文站", kind: "browser", browserUrl: "https://papers.test/" };

  it("opens without focus and swaps the placeholder in place, keeping it active", async () => {
    store({ p1: { activeTabId: "restored-browser:1", tabs: [file("a.txt"), placeholder, file("b.txt")] } });
    scripted.script("openExternalLink", () => snapshot("b9", "https://papers.test/", ""));
    const view = await mount();
    // focus: false separates a reopening from a page the user opens, whose request carries the
    // address alone.
    expect(callsOf("openExternalLink")).toEqual([{ url: "https://papers.test/", focus: false }]);
    // The new view takes the middle position of its placeholder instead of being appended.
    expect(view.ids()).toEqual(["file:a.txt", "browser:b9", "file:b.txt"]);
    expect(view.result.current.tabs[1]!.label).toBe("论文站");
    expect(view.result.current.activeTabId).toBe("browser:b9");
  });

  it.each([
    ["ok", [] as string[]],
    ["fails", ["关闭浏览器标签失败"]],
  ])("a placeholder closed meanwhile closes the late view (close %s)", async (outcome, expectedErrors) => {
    // The file is active at first, so activating and then closing the placeholder shows where the
    // selection returns to.
    store({ p1: { activeTabId: "file:a.txt", tabs: [file("a.txt"), placeholder] } });
    const answer = deferred();
    scripted.script("openExternalLink", () => answer.promise);
    if (outcome === "fails") scripted.script("closeBrowserTab", () => Promise.reject(new Error("")));
    const view = await mount();
    act(() => view.result.current.activate("restored-browser:1"));
    act(() => view.result.current.closeTab("restored-browser:1"));
    expect(view.result.current.activeTabId).toBe("file:a.txt");
    // The back end already reported the new view.
    act(() => scripted.push("onBrowserTabsChanged", { tabs: [snapshot("b5")], activeTabId: null }));
    act(() => view.result.current.activate("browser:b5"));
    // The answer ties b5 to the placeholder that was closed, so the view is closed although it is
    // the active tab. The selection then goes to project-meta, not to a.txt.
    answer.resolve(snapshot("b5"));
    await act(() => settle());
    expect(callsOf("closeBrowserTab")).toEqual([{ tabId: "b5" }]);
    expect(view.ids()).toEqual(["file:a.txt"]);
    expect(view.result.current.activeTabId).toBe("project-meta");
    // A failed close shows a toast, but the tab is gone in both cases.
    expect(errors).toEqual(expectedErrors);
  });

  it("after a project switch closes the late view but keeps the new project's placeholder", async () => {
    // Both projects store a placeholder under the same id, restored-browser:1, so the id alone
    // cannot tell whose view an answer brings.
    store({ p1: { activeTabId: "project-meta", tabs: [placeholder] }, p2: { activeTabId: "restored-browser:1", tabs: [{ ...placeholder, label: "p2 站" }] } });
    const first = deferred();
    const second = deferred();
    const answers = [first, second];
    // Answers are handed out in request order: the first belongs to p1, the second to p2.
    scripted.script("openExternalLink", () => answers.shift()!.promise);
    const view = await mount();
    view.rerender({ projectId: "p2", hasZoteroItemsTab: false });
    await act(() => settle());
    // The request still open for p1 must not block the one for p2, despite the equal placeholder
    // ids.
    expect(callsOf("openExternalLink")).toHaveLength(2);
    // p1's answer arrives while p2 is shown. Its view is closed, and p2's placeholder waits for
    // its own answer.
    first.resolve(snapshot("late"));
    await act(() => settle());
    expect(callsOf("closeBrowserTab")).toEqual([{ tabId: "late" }]);
    expect(view.ids()).toEqual(["restored-browser:1"]);
    second.resolve(snapshot("mine"));
    await act(() => settle());
    expect(view.ids()).toEqual(["browser:mine"]);
    expect(view.result.current.activeTabId).toBe("browser:mine");
  });

  it("a placeholder closed after leaving and coming back closes the late view for good", async () => {
    store({ p1: { activeTabId: "project-meta", tabs: [file("a.txt"), placeholder] } });
    const answer = deferred();
    scripted.script("openExternalLink", () => answer.promise);
    // The back end's views: the reopened one until it is closed.
    const open = new Map<string, ReturnType<typeof snapshot>>();
    // Removes the view for real, so the report sent at the end shows whether the page did ask for
    // the closing.
    scripted.script("closeBrowserTab", (payload) => {
      open.delete((payload as { tabId: string }).tabId);
      return { tabs: [...open.values()], activeTabId: null };
    });
    const view = await mount();
    view.rerender({ projectId: "p2", hasZoteroItemsTab: false });
    await act(() => settle());
    view.rerender({ projectId: "p1", hasZoteroItemsTab: false });
    await act(() => settle());
    // The request from the first visit is still running, so coming back to p1 does not send a
    // second one.
    expect(callsOf("openExternalLink")).toHaveLength(1);
    expect(view.ids()).toEqual(["file:a.txt", "restored-browser:1"]);
    act(() => view.result.current.closeTab("restored-browser:1"));
    // The view exists in the back end from the moment the answer is given, after its placeholder
    // was closed.
    open.set("late", snapshot("late", "https://papers.test/"));
    answer.resolve(snapshot("late", "https://papers.test/"));
    await act(() => settle());
    expect(callsOf("closeBrowserTab")).toContainEqual({ tabId: "late" });
    // If the late view had not been closed, this report would list it and bring the tab back.
    act(() => scripted.push("onBrowserTabsChanged", { tabs: [...open.values()], activeTabId: null }));
    expect(view.ids()).toEqual(["file:a.txt"]);
    expect(stored("p1").tabs.map((tab: { id: string }) => tab.id)).toEqual(["file:a.txt"]);
  });

  it("stores a live tab dragged in front of a placeholder still being reopened next to it", async () => {
    store({ p1: { activeTabId: "file:a.txt", tabs: [file("a.txt"), { ...placeholder, id: "restored-browser:2" }] } });
    const answer = deferred();
    // Tells the two kinds of request apart by focus: the reopening waits, while openUrl gets view
    // x at once.
    scripted.script("openExternalLink", (payload) => ((payload as { focus?: boolean }).focus === false ? answer.promise : snapshot("x", "https://x.test/")));
    const view = await mount();
    await act(() => view.result.current.openUrl("https://x.test/"));
    act(() => view.result.current.reorderTabs({ draggedTabId: "browser:x", targetTabId: "restored-browser:2", placement: "before" }));
    expect(view.ids()).toEqual(["file:a.txt", "browser:x", "restored-browser:2"]);
    // As second tab the live page would be stored as restored-browser:2, but the placeholder
    // beside it already holds that id. It gets restored-browser:3, and the active id follows it.
    expect(stored("p1")).toEqual({
      activeTabId: "restored-browser:3",
      tabs: [
        file("a.txt"),
        { id: "restored-browser:3", label: "https://x.test/", kind: "browser", browserUrl: "https://x.test/" },
        { ...placeholder, id: "restored-browser:2" },
      ],
    });
  });

  it("shows a failure, never reopens one placeholder twice at once, and retries on the next change", async () => {
    store({ p1: { activeTabId: "project-meta", tabs: [placeholder] } });
    const answer = deferred();
    scripted.script("openExternalLink", () => answer.promise);
    const view = await mount();
    // Changes the tabs while the reopening is running, which must not start it again.
    act(() => view.result.current.openTab(file("a.txt")));
    await act(() => settle());
    expect(callsOf("openExternalLink")).toHaveLength(1);
    answer.reject(new Error("Unsupported external link"));
    await act(() => settle());
    // The error's own message is shown here.
    expect(errors).toEqual(["Unsupported external link"]);
    // The placeholder stays after the failure, so its address is not lost and can be tried again.
    expect(view.ids()).toEqual(["restored-browser:1", "file:a.txt"]);
    scripted.script("openExternalLink", () => snapshot("b1"));
    // Another change of the tabs starts the retry; the failed request no longer counts as running.
    act(() => view.result.current.openTab(file("b.txt")));
    await act(() => settle());
    expect(callsOf("openExternalLink")).toHaveLength(2);
    expect(view.ids()).toEqual(["browser:b1", "file:a.txt", "file:b.txt"]);
  });
});

describe("other operations", () => {
  it("openUrl ignores blanks, activates the new tab and shows failures", async () => {
    const view = await mount();
    await act(() => view.result.current.openUrl("   "));
    expect(callsOf("openExternalLink")).toEqual([]);
    await act(() => view.result.current.openUrl(" https://a.test/ "));
    // The blanks around the address are removed, and no focus field is sent for a page the user
    // opens.
    expect(callsOf("openExternalLink")).toEqual([{ url: "https://a.test/" }]);
    expect(view.result.current.activeTabId).toBe("browser:b-new");
    // browserTabs holds the back end's snapshots with their bare ids, while tabs uses the prefixed
    // ones.
    expect(view.result.current.browserTabs.map((tab) => tab.id)).toEqual(["b-new"]);
    scripted.script("openExternalLink", () => {
      throw new Error("");
    });
    await act(() => view.result.current.openUrl("ftp://a.test/"));
    expect(errors).toEqual(["打开链接失败"]);
  });

  it("handles open-tab requests of the current project only", async () => {
    const view = await mount();
    // Sent for p2 while p1 is open. The two exact expectations below would also catch it if it
    // were opened.
    act(() => scripted.push("onWorkspaceEvent", { type: "workspace.tab.open_requested", payload: { projectId: "p2", target: { kind: "url", url: "https://x.test/" } } }));
    act(() => scripted.push("onWorkspaceEvent", { type: "workspace.tab.open_requested", payload: { projectId: "p1", target: { kind: "project_file", path: "src/a.ts" } } }));
    act(() => scripted.push("onWorkspaceEvent", { type: "workspace.tab.open_requested", payload: { projectId: "p1", target: { kind: "url", url: "https://y.test/" } } }));
    await act(() => settle());
    expect(view.callbacks.onOpenProjectFile).toHaveBeenCalledWith("src/a.ts");
    expect(callsOf("openExternalLink")).toEqual([{ url: "https://y.test/" }]);
  });

  it("updateTab keeps the active tab active under its new id; reorderTabs moves tabs", async () => {
    const view = await mount();
    // Both tabs are opened from the same render's result, so the second call must not overwrite
    // what the first one added.
    act(() => {
      view.result.current.openTab(file("a.txt"));
      view.result.current.openTab(file("b.txt"));
    });
    act(() => view.result.current.updateTab("file:b.txt", { id: "file:c.txt", label: "c.txt" }));
    expect(view.result.current.tabs[1]).toEqual(file("c.txt"));
    expect(view.result.current.activeTabId).toBe("file:c.txt");
    // An unknown id changes nothing and adds no tab.
    act(() => view.result.current.updateTab("file:zz", { label: "x" }));
    act(() => view.result.current.reorderTabs({ draggedTabId: "file:c.txt", targetTabId: "file:a.txt", placement: "before" }));
    expect(view.ids()).toEqual(["file:c.txt", "file:a.txt"]);
  });

  it("closing sends browser ids to the back end, cancels restored ids and clears the Zotero node", async () => {
    store({ p1: { activeTabId: "project-meta", tabs: [{ id: "restored-browser:1", label: "R", kind: "browser", browserUrl: "https://r.test/" }] } });
    // The placeholder's reopening is still running when everything is closed, so its view turns up
    // afterwards.
    const pending = deferred();
    scripted.script("openExternalLink", () => pending.promise);
    const view = await mount({ hasZoteroItemsTab: true });
    act(() => {
      view.result.current.openTab({ id: "browser:b1", label: "B", kind: "browser" });
      view.result.current.openTab(file("a.txt"));
    });
    act(() => view.result.current.closeAllTabs());
    expect(view.ids()).toEqual([]);
    expect(view.result.current.activeTabId).toBe("project-meta");
    expect(view.callbacks.onCloseZoteroItems).toHaveBeenCalledTimes(1);
    // The Zotero node is no entry in tabs, yet its id is reported as closed, ahead of the tabs in
    // their order.
    expect(view.callbacks.onTabsClosed).toHaveBeenLastCalledWith(["zotero-items", "restored-browser:1", "browser:b1", "file:a.txt"]);
    await act(() => settle());
    // Only b1 has a live view to close. The placeholder has none yet, and the file and the Zotero
    // node are not known to the back end as views.
    expect(callsOf("closeBrowserTab")).toEqual([{ tabId: "b1" }]);
    pending.resolve(snapshot("b7"));
    await act(() => settle());
    // The view that arrives for the closed placeholder is closed as soon as its id is known.
    expect(callsOf("closeBrowserTab")).toEqual([{ tabId: "b1" }, { tabId: "b7" }]);
    // Neither an unknown id nor the project tab can be closed, and the selection stays where it
    // is.
    act(() => view.result.current.closeTabs(["nothing", "project-meta"]));
    expect(view.result.current.activeTabId).toBe("project-meta");
  });

  it("shows a failed user close of a browser view", async () => {
    scripted.script("closeBrowserTab", () => Promise.reject(new Error("")));
    const view = await mount();
    act(() => view.result.current.openTab({ id: "browser:b1", label: "B", kind: "browser" }));
    act(() => view.result.current.closeTab("browser:b1"));
    await act(() => settle());
    expect(errors).toEqual(["关闭浏览器标签失败"]);
  });
});

describe("close shortcut", () => {
  // The event has to be cancelable, otherwise preventDefault() would leave defaultPrevented false
  // and the test could not see it.
  const key = (init: KeyboardEventInit) => new KeyboardEvent("keydown", { cancelable: true, bubbles: true, ...init });

  // Exactly one of Ctrl and Meta has to be held, without Shift or Alt; the letter counts in either
  // case.
  it.each([
    [{ key: "w", ctrlKey: true }, true],
    [{ key: "W", metaKey: true }, true],
    [{ key: "w", ctrlKey: true, metaKey: true }, false],
    [{ key: "w", ctrlKey: true, shiftKey: true }, false],
    [{ key: "w", metaKey: true, altKey: true }, false],
    [{ key: "w" }, false],
    [{ key: "q", ctrlKey: true }, false],
  ])("%j closes: %s", async (init, closes) => {
    const view = await mount();
    act(() => {
      view.result.current.openTab(file("a.txt"));
      view.result.current.openTab(file("b.txt"));
      // The first tab is made active, so closing it shows the selection moving on to b.txt.
      view.result.current.activate("file:a.txt");
    });
    const event = key(init);
    const stop = vi.spyOn(event, "stopPropagation");
    act(() => view.result.current.handleKeyDown(event));
    expect(event.defaultPrevented).toBe(closes);
    // Keys that are not the shortcut must pass through untouched, so neither call may happen for
    // them.
    expect(stop).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(view.ids()).toEqual(closes ? ["file:b.txt"] : ["file:a.txt", "file:b.txt"]);
    if (closes) expect(view.result.current.activeTabId).toBe("file:b.txt");
  });

  // The shortcut can arrive in two ways, as a key event in the page or as a message from the back
  // end. Both have to respect the dialog.
  it.each([
    ["the key", (view: Awaited<ReturnType<typeof mount>>) => view.result.current.handleKeyDown(key({ key: "w", ctrlKey: true }))],
    ["the back end's shortcut", () => scripted.push("onCloseActiveWorkspaceTabShortcut")],
  ])("closes no tab hidden behind an open dialog through %s", async (_name, press) => {
    const view = await mount();
    act(() => view.result.current.openTab(file("a.txt")));
    const dialog = document.createElement("dialog");
    // The attribute alone marks the dialog as open; the test does not call showModal().
    dialog.setAttribute("open", "");
    document.body.append(dialog);
    try {
      act(() => press(view));
      expect(view.ids()).toEqual(["file:a.txt"]);
    } finally {
      // In finally, so a failed expectation does not leave an open dialog in the document and
      // block the shortcut in later tests.
      dialog.remove();
    }
    // The same press closes the tab once the dialog is gone, which proves that the dialog was what
    // held it back.
    act(() => press(view));
    expect(view.ids()).toEqual([]);
  });

  it("does nothing on the project tab; the back end's shortcut closes the latest active tab", async () => {
    const view = await mount();
    act(() => view.result.current.openTab(file("a.txt"), { activate: false }));
    // a.txt is open but the project tab is active, so neither form of the shortcut may pick
    // another tab to close.
    act(() => view.result.current.handleKeyDown(key({ key: "w", ctrlKey: true })));
    act(() => scripted.push("onCloseActiveWorkspaceTabShortcut"));
    expect(view.ids()).toEqual(["file:a.txt"]);
    act(() => view.result.current.openTab(file("b.txt")));
    // b.txt became active after the hook had subscribed to this message. Closing it shows that the
    // handler reads the current active tab and not the one from the time of subscribing.
    act(() => scripted.push("onCloseActiveWorkspaceTabShortcut"));
    expect(view.ids()).toEqual(["file:a.txt"]);
    expect(view.result.current.activeTabId).toBe("file:a.txt");
  });
});
