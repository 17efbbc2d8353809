// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";
import { deferred, project, providerSettings } from "../../../test/page/workspace-fixtures.js";

/**
 * These tests render the real routes and dialogs against a scripted bridge and check the page, the
 * bridge calls and the recorded analytics calls. The modules under test are held in variables
 * because beforeAll imports them only after the bridge and the browser stubs exist. A root test
 * first scripts the boot answers, then mounts a path and lets pending work settle before it looks
 * at the page. The dialog tests render their component directly, without router or boot.
 */
let scripted: ScriptedBridge;
let router: typeof import("react-router");
let routes: typeof import("./routes.js");
let store: typeof import("../store/workspace-store.js");
let theme: typeof import("./theme.js");
let toasts: typeof import("./toast.js");
let confirm: typeof import("./confirm-dialog.js");
let dialog: typeof import("./settings-dialog.js");
/**
 * Shared by the recorders below, which hold on to this very array, so it is emptied in place and
 * never replaced.
 */
const analyticsCalls: string[][] = [];

beforeAll(async () => {
  // The bridge and matchMedia are set up before any import, so code that reads them while a module
  // is evaluated finds them.
  scripted = installScriptedBridge({ handlers: { getThemeMode: () => "light", setThemeMode: () => null, getAppUpdateState: () => ({ phase: "idle" }) } });
  window.matchMedia = (() => ({ matches: false, addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
  const record = (name: string) => (...args: unknown[]) => analyticsCalls.push([name, ...args.map(String)]);
  // Having the global from the start makes analytics calls run at once instead of queueing, so no
  // script load has to be simulated. Arguments are recorded as strings.
  (globalThis as { rybbit?: unknown }).rybbit = { identify: record("identify"), clearUserId: record("clearUserId"), event: record("event"), pageview: record("pageview") };
  [router, routes, store, theme, toasts, confirm, dialog] = await Promise.all([
    import("react-router"),
    import("./routes.js"),
    import("../store/workspace-store.js"),
    import("./theme.js"),
    import("./toast.js"),
    import("./confirm-dialog.js"),
    import("./settings-dialog.js"),
  ]);
  // Loading on first use is exercised in chromium; here every page is loaded up front so renders are synchronous.
  const { prefetchSettingsPage } = await import("./settings-pages.js");
  const { SETTINGS_NAV_ITEMS } = await import("./settings-navigation.js");
  await Promise.all(SETTINGS_NAV_ITEMS.map((item) => prefetchSettingsPage(item.path)));
  // The environment page brings the file icon table, slow to transform on a busy machine.
}, 120_000);

/**
 * The user id given here is the one the first test expects to see arrive in the analytics identify
 * call.
 */
const allowed = { status: "allowed", zavrinUserId: "42", username: "u" };

/**
 * Scripts the back-end answers used while booting; call it before mount, because AppRoot starts
 * the boot in its first effects. The access answer is a function so that a test can return an
 * unresolved promise and hold the application in its booting state.
 */
function scriptBoot(access: () => unknown) {
  scripted.script("getBetaAccessState", access);
  scripted.script("listProviderSettings", () => providerSettings());
  scripted.script("getChannelSettings", () => ({}));
  scripted.script("listChannels", () => ({ channels: [], activeChannelId: null }));
  scripted.script("listProjects", () => [project("p1")]);
  scripted.script("getProjectGitStatus", () => ({ currentBranch: "main" }));
}

/**
 * StrictMode runs effects a second time in development, which is what puts the boot-once guard to
 * the test. The returned router lets a test navigate and read the current location.
 */
function mount(path: string) {
  const memory = router.createMemoryRouter(routes.APP_ROUTES, { initialEntries: [path] });
  render(
    <StrictMode>
      <theme.ThemeProvider>
        <router.RouterProvider router={memory} />
      </theme.ThemeProvider>
    </StrictMode>,
  );
  return memory;
}

beforeEach(() => {
  // Setting the length to zero empties the same arrays the recorders write to.
  scripted.calls.length = 0;
  analyticsCalls.length = 0;
  localStorage.clear();
});

afterEach(async () => {
  await act(async () => toasts.toast.dismiss());
  // A dismissed toast is removed 200 ms later: let that run while the page still exists, not
  // after the file's environment is gone.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 250)));
  // Unmounting comes after the wait, so the toast's delayed removal still finds its component
  // mounted.
  cleanup();
});

// Page modules load on first use; the transform can take a while on a busy machine.
async function pageTitle(text: string): Promise<HTMLElement> {
  // The waits add up to 4.25 seconds at most, yet a page that is already there is found on the
  // first pass.
  for (const wait of [0, 50, 200, 1000, 3000]) {
    await act(async () => new Promise((resolve) => setTimeout(resolve, wait)));
    // Limiting the search to h2 keeps other elements with the same text, such as a navigation
    // entry, from counting as the page title.
    const found = screen.queryByText(text, { selector: "h2" });
    if (found) return found;
  }
  throw new Error(`no page titled ${text}`);
}
const count = (method: string) => scripted.calls.filter((call) => call.method === method).length;
/**
 * One timer turn inside act lets resolved promises and the renders they cause finish before the
 * next assertion.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe("application root", () => {
  it("boots once, shows only the spinner while booting, the sign-in page until allowed, and the workbench with the dialog after", async () => {
    const access = deferred<unknown>();
    scriptBoot(() => access.promise);
    const memory = mount("/settings/account?recharge=1");
    await settle();
    // The access request is still unanswered here, so this counts the boots started by the mount
    // alone, including the repeated effect run.
    expect(count("getBetaAccessState")).toBe(1);
    expect(document.querySelector("[data-screen=booting] [role=status]")?.getAttribute("aria-label")).toBe("Loading");
    expect(document.querySelector("[data-screen=workbench], [data-screen=login], dialog")).toBeNull();

    await act(async () => access.resolve(allowed));
    await settle();
    expect(document.querySelector("[data-screen=workbench] .trelvo-project-switcher")?.textContent).toBe("项目 p1");
    expect(await pageTitle("账户")).toBeTruthy();
    // The recharge query of the opening location has travelled through the dialog's initial path
    // to the account page.
    expect(document.querySelector("[data-settings-page=account]")?.getAttribute("data-auto-open-recharge")).toBe("true");
    expect(analyticsCalls).toContainEqual(["identify", "42"]);
    // The opening location is not reported, because that page view is left to the analytics
    // script.
    expect(analyticsCalls.filter((call) => call[0] === "pageview")).toEqual([]);

    // Moving inside the dialog leaves the location alone.
    fireEvent.click(document.querySelector("[data-path='/settings/appearance']")!);
    expect(await pageTitle("外观")).toBeTruthy();
    expect(memory.state.location.pathname).toBe("/settings/account");

    await act(async () => memory.navigate("/settings/environment"));
    expect(await pageTitle("系统环境")).toBeTruthy();
    // Exactly one: the navigation counts, while the earlier click inside the dialog did not change
    // the location and so added nothing.
    expect(analyticsCalls.filter((call) => call[0] === "pageview")).toHaveLength(1);

    // The close cross navigates to "/", which closes the dialog.
    fireEvent.click(screen.getByText("Close").closest("button")!);
    await settle();
    expect(memory.state.location.pathname).toBe("/");
    expect(document.querySelector("dialog")).toBeNull();

    // An unknown path ends up at the root location rather than on an error page.
    await act(async () => memory.navigate("/nowhere/at/all"));
    await settle();
    expect(memory.state.location.pathname).toBe("/");
    await act(async () => memory.navigate("/skills"));
    // Outside the settings paths the skills page is shown embedded, and the matching navigation
    // entry is still marked active.
    expect(document.querySelector("[data-settings-page=skills]")?.getAttribute("data-embedded")).toBe("true");
    expect(document.querySelector("[data-path='/settings/skills']")?.getAttribute("data-active")).toBe("true");

    // Changing the store directly shows that access is checked on each render, not only at boot:
    // the sign-in page replaces both workbench and dialog without another boot.
    await act(async () => store.workspaceStore.setState({ betaAccessState: { status: "login_required", zavrinUserId: null, username: null } }));
    expect(document.querySelector("[data-screen=login]")).not.toBeNull();
    expect(document.querySelector("dialog, [data-screen=workbench]")).toBeNull();
    expect(count("getBetaAccessState")).toBe(1);
  });

  it("shows one error toast per distinct crash notice", async () => {
    scriptBoot(() => allowed);
    mount("/");
    await settle();
    // The second notice differs only in its time and is treated as a repeat. The third adds an
    // origin, which gives it another key, so three notices make two toasts.
    const notice = { kind: "uncaughtException", message: "database is locked", occurredAt: "2024-01-01T00:00:00.000Z" };
    await act(async () => {
      scripted.push("onMainProcessError", notice);
      scripted.push("onMainProcessError", { ...notice, occurredAt: "2024-01-01T00:00:01.000Z" });
      scripted.push("onMainProcessError", { ...notice, origin: "unhandledRejection" });
    });
    await settle();
    expect(screen.getAllByText("应用主进程发生异常")).toHaveLength(2);
    expect(screen.getAllByText("database is locked")).toHaveLength(2);
  });
});

describe("dialogs", () => {
  it("the settings dialog resets its own path on every opening and on a new initial path", async () => {
    // The change handler does nothing, so only rerender opens, closes or redirects the dialog.
    const view = (open: boolean, initialPath: string) => <dialog.SettingsDialog open={open} initialPath={initialPath} onOpenChange={() => undefined} />;
    const { rerender } = render(view(true, "/settings/account"));
    fireEvent.click(document.querySelector("[data-path='/settings/proxy']")!);
    expect(await pageTitle("代理")).toBeTruthy();
    // Closing must discard the proxy page chosen by the click, or the next opening would show it
    // instead of the account page.
    rerender(view(false, "/settings/account"));
    expect(document.querySelector("dialog")).toBeNull();
    rerender(view(true, "/settings/account"));
    expect(await pageTitle("账户")).toBeTruthy();
    // The dialog stays open here, so the new initial path alone has to move it. The zotero path
    // selects a section of the papers page, and the query does not disturb the match.
    rerender(view(true, "/settings/zotero?x=1"));
    await pageTitle("论文管理");
    expect(document.querySelector("[data-settings-page=papers]")?.getAttribute("data-initial-section")).toBe("zotero");
    // A second question mark in the query must not spoil the path.
    rerender(view(true, "/settings/account?x=1?y"));
    expect(await pageTitle("账户")).toBeTruthy();
    // A settings path that matches no page shows the account page.
    rerender(view(true, "/settings/unknown"));
    expect(await pageTitle("账户")).toBeTruthy();
  });

  it("the confirmation runs onConfirm and then closes; 取消 only closes; disabled ignores both", () => {
    const events: string[] = [];
    // Both outcomes write to one list, so the assertions cover their order as well as their
    // number.
    const view = (disabled: boolean) => (
      <confirm.ConfirmDialog open title="删除会话" actionLabel="删除" disabled={disabled} onConfirm={() => events.push("confirm")} onOpenChange={(open) => events.push(`open:${open}`)}>
        删除后无法恢复。
      </confirm.ConfirmDialog>
    );
    const { rerender } = render(view(true));
    fireEvent.click(screen.getByText("删除"));
    fireEvent.click(screen.getByText("取消"));
    expect(events).toEqual([]);
    rerender(view(false));
    fireEvent.click(screen.getByText("删除"));
    fireEvent.click(screen.getByText("取消"));
    // The open prop stays true, so the dialog is still there after confirming and the cancel click
    // adds a second close request.
    expect(events).toEqual(["confirm", "open:false", "open:false"]);
    expect(document.querySelector("[role=alertdialog]")?.textContent).toContain("删除后无法恢复。");
  });
});
