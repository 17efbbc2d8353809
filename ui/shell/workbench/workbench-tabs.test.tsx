// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";
import { deferred, settle } from "../../../test/page/workspace-fixtures.js";

let scripted: ScriptedBridge;
/**
 * These variables take only their types from the modules; the values are filled in by the imports
 * in beforeAll.
 */
let tabsModule: typeof import("./workbench-tabs.js");
let stripModule: typeof import("./workbench-tab-strip.js");
let browserModule: typeof import("./browser-tab-view.js");
let toasts: typeof import("../app/toast.js");

// The bridge goes in before the modules under test are loaded, which is why they are imported
// here. Static imports would be evaluated before any of this file's code, and so before the bridge
// exists.
beforeAll(async () => {
  scripted = installScriptedBridge();
  [tabsModule, stripModule, browserModule, toasts] = await Promise.all([
    import("./workbench-tabs.js"),
    import("./workbench-tab-strip.js"),
    import("./browser-tab-view.js"),
    import("../app/toast.js"),
  ]);
});

let errors: string[];
beforeEach(() => {
  // The one bridge serves all tests, so its call list is emptied in place to keep the reference
  // intact.
  scripted.calls.length = 0;
  errors = [];
  // Error toasts are collected by title instead of shown. The spy is set up again for each test
  // because afterEach restores the real function.
  vi.spyOn(toasts.toast, "error").mockImplementation((title) => {
    errors.push(String(title));
    return 0;
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Has no closable flag, so the strip gives it no close button and the menu's first entry is
 * disabled for it.
 */
const project = { id: "project-meta", label: "项目", fixed: true };
const dynamicTab = (id: string) => ({ id, label: `标签 ${id}`, closable: true });

describe("WorkbenchTabStrip", () => {
  // The tabs cover the three kinds the menu tells apart: a fixed one, two that can be closed, and
  // c, which is dynamic but can't be closed.
  it("close button closes without activating; the menu follows its enable rules", () => {
    const calls = { activate: vi.fn(), close: vi.fn(), others: vi.fn(), right: vi.fn(), all: vi.fn() };
    render(
      <stripModule.WorkbenchTabStrip
        tabs={[project, dynamicTab("a"), dynamicTab("b"), { id: "c", label: "固定", closable: false }]}
        activeTabId="a"
        onActivateTab={calls.activate}
        onCloseTab={calls.close}
        onCloseOtherTabs={calls.others}
        onCloseTabsToRight={calls.right}
        onCloseAllTabs={calls.all}
      />,
    );
    expect(document.querySelector('[role="tablist"]')?.getAttribute("data-density")).toBe("extreme");
    fireEvent.click(screen.getByRole("button", { name: "关闭 标签 b" }));
    expect(calls.close).toHaveBeenCalledWith("b");
    // The close button lies inside tab b, so a click that bubbled would show up here as an
    // activation.
    expect(calls.activate).not.toHaveBeenCalled();
    expect(screen.queryByRole("button", { name: "关闭 固定" })).toBeNull();

    // Opens the menu on a tab, reads each entry with its enabled state, and closes it with Escape
    // so that the next call starts without one.
    const menuStates = (tabId: string) => {
      fireEvent.contextMenu(document.querySelector(`[data-tab-id="${tabId}"]`)!);
      const states = screen.getAllByRole("menuitem").map((item) => [item.textContent, !(item as HTMLButtonElement).disabled]);
      fireEvent.keyDown(document, { key: "Escape" });
      return states;
    };
    // The project tab itself can't be closed, but a and b both count as others and as lying to its
    // right, so the remaining entries are enabled.
    expect(menuStates("project-meta")).toEqual([
      ["关闭", false],
      ["关闭其他标签页", true],
      ["关闭右侧标签页", true],
      ["关闭全部标签页", true],
    ]);
    // To the right of b there is just c, which can't be closed, so that entry is disabled. Tab a
    // still enables closing the others.
    expect(menuStates("b")).toEqual([
      ["关闭", true],
      ["关闭其他标签页", true],
      ["关闭右侧标签页", false],
      ["关闭全部标签页", true],
    ]);
    fireEvent.contextMenu(document.querySelector('[data-tab-id="a"]')!);
    fireEvent.click(screen.getByRole("menuitem", { name: "关闭右侧标签页" }));
    // The command gets the tab the menu was opened on, and running it dismisses the menu.
    expect(calls.right).toHaveBeenCalledWith("a");
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("without close callbacks offers no close controls", () => {
    render(<stripModule.WorkbenchTabStrip tabs={[project, dynamicTab("a")]} activeTabId="a" onActivateTab={() => undefined} />);
    expect(screen.queryByRole("button", { name: "关闭 标签 a" })).toBeNull();
    fireEvent.contextMenu(document.querySelector('[data-tab-id="a"]')!);
    // getAllByRole throws when it finds nothing, so this can't pass on an empty menu.
    expect(screen.getAllByRole("menuitem").every((item) => (item as HTMLButtonElement).disabled)).toBe(true);
  });

  it("a cancelled pointer clears the drag without reordering", () => {
    const onReorderTabs = vi.fn();
    render(<stripModule.WorkbenchTabStrip tabs={[project, dynamicTab("a"), dynamicTab("b")]} activeTabId="a" onActivateTab={() => undefined} onReorderTabs={onReorderTabs} />);
    const tab = document.querySelector('[data-tab-id="a"]')!;
    // The press is at x 10 and the move goes to x 40. Those 30 px are past the drag threshold, as
    // the dragging attribute below confirms.
    fireEvent.pointerDown(tab, { pointerId: 3, button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(tab, { pointerId: 3, clientX: 40, clientY: 10 });
    expect(tab.getAttribute("data-dragging")).toBe("true");
    expect(document.querySelector(".trelvo-tab-drop-indicator")).not.toBeNull();
    fireEvent.pointerCancel(tab, { pointerId: 3 });
    // The cancel has already removed the drag record, so this late release with the same pointer
    // id must find nothing to report.
    fireEvent.pointerUp(tab, { pointerId: 3, clientX: 40, clientY: 10 });
    expect(onReorderTabs).not.toHaveBeenCalled();
    expect(tab.getAttribute("data-dragging")).toBe("false");
    expect(document.querySelector(".trelvo-tab-drop-indicator")).toBeNull();
  });

  // After a drag of tab a, how its click arrives, and whether the next click on a activates it.
  it.each([
    // The click of a drag released over its own tab is the drag's, not the user's.
    { ending: "released over the tab", end: "up", clickOn: "tab", nextPress: false, activates: false },
    // Released elsewhere, the click lands on the strip; the next press starts afresh.
    { ending: "released elsewhere", end: "up", clickOn: "strip", nextPress: true, activates: true },
    // A native drag cancels the pointer, and no click follows a cancel.
    { ending: "cancelled", end: "cancel", clickOn: null, nextPress: false, activates: true },
  ])("a drag $ending: the next click on the tab activates it: $activates", ({ end, clickOn, nextPress, activates }) => {
    // Each case runs the same press and 30 px move on tab a, then varies three things: how the
    // pointer ends, where the drag's click lands, and whether a new press comes before the user's
    // own click.
    const onActivateTab = vi.fn();
    const onReorderTabs = vi.fn();
    render(
      <stripModule.WorkbenchTabStrip tabs={[project, dynamicTab("a"), dynamicTab("b")]} activeTabId="b" onActivateTab={onActivateTab} onReorderTabs={onReorderTabs} />,
    );
    const tab = document.querySelector('[data-tab-id="a"]')!;
    fireEvent.pointerDown(tab, { pointerId: 1, button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(tab, { pointerId: 1, clientX: 40, clientY: 10 });
    if (end === "up") fireEvent.pointerUp(tab, { pointerId: 1, clientX: 40, clientY: 10 });
    else fireEvent.pointerCancel(tab, { pointerId: 1 });
    // This click reaches the tab while the drag's mark is set, so it uses up the mark and
    // activates nothing.
    if (clickOn === "tab") fireEvent.click(tab);
    // A click on the tablist element doesn't pass through tab a's handler, so the mark is still
    // set afterwards and the next press has to clear it.
    if (clickOn === "strip") fireEvent.click(document.querySelector('[role="tablist"]')!);
    // A press and release at one spot never becomes a drag, so it clears the mark without adding a
    // second reorder to the count below.
    if (nextPress) {
      fireEvent.pointerDown(tab, { pointerId: 2, button: 0, clientX: 10, clientY: 10 });
      fireEvent.pointerUp(tab, { pointerId: 2, clientX: 10, clientY: 10 });
    }
    // The user's own click. When the drag's click has landed on the tab, no further one is sent,
    // so the expected list stays empty.
    if (clickOn !== "tab") fireEvent.click(tab);
    expect(onActivateTab.mock.calls).toEqual(activates ? [["a"]] : []);
    // A release reports the move once, wherever its click lands; a cancel reports none.
    expect(onReorderTabs).toHaveBeenCalledTimes(end === "up" ? 1 : 0);
  });

  it("puts every tab in the tab order, and Enter or Space on an inactive one activates it", () => {
    const onActivateTab = vi.fn();
    render(<stripModule.WorkbenchTabStrip tabs={[project, dynamicTab("a"), dynamicTab("b")]} activeTabId="a" onActivateTab={onActivateTab} />);
    const strip = [...document.querySelectorAll<HTMLElement>('[role="tab"]')];
    // Each tab has index 0, so all of them can be reached with the Tab key and not just the active
    // one.
    expect(strip.map((tab) => [tab.dataset.tabId, tab.tabIndex])).toEqual([
      ["project-meta", 0],
      ["a", 0],
      ["b", 0],
    ]);
    const inactive = document.querySelector<HTMLElement>('[data-tab-id="b"]')!;
    inactive.focus();
    expect(document.activeElement).toBe(inactive);
    // The keys go to the tab elements themselves, one dynamic and one fixed. The handler compares
    // the event's target with its own element, so a key sent to a child would be ignored.
    fireEvent.keyDown(inactive, { key: "Enter" });
    fireEvent.keyDown(document.querySelector('[data-tab-id="project-meta"]')!, { key: " " });
    expect(onActivateTab.mock.calls).toEqual([["b"], ["project-meta"]]);
  });

  it("hides dynamic labels from view in the extreme density only", () => {
    // onCloseTab is given so that the last check can show the close button staying available while
    // the label is hidden.
    render(<stripModule.WorkbenchTabStrip tabs={[project, dynamicTab("a")]} activeTabId="a" onActivateTab={() => undefined} onCloseTab={() => undefined} />);
    // happy-dom measures 0 px: the share is below 60, so the density is extreme.
    const label = document.querySelector('[data-tab-id="a"] .trelvo-tab-label')!;
    expect(label.className).toContain("trelvo-visually-hidden");
    // The label's text has to remain in the DOM, since hiding is done by class alone.
    expect(label.textContent).toBe("标签 a");
    expect(document.querySelector('[data-tab-id="project-meta"] .trelvo-tab-label')!.className).not.toContain("trelvo-visually-hidden");
    expect(screen.getByRole("button", { name: "关闭 标签 a" })).toBeTruthy();
  });
});

/**
 * Holds the active tab as state, the way an owner of WorkbenchTabs would, and prints it in an
 * output element for the tests to read. The inputs are uncontrolled: typed text lives in the DOM
 * element, so it survives as long as the pane stays mounted and is lost when the pane is built
 * again.
 */
function Panes({ initial, tabIds, browserIds = [] }: { initial: string; tabIds: string[]; browserIds?: string[] }) {
  const [value, setValue] = useState(initial);
  const entries = [
    { value: "project-meta", label: "项目", fixed: true, content: <p>项目页</p> },
    ...tabIds.map((id) => ({
      value: id,
      label: id,
      closable: true,
      keepMounted: browserIds.includes(id),
      contentClassName: id === "own" ? "own-pane" : undefined,
      content: <input aria-label={`输入 ${id}`} defaultValue="" />,
    })),
  ];
  return (
    <>
      <output data-testid="active">{value}</output>
      <tabsModule.WorkbenchTabs value={value} tabs={entries} onValueChange={setValue} />
    </>
  );
}

describe("WorkbenchTabs", () => {
  it("keeps typed state in mounted panes and rebuilds frozen ones", () => {
    // Seven ordinary tabs are one more than stay mounted in this run, so visiting them in turn
    // pushes out t1, the oldest.
    const ids = ["t1", "t2", "t3", "t4", "t5", "t6", "t7"];
    render(<Panes initial="t1" tabIds={[...ids, "browser:b"]} browserIds={["browser:b"]} />);
    fireEvent.change(screen.getByLabelText("输入 t1"), { target: { value: "t1 的草稿" } });
    fireEvent.change(screen.getByLabelText("输入 browser:b"), { target: { value: "页面状态" } });
    // The clicks go through t2 to t7, each becoming active in turn; t1 was active from the start.
    for (const id of ids.slice(1)) fireEvent.click(document.querySelector(`[data-tab-id="${id}"]`)!);
    expect(screen.getByTestId("active").textContent).toBe("t7");
    const pane = (id: string) => document.querySelector<HTMLElement>(`[data-tab-pane="${id}"]`)!;
    expect(pane("t1").getAttribute("data-mounted")).toBe("false");
    // A frozen tab keeps its pane element but loses the content inside it.
    expect(pane("t1").childElementCount).toBe(0);
    // The six tabs from t2 to t7 are still mounted, though t7 alone is visible.
    expect(ids.slice(1).map((id) => pane(id).getAttribute("data-mounted"))).toEqual(Array(6).fill("true"));
    // This tab was never active in the test, so it is keepMounted that holds on to its text.
    expect((screen.getByLabelText("输入 browser:b") as HTMLInputElement).value).toBe("页面状态");
    expect(pane("t7").hidden).toBe(false);
    // Mounted and visible are separate: t6 keeps its content but is hidden while t7 is active.
    expect(pane("t6").hidden).toBe(true);
    fireEvent.click(document.querySelector('[data-tab-id="t1"]')!);
    // Going back to t1 builds its pane anew from the default value, so the earlier draft is gone.
    expect((screen.getByLabelText("输入 t1") as HTMLInputElement).value).toBe("");
  });

  it("a hidden mounted pane keeps its input; panes are padded unless they bring a style", () => {
    render(<Panes initial="a" tabIds={["a", "own"]} />);
    fireEvent.change(screen.getByLabelText("输入 a"), { target: { value: "保留" } });
    // Moves to the other tab and back, so the pane of a is hidden in between but stays mounted.
    fireEvent.click(document.querySelector('[data-tab-id="own"]')!);
    fireEvent.click(document.querySelector('[data-tab-id="a"]')!);
    expect((screen.getByLabelText("输入 a") as HTMLInputElement).value).toBe("保留");
    expect(document.querySelector('[data-tab-pane="a"]')!.className).toContain("trelvo-tab-pane-padded");
    // Compares the whole class string: a pane with its own class gets that one in place of the
    // padding, not on top of it.
    expect(document.querySelector('[data-tab-pane="own"]')!.className).toBe("trelvo-tab-pane own-pane");
  });

  it("activates the first fixed tab when the active tab vanishes", () => {
    // The starting id matches none of the entries, as if the active tab had just been removed.
    // WorkbenchTabs must report the project tab through onValueChange, which is what updates the
    // output.
    const view = render(<Panes initial="zotero-items" tabIds={["a"]} />);
    expect(screen.getByTestId("active").textContent).toBe("project-meta");
    view.unmount();
  });
});

/**
 * Stands in for the embedded page element. Asking for its contents id throws until a test sets
 * one, so a view that asks too early runs into the error.
 */
class FakeWebView extends HTMLElement {
  contentsId: number | null = null;
  getWebContentsId(): number {
    if (this.contentsId === null) throw new Error("not attached yet");
    return this.contentsId;
  }
}

describe("BrowserTabView", () => {
  beforeAll(() => {
    // A custom element name can be defined once per registry and a second attempt throws, hence
    // the check first.
    if (!customElements.get("trelvo-webview")) customElements.define("trelvo-webview", FakeWebView);
  });
  const tab = { id: "b1", title: "页", url: "https://a.test/long/path", isLoading: true, canGoBack: false, canGoForward: true };

  // The first answer stays pending until the test rejects it, and the second succeeds. There is no
  // third, so one more attach would fail in the script as well as break the count at the end.
  it("attaches once across did-attach and dom-ready, and retries after a failure", async () => {
    const first = deferred();
    const answers: Array<() => unknown> = [() => first.promise, () => ({ tabs: [] })];
    scripted.script("attachBrowserTab", () => answers.shift()!());
    render(<browserModule.BrowserTabView active tab={tab} />);
    const element = document.querySelector("trelvo-webview") as FakeWebView;
    expect(element.getAttribute("partition")).toBe("persist:trelvo-browser-tabs");
    expect(element.hasAttribute("allowpopups")).toBe(true);
    expect(element.getAttribute("src")).toBe(tab.url);
    await act(() => settle());
    // Without any event from the element, mounting alone must not call the bridge.
    expect(scripted.calls.filter((call) => call.method === "attachBrowserTab")).toHaveLength(0);
    element.contentsId = 7;
    // Both events come while the first attempt is still pending, and together they may lead to one
    // call.
    element.dispatchEvent(new Event("did-attach"));
    element.dispatchEvent(new Event("dom-ready"));
    first.reject(new Error(""));
    await act(() => settle());
    expect(errors).toEqual(["加载浏览器标签失败"]);
    // After the failure the next dom-ready tries again and succeeds; the one after that must find
    // the tab attached and do nothing.
    element.dispatchEvent(new Event("dom-ready"));
    await act(() => settle());
    element.dispatchEvent(new Event("dom-ready"));
    await act(() => settle());
    // Two calls for four events: the failed attempt and its retry, both with the same contents id.
    expect(scripted.calls.filter((call) => call.method === "attachBrowserTab").map((call) => call.args[0])).toEqual([
      { tabId: "b1", webContentsId: 7 },
      { tabId: "b1", webContentsId: 7 },
    ]);
  });

  it("toolbar follows the snapshot and the source never changes", async () => {
    // The three answers differ on purpose: one never settles, one fails and should stay silent,
    // and one fails and should show a toast.
    scripted.script("browserGoForward", () => new Promise(() => undefined));
    scripted.script("browserReload", () => Promise.reject(new Error("ignored")));
    scripted.script("openSystemExternalLink", () => Promise.reject(new Error("")));
    const view = render(<browserModule.BrowserTabView active={false} tab={tab} />);
    expect((screen.getByRole("button", { name: "后退" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "前进" }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId("browser-address").getAttribute("title")).toBe(tab.url);
    expect(screen.getByTestId("browser-address").querySelector('[role="status"]')).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "前进" }));
    fireEvent.click(screen.getByRole("button", { name: "刷新" }));
    fireEvent.click(screen.getByRole("button", { name: "在浏览器中打开" }));
    await act(() => settle());
    // The calls come in click order and carry the tab's id, except the external link, which
    // carries the address.
    expect(scripted.calls.map((call) => [call.method, call.args[0]])).toEqual([
      ["browserGoForward", { tabId: "b1" }],
      ["browserReload", { tabId: "b1" }],
      ["openSystemExternalLink", { url: tab.url }],
    ]);
    // A single entry shows that the failed reload raised no toast.
    expect(errors).toEqual(["在浏览器中打开链接失败"]);
    // A new snapshot changes the address, the loading state and the back button at once. The
    // toolbar has to follow it while the element's src stays at the address it was first given.
    view.rerender(<browserModule.BrowserTabView active tab={{ ...tab, url: "https://a.test/next", isLoading: false, canGoBack: true }} />);
    expect(screen.getByTestId("browser-address").textContent).toBe("https://a.test/next");
    expect(document.querySelector("trelvo-webview")!.getAttribute("src")).toBe(tab.url);
    expect((screen.getByRole("button", { name: "后退" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("points the element at the tab's address when its page is lost, so the page made again opens there", () => {
    const view = render(<browserModule.BrowserTabView active tab={tab} />);
    const element = document.querySelector("trelvo-webview") as FakeWebView;
    view.rerender(<browserModule.BrowserTabView active tab={{ ...tab, url: "https://a.test/reached" }} />);
    // Up to this point the page has moved on but the element still carries its first address.
    expect(element.getAttribute("src")).toBe(tab.url);
    // On this event the view has to use the address from the latest render, not the one it was
    // mounted with.
    element.dispatchEvent(new Event("destroyed"));
    expect(element.getAttribute("src")).toBe("https://a.test/reached");
    // A later render leaves it there.
    view.rerender(<browserModule.BrowserTabView active tab={{ ...tab, url: "https://a.test/reached", title: "到达" }} />);
    expect(element.getAttribute("src")).toBe("https://a.test/reached");
  });
});
