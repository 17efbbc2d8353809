// The execution properties of tools: the six presets, the approval rule and the checks the
// orchestrator applies before it runs a call.
import { errorMessage } from "../../../contracts/index.js";
import {
  metadataKeys,
  type ToolExecutionRecord,
  type ToolExecutionStatus,
  type ToolMetadata,
} from "../../store/tool-execution-types.js";

export { metadataKeys, type ToolMetadata };

/**
 * One object is shared by every tool that uses the preset and is spread into other presets, so it
 * is frozen. The freeze is shallow, which is enough because all values are primitives. To vary a
 * preset, spread it into a new object.
 */
export const readOnlyToolMetadata: Readonly<ToolMetadata> = Object.freeze({
  mutability: "read-only",
  risk: "low",
  sideEffect: "none",
  scope: "workspace",
  network: false,
  idempotency: "not_applicable",
  concurrency: "shared",
  timeoutMs: 30_000,
  approval: "never",
  isolation: "workspace",
  retry: "idempotent_only",
  recoveryProbe: false,
});

/**
 * With "on_risk", a write at "medium" risk needs approval; a copy that lowers `risk` to "low" runs
 * without it. The process and remote presets spread this one, so a change here reaches them unless
 * they override the key.
 */
export const writeToolMetadata: Readonly<ToolMetadata> = Object.freeze({
  mutability: "write",
  risk: "medium",
  sideEffect: "local_mutation",
  scope: "workspace",
  network: false,
  idempotency: "unsupported",
  concurrency: "exclusive",
  timeoutMs: 120_000,
  approval: "on_risk",
  isolation: "workspace",
  retry: "never",
  recoveryProbe: false,
});

/**
 * The spread must stay first, since later keys win. "exclusive", `network: false` and `retry:
 * "never"` are inherited.
 */
export const processToolMetadata: Readonly<ToolMetadata> = Object.freeze({
  ...writeToolMetadata,
  risk: "high",
  sideEffect: "process",
  scope: "system",
  timeoutMs: 600_000,
  approval: "always",
});

/**
 * The probe flag alone does not allow a retry after an unknown outcome: `idempotency` is inherited
 * as "unsupported", and a tool has to override that to "supported" as well.
 */
export const remoteWriteToolMetadata: Readonly<ToolMetadata> = Object.freeze({
  ...writeToolMetadata,
  risk: "high",
  sideEffect: "remote_mutation",
  scope: "remote",
  network: true,
  timeoutMs: 600_000,
  approval: "always",
  isolation: "remote",
  recoveryProbe: true,
});

export const networkReadToolMetadata: Readonly<ToolMetadata> = Object.freeze({
  ...readOnlyToolMetadata,
  scope: "remote",
  network: true,
  timeoutMs: 60_000,
  isolation: "remote",
});

/**
 * Still read-only for `filterReadOnlyTools`, but a failed call is not retried automatically: its
 * side effect is not "none" and its idempotency is not "supported".
 */
export const userInteractionToolMetadata: Readonly<ToolMetadata> = Object.freeze({
  ...readOnlyToolMetadata,
  sideEffect: "user_interaction",
  concurrency: "exclusive",
  timeoutMs: 300_000,
});

export function requiresToolApproval(metadata: ToolMetadata): boolean {
  if (metadata.approval === "always") return true;
  if (metadata.approval !== "on_risk") return false;
  // A read-only tool with a side effect counts as acting too, so `mutability` alone cannot exempt
  // it from approval.
  const acts = metadata.mutability === "write" || metadata.sideEffect !== "none";
  return acts && metadata.risk !== "low";
}

export function isReadOnlyTool(tool: { metadata?: ToolMetadata | null }): boolean {
  return tool.metadata?.mutability === "read-only";
}

export function filterReadOnlyTools<T extends { metadata?: ToolMetadata | null }>(tools: readonly T[]): T[] {
  return tools.filter(isReadOnlyTool);
}

/** The keys a metadata value lacks (every key for a non-record) and whether its time-out is a positive number. */
export function inspectToolMetadata(metadata: unknown): { missing: string[]; timeoutValid: boolean } {
  const record = typeof metadata === "object" && metadata !== null ? (metadata as Record<string, unknown>) : {};
  // Compares with undefined and null instead of testing truthiness, because `false` is a proper
  // value for `network` and `recoveryProbe`.
  const missing = metadataKeys.filter((key) => record[key] === undefined || record[key] === null);
  const timeout = record.timeoutMs;
  return { missing, timeoutValid: typeof timeout === "number" && Number.isFinite(timeout) && timeout > 0 };
}

export function assertCompleteToolMetadata(toolName: string, metadata: unknown): asserts metadata is ToolMetadata {
  const { missing, timeoutValid } = inspectToolMetadata(metadata);
  // Reported first, so an absent `timeoutMs` is named as missing and not as invalid.
  if (missing.length > 0) throw new Error(`Tool ${toolName} has incomplete execution metadata: ${missing.join(", ")}`);
  if (!timeoutValid) throw new Error(`Tool ${toolName} has invalid timeoutMs`);
}

/** Thrown by a tool that knows its failed call changed nothing, so it is never uncertain. */
export class ToolExecutionKnownFailureError extends Error {
  override name = "ToolExecutionKnownFailureError";
}

export function asToolExecutionKnownFailure(error: unknown): ToolExecutionKnownFailureError {
  if (error instanceof ToolExecutionKnownFailureError) return error;
  const message = errorMessage(error);
  // The original error stays reachable as `cause`; only its message is copied. The result is
  // returned, so throwing it is up to the caller.
  return new ToolExecutionKnownFailureError(message, { cause: error });
}

/**
 * An empty list makes a status final. "waiting_approval" does not lead to "started", so a call
 * that began waiting has to pass through "approved".
 */
const allowedTransitions: Record<ToolExecutionStatus, readonly ToolExecutionStatus[]> = {
  prepared: ["waiting_approval", "approved", "started", "cancelled"],
  waiting_approval: ["approved", "cancelled"],
  approved: ["started", "cancelled"],
  started: ["started", "committed", "failed", "cancelled", "unknown"],
  unknown: ["committed", "failed", "cancelled"],
  committed: [],
  failed: [],
  cancelled: [],
};

export function assertToolExecutionTransition(from: ToolExecutionStatus, to: ToolExecutionStatus): void {
  // The optional chaining makes a status absent from the table fail with this same error instead
  // of a TypeError.
  if (!allowedTransitions[from]?.includes(to)) throw new Error(`Invalid tool execution transition: ${from} -> ${to}`);
}

export function canAutomaticallyRetryToolExecution(record: Pick<ToolExecutionRecord, "status" | "metadata">): boolean {
  const { metadata } = record;
  // `retry` is not consulted for an uncertain call. It may already have taken effect, so repeating
  // it needs both idempotency and a probe.
  if (record.status === "unknown") return metadata.idempotency === "supported" && metadata.recoveryProbe === true;
  if (record.status === "failed") {
    // With no side effect a repeat is harmless, so "not_applicable" idempotency is enough for the
    // read presets.
    return metadata.retry === "idempotent_only" && (metadata.idempotency === "supported" || metadata.sideEffect === "none");
  }
  return false;
}
