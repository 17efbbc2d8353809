// One live agent conversation around the agent loop: the tool list with its question binding,
// orchestration and failure guard, one model gateway, the model-call hooks, the transcript
// publisher, and the prompt, steer, compaction, model-switch and stop operations.
import { errorMessage } from "../../../contracts/index.js";
import { noteTimeReminderBoundary } from "../../context/compaction/index.js";
import { Agent, type AgentMessage, type AgentTool } from "@mariozechner/pi-agent-core";
import { stopBackgroundTasksWithTimeout } from "../orchestration/background-tasks.js";
import { positiveContextWindow, RuntimeModelCallHooks } from "./model-call-hooks.js";
import { cancelPendingQuestionRequests, createPromptAbortedError, resolvePendingQuestionResponse } from "../permissions/permission-requests.js";
import { getLastAssistantText, inspectPromptOutcome, lastIndexOfRole } from "../turns/prompt-outcome.js";
import type { QuestionResponse } from "../permissions/permission-types.js";
import { bindRuntimeQuestionTools } from "../permissions/question-tools.js";
import { RuntimeTranscriptPublisher } from "../events/runtime-event-stream.js";
import { RuntimeSessionState } from "./runtime-session-state.js";
import { hasLateSteering, SteerAfterRunEndedError } from "./late-steering.js";
import type {
  AgentRuntimeSession,
  AgentRuntimeSessionOptions,
  CompactResult,
  PromptInput,
  UpdateModelInput,
} from "./runtime-session-types.js";
import type { RuntimeTool } from "../../tools/common/runtime-tool.js";
import { ToolFailureWithResult } from "../../tools/tool-result.js";
import { ToolCallGate } from "../orchestration/tool-call-gate.js";
import { wrapToolsWithOrchestrator } from "../orchestration/tool-orchestrator.js";

const WEB_SEARCH_TOOL_NAME = "web_search";

class RuntimeSession {
  readonly state: RuntimeSessionState;
  readonly publisher: RuntimeTranscriptPublisher;
  readonly hooks: RuntimeModelCallHooks;
  private readonly options: AgentRuntimeSessionOptions;
  private readonly callerAgent: boolean;
  /** From the start of a turn until the loop's last look at its steering queue. */
  private steerOpen = false;
  /** Steered messages the loop has not taken into its list yet, in the order sent. */
  private readonly untakenSteers: AgentMessage[] = [];
  /** Every steered message, so a retry can tell a steer from the run's own prompt. */
  private readonly steeredMessages = new WeakSet<AgentMessage>();
  /** Details of failed calls that carried their own, until the loop finishes each call's result. */
  private readonly failedCallDetails = new Map<string, unknown>();

  constructor(options: AgentRuntimeSessionOptions) {
    this.options = options;
    this.callerAgent = options.agent !== undefined;
    this.state = new RuntimeSessionState(options);
    this.publisher = new RuntimeTranscriptPublisher({
      state: this.state,
      onEvent: options.onEvent,
      extensionRuntime: options.extensionRuntime,
      compaction: options.compaction,
      // Called only for replies, long after the hooks below exist.
      recordRolloutUsage: options.rolloutBudget ? (usage) => this.hooks.recordRolloutUsage(usage) : undefined,
    });
    this.hooks = new RuntimeModelCallHooks({ state: this.state, options, publisher: this.publisher });
  }

  /** Creation steps after the state: tools, gate, loop, subscription, recovery hook. */
  async start(): Promise<void> {
    const { options, state } = this;
    const bound = bindRuntimeQuestionTools(options.tools ?? [], {
      sessionId: state.sessionId,
      providerSessionId: state.providerSessionId,
      onEvent: options.onEvent,
      pendingRequests: state.pendingRequests,
      onConfirmationIssued: options.onConfirmationIssued,
      beforePermissionRequest: () => this.publisher.scheduleTranscriptUpdate({ flush: true }),
    });
    state.gate = new ToolCallGate({
      sessionId: state.sessionId,
      providerSessionId: state.providerSessionId,
      onEvent: options.onEvent,
      pendingRequests: state.pendingRequests,
      enableToolOrchestrator: options.enableToolOrchestrator === true,
      preapprovedToolNames: options.preapprovedToolNames,
      approvalPolicy: options.approvalPolicy,
      extensions: options.extensionRuntime,
    });
    state.unguardedTools = this.orchestrate(bound);
    state.gate.setTools(bound);

    if (options.agent) {
      state.agent = options.agent;
    } else {
      if (!options.model) throw new Error(`Agent runtime session model is required for ${state.sessionId}`);
      state.agent = new Agent({
        initialState: {
          systemPrompt: options.systemPrompt ?? "",
          model: options.model,
          thinkingLevel: options.thinkingLevel ?? "off",
          tools: state.gate.guardTools(state.unguardedTools),
          messages: [...(options.initialMessages ?? [])],
        },
        getApiKey: options.getApiKey,
        streamFn: this.hooks.streamFn,
        sessionId: state.providerSessionId,
        transformContext: this.hooks.transformContext,
        convertToLlm: this.hooks.convertToLlm,
        beforeToolCall: (context, signal) => state.gate.beforeToolCall(context, signal),
        afterToolCall: async ({ toolCall, isError }) => {
          const details = this.failedCallDetails.get(toolCall.id);
          this.failedCallDetails.delete(toolCall.id);
          // The call stays a failure; only the details the loop dropped come back.
          return isError && details !== undefined ? { details } : undefined;
        },
      });
    }
    state.agent.subscribe((event) => {
      if (event.type === "message_start") this.noteSteerTaken(event.message);
      return this.publisher.handleEvent(event);
    });

    const restored = options.initialMessages?.length ?? 0;
    if (restored > 0) {
      await options.extensionRuntime?.runHook("onRecovery", {
        providerSessionId: state.providerSessionId,
        restoredMessageCount: restored,
      });
    }
  }

  private orchestrate(tools: readonly RuntimeTool[]): RuntimeTool[] {
    const orchestrated =
      this.options.enableToolOrchestrator !== true
        ? [...tools]
        : wrapToolsWithOrchestrator({
            tools,
            sessionId: this.state.sessionId,
            workspacePath: this.state.cwd,
            getActiveTurnId: this.options.getActiveTurnId,
            onToolExecution: this.options.onToolExecution,
            consumeApproval: this.state.gate.consumeApproval,
          });
    // A caller's own loop has no after-call hook of ours to take the details back.
    return this.callerAgent ? orchestrated : orchestrated.map((tool) => this.keepFailureDetails(tool));
  }

  /** The loop turns a thrown error into a result without details; a failure that has a result keeps its details for the after-call hook. */
  private keepFailureDetails(tool: RuntimeTool): RuntimeTool {
    return {
      ...tool,
      execute: async (toolCallId, args, signal, onUpdate) => {
        try {
          return await tool.execute(toolCallId, args, signal, onUpdate);
        } catch (error) {
          if (error instanceof ToolFailureWithResult) this.failedCallDetails.set(toolCallId, error.result.details);
          throw error;
        }
      },
    };
  }

  private get loop(): Agent {
    return this.state.agent;
  }

  private assertNotAborted(signal?: AbortSignal): void {
    if (signal?.aborted) throw createPromptAbortedError(signal);
  }

  async executeTurnPrompt(input: PromptInput): Promise<void> {
    const { signal } = input;
    const extensions = this.options.extensionRuntime;
    // A steer sent before the loop starts is picked up by its first look at the queue.
    this.steerOpen = true;
    try {
      await extensions?.runHook("beforeTurn", { prompt: input.prompt }, signal);
    } catch (error) {
      this.steerOpen = false;
      // A steer taken while the hook ran stays where it was sent, not after the next prompt.
      this.keepUntakenSteers();
      throw error;
    }
    try {
      this.assertNotAborted(signal);
      await this.loop.waitForIdle();
      this.assertNotAborted(signal);
      this.state.forceTranscriptSnapshot = true;
      try {
        await this.runValidatedPrompt(input);
      } finally {
        this.keepUntakenSteers();
      }
      await this.publisher.flushSettledTranscriptUpdate();
      await this.publisher.emitSettledStatus();
      await extensions?.runHook("afterTurn", { status: "completed" }, signal);
    } catch (caught) {
      this.steerOpen = false;
      this.keepUntakenSteers();
      const failure = this.state.rolloutBudgetFailure ?? caught;
      const message = errorMessage(failure);
      await extensions?.runHook("afterTurn", { status: signal?.aborted ? "cancelled" : "failed", error: message }, signal);
      throw failure;
    }
  }

  private async runValidatedPrompt(input: PromptInput): Promise<void> {
    await this.runAgentPromptWithSignal(input);
    if (this.state.rolloutBudgetFailure) throw this.state.rolloutBudgetFailure;
    if (this.callerAgent || this.options.enableModelGateway === false) return;
    let outcome = inspectPromptOutcome({ messages: this.loop.state.messages });
    if (outcome.valid) return;
    if (outcome.retryable && !input.signal?.aborted) {
      const messages = this.loop.state.messages;
      const lastUser = lastIndexOfRole(messages, "user");
      // After a steer the prompt is already in the list: drop only the empty reply and go on from the steer.
      const afterSteer = lastUser >= 0 && this.steeredMessages.has(messages[lastUser]);
      if (afterSteer) this.loop.state.messages = messages.slice(0, lastUser + 1);
      else if (lastUser >= 0) this.loop.state.messages = messages.slice(0, lastUser);
      this.state.displayCache = null;
      this.state.forceTranscriptSnapshot = true;
      await this.runAgentPromptWithSignal(input, afterSteer ? () => this.loop.continue() : undefined);
      if (this.state.rolloutBudgetFailure) throw this.state.rolloutBudgetFailure;
      outcome = inspectPromptOutcome({ messages: this.loop.state.messages });
      if (outcome.valid) return;
    }
    throw new Error(outcome.errorMessage);
  }

  private async runAgentPromptWithSignal(input: PromptInput, start = () => this.loop.prompt(input.prompt)): Promise<void> {
    try {
      await this.raceWithSignal(start(), input.signal);
      while (!input.signal?.aborted && hasLateSteering(this.loop)) await this.raceWithSignal(this.loop.continue(), input.signal);
    } finally {
      // Closed with no wait after the last look at the queue: a later steer is refused, not stranded.
      this.steerOpen = false;
    }
  }

  private noteSteerTaken(message: AgentMessage): void {
    const index = this.untakenSteers.indexOf(message);
    if (index >= 0) this.untakenSteers.splice(index, 1);
  }

  /**
   * A run that ended on an error or an abort never looks at its steering queue again, and the
   * next prompt's run would send what is left there after its own prompt. Those steers were
   * accepted, so they join the list now, where they were sent; the settled update shows them.
   * Done after the reply check, which judges the run's own last reply.
   */
  private keepUntakenSteers(): void {
    // Left alone while a loop stopped by the signal still winds down and appends to its list.
    if (this.untakenSteers.length === 0 || this.loop.state.isStreaming) return;
    this.loop.clearSteeringQueue();
    for (const message of this.untakenSteers.splice(0)) this.loop.state.messages.push(message);
    noteTimeReminderBoundary(this.state.timeReminderState);
  }

  private async raceWithSignal(running: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
    if (!signal) {
      await running;
      return;
    }
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => {
        this.loop.abort();
        reject(createPromptAbortedError(signal));
      };
      if (signal.aborted) onAbort();
      else signal.addEventListener("abort", onAbort, { once: true });
    });
    // The loop winds down on its own after an abort; its late failure has no reader.
    running.catch(() => undefined);
    try {
      await Promise.race([running, aborted]);
    } finally {
      if (onAbort) signal.removeEventListener("abort", onAbort);
    }
  }

  prompt = async (input: PromptInput): Promise<void> => {
    await this.executeTurnPrompt(input);
  };

  runPrompt = async (input: PromptInput): Promise<string> => {
    await this.executeTurnPrompt(input);
    return getLastAssistantText({ messages: this.loop.state.messages });
  };

  steer = async (input: PromptInput): Promise<void> => {
    this.assertNotAborted(input.signal);
    if (!this.steerOpen && !this.loop.state.isStreaming) throw new SteerAfterRunEndedError();
    this.state.forceTranscriptSnapshot = true;
    const message: AgentMessage = { role: "user", content: [{ type: "text", text: input.prompt }], timestamp: Date.now() };
    this.untakenSteers.push(message);
    this.steeredMessages.add(message);
    this.loop.steer(message);
  };

  compact = async (input: { signal?: AbortSignal } = {}): Promise<CompactResult> => {
    const { signal } = input;
    this.assertNotAborted(signal);
    await this.loop.waitForIdle();
    this.assertNotAborted(signal);
    const visible = this.publisher.buildVisibleTranscript();
    const loop = this.loop.state;
    const result = await this.hooks.compactForModel(
      this.publisher.buildRuntimeTranscript(),
      loop.model,
      this.hooks.requestContext(loop.model, loop.systemPrompt, loop.tools),
      { phase: "manual", force: true, signal },
    );
    if (result.summary === undefined) {
      return { compacted: false, tokensBefore: result.tokensBefore, tokensAfter: result.tokensAfter };
    }
    this.state.partialToolResults.clear();
    this.publisher.adoptCompactedMessages(visible, result);
    await this.publisher.flushSettledTranscriptUpdate();
    await this.publisher.emitSettledStatus();
    return { compacted: true, tokensBefore: result.tokensBefore, tokensAfter: result.tokensAfter };
  };

  updateModel = async (input: UpdateModelInput): Promise<void> => {
    const state = this.state;
    const loop = this.loop.state;
    const before = positiveContextWindow(loop.model);
    const after = positiveContextWindow(input.model);
    state.pendingModelDownshiftCompaction = before > after && after > 0;
    if (before !== after) state.autoCompactionBaselineTokens = undefined;
    loop.model = input.model;
    if (input.thinkingLevel) loop.thinkingLevel = input.thinkingLevel;
    if (input.enableOpenAIResponsesBuiltinWebSearch !== undefined) {
      state.enableOpenAIResponsesBuiltinWebSearch = input.enableOpenAIResponsesBuiltinWebSearch;
    }
    if (input.webSearchTool !== undefined) {
      const kept = state.unguardedTools.filter((tool) => tool.name !== WEB_SEARCH_TOOL_NAME);
      const added = input.webSearchTool ? this.orchestrate([input.webSearchTool as RuntimeTool]) : [];
      state.unguardedTools = [...kept, ...added];
      // The failures were the old tool's; the one built from the new settings starts clean.
      state.gate.clearFailuresOf(WEB_SEARCH_TOOL_NAME);
      loop.tools = state.gate.guardTools(state.unguardedTools) as AgentTool<any>[];
    }
  };

  requestStop = (): void => {
    const state = this.state;
    if (state.stopping) return;
    state.stopping = true;
    state.forceTranscriptSnapshot = true;
    this.publisher.clearPendingTranscriptUpdateTimer();
    // Each cancellation publishes its own resolution; a failure there is logged by the request machinery.
    void cancelPendingQuestionRequests(state.pendingRequests, new Error("Prompt aborted"));
    this.loop.abort();
  };

  stop = async (): Promise<void> => {
    const state = this.state;
    this.requestStop();
    state.stopWork ??= (async () => {
      await this.loop.waitForIdle();
      this.publisher.dispose();
      await stopBackgroundTasksWithTimeout(this.options.backgroundTasks);
    })();
    await state.stopWork;
    if (state.closeHookRun) return;
    state.closeHookRun = true;
    await this.options.extensionRuntime?.runHook("onSessionClose", { reason: "runtime_stopped" });
  };

  dispose = (): Promise<void> => this.stop();

  stopBackgroundTask = async (taskId: string): Promise<void> => {
    const controller = this.options.backgroundTasks;
    if (!controller) throw new Error("Background task control is not configured");
    await controller.stopTask(taskId);
  };

  submitQuestionResponse = async (response: QuestionResponse): Promise<void> => {
    await resolvePendingQuestionResponse(this.state.pendingRequests, this.state.sessionId, response);
  };

  getTranscript = (): AgentMessage[] => this.publisher.buildVisibleTranscript();
}

export async function createAgentRuntimeSession(options: AgentRuntimeSessionOptions): Promise<AgentRuntimeSession> {
  const session = new RuntimeSession(options);
  await session.start();
  return {
    providerSessionId: session.state.providerSessionId,
    prompt: session.prompt,
    runPrompt: session.runPrompt,
    steer: session.steer,
    compact: session.compact,
    updateModel: session.updateModel,
    requestStop: session.requestStop,
    stop: session.stop,
    dispose: session.dispose,
    stopBackgroundTask: session.stopBackgroundTask,
    submitQuestionResponse: session.submitQuestionResponse,
    getTranscript: session.getTranscript,
  };
}
