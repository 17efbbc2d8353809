/*
 * Tests how execution checkpoints are built, compared and stored. The helpers supply a baseline
 * manifest and wrap it in a checkpoint, so each case states only what differs. The first two
 * groups work on values in memory; the last writes through one SessionManager and reads through
 * another on the same database path.
 */
import { describe, expect, it } from "vitest";
import { sha256Json } from "../../context/state/index.js";
import type { AgentCheckpointPreservation } from "../context-repository.js";
import { openAgentStoreDb, openClient } from "../test-fixtures/agent-store-db.js";
import { SessionManager } from "../sessions/session-manager.js";
import {
  checkpointIdListFields,
  createExecutionCheckpoint,
  normalizeCheckpointPreservation,
  validateCheckpointPreservation,
} from "./execution-checkpoint.js";

/**
 * The child ids are out of order even in the baseline. Overrides are spread last, so an explicit
 * undefined or null replaces the default too.
 */
function manifest(overrides: Partial<AgentCheckpointPreservation> = {}): AgentCheckpointPreservation {
  return {
    goalId: "g1",
    goalRevision: 4,
    activePlanStepIds: ["s2", "s3"],
    blocker: null,
    pendingApprovalIds: [],
    uncertainToolCallIds: ["c9"],
    childDependencyIds: ["child-b", "child-a"],
    backgroundDependencyIds: [],
    pendingUserInputIds: ["u1"],
    ...overrides,
  };
}

const checkpoint = (preservation: AgentCheckpointPreservation) =>
  createExecutionCheckpoint({ sessionId: "s1", phase: "before_compaction", preservation });

describe("createExecutionCheckpoint", () => {
  it("sorts every id list by code units and hashes exactly the normalised manifest", () => {
    // By code units "B" (66) sorts before "a" (97) and "b" (98); an alphabetical, locale-aware
    // sort would not put "B" first.
    const unsorted = ["b", "B", "a"];
    // Every id list gets the same unsorted array, so a field the sort skipped would show up in the
    // comparison.
    const given = manifest(Object.fromEntries(checkpointIdListFields.map((field) => [field, unsorted])));
    const made = createExecutionCheckpoint({
      id: "cp-1",
      sessionId: "s1",
      turnId: "t1",
      phase: "after_compaction",
      contextSnapshotId: "snap-1",
      createdAt: "2026-05-01T09:00:00.000Z",
      preservation: given,
    });
    const expected = {
      goalId: "g1",
      goalRevision: 4,
      activePlanStepIds: ["B", "a", "b"],
      blocker: null,
      pendingApprovalIds: ["B", "a", "b"],
      uncertainToolCallIds: ["B", "a", "b"],
      childDependencyIds: ["B", "a", "b"],
      backgroundDependencyIds: ["B", "a", "b"],
      pendingUserInputIds: ["B", "a", "b"],
    };
    expect(made).toEqual({
      schemaVersion: 1,
      id: "cp-1",
      sessionId: "s1",
      turnId: "t1",
      phase: "after_compaction",
      contextSnapshotId: "snap-1",
      preservation: expected,
      preservationHash: sha256Json(expected),
      valid: true,
      invalidReason: null,
      createdAt: "2026-05-01T09:00:00.000Z",
    });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(made.preservation)).toEqual(Object.keys(expected));
    expect(made.preservationHash).toMatch(/^[0-9a-f]{64}$/);
    // The caller's array must keep its order; sorting it in place would fail here.
    expect(given.activePlanStepIds).toEqual(unsorted);
  });

  it("fills what is not given: a fresh id, no turn or snapshot, the current time, null scalars", () => {
    const before = Date.now();
    // Destructuring removes the two keys entirely, so this covers absent values rather than null
    // ones.
    const { goalId: _goal, blocker: _blocker, ...rest } = manifest();
    const made = checkpoint(rest as AgentCheckpointPreservation);
    expect(made.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(made).toMatchObject({ turnId: null, contextSnapshotId: null });
    // Equality is allowed because both times can fall in the same millisecond.
    expect(Date.parse(made.createdAt)).toBeGreaterThanOrEqual(before);
    expect(made.preservation).toMatchObject({ goalId: null, blocker: null });
    // The same manifest yields another id, so the id isn't derived from the content.
    expect(checkpoint(rest as AgentCheckpointPreservation).id).not.toBe(made.id);
  });

  // toThrow with a string looks for it in the message, so the error has to name the missing field.
  it.each(checkpointIdListFields)("refuses a manifest without %s", (field) => {
    const given: Record<string, unknown> = { ...manifest() };
    delete given[field];
    expect(() => normalizeCheckpointPreservation(given as AgentCheckpointPreservation)).toThrow(field);
  });
});

describe("validateCheckpointPreservation", () => {
  it("treats manifests that differ only in list order as equal", () => {
    const before = checkpoint(manifest({ childDependencyIds: ["x", "y", "z"] }));
    const after = checkpoint(manifest({ childDependencyIds: ["z", "x", "y"] }));
    expect(after.preservationHash).toBe(before.preservationHash);
    expect(validateCheckpointPreservation(before, after)).toEqual({ valid: true, missing: [] });
  });

  // The second case lists its changes in a different order from the expected result, which shows
  // that the manifest's order decides. In the first, the plan steps shrink from s2 and s3 to s2
  // alone.
  it.each([
    ["a lost plan step id", { activePlanStepIds: ["s2"] }, ["activePlanStepIds"]],
    [
      "several losses, in manifest order",
      { pendingUserInputIds: [], goalRevision: null, uncertainToolCallIds: [] },
      ["goalRevision", "uncertainToolCallIds", "pendingUserInputIds"],
    ],
    ["a changed blocker", { blocker: "GPU 不可用" }, ["blocker"]],
  ])("names the fields changed by %s", (_label, changes, missing) => {
    const before = checkpoint(manifest());
    const after = checkpoint(manifest(changes));
    expect(validateCheckpointPreservation(before, after)).toEqual({ valid: false, missing });
  });
});

describe("checkpoints in the checkpoint store", () => {
  it("reads a stored checkpoint back as valid after a restart, because its digest re-verifies", async () => {
    const { path } = await openAgentStoreDb();
    const first = await openClient(path);
    const writer = new SessionManager({ db: first.db, warn: () => undefined });
    // Unsorted lists, an absent scalar and a member JSON drops: what is stored must be what was hashed.
    const { blocker: _blocker, ...rest } = manifest({ activePlanStepIds: ["s9", "s10", "S1"], note: undefined });
    // By code units the plan step ids become S1, s10, s9, because "1" sorts before "9".
    const made = createExecutionCheckpoint({ sessionId: "s1", phase: "after_compaction", preservation: rest as AgentCheckpointPreservation });
    // toEqual treats an undefined property like an absent one, so the dropped key needs its own
    // assertion.
    expect(made.preservation).not.toHaveProperty("note");
    await writer.appendAgentExecutionCheckpoint(made);
    // Waits for the writer's pending context writes before a second client reads the same
    // database.
    await writer.flushAgentContext();

    const second = await openClient(path);
    const reader = new SessionManager({ db: second.db, warn: () => undefined });
    // Comparing the whole object also covers the hash, the filled-in null blocker and the sorted
    // lists.
    expect(await reader.getLatestValidAgentExecutionCheckpoint("s1")).toEqual(made);
  });
});
