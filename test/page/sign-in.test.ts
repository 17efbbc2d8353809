/*
 * Sign-in and registration in the real shell, headless: the product page
 * with scripted answers, the captcha service routed to a stub script that
 * passes the slider at once, the sign-in dialog, the machine page and the
 * logout confirmation as components, and pictures of each.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { defaultCaptchaScriptUrl } from "../../ui/shell/app/page-config.js";
import { providerFailure } from "./scripted-bridge.js";
import { providerSettings } from "./workspace-fixtures.js";
import { startPageShell, stubCaptchaOrigin, type RunningPage } from "./page-shell.js";

/** Records the binding options and passes the slider as soon as the popup is shown. */
const passingCaptchaScript = `(() => {
  window.__captchaConfigAtLoad = JSON.parse(JSON.stringify(window.AliyunCaptchaConfig ?? null));
  window.__captchaOptions = [];
  window.__captchaShown = 0;
  window.initAliyunCaptcha = (options) => {
    const described = {};
    for (const [key, value] of Object.entries(options)) described[key] = typeof value === "function" ? "function" : value;
    window.__captchaOptions.push(described);
    options.getInstance({
      show: () => { window.__captchaShown += 1; options.success("token"); },
      hide: () => {},
      refresh: () => {},
    });
  };
})();`;

/**
 * Only the origin is kept, because the stub table and the request counter both match by origin;
 * the script's path and query play no part.
 */
const productCaptchaOrigin = new URL(defaultCaptchaScriptUrl).origin;
/**
 * The access state in force until a login succeeds. Both access reads of the page return it, which
 * keeps the root on the login screen.
 */
const loginRequired = { status: "login_required", zavrinUserId: null, username: null, error: "请先登录" };
const allowed = { status: "allowed", zavrinUserId: "42", username: "alice" };
/**
 * Used for registration and login alike, and unusual enough that finding it in the page's text,
 * storage or console lines can't be a chance match.
 */
const secret = "S3cret-pw!";

/**
 * Names the window fields that the stub script sets. The casts to it vanish at compile time, so
 * they can stand inside functions that run in the browser.
 */
type Globals = Window & { __captchaOptions: unknown[]; __captchaConfigAtLoad: unknown; __captchaShown: number };

/**
 * Takes a function rather than a value so that the state is looked up on each read. The first
 * suite reassigns its state after an accepted login, and a value passed here would stay at
 * login_required.
 */
function workspaceHandlers(access: () => unknown) {
  return {
    getThemeMode: () => "light",
    setThemeMode: () => null,
    getBetaAccessState: access,
    refreshBetaAccessState: access,
    listProviderSettings: () => providerSettings(),
    getChannelSettings: () => ({ feishu: { enabled: false } }),
    listChannels: () => ({ channels: [], activeChannelId: null }),
    listProjects: () => [],
    getAppUpdateState: () => ({ phase: "idle" }),
    logRendererError: () => null,
  };
}

// Polled from here: the page's own timers may be the test's clock.
const textOf = (page: Page, selector: string) => page.evaluate((query) => document.querySelector(query)?.textContent ?? null, selector);
/** Keeps the pictures on the form; the toasts stay in the page. */
const hideToasts = (page: Page) => page.evaluate(() => document.querySelectorAll<HTMLElement>("[data-sonner-toaster]").forEach((node) => (node.style.visibility = "hidden")));
/**
 * Unlike textOf, which gives null at once when nothing matches, the locator waits for the box to
 * appear and then reads it a single time. It suits the first message on a form; a text that
 * replaces another one needs textOf in a poll.
 */
const errorBox = (page: Page) => page.locator(".trelvo-auth-error").textContent();
/**
 * Returns the toasts present at this moment without waiting, so callers poll it. toContain on this
 * list needs one toast whose whole text equals the message.
 */
const toastTitles = (page: Page) => page.locator("[data-sonner-toast]").allTextContents();
/**
 * Each fill replaces what the field held, and fields not named in values keep their content; the
 * register test relies on that when it adds the passwords later.
 */
const fill = async (page: Page, values: Record<string, string>) => {
  for (const [name, value] of Object.entries(values)) await page.fill(`input[name=${name}]`, value);
};
/**
 * The returned array is live: the listener goes on adding to it after the return. Requests sent
 * before this call are not in it, so call it before the step whose loads are to be counted.
 */
const captchaRequests = (page: Page, origin: string) => {
  const seen: string[] = [];
  page.on("request", (request: Request) => {
    if (new URL(request.url()).origin === origin) seen.push(request.url());
  });
  return seen;
};

// The tests share one page, the access state and both attempt counters, so their order matters.
// Registration has to come before the accepted login, which replaces the login screen with the
// workbench.
describe("sign-in page with a scripted back end", () => {
  let running: RunningPage;
  let access: unknown = loginRequired;
  let loginAttempts = 0;
  let captchaAttempts = 0;
  let scriptLoads: string[];
  beforeAll(async () => {
    running = await startPageShell({
      build: "product",
      stubs: { [productCaptchaOrigin]: passingCaptchaScript },
      handlers: {
        ...workspaceHandlers(() => access),
        // Attempt 1 throws before access changes, so the page stays on the login form. Attempt 2
        // sets access to allowed before it answers, so an access read that follows the reply
        // already sees the new state.
        loginZavrin: () => {
          loginAttempts += 1;
          if (loginAttempts === 1) throw providerFailure(2, "wrong password for alice");
          access = allowed;
          return providerSettings();
        },
        // Attempt 1 is refused with code 23 and must start no cooldown; attempt 2 succeeds and
        // starts the 60 seconds.
        sendZavrinRegistrationCaptcha: () => {
          captchaAttempts += 1;
          if (captchaAttempts === 1) throw providerFailure(23);
          return null;
        },
        // Refuses each registration, so the form stays in register mode and the test has to go
        // back to the login through the button.
        registerZavrin: () => {
          throw providerFailure(4);
        },
      },
    });
    // Attached while the login form is showing, before the register form asks for the captcha
    // script, so that the first load is counted.
    scriptLoads = captchaRequests(running.page, productCaptchaOrigin);
    await running.page.waitForSelector("[data-screen=login][data-mode=login]");
  }, 120_000);
  // The optional call covers a start-up that failed before running was assigned; the teardown then
  // adds no second error.
  afterAll(() => running?.stop());

  it("shows the introduction and the login card", async () => {
    const page = running.page;
    expect(await page.locator(".trelvo-login-product").textContent()).toBe("Dovrith");
    expect(await page.locator(".trelvo-login-product-title").textContent()).toBe("Dovrith工作台");
    expect(await page.locator(".trelvo-login-badge").textContent()).toBe("Zavrin云账号登录");
    expect(await page.locator(".trelvo-login-heading").textContent()).toBe("进入你的项目 Agent 工作空间");
    expect(await page.locator(".trelvo-login-text").textContent()).toBe("连接Zavrin云账号后，即可继续管理项目、会话和远程运行环境。");
    expect(await page.locator(".trelvo-login-chip").allTextContents()).toEqual(["项目工作区", "远程算力", "智能协作"]);
    expect(await page.locator(".trelvo-login-card .trelvo-auth-title").textContent()).toBe("登录Zavrin云");
    expect(await page.locator(".trelvo-login-card .trelvo-auth-subtitle").textContent()).toBe("登录成功后将直接进入Dovrith。");
    const submit = page.locator(".trelvo-login-card button[type=submit]");
    expect(await submit.textContent()).toBe("进入Dovrith");
    expect(await page.locator(".trelvo-login-card button", { hasText: "取消" }).count()).toBe(0);
    // Measures the form inside the card, so the card's own padding does not enter the comparison
    // with the button.
    const [card, button] = [await page.locator(".trelvo-login-card form").boundingBox(), await submit.boundingBox()];
    // With 0 digits, toBeCloseTo accepts a difference below 0.5 px, which leaves room for
    // fractional layout widths.
    expect(button!.width).toBeCloseTo(card!.width, 0);
    await running.screenshot("sign-in-page-login");
    expect(running.consoleErrors).toEqual([]);
  });

  it("registers behind the captcha: a code refused with 23, then a 60 s cooldown on the page clock, then a taken number", async () => {
    const page = running.page;
    await page.click("text=立即注册");
    await page.waitForSelector("[data-screen=login][data-mode=register]");
    expect(await page.locator(".trelvo-login-card .trelvo-auth-title").textContent()).toBe("注册Zavrin云账号");
    expect(await page.locator(".trelvo-login-card .trelvo-auth-subtitle").textContent()).toBe("注册成功后返回登录，即可进入Dovrith。");
    expect(await page.locator(".trelvo-login-card .trelvo-auth-actions button").allTextContents()).toEqual(["返回登录", "注册"]);
    const codeButton = page.locator(".trelvo-captcha-button");
    await expect.poll(() => textOf(page, ".trelvo-captcha-button")).toBe("获取验证码");
    // The stub copies the configuration at the moment it runs, so this value shows that the page
    // sets it before the script executes. Setting it afterwards would give null here.
    expect(await page.evaluate(() => (window as unknown as Globals).__captchaConfigAtLoad)).toEqual({ region: "cn", prefix: "" });
    // The id has a generated part, so it is read from the page, checked by pattern and then reused
    // for the expected element option. The allowed characters need no escaping in a # selector.
    const anchorId = await page.locator(".trelvo-captcha-anchor").getAttribute("id");
    expect(anchorId).toMatch(/^zavrin-aliyun-captcha-[A-Za-z0-9_-]+$/);
    // A single entry means the form was bound once. The stub records callbacks as the word
    // "function", since functions can't be carried out of the page by evaluate.
    expect(await page.evaluate(() => (window as unknown as Globals).__captchaOptions)).toEqual([
      {
        SceneId: "",
        mode: "popup",
        element: `#${anchorId}`,
        success: "function",
        onError: "function",
        onClose: "function",
        getInstance: "function",
        slideStyle: { width: 360, height: 40 },
        language: "cn",
      },
    ]);

    // Clicked with the number still empty. The single recorded send further down also proves that
    // this click never reached the bridge.
    await codeButton.click();
    expect(await errorBox(page)).toBe("请输入手机号。");
    await fill(page, { mobile: " 13812345678 " });
    // The stub's show calls success with "token" at once, so this click runs straight through to
    // the send, which is attempt 1 and is refused.
    await codeButton.click();
    await expect.poll(() => textOf(page, ".trelvo-auth-error")).toBe("验证码发送过于频繁，请稍后再试");
    expect(running.calls.filter((call) => call.method === "sendZavrinRegistrationCaptcha").map((call) => call.payload)).toEqual([
      { mobile: "13812345678", token: "token" },
    ]);
    await expect.poll(() => toastTitles(page)).toContain("验证码发送过于频繁，请稍后再试");

    // The next click starts the countdown, so the page's clock has to be replaced first; otherwise
    // runFor would not control that timer.
    await page.clock.install();
    await codeButton.click();
    await expect.poll(() => textOf(page, ".trelvo-captcha-button")).toBe("60s");
    expect(await codeButton.isDisabled()).toBe(true);
    // Typed during the cooldown to show that the field stays usable; the value has to survive the
    // countdown and turn up in the registration payload.
    await page.fill("input[name=captcha]", "654321");
    await page.clock.runFor(1000);
    await expect.poll(() => textOf(page, ".trelvo-captcha-button")).toBe("59s");
    // Runs 59 steps, from 59 down to 1. With the second already spent that makes 60 × 1000 ms,
    // exactly the cooldown. Separate steps let the page render between the seconds.
    for (let second = 59; second > 0; second -= 1) await page.clock.runFor(1000);
    await expect.poll(() => textOf(page, ".trelvo-captcha-button")).toBe("获取验证码");
    expect(await codeButton.isDisabled()).toBe(false);
    // The page is shared with the next test, so its time has to flow again before anything there
    // waits on a timer.
    await page.clock.resume();

    // The mobile number and the code are still in the form from the earlier steps, so only the
    // passwords are missing.
    await fill(page, { password: secret, passwordConfirmation: secret });
    await page.click(".trelvo-login-card button[type=submit]");
    await expect.poll(() => textOf(page, ".trelvo-auth-error")).toBe("该账户名已注册");
    // The payload carries the trimmed number and an empty inviterCode for the untouched field. The
    // password confirmation is left out: it is checked against the form and not sent.
    expect(running.calls.filter((call) => call.method === "registerZavrin").map((call) => call.payload)).toEqual([
      { mobile: "13812345678", password: secret, captcha: "654321", inviterCode: "" },
    ]);
    await hideToasts(page);
    await running.screenshot("sign-in-page-register");
    // One load served the whole form, including both send attempts.
    expect(scriptLoads).toHaveLength(1);
    // Puts the shared page back on the login form, where the next test begins.
    await page.click(".trelvo-login-card .trelvo-auth-actions button:has-text('返回登录')");
    await expect.poll(() => page.locator("[data-screen=login]").getAttribute("data-mode")).toBe("login");
  });

  it("a wrong password shows the table text inline and as a toast, then the root shows the workbench", async () => {
    const page = running.page;
    await fill(page, { username: "  alice ", password: secret });
    await page.press("input[name=password]", "Enter");
    await expect.poll(() => textOf(page, ".trelvo-auth-error")).toBe("用户名或密码错误,请重试");
    await expect.poll(() => toastTitles(page)).toContain("用户名或密码错误,请重试");
    // Trimming applies to the payload only: the field keeps "  alice " while the bridge receives
    // "alice". A refusal also leaves both fields filled, so the second submit needs no typing.
    expect(await page.inputValue("input[name=username]")).toBe("  alice ");
    expect(await page.inputValue("input[name=password]")).toBe(secret);
    // The raw message given to providerFailure must not surface; the user sees only the text that
    // belongs to code 2.
    expect(await page.locator("body").textContent()).not.toContain("wrong password for alice");
    await page.click(".trelvo-login-card button[type=submit]");
    await expect.poll(() => page.locator("[data-screen=no-project]").count(), { timeout: 10_000 }).toBe(1);
    expect(running.calls.filter((call) => call.method === "loginZavrin").map((call) => call.payload)).toEqual([
      { username: "alice", password: secret },
      { username: "alice", password: secret },
    ]);
    // The password went to the bridge and nowhere else the page writes to.
    const exposed = await page.evaluate((text) => [location.href, localStorage.length ? JSON.stringify({ ...localStorage }) : "", document.body.innerText].some((value) => value.includes(text)), secret);
    expect(exposed).toBe(false);
    expect(running.consoleErrors.filter((line) => line.includes(secret))).toEqual([]);
  });
});

describe("captcha script that fails to load once", () => {
  let running: RunningPage;
  let answered = 0;
  let scriptLoads: string[];
  beforeAll(async () => {
    running = await startPageShell({
      build: "product",
      stubs: { [productCaptchaOrigin]: passingCaptchaScript },
      handlers: workspaceHandlers(() => loginRequired),
    });
    scriptLoads = captchaRequests(running.page, productCaptchaOrigin);
    // Playwright asks the newest matching route first, so this handler runs ahead of the shell's
    // stub. Request 1 gets a 500 here; request 2 is passed by fallback to the earlier route, which
    // serves the working script.
    await running.page.route(
      (url) => url.origin === productCaptchaOrigin,
      (route) => {
        answered += 1;
        return answered === 1 ? route.fulfill({ status: 500, body: "down" }) : route.fallback();
      },
    );
    await running.page.waitForSelector("[data-screen=login][data-mode=login]");
  }, 120_000);
  afterAll(() => running?.stop());

  it("leaves the button disabled on its idle text and says why; the next form loads again with a fresh element", async () => {
    const page = running.page;
    await page.click("text=立即注册");
    await expect.poll(() => textOf(page, ".trelvo-auth-error")).toBe("阿里云验证码脚本加载失败");
    expect(await page.locator(".trelvo-captcha-button").textContent()).toBe("获取验证码");
    expect(await page.locator(".trelvo-captcha-button").isDisabled()).toBe(true);
    await page.click(".trelvo-login-card .trelvo-auth-actions button:has-text('返回登录')");
    await page.click("text=立即注册");
    // Both conditions are needed: the failed state shows the same idle text, so only the enabled
    // button tells that the second load has worked.
    await page.waitForFunction(() => document.querySelector(".trelvo-captcha-button")?.textContent === "获取验证码" && !(document.querySelector(".trelvo-captcha-button") as HTMLButtonElement).disabled);
    expect(await page.locator(".trelvo-auth-error").count()).toBe(0);
    expect(scriptLoads).toHaveLength(2);
    // Two requests but one tag: the element of the failed load was removed before the new one went
    // in. A leftover would give two entries.
    expect(await page.locator("script[data-zavrin-aliyun-captcha]").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-zavrin-aliyun-captcha")))).toEqual(["true"]);
    // The browser itself logs the deliberate 500 as a console error, so those lines are filtered
    // out and anything else still fails the test.
    expect(running.consoleErrors.filter((line) => !/500|Failed to load resource/.test(line))).toEqual([]);
  });
});

// These tests start a new shell for each surface and stop the previous one first, reusing one
// variable. The last shell is left for afterAll.
describe("sign-in surfaces as components", () => {
  let running: RunningPage;
  afterAll(() => running?.stop());

  it("two forms load the script once; a missing script leaves both disabled with the reason", { timeout: 120_000 }, async () => {
    running = await startPageShell({
      component: "register-forms",
      stubs: { [stubCaptchaOrigin]: passingCaptchaScript },
      handlers: { getThemeMode: () => "light", setThemeMode: () => null },
    });
    const loads = captchaRequests(running.page, stubCaptchaOrigin);
    // Waits until both buttons are enabled, so both forms have finished binding before the
    // recorded options are read.
    await running.page.waitForFunction(() => [...document.querySelectorAll(".trelvo-captcha-button")].filter((button) => !(button as HTMLButtonElement).disabled).length === 2);
    expect(await running.page.evaluate(() => (window as unknown as Globals).__captchaConfigAtLoad)).toEqual({ region: "cn", prefix: "tenant-test" });
    // The stub empties its list whenever it runs, so two entries mean that one run served both
    // bindings.
    expect(await running.page.evaluate(() => (window as unknown as Globals).__captchaOptions.map((options) => (options as { SceneId: string }).SceneId))).toEqual([
      "scene-test",
      "scene-test",
    ]);
    expect(await running.page.locator("script[data-zavrin-aliyun-captcha]").count()).toBe(1);
    expect(loads).toHaveLength(1);
    await running.stop();

    // The second stub loads and runs but does not define initAliyunCaptcha. A successful load
    // alone must not enable the button, and both cases end in the same message.
    for (const stub of [null, "window.__nothingHere = true;"]) {
      running = await startPageShell({ component: "register-forms", props: { count: 1 }, stubs: { [stubCaptchaOrigin]: stub }, handlers: { getThemeMode: () => "light", setThemeMode: () => null } });
      await expect.poll(() => textOf(running.page, ".trelvo-auth-error")).toBe("阿里云验证码脚本加载失败");
      expect(await running.page.locator(".trelvo-captcha-button").textContent()).toBe("获取验证码");
      expect(await running.page.locator(".trelvo-captcha-button").isDisabled()).toBe(true);
      await running.stop();
    }
  });

  it("the sign-in dialog in both modes with an error box", { timeout: 120_000 }, async () => {
    running = await startPageShell({
      component: "login-dialog",
      stubs: { [stubCaptchaOrigin]: passingCaptchaScript },
      handlers: {
        getThemeMode: () => "light",
        setThemeMode: () => null,
        // Code 3 has to show the same text as code 2 in the first suite, so the user can't tell
        // the two refusals apart.
        loginZavrin: () => {
          throw providerFailure(3);
        },
      },
    });
    const page = running.page;
    await page.waitForSelector("dialog.trelvo-login-dialog[open]");
    await fill(page, { username: "alice", password: "pw" });
    await page.click("dialog button:has-text('确认登录')");
    await expect.poll(() => textOf(page, ".trelvo-auth-error")).toBe("用户名或密码错误,请重试");
    await hideToasts(page);
    await running.screenshot("login-dialog-login-error");
    await page.click("dialog button:has-text('立即注册')");
    await page.waitForSelector("dialog .trelvo-captcha-button:not([disabled])");
    // Submits the empty register form; the missing mobile number is the problem reported.
    await page.click("dialog button[type=submit]");
    expect(await errorBox(page)).toBe("请输入手机号。");
    await running.screenshot("login-dialog-register-error");
    // A click outside the box closes it and the next opening starts at an empty login.
    await page.mouse.click(5, 5);
    await page.waitForSelector("[data-testid=login-dialog-demo][data-open=false]");
    await page.click("[data-testid=reopen]");
    // The dialog was closed in register mode after "alice" had been typed in the login, so this
    // title and the empty field show that mode and input were both reset.
    expect(await page.locator("dialog .trelvo-auth-title").textContent()).toBe("登录Zavrin云");
    expect(await page.inputValue("input[name=username]")).toBe("");
    expect(running.consoleErrors).toEqual([]);
    await running.stop();
  });

  it("the machine page and the logout confirmation", { timeout: 120_000 }, async () => {
    running = await startPageShell({
      component: "machine-page",
      handlers: {
        getThemeMode: () => "light",
        setThemeMode: () => null,
        listRuntimeSettings: () => ({ machineFinalization: { defaultAction: "ask_each_time" } }),
        // Echoes the patch as the saved result and stores nothing; listRuntimeSettings would still
        // answer ask_each_time.
        updateRuntimeSettings: (patch) => patch,
      },
    });
    await running.page.waitForSelector("select");
    await running.page.selectOption("select", "keep_instance");
    await expect.poll(() => running.page.locator("select").inputValue()).toBe("keep_instance");
    await expect.poll(() => toastTitles(running.page)).toContain("机器设置已保存");
    await running.screenshot("settings-machine-page");
    await running.stop();

    running = await startPageShell({ component: "logout-confirm", props: { pending: true }, handlers: { getThemeMode: () => "light", setThemeMode: () => null } });
    const page = running.page;
    await page.waitForSelector("dialog.trelvo-confirm-dialog[open]");
    expect(await page.locator("dialog button").allTextContents()).toEqual(["取消", "退出中..."]);
    await page.keyboard.press("Escape");
    // A forced click skips Playwright's wait for an enabled button, and a click that fails is
    // ignored. What counts is the check below that the dialog is still open.
    await page.click("text=取消", { force: true }).catch(() => undefined);
    expect(await page.locator("[data-testid=logout-demo]").getAttribute("data-open")).toBe("true");
    await running.screenshot("logout-confirm-pending");
    await running.stop();

    running = await startPageShell({ component: "logout-confirm", handlers: { getThemeMode: () => "light", setThemeMode: () => null } });
    await running.page.waitForSelector("dialog.trelvo-confirm-dialog[open]");
    await running.page.click("text=确认退出");
    // One click gives exactly one confirmation. The dialog stays open afterwards, as the next
    // check shows: confirming does not close it by itself.
    expect(await running.page.locator("[data-testid=logout-demo]").getAttribute("data-confirmed")).toBe("1");
    expect(await running.page.locator("[data-testid=logout-demo]").getAttribute("data-open")).toBe("true");
    await running.screenshot("logout-confirm");
  });
});
