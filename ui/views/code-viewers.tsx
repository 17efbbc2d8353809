/*
 * Read-only viewers of code, diffs and shell output. Texts over the splitter's
 * cap show only their first lines, uncoloured and undiffed, so a huge file
 * never blocks the page; copying always takes the whole text.
 */
import { useEffect, useMemo, useState, type CSSProperties, type ReactNode } from "react";
import { CopyCodeButton } from "../conversation/copy-button.js";
import { useDocumentTheme } from "../conversation/markdown/use-document-theme.js";
import { HighlightedTokenLine } from "../conversation/viewers/highlighted-token-line.js";
import {
  SHELL_OUTPUT_MAX_HEIGHT,
  VIEWER_FIRST_ROWS,
  VIEWER_LINE_HEIGHT,
  VIEWER_ROWS_PER_FRAME,
  joinViewerLines,
  lineNumberColumnWidth,
  normalizeViewerLanguage,
  splitViewerLines,
  viewerHeightForLines,
  type ViewerLines,
} from "../conversation/viewers/viewer-lines.js";
import { isCloseTabShortcut } from "../shell/workbench/use-workbench-tabs.js";
import { buildDiffRows, type DiffRow } from "./diff-rows.js";
import { terminalDisplayChunks } from "./terminal-text.js";
import { useHighlightedLines } from "./use-highlighted-lines.js";
import "./viewers.css";

/**
 * Shared by all notices and bound to the runtime's default locale, so 12000 reads "12,000" where
 * commas group digits.
 */
const numberFormat = new Intl.NumberFormat();

/** The notice above a capped text. */
export function truncatedViewerNotice(lines: Pick<ViewerLines, "renderedLineCount" | "totalLineCount">): string {
  return `文件过大，仅展示前 ${numberFormat.format(lines.renderedLineCount)} 行，共 ${numberFormat.format(lines.totalLineCount)} 行；复制仍包含完整内容。`;
}

export interface ViewerFrameProps {
  dataSlot: string;
  language?: string | null;
  hideHeader?: boolean;
  frameless?: boolean;
  fill?: boolean;
  headerLeft?: ReactNode;
  /**
   * Passed separately from the children, so the copy button can hand over the full text while the
   * body draws only part of it.
   */
  copyText: string;
  copySlot: string;
  className?: string;
  children: ReactNode;
}

export function ViewerFrame({ dataSlot, language, hideHeader, frameless, fill, headerLeft, copyText, copySlot, className, children }: ViewerFrameProps) {
  const theme = useDocumentTheme();
  // Empty entries are filtered out before joining, so unset options leave no stray spaces in the
  // class attribute.
  const classes = ["trelvo-viewer", frameless ? "trelvo-viewer-frameless" : "", fill ? "trelvo-viewer-fill" : "", className ?? ""].filter(Boolean).join(" ");
  return (
    <div className={classes} data-slot={dataSlot} data-language={language?.trim() || "text"} data-theme={theme}>
      {hideHeader ? null : (
        <div className="trelvo-viewer-header">
          <div className="trelvo-viewer-header-left">{headerLeft}</div>
          <CopyCodeButton text={copyText} copySlot={copySlot} />
        </div>
      )}
      {children}
    </div>
  );
}

export interface ViewerBodyProps {
  /**
   * A number is a height in pixels; "fill" takes the full height of the parent.
   */
  height: number | "fill";
  fontSize?: number;
  /**
   * Its presence also makes the body focusable. Without it there is neither a tab stop nor a key
   * listener.
   */
  onCloseTabShortcut?: () => void;
  children: ReactNode;
}

export function ViewerBody({ height, fontSize = 12, onCloseTabShortcut, children }: ViewerBodyProps) {
  // React adds px to a plain number for font size and height but reads a plain line height as a
  // multiplier, so that unit is written out.
  const style: CSSProperties = { fontSize, lineHeight: `${VIEWER_LINE_HEIGHT}px`, height: height === "fill" ? "100%" : height };
  return (
    <div
      className="trelvo-viewer-body"
      style={style}
      tabIndex={onCloseTabShortcut ? 0 : undefined}
      onKeyDown={
        onCloseTabShortcut
          ? (event) => {
              // Keys that belong to an input method composition are left alone. Browsers report
              // such presses with key code 229, which catches those where the composing flag is
              // not set.
              if (event.nativeEvent.isComposing || event.keyCode === 229 || !isCloseTabShortcut(event)) return;
              event.preventDefault();
              // Keeps key handlers further up the tree from acting on the same press a second
              // time.
              event.stopPropagation();
              onCloseTabShortcut();
            }
          : undefined
      }
    >
      {children}
    </div>
  );
}

/** How many of `total` rows to draw: the first batch at once, then more each frame; a new source starts over. */
export function useProgressiveRowCount(total: number, source: unknown): number {
  // A text shorter than the first batch is drawn whole at once, and the effect below then has
  // nothing to schedule.
  const first = Math.min(total, VIEWER_FIRST_ROWS);
  const [state, setState] = useState({ source, count: first });
  // Sources are compared by identity, so callers must pass a memoized value. An array built anew
  // on each render would reset the state every time and make React stop with a re-render error.
  const current = state.source === source;
  // Setting state during render makes React render again before the children and before painting.
  // An effect would let one commit apply the old source's count to the new rows.
  if (!current) setState({ source, count: first });
  // The clamp covers a total that shrinks while the source stays the same.
  const count = current ? Math.min(state.count, total) : first;
  useEffect(() => {
    if (count >= total) return;
    // Each step changes count, which runs the effect again and books the next frame until total is
    // reached. With a first batch of 300, a step of 500 and 1000 rows, the counts would be 300,
    // 800, 1000. The source check drops a step meant for an earlier text.
    const frame = requestAnimationFrame(() => setState((held) => (held.source === source ? { source, count: Math.min(total, held.count + VIEWER_ROWS_PER_FRAME) } : held)));
    return () => cancelAnimationFrame(frame);
  }, [count, total, source]);
  return count;
}

/**
 * Tokens are looked up by line index, so they must come from the same lines. While there are none,
 * the plain line is drawn instead.
 */
function CodeRows({ lines, tokens, numberWidth }: { lines: readonly string[]; tokens: ReturnType<typeof useHighlightedLines>; numberWidth: string }) {
  // The lines array doubles as the source, so a new text starts again from the first batch.
  const count = useProgressiveRowCount(lines.length, lines);
  return (
    <>
      {lines.slice(0, count).map((line, index) => (
        <div key={index} className="trelvo-viewer-row">
          <span className="trelvo-viewer-number" style={{ width: numberWidth }}>
            {index + 1}
          </span>
          <span className="trelvo-viewer-text">
            <HighlightedTokenLine tokens={tokens?.[index]} fallback={line === "" ? "\u00a0" : line} />
          </span>
        </div>
      ))}
    </>
  );
}

export interface CodeViewProps {
  code: string;
  language?: string | null;
  fill?: boolean;
  fontSize?: number;
  hideHeader?: boolean;
  frameless?: boolean;
  headerLeft?: ReactNode;
  onCloseTabShortcut?: () => void;
  copySlot?: string;
  dataSlot?: string;
  className?: string;
}

export function CodeView({ code, language, fill, fontSize, hideHeader, frameless, headerLeft, onCloseTabShortcut, copySlot = "code-view-copy", dataSlot = "code-view", className }: CodeViewProps) {
  const theme = useDocumentTheme();
  // Memoized not only to save work: the identity of its lines drives the progressive drawing in
  // CodeRows.
  const split = useMemo(() => splitViewerLines(code), [code]);
  // Joined from the split lines rather than taken from code, so token line i belongs to row i. For
  // a capped text null is passed, and nothing is tokenized.
  const joined = useMemo(() => (split.isTruncated ? null : joinViewerLines(split.lines)), [split]);
  const tokens = useHighlightedLines(joined, normalizeViewerLanguage(language), theme);
  return (
    <ViewerFrame dataSlot={dataSlot} language={language} hideHeader={hideHeader} frameless={frameless} fill={fill} headerLeft={headerLeft} copyText={code} copySlot={copySlot} className={className}>
      <ViewerBody height={fill ? "fill" : viewerHeightForLines(split.renderedLineCount)} fontSize={fontSize} onCloseTabShortcut={onCloseTabShortcut}>
        {split.isTruncated ? <div className="trelvo-viewer-notice">{truncatedViewerNotice(split)}</div> : null}
        <CodeRows lines={split.lines} tokens={tokens} numberWidth={lineNumberColumnWidth(split.totalLineCount)} />
      </ViewerBody>
    </ViewerFrame>
  );
}

export interface DiffViewProps {
  original: string;
  modified: string;
  language?: string | null;
  fill?: boolean;
  hideHeader?: boolean;
  frameless?: boolean;
  headerLeft?: ReactNode;
  onCloseTabShortcut?: () => void;
  copySlot?: string;
  dataSlot?: string;
  className?: string;
}

/**
 * Context and separator rows get an empty sign, which keeps the text column aligned.
 */
const signOf = (row: DiffRow): string => (row.kind === "added" ? "+" : row.kind === "removed" ? "-" : "");

export function DiffView({ original, modified, language, fill, hideHeader, frameless, headerLeft, onCloseTabShortcut, copySlot = "diff-view-copy", dataSlot = "diff-view", className }: DiffViewProps) {
  const theme = useDocumentTheme();
  const grammar = normalizeViewerLanguage(language);
  const originalSplit = useMemo(() => splitViewerLines(original), [original]);
  const modifiedSplit = useMemo(() => splitViewerLines(modified), [modified]);
  // One side over the cap turns the diff off for both; the modified text's first lines are then
  // listed plainly.
  const truncated = originalSplit.isTruncated || modifiedSplit.isTruncated;
  // The memo also gives the progressive count a stable source. In the capped case the list is
  // empty, so the costly comparison is skipped.
  const rows = useMemo(() => (truncated ? [] : buildDiffRows(original, modified)), [truncated, original, modified]);
  const modifiedJoined = useMemo(() => (truncated ? null : joinViewerLines(modifiedSplit.lines)), [truncated, modifiedSplit]);
  // Two token sets are needed because removed rows exist only in the original. Added and context
  // rows take theirs from the modified side.
  const originalTokens = useHighlightedLines(truncated ? null : original, grammar, theme);
  const modifiedTokens = useHighlightedLines(modifiedJoined, grammar, theme);
  // Sized by the modified text alone, since its line numbers are the only ones shown.
  const numberWidth = lineNumberColumnWidth(modifiedSplit.totalLineCount);
  const visibleRows = rows.filter((row) => row.kind !== "separator").length;
  // Called even when the diff is off, because hooks must run in the same order on each render.
  // With no rows it schedules nothing, and CodeRows keeps its own count.
  const drawnRows = useProgressiveRowCount(rows.length, rows);
  // At least one line is reserved, so the message for equal texts has room when there are no rows.
  const height = fill ? "fill" : viewerHeightForLines(truncated ? modifiedSplit.renderedLineCount : Math.max(1, visibleRows));
  return (
    <ViewerFrame dataSlot={dataSlot} language={language} hideHeader={hideHeader} frameless={frameless} fill={fill} headerLeft={headerLeft} copyText={modified} copySlot={copySlot} className={className}>
      <ViewerBody height={height} onCloseTabShortcut={onCloseTabShortcut}>
        {truncated ? (
          <>
            <div className="trelvo-viewer-notice">{truncatedViewerNotice(modifiedSplit)}</div>
            <CodeRows lines={modifiedSplit.lines} tokens={null} numberWidth={numberWidth} />
          </>
        ) : rows.length === 0 ? (
          <div className="trelvo-viewer-empty">没有可展示的变更。</div>
        ) : (
          rows.slice(0, drawnRows).map((row, index) => (
            <div key={index} className="trelvo-viewer-row" data-diff={row.kind}>
              <span className="trelvo-viewer-sign">{signOf(row)}</span>
              <span className="trelvo-viewer-number" style={{ width: numberWidth }}>
                {row.kind === "context" || row.kind === "added" ? row.modifiedLineNumber : ""}
              </span>
              <span className="trelvo-viewer-text">
                {row.kind === "separator" ? (
                  "..."
                ) : (
                  <HighlightedTokenLine
                    tokens={row.kind === "removed" ? originalTokens?.[row.originalLineIndex] : modifiedTokens?.[row.modifiedLineIndex]}
                    fallback={row.text === "" ? "\u00a0" : row.text}
                  />
                )}
              </span>
            </div>
          ))
        )}
      </ViewerBody>
    </ViewerFrame>
  );
}

export interface ShellOutputChunk {
  stream: "stdout" | "stderr";
  text: string;
}

export interface ShellOutputViewProps {
  command?: string | null;
  /**
   * Takes precedence over text, which is used only when this is null or undefined. An empty array
   * still counts as given and shows no output.
   */
  chunks?: readonly ShellOutputChunk[] | null;
  text?: string | null;
  headerLeft?: ReactNode;
  frameless?: boolean;
  copySlot?: string;
  dataSlot?: string;
}

export function ShellOutputView({ command, chunks, text, headerLeft, frameless, copySlot = "shell-view-copy", dataSlot = "shell-view" }: ShellOutputViewProps) {
  const theme = useDocumentTheme();
  // One pass over all chunks: a redraw or an escape sequence may span several of them.
  const shown = useMemo(() => terminalDisplayChunks(chunks ?? [{ stream: "stdout" as const, text: text ?? "" }]), [chunks, text]);
  // Joined after the terminal processing, so copying yields what is displayed, without escape
  // sequences or overwritten lines.
  const output = useMemo(() => shown.map((run) => run.text).join(""), [shown]);
  // Used for copying only: "  npm test  " is copied as "npm test", and a blank command makes the
  // button copy the output.
  const trimmedCommand = command?.trim() ?? "";
  return (
    <div className={frameless ? "trelvo-viewer trelvo-viewer-frameless" : "trelvo-viewer"} data-slot={dataSlot} data-language="shell" data-theme={theme}>
      <div className="trelvo-viewer-header">
        <div className="trelvo-viewer-header-left">{headerLeft ?? "Shell"}</div>
        <CopyCodeButton text={trimmedCommand !== "" ? trimmedCommand : output} copySlot={copySlot} />
      </div>
      {command ? (
        <div className="trelvo-shell-command">
          <span className="trelvo-shell-prompt">$ </span>
          {command}
        </div>
      ) : null}
      <pre className="trelvo-shell-output" style={{ maxHeight: SHELL_OUTPUT_MAX_HEIGHT }}>
        {chunks
          ? shown.map((run, index) => (
              <span key={index} data-stream={run.stream} className={run.stream === "stderr" ? "trelvo-shell-stderr" : undefined}>
                {run.text}
              </span>
            ))
          : output}
      </pre>
    </div>
  );
}
