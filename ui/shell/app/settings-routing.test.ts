// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from "vitest";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";

/**
 * The `typeof import` types are erased, so these declarations load no module; the values arrive in
 * `beforeAll`.
 */
let scripted: ScriptedBridge;
let navigation: typeof import("./settings-navigation.js");
let routes: typeof import("./routes.js");
let errors: typeof import("./renderer-errors.js");

// The scripted bridge is installed before the dynamic imports, so every module that imports the
// bridge is evaluated with it in place. Static imports would run first and undo that order. The
// last argument gives the hook 120 seconds.
beforeAll(async () => {
  scripted = installScriptedBridge();
  [navigation, routes, errors] = await Promise.all([import("./settings-navigation.js"), import("./routes.js"), import("./renderer-errors.js")]);
  // The routes bring in every screen, the message cards' icon tables among them.
}, 120_000);

describe("settings paths", () => {
  // Covers each rewrite and the texts that must pass unchanged. "/settings/zotero?x=1" shows that
  // the old query is lost, "/settings/zoteroish" that a mere prefix is not enough.
  it.each([
    ["/skills", "/settings/skills"],
    ["/settings", "/settings/account"],
    ["/settings?recharge=1", "/settings/account?recharge=1"],
    ["/settings/zotero", "/settings/papers?section=zotero"],
    ["/settings/zotero?x=1", "/settings/papers?section=zotero"],
    ["/settings/zoteroish", "/settings/zoteroish"],
    ["/settings/about", "/settings/about"],
  ])("normalises %s to %s", (path, expected) => {
    expect(navigation.normalizeSettingsPath(path)).toBe(expected);
  });

  // In "/settings/x??y=1" the first "?" is at index 11 and the second at 12, so the slice from 12
  // to 12 is empty and `y` never appears.
  it.each([
    ["/settings/account", "/settings/account", {}],
    ["/settings/papers?section=zotero&a=b", "/settings/papers", { section: "zotero", a: "b" }],
    ["/settings/account?recharge=1?section=x", "/settings/account", { recharge: "1" }],
    ["/settings/x??y=1", "/settings/x", {}],
  ])("splits %s at the first ? and stops at a second", (text, path, query) => {
    const split = navigation.splitSettingsPath(text);
    expect(split.path).toBe(path);
    // `Object.fromEntries` turns the search parameters into a plain object that `toEqual` can
    // compare by content.
    expect(Object.fromEntries(split.query)).toEqual(query);
  });

  it("highlights an entry only on an exact, un-normalised path match", () => {
    // Collects the labels of all matching entries, so a second highlighted entry would fail the
    // test as well.
    const active = (path: string) => navigation.SETTINGS_NAV_ITEMS.filter((item) => navigation.isSettingsNavItemActive(item, path)).map((item) => item.label);
    expect(active("/settings/account?recharge=1")).toEqual(["账户"]);
    // The first three do lead to a page once normalised, yet highlight nothing, because the match
    // uses the raw path.
    for (const path of ["/settings", "/settings/zotero", "/skills", "/settings/nowhere"]) expect(active(path)).toEqual([]);
    // Pins the order as well as the set, since the navigation column is drawn straight from this
    // array.
    expect(navigation.SETTINGS_NAV_ITEMS.map((item) => item.path)).toEqual([
      "/settings/account", "/settings/appearance", "/settings/providers", "/settings/machine", "/settings/skills", "/settings/search",
      "/settings/papers", "/settings/channels", "/settings/proxy", "/settings/environment", "/settings/about",
    ]);
  });

  it("opens the dialog exactly for /skills and paths starting /settings, with its initial path", () => {
    // "/settingsx" counts because the check is a plain prefix test with no slash boundary, whereas
    // "/skills" below must match exactly.
    expect(["/skills", "/settings", "/settings/x", "/settingsx"].map(navigation.isSettingsLocation)).toEqual([true, true, true, true]);
    expect(["/", "/skills/x", "/projects/a"].map(navigation.isSettingsLocation)).toEqual([false, false, false]);
    // The search text is dropped for "/skills" but kept for a settings path.
    expect(navigation.settingsDialogInitialPath("/skills", "?a=1")).toBe("/settings/skills");
    expect(navigation.settingsDialogInitialPath("/settings/account", "?recharge=1")).toBe("/settings/account?recharge=1");
  });
});

describe("initial location", () => {
  // Besides two good paths, each row hits one way back to "/": the reserved markdown prefix, a
  // missing leading slash, a leading "//" or "/\", and escapes that `decodeURI` rejects, such as
  // the cut-off "%E0%A4%A".
  it.each([
    ["#/settings/papers?section=zotero", "/settings/papers?section=zotero"],
    ["#/settings/environment", "/settings/environment"],
    ["#/markdown-reference-3", "/"],
    ["", "/"],
    ["#", "/"],
    ["#settings", "/"],
    ["#javascript:alert(1)", "/"],
    ["#//evil.example/x", "/"],
    ["#/\\evil.example", "/"],
    ["#/settings/%E0%A4%A", "/"],
    ["#/%", "/"],
  ])("%s starts at %s", (hash, expected) => {
    expect(routes.initialLocationFromFragment(hash)).toBe(expected);
  });

  it("removes the fragment from the address and keeps the history state", () => {
    // Sets a state, a query and a fragment together, so the checks below can tell which of them
    // survive.
    history.replaceState({ kept: 1 }, "", "/index.html?mode=a#/settings/papers?section=zotero");
    expect(routes.takeInitialLocation(window)).toBe("/settings/papers?section=zotero");
    // Only the fragment goes; the path and the page's own query remain, because the new address is
    // built from those two.
    expect([location.pathname, location.search, location.hash]).toEqual(["/index.html", "?mode=a", ""]);
    expect(history.state).toEqual({ kept: 1 });
  });

  it("builds subagent links that match the subagent route", () => {
    // The slash in "s/2" has to become "%2F", otherwise the session id would span two segments and
    // the link would no longer match the route.
    expect(routes.subagentRoutePath("p 1", "s/2", "a3")).toBe("/projects/p%201/sessions/s%2F2/subagents/a3");
    // Relies on the subagent route being the first child of the root route.
    expect(routes.APP_ROUTES[0].children?.[0].path).toBe(routes.SUBAGENT_ROUTE_PATH);
  });
});

describe("renderer errors to the back end's log", () => {
  it("serialises errors, texts and other values, merging the error over the extra fields", async () => {
    const logged: unknown[] = [];
    // Records first and throws afterwards, so the four calls below also show that a failing log
    // never reaches the caller.
    scripted.script("logRendererError", (record) => {
      logged.push(record);
      throw new Error("log is full");
    });
    const boom = new TypeError("boom");
    // The extra `message` is spread before the serialised error, so "boom" replaces "shadowed"
    // while the position fields remain.
    errors.forwardRendererError("window.error", boom, { filename: "a.js", lineno: 3, colno: 9, message: "shadowed" });
    errors.forwardRendererError("window.unhandledrejection", "plain text");
    errors.forwardRendererError("window.unhandledrejection", 42);
    // An object without a prototype has no `toString`, so `String` throws and the
    // `Object.prototype.toString` fallback supplies "[object Object]".
    errors.forwardRendererError("window.unhandledrejection", Object.create(null));
    // A zero timer runs after the queued promise callbacks, so the sends and their dropped
    // failures have settled before the comparison.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logged).toEqual([
      { source: "window.error", error: { filename: "a.js", lineno: 3, colno: 9, name: "TypeError", message: "boom", stack: boom.stack } },
      { source: "window.unhandledrejection", error: { message: "plain text" } },
      { source: "window.unhandledrejection", error: { value: "42" } },
      { source: "window.unhandledrejection", error: { value: "[object Object]" } },
    ]);
  });

  it("the window hooks send uncaught errors with their position until removed", async () => {
    const logged: unknown[] = [];
    scripted.script("logRendererError", (record) => logged.push(record));
    const remove = errors.installRendererErrorHooks(window);
    // Carries no `error` object, so the hook falls back to the message text, which is serialised
    // as `{ message }` without name or stack.
    window.dispatchEvent(new ErrorEvent("error", { message: "Script error", filename: "page.js", lineno: 1, colno: 2 }));
    remove();
    // Dispatched after `remove()`; the single expected record proves that the error listener is
    // gone.
    window.dispatchEvent(new ErrorEvent("error", { message: "after removal" }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logged).toEqual([{ source: "window.error", error: { filename: "page.js", lineno: 1, colno: 2, message: "Script error" } }]);

  });
});
