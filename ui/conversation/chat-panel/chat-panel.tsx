/*
 * The workbench's right column: a resizable, collapsible frame with the session header, the
 * conversation (with the /ask overlay), the answer panels above the composer and the composer.
 * It renders what the chat session controller computes; the draft reaches only `ComposerHost`.
 */
import { MessagesSquare } from "lucide-react";
import { memo, type CSSProperties, type KeyboardEvent, type PointerEvent, type RefObject } from "react";
import type { PermissionRequest, SessionMention } from "../../../core/contracts/index.js";
import { ConfirmPanel, QuestionPanel } from "../answers/question-panels.js";
import type { PermissionResult } from "../answers/answer-model.js";
import { CHAT_PANEL_SLOT } from "../cards/task-views.js";
import { AskOverlay, type AskOverlayState } from "../composer/composer-panels.js";
import type { PromptDraftStore } from "../composer/prompt-draft-store.js";
import { MessageList } from "../message-list/index.js";
import type { MessageListProps } from "../message-list-context.js";
import { ChatPanelHeader, type ChatPanelSession } from "./chat-panel-header.js";
import { ComposerHost, type ComposerPromptProps } from "./composer-host.js";
import "./chat-panel.css";

export const CHAT_PANEL_HEADER_HEIGHT = 44;
export const CHAT_PANEL_CLOSED_WIDTH = 12;
/**
 * A floor on what is drawn only: the width in the layout object may be smaller and is left
 * unchanged.
 */
export const CHAT_PANEL_MIN_WIDTH = 320;
export const CHAT_PANEL_WIDTH_VARIABLE = "--trelvo-right-panel-width";

// How often the frame and the message list inside it have drawn (tests and the typing bench).
const renderCounts = new Map<string, number>();
/**
 * Runs during render, so it counts renders and not commits; a repeated render in React's strict
 * mode counts as well. The first call for a name reads undefined, falls back to 0 and stores 1.
 */
const countRender = (name: string) => renderCounts.set(name, (renderCounts.get(name) ?? 0) + 1);
/**
 * Returns a fresh copy, so a reading taken earlier does not move. The counts are never reset and
 * are shared by every mounted panel, so compare two readings by their difference; a name that has
 * not drawn yet is absent, not 0.
 */
export function getChatPanelRenderCounts(): Readonly<Record<string, number>> {
  return Object.fromEntries(renderCounts);
}

// Draws whenever the (memoised) list would: same props, same comparison.
const CountedMessageList = memo(function CountedMessageList(props: MessageListProps) {
  countRender("MessageList");
  return <MessageList {...props} />;
});

export interface ChatPanelLayout {
  isOpen: boolean;
  /**
   * In pixels, before the rounding and the minimum are applied. It is written to the style while
   * the panel is closed too.
   */
  effectiveWidth: number;
  panelRef: RefObject<HTMLElement | null>;
  onDividerKeyDown(event: KeyboardEvent<HTMLElement>): void;
  /**
   * Attached to the divider only while the panel is open; onCollapsedPointerDown takes its place
   * when closed, so each handler can assume its state.
   */
  onResizePointerDown(event: PointerEvent<HTMLElement>): void;
  onCollapsedPointerDown(event: PointerEvent<HTMLElement>): void;
}

export interface ChatPanelConversation {
  askOverlay: AskOverlayState | null;
  askOverlayProps: { onClose(): void; onOpenMention?: (mention: SessionMention) => void; onOpenProjectFile?: (path: string) => void };
  hasVisibleConversation: boolean;
  /**
   * Null is what brings up the empty state. A non-null value with no messages in it still goes to
   * the message list.
   */
  messageListProps: MessageListProps | null;
  scrollContainerRef: RefObject<HTMLDivElement | null>;
}

export interface ChatPanelComposer {
  /**
   * The store object is handed on, not its text, so this prop leaves ComposerArea's memo intact as
   * long as the caller keeps the same store.
   */
  draftStore: PromptDraftStore;
  isWaitingForConfirmAnswer: boolean;
  /**
   * An answer panel needs this flag and a permissionRequest together. isWaitingForConfirmAnswer
   * then only picks which of the two panels is drawn.
   */
  isWaitingForInteractiveAnswer: boolean;
  onPermissionResult(result: PermissionResult): void;
  onSubmit(): void;
  permissionRequest: PermissionRequest | null;
  promptProps: ComposerPromptProps;
}

/**
 * Each group is compared by identity, so the caller should reuse a group object whose contents did
 * not change. During a resize, for example, a new layout with the old conversation and composer
 * redraws the frame but skips ConversationArea and ComposerArea.
 */
export interface ChatPanelProps {
  layout: ChatPanelLayout;
  session: ChatPanelSession;
  conversation: ChatPanelConversation;
  composer: ChatPanelComposer;
}

function EmptyConversation() {
  return (
    <div className="trelvo-chat-empty" data-slot="chat-empty">
      <MessagesSquare size={28} aria-hidden="true" />
      <div className="trelvo-chat-empty-title">开启一段新会话</div>
      <div className="trelvo-chat-empty-text">在下方输入问题、想法或任务，发送后会自动创建当前项目下的新对话。</div>
    </div>
  );
}

/**
 * The list props are spread, so the list's memo compares them one by one: a new messageListProps
 * object holding the same values redraws this area but not the list. The scroll container stays
 * mounted when list and empty state swap, which keeps its ref valid, and the ask overlay is its
 * sibling, so it does not scroll with the messages.
 */
const ConversationArea = memo(function ConversationArea({ conversation, fill }: { conversation: ChatPanelConversation; fill: boolean }) {
  const { askOverlay, askOverlayProps, messageListProps, scrollContainerRef } = conversation;
  return (
    <div className="trelvo-chat-conversation" data-slot="chat-conversation">
      <div ref={scrollContainerRef} className="trelvo-chat-scroll" data-slot="chat-scroll">
        <div className="trelvo-chat-scroll-fade" aria-hidden="true" />
        {messageListProps ? (
          <CountedMessageList {...messageListProps} />
        ) : (
          <div className={fill ? "trelvo-chat-empty-frame trelvo-chat-empty-fill" : "trelvo-chat-empty-frame"}>
            <EmptyConversation />
          </div>
        )}
      </div>
      {askOverlay ? (
        <div className="trelvo-chat-ask-frame" data-slot="chat-ask">
          <AskOverlay overlay={askOverlay} {...askOverlayProps} />
        </div>
      ) : null}
    </div>
  );
});

/**
 * The answer panel is added above ComposerHost without replacing it, so the composer stays mounted
 * while a question is open. Both sit in one form, so a submit button inside an answer panel would
 * also reach onSubmit.
 */
const ComposerArea = memo(function ComposerArea({ composer }: { composer: ChatPanelComposer }) {
  const { permissionRequest, isWaitingForInteractiveAnswer, isWaitingForConfirmAnswer, onPermissionResult } = composer;
  return (
    <form
      className="trelvo-chat-composer"
      data-slot="chat-composer"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        composer.onSubmit();
      }}
    >
      {isWaitingForInteractiveAnswer && permissionRequest ? (
        <div className="trelvo-chat-answer-frame" data-slot="chat-answer">
          {isWaitingForConfirmAnswer ? (
            <ConfirmPanel permissionRequest={permissionRequest} onPermissionResult={onPermissionResult} />
          ) : (
            <QuestionPanel permissionRequest={permissionRequest} onPermissionResult={onPermissionResult} />
          )}
        </div>
      ) : null}
      <ComposerHost draftStore={composer.draftStore} promptProps={composer.promptProps} />
    </form>
  );
});

/**
 * Closing does not unmount the body; it becomes inert and hidden from assistive technology, so the
 * state below it survives. The divider stays outside that body because it must still take focus
 * and clicks to reopen the panel.
 */
export const ChatPanel = memo(function ChatPanel({ layout, session, conversation, composer }: ChatPanelProps) {
  countRender("ChatPanel");
  const open = layout.isOpen;
  // An effectiveWidth of 250 gives "320px" and 400.6 gives "401px". The cast is needed because
  // CSSProperties does not know custom property names.
  const style = { [CHAT_PANEL_WIDTH_VARIABLE]: `${Math.round(Math.max(layout.effectiveWidth, CHAT_PANEL_MIN_WIDTH))}px` } as CSSProperties;
  return (
    <aside
      ref={layout.panelRef as RefObject<HTMLElement>}
      className={open ? "trelvo-chat-panel" : "trelvo-chat-panel trelvo-chat-panel-closed"}
      style={style}
      data-slot={CHAT_PANEL_SLOT}
      data-open={open ? "true" : "false"}
    >
      <div
        role="separator"
        aria-orientation="vertical"
        tabIndex={0}
        className="trelvo-chat-panel-divider"
        aria-label={open ? "点击收起或拖动调整右侧对话区宽度" : "点击展开右侧对话区"}
        title={open ? "点击收起对话区，拖动调整宽度" : "点击展开对话区"}
        onKeyDown={layout.onDividerKeyDown}
        onPointerDown={open ? layout.onResizePointerDown : layout.onCollapsedPointerDown}
      />
      <div className="trelvo-chat-panel-body" data-slot="chat-panel-body" aria-hidden={open ? undefined : true} inert={!open}>
        <ChatPanelHeader session={session} />
        <ConversationArea conversation={conversation} fill={session.activeSession === null} />
        <ComposerArea composer={composer} />
      </div>
    </aside>
  );
});
