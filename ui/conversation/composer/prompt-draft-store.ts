// The composer's draft outside React: components subscribe through useSyncExternalStore, and the
// submit code reads the nodes at the moment it acts.
import type { DraftNode } from "./draft-nodes.js";

export interface PromptDraftSnapshot {
  readonly draft: string;
  readonly draftNodes: readonly DraftNode[];
}

export interface PromptDraftStore {
  getSnapshot(): PromptDraftSnapshot;
  subscribe(listener: () => void): () => void;
  setDraft(text: string): void;
  setDraftState(text: string, nodes: readonly DraftNode[]): void;
  setDraftNodes(nodes: readonly DraftNode[]): void;
  clear(): void;
}

export const EMPTY_PROMPT_DRAFT_SNAPSHOT: PromptDraftSnapshot = Object.freeze({ draft: "", draftNodes: Object.freeze([]) as readonly DraftNode[] });

export function createPromptDraftStore(): PromptDraftStore {
  let snapshot = EMPTY_PROMPT_DRAFT_SNAPSHOT;
  // A Set keeps subscription order and drops a listener removed while others run.
  const listeners = new Set<() => void>();
  const publish = (next: PromptDraftSnapshot) => {
    snapshot = next;
    for (const listener of [...listeners]) if (listeners.has(listener)) listener();
  };
  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      // A function added twice would be one entry; wrap so each subscription counts.
      const entry = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    setDraft(text) {
      if (text !== snapshot.draft) publish({ draft: text, draftNodes: snapshot.draftNodes });
    },
    setDraftState(text, nodes) {
      if (text !== snapshot.draft || nodes !== snapshot.draftNodes) publish({ draft: text, draftNodes: nodes });
    },
    setDraftNodes(nodes) {
      if (nodes !== snapshot.draftNodes) publish({ draft: snapshot.draft, draftNodes: nodes });
    },
    clear() {
      if (snapshot.draft !== "" || snapshot.draftNodes.length > 0) publish(EMPTY_PROMPT_DRAFT_SNAPSHOT);
    },
  };
}
