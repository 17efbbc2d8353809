// The back end's crash reporter: configured once at boot from the environment, it publishes the
// page's part of the configuration, starts `@sentry/node` when reporting is on and keeps the
// reporter's user in step with the provider account. Reports leave through the back end's
// dispatcher, and their data passes the log redaction first.
import * as Sentry from "@sentry/node";
import {
  resolveTrelvoSentryConfig,
  serializeTrelvoSentryRendererConfig,
  trelvoSentryRendererConfigEnvName,
  type TrelvoSentryConfig,
  type ZavrinAuthState,
} from "../../contracts/index.js";
import { backendFetch } from "../../common/backend-fetch.js";
import { redactLogValue } from "../log/redact.js";
import { registerTrelvoSentryUserSync } from "./user-sync.js";

export const trelvoReleasePrefix = "trelvo-desktop@";

/** The integration that instruments the HTTP client's outgoing fetch requests. */
const outgoingFetchIntegrationName = "NodeFetch";
/** The SDK's handler reports only the first uncaught exception, as it expects the process to end;
 * ours keeps running, so the boot's handler reports each one (`reportUncaughtException`). */
const firstUncaughtOnlyIntegrationName = "OnUncaughtException";
const removedIntegrationNames = new Set([outgoingFetchIntegrationName, firstUncaughtOnlyIntegrationName]);

/** The ingestion address of an endpoint (`https://key@host/path/project`). */
export function crashReportEnvelopeUrl(dsn: string): string {
  const url = new URL(dsn);
  const segments = url.pathname.split("/").filter((segment) => segment !== "");
  const projectId = segments.pop();
  if (!url.username || !projectId) throw new Error("The crash-report endpoint lacks its key or project");
  const prefix = segments.length > 0 ? `/${segments.join("/")}` : "";
  const query = new URLSearchParams({ sentry_version: "7", sentry_key: decodeURIComponent(url.username) });
  return `${url.protocol}//${url.host}${prefix}/api/${projectId}/envelope/?${query.toString()}`;
}

type TransportOptions = Parameters<NonNullable<Sentry.NodeOptions["transport"]>>[0];

/** Envelopes go out through the back end's fetch, so the proxy settings apply to them too. */
export function makeBackendFetchTransport(options: TransportOptions, fetch: typeof globalThis.fetch = backendFetch) {
  return Sentry.createTransport(options, async (request) => {
    const response = await fetch(options.url, {
      method: "POST",
      body: request.body as BodyInit,
      headers: { "Content-Type": "application/x-sentry-envelope", ...options.headers },
    });
    await response.body?.cancel().catch(() => undefined);
    return {
      statusCode: response.status,
      headers: {
        "x-sentry-rate-limits": response.headers.get("x-sentry-rate-limits"),
        "retry-after": response.headers.get("retry-after"),
      },
    };
  });
}

/** What the user sync needs of the reporter. */
export interface SentryUserTarget {
  isInitialized(): boolean;
  setUser(user: { id: string } | null): void;
}

/** The sync registered once reporting runs: only the provider user id reaches reports. */
export function createSentryUserSync(target: SentryUserTarget): (authState: ZavrinAuthState) => void {
  return (authState) => {
    if (!target.isInitialized()) return;
    const userId = authState.status === "logged_in" ? authState.userId : undefined;
    if (typeof userId !== "string" || userId === "") target.setUser(null);
    else target.setUser({ id: userId });
  };
}

export interface InitializeTrelvoSentryOptions {
  appVersion: string;
  isE2eHeadless: boolean;
  isPackaged: boolean;
  env?: NodeJS.ProcessEnv;
}

let initializedConfig: TrelvoSentryConfig | undefined;

export function initializeTrelvoSentry(options: InitializeTrelvoSentryOptions): TrelvoSentryConfig {
  const env = options.env ?? process.env;
  const config = resolveTrelvoSentryConfig({ env, isPackaged: options.isPackaged, isE2eHeadless: options.isE2eHeadless });
  env[trelvoSentryRendererConfigEnvName] = serializeTrelvoSentryRendererConfig(config);
  initializedConfig = config;
  if (!config.enabled) return config;
  Sentry.init({
    dsn: config.dsn,
    enabled: true,
    environment: config.environment,
    release: `${trelvoReleasePrefix}${options.appVersion}`,
    tracePropagationTargets: [],
    integrations: (defaults) => defaults.filter((integration) => !removedIntegrationNames.has(integration.name)),
    // Nothing of the user, the requests or local variables beyond what is set explicitly.
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: false,
      httpBodies: [],
      urlQueryParams: false,
      genAI: { inputs: false, outputs: false },
      stackFrameVariables: false,
    },
    transport: (transportOptions) => makeBackendFetchTransport(transportOptions),
    beforeSend: (event) => redactLogValue(event) as typeof event,
    beforeBreadcrumb: (breadcrumb) => {
      // Logged objects hold prompt previews, search queries and whole payloads; the tag text is enough.
      if (breadcrumb.category === "console") {
        const { data: _logged, ...kept } = breadcrumb;
        return kept;
      }
      return breadcrumb.data ? { ...breadcrumb, data: redactLogValue(breadcrumb.data) as Record<string, unknown> } : breadcrumb;
    },
  });
  registerTrelvoSentryUserSync(createSentryUserSync({ isInitialized: () => Sentry.isInitialized(), setUser: (user) => Sentry.setUser(user) }));
  return config;
}

/** The configuration this process decided at boot, or undefined before it. */
export function getTrelvoSentryConfig(): TrelvoSentryConfig | undefined {
  return initializedConfig;
}

/** Reports an uncaught exception the process lives on after; nothing while reporting is off. */
export function reportUncaughtException(error: unknown): void {
  if (!Sentry.isInitialized()) return;
  Sentry.captureException(error, {
    originalException: error,
    captureContext: { level: "fatal" },
    mechanism: { handled: false, type: "auto.node.onuncaughtexception" },
  });
}

/** Sends what is queued; the quit path waits for it briefly. */
export function flushTrelvoSentry(timeoutMs: number): Promise<boolean> {
  return Sentry.isInitialized() ? Sentry.flush(timeoutMs) : Promise.resolve(true);
}
