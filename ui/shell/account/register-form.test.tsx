// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { zavrinMobileSchema } from "../../../core/contracts/index.js";
import { installScriptedBridge, providerFailureRecord, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";
import type { AliyunCaptchaOptions } from "./captcha-script.js";

/**
 * The variables here have types only until beforeAll loads the modules, so they cannot be read
 * while the tests are being collected, for example in the rows of it.each.
 */
let scripted: ScriptedBridge;
let forms: typeof import("./register-form.js");
let captcha: typeof import("./captcha-script.js");
let toasts: typeof import("../app/toast.js");
let config: typeof import("../app/page-config.js");

/**
 * Counts what the form does to the captcha. options gains one entry per initialisation, which lets
 * a test call the form's callbacks directly.
 */
interface CaptchaRecord {
  options: AliyunCaptchaOptions[];
  shown: number;
  hidden: number;
  refreshed: number;
}
/**
 * Replaced by each installCaptcha call, so tests must read it through this variable and not keep
 * an older object.
 */
let record: CaptchaRecord;

/**
 * Puts a scripted captcha on the window. It hands over its instance during the initialisation call
 * itself, so the button needs no script load to become usable.
 */
function installCaptcha(token = "verify-1") {
  record = { options: [], shown: 0, hidden: 0, refreshed: 0 };
  (window as unknown as { initAliyunCaptcha: unknown }).initAliyunCaptcha = (options: AliyunCaptchaOptions) => {
    record.options.push(options);
    options.getInstance({
      show: () => {
        // Showing the captcha succeeds at once with the token, so a single click runs through to
        // the code request.
        record.shown += 1;
        options.success(token);
      },
      hide: () => (record.hidden += 1),
      refresh: () => (record.refreshed += 1),
    });
  };
}

beforeAll(async () => {
  // Installed before the imports below, so the form and its helpers load with the bridge in place.
  scripted = installScriptedBridge();
  [forms, captcha, toasts, config] = await Promise.all([
    import("./register-form.js"),
    import("./captcha-script.js"),
    import("../app/toast.js"),
    import("../app/page-config.js"),
  ]);
});

// Gives each test a captcha with fresh counts. A test for a missing captcha removes the function
// afterwards in its own body.
beforeEach(() => installCaptcha());

// Real timers return here even if a test fails halfway, so later tests do not wait on a frozen
// clock. The bridge's call list is emptied in place because the bridge is shared.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  scripted.calls.length = 0;
});

const field = (name: string) => document.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const errorText = () => document.querySelector(".trelvo-auth-error")?.textContent ?? null;
const codeButton = () => document.querySelector<HTMLButtonElement>(".trelvo-captcha-button")!;
/**
 * Waits by promise turns and not by a timer, so it also works while the clock is faked. The five
 * turns let a chain of awaits finish inside act.
 */
const flush = () =>
  act(async () => {
    for (let index = 0; index < 5; index += 1) await Promise.resolve();
  });

/**
 * Starts from values that pass the checks and overrides only those given, so a failing test points
 * at the field it changed.
 */
function fill(values: Partial<Record<"mobile" | "password" | "passwordConfirmation" | "captcha" | "inviterCode", string>>) {
  const all = { mobile: "13812345678", password: "abcdefgh", passwordConfirmation: "abcdefgh", captcha: "123456", inviterCode: "", ...values };
  for (const [name, value] of Object.entries(all)) type(name, value);
}

/**
 * The props are spread last and win over the spies. The returned spies are the default ones, so a
 * test passing its own onSubmit or onSendCaptcha must watch that function instead.
 */
async function renderForm(props: Partial<Parameters<typeof forms.RegisterForm>[0]> = {}) {
  const onSendCaptcha = vi.fn(async () => undefined);
  const onSubmit = vi.fn(async () => undefined);
  const onSuccess = vi.fn();
  render(<forms.RegisterForm onSendCaptcha={onSendCaptcha} onSubmit={onSubmit} onSuccess={onSuccess} {...props} />);
  await flush();
  return { onSendCaptcha, onSubmit, onSuccess };
}

describe("mobile rule", () => {
  // Each row goes through the form's rule and the bridge's schema, so the two cannot drift apart
  // on these inputs. "12345678901" has eleven digits and still fails, so length alone does not
  // decide.
  it.each([
    ["13812345678", true],
    [" 13812345678 ", true],
    ["19912345678", true],
    ["12345678901", false],
    ["1381234567", false],
    ["138123456789", false],
    ["2381234567a", false],
    ["", false],
  ])("%j passes: %s, as the bridge's own rule says", (mobile, passes) => {
    expect(captcha.isValidZavrinMobile(mobile)).toBe(passes);
    expect(zavrinMobileSchema.safeParse(mobile).success).toBe(passes);
  });
});

describe("registration checks", () => {
  // "abcdefg中" is eight characters long, so only its Chinese character can fail it. Lengths 7 and
  // 21 sit just outside the allowed range.
  it.each([
    { values: { mobile: "  " }, error: "请输入手机号。" },
    { values: { mobile: "12345678901" }, error: "请输入正确的手机号码。" },
    { values: { mobile: "1381234567" }, error: "请输入正确的手机号码。" },
    { values: { password: "a".repeat(7), passwordConfirmation: "a".repeat(7) }, error: "密码需为 8–20 位，且不能包含中文。" },
    { values: { password: "a".repeat(21), passwordConfirmation: "a".repeat(21) }, error: "密码需为 8–20 位，且不能包含中文。" },
    { values: { password: "abcdefg中", passwordConfirmation: "abcdefg中" }, error: "密码需为 8–20 位，且不能包含中文。" },
    { values: { passwordConfirmation: "abcdefgX" }, error: "两次输入的密码不一致。" },
    { values: { captcha: "   " }, error: "请输入短信验证码。" },
    // The first failing check wins.
    { values: { mobile: "1", password: "short", captcha: "" }, error: "请输入正确的手机号码。" },
    { values: { password: "short", passwordConfirmation: "other" }, error: "密码需为 8–20 位，且不能包含中文。" },
  ])("$error", async ({ values, error }) => {
    const { onSubmit } = await renderForm();
    fill(values);
    // The event goes straight to the form, so the checks run whatever the state of the submit
    // button.
    fireEvent.submit(field("mobile").form!);
    await flush();
    expect(errorText()).toBe(error);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it("an unticked agreement is the last check; 20 characters with blanks pass and go as typed with trimmed codes", async () => {
    const { onSubmit, onSuccess } = await renderForm();
    // Blanks at both ends and inside bring it to exactly the upper limit of 20. If the password
    // were trimmed, the comparison with the submitted value would fail.
    const password = " pass word with 20  ";
    expect(password.length).toBe(20);
    fill({ mobile: " 13812345678 ", password, passwordConfirmation: password, captcha: " 123456 ", inviterCode: " INV9 " });
    const agreement = document.querySelector<HTMLInputElement>("input[name=agreement]")!;
    // The agreement starts ticked, so the first click removes the tick and the second one restores
    // it.
    expect(agreement.checked).toBe(true);
    fireEvent.click(agreement);
    fireEvent.submit(field("mobile").form!);
    await flush();
    expect(errorText()).toBe("请先阅读并同意服务条款和隐私政策。");
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.click(agreement);
    fireEvent.submit(field("mobile").form!);
    await flush();
    // The number and both codes arrive trimmed while the password is untouched. The success
    // callback gets the trimmed number too.
    expect(onSubmit).toHaveBeenCalledWith({ mobile: "13812345678", password, captcha: "123456", inviterCode: "INV9" });
    expect(onSuccess).toHaveBeenCalledWith("13812345678");
    // The message of the earlier refused attempt must be gone after a successful one.
    expect(errorText()).toBeNull();
  });

  it.each([
    [23, "验证码发送过于频繁，请稍后再试"],
    [5, "验证码错误，请重试"],
    [4, "该账户名已注册"],
    [24, "该手机号被运营商拦截，请联系客服处理"],
    [null, "Zavrin云注册失败"],
  ])("a registration failure with code %s shows its text inline and as one toast", async (code, shown) => {
    // The spy still calls the real function and only records its arguments.
    const toastError = vi.spyOn(toasts.toast, "error");
    await renderForm({ onSubmit: () => Promise.reject(providerFailureRecord(code)) });
    fill({});
    fireEvent.submit(field("mobile").form!);
    await flush();
    expect(errorText()).toBe(shown);
    // Comparing the whole list proves that there was exactly one toast and that its text equals
    // the inline one.
    expect(toastError.mock.calls.map((call) => call[0])).toEqual([shown]);
    // A refused registration keeps what was typed, so the user can correct one field and try
    // again.
    expect(field("password").value).toBe("abcdefgh");
  });

  it("disables the fields by their rules while submitting and tells the host", async () => {
    // Assigned when the form calls onSubmit, so it can be used only after the submit below.
    let finish!: () => void;
    const told: boolean[] = [];
    await renderForm({ onSubmit: () => new Promise<void>((resolve) => (finish = resolve)), onSubmittingChange: (value) => told.push(value), showCancel: true });
    // Drops anything reported while mounting, so the list holds only what the submission causes.
    told.length = 0;
    fill({});
    fireEvent.submit(field("mobile").form!);
    await flush();
    expect(told).toEqual([true]);
    // The text links are left out, since they are not among the controls that must lock.
    const controls = [...document.querySelectorAll<HTMLInputElement | HTMLButtonElement>("input, button:not(.trelvo-auth-link)")];
    // Comparing markup with an empty list makes a failure print the controls that stayed enabled.
    expect(controls.filter((control) => !control.disabled).map((control) => control.outerHTML)).toEqual([]);
    expect(screen.getByRole("button", { name: "注册中..." })).toBeTruthy();
    await act(async () => finish());
    expect(told).toEqual([true, false]);
  });
});

describe("the screen", () => {
  it("labels, hints and autofill kinds, and the agreement links open the configured pages outside", async () => {
    scripted.script("openSystemExternalLink", () => null);
    await renderForm();
    // Each tuple holds the placeholder, type, autocomplete and inputmode, with null where the
    // attribute is absent.
    const described = ["mobile", "password", "passwordConfirmation", "captcha", "inviterCode"].map((name) => {
      const input = field(name);
      return [input.placeholder, input.type, input.getAttribute("autocomplete"), input.getAttribute("inputmode")];
    });
    expect(described).toEqual([
      ["请输入手机号", "tel", "tel", "tel"],
      ["请输入 8–20 位密码", "password", "new-password", null],
      ["请再次输入密码", "password", "new-password", null],
      ["请输入验证码", "text", "one-time-code", "numeric"],
      ["请输入邀请码（非必填）", "text", "off", null],
    ]);
    expect([...document.querySelectorAll(".trelvo-auth-label")].map((label) => label.textContent)).toEqual([
      "手机号", "密码", "确认密码", "短信验证码", "邀请码（非必填）",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "《Zavrin云服务条款》" }));
    fireEvent.click(screen.getByRole("button", { name: "《Zavrin云隐私政策》" }));
    await flush();
    // The addresses are read from the recorded bridge calls in click order, which shows that the
    // links go through the bridge to the system.
    const opened = scripted.calls.filter((call) => call.method === "openSystemExternalLink").map((call) => (call.args[0] as { url: string }).url);
    expect(opened).toEqual([config.pageConfig.termsOfUsageUrl, config.pageConfig.privacyPolicyUrl]);
    expect(opened[0]).toMatch(/^https:\/\/.*\/appendix\/terms-of-usage$/);
    expect(opened[1]).toMatch(/^https:\/\/.*\/appendix\/privacy$/);
  });
});

describe("code request", () => {
  it("binds the captcha as the service expects and opens it on click", async () => {
    await renderForm();
    expect(record.options).toHaveLength(1);
    const options = record.options[0]!;
    const anchor = document.querySelector(".trelvo-captcha-anchor")!;
    expect(anchor.id).toMatch(/^zavrin-aliyun-captcha-[A-Za-z0-9_-]+$/);
    // The id is used in a "#" selector, where an unescaped colon would start a pseudo-class and
    // the anchor would not be found.
    expect(anchor.id).not.toContain(":");
    // Replacing the callbacks by their type names lets one comparison cover the whole object, so
    // an added or missing option fails as well.
    expect({ ...options, success: typeof options.success, onError: typeof options.onError, onClose: typeof options.onClose, getInstance: typeof options.getInstance }).toEqual({
      SceneId: captcha.captchaServiceSettings.sceneId,
      mode: "popup",
      element: `#${anchor.id}`,
      success: "function",
      onError: "function",
      onClose: "function",
      getInstance: "function",
      slideStyle: { width: 360, height: 40 },
      language: "cn",
    });
    expect(codeButton().textContent).toBe("获取验证码");
    type("mobile", " 13812345678 ");
    fireEvent.click(codeButton());
    await flush();
    // One click both refreshes the instance and shows it.
    expect([record.refreshed, record.shown]).toEqual([1, 1]);
  });

  it.each([
    ["", "请输入手机号。"],
    ["12345678901", "请输入正确的手机号码。"],
  ])("the mobile %j sends nothing and shows %s", async (mobile, error) => {
    // The captcha answers with a token as soon as it is shown, so a missing number check would
    // reach the send callback.
    const { onSendCaptcha } = await renderForm();
    type("mobile", mobile);
    fireEvent.click(codeButton());
    await flush();
    expect(errorText()).toBe(error);
    expect(onSendCaptcha).not.toHaveBeenCalled();
  });

  it("sends the trimmed number with the token, then cools down 60 s a second at a time with the code field editable", async () => {
    // The clock is faked before rendering, so the countdown runs on the test's time from its first
    // tick.
    vi.useFakeTimers();
    const { onSendCaptcha } = await renderForm();
    type("mobile", " 13812345678 ");
    fireEvent.click(codeButton());
    await flush();
    expect(onSendCaptcha).toHaveBeenCalledWith({ mobile: "13812345678", token: "verify-1" });
    expect(codeButton().textContent).toBe("60s");
    expect(codeButton().disabled).toBe(true);
    // The code has to be typed while the cooldown runs, so only the button is locked.
    expect(field("captcha").disabled).toBe(false);
    // During the cooldown the captcha's own callback sends nothing either.
    act(() => record.options[0]!.success("again"));
    await flush();
    expect(onSendCaptcha).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(1000));
    expect(codeButton().textContent).toBe("59s");
    // Each second gets its own act, so a render can follow every tick. After the first second the
    // count is 59, and 58 more bring it to 1.
    for (let second = 0; second < 58; second += 1) act(() => void vi.advanceTimersByTime(1000));
    expect(codeButton().textContent).toBe("1s");
    act(() => void vi.advanceTimersByTime(1000));
    expect(codeButton().textContent).toBe("获取验证码");
    expect(codeButton().disabled).toBe(false);
    // More time after the end must neither restart the countdown nor take it below zero.
    act(() => void vi.advanceTimersByTime(5000));
    expect(codeButton().textContent).toBe("获取验证码");
  });

  it("nothing is sent while a code is being sent", async () => {
    let finish!: () => void;
    const onSendCaptcha = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await renderForm({ onSendCaptcha });
    type("mobile", "13812345678");
    // The callbacks are called directly, bypassing the button. The second token arrives while the
    // first send is still waiting and must be dropped.
    act(() => record.options[0]!.success("a"));
    act(() => record.options[0]!.success("b"));
    await flush();
    expect(onSendCaptcha).toHaveBeenCalledTimes(1);
    // The number is locked during the send, unlike in the cooldown, where the code field stays
    // open.
    expect(field("mobile").disabled).toBe(true);
    expect(codeButton().disabled).toBe(true);
    await act(async () => finish());
    expect(field("mobile").disabled).toBe(false);
  });

  it("nothing is sent while the registration is being submitted", async () => {
    let finish!: () => void;
    const { onSendCaptcha } = await renderForm({ onSubmit: () => new Promise<void>((resolve) => (finish = resolve)) });
    fill({});
    fireEvent.submit(field("mobile").form!);
    await flush();
    // A token that arrives during the submission must not start a code request.
    act(() => record.options[0]!.success("late"));
    await flush();
    expect(onSendCaptcha).not.toHaveBeenCalled();
    // Settles the waiting submission inside act, so its last state updates do not fall outside the
    // test.
    await act(async () => finish());
  });

  it.each([
    [23, "验证码发送过于频繁，请稍后再试"],
    [6, "服务异常，请重试或联系客服解决"],
    [null, "验证码发送失败，请重试或联系客服"],
  ])("a send failure with code %s shows its text inline and as a toast, with no cooldown", async (code, shown) => {
    const toastError = vi.spyOn(toasts.toast, "error");
    await renderForm({ onSendCaptcha: () => Promise.reject(providerFailureRecord(code)) });
    type("mobile", "13812345678");
    fireEvent.click(codeButton());
    await flush();
    expect(errorText()).toBe(shown);
    expect(toastError.mock.calls.map((call) => call[0])).toEqual([shown]);
    // The idle text shows that no cooldown began, so a failed send can be retried at once.
    expect(codeButton().textContent).toBe("获取验证码");
  });

  it.each([
    [new Error("滑块服务不可用"), "滑块服务不可用"],
    ["not an error", "验证码加载失败，请稍后重试"],
  ])("a captcha failure %j shows %s inline only", async (failure, shown) => {
    const toastError = vi.spyOn(toasts.toast, "error");
    await renderForm();
    // A real Error shows its own message, and any other value gets the fixed loading text. In
    // contrast to a failed send, no toast appears.
    act(() => record.options[0]!.onError(failure));
    expect(errorText()).toBe(shown);
    expect(toastError).not.toHaveBeenCalled();
  });

  it("a page without the captcha function leaves the button disabled on its idle text and says why", async () => {
    // Undoes the function set by beforeEach, and must come before rendering because the form looks
    // for the captcha when it mounts.
    (window as unknown as { initAliyunCaptcha: unknown }).initAliyunCaptcha = undefined;
    // The page's loader waits on an element already marked as the captcha script.
    document.head.appendChild(document.createElement("script")).setAttribute(captcha.captchaScriptMark, "true");
    await renderForm();
    const marked = document.querySelector(`script[${captcha.captchaScriptMark}]`)!;
    // The script reports a load but no captcha function appears, which has to count as a failure
    // too.
    await act(async () => void marked.dispatchEvent(new Event("load")));
    await flush();
    expect(codeButton().textContent).toBe("获取验证码");
    expect(codeButton().disabled).toBe(true);
    expect(errorText()).toBe("阿里云验证码脚本加载失败");
    // A later test expects no script element at all in the page, so this one may not stay behind.
    marked.remove();
  });

  it("the latest callbacks are used and unmounting hides the instance", async () => {
    const first = vi.fn();
    const second = vi.fn();
    const { CaptchaButton } = await import("./captcha-button.js");
    const view = render(<CaptchaButton cooldownSeconds={0} onToken={first} onError={first} />);
    await flush();
    // The captcha is still bound by the first render's options, yet its success callback must
    // reach the props of the second render.
    view.rerender(<CaptchaButton cooldownSeconds={0} onToken={second} onError={second} />);
    act(() => record.options[0]!.success("t"));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith("t");
    view.unmount();
    // Unmounting hides the instance exactly once, so an open popup does not outlive its button.
    expect(record.hidden).toBe(1);
  });
});

describe("script loader", () => {
  // Runs in addition to the file-wide cleanup, since elements added to the head are not part of a
  // rendered tree and would remain.
  afterEach(() => {
    for (const element of document.querySelectorAll(`script[${captcha.captchaScriptMark}]`)) element.remove();
  });

  it("refuses an address that is not https without adding an element", async () => {
    (window as unknown as { initAliyunCaptcha: unknown }).initAliyunCaptcha = undefined;
    const load = captcha.createCaptchaScriptLoader({ scriptUrl: "http://captcha.example.invalid/a.js", region: "cn", prefix: "p", sceneId: "s" });
    // The refusal comes as a rejected promise. An exception thrown directly by load() would fail
    // the test before expect could examine it.
    await expect(load()).rejects.toThrow("阿里云验证码脚本加载失败");
    // Counts every script element and not just marked ones, so an unmarked one would be noticed
    // too.
    expect(document.querySelectorAll("script").length).toBe(0);
  });

  it("sets the configuration first, reuses a marked element, makes one load for two callers and forgets a failure", async () => {
    (window as unknown as { initAliyunCaptcha: unknown }).initAliyunCaptcha = undefined;
    const globals = window as unknown as { AliyunCaptchaConfig?: unknown };
    // Removes a configuration left by earlier tests, so the value checked below must come from
    // this loader.
    delete globals.AliyunCaptchaConfig;
    const marked = document.createElement("script");
    marked.setAttribute(captcha.captchaScriptMark, "true");
    document.head.appendChild(marked);
    const load = captcha.createCaptchaScriptLoader({ scriptUrl: "https://captcha.example.invalid/a.js", region: "cn", prefix: "tenant", sceneId: "s" });
    const one = load();
    const two = load();
    // Both callers get the very same promise, so they share one load and one outcome.
    expect(one).toBe(two);
    // Checked before any event is fired, so the configuration is already in place while the script
    // is still loading.
    expect(globals.AliyunCaptchaConfig).toEqual({ region: "cn", prefix: "tenant" });
    expect(document.querySelectorAll("script").length).toBe(1);
    // The loader added no element of its own, so firing the event on the marked one settles the
    // shared promise.
    marked.dispatchEvent(new Event("error"));
    await expect(one).rejects.toThrow("阿里云验证码脚本加载失败");
    // The retry replaces the failed element; the test page answers a script load as a success.
    const settings = (window as unknown as { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } }).happyDOM.settings;
    settings.handleDisabledFileLoadingAsSuccess = true;
    const again = load();
    // The failed promise must not be kept, or every later attempt would fail without trying.
    expect(again).not.toBe(one);
    expect(marked.isConnected).toBe(false);
    const fresh = [...document.querySelectorAll<HTMLScriptElement>(`script[${captcha.captchaScriptMark}]`)];
    // One element is left, carrying the address, the async flag and the mark, so a later load can
    // recognise it.
    expect(fresh.map((element) => [element.src, element.async, element.getAttribute(captcha.captchaScriptMark), element.parentElement?.tagName])).toEqual([
      ["https://captcha.example.invalid/a.js", true, "true", "HEAD"],
    ]);
    // Resolves although the captcha function is still undefined, so this promise speaks for the
    // script's load alone.
    await expect(again).resolves.toBeUndefined();
    // The setting belongs to the shared test window, so it is put back for whatever runs next.
    settings.handleDisabledFileLoadingAsSuccess = false;
  });
});
