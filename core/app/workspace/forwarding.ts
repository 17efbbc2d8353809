// The service's forwarding methods, one per bridge operation that goes to a module: the service
// name, the module and its method, and the few per-method rules (no value, defaults, the gate).
// A forwarding method adds no catching, logging or validation.
import { moduleNotAvailable } from "./pending-modules.js";

/**
 * Builds the service's forwarding methods from one table and runs each call down the same path.
 * Installation walks the rows and puts a function on the prototype for each entry whose name is
 * not taken; that function passes its entry, the arguments and two callbacks tied to the instance
 * to forwardToModule. There an absent argument is filled, the gate is passed, the module is found,
 * its method is checked and called, in that order. The table holds only names, so a module is
 * looked up at each call and can be put in place after installation.
 */
export interface ForwardingEntry {
  readonly service: string;
  readonly method: string;
  /** Resolves without a value whatever the module returns. */
  readonly noValue?: boolean;
  /** An argument that is absent is given this value: [position, value]. */
  readonly fallback?: readonly [number, unknown];
  /** Passes the sign-in gate before the module is called. */
  readonly gated?: boolean;
}

/**
 * One module's share of the table. The field name locates the object on the service, while the
 * module name is what a failed call reports, so the two have to be kept in step by hand.
 */
export interface ForwardingRow {
  readonly module: string;
  /** The service field that holds it. */
  readonly field: string;
  /**
   * Service names must be unique across all rows: installation skips a name that is already on the
   * prototype, and findForwardingEntry stops at the first match, so a second entry would have no
   * effect.
   */
  readonly entries: readonly ForwardingEntry[];
}

/**
 * For methods with the same name on both sides. It returns an array, so it is spread when mixed
 * with other entries and used directly when it is the whole list.
 */
const same = (...names: string[]): ForwardingEntry[] => names.map((name) => ({ service: name, method: name }));
/**
 * The type of extra leaves out service and method, so the spread can add rules but not replace the
 * two names.
 */
const to = (service: string, method: string, extra: Omit<ForwardingEntry, "service" | "method"> = {}): ForwardingEntry => ({ service, method, ...extra });
/**
 * With one argument the module method shares the service name, as in none("deleteProject"); with
 * two it differs, as in none("stopSession", "stop").
 */
const none = (service: string, method = service): ForwardingEntry => ({ service, method, noValue: true });
/**
 * Lets the caller leave out the first argument: getZoteroSyncCacheStatus() reaches the module as
 * getZoteroSyncCacheStatus({}).
 */
const emptyInput = (name: string, method = name): ForwardingEntry => ({ service: name, method, fallback: [0, {}] });

/**
 * An entry here creates the method at run time only. Its type comes from the base class in
 * forwarding-methods.ts, so a name added, renamed or removed has to change in both places. Method
 * names are plain strings, so a wrong one shows up only when the call fails.
 */
export const workspaceForwardingTable: readonly ForwardingRow[] = [
  { module: "RuntimeSettingsModule", field: "runtimeSettingsModule", entries: [to("listRuntimeSettings", "list"), to("updateRuntimeSettings", "update")] },
  {
    module: "ZoteroModule",
    field: "zoteroModule",
    entries: [
      ...same("getZoteroSettings", "checkZoteroConnection", "updateZoteroSettings", "clearZoteroConnection", "beginZoteroLoginSession", "pollZoteroLoginSession"),
      none("cancelZoteroLoginSession"),
      ...same("listZoteroTree", "listZoteroItems"),
      emptyInput("getZoteroSyncCacheStatus"),
      emptyInput("refreshZoteroCache"),
      ...same("getZoteroAutoSyncSettings", "updateZoteroAutoSyncSettings"),
      emptyInput("runZoteroSyncNow"),
      { service: "importZoteroPaper", method: "importZoteroPaper", fallback: [1, {}] },
    ],
  },
  { module: "WorkspaceActivityModule", field: "workspaceActivityModule", entries: [to("getActiveTaskSummary", "summarize")] },
  { module: "ProjectStatusModule", field: "projectStatusModule", entries: [to("listProjects", "list", { fallback: [1, {}] })] },
  {
    module: "ProjectFilesModule",
    field: "projectFilesModule",
    entries: [
      to("listProjectFiles", "listFiles"),
      to("readProjectFile", "readFile"),
      to("saveProjectFileToDirectory", "saveToDirectory"),
      to("listProjectMentionTargets", "listMentionTargets"),
      none("createProjectFile", "createFile"),
      none("createProjectDirectory", "createDirectory"),
      none("renameProjectFile", "rename"),
      none("trashProjectFile", "trash"),
      to("resolveProjectPathForShell", "resolvePathForShell"),
    ],
  },
  {
    module: "ProjectPapersModule",
    field: "projectPapersModule",
    entries: [
      ...same("importProjectPaperPdf", "listProjectPapers", "retryProjectPaperParse", "startProjectPaperDeepParse"),
      none("deleteProjectPaper"),
      ...same("readProjectPaperMarkdown", "readProjectPaperMetadata", "readProjectPaperSectionIndex", "readProjectPaperSection", "getProjectPaperPdfPreview"),
    ],
  },
  {
    module: "PaperTranslationModule",
    field: "paperTranslationModule",
    entries: [
      to("getProjectPaperTranslation", "get", { gated: true }),
      to("translateProjectPaper", "translate", { gated: true }),
      to("retryProjectPaperTranslationParagraph", "retryFailedParagraph", { gated: true }),
      to("retryProjectPaperTranslationFailures", "retryFailedParagraphs", { gated: true }),
    ],
  },
  {
    module: "ProjectLifecycleModule",
    field: "projectLifecycleModule",
    entries: [
      ...same("createProject", "exportProject", "exportBaselineExperiment", "exportIdeaExperiment", "importProjectArchive", "updateProject", "reorderProjects"),
      none("deleteProject"),
      ...same("repairTrelvoProjectState", "resetProjectMetadata"),
    ],
  },
  {
    module: "BaselineAcceptanceModule",
    field: "baselineAcceptanceModule",
    entries: same(
      "acceptBaselineExperiment",
      "getBaselineAcceptanceReconciliation",
      "reconcileBaselineAcceptanceOutcome",
      "setZavrinMachineFinalizationPlan",
      "getZavrinMachineFinalizationPlan",
    ),
  },
  { module: "ExperimentLifecycleModule", field: "experimentLifecycleModule", entries: [none("deleteExperiment")] },
  {
    module: "SessionLifecycleModule",
    field: "sessionLifecycleModule",
    entries: [
      ...same("createSession", "cloneSession", "forkSession", "updateSessionModelSelection", "updateSessionMode"),
      none("deleteSession"),
      none("renameSession"),
      ...same("getSessionHistory", "getSessionHistoryReply", "listSessionSubagents", "exportSession"),
    ],
  },
  { module: "AskSessionModule", field: "askSessionModule", entries: [to("askSession", "ask")] },
  {
    module: "ProviderSettingsModule",
    field: "providerSettingsModule",
    entries: [
      to("listProviderSettings", "list"),
      to("addProvider", "add"),
      none("verifyProvider", "verify"),
      to("updateProvider", "update"),
      to("deleteProvider", "delete"),
      to("updateProviderSelection", "updateSelection"),
    ],
  },
  {
    module: "ZavrinAccountModule",
    field: "zavrinAccountModule",
    entries: [
      to("sendZavrinRegistrationCaptcha", "sendRegistrationCaptcha"),
      to("registerZavrin", "register"),
      to("loginZavrin", "login"),
      to("logoutZavrin", "logout"),
      to("getFreshZavrinToken", "getFreshToken"),
      emptyInput("getZavrinAccountSummary", "getAccountSummary"),
      to("createZavrinTokenRechargeOrder", "createTokenRechargeOrder"),
    ],
  },
  {
    module: "ZavrinNodeModule",
    field: "zavrinNodeModule",
    entries: [
      to("loadZavrinNodeDetail", "getDetail"),
      none("releaseZavrinNode", "release"),
      to("listBaselineAcceptanceRecoveryCandidates", "listBaselineRecoveryCandidates", { fallback: [1, {}] }),
    ],
  },
  {
    module: "ZavrinMachineModule",
    field: "zavrinMachineModule",
    entries: [to("listProjectActiveMachines", "list"), to("releaseProjectMachine", "release"), to("releaseRunNodeForAgent", "releaseForAgent")],
  },
  {
    module: "ZavrinFsModule",
    field: "zavrinFsModule",
    entries: same(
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
    ),
  },
  {
    module: "ZavrinRuntimeModule",
    field: "zavrinRuntimeModule",
    entries: [
      to("startZavrinRunMonitor", "startRunMonitor"),
      to("getZavrinRunMonitorStatus", "getRunMonitorStatus"),
      to("stopZavrinRunMonitor", "stopRunMonitor"),
      ...same("createEnvironmentSnapshotService", "startEnvironmentSnapshotSave", "pollEnvironmentSnapshot", "recoverEnvironmentSnapshotId"),
    ],
  },
  {
    module: "RunNotificationModule",
    field: "runNotificationModule",
    entries: [
      { service: "notifyZavrinRunTerminal", method: "notifyRunTerminal", noValue: true, fallback: [2, "run_completed"] },
      none("notifyZavrinMachineFinalization", "notifyMachineFinalization"),
      none("notifyBaselineAcceptanceLifecycle", "notifyBaselineAcceptance"),
    ],
  },
  { module: "RunEvidenceModule", field: "runEvidenceModule", entries: same("readRunRecordLogTail") },
  { module: "UserReportModule", field: "userReportModule", entries: [to("submitUserReport", "submit")] },
  { module: "SessionRuntimeModule", field: "sessionRuntimeModule", entries: [none("stopSession", "stop"), none("submitPermissionResponse")] },
  { module: "BackgroundTaskModule", field: "backgroundTaskModule", entries: [none("stopBackgroundTask", "stop"), to("readBackgroundTaskLogTail", "readLogTail")] },
  { module: "BackgroundEventModule", field: "backgroundEventModule", entries: [to("deliverSessionBackgroundEvent", "deliver")] },
  { module: "SessionMessagingModule", field: "sessionMessagingModule", entries: [to("sendSessionMessage", "send")] },
];

/** `getZavrinNodeDetail` validates before it forwards, so it is not a plain forward. */
export const validatedNodeDetailMethod = "getZavrinNodeDetail";

/** Methods that do more than forward (or serve the service's own callers). */
export const workspaceServiceOwnMethods = [
  "getZavrinNodeDetail",
  "getBetaAccessState",
  "refreshBetaAccessState",
  "ensureBetaAccessAllowed",
  "resolveLightweightModel",
  "emitProjectUpdated",
  "broadcastWorkspaceEvent",
  "registerWorkspaceEventSubscriber",
  "subscribeWorkspaceEvents",
  "getModules",
  "start",
  "dispose",
  "restartFeishuChannelRuntime",
  "getDetachedRemoteTaskStatus",
  "stopDetachedRemoteTask",
] as const;

/** Calls the module as the entry says: absent arguments filled, the result dropped for "no value". */
export async function forwardToModule(
  moduleName: string,
  resolveTarget: () => object,
  entry: ForwardingEntry,
  args: readonly unknown[],
  gate?: () => Promise<unknown>,
): Promise<unknown> {
  // A copy, because the steps below may lengthen and fill it, and the caller's array must stay as
  // it was.
  const values = [...args];
  if (entry.fallback) {
    const [position, value] = entry.fallback;
    // Pads up to the position so that filling it leaves no holes. For notifyZavrinRunTerminal with
    // one argument a and the fallback [2, "run_completed"], the values grow to [a, undefined] and
    // then become [a, undefined, "run_completed"].
    while (values.length < position) values.push(undefined);
    // Only undefined counts as absent, whether left out or passed explicitly; null, zero and false
    // go through to the module unchanged.
    if (values[position] === undefined) values[position] = value;
  }
  // Runs before the module is looked up, so a refused call never touches it, and the refusal is
  // what the caller sees even when the module is pending. The installed methods always hand in a
  // gate; a direct caller has to pass one for a gated entry to be held back.
  if (entry.gated && gate) await gate();
  // Looked up only now: a pending module fails the call, never the construction.
  const target = resolveTarget();
  const method = (target as Record<string, unknown>)[entry.method];
  // A module built in part: the method's share of it has not landed.
  if (typeof method !== "function") moduleNotAvailable(moduleName);
  // apply keeps the module as this, which would be lost by calling the function taken off it. The
  // await is needed even when the result is dropped: the caller still waits for the work to finish
  // and still sees its failure.
  const result = await (method as (...values: unknown[]) => unknown).apply(target, values);
  return entry.noValue ? undefined : result;
}

/**
 * Finds the row as well as the entry, since an entry does not say which module it belongs to:
 * "stopSession" gives the SessionRuntimeModule row and the entry whose method is "stop". A name
 * outside the table, such as getZavrinNodeDetail, gives undefined.
 */
export function findForwardingEntry(service: string): { row: ForwardingRow; entry: ForwardingEntry } | undefined {
  for (const row of workspaceForwardingTable) {
    const entry = row.entries.find((candidate) => candidate.service === service);
    if (entry) return { row, entry };
  }
  return undefined;
}

/** What a forwarding method needs of the service it is installed on. */
interface ForwardingTarget {
  /**
   * Must return the module or throw; the result is used without a check for null.
   */
  requireModule(field: string, moduleName: string): object;
  /**
   * Only whether it resolves matters: a rejection stops a gated call and reaches its caller.
   */
  ensureBetaAccessAllowed(): Promise<void>;
}

/**
 * Writes every forwarding method without its own body onto the service's prototype: each goes to
 * the module through the table, and a module that is not there (pending, and not handed in) fails
 * the call with its name.
 */
export function installWorkspaceForwarding(prototype: ForwardingTarget): void {
  for (const row of workspaceForwardingTable) {
    for (const entry of row.entries) {
      // Only the prototype's own properties count, so a method written in the service class wins
      // over its table entry, while an inherited one of the same name is overridden. It also makes
      // a second installation on the same prototype change nothing.
      if (Object.prototype.hasOwnProperty.call(prototype, entry.service)) continue;
      // enumerable is left out and so is false, as for methods written in a class body; the other
      // two flags let a method be replaced later, for example by a spy.
      Object.defineProperty(prototype, entry.service, {
        configurable: true,
        writable: true,
        // A plain function, not an arrow, because this has to be the instance the method is called
        // on; the arrows inside then capture it. Since forwardToModule is async, a missing module
        // reaches the caller as a rejected promise, not as a synchronous throw.
        value: function forward(this: ForwardingTarget, ...args: unknown[]) {
          return forwardToModule(
            row.module,
            () => this.requireModule(row.field, row.module),
            entry,
            args,
            () => this.ensureBetaAccessAllowed(),
          );
        },
      });
    }
  }
}
