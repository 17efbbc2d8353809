/*
 * Persists three kinds of records, each tied to a root session, in SQLite tables through Kysely.
 * Writes pass through a queue owned by the repository instance, and the query methods await its
 * flush first, so a read sees what was queued earlier on that instance. JSON columns are
 * serialized inside the queued job and turned back into values by the parse functions on the way
 * out. Upserts split the columns into those fixed by the first insert and those replaced on later
 * saves.
 */
import { sql } from "kysely";
import {
  AgentWriteQueue,
  assertSchemaVersion,
  readJsonColumn,
  resolveAgentStoreDatabase,
  textOrNull,
  writeJsonColumn,
  type AgentStoreDatabase,
} from "./conventions/index.js";
import type {
  AgentBackgroundExecution,
  AgentBackgroundExecutionStatus,
  AgentExecutionRecord,
  AgentExecutionStatus,
  AgentMailboxItem,
  BackgroundProcessIdentity,
} from "./graph-types.js";

/** NULL and the empty text both read as no value. */
function readOptionalJson(text: unknown, label: string): unknown {
  return text === null || text === undefined || text === "" ? null : readJsonColumn(text, label);
}

/**
 * The version check comes first because the result states version 1 as a literal. The contract
 * column must hold JSON, whereas the completion column may be NULL until there is one.
 */
export function parseExecution(row: Record<string, unknown>): AgentExecutionRecord {
  assertSchemaVersion(row.schemaVersion, "agent execution");
  return {
    schemaVersion: 1,
    id: String(row.id),
    rootSessionId: String(row.rootSessionId),
    parentExecutionId: textOrNull(row.parentExecutionId),
    ownerTurnId: textOrNull(row.ownerTurnId),
    depth: Number(row.depth),
    contract: readJsonColumn(row.contractJson, "agent task contract"),
    status: String(row.status) as AgentExecutionStatus,
    completion: readOptionalJson(row.completionJson, "agent task completion"),
    createdAt: String(row.createdAt),
    updatedAt: String(row.updatedAt),
  };
}

// Mailbox and background rows are read as version 1 without a check.
export function parseMailboxItem(row: Record<string, unknown>): AgentMailboxItem {
  return {
    schemaVersion: 1,
    id: String(row.id),
    rootSessionId: String(row.rootSessionId),
    senderExecutionId: String(row.senderExecutionId),
    recipientExecutionId: String(row.recipientExecutionId),
    sequence: Number(row.sequence),
    kind: String(row.kind),
    payload: readJsonColumn(row.payloadJson, "agent mailbox payload"),
    deliveredAt: textOrNull(row.deliveredAt),
    acknowledgedAt: textOrNull(row.acknowledgedAt),
    createdAt: String(row.createdAt),
  };
}

/**
 * As with executions, one JSON column is required and one is optional: identity is parsed
 * unconditionally, while a NULL or empty result reads as null.
 */
export function parseBackground(row: Record<string, unknown>): AgentBackgroundExecution {
  return {
    schemaVersion: 1,
    id: String(row.id),
    rootSessionId: String(row.rootSessionId),
    ownerGoalId: textOrNull(row.ownerGoalId),
    ownerTurnId: textOrNull(row.ownerTurnId),
    status: String(row.status) as AgentBackgroundExecutionStatus,
    identity: readJsonColumn(row.identityJson, "background identity") as BackgroundProcessIdentity,
    result: readOptionalJson(row.resultJson, "background result"),
    createdAt: String(row.createdAt),
    updatedAt: String(row.updatedAt),
  };
}

/**
 * Counterpart of readOptionalJson: undefined and null both become SQL NULL, not the JSON text
 * `null`, and read back as null. Other falsy values such as 0 or false are still written as JSON.
 */
function optionalJsonColumn(value: unknown): string | null {
  return value === null || value === undefined ? null : writeJsonColumn(value);
}

export interface AgentGraphRepositoryOptions {
  /**
   * When left out, the choice of database falls to resolveAgentStoreDatabase.
   */
  db?: AgentStoreDatabase;
}

/** Agent executions, mailbox items and background executions of each root session. */
export class AgentGraphRepository {
  private readonly db: AgentStoreDatabase;
  /**
   * One queue serves all three tables, so reading mailbox items also waits for pending execution
   * saves. A second repository on the same database has its own queue, which this flush does not
   * wait for.
   */
  private readonly writes = new AgentWriteQueue();

  constructor(options: AgentGraphRepositoryOptions = {}) {
    this.db = resolveAgentStoreDatabase(options.db);
  }

  flush(): Promise<void> {
    return this.writes.flush();
  }

  /** Upsert; root, parent, depth and creation time keep their first values. */
  save(record: AgentExecutionRecord): Promise<AgentExecutionRecord> {
    // The record is read when the job runs, so a change made to the object before then is written
    // too.
    return this.writes.queue(async () => {
      // These columns serve both as insert values and as the conflict update; a column listed only
      // in the insert below is fixed by the first save. Saving an id with depth 1 and status
      // running, then with depth 2 and status completed, leaves depth 1 and completed. A null
      // ownerTurnId or completion in a later save clears the stored one.
      const changing = {
        ownerTurnId: record.ownerTurnId ?? null,
        contractJson: writeJsonColumn(record.contract),
        status: record.status,
        completionJson: optionalJsonColumn(record.completion),
        updatedAt: record.updatedAt,
      };
      await this.db
        .insertInto("agentExecutions")
        .values({
          id: record.id,
          rootSessionId: record.rootSessionId,
          parentExecutionId: record.parentExecutionId ?? null,
          schemaVersion: 1,
          depth: record.depth,
          createdAt: record.createdAt,
          ...changing,
        })
        .onConflict((conflict) => conflict.column("id").doUpdateSet(changing))
        .execute();
      // This is the caller's object, not the stored row; after a conflict, get returns the first
      // depth and creation time even if this object has others.
      return record;
    });
  }

  async get(id: string): Promise<AgentExecutionRecord | null> {
    await this.flush();
    const row = await this.db.selectFrom("agentExecutions").selectAll().where("id", "=", id).executeTakeFirst();
    return row ? parseExecution(row) : null;
  }

  async listByRoot(rootSessionId: string): Promise<AgentExecutionRecord[]> {
    await this.flush();
    // Creation times are compared as text, so the order is chronological only while they share one
    // format, such as ISO strings in UTC.
    const rows = await this.db.selectFrom("agentExecutions").selectAll().where("rootSessionId", "=", rootSessionId).orderBy("createdAt", "asc").execute();
    return rows.map(parseExecution);
  }

  /** The root's records among `ids`, in no particular order; ids of other roots or of no record are left out. */
  async listByIdsInRoot(rootSessionId: string, ids: readonly string[]): Promise<AgentExecutionRecord[]> {
    await this.flush();
    // Without this, an id repeated in two different chunks would return its record twice.
    const wanted = [...new Set(ids)];
    const records: AgentExecutionRecord[] = [];
    // Chunked to stay under SQLite's bound-parameter limit.
    for (let start = 0; start < wanted.length; start += 500) {
      // 1,200 distinct ids run as slices of 500, 500 and 200, each statement binding one more
      // value for the root. An empty list runs no query and gives an empty array.
      const rows = await this.db
        .selectFrom("agentExecutions")
        .selectAll()
        .where("rootSessionId", "=", rootSessionId)
        .where("id", "in", wanted.slice(start, start + 500))
        .execute();
      records.push(...rows.map(parseExecution));
    }
    return records;
  }

  async countByStatus(rootSessionId: string, status: AgentExecutionStatus): Promise<number> {
    await this.flush();
    // A count without grouping yields one row even when nothing matches, so that case returns 0
    // and does not throw.
    const row = await this.db
      .selectFrom("agentExecutions")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .where("rootSessionId", "=", rootSessionId)
      .where("status", "=", status)
      .executeTakeFirstOrThrow();
    // The type argument of countAll exists only at compile time; the conversion gives a plain
    // number even if the driver returns a bigint or text.
    return Number(row.count);
  }

  /** Ids of the root's records whose contract lists `dependencyId` among its `dependencyIds`, oldest first. */
  async listDependentIds(rootSessionId: string, dependencyId: string): Promise<string[]> {
    await this.flush();
    // The raw fragment must use the real column name, contract_json, because the builder's
    // camelCase mapping does not reach into SQL text. A contract with dependencyIds ["a","b"]
    // matches "b"; one without that list yields no rows from json_each and is left out. EXISTS
    // keeps an execution to one result even if it lists the id twice.
    const rows = await this.db
      .selectFrom("agentExecutions")
      .select("id")
      .where("rootSessionId", "=", rootSessionId)
      .where(sql<boolean>`EXISTS (SELECT 1 FROM json_each(contract_json, '$.dependencyIds') WHERE value = ${dependencyId})`)
      .orderBy("createdAt", "asc")
      .execute();
    return rows.map((row) => String(row.id));
  }

  /** Inserts the item; an existing id writes nothing and still succeeds. */
  append(item: AgentMailboxItem): Promise<AgentMailboxItem> {
    // Repeating an append keeps the first row whole, including its delivery times. Only a clash on
    // id is ignored; any other constraint failure still rejects.
    return this.writes.queue(async () => {
      await this.db
        .insertInto("agentMailboxItems")
        .values({
          id: item.id,
          rootSessionId: item.rootSessionId,
          senderExecutionId: item.senderExecutionId,
          recipientExecutionId: item.recipientExecutionId,
          schemaVersion: 1,
          sequence: item.sequence,
          kind: item.kind,
          payloadJson: writeJsonColumn(item.payload),
          deliveredAt: item.deliveredAt ?? null,
          acknowledgedAt: item.acknowledgedAt ?? null,
          createdAt: item.createdAt,
        })
        .onConflict((conflict) => conflict.column("id").doNothing())
        .execute();
      return item;
    });
  }

  /** Writes only the delivery and acknowledgement times. */
  update(item: Pick<AgentMailboxItem, "id" | "deliveredAt" | "acknowledgedAt">): Promise<void> {
    // Both columns are written each time, so pass both current values: acknowledging with
    // deliveredAt null erases the stored delivery time. An unknown id changes no row and still
    // resolves.
    return this.writes.queue(async () => {
      await this.db
        .updateTable("agentMailboxItems")
        .set({ deliveredAt: item.deliveredAt ?? null, acknowledgedAt: item.acknowledgedAt ?? null })
        .where("id", "=", item.id)
        .execute();
    });
  }

  async listForRecipient(recipientExecutionId: string): Promise<AgentMailboxItem[]> {
    await this.flush();
    // Sequence numbers count per sender, so they order items only within one sender. Items a/1,
    // b/1 and a/2 come back as a/1, a/2, b/1, grouped by sender id and not by arrival.
    // Acknowledged items are included.
    const rows = await this.db
      .selectFrom("agentMailboxItems")
      .selectAll()
      .where("recipientExecutionId", "=", recipientExecutionId)
      .orderBy("senderExecutionId", "asc")
      .orderBy("sequence", "asc")
      .execute();
    return rows.map(parseMailboxItem);
  }

  async listForSender(senderExecutionId: string): Promise<AgentMailboxItem[]> {
    await this.flush();
    // With a single sender, the sequence alone gives the sending order, across all its recipients.
    const rows = await this.db.selectFrom("agentMailboxItems").selectAll().where("senderExecutionId", "=", senderExecutionId).orderBy("sequence", "asc").execute();
    return rows.map(parseMailboxItem);
  }

  /** Upsert; identity, owners and creation time keep their first values. */
  saveBackground(record: AgentBackgroundExecution): Promise<AgentBackgroundExecution> {
    return this.writes.queue(async () => {
      // Same split as in save: only these columns change on a later save, and a null result
      // replaces an earlier one with NULL.
      const changing = { status: record.status, resultJson: optionalJsonColumn(record.result), updatedAt: record.updatedAt };
      await this.db
        .insertInto("agentBackgroundExecutions")
        .values({
          id: record.id,
          rootSessionId: record.rootSessionId,
          ownerGoalId: record.ownerGoalId ?? null,
          ownerTurnId: record.ownerTurnId ?? null,
          schemaVersion: 1,
          identityJson: writeJsonColumn(record.identity),
          createdAt: record.createdAt,
          ...changing,
        })
        .onConflict((conflict) => conflict.column("id").doUpdateSet(changing))
        .execute();
      return record;
    });
  }

  async listBackgroundByRoot(rootSessionId: string): Promise<AgentBackgroundExecution[]> {
    await this.flush();
    // No status filter applies, so finished executions are listed along with running and blocked
    // ones.
    const rows = await this.db
      .selectFrom("agentBackgroundExecutions")
      .selectAll()
      .where("rootSessionId", "=", rootSessionId)
      .orderBy("createdAt", "asc")
      .execute();
    return rows.map(parseBackground);
  }
}
