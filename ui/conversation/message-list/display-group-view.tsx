// One display group drawn by its card; a folded turn draws its own groups through this view again.
import { memo } from "react";
import type { PermissionRequest } from "../../../core/contracts/index.js";
import {
  CollapsedTurn,
  FileChangesSummary,
  MessageCard,
  TaskGroupView,
  ToolCluster,
  ToolGroupView,
  countCardRender,
  type FoldOpenStates,
} from "../cards/index.js";
import type { MessageListCallbacks } from "../message-list-context.js";
import { collapsedInnerGroupKey } from "../transcript/display-build.js";
import { isUserMessageGroup, type DisplayGroup } from "../transcript/turn-model.js";

export interface DisplayGroupViewProps extends MessageListCallbacks {
  group: DisplayGroup;
  isLatest: boolean;
  isRunning: boolean;
  pendingToolCalls?: readonly string[];
  permissionRequest?: PermissionRequest | null;
  /** The list's open states of its summary rows, and this group's key among them (its list key). */
  openStates?: FoldOpenStates;
  openKey?: string;
}

/**
 * Picks the card for one group by its kind. For a collapsed turn it goes back through
 * `DisplayGroupView`, so each inner group gets its own wrapper and memo, and folds can nest.
 */
function GroupCard(props: DisplayGroupViewProps) {
  const { group, isLatest, isRunning, pendingToolCalls, permissionRequest, onOpenProjectFile, onPermissionResult, openStates, openKey } = props;
  // Shared by the tool, task and message cards. The object is new on each render, but it is only
  // spread into props, so its identity never reaches a card.
  const tool = { isLatest, isRunning, pendingToolCalls, permissionRequest, onOpenProjectFile, onPermissionResult };
  switch (group.kind) {
    case "file_changes":
      return <FileChangesSummary changes={group.changes} onOpenFileChange={props.onOpenFileChange} onOpenProjectFile={onOpenProjectFile} openStates={openStates} openKey={openKey} />;
    case "turn_collapsed":
      return (
        <CollapsedTurn summary={group.summary} openStates={openStates} openKey={openKey}>
          {group.groups.map((inner, index) => {
            // Serves as React key and as the last part of the nested open key: under `a`, an inner
            // key `k` becomes `a/k`, so equal inner keys under two parents stay distinct. Without
            // an `openKey` the inner one is undefined too. Inner groups are drawn as neither
            // latest nor running, and get no edit callback.
            const key = collapsedInnerGroupKey(group.summary.turnIndex, index, inner);
            return (
              <DisplayGroupView
                key={key}
                group={inner}
                isLatest={false}
                isRunning={false}
                pendingToolCalls={pendingToolCalls}
                permissionRequest={permissionRequest}
                onOpenFileChange={props.onOpenFileChange}
                onOpenProjectFile={onOpenProjectFile}
                onOpenMention={props.onOpenMention}
                onRetryModelCall={props.onRetryModelCall}
                onPermissionResult={onPermissionResult}
                openStates={openStates}
                openKey={openKey === undefined ? undefined : `${openKey}/${key}`}
              />
            );
          })}
        </CollapsedTurn>
      );
    case "tool_cluster":
      return <ToolCluster groups={group.groups} {...tool} />;
    case "task_group":
      return <TaskGroupView assistantMessage={group.assistantMessage} taskResultMessage={group.taskResultMessage} {...tool} />;
    case "tool_group":
      return <ToolGroupView assistantMessage={group.assistantMessage} toolCall={group.toolCall} toolResultMessage={group.toolResultMessage} {...tool} />;
    // The one kind here that is handed `onEditLastUserMessage`; inside a collapsed turn that
    // callback is undefined.
    case "message":
      return (
        <MessageCard
          message={group.message}
          {...tool}
          onOpenMention={props.onOpenMention}
          onEditLastUserMessage={props.onEditLastUserMessage}
          onRetryModelCall={props.onRetryModelCall}
        />
      );
    // An unknown kind draws no card, though its wrapper element is still rendered.
    default:
      return null;
  }
}

/**
 * Memo compares props shallowly, so a callback or array made anew on each list render makes the
 * group draw again. The counter sits in the body and thus counts actual renders, not skipped ones.
 */
export const DisplayGroupView = memo(function DisplayGroupView(props: DisplayGroupViewProps) {
  countCardRender("DisplayGroupView");
  // For other groups `data-user` is undefined rather than "false", which leaves the attribute out,
  // so its mere presence marks a user message.
  return (
    <div className="trelvo-display-group" data-kind={props.group.kind} data-user={isUserMessageGroup(props.group) ? "true" : undefined}>
      <GroupCard {...props} />
    </div>
  );
});

/** Three dots bouncing one after another while the session produces a reply. */
export function StreamingIndicator() {
  return (
    <div className="trelvo-streaming-indicator" data-slot="stream-loading-indicator">
      <span className="trelvo-streaming-dot" />
      <span className="trelvo-streaming-dot" />
      <span className="trelvo-streaming-dot" />
    </div>
  );
}
