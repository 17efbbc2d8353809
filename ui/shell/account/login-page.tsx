/*
 * The full-screen sign-in page shown before the workbench; the root swaps it
 * for the workbench once the access state is "allowed".
 */
import { useState } from "react";
import { Cpu, FolderKanban, Sparkles } from "lucide-react";
import type { BetaAccessState } from "../../../core/contracts/index.js";
import { useWorkspaceStore } from "../store/workspace-store.js";
import { registerAccount, sendRegistrationCaptcha, type SignInMode } from "./login-dialog.js";
import { LoginForm } from "./login-form.js";
import { RegisterForm } from "./register-form.js";
import "./account.css";

export interface LoginPageProps {
  /** Decides only whether the root shows this page; nothing of it is shown. */
  betaAccessState: BetaAccessState;
}

/**
 * Fixed entries for the introduction. The label doubles as the React key, so it has to be unique.
 */
const chips = [
  { label: "项目工作区", Icon: FolderKanban },
  { label: "远程算力", Icon: Cpu },
  { label: "智能协作", Icon: Sparkles },
] as const;

/**
 * Holds the mode and the remembered number, and mounts one form at a time. The login form gets no
 * `onSuccess` here: after a sign-in this component changes nothing itself and stays until the root
 * replaces it.
 */
export function LoginPage(_props: LoginPageProps) {
  // The selector subscribes to this one action, so other changes in the store do not render the
  // page again.
  const loginZavrin = useWorkspaceStore((state) => state.loginZavrin);
  // Unlike the dialog, the page has no closed state and so needs no reset effect; both values
  // start fresh on each mount.
  const [mode, setMode] = useState<SignInMode>("login");
  // Feeds both `initialUsername` and the reset key. After registering `13812345678` the key is
  // `login:13812345678`, and the form starts with that number and no password.
  const [rememberedUsername, setRememberedUsername] = useState("");
  const register = mode === "register";

  return (
    <main className="trelvo-login-page" data-screen="login" data-mode={mode}>
      <section className="trelvo-login-intro">
        <div className="trelvo-login-brand">
          <div className="trelvo-startup-mark" aria-hidden="true" />
          <div>
            <div className="trelvo-login-product">Dovrith</div>
            <div className="trelvo-login-product-title">Dovrith工作台</div>
          </div>
        </div>
        <span className="trelvo-login-badge">Zavrin云账号登录</span>
        <h1 className="trelvo-login-heading">进入你的项目 Agent 工作空间</h1>
        <p className="trelvo-login-text">连接Zavrin云账号后，即可继续管理项目、会话和远程运行环境。</p>
        <ul className="trelvo-login-chips">
          {chips.map(({ label, Icon }) => (
            <li key={label} className="trelvo-login-chip">
              <Icon size={14} aria-hidden="true" />
              {label}
            </li>
          ))}
        </ul>
      </section>
      <section className="trelvo-login-card" aria-labelledby="trelvo-login-card-title">
        <h2 id="trelvo-login-card-title" className="trelvo-auth-title">
          {register ? "注册Zavrin云账号" : "登录Zavrin云"}
        </h2>
        <p className="trelvo-auth-subtitle">{register ? "注册成功后返回登录，即可进入Dovrith。" : "登录成功后将直接进入Dovrith。"}</p>
        {register ? (
          <RegisterForm
            resetKey={mode}
            onSendCaptcha={sendRegistrationCaptcha}
            onSubmit={registerAccount}
            showCancel
            fullWidthSubmit
            onCancel={() => setMode("login")}
            onSuccess={(mobile) => {
              // Set together with the mode in one render, so the login form already has the number
              // when it mounts. Cancelling changes only the mode.
              setRememberedUsername(mobile);
              setMode("login");
            }}
          />
        ) : (
          <LoginForm
            onSubmit={loginZavrin}
            submitLabel="进入Dovrith"
            fullWidthSubmit
            initialUsername={rememberedUsername}
            resetKey={`${mode}:${rememberedUsername}`}
            onRegister={() => {
              // Clears a number from an earlier registration; someone who cancels the new one then
              // returns to an empty name field.
              setRememberedUsername("");
              setMode("register");
            }}
          />
        )}
      </section>
    </main>
  );
}
