/* A `task` call with its result: the subagent chips, alone or in a bubble after the segment's text. */
import { memo } from "react";
import { readRecord } from "../transcript/index.js";
import type { ToolCallbacks, TurnFlags } from "./card-props.js";
import { countCardRender } from "./card-render-count.js";
import { MessageBubble, MessageRow } from "./message-bubble.js";
import { MessageCard } from "./message-cards.js";
import { TaskSubagentChips, useActiveSessionIds } from "./task-views.js";
import { AssistantSideParts } from "./tool-groups.js";

export interface TaskGroupViewProps extends ToolCallbacks, TurnFlags {
  assistantMessage: unknown;
  taskResultMessage: unknown;
  compact?: boolean;
}

/**
 * Content that is missing or is not an array, such as a plain string, reads as no parts, so
 * callers can search and filter without checks.
 */
const contentOf = (message: unknown): unknown[] => {
  const content = readRecord(message)?.content;
  return Array.isArray(content) ? content : [];
};

/** The segment's `task` call answered by this result, or undefined. */
export function findTaskCall(assistantMessage: unknown, taskResultMessage: unknown): unknown {
  const id = readRecord(taskResultMessage)?.toolCallId;
  // Returns the very object held in the content, not a copy; TaskGroupView relies on that identity
  // to leave the call out of the other parts.
  return contentOf(assistantMessage).find((part) => {
    const item = readRecord(part);
    // The string check matters: without it a result lacking a toolCallId would match a task call
    // that lacks an id, since undefined equals undefined.
    return item?.type === "toolCall" && item.name === "task" && typeof id === "string" && item.id === id;
  });
}

export const TaskGroupView = memo(function TaskGroupView(props: TaskGroupViewProps) {
  countCardRender("TaskGroupView");
  const { assistantMessage, taskResultMessage, isRunning = false, isLatest = false, onOpenProjectFile, compact = false } = props;
  // Read before the early return below, because hooks must run in the same order on every render
  // and the matching call may be there in one render and gone in the next.
  const { projectId, sessionId } = useActiveSessionIds();
  const call = findTaskCall(assistantMessage, taskResultMessage);
  // With no call to pair, only the assistant message is drawn, as an ordinary card; the result is
  // not passed on.
  if (!call) {
    return (
      <MessageCard
        message={assistantMessage}
        isLatest={isLatest}
        isRunning={isRunning}
        pendingToolCalls={props.pendingToolCalls}
        permissionRequest={props.permissionRequest}
        onOpenProjectFile={onOpenProjectFile}
        onPermissionResult={props.onPermissionResult}
      />
    );
  }
  const chips = (
    <TaskSubagentChips taskToolCall={call} taskResultMessage={taskResultMessage} projectId={projectId} sessionId={sessionId} isRunning={isRunning} onOpenProjectFile={onOpenProjectFile} />
  );
  // The compact form is the chips alone: the segment's text and other parts are not drawn, so the
  // caller has to show them if they are needed.
  if (compact) return chips;
  // Compared by reference, so just the paired call drops out; a second task call in the same
  // message stays among the other parts.
  const otherParts = contentOf(assistantMessage).filter((part) => part !== call);
  return (
    <MessageRow tone="tool">
      <MessageBubble tone="tool">
        <AssistantSideParts parts={otherParts} deferHighlight={isLatest && isRunning} />
        {chips}
      </MessageBubble>
    </MessageRow>
  );
});
