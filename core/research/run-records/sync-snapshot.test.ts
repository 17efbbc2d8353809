/*
 * Covers when a run record must carry sync evidence, which missing field is reported, and how a
 * patch is laid over a stored record. The first group moves from the requirement to the list of
 * missing fields and then to the thrown message, the same path the code takes. The second group
 * checks that a patch can add to a record without blanking its evidence.
 */
import { describe, expect, it } from "vitest";
import {
  assertZavrinSyncSnapshot,
  codeArchiveDigestMessage,
  mergeTrelvoRunRecord,
  missingZavrinSyncSnapshotFields,
  requiresZavrinSyncSnapshot,
} from "./sync-snapshot.js";

const synced = { sourceCommitId: "abc", syncExcludePolicyVersion: "v1", orchestration: { phase: "launched", syncManifestPath: "m.json" } };
const digest = "a".repeat(64);

describe("sync snapshot rule", () => {
  // The requirement looks at the status, the record's own phase and the orchestration phase
  // separately. A top-level phase of "failed" does not trigger it, but a status of "failed" does.
  it.each([
    [{ status: "cancelled", phase: "failed", orchestration: { phase: "planned" } }, false],
    [{ status: "blocked", phase: "blocked" }, false],
    [{ status: "queued", orchestration: { phase: "code_synced" } }, true],
    [{ status: "running", phase: "training" }, true],
    [{ status: "running", phase: "finished" }, true],
    [{ status: "succeeded" }, true],
    [{ status: "failed" }, true],
  ])("requirement of %j is %s", (record, required) => {
    expect(requiresZavrinSyncSnapshot(record)).toBe(required);
  });

  it("lists missing fields in order, also when the caller requires them", () => {
    expect(missingZavrinSyncSnapshotFields({ status: "queued" })).toEqual([]);
    // Passing true skips the look at status and phase, so a queued record is held to all three
    // fields. A commit of one space counts as missing.
    expect(missingZavrinSyncSnapshotFields({ status: "queued", sourceCommitId: " " }, true)).toEqual([
      "codeRef.commit",
      "syncExcludePolicyVersion",
      "orchestration.syncManifestPath",
    ]);
    expect(missingZavrinSyncSnapshotFields({ ...synced, orchestration: { phase: "monitoring" } })).toEqual([
      "orchestration.syncManifestPath",
    ]);
  });

  // The first three rows fill in one more field at a time, so the message moves on to the next
  // gap. The queued row shows that the digest is checked even when no evidence is required.
  it.each([
    [{ status: "succeeded" }, "远端代码同步后必须记录 codeRef.commit 或 sourceCommitId。"],
    [{ status: "succeeded", sourceCommitId: "c" }, "远端代码同步后必须记录 syncExcludePolicyVersion。"],
    [{ status: "succeeded", sourceCommitId: "c", syncExcludePolicyVersion: "v" }, "远端代码同步后必须记录 orchestration.syncManifestPath。"],
    [{ status: "queued", codeArchiveSha256: digest.toUpperCase() }, codeArchiveDigestMessage],
    [{ ...synced, codeArchiveSha256: "abc" }, codeArchiveDigestMessage],
  ])("refuses %j", (record, message) => {
    expect(() => assertZavrinSyncSnapshot(record)).toThrow(message);
  });

  it.each([[{ status: "queued", codeArchiveSha256: "" }], [{ ...synced, codeArchiveSha256: digest }], [{ status: "cancelled" }]])(
    "accepts %j",
    (record) => {
      expect(() => assertZavrinSyncSnapshot(record)).not.toThrow();
    },
  );
});

describe("mergeTrelvoRunRecord", () => {
  it("never lets blank sync evidence erase stored values", () => {
    const merged = mergeTrelvoRunRecord(synced, {
      sourceCommitId: "  ",
      syncExcludePolicyVersion: null,
      status: "running",
      title: undefined,
      orchestration: { syncManifestPath: "", attempt: 2, phase: undefined },
    });
    // The phase stays "launched" because undefined keys are removed before the spread, where they
    // would otherwise overwrite it.
    expect(merged).toEqual({
      sourceCommitId: "abc",
      syncExcludePolicyVersion: "v1",
      status: "running",
      orchestration: { phase: "launched", syncManifestPath: "m.json", attempt: 2 },
    });
  });

  it("replaces nested orchestration records whole and keeps the stored orchestration for a null patch", () => {
    const stored = { orchestration: { phase: "failed", failure: { code: "a", retryable: true }, attempt: 1 } };
    // `retryable` is gone because `failure` is replaced as a unit, while its siblings `phase` and
    // `attempt` survive.
    expect(mergeTrelvoRunRecord(stored, { orchestration: { failure: { code: "b" } } }).orchestration).toEqual({
      phase: "failed",
      failure: { code: "b" },
      attempt: 1,
    });
    expect(mergeTrelvoRunRecord(stored, { orchestration: null }).orchestration).toEqual(stored.orchestration);
  });

  it("gives the cleaned patch without a stored record", () => {
    // A null outside the sync evidence and the orchestration is a real value, so `cwd` stays.
    expect(mergeTrelvoRunRecord(null, { id: "r", sourceCommitId: "", title: undefined, cwd: null })).toEqual({ id: "r", cwd: null });
  });
});
