/*
 * Reading the `task` tool: its results into subagent progress with Chinese
 * summary lines, its call arguments into a title and items, and the
 * per-session subagent summaries from the transcript or the persisted list.
 */
import {
  getToolResultText,
  keepHeadUnits,
  parseSectionKeyValueLines,
  type SessionSubagentRecord,
  type WorkspaceTranscriptMessage,
} from "../../../core/contracts/index.js";
import type { TranscriptGroup } from "./transcript-model.js";

/**
 * Turns loosely typed task data into typed values with display text, dropping or defaulting fields
 * of the wrong type. A result is read from its structured details first and from its text only
 * when those fail; both routes end in the same progress shape and summary wording. A call is read
 * separately, and its items can be matched to result items through originalIndex. Subagent
 * summaries come either from the task groups of a transcript or from persisted records, and both
 * use the same status sentences. No state is kept between calls.
 */
export type TaskMode = "single" | "parallel" | "chain";
export type TaskStatus = "running" | "completed";
export type TaskItemStatus = "pending" | "running" | "completed" | "error" | "stopped";

/**
 * originalIndex is the item's place in the source list, which can differ from its position in
 * items once unusable entries have been skipped.
 */
export interface TaskProgressItem {
  agentId: string;
  agentName: string | null;
  agentType: string | null;
  model?: string;
  transcript: WorkspaceTranscriptMessage[];
  parentToolUseId: string;
  originalIndex: number;
  label: string;
  status: TaskItemStatus;
}

export interface TaskProgress {
  mode: TaskMode;
  status: TaskStatus;
  completedCount: number;
  totalCount: number;
  activeIndex: number | null;
  items: TaskProgressItem[];
  summary: string;
}

export interface TaskInputItem {
  originalIndex: number;
  name: string | null;
  description: string | null;
  model?: string;
}

export interface TaskInput {
  mode: TaskMode;
  items: TaskInputItem[];
  title: string;
}

/**
 * status is a plain string rather than TaskItemStatus because persisted records can carry other
 * values, such as the closed and orphaned that describeSubagentStatus words.
 */
export interface SubagentSummary {
  agentId: string;
  label: string;
  status: string;
  messageCount: number;
  summary: string;
}

const TASK_TITLE_LENGTH = 24;
const DEFAULT_SUBAGENT_LABEL = "子代理";
const taskModes: readonly string[] = ["single", "parallel", "chain"];
const taskStatuses: readonly string[] = ["running", "completed"];
const itemStatuses: readonly string[] = ["pending", "running", "completed", "error", "stopped"];

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function itemLabel(agentName: unknown, agentType: unknown): string {
  return nonEmptyText(agentName) ?? nonEmptyText(agentType) ?? DEFAULT_SUBAGENT_LABEL;
}

/**
 * Returns an object to spread, so an absent model leaves the key out instead of setting it to
 * undefined.
 */
function modelField(value: unknown): { model?: string } {
  const model = nonEmptyText(value);
  return model === null ? {} : { model };
}

/**
 * The counts of progress matter only while running; the completed lines use the total alone, and
 * single mode uses no number from its arguments.
 */
export function summarizeTaskProgress(
  mode: TaskMode,
  status: TaskStatus,
  completedCount: number,
  totalCount: number,
  activeIndex: number | null,
): string {
  if (status === "running") {
    if (mode === "parallel") return `已完成 ${completedCount} / ${totalCount} 个子代理`;
    // activeIndex is zero-based, so the shown step is one higher: activeIndex 1 of 3 reads 第 2 / 3
    // 步. Without an active step the completed count stands in, since the next step follows the
    // finished ones.
    if (mode === "chain") return `第 ${(activeIndex ?? completedCount) + 1} / ${totalCount} 步执行中`;
    return "子代理执行中";
  }
  if (mode === "parallel") return `${totalCount} 个子代理并行执行`;
  if (mode === "chain") return `${totalCount} 步链式子任务`;
  return "1 个子代理";
}

/**
 * Null tells parseTaskResult to fall back to the text. A wrong kind, mode or status rejects the
 * whole object, while a bad entry in results costs only that entry.
 */
export function parseTaskDetails(details: unknown): TaskProgress | null {
  if (!isRecord(details) || details.kind !== "task" || !Array.isArray(details.results)) return null;
  const { mode, status } = details;
  if (typeof mode !== "string" || !taskModes.includes(mode) || typeof status !== "string" || !taskStatuses.includes(status)) return null;
  const items: TaskProgressItem[] = [];
  details.results.forEach((result: unknown, index) => {
    // Both ids are required. A skipped entry still uses up its index: if entry 0 is dropped, the
    // next item keeps originalIndex 1 and still lines up with the second item of the call.
    if (!isRecord(result) || typeof result.agentId !== "string" || typeof result.parentToolUseId !== "string") return;
    // An unrecognised item status follows the task as a whole: running while the task runs,
    // completed afterwards.
    const itemStatus =
      typeof result.status === "string" && itemStatuses.includes(result.status) ? (result.status as TaskItemStatus) : status === "running" ? "running" : "completed";
    items.push({
      agentId: result.agentId,
      agentName: typeof result.agentName === "string" ? result.agentName : null,
      agentType: typeof result.agentType === "string" ? result.agentType : null,
      ...modelField(result.model),
      transcript: Array.isArray(result.transcript) ? (result.transcript as WorkspaceTranscriptMessage[]) : [],
      parentToolUseId: result.parentToolUseId,
      originalIndex: index,
      label: itemLabel(result.agentName, result.agentType),
      status: itemStatus,
    });
  });
  // A results list with no usable entry counts as unreadable, even when the counts beside it are
  // valid.
  if (items.length === 0) return null;
  // A reported finite count wins, raised to 0 if negative. Otherwise only completed items are
  // counted, so error and stopped items do not add to it.
  const completedCount = isNumber(details.completedCount)
    ? Math.max(0, details.completedCount)
    : items.filter((item) => item.status === "completed").length;
  // The total never falls below the parsed items but may exceed them: with 2 items, a reported 5
  // gives 5 and a reported 1 gives 2.
  const totalCount = isNumber(details.totalCount) ? Math.max(items.length, details.totalCount) : items.length;
  // No upper bound is applied, so code that indexes items with this value has to check the range
  // itself.
  const activeIndex = isNumber(details.activeIndex) && details.activeIndex >= 0 ? details.activeIndex : null;
  const taskMode = mode as TaskMode;
  const taskStatus = status as TaskStatus;
  return {
    mode: taskMode,
    status: taskStatus,
    completedCount,
    totalCount,
    activeIndex,
    items,
    summary: summarizeTaskProgress(taskMode, taskStatus, completedCount, totalCount, activeIndex),
  };
}

/**
 * Items read from text always have an empty transcript, so a message count taken from them is 0.
 */
export function parseTaskResultText(text: string): TaskProgressItem[] {
  const items: TaskProgressItem[] = [];
  parseSectionKeyValueLines(text, "Results").forEach(({ values }, index) => {
    if (typeof values.agentId !== "string" || typeof values.parentToolUseId !== "string") return;
    // A finite index given in the section wins over the section's position, with negatives raised
    // to 0. An unrecognised status becomes completed, because this function has no overall task
    // status to follow.
    items.push({
      agentId: values.agentId,
      agentName: typeof values.agentName === "string" ? values.agentName : null,
      agentType: typeof values.agentType === "string" ? values.agentType : null,
      ...modelField(values.model),
      transcript: [],
      parentToolUseId: values.parentToolUseId,
      originalIndex: isNumber(values.index) ? Math.max(0, values.index) : index,
      label: itemLabel(values.agentName, values.agentType),
      status: typeof values.status === "string" && itemStatuses.includes(values.status) ? (values.status as TaskItemStatus) : "completed",
    });
  });
  return items;
}

/**
 * Uses the first line that starts with "task:" after trimming. Null means there is no such line,
 * which makes parseTaskResult give up; a line naming neither parallel nor chain means single.
 */
function readTaskModeLine(text: string): TaskMode | null {
  const line = text.split("\n").find((candidate) => candidate.trim().startsWith("task:"));
  if (line === undefined) return null;
  if (line.includes("parallel")) return "parallel";
  if (line.includes("chain")) return "chain";
  return "single";
}

/**
 * Details are preferred because they can carry transcripts and reported counts, which the text
 * route cannot supply.
 */
export function parseTaskResult(details: unknown, content: unknown): TaskProgress | null {
  const parsed = parseTaskDetails(details);
  if (parsed) return parsed;
  const text = getToolResultText(content);
  if (text === "") return null;
  const mode = readTaskModeLine(text);
  const items = parseTaskResultText(text);
  if (mode === null || items.length === 0) return null;
  // The overall status is derived from the items here. Statuses completed, running, pending give a
  // running task with completedCount 1 and activeIndex 1, which is the position in items and not
  // an originalIndex.
  const running = items.findIndex((item) => item.status === "running");
  const status: TaskStatus = running >= 0 ? "running" : "completed";
  const completedCount = items.filter((item) => item.status === "completed").length;
  const activeIndex = running >= 0 ? running : null;
  return {
    mode,
    status,
    completedCount,
    totalCount: items.length,
    activeIndex,
    items,
    summary: summarizeTaskProgress(mode, status, completedCount, items.length, activeIndex),
  };
}

/**
 * Collapses each run of whitespace, line breaks included, to one space so a name fits on one line.
 * Blank input becomes null, which lets callers chain fallbacks with ??.
 */
function normalizeTaskName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const name = value.replace(/\s+/g, " ").trim();
  return name === "" ? null : name;
}

/**
 * Trims the ends only; unlike normalizeTaskName it keeps inner line breaks, so a description
 * retains its layout.
 */
function trimmedText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
}

function trimmedModel(value: unknown): { model?: string } {
  const model = trimmedText(value);
  return model === null ? {} : { model };
}

/**
 * Anything but an array gives an empty list, which parseTaskInput takes to mean that this mode is
 * not in use.
 */
function readTaskInputItems(value: unknown): TaskInputItem[] {
  if (!Array.isArray(value)) return [];
  return value.map((element: unknown, index) => {
    // A malformed element keeps an empty placeholder instead of being dropped, so the item count
    // and the indexes still match the call.
    if (!isRecord(element)) return { originalIndex: index, name: null, description: null };
    return { originalIndex: index, name: normalizeTaskName(element.name), description: trimmedText(element.description), ...trimmedModel(element.model) };
  });
}

function taskInputItemTitle(item: TaskInputItem | undefined): string {
  if (item?.name) return item.name;
  // The stored description may span lines, so it is flattened here for the title only.
  const description = item?.description ? item.description.replace(/\s+/g, " ").trim() : "";
  return description === "" ? "子任务" : description;
}

function taskInputTitle(name: string | null, items: TaskInputItem[]): string {
  const title = name ?? taskInputItemTitle(items[0]);
  // Length is in UTF-16 units, and a title of exactly 24 stays whole. The dots are added after the
  // cut and are not part of the 24; trimEnd keeps a space from landing before them.
  return title.length > TASK_TITLE_LENGTH ? `${keepHeadUnits(title, TASK_TITLE_LENGTH).trimEnd()}...` : title;
}

/**
 * A non-empty tasks list wins over chain, and chain wins over the single form. The call's own name
 * titles every mode, with the first item as fallback.
 */
export function parseTaskInput(toolCall: unknown): TaskInput | null {
  if (!isRecord(toolCall) || !isRecord(toolCall.arguments)) return null;
  const args = toolCall.arguments;
  const name = normalizeTaskName(args.name);
  const tasks = readTaskInputItems(args.tasks);
  if (tasks.length > 0) return { mode: "parallel", items: tasks, title: taskInputTitle(name, tasks) };
  const chain = readTaskInputItems(args.chain);
  if (chain.length > 0) return { mode: "chain", items: chain, title: taskInputTitle(name, chain) };
  // Reached when both lists are empty or absent. Even empty arguments yield one item, titled 子任务,
  // so a non-null result always has at least one item.
  const single: TaskInputItem[] = [{ originalIndex: 0, name, description: trimmedText(args.description), ...trimmedModel(args.model) }];
  return { mode: "single", items: single, title: taskInputTitle(name, single) };
}

/**
 * Parses the whole call on each lookup and returns null for an unreadable call as well as for an
 * index it does not have.
 */
export function findTaskItem(toolCall: unknown, originalIndex: number): TaskInputItem | null {
  return parseTaskInput(toolCall)?.items.find((item) => item.originalIndex === originalIndex) ?? null;
}

/**
 * The default label is already the noun 子代理, so appending it again would double the word. A label
 * of "Ada" gives "Ada 子代理".
 */
function subagentStatusSubject(label: string): string {
  return label === DEFAULT_SUBAGENT_LABEL ? DEFAULT_SUBAGENT_LABEL : `${label} ${DEFAULT_SUBAGENT_LABEL}`;
}

/**
 * messageCount appears only in the default sentence, which is also the one that completed reaches.
 */
export function describeSubagentStatus(label: string, status: string, messageCount: number): string {
  const subject = subagentStatusSubject(label);
  switch (status) {
    case "pending":
      return `${subject}等待中`;
    case "running":
      return `${subject}运行中`;
    case "error":
      return `${subject}执行失败`;
    case "stopped":
      return `${subject}已停止`;
    case "closed":
      return `${subject}已关闭`;
    case "orphaned":
      return `${subject}运行状态已失联`;
    default:
      return `${subject}已完成，共 ${messageCount} 条消息`;
  }
}

/**
 * Gives one summary per agentId. An agent seen in several task groups shows the label, status and
 * count from the last group that lists it.
 */
export function collectTranscriptSubagents(groups: readonly TranscriptGroup[]): SubagentSummary[] {
  const byAgent = new Map<string, SubagentSummary>();
  for (const group of groups) {
    if (group.kind !== "task_group") continue;
    const result = group.taskResultMessage as unknown as Loose;
    const progress = parseTaskResult(result?.details, result?.content);
    if (!progress) continue;
    for (const item of progress.items) {
      // Map keeps the first insertion's place when a later item replaces the value.
      byAgent.set(item.agentId, {
        agentId: item.agentId,
        label: item.label,
        status: item.status,
        messageCount: item.transcript.length,
        summary: describeSubagentStatus(item.label, item.status, item.transcript.length),
      });
    }
  }
  return [...byAgent.values()];
}

/**
 * Takes the first field with visible text, in the order name, role, type. A field of spaces is
 * passed over instead of becoming the label.
 */
function persistedSubagentLabel(record: Loose): string {
  for (const field of [record.agentName, record.agentRole, record.agentType]) {
    const text = trimmedText(field);
    if (text !== null) return text;
  }
  return DEFAULT_SUBAGENT_LABEL;
}

export function mapPersistedSubagents(records: readonly SessionSubagentRecord[]): SubagentSummary[] {
  const summaries: SubagentSummary[] = [];
  // Widened to unknown so that each stored record is checked at run time instead of relying on its
  // declared type.
  for (const record of records as readonly unknown[]) {
    if (!isRecord(record)) continue;
    const label = persistedSubagentLabel(record);
    const status = typeof record.status === "string" ? record.status : "";
    // A non-empty error message replaces the status sentence, whatever the status is.
    const errorMessage = nonEmptyText(record.errorMessage);
    summaries.push({
      agentId: typeof record.id === "string" ? record.id : "",
      label,
      status,
      messageCount: 0,
      summary: errorMessage ?? describeSubagentStatus(label, status, 0),
    });
  }
  return summaries;
}

/**
 * The comparison depends on order, and the same summaries in another order count as different.
 * Undefined and an empty list differ too, while two undefined values are equal.
 */
export function sameSubagentSummaries(left: readonly SubagentSummary[] | undefined, right: readonly SubagentSummary[] | undefined): boolean {
  if (left === right) return true;
  if (!left || !right || left.length !== right.length) return false;
  return left.every((summary, index) => {
    const other = right[index];
    return (
      summary.agentId === other.agentId &&
      summary.label === other.label &&
      summary.status === other.status &&
      summary.messageCount === other.messageCount &&
      summary.summary === other.summary
    );
  });
}
