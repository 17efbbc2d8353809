// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";

/**
 * Assigned in beforeAll and shared by both tests. The annotation on `page` below is type-only, so
 * it does not load the page module.
 */
let scripted: ScriptedBridge;
let page: typeof import("./papers-page.js");

// The bridge is installed before the page is loaded. A static import of the page would be hoisted
// and evaluated ahead of this call, so the dynamic import is what fixes the order.
beforeAll(async () => {
  scripted = installScriptedBridge({
    handlers: {
      listRuntimeSettings: () => ({ paper: { autoDeepParse: true, defaultPreviewMode: "original", defaultTranslationView: "translated" } }),
      checkZoteroConnection: () => ({
        status: "connected",
        settings: { hasApiKey: true, personalLibraryStorageMode: "zotero_cloud", webdavBaseUrl: null, webdavUsername: null, hasWebdavPassword: false },
      }),
      beginZoteroLoginSession: () => ({ sessionToken: "held-token", loginURL: "https://zotero.example/login" }),
      openSystemExternalLink: () => null,
      cancelZoteroLoginSession: () => null,
    },
  });
  page = await import("./papers-page.js");
});

// The finders' 1 s default is wall-clock time a starved worker can overrun; they return once found.
const settled = { timeout: 20_000 };

// The second test switches to fake timers. Without the reset they would leak into later tests,
// where the finders' waits depend on real time.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("papers page", () => {
  it("opens on the tab of initialSection and starts afresh when it changes", async () => {
    const view = render(<page.SettingsPapersPage initialSection="general" />);
    await screen.findByText("自动深度解析", undefined, settled);
    fireEvent.click(screen.getByRole("tab", { name: "Zotero" }));
    await screen.findByText("Zotero 连接", undefined, settled);
    // The click has already put the page on Zotero, so this rerender lands on the same tab. The
    // step back to "general" then shows that a changed prop decides the tab, not the last click.
    view.rerender(<page.SettingsPapersPage initialSection="zotero" />);
    expect(screen.getByRole("tab", { name: "Zotero" }).getAttribute("aria-selected")).toBe("true");
    view.rerender(<page.SettingsPapersPage initialSection="general" />);
    expect(screen.getByRole("tab", { name: "通用" }).getAttribute("aria-selected")).toBe("true");
    await screen.findByText("自动深度解析", undefined, settled);
  });

  it("leaving the page during a login cancels its session silently and polls no more", async () => {
    vi.useFakeTimers();
    const view = render(<page.SettingsPapersPage initialSection="zotero" />);
    // Advancing by 0 ms inside act lets the already resolved bridge answers settle and render
    // without moving the fake clock.
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByRole("button", { name: "重新连接 Zotero" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("等待 Zotero 授权")).toBeTruthy();
    view.unmount();
    // Ten seconds of fake time after unmounting give a poll timer left running the chance to fire
    // and be recorded in `scripted.calls`.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    const methods = scripted.calls.map((call) => call.method);
    expect(methods).toContain("cancelZoteroLoginSession");
    expect(scripted.calls.find((call) => call.method === "cancelZoteroLoginSession")?.args).toEqual([{ sessionToken: "held-token" }]);
    expect(methods).not.toContain("pollZoteroLoginSession");
  });
});
