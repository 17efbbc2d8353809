/*
 * The guests of embedded web views: a second persistent chromium profile,
 * always headless, started with the first guest or the first use of its cookie
 * store. It gets no init script and no binding, so nothing of the bridge exists
 * in a guest. Every request passes the partition's hooks: the new-window and
 * navigation decisions of the guest, then the request-header hook.
 */
import { mkdir, rm } from "node:fs/promises";
import { linkOrCopyExclusive } from "../../common/atomic-write.js";
import { isAbsolute, join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Download, type Page, type Route } from "playwright-core";
import { findChromiumExecutable } from "./chromium-locator.js";
import { ShellOsOperations } from "./os-operations.js";
import type { ShellLogger } from "./shell-logger.js";
import type { ShellPage } from "./shell-page.js";
import { WebViewGuest } from "./web-view-guest.js";

/** A request about to leave, as a header hook sees it (header names in lower case). */
export interface RequestHeaderDetails {
  url: string;
  resourceType: string;
  headers: Record<string, string>;
}

/** Answers the headers to send instead, or nothing to send the request unchanged. */
export type RequestHeaderHook = (details: RequestHeaderDetails) => Promise<Record<string, string> | undefined> | Record<string, string> | undefined;

export interface PartitionCookie {
  url: string;
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: "Lax" | "Strict" | "None";
}

/** The network switches only test mode may set, applied to both profiles. */
export interface TestNetworkSwitches {
  hostResolverRules?: string;
  ignoreCertificateErrors?: boolean;
}

export const hostResolverRulesEnvName = "TRELVO_E2E_HOST_RESOLVER_RULES";
export const ignoreCertificateErrorsEnvName = "TRELVO_E2E_IGNORE_CERTIFICATE_ERRORS";

/** The test switches the environment asks for; none outside test mode or in a packaged build. */
export function resolveTestNetworkSwitches(input: { env: NodeJS.ProcessEnv; isHeadless: boolean; isPackaged: boolean; logger: ShellLogger }): TestNetworkSwitches {
  const rules = input.env[hostResolverRulesEnvName]?.trim();
  const ignoreCertificates = input.env[ignoreCertificateErrorsEnvName] === "1";
  if (!rules && !ignoreCertificates) return {};
  if (!input.isHeadless || input.isPackaged) {
    input.logger.warn("app", "Refused test network switches outside test mode", {});
    return {};
  }
  return { ...(rules ? { hostResolverRules: rules } : {}), ...(ignoreCertificates ? { ignoreCertificateErrors: true } : {}) };
}

/** Chromium arguments and context options of the test switches. */
export function testNetworkLaunchOptions(switches: TestNetworkSwitches): { args: string[]; ignoreHTTPSErrors?: true } {
  return {
    // Mapped hosts land on loopback, which private-network checks would refuse to the page's origin.
    args: switches.hostResolverRules
      ? [`--host-resolver-rules=${switches.hostResolverRules}`, "--disable-features=BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults,LocalNetworkAccessChecks"]
      : [],
    ...(switches.ignoreCertificateErrors ? { ignoreHTTPSErrors: true as const } : {}),
  };
}

/** Variables chromium may see: nothing of the back end's own settings or secrets. */
const passedEnvironment = /^(PATH|HOME|USER|LOGNAME|SHELL|LANG|LANGUAGE|LC_[A-Z]+|TZ|TMPDIR|DISPLAY|WAYLAND_DISPLAY|XAUTHORITY|XDG_[A-Z_]+|DBUS_SESSION_BUS_ADDRESS|FONTCONFIG_[A-Z_]+)$/;

/** The environment both chromium profiles launch with: the back end's, filtered to what a browser needs. */
export function chromiumEnvironment(source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return Object.fromEntries(Object.entries(source).filter((entry): entry is [string, string] => entry[1] !== undefined && passedEnvironment.test(entry[0])));
}

/**
 * The persistent-context options both chromium profiles launch with: the filtered environment, the
 * test switches, and no sandbox as root. `blockPopups` keeps chromium's pop-up blocker, which the
 * automation defaults turn off.
 */
export function chromiumProfileLaunchOptions(input: { env: NodeJS.ProcessEnv; switches: TestNetworkSwitches; headless: boolean; args?: readonly string[]; blockPopups?: boolean }) {
  const isRoot = typeof process.geteuid === "function" && process.geteuid() === 0;
  const network = testNetworkLaunchOptions(input.switches);
  return {
    ...(network.ignoreHTTPSErrors ? { ignoreHTTPSErrors: true } : {}),
    executablePath: findChromiumExecutable(input.env),
    headless: input.headless,
    // The sandbox needs an unprivileged user; chromium refuses to start as root with it.
    chromiumSandbox: !isRoot,
    ignoreDefaultArgs: [...(isRoot ? [] : ["--no-sandbox"]), "--enable-automation", ...(input.blockPopups ? ["--disable-popup-blocking"] : [])],
    args: [...(input.args ?? []), ...network.args],
    viewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    env: chromiumEnvironment(),
  };
}

/** Where the test resolver rules send a host ("MAP *.a.test 127.0.0.1:8443"), for requests made outside chromium. */
export function mapTestHost(url: URL, rules: string | undefined): string | null {
  for (const rule of (rules ?? "").split(",")) {
    const [kind, pattern, target] = rule.trim().split(/\s+/);
    if (kind !== "MAP" || !pattern || !target) continue;
    const host = url.hostname.toLowerCase();
    const matches = pattern.startsWith("*.") ? host.endsWith(pattern.slice(1)) : host === pattern;
    if (matches) return target;
  }
  return null;
}

export async function continueWithHeaderHook(route: Route, hook: RequestHeaderHook | undefined, logger: ShellLogger, switches: TestNetworkSwitches = {}): Promise<void> {
  const request = route.request();
  if (!hook) return route.fallback();
  let headers: Record<string, string> | undefined;
  try {
    headers = await hook({ url: request.url(), resourceType: request.resourceType(), headers: await request.allHeaders() });
  } catch (error) {
    logger.warn("app", "Request header hook failed", { error });
  }
  if (!headers) return route.fallback();
  // Interception cannot change a Referer: such a request is made from here and its answer handed back.
  const original = await request.allHeaders();
  const referer = Object.entries(headers).find(([name]) => name.toLowerCase() === "referer")?.[1];
  if (referer !== undefined && referer !== original.referer) {
    try {
      const url = new URL(request.url());
      const mapped = mapTestHost(url, switches.hostResolverRules);
      const target = mapped ? `${url.protocol}//${mapped}${url.pathname}${url.search}` : url.href;
      const response = await route.fetch({ url: target, headers: { ...headers, referer, ...(mapped ? { host: url.host } : {}) } });
      return await route.fulfill({ response });
    } catch (error) {
      logger.warn("app", "Request with a changed Referer failed", { error });
      return route.abort("failed").catch(() => undefined);
    }
  }
  return route.fallback({ headers });
}

export interface PopupTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: PopupTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How long a new window (a guest's, or a popup of a main window) waits for its first document before it is closed. */
export const popupGraceMs = 2000;

/** A guest's new window waiting for its first document request; `url` is what the guest asked for, when known. */
interface WaitingPopupTarget {
  guest: WebViewGuest;
  targetId: string;
  url: string | null;
  timer: unknown;
}

/** A first document request of a new window that came before its window was reported. */
interface WaitingPopupUrl {
  url: string;
  timer: unknown;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

/** Room left under the usual 255-byte limit of a file name for a " (n)" the folder may need. */
const downloadNameMaxBytes = 200;

/** The longest ending kept whole when a long name is cut. */
const downloadExtensionMaxBytes = 32;

/** Control characters, and the direction marks that can make "exe.pdf" read as "fdp.exe". */
const unsafeNameCharacters = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function cutToBytes(text: string, maxBytes: number): string {
  let cut = "";
  let bytes = 0;
  for (const character of text) {
    bytes += Buffer.byteLength(character);
    if (bytes > maxBytes) break;
    cut += character;
  }
  return cut;
}

function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? { stem: name.slice(0, dot), extension: name.slice(dot) } : { stem: name, extension: "" };
}

/**
 * The file name a page's download is saved under: the site's suggestion kept inside the folder
 * (no separator, no leading dot, no control character) and short enough for the file system.
 */
export function downloadFileName(suggested: string): string {
  const cleaned = suggested.replace(unsafeNameCharacters, "").replace(/[/\\]/g, "_").trim().replace(/^[.\s]+/, "");
  const name = cleaned === "" ? "download" : cleaned;
  if (Buffer.byteLength(name) <= downloadNameMaxBytes) return name;
  const { stem, extension } = splitExtension(name);
  const kept = Buffer.byteLength(extension) <= downloadExtensionMaxBytes ? extension : "";
  return `${cutToBytes(kept === "" ? name : stem, downloadNameMaxBytes - Buffer.byteLength(kept)).trimEnd()}${kept}`;
}

/** The n-th name tried for `name` in a folder that has it already: "paper (1).pdf". */
function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const { stem, extension } = splitExtension(name);
  return `${stem} (${n})${extension}`;
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

export interface WebViewHostOptions {
  userDataDirectory: string;
  env: NodeJS.ProcessEnv;
  logger: ShellLogger;
  switches: TestNetworkSwitches;
  timers?: PopupTimers;
  /** The folder a guest's downloads are saved into; the user's downloads folder by default. */
  downloadsDirectory?: () => Promise<string>;
}

export class WebViewHost {
  readonly #options: WebViewHostOptions;
  readonly #timers: PopupTimers;
  readonly #guests = new Map<number, WebViewGuest>();
  readonly #guestsByPage = new WeakMap<Page, WebViewGuest>();
  readonly #popups = new WeakSet<Page>();
  readonly #openers = new WeakMap<Page, Promise<WebViewGuest | undefined>>();
  #headerHook: RequestHeaderHook | undefined;
  readonly #creating = new WeakSet<Page>();
  /** How many documents each host page has let go of; a guest made across a change has no element left. */
  readonly #hostDocuments = new WeakMap<ShellPage, number>();
  #popupUrls: WaitingPopupUrl[] = [];
  #popupTargets: WaitingPopupTarget[] = [];
  /** Closes windows whose guest is gone. */
  #browserSession: CDPSession | undefined;
  #context: BrowserContext | undefined;
  #launching: Promise<BrowserContext> | undefined;
  #disposed = false;

  readonly #downloadsDirectory: () => Promise<string>;

  constructor(options: WebViewHostOptions) {
    this.#options = options;
    this.#timers = options.timers ?? systemTimers;
    this.#downloadsDirectory = options.downloadsDirectory ?? (() => new ShellOsOperations({ env: options.env }).getDownloadsDirectory());
  }

  /** The request-header hook of every request of the partition. */
  setRequestHeaderHook(hook: RequestHeaderHook | undefined): void {
    this.#headerHook = hook;
  }

  get isRunning(): boolean {
    return this.#context !== undefined;
  }

  /** Stores a cookie in the partition (its chromium starts if need be). */
  async setCookie(cookie: PartitionCookie): Promise<void> {
    const context = await this.#ensure();
    const { url: _url, ...fields } = cookie;
    await context.addCookies([{ ...fields, expires: -1 }]);
  }

  async getCookies(url: string): Promise<Array<{ name: string; value: string; domain: string; path: string; secure: boolean; httpOnly: boolean; sameSite: string; expires: number }>> {
    const context = await this.#ensure();
    return context.cookies(url);
  }

  fromId(id: number): WebViewGuest | undefined {
    return this.#guests.get(id);
  }

  /** A new guest of `hostPage`, loading `src` once its size and user agent are set. */
  async createGuest(hostPage: ShellPage, request: { src: string; partition: string; width: number; height: number; deviceScaleFactor: number; userAgent: string }): Promise<WebViewGuest> {
    const document = this.#hostDocuments.get(hostPage) ?? 0;
    const context = await this.#ensure();
    const page = await context.newPage();
    this.#creating.add(page);
    page.on("download", (download) => void this.#saveDownload(download));
    const session = await context.newCDPSession(page);
    const guest = new WebViewGuest({ hostPage, page, session, partition: request.partition });
    this.#guests.set(guest.id, guest);
    this.#guestsByPage.set(page, guest);
    this.#creating.delete(page);
    guest.once("destroyed", () => {
      this.#guests.delete(guest.id);
      // A window that never asked for a document (one written into) would go on running unseen.
      for (const popup of this.#popupTargets.filter((entry) => entry.guest === guest)) this.#dropPopupTarget(popup, true);
    });
    guest.on("popup-target", (targetId, url) => this.#onPopupTarget(guest, targetId, url));
    if ((this.#hostDocuments.get(hostPage) ?? 0) !== document) {
      await guest.close();
      return guest;
    }
    try {
      await guest.initialize(request);
    } catch (error) {
      await guest.close();
      throw error;
    }
    // Not awaited: the element hears of the guest first; the load reports through the guest events.
    void guest.loadURL(request.src).catch(() => undefined);
    return guest;
  }

  /**
   * The host page's main frame committed a new document: the old one's web view elements went
   * without releasing their guests, so its guests close, also those still being made.
   */
  closeGuestsOf(hostPage: ShellPage): void {
    this.#hostDocuments.set(hostPage, (this.#hostDocuments.get(hostPage) ?? 0) + 1);
    for (const guest of [...this.#guests.values()]) if (guest.hostPage === hostPage) void guest.close();
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    const context = this.#context ?? (await this.#launching?.catch(() => undefined));
    // Guests first, by target: the browser then shuts down with nothing pending and writes its cookies out.
    for (const guest of [...this.#guests.values()]) await guest.close();
    this.#context = undefined;
    await context?.close().catch((error: unknown) => this.#options.logger.warn("app", "Browser tab profile did not close cleanly", { error }));
  }

  /**
   * Keeps a guest's download in the downloads folder under the site's name, as a browser does:
   * chromium writes it to a temporary file that goes with the browser. The copy takes a name no
   * file has yet, and a download that fails leaves nothing there.
   */
  async #saveDownload(download: Download): Promise<void> {
    const name = downloadFileName(download.suggestedFilename());
    // The folder is looked up and made while the download runs.
    const folder = this.#downloadsFolder();
    folder.catch(() => undefined);
    try {
      const written = await download.path();
      await this.#copyAsNewFile(written, await folder, name);
    } catch (error) {
      this.#options.logger.warn("app", "Browser tab download failed", { name, error });
    } finally {
      await download.delete().catch(() => undefined);
    }
  }

  async #downloadsFolder(): Promise<string> {
    const directory = await this.#downloadsDirectory();
    // A relative path would land in the working directory.
    if (!isAbsolute(directory)) throw new Error(`The downloads folder is no absolute path: ${directory}`);
    await mkdir(directory, { recursive: true });
    return directory;
  }

  /** Puts `source` into `directory` as `name`, else "name (1)", "name (2)"…, never over a file there. */
  async #copyAsNewFile(source: string, directory: string, name: string): Promise<void> {
    let made = false;
    for (let n = 0; n <= 10_000; n += 1) {
      const target = join(directory, numberedName(name, n));
      try {
        await linkOrCopyExclusive(source, target);
        return;
      } catch (error) {
        const code = errorCode(error);
        if (code === "EEXIST") continue;
        // Only a copy of ours fails after creating its file (a link is made whole or not): no one else's is removed.
        await rm(target, { force: true }).catch(() => undefined);
        if (code !== "ENOENT" || made) throw error;
        // The folder is not there (yet, or any more).
        await mkdir(directory, { recursive: true });
        made = true;
        n -= 1;
      }
    }
    throw new Error(`No free name for ${name}`);
  }

  #ensure(): Promise<BrowserContext> {
    if (this.#disposed) return Promise.reject(new Error("The shell has stopped"));
    this.#launching ??= this.#launch().catch((error: unknown) => {
      this.#launching = undefined;
      throw error;
    });
    return this.#launching;
  }

  async #launch(): Promise<BrowserContext> {
    // Its pages are arbitrary web sites: the back end's secrets stay out of its environment, and
    // a script's window.open without a click is blocked, as it would be in a browser.
    const context = await chromium.launchPersistentContext(join(this.#options.userDataDirectory, "browser-tabs-profile"), {
      ...chromiumProfileLaunchOptions({ env: this.#options.env, switches: this.#options.switches, headless: true, blockPopups: true }),
    });
    if (this.#disposed) {
      await context.close().catch(() => undefined);
      throw new Error("The shell has stopped");
    }
    this.#context = context;
    this.#browserSession = await context
      .browser()
      ?.newBrowserCDPSession()
      .catch(() => undefined);
    context.on("close", () => {
      // The next use starts the browser again instead of taking this dead context.
      if (this.#context === context) this.#launching = undefined;
      this.#context = undefined;
      this.#browserSession = undefined;
      for (const guest of [...this.#guests.values()]) void guest.close();
      for (const popup of [...this.#popupTargets]) this.#dropPopupTarget(popup, false);
      for (const entry of [...this.#popupUrls]) this.#dropPopupUrl(entry);
    });
    await context.route(
      () => true,
      (route) => this.#route(route),
    );
    return context;
  }

  async #route(route: Route): Promise<void> {
    const request = route.request();
    let page: Page | undefined;
    try {
      page = request.frame().page();
    } catch {
      page = undefined; // a worker's request
    }
    if (!page && request.isNavigationRequest()) {
      // Only a new window's first document comes before its page exists: it never loads.
      await route.abort("aborted").catch(() => undefined);
      this.#onPopupUrl(withoutFragment(request.url()));
      return;
    }
    if (page && !this.#guestsByPage.has(page) && !this.#creating.has(page)) {
      const opener = this.#popups.has(page) ? undefined : await this.#openerGuest(page);
      if (opener || this.#popups.has(page)) {
        // A guest's new window never opens: its first document request becomes the guest's request.
        const first = !this.#popups.has(page);
        this.#popups.add(page);
        await route.abort("aborted").catch(() => undefined);
        if (first && request.isNavigationRequest()) opener?.requestNewWindow(request.url());
        await page.close().catch(() => undefined);
        return;
      }
    }
    const guest = page ? this.#guestsByPage.get(page) : undefined;
    if (guest && page && request.isNavigationRequest() && request.frame() === page.mainFrame() && request.redirectedFrom() === null && !guest.isOwnNavigation) {
      if (guest.isNavigationCancelled(request.url())) return route.abort("aborted").catch(() => undefined);
    }
    if (guest && page && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      const url = request.url();
      request
        .response()
        .then((response) => {
          if (response === null) {
            const failure = request.failure();
            if (failure) guest.reportLoadFailure(url, failure.errorText);
          }
        })
        .catch(() => undefined);
    }
    return continueWithHeaderHook(route, this.#headerHook, this.#options.logger, this.#options.switches);
  }

  /*
   * A guest's new window and its first document request arrive apart, in either order. They pair by the
   * address the guest asked for; a window of unknown address takes the oldest request. A window whose
   * address sends no request (about:blank, data:) so takes none of another guest's, and is closed
   * after the grace time or with its guest; a request no window claims is dropped after it too.
   */
  #onPopupTarget(guest: WebViewGuest, targetId: string, url: string | null): void {
    const wanted = url === null ? null : withoutFragment(url);
    const request = wanted === null ? this.#popupUrls[0] : this.#popupUrls.find((entry) => entry.url === wanted);
    if (request) {
      this.#dropPopupUrl(request);
      guest.requestNewWindow(request.url, targetId);
      return;
    }
    const popup: WaitingPopupTarget = { guest, targetId, url: wanted, timer: undefined };
    popup.timer = this.#timers.setTimeout(() => this.#dropPopupTarget(popup, true), popupGraceMs);
    this.#popupTargets.push(popup);
  }

  #onPopupUrl(url: string): void {
    const popup = this.#popupTargets.find((entry) => entry.url === url) ?? this.#popupTargets.find((entry) => entry.url === null);
    if (popup) {
      this.#dropPopupTarget(popup, false);
      popup.guest.requestNewWindow(url, popup.targetId);
      return;
    }
    const entry: WaitingPopupUrl = { url, timer: undefined };
    entry.timer = this.#timers.setTimeout(() => this.#dropPopupUrl(entry), popupGraceMs);
    this.#popupUrls.push(entry);
  }

  #dropPopupTarget(popup: WaitingPopupTarget, close: boolean): void {
    this.#timers.clearTimeout(popup.timer);
    this.#popupTargets = this.#popupTargets.filter((entry) => entry !== popup);
    if (close) void this.#browserSession?.send("Target.closeTarget", { targetId: popup.targetId }).catch(() => undefined);
  }

  #dropPopupUrl(request: WaitingPopupUrl): void {
    this.#timers.clearTimeout(request.timer);
    this.#popupUrls = this.#popupUrls.filter((entry) => entry !== request);
  }

  /** The guest that opened `page`, by target (links with target _blank open without an opener). */
  #openerGuest(page: Page): Promise<WebViewGuest | undefined> {
    let known = this.#openers.get(page);
    if (!known) {
      known = (async () => {
        const session = await page.context().newCDPSession(page);
        try {
          const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: { openerId?: string; openerFrameId?: string } };
          // A guest's main frame has its target's id.
          const openers = [targetInfo.openerId, targetInfo.openerFrameId].filter((id): id is string => typeof id === "string" && id !== "");
          return [...this.#guests.values()].find((guest) => guest.targetId !== "" && openers.includes(guest.targetId));
        } finally {
          await session.detach().catch(() => undefined);
        }
      })().catch(() => undefined);
      this.#openers.set(page, known);
    }
    return known;
  }
}
