/**
 * Scripted loopback model peer for tests.
 *
 * `startModelServer()` listens on 127.0.0.1 (ephemeral port) and answers
 *   POST /v1/messages          Anthropic Messages       (format "anthropic-messages")
 *   POST /v1/chat/completions  OpenAI Chat Completions  (format "openai-completions")
 *   POST /v1/responses         OpenAI Responses         (format "openai-responses")
 * each as the format's real SSE event sequence, usage included.
 *
 * Replies are queued with `enqueue(...replies)` and served one per request in arrival order,
 * whatever the format. With the queue empty the peer answers 500 "no scripted reply", so no
 * test hangs. A reply is one of:
 *   { blocks: [text(s, {chunks}), thinking(s), toolCall({id, name, args})], usage?, stopReason?, delayMs?, headers? }
 *       a streamed answer; `delayMs` waits between events (slow streams); `blocks: []` is an empty reply.
 *       `stopReason` defaults to "toolUse" when a tool call is present, else "stop". A text `args`
 *       of a tool call is sent as the raw argument text (e.g. JSON cut off with stopReason "length").
 *       `stallAfterEvents: n` sends n events and then nothing more, keeping the connection open
 *       until the client closes it (a stream a test stops mid-way, however slow the machine).
 *   { status, headers?, body? }
 *       an HTTP error; an object body is sent as JSON, a text body as it is.
 *   { disconnectAfterEvents: n, blocks?, headers? }
 *       the socket is destroyed after n SSE events of the reply; 0 destroys it before any response.
 *   { errorEvent: message, blocks?, headers? }
 *       streams the blocks, then the format's own in-stream error event, then ends.
 *   { frames, headers? }
 *       streams these SSE frames exactly as given, then ends: a reply shape the builder never makes.
 *
 * `requests` records every request: format (null for an unknown path), method, path, lower-cased
 * headers, the parsed JSON body (the raw text when it is not JSON), the raw body text, the arrival time and whether
 * the client closed the connection before the reply ended (`aborted`).
 * `pending()` counts unserved replies and `reset()` drops them with the records.
 * `baseUrl(format)` gives the base address a client of that format expects. `close()` ends the
 * server, its open sockets and its pending timers. `scriptedModel(server, format)` gives a pi-ai
 * model descriptor that points at the server.
 */
import type { Api, Model } from "@mariozechner/pi-ai";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { listenOnLoopback } from "../loopback.js";
import {
  buildFrames,
  encodeFrame,
  errorFrame,
  type ModelServerFormat,
  type ReplyBlock,
  type ReplyStopReason,
  type ReplyUsage,
  type SseFrame,
} from "./protocols.js";

export type { ModelServerFormat, ReplyBlock, ReplyStopReason, ReplyUsage, SseFrame } from "./protocols.js";

export interface StreamReply {
  blocks: ReplyBlock[];
  usage?: ReplyUsage;
  stopReason?: ReplyStopReason;
  delayMs?: number;
  stallAfterEvents?: number;
  headers?: Record<string, string>;
}

export interface HttpErrorReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Record<string, unknown>;
}

export interface DisconnectReply {
  disconnectAfterEvents: number;
  blocks?: ReplyBlock[];
  headers?: Record<string, string>;
}

export interface ErrorEventReply {
  errorEvent: string;
  blocks?: ReplyBlock[];
  headers?: Record<string, string>;
}

export interface FramesReply {
  frames: SseFrame[];
  headers?: Record<string, string>;
}

export type ScriptedReply = StreamReply | HttpErrorReply | DisconnectReply | ErrorEventReply | FramesReply;

export interface RecordedRequest {
  format: ModelServerFormat | null;
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  /** The body exactly as it arrived, as UTF-8 text. */
  rawBody: string;
  /** Arrival time in milliseconds since the epoch. */
  receivedAt: number;
  /** True once the client closed the connection before the reply had ended. */
  aborted: boolean;
}

export interface ModelServer {
  /** Origin of the server, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** Base address for a client of the format: the origin for Anthropic, origin + "/v1" for OpenAI. */
  baseUrl(format: ModelServerFormat): string;
  enqueue(...replies: ScriptedReply[]): void;
  /** Replies not yet served. */
  pending(): number;
  /** Drops unserved replies and the recorded requests, for a server shared by several tests. */
  reset(): void;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export const DEFAULT_REPLY_USAGE: ReplyUsage = { input: 10, output: 20 };

export function text(value: string, options: { chunks?: number } = {}): ReplyBlock {
  return { type: "text", text: value, chunks: options.chunks ?? 1 };
}

export function thinking(value: string, options: { chunks?: number } = {}): ReplyBlock {
  return { type: "thinking", thinking: value, chunks: options.chunks ?? 1 };
}

export function toolCall(call: { id: string; name: string; args: Record<string, unknown> | string }): ReplyBlock {
  return { type: "toolCall", id: call.id, name: call.name, args: call.args };
}

const routes: Record<string, ModelServerFormat> = {
  "/v1/messages": "anthropic-messages",
  "/v1/chat/completions": "openai-completions",
  "/v1/responses": "openai-responses",
};

function lowerCaseHeaders(request: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function parseBody(raw: string): unknown {
  if (raw === "") return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  response.writeHead(status, { "content-type": "application/json", ...headers });
  response.end(typeof body === "string" ? body : JSON.stringify(body));
}

function modelOf(body: unknown): string {
  const model = (body as { model?: unknown } | null)?.model;
  return typeof model === "string" ? model : "scripted-model";
}

export async function startModelServer(): Promise<ModelServer> {
  const queue: ScriptedReply[] = [];
  const requests: RecordedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  async function writeFrames(response: ServerResponse, frames: SseFrame[], delayMs: number, stallAfterEvents?: number): Promise<boolean> {
    for (let index = 0; index < frames.length; index += 1) {
      if (index === stallAfterEvents) {
        if (!response.destroyed) await new Promise((resolve) => response.once("close", resolve));
        return false;
      }
      if (index > 0 && delayMs > 0) await sleep(delayMs);
      if (closed || response.destroyed || response.writableEnded) return false;
      response.write(encodeFrame(frames[index]));
    }
    return true;
  }

  function openStream(response: ServerResponse, headers: Record<string, string> = {}): void {
    response.writeHead(200, {
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
      connection: "keep-alive",
      ...headers,
    });
    response.flushHeaders();
  }

  async function serve(format: ModelServerFormat, body: unknown, response: ServerResponse): Promise<void> {
    const reply = queue.shift();
    if (!reply) {
      sendJson(response, 500, { error: { message: "no scripted reply", type: "server_error" } });
      return;
    }
    if ("status" in reply) {
      const replyBody = reply.body ?? { error: { message: `scripted status ${reply.status}` } };
      if (typeof replyBody === "string") {
        response.writeHead(reply.status, { "content-type": "text/plain", ...reply.headers });
        response.end(replyBody);
      } else {
        sendJson(response, reply.status, replyBody, reply.headers);
      }
      return;
    }
    if ("frames" in reply) {
      openStream(response, reply.headers);
      if (await writeFrames(response, reply.frames, 0)) response.end();
      return;
    }
    const model = modelOf(body);
    if ("disconnectAfterEvents" in reply) {
      if (reply.disconnectAfterEvents <= 0) {
        response.socket?.destroy();
        return;
      }
      const set = buildFrames(format, reply.blocks ?? [], DEFAULT_REPLY_USAGE, "stop", model);
      const frames = [...set.opening, ...set.blocks, ...set.closing].slice(0, reply.disconnectAfterEvents);
      openStream(response, reply.headers);
      await writeFrames(response, frames, 0);
      // Let the written events reach the client before the connection breaks.
      await sleep(20);
      response.socket?.destroy();
      return;
    }
    if ("errorEvent" in reply) {
      const set = buildFrames(format, reply.blocks ?? [], DEFAULT_REPLY_USAGE, "stop", model);
      openStream(response, reply.headers);
      if (await writeFrames(response, [...set.opening, ...set.blocks, errorFrame(format, reply.errorEvent)], 0)) {
        response.end();
      }
      return;
    }
    const stopReason = reply.stopReason ?? (reply.blocks.some((block) => block.type === "toolCall") ? "toolUse" : "stop");
    const set = buildFrames(format, reply.blocks, reply.usage ?? DEFAULT_REPLY_USAGE, stopReason, model);
    openStream(response, reply.headers);
    if (await writeFrames(response, [...set.opening, ...set.blocks, ...set.closing], reply.delayMs ?? 0, reply.stallAfterEvents)) {
      response.end();
    }
  }

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = (request.url ?? "/").split("?")[0];
      const format = request.method === "POST" ? (routes[path] ?? null) : null;
      const rawBody = Buffer.concat(chunks).toString("utf8");
      const body = parseBody(rawBody);
      const recorded: RecordedRequest = { format, method: request.method ?? "GET", path, headers: lowerCaseHeaders(request), body, rawBody, receivedAt: Date.now(), aborted: false };
      requests.push(recorded);
      response.on("close", () => {
        if (!response.writableEnded) recorded.aborted = true;
      });
      if (!format) {
        sendJson(response, 404, { error: { message: `no route for ${request.method} ${path}` } });
        return;
      }
      serve(format, body, response).catch((error: unknown) => {
        if (!response.headersSent) sendJson(response, 500, { error: { message: String(error) } });
        else response.destroy();
      });
    });
  });
  const listener = await listenOnLoopback(server);
  const url = listener.origin;

  return {
    url,
    baseUrl: (format) => (format === "anthropic-messages" ? url : `${url}/v1`),
    enqueue: (...replies) => {
      queue.push(...replies);
    },
    pending: () => queue.length,
    reset: () => {
      queue.length = 0;
      requests.length = 0;
    },
    requests,
    close: async () => {
      if (closed) return;
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await listener.close();
    },
  };
}

/** A pi-ai model descriptor that sends to the server in the given format. */
export function scriptedModel(server: Pick<ModelServer, "baseUrl">, format: ModelServerFormat, overrides: Partial<Model<Api>> = {}): Model<Api> {
  return {
    id: "scripted-model",
    name: "scripted-model",
    api: format,
    provider: "scripted",
    baseUrl: server.baseUrl(format),
    reasoning: true,
    input: ["text", "image"],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 200_000,
    maxTokens: 8192,
    ...overrides,
  };
}
