// A second launch on the profile of a shell whose window is on screen (a windowed chromium on a
// private X server): chromium hands its command line to the running browser instead of failing
// on the lock, and that browser opens a blank window for it.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { recordingLogger, shellFixtureDirectory, startShell, type RunningShell } from "../../../test/shell-harness.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { startVirtualDisplay, type VirtualDisplay } from "../../../test/virtual-display.js";
import { BrowserProfileInUseError, DesktopShell } from "./desktop-shell.js";

const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;

let running: RunningShell | undefined;
let second: DesktopShell | undefined;
let xserver: VirtualDisplay | undefined;
const savedDisplay = process.env.DISPLAY;

afterEach(async () => {
  await second?.dispose();
  await running?.stop();
  second = running = undefined;
  xserver?.stop();
  xserver = undefined;
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
});

/** Whether the page's window has the display's focus; playwright otherwise lets every page report that it has. */
async function hasDisplayFocus(page: Page): Promise<boolean> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    return await page.evaluate(() => document.hasFocus());
  } finally {
    await session.detach().catch(() => undefined);
  }
}

describe.runIf(hasXvfb)("a second launch while a window is on screen", () => {
  it("fails as the profile in use; the blank window it leaves in the running browser closes, the shell's own windows stay", async () => {
    // Chromium is started with the process's own environment.
    xserver = await startVirtualDisplay({ width: 1280, height: 900 });
    process.env.DISPLAY = xserver.name;
    const directory = await useTempDir("trelvo-second-launch-");
    const userDataDirectory = join(directory, "user-data");
    const headed = { TRELVO_E2E_HEADLESS: "" };
    running = await startShell({ userDataDirectory, env: headed });
    expect(running.shell.isHeadless).toBe(false);
    const other = await running.shell.createWindow({ title: "other" });
    const context = running.page.context();
    const opened: Page[] = [];
    context.on("page", (page) => opened.push(page));

    second = new DesktopShell({ env: { ...process.env, ...headed }, userDataDirectory, pageBuildDirectory: shellFixtureDirectory, logger: recordingLogger([]) });
    await second.start();
    const failure = await second.prepareBrowser().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(BrowserProfileInUseError);
    expect((failure as Error).message).toContain("Opening in existing browser session");

    await expect.poll(() => opened.length, { timeout: 20_000 }).toBeGreaterThan(0);
    const stray = opened[0]!;
    expect([opened.length, stray.url(), await stray.opener()]).toEqual([1, "about:blank", null]);
    await expect.poll(() => stray.isClosed(), { timeout: 20_000 }).toBe(true);
    // As if the launch had raised the application: the main window, not the one opened last.
    await expect.poll(() => Promise.all([running!.page, other.page.playwrightPage].map(hasDisplayFocus)), { timeout: 20_000 }).toEqual([true, false]);
    // Pages the shell opens itself have no opener either: a short-lived one for the display, a window.
    expect((await running.shell.getPrimaryDisplay()).workArea).toMatchObject({ width: 1280, height: 900 });
    const third = await running.shell.createWindow({ title: "third", path: "/" });
    expect(await third.page.playwrightPage.evaluate(() => document.readyState)).toBe("complete");

    const mains = [running.window, other, third];
    expect(running.shell.getAllWindows()).toEqual(mains);
    expect(mains.map((window) => window.isDestroyed())).toEqual([false, false, false]);
    expect(context.pages()).toEqual(mains.map((window) => window.page.playwrightPage));
  }, 90_000);
});
