/*
 * The chat panel over the real workspace store and the real chat session controller, wired as the
 * workbench wires them. The test seeds the store through `__chat.setStore` and the bridge through
 * scripted handlers; `__chat` also reads the controller, sets the draft, calls the controller's
 * operations and counts unhandled rejections.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type PointerEvent, type ReactNode } from "react";
import { flushSync } from "react-dom";
import type { DocumentQuote, WorkspaceTranscriptMessage } from "../../../core/contracts/index.js";
import { ChatPanel, getChatPanelRenderCounts } from "../../../ui/conversation/chat-panel/chat-panel.js";
import { useChatPanelRecords } from "../../../ui/conversation/chat-panel/chat-panel-records.js";
import type { ChatSessionController } from "../../../ui/conversation/chat-panel/chat-session-types.js";
import { useStableRecord } from "../../../ui/conversation/chat-panel/composer-host.js";
import { useChatSession } from "../../../ui/conversation/chat-panel/use-chat-session.js";
import type { DraftNode } from "../../../ui/conversation/composer/draft-nodes.js";
import { desktopApi } from "../../../ui/shell/bridge/index.js";
import { reduceWorkspaceEvent } from "../../../ui/shell/store/workspace-event-reducer.js";
import type { WorkspaceStateFields } from "../../../ui/shell/store/workspace-state.js";
import { workspaceStore } from "../../../ui/shell/store/workspace-store.js";

type Props = Record<string, unknown>;

/**
 * What the test can reach through the window. Most entries are functions, so a caller gets the
 * state at the moment of the call. headerCalls is one array that keeps growing, so a test that
 * compares before and after should note its length.
 */
export interface ChatProbe {
  controller: () => ChatSessionController;
  setStore: (patch: Partial<WorkspaceStateFields>) => void;
  store: () => WorkspaceStateFields;
  setText: (text: string) => void;
  setNodes: (nodes: DraftNode[]) => void;
  draftText: () => string;
  call: (name: keyof ChatSessionController, ...args: unknown[]) => unknown;
  setQuote: (quote: DocumentQuote | null) => void;
  setEnabled: (enabled: boolean) => void;
  setOpen: (open: boolean) => void;
  headerCalls: { name: string; args: unknown[] }[];
  unhandled: number;
  renderCounts: () => Record<string, number>;
}

declare global {
  interface Window {
    __chat?: ChatProbe;
  }
}

/**
 * Shared empty values for the fallbacks below. A literal [] in the component would be a new array
 * on each render and look like a changed input to memoised children, which would spoil the render
 * counts.
 */
const noMessages: WorkspaceTranscriptMessage[] = [];
const noTasks: never[] = [];
const noToolCalls: string[] = [];
const store = () => workspaceStore.getState();

/**
 * Kept at module level, so it also counts rejections that happen before the component mounts or
 * after it is gone.
 */
let unhandled = 0;
window.addEventListener("unhandledrejection", () => {
  unhandled += 1;
});

/**
 * Defined outside the component to keep the same function identities across renders. Each one
 * looks its action up in the store when called, so actions replaced through setStore take effect
 * at once.
 */
const storeActions = {
  importPaperForChat: (projectId: string, filePath: string) => store().importProjectPaperPdf(projectId, filePath),
  listMentionTargets: (projectId: string, query: string, limit: number, cursor?: string | null) => store().listProjectMentionTargets(projectId, query, limit, cursor),
  sendMessage: (...args: Parameters<ReturnType<typeof store>["sendSessionMessage"]>) => store().sendSessionMessage(...args),
  stopSession: (sessionId: string) => store().stopSession(sessionId),
  updateModelSelection: (selection: { providerId: string; model: string }) => store().updateActiveSessionModelSelection(selection),
};

function ChatSessionHost({ props }: { props: Props }): ReactNode {
  const state = useSyncExternalStore(workspaceStore.subscribe, workspaceStore.getState);
  const [enabled, setEnabled] = useState(true);
  // Open unless the props say exactly false; a missing value counts as open.
  const [open, setOpen] = useState(props.open !== false);
  const panelRef = useRef<HTMLElement | null>(null);
  const headerCalls = useRef<{ name: string; args: unknown[] }[]>([]);
  // Subscribed while mounted only: the test entry bundles every host, and a second reducer
  // subscription on other pages would apply each delta twice and force a history reload.
  useEffect(() => desktopApi.onWorkspaceEvent((event) => reduceWorkspaceEvent(workspaceStore, event)), []);

  // The project of a draft session wins over the active one, and the first ready project is the
  // last resort. With neither id set and projects a (missing) and b (ready), the result is b; with
  // no ready project it is null.
  const projectId = state.draftSessionProjectId ?? state.activeProjectId ?? state.projects.find((project) => project.status === "ready")?.id ?? null;
  const activeProject = state.projects.find((project) => project.id === projectId) ?? null;
  // Searched in the chosen project only. An active session id that belongs to another project
  // therefore gives null, and the lookups by session below fall back to null or the shared empty
  // arrays.
  const activeSession = activeProject?.sessions.find((session) => session.id === state.activeSessionId) ?? null;
  const sessionId = activeSession?.id ?? null;
  const runtime = sessionId ? (state.sessionRuntimeById[sessionId] ?? null) : null;
  const permissionRequest = sessionId ? (state.permissionRequestBySessionId[sessionId] ?? null) : null;

  const chat = useChatSession({
    activeProject,
    activeSession,
    backgroundTasks: sessionId ? (state.backgroundTasksBySessionId[sessionId] ?? noTasks) : noTasks,
    draftSessionModelSelection: state.draftSessionModelSelection,
    isEnabled: enabled,
    permissionRequest,
    projectId,
    providerSettings: state.providerSettings,
    sessionMessages: sessionId ? (state.sessionHistoryById[sessionId] ?? noMessages) : noMessages,
    sessionRuntime: runtime,
    ...storeActions,
  });
  // Holds the controller of the latest render. The handlers and the window probe are created once
  // and would otherwise keep using the controller from the first render.
  const live = useRef(chat);
  live.current = chat;

  // Makes a handler that notes its name and arguments. An object with an id is reduced to that id,
  // so { id: "s1" } is recorded as "s1" and expectations stay short; other values are kept as they
  // are.
  const record = (name: string) => (...args: unknown[]) => {
    headerCalls.current.push({ name, args: args.map((arg) => (typeof arg === "object" && arg !== null && "id" in arg ? (arg as { id: string }).id : arg)) });
  };
  // The state initialiser runs once, which gives the header handlers a fixed identity without a
  // dependency list.
  const [headerHandlers] = useState(() => ({
    onCreate: record("create"),
    onSelect: (id: string) => {
      record("select")(id);
      // Runs before the active session changes, so the controller drops the pending paper
      // attachment while the previous session is still the selected one.
      live.current.invalidatePaperAttachment();
      workspaceStore.setState({ activeSessionId: id });
    },
    onRename: record("rename"),
    onFork: record("fork"),
    onExport: record("export"),
    onReport: record("report"),
    onDelete: record("delete"),
  }));
  const session = useStableRecord({
    activeSession,
    sessions: activeProject?.sessions ?? noTasks,
    selectedSessionId: sessionId,
    canCreate: activeProject !== null,
    isDeveloperMode: chat.isDeveloperMode,
    ...headerHandlers,
  });
  const [layoutHandlers] = useState(() => ({
    onDividerKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (event.key === "Enter" || event.key === " ") setOpen((value) => !value);
    },
    onResizePointerDown: (_event: PointerEvent<HTMLElement>) => setOpen(false),
    onCollapsedPointerDown: (_event: PointerEvent<HTMLElement>) => setOpen(true),
  }));
  const layout = useStableRecord({ isOpen: open, effectiveWidth: Number(props.width ?? 420), panelRef, ...layoutHandlers });
  // A failed response is caught here, so it does not add to the count of unhandled rejections that
  // the probe reports.
  const [onPermissionResult] = useState(() => (result: Parameters<ReturnType<typeof store>["submitPermissionResponse"]>[0]) => void store().submitPermissionResponse(result).catch(() => undefined));
  const [onStopBackgroundTask] = useState(() => (taskId: string) => store().stopBackgroundTask(taskId));
  const missing = activeProject?.status === "missing";
  const disabled = missing || chat.isWaitingForInteractiveAnswer || chat.isCompacting;
  // The reasons are ranked: a missing project directory comes first, then the controller's own
  // waiting text, then compaction. With none of them the placeholder is null.
  const disabledPlaceholder = missing
    ? "项目目录已删除，无法继续发送消息"
    : (chat.waitingPlaceholder ?? (chat.isCompacting ? "正在压缩上下文，请等待压缩完成后再发送消息" : null));
  const { conversation, composer } = useChatPanelRecords({
    controller: chat,
    permissionRequest,
    pendingToolCalls: runtime?.pendingToolCalls ?? noToolCalls,
    disabled,
    disabledPlaceholder,
    onPermissionResult,
    onStopBackgroundTask,
  });

  // Set up on the first render and left alone afterwards, so a test may hold on to the object.
  // That works because its functions go through the live ref, the store or state setters, none of
  // which go stale.
  if (!window.__chat) {
    window.__chat = {
      controller: () => live.current,
      setStore: (patch) => workspaceStore.setState(patch),
      store: () => workspaceStore.getState(),
      // Empty text clears the draft to no nodes at all; a text node holding an empty string would
      // be a different draft.
      setText: (text) => live.current.draftStore.setDraftState(text, text === "" ? [] : [{ type: "text", text }]),
      setNodes: (nodes) => live.current.draftStore.setDraftNodes(nodes),
      // Renders nodes other than text as their type in brackets, so a text "see " followed by a
      // node of type x reads "see [x]".
      draftText: () => live.current.draftStore.getSnapshot().draftNodes.map((node) => (node.type === "text" ? node.text : `[${node.type}]`)).join(""),
      call: (name, ...args) => (live.current[name] as (...values: unknown[]) => unknown)(...args),
      setQuote: (quote) => live.current.setSelectionQuote(quote),
      // Drawn before it returns: a false and a true set by two calls must not merge into one render.
      setEnabled: (value) => flushSync(() => setEnabled(value)),
      setOpen,
      headerCalls: headerCalls.current,
      // A getter, because a plain property would copy the number once and stay at its value from
      // the first render.
      get unhandled() {
        return unhandled;
      },
      // Returns a copy, so counts taken before an action can be compared with those taken after
      // it.
      renderCounts: () => ({ ...getChatPanelRenderCounts() }),
    };
  }

  return (
    <div style={{ display: "flex", height: 720, width: 900 }} data-testid="chat-host">
      <div style={{ flex: 1 }} data-testid="chat-host-centre" />
      <ChatPanel layout={layout} session={session} conversation={conversation} composer={composer} />
    </div>
  );
}

/**
 * The name on the left is the one by which a test asks for this host when it starts the page.
 */
export const chatSessionTestComponents: Record<string, (input: { props: Props }) => ReactNode> = {
  "chat-session": ChatSessionHost,
};
