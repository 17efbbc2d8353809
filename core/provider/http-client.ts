// A small JSON HTTP client over a given fetch function, with the five hook lists that the provider
// channel composes. No retries and no HTTP-status failures: the provider's envelope decides.
// A time-out covers one send from the request to the last byte of the reply.

import type { FetchFunction } from "../db/settings/provider-settings-store.js";

export type { FetchFunction };

export type SearchParamsInput = URLSearchParams | Record<string, string | number | boolean> | string;

/** One request as the hooks see it; hooks may change its headers in place. */
export class HttpClientRequest {
  constructor(
    readonly method: string,
    readonly url: string,
    readonly headers: Headers,
    readonly body: string | undefined,
  ) {}

  /** The same method, address, headers and body, with headers that change independently. */
  clone(): HttpClientRequest {
    return new HttpClientRequest(this.method, this.url, new Headers(this.headers), this.body);
  }
}

export type InitHook = (options: HttpRequestOptions) => void;
export type BeforeRequestHook = (request: HttpClientRequest, options: HttpRequestOptions) => HttpClientRequest | Response | void | Promise<HttpClientRequest | Response | void>;
export type AfterResponseHook = (request: HttpClientRequest, options: HttpRequestOptions, response: Response) => Response | void | Promise<Response | void>;
/** Kept for composition; this client never retries, so these never run. */
export type BeforeRetryHook = (context: { request: HttpClientRequest; options: HttpRequestOptions; error: Error; retryCount: number }) => void | Promise<void>;
export type BeforeErrorHook = (error: Error) => Error | Promise<Error>;

export interface HttpHooks {
  init?: InitHook[];
  beforeRequest?: BeforeRequestHook[];
  afterResponse?: AfterResponseHook[];
  beforeRetry?: BeforeRetryHook[];
  beforeError?: BeforeErrorHook[];
}

export const httpHookNames = ["init", "beforeRequest", "afterResponse", "beforeRetry", "beforeError"] as const;
export type HttpHookName = (typeof httpHookNames)[number];

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Sent as JSON text with "content-type" "application/json". */
  json?: unknown;
  /** Sent as it is. */
  body?: string;
  searchParams?: SearchParamsInput;
  hooks?: HttpHooks;
  signal?: AbortSignal;
}

export interface HttpClientOptions extends HttpRequestOptions {
  fetch: FetchFunction;
  /** Joined with the request path by plain concatenation. */
  prefixUrl?: string;
  /** Milliseconds per send; 0 or absent means none. */
  timeout?: number;
}

export class HttpTimeoutError extends Error {
  constructor(
    readonly method: string,
    url: string,
    readonly timeoutMs: number,
  ) {
    // The query may hold keys, so only the origin and path are named.
    super(`Request timed out after ${timeoutMs} ms: ${method} ${withoutQuery(url)}`);
    this.name = "TimeoutError";
  }
}

export class HttpParseError extends Error {
  constructor(
    readonly status: number,
    url: string,
    cause: unknown,
  ) {
    super(`Response body is not JSON (HTTP ${status}): ${withoutQuery(url)}`, { cause });
    this.name = "ParseError";
  }
}

function withoutQuery(url: string): string {
  const index = url.search(/[?#]/);
  return index === -1 ? url : url.slice(0, index);
}

/** The caller's hooks first, then the extra ones, list by list. */
export function concatHooks(first: HttpHooks | undefined, second: HttpHooks | undefined): HttpHooks {
  const merged: HttpHooks = {};
  for (const name of httpHookNames) {
    merged[name] = [...(first?.[name] ?? []), ...(second?.[name] ?? [])] as never;
  }
  return merged;
}

function toQuery(input: SearchParamsInput | undefined): string {
  if (input === undefined) return "";
  if (typeof input === "string") return input.replace(/^\?/, "");
  if (input instanceof URLSearchParams) return input.toString();
  return new URLSearchParams(Object.entries(input).map(([key, value]) => [key, String(value)])).toString();
}

// Statuses whose replies carry no body; a buffered copy must not be given one.
const nullBodyStatuses = new Set([101, 103, 204, 205, 304]);

export class HttpClient {
  private readonly options: HttpClientOptions;

  constructor(options: HttpClientOptions) {
    this.options = options;
  }

  /** A client with these options over this one's: headers merged, hooks appended, the rest replaced. */
  extend(options: Partial<HttpClientOptions>): HttpClient {
    return new HttpClient({
      ...this.options,
      ...options,
      headers: { ...this.options.headers, ...options.headers },
      hooks: concatHooks(this.options.hooks, options.hooks),
    });
  }

  /** Sends the request through the hooks and parses the reply as JSON, whatever its status. */
  async json<T = unknown>(path: string, requestOptions: HttpRequestOptions = {}): Promise<T> {
    const options: HttpRequestOptions = {
      ...this.options,
      ...requestOptions,
      headers: { ...this.options.headers, ...requestOptions.headers },
      hooks: concatHooks(this.options.hooks, requestOptions.hooks),
    };
    const hooks = options.hooks!;
    try {
      for (const hook of hooks.init ?? []) hook(options);
      let request = this.buildRequest(path, options);
      let response: Response | undefined;
      for (const hook of hooks.beforeRequest ?? []) {
        const result = await hook(request, options);
        if (result instanceof Response) {
          response = result;
          break;
        }
        if (result instanceof HttpClientRequest) request = result;
      }
      response ??= await this.send(request, options.signal);
      for (const hook of hooks.afterResponse ?? []) {
        const result = await hook(request, options, response.clone());
        if (result instanceof Response) response = result;
      }
      return (await readJson(response, request.url)) as T;
    } catch (failure) {
      let error = failure instanceof Error ? failure : new Error(String(failure));
      for (const hook of hooks.beforeError ?? []) error = await hook(error);
      throw error;
    }
  }

  /** One send of a built request, no hooks: the reply is read whole within the time-out. */
  async send(request: HttpClientRequest, signal?: AbortSignal): Promise<Response> {
    const controller = new AbortController();
    const timeoutMs = this.options.timeout ?? 0;
    const timer = timeoutMs > 0 ? setTimeout(() => controller.abort(new HttpTimeoutError(request.method, request.url, timeoutMs)), timeoutMs) : undefined;
    const signals = signal ? [controller.signal, signal] : [controller.signal];
    try {
      const response = await this.options.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: signals.length === 1 ? signals[0] : AbortSignal.any(signals),
        redirect: "manual",
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return new Response(nullBodyStatuses.has(response.status) ? null : bytes, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } catch (error) {
      // undici rejects with the abort reason; make sure the time-out wins over a generic abort.
      if (controller.signal.aborted) throw controller.signal.reason;
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  private buildRequest(path: string, options: HttpRequestOptions): HttpClientRequest {
    const headers = new Headers(options.headers);
    headers.set("accept", "application/json");
    let body = options.body;
    if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      headers.set("content-type", "application/json");
    }
    const query = toQuery(options.searchParams);
    const url = `${this.options.prefixUrl ?? ""}${path}${query ? `?${query}` : ""}`;
    return new HttpClientRequest((options.method ?? "GET").toUpperCase(), url, headers, body);
  }
}

async function readJson(response: Response, url: string): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new HttpParseError(response.status, url, error);
  }
}
