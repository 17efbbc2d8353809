// Quit and install through the real boot, in this process, headless: the main window and its close
// confirmation stand between the install and the quit. The updater is the one the boot builds,
// packaged for an AppImage and fed from the loopback; the relaunch is counted, not run.
import { randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installLoopbackOnlyDispatcher, type LoopbackOnlyDispatcher } from "../../../test/loopback-dispatcher.js";
import { useFreshAppUserData } from "../../../test/app-user-data.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { startUpdateFeedServer, type UpdateFeedServer } from "../../../test/update-feed-server.js";
import { clearDesktopShellContext } from "../../common/desktop-shell-context.js";
import { closeDatabase } from "../../db/database.js";
import { startApplication, type RunningApplication } from "../boot/application.js";
import { ScriptedMessageBoxBackend } from "../shell/message-box.js";
import { setProcessAppUpdater, type AppUpdater } from "./app-updater.js";
import { createApplicationUpdater, startApplicationUpdater } from "./process-updater.js";

/**
 * One feed server serves the whole file; the three below belong to a single test and are undone
 * after it.
 */
let feed: UpdateFeedServer;
let app: RunningApplication | undefined;
let network: LoopbackOnlyDispatcher | undefined;
let updater: AppUpdater | undefined;

beforeAll(async () => {
  feed = await startUpdateFeedServer();
});

afterAll(async () => {
  await feed.close();
});

// The updater stops first, so no check or download is running while the shell, the database and
// the network go away. The optional calls cover the second suite, which starts no application.
afterEach(async () => {
  updater?.dispose();
  app?.uninstall();
  await app?.shell.dispose();
  await app?.disposal;
  await closeDatabase().catch(() => undefined);
  await network?.restore();
  clearDesktopShellContext();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  vi.useRealTimers();
  setProcessAppUpdater(undefined);
  // Without this, the next teardown would act again on objects already disposed of.
  [app, network, updater] = [undefined, undefined, undefined];
});

/**
 * Random content, so an equal byte comparison later can only mean that this very build was put in
 * place.
 */
const build = randomBytes(50_000);

/**
 * Boots the application, offers it a newer build and returns once that build is downloaded. No
 * download is requested: starting the updater checks at once and the client has autoDownload on.
 */
async function startWithDownloadedUpdate() {
  const { directory, userData } = await useFreshAppUserData("trelvo-quit-install-");
  const backend = new ScriptedMessageBoxBackend();
  const exits: number[] = [];
  const relaunches: number[] = [];
  // Exit codes are collected instead of ending the test process.
  const running = await startApplication({ shell: { dialogBackend: backend, systemColorScheme: "light" }, exit: (code) => void exits.push(code) });
  app = running;
  const outcome = await running.ready;
  // Also narrows the outcome, so its window can be returned below.
  if (outcome.status !== "running") throw new Error(`start-up ended with ${outcome.status}`);
  // After the ready sequence, which sets the process dispatcher from the proxy settings.
  network = installLoopbackOnlyDispatcher();
  network.mapHost("updates.test", feed.port);
  feed.setFeed("latest", { version: "9.9.0", url: "https://updates.test/files/Dovrith-9.9.0.AppImage", bytes: build });
  feed.setFile("/files/Dovrith-9.9.0.AppImage", build);
  const appImage = join(directory, "Dovrith.AppImage");
  // Stands in for the installed application: text that differs from the build, with the executable
  // bits set (0o755).
  await writeFile(appImage, "old build", { mode: 0o755 });
  const { shell, state } = running;
  updater = createApplicationUpdater({
    shell: {
      // Lower than the 9.9.0 on the feed; otherwise the update would end as "not-available".
      getVersion: () => "1.0.0",
      isPackaged: true,
      getPath: (name) => shell.getPath(name),
      relaunch: () => void relaunches.push(1),
      // The real shell's quit, so the window and its confirmation take part.
      quit: () => shell.quit(),
      getAllWindows: () => shell.getAllWindows(),
      on: (event, listener) => shell.on(event, listener),
      prependListener: (event, listener) => shell.prependListener(event, listener),
      off: (event, listener) => shell.off(event, listener),
    },
    env: { APPIMAGE: appImage },
    feedBaseUrl: "https://updates.test/desktop/",
    // Read at call time, because quitForInstall looks at the flag when the next quit is asked for,
    // after a cancel may have cleared it.
    isQuitRequested: () => state.isQuitRequested,
  });
  updater.initializeAppUpdater();
  await expect.poll(() => updater!.getAppUpdateState().phase, { timeout: 30_000 }).toBe("downloaded");
  return { app: running, updater, window: outcome.window, backend, exits, relaunches, appImage };
}

/** A downloaded update whose "quit and install" the user called off at the close confirmation (one task runs). */
async function startWithCancelledInstall() {
  const run = await startWithDownloadedUpdate();
  // One running background task gives the close confirmation something to ask about.
  const oneTask = { runningSessionCount: 0, awaitingPermissionSessionCount: 0, runningBackgroundTaskCount: 1, activeZavrinFsTransferCount: 0 };
  vi.spyOn(run.app.state.workspaceService!, "getActiveTaskSummary").mockResolvedValue(oneTask);
  // 取消
  run.backend.script(0);
  // Taken before the install starts, so the box is not missed if it opens while the install call
  // is still pending.
  const asked = run.backend.nextBox();
  // The result is ok even though the user cancels: it says that the install was carried out, not
  // that the application quit.
  await expect(run.updater.installDownloadedAppUpdate()).resolves.toEqual({ ok: true });
  await asked;
  // The cancel may clear the flag after the install call has resolved, hence the poll. Later steps
  // rely on it being clear.
  await expect.poll(() => run.app.state.isQuitRequested).toBe(false);
  return run;
}

describe("quit and install with the main window open", () => {
  it("installs, lets the window close once its confirmation finds nothing running, quits and relaunches once", async () => {
    const run = await startWithDownloadedUpdate();
    await expect(run.updater.installDownloadedAppUpdate()).resolves.toEqual({ ok: true });
    // Compared before waiting for the exit: the image is already replaced when the install call
    // resolves.
    expect(Buffer.compare(await readFile(run.appImage), build)).toBe(0);
    // Equality with [0] also fails if exit is called twice.
    await expect.poll(() => run.exits, { timeout: 30_000 }).toEqual([0]);
    expect([run.app.shell.getAllWindows(), run.relaunches]).toEqual([[], [1]]);
  }, 90_000);

  it("relaunches neither when the user cancels the close nor on the ordinary quit that follows", async () => {
    const run = await startWithCancelledInstall();
    expect([run.window.isDestroyed(), run.exits, run.relaunches]).toEqual([false, [], []]);

    // 退出: the window closes on its own and the last window's close quits.
    run.backend.script(1);
    const askedAgain = run.backend.nextBox();
    await run.window.close();
    await askedAgain;
    await expect.poll(() => run.exits, { timeout: 30_000 }).toEqual([0]);
    // No relaunch: this quit's "before-quit" found the flag clear, so the listener left by the
    // cancelled install removed itself before "quit" came.
    expect([run.window.isDestroyed(), run.relaunches]).toEqual([true, []]);
  }, 90_000);

  it("after the user cancels the close, restarting again asks again, then quits and relaunches once", async () => {
    const run = await startWithCancelledInstall();
    // The phase is back at "downloaded" rather than "installing", and the cancel is not recorded
    // as an error.
    expect(run.updater.getAppUpdateState()).toMatchObject({ phase: "downloaded", downloadedVersion: "9.9.0", error: null });

    // 退出
    run.backend.script(1);
    const askedAgain = run.backend.nextBox();
    await expect(run.updater.installDownloadedAppUpdate()).resolves.toEqual({ ok: true });
    await askedAgain;
    await expect.poll(() => run.exits, { timeout: 30_000 }).toEqual([0]);
    // One relaunch, not two. The second request's "before-quit" disarms the first install's
    // listener, and only the second one is left to run.
    expect([run.window.isDestroyed(), run.relaunches]).toEqual([true, [1]]);
    expect(Buffer.compare(await readFile(run.appImage), build)).toBe(0);
  }, 90_000);
});

describe("the updater the boot starts on the stored channel", () => {
  // Separate contents per channel, so the installed bytes show which feed was used.
  const builds = { latest: randomBytes(20_000), alpha: randomBytes(20_000) };

  it.each([
    ["alpha", "1.4.0-alpha.1"],
    ["latest", "1.3.0"],
  ] as const)("on %s: the first check at start reads that channel's feed, and the quit installs its build", async (channel, version) => {
    // The scheduler's interval never fires here; its check at start is the one looked at.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    network = installLoopbackOnlyDispatcher();
    // startApplicationUpdater takes no feed address, so the built-in host is the one to map to the
    // loopback server.
    network.mapHost("updates.trelvo.invalid", feed.port);
    feed.setFeed("latest", { version: "1.3.0", url: "https://updates.trelvo.invalid/files/Dovrith-1.3.0.AppImage", bytes: builds.latest });
    feed.setFile("/files/Dovrith-1.3.0.AppImage", builds.latest);
    // Both feeds are served in both cases, so reading the wrong one would download without trouble
    // and be caught by the assertions, not by a timeout.
    feed.setFeed("alpha", { version: "1.4.0-alpha.1", url: "https://updates.trelvo.invalid/files/Dovrith-1.4.0-alpha.1.AppImage", bytes: builds.alpha });
    feed.setFile("/files/Dovrith-1.4.0-alpha.1.AppImage", builds.alpha);
    const directory = await useTempDir("trelvo-boot-channel-");
    const appImage = join(directory, "Dovrith.AppImage");
    await writeFile(appImage, "old build", { mode: 0o755 });
    // The server is shared with the tests above, so only requests from here on are counted.
    const before = feed.requests.length;
    updater = startApplicationUpdater({
      shell: {
        // Older than both 1.3.0 and 1.4.0-alpha.1, so either channel has an update to offer.
        getVersion: () => "1.2.0",
        isPackaged: true,
        // The download is kept in "pending-update" below this directory.
        getPath: () => directory,
        relaunch: () => undefined,
        quit: () => undefined,
        getAllWindows: () => [],
        on: () => undefined,
        prependListener: () => undefined,
        off: () => undefined,
      },
      env: { APPIMAGE: appImage },
      channel,
      isQuitRequested: () => false,
    });
    await expect.poll(() => updater!.getAppUpdateState().phase, { timeout: 30_000 }).toBe("downloaded");
    // Exactly one metadata request. Had the check started before the stored channel was applied,
    // the alpha case would show the latest file here.
    expect(feed.requests.slice(before).filter((path) => path.endsWith(".yml"))).toEqual([`/desktop/${channel}-linux.yml`]);
    expect(updater.getAppUpdateState()).toMatchObject({ channel, downloadedVersion: version });
    // True means that the downloaded build went in, without a quit and install request.
    await expect(updater.installAtQuit()).resolves.toBe(true);
    expect(Buffer.compare(await readFile(appImage), builds[channel])).toBe(0);
  });
});
