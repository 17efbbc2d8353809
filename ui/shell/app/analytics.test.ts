// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installScriptedBridge } from "../../../test/page/scripted-bridge.js";
import { resolvePageConfig } from "./page-config.js";

/**
 * These tests check how analytics settings are resolved and how calls reach the script before and
 * after it loads. The module under test keeps its queue and user state at module level, so the
 * call tests each import their own copy through freshAnalytics. They then make early calls, add
 * the script element and let finishLoading play the script's part, which publishes the global and
 * fires the load event that empties the queue. The array finishLoading returns shows what reached
 * the script and in what order.
 */
type Analytics = typeof import("./analytics.js");
type Calls = unknown[][];

/**
 * Gives a copy of the module with an empty queue and no user, since the module reset makes the
 * import evaluate it anew. The global has to go because calls would otherwise run at once instead
 * of waiting, and the head is emptied because loadAnalyticsScript does nothing while an element
 * with its id exists.
 */
async function freshAnalytics(platform = "win32"): Promise<Analytics> {
  vi.resetModules();
  installScriptedBridge({ platform });
  delete (globalThis as { rybbit?: unknown }).rybbit;
  document.head.innerHTML = "";
  return import("./analytics.js");
}

/** Stands in for the loaded script: publishes the global and fires load. */
function finishLoading(options: { onReady?: boolean } = {}): Calls {
  // The array stays live: calls made after this function returns are appended to it too.
  const calls: Calls = [];
  const record = (name: string) => (...args: unknown[]) => calls.push([name, ...args]);
  // The global must be in place before load fires, or the flush would find no script and put every
  // call back in the queue.
  (globalThis as { rybbit?: unknown }).rybbit = {
    identify: record("identify"),
    clearUserId: record("clearUserId"),
    event: record("event"),
    pageview: record("pageview"),
    ...(options.onReady ? { onReady: (callback: () => void) => (calls.push(["onReady"]), callback()) } : {}),
  };
  document.getElementById("trelvo-rybbit-script")?.dispatchEvent(new Event("load"));
  return calls;
}

/**
 * The production argument is false, so only the switch word turns analytics on here. The host has
 * no scheme and ends in a slash, which leaves the normalizing to the code under test.
 */
const enabledConfig = resolvePageConfig({ VITE_TRELVO_ANALYTICS_ENABLED: "on", VITE_TRELVO_ANALYTICS_HOST: "stats.example.test/" }, false);

describe("analytics settings", async () => {
  // The describe callback is async so that these functions exist before the cases below are
  // registered.
  const { parseSwitchSetting, normalizeAnalyticsHost, resolveAnalyticsConfig } = await freshAnalytics();

  // Undefined is a third result, not a synonym for false: it lets resolveAnalyticsConfig fall back
  // to the production flag.
  it.each([
    [undefined, undefined],
    ["   ", undefined],
    [" TRUE ", true],
    ["1", true],
    ["yes", true],
    ["On", true],
    ["0", false],
    ["false", false],
    ["NO", false],
    ["off", false],
    ["enabled", undefined],
  ])("switch %j reads %s", (value, expected) => {
    expect(parseSwitchSetting(value)).toBe(expected);
  });

  // A bare host gets https, while an explicit http is kept and refused only later, when enabled is
  // computed. Input that the URL parser rejects becomes an empty string instead of throwing.
  it.each([
    ["", ""],
    ["  ", ""],
    ["stats.example.test", "https://stats.example.test"],
    [" https://stats.example.test/base/// ", "https://stats.example.test/base"],
    ["https://stats.example.test/?q=1#frag", "https://stats.example.test"],
    ["http://stats.example.test/x/", "http://stats.example.test/x"],
    ["https://", ""],
    ["https://bad host", ""],
  ])("host %j becomes %j", (value, expected) => {
    expect(normalizeAnalyticsHost(value)).toBe(expected);
  });

  // The last two cases have the switch on in production, so the host alone is what disables
  // analytics.
  it.each([
    ["on in production by default", {}, true, true],
    ["off in development by default", {}, false, false],
    ["switched off", { VITE_TRELVO_ANALYTICS_ENABLED: "off" }, true, false],
    ["switched on", { VITE_TRELVO_ANALYTICS_ENABLED: "yes" }, false, true],
    ["an http host", { VITE_TRELVO_ANALYTICS_ENABLED: "1", VITE_TRELVO_ANALYTICS_HOST: "http://stats.example.test" }, true, false],
    ["a host that does not parse", { VITE_TRELVO_ANALYTICS_ENABLED: "1", VITE_TRELVO_ANALYTICS_HOST: "https://bad host" }, true, false],
  ])("%s", (_name, env, production, enabled) => {
    expect(resolveAnalyticsConfig(resolvePageConfig(env, production)).enabled).toBe(enabled);
  });

  it("puts the script under /api/script.js", () => {
    expect(resolveAnalyticsConfig(enabledConfig)).toEqual({
      host: "https://stats.example.test",
      scriptUrl: "https://stats.example.test/api/script.js",
      siteId: "7c2e9a41b5d3",
      enabled: true,
    });
  });
});

describe("analytics calls", () => {
  beforeEach(() => vi.resetModules());

  it("adds one script element with its data attributes", async () => {
    const analytics = await freshAnalytics();
    analytics.loadAnalyticsScript(enabledConfig);
    // The second call finds the element by its id and returns before creating another.
    analytics.loadAnalyticsScript(enabledConfig);
    const scripts = document.querySelectorAll<HTMLScriptElement>("#trelvo-rybbit-script");
    expect(scripts).toHaveLength(1);
    expect([scripts[0].src, scripts[0].async, { ...scripts[0].dataset }]).toEqual([
      "https://stats.example.test/api/script.js",
      true,
      { siteId: "7c2e9a41b5d3", tag: "trelvo-desktop", replayMaskAllInputs: "true" },
    ]);
  });

  it("adds no script when disabled", async () => {
    const analytics = await freshAnalytics();
    analytics.loadAnalyticsScript(resolvePageConfig({ VITE_TRELVO_ANALYTICS_ENABLED: "0" }, true));
    expect(document.getElementById("trelvo-rybbit-script")).toBeNull();
  });

  it("drops the oldest of 30 early calls, runs the other 25 in order after load, then desktop_app_open", async () => {
    const analytics = await freshAnalytics("win32");
    // Calls 0 to 24 fill the queue, then each of calls 25 to 29 pushes out the oldest one, so 0 to
    // 4 are lost and 5 to 29 remain.
    for (let index = 0; index < 30; index += 1) analytics.trackAnalyticsEvent("e", { index });
    expect(analytics.pendingAnalyticsCalls()).toBe(25);
    analytics.loadAnalyticsScript(enabledConfig);
    const calls = finishLoading();
    expect(calls).toEqual([
      ...Array.from({ length: 25 }, (_, index) => ["event", "e", { index: index + 5 }]),
      ["event", "desktop_app_open", { app: "trelvo-desktop", platform: "win32" }],
    ]);
    // With the global present a call skips the queue and runs immediately.
    analytics.trackAnalyticsPageview();
    expect(calls.at(-1)).toEqual(["pageview"]);
  });

  it.each([
    ["signs in as another", (a: Analytics) => a.identifyAnalyticsUser("u-2"), [["identify", "u-1"], ["identify", "u-2"]]],
    ["signs out", (a: Analytics) => a.clearAnalyticsUser(), [["identify", "u-1"], ["clearUserId"]]],
  ])("keeps the user's sign-in among 30 early calls, and a user who then %s reaches the script", async (_name, change, expected) => {
    const analytics = await freshAnalytics("win32");
    analytics.identifyAnalyticsUser("u-1");
    // The sign-in starts at the front. The 25th page view pushes it out, whereupon it is scheduled
    // again at the back at the cost of one more page view, so 24 page views and the sign-in are
    // left.
    for (let index = 0; index < 30; index += 1) analytics.trackAnalyticsPageview();
    expect(analytics.pendingAnalyticsCalls()).toBe(25);
    analytics.loadAnalyticsScript(enabledConfig);
    const calls = finishLoading();
    // Running the queued sign-in also cleared its pending mark; without that, this later change
    // would be taken as already scheduled and never sent.
    change(analytics);
    expect(calls.filter((call) => call[0] === "identify" || call[0] === "clearUserId")).toEqual(expected);
  });

  it("reports the platform as unknown when the bridge has none, and uses onReady when offered", async () => {
    const analytics = await freshAnalytics("");
    analytics.loadAnalyticsScript(enabledConfig);
    const calls = finishLoading({ onReady: true });
    expect(calls).toEqual([["onReady"], ["event", "desktop_app_open", { app: "trelvo-desktop", platform: "unknown" }]]);
  });

  it.each([
    ["identify, clear, identify", ["u-1", null, "u-2"], [["identify", "u-2"]]],
    ["identify then clear", ["u-1", null], [["clearUserId"]]],
    ["a blank id acts as clear", ["u-1", "  "], [["clearUserId"]]],
    ["ids are trimmed", [" u-3 "], [["identify", "u-3"]]],
  ])("%s before load makes one call with the last user", async (_name, users, expected) => {
    const analytics = await freshAnalytics();
    // Each change only overwrites the stored user, and the single waiting call reads that value
    // when it runs, so intermediate users are not reported.
    for (const id of users) {
      if (id === null) analytics.clearAnalyticsUser();
      else analytics.identifyAnalyticsUser(id);
    }
    analytics.loadAnalyticsScript(enabledConfig);
    // The slice cuts off the desktop_app_open event that follows the flushed calls.
    expect(finishLoading().slice(0, -1)).toEqual(expected);
  });

  it("a script that never loads keeps at most 25 calls", async () => {
    const analytics = await freshAnalytics();
    analytics.loadAnalyticsScript(enabledConfig);
    // The bound depends on the global being absent, not on the script element, so adding the
    // element does not let the queue grow: 15 of these 40 calls are dropped.
    for (let index = 0; index < 40; index += 1) analytics.trackAnalyticsPageview();
    expect(analytics.pendingAnalyticsCalls()).toBe(25);
  });
});
