/*
 * Runs the failure helpers of errors.js on hand-made errors, records and texts and compares the
 * class, status code, boolean or user text they return. The inputs are built by two small helpers
 * and two shared fixtures, and no request is sent. Many rows hold an input that more than one rule
 * would accept, so they fix the order in which the rules are tried as well as their wording. Other
 * rows sit just outside a rule, such as a longer word or one nesting level too many, to keep it
 * from widening unnoticed.
 */
import { describe, expect, it } from "vitest";
import {
  AgentModelError,
  classifyModelError,
  containsInternalDiagnosticText,
  getStatusCode,
  hasZavrinInsufficientUserQuotaCode,
  isContextWindowExceededError,
  isZavrinInsufficientUserQuotaError,
  modelUserMessages,
  sanitizeModelRequestErrorMessage,
  ZAVRIN_CREDIT_INSUFFICIENT_MESSAGE,
  ZAVRIN_INSUFFICIENT_USER_QUOTA_CODE,
} from "./errors.js";

/**
 * `status` is typed unknown so that a row can also pass something that is no number. `extra` is
 * assigned last, so a `status` inside it would win over the argument.
 */
function withStatus(message: string, status: unknown, extra: Record<string, unknown> = {}) {
  return Object.assign(new Error(message), { status }, extra);
}

/**
 * Wraps the code record once per level, so the code sits at exactly depth `levels` as the search
 * counts it: the outermost record is depth 0 and each `cause` adds one.
 */
function nestedInCause(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { code: ZAVRIN_INSUFFICIENT_USER_QUOTA_CODE };
  for (let i = 0; i < levels; i += 1) value = { cause: value };
  return value;
}

/**
 * The message holds no cancel word on purpose: only the name can make this error "cancelled".
 */
const abortError = Object.assign(new Error("whatever happened"), { name: "AbortError" });
// The client raises an Anthropic in-stream error event with the event's data as its message.
const overloadedEvent = JSON.stringify({ type: "error", error: { type: "overloaded_error", message: "Overloaded" } });

// Where two rules fit, the expected class shows which is tried first. Status 400 with "maximum
// context length" is an overflow and not an invalid request, and the quota code with 403 is
// "quota" before 403 can mean authentication. With 429 the same code fails the quota test and ends
// as "rate_limit".
describe("classifyModelError", () => {
  // Some rows look alike but take different paths. The text `403 {"error":…}` gives no status,
  // since digits in a text are not read as one; the quota code is found by parsing the JSON from
  // its first brace. In the row with status "bad" the search for a status ends there, so the 500
  // in the cause is not used and the neutral message "odd" leaves "unknown".
  it.each([
    ["an AbortError with any message", abortError, "cancelled"],
    ["the whole word aborted", new Error("Request was aborted"), "cancelled"],
    ["已取消", new Error("请求已取消"), "cancelled"],
    ["400 maximum context length", withStatus("This model's maximum context length is 8192 tokens", 400), "context_overflow"],
    ["超出 … 上下文", new Error("输入超出了模型上下文"), "context_overflow"],
    ["quota code as errorMessage, no status", { errorMessage: ZAVRIN_INSUFFICIENT_USER_QUOTA_CODE }, "quota"],
    ["quota code with 403", withStatus("denied", 403, { error: { code: ZAVRIN_INSUFFICIENT_USER_QUOTA_CODE } }), "quota"],
    ["quota code with 429", withStatus("slow down", 429, { error: { code: ZAVRIN_INSUFFICIENT_USER_QUOTA_CODE } }), "rate_limit"],
    ["quota code in a JSON text behind words", { errorMessage: `403 {"error":{"code":"${ZAVRIN_INSUFFICIENT_USER_QUOTA_CODE}"}}` }, "quota"],
    ["403 without code", withStatus("nope", 403), "authentication"],
    ["missing api key", new Error("Missing API key for provider"), "authentication"],
    ["429 status", withStatus("slow down", 429), "rate_limit"],
    ["throttled", new Error("request throttled"), "rate_limit"],
    ["connection timeout", new Error("connection timeout after 30s"), "timeout"],
    ["timeouts is not timeout", new Error("too many timeouts"), "unknown"],
    ["econnreset", new Error("read ECONNRESET"), "disconnect"],
    ["fetch failed", new Error("TypeError: fetch failed"), "disconnect"],
    ["502 neutral text", withStatus("upstream said no", 502), "server_error"],
    ["internal server error text", new Error("Internal Server Error"), "server_error"],
    ["an Anthropic overloaded_error event", new Error(overloadedEvent), "server_error"],
    ["overloaded", new Error("Overloaded"), "server_error"],
    ["not supported", new Error("image input not supported"), "unsupported_capability"],
    ["404", withStatus("nothing here", 404), "invalid_request"],
    ["model not found", new Error("model not found"), "invalid_request"],
    ["context limit only", new Error("context limit reached"), "unknown"],
    ["non-numeric first status, cause 500", { message: "odd", status: "bad", cause: { status: 500 } }, "unknown"],
    ["blank message", new Error("   "), "unknown"],
  ])("%s", (_label, value, expected) => {
    expect(classifyModelError(value).errorClass).toBe(expected);
  });

  // The client words a Responses `response.failed` event as "<code>: <message>".
  it.each([
    ["invalid_image: The image data you provided does not represent a valid image.", "invalid_request"],
    ["invalid_prompt: Invalid prompt: your prompt was flagged as potentially violating our usage policy.", "invalid_request"],
    ["image_too_large: The image is too large.", "invalid_request"],
    ["image_parse_error: The image could not be parsed.", "invalid_request"],
    ["empty_image_file: The image file is empty.", "invalid_request"],
    ["failed_to_download_image: Failed to download image from the URL.", "invalid_request"],
    ["unsupported_image_media_type: Unsupported image media type.", "invalid_request"],
    // Worded without any of the server-failure phrases: unknown, so still retried.
    ["server_error: The model failed to generate a response.", "unknown"],
    ["rate_limit_exceeded: Rate limit reached for requests.", "rate_limit"],
    ["vector_store_timeout: The vector store timed out.", "timeout"],
    ["unknown: no message", "unknown"],
    ["the invalid_image code not at the start", "unknown"],
  ])("a Responses failure %j is %s", (message, expected) => {
    // These errors carry no status, so the text alone decides. The `unsupported_image_media_type`
    // row also contains the whole word "Unsupported" and gets "invalid_request" only because the
    // code prefix is tested first. In `vector_store_timeout` the underscore keeps "timeout" from
    // being a whole word; "timed out" makes the match.
    expect(classifyModelError(new Error(message)).errorClass).toBe(expected);
  });

  it("keeps the raw message, the status and the value as cause", () => {
    // The padding shows that the message is trimmed, while the cause below must be the very same
    // object and not a copy.
    const value = withStatus("  Bad Gateway  ", 502);
    const classified = classifyModelError(value);
    expect(classified).toBeInstanceOf(AgentModelError);
    expect(classified).toMatchObject({ name: "AgentModelError", message: "Bad Gateway", statusCode: 502, errorClass: "server_error" });
    expect(classified.cause).toBe(value);
  });

  // Identity matters here: classifying twice must not wrap an error in a second one or change its
  // class.
  it("returns an AgentModelError unchanged and names a blank failure", () => {
    const existing = new AgentModelError("empty_response", "Model returned an empty response");
    expect(classifyModelError(existing)).toBe(existing);
    expect(classifyModelError("").message).toBe("Model request failed");
    expect(new AgentModelError("unknown", "x").statusCode).toBeNull();
  });

  // Each value breaks a different assumption: no properties at all, a record that contains itself,
  // a symbol, a code nested past the depth limit, a text that looks like JSON.
  it("takes any value without throwing", () => {
    const cyclic: Record<string, unknown> = { message: "loop" };
    cyclic.cause = cyclic;
    cyclic.error = cyclic;
    // Throws on each property read, including those made while converting it to a string, so an
    // unguarded read in a helper would fail this test.
    const hostile = new Proxy({}, { get: () => { throw new Error("trap"); } });
    for (const value of [null, undefined, 42, [1, "x"], cyclic, Symbol("s"), hostile, nestedInCause(9), "not json {"]) {
      expect(() => classifyModelError(value)).not.toThrow();
      // The message is just the type name, such as "object"; the value itself goes in as the
      // error, where the quota search has to survive it.
      expect(() => sanitizeModelRequestErrorMessage(String(typeof value), value)).not.toThrow();
      expect(() => hasZavrinInsufficientUserQuotaCode(value)).not.toThrow();
    }
  });
});

// The first candidate that is neither null nor undefined decides alone. "bad" therefore gives null
// although the cause holds 500, while a null status lets the search go on to the response's 401.
// Numeric texts such as "502" are converted.
describe("getStatusCode", () => {
  it.each([
    ["statusCode first", { statusCode: 503, status: 400 }, 503],
    ["response status", { response: { status: 429 } }, 429],
    ["cause status", { cause: { statusCode: "502" } }, 502],
    ["invalid first candidate ends the search", { status: "bad", cause: { status: 500 } }, null],
    ["out of range", { status: 700 }, null],
    ["not an integer", { status: 500.5 }, null],
    ["null is skipped", { status: null, response: { status: 401 } }, 401],
    ["a text has none", "500", null],
  ])("%s", (_label, value, expected) => {
    expect(getStatusCode(value)).toBe(expected);
  });
});

describe("quota code search", () => {
  // The two sides of the depth limit: a record at depth 8 is still examined, one at depth 9 is
  // not.
  it.each([
    [8, true],
    [9, false],
  ])("finds the code at depth %i: %s", (levels, expected) => {
    expect(hasZavrinInsufficientUserQuotaCode(nestedInCause(levels))).toBe(expected);
  });

  // List items and parsed JSON count as levels too. In the list row the outer array is depth 0,
  // its record 1, the `data` array 2 and the record with the code 3. The row with the code only in
  // `message` is false because that field is not among those searched.
  it.each([
    ["a JSON body text", { responseBody: `{"error":{"code":"${ZAVRIN_INSUFFICIENT_USER_QUOTA_CODE}"}}` }, true],
    ["behind leading words", `upstream said 403 {"error":{"code":"${ZAVRIN_INSUFFICIENT_USER_QUOTA_CODE}"}}`, true],
    ["inside a list", [{ data: [{ code: ZAVRIN_INSUFFICIENT_USER_QUOTA_CODE }] }], true],
    ["only in message", { message: ZAVRIN_INSUFFICIENT_USER_QUOTA_CODE }, false],
    ["a different code", { code: "insufficient_quota" }, false],
  ])("%s", (_label, value, expected) => {
    expect(hasZavrinInsufficientUserQuotaCode(value)).toBe(expected);
  });

  // The second visit to the same record must return false instead of descending again.
  it("stops at a record that is its own cause", () => {
    const loop: Record<string, unknown> = { code: "other" };
    loop.cause = loop;
    expect(hasZavrinInsufficientUserQuotaCode(loop)).toBe(false);
  });

  // The same body is used three times, so only the status can change the answer.
  it("counts only with status 403 or none", () => {
    const body = { error: { code: ZAVRIN_INSUFFICIENT_USER_QUOTA_CODE } };
    expect(isZavrinInsufficientUserQuotaError({ ...body })).toBe(true);
    expect(isZavrinInsufficientUserQuotaError({ ...body, status: 403 })).toBe(true);
    expect(isZavrinInsufficientUserQuotaError({ ...body, status: 429 })).toBe(false);
  });

  // The rows spell the code out instead of using the constant, so a changed constant fails here.
  // The text "null" is valid JSON but counts as nothing found.
  it.each([
    [' {"code":"insufficient_user_quota"} ', true],
    ['HTTP 403 {"error":{"code":"insufficient_user_quota"}}', true],
    ["null", false],
    ["no json here", false],
  ])("reads the JSON in the text %j leniently", (text, found) => {
    expect(hasZavrinInsufficientUserQuotaCode(text)).toBe(found);
  });
});

describe("text tests", () => {
  // The classification table above expects "unknown" for "context limit reached"; this test
  // accepts that phrase, in any letter case.
  it("accepts a context limit for the stream's overflow test only", () => {
    expect(isContextWindowExceededError("Context limit exceeded")).toBe(true);
    expect(isContextWindowExceededError("prompt is TOO LONG")).toBe(true);
    expect(isContextWindowExceededError("context is fine")).toBe(false);
  });

  // "models" passes because "model" must stand as a whole word, and "baseURL" is caught because
  // letter case is ignored.
  it.each([
    ["The provider failed", true],
    ["check your baseURL", true],
    ["models are great", false],
    ["一切正常", false],
  ])("diagnostic words in %j: %s", (text, expected) => {
    expect(containsInternalDiagnosticText(text)).toBe(expected);
  });
});

// The rules run in order and the first match wins. The first row also contains "unauthorized" but
// is reported as an overflow, and the HTML page with "404 Not Found" gets the not-found text
// before the rule for HTML pages is reached. "MODEL_CIRCUIT_OPEN" has no whole word "model", since
// the underscore joins it; "openai" between "/" and "-" makes it generic. A status of 502 beside a
// neutral text changes nothing.
describe("sanitizeModelRequestErrorMessage", () => {
  it.each([
    ["overflow first", "400 maximum context length exceeded, model unauthorized", undefined, modelUserMessages.contextOverflow],
    ["credit by text", `403 {"error":{"code":"${ZAVRIN_INSUFFICIENT_USER_QUOTA_CODE}"}}`, undefined, ZAVRIN_CREDIT_INSUFFICIENT_MESSAGE],
    ["credit by value", "denied", { status: 403, error: { code: ZAVRIN_INSUFFICIENT_USER_QUOTA_CODE } }, ZAVRIN_CREDIT_INSUFFICIENT_MESSAGE],
    ["authentication", "Permission denied for this key", undefined, modelUserMessages.authentication],
    ["未登录", "用户未登录", undefined, modelUserMessages.authentication],
    ["quota exceeded is a rate limit", "quota exceeded for today", undefined, modelUserMessages.rateLimit],
    ["bare 429", "429", undefined, modelUserMessages.rateLimit],
    ["econnreset", "read ECONNRESET", undefined, modelUserMessages.connection],
    ["network", "network is down", undefined, modelUserMessages.connection],
    ["html not found", "<!doctype html><html><body>404 Not Found</body></html>", undefined, modelUserMessages.notFound],
    ["html page", "<!DOCTYPE html><html><body>oops</body></html>", undefined, modelUserMessages.unavailable],
    ["502 bad gateway", "502 Bad Gateway", undefined, modelUserMessages.unavailable],
    ["status code = 503", "upstream status code = 503", undefined, modelUserMessages.unavailable],
    ["an Anthropic overloaded_error event", overloadedEvent, undefined, modelUserMessages.unavailable],
    ["overloaded", "Overloaded", undefined, modelUserMessages.unavailable],
    ["5xx must end a word", "5000 apples", undefined, "5000 apples"],
    ["Model request failed", "Model request failed", undefined, modelUserMessages.generic],
    ["circuit open", "MODEL_CIRCUIT_OPEN: zavrin/QOR-Pro/openai-completions", undefined, modelUserMessages.generic],
    ["neutral text with status 502", "upstream said no", { status: 502 }, "upstream said no"],
    ["harmless Chinese text", "  请稍候再试  ", undefined, "请稍候再试"],
    ["blank", "   ", undefined, modelUserMessages.generic],
  ])("%s", (_label, message, error, expected) => {
    expect(sanitizeModelRequestErrorMessage(message, error)).toBe(expected);
  });

  // The text is written out because the rows above compare with the constant and would still pass
  // if its wording changed.
  it("gives exactly the credit text", () => {
    expect(sanitizeModelRequestErrorMessage(ZAVRIN_INSUFFICIENT_USER_QUOTA_CODE)).toBe(
      "当前晶点不足，请及时充值，点击充值按钮可以直接唤起充值界面",
    );
  });
});
