// Inputs, results and collaborator shapes of the subagent manager.
import type { AgentMessage, ThinkingLevel } from "@mariozechner/pi-agent-core";
import type { CompactionOptions } from "../../context/compaction/index.js";
import type { ModelAttemptEvent, RuntimeModel } from "../../context/model/index.js";
import type { AgentResources } from "../../context/prompt/index.js";
import type { RuntimeTool } from "../common/runtime-tool.js";
import type { RuntimeWorkspaceEvent } from "../common/runtime-workspace-event.js";
import type { AgentConfigSnapshot } from "../../store/config-snapshot.js";
import type { AgentRolloutAppendInput } from "../../store/rollout-tables.js";
import type { ToolExecutionRecord } from "../../store/tool-execution-types.js";
import type { AgentTaskContract } from "../../store/coordination/index.js";
import type { SubagentRuntimeRegistry } from "./runtime-registry.js";

/**
 * Defines the shapes that pass between the subagent manager, its batches, the child runtimes and
 * the persistence layer; apart from one constant there is no run-time code. A task input goes into
 * a run, progress reports come out while it works, and a task result with a completion ends it.
 * Batches wrap the same flow with their own input, progress and result types. The manager's
 * options supply the collaborators, such as model lookup, resource loading, session creation and
 * write hooks, so the manager can be driven without concrete implementations.
 */
export const AGENT_TASK_COMPLETION_SCHEMA = "AgentTaskCompletion@1";

/** How one delegated run ended ("AgentTaskCompletion@1"); a type so that it fits open record types. */
export type AgentTaskCompletion = {
  schemaVersion: 1;
  /**
   * Uses other words than `SubagentResultStatus`: a run whose result is "stopped" is "cancelled"
   * here, and "error" corresponds to "failed". Map between the two instead of copying the value.
   */
  status: "completed" | "failed" | "cancelled";
  conclusion: string;
  evidence: string[];
  changedFiles: string[];
  unresolvedQuestions: string[];
  checkpoint: string | null;
};

/**
 * "single" belongs to a lone task; batch inputs accept just the other two.
 */
export type SubagentRunMode = "single" | "parallel" | "chain";

export interface SubagentTaskProgress {
  agentId: string;
  agentName: string | null;
  agentType: string | null;
  model: string;
  /**
   * Carries the transcript so far, not a delta, since batches replace their whole entry with the
   * report.
   */
  transcript: AgentMessage[];
  parentToolUseId: string;
  /**
   * Has no failure state: a run that stops or fails rejects its promise, and the batch code then
   * marks the entry itself.
   */
  status: "running" | "completed";
  configSnapshotId?: string;
}

export interface SubagentTaskInput {
  cwd: string;
  prompt: string;
  agentName?: string | null;
  agentType?: string | null;
  model?: string;
  parentToolUseId: string;
  signal?: AbortSignal;
  onProgress?: (progress: SubagentTaskProgress) => void;
  /**
   * Batches choose the id beforehand, so that the pending record, the progress reports and the
   * result all refer to the same agent.
   */
  agentId?: string;
  mode?: SubagentRunMode;
  /**
   * Tells the run whether a pending record already exists under `agentId`; batches set it for each
   * task from the ids that `createPendingSubagentRecords` returned.
   */
  persistentRecordCreated?: boolean;
  contract?: AgentTaskContract;
  parentExecutionId?: string | null;
}

export type SubagentResultStatus = "completed" | "stopped" | "error";

export interface SubagentTaskResult {
  agentId: string;
  agentName: string | null;
  agentType: string | null;
  /**
   * Null when a run ended before a progress report had named its model.
   */
  model: string | null;
  /**
   * In a chain this text takes the place of "{previous}" in the next step's prompt. For an
   * unfinished task it holds the stop or failure message.
   */
  text: string;
  transcript: AgentMessage[];
  parentToolUseId: string;
  status: SubagentResultStatus;
  /**
   * Left out, not null, when no snapshot id is known.
   */
  configSnapshotId?: string;
  completion: AgentTaskCompletion;
}

/** The record the graph hooks hand back; the manager keeps it but reads nothing of it. */
export type SubagentExecutionRecord = { id: string };

export interface SessionSubagentCreateInput {
  id: string;
  parentSessionId: string;
  subagentSessionId: string;
  parentToolUseId: string;
  agentName: string | null;
  agentRole: string | null;
  agentType: string | null;
  /**
   * A record can be created in this state alone; later states go through
   * `SubagentSessionUpdateInput`'s status field.
   */
  status: "pending";
  mode: SubagentRunMode;
  /**
   * The literal type rules out a deeper nesting level at compile time.
   */
  depth: 1;
  metadata: Record<string, unknown> | null;
}

export type SessionSubagentStatusUpdate = "pending" | "running" | "completed" | "error" | "stopped";

export interface SessionSubagentUpdateInput {
  id: string;
  status: SessionSubagentStatusUpdate;
  errorMessage?: string | null;
  metadata?: Record<string, unknown> | null;
}

export interface SubagentMailboxSendInput {
  rootSessionId: string;
  senderExecutionId: string;
  recipientExecutionId: string;
  kind: string;
  payload: unknown;
}

/** Write hooks of the provider; each one is optional and its absence skips the step. */
export interface SubagentPersistence {
  createSessionSubagent?(input: SessionSubagentCreateInput): Promise<unknown>;
  updateSessionSubagentStatus?(input: SessionSubagentUpdateInput): Promise<unknown>;
  createAgentExecution?(input: {
    id: string;
    rootSessionId: string;
    parentExecutionId: string | null;
    ownerTurnId: string | null;
    contract: AgentTaskContract;
  }): Promise<SubagentExecutionRecord>;
  startAgentExecution?(id: string, contract: AgentTaskContract): Promise<SubagentExecutionRecord>;
  completeAgentExecution?(id: string, completion: AgentTaskCompletion): Promise<SubagentExecutionRecord>;
  sendAgentMailboxItem?(input: SubagentMailboxSendInput): Promise<unknown>;
  startAgentTurn?(input: { sessionId: string; prompt: string }): Promise<{ id: string }>;
  /**
   * Takes the completion's words, "cancelled" and "failed", not the "stopped" and "error" of the
   * session record.
   */
  finishAgentTurn?(turnId: string, status: "completed" | "cancelled" | "failed", input: { terminalReason: string }): Promise<unknown>;
  appendAgentRolloutItem?(input: AgentRolloutAppendInput): Promise<unknown>;
  saveAgentToolExecution?(record: ToolExecutionRecord): Promise<unknown>;
  saveAgentExecution?(record: SubagentExecutionRecord): Promise<unknown>;
  appendAgentMailboxItem?(item: unknown): Promise<unknown>;
  markMissingRuntimeSessionSubagentsOrphaned?(parentSessionId: string): Promise<unknown>;
}

export interface LoadSubagentResourcesInput {
  cwd: string;
  additionalSkillPaths?: readonly string[];
  includeGlobalSkillPaths?: boolean;
  includeProjectSkillPaths?: boolean;
}

/** A child runtime as the manager drives it; the agent runtime's sessions satisfy it. */
export interface SubagentRuntimeSession {
  providerSessionId: string;
  runPrompt(input: { prompt: string; signal?: AbortSignal }): Promise<string>;
  getTranscript(): AgentMessage[];
  /**
   * Returns nothing to wait for; use `stop()` where the caller must know when the stop has
   * finished.
   */
  requestStop(): void;
  stop(): Promise<void>;
}

/** A child runtime's events, as the runtime publishes them; only full transcripts become progress. */
export type SubagentChildEvent = RuntimeWorkspaceEvent;

/** The options the manager builds for a child runtime; a subset of the runtime's session options. */
export interface SubagentRuntimeSessionOptions {
  sessionId: string;
  providerSessionId?: string | null;
  cwd?: string;
  model?: RuntimeModel;
  getApiKey?: (provider: string) => Promise<string | undefined> | string | undefined;
  systemPrompt?: string;
  thinkingLevel?: ThinkingLevel;
  tools?: readonly RuntimeTool[];
  enableToolOrchestrator?: boolean;
  preapprovedToolNames?: readonly string[];
  getActiveTurnId?: () => string | null;
  onEvent: (event: SubagentChildEvent) => void;
  onModelAttempt?: (event: ModelAttemptEvent) => Promise<void> | void;
  onToolExecution?: (record: ToolExecutionRecord) => Promise<void> | void;
  enableOpenAIResponsesBuiltinWebSearch?: boolean;
  compaction?: CompactionOptions;
}

export interface AgentSubagentManagerOptions {
  resolveModel: () => Promise<RuntimeModel>;
  resolveSubagentModel?: (input: { parentModel: RuntimeModel; requestedModel: string }) => Promise<RuntimeModel>;
  /**
   * Asks for two fields of the resources, so a loader need not build the rest.
   */
  loadResources: (input: LoadSubagentResourcesInput) => Promise<Pick<AgentResources, "contextFiles" | "skills">>;
  createRuntimeSession: (options: SubagentRuntimeSessionOptions) => Promise<SubagentRuntimeSession>;
  getApiKey?: SubagentRuntimeSessionOptions["getApiKey"];
  /** Handed to the child's compaction settings. */
  compactionStore?: CompactionOptions["store"];
  additionalSkillPaths?: readonly string[];
  includeGlobalSkillPaths?: boolean;
  includeProjectSkillPaths?: boolean;
  createTools?: (cwd: string, input: { agentType: string | null }) => Promise<readonly RuntimeTool[]>;
  enableOpenAIResponsesBuiltinWebSearch?: boolean;
  appendConfigSnapshot?: (snapshot: AgentConfigSnapshot) => Promise<unknown>;
  subagentPersistence?: SubagentPersistence;
  subagentRuntimeRegistry?: SubagentRuntimeRegistry<SubagentRuntimeSession>;
  getOwnerTurnId?: () => string | null;
  runtimeModel?: RuntimeModel;
  parentSnapshot?: AgentConfigSnapshot;
  /** Diagnostics; console.warn when absent. */
  log?: (message: string, details: Record<string, unknown>) => void;
  /**
   * The clock and the id source can be replaced, which lets a caller make times and ids
   * predictable.
   */
  now?: () => Date;
  createId?: () => string;
}

export interface SubagentBatchTask {
  cwd: string;
  prompt: string;
  /**
   * Must be given, though it may be null, unlike the optional field of `SubagentTaskInput`.
   */
  agentName: string | null;
  agentType: string | null;
  model?: string;
}

/**
 * A wider form of `SubagentTaskProgress`: the model may be null and the status covers tasks that
 * have not started or have ended badly. A progress report therefore fits as an entry without
 * conversion, which the batch code relies on.
 */
export interface SubagentProgressEntry {
  agentId: string;
  agentName: string | null;
  agentType: string | null;
  model: string | null;
  transcript: AgentMessage[];
  parentToolUseId: string;
  status: "pending" | "running" | "completed" | "error" | "stopped";
  configSnapshotId?: string;
}

export interface SubagentBatchProgress {
  mode: "parallel" | "chain";
  /**
   * Stays "running" even in the last report; the end of a batch is told by its promise.
   */
  status: "running";
  /**
   * Counts entries with status "completed" and no others, so three tasks of which one failed end
   * at 2 of 3. Do not wait for it to reach `totalCount`.
   */
  completedCount: number;
  totalCount: number;
  /**
   * Index of the first running entry, or null when none runs. With entries 1 and 2 running in
   * parallel it is 1.
   */
  activeIndex: number | null;
  results: SubagentProgressEntry[];
}

export interface RunSubagentTasksInput {
  mode: "parallel" | "chain";
  tasks: readonly SubagentBatchTask[];
  parentToolUseId: string;
  signal?: AbortSignal;
  onProgress?: (progress: SubagentBatchProgress) => void;
}

export interface RunSubagentTasksResult {
  mode: "parallel" | "chain";
  /**
   * A failed task in a parallel batch appears here with its own status, while a failed chain or an
   * aborted batch rejects and carries its results on the error.
   */
  results: SubagentTaskResult[];
}
