// Small formats of the conversation, also used by other pages: timestamps, elapsed time,
// subagent labels and the tones of coloured pills.
import dayjs from "dayjs";
import "dayjs/locale/zh-cn.js";
import { findTaskItem } from "../../shell/store/task-progress.js";
import { readRecord } from "./tool-values.js";
import { normalizeTimestampMs } from "./turn-model.js";

const LOCALE = "zh-cn";

function toMoment(timestamp: unknown): dayjs.Dayjs | null {
  let ms = Number.NaN;
  if (typeof timestamp === "number") ms = normalizeTimestampMs(timestamp);
  else if (typeof timestamp === "string" && timestamp.trim() !== "") ms = Date.parse(timestamp);
  else if (timestamp instanceof Date) ms = timestamp.getTime();
  if (!Number.isFinite(ms)) return null;
  const moment = dayjs(ms).locale(LOCALE);
  return moment.isValid() ? moment : null;
}

/** "HH:mm" today, "MM/DD HH:mm" this year, else "YYYY/MM/DD HH:mm"; empty for no valid time. */
export function formatRelativeTime(timestamp: unknown): string {
  const moment = toMoment(timestamp);
  if (!moment) return "";
  const now = dayjs().locale(LOCALE);
  if (moment.isSame(now, "day")) return moment.format("HH:mm");
  if (moment.isSame(now, "year")) return moment.format("MM/DD HH:mm");
  return moment.format("YYYY/MM/DD HH:mm");
}

export function formatShortTimestamp(timestamp: unknown): string {
  return toMoment(timestamp)?.format("MM/DD HH:mm:ss") ?? "";
}

export function formatTimestamp(timestamp: unknown): string {
  return toMoment(timestamp)?.format("YYYY/MM/DD HH:mm:ss") ?? "";
}

/** "59s", "1m 1s", "1h 2m"; empty for none or 0. Seconds drop out once hours show. */
export function formatElapsedSeconds(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "";
  const whole = Math.floor(seconds);
  if (whole < 60) return `${whole}s`;
  if (whole < 3600) {
    const rest = whole % 60;
    return rest === 0 ? `${Math.floor(whole / 60)}m` : `${Math.floor(whole / 60)}m ${rest}s`;
  }
  const minutes = Math.floor((whole % 3600) / 60);
  return minutes === 0 ? `${Math.floor(whole / 3600)}h` : `${Math.floor(whole / 3600)}h ${minutes}m`;
}
export const formatElapsed = formatElapsedSeconds;

const SUBAGENT_WORD = "子代理";

export function getSubagentDisplayLabel(label: unknown): string {
  const text = typeof label === "string" ? label : "";
  return text === SUBAGENT_WORD ? text : `${text} ${SUBAGENT_WORD}`;
}

export function getSubagentStatusLabel(status: unknown): string {
  if (status === "running") return "运行中";
  return status === "pending" ? "等待中" : "已完成";
}

export interface SubagentProgressSource {
  label?: unknown;
  status?: unknown;
  messageCount?: unknown;
  messages?: unknown;
}

function messageCountOf(subagent: SubagentProgressSource): number {
  if (Array.isArray(subagent.messages)) return subagent.messages.length;
  const count = subagent.messageCount;
  return typeof count === "number" && Number.isFinite(count) && count >= 0 ? Math.floor(count) : 0;
}

export function describeSubagentProgress(subagent: SubagentProgressSource, taskIsRunning: boolean): string {
  const source = readRecord(subagent) ?? {};
  const label = getSubagentDisplayLabel(source.label);
  if (taskIsRunning && source.status === "pending") return `${label}等待中`;
  if (taskIsRunning && source.status === "running") return `${label}运行中`;
  return `${label}已完成，共 ${messageCountOf(source)} 条消息`;
}

/** The description of the task call's item with that original index, or null. */
export function getTaskItemDescription(taskToolCall: unknown, index: number): string | null {
  return findTaskItem(taskToolCall, index)?.description ?? null;
}

export const PILL_TONES = ["rose", "amber", "emerald", "cyan", "blue", "fuchsia"] as const;
export type PillTone = (typeof PILL_TONES)[number];

/** A pill's tone from its text: equal texts always get the same tone. */
export function getPillTone(text: unknown): PillTone {
  const source = typeof text === "string" ? text : "";
  let hash = 0;
  for (const char of source) hash = (Math.imul(hash, 31) + (char.codePointAt(0) as number)) >>> 0;
  return PILL_TONES[hash % PILL_TONES.length] as PillTone;
}
