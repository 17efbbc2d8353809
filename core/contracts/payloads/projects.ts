/*
 * Schemas for project, experiment, git and system tool requests, followed by the shapes of the git
 * replies. Requests name their project by UUID and carry bounded texts. The git part forms a round
 * trip: a status reply lists changed files, an entry from that list plus the project id makes a
 * diff request, and a generated commit message fits the commit request. Requests and replies share
 * one enum of change kinds, so a new kind reaches both sides together.
 */
import { z } from "zod";
import { isTrelvoPathSegment, trelvoRawText, trelvoStrictRecord, trelvoText } from "../records/conventions.js";
import { trelvoUuidSchema } from "./common.js";

/** The longest project name, in UTF-16 units. */
export const projectNameMaxLength = 120;

/**
 * The name limit is the shared constant, so creating and renaming a project accept the same names.
 */
export const createProjectInputSchema = trelvoStrictRecord({
  name: trelvoText(1, projectNameMaxLength),
  rootPath: trelvoText(1, 4000),
});

export const updateProjectInputSchema = trelvoStrictRecord({
  projectId: trelvoUuidSchema,
  name: trelvoText(1, projectNameMaxLength),
});

/**
 * An empty order is refused. The schema proves well-formed ids and nothing more; whether the list
 * matches the existing projects is not judged here.
 */
export const reorderProjectsInputSchema = trelvoStrictRecord({
  projectIds: z.array(trelvoUuidSchema).min(1),
});

/** Also the project-id check of operations that take `projectId` alone out of their payload. */
export const deleteProjectInputSchema = trelvoStrictRecord({
  projectId: trelvoUuidSchema,
});

export const repairTrelvoProjectStateInputSchema = trelvoStrictRecord({ projectId: trelvoUuidSchema });
export const resetProjectMetadataInputSchema = trelvoStrictRecord({ projectId: trelvoUuidSchema });

export const experimentIdPathSegmentMessage = "experimentId must be a path segment";

// The id names a directory under the state directory's experiments, so "." and ".." are refused too.
export const deleteExperimentInputSchema = trelvoStrictRecord({
  projectId: trelvoUuidSchema,
  experimentId: trelvoText(1, 200).refine(isTrelvoPathSegment, { message: experimentIdPathSegmentMessage }),
});

/**
 * Shared by the diff request and the reply shapes. Renaming a value changes what callers have to
 * send as well as what they receive.
 */
export const projectGitChangeKindSchema = z.enum([
  "added",
  "modified",
  "deleted",
  "renamed",
  "copied",
  "untracked",
  "type_changed",
  "unmerged",
]);
export type ProjectGitChangeKind = z.output<typeof projectGitChangeKindSchema>;

export const getProjectGitStatusInputSchema = trelvoStrictRecord({ projectId: trelvoUuidSchema });

/**
 * Has the same fields as a changed file in the status reply, plus the project id, so such an entry
 * can be sent back as it came. rawStatus and both line counts are optional here though the reply
 * requires them, so a caller that knows just the path and kind can still ask.
 */
export const getProjectGitFileDiffInputSchema = trelvoStrictRecord({
  projectId: trelvoUuidSchema,
  path: trelvoText(1, 4000),
  previousPath: trelvoText(1, 4000).optional(),
  status: projectGitChangeKindSchema,
  rawStatus: trelvoText(1, 2).optional(),
  insertions: z.number().int().min(0).optional(),
  deletions: z.number().int().min(0).optional(),
});

export const generateProjectGitCommitMessageInputSchema = trelvoStrictRecord({ projectId: trelvoUuidSchema });

/**
 * The limit of 400 equals the one on generated messages, so a generated text passes unshortened
 * unless it is edited. push and includeUnstaged have no default: the caller has to decide both.
 */
export const commitProjectGitChangesInputSchema = trelvoStrictRecord({
  projectId: trelvoUuidSchema,
  message: trelvoText(1, 400),
  push: z.boolean(),
  includeUnstaged: z.boolean(),
});

/**
 * The bound of 255 matches the branch names in the status reply, so a listed local branch can be
 * passed straight back.
 */
export const checkoutProjectGitBranchInputSchema = trelvoStrictRecord({
  projectId: trelvoUuidSchema,
  branchName: trelvoText(1, 255),
});

export const createAndCheckoutProjectGitBranchInputSchema = trelvoStrictRecord({
  projectId: trelvoUuidSchema,
  branchName: trelvoText(1, 255),
});

/**
 * A closed list, so an install request can name one of these tools and no free text gets through.
 */
export const systemToolIdSchema = z.enum(["git", "python", "node"]);
export type SystemToolId = z.output<typeof systemToolIdSchema>;

export const installSystemToolInputSchema = trelvoStrictRecord({ toolId: systemToolIdSchema });

// Reply shapes of the git operations: what they return and the page reads.
const nonNegativeInteger = z.number().int().min(0);

/**
 * rawStatus and both counts are required: a file without line changes reports 0 rather than
 * leaving the field out.
 */
export const projectGitChangedFileSchema = trelvoStrictRecord({
  path: trelvoText(1, 4000),
  previousPath: trelvoText(1, 4000).optional(),
  status: projectGitChangeKindSchema,
  rawStatus: trelvoText(1, 2),
  insertions: nonNegativeInteger,
  deletions: nonNegativeInteger,
});
export type ProjectGitChangedFile = z.output<typeof projectGitChangedFileSchema>;

/**
 * The nullable fields have to be present even when there is nothing to say; leaving out error or
 * head fails the check. Texts need at least one character, so a commit without a subject is given
 * as null and not as an empty string. repositoryState is not tied to the other fields here, so the
 * producer has to keep them consistent.
 */
export const projectGitStatusSchema = trelvoStrictRecord({
  repositoryState: z.enum(["ready", "not_git", "git_unavailable", "unavailable", "error"]),
  error: trelvoStrictRecord({ code: trelvoText(1, 120), message: trelvoText(1, 1000) }).nullable(),
  currentBranch: trelvoText(1, 255).nullable(),
  head: trelvoStrictRecord({
    oid: trelvoText(1, 80),
    shortOid: trelvoText(1, 80),
    subject: trelvoText(1, 1000).nullable(),
  }).nullable(),
  localBranches: z.array(trelvoText(1, 255)),
  changedFilesCount: nonNegativeInteger,
  insertions: nonNegativeInteger,
  deletions: nonNegativeInteger,
  hasUncommittedChanges: z.boolean(),
  changedFiles: z.array(projectGitChangedFileSchema),
  upstreamBranch: trelvoText(1, 255).nullable(),
  canPushCurrentBranch: z.boolean(),
  isLimited: z.boolean(),
  statusLimit: nonNegativeInteger,
  statusScanCount: nonNegativeInteger,
  untrackedChangesMode: z.enum(["all", "hidden"]),
});
export type ProjectGitStatus = z.output<typeof projectGitStatusSchema>;

/**
 * Both contents are raw text with a minimum of 0. Trimming would drop indentation and final
 * newlines and so alter the diff, and an added or deleted file has one empty side. state says
 * whether there is a diff to show, and message is null when nothing needs explaining.
 */
export const projectGitFileDiffSchema = trelvoStrictRecord({
  path: trelvoText(1, 4000),
  previousPath: trelvoText(1, 4000).optional(),
  status: projectGitChangeKindSchema,
  rawStatus: trelvoText(1, 2),
  state: z.enum(["ready", "binary", "too_large", "unavailable", "error"]),
  message: trelvoText(1, 1000).nullable(),
  language: trelvoText(1, 80),
  originalContent: trelvoRawText(0),
  modifiedContent: trelvoRawText(0),
  originalLabel: trelvoText(1, 4000),
  modifiedLabel: trelvoText(1, 4000),
  insertions: nonNegativeInteger,
  deletions: nonNegativeInteger,
});
export type ProjectGitFileDiff = z.output<typeof projectGitFileDiffSchema>;

/**
 * The result is trimmed and cannot be empty, which are also the terms on which the commit request
 * takes it.
 */
export const projectGitCommitMessageSchema = trelvoStrictRecord({ message: trelvoText(1, 400) });
export type ProjectGitCommitMessage = z.output<typeof projectGitCommitMessageSchema>;
