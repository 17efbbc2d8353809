/*
 * The "Zotero" tab of "论文管理": connection check, login in the system
 * browser with polling, and where the personal library's attachments live.
 * Save and clear share one counter; every login attempt has its own number,
 * so answers of a superseded or cancelled attempt change nothing.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { notifyZoteroSettingsChanged } from "../../conversation/paper-settings-events.js";
import { SettingsRow, SettingsSection } from "../app/settings-shells.js";
import { Spinner } from "../app/spinner.js";
import { toast } from "../app/toast.js";
import { desktopApi } from "../bridge/index.js";
import { MaskedInput, SettingsInput, SettingsSelect } from "./settings-controls.js";
import { SettingsLoadFailedSection, SettingsLoadingSection } from "./settings-load-state.js";
import { settingsFailureText } from "./settings-support.js";
import {
  buildZoteroStoragePayload,
  canSaveZoteroStorage,
  createDefaultZoteroStorageForm,
  zoteroFormFromSettings,
  ZOTERO_LOGIN_POLL_INTERVAL_MS,
  ZOTERO_LOGIN_TIMEOUT_MS,
  type ZoteroSettingsView,
  type ZoteroStorageChoice,
  type ZoteroStorageForm,
} from "./zotero-rules.js";

/**
 * Moves from "none" to "creating" while the session is requested, then to "waiting" once its token
 * is held. endLogin is the way back to "none".
 */
type LoginPhase = "none" | "creating" | "waiting";

/**
 * The settings come with every status, so the form can be filled even when the check ends
 * "invalid" or "unknown".
 */
interface ConnectionCheck {
  status: "not_configured" | "connected" | "invalid" | "unknown";
  message?: string;
  settings: ZoteroSettingsView;
}

interface LoginPoll {
  status: "pending" | "cancelled" | "completed";
  settings?: ZoteroSettingsView;
}

/**
 * The values must stay within ZoteroStorageChoice, because the select's handler casts the chosen
 * value to it without a further check.
 */
const storageOptions = [
  { value: "zotero_cloud", label: "Zotero 官方云存储" },
  { value: "webdav", label: "WebDAV" },
] as const;

export function ZoteroConnectionPanel() {
  // The back end's last answer. The form below is a separate working copy, so edits change nothing
  // here until a save or clear returns.
  const [settings, setSettings] = useState<ZoteroSettingsView | null>(null);
  const [form, setForm] = useState<ZoteroStorageForm | null>(null);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [phase, setPhase] = useState<LoginPhase>("none");
  const [passwordShown, setPasswordShown] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const saveCounter = useRef(0);
  // Raised by a new attempt, a cancel and the unmount. Async steps compare their own number with
  // it after each wait.
  const loginCounter = useRef(0);
  // Held from the session's creation until the attempt ends. It is a ref so that a timer or late
  // answer reads the present token and not the one of an earlier render.
  const token = useRef<string | null>(null);
  const pollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  // Runs on mount and from the retry button. It refills the form from the answer, so typed but
  // unsaved values, the password included, are replaced. When the first check fails, form and
  // settings stay null and the load-failed section is shown.
  const check = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const result = await desktopApi.checkZoteroConnection<ConnectionCheck>();
      if (!alive.current) return;
      setSettings(result.settings);
      setForm(zoteroFormFromSettings(result.settings));
      setPasswordShown(false);
      // The message says the local connection is gone, so listeners elsewhere are told as well.
      // "unknown" leaves the connection as it was and sends no such notice.
      if (result.status === "invalid") {
        setError(`${result.message ?? ""} 已清除本地连接，请重新连接 Zotero。`);
        notifyZoteroSettingsChanged();
      } else if (result.status === "unknown") {
        setError(`暂时无法验证 Zotero 连接状态：${result.message ?? ""}`);
      }
    } catch (failure) {
      if (!alive.current) return;
      setError(settingsFailureText(failure, "加载 Zotero 设置失败"));
    } finally {
      // The finally block also runs after the early returns above, hence its own test for an
      // unmounted panel.
      if (alive.current) setLoading(false);
    }
  }, []);

  // Ends the attempt on the page only. It wipes the token, so a caller that still has to cancel
  // the session at the back end must read the token first. It does not raise loginCounter.
  const endLogin = useCallback(() => {
    if (pollTimer.current !== null) clearTimeout(pollTimer.current);
    pollTimer.current = null;
    token.current = null;
    setPhase("none");
  }, []);

  useEffect(() => {
    // Refs outlive an effect's cleanup, and React's strict mode runs the cleanup and the effect
    // again in development. Without this line the second run would find the panel marked as gone.
    alive.current = true;
    void check();
    return () => {
      // Going away cancels a pending login without a notice.
      alive.current = false;
      // A poll or login step still waiting finds its number outdated and stops before it touches
      // state or sets a new timer.
      loginCounter.current += 1;
      if (pollTimer.current !== null) clearTimeout(pollTimer.current);
      pollTimer.current = null;
      const held = token.current;
      token.current = null;
      if (held !== null) desktopApi.cancelZoteroLoginSession({ sessionToken: held }).catch(() => undefined);
    };
  }, [check]);

  // One step of the wait for the browser login. The next step is scheduled only after this one's
  // answer, so the requests of one attempt never overlap. The number and start time are handed on
  // unchanged, which keeps the time limit running from the first step.
  const poll = useCallback(
    async (number: number, startedAt: number) => {
      const held = token.current;
      if (number !== loginCounter.current || held === null) return;
      // Tested before the request and strictly greater: at exactly 600000 ms elapsed one more poll
      // goes out, and the step after it, at least 3000 ms later, ends the attempt.
      if (Date.now() - startedAt > ZOTERO_LOGIN_TIMEOUT_MS) {
        endLogin();
        setError("Zotero 授权等待超时，请重新连接。");
        toast.error("Zotero 授权等待超时");
        desktopApi.cancelZoteroLoginSession({ sessionToken: held }).catch(() => undefined);
        return;
      }
      try {
        const result = await desktopApi.pollZoteroLoginSession<LoginPoll>({ sessionToken: held });
        // A cancel or unmount during the request has already reset the page, so even a "completed"
        // answer is dropped here.
        if (number !== loginCounter.current) return;
        if (result.status === "pending") {
          pollTimer.current = setTimeout(() => void poll(number, startedAt), ZOTERO_LOGIN_POLL_INTERVAL_MS);
        } else if (result.status === "cancelled") {
          endLogin();
          setError("Zotero 授权已取消。");
        } else {
          endLogin();
          const next = result.settings;
          if (next) {
            setSettings(next);
            // The settings only tell whether a WebDAV password is stored, so one typed before the
            // login is carried over by hand.
            setForm((now) => (now ? { ...zoteroFormFromSettings(next), webdavPassword: now.webdavPassword } : zoteroFormFromSettings(next)));
          } else {
            setForm((now) => now ?? createDefaultZoteroStorageForm());
          }
          notifyZoteroSettingsChanged();
          toast.success("Zotero 已连接");
        }
      } catch (failure) {
        // A single failed poll ends the attempt; only a "pending" answer schedules another.
        if (number !== loginCounter.current) return;
        endLogin();
        setError(settingsFailureText(failure, "Zotero 授权失败"));
      }
    },
    [endLogin],
  );

  // Creates the session, keeps its token, opens the login page and schedules the first poll. The
  // number taken at the start is tested after both waits, so a cancel during either one keeps
  // polling from starting.
  const beginLogin = useCallback(async () => {
    const number = ++loginCounter.current;
    setPhase("creating");
    setError(null);
    try {
      const session = await desktopApi.beginZoteroLoginSession<{ sessionToken: string; loginURL: string }>();
      if (number !== loginCounter.current) return;
      // Stored before the browser is opened, so that a cancel or a failure during that step still
      // has a token to send.
      token.current = session.sessionToken;
      setPhase("waiting");
      await desktopApi.openSystemExternalLink({ url: session.loginURL });
      if (number !== loginCounter.current) return;
      toast.info("已在系统浏览器打开 Zotero 授权页面，请完成 Cloudflare 验证和登录");
      // The time limit counts from here, after the browser was opened, and not from the creation
      // of the session.
      const startedAt = Date.now();
      pollTimer.current = setTimeout(() => void poll(number, startedAt), ZOTERO_LOGIN_POLL_INTERVAL_MS);
    } catch (failure) {
      if (number !== loginCounter.current) return;
      // Read before endLogin wipes it. It is null when the creation itself failed, and then there
      // is no session to cancel; when opening the browser failed, the created session is
      // cancelled.
      const held = token.current;
      endLogin();
      if (held !== null) desktopApi.cancelZoteroLoginSession({ sessionToken: held }).catch(() => undefined);
      setError(settingsFailureText(failure, "创建 Zotero 授权 session 失败"));
    }
  }, [endLogin, poll]);

  // The counter goes up first, so the page is free for a new attempt at once and does not wait for
  // the back end's answer to the cancel.
  const cancelLogin = useCallback(() => {
    loginCounter.current += 1;
    const held = token.current;
    endLogin();
    // During "creating" there is no token to send, so the cancel ends without a request or notice.
    if (held === null) return;
    desktopApi.cancelZoteroLoginSession({ sessionToken: held }).then(
      () => {
        if (alive.current) toast.info("已取消 Zotero 授权");
      },
      (failure: unknown) => {
        if (alive.current) setError(settingsFailureText(failure, "取消 Zotero 授权失败"));
      },
    );
  }, [endLogin]);

  // Repeats the button's form check, so a call with an incomplete form sends nothing. The payload
  // is built from the form as last rendered.
  const save = useCallback(async () => {
    if (!settings || !form || !canSaveZoteroStorage(settings, form)) return;
    const number = ++saveCounter.current;
    setSaving(true);
    setError(null);
    try {
      const result = await desktopApi.updateZoteroSettings<ZoteroSettingsView>(buildZoteroStoragePayload(form, settings));
      if (!alive.current || number !== saveCounter.current) return;
      setSettings(result);
      // The result carries no password, so the typed one is taken from the current form; the other
      // fields take the stored values.
      setForm((now) => zoteroFormFromSettings(result, now?.webdavPassword ?? ""));
      setPasswordShown(false);
      notifyZoteroSettingsChanged();
      toast.success("Zotero 设置已保存");
    } catch (failure) {
      if (!alive.current || number !== saveCounter.current) return;
      setError(settingsFailureText(failure, "保存 Zotero 设置失败"));
    } finally {
      if (alive.current && number === saveCounter.current) setSaving(false);
    }
  }, [settings, form]);

  // Takes its number from the same counter as save. The connection is cleared at the back end,
  // while the form keeps its mode, address and user name and loses only the typed password.
  const clear = useCallback(async () => {
    const number = ++saveCounter.current;
    setClearing(true);
    setError(null);
    try {
      const result = await desktopApi.clearZoteroConnection<ZoteroSettingsView>();
      if (!alive.current || number !== saveCounter.current) return;
      setSettings(result);
      setForm((now) => ({ ...(now ?? zoteroFormFromSettings(result)), webdavPassword: "" }));
      setPasswordShown(false);
      notifyZoteroSettingsChanged();
      toast.success("Zotero 连接已清除");
    } catch (failure) {
      if (!alive.current || number !== saveCounter.current) return;
      setError(settingsFailureText(failure, "清除 Zotero 连接失败"));
    } finally {
      if (alive.current && number === saveCounter.current) setClearing(false);
    }
  }, []);

  // Merges one field's change and removes the old error. Nothing is sent until the save button is
  // pressed.
  const editForm = (patch: Partial<ZoteroStorageForm>) => {
    setError(null);
    setForm((now) => (now ? { ...now, ...patch } : now));
  };

  if (loading) {
    return (
      <SettingsLoadingSection description="正在读取 Zotero 设置" />
    );
  }
  // Both are needed below: the settings for what is stored, the form for what is being edited.
  if (!form || !settings) {
    return (
      <SettingsLoadFailedSection description="Zotero 设置暂时不可用。" error={error} onRetry={() => void check()} />
    );
  }

  const loggingIn = phase !== "none";
  const webdav = form.personalLibraryStorageMode === "webdav";
  // With a key stored and nothing running, the cloud mode can be saved at once, while "webdav"
  // with a blank address cannot. A login blocks saving because its completion replaces settings
  // and form.
  const saveEnabled = canSaveZoteroStorage(settings, form) && !saving && !clearing && !loggingIn;
  return (
    <>
      <SettingsSection title="Zotero 连接">
        <SettingsRow
          title={settings.hasApiKey ? "已连接" : "未连接"}
          description={settings.hasApiKey ? "Zotero 授权已保存，可直接同步目录和导入论文。" : "通过 Zotero 官网授权后，Dovrith会自动保存连接信息。"}
          value={phase === "waiting" ? "等待 Zotero 授权" : phase === "creating" ? "正在创建授权 session" : undefined}
          action={
            <>
              {loggingIn ? (
                <button type="button" className="trelvo-button trelvo-button-secondary trelvo-button-small" disabled={clearing} onClick={cancelLogin}>
                  取消
                </button>
              ) : (
                <button type="button" className="trelvo-button trelvo-button-small" disabled={saving || clearing} onClick={() => void beginLogin()}>
                  {settings.hasApiKey ? "重新连接 Zotero" : "连接 Zotero"}
                </button>
              )}
              {settings.hasApiKey ? (
                <button
                  type="button"
                  className="trelvo-button trelvo-button-destructive trelvo-button-small"
                  disabled={saving || clearing || loggingIn}
                  onClick={() => void clear()}
                >
                  {clearing ? "清除中..." : "清除连接"}
                </button>
              ) : null}
            </>
          }
        />
        {error ? <SettingsRow title="连接状态" description="当前 Zotero 授权或配置操作未完成。" value={<span className="trelvo-error-value">{error}</span>} /> : null}
      </SettingsSection>
      <SettingsSection title="存储设置">
        <SettingsRow
          title="个人库存储"
          description="Group Library 始终使用 Zotero 官方云存储。"
          value={
            <SettingsSelect
              label="个人库存储"
              value={form.personalLibraryStorageMode}
              options={storageOptions}
              onChange={(value) => {
                // An empty value is no storage mode; letting it through would put a value into the
                // form that the cast below hides from the type checker.
                if (value === "") return;
                // Leaving WebDAV keeps the typed password in the form but masks it, so it is not
                // in plain view when the fields return.
                if (value !== "webdav") setPasswordShown(false);
                editForm({ personalLibraryStorageMode: value as ZoteroStorageChoice });
              }}
            />
          }
        />
        {webdav ? (
          <>
            <SettingsRow
              title="WebDAV Base URL"
              description="只填写 server 地址，不要包含 /zotero。"
              value={<SettingsInput label="WebDAV Base URL" value={form.webdavBaseUrl} placeholder="https://dav.example.com/remote.php/dav/files/user" onChange={(webdavBaseUrl) => editForm({ webdavBaseUrl })} />}
            />
            <SettingsRow
              title="WebDAV 账号名"
              value={<SettingsInput label="WebDAV 账号名" value={form.webdavUsername} placeholder="请输入 WebDAV 账号名" onChange={(webdavUsername) => editForm({ webdavUsername })} />}
            />
            <SettingsRow
              title="WebDAV 密码"
              description={settings.hasWebdavPassword ? "已设置；留空保存时会保留当前密码。" : undefined}
              value={
                <MaskedInput
                  label="WebDAV 密码"
                  showLabel="显示 WebDAV 密码"
                  hideLabel="隐藏 WebDAV 密码"
                  revealed={passwordShown}
                  onRevealedChange={setPasswordShown}
                  toggleDisabled={form.webdavPassword === ""}
                  value={form.webdavPassword}
                  placeholder={settings.hasWebdavPassword ? "留空保留当前 WebDAV 密码" : "请输入 WebDAV 密码"}
                  onChange={(webdavPassword) => editForm({ webdavPassword })}
                />
              }
            />
          </>
        ) : null}
      </SettingsSection>
      <div className="trelvo-settings-footer">
        <button type="button" className="trelvo-button" disabled={!saveEnabled} onClick={() => void save()}>
          {saving ? (
            <span className="trelvo-inline-status">
              <Spinner size={14} label="保存中" />
              保存中...
            </span>
          ) : (
            "保存 Zotero 设置"
          )}
        </button>
      </div>
    </>
  );
}
