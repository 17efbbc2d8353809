import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { compressedPayloadPrefix } from "./conventions/index.js";
import { inSequenceOrder, payloadHeadLength } from "./rollout-replay-read.js";
import { projectAgentHarnessRollout } from "./rollout-projection.js";
import { AgentRolloutRepository } from "./rollout-repository.js";
import type { AgentRolloutAppendInput } from "./rollout-tables.js";
import { openAgentStoreDb } from "./test-fixtures/agent-store-db.js";

const SESSION = "s1";
// Low enough that every large payload below is stored compressed.
const COMPRESSING_LIMIT = 4096;

// Random words keep each payload well above the head even compressed.
function messages(version: number, count = 40) {
  return Array.from({ length: count }, (_, position) => ({
    role: position % 2 === 0 ? "user" : "assistant",
    content: [{ type: "text", text: `message ${position} of version ${version} ${randomBytes(24).toString("hex")} `.repeat(4) }],
  }));
}

const toolResult = messages(9);

const snapshot = (version: number): AgentRolloutAppendInput => ({
  sessionId: SESSION,
  type: "transcript_snapshot",
  payload: { type: "session.transcript.updated", payload: { sessionId: SESSION, messages: messages(version), isStreaming: false, version } },
});
const turn = (id: string, status: string): AgentRolloutAppendInput => ({ sessionId: SESSION, type: "status_transition", payload: { kind: "turn", record: { id, status } } });
const sessionStatus = (status: string): AgentRolloutAppendInput => ({
  sessionId: SESSION,
  type: "status_transition",
  payload: { type: "session.status", payload: { sessionId: SESSION, status } },
});

/**
 * A session holding several large snapshots, and large items of other types whose payload still
 * moves the projection: a large tool record, a late running event and the given last status.
 */
function sessionLog(lastStatus: AgentRolloutAppendInput = lastStatuses[0][1]): AgentRolloutAppendInput[] {
  return [
    { sessionId: SESSION, type: "user_input", payload: { kind: "turn", prompt: "go" } },
    turn("t1", "running"),
    snapshot(1),
    { sessionId: SESSION, type: "plan_change", payload: { kind: "goal_created", goal: { id: "g1", status: "active" } } },
    { sessionId: SESSION, type: "tool_intent", payload: { kind: "tool_execution", record: { id: "e1", callId: "c1", status: "started" } } },
    snapshot(2),
    {
      sessionId: SESSION,
      type: "tool_result",
      // A leading `type` as well, so only the item type says its record must be read.
      payload: { type: "tool.committed", kind: "tool_execution", record: { id: "e1", callId: "c1", status: "committed", result: toolResult } },
    },
    { sessionId: SESSION, type: "model_request", payload: { contextSnapshotId: "ctx-1", consumedUserInputIds: [] } },
    turn("t1", "completed"),
    snapshot(3),
    // A late running event after the finished turn stays ignored, though only a large item carries it.
    { sessionId: SESSION, type: "runtime_event", payload: { type: "session.status", payload: { sessionId: SESSION, status: "running", messages: messages(4) } } },
    { sessionId: SESSION, type: "plan_change", payload: { kind: "goal_revised", goal: { id: "g1", status: "completed" } } },
    lastStatus,
    snapshot(6),
  ];
}

const lastStatuses: [string, AgentRolloutAppendInput, string][] = [
  [
    "a large status event",
    { sessionId: SESSION, type: "runtime_event", payload: { type: "session.status", payload: { sessionId: SESSION, status: "stopped", messages: messages(5) } } },
    "stopped",
  ],
  [
    "a large item whose `type` is not its first member",
    { sessionId: SESSION, type: "compaction", payload: { messages: messages(5), type: "session.status", payload: { status: "completed" } } },
    "completed",
  ],
];

async function filled(maxPayloadBytes?: number, lastStatus?: AgentRolloutAppendInput) {
  const { db } = await openAgentStoreDb();
  const repo = new AgentRolloutRepository({ db, maxPayloadBytes });
  for (const entry of sessionLog(lastStatus)) await repo.append(entry);
  return { db, repo };
}

describe("replay of a session with large payloads", () => {
  describe.each([
    ["stored compressed", COMPRESSING_LIMIT, 7],
    ["stored as plain JSON", undefined, 0],
  ])("%s", (_label, maxPayloadBytes, compressedRows) => {
    it.each(lastStatuses)("projects what the fold of the fully decoded log gives, ending on %s", async (_case, lastStatus, expectedStatus) => {
      const { db, repo } = await filled(maxPayloadBytes, lastStatus);
      // Every large item is read through its head only at first.
      const stored = await sql<{ compressed: number; beyondHead: number }>`
        SELECT sum(substr(payload_json, 1, ${compressedPayloadPrefix.length}) = ${compressedPayloadPrefix}) AS compressed,
          sum(length(payload_json) > ${payloadHeadLength}) AS beyond_head FROM agent_rollout_items`.execute(db);
      expect(stored.rows[0]).toEqual({ compressed: compressedRows, beyondHead: 7 });

      const replayed = await repo.replay(SESSION);
      expect(replayed).toEqual(projectAgentHarnessRollout(await repo.list({ sessionId: SESSION })));
      expect(replayed).toMatchObject({ sessionStatus: expectedStatus, terminal: true, continuationAllowed: true, itemCount: sessionLog().length });
      expect(replayed?.tools.get("e1")?.payload).toEqual({ id: "e1", callId: "c1", status: "committed", result: toolResult });
      expect(await repo.verifyProjection(SESSION)).toMatchObject({ matches: true });
    });
  });

  it.each([
    ["the head of a snapshot", "transcript_snapshot", (text: string) => `${compressedPayloadPrefix}!!!!${text.slice(compressedPayloadPrefix.length + 4)}`],
    ["the tail of a large tool result", "tool_result", (text: string) => `${text.slice(0, -12)}!!!!!!!!!!!!`],
    ["the tail of a large status event", "runtime_event", (text: string) => `${text.slice(0, -12)}!!!!!!!!!!!!`],
  ])("fails the replay on damage to %s, naming the item", async (_label, type, damage) => {
    const { db, repo } = await filled(COMPRESSING_LIMIT);
    const row = await sql<{ id: string; payloadJson: string }>`SELECT id, payload_json FROM agent_rollout_items WHERE type = ${type} LIMIT 1`.execute(db);
    const { id, payloadJson } = row.rows[0];
    await sql`UPDATE agent_rollout_items SET payload_json = ${damage(payloadJson)} WHERE id = ${id}`.execute(db);
    await expect(repo.replay(SESSION)).rejects.toThrow(`Invalid rollout payload for ${id}`);
  });

  it("leaves a snapshot undecoded past its head: its damage there shows in a listing, not in a replay", async () => {
    const { db, repo } = await filled(COMPRESSING_LIMIT);
    const clean = await repo.replay(SESSION);
    await sql`UPDATE agent_rollout_items SET payload_json = substr(payload_json, 1, length(payload_json) - 12) || '!!!!!!!!!!!!' WHERE type = 'transcript_snapshot'`.execute(
      db,
    );
    // A store of its own reads the whole log again rather than continuing a kept fold.
    expect(await new AgentRolloutRepository({ db, maxPayloadBytes: COMPRESSING_LIMIT }).replay(SESSION)).toEqual(clean);
    await expect(repo.list({ sessionId: SESSION })).rejects.toThrow("Invalid rollout payload");
  });

  it("refuses an item of another schema version, whatever its payload", async () => {
    const { db, repo } = await filled(COMPRESSING_LIMIT);
    await sql`UPDATE agent_rollout_items SET schema_version = 2 WHERE type = 'transcript_snapshot'`.execute(db);
    await expect(repo.replay(SESSION)).rejects.toThrow("Unsupported rollout item schema version: 2");
  });

  it("returns null for a session without items", async () => {
    const { repo } = await filled(COMPRESSING_LIMIT);
    expect(await repo.replay("other")).toBeNull();
  });
});

describe("inSequenceOrder", () => {
  const row = (sequence: number) => [`i${sequence}`, sequence, 1, "tool_intent", "2026-01-01T00:00:00.000Z", 1, "{}"] as Parameters<typeof inSequenceOrder>[0][number];
  it.each([
    ["empty", []],
    ["one row", [4]],
    ["already ascending", [1, 2, 5, 9]],
    ["descending", [9, 5, 2, 1]],
    ["out of order in the middle", [1, 2, 7, 3, 4, 8]],
    ["last two swapped", [1, 2, 3, 5, 4]],
  ])("gives the rows by ascending sequence: %s", (_label, sequences: number[]) => {
    const ordered = inSequenceOrder(sequences.map(row)).map((entry) => entry[1]);
    expect(ordered).toEqual([...sequences].sort((a, b) => a - b));
  });
});
