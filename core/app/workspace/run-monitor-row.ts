// Row 38 of the workspace service, the run monitor, built from the evidence and notification rows
// before it; the node module and the project events are reached when a poll needs them.
import type { TrelvoRunRecord } from "../../contracts/index.js";
import { isRentedByOtherAccount, type RuntimeModuleRunMonitor } from "../../provider/index.js";
import { isZavrinNodeAlreadyReleasedMessage } from "../../provider/nodes/node-status.js";
import { buildZavrinPausedMachineRestorePayload, type ZavrinNodeDetail } from "../../provider/nodes/node-detail.js";
import type { RunEvidenceModule } from "../../research/evidence/evidence-module.js";
import { ZavrinRunMonitorService, type RunMonitorRepository } from "../../research/monitor/monitor-service.js";
import type { RunNotificationModule } from "../../research/notifications/notification-module.js";
import { getAppLogger } from "../log/app-log-service.js";
import type { createProjectRepository } from "../project-repository.js";
import type { WorkspaceRunMonitorService, WorkspaceServiceNodeModule } from "./options.js";
import { moduleNotAvailable } from "./pending-modules.js";
import { readProjectRunRecord } from "./project-run-read.js";
import { readRunMonitorNodeDetail } from "./run-monitor-nodes.js";

/**
 * What the row needs from its neighbours. The evidence and notification modules are held directly,
 * while the node module comes through a function and is fetched at each use.
 */
export interface WorkspaceRunMonitorRowContext {
  repository: ReturnType<typeof createProjectRepository>;
  evidence: RunEvidenceModule;
  notifications: RunNotificationModule;
  nodeModule: () => WorkspaceServiceNodeModule;
  emitProjectUpdated: (projectId: string) => Promise<void>;
  /** The signed-in provider user; null when signed out. */
  signedInUserId?: () => Promise<string | null | undefined>;
}

/**
 * Wires the monitor to its neighbours through small adapters, so the monitor itself imports none
 * of them. Without signedInUserId the isOtherAccountRun reader is left out altogether, and no run
 * is set aside as another account's.
 */
export function buildRunMonitorRow(context: WorkspaceRunMonitorRowContext): ZavrinRunMonitorService {
  const { repository, evidence, notifications, signedInUserId } = context;
  // The cast adds pause as an optional method, which is why pauseNode has to test for it before
  // the call.
  const nodes = () => context.nodeModule() as WorkspaceServiceNodeModule & { pause?(nodeId: string): Promise<unknown> };
  return new ZavrinRunMonitorService({
    repository: repository as unknown as RunMonitorRepository,
    readers: {
      ...(signedInUserId ? { isOtherAccountRun: async (run: TrelvoRunRecord) => isRentedByOtherAccount(run, await signedInUserId()) } : {}),
      // When the provider says the node is gone this read throws, and the message it throws has to
      // be one that isAlreadyReleasedMessage below accepts; change the two together.
      getNodeDetail: (nodeId) => readRunMonitorNodeDetail(nodes(), nodeId),
      pauseNode: (nodeId) => {
        // Fetched once and kept, so the module that is tested for pause is the one that is called.
        const module = nodes();
        if (!module.pause) moduleNotAvailable("ZavrinNodeModule.pause");
        return module.pause(nodeId);
      },
      sampleResourceMetrics: ({ nodeId }) => evidence.sampleResourceMetrics(nodeId),
      // The monitor passes named fields but the evidence module takes them by position, so the
      // order here must follow its signature.
      syncRemoteFile: ({ projectId, run, remotePath, localName, projectRootPath }) => evidence.syncRemoteFile(projectId, run, remotePath, localName, projectRootPath),
      syncLifecycleStatus: ({ projectId, run, projectRootPath }) => evidence.syncLifecycleStatus(projectId, run, projectRootPath),
      readRemoteJsonFile: ({ projectId, run, remotePath, projectRootPath }) => evidence.readRemoteJsonFile(projectId, run, remotePath, projectRootPath),
    },
    logger: { warn: (category, message, context) => void getAppLogger().warn(category, message, context).catch(() => undefined) },
    isAlreadyReleasedMessage: isZavrinNodeAlreadyReleasedMessage,
    buildRestorePayload: (detail) => buildZavrinPausedMachineRestorePayload(detail as unknown as ZavrinNodeDetail),
    readProjectRun: (projectId, runId) => readProjectRunRecord(repository, projectId, runId),
    onProjectUpdated: (projectId) => context.emitProjectUpdated(projectId),
    // A terminal run reported without a source is notified as run_completed; only null or
    // undefined falls back, any other value goes through unchanged.
    onRunTerminal: (projectId, run, source) => notifications.notifyRunTerminal(projectId, run as never, source ?? "run_completed"),
    onMachineFinalization: (projectId, run, event) => notifications.notifyMachineFinalization(projectId, run as never, event as never),
  });
}

/** The run monitor's three operations, each failing with the monitor's name when it lacks one. */
export function runMonitorCalls(monitor: () => WorkspaceRunMonitorService | undefined): RuntimeModuleRunMonitor {
  // Finds one operation on the monitor at the moment of the call. A missing monitor and a monitor
  // without the method take the same path: for getStatus both report
  // ZavrinRunMonitorService.getStatus as not available.
  const call = <K extends keyof RuntimeModuleRunMonitor>(name: K): RuntimeModuleRunMonitor[K] => {
    const held = monitor() as Partial<RuntimeModuleRunMonitor> | undefined;
    const method = held?.[name];
    if (typeof method !== "function") moduleNotAvailable(`ZavrinRunMonitorService.${name}`);
    // Bound because the method was taken off its object; unbound, it would lose its this.
    return method.bind(held) as RuntimeModuleRunMonitor[K];
  };
  // Each entry does its lookup inside the arrow, so this object can be built before the monitor
  // exists, and a monitor replaced later is picked up by the next call.
  return {
    startMonitoring: (input) => call("startMonitoring")(input),
    getStatus: (input) => call("getStatus")(input),
    stopMonitoring: (input) => call("stopMonitoring")(input),
  };
}
