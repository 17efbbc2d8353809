// The modules of the construction order that are not built yet. Each row names the forwarding
// methods and start/dispose steps it takes with it; those fail or are skipped until the row lands.
// A row marked `partial` is built, but the listed parts of it are still missing.

export interface PendingModuleRow {
  readonly order: number;
  readonly module: string;
  /** Where it comes from, for the lead who lands it. */
  readonly subsystem: string;
  readonly forwarding: readonly string[];
  /** Steps of `start` and `dispose` that are skipped while the row is pending. */
  readonly steps?: readonly string[];
  /** Built, with these parts still missing. */
  readonly partial?: readonly string[];
  /** A caller may hand the module in through the options; it is then held and used. */
  readonly option?: string;
}

export const pendingModules = [
  { order: 0, module: "ExperimentLifecycleCoordinator", subsystem: "baseline acceptance and experience", forwarding: [] },
  { order: 3, module: "ExperimentExperienceModule", subsystem: "baseline acceptance and experience", forwarding: [], steps: ["start:experience-capture", "dispose:experience-capture"] },
  { order: 4, module: "ProjectPaperRepository", subsystem: "paper library", forwarding: [], option: "projectPaperRepository" },
  {
    order: 5,
    module: "ApplicationPaperRepository",
    subsystem: "paper library",
    forwarding: [],
    steps: ["start:paper-directories", "start:deep-parse-resume", "dispose:application-papers"],
    option: "applicationPaperRepository",
  },
  { order: 6, module: "ProjectPaperLibraryService", subsystem: "paper library", forwarding: [], option: "projectPaperLibraryService" },
  { order: 10, module: "trash function, SSH runner", subsystem: "desktop shell, remote execution", forwarding: [], partial: ["trashItem default"] },
  {
    order: 14,
    module: "ProjectFilesModule",
    subsystem: "project workspace modules",
    forwarding: [
      "listProjectFiles",
      "readProjectFile",
      "saveProjectFileToDirectory",
      "listProjectMentionTargets",
      "createProjectFile",
      "createProjectDirectory",
      "renameProjectFile",
      "trashProjectFile",
      "resolveProjectPathForShell",
    ],
  },
  {
    order: 15,
    module: "ProjectPapersModule",
    subsystem: "project workspace modules",
    forwarding: [
      "importProjectPaperPdf",
      "listProjectPapers",
      "retryProjectPaperParse",
      "startProjectPaperDeepParse",
      "deleteProjectPaper",
      "readProjectPaperMarkdown",
      "readProjectPaperMetadata",
      "readProjectPaperSectionIndex",
      "readProjectPaperSection",
      "getProjectPaperPdfPreview",
    ],
  },
  {
    order: 17,
    module: "ProjectLifecycleModule",
    subsystem: "project workspace modules",
    forwarding: [
      "createProject",
      "exportProject",
      "exportBaselineExperiment",
      "exportIdeaExperiment",
      "importProjectArchive",
      "updateProject",
      "reorderProjects",
      "deleteProject",
      "repairTrelvoProjectState",
      "resetProjectMetadata",
    ],
  },
  {
    order: 18,
    module: "ZoteroModule",
    subsystem: "paper library",
    forwarding: [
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
    ],
    steps: ["start:zotero", "dispose:zotero"],
  },
  { order: 19, module: "TrelvoServerToolClient", subsystem: "paper library", forwarding: [] },
  { order: 20, module: "research project tools", subsystem: "experiment runs, baseline acceptance and experience", forwarding: [], partial: ["projectMetaTools", "createRunCompleteTool", "createMachineFinalizationPlanTool"] },
  { order: 21, module: "paper read and paper subagent tools", subsystem: "paper library", forwarding: [], partial: ["mainAgentPaperReadTools", "paperSubagentTools", "remote paper tools"] },
  {
    order: 23,
    module: "PaperTranslationModule",
    subsystem: "paper library",
    forwarding: ["getProjectPaperTranslation", "translateProjectPaper", "retryProjectPaperTranslationParagraph", "retryProjectPaperTranslationFailures"],
  },
  { order: 28, module: "ProjectGitModule", subsystem: "project workspace modules", forwarding: [] },
  {
    order: 30,
    module: "ZavrinFsModule",
    subsystem: "cloud provider integration",
    forwarding: [
      "listZavrinFs",
      "statZavrinFsPath",
      "listZavrinFsSpaces",
      "readZavrinFsFile",
      "createZavrinFsDirectory",
      "uploadZavrinFsFile",
      "downloadZavrinFsFile",
      "downloadZavrinFsFiles",
      "inspectExperimentDownload",
      "downloadExperimentFiles",
      "copyZavrinFsPaths",
      "uploadZavrinFsFiles",
      "listZavrinFsTransfers",
      "resumeZavrinFsTransfer",
      "cancelZavrinFsTransfer",
      "clearZavrinFsTransfer",
      "renameZavrinFsPath",
      "deleteZavrinFsPath",
      "refreshZavrinFs",
    ],
  },
  {
    order: 31,
    module: "ZavrinNodeModule",
    subsystem: "cloud provider integration",
    forwarding: ["loadZavrinNodeDetail", "releaseZavrinNode", "listBaselineAcceptanceRecoveryCandidates", "getZavrinNodeDetail"],
    option: "zavrinNodeModule",
  },
  {
    order: 32,
    module: "ProviderSettingsModule",
    subsystem: "model provider settings",
    forwarding: ["listProviderSettings", "addProvider", "verifyProvider", "updateProvider", "deleteProvider", "updateProviderSelection"],
  },
  { order: 35, module: "RunEvidenceModule", subsystem: "experiment runs", forwarding: ["readRunRecordLogTail"] },
  {
    order: 36,
    module: "RunNotificationModule",
    subsystem: "experiment runs",
    forwarding: ["notifyZavrinRunTerminal", "notifyZavrinMachineFinalization", "notifyBaselineAcceptanceLifecycle"],
  },
  { order: 38, module: "ZavrinRunMonitorService", subsystem: "experiment runs", forwarding: [], steps: ["dispose:run-monitor"], option: "zavrinRunMonitorService" },
  { order: 39, module: "ExperimentLifecycleModule", subsystem: "baseline acceptance and experience", forwarding: ["deleteExperiment"] },
  {
    order: 43,
    module: "ZavrinRuntimeModule",
    subsystem: "cloud provider integration",
    forwarding: [
      "startZavrinRunMonitor",
      "getZavrinRunMonitorStatus",
      "stopZavrinRunMonitor",
      "createEnvironmentSnapshotService",
      "startEnvironmentSnapshotSave",
      "pollEnvironmentSnapshot",
      "recoverEnvironmentSnapshotId",
    ],
  },
  { order: 44, module: "UserReportModule", subsystem: "user feedback reports", forwarding: ["submitUserReport"] },
  {
    order: 45,
    module: "BaselineAcceptanceModule",
    subsystem: "baseline acceptance and experience",
    forwarding: [
      "acceptBaselineExperiment",
      "getBaselineAcceptanceReconciliation",
      "reconcileBaselineAcceptanceOutcome",
      "setZavrinMachineFinalizationPlan",
      "getZavrinMachineFinalizationPlan",
    ],
    steps: ["dispose:baseline-recovery"],
  },
  {
    order: 46,
    module: "ProjectStatusModule",
    subsystem: "project workspace modules",
    forwarding: ["listProjects"],
    steps: ["dispose:project-watchers"],
    partial: ["list", "getDirectoryMonitor", "dispose"],
  },
  { order: 47, module: "ZavrinMachineModule", subsystem: "cloud provider integration", forwarding: ["listProjectActiveMachines", "releaseProjectMachine", "releaseRunNodeForAgent"] },
  {
    order: 48,
    module: "ZavrinAccountModule",
    subsystem: "cloud provider integration",
    forwarding: [
      "sendZavrinRegistrationCaptcha",
      "registerZavrin",
      "loginZavrin",
      "logoutZavrin",
      "getFreshZavrinToken",
      "getZavrinAccountSummary",
      "createZavrinTokenRechargeOrder",
    ],
    steps: ["start:notifications"],
  },
  { order: 49, module: "WorkspaceActivityModule", subsystem: "main window", forwarding: ["getActiveTaskSummary"] },
  { order: 50, module: "FeishuChannelRuntime", subsystem: "IM channel", forwarding: [], option: "feishuChannelRuntime" },
  { order: 51, module: "ChannelsModule", subsystem: "IM channel", forwarding: [] },
] as const satisfies readonly PendingModuleRow[];

export type PendingForwardingMethod = (typeof pendingModules)[number]["forwarding"][number];

/** Raised whenever something reaches a module that has not landed; never at construction. */
export class ModuleNotAvailableError extends Error {
  constructor(moduleName: string) {
    super(`${moduleName} is not available yet`);
    this.name = "ModuleNotAvailableError";
  }
}

export function moduleNotAvailable(moduleName: string): never {
  throw new ModuleNotAvailableError(moduleName);
}
