import Database from "better-sqlite3";
import fc from "fast-check";
import { sql } from "kysely";
import { describe, expect, it, onTestFinished } from "vitest";
import { bootstrapDatabaseClient } from "../../../db/database.js";
import { createQueryHandle } from "../../../db/query-layer.js";
import type { TrelvoDatabase } from "../../../db/schema/index.js";
import { SqliteClient } from "../../../db/sqlite-client.js";
import { createSessionCompactionNotificationMessage } from "../../../contracts/index.js";
import { sha256Json } from "../../context/state/index.js";
import { sessionStoreTableStatements } from "./session-tables.js";
import {
  assistant,
  conversation,
  entryRows,
  headRow,
  openSessionDb,
  T0,
  toolResult,
  user,
  type StoredEntryRow,
  type TestClock,
} from "./test-fixtures/session-db.js";
import {
  CompactionReplacementHistoryCorruptError,
  getTranscriptMessageIdentity,
  hashJson,
  parseEntryWithMessageJson,
  type StoredTranscriptMessage,
} from "./transcript-entries.js";
import { SessionManager } from "./session-manager.js";
import { SessionTranscriptStore } from "./transcript-store.js";
import type { AgentStoreDatabase } from "../conventions/index.js";

const S = "session-1";

async function setup() {
  const handle = await openSessionDb();
  const warnings: unknown[][] = [];
  const store = (clock: TestClock = handle.clock) => new SessionManager({ db: handle.db, now: clock.now, warn: (...args) => warnings.push(args) });
  return { ...handle, store: store(), another: () => store(), warnings };
}

const identities = (messages: readonly StoredTranscriptMessage[]) => messages.map(getTranscriptMessageIdentity);

async function setPayload(db: AgentStoreDatabase, id: string, payload: unknown) {
  await sql`UPDATE session_entries SET payload_json = ${typeof payload === "string" ? payload : JSON.stringify(payload)} WHERE id = ${id}`.execute(db);
}

describe("message identity", () => {
  it.each([
    [user(5), "user:5"],
    [assistant(7), "assistant:7"],
    [toolResult(9, "call-1", "read"), "toolResult:9:call-1:read"],
    [{ role: "toolResult", timestamp: 9 }, "toolResult:9::"],
    [{ content: "no role" }, ":"],
  ])("%j → %s", (message, identity) => {
    expect(getTranscriptMessageIdentity(message)).toBe(identity);
  });

  it("tells tool results of one timestamp apart by call id only", () => {
    expect(getTranscriptMessageIdentity(assistant(3))).toBe(getTranscriptMessageIdentity(assistant(3, "other text")));
    expect(getTranscriptMessageIdentity(toolResult(3, "a"))).not.toBe(getTranscriptMessageIdentity(toolResult(3, "b")));
  });
});

describe("ensureTables", () => {
  it("creates the transcript and agent-record tables with their indexes on an empty file", async () => {
    const { db } = await openSessionDb({ migrate: false });
    await new SessionTranscriptStore({ db }).ensureTables();
    const { rows } = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE sql IS NOT NULL ORDER BY name`.execute(db);
    expect(rows.map((row) => row.name)).toEqual([
      "agent_approval_policies",
      "agent_approval_policies_scope_idx",
      "agent_approval_policies_scope_tool_prefix_unique",
      "agent_config_snapshots",
      "agent_config_snapshots_parent_snapshot_id_idx",
      "agent_config_snapshots_session_id_idx",
      "agent_rollout_budget_reminders",
      "agent_rollout_budget_reminders_root_idx",
      "agent_rollout_budget_reminders_root_window_threshold_unique",
      "agent_rollout_budgets",
      "session_entries",
      "session_entries_parent_id_idx",
      "session_entries_session_id_idx",
      "session_heads",
      "session_subagents",
      "session_subagents_parent_status_idx",
      "session_subagents_parent_tool_use_idx",
      "session_subagents_subagent_session_idx",
    ]);
  });

  it("runs once per instance, also for concurrent first calls", async () => {
    const { db, client } = await openSessionDb({ migrate: false });
    let creates = 0;
    client.faults.beforeExecute = (text) => void (/^CREATE/.test(text) && (creates += 1));
    const store = new SessionTranscriptStore({ db });
    await Promise.all([store.getHead(S), store.listEntries(S), store.ensureTables()]);
    await store.listTranscript(S);
    expect(creates).toBe(sessionStoreTableStatements.length);
  });

  it("fails every later operation of the instance with the error of a failed step", async () => {
    const { db, client } = await openSessionDb({ migrate: false });
    const broken = new Error("disk I/O error");
    let calls = 0;
    client.faults.beforeExecute = (text) => (/^CREATE TABLE/.test(text) && ++calls === 1 ? broken : undefined);
    const store = new SessionTranscriptStore({ db });
    await expect(store.getHead(S)).rejects.toBe(broken);
    await expect(store.replaceTranscript({ sessionId: S, provider: "agent", messages: [user(1)] })).rejects.toBe(broken);
    await expect(store.listEntries(S)).rejects.toBe(broken);
    expect(calls).toBe(1);
  });
});

describe("replaceTranscript", () => {
  it("stores the messages as a chain under one head, stamped with their own times", async () => {
    const { store, db } = await setup();
    const messages = [user(T0), assistant(T0 + 1), toolResult(T0 + 2, "c1")];
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages });
    const rows = await entryRows(db, S);
    expect(rows.map((row) => row.createdAt)).toEqual([0, 1, 2].map((offset) => new Date(T0 + offset).toISOString()));
    expect(rows.map((row) => row.parentId)).toEqual([null, rows[0].id, rows[1].id]);
    expect((await headRow(db, S))?.entryId).toBe(rows[2].id);
    expect(await store.listTranscript(S)).toEqual(messages);
  });

  it("updates a growing last message in place: same id and created_at, new payload and updated_at", async () => {
    const { store, db, clock } = await setup();
    const start = [user(T0), assistant(T0 + 1, "Hel")];
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: start });
    const before = await entryRows(db, S);
    const later = clock.advance();
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: [start[0], assistant(T0 + 1, "Hello")] });
    const after = await entryRows(db, S);
    expect(after.map((row) => row.id)).toEqual(before.map((row) => row.id));
    expect(after[1].createdAt).toBe(before[1].createdAt);
    expect(after[1].updatedAt).toBe(later);
    expect(JSON.parse(after[1].payloadJson).message.content[0].text).toBe("Hello");
    expect(after[0]).toEqual(before[0]);
  });

  it("rewrites only the head row when the input is identical", async () => {
    const { store, db, clock } = await setup();
    const messages = conversation(4);
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages });
    const rows = await entryRows(db, S);
    const later = clock.advance();
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: conversation(4) });
    expect(await entryRows(db, S)).toEqual(rows);
    expect(await headRow(db, S)).toEqual({ entryId: rows[3].id, updatedAt: later });
  });

  it.each([
    [10, false],
    [90, true],
  ])("with 100 stored and 100 given messages, a content change at index %i is stored: %s", async (index, stored) => {
    const { store, another } = await setup();
    const messages = conversation(100);
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages });
    const changed = [...messages];
    changed[index] = { ...messages[index], content: [{ type: "text", text: "edited" }] };
    // A fresh instance compares against what is stored, not against objects it was handed.
    for (const target of [store, another()]) {
      await target.replaceTranscript({ sessionId: S, provider: "agent", messages: changed });
      const listed = await target.listTranscript(S);
      expect(identities(listed)).toEqual(identities(changed));
      expect(listed[index]).toEqual(stored ? changed[index] : messages[index]);
    }
  });

  it("replaces a last message whose identity changed with a new entry", async () => {
    const { store, db } = await setup();
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: [user(T0), assistant(T0 + 1)] });
    const [first, second] = await entryRows(db, S);
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: [user(T0), assistant(T0 + 2)] });
    const rows = await entryRows(db, S);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toEqual(first);
    expect(rows[1].id).not.toBe(second.id);
    expect(rows[1].parentId).toBe(first.id);
  });

  it("keeps a compaction between the last kept and the first dropped message, as the new head", async () => {
    const { store, db } = await setup();
    const messages = conversation(4);
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: messages.slice(0, 2) });
    await store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "earlier work", tokensBefore: 900 });
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages });
    const compactionId = (await store.listEntries(S))[2].id;

    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: messages.slice(0, 2) });
    const branch = await store.listEntries(S);
    expect(branch.map((entry) => entry.type)).toEqual(["message", "message", "compaction"]);
    expect(await store.getHead(S)).toBe(compactionId);
    expect(await entryRows(db, S)).toHaveLength(3);
  });

  it("chains new messages under a branch that ends in a compaction", async () => {
    const { store } = await setup();
    const messages = conversation(3);
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: messages.slice(0, 2) });
    await store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "s", tokensBefore: 1 });
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages });
    const branch = await store.listEntries(S);
    expect(branch.map((entry) => entry.type)).toEqual(["message", "message", "compaction", "message"]);
    expect(branch[3].parentId).toBe(branch[2].id);
  });

  it.each([
    ["a new message", [user(T0), assistant(T0 + 5)]],
    ["the same message updated in place", [user(T0), assistant(T0 + 1, "changed")]],
  ])("removes a compaction after the first differing message, with %s", async (_label, replacement) => {
    const { store } = await setup();
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: [user(T0), assistant(T0 + 1)] });
    await store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "s", tokensBefore: 1 });
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: replacement });
    const branch = await store.listEntries(S);
    expect(branch.map((entry) => entry.type)).toEqual(["message", "message"]);
    expect(await store.getLatestCompaction(S)).toBeNull();
  });

  it("keeps the compaction after a compaction notice completed in place, and chains later messages under it", async () => {
    const { store } = await setup();
    const notice = (status: "running" | "completed") => createSessionCompactionNotificationMessage({ status, timestamp: T0 + 1 }) as unknown as StoredTranscriptMessage;
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: [user(T0), notice("running")] });
    await store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "s", tokensBefore: 1 });
    const [, running, compaction] = await store.listEntries(S);

    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: [user(T0), notice("completed")] });
    expect(await store.getHead(S)).toBe(compaction.id);
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: [user(T0), notice("completed"), user(T0 + 2)] });
    const branch = await store.listEntries(S);
    expect(branch.map((entry) => entry.id).slice(1, 3)).toEqual([running.id, compaction.id]);
    expect(branch[3]).toMatchObject({ type: "message", parentId: compaction.id });
    expect(await store.getTranscriptSinceLatestCompaction(S)).toMatchObject({ compactionSummary: "s", messages: [user(T0 + 2)] });
    expect(await store.listTranscript(S)).toEqual([user(T0), notice("completed"), user(T0 + 2)]);
  });

  it("lists only the head's branch when other rows fork from it or follow it", async () => {
    const { store, db } = await setup();
    const messages = conversation(3);
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages });
    const [first, second, third] = await entryRows(db, S);
    const fork = (id: string, parent: string, at: string) =>
      sql`INSERT INTO session_entries (id, session_id, parent_id, provider, type, payload_json, created_at, updated_at)
        VALUES (${id}, ${S}, ${parent}, 'agent', 'message', ${JSON.stringify({ message: user(T0 + 9, id) })}, ${at}, ${at})`.execute(db);
    const moveHead = (id: string) => sql`UPDATE session_heads SET entry_id = ${id} WHERE session_id = ${S}`.execute(db);
    // A later row off the first entry: the head's branch is no longer every row in order.
    await fork("side", first.id, "2999-01-01T00:00:00.000Z");
    expect((await store.listEntries(S)).map((entry) => entry.id)).toEqual([first.id, second.id, third.id]);
    await moveHead("side");
    expect((await store.listEntries(S)).map((entry) => entry.id)).toEqual([first.id, "side"]);
    // The head on a row that is not the last one.
    await moveHead(second.id);
    expect(await store.listTranscript(S)).toEqual(messages.slice(0, 2));
  });

  it("clears the head with an empty transcript on a branch that starts with a message", async () => {
    const { store, db } = await setup();
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: conversation(3) });
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: [] });
    expect(await entryRows(db, S)).toEqual([]);
    expect(await headRow(db, S)).toBeNull();
    expect(await store.getHead(S)).toBeNull();
  });

  it("rolls back a failing replacement and keeps rows and caches consistent", async () => {
    const { store, db } = await setup();
    const messages = conversation(3);
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages });
    const rows = await entryRows(db, S);
    const head = await headRow(db, S);
    const broken = [messages[0], assistant(T0 + 1, "changed"), { role: "user", timestamp: "yesterday" }];
    await expect(store.replaceTranscript({ sessionId: S, provider: "agent", messages: broken })).rejects.toThrow(RangeError);
    expect(await entryRows(db, S)).toEqual(rows);
    expect(await headRow(db, S)).toEqual(head);
    // The cached state still matches the rows: a growing message is updated in place.
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: [...messages.slice(0, 2), user(T0 + 2, "grown")] });
    const after = await entryRows(db, S);
    expect(after.map((row) => row.id)).toEqual(rows.map((row) => row.id));
    expect(await store.listTranscript(S)).toEqual([...messages.slice(0, 2), user(T0 + 2, "grown")]);
  });

  it("gives back the given identities in order after any sequence of replacements", async () => {
    const { store } = await setup();
    const message = fc.record({
      role: fc.constantFrom("user", "assistant"),
      timestamp: fc.integer({ min: 0, max: 6 }).map((n) => T0 + n),
      text: fc.constantFrom("a", "b", "c"),
    });
    const transcript = fc.array(message, { maxLength: 24 });
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(transcript, { minLength: 1, maxLength: 5 }), async (replacements) => {
        const sessionId = `property-${(run += 1)}`;
        for (const given of replacements) {
          const messages = given.map(({ role, timestamp, text }) => ({ role, timestamp, content: [{ type: "text", text }] }));
          await store.replaceTranscript({ sessionId, provider: "agent", messages });
          expect(identities(await store.listTranscript(sessionId))).toEqual(identities(messages));
        }
      }),
      { numRuns: 40 },
    );
  });
});

describe("two instances on one file", () => {
  it("keeps a compaction that the other instance appended", async () => {
    const { store: a, another } = await setup();
    const b = another();
    const messages = conversation(3);
    await a.replaceTranscript({ sessionId: S, provider: "agent", messages: messages.slice(0, 2) });
    await b.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "from b", tokensBefore: 10 });
    await a.replaceTranscript({ sessionId: S, provider: "agent", messages });
    const branch = await a.listEntries(S);
    expect(branch.map((entry) => entry.type)).toEqual(["message", "message", "compaction", "message"]);
    expect((await a.getLatestCompaction(S))?.summary).toBe("from b");
  });

  it("parents a compaction on the head that the other instance stored", async () => {
    const { store: a, another } = await setup();
    const b = another();
    await a.replaceTranscript({ sessionId: S, provider: "agent", messages: conversation(2) });
    expect(await a.getHead(S)).not.toBeNull();
    await b.replaceTranscript({ sessionId: S, provider: "agent", messages: conversation(3) });
    const storedHead = await b.getHead(S);
    await a.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "s", tokensBefore: 1 });
    const branch = await a.listEntries(S);
    expect(branch).toHaveLength(4);
    expect(branch[3].parentId).toBe(storedHead);
  });

  it.each([
    ["a later millisecond, rewriting its own version", true, false],
    ["the same millisecond, rewriting its own version", false, false],
    ["the same millisecond, appending after its own version", false, true],
  ])("does not reuse its cached picture after the other instance grew the last message in place, in %s", async (_label, ticks, appends) => {
    const { store: a, another, clock } = await setup();
    const b = another();
    const first = [user(T0), assistant(T0 + 1, "v1")];
    await a.replaceTranscript({ sessionId: S, provider: "agent", messages: first });
    if (ticks) clock.advance();
    await b.replaceTranscript({ sessionId: S, provider: "agent", messages: [first[0], assistant(T0 + 1, "v2")] });
    if (ticks) clock.advance();
    const last = appends ? [...first, user(T0 + 2, "next")] : first;
    await a.replaceTranscript({ sessionId: S, provider: "agent", messages: last });
    expect(await a.listTranscript(S)).toEqual(last);
    expect(await another().listTranscript(S)).toEqual(last);
  });

  it("does not reuse its cached picture after the other instance compacted and grew the last message in place, in the same millisecond", async () => {
    const { store: a, another } = await setup();
    const b = another();
    const first = user(T0);
    // Two writes in one millisecond: a's head time runs a millisecond ahead of the clock.
    await a.replaceTranscript({ sessionId: S, provider: "agent", messages: [first, assistant(T0 + 1, "v1")] });
    await a.replaceTranscript({ sessionId: S, provider: "agent", messages: [first, assistant(T0 + 1, "v2")] });
    await b.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "s", tokensBefore: 1 });
    await b.replaceTranscript({ sessionId: S, provider: "agent", messages: [first, assistant(T0 + 1, "v3")] });
    const wanted = [first, assistant(T0 + 1, "v2"), user(T0 + 2, "next")];
    await a.replaceTranscript({ sessionId: S, provider: "agent", messages: wanted });
    expect(await another().listTranscript(S)).toEqual(wanted);
  });

  it.each([
    ["a compaction", (store: SessionManager) => store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "s", tokensBefore: 1 })],
    ["a fork into the session", (store: SessionManager) => store.forkSessionEntries({ sourceSessionId: "source", targetSessionId: S })],
  ])("stamps the head a millisecond after a stored head time the clock has not reached, on %s", async (_label, write) => {
    const { store, db } = await setup();
    await store.replaceTranscript({ sessionId: "source", provider: "agent", messages: conversation(2) });
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: [user(T0, "v1")] });
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: [user(T0, "v2")] });
    expect((await headRow(db, S))?.updatedAt).toBe(new Date(T0 + 1).toISOString());
    await write(store);
    expect((await headRow(db, S))?.updatedAt).toBe(new Date(T0 + 2).toISOString());
  });
});

describe("the kept branch pictures", () => {
  /** The store with the sessions whose picture it keeps in view, oldest first. */
  class Inspected extends SessionManager {
    held(): string[] {
      return [...this.transcriptReplaceStates.keys()];
    }
  }

  async function inspected() {
    const { db, clock } = await openSessionDb();
    return new Inspected({ db, now: clock.now });
  }

  const write = (store: SessionManager, sessionId: string, count = 2) => store.replaceTranscript({ sessionId, provider: "agent", messages: conversation(count) });
  const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => `s${from + index}`);

  it("keeps the 32 most recently written sessions, a rewrite making a session the newest", async () => {
    const store = await inspected();
    for (const id of ids(0, 40)) await write(store, id);
    expect(store.held()).toEqual(ids(8, 40));
    await write(store, "s8", 3);
    await write(store, "s40");
    expect(store.held()).toEqual([...ids(10, 40), "s8", "s40"]);
    // A session whose picture was dropped is read afresh on its next write.
    await write(store, "s0", 3);
    expect(await store.listTranscript("s0")).toEqual(conversation(3));
  });

  it("forgets a session on request and leaves the others", async () => {
    const store = await inspected();
    for (const id of ids(0, 3)) await write(store, id);
    store.forgetSession("s1");
    store.forgetSession("never-written");
    expect(store.held()).toEqual(["s0", "s2"]);
  });
});

describe("compaction summaries", () => {
  it.each([
    ["messages with the caller's hash", [user(1)], "caller-hash", { replacementMessages: [user(1)], replacementMessagesHash: "caller-hash" }],
    ["messages without a hash", [user(1)], undefined, { replacementMessages: [user(1)], replacementMessagesHash: hashJson([user(1)]) }],
    ["a hash without messages", undefined, "caller-hash", {}],
    ["messages that are not a list", { not: "a list" }, "caller-hash", {}],
  ])("stores %s as given", async (_label, replacementMessages, replacementMessagesHash, expected) => {
    const { store, db } = await setup();
    await store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "sum", tokensBefore: 100, tokensAfter: 20, replacementMessages, replacementMessagesHash });
    const [row] = await entryRows(db, S);
    expect(JSON.parse(row.payloadJson)).toEqual({ summary: "sum", tokensBefore: 100, tokensAfter: 20, ...expected });
  });

  it("leaves neither entry nor head change when the head cannot be written", async () => {
    const { store, db } = await setup();
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: conversation(2) });
    const before = { rows: await entryRows(db, S), head: await headRow(db, S) };
    await sql`CREATE TRIGGER refuse_head BEFORE UPDATE ON session_heads BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(db);
    await expect(store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "s", tokensBefore: 1 })).rejects.toThrow("disk full");
    expect({ rows: await entryRows(db, S), head: await headRow(db, S) }).toEqual(before);
  });

  it("hashes with the agent store's sha256Json", () => {
    const value = { b: [1, { z: null, a: "ü" }], a: true };
    expect(hashJson(value)).toBe(sha256Json(value));
  });

  it("returns verified replacement messages and the messages after the compaction", async () => {
    const { store } = await setup();
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: conversation(2) });
    await store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "sum", tokensBefore: 5, replacementMessages: [user(9, "replay")] });
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: [...conversation(2), user(T0 + 7)] });
    expect(await store.getTranscriptSinceLatestCompaction(S)).toEqual({
      compactionSummary: "sum",
      messages: [user(T0 + 7)],
      replacementMessages: [user(9, "replay")],
      replacementMessagesHash: hashJson([user(9, "replay")]),
    });
  });

  it.each([
    ["an empty list with its hash", [], { replacementMessages: [], replacementMessagesHash: hashJson([]) }],
    ["a summary-only compaction", undefined, {}],
  ])("accepts %s", async (_label, replacementMessages, expected) => {
    const { store } = await setup();
    await store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "sum", tokensBefore: 5, replacementMessages });
    expect(await store.getTranscriptSinceLatestCompaction(S)).toEqual({ compactionSummary: "sum", messages: [], ...expected });
  });

  it("gives all messages and no summary without a compaction", async () => {
    const { store } = await setup();
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: conversation(2) });
    expect(await store.getTranscriptSinceLatestCompaction(S)).toEqual({ compactionSummary: null, messages: conversation(2) });
    expect(await store.getLatestCompaction(S)).toBeNull();
  });

  const good = [user(1)];
  it.each([
    ["a hash mismatch", { replacementMessages: good, replacementMessagesHash: "0".repeat(64) }, "0".repeat(64), hashJson(good)],
    ["messages without a hash", { replacementMessages: good }, null, hashJson(good)],
    ["a hash without messages", { replacementMessagesHash: hashJson(good) }, hashJson(good), null],
  ])("blocks the resume on %s with exactly one recovery note", async (_label, fields, expectedHash, actualHash) => {
    const { store, db, warnings } = await setup();
    await store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "sum", tokensBefore: 5 });
    const compactionId = (await store.getHead(S)) as string;
    await setPayload(db, compactionId, { summary: "sum", tokensBefore: 5, ...fields });

    for (let read = 0; read < 2; read += 1) {
      const failure = await store.getTranscriptSinceLatestCompaction(S).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(CompactionReplacementHistoryCorruptError);
      expect(failure).toMatchObject({
        name: "CompactionReplacementHistoryCorruptError",
        code: "compaction_replacement_history_corrupt",
        message: `压缩后的上下文校验失败，已阻止恢复（compaction ${compactionId}）`,
        sessionId: S,
        compactionId,
        expectedHash,
        actualHash,
      });
    }
    const { rows } = await sql<{ id: string; type: string; turnId: string | null; payloadJson: string }>`
      SELECT id, type, turn_id, payload_json FROM agent_rollout_items WHERE session_id = ${S}`.execute(db);
    expect(rows).toHaveLength(1);
    // The second read met the stored note: a uniqueness failure, dropped without a warning.
    expect(warnings).toEqual([]);
    expect(rows[0]).toMatchObject({ id: `recovery:compaction:${compactionId}`, type: "recovery_note", turnId: null });
    expect(JSON.parse(rows[0].payloadJson)).toEqual({
      kind: "context_snapshot_invalid",
      reason: "replacement_messages_hash_mismatch",
      compactionId,
      expectedHash,
      actualHash,
    });
  });

  it("warns and still blocks when the recovery note cannot be written", async () => {
    const { db } = await setup();
    const warnings: unknown[] = [];
    const store = new SessionTranscriptStore({ db, warn: (message, details) => warnings.push([message, details]) });
    await store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "sum", tokensBefore: 5 });
    const compactionId = (await store.getHead(S)) as string;
    await setPayload(db, compactionId, { summary: "sum", tokensBefore: 5, replacementMessagesHash: "abc" });
    await sql`CREATE TRIGGER refuse_notes BEFORE INSERT ON agent_rollout_items BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(db);
    await expect(store.getTranscriptSinceLatestCompaction(S)).rejects.toBeInstanceOf(CompactionReplacementHistoryCorruptError);
    expect(warnings).toEqual([
      ["[trelvo][session-manager] failed to append compaction recovery note", { sessionId: S, compactionId, error: "disk full" }],
    ]);
  });
});

describe("walks, look-ups and forks", () => {
  async function insertRow(db: AgentStoreDatabase, id: string, parentId: string | null, sessionId = S, payload = JSON.stringify({ message: user(1) })) {
    await sql`INSERT INTO session_entries (id, session_id, parent_id, provider, type, payload_json, created_at, updated_at)
      VALUES (${id}, ${sessionId}, ${parentId}, 'agent', 'message', ${payload}, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`.execute(db);
  }
  async function setHead(db: AgentStoreDatabase, entryId: string, sessionId = S) {
    await sql`INSERT OR REPLACE INTO session_heads (session_id, entry_id, updated_at) VALUES (${sessionId}, ${entryId}, 'x')`.execute(db);
  }

  it.each([
    ["a cycle", [["a", "b"], ["b", "a"]], "a", "Session entry cycle detected: a"],
    ["a missing parent", [["a", "gone"]], "a", "Session entry not found: gone"],
    ["a head in another session", [["a", null]], "elsewhere", "Session entry not found: elsewhere"],
  ])("fails the walk on %s and writes nothing", async (_label, rows, head, message) => {
    const { store, db } = await setup();
    await store.ensureTables();
    await insertRow(db, "elsewhere", null, "other-session");
    for (const [id, parent] of rows as [string, string | null][]) await insertRow(db, id, parent);
    await setHead(db, head);
    await expect(store.listEntries(S)).rejects.toThrow(message);
    await expect(store.replaceTranscript({ sessionId: S, provider: "agent", messages: [] })).rejects.toThrow(message);
    expect(await entryRows(db, S)).toHaveLength(rows.length);
  });

  it("reads a session without a head as all its entries in time order", async () => {
    const { store, db } = await setup();
    await store.ensureTables();
    await insertRow(db, "b", null);
    await insertRow(db, "a", "b");
    expect((await store.listEntries(S)).map((entry) => entry.id)).toEqual(["a", "b"]);
    expect(await store.listBranchEntries(S)).toEqual([]);
  });

  it("fails the read that meets a payload that is not JSON", async () => {
    const { store, db } = await setup();
    await store.ensureTables();
    await insertRow(db, "a", null, S, "{not json");
    await expect(store.listEntries(S)).rejects.toThrow(SyntaxError);
    await expect(store.getEntry("a")).rejects.toThrow(SyntaxError);
  });

  it("lists a branch up to a given entry and refuses an entry off the active branch", async () => {
    const { store, db } = await setup();
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: conversation(3) });
    const [first, second] = await store.listEntries(S);
    expect(await store.listBranchTranscript(S, second.id)).toEqual(conversation(2));
    await insertRow(db, "side", first.id);
    expect((await store.getEntry("side"))?.sessionId).toBe(S);
    await expect(store.listBranchEntries(S, "side")).rejects.toThrow("Session entry not found: side");
    await expect(store.forkSessionEntries({ sourceSessionId: S, targetSessionId: "t", entryId: "side" })).rejects.toThrow("Session entry not found: side");
  });

  it("forks a branch root first under new ids, compactions with their replacement history, leaving the source alone", async () => {
    const { store, db, clock } = await setup();
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: conversation(2) });
    await store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "sum", tokensBefore: 50, tokensAfter: 5, replacementMessages: [user(3)] });
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: [...conversation(2), user(T0 + 9)] });
    const sourceRows = await entryRows(db, S);
    const sourceHead = await headRow(db, S);
    const source = await store.listEntries(S);
    const forkedAt = clock.advance();

    const head = await store.forkSessionEntries({ sourceSessionId: S, targetSessionId: "target" });
    const copies = await store.listEntries("target");
    expect(head).toBe(copies.at(-1)?.id);
    expect((await headRow(db, "target"))?.entryId).toBe(head);
    expect(copies.map((entry) => entry.type)).toEqual(source.map((entry) => entry.type));
    expect(copies.map((entry) => entry.createdAt)).toEqual(source.map((entry) => entry.createdAt));
    expect(copies.every((entry) => entry.updatedAt === forkedAt)).toBe(true);
    expect(copies.some((entry) => source.some((original) => original.id === entry.id))).toBe(false);
    expect(copies.map((entry) => entry.parentId)).toEqual([null, ...copies.slice(0, -1).map((entry) => entry.id)]);
    // A copy resumes a compaction made inside a turn as the source does, from the turn it kept.
    expect(copies[2]).toMatchObject({ type: "compaction", summary: "sum", tokensBefore: 50, tokensAfter: 5, replacementMessages: [user(3)], replacementMessagesHash: hashJson([user(3)]) });
    expect(await store.getTranscriptSinceLatestCompaction("target")).toEqual(await store.getTranscriptSinceLatestCompaction(S));
    expect(await store.listTranscript("target")).toEqual(await store.listTranscript(S));
    expect(await entryRows(db, S)).toEqual(sourceRows);
    expect(await headRow(db, S)).toEqual(sourceHead);
  });

  it("reports a fork that fails part-way and takes back the copies made so far", async () => {
    const { store, db } = await setup();
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: conversation(3) });
    await sql`CREATE TRIGGER refuse_third BEFORE INSERT ON session_entries
      WHEN NEW.session_id = 'target' AND (SELECT count(*) FROM session_entries WHERE session_id = 'target') >= 2
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(db);
    await expect(store.forkSessionEntries({ sourceSessionId: S, targetSessionId: "target" })).rejects.toThrow("disk full");
    expect(await entryRows(db, "target")).toEqual([]);
    expect(await headRow(db, "target")).toBeNull();
  });

  it("copies on the caller's transaction, so the caller's rollback takes the copy back too", async () => {
    const { store, db } = await setup();
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: conversation(3) });
    const refused = db.transaction().execute(async (trx) => {
      expect(await store.forkSessionEntries({ sourceSessionId: S, targetSessionId: "target" }, trx)).toEqual(expect.any(String));
      // Inside the transaction the copy is complete.
      expect((await headRow(trx, "target"))?.entryId).toBeDefined();
      expect(await entryRows(trx, "target")).toHaveLength(3);
      throw new Error("caller refused");
    });
    await expect(refused).rejects.toThrow("caller refused");
    expect(await entryRows(db, "target")).toEqual([]);
    expect(await headRow(db, "target")).toBeNull();
  });

  it("forks nothing from an empty branch", async () => {
    const { store } = await setup();
    expect(await store.forkSessionEntries({ sourceSessionId: S, targetSessionId: "target" })).toBeNull();
    expect(await store.getHead("target")).toBeNull();
  });
});

describe("listTranscriptWithLatestCompaction", () => {
  // Each case leaves S in a shape where the one-read answer could drift from the two reads it replaces.
  const cases: [string, (store: SessionManager, db: AgentStoreDatabase) => Promise<void>][] = [
    ["no entries", async () => {}],
    ["messages only", async (store) => {
      await store.replaceTranscript({ sessionId: S, provider: "agent", messages: conversation(3) });
    }],
    ["two compactions, then more messages", async (store) => {
      await store.replaceTranscript({ sessionId: S, provider: "agent", messages: conversation(2) });
      await store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "older", tokensBefore: 9, tokensAfter: 3 });
      await store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "newer", tokensBefore: 8, tokensAfter: 2 });
      await store.replaceTranscript({ sessionId: S, provider: "agent", messages: [...conversation(2), user(T0 + 50)] });
    }],
    ["a compaction but no head row", async (store, db) => {
      await store.replaceTranscript({ sessionId: S, provider: "agent", messages: conversation(2) });
      await store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "s", tokensBefore: 1 });
      await sql`DELETE FROM session_heads WHERE session_id = ${S}`.execute(db);
    }],
    ["a head on a branch beside a compacted one", async (store, db) => {
      await store.replaceTranscript({ sessionId: S, provider: "agent", messages: conversation(2) });
      const [first] = await store.listEntries(S);
      await store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "other branch", tokensBefore: 1 });
      await sql`UPDATE session_heads SET entry_id = ${first.id} WHERE session_id = ${S}`.execute(db);
    }],
  ];

  it.each(cases)("answers as listTranscript and getLatestCompaction do, with %s", async (_label, arrange) => {
    const { store, db } = await setup();
    await store.ensureTables();
    await arrange(store, db);
    const apart = { messages: await store.listTranscript(S), latestCompaction: await store.getLatestCompaction(S) };
    expect(await store.listTranscriptWithLatestCompaction(S)).toEqual(apart);
  });
});

describe("listTranscriptJsonWithLatestCompaction", () => {
  const row = (id: string, payload: string, createdAt = "2026-01-01T00:00:00.000Z") => ({ id, payload, createdAt });
  const big = { role: "assistant", content: [{ type: "text", text: "长".repeat(400_000) + "x".repeat(600_000) }], timestamp: 2 };
  const odd = { role: "user", content: [{ type: "text", text: "🧪 \ud800 \u2028 \u001e \u0000 \\u005c \"q\" مرحبا" }], timestamp: 1 };
  const deep = `${"[".repeat(1500)}${"]".repeat(1500)}`;
  const insertRows = async (db: AgentStoreDatabase, rows: { id: string; payload: string; createdAt?: string }[]) => {
    for (const { id, payload, createdAt } of rows) {
      await sql`INSERT INTO session_entries (id, session_id, parent_id, provider, type, payload_json, created_at, updated_at)
        VALUES (${id}, ${S}, NULL, 'agent', 'message', ${payload}, ${createdAt}, ${createdAt})`.execute(db);
    }
  };
  // Rows as the store writes them and as older or hand-edited files hold them; each list is one session.
  const cases: [string, { id: string; payload: string; createdAt?: string }[]][] = [
    ["the store's own payloads, with odd Unicode and a large one", [row("a", JSON.stringify({ message: odd })), row("b", JSON.stringify({ message: big }))]],
    ["payloads with blanks, other keys, a repeated key, or no message", [
      row("a", `{ "message": ${JSON.stringify(odd)} }`),
      row("b", '{"message":{"role":"assistant"},"extra":1}'),
      row("c", '{"message":{"role":"user"},"message":{"role":"assistant"}}'),
      row("d", "[1]"),
      row("e", "{}"),
      row("f", '{"message":"only text"}'),
    ]],
    ["the store's form around texts SQLite and JSON.parse may judge apart", [
      row("a", '{"message": {"role":"user","timestamp":1} }'),
      row("b", '{"message":{"role":"user","content":"\\u00e9\\ud83e\\uddea\\/","timestamp":2}}'),
      row("c", `{"message":{"role":"user","content":${deep},"timestamp":3}}`),
      row("d", '{"message":{"role":"user","n":1e999,"z":-0,"timestamp":4}}'),
      row("e", '{"message":1,"message":2}'),
      row("f", '{"message":{"a":1},"b":{"c":2}}'),
    ]],
    ["rows stored in another order than their time", [row("late", JSON.stringify({ message: user(3) }), "2026-01-03T00:00:00.000Z"), row("early", JSON.stringify({ message: user(1) }), "2026-01-01T00:00:00.000Z")]],
  ];

  it.each(cases)("gives the texts a full parse of each row gives, which read back as the stored messages: %s", async (_label, rows) => {
    const { store, db } = await setup();
    await store.ensureTables();
    await insertRows(db, rows);
    const ordered = [...rows].sort((x, y) => (x.createdAt ?? "").localeCompare(y.createdAt ?? "") || x.id.localeCompare(y.id));
    const rowOf = ({ id, payload, createdAt = "" }: { id: string; payload: string; createdAt?: string }) =>
      ({ id, sessionId: S, parentId: null, provider: "agent", type: "message", payloadJson: payload, createdAt, updatedAt: createdAt });
    const read = await store.listTranscriptJsonWithLatestCompaction(S);
    expect(read.messageJson).toEqual(ordered.map((stored) => parseEntryWithMessageJson(rowOf(stored)).messageJson));
    const expected = ordered.map(({ payload }) => {
      const parsed: unknown = JSON.parse(payload);
      return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as { message?: unknown }).message : undefined;
    });
    expect(await store.listTranscript(S)).toEqual(expected);
    // An absent message goes out as null, as in a list written whole.
    expect(JSON.parse(`[${read.messageJson.join(",")}]`)).toEqual(expected.map((message) => message ?? null));
  });

  it.each([
    ["a payload holding the rows' separator raw", '{"message":"a\u001eb"}'],
    ["a payload in the store's form whose message is cut short", '{"message":{"role":"user","content":[}'],
    ["a payload in the store's form with a trailing comma", '{"message":{"role":"user",}}'],
    ["a payload of another form that is not JSON", "{oops"],
  ])("fails the read of %s, as parsing it does", async (_label, payload) => {
    const { store, db } = await setup();
    await store.ensureTables();
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: conversation(2) });
    const [first] = await store.listEntries(S);
    await setPayload(db, first.id, payload);
    await expect(store.listTranscriptJsonWithLatestCompaction(S)).rejects.toThrow(SyntaxError);
    await expect(store.listTranscript(S)).rejects.toThrow(SyntaxError);
  });

  it("fails the read of a malformed row off the active branch, as the full read does", async () => {
    const { store, db } = await setup();
    await store.ensureTables();
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: conversation(2) });
    await insertRows(db, [row("stray", '{"message":{"role":"user",}}', "2020-01-01T00:00:00.000Z")]);
    await expect(store.listTranscriptJsonWithLatestCompaction(S)).rejects.toThrow(SyntaxError);
    await expect(store.listTranscript(S)).rejects.toThrow(SyntaxError);
  });

  it.each([
    ["messages and two compactions", async (store: SessionManager) => {
      await store.replaceTranscript({ sessionId: S, provider: "agent", messages: conversation(2) });
      await store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "older", tokensBefore: 9, tokensAfter: 3 });
      await store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "newer", tokensBefore: 8, tokensAfter: 2 });
      await store.replaceTranscript({ sessionId: S, provider: "agent", messages: [...conversation(2), user(T0 + 50)] });
    }],
    ["a head on a branch beside a compacted one", async (store: SessionManager, db: AgentStoreDatabase) => {
      await store.replaceTranscript({ sessionId: S, provider: "agent", messages: conversation(2) });
      const [first] = await store.listEntries(S);
      await store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "other branch", tokensBefore: 1 });
      await sql`UPDATE session_heads SET entry_id = ${first.id} WHERE session_id = ${S}`.execute(db);
    }],
    ["a compaction but no head row", async (store: SessionManager, db: AgentStoreDatabase) => {
      await store.replaceTranscript({ sessionId: S, provider: "agent", messages: conversation(2) });
      await store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "s", tokensBefore: 1 });
      await sql`DELETE FROM session_heads WHERE session_id = ${S}`.execute(db);
    }],
    ["no entries", async () => {}],
  ])("answers as listTranscriptWithLatestCompaction does, with %s", async (_label, arrange) => {
    const { store, db } = await setup();
    await store.ensureTables();
    await arrange(store, db);
    const { messageJson, latestCompaction } = await store.listTranscriptJsonWithLatestCompaction(S);
    const whole = await store.listTranscriptWithLatestCompaction(S);
    expect(latestCompaction).toEqual(whole.latestCompaction);
    expect(messageJson.map((text) => JSON.parse(text) as unknown)).toEqual(whole.messages);
  });
});

describe("a session whose payloads together pass SQLite's length limit", () => {
  /**
   * A second handle on the file whose `group_concat` refuses, as SQLite does past its length limit,
   * a value longer than `limit`: the binding sets that limit near 512 MB, too large for a test.
   */
  async function limitedHandle(path: string, limit: number, refusal = () => new Database.SqliteError("string or blob too big", "SQLITE_TOOBIG")) {
    const connection = new Database(path, { timeout: 5000 });
    connection.aggregate("group_concat", {
      varargs: true,
      start: () => null,
      step: (joined: string | null, ...[value, separator = ","]: unknown[]) => {
        if (value === null) return joined;
        const next = joined === null ? String(value) : `${joined}${String(separator)}${String(value)}`;
        if (next.length > limit) throw refusal();
        return next;
      },
    });
    const client = new SqliteClient(connection);
    onTestFinished(() => client.close());
    await bootstrapDatabaseClient(client);
    return createQueryHandle<TrelvoDatabase>(client);
  }

  const limit = 4_000;
  const long = (timestamp: number) => assistant(timestamp, "x".repeat(limit / 4));

  it.each([
    ["messages only", async (store: SessionManager) => {
      await store.replaceTranscript({ sessionId: S, provider: "agent", messages: [user(T0), ...[1, 2, 3, 4, 5].map((n) => long(T0 + n))] });
    }],
    ["a compaction, and the head before the last row", async (store: SessionManager, db: AgentStoreDatabase) => {
      const messages = [user(T0), ...[1, 2, 3, 4, 5].map((n) => long(T0 + n))];
      await store.replaceTranscript({ sessionId: S, provider: "agent", messages: messages.slice(0, 4) });
      await store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "s", tokensBefore: 1 });
      await store.replaceTranscript({ sessionId: S, provider: "agent", messages });
      const branch = await store.listEntries(S);
      await sql`UPDATE session_heads SET entry_id = ${branch[5].id} WHERE session_id = ${S}`.execute(db);
    }],
    ["a newer build's entry as the head", async (store: SessionManager, db: AgentStoreDatabase) => {
      await store.replaceTranscript({ sessionId: S, provider: "agent", messages: [user(T0), ...[1, 2, 3, 4, 5].map((n) => long(T0 + n))] });
      const at = new Date(T0 + 6).toISOString();
      await sql`INSERT INTO session_entries (id, session_id, parent_id, provider, type, payload_json, created_at, updated_at)
        VALUES ('newer', ${S}, ${await store.getHead(S)}, 'agent', 'label', ${JSON.stringify({ label: "x".repeat(limit / 4) })}, ${at}, ${at})`.execute(db);
      await sql`UPDATE session_heads SET entry_id = 'newer', updated_at = ${at} WHERE session_id = ${S}`.execute(db);
    }],
  ])("is read and written by a fresh instance as the joined read does, with %s", async (_label, arrange) => {
    const { store, db, path, clock } = await setup();
    await arrange(store, db);
    // A fresh instance has no cached picture: its write reads the session first.
    const limited = new SessionManager({ db: await limitedHandle(path, limit), now: clock.now });
    expect((await entryRows(db, S)).reduce((total, row) => total + row.payloadJson.length, 0)).toBeGreaterThan(limit);
    expect(await limited.listTranscriptWithLatestCompaction(S)).toEqual(await store.listTranscriptWithLatestCompaction(S));
    expect(await limited.listTranscriptJsonWithLatestCompaction(S)).toEqual(await store.listTranscriptJsonWithLatestCompaction(S));
    expect(await limited.listBranchEntries(S)).toEqual(await store.listBranchEntries(S));

    const messages = await store.listTranscript(S);
    const grown = [...messages.slice(0, -1), { ...messages.at(-1), content: [{ type: "text", text: "grown" }] }, user(T0 + 9, "next")];
    await limited.replaceTranscript({ sessionId: S, provider: "agent", messages: grown });
    expect(await store.listTranscript(S)).toEqual(grown);
  });

  it("fails the read on any other error of the joined read", async () => {
    const { store, path, clock } = await setup();
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: [user(T0), long(T0 + 1), long(T0 + 2)] });
    const broken = new Database.SqliteError("disk I/O error", "SQLITE_IOERR");
    const limited = new SessionManager({ db: await limitedHandle(path, 0, () => broken), now: clock.now });
    await expect(limited.listTranscript(S)).rejects.toBe(broken);
    await expect(limited.replaceTranscript({ sessionId: S, provider: "agent", messages: [user(T0)] })).rejects.toBe(broken);
  });
});

describe("an entry of a kind a newer build wrote", () => {
  // What a newer build may put on the branch; the second payload even has this build's message form.
  const kinds: [string, string, unknown][] = [
    ["a label", "label", { label: "checkpoint A", targetId: "x" }],
    ["a kind whose payload holds a message", "branch_summary", { message: { role: "user", content: [], timestamp: T0 + 7 } }],
  ];
  const messages = [user(T0), assistant(T0 + 1)];

  async function insertNewer(db: AgentStoreDatabase, type: string, payloadJson: string, parentId: string | null, id = "newer") {
    const at = new Date(T0 + 2).toISOString();
    await sql`INSERT INTO session_entries (id, session_id, parent_id, provider, type, payload_json, created_at, updated_at)
      VALUES (${id}, ${S}, ${parentId}, 'agent', ${type}, ${payloadJson}, ${at}, ${at})`.execute(db);
    await sql`UPDATE session_heads SET entry_id = ${id}, updated_at = ${at} WHERE session_id = ${S}`.execute(db);
  }

  /** Two messages and, as the head, the newer build's entry under them; read by an instance that never wrote. */
  async function withNewerEntry(type: string, payload: unknown) {
    const handle = await setup();
    await handle.store.replaceTranscript({ sessionId: S, provider: "agent", messages });
    const messageIds = (await entryRows(handle.db, S)).map((row) => row.id);
    const payloadJson = JSON.stringify(payload);
    await insertNewer(handle.db, type, payloadJson, messageIds[1]);
    const stored = (await entryRows(handle.db, S)).find((row) => row.id === "newer") as StoredEntryRow;
    return { ...handle, store: handle.another(), messageIds, stored };
  }

  const storedNewer = async (db: AgentStoreDatabase, sessionId = S) => (await entryRows(db, sessionId)).filter((row) => row.type !== "message");

  it.each(kinds)("is left out of every message list and history read: %s", async (_label, type, payload) => {
    const { store, stored } = await withNewerEntry(type, payload);
    expect(await store.listTranscript(S)).toEqual(messages);
    expect(await store.listBranchTranscript(S)).toEqual(messages);
    expect(await store.listTranscriptWithLatestCompaction(S)).toEqual({ messages, latestCompaction: null });
    const history = await store.listTranscriptJsonWithLatestCompaction(S);
    expect(history.messageJson.map((text) => JSON.parse(text) as unknown)).toEqual(messages);
    expect(history.latestCompaction).toBeNull();
    expect(await store.getTranscriptSinceLatestCompaction(S)).toEqual({ compactionSummary: null, messages });
    expect((await store.getTranscriptReplaceState(S)).messages).toEqual(messages);
    // Still on the branch, as what it is.
    expect((await store.listEntries(S)).map((entry) => entry.type)).toEqual(["message", "message", type]);
    expect(await store.getEntry("newer")).toMatchObject({ type, payloadJson: stored.payloadJson, parentId: stored.parentId });
  });

  it("is still skipped after a compaction, which stays the latest", async () => {
    const { store, db, stored } = await withNewerEntry("label", { label: "before" });
    await store.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "s", tokensBefore: 9 });
    await insertNewer(db, "label", JSON.stringify({ label: "after" }), await store.getHead(S), "newer-2");
    const history = await store.listTranscriptJsonWithLatestCompaction(S);
    expect(history.messageJson.map((text) => JSON.parse(text) as unknown)).toEqual(messages);
    expect(history.latestCompaction).toMatchObject({ summary: "s", tokensBefore: 9 });
    expect(await store.getTranscriptSinceLatestCompaction(S)).toEqual({ compactionSummary: "s", messages: [] });
    expect((await storedNewer(db)).find((row) => row.id === "newer")).toEqual(stored);
  });

  // The parent the newer entry has after the save: an index into the two stored messages, or null.
  const saves: [string, StoredTranscriptMessage[], string[], number | null][] = [
    ["where it stands when the next turn appends", [...messages, user(T0 + 3)], ["message", "message", "label", "message"], 1],
    ["where it stands when the message before it grows in place", [user(T0), assistant(T0 + 1, "grown")], ["message", "message", "label"], 1],
    ["behind the kept messages when the message before it is rewritten", [user(T0), assistant(T0 + 5)], ["message", "label", "message"], 0],
    ["as the branch's root when the transcript is emptied", [], ["label"], null],
  ];

  it.each(saves)("is kept by a save, with its kind and payload, %s", async (_label, given, types, parentIndex) => {
    const { store, another, db, messageIds, stored } = await withNewerEntry("label", { label: "checkpoint A" });
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: given });
    expect(await store.listTranscript(S)).toEqual(given);
    expect((await store.listEntries(S)).map((entry) => entry.type)).toEqual(types);
    const [kept] = await storedNewer(db);
    expect(kept).toEqual({ ...stored, parentId: parentIndex === null ? null : messageIds[parentIndex] });
    if (types.at(-1) === "label") expect(await store.getHead(S)).toBe("newer");

    // The next save works from the picture this one cached; a fresh instance reads the same branch.
    const next = [...given, user(T0 + 20)];
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: next });
    expect(await another().listTranscript(S)).toEqual(next);
    expect((await another().listEntries(S)).map((entry) => entry.type)).toEqual([...types, "message"]);
    expect(await storedNewer(db)).toEqual([kept]);
  });

  it("is kept, in its place, with the compaction a completed compaction notice keeps", async () => {
    const { store, another, db } = await setup();
    const notice = (status: "running" | "completed") => createSessionCompactionNotificationMessage({ status, timestamp: T0 + 1 }) as unknown as StoredTranscriptMessage;
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: [user(T0), notice("running")] });
    await insertNewer(db, "label", "{}", await store.getHead(S));
    const writer = another();
    await writer.appendCompactionSummary({ sessionId: S, provider: "agent", summary: "s", tokensBefore: 1 });
    await writer.replaceTranscript({ sessionId: S, provider: "agent", messages: [user(T0), notice("completed")] });
    expect((await writer.listEntries(S)).map((entry) => entry.type)).toEqual(["message", "message", "label", "compaction"]);
    expect(await writer.getLatestCompaction(S)).toMatchObject({ summary: "s" });
  });

  it.each(kinds.flatMap(([label, type, payload]) => [
    [`a clone, with ${label}`, type, payload, undefined],
    [`a fork at the newer entry, with ${label}`, type, payload, "newer"],
  ] as [string, string, unknown, string | undefined][]))("is copied unchanged by %s", async (_label, type, payload, entryId) => {
    const { store, db, stored, clock } = await withNewerEntry(type, payload);
    // A later message under it, which only the clone copies.
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: [...messages, user(T0 + 3)] });
    const source = await store.listBranchEntries(S, entryId);
    const forkedAt = clock.advance();

    const head = await store.forkSessionEntries({ sourceSessionId: S, targetSessionId: "target", entryId });
    const copies = await store.listEntries("target");
    expect(head).toBe(copies.at(-1)?.id);
    expect(copies.map((entry) => entry.type)).toEqual(source.map((entry) => entry.type));
    const [copy] = await storedNewer(db, "target");
    expect(copy).toEqual({ ...stored, id: copies[2].id, parentId: copies[1].id, updatedAt: forkedAt });
    expect(await store.listTranscript("target")).toEqual(await store.listBranchTranscript(S, entryId));
    const history = await store.listTranscriptJsonWithLatestCompaction("target");
    expect(history.messageJson.map((text) => JSON.parse(text) as unknown)).toEqual(await store.listTranscript("target"));

    // The copy is a session that goes on.
    const next = [...(await store.listTranscript("target")), user(T0 + 30)];
    await store.replaceTranscript({ sessionId: "target", provider: "agent", messages: next });
    expect(await store.listTranscript("target")).toEqual(next);
    expect(await storedNewer(db, "target")).toEqual([copy]);
  });
});

describe("a fork or clone of rows a newer build wrote", () => {
  const replacement = [user(3)];
  const spaced = `{ "message" : ${JSON.stringify(user(T0 + 5), null, 1)} }`;
  // A payload as a newer build may store it: an object written as JSON, or the exact text.
  const rows: [string, string, unknown, boolean][] = [
    ["a message with a member beside it", "message", { message: user(T0 + 5), meta: { pinned: true } }, false],
    ["a message as this build writes it", "message", { message: user(T0 + 5) }, false],
    ["a message laid out otherwise", "message", spaced, false],
    ["a compaction with members of its own", "compaction",
      { summary: "s", tokensBefore: 9, tokensAfter: 2, replacementMessages: replacement, replacementMessagesHash: hashJson(replacement), firstKeptEntryId: "m1", details: { readFiles: ["a.py"] } }, true],
    ["a compaction as this build writes it", "compaction",
      { summary: "s", tokensBefore: 9, tokensAfter: 2, replacementMessages: replacement, replacementMessagesHash: hashJson(replacement) }, true],
    ["an entry of a kind this build does not know", "label", { label: "checkpoint A", targetId: "x" }, false],
  ];

  it.each(rows.flatMap(([label, type, payload, compacted]) => [
    [`a clone of ${label}`, type, payload, compacted, undefined],
    [`a fork at ${label}`, type, payload, compacted, "newer"],
  ] as [string, string, unknown, boolean, string | undefined][]))("keeps every payload's stored text in %s", async (_label, type, payload, compacted, entryId) => {
    const { store, another, db, clock } = await setup();
    await store.replaceTranscript({ sessionId: S, provider: "agent", messages: [user(T0), assistant(T0 + 1)] });
    const at = new Date(T0 + 5).toISOString();
    const payloadJson = typeof payload === "string" ? payload : JSON.stringify(payload);
    await sql`INSERT INTO session_entries (id, session_id, parent_id, provider, type, payload_json, created_at, updated_at)
      VALUES ('newer', ${S}, ${await store.getHead(S)}, 'agent', ${type}, ${payloadJson}, ${at}, ${at})`.execute(db);
    await sql`UPDATE session_heads SET entry_id = 'newer', updated_at = ${at} WHERE session_id = ${S}`.execute(db);
    // A later message under it, which only the clone copies; written by an instance that never saw the session.
    const writer = another();
    await writer.replaceTranscript({ sessionId: S, provider: "agent", messages: [...(await writer.listTranscript(S)), user(T0 + 30)] });
    const sourceRows = await entryRows(db, S);
    const branchRows = entryId === undefined ? sourceRows : sourceRows.slice(0, sourceRows.findIndex((row) => row.id === entryId) + 1);
    const forkedAt = clock.advance();

    const reader = another();
    const head = await reader.forkSessionEntries({ sourceSessionId: S, targetSessionId: "target", entryId });
    const copies = await entryRows(db, "target");
    expect(head).toBe(copies.at(-1)?.id);
    expect(copies.map(({ type: kind, payloadJson: text, createdAt }) => ({ kind, text, createdAt }))).toEqual(
      branchRows.map(({ type: kind, payloadJson: text, createdAt }) => ({ kind, text, createdAt })),
    );
    expect(copies.map((row) => row.parentId)).toEqual([null, ...copies.slice(0, -1).map((row) => row.id)]);
    expect(copies.every((row) => row.updatedAt === forkedAt && !sourceRows.some((original) => original.id === row.id))).toBe(true);
    expect(await entryRows(db, S)).toEqual(sourceRows);

    // The copy loads as the source's branch does, its compaction's replacement history still matching its hash.
    expect(await reader.listTranscript("target")).toEqual(await reader.listBranchTranscript(S, entryId));
    const since = await reader.getTranscriptSinceLatestCompaction("target");
    if (compacted) expect(since).toMatchObject({ compactionSummary: "s", replacementMessages: replacement, replacementMessagesHash: hashJson(replacement) });
    else expect(since.compactionSummary).toBeNull();

    // A save on the copy by this build leaves the copied text as it is.
    const copied = copies[2];
    await reader.replaceTranscript({ sessionId: "target", provider: "agent", messages: [...(await reader.listTranscript("target")), user(T0 + 40)] });
    expect((await entryRows(db, "target")).find((row) => row.id === copied.id)).toEqual(copied);
  });
});
