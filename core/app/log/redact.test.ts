import { describe, expect, it } from "vitest";
import { isSecretLogKey, redactLogValue } from "./redact.js";

describe("secret-like names", () => {
  it.each([
    "accessToken",
    "maxTokens",
    "X-Api-Key",
    "api_key",
    "apiKey",
    "Set-Cookie",
    "credentials",
    "encryptKey",
    "key",
    "KEY",
    "Authorization",
    "refreshToken",
    "Cookie",
    "password",
    "passwd",
    "clientSecret",
  ])("%s is redacted", (name) => {
    expect(isSecretLogKey(name)).toBe(true);
    expect(redactLogValue({ [name]: "v" })).toEqual({ [name]: "[REDACTED]" });
  });

  it.each(["keyId", "apiBaseUrl", "username", "model", "monkey", "api.key"])("%s is kept", (name) => {
    expect(isSecretLogKey(name)).toBe(false);
    expect(redactLogValue({ [name]: "v" })).toEqual({ [name]: "v" });
  });

  it("redacts a secret field whatever its value, and walks nested records and arrays", () => {
    expect(redactLogValue({ headers: { authorization: { scheme: "Bearer" } }, list: [{ token: 1 }, { keep: 2 }] })).toEqual({
      headers: { authorization: "[REDACTED]" },
      list: [{ token: "[REDACTED]" }, { keep: 2 }],
    });
  });
});

describe("values JSON cannot carry", () => {
  it("writes maps and query parameters as plain objects under the same rule", () => {
    const map = new Map<unknown, unknown>([
      ["password", "p"],
      [7, { apiKey: "x", ok: true }],
    ]);
    const params = new URLSearchParams("token=t&q=search");
    expect(redactLogValue({ map, params })).toEqual({
      map: { password: "[REDACTED]", 7: { apiKey: "[REDACTED]", ok: true } },
      params: { token: "[REDACTED]", q: "search" },
    });
  });

  it("writes an object reached twice as [Circular] the second time, cycle or not", () => {
    const shared = { a: 1 };
    const cyclic: Record<string, unknown> = { name: "c" };
    cyclic.self = cyclic;
    const list = [1];
    expect(redactLogValue({ first: shared, second: shared, cyclic, lists: [list, list] })).toEqual({
      first: { a: 1 },
      second: "[Circular]",
      cyclic: { name: "c", self: "[Circular]" },
      lists: [[1], "[Circular]"],
    });
  });

  it("keeps name, message, stack and cause of an error only", () => {
    const cause = new TypeError("inner");
    const error = Object.assign(new Error("outer", { cause }), { code: 42, status: 500 });
    const out = redactLogValue(error) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(["name", "message", "stack", "cause"]);
    expect(out).toMatchObject({ name: "Error", message: "outer", cause: { name: "TypeError", message: "inner" } });
    expect(out.stack).toBe(error.stack);
  });

  it("ends a cause chain that loops back in [Circular Error], and redacts a cause that is no error", () => {
    const first = new Error("a");
    const second = new Error("b", { cause: first });
    (first as { cause?: unknown }).cause = second;
    expect(redactLogValue(first)).toMatchObject({ message: "a", cause: { message: "b", cause: "[Circular Error]" } });
    expect(redactLogValue(new Error("c", { cause: { secret: "s", id: 1 } }))).toMatchObject({ cause: { secret: "[REDACTED]", id: 1 } });
  });

  it.each([
    ["a date", new Date("2025-05-01T01:02:03.004Z"), "2025-05-01T01:02:03.004Z"],
    ["a big integer", 10n, "10"],
    ["a named function", function namedThing() {}, "[Function namedThing]"],
    ["an anonymous function", (() => () => {})(), "[Function anonymous]"],
    ["a text", "plain", "plain"],
    ["null", null, null],
  ])("writes %s", (_label, value, expected) => {
    expect(redactLogValue(value)).toEqual(expected);
  });
});

describe("the manual proxy address", () => {
  it.each([
    ["http://u:p@h:8080", "http://u:***@h:8080/"],
    ["http://ptok_9f8e7d@h:8080", "http://***@h:8080/"],
    ["http://h:8080", "http://h:8080/"],
    ["not an address", "[REDACTED]"],
    ["", ""],
  ])("%j is written as %j", (value, expected) => {
    expect(redactLogValue({ proxy: { manualProxyUrl: value } })).toEqual({ proxy: { manualProxyUrl: expected } });
  });
});
