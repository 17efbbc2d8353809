/* The framed, collapsible card of calls that wait for the user. */
import { ChevronRight } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import { revealHiddenTextControls } from "../transcript/tool-values.js";
import { PathChip, type PathChipKind } from "./path-chip.js";

export type StatusVariant = "primary" | "success" | "warning" | "destructive";

export interface StatusDotProps {
  variant: StatusVariant;
  visible?: boolean;
  active?: boolean;
}

/**
 * Hidden from assistive technology, so the state it shows by colour has to be told in text
 * elsewhere on the card.
 */
export function StatusDot({ variant, visible = true, active = false }: StatusDotProps) {
  if (!visible) return null;
  return <span className="trelvo-status-dot" data-slot="status-dot" data-variant={variant} data-active={String(active)} aria-hidden="true" />;
}

/**
 * A path needs both `parameterPath` and `parameterPathKind` to become a chip, and then takes the
 * place of `summary`. Leaving `autoOpen` undefined hands the open state to the user alone.
 */
export interface ToolCardFrameProps {
  label: ReactNode;
  summary?: string | null;
  parameterPath?: string | null;
  parameterPathKind?: PathChipKind | null;
  onOpenProjectFile?: (path: string) => void;
  body?: ReactNode;
  headerActions?: ReactNode;
  defaultOpen?: boolean;
  autoOpen?: boolean;
  variant?: StatusVariant;
  active?: boolean;
}

export function ToolCardFrame({
  label,
  summary,
  parameterPath,
  parameterPathKind,
  onOpenProjectFile,
  body,
  headerActions,
  defaultOpen = false,
  autoOpen,
  variant = "primary",
  active = false,
}: ToolCardFrameProps) {
  // `autoOpen` is already used for the first draw, so the card does not flash in the other state
  // before the effect runs. `defaultOpen` counts only at mount.
  const [open, setOpen] = useState(autoOpen ?? defaultOpen);
  // Runs when the value changes, not on each render. If the user closes a card with autoOpen true,
  // another render with true leaves it closed; going to false and back to true opens it again.
  useEffect(() => {
    if (autoOpen !== undefined) setOpen(autoOpen);
  }, [autoOpen]);
  const toggle = () => setOpen((value) => !value);
  return (
    <div className="trelvo-tool-frame" data-slot="tool-card-frame" data-open={String(open)} data-variant={variant}>
      <div
        className="trelvo-tool-frame-header"
        role="button"
        tabIndex={0}
        aria-expanded={open}
        onClick={toggle}
        onKeyDown={(event) => {
          // Keys pressed on a control inside the header, such as the path chip, bubble up to here.
          // Without the target check, Enter on the chip would also toggle the card.
          if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
          // Stops Space from scrolling the page. A div with a button role makes no click from the
          // keyboard, so the toggle is called by hand.
          event.preventDefault();
          toggle();
        }}
      >
        <StatusDot variant={variant} active={active} />
        <span className="trelvo-tool-frame-label">{label}</span>
        {parameterPath && parameterPathKind ? (
          <PathChip path={parameterPath} kind={parameterPathKind} onOpenProjectFile={onOpenProjectFile} />
        ) : summary ? (
          <span className="trelvo-tool-frame-summary trelvo-mono trelvo-ellipsis">{revealHiddenTextControls(summary)}</span>
        ) : null}
        <span className="trelvo-tool-frame-spacer" />
        {headerActions ? (
          <span className="trelvo-tool-frame-actions" onClick={(event) => event.stopPropagation()} onKeyDown={(event) => event.stopPropagation()}>
            {headerActions}
          </span>
        ) : null}
        <ChevronRight size={14} className="trelvo-tool-frame-chevron" aria-hidden="true" />
      </div>
      {open ? <div className="trelvo-tool-frame-body">{body}</div> : null}
    </div>
  );
}
