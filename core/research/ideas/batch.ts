/*
 * Decides whether an idea may be launched and on which machine profile, from the batch records in
 * the state directory. Batch directories are walked in listing order and the first one naming the
 * idea settles the answer, by returning or by throwing. Status is checked before the plan, and the
 * plan before the profile, so the error names the earliest unmet condition. Nothing is written.
 */
import { join } from "node:path";
import { isPlainRecord, trimmedText } from "../../contracts/index.js";
import { listDirectoryNames, readOptionalParsed } from "../state/files.js";
import type { TrelvoDirectoryPaths } from "../state/paths.js";
import type { ZavrinResourceProfile } from "./types.js";

/** Batch statuses from which ideas may be launched. */
export const launchableIdeaBatchStatuses: readonly string[] = ["confirmed", "launching_experiments", "experiments_running"];

export const confirmedIdeaBatchRequiredMessage = "confirmed ideaBatch is required before launching idea experiments";
export const planDocumentRequiredMessage = "confirmed ideaBatch requires planDocumentPath before launch";

export interface ConfirmedIdeaBatch {
  batchId: string;
  resourceProfile: ZavrinResourceProfile;
}

/** A profile that names the provider, a machine model and an image; anything else counts as absent. */
export function isZavrinDefaultResourceProfile(value: unknown): value is ZavrinResourceProfile {
  return (
    isPlainRecord(value) &&
    value.provider === "zavrin" &&
    trimmedText(value.machineModel) !== undefined &&
    trimmedText(value.imageId) !== undefined
  );
}

/**
 * A missing or non-array `ideaIds` lists nothing, so a malformed batch is passed over instead of
 * failing the search.
 */
function listsIdea(info: Record<string, unknown>, ideaId: string): boolean {
  const ids = Array.isArray(info.ideaIds) ? info.ideaIds : [];
  return ids.some((entry) => trimmedText(entry) === ideaId);
}

/**
 * Returned as unknown because the record is unvalidated; the caller checks its shape before using
 * it.
 */
function candidateOverride(info: Record<string, unknown>, ideaId: string): unknown {
  const candidates = Array.isArray(info.candidateIdeas) ? info.candidateIdeas : [];
  const entry = candidates.find((candidate) => isPlainRecord(candidate) && trimmedText(candidate.id) === ideaId);
  return isPlainRecord(entry) ? entry.resourceOverride : undefined;
}

/**
 * The first batch directory, in name order, whose `info.json` lists the idea; it must be
 * confirmed, carry its plan and yield a usable resource profile for the idea.
 */
export async function resolveConfirmedIdeaBatch(paths: TrelvoDirectoryPaths, ideaId: string): Promise<ConfirmedIdeaBatch> {
  const batchesDirectory = join(paths.ideasDirectory(), "batches");
  for (const name of await listDirectoryNames(batchesDirectory)) {
    // The identity parser leaves the value's shape unchecked, which is why the next line tests for
    // a plain record.
    const info = await readOptionalParsed(join(batchesDirectory, name, "info.json"), (value) => value);
    if (!isPlainRecord(info) || !listsIdea(info, ideaId)) continue;
    // The directory name stands in when the record carries no id of its own.
    const batchId = trimmedText(info.batchId) ?? name;
    const status = trimmedText(info.status) ?? "";
    // Throws instead of trying later directories: if a draft batch and a later confirmed one both
    // list the idea, the draft blocks the launch. A missing status becomes "" and is refused as
    // well.
    if (!launchableIdeaBatchStatuses.includes(status)) throw new Error(`${confirmedIdeaBatchRequiredMessage}: ${status}`);
    if (trimmedText(info.planDocumentPath) === undefined) throw new Error(planDocumentRequiredMessage);
    const override = candidateOverride(info, ideaId);
    // Profiles are taken whole, never merged. An override with a machine model but no image fails
    // the check, and the batch default is used in full.
    const resourceProfile = isZavrinDefaultResourceProfile(override)
      ? override
      : isZavrinDefaultResourceProfile(info.defaultResourceProfile)
        ? info.defaultResourceProfile
        : undefined;
    if (!resourceProfile) {
      throw new Error(`confirmed ideaBatch ${batchId} requires an effective Zavrin resource profile for ${ideaId}`);
    }
    return { batchId, resourceProfile };
  }
  // Reached when no batch lists the idea, including when there are no batches; the message then
  // carries no status suffix.
  throw new Error(confirmedIdeaBatchRequiredMessage);
}
