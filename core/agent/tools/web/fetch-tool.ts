// The fetch_url tool: one page's readable text, returned in byte slices the model can page
// through with `offset`.
import { Type } from "typebox";
import { formatToolResultText } from "../../../contracts/index.js";
import { networkReadToolMetadata } from "../common/tool-metadata.js";
import { countArgument, wholeNumberArgument } from "../common/arguments.js";
import { readValidatedToolInput, throwIfToolAborted, type AgentToolDefinition } from "../common/tool-definition.js";
import { createToolResult, type ToolResult } from "../tool-result.js";
import { defaultFetchPage, type FetchedPage, type PageFetcher, type WebFetchInput } from "./page-fetcher.js";
import { sliceTextByUtf8Bytes } from "./text-slice.js";

/**
 * Fallback slice size, handed to wholeNumberArgument when maxBytes is normalised; 32,768 bytes is
 * 32 KiB, a quarter of the ceiling below.
 */
export const DEFAULT_WEB_FETCH_MAX_BYTES = 32_768;
export const MAX_WEB_FETCH_MAX_BYTES = 131_072;
/** Four bytes hold any character, so every slice makes progress. */
export const MIN_WEB_FETCH_MAX_BYTES = 4;

/**
 * The schema puts no bounds on the two numbers, so negative or fractional values fit its types;
 * createWebFetchToolResult normalises both before slicing.
 */
export const webFetchSchema = Type.Object({
  url: Type.String({ description: "HTTP or HTTPS URL to fetch" }),
  offset: Type.Optional(Type.Number({ description: "Byte offset into the extracted readable text" })),
  maxBytes: Type.Optional(Type.Number({ description: "Maximum UTF-8 bytes of extracted text to return" })),
});

export const webFetchPromptGuidelines: readonly string[] = Object.freeze([
  "仅在用户提供了明确 URL，或你已经通过其他步骤拿到了明确 URL 时，使用 fetch_url。",
  "不要把 fetch_url 当作搜索工具使用；如果还需要先找页面或找链接，先用 web_search。",
  "优先读取最相关的单个 URL，避免在没有必要时连续抓取很多页面。",
]);

/**
 * Zero is the fallback, so a call without an offset starts at the beginning of the text.
 */
export function normalizeWebFetchOffset(value: unknown): number {
  return countArgument(value, 0);
}

export function normalizeWebFetchMaxBytes(value: unknown): number {
  // The clamp runs after the fallback is resolved: 1 is raised to 4, and 200,000 is lowered to
  // 131,072.
  return Math.min(MAX_WEB_FETCH_MAX_BYTES, Math.max(MIN_WEB_FETCH_MAX_BYTES, wholeNumberArgument(value, DEFAULT_WEB_FETCH_MAX_BYTES)));
}

/**
 * Slices text that has already been fetched and reduced, so offset and maxBytes limit what is
 * returned, not what is downloaded. Offsets count bytes of page.content, not of the original
 * markup.
 */
export function createWebFetchToolResult(page: FetchedPage, input: Partial<WebFetchInput>): ToolResult {
  const offset = normalizeWebFetchOffset(input.offset);
  const maxBytes = normalizeWebFetchMaxBytes(input.maxBytes);
  const slice = sliceTextByUtf8Bytes(page.content, offset, maxBytes);
  // A next offset means text remains after this slice; the flag and the continuation notice both
  // rest on it.
  const truncated = slice.nextOffset !== undefined;
  // An empty title is treated like a missing one, leaving the final address alone as the heading.
  const heading = page.title ? `${page.title}\n${page.finalUrl}` : page.finalUrl;
  let summary = `${heading}\n\n${slice.text}`;
  if (truncated) {
    // The notice quotes the normalised offset, and its continuation point comes from the slicer
    // instead of being added up here.
    summary += `\n\n[输出已截断：已从 offset=${offset} 返回 ${slice.returnedBytes} 字节，可使用 offset=${slice.nextOffset} 继续读取]`;
  }
  // The values repeat the paging state in structured form. totalBytes is measured from the content
  // when a fetcher omits it, so it describes the whole text, not the slice.
  const text = formatToolResultText({
    summary,
    sections: [
      {
        title: "Fetch",
        lines: [
          {
            values: {
              url: page.url,
              finalUrl: page.finalUrl,
              title: page.title || undefined,
              contentType: page.contentType,
              truncated,
              maxBytes,
              returnedBytes: slice.returnedBytes,
              totalBytes: page.totalBytes ?? Buffer.byteLength(page.content, "utf8"),
              nextOffset: slice.nextOffset,
            },
          },
        ],
      },
    ],
  });
  return createToolResult([{ type: "text", text }], {});
}

export interface WebFetchToolOptions {
  fetchPage?: PageFetcher;
}

export function createWebFetchTool(options: WebFetchToolOptions = {}): AgentToolDefinition<typeof webFetchSchema> {
  const fetchPage = options.fetchPage ?? defaultFetchPage;
  return {
    name: "fetch_url",
    label: "fetch_url",
    description: "Fetch and read the content of a specific HTTP or HTTPS URL",
    promptSnippet: "读取指定 URL 的页面内容，仅在你已经有明确 URL 时使用",
    promptGuidelines: [...webFetchPromptGuidelines],
    parameters: webFetchSchema,
    metadata: networkReadToolMetadata,
    async execute(_toolCallId, args, signal) {
      const input = readValidatedToolInput(args);
      // Checked just before the fetch, so a call stopped by then sends no request.
      throwIfToolAborted(signal);
      // A follow-up call with a larger offset goes through fetchPage again; no text is kept here
      // between calls, so a page that changed meanwhile can shift what an offset points at.
      const page = await fetchPage(input, signal);
      return createWebFetchToolResult(page, input);
    },
  };
}

/** What runtimes use: the default fetcher, a fresh definition per call. */
export function createConfiguredWebFetchTool(): AgentToolDefinition<typeof webFetchSchema> {
  return createWebFetchTool();
}
