// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";
import { providerSettings } from "../../../test/page/workspace-fixtures.js";

let scripted: ScriptedBridge;
let page: typeof import("./providers-page.js");
let store: typeof import("../store/workspace-store.js");
let toasts: typeof import("../app/toast.js");

// All three modules are loaded after the bridge is in place. The store and toast modules are the
// same instances the page uses, so the tests can preset the store and spy on the toasts the page
// raises.
beforeAll(async () => {
  scripted = installScriptedBridge();
  [page, store, toasts] = await Promise.all([import("./providers-page.js"), import("../store/workspace-store.js"), import("../app/toast.js")]);
});

// The spies and the recorded calls outlive a single test. The calls array is emptied in place, so
// the bridge goes on recording into the same array.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  scripted.calls.length = 0;
});

/**
 * A zero timeout runs after the promise callbacks already queued, and act then applies the state
 * updates they caused.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

const LOGIN_TITLE = "登录Zavrin云";
const signedOut = () => providerSettings({}, { auth: { status: "logged_out", username: null, userId: null } });
const signedIn = () => providerSettings({}, { auth: { status: "logged_in", username: "alice", userId: "42" } });

/**
 * Goes the user's way: the first flush lets the initial read render the account row, the second
 * follows the opening of the dialog. Two flushes come after confirming because the sign-in is a
 * chain of awaited steps, not a single call.
 */
async function submitSignIn() {
  render(<page.SettingsProvidersPage />);
  await flush();
  fireEvent.click(screen.getByRole("button", { name: "登录" }));
  await flush();
  fireEvent.change(screen.getByPlaceholderText("用户名或手机号"), { target: { value: "alice" } });
  fireEvent.change(screen.getByPlaceholderText("请输入密码"), { target: { value: "pw" } });
  fireEvent.click(screen.getByRole("button", { name: "确认登录" }));
  await flush();
  await flush();
}

describe("providers page sign-in", () => {
  it("closes the dialog and shows the account from the settings the sign-in returned when the re-read fails", async () => {
    // The store is shared by the whole file, so each test puts it back to signed out before
    // rendering.
    store.workspaceStore.setState({ zavrinAuthState: { status: "logged_out", username: null, userId: null } });
    // The first read is the one made on mount and must succeed for the sign-in button to appear.
    // Each later read throws, which makes the re-read after the sign-in fail.
    let reads = 0;
    scripted.script("listProviderSettings", () => {
      reads += 1;
      if (reads === 1) return signedOut();
      throw new Error("Error invoking remote method 'trelvo:list-provider-settings': Error: temporarily unavailable");
    });
    scripted.script("loginZavrin", () => signedIn());
    scripted.script("refreshBetaAccessState", () => ({ status: "allowed", zavrinUserId: "42", username: "alice" }));
    scripted.script("listProjects", () => []);
    const success = vi.spyOn(toasts.toast, "success");
    const error = vi.spyOn(toasts.toast, "error");

    await submitSignIn();

    expect(store.workspaceStore.getState().zavrinAuthState.status).toBe("logged_in");
    expect(screen.queryByText(LOGIN_TITLE)).toBeNull();
    expect(screen.getByText("alice")).toBeTruthy();
    // A string name is matched in full, so the dialog's "确认登录" button would not satisfy this
    // query; it looks for the button in the provider row.
    expect(screen.queryByRole("button", { name: "登录" })).toBeNull();
    // Exactly one success toast and no error toast: the failed re-read must stay unseen by the
    // user.
    expect({ success: success.mock.calls.map((call) => call[0]), error: error.mock.calls.length }).toEqual({ success: ["登录成功"], error: 0 });
  });

  it("keeps the dialog open and the page signed out when the sign-in itself fails", async () => {
    store.workspaceStore.setState({ zavrinAuthState: { status: "logged_out", username: null, userId: null } });
    scripted.script("listProviderSettings", () => signedOut());
    scripted.script("loginZavrin", () => {
      throw new Error("Error invoking remote method 'trelvo:login-zavrin': Error: wrong password");
    });
    const success = vi.spyOn(toasts.toast, "success");

    await submitSignIn();

    // The dialog must still be there for another try, and the provider row must still offer the
    // sign-in.
    expect(screen.queryByText(LOGIN_TITLE)).not.toBeNull();
    expect(screen.getByRole("button", { name: "登录" })).toBeTruthy();
    expect(success).not.toHaveBeenCalled();
  });
});
