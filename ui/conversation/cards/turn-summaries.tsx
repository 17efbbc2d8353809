/* Rows that summarise a turn or mark an event: the file changes, the folded turn, the compaction notice. */
import { ChevronDown, ChevronRight } from "lucide-react";
import { memo, useState, type ReactNode } from "react";
import type { SessionCompactionNotificationStatus } from "../../../core/contracts/index.js";
import { resolveFileIcon } from "../../views/file-icon.js";
import { formatElapsed, getFileChangeMark, getFileChangeVerb, type FileChange, type TurnSummary } from "../transcript/index.js";
import { MessageBubble, MessageRow } from "./message-bubble.js";
import { getToolIcon } from "./tool-icon.js";
import { countCardRender } from "./card-render-count.js";

/** Name after the last "/" (the whole path without one) and the folder before it. */
export function splitChangePath(path: string): { name: string; folder: string | null } {
  // "src/a/b.ts" gives name "b.ts" and folder "src/a". For "/b.ts" the slice before the slash is
  // "", which becomes null, so FileChangeLine draws no folder for it, just as for a bare "b.ts".
  const index = path.lastIndexOf("/");
  return index < 0 ? { name: path, folder: null } : { name: path.slice(index + 1), folder: path.slice(0, index) || null };
}

/**
 * Both handlers are optional, and which ones are given decides whether the line can be clicked at
 * all.
 */
export interface FileChangeLineProps {
  change: FileChange;
  onOpenFileChange?: (change: FileChange) => void;
  onOpenProjectFile?: (path: string) => void;
}

export function FileChangeLine({ change, onOpenFileChange, onOpenProjectFile }: FileChangeLineProps) {
  const { name, folder } = splitChangePath(change.path);
  const icon = resolveFileIcon({ name, path: change.path, isDirectory: false });
  const word = getFileChangeVerb(change.operation);
  const mark = getFileChangeMark(change.operation);
  const content: ReactNode = (
    <>
      <img className="trelvo-file-icon" src={icon.url} alt="" data-icon={icon.iconName} />
      <span className="trelvo-change-name trelvo-ellipsis" title={change.path}>
        {name}
      </span>
      {folder ? (
        <span className="trelvo-change-folder trelvo-ellipsis" title={folder}>
          {folder}
        </span>
      ) : null}
      <span className="trelvo-change-spacer" />
      <span className="trelvo-change-word">{word}</span>
      <span className="trelvo-additions">+{change.additions}</span>
      <span className="trelvo-deletions">-{change.deletions}</span>
      <span className="trelvo-change-letter" data-tone={mark.tone} title={word}>
        {mark.letter}
      </span>
    </>
  );
  // Without a handler the line is a plain div, so the keyboard does not stop at a button that does
  // nothing.
  if (!onOpenFileChange && !onOpenProjectFile) {
    return (
      <div className="trelvo-change-line" data-slot="file-change-line">
        {content}
      </div>
    );
  }
  // When both handlers are given, onOpenFileChange wins and gets the whole change;
  // onOpenProjectFile is the fallback and gets only the path.
  return (
    <button
      type="button"
      className="trelvo-change-line"
      data-slot="file-change-line"
      title={`打开文件变更：${change.path}`}
      onClick={() => (onOpenFileChange ? onOpenFileChange(change) : onOpenProjectFile?.(change.path))}
    >
      {content}
    </button>
  );
}

/**
 * The limit is inclusive: a list of 6 changes starts open, one of 7 starts folded.
 */
export const FILE_CHANGES_OPEN_LIMIT = 6;

/**
 * Open states the user chose for summary rows, by a key of the row that outlives its card: a row
 * the list draws elsewhere (the last turn moving into the settled part) mounts again with its state.
 */
export type FoldOpenStates = Map<string, boolean>;

/**
 * Keeping a choice takes both fields. If either is missing, reads give undefined and writes do
 * nothing, and the row's open state lasts only as long as its component is mounted.
 */
export interface FoldOpenStateProps {
  openStates?: FoldOpenStates;
  openKey?: string;
}

/** The open state kept for a row, if the user chose one. */
function keptOpen({ openStates, openKey }: FoldOpenStateProps): boolean | undefined {
  // undefined means no choice was made, while false means the user folded the row. Callers must
  // therefore combine it with ??, since || would turn a kept false into the default.
  return openKey === undefined ? undefined : openStates?.get(openKey);
}

/**
 * Changes the caller's Map in place, which React does not notice. A caller has to set its own
 * state as well, or the click would not redraw the row.
 */
function keepOpen({ openStates, openKey }: FoldOpenStateProps, open: boolean): void {
  if (openKey !== undefined) openStates?.set(openKey, open);
}

export interface FileChangesSummaryProps extends FoldOpenStateProps {
  changes: readonly FileChange[];
  onOpenFileChange?: (change: FileChange) => void;
  onOpenProjectFile?: (path: string) => void;
}

/**
 * The open state comes from three sources in order: the user's kept choice, the local state if it
 * belongs to this same list object, and the size rule. A caller without openStates should pass a
 * stable changes array, because a new array with equal contents counts as a new list and drops the
 * local choice.
 */
export const FileChangesSummary = memo(function FileChangesSummary({ changes, onOpenFileChange, onOpenProjectFile, openStates, openKey }: FileChangesSummaryProps) {
  countCardRender("FileChangesSummary");
  const initial = changes.length <= FILE_CHANGES_OPEN_LIMIT;
  const kept = keptOpen({ openStates, openKey });
  // The list is stored beside the flag so that a later render can tell whether the flag was set
  // for the list now shown.
  const [state, setState] = useState({ changes, open: kept ?? initial });
  // Reset to the rule when the list object changes; the same list, or the same row, keeps the user's choice.
  const open = kept ?? (state.changes === changes ? state.open : initial);
  // Setting state during render makes React run this component again at once, before its children.
  // The second pass finds state.changes equal to changes, so the condition is false and it cannot
  // loop.
  if (state.changes !== changes) setState({ changes, open });
  // Both writes are needed: the Map carries the choice over to a later mount, and setState causes
  // the redraw. The new state object differs from the old one each time, so a row with a kept
  // choice redraws too.
  const toggle = () => {
    keepOpen({ openStates, openKey }, !open);
    setState({ changes, open: !open });
  };
  // Placed after the hooks, so a list that goes from empty to filled keeps the same hook order.
  if (changes.length === 0) return null;
  // One "write" among the changes is enough for the write drawing; otherwise the header shows the
  // edit one.
  const HeaderIcon = getToolIcon(changes.some((change) => change.operation === "write") ? "write" : "edit");
  // The totals cover the full list, so the header shows the same sums whether the rows are folded
  // or open.
  const additions = changes.reduce((sum, change) => sum + change.additions, 0);
  const deletions = changes.reduce((sum, change) => sum + change.deletions, 0);
  return (
    <MessageRow tone="assistant">
      <div className="trelvo-changes-card" data-slot="file-changes-summary" data-open={String(open)}>
        <button type="button" className="trelvo-changes-header" aria-expanded={open} onClick={toggle}>
          <HeaderIcon size={14} aria-hidden="true" data-icon={changes.some((change) => change.operation === "write") ? "write" : "edit"} />
          <span>{`本轮文件修改 ${changes.length} 个文件`}</span>
          <span className="trelvo-additions">+{additions}</span>
          <span className="trelvo-deletions">-{deletions}</span>
          <span className="trelvo-change-spacer" />
          {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
        </button>
        {open ? (
          <div className="trelvo-changes-list">
            {changes.map((change) => (
              <FileChangeLine key={`${change.toolCallId}-${change.path}`} change={change} onOpenFileChange={onOpenFileChange} onOpenProjectFile={onOpenProjectFile} />
            ))}
          </div>
        ) : null}
      </div>
    </MessageRow>
  );
});

export interface CollapsedTurnProps extends FoldOpenStateProps {
  summary: TurnSummary;
  children?: ReactNode;
}

/** The "已处理" row of a folded turn; its caller draws the turn's settled groups as children. */
export const CollapsedTurn = memo(function CollapsedTurn({ summary, children, openStates, openKey }: CollapsedTurnProps) {
  countCardRender("CollapsedTurn");
  // The kept choice is read once, at mount, and the row starts folded without one. From then on
  // the local state rules, and each click copies it to the Map.
  const [open, setOpen] = useState(() => keptOpen({ openStates, openKey }) ?? false);
  // A turn with no groups has nothing to unfold, so the row is left out.
  if (summary.groupCount === 0) return null;
  const elapsed = formatElapsed(summary.elapsedSeconds);
  // children are placed in the tree only while the row is open, so the cards inside a folded turn
  // are not mounted, and folding discards any state they hold themselves.
  return (
    <MessageRow tone="assistant">
      <MessageBubble tone="assistant">
        <button
          type="button"
          className="trelvo-collapsed-turn"
          data-slot="collapsed-turn"
          aria-label={open ? "收起处理过程" : "展开处理过程"}
          aria-expanded={open}
          onClick={() => {
            // Stores the value the row is about to take, so that the same row mounted elsewhere
            // under this key opens the same way.
            keepOpen({ openStates, openKey }, !open);
            setOpen(!open);
          }}
        >
          <span>已处理</span>
          {elapsed ? <span className="trelvo-muted">{elapsed}</span> : null}
          {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
        </button>
        {open ? <div className="trelvo-collapsed-turn-body" data-slot="collapsed-turn-body">{children}</div> : null}
      </MessageBubble>
    </MessageRow>
  );
});

/**
 * Only "running" pulses and reads as in progress; any other status shows the finished text.
 */
export function CompactionNotice({ status }: { status: SessionCompactionNotificationStatus }) {
  return (
    <div className="trelvo-compaction-notice" data-slot="compaction-notice" data-status={status}>
      <span className="trelvo-compaction-rule" />
      <span className={status === "running" ? "trelvo-pulse" : undefined}>{status === "running" ? "正在压缩上下文" : "上下文已压缩"}</span>
      <span className="trelvo-compaction-rule" />
    </div>
  );
}
