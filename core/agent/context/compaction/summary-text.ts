// Text helpers shared by the summary and the cut points: middle truncation
// and the recognition of compaction summary messages.
import { keepHeadUnits, keepTailUnits } from "../../../contracts/index.js";
import { getMessageTextContent, roleOf, type TranscriptMessage } from "./messages.js";

export const LOCAL_SUMMARY_HEADING = "历史对话摘要：";

/**
 * Head and tail of the text around an omission marker, `limit` code units in all (the marker alone
 * when longer); a cut that would split a surrogate pair keeps one unit fewer.
 */
export function truncateMiddle(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const marker = `\n...[omitted ${text.length - limit} chars]...\n`;
  const room = Math.max(0, limit - marker.length);
  const head = Math.ceil(room / 2);
  const tail = Math.floor(room / 2);
  return keepHeadUnits(text, head) + marker + keepTailUnits(text, tail);
}

const SUMMARY_FIRST_LINE = /^## (?:用户目标|Goal)(?:\r\n|\n|$)/;

export function looksLikeCompactionSummary(text: string): boolean {
  return text.trim().startsWith(LOCAL_SUMMARY_HEADING) || SUMMARY_FIRST_LINE.test(text);
}

export function isCompactionSummaryMessage(message: unknown): boolean {
  return roleOf(message) === "user" && looksLikeCompactionSummary(getMessageTextContent(message));
}

/** Trimmed text of the first compaction summary in list order. */
export function extractPreviousCompactionSummary(messages: readonly TranscriptMessage[]): string | undefined {
  const summary = messages.find(isCompactionSummaryMessage);
  return summary === undefined ? undefined : getMessageTextContent(summary).trim();
}

/** The list from its second user message on; undefined when no turn can be removed. */
export function removeOldestCompleteTurn(messages: readonly TranscriptMessage[]): TranscriptMessage[] | undefined {
  if (messages.length <= 1) return undefined;
  for (let index = 1; index < messages.length; index += 1) {
    if (roleOf(messages[index]) === "user") return messages.slice(index);
  }
  return undefined;
}
