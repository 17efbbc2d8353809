// The task contract every delegated execution carries: what, where, with which tools, under which
// budget and after which other executions.

export interface AgentTaskBudget {
  deadline?: string;
  maxTurns?: number;
  maxTokens?: number;
}

export interface AgentTaskContract {
  schemaVersion: number;
  objective: string;
  scope: string[];
  allowedTools: string[];
  budget: AgentTaskBudget | null;
  successCriteria: string[];
  dependencyIds: string[];
  expectedResultSchema: string;
  [field: string]: unknown;
}

export interface AgentTaskContractInput {
  schemaVersion?: number;
  objective: string;
  scope?: string[];
  allowedTools?: string[];
  budget?: AgentTaskBudget | null;
  successCriteria: string[];
  dependencyIds?: string[];
  expectedResultSchema: string;
  [field: string]: unknown;
}

/** How a run ended; the coordinator reads only its status. */
export interface AgentTaskCompletionLike {
  status: "completed" | "failed" | "cancelled";
  [field: string]: unknown;
}

function unique<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}

/** Validates and normalises a contract; normalising a normalised contract changes nothing. */
export function createAgentTaskContract(input: AgentTaskContractInput): AgentTaskContract {
  const objective = String(input.objective ?? "").trim();
  if (objective === "") throw new Error("Agent task objective is required");
  const criteria = (input.successCriteria ?? []).map((criterion) => String(criterion).trim());
  if (criteria.length === 0 || criteria.some((criterion) => criterion === "")) {
    throw new Error("Agent task requires explicit success criteria");
  }
  return {
    schemaVersion: 1,
    ...input,
    objective,
    scope: unique((input.scope ?? []).map((entry) => String(entry).trim()).filter((entry) => entry !== "")),
    allowedTools: unique(input.allowedTools ?? []),
    budget: input.budget ?? null,
    successCriteria: criteria,
    dependencyIds: unique(input.dependencyIds ?? []),
  };
}
