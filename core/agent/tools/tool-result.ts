import type { ImageContent, TextContent } from "@mariozechner/pi-ai";

export type ToolContentBlock = TextContent | ImageContent;

/** What a tool body returns: content for the model, details for the page and the records. */
export interface ToolResult<TDetails = Record<string, unknown>> {
  content: ToolContentBlock[];
  details: TDetails;
}

export function createToolResult<TDetails = Record<string, unknown>>(
  content: ToolContentBlock[],
  details?: TDetails,
): ToolResult<TDetails> {
  return { content, details: details ?? ({} as TDetails) };
}
