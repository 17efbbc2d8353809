import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { ContextEngine, createAgentWorldStateRevision, sha256Json, toJsonValue, type AgentContextSnapshot } from "../context/state/index.js";
import {
  AgentContextRepository,
  isSnapshotIntegrityValid,
  type AgentCheckpointPreservation,
  type AgentExecutionCheckpoint,
} from "./context-repository.js";
import { openAgentStoreDb } from "./test-fixtures/agent-store-db.js";

const engine = new ContextEngine();

function snapshotAt(id: string, createdAt: string, options: { compatibility?: unknown; sessionId?: string } = {}): AgentContextSnapshot {
  const worldState = createAgentWorldStateRevision({ workspacePath: "/work", gitHead: null, note: undefined, changedFiles: ["a.ts", undefined] });
  return engine.build({
    id,
    sessionId: options.sessionId ?? "s1",
    turnId: "turn-1",
    capabilitySnapshotId: "cap-1",
    compatibility: options.compatibility ?? { model: "m" },
    components: [
      { id: "goal-plan", source: "goal_plan", version: 1, priority: 100, content: { goal: "ship", missing: undefined, list: [1, undefined] } },
      { id: "world-state", source: "world_state", version: 1, priority: 90, content: worldState },
    ],
    worldState,
    createdAt,
  });
}

function checkpointAt(id: string, createdAt: string, valid = true): AgentExecutionCheckpoint {
  const preservation = toJsonValue({
    goalId: "g1",
    goalRevision: 2,
    activePlanStepIds: ["a"],
    blocker: null,
    pendingApprovalIds: [],
    uncertainToolCallIds: ["call-9"],
    childDependencyIds: [],
    backgroundDependencyIds: [],
    pendingUserInputIds: [],
  }) as AgentCheckpointPreservation;
  return {
    schemaVersion: 1,
    id,
    sessionId: "s1",
    turnId: "turn-1",
    phase: "before_compaction",
    contextSnapshotId: null,
    preservation,
    preservationHash: sha256Json(preservation),
    valid,
    invalidReason: valid ? null : "Lost fields: goalId",
    createdAt,
  };
}

async function store() {
  const handle = await openAgentStoreDb();
  return { ...handle, contexts: new AgentContextRepository({ db: handle.db }) };
}

async function validity(db: Awaited<ReturnType<typeof store>>["db"], table: string) {
  const { rows } = await sql<{ id: string; valid: number; invalidReason: string | null }>`
    SELECT id, valid, invalid_reason FROM ${sql.table(table)} ORDER BY id`.execute(db);
  return Object.fromEntries(rows.map((row) => [row.id, [row.valid, row.invalidReason]]));
}

describe("context snapshots", () => {
  it("returns a snapshot built from a world state with absent members intact after storage", async () => {
    const { contexts } = await store();
    const built = snapshotAt("snap-1", "2026-03-01T00:00:01.000Z");
    await contexts.appendSnapshot(built);
    expect(await contexts.getLatestValidSnapshot("s1")).toEqual(built);
  });

  it.each([
    ["altered components", sql`UPDATE agent_context_snapshots SET components_json = replace(components_json, 'ship', 'sink') WHERE id = 'new'`],
    ["altered world state", sql`UPDATE agent_context_snapshots SET world_state_json = replace(world_state_json, '/work', '/else') WHERE id = 'new'`],
    ["unreadable components", sql`UPDATE agent_context_snapshots SET components_json = '[{' WHERE id = 'new'`],
    ["schema version 2", sql`UPDATE agent_context_snapshots SET schema_version = 2 WHERE id = 'new'`],
  ])("marks a row with %s invalid and returns the next older one", async (_label, tamper) => {
    const { contexts, db } = await store();
    await contexts.appendSnapshot(snapshotAt("old", "2026-03-01T00:00:01.000Z"));
    await contexts.appendSnapshot(snapshotAt("new", "2026-03-01T00:00:02.000Z"));
    await tamper.execute(db);
    expect((await contexts.getLatestValidSnapshot("s1"))?.id).toBe("old");
    expect(await validity(db, "agent_context_snapshots")).toEqual({ new: [0, "integrity_check_failed"], old: [1, null] });
  });

  it("checks a snapshot's world state, component and snapshot hashes", () => {
    const snapshot = snapshotAt("a", "2024-01-01T00:00:00.000Z");
    expect(isSnapshotIntegrityValid(snapshot)).toBe(true);
    const tampered: AgentContextSnapshot[] = [
      { ...snapshot, snapshotHash: "0".repeat(64) },
      { ...snapshot, components: snapshot.components.map((component, index) => (index === 0 ? { ...component, content: { goal: "other" } } : component)) },
      { ...snapshot, worldState: { ...snapshot.worldState, hash: "0".repeat(64) } },
    ];
    for (const broken of tampered) expect(isSnapshotIntegrityValid(broken)).toBe(false);
  });

  it("neither returns nor marks snapshots of another compatibility hash; an empty hash counts as none", async () => {
    const { contexts, db } = await store();
    const wanted = snapshotAt("wanted", "2026-03-01T00:00:01.000Z", { compatibility: { model: "a" } });
    const other = snapshotAt("other", "2026-03-01T00:00:02.000Z", { compatibility: { model: "b" } });
    await contexts.appendSnapshot(wanted);
    await contexts.appendSnapshot(other);
    await sql`UPDATE agent_context_snapshots SET components_json = '[]' WHERE id = 'other'`.execute(db);
    expect((await contexts.getLatestValidSnapshot("s1", wanted.compatibilityHash))?.id).toBe("wanted");
    expect((await validity(db, "agent_context_snapshots")).other).toEqual([1, null]);
    expect((await contexts.getLatestValidSnapshot("s1", ""))?.id).toBe("wanted");
    expect((await validity(db, "agent_context_snapshots")).other).toEqual([0, "integrity_check_failed"]);
  });

  it("gives null when every row fails, and reads only the session's own rows", async () => {
    const { contexts, db } = await store();
    await contexts.appendSnapshot(snapshotAt("mine", "2026-03-01T00:00:01.000Z"));
    await contexts.appendSnapshot(snapshotAt("theirs", "2026-03-01T00:00:02.000Z", { sessionId: "s2" }));
    await sql`UPDATE agent_context_snapshots SET snapshot_hash = 'x' WHERE id = 'mine'`.execute(db);
    expect(await contexts.getLatestValidSnapshot("s1")).toBeNull();
    expect((await contexts.getLatestValidSnapshot("s2"))?.id).toBe("theirs");
  });

  it("invalidates a snapshot by id, and answers null for an unknown id", async () => {
    const { contexts } = await store();
    await contexts.appendSnapshot(snapshotAt("snap-1", "2026-03-01T00:00:01.000Z"));
    expect(await contexts.invalidateSnapshot("snap-1", "model_changed")).toMatchObject({ id: "snap-1", valid: false, invalidReason: "model_changed" });
    expect(await contexts.getLatestValidSnapshot("s1")).toBeNull();
    expect(await contexts.invalidateSnapshot("missing", "x")).toBeNull();
  });

  it("raises the read error of the row it just invalidated, and the update stays", async () => {
    const { contexts, db } = await store();
    await contexts.appendSnapshot(snapshotAt("snap-1", "2026-03-01T00:00:01.000Z"));
    await sql`UPDATE agent_context_snapshots SET world_state_json = '{' WHERE id = 'snap-1'`.execute(db);
    await expect(contexts.invalidateSnapshot("snap-1", "manual")).rejects.toThrow("Invalid world state JSON");
    expect(await validity(db, "agent_context_snapshots")).toEqual({ "snap-1": [0, "manual"] });
  });

  it("fails a duplicate id with the uniqueness error", async () => {
    const { contexts } = await store();
    await contexts.appendSnapshot(snapshotAt("snap-1", "2026-03-01T00:00:01.000Z"));
    await expect(contexts.appendSnapshot(snapshotAt("snap-1", "2026-03-01T00:00:02.000Z"))).rejects.toThrow(/UNIQUE constraint failed/);
  });
});

describe("execution checkpoints", () => {
  it("returns the newest intact valid checkpoint and never one stored invalid", async () => {
    const { contexts, db } = await store();
    await contexts.appendCheckpoint(checkpointAt("c1", "2026-03-01T00:00:01.000Z"));
    await contexts.appendCheckpoint(checkpointAt("c2", "2026-03-01T00:00:02.000Z"));
    await contexts.appendCheckpoint(checkpointAt("c3", "2026-03-01T00:00:03.000Z", false));
    expect(await contexts.getLatestValidCheckpoint("s1")).toEqual(checkpointAt("c2", "2026-03-01T00:00:02.000Z"));
    await sql`UPDATE agent_execution_checkpoints SET preservation_json = replace(preservation_json, 'call-9', 'call-0') WHERE id = 'c2'`.execute(db);
    expect((await contexts.getLatestValidCheckpoint("s1"))?.id).toBe("c1");
    expect(await validity(db, "agent_execution_checkpoints")).toEqual({
      c1: [1, null],
      c2: [0, "integrity_check_failed"],
      c3: [0, "Lost fields: goalId"],
    });
  });

  it.each([
    ["unreadable preservation", sql`UPDATE agent_execution_checkpoints SET preservation_json = 'nope'`],
    ["schema version 2", sql`UPDATE agent_execution_checkpoints SET schema_version = 2`],
  ])("skips and marks a checkpoint with %s instead of raising", async (_label, tamper) => {
    const { contexts, db } = await store();
    await contexts.appendCheckpoint(checkpointAt("c1", "2026-03-01T00:00:01.000Z"));
    await tamper.execute(db);
    expect(await contexts.getLatestValidCheckpoint("s1")).toBeNull();
    expect(await validity(db, "agent_execution_checkpoints")).toEqual({ c1: [0, "integrity_check_failed"] });
  });
});
