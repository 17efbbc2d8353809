// Every shape of model failure reduces to one AgentModelError of a fixed class, and every raw
// failure text maps to a short fixed message before a user sees it. Nothing here throws.

export const modelErrorClasses = [
  "cancelled",
  "context_overflow",
  "quota",
  "authentication",
  "rate_limit",
  "timeout",
  "disconnect",
  "server_error",
  "unsupported_capability",
  "invalid_request",
  "unknown",
  "empty_response",
] as const;

/**
 * Derived from the list above, so a name added there joins the type as well; without `as const`
 * this would be plain string.
 */
export type ModelErrorClass = (typeof modelErrorClasses)[number];

/**
 * Compared exactly, letter case included; only texts are trimmed before the comparison.
 */
export const ZAVRIN_INSUFFICIENT_USER_QUOTA_CODE = "insufficient_user_quota";
// The session provider recognises a credit failure by equality with this text: keep them identical.
export const ZAVRIN_CREDIT_INSUFFICIENT_MESSAGE = "当前晶点不足，请及时充值，点击充值按钮可以直接唤起充值界面";

/**
 * Stands in for a blank message. It contains the whole word "model", so the sanitizer turns it
 * into the generic user text.
 */
export const MODEL_REQUEST_FAILED_MESSAGE = "Model request failed";

/**
 * Must stay above `sanitizeRules`, which reads these texts while the module loads.
 */
export const modelUserMessages = {
  contextOverflow: "模型上下文长度超出限制，自动压缩后仍无法完成请求，请缩短输入后重试",
  credit: ZAVRIN_CREDIT_INSUFFICIENT_MESSAGE,
  authentication: "模型服务鉴权失败，请检查模型服务配置后重试",
  rateLimit: "模型服务请求过于频繁，请稍后重试",
  connection: "模型服务连接失败，请检查网络后重试",
  notFound: "模型服务资源不存在，请检查模型或服务配置",
  unavailable: "模型服务暂时不可用，请稍后重试",
  generic: "模型请求失败，请稍后重试",
} as const;

export interface AgentModelErrorOptions {
  cause?: unknown;
  statusCode?: number | null;
}

/**
 * Carries the class that callers branch on, next to the raw message, which is not meant for users.
 * `statusCode` is null, not undefined, when no status is known.
 */
export class AgentModelError extends Error {
  override readonly name = "AgentModelError";
  readonly errorClass: ModelErrorClass;
  readonly statusCode: number | null;

  constructor(errorClass: ModelErrorClass, message: string, options: AgentModelErrorOptions = {}) {
    // Tests for the key and not its value, so a thrown `undefined` passed as cause is still
    // recorded, while an error made without a cause gets no such property.
    super(message, "cause" in options ? { cause: options.cause } : undefined);
    this.errorClass = errorClass;
    this.statusCode = options.statusCode ?? null;
  }
}

/**
 * Expects text that is already in lower case; fragments are compared without regard to anything
 * else.
 */
type Matcher = (lowerText: string) => boolean;

/**
 * Puts a backslash before each character with a meaning in a regular expression, so that a phrase
 * matches literally: a dot in it would match only a dot.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Phrases that must stand as whole words (ASCII word characters only), any letter case. */
function wholeWords(...phrases: string[]): RegExp {
  // Only ASCII letters, digits and the underscore count as neighbours. "timeout" is therefore
  // found directly beside Chinese characters but not in "timeouts", and "overloaded" is not found
  // in "overloaded_error", which is why rules list both. Without the "g" flag the expression keeps
  // no position between calls and can be reused.
  return new RegExp(`(?<![A-Za-z0-9_])(?:${phrases.map(escapeRegExp).join("|")})(?![A-Za-z0-9_])`, "i");
}

/**
 * Joins two kinds of search: `words` respects word limits, while a fragment may stand anywhere,
 * even inside a longer word. Chinese phrases go in as fragments, since that script puts no spaces
 * between words.
 */
function anyOf(words: RegExp | null, ...fragments: string[]): Matcher {
  const lowered = fragments.map((fragment) => fragment.toLowerCase());
  return (text) => (words !== null && words.test(text)) || lowered.some((fragment) => text.includes(fragment));
}

/**
 * Allows any text, line breaks included, between the two parts, as in "输入超出了模型上下文"; the order of
 * the parts is fixed.
 */
const exceedsContextAfterward = /超出[\s\S]*上下文/;

/**
 * The order of these entries has no effect; `classifyModelError` decides which is tried first.
 */
const classifyRules = {
  cancelled: anyOf(wholeWords("cancelled", "canceled", "aborted"), "已取消"),
  // A function of its own because the pattern above needs testing besides the fragments.
  contextOverflow: (text: string) =>
    anyOf(
      null,
      "context_length_exceeded",
      "maximum context length",
      "context window",
      "prompt is too long",
      "too many tokens",
      "上下文超",
      "上下文长度超",
    )(text) || exceedsContextAfterward.test(text),
  authentication: anyOf(
    wholeWords("no api key", "missing api key", "unauthorized", "invalid api key", "forbidden"),
    "鉴权",
    "认证失败",
  ),
  rateLimit: anyOf(
    wholeWords("rate limit", "too many requests", "throttle", "throttled", "throttling"),
    "请求过于频繁",
    "限流",
    "频率限制",
  ),
  timeout: anyOf(wholeWords("timeout", "timed out", "etimedout"), "连接超时"),
  disconnect: anyOf(
    wholeWords(
      "econnreset",
      "econnrefused",
      "enotfound",
      "socket hang up",
      "connection lost",
      "disconnect",
      "disconnected",
      "fetch failed",
      "offline",
    ),
    "网络断开",
    "连接断开",
  ),
  serverError: anyOf(wholeWords("overloaded", "overloaded_error"), "bad gateway", "service unavailable", "internal server error"),
  unsupported: anyOf(wholeWords("unsupported", "not supported", "unsupported capability"), "不支持"),
  invalidRequest: anyOf(
    wholeWords("invalid request", "bad request", "model not found", "resource not found"),
    "资源不存在",
    "参数无效",
  ),
};

// The client words a Responses `response.failed` event as "<code>: <message>"; these codes name
// an input the service will refuse again however often it is sent.
const refusedInputCode = /^(?:invalid_[a-z0-9_]*|image_[a-z0-9_]*|empty_image_file|failed_to_download_image|unsupported_image_media_type):/;

/**
 * "context limit" is added here and not in `classifyRules`, so an error with only that phrase
 * keeps the class "unknown".
 */
const overflowTextTest = (text: string) =>
  classifyRules.contextOverflow(text) || text.includes("context limit");

/**
 * Words that mark a text as technical rather than fit for a user. Whole words are required, so
 * "models are great" passes.
 */
const internalDiagnosticWords = wholeWords(
  "provider",
  "model",
  "http status",
  "metadata",
  "retry limit",
  "litellm",
  "openai",
  "anthropic",
  "stack trace",
  "traceback",
  "request id",
  "response body",
  "status code",
  "model group",
  "fallbacks",
  "api key",
  "baseurl",
  "base url",
);

/**
 * Tried from top to bottom, and the first match gives the user text, so moving an entry changes
 * results. "504 Gateway Timeout" gets the connection text because "timeout" is tested before the
 * rule for a leading 5xx number.
 */
const sanitizeRules: Array<[Matcher, string]> = [
  [
    anyOf(
      wholeWords(
        "no api key",
        "api key missing",
        "missing api key",
        "unauthorized",
        "invalid api key",
        "forbidden",
        "permission denied",
        "access denied",
      ),
      "鉴权",
      "认证",
      "授权",
      "未登录",
      "无权限",
    ),
    modelUserMessages.authentication,
  ],
  [
    anyOf(
      wholeWords("rate limit", "too many requests", "429", "quota exceeded", "throttle", "throttled", "throttling"),
      "请求过于频繁",
      "限流",
      "频率限制",
    ),
    modelUserMessages.rateLimit,
  ],
  [
    anyOf(
      wholeWords(
        "connect timeout",
        "connection timeout",
        "timeout",
        "timed out",
        "econnreset",
        "econnrefused",
        "enotfound",
        "network",
        "socket hang up",
        "fetch failed",
        "offline",
        "temporarily unavailable",
      ),
      "连接超时",
      "网络",
      "断开",
      "无法连接",
    ),
    modelUserMessages.connection,
  ],
  [
    anyOf(wholeWords("not found", "404", "model not found", "resource not found"), "不存在", "未找到"),
    modelUserMessages.notFound,
  ],
  [
    (text) =>
      /^\s*5\d\d(?![A-Za-z0-9_])/.test(text) ||
      /(?:http status|status code)\s*[:=]\s*5\d\d/i.test(text) ||
      /<html(?![A-Za-z0-9_])/i.test(text) ||
      anyOf(wholeWords("overloaded", "overloaded_error"), "<!doctype html", "bad gateway", "service unavailable", "internal server error")(text),
    modelUserMessages.unavailable,
  ],
];

/**
 * Also true for arrays, errors and other objects; code that treats lists differently has to test
 * for them first.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * A getter or proxy that throws reads as undefined, the same as a missing property. This keeps the
 * searches below from failing on odd thrown values.
 */
function safeGet(value: unknown, key: string): unknown {
  if (!isRecord(value) && typeof value !== "function") return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * Conversion can throw, for example on an object without a prototype; an empty text then lets the
 * callers use their fallback.
 */
function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** The text of a failure: an error's message, a record's errorMessage or message, else the value as text. */
export function getMessage(error: unknown): string {
  if (error instanceof Error) return typeof error.message === "string" ? error.message : safeText(error.message);
  if (isRecord(error)) {
    // `errorMessage` wins over `message` when both are strings. A plain record with neither ends
    // below as "[object Object]".
    const errorMessage = safeGet(error, "errorMessage");
    if (typeof errorMessage === "string") return errorMessage;
    const message = safeGet(error, "message");
    if (typeof message === "string") return message;
  }
  return safeText(error);
}

/** Message of a thrown value, used where anything at all may have been thrown. */
export function getErrorMessage(error: unknown): string {
  // Unlike `getMessage`, this does not look into plain records: `{ message: "x" }` gives "[object
  // Object]".
  if (error instanceof Error) return getMessage(error);
  return safeText(error);
}

/** HTTP status (100–599) of the first present status candidate; an invalid first candidate means none. */
export function getStatusCode(error: unknown): number | null {
  if (!isRecord(error)) return null;
  const cause = safeGet(error, "cause");
  // The order is the precedence: the error's own fields, its response, then the same three places
  // in its cause. Each is a function so that later ones are read only if the earlier ones are
  // absent.
  const candidates: Array<() => unknown> = [
    () => safeGet(error, "statusCode"),
    () => safeGet(error, "status"),
    () => safeGet(safeGet(error, "response"), "status"),
    () => safeGet(cause, "statusCode"),
    () => safeGet(cause, "status"),
    () => safeGet(safeGet(cause, "response"), "status"),
  ];
  for (const read of candidates) {
    const candidate = read();
    if (candidate === undefined || candidate === null) continue;
    let status: number;
    try {
      // Accepts numeric texts, "502" becoming 502. A symbol makes the conversion throw, which
      // counts as an invalid status.
      status = Number(candidate);
    } catch {
      return null;
    }
    // Returns in either case: "bad", 700 or 500.5 gives null here without trying the remaining
    // candidates.
    return Number.isInteger(status) && status >= 100 && status <= 599 ? status : null;
  }
  return null;
}

/**
 * Undefined can mark failure because JSON has no such value, whereas null is a legal result.
 */
function tryParse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** JSON of a text, also when leading words stand before the first "{"; null when nothing parses. */
// Private: the settings stores export the fallback-taking reader of this name.
function parseJsonValue(text: string): unknown {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  const whole = tryParse(trimmed);
  if (whole !== undefined && whole !== null) return whole;
  const brace = trimmed.indexOf("{");
  // A brace at position 0 is skipped, as the slice would be the same text that has just failed. In
  // `HTTP 403 {"error":…}` the brace is at 9 and the rest parses; any words after the JSON make it
  // fail.
  if (brace > 0) {
    const tail = tryParse(trimmed.slice(brace));
    if (tail !== undefined && tail !== null) return tail;
  }
  return null;
}

/**
 * `message` is not in this list, so a code that stands only there is not found through the error.
 * The sanitizer makes up for this by searching its message text as well.
 */
const quotaSearchFields = ["error", "cause", "body", "responseBody", "data", "details", "response", "errorMessage"];
const maxQuotaSearchDepth = 8;

/**
 * Searches depth first and stops at the first hit. Callers pass only the value; `seen` and `depth`
 * belong to the recursion. `seen` stops records that contain themselves, and the depth limit also
 * bounds lists and JSON texts nested in texts, which are not put in `seen`.
 */
export function hasZavrinInsufficientUserQuotaCode(value: unknown, seen: Set<unknown> = new Set(), depth = 0): boolean {
  if (depth > maxQuotaSearchDepth) return false;
  if (typeof value === "string") {
    if (value.trim() === ZAVRIN_INSUFFICIENT_USER_QUOTA_CODE) return true;
    const parsed = parseJsonValue(value);
    return parsed !== null && hasZavrinInsufficientUserQuotaCode(parsed, seen, depth + 1);
  }
  if (Array.isArray(value)) {
    return value.some((item) => hasZavrinInsufficientUserQuotaCode(item, seen, depth + 1));
  }
  if (!isRecord(value)) return false;
  if (seen.has(value)) return false;
  // Must come before the descent, or a record reached again through its own fields would be
  // searched again.
  seen.add(value);
  if (safeGet(value, "code") === ZAVRIN_INSUFFICIENT_USER_QUOTA_CODE) return true;
  for (const field of quotaSearchFields) {
    if (hasZavrinInsufficientUserQuotaCode(safeGet(value, field), seen, depth + 1)) return true;
  }
  return false;
}

/** The provider's exhausted-credit answer: the quota code, with status 403 or none (a 429 is a rate limit). */
export function isZavrinInsufficientUserQuotaError(value: unknown): boolean {
  if (!hasZavrinInsufficientUserQuotaCode(value)) return false;
  const status = getStatusCode(value);
  // An invalid status also reads as null and so counts as none.
  return status === null || status === 403;
}

/**
 * Needs a real Error; a plain record with this name is "cancelled" only if its text says so.
 */
function isAbortErrorObject(value: unknown): boolean {
  return value instanceof Error && value.name === "AbortError";
}

/**
 * Takes any thrown value and gives it the first class that fits, by status, name, quota code or
 * text. The order of the tests is the rule to keep: specific causes come before the broad statuses
 * that often accompany them.
 */
export function classifyModelError(error: unknown): AgentModelError {
  // Keeps a class set earlier, such as "empty_response", which the tests below do not produce.
  if (error instanceof AgentModelError) return error;
  const message = getMessage(error).trim() || MODEL_REQUEST_FAILED_MESSAGE;
  const status = getStatusCode(error);
  const text = message.toLowerCase();
  const errorClass = ((): ModelErrorClass => {
    // Comes first so that a cancelled request stays "cancelled" whatever status it carries.
    if (isAbortErrorObject(error) || classifyRules.cancelled(text)) return "cancelled";
    if (classifyRules.contextOverflow(text)) return "context_overflow";
    // Must precede the next test, which would take the 403 of an exhausted credit for an
    // authentication failure.
    if (isZavrinInsufficientUserQuotaError(error)) return "quota";
    if (status === 401 || status === 403 || classifyRules.authentication(text)) return "authentication";
    if (status === 429 || classifyRules.rateLimit(text)) return "rate_limit";
    // The wording goes before the 5xx test below: status 504 with "timed out" is "timeout", not
    // "server_error".
    if (classifyRules.timeout(text)) return "timeout";
    if (classifyRules.disconnect(text)) return "disconnect";
    if ((status !== null && status >= 500) || classifyRules.serverError(text)) return "server_error";
    // Has to stand before the "unsupported" test, which would claim `unsupported_image_media_type:
    // Unsupported image media type.`
    if (refusedInputCode.test(text)) return "invalid_request";
    if (classifyRules.unsupported(text)) return "unsupported_capability";
    if (status === 400 || status === 404 || classifyRules.invalidRequest(text)) return "invalid_request";
    return "unknown";
  })();
  return new AgentModelError(errorClass, message, { cause: error, statusCode: status });
}

/** The stream's overflow test: wider than classification, it also accepts "context limit". */
export function isContextWindowExceededError(text: string): boolean {
  if (typeof text !== "string") return false;
  return overflowTextTest(text.toLowerCase());
}

export function containsInternalDiagnosticText(text: string): boolean {
  // Gets the text in its original letter case, which is fine because the expression ignores case.
  return typeof text === "string" && internalDiagnosticWords.test(text);
}

/** The user-visible text of a failure; raw provider texts stop here. Reads only texts, never the status. */
export function sanitizeModelRequestErrorMessage(message: unknown, error?: unknown): string {
  // Null and undefined become an empty text and so end as the generic message.
  const trimmed = (typeof message === "string" ? message : message == null ? "" : safeText(message)).trim();
  const lower = trimmed.toLowerCase();
  if (overflowTextTest(lower)) return modelUserMessages.contextOverflow;
  // Both sources are searched: the error may hold the code in a field, and the text may contain it
  // as JSON. A text has no status, so a code found in it is enough.
  if (isZavrinInsufficientUserQuotaError(error) || isZavrinInsufficientUserQuotaError(trimmed)) {
    return ZAVRIN_CREDIT_INSUFFICIENT_MESSAGE;
  }
  for (const [matches, result] of sanitizeRules) {
    if (matches(lower)) return result;
  }
  // Reached only when no rule matched. A text without technical words is then shown as it is,
  // trimmed, such as "5000 apples".
  if (containsInternalDiagnosticText(trimmed)) return modelUserMessages.generic;
  return trimmed || modelUserMessages.generic;
}
