// The netdisk's request layer below the client: the time limit up to the response headers and the
// reading of the provider's JSON envelope.
import { readFile } from "node:fs/promises";
import { defaultFetchTimeoutMs, FsRemoteError, fsRequestFailedMessage, fsRequestTimedOutMessage } from "./netdisk-constants.js";

/**
 * The fetch under a time limit that ends with the response headers; the body is read afterwards
 * without a limit and no longer follows the caller's signal.
 */
export async function fetchWithTimeout<R = Response>(
  fetchFn: (address: string, init: RequestInit) => Promise<R>,
  address: string,
  options: RequestInit = {},
  timeoutMs: number = defaultFetchTimeoutMs,
): Promise<R> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(fsRequestTimedOutMessage)), timeoutMs);
  const callerSignal = options.signal ?? undefined;
  const onAbort = () => controller.abort(callerSignal?.reason);
  if (callerSignal?.aborted) controller.abort(callerSignal.reason);
  else callerSignal?.addEventListener("abort", onAbort, { once: true });
  try {
    return await fetchFn(address, { ...options, signal: controller.signal });
  } catch (error) {
    // undici may reject with its own abort error; the reason given to the controller is the failure.
    if (controller.signal.aborted) throw controller.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener("abort", onAbort);
  }
}

/** A line's reply with a status that is no success; the message is its trimmed body, or "http <status>". */
export class FsHttpStatusError extends Error {
  readonly status: number;

  constructor(status: number, text: string) {
    super(text.trim() || `http ${status}`);
    this.status = status;
  }
}

function statusFailure(status: number, text: string): Error {
  return new FsHttpStatusError(status, text);
}

/** What the envelope and status checks read of a response: fetch's, or a streamed file body's. */
export type FsReplyLike = Pick<Response, "ok" | "status" | "text">;

/** Fails a response whose status is not a success with its trimmed body, or "http <status>". */
export async function assertFsResponseOk<R extends FsReplyLike>(response: R): Promise<R> {
  if (response.ok) return response;
  throw statusFailure(response.status, await response.text());
}

export function throwForEnvelopeCode(reply: unknown): void {
  if (typeof reply !== "object" || reply === null) return;
  const { code, msg } = reply as { code?: unknown; msg?: unknown };
  if (typeof code === "number" && code !== 0) {
    throw new FsRemoteError(typeof msg === "string" && msg !== "" ? msg : fsRequestFailedMessage, code);
  }
}

export async function parseZavrinJsonResponse(response: FsReplyLike, options: { allowEmpty?: boolean } = {}): Promise<Record<string, unknown>> {
  const text = await response.text();
  if (!response.ok) throw statusFailure(response.status, text);
  if (options.allowEmpty && text.trim() === "") return { code: 0, msg: "" };
  const reply = JSON.parse(text) as Record<string, unknown>;
  throwForEnvelopeCode(reply);
  return reply;
}

/** Bytes as an ArrayBuffer of exactly their length (a Buffer may view a larger shared pool). */
export function bufferToArrayBuffer(buffer: Uint8Array): ArrayBuffer {
  const copy = new ArrayBuffer(buffer.byteLength);
  new Uint8Array(copy).set(buffer);
  return copy;
}

/** A local file read whole, as the binary part of a multipart body. */
export async function blobFromFile(path: string): Promise<Blob> {
  return new Blob([bufferToArrayBuffer(await readFile(path))]);
}
