// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installScriptedBridge, providerFailureRecord, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";

/**
 * Filled in `beforeAll`. The `typeof import` annotations are types only and do not load the
 * modules, which leaves the bridge time to be installed first.
 */
let scripted: ScriptedBridge;
let form: typeof import("./login-form.js");
let dialog: typeof import("./login-dialog.js");
let toasts: typeof import("../app/toast.js");

// Order matters: the scripted bridge and the captcha global are in place before the dynamic
// imports evaluate the modules. Static imports would be evaluated before this hook runs.
beforeAll(async () => {
  scripted = installScriptedBridge();
  // No script element in these tests: the captcha entry point is there from the start.
  (window as unknown as { initAliyunCaptcha: unknown }).initAliyunCaptcha = (options: { getInstance(instance: object): void }) => options.getInstance({});
  [form, dialog, toasts] = await Promise.all([import("./login-form.js"), import("./login-dialog.js"), import("../app/toast.js")]);
});

// Unmounts what the test rendered and puts spied functions such as `toast.error` back, so call
// counts start from zero in the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A promise settled from outside, which lets a test hold a submission open, look at the busy
 * state, and then choose success or failure.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Looks inputs up by name in the whole document, so it works for the page form and the dialog
 * alike. The assertion hides a missing field until its first use, which then throws.
 */
const field = (name: string) => document.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
/**
 * Replaces the whole value in one change event; it does not simulate single keystrokes.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
/**
 * Null means that no error element is rendered, which differs from an element with empty text.
 */
const errorText = () => document.querySelector(".trelvo-auth-error")?.textContent ?? null;
/**
 * A zero timeout lets the promise reactions already queued run first, and `act` flushes the state
 * updates they cause before the next assertion.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe("login submission", () => {
  // The first name is blank and trims to an empty string. The second case has a valid name, so the
  // check moves on to the empty password.
  it.each([
    { username: "   ", password: "secret", error: "请输入用户名。" },
    { username: "alice", password: "", error: "请输入密码。" },
  ])("refuses $error without a call", async ({ username, password, error }) => {
    const onSubmit = vi.fn(async () => undefined);
    const toastError = vi.spyOn(toasts.toast, "error");
    render(<form.LoginForm onSubmit={onSubmit} />);
    type("username", username);
    type("password", password);
    // Fires the event on the form itself, so no button is involved and the handler's own checks
    // have to refuse it.
    fireEvent.submit(field("username").form!);
    await settle();
    expect(errorText()).toBe(error);
    expect(onSubmit).not.toHaveBeenCalled();
    // Validation messages appear inline only; toasts are kept for failed calls.
    expect(toastError).not.toHaveBeenCalled();
  });

  it("sends the trimmed name and a blank password as typed, disables everything meanwhile and tells the host", async () => {
    // Keeps the call unresolved, so the assertions up to the resolve below see the form while it
    // is busy.
    const pending = deferred();
    const onSubmit = vi.fn(() => pending.promise);
    const onSuccess = vi.fn();
    const told: boolean[] = [];
    const onSubmittingChange = (value: boolean) => told.push(value);
    render(<form.LoginForm onSubmit={onSubmit} onSuccess={onSuccess} onSubmittingChange={onSubmittingChange} showCancel onRegister={() => undefined} />);
    // The reset effect reports false once on mount. Clearing the list leaves only what the
    // submission itself reports.
    told.length = 0;
    type("username", "  13812345678 ");
    type("password", "   ");
    fireEvent.click(screen.getByRole("button", { name: "登录" }));
    await settle();
    // The name loses its outer spaces, but three blanks are a real password and go through
    // unchanged.
    expect(onSubmit).toHaveBeenCalledWith({ username: "13812345678", password: "   " });
    expect(told).toEqual([true]);
    const controls = [...document.querySelectorAll("input, button")] as Array<HTMLInputElement | HTMLButtonElement>;
    // Two inputs, the cancel button, the submit button and the register link. The count keeps the
    // `every` check below from passing on an empty list.
    expect(controls.length).toBe(5);
    expect(controls.every((control) => control.disabled)).toBe(true);
    // The spinner is hidden from the accessibility tree, so the button's accessible name is just
    // the busy text.
    expect(screen.getByRole("button", { name: "登录中..." })).toBeTruthy();
    // Resolving runs `onSuccess` and then the `finally` block, which adds the closing false to the
    // list and enables the fields again.
    await act(async () => pending.resolve());
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(told).toEqual([true, false]);
    expect(field("username").disabled).toBe(false);
  });

  it("Enter in a field submits, and the submission never leaves the page", async () => {
    const onSubmit = vi.fn(async () => undefined);
    render(<form.LoginForm onSubmit={onSubmit} />);
    type("username", "alice");
    type("password", "pw");
    // Built by hand so that `defaultPrevented` can be read afterwards. Without `cancelable`,
    // `preventDefault` would have no effect and the check would fail.
    const event = new Event("submit", { bubbles: true, cancelable: true });
    await act(async () => {
      field("password").form!.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  // Codes 2 and 3 share one message. The unknown code 999 and a plain `Error` both end in the
  // form's fallback text, so raw error details stay off the page.
  it.each([
    { failure: providerFailureRecord(2), shown: "用户名或密码错误,请重试" },
    { failure: providerFailureRecord(3), shown: "用户名或密码错误,请重试" },
    { failure: providerFailureRecord(999), shown: "Zavrin云登录失败" },
    { failure: new Error("socket hang up at 10.0.0.1"), shown: "Zavrin云登录失败" },
  ])("a failure shows $shown inline and as one toast, and keeps the typed values", async ({ failure, shown }) => {
    const toastError = vi.spyOn(toasts.toast, "error");
    render(<form.LoginForm onSubmit={() => Promise.reject(failure)} />);
    type("username", "alice");
    type("password", "pw1");
    fireEvent.submit(field("username").form!);
    await settle();
    expect(errorText()).toBe(shown);
    expect(toastError).toHaveBeenCalledTimes(1);
    expect(toastError.mock.calls[0]?.[0]).toBe(shown);
    // A failure leaves the fields alone, so the user can correct one value and send again.
    expect([field("username").value, field("password").value]).toEqual(["alice", "pw1"]);
    expect(document.body.textContent).not.toContain("socket hang up");
  });

  // One case for each dependency of the reset effect: the host below changes just the named prop
  // and holds the other two constant.
  it.each(["resetKey", "initialUsername", "onSubmittingChange"] as const)("a change of %s resets the form", async (changed) => {
    function Host() {
      const [round, setRound] = useState(0);
      // Two separate functions kept in state, so their identities survive renders. Only moving
      // from index 0 to 1 changes the callback prop; functions created inline would reset the form
      // on every render.
      const [callbacks] = useState(() => [() => undefined, () => undefined]);
      return (
        <>
          <button type="button" onClick={() => setRound(1)}>
            next
          </button>
          <form.LoginForm
            onSubmit={() => Promise.reject(providerFailureRecord(2))}
            resetKey={changed === "resetKey" ? round : 0}
            initialUsername={changed === "initialUsername" ? `name${round}` : "name0"}
            onSubmittingChange={changed === "onSubmittingChange" ? callbacks[round] : callbacks[0]}
          />
        </>
      );
    }
    render(<Host />);
    expect(field("username").value).toBe("name0");
    type("username", "typed");
    type("password", "pw");
    fireEvent.submit(field("username").form!);
    await settle();
    // Confirms there is an error to clear; otherwise the null check at the end would prove
    // nothing.
    expect(errorText()).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "next" }));
    // The typed name is dropped for the current initial one: `name1` when that prop changed from
    // round 0 to 1, otherwise `name0` again.
    expect(field("username").value).toBe(changed === "initialUsername" ? "name1" : "name0");
    expect(field("password").value).toBe("");
    expect(errorText()).toBeNull();
  });
});

describe("login dialog", () => {
  // Plays the parent that owns `open`. The reopen button and the state text sit outside the
  // dialog, so they remain available after it closes.
  function Host({ onSubmit }: { onSubmit: (credentials: unknown) => Promise<unknown> }) {
    const [open, setOpen] = useState(true);
    return (
      <>
        <button type="button" data-testid="reopen" onClick={() => setOpen(true)}>
          reopen
        </button>
        <span data-testid="open">{String(open)}</span>
        <dialog.LoginDialog open={open} onOpenChange={setOpen} onSubmit={onSubmit} />
      </>
    );
  }
  // Reads the parent's state, so it shows whether the dialog asked to close, not merely what it
  // renders.
  const isOpen = () => screen.getByTestId("open").textContent === "true";
  const title = () => document.querySelector("dialog .trelvo-auth-title")?.textContent;
  const subtitle = () => document.querySelector("dialog .trelvo-auth-subtitle")?.textContent;
  // Button texts in document order, so the comparisons also fix the order of the footer.
  const footerButtons = () => [...document.querySelectorAll(".trelvo-login-dialog-footer button")].map((button) => button.textContent);

  it("shows both modes as the table says, and a finished registration returns to login with the number", async () => {
    // The scripted reply makes the registration succeed without a real bridge call.
    scripted.script("registerZavrin", () => null);
    render(<Host onSubmit={async () => undefined} />);
    expect(title()).toBe("登录Zavrin云");
    expect(subtitle()).toBe("使用Zavrin云账号同步身份与云端能力。");
    expect(footerButtons()).toEqual(["取消", "确认登录", "立即注册"]);
    // The dialog hides the form's own button row, since its footer already holds the buttons.
    expect(document.querySelector(".trelvo-auth-form .trelvo-auth-actions")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "立即注册" }));
    expect(title()).toBe("注册Zavrin云账号");
    expect(subtitle()).toBe("手机号注册，完成后即可登录并使用Zavrin云能力。");
    expect(document.querySelector(".trelvo-login-dialog-header button")?.getAttribute("aria-label")).toBe("返回登录");
    expect(footerButtons()).toEqual(["返回登录", "注册"]);
    await settle();
    type("mobile", " 13812345678 ");
    type("password", "abcdefgh");
    type("passwordConfirmation", "abcdefgh");
    type("captcha", "123456");
    fireEvent.click(screen.getByRole("button", { name: "注册" }));
    await settle();
    // Filters by method, so other recorded bridge calls do not matter. The typed number arrives
    // trimmed, and the inviter code nobody filled in is sent as an empty string.
    expect(scripted.calls.filter((call) => call.method === "registerZavrin").map((call) => call.args[0])).toEqual([
      { mobile: "13812345678", password: "abcdefgh", captcha: "123456", inviterCode: "" },
    ]);
    expect(title()).toBe("登录Zavrin云");
    // The number came back through `onSuccess` and became the initial user name, while the
    // password typed for registration is not carried over.
    expect([field("username").value, field("password").value]).toEqual(["13812345678", ""]);
  });

  it("ignores close requests while submitting, closes after, and any close resets to an empty login", async () => {
    const pending = deferred();
    render(<Host onSubmit={() => pending.promise} />);
    type("username", "alice");
    type("password", "pw");
    fireEvent.click(screen.getByRole("button", { name: "确认登录" }));
    await settle();
    expect(screen.getByRole("button", { name: "登录中..." })).toBeTruthy();
    const dialogElement = document.querySelector("dialog")!;
    // `cancel` is the event a native dialog fires for Escape. Together with the disabled cancel
    // button it covers both ways out while the call is pending.
    fireEvent(dialogElement, new Event("cancel", { cancelable: true }));
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(isOpen()).toBe(true);
    // A failed sign-in ends the busy state but keeps the dialog open, so the same cancel event
    // works on the next try.
    await act(async () => pending.reject(providerFailureRecord(3)));
    expect(isOpen()).toBe(true);
    fireEvent(document.querySelector("dialog")!, new Event("cancel", { cancelable: true }));
    expect(isOpen()).toBe(false);

    // The second half closes from registration mode. Reopening must show login, which checks that
    // the mode is reset as well as the fields.
    fireEvent.click(screen.getByTestId("reopen"));
    fireEvent.click(screen.getByRole("button", { name: "立即注册" }));
    fireEvent(document.querySelector("dialog")!, new Event("cancel", { cancelable: true }));
    expect(isOpen()).toBe(false);
    fireEvent.click(screen.getByTestId("reopen"));
    expect(title()).toBe("登录Zavrin云");
    expect(field("username").value).toBe("");
  });

  // Success has to close the dialog even though it still counts as submitting when `onSuccess`
  // runs.
  it("a successful sign-in closes the dialog", async () => {
    render(<Host onSubmit={async () => undefined} />);
    type("username", "alice");
    type("password", "pw");
    fireEvent.click(screen.getByRole("button", { name: "确认登录" }));
    await settle();
    expect(isOpen()).toBe(false);
  });
});
