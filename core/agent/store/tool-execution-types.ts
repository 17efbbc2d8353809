// Records of orchestrated tool calls, shared by the orchestrator's journal and the tool execution store.

/** The twelve execution properties every tool declares, in their canonical order. */
export const metadataKeys = [
  "mutability",
  "risk",
  "sideEffect",
  "scope",
  "network",
  "idempotency",
  "concurrency",
  "timeoutMs",
  "approval",
  "isolation",
  "retry",
  "recoveryProbe",
] as const;

export interface ToolMetadata {
  mutability: "read-only" | "write";
  risk: "low" | "medium" | "high";
  sideEffect: "none" | "local_mutation" | "process" | "remote_mutation" | "user_interaction";
  scope: "workspace" | "system" | "remote";
  network: boolean;
  idempotency: "not_applicable" | "unsupported" | "supported";
  concurrency: "shared" | "exclusive" | "resource";
  /** Limit of one attempt in milliseconds; finite and above 0. */
  timeoutMs: number;
  approval: "never" | "on_risk" | "always";
  /** The runtime accepts "none", "workspace" and "remote" only; the type stays open so a refusal can be reported. */
  isolation: string;
  retry: "idempotent_only" | "never";
  recoveryProbe: boolean;
}

export const toolExecutionStatuses = [
  "prepared",
  "waiting_approval",
  "approved",
  "started",
  "committed",
  "failed",
  "cancelled",
  "unknown",
] as const;

export type ToolExecutionStatus = (typeof toolExecutionStatuses)[number];

export interface ToolExecutionRecord {
  schemaVersion: 1;
  id: string;
  sessionId: string;
  turnId: string | null;
  /** Tool call id from the model's reply. */
  callId: string;
  toolName: string;
  idempotencyKey: string | null;
  input: unknown;
  metadata: ToolMetadata;
  status: ToolExecutionStatus;
  /** 0 at creation; the number of the current attempt once one started. */
  attempt: number;
  approvalId: string | null;
  result: unknown;
  error: string | null;
  createdAt: string;
  updatedAt: string;
}
