/*
 * Runs getUserReportDisplayInfo against a started shell and compares its answer with what the page
 * reads from screen and devicePixelRatio. One shell is started before the tests and stopped after
 * them, so they share its window. The later cases swap in small stub sources that still borrow
 * displays from that shell, which leaves only the window side altered.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startShell, type RunningShell } from "../../../test/shell-harness.js";
import { getUserReportDisplayInfo } from "./display-info.js";

let run: RunningShell;
beforeAll(async () => {
  run = await startShell({ path: "/" });
}, 60_000);
// The optional call covers a failed start, which leaves run unset.
afterAll(() => run?.stop());

// What the page itself is told, to compare the facts with.
const pageScreen = () =>
  run.page.evaluate(() => ({ width: screen.width, height: screen.height, availWidth: screen.availWidth, availHeight: screen.availHeight, scale: devicePixelRatio }));

describe("display facts", () => {
  it("describe the open window and the display that holds it", async () => {
    await run.window.setBounds({ width: 900, height: 640 });
    // Expect the size read back, not 900 by 640, as the platform may adjust a requested size.
    const bounds = await run.window.getBounds();
    const seen = await pageScreen();
    expect(await getUserReportDisplayInfo(run.shell)).toEqual({
      window_size: { width: bounds.width, height: bounds.height },
      desktop_size: { width: seen.availWidth, height: seen.availHeight },
      screen_resolution: { width: seen.width, height: seen.height, scale_factor: seen.scale },
    });
  });

  it("without a window hold no window size and describe the primary display", async () => {
    const seen = await pageScreen();
    const noWindows = { getAllWindows: () => [], getPrimaryDisplay: () => run.shell.getPrimaryDisplay() };
    expect(await getUserReportDisplayInfo(noWindows)).toEqual({
      desktop_size: { width: seen.availWidth, height: seen.availHeight },
      screen_resolution: { width: seen.width, height: seen.height, scale_factor: seen.scale },
    });
  });

  it("are empty when reading fails or there is no shell", async () => {
    // The stub window is open and focused, so it gets picked and only getBounds rejects. The
    // display could still be read, yet the result is empty and not partial.
    const failing = { getPrimaryDisplay: () => run.shell.getPrimaryDisplay(), getAllWindows: () => [{ isDestroyed: () => false, isFocused: async () => true, getBounds: () => Promise.reject(new Error("gone")), getDisplay: () => run.window.getDisplay() }] };
    expect(await getUserReportDisplayInfo(failing)).toEqual({});
    expect(await getUserReportDisplayInfo(undefined)).toEqual({});
  });
});
