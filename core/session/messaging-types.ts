// The messaging module's options, the inputs of its sends and their result.
import type { SessionMention } from "../contracts/index.js";
import type { SessionRuntimeManager, SessionRuntimePatch } from "../agent/runtime/provider/session-runtime-manager.js";
import type { PrepareAgentUserInputRequest, TranscriptSinceCompaction } from "../agent/store/sessions/index.js";
import type { PreparedUserInput } from "../agent/store/goals/goal-service.js";
import type { ProjectRepository, WorkspaceSession } from "../db/projects/index.js";
import type { RunPreparation } from "./runtime-module.js";
import type { SkillManager, SkillToken } from "./skill-library.js";
import type { SessionTitleTriggerInput } from "./title-module.js";
import type { SessionMessage } from "./transcript-messages.js";
import type { CompactionNotificationInput, SessionTranscriptModule, UpsertCompactionNotificationInput, WorkspaceEventEmitter } from "./transcript-module.js";

/**
 * Picked down to six methods, so a fixture can pass a small object, and a send that needs another
 * repository method has to name it here first.
 */
export type SessionMessagingRepository = Pick<
  ProjectRepository,
  "getSession" | "updateSessionMode" | "listSessionTranscript" | "listProviderSettings" | "listRuntimeSettings" | "updateSessionRuntime"
>;

export interface BackgroundTaskUpdates {
  /** Gives the session's list the page is sent in place of the runtime's own, when it has one. */
  persistRuntimeUpdate(input: { projectId: string; sessionId: string; tasks: unknown }): Promise<unknown> | unknown;
  registerFromTranscript(input: { projectId: string; sessionId: string; messages: SessionMessage[] }): Promise<unknown> | unknown;
}

export interface ProjectContextLoadInput {
  session: WorkspaceSession;
  projectId: string;
}

export interface SessionMessagingModuleOptions {
  repository: SessionMessagingRepository;
  runtime: Pick<SessionRuntimeManager, "sendUserMessage" | "steerSession" | "compactSession">;
  skillManager: Pick<SkillManager, "resolveSkillInvocations">;
  backgroundTasks: BackgroundTaskUpdates;
  transcript: Pick<SessionTranscriptModule, "persistRuntimeUpdate" | "clearIfSettled">;
  /**
   * The resolved value is typed unknown and carries nothing to test, so a refusal has to arrive as
   * a rejection.
   */
  ensureBetaAccessAllowed: () => Promise<unknown>;
  registerWorkspaceEventSubscriber: (emitter?: WorkspaceEventEmitter) => () => void;
  refreshProjectStatus: (projectId: string, emitWorkspaceEvent?: WorkspaceEventEmitter) => Promise<{ status: string }>;
  loadProjectMetaContext: (input: ProjectContextLoadInput) => Promise<string>;
  loadProjectMetaContextForRuntime: (input: ProjectContextLoadInput) => Promise<string>;
  triggerSessionTitleGeneration: (input: SessionTitleTriggerInput) => Promise<void>;
  beginSessionRunPreparation: (sessionId: string) => RunPreparation;
  isSessionRunPreparing: (sessionId: string) => boolean;
  /**
   * Returns the new version. Versions handed out earlier for the session stop being current, which
   * is how a stop makes a running send's later writes count as stale.
   */
  bumpSessionRunVersion: (sessionId: string) => number;
  /**
   * Holds only for the moment it is asked: a stop or a newer send can bump the version during an
   * await, so ask again after one and before writing or emitting.
   */
  isCurrentSessionRun: (sessionId: string, version: number) => boolean;
  clearSessionConfirmations: (sessionId: string) => void;
  scheduleBackgroundEventDrain: (input: { projectId: string; sessionId: string; emitWorkspaceEvent: WorkspaceEventEmitter }) => void;
  broadcastWorkspaceEvent: WorkspaceEventEmitter;
  upsertCompactionNotification: (input: UpsertCompactionNotificationInput) => Promise<void>;
  removeRunningCompactionNotification: (input: CompactionNotificationInput) => Promise<void>;
  getTranscriptSinceLatestCompaction?: (sessionId: string) => Promise<TranscriptSinceCompaction>;
  /** Given only when the harness mode keeps structured goal state. */
  prepareAgentUserInput?: (input: PrepareAgentUserInputRequest) => Promise<PreparedUserInput>;
}

/**
 * The patch is required; a send or compaction that got none has its own error text rather than a
 * result without a runtime.
 */
export interface SessionSendResult {
  sessionId: string;
  runtime: SessionRuntimePatch;
}

export interface SendMessageToSessionInput {
  projectId: string;
  session: WorkspaceSession;
  content: string;
  /**
   * What the page shows when it differs from content. Readers such as requestTextOf fall back to
   * the model's text when it is absent or empty.
   */
  displayContent?: string;
  mentions: SessionMention[];
  selectedSkills: SkillToken[];
  /**
   * A steer is meant for a run still in progress; once that run has ended it is refused with a
   * text saying the message stays queued.
   */
  delivery: "normal" | "steer";
  /**
   * Covers both a retry and an edit; sendsAgain tells them apart by comparing texts.
   */
  replaceLastUserMessage: boolean;
  emitWorkspaceEvent?: WorkspaceEventEmitter;
  /**
   * A preparation the caller has already begun. Beginning a second one for the same session would
   * abort the first.
   */
  runPreparation?: RunPreparation;
}

export interface CompactSessionContextInput {
  projectId: string;
  session: WorkspaceSession;
  emitWorkspaceEvent?: WorkspaceEventEmitter;
  runPreparation?: RunPreparation;
}
