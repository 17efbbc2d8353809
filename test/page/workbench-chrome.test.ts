/*
 * Workbench pieces on the test entry in headless chromium: the header for
 * "darwin", the feedback dialog with its error box, the session deletion
 * confirmation, the no-project screen, a hostile baseline conclusion
 * drawn through the Markdown view, and the whole screen's redraws while a
 * reply streams in over the bridge (commits counted by React's Profiler).
 */
import { afterEach, describe, expect, it } from "vitest";
import { startPageShell, type RunningPage } from "./page-shell.js";
import { workbenchHandlers } from "./workspace-fixtures.js";

/**
 * Holds the shell opened last. A test that opens a second one has to stop the first itself,
 * because the assignment in `open` drops the only reference the clean-up has.
 */
let running: RunningPage | null = null;
// The optional call covers a test whose shell never started. Resetting to null keeps a later
// failed start from stopping the same shell again.
afterEach(async () => {
  await running?.stop();
  running = null;
});

/**
 * The shell is stored before it is returned, so `afterEach` can close it even if the caller's very
 * next step throws.
 */
async function open(component: string, props: unknown = {}, handlers?: ReturnType<typeof workbenchHandlers>): Promise<RunningPage> {
  running = await startPageShell({ component, props, handlers });
  return running;
}

describe("workbench pieces", () => {
  // Each row fills the title's placeholders in order, and the two numbers are the expected element
  // counts: "darwin" expects 1 area and 0 icons, "linux" the reverse.
  it.each([
    ["darwin", 1, 0],
    ["linux", 0, 1],
  ])("the %s header: darwin area %d, application icon %d, 48 px high", { timeout: 120_000 }, async (platform, darwinAreas, icons) => {
    const page = (await open("workbench-header", { platform, research: true, machines: 2 })).page;
    await page.waitForSelector(".trelvo-header-bar");
    expect(await page.locator("[data-testid=darwin-space]").count()).toBe(darwinAreas);
    expect(await page.locator(".trelvo-header-icon").count()).toBe(icons);
    // Guarded by the count because `boundingBox` waits for its element: without a darwin area it
    // would run into the timeout. Rounding absorbs fractional layout widths.
    if (darwinAreas) expect(Math.round((await page.locator("[data-testid=darwin-space]").boundingBox())!.width)).toBe(64);
    expect(Math.round((await page.locator(".trelvo-header-bar").boundingBox())!.height)).toBe(48);
    expect(await page.locator("[data-testid=window-controls]").count()).toBe(0);
    const machines = page.locator(".trelvo-machine-button");
    expect(await machines.textContent()).toBe("本项目2个实例运行中");
    expect(await machines.getAttribute("data-active")).toBe("true");
  });

  it("the feedback dialog shows its error box after a failed report and keeps the text", { timeout: 120_000 }, async () => {
    const shell = await open("workbench-feedback");
    const page = shell.page;
    await page.getByPlaceholder("可以补充复现步骤、预期结果或出错现象").fill("点击发送后没有回应");
    await page.getByRole("button", { name: "提交反馈" }).click();
    // The alert must be awaited before the field is read. Read earlier, the text would still be
    // there simply because the report had not failed yet.
    await page.waitForSelector("[role=alert]:has-text('当前会话没有可上报的消息')");
    expect(await page.getByPlaceholder("可以补充复现步骤、预期结果或出错现象").inputValue()).toBe("点击发送后没有回应");
    await shell.screenshot("workbench-feedback-error");
  });

  it("the session deletion confirmation and the no-project screen", { timeout: 120_000 }, async () => {
    let shell = await open("workbench-deletion");
    await shell.page.waitForSelector("text=删除会话？");
    await shell.screenshot("workbench-deletion-confirmation");
    // Stopped by hand, since the next `open` overwrites `running` and `afterEach` then reaches
    // only the second shell.
    await shell.stop();
    shell = await open("no-project-screen", { startupError: "数据库无法打开" });
    running = shell;
    await shell.page.waitForSelector("[data-screen=no-project]:has-text('数据库无法打开')");
    await shell.screenshot("workbench-no-project");
  });

  it("a conclusion holding script and onerror markup runs nothing and keeps neither", { timeout: 120_000 }, async () => {
    // Both payloads write to the same global but with different values, so a failing comparison
    // names the one that ran. The bold text at the end shows that content after the markup is
    // still drawn.
    const text = "## 基线结论\n\n<script>window.__ran = 'script'</script>\n\n<img src=x onerror=\"window.__ran = 'img'\">\n\n**指标达标**";
    const page = (await open("workbench-conclusion", { text })).page;
    // Without this wait the pane could still be empty, and the checks for absent elements would
    // pass on nothing.
    await page.waitForSelector(".trelvo-conclusion-column h2");
    // Give a broken image the time to fail, were one there.
    await page.waitForLoadState("networkidle");
    const found = await page.evaluate(() => {
      const pane = document.querySelector(".trelvo-conclusion-column")!;
      // Looks at every element in the pane, not just images, and gathers the names of attributes
      // beginning with "on", so a handler surviving on another tag would be listed too.
      const events = [...pane.querySelectorAll("*")].flatMap((element) => [...element.attributes].filter((attribute) => attribute.name.startsWith("on")).map((attribute) => attribute.name));
      return { ran: (window as unknown as { __ran?: string }).__ran ?? null, elements: pane.querySelectorAll("script, img").length, events, strong: pane.querySelector("strong")?.textContent };
    });
    expect(found).toEqual({ ran: null, elements: 0, events: [], strong: "指标达标" });
  });
});

interface ScreenProbe {
  __workbenchReady?: boolean;
  __workbenchScreen: {
    renderCounts(): Record<string, number>;
    transcriptVersion(sessionId: string): number | null;
    resetSession(sessionId: string): Promise<void>;
  };
}

describe("workbench screen redraws", () => {
  it("200 deltas streamed over the bridge into a screen with 20 tabs commit neither the header nor the sidebar module", { timeout: 120_000 }, async () => {
    const shell = await open("workbench-screen", { tabs: 20 }, workbenchHandlers());
    const page = shell.page;
    // The screen's probe functions are called only after this flag is set.
    await page.waitForFunction(() => (window as unknown as ScreenProbe).__workbenchReady === true);
    await page.waitForSelector("[data-screen=workbench] .trelvo-sidebar-module");
    expect(await page.locator(".trelvo-project-switcher").textContent()).toBe("演示项目");
    // Awaited before the baseline is read, so commits made while it runs are not charged to the
    // stream.
    await page.evaluate(() => (window as unknown as ScreenProbe).__workbenchScreen.resetSession("s1"));
    const before = await page.evaluate(() => (window as unknown as ScreenProbe).__workbenchScreen.renderCounts());
    // The counter works at all: both views have committed while mounting.
    expect(before.ProjectHeaderBar).toBeGreaterThan(0);
    expect(before.SidebarModuleSwitch).toBeGreaterThan(0);
    // Versions run from 1 to 200 without a gap, and each delta replaces the message at index 0.
    // The sends are not awaited, so the page may still be catching up when the loop ends.
    for (let version = 1; version <= 200; version += 1) {
      const message = { role: "assistant", content: [{ type: "text", text: `第 ${version} 段回答` }], timestamp: 1_800_000_000_000 };
      shell.send("onWorkspaceEvent", { type: "session.transcript.delta", payload: { sessionId: "s1", version, index: 0, message, pendingToolCalls: [] } });
    }
    // Version 200 shows that the last delta was taken in, and the text below that it was drawn.
    // Counting before both would miss commits still to come.
    await page.waitForFunction(() => (window as unknown as ScreenProbe).__workbenchScreen.transcriptVersion("s1") === 200);
    await page.waitForSelector(".trelvo-chat-panel :text('第 200 段回答')");
    const after = await page.evaluate(() => (window as unknown as ScreenProbe).__workbenchScreen.renderCounts());
    // Compares differences, because mounting has already made both totals positive: 3 before and 3
    // after gives the expected 0.
    expect({ header: after.ProjectHeaderBar - before.ProjectHeaderBar, sidebar: after.SidebarModuleSwitch - before.SidebarModuleSwitch }).toEqual({ header: 0, sidebar: 0 });
    expect(await page.locator("[role=tab]").count()).toBe(21);
  });
});
