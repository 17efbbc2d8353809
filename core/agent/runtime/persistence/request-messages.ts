// Finding and replacing the world-state and execution-context messages of one model request.
// Only user messages whose content is plain text take part; any other message passes untouched.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import {
  EXECUTION_CONTEXT_START_TAG,
  WORLD_STATE_BASELINE_END_TAG,
  WORLD_STATE_BASELINE_START_TAG,
  WORLD_STATE_DIFF_START_TAG,
} from "../../context/state/index.js";

/** The text of a user message whose content is a string or text blocks only; null otherwise. */
export function plainUserText(message: AgentMessage): string | null {
  const record = message as { role?: unknown; content?: unknown };
  if (record.role !== "user") return null;
  const content = record.content;
  if (typeof content === "string") return content;
  if (!Array.isArray(content) || content.length === 0) return null;
  const texts: string[] = [];
  for (const block of content) {
    if (typeof block !== "object" || block === null || (block as { type?: unknown }).type !== "text") return null;
    const text = (block as { text?: unknown }).text;
    if (typeof text !== "string") return null;
    texts.push(text);
  }
  return texts.join("\n");
}

export function isWorldStateText(text: string | null): text is string {
  return text !== null && (text.startsWith(WORLD_STATE_BASELINE_START_TAG) || text.startsWith(WORLD_STATE_DIFF_START_TAG));
}

export function isExecutionContextText(text: string | null): text is string {
  return text !== null && text.startsWith(EXECUTION_CONTEXT_START_TAG);
}

/** The text of the latest world-state message, or null. */
export function findLatestWorldStateText(messages: readonly AgentMessage[]): string | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const text = plainUserText(messages[index] as AgentMessage);
    if (isWorldStateText(text)) return text;
  }
  return null;
}

/**
 * The JSON of a baseline block without judging it, so that a baseline the model saw but that
 * fails its check still counts as supplied. Text that does not parse counts as supplied too.
 */
export function readSuppliedBaseline(text: string): unknown {
  if (!text.startsWith(WORLD_STATE_BASELINE_START_TAG)) return null;
  const end = text.indexOf(WORLD_STATE_BASELINE_END_TAG, WORLD_STATE_BASELINE_START_TAG.length);
  const body = text.slice(WORLD_STATE_BASELINE_START_TAG.length, end < 0 ? undefined : end).trim();
  try {
    const parsed: unknown = JSON.parse(body);
    return parsed ?? {};
  } catch {
    return {};
  }
}

export function textUserMessage(text: string, timestamp: number): AgentMessage {
  return { role: "user", content: text, timestamp } as AgentMessage;
}

/**
 * One world-state message first and one execution-context message before the last user
 * message; every earlier copy of either is dropped. The given list is left as it was.
 */
export function rewriteRequestMessages(
  messages: readonly AgentMessage[],
  worldStateText: string,
  executionContextText: string,
  now: number,
): AgentMessage[] {
  const kept = messages.filter((message) => {
    const text = plainUserText(message);
    return !isWorldStateText(text) && !isExecutionContextText(text);
  });
  const list = [textUserMessage(worldStateText, 0), ...kept];
  let lastUser = 0;
  for (let index = list.length - 1; index >= 0; index -= 1) {
    if ((list[index] as { role?: unknown }).role === "user") {
      lastUser = index;
      break;
    }
  }
  list.splice(lastUser, 0, textUserMessage(executionContextText, now));
  return list;
}
