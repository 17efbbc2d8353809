/*
 * The built page in the real shell, headless, with scripted answers: the
 * start-up page under the CSP, theme, notices, analytics against a stub
 * script, and the bridge's failure forms as the page sees them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { transitionSuppressionCss } from "../../ui/shell/app/theme-rules.js";
import { providerFailure } from "./scripted-bridge.js";
import { startPageShell, type RunningPage } from "./page-shell.js";

/**
 * Describes what the page's window carries while a probe runs. Types are erased, so callbacks sent
 * to the browser through evaluate may use it, where an imported value would be undefined.
 */
type PageGlobals = Window & {
  trelvo: Record<string, (payload?: unknown) => Promise<unknown>>;
  __analyticsCalls?: unknown[][];
  __analyticsWithoutOnReady?: boolean;
};

describe("start-up page", () => {
  let running: RunningPage;
  // One shell serves the whole block. The last argument is the hook's own time limit in
  // milliseconds; a limit set on a test does not cover its hooks.
  beforeAll(async () => {
    running = await startPageShell({ build: "product", handlers: { getThemeMode: () => "light", setThemeMode: () => null } });
  }, 120_000);
  // The optional call matters when start-up fails: running is then still undefined, and the
  // clean-up must not add a second error to the first.
  afterAll(() => running?.stop());

  it("the built page is served and shows the sign-in screen with no console error or CSP violation", async () => {
    await running.page.waitForSelector("#root [data-screen=login][data-mode=login]");
    expect(await running.page.locator("[data-screen=login] .trelvo-login-card .trelvo-auth-title").textContent()).toBe("登录Zavrin云");
    expect(await running.page.locator("[data-screen=login] input[name=username]").count()).toBe(1);
    // A document cannot read its own response headers, so the page fetches its root again and
    // reads the policy from that answer.
    const csp = await running.page.evaluate(async () => (await fetch("/")).headers.get("content-security-policy"));
    expect(csp).toBe(running.run.shell.contentSecurityPolicy);
    expect(csp).not.toContain("unsafe-inline");
    expect(running.consoleErrors).toEqual([]);
    expect(running.calls.map((call) => call.method)).toContain("getThemeMode");
    await running.screenshot("startup-page");
  });
});

describe("theme in chromium", () => {
  let running: RunningPage;
  // Shared by the tests of this block through the setThemeMode handler below. A test that counts
  // entries has to empty it first.
  const sent: unknown[] = [];
  beforeAll(async () => {
    running = await startPageShell({
      component: "theme-probe",
      props: { accent: "teal" },
      colorScheme: "light",
      handlers: {
        getThemeMode: () => "system",
        setThemeMode: (mode) => {
          sent.push(mode);
          return null;
        },
      },
    });
    await running.page.waitForSelector("[data-testid=theme-probe][data-accent=teal]");
  }, 120_000);
  afterAll(() => running?.stop());

  // The default is evaluated on each call, not when the block is declared, so running may still be
  // unset here. Sorting makes the comparison independent of the order in which classes were added.
  const rootClasses = (page = running.page) => page.evaluate(() => [...document.documentElement.classList].sort());

  it("follows the system preference without a transition, and shows light and dark with a chosen accent", async () => {
    expect(await rootClasses()).toEqual(["accent-teal", "light"]);
    await running.screenshot("theme-light-teal");
    let suppressedDuringChange = false;
    // The observer has to be in place before the colour scheme changes. It runs right after the
    // class mutation and latches a flag, because the suppressing style is temporary and a look
    // from the test afterwards could come too late. The CSS goes in as an argument since the
    // callback cannot see this module's imports.
    await running.page.evaluate((css) => {
      new MutationObserver(() => {
        const styles = [...document.head.querySelectorAll("style")].map((style) => style.textContent);
        // Matches only a style element whose entire text equals the rule, at a moment when the
        // root already has the dark class.
        if (document.documentElement.classList.contains("dark") && styles.includes(css)) (window as unknown as { __suppressed: boolean }).__suppressed = true;
      }).observe(document.documentElement, { attributes: true, attributeFilter: ["class"] });
    }, transitionSuppressionCss);
    await running.page.emulateMedia({ colorScheme: "dark" });
    await running.page.waitForSelector("[data-resolved=dark]");
    suppressedDuringChange = await running.page.evaluate(() => (window as unknown as { __suppressed?: boolean }).__suppressed === true);
    expect(suppressedDuringChange).toBe(true);
    // The other half of the rule: the suppressing style must go away again, or later transitions
    // would stay disabled. Its removal may come after the theme change, so this waits instead of
    // checking once.
    await running.page.waitForFunction((css) => ![...document.querySelectorAll("style")].some((style) => style.textContent === css), transitionSuppressionCss);
    expect(await rootClasses()).toEqual(["accent-teal", "dark"]);
    await running.screenshot("theme-dark-teal");
    expect(running.consoleErrors).toEqual([]);
  });

  it("a second window of the same profile follows storage changes, and every mode change reaches the back end", { timeout: 120_000 }, async () => {
    const second = await running.openWindow();
    const other = second.page.playwrightPage;
    await other.waitForSelector("[data-testid=theme-probe]");
    // Emptied in place because the handler holds this same array. It happens after the second
    // window has rendered, so modes sent before then are not counted below.
    sent.length = 0;
    await running.page.click("[data-set-theme=light]");
    await other.waitForSelector("[data-testid=theme-probe][data-theme=light]");
    expect(sent.filter((mode) => mode === "light").length).toBeGreaterThanOrEqual(3); // set, provider echo, second window's echo
    // Browsers raise the storage event only in other windows of the origin, not in the one that
    // wrote, so the result is read in the second window. The stored "purple" is expected to appear
    // there as blue, not to be passed through as it is.
    await running.page.evaluate(() => localStorage.setItem("accent-color", "purple"));
    await other.waitForSelector("[data-testid=theme-probe][data-accent=blue]");
    expect(await rootClasses(other)).toContain("accent-blue");
  });
});

describe("notices in chromium", () => {
  let running: RunningPage;
  // Stops whichever shell was assigned last, also when the test fails halfway.
  afterAll(() => running?.stop());

  it("shows a toast with a description at the top centre, and the update-ready notice at the bottom right", { timeout: 120_000 }, async () => {
    running = await startPageShell({
      component: "toast-demo",
      props: { toasts: [{ variant: "success", title: "项目已创建", description: "可以在左侧列表中找到它" }] },
      handlers: { getThemeMode: () => "light", setThemeMode: () => null },
    });
    const toast = running.page.locator("[data-sonner-toast]");
    await toast.waitFor();
    expect(await toast.locator(".trelvo-toast-title").textContent()).toBe("项目已创建");
    expect(await toast.locator(".trelvo-toast-description").textContent()).toBe("可以在左侧列表中找到它");
    // Playwright refuses to read an attribute from a locator that matches several elements, hence
    // first().
    expect(await running.page.locator("[data-sonner-toaster]").first().getAttribute("data-y-position")).toBe("top");
    expect(await running.page.locator("[data-sonner-toaster]").first().getAttribute("data-x-position")).toBe("center");
    await running.page.waitForTimeout(500); // let the entry animation settle for the picture
    await running.screenshot("toast-with-description");
    expect(running.consoleErrors).toEqual([]);
    // The first shell has to be stopped before running is reassigned; after that nothing refers to
    // it and the hook above could not stop it.
    await running.stop();

    running = await startPageShell({
      component: "update-ready-notice",
      handlers: {
        getThemeMode: () => "dark",
        setThemeMode: () => null,
        // The two versions differ on purpose: the notice must say v1.2.0, which shows that it
        // takes downloadedVersion and not availableVersion.
        getAppUpdateState: () => ({ phase: "downloaded", availableVersion: "0.9.0", downloadedVersion: "1.2.0" }),
        // The failure is the case under test. Its message must come back to the page as an error
        // toast once the restart button is clicked.
        quitAndInstallUpdate: () => {
          throw new Error("安装程序不可用");
        },
      },
    });
    const notice = running.page.locator(".trelvo-update-notice");
    await notice.waitFor();
    expect(await notice.textContent()).toContain("v1.2.0 已下载完成，重启后即可安装。");
    expect(await running.page.locator("[data-sonner-toaster][data-x-position=right][data-y-position=bottom]").count()).toBe(1);
    // Announces the state the page already has. A repeat must not add a second notice, and since
    // an absence cannot be waited for, the short pause gives a duplicate time to appear.
    running.send("onUpdateState", { phase: "downloaded", downloadedVersion: "1.2.0" });
    await running.page.waitForTimeout(200);
    expect(await notice.count()).toBe(1);
    await running.page.waitForTimeout(500);
    await running.screenshot("update-ready-notice");
    await running.page.click("text=立即重启");
    await running.page.locator("[data-sonner-toast][data-type=error]").waitFor();
    expect(await running.page.locator("[data-sonner-toast][data-type=error]").textContent()).toContain("安装程序不可用");
    // A failed restart leaves the notice in place, so the user can try again.
    expect(await notice.count()).toBe(1);
    expect(running.consoleErrors).toEqual([]);
  });
});

describe("analytics against a stub script", () => {
  let running: RunningPage;
  // Each test here starts its own shell, so the stop runs after each one and not once for the
  // block.
  afterEach(async () => running?.stop());

  it("keeps the last 25 early calls, runs them in order after load through onReady, then sends desktop_app_open", { timeout: 120_000 }, async () => {
    running = await startPageShell({ component: "analytics-probe", props: { events: 30, users: ["u-1", null, "u-2"] } });
    // This event is expected last, so its arrival means the queued calls have already run. The
    // fallback to an empty list covers the time before any call is recorded.
    await running.page.waitForFunction(() => ((window as unknown as PageGlobals).__analyticsCalls ?? []).some((call) => call[1] === "desktop_app_open"));
    const calls = await running.page.evaluate(() => (window as unknown as PageGlobals).__analyticsCalls ?? []);
    const work = calls.filter((call) => call[0] !== "onReady");
    // 30 events and one user sync were queued: the oldest six drop.
    expect(work.slice(0, 24)).toEqual(Array.from({ length: 24 }, (_, index) => ["event", "probe", { index: index + 6 }]));
    // Three users were set in turn, yet only the last is identified: the changes collapse into one
    // queued sync. The surviving events carry indexes 6 to 29, which fill positions 0 to 23, so
    // the sync sits at 24.
    expect(work[24]).toEqual(["identify", "u-2"]);
    expect(work[25]).toEqual(["event", "desktop_app_open", { app: "trelvo-desktop", platform: "linux" }]);
    expect(work).toHaveLength(26);
    // One onReady for each piece of work: 24 events, one identify and the opening event make 26.
    expect(calls.filter((call) => call[0] === "onReady")).toHaveLength(26);
    // Elements cannot leave the browser, so the callback returns plain data. Spreading the dataset
    // copies its entries, with data-site-id appearing as siteId and every value a string.
    const script = await running.page.evaluate(() => {
      const element = document.getElementById("trelvo-rybbit-script") as HTMLScriptElement;
      return { count: document.querySelectorAll("#trelvo-rybbit-script").length, src: element.src, async: element.async, data: { ...element.dataset } };
    });
    expect(script).toEqual({
      count: 1,
      src: "https://analytics.page-test.invalid/api/script.js",
      async: true,
      data: { siteId: "0a1b2c3d4e5f", tag: "trelvo-desktop", replayMaskAllInputs: "true" },
    });
  });

  it("a script that never loads shows nothing", { timeout: 120_000 }, async () => {
    running = await startPageShell({ component: "analytics-probe", props: { events: 40 }, stubs: { "https://analytics.page-test.invalid": null } });
    // waitForSelector waits for a visible element by default, and a script element is never
    // visible, so "attached" is required.
    await running.page.waitForSelector("#trelvo-rybbit-script", { state: "attached" });
    expect(await running.page.locator("[data-sonner-toast]").count()).toBe(0);
    expect(await running.page.evaluate(() => "rybbit" in window)).toBe(false);
  });
});

describe("bridge failure forms across the real shell", () => {
  let running: RunningPage;
  beforeAll(async () => {
    running = await startPageShell({
      component: "theme-probe",
      handlers: {
        // Thrown as a TypeError, but the text expected in the page says "Error:", so this route
        // does not keep the class name. The RangeError from logoutZavrin below does keep its name.
        createProject: () => {
          throw new TypeError("项目目录不可用");
        },
        loginZavrin: () => {
          throw providerFailure(5, "provider text");
        },
        logoutZavrin: () => {
          throw Object.assign(new Error("磁盘已满"), { name: "RangeError" });
        },
        getBetaAccessState: () => ({ status: "login_required", zavrinUserId: null, username: null }),
      },
    });
  }, 120_000);
  afterAll(() => running?.stop());

  it("gives the remote-invoke text, the plain provider record, an Error with the back end's name, or the unscripted text", async () => {
    // The failures are examined inside the page because their form is what counts: instanceof,
    // errcode and the stack would not survive a rejection carried out through evaluate.
    const outcome = await running.page.evaluate(async () => {
      const bridge = (window as unknown as PageGlobals).trelvo;
      // Turns either outcome into plain data, so one rejected call does not keep the following
      // ones from running.
      const settle = async (promise: Promise<unknown>) => {
        try {
          return { value: await promise };
        } catch (error) {
          return {
            isError: error instanceof Error,
            name: (error as { name?: unknown }).name,
            message: (error as { message?: unknown }).message,
            errcode: (error as { errcode?: unknown }).errcode,
            hasStack: typeof (error as { stack?: unknown }).stack === "string",
          };
        }
      };
      return {
        plain: await settle(bridge.createProject({ name: "x" })),
        provider: await settle(bridge.loginZavrin({ username: "a", password: "b" })),
        other: await settle(bridge.logoutZavrin()),
        value: await settle(bridge.getBetaAccessState()),
        unscripted: await settle(bridge.listSkills()),
      };
    });
    expect(outcome.plain).toMatchObject({ isError: true, message: "Error invoking remote method 'trelvo:create-project': Error: 项目目录不可用" });
    // The provider failure arrives as a plain record, not an Error: code 5 crosses, while the
    // message is empty and "provider text" does not appear.
    expect(outcome.provider).toEqual({ isError: false, name: "ZavrinApiError", message: "", errcode: 5, hasStack: false });
    expect(outcome.other).toMatchObject({ isError: true, name: "RangeError", message: "磁盘已满" });
    expect(outcome.value).toEqual({ value: { status: "login_required", zavrinUserId: null, username: null } });
    expect(outcome.unscripted).toMatchObject({
      isError: true,
      message: "Error invoking remote method 'trelvo:list-skills': Error: No handler registered for 'trelvo:list-skills'",
    });
    // The list may hold other calls in any order, such as those the probe makes itself. listSkills
    // is recorded although no handler answers it.
    expect(running.calls.map((call) => call.method)).toEqual(expect.arrayContaining(["createProject", "loginZavrin", "logoutZavrin", "listSkills"]));
  });
});
