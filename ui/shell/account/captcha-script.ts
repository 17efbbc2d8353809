/*
 * The captcha service's browser script, loaded once per page from the
 * build's https address; a failed load is forgotten so the next form retries.
 */
import { httpsOrigin, pageConfig } from "../app/page-config.js";

/**
 * Eleven digits in all: a 1, a digit from 3 to 9, then nine more. `13812345678` matches, while
 * `12812345678` and a number with a country prefix do not.
 */
export const ZAVRIN_MOBILE_PATTERN = /^1[3-9]\d{9}$/;
export const CAPTCHA_COOLDOWN_SECONDS = 60;
export const captchaScriptFailureMessage = "阿里云验证码脚本加载失败";
export const captchaScriptMark = "data-zavrin-aliyun-captcha";

/**
 * Trims only for the test. A value with outer spaces passes, so whoever sends it has to trim it as
 * well.
 */
export function isValidZavrinMobile(text: string): boolean {
  return ZAVRIN_MOBILE_PATTERN.test(text.trim());
}

export interface CaptchaServiceSettings {
  scriptUrl: string;
  region: string;
  prefix: string;
  sceneId: string;
}

/**
 * Filled once when the module loads, so a later change to `pageConfig` does not reach it.
 */
export const captchaServiceSettings: CaptchaServiceSettings = {
  scriptUrl: pageConfig.captchaScriptUrl,
  region: "cn",
  prefix: pageConfig.captchaPrefix,
  sceneId: pageConfig.captchaSceneId,
};

/**
 * Each method is optional, hence the optional calls in the button; an empty object is a valid
 * instance.
 */
export interface AliyunCaptchaInstance {
  show?: () => void;
  hide?: () => void;
  refresh?: () => void;
}

export interface AliyunCaptchaOptions {
  SceneId: string;
  mode: "popup";
  element: string;
  success: (verifyParam: string) => void;
  onError: (error: unknown) => void;
  onClose: () => void;
  getInstance: (instance: AliyunCaptchaInstance) => void;
  slideStyle: { width: number; height: number };
  language: "cn";
}

/**
 * Both fields are optional because they depend on timing: the loader writes the config before
 * adding the script, and the init function is missing until the script has run.
 */
export interface CaptchaGlobals {
  AliyunCaptchaConfig?: { region: string; prefix: string };
  initAliyunCaptcha?: (options: AliyunCaptchaOptions) => void;
}

/**
 * A cast only, with no check at run time; callers test the type of `initAliyunCaptcha` before
 * using it.
 */
export function captchaGlobals(): CaptchaGlobals {
  return window as unknown as CaptchaGlobals;
}

/** One loader per settings record; the page uses `loadCaptchaScript`. */
export function createCaptchaScriptLoader(settings: CaptchaServiceSettings): () => Promise<void> {
  // Shared by callers that ask while a load is running, so they wait on one script element. It
  // stays set after success and is cleared on failure.
  let pending: Promise<void> | null = null;
  let failed: HTMLScriptElement | null = null;
  return function load(): Promise<void> {
    // If the entry point is already there, no address check and no script element are needed.
    if (typeof captchaGlobals().initAliyunCaptcha === "function") return Promise.resolve();
    if (pending) return pending;
    // Remote code in a page that holds the whole bridge: only from the build's https address.
    if (httpsOrigin(settings.scriptUrl) === null) return Promise.reject(new Error(captchaScriptFailureMessage));
    // Set before the element is appended, so the configuration is in place by the time the script
    // runs.
    captchaGlobals().AliyunCaptchaConfig = { region: settings.region, prefix: settings.prefix };
    const attempt: Promise<void> = new Promise<void>((resolve, reject) => {
      // An element that already failed never fires again: replace it.
      if (failed) {
        // It must leave the document before the lookup below, which would otherwise find the dead
        // element by its mark and wait on it forever.
        failed.remove();
        failed = null;
      }
      // An element added by another loader carries the same mark. If it is still loading, its
      // events settle this attempt and no second copy is inserted.
      let element = document.querySelector<HTMLScriptElement>(`script[${captchaScriptMark}]`);
      const fresh = element === null;
      if (element === null) {
        element = document.createElement("script");
        element.async = true;
        element.src = settings.scriptUrl;
        element.setAttribute(captchaScriptMark, "true");
      }
      const target = element;
      target.addEventListener("load", () => resolve(), { once: true });
      target.addEventListener(
        "error",
        () => {
          failed = target;
          reject(new Error(captchaScriptFailureMessage));
        },
        { once: true },
      );
      // Appending starts the download, so it comes after the listeners; a reused element is
      // already in the document.
      if (fresh) document.head.appendChild(target);
    }).catch((error: unknown) => {
      // Runs in a later microtask, when `attempt` and `pending` have both been assigned.
      // Rethrowing keeps the failure visible to every waiting caller while the next call starts
      // afresh.
      if (pending === attempt) pending = null;
      throw error;
    });
    pending = attempt;
    return attempt;
  };
}

export const loadCaptchaScript: () => Promise<void> = createCaptchaScriptLoader(captchaServiceSettings);
