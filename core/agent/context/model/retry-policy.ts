import type { Usage } from "@mariozechner/pi-ai";
import { AgentModelError, classifyModelError, type ModelErrorClass } from "./errors.js";

export type ModelRetryAction = "retry" | "block" | "compact_then_retry";

export interface ModelRetryDecision {
  action: ModelRetryAction;
  /** Whole milliseconds; 0 unless the action is retry. */
  delayMs: number;
  reason: string;
}

export type ModelAttemptOutcome = "started" | "succeeded" | "retrying" | "blocked";

/** One step of one model call. */
export interface ModelAttemptEvent {
  attempt: number;
  outcome: ModelAttemptOutcome;
  errorClass: ModelErrorClass | null;
  retryDelayMs: number;
  reason: string | null;
  /** On "retrying": what the provider billed for the attempt given up, when it reported any. */
  usage?: Usage;
}

export interface ModelRetryPolicyOptions {
  maxAttempts?: number;
  initialDelayMs?: number;
  maxDelayMs?: number;
  jitterRatio?: number;
  seed?: number;
}

export interface ModelRetryDecisionInput {
  errorClass: ModelErrorClass;
  attempt: number;
  hasPartialOutput: boolean;
  contextRecoveryAttempted: boolean;
}

/** Retryable by the policy, and at the same time the classes that count towards opening a circuit. */
export const circuitBreakingErrorClasses: ReadonlySet<ModelErrorClass> = new Set<ModelErrorClass>([
  "rate_limit",
  "timeout",
  "disconnect",
  "server_error",
  "empty_response",
  "unknown",
]);

export const MODEL_REQUEST_MAX_RETRIES = 5;
export const MODEL_REQUEST_RETRY_INITIAL_DELAY_MS = 1000;
export const MODEL_REQUEST_RETRY_MAX_DELAY_MS = 16000;

const legacyBlockedClasses: ReadonlySet<ModelErrorClass> = new Set<ModelErrorClass>([
  "authentication",
  "quota",
  "invalid_request",
  "context_overflow",
]);

function finiteOr(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** A jitter unit in [0, 1) that depends only on seed and attempt, so every runtime waits the same times. */
export function deterministicUnit(seed: number, attempt: number): number {
  const x = Math.sin(seed * 12.9898 + attempt * 78.233) * 43758.5453;
  return x - Math.floor(x);
}

export class ModelRetryPolicy {
  readonly maxAttempts: number;
  readonly initialDelayMs: number;
  readonly maxDelayMs: number;
  readonly jitterRatio: number;
  readonly seed: number;

  constructor(options: ModelRetryPolicyOptions = {}) {
    this.maxAttempts = Math.max(1, Math.floor(finiteOr(options.maxAttempts, MODEL_REQUEST_MAX_RETRIES + 1)));
    this.initialDelayMs = Math.max(0, finiteOr(options.initialDelayMs, MODEL_REQUEST_RETRY_INITIAL_DELAY_MS));
    this.maxDelayMs = Math.max(this.initialDelayMs, finiteOr(options.maxDelayMs, MODEL_REQUEST_RETRY_MAX_DELAY_MS));
    this.jitterRatio = Math.min(1, Math.max(0, finiteOr(options.jitterRatio, 0.2)));
    this.seed = finiteOr(options.seed, 1);
  }

  decide({ errorClass, attempt, hasPartialOutput, contextRecoveryAttempted }: ModelRetryDecisionInput): ModelRetryDecision {
    if (errorClass === "context_overflow" && !contextRecoveryAttempted && !hasPartialOutput) {
      return { action: "compact_then_retry", delayMs: 0, reason: "context_overflow_recovery" };
    }
    if (!circuitBreakingErrorClasses.has(errorClass)) {
      return { action: "block", delayMs: 0, reason: `non_retryable_${errorClass}` };
    }
    if (hasPartialOutput && errorClass !== "disconnect") {
      return { action: "block", delayMs: 0, reason: "partial_output_not_resumable" };
    }
    if (attempt >= this.maxAttempts) {
      return { action: "block", delayMs: 0, reason: "attempt_limit_exhausted" };
    }
    const base = Math.min(this.maxDelayMs, this.initialDelayMs * 2 ** Math.max(0, attempt - 1));
    const jitter = (2 * deterministicUnit(this.seed, attempt) - 1) * this.jitterRatio;
    const delayMs = Math.round(Math.max(0, base * (1 + jitter)));
    return { action: "retry", delayMs, reason: `retryable_${errorClass}` };
  }
}

/** What a gateway decides from; the gateway's own input. */
export interface ModelGatewayDecisionInput {
  error: unknown;
  attempt: number;
  hasPartialOutput: boolean;
  contextRecoveryAttempted: boolean;
}

export interface RuntimeRetryDecisionInput {
  /** The model gateway; only its decision is used here. */
  gateway: { decide(input: ModelGatewayDecisionInput): { classified: AgentModelError; decision: ModelRetryDecision } };
  /** Gateway rules on; off means the legacy rule. */
  enabled: boolean;
  error: unknown;
  attempt: number;
  hasPartialOutput: boolean;
  contextRecoveryAttempted: boolean;
}

export function resolveRuntimeRetryDecision(input: RuntimeRetryDecisionInput): {
  errorClass: ModelErrorClass;
  decision: ModelRetryDecision;
} {
  if (input.enabled) {
    const { classified, decision } = input.gateway.decide(input);
    return { errorClass: classified.errorClass, decision };
  }
  const { errorClass } = classifyModelError(input.error);
  const retry =
    !legacyBlockedClasses.has(errorClass) && !input.hasPartialOutput && input.attempt < MODEL_REQUEST_MAX_RETRIES + 1;
  if (!retry) return { errorClass, decision: { action: "block", delayMs: 0, reason: "legacy_block" } };
  const delayMs = Math.min(
    MODEL_REQUEST_RETRY_MAX_DELAY_MS,
    MODEL_REQUEST_RETRY_INITIAL_DELAY_MS * 2 ** Math.max(0, input.attempt - 1),
  );
  return { errorClass, decision: { action: "retry", delayMs, reason: "legacy_retry" } };
}

function abortableDelay(delayMs: number, signal: AbortSignal | undefined, failure: () => Error): Promise<void> {
  if (signal?.aborted) return Promise.reject(failure());
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(failure());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, Math.max(0, delayMs));
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function promptAbortedError(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new Error("Prompt aborted");
}

/** The retrying stream's wait: an abort fails it with the abort's own error. */
export function waitForRetryDelay(delayMs: number, signal?: AbortSignal): Promise<void> {
  return abortableDelay(delayMs, signal, () => promptAbortedError(signal));
}

/** The gateway's default wait: an abort fails it as a cancelled model request. */
export function wait(delayMs: number, signal?: AbortSignal): Promise<void> {
  return abortableDelay(delayMs, signal, () => new AgentModelError("cancelled", "Model request cancelled"));
}
