// The two search engines behind web_search. Each call logs, sends one request, maps the
// engine's answer and cleans it; the API key travels only in the request.
import { discardBody, platformHttpRequest, withTimeout, type HttpRequest } from "./http-request.js";

export interface WebSearchRequest {
  query: string;
  limit: number;
}

export interface WebSearchResult {
  title: string;
  url: string;
  snippet: string;
}

export type WebSearchFunction = (request: WebSearchRequest, signal?: AbortSignal) => Promise<WebSearchResult[]>;

export type WebSearchEngineName = "tavily" | "brave";

export const TAVILY_SEARCH_URL = "https://api.tavily.com/search";
export const BRAVE_API_BASE_URL = "https://api.search.brave.com";
/** Below the tool's own 60 s bound, so a slow engine fails with its own message. */
export const WEB_SEARCH_TIMEOUT_MS = 20_000;
export const WEB_SEARCH_LOG_TAG = "[trelvo][web-search]";

export interface SearchEngineOptions {
  apiKey: string;
  request?: HttpRequest;
  timeoutMs?: number;
}

export interface TavilySearchOptions extends SearchEngineOptions {
  /** The full search endpoint. */
  endpoint?: string;
}

export interface BraveSearchOptions extends SearchEngineOptions {
  /** The API origin; the web search path is added to it. */
  baseUrl?: string;
}

interface RawSearchResult {
  title?: unknown;
  url?: unknown;
  snippet?: unknown;
}

const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

export function normalizeWebSearchResults(results: readonly RawSearchResult[]): WebSearchResult[] {
  const cleaned: WebSearchResult[] = [];
  for (const result of results) {
    const url = trimmed(result.url);
    if (url === "") continue;
    cleaned.push({ title: trimmed(result.title) || url || "Untitled result", url, snippet: trimmed(result.snippet) });
  }
  return cleaned;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The list at `value[key]`, empty when the answer holds none. */
function listAt(value: unknown, key: string): Record<string, unknown>[] {
  const list = isRecord(value) ? value[key] : undefined;
  return Array.isArray(list) ? list.map((entry) => (isRecord(entry) ? entry : {})) : [];
}

interface EngineCall {
  engine: WebSearchEngineName;
  label: string;
  url: string;
  init: RequestInit;
  mapAnswer(answer: unknown): RawSearchResult[];
}

async function runEngineCall(
  call: EngineCall,
  request: WebSearchRequest,
  options: SearchEngineOptions,
  signal: AbortSignal | undefined,
): Promise<WebSearchResult[]> {
  const fields = { engine: call.engine, query: request.query, limit: request.limit };
  console.info(WEB_SEARCH_LOG_TAG, { event: "search.begin", ...fields });
  const send = options.request ?? platformHttpRequest;
  // A redirect is not followed: it would carry the key (header or body) to wherever it points, and
  // its 3xx then fails the search like any other status.
  const response = await send(call.url, {
    ...call.init,
    redirect: "manual",
    signal: withTimeout(signal, options.timeoutMs ?? WEB_SEARCH_TIMEOUT_MS),
  });
  if (response.status < 200 || response.status > 299) {
    await discardBody(response);
    console.warn(WEB_SEARCH_LOG_TAG, { event: "search.failed", ...fields, status: response.status });
    throw new Error(`${call.label} search failed with status ${response.status}`);
  }
  const results = normalizeWebSearchResults(call.mapAnswer(await response.json()));
  console.info(WEB_SEARCH_LOG_TAG, { event: "search.completed", ...fields, resultCount: results.length });
  return results;
}

export function createTavilySearch(options: TavilySearchOptions): WebSearchFunction {
  const endpoint = options.endpoint ?? TAVILY_SEARCH_URL;
  return (request, signal) =>
    runEngineCall(
      {
        engine: "tavily",
        label: "Tavily",
        url: endpoint,
        init: {
          method: "POST",
          headers: { "content-type": "application/json" },
          // The service reads its key from the body.
          body: JSON.stringify({
            api_key: options.apiKey,
            query: request.query,
            max_results: request.limit,
            search_depth: "basic",
            include_answer: false,
            include_raw_content: false,
          }),
        },
        mapAnswer: (answer) =>
          listAt(answer, "results").map((entry) => ({ title: entry.title, url: entry.url, snippet: entry.content })),
      },
      request,
      options,
      signal,
    );
}

export function createBraveSearch(options: BraveSearchOptions): WebSearchFunction {
  const base = (options.baseUrl ?? BRAVE_API_BASE_URL).replace(/\/+$/, "");
  return (request, signal) =>
    runEngineCall(
      {
        engine: "brave",
        label: "Brave",
        url: `${base}/res/v1/web/search?q=${encodeURIComponent(request.query)}&count=${request.limit}`,
        init: {
          method: "GET",
          headers: { Accept: "application/json", "X-Subscription-Token": options.apiKey },
        },
        mapAnswer: (answer) =>
          listAt(isRecord(answer) ? answer.web : undefined, "results").map((entry) => ({
            title: entry.title,
            url: entry.url,
            snippet: entry.description,
          })),
      },
      request,
      options,
      signal,
    );
}
