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

/**
 * A failure that still has a result worth showing (each part's outcome): the loop records the
 * call as failed with the error's text, and the runtime puts these details back on that result.
 */
export class ToolFailureWithResult<TDetails = Record<string, unknown>> extends Error {
  readonly result: ToolResult<TDetails>;

  constructor(message: string, result: ToolResult<TDetails>, options?: { cause?: unknown }) {
    super(message, options);
    this.result = result;
  }
}
