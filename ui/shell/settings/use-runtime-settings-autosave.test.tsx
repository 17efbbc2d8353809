// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";

let scripted: ScriptedBridge;
let search: typeof import("./search-page.js");
let proxy: typeof import("./proxy-page.js");
let toasts: typeof import("../app/toast.js");

beforeAll(async () => {
  scripted = installScriptedBridge();
  [search, proxy, toasts] = await Promise.all([import("./search-page.js"), import("./proxy-page.js"), import("../app/toast.js")]);
});

// The order matters: unmounting a page can send an edit that was still waiting, so the recorded
// calls are emptied last and the next test starts from none.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  scripted.calls.length = 0;
});

/**
 * Shared by all cases, so the scripted answers hand out clones and no page can change it for the
 * next test.
 */
const stored = {
  paper: {},
  webSearch: { enabled: true, engine: "tavily", preferProviderBuiltin: false, apiKeys: { tavily: "old-key", brave: "" } },
  proxy: { enabled: true, useSystemProxy: false, manualProxyUrl: "", bypassList: [] },
};

/**
 * Lets promise chains up to ten steps deep finish without any timer, since the clock is fake in
 * these tests and waiting on it would stall.
 */
const flush = () =>
  act(async () => {
    for (let index = 0; index < 10; index += 1) await Promise.resolve();
  });

interface PageCase {
  page: string;
  render: () => ReactElement;
  label: string;
  value: string;
  /** A value that fails the page's check. */
  invalid: string;
  /**
   * The expected save: the page's whole group with one field changed, and no other group. For
   * "tvly-new-key" that is `webSearch` as stored, with only `apiKeys.tavily` replaced.
   */
  patch: (value: string) => unknown;
  saveFailure: string;
}

const pages: PageCase[] = [
  {
    page: "search",
    // Has to be a function: this table is built while the tests are being collected, before
    // `beforeAll` has assigned `search` and `proxy`.
    render: () => <search.SettingsSearchPage />,
    label: "Tavily API Key",
    value: "tvly-new-key",
    invalid: "",
    patch: (value) => ({ webSearch: { ...stored.webSearch, apiKeys: { tavily: value, brave: "" } } }),
    saveFailure: "保存搜索引擎设置失败",
  },
  {
    page: "proxy",
    render: () => <proxy.SettingsProxyPage />,
    label: "手动代理地址",
    value: "http://127.0.0.1:8080",
    invalid: "not a url",
    patch: (value) => ({ proxy: { ...stored.proxy, manualProxyUrl: value } }),
    saveFailure: "保存代理设置失败",
  },
];

function saves() {
  return scripted.calls.filter((call) => call.method === "updateRuntimeSettings").map((call) => call.args[0]);
}

/** Opens the page on the stored settings and types one value; the wait for the automatic save has just begun. */
async function openAndType(entry: PageCase, value: string) {
  // Switched on before rendering, so that the timer the page starts for its save is a fake one.
  vi.useFakeTimers();
  scripted.script("listRuntimeSettings", () => structuredClone(stored));
  // Answers like a back end that replaces whole groups: the stored settings with the patched group
  // on top.
  scripted.script("updateRuntimeSettings", (patch) => ({ ...structuredClone(stored), ...(patch as object) }));
  const view = render(entry.render());
  await flush();
  fireEvent.change(screen.getByLabelText(entry.label), { target: { value } });
  return view;
}

async function waitLong() {
  // Far beyond the 400 ms autosave delay, so a save that is due has been sent, and a wrongly
  // repeated one would show up too.
  await act(async () => vi.advanceTimersByTime(5000));
  await flush();
}

describe.each(pages)("$page page saving by itself", (entry) => {
  it("saves an edit once while the page stays open", async () => {
    await openAndType(entry, entry.value);
    await waitLong();
    expect(saves()).toEqual([entry.patch(entry.value)]);
  });

  it("still saves an edit once when the page goes away before the wait ends", async () => {
    const success = vi.spyOn(toasts.toast, "success");
    const view = await openAndType(entry, entry.value);
    // Only 100 of the 400 ms have passed, so the edit is still unsaved when the page unmounts. It
    // must be sent exactly once: neither lost nor sent again when the original delay runs out.
    await act(async () => vi.advanceTimersByTime(100));
    view.unmount();
    await waitLong();
    expect(saves()).toEqual([entry.patch(entry.value)]);
    expect(success).toHaveBeenCalledTimes(1);
  });

  // The last column is the time spent on the page. After 5000 ms the valid edit has been saved
  // (one call); the invalid one is left after 100 ms and must never be sent (no call).
  it.each([
    ["the edit was already saved", "value", 5000],
    ["the edit fails the page's check", "invalid", 100],
  ] as const)("sends nothing more on going away when %s", async (_name, which, before) => {
    const view = await openAndType(entry, entry[which]);
    await act(async () => vi.advanceTimersByTime(before));
    await flush();
    const sent = saves().length;
    view.unmount();
    await waitLong();
    expect(saves()).toHaveLength(sent);
    expect(sent).toBe(which === "value" ? 1 : 0);
  });

  it("logs a failed save of a page that went away", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const failure = vi.spyOn(toasts.toast, "error");
    const view = await openAndType(entry, entry.value);
    // Scripted only now because `openAndType` sets up a successful save. No time has passed since
    // typing, so the save that fails is the one made on leaving.
    scripted.scriptRejection("updateRuntimeSettings", new Error("disk full"));
    view.unmount();
    await waitLong();
    expect(saves()).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("failed to save settings"), { error: "disk full" });
    expect(failure).not.toHaveBeenCalled();
  });
});

const switchedOff = {
  paper: {},
  webSearch: { enabled: false, engine: "tavily", preferProviderBuiltin: false, apiKeys: { tavily: "tv-key", brave: "" } },
  proxy: { enabled: false, useSystemProxy: true, manualProxyUrl: "", bypassList: [] as string[] },
};

const switches: Array<{ page: string; render: () => ReactElement; toggle: string; group: "proxy" | "webSearch" }> = [
  { page: "proxy", render: () => <proxy.SettingsProxyPage />, toggle: "开启代理", group: "proxy" },
  { page: "search", render: () => <search.SettingsSearchPage />, toggle: "启用联网搜索", group: "webSearch" },
];

describe.each(switches)("$page page switching back off after a failed save", (entry) => {
  it.each([
    ["the back end stored the group before failing", true],
    ["the back end refused the group", false],
  ])("ends with the back end as the page shows when %s", async (_name, storesFirst) => {
    vi.useFakeTimers();
    // Stands for what the back end has stored. It is replaced, never edited, and cloned on the way
    // out, so the page cannot change it by reference.
    let backend = structuredClone(switchedOff);
    let failing = true;
    scripted.script("listRuntimeSettings", () => structuredClone(backend));
    scripted.script("updateRuntimeSettings", (patch) => {
      const next = { ...backend, ...(structuredClone(patch) as object) };
      if (failing) {
        // Only the first save fails; any later one is stored normally.
        failing = false;
        // As the proxy apply does: it runs, and fails, after the group is stored.
        if (storesFirst) backend = next;
        throw new Error("system proxy unavailable");
      }
      backend = next;
      return structuredClone(backend);
    });
    render(entry.render());
    await flush();
    const toggle = () => fireEvent.click(screen.getByRole("switch", { name: entry.toggle }));
    toggle();
    await waitLong();
    expect(saves()).toHaveLength(1);
    toggle();
    await waitLong();
    expect(screen.getByRole("switch", { name: entry.toggle }).getAttribute("aria-checked")).toBe("false");
    expect(backend[entry.group].enabled).toBe(false);
    // After the failure the page reads the settings again. If the group had been stored, the back
    // end says on, so switching off is a change and makes a second save. If it was refused, the
    // back end still says off, the page matches it again and nothing more is sent.
    expect(saves()).toHaveLength(storesFirst ? 2 : 1);
  });

  it("keeps the copy from before the save when reading the settings again fails too", async () => {
    vi.useFakeTimers();
    scripted.script("listRuntimeSettings", () => structuredClone(switchedOff));
    scripted.script("updateRuntimeSettings", () => {
      throw new Error("system proxy unavailable");
    });
    render(entry.render());
    await flush();
    // Set after the first load, so only the reading that follows the failed save is refused.
    scripted.scriptRejection("listRuntimeSettings", new Error("database locked"));
    fireEvent.click(screen.getByRole("switch", { name: entry.toggle }));
    await waitLong();
    expect(scripted.calls.map((call) => call.method)).toEqual(["listRuntimeSettings", "updateRuntimeSettings", "listRuntimeSettings"]);
    // Still dirty against that copy: the next edit goes out.
    fireEvent.click(screen.getByRole("switch", { name: entry.toggle }));
    // The first click returns to the copy's value (off) and this one leaves it again (on). Both
    // fall within one delay, so they add a single save, making two.
    fireEvent.click(screen.getByRole("switch", { name: entry.toggle }));
    await waitLong();
    expect(saves()).toHaveLength(2);
  });
});
