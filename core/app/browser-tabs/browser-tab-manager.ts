/*
 * The embedded browser tabs of the main window: the tab records, their order and
 * the active tab, driven by the page's web view guests and pushed whole to every
 * subscribed page. Provider sites see the user signed in through the partition's
 * login cookie and a request-header hook.
 */
import { browserTabsChangedChannel, type BrowserTabSnapshot, type BrowserTabsState } from "../../contracts/bridge/index.js";
import type { WebViewGuest } from "../shell/web-view-guest.js";
import type { RequestHeaderHook } from "../shell/web-view-host.js";
import { installCloseActiveWorkspaceTabShortcut } from "../window/window-shortcuts.js";
import {
  appendCookieHeader,
  desktopChromeUserAgent,
  findHeaderName,
  getFallbackTitle,
  getMatchedZavrinCookieDomain,
  isSupportedBrowserUrl,
  zavrinCdnImageRefererHeaders,
  zavrinCookieValueLifetimeMs,
  zavrinTokenCookieName,
} from "./browser-tab-rules.js";



/** A page endpoint that receives the tab state. */
export interface BrowserTabSubscriber {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
  once(event: "destroyed", listener: () => void): unknown;
}

/** The application window a tab belongs to. */
export interface BrowserTabWindow {
  readonly page: BrowserTabSubscriber;
  once(event: "closed", listener: () => void): unknown;
}

/** What the manager needs of the shell's partition and web contents. */
export interface BrowserTabShell {
  webViews: {
    setRequestHeaderHook(hook: RequestHeaderHook | undefined): void;
    setCookie(cookie: { url: string; name: string; value: string; domain: string; path: string; secure: boolean; httpOnly: boolean; sameSite: "Lax" }): Promise<void>;
  };
  webContentsFromId(id: number): { readonly type?: string; isDestroyed(): boolean } | undefined;
  readonly engineVersion: string | undefined;
  on(event: "key-match", listener: (source: unknown, input: unknown) => void): unknown;
  off(event: "key-match", listener: (source: unknown, input: unknown) => void): unknown;
}

type ZavrinCookie = Parameters<BrowserTabShell["webViews"]["setCookie"]>[0];

/** Sends the partition's image requests to the provider content host with the provider site as Referer. */
export function installZavrinCdnImageReferer(partition: { setRequestHeaderHook(hook: RequestHeaderHook | undefined): void }): void {
  partition.setRequestHeaderHook((details) => zavrinCdnImageRefererHeaders(details) ?? undefined);
}

export interface BrowserTabManagerOptions {
  /** The current provider access token, null when signed out. */
  getZavrinToken: () => Promise<string | null>;
  shell: BrowserTabShell;
  platform?: string;
  now?: () => number;
}

interface BrowserTabRecord {
  id: string;
  title: string;
  url: string;
  isLoading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  allowNextNavigationUrl: string | null;
  disposeCloseShortcut: () => void;
  guest: WebViewGuest | null;
  window: BrowserTabWindow;
}

const noop = () => undefined;

export class BrowserTabManager {
  readonly #options: BrowserTabManagerOptions;
  readonly #now: () => number;
  readonly #tabs = new Map<string, BrowserTabRecord>();
  #order: string[] = [];
  #activeTabId: string | null = null;
  readonly #subscribers = new Set<BrowserTabSubscriber>();
  readonly #closingWindows = new WeakSet<BrowserTabWindow>();
  readonly #closedWindows = new WeakSet<BrowserTabWindow>();
  #cookieValue: { value: string; expiresAt: number } | null = null;
  #cookieRequest: Promise<string | null> | null = null;
  /** Counts changes of account; a lookup begun before one does not answer for the new account. */
  #cookieGeneration = 0;
  /** The login cookies put into the partition, by domain; they end with the process. */
  readonly #storedCookies = new Map<string, ZavrinCookie>();
  /** The latest write of each domain's login cookie, until it settles. */
  readonly #cookieWrites = new Map<string, Promise<void>>();
  #nextTabNumber = 1;

  constructor(options: BrowserTabManagerOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#installZavrinCookieHeaderHook();
  }

  subscribe(sender: BrowserTabSubscriber): BrowserTabsState {
    if (!this.#subscribers.has(sender) && !sender.isDestroyed()) {
      this.#subscribers.add(sender);
      sender.once("destroyed", () => this.#subscribers.delete(sender));
    }
    return this.getState();
  }

  getState(options: { focusTabId?: string } = {}): BrowserTabsState {
    const tabs = this.#order.map((id) => snapshot(this.#tabs.get(id)!));
    return { tabs, activeTabId: this.#activeTabId, ...(options.focusTabId !== undefined ? { focusTabId: options.focusTabId } : {}) };
  }

  async openTab(input: { window: BrowserTabWindow; url: string; focus?: boolean }): Promise<BrowserTabSnapshot> {
    if (!isSupportedBrowserUrl(input.url)) throw new Error("Unsupported browser tab URL");
    // Hooked before the cookie lookup, so that a close during it is seen.
    if (!this.#closingWindows.has(input.window)) {
      this.#closingWindows.add(input.window);
      input.window.once("closed", () => {
        this.#closedWindows.add(input.window);
        this.closeTabsForWindow(input.window);
      });
    }
    await this.injectZavrinCookie(input.url).catch(noop);
    // A tab recorded for a closed window would have no page to show it and no close to drop it.
    if (this.#closedWindows.has(input.window) || input.window.page.isDestroyed()) throw new Error("Browser window is closed");
    const id = `browser-${this.#nextTabNumber++}`;
    const tab: BrowserTabRecord = {
      id,
      title: getFallbackTitle(input.url),
      url: input.url,
      isLoading: true,
      canGoBack: false,
      canGoForward: false,
      allowNextNavigationUrl: getMatchedZavrinCookieDomain(input.url) ? input.url : null,
      disposeCloseShortcut: noop,
      guest: null,
      window: input.window,
    };
    this.#tabs.set(id, tab);
    this.#order.push(id);
    if (input.focus === false) this.emitState();
    else {
      this.#activeTabId = id;
      this.emitState({ focusTabId: id });
    }
    return snapshot(tab);
  }

  attachTab(input: { tabId: string; webContentsId: number; window: BrowserTabWindow }): BrowserTabsState {
    const tab = this.#tabs.get(input.tabId);
    if (!tab) throw new Error("Browser tab not found");
    if (tab.window !== input.window) throw new Error("Browser tab belongs to another window");
    const contents = this.#options.shell.webContentsFromId(input.webContentsId);
    if (!contents || contents.isDestroyed()) throw new Error("Browser webview is no longer available");
    if (contents.type !== "webview") throw new Error("Browser tab requires a webview guest");
    const guest = contents as WebViewGuest;
    if (guest.hostPage !== input.window.page) throw new Error("Browser webview belongs to another window");
    if (tab.guest === guest) return this.getState();
    if (tab.guest && !tab.guest.isDestroyed()) throw new Error("Browser tab is already attached");
    tab.disposeCloseShortcut();
    tab.guest = guest;
    tab.disposeCloseShortcut = installCloseActiveWorkspaceTabShortcut({ shell: this.#options.shell, watched: guest, notified: input.window.page });
    this.#installTabGuestHandlers(tab, guest);
    const url = guest.getURL();
    if (isSupportedBrowserUrl(url)) {
      tab.url = url;
      tab.title = guest.getTitle().trim() || getFallbackTitle(url);
    }
    this.#refreshHistory(tab);
    this.emitState();
    return this.getState();
  }

  activateTab(tabId: string): BrowserTabsState {
    if (!this.#tabs.has(tabId)) return this.getState();
    this.#activeTabId = tabId;
    this.emitState();
    return this.getState();
  }

  closeTab(tabId: string): BrowserTabsState {
    if (!this.#tabs.has(tabId)) return this.getState();
    const position = this.#remove(tabId);
    if (this.#activeTabId === tabId) this.#activeTabId = this.#order[position] ?? this.#order.at(-1) ?? null;
    this.emitState();
    return this.getState();
  }

  closeTabsForWindow(window: BrowserTabWindow): void {
    const ids = this.#order.filter((id) => this.#tabs.get(id)!.window === window);
    if (ids.length === 0) return;
    for (const id of ids) this.#remove(id);
    if (this.#activeTabId === null || !this.#tabs.has(this.#activeTabId)) this.#activeTabId = this.#order.at(-1) ?? null;
    this.emitState();
  }

  goBack(tabId: string): BrowserTabsState {
    const guest = this.#liveGuest(tabId);
    if (guest?.canGoBack()) this.#stepWithCookie(tabId, guest, () => guest.goBack());
    return this.getState();
  }

  goForward(tabId: string): BrowserTabsState {
    const guest = this.#liveGuest(tabId);
    if (guest?.canGoForward()) this.#stepWithCookie(tabId, guest, () => guest.goForward());
    return this.getState();
  }

  reload(tabId: string): BrowserTabsState {
    const guest = this.#liveGuest(tabId);
    if (guest) this.#stepWithCookie(tabId, guest, () => guest.reload());
    return this.getState();
  }

  /**
   * A step of a tab on a provider page stores the login cookie first: a page a service worker
   * answers never passes the header hook, and chromium sends only the cookies of its store.
   */
  #stepWithCookie(tabId: string, guest: WebViewGuest, step: () => void): void {
    const tab = this.#tabs.get(tabId)!;
    if (!getMatchedZavrinCookieDomain(tab.url)) return step();
    void this.injectZavrinCookie(tab.url)
      .catch(noop)
      .then(() => {
        if (this.#isCurrent(tab, guest)) step();
      });
  }

  emitState(options: { focusTabId?: string } = {}): void {
    const state = this.getState(options);
    for (const subscriber of [...this.#subscribers]) {
      if (subscriber.isDestroyed()) {
        this.#subscribers.delete(subscriber);
        continue;
      }
      subscriber.send(browserTabsChangedChannel, state);
    }
  }

  getDesktopChromeUserAgent(): string {
    return desktopChromeUserAgent(this.#options.platform ?? process.platform, this.#options.shell.engineVersion);
  }

  /** The login cookie's value: cached for 30 s, one lookup in flight shared by every caller. */
  getZavrinCookieValue(): Promise<string | null> {
    const cached = this.#cookieValue;
    const now = this.#now();
    // An expiry further off than the value's life shows the wall clock was set back; the entry is
    // dropped so that it cannot come back into its 30 s later.
    if (cached && (cached.expiresAt <= now || cached.expiresAt - now > zavrinCookieValueLifetimeMs)) this.#cookieValue = null;
    else if (cached) return Promise.resolve(cached.value);
    if (this.#cookieRequest) return this.#cookieRequest;
    const request = this.#lookUpZavrinCookieValue(this.#cookieGeneration);
    this.#cookieRequest = request;
    // Registered before any caller's wait: a caller that asks again on its answer starts a new lookup.
    const release = () => {
      if (this.#cookieRequest === request) this.#cookieRequest = null;
    };
    request.then(release, release);
    return request;
  }

  async #lookUpZavrinCookieValue(generation: number): Promise<string | null> {
    const token = await this.#options.getZavrinToken();
    // The account changed during the lookup: the answer may belong to the account that went.
    if (generation !== this.#cookieGeneration) return this.getZavrinCookieValue();
    if (!token) return null;
    const value = `Bearer ${token}`;
    this.#cookieValue = { value, expiresAt: this.#now() + zavrinCookieValueLifetimeMs };
    return value;
  }

  /**
   * After a sign-in or sign-out: forgets the cached value and any lookup under way, and empties
   * the stored login cookies, so that no tab goes on sending the previous account's token. Then
   * the new account's cookie is stored for those domains and those of open provider tabs; that
   * lookup is not waited for, the hook and the next load wait for it.
   */
  async clearZavrinCookie(): Promise<void> {
    this.#cookieGeneration += 1;
    this.#cookieValue = null;
    this.#cookieRequest = null;
    const stored = [...this.#storedCookies.values()];
    this.#storedCookies.clear();
    // The partition only sets cookies: an empty value overwrites the token under the same name.
    await Promise.all(stored.map((cookie) => this.#options.shell.webViews.setCookie({ ...cookie, value: "" }).catch(noop)));
    const addresses = new Map<string, string>();
    for (const address of [...stored.map((cookie) => cookie.url), ...[...this.#tabs.values()].map((tab) => tab.url)]) {
      const domain = getMatchedZavrinCookieDomain(address);
      if (domain && !addresses.has(domain)) addresses.set(domain, address);
    }
    for (const address of addresses.values()) void this.injectZavrinCookie(address).catch(noop);
  }

  /** Stores the login cookie for a provider site address; nothing while signed out. */
  async injectZavrinCookie(address: string): Promise<void> {
    const domain = getMatchedZavrinCookieDomain(address);
    if (!domain) return;
    const generation = this.#cookieGeneration;
    const value = await this.getZavrinCookieValue();
    if (generation !== this.#cookieGeneration) return this.injectZavrinCookie(address);
    if (value === null) return;
    await this.#storeZavrinCookie(address, domain, value);
  }

  #storeZavrinCookie(address: string, domain: string, value: string): Promise<void> {
    const url = new URL(address);
    const cookie: ZavrinCookie = {
      url: `${url.protocol}//${url.host}`,
      name: zavrinTokenCookieName,
      value,
      domain: `.${domain}`,
      path: "/",
      secure: true,
      httpOnly: false,
      sameSite: "Lax",
    };
    // Noted before the write, so that a change of account meanwhile empties it again after it.
    this.#storedCookies.set(cookie.domain, cookie);
    const write = this.#options.shell.webViews.setCookie(cookie);
    const settled = write.catch(noop);
    this.#cookieWrites.set(cookie.domain, settled);
    void settled.then(() => {
      if (this.#cookieWrites.get(cookie.domain) === settled) this.#cookieWrites.delete(cookie.domain);
    });
    return write;
  }

  /** The value for the account signed in now: one looked up before a change of account is asked again. */
  async #currentZavrinCookieValue(): Promise<string | null> {
    for (;;) {
      const generation = this.#cookieGeneration;
      const value = await this.getZavrinCookieValue();
      if (generation === this.#cookieGeneration) return value;
    }
  }

  /** Loads a provider site address after its cookie is stored; its own navigation notice passes. */
  async loadTabUrl(tab: BrowserTabRecord, address: string): Promise<void> {
    const guest = tab.guest;
    if (!guest || guest.isDestroyed()) return;
    await this.injectZavrinCookie(address).catch(noop);
    if (!this.#isCurrent(tab, guest)) return;
    tab.allowNextNavigationUrl = getMatchedZavrinCookieDomain(address) ? address : null;
    tab.url = address;
    tab.isLoading = true;
    this.#refreshHistory(tab);
    this.emitState();
    try {
      await guest.loadURL(address);
    } catch (error) {
      if (!this.#isCurrent(tab, guest)) return;
      tab.isLoading = false;
      const message = error instanceof Error ? error.message : "";
      tab.title = message || getFallbackTitle(address);
      this.#refreshHistory(tab);
      this.emitState();
    }
  }

  #installZavrinCookieHeaderHook(): void {
    this.#options.shell.webViews.setRequestHeaderHook(async (details) => {
      const domain = getMatchedZavrinCookieDomain(details.url);
      if (!domain) return undefined;
      const value = await this.#currentZavrinCookieValue().catch(() => null);
      if (value === null) return undefined;
      // Chromium sends a routed request with its store's cookies whatever Cookie header it is given:
      // a value the store lacks (a sign-in, a switch, a renewal) is stored before the request goes.
      const stored = this.#storedCookies.get(`.${domain}`);
      const write = stored?.value === value ? this.#cookieWrites.get(stored.domain) : this.#storeZavrinCookie(details.url, domain, value);
      await write?.catch(noop);
      const name = findHeaderName(details.headers, "cookie", "Cookie");
      return { ...details.headers, [name]: appendCookieHeader(details.headers[name], zavrinTokenCookieName, value) };
    });
  }

  #installTabGuestHandlers(tab: BrowserTabRecord, guest: WebViewGuest): void {
    const changed = () => {
      this.#refreshHistory(tab);
      this.emitState();
    };
    const when = <Args extends unknown[]>(handler: (...args: Args) => void) => (...args: Args) => {
      if (this.#isCurrent(tab, guest)) handler(...args);
    };
    guest.on(
      "new-window",
      when((url) => {
        if (isSupportedBrowserUrl(url)) void this.openTab({ window: tab.window, url, focus: true }).catch(noop);
      }),
    );
    guest.on(
      "will-navigate",
      when((event) => {
        if (!isSupportedBrowserUrl(event.url)) return event.preventDefault();
        if (!getMatchedZavrinCookieDomain(event.url)) return;
        if (event.url === tab.allowNextNavigationUrl) {
          tab.allowNextNavigationUrl = null;
          return;
        }
        event.preventDefault();
        void this.loadTabUrl(tab, event.url);
      }),
    );
    guest.on(
      "page-title-updated",
      when((title) => {
        tab.title = title.trim() || getFallbackTitle(tab.url);
        changed();
      }),
    );
    guest.on(
      "did-start-loading",
      when(() => {
        tab.isLoading = true;
        changed();
      }),
    );
    guest.on(
      "did-stop-loading",
      when(() => {
        tab.isLoading = false;
        changed();
      }),
    );
    guest.on(
      "did-navigate",
      when((url) => {
        if (!isSupportedBrowserUrl(url)) return;
        tab.url = url;
        if (tab.title.trim() === "") tab.title = getFallbackTitle(url);
        changed();
      }),
    );
    guest.on(
      "did-navigate-in-page",
      when((url) => {
        if (!isSupportedBrowserUrl(url)) return;
        tab.url = url;
        changed();
      }),
    );
    guest.on(
      "did-fail-load",
      when((failure) => {
        if (!failure.isMainFrame) return;
        if (failure.url && !isSupportedBrowserUrl(failure.url)) {
          tab.isLoading = false;
          return changed();
        }
        tab.url = failure.url || tab.url;
        tab.title = failure.errorDescription || getFallbackTitle(tab.url);
        tab.isLoading = false;
        changed();
      }),
    );
    guest.once("destroyed", () => {
      if (this.#tabs.get(tab.id) !== tab || tab.guest !== guest) return;
      tab.disposeCloseShortcut();
      tab.disposeCloseShortcut = noop;
      tab.guest = null;
      tab.isLoading = false;
      tab.canGoBack = false;
      tab.canGoForward = false;
      this.emitState();
    });
  }

  #isCurrent(tab: BrowserTabRecord, guest: WebViewGuest): boolean {
    return this.#tabs.get(tab.id) === tab && tab.guest === guest && !guest.isDestroyed();
  }

  #liveGuest(tabId: string): WebViewGuest | null {
    const guest = this.#tabs.get(tabId)?.guest ?? null;
    return guest && !guest.isDestroyed() ? guest : null;
  }

  #refreshHistory(tab: BrowserTabRecord): void {
    const guest = tab.guest && !tab.guest.isDestroyed() ? tab.guest : null;
    tab.canGoBack = guest?.canGoBack() ?? false;
    tab.canGoForward = guest?.canGoForward() ?? false;
  }

  /** Removes a tab and closes its live guest; answers where it stood. */
  #remove(tabId: string): number {
    const tab = this.#tabs.get(tabId)!;
    tab.disposeCloseShortcut();
    tab.disposeCloseShortcut = noop;
    this.#tabs.delete(tabId);
    const position = this.#order.indexOf(tabId);
    this.#order.splice(position, 1);
    const guest = tab.guest;
    tab.guest = null;
    if (guest && !guest.isDestroyed()) void guest.close();
    return position;
  }
}

function snapshot(tab: BrowserTabRecord): BrowserTabSnapshot {
  return { id: tab.id, title: tab.title, url: tab.url, isLoading: tab.isLoading, canGoBack: tab.canGoBack, canGoForward: tab.canGoForward };
}

