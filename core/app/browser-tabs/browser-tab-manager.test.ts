// The tab records, the login cookie's value and hooks, and the address rules, without a browser:
// a window here is an event emitter with a page that records what reaches it.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { browserTabsChangedChannel, type BrowserTabsState } from "../../contracts/bridge/index.js";
import type { RequestHeaderHook } from "../shell/web-view-host.js";
import { BrowserTabManager, installZavrinCdnImageReferer, type BrowserTabShell } from "./browser-tab-manager.js";
import {
  appendCookieHeader,
  desktopChromeUserAgent,
  getFallbackTitle,
  getMatchedZavrinCookieDomain,
  isSupportedBrowserUrl,
  zavrinContentHost,
  zavrinSiteReferer,
} from "./browser-tab-rules.js";

/**
 * Serves as a BrowserTabSubscriber: the manager listens for its "destroyed" event once and asks
 * isDestroyed() before each send. Every state that reaches it stays in `states`, in order of
 * arrival.
 */
class RecordingPage extends EventEmitter<{ destroyed: [] }> {
  readonly states: BrowserTabsState[] = [];
  #destroyed = false;
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  /**
   * Payloads on other channels are dropped, so the length of `states` counts state emissions.
   * getState builds new snapshots for every emission, so a later change to a tab does not alter an
   * entry recorded earlier.
   */
  send(channel: string, payload?: unknown): void {
    if (channel === browserTabsChangedChannel) this.states.push(payload as BrowserTabsState);
  }
  /**
   * The flag is set before the event goes out, so a listener that asks isDestroyed() already gets
   * true.
   */
  destroy(): void {
    this.#destroyed = true;
    this.emit("destroyed");
  }
}

/**
 * Emitting "closed" leaves the page alive. A test that needs the page gone as well must call
 * page.destroy() itself.
 */
class TestWindow extends EventEmitter<{ closed: [] }> {
  readonly page = new RecordingPage();
}

interface Harness {
  manager: BrowserTabManager;
  hook: () => RequestHeaderHook;
  cookies: Array<Record<string, unknown>>;
  clock: { now: number };
}

/** `store` stands for the partition's write of a cookie: it is recorded first, then awaited. */
function createManager(getZavrinToken: () => Promise<string | null> = async () => null, store: () => Promise<void> = async () => undefined): Harness {
  // Filled while the BrowserTabManager constructor runs, because that is where the manager
  // installs its header hook. The non-null assertion in the returned getter therefore holds once
  // createManager has returned.
  let hook: RequestHeaderHook | undefined;
  const cookies: Array<Record<string, unknown>> = [];
  // Shared by reference with the manager's `now`, so a test moves time by changing clock.now and
  // needs no timers. A value cached at the starting 1,000 expires at 31,000.
  const clock = { now: 1_000 };
  const shell: BrowserTabShell = Object.assign(new EventEmitter(), {
    webViews: {
      setRequestHeaderHook: (next: RequestHeaderHook | undefined) => {
        hook = next;
      },
      setCookie: async (cookie: Record<string, unknown>) => {
        cookies.push(cookie);
        await store();
      },
    },
    // With no web contents to find, an attachTab that passes the tab and window checks still ends
    // in "Browser webview is no longer available". Tabs in these tests therefore never get a
    // guest.
    webContentsFromId: () => undefined,
    engineVersion: "131.0.6778.85",
  });
  const manager = new BrowserTabManager({ getZavrinToken, shell, now: () => clock.now });
  return { manager, hook: () => hook!, cookies, clock };
}

describe("address rules", () => {
  it.each([
    ["https://example.com/a", true],
    ["HTTP://example.com", true],
    ["file:///etc/passwd", false],
    ["data:text/html,hi", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
  ])("%s is a browser address: %s", (address, expected) => {
    expect(isSupportedBrowserUrl(address)).toBe(expected);
  });

  // A match needs https and either the domain itself or a dot before it. That is why
  // notzavrin.invalid fails although it ends in the same letters, as does a host that merely
  // begins with the domain. Letter case does not matter.
  it.each([
    ["https://zavrin.invalid/x", "zavrin.invalid"],
    ["https://WWW.Zavrin.invalid/x", "zavrin.invalid"],
    ["https://a.zavrin-research.invalid/", "zavrin-research.invalid"],
    ["http://www.zavrin.invalid/", null],
    ["https://notzavrin.invalid/", null],
    ["https://zavrin.invalid.evil.test/", null],
  ])("the provider domain of %s is %s", (address, expected) => {
    expect(getMatchedZavrinCookieDomain(address)).toBe(expected);
  });

  it("titles an address by its host, else by itself", () => {
    expect(getFallbackTitle("https://example.com/path?q=1")).toBe("example.com");
    expect(getFallbackTitle("nonsense")).toBe("nonsense");
  });

  // A cookie already carrying the name, in any letter case, is removed and the new one goes last;
  // empty parts and stray spaces disappear. Names are compared whole, so zavrin_tokenish survives.
  it.each([
    [undefined, "zavrin_token=v"],
    ["", "zavrin_token=v"],
    ["a=1; ZAVRIN_TOKEN=old; b=2", "a=1; b=2; zavrin_token=v"],
    [" a=1 ;; zavrin_token=x;c=3 ", "a=1; c=3; zavrin_token=v"],
    ["zavrin_tokenish=1", "zavrin_tokenish=1; zavrin_token=v"],
  ])("sets the login cookie in %j", (header, expected) => {
    expect(appendCookieHeader(header, "zavrin_token", "v")).toBe(expected);
  });

  it("builds the three user agents, with the fallback version when none is read", () => {
    expect(desktopChromeUserAgent("win32", "131.0.1.2")).toBe("Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.1.2 Safari/537.36");
    expect(desktopChromeUserAgent("darwin", "131.0.1.2")).toBe("Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.1.2 Safari/537.36");
    expect(desktopChromeUserAgent("linux", undefined)).toBe("Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36");
    // No platform is passed here, so the manager uses the one the test runs on. Only the version
    // part, taken from the shell's engineVersion, is the same on every machine.
    expect(createManager().manager.getDesktopChromeUserAgent()).toContain("Chrome/131.0.6778.85 ");
  });
});

describe("tab records", () => {
  it("refuses a non-http(s) address and counts ids on after closes", async () => {
    const { manager } = createManager();
    const window = new TestWindow();
    for (const url of ["file:///tmp/a.html", "data:text/html,x", "javascript:void 0"]) {
      // The address check comes before a number is taken, so these three refusals use up no id and
      // the first accepted tab is still browser-1.
      await expect(manager.openTab({ window, url })).rejects.toThrow("Unsupported browser tab URL");
    }
    expect(manager.getState().tabs).toEqual([]);
    const first = await manager.openTab({ window, url: "https://a.test/" });
    const second = await manager.openTab({ window, url: "https://b.test/" });
    expect([first.id, second.id]).toEqual(["browser-1", "browser-2"]);
    // The record is complete before a guest is attached: the title comes from the host, and the
    // tab counts as loading from the start.
    expect(first).toEqual({ id: "browser-1", title: "a.test", url: "https://a.test/", isLoading: true, canGoBack: false, canGoForward: false });
    manager.closeTab("browser-1");
    manager.closeTab("browser-2");
    // Ids come from a counter and not from the number of open tabs. Even with no tab left, a late
    // message about browser-1 cannot hit a newer tab.
    expect((await manager.openTab({ window, url: "https://c.test/" })).id).toBe("browser-3");
  });

  it("makes a focused tab active with focusTabId; focus false keeps the active tab and carries none", async () => {
    const { manager } = createManager();
    const window = new TestWindow();
    manager.subscribe(window.page);
    await manager.openTab({ window, url: "https://a.test/" });
    await manager.openTab({ window, url: "https://b.test/", focus: false });
    expect(window.page.states.map((state) => [state.activeTabId, state.focusTabId])).toEqual([
      ["browser-1", "browser-1"],
      ["browser-1", undefined],
    ]);
    // toEqual treats a missing key and an undefined one alike, so the comparison above cannot tell
    // them apart. This line proves that the key itself is absent.
    expect("focusTabId" in window.page.states[1]!).toBe(false);
  });

  it("activates the follower of a closed active middle tab, and the new last after the last", async () => {
    const { manager } = createManager();
    const window = new TestWindow();
    for (const host of ["a", "b", "c"]) await manager.openTab({ window, url: `https://${host}.test/` });
    // Each open took the focus, so browser-3 is active at this point; the middle tab has to be
    // activated before its close can show which neighbour follows.
    manager.activateTab("browser-2");
    // Closing browser-2 at position 1 leaves [1, 3], and position 1 now holds browser-3. Closing
    // that leaves position 1 empty, so the choice falls back to the last entry, browser-1. With
    // the order empty, the active id becomes null.
    expect(manager.closeTab("browser-2").activeTabId).toBe("browser-3");
    expect(manager.closeTab("browser-3").activeTabId).toBe("browser-1");
    expect(manager.closeTab("browser-1").activeTabId).toBeNull();
    // An unknown id returns the current state and changes nothing, so closing a tab twice does no
    // harm.
    expect(manager.closeTab("browser-9")).toEqual({ tabs: [], activeTabId: null });
  });

  it("closes a window's tabs on its close, emitting once and activating the last remaining tab", async () => {
    const { manager } = createManager();
    const closing = new TestWindow();
    const staying = new TestWindow();
    manager.subscribe(staying.page);
    await manager.openTab({ window: staying, url: "https://a.test/" });
    await manager.openTab({ window: closing, url: "https://b.test/" });
    await manager.openTab({ window: staying, url: "https://c.test/", focus: false });
    await manager.openTab({ window: closing, url: "https://d.test/" });
    // The active tab is browser-4, which belongs to the closing window. Its close removes
    // browser-2 and browser-4 together, leaving [1, 3], so browser-3 becomes active although it
    // was opened without focus.
    const before = staying.page.states.length;
    closing.emit("closed");
    expect(staying.page.states.length).toBe(before + 1);
    expect(manager.getState()).toEqual({ tabs: [expect.objectContaining({ id: "browser-1" }), expect.objectContaining({ id: "browser-3" })], activeTabId: "browser-3" });
    // No tab of this window is left, so the call returns before emitting. The count below stays
    // the same for that reason.
    manager.closeTabsForWindow(closing);
    expect(staying.page.states.length).toBe(before + 1);
  });

  it.each([
    ["closes while the tab's login cookie is looked up", "during"],
    ["had closed before the tab was asked for", "before"],
  ] as const)("opens no tab for a window that %s", async (_case, when) => {
    // Assigned when the manager calls getZavrinToken. openTab reaches that call without waiting
    // first, so the resolver is already in place when the test answers.
    let answer!: (token: string | null) => void;
    const { manager } = createManager(() => new Promise((resolve) => (answer = resolve)));
    const closing = new TestWindow();
    const other = new TestWindow();
    manager.subscribe(other.page);
    const close = () => {
      closing.page.destroy();
      closing.emit("closed");
    };
    // In this case the "closed" event fires before openTab has registered its listener, so the
    // manager never hears it. The destroyed page is what makes the open fail; in the other case
    // the listener marks the window as closed too.
    if (when === "before") close();
    // A provider address: the open waits for the token.
    const opening = manager.openTab({ window: closing, url: "https://www.zavrin.invalid/a" });
    if (when === "during") close();
    answer("tok");
    await expect(opening).rejects.toThrow("Browser window is closed");
    expect(manager.getState().tabs).toEqual([]);
    expect(other.page.states).toEqual([]);
  });

  it("drops a destroyed subscriber and fails attach of an unknown tab or a foreign window", async () => {
    const { manager } = createManager();
    const window = new TestWindow();
    const other = new TestWindow();
    manager.subscribe(window.page);
    manager.subscribe(other.page);
    // The "destroyed" listener that subscribe registered removes the page from the subscribers, so
    // the open that follows reaches only the first window.
    other.page.destroy();
    await manager.openTab({ window, url: "https://a.test/" });
    expect(other.page.states).toEqual([]);
    expect(window.page.states).toHaveLength(1);
    // The three failures follow the order of the checks in attachTab: the tab must exist, then
    // belong to the window, and only then is the web contents id looked up.
    expect(() => manager.attachTab({ tabId: "browser-7", webContentsId: 1, window })).toThrow("Browser tab not found");
    expect(() => manager.attachTab({ tabId: "browser-1", webContentsId: 1, window: other })).toThrow("Browser tab belongs to another window");
    expect(() => manager.attachTab({ tabId: "browser-1", webContentsId: 99999, window })).toThrow("Browser webview is no longer available");
  });
});

describe("the login cookie", () => {
  it("caches the value for 30 s behind one shared lookup; 200 hooked requests ask once", async () => {
    let lookups = 0;
    const { manager, hook, clock } = createManager(async () => {
      lookups += 1;
      // Keeps the lookup open past the current turn, so that all 200 requests arrive while it is
      // under way and have to share it.
      await new Promise((resolve) => setImmediate(resolve));
      return "tok-1";
    });
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, index) =>
        hook()({ url: `https://www.zavrin.invalid/page/${index}`, resourceType: "document", headers: index % 2 ? { cookie: "a=1; Zavrin_Token=old" } : {} }),
      ),
    );
    expect(lookups).toBe(1);
    // Even indexes send no cookie header, so one named "Cookie" is added. Odd indexes keep their
    // own lower-case name, and the old token in it is replaced; a second header differing only in
    // case would otherwise appear.
    expect(results[0]).toEqual({ Cookie: "zavrin_token=Bearer tok-1" });
    expect(results[1]).toEqual({ cookie: "a=1; zavrin_token=Bearer tok-1" });
    // Cached at 1,000, the value expires at 31,000. At 30,999 it is still served; one millisecond
    // later the expiry equals the clock, which already counts as expired.
    clock.now += 29_999;
    await manager.getZavrinCookieValue();
    expect(lookups).toBe(1);
    clock.now += 1;
    await manager.getZavrinCookieValue();
    expect(lookups).toBe(2);
  });

  it("looks the value up again once the wall clock was set back, and never brings the old value back", async () => {
    let token: string | null = "tok-before-renewal";
    let lookups = 0;
    const { manager, clock } = createManager(async () => {
      lookups += 1;
      return token;
    });
    // Far enough from zero to take an hour off. The value cached here expires at 36,030,000.
    clock.now = 10 * 3_600_000;
    expect(await manager.getZavrinCookieValue()).toBe("Bearer tok-before-renewal");
    // The clock is pulled back an hour while the account signs out.
    clock.now -= 3_600_000;
    token = null;
    clock.now += 1_000;
    // The clock reads 32,401,000, so the expiry lies 3,629,000 ms ahead, far more than the 30,000
    // a value may live. The entry is dropped and the token asked for again.
    expect(await manager.getZavrinCookieValue()).toBeNull();
    // An hour on, the old value's expiry is within 30 s again: still not served.
    clock.now += 3_600_000;
    // At 36,001,000 the old expiry would be 29,000 ms away and look valid. Null comes back because
    // the entry was removed at the earlier call, not merely passed over.
    expect(await manager.getZavrinCookieValue()).toBeNull();
    token = "tok-after-renewal";
    expect(await manager.getZavrinCookieValue()).toBe("Bearer tok-after-renewal");
    // One lookup for each of the four calls: a null answer is not cached, so a sign-in is noticed
    // on the next call.
    expect(lookups).toBe(4);
  });

  it("leaves requests off the provider's https sites, signed out or failing unchanged; null is asked again", async () => {
    let lookups = 0;
    let answer: () => Promise<string | null> = async () => null;
    const { manager, hook, cookies } = createManager(() => {
      lookups += 1;
      return answer();
    });
    expect(await hook()({ url: "https://example.com/", resourceType: "document", headers: {} })).toBeUndefined();
    expect(await hook()({ url: "http://www.zavrin.invalid/", resourceType: "document", headers: {} })).toBeUndefined();
    expect(lookups).toBe(0);
    expect(await hook()({ url: "https://www.zavrin.invalid/", resourceType: "document", headers: {} })).toBeUndefined();
    await manager.openTab({ window: new TestWindow(), url: "https://www.zavrin.invalid/" });
    // The hooked request and the new tab each asked once, since the null answer to the first was
    // not kept.
    expect(lookups).toBe(2);
    expect(cookies).toEqual([]);

    answer = () => Promise.reject(new Error("provider down"));
    // Both calls return the same promise, so one failed lookup rejects both waiters and the count
    // rises by one only.
    const waiters = [manager.getZavrinCookieValue(), manager.getZavrinCookieValue()];
    for (const waiter of waiters) await expect(waiter).rejects.toThrow("provider down");
    expect(lookups).toBe(3);
    // The failed lookup has been released, so the hook starts another. It turns the rejection into
    // null and lets the request go with its headers unchanged.
    expect(await hook()({ url: "https://www.zavrin.invalid/", resourceType: "document", headers: { cookie: "a=1" } })).toBeUndefined();
  });

  it("stores the cookie for provider https addresses only, under the first matching domain", async () => {
    const { manager, cookies } = createManager(async () => "tok-2");
    const window = new TestWindow();
    // The cookie's url is cut to scheme and host, and its domain is the matched provider domain
    // with a leading dot, so the cookie also covers sibling subdomains.
    await manager.openTab({ window, url: "https://sub.zavrin-research.invalid/a?b=1" });
    await manager.openTab({ window, url: "http://www.zavrin.invalid/" });
    await manager.openTab({ window, url: "https://example.com/" });
    expect(cookies).toEqual([
      {
        url: "https://sub.zavrin-research.invalid",
        name: "zavrin_token",
        value: "Bearer tok-2",
        domain: ".zavrin-research.invalid",
        path: "/",
        secure: true,
        httpOnly: false,
        sameSite: "Lax",
      },
    ]);
  });
});

describe("the login cookie across a change of account", () => {
  const provider = "https://www.zavrin.invalid/console";

  // The last column lists the writes after the first: the emptying one, then for a switch one
  // started by clearZavrinCookie and one by the second openTab. The hooked request between them
  // adds none, because the store already holds its value.
  it.each([
    ["sign-out", null, undefined, [""]],
    ["switch to another account", "tok-B", "zavrin_token=Bearer tok-B", ["", "Bearer tok-B", "Bearer tok-B"]],
  ] as const)("after a %s, tabs carry and store nothing of the first account", async (_case, after, header, laterValues) => {
    let token: string | null = "tok-A";
    const { manager, hook, cookies, clock } = createManager(async () => token);
    const window = new TestWindow();
    await manager.openTab({ window, url: provider });
    expect(await hook()({ url: provider, resourceType: "document", headers: {} })).toEqual({ Cookie: "zavrin_token=Bearer tok-A" });
    token = after;
    await manager.clearZavrinCookie();
    // The clock is at 2,000 and the first value would have lasted until 31,000, so expiry cannot
    // be what removed it; the change of account must have.
    clock.now += 1_000; // well inside the 30 s of the cached value
    const headers = await hook()({ url: provider, resourceType: "document", headers: {} });
    expect(headers?.Cookie).toBe(header);
    await manager.openTab({ window, url: "https://www.zavrin.invalid/recharge" });
    // The first account's cookie is overwritten in place, then the new one (if any) stored at once
    // after the change and again by the new tab.
    expect(cookies.slice(1)).toEqual(laterValues.map((value) => ({ ...cookies[0], value })));
  });

  it("stores the value of a sign-in for the open provider tabs, with no request of theirs", async () => {
    let token: string | null = null;
    let stored!: () => void;
    // clearZavrinCookie does not wait for the new account's cookie, so the test needs its own
    // signal. This promise resolves when the write reaches the store.
    const written = new Promise<void>((resolve) => (stored = resolve));
    const { manager, cookies } = createManager(async () => token, async () => stored());
    const window = new TestWindow();
    await manager.openTab({ window, url: "https://a.zavrin-research.invalid/x" });
    await manager.openTab({ window, url: "https://example.com/" });
    expect(cookies).toEqual([]);
    token = "tok-A";
    // No cookie was stored while signed out, so the domains come from the open tabs alone. The
    // example.com tab matches none, which leaves a single write.
    await manager.clearZavrinCookie();
    await written;
    expect(cookies).toEqual([expect.objectContaining({ url: "https://a.zavrin-research.invalid", domain: ".zavrin-research.invalid", value: "Bearer tok-A", secure: true })]);
  });

  it("a hooked request goes only once the store holds its value: one write for concurrent requests, another on renewal", async () => {
    let token = "tok-A";
    // Each entry completes one write. While it is uncalled, the store counts as not yet holding
    // the value.
    const held: Array<() => void> = [];
    let written!: () => void;
    let write = new Promise<void>((resolve) => (written = resolve));
    const { hook, cookies, clock } = createManager(
      async () => token,
      () =>
        new Promise<void>((resolve) => {
          held.push(resolve);
          written();
        }),
    );
    const answered: string[] = [];
    const requests = Array.from({ length: 20 }, (_, index) =>
      Promise.resolve(hook()({ url: `https://www.zavrin.invalid/p/${index}`, resourceType: "fetch", headers: {} })).then((headers) => answered.push(headers!.Cookie!)),
    );
    // The write is held: no request may be answered before it completes.
    await Promise.race([write, Promise.all(requests)]);
    // Lets pending promise callbacks run, so a request that did not wait for the write would show
    // up in `answered` by now.
    await new Promise((resolve) => setImmediate(resolve));
    // The first request to get the value notes the cookie and starts the write; the other 19 find
    // the same value noted and wait for that write.
    expect({ writes: cookies.length, answered }).toEqual({ writes: 1, answered: [] });
    held.shift()!();
    await Promise.all(requests);
    expect(new Set(answered)).toEqual(new Set(["zavrin_token=Bearer tok-A"]));
    expect(cookies.map((cookie) => cookie.value)).toEqual(["Bearer tok-A"]);

    // The cached value runs out and the token was renewed meanwhile.
    token = "tok-A2";
    clock.now += 30_000;
    // The earlier promise is already settled, so a new one is needed, and before the request is
    // made, because its write is what resolves it.
    write = new Promise<void>((resolve) => (written = resolve));
    // Another subdomain, but the same cookie domain: the clock stands at 31,000, the cached value
    // has expired, and the renewed one differs from what is stored, so it is written again.
    const renewed = hook()({ url: "https://other.zavrin.invalid/", resourceType: "document", headers: {} });
    await write;
    held.shift()!();
    expect(await renewed).toEqual({ Cookie: "zavrin_token=Bearer tok-A2" });
    // This value is both cached and stored with no write pending, so the request passes without a
    // third write, which would hang here because nothing would release it.
    expect(await hook()({ url: "https://www.zavrin.invalid/again", resourceType: "document", headers: {} })).toEqual({ Cookie: "zavrin_token=Bearer tok-A2" });
    expect(cookies.map((cookie) => [cookie.domain, cookie.value])).toEqual([
      [".zavrin.invalid", "Bearer tok-A"],
      [".zavrin.invalid", "Bearer tok-A2"],
    ]);
  });

  it("a lookup under way at the change answers for the new account and caches nothing of the old", async () => {
    // The first lookup is held until after the change; later ones answer the new account.
    let answerFirst!: (token: string) => void;
    let lookups = 0;
    const { manager, hook, cookies } = createManager(() => (++lookups === 1 ? new Promise((resolve) => (answerFirst = resolve)) : Promise.resolve("tok-B")));
    const pending = manager.getZavrinCookieValue();
    await manager.clearZavrinCookie();
    expect(cookies).toEqual([]); // nothing was stored, so nothing is written
    answerFirst("tok-A");
    // The held lookup began in generation 0 and the change raised it to 1. On its answer the
    // manager discards tok-A and asks again, so even the caller from before the change gets tok-B.
    expect(await pending).toBe("Bearer tok-B");
    expect(await hook()({ url: provider, resourceType: "document", headers: {} })).toEqual({ Cookie: "zavrin_token=Bearer tok-B" });
    // The second lookup cached tok-B, so the hooked request needed no third.
    expect(lookups).toBe(2);
  });
});

describe("the image Referer hook", () => {
  // A Referer already present is replaced under the name it has, and a missing one is added as
  // "Referer". Undefined means the hook changes nothing: a subdomain, a request that is not for an
  // image, and plain http are all left alone.
  it.each([
    [`https://${zavrinContentHost}/a.png`, "image", { referer: "https://page/" }, { referer: zavrinSiteReferer }],
    [`https://${zavrinContentHost}/a.png`, "image", {}, { Referer: zavrinSiteReferer }],
    [`https://x.${zavrinContentHost}/a.png`, "image", {}, undefined],
    [`https://${zavrinContentHost}/a.json`, "fetch", {}, undefined],
    [`http://${zavrinContentHost}/a.png`, "image", {}, undefined],
  ])("%s (%s)", async (url, resourceType, headers, expected) => {
    let hook: RequestHeaderHook | undefined;
    installZavrinCdnImageReferer({ setRequestHeaderHook: (next) => (hook = next) });
    expect(await hook!({ url, resourceType, headers })).toEqual(expected);
  });
});
