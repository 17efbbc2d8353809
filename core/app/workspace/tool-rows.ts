// Rows 20 and 21 of the workspace service: the research tools and the one tool assembly that every
// session's tool set comes from. Built before most modules, so everything a tool calls of the
// service is looked up on the host when the tool runs.
import type { WorkspaceEventEnvelope } from "../../contracts/index.js";
import { executeZavrinMachineRent, type ZavrinFsModule } from "../../provider/index.js";
import { createZavrinFsTools } from "../../provider/netdisk/tools/fs-tools.js";
import type { RunEvidenceModule } from "../../research/evidence/evidence-module.js";
import type { SshCommandFunction } from "../../remote/ssh-errors.js";
import type { SessionConfirmationModule } from "../../session/confirmation-receipts.js";
import { getAppLogger } from "../log/app-log-service.js";
import type { createProjectRepository } from "../project-repository.js";
import { WorkspaceToolAssembly, type WorkspaceToolAssemblyOptions } from "../workspace-tools.js";
import type { WorkspaceMachineForwarding } from "./forwarding-methods.js";
import type { WorkspaceAuthService, WorkspaceServiceNodeModule, WorkspaceTokenBroker } from "./options.js";
import { moduleNotAvailable } from "./pending-modules.js";
import { createResearchProjectTools, createResearchSessionToolFactories, type ResearchProjectToolsInput, type ResearchSessionToolsInput } from "./research-project-tools.js";

/** What the tools reach of the service when they run; most of it is built after them. */
export interface WorkspaceToolRowHost extends WorkspaceMachineForwarding {
  readonly runEvidenceModule: RunEvidenceModule;
  readonly zavrinAuthServicePromise: Promise<WorkspaceAuthService>;
  readonly zavrinTokenBroker: WorkspaceTokenBroker;
  readonly zavrinFsModule: ZavrinFsModule;
  emitProjectUpdated(projectId: string): Promise<void>;
  broadcastWorkspaceEvent(event: WorkspaceEventEnvelope): void;
  acceptBaselineExperiment: ResearchProjectToolsInput["acceptBaselineExperiment"];
  setZavrinMachineFinalizationPlan: ResearchSessionToolsInput["setZavrinMachineFinalizationPlan"];
}

export interface WorkspaceToolRowContext {
  repository: ReturnType<typeof createProjectRepository>;
  host: WorkspaceToolRowHost;
  nodeModule: () => WorkspaceServiceNodeModule;
  startMonitoring: ResearchSessionToolsInput["startMonitoring"];
  confirmations: SessionConfirmationModule;
  dataDirectory: string;
  homeDirectory: () => string;
  runSshCommand: SshCommandFunction;
  executeSshCommand?: WorkspaceToolAssemblyOptions["executeSshCommand"];
  extendAgentTools?: WorkspaceToolAssemblyOptions["extendAgentTools"];
}

// The paper and IM tool factories and part of the research ones are pending. Experience capture is
// pending too, so the context read tool lists no capture jobs and a succeeded run's capture answers
// unavailable. Baseline acceptance and the machine plan go to the acceptance module, which fails as
// pending; never to the repository's acceptance, which would mark a baseline accepted without
// securing its environment.
export function buildWorkspaceToolRows(context: WorkspaceToolRowContext): WorkspaceToolAssembly {
  const { repository: repo, host } = context;
  const projectMetaTools = createResearchProjectTools({
    repository: repo,
    emitProjectUpdated: (projectId) => host.emitProjectUpdated(projectId),
    runMetrics: {
      shouldRegenerateMetrics: (input) => host.runEvidenceModule.shouldRegenerateMetrics(input as never),
      regenerateMetrics: (input) => host.runEvidenceModule.regenerateMetrics(input),
    },
    acceptBaselineExperiment: (input) => host.acceptBaselineExperiment(input),
    runEvidence: {
      tailRunLog: (input) => host.runEvidenceModule.tailRunLog(input),
      fetchEvidence: (input) => host.runEvidenceModule.fetchEvidence(input),
    },
    // Sent once: a lost answer is not retried, since a retry could rent a second machine.
    rentMachine: async (rent) => {
      const account = await host.zavrinAuthServicePromise;
      const request = account.request?.bind(account);
      if (!request) moduleNotAvailable("ZavrinAuthService.request");
      return executeZavrinMachineRent({ request }, rent);
    },
    getZavrinUserId: async () => {
      const state = await (await host.zavrinAuthServicePromise).getCachedState();
      return state.status === "logged_in" ? (state.userId ?? null) : null;
    },
    machines: {
      releaseRunNodeForAgent: (input) => host.releaseRunNodeForAgent(input),
      startZavrinRunMonitor: (input) => host.startZavrinRunMonitor(input),
      getZavrinRunMonitorStatus: (input) => host.getZavrinRunMonitorStatus(input),
      stopZavrinRunMonitor: (input) => host.stopZavrinRunMonitor(input),
      startEnvironmentSnapshotSave: (input) => host.startEnvironmentSnapshotSave(input),
      pollEnvironmentSnapshot: (input) => host.pollEnvironmentSnapshot(input),
      recoverEnvironmentSnapshotId: (input) => host.recoverEnvironmentSnapshotId(input),
    },
    // No readProjectFile while the project files module (14) is pending: the tool says so.
    emitWorkspaceEvent: (event) => host.broadcastWorkspaceEvent(event),
  });
  const sessionTools = createResearchSessionToolFactories({
    repository: repo,
    emitProjectUpdated: (projectId) => host.emitProjectUpdated(projectId),
    startMonitoring: context.startMonitoring,
    setZavrinMachineFinalizationPlan: (input, session) => host.setZavrinMachineFinalizationPlan(input, session),
  });
  return new WorkspaceToolAssembly({
    repository: repo,
    projectMetaTools,
    ...sessionTools,
    accountService: () => host.zavrinAuthServicePromise,
    nodeModule: {
      getSshCredentials: (nodeId) => context.nodeModule().getSshCredentials(nodeId),
      getDetail: (nodeId) => context.nodeModule().getDetail(nodeId),
    },
    tokenBroker: { getInfo: () => host.zavrinTokenBroker.getInfo() },
    confirmations: context.confirmations,
    dataDirectory: context.dataDirectory,
    get homeDirectory() {
      return context.homeDirectory();
    },
    runSshCommand: context.runSshCommand,
    ...(context.executeSshCommand ? { executeSshCommand: context.executeSshCommand } : {}),
    ...(context.extendAgentTools ? { extendAgentTools: context.extendAgentTools } : {}),
    // A netdisk client of its own for every assembled tool set.
    createNetdiskTools: (access, { cwd }) => createZavrinFsTools({ ...access, workingDirectory: cwd }),
    // The page's netdisk module, built later; its region list is the process's.
    listDomainOptions: () => host.zavrinFsModule.listDomainOptions(),
    logError: (category, message, fields) => getAppLogger().error(category, message, fields),
  });
}
