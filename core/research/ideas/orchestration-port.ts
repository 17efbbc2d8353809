// What the idea operations use of the orchestration repository that runs them, and the shapes
// they share with it. The repository (core/research/orchestration) implements it.
import type {
  TrelvoAttemptSessionRecord,
  TrelvoIdeaRevisionRecord,
  TrelvoWorktreeRecord,
} from "../../contracts/index.js";
import type { ProjectMetaEventRecord } from "../meta/records.js";
import type { TrelvoDirectoryPaths } from "../state/paths.js";
import type { TrelvoDirectoryStore } from "../state/store.js";

/** The workspace session fields an attempt is linked to. */
export interface AttemptWorkspaceSession {
  id: string;
  projectId: string;
  title: string;
  parentSessionId: string | null;
  forkedFromEntryId: string | null;
  clonedFromSessionId: string | null;
  status: string;
  mode: string;
  provider: string;
  providerSessionId: string | null;
  modelProviderId: string | null;
  modelId: string | null;
  cwd: string;
  lastPrompt: string | null;
  hydrated: boolean;
  createdAt: string;
  updatedAt: string;
}

/** What a launch hands the session creator. */
export interface AttemptSessionCreateInput {
  projectId: string;
  title: string;
  cwd: string;
  attemptId: string;
  initialPrompt: string;
}

export interface TrelvoIdeaOrchestrationOptions {
  createAttemptSession?: (input: AttemptSessionCreateInput) => Promise<AttemptWorkspaceSession>;
  getAttemptSession?: (sessionId: string) => Promise<AttemptWorkspaceSession | null | undefined>;
  afterAttemptRecordWrite?: (record: TrelvoAttemptSessionRecord) => Promise<void> | void;
  now?: () => Date;
  randomId?: () => string;
}

export interface EnsureWorktreeInput {
  ideaId: string;
  worktreeId: string;
  rootPath?: string;
  commitId?: string;
}

export interface EnsureRevisionInput {
  ideaId: string;
  revisionId: string;
  worktreeId: string;
  experimentDocument: string;
  title?: string;
  hypothesis?: string;
  summary?: string;
  experimentId?: string;
  prompt?: string;
  commitId?: string;
  batchId?: string;
  effectiveResourceProfile?: unknown;
}

export interface EmitEventInput {
  projectId: string;
  namespace: string;
  eventType: string;
  kind: string;
  payload?: Record<string, unknown>;
  sourceSessionId?: string | null;
}

export interface IdeaOrchestrationStore {
  readonly rootPath: string;
  readonly paths: TrelvoDirectoryPaths;
  readonly store: TrelvoDirectoryStore;
  readWorktree(worktreeId: string): Promise<TrelvoWorktreeRecord | null>;
  readRevision(ideaId: string, revisionId: string): Promise<TrelvoIdeaRevisionRecord | null>;
  readAttemptSession(attemptId: string): Promise<TrelvoAttemptSessionRecord | null>;
  ensureWorktree(input: EnsureWorktreeInput): Promise<TrelvoWorktreeRecord>;
  ensureRevision(input: EnsureRevisionInput): Promise<TrelvoIdeaRevisionRecord>;
  emitEvent(input: EmitEventInput): Promise<ProjectMetaEventRecord & { payload: Record<string, unknown> }>;
  lookupSession(attempt: TrelvoAttemptSessionRecord): Promise<AttemptWorkspaceSession>;
}
