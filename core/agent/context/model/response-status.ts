// The LLM streaming component turns a failed HTTP answer into an error message whose text keeps
// the status only as words, and for the OpenAI formats keeps only the body's message, so neither
// the status nor the provider's error code would reach classification. The process-wide fetch
// records the status (and, for a failing answer, the body's first 64 KiB) into the scope of the model
// attempt that asked, and the retrying stream puts them back on the error value it classifies.
// The OpenAI formats' stream parser also takes a body that simply stops as a finished reply, and
// the Anthropic one does so for a body without any message event (an HTML page, an empty body), so
// the recorder watches a successful answer's events for the format's end event. A body that breaks
// off (a reset socket) fails with the same lost-connection error instead of the socket's own word.
// Compatible gateways answer in shapes the clients do not read: the watch fills in the `usage` that
// the Anthropic client reads from every message_delta, and a whole JSON answer where a stream was
// asked fails once, as an invalid request, instead of as a lost connection retried at full price.
import type { Usage } from "@mariozechner/pi-ai";
import { AsyncLocalStorage } from "node:async_hooks";
import { bodyHeadText, readBodyHead } from "../../../common/body-head.js";
import { AgentModelError, getMessage, getStatusCode } from "./errors.js";
import { wrapFetchOnce, type Fetch, type FetchHolder } from "./fetch-wrapper.js";

type StreamEndFormat = "anthropic-messages" | "openai-completions" | "openai-responses";

/** What the answers to the requests made inside one scope said; the last answer wins. */
export interface ResponseStatusSlot {
  status: number | null;
  /** The body text of the last failing answer, as far as the cap; the caller gets no more of it either. */
  failureBody?: Promise<string>;
  /** Set by the caller: the format whose end event a successful answer must carry before its body ends. */
  streamEnd?: StreamEndFormat;
  /** Set once the answer's end event said the output was cut short (a Responses "response.incomplete"). */
  streamIncomplete?: boolean;
  /** The tokens that cut answer's end event billed; the client reads usage only from a completed one. */
  streamIncompleteUsage?: Usage;
  /** Set once a successful answer came as one whole JSON reply where an event stream was asked. */
  notStreamed?: boolean;
  /** The code of the TLS certificate check that failed the last request, which the client words only as a lost connection. */
  certificateFailure?: string;
}

// Worded to count as a lost connection: a body that stops early is one, whatever closed it.
const STREAM_CUT_OFF_MESSAGE = "Network connection lost: the answer stream ended before its end event";

/** Shown as it is: the sanitiser passes it through, and a retry would only pay for the same answer again. */
export const NOT_STREAMED_ANSWER_MESSAGE = "模型服务没有以流式方式回答（返回了完整的 JSON），无法使用；请检查服务地址或网关的流式设置。";

/**
 * Shown as it is, with the code of the failed check: the sanitiser passes it through, and every
 * retry would meet the same certificate.
 */
export const tlsCertificateFailureMessage = (code: string): string =>
  `模型服务的 TLS 证书验证失败（${code}）：请检查系统时间；若经公司或学校的代理上网，需信任其根证书（可通过环境变量 NODE_EXTRA_CA_CERTS 指定）。`;

// What a proxy that re-signs traffic with an untrusted root, an expired certificate, a wrong clock
// or a certificate for another host name fail the handshake with.
const certificateFailureCodes: ReadonlySet<string> = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);
const MAX_CAUSE_DEPTH = 4;

/** The certificate code of a rejected fetch: fetch says only "fetch failed" and keeps the socket's error as its cause. */
function certificateFailureCode(error: unknown): string | undefined {
  let current = error;
  for (let depth = 0; depth <= MAX_CAUSE_DEPTH && typeof current === "object" && current !== null; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && certificateFailureCodes.has(code)) return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

// Error bodies are small; a huge one is cut so a hostile peer cannot grow our memory through it.
// Only this much is read, for the kept copy and for the caller's alike.
const MAX_FAILURE_BODY_BYTES = 64 * 1024;

/**
 * The most a successful stream's pending line plus its event's pending data may hold before the
 * end-event watch gives up on the answer; far above any real event, the Responses API's completed
 * event with the whole output among them.
 */
export const MAX_SSE_EVENT_BYTES = 32 * 1024 * 1024;

const scopes = new AsyncLocalStorage<ResponseStatusSlot>();
const installedMarker = Symbol.for("trelvo.model-response-status-recorder");

function isFailingStatus(status: number | null): status is number {
  return status !== null && status >= 400 && status <= 599;
}

/** Wraps a fetch function so that every answer's status lands in the caller's scope, if any. */
export function createResponseStatusRecorder(inner: Fetch): Fetch {
  const recording = async (input: Parameters<Fetch>[0], init?: Parameters<Fetch>[1]) => {
    let response: Response;
    try {
      response = await inner(input, init);
    } catch (error) {
      const failed = scopes.getStore();
      if (failed) failed.certificateFailure = certificateFailureCode(error);
      throw error;
    }
    const slot = scopes.getStore();
    if (slot) {
      slot.status = response.status;
      slot.failureBody = undefined;
      slot.certificateFailure = undefined;
      if (isFailingStatus(response.status) && response.body) return keepFailureBody(response, response.body, slot);
      if (isFailingStatus(response.status)) slot.failureBody = Promise.resolve("");
      if (slot.streamEnd && response.ok && response.body) {
        return watchStreamEnd(response, response.body, slot, slot.streamEnd, requestSignal(input, init));
      }
    }
    return response;
  };
  return recording as Fetch;
}

/**
 * Reads at most the cap's worth of a failing answer's body and hands the caller an answer holding
 * just those bytes; the rest is never read. The kept text ends at the last whole character.
 */
function keepFailureBody(response: Response, body: ReadableStream<Uint8Array>, slot: ResponseStatusSlot): Response {
  const reader = body.getReader();
  const head = readBodyHead(reader, MAX_FAILURE_BODY_BYTES);
  slot.failureBody = head.then((read) => (read.error !== undefined ? "" : bodyHeadText(read)));
  const kept = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { chunks, error } = await head;
        for (const chunk of chunks) controller.enqueue(chunk);
        if (error !== undefined) controller.error(error);
        else controller.close();
      },
      cancel(reason) {
        return reader.cancel(reason).catch(() => undefined);
      },
    },
    { highWaterMark: 0 },
  );
  const replacement = new Response(kept, { status: response.status, statusText: response.statusText, headers: response.headers });
  Object.defineProperty(replacement, "url", { value: response.url });
  return replacement;
}

function requestSignal(input: Parameters<Fetch>[0], init?: Parameters<Fetch>[1]): AbortSignal | undefined {
  if (init?.signal) return init.signal;
  return input instanceof Request ? input.signal : undefined;
}

const responsesEndEvents: ReadonlySet<string> = new Set(["response.completed", "response.incomplete", "response.failed"]);
// The events the Anthropic client reads; it skips any other name, and fails at once on "error".
const anthropicMessageEvents: ReadonlySet<string> = new Set([
  "message_start",
  "message_delta",
  "message_stop",
  "content_block_start",
  "content_block_delta",
  "content_block_stop",
]);

/** Which end event a dispatched SSE event is, if any. */
function endEventOf(format: StreamEndFormat, name: string, data: string): string | null {
  if (format === "anthropic-messages") {
    // An error event is the end of the answer too: the client raises its own error from it.
    if (name === "error" || name === "message_stop") return name;
    if (!anthropicMessageEvents.has(name) || !data.includes("message_stop")) return null;
    return (tryParseJson(data) as { type?: unknown } | null)?.type === "message_stop" ? "message_stop" : null;
  }
  if (format === "openai-completions") {
    // As the client reads it: "[DONE]" ends the stream, else a chunk whose choice has a finish reason.
    if (data.startsWith("[DONE]")) return "[DONE]";
    if (!data.includes("finish_reason")) return null;
    const choices = (tryParseJson(data) as { choices?: unknown } | null)?.choices;
    return Array.isArray(choices) && choices.some((choice) => typeof (choice as { finish_reason?: unknown } | null)?.finish_reason === "string")
      ? "finish_reason"
      : null;
  }
  if (responsesEndEvents.has(name)) return name;
  if (!data.includes("response.")) return null;
  const type = (tryParseJson(data) as { type?: unknown } | null)?.type;
  return typeof type === "string" && responsesEndEvents.has(type) ? type : null;
}

function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

interface ResponsesUsage {
  input_tokens?: unknown;
  output_tokens?: unknown;
  total_tokens?: unknown;
  input_tokens_details?: { cached_tokens?: unknown } | null;
}

const tokenCount = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);

/** Marks the slot cut short and keeps the usage of the incomplete event, counted as the client counts a completed one's. */
function markIncomplete(slot: ResponseStatusSlot, data: string): void {
  slot.streamIncomplete = true;
  const usage = (tryParseJson(data) as { response?: { usage?: ResponsesUsage | null } | null } | null)?.response?.usage;
  if (typeof usage !== "object" || usage === null) return;
  const cached = tokenCount(usage.input_tokens_details?.cached_tokens);
  slot.streamIncompleteUsage = {
    input: Math.max(0, tokenCount(usage.input_tokens) - cached),
    output: tokenCount(usage.output_tokens),
    cacheRead: cached,
    cacheWrite: 0,
    totalTokens: tokenCount(usage.total_tokens),
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
}

/** Reads SSE lines as they pass and notes the first end event; only events closed by a blank line count, as for the client. */
class SseEndWatch {
  private readonly decoder = new TextDecoder();
  private rest = "";
  private restBytes = 0;
  private name = "";
  private data: string[] = [];
  private dataBytes = 0;
  ended: string | null = null;
  /** The data of the end event that set `ended`. */
  endData = "";
  /** Set once the pending line and event grew past the cap; the watch then holds nothing more. */
  overflowed = false;

  constructor(private readonly format: StreamEndFormat) {}

  push(bytes: Uint8Array): void {
    if (this.ended !== null || this.overflowed) return;
    this.feed(this.decoder.decode(bytes, { stream: true }), false);
    if (this.ended === null && this.restBytes + this.dataBytes > MAX_SSE_EVENT_BYTES) {
      this.overflowed = true;
      this.rest = "";
      this.data = [];
    }
  }

  finish(): void {
    if (this.ended === null) this.feed(this.decoder.decode(), true);
    // The Anthropic client also takes a last line and event that no line break or blank line closes.
    if (this.ended !== null || this.format !== "anthropic-messages") return;
    if (this.rest !== "") this.line(this.rest);
    this.rest = "";
    if (this.ended === null) this.line("");
  }

  private feed(text: string, final: boolean): void {
    if (!final && !/[\r\n]/.test(text)) {
      this.rest += text;
      this.restBytes += Buffer.byteLength(text);
      return;
    }
    let whole = this.rest + text;
    // A "\r" at the end may be the first half of "\r\n".
    const held = !final && whole.endsWith("\r") ? "\r" : "";
    if (held) whole = whole.slice(0, -1);
    const lines = whole.split(/\r\n|\r|\n/);
    this.rest = (lines.pop() ?? "") + held;
    this.restBytes = Buffer.byteLength(this.rest);
    for (const line of lines) {
      this.line(line);
      if (this.ended !== null) return;
    }
  }

  private line(line: string): void {
    if (line === "") {
      if (this.data.length > 0 || this.name !== "") {
        this.endData = this.data.join("\n");
        this.ended = endEventOf(this.format, this.name, this.endData);
      }
      this.name = "";
      this.data = [];
      this.dataBytes = 0;
      return;
    }
    if (line.startsWith(":")) return;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") this.name = value;
    else if (field === "data") {
      this.data.push(value);
      this.dataBytes += Buffer.byteLength(value) + 1;
    }
  }
}

const LF = 0x0a;
const CR = 0x0d;
const DATA_FIELD = Buffer.from("data:");
// A usage-less message_delta is a short line; a longer line is passed on as it comes.
const MAX_HELD_LINE_BYTES = 64 * 1024;

/**
 * Fills in `usage: {}` on an Anthropic message_delta event that has none, which the client reads
 * unguarded. Works on whole lines of bytes, so every other byte passes as it was sent; only the
 * pending line is held, and only while it is short.
 */
class MessageDeltaUsageFill {
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  /** The pending line grew past the hold cap: the rest of it passes without holding. */
  private passing = false;

  push(bytes: Uint8Array): Uint8Array {
    const out: Uint8Array[] = [];
    let from = 0;
    // Each search runs again only once passed, so a chunk of many lines is scanned once.
    let lf = -2;
    let cr = -2;
    while (from < bytes.length) {
      if (lf !== -1 && lf < from) lf = bytes.indexOf(LF, from);
      if (cr !== -1 && cr < from) cr = bytes.indexOf(CR, from);
      const at = lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
      if (at === -1) {
        this.hold(bytes.subarray(from), out);
        break;
      }
      const end = bytes[at] === CR && bytes[at + 1] === LF ? at + 2 : at + 1;
      const piece = bytes.subarray(from, end);
      if (this.passing) {
        out.push(piece);
        this.passing = false;
      } else {
        this.held.push(piece);
        out.push(this.takeLine(end - at));
      }
      from = end;
    }
    return Buffer.concat(out);
  }

  /** The last line, which no line break closed; the client reads it too. */
  flush(): Uint8Array {
    return this.passing || this.heldBytes === 0 ? new Uint8Array(0) : this.takeLine(0);
  }

  private hold(part: Uint8Array, out: Uint8Array[]): void {
    if (this.passing) {
      out.push(part);
      return;
    }
    this.held.push(part);
    this.heldBytes += part.length;
    if (this.heldBytes > MAX_HELD_LINE_BYTES) {
      out.push(...this.held);
      this.held = [];
      this.heldBytes = 0;
      this.passing = true;
    }
  }

  private takeLine(breakBytes: number): Uint8Array {
    const line = Buffer.concat(this.held);
    this.held = [];
    this.heldBytes = 0;
    return filledMessageDelta(line.subarray(0, line.length - breakBytes), line.subarray(line.length - breakBytes)) ?? line;
  }
}

/** The data line with `usage: {}` added, when it is a message_delta event without usage; else null. */
function filledMessageDelta(content: Buffer, lineBreak: Buffer): Buffer | null {
  if (content.length < DATA_FIELD.length || !content.subarray(0, DATA_FIELD.length).equals(DATA_FIELD)) return null;
  const prefixBytes = content[DATA_FIELD.length] === 0x20 ? DATA_FIELD.length + 1 : DATA_FIELD.length;
  const value = content.subarray(prefixBytes).toString("utf8");
  if (!value.includes("message_delta")) return null;
  const event = tryParseJson(value);
  if (typeof event !== "object" || event === null || Array.isArray(event)) return null;
  const record = event as Record<string, unknown>;
  if (record.type !== "message_delta" || record.usage != null) return null;
  return Buffer.concat([content.subarray(0, prefixBytes), Buffer.from(JSON.stringify({ ...record, usage: {} })), lineBreak]);
}

function isJsonContentType(response: Response): boolean {
  const type = (response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
  return type === "application/json" || type.endsWith("+json");
}

/**
 * A reply of the format, whole: a chat completion's choices, a Responses output, an Anthropic
 * message's content. An error body answered with a success status is none: it stays a lost
 * connection, retried as before.
 */
function isWholeJsonAnswer(text: string): boolean {
  const value = tryParseJson(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (record.error != null || record.type === "error" || record.object === "error") return false;
  return Array.isArray(record.choices) || Array.isArray(record.output) || Array.isArray(record.content);
}

/** Keeps the text of a JSON body up to the event cap, to tell a whole answer from an error at its end. */
class JsonBodyText {
  private readonly decoder = new TextDecoder();
  private text = "";
  private bytes = 0;
  private cut = false;

  push(bytes: Uint8Array): void {
    if (this.cut) return;
    this.bytes += bytes.length;
    if (this.bytes > MAX_SSE_EVENT_BYTES) {
      this.cut = true;
      this.text = "";
      return;
    }
    this.text += this.decoder.decode(bytes, { stream: true });
  }

  isWholeAnswer(): boolean {
    return !this.cut && isWholeJsonAnswer(this.text + this.decoder.decode());
  }
}

function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError");
}

/**
 * The answer with a body that passes the same bytes on, but fails with a lost-connection error
 * when it ends before the format's end event, its reading fails before it (the original as the
 * cause), or an event grows past `MAX_SSE_EVENT_BYTES` before it (the rest is then not read).
 * A JSON body that is a whole reply fails instead with `NOT_STREAMED_ANSWER_MESSAGE` and marks the
 * slot. An Anthropic message_delta without usage gets an empty one. An abort of the request passes
 * unchanged, so it still reads as the caller's cancel.
 */
function watchStreamEnd(
  response: Response,
  body: ReadableStream<Uint8Array>,
  slot: ResponseStatusSlot,
  format: StreamEndFormat,
  signal: AbortSignal | undefined,
): Response {
  const reader = body.getReader();
  const watch = new SseEndWatch(format);
  const fill = format === "anthropic-messages" ? new MessageDeltaUsageFill() : null;
  const json = isJsonContentType(response) ? new JsonBodyText() : null;
  const noEndEvent = (): Error => {
    if (!json?.isWholeAnswer()) return new Error(STREAM_CUT_OFF_MESSAGE);
    slot.notStreamed = true;
    return new Error(NOT_STREAMED_ANSWER_MESSAGE);
  };
  const enqueueHeld = (controller: ReadableStreamDefaultController<Uint8Array>) => {
    const tail = fill?.flush();
    if (tail && tail.length > 0) controller.enqueue(tail);
  };
  const watched = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        // A read whose bytes are all held gives the caller nothing yet: read on.
        for (;;) {
          let read: ReadableStreamReadResult<Uint8Array>;
          try {
            read = await reader.read();
          } catch (error) {
            // A whole JSON reply found by a recorder nearer the socket is not lost either.
            if (isAbort(error, signal) || slot.notStreamed === true) throw error;
            // A socket reset after the end event took nothing from the answer.
            if (watch.ended !== null) {
              enqueueHeld(controller);
              controller.close();
              return;
            }
            throw new Error(STREAM_CUT_OFF_MESSAGE, { cause: error });
          }
          const { done, value } = read;
          if (!done) {
            watch.push(value);
            json?.push(value);
            // An event that never ends would hold all of the answer; it counts as a broken one.
            if (watch.overflowed) {
              void reader.cancel().catch(() => undefined);
              controller.error(noEndEvent());
              return;
            }
            // Once: the end event is whole when first seen, and nothing after it changes it.
            if (watch.ended === "response.incomplete" && slot.streamIncomplete !== true) markIncomplete(slot, watch.endData);
            const passed = fill ? fill.push(value) : value;
            if (passed.length === 0) continue;
            controller.enqueue(passed);
            return;
          }
          watch.finish();
          if (watch.ended === "response.incomplete" && slot.streamIncomplete !== true) markIncomplete(slot, watch.endData);
          enqueueHeld(controller);
          if (watch.ended === null) controller.error(noEndEvent());
          else controller.close();
          return;
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  const replacement = new Response(watched, { status: response.status, statusText: response.statusText, headers: response.headers });
  Object.defineProperty(replacement, "url", { value: response.url });
  return replacement;
}

/** Installs the recorder on the process-wide fetch once; later calls do nothing. */
export function installResponseStatusRecorder(target: FetchHolder = globalThis as unknown as FetchHolder): void {
  wrapFetchOnce(target, installedMarker, createResponseStatusRecorder);
}

/** Runs `run` with `slot` as its scope; requests it starts, also later in its asynchronous work, report there. */
export function withResponseStatusScope<T>(slot: ResponseStatusSlot, run: () => T): T {
  return scopes.run(slot, run);
}

/**
 * The error value with the failing answer attached: its status as `statusCode` when the value has
 * no status of its own, its body as `responseBody` when the value has none, and as its
 * `errorMessage` the body's own text when the client could not read it (`failureTextWithBody`).
 * Only plain records (the component's error messages) are completed; error objects carry their own
 * fields. An error inside a stream that was answered with a success status is no HTTP failure and
 * stays as it is, but for a whole JSON reply where a stream was asked: that fails as an invalid
 * request, which no retry rule repeats; so does a request whose TLS certificate check failed, with
 * `tlsCertificateFailureMessage` naming the check's code.
 */
export async function withResponseFailure(value: unknown, slot: ResponseStatusSlot): Promise<unknown> {
  if (slot.certificateFailure !== undefined) {
    return new AgentModelError("invalid_request", tlsCertificateFailureMessage(slot.certificateFailure), { cause: value });
  }
  if (slot.notStreamed === true && !isFailingStatus(slot.status)) {
    return new AgentModelError("invalid_request", getMessage(value).trim() || NOT_STREAMED_ANSWER_MESSAGE, { cause: value, statusCode: slot.status });
  }
  if (!isFailingStatus(slot.status)) return value;
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof Error) return value;
  const record = value as Record<string, unknown>;
  const completed: Record<string, unknown> = { ...record };
  if (getStatusCode(record) === null) completed.statusCode = slot.status;
  const body = slot.failureBody ? await slot.failureBody : "";
  if (body !== "" && record.responseBody === undefined) completed.responseBody = body;
  if (typeof record.errorMessage === "string") completed.errorMessage = failureTextWithBody(record.errorMessage, completed);
  return completed;
}

const NO_BODY_TEXT = /^(\d{3}) status code \(no body\)$/;

/**
 * The raw text of a failure that the client could word only as "<status> status code (no body)"
 * although the answer had a body: the OpenAI client reads only the body's `error`, while vLLM,
 * SGLang and FastChat send a top-level `message` and FastAPI servers a `detail`. Gives "<status>
 * <that text>" from the body attached as `responseBody`; any other raw text stays as it is.
 */
export function failureTextWithBody(raw: string, error: unknown): string {
  const status = NO_BODY_TEXT.exec(raw.trim())?.[1];
  if (status === undefined || typeof error !== "object" || error === null) return raw;
  const body = (error as { responseBody?: unknown }).responseBody;
  const parsed = typeof body === "string" ? tryParseJson(body) : null;
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return raw;
  const { message, detail } = parsed as { message?: unknown; detail?: unknown };
  const text = [message, detail].find((candidate): candidate is string => typeof candidate === "string" && candidate.trim() !== "");
  return text === undefined ? raw : `${status} ${text.trim()}`;
}
