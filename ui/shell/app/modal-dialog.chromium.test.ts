/*
 * Escape on modal dialogs in headless chromium, which lets a page refuse Escape only once between
 * user activations and closes the dialog itself on the next one.
 */
import { afterEach, describe, expect, it } from "vitest";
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
