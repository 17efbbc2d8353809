// Keeps the OpenAI client library's identification and telemetry headers away from every host
// other than the official OpenAI API host, and keeps every request of the model client libraries
// on the origin it was sent to. It wraps the process-wide fetch, through which they send.
import { followSameOriginRedirects, wrapFetchOnce, type Fetch, type FetchHolder } from "./fetch-wrapper.js";

const OPENAI_CLIENT_USER_AGENT_TOKEN = "OpenAI/JS";
const STAINLESS_HEADER_PREFIX = "x-stainless-";
const OPENAI_OFFICIAL_HOST = "api.openai.com";
const installedMarker = Symbol.for("trelvo.openai-client-header-sanitizer");

/** What the filter reads of an outgoing request. A `Request` satisfies it. */
export interface OutgoingRequestInfo {
  url: string;
  headers: Headers;
}

export function isOpenAIOfficialHost(hostName: string): boolean {
  return hostName === OPENAI_OFFICIAL_HOST;
}

/** A request of one of the model client libraries: both mark theirs with `x-stainless-` headers. */
export function isModelClientRequest(request: OutgoingRequestInfo): boolean {
  let marked = false;
  request.headers.forEach((_value, name) => {
    if (name.toLowerCase().startsWith(STAINLESS_HEADER_PREFIX)) marked = true;
  });
  return marked;
}

export function shouldSanitizeOpenAIClientRequest(request: OutgoingRequestInfo): boolean {
  const userAgent = request.headers.get("user-agent") ?? "";
  if (!userAgent.startsWith(OPENAI_CLIENT_USER_AGENT_TOKEN)) return false;
  if (!isModelClientRequest(request)) return false;
  let hostName: string;
  try {
    hostName = new URL(request.url).hostname;
  } catch {
    return false;
  }
  return !isOpenAIOfficialHost(hostName);
}

function sanitizedHeaders(headers: Headers): Headers {
  const next = new Headers();
  headers.forEach((value, name) => {
    const lower = name.toLowerCase();
    if (lower === "user-agent" || lower.startsWith(STAINLESS_HEADER_PREFIX)) return;
    next.append(name, value);
  });
  return next;
}

/** A copy of the request (method, address, body and settings) without the client's identification headers. */
export function sanitizeOpenAIClientRequest(request: Request): Request {
  return new Request(request, { headers: sanitizedHeaders(request.headers) });
}

function describeRequest(input: Parameters<Fetch>[0], init: Parameters<Fetch>[1]): OutgoingRequestInfo | null {
  try {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    return { url, headers };
  } catch {
    return null;
  }
}

/**
 * Wraps a fetch function so that requests of the OpenAI client library to other hosts go without
 * those headers, and requests of either model client follow redirects only within their origin.
 */
export function createOpenAIClientHeaderFilter(inner: Fetch): Fetch {
  const sameOrigin = followSameOriginRedirects(inner);
  const filtered = (input: Parameters<Fetch>[0], init?: Parameters<Fetch>[1]) => {
    const info = describeRequest(input, init);
    if (!info || !isModelClientRequest(info)) return inner(input, init);
    if (!shouldSanitizeOpenAIClientRequest(info)) return sameOrigin(input, init);
    const headers = sanitizedHeaders(info.headers);
    if (input instanceof Request) return sameOrigin(new Request(input, { ...init, headers }));
    return sameOrigin(input, { ...init, headers });
  };
  return filtered as Fetch;
}

/** Installs the filter on the process-wide fetch once; later calls do nothing. */
export function installOpenAIClientHeaderSanitizer(target: FetchHolder = globalThis as unknown as FetchHolder): void {
  wrapFetchOnce(target, installedMarker, createOpenAIClientHeaderFilter);
}
