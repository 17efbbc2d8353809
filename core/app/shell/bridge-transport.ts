/*
 * The back end's side of the page binding: the request handlers, the check of
 * who is calling, the reply forms and the chunking of large replies.
 */
import { promisify } from "node:util";
import { constants, deflateRaw } from "node:zlib";
import type { Frame } from "playwright-core";
import {
  decodeBridgeValue,
  encodeBridgeValue,
  formatInvokeErrorMessage,
  noHandlerMessage,
  type ShellCall,
  type ShellReply,
} from "../../contracts/bridge/index.js";
import { errorMessage, formatSchemaIssues } from "../../contracts/helpers/index.js";
import type { ShellLogger } from "./shell-logger.js";
import type { ShellPage } from "./shell-page.js";

/** What a handler learns about the request besides its argument. */
export interface BridgeRequestEvent {
  readonly page: ShellPage;
}

export type BridgeHandler = (event: BridgeRequestEvent, ...args: unknown[]) => unknown;

/** Replies longer than this many characters travel in parts. */
export const replyChunkSize = 4 * 1024 * 1024;

/** Values longer than this many characters travel deflated. */
export const replyDeflateThreshold = 64 * 1024;

/** A deflated value is compressed in pieces of at least this many bytes, at once on the worker pool. */
export const replyDeflatePieceBytes = 512 * 1024;

/** At most this many pieces: the worker pool's default size. */
const replyDeflatePieces = 4;

const deflate = promisify(deflateRaw);

/**
 * Raw deflate of `bytes` as one stream, made of pieces compressed side by side: every piece but
 * the last ends in a full flush (byte-aligned, not final, no back-references into it), so the
 * pieces' outputs joined are one stream that inflates to the whole.
 */
export async function deflateInPieces(bytes: Uint8Array, pieceBytes = replyDeflatePieceBytes): Promise<Buffer> {
  const count = Math.max(1, Math.min(replyDeflatePieces, Math.floor(bytes.length / pieceBytes)));
  const size = Math.ceil(bytes.length / count);
  const pieces: Promise<Buffer>[] = [];
  for (let index = 0; index < count; index += 1) {
    const piece = bytes.subarray(index * size, Math.min(bytes.length, (index + 1) * size));
    const finishFlush = index === count - 1 ? constants.Z_FINISH : constants.Z_FULL_FLUSH;
    pieces.push(deflate(piece, { level: constants.Z_BEST_SPEED, finishFlush }));
  }
  return pieces.length === 1 ? (pieces[0] as Promise<Buffer>) : Buffer.concat(await Promise.all(pieces));
}

/** Unread parts of a reply are dropped this long after the last read: a page reloaded mid-read never asks again. */
export const replyPartsExpiryMs = 60_000;

interface PendingChunks {
  readonly parts: string[];
  remaining: number;
  readonly expiry: NodeJS.Timeout;
}

export class BridgeTransport {
  readonly #handlers = new Map<string, BridgeHandler>();
  readonly #logger: ShellLogger;
  readonly #chunks = new WeakMap<ShellPage, Map<number, PendingChunks>>();
  /** The pages holding unread parts, so `dispose` reaches their timers. */
  readonly #pagesWithChunks = new Set<ShellPage>();
  #nextChunkId = 1;

  constructor(options: { logger: ShellLogger }) {
    this.#logger = options.logger;
  }

  /** Registers the one handler of a channel. */
  handle(channel: string, handler: BridgeHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  /**
   * One binding call. `accepts` says whether the calling frame may use the
   * bridge; a refused call is logged with its channel only.
   */
  async dispatch(page: ShellPage, frame: Frame, accepts: (frame: Frame) => boolean, message: unknown): Promise<string> {
    const call = parseCall(message);
    if (!accepts(frame) || call === null) {
      this.#logger.warn("app", "Refused bridge call", {
        channel: call?.kind === "invoke" ? call.channel : undefined,
        kind: call?.kind,
      });
      return reply({ ok: false, message: "Bridge call refused" });
    }
    // A batch can hold whole transcripts: it travels like a large reply, or one message past the
    // DevTools pipe's limit would close the browser and every window with it.
    if (call.kind === "poll") return this.#value(page, JSON.stringify(await page.nextBatch()));
    if (call.kind === "chunk") return this.#chunk(page, call.id, call.index);
    if (call.args.length > 1) {
      this.#logger.warn("app", "Refused bridge call with more than one argument", { channel: call.channel });
      return reply({ ok: false, message: formatInvokeErrorMessage(call.channel, "A request carries at most one argument") });
    }
    const handler = this.#handlers.get(call.channel);
    if (!handler) return reply({ ok: false, message: formatInvokeErrorMessage(call.channel, noHandlerMessage(call.channel)) });
    let value: unknown;
    try {
      value = await handler({ page }, ...call.args.map((arg) => decodeBridgeValue(arg)));
    } catch (error) {
      return reply({ ok: false, message: formatInvokeErrorMessage(call.channel, formatSchemaIssues(error) ?? errorMessage(error)) });
    }
    return this.#value(page, encodeBridgeValue(value));
  }

  /** The reply of a request's value: as it is, or deflated once it is large, in parts when still too long. */
  async #value(page: ShellPage, encoded: string): Promise<string> {
    if (encoded.length <= replyDeflateThreshold) return this.#parts(page, encoded, false);
    // Fastest level: on the worker pool, and a tenth of the JSON of a transcript.
    const deflated = (await deflateInPieces(Buffer.from(encoded, "utf8"))).toString("base64");
    return this.#parts(page, deflated, true);
  }

  /** Drops the page's unread reply parts. */
  forgetPage(page: ShellPage): void {
    for (const pending of this.#chunks.get(page)?.values() ?? []) clearTimeout(pending.expiry);
    this.#chunks.delete(page);
    this.#pagesWithChunks.delete(page);
  }

  /** Drops every page's unread reply parts. */
  dispose(): void {
    for (const page of [...this.#pagesWithChunks]) this.forgetPage(page);
  }

  #parts(page: ShellPage, encoded: string, deflated: boolean): string {
    if (encoded.length <= replyChunkSize) return reply(deflated ? { ok: true, deflated: encoded } : { ok: true, value: encoded });
    const parts: string[] = [];
    for (let offset = 0; offset < encoded.length; offset += replyChunkSize) parts.push(encoded.slice(offset, offset + replyChunkSize));
    const id = this.#nextChunkId++;
    let pending = this.#chunks.get(page);
    if (!pending) this.#chunks.set(page, (pending = new Map()));
    this.#pagesWithChunks.add(page);
    const expiry = setTimeout(() => this.#dropChunks(page, id), replyPartsExpiryMs);
    expiry.unref();
    pending.set(id, { parts, remaining: parts.length, expiry });
    return reply({ ok: true, chunked: { id, count: parts.length, deflated } });
  }

  #chunk(page: ShellPage, id: number, index: number): string {
    const pending = this.#chunks.get(page)?.get(id);
    const part = pending?.parts[index];
    if (!pending || part === undefined) return reply({ ok: false, message: "Unknown reply part" });
    pending.parts[index] = "";
    pending.remaining -= 1;
    if (pending.remaining === 0) this.#dropChunks(page, id);
    else pending.expiry.refresh();
    return reply({ ok: true, value: part });
  }

  #dropChunks(page: ShellPage, id: number): void {
    const pending = this.#chunks.get(page);
    const chunks = pending?.get(id);
    if (!pending || !chunks) return;
    clearTimeout(chunks.expiry);
    pending.delete(id);
    if (pending.size === 0) this.forgetPage(page);
  }
}

function reply(value: ShellReply): string {
  return JSON.stringify(value);
}

function parseCall(message: unknown): ShellCall | null {
  if (typeof message !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const call = parsed as Record<string, unknown>;
  if (call.kind === "poll") return { kind: "poll" };
  if (call.kind === "chunk" && Number.isInteger(call.id) && Number.isInteger(call.index)) {
    return { kind: "chunk", id: call.id as number, index: call.index as number };
  }
  if (
    call.kind === "invoke" &&
    typeof call.channel === "string" &&
    Array.isArray(call.args) &&
    call.args.every((arg) => typeof arg === "string")
  ) {
    return { kind: "invoke", channel: call.channel, args: call.args as string[] };
  }
  return null;
}
