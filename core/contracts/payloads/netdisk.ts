// Page requests of the provider netdisk: unknown keys are dropped, texts trimmed.
import { z } from "zod";
import { trelvoText } from "../records/conventions.js";

export const zavrinFsTeamIdRequiredMessage = "teamId is required for team netdisk";
export const zavrinFsTeamIdRefusedMessage = "teamId must be omitted unless scopeType is team";
export const experimentIdSeparatorMessage = "实验 ID 不能包含路径分隔符";

export const zavrinFsScopeTypeSchema = z.enum(["personal", "team", "public_dataset"]);

/**
 * Zero is allowed, which lets a domain of 0 and the size of an empty file through.
 */
const nonNegativeInteger = () => z.number().int().min(0);
const text = () => trelvoText(1);

/**
 * Scope fields that requests spread into their own shape. domain is required; scopeType may be
 * left out, and checkScope then treats the request as not being a team one.
 */
const scopeShape = {
  domain: nonNegativeInteger(),
  line: text().optional(),
  scopeType: zavrinFsScopeTypeSchema.optional(),
  teamId: z.number().int().positive().optional(),
};

/**
 * The same fields for the receiving side of a copy, under their own names so that both scopes fit
 * in one object. targetLine may be empty, while line may not.
 */
const targetScopeShape = {
  targetDomain: nonNegativeInteger(),
  targetLine: trelvoText(0).optional(),
  targetScopeType: zavrinFsScopeTypeSchema.optional(),
  targetTeamId: z.number().int().positive().optional(),
};

/**
 * The part of zod's check payload that checkScope uses. Keeping it this small lets payloads of
 * differently shaped objects be passed in.
 */
type ScopeIssues = { value: Record<string, unknown>; issues: { push(issue: z.core.$ZodRawIssue): void } };

/** A team scope names its team; every other scope names none. */
function checkScope(scopeType: unknown, teamId: unknown, field: string, payload: ScopeIssues): void {
  let message: string | null = null;
  // An absent scopeType counts as not team: teamId 7 without a scopeType gets the refusal message,
  // and "team" without a teamId gets the required message. The branches exclude each other, so one
  // call adds at most one issue.
  if (scopeType === "team" && teamId === undefined) message = zavrinFsTeamIdRequiredMessage;
  else if (scopeType !== "team" && teamId !== undefined) message = zavrinFsTeamIdRefusedMessage;
  // The path puts the issue on the id field the caller named, which tells source and target apart
  // in a copy request.
  if (message) payload.issues.push({ code: "custom", path: [field], message, input: payload.value, continue: true });
}

/**
 * Joins the scope fields with a request's own fields and attaches the team rule, so a new request
 * built through it cannot forget the rule. The request's shape is spread last, so a field there
 * with the name of a scope field would replace it.
 */
function withScopeRule<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.object({ ...scopeShape, ...shape }).check((payload) => {
    // Shape is still generic here, so the compiler cannot resolve the scope fields on the value;
    // it is read as a plain record instead. checkScope copes with unknown values because it only
    // compares them with "team" and undefined.
    const value = payload.value as Record<string, unknown>;
    checkScope(value.scopeType, value.teamId, "teamId", payload);
  });
}

const transferEntrySchema = z.object({
  path: text(),
  name: text(),
  isDirectory: z.boolean().optional(),
  size: nonNegativeInteger().optional(),
});

export const zavrinFsBaseInputSchema = withScopeRule({});

export const zavrinFsPathInputSchema = withScopeRule({ path: text(), isDir: z.boolean().optional() });

export const zavrinFsMoveInputSchema = withScopeRule({
  path: text(),
  targetPath: text(),
  isDir: z.boolean().optional(),
  targetIsDir: z.boolean().optional(),
});

export const zavrinFsUploadInputSchema = withScopeRule({ localPath: text(), path: text(), checksum: trelvoText(0).optional() });

export const zavrinFsDownloadInputSchema = withScopeRule({ localPath: text(), path: text(), size: nonNegativeInteger().optional() });

export const zavrinFsDownloadBatchInputSchema = withScopeRule({
  entries: z.array(transferEntrySchema).min(1),
  groupPath: text().optional(),
  localDirectory: text(),
});

export const zavrinFsUploadBatchInputSchema = withScopeRule({
  localPaths: z.array(text()).min(1),
  targetDirectory: text(),
  checksum: trelvoText(0).optional(),
});

/**
 * Written out without withScopeRule because that helper checks one scope and a copy has two.
 */
export const zavrinFsCopyBatchInputSchema = z
  .object({
    ...scopeShape,
    ...targetScopeShape,
    entries: z.array(transferEntrySchema).min(1),
    targetDirectory: text(),
    deleteSource: z.boolean().optional(),
  })
  .check((payload) => {
    // Source and target are judged apart: a copy from personal to team needs targetTeamId and must
    // not carry teamId. When both sides are wrong, both issues are reported.
    checkScope(payload.value.scopeType, payload.value.teamId, "teamId", payload);
    checkScope(payload.value.targetScopeType, payload.value.targetTeamId, "targetTeamId", payload);
  });

export const zavrinFsTransferInputSchema = z.object({ taskId: text() });

/**
 * Either slash kind is refused in the experiment id, so "a/b" and "a\b" fail on every platform.
 */
const experimentDownloadShape = {
  projectId: text(),
  experimentId: text().refine((value) => !/[/\\]/.test(value), { message: experimentIdSeparatorMessage }),
};

export const experimentDownloadInputSchema = z.object(experimentDownloadShape);

export const experimentDownloadContentSchema = z.enum(["code", "logs", "bestCheckpoint"]);
export type ExperimentDownloadContent = z.output<typeof experimentDownloadContentSchema>;

/**
 * At least one kind of content has to be chosen; an empty list is refused rather than read as
 * everything.
 */
export const downloadExperimentFilesInputSchema = z.object({
  ...experimentDownloadShape,
  contents: z.array(experimentDownloadContentSchema).min(1),
  localDirectory: text(),
});

export type ZavrinFsScopeType = z.output<typeof zavrinFsScopeTypeSchema>;
export type ZavrinFsPathInput = z.output<typeof zavrinFsPathInputSchema>;
export type ZavrinFsCopyBatchInput = z.output<typeof zavrinFsCopyBatchInputSchema>;
export type DownloadExperimentFilesInput = z.output<typeof downloadExperimentFilesInputSchema>;
