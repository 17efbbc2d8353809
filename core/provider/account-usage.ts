// The account summary's usage rows: the seven-day UTC window and the mapping of the provider's
// usage log entries.
import { formatUtcDateNumber, readCachedInputTokens } from "./provider-constants.js";

export const usagePerPage = 10;
export const unknownModelLabel = "未知模型";

export interface ZavrinUsageEntry {
  requestId: string;
  /** The provider's start time, unchanged. */
  startedAt: unknown;
  model: string;
  inputTokens: number;
  cachedInputTokens?: number;
  outputTokens: number;
  status: string;
  spend: number;
}

export interface ZavrinUsagePagination {
  page: number;
  perPage: number;
  total: number;
  totalPages: number;
}

export interface ZavrinAccountSummary {
  remainingBeans: number;
  cumulativeSpend: number;
  recentUsage: ZavrinUsageEntry[];
  pagination: ZavrinUsagePagination;
}

type Json = Record<string, unknown>;

export function asRecord(value: unknown): Json {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

export function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function trimmedText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** "YYYY-MM-DD hh:mm:ss" in UTC. */
export function formatUtcDateTime(date: Date): string {
  const day = [date.getUTCFullYear(), formatUtcDateNumber(date.getUTCMonth() + 1), formatUtcDateNumber(date.getUTCDate())].join("-");
  const time = [date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()].map(formatUtcDateNumber).join(":");
  return `${day} ${time}`;
}

/** Seven UTC days including today: 00:00:00 six days back to 23:59:59 today. */
export function buildRecentUsageDateRangeUtc(now: Date): { startDate: string; endDate: string } {
  const start = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - 6, 0, 0, 0));
  const end = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 23, 59, 59));
  return { startDate: formatUtcDateTime(start), endDate: formatUtcDateTime(end) };
}

/** The rows of a usage log reply, in reply order; entries without a start time are skipped. */
export function mapUsageEntries(data: unknown): ZavrinUsageEntry[] {
  if (!Array.isArray(data)) return [];
  const rows: ZavrinUsageEntry[] = [];
  for (const item of data) {
    const entry = asRecord(item);
    const info = asRecord(entry.info);
    const startTime = info.startTime;
    if (startTime === undefined || startTime === null || startTime === "") continue;
    const requestId = info.request_id;
    const row: ZavrinUsageEntry = {
      requestId: requestId === undefined || requestId === null ? `${String(entry.key)}-${String(startTime)}` : String(requestId),
      startedAt: startTime,
      model: trimmedText(info.model_group) ?? trimmedText(info.model) ?? unknownModelLabel,
      inputTokens: numberOr(info.prompt_tokens, 0),
      outputTokens: numberOr(info.completion_tokens, 0),
      status: trimmedText(info.status) ?? "unknown",
      spend: numberOr(info.spend, 0),
    };
    const cached = readCachedInputTokens(info);
    if (cached !== undefined) row.cachedInputTokens = cached;
    rows.push(row);
  }
  return rows;
}

export function readUsagePagination(pagination: unknown, askedPage: number, rowCount: number): ZavrinUsagePagination {
  const record = asRecord(pagination);
  return {
    page: numberOr(record.page, askedPage),
    perPage: numberOr(record.perPage, usagePerPage),
    total: numberOr(record.total, rowCount),
    totalPages: numberOr(record.numPages, 1),
  };
}
