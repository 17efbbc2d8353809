/*
 * The product page's first frames in the real shell (headless chromium): before React puts the
 * mode's class on <html>, the page already paints in the stored mode, which the shell passes on
 * as the colour-scheme preference, and the pre-class dark palette is the one of the dark class.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPageShell, type RunningPage } from "./page-shell.js";
import { providerSettings } from "./workspace-fixtures.js";
import {
  applyNativeThemeMode,
  getThemeModeSetting,
  setThemeModeSetting,
  type AppThemeMode,
} from "../../core/app/app-settings/app-settings.js";

interface Frame {
  body: string | null;
  className: string;
}

// Each animation frame from the document's start until the mode's class appears on <html>.
const frameRecorder = `(() => {
  const frames = (window.__frames = []);
  const tick = () => {
    const root = document.documentElement;
    frames.push({ body: document.body ? getComputedStyle(document.body).backgroundColor : null, className: root.className });
    if (frames.length < 2000 && !root.classList.contains("dark") && !root.classList.contains("light")) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

let directory: string;
let running: RunningPage;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "trelvo-theme-start-"));
  running = await startPageShell({
    build: "product",
    handlers: {
      getThemeMode: () => getThemeModeSetting({ directory }),
      // The page's echo of its mode changes nothing here, so a late one cannot retheme the next start.
      setThemeMode: () => null,
      getBetaAccessState: () => ({ status: "allowed", zavrinUserId: "42", username: "u" }),
      listProviderSettings: () => providerSettings(),
      getChannelSettings: () => ({ feishu: { enabled: false } }),
      listChannels: () => ({ channels: [], activeChannelId: null }),
      listProjects: () => [],
      getAppUpdateState: () => ({ phase: "idle" }),
      logRendererError: () => null,
    },
  });
  await running.page.addInitScript(frameRecorder);
}, 120_000);

afterAll(async () => {
  await running?.stop();
  await rm(directory, { recursive: true, force: true });
});

/** Stores `mode` and themes the shell from it as the boot does, then starts the page afresh. */
async function startWith(mode: AppThemeMode, pageStorage: string | null): Promise<Frame[]> {
  const page = running.page;
  await setThemeModeSetting(mode, { directory });
  applyNativeThemeMode(running.run.shell.nativeTheme, await getThemeModeSetting({ directory }));
  await page.waitForFunction((dark) => matchMedia("(prefers-color-scheme: dark)").matches === dark, mode === "dark");
  await page.evaluate((stored) => (stored === null ? localStorage.clear() : localStorage.setItem("theme", stored)), pageStorage);
  await page.reload();
  await page.waitForFunction((name) => document.documentElement.classList.contains(name), mode);
  return page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
}

describe("the start of the product page", () => {
  it.each<[string, AppThemeMode, string | null]>([
    ["a dark stored mode, fresh page storage", "dark", null],
    ["a dark stored mode, the page storage holding dark", "dark", "dark"],
    ["a light stored mode, fresh page storage", "light", null],
  ])("%s: every frame before the class shows the mode's own background", async (_name, mode, pageStorage) => {
    const frames = await startWith(mode, pageStorage);
    const final = await running.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const painted = frames.filter((frame) => frame.body !== null);
    expect(painted.length).toBeGreaterThan(0);
    expect(painted.filter((frame) => frame.body !== final)).toEqual([]);
    expect(final).toBe(mode === "dark" ? "rgb(20, 22, 26)" : "rgb(255, 255, 255)");
  });

  it("gives a page without its class under the dark preference the whole palette of the dark class", async () => {
    await startWith("dark", null);
    const palettes = await running.page.evaluate(() => {
      const root = document.documentElement;
      const darkRule = [...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules])
        .find((rule): rule is CSSStyleRule => rule instanceof CSSStyleRule && rule.selectorText === ".dark");
      const names = darkRule ? [...darkRule.style] : [];
      const read = () => Object.fromEntries(names.map((name) => [name, getComputedStyle(root).getPropertyValue(name)]));
      const withClass = read();
      root.classList.remove("dark");
      const withoutClass = read();
      root.classList.add("dark");
      return { names, withClass, withoutClass };
    });
    expect(palettes.names).toContain("--background");
    expect(palettes.withoutClass).toEqual(palettes.withClass);
  });
});
