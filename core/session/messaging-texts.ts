// The texts of a send: its refusals, the payload check's sentence for an over-long message, and
// the comparisons of a user message's texts that a replace and a goal turn on.
import type { z } from "zod";
import { parseWithLengthText } from "../contracts/index.js";
import { getUserRequestText, stripInternalMessageBlocks, truncateContinuationTask } from "./continuation.js";
import type { SessionMessage } from "./transcript-messages.js";

const goalObjectiveLine = "\nobjective: ";
const goalCriteriaLine = "\nsuccessCriteria:\n";

/**
 * Whether a goal continuation's objective is the request the anchor names, both cut as an anchor
 * is. A continuation without a readable objective is taken as it is.
 */
export function goalContinuesRequest(goalContinuation: string, anchor: string): boolean {
  const start = goalContinuation.indexOf(goalObjectiveLine);
  if (start < 0) return true;
  const from = start + goalObjectiveLine.length;
  const end = goalContinuation.indexOf(goalCriteriaLine, from);
  if (end < 0) return true;
  const objective = truncateContinuationTask(stripInternalMessageBlocks(goalContinuation.slice(from, end)));
  return objective === truncateContinuationTask(stripInternalMessageBlocks(anchor));
}

export const SESSION_RUN_CANCELLED_ERROR = "Session run cancelled";
export const sessionMessagingErrorMessages = {
  compactionRunning: "请等待上下文压缩完成后再发送消息",
  steerAfterRunEnded: "当前运行已结束，消息仍保留在队列中",
  noRuntimePatch: "Session message did not return a runtime patch",
  compactWhileRunning: "请等待当前回复完成后再执行 /compact",
  compactWhileCompacting: "请等待上下文压缩完成后再执行 /compact",
  compactNoRuntimePatch: "Manual compaction did not return a runtime patch",
  backgroundNoRuntimePatch: "Background session message did not return a runtime patch",
} as const;

/**
 * A sent or asked message checked by its schema. Text over its length limit (a pasted log) gets
 * a plain sentence; any other failure stays the schema's own error.
 */
export function parseSessionMessagePayload<Schema extends z.ZodType>(schema: Schema, input: unknown): z.output<Schema> {
  return parseWithLengthText(schema, input, ["content", "displayContent"], (maximum) => `消息过长（最多 ${maximum} 字），请缩短或改为引用文件`);
}

/** The texts a user message can be sent again as: what it showed and what the model got, without the blocks the back end adds. */
function resendTextsOf(texts: ReadonlyArray<string | undefined>): string[] {
  return texts.filter((text): text is string => typeof text === "string").map((text) => stripInternalMessageBlocks(text)).filter((text) => text !== "");
}

/**
 * Whether a replace sends the shown message's own text again (a retry) rather than an edit of it.
 * The page's retry may send the shown text or the full content, with or without the skill block.
 */
export function sendsAgain(target: SessionMessage, content: string, displayContent: string | undefined): boolean {
  const shown = (target as { displayContent?: unknown }).displayContent;
  const own = resendTextsOf([typeof shown === "string" ? shown : undefined, getUserRequestText(target)]);
  return resendTextsOf([displayContent, content]).some((text) => own.includes(text));
}

/** The text a user message's goal was made from: what it showed, else what the model got. */
export function requestTextOf(message: SessionMessage): string {
  const shown = (message as { displayContent?: unknown }).displayContent;
  return typeof shown === "string" && shown !== "" ? shown : getUserRequestText(message);
}
