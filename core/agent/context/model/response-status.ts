// The LLM streaming component turns a failed HTTP answer into an error message whose text keeps
// the status only as words, and for the OpenAI formats keeps only the body's message, so neither
// the status nor the provider's error code would reach classification. The process-wide fetch
// records the status (and, for a failing answer, the body's first 64 KiB) into the scope of the model
// attempt that asked, and the retrying stream puts them back on the error value it classifies.
// The OpenAI formats' stream parser also takes a body that simply stops as a finished reply, and
// the Anthropic one does so for a body without any message event (an HTML page, an empty body), so
// the recorder watches a successful answer's events for the format's end event. A body that breaks
// off (a reset socket) fails with the same lost-connection error instead of the socket's own word.
import { AsyncLocalStorage } from "node:async_hooks";
import { bodyHeadText, readBodyHead } from "../../../common/body-head.js";
import { getStatusCode } from "./errors.js";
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
}

// Worded to count as a lost connection: a body that stops early is one, whatever closed it.
const STREAM_CUT_OFF_MESSAGE = "Network connection lost: the answer stream ended before its end event";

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
    const response = await inner(input, init);
    const slot = scopes.getStore();
    if (slot) {
      slot.status = response.status;
      slot.failureBody = undefined;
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

/** Reads SSE lines as they pass and notes the first end event; only events closed by a blank line count, as for the client. */
class SseEndWatch {
  private readonly decoder = new TextDecoder();
  private rest = "";
  private restBytes = 0;
  private name = "";
  private data: string[] = [];
  private dataBytes = 0;
  ended: string | null = null;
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
      if (this.data.length > 0 || this.name !== "") this.ended = endEventOf(this.format, this.name, this.data.join("\n"));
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

function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || (typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError");
}

/**
 * The answer with a body that passes the same bytes on, but fails with a lost-connection error
 * when it ends before the format's end event, its reading fails before it (the original as the
 * cause), or an event grows past `MAX_SSE_EVENT_BYTES` before it (the rest is then not read).
 * An abort of the request passes unchanged, so it still reads as the caller's cancel.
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
  const watched = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let read: ReadableStreamReadResult<Uint8Array>;
        try {
          read = await reader.read();
        } catch (error) {
          if (isAbort(error, signal)) throw error;
          // A socket reset after the end event took nothing from the answer.
          if (watch.ended !== null) {
            controller.close();
            return;
          }
          throw new Error(STREAM_CUT_OFF_MESSAGE, { cause: error });
        }
        const { done, value } = read;
        if (!done) {
          watch.push(value);
          // An event that never ends would hold all of the answer; it counts as a broken one.
          if (watch.overflowed) {
            void reader.cancel().catch(() => undefined);
            controller.error(new Error(STREAM_CUT_OFF_MESSAGE));
            return;
          }
          if (watch.ended === "response.incomplete") slot.streamIncomplete = true;
          controller.enqueue(value);
          return;
        }
        watch.finish();
        if (watch.ended === "response.incomplete") slot.streamIncomplete = true;
        if (watch.ended === null) controller.error(new Error(STREAM_CUT_OFF_MESSAGE));
        else controller.close();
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
 * no status of its own, its body as `responseBody` when the value has none. Only plain records
 * (the component's error messages) are completed; error objects carry their own fields. An error
 * inside a stream that was answered with a success status is no HTTP failure and stays as it is.
 */
export async function withResponseFailure(value: unknown, slot: ResponseStatusSlot): Promise<unknown> {
  if (!isFailingStatus(slot.status)) return value;
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof Error) return value;
  const record = value as Record<string, unknown>;
  const completed: Record<string, unknown> = { ...record };
  if (getStatusCode(record) === null) completed.statusCode = slot.status;
  const body = slot.failureBody ? await slot.failureBody : "";
  if (body !== "" && record.responseBody === undefined) completed.responseBody = body;
  return completed;
}
