import {
  AgentWriteQueue,
  assertSchemaVersion,
  inWriteTransaction,
  readNullableJsonColumn,
  resolveAgentStoreDatabase,
  textOrNull,
  writeJsonColumn,
  type AgentStoreDatabase,
} from "./conventions/index.js";
import type { ToolExecutionRecord, ToolExecutionStatus, ToolMetadata } from "./tool-execution-types.js";

/** Longest display copy of a result, in UTF-16 code units of its JSON text. */
export const MAX_DISPLAY_RESULT_BYTES = 64 * 1024;

export interface SerializedToolResult {
  full: string | null;
  display: string | null;
  reference: string | null;
}

/** The full JSON, a display copy cut to the limit, and a reference text; null in all three without a result. */
export function serializeToolResult(record: Pick<ToolExecutionRecord, "id" | "result">): SerializedToolResult {
  if (record.result === null || record.result === undefined) return { full: null, display: null, reference: null };
  const full = writeJsonColumn(record.result);
  // The JSON writer escapes a lone surrogate left by the cut as \uXXXX.
  const display = full.length <= MAX_DISPLAY_RESULT_BYTES ? full : JSON.stringify({ truncated: true, preview: full.slice(0, MAX_DISPLAY_RESULT_BYTES) });
  return { full, display, reference: `agent-tool-execution:${record.id}:result` };
}

export function parseToolExecutionRecord(row: Record<string, unknown>): ToolExecutionRecord {
  assertSchemaVersion(row.schemaVersion, "tool execution");
  return {
    schemaVersion: 1,
    id: String(row.id),
    sessionId: String(row.sessionId),
    turnId: textOrNull(row.turnId),
    callId: String(row.callId),
    toolName: String(row.toolName),
    idempotencyKey: textOrNull(row.idempotencyKey),
    input: readNullableJsonColumn(row.inputJson, "tool input"),
    metadata: readNullableJsonColumn(row.metadataJson, "tool metadata") as ToolMetadata,
    status: String(row.status) as ToolExecutionStatus,
    attempt: Number(row.attempt),
    approvalId: textOrNull(row.approvalId),
    result: readNullableJsonColumn(row.resultJson, "tool result"),
    error: textOrNull(row.error),
    createdAt: String(row.createdAt),
    updatedAt: String(row.updatedAt),
  };
}

/** The store's own names for its result writer and row reader. */
export { parseToolExecutionRecord as parseRecord, serializeToolResult as serializeResult };

export interface AgentToolExecutionRepositoryOptions {
  db?: AgentStoreDatabase;
}

/** The latest state of every orchestrated tool call, one row per record id. */
export class AgentToolExecutionRepository {
  private readonly db: AgentStoreDatabase;
  private readonly writes = new AgentWriteQueue();

  constructor(options: AgentToolExecutionRepositoryOptions = {}) {
    this.db = resolveAgentStoreDatabase(options.db);
  }

  flush(): Promise<void> {
    return this.writes.flush();
  }

  /**
   * Inserts the record, or updates only its mutable columns when the id exists. A new record
   * whose call id an older record of the session holds (a provider reusing a tool-call id) first
   * moves the older one aside to "{callId}#{older id}" without its idempotency key, so both stay.
   */
  save(record: ToolExecutionRecord): Promise<ToolExecutionRecord> {
    return this.writes.queue(() =>
      inWriteTransaction(this.db, async (trx) => {
        const forms = serializeToolResult(record);
        const mutable = {
          turnId: record.turnId ?? null,
          status: record.status,
          attempt: record.attempt,
          approvalId: record.approvalId ?? null,
          resultJson: forms.full,
          displayResultJson: forms.display,
          resultReference: forms.reference,
          error: record.error ?? null,
          updatedAt: record.updatedAt,
        };
        const existing = await trx.selectFrom("agentToolExecutions").select("id").where("id", "=", record.id).executeTakeFirst();
        if (existing) {
          await trx.updateTable("agentToolExecutions").set(mutable).where("id", "=", record.id).execute();
          return record;
        }
        const holder = await trx
          .selectFrom("agentToolExecutions")
          .select("id")
          .where("sessionId", "=", record.sessionId)
          .where("callId", "=", record.callId)
          .executeTakeFirst();
        if (holder) {
          await trx
            .updateTable("agentToolExecutions")
            .set({ callId: `${record.callId}#${holder.id}`, idempotencyKey: null })
            .where("id", "=", holder.id)
            .execute();
        }
        await trx
          .insertInto("agentToolExecutions")
          .values({
            id: record.id,
            sessionId: record.sessionId,
            callId: record.callId,
            toolName: record.toolName,
            idempotencyKey: record.idempotencyKey ?? null,
            schemaVersion: 1,
            inputJson: writeJsonColumn(record.input),
            metadataJson: writeJsonColumn(record.metadata),
            createdAt: record.createdAt,
            ...mutable,
          })
          .execute();
        return record;
      }),
    );
  }

  async getByCallId(sessionId: string, callId: string): Promise<ToolExecutionRecord | null> {
    await this.flush();
    const row = await this.db
      .selectFrom("agentToolExecutions")
      .selectAll()
      .where("sessionId", "=", sessionId)
      .where("callId", "=", callId)
      .executeTakeFirst();
    return row ? parseToolExecutionRecord(row) : null;
  }

  /** The session's records in the given statuses, most recently updated first. */
  async listByStatuses(sessionId: string, statuses: readonly ToolExecutionStatus[]): Promise<ToolExecutionRecord[]> {
    if (statuses.length === 0) return [];
    await this.flush();
    const rows = await this.db
      .selectFrom("agentToolExecutions")
      .selectAll()
      .where("sessionId", "=", sessionId)
      .where("status", "in", [...statuses])
      .orderBy("updatedAt", "desc")
      .execute();
    return rows.map(parseToolExecutionRecord);
  }

  /** Records of every session in the given statuses, oldest created first: what a previous process left mid-call. */
  async listByStatusesInAllSessions(statuses: readonly ToolExecutionStatus[]): Promise<ToolExecutionRecord[]> {
    if (statuses.length === 0) return [];
    await this.flush();
    const rows = await this.db
      .selectFrom("agentToolExecutions")
      .selectAll()
      .where("status", "in", [...statuses])
      .orderBy("createdAt", "asc")
      .orderBy("id", "asc")
      .execute();
    return rows.map(parseToolExecutionRecord);
  }

  /**
   * Moves one record from `from` to `to` inside the caller's write transaction; null when the
   * record is no longer in `from`, so a move already made is never made twice.
   */
  async moveInTransaction(
    trx: AgentStoreDatabase,
    input: { id: string; from: ToolExecutionStatus; to: ToolExecutionStatus; error: string | null; updatedAt: string },
  ): Promise<ToolExecutionRecord | null> {
    const row = await trx
      .updateTable("agentToolExecutions")
      .set({ status: input.to, error: input.error, updatedAt: input.updatedAt })
      .where("id", "=", input.id)
      .where("status", "=", input.from)
      .returningAll()
      .executeTakeFirst();
    return row ? parseToolExecutionRecord(row) : null;
  }
}
