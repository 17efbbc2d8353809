// Pure list functions of the session transcript. Messages are immutable and shared by
// reference: every function keeps the instance of each message it does not change.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import { getSessionCompactionNotificationStatus, isSessionCompactionNotificationMessage, type SessionMention } from "../contracts/index.js";
import { getTranscriptMessageIdentity, type StoredTranscriptMessage } from "../agent/store/sessions/index.js";
import { isRetryStatusOnlyText } from "../agent/runtime/turns/prompt-outcome.js";
import { isBackgroundEventPromptMessage } from "./background-events.js";
import type { SkillToken } from "./skill-library.js";

export { findTranscriptDeltaIndex } from "../agent/runtime/events/transcript-display.js";

export type SessionMessage = AgentMessage;

export type { SkillToken } from "../contracts/index.js";

export interface UserMessageDisplayMetadata {
  displayContent?: string;
  agentContent?: string;
  mentions?: SessionMention[];
  selectedSkills?: SkillToken[];
}

type Loose = Record<string, unknown>;

function fieldsOf(message: unknown): Loose {
  return typeof message === "object" && message !== null ? (message as Loose) : {};
}

function textBlocksOf(content: unknown[]): string[] {
  return content
    .filter((block): block is Loose => typeof block === "object" && block !== null && (block as Loose).type === "text")
    .map((block) => (typeof block.text === "string" ? block.text : ""));
}

/** The same text as the store's message identity: one message across lists. */
export function getTranscriptMessageKey(message: SessionMessage): string {
  return getTranscriptMessageIdentity(message as unknown as StoredTranscriptMessage);
}

export function dedupeTranscriptMessages(list: readonly SessionMessage[]): SessionMessage[] {
  const seen = new Set<string>();
  const kept: SessionMessage[] = [];
  for (const message of list) {
    const key = getTranscriptMessageKey(message);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(message);
  }
  return kept;
}

export function getAddedMessages(previous: readonly SessionMessage[], next: readonly SessionMessage[]): SessionMessage[] {
  const known = new Set(previous.map(getTranscriptMessageKey));
  return next.filter((message) => !known.has(getTranscriptMessageKey(message)));
}

export function getTranscriptTextContent(message: unknown): string {
  const { content } = fieldsOf(message);
  if (typeof content === "string") return content.trim();
  if (Array.isArray(content)) return textBlocksOf(content).join("\n").trim();
  return "";
}

export function isRunningCompactionNotification(message: unknown): boolean {
  return getSessionCompactionNotificationStatus(message) === "running";
}

export function stripSessionCompactionNotifications(list: readonly SessionMessage[]): SessionMessage[] {
  return list.filter((message) => !isSessionCompactionNotificationMessage(message));
}

export function hasRunningSessionCompactionNotification(list: readonly SessionMessage[]): boolean {
  return list.some(isRunningCompactionNotification);
}

/**
 * A model call waiting to retry shows its status as an ordinary reply, and that copy is saved; a
 * stop in the wait, or a copy of the session made then, keeps it with nothing to replace it. Only a
 * reply that is that status and nothing else goes: one text, no error, no output tokens billed.
 * Undefined when there is none.
 */
export function withoutTrailingRetryStatusReply(messages: readonly SessionMessage[]): SessionMessage[] | undefined {
  const last = messages.at(-1) as { role?: unknown; content?: unknown; errorMessage?: unknown; usage?: { output?: unknown } } | undefined;
  if (last?.role !== "assistant" || !Array.isArray(last.content)) return undefined;
  if (typeof last.errorMessage === "string" && last.errorMessage !== "") return undefined;
  if (typeof last.usage?.output === "number" && last.usage.output > 0) return undefined;
  const blocks = last.content as Array<{ type?: unknown; text?: unknown }>;
  if (!blocks.every((block) => block.type === "text")) return undefined;
  const written = blocks.filter((block) => typeof block.text === "string" && block.text.trim() !== "");
  if (written.length !== 1 || !isRetryStatusOnlyText(getTranscriptTextContent(last))) return undefined;
  return messages.slice(0, -1);
}

export function hideInternalBackgroundEventPrompts(list: readonly SessionMessage[]): SessionMessage[] {
  return list.filter((message) => !isBackgroundEventPromptMessage(message));
}

/** Plain text is compared untrimmed; blocks are joined and trimmed. */
function userMessageText(message: Loose): string | undefined {
  const { content } = message;
  if (typeof content === "string") return content;
  if (Array.isArray(content)) return textBlocksOf(content).join("\n").trim();
  return undefined;
}

export interface AttachUserMessageDisplayMetadataInput {
  messages: readonly SessionMessage[];
  agentContent: string;
  displayContent?: string;
  mentions?: readonly SessionMention[];
  selectedSkills?: readonly SkillToken[];
}

/** Returns the given list itself when nothing is attached. */
export function attachUserMessageDisplayMetadata(input: AttachUserMessageDisplayMetadataInput): readonly SessionMessage[] {
  const { messages, agentContent, displayContent } = input;
  const mentions = input.mentions ?? [];
  const selectedSkills = input.selectedSkills ?? [];
  if (!displayContent) return messages;
  if (displayContent === agentContent && mentions.length === 0 && selectedSkills.length === 0) return messages;
  // From the end: the turn's own new message is the last match, and an earlier one with the same
  // text (the same "继续" twice) must keep what it showed.
  const index = messages.findLastIndex((message) => {
    const fields = fieldsOf(message);
    return fields.role === "user" && fields.displayContent === undefined && userMessageText(fields) === agentContent;
  });
  if (index < 0) return messages;
  const decorated = { ...messages[index], displayContent, agentContent, mentions: [...mentions], selectedSkills: [...selectedSkills] } as unknown as SessionMessage;
  const next = [...messages];
  next[index] = decorated;
  return next;
}

/** Every notice stays after the same number of other messages as before. */
export function mergeCompactionNotifications(previous: readonly SessionMessage[], next: readonly SessionMessage[]): SessionMessage[] {
  const cleaned = stripSessionCompactionNotifications(next);
  const anchored: Array<{ anchor: number; notice: SessionMessage }> = [];
  let others = 0;
  for (const message of previous) {
    if (isSessionCompactionNotificationMessage(message)) anchored.push({ anchor: others, notice: message });
    else others += 1;
  }
  if (anchored.length === 0) return cleaned;
  const noticesAt = (k: number) => anchored.filter((entry) => entry.anchor === k).map((entry) => entry.notice);
  const merged: SessionMessage[] = [...noticesAt(0)];
  cleaned.forEach((message, position) => {
    merged.push(message, ...noticesAt(position + 1));
  });
  for (const entry of anchored) if (entry.anchor > cleaned.length) merged.push(entry.notice);
  return merged;
}

export interface MergeRuntimeMessagesInput {
  previousMessages: readonly SessionMessage[];
  visibleTranscript?: readonly SessionMessage[];
  initialMessages?: readonly SessionMessage[];
  runtimeMessages: readonly SessionMessage[];
}

/**
 * The visible history never shrinks because the runtime compacted its own context: only
 * messages new to this run are appended, and the summary and replacement messages stay out.
 */
export function mergeRuntimeMessagesWithVisibleHistory(input: MergeRuntimeMessagesInput): SessionMessage[] | undefined {
  const { visibleTranscript } = input;
  if (!visibleTranscript) return undefined;
  const preserved = new Set([...visibleTranscript, ...(input.initialMessages ?? [])].map(getTranscriptMessageKey));
  const tail = input.runtimeMessages.filter((message) => !preserved.has(getTranscriptMessageKey(message)));
  const combined = dedupeTranscriptMessages([...dedupeTranscriptMessages(visibleTranscript), ...tail]);
  return mergeCompactionNotifications(noticesWithinKeptHistory(input.previousMessages, combined), combined);
}

/**
 * A send that replaces a message cuts the visible history there, so the old transcript holds
 * messages the merged one drops; a notice after the first of them belonged to the replaced
 * exchange and would otherwise be placed inside the new one.
 */
function noticesWithinKeptHistory(previous: readonly SessionMessage[], combined: readonly SessionMessage[]): readonly SessionMessage[] {
  const kept = new Set(combined.map(getTranscriptMessageKey));
  const cut = previous.findIndex((message) => !isSessionCompactionNotificationMessage(message) && !kept.has(getTranscriptMessageKey(message)));
  if (cut < 0) return previous;
  return previous.filter((message, index) => index < cut || !isSessionCompactionNotificationMessage(message));
}
