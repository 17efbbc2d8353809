// Display groups of a session: runs of tool calls folded into clusters, each turn's file changes,
// finished turns folded behind one row, and a turn's active time.
import { isSessionCompactionNotificationMessage } from "../../../core/contracts/index.js";
import type { TranscriptGroup } from "../../shell/store/transcript-model.js";
import { readNonBlankText, readRecord } from "./tool-values.js";

export type ToolGroup = Extract<TranscriptGroup, { kind: "tool_group" }>;
export type TaskGroup = Extract<TranscriptGroup, { kind: "task_group" }>;
export type MessageGroup = Extract<TranscriptGroup, { kind: "message" }>;
export type ToolActivityGroup = ToolGroup | TaskGroup;

export type FileChangePreview = { kind: "code"; code: string } | { kind: "diff"; originalCode: string; modifiedCode: string };

export interface FileChange {
  toolCallId: string;
  operation: "write" | "edit";
  path: string;
  additions: number;
  deletions: number;
  preview: FileChangePreview;
}

export interface TurnSummary {
  turnIndex: number;
  groupCount: number;
  toolCount: number;
  fileChangeCount: number;
  elapsedSeconds: number | null;
}

export type ToolClusterGroup = { kind: "tool_cluster"; groups: ToolActivityGroup[] };
export type FileChangesGroup = { kind: "file_changes"; changes: FileChange[] };
export type TurnCollapsedGroup = { kind: "turn_collapsed"; summary: TurnSummary; groups: DisplayGroup[] };
export type DisplayGroup = TranscriptGroup | ToolClusterGroup | FileChangesGroup | TurnCollapsedGroup;

export interface GroupTurnsOptions {
  isRunning: boolean;
  collapsePreviousTurns: boolean;
}

const contentOf = (message: unknown): unknown[] => {
  const content = readRecord(message)?.content;
  return Array.isArray(content) ? content : [];
};

const hasNonBlankText = (message: unknown): boolean =>
  contentOf(message).some((part) => {
    const record = readRecord(part);
    return record?.type === "text" && readNonBlankText(record.text) !== undefined;
  });

const roleOf = (message: unknown): unknown => readRecord(message)?.role;

export function isToolActivityGroup(group: DisplayGroup): group is ToolActivityGroup {
  return group.kind === "tool_group" || group.kind === "task_group";
}

export function isUserMessageGroup(group: DisplayGroup): group is MessageGroup {
  return group.kind === "message" && roleOf(group.message) === "user";
}

export function isCompactionGroup(group: DisplayGroup): group is MessageGroup {
  return group.kind === "message" && isSessionCompactionNotificationMessage(group.message);
}

export function isAssistantTextGroup(group: DisplayGroup): group is MessageGroup {
  return group.kind === "message" && roleOf(group.message) === "assistant" && !isSessionCompactionNotificationMessage(group.message) && hasNonBlankText(group.message);
}

/** A tool or task group whose own assistant segment carries text before its call. */
export function hasAssistantLeadText(group: DisplayGroup): boolean {
  return isToolActivityGroup(group) && hasNonBlankText(group.assistantMessage);
}

export function hasSubstantiveAssistantOutput(message: unknown): boolean {
  if (roleOf(message) !== "assistant" || isSessionCompactionNotificationMessage(message)) return false;
  if (readNonBlankText(readRecord(message)?.errorMessage) !== undefined || hasNonBlankText(message)) return true;
  return contentOf(message).some((part) => {
    const type = readRecord(part)?.type;
    return type === "toolCall" || type === "serverToolCall";
  });
}

const isActivityGroup = (group: DisplayGroup): boolean =>
  group.kind === "message" ? hasSubstantiveAssistantOutput(group.message) : group.kind === "tool_cluster" || isToolActivityGroup(group);

export function hasTurnActivity(groups: readonly DisplayGroup[]): boolean {
  return groups.some(isActivityGroup);
}

/** A text reply that ended its run: activity after it belongs to a run started without a visible prompt. */
const endsRun = (group: DisplayGroup): boolean => {
  if (!isAssistantTextGroup(group)) return false;
  const reason = readRecord(group.message)?.stopReason;
  return reason === "stop" || reason === "length";
};

/** An assistant message that carries an error: the reply of a failed turn, often without any content. */
const isErrorReplyGroup = (group: DisplayGroup): boolean =>
  group.kind === "message" &&
  roleOf(group.message) === "assistant" &&
  !isSessionCompactionNotificationMessage(group.message) &&
  readNonBlankText(readRecord(group.message)?.errorMessage) !== undefined;

/** A call still waiting for its result: the transcript keeps such a call's message as a plain message group. */
const hasOpenCall = (groups: readonly DisplayGroup[]): boolean =>
  groups.some(
    (group) =>
      group.kind === "message" && roleOf(group.message) === "assistant" && contentOf(group.message).some((part) => readRecord(part)?.type === "toolCall"),
  );

function findLastIndex<T>(items: readonly T[], test: (item: T) => boolean): number {
  for (let index = items.length - 1; index >= 0; index -= 1) if (test(items[index] as T)) return index;
  return -1;
}

/** Lines of a text: none for "", else split at line feeds after one trailing line feed is dropped. */
function textLines(text: string): string[] {
  if (text === "") return [];
  return (text.endsWith("\n") ? text.slice(0, -1) : text).split("\n");
}

export function countChangedTextLines(text: unknown): number {
  return typeof text === "string" ? textLines(text).length : 0;
}

/** Additions and deletions between two texts, outside their common first and last lines; no full diff. */
export function countLineChanges(original: unknown, modified: unknown): { additions: number; deletions: number } {
  const before = typeof original === "string" ? original : "";
  const after = typeof modified === "string" ? modified : "";
  if (before === after) return { additions: 0, deletions: 0 };
  const a = textLines(before);
  const b = textLines(after);
  const shorter = Math.min(a.length, b.length);
  let leading = 0;
  while (leading < shorter && a[leading] === b[leading]) leading += 1;
  let trailing = 0;
  while (trailing < shorter - leading && a[a.length - 1 - trailing] === b[b.length - 1 - trailing]) trailing += 1;
  return { additions: b.length - leading - trailing, deletions: a.length - leading - trailing };
}
export const computeLineDiffStats = countLineChanges;

type FileOperation = FileChange["operation"];

const textArgument = (args: unknown, key: string): string => {
  const value = readRecord(args)?.[key];
  return typeof value === "string" ? value : "";
};

export function measureFileChange(operation: FileOperation, args: unknown): { additions: number; deletions: number } {
  if (operation === "write") return { additions: countChangedTextLines(textArgument(args, "content")), deletions: 0 };
  return countLineChanges(textArgument(args, "oldText"), textArgument(args, "newText"));
}

export function buildFileChangePreview(operation: FileOperation, args: unknown): FileChangePreview {
  if (operation === "write") return { kind: "code", code: textArgument(args, "content") };
  return { kind: "diff", originalCode: textArgument(args, "oldText"), modifiedCode: textArgument(args, "newText") };
}

export function getFileChangeVerb(operation: FileOperation): string {
  return operation === "write" ? "已写入" : "已编辑";
}

/** The letter of a change and its tone: "A" green for a write, "M" blue for an edit. */
export function getFileChangeMark(operation: FileOperation): { letter: "A" | "M"; tone: "green" | "blue" } {
  return operation === "write" ? { letter: "A", tone: "green" } : { letter: "M", tone: "blue" };
}

/** The change a `write` or `edit` group made, whatever its result; none without a non-blank `path`. */
export function extractFileChange(group: DisplayGroup): FileChange | null {
  if (group.kind !== "tool_group") return null;
  const call = readRecord(group.toolCall);
  const operation = call?.name;
  if (operation !== "write" && operation !== "edit") return null;
  const args = readRecord(call?.arguments);
  const path = args?.path;
  if (!args || typeof path !== "string" || path.trim() === "") return null;
  const id = call?.id;
  return {
    toolCallId: typeof id === "string" ? id : "",
    operation,
    path,
    ...measureFileChange(operation, args),
    preview: buildFileChangePreview(operation, args),
  };
}

export function groupTurns(groups: readonly TranscriptGroup[], options: GroupTurnsOptions): DisplayGroup[] {
  const output: DisplayGroup[] = [];
  let run: ToolActivityGroup[] = [];
  const changes = new Map<string, FileChange>();
  const flush = (mode: "cluster" | "individual") => {
    if (run.length === 0) return;
    const allTasks = run.length >= 2 && run.every((group) => group.kind === "task_group");
    if (run.length >= 2 && (mode === "cluster" || allTasks)) output.push({ kind: "tool_cluster", groups: run });
    else output.push(...run);
    run = [];
  };
  const emitChanges = () => {
    if (changes.size === 0) return;
    output.push({ kind: "file_changes", changes: [...changes.values()] });
    changes.clear();
  };
  // Activity after a reply that ended its run is a turn of its own (see collapseFinishedTurns).
  let runEnded = false;
  for (const group of groups) {
    // The finished run's file summary stays with it while the next one runs.
    if (runEnded && isActivityGroup(group)) emitChanges();
    runEnded = !isUserMessageGroup(group) && (endsRun(group) || (runEnded && !isActivityGroup(group)));
    if (isUserMessageGroup(group)) {
      flush("cluster");
      emitChanges();
      output.push(group);
    } else if (isToolActivityGroup(group)) {
      const last = run[run.length - 1];
      if (last && last.kind !== group.kind) flush("cluster");
      if (hasAssistantLeadText(group)) flush("cluster");
      const change = extractFileChange(group);
      if (change) {
        changes.delete(change.path);
        changes.set(change.path, change);
      }
      run.push(group);
    } else {
      const isText = isAssistantTextGroup(group);
      flush(isText ? "cluster" : "individual");
      output.push(group);
      if (!options.isRunning && isText) emitChanges();
    }
  }
  flush(options.isRunning ? "individual" : "cluster");
  if (!options.isRunning) emitChanges();
  return options.collapsePreviousTurns ? collapseFinishedTurns(output, { isRunning: options.isRunning }) : output;
}

/**
 * Folds each finished turn behind one row, its reply kept below. A turn starts at a user message, or
 * at activity after a reply that ended its run: the back end hides the prompt of a background event.
 */
export function collapseFinishedTurns(groups: readonly DisplayGroup[], options: { isRunning: boolean }): DisplayGroup[] {
  if (!groups.some(isUserMessageGroup)) return groups as DisplayGroup[];
  const output: DisplayGroup[] = [];
  const turns: Array<{ user: DisplayGroup | null; groups: DisplayGroup[] }> = [];
  let runEnded = false;
  for (const group of groups) {
    const current = turns[turns.length - 1];
    if (isUserMessageGroup(group)) turns.push({ user: group, groups: [] });
    else if (!current) output.push(group);
    else if (runEnded && isActivityGroup(group)) turns.push({ user: null, groups: [group] });
    else current.groups.push(group);
    runEnded = !isUserMessageGroup(group) && (endsRun(group) || (runEnded && !isActivityGroup(group)));
  }
  const pushFold = (folded: DisplayGroup[], turnIndex: number) => {
    if (folded.length > 0) output.push({ kind: "turn_collapsed", summary: buildTurnSummary(folded, turnIndex), groups: folded });
  };
  const foldTurn = (turn: DisplayGroup[], turnIndex: number) => {
    // A failed turn has no text reply; its error, with its retry or login button, stands in for one.
    let answer = findLastIndex(turn, isAssistantTextGroup);
    if (answer < 0) answer = findLastIndex(turn, isErrorReplyGroup);
    if (answer < 0) {
      pushFold(turn.filter((group) => group.kind !== "file_changes"), turnIndex);
      output.push(...turn.filter((group) => group.kind === "file_changes"));
      return;
    }
    const after = turn.slice(answer + 1);
    pushFold([...turn.slice(0, answer), ...after.filter(isCompactionGroup)], turnIndex);
    output.push(turn[answer] as DisplayGroup, ...after.filter((group) => !isCompactionGroup(group)));
  };
  const last = turns.length - 1;
  // A steer's own copy waits at the end until the run takes it: the turn it went into still runs.
  const steered =
    options.isRunning && last >= 1 && turns[last]?.user !== null && turns[last]?.groups.length === 0 && hasOpenCall(turns[last - 1]?.groups ?? []);
  turns.forEach(({ user, groups: turn }, turnIndex) => {
    if (user) output.push(user);
    if (turn.length === 0) return;
    const live = turnIndex === last || (steered && turnIndex === last - 1);
    if (live && options.isRunning) {
      // What the run compacted folds; what came after the notice is still being worked on.
      const compaction = findLastIndex(turn, isCompactionGroup);
      if (compaction >= 0) foldTurn(turn.slice(0, compaction + 1), turnIndex);
      output.push(...turn.slice(compaction + 1));
    } else if (live && !turn.some(isCompactionGroup) && !hasTurnActivity(turn)) {
      output.push(...turn);
    } else {
      foldTurn(turn, turnIndex);
    }
  });
  return output;
}

export function buildTurnSummary(groups: readonly DisplayGroup[], turnIndex: number): TurnSummary {
  let toolCount = 0;
  let fileChangeCount = 0;
  for (const group of groups) {
    if (group.kind === "tool_cluster") toolCount += group.groups.length;
    else if (isToolActivityGroup(group)) toolCount += 1;
    else if (group.kind === "file_changes") fileChangeCount += group.changes.length;
  }
  return { turnIndex, groupCount: groups.length, toolCount, fileChangeCount, elapsedSeconds: computeTurnElapsedSeconds(groups) };
}
export const summarizeTurn = buildTurnSummary;

export const MILLISECOND_TIMESTAMP_MIN = 1e12;
/** Gaps up to this long between activity count as work; longer ones are idle time. */
export const TURN_IDLE_GAP_MS = 300_000;
export const TURN_GAP_BRIDGE_MS = TURN_IDLE_GAP_MS;

/** Milliseconds of a transcript timestamp, which may be given in seconds; NaN for anything else. */
export function normalizeTimestampMs(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return Number.NaN;
  return Math.abs(value) >= MILLISECOND_TIMESTAMP_MIN ? value : value * 1000;
}

const timestampOf = (message: unknown): number => normalizeTimestampMs(readRecord(message)?.timestamp);

function collectIntervals(groups: readonly DisplayGroup[], into: Array<[number, number]>): void {
  for (const group of groups) {
    if (group.kind === "tool_group") into.push([timestampOf(group.assistantMessage), timestampOf(group.toolResultMessage)]);
    else if (group.kind === "task_group") into.push([timestampOf(group.assistantMessage), timestampOf(group.taskResultMessage)]);
    else if (group.kind === "message") into.push([timestampOf(group.message), timestampOf(group.message)]);
    else if (group.kind === "tool_cluster") collectIntervals(group.groups, into);
  }
}

/** Active whole seconds of a turn's groups (at least 1), or null when none passed. */
export function computeTurnElapsedSeconds(groups: readonly DisplayGroup[]): number | null {
  const raw: Array<[number, number]> = [];
  collectIntervals(groups, raw);
  const intervals = raw
    .filter(([start, end]) => Number.isFinite(start) && Number.isFinite(end))
    // A result stamped before its call means the clock was set back meanwhile: how long the call
    // took is unknown, so its ends count only as moments of activity, each in its own clock.
    .flatMap(([start, end]): Array<[number, number]> => (start <= end ? [[start, end]] : [[start, start], [end, end]]))
    .sort((a, b) => a[0] - b[0]);
  const first = intervals[0];
  if (!first) return null;
  let total = first[1] - first[0];
  let cursor = first[1];
  for (const [start, end] of intervals.slice(1)) {
    if (start <= cursor) {
      total += Math.max(0, end - cursor);
      cursor = Math.max(cursor, end);
    } else {
      if (start - cursor <= TURN_IDLE_GAP_MS) total += start - cursor;
      total += end - start;
      cursor = end;
    }
  }
  if (total <= 0) return null;
  return Math.max(1, Math.round(total / 1000));
}
