import {
  omitUndefinedProperties,
  type TrelvoEnvironmentSnapshotRecord,
  type TrelvoRunEnvironmentSnapshotRef,
} from "../../contracts/index.js";
import type { TrelvoResearchPortfolioRepository } from "../portfolio/repository.js";
import type { ZavrinResourceProfile } from "./types.js";

export const finishedSnapshotRequiredMessage =
  "finished baseline environment snapshot is required before launching experiments; ask a human to provide the Zavrin snapshot id if it was not saved correctly";

export interface BaselineEnvironmentReuse {
  ref: TrelvoRunEnvironmentSnapshotRef & { snapshotId: string };
  record: TrelvoEnvironmentSnapshotRecord;
  domain?: number;
}

/**
 * With an accepted baseline, the first finished snapshot of it (records in id order) must
 * exist; without one there is nothing to reuse.
 */
export async function resolveBaselineEnvironmentReuse(
  portfolio: TrelvoResearchPortfolioRepository,
): Promise<BaselineEnvironmentReuse | null> {
  const accepted = (await portfolio.listBaselines()).find((baseline) => baseline.status === "accepted");
  if (!accepted) return null;
  const records = await portfolio.listEnvironmentSnapshotRecords();
  const record = records.find((entry) => entry.source.baselineId === accepted.baselineId && entry.status === "finished");
  if (!record?.snapshotId) throw new Error(finishedSnapshotRequiredMessage);
  return {
    ref: { recordId: record.id, snapshotId: record.snapshotId, sourceBaselineId: accepted.baselineId, status: "used" },
    record,
    ...(record.zavrin.domain !== undefined ? { domain: record.zavrin.domain } : {}),
  };
}

/** The batch profile moved onto the machine and image the snapshot was saved from. */
export function applyEnvironmentSnapshotResourceProfile(
  profile: ZavrinResourceProfile,
  record: TrelvoEnvironmentSnapshotRecord,
  snapshotId: string,
): ZavrinResourceProfile {
  const machine = record.zavrin;
  return omitUndefinedProperties({
    ...profile,
    machineModel: machine.machineModel ?? profile.machineModel,
    machineLabel: machine.machineLabel ?? profile.machineLabel,
    imageId: record.reuse?.defaultRentArgs.imageId ?? machine.baseImageId ?? profile.imageId,
    imageLabel: machine.baseImageLabel ?? profile.imageLabel,
    domain: machine.domain ?? profile.domain,
    fromSnapshotId: snapshotId,
  }) as ZavrinResourceProfile;
}
