// One build of a session's display groups, with the identity reuse that lets the list skip
// unchanged rows, their list keys, and the removal of the call an open answer panel stands for.
import type { PermissionRequest } from "../../../core/contracts/index.js";
import type { TranscriptGroup } from "../../shell/store/transcript-model.js";
import { getPendingInteractiveToolUseId } from "../answers/answer-model.js";
import { readNonBlankText, readRecord } from "./tool-values.js";
import { groupTurns, isUserMessageGroup, type DisplayGroup, type FileChange, type TurnSummary } from "./turn-model.js";

/** Within this many pixels of the bottom the list counts as at the bottom. */
export const STICK_TO_BOTTOM_THRESHOLD_PX = 48;
/** Added to the content height when scrolling down, so the bottom is reached while content grows. */
export const SCROLL_OVERSHOOT_PX = 4096;
export const SCROLL_TO_BOTTOM_OVERSHOOT_PX = SCROLL_OVERSHOOT_PX;
/** How long the list keeps following new content after a run stops. */
export const SCROLL_SETTLE_MS = 300;
/** The settled head is virtualised from this many groups on. */
export const VIRTUALIZE_MIN_GROUPS = 5;
export const VIRTUAL_OVERSCAN_PX = 800;

export interface DisplayGroupBuild {
  sessionId: string;
  sourceGroups: readonly TranscriptGroup[];
  displayGroups: DisplayGroup[];
  isRunning: boolean;
  collapsePreviousTurns: boolean;
}

export interface DisplayGroupOptions {
  sessionId: string;
  isRunning: boolean;
  collapsePreviousTurns: boolean;
}

/**
 * The list is built as running while the session runs or a request waits: a question or a
 * confirmation, or a tool's permission, whose card would otherwise fold with its turn and hide the
 * answer buttons of a session that waits on them.
 */
export function isDisplayRunning(isRunning: boolean, request: PermissionRequest | null | undefined): boolean {
  return Boolean(isRunning) || getPendingInteractiveToolUseId(request) !== null || (request?.requestType === "permission" && request.status === "pending");
}

/**
 * The last build of each source list, by the list itself. A list mounted again without its last
 * build (a session shown again whose transcript model kept its groups) gets that build back
 * rather than the grouping of every turn once more; a list no model holds any longer is dropped.
 */
const buildsBySource = new WeakMap<readonly TranscriptGroup[], DisplayGroupBuild>();

export function buildDisplayGroups(
  sourceGroups: readonly TranscriptGroup[],
  previous: DisplayGroupBuild | null | undefined,
  options: DisplayGroupOptions,
): DisplayGroupBuild {
  const isRunning = Boolean(options.isRunning);
  const collapsePreviousTurns = Boolean(options.collapsePreviousTurns);
  const same = (build: DisplayGroupBuild | null | undefined): build is DisplayGroupBuild =>
    !!build && build.sessionId === options.sessionId && build.isRunning === isRunning && build.collapsePreviousTurns === collapsePreviousTurns;
  if (!same(previous)) {
    const held = buildsBySource.get(sourceGroups);
    if (same(held)) return held;
  }
  const next = groupTurns(sourceGroups, { isRunning, collapsePreviousTurns });
  const build: DisplayGroupBuild = {
    sessionId: options.sessionId,
    sourceGroups,
    displayGroups: same(previous) ? reuseDisplayGroups(next, previous.displayGroups) : next,
    isRunning,
    collapsePreviousTurns,
  };
  buildsBySource.set(sourceGroups, build);
  return build;
}

/** The next list with every unchanged group replaced by the previous object; the previous list itself when all are. */
export function reuseDisplayGroups(next: DisplayGroup[], previous: readonly DisplayGroup[]): DisplayGroup[] {
  if (previous.length === 0) return next;
  const mapped = next.map((group, index) => reuseDisplayGroup(group, previous[index]));
  if (mapped.length === previous.length && mapped.every((group, index) => group === previous[index])) return previous as DisplayGroup[];
  return mapped;
}

export function sameFileChanges(a: readonly FileChange[], b: readonly FileChange[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((change, index) => {
    const other = b[index] as FileChange;
    if (
      change.toolCallId !== other.toolCallId ||
      change.operation !== other.operation ||
      change.path !== other.path ||
      change.additions !== other.additions ||
      change.deletions !== other.deletions ||
      change.preview.kind !== other.preview.kind
    ) {
      return false;
    }
    if (change.preview.kind === "code" && other.preview.kind === "code") return change.preview.code === other.preview.code;
    if (change.preview.kind === "diff" && other.preview.kind === "diff") {
      return change.preview.originalCode === other.preview.originalCode && change.preview.modifiedCode === other.preview.modifiedCode;
    }
    return false;
  });
}

function sameSummary(a: TurnSummary, b: TurnSummary): boolean {
  return (
    a.turnIndex === b.turnIndex &&
    a.groupCount === b.groupCount &&
    a.toolCount === b.toolCount &&
    a.fileChangeCount === b.fileChangeCount &&
    a.elapsedSeconds === b.elapsedSeconds
  );
}

export function reuseDisplayGroup(next: DisplayGroup, previous: DisplayGroup | undefined): DisplayGroup {
  if (!previous || previous.kind !== next.kind) return next;
  switch (next.kind) {
    case "tool_cluster": {
      const members = (previous as typeof next).groups;
      return members.length === next.groups.length && members.every((group, index) => group === next.groups[index]) ? previous : next;
    }
    case "file_changes":
      return sameFileChanges(next.changes, (previous as typeof next).changes) ? previous : next;
    case "turn_collapsed": {
      const before = previous as typeof next;
      const inner = reuseDisplayGroups(next.groups, before.groups);
      if (inner === before.groups && sameSummary(next.summary, before.summary)) return previous;
      if (inner === next.groups) return next;
      return { ...next, groups: inner };
    }
    default:
      return previous === next ? previous : next;
  }
}

function memberId(group: DisplayGroup): string {
  if (group.kind === "task_group") return group.taskToolCallId;
  if (group.kind === "tool_group") return String(readRecord(group.toolCall)?.id ?? "");
  return "";
}

/** The list key of a display group at a position; the position comes last. */
export function displayGroupKey(index: number, group: DisplayGroup): string {
  switch (group.kind) {
    case "tool_cluster":
      return ["tool-cluster", ...group.groups.map(memberId), index].join("-");
    case "file_changes":
      return ["file-changes", ...group.changes.map((change) => change.toolCallId), index].join("-");
    case "turn_collapsed":
      return ["turn-collapsed", group.summary.turnIndex, ...group.groups.map((inner, position) => displayGroupKey(position, inner)), index].join("-");
    case "task_group":
      return `task-group-${group.taskToolCallId}-${index}`;
    case "tool_group":
      return `tool-group-${memberId(group)}-${index}`;
    default: {
      const message = readRecord(group.message);
      return `${String(message?.role ?? "")}-${String(message?.timestamp ?? "")}-${index}`;
    }
  }
}

/** The key of a folded turn's inner group: "turn-<turn index>-<its key>". */
export function collapsedInnerGroupKey(turnIndex: number, innerIndex: number, group: DisplayGroup): string {
  return `turn-${turnIndex}-${displayGroupKey(innerIndex, group)}`;
}

/** The last user group's index; without one the last index (0 for an empty list). */
export function findLastUserGroupIndex(groups: readonly DisplayGroup[]): number {
  for (let index = groups.length - 1; index >= 0; index -= 1) if (isUserMessageGroup(groups[index] as DisplayGroup)) return index;
  return Math.max(0, groups.length - 1);
}

const interactiveToolNames: readonly unknown[] = ["ask_questions", "confirm"];

/** The messages without the question or confirmation call whose answer panel is open. */
export function hidePendingInteractiveToolCall<T>(messages: readonly T[], request: PermissionRequest | null | undefined): readonly T[] {
  const toolUseId = getPendingInteractiveToolUseId(request);
  if (toolUseId === null) return messages;
  let changed = false;
  const output: T[] = [];
  for (const message of messages) {
    const record = readRecord(message);
    const content = record?.content;
    if (record?.role !== "assistant" || !Array.isArray(content)) {
      output.push(message);
      continue;
    }
    const kept = content.filter((part) => {
      const call = readRecord(part);
      return !(call?.type === "toolCall" && call.id === toolUseId && interactiveToolNames.includes(call.name));
    });
    if (kept.length === content.length) {
      output.push(message);
      continue;
    }
    changed = true;
    if (kept.length === 0 && readNonBlankText(record.errorMessage) === undefined) continue;
    output.push({ ...record, content: kept } as T);
  }
  return changed ? output : messages;
}
