import { sql } from "kysely";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { spawnTsNode } from "../../../test/child-process.js";
import { AgentGoalRepository } from "./goal-repository.js";
import { AgentGraphRepository } from "./graph-repository.js";
import { AgentRolloutRepository } from "./rollout-repository.js";
import type { AgentRolloutAppendInput } from "./rollout-tables.js";
import { openAgentStoreDb } from "./test-fixtures/agent-store-db.js";
import { AgentToolExecutionRepository } from "./tool-execution-repository.js";
import { AgentTurnRepository } from "./turn-repository.js";

const OLD = "2020-01-01T00:00:00.000Z";
const CUTOFF = "2021-01-01T00:00:00.000Z";

async function store(now = () => new Date("2026-04-01T12:00:00.000Z")) {
  const handle = await openAgentStoreDb();
  return { ...handle, repo: new AgentRolloutRepository({ db: handle.db, now }) };
}

/** A session whose log ends settled: a completed turn, then a completed status. */
function settledLog(sessionId: string, createdAt = OLD): AgentRolloutAppendInput[] {
  return [
    { sessionId, type: "user_input", payload: { kind: "turn", prompt: "hello /home/ana/secret.txt" }, createdAt },
    { sessionId, type: "status_transition", payload: { kind: "turn", record: { id: `${sessionId}-turn`, status: "completed" } }, createdAt },
    { sessionId, type: "status_transition", payload: { type: "session.status", payload: { sessionId, status: "completed" } }, createdAt },
  ];
}

async function appendAll(repo: AgentRolloutRepository, inputs: AgentRolloutAppendInput[]) {
  for (const input of inputs) await repo.append(input);
}

describe("replay, verification and export", () => {
  it("replays a session and answers null for one without items", async () => {
    const { repo } = await store();
    await appendAll(repo, settledLog("s1"));
    expect(await repo.replay("s1")).toMatchObject({ sessionId: "s1", lastSequence: 3, itemCount: 3, sessionStatus: "completed", terminal: true });
    expect(await repo.replay("none")).toBeNull();
  });

  it("compares only the last sequence and item count with the stored row", async () => {
    const { repo, db } = await store();
    expect(await repo.verifyProjection("none")).toEqual({ matches: true, stored: null, replayed: null });
    await appendAll(repo, settledLog("s1"));
    await sql`UPDATE agent_rollout_projections SET last_item_type = 'different', updated_at = 'x'`.execute(db);
    expect((await repo.verifyProjection("s1")).matches).toBe(true);
    await sql`UPDATE agent_rollout_projections SET item_count = 2`.execute(db);
    const check = await repo.verifyProjection("s1");
    expect(check.matches).toBe(false);
    expect([check.stored?.itemCount, check.replayed?.itemCount]).toEqual([2, 3]);
  });

  it("exports the redacted items with their replay, keeping ids, statuses, kinds and types", async () => {
    const { repo } = await store();
    expect(await repo.exportDiagnostics("s1")).toBeNull();
    await appendAll(repo, settledLog("s1"));
    await repo.append({ sessionId: "s1", type: "tool_result", payload: { kind: "tool_execution", record: { id: "e1", status: "committed", input: { apiKey: "sk" } } } });
    const exported = await repo.exportDiagnostics("s1");
    expect(exported).toMatchObject({
      schemaVersion: 1,
      exportedAt: "2026-04-01T12:00:00.000Z",
      sessionId: "s1",
      redaction: { applied: true, replacement: "[REDACTED]" },
      projection: { sessionStatus: "completed", itemCount: 4, terminal: true },
    });
    expect(exported?.items.map((item) => [item.type, (item.payload as { kind?: string }).kind])).toEqual([
      ["user_input", "turn"],
      ["status_transition", "turn"],
      ["status_transition", undefined],
      ["tool_result", "tool_execution"],
    ]);
    expect(exported?.items[0].payload).toEqual({ kind: "turn", prompt: "[REDACTED]" });
    expect(exported?.items[3].payload).toEqual({ kind: "tool_execution", record: { id: "e1", status: "committed", input: "[REDACTED]" } });
    expect(exported?.projection.tools.get("e1")?.status).toBe("committed");
  });

  it("passes read errors out of replay", async () => {
    const { repo, db } = await store();
    await appendAll(repo, settledLog("s1"));
    await sql`UPDATE agent_rollout_items SET schema_version = 2 WHERE sequence = 2`.execute(db);
    await expect(repo.replay("s1")).rejects.toThrow("Unsupported rollout item schema version: 2");
    await expect(repo.pruneExpired(CUTOFF)).rejects.toThrow("Unsupported rollout item schema version: 2");
  });
});

describe("pruning", () => {
  it("deletes only settled, old sessions without unresolved rows, and only their rollout rows", async () => {
    const { repo, db } = await store();
    const turns = new AgentTurnRepository({ db });
    const tools = new AgentToolExecutionRepository({ db });
    const goals = new AgentGoalRepository({ db });
    const graph = new AgentGraphRepository({ db });

    await appendAll(repo, settledLog("a-settled"));
    await appendAll(repo, settledLog("b-recent", "2025-01-01T00:00:00.000Z"));
    await appendAll(repo, [...settledLog("c-running-turn"), { sessionId: "c-running-turn", type: "status_transition", payload: { kind: "turn", record: { id: "t2", status: "running" } }, createdAt: OLD }]);
    await appendAll(repo, settledLog("d-started-tool"));
    await appendAll(repo, settledLog("e-open-goal-row"));
    await appendAll(repo, settledLog("f-background"));
    await appendAll(repo, settledLog("g-settled"));

    await tools.save({
      schemaVersion: 1, id: "x", sessionId: "d-started-tool", turnId: null, callId: "c1", toolName: "bash", idempotencyKey: null,
      input: {}, metadata: {} as never, status: "started", attempt: 1, approvalId: null, result: null, error: null, createdAt: OLD, updatedAt: OLD,
    });
    await goals.createGoal({ id: "g", sessionId: "e-open-goal-row", objective: "o", successCriteria: [], createdAt: OLD, supersedeActive: false });
    await graph.saveBackground({
      schemaVersion: 1, id: "bg", rootSessionId: "f-background", ownerGoalId: null, ownerTurnId: null, status: "blocked",
      identity: { kind: "local" }, result: null, createdAt: OLD, updatedAt: OLD,
    });
    await turns.createTurn({ id: "kept-turn", sessionId: "g-settled", prompt: "p", createdAt: OLD });
    await turns.transitionTurn({ id: "kept-turn", from: "queued", to: "completed", updatedAt: OLD });

    const result = await repo.pruneExpired(CUTOFF);
    expect(result).toEqual({
      cutoff: CUTOFF,
      deletedSessionIds: ["a-settled", "g-settled"],
      deletedItemCount: 6,
      preservedSessionIds: ["c-running-turn", "d-started-tool", "e-open-goal-row", "f-background"],
    });
    for (const table of ["agent_rollout_items", "agent_rollout_projections", "agent_rollout_cursors"]) {
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE session_id IN ('a-settled', 'g-settled')`.execute(db);
      expect(rows[0].n).toBe(0);
    }
    expect(await turns.getTurn("kept-turn")).not.toBeNull();
    expect((await tools.listByStatuses("d-started-tool", ["started"])).map((record) => record.id)).toEqual(["x"]);
    // A pruned session starts a new log at sequence 1.
    expect((await repo.append({ sessionId: "a-settled", type: "user_input", payload: {} })).sequence).toBe(1);
  });

  it("keeps every item another process committed while pruning ran", { timeout: 120_000 }, async () => {
    const { repo, path, db } = await store();
    const sessions = Array.from({ length: 24 }, (_, index) => `race-${String(index).padStart(2, "0")}`);
    for (const sessionId of sessions) await appendAll(repo, settledLog(sessionId));
    const child = spawnTsNode(join(import.meta.dirname, "test-fixtures/append-child.ts"), [path, ...[...sessions].reverse()]);
    try {
      // A second process's start takes seconds on a loaded machine.
      expect(await child.nextMessage(30_000)).toEqual({ kind: "ready" });
      child.send("go");
      const pruning = repo.pruneExpired(CUTOFF);
      const committed: string[] = [];
      for (;;) {
        const message = await child.nextMessage<{ kind: string; id?: string }>(20_000);
        if (message.kind === "done") break;
        committed.push(message.id as string);
      }
      const result = await pruning;
      expect(committed).toHaveLength(sessions.length);
      const { rows } = await sql<{ id: string }>`SELECT id FROM agent_rollout_items WHERE type = 'runtime_event'`.execute(db);
      expect(rows.map((row) => row.id).sort()).toEqual([...committed].sort());
      expect(result.deletedSessionIds.length + result.preservedSessionIds.length).toBe(sessions.length);
    } finally {
      child.kill();
    }
  });
});
