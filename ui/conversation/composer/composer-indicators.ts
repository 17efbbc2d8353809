// The agent's current checklist, the background tasks still shown and the SSH stall warning, derived
// from the transcript and records. The caller owns the clocks; finished things linger 5 s.
import {
  getToolResultText,
  parseSectionKeyValueLines,
  type BackgroundTaskRecord,
  type BackgroundTaskStatus,
} from "../../../core/contracts/index.js";

export const TODO_COMPLETED_VISIBLE_MS = 5000;
export const BACKGROUND_TASK_LINGER_MS = 5000;

type Loose = Record<string, unknown>;
/**
 * Arrays pass as well, so callers still check the properties they read.
 */
const isRecord = (value: unknown): value is Loose => typeof value === "object" && value !== null;

export interface TodoItem {
  content: string;
  status: "pending" | "in_progress" | "completed";
}

export interface CurrentTodoList {
  items: TodoItem[];
  currentItem: TodoItem;
  currentIndex: number;
  completedCount: number;
  totalCount: number;
  completedAt: number | null;
}

/**
 * Failed results don't count, so a rejected write leaves the previous checklist in place.
 */
export function isTodoWriteResult(message: unknown): boolean {
  return isRecord(message) && message.role === "toolResult" && message.toolName === "todo_write" && message.isError !== true;
}

export function parseTodoItems(content: unknown): TodoItem[] {
  const items: TodoItem[] = [];
  for (const line of parseSectionKeyValueLines(getToolResultText(content), "Items")) {
    // A step such as "2" is written bare and read back as a number; older results did the same
    // with "true" or "null".
    const value = line.values.content;
    // Only undefined means that the field is absent. null must become the text "null", so a
    // general falsy or nullish test would lose real steps.
    const text = value === undefined ? "" : String(value);
    if (text.trim() === "") continue;
    const status = line.values.status;
    // Unknown or missing statuses become pending, which keeps the step visible and uncompleted.
    items.push({ content: text.trim(), status: status === "completed" || status === "in_progress" ? status : "pending" });
  }
  return items;
}

/**
 * Tells a deliberately emptied list from one whose items can't be read; both parse to no items.
 * Only the first line is compared.
 */
export function isClearedTodoList(text: string): boolean {
  return typeof text === "string" && (text.split("\n")[0] ?? "").trim() === "todo_write: 0 items";
}

export function pickCurrentTodoItem(items: readonly TodoItem[]): { item: TodoItem; index: number } | null {
  if (!Array.isArray(items) || items.length === 0) return null;
  // The order of the statuses is the priority: a step in progress wins over a pending one that
  // stands earlier.
  for (const status of ["in_progress", "pending"] as const) {
    const index = items.findIndex((item) => isRecord(item) && item.status === status);
    if (index >= 0) return { item: items[index], index };
  }
  // Reached when every step is completed; the last one then stands for the list.
  return { item: items[items.length - 1], index: items.length - 1 };
}

/** The checklist of the current turn: the newest todo_write result since the last user message. */
export function extractLatestTodoList(messages: readonly unknown[]): CurrentTodoList | null {
  if (!Array.isArray(messages)) return null;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    // This test comes before the tool check, so a list from an earlier turn is never reached.
    // Without any user message the search runs to the start.
    if (isRecord(message) && message.role === "user") return null;
    if (!isTodoWriteResult(message)) continue;
    const record = message as Loose;
    const items = parseTodoItems(record.content);
    if (items.length === 0) {
      // An emptied list ends the search, or an older list would reappear. An unreadable one is
      // passed over.
      if (isClearedTodoList(getToolResultText(record.content))) return null;
      continue;
    }
    // items is not empty here, so the null result can't occur.
    const current = pickCurrentTodoItem(items) as { item: TodoItem; index: number };
    const completedCount = items.filter((item) => item.status === "completed").length;
    // Without a numeric timestamp completedAt stays null even for a finished list, and
    // isTodoListVisible then goes by the session state.
    const timestamp = typeof record.timestamp === "number" ? record.timestamp : null;
    return {
      items,
      currentItem: current.item,
      currentIndex: current.index,
      completedCount,
      totalCount: items.length,
      completedAt: completedCount === items.length ? timestamp : null,
    };
  }
  return null;
}

export function isTodoListVisible(list: CurrentTodoList | null | undefined, now: number, isSessionActive = true): boolean {
  if (!isRecord(list)) return false;
  // The session flag matters only here; a list with a completion time goes by the clock alone.
  if (list.completedAt === null || list.completedAt === undefined) return isSessionActive !== false;
  return now - list.completedAt < TODO_COMPLETED_VISIBLE_MS;
}

type TaskLike = Pick<BackgroundTaskRecord, "status" | "updatedAt">;

/**
 * Takes the last update as the finish time. Null means running or without a readable time, so
 * callers must not treat it as 0.
 */
function finishedAt(task: TaskLike): number | null {
  if (!isRecord(task) || task.status === "running") return null;
  const time = typeof task.updatedAt === "string" ? Date.parse(task.updatedAt) : Number.NaN;
  return Number.isFinite(time) ? time : null;
}

export function filterVisibleBackgroundTasks<T extends TaskLike>(tasks: readonly T[], now: number): T[] {
  if (!Array.isArray(tasks)) return [];
  return tasks.filter((task: T) => {
    if (typeof task !== "object" || task === null) return false;
    // Checked before the time, so a running task stays even when updatedAt is unreadable.
    if (task.status === "running") return true;
    const time = finishedAt(task);
    // The bound is exclusive: at exactly 5000 ms the task is gone, which matches the moment
    // nextBackgroundTaskExpiry reports.
    return time !== null && now - time < BACKGROUND_TASK_LINGER_MS;
  });
}

/** When the next finished task drops out of the list; null when none will. */
export function nextBackgroundTaskExpiry(tasks: readonly TaskLike[]): number | null {
  if (!Array.isArray(tasks)) return null;
  let next: number | null = null;
  for (const task of tasks) {
    const time = finishedAt(task);
    // Compares expiry times, not finish times, because next already includes the linger. Finishes
    // at 1000 and 3000 give 6000.
    if (time !== null && (next === null || time + BACKGROUND_TASK_LINGER_MS < next)) next = time + BACKGROUND_TASK_LINGER_MS;
  }
  return next;
}

/**
 * Anchored at the start, and the node name can't contain whitespace, so the same words later in a
 * command are left alone.
 */
const remotePrefix = /^ssh_exec node=\S+ -- /;

export function backgroundTaskDisplayCommand(task: Pick<BackgroundTaskRecord, "command" | "detachedRemote">): string {
  if (!isRecord(task)) return "";
  const command = typeof task.command === "string" ? task.command : "";
  return task.detachedRemote === true ? command.replace(remotePrefix, "") : command;
}

export const formatBackgroundTaskCommand = backgroundTaskDisplayCommand;

export function backgroundTaskStatusLabel(status: BackgroundTaskStatus | string): string {
  if (status === "completed") return "已完成";
  if (status === "stopped") return "已终止";
  if (status === "error") return "失败";
  // Also the answer for unknown statuses.
  return "运行中";
}

export interface SshStallWarning {
  id: string;
  title: string;
  summary: string;
}

/**
 * The hung-command half of SSH_STALL_PATTERN, used to choose the title. A new idle phrase belongs
 * in both patterns, or it is titled as a failed connection.
 */
const idlePattern = /produced no stdout\/stderr|连续 [^\n]* 秒没有 stdout\/stderr 输出/i;
/**
 * Without the g flag, test() keeps no position between calls, so this shared pattern can be
 * reused. [^\n]* holds the Chinese idle phrase to a single line.
 */
export const SSH_STALL_PATTERN =
  /connection lost before handshake|握手前断开|connection closed while remote command was still running|执行过程中意外断开|produced no stdout\/stderr|连续 [^\n]* 秒没有 stdout\/stderr 输出/i;

/** The newest failed ssh_exec result that reports a dropped or hung connection. */
export function detectSshStall(messages: readonly unknown[]): SshStallWarning | null {
  if (!Array.isArray(messages)) return null;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (!isRecord(message) || message.role !== "toolResult" || message.toolName !== "ssh_exec" || message.isError !== true) continue;
    const text = getToolResultText(message.content).trim();
    // Other ssh_exec failures don't end the search, so an older stall behind them is still
    // reported.
    if (!SSH_STALL_PATTERN.test(text)) continue;
    // The id is built from the message alone, so repeated scans of the same result give the same
    // id.
    return {
      id: `${String(message.toolCallId ?? "")}:${String(message.timestamp ?? "")}`,
      title: idlePattern.test(text) ? "SSH 命令可能卡住" : "SSH 连接失败",
      summary: text,
    };
  }
  return null;
}
