/*
 * The answer panels and the subagent panel as the chat panel hosts them, for the page tests.
 * "answer-panels": a question or confirmation panel for the request set by `window.__setRequest`;
 * every result goes to `window.__results` and, with `props.viaStore`, also through the store's real
 * `submitPermissionResponse` (the session held as awaiting permission). "task-chat-panel": the real
 * message list over a recorded task transcript inside an element marked as the chat panel.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { MemoryRouter, useLocation } from "react-router";
import type { PermissionRequest, WorkspaceTranscriptMessage } from "../../../core/contracts/index.js";
import type { PermissionResult } from "../../../ui/conversation/answers/answer-model.js";
import { ConfirmPanel, QuestionPanel } from "../../../ui/conversation/answers/question-panels.js";
import { InteractiveToolCard, getCardRenderCounts } from "../../../ui/conversation/cards/index.js";
import { MessageList } from "../../../ui/conversation/message-list/index.js";
import { workspaceStore } from "../../../ui/shell/store/workspace-store.js";
import parallelTask from "../../fixtures/transcripts/parallel-task.json" with { type: "json" };

type Props = Record<string, unknown>;

/**
 * Hooks on `window`. They are optional because each host installs its own subset, and does so in
 * an effect, so none exists before that host has mounted.
 */
interface InteractionProbe {
  __setRequest?: (request: PermissionRequest | null) => void;
  __markResolved?: () => void;
  __results?: PermissionResult[];
  __renderCounts?: () => Record<string, number>;
  __setMessages?: (messages: unknown[]) => void;
  __location?: string;
}

const probe = window as unknown as InteractionProbe;

/**
 * Puts the request in the store under session `s1`. A null request empties the whole map, not just
 * the `s1` entry, while the session's status becomes "awaiting_permission" in both cases.
 */
function holdRequest(request: PermissionRequest | null) {
  workspaceStore.setState((state) => ({
    activeProjectId: "p1",
    activeSessionId: "s1",
    permissionRequestBySessionId: request ? { ...state.permissionRequestBySessionId, s1: request } : {},
    sessionRuntimeById: { ...state.sessionRuntimeById, s1: { ...(state.sessionRuntimeById.s1 ?? {}), status: "awaiting_permission" } as never },
  }));
}

function AnswerPanelsHost({ props }: { props: Props }): ReactNode {
  // Local state decides which panel is drawn; the store copy exists only with `viaStore`. The prop
  // gives the first request, and `__setRequest` replaces it afterwards.
  const [request, setRequest] = useState<PermissionRequest | null>((props.request as PermissionRequest | undefined) ?? null);
  useEffect(() => {
    probe.__results = [];
    probe.__setRequest = (next) => {
      // Emptied before the new request is shown, so the array holds results for the current
      // request alone. A test must read `window.__results` again afterwards, as an array it kept
      // earlier is no longer the one being filled.
      probe.__results = [];
      // The store is filled before the panel is drawn, so an answer given at once already finds
      // its request held there.
      if (props.viaStore === true) holdRequest(next);
      setRequest(next);
    };
    // Marks the stored request as resolved while the host's own `request` stays as it was. The
    // panel therefore stays up, and an answer given now meets a store whose request is already
    // settled.
    probe.__markResolved = () =>
      workspaceStore.setState((state) => {
        const held = state.permissionRequestBySessionId.s1;
        return held ? { permissionRequestBySessionId: { s1: { ...held, status: "resolved" } } } : null;
      });
    // Covers the request given by the props, which never passes through `__setRequest`. The effect
    // runs on mount, so `request` is the initial value here.
    if (props.viaStore === true) holdRequest(request);
  }, []);
  const onPermissionResult = (result: PermissionResult) => {
    // Recorded before the store is called, so the result is visible to a test whatever becomes of
    // the submission, which is not awaited.
    probe.__results?.push(result);
    if (props.viaStore === true) void workspaceStore.getState().submitPermissionResponse(result);
  };
  // The tool name "confirm" selects the confirmation panel and every other name the question
  // panel. With no request the slot stays in the page, but empty.
  const panel = !request ? null : request.toolName === "confirm" ? (
    <ConfirmPanel permissionRequest={request} onPermissionResult={onPermissionResult} />
  ) : (
    <QuestionPanel permissionRequest={request} onPermissionResult={onPermissionResult} />
  );
  return (
    <div style={{ width: 640, padding: 16 }}>
      <div style={{ height: 900 }} data-testid="page-filler">
        对话
      </div>
      <div data-testid="panel-slot">{panel}</div>
      <textarea data-testid="composer" disabled placeholder="请先回答问题" />
    </div>
  );
}

/** A gated `bash` call as the back end's permission gate asks about it. */
function PermissionCardHost(): ReactNode {
  // The array has to exist before the card is answered: the `?.push` below drops a result when
  // there is none.
  useEffect(() => {
    probe.__results = [];
  }, []);
  // The block's `id` equals the request's `toolUseId`, and both carry the same command. Change
  // them together, or the request no longer describes this call.
  const block = { type: "toolCall", id: "call-bash", name: "bash", arguments: { command: "python train.py --epochs 3" } };
  const request = {
    id: "req-bash",
    toolUseId: "call-bash",
    toolName: "bash",
    requestType: "permission",
    status: "pending",
    input: {
      command: "python train.py --epochs 3",
      questions: [
        {
          header: "授权",
          question: "是否允许执行 bash？",
          options: [
            { label: "继续", description: "允许本次工具执行" },
            { label: "本会话允许", description: "记住安全的命令前缀，本会话内后续同类工具自动执行" },
            { label: "拒绝", description: "阻止本次工具执行" },
          ],
        },
      ],
    },
  } as unknown as PermissionRequest;
  return (
    <div style={{ width: 640, padding: 16 }}>
      <InteractiveToolCard block={block} isPending permissionRequest={request} onPermissionResult={(result) => probe.__results?.push(result)} />
    </div>
  );
}

/**
 * Publishes the router's path on `window`, because a memory router leaves the browser's own
 * address unchanged. It must be rendered inside the router, since `useLocation` throws outside
 * one.
 */
function LocationProbe() {
  const location = useLocation();
  useEffect(() => {
    probe.__location = location.pathname;
  }, [location.pathname]);
  return null;
}

function TaskChatPanelHost({ props }: { props: Props }): ReactNode {
  const [messages, setMessages] = useState<readonly WorkspaceTranscriptMessage[]>(((props.messages as unknown[] | undefined) ?? parallelTask) as WorkspaceTranscriptMessage[]);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Held in state as well as in a ref, because writing a ref does not cause a render. When the
  // element attaches, the state change renders again and the memo below yields a new ref object,
  // so the list sees that its container has arrived.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const scrollContainerRef = useMemo(() => ({ current: container }), [container]);
  useEffect(() => {
    // The active session matches the `sessionId` given to the list below, so store lookups by
    // active session and the list agree on `s1`.
    workspaceStore.setState({ activeProjectId: "p1", activeSessionId: "s1" });
    // Returns a copy, so counts a test took earlier do not move as cards render again and can be
    // compared with later ones.
    probe.__renderCounts = () => ({ ...getCardRenderCounts() });
    probe.__setMessages = (next) => setMessages(next as WorkspaceTranscriptMessage[]);
  }, []);
  return (
    <MemoryRouter>
      <LocationProbe />
      <div style={{ display: "flex", width: 760, height: 480 }}>
        <div data-testid="outside-chat" style={{ flex: 1, background: "#f4f4f5" }}>
          <button type="button">工作区</button>
        </div>
        <div data-slot="chat-panel" data-testid="chat-panel" style={{ position: "relative", width: 520, height: 480 }}>
          <div
            ref={(element) => {
              scrollRef.current = element;
              setContainer(element);
            }}
            data-testid="scroll-container"
            style={{ height: 480, overflowY: "auto", padding: "0 16px" }}
          >
            <MessageList sessionId="s1" messages={messages} isRunning={props.isRunning === true} scrollContainerRef={scrollContainerRef} />
          </div>
        </div>
      </div>
    </MemoryRouter>
  );
}

/**
 * The hosts share one input shape. The permission card ignores its props, since its call and
 * request are fixed above.
 */
export const interactionTestComponents: Readonly<Record<string, (input: { props: Props }) => ReactNode>> = {
  "answer-panels": AnswerPanelsHost,
  "task-chat-panel": TaskChatPanelHost,
  "permission-card": PermissionCardHost,
};
