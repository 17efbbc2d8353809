/*
 * The user-name and password form every sign-in surface is built on. The
 * password stays in this component's state and goes only to `onSubmit`.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import { LogIn } from "lucide-react";
import { Spinner } from "../app/spinner.js";
import { getProviderErrorMessage, showProviderError } from "./provider-error-messages.js";

/**
 * As handed to `onSubmit`, the name is trimmed and the password is exactly what was typed, blanks
 * included.
 */
export interface ZavrinCredentials {
  username: string;
  password: string;
}

/**
 * `onSubmit` has to reject for a failure to show, because its resolved value is ignored. A changed
 * `resetKey`, `initialUsername` or `onSubmittingChange` clears the form, so a host should pass a
 * callback with a stable identity, such as a state setter.
 */
export interface LoginFormProps {
  onSubmit: (credentials: ZavrinCredentials) => Promise<unknown>;
  onSuccess?: () => void;
  onCancel?: () => void;
  onSubmittingChange?: (submitting: boolean) => void;
  resetKey?: unknown;
  initialUsername?: string;
  submitLabel?: string;
  submittingLabel?: string;
  cancelLabel?: string;
  showCancel?: boolean;
  onRegister?: () => void;
  showRegisterPrompt?: boolean;
  formId?: string;
  /** Hosts that submit from buttons of their own hide the form's row. */
  hideActions?: boolean;
  fullWidthSubmit?: boolean;
}

const loginFallback = "Zavrin云登录失败";

export function LoginForm({
  onSubmit,
  onSuccess,
  onCancel,
  onSubmittingChange,
  resetKey,
  initialUsername = "",
  submitLabel = "登录",
  submittingLabel = "登录中...",
  cancelLabel = "取消",
  showCancel = false,
  onRegister,
  showRegisterPrompt = true,
  formId,
  hideActions = false,
  fullWidthSubmit = false,
}: LoginFormProps) {
  const [username, setUsername] = useState(initialUsername);
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // A ref, because a second submit event can arrive before the render that disables the button,
  // and `submitting` in that closure would still be false.
  const inFlight = useRef(false);
  // The host may render again while a submission is awaited; going through the ref calls its
  // current callbacks instead of those from the render that started it.
  const latest = useRef({ onSubmit, onSuccess, onSubmittingChange });
  latest.current = { onSubmit, onSuccess, onSubmittingChange };

  // Runs on mount too, so a host hears one false before any submission. Changing `initialUsername`
  // from `name0` to `name1` discards whatever was typed and shows `name1`.
  useEffect(() => {
    setUsername(initialUsername);
    setPassword("");
    setError(null);
    setSubmitting(false);
    inFlight.current = false;
    onSubmittingChange?.(false);
  }, [initialUsername, resetKey, onSubmittingChange]);

  // Validates, locks the form, awaits the host and reports the outcome. A rejected call is shown
  // inline and as a toast, and the typed values stay.
  async function submit(event: FormEvent<HTMLFormElement>) {
    // Comes before every early return, so a refused submission does not make the browser navigate
    // either.
    event.preventDefault();
    if (inFlight.current) return;
    // The form is `noValidate`, so these checks produce the messages instead of the browser. A
    // name of only spaces counts as empty.
    const name = username.trim();
    if (name === "") {
      setError("请输入用户名。");
      return;
    }
    // Compared without trimming: three spaces are accepted as a password.
    if (password === "") {
      setError("请输入密码。");
      return;
    }
    // Set before the first await, so that a second event finds the lock already closed.
    inFlight.current = true;
    setSubmitting(true);
    latest.current.onSubmittingChange?.(true);
    setError(null);
    try {
      await latest.current.onSubmit({ username: name, password });
      // Called before `finally`, so the host still sees the form as submitting here. A host that
      // refuses to close while busy must let this path through.
      latest.current.onSuccess?.();
    } catch (failure) {
      // Both calls get the same failure and fallback, so the inline text and the toast agree.
      setError(getProviderErrorMessage(failure, loginFallback));
      showProviderError(failure, loginFallback);
    } finally {
      // Runs after success and failure alike; otherwise one rejected call would leave the form
      // locked.
      inFlight.current = false;
      setSubmitting(false);
      latest.current.onSubmittingChange?.(false);
    }
  }

  return (
    <form id={formId} className="trelvo-auth-form" data-form="login" noValidate onSubmit={(event) => void submit(event)}>
      <label className="trelvo-auth-field">
        <span className="trelvo-auth-label">账号</span>
        <input
          className="trelvo-auth-input"
          name="username"
          type="text"
          autoComplete="username"
          placeholder="用户名或手机号"
          value={username}
          disabled={submitting}
          onChange={(event) => setUsername(event.target.value)}
        />
      </label>
      <label className="trelvo-auth-field">
        <span className="trelvo-auth-label">密码</span>
        <input
          className="trelvo-auth-input"
          name="password"
          type="password"
          autoComplete="current-password"
          placeholder="请输入密码"
          value={password}
          disabled={submitting}
          onChange={(event) => setPassword(event.target.value)}
        />
      </label>
      {error ? (
        <div className="trelvo-auth-error" role="alert">
          {error}
        </div>
      ) : null}
      {hideActions ? null : (
        <div className="trelvo-auth-actions">
          {showCancel ? (
            <button type="button" className="trelvo-button trelvo-button-secondary" disabled={submitting} onClick={onCancel}>
              {cancelLabel}
            </button>
          ) : null}
          <button type="submit" className={fullWidthSubmit ? "trelvo-button trelvo-auth-submit trelvo-auth-submit-full" : "trelvo-button trelvo-auth-submit"} disabled={submitting}>
            <SubmitContent submitting={submitting} label={submitLabel} submittingLabel={submittingLabel} />
          </button>
        </div>
      )}
      {onRegister && showRegisterPrompt ? <RegisterPrompt disabled={submitting} onRegister={onRegister} /> : null}
    </form>
  );
}

/**
 * Shared by this form's button and the dialog footer. While submitting, the spinner takes the
 * icon's place whatever `icon` says; the flag matters only for the idle label.
 */
export function SubmitContent({ submitting, label, submittingLabel, icon = true }: { submitting: boolean; label: string; submittingLabel: string; icon?: boolean }) {
  if (submitting) {
    return (
      <>
        <span aria-hidden="true" className="trelvo-auth-spinner">
          <Spinner size={14} label={submittingLabel} />
        </span>
        {submittingLabel}
      </>
    );
  }
  return (
    <>
      {icon ? <LogIn size={14} aria-hidden="true" /> : null}
      {label}
    </>
  );
}

/**
 * Rendered inside the form and also in the dialog footer. The explicit `button` type matters in
 * the form, where a plain button would submit it.
 */
export function RegisterPrompt({ disabled, onRegister }: { disabled: boolean; onRegister: () => void }) {
  return (
    <div className="trelvo-auth-register-prompt">
      还没有Zavrin云账号？
      <button type="button" className="trelvo-auth-link" disabled={disabled} onClick={onRegister}>
        立即注册
      </button>
    </div>
  );
}
