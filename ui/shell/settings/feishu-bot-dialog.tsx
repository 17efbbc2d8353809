/*
 * The Feishu bot dialog: a QR device-flow registration that the back end
 * runs (the page shows the code and polls), or the credentials of an existing
 * bot. The registration counter stops every step of a superseded start; the
 * polled flow id drops every answer of an abandoned flow.
 */
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from "react";
import { X } from "lucide-react";
import type { FeishuBotSettings } from "../../../core/contracts/index.js";
import { ModalDialog } from "../app/modal-dialog.js";
import { Spinner } from "../app/spinner.js";
import { toast } from "../app/toast.js";
import { workspaceStore } from "../store/workspace-store.js";
import { FieldLine, MaskedInput, SettingsInput } from "./settings-controls.js";
import { settingsFailureText } from "./settings-support.js";
import {
  emptyFeishuBotCredentials,
  sameFeishuBotCredentials,
  trimFeishuBotCredentials,
  validateFeishuBotCredentials,
  type FeishuBotCredentials,
  type FeishuCredentialErrors,
} from "./feishu-rules.js";

/**
 * Reply of `beginFeishuBotRegistration`. `verificationUriComplete` becomes the QR image, `flowId`
 * names the flow in each poll, and `intervalSeconds` sets the pause between polls.
 */
export interface FeishuBotRegistrationFlow {
  flowId: string;
  verificationUriComplete: string;
  userCode: string;
  intervalSeconds: number;
  expiresAt: string;
}

/**
 * Only "pending" keeps the polling going. "succeeded" closes the dialog, and the other three end
 * alike in the "failed" phase with `errorMessage` or a fallback text.
 */
interface FeishuBotRegistrationPoll {
  status: "pending" | "succeeded" | "expired" | "denied" | "failed";
  errorMessage?: string | null;
}

/**
 * `flow` and `qrDataUrl` are filled together when the phase becomes "waiting". They survive a
 * failed poll, so the old image can stay visible next to the error, but are null when the start
 * itself failed.
 */
export interface FeishuQrRegistrationState {
  phase: "idle" | "loading" | "waiting" | "succeeded" | "failed";
  flow: FeishuBotRegistrationFlow | null;
  qrDataUrl: string | null;
  error: string | null;
  /**
   * True only while a poll request is in flight, not during the pause between two polls.
   */
  isPolling: boolean;
}

export type FeishuDialogMode = "qr" | "manual" | "edit";

const idleRegistration: FeishuQrRegistrationState = { phase: "idle", flow: null, qrDataUrl: null, error: null, isPolling: false };

/** Loaded on first use only. */
async function renderFeishuQrCode(text: string): Promise<string> {
  const encoder = await import("qrcode");
  const svg = await encoder.toString(text, { type: "svg", width: 232, margin: 1, errorCorrectionLevel: "M" });
  // The SVG is percent-encoded because raw characters such as "#" would otherwise cut the data URL
  // short.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * Turns the interval into milliseconds with a floor of one second, so a bad value cannot cause a
 * tight loop: 5 gives 5000, while 0, 0.5 and NaN all give 1000.
 */
function pollDelayMs(intervalSeconds: number): number {
  return Math.max(Number.isFinite(intervalSeconds) ? intervalSeconds : 0, 1) * 1000;
}

/**
 * Reads the store at the moment of the call and does not subscribe, so a later store change causes
 * no render here.
 */
function storedFeishu(): FeishuBotSettings | null {
  return workspaceStore.getState().channelSettings?.feishu ?? null;
}

/**
 * Holds all state and actions of the dialog; `FeishuBotDialog` only draws what this returns. State
 * shown on screen lives in `useState`, while the values that async steps must read fresh after an
 * await live in refs.
 */
export function useFeishuBotDialog() {
  const [open, setOpen] = useState(false);
  const [mode, setMode] = useState<FeishuDialogMode>("qr");
  const [form, setForm] = useState<FeishuBotCredentials>(emptyFeishuBotCredentials);
  const [errors, setErrors] = useState<FeishuCredentialErrors>({});
  const [formError, setFormError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [registration, setRegistration] = useState<FeishuQrRegistrationState>(idleRegistration);
  // Number of the latest start. A start remembers its own number and gives up after an await once
  // the two differ.
  const counter = useRef(0);
  // Id of the flow whose answers still count, or null when no flow is being polled.
  const polledFlow = useRef<string | null>(null);
  // At most one poll is scheduled at a time; its handle is kept here so it can be cancelled.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const stopTimer = useCallback(() => {
    // This cancels only a poll that has not fired yet. A request already sent is neutralised by
    // `polledFlow` instead.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // Abandons whatever registration is under way. The new counter value stops a start that is still
  // awaiting, the cleared timer stops the next poll, and the null flow id makes a poll in flight
  // discard its answer. All three are needed, since each covers a different moment.
  const resetRegistration = useCallback(() => {
    counter.current += 1;
    stopTimer();
    polledFlow.current = null;
    setRegistration(idleRegistration);
  }, [stopTimer]);

  // Leaves the form values alone, because the functions that open the dialog fill or clear them.
  const close = useCallback(() => {
    setOpen(false);
    resetRegistration();
    setFormError(null);
    setErrors({});
    setSaving(false);
  }, [resetRegistration]);

  // Lets `poll` call the current `close` after an await without listing it as a dependency.
  const closeRef = useRef(close);
  closeRef.current = close;

  // One round of polling, which schedules its own successor. It checks the flow id before the
  // request and again after it, because the user may close, switch mode or restart in between.
  const poll = useCallback(
    async (flowId: string, intervalSeconds: number) => {
      if (polledFlow.current !== flowId) return;
      // Compares the id inside the updater as well, so the polling mark cannot land on the state
      // of another flow.
      setRegistration((now) => (now.flow?.flowId === flowId ? { ...now, isPolling: true } : now));
      // Ends the flow for good: with the id cleared, no later round gets past the first check. The
      // spread keeps the QR image, which the page then dims.
      const fail = (error: string) => {
        polledFlow.current = null;
        stopTimer();
        setRegistration((now) => ({ ...now, phase: "failed", isPolling: false, error }));
      };
      try {
        const answer = await workspaceStore.getState().pollFeishuBotRegistration<FeishuBotRegistrationPoll>(flowId);
        if (polledFlow.current !== flowId) return;
        if (answer.status === "pending") {
          setRegistration((now) => ({ ...now, phase: "waiting", isPolling: false }));
          // The next round is scheduled only after this answer, so requests of one flow do not
          // overlap and the interval counts from answer to next request.
          timer.current = setTimeout(() => void poll(flowId, intervalSeconds), pollDelayMs(intervalSeconds));
        } else if (answer.status === "succeeded") {
          polledFlow.current = null;
          stopTimer();
          setRegistration((now) => ({ ...now, phase: "succeeded", isPolling: false }));
          toast.success("飞书机器人绑定成功");
          // Closing also resets the registration to idle, so the "succeeded" phase does not
          // outlast this call.
          closeRef.current();
        } else {
          // `||` rather than `??`, so an empty message also gets the fallback text.
          fail(answer.errorMessage || "二维码已失效，请重新创建");
        }
      } catch (failure) {
        // Must come before `fail`, which would otherwise mark a newer registration as failed
        // because of an old request.
        if (polledFlow.current !== flowId) return;
        fail(settingsFailureText(failure, "轮询飞书机器人创建结果失败"));
      }
    },
    [stopTimer],
  );

  // Runs from the QR mode's opening, from switching back to it and from the restart button. If it
  // is called twice in a row, the first run holds 1 and the second 2; the first sees 1 !== 2 after
  // its next await and leaves without touching state.
  const startRegistration = useCallback(async () => {
    const number = ++counter.current;
    stopTimer();
    polledFlow.current = null;
    setRegistration({ ...idleRegistration, phase: "loading" });
    try {
      // Loads the encoder before asking the back end, so that a failed load does not leave a
      // registration begun that cannot be shown.
      await import("qrcode");
      if (number !== counter.current) return;
      const flow = await workspaceStore.getState().beginFeishuBotRegistration<FeishuBotRegistrationFlow>();
      if (number !== counter.current) return;
      const qrDataUrl = await renderFeishuQrCode(flow.verificationUriComplete);
      if (number !== counter.current) return;
      // Must be set before the first poll fires, since `poll` returns at once for an id that is
      // not the current one.
      polledFlow.current = flow.flowId;
      setRegistration({ phase: "waiting", flow, qrDataUrl, error: null, isPolling: false });
      // The first poll waits a full interval too, as the user needs time to scan.
      timer.current = setTimeout(() => void poll(flow.flowId, flow.intervalSeconds), pollDelayMs(flow.intervalSeconds));
    } catch (failure) {
      // A superseded start stays silent about its failure, because the state now belongs to the
      // newer one.
      if (number !== counter.current) return;
      polledFlow.current = null;
      setRegistration((now) => ({ ...now, phase: "failed", isPolling: false, error: settingsFailureText(failure, "创建二维码失败") }));
    }
  }, [poll, stopTimer]);

  // On unmount this does the same as `resetRegistration` except for setting state, so no timer or
  // pending answer acts on a dialog that is gone.
  useEffect(
    () => () => {
      counter.current += 1;
      polledFlow.current = null;
      stopTimer();
    },
    [stopTimer],
  );

  const clearForm = () => {
    setForm(emptyFeishuBotCredentials());
    setErrors({});
    setFormError(null);
  };

  // No reset is needed first: `startRegistration` takes a new number, stops the timer and drops
  // the old flow itself.
  const openForCreate = () => {
    setMode("qr");
    clearForm();
    setOpen(true);
    void startRegistration();
  };

  const switchToManual = () => {
    // Leaving the QR mode abandons its flow, so a late scan result cannot close the dialog while
    // the user is typing.
    resetRegistration();
    setMode("manual");
    clearForm();
  };

  const switchToQr = () => {
    setMode("qr");
    clearForm();
    void startRegistration();
  };

  const openForEdit = () => {
    resetRegistration();
    setMode("edit");
    const feishu = storedFeishu();
    // A copy taken on opening: later store changes do not reach the form. Missing settings give
    // empty fields.
    setForm({
      appId: feishu?.appId ?? "",
      appSecret: feishu?.appSecret ?? "",
      verificationToken: feishu?.verificationToken ?? "",
      encryptKey: feishu?.encryptKey ?? "",
    });
    setErrors({});
    setFormError(null);
    setOpen(true);
  };

  // Serves both the "manual" and "edit" modes, which differ only in their messages. On failure the
  // dialog stays open with the typed values.
  const submit = async () => {
    const found = validateFeishuBotCredentials(form);
    setErrors(found);
    setFormError(null);
    // The result holds a key only for a failing field, so no keys means the form is valid.
    if (Object.keys(found).length > 0) return;
    const editing = mode === "edit";
    const stored = storedFeishu();
    setSaving(true);
    try {
      // Saving also switches the bot on. The notification targets are not part of this form, so
      // they are passed along from the settings read above.
      await workspaceStore.getState().updateFeishuBotSettings({
        enabled: true,
        ...trimFeishuBotCredentials(form),
        recentNotificationTargets: stored?.recentNotificationTargets ?? [],
        defaultNotificationTargetId: stored?.defaultNotificationTargetId ?? null,
      });
      toast.success(editing ? "飞书机器人已更新" : "飞书机器人绑定成功");
      close();
    } catch (failure) {
      setFormError(settingsFailureText(failure, editing ? "更新飞书机器人失败" : "添加飞书机器人失败"));
    } finally {
      setSaving(false);
    }
  };

  return {
    open,
    mode,
    form,
    // The updater form builds on the latest values, so two changes before a render both survive.
    setField: (field: keyof FeishuBotCredentials, value: string) => setForm((now) => ({ ...now, [field]: value })),
    errors,
    formError,
    saving,
    registration,
    openForCreate,
    openForEdit,
    switchToManual,
    switchToQr,
    restartRegistration: () => void startRegistration(),
    close,
    submit: () => void submit(),
  };
}

export type FeishuBotDialogController = ReturnType<typeof useFeishuBotDialog>;

const titles: Record<FeishuDialogMode, string> = { qr: "创建飞书机器人", manual: "绑定已有机器人", edit: "编辑飞书机器人" };

/**
 * Help and error are independent: a field with both shows the help first and the error below it.
 */
function CredentialField({
  label,
  error,
  help,
  children,
}: {
  label: string;
  error?: string;
  help?: string;
  children: ReactNode;
}) {
  return (
    <div className="trelvo-feishu-field">
      <span>{label}</span>
      {children}
      {help ? <FieldLine>{help}</FieldLine> : null}
      {error ? <FieldLine tone="error">{error}</FieldLine> : null}
    </div>
  );
}

/**
 * The image depends on `qrDataUrl`, not on the phase. After a failed poll it therefore stays,
 * dimmed, above the error and the restart button; after a failed start only those two appear.
 */
function QrBody({ registration, onRestart }: { registration: FeishuQrRegistrationState; onRestart: () => void }) {
  const { phase, qrDataUrl, isPolling } = registration;
  return (
    <div className="trelvo-feishu-qr" data-phase={phase}>
      {phase === "idle" || phase === "loading" ? (
        <>
          <Spinner size={24} label="正在创建二维码" />
          <span>正在创建二维码</span>
        </>
      ) : null}
      {qrDataUrl ? (
        <>
          <img className="trelvo-feishu-qr-image" src={qrDataUrl} width={232} height={232} alt="飞书机器人创建二维码" data-dimmed={phase === "failed" || phase === "succeeded"} />
          <span className="trelvo-inline-status">
            {isPolling ? <Spinner size={12} label="正在等待扫码结果" /> : null}
            {isPolling ? "正在确认扫码结果" : "等待扫码确认"}
          </span>
        </>
      ) : null}
      {phase === "failed" ? (
        <>
          <FieldLine tone="error">{registration.error || "二维码创建失败"}</FieldLine>
          <button type="button" className="trelvo-button trelvo-button-small" onClick={onRestart}>
            重新生成
          </button>
        </>
      ) : null}
    </div>
  );
}

export function FeishuBotDialog({ controller, stored }: { controller: FeishuBotDialogController; stored: FeishuBotSettings | null }) {
  const titleId = useId();
  const { mode, form, errors } = controller;
  // Comes after `useId`, because hooks must run on every render whether or not the dialog is open.
  if (!controller.open) return null;
  // The comparison ignores surrounding spaces, so adding only a trailing space to the App ID still
  // counts as unchanged.
  const unchanged = mode === "edit" && sameFeishuBotCredentials(form, stored);
  // The QR mode has no form to submit; it finishes through polling instead.
  const confirmDisabled = mode === "qr" || controller.saving || unchanged;
  return (
    <ModalDialog className="trelvo-feishu-dialog" labelledBy={titleId} onRequestClose={controller.close}>
      <button type="button" className="trelvo-dialog-close" onClick={controller.close}>
        <X size={16} aria-hidden="true" />
        <span className="trelvo-visually-hidden">Close</span>
      </button>
      <h2 id={titleId} className="trelvo-feishu-dialog-title">
        {titles[mode]}
      </h2>
      <p className="trelvo-feishu-dialog-description">
        {mode === "qr" ? "使用飞书扫码创建机器人，完成后会自动保存 App ID 和 App Secret。" : "填写已有机器人的凭据，保存后即可在 IM管理中使用。"}
      </p>
      {mode === "qr" ? (
        <QrBody registration={controller.registration} onRestart={controller.restartRegistration} />
      ) : (
        <form
          className="trelvo-feishu-form"
          autoComplete="off"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would load a new page.
            event.preventDefault();
            // Pressing Enter submits through the hidden button and bypasses the disabled confirm
            // button, so the same condition is tested again here.
            if (!confirmDisabled) controller.submit();
          }}
        >
          <CredentialField label="App ID" error={errors.appId}>
            <SettingsInput label="App ID" value={form.appId} placeholder="cli_..." invalid={Boolean(errors.appId)} onChange={(value) => controller.setField("appId", value)} />
          </CredentialField>
          <CredentialField label="App Secret" error={errors.appSecret}>
            <MaskedInput label="App Secret" value={form.appSecret} placeholder="App Secret" invalid={Boolean(errors.appSecret)} onChange={(value) => controller.setField("appSecret", value)} />
          </CredentialField>
          <CredentialField label="Verification Token" error={errors.verificationToken} help="未启用事件校验时可以留空。">
            <MaskedInput
              label="Verification Token"
              value={form.verificationToken}
              placeholder="可选"
              invalid={Boolean(errors.verificationToken)}
              onChange={(value) => controller.setField("verificationToken", value)}
            />
          </CredentialField>
          <CredentialField label="Encrypt Key" error={errors.encryptKey} help="飞书事件订阅启用加密时填写。">
            <MaskedInput label="Encrypt Key" value={form.encryptKey} placeholder="可选" invalid={Boolean(errors.encryptKey)} onChange={(value) => controller.setField("encryptKey", value)} />
          </CredentialField>
          {controller.formError ? <FieldLine tone="error">{controller.formError}</FieldLine> : null}
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </form>
      )}
      <div className="trelvo-feishu-footer">
        <div>
          {mode === "qr" ? (
            <button type="button" className="trelvo-link-button" onClick={controller.switchToManual}>
              绑定已有机器人
            </button>
          ) : mode === "manual" ? (
            <button type="button" className="trelvo-link-button" onClick={controller.switchToQr}>
              扫码创建机器人
            </button>
          ) : null}
        </div>
        <div className="trelvo-feishu-footer-buttons">
          <button type="button" className="trelvo-button trelvo-button-secondary" onClick={controller.close}>
            取消
          </button>
          <button type="button" className="trelvo-button" disabled={confirmDisabled} onClick={controller.submit}>
            {controller.saving ? (
              <span className="trelvo-inline-status">
                <Spinner size={14} label="保存中" />
                保存中
              </span>
            ) : (
              "确定"
            )}
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}
