// The main window opened from the stored size, on the real shell: a size no browser takes (a
// hand-edited or damaged settings file) in headless chromium, and sizes against the display the
// window opens on in a windowed chromium on a private X server.
import { spawnSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { recordingLogger, shellFixtureDirectory } from "../../../test/shell-harness.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { startVirtualDisplay, type VirtualDisplay } from "../../../test/virtual-display.js";
import { appSettingsFileName, type WindowSize } from "../app-settings/app-settings.js";
import { createBootState } from "../boot/boot-environment.js";
import { DesktopShell } from "../shell/desktop-shell.js";
import { createWindow, MAX_WINDOW_SIDE } from "./main-window.js";

const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;

let shell: DesktopShell | undefined;
let xserver: VirtualDisplay | undefined;
const savedDisplay = process.env.DISPLAY;

afterEach(async () => {
  await shell?.dispose();
  shell = undefined;
  xserver?.stop();
  xserver = undefined;
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
});

/** The main window as the boot opens it, from a settings file holding `windowSize` (none: the first start). */
async function openStoredWindow(windowSize: unknown, env: NodeJS.ProcessEnv) {
  const directory = await useTempDir("trelvo-window-geometry-");
  const stored = windowSize === undefined ? {} : { windowSize };
  await writeFile(join(directory, appSettingsFileName), `${JSON.stringify({ themeMode: "dark", ...stored })}\n`);
  shell = new DesktopShell({ env, userDataDirectory: join(directory, "user-data"), pageBuildDirectory: shellFixtureDirectory, logger: recordingLogger([]) });
  await shell.start();
  let loaded!: () => void;
  const firstLoad = new Promise<void>((resolve) => (loaded = resolve));
  const window = await createWindow({ shell, state: createBootState(), env, settings: { directory }, onFirstLoad: () => loaded() });
  await firstLoad;
  return window;
}

describe("a main window opened from a stored size beyond what the browser takes", () => {
  // The headless screen is a fixed stand-in: only the cap applies there, so it shows as it is.
  it.each<[WindowSize, WindowSize]>([
    [{ width: 1e12, height: 900 }, { width: MAX_WINDOW_SIDE, height: 900 }],
    // A narrow one: a full-size window of that height would be a gigabyte of pixels to draw.
    [{ width: 1200, height: 2147483647 }, { width: 1200, height: MAX_WINDOW_SIDE }],
  ])("%j opens at %j", async (stored, expected) => {
    const window = await openStoredWindow(stored, { ...process.env, TRELVO_E2E_HEADLESS: "1" });
    expect(await window.getBounds()).toMatchObject(expected);
  }, 60_000);
});

describe.runIf(hasXvfb)("a main window on a real display", () => {
  it.each<[string, { width: number; height: number }, unknown, { x?: number; y?: number; width: number; height: number }]>([
    ["a size stored on a larger display is fitted and centred", { width: 1920, height: 1080 }, { width: 3840, height: 2160 }, { x: 0, y: 0, width: 1920, height: 1080 }],
    ["a hand-edited width is fitted, the height kept and centred", { width: 1920, height: 1080 }, { width: 1e12, height: 900 }, { x: 0, y: 90, width: 1920, height: 900 }],
    ["the first-start size on a display below the minimum keeps the minimum", { width: 1024, height: 768 }, undefined, { x: 0, y: 0, width: 1140, height: 840 }],
    ["a size that fits is left as it is", { width: 1920, height: 1080 }, { width: 1600, height: 900 }, { width: 1600, height: 900 }],
  ])("%s", async (_name, display, stored, expected) => {
    // Chromium is started with the process's own environment.
    xserver = await startVirtualDisplay(display);
    process.env.DISPLAY = xserver.name;
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.TRELVO_E2E_HEADLESS;
    const window = await openStoredWindow(stored, env);
    expect(shell!.isHeadless).toBe(false);
    const { workArea } = await window.getDisplay();
    expect(workArea).toEqual({ x: 0, y: 0, ...display });
    const bounds = await window.getBounds();
    // Chromium on X keeps a window asked for the whole screen a pixel short on each side.
    const whole = bounds.width === display.width - 1 && bounds.height === display.height - 1;
    expect(whole ? { ...bounds, ...display } : bounds).toMatchObject(expected);
    if (bounds.width <= workArea.width && bounds.height <= workArea.height) {
      expect([bounds.x >= 0, bounds.y >= 0, bounds.x + bounds.width <= workArea.width, bounds.y + bounds.height <= workArea.height]).toEqual([true, true, true, true]);
    }
  }, 60_000);
});
