// The only places where "terminal", "current", "active" or "unresolved" is decided for agent records.

function statusSet<T extends string>(...members: T[]): ReadonlySet<string> {
  return Object.freeze(new Set<string>(members));
}

export const agentTurnStatuses = [
  "queued",
  "running",
  "waiting_permission",
  "waiting_input",
  "completed",
  "failed",
  "interrupted",
  "blocked",
  "cancelled",
] as const;
export type AgentTurnStatus = (typeof agentTurnStatuses)[number];

export const terminalTurnStatuses = statusSet("completed", "failed", "interrupted", "blocked", "cancelled");
/** Unfinished turns: at most one per session. */
export const unresolvedTurnStatuses = statusSet("queued", "running", "waiting_permission", "waiting_input");

export const currentGoalStatuses = statusSet("active", "paused", "blocked");
export const unresolvedGoalStatuses = currentGoalStatuses;
export const unresolvedPlanStatuses = statusSet("active");

export const unresolvedToolExecutionStatuses = statusSet("prepared", "waiting_approval", "approved", "started", "unknown");

export const unresolvedAgentExecutionStatuses = statusSet("pending", "running", "blocked", "orphaned");
/** The projection's name for the same set. */
export const unresolvedSubagentStatuses = unresolvedAgentExecutionStatuses;

/** Legacy session subagent records whose runtime may still be working. */
export const unfinishedLegacySubagentStatuses = statusSet("pending", "running");
/** The session subagent records' name for the same set. */
export const unfinishedSubagentStatuses = unfinishedLegacySubagentStatuses;
/** Legacy session subagent records that block goal completion. */
export const unresolvedLegacySubagentStatuses = statusSet("pending", "running", "orphaned");

export const unresolvedBackgroundStatuses = statusSet("running", "blocked");
/** The goal audit's name for the same set. */
export const unresolvedBackgroundExecutionStatuses = unresolvedBackgroundStatuses;

/** Statuses of the runtime's `session.status` event that end a run. */
export const terminalSessionStatuses = statusSet("completed", "error", "idle", "stopped", "closed");

export function isTerminalTurnStatus(status: unknown): boolean {
  return typeof status === "string" && terminalTurnStatuses.has(status);
}

export function isUnresolvedTurnStatus(status: unknown): boolean {
  return typeof status === "string" && unresolvedTurnStatuses.has(status);
}

/** The members as a list in their declared order, for SQL `IN` lists. */
export function statusList(set: ReadonlySet<string>): string[] {
  return [...set];
}
