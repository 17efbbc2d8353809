// One model call of the agent runtime: runs the attempts through the LLM streaming component,
// decides retries, shows retry status texts while waiting, and always ends its output stream with
// the model's message or an error message carrying one of the fixed user texts.
import {
  calculateCost,
  createAssistantMessageEventStream,
  streamSimple,
  type Api,
  type AssistantMessage,
  type AssistantMessageEvent,
  type AssistantMessageEventStream,
  type Context,
  type Model,
  type ProviderResponse,
  type SimpleStreamOptions,
  type Usage,
} from "@mariozechner/pi-ai";
import { randomUUID } from "node:crypto";
import { billedUsage, emitRetryStatus, finishStreamWithError, isEmptyAssistantMessage } from "./assistant-messages.js";
import { modelCircuitKey } from "./circuit-breaker.js";
import { maskSecretTexts, writeModelRequestErrorLog, type ModelRequestErrorLogEntry } from "./diagnostics.js";
import {
  AgentModelError,
  classifyModelError,
  getErrorMessage,
  isContextWindowExceededError,
  sanitizeModelRequestErrorMessage,
  type ModelErrorClass,
} from "./errors.js";
import { relayEvents } from "./event-relay.js";
import { EMPTY_MODEL_REPLY_RAW_TEXT, type ModelGateway } from "./gateway.js";
import {
  MODEL_REQUEST_MAX_RETRIES,
  resolveRuntimeRetryDecision,
  waitForRetryDelay,
  type ModelAttemptEvent,
} from "./retry-policy.js";
import {
  failureTextWithBody,
  withResponseFailure,
  withResponseStatusScope,
  type ResponseStatusSlot,
} from "./response-status.js";

export {
  EMPTY_USAGE,
  createAssistantMessage,
  createRetryStatusText,
  emitRetryStatus,
  finishStreamWithError,
  isEmptyAssistantMessage,
} from "./assistant-messages.js";
export type { ModelRequestErrorLogEntry } from "./diagnostics.js";
export { relayEvents } from "./event-relay.js";

export const EMPTY_RESPONSE_USER_MESSAGE = "模型返回了空响应，正在重试";
export const MODEL_REQUEST_FAILED_RAW_MESSAGE = "模型请求失败";
const RETRY_POLICY_EXHAUSTED_MESSAGE = "Model retry policy exhausted";
const STREAM_WITHOUT_RESULT_MESSAGE = "Model stream ended without a result";

export interface ModelRequestDiagnostics {
  sessionId?: string;
  providerSessionId?: string;
  logModelRequestError?: (entry: ModelRequestErrorLogEntry) => void | Promise<void>;
  onModelAttempt?: (event: ModelAttemptEvent) => void | Promise<void>;
  /** The gateway rules are on unless this is exactly false. */
  enableModelGateway?: boolean;
}

export interface ModelRequestRecovery {
  /** True after it replaced the context's messages in place; false when it changed nothing; throws when compaction failed. */
  onContextWindowExceeded(): boolean | Promise<boolean>;
}

export type ModelStreamFunction = (
  model: Model<Api>,
  context: Context,
  options?: SimpleStreamOptions,
) => AssistantMessageEventStream;

export interface ModelStreamDependencies {
  /** The LLM streaming component's stream function; pi-ai's `streamSimple` by default. */
  streamFn?: ModelStreamFunction;
  /** The wait before a retry; `waitForRetryDelay` by default. */
  wait?: (delayMs: number, signal?: AbortSignal) => Promise<void>;
}

function marksContent(event: AssistantMessageEvent): boolean {
  switch (event.type) {
    case "toolcall_start":
      return true;
    case "text_delta":
    case "thinking_delta":
    case "toolcall_delta":
      return event.delta.length > 0;
    case "text_end":
    case "thinking_end":
      return event.content.length > 0;
    default:
      return false;
  }
}

interface KeptRetry {
  errorClass: ModelErrorClass;
  delayMs: number;
  reason: string;
}

type AttemptOutcome =
  | { kind: "success"; event: Extract<AssistantMessageEvent, { type: "done" }> | null; message: AssistantMessage }
  | { kind: "empty"; streamed: boolean; usage?: Usage }
  | { kind: "failure"; raw: string; error: unknown; streamed: boolean; abortedEvent: boolean; usage?: Usage };

/** A signal of its own that follows the parent's abort until released. */
function followAbortSignal(parent: AbortSignal | undefined): { signal: AbortSignal | undefined; release: () => void } {
  if (!parent) return { signal: undefined, release: () => undefined };
  const controller = new AbortController();
  const follow = () => controller.abort(parent.reason);
  if (parent.aborted) follow();
  else parent.addEventListener("abort", follow, { once: true });
  return { signal: controller.signal, release: () => parent.removeEventListener("abort", follow) };
}

function streamEndFormat(api: Api): ResponseStatusSlot["streamEnd"] {
  if (api === "anthropic-messages") return "anthropic-messages";
  if (api === "openai-completions") return "openai-completions";
  if (api === "openai-responses") return "openai-responses";
  return undefined;
}

/**
 * True when a tool call's streamed argument text is not whole JSON. The stream parser completes
 * cut JSON into valid-looking arguments, also when the reply claims it ended for its tool calls.
 */
function hasCutToolArguments(message: AssistantMessage, argumentTexts: ReadonlyMap<number, string>): boolean {
  for (const [index, text] of argumentTexts) {
    if (text.trim() === "" || message.content[index]?.type !== "toolCall") continue;
    try {
      JSON.parse(text);
    } catch {
      return true;
    }
  }
  return false;
}

/**
 * The reply marked as cut by the output limit, so its tool calls are refused and no caller takes it
 * as whole. The client reads no usage from a Responses cut; the end event's billed usage fills it.
 */
function cutShort(outcome: Extract<AttemptOutcome, { kind: "success" }>, model: Model<Api>, billed?: Usage): AttemptOutcome {
  const usage = billed && !billedUsage(outcome.message.usage) ? { ...billed, cost: { ...billed.cost } } : undefined;
  if (usage) calculateCost(model, usage);
  if (outcome.message.stopReason === "length" && !usage) return outcome;
  const message: AssistantMessage = { ...outcome.message, stopReason: "length", ...(usage ? { usage } : {}) };
  return { kind: "success", event: outcome.event ? { type: "done", reason: "length", message } : null, message };
}

// The streaming component fails a reply whose service ended it with a stop or finish reason outside
// its own list (Text Generation Inference's "eos_token", a proxy's "end_turn", Anthropic's
// "model_context_window_exceeded"), also after the whole answer has streamed. Only endings known to
// close an answer are kept; others mean the service broke it off or held it back (DeepSeek's
// "insufficient_system_resource", vLLM's "abort", GLM's "sensitive") and still fail.
const UNKNOWN_FINISH_REASON = /^Provider finish_reason: (.+)$/;
const UNKNOWN_STOP_REASON = /^Unhandled stop reason: (.+)$/;
const WINDOW_STOP_REASONS = new Set(["model_context_window_exceeded", "model_length", "length"]);
const CLOSING_STOP_REASONS = new Set(["eos_token", "eos", "end_turn", "stop_sequence", "tool_use", ...WINDOW_STOP_REASONS]);
type SettledStopReason = Extract<AssistantMessageEvent, { type: "done" }>["reason"];

/**
 * The failed attempt's reply settled as the answer it is, when the only fault was an ending the
 * component does not know and content already came; null otherwise. A window-like ending is a cut
 * reply, so its tool calls are refused like those of any reply cut by the output limit.
 */
function settleUnknownEnding(error: AssistantMessage | undefined, raw: string): (AssistantMessage & { stopReason: SettledStopReason }) | null {
  const reason = UNKNOWN_FINISH_REASON.exec(raw)?.[1] ?? UNKNOWN_STOP_REASON.exec(raw)?.[1];
  if (reason === undefined || !CLOSING_STOP_REASONS.has(reason) || !error || isEmptyAssistantMessage(error)) return null;
  const stopReason: SettledStopReason = WINDOW_STOP_REASONS.has(reason) ? "length" : error.content.some((block) => block.type === "toolCall") ? "toolUse" : "stop";
  const message = { ...error, stopReason };
  delete message.errorMessage;
  return message;
}

/**
 * The reply with each call that got no argument text given back the arguments of its start event.
 * An Anthropic(-compatible) service may send a call's input whole in its start and no argument
 * deltas; the component then replaces it with the parse of the empty delta text, an empty object.
 */
function withStartArguments(message: AssistantMessage, startArguments: ReadonlyMap<number, Record<string, unknown>>, argumentTexts: ReadonlyMap<number, string>): AssistantMessage {
  let changed = false;
  const content = message.content.map((block, index) => {
    const start = startArguments.get(index);
    if (!start || block.type !== "toolCall" || (argumentTexts.get(index) ?? "").trim() !== "") return block;
    changed = true;
    return { ...block, arguments: start };
  });
  return changed ? { ...message, content } : message;
}

function startArgumentsOf(event: Extract<AssistantMessageEvent, { type: "toolcall_start" }>): Record<string, unknown> | null {
  const block = event.partial?.content?.[event.contentIndex];
  if (block?.type !== "toolCall") return null;
  const args: unknown = block.arguments;
  return typeof args === "object" && args !== null && !Array.isArray(args) && Object.keys(args).length > 0 ? (args as Record<string, unknown>) : null;
}

const freshToolCallId = () => `call_${randomUUID().replaceAll("-", "")}`;

/**
 * A Responses call's id in the "call|item" form the streaming component builds and reads back,
 * with a call part of its own. A gateway that sends only the item id leaves the call part
 * "undefined" on every call, and the next request would pair all calls and results under it.
 */
function distinctResponsesCallId(id: string, seenCalls: Set<string>, seenItems: Set<string>): string {
  const bar = id.indexOf("|");
  const callPart = bar < 0 ? id : id.slice(0, bar);
  const itemPart = bar < 0 ? "" : id.slice(bar + 1);
  // An item id repeated or never sent goes back as none rather than as a second item under one id.
  const item = itemPart !== "" && itemPart !== "undefined" && !seenItems.has(itemPart) ? itemPart : "";
  if (item !== "") seenItems.add(item);
  const ownCall = callPart !== "" && callPart !== "undefined" && !seenCalls.has(callPart);
  const call = ownCall ? callPart : item !== "" && !seenCalls.has(item) ? item : freshToolCallId();
  seenCalls.add(call);
  return item !== "" ? `${call}|${item}` : call;
}

/**
 * The reply with a fresh id on each tool call whose id is empty or repeats an earlier call's.
 * Some OpenAI-compatible services stream calls without ids; approvals, permission cards, the
 * transcript and the next request's history all pair a call with its result by id. The new id
 * keeps to the characters and the 40-character limit of the Chat format.
 */
function withDistinctToolCallIds(message: AssistantMessage, api?: Api): AssistantMessage {
  const seen = new Set<string>();
  const seenCalls = new Set<string>();
  const seenItems = new Set<string>();
  let changed = false;
  const content = message.content.map((block) => {
    if (block.type !== "toolCall") return block;
    let id = typeof block.id === "string" ? block.id : "";
    if (api === "openai-responses" && id !== "") id = distinctResponsesCallId(id, seenCalls, seenItems);
    if (id !== "" && !seen.has(id)) {
      seen.add(id);
      if (id === block.id) return block;
      changed = true;
      return { ...block, id };
    }
    const fresh = freshToolCallId();
    seen.add(fresh);
    seenCalls.add(fresh);
    changed = true;
    return { ...block, id: fresh };
  });
  return changed ? { ...message, content } : message;
}

function withUsage(event: ModelAttemptEvent, usage: Usage | undefined): ModelAttemptEvent {
  return usage ? { ...event, usage } : event;
}

type FailureStep = { kind: "stop" } | { kind: "next" } | ({ kind: "retry" } & KeptRetry);

/**
 * Runs one model call with retries and returns its output stream at once. The stream always ends
 * and the function never throws.
 */
export function streamWithModelRequestRetries(
  gateway: ModelGateway,
  model: Model<Api>,
  context: Context,
  options: SimpleStreamOptions = {},
  diagnostics: ModelRequestDiagnostics = {},
  recovery?: ModelRequestRecovery,
  dependencies: ModelStreamDependencies = {},
): AssistantMessageEventStream {
  const output = createAssistantMessageEventStream();
  const call = new RetryingModelCall(gateway, model, context, options, diagnostics, recovery, dependencies, output);
  // Deferred so the stream is in the caller's hands before the first request starts.
  queueMicrotask(() => void call.run());
  return output;
}

class RetryingModelCall {
  private started = false;
  private ended = false;
  private recoveryUsed = false;
  private emptyRetryUsed = false;
  private readonly gatewayOn: boolean;
  private readonly circuitKey: string;
  private readonly streamFn: ModelStreamFunction;
  private readonly wait: (delayMs: number, signal?: AbortSignal) => Promise<void>;

  constructor(
    private readonly gateway: ModelGateway,
    private readonly model: Model<Api>,
    private readonly context: Context,
    private readonly options: SimpleStreamOptions,
    private readonly diagnostics: ModelRequestDiagnostics,
    private readonly recovery: ModelRequestRecovery | undefined,
    dependencies: ModelStreamDependencies,
    private readonly output: AssistantMessageEventStream,
  ) {
    this.gatewayOn = diagnostics.enableModelGateway !== false;
    this.circuitKey = modelCircuitKey(model);
    this.streamFn = dependencies.streamFn ?? (streamSimple as ModelStreamFunction);
    this.wait = dependencies.wait ?? waitForRetryDelay;
  }

  async run(): Promise<void> {
    try {
      await this.attempts();
    } catch (error) {
      // Only a failing callback (the attempt report, the recovery) can get here.
      if (!this.ended) this.finish(sanitizeModelRequestErrorMessage(getErrorMessage(error), error));
    } finally {
      if (!this.ended) this.finish(sanitizeModelRequestErrorMessage(RETRY_POLICY_EXHAUSTED_MESSAGE));
    }
  }

  private push(event: AssistantMessageEvent): void {
    if (!this.ended) this.output.push(event);
  }

  private finish(errorMessage: string, aborted = false, usage?: Usage): void {
    if (this.ended) return;
    this.ended = true;
    finishStreamWithError({ stream: this.output, model: this.model, errorMessage: this.shown(errorMessage), aborted, hasStarted: this.started, usage });
  }

  // A provider text passed through as the user text may echo the key ("key sk-… is not valid") or
  // the base address with its login; it is shown and stored in the transcript, so it gets the same
  // masks as the diagnostics log.
  private shown(userText: string): string {
    return maskSecretTexts(userText, this.secrets);
  }

  private get secrets(): ReadonlyArray<string | undefined> {
    return [this.options.apiKey];
  }

  // The done event and the result carry the same message, so the loop runs its tools under the ids it stores.
  private succeed(event: Extract<AssistantMessageEvent, { type: "done" }> | null, message: AssistantMessage): void {
    if (this.ended) return;
    this.ended = true;
    const settled = withDistinctToolCallIds(message, this.model.api);
    if (event) this.output.push(settled === message ? event : { ...event, message: settled });
    this.output.end(settled);
  }

  private async report(event: ModelAttemptEvent): Promise<void> {
    await this.diagnostics.onModelAttempt?.(event);
  }

  private log(attempt: number, errorMessage: string, error: unknown, payload: unknown, response: ProviderResponse | undefined): void {
    const entry: ModelRequestErrorLogEntry = {
      sessionId: this.diagnostics.sessionId,
      providerSessionId: this.diagnostics.providerSessionId,
      provider: this.model.provider,
      model: this.model.id,
      api: this.model.api,
      attempt,
      errorMessage,
    };
    if (payload !== undefined) entry.payload = payload;
    if (response !== undefined) entry.response = response;
    if (error !== undefined) entry.error = error;
    writeModelRequestErrorLog(this.diagnostics.logModelRequestError, entry, this.secrets);
  }

  private get aborted(): boolean {
    return this.options.signal?.aborted === true;
  }

  /**
   * Reads one attempt's stream, forwarding its events; callbacks run only after reading ends.
   * The attempt gets its own signal that follows the caller's: the HTTP client leaves one abort
   * listener on the signal of every request, which on the caller's own signal would pile up over
   * the many requests of a long run. Unlinking it when the attempt ends drops them with it. A
   * failing HTTP answer seen during the attempt (status and body) goes back onto its error value.
   * A reply whose end event said it was cut, or with a call whose argument text is cut JSON, ends
   * with stop reason "length".
   */
  private async readAttempt(options: SimpleStreamOptions, markEmitted: () => void): Promise<AttemptOutcome> {
    const link = followAbortSignal(this.options.signal);
    const slot: ResponseStatusSlot = { status: null, streamEnd: streamEndFormat(this.model.api) };
    const argumentTexts = new Map<number, string>();
    try {
      const inner = withResponseStatusScope(slot, () => this.streamFn(this.model, this.context, { ...options, signal: link.signal }));
      const outcome = await this.readEvents(inner, markEmitted, argumentTexts);
      if (outcome.kind === "failure") outcome.error = await withResponseFailure(outcome.error, slot);
      if (outcome.kind === "failure") outcome.raw = failureTextWithBody(outcome.raw, outcome.error);
      // The client words a failed certificate check as a bare "Connection error.": the code goes in the raw text.
      if (outcome.kind === "failure" && slot.certificateFailure !== undefined) outcome.raw = getErrorMessage(outcome.error);
      if (outcome.kind === "success" && (slot.streamIncomplete === true || hasCutToolArguments(outcome.message, argumentTexts))) {
        return cutShort(outcome, this.model, slot.streamIncompleteUsage);
      }
      return outcome;
    } finally {
      link.release();
    }
  }

  private async readEvents(inner: AssistantMessageEventStream, markEmitted: () => void, argumentTexts: Map<number, string>): Promise<AttemptOutcome> {
    // The provider reports usage on the partial as it streams (Anthropic's prompt count comes first).
    let partialUsage: Usage | undefined;
    const startArguments = new Map<number, Record<string, unknown>>();
    const settled = (message: AssistantMessage) => (startArguments.size > 0 ? withStartArguments(message, startArguments, argumentTexts) : message);
    const take = (event: AssistantMessageEvent): AttemptOutcome | null => {
      if ("partial" in event) partialUsage = event.partial?.usage ?? partialUsage;
      if (event.type === "toolcall_delta") {
        argumentTexts.set(event.contentIndex, (argumentTexts.get(event.contentIndex) ?? "") + event.delta);
      }
      if (event.type === "toolcall_start") {
        const args = startArgumentsOf(event);
        if (args) startArguments.set(event.contentIndex, args);
      }
      if (event.type === "start") {
        if (!this.started) {
          this.started = true;
          this.push(event);
        }
        return null;
      }
      if (event.type === "done") {
        if (this.gatewayOn && isEmptyAssistantMessage(event.message)) return { kind: "empty", streamed: true, usage: billedUsage(event.message?.usage) };
        const message = settled(event.message);
        return { kind: "success", event: message === event.message ? event : { ...event, message }, message };
      }
      if (event.type === "error") {
        const raw = event.error?.errorMessage || MODEL_REQUEST_FAILED_RAW_MESSAGE;
        const answer = event.reason === "error" ? settleUnknownEnding(event.error, raw) : null;
        if (answer) {
          const message = settled(answer);
          return { kind: "success", event: { type: "done", reason: answer.stopReason, message }, message };
        }
        const usage = billedUsage(event.error?.usage) ?? billedUsage(partialUsage);
        return { kind: "failure", raw, error: event.error, streamed: true, abortedEvent: event.reason === "aborted", usage };
      }
      if (marksContent(event)) markEmitted();
      this.push(event);
      return null;
    };
    const ended = await relayEvents(inner, take);
    if (ended) return ended;
    const noResult = Symbol("no result");
    const result = await Promise.race([inner.result(), Promise.resolve(noResult)]);
    if (result === noResult) throw new Error(STREAM_WITHOUT_RESULT_MESSAGE);
    if (this.gatewayOn && isEmptyAssistantMessage(result)) return { kind: "empty", streamed: false, usage: billedUsage(result.usage) };
    return { kind: "success", event: null, message: settled(result) };
  }

  private async attempts(): Promise<void> {
    const lastAttempt = MODEL_REQUEST_MAX_RETRIES + 1;
    for (let attempt = 1; attempt <= lastAttempt; attempt += 1) {
      if (this.gatewayOn) {
        try {
          this.gateway.assertRequestAllowed(this.circuitKey);
        } catch (error) {
          const classified = classifyModelError(error);
          await this.report({ attempt, outcome: "blocked", errorClass: classified.errorClass, retryDelayMs: 0, reason: "model_circuit_open" });
          this.finish(sanitizeModelRequestErrorMessage(classified.message, error));
          return;
        }
      }
      await this.report({ attempt, outcome: "started", errorClass: null, retryDelayMs: 0, reason: null });

      let payload: unknown;
      let response: ProviderResponse | undefined;
      let emitted = false;
      let userText = "";
      let kept: KeptRetry | null = null;
      let empty = false;
      // What this attempt was billed: it goes on the error reply that ends the call, or with the
      // retry report, never onto a later reply whose usage measures the context.
      let usage: Usage | undefined;

      const attemptOptions: SimpleStreamOptions = {
        ...this.options,
        // Retries belong to this call; hidden client retries would multiply attempts and waits.
        maxRetries: this.options.maxRetries ?? 0,
        onPayload: async (built, target) => {
          payload = built;
          const replacement = await this.options.onPayload?.(built, target);
          if (replacement !== undefined) payload = replacement;
          return replacement;
        },
        onResponse: async (info, target) => {
          response = info;
          await this.options.onResponse?.(info, target);
        },
      };

      const onFailure = async (raw: string, errorValue: unknown, streamed: boolean, abortedEvent: boolean): Promise<FailureStep> => {
        userText = sanitizeModelRequestErrorMessage(raw, errorValue);
        if (abortedEvent || this.aborted) {
          this.finish(userText, true, usage);
          return { kind: "stop" };
        }
        this.log(attempt, raw, errorValue, payload, response);
        if (!emitted && !this.recoveryUsed && this.recovery && isContextWindowExceededError(raw)) {
          this.recoveryUsed = true;
          let recovered: boolean;
          try {
            recovered = await this.recovery.onContextWindowExceeded();
          } catch (error) {
            const classified = classifyModelError(error);
            await this.report({ attempt, outcome: "blocked", errorClass: classified.errorClass, retryDelayMs: 0, reason: "context_recovery_failed" });
            this.finish(sanitizeModelRequestErrorMessage(getErrorMessage(error), error));
            return { kind: "stop" };
          }
          if (recovered) {
            userText = "";
            if (!streamed) {
              await this.report(withUsage({ attempt, outcome: "retrying", errorClass: "context_overflow", retryDelayMs: 0, reason: "context_overflow_recovery" }, usage));
            }
            return { kind: "next" };
          }
        }
        const { errorClass, decision } = resolveRuntimeRetryDecision({
          gateway: this.gateway,
          enabled: this.gatewayOn,
          error: errorValue,
          attempt,
          hasPartialOutput: emitted,
          contextRecoveryAttempted: this.recoveryUsed || !this.recovery,
        });
        if (decision.action !== "retry") {
          if (this.gatewayOn) this.gateway.recordFailure(this.circuitKey, errorClass);
          await this.report({ attempt, outcome: "blocked", errorClass, retryDelayMs: 0, reason: decision.reason });
          this.finish(userText, false, usage);
          return { kind: "stop" };
        }
        return { kind: "retry", errorClass, delayMs: decision.delayMs, reason: decision.reason };
      };

      let outcome: AttemptOutcome;
      try {
        outcome = await this.readAttempt(attemptOptions, () => {
          emitted = true;
        });
      } catch (error) {
        outcome = { kind: "failure", raw: getErrorMessage(error) || MODEL_REQUEST_FAILED_RAW_MESSAGE, error, streamed: false, abortedEvent: false };
      }

      if (outcome.kind !== "success") usage = outcome.usage;
      let step: FailureStep | null = null;
      if (outcome.kind === "success") {
        if (this.gatewayOn) this.gateway.recordSuccess(this.circuitKey);
        await this.report({ attempt, outcome: "succeeded", errorClass: null, retryDelayMs: 0, reason: null });
        this.succeed(outcome.event, outcome.message);
        return;
      }
      if (outcome.kind === "empty") {
        empty = true;
        if (outcome.streamed) {
          this.log(attempt, EMPTY_MODEL_REPLY_RAW_TEXT, new AgentModelError("empty_response", EMPTY_MODEL_REPLY_RAW_TEXT), payload, response);
        }
      } else {
        step = await onFailure(outcome.raw, outcome.error, outcome.streamed, outcome.abortedEvent);
      }

      if (step?.kind === "stop") return;
      if (step?.kind === "next") continue;
      if (step?.kind === "retry") kept = step;

      let blockReason: string | null = null;
      let errorClass: ModelErrorClass | null = kept?.errorClass ?? null;
      if (empty && !kept) {
        userText = EMPTY_RESPONSE_USER_MESSAGE;
        errorClass = "empty_response";
        const lastMessage = this.context.messages[this.context.messages.length - 1];
        if (!this.emptyRetryUsed && lastMessage?.role !== "toolResult") {
          const { decision } = this.gateway.decide({
            error: new Error(EMPTY_MODEL_REPLY_RAW_TEXT),
            attempt,
            hasPartialOutput: emitted,
            contextRecoveryAttempted: this.recoveryUsed || !this.recovery,
          });
          if (decision.action === "retry") {
            kept = { errorClass, delayMs: decision.delayMs, reason: decision.reason };
            this.emptyRetryUsed = true;
          } else {
            blockReason = decision.reason;
          }
        } else {
          blockReason = "empty_response_retry_exhausted";
        }
      }

      if (!kept || attempt === lastAttempt) {
        if (this.gatewayOn) this.gateway.recordFailure(this.circuitKey, errorClass);
        const reason = kept ? "attempt_limit_exhausted" : (blockReason ?? "attempt_limit_exhausted");
        await this.report({ attempt, outcome: "blocked", errorClass, retryDelayMs: 0, reason });
        this.finish(userText || MODEL_REQUEST_FAILED_RAW_MESSAGE, false, usage);
        return;
      }

      if (this.gatewayOn) this.gateway.recordFailure(this.circuitKey, kept.errorClass);
      await this.report(withUsage({ attempt, outcome: "retrying", errorClass: kept.errorClass, retryDelayMs: kept.delayMs, reason: kept.reason }, usage));
      if (!this.ended) {
        emitRetryStatus({
          stream: this.output,
          model: this.model,
          errorMessage: this.shown(userText || MODEL_REQUEST_FAILED_RAW_MESSAGE),
          retryAttempt: attempt,
          hasStarted: this.started,
        });
        this.started = true;
      }
      try {
        await this.wait(kept.delayMs, this.options.signal);
      } catch (error) {
        const classified = classifyModelError(error);
        await this.report({ attempt, outcome: "blocked", errorClass: classified.errorClass, retryDelayMs: 0, reason: "retry_wait_cancelled" });
        this.finish(getErrorMessage(error), true);
        return;
      }
    }
    // Falling out of the loop ends the stream in `run`.
  }
}
