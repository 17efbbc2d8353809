/*
 * Checks how Ask rewrites a transcript in two directions: sanitising the source history before a
 * fork reads it, and cutting trailing offers from the final answer. Table cases build messages
 * from loose blocks, run them through the functions and compare the remaining text. Identity
 * checks with toBe matter as much as the texts, because the functions hand back the same instance
 * when they change nothing. The cases at the edges fix the length limit of an offer, counted in
 * code points, and the different outcomes when an offer was all there was.
 */
import { describe, expect, it } from "vitest";
import {
  askEmptyResponseFallback,
  askToolCallSentence,
  askToolResultSentence,
  getAskTailSentenceStart,
  normalizeAskAssistantOfferTail,
  normalizeAskFinalMessages,
  sanitizeAskSourceMessages,
  stripAskOfferQuestionTail,
} from "./ask-messages.js";
import { assistantMessage, userMessage } from "./test-fixtures/session-fixtures.js";
import type { SessionMessage } from "./transcript-messages.js";

/**
 * Takes a complete assistant message from the fixture and replaces its content, so block types
 * that the message type does not admit can be tested too.
 */
function assistantBlocks(blocks: unknown[], timestamp = 42): SessionMessage {
  return { ...(assistantMessage("", timestamp) as object), content: blocks } as SessionMessage;
}
const call = (id: string) => ({ type: "toolCall", id, name: "read", arguments: {} });
/**
 * Joins text blocks with "|", which would show up in a comparison if one text had been split over
 * two blocks. For a missing message it gives undefined and does not throw.
 */
const textOf = (message: SessionMessage | undefined) =>
  (message as { content: Array<{ type: string; text: string }> } | undefined)?.content
    .filter((block) => block.type === "text")
    .map((block) => block.text)
    .join("|");

describe("Ask source sanitising", () => {
  // The third column lists one text per message that remains, so an empty list means the message
  // was dropped. In the first row three calls give one message holding the sentence three times,
  // separated by blank lines.
  const tableOfCases: Array<[string, SessionMessage[], Array<string | undefined>]> = [
    ["three tool calls and no text", [assistantBlocks([call("a"), call("b"), call("c")])], [[askToolCallSentence, askToolCallSentence, askToolCallSentence].join("\n\n")]],
    ["a server tool call is no tool call", [assistantBlocks([{ type: "serverToolCall", id: "s" }, { type: "text", text: "答案" }])], ["答案"]],
    ["text before a tool call stays, offer cut", [assistantBlocks([{ type: "text", text: "先读文件。需要我继续吗？" }, call("a")])], [`先读文件。\n\n${askToolCallSentence}`]],
    ["a tool result without text", [{ role: "toolResult", toolCallId: "a", toolName: "read", content: [], isError: false, timestamp: 5 } as unknown as SessionMessage], [askToolResultSentence]],
    ["a tool result with text", [{ role: "toolResult", toolCallId: "a", toolName: "read", content: [{ type: "text", text: "ok" }], isError: false, timestamp: 5 } as unknown as SessionMessage], [`${askToolResultSentence}\nok`]],
    ["an assistant message that is only an offer", [assistantBlocks([{ type: "text", text: "需要我继续帮你分析吗？" }])], []],
    ["another role is dropped", [{ role: "custom", content: "x", timestamp: 1 } as unknown as SessionMessage], []],
  ];
  it.each(tableOfCases)("%s", (_label, list, expected) => {
    const out = sanitizeAskSourceMessages(list);
    expect(out.map(textOf)).toEqual(expected);
  });

  // User messages must come back as the same object, while a rewritten message carries the time of
  // its source, here 777, so the history keeps its times.
  it("keeps user messages as they are and stamps context messages with the source's time", () => {
    const user = userMessage("问题");
    const [kept, note] = sanitizeAskSourceMessages([user, assistantBlocks([call("a")], 777)]);
    expect(kept).toBe(user);
    expect(note).toMatchObject({ role: "assistant", api: "trelvo-local", provider: "trelvo", model: "trelvo-system", stopReason: "stop", timestamp: 777 });
  });
});

describe("offer tails", () => {
  // The limit counts what follows the opening words up to the final mark. With 99 letters, 吗 is
  // the 100th character and ？ is matched by the optional ending, so the offer is cut; with 101
  // letters it is too long and stays. 𝒳 takes two UTF-16 units, so the case of 99 would fail if
  // units were counted.
  it.each([
    ["a conclusion then an offer", "结论是学习率过高。需要我继续帮你分析吗？", "结论是学习率过高。"],
    ["several trailing offers", "结论。\n要不要我画图？\n- 我可以继续帮你整理日志", "结论。"],
    ["an offer not starting its sentence", "结论，需要我继续吗？", "结论，需要我继续吗？"],
    ["an offer over 100 code points", `结论。需要我${"𝒳".repeat(101)}吗？`, `结论。需要我${"𝒳".repeat(101)}吗？`],
    ["an offer of exactly 100 code points", `结论。需要我${"𝒳".repeat(99)}吗？`, "结论。"],
    ["only an offer", "  需要我继续帮你分析吗？  ", ""],
    ["no offer, trailing blanks cut", "结论。  ", "结论。"],
  ])("%s", (_label, input, expected) => {
    expect(stripAskOfferQuestionTail(input)).toBe(expected);
  });

  it("finds the tail sentence past one final question mark", () => {
    // The closing ？ is set aside, the last delimiter 。 sits at index 1, and the tail starts at 2.
    // In the next line ! sits at 3, which gives 4.
    expect(getAskTailSentenceStart("甲。乙？")).toBe(2);
    expect(getAskTailSentenceStart("甲；乙!丙")).toBe(4);
    expect(getAskTailSentenceStart("无分隔")).toBe(0);
  });

  it("returns the same instance when nothing is cut and no message when only an offer remains", () => {
    const plain = assistantBlocks([{ type: "text", text: "结论。" }]);
    expect(normalizeAskAssistantOfferTail(plain)).toBe(plain);
    const offer = assistantBlocks([{ type: "text", text: "需要我继续吗？" }]);
    expect(normalizeAskAssistantOfferTail(offer)).toBeUndefined();
    expect(textOf(normalizeAskAssistantOfferTail(offer, { emptyFallback: "F" }))).toBe("F");
    // Content given as a plain string has no blocks to work on, so the message comes back
    // untouched even though it is an offer.
    const stringContent = { ...(assistantMessage("x") as object), content: "需要我继续吗？" } as SessionMessage;
    expect(normalizeAskAssistantOfferTail(stringContent)).toBe(stringContent);
  });

  it("normalises only the last assistant message of a final list", () => {
    // This earlier message is an offer as well and must survive, since only the last assistant
    // message is normalised.
    const earlier = assistantBlocks([{ type: "text", text: "需要我继续吗？" }]);
    const last = assistantBlocks([{ type: "text", text: "需要我继续帮你分析吗？" }]);
    const list = [earlier, userMessage("q"), last];
    const out = normalizeAskFinalMessages(list);
    expect(out[0]).toBe(earlier);
    expect(textOf(out[2])).toBe(askEmptyResponseFallback);
    const unchanged = [userMessage("q"), assistantBlocks([{ type: "text", text: "结论。" }])];
    // With nothing cut, the very same array returns and not an equal copy.
    expect(normalizeAskFinalMessages(unchanged)).toBe(unchanged);
  });
});
