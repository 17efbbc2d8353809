import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { inWriteTransaction, type AgentStoreDatabase } from "./conventions/index.js";
import { openAgentStoreDb, openClient } from "./test-fixtures/agent-store-db.js";
import { AgentTurnRepository, agentTurnTableStatements, isActiveTurnOwnershipConflict } from "./turn-repository.js";

const T0 = "2026-03-01T10:00:00.000Z";
const T1 = "2026-03-01T10:00:01.000Z";
const T2 = "2026-03-01T10:00:02.000Z";

async function migratedTurns() {
  const handle = await openAgentStoreDb();
  return { ...handle, turns: new AgentTurnRepository({ db: handle.db }) };
}

const create = (id: string, sessionId = "s1", createdAt = T0) => ({ id, sessionId, prompt: `prompt ${id}`, createdAt });

async function schemaOf(db: AgentStoreDatabase) {
  const { rows } = await sql<{ name: string; sql: string }>`
    SELECT name, sql FROM sqlite_master WHERE tbl_name = 'agent_turns' AND sql IS NOT NULL ORDER BY name`.execute(db);
  return rows;
}

describe("AgentTurnRepository table set-up", () => {
  it("creates the table and three indexes on an empty file, as the migrations define them", async () => {
    const empty = await openAgentStoreDb({ migrate: false });
    const turns = new AgentTurnRepository({ db: empty.db });
    await turns.prepare();
    const created = await schemaOf(empty.db);
    expect(created.map((row) => row.name)).toEqual([
      "agent_turns",
      "agent_turns_one_active_per_session",
      "agent_turns_session_created_idx",
      "agent_turns_status_idx",
    ]);

    const migrated = await openAgentStoreDb();
    await sql`DROP INDEX agent_turns_session_status_idx`.execute(migrated.db);
    expect(await schemaOf(migrated.db)).toEqual(created);
  });

  it("runs the set-up once per instance, and later calls wait for that run", async () => {
    const { db, client } = await openAgentStoreDb({ migrate: false });
    const seen: string[] = [];
    client.faults.beforeExecute = (text) => {
      if (/CREATE/.test(text)) seen.push(text);
      return undefined;
    };
    const turns = new AgentTurnRepository({ db });
    await Promise.all([turns.prepare(), turns.prepare(), turns.getActiveTurn("s1")]);
    await turns.prepare();
    expect(seen).toHaveLength(agentTurnTableStatements.length);
  });

  it("fails every later call of the instance with the error of a failed set-up", async () => {
    const { db, client } = await openAgentStoreDb({ migrate: false });
    const broken = new Error("disk I/O error");
    let calls = 0;
    client.faults.beforeExecute = (text) => (/CREATE TABLE/.test(text) && ++calls === 1 ? broken : undefined);
    const turns = new AgentTurnRepository({ db });
    await expect(turns.prepare()).rejects.toBe(broken);
    await expect(turns.getTurn("t1")).rejects.toBe(broken);
    await expect(turns.createTurn(create("t1"))).rejects.toBe(broken);
    expect(calls).toBe(1);
  });
});

describe("AgentTurnRepository creating turns", () => {
  it("creates a queued turn with null optional columns", async () => {
    const { turns } = await migratedTurns();
    expect(await turns.createTurn({ ...create("t1"), capabilitySnapshotId: "cap-1" })).toEqual({
      schemaVersion: 1,
      id: "t1",
      sessionId: "s1",
      status: "queued",
      prompt: "prompt t1",
      capabilitySnapshotId: "cap-1",
      contextSnapshotId: null,
      startedAt: null,
      finishedAt: null,
      terminalReason: null,
      errorCode: null,
      lastRolloutSequence: null,
      createdAt: T0,
      updatedAt: T0,
    });
  });

  it.each(["queued", "running", "waiting_permission", "waiting_input"] as const)(
    "refuses a second unfinished turn while the first is %s, keeping the database error as cause",
    async (status) => {
      const { turns, db } = await migratedTurns();
      await turns.createTurn(create("t1"));
      if (status !== "queued") await sql`UPDATE agent_turns SET status = ${status} WHERE id = 't1'`.execute(db);
      const failure = await turns.createTurn(create("t2")).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe("An active agent Turn already owns session s1");
      expect(((failure as Error).cause as Error).message).toMatch(/UNIQUE constraint failed: agent_turns\.session_id/);
      expect((await turns.getTurn("t1"))?.status).toBe(status);
      expect(await turns.getTurn("t2")).toBeNull();
    },
  );

  it("holds the rule between two repository instances on one file", async () => {
    const first = await openAgentStoreDb();
    const second = await openClient(first.path);
    await new AgentTurnRepository({ db: first.db }).createTurn(create("t1"));
    await expect(new AgentTurnRepository({ db: second.db }).createTurn(create("t2"))).rejects.toThrow(
      "An active agent Turn already owns session s1",
    );
  });

  it("allows a new turn once the previous one is completed, and other sessions at any time", async () => {
    const { turns } = await migratedTurns();
    await turns.createTurn(create("t1"));
    await turns.createTurn(create("other", "s2"));
    await turns.transitionTurn({ id: "t1", from: "queued", to: "completed", updatedAt: T1 });
    expect((await turns.createTurn(create("t2", "s1", T2))).status).toBe("queued");
    expect((await turns.getActiveTurn("s1"))?.id).toBe("t2");
  });

  it("passes a failure that is no ownership conflict through unchanged", async () => {
    const { turns } = await migratedTurns();
    await turns.createTurn(create("t1"));
    await turns.transitionTurn({ id: "t1", from: "queued", to: "completed", updatedAt: T1 });
    const failure = await turns.createTurn(create("t1", "s1")).catch((error: Error) => error);
    expect((failure as Error).message).toMatch(/UNIQUE constraint failed: agent_turns\.id/);
  });
});

describe("isActiveTurnOwnershipConflict", () => {
  const unique = (text: string, code?: string) => Object.assign(new Error(text), code ? { code } : {});
  const wrap = (cause: unknown, text = "wrapped") => Object.assign(new Error(text), { cause });
  const cycle = wrap(undefined, "a");
  const cycleB = wrap(cycle, "b");
  cycle.cause = cycleB;
  const deep = (levels: number) => {
    let error: unknown = unique("UNIQUE constraint failed: agent_turns.session_id");
    for (let index = 0; index < levels; index += 1) error = wrap(error);
    return error;
  };

  it.each([
    ["the unique failure itself", unique("UNIQUE constraint failed: agent_turns.session_id"), true],
    ["the index name with a constraint code", unique("index agent_turns_one_active_per_session", "SQLITE_CONSTRAINT_UNIQUE"), true],
    ["the session column in another case", unique("unique CONSTRAINT failed: AGENT_TURNS.SESSION_ID"), true],
    ["two causes deep", deep(2), true],
    ["five causes deep (the sixth link)", deep(5), true],
    ["six causes deep (beyond the sixth link)", deep(6), false],
    ["a unique failure on another table", unique("UNIQUE constraint failed: agent_goals.session_id"), false],
    ["the session column without a violation", unique("no such column: agent_turns.session_id"), false],
    ["a cause cycle", cycle, false],
    ["a non-object", "UNIQUE constraint failed: agent_turns.session_id", false],
  ])("%s → %s", (_label, error, expected) => {
    expect(isActiveTurnOwnershipConflict(error)).toBe(expected);
  });
});

describe("AgentTurnRepository compare-and-set moves", () => {
  it("answers null for a stale from and changes nothing", async () => {
    const { turns } = await migratedTurns();
    const created = await turns.createTurn(create("t1"));
    expect(await turns.transitionTurn({ id: "t1", from: "running", to: "completed", updatedAt: T1 })).toBeNull();
    expect(await turns.transitionTurn({ id: "missing", from: "queued", to: "running", updatedAt: T1 })).toBeNull();
    expect(await turns.getTurn("t1")).toEqual(created);
  });

  it("sets started_at on queued→running and finished_at with updated_at on a terminal move", async () => {
    const { turns } = await migratedTurns();
    await turns.createTurn(create("t1"));
    const running = await turns.transitionTurn({ id: "t1", from: "queued", to: "running", updatedAt: T1 });
    expect(running).toMatchObject({ status: "running", startedAt: T1, finishedAt: null, updatedAt: T1 });
    const done = await turns.transitionTurn({ id: "t1", from: "running", to: "completed", updatedAt: T2 });
    expect(done).toMatchObject({ status: "completed", startedAt: T1, finishedAt: T2, updatedAt: T2 });
  });

  it("keeps absent optional columns and clears those given as null", async () => {
    const { turns } = await migratedTurns();
    await turns.createTurn(create("t1"));
    await turns.transitionTurn({ id: "t1", from: "queued", to: "running", updatedAt: T1, terminalReason: "r", errorCode: "e", lastRolloutSequence: 7 });
    const kept = await turns.transitionTurn({ id: "t1", from: "running", to: "waiting_input", updatedAt: T1 });
    expect(kept).toMatchObject({ terminalReason: "r", errorCode: "e", lastRolloutSequence: 7 });
    const cleared = await turns.transitionTurn({
      id: "t1",
      from: "waiting_input",
      to: "failed",
      updatedAt: T2,
      terminalReason: null,
      errorCode: null,
      lastRolloutSequence: null,
    });
    expect(cleared).toMatchObject({ terminalReason: null, errorCode: null, lastRolloutSequence: null, finishedAt: T2 });
  });

  it("binds a context snapshot to an unfinished turn only, leaving updated_at alone", async () => {
    const { turns, db } = await migratedTurns();
    await turns.createTurn(create("t1"));
    await sql`UPDATE agent_turns SET status = 'waiting_permission' WHERE id = 't1'`.execute(db);
    expect(await turns.bindContextSnapshot("t1", "ctx-1")).toMatchObject({ contextSnapshotId: "ctx-1", updatedAt: T0 });
    await turns.transitionTurn({ id: "t1", from: "waiting_permission", to: "cancelled", updatedAt: T1 });
    expect(await turns.bindContextSnapshot("t1", "ctx-2")).toBeNull();
    expect(await turns.bindContextSnapshot("missing", "ctx-3")).toBeNull();
    expect((await turns.getTurn("t1"))?.contextSnapshotId).toBe("ctx-1");
  });

  it("runs the transaction forms inside the caller's transaction, without the queue or table set-up", async () => {
    const empty = await openAgentStoreDb({ migrate: false });
    const unprepared = new AgentTurnRepository({ db: empty.db });
    await expect(inWriteTransaction(empty.db, (trx) => unprepared.createTurnInTransaction(trx, create("t1")))).rejects.toThrow(
      /no such table: agent_turns/,
    );

    const { turns, db } = await migratedTurns();
    const moved = await inWriteTransaction(db, async (trx) => {
      await turns.createTurnInTransaction(trx, create("t1"));
      return turns.transitionTurnInTransaction(trx, { id: "t1", from: "queued", to: "running", updatedAt: T1 });
    });
    expect(moved).toMatchObject({ status: "running", startedAt: T1 });

    // A rolled-back caller transaction leaves no turn behind.
    await expect(
      inWriteTransaction(db, async (trx) => {
        await turns.createTurnInTransaction(trx, create("t9", "s9"));
        throw new Error("caller failed");
      }),
    ).rejects.toThrow("caller failed");
    expect(await turns.getTurn("t9")).toBeNull();
  });
});

describe("AgentTurnRepository reads", () => {
  it("lists unfinished turns of every session and all turns of one session, oldest first", async () => {
    const { turns } = await migratedTurns();
    await turns.createTurn(create("b", "s2", T1));
    await turns.createTurn(create("a", "s1", T2));
    await turns.transitionTurn({ id: "a", from: "queued", to: "completed", updatedAt: T2 });
    await turns.createTurn(create("c", "s1", T0));
    expect((await turns.listNonTerminalTurns()).map((turn) => turn.id)).toEqual(["c", "b"]);
    expect((await turns.listTurnsBySession("s1")).map((turn) => turn.id)).toEqual(["c", "a"]);
  });

  it("sees a queued write issued just before the read", async () => {
    const { turns } = await migratedTurns();
    void turns.createTurn(create("t1"));
    expect((await turns.getActiveTurn("s1"))?.id).toBe("t1");
  });

  it("answers null for a session whose turns are all terminal", async () => {
    const { turns } = await migratedTurns();
    await turns.createTurn(create("t1"));
    await turns.transitionTurn({ id: "t1", from: "queued", to: "interrupted", updatedAt: T1 });
    expect(await turns.getActiveTurn("s1")).toBeNull();
  });

  it("refuses a row of another schema version", async () => {
    const { turns, db } = await migratedTurns();
    await turns.createTurn(create("t1"));
    await sql`UPDATE agent_turns SET schema_version = 2`.execute(db);
    await expect(turns.getTurn("t1")).rejects.toThrow("Unsupported agent Turn schema version: 2");
  });
});
