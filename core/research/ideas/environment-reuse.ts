import {
  isPlainRecord,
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
 * The finished snapshot record that runs of an accepted baseline rent from: the one saved from the
 * accepted experiment (its own id, or a run stored under it), else the baseline's first finished one
 * in the order given (by record id). Records and runs are taken as read, checked or not, so the
 * launch and the context read pick the same record.
 */
export function selectAcceptedBaselineSnapshotRecord<T>(
  baseline: { baselineId?: unknown; acceptedExperimentId?: unknown },
  records: readonly T[],
  runs: readonly unknown[] = [],
): T | undefined {
  const finished = records.filter(
    (entry) => isPlainRecord(entry) && entry.status === "finished" && isPlainRecord(entry.source) && entry.source.baselineId === baseline.baselineId,
  );
  const accepted = typeof baseline.acceptedExperimentId === "string" && baseline.acceptedExperimentId.trim() !== "" ? baseline.acceptedExperimentId : undefined;
  if (accepted === undefined) return finished[0];
  const sourceRunIds = new Set([accepted]);
  for (const run of runs) {
    if (!isPlainRecord(run) || typeof run.id !== "string") continue;
    const storedUnder = typeof run.experimentId === "string" ? run.experimentId : run.id;
    if (storedUnder === accepted) sourceRunIds.add(run.id);
  }
  const sourceRun = (entry: T) => isPlainRecord(entry) && isPlainRecord(entry.source) && typeof entry.source.runId === "string" && sourceRunIds.has(entry.source.runId);
  return finished.find(sourceRun) ?? finished[0];
}

/**
 * With an accepted baseline, its finished snapshot (`selectAcceptedBaselineSnapshotRecord`) must
 * exist; without an accepted baseline there is nothing to reuse.
 */
export async function resolveBaselineEnvironmentReuse(
  portfolio: TrelvoResearchPortfolioRepository,
): Promise<BaselineEnvironmentReuse | null> {
  const accepted = (await portfolio.listBaselines()).find((baseline) => baseline.status === "accepted");
  if (!accepted) return null;
  const records = await portfolio.listEnvironmentSnapshotRecords();
  const runs = accepted.acceptedExperimentId ? await portfolio.listRuns() : [];
  const record = selectAcceptedBaselineSnapshotRecord(accepted, records, runs);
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
