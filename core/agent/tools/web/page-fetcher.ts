// The default page fetcher of fetch_url: one GET of an http(s) address, its body read under a
// size cap and a time-out that covers the whole exchange, then reduced to readable text.
import { discardBody, platformHttpRequest, withTimeout, type HttpRequest } from "./http-request.js";
import type { ReadableContent } from "./readable-content.js";
import { readableContentWorkers } from "./readable-content-worker.js";

export interface WebFetchInput {
  url: string;
  offset?: number;
  maxBytes?: number;
}

export interface FetchedPage {
  /** The address as requested. */
  url: string;
  /** The address after redirects. */
  finalUrl: string;
  title?: string;
  /** The response's content-type header, possibly empty. */
  contentType: string;
  content: string;
  /** UTF-8 bytes of `content`; computed when a fetcher leaves it out. */
  totalBytes?: number;
}

export type PageFetcher = (input: WebFetchInput, signal?: AbortSignal) => Promise<FetchedPage>;

export const WEB_FETCH_TIMEOUT_MS = 30_000;
/** A hostile or huge page must not exhaust memory; the tool only ever returns 128 KiB of it. */
export const WEB_FETCH_MAX_BODY_BYTES = 10 * 1024 * 1024;
export const TRELVO_WEBSITE_URL = "https://dovrith.app";
export const WEB_FETCH_ACCEPT = "text/html, text/plain, application/json, application/xml;q=0.9, */*;q=0.1";

export function webFetchUserAgent(website: string = TRELVO_WEBSITE_URL): string {
  return `Trelvo/1.0 (+${website})`;
}

export function isTextLikeContentType(contentType: string): boolean {
  const type = contentType.toLowerCase();
  return (
    type.startsWith("text/") ||
    ["json", "xml", "javascript", "x-www-form-urlencoded"].some((marker) => type.includes(marker))
  );
}

export interface PageFetcherOptions {
  request?: HttpRequest;
  /** The product website named in the user-agent. */
  website?: string;
  timeoutMs?: number;
  maxBodyBytes?: number;
}

function formatMiB(bytes: number): string {
  return `${Number((bytes / (1024 * 1024)).toFixed(2))} MiB`;
}

async function readBodyText(response: Response, maxBodyBytes: number): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBodyBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`Web page body exceeds the ${formatMiB(maxBodyBytes)} limit`);
    }
    chunks.push(value);
  }
  return new TextDecoder("utf-8").decode(Buffer.concat(chunks, size));
}

export function createPageFetcher(options: PageFetcherOptions = {}): PageFetcher {
  const request = options.request ?? platformHttpRequest;
  const userAgent = webFetchUserAgent(options.website);
  const timeoutMs = options.timeoutMs ?? WEB_FETCH_TIMEOUT_MS;
  const maxBodyBytes = options.maxBodyBytes ?? WEB_FETCH_MAX_BODY_BYTES;

  return async (input, signal) => {
    // Both checks come before any request; URL parsing throws the platform's own error.
    const address = new URL(input.url);
    if (address.protocol !== "http:" && address.protocol !== "https:") {
      throw new Error("Only HTTP and HTTPS URLs are supported");
    }
    // The same signal governs the body stream and the extraction, so the time-out and the
    // tool's stop cover reading the page and reducing it too.
    const budget = withTimeout(signal, timeoutMs);
    const response = await request(address.href, {
      method: "GET",
      redirect: "follow",
      headers: { "user-agent": userAgent, accept: WEB_FETCH_ACCEPT },
      signal: budget,
    });
    if (response.status < 200 || response.status > 299) {
      await discardBody(response);
      throw new Error(`Web fetch failed with status ${response.status}`);
    }
    const contentType = response.headers.get("content-type") ?? "";
    if (!isTextLikeContentType(contentType)) {
      await discardBody(response);
      throw new Error(`Unsupported content type: ${contentType || "unknown"}`);
    }
    const body = await readBodyText(response, maxBodyBytes);
    const readable: ReadableContent = contentType.toLowerCase().includes("html")
      ? await readableContentWorkers.extract(body, budget)
      : { content: body.trim() };
    return {
      url: input.url,
      finalUrl: response.url || input.url,
      ...(readable.title !== undefined ? { title: readable.title } : {}),
      contentType,
      content: readable.content,
      totalBytes: Buffer.byteLength(readable.content, "utf8"),
    };
  };
}

export const defaultFetchPage: PageFetcher = createPageFetcher();
