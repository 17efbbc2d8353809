/*
 * The message list as a chat panel hosts it, for the page tests and the scroll benchmark: the
 * real store fed by the bridge (history through `loadSessionSnapshot`, pushed workspace events
 * through the reducer), a fixed-height scroll area with its own scroll-bar element (headless
 * Chromium hides native scroll bars, so a right border stands in for the container's strip), and window
 * hooks to switch the session, the running flag, the scroll container, or unmount the list; and a
 * side-question overlay over the lower half that draws a second list of its own session in its
 * own scrolling body, as the composer's ask overlay does.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { MemoryRouter } from "react-router";
import type { WorkspaceTranscriptMessage } from "../../../core/contracts/index.js";
import { getCardRenderCounts } from "../../../ui/conversation/cards/index.js";
import { MessageList } from "../../../ui/conversation/message-list/index.js";
import { desktopApi } from "../../../ui/shell/bridge/desktop-api.js";
import { applySessionSnapshot, loadSessionSnapshot } from "../../../ui/shell/store/session-snapshots.js";
import { reduceWorkspaceEvent } from "../../../ui/shell/store/workspace-event-reducer.js";
import { workspaceStore } from "../../../ui/shell/store/workspace-store.js";

type Props = Record<string, unknown>;
type ContainerMode = "inner" | "outer" | "none";

interface HostProbe {
  __setRunning?: (running: boolean) => void;
  __setSession?: (sessionId: string) => Promise<void>;
  /** Drops a session's loaded history, so that selecting it next reads it afresh. */
  __forgetSession?: (sessionId: string) => void;
  __setContainer?: (mode: ContainerMode) => void;
  __setMounted?: (mounted: boolean) => void;
  __renderCounts?: () => Record<string, number>;
  __loaded?: string;
  /** `performance.now()` when the last selected session's history reached the store. */
  __loadedAt?: number;
  /** `performance.now()` when the last history read came back over the bridge, before the store took it. */
  __historyAt?: number;
  __editCalls?: string[];
  /** Shows the overlay over the given session (running or not), or hides it with null. */
  __setOverlay?: (overlay: { sessionId: string; isRunning: boolean } | null) => Promise<void>;
}

const probe = window as unknown as HostProbe;
const noMessages: readonly WorkspaceTranscriptMessage[] = [];
const noPending: readonly string[] = [];

async function loadSession(projectId: string, sessionId: string): Promise<void> {
  const snapshot = await loadSessionSnapshot(projectId, sessionId);
  probe.__historyAt = performance.now();
  workspaceStore.setState((state) => ({
    ...applySessionSnapshot(state, snapshot),
    sessionTranscriptVersionById: { ...state.sessionTranscriptVersionById, [sessionId]: snapshot.history.version ?? 0 },
  }));
}

function OverlayList({ projectId, sessionId, isRunning }: { projectId: string; sessionId: string; isRunning: boolean }): ReactNode {
  const [body, setBody] = useState<HTMLDivElement | null>(null);
  const messages = useSyncExternalStore(workspaceStore.subscribe, () => workspaceStore.getState().sessionHistoryById[sessionId] ?? noMessages);
  const scrollContainerRef = useMemo(() => ({ current: body }), [body]);
  useEffect(() => {
    void loadSession(projectId, sessionId);
  }, [projectId, sessionId]);
  return (
    <div ref={setBody} data-testid="overlay-body" style={{ position: "absolute", left: 16, right: 40, bottom: 40, height: 260, overflowY: "auto", background: "#fff", border: "1px solid #999" }}>
      <MessageList sessionId={sessionId} messages={messages} isRunning={isRunning} pendingToolCalls={noPending} scrollContainerRef={scrollContainerRef} />
    </div>
  );
}

function MessageListHost({ props }: { props: Props }): ReactNode {
  const projectId = String(props.projectId ?? "p1");
  const [sessionId, setSessionId] = useState(String(props.sessionId ?? "s1"));
  const [isRunning, setRunning] = useState(props.isRunning === true);
  const [mode, setMode] = useState<ContainerMode>("inner");
  const [mounted, setMounted] = useState(true);
  const [overlay, setOverlay] = useState<{ sessionId: string; isRunning: boolean } | null>(null);
  const [inner, setInner] = useState<HTMLDivElement | null>(null);
  const [outer, setOuter] = useState<HTMLDivElement | null>(null);
  const messages = useSyncExternalStore(workspaceStore.subscribe, () => workspaceStore.getState().sessionHistoryById[sessionId] ?? noMessages);
  const scrollContainerRef = useMemo(() => ({ current: mode === "inner" ? inner : mode === "outer" ? outer : null }), [mode, inner, outer]);

  useEffect(() => desktopApi.onWorkspaceEvent((event) => reduceWorkspaceEvent(workspaceStore, event)), []);
  useEffect(() => {
    let current = true;
    void loadSession(projectId, sessionId).then(() => {
      if (!current) return;
      probe.__loadedAt = performance.now();
      probe.__loaded = sessionId;
    });
    return () => {
      current = false;
    };
  }, [projectId, sessionId]);
  useEffect(() => {
    probe.__setRunning = setRunning;
    probe.__setContainer = setMode;
    probe.__setMounted = setMounted;
    probe.__renderCounts = () => ({ ...getCardRenderCounts() });
    probe.__setSession = async (next) => {
      probe.__loaded = undefined;
      setSessionId(next);
    };
    probe.__forgetSession = (id) => {
      workspaceStore.setState((state) => {
        const { [id]: _dropped, ...rest } = state.sessionHistoryById;
        return { ...state, sessionHistoryById: rest };
      });
    };
    probe.__setOverlay = async (next) => setOverlay(next);
    probe.__editCalls = [];
  }, []);

  return (
    <MemoryRouter>
      <div className="message-list-host" style={{ position: "relative", width: 720, height: 640 }}>
        <div ref={setOuter} data-testid="outer-container" style={{ position: "relative", height: 640, overflowY: "auto" }}>
          <div ref={setInner} data-testid="scroll-container" tabIndex={0} style={{ height: 600, overflowY: "scroll", padding: "0 16px", borderRight: "12px solid #ddd" }}>
            {mounted && messages.length > 0 ? (
              <MessageList
                sessionId={sessionId}
                messages={messages}
                isRunning={isRunning}
                pendingToolCalls={workspaceStore.getState().sessionRuntimeById[sessionId]?.pendingToolCalls ?? []}
                permissionRequest={null}
                scrollContainerRef={scrollContainerRef}
                // Re-created on every render on purpose: the list must not redraw its cards for it.
                onOpenProjectFile={(path) => probe.__editCalls?.push(`open:${path}`)}
                onEditLastUserMessage={(text) => probe.__editCalls?.push(text)}
                onRetryModelCall={() => undefined}
              />
            ) : null}
          </div>
          <div data-slot="scroll-area-scrollbar" data-testid="scrollbar" style={{ position: "absolute", top: 0, right: 24, width: 8, height: 600, background: "#ccc" }} />
        </div>
        {overlay ? <OverlayList projectId={projectId} sessionId={overlay.sessionId} isRunning={overlay.isRunning} /> : null}
      </div>
    </MemoryRouter>
  );
}

export const messageListTestComponents: Readonly<Record<string, (input: { props: Props }) => ReactNode>> = {
  "message-list": MessageListHost,
};
