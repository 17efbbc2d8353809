// Records of the durable agent graph: delegated executions, mailbox items and background processes.

export const agentExecutionStatuses = ["pending", "running", "blocked", "orphaned", "completed", "failed", "cancelled"] as const;
export type AgentExecutionStatus = (typeof agentExecutionStatuses)[number];

export const backgroundExecutionStatuses = ["running", "blocked", "completed", "failed", "cancelled"] as const;
export type AgentBackgroundExecutionStatus = (typeof backgroundExecutionStatuses)[number];

/** Enough to find a long-running process again after a restart. */
export interface BackgroundProcessIdentity {
  kind: "local" | "remote";
  pid?: number | null;
  /** Start time as the system reports it (clock ticks after boot on Linux). */
  processStartTicks?: string | null;
  bootId?: string | null;
  /** Provider machine id of a remote process. */
  nodeId?: string | null;
}

/**
 * The task contract and completion are stored as opaque JSON values; their shapes belong to the
 * subagent coordinator.
 */
export interface AgentExecutionRecord<Contract = unknown, Completion = unknown> {
  schemaVersion: 1;
  id: string;
  rootSessionId: string;
  parentExecutionId: string | null;
  ownerTurnId: string | null;
  depth: number;
  contract: Contract;
  status: AgentExecutionStatus;
  completion: Completion | null;
  createdAt: string;
  updatedAt: string;
}

export interface AgentMailboxItem {
  schemaVersion: 1;
  id: string;
  rootSessionId: string;
  /** An execution id, or "background:" followed by a background execution id. */
  senderExecutionId: string;
  /** An execution id, or "session:" followed by the session id. */
  recipientExecutionId: string;
  /** Per sender, from 1. */
  sequence: number;
  kind: string;
  payload: unknown;
  deliveredAt: string | null;
  acknowledgedAt: string | null;
  createdAt: string;
}

export interface AgentBackgroundExecution {
  schemaVersion: 1;
  id: string;
  rootSessionId: string;
  ownerGoalId: string | null;
  ownerTurnId: string | null;
  status: AgentBackgroundExecutionStatus;
  identity: BackgroundProcessIdentity;
  result: unknown;
  createdAt: string;
  updatedAt: string;
}
