/*
 * Runs a model request with retries, guarded by a circuit breaker per key. Each attempt in
 * `execute` asks the breaker first, then sends the request, and turns a thrown error or an empty
 * value into one classified failure. The policy decides whether that failure is compacted, retried
 * after a delay or thrown. Callers that run their own loop can use `assertRequestAllowed`,
 * `decide`, `recordFailure` and `recordSuccess` directly; they share the same breaker counts with
 * `execute`.
 */
import { AgentModelError, classifyModelError, type ModelErrorClass } from "./errors.js";
import { ModelCircuitBreaker } from "./circuit-breaker.js";
export type { ModelGatewayDecisionInput } from "./retry-policy.js";
import {
  circuitBreakingErrorClasses,
  ModelRetryPolicy,
  wait as defaultWait,
  type ModelAttemptEvent,
  type ModelGatewayDecisionInput,
  type ModelRetryDecision,
} from "./retry-policy.js";

export interface ModelGatewayOptions {
  policy?: ModelRetryPolicy;
  circuitBreaker?: ModelCircuitBreaker;
  wait?: (delayMs: number, signal?: AbortSignal) => Promise<void>;
}

export interface ModelGatewayExecuteInput<T> {
  circuitKey: string;
  request: (attempt: number) => Promise<T>;
  /**
   * Without this check every returned value counts as a success, an empty string included.
   */
  isEmpty?: (value: T) => boolean;
  /**
   * Shrinks the context after an overflow; false means it could not, and the request is then
   * retried as it was.
   */
  recoverContext?: () => Promise<boolean>;
  /**
   * Awaited before the run goes on, so a slow listener delays the next step.
   */
  onAttempt?: (event: ModelAttemptEvent) => void | Promise<void>;
  signal?: AbortSignal;
}

export const EMPTY_MODEL_RESPONSE_MESSAGE = "Model returned an empty response";

/** Retry policy plus circuit breaker of one runtime session; circuit state is never shared between runtimes. */
export class ModelGateway {
  readonly policy: ModelRetryPolicy;
  readonly circuitBreaker: ModelCircuitBreaker;
  private readonly waitFn: (delayMs: number, signal?: AbortSignal) => Promise<void>;

  constructor(options: ModelGatewayOptions = {}) {
    this.policy = options.policy ?? new ModelRetryPolicy();
    // With the default of 6, one run whose six attempts all fail with counted errors opens the
    // circuit at its last attempt. A lower threshold would cut the run's own retries short.
    this.circuitBreaker = options.circuitBreaker ?? new ModelCircuitBreaker({ failureThreshold: this.policy.maxAttempts });
    this.waitFn = options.wait ?? defaultWait;
  }

  assertRequestAllowed(circuitKey: string): void {
    this.circuitBreaker.assertRequestAllowed(circuitKey);
  }

  recordSuccess(circuitKey: string): void {
    this.circuitBreaker.recordSuccess(circuitKey);
  }

  /** Only circuit-breaking classes count; a failure without a class counts too. */
  recordFailure(circuitKey: string, errorClass?: ModelErrorClass | null): void {
    if (errorClass != null && !circuitBreakingErrorClasses.has(errorClass)) return;
    this.circuitBreaker.recordFailure(circuitKey);
  }

  decide(input: ModelGatewayDecisionInput): { classified: AgentModelError; decision: ModelRetryDecision } {
    const classified = classifyModelError(input.error);
    const decision = this.policy.decide({
      errorClass: classified.errorClass,
      attempt: input.attempt,
      hasPartialOutput: input.hasPartialOutput,
      contextRecoveryAttempted: input.contextRecoveryAttempted,
    });
    return { classified, decision };
  }

  async execute<T>(input: ModelGatewayExecuteInput<T>): Promise<T> {
    const report = async (event: ModelAttemptEvent) => {
      await input.onAttempt?.(event);
    };
    // Belongs to one `execute` call: the first overflow may be compacted, and a second one in the
    // same call is blocked by the policy.
    let contextRecoveryAttempted = false;
    for (let attempt = 1; attempt <= this.policy.maxAttempts; attempt += 1) {
      try {
        // Asked before each attempt, not just the first, since other calls on the same key may
        // have opened the circuit during the wait.
        this.assertRequestAllowed(input.circuitKey);
      } catch (error) {
        const classified = classifyModelError(error);
        await report({ attempt, outcome: "blocked", errorClass: classified.errorClass, retryDelayMs: 0, reason: "model_circuit_open" });
        throw classified;
      }
      await report({ attempt, outcome: "started", errorClass: null, retryDelayMs: 0, reason: null });
      let failure: unknown;
      try {
        const value = await input.request(attempt);
        if (input.isEmpty?.(value)) {
          failure = new AgentModelError("empty_response", EMPTY_MODEL_RESPONSE_MESSAGE);
        } else {
          this.recordSuccess(input.circuitKey);
          await report({ attempt, outcome: "succeeded", errorClass: null, retryDelayMs: 0, reason: null });
          return value;
        }
      } catch (error) {
        failure = error;
      }
      // `execute` hands its value over only when complete, so no partial output can have reached
      // the caller.
      const { classified, decision } = this.decide({
        error: failure,
        attempt,
        hasPartialOutput: false,
        contextRecoveryAttempted,
      });
      const errorClass = classified.errorClass;
      if (decision.action === "compact_then_retry") {
        // Set before the recovery runs, so a recovery that returns false uses up the one chance as
        // well.
        contextRecoveryAttempted = true;
        const recovered = input.recoverContext ? await input.recoverContext() : false;
        if (recovered) {
          await report({ attempt, outcome: "retrying", errorClass, retryDelayMs: 0, reason: decision.reason });
          // Goes on at once, without a wait or a recorded failure, but the attempt is spent: an
          // overflow at attempt 1 leaves 5 of 6.
          continue;
        }
        this.recordFailure(input.circuitKey, errorClass);
        await report({ attempt, outcome: "retrying", errorClass, retryDelayMs: 0, reason: decision.reason });
        // The wait of 0 ms still matters, because it is where an aborted signal stops the run.
        await this.waitOrBlock(0, input, attempt, report);
        continue;
      }
      if (decision.action === "block") {
        // Recorded before the report, so a listener that looks at the breaker already sees this
        // failure counted.
        this.recordFailure(input.circuitKey, errorClass);
        await report({ attempt, outcome: "blocked", errorClass, retryDelayMs: 0, reason: decision.reason });
        throw classified;
      }
      this.recordFailure(input.circuitKey, errorClass);
      await report({ attempt, outcome: "retrying", errorClass, retryDelayMs: decision.delayMs, reason: decision.reason });
      await this.waitOrBlock(decision.delayMs, input, attempt, report);
    }
    // Reached when the last allowed attempt ended in a retry decision and the loop has no attempt
    // left for it.
    throw new AgentModelError("unknown", "Model retry policy exhausted");
  }

  /**
   * Returns when the next attempt may start. If the wait rejects, it reports the attempt as
   * blocked and throws; it is called outside the request's try block, so the throw ends `execute`
   * instead of counting as another failure.
   */
  private async waitOrBlock<T>(
    delayMs: number,
    input: ModelGatewayExecuteInput<T>,
    attempt: number,
    report: (event: ModelAttemptEvent) => Promise<void>,
  ): Promise<void> {
    try {
      await this.waitFn(delayMs, input.signal);
    } catch (error) {
      const classified = classifyModelError(error);
      await report({ attempt, outcome: "blocked", errorClass: classified.errorClass, retryDelayMs: 0, reason: "retry_wait_cancelled" });
      throw classified;
    }
  }
}
