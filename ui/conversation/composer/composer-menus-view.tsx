// The two pop-up menus above the editing surface. They never take focus: a pointer press chooses
// without moving it. Names and descriptions are drawn as text.
import { FileText, Folder, BookOpen, Sparkles, TerminalSquare } from "lucide-react";
import { useEffect, useRef, type ReactNode } from "react";
import type { ProjectMentionKind } from "../../../core/contracts/index.js";
import { Spinner } from "../../shell/app/spinner.js";
import { slashItemDescription, slashItemTooltip, type SlashMenuItem } from "./composer-menus.js";
import { mentionMenuHeader, type MentionMenuEntry } from "./prompt-positions.js";

/**
 * Distance in pixels between the bottom of the visible area and the end of the list at which the
 * next page is asked for. With a scrollHeight of 600 and a clientHeight of 300, a scrollTop of 252
 * leaves 48 and asks, while 251 leaves 49 and does not.
 */
export const MENTION_LOAD_MORE_DISTANCE_PX = 48;

/**
 * A kind other than directory or paper falls through to the file icon. The icons are hidden from
 * assistive technology, so the row's text has to carry the meaning.
 */
export function MentionKindIcon({ kind, size = 14 }: { kind: ProjectMentionKind; size?: number }) {
  if (kind === "directory") return <Folder size={size} aria-hidden="true" />;
  if (kind === "paper") return <BookOpen size={size} aria-hidden="true" />;
  return <FileText size={size} aria-hidden="true" />;
}

/**
 * Finds the row through the DOM instead of a ref, so it depends on the rows writing
 * data-highlighted. The effect runs after the commit, when the attribute already sits on the new
 * row. The count is a dependency because a changed list can move the highlighted row while its
 * index stays the same.
 */
function useHighlightIntoView(body: React.RefObject<HTMLDivElement | null>, highlight: number, count: number) {
  useEffect(() => {
    const row = body.current?.querySelector<HTMLElement>("[data-highlighted=true]");
    // "nearest" leaves the list still when the row is already in view. With no highlighted row
    // nothing scrolls.
    row?.scrollIntoView({ block: "nearest" });
  }, [body, highlight, count]);
}

/**
 * The default action of a mouse press moves focus, which would take it out of the editing surface.
 * Cancelling it on the menu box also covers the header, the notes and the scroll area.
 */
const keepFocus = (event: React.PointerEvent | React.MouseEvent) => event.preventDefault();

export interface MentionMenuProps {
  query: string;
  entries: readonly MentionMenuEntry[];
  /**
   * A position counted over the kind rows first and the target rows after them, not over the
   * targets alone.
   */
  highlight: number;
  /**
   * Not displayed: it only makes the paging check run again when the number of targets changes.
   */
  targetCount: number;
  isLoading: boolean;
  isLoadingMore: boolean;
  hasMore: boolean;
  onChoose: (entry: MentionMenuEntry, index: number) => void;
  onLoadMore?: () => void;
}

export function MentionMenu({ query, entries, highlight, targetCount, isLoading, isLoadingMore, hasMore, onChoose, onLoadMore }: MentionMenuProps) {
  const body = useRef<HTMLDivElement | null>(null);
  useHighlightIntoView(body, highlight, entries.length);
  // Serves both as the scroll handler and as the effect below. The loading guards stop repeated
  // scroll events from asking again once the parent has reported a load in progress, and hasMore
  // ends the paging.
  const measure = () => {
    const element = body.current;
    if (!element || !hasMore || isLoading || isLoadingMore) return;
    if (element.scrollHeight - element.scrollTop - element.clientHeight <= MENTION_LOAD_MORE_DISTANCE_PX) onLoadMore?.();
  };
  // A list shorter than its box keeps asking for pages.
  useEffect(measure, [hasMore, isLoading, isLoadingMore, targetCount]);
  // Kinds are drawn before targets, so entries must arrive in that same order for the highlight
  // and the index given to onChoose to match positions in entries. Kind rows stay visible during a
  // search, while the target rows give way to the spinner.
  const kinds = entries.filter((entry) => entry.type === "kind");
  const targets = entries.filter((entry) => entry.type === "target");
  // Builds one option for either sort of entry. The index is part of a target's key, so two
  // targets with the same id still get distinct keys; a kind is keyed by its name alone and must
  // occur once.
  const row = (entry: MentionMenuEntry, index: number, content: ReactNode, title?: string) => (
    <div
      key={entry.type === "kind" ? `kind:${entry.entry.kind}` : `target:${entry.target.id}:${index}`}
      role="option"
      aria-selected={index === highlight}
      data-highlighted={index === highlight}
      className="trelvo-composer-menu-row"
      title={title}
      onPointerDown={(event) => {
        // The choice is made on press, not on click, so the callback has already run when the
        // pointer is released.
        event.preventDefault();
        onChoose(entry, index);
      }}
      onMouseDown={keepFocus}
    >
      {content}
    </div>
  );
  return (
    <div className="trelvo-composer-menu" data-testid="mention-menu" onMouseDown={keepFocus}>
      <div className="trelvo-composer-menu-header">{mentionMenuHeader(query)}</div>
      <div ref={body} className="trelvo-composer-menu-body" role="listbox" aria-label={mentionMenuHeader(query)} onScroll={measure}>
        {kinds.map((entry, index) =>
          entry.type === "kind"
            ? row(
                entry,
                index,
                <>
                  <MentionKindIcon kind={entry.entry.kind} />
                  <span className="trelvo-composer-menu-title">{entry.entry.label}</span>
                </>,
              )
            : null,
        )}
        {isLoading ? (
          <div className="trelvo-composer-menu-note">
            <Spinner size={12} label="正在搜索..." />
            <span>正在搜索...</span>
          </div>
        ) : targets.length > 0 ? (
          <>
            {targets.map((entry, offset) => {
              // Narrows the union type for the compiler. The filter above kept only targets, so
              // the null is not reached at run time.
              if (entry.type !== "target") return null;
              const { target } = entry;
              // Target indexes continue after the kinds: with three kinds the first target is 3
              // and the second 4. An empty parentPath is shown as ".", and the tooltip adds the
              // full target path on a second line.
              return row(
                entry,
                kinds.length + offset,
                <>
                  <MentionKindIcon kind={target.kind} />
                  <span className="trelvo-composer-menu-lines">
                    <span className="trelvo-composer-menu-title">{target.fullName}</span>
                    <span className="trelvo-composer-menu-sub">{target.kind === "paper" ? "Paper" : target.parentPath || "."}</span>
                  </span>
                </>,
                `${target.fullName}\n${target.targetPath}`,
              );
            })}
            {isLoadingMore ? (
              <div className="trelvo-composer-menu-note">
                <Spinner size={12} label="加载更多..." />
                <span>加载更多...</span>
              </div>
            ) : null}
          </>
        ) : (
          <div className="trelvo-composer-menu-note">没有匹配的项目资源</div>
        )}
      </div>
    </div>
  );
}

export interface SlashMenuProps {
  items: readonly SlashMenuItem[];
  /**
   * A position in items. A value outside the list highlights no row and scrolls nothing.
   */
  highlight: number;
  onChoose: (item: SlashMenuItem, index: number) => void;
}

/**
 * Works like the mention menu but without paging: the whole list is given at once, and the index
 * passed to onChoose is the position in items. An empty list shows a note instead of rows.
 */
export function SlashMenu({ items, highlight, onChoose }: SlashMenuProps) {
  const body = useRef<HTMLDivElement | null>(null);
  useHighlightIntoView(body, highlight, items.length);
  return (
    <div className="trelvo-composer-menu" data-testid="slash-menu" onMouseDown={keepFocus}>
      <div className="trelvo-composer-menu-header">
        <span>斜杠命令</span>
        <kbd className="trelvo-composer-key">/</kbd>
      </div>
      <div ref={body} className="trelvo-composer-menu-body" role="listbox" aria-label="斜杠命令">
        {items.length === 0 ? <div className="trelvo-composer-menu-note">没有匹配的斜杠命令</div> : null}
        {items.map((item, index) => (
          <div
            key={`${item.type}:${item.id}:${index}`}
            role="option"
            aria-selected={index === highlight}
            data-highlighted={index === highlight}
            className="trelvo-composer-menu-row"
            title={slashItemTooltip(item)}
            onPointerDown={(event) => {
              // Same press rule as in the mention menu: cancel the default first, then choose, so
              // the choice does not wait for a click.
              event.preventDefault();
              onChoose(item, index);
            }}
            onMouseDown={keepFocus}
          >
            {item.type === "skill" ? <Sparkles size={14} aria-hidden="true" /> : <TerminalSquare size={14} aria-hidden="true" />}
            <span className="trelvo-composer-menu-lines">
              <span className="trelvo-composer-menu-line">
                <span className="trelvo-composer-menu-title" title={item.title}>
                  {item.title}
                </span>
                {item.type === "command" ? <code className="trelvo-composer-menu-command">{item.command}</code> : null}
              </span>
              <span className="trelvo-composer-menu-line">
                {item.type === "skill" ? <span className="trelvo-composer-badge">{item.source === "built_in" ? "内置" : "用户"}</span> : null}
                <span className="trelvo-composer-menu-sub" title={item.description}>
                  {slashItemDescription(item)}
                </span>
              </span>
            </span>
            <span className="trelvo-composer-menu-mark">插入</span>
          </div>
        ))}
      </div>
    </div>
  );
}
