/*
 * The workbench screen of the product page on headless chromium over a
 * scripted back end: divider drags with the real pointer across the 4 px
 * threshold (storage before and after the release), the chat panel's width written once a
 * frame without a React commit during a drag, the header per platform,
 * and pictures of the screen, the collapsed sidebar and the dialogs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { trelvoPlatformPreviewEnvName } from "../../core/contracts/bridge/platform.js";
import { workbenchHandlers } from "./workspace-fixtures.js";
import { startPageShell, type RunningPage } from "./page-shell.js";

async function layoutStorage(running: RunningPage): Promise<Record<string, string | null>> {
  return running.page.evaluate(() => {
    const keys = ["left-sidebar-width", "left-sidebar-collapsed", "right-panel-width", "right-panel-open"];
    return Object.fromEntries(keys.map((key) => [key, localStorage.getItem(`trelvo.layout.${key}`)]));
  });
}

describe("workbench screen on Linux", () => {
  let running: RunningPage;
  beforeAll(async () => {
    running = await startPageShell({ build: "product", handlers: workbenchHandlers() });
    running.page.setDefaultTimeout(8000);
    await running.page.waitForSelector("[data-screen=workbench]");
  }, 120_000);
  afterAll(() => running?.stop());

  it("starts at 284 px and 380 px, with neither the darwin area nor window buttons", async () => {
    const page = running.page;
    await page.waitForSelector("[data-testid=general-workspace]");
    expect(Math.round((await page.locator(".trelvo-left-sidebar").boundingBox())!.width)).toBe(284);
    expect(Math.round((await page.locator(".trelvo-chat-panel").boundingBox())!.width)).toBe(380);
    expect(Math.round((await page.locator(".trelvo-header-bar").boundingBox())!.height)).toBe(48);
    expect(await page.locator("[data-testid=window-controls], [data-testid=darwin-space]").count()).toBe(0);
    expect(Math.round((await page.locator(".trelvo-panel-header").first().boundingBox())!.height)).toBe(44);
    await running.screenshot("workbench-general");
  });

  it("a left drag follows the pointer without storing, and stores once on release", async () => {
    const page = running.page;
    const divider = page.locator(".trelvo-left-sidebar-divider");
    const box = (await divider.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const before = await layoutStorage(running);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 2, y, { steps: 2 });
    await page.mouse.move(x + 60, y, { steps: 6 });
    await page.waitForFunction(() => document.querySelector<HTMLElement>(".trelvo-left-sidebar")?.style.getPropertyValue("--trelvo-left-sidebar-width") === "344px");
    expect(await layoutStorage(running)).toEqual(before);
    expect(await page.locator(".trelvo-left-sidebar").evaluate((element) => (element as HTMLElement).style.transition)).toBe("none");
    await page.mouse.up();
    expect((await layoutStorage(running))["left-sidebar-width"]).toBe("344");
    expect(Math.round((await page.locator(".trelvo-left-sidebar").boundingBox())!.width)).toBe(344);
  });

  it("a press under 4 px collapses the sidebar to 0 px; the chat strip closes by a click and opens by a drag past 320 px", async () => {
    const page = running.page;
    const divider = page.locator(".trelvo-left-sidebar-divider");
    const box = (await divider.boundingBox())!;
    await page.mouse.move(box.x + 6, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + 8, box.y + 200);
    await page.mouse.up();
    // Attached, not visible: once its width transition has run, the collapsed sidebar has no box,
    // and a busy machine may look only after that.
    await page.waitForSelector(".trelvo-left-sidebar[data-collapsed=true]", { state: "attached" });
    await page.waitForFunction(() => document.querySelector(".trelvo-left-sidebar")!.getBoundingClientRect().width === 0);
    expect((await layoutStorage(running))["left-sidebar-collapsed"]).toBe("true");
    expect(await page.getByRole("separator", { name: "点击展开左侧侧边栏" }).count()).toBe(1);
    await running.screenshot("workbench-collapsed-sidebar");
    await page.getByRole("separator", { name: "点击展开左侧侧边栏" }).focus();
    await page.keyboard.press("Enter");
    await page.waitForSelector(".trelvo-left-sidebar[data-collapsed=false]");

    const chatDivider = page.locator(".trelvo-chat-panel-divider");
    const chatBox = (await chatDivider.boundingBox())!;
    await page.mouse.click(chatBox.x + 6, chatBox.y + 200);
    await page.waitForSelector(".trelvo-chat-panel[data-open=false]");
    expect((await layoutStorage(running))["right-panel-open"]).toBe("false");
    // The strip is measured once the width transition has ended.
    await page.waitForFunction(() => document.querySelector(".trelvo-chat-panel")!.getBoundingClientRect().width === 12);
    const strip = (await page.locator(".trelvo-chat-panel-divider").boundingBox())!;
    await page.mouse.move(strip.x + 6, strip.y + 100);
    await page.mouse.down();
    await page.mouse.move(strip.x - 100, strip.y + 100, { steps: 5 });
    expect(await page.locator(".trelvo-chat-panel[data-open=false]").count()).toBe(1);
    await page.mouse.move(strip.x - 330, strip.y + 100, { steps: 5 });
    await page.waitForSelector(".trelvo-chat-panel[data-open=true]");
    await page.mouse.up();
    expect(Number((await layoutStorage(running))["right-panel-width"])).toBeGreaterThanOrEqual(320);
  });

  it("the activity bar marks 设置 on settings routes; tooltips open after their delay", async () => {
    const page = running.page;
    await page.getByRole("button", { name: "设置" }).click();
    await page.waitForSelector("dialog.trelvo-settings-dialog");
    expect(await page.getByRole("button", { name: "设置", exact: true }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.locator(".trelvo-activity-item[aria-pressed=true]").count()).toBe(1);
    await page.keyboard.press("Escape");
    await page.waitForSelector("dialog.trelvo-settings-dialog", { state: "detached" });
    await page.getByRole("button", { name: "论文管理" }).hover();
    await page.waitForSelector(".trelvo-card-tooltip:has-text('论文管理')");
  });

  it("the project menu is 256 px, hides 当前 on the hovered current item; its remove button asks to confirm without switching", async () => {
    const page = running.page;
    await page.locator(".trelvo-project-switcher").click();
    const menu = page.locator(".trelvo-project-menu");
    await menu.waitFor();
    expect(Math.round((await menu.boundingBox())!.width)).toBe(256);
    const current = page.locator(".trelvo-project-menu-current");
    expect(await current.isVisible()).toBe(true);
    await page.locator(".trelvo-project-menu-project", { hasText: "演示项目" }).hover();
    await current.waitFor({ state: "hidden" });
    const second = page.locator(".trelvo-project-menu-project", { hasText: "第二个项目" });
    await second.hover();
    await current.waitFor({ state: "visible" });
    await page.getByRole("button", { name: "移除 第二个项目" }).click();
    await page.waitForSelector("text=移除项目记录？");
    expect(await page.locator(".trelvo-project-switcher").textContent()).toBe("演示项目");
    expect(running.calls.some((call) => call.method === "selectProject" || call.method === "setActiveProject")).toBe(false);
    await running.screenshot("workbench-remove-confirmation");
    await page.getByRole("button", { name: "取消" }).click();
    await page.waitForSelector("text=移除项目记录？", { state: "detached" });
  });

  // Last in the file: it reloads the page under a paused clock and a commit counter.
  it("a drag of the open chat panel writes its width variable at most once per frame, with no React commit", async () => {
    const page = running.page;
    await page.addInitScript(() => {
      // React reports every commit to the devtools hook it finds at load.
      const scope = window as unknown as { __commits: number; __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown };
      scope.__commits = 0;
      scope.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
        supportsFiber: true,
        renderers: new Map(),
        inject: () => 1,
        onCommitFiberRoot: () => void (scope.__commits += 1),
        onCommitFiberUnmount: () => undefined,
        onPostCommitFiberRoot: () => undefined,
        checkDCE: () => undefined,
      };
    });
    await page.clock.install();
    await page.reload();
    await page.waitForSelector("[data-screen=workbench]");
    await page.clock.runFor(1000);
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate(() => {
      const panel = document.querySelector<HTMLElement>(".trelvo-chat-panel")!;
      const scope = window as unknown as { __writes: string[] };
      scope.__writes = [];
      new MutationObserver(() => scope.__writes.push(panel.style.getPropertyValue("--trelvo-right-panel-width"))).observe(panel, { attributes: true, attributeFilter: ["style"] });
      const moves = window as unknown as { __lastMoveX: number };
      window.addEventListener("pointermove", (event) => (moves.__lastMoveX = event.clientX), { capture: true, passive: true });
    });
    // The browser may acknowledge a move before the page has dispatched it: a frame of the page
    // clock must not run ahead of the moves it is meant to draw.
    const seenMove = (x: number) => expect.poll(() => page.evaluate(() => (window as unknown as { __lastMoveX?: number }).__lastMoveX)).toBe(x);
    // Other style changes (the drag turns the transition off) are no writes of the width.
    const writes = async () => {
      const seen = await page.evaluate(() => (window as unknown as { __writes: string[] }).__writes);
      return seen.filter((value, index) => value !== (index === 0 ? `${start}px` : seen[index - 1]));
    };
    const commits = () => page.evaluate(() => (window as unknown as { __commits: number }).__commits);
    const start = Number((await page.evaluate(() => getComputedStyle(document.querySelector(".trelvo-chat-panel")!).getPropertyValue("--trelvo-right-panel-width"))).replace("px", ""));
    // A drag starts from the panel's drawn width: let its width transition after the reload end first.
    await expect.poll(() => page.evaluate(() => Math.round(document.querySelector(".trelvo-chat-panel")!.getBoundingClientRect().width))).toBe(start);
    const divider = (await page.locator(".trelvo-chat-panel-divider").boundingBox())!;
    await page.mouse.move(divider.x + 6, divider.y + 200);
    await page.mouse.down();
    const before = await commits();
    // Twenty moves within one frame: nothing is written until the frame comes.
    for (let step = 1; step <= 20; step += 1) await page.mouse.move(divider.x + 6 - step * 3, divider.y + 200);
    await seenMove(divider.x + 6 - 20 * 3);
    expect(await writes()).toEqual([]);
    // One frame: one write, of the latest position.
    await page.clock.runFor(16);
    const [first] = await writes();
    expect(await writes()).toHaveLength(1);
    // Back towards the right (the wide end may be clamped) over ten more moves, then a frame.
    for (let step = 19; step >= 10; step -= 1) await page.mouse.move(divider.x + 6 - step * 3, divider.y + 200);
    await seenMove(divider.x + 6 - 10 * 3);
    await page.clock.runFor(16);
    expect(await writes()).toEqual([first, `${start + 30}px`]);
    expect(await commits()).toBe(before);
    await page.mouse.up();
    await page.clock.runFor(16);
    expect(Number((await layoutStorage(running))["right-panel-width"])).toBe(start + 30);
    // The counter does see commits: the release stores the width in React state.
    await expect.poll(() => commits()).toBeGreaterThan(before);
  });
});

describe("workbench screen on win32", () => {
  let running: RunningPage;
  beforeAll(async () => {
    running = await startPageShell({
      build: "product",
      handlers: { ...workbenchHandlers(), minimizeWindow: () => null, toggleMaximizeWindow: () => null, closeWindow: () => null },
      env: { ...process.env, [trelvoPlatformPreviewEnvName]: "win32" },
    });
    await running.page.waitForSelector("[data-screen=workbench]");
  }, 120_000);
  afterAll(() => running?.stop());

  it("adds the three 46 px window buttons, which reach the bridge", async () => {
    const page = running.page;
    const buttons = page.locator("[data-testid=window-controls] button");
    expect(await buttons.evaluateAll((list) => list.map((button) => button.getAttribute("aria-label")))).toEqual(["最小化窗口", "最大化或还原窗口", "关闭窗口"]);
    for (const box of await buttons.evaluateAll((list) => list.map((button) => button.getBoundingClientRect().width))) expect(Math.round(box)).toBe(46);
    await running.screenshot("workbench-win32-header");
    await page.getByRole("button", { name: "最小化窗口" }).click();
    await expect.poll(() => running.calls.some((call) => call.method === "minimizeWindow")).toBe(true);
  });
});
