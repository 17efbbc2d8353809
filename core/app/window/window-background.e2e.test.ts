// The colour the main window shows before its page paints, read off a screenshot of the real
// window in headless chromium while the page's own request is still held back.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { listenOnLoopback, type LoopbackListener } from "../../../test/loopback.js";
import { recordingLogger, shellFixtureDirectory } from "../../../test/shell-harness.js";
import { appSettingsFileName } from "../app-settings/app-settings.js";
import { createBootState } from "../boot/boot-environment.js";
import { developmentPageAddressEnvName } from "../development-page.js";
import { DesktopShell } from "../shell/desktop-shell.js";
import type { ColorScheme, ThemeSource } from "../shell/native-theme.js";
import { createWindow, windowSizeSaveWarning } from "./main-window.js";

const pageColour = "#00aa55";
let directory: string;
let server: LoopbackListener;
let shell: DesktopShell;
let env: NodeJS.ProcessEnv;
/** Requests of the page, answered only when the test says so. */
const held: ServerResponse[] = [];
const arrivals: Array<() => void> = [];

function nextRequest(): Promise<void> {
  return new Promise((resolve) => arrivals.push(resolve));
}

function release(): void {
  for (const response of held.splice(0)) {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(`<!doctype html><html><body style="margin:0;background:${pageColour};height:100vh"></body></html>`);
  }
}

/** Waits for a step, failing with its name instead of running into the case's timeout. */
async function step<T>(name: string, work: Promise<T>, ms = 30_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${name}: not done after ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The colour at the middle of the window's screenshot, "#rrggbb". Each attempt has its own
 * session and limit: under load a capture sent while the document commits can go unanswered.
 */
async function centrePixel(page: Page): Promise<string> {
  const session = await step("opening a session", page.context().newCDPSession(page), 10_000);
  try {
    const { data } = (await step("a screenshot", session.send("Page.captureScreenshot", { format: "png" }), 10_000)) as { data: string };
    const image = PNG.sync.read(Buffer.from(data, "base64"));
    const offset = (Math.floor(image.height / 2) * image.width + Math.floor(image.width / 2)) * 4;
    return `#${[...image.data.subarray(offset, offset + 3)].map((value) => value.toString(16).padStart(2, "0")).join("")}`;
  } finally {
    // Not awaited: while the document is held, a detach is answered only once it commits.
    void session.detach().catch(() => undefined);
  }
}

/** The first answered capture of three, while the page's request is held and nothing can change. */
async function heldPixel(page: Page): Promise<string> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await centrePixel(page);
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "trelvo-window-background-"));
  server = await listenOnLoopback(
    createServer((request, response) => {
      // Only the document is held; a late icon request must not stand in for the next window's page.
      if (request.url === "/favicon.ico") {
        response.writeHead(404).end();
        return;
      }
      held.push(response);
      arrivals.shift()?.();
    }),
  );
  env = { ...process.env, TRELVO_E2E_HEADLESS: "1", [developmentPageAddressEnvName]: `${server.origin}/` };
  shell = new DesktopShell({ env, userDataDirectory: join(directory, "user-data"), pageBuildDirectory: shellFixtureDirectory, logger: recordingLogger([]) });
  await shell.start();
}, 60_000);

afterAll(async () => {
  release();
  await shell?.dispose();
  await server?.close();
  await rm(directory, { recursive: true, force: true });
});

describe("the window's background before the page paints", () => {
  it.each<[ThemeSource, ColorScheme, string]>([
    ["dark", "light", "#171717"],
    ["system", "dark", "#171717"],
    ["system", "light", "#ffffff"],
    ["light", "dark", "#ffffff"],
  ])("theme source %s on a %s system: %s", async (source, system, colour) => {
    shell.nativeTheme.systemColorScheme = system;
    shell.nativeTheme.themeSource = source;
    const requested = nextRequest();
    // The first case also launches chromium.
    const window = await step("creating the window", createWindow({ shell, state: createBootState(), env, settings: { directory } }), 60_000);
    const page = window.page.playwrightPage;
    try {
      // The page's document is asked for and held: nothing of the page has painted.
      await step("the page's request", requested);
      await step("bringing the window to the front", page.bringToFront());
      expect(await heldPixel(page)).toBe(colour);
      release();
      await step("the page's load", page.waitForLoadState("load"));
      // A capture that fails or goes unanswered is retried until the poll's own limit.
      await expect.poll(() => centrePixel(page).catch((error: unknown) => String(error)), { timeout: 60_000 }).toBe(pageColour);
    } finally {
      await step("closing the window", window.destroy());
    }
  }, 300_000);
});

describe("a window closed while its page loads", () => {
  it("ends the load without an unhandled rejection", async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => void rejections.push(reason);
    process.on("unhandledRejection", onRejection);
    // A warning may come while the page goes; only a rejection nothing handles would be a fault.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const requested = nextRequest();
      const window = await step("creating the window", createWindow({ shell, state: createBootState(), env, settings: { directory } }), 60_000);
      await step("the page's request", requested);
      await step("closing the window", window.destroy());
      // The load's failure settles within the turns after the close; rejections are reported after those.
      for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(rejections).toEqual([]);
    } finally {
      process.off("unhandledRejection", onRejection);
      warn.mockRestore();
      release();
    }
  }, 120_000);
});


describe("a window size the settings file cannot take", () => {
  it("is a warning on each resize, never an unhandled rejection", async () => {
    // A folder where the settings file belongs: every replacement of it is refused.
    const settings = join(directory, "blocked-settings");
    await mkdir(join(settings, appSettingsFileName), { recursive: true });
    // Each save ends in its warning or, unhandled, in a rejection: either ends the wait for it.
    let onSaveEnd: (() => void) | undefined;
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => {
      rejections.push(reason);
      onSaveEnd?.();
    };
    process.on("unhandledRejection", onRejection);
    const saveWarnings: unknown[] = [];
    // The unreadable file also warns at each read; only the save's own warning is counted.
    const warn = vi.spyOn(console, "warn").mockImplementation((message: unknown, detail: unknown) => {
      if (message !== windowSizeSaveWarning) return;
      saveWarnings.push(detail);
      onSaveEnd?.();
    });
    try {
      const requested = nextRequest();
      const window = await step("creating the window", createWindow({ shell, state: createBootState(), env, settings: { directory: settings } }), 60_000);
      try {
        await step("the page's request", requested);
        release();
        for (const attempt of [1, 2]) {
          const ended = new Promise<void>((resolve) => (onSaveEnd = resolve));
          await window.reportResized();
          await step(`the end of save ${attempt}`, ended);
        }
        for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
        expect(rejections).toEqual([]);
        const refused = { error: expect.stringContaining(appSettingsFileName) };
        expect(saveWarnings).toEqual([refused, refused]);
      } finally {
        await step("closing the window", window.destroy());
      }
    } finally {
      process.off("unhandledRejection", onRejection);
      warn.mockRestore();
      release();
    }
  }, 120_000);
});
