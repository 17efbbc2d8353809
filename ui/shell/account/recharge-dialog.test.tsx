// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";

/**
 * Both are filled once and shared by the tests, so what the bridge records has to be emptied
 * between them.
 */
let scripted: ScriptedBridge;
let recharge: typeof import("./recharge-dialog.js");

beforeAll(async () => {
  // The bridge is installed before the dialog module is loaded. A static import would be evaluated
  // before this hook runs.
  scripted = installScriptedBridge();
  recharge = await import("./recharge-dialog.js");
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  scripted.calls.length = 0;
});

/**
 * A zero-delay timer fires after the promise callbacks already queued, so their state updates land
 * inside act.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The promise executor runs at once, so resolve is assigned before the object is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => (resolve = yes));
  return { promise, resolve };
}

const FORM_LINE = "填写充值数量并选择支付方式。";
const QR_LINE = "使用手机扫描二维码完成支付。";

function orderFor(amount: string) {
  return { paymentCode: "p", paymentUrl: "u", qrcodeText: `pay-${amount}`, orderId: `o-${amount}` };
}

/** Renders the dialog open; every order creation waits until the test resolves it, in call order. */
async function openDialog() {
  // With developer mode off the dialog takes whole yuan only, which the amounts 500 and 200
  // satisfy.
  scripted.script("listRuntimeSettings", () => ({ developerMode: false }));
  const pending: ReturnType<typeof deferred<unknown>>[] = [];
  scripted.script("createZavrinTokenRechargeOrder", () => {
    const order = deferred<unknown>();
    pending.push(order);
    return order.promise;
  });
  // A plain variable does not cause a render, so a close requested by the dialog reaches it only
  // through redraw or reopen.
  let open = true;
  const dialog = () => (
    <recharge.RechargeDialog open={open} currentBeans={10} currentUserId="u1" onOpenChange={(next) => (open = next)} onPaid={async () => undefined} />
  );
  const view = render(dialog());
  await flush();
  return {
    pending,
    /** Draws the dialog again with the open state its last onOpenChange asked for. */
    redraw: async () => {
      view.rerender(dialog());
      await flush();
    },
    reopen: async () => {
      open = true;
      view.rerender(dialog());
      await flush();
    },
    isOpen: () => open,
  };
}

/**
 * The click toggles the checkbox, so this relies on the agreement being unticked when it starts.
 * The button is enabled only once the amount is valid and the agreement is ticked.
 */
function orderAmount(value: string) {
  fireEvent.change(screen.getByLabelText("充值数量"), { target: { value } });
  fireEvent.click(screen.getByRole("checkbox"));
  fireEvent.click(screen.getByRole("button", { name: "生成二维码" }));
}

describe("recharge dialog order creation", () => {
  it("shows the QR step of an order that arrives while the dialog is open", async () => {
    const dialog = await openDialog();
    orderAmount("500");
    await flush();
    await act(async () => dialog.pending[0]!.resolve(orderFor("500")));
    await flush();
    expect(document.body.textContent).toContain(QR_LINE);
    expect(document.body.textContent).toContain("¥500.00");
  });

  // The order resolves after the redraw has run the closing reset, so its result belongs to an
  // older generation and must leave the start values alone.
  it("reopens with the start values when it was closed while an order was being created", async () => {
    const dialog = await openDialog();
    orderAmount("500");
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(dialog.isOpen()).toBe(false);
    await dialog.redraw();
    await act(async () => dialog.pending[0]!.resolve(orderFor("500")));
    await flush();
    await dialog.reopen();
    expect(document.body.textContent).toContain(FORM_LINE);
    expect(document.body.textContent).not.toContain(QR_LINE);
    expect(screen.getByLabelText<HTMLInputElement>("充值数量").value).toBe("100");
    expect(screen.getByRole<HTMLInputElement>("checkbox").checked).toBe(false);
    expect(screen.getByTestId("recharge-money").textContent).toBe("¥100.00");
  });

  // The first creation starts in generation 0, the close raises it to 1, and the second creation
  // starts in 1. The late first order therefore may neither show its QR code nor end the second
  // one's waiting state.
  it("keeps a new creation running when the order abandoned by a close arrives late", async () => {
    const dialog = await openDialog();
    orderAmount("500");
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    await dialog.redraw();
    await dialog.reopen();
    orderAmount("200");
    await flush();
    await act(async () => dialog.pending[0]!.resolve(orderFor("500")));
    await flush();
    expect(screen.getByRole("button", { name: "创建中..." })).toHaveProperty("disabled", true);
    await act(async () => dialog.pending[1]!.resolve(orderFor("200")));
    await flush();
    expect(document.body.textContent).toContain(QR_LINE);
    expect(document.body.textContent).toContain("¥200.00");
    // Both creations reach the bridge, each with its own amount as a number and the start payment
    // method.
    expect(scripted.calls.filter((call) => call.method === "createZavrinTokenRechargeOrder").map((call) => call.args[0])).toEqual([
      { amount: 500, paymentType: 6 },
      { amount: 200, paymentType: 6 },
    ]);
  });
});
