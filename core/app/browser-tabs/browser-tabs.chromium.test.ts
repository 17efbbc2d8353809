/*
 * Browser tabs on the real shell: the UI profile and the partition profile on
 * Debian chromium, the real registration and workspace service signed in
 * against the provider peer, and a loopback https server standing as the
 * provider's sites and content host (reached through the test-mode resolver
 * rules). It records every Cookie and Referer it receives.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startProviderSite, type ProviderSite, type SeenSiteRequest } from "../../../test/provider-site.js";
import { startZavrinProviderPeer, type ZavrinProviderPeer } from "../../../test/provider-peer/index.js";
import { ManualTimers } from "../../../test/manual-timers.js";
import { recordingLogger, startShell, type RunningShell } from "../../../test/shell-harness.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { browserPartition, type BrowserTabsState } from "../../contracts/bridge/index.js";
import { zavrinOriginEnvName } from "../../provider/endpoint-settings.js";
import { IpcHandlerRegistration } from "../bridge/register-ipc-handlers.js";
import type { ShellPage } from "../shell/shell-page.js";
import type { WebViewGuest } from "../shell/web-view-guest.js";
import { hostResolverRulesEnvName, ignoreCertificateErrorsEnvName, WebViewHost } from "../shell/web-view-host.js";
import { createServiceFixture } from "../workspace/test-fixtures/service.js";
import { isAllowedWebViewAttach } from "../window/main-window.js";
import { isCloseActiveWorkspaceTabShortcut } from "../window/window-shortcuts.js";
import { desktopChromeUserAgent, zavrinContentHost, zavrinSiteReferer } from "./browser-tab-rules.js";
import { BrowserTabManager, installZavrinCdnImageReferer } from "./browser-tab-manager.js";

/**
 * The servers, the token and the app below are made once in the outer beforeAll and shared by
 * every describe block, so a case leaves them usable for the next one.
 */
let site: ProviderSite;
/**
 * The same array the site appends to, not a copy. No case empties it, so requests of earlier cases
 * stay in it: a case uses a path of its own, or takes a count first and looks at what came after.
 */
let seen: SeenSiteRequest[];
let peer: ZavrinProviderPeer;
/**
 * The token of the one account signed in by beforeAll. Cases compare the cookies the site received
 * with it.
 */
let token = "";

/**
 * What startApp hands out and stopApp takes back. The page is the main window's page, on which the
 * web view elements are placed, while the manager is the one the registration made.
 */
interface Running {
  run: RunningShell;
  registration: IpcHandlerRegistration;
  manager: BrowserTabManager;
  page: Page;
  /** The service's data directory: made for the first case, it outlives it with the app. */
  dataDirectory: string;
}

/**
 * Starts the shell on the given profile directory with the real registration on top of a fixture
 * repository. The site must already run, as its resolver rules go into the shell's environment.
 */
async function startApp(userDataDirectory: string): Promise<Running> {
  const fixture = await createServiceFixture();
  // Assigned inside prepare, which has to run before startShell resolves: the attach handler and
  // the returned object below both read it.
  let registration!: IpcHandlerRegistration;
  const run = await startShell({
    userDataDirectory,
    keyPredicate: isCloseActiveWorkspaceTabShortcut,
    env: {
      [hostResolverRulesEnvName]: site.hostResolverRules,
      [ignoreCertificateErrorsEnvName]: "1",
    },
    prepare(shell) {
      registration = new IpcHandlerRegistration({
        shell,
        repository: fixture.repo,
        env: {},
        serviceOptions: { getHomeDir: () => fixture.home, zavrinNotifyService: null, feishuChannelRuntime: null },
      });
    },
  });
  // Hooks the default session, which the main page's own images go through. The Referer case
  // depends on this call.
  installZavrinCdnImageReferer(run.shell.defaultSession);
  // Decides each web view's fate: an object lets it attach with that user agent, null refuses it.
  // The refusal listeners are told before null is returned, which is how addWebView learns of a
  // refusal without waiting for a clock.
  run.window.setWebViewAttachHandler((params) => {
    if (isAllowedWebViewAttach(params)) return { userAgent: registration.browserTabs!.getDesktopChromeUserAgent() };
    for (const heard of attachRefusals) heard(params);
    return null;
  });
  return { run, registration, manager: registration.browserTabs!, page: run.page, dataDirectory: fixture.dataDirectory };
}

/**
 * Takes undefined too, for a beforeAll that failed before the app existed. An error from disposing
 * the service is dropped so that the shell is still stopped, and the data directory goes last,
 * when nothing of the app should write to it any more.
 */
async function stopApp(app: Running | undefined): Promise<void> {
  if (!app) return;
  await app.registration.service.dispose().catch(() => undefined);
  await app.run.stop();
  // The log files of the cases after the first one.
  await rm(app.dataDirectory, { recursive: true, force: true });
}

/** Told of each web view the shell's attach handler refuses, as it decides. */
const attachRefusals = new Set<(params: { src: string; partition: unknown }) => void>();

/**
 * Adds a web view element to the page and answers its guest id once it attached, or null once the
 * shell refused it: a guest's making can take seconds on a loaded machine, so no clock decides.
 */
async function addWebView(page: Page, attributes: { src: string; partition?: string }): Promise<number | null> {
  // The default is resolved here once, because the refusal listener and the element must agree on
  // the partition for the comparison below to match.
  const partition = attributes.partition ?? browserPartition;
  let heard!: (params: { src: string; partition: unknown }) => void;
  // A promise's executor runs at once, so the listener is registered before the element is created
  // further down. Registered later, it could miss a quick refusal.
  const refused = new Promise<null>((resolve) => {
    heard = (params) => {
      // Both source and partition are compared, so the refusal of some other view does not settle
      // this call.
      if (params.src === attributes.src && params.partition === partition) resolve(null);
    };
    attachRefusals.add(heard);
  });
  try {
    // The first to settle decides: the attached element gives its guest id, the refusal gives
    // null. The finally block removes the listener on both paths and also when the page's
    // evaluation throws.
    return await Promise.race([attachedWebView(page, { src: attributes.src, partition }), refused]);
  } finally {
    attachRefusals.delete(heard);
  }
}

/** The guest id once the new element attached; null only past a deadline no healthy case reaches. */
function attachedWebView(page: Page, attributes: { src: string; partition: string }): Promise<number | null> {
  // The callback runs inside the page and cannot see variables of this module, so source and
  // partition travel as its argument.
  return page.evaluate(
    ({ src, partition }) =>
      new Promise<number | null>((resolve) => {
        const element = document.createElement("trelvo-webview") as HTMLElement & { getWebContentsId(): number | null };
        element.setAttribute("partition", partition);
        element.setAttribute("allowpopups", "");
        element.setAttribute("src", src);
        // Each new view lies on top of the earlier ones, inside the window.
        const layer = document.querySelectorAll("trelvo-webview").length + 1;
        // The layer is the number of views already on the page plus one: the first gets 1, the
        // second 2. Forwarded clicks therefore land on the newest view.
        element.style.cssText = `width:640px;height:400px;position:fixed;left:0;top:0;z-index:${layer}`;
        // Keeps the source the view was created with. The crash cases find the element by it even
        // after a listener has changed its src.
        element.dataset.testSrc = src;
        // Attached before the element enters the document on the next line, so the event cannot
        // fire unheard.
        element.addEventListener("did-attach", () => resolve(element.getWebContentsId()));
        document.body.append(element);
        // If did-attach came first this later resolve does nothing, as a promise settles once.
        // Otherwise it gives whatever id the element has by then.
        setTimeout(() => resolve(element.getWebContentsId()), 40_000);
      }),
    attributes,
  );
}

/**
 * Polls until `check` holds; the deadline leaves room for a loaded machine within each test's
 * time-out. With `resend`, its input goes first and again every 2 s while `check` does not hold.
 */
async function until<T>(
  read: () => T | Promise<T>,
  check: (value: T) => boolean,
  what: string | (() => Promise<string>),
  resend?: () => Promise<void>,
): Promise<T> {
  // The 40 s limit is looked at between reads. It does not cut short a read or a resend that
  // hangs; the test's own time-out does that.
  const deadline = Date.now() + 40_000;
  // Zero lies in the past, so the first turn of the loop sends the input before it reads anything.
  let resendAt = 0;
  for (;;) {
    if (resend && Date.now() >= resendAt) {
      await resend();
      // The 2 s count from the end of the sending, not from its start, so a slow input is not
      // followed by the next one straight away.
      resendAt = Date.now() + 2000;
    }
    const value = await read();
    // The check comes before the deadline, so a value is read at least once, and one that holds on
    // a late turn still counts as success.
    if (check(value)) return value;
    // A description given as a function is worked out here, at the failure, so it shows the state
    // at that moment. If it fails itself, its error becomes part of the text and the time-out is
    // still what gets thrown.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${typeof what === "string" ? what : await what().catch((error: unknown) => String(error))}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Sends `input` until the guest shows it acted on it: what these cases check is that forwarded input arrives. */
function untilInputTakes<T>(input: () => Promise<void>, read: () => T | Promise<T>, check: (value: T) => boolean, what: string | (() => Promise<string>)): Promise<T> {
  // The input can be sent more than once, so it must stand being repeated. Checks for it are
  // better written as a threshold, such as more frames than before, than as an exact count that a
  // second sending would overshoot.
  return until(read, check, what, input);
}

/**
 * Calls a method of the page's bridge by name, as the user interface would. When the bridge's
 * promise rejects, the evaluation rejects as well, which is what lets the cases expect error
 * messages from it.
 */
function invoke(page: Page, method: string, payload?: unknown): Promise<unknown> {
  return page.evaluate(
    ({ method, payload }) => (window as unknown as { trelvo: Record<string, (input?: unknown) => Promise<unknown>> }).trelvo[method]!(payload),
    { method, payload },
  );
}

/** A tab on the plain site's links page, attached to a web view of the main page and loaded. */
async function openLinksPage({ page, manager, run }: Running) {
  // The order matters: the tab must exist before a view is attached to it, and the view needs its
  // guest id before attachBrowserTab can name it. The title is awaited last, so callers get a page
  // whose elements are there.
  const tab = await manager.openTab({ window: run.window, url: "https://plain.zavrin-research.invalid/links" });
  const id = await addWebView(page, { src: tab.url });
  await invoke(page, "attachBrowserTab", { tabId: tab.id, webContentsId: id });
  const guest = run.shell.webViews.fromId(id!)!;
  await until(() => guest.getTitle(), (title) => title.trim() === "Links page", "the links page");
  return { tab, guest };
}

/** Clicks the links page's field; typing waits for the click's focus in the guest, as keys sent before it would reach no field. */
async function focusLinksField(page: Running["page"], guest: Awaited<ReturnType<typeof openLinksPage>>["guest"]): Promise<void> {
  // The view lies at the window's left top corner, so a height measured in the guest is also one
  // on the main page. With the field's top at 120, the click below goes to 140.
  const field = await guest.page.evaluate(() => document.getElementById("field")!.getBoundingClientRect().top);
  // The click goes through the main page and reaches the guest as forwarded input. A repeated
  // click on a focused field leaves it focused, so sending it again does no harm to the check.
  await untilInputTakes(
    () => page.mouse.click(100, field + 20),
    () => guest.page.evaluate(() => document.activeElement?.id),
    (focused) => focused === "field",
    "the field focused by the click",
  );
}

let app: Running | undefined;
let userDataDirectory: string;

// Each step feeds the next: the site gives the resolver rules the app starts with, the peer gives
// the provider origin, and the sign-in needs both the running app and an account known to the
// peer.
beforeAll(async () => {
  site = await startProviderSite(await useTempDir("trelvo-site-cert-"));
  seen = site.seen;
  peer = await startZavrinProviderPeer();
  // Set before the app starts, so that it is in place whenever the provider code reads it. The
  // afterAll below removes it again.
  process.env[zavrinOriginEnvName] = peer.origin;
  userDataDirectory = await mkdtemp(join(tmpdir(), "trelvo-browser-tabs-"));
  app = await startApp(userDataDirectory);
  const account = peer.addAccount({ mobile: "13912345671" });
  await invoke(app.page, "loginZavrin", { username: account.mobile, password: account.password });
  // A missing token becomes the empty string and fails on the next line, once and early, instead
  // of in each case that compares cookies.
  token = (await app.registration.service.getFreshZavrinToken()) ?? "";
  expect(token).not.toBe("");
}, 120_000);

afterAll(async () => {
  // The app is stopped before the servers it talks to, and its profile directory is removed last,
  // after the browser using it has gone. The optional calls cover a beforeAll that stopped
  // halfway.
  await stopApp(app);
  delete process.env[zavrinOriginEnvName];
  await peer?.close();
  await site?.close();
  await rm(userDataDirectory, { recursive: true, force: true });
}, 60_000);

// A case that fails midway leaves neither its tabs nor its views over the next case's clicks.
afterEach(async () => {
  if (!app) return;
  for (const entry of app.manager.getState().tabs) app.manager.closeTab(entry.id);
  // Closing tabs is not enough: several cases add views that belong to no tab, and those elements
  // would still cover the page.
  await app.page.evaluate(() => document.querySelectorAll("trelvo-webview").forEach((element) => element.remove()));
});

describe("spikes", () => {
  it("(a) a Cookie header set on a routed partition request reaches the server, beside the stored cookies", { timeout: 90_000 }, async () => {
    const { page, manager, run } = app!;
    const tab = await manager.openTab({ window: run.window, url: "https://www.zavrin.invalid/first" });
    // This view is not attached to the tab, so the cookies checked below do not depend on
    // attachBrowserTab.
    const id = await addWebView(page, { src: tab.url });
    expect(id).not.toBeNull();
    await until(() => seen.filter((request) => request.path === "/first").length, (count) => count >= 1, "the first provider page");
    const guest = run.shell.webViews.fromId(id!)!;
    // The second load carries the site's own cookie from the first response too: the server sees the
    // first request before the tab has its answer, so wait for the first page to have loaded.
    await guest.page.waitForURL(/\/first$/, { timeout: 40_000 });
    console.info("t1");
    await guest.loadURL("https://www.zavrin.invalid/second");
    console.info("t2");
    const second = await until(() => seen.find((request) => request.path === "/second"), Boolean, "the second provider page");
    console.info("t3");
    // Splitting at the semicolon and space keeps the space inside a value: "site_pref=dark;
    // zavrin_token=Bearer abc" gives two entries, the second being "zavrin_token=Bearer abc".
    const cookies = (second!.cookie ?? "").split("; ");
    expect(cookies).toContain(`zavrin_token=Bearer ${token}`);
    expect(cookies).toContain("site_pref=dark");
    // The right cookie being present is not enough. A stored one sent beside a newly set one would
    // give two entries, and the site could read either.
    expect(cookies.filter((cookie) => cookie.startsWith("zavrin_token="))).toHaveLength(1);
    // The token is replaced before the header is printed, so the test output does not carry it.
    console.info("[spike a] Cookie header reaching the server:", second!.cookie?.replace(token, "<token>"));
    await guest.close();
  });

  it("(b) a Referer set on a routed image request of the UI profile reaches the server", { timeout: 60_000 }, async () => {
    const { page } = app!;
    // Two images are requested, one from the content host and one from a sub-domain of it. The
    // rule compares the whole host, so the second must go out with its headers unchanged.
    await page.evaluate((host) => {
      const image = document.createElement("img");
      image.src = `https://${host}/pic.png`;
      document.body.append(image);
      const other = document.createElement("img");
      other.src = `https://sub.${host}/pic.png`;
      document.body.append(other);
    }, zavrinContentHost);
    const image = await until(() => seen.find((request) => request.host === zavrinContentHost && request.path === "/pic.png"), Boolean, "the image request");
    expect(image!.referer).toBe(zavrinSiteReferer);
    const subDomain = await until(() => seen.find((request) => request.host === `sub.${zavrinContentHost}`), Boolean, "the sub-domain image");
    // Checks the value rather than its absence: the browser may send a Referer of its own for this
    // image, and that is no concern of the rule.
    expect(subDomain!.referer).not.toBe(zavrinSiteReferer);
    console.info("[spike b] Referer reaching the content host:", image!.referer);
  });

  it("(c) screencast at 1280×800 with input forwarding: frames per second and input-to-frame time", { timeout: 90_000 }, async () => {
    const { page, manager, run } = app!;
    const tab = await manager.openTab({ window: run.window, url: "https://www.zavrin.invalid/links" });
    // Built by hand instead of through addWebView, because this case needs a view of 1280 by 800
    // with an id to find it by. There is no deadline inside: a view that never attaches runs into
    // the test's time-out.
    const id = await page.evaluate(
      (src) =>
        new Promise<number | null>((resolve) => {
          const element = document.createElement("trelvo-webview") as HTMLElement & { getWebContentsId(): number | null };
          element.id = "big";
          element.setAttribute("partition", "persist:trelvo-browser-tabs");
          element.setAttribute("src", src);
          element.style.cssText = "width:1280px;height:800px;position:fixed;left:0;top:0;z-index:1000";
          element.addEventListener("did-attach", () => resolve(element.getWebContentsId()));
          document.body.append(element);
        }),
      tab.url,
    );
    await invoke(page, "attachBrowserTab", { tabId: tab.id, webContentsId: id });
    const guest = run.shell.webViews.fromId(id!)!;
    // A provider page loads twice (again with the cookie): scrolling starts on the settled page.
    await until(() => manager.getState().tabs.find((entry) => entry.id === tab.id)!, (entry) => entry.title.trim() === "Links page" && !entry.isLoading, "the links page");
    // Measuring starts after the first frame, so the time the screencast needs to start does not
    // count in the rate.
    await until(() => guest.framesSent, (count) => count > 0, "the first frame");
    // Reads the count from the element's data attribute in the main page, so it tells of frames
    // that got as far as the element. It is 0 until the attribute is set.
    const frames = () => page.evaluate(() => Number(document.getElementById("big")!.dataset.frames ?? 0));
    const started = Date.now();
    const startFrames = await frames();
    const latencies: number[] = [];
    for (let step = 0; step < 10; step += 1) {
      // Taken anew in each step, so that a step waits for a frame later than its own start and not
      // for one an earlier step caused.
      const before = await frames();
      const sent = Date.now();
      await untilInputTakes(
        async () => {
          await page.mouse.wheel(0, 0);
          // Wheel events go to whatever lies under the pointer, so the pointer is put over the
          // view before the scroll that is meant to give a frame.
          await page.mouse.move(200, 200);
          await page.mouse.wheel(0, 120);
        },
        frames,
        (count) => count > before,
        async () =>
          `a frame after the wheel (${before}, sent ${guest.framesSent}, scrolled ${await guest.page.evaluate(() => window.scrollY)}, at ${JSON.stringify(await page.evaluate(() => document.elementFromPoint(200, 200)?.outerHTML.slice(0, 80)))})`,
      );
      // The time includes the 25 ms pauses between polls and any repeated sending. A step whose
      // first wheel gave no frame therefore shows more than 2000 ms.
      latencies.push(Date.now() - sent);
    }
    const seconds = (Date.now() - started) / 1000;
    // Frames gained divided by seconds passed: 45 frames in 1.5 s give 30. The frames are counted
    // after the time is taken, so one arriving in between is included.
    const fps = ((await frames()) - startFrames) / seconds;
    const scrolled = await guest.page.evaluate(() => window.scrollY);
    // Frames alone could come from something else on the page. A scroll position above 0 shows
    // that the wheel input itself reached the guest.
    expect(scrolled).toBeGreaterThan(0);
    // The comparison function is needed because sort without one orders numbers as text, putting
    // 100 before 20. Of the ten sorted values, index 5 is the upper of the two middle ones.
    latencies.sort((a, b) => a - b);
    console.info(`[spike c] 1280x800: ${fps.toFixed(1)} frames/s while scrolling, input-to-frame median ${latencies[5]} ms, max ${latencies.at(-1)} ms`);
    // The guest lays out at the element's size in CSS pixels, so a point on the element is the
    // same point in the guest.
    expect(await guest.page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1280, 800]);
    // A new size restarts the cast at that size, and input goes on giving frames.
    const beforeResize = await frames();
    await page.evaluate(() => Object.assign(document.getElementById("big")!.style, { width: "1000px", height: "700px" }));
    await until(() => guest.page.evaluate(() => [window.innerWidth, window.innerHeight]), (size) => size[0] === 1000 && size[1] === 700, "the guest at the new size");
    // The wheel turns upwards here. The steps above left the page scrolled down, so there is room
    // to move that way and a reason for a new frame.
    const resized = await untilInputTakes(
      () => page.mouse.wheel(0, -120),
      frames,
      (count) => count > beforeResize,
      "a frame at the new size",
    );
    expect(resized).toBeGreaterThan(beforeResize);
    manager.closeTab(tab.id);
    // Closing the tab destroys its attached guest but not necessarily at once, hence the wait. The
    // element is the page's own and is removed separately on the next line.
    await until(() => guest.isDestroyed(), Boolean, "the guest closed with its tab");
    await page.evaluate(() => document.getElementById("big")!.remove());
  });
});

describe("guests", () => {
  it("has no bridge in a guest, the desktop user agent, and no guest for another partition or source", { timeout: 90_000 }, async () => {
    const { page, manager, run } = app!;
    const tab = await manager.openTab({ window: run.window, url: "https://plain.zavrin-research.invalid/ua" });
    const id = await addWebView(page, { src: tab.url });
    const guest = run.shell.webViews.fromId(id!)!;
    await until(() => seen.find((request) => request.path === "/ua"), Boolean, "the guest's request");
    // The evaluation can fail while the page is being replaced by its navigation. Such a turn
    // gives null and is tried again, and the title makes sure the globals were read on the loaded
    // page and not on a blank one.
    const globals = await until(
      () => guest.page.evaluate(() => [typeof (window as unknown as { trelvo?: unknown }).trelvo, typeof (window as unknown as { trelvoShell?: unknown }).trelvoShell]).catch(() => null),
      (value) => value !== null && guest.getTitle() === "Page /ua",
      "the loaded guest",
    );
    expect(globals).toEqual(["undefined", "undefined"]);
    expect(seen.find((request) => request.path === "/ua")!.userAgent).toBe(desktopChromeUserAgent(process.platform, run.shell.engineVersion));
    // Guards the comparison above. Without a readable engine version the expected user agent would
    // carry the fallback version, and the two sides could agree without the real one being used.
    expect(run.shell.engineVersion).toMatch(/^\d+\.\d+/);
    // Each refused view differs from an accepted one in a single point: first the partition alone,
    // then the source alone. A refusal thus shows which of the two conditions caused it.
    expect(await addWebView(page, { src: tab.url, partition: "persist:other" })).toBeNull();
    expect(await addWebView(page, { src: "file:///etc/hostname" })).toBeNull();
    expect(await addWebView(page, { src: "data:text/html,hi" })).toBeNull();
    manager.closeTab(tab.id);
  });

  it("attaches in the table's order and follows title, address, loading and history", { timeout: 90_000 }, async () => {
    const { page, manager, run } = app!;
    const states: BrowserTabsState[] = [];
    // Listing the tabs also subscribes the page to the manager's later states. The pushed state
    // awaited further down depends on it.
    await invoke(page, "listBrowserTabs");
    // Makes a function of the test callable from the page. The listener registered on the next
    // line passes each pushed state through it, so they can be checked here.
    await page.exposeFunction("__recordTabs", (state: BrowserTabsState) => states.push(state));
    await page.evaluate(() => (window as unknown as { trelvo: { onBrowserTabsChanged(listener: (state: unknown) => void): unknown } }).trelvo.onBrowserTabsChanged((state) => (window as unknown as { __recordTabs(value: unknown): void }).__recordTabs(state)));
    const tab = await manager.openTab({ window: run.window, url: "https://www.zavrin.invalid/hash" });
    const id = await addWebView(page, { src: tab.url });
    const guest = run.shell.webViews.fromId(id!)!;
    await until(() => guest.getTitle(), (title) => title === "Hash", "the guest's title");
    // Three refusals, each made before the tab has a guest: an unknown tab, an id that belongs to
    // nothing, and an id that exists but is the main page's and not a web view's.
    await expect(invoke(page, "attachBrowserTab", { tabId: "browser-999", webContentsId: id })).rejects.toThrow("Browser tab not found");
    await expect(invoke(page, "attachBrowserTab", { tabId: tab.id, webContentsId: 987654 })).rejects.toThrow("Browser webview is no longer available");
    await expect(invoke(page, "attachBrowserTab", { tabId: tab.id, webContentsId: run.window.page.id })).rejects.toThrow("Browser tab requires a webview guest");
    const attached = (await invoke(page, "attachBrowserTab", { tabId: tab.id, webContentsId: id })) as BrowserTabsState;
    expect(attached.tabs.find((entry) => entry.id === tab.id)).toMatchObject({ title: "Hash", url: "https://www.zavrin.invalid/hash" });
    // Attaching the same guest to the same tab again is accepted and changes nothing. The view may
    // therefore repeat the call without checking first.
    expect(await invoke(page, "attachBrowserTab", { tabId: tab.id, webContentsId: id })).toEqual(attached);
    // A click on the canvas goes to the guest: an in-page navigation.
    const moved = await untilInputTakes(
      () => page.mouse.click(50, 50),
      () => manager.getState().tabs.find((entry) => entry.id === tab.id)!,
      (entry) => entry.url.endsWith("#two") && entry.canGoBack,
      "the in-page navigation",
    );
    expect(moved.canGoBack).toBe(true);
    // The manager's own state is not proof that the page was told. This waits for the same address
    // in a state that came through the bridge.
    await until(() => states.some((state) => state.tabs.some((entry) => entry.id === tab.id && entry.url.endsWith("#two"))), Boolean, "the pushed state");
    manager.goBack(tab.id);
    await until(() => manager.getState().tabs.find((entry) => entry.id === tab.id)!, (entry) => !entry.url.endsWith("#two") && entry.canGoForward, "the step back");

    // The tab has a living guest, so another one is refused. The same second guest is accepted
    // below once the first is gone, which shows that the refusal was about the tab and not about
    // the guest.
    const second = await addWebView(page, { src: tab.url });
    await expect(invoke(page, "attachBrowserTab", { tabId: tab.id, webContentsId: second })).rejects.toThrow("Browser tab is already attached");

    // A destroyed guest leaves the tab listed, detached, and a new guest attaches.
    await guest.close();
    // After the step back the tab could go forward. That turning false while the tab is still
    // listed shows that the state taken from the lost guest was dropped.
    const detached = await until(() => manager.getState().tabs.find((entry) => entry.id === tab.id)!, (entry) => !entry.canGoForward && !entry.isLoading, "the detached tab");
    expect(detached.id).toBe(tab.id);
    await expect(invoke(page, "attachBrowserTab", { tabId: tab.id, webContentsId: second })).resolves.toMatchObject({ activeTabId: expect.any(String) });
    manager.closeTab(tab.id);
  });

  // The third column is the path a listener moves the view to when the guest is lost. With null
  // the view keeps its source and must come back there.
  it.each([
    ["at its source", "/crashing-kept", null],
    ["where a listener of its loss points it", "/crashing-first", "/crashing-moved"],
  ])("shows a crashed tab's page again %s, attached to the tab and reloaded by it", { timeout: 90_000 }, async (_case, path, movedPath) => {
    const { page, manager, run } = app!;
    const source = `https://plain.zavrin-research.invalid${path}`;
    const tab = await manager.openTab({ window: run.window, url: source });
    const lostId = await addWebView(page, { src: tab.url });
    // As the tab's view does: a page lost after navigating comes back at the address it had reached.
    const expected = movedPath ? `https://plain.zavrin-research.invalid${movedPath}` : source;
    if (movedPath)
      await page.evaluate(
        ({ src, moved }) => {
          // Looked up by the creation source, which stays the same when the listener below changes
          // src. The listener has to be in place before the crash, since it answers the loss
          // itself.
          const element = document.querySelector(`trelvo-webview[data-test-src="${src}"]`)!;
          element.addEventListener("destroyed", () => element.setAttribute("src", moved));
        },
        { src: source, moved: expected },
      );
    await invoke(page, "attachBrowserTab", { tabId: tab.id, webContentsId: lostId });
    const lost = run.shell.webViews.fromId(lostId!)!;
    await until(() => lost.getTitle(), (title) => title === `Page ${path}`, "the page");

    const session = await lost.page.context().newCDPSession(lost.page);
    // The command kills the process that would answer it, so an error from the call is expected
    // and dropped. The proof of the crash is the new guest awaited next.
    await session.send("Page.crash" as never).catch(() => undefined);
    const shownId = await until(
      () => page.evaluate((src) => (document.querySelector(`trelvo-webview[data-test-src="${src}"]`) as unknown as { getWebContentsId(): number | null }).getWebContentsId(), source),
      (id) => id !== null && id !== lostId && run.shell.webViews.fromId(id)?.isDestroyed() === false,
      "the page made again",
    );
    expect(lost.isDestroyed()).toBe(true);
    const shown = run.shell.webViews.fromId(shownId!)!;
    await until(() => shown.getURL(), (url) => url === expected, "the page at its address");
    // The new guest has a new id, and the tab knows nothing of it until it is attached. The case
    // does here what the tab's view would do.
    await invoke(page, "attachBrowserTab", { tabId: tab.id, webContentsId: shownId });
    const shownPath = movedPath ?? path;
    await until(() => manager.getState().tabs.find((entry) => entry.id === tab.id)!, (entry) => entry.url === expected && entry.title === `Page ${shownPath}` && !entry.isLoading, "the tab on its page again");
    const requests = () => seen.filter((request) => request.path === shownPath).length;
    // The path has already been requested by showing the page, so the reload is recognised by a
    // growing count and not by a request being there.
    const before = requests();
    manager.reload(tab.id);
    await until(requests, (count) => count > before, "the reload's request");
    manager.closeTab(tab.id);
  });

  it("cancels non-http(s) navigation and reloads provider links with the cookie", { timeout: 90_000 }, async () => {
    const { page, manager, run } = app!;
    const { tab, guest } = await openLinksPage(app!);
    expect(manager.getState().tabs.find((entry) => entry.id === tab.id)!.title).toBe("Links page");

    await guest.page.click("#file");
    // Nothing is supposed to happen after this click, so there is no condition to wait for. A
    // short fixed pause gives a navigation time to show itself before the address is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(guest.getURL()).toBe("https://plain.zavrin-research.invalid/links");

    const landingsBefore = seen.filter((request) => request.path === "/landing").length;
    await guest.page.click("#provider");
    await until(() => seen.filter((request) => request.path === "/landing").length, (count) => count > landingsBefore, "the provider page's request");
    await until(() => manager.getState().tabs.find((entry) => entry.id === tab.id)!, (entry) => entry.url === "https://www.zavrin.invalid/landing" && entry.title === "Page /landing", "the provider page");
    // Leaves out the landings recorded before the click: with a count of 2 before it, the slice
    // starts at the third.
    const landings = seen.filter((request) => request.path === "/landing").slice(landingsBefore);
    // One click may cause one request. Had the page first been asked for without the login cookie
    // and then again with it, there would be two.
    expect(landings).toHaveLength(1);
    expect(landings[0]!.cookie).toContain(`zavrin_token=Bearer ${token}`);
    const stored = await run.shell.webViews.getCookies("https://www.zavrin.invalid/");
    // The leading dot lets sub-domains receive the cookie. An expiry of -1 is how a session cookie
    // is reported, one without an end date, and httpOnly must be false for the page's scripts to
    // read it.
    expect(stored.find((cookie) => cookie.name === "zavrin_token")).toMatchObject({ value: `Bearer ${token}`, domain: ".zavrin.invalid", path: "/", secure: true, httpOnly: false, sameSite: "Lax", expires: -1 });
    // Page scripts on the provider's sites read it.
    expect(await guest.page.evaluate(() => document.cookie)).toContain("zavrin_token=");
    for (const entry of manager.getState().tabs) manager.closeTab(entry.id);
  });

  it("turns a guest's new window into a focused tab in the same window", { timeout: 90_000 }, async () => {
    const { page, manager, run } = app!;
    const { tab, guest } = await openLinksPage(app!);
    const before = manager.getState().tabs.length;
    // This click is made inside the guest directly, so the case is about the new window alone. The
    // next case covers the way through forwarded input.
    await guest.page.click("#popup");
    const popped = await until(() => manager.getState(), (state) => state.tabs.length === before + 1, "the popup tab");
    // The popup's tab is appended at the end and made active, so the last entry and the active id
    // must name the same tab.
    expect(popped.tabs.at(-1)).toMatchObject({ url: "https://other.zavrin-research.invalid/popped" });
    expect(popped.activeTabId).toBe(popped.tabs.at(-1)!.id);
    for (const entry of manager.getState().tabs) manager.closeTab(entry.id);
  });

  it("turns a target _blank link clicked through forwarded input into a tab, with the pop-up blocker on", { timeout: 90_000 }, async () => {
    const { page, manager, run } = app!;
    const { tab, guest } = await openLinksPage(app!);
    const before = manager.getState().tabs.length;
    const link = await guest.page.evaluate(() => document.getElementById("popup")!.getBoundingClientRect().top);
    const popped = await untilInputTakes(
      () => page.mouse.click(50, link + 50),
      () => manager.getState(),
      (state) => state.tabs.length > before,
      "the tab of the clicked link",
    );
    expect(popped.tabs.at(-1)).toMatchObject({ url: "https://other.zavrin-research.invalid/popped" });
  });

  it("sends Ctrl+W in a guest to the main page as the close-tab shortcut, never to the guest", { timeout: 90_000 }, async () => {
    const { page, manager, run } = app!;
    await page.evaluate(() => {
      const scope = window as unknown as { __closeTab: number; trelvo: { onCloseActiveWorkspaceTabShortcut(listener: () => void): unknown } };
      scope.__closeTab = 0;
      scope.trelvo.onCloseActiveWorkspaceTabShortcut(() => {
        scope.__closeTab += 1;
      });
    });
    const { tab, guest } = await openLinksPage(app!);
    // Records each key the guest's page sees, with "C-" in front when Ctrl is down. Ctrl+W
    // reaching the guest would appear as "C-w".
    await guest.page.evaluate(() => {
      (window as unknown as { __keys: string[] }).__keys = [];
      window.addEventListener("keydown", (event) => (window as unknown as { __keys: string[] }).__keys.push(`${event.ctrlKey ? "C-" : ""}${event.key}`));
    });
    // Focus comes first, because typed keys go to the focused element and would otherwise not end
    // up in the field.
    await focusLinksField(page, guest);
    await page.keyboard.type("ab");
    await page.keyboard.press("Control+w");
    await until(() => page.evaluate(() => (window as unknown as { __closeTab: number }).__closeTab), (count) => count === 1, "the close-tab message");
    // The shortcut reaches the main page on a path of its own, which can overtake the typed keys.
    await until(() => guest.page.evaluate(() => (document.getElementById("field") as HTMLInputElement).value), (value) => value.length >= 2, "the typed keys");
    const keys = await guest.page.evaluate(() => (window as unknown as { __keys: string[] }).__keys);
    // Pressing Ctrl is a key of its own and arrives as "C-Control", which is allowed and filtered
    // out. What remains must be the two typed letters, so a leaked "C-w" fails here.
    expect(keys.filter((key) => key !== "C-Control")).toEqual(["a", "b"]);
    expect(await guest.page.evaluate(() => (document.getElementById("field") as HTMLInputElement).value)).toBe("ab");
    manager.closeTab(tab.id);
    // After the tab is gone its guest's shortcut is gone too: only the window's own remains.
    await page.evaluate(() => document.body.focus());
  });

  it("gives the guest the text an input method commits, with or without a composition, once each", { timeout: 90_000 }, async () => {
    const { page, manager } = app!;
    const { tab, guest } = await openLinksPage(app!);
    await focusLinksField(page, guest);
    // The session belongs to the main page, not to the guest. The text thus enters where a real
    // input method would deliver it and has to be forwarded to count.
    const cdp = await page.context().newCDPSession(page);
    // Each step names what it sends, the text the field must gain by it, and the sending itself.
    // They run one after another on the same field, so the texts add up.
    const steps: Array<[string, string, () => Promise<unknown>]> = [
      ["a composed word", "论文", async () => {
        // Shows the uncommitted letters with the caret after the sixth, and the next call commits
        // the final word in their place. The letters themselves must not stay in the guest's
        // field.
        await cdp.send("Input.imeSetComposition", { text: "lunwen", selectionStart: 6, selectionEnd: 6 });
        await cdp.send("Input.insertText", { text: "论文" });
      }],
      // A Chinese input method commits full-width punctuation on its key, as key code 229, with no preedit.
      ["punctuation on its own key", "，", async () => {
        await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Process", code: "Comma", windowsVirtualKeyCode: 229 });
        await cdp.send("Input.insertText", { text: "，" });
        await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: ",", code: "Comma", windowsVirtualKeyCode: 188 });
      }],
      ["the emoji panel's text, with no key", "😀", () => cdp.send("Input.insertText", { text: "😀" })],
      ["dictated text, with no key", "你好", () => cdp.send("Input.insertText", { text: "你好" })],
      ["a typed key", "a", () => page.keyboard.press("a")],
    ];
    const value = () => guest.page.evaluate(() => (document.getElementById("field") as HTMLInputElement).value);
    let expected = "";
    for (const [what, text, send] of steps) {
      expected += text;
      await send();
      // Waits for enough characters, not for the exact text, so a text delivered twice does not
      // stall the step but is caught by the comparison at the end.
      await until(value, (current) => current.length >= expected.length, what);
    }
    // A key sent after everything else: once it arrived, a text sent twice would have too.
    await page.keyboard.press("z");
    await until(value, (current) => current.endsWith("z"), "the last key");
    // Decides the case. The steps add up to 论文，😀你好a, eight units of string length with the emoji
    // counting two, and the last key makes nine. A missing, doubled or misplaced text gives
    // another string.
    expect(await value()).toBe(`${expected}z`);
    await cdp.detach();
    manager.closeTab(tab.id);
    await page.evaluate(() => document.body.focus());
  });
});

/*
 * A partition host of its own, on the app's chromium windows: its pop-up grace time runs on manual
 * timers, so a window closed here was closed by its guest going, or by the time the case moved on.
 */
describe("new windows of guests", () => {
  // One host serves all cases of this block, and with it one set of manual timers. A case
  // therefore has to close its guests, or its waiting timers would show in the next case's count.
  let host: WebViewHost;
  let hostDirectory: string;
  const timers = new ManualTimers();

  beforeAll(async () => {
    hostDirectory = await mkdtemp(join(tmpdir(), "trelvo-web-view-host-"));
    host = new WebViewHost({
      userDataDirectory: hostDirectory,
      env: process.env,
      logger: recordingLogger([]),
      switches: { hostResolverRules: site.hostResolverRules, ignoreCertificateErrors: true },
      timers,
    });
  });

  afterAll(async () => {
    // Disposed before its directory is deleted, since the browser it runs works in that directory.
    await host?.dispose();
    await rm(hostDirectory, { recursive: true, force: true });
  });

  /** A loaded guest on `hostPage` and the new windows it asks for. */
  async function openGuest(path: string, hostPage: ShellPage = app!.run.window.page): Promise<{ guest: WebViewGuest; asked: string[] }> {
    // The guest is made on the host directly, without a tab or a web view element. What it asks
    // for is seen through its own event instead of through a manager.
    const guest = await host.createGuest(hostPage, { src: `https://www.zavrin.invalid${path}`, partition: browserPartition, width: 640, height: 400, deviceScaleFactor: 1, userAgent: "test" });
    const asked: string[] = [];
    // Registered before the helper returns, and the cases open their windows afterwards, so no
    // request of theirs goes unrecorded.
    guest.on("new-window", (url) => asked.push(url));
    await until(() => guest.getTitle(), (title) => title === `Page ${path}`, `the guest at ${path}`);
    return { guest, asked };
  }

  /** A window the guest opens on about:blank and writes into: it never requests a document. */
  async function openWrittenWindow(guest: WebViewGuest): Promise<Page> {
    // The wait for the new page starts before the window is opened. Started afterwards, it could
    // miss a window that appeared quickly.
    const opened = guest.page.context().waitForEvent("page");
    await guest.page.evaluate(() => window.open("")!.document.write("<title>written</title>"));
    const popup = await opened;
    // Reading the title may fail while the window is still being set up. That counts as no title
    // yet, and the next poll tries again.
    await until(() => popup.title().catch(() => ""), (title) => title === "written", "the written window");
    return popup;
  }

  /** The page targets `guest` opened that are still there. */
  async function windowsOpenedBy(guest: WebViewGuest): Promise<string[]> {
    // Asks the browser as a whole, because a window that was opened is a target beside the guest's
    // page and not a part of it.
    const session = await guest.page.context().browser()!.newBrowserCDPSession();
    try {
      const { targetInfos } = await session.send("Target.getTargets");
      return targetInfos.filter((target) => target.type === "page" && target.openerId === guest.targetId).map((target) => target.targetId);
    } finally {
      // The function is polled, so a session is opened on every turn. Without the detach they
      // would pile up for as long as the wait lasts.
      await session.detach().catch(() => undefined);
    }
  }

  it("closes a written blank window with its guest, with no grace time passed", { timeout: 90_000 }, async () => {
    const { guest } = await openGuest("/writer");
    const popup = await openWrittenWindow(guest);
    // Set up before the guest closes, so that the window's closing cannot slip by between the two
    // calls. The same order is used in the next case.
    const closed = popup.waitForEvent("close", { timeout: 40_000 });
    await guest.close();
    await closed;
    // The manual clock was not moved, so the window was closed by its guest going. A count of 0
    // shows that the pending grace timer was dropped along with it.
    expect(timers.count(), "grace timers left behind").toBe(0);
  });

  it("closes a written blank window its guest keeps once the grace time passes", { timeout: 90_000 }, async () => {
    const { guest, asked } = await openGuest("/keeper");
    const popup = await openWrittenWindow(guest);
    // Confirms that the window is still there while no time has passed. Otherwise the closing
    // below could not be put down to the timer.
    expect(popup.isClosed()).toBe(false);
    const closed = popup.waitForEvent("close", { timeout: 40_000 });
    timers.advance(2000);
    await closed;
    expect(guest.isDestroyed()).toBe(false);
    // A window that was only written into has no address to open a tab for, so it is closed
    // without being announced as a new window.
    expect(asked).toEqual([]);
    await guest.close();
  });

  // Each way is a label and a function that makes the guest open the address. In the page the
  // result of window.open is thrown away with void, as a window object is of no use as the
  // evaluation's answer.
  const ways: Array<[string, (guest: WebViewGuest, url: string) => Promise<void>]> = [
    ["window.open from the page", (guest, url) => guest.page.evaluate((address) => void window.open(address), url)],
    [
      "a link with target _blank",
      (guest, url) =>
        guest.page.evaluate((address) => {
          const link = Object.assign(document.createElement("a"), { href: address, target: "_blank", rel: "noopener" });
          document.body.append(link);
          link.click();
        }, url),
    ],
    [
      "window.open from a frame of another site",
      async (guest, url) => {
        await guest.page.evaluate(() => document.body.append(Object.assign(document.createElement("iframe"), { src: "https://other.zavrin-research.invalid/inner" })));
        // The frame is listed before it has reached its address, so it is looked up by that
        // address and then waited for until it has loaded.
        const frame = await until(() => guest.page.frames().find((entry) => entry.url() === "https://other.zavrin-research.invalid/inner"), Boolean, "the frame");
        await frame!.waitForLoadState();
        await frame!.evaluate((address) => void window.open(address), url);
      },
    ],
  ];

  // Runs each way twice, six cases in all. In the second round another guest's blank window is
  // already waiting, so the new window must be matched to its real opener and not to whichever
  // guest is waiting.
  describe.each([
    ["alone", false],
    ["while another guest's written blank window waits", true],
  ])("%s", (_name, withWrittenWindow) => {
    it.each(ways)("turns %s into the opener's new window and closes that window", { timeout: 90_000 }, async (_way, open) => {
      const other = withWrittenWindow ? await openGuest("/other-writer") : undefined;
      if (other) await openWrittenWindow(other.guest);
      const { guest, asked } = await openGuest("/opener");
      await open(guest, "https://www.zavrin.invalid/popped?from=opener");
      await until(() => asked, (urls) => urls.length === 1, "the opener's new window");
      expect(asked).toEqual(["https://www.zavrin.invalid/popped?from=opener"]);
      // In the round without another guest this compares an empty list with itself. It has force
      // in the other round, where a wrongly matched window would appear here.
      expect(other?.asked ?? [], "new windows asked for by the other guest").toEqual([]);
      await until(() => windowsOpenedBy(guest), (targets) => targets.length === 0, "the opener's window closed");
      await guest.close();
      // The other guest's blank window still has its grace timer running. Closing that guest must
      // clear the timer too, or the count below would not be 0.
      await other?.guest.close();
      expect(timers.count(), "grace timers left behind").toBe(0);
    });
  });

  it("closes a guest made for a window that is already closed", { timeout: 90_000 }, async () => {
    const closing = await app!.run.shell.createWindow({ title: "closing" });
    await closing.destroy();
    // The window is gone before the guest is asked for, so no later event of it could close the
    // guest. The host has to notice by itself, and the guest comes back already destroyed.
    const guest = await host.createGuest(closing.page, { src: "https://www.zavrin.invalid/late", partition: browserPartition, width: 320, height: 200, deviceScaleFactor: 1, userAgent: "test" });
    expect(guest.isDestroyed()).toBe(true);
    // The guest counts as destroyed at once, while the closing of its browser page may take a
    // moment longer, hence the wait.
    await until(() => guest.page.isClosed(), Boolean, "the guest's page closed");
  });

  it("keeps a listener on the host page only while the guest lives, and closes the guest with its window", { timeout: 90_000 }, async () => {
    const hosting = await app!.run.shell.createWindow({ title: "hosting" });
    // The window may have listeners of its own, so the cases compare with this number and not with
    // zero.
    const before = hosting.page.listenerCount("destroyed");
    // Two guests are opened and closed in turn. If each left its listener on the page, the count
    // would be higher by two.
    for (const path of ["/first-closed", "/second-closed"]) await (await openGuest(path, hosting.page)).guest.close();
    expect(hosting.page.listenerCount("destroyed"), "listeners of closed guests").toBe(before);
    const { guest } = await openGuest("/kept", hosting.page);
    // A living guest adds exactly one listener. It is what lets the window's closing below take
    // the guest with it.
    expect(hosting.page.listenerCount("destroyed")).toBe(before + 1);
    await hosting.destroy();
    await until(() => guest.isDestroyed(), Boolean, "the guest closed with its window");
  });
});

/*
 * A partition host and manager of their own, with a token the case sets and the bridge's clear
 * after each sign-in and sign-out. Chromium sends a routed request with the cookies of its store,
 * so what reaches the site shows what the store held when the request left.
 */
describe("the login cookie across the account's changes", () => {
  let host: WebViewHost;
  let manager: BrowserTabManager;
  let hostDirectory: string;
  // The signed-in account as far as this block's manager is concerned: a token, or null when
  // signed out. The manager asks for it through a function, so a change is seen at its next call.
  let current: string | null = null;

  beforeAll(async () => {
    hostDirectory = await mkdtemp(join(tmpdir(), "trelvo-login-cookie-"));
    host = new WebViewHost({ userDataDirectory: hostDirectory, env: process.env, logger: recordingLogger([]), switches: { hostResolverRules: site.hostResolverRules, ignoreCertificateErrors: true } });
    // The manager gets a minimal shell: ids are looked up among this host's guests, and event
    // registration does nothing. It shares neither cookies nor tabs with the app's own manager.
    manager = new BrowserTabManager({
      getZavrinToken: async () => current,
      shell: { webViews: host, webContentsFromId: (id) => host.fromId(id), engineVersion: undefined, on: () => undefined, off: () => undefined },
    });
  });

  afterAll(async () => {
    await host?.dispose();
    await rm(hostDirectory, { recursive: true, force: true });
  });

  /** Signs in (a token) or out (null) as the bridge does: the account changes, then the manager clears. */
  async function changeAccount(token: string | null): Promise<void> {
    // The new value is set before the clear, so anything that asks for the token while the clear
    // runs gets the new account's and not the old one's.
    current = token;
    await manager.clearZavrinCookie();
  }

  /** The zavrin_token cookies the site received on each request to `path`, in order. */
  const tokensAt = (path: string) => seen.filter((request) => request.path === path).map((request) => (request.cookie ?? "").split("; ").filter((cookie) => cookie.startsWith("zavrin_token=")));

  /** A provider tab on `path`, attached to a loaded guest of the app's window. */
  async function openProviderTab(path: string): Promise<{ tabId: string; guest: WebViewGuest }> {
    const window = app!.run.window;
    const tab = await manager.openTab({ window, url: `https://www.zavrin.invalid${path}` });
    const guest = await host.createGuest(window.page, { src: tab.url, partition: browserPartition, width: 640, height: 400, deviceScaleFactor: 1, userAgent: "test" });
    // Attaches on the manager itself, without the page's bridge, as this guest belongs to no web
    // view element. The window is the one the tab was opened for.
    manager.attachTab({ tabId: tab.id, webContentsId: guest.id, window });
    await until(() => guest.getTitle(), (title) => title === `Page ${path}`, `the page ${path}`);
    return { tabId: tab.id, guest };
  }

  it("a provider tab opened signed out carries the token on its reload after signing in", { timeout: 90_000 }, async () => {
    await changeAccount(null);
    const { tabId, guest } = await openProviderTab("/opened-signed-out");
    // One request was made and it carried no login cookie: the outer list holds a request, the
    // inner one its cookies of that name. No request at all would be an empty outer list.
    expect(tokensAt("/opened-signed-out")).toEqual([[]]);
    await changeAccount("tok-signed-in");
    manager.reload(tabId);
    // The first load gave one entry and the reload gives the second, whose cookies are then looked
    // at by index 1.
    await until(() => tokensAt("/opened-signed-out").length, (count) => count === 2, "the reload");
    expect(tokensAt("/opened-signed-out")[1]).toEqual(["zavrin_token=Bearer tok-signed-in"]);
    await guest.close();
  });

  it("a provider page's own request after a switch of account carries the new account's token", { timeout: 90_000 }, async () => {
    await changeAccount("tok-first");
    const { guest } = await openProviderTab("/before-switch");
    // The path has no host, so the browser resolves it against the page's address and the request
    // goes to the provider's site. Reading the body makes the call end after the site has
    // answered.
    const fetchFromPage = (path: string) => guest.page.evaluate((address) => fetch(address).then((response) => response.text()), path);
    await fetchFromPage("/own-request-first");
    await changeAccount("tok-second");
    await fetchFromPage("/own-request-switched");
    await changeAccount(null);
    await fetchFromPage("/own-request-signed-out");
    // The inner lists also show doubled cookies: an old token sent beside the new one would give
    // two entries for a request instead of one.
    expect({ first: tokensAt("/own-request-first"), switched: tokensAt("/own-request-switched"), signedOut: tokensAt("/own-request-signed-out") }).toEqual({
      first: [["zavrin_token=Bearer tok-first"]],
      switched: [["zavrin_token=Bearer tok-second"]],
      signedOut: [["zavrin_token="]],
    });
    await guest.close();
  });

  it("a reload after the page emptied its login cookie carries the token again, stored for that domain alone", { timeout: 90_000 }, async () => {
    await changeAccount("tok-kept");
    const { tabId, guest } = await openProviderTab("/emptied");
    // The provider's own scripts may write the cookie: the store then no longer holds what the manager wrote.
    await guest.page.evaluate(() => (document.cookie = "zavrin_token=; path=/; domain=.zavrin.invalid; secure"));
    // The account has not changed since the page was opened, so nothing but the reload itself can
    // bring the cookie back.
    manager.reload(tabId);
    await until(() => tokensAt("/emptied").length, (count) => count === 2, "the reload");
    expect(tokensAt("/emptied")[1]).toEqual(["zavrin_token=Bearer tok-kept"]);
    const stored = (url: string) => host.getCookies(url).then((cookies) => cookies.filter((cookie) => cookie.name === "zavrin_token"));
    // Comparing the whole list demands a single cookie. One written for the exact host, beside the
    // one for the whole domain, would be a second entry.
    expect(await stored("https://www.zavrin.invalid/")).toEqual([expect.objectContaining({ value: "Bearer tok-kept", domain: ".zavrin.invalid", secure: true, httpOnly: false })]);
    // The other provider domain was never visited here: nothing is stored for it.
    expect(await stored("https://other.zavrin-research.invalid/")).toEqual([]);
    await guest.close();
  });
});
