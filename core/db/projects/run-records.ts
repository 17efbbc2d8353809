// Recording a run's status: the run record through the portfolio, then the finalization plan that
// every run still holding a rented machine must own.
import { isTrelvoRunTerminalStatus, type TrelvoRunRecord } from "../../contracts/index.js";
import type { RunStatusInputOverStored } from "../../research/portfolio/repository.js";
import type { ProjectOperationHost } from "./operation-host.js";
import type { PortfolioRepository } from "./research-stores.js";

/** The members of the repository these operations use. */
export type RunRecordHost = Pick<ProjectOperationHost, "createMachineFinalizationPlanFromDefault" | "getTrelvoResearchPortfolioRepository">;

/** Phases after which the run no longer holds its machine, whatever its status says. */
export const terminalMachineFinalizationRunPhases: ReadonlySet<string> = new Set(["finished", "failed", "blocked"]);

export type RecordRunStatusInput = { projectId: string; id: string } & Record<string, unknown>;

export function isRunTerminalForFinalization(record: Pick<TrelvoRunRecord, "status" | "phase">): boolean {
  return isTrelvoRunTerminalStatus(record.status) || (record.phase !== undefined && terminalMachineFinalizationRunPhases.has(record.phase));
}

/** With `overStored`, a run already stored is written as it builds from the record stored in the write's turn. */
export async function recordRunStatus(repo: RunRecordHost, input: RecordRunStatusInput, overStored?: RunStatusInputOverStored): Promise<TrelvoRunRecord> {
  return recordRunStatusIn(repo, await repo.getTrelvoResearchPortfolioRepository(input.projectId), input, overStored);
}

function portfolioFields(input: RecordRunStatusInput): Record<string, unknown> {
  const { projectId: _projectId, schemaVersion: _schemaVersion, createdAt: _createdAt, updatedAt: _updatedAt, ...fields } = input;
  return fields;
}

async function recordRunStatusIn(
  repo: RunRecordHost,
  portfolio: PortfolioRepository,
  input: RecordRunStatusInput,
  over?: RunStatusInputOverStored,
): Promise<TrelvoRunRecord> {
  const { projectId } = input;
  const record = await portfolio.recordRunStatus(
    portfolioFields(input),
    over && ((stored) => portfolioFields({ ...over(stored), projectId, id: input.id })),
  );
  if (record.remoteNodeId && !isRunTerminalForFinalization(record)) {
    await repo.createMachineFinalizationPlanFromDefault({ projectId, runId: record.id, nodeId: record.remoteNodeId });
  }
  return record;
}

/**
 * The research operations of one project over a single resolution of its state directory: the
 * project row is looked up and the compatibility step runs once, not once for each step of a call
 * that reads the experiment and run, records the run and mirrors it. The `projectId` arguments
 * are the scope's own project.
 */
export interface ResearchProjectScope {
  readProjectInfoV2(projectId: string): ReturnType<PortfolioRepository["readProjectInfoV2"]>;
  readBaseline(projectId: string): ReturnType<PortfolioRepository["readBaseline"]>;
  listBaselines(projectId: string): ReturnType<PortfolioRepository["listBaselines"]>;
  listExperimentsV2(projectId: string): ReturnType<PortfolioRepository["listExperimentsV2"]>;
  readExperimentV2(projectId: string, experimentId: string): ReturnType<PortfolioRepository["readExperimentV2"]>;
  listRunsV2(projectId: string, experimentId?: string): ReturnType<PortfolioRepository["listRunsV2"]>;
  listRuns(projectId: string): ReturnType<PortfolioRepository["listRuns"]>;
  findListedRun(projectId: string, runId: string): ReturnType<PortfolioRepository["findListedRun"]>;
  recordRunStatus(input: RecordRunStatusInput): Promise<TrelvoRunRecord>;
  upsertRunV2(input: { projectId: string } & Record<string, unknown>): ReturnType<PortfolioRepository["upsertRunV2"]>;
}

export async function openResearchProjectScope(repo: RunRecordHost, projectId: string): Promise<ResearchProjectScope> {
  const portfolio = await repo.getTrelvoResearchPortfolioRepository(projectId);
  const own = <T extends { projectId: string }>(input: T): T => ({ ...input, projectId });
  return {
    readProjectInfoV2: () => portfolio.readProjectInfoV2(),
    readBaseline: () => portfolio.readBaseline(),
    listBaselines: () => portfolio.listBaselines(),
    listExperimentsV2: () => portfolio.listExperimentsV2(),
    readExperimentV2: (_projectId, experimentId) => portfolio.readExperimentV2(experimentId),
    listRunsV2: (_projectId, experimentId) => portfolio.listRunsV2(experimentId),
    listRuns: () => portfolio.listRuns(),
    findListedRun: (_projectId, runId) => portfolio.findListedRun(runId),
    recordRunStatus: (input) => recordRunStatusIn(repo, portfolio, own(input)),
    upsertRunV2: ({ projectId: _projectId, ...rest }) => portfolio.upsertRunV2(rest),
  };
}
