/*
 * Crash-report settings. The back end resolves them when it starts crash
 * reporting and hands the renderer part (never the endpoint) down through
 * TRELVO_SENTRY_RENDERER_CONFIG; the bridge script reads that, or computes the
 * same settings itself. The bridge has no `process`, so the environment record
 * is passed in.
 */
import { isPlainRecord } from "../records/conventions.js";

export type TrelvoEnv = Readonly<Record<string, string | undefined>>;

export interface TrelvoSentryConfig {
  dsn: string;
  enabled: boolean;
  environment: string;
}

/** What the page sees as `trelvoSentry`. */
export interface TrelvoSentryRendererConfig {
  enabled: boolean;
  environment: string;
}

export const trelvoSentryRendererConfigEnvName = "TRELVO_SENTRY_RENDERER_CONFIG";
export const trelvoSentryDsnEnvName = "TRELVO_SENTRY_DSN";
export const trelvoSentryEnabledEnvName = "TRELVO_SENTRY_ENABLED";
export const trelvoSentryEnvironmentEnvName = "TRELVO_SENTRY_ENVIRONMENT";
export const trelvoE2eHeadlessEnvName = "TRELVO_E2E_HEADLESS";

/** Host of the built-in crash-report endpoint; the packaging step sets the real one. */
export const trelvoCrashReportHost = "crash-reports.trelvo.invalid";

/** Built-in crash-report endpoint of this build (a public key); TRELVO_SENTRY_DSN replaces it. */
export const defaultTrelvoSentryDsn = `https://5e0b9d2a7c41f86e3b0d9a5c2e7f1b48@${trelvoCrashReportHost}/22`;

const onWords = new Set(["1", "true", "yes", "on"]);
const offWords = new Set(["0", "false", "no", "off"]);

function processEnv(): TrelvoEnv {
  const candidate = (globalThis as { process?: { env?: unknown } }).process?.env;
  return isPlainRecord(candidate) ? (candidate as TrelvoEnv) : {};
}

/** The variable trimmed, or nothing when absent or blank. */
export function readTrimmedEnv(env: TrelvoEnv | undefined, name: string): string | undefined {
  const value = env?.[name];
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/** true for an on word, false for an off word, nothing for anything else. */
export function parseTrelvoSentryEnabledFlag(value: string | null | undefined): boolean | undefined {
  if (typeof value !== "string") return undefined;
  const word = value.trim().toLowerCase();
  if (onWords.has(word)) return true;
  if (offWords.has(word)) return false;
  return undefined;
}

export function resolveTrelvoSentryConfig(options: {
  env?: TrelvoEnv;
  isPackaged: boolean;
  isE2eHeadless: boolean;
  /** The build's endpoint; a build without crash reporting gives the empty text. */
  defaultDsn?: string;
}): TrelvoSentryConfig {
  const env = options.env ?? processEnv();
  const dsn = readTrimmedEnv(env, trelvoSentryDsnEnvName) ?? options.defaultDsn ?? defaultTrelvoSentryDsn;
  const explicit = parseTrelvoSentryEnabledFlag(readTrimmedEnv(env, trelvoSentryEnabledEnvName));
  const byDefault = options.isPackaged && !options.isE2eHeadless;
  const environment =
    readTrimmedEnv(env, trelvoSentryEnvironmentEnvName) ?? (options.isPackaged ? "production" : "development");
  return { dsn, enabled: (explicit ?? byDefault) && dsn !== "", environment };
}

export function toTrelvoSentryRendererConfig(config: TrelvoSentryConfig): TrelvoSentryRendererConfig {
  return { enabled: config.enabled, environment: config.environment };
}

/** The page part as JSON text, `enabled` before `environment`. */
export function serializeTrelvoSentryRendererConfig(config: TrelvoSentryConfig): string {
  return JSON.stringify(toTrelvoSentryRendererConfig(config));
}

/** The renderer part handed down by the back end, or null when absent or malformed. */
export function readSentryRendererConfigFromEnv(env: TrelvoEnv | undefined): TrelvoSentryRendererConfig | null {
  const raw = readTrimmedEnv(env, trelvoSentryRendererConfigEnvName);
  if (raw === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isPlainRecord(parsed) || typeof parsed.enabled !== "boolean") return null;
  const environment = typeof parsed.environment === "string" ? parsed.environment.trim() : "";
  if (environment === "") return null;
  return { enabled: parsed.enabled, environment };
}

/**
 * The bridge script's `trelvoSentry`: the back end's renderer part when it is
 * there, else computed here; headless means TRELVO_E2E_HEADLESS is "1".
 * Whether the build is packaged is the bridge script's call.
 */
export function resolveBridgeSentryRendererConfig(options: {
  env: TrelvoEnv | undefined;
  isPackaged: boolean;
}): TrelvoSentryRendererConfig {
  const env = options.env ?? {};
  return (
    readSentryRendererConfigFromEnv(env) ??
    toTrelvoSentryRendererConfig(
      resolveTrelvoSentryConfig({
        env,
        isPackaged: options.isPackaged,
        isE2eHeadless: env[trelvoE2eHeadlessEnvName] === "1",
      }),
    )
  );
}
