/*
 * Escape on modal dialogs in headless chromium, which lets a page refuse Escape only once between
 * user activations and closes the dialog itself on the next one; and where the focus goes after.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startPageShell, type RunningPage } from "../../../test/page/page-shell.js";
import { providerFailure } from "../../../test/page/scripted-bridge.js";
import { holdReplies, type HeldReply } from "../../../test/page/settings-page-harness.js";

const theme = { getThemeMode: () => "light", setThemeMode: () => null };

/** Counts `close` events of dialogs, so a check runs only once the browser's own close went through. */
const countCloses = (page: Page) =>
  page.evaluate(() => {
    const counted = window as unknown as { __closes: number };
    counted.__closes = 0;
    document.addEventListener("close", () => (counted.__closes += 1), true);
  });
const closesSeen = (page: Page, count: number) => page.waitForFunction((expected) => (window as unknown as { __closes: number }).__closes >= expected, count);
const shownModal = (page: Page, selector: string) => page.evaluate((query) => document.querySelector(query)?.matches(":modal") ?? false, selector);

describe("Escape on a modal dialog", () => {
  let running: RunningPage | undefined;
  afterEach(async () => {
    await running?.stop();
    running = undefined;
  });

  it("an owner that refuses while busy keeps its dialog through repeated Escapes, and it works once the work ends", async () => {
    const logins: HeldReply[] = [];
    running = await startPageShell({ component: "login-dialog", handlers: { ...theme, loginZavrin: holdReplies(logins) } });
    const { page } = running;
    const dialog = "dialog.trelvo-login-dialog";
    await page.waitForSelector(`${dialog}[open]`);
    await countCloses(page);
    await page.fill("input[name=username]", "alice");
    await page.fill("input[name=password]", "pw");
    await page.click("dialog button:has-text('确认登录')");
    await expect.poll(() => logins.length).toBe(1);

    // Of each pair the first is refused through `cancel`, the second closes the dialog natively.
    for (const closes of [1, 2]) {
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      await closesSeen(page, closes);
      expect(await shownModal(page, dialog)).toBe(true);
    }
    expect(await page.locator("[data-testid=login-dialog-demo]").getAttribute("data-open")).toBe("true");

    logins[0]!.reject(providerFailure(3));
    await page.locator(`${dialog} .trelvo-auth-error`).filter({ hasText: "用户名或密码错误,请重试" }).waitFor({ state: "visible" });
    await page.fill("input[name=password]", "pw2");
    expect(await page.inputValue("input[name=password]")).toBe("pw2");
    await page.keyboard.press("Escape");
    await page.waitForSelector("[data-testid=login-dialog-demo][data-open=false]", { state: "attached" });
    await page.click("[data-testid=reopen]");
    expect(await shownModal(page, dialog)).toBe(true);
    expect(running.consoleErrors).toEqual([]);
  }, 120_000);

  it("an owner that agrees closes it on one Escape", async () => {
    running = await startPageShell({ component: "confirm-dialog", handlers: theme });
    const { page } = running;
    await page.waitForSelector("dialog.trelvo-confirm-dialog[open]");
    await page.keyboard.press("Escape");
    await page.waitForSelector("[data-testid=confirm-demo][data-open=false]", { state: "attached" });
    expect(await page.locator("dialog").count()).toBe(0);
    expect(running.consoleErrors).toEqual([]);
  }, 120_000);
});

describe("focus after a modal dialog closes", () => {
  let running: RunningPage;
  const stopLabel = "终止后台任务：sleep 100";
  const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.tagName);

  beforeAll(async () => {
    running = await startPageShell({
      component: "composer-host",
      props: { backgroundTasks: [{ taskId: "t9", command: "sleep 100", status: "running", detachedRemote: null, updatedAt: new Date().toISOString() }] },
      handlers: { ...theme, listSkills: () => [], listProjectMentionTargets: () => ({ targets: [], nextCursor: null }) },
    });
    const folded = running.page.getByRole("button", { name: "展开后台任务" });
    if ((await folded.count()) > 0) await folded.click();
    await running.page.getByRole("button", { name: stopLabel }).waitFor();
  }, 120_000);
  afterAll(() => running?.stop());

  /** Opens the stop confirmation with Enter on `opener`, closes it with `close` and answers where the focus went. */
  async function openAndClose(page: Page, opener: string, close: () => Promise<void>, meanwhile?: () => Promise<void>) {
    await page.locator(opener).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("alertdialog").waitFor();
    // The dialog puts the focus on its first button.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("取消");
    await meanwhile?.();
    await close();
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
    // The owner's effects have run by the next frames.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    return focusedName(page);
  }

  it.each([
    ["Escape", () => running.page.keyboard.press("Escape")],
    ["Enter on 取消", () => running.page.keyboard.press("Enter")],
  ])("closed by %s, gives the focus back to the button that opened it", async (_way, close) => {
    expect(await openAndClose(running.page, `[aria-label="${stopLabel}"]`, close)).toBe(stopLabel);
    expect(running.consoleErrors).toEqual([]);
  });

  // A clicked control given the focus back would show its focus tooltip over the pointer's next hover.
  it("gives no focus back to a control opened with the mouse", async () => {
    const { page } = running;
    // The earlier cases left the button focused from the keyboard; a click would not move that focus.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.getByRole("button", { name: stopLabel }).click();
    await page.getByRole("alertdialog").waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("alertdialog").waitFor({ state: "detached" });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await focusedName(page)).toBe("BODY");
  });

  it("leaves the focus alone when what opened it is gone", async () => {
    const { page } = running;
    // An opener outside the dialog's owner, which has the stop button act for it.
    await page.evaluate((label) => {
      const button = document.createElement("button");
      button.id = "outside-opener";
      button.textContent = "outside";
      button.addEventListener("click", () => (document.querySelector(`[aria-label="${label}"]`) as HTMLButtonElement).click());
      document.body.append(button);
    }, stopLabel);
    const removed = () => page.evaluate(() => document.getElementById("outside-opener")!.remove());
    expect(await openAndClose(page, "#outside-opener", () => page.keyboard.press("Escape"), removed)).toBe("BODY");
    expect(running.consoleErrors).toEqual([]);
  });
});
