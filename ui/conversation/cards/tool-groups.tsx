/* Tool calls in the conversation: a lone call, one answered call, and clusters of calls behind one sentence. */
import { ChevronDown, ChevronRight } from "lucide-react";
import { memo, useEffect, useMemo, useRef, useState } from "react";
import { isInteractiveTool } from "../answers/answer-model.js";
import { MarkdownView } from "../markdown/markdown-view.js";
import {
  buildToolPresentation,
  collectClusterLeadContent,
  isHiddenTranscriptTool,
  isVisibleAssistantPart,
  normalizeBlankLines,
  pickClusterIconItem,
  presentToolCallWithResult,
  readRecord,
  summarizeToolCluster,
  type ToolActivityGroup,
  type ToolPresentation,
} from "../transcript/index.js";
import { isPendingCall, type ToolCallbacks, type TurnFlags } from "./card-props.js";
import { InteractiveToolCard } from "./interactive-tool-card.js";
import { MessageBubble, MessageRow } from "./message-bubble.js";
import { TaskSubagentChips, useActiveSessionIds } from "./task-views.js";
import { ToolCard, readToolCall } from "./tool-card.js";
import { ToolIcon } from "./tool-icon.js";
import { WebSearchCard } from "./web-search-card.js";
import { countCardRender } from "./card-render-count.js";

/** Presentation of a finished call from its result's text and details. */
export const presentToolCall = presentToolCallWithResult;

/**
 * Only a literal `true` counts, so a result without the flag, or a call with no result yet, is not
 * an error.
 */
const isErrorResult = (message: unknown): boolean => readRecord(message)?.isError === true;

export interface ToolCallBlockProps extends ToolCallbacks {
  block: unknown;
  isPending?: boolean;
}

/**
 * Draws a call that has no result at hand. The choice between the two cards is made anew on each
 * render, so a call can move to the interactive card when a request for it arrives.
 */
export const ToolCallBlock = memo(function ToolCallBlock({ block, isPending = false, permissionRequest, onOpenProjectFile, onPermissionResult }: ToolCallBlockProps) {
  countCardRender("ToolCallBlock");
  const call = readToolCall(block);
  // A request counts only when its `toolUseId` equals this call's id: one for "b1" leaves a block
  // "b3" on the plain line. Interactive tools take this branch by name, with or without a request.
  if ((permissionRequest && permissionRequest.toolUseId === call.id) || isInteractiveTool(call.name)) {
    return (
      <InteractiveToolCard block={block} isPending={isPending} permissionRequest={permissionRequest} onOpenProjectFile={onOpenProjectFile} onPermissionResult={onPermissionResult} />
    );
  }
  // `isError` is fixed at false because no result is passed in from which a failure could be read.
  return <ToolCard toolCall={block} presentation={buildToolPresentation(block)} isPending={isPending} isError={false} onOpenProjectFile={onOpenProjectFile} copySlotPrefix="agent-tool-call" />;
});

/** The parts of a segment beside its calls: text, and web searches; everything else draws nothing. */
export function AssistantSideParts({ parts, deferHighlight }: { parts: readonly unknown[]; deferHighlight: boolean }) {
  return (
    <>
      {parts.map((part, index) => {
        const item = readRecord(part);
        if (item?.type === "text") {
          // Text that normalizes to nothing draws no element. `hasText` applies the same test, so
          // a part that is blank here does not count as text there either.
          const text = normalizeBlankLines(item.text);
          return text === "" ? null : <MarkdownView key={index} text={text} deferCodeHighlighting={deferHighlight} />;
        }
        if (item?.type === "serverToolCall") return <WebSearchCard key={index} block={part} />;
        return null;
      })}
    </>
  );
}

/**
 * Content that is missing or not an array, such as a plain string, becomes an empty list, so
 * callers can filter and search without checks.
 */
const contentOf = (message: unknown): unknown[] => {
  const content = readRecord(message)?.content;
  return Array.isArray(content) ? content : [];
};

export interface ToolGroupViewProps extends ToolCallbacks, TurnFlags {
  assistantMessage: unknown;
  toolCall: unknown;
  toolResultMessage: unknown;
}

/**
 * Draws one answered call together with the rest of its segment. The memo compares props by
 * identity, so callers should pass the same message objects and pending list while nothing has
 * changed.
 */
export const ToolGroupView = memo(function ToolGroupView({
  assistantMessage,
  toolCall,
  toolResultMessage,
  isLatest = false,
  isRunning = false,
  pendingToolCalls,
  permissionRequest,
  onOpenProjectFile,
  onPermissionResult,
}: ToolGroupViewProps) {
  countCardRender("ToolGroupView");
  const call = readToolCall(toolCall);
  // Removes only this group's own call, matched by type and id. From a text, a search and the
  // call, the first two remain; another call in the segment would also stay in the list but draw
  // nothing as a side part.
  const otherParts = contentOf(assistantMessage).filter((part) => !(readRecord(part)?.type === "toolCall" && readRecord(part)?.id === call.id));
  const hidden = isHiddenTranscriptTool(call.name);
  // A hidden tool loses its line but not the text written beside it. The whole row goes only when
  // no visible part is left, which avoids an empty bubble.
  if (hidden && !otherParts.some(isVisibleAssistantPart)) return null;
  const pending = isPendingCall(pendingToolCalls, call.id);
  return (
    <MessageRow tone="assistant">
      <MessageBubble tone="assistant">
        <AssistantSideParts parts={otherParts} deferHighlight={isLatest && isRunning} />
        {hidden ? null : isInteractiveTool(call.name) ? (
          <InteractiveToolCard
            block={toolCall}
            toolResult={toolResultMessage}
            isPending={pending}
            permissionRequest={permissionRequest}
            onOpenProjectFile={onOpenProjectFile}
            onPermissionResult={onPermissionResult}
          />
        ) : (
          <ToolCard
            toolCall={toolCall}
            presentation={presentToolCall(toolCall, toolResultMessage)}
            isPending={pending}
            isError={isErrorResult(toolResultMessage)}
            onOpenProjectFile={onOpenProjectFile}
            copySlotPrefix="agent-tool-group"
          />
        )}
      </MessageBubble>
    </MessageRow>
  );
});

/**
 * One shape for both kinds of group, so the sentence, the icon and the item list need not know
 * whether a call came from a tool group or a task group.
 */
export interface ToolClusterItemView {
  toolCall: unknown;
  assistantMessage: unknown;
  toolResultMessage: unknown;
  presentation: ToolPresentation;
  isPending: boolean;
  isError: boolean;
}

/** A tool group's call, or the `task` call of a task group found in its segment by id. */
function findGroupCall(group: ToolActivityGroup): unknown {
  if (group.kind === "tool_group") return group.toolCall;
  // A task group carries just the id of its call. The result is undefined when the segment has no
  // such part, and callers must skip that group.
  return contentOf(group.assistantMessage).find((part) => readRecord(part)?.type === "toolCall" && readRecord(part)?.id === group.taskToolCallId);
}

/** One item per group: a tool group's call, a task group's call found by its id; calls of hidden tools left out. */
export function buildClusterItems(groups: readonly ToolActivityGroup[], pendingToolCalls: readonly string[] | undefined): ToolClusterItemView[] {
  const items: ToolClusterItemView[] = [];
  for (const group of groups) {
    const toolCall = findGroupCall(group);
    // A group whose call cannot be found gives no item, so positions in the result need not match
    // positions in `groups`.
    if (!toolCall) continue;
    const call = readToolCall(toolCall);
    if (isHiddenTranscriptTool(call.name)) continue;
    // The two kinds of group keep their result under different field names; from here on they are
    // treated alike.
    const toolResultMessage = group.kind === "tool_group" ? group.toolResultMessage : group.taskResultMessage;
    items.push({
      toolCall,
      assistantMessage: group.assistantMessage,
      toolResultMessage,
      presentation: presentToolCall(toolCall, toolResultMessage),
      isPending: isPendingCall(pendingToolCalls, call.id),
      isError: isErrorResult(toolResultMessage),
    });
  }
  return items;
}

/**
 * Tells whether a group has text worth drawing. A cluster of tasks with such text cannot be
 * reduced to its chips, as the text would be lost.
 */
const hasText = (group: ToolActivityGroup): boolean =>
  contentOf(group.assistantMessage).some((part) => readRecord(part)?.type === "text" && normalizeBlankLines(readRecord(part)?.text) !== "");

export interface ToolClusterProps extends ToolCallbacks, TurnFlags {
  groups: readonly ToolActivityGroup[];
}

/**
 * Items and lead content are derived from the groups, and the items then decide the sentence, the
 * icon and the tone. Only the open state is kept here, and it belongs to the reader once the
 * cluster is mounted.
 */
export const ToolCluster = memo(function ToolCluster({
  groups,
  isLatest = false,
  isRunning = false,
  pendingToolCalls,
  permissionRequest,
  onOpenProjectFile,
  onPermissionResult,
}: ToolClusterProps) {
  countCardRender("ToolCluster");
  const { projectId, sessionId } = useActiveSessionIds();
  // Needs at least two groups, all of them tasks and none with text. A single task, or one tool
  // group among the tasks, gets the sentence view.
  const chipsOnly = groups.length >= 2 && groups.every((group) => group.kind === "task_group") && !groups.some(hasText);
  // The dependencies are compared by identity, so a new but equal pending list rebuilds every
  // presentation.
  const items = useMemo(() => buildClusterItems(groups, pendingToolCalls), [groups, pendingToolCalls]);
  // Groups whose call cannot be found are dropped, as they are for the items. Groups of hidden
  // tools stay, so their lead text can still be shown although they have no item.
  const leading = useMemo(() => collectClusterLeadContent(groups.filter((group) => findGroupCall(group) !== undefined)), [groups]);
  const pending = items.some((item) => item.isPending);
  const failed = items.some((item) => item.isError);
  // The initial value is read only on mount. Flags that turn true later have to open the cluster
  // through the effect below.
  const [open, setOpen] = useState(pending || failed);
  // Holds the flags of the last effect run. Starting with the mount values means the first run
  // sees no rise, and a ref can be updated without causing another render.
  const opened = useRef({ pending, failed });
  // Each flag is compared with its own earlier value. If a failed cluster is closed by hand while
  // a call is pending, the end of that call runs this again, but `failed` was already true, so it
  // stays closed.
  useEffect(() => {
    // Opens when pending or failed turns true; never closes by itself.
    if ((pending && !opened.current.pending) || (failed && !opened.current.failed)) setOpen(true);
    // Stored after the comparison, false values included; otherwise a second pending call after a
    // quiet spell would not count as a rise.
    opened.current = { pending, failed };
  }, [pending, failed]);
  // This return comes after all the hooks, so their order holds when a growing list of groups
  // switches between the two views.
  if (chipsOnly) {
    return (
      <MessageRow tone="assistant">
        <div className="trelvo-task-chip-row">
          {groups.map((group, index) => {
            // The compact task view: the chips alone, for the active session.
            const call = group.kind === "task_group" ? findGroupCall(group) : undefined;
            // A task whose call is not in its segment draws nothing, while the other chips in the
            // row remain.
            return call ? (
              <TaskSubagentChips
                key={index}
                taskToolCall={call}
                taskResultMessage={group.kind === "task_group" ? group.taskResultMessage : undefined}
                projectId={projectId}
                sessionId={sessionId}
                isRunning={isRunning}
                onOpenProjectFile={onOpenProjectFile}
              />
            ) : null;
          })}
        </div>
      </MessageRow>
    );
  }
  // With only hidden calls and no visible lead part there is nothing to show. If visible lead
  // content exists, the bubble is drawn without the cluster line.
  if (items.length === 0 && !leading.some(isVisibleAssistantPart)) return null;
  const iconItem = pickClusterIconItem(items);
  // Built from the items rather than the groups, so hidden calls are not given to the summary.
  const sentence = summarizeToolCluster(items);
  return (
    <MessageRow tone="assistant">
      <MessageBubble tone="assistant">
        <AssistantSideParts parts={leading} deferHighlight={isLatest && isRunning} />
        {items.length > 0 ? (
          <div className="trelvo-tool-cluster" data-slot="tool-cluster" data-open={String(open)}>
            <button type="button" className="trelvo-tool-line trelvo-cluster-line" data-tone={pending ? "active" : "muted"} aria-expanded={open} onClick={() => setOpen((value) => !value)}>
              <ToolIcon toolName={iconItem ? readToolCall(iconItem.toolCall).name : ""} isPending={pending} isError={failed} />
              <span className="trelvo-tool-line-text trelvo-ellipsis">{sentence}</span>
              <span className="trelvo-tool-chevron" aria-hidden="true">
                {open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
              </span>
            </button>
            {open ? (
              <div className="trelvo-tool-cluster-items" data-slot="tool-cluster-items">
                {items.map((item, index) =>
                  isInteractiveTool(readToolCall(item.toolCall).name) ? (
                    <InteractiveToolCard
                      key={index}
                      block={item.toolCall}
                      toolResult={item.toolResultMessage}
                      isPending={item.isPending}
                      permissionRequest={permissionRequest}
                      onOpenProjectFile={onOpenProjectFile}
                      onPermissionResult={onPermissionResult}
                    />
                  ) : (
                    <ToolCard
                      key={index}
                      toolCall={item.toolCall}
                      presentation={item.presentation}
                      isPending={item.isPending}
                      isError={item.isError}
                      onOpenProjectFile={onOpenProjectFile}
                      copySlotPrefix="agent-tool-cluster"
                    />
                  ),
                )}
              </div>
            ) : null}
          </div>
        ) : null}
      </MessageBubble>
    </MessageRow>
  );
});
