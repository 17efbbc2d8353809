import { z } from "zod";
import {
  trelvoEffectiveZavrinResourceProfileSchema,
  trelvoEvidenceRefSchema,
  trelvoIsoTimestampSchema,
  trelvoRecordIdSchema,
  trelvoRelativePathSchema,
  trelvoSchemaVersionSchema,
  trelvoStrictRecord,
  trelvoText,
} from "../records/index.js";

/*
 * Worktrees, idea revisions and attempt sessions. All ids here are plain
 * record ids, not path segments: code that turns one into a file name must
 * confine it itself.
 */

export const trelvoWorktreeStatusSchema = z.enum(["active", "missing", "archived"]);
export type TrelvoWorktreeStatus = z.output<typeof trelvoWorktreeStatusSchema>;

/** `worktrees/records/<worktree id>.json` */
export const trelvoWorktreeRecordSchema = trelvoStrictRecord({
  schemaVersion: trelvoSchemaVersionSchema,
  id: trelvoRecordIdSchema,
  ideaId: trelvoRecordIdSchema,
  // Relative or absolute; only the length is bounded.
  rootPath: trelvoText(1, 4000),
  branchName: trelvoText(1, 255).optional(),
  baseCommitId: trelvoText(1, 200).optional(),
  currentCommitId: trelvoText(1, 200).optional(),
  status: trelvoWorktreeStatusSchema.default("active"),
  createdAt: trelvoIsoTimestampSchema,
  updatedAt: trelvoIsoTimestampSchema,
});
export type TrelvoWorktreeRecord = z.output<typeof trelvoWorktreeRecordSchema>;

/** `worktrees/index.json` */
export const trelvoWorktreeIndexSchema = trelvoStrictRecord({
  schemaVersion: trelvoSchemaVersionSchema,
  activeWorktreeIds: z.array(trelvoRecordIdSchema).default(() => []),
  worktreeIds: z.array(trelvoRecordIdSchema).default(() => []),
  updatedAt: trelvoIsoTimestampSchema,
});
export type TrelvoWorktreeIndex = z.output<typeof trelvoWorktreeIndexSchema>;

/** `ideas/revisions/<idea id>/records/<revision id>.json` */
export const trelvoIdeaRevisionRecordSchema = trelvoStrictRecord({
  schemaVersion: trelvoSchemaVersionSchema,
  id: trelvoRecordIdSchema,
  ideaId: trelvoRecordIdSchema,
  worktreeId: trelvoRecordIdSchema,
  title: trelvoText(1, 200),
  hypothesis: trelvoText(1, 4000),
  summary: trelvoText(1, 4000).optional(),
  experimentId: trelvoRecordIdSchema.optional(),
  experimentDocumentPath: trelvoRelativePathSchema,
  promptPath: trelvoRelativePathSchema.optional(),
  summaryPath: trelvoRelativePathSchema.optional(),
  commitId: trelvoText(1, 200).optional(),
  batchId: trelvoRecordIdSchema.optional(),
  effectiveResourceProfile: trelvoEffectiveZavrinResourceProfileSchema.optional(),
  createdAt: trelvoIsoTimestampSchema,
  updatedAt: trelvoIsoTimestampSchema,
});
export type TrelvoIdeaRevisionRecord = z.output<typeof trelvoIdeaRevisionRecordSchema>;

/** `ideas/revisions/<idea id>/index.json` */
export const trelvoIdeaRevisionIndexSchema = trelvoStrictRecord({
  schemaVersion: trelvoSchemaVersionSchema,
  ideaId: trelvoRecordIdSchema,
  currentRevisionId: trelvoRecordIdSchema.nullable().default(null),
  revisionIds: z.array(trelvoRecordIdSchema).default(() => []),
  updatedAt: trelvoIsoTimestampSchema,
});
export type TrelvoIdeaRevisionIndex = z.output<typeof trelvoIdeaRevisionIndexSchema>;

/** Attempts end "completed"; only runs end "succeeded". */
export const trelvoAttemptSessionStatusSchema = z.enum([
  "queued",
  "running",
  "blocked",
  "completed",
  "failed",
  "cancelled",
]);
export type TrelvoAttemptSessionStatus = z.output<typeof trelvoAttemptSessionStatusSchema>;

/** `sessions/attempts/<attempt id>.json` */
export const trelvoAttemptSessionRecordSchema = trelvoStrictRecord({
  schemaVersion: trelvoSchemaVersionSchema,
  id: trelvoRecordIdSchema,
  attemptId: trelvoRecordIdSchema,
  runId: trelvoRecordIdSchema,
  experimentId: trelvoRecordIdSchema,
  ideaId: trelvoRecordIdSchema,
  revisionId: trelvoRecordIdSchema,
  sessionId: z.guid().nullable().default(null),
  worktreeId: trelvoRecordIdSchema,
  cwd: trelvoText(1, 4000),
  experimentDocumentPath: trelvoRelativePathSchema,
  batchId: trelvoRecordIdSchema.optional(),
  effectiveResourceProfile: trelvoEffectiveZavrinResourceProfileSchema.optional(),
  status: trelvoAttemptSessionStatusSchema.default("queued"),
  evidenceRefs: z.array(trelvoEvidenceRefSchema).default(() => []),
  createdAt: trelvoIsoTimestampSchema,
  updatedAt: trelvoIsoTimestampSchema,
});
export type TrelvoAttemptSessionRecord = z.output<typeof trelvoAttemptSessionRecordSchema>;
