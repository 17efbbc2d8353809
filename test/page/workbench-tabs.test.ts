/*
 * The centre tabs on real headless chromium: the tab controller, strip and
 * panes of the test entry over a scripted back end that keeps a browser-tab
 * state, answers opens and closes and pushes its changes. Browser tabs draw a
 * loopback page through the shell's real `trelvo-webview` guest; the strip is
 * driven with real pointer, wheel and key input, and tabs survive a reload in
 * the shell's persistent profile.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BrowserTabSnapshot, BrowserTabsState } from "../../core/contracts/index.js";
import { desktopChromeUserAgent } from "../../core/app/browser-tabs/browser-tab-rules.js";
import { isAllowedWebViewAttach } from "../../core/app/window/main-window.js";
import { installCloseActiveWorkspaceTabShortcut, isCloseActiveWorkspaceTabShortcut } from "../../core/app/window/window-shortcuts.js";
import { ARTICLE_TITLE, startPageServer } from "../page-server.js";
import { startPageShell, type RunningPage } from "./page-shell.js";

/**
 * State shared by the handlers and read directly by the tests. `next` numbers the ids, so the
 * first tab opened in a test is `browser-1`.
 */
interface BackEnd {
  tabs: BrowserTabSnapshot[];
  activeTabId: string | null;
  next: number;
  /** Guest ids handed to `attachBrowserTab`, in order. */
  attached: Array<{ tabId: string; webContentsId: number }>;
  /**
   * What `installCloseActiveWorkspaceTabShortcut` returned for each attached guest; `beforeEach`
   * runs and empties the list.
   */
  stopShortcuts: Array<() => void>;
}

/**
 * The handlers close over this one object, so a reset has to assign into it rather than replace
 * it.
 */
const backEnd: BackEnd = { tabs: [], activeTabId: null, next: 1, attached: [], stopShortcuts: [] };
let running: RunningPage;
let page: Page;

/**
 * Copies each tab, so a later change by `attachBrowserTab` cannot reach into an answer already
 * given. `extra` is spread last and so wins over the base fields.
 */
function state(extra: Partial<BrowserTabsState> = {}): BrowserTabsState {
  return { tabs: backEnd.tabs.map((tab) => ({ ...tab })), activeTabId: backEnd.activeTabId, ...extra };
}

function push(extra: Partial<BrowserTabsState> = {}): void {
  running.send("onBrowserTabsChanged", state(extra));
}

/**
 * Throws before recording anything when the guest id is unknown, so `attached` lists successful
 * attaches only. It is a named function because the failed-attach test swaps it out and puts it
 * back.
 */
function attachBrowserTab(payload: unknown): BrowserTabsState {
  const input = payload as { tabId: string; webContentsId: number };
  const guest = running.run.shell.webViews.fromId(input.webContentsId);
  if (!guest) throw new Error("Browser webview is no longer available");
  backEnd.attached.push(input);
  // As the tab manager does: Ctrl+W in the guest reaches the main page as the shortcut.
  backEnd.stopShortcuts.push(installCloseActiveWorkspaceTabShortcut({ shell: running.run.shell, watched: guest, notified: running.window.page }));
  // The tab may already be closed when its guest attaches; the state is still pushed and answered
  // then. A guest without a title shows its address, and `canGoBack` becomes true so that the
  // toolbar has a change to follow.
  const tab = backEnd.tabs.find((entry) => entry.id === input.tabId);
  if (tab) Object.assign(tab, { title: guest.getTitle() || tab.url, isLoading: false, canGoBack: true });
  push();
  return state();
}

/**
 * Must equal the key the page writes under, since the storage test reads that entry directly.
 */
const storageKey = "trelvo.workbench.project-tabs.v1";

beforeAll(async () => {
  running = await startPageShell({
    component: "workbench-tabs",
    props: { projectId: "p1" },
    keyPredicate: isCloseActiveWorkspaceTabShortcut,
    handlers: {
      // Asked by a freshly loaded page, so whatever `backEnd` holds at a reload is what the page
      // finds.
      listBrowserTabs: () => state(),
      activateBrowserTab: (payload) => {
        backEnd.activeTabId = (payload as { tabId: string }).tabId;
        return state();
      },
      openExternalLink: (payload) => {
        const { url, focus } = payload as { url: string; focus?: boolean };
        // Only http and https addresses get a tab; others fail the call before an id is used up.
        if (!/^https?:/.test(url)) throw new Error("Unsupported browser tab URL");
        const tab: BrowserTabSnapshot = { id: `browser-${backEnd.next++}`, title: "", url, isLoading: true, canGoBack: false, canGoForward: false };
        backEnd.tabs.push(tab);
        // Only an explicit `false` opens in the background. A payload of `{ url }` alone makes the
        // tab active and names it in `focusTabId`.
        if (focus === false) push();
        else {
          backEnd.activeTabId = tab.id;
          // The push goes out before the answer returns, so the page can learn of the tab from
          // either one first.
          push({ focusTabId: tab.id });
        }
        return tab;
      },
      closeBrowserTab: (payload) => {
        // An id that matches nothing leaves the list as it was, and the state is pushed all the
        // same.
        backEnd.tabs = backEnd.tabs.filter((tab) => tab.id !== (payload as { tabId: string }).tabId);
        push();
        return state();
      },
      attachBrowserTab,
      // The navigation calls answer without touching the state, so the toolbar buttons change only
      // through pushes.
      browserGoBack: () => null,
      browserGoForward: () => null,
      browserReload: () => null,
      openSystemExternalLink: () => null,
    },
  });
  page = running.page;
  // What the main window sets up: the guest rule and the window's own shortcut.
  const shell = running.run.shell;
  // Attach parameters that fail the rule get null; those that pass get the desktop Chrome user
  // agent built for this platform and engine version.
  running.window.setWebViewAttachHandler((params) => (isAllowedWebViewAttach(params) ? { userAgent: desktopChromeUserAgent(process.platform, shell.engineVersion) } : null));
  // Covers keys pressed in the window itself; keys pressed inside a guest are covered by the
  // install in `attachBrowserTab`.
  installCloseActiveWorkspaceTabShortcut({ shell, watched: running.window });
  // Wide enough that the centre never overflows the window.
  await running.window.setBounds({ width: 1400, height: 800 });
}, 120_000);

afterAll(async () => {
  // `running` is still undefined if `startPageShell` failed, and the optional call keeps that
  // first error the one reported.
  await running?.stop();
}, 60_000);

beforeEach(async () => {
  // `splice(0)` empties the list while handing over its contents, which is why `stopShortcuts` is
  // missing from the reset below.
  for (const stop of backEnd.stopShortcuts.splice(0)) stop();
  // Reset before the reload, so the new document lists no browser tabs, and ids start again at
  // `browser-1` as the tests expect.
  Object.assign(backEnd, { tabs: [], activeTabId: null, next: 1, attached: [] });
  await page.evaluate(() => {
    // A push the last test left in flight must not write its tabs back before the reload.
    Storage.prototype.setItem = () => undefined;
    localStorage.clear();
  });
  // The new document has its own `Storage.prototype`, so the stub above ends here and the page can
  // store its tabs again.
  await page.reload();
  // The controller and strip are used only after the demo marks itself ready; without the wait a
  // test could reach for `__workbench` too early.
  await page.waitForSelector('[data-testid="workbench-demo"][data-ready="true"]');
});

/**
 * Types the cast of the page's `window` for code run through `page.evaluate`; it declares just the
 * members used through that cast.
 */
interface Scope {
  __workbench: {
    controller: {
      activeTabId: string;
      tabs: Array<{ id: string; label: string }>;
      openTab(tab: { id: string; label: string; kind: string }, options?: { activate?: boolean }): void;
      openUrl(url: string): Promise<void>;
    };
  };
}

/** Opens file tabs "f1".."fN" through the controller, the last one active. */
async function openFileTabs(count: number, start = 1): Promise<void> {
  // `start` lets a caller add to tabs already open: `openFileTabs(5, 4)` opens f4 to f8. One
  // awaited call per tab keeps the opening order.
  for (let index = start; index < start + count; index += 1) {
    // The callback runs in the page and cannot see this scope, so the index is passed as an
    // argument.
    await page.evaluate((index) => (window as unknown as Scope).__workbench.controller.openTab({ id: `file:/f${index}.txt`, label: `f${index}.txt`, kind: "file" }), index);
  }
}

/**
 * Reads the order from the document, so it shows what the strip drew; `activeId` asks the
 * controller instead.
 */
const stripIds = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>("[data-tab-id]")].map((element) => element.dataset.tabId));
const activeId = () => page.evaluate(() => (window as unknown as Scope).__workbench.controller.activeTabId);
/**
 * Dataset values are strings, hence the "true" and "false" in the expectations. The height is
 * rounded to whole pixels.
 */
const strip = () => page.evaluate(() => {
  const row = document.querySelector<HTMLElement>('[role="tablist"]')!;
  return { density: row.dataset.density, scrollable: row.dataset.scrollable, height: Math.round(row.getBoundingClientRect().height) };
});

/**
 * The box is in viewport coordinates, which `page.mouse` takes as they are. A tab that is not
 * rendered has no box, and the error then names it.
 */
async function boxOf(tabId: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.locator(`[data-tab-id="${tabId}"]`).boundingBox();
  if (!box) throw new Error(`no box for ${tabId}`);
  return box;
}

describe("strip", () => {
  it("sets its density and tab width from the tab count at 1000 px, with pictures of three densities", async () => {
    // The project tab only.
    expect((await strip()).density).toBe("empty");
    // The scrolling area, where the dynamic tabs go, is made exactly 1000 px wide.
    const area = await page.locator('[data-testid="tab-strip-scroll"]').evaluate((element) => element.getBoundingClientRect().width);
    // Widens the demo by what the area lacks, counting on a demo 1000 px wide to begin with: an
    // area of 840 px gives 2000 - 840 = 1160, and the extra 160 go to the area.
    await page.evaluate((width) => (document.querySelector<HTMLElement>('[data-testid="workbench-demo"]')!.style.width = `${width}px`), 2000 - area);
    await expect.poll(() => page.locator('[data-testid="tab-strip-scroll"]').evaluate((element) => element.getBoundingClientRect().width)).toBe(1000);
    const width = (id: string) => page.locator(`[data-tab-id="${id}"]`).evaluate((element) => Math.round(element.getBoundingClientRect().width));
    // Widths follow 1000 / count within limits. Three tabs would get 333 px but stop at 220; 8 get
    // 125 and 12 get 83. Sixteen would get 62 but are set to 60, and 16 × 60 = 960 still fits,
    // while 20 × 60 = 1200 overflows and turns scrolling on.
    const cases = [
      { count: 3, density: "comfortable", width: 220, scrollable: "false", picture: "workbench-strip-comfortable" },
      { count: 8, density: "compressed", width: 125, scrollable: "false" },
      { count: 12, density: "dense", width: 83, scrollable: "false", picture: "workbench-strip-dense" },
      { count: 16, density: "extreme", width: 60, scrollable: "false", picture: "workbench-strip-extreme" },
      { count: 20, density: "extreme", width: 60, scrollable: "true" },
    ];
    let opened = 0;
    for (const entry of cases) {
      // Opens only the difference: going from 3 to 8 tabs calls `openFileTabs(5, 4)`.
      await openFileTabs(entry.count - opened, opened + 1);
      opened = entry.count;
      // Polled as one object, so density, scrolling, height and width have to be right at the same
      // moment, once the layout has settled.
      await expect.poll(async () => ({ ...(await strip()), width: await width("file:/f1.txt") })).toEqual({ density: entry.density, scrollable: entry.scrollable, height: 44, width: entry.width });
      if (entry.density === "dense") {
        // Inactive close buttons stay hidden until hover.
        const closeOpacity = () => page.evaluate(() => getComputedStyle(document.querySelector('[data-tab-id="file:/f4.txt"] .trelvo-tab-close')!).opacity);
        expect(await closeOpacity()).toBe("0");
        await page.hover('[data-tab-id="file:/f4.txt"]');
        // Polled because the opacity may pass through values between 0 and 1 before it settles.
        await expect.poll(closeOpacity).toBe("1");
      }
      if (entry.count === 16) {
        // Labels leave the view but stay for assistive technology; the close button stays.
        const label = await page.evaluate(() => {
          const element = document.querySelector('[data-tab-id="file:/f13.txt"] .trelvo-tab-label')!;
          return { text: element.textContent, width: element.getBoundingClientRect().width };
        });
        expect(label.text).toBe("f13.txt");
        expect(label.width).toBeLessThanOrEqual(1);
        // f16 is the tab opened last, so this is the close button of the active tab.
        expect(await page.locator('[aria-label="关闭 f16.txt"]').isVisible()).toBe(true);
      }
      if (entry.picture) await running.screenshot(entry.picture);
    }
  });

  it("scrolls sideways under the wheel, not the page, and keeps the active tab in view", async () => {
    await openFileTabs(24);
    const scroller = page.locator('[data-testid="tab-strip-scroll"]');
    // `max` is the furthest `scrollLeft` can go; it is 0 when the tabs fit, and then nothing below
    // would prove anything.
    const before = await scroller.evaluate((element) => ({ left: element.scrollLeft, max: element.scrollWidth - element.clientWidth }));
    expect(before.max).toBeGreaterThan(0);
    // The last tab opened is active and was scrolled into view.
    expect(before.left).toBeGreaterThan(0);
    // Back to the start, so that a position above 0 can only come from the wheel.
    await scroller.evaluate((element) => (element.scrollLeft = 0));
    const box = await scroller.boundingBox();
    // Wheel input goes to whatever lies under the pointer, so the pointer must be over the strip
    // first.
    await page.mouse.move(box!.x + 200, box!.y + box!.height / 2);
    // A purely vertical turn: the strip has to translate it into sideways movement itself.
    await page.mouse.wheel(0, 240);
    await expect.poll(() => scroller.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
    expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
    await page.click('[data-tab-id="project-meta"]');
    await page.evaluate(() => (window as unknown as Scope).__workbench.controller.openTab({ id: "file:/f24.txt", label: "f24.txt", kind: "file" }));
    await scroller.evaluate((element) => (element.scrollLeft = 0));
    // Makes another tab active and leaves the strip at its start, so activating f24 is a real
    // change and has to scroll it back into view.
    await page.click('[data-tab-id="project-meta"]');
    // `Scope` does not declare `activate`, hence the separate cast.
    await page.evaluate(() => (window as unknown as { __workbench: { controller: { activate(id: string): void } } }).__workbench.controller.activate("file:/f24.txt"));
    await expect.poll(() => scroller.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
  });

  it("offers the context menu's commands and closes by button without activating", async () => {
    await openFileTabs(4);
    await page.click('[data-tab-id="file:/f2.txt"]', { button: "right" });
    // Pairs each label with whether it is enabled, so wording, order and state are compared
    // together.
    const items = await page.locator('[role="menuitem"]').evaluateAll((nodes) => nodes.map((node) => [node.textContent, !(node as HTMLButtonElement).disabled]));
    expect(items).toEqual([
      ["关闭", true],
      ["关闭其他标签页", true],
      ["关闭右侧标签页", true],
      ["关闭全部标签页", true],
    ]);
    await running.screenshot("workbench-strip-context-menu");
    // f4 is active here and the menu belongs to f2, so f3 and f4 go, the active tab among them.
    await page.click('[role="menuitem"]:has-text("关闭右侧标签页")');
    expect(await stripIds()).toEqual(["project-meta", "file:/f1.txt", "file:/f2.txt"]);
    // The active tab lay to the right: the context tab takes over.
    expect(await activeId()).toBe("file:/f2.txt");
    await page.click('[data-tab-id="project-meta"]', { button: "right" });
    // The text match is by substring and fits the other close commands too, so `first()` picks the
    // plain one. The project tab cannot be closed.
    expect(await page.locator('[role="menuitem"]:has-text("关闭")').first().isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    // f1 is not active, so closing it must leave f2 active; a click that also reached the tab
    // would show up in the last check.
    await page.click('[aria-label="关闭 f1.txt"]');
    expect(await stripIds()).toEqual(["project-meta", "file:/f2.txt"]);
    expect(await activeId()).toBe("file:/f2.txt");
  });
});

describe("dragging", () => {
  it("activates on a 5 px press, reorders after 6 px with the indicator shown, and swallows the click", async () => {
    await openFileTabs(4);
    // Takes the active state away from f4, so the press on f1 has a visible effect.
    await page.click('[data-tab-id="project-meta"]');
    const first = await boxOf("file:/f1.txt");
    const y = first.y + first.height / 2;
    await page.mouse.move(first.x + 30, y);
    await page.mouse.down();
    // From 30 to 35 is 5 px, one short of the drag threshold, so the release still counts as a
    // click.
    await page.mouse.move(first.x + 35, y);
    await page.mouse.up();
    await expect.poll(activeId).toBe("file:/f1.txt");

    const last = await boxOf("file:/f4.txt");
    await page.mouse.move(first.x + 30, y);
    await page.mouse.down();
    // From 30 to 36 is exactly 6 px, sent as moves to 33 and 36, which starts the drag.
    await page.mouse.move(first.x + 36, y, { steps: 2 });
    // Captured: moves far outside the tab still reach it.
    await page.mouse.move(last.x + last.width - 5, y + 60, { steps: 8 });
    // The browser may acknowledge the moves before the page has dispatched the last of them.
    const indicator = () =>
      page.evaluate(() => {
        const element = document.querySelector<HTMLElement>(".trelvo-tab-drop-indicator");
        return element ? { placement: element.dataset.placement, width: Math.round(element.getBoundingClientRect().width) } : null;
      });
    await expect.poll(indicator).toEqual({ placement: "after", width: 2 });
    expect(await page.locator('[data-tab-id="file:/f1.txt"]').getAttribute("data-dragging")).toBe("true");
    await running.screenshot("workbench-strip-drag");
    await page.mouse.up();
    await expect.poll(stripIds).toEqual(["project-meta", "file:/f2.txt", "file:/f3.txt", "file:/f4.txt", "file:/f1.txt"]);
    expect(await page.locator(".trelvo-tab-drop-indicator").count()).toBe(0);

    // A release over another tab: reordered before it, and that tab is not activated.
    await page.click('[data-tab-id="project-meta"]');
    // Measured again because the first drop moved the tabs; `y` still holds, as the row itself did
    // not move.
    const moved = await boxOf("file:/f1.txt");
    const target = await boxOf("file:/f2.txt");
    await page.mouse.move(moved.x + 30, y);
    await page.mouse.down();
    // 10 px from the left edge lies in the first half of f2, so f1 lands before it and the
    // original order returns.
    await page.mouse.move(target.x + 10, y, { steps: 10 });
    await page.mouse.up();
    await expect.poll(stripIds).toEqual(["project-meta", "file:/f1.txt", "file:/f2.txt", "file:/f3.txt", "file:/f4.txt"]);
    expect(await activeId()).toBe("project-meta");
  });
});

describe("panes and storage", () => {
  it("keeps a typed input in a hidden pane, and the tabs and order survive a page reload", async () => {
    await openFileTabs(3);
    await page.click('[data-tab-id="file:/f1.txt"]');
    await page.fill('[aria-label="输入 f1.txt"]', "草稿");
    await page.click('[data-tab-id="file:/f2.txt"]');
    // Hidden but still in the document: the draft lives in the input, and would be lost if the
    // pane were removed on switching.
    expect(await page.locator('[data-tab-pane="file:/f1.txt"]').isHidden()).toBe(true);
    await page.click('[data-tab-id="file:/f1.txt"]');
    expect(await page.inputValue('[aria-label="输入 f1.txt"]')).toBe("草稿");
    const padding = await page.locator('[data-tab-pane="file:/f1.txt"]').evaluate((element) => getComputedStyle(element).paddingTop);
    expect(padding).toBe("16px");
    await page.click('[data-tab-id="file:/f3.txt"]');
    // A missing entry becomes the text "null" and parses to null, so the comparison below fails
    // with a readable difference.
    const stored = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), storageKey)) ?? "null");
    // A partial match: the stored project may hold further fields, but version, project id and
    // active tab must be these.
    expect(stored).toMatchObject({ version: 1, projects: { p1: { activeTabId: "file:/f3.txt" } } });

    await page.reload();
    await page.waitForSelector('[data-testid="workbench-demo"][data-ready="true"]');
    expect(await stripIds()).toEqual(["project-meta", "file:/f1.txt", "file:/f2.txt", "file:/f3.txt"]);
    expect(await activeId()).toBe("file:/f3.txt");
  });

  it("closes the active closable tab on Ctrl+W and does nothing on the project tab", async () => {
    await openFileTabs(2);
    await page.click('[data-tab-id="file:/f2.txt"]');
    // With Shift held it is not the shortcut. If it were, the two presses would close both file
    // tabs and f1 would not remain.
    await page.keyboard.press("Control+Shift+W");
    await page.keyboard.press("Control+KeyW");
    await expect.poll(stripIds).toEqual(["project-meta", "file:/f1.txt"]);
    // Closing the last tab in the row hands the active state to its left neighbour.
    expect(await activeId()).toBe("file:/f1.txt");
    await page.click('[data-tab-id="project-meta"]');
    await page.keyboard.press("Control+KeyW");
    // Nothing is expected to happen, so there is no change to poll for; the pause gives a wrong
    // close time to show.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await stripIds()).toEqual(["project-meta", "file:/f1.txt"]);
  });
});

describe("browser tab view", () => {
  it("shows a loopback page in a real guest, sized to its pane, and Ctrl+W in the guest closes the tab", { timeout: 90_000 }, async () => {
    const site = await startPageServer();
    const url = site.url("/article");
    await page.evaluate((url) => (window as unknown as Scope).__workbench.controller.openUrl(url), url);
    // The strip id is the back end's id with `browser:` in front; calls to the back end carry the
    // bare `browser-1`.
    await expect.poll(activeId).toBe("browser:browser-1");
    // The element's guest attaches once, across did-attach and dom-ready.
    await expect.poll(() => backEnd.attached.length, { timeout: 30_000 }).toBe(1);
    // Found by the id the view reported on attaching, so the checks below look at the very guest
    // that the tab uses.
    const guest = running.run.shell.webViews.fromId(backEnd.attached[0]!.webContentsId)!;
    await expect.poll(() => guest.getTitle(), { timeout: 30_000 }).toBe(ARTICLE_TITLE);
    expect(guest.getURL()).toBe(url);
    // Time for a second attach to arrive, which the length check would then catch.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(backEnd.attached).toHaveLength(1);
    const element = page.locator("trelvo-webview");
    expect(await element.evaluate((node) => [node.getAttribute("src"), node.getAttribute("partition"), node.hasAttribute("allowpopups")])).toEqual([url, "persist:trelvo-browser-tabs", true]);
    // A missing `data-frames` counts as 0, so this waits until the element has reported at least
    // one frame.
    await expect.poll(() => element.evaluate((node) => Number((node as HTMLElement).dataset.frames ?? 0)), { timeout: 30_000 }).toBeGreaterThan(0);

    // Sized to its container, rounded up, and the guest's viewport follows.
    const sizes = () =>
      page.evaluate(() => {
        const body = document.querySelector(".trelvo-browser-body")!.getBoundingClientRect();
        const view = document.querySelector("trelvo-webview")!.getBoundingClientRect();
        return { body: [Math.ceil(body.width), Math.ceil(body.height)], view: [view.width, view.height] };
      });
    const first = await sizes();
    expect(first.view).toEqual(first.body);
    await expect.poll(() => guest.page.evaluate(() => window.innerWidth)).toBe(first.view[0]);
    await page.evaluate(() => (document.querySelector<HTMLElement>('[data-testid="workbench-demo"]')!.style.width = "820px"));
    await expect.poll(async () => (await sizes()).view[0]).toBe(Math.ceil((await sizes()).body[0]!));
    const narrowed = await sizes();
    expect(narrowed.view[0]).toBeLessThan(first.view[0]!);
    await expect.poll(() => guest.page.evaluate(() => window.innerWidth)).toBe(narrowed.view[0]);
    // Back to the demo's starting width, so the guest has to return to the width first measured.
    await page.evaluate(() => (document.querySelector<HTMLElement>('[data-testid="workbench-demo"]')!.style.width = "1000px"));
    await expect.poll(() => guest.page.evaluate(() => window.innerWidth)).toBe(first.view[0]);

    // The toolbar follows the pushed snapshot.
    expect(await page.locator('[aria-label="后退"]').isDisabled()).toBe(false);
    expect(await page.locator('[aria-label="前进"]').isDisabled()).toBe(true);
    expect(await page.getAttribute('[data-testid="browser-address"]', "title")).toBe(url);
    await running.screenshot("workbench-browser-tab-view");

    // Hidden and shown again, the same guest stays (browser panes are never frozen).
    await page.click('[data-tab-id="project-meta"]');
    await page.click('[data-tab-id="browser:browser-1"]');
    // Looks for one matching call among possibly several, since opening or attaching may lead to
    // activations too.
    expect(running.calls.filter((call) => call.method === "activateBrowserTab").map((call) => call.payload)).toContainEqual({ tabId: "browser-1" });
    expect(guest.isDestroyed()).toBe(false);

    // Keys typed into the canvas go to the guest; Ctrl+W there closes the tab in the page.
    await guest.page.evaluate(() => {
      (window as unknown as { keys: string[] }).keys = [];
      window.addEventListener("keydown", (event) => (window as unknown as { keys: string[] }).keys.push(event.key));
    });
    // The click gives the view the keyboard focus; 100 px in from the corner is inside the drawn
    // page.
    const view = await element.boundingBox();
    await page.mouse.click(view!.x + 100, view!.y + 100);
    await page.keyboard.press("KeyA");
    await expect.poll(() => guest.page.evaluate(() => (window as unknown as { keys: string[] }).keys)).toEqual(["a"]);
    await page.keyboard.press("Control+KeyW");
    // Exactly one close call: the shortcut must not act both in the guest and in the window.
    await expect.poll(() => running.calls.filter((call) => call.method === "closeBrowserTab").map((call) => call.payload)).toEqual([{ tabId: "browser-1" }]);
    await expect.poll(stripIds).toEqual(["project-meta"]);
    expect(await guest.page.evaluate(() => (window as unknown as { keys: string[] }).keys).catch(() => ["gone"])).not.toContain("w");
    // Closing the tab must also end its guest, not just take the pane away.
    await expect.poll(() => guest.isDestroyed(), { timeout: 20_000 }).toBe(true);
  });

  it("shows a failed attach and attaches on the guest's next dom-ready", { timeout: 90_000 }, async () => {
    const site = await startPageServer();
    let refusals = 0;
    // Replaces one handler while the rest keep working. It throws before anything is recorded, so
    // `attached` stays empty.
    running.script("attachBrowserTab", () => {
      refusals += 1;
      throw new Error("Browser tab is already attached");
    });
    try {
      await page.evaluate((url) => (window as unknown as Scope).__workbench.controller.openUrl(url), site.url("/article"));
      // Matches part of the text, as the toast may put other words around the error message.
      await expect.poll(() => page.locator("[data-sonner-toast]").allTextContents(), { timeout: 30_000 }).toContainEqual(expect.stringContaining("Browser tab is already attached"));
      expect(backEnd.attached).toEqual([]);
    } finally {
      // In `finally`, because the shell is shared: a failed check must not leave the later tests
      // with a refusing handler.
      running.script("attachBrowserTab", attachBrowserTab);
    }
    // The guest loads its document again: its dom-ready makes the view try once more.
    const tried = refusals;
    expect(tried).toBeGreaterThan(0);
    // The same guest is kept, so the retry has to report this id.
    const id = await page.locator("trelvo-webview").evaluate((node) => (node as HTMLElement & { getWebContentsId(): number | null }).getWebContentsId());
    running.run.shell.webViews.fromId(id!)!.reload();
    await expect.poll(() => backEnd.attached, { timeout: 30_000 }).toEqual([{ tabId: "browser-1", webContentsId: id }]);
    expect(refusals).toBe(tried);
  });

  it("reopens a stored browser tab after a reload without stealing focus, and adopts the views the back end kept", { timeout: 90_000 }, async () => {
    const site = await startPageServer();
    const url = site.url("/article");
    // The call log also holds calls from earlier tests, so only those after this position are
    // counted.
    const from = running.calls.length;
    await page.evaluate((url) => (window as unknown as Scope).__workbench.controller.openUrl(url), url);
    await expect.poll(() => backEnd.attached.length, { timeout: 30_000 }).toBe(1);
    // Opened after the browser tab and therefore active, which is what a reopening that took focus
    // would disturb.
    await openFileTabs(1);
    const opens = () => running.calls.slice(from).filter((call) => call.method === "openExternalLink").map((call) => call.payload);
    const reload = async () => {
      await page.reload();
      await page.waitForSelector('[data-testid="workbench-demo"][data-ready="true"]');
    };

    // The back end started afresh: the stored tab is reopened in place, without focus.
    Object.assign(backEnd, { tabs: [], activeTabId: null });
    await reload();
    // The new id stands where `browser-1` stood, before f1, so the stored order is kept although
    // the id changed.
    await expect.poll(stripIds).toEqual(["project-meta", "browser:browser-2", "file:/f1.txt"]);
    // The first call is the user's and may take focus; the second comes from the restore and asks
    // not to.
    expect(opens()).toEqual([{ url }, { url, focus: false }]);
    expect(await activeId()).toBe("file:/f1.txt");
    await expect.poll(() => backEnd.attached.length, { timeout: 30_000 }).toBe(2);
    // Reopened once only, however the pushed state and the answer interleave.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(opens()).toHaveLength(2);

    // A reload while the back end keeps its view: the kept view is adopted at the end, and the
    // stored entry is reopened as well, as the rules say.
    await reload();
    // The back end still lists `browser-2`. The stored entry is opened again as `browser-3` in its
    // old place, and the listed `browser-2` joins at the end.
    await expect.poll(stripIds).toEqual(["project-meta", "browser:browser-3", "file:/f1.txt", "browser:browser-2"]);
    expect(opens()).toHaveLength(3);
    expect(await activeId()).toBe("file:/f1.txt");
  });
});
