// The research project tools, built once and shared by every session, in their fixed order, and
// the two research tools built anew for each session because they carry the session's origin.
// The experience tools have not landed yet; they join the list in their place.
import type { RuntimeTool } from "../../agent/tools/common/runtime-tool.js";
import { probeGitExecutable, runGitCommand, trimmedOrNull } from "../../common/git-command.js";
import { asRuntimeTool } from "../../agent/tools/core-tool-set.js";
import { experimentCodeDirectory } from "../../project/experiment-code-snapshot.js";
import { createGitUnavailableStatus } from "../../project/git-status.js";
import {
  createTrelvoBaselineAcceptRunTool,
  createTrelvoBaselineRejectRunTool,
  createTrelvoMachineFinalizationPlanSetTool,
  type AcceptBaselineExperimentInput,
  type MachineFinalizationPlanInput,
} from "../../research/tools/baseline-decision-tools.js";
import { createTrelvoBaselinePrepareTool, createTrelvoBaselineSkipTool, createTrelvoExperimentCreateTool } from "../../research/tools/baseline-tools.js";
import { createTrelvoContextReadTool, type ExperienceCaptureJobLister } from "../../research/tools/context-read-tool.js";
import { createZavrinMachineRentTool, createZavrinNodeReleaseTool, type ZavrinMachineRentToolOptions, type ZavrinNodeReleaseInput } from "../../research/tools/machines/machine-tools.js";
import {
  createZavrinRunMonitorStartTool,
  createZavrinRunMonitorStatusTool,
  createZavrinRunMonitorStopTool,
  type ZavrinRunMonitorCallInput,
} from "../../research/tools/machines/run-monitor-tools.js";
import {
  createEnvironmentSnapshotPollTool,
  createEnvironmentSnapshotRecoverIdTool,
  createEnvironmentSnapshotSaveStartTool,
  type EnvironmentSnapshotToolAdapter,
} from "../../research/tools/machines/snapshot-tools.js";
import { createProjectFileReadTool, createWorkspaceTabOpenTool, type ProjectFileReadToolOptions, type WorkspaceTabOpenToolOptions } from "../../research/tools/workspace/workspace-tools.js";
import { createRunEvidenceFetchTool, createRunLogTailTool } from "../../research/tools/run-evidence-tools.js";
import { createTrelvoRunRecordTool, type TrelvoRunRecordToolOptions } from "../../research/tools/run-record/tool.js";
import { createTrelvoRunCompleteTool, createTrelvoRunMonitorUpdateTool } from "../../research/tools/run-status-tools.js";
import type { ExperienceCaptureAdapter } from "../../research/tools/shared/experience-capture.js";
import type { ResearchToolRepository } from "../../research/tools/shared/repository.js";
import type { WorkspaceSessionContext } from "../workspace-tools.js";

/** Where a project's files are: a run's code folder is found from it, and its commit read there. */
type ProjectRootSource = { getTrelvoDirectoryStore?(projectId: string): Promise<{ rootPath: string }> };

export interface ResearchProjectToolsInput {
  repository: ResearchToolRepository & ProjectRootSource;
  emitProjectUpdated: (projectId: string) => Promise<void>;
  /** Only when the experience module keeps a capture job store. */
  experienceCapture?: ExperienceCaptureJobLister;
  /** The run evidence module's regeneration, looked up at call time: it is built after the tools. */
  runMetrics?: {
    shouldRegenerateMetrics: NonNullable<TrelvoRunRecordToolOptions["shouldRegenerateRunMetrics"]>;
    regenerateMetrics: NonNullable<TrelvoRunRecordToolOptions["regenerateRunMetrics"]>;
  };
  /** The service's forwarding method to the baseline acceptance module. */
  acceptBaselineExperiment: (input: AcceptBaselineExperimentInput) => Promise<unknown>;
  /** The run evidence module's reads, looked up at call time as well. */
  runEvidence: {
    tailRunLog(input: { projectId: string; runId: string; lines?: number }): Promise<unknown>;
    fetchEvidence(input: { projectId: string; runId: string }): Promise<unknown>;
  };
  /** The provider rent with the account service's request. */
  rentMachine: ZavrinMachineRentToolOptions["rentMachine"];
  /** The signed-in provider user, recorded on a run with its rented node. */
  getZavrinUserId?: TrelvoRunRecordToolOptions["getZavrinUserId"];
  /** The service's forwarding methods to the machines module and the runtime facade. */
  machines: {
    releaseRunNodeForAgent(input: ZavrinNodeReleaseInput): Promise<unknown>;
    startZavrinRunMonitor(input: ZavrinRunMonitorCallInput): Promise<unknown>;
    getZavrinRunMonitorStatus(input: ZavrinRunMonitorCallInput): Promise<unknown>;
    stopZavrinRunMonitor(input: ZavrinRunMonitorCallInput): Promise<unknown>;
  } & Required<EnvironmentSnapshotToolAdapter>;
  /** Absent while the project files module is: the tool is then its unavailable form. */
  readProjectFile?: NonNullable<ProjectFileReadToolOptions["repository"]["readProjectFile"]>;
  emitWorkspaceEvent: WorkspaceTabOpenToolOptions["emitWorkspaceEvent"];
}

/**
 * The full id of the commit a text names in the repository of the run's code folder, or null: a
 * run's record keeps the code that was sent, not a name that moves on, nor a commit that repository
 * does not hold. The folder is found as the code download finds it, so both read the same commit.
 */
function projectCommitResolver(repository: ProjectRootSource): TrelvoRunRecordToolOptions["resolveCommit"] {
  const rootOf = repository.getTrelvoDirectoryStore?.bind(repository);
  if (!rootOf) return undefined;
  return async (projectId, text, codeFolder) => {
    const { rootPath } = await rootOf(projectId);
    const directory = experimentCodeDirectory(rootPath, codeFolder);
    const output = await runGitCommand(directory, ["rev-parse", "--verify", "--quiet", "--end-of-options", `${text}^{commit}`], { allowFailure: true });
    const id = trimmedOrNull(output);
    if (id !== null) return id;
    // A git that cannot run says nothing of the commit: the agent must not be sent to make one.
    const { status } = await probeGitExecutable();
    if (status !== "available") throw new Error(createGitUnavailableStatus(status).error!.message);
    return null;
  };
}

export function createResearchProjectTools(input: ResearchProjectToolsInput): RuntimeTool[] {
  const { repository, runEvidence, machines, readProjectFile } = input;
  const monitor = {
    startZavrinRunMonitor: (call: ZavrinRunMonitorCallInput) => machines.startZavrinRunMonitor(call),
    getZavrinRunMonitorStatus: (call: ZavrinRunMonitorCallInput) => machines.getZavrinRunMonitorStatus(call),
    stopZavrinRunMonitor: (call: ZavrinRunMonitorCallInput) => machines.stopZavrinRunMonitor(call),
  };
  const snapshots: EnvironmentSnapshotToolAdapter = {
    startEnvironmentSnapshotSave: (save) => machines.startEnvironmentSnapshotSave(save),
    pollEnvironmentSnapshot: (poll) => machines.pollEnvironmentSnapshot(poll),
    recoverEnvironmentSnapshotId: (recover) => machines.recoverEnvironmentSnapshotId(recover),
  };
  const writes = { repository, onProjectMetaChanged: (projectId: string) => input.emitProjectUpdated(projectId) };
  const resolveCommit = projectCommitResolver(repository);
  const tools = [
    createTrelvoContextReadTool({ repository, ...(input.experienceCapture ? { experienceCapture: input.experienceCapture } : {}) }),
    createTrelvoBaselinePrepareTool(writes),
    createTrelvoBaselineSkipTool(writes),
    createTrelvoExperimentCreateTool(writes),
    createTrelvoRunRecordTool({
      ...writes,
      ...(input.getZavrinUserId ? { getZavrinUserId: input.getZavrinUserId } : {}),
      ...(resolveCommit ? { resolveCommit } : {}),
      ...(input.runMetrics
        ? { shouldRegenerateRunMetrics: input.runMetrics.shouldRegenerateMetrics, regenerateRunMetrics: input.runMetrics.regenerateMetrics }
        : {}),
    }),
    createTrelvoRunMonitorUpdateTool(writes),
    // The three experience tools go here once the experience module lands.
    createTrelvoBaselineAcceptRunTool({ ...writes, acceptBaselineExperiment: (accept) => input.acceptBaselineExperiment(accept) }),
    createTrelvoBaselineRejectRunTool(writes),
    createZavrinMachineRentTool({ rentMachine: (rent) => input.rentMachine(rent) }),
    createZavrinNodeReleaseTool({ releaseRunNode: (release) => machines.releaseRunNodeForAgent(release) }),
    createZavrinRunMonitorStartTool(monitor),
    createZavrinRunMonitorStatusTool(monitor),
    createZavrinRunMonitorStopTool(monitor),
    createEnvironmentSnapshotSaveStartTool(snapshots),
    createEnvironmentSnapshotPollTool(snapshots),
    createEnvironmentSnapshotRecoverIdTool(snapshots),
    createRunLogTailTool({ repository: { tailRunLog: (tail) => runEvidence.tailRunLog(tail) } }),
    createRunEvidenceFetchTool({ repository: { fetchRunEvidence: (fetch) => runEvidence.fetchEvidence(fetch) } }),
    createProjectFileReadTool({ repository: readProjectFile ? { readProjectFile: (read) => readProjectFile(read) } : {} }),
    createWorkspaceTabOpenTool({ emitWorkspaceEvent: (event) => input.emitWorkspaceEvent(event) }),
  ];
  return tools.map(asRuntimeTool);
}

export interface ResearchSessionToolsInput {
  repository: ResearchToolRepository;
  emitProjectUpdated: (projectId: string) => Promise<void>;
  startMonitoring: (input: { projectId: string; runId: string; reason: string }) => Promise<unknown>;
  /** The experience module's enqueue; absent while the module is, so a succeeded run's capture is unavailable. */
  enqueueAfterRunComplete?: ExperienceCaptureAdapter["enqueueAfterRunComplete"];
  setZavrinMachineFinalizationPlan: (input: MachineFinalizationPlanInput, context: { sessionId: string }) => Promise<unknown>;
}

/** The run completion tool and the plan tool of one session. */
export function createResearchSessionToolFactories(input: ResearchSessionToolsInput): {
  createRunCompleteTool: (context: WorkspaceSessionContext) => RuntimeTool;
  createMachineFinalizationPlanTool: (context: WorkspaceSessionContext) => RuntimeTool;
} {
  const { enqueueAfterRunComplete } = input;
  return {
    createRunCompleteTool: ({ sessionId }) =>
      asRuntimeTool(
        createTrelvoRunCompleteTool({
          repository: input.repository,
          onProjectMetaChanged: (projectId) => input.emitProjectUpdated(projectId),
          onRunTerminalRecorded: ({ projectId, runId }) => input.startMonitoring({ projectId, runId, reason: "semantic_run_completed" }),
          ...(enqueueAfterRunComplete
            ? { experienceCapture: { sourceSessionId: sessionId, enqueueAfterRunComplete: (capture) => enqueueAfterRunComplete(capture) } }
            : {}),
        }),
      ),
    createMachineFinalizationPlanTool: ({ sessionId }) =>
      asRuntimeTool(createTrelvoMachineFinalizationPlanSetTool({ setMachineFinalizationPlan: (plan) => input.setZavrinMachineFinalizationPlan(plan, { sessionId }) })),
  };
}
