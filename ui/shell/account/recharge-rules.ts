/* The recharge amount rule, money and usage number texts, and the usage status badges. */
import { isWholeCentAmount } from "../../../core/contracts/index.js";

export const rechargePaymentMethods = [
  { paymentType: 6, label: "支付宝" },
  { paymentType: 1, label: "银联 / 云闪付" },
] as const;

export type RechargePaymentType = (typeof rechargePaymentMethods)[number]["paymentType"];

export const RECHARGE_MAX_AMOUNT = 999999;

/** The amount in yuan, or null when the trimmed text breaks the rule of the mode. */
export function parseRechargeAmount(text: string, developerMode: boolean): number | null {
  const trimmed = text.trim();
  const pattern = developerMode ? /^\d+(?:\.\d{0,2})?$/ : /^[1-9]\d*$/;
  if (!pattern.test(trimmed)) return null;
  const amount = Number(trimmed);
  const minimum = developerMode ? 0.01 : 1;
  if (!Number.isFinite(amount) || amount < minimum || amount > RECHARGE_MAX_AMOUNT) return null;
  return amount;
}

/** Whole cents of a valid amount, 0 otherwise. */
export function rechargeAmountCents(text: string, developerMode: boolean): number {
  const amount = parseRechargeAmount(text, developerMode);
  return amount === null ? 0 : Math.round(amount * 100);
}

/** The amount handed to the back end: yuan from whole cents, so it passes the same whole-cent test. */
export function rechargeOrderAmount(text: string, developerMode: boolean): number | null {
  const cents = rechargeAmountCents(text, developerMode);
  if (cents === 0) return null;
  const amount = cents / 100;
  return isWholeCentAmount(amount) ? amount : null;
}

/** "¥" and the yuan with two decimals, from whole cents. */
export function formatRechargeMoney(cents: number): string {
  const whole = Math.floor(cents / 100);
  const rest = String(cents % 100).padStart(2, "0");
  return `¥${whole}.${rest}`;
}

const totalFormat = new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 4, signDisplay: "negative" });
const tokenFormat = new Intl.NumberFormat("zh-CN");

export function formatAccountTotal(value: number | null | undefined): string {
  return typeof value === "number" && Number.isFinite(value) ? totalFormat.format(value) : "-";
}

export function formatUsageTokens(value: number): string {
  return tokenFormat.format(Number.isFinite(value) ? value : 0);
}

export function formatUsageSpend(value: number): string {
  return Number.isFinite(value) ? value.toFixed(6) : "-";
}

export interface UsageTokenCounts {
  inputTokens: number;
  cachedInputTokens?: number;
  outputTokens: number;
}

export function usageTokenTooltip(row: UsageTokenCounts): string[] {
  const cached = row.cachedInputTokens ?? 0;
  return [`输入:${formatUsageTokens(Math.max(0, row.inputTokens - cached))}`, `缓存读取:${formatUsageTokens(cached)}`, `输出:${formatUsageTokens(row.outputTokens)}`];
}

export type UsageBadgeTone = "primary" | "destructive" | "secondary" | "outline";

const usageStatusBadges: Readonly<Record<string, { label: string; tone: UsageBadgeTone }>> = {
  success: { label: "成功", tone: "primary" },
  error: { label: "失败", tone: "destructive" },
  failed: { label: "失败", tone: "destructive" },
  timeout: { label: "超时", tone: "destructive" },
  cancelled: { label: "已取消", tone: "secondary" },
  unknown: { label: "未知", tone: "outline" },
};

export function usageStatusBadge(status: string): { label: string; tone: UsageBadgeTone } {
  return Object.hasOwn(usageStatusBadges, status) ? usageStatusBadges[status] : { label: status, tone: "outline" };
}
