// The modules of the construction order that are not built yet. Each row names the forwarding
// methods and start/dispose steps it takes with it; those fail or are skipped until the row lands.
// A row marked `partial` is built, but the listed parts of it are still missing. `channels` are the
// bridge channels that wait for the row; rows without an order are targets of the bridge itself.

export interface PendingModuleRow {
  /** Absent for the bridge's own targets, which are no construction row. */
  readonly order?: number;
  /**
   * Free text that no type checks against a real class or file: the rows for orders 20 and 21 hold
   * a phrase instead of a class name. A rename elsewhere therefore leaves this string behind
   * without a compile error.
   */
  readonly module: string;
  /** Where it comes from, for the lead who lands it. */
  readonly subsystem: string;
  /**
   * Required even when a row takes no forwarding method with it, in which case it is written as
   * `[]`. `PendingForwardingMethod` indexes this field on every row of the table, so a row without
   * it would break that type, while an empty list simply adds no name to it.
   */
  readonly forwarding: readonly string[];
  /** Steps of `start` and `dispose` that are skipped while the row is pending. */
  readonly steps?: readonly string[];
  /** Built, with these parts still missing. */
  readonly partial?: readonly string[];
  /** A caller may hand the module in through the options; it is then held and used. */
  readonly option?: string;
  /** Bridge channels that answer "<channel> is not available yet" while the row is pending. */
  readonly channels?: readonly string[];
}

/**
 * Rows stand in ascending construction order, and a gap such as 7 to 13 means those orders have no
 * row here. Each `steps` entry is "<phase>:<step>" with the step name the lifecycle journals:
 * "start:zotero" matches the `zotero` start step, which is given `undefined` as its work and so is
 * journaled as pending. Nothing ties the two spellings together, so landing a row means changing
 * the lifecycle call as well as this table. Where `option` is set, a handed-in module changes the
 * outcome: with an `applicationPaperRepository`, "paper-directories" is journaled as run, without
 * one as pending.
 */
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
  {
    order: 14,
    module: "ProjectFilesModule",
    subsystem: "project workspace modules",
    channels: ["trelvo:list-project-files", "trelvo:read-project-file", "trelvo:list-project-mention-targets", "trelvo:create-project-file", "trelvo:create-project-directory", "trelvo:rename-project-file", "trelvo:trash-project-file"],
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
    channels: ["trelvo:retry-project-paper-parse", "trelvo:start-project-paper-deep-parse", "trelvo:delete-project-paper", "trelvo:read-project-paper-markdown", "trelvo:read-project-paper-section-index", "trelvo:read-project-paper-metadata", "trelvo:get-project-paper-pdf-preview", "trelvo:import-project-paper-pdf", "trelvo:list-project-papers", "trelvo:read-project-paper-section"],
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
    channels: ["trelvo:create-project", "trelvo:import-project-archive", "trelvo:update-project", "trelvo:reorder-projects", "trelvo:delete-project", "trelvo:repair-trelvo-project-state", "trelvo:reset-project-metadata"],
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
    channels: ["trelvo:get-zotero-settings", "trelvo:check-zotero-connection", "trelvo:clear-zotero-connection", "trelvo:begin-zotero-login-session", "trelvo:list-zotero-tree", "trelvo:get-zotero-auto-sync-settings", "trelvo:update-zotero-settings", "trelvo:poll-zotero-login-session", "trelvo:cancel-zotero-login-session", "trelvo:list-zotero-items", "trelvo:get-zotero-sync-cache-status", "trelvo:refresh-zotero-cache", "trelvo:run-zotero-sync-now", "trelvo:update-zotero-auto-sync-settings"],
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
  { order: 20, module: "research project tools", subsystem: "experiment runs, baseline acceptance and experience", forwarding: [], partial: ["projectMetaTools: the three experience tools", "project_file_read without its reader until ProjectFilesModule"] },
  { order: 21, module: "paper read and paper subagent tools", subsystem: "paper library", forwarding: [], partial: ["mainAgentPaperReadTools", "paperSubagentTools", "remote paper tools"] },
  {
    order: 23,
    module: "PaperTranslationModule",
    subsystem: "paper library",
    channels: ["trelvo:get-project-paper-translation", "trelvo:translate-project-paper", "trelvo:retry-project-paper-translation-failures", "trelvo:retry-project-paper-translation-paragraph"],
    forwarding: ["getProjectPaperTranslation", "translateProjectPaper", "retryProjectPaperTranslationParagraph", "retryProjectPaperTranslationFailures"],
  },
  { order: 28, module: "ProjectGitModule", subsystem: "project workspace modules", forwarding: [], channels: ["trelvo:get-project-git-branch", "trelvo:get-project-git-status", "trelvo:initialize-project-git-repository", "trelvo:get-project-git-file-diff", "trelvo:generate-project-git-commit-message", "trelvo:commit-project-git-changes", "trelvo:checkout-project-git-branch", "trelvo:create-and-checkout-project-git-branch"] },
  { order: 39, module: "ExperimentLifecycleModule", subsystem: "baseline acceptance and experience", forwarding: ["deleteExperiment"], channels: ["trelvo:delete-experiment"] },
  {
    order: 45,
    module: "BaselineAcceptanceModule",
    subsystem: "baseline acceptance and experience",
    channels: ["trelvo:accept-baseline-experiment", "trelvo:get-baseline-acceptance-reconciliation", "trelvo:reconcile-baseline-acceptance-outcome", "trelvo:get-zavrin-machine-finalization-plan", "trelvo:set-zavrin-machine-finalization-plan"],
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
    channels: ["trelvo:list-projects"],
    forwarding: ["listProjects"],
    steps: ["dispose:project-watchers"],
    partial: ["list", "getDirectoryMonitor", "dispose"],
  },
  { order: 50, module: "FeishuChannelRuntime", subsystem: "IM channel", forwarding: [], option: "feishuChannelRuntime" },
  { order: 51, module: "ChannelsModule", subsystem: "IM channel", forwarding: [], channels: ["trelvo:get-channel-settings", "trelvo:update-feishu-bot-settings", "trelvo:begin-feishu-bot-registration", "trelvo:poll-feishu-bot-registration", "trelvo:list-channels", "trelvo:bind-app-active-channel", "trelvo:unbind-app-active-channel", "trelvo:update-channel-routing"] },
] as const satisfies readonly PendingModuleRow[];

/**
 * Union of the literal method names in the `forwarding` lists. The row for order 46 adds
 * "listProjects", and a row with `[]` adds `never`, which disappears from the union. This relies
 * on `as const` above: without it the names would widen to `string` and the union would accept
 * anything. Taking a row out removes its names here too, so code typed by this union is checked
 * again by the compiler. A name listed twice appears once, so duplicates go unnoticed.
 */
export type PendingForwardingMethod = (typeof pendingModules)[number]["forwarding"][number];

/** Raised whenever something reaches a module that has not landed; never at construction. */
export class ModuleNotAvailableError extends Error {
  /**
   * Takes any string, not just a `module` value from the table, so a bridge channel name fits as
   * well: "trelvo:list-projects" gives "trelvo:list-projects is not available yet".
   */
  constructor(moduleName: string) {
    // The wording is the same as the answer quoted at `channels` in the row type, so a change to
    // this text has to be made there too. The name goes in front unchanged, and an empty one would
    // leave the message starting with a space.
    super(`${moduleName} is not available yet`);
    // Subclasses of Error inherit the name "Error" unless they set their own. With this line a
    // printed error reads "ModuleNotAvailableError: ZoteroModule is not available yet", which
    // tells it apart from an ordinary failure in a log.
    this.name = "ModuleNotAvailableError";
  }
}

/**
 * The `never` return type lets a call stand where a value is expected, as in `value ??
 * moduleNotAvailable("ZoteroModule")`, whose type stays that of the value without its null. It has
 * to be called at the moment of use: calling it while the service is being built would make
 * construction itself fail.
 */
export function moduleNotAvailable(moduleName: string): never {
  // Thrown synchronously. Inside an async method the caller sees a rejected promise, but from a
  // plain function the error leaves before any promise exists, so a `.catch` on the result would
  // not see it.
  throw new ModuleNotAvailableError(moduleName);
}
