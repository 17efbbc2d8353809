/*
 * Argument types of the facade. A request whose payload has a schema in the
 * shared contracts takes that schema's input; the others take an open record.
 */
import type { z } from "zod";
import type {
  addProviderInputSchema,
  addSkillInputSchema,
  askSessionInputSchema,
  checkoutProjectGitBranchInputSchema,
  cloneSessionInputSchema,
  commitProjectGitChangesInputSchema,
  createAndCheckoutProjectGitBranchInputSchema,
  createProjectInputSchema,
  createSessionInputSchema,
  createZavrinTokenRechargeOrderInputSchema,
  deleteExperimentInputSchema,
  deleteProjectInputSchema,
  deleteProviderInputSchema,
  deleteSessionInputSchema,
  deleteSkillInputSchema,
  deliverSessionBackgroundEventInputSchema,
  feishuBotSettingsInputSchema,
  forkSessionInputSchema,
  generateProjectGitCommitMessageInputSchema,
  getProjectGitFileDiffInputSchema,
  getProjectGitStatusInputSchema,
  getSkillContentInputSchema,
  getZavrinAccountSummaryInputSchema,
  getZavrinMachineFinalizationPlanInputSchema,
  getZavrinNodeDetailInputSchema,
  installSystemToolInputSchema,
  listProjectActiveMachinesInputSchema,
  loginZavrinInputSchema,
  permissionResponseInputSchema,
  pollFeishuBotRegistrationInputSchema,
  projectSessionInputSchema,
  readRunRecordLogTailInputSchema,
  registerZavrinInputSchema,
  releaseProjectMachineInputSchema,
  renameSessionInputSchema,
  reorderProjectsInputSchema,
  repairTrelvoProjectStateInputSchema,
  resetProjectMetadataInputSchema,
  sendSessionMessageInputSchema,
  sendZavrinRegistrationCaptchaInputSchema,
  setZavrinMachineFinalizationPlanInputSchema,
  updateChannelRoutingInputSchema,
  updateProjectInputSchema,
  updateProviderInputSchema,
  updateProviderSelectionInputSchema,
  updateRuntimeSettingsInputSchema,
  updateSessionModeInputSchema,
  updateSessionModelSelectionInputSchema,
  zavrinRunMonitorInputSchema,
} from "../../../core/contracts/index.js";

/**
 * Takes the type a schema accepts before parsing, so fields with a default may be left out by the
 * caller. The schemas are imported as types only and add no runtime code to the page.
 */
type In<S extends z.ZodType> = z.input<S>;

/** An operation whose argument has no schema of its own. */
export type OpenRecord = Readonly<Record<string, unknown>>;

/** The result type is the caller's to name: the facade does not look at values. */
export type Request<A> = <R = unknown>(payload: A) => Promise<R>;
/**
 * The payload may be left out. The facade keeps the difference: called with no argument it calls
 * the bridge with none, while an explicit undefined is passed on as an argument.
 */
export type OptionalRequest<A> = <R = unknown>(payload?: A) => Promise<R>;
/**
 * Takes no argument by type only. At run time the facade still forwards a first argument, so
 * passing such a member straight to onClick compiles but hands the click event to the bridge. Wrap
 * it in an arrow function instead.
 */
export type BareRequest = <R = unknown>() => Promise<R>;

/**
 * Only types live here; createDesktopApi builds the real members from the names in
 * desktopApiRequestFamilies. A new operation must be added in both places: a wrong name in that
 * list is a compile error, but a forgotten one is not, because the finished object is cast to
 * DesktopApi. A member whose operation is absent from an existing bridge throws at the call
 * instead of returning a rejected promise, so callers that must survive this need a try as well as
 * a catch.
 */
export interface DesktopApiRequests {
  // Application, window and logs
  getAppInfo: BareRequest;
  getSystemEnvironment: BareRequest;
  /**
   * The argument is checked only by the compiler on this side; the facade forwards it without
   * parsing it against the schema.
   */
  installSystemTool: Request<In<typeof installSystemToolInputSchema>>;
  minimizeWindow: BareRequest;
  toggleMaximizeWindow: BareRequest;
  closeWindow: BareRequest;
  /**
   * The result type a caller names is a claim, not a check. ThemeProvider therefore tests the
   * answer with isThemeMode before adopting it.
   */
  getThemeMode: BareRequest;
  /**
   * Typed as any string, so the compiler does not hold callers to the valid modes here;
   * ThemeProvider does so through its own ThemeMode type.
   */
  setThemeMode: Request<string>;
  logRendererError: Request<OpenRecord>;
  exportLogs: BareRequest;
  submitUserReport: Request<OpenRecord>;
  // Updates
  getAppUpdateState: BareRequest;
  checkForUpdates: BareRequest;
  downloadUpdate: BareRequest;
  /**
   * The update notice shows a rejection of this call as an error toast, so the message of the
   * rejection can reach the user.
   */
  quitAndInstallUpdate: BareRequest;
  /**
   * With unknown as the payload every value compiles, so the caller alone answers for its shape.
   */
  setUpdateChannel: Request<unknown>;
  // Projects
  listProjects: OptionalRequest<OpenRecord>;
  createProject: Request<In<typeof createProjectInputSchema>>;
  /**
   * An open record accepts any field names, so a misspelt or missing field is not reported by the
   * compiler, unlike in the neighbouring operations typed by a schema.
   */
  importProjectArchive: Request<OpenRecord>;
  updateProject: Request<In<typeof updateProjectInputSchema>>;
  reorderProjects: Request<In<typeof reorderProjectsInputSchema>>;
  deleteProject: Request<In<typeof deleteProjectInputSchema>>;
  resetProjectMetadata: Request<In<typeof resetProjectMetadataInputSchema>>;
  repairTrelvoProjectState: Request<In<typeof repairTrelvoProjectStateInputSchema>>;
  exportProject: Request<OpenRecord>;
  chooseProjectDirectory: BareRequest;
  revealProjectPath: Request<OpenRecord>;
  // Research records and runs
  exportBaselineExperiment: Request<OpenRecord>;
  exportIdeaExperiment: Request<OpenRecord>;
  acceptBaselineExperiment: Request<OpenRecord>;
  getBaselineAcceptanceReconciliation: Request<OpenRecord>;
  reconcileBaselineAcceptanceOutcome: Request<OpenRecord>;
  deleteExperiment: Request<In<typeof deleteExperimentInputSchema>>;
  inspectExperimentDownload: Request<OpenRecord>;
  downloadExperimentFiles: Request<OpenRecord>;
  readRunRecordLogTail: Request<In<typeof readRunRecordLogTailInputSchema>>;
  // Project git
  getProjectGitBranch: Request<OpenRecord>;
  getProjectGitStatus: Request<In<typeof getProjectGitStatusInputSchema>>;
  initializeProjectGitRepository: Request<OpenRecord>;
  getProjectGitFileDiff: Request<In<typeof getProjectGitFileDiffInputSchema>>;
  generateProjectGitCommitMessage: Request<In<typeof generateProjectGitCommitMessageInputSchema>>;
  commitProjectGitChanges: Request<In<typeof commitProjectGitChangesInputSchema>>;
  checkoutProjectGitBranch: Request<In<typeof checkoutProjectGitBranchInputSchema>>;
  createAndCheckoutProjectGitBranch: Request<In<typeof createAndCheckoutProjectGitBranchInputSchema>>;
  // Project files
  listProjectFiles: Request<OpenRecord>;
  readProjectFile: Request<OpenRecord>;
  saveProjectFileToDirectory: Request<OpenRecord>;
  listProjectMentionTargets: Request<OpenRecord>;
  createProjectFile: Request<OpenRecord>;
  createProjectDirectory: Request<OpenRecord>;
  renameProjectFile: Request<OpenRecord>;
  trashProjectFile: Request<OpenRecord>;
  // Sessions
  createSession: Request<In<typeof createSessionInputSchema>>;
  cloneSession: Request<In<typeof cloneSessionInputSchema>>;
  forkSession: Request<In<typeof forkSessionInputSchema>>;
  deleteSession: Request<In<typeof deleteSessionInputSchema>>;
  renameSession: Request<In<typeof renameSessionInputSchema>>;
  getSessionHistory: Request<In<typeof projectSessionInputSchema>>;
  /**
   * Shares its schema with getSessionHistory, so a change to that schema alters the arguments of
   * both.
   */
  listSessionSubagents: Request<In<typeof projectSessionInputSchema>>;
  updateSessionModelSelection: Request<In<typeof updateSessionModelSelectionInputSchema>>;
  updateSessionMode: Request<In<typeof updateSessionModeInputSchema>>;
  exportSession: Request<OpenRecord>;
  askSession: Request<In<typeof askSessionInputSchema>>;
  // Messages and run control
  sendSessionMessage: Request<In<typeof sendSessionMessageInputSchema>>;
  stopSession: Request<OpenRecord>;
  submitPermissionResponse: Request<In<typeof permissionResponseInputSchema>>;
  stopBackgroundTask: Request<OpenRecord>;
  readBackgroundTaskLogTail: Request<OpenRecord>;
  deliverSessionBackgroundEvent: Request<In<typeof deliverSessionBackgroundEventInputSchema>>;
  // Model providers and runtime settings
  listProviderSettings: BareRequest;
  addProvider: Request<In<typeof addProviderInputSchema>>;
  verifyProvider: Request<OpenRecord>;
  updateProvider: Request<In<typeof updateProviderInputSchema>>;
  deleteProvider: Request<In<typeof deleteProviderInputSchema>>;
  updateProviderSelection: Request<In<typeof updateProviderSelectionInputSchema>>;
  listRuntimeSettings: BareRequest;
  updateRuntimeSettings: Request<In<typeof updateRuntimeSettingsInputSchema>>;
  // Skills
  listSkills: BareRequest;
  addSkill: Request<In<typeof addSkillInputSchema>>;
  getSkillContent: Request<In<typeof getSkillContentInputSchema>>;
  deleteSkill: Request<In<typeof deleteSkillInputSchema>>;
  chooseSkillDirectory: BareRequest;
  // Papers
  chooseProjectPaperPdf: BareRequest;
  importProjectPaperPdf: Request<OpenRecord>;
  listProjectPapers: Request<OpenRecord>;
  retryProjectPaperParse: Request<OpenRecord>;
  startProjectPaperDeepParse: Request<OpenRecord>;
  deleteProjectPaper: Request<OpenRecord>;
  readProjectPaperMarkdown: Request<OpenRecord>;
  getProjectPaperTranslation: Request<OpenRecord>;
  translateProjectPaper: Request<OpenRecord>;
  retryProjectPaperTranslationParagraph: Request<OpenRecord>;
  retryProjectPaperTranslationFailures: Request<OpenRecord>;
  readProjectPaperSectionIndex: Request<OpenRecord>;
  readProjectPaperSection: Request<OpenRecord>;
  readProjectPaperMetadata: Request<OpenRecord>;
  getProjectPaperPdfPreview: Request<OpenRecord>;
  // Zotero
  getZoteroSettings: BareRequest;
  checkZoteroConnection: BareRequest;
  updateZoteroSettings: Request<OpenRecord>;
  clearZoteroConnection: BareRequest;
  beginZoteroLoginSession: BareRequest;
  pollZoteroLoginSession: Request<OpenRecord>;
  cancelZoteroLoginSession: Request<OpenRecord>;
  /**
   * The tree may be asked for with no payload at all, whereas listing the items below requires
   * one.
   */
  listZoteroTree: OptionalRequest<OpenRecord>;
  listZoteroItems: Request<OpenRecord>;
  getZoteroSyncCacheStatus: OptionalRequest<OpenRecord>;
  refreshZoteroCache: OptionalRequest<OpenRecord>;
  getZoteroAutoSyncSettings: BareRequest;
  updateZoteroAutoSyncSettings: Request<OpenRecord>;
  runZoteroSyncNow: OptionalRequest<OpenRecord>;
  importZoteroPaper: Request<OpenRecord>;
  cancelZoteroPaperImport: Request<OpenRecord>;
  // IM channels
  getChannelSettings: BareRequest;
  updateFeishuBotSettings: Request<In<typeof feishuBotSettingsInputSchema>>;
  beginFeishuBotRegistration: BareRequest;
  pollFeishuBotRegistration: Request<In<typeof pollFeishuBotRegistrationInputSchema>>;
  listChannels: BareRequest;
  updateChannelRouting: Request<In<typeof updateChannelRoutingInputSchema>>;
  bindAppActiveChannel: Request<OpenRecord>;
  unbindAppActiveChannel: Request<OpenRecord>;
  // Provider account (envelope)
  sendZavrinRegistrationCaptcha: Request<In<typeof sendZavrinRegistrationCaptchaInputSchema>>;
  registerZavrin: Request<In<typeof registerZavrinInputSchema>>;
  loginZavrin: Request<In<typeof loginZavrinInputSchema>>;
  logoutZavrin: BareRequest;
  getBetaAccessState: BareRequest;
  refreshBetaAccessState: BareRequest;
  /**
   * The one request whose argument the facade changes: a missing or undefined payload reaches the
   * bridge as an empty object. Calling it with nothing sends {}, while a given record is passed on
   * as it is.
   */
  getZavrinAccountSummary: OptionalRequest<In<typeof getZavrinAccountSummaryInputSchema>>;
  createZavrinTokenRechargeOrder: Request<In<typeof createZavrinTokenRechargeOrderInputSchema>>;
  // Machines and run monitor (envelope)
  getZavrinNodeDetail: Request<In<typeof getZavrinNodeDetailInputSchema>>;
  listProjectActiveMachines: Request<In<typeof listProjectActiveMachinesInputSchema>>;
  releaseProjectMachine: Request<In<typeof releaseProjectMachineInputSchema>>;
  getZavrinMachineFinalizationPlan: Request<In<typeof getZavrinMachineFinalizationPlanInputSchema>>;
  setZavrinMachineFinalizationPlan: Request<In<typeof setZavrinMachineFinalizationPlanInputSchema>>;
  /**
   * Starting, querying and stopping take the same input type, so one payload can be kept and used
   * for all three.
   */
  startZavrinRunMonitor: Request<In<typeof zavrinRunMonitorInputSchema>>;
  getZavrinRunMonitorStatus: Request<In<typeof zavrinRunMonitorInputSchema>>;
  stopZavrinRunMonitor: Request<In<typeof zavrinRunMonitorInputSchema>>;
  // Netdisk
  listZavrinFsSpaces: OptionalRequest<OpenRecord>;
  listZavrinFs: Request<OpenRecord>;
  statZavrinFsPath: Request<OpenRecord>;
  readZavrinFsFile: Request<OpenRecord>;
  createZavrinFsDirectory: Request<OpenRecord>;
  uploadZavrinFsFile: Request<OpenRecord>;
  downloadZavrinFsFile: Request<OpenRecord>;
  downloadZavrinFsFiles: Request<OpenRecord>;
  copyZavrinFsPaths: Request<OpenRecord>;
  uploadZavrinFsFiles: Request<OpenRecord>;
  listZavrinFsTransfers: OptionalRequest<OpenRecord>;
  resumeZavrinFsTransfer: Request<OpenRecord>;
  cancelZavrinFsTransfer: Request<OpenRecord>;
  clearZavrinFsTransfer: Request<OpenRecord>;
  renameZavrinFsPath: Request<OpenRecord>;
  deleteZavrinFsPath: Request<OpenRecord>;
  refreshZavrinFs: OptionalRequest<OpenRecord>;
  chooseZavrinFsUploadFile: BareRequest;
  /**
   * Accepts an optional payload, while the directory chooser after it takes none. Keep the two
   * kinds apart when changing either.
   */
  chooseZavrinFsDownloadPath: OptionalRequest<OpenRecord>;
  chooseZavrinFsDownloadDirectory: BareRequest;
  chooseZavrinFsUploadPaths: OptionalRequest<OpenRecord>;
  // Local files and links
  revealFileInFolder: Request<OpenRecord>;
  openPath: Request<OpenRecord>;
  openExternalLink: Request<OpenRecord>;
  openSystemExternalLink: Request<OpenRecord>;
  // Browser tabs
  listBrowserTabs: BareRequest;
  attachBrowserTab: Request<OpenRecord>;
  activateBrowserTab: Request<OpenRecord>;
  closeBrowserTab: Request<OpenRecord>;
  browserGoBack: Request<OpenRecord>;
  browserGoForward: Request<OpenRecord>;
  browserReload: Request<OpenRecord>;
}

/**
 * Returned by each subscription. The caller has to keep it and call it when done, typically in an
 * effect's cleanup, or its callback stays registered with the bridge.
 */
export type Unsubscribe = () => void;

/**
 * These names are listed a second time in desktopApiSubscriptionMembers, from which the facade is
 * built, so additions belong in both places. Without a bridge, subscribing still works: the
 * callback is not called and the returned function does nothing.
 */
export interface DesktopApiSubscriptions {
  /**
   * The payload stays unknown because its shape is not checked on the way; a handler has to narrow
   * it before use.
   */
  onWorkspaceEvent(callback: (event: { type: string; payload: unknown }) => void): Unsubscribe;
  onBrowserTabsChanged(callback: (state: unknown) => void): Unsubscribe;
  /**
   * Reports changes only as they are pushed. A listener that also needs the present state asks
   * getAppUpdateState, after subscribing, as the update notice does.
   */
  onUpdateState(callback: (state: unknown) => void): Unsubscribe;
  onMainProcessError(callback: (error: MainProcessErrorRecord) => void): Unsubscribe;
  /**
   * The facade wraps this callback so that it is called with no arguments, whatever the bridge
   * passes along. The other subscriptions hand the caller's function over directly.
   */
  onCloseActiveWorkspaceTabShortcut(callback: () => void): Unsubscribe;
}

/**
 * The two kinds carry the names of Node's process events for errors nobody handled. The record is
 * plain data made of strings, so no Error object or stack comes with it.
 */
export interface MainProcessErrorRecord {
  kind: "uncaughtException" | "unhandledRejection";
  message: string;
  origin?: string;
  occurredAt: string;
}

/**
 * The whole surface the page sees. The object is frozen once built, so members cannot be replaced
 * on it; tests put their bridge in place before the module loads.
 */
export interface DesktopApi extends DesktopApiRequests, DesktopApiSubscriptions {
  /**
   * Copied once when the facade is created, and an empty string when the page runs without the
   * shell.
   */
  readonly platform: string;
  /**
   * Unlike the requests this returns its value directly, not as a promise. Without the shell the
   * result is an empty string, so callers should be ready for that.
   */
  getFileSystemPath(file: File): string;
}
