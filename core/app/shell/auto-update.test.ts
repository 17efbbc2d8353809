/*
 * Drives AppUpdater and AutoUpdateClient together against feeds served on loopback, from reading a
 * channel's YAML through download and verification to replacing an AppImage on disk. setUp stands
 * for one run of the application at version 1.2.0 and records its quits, relaunches, progress,
 * errors and window states. Downloads start in the background, so tests ask for a check and then
 * poll with until for the phase or file they need. The shared feed keeps what was last published,
 * so tests publish what they rely on first; those that need a download stopped halfway start a
 * server of their own.
 */
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type ServerResponse } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppUpdateState } from "../../contracts/index.js";
import { listenOnLoopback } from "../../../test/loopback.js";
import { installLoopbackOnlyDispatcher, type LoopbackOnlyDispatcher } from "../../../test/loopback-dispatcher.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { sha512Base64, startUpdateFeedServer, type UpdateFeedServer } from "../../../test/update-feed-server.js";
import { AppUpdater } from "../updater/app-updater.js";
import { AutoUpdateClient, type AutoUpdateProgress } from "./auto-update.js";

/**
 * Started once for the whole file. Published feeds and the request list carry over from test to
 * test, which is why request counts are taken from a remembered position.
 */
let feed: UpdateFeedServer;
let network: LoopbackOnlyDispatcher;

beforeAll(async () => {
  // Installed before the first run, so the made-up host names below can be mapped to the loopback
  // feed.
  network = installLoopbackOnlyDispatcher();
  feed = await startUpdateFeedServer();
  // The feed lives on object storage; downloads only work once moved to the content host.
  network.mapHost("oss-feed.test", feed.port);
  network.mapHost("cdn.test", feed.port);
});

afterAll(async () => {
  await feed.close();
  await network.restore();
});

/**
 * Random content makes an installed file attributable to one particular download, and 300,000
 * bytes is large enough for a download to be worth reporting on.
 */
const newBuild = randomBytes(300_000);
const filePath = "/files/Dovrith-1.3.0.AppImage";

/** One run of the application; `dir` is the user data folder of an earlier run to start over. */
async function setUp(options: { feedBaseUrl?: string; allowLoopbackHttp?: boolean; dir?: string } = {}) {
  // Passing an earlier run's folder keeps its pending downloads, which is how a restart of the
  // application is played out.
  const dir = options.dir ?? (await useTempDir("trelvo-update-"));
  const appImage = join(dir, "Dovrith.AppImage");
  // Written again even for a reused folder, so each run starts from the old build. The mode 0700
  // differs from the 0755 expected after an install.
  await writeFile(appImage, "old build", { mode: 0o700 });
  const events: string[] = [];
  const progress: AutoUpdateProgress[] = [];
  const errors: Error[] = [];
  const states: AppUpdateState[] = [];
  // What each quit runs once it has gone through; a quit the user calls off never runs it.
  const quits: Array<() => void> = [];
  const client = new AutoUpdateClient({
    feedBaseUrl: options.feedBaseUrl ?? "https://oss-feed.test:8443/desktop",
    currentVersion: "1.2.0",
    downloadDirectory: join(dir, "pending-update"),
    appImagePath: appImage,
    ...(options.allowLoopbackHttp ? { allowLoopbackHttp: true } : {}),
    // Only recorded: the test process neither restarts nor exits, and the order of events can be
    // compared.
    relaunch: () => events.push("relaunch"),
    // Asking to quit and having quit are separate steps here. The callback is kept, and the test
    // decides whether and when it runs.
    quit: (onQuit) => {
      events.push("quit");
      quits.push(onQuit);
    },
  });
  // Listened to on the client itself, so the tests see its events independently of the state the
  // updater derives from them.
  client.on("download-progress", (value) => progress.push(value));
  client.on("error", (error) => errors.push(error));
  const updater = new AppUpdater({
    currentVersion: "1.2.0",
    isPackaged: true,
    platform: "linux",
    env: { APPIMAGE: appImage },
    // Hands the updater the very client built above, so a test can watch or call either layer of
    // the same run.
    createClient: () => client,
    windows: { getAllWindows: () => [{ isDestroyed: () => false, page: { isDestroyed: () => false, send: (_c, state) => states.push(state as AppUpdateState) } }] },
    contentHost: "cdn.test",
    // The scheduler's own check is not wanted here.
    timers: { setInterval: () => ({ unref: () => undefined }), clearInterval: () => undefined },
  });
  return { dir, appImage, client, updater, events, quits, progress, errors, states, pending: join(dir, "pending-update") };
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Checks before the first sleep, so a condition already met costs no wait. 4000 rounds of 5 ms
  // give up after 20 seconds at the least.
  for (let round = 0; round < 4000; round += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Initialises, lets the scheduler's first check settle, then checks on request. */
async function checked(run: Awaited<ReturnType<typeof setUp>>): Promise<AppUpdateState> {
  run.updater.initializeAppUpdater();
  // Relies on the phase being "checking" by the time initialisation returns. A failed first check
  // ends the wait too, as it only changes the phase; the check requested next is the one whose
  // failure reaches the caller.
  await until(() => run.updater.getAppUpdateState().phase !== "checking", "the first check");
  return run.updater.checkForAppUpdates();
}

describe("the AppImage auto-update client", () => {
  it("finds, downloads with progress, verifies and installs over the AppImage, then relaunches once the quit has gone through", async () => {
    feed.setFeed("latest", { version: "1.3.0", url: `https://oss-files.test${filePath}`, bytes: newBuild, releaseNotes: "Fixes" });
    feed.setFile(filePath, newBuild);
    const run = await setUp();
    const found = await checked(run);
    expect(found).toMatchObject({ phase: "available", availableVersion: "1.3.0", releaseNotes: "Fixes", message: "发现新版本 v1.3.0" });
    // The feed named another host. The client's stored result already carries the content host, so
    // the download uses the moved address.
    expect(run.client.lastCheck?.info.files[0]?.url).toBe(`https://cdn.test${filePath}`);
    // The automatic download starts on its own.
    await until(() => run.updater.getAppUpdateState().phase === "downloaded", "the download");
    expect(feed.requests).toContain(filePath);
    expect(run.progress.at(-1)).toMatchObject({ percent: 100, transferred: newBuild.byteLength, total: newBuild.byteLength });
    // Equal to its own sorted copy, so the percentage never steps back.
    expect(run.progress.map((p) => p.percent)).toEqual([...run.progress.map((p) => p.percent)].sort((a, b) => a - b));
    expect(run.states.some((state) => state.phase === "downloading")).toBe(true);
    expect(run.updater.getAppUpdateState()).toMatchObject({ downloadedVersion: "1.3.0", downloadPercent: 100, message: "更新包 v1.3.0 已准备好安装" });
    // Downloading alone must leave the running AppImage untouched; the replacement belongs to the
    // install.
    expect(await readFile(run.appImage, "utf8")).toBe("old build");

    await expect(run.updater.installDownloadedAppUpdate()).resolves.toEqual({ ok: true });
    expect(Buffer.compare(await readFile(run.appImage), newBuild)).toBe(0);
    // The mask keeps the permission bits. The old file had 0700, so 0755 shows the install sets
    // the mode instead of inheriting it.
    expect((await stat(run.appImage)).mode & 0o777).toBe(0o755);
    // A window may still be asking whether to close: no second instance yet.
    expect(run.events).toEqual(["quit"]);
    // Lets the quit go through, and only then may the relaunch follow.
    run.quits[0]!();
    expect(run.events).toEqual(["quit", "relaunch"]);
    // Nothing temporary may remain beside the AppImage once it has been replaced.
    expect(await readdir(run.dir)).toEqual(["Dovrith.AppImage", "pending-update"]);
    expect(await readdir(run.pending)).toEqual([]);
    // Installed once: nothing is left for the quit.
    await expect(run.updater.installAtQuit()).resolves.toBe(false);
  });

  it("installs a downloaded update at quit without relaunching", async () => {
    // Builds "../files/Dovrith-1.3.0.AppImage". Resolved against the feed's address under
    // /desktop/, it leads to /files/Dovrith-1.3.0.AppImage, the path served below.
    feed.setFeed("alpha", { version: "1.3.0-alpha.2", url: filePath.slice(1).replace("files/", "../files/"), bytes: newBuild });
    feed.setFile(filePath, newBuild);
    const run = await setUp();
    run.updater.initializeAppUpdater();
    run.updater.setAppUpdateChannel("alpha");
    await run.updater.checkForAppUpdates();
    await until(() => run.updater.getAppUpdateState().phase === "downloaded", "the download");
    // Setting the channel, even to the same one, clears the updater's record of the download while
    // the client keeps its verified file. That is why the install on request is refused next and
    // the install at quit still succeeds.
    run.updater.setAppUpdateChannel("alpha");
    await expect(run.updater.installDownloadedAppUpdate()).rejects.toThrow("当前没有可安装的已下载更新");
    await expect(run.updater.installAtQuit()).resolves.toBe(true);
    expect(Buffer.compare(await readFile(run.appImage), newBuild)).toBe(0);
    // Installing at quit happens while the application is already leaving, so it asks for neither
    // a quit nor a relaunch.
    expect(run.events).toEqual([]);
  });

  // The last column is the number of times the file is fetched: once when the kept copy still
  // matches, twice when it has gone or its content differs.
  it.each([
    ["still in place", async () => undefined, 1],
    ["deleted meanwhile", (file: string) => rm(file), 2],
    ["changed meanwhile", (file: string) => writeFile(file, "tampered"), 2],
  ])("after a channel reset, finds the same version's download %s and ends downloaded and installable", async (_name, meddle, fetches) => {
    feed.setFeed("latest", { version: "1.3.0", url: `https://oss-files.test${filePath}`, bytes: newBuild });
    feed.setFile(filePath, newBuild);
    const run = await setUp();
    // The request list is shared by the file, so the fetches are counted from here on.
    const before = feed.requests.length;
    await checked(run);
    await until(() => run.updater.getAppUpdateState().phase === "downloaded", "the first download");
    // Tampers with the finished download behind the client's back, so the next check cannot rely
    // on remembering that it was verified.
    await meddle(join(run.pending, "Dovrith-1.3.0.AppImage"));
    // A runtime settings change applies the stored channel again, which resets the record.
    run.updater.setAppUpdateChannel("latest");
    await expect(run.updater.checkForAppUpdates()).resolves.toMatchObject({ phase: "available" });
    await until(() => run.updater.getAppUpdateState().phase === "downloaded", "the download after the reset");
    expect(run.updater.getAppUpdateState()).toMatchObject({ downloadedVersion: "1.3.0", message: "更新包 v1.3.0 已准备好安装" });
    expect(feed.requests.slice(before).filter((path) => path === filePath)).toHaveLength(fetches);
    await expect(run.updater.installDownloadedAppUpdate()).resolves.toEqual({ ok: true });
    expect(Buffer.compare(await readFile(run.appImage), newBuild)).toBe(0);
    expect(run.errors).toEqual([]);
  });

  it.each([
    ["a wrong SHA-512", { sha512: sha512Base64(Buffer.from("other")) }, "SHA-512"],
    ["a size the file exceeds", { size: 1000 }, "larger than the 1000 bytes"],
    ["a size the file falls short of", { size: newBuild.byteLength + 1 }, "the feed names"],
  ])("never takes a download with %s: error, file deleted, nothing installed", async (_name, claim, reason) => {
    // The claim is spread last and overrides the true hash or size. The served file has 300,000
    // bytes, so a claimed 1000 is exceeded and a claimed 300,001 is never reached.
    feed.setFeed("latest", { version: "1.3.0", url: `https://oss-files.test${filePath}`, bytes: newBuild, ...claim });
    feed.setFile(filePath, newBuild);
    const run = await setUp();
    await checked(run);
    await until(() => run.updater.getAppUpdateState().phase === "error", "the failed download");
    expect(run.updater.getAppUpdateState()).toMatchObject({ message: "自动更新失败" });
    expect(run.updater.getAppUpdateState().error).toContain(reason);
    // Neither the rejected file nor a partial one may stay, or a later install could pick it up.
    expect(await readdir(run.pending)).toEqual([]);
    await expect(run.updater.installAtQuit()).resolves.toBe(false);
    expect(await readFile(run.appImage, "utf8")).toBe("old build");
  });

  it("refuses at install a file that changed after its download", async () => {
    feed.setFeed("latest", { version: "1.3.0", url: `https://oss-files.test${filePath}`, bytes: newBuild });
    feed.setFile(filePath, newBuild);
    const run = await setUp();
    await checked(run);
    await until(() => run.updater.getAppUpdateState().phase === "downloaded", "the download");
    // Replaces the file after its download was verified, so only a second verification at install
    // time can notice.
    await writeFile(join(run.pending, "Dovrith-1.3.0.AppImage"), "tampered");
    await expect(run.updater.installDownloadedAppUpdate()).rejects.toThrow("changed after it was verified");
    expect(run.updater.getAppUpdateState()).toMatchObject({ phase: "error", message: "安装更新失败" });
    expect(await readFile(run.appImage, "utf8")).toBe("old build");
    expect(await readdir(run.pending)).toEqual([]);
    // The failure comes before the quit is requested, so the application keeps running on the old
    // build.
    expect(run.events).toEqual([]);
  });

  it("reads a channel the feed lacks as no update: a 404 naming the .yml file", async () => {
    // null publishes no feed for the channel, and the server answers its address with 404.
    feed.setFeed("latest", null);
    const run = await setUp();
    await expect(checked(run)).resolves.toMatchObject({ phase: "not-available", message: "当前已经是最新版本" });
    // The client still emits the error; it is the updater that turns this particular one into "no
    // update".
    expect(run.errors.at(-1)).toMatchObject({ statusCode: 404 });
    expect(run.errors.at(-1)?.message).toContain("latest-linux.yml");
  });

  it("turns a malformed feed into an error event and a failed check", async () => {
    // A string is served as it stands. The unclosed brackets make it invalid YAML, so the failure
    // lies in parsing and not in the request.
    feed.setFeed("latest", "version: [1.3.0\nfiles: {");
    const run = await setUp();
    await expect(checked(run)).rejects.toThrow("Malformed update feed of channel latest");
    expect(run.updater.getAppUpdateState()).toMatchObject({ phase: "error", message: "自动更新失败" });
  });

  it.each([
    ["plain http on a named host", `http://oss-feed.test:${0}/desktop`, false, "https only"],
    ["loopback http outside test mode", "LOOPBACK", false, "https only"],
  ])("refuses %s", async (_name, base, allowLoopbackHttp, message) => {
    // A valid newer release is on offer, so a refusal can only come from the address and not from
    // the feed's content.
    feed.setFeed("latest", { version: "1.3.0", url: filePath, bytes: newBuild });
    // The loopback address is filled in here because the table is built before beforeAll has
    // started the feed and given it an origin.
    const run = await setUp({ feedBaseUrl: base === "LOOPBACK" ? `${feed.origin}/desktop` : base, allowLoopbackHttp });
    await expect(checked(run)).rejects.toThrow(message);
  });

  // The name is the decoded last segment of the address, so %20 becomes a space. A decoded slash,
  // backslash or NUL could leave the folder or break the path, and %E0 alone is not valid UTF-8;
  // in these cases the fixed name is used instead.
  it.each([
    ["/files/Dovrith%201.3.0.AppImage", "Dovrith 1.3.0.AppImage"],
    ["/files/build%2F..", "update.AppImage"],
    ["/files/build%2F.", "update.AppImage"],
    ["/files/a%2Fb.AppImage", "update.AppImage"],
    ["/files/a%5Cb.AppImage", "update.AppImage"],
    ["/files/a%00.AppImage", "update.AppImage"],
    ["/files/bad%E0.AppImage", "update.AppImage"],
  ])("downloads the file at %s into the download folder as %s", async (address, name) => {
    const bytes = randomBytes(4096);
    feed.setFeed("latest", { version: "1.3.0", url: address, bytes });
    feed.setFile(address, bytes);
    const run = await setUp({ feedBaseUrl: `${feed.origin}/desktop/`, allowLoopbackHttp: true });
    // Otherwise the check would start the download by itself; switched off, the explicit call
    // below is the one that fetches.
    run.client.autoDownload = false;
    await run.client.checkForUpdates();
    await expect(run.client.downloadUpdate()).resolves.toBe(join(run.pending, name));
    expect(Buffer.compare(await readFile(join(run.pending, name)), bytes)).toBe(0);
    expect(await readdir(run.pending)).toEqual([name]);
    // Looks at the parent folder too, since a name that climbed out of the download folder would
    // show up there.
    expect(await readdir(run.dir)).toEqual(["Dovrith.AppImage", "pending-update"]);
  });

  it("takes loopback http in test mode, with a relative file address", async () => {
    // The same relative address as in the quit test, resolved here against a base with a trailing
    // slash and left on loopback.
    feed.setFeed("latest", { version: "1.3.0", url: filePath.slice(1).replace("files/", "../files/"), bytes: newBuild });
    feed.setFile(filePath, newBuild);
    const run = await setUp({ feedBaseUrl: `${feed.origin}/desktop/`, allowLoopbackHttp: true });
    await checked(run);
    await until(() => run.updater.getAppUpdateState().phase === "downloaded", "the download");
  });
});

describe("a download a later check no longer offers", () => {
  // The first row withdraws a release within one channel, the second leaves alpha for a stable
  // channel without one. Both must end the same way.
  it.each([
    ["the release was withdrawn: the feed is back at the running version", "latest", "latest"],
    ["an alpha build, then back on the stable channel with nothing newer", "alpha", "latest"],
  ])("%s: forgotten, its file deleted, nothing installed at quit", async (_name, firstChannel, laterChannel) => {
    const bytes = randomBytes(4096);
    feed.setFeed(firstChannel, { version: "1.3.0-rc.1", url: "/files/Dovrith-1.3.0-rc.1.AppImage", bytes });
    feed.setFile("/files/Dovrith-1.3.0-rc.1.AppImage", bytes);
    // When the channels differ, the stable feed is set back to 1.2.0 before the run starts, so its
    // first check finds nothing. When they are the same, that waits until the download is
    // complete.
    if (firstChannel !== laterChannel) feed.setFeed(laterChannel, { version: "1.2.0", url: "/files/Dovrith-1.2.0.AppImage", bytes: Buffer.from("same") });
    const run = await setUp({ feedBaseUrl: `${feed.origin}/desktop/`, allowLoopbackHttp: true });
    run.updater.initializeAppUpdater();
    await until(() => run.updater.getAppUpdateState().phase !== "checking", "the first check");
    run.updater.setAppUpdateChannel(firstChannel);
    await run.updater.checkForAppUpdates();
    await until(() => run.updater.getAppUpdateState().phase === "downloaded", "the download");
    expect(await readdir(run.pending)).toEqual(["Dovrith-1.3.0-rc.1.AppImage"]);

    // Version 1.2.0 equals the running one and is no update, so this amounts to withdrawing the
    // release.
    if (firstChannel === laterChannel) feed.setFeed(laterChannel, { version: "1.2.0", url: "/files/Dovrith-1.2.0.AppImage", bytes: Buffer.from("same") });
    run.updater.setAppUpdateChannel(laterChannel);
    await expect(run.updater.checkForAppUpdates()).resolves.toMatchObject({ channel: laterChannel, phase: "not-available", message: "当前已经是最新版本" });
    // The check itself deletes the file, before any quit.
    expect(await readdir(run.pending)).toEqual([]);
    await expect(run.updater.installAtQuit()).resolves.toBe(false);
    expect(await readFile(run.appImage, "utf8")).toBe("old build");
  });

  it("a later check offering another version replaces the kept download with that version's", async () => {
    // Different content and different lengths, so the final comparison tells which build was
    // installed.
    const first = randomBytes(4096);
    const second = randomBytes(5000);
    feed.setFeed("latest", { version: "1.3.0", url: "/files/Dovrith-1.3.0.AppImage", bytes: first });
    feed.setFile("/files/Dovrith-1.3.0.AppImage", first);
    const run = await setUp({ feedBaseUrl: `${feed.origin}/desktop/`, allowLoopbackHttp: true });
    await checked(run);
    await until(() => run.updater.getAppUpdateState().phase === "downloaded", "the first download");
    feed.setFeed("latest", { version: "1.3.1", url: "/files/Dovrith-1.3.1.AppImage", bytes: second });
    feed.setFile("/files/Dovrith-1.3.1.AppImage", second);
    await expect(run.updater.checkForAppUpdates()).resolves.toMatchObject({ phase: "available", availableVersion: "1.3.1" });
    await until(() => run.updater.getAppUpdateState().phase === "downloaded", "the second download");
    expect(run.updater.getAppUpdateState()).toMatchObject({ downloadedVersion: "1.3.1" });
    expect(await readdir(run.pending)).toEqual(["Dovrith-1.3.1.AppImage"]);
    // The quit installs the replacement; the first download must not survive as the remembered
    // one.
    await expect(run.updater.installAtQuit()).resolves.toBe(true);
    expect(Buffer.compare(await readFile(run.appImage), second)).toBe(0);
  });
});

describe("a channel switch while the alpha build downloads", () => {
  const alpha = randomBytes(200_000);
  const stable = randomBytes(4096);
  // Writes the minimal feed the client needs, with hash and size computed from the bytes so that
  // verification passes.
  const yaml = (version: string, url: string, bytes: Buffer) =>
    `version: ${version}\nfiles:\n  - url: ${url}\n    sha512: ${sha512Base64(bytes)}\n    size: ${bytes.byteLength}\npath: ${url}\n`;

  /** A feed whose alpha file stops after its first kilobyte until released. */
  async function heldFeed() {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Set once the alpha file is requested. It is handed out through a function, as returning the
    // variable would fix its value at undefined.
    let alphaResponse: ServerResponse | undefined;
    // Read on each request, so a test can publish the stable feed midway; until then its address
    // falls through to the 404.
    const state = { stable: null as string | null };
    const server = createServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://feed").pathname;
      if (path.endsWith("/alpha-linux.yml")) return void response.end(yaml("1.3.0-alpha.2", "/files/alpha.AppImage", alpha));
      if (path.endsWith("/latest-linux.yml") && state.stable) return void response.end(state.stable);
      if (path === "/files/stable.AppImage") return void response.end(stable);
      if (path === "/files/alpha.AppImage") {
        alphaResponse = response;
        // Announces the full length, so a client that has received 1000 bytes knows more is due
        // and keeps waiting.
        response.writeHead(200, { "Content-Length": String(alpha.byteLength) });
        response.write(alpha.subarray(0, 1000));
        void released.then(() => response.end(alpha.subarray(1000)));
        return;
      }
      response.writeHead(404).end();
    });
    const listener = await listenOnLoopback(server);
    return { listener, state, release, alphaResponse: () => alphaResponse };
  }

  it.each([
    ["the stable channel offers 1.2.5", yaml("1.2.5", "/files/stable.AppImage", stable)],
    ["the stable channel has nothing newer", yaml("1.2.0", "/files/none.AppImage", Buffer.from("none"))],
  ])("%s: the alpha download is dropped, never reported downloaded nor installed", async (_name, stableFeed) => {
    const held = await heldFeed();
    try {
      const run = await setUp({ feedBaseUrl: `${held.listener.origin}/desktop/`, allowLoopbackHttp: true });
      run.updater.initializeAppUpdater();
      // The boot check on the stable channel finds no feed there yet.
      await until(() => run.updater.getAppUpdateState().phase !== "checking", "the first check");
      // The first check's 404 has already produced an error event; the final comparison skips it
      // and looks for new ones.
      const bootErrors = run.errors.length;
      run.updater.setAppUpdateChannel("alpha");
      await run.updater.checkForAppUpdates();
      // Waits for the server's side as well, because the phase may change before the request has
      // arrived and its response is needed below.
      await until(() => run.updater.getAppUpdateState().phase === "downloading" && held.alphaResponse() !== undefined, "the alpha download");
      // Someone already waiting on the alpha download.
      const waiting = run.client.downloadUpdate().then(
        (file) => file,
        (error: Error) => error.message,
      );
      // Registered before the switch, since dropping the download may close the connection before
      // the test gets round to awaiting it.
      const alphaClosed = once(held.alphaResponse()!, "close");

      run.updater.setAppUpdateChannel("latest");
      // Published only now, so the check after the switch is the first to see a stable release.
      held.state.stable = stableFeed;
      const offered = stableFeed.includes("1.2.5");
      await expect(run.updater.checkForAppUpdates()).resolves.toMatchObject(
        offered ? { channel: "latest", phase: "available", availableVersion: "1.2.5" } : { channel: "latest", phase: "not-available" },
      );
      held.release();
      await alphaClosed;
      if (offered) {
        await until(() => ["downloaded", "error"].includes(run.updater.getAppUpdateState().phase), "a download to end");
        // Someone waiting on the alpha download is carried over to the one that replaced it and
        // receives the stable file's path, not an error.
        await expect(waiting).resolves.toBe(join(run.pending, "stable.AppImage"));
        expect(run.updater.getAppUpdateState()).toMatchObject({ channel: "latest", phase: "downloaded", downloadedVersion: "1.2.5" });
        expect(run.states.some((state) => state.downloadedVersion === "1.3.0-alpha.2")).toBe(false);
        await expect(run.updater.installDownloadedAppUpdate()).resolves.toEqual({ ok: true });
        expect(Buffer.compare(await readFile(run.appImage), stable)).toBe(0);
      } else {
        await expect(waiting).resolves.toBe("The update being downloaded is no longer offered");
        // The partial file may go slightly after the waiters are told, so its removal is polled
        // for.
        await until(async () => (await readdir(run.pending)).every((name) => !name.endsWith(".part")), "the partial file to go");
        expect(await readdir(run.pending)).toEqual([]);
        expect(run.updater.getAppUpdateState()).toMatchObject({ channel: "latest", phase: "not-available", downloadedVersion: null });
        await expect(run.updater.installAtQuit()).resolves.toBe(false);
        expect(await readFile(run.appImage, "utf8")).toBe("old build");
      }
      // Dropping a download on a channel switch is not a failure and must not surface as one.
      expect(run.errors.slice(bootErrors)).toEqual([]);
    } finally {
      // A second release does nothing, but after an early failure this one ends the held response
      // so the server can close.
      held.release();
      await held.listener.close();
    }
  });
});

describe("a quit for install that the user called off", () => {
  it("shows the update ready again; restarting quits again without installing twice, and one quit relaunches once", async () => {
    feed.setFeed("latest", { version: "1.3.0", url: `https://oss-files.test${filePath}`, bytes: newBuild });
    feed.setFile(filePath, newBuild);
    const run = await setUp();
    await checked(run);
    await until(() => run.updater.getAppUpdateState().phase === "downloaded", "the download");
    await expect(run.updater.installDownloadedAppUpdate()).resolves.toEqual({ ok: true });
    expect(Buffer.compare(await readFile(run.appImage), newBuild)).toBe(0);
    // The window's confirmation holds the quit; the user cancels, so its onQuit never runs.
    expect(run.updater.getAppUpdateState()).toMatchObject({ phase: "downloaded", downloadedVersion: "1.3.0", error: null, message: "更新包 v1.3.0 已准备好安装" });

    // The AppImage already holds the new build, so this call only has to ask for the quit again.
    await expect(run.updater.installDownloadedAppUpdate()).resolves.toEqual({ ok: true });
    expect(run.updater.getAppUpdateState()).toMatchObject({ phase: "downloaded", error: null });
    expect(run.events).toEqual(["quit", "quit"]);
    // Both quits still listening when the last one goes through.
    for (const onQuit of run.quits) onQuit();
    // Both callbacks ran, yet there is one relaunch: two would start two instances.
    expect(run.events).toEqual(["quit", "quit", "relaunch"]);
    expect(Buffer.compare(await readFile(run.appImage), newBuild)).toBe(0);
    // The install has already happened, so the quit has nothing left to do.
    await expect(run.updater.installAtQuit()).resolves.toBe(false);
    expect(run.errors).toEqual([]);
  });
});

describe("downloads an earlier run left in the folder", () => {
  // The lengths differ as well as the content, so the two versions cannot be mistaken for each
  // other.
  const builds = { "1.3.0": randomBytes(20_000), "1.4.0": randomBytes(30_000) };
  // null publishes the running version, which a check reads as nothing newer.
  const offer = (version: keyof typeof builds | null) => {
    if (version === null) return feed.setFeed("latest", { version: "1.2.0", url: "/files/Dovrith-1.2.0.AppImage", bytes: Buffer.from("current") });
    feed.setFeed("latest", { version, url: `/files/Dovrith-${version}.AppImage`, bytes: builds[version] });
    feed.setFile(`/files/Dovrith-${version}.AppImage`, builds[version]);
  };

  it.each([
    ["a newer version", "1.4.0", ["Dovrith-1.4.0.AppImage"]],
    ["the same version again", "1.3.0", ["Dovrith-1.3.0.AppImage"]],
    ["nothing newer any more", null, []],
  ] as const)("are gone once the next run's check offers %s; only the offer's file stays", async (_name, next, expected) => {
    const origin = { feedBaseUrl: `${feed.origin}/desktop/`, allowLoopbackHttp: true };
    offer("1.3.0");
    const first = await setUp(origin);
    await checked(first);
    await until(() => first.updater.getAppUpdateState().phase === "downloaded", "the first run's download");
    // It ends without installing; an even earlier run was killed while downloading another version.
    first.client.dispose();
    // A partial file of a version neither run was offered, so the new run cannot know its name and
    // has to clear it by looking through the folder.
    await writeFile(join(first.pending, "Dovrith-1.3.5.AppImage.part"), randomBytes(1000));

    offer(next);
    // A new client and updater over the same folder: what the first run knew in memory is lost and
    // only its files remain.
    const second = await setUp({ ...origin, dir: first.dir });
    await checked(second);
    if (next !== null) await until(() => second.updater.getAppUpdateState().phase === "downloaded", "the second run's download");
    // The folder held the finished 1.3.0 and the partial 1.3.5. An offer of 1.4.0 leaves 1.4.0
    // alone, a repeated 1.3.0 leaves that one, and no offer leaves nothing.
    expect((await readdir(second.pending)).sort()).toEqual(expected);
    // A finished download counts for the quit only if this run's check offered it again; the file
    // lying there is not enough.
    await expect(second.updater.installAtQuit()).resolves.toBe(next !== null);
    if (next !== null) expect(Buffer.compare(await readFile(second.appImage), builds[next])).toBe(0);
    second.client.dispose();
  });

  it("a check while a download runs leaves the file it writes, even when the offer's name changed", async () => {
    const bytes = randomBytes(200_000);
    const yaml = (name: string) => `version: 1.3.0\nfiles:\n  - url: /files/${name}\n    sha512: ${sha512Base64(bytes)}\n    size: ${bytes.byteLength}\n`;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const state = { feed: yaml("first.AppImage"), held: false };
    const server = createServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://feed").pathname;
      if (path.endsWith("/latest-linux.yml")) return void response.end(state.feed);
      if (path === "/files/first.AppImage") {
        // The first kilobyte, then nothing until released.
        response.writeHead(200, { "Content-Length": String(bytes.byteLength) });
        // The callback runs once the first kilobyte has been handed to the network, so held means
        // the transfer is really under way.
        response.write(bytes.subarray(0, 1000), () => (state.held = true));
        void released.then(() => response.end(bytes.subarray(1000)));
        return;
      }
      response.writeHead(404).end();
    });
    const listener = await listenOnLoopback(server);
    try {
      const run = await setUp({ feedBaseUrl: `${listener.origin}/desktop/`, allowLoopbackHttp: true });
      // Created up front because the poll below lists the folder and would throw if the download
      // had not made it yet.
      await mkdir(run.pending);
      await run.client.checkForUpdates();
      await until(async () => state.held && (await readdir(run.pending)).includes("first.AppImage.part"), "the download to start writing");
      // The check has already started this download, so the call joins it instead of starting
      // another.
      const download = run.client.downloadUpdate();

      // The same version, now published under another name: the running download goes on.
      state.feed = yaml("second.AppImage");
      // The new offer names second.AppImage, so a clean-up going by the offer's name alone would
      // delete first.AppImage.part while it is being written.
      await expect(run.client.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: true });
      release();
      // The running download finishes under its original name, because version and content have
      // not changed.
      await expect(download).resolves.toBe(join(run.pending, "first.AppImage"));
      expect(await readdir(run.pending)).toEqual(["first.AppImage"]);
      await expect(run.client.installAtQuit()).resolves.toBe(true);
      expect(Buffer.compare(await readFile(run.appImage), bytes)).toBe(0);
      run.client.dispose();
    } finally {
      release();
      await listener.close();
    }
  });
});

describe("a channel switched while a check reads the feed", () => {
  const alpha = randomBytes(20_000);
  const stable = randomBytes(4096);

  it.each([
    ["offers 1.2.5", { version: "1.2.5", url: "/files/Dovrith-1.2.5.AppImage", bytes: stable }],
    ["has nothing newer", { version: "1.2.0", url: "/files/Dovrith-1.2.0.AppImage", bytes: Buffer.from("current") }],
    ["is missing", null],
  ])("the stable feed %s: the check asked for after the switch answers for alpha, and only alpha is fetched", async (_name, stableFeed) => {
    feed.setFeed("latest", stableFeed);
    feed.setFile("/files/Dovrith-1.2.5.AppImage", stable);
    feed.setFeed("alpha", { version: "1.3.0-alpha.2", url: "/files/Dovrith-1.3.0-alpha.2.AppImage", bytes: alpha });
    feed.setFile("/files/Dovrith-1.3.0-alpha.2.AppImage", alpha);
    const run = await setUp({ feedBaseUrl: `${feed.origin}/desktop/`, allowLoopbackHttp: true });
    const before = feed.requests.length;
    // The scheduler's first check is on its way to the stable feed when the user picks alpha and asks.
    run.updater.initializeAppUpdater();
    // Called with no await after the initialisation, so the first check is still reading the
    // stable feed when the channel changes.
    run.updater.setAppUpdateChannel("alpha");
    await expect(run.updater.checkForAppUpdates()).resolves.toMatchObject({ channel: "alpha", phase: "available", availableVersion: "1.3.0-alpha.2" });
    await until(() => run.updater.getAppUpdateState().phase === "downloaded", "the alpha download");
    // One read per channel and one file: the check in flight notices the switch and starts again
    // for alpha, and the check requested here shares that answer. The stable offer is never
    // downloaded.
    expect(feed.requests.slice(before)).toEqual(["/desktop/latest-linux.yml", "/desktop/alpha-linux.yml", "/files/Dovrith-1.3.0-alpha.2.AppImage"]);
    // The channel left never showed through, not even for a moment.
    expect(run.states.filter((state) => state.channel === "alpha").map((state) => state.phase)).not.toContain("not-available");
    expect(run.states.some((state) => state.availableVersion === "1.2.5")).toBe(false);
    // This includes the row where the stable feed is missing: its 404 belongs to a channel already
    // left and is dropped.
    expect(run.errors).toEqual([]);
    await expect(run.updater.installAtQuit()).resolves.toBe(true);
    expect(Buffer.compare(await readFile(run.appImage), alpha)).toBe(0);
  });

  it("a channel that changes on every read: the check gives up starting again after two more reads", async () => {
    const bytes = randomBytes(4096);
    const yaml = `version: 1.3.0\nfiles:\n  - url: /files/Dovrith-1.3.0.AppImage\n    sha512: ${sha512Base64(bytes)}\n    size: ${bytes.byteLength}\n`;
    const reads: string[] = [];
    // Server and client need each other: the handler flips the client's channel, and the client
    // needs the server's address. So it is declared first and filled in before the first request.
    let client: AutoUpdateClient | undefined;
    const server = createServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://feed").pathname;
      reads.push(path);
      // Flips the channel before answering, so each answer belongs to a channel that is no longer
      // selected when it arrives.
      client!.channel = client!.channel === "alpha" ? "latest" : "alpha";
      response.end(yaml);
    });
    const listener = await listenOnLoopback(server);
    try {
      const run = await setUp({ feedBaseUrl: `${listener.origin}/desktop/`, allowLoopbackHttp: true });
      client = run.client;
      // The server records each path and answers it with the feed, so an automatic download would
      // add a read and flip the channel once more.
      run.client.autoDownload = false;
      await expect(run.client.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: true });
      // The read of latest finds alpha selected, the read of alpha finds latest, and after the
      // third read the answer is accepted although the channel has changed yet again. Without that
      // limit the check would never end.
      expect(reads).toEqual(["/desktop/latest-linux.yml", "/desktop/alpha-linux.yml", "/desktop/latest-linux.yml"]);
      run.client.dispose();
    } finally {
      await listener.close();
    }
  });
});

describe("a release re-cut under the version already fetched", () => {
  // Both builds are 200,000 bytes long and share version and name, so only the hash in the feed
  // tells them apart.
  const withdrawn = randomBytes(200_000);
  const fixed = randomBytes(200_000);

  it.each([
    ["downloaded and kept", false],
    ["still downloading", true],
  ])("the first file %s: fetched again, and the quit installs the new file", async (_name, hold) => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // bytes feeds both the YAML and the file, so changing it publishes a consistent new release in
    // one step.
    const state = { bytes: withdrawn, fetches: 0, held: false };
    const server = createServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://feed").pathname;
      // Taken once per request: a held first response therefore finishes with the withdrawn bytes
      // even after the fix is published.
      const bytes = state.bytes;
      if (path.endsWith("/latest-linux.yml")) {
        return void response.end(`version: 1.3.0\nfiles:\n  - url: /files/Dovrith-1.3.0.AppImage\n    sha512: ${sha512Base64(bytes)}\n    size: ${bytes.byteLength}\n`);
      }
      if (path !== "/files/Dovrith-1.3.0.AppImage") return void response.writeHead(404).end();
      state.fetches += 1;
      response.writeHead(200, { "Content-Length": String(bytes.byteLength) });
      // Only the first fetch is held back, so the fetch after the re-cut can complete without
      // being released.
      if (!hold || state.fetches > 1) return void response.end(bytes);
      // The first kilobyte, then nothing until released.
      response.write(bytes.subarray(0, 1000), () => (state.held = true));
      void released.then(() => response.end(bytes.subarray(1000)));
    });
    const listener = await listenOnLoopback(server);
    try {
      const run = await setUp({ feedBaseUrl: `${listener.origin}/desktop/`, allowLoopbackHttp: true });
      // The scheduler's check finds 1.3.0 and its download starts on its own.
      run.updater.initializeAppUpdater();
      await until(() => (hold ? state.held : run.updater.getAppUpdateState().phase === "downloaded"), "the first file");

      // Withdrawn and published again with a fix, same version and name.
      state.bytes = fixed;
      await expect(run.updater.checkForAppUpdates()).resolves.toMatchObject({ phase: "available", availableVersion: "1.3.0" });
      // Lets the withheld remainder of the withdrawn file go out, which must not bring that
      // download back.
      release();
      await until(() => run.updater.getAppUpdateState().phase === "downloaded", "the download after the re-cut");
      // One fetch for each cut. A single one would mean the first file was kept because its
      // version matched.
      expect(state.fetches).toBe(2);
      expect(await readdir(run.pending)).toEqual(["Dovrith-1.3.0.AppImage"]);
      // In the held row the first transfer is abandoned midway, and even that must not be reported
      // as an error.
      expect(run.errors).toEqual([]);
      await expect(run.updater.installAtQuit()).resolves.toBe(true);
      expect(Buffer.compare(await readFile(run.appImage), fixed)).toBe(0);
      run.client.dispose();
    } finally {
      release();
      await listener.close();
    }
  });
});
