/*
 * Offers a restart once an update is downloaded: one notice per version, and
 * a version the user closed is not offered again while the page lives.
 */
import { useEffect, useRef } from "react";
import { toast as sonnerToast } from "sonner";
import { desktopApi } from "../bridge/index.js";
import { toast } from "./toast.js";

/**
 * A fixed id makes a newer version replace the notice on screen instead of adding a second one.
 */
export const UPDATE_READY_TOAST_ID = "app-update-ready";

export interface UpdateReadyToastContentProps {
  version: string;
  onRestart(): void;
  onClose(): void;
}

export function UpdateReadyToastContent({ version, onRestart, onClose }: UpdateReadyToastContentProps) {
  return (
    <div className="trelvo-update-notice" role="status">
      <div className="trelvo-update-notice-text">
        <div className="trelvo-update-notice-title">新版本准备就绪</div>
        <div className="trelvo-update-notice-line">{`v${version} 已下载完成，重启后即可安装。`}</div>
      </div>
      <button type="button" className="trelvo-button trelvo-button-small" onClick={onRestart}>
        立即重启
      </button>
      <button type="button" className="trelvo-update-notice-close" aria-label="关闭更新提示" onClick={onClose}>
        ×
      </button>
    </div>
  );
}

/**
 * All fields are unknown because the state comes over the bridge unchecked; readyVersion tests
 * each before use.
 */
interface UpdateStateLike {
  phase?: unknown;
  availableVersion?: unknown;
  downloadedVersion?: unknown;
}

/**
 * Gives a version only in the "downloaded" phase. With downloadedVersion "" and availableVersion
 * "1.2.0" the result is "1.2.0"; with neither usable it is null and no notice appears.
 */
function readyVersion(state: unknown): string | null {
  if (typeof state !== "object" || state === null) return null;
  const { phase, downloadedVersion, availableVersion } = state as UpdateStateLike;
  if (phase !== "downloaded") return null;
  if (typeof downloadedVersion === "string" && downloadedVersion !== "") return downloadedVersion;
  if (typeof availableVersion === "string" && availableVersion !== "") return availableVersion;
  return null;
}

function failureText(error: unknown): string {
  // A rejection need not be an Error, so a plain object with a message is accepted too. Missing or
  // blank messages give the fixed text.
  const message = error instanceof Error ? error.message : typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" && message.trim() !== "" ? message : "安装更新失败";
}

// The versions the user closed, for the page's life: the notice is unmounted while signed out,
// and a version closed before must not come back after the next sign-in.
const closedVersions = new Set<string>();

export function UpdateReadyNotice() {
  // A ref, since changing it must not re-render and handle has to see the current value at once.
  const showing = useRef<string | null>(null);

  useEffect(() => {
    let active = true;
    const handle = (state: unknown) => {
      if (!active) return;
      const version = readyVersion(state);
      // The same state can arrive repeatedly, by push and by request, so a version already showing
      // or closed is skipped.
      if (version === null || closedVersions.has(version) || showing.current === version) return;
      showing.current = version;
      const close = () => {
        closedVersions.add(version);
        showing.current = null;
        sonnerToast.dismiss(UPDATE_READY_TOAST_ID);
      };
      const restart = () => {
        // Cleared before the attempt, so if the restart fails, a later "downloaded" state can
        // offer this version again.
        showing.current = null;
        desktopApi.quitAndInstallUpdate().catch((error: unknown) => {
          toast.error(failureText(error));
        });
      };
      sonnerToast.custom(() => <UpdateReadyToastContent version={version} onRestart={restart} onClose={close} />, {
        id: UPDATE_READY_TOAST_ID,
        duration: Number.POSITIVE_INFINITY,
        position: "bottom-right",
      });
    };
    // Subscribes before asking for the current state, so a change between the two is not missed.
    // If both report the same version, handle shows it once.
    const unsubscribe = desktopApi.onUpdateState(handle);
    desktopApi.getAppUpdateState().then(handle, () => undefined);
    return () => {
      // Unsubscribing cannot stop the pending state request, so this flag makes handle ignore its
      // late answer.
      active = false;
      unsubscribe();
    };
  }, []);

  return null;
}
