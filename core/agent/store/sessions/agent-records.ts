// Configuration snapshots, legacy subagent records, remembered approvals and the rollout-budget ledger.
import { errorMessage } from "../../../contracts/index.js";
import { calculateWeightedRolloutTokens, type AgentRolloutBudgetSnapshot, type RolloutUsage } from "../../context/compaction/budget.js";
import { normalizeApprovalArgumentPrefix } from "../command-approval.js";
import type { AgentConfigSnapshot, AgentConfigSnapshotKind } from "../config-snapshot.js";
import { statusList, unfinishedLegacySubagentStatuses } from "../conventions/index.js";
import { isPlainRecord } from "../../../contracts/index.js";
import { SessionTranscriptStore } from "./transcript-store.js";

export type { AgentRolloutBudgetSnapshot } from "../../context/compaction/budget.js";

/**
 * Typed as a set of plain strings so an unchecked value can be tested against it, while the inner
 * type argument makes the compiler refuse an entry that is not a snapshot kind.
 */
export const allowedConfigSnapshotKinds: ReadonlySet<string> = new Set<AgentConfigSnapshotKind>(["session_start", "turn_start", "subagent_start"]);

/**
 * Pairs the row's own columns with the parsed document. The kind is read from the document, so it
 * is one that passed validation.
 */
export interface AgentConfigSnapshotRecord {
  id: string;
  sessionId: string;
  providerSessionId: string | null;
  parentSnapshotId: string | null;
  kind: AgentConfigSnapshotKind;
  createdAt: string;
  snapshot: AgentConfigSnapshot;
}

/**
 * The `as const` keeps the literal values, which the compile-time check below needs; a plain
 * string array would make that check meaningless.
 */
export const sessionSubagentStatuses = ["pending", "running", "completed", "error", "orphaned", "stopped", "closed"] as const;
export type { SessionSubagentRecord, SessionSubagentStatus } from "../../../contracts/index.js";
import type { SessionSubagentRecord, SessionSubagentStatus } from "../../../contracts/index.js";
// The persisted statuses and the record's status type stay one list.
const statusesMatch: (typeof sessionSubagentStatuses)[number] extends SessionSubagentStatus ? true : never = true;
// Counts the constant as used. The check runs one way: a status listed here but absent from the
// record type fails to compile, while a status found only in the type passes.
void statusesMatch;

export interface CreateSessionSubagentInput {
  id: string;
  parentSessionId: string;
  subagentSessionId?: string | null;
  parentToolUseId?: string | null;
  agentName?: string | null;
  agentRole?: string | null;
  agentType?: string | null;
  status?: SessionSubagentStatus;
  mode?: string | null;
  depth?: number;
  metadata?: Record<string, unknown> | null;
}

/**
 * For the error and metadata, undefined leaves the stored value alone and null clears it, so
 * callers must not pass null to mean "no change".
 */
export interface UpdateSessionSubagentStatusInput {
  id: string;
  status: SessionSubagentStatus;
  errorMessage?: string | null;
  metadata?: Record<string, unknown> | null;
}

export const orphanedSubagentMessage = "Runtime session is no longer available in this process.";

/**
 * Gives rows returned by an update the same order as `listSessionSubagents`: creation time first,
 * then id when the times are equal. Timestamps are compared as strings, which follows time only
 * while they all share one format.
 */
function byCreationThenId(a: SessionSubagentRecord, b: SessionSubagentRecord): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export type AgentApprovalDecision = "allow" | "prompt" | "forbidden";
/**
 * Filter for decisions read back from the table, since recording accepts any string.
 */
const approvalDecisions: ReadonlySet<string> = new Set<AgentApprovalDecision>(["allow", "prompt", "forbidden"]);

export interface AgentApprovalQuery {
  scopeType?: string;
  scopeId: string;
  toolName: string;
  toolInput?: unknown;
}

/**
 * The limit counts only while the ledger holds none for this root session; later values are
 * ignored.
 */
export interface RecordAgentRolloutUsageInput {
  rootSessionId: string;
  usage: RolloutUsage;
  samplingWeight?: number;
  prefillWeight?: number;
  limit?: number | null;
}

/**
 * These three fields together identify one claim, so the same threshold can be claimed again in
 * another window.
 */
export interface ClaimRolloutBudgetReminderInput {
  rootSessionId: string;
  windowId: string;
  threshold: number;
}

/** Refuses a snapshot the store cannot keep; the messages are part of the contract. */
export function validateConfigSnapshot(snapshot: unknown): asserts snapshot is AgentConfigSnapshot {
  // Null and non-objects become an empty record, so they are refused with the version message
  // instead of failing on a property read.
  const fields = (typeof snapshot === "object" && snapshot !== null ? snapshot : {}) as Record<string, unknown>;
  if (fields.version !== 1) throw new Error(`Unsupported agent config snapshot version: ${String(fields.version)}`);
  if (typeof fields.id !== "string" || fields.id.length === 0) throw new Error("Agent config snapshot id is required");
  if (typeof fields.sessionId !== "string" || fields.sessionId.length === 0) throw new Error("Agent config snapshot sessionId is required");
  if (typeof fields.kind !== "string" || !allowedConfigSnapshotKinds.has(fields.kind)) {
    throw new Error(`Unsupported agent config snapshot kind: ${String(fields.kind)}`);
  }
  if (typeof fields.createdAt !== "string" || Number.isNaN(Date.parse(fields.createdAt))) {
    throw new Error("Agent config snapshot createdAt must be an ISO timestamp");
  }
}

interface ConfigSnapshotRow {
  id: string;
  sessionId: string;
  providerSessionId: string | null;
  parentSnapshotId: string | null;
  payloadJson: string;
  createdAt: string;
}

/**
 * Throws on malformed JSON as well as on a document that fails validation; `readConfigSnapshots`
 * relies on that to skip the row.
 */
export function parseConfigSnapshot(row: ConfigSnapshotRow): AgentConfigSnapshotRecord {
  const snapshot: unknown = JSON.parse(row.payloadJson);
  validateConfigSnapshot(snapshot);
  return {
    id: row.id,
    sessionId: row.sessionId,
    providerSessionId: row.providerSessionId ?? null,
    parentSnapshotId: row.parentSnapshotId ?? null,
    kind: snapshot.kind,
    createdAt: row.createdAt,
    snapshot,
  };
}

/** Fields that a status sets to the time of the write. */
export function statusTimestamps(status: string, at: string): Record<string, string | null> {
  // Only the returned keys are written, so columns left out keep what they hold: a record that
  // goes from running to completed gains `completedAt` and keeps its `startedAt`. Completion also
  // clears the error, and pending sets nothing.
  switch (status) {
    case "running":
      return { startedAt: at };
    case "completed":
      return { completedAt: at, errorMessage: null };
    case "error":
    case "orphaned":
      return { completedAt: at };
    case "stopped":
    case "closed":
      return { closedAt: at };
    default:
      return {};
  }
}


/**
 * Missing and null columns both become null, and every other value becomes text.
 */
function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** The agent records kept in the session store's own tables, over the transcript store. */
export class SessionAgentRecordStore extends SessionTranscriptStore {
  /**
   * Validation runs before any table access, so a refused snapshot writes nothing. The insert has
   * no conflict clause, so a repeated id rejects instead of replacing the stored snapshot.
   */
  async appendConfigSnapshot(snapshot: AgentConfigSnapshot): Promise<void> {
    validateConfigSnapshot(snapshot);
    await this.ensureTables();
    await this.db
      .insertInto("agentConfigSnapshots")
      .values({
        id: snapshot.id,
        sessionId: snapshot.sessionId,
        providerSessionId: snapshot.providerSessionId ?? null,
        kind: snapshot.kind,
        parentSnapshotId: snapshot.parentSnapshotId ?? null,
        payloadJson: JSON.stringify(snapshot),
        createdAt: snapshot.createdAt,
      })
      .execute();
  }

  async listConfigSnapshots(sessionId: string): Promise<AgentConfigSnapshotRecord[]> {
    // An infinite count is never reached, so the whole history is read, oldest first.
    return this.readConfigSnapshots(sessionId, "asc", Number.POSITIVE_INFINITY);
  }

  async getLatestConfigSnapshot(sessionId: string): Promise<AgentConfigSnapshotRecord | null> {
    // Asks for one readable record from the newest end. If the newest row cannot be parsed, the
    // next older one is returned; null means none was readable.
    return (await this.readConfigSnapshots(sessionId, "desc", 1))[0] ?? null;
  }

  async createSessionSubagent(input: CreateSessionSubagentInput): Promise<SessionSubagentRecord> {
    await this.ensureTables();
    // One timestamp serves every time column, so a record created as running has `startedAt` equal
    // to `createdAt`.
    const now = this.timestamp();
    const status = input.status ?? "pending";
    // The role falls back to the agent type before null. The status times are spread last, so a
    // record created directly in a finished state also gets its matching time.
    await this.db
      .insertInto("sessionSubagents")
      .values({
        id: input.id,
        parentSessionId: input.parentSessionId,
        subagentSessionId: input.subagentSessionId ?? `subagent:${input.id}`,
        parentToolUseId: input.parentToolUseId ?? null,
        agentName: input.agentName ?? null,
        agentRole: input.agentRole ?? input.agentType ?? null,
        agentType: input.agentType ?? null,
        status,
        mode: input.mode ?? null,
        depth: input.depth ?? 1,
        createdAt: now,
        updatedAt: now,
        metadataJson: input.metadata === undefined || input.metadata === null ? null : JSON.stringify(input.metadata),
        ...statusTimestamps(status, now),
      })
      .execute();
    // Reading the row back returns the record in the same parsed form as every other read,
    // including columns the insert did not set.
    const created = await this.getSessionSubagent(input.id);
    if (!created) throw new Error(`Session subagent was not created: ${input.id}`);
    return created;
  }

  async updateSessionSubagentStatus(input: UpdateSessionSubagentStatusInput): Promise<SessionSubagentRecord> {
    await this.ensureTables();
    const now = this.timestamp();
    // Starts with the columns every update writes; the error and metadata join only when the
    // caller supplied them.
    const changes: Record<string, string | null> = { status: input.status, updatedAt: now };
    if (input.errorMessage !== undefined) changes.errorMessage = input.errorMessage;
    if (input.metadata !== undefined) changes.metadataJson = input.metadata === null ? null : JSON.stringify(input.metadata);
    // Must come after the caller's error is copied in: a move to completed with the error "boom"
    // has to end with null, because the status fields overwrite it.
    Object.assign(changes, statusTimestamps(input.status, now));
    // Updates and reads the row in one statement, so no second query is needed and an unknown id
    // shows up as a missing row.
    const row = await this.db.updateTable("sessionSubagents").set(changes).where("id", "=", input.id).returningAll().executeTakeFirst();
    if (!row) throw new Error(`Session subagent not found: ${input.id}`);
    return this.parseSubagent(row);
  }

  async listSessionSubagents(parentSessionId: string): Promise<SessionSubagentRecord[]> {
    await this.ensureTables();
    const rows = await this.db
      .selectFrom("sessionSubagents")
      .selectAll()
      .where("parentSessionId", "=", parentSessionId)
      .orderBy("createdAt", "asc")
      .orderBy("id", "asc")
      .execute();
    return rows.map((row) => this.parseSubagent(row));
  }

  async getSessionSubagent(id: string): Promise<SessionSubagentRecord | null> {
    await this.ensureTables();
    const row = await this.db.selectFrom("sessionSubagents").selectAll().where("id", "=", id).executeTakeFirst();
    return row ? this.parseSubagent(row) : null;
  }

  markMissingRuntimeSessionSubagentsOrphaned(parentSessionId: string): Promise<SessionSubagentRecord[]> {
    return this.orphanUnfinishedSessionSubagents(parentSessionId);
  }

  /** Every session's unfinished records, at process start when no subagent runtime is alive. */
  markAllUnfinishedSessionSubagentsOrphaned(): Promise<SessionSubagentRecord[]> {
    return this.orphanUnfinishedSessionSubagents(null);
  }

  /**
   * A null parent means every session. Records that are already finished are left untouched, so
   * repeating the call changes nothing more.
   */
  private async orphanUnfinishedSessionSubagents(parentSessionId: string | null): Promise<SessionSubagentRecord[]> {
    await this.ensureTables();
    const now = this.timestamp();
    // The status filter sits in the update itself, so a record is tested and changed in one step.
    // Of pending, running, completed, error, stopped and closed records, only the first two become
    // orphaned, and their error text is replaced.
    let update = this.db
      .updateTable("sessionSubagents")
      .set({ status: "orphaned", updatedAt: now, completedAt: now, errorMessage: orphanedSubagentMessage })
      .where("status", "in", statusList(unfinishedLegacySubagentStatuses));
    // Query builders are immutable in Kysely, so the narrowed query must be assigned back; without
    // that the update would reach every session.
    if (parentSessionId !== null) update = update.where("parentSessionId", "=", parentSessionId);
    const rows = await update.returningAll().execute();
    // Rows returned by an update come in no promised order, so they are sorted here.
    return rows.map((row) => this.parseSubagent(row)).sort(byCreationThenId);
  }

  async getAgentApprovalDecision(query: AgentApprovalQuery): Promise<AgentApprovalDecision | null> {
    await this.ensureTables();
    // The lookup uses the same normalized prefix as the write, so commands that normalize alike
    // share a decision: one recorded for "git status" also answers "git status --short".
    const row = await this.db
      .selectFrom("agentApprovalPolicies")
      .select("decision")
      .where("scopeType", "=", query.scopeType ?? "session")
      .where("scopeId", "=", query.scopeId)
      .where("toolName", "=", query.toolName)
      .where("argumentPrefix", "=", normalizeApprovalArgumentPrefix(query.toolName, query.toolInput))
      .executeTakeFirst();
    // An unknown stored decision reads as null, just like no row, so callers see it as nothing
    // remembered.
    return row && approvalDecisions.has(row.decision) ? (row.decision as AgentApprovalDecision) : null;
  }

  async recordAgentApprovalDecision(input: AgentApprovalQuery & { decision: string }): Promise<void> {
    await this.ensureTables();
    const now = this.timestamp();
    // The conflict columns are the ones the lookup filters on, which keeps one row per remembered
    // choice. On a repeat only the decision and `updatedAt` change; the first row's id and
    // `createdAt` stay, and the newly created id is dropped.
    await this.db
      .insertInto("agentApprovalPolicies")
      .values({
        id: this.createId(),
        scopeType: input.scopeType ?? "session",
        scopeId: input.scopeId,
        toolName: input.toolName,
        argumentPrefix: normalizeApprovalArgumentPrefix(input.toolName, input.toolInput),
        decision: input.decision,
        createdAt: now,
        updatedAt: now,
      })
      .onConflict((conflict) =>
        conflict.columns(["scopeType", "scopeId", "toolName", "argumentPrefix"]).doUpdateSet({ decision: input.decision, updatedAt: now }),
      )
      .execute();
  }

  async getAgentRolloutBudget(rootSessionId: string): Promise<AgentRolloutBudgetSnapshot | null> {
    await this.ensureTables();
    const row = await this.db.selectFrom("agentRolloutBudgets").selectAll().where("rootSessionId", "=", rootSessionId).executeTakeFirst();
    return row ? budgetSnapshot(row) : null;
  }

  async recordAgentRolloutUsage(input: RecordAgentRolloutUsageInput): Promise<AgentRolloutBudgetSnapshot> {
    await this.ensureTables();
    // With default weights, 10 output tokens and 100 input tokens of which 20 are cached give 10 +
    // 80 × 0.25 = 30.
    const weighted = calculateWeightedRolloutTokens(input.usage, input.samplingWeight, input.prefillWeight);
    const now = this.timestamp();
    // The total is read, added to and written back, so these steps must share a transaction.
    // Apart, two writers could start from the same total and one addition would be lost.
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom("agentRolloutBudgets").selectAll().where("rootSessionId", "=", input.rootSessionId).executeTakeFirst();
      const stored = row ? budgetSnapshot(row) : null;
      // The first numeric limit sticks: 1000 then 500 keeps 1000, while undefined then 500 stores
      // 500. A stored limit of 0 also stays, because only null falls through.
      const limit = stored?.limit ?? (typeof input.limit === "number" ? input.limit : null);
      const weightedTokensUsed = (stored?.weightedTokensUsed ?? 0) + weighted;
      await trx
        .insertInto("agentRolloutBudgets")
        .values({ rootSessionId: input.rootSessionId, budgetLimit: limit, weightedTokensUsed, updatedAt: now })
        .onConflict((conflict) => conflict.column("rootSessionId").doUpdateSet({ budgetLimit: limit, weightedTokensUsed, updatedAt: now }))
        .execute();
      // Built from the values just written, so it matches what `getAgentRolloutBudget` would read
      // next.
      return { rootSessionId: input.rootSessionId, limit, weightedTokensUsed, updatedAt: now };
    });
  }

  async claimAgentRolloutBudgetReminder(input: ClaimRolloutBudgetReminderInput): Promise<boolean> {
    await this.ensureTables();
    // The insert is itself the claim. A separate check beforehand would let two callers both find
    // nothing and both send the reminder.
    const result = await this.db
      .insertInto("agentRolloutBudgetReminders")
      .values({ id: this.createId(), rootSessionId: input.rootSessionId, windowId: input.windowId, threshold: input.threshold, createdAt: this.timestamp() })
      .onConflict((conflict) => conflict.columns(["rootSessionId", "windowId", "threshold"]).doNothing())
      .executeTakeFirst();
    // A conflict inserts no row, so the count is zero and the caller learns that the claim was
    // already taken. The driver's count is a bigint, hence the conversion.
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  private async readConfigSnapshots(sessionId: string, order: "asc" | "desc", wanted: number): Promise<AgentConfigSnapshotRecord[]> {
    await this.ensureTables();
    // The query carries no row limit because `wanted` counts readable records. Limiting it to one
    // row would return nothing whenever the newest row is broken, even with good ones behind it.
    const rows = await this.db
      .selectFrom("agentConfigSnapshots")
      .selectAll()
      .where("sessionId", "=", sessionId)
      .orderBy("createdAt", order)
      .orderBy("id", order)
      .execute();
    const records: AgentConfigSnapshotRecord[] = [];
    for (const row of rows) {
      // Checked before parsing, so once enough records are found, older rows are neither parsed
      // nor warned about.
      if (records.length >= wanted) break;
      try {
        records.push(parseConfigSnapshot(row));
      } catch (error) {
        // Caught per row, so one unreadable snapshot costs a warning and not the whole listing.
        this.warn("[trelvo][session-manager] failed to parse agent config snapshot", {
          snapshotId: row.id,
          sessionId: row.sessionId,
          error: errorMessage(error),
        });
      }
    }
    return records;
  }

  /**
   * Metadata that cannot be used never blocks reading the record. Malformed JSON gives null with a
   * warning, while valid JSON that is not a plain record, such as `[1,2]` or `42`, gives null
   * silently.
   */
  private parseMetadataJson(text: string | null): Record<string, unknown> | null {
    if (text === null || text === "") return null;
    try {
      const value: unknown = JSON.parse(text);
      return isPlainRecord(value) ? value : null;
    } catch (error) {
      this.warn("[trelvo][session-manager] failed to parse session subagent metadata", { error: errorMessage(error) });
      return null;
    }
  }

  /**
   * Shared by every method that returns a subagent record, so they all convert columns alike. The
   * status is cast without a check against the known list.
   */
  private parseSubagent(row: Record<string, unknown>): SessionSubagentRecord {
    return {
      id: String(row.id),
      parentSessionId: String(row.parentSessionId),
      subagentSessionId: textOrNull(row.subagentSessionId),
      parentToolUseId: textOrNull(row.parentToolUseId),
      agentName: textOrNull(row.agentName),
      agentRole: textOrNull(row.agentRole),
      agentType: textOrNull(row.agentType),
      status: String(row.status) as SessionSubagentStatus,
      mode: textOrNull(row.mode),
      depth: Number(row.depth),
      createdAt: String(row.createdAt),
      updatedAt: String(row.updatedAt),
      startedAt: textOrNull(row.startedAt),
      completedAt: textOrNull(row.completedAt),
      closedAt: textOrNull(row.closedAt),
      errorMessage: textOrNull(row.errorMessage),
      metadata: this.parseMetadataJson(textOrNull(row.metadataJson)),
    };
  }
}

/**
 * Keeps a missing limit as null, apart from a limit of 0, since plain number conversion would turn
 * null into 0.
 */
function budgetSnapshot(row: { rootSessionId: string; budgetLimit: number | null; weightedTokensUsed: number; updatedAt: string }): AgentRolloutBudgetSnapshot {
  return {
    rootSessionId: row.rootSessionId,
    limit: row.budgetLimit === null || row.budgetLimit === undefined ? null : Number(row.budgetLimit),
    weightedTokensUsed: Number(row.weightedTokensUsed ?? 0),
    updatedAt: row.updatedAt,
  };
}
