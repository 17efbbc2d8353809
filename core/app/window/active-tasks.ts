// The active-task summary that decides whether closing the window asks first, and its text.

export interface ActiveTaskSummary {
  runningSessionCount: number;
  awaitingPermissionSessionCount: number;
  runningBackgroundTaskCount: number;
  activeZavrinFsTransferCount: number;
}

/**
 * Drives both the normalizing and the activity test: a count that is not listed here is dropped
 * from the summary and never holds up a close.
 */
const summaryFields = ["runningSessionCount", "awaitingPermissionSessionCount", "runningBackgroundTaskCount", "activeZavrinFsTransferCount"] as const;

/**
 * NaN, infinities and non-numbers count as 0, negatives are raised to 0 and fractions are cut: 2.9
 * becomes 2.
 */
export function normalizeCount(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.trunc(value));
}

/**
 * A null or undefined summary yields all zeros, which hasActiveTasks reads as idle, so the window
 * closes without a question.
 */
export function normalizeActiveTaskSummary(summary: unknown): ActiveTaskSummary {
  const record = typeof summary === "object" && summary !== null ? (summary as Record<string, unknown>) : {};
  return Object.fromEntries(summaryFields.map((field) => [field, normalizeCount(record[field])])) as unknown as ActiveTaskSummary;
}

export function hasActiveTasks(summary: ActiveTaskSummary): boolean {
  return summaryFields.some((field) => summary[field] > 0);
}

/**
 * The order here is the order in the text.
 */
const summaryParts: ReadonlyArray<readonly [keyof ActiveTaskSummary, string]> = [
  ["runningSessionCount", "正在运行的会话"],
  ["awaitingPermissionSessionCount", "等待确认的会话"],
  ["runningBackgroundTaskCount", "后台任务"],
  ["activeZavrinFsTransferCount", "网盘传输"],
];

export const activeTaskClosingSentence = "。退出后，正在执行的操作可能会中断，网盘传输可能需要稍后恢复。";

/**
 * Two running sessions and one background task give "正在运行的会话 2 个、后台任务 1 个" plus the closing
 * sentence. All zeros would leave that sentence alone, so hasActiveTasks is asked first.
 */
export function formatActiveTaskSummary(summary: ActiveTaskSummary): string {
  const parts = summaryParts.filter(([field]) => summary[field] > 0).map(([field, label]) => `${label} ${summary[field]} 个`);
  return `${parts.join("、")}${activeTaskClosingSentence}`;
}
