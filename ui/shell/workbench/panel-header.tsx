// The header row of a side panel: a one-line title, an optional subtitle, actions at the right.
import type { CSSProperties, ReactNode } from "react";

export interface PanelHeaderProps {
  title: ReactNode;
  titleClassName?: string;
  subtitle?: ReactNode;
  actions?: ReactNode;
  /** Pixels; 44 by default. */
  height?: number;
}

export function PanelHeader({ title, titleClassName, subtitle, actions, height = 44 }: PanelHeaderProps) {
  const style: CSSProperties = { height };
  return (
    <header className="trelvo-panel-header" style={style}>
      <div className="trelvo-panel-header-text">
        <div className={`trelvo-panel-header-title${titleClassName ? ` ${titleClassName}` : ""}`}>{title}</div>
        {subtitle ? <div className="trelvo-panel-header-subtitle">{subtitle}</div> : null}
      </div>
      {actions ? <div className="trelvo-panel-header-actions">{actions}</div> : null}
    </header>
  );
}
