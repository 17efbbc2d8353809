// The unresolved-row count that keeps a settled session's rollout log from being pruned.
import { sql } from "kysely";
import {
  statusList,
  unresolvedAgentExecutionStatuses,
  unresolvedBackgroundStatuses,
  unresolvedGoalStatuses,
  unresolvedToolExecutionStatuses,
  unresolvedTurnStatuses,
  type AgentStoreDatabase,
} from "./conventions/index.js";

export interface AgentRolloutPruneResult {
  cutoff: string;
  deletedSessionIds: string[];
  deletedItemCount: number;
  preservedSessionIds: string[];
}

/** Rows of the session still in an unresolved status across turns, goals, tool calls, executions and background work. */
export async function countUnresolvedRows(db: AgentStoreDatabase, sessionId: string): Promise<number> {
  const { rows } = await sql<{ unresolved: number }>`
    SELECT
      (SELECT count(*) FROM agent_turns WHERE session_id = ${sessionId} AND status IN (${sql.join(statusList(unresolvedTurnStatuses))}))
      + (SELECT count(*) FROM agent_goals WHERE session_id = ${sessionId} AND status IN (${sql.join(statusList(unresolvedGoalStatuses))}))
      + (SELECT count(*) FROM agent_tool_executions WHERE session_id = ${sessionId} AND status IN (${sql.join(statusList(unresolvedToolExecutionStatuses))}))
      + (SELECT count(*) FROM agent_executions WHERE root_session_id = ${sessionId} AND status IN (${sql.join(statusList(unresolvedAgentExecutionStatuses))}))
      + (SELECT count(*) FROM agent_background_executions WHERE root_session_id = ${sessionId} AND status IN (${sql.join(statusList(unresolvedBackgroundStatuses))}))
      AS unresolved`.execute(db);
  return Number(rows[0]?.unresolved ?? 0);
}
