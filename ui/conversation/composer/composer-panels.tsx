// What surrounds the editor: background tasks with a confirmed stop, the task checklist, queued
// prompts, the paper attachment, the context and quote chips, and the /ask overlay.
import { Check, ChevronDown, ChevronRight, CornerDownRight, FileText, ListTodo, MessageCircleQuestion, Minus, PanelTop, Quote, X } from "lucide-react";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { keepHeadUnits, type BackgroundTaskRecord, type DocumentQuote, type SessionMention, type WorkspaceTranscriptMessage } from "../../../core/contracts/index.js";
import { ModalDialog } from "../../shell/app/modal-dialog.js";
import { Spinner } from "../../shell/app/spinner.js";
import { toast, type ToastId } from "../../shell/app/toast.js";
import { MessageList } from "../message-list/index.js";
import { backgroundTaskStatusLabel, formatBackgroundTaskCommand, type CurrentTodoList, type TodoItem } from "./composer-indicators.js";
import type { PromptDraft } from "./prompt-draft.js";

/**
 * Counted from the moment the stop call has settled, not from the click, so a slow call does not
 * use up any of the 8 seconds.
 */
export const BACKGROUND_TASK_STOP_NOTICE_TIMEOUT_MS = 8000;
/**
 * Measured in UTF-16 code units, without the ellipsis: a text that is cut can show 61 units.
 */
export const QUOTE_CHIP_MAX_UNITS = 60;

/**
 * Only the picked fields are required, so a full BackgroundTaskRecord can be passed as it is.
 */
export type BackgroundTaskView = Pick<BackgroundTaskRecord, "taskId" | "command" | "status" | "detachedRemote" | "updatedAt">;

/**
 * The id is both the React key of the row and the argument of the steer and remove callbacks, so
 * it has to be unique within the list.
 */
export interface PendingPrompt {
  id: string;
  content: string;
  draft: PromptDraft;
  mode: "queued" | "steering";
}

/**
 * While the status is "importing" the chip cannot be removed. The error text is used as the
 * tooltip in whatever status it is set, but gets its own line only under "failed".
 */
export interface PaperAttachment {
  id: string;
  filePath: string;
  fileName: string;
  status: "selected" | "importing" | "failed";
  error?: string | null;
}

/**
 * The id also serves as session id and React key of the overlay's message list, so it must stay
 * the same while one answer streams in and change for the next question.
 */
export interface AskOverlayState {
  id: string;
  sourceSessionId: string;
  sourceSessionTitle: string;
  prompt: string;
  startedAt: string;
  status: "running" | "completed" | "error";
  messages: readonly WorkspaceTranscriptMessage[];
  errorMessage?: string | null;
}

/**
 * Absent lists count as empty and absent records show nothing. Absent handlers differ: without
 * onDismissWorkbenchContext or onRemoveSelectionQuote the close button is left out, while the
 * queue and attachment buttons stay visible and do nothing when clicked.
 */
export interface ComposerPanelInputs {
  backgroundTasks?: readonly BackgroundTaskView[];
  onStopBackgroundTask?: (taskId: string) => Promise<unknown> | unknown;
  todoList?: CurrentTodoList | null;
  pendingPrompts?: readonly PendingPrompt[];
  onSteerPendingPrompt?: (id: string) => void;
  onRemovePendingPrompt?: (id: string) => void;
  paperAttachment?: PaperAttachment | null;
  onRemovePaperAttachment?: () => void;
  isPaperAttachmentPending?: boolean;
  workbenchContext?: { label: string } | null;
  isWorkbenchContextDismissed?: boolean;
  onDismissWorkbenchContext?: () => void;
  onRestoreWorkbenchContext?: () => void;
  selectionQuote?: DocumentQuote | null;
  onRemoveSelectionQuote?: () => void;
}

/** A dot in the status colour of a task that no longer runs, a spinner while it runs. */
export function BackgroundTaskStatusDot({ status }: { status: BackgroundTaskRecord["status"] }) {
  if (status === "running") return <Spinner size={11} label="运行中" />;
  // Statuses other than "completed" and "error" fall through to the muted tone, so a new status
  // needs no change here unless it wants its own colour.
  const tone = status === "completed" ? "primary" : status === "error" ? "destructive" : "muted";
  return <span className="trelvo-composer-dot" data-tone={tone} aria-hidden="true" />;
}

/**
 * One stop moves through three phases: request fills awaiting, confirm swaps it for inFlight, and
 * a call that settles without error sets pendingId. The last phase ends when the task list no
 * longer shows the task as running or when the timeout fires.
 */
export interface BackgroundTaskStop {
  awaiting: BackgroundTaskView | null;
  inFlight: boolean;
  pendingId: string | null;
  request: (task: BackgroundTaskView) => void;
  cancel: () => void;
  confirm: () => void;
}

/**
 * Takes the message of an Error or a thrown string. A blank message such as "  " and a thrown
 * value of another type both give the generic text, so the notice never ends in nothing after its
 * colon.
 */
const failureText = (error: unknown): string => {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() !== "" ? message : "未知错误";
};

/** The stop state kept by the editor: awaiting confirmation, one call in flight, then the wait for the list. */
export function useBackgroundTaskStop(tasks: readonly BackgroundTaskView[] | undefined, onStop: ((taskId: string) => unknown) | undefined): BackgroundTaskStop {
  const [awaiting, setAwaiting] = useState<BackgroundTaskView | null>(null);
  const [inFlight, setInFlight] = useState(false);
  const [pendingId, setPendingId] = useState<string | null>(null);
  // A ref beside the inFlight state because it changes at once: a second confirm in the same tick,
  // before React renders again, already sees true. The state only serves rendering.
  const flight = useRef(false);
  // Id of the loading notice, handed from confirm to whichever outcome comes first. Each outcome
  // reuses it, so the notice is replaced and not stacked.
  const loadingToast = useRef<ToastId | null>(null);
  const onStopRef = useRef(onStop);
  // Refreshed on every render, so confirm calls the newest handler without listing onStop as a
  // dependency; a parent that passes a new function each time does not change confirm.
  onStopRef.current = onStop;

  const confirm = useCallback(() => {
    // Does nothing when no task awaits confirmation or when an earlier call has not settled, so a
    // double click sends one stop.
    if (!awaiting || flight.current) return;
    flight.current = true;
    setInFlight(true);
    loadingToast.current = toast.loading("正在终止后台任务…");
    const taskId = awaiting.taskId;
    // Closes the dialog before the call settles; from here on the loading notice reports the
    // progress.
    setAwaiting(null);
    void (async () => {
      try {
        // Await accepts a promise and a plain value alike, and a handler that throws synchronously
        // also lands in the catch. With no handler the value is undefined and the flow still goes
        // on to wait for the list.
        await onStopRef.current?.(taskId);
        // A settled call is not announced as success yet. Setting pendingId starts the two effects
        // below: one watches the task list, the other limits the wait.
        setPendingId(taskId);
      } catch (error) {
        // Replacing the loading notice by id: a dismiss sent before the toast area added it would be lost.
        const id = loadingToast.current;
        // Emptied before the notice is shown, so a later stop cannot replace this error through an
        // old id.
        loadingToast.current = null;
        setPendingId(null);
        toast.error(`后台任务终止失败：${failureText(error)}`, id !== null ? { id } : undefined);
      } finally {
        // Runs on success and failure alike; without it one failed stop would leave confirm,
        // cancel and the stop buttons blocked.
        flight.current = false;
        setInFlight(false);
      }
    })();
  }, [awaiting]);

  // Turns the task list into the success notice. With pendingId "a", a list holding "a" as running
  // keeps waiting; a list with "a" completed, or without "a", ends the wait.
  useEffect(() => {
    if (pendingId === null) return;
    // A missing list is treated as empty, and a task that has vanished counts as stopped just like
    // one with another status.
    const running = (tasks ?? []).some((task) => task.taskId === pendingId && task.status === "running");
    if (running) return;
    const id = loadingToast.current;
    toast.success("后台任务已终止", id !== null ? { id } : undefined);
    loadingToast.current = null;
    // Clearing pendingId also makes the timeout effect below run its cleanup, which cancels the
    // timer. Without this the timeout error would follow the success.
    setPendingId(null);
  }, [pendingId, tasks]);

  // Depends on pendingId alone, so updates of the task list do not restart the countdown.
  useEffect(() => {
    if (pendingId === null) return;
    const timer = setTimeout(() => {
      const id = loadingToast.current;
      loadingToast.current = null;
      toast.error("后台任务终止超时，请确认任务是否仍在运行", id !== null ? { id } : undefined);
      // Gives up waiting and removes the row highlight. If the task ends after this, no success
      // notice appears, because the effect above returns early on null.
      setPendingId(null);
    }, BACKGROUND_TASK_STOP_NOTICE_TIMEOUT_MS);
    // Runs when pendingId changes and on unmount, so no timer outlives the wait it belongs to.
    return () => clearTimeout(timer);
  }, [pendingId]);

  return {
    awaiting,
    inFlight,
    pendingId,
    request: setAwaiting,
    cancel: useCallback(() => {
      // Reads the ref and not the inFlight state, which lets the callback keep an empty dependency
      // list and one identity for the life of the component.
      if (!flight.current) setAwaiting(null);
    }, []),
    confirm,
  };
}

/**
 * Shown exactly while a task awaits confirmation, so its visibility is driven by the stop state
 * and it keeps none itself. A close request from the modal takes the same path as the cancel
 * button.
 */
export function StopBackgroundTaskDialog({ stop }: { stop: BackgroundTaskStop }) {
  const titleId = useId();
  const textId = useId();
  // Has to stay below the useId calls: hooks must run in the same order on each render, whether or
  // not a task is awaiting.
  if (!stop.awaiting) return null;
  return (
    <ModalDialog className="trelvo-confirm-dialog" role="alertdialog" labelledBy={titleId} describedBy={textId} onRequestClose={stop.cancel}>
      <h2 id={titleId} className="trelvo-confirm-title">
        终止后台任务？
      </h2>
      <div id={textId} className="trelvo-confirm-text">
        确认后会停止这个仍在后台运行的命令。
      </div>
      <code className="trelvo-composer-task-command">{formatBackgroundTaskCommand(stop.awaiting)}</code>
      <div className="trelvo-confirm-buttons">
        <button type="button" className="trelvo-button trelvo-button-secondary" disabled={stop.inFlight} onClick={stop.cancel}>
          取消
        </button>
        <button type="button" className="trelvo-button trelvo-button-destructive" disabled={stop.inFlight} onClick={stop.confirm}>
          {stop.inFlight ? "正在终止…" : "确认终止"}
        </button>
      </div>
    </ModalDialog>
  );
}

/**
 * Starts collapsed and shows tasks in the order given. A click on a row's stop button only asks
 * for confirmation through onRequestStop; nothing is stopped from here.
 */
export function BackgroundTasksPanel({ backgroundTasks, isStoppingTask, pendingStopTaskId, onRequestStop }: {
  backgroundTasks: readonly BackgroundTaskView[];
  isStoppingTask: boolean;
  pendingStopTaskId: string | null;
  onRequestStop: (task: BackgroundTaskView) => void;
}) {
  const [open, setOpen] = useState(false);
  // Rendering null does not unmount the component, so a panel left open is open again when tasks
  // return. The check stands below useState to keep the hook order.
  if (backgroundTasks.length === 0) return null;
  // Drives both dot and title: two running tasks out of three read "2 个后台任务运行中", and with none
  // running the title says the tasks have ended.
  const runningCount = backgroundTasks.filter((task) => task.status === "running").length;
  return (
    <div className="trelvo-composer-panel" data-testid="background-tasks">
      <button type="button" className="trelvo-composer-panel-header" aria-label={open ? "收起后台任务" : "展开后台任务"} aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="trelvo-composer-dot" data-tone={runningCount > 0 ? "running" : "primary"} aria-hidden="true" />
        <span className="trelvo-composer-panel-title">{runningCount > 0 ? `${runningCount} 个后台任务运行中` : "后台任务已结束"}</span>
        {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
      </button>
      {open ? (
        <div className="trelvo-composer-panel-rows">
          {backgroundTasks.map((task) => {
            // Used as the visible text and inside the button's accessible name, so that screen
            // readers can tell the stop buttons of several rows apart.
            const label = formatBackgroundTaskCommand(task);
            const running = task.status === "running";
            // The "|| undefined" on the data attributes matters: React would write false out as
            // the string "false", and a style selector that tests only for presence would still
            // match. While a stop call is in flight the buttons of all running rows are disabled.
            return (
              <div key={task.taskId} className="trelvo-composer-task-row" data-highlighted={task.taskId === pendingStopTaskId || undefined} data-task-id={task.taskId}>
                <BackgroundTaskStatusDot status={task.status} />
                <span className="trelvo-composer-ellipsis" data-dimmed={!running || undefined}>
                  {label}
                </span>
                {running ? (
                  <button type="button" className="trelvo-composer-icon-button" aria-label={`终止后台任务：${label}`} title="终止" disabled={isStoppingTask} onClick={() => onRequestStop(task)}>
                    <X size={13} aria-hidden="true" />
                  </button>
                ) : (
                  <span className="trelvo-composer-task-status">{backgroundTaskStatusLabel(task.status)}</span>
                )}
              </div>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

export function TodoStatusIcon({ isRunning, status }: { isRunning: boolean; status: TodoItem["status"] }) {
  if (status === "in_progress") {
    // The list alone cannot tell working from paused: an item stays "in_progress" when the run
    // ends, so isRunning decides between the spinner and the paused mark.
    if (isRunning) return <Spinner size={12} label="进行中" />;
    return (
      <span role="img" aria-label="已暂停" className="trelvo-composer-todo-box">
        <Minus size={10} aria-hidden="true" />
      </span>
    );
  }
  // The check is hidden by visibility and not left out, so it keeps its space and the box does not
  // change size when an item is completed.
  return (
    <span aria-hidden="true" className="trelvo-composer-todo-box" data-status={status}>
      <Check size={10} style={{ visibility: status === "completed" ? "visible" : "hidden" }} />
    </span>
  );
}

/**
 * The header shows the current item even when collapsed. It reads currentItem, while the badge and
 * the row mark go by currentIndex, so both must describe the same entry of items.
 */
export function TodoChecklist({ isRunning, todoList }: { isRunning: boolean; todoList: CurrentTodoList | null | undefined }) {
  const [open, setOpen] = useState(false);
  if (!todoList) return null;
  // currentIndex counts from zero and the header adds one: index 2 of 5 items reads "当前任务3/5".
  const current = todoList.currentItem;
  return (
    <div className="trelvo-composer-panel" data-testid="todo-checklist">
      <button type="button" className="trelvo-composer-panel-header" aria-label={open ? "收起任务清单" : "展开任务清单"} aria-expanded={open} onClick={() => setOpen(!open)}>
        <TodoStatusIcon isRunning={isRunning} status={current.status} />
        <span className="trelvo-composer-ellipsis trelvo-composer-panel-title" title={current.content}>
          {current.content}
        </span>
        <span className="trelvo-composer-todo-count">{`当前任务${todoList.currentIndex + 1}/${todoList.totalCount}`}</span>
        {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
      </button>
      {open ? (
        <div className="trelvo-composer-panel-rows">
          {todoList.items.map((item, index) => (
            <div key={index} className="trelvo-composer-todo-row" data-current={index === todoList.currentIndex || undefined} data-status={item.status}>
              <TodoStatusIcon isRunning={isRunning} status={item.status} />
              <span className="trelvo-composer-ellipsis" title={item.content}>
                {item.content}
              </span>
              {index === todoList.currentIndex ? <span className="trelvo-composer-badge">当前</span> : null}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The steer button needs three things at once: canSteer, no stop under way, and no prompt already
 * steering. Removal is blocked only for the prompt that is being steered.
 */
export function QueuedPrompts({ pendingPrompts, canSteer, isStopping, onRemove, onSteer }: {
  pendingPrompts: readonly PendingPrompt[];
  canSteer: boolean;
  isStopping: boolean;
  onRemove?: (id: string) => void;
  onSteer?: (id: string) => void;
}) {
  if (pendingPrompts.length === 0) return null;
  // Computed over the whole list, so one steering prompt locks the steer button of every row. With
  // "a" queued and "b" steering, "a" can still be removed but not steered, and "b" allows neither.
  const anySteering = pendingPrompts.some((prompt) => prompt.mode === "steering");
  return (
    <div className="trelvo-composer-queue" data-testid="queued-prompts">
      {pendingPrompts.map((prompt) => {
        const steering = prompt.mode === "steering";
        // Shared by the button's name, its tooltip and the spinner, which keeps the three in step
        // when the mode changes.
        const steerLabel = steering ? "正在插入当前运行" : "改为插入当前运行";
        return (
          <div key={prompt.id} className="trelvo-composer-queue-row" data-mode={prompt.mode}>
            {steering ? <CornerDownRight size={13} className="trelvo-composer-steer-mark" aria-hidden="true" /> : <ListTodo size={13} aria-hidden="true" />}
            <span className="trelvo-composer-ellipsis">{prompt.content}</span>
            <button type="button" className="trelvo-composer-icon-button" aria-label="取消排队消息" title="取消排队消息" disabled={steering} onClick={() => onRemove?.(prompt.id)}>
              <X size={13} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="trelvo-composer-icon-button"
              aria-label={steerLabel}
              title={steerLabel}
              disabled={!canSteer || isStopping || anySteering}
              onClick={() => onSteer?.(prompt.id)}
            >
              {steering ? <Spinner size={12} label={steerLabel} /> : <CornerDownRight size={13} aria-hidden="true" />}
            </button>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Error texts are chosen with "||", so an empty string counts as no error: the tooltip falls back
 * to the file name and the failed line to its general message.
 */
export function PaperAttachmentChip({ paperAttachment, onRemovePaperAttachment }: { paperAttachment: PaperAttachment | null | undefined; onRemovePaperAttachment?: () => void }) {
  if (!paperAttachment) return null;
  // Locks the remove button until the import ends; after a failure it is enabled again, so the
  // user can clear the chip.
  const importing = paperAttachment.status === "importing";
  const failed = paperAttachment.status === "failed";
  return (
    <div className="trelvo-composer-attachment" data-testid="paper-attachment" data-failed={failed || undefined} title={paperAttachment.error || paperAttachment.fileName}>
      {importing ? <Spinner size={14} label="正在导入解析..." /> : <FileText size={14} aria-hidden="true" />}
      <span className="trelvo-composer-menu-lines">
        <span className="trelvo-composer-ellipsis">{paperAttachment.fileName}</span>
        {importing ? <span className="trelvo-composer-menu-sub">正在导入解析...</span> : null}
        {failed ? <span className="trelvo-composer-menu-sub">{paperAttachment.error || "导入解析失败"}</span> : null}
      </span>
      <button type="button" className="trelvo-composer-icon-button" aria-label="移除论文附件" title="移除论文附件" disabled={importing} onClick={() => onRemovePaperAttachment?.()}>
        <X size={13} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Shortens for display only. 60 units come back unchanged and 61 become 60 plus the ellipsis; with
 * 59 letters and then an emoji, the pair would straddle the cut, so 59 letters and the ellipsis
 * remain.
 */
export function quoteChipText(text: string): string {
  return text.length > QUOTE_CHIP_MAX_UNITS ? `${keepHeadUnits(text, QUOTE_CHIP_MAX_UNITS)}…` : text;
}

/**
 * A dismissed context stays visible as one button that restores it. An active one is a span,
 * because it may hold a close button and HTML does not allow a button inside a button.
 */
export function ComposerChipRow(props: ComposerPanelInputs) {
  const context = props.workbenchContext;
  const quote = props.selectionQuote;
  // Avoids an empty row. A dismissed context still counts as present, so its restore button keeps
  // the row alive.
  if (!context && !quote) return null;
  return (
    <div className="trelvo-composer-chip-row" data-testid="composer-chip-row">
      {context ? (
        props.isWorkbenchContextDismissed ? (
          <button type="button" className="trelvo-composer-context-chip" data-dismissed="" title={`使用上下文：${context.label}`} onClick={() => props.onRestoreWorkbenchContext?.()}>
            <PanelTop size={12} aria-hidden="true" />
            <span className="trelvo-composer-ellipsis">{context.label}</span>
          </button>
        ) : (
          <span className="trelvo-composer-context-chip">
            <PanelTop size={12} aria-hidden="true" />
            <span className="trelvo-composer-ellipsis">{context.label}</span>
            {props.onDismissWorkbenchContext ? (
              <button type="button" className="trelvo-composer-chip-close" aria-label="关闭上下文" title="关闭上下文" onClick={props.onDismissWorkbenchContext}>
                <X size={11} aria-hidden="true" />
              </button>
            ) : null}
          </span>
        )
      ) : null}
      {quote ? (
        <span className="trelvo-composer-context-chip" data-testid="quote-chip">
          <Quote size={12} aria-hidden="true" />
          <span className="trelvo-composer-ellipsis">{quoteChipText(quote.text)}</span>
          {props.onRemoveSelectionQuote ? (
            <button type="button" className="trelvo-composer-chip-close" aria-label="移除引用" title="移除引用" onClick={props.onRemoveSelectionQuote}>
              <X size={11} aria-hidden="true" />
            </button>
          ) : null}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Takes the stop state from its caller and does not draw the confirmation. The caller also has to
 * render StopBackgroundTaskDialog with the same stop object, or a stop request would have no
 * visible effect.
 */
export function ComposerPanelsAbove(props: ComposerPanelInputs & { isRunning: boolean; stop: BackgroundTaskStop }) {
  return (
    <>
      <BackgroundTasksPanel backgroundTasks={props.backgroundTasks ?? []} isStoppingTask={props.stop.inFlight} pendingStopTaskId={props.stop.pendingId} onRequestStop={props.stop.request} />
      <TodoChecklist isRunning={props.isRunning} todoList={props.todoList} />
    </>
  );
}

/**
 * Fixes the order inside the composer: queue, attachment, chips. Each part returns null when it
 * has nothing to show, so no conditions are needed here.
 */
export function ComposerPanelsInside(props: ComposerPanelInputs & { isStopping: boolean; canSteer: boolean }) {
  return (
    <>
      <QueuedPrompts
        pendingPrompts={props.pendingPrompts ?? []}
        canSteer={props.canSteer}
        isStopping={props.isStopping}
        onRemove={props.onRemovePendingPrompt}
        onSteer={props.onSteerPendingPrompt}
      />
      <PaperAttachmentChip paperAttachment={props.paperAttachment} onRemovePaperAttachment={props.onRemovePaperAttachment} />
      <ComposerChipRow {...props} />
    </>
  );
}

/** Hours and minutes of an ISO time, two digits each, in the Chinese locale. */
export function formatAskStartTime(startedAt: string): string {
  const date = new Date(startedAt);
  // An unreadable string does not throw in the Date constructor but gives NaN here; format would
  // throw a RangeError on such a date and break the whole overlay.
  if (Number.isNaN(date.getTime())) return "--:--";
  // Uses the time zone of the machine: 09:05 UTC reads 17:05 where the local zone is UTC+8.
  return new Intl.DateTimeFormat("zh-CN", { hour: "2-digit", minute: "2-digit", hour12: false }).format(date);
}

/**
 * The error box depends on errorMessage and the badge on status, so a caller reporting a failure
 * should set both. Closing stays possible while the answer is still being generated.
 */
export function AskOverlay({ overlay, onClose, onOpenMention, onOpenProjectFile }: {
  overlay: AskOverlayState;
  onClose: () => void;
  onOpenMention?: (mention: SessionMention) => void;
  onOpenProjectFile?: (path: string) => void;
}) {
  // The list receives the ref object and not the element, since the element exists only after
  // React has committed it. Keying the list by overlay.id gives each question a fresh list instead
  // of the state of the last one.
  const body = useRef<HTMLDivElement | null>(null);
  const running = overlay.status === "running";
  return (
    <section className="trelvo-ask-overlay" data-testid="ask-overlay" aria-label="Ask">
      <header className="trelvo-ask-header">
        <MessageCircleQuestion size={15} aria-hidden="true" />
        <span className="trelvo-ask-title">Ask</span>
        <span className="trelvo-composer-badge" data-status={overlay.status}>
          {running ? "生成中" : overlay.status === "error" ? "失败" : "已完成"}
        </span>
        <span className="trelvo-composer-badge">单轮只读</span>
        <span className="trelvo-ask-source trelvo-composer-ellipsis">{`继承「${overlay.sourceSessionTitle}」截至 ${formatAskStartTime(overlay.startedAt)} 的消息记录`}</span>
        {running ? <Spinner size={13} label="生成中" /> : null}
        <button type="button" className="trelvo-composer-icon-button" aria-label="关闭 Ask" title="关闭" onClick={onClose}>
          <X size={14} aria-hidden="true" />
        </button>
      </header>
      {overlay.errorMessage ? (
        <div className="trelvo-ask-error" role="alert">
          <strong>Ask 失败</strong>
          <span>{overlay.errorMessage}</span>
        </div>
      ) : null}
      <div ref={body} className="trelvo-ask-body" data-testid="ask-overlay-body">
        <MessageList
          key={overlay.id}
          sessionId={overlay.id}
          messages={overlay.messages}
          isRunning={running}
          pendingToolCalls={[]}
          onOpenMention={onOpenMention}
          onOpenProjectFile={onOpenProjectFile}
          scrollContainerRef={body}
        />
      </div>
    </section>
  );
}
