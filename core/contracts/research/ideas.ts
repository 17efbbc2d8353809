import { z } from "zod";
import {
  trelvoEvidenceRefSchema,
  trelvoIsoTimestampSchema,
  trelvoRecordIdSchema,
  trelvoSchemaVersionSchema,
  trelvoSchemaVersionV2Schema,
  trelvoStrictRecord,
  trelvoText,
} from "../records/index.js";

/** `.trelvo/ideas/index.json` */
export const trelvoV2IdeaShellIndexSchema = trelvoStrictRecord({
  schemaVersion: trelvoSchemaVersionV2Schema,
  ideaIds: z.array(trelvoRecordIdSchema).default(() => []),
  activeIdeaId: trelvoRecordIdSchema.nullable().default(null),
  selectedIdeaId: trelvoRecordIdSchema.nullable().optional(),
  activeIdeaIds: z.array(trelvoRecordIdSchema).optional(),
  updatedAt: trelvoIsoTimestampSchema,
});
export type TrelvoV2IdeaShellIndex = z.output<typeof trelvoV2IdeaShellIndexSchema>;

export const trelvoV2IdeaShellStatusSchema = z.enum(["draft", "active", "completed", "archived"]);

/** `.trelvo/ideas/<ideaId>/info.json` */
export const trelvoV2IdeaShellInfoSchema = trelvoStrictRecord({
  schemaVersion: trelvoSchemaVersionV2Schema,
  ideaId: trelvoRecordIdSchema,
  title: trelvoText(1, 200).nullable().default(null),
  status: trelvoV2IdeaShellStatusSchema.default("draft"),
  note: trelvoText(1, 4000).nullable().default(null),
  experimentIds: z.array(trelvoRecordIdSchema).default(() => []),
  createdAt: trelvoIsoTimestampSchema,
  updatedAt: trelvoIsoTimestampSchema,
});
export type TrelvoV2IdeaShellInfo = z.output<typeof trelvoV2IdeaShellInfoSchema>;

export const trelvoIdeaStatusSchema = z.enum([
  "pending_experiment",
  "active",
  "experimented",
  "rejected",
  "parked",
  "completed",
]);
export type TrelvoIdeaStatus = z.output<typeof trelvoIdeaStatusSchema>;

/** The idea as handed to callers; built from the stored idea, never stored. */
export const trelvoIdeaRecordSchema = trelvoStrictRecord({
  schemaVersion: trelvoSchemaVersionSchema,
  id: trelvoRecordIdSchema,
  title: trelvoText(1, 200),
  hypothesis: trelvoText(1, 4000),
  rationale: trelvoText(1, 4000).optional(),
  status: trelvoIdeaStatusSchema.default("active"),
  worktreeId: trelvoRecordIdSchema.optional(),
  currentRevisionId: trelvoRecordIdSchema.optional(),
  activeExperimentId: trelvoRecordIdSchema.optional(),
  activeAttemptId: trelvoRecordIdSchema.optional(),
  currentSummary: trelvoText(1, 4000).optional(),
  currentCommitId: trelvoText(1, 200).optional(),
  priority: z.number().int().min(0).max(100).optional(),
  tags: z.array(trelvoText(1, 100)).default(() => []),
  evidenceRefs: z.array(trelvoEvidenceRefSchema).default(() => []),
  createdAt: trelvoIsoTimestampSchema,
  updatedAt: trelvoIsoTimestampSchema,
});
export type TrelvoIdeaRecord = z.output<typeof trelvoIdeaRecordSchema>;
