// Plain functions of a send: the manual-compaction command and the histories of a send that
// replaces the last user message.
import { getUserRequestText } from "./continuation.js";
import type { SessionMessage } from "./transcript-messages.js";

export const manualCompactCommand = "/compact";

/** What the user typed decides: the display content when given, else the content. */
export function isManualCompactCommand(content: string, displayContent?: string | null): boolean {
  const typed = displayContent ?? content;
  return typed.trim().toLowerCase() === manualCompactCommand;
}

function roleOf(message: unknown): unknown {
  return typeof message === "object" && message !== null ? (message as { role?: unknown }).role : undefined;
}

function timestampOf(message: unknown): unknown {
  return typeof message === "object" && message !== null ? (message as { timestamp?: unknown }).timestamp : undefined;
}

export function getLastUserMessage(messages: readonly SessionMessage[]): SessionMessage | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (roleOf(messages[index]) === "user") return messages[index];
  }
  return undefined;
}

/**
 * The messages before the newest user message with the target's timestamp and request text;
 * all of them without a target or when it is not found again.
 */
export function getTranscriptBeforeUserMessage(messages: readonly SessionMessage[], target: SessionMessage | undefined): SessionMessage[] {
  if (!target) return [...messages];
  const timestamp = timestampOf(target);
  const text = getUserRequestText(target);
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (roleOf(message) === "user" && timestampOf(message) === timestamp && getUserRequestText(message) === text) return messages.slice(0, index);
  }
  return [...messages];
}
