// Recording a run's status: the run record through the portfolio, then the finalization plan that
// every run still holding a rented machine must own.
import { isTrelvoRunTerminalStatus, type TrelvoRunRecord } from "../../contracts/index.js";
import type { ProjectOperationHost } from "./operation-host.js";

/** The members of the repository these operations use. */
export type RunRecordHost = Pick<ProjectOperationHost, "createMachineFinalizationPlanFromDefault" | "getTrelvoResearchPortfolioRepository">;

/** Phases after which the run no longer holds its machine, whatever its status says. */
export const terminalMachineFinalizationRunPhases: ReadonlySet<string> = new Set(["finished", "failed", "blocked"]);

export type RecordRunStatusInput = { projectId: string; id: string } & Record<string, unknown>;

export function isRunTerminalForFinalization(record: Pick<TrelvoRunRecord, "status" | "phase">): boolean {
  return isTrelvoRunTerminalStatus(record.status) || (record.phase !== undefined && terminalMachineFinalizationRunPhases.has(record.phase));
}

export async function recordRunStatus(repo: RunRecordHost, input: RecordRunStatusInput): Promise<TrelvoRunRecord> {
  const portfolio = await repo.getTrelvoResearchPortfolioRepository(input.projectId);
  const { projectId, schemaVersion: _schemaVersion, createdAt: _createdAt, updatedAt: _updatedAt, ...fields } = input;
  const record = await portfolio.recordRunStatus(fields);
  if (record.remoteNodeId && !isRunTerminalForFinalization(record)) {
    await repo.createMachineFinalizationPlanFromDefault({ projectId, runId: record.id, nodeId: record.remoteNodeId });
  }
  return record;
}
