import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { spawnTsNode } from "../../../test/child-process.js";
import { AgentRolloutPayloadTooLargeError, compressedPayloadPrefix, inWriteTransaction, type AgentStoreDatabase } from "./conventions/index.js";
import { AgentRolloutRepository, type AgentRolloutRepositoryOptions } from "./rollout-repository.js";
import { AgentTurnRepository } from "./turn-repository.js";
import { busyError, openAgentStoreDb, type AgentStoreTestDb } from "./test-fixtures/agent-store-db.js";

const holdLockScript = join(import.meta.dirname, "../../db/test-fixtures/hold-write-lock.ts");

function recordingSleep() {
  const waits: number[] = [];
  return { waits, sleep: async (ms: number) => void waits.push(ms) };
}

async function rollout(options: Omit<AgentRolloutRepositoryOptions, "db"> & { migrate?: boolean } = {}) {
  const handle = await openAgentStoreDb({ migrate: options.migrate });
  const { waits, sleep } = recordingSleep();
  const repo = new AgentRolloutRepository({ sleep, ...options, db: handle.db });
  return { ...handle, repo, waits };
}

async function tableState(db: AgentStoreDatabase, sessionId = "s1") {
  const cursor = await sql<{ nextSequence: number }>`SELECT next_sequence FROM agent_rollout_cursors WHERE session_id = ${sessionId}`.execute(db);
  const items = await sql<{ id: string; sequence: number }>`SELECT id, sequence FROM agent_rollout_items WHERE session_id = ${sessionId} ORDER BY sequence`.execute(db);
  const projection = await sql<{ itemCount: number; lastSequence: number }>`
    SELECT item_count, last_sequence FROM agent_rollout_projections WHERE session_id = ${sessionId}`.execute(db);
  return { cursor: cursor.rows[0] ?? null, items: items.rows, projection: projection.rows[0] ?? null };
}

const input = (type = "user_input", payload: unknown = { kind: "turn", prompt: "hi" }) => ({ sessionId: "s1", type, payload });

describe("appending", () => {
  it.each([
    ["a migrated file", true],
    ["an empty file (the store creates its tables)", false],
  ])("gives the first item sequence 1, cursor 2 and item count 1 on %s", async (_label, migrate) => {
    const { repo, db } = await rollout({ migrate });
    const item = await repo.append({ ...input(), turnId: "turn-1", correlation: { toolCallId: "call-1" }, createdAt: "2026-03-01T00:00:00.000Z" });
    expect(item).toEqual({
      schemaVersion: 1,
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      sessionId: "s1",
      turnId: "turn-1",
      sequence: 1,
      type: "user_input",
      payload: { kind: "turn", prompt: "hi" },
      correlation: { modelRequestId: null, toolCallId: "call-1", subagentId: null, backgroundTaskId: null },
      createdAt: "2026-03-01T00:00:00.000Z",
    });
    expect(await tableState(db)).toEqual({ cursor: { nextSequence: 2 }, items: [{ id: item.id, sequence: 1 }], projection: { itemCount: 1, lastSequence: 1 } });
    expect(await repo.getProjection("s1")).toEqual({
      schemaVersion: 1,
      sessionId: "s1",
      lastSequence: 1,
      itemCount: 1,
      lastItemType: "user_input",
      updatedAt: "2026-03-01T00:00:00.000Z",
    });
    expect(await repo.list({ sessionId: "s1" })).toEqual([item]);
  });

  it("stamps a missing time with the clock in the 24-character form", async () => {
    const { repo } = await rollout({ now: () => new Date(Date.UTC(2026, 4, 6, 7, 8, 9, 10)) });
    expect((await repo.append(input())).createdAt).toBe("2026-05-06T07:08:09.010Z");
  });

  it("rolls cursor, item and projection back together when the awaited hook fails", async () => {
    let failNext = false;
    const seen: number[] = [];
    const { repo, db } = await rollout({
      beforeProjection: async (item) => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        seen.push(item.sequence);
        if (failNext) throw new Error("hook failed");
      },
    });
    await repo.append(input());
    const before = await tableState(db);
    failNext = true;
    await expect(repo.append(input())).rejects.toThrow("hook failed");
    expect(await tableState(db)).toEqual(before);
    failNext = false;
    expect((await repo.append(input())).sequence).toBe(2);
    expect(seen).toEqual([1, 2, 2]);
  });

  it("fails a duplicate id with the uniqueness error and consumes no sequence number", async () => {
    const { repo } = await rollout();
    await repo.append({ ...input(), id: "fixed" });
    await expect(repo.append({ ...input(), id: "fixed" })).rejects.toThrow(/UNIQUE constraint failed: agent_rollout_items\.id/);
    expect((await repo.append(input())).sequence).toBe(2);
  });

  it("fails when the cursor row is gone after the cursor step", async () => {
    const { repo, db } = await rollout();
    await repo.prepare();
    await sql`CREATE TRIGGER drop_cursor AFTER INSERT ON agent_rollout_cursors BEGIN DELETE FROM agent_rollout_cursors WHERE session_id = NEW.session_id; END`.execute(db);
    await expect(repo.append(input())).rejects.toThrow("Rollout cursor missing for session s1");
    expect((await tableState(db)).items).toEqual([]);
  });

  it.each([
    ["plain data", () => ({ nested: { list: [1, 2], missing: undefined } }), { nested: { list: [1, 2], missing: undefined } }],
    ["a date", () => ({ nested: { list: [1, 2], at: new Date(0) } }), { nested: { list: [1, 2], at: new Date(0) } }],
    ["a nested function", () => ({ nested: { list: [1, 2], run: () => 1 } }), { nested: { list: [1, 2] } }],
  ])("returns a deep copy of the given payload holding %s", async (_label, make, expected) => {
    const { repo } = await rollout();
    const payload = make();
    const item = await repo.append(input("runtime_event", payload));
    payload.nested.list.push(3);
    expect(item.payload).toStrictEqual(expected);
  });

  it("keeps one session's numbering apart from another's", async () => {
    const { repo } = await rollout();
    await repo.append(input());
    await repo.append({ ...input(), sessionId: "s2" });
    expect((await repo.append(input())).sequence).toBe(2);
    expect((await repo.getProjection("s2"))?.itemCount).toBe(1);
  });
});

describe("payloads in the store", () => {
  it("stores an oversized compressible payload prefixed and reads it back", async () => {
    const { repo, db } = await rollout({ maxPayloadBytes: 4096 });
    const payload = { text: "abc".repeat(5000) };
    const item = await repo.append(input("transcript_snapshot", payload));
    const stored = await sql<{ payloadJson: string }>`SELECT payload_json FROM agent_rollout_items WHERE id = ${item.id}`.execute(db);
    expect(stored.rows[0].payloadJson.startsWith(compressedPayloadPrefix)).toBe(true);
    expect((await repo.list({ sessionId: "s1" }))[0].payload).toEqual(payload);
  });

  it("refuses a payload too large even compressed and leaves cursor and projection unchanged", async () => {
    const { repo, db } = await rollout({ maxPayloadBytes: 64 });
    await repo.append(input("runtime_event", { a: 1 }));
    const before = await tableState(db);
    const big = { blob: randomBytes(80).toString("base64") };
    await expect(repo.append(input("runtime_event", big))).rejects.toBeInstanceOf(AgentRolloutPayloadTooLargeError);
    expect(await tableState(db)).toEqual(before);
  });

  it.each([
    ["absent", undefined],
    ["a function", () => 1],
    ["a symbol", Symbol("x")],
  ])("refuses a payload that is %s, writes nothing, and the queue goes on", async (_label, payload) => {
    const { repo, db } = await rollout();
    await expect(repo.append({ sessionId: "s1", type: "runtime_event", payload })).rejects.toThrow("Rollout item payload must be JSON serializable");
    expect(await tableState(db)).toEqual({ cursor: null, items: [], projection: null });
    expect((await repo.append(input())).sequence).toBe(1);
  });

  it("passes on the JSON writer's error for a cycle", async () => {
    const { repo } = await rollout();
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    await expect(repo.append(input("runtime_event", cycle))).rejects.toThrow(/circular/i);
    await expect(repo.append(input("runtime_event", { n: 1n }))).rejects.toThrow(/BigInt/i);
    expect((await repo.append(input())).sequence).toBe(1);
  });

  it("fails the read of a prefixed payload whose base64 is damaged, naming the item", async () => {
    const { repo, db } = await rollout();
    const item = await repo.append(input());
    await sql`UPDATE agent_rollout_items SET payload_json = ${`${compressedPayloadPrefix}!!!`} WHERE id = ${item.id}`.execute(db);
    const failure = await repo.list({ sessionId: "s1" }).catch((error: Error) => error);
    expect((failure as Error).message).toBe(`Invalid rollout payload for ${item.id}`);
    expect((failure as Error).cause).toBeInstanceOf(Error);
  });
});

describe("busy retry", () => {
  // The lock is let go once the repository has met it and before its retry runs, however slowly the
  // holder answers: a release on a timer could come after the last retry on a busy machine.
  async function holdWriteLock(path: string) {
    const holder = spawnTsNode(holdLockScript, [path]);
    // A second process's start takes seconds on a loaded machine.
    expect(await holder.nextMessage(30_000)).toEqual({ kind: "locked" });
    let released: Promise<unknown> | undefined;
    const release = () =>
      (released ??= (() => {
        holder.send("release");
        return holder.nextMessage();
      })());
    return { holder, release };
  }

  async function lowerBusyTimeout(handle: AgentStoreTestDb) {
    await handle.client.execute("PRAGMA busy_timeout = 10");
  }

  it("retries through another process's write lock and appends once the lock clears", async () => {
    const handle = await openAgentStoreDb();
    await lowerBusyTimeout(handle);
    const waits: number[] = [];
    const repo = new AgentRolloutRepository({
      db: handle.db,
      sleep: async (ms) => {
        waits.push(ms);
        await release();
        await new Promise((resolve) => setTimeout(resolve, ms));
      },
    });
    await repo.prepare();
    const { holder, release } = await holdWriteLock(handle.path);
    try {
      const first = repo.append(input());
      const second = repo.append(input("runtime_event", { later: true }));
      const settled: string[] = [];
      void first.then(() => settled.push("first"));
      void second.then(() => settled.push("second"));
      const [a, b] = await Promise.all([first, second]);
      await release();
      expect(waits.length).toBeGreaterThanOrEqual(1);
      expect(waits).toEqual([40, 80, 120, 160, 200].slice(0, waits.length));
      expect([a.sequence, b.sequence]).toEqual([1, 2]);
      expect(settled).toEqual(["first", "second"]);
      expect((await tableState(handle.db)).items).toHaveLength(2);
    } finally {
      holder.kill();
    }
  }, 60_000);

  it("raises the busy failure of the sixth attempt", async () => {
    const { repo, client, waits, db } = await rollout();
    await repo.prepare();
    let attempts = 0;
    client.faults.beforeTransaction = () => (++attempts, busyError());
    await expect(repo.append(input())).rejects.toThrow("database is locked");
    expect(attempts).toBe(6);
    expect(waits).toEqual([40, 80, 120, 160, 200]);
    client.faults = {};
    expect((await tableState(db)).items).toEqual([]);
    expect((await repo.append(input())).sequence).toBe(1);
  });

  it("returns the stored item when a commit that landed reported busy, leaving one row", async () => {
    const { repo, client, waits, db } = await rollout();
    await repo.prepare();
    let commits = 0;
    client.faults.afterCommit = () => (++commits === 1 ? busyError("SQLITE_BUSY: database is locked") : undefined);
    const item = await repo.append({ ...input(), id: "landed" });
    expect(item).toMatchObject({ id: "landed", sequence: 1 });
    expect(commits).toBe(1);
    expect(waits).toEqual([]);
    expect((await tableState(db)).items).toEqual([{ id: "landed", sequence: 1 }]);
  });

  it("ignores a busy failure of the lookup and raises any other", async () => {
    const { repo, client, waits } = await rollout();
    await repo.prepare();
    let attempts = 0;
    client.faults.beforeTransaction = () => (++attempts === 1 ? busyError() : undefined);
    let lookups = 0;
    client.faults.beforeExecute = (text) => (/from "agent_rollout_items" where "id" = \?/.test(text) && ++lookups === 1 ? busyError() : undefined);
    expect((await repo.append(input())).sequence).toBe(1);
    expect([attempts, lookups, waits]).toEqual([2, 1, [40]]);

    client.faults.beforeTransaction = () => busyError();
    client.faults.beforeExecute = (text) => (/from "agent_rollout_items" where "id" = \?/.test(text) ? new Error("disk I/O error") : undefined);
    await expect(repo.append(input())).rejects.toThrow("disk I/O error");
  });

  it("never retries an append inside the caller's transaction", async () => {
    const { repo, client, waits, db } = await rollout();
    await repo.prepare();
    client.faults.afterCommit = () => busyError();
    await expect(inWriteTransaction(db, (trx) => repo.appendInTransaction(trx, input()))).rejects.toThrow("database is locked");
    expect(waits).toEqual([]);
  });
});

describe("reading", () => {
  async function filled(count: number) {
    const context = await rollout();
    for (let index = 0; index < count; index += 1) await context.repo.append(input("runtime_event", { index }));
    return context;
  }

  it.each([
    [{ limit: 2.9 }, [1, 2]],
    [{ limit: 0 }, []],
    [{ limit: -3 }, []],
    [{ afterSequence: 3 }, [4, 5]],
    [{ afterSequence: 1, limit: 2 }, [2, 3]],
    [{}, [1, 2, 3, 4, 5]],
  ])("list %o gives sequences %o", async (options, expected) => {
    const { repo } = await filled(5);
    expect((await repo.list({ sessionId: "s1", ...options })).map((item) => item.sequence)).toEqual(expected);
  });

  it("reads the consumed ids of a compressed request, and fails on a damaged one", async () => {
    const { repo, db } = await rollout({ maxPayloadBytes: 4096 });
    const a = await repo.append({ ...input(), id: "a" });
    const b = await repo.append({ ...input(), id: "b" });
    expect((await repo.listPendingUserInputs("s1")).map((item) => item.id)).toEqual([a.id, b.id]);
    const compressed = await repo.append(input("model_request", { consumedUserInputIds: [a.id], padding: "abc".repeat(5000) }));
    const stored = await sql<{ payloadJson: string }>`SELECT payload_json FROM agent_rollout_items WHERE id = ${compressed.id}`.execute(db);
    expect(stored.rows[0].payloadJson.startsWith(compressedPayloadPrefix)).toBe(true);
    expect((await repo.listPendingUserInputs("s1")).map((item) => item.id)).toEqual([b.id]);

    const damaged = await repo.append(input("model_request", { consumedUserInputIds: ["b"] }));
    await sql`UPDATE agent_rollout_items SET payload_json = '{"consumedUserInputIds": [' WHERE id = ${damaged.id}`.execute(db);
    await expect(repo.listPendingUserInputs("s1")).rejects.toThrow(`Invalid rollout payload for ${damaged.id}`);
  });

  it("sees an append still waiting in the queue", async () => {
    const { repo } = await rollout();
    void repo.append(input());
    expect(await repo.list({ sessionId: "s1" })).toHaveLength(1);
  });

  it("keeps user inputs pending until a later model request consumes them", async () => {
    const { repo } = await rollout();
    const early = await repo.append({ ...input("model_request", { consumedUserInputIds: ["later"] }) });
    const a = await repo.append({ ...input(), id: "a" });
    const later = await repo.append({ ...input(), id: "later" });
    const b = await repo.append({ ...input(), id: "b" });
    await repo.append(input("model_request", { consumedUserInputIds: ["a", 42, null, { id: "b" }] }));
    await repo.append(input("model_request", { consumedUserInputIds: "b" }));
    await repo.append(input("runtime_event", { consumedUserInputIds: ["b"] }));
    expect(early.sequence).toBe(1);
    expect((await repo.listPendingUserInputs("s1")).map((item) => item.id)).toEqual([later.id, b.id]);
    expect(a.id).toBe("a");
  });

  // The default mode logs no model requests, so only the turn can tell its request was answered.
  it.each([
    ["completed", ["loose"]],
    ["failed", ["loose"]],
    ["cancelled", ["loose"]],
    ["interrupted", ["own", "loose"]],
    ["blocked", ["own", "loose"]],
    ["running", ["own", "loose"]],
  ] as const)("with no model request, a %s turn leaves pending %j", async (status, pending) => {
    const { repo, db } = await rollout();
    const turns = new AgentTurnRepository({ db });
    const at = "2026-04-01T08:00:00.000Z";
    await turns.createTurn({ id: "t1", sessionId: "s1", prompt: "train", createdAt: at });
    await turns.transitionTurn({ id: "t1", from: "queued", to: "running", updatedAt: at });
    if (status !== "running") await turns.transitionTurn({ id: "t1", from: "running", to: status, updatedAt: at });
    await repo.append({ ...input(), id: "own", turnId: "t1" });
    await repo.append({ ...input(), id: "loose", turnId: null });
    expect((await repo.listPendingUserInputs("s1")).map((item) => item.id)).toEqual(pending);
  });

  it.each([
    ["agent_rollout_items", "Unsupported rollout item schema version: 2", (repo: AgentRolloutRepository) => repo.list({ sessionId: "s1" })],
    ["agent_rollout_projections", "Unsupported rollout projection schema version: 2", (repo: AgentRolloutRepository) => repo.getProjection("s1")],
  ])("refuses a %s row of schema version 2", async (table, message, read) => {
    const { repo, db } = await rollout();
    await repo.append(input());
    await sql`UPDATE ${sql.table(table)} SET schema_version = 2`.execute(db);
    await expect(read(repo)).rejects.toThrow(message);
  });

  it("answers null for the projection of a session without items", async () => {
    const { repo } = await rollout();
    expect(await repo.getProjection("nobody")).toBeNull();
  });
});
