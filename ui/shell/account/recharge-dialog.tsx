/*
 * "晶点充值": amount and method, then the payment QR code. The payment counts
 * as done on the provider's notice for this user or order, or by hand.
 */
import { useEffect, useId, useRef, useState } from "react";
import { ModalDialog } from "../app/modal-dialog.js";
import { toast } from "../app/toast.js";
import { desktopApi } from "../bridge/index.js";
import { showProviderError } from "./provider-error-messages.js";
import { formatAccountTotal, formatRechargeMoney, parseRechargeAmount, rechargeAmountCents, rechargeOrderAmount, rechargePaymentMethods, type RechargePaymentType } from "./recharge-rules.js";
import "./account.css";

/**
 * Without an orderId a payment notice can be matched by user only.
 */
export interface ZavrinRechargeOrderView {
  paymentCode: string;
  paymentUrl: string;
  qrcodeText: string;
  orderId?: string;
}

/**
 * The dialog closes itself only through onOpenChange. A rejected onPaid keeps it open, and a null
 * currentUserId leaves the order id as the only match for a payment notice.
 */
export interface RechargeDialogProps {
  open: boolean;
  currentBeans: number | null;
  currentUserId: string | null;
  onOpenChange: (open: boolean) => void;
  onPaid: () => Promise<unknown>;
}

/**
 * Shared by the encoder and the img element, so the picture is generated at the size at which it
 * is laid out.
 */
export const RECHARGE_QR_WIDTH = 224;

/** Loaded on first use only. */
export async function renderRechargeQrCode(text: string): Promise<string> {
  const encoder = await import("qrcode");
  return encoder.toDataURL(text, { type: "image/png", width: RECHARGE_QR_WIDTH, margin: 1, color: { dark: "#111827", light: "#ffffff" } });
}

/**
 * Kept as text because the input holds text. The first render and the reset on close both use it.
 */
const START_AMOUNT = "100";
const START_PAYMENT: RechargePaymentType = 6;

/**
 * Guards both sides of an id comparison, so two missing or empty ids do not count as a match.
 */
function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * The component can stay mounted while closed, rendering null, so its state outlives a close and
 * has to be reset by an effect. An order leads from the form to the QR step, and a payment notice
 * or the button then runs confirm.
 */
export function RechargeDialog({ open, currentBeans, currentUserId, onOpenChange, onPaid }: RechargeDialogProps) {
  const [step, setStep] = useState<"form" | "qrcode">("form");
  const [amount, setAmount] = useState(START_AMOUNT);
  const [paymentType, setPaymentType] = useState<RechargePaymentType>(START_PAYMENT);
  const [agreed, setAgreed] = useState(false);
  const [developerMode, setDeveloperMode] = useState(false);
  const [order, setOrder] = useState<ZavrinRechargeOrderView | null>(null);
  const [qrImage, setQrImage] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // A state change is visible only after the next render, so the ref is what stops a second
  // confirm that starts before then.
  const confirmingRef = useRef(false);
  // Raised on every close: an order still being created for a closed dialog is dropped.
  const generation = useRef(0);
  const titleId = useId();
  // Holds the callback of the latest render, so a confirm started earlier still reaches the
  // current one. The same goes for onOpenChange below.
  const onPaidRef = useRef(onPaid);
  onPaidRef.current = onPaid;
  const onOpenChangeRef = useRef(onOpenChange);
  onOpenChangeRef.current = onOpenChange;

  useEffect(() => {
    if (!open) {
      // Must change on every close, because generate compares it after its wait to tell whether
      // its dialog session is still the current one.
      generation.current += 1;
      setStep("form");
      setAmount(START_AMOUNT);
      setPaymentType(START_PAYMENT);
      setAgreed(false);
      setDeveloperMode(false);
      setOrder(null);
      setQrImage(null);
      setCreating(false);
      setConfirming(false);
      confirmingRef.current = false;
      return;
    }
    // Cleared by the cleanup, so settings that arrive after a close or unmount change nothing.
    let live = true;
    // Only an exact true turns developer mode on. A failed read leaves the whole-yuan rule in
    // force.
    desktopApi.listRuntimeSettings<{ developerMode?: unknown }>().then(
      (settings) => live && setDeveloperMode(settings?.developerMode === true),
      () => live && setDeveloperMode(false),
    );
    return () => {
      live = false;
    };
  }, [open]);

  // Turns null on close, which makes the effect below drop its image and ignore an encoding still
  // running. Going back to the form keeps the order, and so the image.
  const qrcodeText = open ? (order?.qrcodeText ?? null) : null;
  useEffect(() => {
    // Removes the previous picture first, so the placeholder shows until the new code is drawn and
    // an old code is not displayed for a new order.
    setQrImage(null);
    if (qrcodeText === null) return;
    let live = true;
    renderRechargeQrCode(qrcodeText).then(
      (image) => live && setQrImage(image),
      () => live && toast.error("生成支付二维码失败"),
    );
    return () => {
      live = false;
    };
  }, [qrcodeText]);

  // Runs from the button and from the payment notice. A second call during the refresh returns at
  // once, so one refresh and one success toast result.
  const confirm = async () => {
    if (confirmingRef.current) return;
    confirmingRef.current = true;
    setConfirming(true);
    try {
      // The success toast and the close wait for this refresh. If it fails, the dialog stays on
      // the QR step and the button can be used again.
      await onPaidRef.current();
      toast.success("支付成功");
      onOpenChangeRef.current(false);
    } catch (failure) {
      showProviderError(failure, "刷新账户余额失败");
    } finally {
      confirmingRef.current = false;
      setConfirming(false);
    }
  };
  // The subscription calls through this ref, so it need not be renewed on each render to reach the
  // current confirm.
  const confirmRef = useRef(confirm);
  confirmRef.current = confirm;

  // Going back to the form ends the listening even though the order is still held.
  const listening = open && step === "qrcode" && order !== null;
  const orderId = order?.orderId;
  useEffect(() => {
    if (!listening) return;
    // The value returned by the subscription call becomes the effect's cleanup, run when the step,
    // order id or user changes.
    return desktopApi.onWorkspaceEvent((event) => {
      if (event.type !== "zavrin.recharge_succeeded") return;
      const payload = (event.payload ?? {}) as { userId?: unknown; orderId?: unknown };
      // Either match is enough: a notice for user "u1" confirms for that user even when it carries
      // no order id.
      const sameUser = nonEmpty(payload.userId) && nonEmpty(currentUserId) && payload.userId === currentUserId;
      const sameOrder = nonEmpty(payload.orderId) && nonEmpty(orderId) && payload.orderId === orderId;
      // The promise can be left unawaited because confirm handles a failed refresh itself.
      if (sameUser || sameOrder) void confirmRef.current();
    });
  }, [listening, orderId, currentUserId]);

  // Stands after all the hooks, since React needs the same hooks in the same order on every
  // render.
  if (!open) return null;

  const valid = parseRechargeAmount(amount, developerMode) !== null;
  // An invalid amount counts as 0 cents, so the form shows ¥0.00 while the text is incomplete.
  const money = formatRechargeMoney(rechargeAmountCents(amount, developerMode));
  const method = rechargePaymentMethods.find((entry) => entry.paymentType === paymentType)?.label ?? "支付";

  // Repeats the amount and agreement checks that also disable the button, and gives each failed
  // check its own message.
  const generate = async () => {
    const orderAmount = rechargeOrderAmount(amount, developerMode);
    if (orderAmount === null) {
      toast.error(developerMode ? "请输入 0.01 到 999999 之间的金额，最多两位小数" : "请输入 1 到 999999 之间的整数金额");
      return;
    }
    if (!agreed) {
      toast.error("请先勾选并同意服务条款");
      return;
    }
    // Taken before the wait. If the dialog is closed meanwhile, the counter moves on, for example
    // from 0 to 1, and the two no longer match.
    const started = generation.current;
    setCreating(true);
    try {
      const created = await desktopApi.createZavrinTokenRechargeOrder<ZavrinRechargeOrderView>({ amount: orderAmount, paymentType });
      // The finally block still runs after this return, so it needs its own comparison.
      if (started !== generation.current) return;
      setOrder(created);
      setStep("qrcode");
    } catch (failure) {
      showProviderError(failure, "创建充值订单失败");
    } finally {
      // Without the comparison, a late answer from a closed session would enable the button while
      // a newer order is still being created.
      if (started === generation.current) setCreating(false);
    }
  };

  // Serves the cancel button and the modal's own close request. Both are ignored while the balance
  // refresh is running.
  const close = () => {
    if (!confirming) onOpenChange(false);
  };

  return (
    <ModalDialog className="trelvo-feishu-dialog trelvo-recharge-dialog" labelledBy={titleId} onRequestClose={close}>
      <h2 id={titleId} className="trelvo-feishu-dialog-title">
        晶点充值
      </h2>
      {step === "form" ? (
        <div className="trelvo-feishu-form">
          <p className="trelvo-feishu-dialog-description">填写充值数量并选择支付方式。</p>
          <div className="trelvo-recharge-box">
            <span>当前剩余晶点</span>
            <strong>{formatAccountTotal(currentBeans)}</strong>
          </div>
          <label className="trelvo-feishu-field">
            <span>充值数量</span>
            <input
              className="trelvo-input"
              type="number"
              aria-label="充值数量"
              min={developerMode ? 0.01 : 1}
              step={developerMode ? 0.01 : 1}
              max={999999}
              value={amount}
              onChange={(event) => setAmount(event.target.value)}
            />
            <span className="trelvo-field-line">{developerMode ? "开发者模式下最小 0.01 元，按分充值。" : "最小 1 元，按整数元充值。"}</span>
          </label>
          <div className="trelvo-feishu-field" role="radiogroup" aria-label="支付方式">
            <span>支付方式</span>
            <div className="trelvo-recharge-methods">
              {rechargePaymentMethods.map((entry) => (
                <label key={entry.paymentType} className="trelvo-recharge-method" data-selected={entry.paymentType === paymentType}>
                  <input type="radio" name="trelvo-recharge-method" checked={entry.paymentType === paymentType} onChange={() => setPaymentType(entry.paymentType)} />
                  {entry.label}
                </label>
              ))}
            </div>
          </div>
          <div className="trelvo-recharge-box">
            <span>应付金额</span>
            <strong data-testid="recharge-money">{money}</strong>
          </div>
          <label className="trelvo-auth-agreement">
            <input type="checkbox" checked={agreed} onChange={(event) => setAgreed(event.target.checked)} />
            我已阅读并同意Zavrin云相关充值服务条款。
          </label>
          <div className="trelvo-feishu-footer-buttons">
            <button type="button" className="trelvo-button trelvo-button-secondary" onClick={close}>
              取消
            </button>
            <button type="button" className="trelvo-button" disabled={creating || !valid || !agreed} onClick={() => void generate()}>
              {creating ? "创建中..." : "生成二维码"}
            </button>
          </div>
        </div>
      ) : (
        <div className="trelvo-feishu-form">
          <p className="trelvo-feishu-dialog-description">使用手机扫描二维码完成支付。</p>
          <div className="trelvo-recharge-qr">
            {qrImage ? <img src={qrImage} alt={`${method}支付二维码`} width={RECHARGE_QR_WIDTH} height={RECHARGE_QR_WIDTH} /> : <span className="trelvo-recharge-qr-placeholder">二维码生成中...</span>}
            <div>
              {method} 应付金额 <strong>{money}</strong>
            </div>
          </div>
          <p className="trelvo-field-line">支付完成后会自动刷新余额；如果没有自动跳转，可以手动点击“支付成功”。</p>
          <div className="trelvo-feishu-footer-buttons">
            <button type="button" className="trelvo-button trelvo-button-secondary" disabled={confirming} onClick={() => setStep("form")}>
              返回修改
            </button>
            <button type="button" className="trelvo-button trelvo-button-secondary" disabled={confirming} onClick={() => onOpenChange(false)}>
              支付失败
            </button>
            <button type="button" className="trelvo-button" disabled={confirming} onClick={() => void confirm()}>
              {confirming ? "刷新中..." : "支付成功"}
            </button>
          </div>
        </div>
      )}
    </ModalDialog>
  );
}
