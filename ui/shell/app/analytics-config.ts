/* The analytics build settings, resolved; no page globals, so the page build reads it too. */
import { httpsOrigin, pageConfig, type PageConfig } from "./page-config.js";

export interface AnalyticsConfig {
  host: string;
  scriptUrl: string;
  siteId: string;
  enabled: boolean;
}

/** On, off or none (absent, blank or unknown words). */
export function parseSwitchSetting(value: string | null | undefined): boolean | undefined {
  if (typeof value !== "string") return undefined;
  const word = value.trim().toLowerCase();
  if (word === "") return undefined;
  if (["1", "true", "yes", "on"].includes(word)) return true;
  if (["0", "false", "no", "off"].includes(word)) return false;
  return undefined;
}

export function normalizeAnalyticsHost(value: string | null | undefined): string {
  const trimmed = (value ?? "").trim();
  if (trimmed === "") return "";
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return "";
  }
  url.pathname = url.pathname.replace(/\/+$/, "");
  url.search = "";
  url.hash = "";
  return url.href.replace(/\/$/, "");
}

export function resolveAnalyticsConfig(config: PageConfig = pageConfig): AnalyticsConfig {
  const host = normalizeAnalyticsHost(config.analyticsHost);
  const scriptUrl = host === "" ? "" : `${host}/api/script.js`;
  const siteId = config.analyticsSiteId.trim();
  const switchOn = parseSwitchSetting(config.analyticsSwitch) ?? config.production;
  // A remote script runs beside the whole bridge: only over https from the build's own host.
  const secure = httpsOrigin(scriptUrl) !== null;
  return { host, scriptUrl, siteId, enabled: switchOn && siteId !== "" && scriptUrl !== "" && secure };
}

