/* The SMS code button: binds the captcha popup to a hidden anchor and opens it on click. */
import { useEffect, useId, useRef, useState } from "react";
import {
  captchaGlobals,
  captchaScriptFailureMessage,
  captchaServiceSettings,
  loadCaptchaScript,
  type AliyunCaptchaInstance,
} from "./captcha-script.js";

/**
 * `cooldownSeconds` is a countdown owned by the parent: the button only displays it and runs no
 * timer itself. `onToken` receives the verify parameter after a passed captcha, and `onError` gets
 * load failures as well as errors the widget reports.
 */
export interface CaptchaButtonProps {
  disabled?: boolean;
  cooldownSeconds: number;
  onToken: (verifyParam: string) => void;
  onError: (error: unknown) => void;
}

export const captchaAnchorPrefix = "zavrin-aliyun-captcha-";

/**
 * After a failed load `loading` ends while `ready` stays false, so the normal label returns but
 * the button remains disabled for this mount.
 */
export function CaptchaButton({ disabled = false, cooldownSeconds, onToken, onError }: CaptchaButtonProps) {
  // The id is also used as the CSS selector `#id`, where a colon would start a pseudo-class, so a
  // React id like `:r1:` is reduced to `r1`.
  const anchorId = `${captchaAnchorPrefix}${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  const [loading, setLoading] = useState(true);
  const [ready, setReady] = useState(false);
  const instance = useRef<AliyunCaptchaInstance | null>(null);
  // The widget is bound once per anchor and keeps the callbacks it was given. Reading through this
  // ref lets it reach the newest props without a new bind on every parent render.
  const latest = useRef({ onToken, onError });
  latest.current = { onToken, onError };

  useEffect(() => {
    let gone = false;
    loadCaptchaScript()
      .then(() => {
        // The script can arrive after unmount, when the anchor is no longer in the page to bind
        // to.
        if (gone) return;
        const init = captchaGlobals().initAliyunCaptcha;
        // A script that loaded without defining its entry point counts as a load failure and goes
        // through the same catch.
        if (typeof init !== "function") throw new Error(captchaScriptFailureMessage);
        init({
          SceneId: captchaServiceSettings.sceneId,
          mode: "popup",
          element: `#${anchorId}`,
          success: (verifyParam) => latest.current.onToken(verifyParam),
          onError: (error) => latest.current.onError(error),
          onClose: () => undefined,
          getInstance: (created) => {
            // Stored before the state changes, so a click enabled by `ready` finds the instance.
            instance.current = created;
            if (gone) return;
            setLoading(false);
            setReady(true);
          },
          slideStyle: { width: 360, height: 40 },
          language: "cn",
        });
      })
      .catch((error: unknown) => {
        if (gone) return;
        setLoading(false);
        latest.current.onError(error);
      });
    return () => {
      gone = true;
      instance.current?.hide?.();
      instance.current = null;
    };
  }, [anchorId]);

  // Zero means no cooldown. With 42 left the label is `42s` and clicks are refused, though the
  // loading text takes precedence.
  const cooling = cooldownSeconds > 0;
  const label = loading ? "加载中..." : cooling ? `${cooldownSeconds}s` : "获取验证码";
  return (
    <>
      <div id={anchorId} className="trelvo-captcha-anchor" aria-hidden="true" />
      <button
        type="button"
        className="trelvo-button trelvo-button-secondary trelvo-captcha-button"
        disabled={disabled || loading || !ready || cooling}
        onClick={() => {
          const current = instance.current;
          if (disabled || cooling || !ready || !current) return;
          current.refresh?.();
          current.show?.();
        }}
      >
        {label}
      </button>
    </>
  );
}
