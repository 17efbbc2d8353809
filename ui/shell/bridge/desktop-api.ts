/*
 * The page's only door to the back end. Each member hands its argument to the
 * bridge member of the same name and returns the bridge's own promise, so
 * values and rejections reach callers untouched.
 */
import type { DesktopApi, DesktopApiRequests, DesktopApiSubscriptions } from "./desktop-api-types.js";

export type * from "./desktop-api-types.js";

/** Request members by family, as the page knows them. */
export const desktopApiRequestFamilies: Readonly<Record<string, readonly (keyof DesktopApiRequests)[]>> = {
  "Application, window and logs": [
    "getAppInfo",
    "getSystemEnvironment",
    "installSystemTool",
    "minimizeWindow",
    "toggleMaximizeWindow",
    "closeWindow",
    "getThemeMode",
    "setThemeMode",
    "logRendererError",
    "exportLogs",
    "submitUserReport",
  ],
  Updates: ["getAppUpdateState", "checkForUpdates", "downloadUpdate", "quitAndInstallUpdate", "setUpdateChannel"],
  Projects: [
    "listProjects",
    "createProject",
    "importProjectArchive",
    "updateProject",
    "reorderProjects",
    "deleteProject",
    "resetProjectMetadata",
    "repairTrelvoProjectState",
    "exportProject",
    "chooseProjectDirectory",
    "revealProjectPath",
  ],
  "Research records and runs": [
    "exportBaselineExperiment",
    "exportIdeaExperiment",
    "acceptBaselineExperiment",
    "getBaselineAcceptanceReconciliation",
    "reconcileBaselineAcceptanceOutcome",
    "deleteExperiment",
    "inspectExperimentDownload",
    "downloadExperimentFiles",
    "readRunRecordLogTail",
  ],
  "Project git": [
    "getProjectGitBranch",
    "getProjectGitStatus",
    "initializeProjectGitRepository",
    "getProjectGitFileDiff",
    "generateProjectGitCommitMessage",
    "commitProjectGitChanges",
    "checkoutProjectGitBranch",
    "createAndCheckoutProjectGitBranch",
  ],
  "Project files": [
    "listProjectFiles",
    "readProjectFile",
    "saveProjectFileToDirectory",
    "listProjectMentionTargets",
    "createProjectFile",
    "createProjectDirectory",
    "renameProjectFile",
    "trashProjectFile",
  ],
  Sessions: [
    "createSession",
    "cloneSession",
    "forkSession",
    "deleteSession",
    "renameSession",
    "getSessionHistory",
    "listSessionSubagents",
    "updateSessionModelSelection",
    "updateSessionMode",
    "exportSession",
    "askSession",
  ],
  "Messages and run control": [
    "sendSessionMessage",
    "stopSession",
    "submitPermissionResponse",
    "stopBackgroundTask",
    "readBackgroundTaskLogTail",
    "deliverSessionBackgroundEvent",
  ],
  "Model providers and runtime settings": [
    "listProviderSettings",
    "addProvider",
    "verifyProvider",
    "updateProvider",
    "deleteProvider",
    "updateProviderSelection",
    "listRuntimeSettings",
    "updateRuntimeSettings",
  ],
  Skills: ["listSkills", "addSkill", "getSkillContent", "deleteSkill", "chooseSkillDirectory"],
  Papers: [
    "chooseProjectPaperPdf",
    "importProjectPaperPdf",
    "listProjectPapers",
    "retryProjectPaperParse",
    "startProjectPaperDeepParse",
    "deleteProjectPaper",
    "readProjectPaperMarkdown",
    "getProjectPaperTranslation",
    "translateProjectPaper",
    "retryProjectPaperTranslationParagraph",
    "retryProjectPaperTranslationFailures",
    "readProjectPaperSectionIndex",
    "readProjectPaperSection",
    "readProjectPaperMetadata",
    "getProjectPaperPdfPreview",
  ],
  Zotero: [
    "getZoteroSettings",
    "checkZoteroConnection",
    "updateZoteroSettings",
    "clearZoteroConnection",
    "beginZoteroLoginSession",
    "pollZoteroLoginSession",
    "cancelZoteroLoginSession",
    "listZoteroTree",
    "listZoteroItems",
    "getZoteroSyncCacheStatus",
    "refreshZoteroCache",
    "getZoteroAutoSyncSettings",
    "updateZoteroAutoSyncSettings",
    "runZoteroSyncNow",
    "importZoteroPaper",
    "cancelZoteroPaperImport",
  ],
  "IM channels": [
    "getChannelSettings",
    "updateFeishuBotSettings",
    "beginFeishuBotRegistration",
    "pollFeishuBotRegistration",
    "listChannels",
    "updateChannelRouting",
    "bindAppActiveChannel",
    "unbindAppActiveChannel",
  ],
  "Provider account (envelope)": [
    "sendZavrinRegistrationCaptcha",
    "registerZavrin",
    "loginZavrin",
    "logoutZavrin",
    "getBetaAccessState",
    "refreshBetaAccessState",
    "getZavrinAccountSummary",
    "createZavrinTokenRechargeOrder",
  ],
  "Machines and run monitor (envelope)": [
    "getZavrinNodeDetail",
    "listProjectActiveMachines",
    "releaseProjectMachine",
    "getZavrinMachineFinalizationPlan",
    "setZavrinMachineFinalizationPlan",
    "startZavrinRunMonitor",
    "getZavrinRunMonitorStatus",
    "stopZavrinRunMonitor",
  ],
  Netdisk: [
    "listZavrinFsSpaces",
    "listZavrinFs",
    "statZavrinFsPath",
    "readZavrinFsFile",
    "createZavrinFsDirectory",
    "uploadZavrinFsFile",
    "downloadZavrinFsFile",
    "downloadZavrinFsFiles",
    "copyZavrinFsPaths",
    "uploadZavrinFsFiles",
    "listZavrinFsTransfers",
    "resumeZavrinFsTransfer",
    "cancelZavrinFsTransfer",
    "clearZavrinFsTransfer",
    "renameZavrinFsPath",
    "deleteZavrinFsPath",
    "refreshZavrinFs",
    "chooseZavrinFsUploadFile",
    "chooseZavrinFsDownloadPath",
    "chooseZavrinFsDownloadDirectory",
    "chooseZavrinFsUploadPaths",
  ],
  "Local files and links": ["revealFileInFolder", "openPath", "openExternalLink", "openSystemExternalLink"],
  "Browser tabs": [
    "listBrowserTabs",
    "attachBrowserTab",
    "activateBrowserTab",
    "closeBrowserTab",
    "browserGoBack",
    "browserGoForward",
    "browserReload",
  ],
};

export const desktopApiRequestMembers: readonly (keyof DesktopApiRequests)[] = Object.values(desktopApiRequestFamilies).flat();

export const desktopApiSubscriptionMembers: readonly (keyof DesktopApiSubscriptions)[] = [
  "onWorkspaceEvent",
  "onBrowserTabsChanged",
  "onUpdateState",
  "onMainProcessError",
  "onCloseActiveWorkspaceTabShortcut",
];

/** The bridge global as the facade reads it. */
export type BridgeGlobal = Readonly<Record<string, unknown>>;

type AnyMethod = (...args: unknown[]) => unknown;

function member(bridge: BridgeGlobal, name: string): AnyMethod {
  const value = bridge[name];
  if (typeof value !== "function") throw new TypeError(`The desktop bridge has no operation '${name}'`);
  return value as AnyMethod;
}

export function createDesktopApi(bridge: BridgeGlobal): DesktopApi {
  const api: Record<string, unknown> = { platform: bridge.platform };
  for (const name of desktopApiRequestMembers) {
    api[name] =
      name === "getZavrinAccountSummary"
        ? (...args: unknown[]) => member(bridge, name).call(bridge, args.length === 0 || args[0] === undefined ? {} : args[0])
        : (...args: unknown[]) => (args.length === 0 ? member(bridge, name).call(bridge) : member(bridge, name).call(bridge, args[0]));
  }
  for (const name of desktopApiSubscriptionMembers) {
    api[name] =
      name === "onCloseActiveWorkspaceTabShortcut"
        ? (callback: () => void) => member(bridge, name).call(bridge, () => callback())
        : (callback: (payload: unknown) => void) => member(bridge, name).call(bridge, callback);
  }
  api.getFileSystemPath = (file: File) => member(bridge, "getFileSystemPath").call(bridge, file);
  return Object.freeze(api) as unknown as DesktopApi;
}

/** Stands in when the page runs without the shell: every request fails, nothing is pushed. */
function missingBridge(): BridgeGlobal {
  const unavailable = () => Promise.reject(new Error("The desktop bridge is not available"));
  const bridge: Record<string, unknown> = { platform: "", getFileSystemPath: () => "" };
  for (const name of desktopApiRequestMembers) bridge[name] = unavailable;
  for (const name of desktopApiSubscriptionMembers) bridge[name] = () => () => undefined;
  return bridge;
}

function bridgeGlobal(): BridgeGlobal {
  const candidate = (globalThis as { trelvo?: unknown }).trelvo;
  return typeof candidate === "object" && candidate !== null ? (candidate as BridgeGlobal) : missingBridge();
}

export const desktopApi: DesktopApi = createDesktopApi(bridgeGlobal());
