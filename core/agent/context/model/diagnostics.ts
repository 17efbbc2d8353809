// Diagnostics of failed model attempts and the Responses debug lines. Both can carry response
// headers, payloads and SDK errors that echo request headers, so secrets are dropped first.
import { maskUrlCredentials } from "../../../contracts/helpers/index.js";
import { getErrorMessage } from "./errors.js";

export interface ModelResponseInfo {
  status: number;
  headers: Record<string, string>;
}

export interface ModelRequestErrorLogEntry {
  sessionId?: string;
  providerSessionId?: string;
  provider: string;
  model: string;
  api: string;
  attempt: number;
  /** The raw failure text, never the user text. */
  errorMessage: string;
  /** The request body of this attempt as finally sent. */
  payload?: unknown;
  response?: ModelResponseInfo;
  error?: unknown;
}

const secretFieldNames = new Set(["authorization", "proxy-authorization", "x-api-key", "api-key", "cookie", "set-cookie"]);
const REDACTED = "[REDACTED]";
const maxRedactionDepth = 24;

function isHeadersLike(value: object): value is Headers {
  return typeof Headers !== "undefined" && value instanceof Headers;
}

function usableSecrets(secrets: ReadonlyArray<string | undefined>): string[] {
  return secrets.filter((secret): secret is string => typeof secret === "string" && secret.trim().length >= 4);
}

/**
 * The text with every occurrence of the given secret texts masked, and the password of a login
 * written into an address (a failed fetch names the whole address), as the diagnostics log masks them.
 */
export function maskSecretTexts(text: string, secrets: ReadonlyArray<string | undefined>): string {
  return maskWith(text, usableSecrets(secrets));
}

function maskWith(text: string, masks: readonly string[]): string {
  return maskUrlCredentials(masks.reduce((out, secret) => out.split(secret).join(REDACTED), text), { userAlone: true });
}

/**
 * A copy of `value` without secret-bearing fields (any depth, any letter case) and with every
 * occurrence of the given secret texts and every address's password masked. Errors become plain records; cycles are cut.
 */
export function redactSecrets(value: unknown, secrets: ReadonlyArray<string | undefined> = []): unknown {
  const masks = usableSecrets(secrets);
  const seen = new WeakSet<object>();
  const maskText = (text: string) => maskWith(text, masks);

  const visit = (current: unknown, depth: number): unknown => {
    if (typeof current === "string") return maskText(current);
    if (typeof current === "function" || typeof current === "symbol") return undefined;
    if (typeof current !== "object" || current === null) return current;
    if (depth > maxRedactionDepth) return "[Truncated]";
    if (seen.has(current)) return "[Circular]";
    seen.add(current);
    try {
      if (Array.isArray(current)) return current.map((item) => visit(item, depth + 1));
      const entries: Array<[string, unknown]> = [];
      if (isHeadersLike(current)) {
        current.forEach((headerValue, name) => entries.push([name, headerValue]));
      } else {
        if (current instanceof Error) {
          entries.push(["name", current.name], ["message", current.message]);
          if (current.stack) entries.push(["stack", current.stack]);
          if ("cause" in current) entries.push(["cause", current.cause]);
        }
        for (const key of Object.keys(current)) entries.push([key, (current as Record<string, unknown>)[key]]);
      }
      const out: Record<string, unknown> = {};
      for (const [key, fieldValue] of entries) {
        if (secretFieldNames.has(key.toLowerCase())) continue;
        const next = visit(fieldValue, depth + 1);
        if (next !== undefined) out[key] = next;
      }
      return out;
    } finally {
      seen.delete(current);
    }
  };
  return visit(value, 0);
}

const diagnosticLogFailure = "[trelvo][model-request-log] failed to write diagnostic log";

/** Hands the entry to the logger without waiting; a failing logger only warns. */
export function writeModelRequestErrorLog(
  logger: ((entry: ModelRequestErrorLogEntry) => void | Promise<void>) | undefined,
  entry: ModelRequestErrorLogEntry,
  secrets: ReadonlyArray<string | undefined> = [],
): void {
  if (!logger) return;
  const warn = (error: unknown) => console.warn(diagnosticLogFailure, getErrorMessage(error));
  try {
    const result = logger(redactSecrets(entry, secrets) as ModelRequestErrorLogEntry);
    if (result && typeof (result as Promise<void>).then === "function") (result as Promise<void>).then(undefined, warn);
  } catch (error) {
    warn(error);
  }
}

export const RESPONSES_DEBUG_TAG = "[trelvo][responses-debug]";

export function isResponsesDebugEnabled(): boolean {
  return process.env.TRELVO_DEBUG_CHAT === "1";
}

export function logResponsesDebug(event: string, fields: Record<string, unknown>): void {
  if (!isResponsesDebugEnabled()) return;
  console.info(RESPONSES_DEBUG_TAG, redactSecrets({ event, ...fields }));
}

/** The runtime's hooks log only OpenAI Responses requests. */
export function logResponsesDebugForApi(api: string, event: string, fields: Record<string, unknown>): void {
  if (api !== "openai-responses") return;
  logResponsesDebug(event, fields);
}
