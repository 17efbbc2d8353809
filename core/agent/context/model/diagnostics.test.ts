import { afterEach, describe, expect, it, vi } from "vitest";
import { isResponsesDebugEnabled, logResponsesDebug, logResponsesDebugForApi, maskSecretTexts, redactSecrets, RESPONSES_DEBUG_TAG } from "./diagnostics.js";

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("redactSecrets", () => {
  it("drops secret fields at any depth and in any letter case", () => {
    const value = {
      headers: { Authorization: "Bearer a", "Proxy-Authorization": "b", "X-Api-Key": "c", "api-key": "d", Cookie: "e", "set-cookie": "f", accept: "g" },
      nested: [{ deeper: { authorization: "h", keep: 1 } }],
    };
    expect(redactSecrets(value)).toEqual({ headers: { accept: "g" }, nested: [{ deeper: { keep: 1 } }] });
    expect(value.headers.Authorization).toBe("Bearer a");
  });

  it("turns errors and header lists into records, masks given secrets and cuts cycles", () => {
    const error = Object.assign(new Error("failed with key sk-abcdef"), { headers: new Headers({ authorization: "x", "x-id": "1" }) });
    const cyclic: Record<string, unknown> = { error };
    cyclic.self = cyclic;
    const out = redactSecrets(cyclic, ["sk-abcdef", undefined, ""]) as { error: Record<string, unknown>; self: unknown };
    expect(out.error).toMatchObject({ name: "Error", message: "failed with key [REDACTED]", headers: { "x-id": "1" } });
    expect(out.self).toBe("[Circular]");
  });
});

describe("URL logins", () => {
  const failure = "cannot fetch http://alice:GatewayPw-7f3a9c@127.0.0.1:4000/v1 with key sk-abcdef";
  const masked = "cannot fetch http://alice:***@127.0.0.1:4000/v1 with key [REDACTED]";
  it.each([
    ["a failure text", () => maskSecretTexts(failure, ["sk-abcdef"]), masked],
    ["an error's message", () => (redactSecrets({ error: new Error(failure) }, ["sk-abcdef"]) as { error: { message: string } }).error.message, masked],
    ["a value without given secrets", () => redactSecrets(["https://u:pw-2@h/x"]), ["https://u:***@h/x"]],
  ])("lose their password in %s", (_label, shown, expected) => {
    expect(shown()).toEqual(expected);
  });
});

describe("responses debug lines", () => {
  it.each([
    ["1", true],
    ["true", false],
    [undefined, false],
  ])("TRELVO_DEBUG_CHAT=%s writes lines: %s", (flag, expected) => {
    if (flag === undefined) vi.stubEnv("TRELVO_DEBUG_CHAT", undefined as unknown as string);
    else vi.stubEnv("TRELVO_DEBUG_CHAT", flag);
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    expect(isResponsesDebugEnabled()).toBe(expected);
    logResponsesDebug("request_payload", { sessionId: "s1", payload: { input: [] } });
    expect(info).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it("writes Responses requests only, without secret headers", () => {
    vi.stubEnv("TRELVO_DEBUG_CHAT", "1");
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    logResponsesDebugForApi("openai-completions", "response_metadata", { response: { status: 200, headers: {} } });
    expect(info).not.toHaveBeenCalled();
    logResponsesDebugForApi("openai-responses", "response_metadata", {
      sessionId: "s1",
      response: { status: 200, headers: { "set-cookie": "sid=1", "x-request-id": "r1" } },
    });
    expect(info).toHaveBeenCalledWith(RESPONSES_DEBUG_TAG, {
      event: "response_metadata",
      sessionId: "s1",
      response: { status: 200, headers: { "x-request-id": "r1" } },
    });
    expect(RESPONSES_DEBUG_TAG).toBe("[trelvo][responses-debug]");
  });
});
