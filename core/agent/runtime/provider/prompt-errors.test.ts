/*
 * Checks how a thrown value becomes the message and kind a user sees, how the same value is
 * written to the diagnostic log, and how a prompt is cut for that log. Most cases call the
 * functions directly on hand-built errors. The 401 case fetches from the local model server
 * instead, so that a real Headers object passes through the redaction and the logger.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { useModelServer } from "../../../../test/model-server/use-model-server.js";
import {
  AGENT_REQUEST_ERROR_LOG_TAG,
  USER_VISIBLE_MODEL_REQUEST_ERROR_MESSAGE,
  USER_VISIBLE_ZAVRIN_CREDIT_ERROR_MESSAGE,
  getUserVisiblePromptError,
  logAgentRequestError,
  promptPreview,
  serializeAgentRequestError,
} from "./prompt-errors.js";

const server = useModelServer();
// Puts console.error back after each test, so a spy that swallows output in one test cannot hide
// it in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Sets the fields as own properties on a real Error. The serializer reads them from there, and it
 * reduces anything that is not an Error to its text.
 */
function withFields(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(message), fields);
}

function abortError(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

/**
 * Spread into several cases with different statuses. With no status or 403 the code means missing
 * credit; with 500 the same code is reported as an ordinary model failure.
 */
const quotaBody = { error: { code: "insufficient_user_quota", message: "quota used up" } };

describe("getUserVisiblePromptError", () => {
  // Each row holds a label, the thrown value, the expected message and the expected kind. Only
  // aborts keep their own wording; the "upstream exploded" row shows other provider text being
  // replaced.
  it.each([
    ["an AbortError keeps its message", abortError("The user left"), "The user left", "model_call_failed"],
    ["an 'aborted' message in any case", new Error("Request was ABORTED by signal"), "Request was ABORTED by signal", "model_call_failed"],
    ["the quota code without a status", withFields("402", quotaBody), USER_VISIBLE_ZAVRIN_CREDIT_ERROR_MESSAGE, "zavrin_credit_insufficient"],
    ["the quota code with 403", withFields("403", { ...quotaBody, status: 403 }), USER_VISIBLE_ZAVRIN_CREDIT_ERROR_MESSAGE, "zavrin_credit_insufficient"],
    ["the quota code with 500", withFields("500", { ...quotaBody, status: 500 }), USER_VISIBLE_MODEL_REQUEST_ERROR_MESSAGE, "model_call_failed"],
    ["the exact credit text", new Error(USER_VISIBLE_ZAVRIN_CREDIT_ERROR_MESSAGE), USER_VISIBLE_ZAVRIN_CREDIT_ERROR_MESSAGE, "zavrin_credit_insufficient"],
    ["a provider's own text", new Error("upstream exploded: secret detail"), USER_VISIBLE_MODEL_REQUEST_ERROR_MESSAGE, "model_call_failed"],
    ["a value that is no error", "boom", USER_VISIBLE_MODEL_REQUEST_ERROR_MESSAGE, "model_call_failed"],
  ])("%s", (_label, error, message, kind) => {
    expect(getUserVisiblePromptError(error)).toEqual({ message, kind });
  });
});

describe("serializeAgentRequestError", () => {
  it("writes a non-error value as its text only", () => {
    expect(serializeAgentRequestError(42)).toEqual({ value: "42" });
  });

  it("writes the provider error fields, the body and the cause", () => {
    const cause = new Error("socket hang up");
    const error = withFields("400 bad", { status: 400, requestID: "req_9", code: "bad_param", param: "tools", type: "invalid_request_error", error: { detail: 1 }, cause });
    const serialized = serializeAgentRequestError(error);
    expect(serialized).toMatchObject({
      name: "Error",
      message: "400 bad",
      status: 400,
      requestID: "req_9",
      code: "bad_param",
      param: "tools",
      type: "invalid_request_error",
      errorBody: { detail: 1 },
      cause: { name: "Error", message: "socket hang up", stack: cause.stack },
      stack: error.stack,
    });
    // The error carries no headers, so the key must be absent altogether, not present with an
    // undefined value.
    expect(serialized).not.toHaveProperty("headers");
  });

  it("writes a non-error cause as its text", () => {
    expect(serializeAgentRequestError(withFields("x", { cause: "timeout" })).cause).toEqual({ value: "timeout" });
  });

  it("logs neither the cookie nor the echoed key of a 401 reply", async () => {
    server.enqueue({
      status: 401,
      headers: { "set-cookie": "session=cookie-value-123", "x-api-key": "sk-echoed-456", "x-request-id": "req_401", "x-trace-token": "tt-789" },
      body: { error: { message: "invalid key" } },
    });
    // A real reply gives a Headers instance, whose entries come with lower-case names.
    const response = await fetch(`${server.baseUrl("openai-completions")}/chat/completions`, { method: "POST", body: "{}" });
    const error = withFields("401 invalid key", { status: 401, headers: response.headers, error: await response.json() });
    const lines: unknown[][] = [];
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
      lines.push(args);
    });

    logAgentRequestError({ sessionId: "s1", promptPreview: "hi", error });

    expect(lines).toHaveLength(1);
    const [tag, record] = lines[0] as [string, { error: { headers: Record<string, string> } }];
    expect(tag).toBe(AGENT_REQUEST_ERROR_LOG_TAG);
    const text = JSON.stringify(record);
    // Searches the whole record as text, so a value leaking through any field fails the test, not
    // only one left in the headers.
    for (const secret of ["cookie-value-123", "sk-echoed-456", "tt-789"]) expect(text).not.toContain(secret);
    expect(record.error.headers).toMatchObject({ "set-cookie": "[REDACTED]", "x-api-key": "[REDACTED]", "x-trace-token": "[REDACTED]", "x-request-id": "req_401" });
    expect(record).toMatchObject({ sessionId: "s1", providerSessionId: null, configSnapshotId: null, promptPreview: "hi" });
  });

  // The mixed-case name shows that matching ignores case while the output keeps the original
  // spelling. "x-client-secret" is in no fixed list and matches by the word "secret" alone.
  it.each(["authorization", "Proxy-Authorization", "cookie", "api-key", "x-client-secret"])("redacts %s in a plain header record", (name) => {
    const serialized = serializeAgentRequestError(withFields("e", { headers: { [name]: "value", accept: "json" } }));
    expect(serialized.headers).toEqual({ [name]: "[REDACTED]", accept: "json" });
  });
});

describe("promptPreview", () => {
  it("keeps the first 200 UTF-16 units", () => {
    // Each emoji takes two UTF-16 units, so the prompt is 300 units long and the preview keeps 100
    // emoji, which is 200 units.
    const prompt = "😀".repeat(150);
    expect(promptPreview(prompt)).toHaveLength(200);
    expect(promptPreview("short")).toBe("short");
  });
});
