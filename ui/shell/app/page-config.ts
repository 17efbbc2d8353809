/*
 * Build settings of the page: the remote script addresses (analytics and
 * captcha) and the outside pages it opens. Only https addresses count; the
 * page build writes the script origins into its output so that the shell's
 * CSP allows exactly those.
 */

export type PageBuildEnv = Readonly<Record<string, string | boolean | undefined>>;

/** The product's own values, used when a build sets nothing. */
export const defaultAnalyticsHost = "https://analytics.trelvo.invalid";
export const defaultAnalyticsSiteId = "7c2e9a41b5d3";
export const defaultCaptchaScriptUrl = "https://o.alicdn.com/captcha-frontend/aliyunCaptcha/AliyunCaptcha.js";
export const defaultProviderSiteUrl = "https://www.zavrin.invalid";
export const defaultUserManualUrl = "https://docs.trelvo.invalid/manual";

export interface PageConfig {
  analyticsHost: string;
  analyticsSiteId: string;
  /** The raw analytics switch; read by `parseSwitchSetting`. */
  analyticsSwitch: string | undefined;
  production: boolean;
  captchaScriptUrl: string;
  captchaPrefix: string;
  captchaSceneId: string;
  termsOfUsageUrl: string;
  privacyPolicyUrl: string;
  userManualUrl: string;
}

function text(env: PageBuildEnv, name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

export function resolvePageConfig(env: PageBuildEnv, production: boolean): PageConfig {
  const providerSite = (text(env, "VITE_TRELVO_PROVIDER_SITE_URL") ?? defaultProviderSiteUrl).replace(/\/+$/, "");
  return {
    analyticsHost: text(env, "VITE_TRELVO_ANALYTICS_HOST") ?? defaultAnalyticsHost,
    analyticsSiteId: text(env, "VITE_TRELVO_ANALYTICS_SITE_ID") ?? defaultAnalyticsSiteId,
    analyticsSwitch: text(env, "VITE_TRELVO_ANALYTICS_ENABLED"),
    production,
    captchaScriptUrl: text(env, "VITE_TRELVO_CAPTCHA_SCRIPT_URL") ?? defaultCaptchaScriptUrl,
    captchaPrefix: text(env, "VITE_TRELVO_CAPTCHA_PREFIX") ?? "",
    captchaSceneId: text(env, "VITE_TRELVO_CAPTCHA_SCENE_ID") ?? "",
    termsOfUsageUrl: `${providerSite}/appendix/terms-of-usage`,
    privacyPolicyUrl: `${providerSite}/appendix/privacy`,
    userManualUrl: text(env, "VITE_TRELVO_USER_MANUAL_URL") ?? defaultUserManualUrl,
  };
}

/** The origin of an https address, or null for anything else. */
export function httpsOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** Named one by one: the build replaces each of these in the page's code. */
function readBuildEnv(): { env: PageBuildEnv; production: boolean } {
  const env = (import.meta as ImportMeta & { env?: Record<string, unknown> }).env;
  if (env === undefined) return { env: {}, production: false };
  return {
    env: {
      VITE_TRELVO_ANALYTICS_HOST: import.meta.env.VITE_TRELVO_ANALYTICS_HOST,
      VITE_TRELVO_ANALYTICS_SITE_ID: import.meta.env.VITE_TRELVO_ANALYTICS_SITE_ID,
      VITE_TRELVO_ANALYTICS_ENABLED: import.meta.env.VITE_TRELVO_ANALYTICS_ENABLED,
      VITE_TRELVO_CAPTCHA_SCRIPT_URL: import.meta.env.VITE_TRELVO_CAPTCHA_SCRIPT_URL,
      VITE_TRELVO_CAPTCHA_PREFIX: import.meta.env.VITE_TRELVO_CAPTCHA_PREFIX,
      VITE_TRELVO_CAPTCHA_SCENE_ID: import.meta.env.VITE_TRELVO_CAPTCHA_SCENE_ID,
      VITE_TRELVO_PROVIDER_SITE_URL: import.meta.env.VITE_TRELVO_PROVIDER_SITE_URL,
      VITE_TRELVO_USER_MANUAL_URL: import.meta.env.VITE_TRELVO_USER_MANUAL_URL,
    },
    production: import.meta.env.PROD === true,
  };
}

/** This build's configuration. */
export const pageConfig: PageConfig = (() => {
  const { env, production } = readBuildEnv();
  return resolvePageConfig(env, production);
})();
