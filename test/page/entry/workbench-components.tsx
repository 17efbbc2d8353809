/*
 * The centre tabs as the workbench will host them: the tab controller over the
 * scripted back end, the strip and panes, and browser tabs drawn by the real
 * web view element. `window.__workbench` lets a test open tabs and read state.
 */
import { useEffect, useState, type ReactNode } from "react";
import { BrowserTabView } from "../../../ui/shell/workbench/browser-tab-view.js";
import { useWorkbenchTabs, type WorkbenchTabsController } from "../../../ui/shell/workbench/use-workbench-tabs.js";
import { WorkbenchCenter, type WorkbenchTabEntry } from "../../../ui/shell/workbench/workbench-tabs.js";
import { PROJECT_META_TAB_ID, parseBrowserTabId, type WorkbenchTab } from "../../../ui/views/workbench-tab-ids.js";

type Props = Record<string, unknown>;

declare global {
  interface Window {
    /**
     * `controller` is the one from the latest render, so read it afresh from `window` after each
     * action. `closed` gets one inner array per `onTabsClosed` call: a call with two ids adds a
     * single entry holding both.
     */
    __workbench?: {
      controller: WorkbenchTabsController;
      closed: string[][];
      setProject(projectId: string | null): void;
    };
  }
}

function paneOf(tab: WorkbenchTab, controller: WorkbenchTabsController): Pick<WorkbenchTabEntry, "content" | "contentClassName" | "keepMounted"> {
  // The input is uncontrolled, so typed text lives in the DOM element and is lost if the pane
  // unmounts. That makes it visible whether a pane was kept.
  if (tab.kind !== "browser") return { content: <input aria-label={`输入 ${tab.label}`} defaultValue="" /> };
  const viewId = parseBrowserTabId(tab.id);
  // A browser tab may have no live view: its id may not parse, or the controller may hold no entry
  // for it. The pane then shows the tab's stored address as a placeholder.
  const snapshot = viewId === null ? undefined : controller.browserTabs.find((entry) => entry.id === viewId);
  return {
    keepMounted: true,
    contentClassName: "trelvo-tab-pane-browser",
    content: snapshot ? <BrowserTabView active={controller.activeTabId === tab.id} tab={snapshot} /> : <p data-testid="restored-placeholder">{tab.browserUrl}</p>,
  };
}

function WorkbenchDemo({ props }: { props: Props }) {
  const [projectId, setProjectId] = useState<string | null>(typeof props.projectId === "string" ? props.projectId : "p1");
  // One array for the life of the component, changed in place by `push`. Recording a closure
  // therefore causes no render, and the array on `window` stays current.
  const [closed] = useState<string[][]>([]);
  const controller = useWorkbenchTabs({
    projectId,
    hasZoteroItemsTab: false,
    onTabsClosed: (ids) => closed.push(ids),
    onCloseZoteroItems: () => undefined,
    onOpenProjectFile: () => undefined,
  });
  // Has no dependency list on purpose: it runs after every render, so the hook never exposes a
  // controller from an earlier one.
  useEffect(() => {
    window.__workbench = { controller, closed, setProject: setProjectId };
  });
  // The fixed project tab comes first and is not part of `controller.tabs`. For the others, a
  // missing `closable` counts as closable; only an explicit false prevents it.
  const entries: WorkbenchTabEntry[] = [
    { value: PROJECT_META_TAB_ID, label: "项目", fixed: true, content: <input aria-label="输入 项目" defaultValue="" /> },
    ...controller.tabs.map((tab): WorkbenchTabEntry => ({ value: tab.id, label: tab.label, closable: tab.closable !== false, ...paneOf(tab, controller) })),
  ];
  const width = typeof props.width === "number" ? props.width : 1000;
  // `data-ready` mirrors the controller's state, so a test can wait for it before acting on the
  // tabs.
  return (
    <div data-testid="workbench-demo" data-ready={String(controller.isReady)} style={{ width, height: 560, display: "flex", flexDirection: "column" }}>
      <WorkbenchCenter
        value={controller.activeTabId}
        tabs={entries}
        onValueChange={controller.activate}
        onCloseTab={controller.closeTab}
        onCloseOtherTabs={controller.closeOtherTabs}
        onCloseTabsToRight={controller.closeTabsToRight}
        onCloseAllTabs={controller.closeAllTabs}
        onReorderTabs={controller.reorderTabs}
        onKeyDown={controller.handleKeyDown}
      />
    </div>
  );
}

export const workbenchTestComponents: Readonly<Record<string, (input: { props: Props }) => ReactNode>> = {
  "workbench-tabs": WorkbenchDemo,
};
