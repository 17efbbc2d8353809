/*
 * Usage analytics through a script loaded at run time from the build's https
 * analytics host. Calls made before the script is there wait in a bounded
 * queue; user changes before that collapse into one call.
 */
import { desktopApi } from "../bridge/index.js";
import { resolveAnalyticsConfig, type AnalyticsConfig } from "./analytics-config.js";
import { pageConfig, type PageConfig } from "./page-config.js";

export * from "./analytics-config.js";

export const ANALYTICS_QUEUE_LIMIT = 25;
export const analyticsScriptElementId = "trelvo-rybbit-script";
export const analyticsTag = "trelvo-desktop";
export const analyticsAppOpenEvent = "desktop_app_open";

/** The global the analytics script publishes. */
export interface AnalyticsGlobal {
  identify(userId: string): void;
  clearUserId(): void;
  event(name: string, properties?: Record<string, unknown>): void;
  pageview(): void;
  onReady?(callback: () => void): void;
}

type AnalyticsCall = (analytics: AnalyticsGlobal) => void;

let queue: AnalyticsCall[] = [];
type UserState = { kind: "unset" } | { kind: "cleared" } | { kind: "set"; id: string };
let user: UserState = { kind: "unset" };
/** The scheduled call that tells the script who is signed in, while one waits. */
let userSyncCall: AnalyticsCall | undefined;

function analyticsGlobal(): AnalyticsGlobal | undefined {
  const candidate = (globalThis as { rybbit?: unknown }).rybbit;
  return typeof candidate === "object" && candidate !== null ? (candidate as AnalyticsGlobal) : undefined;
}

function run(call: AnalyticsCall): void {
  const analytics = analyticsGlobal();
  if (!analytics) {
    const dropped = queue.length >= ANALYTICS_QUEUE_LIMIT ? queue.shift() : undefined;
    queue.push(call);
    // The user's sign-in state must not be the call a full queue drops: it goes to the back again.
    if (dropped !== undefined && dropped === userSyncCall) {
      userSyncCall = undefined;
      scheduleUserSync();
    }
    return;
  }
  if (typeof analytics.onReady === "function") analytics.onReady(() => call(analytics));
  else call(analytics);
}

function flush(): void {
  const waiting = queue;
  queue = [];
  for (const call of waiting) run(call);
}

export function loadAnalyticsScript(config: PageConfig = pageConfig): AnalyticsConfig {
  const resolved = resolveAnalyticsConfig(config);
  if (!resolved.enabled || document.getElementById(analyticsScriptElementId) !== null) return resolved;
  const script = document.createElement("script");
  script.id = analyticsScriptElementId;
  script.src = resolved.scriptUrl;
  script.async = true;
  script.dataset.siteId = resolved.siteId;
  script.dataset.tag = analyticsTag;
  script.dataset.replayMaskAllInputs = "true";
  script.addEventListener(
    "load",
    () => {
      flush();
      trackAnalyticsEvent(analyticsAppOpenEvent, { app: analyticsTag, platform: desktopApi.platform || "unknown" });
    },
    { once: true },
  );
  document.head.appendChild(script);
  return resolved;
}

function scheduleUserSync(): void {
  if (userSyncCall) return;
  const call: AnalyticsCall = (analytics) => {
    if (userSyncCall === call) userSyncCall = undefined;
    if (user.kind === "set") analytics.identify(user.id);
    else if (user.kind === "cleared") analytics.clearUserId();
  };
  userSyncCall = call;
  run(call);
}

export function identifyAnalyticsUser(userId: string): void {
  const id = typeof userId === "string" ? userId.trim() : "";
  if (id === "") return clearAnalyticsUser();
  user = { kind: "set", id };
  scheduleUserSync();
}

export function clearAnalyticsUser(): void {
  user = { kind: "cleared" };
  scheduleUserSync();
}

export function trackAnalyticsEvent(name: string, properties?: Record<string, unknown>): void {
  run((analytics) => analytics.event(name, properties));
}

export function trackAnalyticsPageview(): void {
  run((analytics) => analytics.pageview());
}

/** The number of calls waiting for the script. */
export function pendingAnalyticsCalls(): number {
  return queue.length;
}
