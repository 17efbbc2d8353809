/*
 * Checks the environment snapshot, run reference and orchestration schemas, along with the mapping
 * and normalising functions beside them. Small builders produce a valid input, and each table row
 * overrides just enough to break or satisfy one rule. Issue lists are compared in full, so a row
 * also fails when an additional issue turns up, and an empty list means the input is valid.
 */
import { ZodError } from "zod";
import { describe, expect, it } from "vitest";
import { issuePathsOf, issuesOf } from "../../../test/zod-issues.js";
import {
  mapZavrinSnapshotStatusToEnvironmentStatus,
  normalizeRunRecordMachineIdentity,
  normalizeTrelvoRunAssociationStage,
  trelvoEnvironmentSnapshotRecordSchema,
  trelvoRunEnvironmentSnapshotRefSchema,
  trelvoRunOrchestrationStateSchema,
} from "./index.js";

const at = "2025-01-01T00:00:00.000Z";

/**
 * Overrides are merged at the top level only. A case that passes source, zavrin or lifecycle
 * replaces that whole block and must restate its required fields, or extra issues would appear.
 */
function snapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    id: "env-1",
    provider: "zavrin",
    status: "saving",
    snapshotSubject: "baseline env",
    source: { stage: "baseline", baselineId: "baseline", runId: "baseline_20250101120000", remoteNodeId: "4242" },
    zavrin: { sourceNodeId: "4242", releaseNodeRequested: false, domain: -1 },
    lifecycle: { saveRequestedAt: at, attempt: 1 },
    ...overrides,
  };
}

/**
 * A complete, valid failure block. Cases that need another code spread it and replace code alone.
 */
const failure = { code: "zavrin_snapshot_aborted", message: "aborted", retryable: true, nextAction: "retry" };

describe("provider snapshot states", () => {
  // Covers the four mapped numbers, their unmapped neighbours, an absent state and the text "3",
  // which is not converted to a number and so gives "unknown".
  it.each([
    [1, "saving"],
    [2, "aborted"],
    [3, "finished"],
    [7, "resumable"],
    [0, "unknown"],
    [4, "unknown"],
    [5, "unknown"],
    [6, "unknown"],
    [8, "unknown"],
    [undefined, "unknown"],
    ["3", "unknown"],
  ])("%j maps to %s", (state, expected) => {
    expect(mapZavrinSnapshotStatusToEnvironmentStatus(state)).toBe(expected);
  });
});

describe("environment snapshot record", () => {
  it("creates a saving record with its defaults", () => {
    // The builder omits these two null fields and the volume list, so their presence proves the
    // defaults. Domain -1 is accepted here, unlike in a baseline dataset, whose domain starts at
    // 0.
    expect(trelvoEnvironmentSnapshotRecordSchema.parse(snapshot())).toMatchObject({
      manualRecovery: null,
      failure: null,
      zavrin: { requestVolumeIds: [], domain: -1 },
    });
  });

  // These rows have a valid shape and differ in how fields relate. The failure row carries a
  // snapshotId so that only the failure rule fires. In the last row " s1 " matches "s1", which
  // shows that ids are trimmed before they are compared.
  it.each([
    ["finished without snapshot id", { status: "finished" }, [{ path: "snapshotId", message: "finished environment snapshot requires snapshotId" }]],
    ["finished with a failure", { status: "finished", snapshotId: "s1", failure }, [{ path: "failure", message: "finished environment snapshot requires failure to be null" }]],
    [
      "a manual recovery naming another snapshot",
      {
        status: "finished",
        snapshotId: "s1",
        manualRecovery: { providedSnapshotId: "s2", providedAt: at, reason: "found it", verification: { source: "zavrin_node_detail" } },
      },
      [{ path: "manualRecovery.providedSnapshotId", message: "manualRecovery providedSnapshotId must match snapshotId" }],
    ],
    ["unknown with a failure and no snapshot id", { status: "unknown", failure: { ...failure, code: "snapshot_not_found_after_save" } }, []],
    [
      "a matching manual recovery",
      { status: "finished", snapshotId: "s1", manualRecovery: { providedSnapshotId: " s1 ", providedAt: at, reason: "r", verification: { source: "manual_admin_check" } } },
      [],
    ],
  ])("rules: %s", (_label, overrides, issues) => {
    expect(issuesOf(trelvoEnvironmentSnapshotRecordSchema, snapshot(overrides))).toEqual(issues);
  });

  // These rows break the shape of a single field. Where source is replaced, its other required
  // members are repeated so that just the named path is reported.
  it.each([
    ["an idea-stage source", { source: { stage: "idea", baselineId: "b", runId: "r", remoteNodeId: "1" } }, ["source.stage"]],
    ["a non-numeric source node", { source: { stage: "baseline", baselineId: "b", runId: "r", remoteNodeId: "node-1" } }, ["source.remoteNodeId"]],
    ["a relative remote code path", { source: { stage: "baseline", baselineId: "b", runId: "r", remoteNodeId: "1", remoteCodePath: "code" } }, ["source.remoteCodePath"]],
    ["attempt 0", { lifecycle: { saveRequestedAt: at, attempt: 0 } }, ["lifecycle.attempt"]],
    ["the status failed code unknown", { status: "failed", failure: { ...failure, code: "nope" } }, ["failure.code"]],
  ])("refuses %s", (_label, overrides, paths) => {
    expect(issuePathsOf(trelvoEnvironmentSnapshotRecordSchema, snapshot(overrides))).toEqual(paths);
  });

  // The message speaks of remoteNodeId although the path is zavrin.sourceNodeId, because both
  // fields share one node id schema. The path is what tells them apart.
  it("gives the node id message for a non-numeric source node", () => {
    const value = snapshot({ zavrin: { sourceNodeId: "abc", releaseNodeRequested: true } });
    expect(issuesOf(trelvoEnvironmentSnapshotRecordSchema, value)).toEqual([
      { path: "zavrin.sourceNodeId", message: "remoteNodeId must be Zavrin node.id numeric string" },
    ]);
  });
});

describe("run snapshot reference", () => {
  // Valid except for the missing status, which each row supplies.
  const ref = { recordId: "env-1", sourceBaselineId: "baseline" };
  // A snapshot id is demanded for "used" alone; a bypassed run may refer to a record that has no
  // snapshot yet.
  it.each([
    ["used without snapshot id", { status: "used" }, [{ path: "snapshotId", message: "used environmentSnapshotRef requires snapshotId" }]],
    ["used with snapshot id", { status: "used", snapshotId: "s1" }, []],
    ["bypassed without snapshot id", { status: "bypassed", reason: "no snapshot yet" }, []],
  ])("%s", (_label, overrides, issues) => {
    expect(issuesOf(trelvoRunEnvironmentSnapshotRefSchema, { ...ref, ...overrides })).toEqual(issues);
  });
});

describe("run orchestration state", () => {
  // Supplies the required fields of a valid state; the rows add or replace the rest.
  const state = (overrides: Record<string, unknown>) => ({ schemaVersion: 1, phase: "monitoring", attempt: 1, updatedAt: at, ...overrides });
  const evidenceMessage = "Recorded run result requires complete evidence";

  // An absent evidence status is treated like "missing": nothing but "complete" allows "recorded".
  // The issue sits on resultRecordStatus, the claim that cannot be upheld, and not on
  // evidenceStatus.
  it.each([
    ["recorded without evidence status", { finalization: { resultRecordStatus: "recorded" } }, [{ path: "finalization.resultRecordStatus", message: evidenceMessage }]],
    ["recorded with missing evidence", { finalization: { resultRecordStatus: "recorded", evidenceStatus: "missing" } }, [{ path: "finalization.resultRecordStatus", message: evidenceMessage }]],
    ["recorded with complete evidence", { finalization: { resultRecordStatus: "recorded", evidenceStatus: "complete" } }, []],
    ["blocked result without evidence", { phase: "blocked_result_missing", finalization: { resultRecordStatus: "blocked" } }, []],
  ])("%s", (_label, overrides, issues) => {
    expect(issuesOf(trelvoRunOrchestrationStateSchema, state(overrides))).toEqual(issues);
  });

  // An unknown key is reported on the object that holds it, so a top-level reason yields the empty
  // path. The release row shows that requested has no default.
  it.each([
    ["a top-level reason", { reason: "why" }, [""]],
    ["attempt 0", { attempt: 0 }, ["attempt"]],
    ["a relative sync manifest path", { syncManifestPath: "artifacts/sync-manifest.json" }, ["syncManifestPath"]],
    ["a release without requested", { release: { status: "released" } }, ["release.requested"]],
    ["an unknown phase", { phase: "blocked_other" }, ["phase"]],
  ])("refuses %s", (_label, overrides, paths) => {
    expect(issuePathsOf(trelvoRunOrchestrationStateSchema, state(overrides))).toEqual(paths);
  });
});

describe("run stage normalisation", () => {
  // Null and undefined are the two inputs that turn into "unknown"; listed stages come back
  // unchanged.
  it.each([
    [null, "unknown"],
    [undefined, "unknown"],
    ["idea", "idea"],
    ["analysis", "analysis"],
  ])("%j gives %s", (stage, expected) => {
    expect(normalizeTrelvoRunAssociationStage(stage)).toBe(expected);
  });

  it("throws the vocabulary's validation error for another stage", () => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => normalizeTrelvoRunAssociationStage("training")).toThrow(ZodError);
  });

  // The first half proves that the input keeps its null stage after the call. The toBe checks
  // demand the very same object back, so returning an equal copy for a record without a stage
  // would fail.
  it("normalises a present stage on a copy and leaves other inputs alone", () => {
    const input = { id: "r1", stage: null };
    expect(normalizeRunRecordMachineIdentity(input)).toEqual({ id: "r1", stage: "unknown" });
    expect(input.stage).toBeNull();
    const withoutStage = { id: "r1" };
    expect(normalizeRunRecordMachineIdentity(withoutStage)).toBe(withoutStage);
    expect(normalizeRunRecordMachineIdentity("x")).toBe("x");
  });
});
