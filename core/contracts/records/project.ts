import { z } from "zod";
import {
  isPlainRecord,
  trelvoIsoTimestampSchema,
  trelvoRecordIdSchema,
  trelvoRemoteProjectSlugSchema,
  trelvoSchemaVersionSchema,
  trelvoSchemaVersionV2Schema,
  trelvoStrictRecord,
  trelvoText,
} from "./conventions.js";

/** `.trelvo/project.json`. */
export const trelvoProjectSchema = trelvoStrictRecord({
  schemaVersion: trelvoSchemaVersionSchema,
  id: z.guid(),
  name: trelvoText(1, 120),
  remotePathSlug: trelvoRemoteProjectSlugSchema.optional(),
  rootPathHint: trelvoText(1).default("."),
  sourcePathHint: trelvoText(1, 4000).default("."),
  status: z.enum(["ready", "missing"]),
  createdAt: trelvoIsoTimestampSchema,
  updatedAt: trelvoIsoTimestampSchema,
});
export type TrelvoProject = z.output<typeof trelvoProjectSchema>;

const legacyProjectInfoFields = ["successCriteria", "datasetName"] as const;

/** Drops the legacy members that earlier project information carried. */
export function normalizeTrelvoV2ProjectInfo(input: unknown): unknown {
  if (!isPlainRecord(input)) return input;
  const info: Record<string, unknown> = { ...input };
  for (const field of legacyProjectInfoFields) delete info[field];
  return info;
}

export const trelvoBaselineStageStatusSchema = z.enum([
  "not_started",
  "running",
  "pending_acceptance",
  "accepted",
  "skipped",
]);
export const trelvoIdeaStageStatusSchema = z.enum(["not_started", "ready", "running"]);

/** Project information as assembled on every read; never stored. */
export const trelvoV2ProjectInfoSchema = z.preprocess(
  normalizeTrelvoV2ProjectInfo,
  trelvoStrictRecord({
    schemaVersion: trelvoSchemaVersionV2Schema,
    structureVersion: z.literal("trelvo_3"),
    projectId: trelvoRecordIdSchema,
    projectName: trelvoText(1, 120),
    remotePathSlug: trelvoRemoteProjectSlugSchema.nullable().default(null),
    projectPath: trelvoText(1, 4000).nullable().default(null),
    currentStage: z.enum(["baseline", "idea"]).default("baseline"),
    paper: trelvoStrictRecord({
      paperId: trelvoRecordIdSchema.nullable().default(null),
      title: trelvoText(1, 500).nullable().default(null),
      sourceUrl: trelvoText(1, 4000).nullable().default(null),
      localPath: trelvoText(1, 4000).nullable().default(null),
    }).default(() => ({ paperId: null, title: null, sourceUrl: null, localPath: null })),
    github: trelvoStrictRecord({
      sourceUrl: trelvoText(1, 4000).nullable().default(null),
      localPath: trelvoText(1, 4000).default("."),
      branch: trelvoText(1, 200).nullable().default(null),
      commit: trelvoText(1, 200).nullable().default(null),
    }).default(() => ({ sourceUrl: null, localPath: ".", branch: null, commit: null })),
    stages: trelvoStrictRecord({
      baseline: trelvoStrictRecord({ status: trelvoBaselineStageStatusSchema.default("not_started") }).default(() => ({
        status: "not_started" as const,
      })),
      idea: trelvoStrictRecord({ status: trelvoIdeaStageStatusSchema.default("not_started") }).default(() => ({
        status: "not_started" as const,
      })),
    }),
    missingFields: z.array(trelvoText(1, 200)).default(() => []),
    createdAt: trelvoIsoTimestampSchema,
    updatedAt: trelvoIsoTimestampSchema,
  }),
);
export type TrelvoV2ProjectInfo = z.output<typeof trelvoV2ProjectInfoSchema>;
