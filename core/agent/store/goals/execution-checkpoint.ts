// Execution checkpoints taken around a context compaction: what must survive it, and a digest
// the checkpoint store recomputes on every read.
import { randomUUID } from "node:crypto";
import { sha256Json, toJsonRecord } from "../../context/state/index.js";
import type {
  AgentCheckpointPreservation,
  AgentExecutionCheckpoint,
  AgentExecutionCheckpointPhase,
} from "../context-repository.js";

export const checkpointIdListFields = [
  "activePlanStepIds",
  "pendingApprovalIds",
  "uncertainToolCallIds",
  "childDependencyIds",
  "backgroundDependencyIds",
  "pendingUserInputIds",
] as const;

const scalarFields = ["goalId", "goalRevision", "blocker"] as const;

export interface CreateExecutionCheckpointInput {
  sessionId: string;
  phase: AgentExecutionCheckpointPhase;
  preservation: AgentCheckpointPreservation;
  id?: string;
  turnId?: string | null;
  contextSnapshotId?: string | null;
  createdAt?: string;
}

export interface CheckpointPreservationComparison {
  valid: boolean;
  missing: string[];
}

function compareCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * The six id lists sorted by UTF-16 code units, empty scalars as null, field order kept. The
 * result is plain JSON, so the digest taken now equals the one recomputed after a reload.
 */
export function normalizeCheckpointPreservation(preservation: AgentCheckpointPreservation): AgentCheckpointPreservation {
  const copy: Record<string, unknown> = { ...preservation };
  for (const field of checkpointIdListFields) {
    const list: unknown = preservation[field];
    if (!Array.isArray(list)) throw new Error(`Execution checkpoint preservation requires the list ${field}`);
    copy[field] = [...(list as string[])].sort(compareCodeUnits);
  }
  for (const field of scalarFields) copy[field] = preservation[field] ?? null;
  return toJsonRecord(copy) as AgentCheckpointPreservation;
}

export function createExecutionCheckpoint(input: CreateExecutionCheckpointInput): AgentExecutionCheckpoint {
  const preservation = normalizeCheckpointPreservation(input.preservation);
  return {
    schemaVersion: 1,
    id: input.id ?? randomUUID(),
    sessionId: input.sessionId,
    turnId: input.turnId ?? null,
    phase: input.phase,
    contextSnapshotId: input.contextSnapshotId ?? null,
    preservation,
    preservationHash: sha256Json(preservation),
    valid: true,
    invalidReason: null,
    createdAt: input.createdAt ?? new Date().toISOString(),
  };
}

type CheckpointDigest = Pick<AgentExecutionCheckpoint, "preservation" | "preservationHash">;

/** Fields of the earlier manifest, in its order, whose JSON differs in the later one. */
export function validateCheckpointPreservation(before: CheckpointDigest, after: CheckpointDigest): CheckpointPreservationComparison {
  if (before.preservationHash === after.preservationHash) return { valid: true, missing: [] };
  const missing = Object.keys(before.preservation).filter(
    (field) => JSON.stringify(before.preservation[field]) !== JSON.stringify(after.preservation[field]),
  );
  return { valid: false, missing };
}
