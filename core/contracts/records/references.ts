import { z } from "zod";
import {
  checkTrelvoNetdiskTeamScope,
  trelvoIsoTimestampSchema,
  trelvoNetdiskAbsolutePathSchema,
  trelvoRelativePathSchema,
  trelvoStrictRecord,
  trelvoText,
  withTrelvoRules,
} from "./conventions.js";

/** A file or directory on the provider's network storage. */
export const trelvoNetdiskPathRefSchema = withTrelvoRules(
  trelvoStrictRecord({
    provider: z.literal("zavrin_netdisk"),
    domain: z.number().int().min(0),
    scopeType: z.enum(["personal", "team", "public_dataset"]).default("personal"),
    path: trelvoNetdiskAbsolutePathSchema,
    line: trelvoText(1, 200).optional(),
    teamId: z.number().int().positive().optional(),
    mountPath: trelvoText(1, 4000).optional(),
    kind: z.enum(["file", "directory", "unknown"]).default("unknown"),
    source: z
      .enum(["dataset_config", "workspace_snapshot", "run_record", "run_result", "artifact", "agent_tool", "manual"])
      .optional(),
    label: trelvoText(1, 200).optional(),
    recordedAt: trelvoIsoTimestampSchema.optional(),
  }),
  (value, issues) => checkTrelvoNetdiskTeamScope(value, issues),
);
export type TrelvoNetdiskPathRef = z.output<typeof trelvoNetdiskPathRefSchema>;

export const trelvoEvidenceRefSchema = trelvoStrictRecord({
  kind: z.enum(["file", "event", "memory", "external"]),
  ref: trelvoText(1, 4000),
  title: trelvoText(1, 200).optional(),
  summary: trelvoText(1, 1000).optional(),
});
export type TrelvoEvidenceRef = z.output<typeof trelvoEvidenceRefSchema>;

export const trelvoLogRefSchema = trelvoStrictRecord({
  kind: z.enum(["local_path", "remote_job", "external_url"]),
  path: trelvoRelativePathSchema.optional(),
  url: trelvoText(1).optional(),
  hash: trelvoText(1).optional(),
  summary: trelvoText(1, 1000),
});
export type TrelvoLogRef = z.output<typeof trelvoLogRefSchema>;
