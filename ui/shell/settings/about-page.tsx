/*
 * "关于": version and updater, the user manual, and developer mode (six clicks
 * on the version) with the update channel.
 */
import { useEffect, useRef, useState } from "react";
import type { AppUpdateChannel, AppUpdateState } from "../../../core/contracts/index.js";
import { pageConfig } from "../app/page-config.js";
import { SettingsPage, SettingsRow, SettingsSection } from "../app/settings-shells.js";
import { toast } from "../app/toast.js";
import { desktopApi } from "../bridge/index.js";
import { DEVELOPER_MODE_CLICKS, updateButton, updateStatusText } from "./about-rules.js";
import { SettingsSelect } from "./settings-controls.js";
import { settingsFailureText } from "./settings-support.js";
import "./settings-controls.css";

export { DEVELOPER_MODE_CLICKS };

/** The user manual, from the page build's configuration. */
export const USER_MANUAL_URL = pageConfig.userManualUrl;

interface AppInfo {
  name: string;
  version: string;
}

/**
 * Both fields are optional: a missing developerMode counts as off and a missing updateChannel as
 * "latest".
 */
interface AboutRuntimeSettings {
  developerMode?: boolean;
  updateChannel?: AppUpdateChannel;
}

/**
 * These are the same two values that chooseChannel accepts; one added here alone would be dropped
 * there without a message.
 */
const channelOptions = [
  { value: "latest", label: "稳定版" },
  { value: "alpha", label: "Alpha 版" },
] as const;

/**
 * Holds what the back end last reported: info for the version, update for the status text and
 * button, settings for developer mode, each null until its first answer. The channel has its own
 * state because several sources set it: the runtime settings, the updater's pushes and the reply
 * to a channel choice.
 */
export function SettingsAboutPage() {
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [update, setUpdate] = useState<AppUpdateState | null>(null);
  const [settings, setSettings] = useState<AboutRuntimeSettings | null>(null);
  const [channel, setChannel] = useState<AppUpdateChannel>("latest");
  const [busy, setBusy] = useState(false);
  // A ref, since the count is never drawn and a click need not cause a render.
  const clicks = useRef(0);
  // False after unmount; the async handlers read it after an await, before they set state.
  const live = useRef(true);

  useEffect(() => {
    // Set again here because React's Strict Mode runs setup, cleanup and setup on one mount in
    // development while the ref keeps its value; otherwise it would stay false and the replies
    // would be dropped.
    live.current = true;
    // The three reads succeed or fail together: if one rejects, none of the results is stored and
    // only the toast shows. Settings then stays null, which keeps the developer rows hidden.
    Promise.all([desktopApi.getAppInfo<AppInfo>(), desktopApi.getAppUpdateState<AppUpdateState>(), desktopApi.listRuntimeSettings<AboutRuntimeSettings>()]).then(
      ([appInfo, state, runtime]) => {
        if (!live.current) return;
        setInfo(appInfo);
        setUpdate(state);
        setSettings(runtime);
        setChannel(runtime.updateChannel ?? "latest");
      },
      (failure: unknown) => {
        if (live.current) toast.error(settingsFailureText(failure, "读取应用信息失败"));
      },
    );
    // Pushes keep the status text, button and channel current while the page is open, for instance
    // as a download advances. The returned function ends the subscription on unmount.
    const stop = desktopApi.onUpdateState((pushed) => {
      if (!live.current) return;
      const state = pushed as AppUpdateState;
      setUpdate(state);
      setChannel(state.channel);
    });
    return () => {
      live.current = false;
      stop();
    };
  }, []);

  const developerMode = settings?.developerMode === true;
  const button = updateButton(update);
  // App info wins; until it arrives the updater's currentVersion stands in, so 1.4.0 shows as
  // v1.4.0 from either source.
  const version = info ? `v${info.version}` : update?.currentVersion ? `v${update.currentVersion}` : "加载中...";

  // Acts on what updateButton decided for this render; the action "none" matches neither branch
  // and does nothing.
  const runButton = async () => {
    if (button.action === "install") {
      try {
        await desktopApi.quitAndInstallUpdate();
      } catch (failure) {
        toast.error(settingsFailureText(failure, "安装更新失败"));
      }
    } else if (button.action === "check") {
      try {
        const state = await desktopApi.checkForUpdates<AppUpdateState>();
        if (!live.current) return;
        setUpdate(state);
        // Only the up-to-date outcome gets a toast; other results show through the status text and
        // the button. An empty message falls back to the fixed text.
        if (state.supported && state.phase === "not-available") toast.success(state.message || "当前已经是最新版本");
      } catch (failure) {
        toast.error(settingsFailureText(failure, "检查更新失败"));
      }
    }
  };

  // With the limit at 6, clicks one to five only raise the count; the sixth sets it back to 0 and
  // sends the request. Because the reset comes before the await, a failed request needs six fresh
  // clicks, and so does a return after leaving developer mode.
  const clickVersion = async () => {
    if (developerMode) return;
    clicks.current += 1;
    if (clicks.current < DEVELOPER_MODE_CLICKS) return;
    clicks.current = 0;
    try {
      const stored = await desktopApi.updateRuntimeSettings<AboutRuntimeSettings>({ developerMode: true });
      if (!live.current) return;
      // The stored settings in the reply, not the requested value, decide whether the developer
      // rows appear.
      setSettings(stored);
      setChannel(stored.updateChannel ?? "latest");
      toast.success("已进入开发者模式");
    } catch (failure) {
      toast.error(settingsFailureText(failure, "进入开发者模式失败"));
    }
  };

  const chooseChannel = async (value: string) => {
    // The select hands over a plain string; this check narrows it to a channel and drops anything
    // else before busy is set.
    if (value !== "latest" && value !== "alpha") return;
    // Shared with leaveDeveloperMode: while either request runs, the picker and the exit button
    // are both disabled.
    setBusy(true);
    try {
      const state = await desktopApi.setUpdateChannel<AppUpdateState>(value);
      // The picker moves only once the reply names the channel, so after a failure it still shows
      // the old one.
      if (live.current) setChannel(state.channel);
    } catch (failure) {
      toast.error(settingsFailureText(failure, "更新渠道设置失败"));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const leaveDeveloperMode = async () => {
    setBusy(true);
    try {
      // The request names no channel; the picker takes the one in the reply, or "latest" if there
      // is none.
      const stored = await desktopApi.updateRuntimeSettings<AboutRuntimeSettings>({ developerMode: false });
      if (!live.current) return;
      setSettings(stored);
      setChannel(stored.updateChannel ?? "latest");
      toast.success("已退出开发者模式");
    } catch (failure) {
      toast.error(settingsFailureText(failure, "退出开发者模式失败"));
    } finally {
      // Runs after the early return above as well, hence its own live check.
      if (live.current) setBusy(false);
    }
  };

  const openManual = async () => {
    try {
      await desktopApi.openExternalLink({ url: USER_MANUAL_URL });
    } catch (failure) {
      toast.error(settingsFailureText(failure, "打开使用手册失败"));
    }
  };

  return (
    <div className="trelvo-settings-page-host" data-settings-page="about">
      <SettingsPage title="关于">
        <SettingsSection>
          <SettingsRow
            title="版本"
            description={updateStatusText(update)}
            value={
              <span className="trelvo-inline-status">
                <button type="button" className="trelvo-link-button" data-testid="app-version" onClick={() => void clickVersion()}>
                  {version}
                </button>
                {update?.phase === "downloaded" && update.downloadedVersion ? <span className="trelvo-update-ready">→ v{update.downloadedVersion} 已就绪</span> : null}
              </span>
            }
            action={
              <button type="button" className="trelvo-button trelvo-button-small" disabled={!button.enabled} onClick={() => void runButton()}>
                {button.label}
              </button>
            }
          />
          <SettingsRow
            title="使用手册"
            description="Dovrith的使用手册，包含功能介绍、常见问题和操作指南。"
            action={
              <button type="button" className="trelvo-button trelvo-button-secondary trelvo-button-small" onClick={() => void openManual()}>
                查看
              </button>
            }
          />
          {developerMode ? (
            <>
              <SettingsRow
                title="更新渠道"
                description="稳定版只接收正式更新，Alpha 版会优先接收 alpha 更新。"
                value={<SettingsSelect label="更新渠道" value={channel} options={channelOptions} disabled={busy} onChange={(value) => void chooseChannel(value)} />}
              />
              <SettingsRow
                title="开发者模式"
                description="退出后会隐藏更新渠道，并自动切回稳定版。"
                action={
                  <button type="button" className="trelvo-button trelvo-button-secondary trelvo-button-small" disabled={busy} onClick={() => void leaveDeveloperMode()}>
                    退出开发者模式
                  </button>
                }
              />
            </>
          ) : null}
        </SettingsSection>
      </SettingsPage>
    </div>
  );
}
