/*
 * Registration with a mobile number: the SMS code is requested behind the
 * slider captcha, then the account is created. Passwords stay in this
 * component's state and go only to `onSubmit`.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import { desktopApi } from "../bridge/index.js";
import { pageConfig } from "../app/page-config.js";
import { Spinner } from "../app/spinner.js";
import { CaptchaButton } from "./captcha-button.js";
import { CAPTCHA_COOLDOWN_SECONDS, isValidZavrinMobile } from "./captcha-script.js";
import { getProviderErrorMessage, showProviderError } from "./provider-error-messages.js";

export interface ZavrinCaptchaRequest {
  mobile: string;
  token: string;
}

export interface ZavrinRegistration {
  mobile: string;
  password: string;
  captcha: string;
  inviterCode: string;
}

export interface RegisterFormProps {
  onSendCaptcha: (request: ZavrinCaptchaRequest) => Promise<unknown>;
  onSubmit: (registration: ZavrinRegistration) => Promise<unknown>;
  onSuccess?: (mobile: string) => void;
  onCancel?: () => void;
  onSubmittingChange?: (submitting: boolean) => void;
  resetKey?: unknown;
  initialMobile?: string;
  formId?: string;
  /** Hosts that submit from buttons of their own hide the form's row. */
  hideActions?: boolean;
  fullWidthSubmit?: boolean;
  submitLabel?: string;
  submittingLabel?: string;
  cancelLabel?: string;
  showCancel?: boolean;
}

export const registerPasswordRule = "密码需为 8–20 位，且不能包含中文。";
const sendFallback = "验证码发送失败，请重试或联系客服";
const registerFallback = "Zavrin云注册失败";

/** The mobile check of both requests: the error text, or null when the number passes. */
export function mobileError(mobile: string): string | null {
  if (mobile.trim() === "") return "请输入手机号。";
  if (!isValidZavrinMobile(mobile)) return "请输入正确的手机号码。";
  return null;
}

export function isAcceptablePassword(password: string): boolean {
  return password.length >= 8 && password.length <= 20 && !/[\u4e00-\u9fa5]/.test(password);
}

function openOutside(url: string): void {
  desktopApi.openSystemExternalLink({ url }).catch(() => {
    console.warn("[trelvo][account] failed to open link");
  });
}

export function RegisterForm({
  onSendCaptcha,
  onSubmit,
  onSuccess,
  onCancel,
  onSubmittingChange,
  resetKey,
  initialMobile = "",
  formId,
  hideActions = false,
  fullWidthSubmit = false,
  submitLabel = "注册",
  submittingLabel = "注册中...",
  cancelLabel = "返回登录",
  showCancel = false,
}: RegisterFormProps) {
  const [mobile, setMobile] = useState(initialMobile);
  const [password, setPassword] = useState("");
  const [passwordConfirmation, setPasswordConfirmation] = useState("");
  const [captcha, setCaptcha] = useState("");
  const [inviterCode, setInviterCode] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [sending, setSending] = useState(false);
  const [cooldown, setCooldown] = useState(0);
  const [accepted, setAccepted] = useState(true);
  const busy = useRef({ submitting: false, sending: false, cooldown: 0 });
  busy.current.cooldown = cooldown;
  const latest = useRef({ onSendCaptcha, onSubmit, onSuccess, onSubmittingChange });
  latest.current = { onSendCaptcha, onSubmit, onSuccess, onSubmittingChange };

  useEffect(() => {
    setMobile(initialMobile);
    setPassword("");
    setPasswordConfirmation("");
    setCaptcha("");
    setInviterCode("");
    setError(null);
    setSubmitting(false);
    setSending(false);
    setCooldown(0);
    setAccepted(true);
    busy.current = { submitting: false, sending: false, cooldown: 0 };
    onSubmittingChange?.(false);
  }, [initialMobile, resetKey, onSubmittingChange]);

  useEffect(() => {
    if (cooldown <= 0) return;
    const timer = setTimeout(() => setCooldown((seconds) => Math.max(0, seconds - 1)), 1000);
    return () => clearTimeout(timer);
  }, [cooldown]);

  const mobileRef = useRef(mobile);
  mobileRef.current = mobile;

  const requestCode = useCallback(async (token: string) => {
    const state = busy.current;
    if (state.submitting || state.sending || state.cooldown > 0) return;
    const trimmed = mobileRef.current.trim();
    const invalid = mobileError(trimmed);
    if (invalid) {
      setError(invalid);
      return;
    }
    state.sending = true;
    setSending(true);
    setError(null);
    try {
      await latest.current.onSendCaptcha({ mobile: trimmed, token });
      setCooldown(CAPTCHA_COOLDOWN_SECONDS);
      busy.current.cooldown = CAPTCHA_COOLDOWN_SECONDS;
    } catch (failure) {
      setError(getProviderErrorMessage(failure, sendFallback));
      showProviderError(failure, sendFallback);
    } finally {
      busy.current.sending = false;
      setSending(false);
    }
  }, []);

  const captchaFailed = useCallback((failure: unknown) => {
    setError(failure instanceof Error && failure.message !== "" ? failure.message : "验证码加载失败，请稍后重试");
  }, []);

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (busy.current.submitting) return;
    const trimmed = mobile.trim();
    const refusal =
      mobileError(trimmed) ??
      (!isAcceptablePassword(password)
        ? registerPasswordRule
        : password !== passwordConfirmation
          ? "两次输入的密码不一致。"
          : captcha.trim() === ""
            ? "请输入短信验证码。"
            : !accepted
              ? "请先阅读并同意服务条款和隐私政策。"
              : null);
    if (refusal) {
      setError(refusal);
      return;
    }
    busy.current.submitting = true;
    setSubmitting(true);
    latest.current.onSubmittingChange?.(true);
    setError(null);
    try {
      await latest.current.onSubmit({ mobile: trimmed, password, captcha: captcha.trim(), inviterCode: inviterCode.trim() });
      latest.current.onSuccess?.(trimmed);
    } catch (failure) {
      setError(getProviderErrorMessage(failure, registerFallback));
      showProviderError(failure, registerFallback);
    } finally {
      busy.current.submitting = false;
      setSubmitting(false);
      latest.current.onSubmittingChange?.(false);
    }
  }

  const locked = submitting || sending;
  return (
    <form id={formId} className="trelvo-auth-form" data-form="register" noValidate onSubmit={(event) => void submit(event)}>
      <label className="trelvo-auth-field">
        <span className="trelvo-auth-label">手机号</span>
        <input
          className="trelvo-auth-input"
          name="mobile"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          placeholder="请输入手机号"
          value={mobile}
          disabled={locked}
          onChange={(event) => setMobile(event.target.value)}
        />
      </label>
      <label className="trelvo-auth-field">
        <span className="trelvo-auth-label">密码</span>
        <input
          className="trelvo-auth-input"
          name="password"
          type="password"
          autoComplete="new-password"
          placeholder="请输入 8–20 位密码"
          value={password}
          disabled={submitting}
          onChange={(event) => setPassword(event.target.value)}
        />
        <span className="trelvo-auth-help">{registerPasswordRule}</span>
      </label>
      <label className="trelvo-auth-field">
        <span className="trelvo-auth-label">确认密码</span>
        <input
          className="trelvo-auth-input"
          name="passwordConfirmation"
          type="password"
          autoComplete="new-password"
          placeholder="请再次输入密码"
          value={passwordConfirmation}
          disabled={submitting}
          onChange={(event) => setPasswordConfirmation(event.target.value)}
        />
      </label>
      <div className="trelvo-auth-field">
        <label className="trelvo-auth-label" htmlFor={formId ? `${formId}-captcha` : undefined}>
          短信验证码
        </label>
        <div className="trelvo-auth-code-row">
          <input
            id={formId ? `${formId}-captcha` : undefined}
            aria-label="短信验证码"
            className="trelvo-auth-input"
            name="captcha"
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="请输入验证码"
            value={captcha}
            disabled={locked}
            onChange={(event) => setCaptcha(event.target.value)}
          />
          <CaptchaButton disabled={locked} cooldownSeconds={cooldown} onToken={(token) => void requestCode(token)} onError={captchaFailed} />
        </div>
      </div>
      <label className="trelvo-auth-field">
        <span className="trelvo-auth-label">
          邀请码<span className="trelvo-auth-muted">（非必填）</span>
        </span>
        <input
          className="trelvo-auth-input"
          name="inviterCode"
          type="text"
          autoComplete="off"
          placeholder="请输入邀请码（非必填）"
          value={inviterCode}
          disabled={submitting}
          onChange={(event) => setInviterCode(event.target.value)}
        />
      </label>
      {error ? (
        <div className="trelvo-auth-error" role="alert">
          {error}
        </div>
      ) : null}
      <div className="trelvo-auth-agreement">
        <input
          type="checkbox"
          id={formId ? `${formId}-agreement` : undefined}
          aria-label="我已阅读并同意服务条款和隐私政策"
          name="agreement"
          checked={accepted}
          disabled={submitting}
          onChange={(event) => setAccepted(event.target.checked)}
        />
        <span>
          我已阅读并同意
          <button type="button" className="trelvo-auth-link" data-link="terms" onClick={() => openOutside(pageConfig.termsOfUsageUrl)}>
            《Zavrin云服务条款》
          </button>
          和
          <button type="button" className="trelvo-auth-link" data-link="privacy" onClick={() => openOutside(pageConfig.privacyPolicyUrl)}>
            《Zavrin云隐私政策》
          </button>
        </span>
      </div>
      {hideActions ? null : (
        <div className="trelvo-auth-actions">
          {showCancel ? (
            <button type="button" className="trelvo-button trelvo-button-secondary" disabled={locked} onClick={onCancel}>
              {cancelLabel}
            </button>
          ) : null}
          <button type="submit" className={fullWidthSubmit ? "trelvo-button trelvo-auth-submit trelvo-auth-submit-full" : "trelvo-button trelvo-auth-submit"} disabled={locked}>
            {submitting ? (
              <>
                <span aria-hidden="true" className="trelvo-auth-spinner">
                  <Spinner size={14} label={submittingLabel} />
                </span>
                {submittingLabel}
              </>
            ) : (
              submitLabel
            )}
          </button>
        </div>
      )}
    </form>
  );
}
