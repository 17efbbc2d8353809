// The session part of a feedback report is capped: the newest messages that fit are kept. Sizes
// are summed per message, so the cap costs one stringify of each message, not one per tail.

export const REPORT_SESSION_MAX_BYTES = 4_194_304;
export const REPORT_OVERSIZED_MESSAGE_TEXT = "[消息过大，已省略原始内容]";

export interface ReportTranscriptMessage {
  role?: unknown;
  timestamp?: unknown;
  [key: string]: unknown;
}

export interface ReportTranscript<M = ReportTranscriptMessage> {
  messages: Array<M | ReportTranscriptMessage>;
  truncated: boolean;
  /** The number of messages given, whatever was kept. */
  originalMessageCount: number;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** The UTF-8 length of a value's compact JSON, as it will travel. */
export function compactJsonByteLength(value: unknown): number {
  const text = JSON.stringify(value);
  return text === undefined ? 0 : utf8Length(text);
}

/** Keeps the longest tail of `messages` whose compact JSON {session, messages} fits the cap. */
export function prepareReportTranscript<M extends ReportTranscriptMessage>(session: unknown, messages: readonly M[]): ReportTranscript<M> {
  const originalMessageCount = messages.length;
  // `{"session":<session>,"messages":[` ... `]}`, the messages joined by commas.
  const frame = utf8Length(`{"session":${JSON.stringify(session)},"messages":[`) + 2;
  let size = frame;
  let start = messages.length;
  while (start > 0) {
    const next = compactJsonByteLength(messages[start - 1]) + (start < messages.length ? 1 : 0);
    if (size + next > REPORT_SESSION_MAX_BYTES) break;
    size += next;
    start -= 1;
  }
  if (start === 0) return { messages: [...messages], truncated: false, originalMessageCount };
  if (start < messages.length) return { messages: messages.slice(start), truncated: true, originalMessageCount };
  const last = messages[messages.length - 1];
  const marker: ReportTranscriptMessage = {
    role: last.role === "user" ? "user" : "assistant",
    content: REPORT_OVERSIZED_MESSAGE_TEXT,
    timestamp: last.timestamp ?? Date.now(),
  };
  return { messages: [marker], truncated: true, originalMessageCount };
}

/** The trimmed description, with the truncation notice after it when messages were left out. */
export function buildReportDescription(description: string | null | undefined, transcript: Pick<ReportTranscript<unknown>, "messages" | "truncated" | "originalMessageCount">): string | null {
  const trimmed = typeof description === "string" ? description.trim() : "";
  if (!transcript.truncated) return trimmed === "" ? null : trimmed;
  const notice = `[注：原会话共 ${transcript.originalMessageCount} 条消息，受反馈上传大小限制，仅上报最近 ${transcript.messages.length} 条消息。]`;
  return trimmed === "" ? notice : `${trimmed}\n\n${notice}`;
}
