// The /ask side question: a fork of the session answers one prompt in the overlay while the
// session itself goes on.
import type { WorkspaceTranscriptMessage } from "../../../core/contracts/index.js";
import { toast } from "../../shell/app/toast.js";
import { desktopApi } from "../../shell/bridge/index.js";
import type { AskOverlayState } from "../composer/composer-panels.js";
import type { PromptDraft } from "../composer/prompt-draft.js";
import { randomId } from "./chat-session-rules.js";
import type { ChatSessionInputs } from "./chat-session-types.js";
import { chatFailureText } from "./use-chat-session-parts.js";

interface AskReply {
  sessionId: string;
  status: "completed" | "error";
  errorMessage?: string;
  /**
   * Holds the fork's copied history first; sourceMessageCount is the number of leading entries to
   * skip to reach the question and its answer.
   */
  messages: readonly WorkspaceTranscriptMessage[];
  sourceMessageCount: number;
}

const isUserMessage = (message: WorkspaceTranscriptMessage) => (message as { role?: unknown }).role === "user";

export interface AskSideQuestionOptions {
  input: ChatSessionInputs;
  draft: PromptDraft;
  /** The id of the overlay shown now: replies for another one change nothing. */
  overlayIdRef: { readonly current: string | null };
  setOverlay: (next: AskOverlayState | null) => void;
}

export async function runAskSideQuestion({ input: current, draft, overlayIdRef, setOverlay }: AskSideQuestionOptions): Promise<void> {
  const project = current.activeProject;
  const session = current.activeSession;
  if (!project || !session) {
    toast.error("请选择一个已有会话后再使用 /ask");
    return;
  }
  if (draft.displayContent === "") {
    toast.error("请输入 /ask 后的问题");
    return;
  }
  // Made here and not taken from the reply, because the fork's transcript events must be matched
  // while askSession is still pending.
  const askId = randomId(() => `ask-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  // Counted before the request starts, so later messages in the source session do not move the bar
  // an event has to pass.
  const sourceQuestions = current.sessionMessages.filter(isUserMessage).length;
  const now = Date.now();
  const userMessage = {
    role: "user",
    content: [{ type: "text", text: draft.displayContent }],
    displayContent: draft.displayContent,
    agentContent: draft.agentContent,
    mentions: draft.mentions ?? [],
    selectedSkills: draft.selectedSkills ?? [],
    timestamp: now,
  } as unknown as WorkspaceTranscriptMessage;
  let overlay: AskOverlayState = {
    id: askId,
    sourceSessionId: session.id,
    sourceSessionTitle: session.title,
    prompt: draft.displayContent,
    startedAt: new Date(now).toISOString(),
    status: "running",
    messages: [userMessage],
    errorMessage: null,
  };
  setOverlay(overlay);
  // Patches build on the local copy, so each one keeps the fields set by earlier ones. Once the
  // overlay is closed or belongs to another question, the patch is dropped and nothing reopens.
  const update = (patch: Partial<AskOverlayState>) => {
    if (overlayIdRef.current !== askId) return;
    overlay = { ...overlay, ...patch };
    setOverlay(overlay);
  };
  // Subscribed before askSession is called, so events sent early in the run are not missed.
  const unsubscribe = desktopApi.onWorkspaceEvent((event) => {
    if (event.type !== "session.transcript.updated") return;
    const payload = event.payload as { sessionId?: unknown; messages?: unknown };
    if (payload?.sessionId !== askId || !Array.isArray(payload.messages)) return;
    // The fork's history is this one without compaction notices and offer-only answers, so its
    // length differs; user messages all stay, and the fork's question is the one past them.
    const messages = payload.messages as WorkspaceTranscriptMessage[];
    // With one earlier question, an event holding one user message is still plain history and is
    // skipped; with two, the slice below starts at the second. Passing this test also means
    // findLastIndex finds a message.
    if (messages.filter(isUserMessage).length <= sourceQuestions) return;
    update({ messages: messages.slice(messages.findLastIndex(isUserMessage)) });
  });
  try {
    const reply = await desktopApi.askSession<AskReply>({
      projectId: project.id,
      sessionId: session.id,
      askSessionId: askId,
      content: draft.agentContent,
      displayContent: draft.displayContent,
      mentions: draft.mentions ?? [],
      selectedSkills: (draft.selectedSkills ?? []).map((skill) => ({ skillId: skill.skillId })),
    });
    // A reply without a message array gives an empty slice, and the patch then leaves messages out
    // so the streamed answer stays on screen. With sourceMessageCount 1 and three messages, the
    // last two are shown.
    const slice = Array.isArray(reply?.messages) ? reply.messages.slice(reply.sourceMessageCount ?? 0) : [];
    update({ id: reply.sessionId, status: reply.status, errorMessage: reply.errorMessage ?? null, ...(slice.length > 0 ? { messages: slice } : {}) });
  } catch (error) {
    update({ status: "error", errorMessage: chatFailureText(error, "Ask 失败") });
  } finally {
    // Runs after success and failure alike; without it each question would leave a listener
    // behind.
    unsubscribe();
  }
}
