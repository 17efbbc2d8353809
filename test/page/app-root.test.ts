/*
 * The product page in the real shell, headless: the initial location from
 * the fragment, the settings dialog's focus and Escape, page prefetch as a
 * chunk request, a failing page chunk reaching the error fallback, and
 * pictures of the screens.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Request } from "playwright-core";
import { providerSettings, deferred } from "./workspace-fixtures.js";
import { startPageShell, type RunningPage } from "./page-shell.js";

/**
 * Access is passed in as a function so that each suite decides when the access question is
 * answered: at once with a value, or later through a promise. The remaining answers describe an
 * empty workspace. With no projects listed, closing the settings dialog uncovers the no-project
 * screen.
 */
function workspaceHandlers(access: () => unknown) {
  return {
    getThemeMode: () => "light",
    setThemeMode: () => null,
    getBetaAccessState: access,
    listProviderSettings: () => providerSettings(),
    getChannelSettings: () => ({ feishu: { enabled: false } }),
    listChannels: () => ({ channels: [], activeChannelId: null }),
    listProjects: () => [],
    getAppUpdateState: () => ({ phase: "idle" }),
    logRendererError: () => null,
  };
}

const allowed = { status: "allowed", zavrinUserId: "42", username: "u" };

describe("page loaded with a settings fragment", () => {
  let running: RunningPage;
  beforeAll(async () => {
    // The fragment carries a query part as well as the path, so the first test also covers a
    // location whose path is followed by "?x=1".
    running = await startPageShell({ build: "product", fragment: "/settings/zotero?x=1", handlers: workspaceHandlers(() => allowed) });
  }, 120_000);
  // The optional call matters when startPageShell rejects: running is then still unassigned, and a
  // plain call would add a second error on top of the real one.
  afterAll(() => running?.stop());

  it("opens the papers page on its Zotero tab, with no entry highlighted, and clears the fragment", async () => {
    const page = running.page;
    await page.waitForSelector("dialog.trelvo-settings-dialog [data-settings-page=papers][data-initial-section=zotero]");
    // Hash and pathname are read in one evaluation, so both belong to the same moment. The
    // pathname must stay "/" while the hash is emptied.
    expect(await page.evaluate(() => [location.hash, location.pathname])).toEqual(["", "/"]);
    // The papers page was reached by a location that names a tab, and no navigation entry counts
    // as active for it.
    expect(await page.locator(".trelvo-settings-nav-item[data-active]").count()).toBe(0);
    expect(await page.locator(".trelvo-settings-nav-item").allTextContents()).toEqual([
      "账户", "外观", "模型", "实验", "技能", "搜索引擎", "论文管理", "IM管理", "代理", "系统环境", "关于",
    ]);
    const box = await page.locator("dialog.trelvo-settings-dialog").boundingBox();
    const [innerWidth] = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
    expect(box).toBeTruthy();
    // The dialog is capped at 1120 pixels and otherwise leaves 32 pixels of the window free. In a
    // window 1000 wide the limit is min(1120, 968) + 1 = 969, where the extra pixel absorbs
    // fractional layout.
    expect(box!.width).toBeLessThanOrEqual(Math.min(1120, innerWidth - 32) + 1);
    expect(box!.y).toBeGreaterThanOrEqual(47);
    // Precision 0 accepts a difference below half a pixel, so 219.6 passes and 220.6 does not.
    expect((await page.locator(".trelvo-settings-nav").boundingBox())!.width).toBeCloseTo(220, 0);
    expect(running.consoleErrors).toEqual([]);
  });

  // Continues with the dialog the previous test left open; run alone, it relies on the suite's
  // set-up having opened it.
  it("holds the focus inside the dialog, moves pages without changing the location, and Escape closes it", async () => {
    const page = running.page;
    expect(await page.evaluate(() => document.querySelector("dialog.trelvo-settings-dialog")?.contains(document.activeElement))).toBe(true);
    // Twenty presses outnumber the eleven navigation entries, so the focus has to move past the
    // list, and a dialog that let it escape would fail the check below.
    for (let index = 0; index < 20; index += 1) await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.querySelector("dialog.trelvo-settings-dialog")?.contains(document.activeElement))).toBe(true);
    await page.click(".trelvo-settings-nav-item[data-path='/settings/appearance']");
    await page.waitForSelector("[data-settings-page=appearance]");
    expect(await page.locator(".trelvo-settings-nav-item[data-active]").textContent()).toBe("外观");
    await running.screenshot("settings-dialog-navigation");
    await page.keyboard.press("Escape");
    // Waiting for "detached" demands that the element leaves the document; a dialog that was
    // merely hidden would time out here.
    await page.waitForSelector("dialog.trelvo-settings-dialog", { state: "detached" });
    await page.waitForSelector("[data-screen=no-project]");
    await running.screenshot("no-project-screen-behind-closed-dialog");
  });
});

describe("settings page modules in chromium", () => {
  let running: RunningPage;
  // Left pending on purpose: the shell stays on its boot screen until the first test resolves
  // this, which gives the spinner a stable state to be examined in.
  const access = deferred<unknown>();
  const chunkRequests: string[] = [];
  const logged: unknown[] = [];
  beforeAll(async () => {
    running = await startPageShell({
      build: "product",
      fragment: "/settings",
      handlers: {
        ...workspaceHandlers(() => access.promise),
        // Placed after the spread, so it replaces the shared handler of the same name and keeps
        // the records for the last test.
        logRendererError: (record) => {
          logged.push(record);
          return null;
        },
      },
    });
    // The listener is attached once the shell has started, so chunks requested before that are not
    // in the list. Names are taken from the pathname, which leaves out any query string.
    running.page.on("request", (request: Request) => {
      const name = new URL(request.url()).pathname.split("/").pop() ?? "";
      if (name.endsWith(".js")) chunkRequests.push(name);
    });
  }, 120_000);
  afterAll(() => running?.stop());

  it("shows only the centred spinner while booting, then the account page with no entry highlighted", async () => {
    const page = running.page;
    await page.waitForSelector("[data-screen=booting] [role=status][aria-label=Loading]");
    expect(await page.locator("#root > *").count()).toBe(1);
    await running.screenshot("boot-spinner");
    // Resolved after the spinner has been checked and photographed; any earlier and the boot
    // screen could be gone before the assertions ran.
    access.resolve(allowed);
    await page.waitForSelector("[data-settings-page=account][data-auto-open-recharge=false]");
    expect(await page.locator(".trelvo-settings-nav-item[data-active]").count()).toBe(0);
  });

  it("prefetches a page's chunk on hover, and then shows it without the loading indicator", async () => {
    const page = running.page;
    // Establishes that the chunk was not requested before the hover, otherwise the poll below
    // would prove nothing.
    expect(chunkRequests.some((name) => name.startsWith("about-page-"))).toBe(false);
    await page.hover(".trelvo-settings-nav-item[data-path='/settings/about']");
    await expect.poll(() => chunkRequests.some((name) => name.startsWith("about-page-"))).toBe(true);
    // A request being sent is not enough. The resource entry appears when the fetch has ended, so
    // the click below does not race the download and bring up the loading indicator.
    await page.waitForFunction(() => performance.getEntriesByType("resource").some((entry) => /about-page-.*\.js$/.test(entry.name)));
    await page.evaluate(() => {
      const seen = ((window as unknown as { __loadingSeen: boolean }).__loadingSeen = false);
      void seen;
      // The indicator could appear and vanish between two checks from the test, so an observer
      // inside the page watches each batch of changes and latches the flag. It has to be in place
      // before the click.
      new MutationObserver(() => {
        if (document.body.textContent?.includes("正在加载设置")) (window as unknown as { __loadingSeen: boolean }).__loadingSeen = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.click(".trelvo-settings-nav-item[data-path='/settings/about']");
    await page.waitForSelector("[data-settings-page=about]");
    expect(await page.evaluate(() => (window as unknown as { __loadingSeen: boolean }).__loadingSeen)).toBe(false);
    expect(await page.locator(".trelvo-settings-nav-item[data-active]").textContent()).toBe("关于");
  });

  it("a page chunk failing while it is to be shown gives the error fallback page and reaches the log", async () => {
    const page = running.page;
    // The route must exist before the click: the click moves the pointer onto the entry first, and
    // that hover can already request the chunk.
    await page.route(/\/assets\/search-page-.*\.js$/, (route) => route.fulfill({ status: 500, body: "broken" }));
    await page.click(".trelvo-settings-nav-item[data-path='/settings/search']");
    await page.waitForSelector("[data-screen=error-fallback]");
    expect(await page.locator("[data-screen=error-fallback] h1").textContent()).toBe("页面出了点问题");
    expect(await page.locator("[data-screen=error-fallback] figcaption").textContent()).toBe("Error");
    // Polled because the log call crosses the bridge separately from the drawing of the fallback,
    // so the page may be visible first.
    await expect.poll(() => logged.length).toBeGreaterThan(0);
    expect(logged[0]).toMatchObject({ source: "router.error-boundary", error: { name: "TypeError" } });
    await running.screenshot("error-fallback-page");
  });
});

describe("screens as components", () => {
  let running: RunningPage;
  afterAll(() => running?.stop());

  // The longer timeout sits on the test itself because both shells are started in its body and not
  // in a beforeAll.
  it("the no-project screen with a start-up failure, and a confirmation dialog that ignores its buttons while disabled", { timeout: 120_000 }, async () => {
    running = await startPageShell({
      component: "no-project-screen",
      props: { startupError: "无法读取项目列表：数据库被锁定" },
      handlers: { getThemeMode: () => "light", setThemeMode: () => null },
    });
    const page = running.page;
    await page.waitForSelector("[data-screen=no-project]");
    expect(await page.locator("[data-screen=no-project] h2, [data-screen=no-project] h1").allTextContents()).toEqual(["启动失败", "没有可用项目"]);
    await running.screenshot("no-project-screen");
    // The first shell is stopped by hand, since running is about to be overwritten and afterAll
    // stops just the one it holds last.
    await running.stop();

    running = await startPageShell({
      component: "confirm-dialog",
      props: { title: "删除项目记录", text: "项目目录中的文件不会被删除。", actionLabel: "移除", disabled: true },
      handlers: { getThemeMode: () => "light", setThemeMode: () => null },
    });
    const confirm = running.page;
    await confirm.waitForSelector("dialog.trelvo-confirm-dialog[open]");
    expect(await confirm.locator("dialog [role=alertdialog], dialog[role=alertdialog]").count()).toBe(1);
    // Force skips Playwright's wait for an enabled button, which would otherwise run into the
    // timeout. A click that still fails is swallowed, because the verdict comes from the two
    // attributes read below: no confirmation counted and the dialog still open.
    await confirm.click("text=移除", { force: true }).catch(() => undefined);
    await confirm.click("text=取消", { force: true }).catch(() => undefined);
    expect(await confirm.locator("[data-testid=confirm-demo]").getAttribute("data-confirmed")).toBe("0");
    expect(await confirm.locator("[data-testid=confirm-demo]").getAttribute("data-open")).toBe("true");
    await running.screenshot("confirm-dialog");
    // Covers the second shell, as running was reassigned; the errors of the first are not looked
    // at here.
    expect(running.consoleErrors).toEqual([]);
  });
});
