// The one shape of every research tool answer: a single text block in the tool-result text
// format, and the content tag the agent passes back to skip an unchanged answer.
import { createHash } from "node:crypto";
import type { ToolTextScalar } from "../../../contracts/index.js";
import { createToolResult, type ToolResult } from "../../../agent/tools/tool-result.js";

export function createTextToolResult(text: string): ToolResult<Record<string, never>> {
  return createToolResult([{ type: "text", text }], {});
}

function compactJson(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (typeof text === "string") return text;
  } catch {
    // A cycle or a BigInt has no JSON form; its text form is the best the agent can get.
  }
  return String(value);
}

/** A value as a result field: scalars pass, records and lists become compact JSON. */
export function serializeToolFieldValue(value: unknown): ToolTextScalar | undefined {
  if (value === undefined) return undefined;
  if (value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
  return compactJson(value);
}

export function createToolResultEtag(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function appendEtagToSummary(text: string, etag: string): string {
  const end = text.indexOf("\n");
  if (end === -1) return `${text} etag=${etag}`;
  return `${text.slice(0, end)} etag=${etag}${text.slice(end)}`;
}
