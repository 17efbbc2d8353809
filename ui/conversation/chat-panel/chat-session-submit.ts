// What a submit works with besides the controller's state: the store's selection at the moment, the
// quote put in front of a draft, the watch on a first send and the per-session queue map.
import type { DocumentQuote } from "../../../core/contracts/index.js";
import { workspaceStore } from "../../shell/store/workspace-store.js";
import type { PaperAttachment, PendingPrompt } from "../composer/composer-panels.js";
import { createQuoteMention, formatQuoteBlock } from "../composer/composer-tokens.js";
import type { PromptDraft } from "../composer/prompt-draft.js";
import type { PromptDraftSnapshot } from "../composer/prompt-draft-store.js";

/** What the composer held when a prompt was submitted. */
export interface SubmittedDraft {
  snapshot: PromptDraftSnapshot;
  attachment: PaperAttachment | null;
  quote: DocumentQuote | null;
}

export type PendingMap = Readonly<Record<string, readonly PendingPrompt[]>>;

export const liveSelection = () => {
  const state = workspaceStore.getState();
  return { draftSessionProjectId: state.draftSessionProjectId, activeProjectId: state.activeProjectId, activeSessionId: state.activeSessionId };
};

/** The draft with the quote in front: its chip text before the display text, its block before the agent text. */
export function applyQuote(draft: PromptDraft, quote: DocumentQuote | null): PromptDraft {
  if (!quote) return draft;
  const token = createQuoteMention(quote);
  return {
    ...draft,
    displayContent: `@${token.displayName} ${draft.displayContent}`,
    agentContent: `${formatQuoteBlock(quote)}${draft.agentContent}`,
    mentions: [...(draft.mentions ?? []), token],
  };
}

/**
 * Watches the store while a first send runs: it began sending once the session it created (one not
 * listed at the start) is selected, holds the prompt as pending and is sending.
 */
export function watchFirstSend(draft: PromptDraft) {
  const listed = new Set(workspaceStore.getState().projects.flatMap((entry) => entry.sessions.map((listedSession) => listedSession.id)));
  let began = false;
  const stop = workspaceStore.subscribe(() => {
    if (began) return;
    const state = workspaceStore.getState();
    const id = state.activeSessionId;
    if (!id || listed.has(id) || state.sessionRuntimeById[id]?.isSending !== true) return;
    began = (state.localPendingUserMessagesBySessionId[id] ?? []).some(
      (message) => (message as { displayContent?: unknown }).displayContent === draft.displayContent,
    );
  });
  return { began: () => began, stop };
}

export function withQueue(map: PendingMap, sessionId: string, queue: readonly PendingPrompt[]): PendingMap {
  if (queue.length === 0) {
    if (!(sessionId in map)) return map;
    const next = { ...map };
    delete next[sessionId];
    return next;
  }
  return { ...map, [sessionId]: queue };
}
