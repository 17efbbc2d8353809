import { errorMessage, isSessionCompactionNotificationMessage } from "../../../contracts/index.js";
import { sql } from "kysely";
import {
  createAgentStoreId,
  OnceSetup,
  resolveAgentStoreDatabase,
  toAgentTimestamp,
  type AgentStoreDatabase,
} from "../conventions/index.js";
import { AgentRolloutRepository } from "../rollout-repository.js";
import { sessionStoreTableStatements } from "./session-tables.js";
import {
  canUpdateTranscriptEntry,
  compactionPayloadJson,
  CompactionReplacementHistoryCorruptError,
  createTranscriptReplaceState,
  getRetainedTranscriptEntriesBeforeMessageIndex,
  getRetainedTranscriptMessageCount,
  hashJson,
  isCompactionEntry,
  isOpaqueEntry,
  messagePayloadJson,
  messageTimestampIso,
  parseEntry,
  serializeTranscriptMessage,
  type SessionCompactionEntry,
  type SessionEntry,
  type SessionEntryRow,
  type StoredTranscriptMessage,
  type TranscriptReplaceState,
} from "./transcript-entries.js";
import {
  copiedRowOf,
  entriesById,
  historyRowOf,
  isChainTo,
  latestCompactionOf,
  messagesOf,
  nonMessageEntriesAfter,
  walkBranch,
  type BranchLink,
} from "./transcript-branch.js";
import { readRows } from "./transcript-rows.js";

export type SessionStoreWarn = (message: string, details: Record<string, unknown>) => void;

export interface SessionStoreOptions {
  /** The shared query handle; `getDb().db` when not given. */
  db?: AgentStoreDatabase;
  now?: () => Date;
  createId?: () => string;
  warn?: SessionStoreWarn;
}

export interface ReplaceTranscriptInput {
  sessionId: string;
  provider: string;
  messages: readonly StoredTranscriptMessage[];
}

export interface AppendCompactionSummaryInput {
  sessionId: string;
  provider: string;
  summary: string;
  tokensBefore: number;
  tokensAfter?: number;
  replacementMessages?: unknown;
  replacementMessagesHash?: string;
}

export interface ForkSessionEntriesInput {
  sourceSessionId: string;
  targetSessionId: string;
  entryId?: string;
}

/** What a history view shows: the active branch's messages and the newest compaction on the head's branch. */
export interface TranscriptWithLatestCompaction {
  messages: StoredTranscriptMessage[];
  latestCompaction: SessionCompactionEntry | null;
}

/** `TranscriptWithLatestCompaction` with each message as its JSON text, for a reply that sends them on as they are. */
export interface TranscriptJsonWithLatestCompaction {
  /** The JSON text of each message of the active branch, in order. */
  messageJson: string[];
  latestCompaction: SessionCompactionEntry | null;
}

export interface TranscriptSinceCompaction {
  compactionSummary: string | null;
  messages: StoredTranscriptMessage[];
  replacementMessages?: StoredTranscriptMessage[];
  replacementMessagesHash?: string;
}

interface HeadRow {
  entryId: string;
  updatedAt: string;
}

/** A cached branch picture, valid only while the stored head row is exactly the one it was built under. */
interface CachedReplaceState {
  state: TranscriptReplaceState;
  headUpdatedAt: string | null;
}

/** Sessions whose branch picture is kept; a back end that wrote many would otherwise hold every one. */
const keptReplaceStateLimit = 32;

function isUniqueViolation(error: unknown): boolean {
  const message = errorMessage(error);
  return /unique|constraint/i.test(message);
}

/** Now, or a millisecond after the stored head's time when the clock has not passed it. */
function headWriteTime(now: string, stored: string | null): string {
  const after = stored === null ? Number.NaN : Date.parse(stored) + 1;
  return Number.isFinite(after) && after > Date.parse(now) ? toAgentTimestamp(new Date(after)) : now;
}

/**
 * Transcripts as entry trees with one head per session. Head-dependent work reads the stored head
 * inside its own transaction, so another instance moving the head is never overwritten.
 */
export class SessionTranscriptStore {
  protected readonly db: AgentStoreDatabase;
  protected readonly now: () => Date;
  protected readonly createId: () => string;
  protected readonly warn: SessionStoreWarn;
  protected readonly rollout: AgentRolloutRepository;
  /** Last replace state per session, most recently written last; reused only under the same stored head row. */
  protected readonly transcriptReplaceStates = new Map<string, CachedReplaceState>();
  private readonly tables: OnceSetup;

  constructor(options: SessionStoreOptions = {}) {
    this.db = resolveAgentStoreDatabase(options.db);
    this.now = options.now ?? (() => new Date());
    this.createId = options.createId ?? createAgentStoreId;
    this.warn = options.warn ?? ((message, details) => console.warn(message, details));
    this.rollout = new AgentRolloutRepository({ db: this.db, now: this.now });
    this.tables = new OnceSetup(async () => {
      for (const statement of sessionStoreTableStatements) await sql.raw(statement).execute(this.db);
    });
  }

  /** Creates the store's tables once per instance; a failure stays the answer of every later call. */
  ensureTables(): Promise<void> {
    return this.tables.run();
  }

  protected timestamp(): string {
    return toAgentTimestamp(this.now());
  }

  async listEntries(sessionId: string): Promise<SessionEntry[]> {
    await this.ensureTables();
    return this.readConsistently(async (trx) => (await this.readActiveBranch(trx, sessionId)).entries);
  }

  async listTranscript(sessionId: string): Promise<StoredTranscriptMessage[]> {
    return messagesOf(await this.listEntries(sessionId));
  }

  async getHead(sessionId: string): Promise<string | null> {
    await this.ensureTables();
    return (await this.readHead(this.db, sessionId))?.entryId ?? null;
  }

  async getEntry(entryId: string): Promise<SessionEntry | null> {
    await this.ensureTables();
    const row = await this.db.selectFrom("sessionEntries").selectAll().where("id", "=", entryId).executeTakeFirst();
    return row ? parseEntry(row) : null;
  }

  async listBranchEntries(sessionId: string, entryId?: string): Promise<SessionEntry[]> {
    await this.ensureTables();
    return this.readConsistently((trx) => this.readBranchRowsTo(trx, sessionId, entryId, parseEntry));
  }

  async listBranchTranscript(sessionId: string, entryId?: string): Promise<StoredTranscriptMessage[]> {
    return messagesOf(await this.listBranchEntries(sessionId, entryId));
  }

  async getLatestCompaction(sessionId: string, entryId?: string): Promise<SessionCompactionEntry | null> {
    const branch = await this.listBranchEntries(sessionId, entryId);
    return branch.filter(isCompactionEntry).at(-1) ?? null;
  }

  /**
   * `listTranscript` and `getLatestCompaction` from one read of the session's rows: each alone
   * selects and parses every entry, which dominates loading a long session.
   */
  async listTranscriptWithLatestCompaction(sessionId: string): Promise<TranscriptWithLatestCompaction> {
    await this.ensureTables();
    const { entries, head } = await this.readConsistently((trx) => this.readActiveBranch(trx, sessionId));
    return { messages: messagesOf(entries), latestCompaction: head ? latestCompactionOf(entries) : null };
  }

  /**
   * `listTranscriptWithLatestCompaction` with the messages as JSON texts, taken from the stored
   * payloads rather than parsed and written again. SQLite checks that each text in the store's
   * own form is one JSON value; only the other rows are parsed (see `historyRowOf`).
   */
  async listTranscriptJsonWithLatestCompaction(sessionId: string): Promise<TranscriptJsonWithLatestCompaction> {
    await this.ensureTables();
    const { entries, head } = await this.readConsistently((trx) => this.readBranchRows(trx, sessionId, undefined, historyRowOf, true));
    const messageJson: string[] = [];
    let latestCompaction: SessionCompactionEntry | null = null;
    for (const entry of entries) {
      if (entry.compaction) latestCompaction = entry.compaction;
      else if (entry.messageJson !== null) messageJson.push(entry.messageJson);
    }
    return { messageJson, latestCompaction: head ? latestCompaction : null };
  }

  async getTranscriptSinceLatestCompaction(sessionId: string): Promise<TranscriptSinceCompaction> {
    const branch = await this.listBranchEntries(sessionId);
    let index = branch.length - 1;
    while (index >= 0 && branch[index].type !== "compaction") index -= 1;
    if (index < 0) return { compactionSummary: null, messages: messagesOf(branch) };
    const compaction = branch[index] as SessionCompactionEntry;
    const hasMessages = compaction.replacementMessages !== undefined;
    const expectedHash = compaction.replacementMessagesHash ?? null;
    const actualHash = hasMessages ? hashJson(compaction.replacementMessages) : null;
    const valid = hasMessages && expectedHash !== null && actualHash === expectedHash;
    if ((hasMessages || expectedHash !== null) && !valid) {
      await this.appendCompactionRecoveryNote(sessionId, compaction.id, expectedHash, actualHash);
      throw new CompactionReplacementHistoryCorruptError({ sessionId, compactionId: compaction.id, expectedHash, actualHash });
    }
    const result: TranscriptSinceCompaction = { compactionSummary: compaction.summary, messages: messagesOf(branch.slice(index + 1)) };
    if (valid) {
      result.replacementMessages = compaction.replacementMessages;
      result.replacementMessagesHash = expectedHash as string;
    }
    return result;
  }

  /** The session's branch picture: the cached one while the stored head row is unchanged, else read afresh. */
  async getTranscriptReplaceState(sessionId: string): Promise<TranscriptReplaceState> {
    await this.ensureTables();
    return this.readConsistently(async (trx) => {
      const head = await this.readHead(trx, sessionId);
      return this.cachedReplaceState(sessionId, head) ?? this.freshReplaceState(trx, sessionId, head);
    });
  }

  async replaceTranscript(input: ReplaceTranscriptInput): Promise<void> {
    await this.ensureTables();
    const { sessionId, provider, messages } = input;
    const outcome = await this.db.transaction().execute(async (trx) => {
      const head = await this.readHead(trx, sessionId);
      // Every head write leaves a head row not seen before, even within the stored head's
      // millisecond: an instance's cached picture of the branch is keyed on that row.
      const now = headWriteTime(this.timestamp(), head?.updatedAt ?? null);
      const state = this.cachedReplaceState(sessionId, head) ?? (await this.freshReplaceState(trx, sessionId, head));
      const next: (string | undefined)[] = new Array(messages.length);
      const retainedCount = getRetainedTranscriptMessageCount(state, messages, next);
      for (let index = 0; index < messages.length; index += 1) next[index] ??= serializeTranscriptMessage(messages[index]);

      const retained = getRetainedTranscriptEntriesBeforeMessageIndex(state, retainedCount);
      const updatable = state.messageEntries[retainedCount];
      const updateMessage = messages[retainedCount];
      const updateInPlace = canUpdateTranscriptEntry(updatable, updateMessage);
      // A compaction notice marks the compaction stored after it and is no part of what that
      // compaction summarised: completing the notice in place keeps the compaction on the branch.
      const keptAfterUpdate =
        updateInPlace && isSessionCompactionNotificationMessage(updatable.message) && isSessionCompactionNotificationMessage(updateMessage)
          ? nonMessageEntriesAfter(state.entries, updatable)
          : [];
      const kept = new Set(retained.map((entry) => entry.id));
      if (updateInPlace) kept.add(updatable.id);
      for (const entry of keptAfterUpdate) kept.add(entry.id);
      // A newer build's entry is not this build's to drop: one on the rewritten part of the branch
      // moves, in branch order, to follow the kept entries, ahead of the new messages.
      const carried = state.entries.filter((entry) => !kept.has(entry.id) && isOpaqueEntry(entry));
      for (const entry of carried) kept.add(entry.id);

      for (const entry of state.entries) {
        if (!kept.has(entry.id)) await trx.deleteFrom("sessionEntries").where("id", "=", entry.id).execute();
      }
      await trx.deleteFrom("sessionHeads").where("sessionId", "=", sessionId).execute();

      const entries: SessionEntry[] = [...retained];
      let parent = retained.at(-1)?.id ?? null;
      let insertFrom = retainedCount;
      if (updateInPlace) {
        await trx
          .updateTable("sessionEntries")
          .set({ provider, payloadJson: messagePayloadJson(updateMessage), updatedAt: now })
          .where("id", "=", updatable.id)
          .execute();
        entries.push({ ...updatable, provider, message: updateMessage, updatedAt: now }, ...keptAfterUpdate);
        parent = keptAfterUpdate.at(-1)?.id ?? updatable.id;
        insertFrom += 1;
      }
      for (const entry of carried) {
        if (entry.parentId !== parent) await trx.updateTable("sessionEntries").set({ parentId: parent }).where("id", "=", entry.id).execute();
        entries.push(entry.parentId === parent ? entry : { ...entry, parentId: parent });
        parent = entry.id;
      }
      for (let index = insertFrom; index < messages.length; index += 1) {
        const message = messages[index];
        const createdAt = messageTimestampIso(message);
        const id = this.createId();
        await trx
          .insertInto("sessionEntries")
          .values({ id, sessionId, parentId: parent, provider, type: "message", payloadJson: messagePayloadJson(message), createdAt, updatedAt: createdAt })
          .execute();
        entries.push({ id, sessionId, parentId: parent, provider, type: "message", message, createdAt, updatedAt: createdAt });
        parent = id;
      }
      if (parent !== null) await trx.insertInto("sessionHeads").values({ sessionId, entryId: parent, updatedAt: now }).execute();
      return { headId: parent, now, state: createTranscriptReplaceState(entries, next as string[]) };
    });
    this.keepReplaceState(sessionId, { state: outcome.state, headUpdatedAt: outcome.headId === null ? null : outcome.now });
  }

  /** Drops what this instance keeps of a session, once its rows are deleted. */
  forgetSession(sessionId: string): void {
    this.transcriptReplaceStates.delete(sessionId);
  }

  async appendCompactionSummary(input: AppendCompactionSummaryInput): Promise<void> {
    await this.ensureTables();
    const { sessionId } = input;
    const id = this.createId();
    let replacementMessages: unknown[] | undefined;
    let replacementMessagesHash: string | undefined;
    if (Array.isArray(input.replacementMessages)) {
      // Hashed in the form storage gives back, so the check on resume sees the same value.
      replacementMessages = JSON.parse(JSON.stringify(input.replacementMessages)) as unknown[];
      replacementMessagesHash =
        typeof input.replacementMessagesHash === "string" && input.replacementMessagesHash.length > 0
          ? input.replacementMessagesHash
          : hashJson(replacementMessages);
    }
    const payloadJson = compactionPayloadJson({
      summary: input.summary,
      tokensBefore: input.tokensBefore,
      tokensAfter: input.tokensAfter,
      replacementMessages,
      replacementMessagesHash,
    });
    await this.db.transaction().execute(async (trx) => {
      const head = await this.readHead(trx, sessionId);
      const parentId = head?.entryId ?? null;
      // After the stored head's time, as every head write: another instance's cache is keyed on that row.
      const now = headWriteTime(this.timestamp(), head?.updatedAt ?? null);
      await trx
        .insertInto("sessionEntries")
        .values({ id, sessionId, parentId, provider: input.provider, type: "compaction", payloadJson, createdAt: now, updatedAt: now })
        .execute();
      await this.writeHead(trx, sessionId, id, now);
    });
    this.transcriptReplaceStates.delete(sessionId);
  }

  /**
   * Copies a branch into another session, entries and head as one transaction: the caller's when
   * it gives one (a new session's row then commits with its copy), else its own. The caller's
   * handle must be a transaction on this store's database, and the store's tables must exist.
   */
  async forkSessionEntries(input: ForkSessionEntriesInput, transaction?: AgentStoreDatabase): Promise<string | null> {
    if (!transaction) await this.ensureTables();
    const copy = (trx: AgentStoreDatabase) => this.copyBranch(trx, input);
    const last = transaction ? await copy(transaction) : await this.db.transaction().execute(copy);
    this.transcriptReplaceStates.delete(input.targetSessionId);
    return last;
  }

  /** The session's branch from its root to `entryId`, or to its head, as `parse` reads each row; empty without either. */
  private async readBranchRowsTo<T extends BranchLink>(
    trx: AgentStoreDatabase,
    sessionId: string,
    entryId: string | undefined,
    parse: (row: SessionEntryRow) => T,
  ): Promise<T[]> {
    const { entries, head } = await this.readBranchRows(trx, sessionId, undefined, parse, false);
    const leaf = entryId ?? head?.entryId ?? null;
    return leaf === null ? [] : walkBranch(entriesById(entries), leaf);
  }

  private async copyBranch(trx: AgentStoreDatabase, input: ForkSessionEntriesInput): Promise<string | null> {
    const branch = await this.readBranchRowsTo(trx, input.sourceSessionId, input.entryId, copiedRowOf);
    if (branch.length === 0) return null;
    const now = this.timestamp();
    const copies = new Map<string, string>();
    let last: string | null = null;
    for (const { id: sourceId, parentId: sourceParentId, row } of branch) {
      const id = this.createId();
      const parentId = sourceParentId === null ? null : (copies.get(sourceParentId) ?? null);
      // The stored text as it is, of every kind: a newer build's members on a message or a
      // compaction stay in the copy, and a compaction's replacement history still matches its hash.
      await trx
        .insertInto("sessionEntries")
        .values({
          id,
          sessionId: input.targetSessionId,
          parentId,
          provider: row.provider,
          type: row.type,
          payloadJson: row.payloadJson,
          createdAt: row.createdAt,
          updatedAt: now,
        })
        .execute();
      copies.set(sourceId, id);
      last = id;
    }
    const targetHead = await this.readHead(trx, input.targetSessionId);
    await this.writeHead(trx, input.targetSessionId, last as string, headWriteTime(now, targetHead?.updatedAt ?? null));
    return last;
  }

  /** Several reads as one snapshot, so a writer between them cannot mix two states. */
  private readConsistently<T>(body: (trx: AgentStoreDatabase) => Promise<T>): Promise<T> {
    return this.db.transaction().setAccessMode("read only").execute(body);
  }

  private async readHead(handle: AgentStoreDatabase, sessionId: string): Promise<HeadRow | null> {
    const row = await handle.selectFrom("sessionHeads").select(["entryId", "updatedAt"]).where("sessionId", "=", sessionId).executeTakeFirst();
    return row ? { entryId: row.entryId, updatedAt: row.updatedAt } : null;
  }

  private async writeHead(handle: AgentStoreDatabase, sessionId: string, entryId: string, updatedAt: string): Promise<void> {
    await handle
      .insertInto("sessionHeads")
      .values({ sessionId, entryId, updatedAt })
      .onConflict((conflict) => conflict.column("sessionId").doUpdateSet({ entryId, updatedAt }))
      .execute();
  }

  private readActiveBranch(handle: AgentStoreDatabase, sessionId: string, knownHead?: HeadRow | null) {
    return this.readBranchRows(handle, sessionId, knownHead, parseEntry, false);
  }

  /** The active branch of the session's rows as `parse` reads each; `checkMessageTexts` has SQLite check the stored message texts. */
  private async readBranchRows<T extends BranchLink>(
    handle: AgentStoreDatabase,
    sessionId: string,
    knownHead: HeadRow | null | undefined,
    parse: (row: SessionEntryRow, messageTextValid: boolean) => T,
    checkMessageTexts: boolean,
  ): Promise<{ entries: T[]; head: HeadRow | null }> {
    const { rows, messageTextValid } = await readRows(handle, sessionId, checkMessageTexts);
    const all = rows.map((row, index) => parse(row, messageTextValid?.[index] === "1"));
    const head = knownHead === undefined ? await this.readHead(handle, sessionId) : knownHead;
    if (!head) return { entries: all, head };
    return { entries: isChainTo(all, head.entryId) ? all : walkBranch(entriesById(all), head.entryId), head };
  }

  private keepReplaceState(sessionId: string, cached: CachedReplaceState): void {
    this.transcriptReplaceStates.delete(sessionId);
    this.transcriptReplaceStates.set(sessionId, cached);
    if (this.transcriptReplaceStates.size > keptReplaceStateLimit) {
      this.transcriptReplaceStates.delete(this.transcriptReplaceStates.keys().next().value as string);
    }
  }

  private cachedReplaceState(sessionId: string, head: HeadRow | null): TranscriptReplaceState | null {
    const cached = this.transcriptReplaceStates.get(sessionId);
    if (!cached) return null;
    if (cached.state.headId === (head?.entryId ?? null) && cached.headUpdatedAt === (head?.updatedAt ?? null)) return cached.state;
    this.transcriptReplaceStates.delete(sessionId);
    return null;
  }

  private async freshReplaceState(handle: AgentStoreDatabase, sessionId: string, head: HeadRow | null): Promise<TranscriptReplaceState> {
    return createTranscriptReplaceState((await this.readActiveBranch(handle, sessionId, head)).entries);
  }

  private async appendCompactionRecoveryNote(sessionId: string, compactionId: string, expectedHash: string | null, actualHash: string | null) {
    try {
      await this.rollout.append({
        sessionId,
        id: `recovery:compaction:${compactionId}`,
        turnId: null,
        type: "recovery_note",
        payload: { kind: "context_snapshot_invalid", reason: "replacement_messages_hash_mismatch", compactionId, expectedHash, actualHash },
      });
    } catch (error) {
      if (isUniqueViolation(error)) return;
      this.warn("[trelvo][session-manager] failed to append compaction recovery note", {
        sessionId,
        compactionId,
        error: errorMessage(error),
      });
    }
  }
}
