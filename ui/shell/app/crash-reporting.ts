/*
 * The page side of crash reporting, on only when the bridge's `trelvoSentry`
 * says so. The page holds no endpoint: its client sends every envelope to an
 * injected transport, and the back end forwards them.
 */
import {
  createTransport,
  dedupeIntegration,
  init,
  isEnabled,
  linkedErrorsIntegration,
  setUser,
  withScope,
  type BrowserOptions,
} from "@sentry/browser";
import type { TrelvoSentryRendererConfig } from "../../../core/contracts/index.js";

/** Hands one serialised envelope on; a rejection drops it. */
export type CrashReportTransport = (envelope: string | Uint8Array) => Promise<void>;

/**
 * The client refuses to send without an address; this one names no host
 * (".invalid" never resolves) and the back end replaces it.
 */
export const pageCrashReportPlaceholderDsn = "https://page@page.invalid/0";

export const rendererErrorSourceTag = "trelvo.error_source";
export const rendererErrorContext = "trelvo_renderer_error";

let initialised = false;
let pageTransport: CrashReportTransport | null = null;

/** Sets where envelopes go; an initialised reporter without one drops its envelopes. */
export function setCrashReportTransport(transport: CrashReportTransport | null): void {
  pageTransport = transport;
}

function readSentryGlobal(): TrelvoSentryRendererConfig | undefined {
  const candidate = (globalThis as { trelvoSentry?: unknown }).trelvoSentry;
  if (typeof candidate !== "object" || candidate === null) return undefined;
  return candidate as TrelvoSentryRendererConfig;
}

function makeTransport(options: Parameters<NonNullable<BrowserOptions["transport"]>>[0]) {
  return createTransport(options, async (request) => {
    const send = pageTransport;
    if (send) await send(request.body);
    return { statusCode: 200 };
  });
}

export function initCrashReporting(options: { transport?: CrashReportTransport } = {}): void {
  if (initialised) return;
  const settings = readSentryGlobal();
  if (!settings || settings.enabled !== true) return;
  if (options.transport) pageTransport = options.transport;
  init({
    dsn: pageCrashReportPlaceholderDsn,
    environment: typeof settings.environment === "string" ? settings.environment : undefined,
    transport: makeTransport,
    // The page entry installs its own error hooks and reports through here.
    defaultIntegrations: false,
    integrations: [dedupeIntegration(), linkedErrorsIntegration()],
    sendClientReports: false,
  });
  initialised = true;
}

export function isCrashReportingInitialised(): boolean {
  return initialised;
}

export function reportRendererError(source: string, error: unknown, context: Record<string, unknown> = {}): void {
  if (!initialised || !isEnabled()) return;
  withScope((scope) => {
    scope.setTag(rendererErrorSourceTag, source);
    scope.setContext(rendererErrorContext, context);
    scope.captureException(error);
  });
}

export interface CrashReportAccountState {
  status?: string;
  userId?: string | null;
}

export function setCrashReportUser(state: CrashReportAccountState | null | undefined): void {
  if (!initialised || !isEnabled()) return;
  const userId = state?.userId;
  if (state?.status === "logged_in" && typeof userId === "string" && userId !== "") setUser({ id: userId });
  else setUser(null);
}

/** An error response of the router, as the router describes it. */
interface RouteErrorResponse {
  status: number;
  statusText: string;
  data: unknown;
  internal?: boolean;
}

function isRouteErrorResponse(value: unknown): value is RouteErrorResponse {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.status === "number" && typeof record.statusText === "string" && "data" in record;
}

export function describeRouteError(error: unknown): string {
  if (isRouteErrorResponse(error)) return `${error.status} ${error.statusText}`.trim();
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return "未知错误";
}

export function serializeRouteError(error: unknown): Record<string, unknown> {
  if (isRouteErrorResponse(error)) return { status: error.status, statusText: error.statusText, data: error.data };
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack };
  return { value: String(error) };
}
