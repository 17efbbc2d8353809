/*
 * What the page build declares to the shell's CSP: the https origins of its
 * remote scripts, and the exact texts of the style elements it adds itself.
 */
import { pageSecurityManifestName } from "../../../core/contracts/index.js";
import { resolveAnalyticsConfig } from "./analytics-config.js";
import { httpsOrigin, type PageConfig } from "./page-config.js";
import { transitionSuppressionCss } from "./theme-rules.js";

/** Analytics only when it is switched on; the captcha whenever its address is https. */
export function pageScriptOrigins(config: PageConfig): string[] {
  const origins = new Set<string>();
  const analytics = resolveAnalyticsConfig(config);
  if (analytics.enabled) origins.add(httpsOrigin(analytics.scriptUrl) as string);
  const captcha = httpsOrigin(config.captchaScriptUrl);
  if (captcha !== null) origins.add(captcha);
  return [...origins];
}

export const pageInlineStyles: readonly string[] = [transitionSuppressionCss];

export { pageSecurityManifestName };
