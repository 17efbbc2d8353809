// What a failed model request becomes for the user, and how it is written to the diagnostic log.
import { isZavrinInsufficientUserQuotaError } from "../../context/model/index.js";

export const USER_VISIBLE_MODEL_REQUEST_ERROR_MESSAGE = "模型调用失败，请重试";
/**
 * Also used for recognition: an Error whose message equals this text exactly is classified as
 * missing credit again, so a translated error can be thrown on and keep its kind.
 */
export const USER_VISIBLE_ZAVRIN_CREDIT_ERROR_MESSAGE = "当前晶点不足，请及时充值，点击充值按钮可以直接唤起充值界面";
export const RUNTIME_PERSISTENCE_FAILURE_MESSAGE = "Agent 执行状态持久化失败，未发布成功状态";
export const AGENT_REQUEST_ERROR_LOG_TAG = "[trelvo][agent-request-error]";
export const PROMPT_PREVIEW_LENGTH = 200;
export const REDACTED_HEADER_VALUE = "[REDACTED]";

export type UserVisiblePromptErrorKind = "model_call_failed" | "zavrin_credit_insufficient";

export interface UserVisiblePromptError {
  message: string;
  kind: UserVisiblePromptErrorKind;
}

/** The prompt's first 200 UTF-16 units. */
export function promptPreview(prompt: string): string {
  return prompt.slice(0, PROMPT_PREVIEW_LENGTH);
}

/**
 * Matches by name or by the word "aborted" in any case, so a plain Error saying "Request was
 * ABORTED by signal" counts. A thrown string does not, whatever it says.
 */
export function isAbortFailure(error: unknown): error is Error {
  return error instanceof Error && (error.name === "AbortError" || error.message.toLowerCase().includes("aborted"));
}

/**
 * The order decides the result. An abort is tested first and keeps its own message, then missing
 * credit is tested, and whatever remains gets the generic text, so provider details stay out of
 * the user's view.
 */
export function getUserVisiblePromptError(error: unknown): UserVisiblePromptError {
  if (isAbortFailure(error)) return { message: error.message, kind: "model_call_failed" };
  const message = error instanceof Error ? error.message : undefined;
  if (isZavrinInsufficientUserQuotaError(error) || message === USER_VISIBLE_ZAVRIN_CREDIT_ERROR_MESSAGE) {
    return { message: USER_VISIBLE_ZAVRIN_CREDIT_ERROR_MESSAGE, kind: "zavrin_credit_insufficient" };
  }
  return { message: USER_VISIBLE_MODEL_REQUEST_ERROR_MESSAGE, kind: "model_call_failed" };
}

/**
 * Entries must be lower case, because names are lowered before the lookup.
 */
const redactedHeaderNames = new Set(["authorization", "proxy-authorization", "cookie", "set-cookie", "x-api-key", "api-key"]);

/** Provider replies can echo credentials in their headers; those values never reach the log. */
export function isSensitiveHeaderName(name: string): boolean {
  const lower = name.toLowerCase();
  // The substring test catches names outside the list, such as "x-trace-token" or
  // "x-client-secret".
  return redactedHeaderNames.has(lower) || lower.includes("token") || lower.includes("secret");
}

/**
 * Turns the header shapes an error may carry into name and value pairs. Missing headers and
 * primitives give null, which the caller treats as no headers at all.
 */
function headerEntries(headers: unknown): Array<[string, unknown]> | null {
  if (headers === null || headers === undefined) return null;
  // The typeof guard avoids a ReferenceError in a runtime without a global Headers class.
  if (typeof Headers !== "undefined" && headers instanceof Headers) return [...headers.entries()];
  if (headers instanceof Map) return [...headers.entries()].map(([name, value]) => [String(name), value]);
  if (typeof headers === "object") {
    const withEntries = headers as { entries?: unknown };
    // Covers header-like objects that are not instances of the global class. Arrays have an
    // entries method too, so they are excluded and read as a record keyed by index.
    if (typeof withEntries.entries === "function" && !Array.isArray(headers)) {
      try {
        // Called with the object as receiver, since such methods usually depend on it. If the
        // result is not iterable or holds no pairs, the error is caught and the own properties are
        // used.
        return [...(withEntries.entries as () => Iterable<[string, unknown]>).call(headers)].map(([name, value]) => [String(name), value]);
      } catch {
        // fall through to the plain record
      }
    }
    return Object.entries(headers as Record<string, unknown>);
  }
  return null;
}

/**
 * Returns undefined when there are no headers, but an empty object for an empty header set. Names
 * keep their original spelling; only values are replaced.
 */
export function redactHeaders(headers: unknown): Record<string, unknown> | undefined {
  const entries = headerEntries(headers);
  if (!entries) return undefined;
  const out: Record<string, unknown> = {};
  for (const [name, value] of entries) out[name] = isSensitiveHeaderName(name) ? REDACTED_HEADER_VALUE : value;
  return out;
}

/**
 * Holds either `value` alone, for something thrown that is not an Error, or the named fields
 * without it.
 */
export interface SerializedAgentRequestError {
  value?: string;
  name?: string;
  message?: string;
  status?: unknown;
  requestID?: unknown;
  code?: unknown;
  param?: unknown;
  type?: unknown;
  headers?: Record<string, unknown>;
  errorBody?: unknown;
  cause?: { name?: string; message?: string; stack?: string; value?: string };
  stack?: string;
}

/**
 * String() throws for some values, such as an object without a prototype; the fallback then gives
 * "[object Object]", so logging does not fail on them.
 */
function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * Follows one level only: a cause's own cause is not written. Undefined means no cause, while null
 * is kept as the text "null".
 */
function serializeCause(cause: unknown): SerializedAgentRequestError["cause"] {
  if (cause === undefined) return undefined;
  if (cause instanceof Error) return { name: cause.name, message: cause.message, stack: cause.stack };
  return { value: textForm(cause) };
}

export function serializeAgentRequestError(error: unknown): SerializedAgentRequestError {
  if (!(error instanceof Error)) return { value: textForm(error) };
  const fields = error as Error & Record<string, unknown>;
  const out: SerializedAgentRequestError = { name: error.name, message: error.message };
  // Copies only fields that are set, so absent ones leave no key in the record; null counts as set
  // and is kept.
  for (const key of ["status", "requestID", "code", "param", "type"] as const) {
    if (fields[key] !== undefined) out[key] = fields[key];
  }
  const headers = redactHeaders(fields.headers);
  if (headers) out.headers = headers;
  if (fields.error !== undefined) out.errorBody = fields.error;
  const cause = serializeCause(fields.cause);
  if (cause) out.cause = cause;
  if (error.stack !== undefined) out.stack = error.stack;
  return out;
}

/**
 * A missing id and a null id are logged alike, as null. The preview is expected to be cut already,
 * since the logger writes it unchanged.
 */
export interface AgentRequestErrorLogInput {
  sessionId: string;
  providerSessionId?: string | null;
  configSnapshotId?: string | null;
  promptPreview: string;
  error: unknown;
}

export function logAgentRequestError(input: AgentRequestErrorLogInput): void {
  console.error(AGENT_REQUEST_ERROR_LOG_TAG, {
    sessionId: input.sessionId,
    providerSessionId: input.providerSessionId ?? null,
    configSnapshotId: input.configSnapshotId ?? null,
    promptPreview: input.promptPreview,
    error: serializeAgentRequestError(input.error),
  });
}
