// The time reminder and the context-window reminder: user messages added to
// one outgoing request only, never stored.

export const DEFAULT_TIME_REMINDER_INTERVAL_SECONDS = 60;
export const CONTEXT_BUDGET_EXHAUSTED_TEXT =
  "[trelvo 上下文预算已耗尽] 请先把当前目标、关键事实、已完成进展和下一步写入持久化 notes，再等待运行时切换或压缩上下文；不要继续扩大本次请求。";

import type { TimeReminderMode } from "../../../db/settings/runtime-settings-keys.js";

export type { TimeReminderMode };

export interface ReminderMessage {
  role: "user";
  content: string;
  timestamp: number;
}

export interface TimeReminderState {
  lastDeliveryTime?: number;
  lastWindowId?: string;
  pendingUserOrToolOutputBoundary: boolean;
}

export interface TimeReminderOptions {
  enabled?: boolean;
  intervalSeconds?: number;
  mode?: TimeReminderMode;
  now?: () => number;
}

export interface TokenBudgetReminderState {
  lastDeliveryWindowId?: string;
}

export interface TokenBudgetReminderOptions {
  thresholdTokens: number;
  fallbackPrompt?: string;
}

export function createTimeReminderState(): TimeReminderState {
  return { pendingUserOrToolOutputBoundary: false };
}

/** A user message or tool output has ended since the last reminder. */
export function noteTimeReminderBoundary(state: TimeReminderState): void {
  state.pendingUserOrToolOutputBoundary = true;
}

export function formatReminder(time: number): string {
  return `[trelvo 当前时间提醒]\nIt is ${new Date(time).toISOString()} UTC.`;
}

/** A reminder at the start of every window, and after a boundary once the interval has passed. */
export function maybeRecordTimeReminder(
  state: TimeReminderState,
  input: { windowId: string | number; options?: TimeReminderOptions },
): ReminderMessage | undefined {
  const options = input.options ?? {};
  if (options.enabled === false) return undefined;
  const now = (options.now ?? Date.now)();
  const seconds =
    typeof options.intervalSeconds === "number" && Number.isFinite(options.intervalSeconds)
      ? options.intervalSeconds
      : DEFAULT_TIME_REMINDER_INTERVAL_SECONDS;
  const interval = Math.max(0, seconds * 1000);
  const mode: TimeReminderMode = options.mode === "everyWindow" ? "everyWindow" : "afterUserOrToolOutput";
  const windowId = String(input.windowId);
  const newWindow = state.lastWindowId !== windowId;
  // A time before the last one told means the wall clock was set back: the model should learn it.
  const elapsed = state.lastDeliveryTime === undefined || now < state.lastDeliveryTime || now - state.lastDeliveryTime >= interval;
  const due = mode === "everyWindow" ? elapsed : state.pendingUserOrToolOutputBoundary && elapsed;
  if (!newWindow && !due) return undefined;
  state.lastWindowId = windowId;
  state.lastDeliveryTime = now;
  state.pendingUserOrToolOutputBoundary = false;
  return { role: "user", content: formatReminder(now), timestamp: now };
}

export function createTokenBudgetReminderState(): TokenBudgetReminderState {
  return {};
}

/** One warning per context window once the room left is at or below the threshold. */
export function maybeRecordTokenBudgetReminder(
  state: TokenBudgetReminderState,
  input: { windowId: string | number; remainingTokens: number; options: TokenBudgetReminderOptions; now?: () => number },
): ReminderMessage | undefined {
  const threshold = Math.max(0, Math.floor(input.options.thresholdTokens));
  const remaining = input.remainingTokens;
  if (typeof remaining !== "number" || !Number.isFinite(remaining) || remaining > threshold) return undefined;
  const windowId = String(input.windowId);
  if (state.lastDeliveryWindowId === windowId) return undefined;
  state.lastDeliveryWindowId = windowId;
  const fallback = input.options.fallbackPrompt?.trim();
  const content =
    remaining <= 0
      ? fallback || CONTEXT_BUDGET_EXHAUSTED_TEXT
      : `[trelvo 上下文预算提醒]\n当前模型窗口剩余约 ${Math.max(0, Math.floor(remaining))} tokens；请优先完成当前目标，必要时先保存要点，运行时会在接近上限时压缩上下文。`;
  const now = (input.now ?? Date.now)();
  return { role: "user", content, timestamp: now };
}
