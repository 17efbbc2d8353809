// The composer: a content-editable surface drawn from the host's node list, with atomic chips.
// Typing, deletion, paste, cut and text dropped from elsewhere are carried out on the node list and
// the surface redrawn; only edits the platform makes itself (input methods, undo, a drag within the
// surface) are read back from it, which is then rebuilt so that React's view and the DOM never disagree.
import { BookOpen, FileText, Folder, Sparkles } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import type { ProjectMentionTarget, SkillSummary } from "../../../core/contracts/index.js";
import { buildSlashMenuItems, getEnterKeyAction, type SlashMenuItem } from "./composer-menus.js";
import { MentionMenu, SlashMenu } from "./composer-menus-view.js";
import { ComposerPanelsAbove, ComposerPanelsInside, useBackgroundTaskStop, StopBackgroundTaskDialog, type ComposerPanelInputs } from "./composer-panels.js";
import { ComposerToolbar, type ComposerToolbarInputs } from "./composer-toolbar.js";
import { createMentionToken, createSkillToken } from "./composer-tokens.js";
import { normalizeDraftNodes, serializeDraftNodes, sliceDraftText, type DraftNode, type MentionToken } from "./draft-nodes.js";
import { TRAILING_BREAK_ATTRIBUTE, parseSurface, placeCaret, readSurfaceSelection } from "./editor-surface.js";
import {
  backspaceRange,
  commitNodes,
  deleteRange,
  detectMenuTriggers,
  editorPlaceholder,
  filterSlashItems,
  mentionMenuEntries,
  mentionTriggerBefore,
  replacePlainRange,
  type MentionMenuEntry,
} from "./prompt-positions.js";
import "./composer.css";

export interface PromptEditorProps extends ComposerToolbarInputs, ComposerPanelInputs {
  draftNodes: readonly DraftNode[];
  /**
   * The editor is controlled: `commit` hands the new list to `commitNodes` along with these props,
   * and the next render draws whatever `draftNodes` the host passes back. A host that ignores the
   * change gets its old list drawn again.
   */
  onDraftChange?: (text: string, nodes: DraftNode[]) => void;
  onDraftNodesChange?: (nodes: DraftNode[]) => void;
  onChange?: (text: string) => void;
  onSend?: () => void;
  onStop?: () => void;
  isRunning?: boolean;
  isStopping?: boolean;
  /**
   * Falls back to `isRunning` when left out.
   */
  canSteer?: boolean;
  disabled?: boolean;
  disabledPlaceholder?: string;
  placeholder?: string;
  /**
   * Gets the keys the editor has no use for: combinations with Ctrl, Alt or Meta that no earlier
   * branch took, and named keys. Keys pressed while the editor is inert or composing do not reach
   * it.
   */
  onKeyDown?: (event: ReactKeyboardEvent<HTMLDivElement>) => void;
  onOpenMention?: (token: MentionToken) => void;
  mentionTargets?: readonly ProjectMentionTarget[];
  availableSkills?: readonly SkillSummary[];
  /**
   * Receives the query without its "@"; an empty string means the menu has just opened. Closing
   * the menu is not reported.
   */
  onMentionQueryChange?: (query: string) => void;
  isMentionLoading?: boolean;
  isMentionLoadingMore?: boolean;
  hasMoreMentionTargets?: boolean;
  onLoadMoreMentionTargets?: () => void;
  /** Called each time the surface is created again (tests and the benchmark count rebuilds). */
  onSurfaceRebuild?: (count: number) => void;
}

/**
 * Shared empty list with a fixed identity. A new `[]` per render would count as a changed
 * dependency and rebuild the mention entries each time.
 */
const noTargets: readonly ProjectMentionTarget[] = [];
const noSkills: readonly SkillSummary[] = [];

/**
 * Not editable inside the editable surface, so the caret cannot enter it and it acts as one unit.
 * Cancelling mousedown keeps focus and caret where they are, while the click still arrives and
 * opens the token.
 */
function MentionChip({ token, onOpen }: { token: MentionToken; onOpen?: (token: MentionToken) => void }) {
  const Icon = token.kind === "directory" ? Folder : token.kind === "paper" ? BookOpen : FileText;
  return (
    <span
      contentEditable={false}
      data-token-id={token.tokenId}
      data-chip="mention"
      className="trelvo-composer-chip"
      title={`${token.fullName}\n${token.targetPath}`}
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => onOpen?.(token)}
    >
      <Icon size={12} aria-hidden="true" />
      <span className="trelvo-composer-chip-label">{token.displayName}</span>
    </span>
  );
}

/**
 * The same kind of atomic unit as a mention chip, but with no click action.
 */
function SkillChip({ name, description, tokenId }: { name: string; description: string; tokenId: string }) {
  return (
    <span
      contentEditable={false}
      data-token-id={tokenId}
      data-chip="skill"
      className="trelvo-composer-chip trelvo-composer-chip-skill"
      title={`${name}\n${description}`}
      onMouseDown={(event) => event.preventDefault()}
    >
      <Sparkles size={12} aria-hidden="true" />
      <span className="trelvo-composer-chip-label">{name}</span>
    </span>
  );
}

/**
 * Edits share one path: find the range in serialized-draft offsets, replace it in the latest node
 * list, and `commit` the result with the caret that belongs to it. The redraw then puts that caret
 * back. Edits the platform made in the DOM join the path through `resyncFromSurface`.
 */
export function PromptEditor(props: PromptEditorProps) {
  const { draftNodes, disabled = false, isPaperAttachmentPending = false, isRunning = false, isStopping = false } = props;
  const nodes = useMemo(() => normalizeDraftNodes(draftNodes), [draftNodes]);
  const inert = disabled || isPaperAttachmentPending;

  // Lets handlers and frame callbacks see current props and nodes instead of those of the render
  // that created them. `commit` also moves `nodes` forward between renders, so two edits within
  // one event build on each other.
  const latest = useRef({ props, nodes });
  latest.current = { props, nodes };

  const surfaceRef = useRef<HTMLDivElement | null>(null);
  const areaRef = useRef<HTMLDivElement | null>(null);
  // Offset into the serialized draft that the next redraw should restore, or null when the caret
  // is to be left alone.
  const pendingCaret = useRef<number | null>(null);
  // Raised when a focused surface is about to be replaced, since focus is lost with the old
  // element.
  const restoreFocus = useRef(false);
  const composing = useRef(false);
  // The surface holds an edit the list has not read yet (committed composition, a drag's removal).
  const surfaceAhead = useRef(false);
  // Id of the scheduled read, null when there is none.
  const resyncHandle = useRef<number | null>(null);
  // The surface a drag started from; a drop there is a move the platform carries out.
  const dragSource = useRef<HTMLElement | null>(null);
  // Serves as the surface's key: raising it makes React drop the element and mount a fresh one.
  const [rebuild, setRebuild] = useState(0);

  // Null means the menu is closed; an empty string means it is open with nothing typed after the
  // sign.
  const [mentionQuery, setMentionQueryState] = useState<string | null>(null);
  const [mentionHighlight, setMentionHighlight] = useState(0);
  const [slashQuery, setSlashQueryState] = useState<string | null>(null);
  const [slashHighlight, setSlashHighlight] = useState(0);
  // The refs mirror the two query states, because a handler can need the new value before React
  // has rendered again.
  const mentionRef = useRef<string | null>(null);
  const slashRef = useRef<string | null>(null);

  // Moves ref and state together and returns the highlight to the first row, since a new query
  // gives a new list.
  const setMentionQuery = useCallback((query: string | null) => {
    mentionRef.current = query;
    setMentionQueryState(query);
    setMentionHighlight(0);
    if (query !== null) latest.current.props.onMentionQueryChange?.(query);
  }, []);
  const setSlashQuery = useCallback((query: string | null) => {
    slashRef.current = query;
    setSlashQueryState(query);
    setSlashHighlight(0);
  }, []);
  const closeMenus = useCallback(() => {
    if (mentionRef.current !== null) setMentionQuery(null);
    if (slashRef.current !== null) setSlashQuery(null);
  }, [setMentionQuery, setSlashQuery]);
  // Compares with the refs before setting anything, so an edit that leaves the query unchanged
  // also leaves the highlighted row alone.
  const applyTriggers = useCallback(
    (list: readonly DraftNode[], caret: number) => {
      const found = detectMenuTriggers(list, caret);
      if (found.mentionQuery !== mentionRef.current) setMentionQuery(found.mentionQuery);
      if (found.slashQuery !== slashRef.current) setSlashQuery(found.slashQuery);
    },
    [setMentionQuery, setSlashQuery],
  );

  // Records the caret before telling the host, so a redraw set off by the host's callback already
  // finds it. Returns the normalized list, which callers need for checking menu triggers.
  const commit = useCallback((list: readonly DraftNode[], caret: number): DraftNode[] => {
    pendingCaret.current = caret;
    const normalized = commitNodes(list, latest.current.props);
    latest.current = { ...latest.current, nodes: normalized };
    return normalized;
  }, []);

  // Waits a frame so that the redraw is done, and reads the ref only then, which gives the surface
  // mounted at that moment.
  const focusLater = useCallback(() => {
    requestAnimationFrame(() => surfaceRef.current?.focus({ preventScroll: true }));
  }, []);

  // Selection in serialized-draft offsets. Without a surface it reports a caret at the end of the
  // draft and `inside: false`.
  const selectionNow = () => {
    const surface = surfaceRef.current;
    return surface ? readSurfaceSelection(surface, latest.current.nodes) : { caret: serializeDraftNodes(latest.current.nodes).length, range: null, inside: false };
  };

  /** Inserts at the caret; a selected range is replaced, as users expect. */
  const insertText = (text: string): { nodes: DraftNode[]; caret: number } => {
    // Comes before the selection is read: with "안녕" in the list and "안녕하세요" in the surface, caret
    // 5 would lie beyond the list's text.
    readPendingSurface();
    const { caret, range } = selectionNow();
    // Without a selection the range is empty, so inserting is the same operation as replacing.
    // With [2, 5) selected, typing "a" leaves the caret at 3.
    const [start, end] = range ?? [caret, caret];
    const next = replacePlainRange(latest.current.nodes, start, end, [{ type: "text", text }]);
    const at = start + text.length;
    return { nodes: commit(next, at), caret: at };
  };

  // Clamps the range to start at 0 or later and to end no earlier than it starts. Menus are
  // checked again because the text before the caret may have changed.
  const deletePlainRange = (start: number, end: number) => {
    const from = Math.max(0, start);
    const to = Math.max(from, end);
    const next = commit(replacePlainRange(latest.current.nodes, from, to, []), from);
    applyTriggers(next, from);
  };

  // Reads the DOM back into a node list, commits it, and can then replace the surface, so that
  // React does not go on updating child nodes the platform has altered.
  const resyncFromSurface = (withRebuild: boolean) => {
    const surface = surfaceRef.current;
    if (!surface) return;
    const parsed = parseSurface(surface, latest.current.nodes);
    if (withRebuild) {
      const selection = surface.ownerDocument.getSelection();
      const active = surface.ownerDocument.activeElement;
      // Looked up before the rebuild, while the old element still holds focus or selection. Either
      // end of the selection inside the surface counts, even if the active element is another one.
      if (active === surface || (selection?.anchorNode && surface.contains(selection.anchorNode)) || (selection?.focusNode && surface.contains(selection.focusNode))) {
        restoreFocus.current = true;
      }
    }
    const next = commit(parsed.nodes, parsed.caret);
    if (withRebuild) setRebuild((count) => count + 1);
    applyTriggers(next, parsed.caret);
  };

  const cancelResync = () => {
    if (resyncHandle.current !== null) cancelAnimationFrame(resyncHandle.current);
    resyncHandle.current = null;
  };
  // Text an input method has just committed is only in the surface until the next frame; an edit
  // arriving before it (the space a Korean IME inserts with the syllable) must not drop it.
  const readPendingSurface = () => {
    // With nothing waiting this returns at once, so edit paths can call it unconditionally.
    if (!surfaceAhead.current) return;
    cancelResync();
    surfaceAhead.current = false;
    resyncFromSurface(true);
  };
  // Raises the flag at once and does the read later, so an edit that comes first can pull the read
  // forward. An earlier frame is cancelled, leaving one pending at most.
  const resyncNextFrame = () => {
    surfaceAhead.current = true;
    cancelResync();
    const surface = surfaceRef.current;
    resyncHandle.current = requestAnimationFrame(() => {
      resyncHandle.current = null;
      // Skipped if a new composition has begun, because a rebuild would remove the text node the
      // input method is writing to, or if the surface it was scheduled for has been replaced.
      if (composing.current || surfaceRef.current !== surface) return;
      readPendingSurface();
    });
  };
  // Returned as the cleanup, so a frame still pending at unmount is cancelled.
  useEffect(() => cancelResync, []);
  // The host reads the draft from its store when sending and then clears it, so just-committed
  // text has to be in the store first or it is sent short and then written back.
  const send = () => {
    readPendingSurface();
    latest.current.props.onSend?.();
  };

  // Caret restoring after every redraw with a recorded caret.
  useLayoutEffect(() => {
    const surface = surfaceRef.current;
    const caret = pendingCaret.current;
    // Redraws without a recorded caret, such as a change of other props, must not move the user's
    // selection.
    if (caret === null || !surface) {
      restoreFocus.current = false;
      return;
    }
    pendingCaret.current = null;
    // Focus has to come first, because the caret is placed only in the active element.
    if (restoreFocus.current) {
      restoreFocus.current = false;
      surface.focus({ preventScroll: true });
    }
    // If the user has gone to another control, the recorded caret is dropped rather than pulling
    // the selection back here.
    if (surface.ownerDocument.activeElement === surface) placeCaret(surface, nodes, caret);
  });

  // Remembers the last count reported, so the first mount (count 0) is not announced as a rebuild.
  const rebuildSeen = useRef(0);
  useEffect(() => {
    if (rebuild === rebuildSeen.current) return;
    rebuildSeen.current = rebuild;
    latest.current.props.onSurfaceRebuild?.(rebuild);
  }, [rebuild]);

  // Clears the queries instead of merely hiding the menus; otherwise an old menu would reappear
  // once the editor is enabled again.
  useEffect(() => {
    if (inert) closeMenus();
  }, [inert, closeMenus]);

  const slashItems = useMemo(() => buildSlashMenuItems((props.availableSkills ?? noSkills) as SkillSummary[]), [props.availableSkills]);
  const filteredSlash = useMemo(() => (slashQuery === null ? [] : filterSlashItems(slashItems, slashQuery)), [slashItems, slashQuery]);
  const targets = props.mentionTargets ?? noTargets;
  const mentionEntries = useMemo(() => (mentionQuery === null ? [] : mentionMenuEntries(mentionQuery, targets)), [mentionQuery, targets]);
  const slashShown = slashQuery !== null && !inert;
  // The slash menu wins when both queries are set, so one menu at most is on screen and receives
  // the keys.
  const mentionShown = mentionQuery !== null && slashQuery === null && !inert;

  // Keep the highlight in range when a list shrinks.
  useEffect(() => {
    // With row 5 highlighted and the list cut to 3 entries the highlight moves to 2; with an empty
    // list it goes to 0.
    if (mentionHighlight > 0 && mentionEntries.length <= mentionHighlight) setMentionHighlight(Math.max(mentionEntries.length - 1, 0));
  }, [mentionEntries.length, mentionHighlight]);
  useEffect(() => {
    if (slashHighlight > 0 && filteredSlash.length <= slashHighlight) setSlashHighlight(Math.max(filteredSlash.length - 1, 0));
  }, [filteredSlash.length, slashHighlight]);

  // Works in up to two steps. A kind row writes its prefix and keeps the menu open with that
  // prefix as the query; a target row puts in the chip and closes the menu.
  const chooseMention = (entry: MentionMenuEntry, index: number) => {
    const list = latest.current.nodes;
    const { caret } = selectionNow();
    if (entry.type === "kind") {
      setMentionHighlight(index);
      const prefix = entry.entry.prefix;
      const trigger = mentionTriggerBefore(list, caret);
      const start = trigger ? trigger.at : caret;
      const next = replacePlainRange(list, start, caret, [{ type: "text", text: `@${prefix}` }]);
      commit(next, start + prefix.length + 1);
      setMentionQuery(prefix);
      if (slashRef.current !== null) setSlashQuery(null);
      focusLater();
      return;
    }
    const token = createMentionToken(entry.target);
    const typed = `@${mentionRef.current ?? ""}`;
    const before = serializeDraftNodes(list).slice(0, caret);
    const head = list.length > 0 ? before.endsWith(typed) && sameTextNode(list, caret - typed.length, caret) : false;
    const start = head ? caret - typed.length : caret;
    const next = replacePlainRange(list, start, caret, [{ type: "mention", token }, { type: "text", text: " " }]);
    commit(next, start + token.displayName.length + 2);
    closeMenus();
    focusLater();
  };

  // A command and a skill replace different ranges: the command takes the place of everything from
  // the start of the draft to the caret, the skill just the "/query" typed before it.
  const chooseSlash = (item: SlashMenuItem, index: number) => {
    setSlashHighlight(index);
    const list = latest.current.nodes;
    const { caret } = selectionNow();
    if (item.type === "command") {
      const text = `${item.command} `;
      commit(replacePlainRange(list, 0, caret, [{ type: "text", text }]), text.length);
    } else {
      const token = createSkillToken(item.skill);
      const typed = `/${slashRef.current ?? ""}`;
      const before = serializeDraftNodes(list).slice(0, caret);
      // The same guard as for mentions: without an exact match inside one text node nothing is
      // removed.
      const head = before.endsWith(typed) && sameTextNode(list, caret - typed.length, caret);
      const start = head ? caret - typed.length : caret;
      commit(replacePlainRange(list, start, caret, [{ type: "skill", token }, { type: "text", text: " " }]), start + token.name.length + 2);
    }
    closeMenus();
    focusLater();
  };

  // The order of the checks matters: inert and composing states first, then an open menu, and last
  // the plain editing keys. A menu branch that does not return lets the key fall through to normal
  // editing.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (inert) {
      event.preventDefault();
      return;
    }
    const native = event.nativeEvent;
    // Key code 229 is what browsers report for a key an input method is handling; acting on it
    // would insert the character a second time.
    if (composing.current || native.isComposing || native.keyCode === 229) return;
    const key = event.key;
    const enter = getEnterKeyAction({ key, isComposing: native.isComposing, shiftKey: event.shiftKey, ctrlKey: event.ctrlKey, metaKey: event.metaKey });
    if (mentionShown) {
      if (key === "ArrowDown") {
        event.preventDefault();
        const next = Math.min(mentionHighlight + 1, Math.max(mentionEntries.length - 1, 0));
        // Stops at the last row, and stays at 0 for an empty list, instead of wrapping round.
        setMentionHighlight(next);
        const p = latest.current.props;
        // Asks for more before the end is reached: with 20 targets loaded, from row 17 on. Nothing
        // is asked while a load is running.
        if (p.hasMoreMentionTargets && !p.isMentionLoadingMore && next >= targets.length - 3) p.onLoadMoreMentionTargets?.();
        return;
      }
      if (key === "ArrowUp") {
        event.preventDefault();
        setMentionHighlight(Math.max(mentionHighlight - 1, 0));
        return;
      }
      if (key === "Escape") {
        event.preventDefault();
        setMentionQuery(null);
        return;
      }
      // With no row under the highlight this does not apply, and Enter goes on to send the draft.
      if (enter === "submit" && mentionEntries[mentionHighlight]) {
        event.preventDefault();
        chooseMention(mentionEntries[mentionHighlight] as MentionMenuEntry, mentionHighlight);
        return;
      }
      if (key === " ") {
        event.preventDefault();
        insertText(" ");
        closeMenus();
        return;
      }
    } else if (slashShown) {
      if (key === "ArrowDown") {
        event.preventDefault();
        setSlashHighlight(Math.min(slashHighlight + 1, Math.max(filteredSlash.length - 1, 0)));
        return;
      }
      if (key === "ArrowUp") {
        event.preventDefault();
        setSlashHighlight(Math.max(slashHighlight - 1, 0));
        return;
      }
      if (key === "Escape") {
        event.preventDefault();
        setSlashQuery(null);
        return;
      }
      if (enter === "submit" && filteredSlash[slashHighlight]) {
        event.preventDefault();
        chooseSlash(filteredSlash[slashHighlight] as SlashMenuItem, slashHighlight);
        return;
      }
      if (key === " ") {
        event.preventDefault();
        const result = insertText(" ");
        // A space does not simply close this menu; the triggers are detected again from the text
        // that now stands before the caret.
        applyTriggers(result.nodes, result.caret);
        return;
      }
    }
    if (enter === "insert-newline") {
      event.preventDefault();
      // Inserted as a character in the list, so the browser does not add line elements of its own
      // to the surface.
      insertText("\n");
      closeMenus();
      return;
    }
    if (enter === "submit") {
      event.preventDefault();
      send();
      return;
    }
    if (key === "Backspace" || key === "Delete") {
      readPendingSurface();
      const selection = selectionNow();
      // With the selection outside the surface there is nothing here to delete, and the key is
      // left to the platform.
      if (!selection.inside) return;
      event.preventDefault();
      // A selected range is deleted as it is; with a bare caret the helper for the key's direction
      // works out what one press removes.
      const range = selection.range ?? (key === "Backspace" ? backspaceRange(latest.current.nodes, selection.caret) : deleteRange(latest.current.nodes, selection.caret));
      if (range && range[1] > range[0]) deletePlainRange(range[0], range[1]);
      return;
    }
    // Not cancelled here, so the platform's own shortcuts keep working. It has to precede the
    // character branch, or Ctrl+C would type a "c".
    if (event.metaKey || event.ctrlKey || event.altKey) {
      latest.current.props.onKeyDown?.(event);
      return;
    }
    // Spreading counts code points, so an emoji of two UTF-16 units still passes as one character,
    // while names such as "Tab" do not.
    if ([...key].length === 1) {
      event.preventDefault();
      const result = insertText(key);
      if (key === "@") {
        // Opens the menu whatever stands before the "@". In "x@" that sign is not recognised as a
        // trigger later on, so a chosen kind is added after it.
        setMentionQuery("");
        if (slashRef.current !== null) setSlashQuery(null);
      } else if (mentionRef.current !== null) {
        setMentionQuery(mentionRef.current + key);
        if (slashRef.current !== null) setSlashQuery(null);
      } else applyTriggers(result.nodes, result.caret);
      return;
    }
    latest.current.props.onKeyDown?.(event);
  };

  // Turns CRLF and lone CR into "\n", the one line break the editor itself inserts: "a\r\nb" goes
  // in as three characters. Empty text changes nothing but still closes the menus.
  const insertPlain = (text: string) => {
    if (text) insertText(text.replace(/\r\n?/g, "\n"));
    closeMenus();
  };

  const onPaste = (event: React.ClipboardEvent<HTMLDivElement>) => {
    // Cancelled before the inert check, so the browser never puts markup from the clipboard into
    // the surface.
    event.preventDefault();
    if (inert) return;
    insertPlain(event.clipboardData.getData("text/plain"));
  };

  // A drop from elsewhere carries rich content the surface would read by its visible text only
  // (paragraphs run together, links lose their address), so it goes in as its plain text.
  const onDrop = (event: React.DragEvent<HTMLDivElement>) => {
    const fromSurface = dragSource.current === event.currentTarget;
    // Cleared on drop, so that a later drop from elsewhere is not mistaken for a move.
    dragSource.current = null;
    const types = event.dataTransfer.types;
    if (!types.includes("text/plain")) {
      event.preventDefault();
      return;
    }
    // A move within the surface is the platform's; files keep the platform's drop as before.
    if (fromSurface || types.includes("Files")) return;
    event.preventDefault();
    const surface = surfaceRef.current;
    if (inert || !surface) return;
    // Focus first: the insertion works from the document's selection, and the caret is restored
    // afterwards only in a focused surface.
    surface.focus({ preventScroll: true });
    const point = dropPoint(surface, event.clientX, event.clientY);
    const selection = surface.ownerDocument.getSelection();
    if (point && selection) {
      const range = surface.ownerDocument.createRange();
      // Setting the start of a new range beyond its end moves the end along, so this range is a
      // collapsed caret.
      range.setStart(point.node, point.offset);
      selection.removeAllRanges();
      selection.addRange(range);
    } else placeCaret(surface, latest.current.nodes, serializeDraftNodes(latest.current.nodes).length);
    insertPlain(event.dataTransfer.getData("text/plain"));
  };

  const onCut = (event: React.ClipboardEvent<HTMLDivElement>) => {
    if (inert) return;
    // With nothing selected the event is left to the platform.
    const { range } = selectionNow();
    if (!range) return;
    event.preventDefault();
    // The clipboard gets the draft's serialized text, chips included, instead of the surface's
    // markup. It is taken before the deletion, while the offsets still fit the list.
    event.clipboardData.setData("text/plain", sliceDraftText(latest.current.nodes, range[0], range[1]));
    deletePlainRange(range[0], range[1]);
  };

  // Drops a read that is still waiting, since it would rebuild the surface under the input method.
  // No text is lost, because the end of this composition schedules a read of the whole surface.
  const onCompositionStart = () => {
    cancelResync();
    surfaceAhead.current = false;
    composing.current = true;
  };
  const onCompositionEnd = () => {
    composing.current = false;
    resyncNextFrame();
  };
  // Sees the edits the platform carried out itself; keys, pastes and insertions handled above are
  // cancelled and reach the list directly.
  const onInput = (event: React.FormEvent<HTMLDivElement>) => {
    if (composing.current) return;
    // A move within the surface is a removal and then an insertion; a rebuild between them would
    // take the insertion's target away. The frame still reads the removal of a drop elsewhere.
    if ((event.nativeEvent as InputEvent).inputType === "deleteByDrag") resyncNextFrame();
    else if (surfaceAhead.current) readPendingSurface();
    else resyncFromSurface(true);
  };

  // Text the platform inserts without a key press of its own (characters off the keyboard layout,
  // Alt combinations) goes into the node list directly, so it needs no rebuild.
  const onBeforeInputRef = useRef<(event: InputEvent) => void>(() => undefined);
  // Assigned anew on each render, so the native listener, attached once per surface, still runs
  // with the current `inert`.
  onBeforeInputRef.current = (event: InputEvent) => {
    // Other input types, such as undo or the platform's own deletions, go ahead in the DOM and are
    // read back on input.
    if (inert || composing.current || event.isComposing || event.inputType !== "insertText" || !event.data) return;
    event.preventDefault();
    const result = insertText(event.data);
    // White space ends a mention query as the Space key does: an input method's space, dictation.
    if (mentionRef.current !== null) {
      if (/\s/.test(event.data)) closeMenus();
      else setMentionQuery(mentionRef.current + event.data);
    } else applyTriggers(result.nodes, result.caret);
  };
  // A native listener, because React builds its own `onBeforeInput` from other events. Depending
  // on `rebuild` moves it to the new element after the surface is replaced.
  useEffect(() => {
    const surface = surfaceRef.current;
    if (!surface) return;
    const listener = (event: InputEvent) => onBeforeInputRef.current(event);
    surface.addEventListener("beforeinput", listener);
    return () => surface.removeEventListener("beforeinput", listener);
  }, [rebuild]);

  const onBlur = (event: React.FocusEvent<HTMLDivElement>) => {
    const area = areaRef.current;
    // Focus moving to something else in the area, such as a menu, does not count as leaving.
    if (area && event.relatedTarget instanceof Node && area.contains(event.relatedTarget)) return;
    // Looks again a frame later, since replacing the surface or choosing a row can take focus away
    // for a moment before it is given back.
    requestAnimationFrame(() => {
      const active = document.activeElement;
      if (area && active && area.contains(active)) return;
      closeMenus();
    });
  };

  const stop = useBackgroundTaskStop(props.backgroundTasks, props.onStopBackgroundTask);
  // A draft ending in a newline gets an extra break element, because browsers do not show an empty
  // last line for a trailing "\n" alone.
  const last = nodes[nodes.length - 1];
  const placeholder = editorPlaceholder({ disabled, importing: isPaperAttachmentPending, placeholder: props.placeholder, disabledPlaceholder: props.disabledPlaceholder });

  return (
    <div className="trelvo-composer" data-testid="prompt-editor">
      <ComposerPanelsAbove {...props} isRunning={isRunning} stop={stop} />
      <div className="trelvo-composer-box">
        <ComposerPanelsInside {...props} isStopping={isStopping} canSteer={props.canSteer ?? isRunning} />
        <div ref={areaRef} className="trelvo-composer-area" onBlur={onBlur}>
          {slashShown ? <SlashMenu items={filteredSlash} highlight={slashHighlight} onChoose={chooseSlash} /> : null}
          {mentionShown && mentionQuery !== null ? (
            <MentionMenu
              query={mentionQuery}
              entries={mentionEntries}
              highlight={mentionHighlight}
              targetCount={targets.length}
              isLoading={props.isMentionLoading === true}
              isLoadingMore={props.isMentionLoadingMore === true}
              hasMore={props.hasMoreMentionTargets === true}
              onChoose={chooseMention}
              onLoadMore={() => latest.current.props.onLoadMoreMentionTargets?.()}
            />
          ) : null}
          <div
            key={rebuild}
            ref={surfaceRef}
            role="textbox"
            aria-multiline="true"
            aria-label="消息输入"
            aria-disabled={inert || undefined}
            data-placeholder={placeholder}
            contentEditable={!inert}
            suppressContentEditableWarning
            tabIndex={inert ? -1 : 0}
            className="trelvo-composer-surface"
            data-disabled={inert || undefined}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            onCut={onCut}
            onDragStart={(event) => {
              dragSource.current = event.currentTarget;
            }}
            onDragEnd={() => {
              // Also covers a drag that ended outside the surface, where `onDrop` does not run.
              dragSource.current = null;
            }}
            onDrop={onDrop}
            onCompositionStart={onCompositionStart}
            onCompositionEnd={onCompositionEnd}
            onInput={onInput}
            onClick={() => {
              if (!inert) focusLater();
            }}
          >
            {nodes.map((node, index) =>
              node.type === "text" ? (
                node.text
              ) : node.type === "mention" ? (
                <MentionChip key={`${node.token.tokenId}:${index}`} token={node.token} onOpen={props.onOpenMention} />
              ) : (
                <SkillChip key={`${node.token.tokenId}:${index}`} tokenId={node.token.tokenId} name={node.token.name} description={node.token.description} />
              ),
            )}
            {last?.type === "text" && last.text.endsWith("\n") ? <br {...{ [TRAILING_BREAK_ATTRIBUTE]: "" }} /> : null}
          </div>
        </div>
        <ComposerToolbar {...props} onSend={send} paperAttachmentPresent={!!props.paperAttachment} disabled={disabled} isPaperAttachmentPending={isPaperAttachmentPending} isRunning={isRunning} isStopping={isStopping} />
      </div>
      <StopBackgroundTaskDialog stop={stop} />
    </div>
  );
}

/** The caret position under a drop point, when it lies in the surface. */
function dropPoint(surface: HTMLElement, x: number, y: number): { node: Node; offset: number } | null {
  const doc = surface.ownerDocument;
  // Browsers differ in which of the two lookup methods they offer, so both are tested for before
  // use.
  const position = typeof doc.caretPositionFromPoint === "function" ? doc.caretPositionFromPoint(x, y) : null;
  const point = position ? { node: position.offsetNode, offset: position.offset } : caretRangePoint(doc, x, y);
  // A point over something outside the surface counts as none, and the caller then uses the end of
  // the draft.
  return point && surface.contains(point.node) ? point : null;
}

function caretRangePoint(doc: Document, x: number, y: number): { node: Node; offset: number } | null {
  // Null when the method is missing or finds no text position under the point.
  const range = typeof doc.caretRangeFromPoint === "function" ? doc.caretRangeFromPoint(x, y) : null;
  return range ? { node: range.startContainer, offset: range.startOffset } : null;
}

/** Whether [start, end) lies inside one text node. */
function sameTextNode(nodes: readonly DraftNode[], start: number, end: number): boolean {
  let offset = 0;
  for (const node of nodes) {
    const length = serializeDraftNodes([node]).length;
    // With "hi " at 0 to 3 and a chip at 3 to 8, [1, 3) gives true and [3, 5) gives false, being
    // inside the chip. [2, 5) fits in neither node and ends up false after the loop.
    if (start >= offset && end <= offset + length) return node.type === "text";
    offset += length;
  }
  return false;
}
