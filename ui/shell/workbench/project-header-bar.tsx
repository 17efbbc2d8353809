/*
 * The header bar: the platform's left end, the project switcher, the machine
 * button of research projects and, on Windows, the window buttons. The whole
 * bar drags the window; its controls do not.
 */
import { memo, useState } from "react";
import { DropdownMenu } from "radix-ui";
import { ChevronDown, Minus, Plus, Server, Square, X } from "lucide-react";
import { desktopApi } from "../bridge/index.js";
import { ProfiledView } from "./view-render-profiler.js";

/**
 * Draws the workbench's top row from its props and passes the user's choices back through
 * callbacks; the only state it owns is whether the project menu is open. The platform text picks
 * both ends of the row: "darwin" gets an empty space on the left where other values get the icon,
 * and only "win32" gets the window buttons. Those buttons call desktopApi directly, while project
 * and machine actions go to the caller. The list and the current project come from props, so a
 * choice shows only once the parent passes new ones.
 */
export interface HeaderProject {
  id: string;
  name: string;
}

/**
 * A null activeProject leaves the switcher's name blank and marks no menu row as current. The bar
 * is memoized with React's shallow comparison, so callbacks or arrays of new identity make it
 * render again even when their content is equal.
 */
export interface ProjectHeaderBarProps {
  activeMachineCount: number;
  activeProject: HeaderProject | null;
  projects: readonly HeaderProject[];
  showResearchTools: boolean;
  /** The bridge's platform text; the facade's by default. */
  platform?: string;
  onAddProject(): void;
  onOpenActiveMachines(): void;
  onRemoveProject(projectId: string): void;
  onSelectProject(projectId: string): void;
}

/** Not awaited: a failed window call has nothing to tell the user. */
function windowCall(call: () => Promise<unknown>): () => void {
  return () => {
    // Catching here keeps a rejected call from becoming an unhandled promise rejection.
    call().catch(() => undefined);
  };
}

/**
 * Built once at module load, but each arrow function looks up its desktopApi method only when
 * clicked. Array order is screen order, and a className starts with a space because it is appended
 * directly to the base class.
 */
const windowButtons = [
  { label: "最小化窗口", glyph: <Minus size={16} aria-hidden="true" />, action: windowCall(() => desktopApi.minimizeWindow()), className: "" },
  { label: "最大化或还原窗口", glyph: <Square size={12} aria-hidden="true" />, action: windowCall(() => desktopApi.toggleMaximizeWindow()), className: "" },
  { label: "关闭窗口", glyph: <X size={16} aria-hidden="true" />, action: windowCall(() => desktopApi.closeWindow()), className: " trelvo-window-close" },
];

export function WindowControls() {
  return (
    <div className="trelvo-window-controls trelvo-no-drag" data-testid="window-controls">
      {windowButtons.map((button) => (
        <button key={button.label} type="button" className={`trelvo-window-button${button.className}`} aria-label={button.label} title={button.label} onClick={button.action}>
          {button.glyph}
        </button>
      ))}
    </div>
  );
}

/**
 * Purely decorative, hence hidden from screen readers. The T-shaped stroke uses the header
 * background variable and falls back to white where that is unset.
 */
function AppIcon() {
  return (
    <div className="trelvo-header-icon-area">
      <svg className="trelvo-header-icon" width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
        <rect x="1" y="1" width="18" height="18" rx="5" fill="currentColor" opacity="0.9" />
        <path d="M6 6h8M10 6v8" stroke="var(--trelvo-header-bg, #fff)" strokeWidth="2" strokeLinecap="round" />
      </svg>
    </div>
  );
}

export const ProjectHeaderBar = memo(function ProjectHeaderBar(props: ProjectHeaderBarProps) {
  // An empty string passed as platform is kept, since ?? replaces only null and undefined; it then
  // gets the icon and the plain end.
  const platform = props.platform ?? desktopApi.platform;
  const count = props.activeMachineCount;
  // The menu is controlled so that the remove button can close it itself; Radix reports its own
  // opening and closing through onOpenChange.
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <ProfiledView id="ProjectHeaderBar">
      <header className="trelvo-header-bar" data-platform={platform}>
        {platform === "darwin" ? <div className="trelvo-header-traffic-space" data-testid="darwin-space" /> : <AppIcon />}
        <DropdownMenu.Root open={menuOpen} onOpenChange={setMenuOpen}>
          <DropdownMenu.Trigger asChild>
            <button type="button" className="trelvo-project-switcher trelvo-no-drag">
              <span className="trelvo-project-switcher-name">{props.activeProject?.name ?? ""}</span>
              <ChevronDown size={14} aria-hidden="true" />
            </button>
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content align="start" sideOffset={4} className="trelvo-project-menu">
              <DropdownMenu.Item className="trelvo-project-menu-item" onSelect={() => props.onAddProject()}>
                <Plus size={14} aria-hidden="true" />
                添加项目
              </DropdownMenu.Item>
              <DropdownMenu.Separator className="trelvo-project-menu-separator" />
              {props.projects.map((project) => (
                <DropdownMenu.Item key={project.id} className="trelvo-project-menu-item trelvo-project-menu-project" onSelect={() => props.onSelectProject(project.id)}>
                  <span className="trelvo-project-menu-name">{project.name}</span>
                  {project.id === props.activeProject?.id ? <span className="trelvo-project-menu-current">当前</span> : null}
                  <button
                    type="button"
                    className="trelvo-project-menu-remove"
                    aria-label={`移除 ${project.name}`}
                    tabIndex={-1}
                    // The item must neither see the press nor select.
                    onPointerDown={(event) => {
                      event.stopPropagation();
                      event.preventDefault();
                    }}
                    onPointerUp={(event) => {
                      // The release must be hidden along with the press: a Radix item that sees a
                      // release without its press treats it as a click, which would select the
                      // project.
                      event.stopPropagation();
                      event.preventDefault();
                    }}
                    onClick={(event) => {
                      // Stopping the click keeps onSelect from also choosing this project. It also
                      // skips the item's own closing of the menu, so the handler has to do that.
                      event.stopPropagation();
                      event.preventDefault();
                      // The menu closes first: left open, it would hold the confirmation behind its modal layer.
                      setMenuOpen(false);
                      props.onRemoveProject(project.id);
                    }}
                  >
                    <X size={12} aria-hidden="true" />
                  </button>
                </DropdownMenu.Item>
              ))}
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
        <div className="trelvo-header-spacer" />
        {props.showResearchTools ? (
          <button
            type="button"
            className={`trelvo-machine-button trelvo-no-drag${count > 0 ? " trelvo-machine-button-active" : ""}`}
            data-active={count > 0 ? "true" : "false"}
            onClick={() => props.onOpenActiveMachines()}
          >
            <Server size={14} aria-hidden="true" />
            {`本项目${count}个实例运行中`}
          </button>
        ) : null}
        {platform === "win32" ? <WindowControls /> : <div className="trelvo-header-end" />}
      </header>
    </ProfiledView>
  );
});
