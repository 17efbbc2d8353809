/*
 * The test-only network switches, honoured only in headless test mode of an unpackaged build;
 * and the partition's guests on real chromium as their host page's documents and the browser go,
 * their history and their downloads.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserPartition } from "../../contracts/bridge/index.js";
import { listenOnLoopback, type LoopbackListener } from "../../../test/loopback.js";
import { recordingLogger, type LogLine } from "../../../test/shell-harness.js";
import { ShellPage } from "./shell-page.js";
import type { WebViewGuest } from "./web-view-guest.js";
import { downloadFileName, hostResolverRulesEnvName, ignoreCertificateErrorsEnvName, mapTestHost, resolveTestNetworkSwitches, testNetworkLaunchOptions, WebViewHost } from "./web-view-host.js";

const env = { [hostResolverRulesEnvName]: "MAP *.zavrin.invalid 127.0.0.1:8443", [ignoreCertificateErrorsEnvName]: "1" };

describe("test network switches", () => {
  it.each([
    [true, false, true],
    [false, false, false],
    [true, true, false],
  ])("headless %s, packaged %s: applied %s", (isHeadless, isPackaged, applied) => {
    const logs: LogLine[] = [];
    const switches = resolveTestNetworkSwitches({ env, isHeadless, isPackaged, logger: recordingLogger(logs) });
    expect(switches).toEqual(applied ? { hostResolverRules: "MAP *.zavrin.invalid 127.0.0.1:8443", ignoreCertificateErrors: true } : {});
    expect(logs.map((line) => line.message)).toEqual(applied ? [] : ["Refused test network switches outside test mode"]);
    expect(testNetworkLaunchOptions(switches).args.some((arg) => arg.startsWith("--host-resolver-rules="))).toBe(applied);
  });

  it("maps hosts the way the rules do, for requests made outside chromium", () => {
    const rules = env[hostResolverRulesEnvName];
    expect(mapTestHost(new URL("https://cdn.zavrin.invalid/a.png"), rules)).toBe("127.0.0.1:8443");
    expect(mapTestHost(new URL("https://zavrin.invalid.evil.test/"), rules)).toBeNull();
    expect(mapTestHost(new URL("https://cdn.zavrin.invalid/"), undefined)).toBeNull();
  });
});

/** Back-end variables no browser process may inherit: its pages are arbitrary web sites. */
const secrets = { ZAVRIN_TOKEN: "tok-7a41d2-do-not-leak", OPENAI_API_KEY: "sk-web-view-do-not-leak", HTTPS_PROXY: "http://user:proxy-pass-do-not-leak@127.0.0.1:9" };

/** The processes started with the profile in `directory`. */
function profileProcesses(directory: string): Array<{ pid: number; args: string[]; environment: string }> {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
        return args.some((arg) => arg.includes(directory)) ? [{ pid: Number(name), args, environment: readFileSync(`/proc/${name}/environ`, "utf8") }] : [];
      } catch {
        return []; // a process that has just gone
      }
    });
}

/** A folder on a file system other than the temporary folder's, where the machine has one. */
const otherFileSystemRoot = existsSync("/dev/shm") && statSync("/dev/shm").dev !== statSync(tmpdir()).dev ? "/dev/shm" : null;

const guestRequest = (src: string) => ({ src, partition: browserPartition, width: 320, height: 200, deviceScaleFactor: 1, userAgent: "test" });

describe("the name a download is saved under", () => {
  const long = (unit: string, count: number) => Array.from({ length: count }, () => unit).join("");
  it.each([
    ["results.bin", "results.bin"],
    ["../../etc/passwd", "_.._etc_passwd"],
    ["..\\boot.ini", "_boot.ini"],
    [".bashrc", "bashrc"],
    ["  . .profile", "profile"],
    ["a\u0000b\u001bc\u007f.txt", "abc.txt"],
    ["report\u202Efdp.exe", "reportfdp.exe"],
    ["", "download"],
    ["...", "download"],
    [`${long("a", 300)}.pdf`, `${long("a", 196)}.pdf`],
    // Cut between characters, never inside one: 65 three-byte characters and the ending fit 200 bytes, 66 do not.
    [`${long("论", 100)}.pdf`, `${long("论", 65)}.pdf`],
    [`${long("b", 300)}.${long("x", 40)}`, long("b", 200)],
  ])("%j → %j", (suggested, saved) => {
    expect(downloadFileName(suggested)).toBe(saved);
    expect(Buffer.byteLength(saved)).toBeLessThanOrEqual(200);
  });
});

/** Polls `read` until `check` holds, for what a browser does in its own time. */
async function until<T>(read: () => T | Promise<T>, check: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 40_000;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Clicks a link to `href` in the guest's page, as a user would. */
function clickLink(guest: WebViewGuest, href: string): Promise<void> {
  return guest.page.evaluate((target) => {
    const link = document.createElement("a");
    link.href = target;
    document.body.append(link);
    link.click();
  }, href);
}

describe("the partition's chromium", () => {
  let pages: LoopbackListener;
  let directory: string;
  let downloads = "";
  let otherFileSystem: string | undefined;
  const logs: LogLine[] = [];
  let host: WebViewHost;

  beforeAll(async () => {
    pages = await listenOnLoopback(
      createServer((request, response) => {
        const url = new URL(request.url ?? "/", "http://loopback");
        if (url.pathname === "/file") {
          response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": `attachment; filename="${url.searchParams.get("name")}"` });
          return response.end(url.searchParams.get("body"));
        }
        if (url.pathname === "/broken") {
          // The connection drops long before the promised length: the download fails midway.
          response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="broken.bin"', "content-length": "1000000" });
          response.write("first bytes");
          return setTimeout(() => response.destroy(), 200);
        }
        response.writeHead(200, { "content-type": "text/html" });
        // A page that opens windows from its own script, with no click.
        if (request.url === "/popups") return response.end(`<!doctype html><title>Popups</title><script>window.opened = [1, 2, 3].map((n) => window.open("/ad" + n) !== null);</script>`);
        response.end(`<!doctype html><title>Page ${request.url}</title><p>hi</p>`);
      }),
    );
    directory = await mkdtemp(join(tmpdir(), "trelvo-web-view-host-"));
    otherFileSystem = otherFileSystemRoot ? await mkdtemp(join(otherFileSystemRoot, "trelvo-downloads-")) : undefined;
    Object.assign(process.env, secrets);
    host = new WebViewHost({ userDataDirectory: directory, env: process.env, logger: recordingLogger(logs), switches: {}, downloadsDirectory: async () => downloads });
  });

  afterAll(async () => {
    for (const name of Object.keys(secrets)) delete process.env[name];
    await host?.dispose();
    await pages?.close();
    await rm(directory, { recursive: true, force: true });
    if (otherFileSystem) await rm(otherFileSystem, { recursive: true, force: true });
  });

  it("starts with none of the back end's secrets in any of its processes' environments", { timeout: 60_000 }, async () => {
    await host.createGuest(new ShellPage({ page: {} as Page }), guestRequest(`${pages.origin}/environment`));
    const processes = profileProcesses(directory);
    // Child processes write their titles over this memory; the browser process keeps a readable environment.
    const browser = processes.filter((entry) => !entry.args.join(" ").includes(" --type="));
    expect(browser.map((entry) => entry.environment.split("\0").some((variable) => variable.startsWith("PATH=")))).toEqual([true]);
    const leaks = processes.flatMap(({ pid, environment }) => Object.entries(secrets).filter(([, value]) => environment.includes(value)).map(([name]) => `${pid} ${name}`));
    expect(leaks).toEqual([]);
  });

  it("blocks a page script's window.open without a user gesture", { timeout: 60_000 }, async () => {
    const guest = await host.createGuest(new ShellPage({ page: {} as Page }), guestRequest(`${pages.origin}/popups`));
    await guest.page.waitForFunction(() => "opened" in window, undefined, { timeout: 40_000 });
    expect(await guest.page.evaluate(() => (window as unknown as { opened: boolean[] }).opened)).toEqual([false, false, false]);
    await guest.close();
  });

  it("closes the guests of a page whose document went, one still being made too, and no other page's", { timeout: 60_000 }, async () => {
    const reloaded = new ShellPage({ page: {} as Page });
    const other = new ShellPage({ page: {} as Page });
    const shown = await host.createGuest(reloaded, guestRequest(`${pages.origin}/shown`));
    const kept = await host.createGuest(other, guestRequest(`${pages.origin}/kept`));
    const making = host.createGuest(reloaded, guestRequest(`${pages.origin}/making`));
    host.closeGuestsOf(reloaded);
    const made = await making;
    expect({ shown: shown.isDestroyed(), made: made.isDestroyed(), madePageClosed: made.page.isClosed(), kept: kept.isDestroyed() }).toEqual({
      shown: true,
      made: true,
      madePageClosed: true,
      kept: false,
    });
    // The page's next document gets guests of its own.
    const next = await host.createGuest(reloaded, guestRequest(`${pages.origin}/next`));
    expect(next.isDestroyed()).toBe(false);
  });

  it("starts again for the next web view and cookie after it closed", { timeout: 90_000 }, async () => {
    const hostPage = new ShellPage({ page: {} as Page });
    const first = await host.createGuest(hostPage, guestRequest(`${pages.origin}/first`));
    const context = first.page.context();
    const closed = new Promise<void>((resolve) => context.once("close", () => resolve()));
    // A crash or kill of the partition's browser looks the same to the host.
    const session = await context.browser()!.newBrowserCDPSession();
    await session.send("Browser.close").catch(() => undefined);
    await closed;
    expect({ first: first.isDestroyed(), running: host.isRunning }).toEqual({ first: true, running: false });

    const second = await host.createGuest(hostPage, guestRequest(`${pages.origin}/second`));
    expect(second.isDestroyed()).toBe(false);
    expect(second.page.context()).not.toBe(context);
    await host.setCookie({ url: "https://www.zavrin.invalid", name: "n", value: "v", domain: ".zavrin.invalid", path: "/", secure: true, httpOnly: false, sameSite: "Lax" });
    expect((await host.getCookies("https://www.zavrin.invalid")).map((cookie) => `${cookie.name}=${cookie.value}`)).toEqual(["n=v"]);
  });

  it("offers no step back onto the blank page a guest starts on", { timeout: 60_000 }, async () => {
    const guest = await host.createGuest(new ShellPage({ page: {} as Page }), guestRequest(`${pages.origin}/history-first`));
    const flags = () => ({ url: guest.getURL(), back: guest.canGoBack(), forward: guest.canGoForward() });
    await until(() => guest.getTitle(), (title) => title === "Page /history-first", "the first page");
    // The flags are read again before the guest reports a change of address within the page.
    const reread = new Promise<void>((resolve) => guest.once("did-navigate-in-page", () => resolve()));
    await guest.page.evaluate(() => history.replaceState(null, "", "#first"));
    await reread;
    const first = `${pages.origin}/history-first#first`;
    expect(flags()).toEqual({ url: first, back: false, forward: false });

    await guest.loadURL(`${pages.origin}/history-second`);
    await until(flags, (state) => state.url.endsWith("/history-second") && state.back, "the second page's history");
    guest.goBack();
    const back = await until(flags, (state) => state.url === first && state.forward, "the step back");
    expect(back).toEqual({ url: first, back: false, forward: true });
    await guest.close();
  });

  // The browser's files lie in the temporary folder: a downloads folder there takes a link, one elsewhere a copy.
  const downloadFolders: Array<[string, () => string]> = [
    ["beside the browser's own files", () => join(directory, "Downloads")],
    ...(otherFileSystemRoot ? [["on another file system", () => join(otherFileSystem!, "Downloads")] as [string, () => string]] : []),
  ];
  it.each(downloadFolders)("saves a page's downloads in a downloads folder %s under fresh names, and nothing of one that fails", { timeout: 90_000 }, async (_where, folder) => {
    downloads = folder();
    const failuresBefore = logs.length;
    const failures = () => logs.slice(failuresBefore).filter((line) => line.message === "Browser tab download failed");
    const guest = await host.createGuest(new ShellPage({ page: {} as Page }), guestRequest(`${pages.origin}/downloads`));
    await until(() => guest.getTitle(), (title) => title === "Page /downloads", "the page");
    const saved = async () => {
      const names = await readdir(downloads).catch(() => [] as string[]);
      return Object.fromEntries(await Promise.all(names.sort().map(async (name) => [name, await readFile(join(downloads, name), "utf8")] as const)));
    };

    // The folder is made when missing.
    await clickLink(guest, `/file?name=results.bin&body=first`);
    await until(saved, (files) => files["results.bin"] === "first", "the first download");
    // A file of the user's own is never written over; each later one takes the next free number.
    await writeFile(join(downloads, "notes.txt"), "the user's own");
    for (const [n, body] of [[1, "second"], [2, "third"]] as const) {
      await clickLink(guest, `/file?name=notes.txt&body=${body}`);
      await until(saved, (files) => files[`notes (${n}).txt`] === body, `download ${n} of notes.txt`);
    }
    await clickLink(guest, `/file?name=${encodeURIComponent(".hidden")}&body=dotted`);
    await until(saved, (files) => files["hidden"] === "dotted", "the download of a dotted name");

    await clickLink(guest, "/broken");
    await until(failures, (lines) => lines.length === 1, "the failed download's log line");
    expect(failures()[0]!.context).toMatchObject({ name: "broken.bin" });
    const files = await saved();
    expect(files).toMatchObject({ "results.bin": "first", "notes.txt": "the user's own", "notes (1).txt": "second", "notes (2).txt": "third", hidden: "dotted" });
    expect(Object.keys(files)).toHaveLength(5);
    await guest.close();
  });
});
