/*
 * Stores agent turns as rows of one SQLite table through Kysely and returns them as parsed
 * objects. The writes that take no transaction run one by one through the instance's queue, and
 * each makes sure the table exists before touching it. Reads wait for that queue first, so they
 * see the writes queued earlier on the same instance. The database keeps the main rules: a partial
 * unique index refuses a second unfinished turn for a session, and a status move updates only a
 * row that still has the expected status.
 */
import { sql } from "kysely";
import {
  assertSchemaVersion,
  inWriteTransaction,
  isTerminalTurnStatus,
  OnceSetup,
  resolveAgentStoreDatabase,
  statusList,
  textOrNull,
  unresolvedTurnStatuses,
  AgentWriteQueue,
  type AgentStoreDatabase,
  type AgentTurnStatus,
} from "./conventions/index.js";

export interface AgentTurn {
  schemaVersion: 1;
  id: string;
  sessionId: string;
  status: AgentTurnStatus;
  prompt: string;
  capabilitySnapshotId: string | null;
  contextSnapshotId: string | null;
  /**
   * Written only by the move from queued to running. A turn cancelled while queued therefore has a
   * finish time but no start time, and a return from waiting to running keeps the first start.
   */
  startedAt: string | null;
  finishedAt: string | null;
  terminalReason: string | null;
  errorCode: string | null;
  lastRolloutSequence: number | null;
  createdAt: string;
  updatedAt: string;
}

export interface CreateAgentTurnInput {
  id: string;
  sessionId: string;
  prompt: string;
  capabilitySnapshotId?: string | null;
  contextSnapshotId?: string | null;
  createdAt: string;
}

export interface TransitionAgentTurnInput {
  id: string;
  /**
   * The status the row must still have when the update runs; on a mismatch nothing is written.
   */
  from: AgentTurnStatus;
  to: AgentTurnStatus;
  updatedAt: string;
  /** Absent keeps the stored value; null clears it. */
  terminalReason?: string | null;
  errorCode?: string | null;
  lastRolloutSequence?: number | null;
}

export interface AgentTurnRepositoryOptions {
  db?: AgentStoreDatabase;
}

/** The table and its first three indexes, as the schema migrations define them. */
export const agentTurnTableStatements = Object.freeze([
  `CREATE TABLE IF NOT EXISTS \`agent_turns\` (
	\`id\` text PRIMARY KEY NOT NULL,
	\`session_id\` text NOT NULL,
	\`schema_version\` integer DEFAULT 1 NOT NULL,
	\`status\` text NOT NULL,
	\`prompt\` text NOT NULL,
	\`capability_snapshot_id\` text,
	\`context_snapshot_id\` text,
	\`started_at\` text,
	\`finished_at\` text,
	\`terminal_reason\` text,
	\`error_code\` text,
	\`last_rollout_sequence\` integer,
	\`created_at\` text NOT NULL,
	\`updated_at\` text NOT NULL
)`,
  "CREATE INDEX IF NOT EXISTS `agent_turns_session_created_idx` ON `agent_turns` (`session_id`,`created_at`)",
  "CREATE INDEX IF NOT EXISTS `agent_turns_status_idx` ON `agent_turns` (`status`)",
  "CREATE UNIQUE INDEX IF NOT EXISTS `agent_turns_one_active_per_session` ON `agent_turns` (`session_id`) WHERE \"agent_turns\".\"status\" IN ('queued','running','waiting_permission','waiting_input')",
]);

const MAX_CONFLICT_LINKS = 6;
/**
 * SQLite names the column when a unique index refuses a row, as in "UNIQUE constraint failed:
 * agent_turns.session_id". A duplicate primary key names agent_turns.id instead, so it does not
 * match here and stays an ordinary error.
 */
const NAMES_SESSION_COLUMN = /agent_turns[._]session_id|agent_turns_one_active_per_session/i;
const NAMES_VIOLATION = /unique|constraint/i;

/** True when the failure, or one of its first five causes, is the one-unfinished-turn index refusing a row. */
export function isActiveTurnOwnershipConflict(error: unknown): boolean {
  // Does two jobs: its size limits how deep the walk goes, and its contents stop a cause chain
  // that loops back on itself.
  const seen = new Set<object>();
  let link: unknown = error;
  while (seen.size < MAX_CONFLICT_LINKS && typeof link === "object" && link !== null && !seen.has(link)) {
    seen.add(link);
    const { message, code, cause } = link as { message?: unknown; code?: unknown; cause?: unknown };
    const text = typeof message === "string" ? message : "";
    const codeText = typeof code === "string" ? code : "";
    // Both signs must come from the same link: the message has to name the session column or the
    // index, while the violation may show in the message or in the code.
    if (NAMES_SESSION_COLUMN.test(text) && (NAMES_VIOLATION.test(text) || /SQLITE_CONSTRAINT/i.test(codeText))) return true;
    link = cause;
  }
  return false;
}

/**
 * Lets callers tell a busy session from other database failures; the driver's error stays
 * reachable as the cause.
 */
export class AgentTurnOwnershipError extends Error {
  constructor(sessionId: string, cause: unknown) {
    super(`An active agent Turn already owns session ${sessionId}`, { cause });
    this.name = "AgentTurnOwnershipError";
  }
}

/**
 * Expects camelCase keys although the columns are snake_case, so the database handle must map the
 * names. The schema version is checked before any field is read, and the status is cast without a
 * check against the known values. The null test on the sequence matters because Number(null) would
 * give 0, which could not be told from a stored 0.
 */
export function parseTurn(row: Record<string, unknown>): AgentTurn {
  assertSchemaVersion(row.schemaVersion, "agent Turn");
  return {
    schemaVersion: 1,
    id: String(row.id),
    sessionId: String(row.sessionId),
    status: String(row.status) as AgentTurnStatus,
    prompt: String(row.prompt),
    capabilitySnapshotId: textOrNull(row.capabilitySnapshotId),
    contextSnapshotId: textOrNull(row.contextSnapshotId),
    startedAt: textOrNull(row.startedAt),
    finishedAt: textOrNull(row.finishedAt),
    terminalReason: textOrNull(row.terminalReason),
    errorCode: textOrNull(row.errorCode),
    lastRolloutSequence: row.lastRolloutSequence === null || row.lastRolloutSequence === undefined ? null : Number(row.lastRolloutSequence),
    createdAt: String(row.createdAt),
    updatedAt: String(row.updatedAt),
  };
}

/** Durable agent turns: at most one unfinished turn per session, status moves by compare-and-set. */
export class AgentTurnRepository {
  private readonly db: AgentStoreDatabase;
  private readonly writes = new AgentWriteQueue();
  private readonly tables: OnceSetup;

  constructor(options: AgentTurnRepositoryOptions = {}) {
    this.db = resolveAgentStoreDatabase(options.db);
    this.tables = new OnceSetup(async () => {
      // Run one after another, since the indexes can only be created once the table exists.
      for (const statement of agentTurnTableStatements) await sql.raw(statement).execute(this.db);
    });
  }

  /** Creates the table and indexes once per instance. */
  prepare(): Promise<void> {
    return this.tables.run();
  }

  flush(): Promise<void> {
    return this.writes.flush();
  }

  /**
   * Runs inside the caller's transaction and bypasses both the queue and the table setup, so the
   * caller must have awaited prepare() first. A new turn starts as queued with equal creation and
   * update times.
   */
  async createTurnInTransaction(trx: AgentStoreDatabase, input: CreateAgentTurnInput): Promise<AgentTurn> {
    try {
      const row = await trx
        .insertInto("agentTurns")
        .values({
          id: input.id,
          sessionId: input.sessionId,
          schemaVersion: 1,
          status: "queued",
          prompt: input.prompt,
          capabilitySnapshotId: input.capabilitySnapshotId ?? null,
          contextSnapshotId: input.contextSnapshotId ?? null,
          startedAt: null,
          finishedAt: null,
          terminalReason: null,
          errorCode: null,
          lastRolloutSequence: null,
          createdAt: input.createdAt,
          updatedAt: input.createdAt,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return parseTurn(row);
    } catch (error) {
      if (isActiveTurnOwnershipConflict(error)) throw new AgentTurnOwnershipError(input.sessionId, error);
      throw error;
    }
  }

  /**
   * Compare-and-set in a single UPDATE: the expected status is part of the WHERE clause, so of two
   * moves from the same status only the first finds the row. Null means the id is unknown or the
   * status has already changed. Whether the move itself is allowed is not checked here, so callers
   * must do that beforehand. Like creation, it needs the tables prepared.
   */
  async transitionTurnInTransaction(trx: AgentStoreDatabase, input: TransitionAgentTurnInput): Promise<AgentTurn | null> {
    const changes: Record<string, string | number | null> = { status: input.to, updatedAt: input.updatedAt };
    if (input.from === "queued" && input.to === "running") changes.startedAt = input.updatedAt;
    if (isTerminalTurnStatus(input.to)) changes.finishedAt = input.updatedAt;
    // Undefined leaves the column out of the UPDATE, while null is written; a plain truthiness
    // test would lose null, an empty string and sequence 0.
    if (input.terminalReason !== undefined) changes.terminalReason = input.terminalReason;
    if (input.errorCode !== undefined) changes.errorCode = input.errorCode;
    if (input.lastRolloutSequence !== undefined) changes.lastRolloutSequence = input.lastRolloutSequence;
    const row = await trx
      .updateTable("agentTurns")
      .set(changes)
      .where("id", "=", input.id)
      .where("status", "=", input.from)
      .returningAll()
      .executeTakeFirst();
    return row ? parseTurn(row) : null;
  }

  createTurn(input: CreateAgentTurnInput): Promise<AgentTurn> {
    return this.writes.queue(async () => {
      await this.prepare();
      return inWriteTransaction(this.db, (trx) => this.createTurnInTransaction(trx, input));
    });
  }

  transitionTurn(input: TransitionAgentTurnInput): Promise<AgentTurn | null> {
    return this.writes.queue(async () => {
      await this.prepare();
      return inWriteTransaction(this.db, (trx) => this.transitionTurnInTransaction(trx, input));
    });
  }

  /** Binds a context snapshot to an unfinished turn; `updated_at` stays. Null for a missing or terminal turn. */
  bindContextSnapshot(turnId: string, contextSnapshotId: string): Promise<AgentTurn | null> {
    // One statement needs no explicit transaction: the status condition sits in the same UPDATE,
    // so a turn that has just finished cannot be bound in between.
    return this.writes.queue(async () => {
      await this.prepare();
      const row = await this.db
        .updateTable("agentTurns")
        .set({ contextSnapshotId })
        .where("id", "=", turnId)
        .where("status", "in", statusList(unresolvedTurnStatuses))
        .returningAll()
        .executeTakeFirst();
      return row ? parseTurn(row) : null;
    });
  }

  async getTurn(turnId: string): Promise<AgentTurn | null> {
    await this.beforeRead();
    const row = await this.db.selectFrom("agentTurns").selectAll().where("id", "=", turnId).executeTakeFirst();
    return row ? parseTurn(row) : null;
  }

  async getActiveTurn(sessionId: string): Promise<AgentTurn | null> {
    await this.beforeRead();
    const row = await this.db
      .selectFrom("agentTurns")
      .selectAll()
      .where("sessionId", "=", sessionId)
      .where("status", "in", statusList(unresolvedTurnStatuses))
      .limit(1)
      .executeTakeFirst();
    return row ? parseTurn(row) : null;
  }

  /**
   * Covers all sessions, oldest first. Creation times are compared as text, so the order is
   * chronological only while callers write them in one sortable format.
   */
  async listNonTerminalTurns(): Promise<AgentTurn[]> {
    await this.beforeRead();
    const rows = await this.db
      .selectFrom("agentTurns")
      .selectAll()
      .where("status", "in", statusList(unresolvedTurnStatuses))
      .orderBy("createdAt", "asc")
      .execute();
    return rows.map(parseTurn);
  }

  /**
   * Includes finished turns; the index on session and creation time serves both the filter and the
   * order.
   */
  async listTurnsBySession(sessionId: string): Promise<AgentTurn[]> {
    await this.beforeRead();
    const rows = await this.db.selectFrom("agentTurns").selectAll().where("sessionId", "=", sessionId).orderBy("createdAt", "asc").execute();
    return rows.map(parseTurn);
  }

  /**
   * Flushing comes first so that a read does not miss a write already queued here; setup follows
   * because a read may be the instance's first use.
   */
  private async beforeRead(): Promise<void> {
    await this.flush();
    await this.prepare();
  }
}
