/*
 * What each centre tab shows: the project tab by the project's profile, the
 * Zotero list, then one entry per dynamic tab. Views of modules not wired in
 * yet show their placeholder texts.
 */
import { useMemo, type ReactNode } from "react";
import { Bot, File, FlaskConical, Globe } from "lucide-react";
import type { BrowserTabSnapshot, DocumentQuote, WorkspaceProfile, WorkspaceProject } from "../../../core/contracts/index.js";
import { fileDisplayNameFromPath, fileIconUrl } from "../../conversation/file-display.js";
import { MarkdownView } from "../../conversation/markdown/markdown-view.js";
import { useStableCallback } from "../../conversation/use-stable-callback.js";
import {
  NETDISK_DETAIL_TAB_ID,
  PROJECT_META_TAB_ID,
  baselineConclusionTabId,
  baselineExperimentTabId,
  ideaExperimentTabId,
  isRestoredBrowserTabId,
  parseBaselineConclusionTabId,
  parseBaselineExperimentTabId,
  parseBrowserTabId,
  parseFileTabId,
  parseGitDiffTabId,
  parseIdeaExperimentTabId,
  parseNetdiskTabId,
  type WorkbenchTab,
} from "../../views/workbench-tab-ids.js";
import { desktopApi } from "../bridge/index.js";
import { isExperimentReportPath } from "../store/file-preview.js";
import { BrowserTabView } from "./browser-tab-view.js";
import { GeneralWorkspace } from "./general-workspace.js";
import type { WorkbenchTabEntry } from "./workbench-tabs.js";

/** What the tab contents read of the current project; rebuilt only when one of these changes. */
export type ProjectView = Pick<WorkspaceProject, "id" | "metaItems" | "name" | "rootPath" | "stateConsole" | "statusReason" | "updatedAt">;

/** The files controller as far as the tab contents use it. */
export interface TabFilesController {
  openFile(path: string): void;
  loadingTabIds?: readonly string[];
  savePreview?(preview: unknown): void;
}

export interface TabContentsInputs {
  activeProject: ProjectView | null;
  activeTabId: string;
  baselineConclusions: Readonly<Record<string, string>>;
  browserTabs: readonly BrowserTabSnapshot[];
  closeTab(id: string): void;
  dynamicTabs: readonly WorkbenchTab[];
  filePreviews: Readonly<Record<string, unknown>>;
  projectFiles: TabFilesController | null;
  onExportExperiment?(input: unknown): void;
  onOpenBaselineConclusion?(experimentId: string): void;
  onOpenBaselineExperiment?(experimentId: string): void;
  onOpenIdeaExperiment?(experimentId: string): void;
  onOpenSession(sessionId: string): void;
  onOpenNewProject(): void;
  onQuote(quote: DocumentQuote | null): void;
  onResetProjectMetadata(projectId: string): Promise<void>;
  workspaceProfile: WorkspaceProfile;
}

/** The callbacks the research and file views get; their identity never changes. */
export interface TabViewCallbacks {
  acceptBaselineExperiment(input: unknown): Promise<unknown>;
  deleteExperiment(input: { experimentId: string } & Record<string, unknown>): Promise<unknown>;
  openIdeaExperimentReport(): void;
  openProjectFile(path: string): void;
  closeTab(id: string): void;
}

const EXPERIMENT_REPORT_PATH = ".trelvo/data.xlsx";

function placeholder(text: string): ReactNode {
  return <div className="trelvo-tab-placeholder">{text}</div>;
}

const barePane = "trelvo-tab-pane-bare";

/** The tabs an experiment's deletion closes. */
export function experimentTabIds(experimentId: string): string[] {
  return [baselineExperimentTabId(experimentId), ideaExperimentTabId(experimentId), baselineConclusionTabId(experimentId)];
}

/** The download action of a file viewer: only the experiment report offers one. */
export function reportDownloadAction<P extends { filePath: string }>(preview: P, savePreview: ((preview: P) => void) | undefined): ((preview: P) => void) | undefined {
  return savePreview && isExperimentReportPath(preview.filePath) ? savePreview : undefined;
}

function projectTabContent(inputs: TabContentsInputs): ReactNode {
  if (inputs.workspaceProfile === "general") return <GeneralWorkspace project={inputs.activeProject} />;
  // The research console is not part of this page yet.
  return placeholder("正在加载项目状态...");
}

function fileLikeEntry(tab: WorkbenchTab, inputs: TabContentsInputs): WorkbenchTabEntry {
  const filePath = parseFileTabId(tab.id);
  const diffPath = parseGitDiffTabId(tab.id);
  const netdisk = parseNetdiskTabId(tab.id);
  const iconPath = filePath ?? diffPath ?? netdisk?.path ?? null;
  const loading = inputs.projectFiles?.loadingTabIds?.includes(tab.id) ?? false;
  const iconUrl = iconPath ? fileIconUrl(iconPath) : undefined;
  return {
    value: tab.id,
    label: filePath !== null ? fileDisplayNameFromPath(filePath) : tab.label,
    closable: true,
    iconUrl,
    icon: iconUrl ? undefined : <File size={14} aria-hidden="true" />,
    contentClassName: barePane,
    // The file, diff and netdisk viewers are not part of this page yet.
    content: placeholder(loading ? "正在加载文件内容..." : "文件内容暂不可用。"),
  };
}

function dynamicEntry(tab: WorkbenchTab, inputs: TabContentsInputs): WorkbenchTabEntry {
  const base = { value: tab.id, label: tab.label, closable: true, contentClassName: barePane };
  if (tab.id === NETDISK_DETAIL_TAB_ID) return { ...base, content: placeholder("文件内容暂不可用。") };
  if (isRestoredBrowserTabId(tab.id)) return { ...base, icon: <Globe size={14} aria-hidden="true" />, content: placeholder("正在恢复浏览器标签...") };
  const viewId = parseBrowserTabId(tab.id);
  if (viewId !== null) {
    const snapshot = inputs.browserTabs.find((entry) => entry.id === viewId);
    return {
      ...base,
      label: snapshot?.title.trim() ? snapshot.title : tab.label,
      icon: <Globe size={14} aria-hidden="true" />,
      keepMounted: true,
      content: snapshot ? <BrowserTabView active={inputs.activeTabId === tab.id} tab={snapshot} /> : placeholder("浏览器标签暂不可用。"),
    };
  }
  const conclusionId = parseBaselineConclusionTabId(tab.id);
  if (conclusionId !== null) {
    const text = inputs.baselineConclusions[conclusionId];
    return {
      ...base,
      content: (
        <div className="trelvo-conclusion-scroll">
          <div className="trelvo-conclusion-column">{text ? <MarkdownView text={text} /> : placeholder("结论内容暂不可用。")}</div>
        </div>
      ),
    };
  }
  // The experiment detail views come with the research console.
  if (parseBaselineExperimentTabId(tab.id) !== null || parseIdeaExperimentTabId(tab.id) !== null) return { ...base, content: placeholder("文件内容暂不可用。") };
  return fileLikeEntry(tab, inputs);
}

/** The entry list of the centre: the project tab, then one entry per dynamic tab in tab order. */
export function buildTabContents(inputs: TabContentsInputs): WorkbenchTabEntry[] {
  const research = inputs.workspaceProfile === "research";
  const projectTab: WorkbenchTabEntry = {
    value: PROJECT_META_TAB_ID,
    label: research ? "项目状态" : "工作台",
    fixed: true,
    closable: false,
    reorderable: false,
    icon: research ? <FlaskConical size={14} aria-hidden="true" /> : <Bot size={14} aria-hidden="true" />,
    content: projectTabContent(inputs),
  };
  // The Zotero item list joins here with the papers controller.
  return [projectTab, ...inputs.dynamicTabs.map((tab) => dynamicEntry(tab, inputs))];
}

/** The view callbacks over the latest inputs, of fixed identity. */
export function useTabViewCallbacks(inputs: Pick<TabContentsInputs, "closeTab" | "projectFiles">): TabViewCallbacks {
  const closeTab = useStableCallback((id: string) => inputs.closeTab(id));
  const acceptBaselineExperiment = useStableCallback((input: unknown) => desktopApi.acceptBaselineExperiment(input as Record<string, unknown>));
  const deleteExperiment = useStableCallback(async (input: { experimentId: string } & Record<string, unknown>) => {
    // A failed deletion reaches the view and closes nothing.
    const answer = await desktopApi.deleteExperiment(input as never);
    for (const id of experimentTabIds(input.experimentId)) inputs.closeTab(id);
    return answer;
  });
  const openIdeaExperimentReport = useStableCallback(() => inputs.projectFiles?.openFile(EXPERIMENT_REPORT_PATH));
  const openProjectFile = useStableCallback((path: string) => inputs.projectFiles?.openFile(path));
  return useMemo(
    () => ({ acceptBaselineExperiment, deleteExperiment, openIdeaExperimentReport, openProjectFile, closeTab }),
    [acceptBaselineExperiment, deleteExperiment, openIdeaExperimentReport, openProjectFile, closeTab],
  );
}

/** `buildTabContents`, rebuilt only when an input changes. */
export function useTabContents(inputs: TabContentsInputs): WorkbenchTabEntry[] {
  const {
    activeProject,
    activeTabId,
    baselineConclusions,
    browserTabs,
    dynamicTabs,
    filePreviews,
    projectFiles,
    workspaceProfile,
  } = inputs;
  const callbacks = useTabViewCallbacks(inputs);
  const onOpenSession = useStableCallback((id: string) => inputs.onOpenSession(id));
  const onOpenNewProject = useStableCallback(() => inputs.onOpenNewProject());
  const onQuote = useStableCallback((quote: DocumentQuote | null) => inputs.onQuote(quote));
  const onResetProjectMetadata = useStableCallback((id: string) => inputs.onResetProjectMetadata(id));
  return useMemo(
    () =>
      buildTabContents({
        activeProject,
        activeTabId,
        baselineConclusions,
        browserTabs,
        closeTab: callbacks.closeTab,
        dynamicTabs,
        filePreviews,
        projectFiles,
        onOpenSession,
        onOpenNewProject,
        onQuote,
        onResetProjectMetadata,
        workspaceProfile,
      }),
    [activeProject, activeTabId, baselineConclusions, browserTabs, callbacks, dynamicTabs, filePreviews, projectFiles, onOpenSession, onOpenNewProject, onQuote, onResetProjectMetadata, workspaceProfile],
  );
}
