/*
 * Decides when a run record must show which code was synchronised, checks that evidence, and
 * merges patches without losing it. The checks form a chain: the requirement gates the list of
 * missing fields, and the assertion throws for the first entry of that list. The merge does not
 * validate, so its result has to go through the assertion separately if it must be complete.
 */
import { isPlainRecord, omitUndefinedProperties, type TrelvoRunOrchestrationPhase } from "../../contracts/index.js";

/** Orchestration phases from which the remote code is known to be synchronised. */
export const zavrinSyncSnapshotPhases: readonly string[] = [
  "code_synced",
  "runner_prepared",
  "launched",
  "monitoring",
  "technically_finished",
  "evidence_synced",
  "result_recorded",
] satisfies TrelvoRunOrchestrationPhase[];

/**
 * "codeRef.commit" is the reported name only; the value is looked up in the record's
 * `sourceCommitId`.
 */
export type ZavrinSyncSnapshotField = "codeRef.commit" | "syncExcludePolicyVersion" | "orchestration.syncManifestPath";

const missingFieldMessages: Record<ZavrinSyncSnapshotField, string> = {
  "codeRef.commit": "远端代码同步后必须记录 codeRef.commit 或 sourceCommitId。",
  syncExcludePolicyVersion: "远端代码同步后必须记录 syncExcludePolicyVersion。",
  "orchestration.syncManifestPath": "远端代码同步后必须记录 orchestration.syncManifestPath。",
};

export const codeArchiveDigestMessage = "codeArchiveSha256 必须是小写 SHA-256 十六进制摘要。";

function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * An orchestration that is not a plain record is treated as absent, so its phase and manifest path
 * read as undefined instead of throwing.
 */
function orchestrationOf(record: Record<string, unknown>): Record<string, unknown> | undefined {
  return isPlainRecord(record.orchestration) ? record.orchestration : undefined;
}

export function requiresZavrinSyncSnapshot(record: Record<string, unknown>): boolean {
  const phase = orchestrationOf(record)?.phase;
  if (typeof phase === "string" && zavrinSyncSnapshotPhases.includes(phase)) return true;
  if (record.phase === "training" || record.phase === "finished") return true;
  return record.status === "succeeded" || record.status === "failed";
}

/**
 * `required` can only add the demand: false still leaves the record's own status and phases to
 * decide. The push order below sets which message the assertion throws.
 */
export function missingZavrinSyncSnapshotFields(record: Record<string, unknown>, required = false): ZavrinSyncSnapshotField[] {
  if (!required && !requiresZavrinSyncSnapshot(record)) return [];
  const missing: ZavrinSyncSnapshotField[] = [];
  if (!isNonBlankText(record.sourceCommitId)) missing.push("codeRef.commit");
  if (!isNonBlankText(record.syncExcludePolicyVersion)) missing.push("syncExcludePolicyVersion");
  if (!isNonBlankText(orchestrationOf(record)?.syncManifestPath)) missing.push("orchestration.syncManifestPath");
  return missing;
}

export function assertZavrinSyncSnapshot(record: Record<string, unknown>): void {
  const [first] = missingZavrinSyncSnapshotFields(record);
  if (first !== undefined) throw new Error(missingFieldMessages[first]);
  const digest = record.codeArchiveSha256;
  // Undefined, null and the empty string all mean that no digest was recorded. Anything else must
  // be 64 lowercase hex digits, whatever the phase.
  if (digest !== undefined && digest !== null && digest !== "" && !(typeof digest === "string" && /^[0-9a-f]{64}$/.test(digest))) {
    throw new Error(codeArchiveDigestMessage);
  }
}

/**
 * Lays a run record patch over the stored record. Blank sync evidence in the patch never
 * erases what was stored; the orchestration is merged one level deep.
 */
export function mergeTrelvoRunRecord(
  stored: Record<string, unknown> | null | undefined,
  patch: Record<string, unknown>,
): Record<string, unknown> {
  const cleaned = omitUndefinedProperties(patch);
  for (const key of ["sourceCommitId", "syncExcludePolicyVersion"]) {
    // The key is deleted, not set to undefined, because an own undefined key would still win over
    // the stored value in the spread.
    if (key in cleaned && !isNonBlankText(cleaned[key])) delete cleaned[key];
  }
  let patchOrchestration: Record<string, unknown> | undefined;
  if (isPlainRecord(cleaned.orchestration)) {
    patchOrchestration = omitUndefinedProperties(cleaned.orchestration);
    if ("syncManifestPath" in patchOrchestration && !isNonBlankText(patchOrchestration.syncManifestPath)) {
      delete patchOrchestration.syncManifestPath;
    }
    // Needed for the return without a stored record, which hands back `cleaned` directly.
    cleaned.orchestration = patchOrchestration;
  } else if (cleaned.orchestration === null) {
    // A null patch means no change; left in, it would reach the result whenever no stored
    // orchestration record replaces it.
    delete cleaned.orchestration;
  }
  if (!stored) return cleaned;
  const merged: Record<string, unknown> = { ...stored, ...cleaned };
  const storedOrchestration = isPlainRecord(stored.orchestration) ? stored.orchestration : undefined;
  if (storedOrchestration || patchOrchestration) {
    // Overrides the whole-value result of the spread above. Stored { phase: "failed", attempt: 1 }
    // with patch { attempt: 2 } gives { phase: "failed", attempt: 2 }.
    merged.orchestration = { ...(storedOrchestration ?? {}), ...(patchOrchestration ?? {}) };
  }
  return merged;
}
