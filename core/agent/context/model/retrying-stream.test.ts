import {
  createAssistantMessageEventStream,
  streamSimple,
  type AssistantMessage,
  type AssistantMessageEvent,
  type AssistantMessageEventStream,
  type Context,
  type Message,
} from "@mariozechner/pi-ai";
import { randomUUID } from "node:crypto";
import { getEventListeners } from "node:events";
import { readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { listenOnLoopback, type LoopbackListener } from "../../../../test/loopback.js";
import {
  DEFAULT_REPLY_USAGE,
  scriptedModel,
  text,
  thinking,
  toolCall,
  type ModelServerFormat,
  type ScriptedReply,
} from "../../../../test/model-server/index.js";
import { buildFrames, encodeFrame, type ReplyBlock, type ReplyStopReason, type SseFrame } from "../../../../test/model-server/protocols.js";
import { useModelServer } from "../../../../test/model-server/use-model-server.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { permissionResponseInputSchema } from "../../../contracts/payloads/sessions.js";
import { cutToolCallReason } from "../../runtime/orchestration/tool-call-gate.js";
import { startRuntime } from "../../runtime/test-fixtures/runtime-test-bed.js";
import { createEventLog, messageText, noteTools, scriptedRuntimeOptions } from "../../runtime/test-fixtures/runtime-fixtures.js";
import { modelCircuitKey } from "./circuit-breaker.js";
import type { ModelRequestErrorLogEntry } from "./diagnostics.js";
import { modelUserMessages, ZAVRIN_CREDIT_INSUFFICIENT_MESSAGE } from "./errors.js";
import { ModelGateway } from "./gateway.js";
import type { ModelAttemptEvent } from "./retry-policy.js";
import {
  EMPTY_RESPONSE_USER_MESSAGE,
  relayEvents,
  streamWithModelRequestRetries,
  type ModelRequestRecovery,
  type ModelStreamDependencies,
  type ModelStreamFunction,
} from "./retrying-stream.js";

const API_KEY = "sk-test-secret-key";
const fixedTexts = new Set<string>([...Object.values(modelUserMessages), EMPTY_RESPONSE_USER_MESSAGE]);
const serverError = (): ScriptedReply => ({ status: 500, body: { error: { message: "upstream exploded at node-7" } } });
const overflow = (): ScriptedReply => ({ status: 400, body: { error: { message: "This model's maximum context length is 8192 tokens" } } });
const userMessage: Message = { role: "user", content: "hi", timestamp: 0 };
const toolResultMessage: Message = { role: "toolResult", toolCallId: "c1", toolName: "read", content: [{ type: "text", text: "x" }], isError: false, timestamp: 0 };

const server = useModelServer({ requireAllRepliesUsed: true });
// Registered after the server's check, so it runs first and mocks are restored even when the check fails.
afterEach(() => {
  vi.restoreAllMocks();
});

interface CallSetup {
  format?: ModelServerFormat;
  /** Another server than the shared one, in the same format. */
  baseUrl?: string;
  gateway?: ModelGateway;
  enableModelGateway?: boolean;
  recovery?: ModelRequestRecovery;
  messages?: Message[];
  signal?: AbortSignal;
  onPayload?: (payload: unknown) => unknown;
  dependencies?: ModelStreamDependencies;
  onModelAttempt?: (event: ModelAttemptEvent) => void | Promise<void>;
  logModelRequestError?: (entry: ModelRequestErrorLogEntry) => void | Promise<void>;
  onEvent?: (event: AssistantMessageEvent) => void;
}

async function call(setup: CallSetup = {}) {
  const baseUrl = setup.baseUrl;
  const model = scriptedModel(baseUrl ? { baseUrl: () => baseUrl } : server, setup.format ?? "openai-completions");
  const context: Context = { systemPrompt: "be brief", messages: setup.messages ?? [userMessage] };
  const attempts: ModelAttemptEvent[] = [];
  const logs: ModelRequestErrorLogEntry[] = [];
  const waits: number[] = [];
  const events: AssistantMessageEvent[] = [];
  const stream = streamWithModelRequestRetries(
    setup.gateway ?? new ModelGateway(),
    model,
    context,
    { apiKey: API_KEY, signal: setup.signal, onPayload: setup.onPayload },
    {
      sessionId: "session-1",
      providerSessionId: "provider-session-1",
      enableModelGateway: setup.enableModelGateway,
      onModelAttempt: setup.onModelAttempt ?? ((event) => void attempts.push(event)),
      logModelRequestError: setup.logModelRequestError ?? ((entry) => void logs.push(entry)),
    },
    setup.recovery,
    { wait: async (ms) => void waits.push(ms), ...setup.dependencies },
  );
  const requestsAtReturn = server.requests.length;
  for await (const event of stream) {
    events.push(event);
    setup.onEvent?.(event);
  }
  const message = await stream.result();
  return { message, events, attempts, logs, waits, requestsAtReturn, model };
}

const outcomes = (attempts: ModelAttemptEvent[]) => attempts.map((event) => `${event.attempt}:${event.outcome}`);
const statusTexts = (events: AssistantMessageEvent[]) =>
  events.filter((event): event is Extract<AssistantMessageEvent, { type: "text_delta" }> => event.type === "text_delta" && event.delta.includes("正在重试")).map((event) => event.delta);

/** The same real request, but a stream error is thrown from the iteration instead of streamed. */
function throwingInsteadOfStreaming(makeError: (message: AssistantMessage) => unknown): ModelStreamFunction {
  return (model, context, options) => {
    const real = streamSimple(model, context, options);
    return {
      async *[Symbol.asyncIterator]() {
        for await (const event of real) {
          if (event.type === "error") throw makeError(event.error);
          yield event;
        }
      },
      result: () => real.result(),
    } as unknown as AssistantMessageEventStream;
  };
}

describe.each(["anthropic-messages", "openai-completions", "openai-responses"] as const)("%s reply", (format) => {
  it("is forwarded event by event and clears the circuit's failures", async () => {
    const gateway = new ModelGateway();
    const key = modelCircuitKey(scriptedModel(server, format));
    gateway.recordFailure(key);
    server.enqueue({ blocks: [text("one two three", { chunks: 3 })] });
    const { message, events, attempts, requestsAtReturn } = await call({ format, gateway });
    expect(requestsAtReturn).toBe(0);
    expect(message.content).toMatchObject([{ type: "text", text: "one two three" }]);
    expect(events.map((event) => event.type)).toEqual(["start", "text_start", "text_delta", "text_delta", "text_delta", "text_end", "done"]);
    expect(outcomes(attempts)).toEqual(["1:started", "1:succeeded"]);
    expect(gateway.circuitBreaker.failureCount(key)).toBe(0);
  });
});

describe("retries of a failing service", () => {
  it.each([
    [true, [1096, 1659, 3872, 9041, 13797], "attempt_limit_exhausted"],
    [false, [1000, 2000, 4000, 8000, 16000], "legacy_block"],
  ])("gateway %s waits %j then blocks with %s", async (enableModelGateway, expectedWaits, reason) => {
    server.enqueue(...Array.from({ length: 6 }, serverError));
    const { message, attempts, waits, events, logs } = await call({ enableModelGateway });
    expect(waits).toEqual(expectedWaits);
    expect(server.requests).toHaveLength(6);
    expect(statusTexts(events)).toEqual([1, 2, 3, 4, 5].map((n) => `${modelUserMessages.unavailable}\n正在重试，第 ${n} 次`));
    expect(attempts.at(-1)).toMatchObject({ attempt: 6, outcome: "blocked", reason });
    expect(message).toMatchObject({ stopReason: "error", errorMessage: modelUserMessages.unavailable, content: [] });
    expect(logs.map((entry) => entry.attempt)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(logs.every((entry) => entry.errorMessage.includes("upstream exploded at node-7"))).toBe(true);
    expect(JSON.stringify(events)).not.toContain("upstream exploded");
  });

  it("opens the circuit after six failures: the next call sends nothing and reports no start", async () => {
    const gateway = new ModelGateway();
    server.enqueue(...Array.from({ length: 6 }, serverError));
    await call({ gateway });
    const before = server.requests.length;
    const { message, attempts, events } = await call({ gateway });
    expect(server.requests.length).toBe(before);
    expect(attempts).toEqual([{ attempt: 1, outcome: "blocked", errorClass: "unknown", retryDelayMs: 0, reason: "model_circuit_open" }]);
    expect(message.errorMessage).toBe(modelUserMessages.generic);
    expect(events.map((event) => event.type)).toEqual(["start", "error"]);
  });

  it("replaces the status text with the next attempt's partial", async () => {
    server.enqueue(serverError(), { blocks: [text("recovered")] });
    const { message, events, attempts } = await call();
    expect(outcomes(attempts)).toEqual(["1:started", "1:retrying", "2:started", "2:succeeded"]);
    const afterStatus = events.slice(events.findIndex((event) => event.type === "text_end") + 1);
    expect(afterStatus[0].type).toBe("text_start");
    expect(JSON.stringify(afterStatus)).not.toContain("正在重试");
    expect(message.content).toEqual([{ type: "text", text: "recovered" }]);
    expect(events.filter((event) => event.type === "start")).toHaveLength(1);
  });

  it("retries a 429 with retry-after once per attempt and ends a quota answer at once", async () => {
    server.enqueue({ status: 429, headers: { "retry-after": "1" } }, { blocks: [text("fine")] });
    const limited = await call();
    expect(limited.message.content).toEqual([{ type: "text", text: "fine" }]);
    expect(server.requests).toHaveLength(2);
    expect(limited.attempts[1]).toMatchObject({ outcome: "retrying", retryDelayMs: 1096 });

    server.enqueue({ status: 403, body: { error: { code: "insufficient_user_quota" } } });
    const quota = await call();
    expect(quota.message.errorMessage).toBe(ZAVRIN_CREDIT_INSUFFICIENT_MESSAGE);
    expect(quota.attempts.at(-1)).toMatchObject({ attempt: 1, outcome: "blocked", errorClass: "quota", reason: "non_retryable_quota" });
  });

  it("retries a socket destroyed before the first event, and one destroyed after a delta as a lost connection", async () => {
    server.enqueue({ disconnectAfterEvents: 0 }, { blocks: [text("after reconnect")] });
    const before = await call();
    expect(before.message.content).toEqual([{ type: "text", text: "after reconnect" }]);
    expect(before.waits).toEqual([1096]);

    server.enqueue({ disconnectAfterEvents: 3, blocks: [text("partial words", { chunks: 4 })] }, { blocks: [text("whole words")] });
    const after = await call();
    expect(after.events.some((event) => event.type === "text_delta" && !event.delta.includes("正在重试"))).toBe(true);
    expect(after.attempts[1]).toMatchObject({ outcome: "retrying", errorClass: "disconnect", reason: "retryable_disconnect" });
    expect(after.message).toMatchObject({ stopReason: "stop", content: [{ type: "text", text: "whole words" }] });
  });
});

describe.each(["anthropic-messages", "openai-completions", "openai-responses"] as const)("%s answer whose connection is reset after some text", (format) => {
  const reset = (): ScriptedReply => ({ disconnectAfterEvents: 4, blocks: [text("partial words here", { chunks: 6 })] });
  const partialShown = (events: AssistantMessageEvent[]) => events.some((event) => event.type === "text_delta" && !event.delta.includes("正在重试"));

  it("is retried as a lost connection with the gateway rules on", async () => {
    server.enqueue(reset(), { blocks: [text("whole answer")] });
    const { message, attempts, events } = await call({ format });
    expect(partialShown(events)).toBe(true);
    expect(attempts[1]).toMatchObject({ attempt: 1, outcome: "retrying", errorClass: "disconnect", reason: "retryable_disconnect" });
    expect(statusTexts(events)).toEqual([`${modelUserMessages.connection}\n正在重试，第 1 次`]);
    expect(message).toMatchObject({ stopReason: "stop", content: [{ type: "text", text: "whole answer" }] });
  });

  it("ends with the connection text, not the socket's own word, under the legacy rule", async () => {
    server.enqueue(reset());
    const { message, attempts, events, logs } = await call({ format, enableModelGateway: false });
    expect(partialShown(events)).toBe(true);
    expect(attempts.at(-1)).toMatchObject({ attempt: 1, outcome: "blocked", errorClass: "disconnect", reason: "legacy_block" });
    expect(message).toMatchObject({ stopReason: "error", errorMessage: modelUserMessages.connection, content: [] });
    expect(logs).toHaveLength(1);
  });
});

describe("empty replies", () => {
  const empty = (): ScriptedReply => ({ blocks: [] });

  it("retries one empty reply after a user message, then gives up", async () => {
    server.enqueue(empty(), empty());
    const { message, attempts, events } = await call();
    expect(attempts.map((event) => [event.outcome, event.errorClass, event.reason])).toEqual([
      ["started", null, null],
      ["retrying", "empty_response", "retryable_unknown"],
      ["started", null, null],
      ["blocked", "empty_response", "empty_response_retry_exhausted"],
    ]);
    expect(statusTexts(events)).toEqual([`${EMPTY_RESPONSE_USER_MESSAGE}\n正在重试，第 1 次`]);
    expect(message.errorMessage).toBe(EMPTY_RESPONSE_USER_MESSAGE);
  });

  it.each([
    ["after a tool result", [userMessage, toolResultMessage], [empty()], "empty_response_retry_exhausted"],
    ["with only white space streamed", [userMessage], [{ blocks: [text("   ", { chunks: 3 })] }], "partial_output_not_resumable"],
  ])("is not retried %s", async (_label, messages, replies, reason) => {
    server.enqueue(...replies);
    const { message, attempts } = await call({ messages });
    expect(server.requests).toHaveLength(1);
    expect(attempts.at(-1)).toMatchObject({ outcome: "blocked", errorClass: "empty_response", reason });
    expect(message.errorMessage).toBe(EMPTY_RESPONSE_USER_MESSAGE);
  });

  it.each([
    ["a thinking-only reply with the gateway on", { blocks: [thinking("pondering")] }, true, 1],
    ["an empty reply with the gateway off", { blocks: [] }, false, 0],
  ])("accepts %s", async (_label, reply, enableModelGateway, blocks) => {
    server.enqueue(reply);
    const { message, attempts } = await call({ enableModelGateway });
    expect(message.stopReason).toBe("stop");
    expect(message.content.filter((block) => block.type !== "text" || block.text)).toHaveLength(blocks);
    expect(outcomes(attempts)).toEqual(["1:started", "1:succeeded"]);
  });
});

describe("usage of attempts that gave no answer", () => {
  it.each(["anthropic-messages", "openai-completions", "openai-responses"] as const)(
    "%s: a retried empty reply's usage comes with the retry report, not on the answer",
    async (format) => {
      server.enqueue({ blocks: [], usage: { input: 1000, output: 400 } }, { blocks: [text("answer")], usage: { input: 1000, output: 10 } });
      const { message, attempts } = await call({ format });
      expect(attempts.find((event) => event.outcome === "retrying")?.usage).toMatchObject({ input: 1000, output: 400 });
      // The answer's usage measures the context of its own request only.
      expect(message.usage).toMatchObject({ input: 1000, output: 10, totalTokens: 1010 });
    },
  );

  const droppedAfterText = (): ScriptedReply => ({ disconnectAfterEvents: 3, blocks: [text("partial words", { chunks: 4 })] });

  it.each<[string, ScriptedReply, boolean, "aborted" | "error", number]>([
    ["stopped by the caller", { blocks: [text("a long answer", { chunks: 5 })], usage: { input: 4000, output: 50 }, stallAfterEvents: 4 }, true, "aborted", 4000],
    // With the gateway rules on, such an attempt is retried (below); the legacy rule ends the call on it.
    ["cut by a dropped connection after text, gateway rules off", droppedAfterText(), false, "error", DEFAULT_REPLY_USAGE.input],
  ])("an Anthropic reply %s keeps the prompt count of its opening event", async (_label, reply, enableModelGateway, stopReason, input) => {
    const controller = new AbortController();
    server.enqueue(reply);
    const { message, attempts } = await call({
      format: "anthropic-messages",
      enableModelGateway,
      signal: controller.signal,
      onEvent: (event) => {
        if (stopReason === "aborted" && event.type === "text_delta") controller.abort();
      },
    });
    expect(message).toMatchObject({ stopReason, usage: { input } });
    expect(attempts.some((event) => event.usage !== undefined)).toBe(false);
  });

  it("an Anthropic reply cut by a dropped connection after text is retried, its prompt count on the retry report", async () => {
    server.enqueue(droppedAfterText(), { blocks: [text("answer")], usage: { input: 1000, output: 10 } });
    const { message, attempts } = await call({ format: "anthropic-messages" });
    expect(attempts[1]).toMatchObject({ outcome: "retrying", errorClass: "disconnect", usage: { input: DEFAULT_REPLY_USAGE.input } });
    expect(message).toMatchObject({ stopReason: "stop", content: [{ type: "text", text: "answer" }], usage: { input: 1000, output: 10 } });
  });
});

describe("context overflow", () => {
  const recovery = (answer: boolean | Error) => {
    const onContextWindowExceeded = vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    return { onContextWindowExceeded };
  };

  it("recovers a streamed overflow once, without a report or a wait", async () => {
    server.enqueue(overflow(), { blocks: [text("short enough")] });
    const shrink = recovery(true);
    const { message, attempts, waits } = await call({ recovery: shrink });
    expect(shrink.onContextWindowExceeded).toHaveBeenCalledOnce();
    expect(outcomes(attempts)).toEqual(["1:started", "2:started", "2:succeeded"]);
    expect(waits).toEqual([]);
    expect(message.content).toEqual([{ type: "text", text: "short enough" }]);
  });

  it("reports the recovery of a thrown overflow", async () => {
    server.enqueue(overflow(), { blocks: [text("ok")] });
    const { attempts } = await call({
      recovery: recovery(true),
      dependencies: { streamFn: throwingInsteadOfStreaming((failed) => new Error(failed.errorMessage)) },
    });
    expect(attempts[1]).toEqual({ attempt: 1, outcome: "retrying", errorClass: "context_overflow", retryDelayMs: 0, reason: "context_overflow_recovery" });
  });

  it.each([
    ["a second overflow", [overflow(), overflow()], true, true, "non_retryable_context_overflow", modelUserMessages.contextOverflow],
    ["a recovery that changes nothing", [overflow()], false, true, "non_retryable_context_overflow", modelUserMessages.contextOverflow],
    ["a recovery that changes nothing, legacy", [overflow()], false, false, "legacy_block", modelUserMessages.contextOverflow],
    ["a recovery that throws", [overflow()], new Error("compaction request unauthorized"), true, "context_recovery_failed", modelUserMessages.authentication],
  ] as const)("ends on %s", async (_label, replies, answer, enableModelGateway, reason, errorMessage) => {
    server.enqueue(...replies);
    const { message, attempts } = await call({ recovery: recovery(answer), enableModelGateway });
    expect(attempts.at(-1)).toMatchObject({ outcome: "blocked", reason });
    expect(message.errorMessage).toBe(errorMessage);
  });

  it("has no attempt left after a recovery at the sixth attempt", async () => {
    server.enqueue(...Array.from({ length: 5 }, serverError), overflow());
    const { message, attempts } = await call({ recovery: recovery(true) });
    expect(server.requests).toHaveLength(6);
    expect(attempts.at(-1)).toMatchObject({ attempt: 6, outcome: "started" });
    expect(message.errorMessage).toBe(modelUserMessages.generic);
  });
});

describe("abort", () => {
  it("ends a streaming reply as aborted without a blocked report", async () => {
    const controller = new AbortController();
    server.enqueue({ blocks: [text("a slow answer that goes on", { chunks: 10 })], delayMs: 50 });
    const { message, attempts } = await call({
      signal: controller.signal,
      onEvent: (event) => {
        if (event.type === "text_delta") controller.abort();
      },
    });
    expect(message.stopReason).toBe("aborted");
    expect(attempts.some((event) => event.outcome === "blocked")).toBe(false);
  });

  it("ends a retry wait with the abort's own message", async () => {
    const controller = new AbortController();
    const attempts: ModelAttemptEvent[] = [];
    server.enqueue(serverError());
    const { message } = await call({
      signal: controller.signal,
      dependencies: { wait: undefined },
      onModelAttempt: (event) => {
        attempts.push(event);
        if (event.outcome === "retrying") setTimeout(() => controller.abort(), 20);
      },
    });
    expect(attempts.at(-1)).toMatchObject({ outcome: "blocked", errorClass: "cancelled", reason: "retry_wait_cancelled" });
    expect(message).toMatchObject({ stopReason: "aborted", errorMessage: "This operation was aborted" });
  });
});

describe.each(["anthropic-messages", "openai-completions", "openai-responses"] as const)("%s HTTP failure", (format) => {
  const quotaBody = { error: { code: "insufficient_user_quota", message: "no credit" } };
  it.each([
    [401, "bad key", "authentication", "blocked", "non_retryable_authentication"],
    [403, { error: { message: "key lacks access to this project" } }, "authentication", "blocked", "non_retryable_authentication"],
    [403, quotaBody, "quota", "blocked", "non_retryable_quota"],
    [400, { error: { message: "field messages.0 is malformed" } }, "invalid_request", "blocked", "non_retryable_invalid_request"],
    [404, "no such route", "invalid_request", "blocked", "non_retryable_invalid_request"],
    [429, { error: { message: "slow down" } }, "rate_limit", "retrying", "retryable_rate_limit"],
    [429, quotaBody, "rate_limit", "retrying", "retryable_rate_limit"],
    [500, { error: { message: "upstream exploded at node-7" } }, "server_error", "retrying", "retryable_server_error"],
    [503, "down for a moment", "server_error", "retrying", "retryable_server_error"],
  ] as const)("status %i (%j) is %s and %s", async (status, body, errorClass, outcome, reason) => {
    const retried = outcome === "retrying";
    server.enqueue({ status, body: typeof body === "string" ? body : { ...body } }, ...(retried ? [{ blocks: [text("second try")] }] : []));
    const { attempts, logs, message } = await call({ format });
    expect(attempts[1]).toMatchObject({ attempt: 1, outcome, errorClass, reason });
    expect(server.requests).toHaveLength(retried ? 2 : 1);
    expect(logs[0].error).toMatchObject({ statusCode: status });
    if (retried) expect(message.content).toMatchObject([{ type: "text", text: "second try" }]);
    else expect(message.stopReason).toBe("error");
  });

  it("puts no status on an error streamed inside a successful answer", async () => {
    server.enqueue({ errorEvent: "something odd happened" }, { blocks: [text("fine")] });
    const { attempts, logs } = await call({ format });
    expect(attempts[1]).toMatchObject({ outcome: "retrying", errorClass: "unknown" });
    expect((logs[0].error as Record<string, unknown>).statusCode).toBeUndefined();
  });
});

describe.each(["anthropic-messages", "openai-completions", "openai-responses"] as const)("%s failure text echoing the API key", (format) => {
  const echoed = `key ${API_KEY} is not valid for this project`;
  it.each([
    ["a blocked 400 answer", [{ status: 400, body: { error: { message: echoed } } }] as ScriptedReply[]],
    ["a retried in-stream error", [{ errorEvent: echoed }, { blocks: [text("fine")] }] as ScriptedReply[]],
  ])("%s reaches the user with the key masked", async (_label, replies) => {
    server.enqueue(...replies);
    const { message, events, logs } = await call({ format });
    expect(logs).toHaveLength(1);
    const deltas = events.flatMap((event) => (event.type === "text_delta" ? [event.delta] : []));
    const shown = [...deltas, message.errorMessage ?? ""].join("\n");
    expect(shown).toContain("key [REDACTED] is not valid for this project");
    expect(shown).not.toContain(API_KEY);
    expect(JSON.stringify(message)).not.toContain(API_KEY);
  });
});

describe("a base address with a login", () => {
  // A client that passes the fetch failure on as it came; it names the whole address.
  const fetchingDirectly: ModelStreamFunction = (model) =>
    ({
      async *[Symbol.asyncIterator]() {
        await fetch(`${model.baseUrl}/chat/completions`, { method: "POST" });
      },
      result: async () => undefined,
    }) as unknown as AssistantMessageEventStream;

  it("reaches the user and the log with its password masked", async () => {
    const baseUrl = server.baseUrl("openai-completions").replace("://", "://alice:GatewayPw-7f3a9c@");
    const { message, events, logs } = await call({ baseUrl, dependencies: { streamFn: fetchingDirectly } });
    expect(message.stopReason).toBe("error");
    expect(message.errorMessage).toContain("http://alice:***@127.0.0.1:");
    expect(logs.length).toBeGreaterThan(0);
    expect(logs[0].errorMessage).toContain("http://alice:***@127.0.0.1:");
    expect(JSON.stringify({ message, events, logs })).not.toContain("GatewayPw-7f3a9c");
    expect(server.requests).toEqual([]);
  });
});

describe("abort listeners on the caller's signal", () => {
  it("are gone after every call, however many requests and retries share the signal", async () => {
    const controller = new AbortController();
    const formats = ["anthropic-messages", "openai-completions", "openai-responses"] as const;
    const seenWhileStreaming: number[] = [];
    for (let round = 0; round < 12; round += 1) {
      server.enqueue(serverError(), { blocks: [text(`round ${round}`)] });
      const { message } = await call({
        format: formats[round % 3],
        signal: controller.signal,
        onEvent: (event) => {
          if (event.type === "text_delta") seenWhileStreaming.push(getEventListeners(controller.signal, "abort").length);
        },
      });
      expect(message.content).toMatchObject([{ type: "text", text: `round ${round}` }]);
      expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
    }
    expect(Math.max(...seenWhileStreaming)).toBe(1);
  });

  it("still carry an abort given before the call to the request", async () => {
    const controller = new AbortController();
    controller.abort();
    server.enqueue({ blocks: [text("never sent")] });
    const { message } = await call({ signal: controller.signal });
    expect(message.stopReason).toBe("aborted");
    expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
    server.reset();
  });
});

describe("diagnostics", () => {
  it("logs each failed attempt with the final payload, the response and the attempt", async () => {
    server.enqueue(
      { errorEvent: `upstream rejected key ${API_KEY}`, headers: { "set-cookie": "sid=1", "x-trace": "t-1" } },
      { blocks: [text("ok")] },
    );
    const { logs, message } = await call({ onPayload: (payload) => ({ ...(payload as object), marker: "replaced" }) });
    expect(message.content).toEqual([{ type: "text", text: "ok" }]);
    expect(server.requests[0].body).toMatchObject({ marker: "replaced" });
    expect(logs).toHaveLength(1);
    const [entry] = logs;
    expect(entry).toMatchObject({ sessionId: "session-1", providerSessionId: "provider-session-1", provider: "scripted", model: "scripted-model", api: "openai-completions", attempt: 1 });
    expect(entry.payload).toMatchObject({ marker: "replaced" });
    expect(entry.response?.status).toBe(200);
    expect(entry.response?.headers["x-trace"]).toBe("t-1");
    expect(entry.response?.headers).not.toHaveProperty("set-cookie");
    expect(entry.errorMessage).toContain("upstream rejected key [REDACTED]");
    expect(JSON.stringify(entry)).not.toContain(API_KEY);
  });

  it("drops secret headers carried by an error object", async () => {
    server.enqueue(serverError(), { blocks: [text("ok")] });
    const echoing = (failed: AssistantMessage) =>
      Object.assign(new Error(failed.errorMessage), {
        request: { headers: { Authorization: `Bearer ${API_KEY}`, "x-api-key": API_KEY, cookie: "c=1", accept: "application/json" } },
      });
    const { logs } = await call({ dependencies: { streamFn: throwingInsteadOfStreaming(echoing) } });
    const error = logs[0].error as { request: { headers: Record<string, string> }; message: string };
    expect(error.request.headers).toEqual({ accept: "application/json" });
    expect(error.message).toContain("upstream exploded");
  });

  it.each([
    ["throws", () => {
      throw new Error("disk full");
    }],
    ["rejects", () => Promise.reject(new Error("disk full"))],
  ])("goes on when the logger %s, and never waits for it", async (_label, logger) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    server.enqueue(serverError(), { blocks: [text("ok")] });
    const { message } = await call({ logModelRequestError: logger });
    expect(message.content).toEqual([{ type: "text", text: "ok" }]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warn).toHaveBeenCalledWith("[trelvo][model-request-log] failed to write diagnostic log", "disk full");

    server.enqueue(serverError(), { blocks: [text("still ok")] });
    const pending = await call({ logModelRequestError: () => new Promise<void>(() => {}) });
    expect(pending.message.content).toEqual([{ type: "text", text: "still ok" }]);
  });

  it("ends the output when the attempt report fails", async () => {
    server.enqueue({ blocks: [text("never seen")] });
    const { message } = await call({
      onModelAttempt: (event) => {
        if (event.outcome === "succeeded") throw new Error("rollout store unavailable for provider");
      },
    });
    expect(message.stopReason).toBe("error");
    expect(fixedTexts.has(message.errorMessage ?? "")).toBe(true);
  });
});

describe.each(["anthropic-messages", "openai-completions", "openai-responses"] as const)("%s reply ending for its tool calls", (format) => {
  const whole = toolCall({ id: "c1", name: "write_note", args: { path: "a.txt", text: "one" } });
  const cut = toolCall({ id: "c2", name: "write_note", args: '{"path":"b.txt","text":"new line one\\nnew li' });
  it.each<[string, ReplyBlock[], ReplyStopReason]>([
    ["keeps its stop reason when every call's arguments are whole JSON", [text("writing"), whole], "toolUse"],
    ["counts as cut by the output limit when one call's arguments are cut JSON", [whole, cut], "length"],
  ])("%s", async (_label, blocks, stopReason) => {
    server.enqueue({ blocks, stopReason: "toolUse" });
    const { message, events } = await call({ format });
    expect(message.stopReason).toBe(stopReason);
    expect(events.at(-1)).toMatchObject({ type: "done", reason: stopReason, message: { stopReason } });
    expect(message.content.filter((block) => block.type === "toolCall")).toHaveLength(blocks.filter((block) => block.type === "toolCall").length);
  });
});

type WireFormat = "anthropic-messages" | "openai-completions";

/** A reply's closing frames carrying the service's own stop reason (Anthropic) or finish reason (Chat). */
function closingWith(format: WireFormat, reason: string): SseFrame[] {
  const [end, ...rest] = buildFrames(format, [], DEFAULT_REPLY_USAGE, "stop", "scripted-model").closing;
  const data = JSON.parse(end.data) as { delta?: { stop_reason: string }; choices?: Array<{ finish_reason: string }> };
  if (format === "anthropic-messages" && data.delta) data.delta.stop_reason = reason;
  else if (data.choices) data.choices[0].finish_reason = reason;
  return [{ ...end, data: JSON.stringify(data) }, ...rest];
}

function endingWith(format: WireFormat, blocks: ReplyBlock[], reason: string): ScriptedReply {
  const set = buildFrames(format, blocks, DEFAULT_REPLY_USAGE, "stop", "scripted-model");
  return { frames: [...set.opening, ...set.blocks, ...closingWith(format, reason)] };
}

/** An Anthropic tool call whose input comes whole in its start event, followed by the given argument deltas. */
function anthropicCallWithStartInput(input: Record<string, unknown>, deltas: string[], reason = "tool_use"): ScriptedReply {
  const frame = (data: Record<string, unknown>): SseFrame => ({ event: data.type as string, data: JSON.stringify(data) });
  const opening = buildFrames("anthropic-messages", [], DEFAULT_REPLY_USAGE, "toolUse", "scripted-model").opening;
  return {
    frames: [
      ...opening,
      frame({ type: "content_block_start", index: 0, content_block: { type: "tool_use", id: "toolu_1", name: "read_note", input } }),
      ...deltas.map((partial_json) => frame({ type: "content_block_delta", index: 0, delta: { type: "input_json_delta", partial_json } })),
      frame({ type: "content_block_stop", index: 0 }),
      ...closingWith("anthropic-messages", reason),
    ],
  };
}

describe("a reply that ends with a stop or finish reason the streaming component does not know", () => {
  const answer = text("the learning rate should be 3e-4", { chunks: 3 });
  const write = toolCall({ id: "c1", name: "write_note", args: { path: "a.txt", text: "one" } });
  const cutWrite = toolCall({ id: "c2", name: "write_note", args: '{"path":"b.txt","text":"new li' });
  const shapeOf = (block: ReplyBlock) => {
    if (block.type === "text") return { type: "text", text: block.text };
    if (block.type === "thinking") return { type: "thinking", thinking: block.thinking };
    return typeof block.args === "string" ? { type: "toolCall", id: block.id } : { type: "toolCall", id: block.id, arguments: block.args };
  };

  it.each<[WireFormat, string, ReplyStopReason, ReplyBlock[]]>([
    ["openai-completions", "eos_token", "stop", [answer]],
    ["openai-completions", "end_turn", "stop", [answer]],
    ["openai-completions", "stop_sequence", "stop", [answer]],
    ["openai-completions", "eos_token", "stop", [thinking("pondering")]],
    ["openai-completions", "eos_token", "toolUse", [answer, write]],
    ["openai-completions", "eos_token", "length", [answer, cutWrite]],
    ["openai-completions", "model_length", "length", [answer]],
    ["anthropic-messages", "model_context_window_exceeded", "length", [answer]],
    ["anthropic-messages", "model_context_window_exceeded", "length", [answer, write]],
    ["openai-completions", "end_turn", "toolUse", [write]],
  ])("%s ending with %s after content keeps the reply as %s", async (format, reason, stopReason, blocks) => {
    server.enqueue(endingWith(format, blocks, reason));
    const { message, events, attempts } = await call({ format });
    expect(message.errorMessage).toBeUndefined();
    expect(message).toMatchObject({ stopReason, content: blocks.map(shapeOf) });
    expect(events.at(-1)).toMatchObject({ type: "done", reason: stopReason, message: { stopReason } });
    expect(outcomes(attempts)).toEqual(["1:started", "1:succeeded"]);
    expect(server.requests).toHaveLength(1);
  });

  it.each<[WireFormat, string]>([
    ["openai-completions", "content_filter"],
    ["openai-completions", "network_error"],
    // Endings that mean the service broke the answer off or held it back.
    ["openai-completions", "insufficient_system_resource"],
    ["openai-completions", "abort"],
    ["openai-completions", "error"],
    ["openai-completions", "sensitive"],
    ["anthropic-messages", "some_later_reason"],
  ])("%s ending with %s after content still fails", async (format, reason) => {
    server.enqueue(endingWith(format, [answer], reason));
    const { message, attempts } = await call({ format });
    expect(message).toMatchObject({ stopReason: "error", content: [] });
    expect(attempts.at(-1)).toMatchObject({ attempt: 1, outcome: "blocked", reason: "partial_output_not_resumable" });
  });

  it.each<[WireFormat, string]>([
    ["openai-completions", "eos_token"],
    ["anthropic-messages", "model_context_window_exceeded"],
  ])("%s ending with %s before any content is a failed attempt", async (format, reason) => {
    server.enqueue(endingWith(format, [], reason), { blocks: [text("second try")] });
    const { message, attempts } = await call({ format });
    expect(attempts[1]).toMatchObject({ attempt: 1, outcome: "retrying" });
    expect(message).toMatchObject({ stopReason: "stop", content: [{ type: "text", text: "second try" }] });
  });

  it("ends a session's turn with the answer, and refuses the tool call of a reply the context window cut", async () => {
    const dir = await useTempDir();
    const runtime = await startRuntime(
      scriptedRuntimeOptions(server, "s-window", { cwd: dir, tools: noteTools(dir), model: scriptedModel(server, "anthropic-messages") }),
    );
    try {
      server.enqueue(endingWith("anthropic-messages", [text("writing"), write], "model_context_window_exceeded"), endingWith("anthropic-messages", [answer], "eos_token"));
      await runtime.prompt({ prompt: "write a" });
      await expect(readFile(join(dir, "a.txt"), "utf8")).rejects.toMatchObject({ code: "ENOENT" });
      const refused = runtime.getTranscript().find((message) => (message as { toolCallId?: string }).toolCallId === "c1");
      expect(refused).toMatchObject({ isError: true });
      expect(messageText(refused)).toBe(cutToolCallReason("write_note"));
      const last = runtime.getTranscript().at(-1) as AssistantMessage;
      expect({ text: messageText(last), errorMessage: last.errorMessage }).toEqual({ text: "the learning rate should be 3e-4", errorMessage: undefined });
    } finally {
      await runtime.dispose();
    }
  });
});

describe("an Anthropic tool call whose input comes whole in its start event", () => {
  const input = { path: "a.txt", limit: 5 };
  const callArguments = (message: AssistantMessage) => message.content.flatMap((block) => (block.type === "toolCall" ? [block.arguments] : []));

  it.each<[string, ScriptedReply, Record<string, unknown>, ReplyStopReason]>([
    ["without argument deltas", anthropicCallWithStartInput(input, []), input, "toolUse"],
    ["with one empty argument delta", anthropicCallWithStartInput(input, [""]), input, "toolUse"],
    ["ending with a stop reason the component does not know", anthropicCallWithStartInput(input, [], "model_context_window_exceeded"), input, "length"],
    ["with argument deltas, which win", anthropicCallWithStartInput({ path: "stale.txt" }, ['{"path":', '"b.txt"}']), { path: "b.txt" }, "toolUse"],
  ])("%s keeps the right arguments on the reply and its done event", async (_label, reply, expected, stopReason) => {
    server.enqueue(reply);
    const { message, events } = await call({ format: "anthropic-messages" });
    expect(message.stopReason).toBe(stopReason);
    expect(callArguments(message)).toEqual([expected]);
    const done = events.at(-1);
    expect(done?.type === "done" && callArguments(done.message)).toEqual([expected]);
  });

  it("is run by a session with that input", async () => {
    const dir = await useTempDir();
    await writeFile(join(dir, "a.txt"), "alpha");
    const runtime = await startRuntime(
      scriptedRuntimeOptions(server, "s-start-input", { cwd: dir, tools: noteTools(dir), model: scriptedModel(server, "anthropic-messages") }),
    );
    try {
      server.enqueue(anthropicCallWithStartInput({ path: "a.txt" }, []), { blocks: [text("read it")] });
      await runtime.prompt({ prompt: "read a" });
      const result = runtime.getTranscript().find((message) => (message as { toolCallId?: string }).toolCallId === "toolu_1");
      expect(result).toMatchObject({ isError: false });
      expect(messageText(result)).toBe("alpha");
    } finally {
      await runtime.dispose();
    }
  });
});

describe("tool calls of one reply without distinct ids", () => {
  const write = (id: string, path: string) => toolCall({ id, name: "write_note", args: { path, text: path } });
  const callIds = (message: AssistantMessage) => message.content.flatMap((block) => (block.type === "toolCall" ? [block.id] : []));

  // Each row: the ids the service streamed, and which of them must come back as they were (null: a fresh one).
  it.each<[string, string[], Array<string | null>]>([
    ["one call without an id", [""], [null]],
    ["two calls without an id", ["", ""], [null, null]],
    ["two calls sharing an id, then a distinct one", ["dup", "dup", "c3"], ["dup", null, "c3"]],
    ["a call without an id between two with ids", ["c1", "", "c2"], ["c1", null, "c2"]],
    ["distinct ids", ["c1", "c2"], ["c1", "c2"]],
  ])("%s: the result and the done event carry the same distinct ids", async (_label, streamed, kept) => {
    server.enqueue({ blocks: [text("writing"), ...streamed.map((id, index) => write(id, `${index}.txt`))], stopReason: "toolUse" });
    const { message, events } = await call();
    const ids = callIds(message);
    expect(ids).toHaveLength(streamed.length);
    expect(new Set(ids).size).toBe(ids.length);
    ids.forEach((id, index) => {
      if (kept[index] === null) expect(id).toMatch(/^call_[0-9a-f]{32}$/);
      else expect(id).toBe(kept[index]);
    });
    // The calls keep their arguments and order; the partials streamed before the end still came through.
    expect(message.content.flatMap((block) => (block.type === "toolCall" ? [block.arguments.path] : []))).toEqual(streamed.map((_id, index) => `${index}.txt`));
    expect(events.filter((event) => event.type === "toolcall_end")).toHaveLength(streamed.length);
    const done = events.at(-1);
    expect(done?.type).toBe("done");
    expect(done?.type === "done" && callIds(done.message)).toEqual(ids);
    expect(message.stopReason).toBe("toolUse");
  });

  it("lets a session ask for and run each call of a reply whose calls have no ids", async () => {
    const dir = await useTempDir();
    const log = createEventLog();
    const runtime = await startRuntime(
      scriptedRuntimeOptions(server, "s1", { cwd: dir, tools: noteTools(dir), enableToolOrchestrator: true, onEvent: log.onEvent }),
    );
    try {
      log.listeners.push((event) => {
        if (event.type === "permission.request" && event.payload.status === "pending") {
          const requestId = event.payload.id;
          setTimeout(() => void runtime.submitQuestionResponse({ requestId, answers: [{ question: "授权", answer: "继续" }] }), 0);
        }
      });
      server.enqueue({ blocks: [write("", "a.txt"), write("", "b.txt")], stopReason: "toolUse" }, { blocks: [text("done")] });
      await runtime.prompt({ prompt: "write both" });

      const asked = log.ofType("permission.request").filter((event) => event.payload.status === "pending").map((event) => event.payload);
      const toolUseIds = asked.map((request) => request.toolUseId);
      expect(new Set(toolUseIds).size).toBe(2);
      for (const request of asked) {
        // The page answers by toolUseId, and the session finds the request under that id.
        expect(request.id).toBe(request.toolUseId);
        expect(permissionResponseInputSchema.safeParse({ sessionId: randomUUID(), toolUseId: request.toolUseId, decision: "allow_once" }).success).toBe(true);
      }
      expect([await readFile(join(dir, "a.txt"), "utf8"), await readFile(join(dir, "b.txt"), "utf8")]).toEqual(["a.txt", "b.txt"]);

      // The next request sends the calls and their results back under those same ids.
      const history = (server.requests[1]?.body as { messages: Array<{ role: string; tool_calls?: Array<{ id: string }>; tool_call_id?: string }> }).messages;
      expect(history.flatMap((entry) => entry.tool_calls?.map((tool) => tool.id) ?? [])).toEqual(toolUseIds);
      expect(history.filter((entry) => entry.role === "tool").map((entry) => entry.tool_call_id)).toEqual(toolUseIds);
    } finally {
      await runtime.dispose();
    }
  });
});

/** A Responses event frame as the service streams it. */
function responsesEvent(type: string, fields: Record<string, unknown> = {}): SseFrame {
  return { event: type, data: JSON.stringify({ type, ...fields }) };
}

function responsesEnvelope(status: string, output: unknown[] = [], extra: Record<string, unknown> = {}) {
  return { id: "resp_1", object: "response", model: "scripted-model", status, output, ...extra };
}

/** A Responses reply of parallel function calls, each item carrying the given id fields and no others. */
function responsesCalls(fields: Array<Record<string, unknown>>): ScriptedReply {
  const items = fields.map((idFields, index) => ({ type: "function_call", name: "read", arguments: `{"path":"${index}.txt"}`, status: "completed", ...idFields }));
  return {
    frames: [
      responsesEvent("response.created", { response: responsesEnvelope("in_progress") }),
      ...items.flatMap((item, index) => [
        responsesEvent("response.output_item.added", { output_index: index, item: { ...item, arguments: "", status: "in_progress" } }),
        responsesEvent("response.function_call_arguments.delta", { output_index: index, delta: item.arguments }),
        responsesEvent("response.function_call_arguments.done", { output_index: index, arguments: item.arguments }),
        responsesEvent("response.output_item.done", { output_index: index, item }),
      ]),
      responsesEvent("response.completed", {
        response: responsesEnvelope("completed", items, { usage: { input_tokens: 10, output_tokens: 5, total_tokens: 15 } }),
      }),
    ],
  };
}

describe("parallel Responses calls of a gateway that leaves out call_id", () => {
  // Each row: the id fields of each streamed item, and the call_id each must be sent back under (null: a fresh one).
  it.each<[string, Array<Record<string, unknown>>, Array<string | null>]>([
    ["only item ids", [{ id: "call_a" }, { id: "call_b" }], ["call_a", "call_b"]],
    ["one item id on both", [{ id: "fc_1" }, { id: "fc_1" }], ["fc_1", null]],
    ["no ids at all", [{}, {}], [null, null]],
    ["an empty call_id beside one taken by an earlier call", [{ id: "fc_1", call_id: "call_x" }, { id: "call_x", call_id: "" }], ["call_x", null]],
    ["call ids as sent", [{ id: "fc_1", call_id: "call_1" }, { id: "fc_2", call_id: "call_2" }], ["call_1", "call_2"]],
  ])("%s: the next request pairs each call and its result under a call_id of its own", async (_label, fields, expected) => {
    server.enqueue(responsesCalls(fields), { blocks: [text("ok")] });
    const first = await call({ format: "openai-responses" });
    const calls = first.message.content.flatMap((block) => (block.type === "toolCall" ? [block] : []));
    expect(calls.map((block) => block.arguments.path)).toEqual(["0.txt", "1.txt"]);
    const results: Message[] = calls.map((block) => ({ role: "toolResult", toolCallId: block.id, toolName: "read", content: [{ type: "text", text: block.id }], isError: false, timestamp: 0 }));
    await call({ format: "openai-responses", messages: [userMessage, first.message, ...results] });

    const input = (server.requests[1]?.body as { input: Array<{ type: string; call_id?: unknown; id?: unknown }> }).input;
    const sentCalls = input.filter((item) => item.type === "function_call");
    const callIds = sentCalls.map((item) => item.call_id);
    expect(new Set(callIds).size).toBe(2);
    callIds.forEach((id, index) => {
      expect(typeof id === "string" && id !== "" && id !== "undefined").toBe(true);
      if (expected[index] === null) expect(id).toMatch(/^call_[0-9a-f]{32}$/);
      else expect(id).toBe(expected[index]);
    });
    expect(input.filter((item) => item.type === "function_call_output").map((item) => item.call_id)).toEqual(callIds);
    // No item goes back under an id the service never sent, nor twice under one.
    const itemIds = sentCalls.flatMap((item) => (item.id === undefined ? [] : [item.id]));
    expect(itemIds).not.toContain("undefined");
    expect(new Set(itemIds).size).toBe(itemIds.length);
  });
});

describe("a Responses reply cut by response.incomplete", () => {
  it("keeps the usage the end event billed and is marked cut", async () => {
    const item = { type: "message", id: "msg_1", role: "assistant", status: "incomplete", content: [{ type: "output_text", text: "half an answer", annotations: [] }] };
    const billed = { input_tokens: 1200, output_tokens: 300, total_tokens: 1500, input_tokens_details: { cached_tokens: 200 }, output_tokens_details: { reasoning_tokens: 0 } };
    server.enqueue({
      frames: [
        responsesEvent("response.created", { response: responsesEnvelope("in_progress") }),
        responsesEvent("response.output_item.added", { output_index: 0, item: { ...item, status: "in_progress", content: [] } }),
        responsesEvent("response.content_part.added", { item_id: "msg_1", output_index: 0, content_index: 0, part: { type: "output_text", text: "", annotations: [] } }),
        responsesEvent("response.output_text.delta", { item_id: "msg_1", output_index: 0, content_index: 0, delta: "half an answer" }),
        responsesEvent("response.output_item.done", { output_index: 0, item }),
        responsesEvent("response.incomplete", {
          response: responsesEnvelope("incomplete", [item], { incomplete_details: { reason: "max_output_tokens" }, usage: billed }),
        }),
      ],
    });
    const { message, attempts } = await call({ format: "openai-responses" });
    expect(outcomes(attempts)).toEqual(["1:started", "1:succeeded"]);
    // Cached input is counted apart, as the client does for a whole reply.
    expect(message).toMatchObject({ stopReason: "length", usage: { input: 1000, cacheRead: 200, output: 300, totalTokens: 1500 } });
  });
});

describe("a Responses reply ended by response.failed", () => {
  const failed = (code: string, message: string): ScriptedReply => ({
    frames: [
      responsesEvent("response.created", { response: responsesEnvelope("in_progress") }),
      responsesEvent("response.failed", { response: responsesEnvelope("failed", [], { error: { code, message } }) }),
    ],
  });

  // An input the service refuses stays refused: one request, no wait, and the service's words shown.
  it.each([true, false])("with the gateway rules %s, a refused input is sent once", async (enableModelGateway) => {
    const codes: Array<[string, string]> = [
      ["invalid_image", "The image data you provided does not represent a valid image."],
      ["invalid_prompt", "Your prompt was flagged as potentially violating our usage policy."],
      ["image_too_large", "The image is too large."],
      ["empty_image_file", "The image file is empty."],
      ["failed_to_download_image", "Failed to download image from the URL."],
      ["unsupported_image_media_type", "Unsupported image media type."],
    ];
    for (const [code, text] of codes) {
      const before = server.requests.length;
      server.enqueue(failed(code, text));
      const { message, attempts, waits } = await call({ format: "openai-responses", enableModelGateway });
      expect(server.requests.length - before, code).toBe(1);
      expect(waits, code).toEqual([]);
      expect(attempts.at(-1), code).toMatchObject({ attempt: 1, outcome: "blocked", errorClass: "invalid_request" });
      expect(message, code).toMatchObject({ stopReason: "error", errorMessage: `${code}: ${text}` });
    }
  });

  it("still retries a server_error failure", async () => {
    server.enqueue(failed("server_error", "The model failed to generate a response."), { blocks: [text("second try")] });
    const { message, attempts, waits } = await call({ format: "openai-responses" });
    expect(server.requests).toHaveLength(2);
    expect(waits).toHaveLength(1);
    expect(attempts[1]).toMatchObject({ attempt: 1, outcome: "retrying" });
    expect(message).toMatchObject({ stopReason: "stop", content: [{ type: "text", text: "second try" }] });
  });
});

describe("an answer whose body ends cleanly before the format's end event", () => {
  // Serves the queued bodies one per request, each with status 200, and ends each cleanly where it stops:
  // a frame list as an event stream, or a raw text with its content type.
  const bodies: Array<SseFrame[] | { contentType: string; text: string }> = [];
  let cutServer: LoopbackListener;
  beforeAll(async () => {
    cutServer = await listenOnLoopback(
      createServer((request, response) => {
        request.resume();
        request.on("end", () => {
          const frames = bodies.shift();
          if (!frames) {
            response.writeHead(500, { "content-type": "application/json" });
            response.end(JSON.stringify({ error: { message: "no scripted reply" } }));
            return;
          }
          if (Array.isArray(frames)) {
            response.writeHead(200, { "content-type": "text/event-stream" });
            for (const frame of frames) response.write(encodeFrame(frame));
          } else {
            response.writeHead(200, { "content-type": frames.contentType });
            response.write(frames.text);
          }
          response.end();
        });
      }),
    );
  });
  afterAll(async () => {
    await cutServer.close();
  });
  afterEach(() => {
    bodies.length = 0;
  });

  const framesOf = (format: ModelServerFormat, blocks: ReplyBlock[]) => buildFrames(format, blocks, { input: 1, output: 1 }, "stop", "scripted-model");
  const wholeAnswer = (format: ModelServerFormat) => {
    const set = framesOf(format, [text("whole answer")]);
    return [...set.opening, ...set.blocks, ...set.closing];
  };
  const cutCall = (format: ModelServerFormat) => call({ format, baseUrl: `${cutServer.origin}/v1` });

  describe.each(["anthropic-messages", "openai-completions", "openai-responses"] as const)("%s", (format) => {
    it.each<[string, ReplyBlock[]]>([
      ["inside a text", [text("the first half of", { chunks: 2 })]],
      ["after a whole tool call", [toolCall({ id: "c1", name: "write_note", args: { path: "b.txt", text: "one" } })]],
      ["inside a tool call's arguments", [toolCall({ id: "c1", name: "write_note", args: '{"path":"b.txt","text":"new li' })]],
    ])("is retried as a lost connection when it stops %s", async (_label, blocks) => {
      const cut = framesOf(format, blocks);
      bodies.push([...cut.opening, ...cut.blocks], wholeAnswer(format));
      const { message, attempts, events } = await cutCall(format);
      expect(attempts[1]).toMatchObject({ attempt: 1, outcome: "retrying", errorClass: "disconnect" });
      expect(statusTexts(events)).toEqual([`${modelUserMessages.connection}\n正在重试，第 1 次`]);
      expect(message).toMatchObject({ stopReason: "stop", content: [{ type: "text", text: "whole answer" }] });
      expect(bodies).toEqual([]);
    });
  });

  describe.each([true, false])("an Anthropic answer of status 200 without its event stream, gateway rules %s", (enableModelGateway) => {
    it.each<[string, { contentType: string; text: string }]>([
      ["an HTML error page", { contentType: "text/html", text: "<html><body><h1>502 Bad Gateway</h1></body></html>" }],
      ["an empty body", { contentType: "text/event-stream", text: "" }],
      ["a JSON error body", { contentType: "application/json", text: '{"type":"error","error":{"type":"api_error","message":"upstream failed"}}' }],
    ])("is retried as a lost connection when it is %s", async (_label, body) => {
      bodies.push(body, wholeAnswer("anthropic-messages"));
      const { message, attempts, events } = await call({ format: "anthropic-messages", baseUrl: cutServer.origin, enableModelGateway });
      expect(attempts[1]).toMatchObject({ attempt: 1, outcome: "retrying", errorClass: "disconnect" });
      expect(statusTexts(events)).toEqual([`${modelUserMessages.connection}\n正在重试，第 1 次`]);
      expect(message).toMatchObject({ stopReason: "stop", content: [{ type: "text", text: "whole answer" }] });
      expect(bodies).toEqual([]);
    });
  });

  describe("an Anthropic overloaded_error event", () => {
    const overloaded: SseFrame = { event: "error", data: JSON.stringify({ type: "error", error: { type: "overloaded_error", message: "Overloaded" } }) };

    it("before any text is retried as a server failure and shown as the service being unavailable", async () => {
      bodies.push([...framesOf("anthropic-messages", []).opening, overloaded], wholeAnswer("anthropic-messages"));
      const { message, attempts, events } = await call({ format: "anthropic-messages", baseUrl: cutServer.origin });
      expect(attempts[1]).toMatchObject({ outcome: "retrying", errorClass: "server_error" });
      expect(statusTexts(events)).toEqual([`${modelUserMessages.unavailable}\n正在重试，第 1 次`]);
      expect(message.content).toMatchObject([{ type: "text", text: "whole answer" }]);
    });

    it("after some text ends the call with the service-unavailable text, not the event's JSON", async () => {
      const set = framesOf("anthropic-messages", [text("part of it", { chunks: 2 })]);
      bodies.push([...set.opening, ...set.blocks.slice(0, 2), overloaded]);
      const { message, attempts } = await call({ format: "anthropic-messages", baseUrl: cutServer.origin });
      expect(attempts.at(-1)).toMatchObject({ outcome: "blocked", errorClass: "server_error", reason: "partial_output_not_resumable" });
      expect(message).toMatchObject({ stopReason: "error", errorMessage: modelUserMessages.unavailable });
    });
  });

  const incompleteEvent: SseFrame = {
    event: "response.incomplete",
    data: JSON.stringify({
      type: "response.incomplete",
      sequence_number: 99,
      response: { id: "resp_scripted", object: "response", model: "scripted-model", status: "incomplete", output: [], incomplete_details: { reason: "max_output_tokens" } },
    }),
  };
  it.each<[string, ModelServerFormat, (set: ReturnType<typeof framesOf>) => SseFrame[], string]>([
    ["a chat answer closed by its finish reason alone", "openai-completions", (set) => [...set.opening, ...set.blocks, set.closing[0]], "stop"],
    ["a responses answer closed by response.incomplete, as cut", "openai-responses", (set) => [...set.opening, ...set.blocks, incompleteEvent], "length"],
  ])("accepts %s", async (_label, format, pick, stopReason) => {
    bodies.push(pick(framesOf(format, [text("first part")])));
    const { message, attempts } = await cutCall(format);
    expect(outcomes(attempts)).toEqual(["1:started", "1:succeeded"]);
    expect(message).toMatchObject({ stopReason, content: [{ type: "text", text: "first part" }] });
  });
});

describe("relayEvents", () => {
  const partial = { role: "assistant" } as AssistantMessage;
  const delta = (text: string): AssistantMessageEvent => ({ type: "text_delta", contentIndex: 0, delta: text, partial });
  const done: AssistantMessageEvent = { type: "done", reason: "stop", message: partial };
  const stopAtDone = (seen: string[]) => (event: AssistantMessageEvent) => {
    seen.push(event.type === "text_delta" ? event.delta : event.type);
    return event.type === "done" ? "ended" : null;
  };
  /** pi-ai's own stream, and the same events behind a plain async iterable. */
  const kinds = {
    "pi-ai stream": () => createAssistantMessageEventStream(),
    "plain iterable": () => {
      const real = createAssistantMessageEventStream();
      return Object.assign(Object.create(null), {
        push: (event: AssistantMessageEvent) => real.push(event),
        end: (result?: AssistantMessage) => real.end(result),
        result: () => real.result(),
        [Symbol.asyncIterator]: () => real[Symbol.asyncIterator](),
      }) as AssistantMessageEventStream;
    },
  };

  it.each(Object.entries(kinds))("%s: events pushed before and after, stopping at the first value", async (_kind, make) => {
    const stream = make();
    stream.push(delta("a"));
    const seen: string[] = [];
    const relayed = relayEvents(stream, stopAtDone(seen));
    stream.push(delta("b"));
    await Promise.resolve();
    stream.push(done);
    stream.push(delta("after"));
    stream.end();
    expect(await relayed).toBe("ended");
    expect(seen).toEqual(["a", "b", "done"]);
    expect(await stream.result()).toBe(partial);
  });

  it.each(Object.entries(kinds))("%s: null when the stream ends without a value, also when it ended before", async (_kind, make) => {
    const open = make();
    const seen: string[] = [];
    const relayed = relayEvents(open, stopAtDone(seen));
    open.push(delta("x"));
    open.end(partial);
    expect(await relayed).toBeNull();
    expect(seen).toEqual(["x"]);
    expect(await open.result()).toBe(partial);

    const closed = make();
    closed.push(delta("y"));
    closed.end();
    const early: string[] = [];
    expect(await relayEvents(closed, stopAtDone(early))).toBeNull();
    expect(early).toEqual(["y"]);
  });

  it("takes a pi-ai stream's events inside its push, with no hop between", () => {
    const stream = createAssistantMessageEventStream();
    const seen: string[] = [];
    void relayEvents(stream, stopAtDone(seen));
    stream.push(delta("now"));
    expect(seen).toEqual(["now"]);
  });
});
