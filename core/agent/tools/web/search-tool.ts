// The web_search tool: numbered links and snippets from the configured engine.
import { Type } from "typebox";
import { formatToolResultText } from "../../../contracts/index.js";
import type { RuntimeSettings } from "../../../db/settings/runtime-settings-keys.js";
import { networkReadToolMetadata } from "../common/tool-metadata.js";
import { truncateText } from "../common/text-limits.js";
import { readValidatedToolInput, throwIfToolAborted, type AgentToolDefinition } from "../common/tool-definition.js";
import { createToolResult } from "../tool-result.js";
import type { HttpRequest } from "./http-request.js";
import { createBraveSearch, createTavilySearch, type WebSearchFunction } from "./search-engines.js";

/**
 * Stands in for a limit that is absent, not a number, NaN or infinite. A finite limit, even 0,
 * does not fall back to it.
 */
export const DEFAULT_WEB_SEARCH_LIMIT = 5;

/**
 * The schema sets no minimum and no integer rule for limit, so 0, -3 and 7.5 all pass it;
 * normalizeWebSearchLimit deals with the low end.
 */
export const webSearchSchema = Type.Object({
  query: Type.String({ description: "Search query" }),
  limit: Type.Optional(Type.Number({ description: "Maximum number of results to return" })),
});

/**
 * Frozen because the tools built here share this one list; createWebSearchTool hands out a copy,
 * so changing one tool's guidelines leaves the others alone.
 */
export const webSearchPromptGuidelines: readonly string[] = Object.freeze([
  "当你还没有明确 URL，只知道主题、关键词或要找资料时，使用 web_search。",
  "当用户已经给出了明确 URL 时，不要用 web_search 代替页面读取，改用 fetch_url。",
]);

/** The engine gets at least one result asked for; the value is otherwise passed as given. */
export function normalizeWebSearchLimit(value: unknown): number {
  // NaN and Infinity are numbers to typeof, so isFinite has to catch them; Math.max(1, NaN) would
  // pass NaN on as the limit.
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_WEB_SEARCH_LIMIT;
  return Math.max(1, value);
}

export interface WebSearchToolOptions {
  /**
   * Without it the tool is still built and describes itself in full; only execute fails.
   */
  search?: WebSearchFunction;
}

export function createWebSearchTool(options: WebSearchToolOptions = {}): AgentToolDefinition<typeof webSearchSchema> {
  const search = options.search;
  return {
    name: "web_search",
    label: "web_search",
    description: "Search the web for up-to-date external information",
    promptSnippet: "联网搜索外部信息，用于查找链接、来源和最新资料",
    promptGuidelines: [...webSearchPromptGuidelines],
    parameters: webSearchSchema,
    metadata: networkReadToolMetadata,
    async execute(_toolCallId, args, signal) {
      const input = readValidatedToolInput(args);
      // Checked before the signal, so a missing engine is reported even when the call is already
      // aborted.
      if (!search) throw new Error("Web search provider is not configured");
      throwIfToolAborted(signal);
      const results = await search({ query: input.query, limit: normalizeWebSearchLimit(input.limit) }, signal);
      const summary =
        results.length === 0
          ? "未找到搜索结果"
          : results.map((result, index) => `${index + 1}. ${result.title}\n${result.url}\n${result.snippet}`).join("\n\n");
      // Only the summary is cut. The section still lists each result under the same number,
      // counted from 1, so a result lost from the summary can be found there.
      const text = formatToolResultText({
        summary: truncateText(summary).text,
        sections: [
          {
            title: "Results",
            lines: results.map((result, index) => ({
              values: { index: index + 1, title: result.title, url: result.url, snippet: result.snippet },
            })),
          },
        ],
      });
      return createToolResult([{ type: "text", text }], {});
    },
  };
}

export interface ConfiguredWebSearchOptions {
  tavilyEndpoint?: string;
  braveBaseUrl?: string;
  request?: HttpRequest;
}

/** The web_search tool for the stored engine and key, or null when search is off or keyless. */
/** The active engine's key from the web search settings, trimmed; "" when there is none. */
export function webSearchApiKey(webSearch: RuntimeSettings["webSearch"]): string {
  const keys: Record<string, unknown> = webSearch.apiKeys ?? {};
  // Only own properties count: an engine named "constructor" would otherwise reach the member
  // inherited from Object.prototype.
  const rawKey = Object.hasOwn(keys, webSearch.engine) ? keys[webSearch.engine] : undefined;
  return typeof rawKey === "string" ? rawKey.trim() : "";
}

export function createConfiguredWebSearchTool(
  settings: Pick<RuntimeSettings, "webSearch">,
  options: ConfiguredWebSearchOptions = {},
): AgentToolDefinition<typeof webSearchSchema> | null {
  const { webSearch } = settings;
  if (!webSearch.enabled) return null;
  const apiKey = webSearchApiKey(webSearch);
  if (apiKey === "") return null;
  // A name other than "tavily" goes to Brave with the key stored under that name: engine "other"
  // with key "oth-1" sends "oth-1" to Brave. The key is bound here, so changed settings need a new
  // tool.
  const search =
    webSearch.engine === "tavily"
      ? createTavilySearch({ apiKey, endpoint: options.tavilyEndpoint, request: options.request })
      : createBraveSearch({ apiKey, baseUrl: options.braveBaseUrl, request: options.request });
  return createWebSearchTool({ search });
}
