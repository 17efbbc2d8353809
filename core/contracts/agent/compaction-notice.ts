/*
 * Builds the chat message that marks a running or finished compaction and reads the status back
 * from such a message. The message carries no status field: the status lives in the displayed
 * text, and the fixed api, provider and model values mark the message as a notice. Creating and
 * recognising therefore share the same constants and must change together.
 */
import { emptyTranscriptUsage, type TranscriptUsage } from "../workspace/transcript.js";

export const sessionCompactionNotificationApi = "trelvo-local";
export const sessionCompactionNotificationProvider = "trelvo";
export const sessionCompactionNotificationModel = "trelvo-system-compaction";

export type SessionCompactionNotificationStatus = "running" | "completed";

/**
 * These texts are data as well as display. After a change to either one, messages that carry the
 * former wording are no longer recognised and give null.
 */
const runningText = "正在压缩上下文";
const completedText = "上下文已压缩";

/** The transcript marker of a compaction: an assistant message that no model wrote. */
export interface SessionCompactionNotificationMessage {
  role: "assistant";
  content: [{ type: "text"; text: string }];
  api: typeof sessionCompactionNotificationApi;
  provider: typeof sessionCompactionNotificationProvider;
  model: typeof sessionCompactionNotificationModel;
  usage: Required<TranscriptUsage>;
  stopReason: "stop";
  timestamp: number;
}

/**
 * Any status other than "running" gives the completed text, since plain strings are accepted too.
 */
export function getSessionCompactionNotificationText(status: SessionCompactionNotificationStatus | string): string {
  return status === "running" ? runningText : completedText;
}

export function createSessionCompactionNotificationMessage(input: {
  status: SessionCompactionNotificationStatus;
  timestamp?: number;
}): SessionCompactionNotificationMessage {
  return {
    role: "assistant",
    content: [{ type: "text", text: getSessionCompactionNotificationText(input.status) }],
    api: sessionCompactionNotificationApi,
    provider: sessionCompactionNotificationProvider,
    model: sessionCompactionNotificationModel,
    usage: emptyTranscriptUsage(),
    stopReason: "stop",
    timestamp: input.timestamp ?? Date.now(),
  };
}

/** Identity and exact text (no trimming) tell the marker from real model output. */
export function getSessionCompactionNotificationStatus(message: unknown): SessionCompactionNotificationStatus | null {
  // Takes unknown input, so each property is checked before use and a foreign value gives null
  // instead of an exception.
  if (typeof message !== "object" || message === null) return null;
  const candidate = message as Record<string, unknown>;
  if (
    candidate.role !== "assistant" ||
    candidate.api !== sessionCompactionNotificationApi ||
    candidate.provider !== sessionCompactionNotificationProvider ||
    candidate.model !== sessionCompactionNotificationModel ||
    !Array.isArray(candidate.content)
  ) {
    return null;
  }
  // Only the first text block counts. If it holds other text the result is null, even when a later
  // block carries a notice text.
  const block = candidate.content.find(
    (item): item is { type: "text"; text: unknown } =>
      typeof item === "object" && item !== null && (item as { type?: unknown }).type === "text",
  );
  // Without a text block, block is undefined; the optional access then matches neither text and
  // the function ends at null.
  if (block?.text === runningText) return "running";
  if (block?.text === completedText) return "completed";
  return null;
}

export function isSessionCompactionNotificationMessage(message: unknown): boolean {
  return getSessionCompactionNotificationStatus(message) !== null;
}
