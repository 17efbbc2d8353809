/*
 * The sign-in dialog of the workbench and the account page: the login form,
 * or on request the registration form, with the dialog's own footer.
 */
import { useEffect, useId, useState } from "react";
import { ArrowLeft, UserRound } from "lucide-react";
import { desktopApi } from "../bridge/index.js";
import "./account.css";
import { ModalDialog } from "../app/modal-dialog.js";
import { LoginForm, RegisterPrompt, SubmitContent, type ZavrinCredentials } from "./login-form.js";
import { RegisterForm, type ZavrinCaptchaRequest, type ZavrinRegistration } from "./register-form.js";

/**
 * `onSubmit` signals failure by rejecting: the form then shows the error and the dialog stays
 * open. The parent owns `open`, and the dialog only asks for changes through `onOpenChange`.
 */
export interface LoginDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onSubmit: (credentials: ZavrinCredentials) => Promise<unknown>;
}

export type SignInMode = "login" | "register";

/**
 * These two wrappers live at module level so that the dialog and the sign-in page share them, and
 * so that the registration form gets the same function on each render.
 */
export const sendRegistrationCaptcha = (request: ZavrinCaptchaRequest) => desktopApi.sendZavrinRegistrationCaptcha(request);
export const registerAccount = (registration: ZavrinRegistration) => desktopApi.registerZavrin(registration);

/**
 * Switches between the two forms and supplies their buttons from its own footer. The forms report
 * their busy state through `setSubmitting`, which locks the footer, the back button and closing.
 */
export function LoginDialog({ open, onOpenChange, onSubmit }: LoginDialogProps) {
  const [mode, setMode] = useState<SignInMode>("login");
  // Carries the number from a finished registration into the login form as its initial user name.
  // It is empty in the other cases.
  const [rememberedUsername, setRememberedUsername] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const titleId = useId();
  // The footer's submit button lies outside the form element and reaches it through its `form`
  // attribute, so both must use this id. Whichever form is mounted receives it.
  const formId = `trelvo-login-dialog-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;

  // The component stays mounted while closed, so its state would survive into the next opening.
  // Closing from registration, for example, would reopen there without this reset.
  useEffect(() => {
    if (open) return;
    setMode("login");
    setRememberedUsername("");
    setSubmitting(false);
  }, [open]);

  // Placed after the hooks, since React needs the same hooks to run in the same order whether the
  // dialog is open or not.
  if (!open) return null;
  // Guards the cancel button and the modal's own close requests. The login form's `onSuccess`
  // calls `onOpenChange` directly instead, because it runs before the form reports the end of the
  // submission: `submitting` is still true then, and this guard would swallow the close.
  const close = () => {
    if (!submitting) onOpenChange(false);
  };
  // Leaves the remembered name alone. It was cleared on the way into registration, so going back
  // without registering shows an empty login form.
  const toLogin = () => setMode("login");
  const register = mode === "register";

  return (
    <ModalDialog className="trelvo-login-dialog" labelledBy={titleId} onRequestClose={close}>
      <header className="trelvo-login-dialog-header">
        {register ? (
          <button type="button" className="trelvo-icon-button" aria-label="返回登录" disabled={submitting} onClick={toLogin}>
            <ArrowLeft size={18} aria-hidden="true" />
          </button>
        ) : (
          <span className="trelvo-login-dialog-icon" aria-hidden="true">
            <UserRound size={20} />
          </span>
        )}
        <div>
          <h2 id={titleId} className="trelvo-auth-title">
            {register ? "注册Zavrin云账号" : "登录Zavrin云"}
          </h2>
          <p className="trelvo-auth-subtitle">{register ? "手机号注册，完成后即可登录并使用Zavrin云能力。" : "使用Zavrin云账号同步身份与云端能力。"}</p>
        </div>
      </header>
      <div className="trelvo-login-dialog-body">
        {register ? (
          <RegisterForm
            formId={formId}
            hideActions
            resetKey={open}
            onSendCaptcha={sendRegistrationCaptcha}
            onSubmit={registerAccount}
            onSubmittingChange={setSubmitting}
            onCancel={toLogin}
            onSuccess={(mobile) => {
              // Both updates land in one render, so the login form mounts with, say, `13812345678`
              // already filled in and an empty password.
              setRememberedUsername(mobile);
              setMode("login");
            }}
          />
        ) : (
          <LoginForm
            formId={formId}
            hideActions
            showRegisterPrompt={false}
            onSubmit={onSubmit}
            onSuccess={() => onOpenChange(false)}
            onCancel={() => onOpenChange(false)}
            onSubmittingChange={setSubmitting}
            initialUsername={rememberedUsername}
            resetKey={`${String(open)}:${rememberedUsername}`}
            submitLabel="确认登录"
          />
        )}
      </div>
      <footer className="trelvo-login-dialog-footer">
        <div className="trelvo-auth-actions">
          {register ? (
            <button type="button" className="trelvo-button trelvo-button-secondary" disabled={submitting} onClick={toLogin}>
              返回登录
            </button>
          ) : (
            <button type="button" className="trelvo-button trelvo-button-secondary" disabled={submitting} onClick={close}>
              取消
            </button>
          )}
          <button type="submit" form={formId} className="trelvo-button trelvo-auth-submit" disabled={submitting}>
            {register ? (
              <SubmitContent submitting={submitting} label="注册" submittingLabel="注册中..." icon={false} />
            ) : (
              <SubmitContent submitting={submitting} label="确认登录" submittingLabel="登录中..." />
            )}
          </button>
        </div>
        {register ? null : (
          <RegisterPrompt
            disabled={submitting}
            onRegister={() => {
              // Drops a number left by an earlier registration, so that abandoning this one does
              // not bring it back.
              setRememberedUsername("");
              setMode("register");
            }}
          />
        )}
      </footer>
    </ModalDialog>
  );
}
