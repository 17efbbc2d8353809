/*
 * Stores agent context snapshots and execution checkpoints as table rows and gives back the newest
 * one whose content still matches its hash. Inserts and invalidations go through one write queue,
 * which the two readers flush before they query. A reader hands findLatestIntactRow a parser and a
 * check; a row that fails either is marked invalid and the walk moves to the next older one, so a
 * read can also write.
 */
import { isAgentContextSnapshotIntact, sha256Json, type AgentContextSnapshot } from "../context/state/index.js";
import {
  AgentWriteQueue,
  assertSchemaVersion,
  findLatestIntactRow,
  readJsonColumn,
  resolveAgentStoreDatabase,
  textOrNull,
  writeJsonColumn,
  type AgentStoreDatabase,
} from "./conventions/index.js";

export type AgentExecutionCheckpointPhase = "before_compaction" | "after_compaction";

/** The facts that must survive a compaction. */
export interface AgentCheckpointPreservation {
  goalId: string | null;
  goalRevision: number | null;
  activePlanStepIds: string[];
  blocker: string | null;
  pendingApprovalIds: string[];
  uncertainToolCallIds: string[];
  childDependencyIds: string[];
  backgroundDependencyIds: string[];
  pendingUserInputIds: string[];
  [key: string]: unknown;
}

export interface AgentExecutionCheckpoint {
  schemaVersion: 1;
  id: string;
  sessionId: string;
  turnId: string | null;
  phase: AgentExecutionCheckpointPhase;
  contextSnapshotId: string | null;
  preservation: AgentCheckpointPreservation;
  /**
   * Has to match the preservation as it comes back from JSON. An array [2, undefined] is stored as
   * [2,null] but hashed with a marker for the absent item, so the recomputed hash differs and the
   * row fails its check. Normalise such values before hashing.
   */
  preservationHash: string;
  valid: boolean;
  invalidReason: string | null;
  createdAt: string;
}

/**
 * Throws on a schema version other than 1 or on unreadable JSON. The walk in
 * getLatestValidSnapshot catches that and marks the row invalid, while invalidateSnapshot passes
 * it on to its caller.
 */
export function parseSnapshot(row: Record<string, unknown>): AgentContextSnapshot {
  assertSchemaVersion(row.schemaVersion, "agent context snapshot");
  return {
    schemaVersion: 1,
    id: String(row.id),
    sessionId: String(row.sessionId),
    turnId: textOrNull(row.turnId),
    capabilitySnapshotId: textOrNull(row.capabilitySnapshotId),
    compatibilityHash: String(row.compatibilityHash),
    snapshotHash: String(row.snapshotHash),
    components: readJsonColumn(row.componentsJson, "context components") as AgentContextSnapshot["components"],
    worldState: readJsonColumn(row.worldStateJson, "world state") as AgentContextSnapshot["worldState"],
    valid: Number(row.valid) === 1,
    invalidReason: textOrNull(row.invalidReason),
    createdAt: String(row.createdAt),
  };
}

/**
 * Reads the row without comparing hashes; that is left to isCheckpointIntegrityValid, so a parsed
 * checkpoint with valid true may still fail it.
 */
export function parseCheckpoint(row: Record<string, unknown>): AgentExecutionCheckpoint {
  assertSchemaVersion(row.schemaVersion, "execution checkpoint");
  return {
    schemaVersion: 1,
    id: String(row.id),
    sessionId: String(row.sessionId),
    turnId: textOrNull(row.turnId),
    phase: String(row.phase) as AgentExecutionCheckpointPhase,
    contextSnapshotId: textOrNull(row.contextSnapshotId),
    preservation: readJsonColumn(row.preservationJson, "checkpoint preservation") as AgentCheckpointPreservation,
    preservationHash: String(row.preservationHash),
    valid: Number(row.valid) === 1,
    invalidReason: textOrNull(row.invalidReason),
    createdAt: String(row.createdAt),
  };
}

/** The read-back check of a stored snapshot: world state, component and snapshot hashes. */
export { isAgentContextSnapshotIntact as isSnapshotIntegrityValid };

/**
 * Covers the preservation alone: a difference in phase, turnId or contextSnapshotId does not
 * change the result.
 */
export function isCheckpointIntegrityValid(checkpoint: AgentExecutionCheckpoint): boolean {
  return checkpoint.preservationHash === sha256Json(checkpoint.preservation);
}

export interface AgentContextRepositoryOptions {
  db?: AgentStoreDatabase;
}

/** Append-only context snapshots and execution checkpoints, checked against their hashes on every read. */
export class AgentContextRepository {
  private readonly db: AgentStoreDatabase;
  private readonly writes = new AgentWriteQueue();

  constructor(options: AgentContextRepositoryOptions = {}) {
    this.db = resolveAgentStoreDatabase(options.db);
  }

  /**
   * Both readers await this, so an append the caller did not wait for has had its turn before the
   * select runs.
   */
  flush(): Promise<void> {
    return this.writes.flush();
  }

  /** Stores the snapshot as built; its hashes come from the builder. */
  appendSnapshot(snapshot: AgentContextSnapshot): Promise<AgentContextSnapshot> {
    return this.writes.queue(async () => {
      // Only an explicit false is stored as 0; a missing flag becomes 1, which parseSnapshot reads
      // back as true.
      await this.db
        .insertInto("agentContextSnapshots")
        .values({
          id: snapshot.id,
          sessionId: snapshot.sessionId,
          turnId: snapshot.turnId ?? null,
          capabilitySnapshotId: snapshot.capabilitySnapshotId ?? null,
          schemaVersion: 1,
          compatibilityHash: snapshot.compatibilityHash,
          snapshotHash: snapshot.snapshotHash,
          componentsJson: writeJsonColumn(snapshot.components),
          worldStateJson: writeJsonColumn(snapshot.worldState),
          valid: snapshot.valid === false ? 0 : 1,
          invalidReason: snapshot.invalidReason ?? null,
          createdAt: snapshot.createdAt,
        })
        .execute();
      return snapshot;
    });
  }

  /**
   * Stores preservationHash as given, without recomputing it. A wrong hash shows only when
   * getLatestValidCheckpoint reaches the row, marks it invalid and falls back to an older one.
   */
  appendCheckpoint(checkpoint: AgentExecutionCheckpoint): Promise<AgentExecutionCheckpoint> {
    return this.writes.queue(async () => {
      await this.db
        .insertInto("agentExecutionCheckpoints")
        .values({
          id: checkpoint.id,
          sessionId: checkpoint.sessionId,
          turnId: checkpoint.turnId ?? null,
          phase: checkpoint.phase,
          contextSnapshotId: checkpoint.contextSnapshotId ?? null,
          schemaVersion: 1,
          preservationJson: writeJsonColumn(checkpoint.preservation),
          preservationHash: checkpoint.preservationHash,
          valid: checkpoint.valid === false ? 0 : 1,
          invalidReason: checkpoint.invalidReason ?? null,
          createdAt: checkpoint.createdAt,
        })
        .execute();
      return checkpoint;
    });
  }

  /** Marks a snapshot invalid; null when no row has the id. A row that cannot be read fails after the update. */
  invalidateSnapshot(id: string, reason: string): Promise<AgentContextSnapshot | null> {
    return this.writes.queue(async () => {
      // The row comes back as it stands after the update, so the result has valid false and the
      // new reason. A row that is already invalid matches too, and its earlier reason is
      // overwritten.
      const row = await this.db
        .updateTable("agentContextSnapshots")
        .set({ valid: 0, invalidReason: reason })
        .where("id", "=", id)
        .returningAll()
        .executeTakeFirst();
      return row ? parseSnapshot(row) : null;
    });
  }

  /** The newest valid snapshot that passes its check; "" as compatibility hash counts as none. */
  async getLatestValidSnapshot(sessionId: string, compatibilityHash?: string): Promise<AgentContextSnapshot | null> {
    await this.flush();
    // The walk writes raw SQL, so table and column go by their snake_case names here. With a
    // filter, snapshots of another hash are neither returned nor marked.
    return findLatestIntactRow({
      db: this.db,
      table: "agent_context_snapshots",
      sessionId,
      filter: compatibilityHash ? { column: "compatibility_hash", value: compatibilityHash } : undefined,
      parse: parseSnapshot,
      // World state, component content hashes and snapshot hash, recomputed from the stored fields.
      isIntact: isAgentContextSnapshotIntact,
    });
  }

  /**
   * Phase plays no part in the choice: the newest intact checkpoint wins, whether it was taken
   * before or after compaction.
   */
  async getLatestValidCheckpoint(sessionId: string): Promise<AgentExecutionCheckpoint | null> {
    await this.flush();
    return findLatestIntactRow({
      db: this.db,
      table: "agent_execution_checkpoints",
      sessionId,
      parse: parseCheckpoint,
      isIntact: isCheckpointIntegrityValid,
    });
  }
}
