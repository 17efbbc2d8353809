// The activity bar at the window's left edge and the left sidebar beside it.
import { memo, type KeyboardEvent, type PointerEvent, type ReactNode, type RefObject } from "react";
import { Tooltip } from "radix-ui";
import { BookOpen, Cloud, Files, GitBranch, Settings, type LucideIcon } from "lucide-react";
import type { SidebarModule } from "./layout-rules.js";

/**
 * Passed to the tooltip provider, so it applies to each item in the bar. The test advances the
 * clock by exactly this amount and needs changing along with it.
 */
export const ACTIVITY_TOOLTIP_DELAY_MS = 120;

export interface ActivityBarItemProps {
  icon: LucideIcon;
  label: string;
  active?: boolean;
  /**
   * Visible text over the icon, hidden from assistive technology. Null or an empty string draws no
   * badge.
   */
  badge?: string | null;
  /**
   * Spoken counterpart of the badge, appended to the button's accessible name. It is independent
   * of the badge, so a caller that passes one without the other gets only the visible or only the
   * spoken half.
   */
  badgeLabel?: string | null;
  onClick(): void;
}

/**
 * Has to be rendered under a Tooltip.Provider, which ActivityBar supplies. The trigger uses
 * asChild to merge its handlers into the button instead of wrapping it in a second one. With the
 * label "源代码管理" and the badge label "3 个文件改动" the accessible name becomes "源代码管理，3 个文件改动", while
 * the tooltip still shows the label alone.
 */
export function ActivityBarItem({ icon: Icon, label, active = false, badge = null, badgeLabel = null, onClick }: ActivityBarItemProps) {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>
        <button
          type="button"
          className={`trelvo-activity-item${active ? " trelvo-activity-item-active" : ""}`}
          aria-label={badgeLabel ? `${label}，${badgeLabel}` : label}
          aria-pressed={active}
          onClick={onClick}
        >
          <Icon size={20} aria-hidden="true" />
          {badge ? (
            <span className="trelvo-activity-badge" aria-hidden="true">
              {badge}
            </span>
          ) : null}
        </button>
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content side="right" sideOffset={6} className="trelvo-card-tooltip">
          {label}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

/**
 * Array order is display order, and the test checks it. Each module value serves as the React key,
 * as the value compared with the active item and as the argument handed to onSelectModule, so it
 * must stay unique.
 */
const moduleItems: ReadonlyArray<{ module: SidebarModule; label: string; icon: LucideIcon }> = [
  { module: "files", label: "文件管理器", icon: Files },
  { module: "netdisk", label: "网盘文件", icon: Cloud },
  { module: "papers", label: "论文管理", icon: BookOpen },
  { module: "git", label: "源代码管理", icon: GitBranch },
];

export interface ActivityBarProps {
  /**
   * Settings is not a sidebar module, so it is added to the union here and drawn by its own item
   * after the mapped ones. One value for both groups means at most one button is pressed.
   */
  activeItem: SidebarModule | "settings";
  gitChangedFilesBadge: string | null;
  /**
   * Used only for the spoken change count on the git item. At 0 nothing is appended to the name,
   * and the visible badge comes from gitChangedFilesBadge instead.
   */
  gitChangedFilesCount: number;
  onOpenSettings(): void;
  onSelectModule(module: SidebarModule): void;
}

/**
 * The memo compares props shallowly, so a parent gains from it only while it passes the same
 * callback references between renders. The per-item click closures are rebuilt inside and do not
 * affect that comparison.
 */
export const ActivityBar = memo(function ActivityBar(props: ActivityBarProps) {
  return (
    <Tooltip.Provider delayDuration={ACTIVITY_TOOLTIP_DELAY_MS}>
      <nav className="trelvo-activity-bar" aria-label="活动栏">
        <div className="trelvo-activity-group">
          {moduleItems.map((item) => (
            <ActivityBarItem
              key={item.module}
              icon={item.icon}
              label={item.label}
              active={props.activeItem === item.module}
              badge={item.module === "git" ? props.gitChangedFilesBadge : null}
              badgeLabel={item.module === "git" && props.gitChangedFilesCount > 0 ? `${props.gitChangedFilesCount} 个文件改动` : null}
              onClick={() => props.onSelectModule(item.module)}
            />
          ))}
        </div>
        <div className="trelvo-activity-group">
          <ActivityBarItem icon={Settings} label="设置" active={props.activeItem === "settings"} onClick={props.onOpenSettings} />
        </div>
      </nav>
    </Tooltip.Provider>
  );
});

export interface LeftSidebarProps {
  children: ReactNode;
  isCollapsed: boolean;
  width: number;
  /**
   * Attached to the outer aside, the element that carries the width variable, and not to the inner
   * panel.
   */
  panelRef: RefObject<HTMLDivElement | null>;
  onDividerKeyDown(event: KeyboardEvent<HTMLElement>): void;
  onResizePointerDown(event: PointerEvent<HTMLElement>): void;
  onCollapsedPointerDown(event: PointerEvent<HTMLElement>): void;
}

/**
 * Collapsing does not unmount the children, so their state survives. The inner panel becomes inert
 * and hidden from assistive technology instead, which keeps focus and clicks out of it. The
 * divider sits outside that panel and therefore stays reachable to expand the sidebar again. Its
 * pointer handler switches with the collapsed state, while its key handler is the same in both.
 */
export function LeftSidebar(props: LeftSidebarProps) {
  const collapsed = props.isCollapsed;
  // The width goes to the stylesheet as a custom property in whole pixels, for example 283.6
  // becomes "284px". It is set while collapsed too. The cast is needed because the React style
  // type has no custom property keys.
  const style = { "--trelvo-left-sidebar-width": `${Math.round(props.width)}px` } as React.CSSProperties;
  return (
    <aside ref={props.panelRef} className={`trelvo-left-sidebar${collapsed ? " trelvo-left-sidebar-collapsed" : ""}`} style={style} data-collapsed={collapsed ? "true" : "false"}>
      <div className="trelvo-left-sidebar-panel" inert={collapsed} aria-hidden={collapsed ? true : undefined}>
        {props.children}
      </div>
      <div
        role="separator"
        aria-orientation="vertical"
        tabIndex={0}
        className="trelvo-left-sidebar-divider"
        aria-label={collapsed ? "点击展开左侧侧边栏" : "点击收起或拖动调整左侧侧边栏宽度"}
        title={collapsed ? "点击展开侧边栏" : "点击收起侧边栏，拖动调整宽度"}
        onKeyDown={props.onDividerKeyDown}
        onPointerDown={collapsed ? props.onCollapsedPointerDown : props.onResizePointerDown}
      />
    </aside>
  );
}
