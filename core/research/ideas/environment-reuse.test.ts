/*
 * Covers the two halves of launching from a saved environment: laying a snapshot's machine details
 * over a resource profile, and picking which snapshot the accepted baseline offers. The first half
 * works on a parsed record alone. The second writes baseline, run and snapshot files into a
 * temporary state directory and lets a real portfolio repository read them back, so the lookup
 * between those records is exercised too.
 */
import { describe, expect, it } from "vitest";
import { trelvoEnvironmentSnapshotRecordSchema } from "../../contracts/index.js";
import { baselineInfo, environmentSnapshot, runRecord, writeStateFile } from "../../../test/research-fixtures.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { TrelvoResearchPortfolioRepository } from "../portfolio/repository.js";
import { applyEnvironmentSnapshotResourceProfile, finishedSnapshotRequiredMessage, resolveBaselineEnvironmentReuse } from "./environment-reuse.js";
import type { ZavrinResourceProfile } from "./types.js";

/**
 * Its model, image, label and domain differ from the snapshot values in the table, so each
 * expected field shows which side supplied it.
 */
const profile: ZavrinResourceProfile = { provider: "zavrin", machineModel: "RTX-4090", imageId: "img-profile", machineLabel: "4090", domain: 0 };
/**
 * Names no image, model, label or domain. Used alone it lets every profile value show through; the
 * other rows add just the fields they test.
 */
const machine = { sourceNodeId: "101", requestVolumeIds: [], releaseNodeRequested: false };

describe("applyEnvironmentSnapshotResourceProfile", () => {
  // Precedence is settled field by field. In the first row the model A800 and domain 11 come from
  // the snapshot, the image from its reuse arguments, the image label from its base image, and the
  // machine label 4090 from the profile, since the snapshot has none.
  it.each([
    {
      name: "the reuse image over the base image",
      zavrin: { ...machine, baseImageId: "img-base", baseImageLabel: "Base", machineModel: "A800", domain: 11 },
      reuse: { defaultRentArgs: { fromSnapshotId: "snap-1", imageId: "img-reuse" } },
      expected: { machineModel: "A800", imageId: "img-reuse", imageLabel: "Base", domain: 11, machineLabel: "4090" },
    },
    {
      name: "the base image without a reuse image",
      zavrin: { ...machine, baseImageId: "img-base", machineLabel: "A800 80G" },
      reuse: { defaultRentArgs: { fromSnapshotId: "snap-1" } },
      expected: { machineModel: "RTX-4090", imageId: "img-base", machineLabel: "A800 80G", domain: 0 },
    },
    {
      name: "the profile's image when the snapshot names none",
      zavrin: machine,
      reuse: undefined,
      expected: { machineModel: "RTX-4090", imageId: "img-profile", machineLabel: "4090", domain: 0 },
    },
  ])("takes $name", ({ zavrin, reuse, expected }) => {
    // Parsing through the contract schema means the function receives a record of the shape the
    // schema yields, and a fixture that breaks the schema fails here.
    const record = trelvoEnvironmentSnapshotRecordSchema.parse(environmentSnapshot("env-1", { zavrin, reuse }));
    // `toEqual` ignores keys whose value is undefined, so rows without an image label need not
    // mention it.
    expect(applyEnvironmentSnapshotResourceProfile(profile, record, "snap-1")).toEqual({
      provider: "zavrin",
      ...expected,
      fromSnapshotId: "snap-1",
    });
  });
});

describe("resolveBaselineEnvironmentReuse", () => {
  // The baseline id is a parameter so that one row can plant a snapshot belonging to a different
  // baseline.
  const source = (runId: string, baselineId = "baseline") => ({ stage: "baseline", baselineId, runId, remoteNodeId: "101" });
  // Listed by record id: an earlier run's snapshot comes first, as acceptance names records after their run.
  const earlierAndAccepted = {
    "environment-run-a-1": { source: source("run-a") },
    "environment-run-b-2": { source: source("run-b") },
  };
  // The accepted id may be a run id or an experiment id. With "run-b" it equals a snapshot's
  // source run directly; with "exp-b" no snapshot carries it, and the run record stored under
  // exp-b supplies "run-b". In the last row "environment-other-0" sorts ahead of the others, so
  // getting "environment-run-a-1" shows that its baseline id excluded it.
  it.each([
    { name: "the accepted run's snapshot over an earlier run's", accepted: "run-b", runs: {}, snapshots: earlierAndAccepted, expected: "environment-run-b-2" },
    {
      name: "the snapshot of a run stored under the accepted experiment",
      accepted: "exp-b",
      runs: { "exp-a": runRecord("run-a", { experimentId: "exp-a" }), "exp-b": runRecord("run-b", { experimentId: "exp-b" }) },
      snapshots: earlierAndAccepted,
      expected: "environment-run-b-2",
    },
    {
      name: "the first finished one while the accepted run's is still saving",
      accepted: "run-b",
      runs: {},
      snapshots: { ...earlierAndAccepted, "environment-run-b-2": { source: source("run-b"), status: "saving", snapshotId: undefined } },
      expected: "environment-run-a-1",
    },
    {
      name: "the first finished one of this baseline without an accepted experiment",
      accepted: null,
      runs: {},
      snapshots: { "environment-other-0": { source: source("run-b", "other") }, ...earlierAndAccepted },
      expected: "environment-run-a-1",
    },
  ])("takes $name", async ({ accepted, runs, snapshots, expected }) => {
    const root = await useTempDir("trelvo-env-reuse-");
    await writeStateFile(root, "baseline/info.json", baselineInfo({ status: "accepted", acceptedExperimentId: accepted }));
    // Runs are stored under the experiment id while the record inside holds the run id, which is
    // what makes the experiment row a real lookup.
    for (const [storageId, run] of Object.entries(runs)) await writeStateFile(root, `experiments/${storageId}/run.json`, run);
    // Fields from the row override the fixture's defaults; the saving row clears `snapshotId` this
    // way to make its record unfinished.
    for (const [id, fields] of Object.entries(snapshots)) await writeStateFile(root, `environments/snapshots/${id}.json`, environmentSnapshot(id, fields));
    const reuse = await resolveBaselineEnvironmentReuse(new TrelvoResearchPortfolioRepository(root));
    // The reference names both the record and its snapshot, so a mix of one record's id with
    // another's snapshot would fail.
    expect(reuse?.ref).toEqual({ recordId: expected, snapshotId: `snap-${expected}`, sourceBaselineId: "baseline", status: "used" });
  });

  it("refuses a launch when the accepted baseline has no finished snapshot, and reuses nothing before acceptance", async () => {
    const root = await useTempDir("trelvo-env-reuse-");
    const portfolio = new TrelvoResearchPortfolioRepository(root);
    // This snapshot matches the run accepted later, so the null below is due to the baseline's
    // pending status and not to a lack of snapshots.
    await writeStateFile(root, "environments/snapshots/environment-run-b-2.json", environmentSnapshot("environment-run-b-2", { source: source("run-b") }));
    await writeStateFile(root, "baseline/info.json", baselineInfo({ status: "pending_acceptance" }));
    expect(await resolveBaselineEnvironmentReuse(portfolio)).toBeNull();
    await writeStateFile(root, "baseline/info.json", baselineInfo({ status: "accepted", acceptedExperimentId: "run-b" }));
    // Overwrites the same record, now without a snapshot id. It is the only snapshot in the
    // directory, so there is no earlier finished one to fall back on.
    await writeStateFile(root, "environments/snapshots/environment-run-b-2.json", environmentSnapshot("environment-run-b-2", { source: source("run-b"), status: "unknown", snapshotId: undefined, failure: { code: "snapshot_id_missing_after_save", message: "m", retryable: true, nextAction: "n" } }));
    // After acceptance a missing snapshot is an error and not null, so a launch cannot silently go
    // ahead without the baseline's environment.
    await expect(resolveBaselineEnvironmentReuse(portfolio)).rejects.toThrow(finishedSnapshotRequiredMessage);
  });
});
