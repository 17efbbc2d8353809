/*
 * Drives AppUpdater with a scripted client, whose check, download and install promises stay
 * pending until the test settles them, and a window double that records the states sent to it.
 * Most tests begin with initialised(), which finishes the start-up check and empties the
 * recordings, then emit client events and compare the resulting record. Emitting and settling are
 * separate steps: events supply the phase and version details, while settling ends the operation
 * that callers are waiting for. The scheduler test instead uses fake timers and the updater's
 * default interval functions.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppUpdateState } from "../../contracts/index.js";
import type { AutoUpdateEvents, UpdateInfo } from "../shell/auto-update.js";
import { AppUpdater, AUTO_CHECK_INTERVAL_MS, type AppUpdateClient } from "./app-updater.js";

/** A client the test drives: each operation waits for the test to settle it. */
class ScriptedClient extends EventEmitter<AutoUpdateEvents> implements AppUpdateClient {
  /**
   * These three start at values that differ from what initialisation must set (true, true and
   * "latest"), so a missing assignment shows up.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  channel = "unset";
  lastCheck: AppUpdateClient["lastCheck"] = null;
  readonly calls: string[] = [];
  /**
   * Holds one entry per operation name. Starting the same operation again replaces the entry,
   * after which the earlier promise can no longer be settled, so a test should settle one run
   * before starting the next.
   */
  #settle = new Map<string, { resolve: () => void; reject: (error: unknown) => void }>();

  #wait(name: string): Promise<void> {
    this.calls.push(name);
    // A promise executor runs synchronously, so the entry exists as soon as the client method
    // returns and the test may settle it without waiting.
    return new Promise((resolve, reject) => this.#settle.set(name, { resolve, reject }));
  }
  /**
   * Throws if the operation has never been started. Entries stay in the map after settling, and
   * settling the same promise twice has no effect.
   */
  resolve(name: string): void {
    this.#settle.get(name)!.resolve();
  }
  reject(name: string, error: unknown): void {
    this.#settle.get(name)!.reject(error);
  }
  checkForUpdates = () => this.#wait("check");
  downloadUpdate = () => this.#wait("download");
  /**
   * Leaves two log entries, first the flags and then the operation name, so a normal install reads
   * "install:false:true", "quitAndInstall".
   */
  quitAndInstall = (isSilent: boolean, isForceRunAfter: boolean) => {
    this.calls.push(`install:${isSilent}:${isForceRunAfter}`);
    return this.#wait("quitAndInstall");
  };
  installAtQuit = async () => {
    this.calls.push("installAtQuit");
    return true;
  };
}

class WindowDouble {
  readonly received: AppUpdateState[] = [];
  destroyed = false;
  isDestroyed = () => this.destroyed;
  /**
   * Payloads on other channels are ignored. States are kept by reference, so the phase sequences
   * compared below hold only if a state is not altered after it was sent.
   */
  readonly page = { isDestroyed: () => this.destroyed, send: (channel: string, payload: unknown) => channel === "trelvo:update-state" && this.received.push(payload as AppUpdateState) };
}

/**
 * The cast lets a test leave the version undefined, which the events below use for offers without
 * version information.
 */
const info = (version: string | undefined, extra: Partial<UpdateInfo> = {}): UpdateInfo => ({ version, files: [], ...extra }) as UpdateInfo;

function makeUpdater(options: { isPackaged?: boolean; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {}) {
  const clients: ScriptedClient[] = [];
  const window = new WindowDouble();
  // The defaults describe a supported build: packaged, on Linux, with APPIMAGE set. Passing env as
  // {} really removes APPIMAGE, since ?? replaces only null and undefined.
  const updater = new AppUpdater({
    currentVersion: "1.2.0",
    isPackaged: options.isPackaged ?? true,
    platform: options.platform ?? "linux",
    env: options.env ?? { APPIMAGE: "/opt/Dovrith.AppImage" },
    createClient: () => {
      const client = new ScriptedClient();
      clients.push(client);
      return client;
    },
    windows: { getAllWindows: () => [window] },
    contentHost: "cdn.test",
    // The fixed clock makes checkedAt an exact value. The timer double beneath it never fires, so
    // the only scheduled check is the one at initialisation.
    now: () => new Date("2026-12-28T10:00:00.000Z"),
    timers: { setInterval: () => ({ unref: () => undefined }), clearInterval: () => undefined },
  });
  // client is a function because no client exists until initializeAppUpdater has run; calling it
  // earlier gives undefined despite the assertion.
  return { updater, window, clients, client: () => clients[0]! };
}

/** Lets the check that the initialisation's scheduler started settle as "idle" again. */
async function initialised(options?: Parameters<typeof makeUpdater>[0]) {
  const made = makeUpdater(options);
  made.updater.initializeAppUpdater();
  const client = made.client();
  // Works without waiting because initializeAppUpdater calls the client's check synchronously.
  client.resolve("check");
  await vi.waitFor(() => expect(client.calls).toEqual(["check"]));
  // Gives the settled check's continuations another turn to run. If that check still counted as in
  // flight, the next checkForAppUpdates would join it instead of calling the client.
  await Promise.resolve();
  // Both arrays are emptied in place, as the doubles keep pushing to the same ones. Indexes and
  // lengths in the tests therefore count from here.
  made.window.received.length = 0;
  client.calls.length = 0;
  return { ...made, client };
}

// Restores real timers even when the scheduler test fails midway, so that later tests do not hang
// on a frozen clock.
afterEach(() => vi.useRealTimers());

describe("record and support rule", () => {
  it("starts idle in a supported build, fields in their order", () => {
    const { updater } = makeUpdater();
    const state = updater.getAppUpdateState();
    // Object.keys follows insertion order, so this pins both the set of fields and their sequence,
    // which toMatchObject would not notice.
    expect(Object.keys(state)).toEqual([
      "supported", "channel", "phase", "currentVersion", "availableVersion", "downloadedVersion", "releaseName", "releaseDate",
      "releaseNotes", "downloadPercent", "bytesPerSecond", "transferredBytes", "totalBytes", "checkedAt", "message", "error",
    ]);
    expect(state).toMatchObject({ supported: true, channel: "latest", phase: "idle", currentVersion: "1.2.0", message: "自动更新功能已就绪", error: null });
  });

  it.each([
    ["not packaged", { isPackaged: false }, "自动更新仅在打包后的安装包中可用"],
    ["Linux without APPIMAGE", { env: {} }, "Linux 下仅 AppImage 版本支持应用内自动更新"],
  ])("%s: no client, no timer; operations fail, reading and the channel do not", async (_name, options, message) => {
    const timers = { setInterval: vi.fn(), clearInterval: vi.fn() };
    const createClient = vi.fn();
    // The row's options are spread after the supported defaults, so each row takes away just one
    // condition for support.
    const updater = new AppUpdater({ currentVersion: "1.2.0", isPackaged: true, platform: "linux", env: { APPIMAGE: "/a" }, ...options, createClient, windows: { getAllWindows: () => [] }, timers });
    expect(updater.getAppUpdateState()).toMatchObject({ supported: false, phase: "unsupported", message });
    await expect(updater.checkForAppUpdates()).rejects.toThrow(message);
    await expect(updater.downloadAppUpdate()).rejects.toThrow(message);
    // beginAppUpdateInstall throws synchronously, while the other three operations return rejected
    // promises; hence the wrapping function here.
    expect(() => updater.beginAppUpdateInstall()).toThrow(message);
    await expect(updater.quitAndInstallAppUpdate()).rejects.toThrow(message);
    expect(updater.setAppUpdateChannel("alpha")).toEqual({ channel: "alpha" });
    // The new channel is recorded, but the phase and the reason for being unsupported stay, unlike
    // in a supported build, where setting the channel resets the phase to idle.
    expect(updater.getAppUpdateState()).toMatchObject({ channel: "alpha", phase: "unsupported", message });
    expect(createClient).not.toHaveBeenCalled();
    expect(timers.setInterval).not.toHaveBeenCalled();
  });

  it("initialises once: client settings, events and one scheduled check", () => {
    const { updater, clients } = makeUpdater();
    updater.initializeAppUpdater();
    updater.initializeAppUpdater();
    expect(clients).toHaveLength(1);
    expect(clients[0]).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, channel: "latest" });
    expect(clients[0]!.calls).toEqual(["check"]);
    // A second listener would mean that the repeated initialisation had subscribed again and each
    // event would be handled twice.
    expect(clients[0]!.listenerCount("error")).toBe(1);
  });
});

describe("client events", () => {
  it("map onto the record through one merge, every change to the window in order", async () => {
    const { updater, window, client } = await initialised();
    client.emit("checking-for-update");
    client.emit("update-available", info("1.3.0", { releaseName: " Dovrith 1.3 ", releaseNotes: [{ version: "1.3.0", note: "" }, "Fixes"] }));
    // The percentage is rounded to one decimal in the message only for display: 42.26 reads 42.3%.
    // The later download event raises downloadPercent to 100 but leaves transferredBytes at the
    // last reported 42.
    client.emit("download-progress", { percent: 42.26, bytesPerSecond: 100, transferred: 42, total: 100 });
    client.emit("update-downloaded", info(undefined));
    const phases = window.received.map((state) => [state.phase, state.message]);
    expect(phases).toEqual([
      ["checking", "正在检查更新"],
      ["available", "发现新版本 v1.3.0"],
      ["downloading", "正在下载 v1.3.0 (42.3%)"],
      ["downloaded", "更新包 v1.3.0 已准备好安装"],
    ]);
    expect(window.received.at(-1)).toEqual(updater.getAppUpdateState());
    // The release name is trimmed. A note entry with an empty text still contributes its version
    // line, and the entries are joined by a blank line, giving "v1.3.0", an empty line, then
    // "Fixes".
    expect(window.received[1]).toMatchObject({ releaseName: "Dovrith 1.3", releaseNotes: "v1.3.0\n\nFixes" });
    // Information without a version clears the patch's fields; the downloaded version falls back.
    expect(updater.getAppUpdateState()).toMatchObject({
      availableVersion: null,
      downloadedVersion: "1.3.0",
      releaseName: null,
      downloadPercent: 100,
      transferredBytes: 42,
      checkedAt: "2026-12-28T10:00:00.000Z",
      currentVersion: "1.2.0",
    });
    // A destroyed window is skipped.
    window.destroyed = true;
    client.emit("checking-for-update");
    expect(window.received).toHaveLength(4);
  });

  it.each([
    ["an offer that is not newer", (c: ScriptedClient) => c.emit("update-available", info("1.2.0")), "not-available", "当前已经是最新版本"],
    ["an offer without version", (c: ScriptedClient) => c.emit("update-available", info(undefined)), "available", "发现可用更新"],
    ["no update", (c: ScriptedClient) => c.emit("update-not-available", info("1.2.0", { releaseName: "n" })), "not-available", "当前已经是最新版本"],
    ["a .yml error", (c: ScriptedClient) => c.emit("error", new Error("Cannot find alpha-linux.yml")), "not-available", "当前已经是最新版本"],
    ["a bare 404 while checking", (c: ScriptedClient) => c.emit("error", Object.assign(new Error("HTTP"), { statusCode: 404 })), "not-available", "当前已经是最新版本"],
    ["another error", (c: ScriptedClient) => c.emit("error", new Error(" ")), "error", "自动更新失败"],
  ])("%s", async (_name, act, phase, message) => {
    const { updater, client } = await initialised();
    // The phase must be checking before the row acts, because a bare 404 counts as "no update" in
    // that phase but as an error during a download.
    client.emit("checking-for-update");
    act(client);
    expect(updater.getAppUpdateState()).toMatchObject({ phase, message });
    if (phase === "not-available") expect(updater.getAppUpdateState()).toMatchObject({ availableVersion: null, downloadedVersion: null, downloadPercent: null });
    // The blank message " " is replaced by a general text, so the record does not show an empty
    // error.
    if (phase === "error") expect(updater.getAppUpdateState().error).toBe("未知的自动更新错误");
  });

  it("a bare 404 during a download ends in error", async () => {
    const { updater, client } = await initialised();
    client.emit("update-available", info("1.3.0"));
    // Progress moves the phase to downloading, which is what makes the same 404 a real failure
    // here. Its text is kept as the error.
    client.emit("download-progress", { percent: 1, bytesPerSecond: 1, transferred: 1, total: 100 });
    client.emit("error", Object.assign(new Error("HttpError: 404"), { statusCode: 404 }));
    expect(updater.getAppUpdateState()).toMatchObject({ phase: "error", error: "HttpError: 404", message: "自动更新失败" });
  });
});

describe("single flight", () => {
  it("shares one client check between concurrent requests; a missing-metadata failure is the no-update change", async () => {
    const { updater, client } = await initialised();
    const first = updater.checkForAppUpdates();
    const second = updater.checkForAppUpdates();
    expect(client.calls).toEqual(["check"]);
    // The event has to come before the promise settles: the client's check resolves without a
    // value, so the phase returned to both callers comes from the record as it stands then.
    client.emit("update-available", info("1.3.0"));
    client.resolve("check");
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a.phase).toBe("available");
    // The first check has settled, so this request reaches the client again and the log grows to
    // two entries.
    const third = updater.checkForAppUpdates();
    expect(client.calls).toEqual(["check", "check"]);
    // No error event is emitted, so the result follows from the rejection alone: a 404 turns into
    // a normal not-available answer, while "offline" below is passed on to the caller.
    client.reject("check", Object.assign(new Error("HttpError"), { statusCode: 404 }));
    await expect(third).resolves.toMatchObject({ phase: "not-available" });
    const fourth = updater.checkForAppUpdates();
    client.reject("check", new Error("offline"));
    await expect(fourth).rejects.toThrow("offline");
  });

  it("downloads only in available or downloading, shared while one runs", async () => {
    const { updater, client } = await initialised();
    // The phase is still idle, and the refusal comes before the client is touched: the log checked
    // below holds just one "download", from the two calls made after the offer.
    await expect(updater.downloadAppUpdate()).rejects.toThrow("当前没有可下载的更新");
    client.emit("update-available", info("1.3.0"));
    const first = updater.downloadAppUpdate();
    const second = updater.downloadAppUpdate();
    expect(client.calls).toEqual(["download"]);
    client.emit("update-downloaded", info("1.3.0"));
    client.resolve("download");
    expect(await first).toEqual(await second);
    expect((await first).phase).toBe("downloaded");
  });

  it("installs only a downloaded update; begin, then quit and install; a failure shows on the record", async () => {
    const { updater, client } = await initialised();
    expect(() => updater.beginAppUpdateInstall()).toThrow("当前没有可安装的已下载更新");
    // A refused install must leave the record alone rather than turn it into an error.
    expect(updater.getAppUpdateState().phase).toBe("idle");
    client.emit("update-available", info("1.3.0"));
    client.emit("update-downloaded", info("1.3.0"));
    const installing = updater.installDownloadedAppUpdate();
    // Checked without awaiting, so both the begin step and the call to the client must happen
    // synchronously. The message is already that of the second step, not the preparing text which
    // begin shows by itself.
    expect(updater.getAppUpdateState()).toMatchObject({ phase: "installing", message: "正在安装更新并重启应用" });
    expect(client.calls).toEqual(["install:false:true", "quitAndInstall"]);
    client.reject("quitAndInstall", new Error("disk full"));
    await expect(installing).rejects.toThrow("disk full");
    expect(updater.getAppUpdateState()).toMatchObject({ phase: "error", error: "disk full", message: "安装更新失败" });
  });

  // The second column runs while quitAndInstall is pending. If the record was reset in that time,
  // the return to downloaded must not happen, or an update the reset had dropped would reappear.
  it.each([
    ["nothing else happened", () => undefined, { phase: "downloaded", downloadedVersion: "1.3.0", error: null, message: "更新包 v1.3.0 已准备好安装" }],
    ["the channel was set meanwhile", (updater: AppUpdater) => updater.setAppUpdateChannel("alpha"), { phase: "idle", downloadedVersion: null }],
  ])("a quit the windows did not let through leaves the update installable again when %s", async (_name, meanwhile, record) => {
    const { updater, client, window } = await initialised();
    client.emit("update-available", info("1.3.0"));
    client.emit("update-downloaded", info("1.3.0"));
    const installing = updater.installDownloadedAppUpdate();
    meanwhile(updater);
    // Resolving while the process is still alive stands for a quit that a window held back. The
    // caller gets ok in both rows; only the record tells them apart.
    client.resolve("quitAndInstall");
    await expect(installing).resolves.toEqual({ ok: true });
    expect(updater.getAppUpdateState()).toMatchObject(record);
    expect(window.received.at(-1)).toMatchObject(record);
    // After the channel change nothing is installable, so only the first row goes on to show that
    // a second attempt reaches the client again.
    if (record.phase !== "downloaded") return;
    client.calls.length = 0;
    const again = updater.installDownloadedAppUpdate();
    expect(client.calls).toEqual(["install:false:true", "quitAndInstall"]);
    client.resolve("quitAndInstall");
    await expect(again).resolves.toEqual({ ok: true });
  });

  it("the begin step says it is preparing", async () => {
    const { updater, client, window } = await initialised();
    // No update-available event comes first: a downloaded event alone is enough to make the update
    // installable.
    client.emit("update-downloaded", info("1.3.0"));
    updater.beginAppUpdateInstall();
    expect(window.received.at(-1)).toMatchObject({ phase: "installing", error: null, message: "正在退出应用并准备安装更新" });
  });
});

describe("channel", () => {
  // Only "alpha" selects the alpha channel here; an unknown name such as "beta" and a missing
  // value both become "latest".
  it.each([
    ["alpha", "alpha", "当前使用 Alpha 更新渠道"],
    ["latest", "latest", "当前使用稳定版更新渠道"],
    ["beta", "latest", "当前使用稳定版更新渠道"],
    [undefined, "latest", "当前使用稳定版更新渠道"],
  ])("%s becomes %s and resets the record", async (requested, channel, message) => {
    const { updater, client } = await initialised();
    client.emit("update-available", info("1.3.0"));
    client.emit("update-downloaded", info("1.3.0"));
    expect(updater.setAppUpdateChannel(requested)).toEqual({ channel });
    expect(client.channel).toBe(channel);
    expect(updater.getAppUpdateState()).toMatchObject({ channel, phase: "idle", availableVersion: null, downloadedVersion: null, checkedAt: null, message });
  });

  it("after a reset to the same channel an install is refused, and the client still installs at quit", async () => {
    const { updater, client } = await initialised();
    client.emit("update-downloaded", info("1.3.0"));
    // Setting the channel already in use still resets the record, so the downloaded version is
    // forgotten there although the client has the file. installAtQuit goes to the client
    // regardless of the record's phase.
    updater.setAppUpdateChannel("latest");
    await expect(updater.installDownloadedAppUpdate()).rejects.toThrow("当前没有可安装的已下载更新");
    await expect(updater.installAtQuit()).resolves.toBe(true);
    expect(client.calls).toEqual(["installAtQuit"]);
    expect(client.autoInstallOnAppQuit).toBe(true);
  });
});

describe("scheduler", () => {
  it("checks at once and every 30 minutes on an unref'd timer, skipping busy phases and dropping failures", async () => {
    // Has to precede initialisation: no timers are passed to this updater, so it uses the global
    // functions, which must already be the fake ones.
    vi.useFakeTimers();
    const clients: ScriptedClient[] = [];
    const updater = new AppUpdater({
      currentVersion: "1.2.0",
      isPackaged: true,
      platform: "linux",
      env: { APPIMAGE: "/a" },
      createClient: () => {
        const client = new ScriptedClient();
        clients.push(client);
        return client;
      },
      windows: { getAllWindows: () => [] },
    });
    const setInterval = vi.spyOn(globalThis, "setInterval");
    updater.initializeAppUpdater();
    const client = clients[0]!;
    expect(setInterval.mock.calls[0]![1]).toBe(AUTO_CHECK_INTERVAL_MS);
    // An unref'd timer does not keep the process alive on its own.
    expect((setInterval.mock.results[0]!.value as NodeJS.Timeout).hasRef()).toBe(false);
    expect(client.calls).toEqual(["check"]);
    // The failed start-up check must neither surface as an unhandled rejection nor stop the
    // schedule.
    client.reject("check", new Error("offline"));
    // One millisecond short of the interval there is still one check; the next millisecond brings
    // the second.
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_INTERVAL_MS - 1);
    expect(client.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.calls).toHaveLength(2);
    client.emit("update-available", info("1.3.0"));
    // Settles the second check, so that the checks missing below are due to the busy phase and not
    // to a request still in flight.
    client.resolve("check");
    // Each round puts the record into checking, downloading or downloaded and lets a full interval
    // pass; the count has to stay at two.
    for (const busy of ["checking-for-update", "download-progress", "update-downloaded"] as const) {
      if (busy === "checking-for-update") client.emit(busy);
      else if (busy === "download-progress") client.emit(busy, { percent: 3, bytesPerSecond: 1, transferred: 3, total: 100 });
      else client.emit(busy, info("1.3.0"));
      await vi.advanceTimersByTimeAsync(AUTO_CHECK_INTERVAL_MS);
      expect(client.calls, busy).toHaveLength(2);
    }
    // An error ends the busy phase, so the next interval checks again and the count becomes three.
    client.emit("error", new Error("boom"));
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_INTERVAL_MS);
    expect(client.calls).toHaveLength(3);
    updater.dispose();
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_INTERVAL_MS * 3);
    expect(client.calls).toHaveLength(3);
  });
});

describe("download address rewrite", () => {
  it("rewrites the last check's object-storage addresses after a check and before a download", async () => {
    const { updater, client } = await initialised();
    // The sample mixes storage hosts with one foreign host and one relative path. Rewritten
    // addresses get https and the content host, lose port 8443, and keep path, query and fragment;
    // "other.example.com" and "D.AppImage" stay as they are.
    const check = {
      info: info("1.3.0", {
        files: [{ url: "https://bucket.oss-cn-hz.example.com:8443/r/D.AppImage?sig=1", sha512: "x", size: 1, path: "D.AppImage" }],
        path: "http://oss-cn.example.com/r/D.AppImage",
        packages: { x64: { url: "https://other.example.com/p", path: "https://oss-a.example.com/p#x" } },
      }),
      feed: { baseUrl: "https://oss-cn.example.com:8443/feed/" },
    };
    const pending = updater.checkForAppUpdates();
    // Set while the check is pending, because the rewrite reads lastCheck once the check has
    // finished. It changes these objects in place, which is why the assertions look at check
    // itself.
    client.lastCheck = check;
    client.emit("update-available", check.info);
    client.resolve("check");
    await pending;
    expect(check.info.files[0]).toMatchObject({ url: "https://cdn.test/r/D.AppImage?sig=1", path: "D.AppImage" });
    expect(check.info.path).toBe("https://cdn.test/r/D.AppImage");
    expect(check.info.packages).toEqual({ x64: { url: "https://other.example.com/p", path: "https://cdn.test/p#x" } });
    expect(check.feed.baseUrl).toBe("https://cdn.test/feed/");
    // Puts a storage address back to show that the download does its own rewrite. The next
    // assertion does not await, so the rewrite has to happen synchronously when the download is
    // requested.
    check.info.files[0]!.url = "https://oss-b.example.com/again";
    const download = updater.downloadAppUpdate();
    expect(check.info.files[0]!.url).toBe("https://cdn.test/again");
    client.resolve("download");
    await download;
  });
});
