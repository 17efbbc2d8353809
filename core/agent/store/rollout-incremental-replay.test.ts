import { sql } from "kysely";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { spawnTsNode } from "../../../test/child-process.js";
import { projectAgentHarnessRollout, type AgentHarnessProjection } from "./rollout-projection.js";
import { AgentRolloutRepository } from "./rollout-repository.js";
import type { AgentRolloutAppendInput } from "./rollout-tables.js";
import { openAgentStoreDb } from "./test-fixtures/agent-store-db.js";

const OLD = "2020-01-01T00:00:00.000Z";

/** One prompt's worth of items: every kind of item the fold reads, ending settled or not. */
function promptItems(sessionId: string, index: number, settle = true): AgentRolloutAppendInput[] {
  const turn = `t${index}`;
  const items: AgentRolloutAppendInput[] = [
    { sessionId, type: "user_input", payload: { kind: "turn", prompt: `prompt ${index}` }, createdAt: OLD },
    { sessionId, type: "status_transition", payload: { kind: "turn", record: { id: turn, status: "running" } }, createdAt: OLD },
    { sessionId, type: "status_transition", payload: { type: "session.status", payload: { sessionId, status: "running" } }, createdAt: OLD },
    { sessionId, type: "tool_intent", payload: { kind: "tool_execution", record: { id: `e${index}`, callId: `c${index}`, status: "started" } }, createdAt: OLD },
    { sessionId, type: "plan_change", payload: { kind: "goal_revised", goal: { id: "g1", status: settle ? "completed" : "active" } }, createdAt: OLD },
    { sessionId, type: "background_event", payload: { kind: "background_execution", id: `b${index}`, status: settle ? "completed" : "running" }, createdAt: OLD },
    { sessionId, type: "transcript_snapshot", payload: { type: "session.transcript.updated", payload: { messages: [`m${index}`] } }, createdAt: OLD },
  ];
  if (!settle) return items;
  return [
    ...items,
    { sessionId, type: "tool_result", payload: { kind: "tool_execution", record: { id: `e${index}`, callId: `c${index}`, status: "committed" } }, createdAt: OLD },
    { sessionId, type: "status_transition", payload: { kind: "turn", record: { id: turn, status: "completed" } }, createdAt: OLD },
    { sessionId, type: "status_transition", payload: { type: "session.status", payload: { sessionId, status: "completed" } }, createdAt: OLD },
  ];
}

/** A projection with its maps as plain entry lists, deep-copied: what it showed when taken. */
function plainOf(projection: AgentHarnessProjection | null) {
  if (!projection) return null;
  const { turns, tools, subagents, background, ...rest } = projection;
  return structuredClone({ ...rest, turns: [...turns.entries()], tools: [...tools.entries()], subagents: [...subagents.entries()], background: [...background.entries()] });
}

async function store() {
  const handle = await openAgentStoreDb();
  return { ...handle, repo: new AgentRolloutRepository({ db: handle.db }) };
}

describe("incremental replay", () => {
  it("equals a full replay of the log after every append, and a projection given out stays as it was", async () => {
    const { db, repo } = await store();
    const items = [0, 1, 2].flatMap((index) => promptItems("s1", index, index !== 1));
    const given = [];
    for (const item of items) {
      await repo.append(item);
      const replayed = await repo.replay("s1");
      expect(replayed).toEqual(projectAgentHarnessRollout(await repo.list({ sessionId: "s1" })));
      expect(replayed).toEqual(await new AgentRolloutRepository({ db }).replay("s1"));
      given.push({ projection: replayed, copy: plainOf(replayed) });
    }
    for (const { projection, copy } of given) expect(plainOf(projection)).toEqual(copy);
  });

  it("folds in what another process appended after the last replay", { timeout: 60_000 }, async () => {
    const { db, path, repo } = await store();
    for (const item of promptItems("s1", 0)) await repo.append(item);
    const before = await repo.replay("s1");
    const child = spawnTsNode(join(import.meta.dirname, "test-fixtures/append-child.ts"), [path, "s1", "s1"]);
    try {
      // A second process's start takes seconds on a loaded machine.
      expect(await child.nextMessage(30_000)).toEqual({ kind: "ready" });
      child.send("go");
      while ((await child.nextMessage<{ kind: string }>(20_000)).kind !== "done");
    } finally {
      child.kill();
    }
    const after = await repo.replay("s1");
    expect(after).toMatchObject({ lastSequence: (before?.lastSequence ?? 0) + 2, itemCount: (before?.itemCount ?? 0) + 2 });
    expect(after).toEqual(await new AgentRolloutRepository({ db }).replay("s1"));
  });

  it("folds again from the start when the log was pruned and restarted behind it", async () => {
    const { db, repo } = await store();
    const other = new AgentRolloutRepository({ db });
    for (const item of promptItems("s1", 0)) await repo.append(item);
    expect(await repo.replay("s1")).toMatchObject({ sessionStatus: "completed", terminal: true });

    // Another store prunes the settled log; a new one of the same length and more starts at 1.
    expect((await other.pruneExpired("2021-01-01T00:00:00.000Z")).deletedSessionIds).toEqual(["s1"]);
    expect(await repo.replay("s1")).toBeNull();
    for (const item of promptItems("s1", 0)) await other.append(item);
    await repo.replay("s1");
    await other.pruneExpired("2021-01-01T00:00:00.000Z");
    for (const item of [...promptItems("s1", 5, false), ...promptItems("s1", 6, false).slice(0, 3)]) await other.append(item);
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM agent_rollout_items WHERE session_id = 's1'`.execute(db);
    expect(rows[0].n).toBe(promptItems("s1", 0).length);

    const replayed = await repo.replay("s1");
    expect(replayed).toEqual(projectAgentHarnessRollout(await other.list({ sessionId: "s1" })));
    expect(replayed).toMatchObject({ sessionStatus: "running", terminal: false });
    expect([...(replayed?.turns.keys() ?? [])]).toEqual(["t5", "t6"]);
  });
});
