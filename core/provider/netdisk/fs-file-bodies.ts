// File bodies on the netdisk lines: uploads sent straight from the caller's bytes and downloads
// read chunk by chunk as the socket delivers them. They go through undici's `request` on the same
// global dispatcher as the back end's fetch, because fetch copies every body it is given and
// every chunk it receives: for a 200 MiB transfer, hundreds of megabytes of short-lived buffers
// that the collector lets pile up.
import { randomInt } from "node:crypto";
import { Readable } from "node:stream";
import { getGlobalDispatcher, interceptors, request, type Dispatcher } from "undici";
import type { FsReplyLike } from "./fs-http.js";

/** A streamed reply of a line. */
export interface FsFileResponse extends FsReplyLike {
  headers: { get(name: string): string | null };
  /** Chunks as they arrive; the socket waits while they are not read. */
  body: Readable & AsyncIterable<Uint8Array>;
}

/** A multipart body holding one part "file": `head`, then the file's bytes, then `tail`. */
export interface FsFileForm {
  contentType: string;
  head: Buffer;
  tail: Buffer;
}

const escapeFormName = (value: string) => value.replace(/\n/g, "%0A").replace(/\r/g, "%0D").replace(/"/g, "%22");

/**
 * The layout undici's FormData gives one binary part appended under "file" with a file name, so
 * the lines receive the same bytes as from a form.
 */
export function encodeFilePartForm(fileName: string, boundary = `----formdata-undici-0${String(randomInt(1e11)).padStart(11, "0")}`): FsFileForm {
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    head: Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"${fileName ? `; filename="${escapeFormName(fileName)}"` : ""}\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    tail: Buffer.from(`\r\n--${boundary}--\r\n`),
  };
}

export interface FsFileRequestOptions {
  method: "GET" | "POST";
  headers: Record<string, string>;
  /** Written in order with their summed length; never copied. */
  parts?: readonly Uint8Array[];
  /** Follow redirects as fetch does (authorization is dropped on another origin). */
  followRedirects?: boolean;
  signal?: AbortSignal;
}

const followingDispatchers = new WeakMap<Dispatcher, Dispatcher>();

function dispatcherFor(followRedirects: boolean): Dispatcher {
  const base = getGlobalDispatcher();
  if (!followRedirects) return base;
  let composed = followingDispatchers.get(base);
  if (!composed) {
    composed = base.compose(interceptors.redirect({ maxRedirections: 20 }));
    followingDispatchers.set(base, composed);
  }
  return composed;
}

function headerValue(headers: Record<string, string | string[] | undefined>, name: string): string | null {
  const value = headers[name.toLowerCase()];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(", ") : value;
}

/** Settles with the response headers; the body is the caller's to read or destroy. */
export async function sendFsFileRequest(address: string, options: FsFileRequestOptions): Promise<FsFileResponse> {
  const headers = { ...options.headers };
  const parts = options.parts;
  if (parts) headers["content-length"] = String(parts.reduce((sum, part) => sum + part.byteLength, 0));
  const reply = await request(address, {
    method: options.method,
    headers,
    ...(parts ? { body: Readable.from(parts) } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
    dispatcher: dispatcherFor(options.followRedirects ?? false),
  });
  const body = reply.body as unknown as FsFileResponse["body"];
  return {
    ok: reply.statusCode >= 200 && reply.statusCode < 300,
    status: reply.statusCode,
    headers: { get: (name) => headerValue(reply.headers, name) },
    body,
    text: () => reply.body.text(),
  };
}
