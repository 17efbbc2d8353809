/*
 * stand-in: the conversation panel's frame until the real chat panel lands.
 * It has the right divider wired to the layout and shows the panel session's
 * transcript read-only: no composer, no header menu, no answers.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent, type RefObject } from "react";
import type { DocumentQuote, WorkspaceSession, WorkspaceTranscriptMessage } from "../../../core/contracts/index.js";
import { desktopApi } from "../bridge/index.js";
import type { SessionRuntimeState } from "../store/workspace-state.js";
import { MessageList } from "../../conversation/message-list/index.js";
import { CLOSED_RIGHT_PANEL_WIDTH, RIGHT_PANEL_MIN_WIDTH } from "./layout-rules.js";

export interface ChatPanelStandInProps {
  layout: {
    /**
     * Raised to the panel minimum before use while the panel is open, and ignored while it is
     * closed.
     */
    effectiveWidth: number;
    isOpen: boolean;
    onCollapsedPointerDown(event: PointerEvent<HTMLElement>): void;
    onDividerKeyDown(event: KeyboardEvent<HTMLElement>): void;
    onResizePointerDown(event: PointerEvent<HTMLElement>): void;
    panelRef: RefObject<HTMLElement | null>;
  };
  /**
   * Null leaves the scroll area empty: no message list is mounted, whatever messages holds.
   */
  sessionId: string | null;
  messages: readonly WorkspaceTranscriptMessage[];
  isRunning: boolean;
  pendingToolCalls: readonly string[];
}

/**
 * Closing the panel unmounts the whole body, including the message list, and leaves only the
 * divider in the aside. The divider's pointer handler follows the open state, so a press on the
 * closed strip goes to onCollapsedPointerDown and a press on the open panel to
 * onResizePointerDown.
 */
export function ChatPanelStandIn({ layout, sessionId, messages, isRunning, pendingToolCalls }: ChatPanelStandInProps) {
  // Shared between the scrolling div and MessageList, which receives the ref as its scroll
  // container.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // effectiveRightPanelWidth returns the stored width unclamped while no container has been
  // measured, so a stored 300 could arrive here. The maximum turns it into 320.
  const width = Math.max(layout.effectiveWidth, RIGHT_PANEL_MIN_WIDTH);
  // Open, the width is handed to the stylesheet as a custom property. Closed, a direct inline
  // width applies, and React writes the number 12 as 12px.
  const style = (layout.isOpen ? { "--trelvo-right-panel-width": `${Math.round(width)}px` } : { width: CLOSED_RIGHT_PANEL_WIDTH }) as React.CSSProperties;
  return (
    <aside
      ref={layout.panelRef as RefObject<HTMLElement>}
      className={`trelvo-chat-panel${layout.isOpen ? "" : " trelvo-chat-panel-closed"}`}
      style={style}
      data-open={layout.isOpen ? "true" : "false"}
      data-stand-in="true"
    >
      <div
        role="separator"
        aria-orientation="vertical"
        tabIndex={0}
        className="trelvo-chat-panel-divider"
        aria-label={layout.isOpen ? "点击收起或拖动调整对话面板宽度" : "点击展开对话面板"}
        onKeyDown={layout.onDividerKeyDown}
        onPointerDown={layout.isOpen ? layout.onResizePointerDown : layout.onCollapsedPointerDown}
      />
      {layout.isOpen ? (
        <div className="trelvo-chat-panel-body">
          <div className="trelvo-chat-panel-stand-in-label">对话面板尚未接入</div>
          <div ref={scrollRef} className="trelvo-chat-panel-scroll">
            {sessionId ? (
              <MessageList sessionId={sessionId} messages={messages} isRunning={isRunning} pendingToolCalls={pendingToolCalls} scrollContainerRef={scrollRef} />
            ) : null}
          </div>
        </div>
      ) : null}
    </aside>
  );
}

/** stand-in: what the workbench reads of the chat controller, without a composer behind it. */
export interface ChatStandIn {
  invalidatePaperAttachment(): void;
  isDeveloperMode: boolean;
  isRunning: boolean;
  isCompacting: boolean;
  isWaitingForInteractiveAnswer: boolean;
  waitingPlaceholder: string | null;
  setSelectionQuote(quote: DocumentQuote | null): void;
}

/**
 * Both no-ops live at module level so their identity never changes and they need no place in the
 * memo's dependency list below.
 */
const noAttachment = () => undefined;
const noQuote = (_quote: DocumentQuote | null) => undefined;

/**
 * The flags come from two places: developer mode is fetched from the runtime settings, and the
 * running and compacting flags are derived from the arguments on each render. A null session or
 * runtime counts as not running.
 */
export function useChatStandIn(input: { isEnabled: boolean; runtime: SessionRuntimeState | null; session: WorkspaceSession | null }): ChatStandIn {
  const [isDeveloperMode, setIsDeveloperMode] = useState(false);
  // isEnabled is only a trigger: the settings are read on mount and again each time it flips, in
  // either direction. A failed read is swallowed and keeps the previous value.
  useEffect(() => {
    let live = true;
    desktopApi
      .listRuntimeSettings<{ developerMode?: boolean }>()
      .then((settings) => {
        // Only a literal true turns the mode on, so missing settings or a missing field give
        // false. The live check drops an answer that arrives after unmount or after a newer read
        // has begun.
        if (live) setIsDeveloperMode(settings?.developerMode === true);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [input.isEnabled]);
  // One signal is enough. A session whose status is not yet "running" already counts as running
  // while the runtime has isSending true, which covers the gap between sending and the status
  // change.
  const isRunning = input.session?.status === "running" || input.runtime?.status === "running" || input.runtime?.isSending === true;
  const isCompacting = input.runtime?.compactionStatus === "running";
  // The returned object keeps its identity until one of the three flags changes, so consumers can
  // list it in their own dependencies without running again on each render.
  return useMemo(
    () => ({
      invalidatePaperAttachment: noAttachment,
      isDeveloperMode,
      isRunning,
      isCompacting,
      isWaitingForInteractiveAnswer: false,
      waitingPlaceholder: null,
      setSelectionQuote: noQuote,
    }),
    [isDeveloperMode, isRunning, isCompacting],
  );
}
