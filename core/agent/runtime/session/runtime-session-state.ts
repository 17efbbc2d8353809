// The mutable state of one runtime session, shared by the session operations, the model-call
// hooks and the transcript publisher. Created once per runtime.
import type { Agent, AgentMessage } from "@mariozechner/pi-agent-core";
import type { ToolResultMessage } from "@mariozechner/pi-ai";
import {
  createTimeReminderState,
  createTokenBudgetReminderState,
  type AgentRolloutBudgetSnapshot,
  type TimeReminderState,
  type TokenBudgetReminderState,
} from "../../context/compaction/index.js";
import { ModelGateway } from "../../context/model/index.js";
import type { PendingRequestMap } from "../permissions/permission-types.js";
import type { AgentRuntimeSessionOptions } from "./runtime-session-types.js";
import type { RuntimeTool } from "../../tools/common/runtime-tool.js";
import type { ToolCallGate } from "../orchestration/tool-call-gate.js";
import type { TranscriptDisplayCache } from "../events/transcript-display.js";

type Loose = Record<string, unknown>;

/** "toolResult:<timestamp>:<call id>:<tool name>" for tool results, "<role>:<timestamp>" otherwise. */
export function getAgentMessageKey(message: AgentMessage): string {
  const record = message as unknown as Loose;
  const stamp = typeof record.timestamp === "number" ? String(record.timestamp) : "";
  if (record.role === "toolResult") return `toolResult:${stamp}:${String(record.toolCallId ?? "")}:${String(record.toolName ?? "")}`;
  return `${String(record.role)}:${stamp}`;
}

export class RuntimeSessionState {
  readonly sessionId: string;
  readonly providerSessionId: string;
  readonly cwd: string;
  readonly cacheRetention: "none" | "short" | "long";

  // Questions and approvals; the gate holds the approval keys, approved ids and failure state.
  readonly pendingRequests: PendingRequestMap = new Map();
  gate!: ToolCallGate;
  /** The tools before the failure guard, so a model switch can guard the list afresh. */
  unguardedTools: RuntimeTool[] = [];

  // Model
  enableOpenAIResponsesBuiltinWebSearch: boolean;
  readonly gateway = new ModelGateway();
  requestPreflightError: string | null = null;

  // Transcript
  pendingTimer: ReturnType<typeof setTimeout> | null = null;
  lastUpdateStartedAt = 0;
  updateEverEmitted = false;
  lastUpdateWhileStreaming = false;
  updateChain: Promise<void> = Promise.resolve();
  displayCache: TranscriptDisplayCache | null = null;
  transcriptVersion = 0;
  forceTranscriptSnapshot = true;
  preservedVisibleTranscript: AgentMessage[] | null;
  preservedMessageKeys: Set<string>;
  compactionSummaryMessage: AgentMessage | null = null;
  readonly partialToolResults = new Map<string, ToolResultMessage>();

  // Compaction and reminders
  autoCompactionBaselineTokens: number | undefined = undefined;
  contextWindowId = 0;
  pendingModelDownshiftCompaction = false;
  readonly timeReminderState: TimeReminderState = createTimeReminderState();
  readonly tokenBudgetReminderState: TokenBudgetReminderState = createTokenBudgetReminderState();
  readonly claimedReminderKeys = new Set<string>();
  lastBudgetSnapshot: AgentRolloutBudgetSnapshot | null = null;
  pendingReminderThresholds: number[] = [];
  rolloutBudgetFailure: Error | null = null;

  // Stop
  /** Set once by the first stop request; events after it publish nothing. */
  stopping = false;
  stopWork: Promise<void> | null = null;
  closeHookRun = false;

  /** The loop; set once it is built. */
  agent!: Agent;

  constructor(options: AgentRuntimeSessionOptions) {
    this.sessionId = options.sessionId;
    this.providerSessionId = options.providerSessionId ?? options.sessionId;
    this.cwd = options.cwd ?? process.cwd();
    this.cacheRetention = options.cacheRetention ?? "short";
    this.enableOpenAIResponsesBuiltinWebSearch = options.enableOpenAIResponsesBuiltinWebSearch === true;
    this.preservedVisibleTranscript = options.visibleInitialMessages ? [...options.visibleInitialMessages] : null;
    this.preservedMessageKeys = new Set((options.initialMessages ?? []).map(getAgentMessageKey));
  }

  get windowId(): string {
    return String(this.contextWindowId);
  }
}
