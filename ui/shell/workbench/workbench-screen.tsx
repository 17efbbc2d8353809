/*
 * The main screen and the workbench's composition root: it takes the current
 * project and session from the store, builds the controllers in their order,
 * links them and lays out header, activity bar, left sidebar, centre tabs and
 * the conversation panel with the workbench's dialogs.
 */
import { useEffect, useMemo, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import type { WorkspaceProjectWithSessions, WorkspaceSession, WorkspaceTranscriptMessage } from "../../../core/contracts/index.js";
import { ChatPanel } from "../../conversation/chat-panel/chat-panel.js";
import { useChatPanelRecords } from "../../conversation/chat-panel/chat-panel-records.js";
import { useStableRecord } from "../../conversation/chat-panel/composer-host.js";
import { useChatSession } from "../../conversation/chat-panel/use-chat-session.js";
import type { PermissionResult } from "../../conversation/answers/answer-model.js";
import { useStableCallback } from "../../conversation/use-stable-callback.js";
import { formatBadgeCount } from "../../views/layout-helpers.js";
import { LoginDialog } from "../account/login-dialog.js";
import { ConfirmDialog } from "../app/confirm-dialog.js";
import { toast } from "../app/toast.js";
import { NoProjectScreen } from "../app/error-screens.js";
import { isSettingsLocation } from "../app/settings-navigation.js";
import { useWorkspaceStore, workspaceStore } from "../store/workspace-store.js";
import { ActivityBar, LeftSidebar } from "./activity-bar.js";
import { workbenchFailureText } from "./failure-text.js";
import { FeedbackDialog } from "./feedback-dialog.js";
import { ProjectHeaderBar, type HeaderProject } from "./project-header-bar.js";
import { SidebarModuleSwitch } from "./sidebar-module-switch.js";
import { createTabCleanupRegistry } from "./tab-cleanup-registry.js";
import { useTabContents, type ProjectView } from "./tab-contents.js";
import { useProjectActions } from "./use-project-actions.js";
import { useSessionActions } from "./use-session-actions.js";
import { useWorkbenchComposerInputs } from "./use-workbench-composer-inputs.js";
import { useWorkbenchLayout } from "./use-workbench-layout.js";
import { useWorkbenchOpeners } from "./use-workbench-openers.js";
import { useWorkbenchTabs, type WorkbenchTabsHandle } from "./use-workbench-tabs.js";
import { WorkbenchCenter } from "./workbench-tabs.js";
import { resolveCurrentProjectId } from "./workbench-rules.js";
import { resolveWorkspaceProfile } from "./workspace-profile.js";
import "./workbench.css";

/**
 * These empty fallbacks live at module level so that each keeps one identity. A `[]` or `{}`
 * written inline in a selector or after `??` would be a new reference every time it runs, and
 * would look like a change to whatever compares by reference, such as memo dependencies. Nothing
 * may write into them, because every session or project without data reads the same object.
 */
const noSessions: WorkspaceSession[] = [];
const noMessages: WorkspaceTranscriptMessage[] = [];
const noToolCalls: string[] = [];
const noTasks: never[] = [];
const noPreviews: Readonly<Record<string, unknown>> = {};
const noConclusions: Readonly<Record<string, string>> = {};

// Store actions read at call time: their identity never matters to the views.
const actions = () => workspaceStore.getState();
/**
 * Built once for the module, so its members can go to hooks and panels without being wrapped for
 * stability. Each member fetches the store state when it is called, not when the object is made.
 * The whole object is spread into the project and session hooks further down, so a renamed key
 * here changes what those hooks receive.
 */
const storeActions = {
  createProject: (input: { name: string; rootPath: string }) => actions().createProject(input),
  deleteProject: (projectId: string) => actions().deleteProject(projectId),
  importProjectArchive: (input: { archivePath: string }) => actions().importProjectArchive(input),
  selectProject: (projectId: string) => actions().selectProject(projectId),
  resetProjectMetadata: (projectId: string) => actions().resetProjectMetadata(projectId),
  createSession: (projectId: string, options?: unknown) => actions().createSession(projectId, options),
  deleteSession: (projectId: string, sessionId: string) => actions().deleteSession(projectId, sessionId),
  forkSession: (projectId: string, sessionId: string) => actions().forkSession(projectId, sessionId),
  renameSession: (sessionId: string, title: string) => actions().renameSession(sessionId, title),
  selectSession: (projectId: string, sessionId: string) => actions().selectSession(projectId, sessionId),
  loginZavrin: (input: { username: string; password: string }) => actions().loginZavrin(input),
  importPaperForChat: (projectId: string, filePath: string) => actions().importProjectPaperPdf(projectId, filePath),
  listMentionTargets: (projectId: string, query: string, limit: number, cursor?: string | null) => actions().listProjectMentionTargets(projectId, query, limit, cursor),
  // The argument list is taken from the store's own action type, so a parameter added to
  // `sendSessionMessage` passes through without an edit here.
  sendMessage: (...args: Parameters<ReturnType<typeof actions>["sendSessionMessage"]>) => actions().sendSessionMessage(...args),
  stopSession: (sessionId: string) => actions().stopSession(sessionId),
  updateModelSelection: (selection: { providerId: string; model: string }) => actions().updateActiveSessionModelSelection(selection),
  // The panels do not wait for the outcome, so a failed answer is told here: the question stays pending.
  submitPermissionResponse: (result: PermissionResult) =>
    void actions()
      .submitPermissionResponse(result)
      .catch((error: unknown) => toast.error(workbenchFailureText(error, "提交回答失败"))),
  stopBackgroundTask: (taskId: string) => actions().stopBackgroundTask(taskId),
  closeZavrinLoginDialog: () => actions().closeZavrinLoginDialog(),
};

/**
 * Narrows a project to the fields the tab contents take and keeps the result's identity while
 * those seven values are unchanged. Sessions are left out on purpose of the dependencies: a
 * project object replaced because a session changed still yields the same view. `metaItems` and
 * `stateConsole` compare by reference, so a new array with equal items does produce a new view. A
 * null project makes `id` undefined, which is the case that returns null.
 */
function useProjectView(project: WorkspaceProjectWithSessions | null): ProjectView | null {
  const id = project?.id;
  const metaItems = project?.metaItems;
  const name = project?.name;
  const rootPath = project?.rootPath;
  const stateConsole = project?.stateConsole;
  const statusReason = project?.statusReason;
  const updatedAt = project?.updatedAt;
  // The defaults are applied inside the memo. With `metaItems ?? []` outside it, a project without
  // meta items would bring a new array, and so a changed dependency, on every render.
  return useMemo(
    () =>
      id === undefined
        ? null
        : { id, metaItems: metaItems ?? [], name: name ?? "", rootPath: rootPath ?? "", stateConsole, statusReason: statusReason ?? null, updatedAt: updatedAt ?? "" },
    [id, metaItems, name, rootPath, stateConsole, statusReason, updatedAt],
  );
}

/**
 * Each render runs top to bottom: store values, what is derived from them, the controllers, the
 * records for the chat panel, then the markup. The hooks run before the early return for a missing
 * project, so each of them must cope with a null project and a null `projectId`. The controllers
 * feed one another, so moving one usually means checking which results it reads from those above
 * it.
 */
export function WorkbenchScreen() {
  const location = useLocation();
  const navigate = useNavigate();
  const projects = useWorkspaceStore((state) => state.projects);
  const activeProjectId = useWorkspaceStore((state) => state.activeProjectId);
  const draftSessionProjectId = useWorkspaceStore((state) => state.draftSessionProjectId);
  const activeSessionId = useWorkspaceStore((state) => state.activeSessionId);
  const startupError = useWorkspaceStore((state) => state.startupError);
  const isLoginDialogOpen = useWorkspaceStore((state) => state.isZavrinLoginDialogOpen);

  const currentProjectId = resolveCurrentProjectId({ draftSessionProjectId, activeProjectId, projects });
  // The chosen id counts only if the list contains it. With the id "p2" and only "p1" in
  // `projects`, the lookup gives null, `projectId` becomes null and the screen ends at
  // `NoProjectScreen`. Code below uses `projectId`, taken from the project that was found, and not
  // `currentProjectId`.
  const currentProject = currentProjectId ? (projects.find((project) => project.id === currentProjectId) ?? null) : null;
  const projectId = currentProject?.id ?? null;
  const profile = resolveWorkspaceProfile(currentProject);
  const isSettingsRoute = isSettingsLocation(location.pathname);
  const sessions = currentProject?.sessions ?? noSessions;
  // The lookup covers the current project's sessions only. An active id that belongs to another
  // project therefore gives null, and the messages, runtime, tasks and permission request below
  // fall back to their empty values instead of showing the other project's conversation.
  const activeSession = sessions.find((session) => session.id === activeSessionId) ?? null;
  const panelSessionId = activeSession?.id ?? null;
  const sessionMode = activeSession?.mode ?? "agent";
  // The selector closes over the `projectId` of this render, so switching projects reads the other
  // project's entry at once. A missing entry is turned into null, which leaves one empty case to
  // handle.
  const gitStatus = useWorkspaceStore((state) => (projectId ? (state.projectGitStatusById[projectId] ?? null) : null));
  // A count is shown only for a repository in the "ready" state. A status that carries 3 changed
  // files in another state still gives 0, and so does a missing status.
  const changedFilesCount = gitStatus?.repositoryState === "ready" ? gitStatus.changedFilesCount : 0;
  const projectMissing = currentProject?.status === "missing";
  // This selector and the ones below are keyed by `panelSessionId`, so the chat controller gets
  // data of the same session as `activeSession`. Their array fallbacks have to be the shared
  // constants, since an inline `[]` would differ each time the selector runs.
  const messages = useWorkspaceStore((state) => (panelSessionId ? (state.sessionHistoryById[panelSessionId] ?? noMessages) : noMessages));
  const runtime = useWorkspaceStore((state) => (panelSessionId ? (state.sessionRuntimeById[panelSessionId] ?? null) : null));
  const backgroundTasks = useWorkspaceStore((state) => (panelSessionId ? (state.backgroundTasksBySessionId[panelSessionId] ?? noTasks) : noTasks));
  const permissionRequest = useWorkspaceStore((state) => (panelSessionId ? (state.permissionRequestBySessionId[panelSessionId] ?? null) : null));
  const providerSettings = useWorkspaceStore((state) => state.providerSettings);
  const draftSessionModelSelection = useWorkspaceStore((state) => state.draftSessionModelSelection);
  const filePreviews = useWorkspaceStore((state) => (projectId ? (state.projectFilePreviewByProjectId[projectId] ?? noPreviews) : noPreviews));
  const projectView = useProjectView(currentProject);

  // Controllers, in their order.
  const [registry] = useState(createTabCleanupRegistry);
  // The tabs come first among the large controllers because the openers, the tab contents and the
  // composer inputs all read from them. The registry above has to exist already, as its `notify`
  // is what hears about closed tabs.
  const tabs = useWorkbenchTabs({
    projectId,
    hasZoteroItemsTab: false,
    onTabsClosed: registry.notify,
    onCloseZoteroItems: () => undefined,
    // `openers` is declared further down and itself needs `tabs.openTab`, so the two depend on
    // each other. The arrow breaks the circle by reading `openers` only when a file is opened.
    // Passing `openers.onOpenProjectFile` directly would read the constant before it is
    // initialised and throw; for the same reason the tabs hook must not call this while it is
    // still running.
    onOpenProjectFile: (path) => openers.onOpenProjectFile(path),
  });
  const handle = useMemo<WorkbenchTabsHandle>(
    () => ({
      activeTabId: tabs.activeTabId,
      activate: tabs.activate,
      close: tabs.closeTabs,
      closeProject: tabs.closeProjectTabs,
      open: tabs.openTab,
      update: tabs.updateTab,
    }),
    [tabs.activeTabId, tabs.activate, tabs.closeTabs, tabs.closeProjectTabs, tabs.openTab, tabs.updateTab],
  );
  void handle;
  const layout = useWorkbenchLayout({
    isSettingsRoute,
    // Leaving settings goes through the router because `isSettingsRoute` is computed from the
    // location on each render and not kept as state here.
    onLeaveSettings: () => navigate("/"),
    // The netdisk controller opens its detail tab here once it is wired in.
    onNetdiskSelected: () => undefined,
  });
  // Must stay above the project and session actions, which both take `invalidatePaperAttachment`
  // from it; the session actions also read its developer mode. On the settings route the hook is
  // still called, as hooks cannot be skipped, and is told through `isEnabled` that it is off.
  const chat = useChatSession({
    activeProject: currentProject,
    activeSession,
    backgroundTasks,
    draftSessionModelSelection,
    importPaperForChat: storeActions.importPaperForChat,
    isEnabled: !isSettingsRoute,
    listMentionTargets: storeActions.listMentionTargets,
    permissionRequest,
    projectId,
    providerSettings,
    sendMessage: storeActions.sendMessage,
    sessionMessages: messages,
    sessionRuntime: runtime,
    stopSession: storeActions.stopSession,
    updateModelSelection: storeActions.updateModelSelection,
  });
  // The spread comes first so that the named fields after it win over a store action of the same
  // name.
  const projectActions = useProjectActions({
    ...storeActions,
    invalidatePaperAttachment: chat.invalidatePaperAttachment,
    projects,
    resolvedProjectId: projectId,
  });
  // With no active session this still runs: `activeSession` and `panelSessionId` are null,
  // `sessions` may be the shared empty list, and `mode` is "agent".
  const sessionActions = useSessionActions({
    ...storeActions,
    activeProject: currentProject,
    activeSession,
    invalidatePaperAttachment: chat.invalidatePaperAttachment,
    isDeveloperMode: chat.isDeveloperMode,
    mode: sessionMode,
    panelSessionId,
    sessions,
  });
  // Ties the tabs to the sidebar: an opener gets both `openTab` and `selectModule`, so the tabs
  // and the layout have to be built before it. This is also the object that the tabs'
  // `onOpenProjectFile` reaches back to.
  const openers = useWorkbenchOpeners({ projectId, openTab: tabs.openTab, selectModule: layout.selectModule });

  // Turns the tab records into the entries that `WorkbenchCenter` renders. It gets `projectView`
  // and not `currentProject`, so a change in the sessions alone does not alter its project input.
  const entries = useTabContents({
    activeProject: projectView,
    activeTabId: tabs.activeTabId,
    baselineConclusions: noConclusions,
    browserTabs: tabs.browserTabs,
    closeTab: tabs.closeTab,
    dynamicTabs: tabs.tabs,
    filePreviews,
    projectFiles: null,
    // `void` discards the action's result, so the tab contents get a callback that returns nothing
    // and have no outcome to wait for.
    onOpenSession: (sessionId) => void sessionActions.select(sessionId),
    onOpenNewProject: () => void projectActions.add(),
    onQuote: chat.setSelectionQuote,
    onResetProjectMetadata: storeActions.resetProjectMetadata,
    workspaceProfile: profile,
  });

  // Works out from the open tabs, the missing project and the chat's waiting and compacting flags
  // whether the composer is disabled, with which placeholder, and which workbench context it
  // carries. It therefore follows both the tabs and the chat, and its results go into the panel
  // records below.
  const composerInputs = useWorkbenchComposerInputs({
    activeTabId: tabs.activeTabId,
    tabs: tabs.tabs,
    projectMissing,
    isWaitingForInteractiveAnswer: chat.isWaitingForInteractiveAnswer,
    waitingPlaceholder: chat.waitingPlaceholder,
    isCompacting: chat.isCompacting,
  });
  // The context callbacks are new each render; the panel's records want them stable.
  const onDismissWorkbenchContext = useStableCallback(() => composerInputs.onDismissWorkbenchContext());
  const onRestoreWorkbenchContext = useStableCallback(() => composerInputs.onRestoreWorkbenchContext());
  // Splits the chat controller and the screen's own inputs into the conversation record and the
  // composer record that `ChatPanel` takes. The `noToolCalls` fallback covers both a session
  // without a runtime and a runtime without that field.
  const { conversation: chatConversation, composer: chatComposer } = useChatPanelRecords({
    controller: chat,
    permissionRequest,
    pendingToolCalls: runtime?.pendingToolCalls ?? noToolCalls,
    disabled: composerInputs.disabled,
    disabledPlaceholder: composerInputs.disabledPlaceholder,
    onOpenMention: openers.onOpenMention,
    onOpenProjectFile: openers.onOpenProjectFile,
    onPermissionResult: storeActions.submitPermissionResponse,
    onStopBackgroundTask: storeActions.stopBackgroundTask,
    workbenchContext: composerInputs.workbenchContext,
    isWorkbenchContextDismissed: composerInputs.isWorkbenchContextDismissed,
    onDismissWorkbenchContext: onDismissWorkbenchContext,
    onRestoreWorkbenchContext: onRestoreWorkbenchContext,
  });
  // The literal is a new object on every render, so it goes through `useStableRecord` before it
  // reaches `ChatPanel`, as the session record does below.
  const chatLayout = useStableRecord({
    effectiveWidth: layout.effectiveRightPanelWidth,
    isOpen: layout.isRightPanelOpen,
    onCollapsedPointerDown: layout.handleCollapsedRightPanelPointerDown,
    onDividerKeyDown: layout.handleRightPanelDividerKeyDown,
    onResizePointerDown: layout.handleRightPanelResizePointerDown,
    panelRef: layout.rightPanelRef,
  });
  const chatSession = useStableRecord(sessionActions.panel);

  // Depends on the whole `projects` array, so a replaced array rebuilds this list even when no id
  // or name changed.
  const headerProjects = useMemo<HeaderProject[]>(() => projects.map((project) => ({ id: project.id, name: project.name })), [projects]);
  // Depends on the two strings and not on the project object: a project replaced with the same id
  // and name keeps this record, while a rename makes a new one. A further field read in here also
  // has to join the dependencies.
  const headerActive = useMemo<HeaderProject | null>(
    () => (currentProject ? { id: currentProject.id, name: currentProject.name } : null),
    [currentProject?.id, currentProject?.name],
  );
  const onAddProject = useStableCallback(() => void projectActions.add());
  const onSelectProject = useStableCallback((id: string) => void projectActions.select(id));
  const onOpenActiveMachines = useStableCallback(() => undefined);
  const onOpenSettings = useStableCallback(() => navigate("/settings/account"));
  // The empty strings occur only while there is no project, and that render returns before the
  // bundle is used.
  const fileBundle = useMemo(() => ({ projectId: projectId ?? "", projectName: currentProject?.name ?? "" }), [projectId, currentProject?.name]);

  // Only closing is passed on. Opening is decided by the store's flag alone, so a report of `true`
  // from the dialog changes nothing.
  const closeLogin = useStableCallback((open: boolean) => {
    if (!open) storeActions.closeZavrinLoginDialog();
  });
  // Created ahead of the project check because both returns include it: logging in has to work
  // without a project too.
  const loginDialog = <LoginDialog open={isLoginDialogOpen} onOpenChange={closeLogin} onSubmit={storeActions.loginZavrin} />;

  // This return has to stay below the last hook. Placed higher, a render without a project would
  // call fewer hooks than one with a project, which React does not allow. From here on
  // `currentProject` is not null.
  if (!currentProject) {
    return (
      <>
        <NoProjectScreen startupError={startupError} onAddProject={onAddProject} />
        {loginDialog}
      </>
    );
  }

  // Each of these three is both the open flag and the subject of its dialog: null means closed, a
  // record means open and supplies the name or title. The dialogs stay mounted when closed, so the
  // text needs a wording for null as well.
  const removing = projectActions.removingProject;
  const deleting = sessionActions.deletingSession;
  const reporting = sessionActions.reportingSession;
  // The refs in this tree belong to the layout hook, as do the pointer and key handlers, so a ref
  // and its handlers have to stay on matching elements. The activity bar shows "settings" on the
  // settings route whatever module the layout holds; the sidebar keeps rendering that module.
  return (
    <div ref={layout.workspaceContainerRef} className="trelvo-workbench" data-screen="workbench" data-profile={profile}>
      <ProjectHeaderBar
        activeMachineCount={0}
        activeProject={headerActive}
        projects={headerProjects}
        showResearchTools={profile === "research"}
        onAddProject={onAddProject}
        onOpenActiveMachines={onOpenActiveMachines}
        onRemoveProject={projectActions.requestRemove}
        onSelectProject={onSelectProject}
      />
      <div className="trelvo-workbench-row">
        <ActivityBar
          activeItem={isSettingsRoute ? "settings" : layout.workspaceSidebarModule}
          gitChangedFilesBadge={formatBadgeCount(changedFilesCount)}
          gitChangedFilesCount={changedFilesCount}
          onOpenSettings={onOpenSettings}
          onSelectModule={layout.selectModule}
        />
        <LeftSidebar
          isCollapsed={layout.isLeftSidebarCollapsed}
          width={layout.leftSidebarWidth}
          panelRef={layout.leftSidebarPanelRef}
          onDividerKeyDown={layout.handleLeftSidebarDividerKeyDown}
          onResizePointerDown={layout.handleLeftSidebarResizePointerDown}
          onCollapsedPointerDown={layout.handleCollapsedLeftSidebarPointerDown}
        >
          <SidebarModuleSwitch activeTabId={tabs.activeTabId} module={layout.workspaceSidebarModule} file={fileBundle} />
        </LeftSidebar>
        <WorkbenchCenter
          value={tabs.activeTabId}
          tabs={entries}
          onValueChange={tabs.activate}
          onCloseTab={tabs.closeTab}
          onCloseOtherTabs={tabs.closeOtherTabs}
          onCloseTabsToRight={tabs.closeTabsToRight}
          onCloseAllTabs={tabs.closeAllTabs}
          onReorderTabs={tabs.reorderTabs}
          onKeyDown={tabs.handleKeyDown}
        />
        <ChatPanel layout={chatLayout} session={chatSession} conversation={chatConversation} composer={chatComposer} />
      </div>
      <ConfirmDialog
        open={removing !== null}
        onOpenChange={(open) => {
          // Dismissing only clears the record, which closes the dialog; the removal itself runs
          // from `onConfirm`.
          if (!open) projectActions.setRemovingProject(null);
        }}
        title="移除项目记录？"
        actionLabel="移除记录"
        onConfirm={() => void projectActions.confirmRemove()}
      >
        {removing ? `只会从Dovrith的项目历史中移除“${removing.name}”，不会删除项目目录或其中的 .trelvo 信息。` : "只会移除本机项目历史记录。"}
      </ConfirmDialog>
      <ConfirmDialog
        open={deleting !== null}
        onOpenChange={(open) => {
          // As with the project dialog, closing drops the pending session and deletes nothing.
          if (!open) sessionActions.setDeletingSession(null);
        }}
        title="删除会话？"
        actionLabel="删除会话"
        onConfirm={() => void sessionActions.confirmDelete()}
      >
        {deleting ? `“${deleting.title}” 会话记录会被永久删除，此操作无法撤销。` : "删除后将无法恢复。"}
      </ConfirmDialog>
      <FeedbackDialog
        open={reporting !== null}
        sessionTitle={reporting?.title ?? null}
        onOpenChange={(open) => {
          // Clearing the record also takes the title away from the dialog. Unlike the two
          // confirmations, `submitReport` is passed on unwrapped, so the dialog receives whatever
          // it returns.
          if (!open) sessionActions.setReportingSession(null);
        }}
        onSubmit={sessionActions.submitReport}
      />
      {loginDialog}
    </div>
  );
}

