// The whole application, started from its entry point headless, quit and started again on the same
// user-data directory: the partition profile keeps a site's cookie and local storage, and the
// login cookie, which has no expiry, is gone. The provider's sites are a loopback https server
// reached through the test-mode resolver rules; the provider peer signs the user in.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { startProviderSite, type ProviderSite } from "../../../test/provider-site.js";
import { startZavrinProviderPeer, type ZavrinProviderPeer } from "../../../test/provider-peer/index.js";
import { clearDesktopShellContext } from "../../common/desktop-shell-context.js";
import { browserPartition } from "../../contracts/bridge/index.js";
import { closeDatabase } from "../../db/database.js";
import { zavrinOriginEnvName } from "../../provider/endpoint-settings.js";
import { startApplication, type RunningApplication } from "../boot/application.js";
import type { ShellWindow } from "../shell/shell-window.js";
import { hostResolverRulesEnvName, ignoreCertificateErrorsEnvName } from "../shell/web-view-host.js";
import { BrowserTabManager } from "./browser-tab-manager.js";

const saved = { ...process.env };
let directory: string;
let site: ProviderSite;
let peer: ZavrinProviderPeer;
let running: RunningApplication | undefined;
const exits: number[] = [];
// The manager of each start, caught when the page first lists the tabs.
const managers: BrowserTabManager[] = [];

interface Started {
  app: RunningApplication;
  window: ShellWindow;
  page: Page;
  manager: BrowserTabManager;
}

async function start(): Promise<Started> {
  const app = await startApplication({ shell: { systemColorScheme: "light" }, exit: (code) => void exits.push(code) });
  running = app;
  const outcome = await app.ready;
  if (outcome.status !== "running") throw new Error(`start-up ended with ${outcome.status}`);
  const page = outcome.window.page.playwrightPage;
  await page.waitForSelector("[data-screen]", { timeout: 60_000 });
  const known = managers.length;
  await page.evaluate(() => (window as unknown as { trelvo: { listBrowserTabs(): Promise<unknown> } }).trelvo.listBrowserTabs());
  if (managers.length === known) throw new Error("listing the tabs reached no manager");
  return { app, window: outcome.window, page, manager: managers.at(-1)! };
}

/** Quits the way the user does and waits for the exit, then frees what the process keeps. */
async function quit(app: RunningApplication): Promise<void> {
  const before = exits.length;
  await app.shell.quit();
  await expect.poll(() => exits.length, { timeout: 30_000 }).toBe(before + 1);
  app.uninstall();
  await app.shell.dispose();
  await closeDatabase().catch(() => undefined);
  clearDesktopShellContext();
  running = undefined;
}

/** A web view on the page showing `src`, attached to `tabId` when given; answers its guest id. */
async function showWebView(page: Page, src: string, tabId?: string): Promise<number> {
  const id = await page.evaluate(
    ({ src, partition }) =>
      new Promise<number | null>((resolve) => {
        const element = document.createElement("trelvo-webview") as HTMLElement & { getWebContentsId(): number | null };
        element.setAttribute("partition", partition);
        element.setAttribute("src", src);
        element.style.cssText = "width:640px;height:400px;position:fixed;left:0;top:0;z-index:10";
        element.addEventListener("did-attach", () => resolve(element.getWebContentsId()));
        document.body.append(element);
      }),
    { src, partition: browserPartition },
  );
  if (id === null) throw new Error("the web view got no guest");
  if (tabId !== undefined) {
    await page.evaluate(
      (input) => (window as unknown as { trelvo: { attachBrowserTab(value: unknown): Promise<unknown> } }).trelvo.attachBrowserTab(input),
      { tabId, webContentsId: id },
    );
  }
  return id;
}

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "trelvo-tabs-restart-"));
  const userData = join(directory, "user-data");
  await mkdir(userData, { recursive: true });
  site = await startProviderSite(directory);
  peer = await startZavrinProviderPeer();
  Object.assign(process.env, {
    [zavrinOriginEnvName]: peer.origin,
    [hostResolverRulesEnvName]: site.hostResolverRules,
    [ignoreCertificateErrorsEnvName]: "1",
    GIT_CONFIG_GLOBAL: join(directory, "gitconfig"),
    GIT_CONFIG_NOSYSTEM: "1",
    TRELVO_E2E_HEADLESS: "1",
    TRELVO_USER_DATA_DIR: userData,
    TRELVO_E2E_DIALOG_BACKEND: "scripted",
    XDG_CONFIG_HOME: join(directory, "config"),
  });
  delete process.env.TRELVO_DB_PATH;
  delete process.env.TRELVO_DB_URL;
  const subscribe = BrowserTabManager.prototype.subscribe;
  vi.spyOn(BrowserTabManager.prototype, "subscribe").mockImplementation(function (this: BrowserTabManager, sender) {
    if (!managers.includes(this)) managers.push(this);
    return subscribe.call(this, sender);
  });
}, 60_000);

afterAll(async () => {
  if (running) {
    running.uninstall();
    await running.shell.dispose().catch(() => undefined);
    await closeDatabase().catch(() => undefined);
    clearDesktopShellContext();
  }
  await peer?.close();
  await site?.close();
  process.env = saved;
  vi.restoreAllMocks();
  await rm(directory, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}, 60_000);

it("keeps the partition's cookies and local storage over a restart of the app, without the login cookie", async () => {
  const first = await start();
  const account = peer.addAccount({ mobile: "13912345672" });
  await first.page.evaluate(
    (input) => (window as unknown as { trelvo: { loginZavrin(value: unknown): Promise<unknown> } }).trelvo.loginZavrin(input),
    { username: account.mobile, password: account.password },
  );
  const token = await first.app.state.workspaceService!.getFreshZavrinToken();
  expect(token).toBeTruthy();
  const tab = await first.manager.openTab({ window: first.window, url: "https://www.zavrin.invalid/storage" });
  const guest = first.app.shell.webViews.fromId(await showWebView(first.page, tab.url, tab.id))!;
  await expect.poll(() => guest.getTitle(), { timeout: 30_000 }).toMatch(/^kept:null cookie:/);
  // The page saw the login cookie and its own one is stored.
  expect(guest.getTitle()).toContain(`zavrin_token=Bearer ${token}`);
  expect((await first.app.shell.webViews.getCookies("https://www.zavrin.invalid/")).map((cookie) => cookie.name).sort()).toEqual(["site_pref", "zavrin_token"]);
  await quit(first.app);
  expect(first.app.shell.isBrowserRunning).toBe(false);

  const second = await start();
  expect(second.manager).not.toBe(first.manager);
  const cookies = await second.app.shell.webViews.getCookies("https://www.zavrin.invalid/");
  expect(cookies.map((cookie) => cookie.name)).toEqual(["site_pref"]);
  // A bare guest, without a tab to store the login cookie first: the page reads what the profile
  // kept, and the login cookie the header hook stored for the account still signed in, not the old one.
  const again = second.app.shell.webViews.fromId(await showWebView(second.page, "https://www.zavrin.invalid/storage"))!;
  await expect.poll(() => again.getTitle(), { timeout: 30_000 }).toMatch(/^kept:stored cookie:/);
  expect(again.getTitle()).toContain("site_pref=dark");
  const renewed = await second.app.state.workspaceService!.getFreshZavrinToken();
  expect(again.getTitle().match(/zavrin_token=[^;]*/g)).toEqual([`zavrin_token=Bearer ${renewed}`]);
  await quit(second.app);
}, 240_000);
