/* A tool call as one quiet line that opens into its detail where one exists. */
import { ChevronDown, ChevronRight } from "lucide-react";
import { memo, useState, type KeyboardEvent } from "react";
import { CodeView, DiffView, ShellOutputView } from "../../views/code-viewers.js";
import {
  countLineChanges,
  describeToolCallLine,
  hasToolDetails,
  isFilePreviewTool,
  isMachineRentWithBody,
  isShellOutputTool,
  readRecord,
  type ToolPresentation,
} from "../transcript/index.js";
import { FileHeader, PathChip } from "./path-chip.js";
import { ToolIcon } from "./tool-icon.js";
import "./cards.css";
import { countCardRender } from "./card-render-count.js";

/**
 * The part of a call that the cards rely on; `arguments` stays unknown and has to be checked
 * before use.
 */
export interface ToolCallLike {
  id: string;
  name: string;
  arguments?: unknown;
}

/** A call's id and name as texts, whatever the part holds. */
export function readToolCall(part: unknown): ToolCallLike {
  // `{ id: 7, name: null }` gives two empty strings, and a part that is no record gives the same.
  // `arguments` is passed through untouched.
  const record = readRecord(part) ?? {};
  return { id: typeof record.id === "string" ? record.id : "", name: typeof record.name === "string" ? record.name : "", arguments: record.arguments };
}

export interface ToolDetailsProps {
  toolCall: ToolCallLike;
  presentation: ToolPresentation;
  onOpenProjectFile?: (path: string) => void;
}

/**
 * Picks the first view that fits: file preview, shell output, rental body, then the plain summary.
 * A call that passes a check but has a presentation kind not handled there falls through to the
 * next one. Null means there is nothing to show.
 */
export function ToolDetails({ toolCall, presentation, onOpenProjectFile }: ToolDetailsProps) {
  const { header } = presentation;
  // ToolCard has already put its prefix before this id, so the copy slots below differ between
  // places that draw the same call.
  const id = toolCall.id;
  if (isFilePreviewTool(toolCall, presentation)) {
    if (presentation.kind === "code") {
      return (
        <CodeView
          code={presentation.code}
          language={header.language}
          frameless
          copySlot={`agent-tool-cluster-code-copy-${id}`}
          dataSlot="agent-tool-cluster-code-panel"
          headerLeft={<FileHeader filePath={header.filePath} onOpenProjectFile={onOpenProjectFile} />}
        />
      );
    }
    // Added and removed lines are counted from the same two texts that the view compares, so the
    // header's numbers belong to the diff under it.
    if (presentation.kind === "diff") {
      return (
        <DiffView
          original={presentation.originalCode}
          modified={presentation.modifiedCode}
          language={header.language}
          frameless
          copySlot={`agent-tool-cluster-diff-copy-${id}`}
          dataSlot="agent-tool-cluster-diff-panel"
          headerLeft={<FileHeader filePath={header.filePath} diffStats={countLineChanges(presentation.originalCode, presentation.modifiedCode)} onOpenProjectFile={onOpenProjectFile} />}
        />
      );
    }
  }
  if (isShellOutputTool(toolCall, presentation)) {
    // Shared by the streamed and the plain variant so that both carry the same slots.
    const shellSlots = { copySlot: `agent-tool-shell-copy-${id}`, dataSlot: "agent-tool-shell-panel", headerLeft: <></>, frameless: true };
    if (presentation.kind === "output_stream") return <ShellOutputView command={header.summary} chunks={presentation.chunks} {...shellSlots} />;
    // An empty body ends here with null and does not go on to the summary box. A command without
    // output yet therefore opens into an empty detail, since its command already stands in the
    // line.
    if (presentation.kind === "generic") return presentation.body ? <ShellOutputView command={header.summary} text={presentation.body} {...shellSlots} /> : null;
  }
  // The kind test also narrows the union, which gives typed access to `presentation.body`.
  if (isMachineRentWithBody(toolCall, presentation) && presentation.kind === "generic") {
    return <div className="trelvo-tool-detail-box trelvo-tool-detail-wrapped" data-slot="tool-detail-body">{presentation.body}</div>;
  }
  // The last resort for calls that have no richer view.
  if (header.summary !== null && header.summary !== "") {
    return <div className="trelvo-tool-detail-box trelvo-tool-detail-summary" data-slot="tool-detail-summary">{header.summary}</div>;
  }
  return null;
}

/**
 * `toolCall` may be of any shape, as readToolCall makes it usable. `copySlotPrefix` names the
 * place that draws the card and becomes part of the copy slots.
 */
export interface ToolCardProps {
  toolCall: unknown;
  presentation: ToolPresentation;
  isPending?: boolean;
  isError?: boolean;
  onOpenProjectFile?: (path: string) => void;
  copySlotPrefix: string;
}

/**
 * The two keys that a native button reacts to; the line imitates them.
 */
const isToggleKey = (event: KeyboardEvent) => event.key === "Enter" || event.key === " ";

/**
 * Closed at first, and the open state lives in the card, so it is lost on unmount. The memo helps
 * only while callers keep the `presentation` object and the callback stable.
 */
export const ToolCard = memo(function ToolCard({ toolCall, presentation, isPending = false, isError = false, onOpenProjectFile, copySlotPrefix }: ToolCardProps) {
  countCardRender("ToolCard");
  const [open, setOpen] = useState(false);
  const call = readToolCall(toolCall);
  const line = describeToolCallLine({ toolCall, presentation, isPending, isError });
  // Decides the line's role, handlers and chevron together. Without details the line gets none of
  // them, so it can neither take focus nor open.
  const expandable = hasToolDetails(toolCall, presentation);
  const toggle = () => setOpen((value) => !value);
  // Without a target the two texts are joined into one span that is cut off as a whole. With one,
  // the chip stands between them: 已编辑, then the chip summary.md. The chip counts as a file if no
  // kind is given.
  const content =
    line.target === null ? (
      <span className="trelvo-tool-line-text trelvo-ellipsis">{`${line.textBeforeTarget}${line.textAfterTarget}`}</span>
    ) : (
      <>
        <span className="trelvo-tool-line-before">{line.textBeforeTarget}</span>
        <PathChip path={line.target} kind={line.targetKind ?? "file"} onOpenProjectFile={onOpenProjectFile} />
        {line.textAfterTarget ? <span className="trelvo-tool-line-after trelvo-mono trelvo-ellipsis">{line.textAfterTarget}</span> : null}
      </>
    );
  return (
    <div className="trelvo-tool-card" data-slot="tool-card" data-tool={call.name} data-pending={String(isPending)} data-error={String(isError)} data-open={String(open)}>
      <div
        className="trelvo-tool-line"
        data-expandable={String(expandable)}
        data-tone={isPending ? "active" : "muted"}
        {...(expandable
          ? {
              role: "button",
              tabIndex: 0,
              "aria-expanded": open,
              onClick: toggle,
              // Handles keys only when the line itself has the focus, so Enter on the path chip
              // does not also open the details.
              onKeyDown: (event: KeyboardEvent) => {
                if (event.target !== event.currentTarget || !isToggleKey(event)) return;
                event.preventDefault();
                toggle();
              },
            }
          : {})}
      >
        <ToolIcon toolName={call.name} isPending={isPending} isError={isError} />
        {content}
        {expandable ? (
          <button
            type="button"
            className="trelvo-tool-chevron"
            aria-label={open ? "收起工具详情" : "展开工具详情"}
            onClick={(event) => {
              // The chevron lies inside the clickable line. If the click bubbled, toggle would run
              // twice, false to true to false, and the card would seem not to react. Key presses
              // are held back for the same reason.
              event.stopPropagation();
              toggle();
            }}
            onKeyDown={(event) => event.stopPropagation()}
          >
            {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
          </button>
        ) : null}
      </div>
      {expandable && open ? (
        <div className="trelvo-tool-details" data-slot="tool-details">
          <ToolDetails toolCall={{ ...call, id: `${copySlotPrefix}-${call.id}` }} presentation={presentation} onOpenProjectFile={onOpenProjectFile} />
        </div>
      ) : null}
    </div>
  );
});
