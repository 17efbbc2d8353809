// The input record of one live runtime session, the session it returns, and the collaborator
// shapes both sides agree on.
import type { Agent, AgentMessage, AgentTool, ThinkingLevel } from "@mariozechner/pi-agent-core";
import type { Api, Model } from "@mariozechner/pi-ai";
import type { AgentRolloutBudgetSnapshot, CompactionOptions, RolloutUsage, TimeReminderOptions } from "../../context/compaction/index.js";
import type { ImageReencoder } from "../../context/images/index.js";
import type { ModelAttemptEvent, ModelRequestErrorLogEntry, RuntimeModel } from "../../context/model/index.js";
import type { ToolExecutionRecord } from "../../store/tool-execution-types.js";
import type { AgentBackgroundTaskController } from "../orchestration/background-tasks.js";
import type { ApprovalPolicy } from "../../store/command-approval.js";
import type { QuestionResponse } from "../permissions/permission-types.js";
import type { ConfirmationReceipt } from "../permissions/question-tools.js";
import type { RuntimeEventSink, RuntimeWorkspaceEvent } from "../events/runtime-events.js";
import type { RuntimeTool } from "../../tools/common/runtime-tool.js";

export interface RolloutBudgetRecordInput {
  rootSessionId: string;
  usage: RolloutUsage;
  samplingWeight: number;
  prefillWeight: number;
  limit: number | null;
}

export interface RolloutBudgetStore {
  get(rootSessionId: string): Promise<AgentRolloutBudgetSnapshot | null>;
  record(input: RolloutBudgetRecordInput): Promise<AgentRolloutBudgetSnapshot>;
  /** True for the first claimant of a root session, window and threshold only. */
  claimReminder?(input: { rootSessionId: string; windowId: string; threshold: number }): Promise<boolean>;
}

/** Weighted-token budget of a session tree. */
export interface RuntimeRolloutBudget {
  rootSessionId: string;
  limit?: number | null;
  reminderThresholds?: readonly number[];
  samplingWeight?: number;
  prefillWeight?: number;
  store: RolloutBudgetStore;
}

export interface RequestToolDefinition {
  name: string;
  description: string;
  parameters: unknown;
}

/** What the provider's last rewrite of a model call sees. */
export interface ModelRequestContextInput {
  sessionId: string;
  providerSessionId: string;
  model: Model<Api>;
  systemPrompt: string;
  messages: AgentMessage[];
  tools: RequestToolDefinition[];
}

/** What the provider sees of the final request of a model call. */
export interface ModelRequestContextRecord extends ModelRequestContextInput {
  payload: unknown;
}

/** The hook runner of the loaded extensions, as the runtime uses it. */
export interface RuntimeExtensionHooks {
  runHook(hook: string, payload: unknown, signal?: AbortSignal): Promise<unknown>;
  onEvent(event: unknown): Promise<void>;
  beforeToolCall(call: { toolCallId: string; toolName: string; args: unknown; signal?: AbortSignal }): Promise<unknown>;
}

export interface AgentRuntimeSessionOptions {
  sessionId: string;
  providerSessionId?: string | null;
  cwd?: string;
  model?: RuntimeModel | Model<Api>;
  getApiKey?: (provider: string) => Promise<string | undefined> | string | undefined;
  systemPrompt?: string;
  thinkingLevel?: ThinkingLevel;
  tools?: readonly RuntimeTool[];
  preapprovedToolNames?: readonly string[];
  initialMessages?: readonly AgentMessage[];
  visibleInitialMessages?: readonly AgentMessage[];
  cacheRetention?: "none" | "short" | "long";
  enableToolOrchestrator?: boolean;
  enableModelGateway?: boolean;
  enableOpenAIResponsesBuiltinWebSearch?: boolean;
  compaction?: CompactionOptions;
  rolloutBudget?: RuntimeRolloutBudget;
  timeReminder?: TimeReminderOptions;
  approvalPolicy?: ApprovalPolicy;
  extensionRuntime?: RuntimeExtensionHooks;
  backgroundTasks?: Pick<AgentBackgroundTaskController, "stopTask" | "stopAllTasks">;
  prepareImage?: ImageReencoder;
  onEvent: RuntimeEventSink;
  getActiveTurnId?: () => string | null;
  onToolExecution?: (record: ToolExecutionRecord) => Promise<void> | void;
  onConfirmationIssued?: (receipt: ConfirmationReceipt) => Promise<void> | void;
  logModelRequestError?: (entry: ModelRequestErrorLogEntry) => Promise<void> | void;
  onModelAttempt?: (event: ModelAttemptEvent) => Promise<void> | void;
  prepareModelRequestContext?: (context: ModelRequestContextInput) => Promise<AgentMessage[]>;
  onModelRequestContext?: (context: ModelRequestContextRecord) => Promise<void> | void;
  /** A loop built by the caller: driven as it is, with only the event subscription installed. */
  agent?: Agent;
}

export interface PromptInput {
  prompt: string;
  signal?: AbortSignal;
}

export interface CompactResult {
  compacted: boolean;
  tokensBefore: number;
  tokensAfter: number;
}

export interface UpdateModelInput {
  model: RuntimeModel | Model<Api>;
  thinkingLevel?: ThinkingLevel | "";
  /** A tool replaces "web_search", null removes it, absent leaves the tools alone. */
  webSearchTool?: AgentTool<any> | null;
  enableOpenAIResponsesBuiltinWebSearch?: boolean;
}

export interface AgentRuntimeSession {
  providerSessionId: string;
  prompt(input: PromptInput): Promise<void>;
  runPrompt(input: PromptInput): Promise<string>;
  steer(input: PromptInput): Promise<void>;
  compact(input?: { signal?: AbortSignal }): Promise<CompactResult>;
  updateModel(input: UpdateModelInput): Promise<void>;
  requestStop(): void;
  stop(): Promise<void>;
  /** The same as `stop`: the loop, its timers and background tasks are released once. */
  dispose(): Promise<void>;
  stopBackgroundTask(taskId: string): Promise<void>;
  submitQuestionResponse(response: QuestionResponse): Promise<void>;
  getTranscript(): AgentMessage[];
}

export type { RuntimeWorkspaceEvent };
