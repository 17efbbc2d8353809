/*
 * Pins the retry rules, the circuit breaker and the gateway that joins them, down to exact delays,
 * reasons and event order. The policy and the breaker are first tested alone, then `execute` is
 * driven with scripted requests while its attempt events are collected. Time is replaced where it
 * would slow a case down or blur it: the breaker takes a clock function and the gateway a wait
 * function. The abort cases use the real waits.
 */
import { describe, expect, it, vi } from "vitest";
import { ModelCircuitBreaker, modelCircuitKey } from "./circuit-breaker.js";
import { AgentModelError, type ModelErrorClass } from "./errors.js";
import { ModelGateway } from "./gateway.js";
import {
  deterministicUnit,
  ModelRetryPolicy,
  resolveRuntimeRetryDecision,
  wait,
  waitForRetryDelay,
  type ModelAttemptEvent,
} from "./retry-policy.js";

const errorOf = (errorClass: ModelErrorClass) => new AgentModelError(errorClass, `failure of ${errorClass}`);
/**
 * Lets `execute` go through its retries without spending the delays.
 */
const noWait = async () => {};

describe("ModelRetryPolicy", () => {
  it("waits the seeded delays, then exhausts the attempts", () => {
    const policy = new ModelRetryPolicy();
    const decisions = [1, 2, 3, 4, 5, 6].map((attempt) =>
      policy.decide({ errorClass: "server_error", attempt, hasPartialOutput: false, contextRecoveryAttempted: false }),
    );
    // Exact values can be pinned because the jitter is computed, not random. Attempts 1 to 5 each
    // get a delay; attempt 6 is the last and gets none.
    expect(decisions.map((decision) => decision.delayMs)).toEqual([1096, 1659, 3872, 9041, 13797, 0]);
    expect(decisions.slice(0, 5).every((decision) => decision.action === "retry" && decision.reason === "retryable_server_error")).toBe(true);
    expect(decisions[5]).toEqual({ action: "block", delayMs: 0, reason: "attempt_limit_exhausted" });
  });

  // The columns after the label are error class, partial output, recovery already tried, expected
  // action and expected reason. Partial output blocks a timeout but not a disconnect, and an
  // overflow is compacted only when there is no partial output and no earlier recovery.
  it.each([
    ["disconnect after partial output", "disconnect", true, false, "retry", "retryable_disconnect"],
    ["timeout after partial output", "timeout", true, false, "block", "partial_output_not_resumable"],
    ["first overflow", "context_overflow", false, false, "compact_then_retry", "context_overflow_recovery"],
    ["overflow after recovery", "context_overflow", false, true, "block", "non_retryable_context_overflow"],
    ["overflow with partial output", "context_overflow", true, false, "block", "non_retryable_context_overflow"],
    ["quota", "quota", false, false, "block", "non_retryable_quota"],
    ["authentication", "authentication", false, false, "block", "non_retryable_authentication"],
    ["cancelled", "cancelled", false, false, "block", "non_retryable_cancelled"],
    ["empty response", "empty_response", false, false, "retry", "retryable_empty_response"],
  ] as const)("%s", (_label, errorClass, hasPartialOutput, contextRecoveryAttempted, action, reason) => {
    const decision = new ModelRetryPolicy().decide({ errorClass, attempt: 1, hasPartialOutput, contextRecoveryAttempted });
    expect(decision).toMatchObject({ action, reason });
    // A delay belongs to a plain retry; compaction and blocking carry 0.
    if (action !== "retry") expect(decision.delayMs).toBe(0);
  });

  it("normalises its settings", () => {
    // Each setting is out of range: 0 attempts become 1, a maximum delay of 100 is raised to the
    // initial 500, and a jitter ratio of 3 is cut to 1.
    const policy = new ModelRetryPolicy({ maxAttempts: 0, initialDelayMs: 500, maxDelayMs: 100, jitterRatio: 3 });
    expect(policy.maxAttempts).toBe(1);
    expect(policy.maxDelayMs).toBe(500);
    expect(policy.jitterRatio).toBe(1);
    expect(new ModelRetryPolicy({ maxAttempts: 3.9, jitterRatio: -1 })).toMatchObject({ maxAttempts: 3, jitterRatio: 0 });
    // With a single attempt allowed, attempt 1 is already the last, so even the first failure is
    // blocked.
    expect(policy.decide({ errorClass: "unknown", attempt: 1, hasPartialOutput: false, contextRecoveryAttempted: false }).reason).toBe(
      "attempt_limit_exhausted",
    );
  });

  it("keeps jitter units in [0, 1)", () => {
    for (let attempt = 0; attempt < 200; attempt += 1) {
      const unit = deterministicUnit(7, attempt);
      expect(unit).toBeGreaterThanOrEqual(0);
      expect(unit).toBeLessThan(1);
    }
  });
});

describe("resolveRuntimeRetryDecision", () => {
  const gateway = new ModelGateway();
  // `enabled: false` selects the legacy rule; the gateway is still passed in because the input has
  // a place for it.
  const legacy = (error: unknown, attempt: number, hasPartialOutput = false) =>
    resolveRuntimeRetryDecision({ gateway, enabled: false, error, attempt, hasPartialOutput, contextRecoveryAttempted: false });

  it("legacy rule waits 1000 to 16000 ms, then blocks", () => {
    const decisions = [1, 2, 3, 4, 5, 6].map((attempt) => legacy(new Error("Internal Server Error"), attempt).decision);
    // The delay doubles from 1000 ms without jitter: attempt 3 waits 1000 * 2 * 2 = 4000 and
    // attempt 5 waits 16000.
    expect(decisions.map((decision) => decision.delayMs)).toEqual([1000, 2000, 4000, 8000, 16000, 0]);
    expect(decisions[0].reason).toBe("legacy_retry");
    expect(decisions[5]).toEqual({ action: "block", delayMs: 0, reason: "legacy_block" });
  });

  // The first row is where the two rule sets part: a cancelled request is retried here, while the
  // gateway rules further down block it.
  it.each([
    ["cancelled is retried", errorOf("cancelled"), false, "retry"],
    ["unsupported is retried", errorOf("unsupported_capability"), false, "retry"],
    ["quota is blocked", errorOf("quota"), false, "block"],
    ["overflow is blocked", errorOf("context_overflow"), false, "block"],
    ["partial output is blocked", errorOf("disconnect"), true, "block"],
  ] as const)("legacy: %s", (_label, error, partial, action) => {
    const { errorClass, decision } = legacy(error, 1, partial);
    expect(decision.action).toBe(action);
    // The class is reported under the legacy rule too, although the reason strings there do not
    // name it.
    expect(errorClass).toBe(error.errorClass);
  });

  it("gateway rules answer the policy with the classified class", () => {
    const result = resolveRuntimeRetryDecision({
      gateway,
      enabled: true,
      error: errorOf("cancelled"),
      attempt: 1,
      hasPartialOutput: false,
      contextRecoveryAttempted: false,
    });
    expect(result).toEqual({ errorClass: "cancelled", decision: { action: "block", delayMs: 0, reason: "non_retryable_cancelled" } });
  });
});

describe("ModelCircuitBreaker", () => {
  it("opens after its threshold and closes at exactly the cooldown", () => {
    // The breaker reads this variable through the closure, so changing it moves the breaker's
    // time.
    let now = 1_000;
    const breaker = new ModelCircuitBreaker({ now: () => now });
    const key = modelCircuitKey({ provider: "p", id: "m", api: "openai-completions" });
    expect(key).toBe("p/m/openai-completions");
    // No threshold is given, so the breaker's own default applies: two failures are let through
    // and the third opens the circuit.
    breaker.recordFailure(key);
    breaker.recordFailure(key);
    expect(() => breaker.assertRequestAllowed(key)).not.toThrow();
    breaker.recordFailure(key);
    expect(() => breaker.assertRequestAllowed(key)).toThrow("MODEL_CIRCUIT_OPEN: p/m/openai-completions");
    // The circuit opened at 1000. At 30999 it is still open, and one millisecond later, exactly
    // 30000 after opening, it closes.
    now += 29_999;
    expect(() => breaker.assertRequestAllowed(key)).toThrow();
    now += 1;
    expect(() => breaker.assertRequestAllowed(key)).not.toThrow();
    // Closing also clears the count, so the single failure recorded next does not open the circuit
    // again.
    expect(breaker.failureCount(key)).toBe(0);
    breaker.recordFailure(key);
    expect(() => breaker.assertRequestAllowed(key)).not.toThrow();
  });

  it("closes once the clock is set back while it is open, instead of for the step and the cooldown", () => {
    let now = 1_000_000;
    const breaker = new ModelCircuitBreaker({ failureThreshold: 1, now: () => now });
    breaker.recordFailure("k");
    expect(() => breaker.assertRequestAllowed("k")).toThrow("MODEL_CIRCUIT_OPEN: k");
    // One hour back puts the clock before the moment the circuit opened. That alone closes it and
    // clears the count; with a plain end time the key would stay refused for the hour plus the
    // cooldown.
    now -= 3_600_000;
    expect(() => breaker.assertRequestAllowed("k")).not.toThrow();
    expect(breaker.failureCount("k")).toBe(0);
  });

  it("forgets a key on success", () => {
    const breaker = new ModelCircuitBreaker();
    breaker.recordFailure("k");
    breaker.recordSuccess("k");
    expect(breaker.failureCount("k")).toBe(0);
  });
});

describe("ModelGateway", () => {
  // The gateway sets the threshold to the policy's attempt limit, 6 by default, instead of the 3
  // of a breaker built without options. Five failures therefore still pass.
  it("opens its default circuit after six failures", () => {
    const gateway = new ModelGateway();
    for (let i = 0; i < 5; i += 1) gateway.recordFailure("k", "server_error");
    expect(() => gateway.assertRequestAllowed("k")).not.toThrow();
    gateway.recordFailure("k", "server_error");
    expect(() => gateway.assertRequestAllowed("k")).toThrow("MODEL_CIRCUIT_OPEN: k");
  });

  // These classes leave the count at 0, so repeating such a failure cannot close the model off for
  // other requests.
  it.each(["authentication", "quota", "invalid_request", "context_overflow", "cancelled", "unsupported_capability"] as const)(
    "never counts %s",
    (errorClass) => {
      const gateway = new ModelGateway();
      gateway.recordFailure("k", errorClass);
      expect(gateway.circuitBreaker.failureCount("k")).toBe(0);
    },
  );

  it("counts a failure recorded without a class", () => {
    const gateway = new ModelGateway();
    gateway.recordFailure("k");
    expect(gateway.circuitBreaker.failureCount("k")).toBe(1);
  });

  it("execute returns the first non-empty value", async () => {
    const events: ModelAttemptEvent[] = [];
    const gateway = new ModelGateway({ wait: noWait });
    // `void` drops the number that `push` returns, since the callback type admits nothing but no
    // value or a promise of none.
    const value = await gateway.execute({ circuitKey: "k", request: async (attempt) => `v${attempt}`, isEmpty: () => false, onAttempt: (event) => void events.push(event) });
    expect(value).toBe("v1");
    expect(events.map((event) => event.outcome)).toEqual(["started", "succeeded"]);
  });

  it("execute retries empty values five times, then throws the empty-response error", async () => {
    const events: ModelAttemptEvent[] = [];
    const waits: number[] = [];
    const gateway = new ModelGateway({ wait: async (ms) => void waits.push(ms) });
    // Turning the rejection into a value lets the class and the message be checked together; if
    // `execute` resolved instead, the match below would fail.
    const failure = await gateway
      .execute({ circuitKey: "k", request: async () => "", isEmpty: () => true, onAttempt: (event) => void events.push(event) })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ errorClass: "empty_response", message: "Model returned an empty response" });
    // Twelve events in order: a started and a retrying event for attempts 1 to 5, then 6:started
    // and 6:blocked.
    const expected = [1, 2, 3, 4, 5].flatMap((attempt) => [`${attempt}:started`, `${attempt}:retrying`]).concat(["6:started", "6:blocked"]);
    expect(events.map((event) => `${event.attempt}:${event.outcome}`)).toEqual(expected);
    // Five waits for six attempts, because the blocked last attempt is not followed by one.
    expect(waits).toEqual([1096, 1659, 3872, 9041, 13797]);
    expect(events.at(-1)).toMatchObject({ errorClass: "empty_response", reason: "attempt_limit_exhausted" });
  });

  it("execute compacts once on an overflow and refuses at an open circuit", async () => {
    const events: ModelAttemptEvent[] = [];
    const recoverContext = vi.fn(async () => true);
    const gateway = new ModelGateway({ wait: noWait });
    let calls = 0;
    const value = await gateway.execute({
      circuitKey: "k",
      request: async () => {
        calls += 1;
        // A plain Error without a class: the overflow is recognised from its message.
        if (calls === 1) throw new Error("maximum context length exceeded");
        return "ok";
      },
      recoverContext,
      onAttempt: (event) => void events.push(event),
    });
    expect(value).toBe("ok");
    expect(recoverContext).toHaveBeenCalledOnce();
    // Event 0 is the start of attempt 1, so event 1 is what became of its failure.
    expect(events[1]).toMatchObject({ outcome: "retrying", errorClass: "context_overflow", reason: "context_overflow_recovery" });

    // All six are needed, because the success above cleared the key's count.
    for (let i = 0; i < 6; i += 1) gateway.recordFailure("k");
    const refused: ModelAttemptEvent[] = [];
    await expect(gateway.execute({ circuitKey: "k", request: async () => "x", onAttempt: (event) => void refused.push(event) })).rejects.toThrow(
      "MODEL_CIRCUIT_OPEN: k",
    );
    // The refusal comes before the attempt starts, so there is no started event. The class is
    // unknown, because the breaker's error matches no more specific one.
    expect(refused).toEqual([{ attempt: 1, outcome: "blocked", errorClass: "unknown", retryDelayMs: 0, reason: "model_circuit_open" }]);
  });

  it("execute blocks when the wait before a retry is aborted", async () => {
    const controller = new AbortController();
    const events: ModelAttemptEvent[] = [];
    // Without a `wait` option the real timer runs; the first delay of about a second leaves ample
    // time for the abort after 10 ms.
    const gateway = new ModelGateway();
    const pending = gateway.execute({
      circuitKey: "k",
      request: async () => {
        throw new Error("Internal Server Error");
      },
      signal: controller.signal,
      onAttempt: (event) => {
        events.push(event);
        // The retrying event is reported before the wait begins, so the abort is put off by a
        // timer in order to strike during the wait.
        if (event.outcome === "retrying") setTimeout(() => controller.abort(), 10);
      },
    });
    // The caller sees the cancellation, not the server error that led to the retry.
    await expect(pending).rejects.toMatchObject({ errorClass: "cancelled", message: "Model request cancelled" });
    expect(events.at(-1)).toMatchObject({ outcome: "blocked", errorClass: "cancelled", reason: "retry_wait_cancelled" });
  });
});

describe("waits", () => {
  it("waitForRetryDelay rejects with the abort reason, or a prompt-aborted error", async () => {
    const reason = new Error("user stopped");
    const first = new AbortController();
    // A minute is far beyond the test's time limit, so the case can pass only if the abort ends
    // the wait.
    const pending = waitForRetryDelay(60_000, first.signal);
    first.abort(reason);
    await expect(pending).rejects.toBe(reason);

    const second = new AbortController();
    // A reason that is not an Error is not passed on; the rejection is an Error with a fixed
    // message. The signal is also aborted before the wait is called.
    second.abort("plain text");
    await expect(waitForRetryDelay(10, second.signal)).rejects.toThrow("Prompt aborted");
  });

  it("removes its abort listener once the time has passed", async () => {
    const controller = new AbortController();
    const removed = vi.spyOn(controller.signal, "removeEventListener");
    await waitForRetryDelay(5, controller.signal);
    // One signal can span many retries, and a listener left behind by each wait would pile up on
    // it.
    expect(removed).toHaveBeenCalledWith("abort", expect.any(Function));
    // `wait` differs from `waitForRetryDelay` in rejecting with a classified error, and a delay of
    // 0 does not skip the abort check.
    await expect(wait(0, AbortSignal.abort())).rejects.toMatchObject({ errorClass: "cancelled" });
  });
});
