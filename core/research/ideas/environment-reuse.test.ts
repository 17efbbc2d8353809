import { describe, expect, it } from "vitest";
import { trelvoEnvironmentSnapshotRecordSchema } from "../../contracts/index.js";
import { environmentSnapshot } from "../../../test/research-fixtures.js";
import { applyEnvironmentSnapshotResourceProfile } from "./environment-reuse.js";
import type { ZavrinResourceProfile } from "./types.js";

const profile: ZavrinResourceProfile = { provider: "zavrin", machineModel: "RTX-4090", imageId: "img-profile", machineLabel: "4090", domain: 0 };
const machine = { sourceNodeId: "101", requestVolumeIds: [], releaseNodeRequested: false };

describe("applyEnvironmentSnapshotResourceProfile", () => {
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
    const record = trelvoEnvironmentSnapshotRecordSchema.parse(environmentSnapshot("env-1", { zavrin, reuse }));
    expect(applyEnvironmentSnapshotResourceProfile(profile, record, "snap-1")).toEqual({
      provider: "zavrin",
      ...expected,
      fromSnapshotId: "snap-1",
    });
  });
});
