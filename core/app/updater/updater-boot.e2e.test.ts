// The updater and crash reporting as the boot sequence starts them, in this process on the real
// page build: the unpackaged build's record reaches the window after its first load and after
// every change, and the page part of the crash-report settings is published.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { clearDesktopShellContext } from "../../common/desktop-shell-context.js";
import type { AppUpdateState } from "../../contracts/index.js";
import { closeDatabase } from "../../db/database.js";
import { startApplication, type RunningApplication } from "../boot/application.js";
import { ShellPage } from "../shell/shell-page.js";
import { getProcessAppUpdater } from "./app-updater.js";

/**
 * Copied before beforeAll changes the environment, so that afterAll can put the earlier values
 * back.
 */
const saved = { ...process.env };
let directory: string;
let app: RunningApplication;
let page: Page;
/**
 * Filled by the spy on ShellPage.prototype.send, in sending order; the test reads the first entry
 * as the one sent after the first load.
 */
const sent: Array<{ page: ShellPage; state: AppUpdateState }> = [];

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "trelvo-updater-e2e-"));
  const userData = join(directory, "user-data");
  await mkdir(userData, { recursive: true });
  Object.assign(process.env, { TRELVO_E2E_HEADLESS: "1", TRELVO_USER_DATA_DIR: userData, TRELVO_E2E_DIALOG_BACKEND: "scripted", XDG_CONFIG_HOME: join(directory, "config") });
  // Values inherited from the shell that runs the tests would change the outcome: the test expects
  // crash reporting to be disabled and the renderer setting to be written by the start-up itself.
  for (const name of ["TRELVO_DB_PATH", "TRELVO_DB_URL", "TRELVO_SENTRY_ENABLED", "TRELVO_SENTRY_DSN", "TRELVO_SENTRY_ENVIRONMENT", "TRELVO_SENTRY_RENDERER_CONFIG"]) delete process.env[name];
  // Taken before the spy replaces it. The mock calls this original, so the page still receives
  // every message; calling through the prototype there would re-enter the mock without end.
  const send = ShellPage.prototype.send;
  // A plain function rather than an arrow, because it needs the ShellPage it was called on as its
  // own this.
  vi.spyOn(ShellPage.prototype, "send").mockImplementation(function (this: ShellPage, channel: string, payload?: unknown) {
    if (channel === "trelvo:update-state") sent.push({ page: this, state: payload as AppUpdateState });
    send.call(this, channel, payload);
  });
  // The exit callback does nothing, so an application that ends cannot take the test process with
  // it.
  app = await startApplication({ shell: { systemColorScheme: "light" }, exit: () => undefined });
  const outcome = await app.ready;
  // Fails here with the status instead of later on a missing window, and narrows the outcome so
  // that its window can be read.
  if (outcome.status !== "running") throw new Error(`start-up ended with ${outcome.status}`);
  page = outcome.window.page.playwrightPage;
}, 120_000);

afterAll(async () => {
  vi.restoreAllMocks();
  // The optional calls matter when beforeAll failed before app was assigned; the remaining
  // clean-up still runs then.
  app?.uninstall();
  await app?.shell.dispose();
  await closeDatabase().catch(() => undefined);
  clearDesktopShellContext();
  process.env = saved;
  // Comes last, after the shell and the database have let go of files in the directory; the
  // retries cover files that are released late.
  await rm(directory, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe("the updater at boot", () => {
  it("sends the unsupported record to the window after its first load, and every change to it", async () => {
    // The record may be sent after app.ready has resolved, so the test waits for it. The exact
    // length also fails if a second record has arrived by then.
    await vi.waitFor(() => expect(sent).toHaveLength(1), { timeout: 30_000 });
    const window = app.shell.getAllWindows()[0]!;
    expect(sent[0]!.page).toBe(window.page);
    expect(sent[0]!.state).toMatchObject({ supported: false, phase: "unsupported", channel: "latest", message: "自动更新仅在打包后的安装包中可用" });
    expect(getProcessAppUpdater()?.getAppUpdateState()).toEqual(sent[0]!.state);

    const answers = await page.evaluate(async () => {
      const bridge = (window as unknown as { trelvo: Record<string, (...args: unknown[]) => Promise<unknown>> & { onUpdateState(cb: (state: unknown) => void): () => void } }).trelvo;
      // The listener is registered before setUpdateChannel is called, so the record which that
      // call sends cannot be missed.
      const received = new Promise((resolve) => bridge.onUpdateState(resolve));
      const channel = await bridge.setUpdateChannel!("alpha");
      // The second handler turns the rejection into its message, which can be returned from the
      // page; an uncaught rejection would fail the whole evaluate call.
      const check = await bridge.checkForUpdates!().then(() => "checked", (error: Error) => error.message);
      return { channel, check, received: await received, sentry: (window as unknown as { trelvoSentry: unknown }).trelvoSentry };
    });
    // Developer mode is off, so the stored channel stays "latest".
    expect(answers.channel).toEqual({ channel: "latest" });
    expect(answers.check).toContain("自动更新仅在打包后的安装包中可用");
    expect(answers.received).toMatchObject({ phase: "unsupported", channel: "latest" });
    expect(answers.sentry).toEqual({ enabled: false, environment: "development" });
    // Compared as text, so the key order and the absence of further fields are checked too.
    expect(process.env.TRELVO_SENTRY_RENDERER_CONFIG).toBe('{"enabled":false,"environment":"development"}');
  }, 90_000);
});
