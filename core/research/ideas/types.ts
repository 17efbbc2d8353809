import type {
  TrelvoAttemptSessionRecord,
  TrelvoIdeaRevisionRecord,
  TrelvoWorktreeRecord,
} from "../../contracts/index.js";
import type { AttemptWorkspaceSession } from "./orchestration-port.js";

export interface ExperimentAttemptLaunchInput {
  projectId: string;
  ideaId: string;
  attemptId: string;
  runId: string;
  experimentId: string;
  experimentDocument: string;
  worktreeId?: string;
  revisionId?: string;
  worktreePath?: string;
  commitIdAtStart?: string;
  title?: string;
  hypothesis?: string;
  summary?: string;
  prompt?: string;
  backend?: string;
  remoteNodeId?: string;
  remoteWorkspacePath?: string;
  remoteCodePath?: string;
  remoteArtifactsPath?: string;
  remoteLogsPath?: string;
  remoteRunCommand?: string;
  sourceCommitId?: string;
  syncExcludePolicyVersion?: string;
  codeArchiveSha256?: string;
  orchestration?: Record<string, unknown>;
}

export interface ExperimentAttemptLaunchResult {
  worktree: TrelvoWorktreeRecord;
  revision: TrelvoIdeaRevisionRecord;
  attempt: TrelvoAttemptSessionRecord;
  session: AttemptWorkspaceSession;
}

export interface IdeaSessionMutationInput {
  projectId: string;
  sourceSessionId: string;
  ideaId: string;
  mutationKind: string;
  summary: string;
  batchId?: string;
  revisionId?: string;
  attemptId?: string;
  changedFields?: string[];
  documentPath?: string;
  payload?: Record<string, unknown>;
}

/** Stored as written: no schema, absent fields left out. */
export interface IdeaSessionMutationRecord {
  schemaVersion: 1;
  id: string;
  projectId: string;
  sourceSessionId: string;
  ideaId: string;
  batchId?: string;
  revisionId?: string;
  attemptId?: string;
  mutationKind: string;
  summary: string;
  changedFields: string[];
  documentPath?: string;
  payload?: Record<string, unknown>;
  createdAt: string;
}

/** A batch profile as stored; only its three identifying fields are known to be usable. */
export type ZavrinResourceProfile = Record<string, unknown> & { provider: "zavrin"; machineModel: string; imageId: string };

/** A text that counts as given: a string that is not blank. */
export function givenText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}
