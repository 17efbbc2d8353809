/* Delegated tasks: one chip per subagent, and the panel over the chat panel with its own transcript. */
import { Check, CircleX, LoaderCircle, Square, X } from "lucide-react";
import { Dialog } from "radix-ui";
import { memo, useContext, useMemo, useRef, useState } from "react";
import type { WorkspaceTranscriptMessage } from "../../../core/contracts/index.js";
import { subagentRoutePath } from "../../shell/app/subagent-route.js";
import {
  describeSubagentStatus,
  findTaskItem,
  parseTaskInput,
  parseTaskResult,
  type TaskItemStatus,
  type TaskProgress,
  type TaskProgressItem,
} from "../../shell/store/task-progress.js";
import { listPendingToolCallIds } from "../../shell/store/transcript-model.js";
import { useWorkspaceStore } from "../../shell/store/workspace-store.js";
import { MessageListContext } from "../message-list-context.js";
import { describeSubagentProgress, getPillTone, getSubagentStatusLabel, readRecord } from "../transcript/index.js";
import { countCardRender } from "./card-render-count.js";
import "./interactive-cards.css";

/** The element that a subagent panel covers; the chat panel marks itself with this slot. */
export const CHAT_PANEL_SLOT = "chat-panel";

/**
 * One subagent as the chips need it. `status` is the settled one from buildSubagentCards, so it
 * can differ from the store item's, and `statusLabel` and `summary` are both made from it so that
 * the three agree.
 */
export interface SubagentEntry {
  agentId: string;
  label: string;
  agentName: string | null;
  agentType: string | null;
  status: TaskProgressItem["status"];
  statusLabel: string;
  messageCount: number;
  /**
   * Null when there is no call to read or the call has no description for this item.
   */
  taskDescription: string | null;
  summary: string;
  href: string;
}

/**
 * The two ends that get the describeSubagentStatus wording in buildSubagentCards and that
 * isSettled counts beside "completed".
 */
const isEndedUnsuccessfully = (status: TaskItemStatus) => status === "error" || status === "stopped";

/** Once the turn is over, a subagent still waiting or running never got to finish (a stop cut it off); the others keep their outcome. */
const settledStatus = (status: TaskItemStatus): TaskItemStatus => (status === "pending" || status === "running" ? "stopped" : status);

/**
 * The two unsuccessful ends have fixed texts here, and other statuses take the shared label. Both
 * buildSubagentCards and SubagentCard read it, so an entry and its chip use the same words for a
 * status.
 */
function subagentStatusLabel(status: TaskItemStatus): string {
  if (status === "error") return "失败";
  if (status === "stopped") return "已停止";
  return getSubagentStatusLabel(status);
}

/**
 * Maps result items to entries one for one and in order, which buildTaskPanel depends on when it
 * pairs names by position. `isRunning` is about the whole turn, not about a single subagent.
 */
export function buildSubagentCards(
  projectId: string,
  sessionId: string,
  taskToolCall: unknown,
  items: readonly TaskProgressItem[],
  isRunning = true,
): SubagentEntry[] {
  return items.map((item) => {
    // Settle the status before anything is derived from it. With isRunning false, an item still
    // "running" becomes "stopped", reads 已停止 and takes the describeSubagentStatus summary; a
    // "completed" one passes through unchanged.
    const status = isRunning ? item.status : settledStatus(item.status);
    const messageCount = item.transcript.length;
    return {
      agentId: item.agentId,
      label: item.label,
      agentName: item.agentName,
      agentType: item.agentType,
      status,
      statusLabel: subagentStatusLabel(status),
      messageCount,
      taskDescription: taskToolCall ? (findTaskItem(taskToolCall, item.originalIndex)?.description ?? null) : null,
      summary: isEndedUnsuccessfully(status)
        ? describeSubagentStatus(item.label, status, messageCount)
        : describeSubagentProgress({ label: item.label, status, messageCount }, isRunning),
      href: subagentRoutePath(projectId, sessionId, item.agentId),
    };
  });
}

/**
 * What a single chip draws, either from a real entry or from a placeholder made before there are
 * entries.
 */
export interface TaskPanelItem {
  /**
   * The agent id for a real entry, or `pending-0`, `pending-1` and so on for a placeholder.
   * TaskSubagentChips uses it as the React key and also to find the matching result item.
   */
  key: string;
  title: string;
  description: string | null;
  status: TaskProgressItem["status"];
  statusLabel: string;
  /**
   * Null for placeholders, which have no agent to link to.
   */
  href: string | null;
}

export interface TaskPanel {
  title: string;
  items: TaskPanelItem[];
}

/**
 * Has two shapes. Without details or entries it draws placeholders from the call's own input;
 * otherwise it draws the entries and uses the input only for names and the title. The entries are
 * also empty when the project or session id is unknown, so placeholders can appear although a
 * result exists.
 */
export function buildTaskPanel(taskToolCall: unknown, taskDetails: TaskProgress | null, entries: readonly SubagentEntry[]): TaskPanel {
  const input = parseTaskInput(taskToolCall);
  const inputItems = input?.items ?? [];
  if (!taskDetails || entries.length === 0) {
    // An input without items still gives one nameless slot, so the row has at least one chip,
    // titled 子任务 1.
    const slots = inputItems.length > 0 ? inputItems : [{ originalIndex: 0, name: null, description: null }];
    return {
      title: input?.title ?? "生成任务 子任务",
      items: slots.map((item, index) => ({
        key: `pending-${index}`,
        title: item.name ?? `子任务 ${index + 1}`,
        description: item.description,
        status: "pending",
        statusLabel: "等待中",
        href: null,
      })),
    };
  }
  // The early return above guarantees at least one entry here. Two entries give 生成任务 2 个子任务, while
  // a single one is named by its label.
  const fallbackTitle = entries.length >= 2 ? `生成任务 ${entries.length} 个子任务` : `生成任务 ${entries[0]?.label ?? ""}`;
  // Keys change from `pending-N` to agent ids once entries exist. React then mounts new chips, so
  // the state of a placeholder chip, such as an open panel, does not carry over.
  return {
    title: input?.title ?? fallbackTitle,
    items: entries.map((entry, index) => ({
      key: entry.agentId,
      title: inputItems[index]?.name ?? entry.agentName ?? entry.label,
      description: entry.taskDescription,
      status: entry.status,
      statusLabel: entry.statusLabel,
      href: entry.href,
    })),
  };
}

export interface SubagentOrigin {
  label: string;
  tooltip: string;
}

/**
 * Accepts a missing item, and treats a blank `agentType` like none. " reviewer " is trimmed to the
 * label reviewer with the tooltip 由 reviewer 触发; "  " falls back to 子代理.
 */
export function describeSubagentOrigin(item: Pick<TaskProgressItem, "agentType"> | null | undefined): SubagentOrigin {
  const type = typeof item?.agentType === "string" ? item.agentType.trim() : "";
  return type === "" ? { label: "子代理", tooltip: "由子代理触发" } : { label: type, tooltip: `由 ${type} 触发` };
}

/** The active project and session, for views the store draws without passing them. */
export function useActiveSessionIds(): { projectId: string | null; sessionId: string | null } {
  // Each selector picks a single value and the object is put together outside them. That object is
  // new on every render, so use its two fields as hook dependencies, not the object itself.
  const projectId = useWorkspaceStore((state) => state.activeProjectId);
  const sessionId = useWorkspaceStore((state) => state.activeSessionId);
  return { projectId, sessionId };
}

/**
 * Only a literal true counts; a missing message or any other value of the flag is not an error.
 */
const isErrorResult = (message: unknown) => readRecord(message)?.isError === true;
/**
 * "pending" and "running" are the statuses left out: a chip in one of those has no outcome of its
 * own yet.
 */
const isSettled = (status: TaskItemStatus) => status === "completed" || isEndedUnsuccessfully(status);

/**
 * Only the call is required. Without a result, or without both ids, the row shows placeholders.
 * `isRunning` defaults to true, so a caller drawing a finished turn must pass false for unfinished
 * subagents to read as stopped.
 */
export interface TaskSubagentChipsProps {
  taskToolCall: unknown;
  taskResultMessage?: unknown;
  projectId?: string | null;
  sessionId?: string | null;
  isRunning?: boolean;
  onOpenProjectFile?: (path: string) => void;
}

/**
 * Data goes through three memoized steps: result to details, details to entries, entries to panel.
 * The outer memo compares props shallowly, so a caller that passes a new callback or a new call
 * object on each render draws the row again.
 */
export const TaskSubagentChips = memo(function TaskSubagentChips({ taskToolCall, taskResultMessage, projectId, sessionId, isRunning = true, onOpenProjectFile }: TaskSubagentChipsProps) {
  countCardRender("TaskSubagentChips");
  const result = readRecord(taskResultMessage);
  const details = useMemo(() => (result ? parseTaskResult(result.details, result.content) : null), [result]);
  // Both ids are required because each entry's href is built from them.
  const entries = useMemo(
    () => (details && projectId && sessionId ? buildSubagentCards(projectId, sessionId, taskToolCall, details.items, isRunning) : []),
    [details, projectId, sessionId, taskToolCall, isRunning],
  );
  const panel = useMemo(() => buildTaskPanel(taskToolCall, details, entries), [taskToolCall, details, entries]);
  return (
    <div className="trelvo-task-chip-row" data-slot="task-subagent-chips" role="group" aria-label={panel.title}>
      {panel.items.map((item, index) => (
        <SubagentCard
          key={item.key}
          itemIndex={index}
          panelItem={item}
          taskItem={details?.items.find((candidate) => candidate.agentId === item.key) ?? details?.items[index] ?? null}
          taskToolCall={taskToolCall}
          taskResultMessage={taskResultMessage}
          sessionId={sessionId ?? null}
          onOpenProjectFile={onOpenProjectFile}
        />
      ))}
    </div>
  );
});

/**
 * `itemIndex` is the chip's place in the row and serves to look up the model in the call.
 * `taskItem` is null until a result item matches, and then brings the transcript and the outcome.
 */
export interface SubagentCardProps {
  itemIndex: number;
  panelItem: TaskPanelItem;
  taskItem: TaskProgressItem | null;
  taskToolCall: unknown;
  taskResultMessage?: unknown;
  sessionId: string | null;
  onOpenProjectFile?: (path: string) => void;
}

/**
 * Walks from the end, so the latest assistant message that names a model wins. Messages of other
 * roles and those with a missing or empty model are passed over; null means that none named one.
 */
function lastAssistantModel(transcript: readonly unknown[]): string | null {
  for (let index = transcript.length - 1; index >= 0; index -= 1) {
    const message = readRecord(transcript[index]);
    if (message?.role === "assistant" && typeof message.model === "string" && message.model !== "") return message.model;
  }
  return null;
}

/**
 * One shared array, so that a chip without a transcript hands the same reference to the memo below
 * on each render; a fresh `[]` would rebuild the messages every time. Nothing may push into it, as
 * all chips share it.
 */
const noMessages: WorkspaceTranscriptMessage[] = [];

export function SubagentCard({ itemIndex, panelItem, taskItem, taskToolCall, taskResultMessage, sessionId, onOpenProjectFile }: SubagentCardProps) {
  const [open, setOpen] = useState(false);
  // The initializer reads the clock once per mount. Calling Date.now() during each render would
  // change a dependency of `messages` and move the made-up first message in time.
  const [firstDrawnAt] = useState(() => Date.now());
  const [chatPanel, setChatPanel] = useState<HTMLElement | null>(null);
  const chipRef = useRef<HTMLButtonElement | null>(null);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  // The list component comes through context. Where no provider gives one, the panel opens with
  // its head and an empty body.
  const NestedList = useContext(MessageListContext);

  // A chip with its own outcome reads that outcome; the call's error flag speaks only for chips without one.
  const failed = panelItem.status === "error" || (isErrorResult(taskResultMessage) && !(taskItem && isSettled(taskItem.status)));
  // Failure wins over the panel status. A call flagged as an error with no matching item reads 失败
  // although its placeholder is "pending"; an item that completed keeps its own label under the
  // same flag.
  const statusText = failed ? "失败" : subagentStatusLabel(panelItem.status);
  const transcript = taskItem?.transcript ?? noMessages;
  // From the most to the least direct source: the item's own model, the one its transcript names,
  // the one the call asked for at this position, then the text 模型待定.
  const model = taskItem?.model ?? lastAssistantModel(transcript) ?? findTaskItem(taskToolCall, itemIndex)?.model ?? "模型待定";
  const description = panelItem.description;
  const resultTimestamp = readRecord(taskResultMessage)?.timestamp;
  // Puts the task description first as a user message, so the panel starts with what was asked. If
  // the transcript already has a user message, or there is no description, the same array is
  // returned and nothing is doubled.
  const messages = useMemo(() => {
    if (!description || transcript.some((message) => readRecord(message)?.role === "user")) return transcript;
    const first = readRecord(transcript[0])?.timestamp;
    // The added message borrows the first message's time, so it does not come later than what
    // follows it. With an empty transcript it takes the result's time, and without that the time
    // of the first draw.
    const timestamp = typeof first === "number" ? first : typeof resultTimestamp === "number" ? resultTimestamp : firstDrawnAt;
    return [{ role: "user", content: description, timestamp } as WorkspaceTranscriptMessage, ...transcript];
  }, [description, transcript, resultTimestamp, firstDrawnAt]);
  // A failed chip does not count as running even if its item says so, which stops the spinner and
  // empties the pending calls.
  const running = !failed && panelItem.status === "running";
  // Ids are listed only while the subagent runs, so a call left without a result by a stop is not
  // passed on as pending. The other branch just makes an empty string array.
  const pendingToolCalls = useMemo(() => (running ? listPendingToolCallIds(messages) : noMessages.map(String)), [running, messages]);
  // Separates the nested list from the parent conversation and from its sibling chips: session
  // `s1` and agent `a7` give `s1:subagent:a7`. Without a session the prefix is `task`.
  const nestedSessionId = `${sessionId ?? "task"}:subagent:${taskItem?.agentId ?? panelItem.key ?? itemIndex}`;
  const tone = failed ? "failed" : panelItem.status;

  // Looks for the panel at click time, when the ref is attached and the chip stands in its final
  // place. If no ancestor carries the slot, `chatPanel` is null and the content is drawn beside
  // the chip and not through a portal.
  const openPanel = () => {
    setChatPanel(chipRef.current?.closest<HTMLElement>(`[data-slot="${CHAT_PANEL_SLOT}"]`) ?? null);
    setOpen(true);
  };
  // Only the close button closes the panel.
  const keepOpen = (event: Event) => event.preventDefault();
  // The explicit undefined for `aria-describedby` tells Radix that the dialog has no description.
  // `bodyRef` sits on the scrolling body and is handed to the nested list, which therefore works
  // with this panel's scroll position and not the chat's.
  const content = (
    <Dialog.Content
      className="trelvo-subagent-panel"
      data-slot="subagent-panel"
      aria-describedby={undefined}
      onEscapeKeyDown={keepOpen}
      onPointerDownOutside={keepOpen}
      onInteractOutside={keepOpen}
      onFocusOutside={keepOpen}
    >
      <div className="trelvo-subagent-panel-head">
        <Dialog.Title className="trelvo-subagent-panel-title trelvo-ellipsis">{panelItem.title}</Dialog.Title>
        <span className="trelvo-badge" data-slot="subagent-model" data-tint={getPillTone(model)} title={model}>
          {model}
        </span>
        <span className="trelvo-badge" data-slot="subagent-status" data-tone={tone}>
          {statusText}
        </span>
        <span className="trelvo-tool-frame-spacer" />
        <button type="button" className="trelvo-icon-button" aria-label="关闭" title="关闭" onClick={() => setOpen(false)}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      <div ref={bodyRef} className="trelvo-subagent-panel-body" data-slot="subagent-panel-body">
        {NestedList ? (
          <NestedList
            sessionId={nestedSessionId}
            messages={messages}
            isRunning={running}
            pendingToolCalls={pendingToolCalls}
            onOpenProjectFile={onOpenProjectFile}
            scrollContainerRef={bodyRef}
          />
        ) : null}
      </div>
    </Dialog.Content>
  );
  // Non-modal, so the page around the panel stays usable while it is open. `open` is controlled
  // without an onOpenChange handler, so setOpen is the only way to change it. The content is drawn
  // only while open, so the nested list mounts on opening and unmounts on closing.
  return (
    <Dialog.Root open={open} modal={false}>
      <button
        ref={chipRef}
        type="button"
        className="trelvo-subagent-chip"
        data-slot="subagent-chip"
        data-status={panelItem.status}
        data-failed={String(failed)}
        data-tint={getPillTone(panelItem.title)}
        aria-label={`查看 ${panelItem.title}，${statusText}`}
        onClick={openPanel}
      >
        <span className="trelvo-ellipsis">{panelItem.title}</span>
        <span className="trelvo-chip-state" data-slot="subagent-chip-state" data-state={failed ? "failed" : panelItem.status}>
          {failed ? (
            <CircleX size={12} aria-hidden="true" />
          ) : panelItem.status === "completed" ? (
            <Check size={12} aria-hidden="true" />
          ) : panelItem.status === "stopped" ? (
            <Square size={12} aria-hidden="true" />
          ) : (
            <LoaderCircle size={12} className={running ? "trelvo-spin" : undefined} aria-hidden="true" />
          )}
        </span>
      </button>
      {open ? chatPanel ? <Dialog.Portal container={chatPanel}>{content}</Dialog.Portal> : content : null}
    </Dialog.Root>
  );
}
