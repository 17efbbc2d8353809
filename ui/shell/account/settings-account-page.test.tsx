// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";

let scripted: ScriptedBridge;
let page: typeof import("./settings-account-page.js");
let store: typeof import("../store/workspace-store.js");
let toasts: typeof import("../app/toast.js");

beforeAll(async () => {
  scripted = installScriptedBridge();
  [page, store, toasts] = await Promise.all([import("./settings-account-page.js"), import("../store/workspace-store.js"), import("../app/toast.js")]);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  scripted.calls.length = 0;
});

const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

const QR_LINE = "使用手机扫描二维码完成支付。";

const summary = (beans: number) => ({ remainingBeans: beans, cumulativeSpend: 1, recentUsage: [], pagination: { page: 1, perPage: 10, total: 0, totalPages: 1 } });

describe("account page recharge confirmation", () => {
  it.each([
    { refresh: "succeeds", afterPayment: () => summary(110), notices: { success: ["支付成功"], error: [] }, dialogOpen: false, beans: "110" },
    {
      refresh: "fails",
      afterPayment: () => {
        throw new Error("balance service down");
      },
      // The page reports its own failed load as well.
      notices: { success: [], error: ["加载消费明细失败", "刷新账户余额失败"] },
      dialogOpen: true,
      beans: "10",
    },
  ])("announces the payment only when the balance refresh $refresh", async ({ afterPayment, notices, dialogOpen, beans }) => {
    store.workspaceStore.setState({ zavrinAuthState: { status: "logged_in", username: "alice", userId: "u1" } });
    let summaryCalls = 0;
    scripted.script("getZavrinAccountSummary", () => {
      summaryCalls += 1;
      return summaryCalls === 1 ? summary(10) : afterPayment();
    });
    scripted.script("listRuntimeSettings", () => ({ developerMode: false }));
    scripted.script("createZavrinTokenRechargeOrder", () => ({ paymentCode: "p", paymentUrl: "u", qrcodeText: "pay-100", orderId: "o1" }));
    const success = vi.spyOn(toasts.toast, "success");
    const error = vi.spyOn(toasts.toast, "error");

    render(<page.SettingsAccountPage />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "充值" }));
    await flush();
    fireEvent.click(screen.getByRole("checkbox"));
    fireEvent.click(screen.getByRole("button", { name: "生成二维码" }));
    await flush();
    expect(document.body.textContent).toContain(QR_LINE);

    fireEvent.click(screen.getByRole("button", { name: "支付成功" }));
    await flush();
    await flush();

    expect(summaryCalls).toBe(2);
    expect({ success: success.mock.calls.map((call) => call[0]), error: error.mock.calls.map((call) => call[0]) }).toEqual(notices);
    expect(document.body.textContent?.includes(QR_LINE)).toBe(dialogOpen);
    expect(screen.getByTestId("remaining-beans").querySelector(".trelvo-account-figure")?.textContent).toBe(beans);
  });
});
