/*
 * The prompt editor bound to a real draft store, as the chat panel's host binds it: edits go to
 * `setDraftState` and come back through the store. Mention pages and skills come through the
 * bridge (`listProjectMentionTargets` pages with cursors, `listSkills`); every other input is
 * scripted by props and `window.__composer.set(patch)`. The window hook also exposes the nodes,
 * the sends and stops, the rebuild count and the host's other callbacks.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { flushSync } from "react-dom";
import type { ProjectMentionTarget, SkillSummary } from "../../../core/contracts/index.js";
import { PromptEditor, type PromptEditorProps } from "../../../ui/conversation/composer/prompt-editor.js";
import { AskOverlay, type AskOverlayState } from "../../../ui/conversation/composer/composer-panels.js";
import { createPromptDraftStore } from "../../../ui/conversation/composer/prompt-draft-store.js";
import type { DraftNode } from "../../../ui/conversation/composer/draft-nodes.js";
import { desktopApi } from "../../../ui/shell/bridge/index.js";

type Props = Record<string, unknown>;

/**
 * The object tests reach through `window.__composer`. `nodes` and `text` read the store at the
 * time of the call, so they do not wait for a render.
 */
export interface ComposerProbe {
  set: (patch: Props) => void;
  setNodes: (nodes: DraftNode[]) => void;
  nodes: () => readonly DraftNode[];
  text: () => string;
  /**
   * One log for all callbacks in the order they fired, so a test can check sequence as well as
   * arguments.
   */
  calls: { name: string; args: unknown[] }[];
  /**
   * The latest count the editor reported, not a sum kept here.
   */
  rebuilds: number;
  stopResult?: { fail?: string | null };
}

declare global {
  interface Window {
    __composer?: ComposerProbe;
  }
}

interface MentionPage {
  targets?: ProjectMentionTarget[];
  nextCursor?: string | null;
}

function ComposerHost({ props }: { props: Props }) {
  // The empty dependency list keeps one store for the life of the host. A new store on a later
  // render would drop the draft.
  const store = useMemo(() => createPromptDraftStore(), []);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // Props seed the patch at mount; after that it changes through `set`, which merges, so keys that
  // are not named keep their values.
  const [patch, setPatch] = useState<Props>(props);
  const [targets, setTargets] = useState<ProjectMentionTarget[]>([]);
  const [cursor, setCursor] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [skills, setSkills] = useState<SkillSummary[]>([]);
  // A ref, so that a reply arriving later compares against the newest query and not the one its
  // closure captured.
  const query = useRef("");
  const probe = useRef<ComposerProbe | null>(null);

  // Created during the first render and kept in a ref, so the hook is on `window` before any
  // effect runs and `calls` is not reset by later renders.
  if (!probe.current) {
    probe.current = {
      // Drawn before the call returns, so a test reads what it has just set.
      set: (next) => flushSync(() => setPatch((current) => ({ ...current, ...next }))),
      // The plain draft is made from the text nodes alone. For the text "a", a mention and the
      // text "b" it is "ab", while the mention survives in the node list.
      setNodes: (nodes) => store.setDraftState(nodes.map((node) => (node.type === "text" ? node.text : "")).join(""), nodes),
      nodes: () => store.getSnapshot().draftNodes,
      text: () => store.getSnapshot().draft,
      calls: [],
      rebuilds: 0,
    };
    window.__composer = probe.current;
  }
  // Makes a callback that only logs its name and arguments, so the action has no further effect in
  // the host.
  const record = (name: string) => (...args: unknown[]) => {
    probe.current?.calls.push({ name, args });
  };

  useEffect(() => {
    // A failed skill request counts as having no skills, so the editor still mounts and works.
    void (desktopApi.listSkills() as Promise<SkillSummary[]>).then(setSkills, () => setSkills([]));
  }, []);

  // Starts a new list from the first page. The old cursor stays until the reply, but `loadMore`
  // refuses to run while `loading` is set.
  const search = (text: string) => {
    query.current = text;
    setLoading(true);
    setTargets([]);
    void (desktopApi.listProjectMentionTargets({ projectId: "p1", query: text, limit: 30, cursor: null }) as Promise<MentionPage>).then(
      (page) => {
        // Drops a page that answers an older query. If "re" is answered after "rea" was typed, the
        // ref holds "rea" and the late result is ignored.
        if (query.current !== text) return;
        setTargets(page.targets ?? []);
        setCursor(page.nextCursor ?? null);
        setLoading(false);
      },
      () => {
        setTargets([]);
        setCursor(null);
        setLoading(false);
      },
    );
  };
  const loadMore = () => {
    // Logged before the guard, so a test also sees requests that were refused, together with the
    // cursor at that moment.
    probe.current?.calls.push({ name: "loadMore", args: [cursor] });
    // A null cursor means there are no more pages. The two flags keep one cursor from being
    // fetched twice when the list asks again before the reply.
    if (cursor === null || loading || loadingMore) return;
    setLoadingMore(true);
    const text = query.current;
    void (desktopApi.listProjectMentionTargets({ projectId: "p1", query: text, limit: 30, cursor }) as Promise<MentionPage>).then(
      (page) => {
        setTargets((current) => [...current, ...(page.targets ?? [])]);
        setCursor(page.nextCursor ?? null);
        setLoadingMore(false);
      },
      () => {
        // A failed page keeps the targets already listed and ends paging, because the null cursor
        // turns `hasMoreMentionTargets` off.
        setCursor(null);
        setLoadingMore(false);
      },
    );
  };

  // The patch is spread first, so what follows wins: a scripted `draftNodes` or `onSend` has no
  // effect, while props not named below, or those read from the patch explicitly, can be scripted.
  const editorProps: PromptEditorProps = {
    ...(patch as Partial<PromptEditorProps>),
    draftNodes: snapshot.draftNodes,
    onDraftChange: (text, nodes) => store.setDraftState(text, nodes),
    onSend: record("send"),
    onStop: record("stop"),
    onOpenMention: record("openMention"),
    onAddPaperAttachment: record("addPaperAttachment"),
    onModelSelectionChange: record("modelSelection"),
    onThinkingLevelChange: record("thinkingLevel"),
    onSteerPendingPrompt: record("steer"),
    onRemovePendingPrompt: record("removePending"),
    onRemovePaperAttachment: record("removeAttachment"),
    onDismissWorkbenchContext: record("dismissContext"),
    onRestoreWorkbenchContext: record("restoreContext"),
    onRemoveSelectionQuote: record("removeQuote"),
    // The call is logged in either case. A string in `stopFailure` yields a rejected promise with
    // that message; otherwise the bridge's own promise is returned, so the editor sees its real
    // outcome.
    onStopBackgroundTask: (taskId) => {
      probe.current?.calls.push({ name: "stopTask", args: [taskId] });
      // The store action the workbench wires here rejects with the bridge's message, prefix removed.
      if (typeof patch.stopFailure === "string") return Promise.reject(new Error(patch.stopFailure));
      return desktopApi.stopBackgroundTask({ sessionId: "s1", taskId });
    },
    onSurfaceRebuild: (count) => {
      if (probe.current) probe.current.rebuilds = count;
    },
    // A scripted list or loading flag, when given, stands in for the bridge's pages.
    mentionTargets: (patch.mentionTargets as ProjectMentionTarget[] | undefined) ?? targets,
    isMentionLoading: loading,
    isMentionLoadingMore: (patch.isMentionLoadingMore as boolean | undefined) ?? loadingMore,
    hasMoreMentionTargets: cursor !== null,
    // Logs the text and then searches at once, so one query change means one bridge request.
    onMentionQueryChange: (text) => {
      probe.current?.calls.push({ name: "mentionQuery", args: [text] });
      search(text);
    },
    onLoadMoreMentionTargets: loadMore,
    availableSkills: skills,
  };
  // The overlay stays in the patch when it is closed and `askOpen` alone hides it. After a close,
  // a new overlay shows only when `askOpen` is set to something other than false as well.
  const overlay = patch.askOverlay as AskOverlayState | undefined;
  return (
    <div style={{ width: 560, padding: "380px 16px 16px" }} data-testid="composer-host">
      <input aria-label="外部输入" data-testid="outside-input" />
      {overlay && patch.askOpen !== false ? <AskOverlay overlay={overlay} onClose={() => { record("closeAsk")(); setPatch((current) => ({ ...current, askOpen: false })); }} /> : null}
      <PromptEditor {...editorProps} />
    </div>
  );
}

/** Keystroke latency of the editor against a plain textarea on the same page, for the benchmark. */
function ComposerBench() {
  const store = useMemo(() => createPromptDraftStore(), []);
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const rebuilds = useRef(0);
  useEffect(() => {
    const nodes: DraftNode[] = [];
    // Four repeats give 132 characters, cut to 100. Fifty such nodes hold 5000 characters, the
    // same amount as the comparison textarea.
    const filler = "研究笔记 lorem ipsum dolor sit amet, ".repeat(4).slice(0, 100);
    for (let index = 0; index < 50; index += 1) {
      nodes.push({ type: "text", text: filler });
      nodes.push({
        type: "mention",
        token: { tokenId: `file:file:docs/${index}.md:1:x${index}`, kind: "file", displayName: `${index}.md`, fullName: `docs/${index}.md`, targetPath: `docs/${index}.md`, openPath: `docs/${index}.md` },
      });
    }
    // The text argument can stay empty because the editor below is fed from `draftNodes` and not
    // from the plain draft.
    store.setDraftState("", nodes);
    (window as unknown as { __bench: { rebuilds: () => number } }).__bench = { rebuilds: () => rebuilds.current };
  }, [store]);
  return (
    <div style={{ width: 560, padding: 16 }}>
      <textarea data-testid="bench-textarea" aria-label="对照输入" style={{ width: "100%", height: 120 }} defaultValue={"x".repeat(5000)} />
      <PromptEditor
        draftNodes={snapshot.draftNodes}
        onDraftChange={(text, nodes) => store.setDraftState(text, nodes)}
        onSurfaceRebuild={(count) => {
          // Kept in a ref because a state update would add a render to the keystroke being
          // measured.
          rebuilds.current = count;
        }}
      />
    </div>
  );
}

export const composerTestComponents: Readonly<Record<string, (input: { props: Props }) => ReactNode>> = {
  "composer-host": ComposerHost,
  "composer-bench": ComposerBench,
};
