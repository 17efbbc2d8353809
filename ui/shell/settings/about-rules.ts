/* The about page's update texts and button, from the updater's state. */
import type { AppUpdateState } from "../../../core/contracts/index.js";

/** Clicks on the version that switch developer mode on. */
export const DEVELOPER_MODE_CLICKS = 6;

/**
 * Null means that no state has been read yet. A phase outside the listed ones shows the state's
 * own message; the cast to string lets the switch treat the phase as open-ended.
 */
export function updateStatusText(state: AppUpdateState | null): string {
  if (!state) return "正在读取更新状态...";
  // A missing, NaN or infinite value becomes null, and the text then leaves the figure out. 42.37
  // reads "42.4%" here and "42%" on the button.
  const percent = typeof state.downloadPercent === "number" && Number.isFinite(state.downloadPercent) ? state.downloadPercent : null;
  switch (state.phase as string) {
    case "unsupported":
      return "自动更新仅在打包后的安装包中可用";
    case "idle":
      return "自动更新功能已就绪，会在后台定时检查最新版本";
    case "checking":
      return "正在连接更新源并检查最新版本";
    case "available":
      return state.availableVersion ? `发现新版本 v${state.availableVersion}，正在自动下载` : "发现可用更新，正在自动下载";
    case "downloading":
      return percent === null ? "正在下载更新包" : `正在下载更新，当前进度 ${percent.toFixed(1)}%`;
    case "downloaded":
      return "更新包已经下载完成，重启应用后即可安装";
    case "installing":
      return "正在退出应用并启动安装程序，请稍候";
    case "not-available":
      return "当前已经是最新版本";
    case "error":
      // An empty error text gets the fallback too, since || treats "" as absent.
      return state.error || "检查更新失败，请稍后重试";
    default:
      return state.message;
  }
}

export type UpdateButtonAction = "none" | "install" | "check";

/**
 * Label, enabled flag and action are chosen together, so a disabled button always carries "none"
 * and the page's click handler needs no phase check of its own.
 */
export function updateButton(state: AppUpdateState | null): { label: string; enabled: boolean; action: UpdateButtonAction } {
  if (!state || !state.supported) return { label: "检查更新", enabled: false, action: "none" };
  const percent = typeof state.downloadPercent === "number" && Number.isFinite(state.downloadPercent) ? state.downloadPercent : null;
  switch (state.phase as string) {
    case "checking":
      return { label: "检查中...", enabled: false, action: "none" };
    case "available":
      return { label: "下载中...", enabled: false, action: "none" };
    case "downloading":
      return { label: percent === null ? "下载中..." : `下载中 ${percent.toFixed(0)}%`, enabled: false, action: "none" };
    case "downloaded":
      return { label: "立即重启", enabled: true, action: "install" };
    case "installing":
      return { label: "正在重启...", enabled: false, action: "none" };
    // Idle, not-available and error end up here, so a check that failed can be started again.
    default:
      return { label: "检查更新", enabled: true, action: "check" };
  }
}
