// The composer bound to the draft store: only this component follows the draft, so typing
// renders neither the panel nor the message list.
import { memo, useRef, useSyncExternalStore } from "react";
import { PromptEditor, type PromptEditorProps } from "../composer/prompt-editor.js";
import type { PromptDraftStore } from "../composer/prompt-draft-store.js";

export type ComposerPromptProps = Omit<PromptEditorProps, "draftNodes" | "onDraftChange" | "onDraftNodesChange" | "onChange">;

export const ComposerHost = memo(function ComposerHost({ draftStore, promptProps }: { draftStore: PromptDraftStore; promptProps: ComposerPromptProps }) {
  const snapshot = useSyncExternalStore(draftStore.subscribe, draftStore.getSnapshot);
  return (
    <PromptEditor
      {...promptProps}
      draftNodes={snapshot.draftNodes}
      onChange={draftStore.setDraft}
      onDraftChange={draftStore.setDraftState}
      onDraftNodesChange={draftStore.setDraftNodes}
    />
  );
});

/**
 * The same record while every value in it is the same (by identity): lets a memoised child skip
 * a render when its parent assembled an equal record anew.
 */
export function useStableRecord<T extends object>(record: T): T {
  const held = useRef(record);
  const previous = held.current as Record<string, unknown>;
  const next = record as Record<string, unknown>;
  const keys = Object.keys(next);
  const same = keys.length === Object.keys(previous).length && keys.every((key) => Object.is(previous[key], next[key]));
  if (!same) held.current = record;
  return held.current;
}
