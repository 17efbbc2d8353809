/*
 * Pins the provider code table and the functions that turn a failure into user text. The example
 * rows send one value through reading the code, choosing the text and building the toast, so the
 * three results must agree. A property test then feeds arbitrary values, and the last test
 * compares sonner's history before and after a call to prove that one notice was added.
 */
import fc from "fast-check";
import { toast as sonnerToast } from "sonner";
import { describe, expect, it } from "vitest";
import { getProviderErrorMessage, providerErrorMessages, readProviderErrorCode, showProviderError, toProviderErrorToast } from "./provider-error-messages.js";

/**
 * Its message equals neither the fallback nor a table text, so showing it by mistake would fail
 * the equality checks below.
 */
const failure = (fields: Record<string, unknown>) => ({ name: "ZavrinApiError", message: "提供方自己的话", ...fields });
const fallback = "Zavrin云登录失败";

describe("provider error table", () => {
  it("holds the 64 codes with their texts as written", () => {
    // Object.keys lists integer-like keys first and "-6" after them, so the numeric sort is needed
    // before the first and last codes are compared.
    const codes = Object.keys(providerErrorMessages).map(Number).sort((a, b) => a - b);
    expect(codes).toHaveLength(64);
    expect(codes.slice(0, 6)).toEqual([-6, 2, 3, 4, 5, 6]);
    expect(codes.at(-1)).toBe(215);
    expect(codes).not.toContain(176);
    expect(providerErrorMessages[2]).toBe("用户名或密码错误,请重试");
    expect(providerErrorMessages[3]).toBe(providerErrorMessages[2]);
    expect(providerErrorMessages[47]).toBe("您已提交过学生认证, 请勿重复提交");
    expect(providerErrorMessages[206]).toBe("同步失败，请联系客服[code:206]");
    expect(Object.values(providerErrorMessages).every((text) => text.trim() === text && text !== "")).toBe(true);
  });
});

describe("reading the code and choosing the text", () => {
  // Each row holds a name, the value, the expected code and the expected text. A null errcode lets
  // code 46 through, while 999 has no text of its own and still hides code 5.
  it.each([
    ["errcode 5", failure({ errcode: 5 }), 5, "验证码错误，请重试"],
    ["errcode null, code 46", failure({ errcode: null, code: 46 }), 46, "余额不足，请充值后再尝试"],
    ["no errcode, code 46", failure({ code: 46 }), 46, "余额不足，请充值后再尝试"],
    ["errcode 999 wins over code 5", failure({ errcode: 999, code: 5 }), 999, fallback],
    ["a bare -6", -6, -6, "操作过于频繁，请稍后再试"],
    ["code 0", 0, 0, fallback],
    ["code 53", failure({ errcode: 53 }), 53, fallback],
    ["code 176", failure({ errcode: 176 }), 176, fallback],
    ["a plain error with its own message", new Error("网络断开"), null, fallback],
    ["a text errcode", failure({ errcode: "5" }), null, fallback],
    ["NaN", Number.NaN, null, fallback],
    ["errcode NaN", failure({ errcode: Number.NaN }), null, fallback],
    ["missing fields", { name: "ZavrinApiError" }, null, fallback],
    ["null", null, null, fallback],
    ["an inherited key", failure({ errcode: "toString" }), null, fallback],
  ])("%s", (_name, value, code, text) => {
    expect(readProviderErrorCode(value)).toBe(code);
    expect(getProviderErrorMessage(value, fallback)).toBe(text);
    expect(toProviderErrorToast(value, fallback)).toEqual({ title: text });
  });

  it("never shows the failure's own message and never throws, whatever the value", () => {
    fc.assert(
      fc.property(fc.anything(), fc.string(), (value, message) => {
        // The name and message come after the spread, so generated fields cannot replace them.
        // Arrays and primitives go in unchanged.
        const withMessage = typeof value === "object" && value !== null && !Array.isArray(value) ? { ...value, name: "ZavrinApiError", message: `own:${message}` } : value;
        const text = getProviderErrorMessage(withMessage, fallback);
        return !text.startsWith("own:");
      }),
    );
  });

  it("shows exactly one error notice per call and returns its text", () => {
    // The history is shared by the whole module, so only the entries added after this point count.
    const before = sonnerToast.getHistory().length;
    expect(showProviderError(failure({ errcode: 23 }), fallback)).toBe("验证码发送过于频繁，请稍后再试");
    const added = sonnerToast.getHistory().slice(before);
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ type: "error", title: "验证码发送过于频繁，请稍后再试" });
  });
});
