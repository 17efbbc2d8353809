// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";

/**
 * Runs the toasts, the update notice and the link rule against a scripted bridge in a simulated
 * page. The modules are loaded once, after the bridge is installed, and shared by every test, so
 * whatever they remember carries over from one test to the next. Update states reach the notice in
 * two ways: as the scripted reply to `getAppUpdateState`, or pushed as `onUpdateState`. Toasts
 * appear and leave on timers, so the tests settle or poll before they look at the document.
 */
let scripted: ScriptedBridge;
let notices: typeof import("./update-ready-notice.js");
let toasts: typeof import("./toast.js");
let theme: typeof import("./theme.js");
let links: typeof import("./external-url.js");

// The imports are dynamic because static ones would run before the bridge and `matchMedia` are in
// place.
beforeAll(async () => {
  scripted = installScriptedBridge({ handlers: { getThemeMode: () => "light", setThemeMode: () => null } });
  // Answers every media query with no match and never signals a change, which keeps the theme from
  // depending on the machine.
  window.matchMedia = (() => ({ matches: false, addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
  [notices, toasts, theme, links] = await Promise.all([
    import("./update-ready-notice.js"),
    import("./toast.js"),
    import("./theme.js"),
    import("./external-url.js"),
  ]);
});

// Toasts are dismissed while their area is still mounted, and only then is the tree removed, so
// that none is left for the next test.
afterEach(async () => {
  await act(async () => {
    toasts.toast.dismiss();
  });
  cleanup();
});

// The toast library removes a dismissed toast on a 200 ms timer of its own; let those fire while the
// page environment still exists, so none runs after it is torn down.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 400)));

/**
 * Toasts only reach the document through a mounted `ToastArea`, so every test renders one. The
 * async `act` lets effects and the promises they start finish before the test goes on.
 */
async function renderWithArea(children?: React.ReactNode) {
  await act(async () => {
    render(
      <theme.ThemeProvider>
        <toasts.ToastArea />
        {children}
      </theme.ThemeProvider>,
    );
  });
}

/**
 * Waits inside `act`, so that state changes made by timers or bridge replies in those 20 ms are
 * rendered when it returns.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
// A dismissed toast leaves on the library's own timers, which run late on a busy machine: look until it is gone.
const gone = (find: () => Element | null) =>
  vi.waitFor(
    async () => {
      // Each attempt settles first, so the look that follows sees the changes of timers that have
      // just fired.
      await settle();
      expect(find()).toBeNull();
    },
    { timeout: 20_000 },
  );

describe("toasts", () => {
  it("show a two-line block for a description, replace by id, dismiss by id, and sit at the top centre", async () => {
    await renderWithArea();
    await act(async () => {
      toasts.toast.success("已保存", { description: "设置将在重启后生效", id: "save" });
      // A title may also be a function that returns an element; it must land in the same title
      // block as a text.
      toasts.toast.error(() => <span>渲染标题</span>, { description: "详情" });
    });
    await settle();
    expect(document.querySelector("[data-sonner-toaster]")?.getAttribute("data-y-position")).toBe("top");
    expect(document.querySelector("[data-sonner-toaster]")?.getAttribute("data-x-position")).toBe("center");
    const titles = [...document.querySelectorAll(".trelvo-toast-title")].map((node) => node.textContent);
    const descriptions = [...document.querySelectorAll(".trelvo-toast-description")].map((node) => node.textContent);
    // Both sides are sorted because the order of the toasts in the document is not what is being
    // checked.
    expect(titles.sort()).toEqual(["已保存", "渲染标题"].sort());
    expect(descriptions.sort()).toEqual(["设置将在重启后生效", "详情"].sort());
    // The description sits in the toast's own block, so the library's description slot must stay
    // unused.
    expect(document.querySelector("[data-sonner-toast] [data-description]")).toBeNull();
    await act(async () => {
      // Reusing the id "save" turns the success toast into a loading one instead of adding a
      // fourth toast.
      toasts.toast.loading("保存中", { id: "save" });
      toasts.toast.info("提示");
    });
    await settle();
    const types = [...document.querySelectorAll("[data-sonner-toast]")].map((node) => node.getAttribute("data-type") ?? "plain");
    // Three remain: the error from before, the loading toast that took over "save", and the info
    // toast, counted as plain. A "success" here would mean the replacement failed.
    expect(types.sort()).toEqual(["error", "loading", "plain"]);
    expect(screen.queryByText("已保存")).toBeNull();
    await act(async () => {
      toasts.toast.dismiss("save");
    });
    await gone(() => screen.queryByText("保存中"));
  });
});

describe("UpdateReadyNotice", () => {
  it("shows one notice per downloaded version, never again once closed, and a new one for a new version", async () => {
    // An update that is still downloading must not bring up the notice.
    scripted.script("getAppUpdateState", () => ({ phase: "downloading", availableVersion: "1.0.0" }));
    await renderWithArea(<notices.UpdateReadyNotice />);
    await settle();
    expect(document.querySelector(".trelvo-update-notice")).toBeNull();
    await act(async () => {
      scripted.push("onUpdateState", { phase: "downloaded", availableVersion: "1.0.0" });
      // The same update is announced twice, the second time with `downloadedVersion`; together
      // they may give only one notice.
      scripted.push("onUpdateState", { phase: "downloaded", availableVersion: "1.0.0", downloadedVersion: "1.0.0" });
    });
    await settle();
    expect(document.querySelectorAll(".trelvo-update-notice")).toHaveLength(1);
    expect(screen.getByText("新版本准备就绪")).toBeTruthy();
    expect(screen.getByText("v1.0.0 已下载完成，重启后即可安装。")).toBeTruthy();
    // The notice has its own place at the bottom right, apart from the ordinary toasts at the top
    // centre.
    expect(document.querySelector("[data-sonner-toaster][data-x-position=right][data-y-position=bottom]")).not.toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByLabelText("关闭更新提示"));
    });
    await gone(() => document.querySelector(".trelvo-update-notice"));
    // Version 1.0.0 was closed above, so announcing it again must show nothing.
    await act(async () => scripted.push("onUpdateState", { phase: "downloaded", downloadedVersion: "1.0.0" }));
    await settle();
    expect(document.querySelector(".trelvo-update-notice")).toBeNull();
    // The two versions differ on purpose: the text has to name the downloaded 1.1.0, not the
    // available 0.9.
    await act(async () => scripted.push("onUpdateState", { phase: "downloaded", availableVersion: "0.9", downloadedVersion: "1.1.0" }));
    await settle();
    expect(screen.getByText("v1.1.0 已下载完成，重启后即可安装。")).toBeTruthy();
  });

  // The closed version has to be remembered outside the mounted component. The test uses 3.0.0,
  // which no other test closes, because that memory outlives a single test.
  it("does not offer a closed version again once the notice is mounted anew, as after a sign-out and sign-in", async () => {
    const view = (show: boolean) => (
      <theme.ThemeProvider>
        <toasts.ToastArea />
        {show ? <notices.UpdateReadyNotice /> : null}
      </theme.ThemeProvider>
    );
    let rerender!: (ui: React.ReactElement) => void;
    await act(async () => {
      ({ rerender } = render(view(true)));
    });
    await act(async () => scripted.push("onUpdateState", { phase: "downloaded", downloadedVersion: "3.0.0" }));
    await settle();
    await act(async () => fireEvent.click(screen.getByLabelText("关闭更新提示")));
    await gone(() => document.querySelector(".trelvo-update-notice"));
    // Only the notice is unmounted; the toast area stays, as the provider around it does.
    await act(async () => rerender(view(false)));
    await act(async () => rerender(view(true)));
    // The new mount hears of 3.0.0 again, which would bring the notice back if closing it had been
    // forgotten.
    await act(async () => scripted.push("onUpdateState", { phase: "downloaded", downloadedVersion: "3.0.0" }));
    await settle();
    expect(document.querySelector(".trelvo-update-notice")).toBeNull();
  });

  // A message is shown whole, including the prefix that names the remote method. An empty message
  // and a rejection with undefined both give the fallback text.
  it.each([
    ["its message unchanged", new Error("Error invoking remote method 'trelvo:quit-and-install-update': Error: 签名校验失败"), "Error invoking remote method 'trelvo:quit-and-install-update': Error: 签名校验失败"],
    ["the fallback for an empty message", new Error(""), "安装更新失败"],
    ["the fallback for a value without one", undefined, "安装更新失败"],
  ])("a failed restart shows %s and the notice stays", async (_name, failure, text) => {
    // The update is already downloaded when the notice mounts, so the first reply alone brings it
    // up and no push is needed.
    scripted.script("getAppUpdateState", () => ({ phase: "downloaded", downloadedVersion: "2.0.0" }));
    scripted.scriptRejection("quitAndInstallUpdate", failure);
    await renderWithArea(<notices.UpdateReadyNotice />);
    await settle();
    await act(async () => {
      fireEvent.click(screen.getByText("立即重启"));
    });
    await settle();
    const errors = [...document.querySelectorAll("[data-sonner-toast][data-type=error]")].map((node) => node.textContent);
    // Looks for the text within the toast, since its content may hold more than the message.
    expect(errors.some((content) => content?.includes(text))).toBe(true);
    // The notice must survive the failure so that the restart can be tried again.
    expect(document.querySelectorAll(".trelvo-update-notice")).toHaveLength(1);
  });
});

describe("sanitizeExternalUrl", () => {
  it.each([
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["  HTTP://Example.com  ", "http://example.com/"],
    ["mailto:someone@example.com", "mailto:someone@example.com"],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["ftp://example.com/", null],
    ["trelvo-file://x", null],
    ["/relative/path", null],
    ["docs/page.html", null],
    ["", null],
  ])("%j gives %j", (input, expected) => {
    expect(links.sanitizeExternalUrl(input)).toBe(expected);
  });

  it("never throws on any text", () => {
    // The generated texts include control characters and other unusual code points. An exception
    // fails the property just as a false result does, so both the promise not to throw and the
    // list of schemes are checked.
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        const result = links.sanitizeExternalUrl(text);
        return result === null || /^(https?|mailto):/.test(result);
      }),
    );
  });
});
