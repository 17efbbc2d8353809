// The left sidebar's content: the panel of the chosen module. Panels not wired in yet show their header only.
import { memo } from "react";
import type { SidebarModule } from "./layout-rules.js";
import { PanelHeader } from "./panel-header.js";
import { ProfiledView } from "./view-render-profiler.js";

export const SIDEBAR_MODULE_TITLES: Readonly<Record<SidebarModule, string>> = {
  files: "文件管理器",
  netdisk: "网盘文件",
  papers: "论文管理",
  git: "源代码管理",
};

export interface SidebarModuleSwitchProps {
  activeTabId: string;
  module: SidebarModule;
  /** Project id and name for the file panel; a new panel is made when the id changes. */
  file: { projectId: string; projectName: string };
}

export const SidebarModuleSwitch = memo(function SidebarModuleSwitch({ module, file }: SidebarModuleSwitchProps) {
  const key = module === "files" ? `files:${file.projectId}` : module;
  return (
    <ProfiledView id="SidebarModuleSwitch">
      <div key={key} className="trelvo-sidebar-module" data-module={module}>
        <PanelHeader title={SIDEBAR_MODULE_TITLES[module]} />
      </div>
    </ProfiledView>
  );
});
