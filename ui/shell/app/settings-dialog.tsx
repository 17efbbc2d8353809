/* The settings dialog: its own current path, the navigation column and the page area. */
import { useId, useState, type ReactNode } from "react";
import { X } from "lucide-react";
import { ModalDialog } from "./modal-dialog.js";
import { isSettingsNavItemActive, SETTINGS_NAV_ITEMS } from "./settings-navigation.js";
import { prefetchSettingsPage, renderSettingsPage } from "./settings-pages.js";
import { SettingsContentWidthProvider } from "./settings-shells.js";

/**
 * Controlled props: the layout keeps no path of its own, so `activePath` moves on only when the
 * owner handles `onPathChange`. It may carry a query, such as "/settings/papers?section=zotero".
 */
export interface SettingsLayoutProps {
  activePath: string;
  onPathChange: (path: string) => void;
  children: ReactNode;
}

/**
 * Focus and pointer entry start loading an entry's page before the click, and the prefetch never
 * rejects, which is why its promise can be dropped with `void`. The provider sets the width to
 * "full" for every settings page rendered as a child.
 */
export function SettingsLayout({ activePath, onPathChange, children }: SettingsLayoutProps) {
  return (
    <div className="trelvo-settings-layout">
      <nav className="trelvo-settings-nav" aria-label="设置">
        <div className="trelvo-settings-nav-heading">设置</div>
        <div className="trelvo-settings-nav-line">管理工作台偏好</div>
        {SETTINGS_NAV_ITEMS.map((item) => {
          // Compared without normalising, so "/settings" highlights nothing although the account
          // page is shown for it.
          const active = isSettingsNavItemActive(item, activePath);
          const Icon = item.icon;
          return (
            <button
              key={item.path}
              type="button"
              className="trelvo-settings-nav-item"
              data-active={active ? "true" : undefined}
              aria-current={active ? "page" : undefined}
              data-path={item.path}
              onClick={() => onPathChange(item.path)}
              onFocus={() => void prefetchSettingsPage(item.path)}
              onPointerEnter={() => void prefetchSettingsPage(item.path)}
            >
              <Icon size={16} aria-hidden="true" />
              <span className="trelvo-settings-nav-label">{item.label}</span>
            </button>
          );
        })}
      </nav>
      <div className="trelvo-settings-area">
        <SettingsContentWidthProvider value="full">{children}</SettingsContentWidthProvider>
      </div>
    </div>
  );
}

export interface SettingsDialogProps {
  open: boolean;
  initialPath: string;
  onOpenChange: (open: boolean) => void;
}

export function SettingsDialog({ open, initialPath, onOpenChange }: SettingsDialogProps) {
  // `useState` reads `initialPath` on the first render only; later values arrive through the
  // `seen` comparison below.
  const [currentPath, setCurrentPath] = useState(initialPath);
  // Reset while rendering, so the first open frame already shows the right page.
  const [seen, setSeen] = useState({ open, initialPath });
  // Compares with the props last acted on, not with `currentPath`: after opening at
  // "/settings/about" and clicking through to "/settings/proxy", a parent render with the same
  // props leaves the proxy page in place. `setSeen` must run in this branch, or the condition
  // would stay true and React would render without end.
  if (seen.open !== open || (open && seen.initialPath !== initialPath)) {
    setSeen({ open, initialPath });
    if (open) setCurrentPath(initialPath);
  }
  const titleId = useId();
  const descriptionId = useId();
  // Comes after all the hooks, because their order must be the same whether the dialog is open or
  // closed.
  if (!open) return null;
  return (
    <ModalDialog className="trelvo-settings-dialog" labelledBy={titleId} describedBy={descriptionId} onRequestClose={() => onOpenChange(false)}>
      <h2 id={titleId} className="trelvo-visually-hidden">
        设置
      </h2>
      <p id={descriptionId} className="trelvo-visually-hidden">
        调整Dovrith的账户、外观、模型、技能和系统设置。
      </p>
      <SettingsLayout activePath={currentPath} onPathChange={setCurrentPath}>
        {renderSettingsPage(currentPath)}
      </SettingsLayout>
      <button type="button" className="trelvo-dialog-close" onClick={() => onOpenChange(false)}>
        <X size={16} aria-hidden="true" />
        <span className="trelvo-visually-hidden">Close</span>
      </button>
    </ModalDialog>
  );
}
