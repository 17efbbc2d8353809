/*
 * Checks the recharge amount rule in both modes, the cents and yuan derived from it, and the texts
 * of the account and usage views. Most cases are rows that pair an input with its exact result.
 * The amount sent to the back end is also put through the shared whole-cent test, which ties the
 * two sides together.
 */
import { describe, expect, it } from "vitest";
import { isWholeCentAmount } from "../../../core/contracts/index.js";
import { formatAccountTotal, formatRechargeMoney, formatUsageSpend, parseRechargeAmount, rechargeAmountCents, rechargeOrderAmount, usageStatusBadge, usageTokenTooltip } from "./recharge-rules.js";

describe("recharge amount", () => {
  // Number would read "1e3" as 1000, so the pattern has to reject it first. "0." fits the
  // developer pattern but fails the 0.01 minimum. Full-width digits fail because \d matches ASCII
  // digits only.
  it.each([
    ["0", false, null],
    ["01", false, null],
    ["1.5", false, null],
    ["1000000", false, null],
    ["1", false, 1],
    ["999999", false, 999999],
    [" 12 ", false, 12],
    ["1e3", false, null],
    ["-1", false, null],
    ["１２", false, null],
    ["", false, null],
    ["0.01", true, 0.01],
    ["12.3", true, 12.3],
    ["0.001", true, null],
    ["0", true, null],
    ["0.", true, null],
    ["1e3", true, null],
    ["-1", true, null],
    ["１２", true, null],
    ["999999.01", true, null],
  ])("%j (developer mode %s) gives %j", (text, developerMode, amount) => {
    expect(parseRechargeAmount(text, developerMode)).toBe(amount);
  });

  // In floating point 0.29 * 100 is slightly below 29, so the cents must be rounded, not cut off.
  it.each([
    ["0.29", true, 29, "¥0.29"],
    ["12.3", true, 1230, "¥12.30"],
    ["100", false, 10000, "¥100.00"],
    ["1.5", false, 0, "¥0.00"],
    ["abc", true, 0, "¥0.00"],
  ])("%j gives %d cents shown as %s", (text, developerMode, cents, money) => {
    expect(rechargeAmountCents(text, developerMode)).toBe(cents);
    expect(formatRechargeMoney(cents)).toBe(money);
  });

  // 0.07 * 100 lands slightly above 7, so these texts cover rounding errors in both directions.
  it("the amount sent passes the back end's whole-cent test", () => {
    for (const text of ["0.29", "0.07", "12.3", "999998.99", "1"]) {
      const amount = rechargeOrderAmount(text, true);
      expect(amount).not.toBeNull();
      expect(isWholeCentAmount(amount as number)).toBe(true);
    }
    expect(rechargeOrderAmount("0.001", true)).toBeNull();
  });
});

describe("account total", () => {
  it.each([
    [1234.56789, "1,234.5679"],
    [0.00001, "0"],
    // A tiny overdraft rounds to zero, which has no sign.
    [-0.00001, "0"],
    [-0.5, "-0.5"],
    [null, "-"],
    [Number.NaN, "-"],
  ])("%s shows as %j", (value, shown) => {
    expect(formatAccountTotal(value)).toBe(shown);
  });
});

describe("usage rows", () => {
  it("the token tooltip subtracts the cached reads, never below 0", () => {
    expect(usageTokenTooltip({ inputTokens: 1200, cachedInputTokens: 200, outputTokens: 34567 })).toEqual(["输入:1,000", "缓存读取:200", "输出:34,567"]);
    // 10 input tokens less 50 cached ones would be -40, which is shown as 0.
    expect(usageTokenTooltip({ inputTokens: 10, cachedInputTokens: 50, outputTokens: 0 })).toEqual(["输入:0", "缓存读取:50", "输出:0"]);
    expect(usageTokenTooltip({ inputTokens: 10, outputTokens: 1 })).toEqual(["输入:10", "缓存读取:0", "输出:1"]);
  });

  it.each([
    ["success", "成功", "primary"],
    ["error", "失败", "destructive"],
    ["failed", "失败", "destructive"],
    ["timeout", "超时", "destructive"],
    ["cancelled", "已取消", "secondary"],
    ["unknown", "未知", "outline"],
    ["throttled", "throttled", "outline"],
    ["constructor", "constructor", "outline"],
  ])("status %s shows %s (%s)", (status, label, tone) => {
    // "constructor" exists on every plain object's prototype, so it shows that only the table's
    // own keys count. An unlisted status is its own label.
    expect(usageStatusBadge(status)).toEqual({ label, tone });
  });

  it("spend has six decimals", () => {
    expect(formatUsageSpend(0.1234567)).toBe("0.123457");
    expect(formatUsageSpend(2)).toBe("2.000000");
  });
});
