/*
 * Defines the stored form of an environment snapshot, of a run's reference to one and of a run's
 * orchestration progress. Each is a strict record wrapped with rules that relate fields to one
 * another, which the shape alone cannot express; the rules add issues instead of throwing.
 * Alongside them, plain functions translate outside values into the same vocabulary: a provider
 * state falls back to "unknown", while an unlisted run stage throws. No state is shared between
 * calls apart from a read-only lookup table.
 */
import { z } from "zod";
import {
  isPlainRecord,
  trelvoIsoTimestampSchema,
  trelvoRecordIdSchema,
  trelvoRemoteAbsolutePathSchema,
  trelvoSchemaVersionSchema,
  trelvoStrictRecord,
  trelvoText,
  trelvoZavrinNodeIdSchema,
  withTrelvoRules,
} from "../records/index.js";
import { trelvoRunAssociationStageSchema, type TrelvoRunAssociationStage } from "./statuses.js";

export const trelvoEnvironmentSnapshotStatusSchema = z.enum([
  "saving",
  "finished",
  "failed",
  "aborted",
  "resumable",
  "unknown",
]);
export type TrelvoEnvironmentSnapshotStatus = z.output<typeof trelvoEnvironmentSnapshotStatusSchema>;

/**
 * A closed list: a failure with any other code makes the whole snapshot record invalid, so a new
 * code has to be added here before it is written.
 */
export const trelvoEnvironmentSnapshotFailureCodeSchema = z.enum([
  "save_request_failed",
  "snapshot_not_found_after_save",
  "snapshot_id_missing_after_save",
  "snapshot_save_timeout",
  "source_node_unavailable",
  "zavrin_snapshot_aborted",
  "zavrin_snapshot_resumable",
  "unknown_snapshot_status",
]);

/**
 * Numbers absent from this table end up as "unknown", so an added provider state needs an entry
 * here to be recognised.
 */
const providerSnapshotStates: ReadonlyMap<number, TrelvoEnvironmentSnapshotStatus> = new Map([
  [1, "saving"],
  [2, "aborted"],
  [3, "finished"],
  [7, "resumable"],
]);

/** The provider's numeric snapshot state; never "failed", which only the application decides. */
export function mapZavrinSnapshotStatusToEnvironmentStatus(status: unknown): TrelvoEnvironmentSnapshotStatus {
  // The type check keeps the text "3" from matching. The fallback covers both a non-number (false)
  // and an unlisted number (undefined); since each mapped status is non-empty text, a found status
  // is not lost to it.
  return (typeof status === "number" && providerSnapshotStates.get(status)) || "unknown";
}

export const trelvoEnvironmentSnapshotFailureSchema = trelvoStrictRecord({
  code: trelvoEnvironmentSnapshotFailureCodeSchema,
  message: trelvoText(1, 2000),
  retryable: z.boolean(),
  nextAction: trelvoText(1, 2000),
});

/**
 * Records a snapshot id entered by hand and how it was verified. The id must equal the record's
 * snapshotId, which the rules of the snapshot record enforce; the matched node and baseline ids
 * are optional and are not compared there.
 */
export const trelvoEnvironmentSnapshotManualRecoverySchema = trelvoStrictRecord({
  providedSnapshotId: trelvoText(1, 200),
  providedAt: trelvoIsoTimestampSchema,
  reason: trelvoText(1, 2000),
  verification: trelvoStrictRecord({
    source: z.enum(["zavrin_node_detail", "zavrin_snapshot_page", "manual_admin_check"]),
    matchedSourceNodeId: trelvoZavrinNodeIdSchema.optional(),
    matchedBaselineId: trelvoRecordIdSchema.optional(),
  }),
});

/** `.trelvo/environments/snapshots/<id>.json` */
export const trelvoEnvironmentSnapshotRecordSchema = withTrelvoRules(
  trelvoStrictRecord({
    schemaVersion: trelvoSchemaVersionSchema,
    id: trelvoRecordIdSchema,
    provider: z.literal("zavrin"),
    status: trelvoEnvironmentSnapshotStatusSchema,
    snapshotId: trelvoText(1, 200).optional(),
    snapshotSubject: trelvoText(1, 200),
    source: trelvoStrictRecord({
      stage: z.literal("baseline"),
      baselineId: trelvoRecordIdSchema,
      runId: trelvoRecordIdSchema,
      remoteNodeId: trelvoZavrinNodeIdSchema,
      remoteWorkspacePath: trelvoRemoteAbsolutePathSchema.optional(),
      remoteCodePath: trelvoRemoteAbsolutePathSchema.optional(),
      remoteDataPath: trelvoRemoteAbsolutePathSchema.optional(),
      sourceCommitId: trelvoText(1, 200).optional(),
    }),
    zavrin: trelvoStrictRecord({
      domain: z.number().int().optional(),
      baseImageId: trelvoText(1, 200).optional(),
      baseImageLabel: trelvoText(1, 200).optional(),
      machineModel: trelvoText(1, 200).optional(),
      machineLabel: trelvoText(1, 200).optional(),
      sourceNodeId: trelvoZavrinNodeIdSchema,
      requestVolumeIds: z.array(trelvoText(1, 200)).default(() => []),
      releaseNodeRequested: z.boolean(),
    }),
    lifecycle: trelvoStrictRecord({
      saveRequestedAt: trelvoIsoTimestampSchema,
      firstSnapshotSeenAt: trelvoIsoTimestampSchema.optional(),
      finishedAt: trelvoIsoTimestampSchema.optional(),
      lastPolledAt: trelvoIsoTimestampSchema.optional(),
      zavrinSnapshotStatus: z.number().int().optional(),
      attempt: z.number().int().positive(),
    }),
    reuse: trelvoStrictRecord({
      defaultRentArgs: trelvoStrictRecord({
        fromSnapshotId: trelvoText(1, 200),
        imageId: trelvoText(1, 200).optional(),
      }),
      notes: trelvoText(1, 2000).optional(),
    }).optional(),
    manualRecovery: trelvoEnvironmentSnapshotManualRecoverySchema.nullable().default(null),
    failure: trelvoEnvironmentSnapshotFailureSchema.nullable().default(null),
  }),
  (value, issues) => {
    // snapshotId is optional in the shape because a record in status "saving" may not have one
    // yet; finishing makes it mandatory.
    if (value.status === "finished" && value.snapshotId === undefined) {
      issues.addIssue({ code: "custom", path: ["snapshotId"], message: "finished environment snapshot requires snapshotId" });
    }
    // Null and undefined both mean no failure. Other statuses may carry a failure block or go
    // without one, so "failed" with a null failure passes.
    if (value.status === "finished" && value.failure !== null && value.failure !== undefined) {
      issues.addIssue({
        code: "custom",
        path: ["failure"],
        message: "finished environment snapshot requires failure to be null",
      });
    }
    // Applies in every status, not just "finished". A recovery for "s2" on a record with no
    // snapshotId is also an issue, so both fields have to be set together. The null default is
    // skipped by the record check.
    const recovery = value.manualRecovery;
    if (isPlainRecord(recovery) && recovery.providedSnapshotId !== value.snapshotId) {
      issues.addIssue({
        code: "custom",
        path: ["manualRecovery", "providedSnapshotId"],
        message: "manualRecovery providedSnapshotId must match snapshotId",
      });
    }
  },
);
/**
 * Taken from the schema's output, so requestVolumeIds, manualRecovery and failure are present in
 * this type even when the stored file leaves them out.
 */
export type TrelvoEnvironmentSnapshotRecord = z.output<typeof trelvoEnvironmentSnapshotRecordSchema>;

/** The run record's `environmentSnapshotRef`. */
export const trelvoRunEnvironmentSnapshotRefSchema = withTrelvoRules(
  trelvoStrictRecord({
    recordId: trelvoRecordIdSchema,
    snapshotId: trelvoText(1, 200).optional(),
    sourceBaselineId: trelvoRecordIdSchema,
    status: z.enum(["used", "bypassed", "blocked"]),
    reason: trelvoText(1, 1000).optional(),
  }),
  (value, issues) => {
    // A "bypassed" or "blocked" reference may leave the snapshot id out, as the run did not start
    // from that snapshot.
    if (value.status === "used" && value.snapshotId === undefined) {
      issues.addIssue({ code: "custom", path: ["snapshotId"], message: "used environmentSnapshotRef requires snapshotId" });
    }
  },
);
export type TrelvoRunEnvironmentSnapshotRef = z.output<typeof trelvoRunEnvironmentSnapshotRefSchema>;

/**
 * Blocked phases share this field with the normal ones, so entering one replaces the phase the run
 * had reached. The list order is not enforced: the schema sees one state at a time and cannot
 * compare it with the previous one.
 */
export const trelvoRunOrchestrationPhaseSchema = z.enum([
  "planned",
  "code_validated",
  "environment_resolved",
  "machine_rented",
  "code_synced",
  "runner_prepared",
  "launched",
  "monitoring",
  "technically_finished",
  "evidence_synced",
  "result_recorded",
  "release_requested",
  "released",
  "blocked_code_invalid",
  "blocked_snapshot_saving",
  "blocked_environment_missing",
  "blocked_machine_rent_failed",
  "blocked_sync_failed",
  "blocked_launch_failed",
  "blocked_monitor_unavailable",
  "blocked_result_missing",
  "blocked_release_failed",
]);
export type TrelvoRunOrchestrationPhase = z.output<typeof trelvoRunOrchestrationPhaseSchema>;

/** The run record's `orchestration`; reasons live in its failure, finalization and release. */
export const trelvoRunOrchestrationStateSchema = withTrelvoRules(
  trelvoStrictRecord({
    schemaVersion: trelvoSchemaVersionSchema,
    phase: trelvoRunOrchestrationPhaseSchema,
    attempt: z.number().int().positive(),
    updatedAt: trelvoIsoTimestampSchema,
    nextAction: trelvoText(1, 2000).optional(),
    syncManifestPath: trelvoRemoteAbsolutePathSchema.optional(),
    failure: trelvoStrictRecord({
      code: trelvoText(1, 200),
      message: trelvoText(1, 2000),
      retryable: z.boolean(),
    }).optional(),
    finalization: trelvoStrictRecord({
      evidenceStatus: z.enum(["complete", "missing", "invalid"]).optional(),
      resultRecordStatus: z.enum(["not_started", "recorded", "blocked"]).optional(),
      resultSummaryPath: trelvoRemoteAbsolutePathSchema.optional(),
      reason: trelvoText(1, 2000).optional(),
    }).optional(),
    release: trelvoStrictRecord({
      requested: z.boolean(),
      status: z.enum(["not_started", "requested", "released", "failed", "skipped"]),
      reason: trelvoText(1, 2000).optional(),
      updatedAt: trelvoIsoTimestampSchema.optional(),
    }).optional(),
  }),
  (value, issues) => {
    const finalization = value.finalization;
    // A state without finalization is left alone. Inside it, an absent evidenceStatus also differs
    // from "complete", so { resultRecordStatus: "recorded" } by itself is refused; "blocked" and
    // "not_started" need no evidence.
    if (
      isPlainRecord(finalization) &&
      finalization.resultRecordStatus === "recorded" &&
      finalization.evidenceStatus !== "complete"
    ) {
      // The issue is attached to the result status, so a caller that looks up issues by path must
      // look there and not under evidenceStatus.
      issues.addIssue({
        code: "custom",
        path: ["finalization", "resultRecordStatus"],
        message: "Recorded run result requires complete evidence",
      });
    }
  },
);
export type TrelvoRunOrchestrationState = z.output<typeof trelvoRunOrchestrationStateSchema>;

/** Absent or null gives "unknown"; any value outside the run stages throws the vocabulary's validation error. */
export function normalizeTrelvoRunAssociationStage(stage: unknown): TrelvoRunAssociationStage {
  if (stage === undefined || stage === null) return "unknown";
  // parse throws a ZodError instead of returning a result, so callers must expect an exception for
  // a value such as "training".
  return trelvoRunAssociationStageSchema.parse(stage);
}

/**
 * First step of run record validation: a present `stage` (null included) is
 * normalised on a copy. Throws for a stage outside the vocabulary.
 */
export function normalizeRunRecordMachineIdentity(input: unknown): unknown {
  // A record without the key comes back as the same object, with no stage added. The test is for
  // the key, so { stage: undefined } does go on and becomes "unknown".
  if (!isPlainRecord(input) || !("stage" in input)) return input;
  // The spread comes first so that the normalised stage replaces the original one in the copy.
  return { ...input, stage: normalizeTrelvoRunAssociationStage(input.stage) };
}
