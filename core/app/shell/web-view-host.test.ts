/*
 * The test-only network switches, honoured only in headless test mode of an unpackaged build;
 * and the partition's guests on real chromium as their host page's documents and the browser go.
 */
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserPartition } from "../../contracts/bridge/index.js";
import { listenOnLoopback, type LoopbackListener } from "../../../test/loopback.js";
import { recordingLogger, type LogLine } from "../../../test/shell-harness.js";
import { ShellPage } from "./shell-page.js";
import { hostResolverRulesEnvName, ignoreCertificateErrorsEnvName, mapTestHost, resolveTestNetworkSwitches, testNetworkLaunchOptions, WebViewHost } from "./web-view-host.js";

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

const guestRequest = (src: string) => ({ src, partition: browserPartition, width: 320, height: 200, deviceScaleFactor: 1, userAgent: "test" });

describe("the partition's chromium", () => {
  let pages: LoopbackListener;
  let directory: string;
  let host: WebViewHost;

  beforeAll(async () => {
    pages = await listenOnLoopback(
      createServer((request, response) => {
        response.writeHead(200, { "content-type": "text/html" });
        // A page that opens windows from its own script, with no click.
        if (request.url === "/popups") return response.end(`<!doctype html><title>Popups</title><script>window.opened = [1, 2, 3].map((n) => window.open("/ad" + n) !== null);</script>`);
        response.end(`<!doctype html><title>Page ${request.url}</title><p>hi</p>`);
      }),
    );
    directory = await mkdtemp(join(tmpdir(), "trelvo-web-view-host-"));
    Object.assign(process.env, secrets);
    host = new WebViewHost({ userDataDirectory: directory, env: process.env, logger: recordingLogger([]), switches: {} });
  });

  afterAll(async () => {
    for (const name of Object.keys(secrets)) delete process.env[name];
    await host?.dispose();
    await pages?.close();
    await rm(directory, { recursive: true, force: true });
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
});
