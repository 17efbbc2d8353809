// Loose readers for transcript messages. Transcripts come back from storage
// and from other runtimes, so every field is checked before it is used.
import type { AgentMessage } from "@mariozechner/pi-agent-core";

export type TranscriptMessage = AgentMessage;

export function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

export function roleOf(message: unknown): unknown {
  return field(message, "role");
}

export function contentBlocks(message: unknown): unknown[] | undefined {
  const content = field(message, "content");
  return Array.isArray(content) ? content : undefined;
}

/** The text of a text block, or undefined for any other block. */
export function blockText(block: unknown): string | undefined {
  if (field(block, "type") !== "text") return undefined;
  const text = field(block, "text");
  return typeof text === "string" ? text : undefined;
}

/** The message's one text, or its text blocks joined with line feeds. */
export function getMessageTextContent(message: unknown): string {
  const content = field(message, "content");
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  const texts: string[] = [];
  for (const block of content) {
    const text = blockText(block);
    if (text !== undefined) texts.push(text);
  }
  return texts.join("\n");
}

/** Plain text of a message of any role, for shapes the formatters do not know. */
export function getAgentMessageFallbackText(message: unknown): string {
  const summary = field(message, "summary");
  if (typeof summary === "string") return summary;
  const output = field(message, "output");
  if (typeof output === "string") return output;
  return getMessageTextContent(message);
}

export function isToolCallBlock(block: unknown): boolean {
  return field(block, "type") === "toolCall";
}

export function toolCallIdOf(value: unknown, key: "id" | "toolCallId"): string {
  const id = field(value, key);
  return typeof id === "string" ? id : String(id);
}

/** Same length and the same message objects in the same places. */
export function sameMessages(left: readonly unknown[], right: readonly unknown[]): boolean {
  if (left.length !== right.length) return false;
  for (let index = 0; index < left.length; index += 1) if (left[index] !== right[index]) return false;
  return true;
}
