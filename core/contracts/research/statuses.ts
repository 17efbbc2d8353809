import { z } from "zod";

/** Status of experiment-level records of schema version 2. */
export const trelvoV2RunStatusSchema = z.enum([
  "queued",
  "running",
  "succeeded",
  "failed",
  "cancelled",
  "terminated",
  "blocked",
]);
export type TrelvoV2RunStatus = z.output<typeof trelvoV2RunStatusSchema>;

export const trelvoV2RunPhaseSchema = z.enum([
  "machine_preparing",
  "data_preparing",
  "training",
  "evaluating",
  "finished",
]);
export type TrelvoV2RunPhase = z.output<typeof trelvoV2RunPhaseSchema>;

/** The experiment status: the version-2 run status with "planned" in front. */
export const trelvoV2ExperimentStatusSchema = z.enum(["planned", ...trelvoV2RunStatusSchema.options]);
export type TrelvoV2ExperimentStatus = z.output<typeof trelvoV2ExperimentStatusSchema>;

export const trelvoRunAssociationStageSchema = z.enum(["baseline", "idea", "analysis", "unknown"]);
export type TrelvoRunAssociationStage = z.output<typeof trelvoRunAssociationStageSchema>;

/** Status of the run record (schema version 1). */
export const trelvoRunStatusSchema = z.enum([
  "queued",
  "running",
  "succeeded",
  "failed",
  "cancelled",
  "blocked",
  "unknown",
]);
export type TrelvoRunStatus = z.output<typeof trelvoRunStatusSchema>;

export const trelvoRunPhaseSchema = z.enum([
  "machine_rented",
  "environment_preparing",
  "data_preparing",
  "training",
  "finished",
  "failed",
  "blocked",
]);
export type TrelvoRunPhase = z.output<typeof trelvoRunPhaseSchema>;

/** Covers both status vocabularies and the experiment status. */
export const trelvoTerminalRunStatuses = ["succeeded", "failed", "cancelled", "terminated", "blocked"] as const;
export type TrelvoTerminalRunStatus = (typeof trelvoTerminalRunStatuses)[number];

/** The one rule for "this run has ended"; phases never enter it. */
export function isTrelvoRunTerminalStatus(status: string | null | undefined): status is TrelvoTerminalRunStatus {
  return typeof status === "string" && (trelvoTerminalRunStatuses as readonly string[]).includes(status);
}
