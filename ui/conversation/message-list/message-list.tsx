// One session's conversation: a settled part (virtualised once long) and a live tail drawn in full.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { Virtuoso } from "react-virtuoso";
import type { PermissionRequest, WorkspaceTranscriptMessage } from "../../../core/contracts/index.js";
import { getSessionTranscriptModel } from "../../shell/store/transcript-model.js";
import { countCardRender, type FoldOpenStates } from "../cards/index.js";
import { MessageListContext, type MessageListCallbacks, type MessageListProps } from "../message-list-context.js";
import {
  VIRTUAL_OVERSCAN_PX,
  VIRTUALIZE_MIN_GROUPS,
  buildDisplayGroups,
  displayGroupKey,
  findLastUserGroupIndex,
  hidePendingInteractiveToolCall,
  isDisplayRunning,
  type DisplayGroupBuild,
} from "../transcript/display-build.js";
import { readRecord } from "../transcript/tool-values.js";
import { hasSubstantiveAssistantOutput, type DisplayGroup } from "../transcript/turn-model.js";
import { useStableCallback } from "../use-stable-callback.js";
import { DisplayGroupView, StreamingIndicator } from "./display-group-view.js";
import { useScrollFollow } from "./scroll-follow.js";
import { useWarmSettledRows } from "./warm-rows.js";
import "./message-list.css";

const noAnchor: CSSProperties = { overflowAnchor: "none" };

/**
 * About a folded turn's height: with an estimate the virtualised part skips its probe pass, and
 * opening at the last row spares drawing the first rows only to scroll past them.
 */
const SETTLED_ROW_ESTIMATE_PX = 84;

/** The previous slice while its length and group objects are unchanged. */
export function reuseSettledSlice(previous: readonly DisplayGroup[] | null, next: DisplayGroup[]): DisplayGroup[] {
  if (previous && previous.length === next.length && previous.every((group, index) => group === next[index])) return previous as DisplayGroup[];
  return next;
}

export interface EditableUserMessage {
  message: unknown;
  canEdit: boolean;
}

/** The last user message, editable only while idle and before any assistant activity follows it. */
export function findEditableUserMessage(messages: readonly unknown[], isRunning: boolean): EditableUserMessage | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (readRecord(messages[index])?.role !== "user") continue;
    const answered = messages.slice(index + 1).some(hasSubstantiveAssistantOutput);
    return { message: messages[index], canEdit: !isRunning && !answered };
  }
  return null;
}

/** Session id, message count and timestamp of a trailing user message: a change means one was just sent. */
export function newUserMessageKey(sessionId: string, messages: readonly unknown[]): string | null {
  const last = readRecord(messages[messages.length - 1]);
  if (last?.role !== "user") return null;
  return [sessionId, messages.length, String(last.timestamp ?? "")].join(":");
}

/** The previous list while the ids are the same, so a delta that repeats them redraws nothing. */
function useSameList(list: readonly string[] | undefined): readonly string[] | undefined {
  const held = useRef(list);
  const previous = held.current;
  const same = previous === list || (previous !== undefined && list !== undefined && previous.length === list.length && previous.every((id, index) => id === list[index]));
  if (!same) held.current = list;
  return same ? previous : list;
}

interface GroupShared extends MessageListCallbacks {
  pendingToolCalls?: readonly string[];
  permissionRequest?: PermissionRequest | null;
  editableMessage: unknown;
  /** Open states of folded turns and file summaries, by list key: a row keeps its own when it moves from the tail into the settled part. */
  openStates: FoldOpenStates;
}

function renderGroup(group: DisplayGroup, listKey: string, isLatest: boolean, isRunning: boolean, shared: GroupShared) {
  const { editableMessage, onEditLastUserMessage, ...rest } = shared;
  const edit = group.kind === "message" && editableMessage !== undefined && group.message === editableMessage ? onEditLastUserMessage : undefined;
  return <DisplayGroupView group={group} isLatest={isLatest} isRunning={isRunning} onEditLastUserMessage={edit} {...rest} openKey={listKey} />;
}

/** A settled row; counted apart so the page tests see that streaming never redraws one. */
const SettledGroup = memo(function SettledGroup({ group, listKey, shared }: { group: DisplayGroup; listKey: string; shared: GroupShared }) {
  countCardRender("SettledGroup");
  return renderGroup(group, listKey, false, false, shared);
});

const SettledPart = memo(function SettledPart({
  sessionId,
  groups,
  container,
  containerExpected,
  shared,
}: {
  sessionId: string;
  groups: DisplayGroup[];
  container: HTMLElement | null;
  /** The host gave a scroll container that is not known yet (the first pass of a mount). */
  containerExpected: boolean;
  shared: GroupShared;
}) {
  if (groups.length === 0) return null;
  // Drawing a long history in full only to replace it once the container is known costs seconds;
  // the container arrives in a layout effect, before anything is painted.
  if (!container && containerExpected && groups.length >= VIRTUALIZE_MIN_GROUPS) return <div data-slot="agent-message-settled" data-virtualized="pending" />;
  if (groups.length < VIRTUALIZE_MIN_GROUPS || !container) {
    return (
      <div data-slot="agent-message-settled" data-virtualized="false">
        {groups.map((group, index) => {
          const key = displayGroupKey(index, group);
          return <SettledGroup key={key} listKey={key} group={group} shared={shared} />;
        })}
      </div>
    );
  }
  return <VirtualSettledPart sessionId={sessionId} groups={groups} container={container} shared={shared} />;
});

const VirtualSettledPart = memo(function VirtualSettledPart({ sessionId, groups, container, shared }: { sessionId: string; groups: DisplayGroup[]; container: HTMLElement; shared: GroupShared }) {
  // Stable across the list's own renders, so that Virtuoso's rows keep their content callback.
  const itemContent = useCallback((index: number, group: DisplayGroup) => <SettledGroup listKey={displayGroupKey(index, group)} group={group} shared={shared} />, [shared]);
  const warmRows = useWarmSettledRows(groups);
  return (
    <div data-slot="agent-message-settled" data-virtualized="true">
      <Virtuoso
        key={sessionId}
        data={groups}
        customScrollParent={container}
        increaseViewportBy={VIRTUAL_OVERSCAN_PX}
        initialTopMostItemIndex={{ index: "LAST", align: "end" }}
        defaultItemHeight={SETTLED_ROW_ESTIMATE_PX}
        computeItemKey={displayGroupKey}
        itemContent={itemContent}
        rangeChanged={warmRows}
      />
    </div>
  );
});

export const MessageList = memo(function MessageList(props: MessageListProps) {
  const { sessionId, messages, isRunning, permissionRequest, scrollContainerRef, onEditLastUserMessage } = props;
  const pendingToolCalls = useSameList(props.pendingToolCalls);
  const listRef = useRef<HTMLDivElement | null>(null);
  const [container, setContainer] = useState<HTMLElement | null>(null);
  // Until the first look at the host's ref, a long settled part waits instead of drawing in full.
  const [containerLooked, setContainerLooked] = useState(false);
  // A host's ref is filled only after this list's own layout effects on mount: look again later.
  const syncContainer = () => {
    const current = scrollContainerRef?.current ?? null;
    if (current !== container) setContainer(current);
  };
  useLayoutEffect(syncContainer);
  useEffect(() => {
    // Every ref of the host is attached by now: without a container, draw the settled part plain.
    syncContainer();
    if (!containerLooked) setContainerLooked(true);
  });

  // Kept by the list, not by the cards: the last turn's rows mount again in the settled part once the next message is sent.
  const openStatesHeld = useRef<{ sessionId: string; states: FoldOpenStates } | null>(null);
  if (openStatesHeld.current?.sessionId !== sessionId) openStatesHeld.current = { sessionId, states: new Map() };
  const openStates = openStatesHeld.current.states;

  const shown = useMemo(() => hidePendingInteractiveToolCall(messages, permissionRequest), [messages, permissionRequest]);
  const effectiveRunning = isDisplayRunning(isRunning, permissionRequest);

  const lastBuild = useRef<DisplayGroupBuild | null>(null);
  const groups = useMemo(() => {
    const model = getSessionTranscriptModel(sessionId, shown as WorkspaceTranscriptMessage[]);
    const build = buildDisplayGroups(model.groups, lastBuild.current, { sessionId, isRunning: effectiveRunning, collapsePreviousTurns: true });
    lastBuild.current = build;
    return build.displayGroups;
  }, [shown, sessionId, effectiveRunning]);

  const split = findLastUserGroupIndex(groups);
  const lastSettled = useRef<{ sessionId: string; slice: DisplayGroup[] } | null>(null);
  const settled = useMemo(() => {
    const previous = lastSettled.current?.sessionId === sessionId ? lastSettled.current.slice : null;
    const slice = reuseSettledSlice(previous, groups.slice(0, split));
    lastSettled.current = { sessionId, slice };
    return slice;
  }, [groups, split, sessionId]);
  const tail = groups.slice(split);

  // A waiting question or confirmation holds the turn open: an edit then would land inside it.
  const editable = useMemo(() => findEditableUserMessage(shown, effectiveRunning), [shown, effectiveRunning]);
  const userKey = newUserMessageKey(sessionId, shown);
  useScrollFollow({ sessionId, isRunning, effectiveRunning, newUserMessageKey: userKey, container, listRef, hasGroups: groups.length > 0 });

  const onOpenFileChange = useStableCallback((...args: Parameters<NonNullable<MessageListProps["onOpenFileChange"]>>) => props.onOpenFileChange?.(...args));
  const onOpenProjectFile = useStableCallback((path: string) => props.onOpenProjectFile?.(path));
  const onOpenMention = useStableCallback((...args: Parameters<NonNullable<MessageListProps["onOpenMention"]>>) => props.onOpenMention?.(...args));
  const onRetryModelCall = useStableCallback(() => props.onRetryModelCall?.());
  const onPermissionResult = useStableCallback((...args: Parameters<NonNullable<MessageListProps["onPermissionResult"]>>) => props.onPermissionResult?.(...args));
  const hasFileChange = Boolean(props.onOpenFileChange);
  const hasProjectFile = Boolean(props.onOpenProjectFile);
  const hasMention = Boolean(props.onOpenMention);
  const hasRetry = Boolean(props.onRetryModelCall);
  const hasPermission = Boolean(props.onPermissionResult);
  const canEdit = editable?.canEdit === true && onEditLastUserMessage !== undefined;
  const editableMessage = canEdit ? editable.message : undefined;

  const editCallback = canEdit ? onEditLastUserMessage : undefined;

  const shared = useMemo<GroupShared>(
    () => ({
      pendingToolCalls,
      permissionRequest,
      editableMessage,
      openStates,
      onEditLastUserMessage: editCallback,
      onOpenFileChange: hasFileChange ? onOpenFileChange : undefined,
      onOpenProjectFile: hasProjectFile ? onOpenProjectFile : undefined,
      onOpenMention: hasMention ? onOpenMention : undefined,
      onRetryModelCall: hasRetry ? onRetryModelCall : undefined,
      onPermissionResult: hasPermission ? onPermissionResult : undefined,
    }),
    // The wrappers never change; only whether the host gives each callback matters.
    [pendingToolCalls, permissionRequest, editableMessage, openStates, editCallback, hasFileChange, hasProjectFile, hasMention, hasRetry, hasPermission],
  );
  // The last user message starts the tail, so no settled row is ever the editable one.
  const settledShared = useMemo<GroupShared>(() => ({ ...shared, editableMessage: undefined, onEditLastUserMessage: undefined }), [shared]);

  return (
    <MessageListContext.Provider value={MessageList}>
      <div ref={listRef} className="trelvo-message-list" data-slot="agent-message-list" style={noAnchor}>
        <div className="trelvo-message-list-spacer" />
        <SettledPart sessionId={sessionId} groups={settled} container={container} containerExpected={scrollContainerRef !== undefined && !containerLooked} shared={settledShared} />
        <div className="trelvo-message-list-tail" data-slot="agent-message-streaming-tail" style={noAnchor}>
          {tail.map((group, index) => {
            const key = displayGroupKey(split + index, group);
            return <TailGroup key={key} listKey={key} group={group} isLatest={index === tail.length - 1} isRunning={isRunning} shared={shared} />;
          })}
        </div>
        {isRunning ? <StreamingIndicator /> : null}
        <div className="trelvo-message-list-spacer" />
      </div>
    </MessageListContext.Provider>
  );
});

function TailGroup({ group, listKey, isLatest, isRunning, shared }: { group: DisplayGroup; listKey: string; isLatest: boolean; isRunning: boolean; shared: GroupShared }) {
  return renderGroup(group, listKey, isLatest, isRunning, shared);
}
