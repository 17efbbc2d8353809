// The two hooks every model call of a runtime passes: the context hook (compaction, reminders,
// the provider's rewrite, normalisation) and the stream function (the retrying stream with the
// payload, response and context-recovery hooks), plus the session tree's rollout budget.
import type { AgentMessage, AgentTool } from "@mariozechner/pi-agent-core";
import { isPlainRecord } from "../../../contracts/index.js";
import {
  createAssistantMessageEventStream,
  type Api,
  type AssistantMessageEventStream,
  type Context,
  type Model,
  type ProviderResponse,
  type SimpleStreamOptions,
} from "@mariozechner/pi-ai";
import {
  AgentRolloutBudgetExceededError,
  compactAgentMessages,
  crossedBudgetReminderThresholds,
  getMessageTextContent,
  maybeRecordTimeReminder,
  maybeRecordTokenBudgetReminder,
  ModelContextNormalizer,
  roleOf,
  sameMessages,
  type CompactAgentMessagesInput,
  type CompactAgentMessagesResult,
  type CompactionRequestContext,
  type RolloutUsage,
} from "../../context/compaction/index.js";
import {
  appendOpenAIResponsesBuiltinWebSearchTool,
  finishStreamWithError,
  logResponsesDebugForApi,
  normalizeAnthropicMessagesPayload,
  normalizeOpenAICompletionsPayload,
  normalizeOpenAIResponsesPayload,
  streamWithModelRequestRetries,
  type ModelAttemptEvent,
} from "../../context/model/index.js";
import {
  ContextTokenTally,
  estimateAgentRequestTokens,
  notedSharedPrefix,
  noteListExtension,
  parseAgentWorldStateBaseline,
  resolveAgentContextTokens,
} from "../../context/state/index.js";
import { rolloutUsageOf, type RuntimeTranscriptPublisher } from "../events/runtime-event-stream.js";
import type { RuntimeSessionState } from "./runtime-session-state.js";
import type { AgentRuntimeSessionOptions, RequestToolDefinition } from "./runtime-session-types.js";
import { isInternalContextMessage, LoopContextFilter, ModelRoleFilter } from "../events/transcript-display.js";
import { isExecutionContextText, isWorldStateText, plainUserText, rewriteRequestMessages } from "../persistence/request-messages.js";

/** A downshifted model forces compaction once the context holds this share of the new window. */
export const MODEL_DOWNSHIFT_COMPACTION_RATIO = 0.9;
const CONTEXT_REMINDER_WINDOW_SHARE = 0.1;

export interface RuntimeModelCallHooksOptions {
  state: RuntimeSessionState;
  options: AgentRuntimeSessionOptions;
  publisher: RuntimeTranscriptPublisher;
  now?: () => number;
}

type Loose = Record<string, unknown>;

/** The model's context window when it is a positive number, else 0. */
export function positiveContextWindow(model: { contextWindow?: number } | undefined): number {
  const window = model?.contextWindow;
  return typeof window === "number" && Number.isFinite(window) && window > 0 ? window : 0;
}

export function reduceRequestTools(tools: readonly Pick<AgentTool<any>, "name" | "description" | "parameters">[] | undefined): RequestToolDefinition[] {
  return (tools ?? []).map((tool) => ({ name: tool.name, description: tool.description, parameters: tool.parameters }));
}

export function formatRolloutBudgetReminder(remaining: number, thresholds: readonly number[]): string {
  return [
    "[trelvo token budget]",
    `会话树剩余加权 token 约 ${Math.floor(remaining)}；已触及提醒阈值 ${thresholds.map((value) => Math.floor(value)).join("、")}。请优先完成当前目标，必要时先保存要点再继续。`,
  ].join("\n");
}

// Whether a user message is a world-state baseline, kept per message: the search runs over the
// whole history before every model call.
const baselineChecks = new WeakMap<object, { content: unknown; baseline: boolean }>();

function isBaseline(message: AgentMessage): boolean {
  if (roleOf(message) !== "user") return false;
  const content = (message as { content?: unknown }).content;
  const kept = baselineChecks.get(message);
  if (kept && kept.content === content) return kept.baseline;
  const baseline = parseAgentWorldStateBaseline(getMessageTextContent(message)) !== null;
  baselineChecks.set(message, { content, baseline });
  return baseline;
}

/**
 * The resent list with the call's world-state and execution-context messages put back where the
 * provider's rewrite places them. A call that carried other than one of each came from another
 * rewrite: its messages go first, as they were.
 */
function restoreInternalContext(list: readonly AgentMessage[], internal: readonly AgentMessage[]): AgentMessage[] {
  const worldStates = internal.filter((message) => isWorldStateText(plainUserText(message)));
  const contexts = internal.filter((message) => isExecutionContextText(plainUserText(message)));
  if (worldStates.length !== 1 || contexts.length !== 1) return [...internal, ...list];
  const [worldState, context] = [worldStates[0] as AgentMessage, contexts[0] as AgentMessage];
  const timestamp = (context as { timestamp?: unknown }).timestamp;
  return rewriteRequestMessages(
    list,
    plainUserText(worldState) as string,
    plainUserText(context) as string,
    typeof timestamp === "number" ? timestamp : 0,
  );
}

/** A message's text when its content is text only. */
function plainPayloadText(content: unknown): string | null {
  if (typeof content === "string") return content;
  if (!Array.isArray(content) || content.length === 0) return null;
  let text = "";
  for (const part of content) {
    if (!isPlainRecord(part) || part.type !== "text" || typeof part.text !== "string") return null;
    text += part.text;
  }
  return text;
}

// What the Chat Completions library puts between a tool output and a user message for a model
// that wants a reply there; it sits before the reminders, so the next request has none there.
const BRIDGING_REPLY = "I have processed the tool results.";

/** The marker on the last text of the last user or assistant message that has one: the library's own rule. */
function markLastChatMessage(messages: readonly unknown[], marker: unknown): void {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (!isPlainRecord(message) || (message.role !== "user" && message.role !== "assistant")) continue;
    if (typeof message.content === "string") {
      if (message.content.length === 0) continue;
      message.content = [{ type: "text", text: message.content, cache_control: marker }];
      return;
    }
    if (!Array.isArray(message.content)) continue;
    const part = message.content.findLast((entry: unknown) => isPlainRecord(entry) && entry.type === "text");
    if (part) {
      (part as Loose).cache_control = marker;
      return;
    }
  }
}

function markLastAnthropicBlock(message: unknown, marker: unknown): void {
  if (!isPlainRecord(message)) return;
  if (typeof message.content === "string") {
    if (message.content.length > 0) message.content = [{ type: "text", text: message.content, cache_control: marker }];
    return;
  }
  const block = Array.isArray(message.content) ? message.content[message.content.length - 1] : undefined;
  if (isPlainRecord(block) && (block.type === "text" || block.type === "image" || block.type === "tool_result") && block.cache_control === undefined) {
    block.cache_control = marker;
  }
}

/**
 * The library marks the conversation for caching at its last user message. When that is one of the
 * call's reminders, which no later request carries, no later request can read what the mark wrote:
 * the mark goes instead to the conversation before the reminders, which the next request begins with.
 */
function moveCacheMarkerOffReminders(payload: unknown, model: Model<Api>, reminders: readonly AgentMessage[]): void {
  if (reminders.length === 0 || (model.api !== "anthropic-messages" && model.api !== "openai-completions")) return;
  if (!isPlainRecord(payload) || !Array.isArray(payload.messages)) return;
  const messages = payload.messages as unknown[];
  const texts = reminders.map((reminder) => (reminder as { content?: unknown }).content);
  let start = messages.length;
  while (start > 0) {
    const message = messages[start - 1];
    const text = isPlainRecord(message) && message.role === "user" ? plainPayloadText(message.content) : null;
    const at = text === null ? -1 : texts.indexOf(text);
    if (at < 0) break;
    texts.splice(at, 1);
    start -= 1;
  }
  if (start === messages.length) return;
  let marked: Loose | undefined;
  for (let index = messages.length - 1; index >= start && !marked; index -= 1) {
    const content = (messages[index] as Loose).content;
    if (Array.isArray(content)) marked = content.findLast((part: unknown) => isPlainRecord(part) && part.cache_control !== undefined) as Loose | undefined;
  }
  if (!marked) return;
  const marker = marked.cache_control;
  delete marked.cache_control;
  if (model.api === "anthropic-messages") {
    markLastAnthropicBlock(messages[start - 1], marker);
    return;
  }
  let end = start;
  const bridge = messages[end - 1];
  const bridged = (model as Model<"openai-completions">).compat?.requiresAssistantAfterToolResult === true;
  if (bridged && isPlainRecord(bridge) && bridge.role === "assistant" && bridge.content === BRIDGING_REPLY && !bridge.tool_calls && (messages[end - 2] as Loose | undefined)?.role === "tool") {
    end -= 1;
  }
  markLastChatMessage(messages.slice(0, end), marker);
}

export class RuntimeModelCallHooks {
  private readonly state: RuntimeSessionState;
  private readonly options: AgentRuntimeSessionOptions;
  private readonly publisher: RuntimeTranscriptPublisher;
  private readonly now: () => number;
  /** The loop's working list as last given to the context hook, and its length then. */
  private loopList: AgentMessage[] | null = null;
  private loopListLength = 0;
  /** The reminders the last call's list carries beyond the loop's list. */
  private callReminders: AgentMessage[] = [];
  /** One for the list compaction sees, one for the list sent: each call's list extends the last one. */
  private readonly compactionNormalizer = new ModelContextNormalizer();
  private readonly requestNormalizer = new ModelContextNormalizer();
  /** Reads the loop's lists beyond what it read of them before; this runtime's own splices make it read whole. */
  private readonly internalFilter = new LoopContextFilter();
  private readonly roleFilter = new ModelRoleFilter();
  /** The loop's conversion of the list `transformContext` gave to the messages sent. */
  readonly convertToLlm = this.roleFilter.convert;
  /** One for the lists compaction sizes, one for the lists sent. */
  private readonly tally = new ContextTokenTally();
  private readonly requestTally = new ContextTokenTally();
  private readonly messageTokens = (messages: readonly unknown[]): number => this.tally.estimate(messages);
  /** The last call's compacted list and the plain copy of it made for the request, if one was. */
  private lastRequest: { base: readonly AgentMessage[]; list: readonly AgentMessage[] | null } | null = null;
  /** The last list searched for a world-state baseline and where the last one in it is (-1: none). */
  private lastBaselineSearch: { list: readonly AgentMessage[]; index: number } | null = null;
  /**
   * Usage records of the replies a compaction kept: each measured a request from before it. Kept by
   * the record, which copies of a message share.
   */
  private readonly preCompactionUsage = new WeakSet<object>();
  private readonly isStaleMeasurement = (message: unknown): boolean => {
    const usage = (message as Loose | null)?.usage;
    return typeof usage === "object" && usage !== null && this.preCompactionUsage.has(usage);
  };

  constructor(input: RuntimeModelCallHooksOptions) {
    this.state = input.state;
    this.options = input.options;
    this.publisher = input.publisher;
    this.now = input.now ?? Date.now;
  }

  private builtinWebSearch(model: Pick<Model<Api>, "api">): boolean {
    return this.state.enableOpenAIResponsesBuiltinWebSearch && model.api === "openai-responses";
  }

  /** `agentList`: given when `messages` is the loop's working list, the agent's own list then. */
  private prepareForModel(messages: readonly AgentMessage[], model: Model<Api>, agentList?: readonly AgentMessage[]): AgentMessage[] {
    const filtered = agentList ? this.internalFilter.readLoopList(messages, agentList) : this.internalFilter.readOther(messages);
    return this.compactionNormalizer.normalize(filtered, this.normalizeOptions(model));
  }

  private normalizeOptions(model: Model<Api>) {
    return {
      supportsImages: Array.isArray(model.input) && model.input.includes("image"),
      reencodeImage: this.options.prepareImage,
      strictToolPairing: true,
    };
  }

  requestContext(model: Model<Api>, systemPrompt: string | undefined, tools: readonly AgentTool<any>[] | undefined): CompactionRequestContext {
    return { systemPrompt, tools: reduceRequestTools(tools), includeBuiltinWebSearch: this.builtinWebSearch(model) };
  }

  /** One compaction of a list bound for the model, with this runtime's options, hooks and baseline. */
  async compactForModel(
    messages: readonly AgentMessage[],
    model: Model<Api>,
    requestContext: CompactionRequestContext,
    extra: Pick<CompactAgentMessagesInput, "phase" | "force" | "providerContextWindowExceeded" | "signal">,
    /** The agent's own list, when `messages` is the loop's working list. */
    agentList?: readonly AgentMessage[],
  ): Promise<CompactAgentMessagesResult> {
    const result = await compactAgentMessages({
      sessionId: this.state.sessionId,
      provider: "agent",
      model,
      messages: this.prepareForModel(messages, model, agentList),
      options: this.publisher.buildCompactionOptions(),
      requestContext,
      phase: roleOf(messages[messages.length - 1]) === "toolResult" ? "mid-turn" : "pre-turn",
      autoCompactionBaselineTokens: this.state.autoCompactionBaselineTokens,
      messageTokens: this.messageTokens,
      isStaleMeasurement: this.isStaleMeasurement,
      ...extra,
    });
    if (result.summary !== undefined) {
      for (const message of result.messages) {
        const usage = roleOf(message) === "assistant" ? (message as unknown as Loose).usage : undefined;
        if (typeof usage === "object" && usage !== null) this.preCompactionUsage.add(usage);
      }
    }
    return result;
  }

  /** Run by the loop before every model call; the returned list is for this one call only. */
  transformContext = async (messages: AgentMessage[], signal?: AbortSignal): Promise<AgentMessage[]> => {
    const state = this.state;
    const loop = state.agent.state;
    const model = loop.model;
    state.requestPreflightError = null;
    const visible = this.publisher.buildVisibleTranscript();

    let force = false;
    if (state.pendingModelDownshiftCompaction) {
      force = resolveAgentContextTokens(messages, this.isStaleMeasurement) >= MODEL_DOWNSHIFT_COMPACTION_RATIO * positiveContextWindow(model);
      state.pendingModelDownshiftCompaction = false;
    }

    const requestContext = this.requestContext(model, loop.systemPrompt, loop.tools);
    const result = await this.compactForModel(messages, model, requestContext, { force, signal }, loop.messages);
    state.requestPreflightError = result.requestLimitError ?? null;
    if (result.summary !== undefined) {
      messages.splice(0, messages.length, ...result.messages);
      this.publisher.adoptCompactedMessages(visible, result);
      this.internalFilter.forget();
    }
    this.loopList = messages;
    this.loopListLength = messages.length;

    const timeReminder = maybeRecordTimeReminder(state.timeReminderState, {
      windowId: state.windowId,
      options: { now: this.now, ...this.options.timeReminder },
    });
    const budgetReminder = await this.ensureRolloutBudget(state.windowId);
    const base = result.messages;
    let list: AgentMessage[] = [...base];
    if (timeReminder) list.push(timeReminder as AgentMessage);
    if (budgetReminder) list.push(budgetReminder);
    // A plain copy of the compacted list shares with the last such copy what the two compacted lists
    // share; the request hook's list is known from it only when the hook gives back the list handed.
    const plainCopy = !timeReminder && !budgetReminder;
    const last = this.lastRequest;
    const handed = this.options.prepareModelRequestContext ? [...list] : list;
    if (plainCopy) noteListExtension(handed, last?.list ?? null, last?.list ? (notedSharedPrefix(base, last.base) ?? 0) : 0);
    this.lastRequest = { base, list: plainCopy ? handed : null };

    const tools = requestContext.tools as RequestToolDefinition[];
    if (this.options.prepareModelRequestContext) {
      list = await this.options.prepareModelRequestContext({
        sessionId: state.sessionId,
        providerSessionId: state.providerSessionId,
        model,
        systemPrompt: loop.systemPrompt,
        messages: handed,
        tools,
      });
    }

    const window = positiveContextWindow(model);
    let tokenReminder: AgentMessage | null = null;
    if (window > 0) {
      const estimate = estimateAgentRequestTokens({ ...requestContext, messages: list, messageTokens: this.requestTally.estimate(list) });
      const compaction = this.options.compaction;
      const threshold = compaction?.reminderThresholdTokens ?? Math.max(1, Math.floor(window * CONTEXT_REMINDER_WINDOW_SHARE));
      const reminder = maybeRecordTokenBudgetReminder(state.tokenBudgetReminderState, {
        windowId: state.windowId,
        remainingTokens: window - estimate,
        options: { thresholdTokens: threshold, fallbackPrompt: compaction?.fallbackPrompt },
        now: this.now,
      });
      if (reminder) {
        tokenReminder = reminder as AgentMessage;
        list = [...list, tokenReminder];
      }
    }

    const normalised = this.requestNormalizer.normalize(list, this.normalizeOptions(model));
    // One the provider's rewrite dropped is in no compacted list either, so none needs looking up.
    // No time reminder due is `undefined`, not `null`.
    this.callReminders = [timeReminder as AgentMessage | undefined, budgetReminder, tokenReminder].filter((reminder): reminder is AgentMessage => reminder != null);
    this.moveWorldStateBaselineToFront(normalised, messages);
    return normalised;
  };

  /** `list.findLast(isBaseline)`, reading only what follows the part noted as shared with the last list searched. */
  private findLastBaseline(list: readonly AgentMessage[]): AgentMessage | undefined {
    const last = this.lastBaselineSearch;
    // The leading messages shared with the last list searched hold its last baseline, if it is among them.
    const shared = last ? (notedSharedPrefix(list, last.list) ?? 0) : 0;
    const known = last !== null && last.index < shared;
    let index = known ? last.index : -1;
    for (let position = list.length - 1; position >= (known ? shared : 0); position -= 1) {
      if (isBaseline(list[position])) {
        index = position;
        break;
      }
    }
    this.lastBaselineSearch = { list, index };
    return index >= 0 ? list[index] : undefined;
  }

  private moveWorldStateBaselineToFront(normalised: readonly AgentMessage[], given: AgentMessage[]): void {
    const baseline = this.findLastBaseline(normalised);
    if (!baseline) return;
    const reorder = (list: readonly AgentMessage[]) => [baseline, ...list.filter((message) => !isBaseline(message))];
    this.internalFilter.forget();
    const nextGiven = reorder(given);
    given.splice(0, given.length, ...nextGiven);
    this.loopListLength = given.length;
    const loop = this.state.agent.state;
    loop.messages = reorder(loop.messages);
  }

  /** The loop's stream function: a preflight failure at once, else the retrying stream. */
  streamFn = (model: Model<Api>, context: Context, options: SimpleStreamOptions = {}): AssistantMessageEventStream => {
    const state = this.state;
    const preflight = state.requestPreflightError;
    if (preflight !== null) {
      state.requestPreflightError = null;
      const stream = createAssistantMessageEventStream();
      finishStreamWithError({ stream, model, errorMessage: preflight, hasStarted: false });
      return stream;
    }
    const callerPayload = options.onPayload;
    const callerResponse = options.onResponse;
    const signal = options.signal;
    return streamWithModelRequestRetries(
      state.gateway,
      model,
      context,
      {
        ...options,
        cacheRetention: state.cacheRetention,
        onPayload: (payload, payloadModel) => this.onPayload(payload, payloadModel, context, signal, callerPayload),
        onResponse: (response, responseModel) => this.onResponse(response, responseModel, signal, callerResponse),
      },
      {
        sessionId: state.sessionId,
        providerSessionId: state.providerSessionId,
        logModelRequestError: this.options.logModelRequestError,
        onModelAttempt: this.onModelAttempt,
        enableModelGateway: this.options.enableModelGateway,
      },
      { onContextWindowExceeded: () => this.recoverContextWindow(model, context, signal) },
    );
  };

  // A retried attempt's usage never reaches the transcript, yet the provider billed it.
  private readonly onModelAttempt = async (event: ModelAttemptEvent): Promise<void> => {
    if (event.outcome === "retrying" && event.usage && this.options.rolloutBudget) {
      try {
        await this.recordRolloutUsage(rolloutUsageOf({ role: "assistant", usage: event.usage } as unknown as AgentMessage));
      } catch (error) {
        // As for a finished reply: the run ends with the budget failure, the wait for the retry with the abort.
        this.state.rolloutBudgetFailure = error instanceof Error ? error : new Error(String(error));
        this.state.agent.abort();
      }
    }
    await this.options.onModelAttempt?.(event);
  };

  private async onPayload(
    payload: unknown,
    model: Model<Api>,
    context: Context,
    signal: AbortSignal | undefined,
    callerHook: SimpleStreamOptions["onPayload"],
  ): Promise<unknown> {
    let body = payload;
    if (this.builtinWebSearch(model)) body = appendOpenAIResponsesBuiltinWebSearchTool(body);
    if (model.api === "openai-responses") body = normalizeOpenAIResponsesPayload(body);
    // pi-ai builds the body afresh for each request and uses only what the hook gives back.
    else if (model.api === "openai-completions") body = normalizeOpenAICompletionsPayload(body, { inPlace: true });
    else if (model.api === "anthropic-messages") body = normalizeAnthropicMessagesPayload(body);
    moveCacheMarkerOffReminders(body, model, this.callReminders);
    await this.options.extensionRuntime?.runHook(
      "beforeModelRequest",
      { model: { provider: model.provider, id: model.id, api: model.api }, payload: body, messageCount: context.messages.length },
      signal,
    );
    if (callerHook) {
      const replacement = await callerHook(body, model);
      if (replacement !== undefined) body = replacement;
    }
    await this.options.onModelRequestContext?.({
      sessionId: this.state.sessionId,
      providerSessionId: this.state.providerSessionId,
      model,
      systemPrompt: context.systemPrompt ?? "",
      messages: (context.messages as AgentMessage[]).slice(),
      tools: reduceRequestTools(context.tools),
      payload: body,
    });
    logResponsesDebugForApi(model.api, "request_payload", this.debugFields(model, { payload: body }));
    return body;
  }

  private async onResponse(
    response: ProviderResponse,
    model: Model<Api>,
    signal: AbortSignal | undefined,
    callerHook: SimpleStreamOptions["onResponse"],
  ): Promise<void> {
    await this.options.extensionRuntime?.runHook(
      "afterModelResponse",
      { model: { provider: model.provider, id: model.id, api: model.api }, response },
      signal,
    );
    logResponsesDebugForApi(model.api, "response_metadata", this.debugFields(model, { response }));
    await callerHook?.(response, model);
  }

  private debugFields(model: Model<Api>, extra: Loose): Loose {
    return {
      sessionId: this.state.sessionId,
      providerSessionId: this.state.providerSessionId,
      provider: model.provider,
      model: model.id,
      ...extra,
    };
  }

  /** Answers a provider's exceeded-window error by compacting the call's own list; true retries at once. */
  async recoverContextWindow(model: Model<Api>, context: Context, signal: AbortSignal | undefined): Promise<boolean> {
    const state = this.state;
    const visible = this.publisher.buildVisibleTranscript();
    const callMessages = context.messages as AgentMessage[];
    const requestContext = this.requestContext(model, context.systemPrompt, context.tools as AgentTool<any>[] | undefined);
    // This call's reminders, user messages at its end, belong to the retried request only, never to
    // the loop's history and the conversation. Compacted with the rest, the last of them would pass
    // for the start of the running turn and its tool calls and results would go into the summary.
    const reminders = new Set(this.callReminders);
    const own = callMessages.filter((message) => !reminders.has(message));
    const callOnly = callMessages.filter((message) => reminders.has(message));
    // Its world state and execution context, which compaction drops, go with the retried request:
    // a mailbox item in it was acknowledged when the refused request was stored.
    const internal = own.filter(isInternalContextMessage);
    const conversation = internal.length > 0 ? own.filter((message) => !isInternalContextMessage(message)) : own;
    const phase = roleOf(conversation[conversation.length - 1]) === "toolResult" ? "mid-turn" : "pre-turn";
    const result = await this.compactForModel(conversation, model, requestContext, { phase, providerContextWindowExceeded: true, force: true, signal });
    if (result.requestLimitError) throw new Error(result.requestLimitError);
    if (sameMessages(result.messages, conversation)) return false;
    this.publisher.preserveVisibleTranscript(visible);
    const history = [...result.messages];
    const resent = internal.length > 0 ? restoreInternalContext([...history, ...callOnly], internal) : [...history, ...callOnly];
    callMessages.splice(0, callMessages.length, ...resent);
    state.agent.state.messages = history;
    // The loop keeps a working copy of its list; it must continue from the recovered one too.
    if (this.loopList) {
      this.loopList.splice(0, this.loopListLength, ...history);
      this.loopListLength = history.length;
      this.internalFilter.forget();
    }
    if (result.summary !== undefined) {
      this.publisher.applyCompactionState(result);
      state.contextWindowId += 1;
    }
    state.displayCache = null;
    return true;
  }

  /** Checks the budget before a call; resolves with a reminder message when thresholds are due. */
  async ensureRolloutBudget(windowId: string): Promise<AgentMessage | null> {
    const budget = this.options.rolloutBudget;
    if (!budget) return null;
    const state = this.state;
    const snapshot = await budget.store.get(budget.rootSessionId);
    const limit = typeof snapshot?.limit === "number" ? snapshot.limit : typeof budget.limit === "number" ? budget.limit : null;
    if (limit === null) return null;
    const remaining = Math.max(0, limit - (snapshot?.weightedTokensUsed ?? 0));
    if (remaining <= 0) {
      throw new AgentRolloutBudgetExceededError({
        rootSessionId: budget.rootSessionId,
        limit,
        weightedTokensUsed: snapshot ? snapshot.weightedTokensUsed : limit,
      });
    }
    const thresholds = budget.reminderThresholds ?? [];
    if (thresholds.length === 0) return null;
    if (state.lastBudgetSnapshot && snapshot) {
      state.pendingReminderThresholds.push(...crossedBudgetReminderThresholds(state.lastBudgetSnapshot, snapshot, thresholds));
    } else if (snapshot && budget.store.claimReminder) {
      // A new runtime cannot tell which reply crossed a threshold: it takes each one the budget is
      // at or below as crossed, and the durable claim keeps one already sent silent.
      const current = { ...snapshot, limit };
      state.pendingReminderThresholds.push(...crossedBudgetReminderThresholds({ ...current, weightedTokensUsed: 0 }, current, thresholds));
    }
    state.lastBudgetSnapshot = snapshot;

    const candidates = [...new Set(state.pendingReminderThresholds)].sort((a, b) => b - a);
    const due: number[] = [];
    for (const threshold of candidates) {
      const key = `${windowId}:${threshold}`;
      const claimed = budget.store.claimReminder
        ? await budget.store.claimReminder({ rootSessionId: budget.rootSessionId, windowId, threshold })
        : !state.claimedReminderKeys.has(key);
      if (!claimed) continue;
      state.claimedReminderKeys.add(key);
      due.push(threshold);
    }
    const taken = new Set(candidates);
    state.pendingReminderThresholds = state.pendingReminderThresholds.filter((threshold) => !taken.has(threshold));
    if (due.length === 0) return null;
    return { role: "user", content: formatRolloutBudgetReminder(remaining, due), timestamp: this.now() };
  }

  /** Adds a reply's usage to the budget; fails once the limit is reached. */
  recordRolloutUsage = async (usage: RolloutUsage): Promise<void> => {
    const budget = this.options.rolloutBudget;
    if (!budget) return;
    const state = this.state;
    const before = state.lastBudgetSnapshot;
    const after = await budget.store.record({
      rootSessionId: budget.rootSessionId,
      usage,
      samplingWeight: budget.samplingWeight ?? 1,
      prefillWeight: budget.prefillWeight ?? 0.25,
      limit: typeof budget.limit === "number" ? budget.limit : null,
    });
    state.pendingReminderThresholds.push(...crossedBudgetReminderThresholds(before, after, budget.reminderThresholds ?? []));
    state.lastBudgetSnapshot = after;
    if (typeof after.limit === "number" && after.weightedTokensUsed >= after.limit) {
      throw new AgentRolloutBudgetExceededError({
        rootSessionId: budget.rootSessionId,
        limit: after.limit,
        weightedTokensUsed: after.weightedTokensUsed,
      });
    }
  };
}
