import { sql } from "kysely";
import { toJsonValue } from "../context/state/index.js";
import {
  AgentWriteQueue,
  copyStructuredValue,
  createAgentStoreId,
  freezePlainData,
  defaultSleep,
  inWriteTransaction,
  normalizeMaxPayloadBytes,
  OnceSetup,
  resolveAgentStoreDatabase,
  serializePayload,
  toAgentTimestamp,
  withBusyRetry,
  type AgentStoreDatabase,
  type Sleep,
} from "./conventions/index.js";
import { AgentHarnessFold, projectAgentHarnessRollout, type AgentHarnessProjection } from "./rollout-projection.js";
import { countUnresolvedRows, type AgentRolloutPruneResult } from "./rollout-pruning.js";
import { redactAgentRolloutDiagnostic, redactionReplacement } from "./rollout-redaction.js";
import { selectPendingUserInputs } from "./rollout-pending-inputs.js";
import { readItemsForReplay } from "./rollout-replay-read.js";
import {
  expandTranscriptSnapshots,
  incrementalSnapshotPayload,
  sharedLeadingMessages,
  transcriptSnapshotMessages,
  type StoredTranscriptSnapshot,
} from "./rollout-transcript-snapshots.js";
import {
  createRolloutTables,
  parseItem,
  parseProjection,
  type AgentRolloutAppendInput,
  type AgentRolloutItem,
  type AgentRolloutProjection,
} from "./rollout-tables.js";

export interface AgentRolloutRepositoryOptions {
  db?: AgentStoreDatabase;
  /** Awaited inside the append transaction, after the item row and before the projection step. */
  beforeProjection?: (item: AgentRolloutItem) => Promise<void> | void;
  /** Floored and raised to at least 1; 1 MiB by default. */
  maxPayloadBytes?: number;
  now?: () => Date;
  /** Waits between busy retries. */
  sleep?: Sleep;
}

export interface AgentRolloutProjectionCheck {
  matches: boolean;
  stored: AgentRolloutProjection | null;
  replayed: AgentHarnessProjection | null;
}

export interface AgentRolloutDiagnostics {
  schemaVersion: 1;
  exportedAt: string;
  sessionId: string;
  projection: AgentHarnessProjection;
  items: AgentRolloutItem[];
  redaction: { applied: true; replacement: typeof redactionReplacement };
}

export interface ListAgentRolloutItemsInput {
  sessionId: string;
  afterSequence?: number;
  limit?: number;
}

// Folds kept for the sessions replayed most recently; the others are folded again when next asked.
const keptFoldLimit = 32;

/**
 * Structured copy where possible; a payload holding values only JSON drops (nested functions) is
 * copied in its JSON form.
 */
function copyPayload(payload: unknown): unknown {
  try {
    return copyStructuredValue(payload);
  } catch {
    return toJsonValue(payload);
  }
}

/**
 * `copyPayload` of a transcript snapshot whose leading `shared` messages are those of the last
 * snapshot copied (`copies`): their copies are taken again and only the later messages are copied,
 * frozen so that the items sharing them cannot change one another. Null when something in it is
 * not plain data; the whole copy decides then.
 */
function copySnapshotPayload(payload: unknown, messages: readonly unknown[], shared: number, copies: readonly unknown[]): { payload: unknown; messages: unknown[] } | null {
  const shape = payload as { payload: Record<string, unknown> };
  const shell = copyPayload({ ...shape, payload: { ...shape.payload, messages: [] } }) as { payload: Record<string, unknown> };
  const copied = copies.slice(0, shared);
  try {
    for (let index = shared; index < messages.length; index += 1) copied.push(freezePlainData(messages[index]));
  } catch {
    return null;
  }
  shell.payload.messages = copied;
  return { payload: shell, messages: copied };
}

/**
 * The append-only rollout log of every session: gap-free sequences per session, with the cursor
 * step, item row and projection step of each append in one transaction.
 */
export class AgentRolloutRepository {
  protected readonly db: AgentStoreDatabase;
  protected readonly writes = new AgentWriteQueue();
  protected readonly now: () => Date;
  readonly maxPayloadBytes: number;
  private readonly beforeProjection: AgentRolloutRepositoryOptions["beforeProjection"];
  private readonly sleep: Sleep;
  private readonly tables: OnceSetup;
  /** Kept folds by session, most recently used last. */
  private readonly folds = new Map<string, AgentHarnessFold>();
  /** The last transcript snapshot each session stored through this repository, most recent last. */
  private readonly snapshots = new Map<string, StoredTranscriptSnapshot>();

  constructor(options: AgentRolloutRepositoryOptions = {}) {
    this.db = resolveAgentStoreDatabase(options.db);
    this.beforeProjection = options.beforeProjection;
    this.maxPayloadBytes = normalizeMaxPayloadBytes(options.maxPayloadBytes);
    this.now = options.now ?? (() => new Date());
    this.sleep = options.sleep ?? defaultSleep;
    this.tables = new OnceSetup(() => createRolloutTables(this.db));
  }

  prepare(): Promise<void> {
    return this.ensureTables();
  }

  ensureTables(): Promise<void> {
    return this.tables.run();
  }

  flush(): Promise<void> {
    return this.writes.flush();
  }

  serializePayload(payload: unknown): string {
    return serializePayload(payload, this.maxPayloadBytes);
  }

  /** Queued append with retries on a busy database; every attempt writes the same item id. */
  append(input: AgentRolloutAppendInput): Promise<AgentRolloutItem> {
    const fixed: AgentRolloutAppendInput = { ...input, id: input.id ?? createAgentStoreId() };
    const id = fixed.id as string;
    return this.writes.queue(() =>
      withBusyRetry({
        attempt: async () => {
          await this.ensureTables();
          return inWriteTransaction(this.db, (trx) => this.appendInTransaction(trx, fixed));
        },
        probe: () => this.findItem(id),
        sleep: this.sleep,
      }),
    );
  }

  /** One append inside the caller's open write transaction: no queue, no retry, no table set-up. */
  async appendInTransaction(trx: AgentStoreDatabase, input: AgentRolloutAppendInput): Promise<AgentRolloutItem> {
    const id = input.id ?? createAgentStoreId();
    const createdAt = input.createdAt ?? toAgentTimestamp(this.now());
    const messages = transcriptSnapshotMessages(input.type, input.payload);
    const kept = messages ? this.snapshots.get(input.sessionId) : undefined;
    const shared = kept && messages ? sharedLeadingMessages(kept.messages, messages) : 0;
    const base = kept && shared > 0 ? await this.snapshotBase(trx, input.sessionId, kept, shared) : null;
    const payloadJson = this.serializePayload(base ? incrementalSnapshotPayload(input.payload, base) : input.payload);

    await trx
      .insertInto("agentRolloutCursors")
      .values({ sessionId: input.sessionId, nextSequence: 2, updatedAt: createdAt })
      .onConflict((conflict) => conflict.column("sessionId").doUpdateSet({ nextSequence: sql`next_sequence + 1`, updatedAt: createdAt }))
      .execute();
    const cursor = await trx.selectFrom("agentRolloutCursors").select("nextSequence").where("sessionId", "=", input.sessionId).executeTakeFirst();
    if (!cursor) throw new Error(`Rollout cursor missing for session ${input.sessionId}`);
    const sequence = Number(cursor.nextSequence) - 1;

    const correlation = {
      modelRequestId: input.correlation?.modelRequestId ?? null,
      toolCallId: input.correlation?.toolCallId ?? null,
      subagentId: input.correlation?.subagentId ?? null,
      backgroundTaskId: input.correlation?.backgroundTaskId ?? null,
    };
    await trx
      .insertInto("agentRolloutItems")
      .values({
        id,
        sessionId: input.sessionId,
        turnId: input.turnId ?? null,
        sequence,
        schemaVersion: 1,
        type: input.type,
        payloadJson,
        ...correlation,
        createdAt,
      })
      .execute();

    // A snapshot repeats the last one's messages: only the new ones are copied.
    const snapshotCopy = messages ? copySnapshotPayload(input.payload, messages, kept?.copies ? shared : 0, kept?.copies ?? []) : null;
    const item: AgentRolloutItem = {
      schemaVersion: 1,
      id,
      sessionId: input.sessionId,
      turnId: input.turnId ?? null,
      sequence,
      type: input.type,
      payload: snapshotCopy ? snapshotCopy.payload : copyPayload(input.payload),
      correlation,
      createdAt,
    };
    if (messages) this.keepSnapshot(input.sessionId, { id, sequence, messages, copies: snapshotCopy?.messages ?? null });
    if (this.beforeProjection) await this.beforeProjection(item);

    await trx
      .insertInto("agentRolloutProjections")
      .values({ sessionId: input.sessionId, schemaVersion: 1, lastSequence: sequence, itemCount: 1, lastItemType: input.type, updatedAt: createdAt })
      .onConflict((conflict) =>
        conflict.column("sessionId").doUpdateSet({
          lastSequence: sequence,
          lastItemType: input.type,
          updatedAt: createdAt,
          itemCount: sql`item_count + 1`,
        }),
      )
      .execute();
    return item;
  }

  /**
   * The session's last stored snapshot when the new one starts with some of the same messages and
   * that item is still in the log (a rolled-back append, a prune or another process's restart of
   * the log removes it, and ids are never reused).
   */
  private async snapshotBase(trx: AgentStoreDatabase, sessionId: string, kept: StoredTranscriptSnapshot, count: number): Promise<{ sequence: number; count: number } | null> {
    const row = await trx.selectFrom("agentRolloutItems").select("id").where("sessionId", "=", sessionId).where("sequence", "=", kept.sequence).executeTakeFirst();
    return row?.id === kept.id ? { sequence: kept.sequence, count } : null;
  }

  private keepSnapshot(sessionId: string, snapshot: StoredTranscriptSnapshot): void {
    this.snapshots.delete(sessionId);
    this.snapshots.set(sessionId, snapshot);
    if (this.snapshots.size > keptFoldLimit) this.snapshots.delete(this.snapshots.keys().next().value as string);
  }

  async list(input: ListAgentRolloutItemsInput): Promise<AgentRolloutItem[]> {
    await this.flush();
    await this.ensureTables();
    return this.listItems(this.db, input);
  }

  async getProjection(sessionId: string): Promise<AgentRolloutProjection | null> {
    await this.flush();
    await this.ensureTables();
    const row = await this.db.selectFrom("agentRolloutProjections").selectAll().where("sessionId", "=", sessionId).executeTakeFirst();
    return row ? parseProjection(row) : null;
  }

  /** `user_input` items that no later `model_request` consumed, in the order they were added. */
  async listPendingUserInputs(sessionId: string): Promise<AgentRolloutItem[]> {
    await this.flush();
    await this.ensureTables();
    const inputs = await this.listItems(this.db, { sessionId }, ["user_input"]);
    return selectPendingUserInputs(this.db, sessionId, inputs);
  }

  /**
   * The harness projection of all the session's items, or null when it has none. Runs on every
   * status publication, so the fold of each session is kept and only later items are read and
   * folded; a log changed behind it (pruned and restarted, from this or another connection) is
   * folded again from its start.
   */
  async replay(sessionId: string): Promise<AgentHarnessProjection | null> {
    await this.flush();
    await this.ensureTables();
    const kept = this.folds.get(sessionId);
    this.folds.delete(sessionId);
    const fold = (kept && (await this.extendFold(sessionId, kept))) ?? (await this.foldFromStart(sessionId));
    if (!fold) return null;
    this.folds.set(sessionId, fold);
    if (this.folds.size > keptFoldLimit) this.folds.delete(this.folds.keys().next().value as string);
    return fold.projection();
  }

  private async foldFromStart(sessionId: string): Promise<AgentHarnessFold | null> {
    // Payloads the fold never reads stay undecoded.
    const items = await readItemsForReplay(this.db, sessionId);
    return items.length === 0 ? null : new AgentHarnessFold().add(items);
  }

  /** The kept fold advanced to the log's end, or null when the log no longer starts with what it folded. */
  private async extendFold(sessionId: string, fold: AgentHarnessFold): Promise<AgentHarnessFold | null> {
    const last = fold.last;
    if (!last) return null;
    const items = await readItemsForReplay(this.db, sessionId, last.sequence);
    // Checked after the read: ids are never reused, so the item still there means the log read
    // above continues the one folded (a prune removes it, and a restarted log never brings it back).
    const anchor = await this.db.selectFrom("agentRolloutItems").select("id").where("sessionId", "=", sessionId).where("sequence", "=", last.sequence).executeTakeFirst();
    if (anchor?.id !== last.id) return null;
    return fold.add(items);
  }

  /** Compares the stored projection row with a replay on the last sequence and the item count only. */
  async verifyProjection(sessionId: string): Promise<AgentRolloutProjectionCheck> {
    const [stored, replayed] = await Promise.all([this.getProjection(sessionId), this.replay(sessionId)]);
    const matches =
      stored === null && replayed === null
        ? true
        : stored !== null && replayed !== null && stored.lastSequence === replayed.lastSequence && stored.itemCount === replayed.itemCount;
    return { matches, stored, replayed };
  }

  /** A redacted copy of the session's log with its projection, or null when it has no items. */
  async exportDiagnostics(sessionId: string): Promise<AgentRolloutDiagnostics | null> {
    const items = await this.list({ sessionId });
    if (items.length === 0) return null;
    const redacted = redactAgentRolloutDiagnostic(items, "") as AgentRolloutItem[];
    return {
      schemaVersion: 1,
      exportedAt: toAgentTimestamp(this.now()),
      sessionId,
      projection: projectAgentHarnessRollout(redacted),
      items: redacted,
      redaction: { applied: true, replacement: redactionReplacement },
    };
  }

  /**
   * Deletes the logs of settled sessions whose projection is older than the cutoff. Each candidate
   * is checked again and deleted in one write transaction of its own, so an append that commits
   * first keeps the session and one that commits later starts a new log.
   */
  async pruneExpired(cutoff: string): Promise<AgentRolloutPruneResult> {
    await this.flush();
    await this.ensureTables();
    const candidates = await this.db
      .selectFrom("agentRolloutProjections")
      .select("sessionId")
      .where("updatedAt", "<", cutoff)
      .orderBy("sessionId", "asc")
      .execute();
    const result: AgentRolloutPruneResult = { cutoff, deletedSessionIds: [], deletedItemCount: 0, preservedSessionIds: [] };
    for (const { sessionId } of candidates) {
      const deleted = await inWriteTransaction(this.db, async (trx) => {
        const projection = await trx.selectFrom("agentRolloutProjections").select("updatedAt").where("sessionId", "=", sessionId).executeTakeFirst();
        if (!projection || !(projection.updatedAt < cutoff)) return null;
        // Through the transaction: `list` would wait for the write queue while this holds the database.
        const items = await this.listItems(trx, { sessionId });
        const replayed = items.length === 0 ? null : projectAgentHarnessRollout(items);
        if (!replayed || !replayed.terminal || !replayed.continuationAllowed) return null;
        if ((await countUnresolvedRows(trx, sessionId)) > 0) return null;
        const removed = await trx.deleteFrom("agentRolloutItems").where("sessionId", "=", sessionId).executeTakeFirst();
        await trx.deleteFrom("agentRolloutProjections").where("sessionId", "=", sessionId).execute();
        await trx.deleteFrom("agentRolloutCursors").where("sessionId", "=", sessionId).execute();
        return Number(removed.numDeletedRows);
      });
      if (deleted === null) {
        result.preservedSessionIds.push(sessionId);
      } else {
        result.deletedSessionIds.push(sessionId);
        result.deletedItemCount += deleted;
      }
    }
    return result;
  }

  /** Items of a session through any handle, a transaction included; no flush. */
  protected async listItems(db: AgentStoreDatabase, input: ListAgentRolloutItemsInput, types?: readonly string[]): Promise<AgentRolloutItem[]> {
    let query = db.selectFrom("agentRolloutItems").selectAll().where("sessionId", "=", input.sessionId);
    if (types !== undefined) query = query.where("type", "in", [...types]);
    if (input.afterSequence !== undefined) query = query.where("sequence", ">", input.afterSequence);
    query = query.orderBy("sequence", "asc");
    if (input.limit !== undefined) query = query.limit(Math.max(0, Math.floor(input.limit)));
    const rows = await query.execute();
    return expandTranscriptSnapshots(db, rows.map(parseItem));
  }

  private async findItem(id: string): Promise<AgentRolloutItem | null> {
    const row = await this.db.selectFrom("agentRolloutItems").selectAll().where("id", "=", id).executeTakeFirst();
    return row ? ((await expandTranscriptSnapshots(this.db, [parseItem(row)]))[0] ?? null) : null;
  }
}
