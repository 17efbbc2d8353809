/*
 * Checks the cutting and shortening helpers that compaction builds on, using small hand-made
 * transcripts. Tool pairing comes first, since the later cuts depend on it: a tail may not hold a
 * result without its call. The cases then move through cut positions, the choice of recent user
 * messages, and the shortening of user text and tool results, ending with the window split that
 * combines them. Budgets are mostly derived from the token estimator rather than written as fixed
 * numbers, so the boundaries follow it if it changes. The tests share constant fixtures but no
 * mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { assistant, toolCall, toolResult, user } from "../../../../test/transcript-fixtures.js";
import { isWellFormedText } from "../../../../test/well-formed.js";
import { estimateAgentContextTokens, estimateAgentMessageTokens } from "../state/tokens.js";
import {
  collectRecentUserMessages,
  fallbackMessageTokens,
  findCompactionCutIndex,
  findCurrentTurnStart,
  findForcedCompactionCutIndex,
  hasCompleteToolPairs,
  runWindowSplitCompaction,
  selectRecentMessages,
  TOOL_RESULT_OMITTED_NOTICE,
  TOOL_RESULT_SHORTENED_PREFIX,
  truncateToolResultsForRequest,
  truncateUserMessageToTokenBudget,
  validCutPoints,
} from "./cut-points.js";
import type { TranscriptMessage } from "./messages.js";
import { truncateMiddle } from "./summary-text.js";

const emoji = "😀"; // two UTF-16 units

const fingerprint = "a".repeat(64);
/**
 * The collector recognises this shape as an anchor: opening and closing marker lines around a
 * fingerprint of 64 lowercase characters. Different names give texts that can be told apart as
 * older and newer.
 */
function anchor(name: string): TranscriptMessage {
  return user(`[trelvo stage skills]\nstage: ${name}\nfingerprint: ${fingerprint}\n[/trelvo stage skills]`);
}

/** The forward definition of a valid cut, to check the one-pass version against. */
function slowValidCut(messages: TranscriptMessage[], start: number): number | undefined {
  // Rechecks the whole remaining list at each index, which is quadratic but plain enough to serve
  // as the reference. A start at the end of the list skips the loop and gives undefined.
  for (let index = Math.max(0, start); index < messages.length; index += 1) {
    if ((messages[index] as { role: string }).role !== "toolResult" && hasCompleteToolPairs(messages.slice(index))) return index;
  }
  return undefined;
}

describe("tool pairs and cut points", () => {
  // The repeated-id rows show that calls and results are matched by count as well as by id: two
  // calls named A need two results, and one call accepts just one.
  it.each([
    ["complete pairs", [user("u"), assistant([toolCall("A")]), toolResult("A", "r")], true],
    ["a result before its call", [toolResult("A", "r"), assistant([toolCall("A")])], false],
    ["a second result", [assistant([toolCall("A")]), toolResult("A", "r"), toolResult("A", "r")], false],
    ["two calls with one id need two results", [assistant([toolCall("A")]), assistant([toolCall("A")]), toolResult("A", "r")], false],
    ["two calls with one id and two results", [assistant([toolCall("A")]), assistant([toolCall("A")]), toolResult("A", "r"), toolResult("A", "r")], true],
    ["an open call", [user("u"), assistant([toolCall("A")])], false],
  ] as const)("%s: %s", (_label, messages, expected) => {
    expect(hasCompleteToolPairs(messages as unknown as TranscriptMessage[])).toBe(expected);
  });

  // Each shape strains the one-pass version differently: parallel calls, a call left open, an id
  // used again after it was answered, and a result that has no call.
  const shapes: [string, TranscriptMessage[]][] = [
    ["a conversation", [user("u"), assistant([toolCall("A"), toolCall("B")]), toolResult("A", "a"), toolResult("B", "b"), assistant("done"), user("again")]],
    ["an open call at the end", [user("u"), assistant("x"), assistant([toolCall("A")])]],
    ["repeated ids", [assistant([toolCall("A")]), toolResult("A", "1"), user("u"), assistant([toolCall("A")]), toolResult("A", "2"), assistant("end")]],
    ["a stray result", [user("u"), toolResult("Z", "z"), assistant("a"), user("v")]],
  ];

  it.each(shapes)("validCutPoints agrees with the forward definition on %s", (_label, messages) => {
    // The start runs up to the list length inclusive, so the empty remainder is compared too; both
    // versions must give undefined there.
    for (let start = 0; start <= messages.length; start += 1) expect(validCutPoints(messages, start)).toBe(slowValidCut(messages, start));
  });

  it("finds no cut in a list that ends with an unanswered call", () => {
    // Picks the open-call shape by position, so the order of the shapes matters. Every suffix of
    // it contains the unanswered call.
    expect(validCutPoints(shapes[1][1])).toBeUndefined();
  });

  it("never starts a tail at a tool result", () => {
    const messages = [user("u"), assistant([toolCall("A")]), toolResult("A", "x".repeat(400)), assistant("y")];
    // The budgets range from nothing to far more than the list needs, so the size limit is met at
    // different messages, including near the long result. The cut may equal the list length, hence
    // the optional role below.
    for (const budget of [0, 10, 50, 120, 10_000]) {
      const cut = findCompactionCutIndex(messages, budget);
      expect((messages[cut] as { role: string } | undefined)?.role).not.toBe("toolResult");
    }
  });
});

describe("findCompactionCutIndex and findForcedCompactionCutIndex", () => {
  const small = [user("hi"), assistant("hello")];

  // An index of 0 means there is no older part to remove. Two results without calls offer no place
  // to cut, so they give 0 even with a budget of 0.
  it.each([
    ["an empty list", [], 0, 0],
    ["tool results only", [toolResult("A", "x"), toolResult("B", "y")], 0, 0],
    ["a list under the budget", small, 0, 1000],
  ] as const)("cut index of %s is %i", (_label, messages, expected, budget) => {
    expect(findCompactionCutIndex(messages as unknown as TranscriptMessage[], budget)).toBe(expected);
  });

  it("cuts where the newest messages reach the budget", () => {
    const messages = [user("a".repeat(300)), assistant("b".repeat(300)), user("c"), assistant("d")];
    // The budget is exactly the size of the last two messages. Counting back from the end reaches
    // it at index 2; a check that required more than the budget would go on to index 1.
    const budget = estimateAgentMessageTokens(messages[3]) + estimateAgentMessageTokens(messages[2]);
    expect(findCompactionCutIndex(messages, budget)).toBe(2);
  });

  // The forced variant gives 1 for the same short conversation where the plain one gives 0. For a
  // single message 1 is also the list length, the case compactAgentMessages handles separately
  // when it has a request context.
  it.each([
    ["[user, assistant] under the budget", small, 1],
    ["a single message", [user("only")], 1],
    ["an empty list", [], 0],
  ] as const)("forced cut of %s is %i", (_label, messages, expected) => {
    expect(findForcedCompactionCutIndex(messages as unknown as TranscriptMessage[], 1000)).toBe(expected);
  });

  it("finds the current turn at the newest user message that is no summary", () => {
    // Index 3 is a user message too, but its prefix marks it as a summary, so the search goes back
    // to "c" at index 2. With no user message the answer is 0, which compactAgentMessages reads as
    // nothing before the turn.
    expect(findCurrentTurnStart([user("a"), assistant("b"), user("c"), user("历史对话摘要：x"), assistant([toolCall("A")]), toolResult("A", "r")])).toBe(2);
    expect(findCurrentTurnStart([assistant("b")])).toBe(0);
  });
});

describe("collectRecentUserMessages", () => {
  it("keeps the newest user messages in order and leaves summaries and older anchors out", () => {
    const oldAnchor = anchor("old");
    const latestAnchor = anchor("new");
    const messages = [oldAnchor, user("first"), user("历史对话摘要：x"), latestAnchor, assistant("a"), user("second")];
    // The anchor keeps its place between the two user messages here; the summary, the assistant
    // reply and the older anchor are gone.
    expect(collectRecentUserMessages(messages, 10_000)).toEqual([user("first"), latestAnchor, user("second")]);
  });

  it("puts the latest anchor first even with a budget of 0", () => {
    const latestAnchor = anchor("new");
    // The latest anchor survives although nothing else fits, so the final retry in
    // compactAgentMessages, with a budget of 0, still carries it beside the summary.
    expect(collectRecentUserMessages([anchor("old"), latestAnchor, user("q")], 0)).toEqual([latestAnchor]);
  });

  it("shortens the first message that does not fit and stops there", () => {
    const newest = user("newest");
    const big = user("x".repeat(3000));
    // Leaves 100 tokens after the newest message, too few for 3000 characters but enough for a
    // shortened version. The small older message is not used to fill what remains, so the kept
    // messages have no gap.
    const budget = estimateAgentMessageTokens(newest) + 100;
    const result = collectRecentUserMessages([user("older"), big, newest], budget);
    expect(result).toHaveLength(2);
    expect(result[1]).toBe(newest);
    expect(estimateAgentMessageTokens(result[0])).toBeLessThanOrEqual(100);
    expect((result[0] as { content: string }).content).toContain("...[omitted");
  });

  // With so little left a shortened text is not worth keeping, so the big message goes entirely.
  // The one-character message before it is not taken either, because the walk ends at the first
  // message that does not fit.
  it.each([10, 3])("drops a too-big message with %i tokens left and considers no older one", (left) => {
    const newest = user("newest");
    const result = collectRecentUserMessages([user("o"), user("x".repeat(3000)), newest], estimateAgentMessageTokens(newest) + left);
    expect(result).toEqual([newest]);
  });

  it("does not recognise an anchor without a proper fingerprint line", () => {
    // Has the same markers as a real anchor, but an uppercase fingerprint and no stage line. It
    // counts as an ordinary user message, and a budget of 0 keeps none of those.
    const fake = user(`[trelvo stage skills]\nfingerprint: ${"A".repeat(64)}\n[/trelvo stage skills]`);
    expect(collectRecentUserMessages([fake, user("q")], 0)).toEqual([]);
  });
});

describe("truncateUserMessageToTokenBudget", () => {
  it("replaces content and images by one middle-truncated text that fits", () => {
    const message: TranscriptMessage = { role: "user", content: [{ type: "text", text: "z".repeat(2000) }, { type: "image", data: "d", mimeType: "image/png" }], timestamp: 5 };
    const shortened = truncateUserMessageToTokenBudget(message, 50)!;
    expect(typeof (shortened as { content: unknown }).content).toBe("string");
    expect(estimateAgentMessageTokens(shortened)).toBeLessThanOrEqual(50);
    const limit = (shortened as { content: string }).content.length;
    // Allowing one more character already exceeds 50 tokens, so the shortened text is the longest
    // that fits, not merely one that fits.
    expect(estimateAgentMessageTokens({ ...shortened, content: truncateMiddle("z".repeat(2000), limit + 1) } as TranscriptMessage)).toBeGreaterThan(50);
    expect(truncateUserMessageToTokenBudget(user(""), 0)).toBeUndefined();
  });

  it("keeps whole emoji in the text it keeps", () => {
    // 20,000 emoji are 40,000 UTF-16 units, and a cut at an arbitrary unit could leave half of a
    // pair. The well-formedness check below would catch that on either side of the omission.
    const shortened = truncateUserMessageToTokenBudget(user(emoji.repeat(20_000)), 2000)!;
    const content = (shortened as { content: string }).content;
    expect(estimateAgentMessageTokens(shortened)).toBeLessThanOrEqual(2000);
    expect(content).toContain("...[omitted");
    expect(isWellFormedText(content)).toBe(true);
  });
});

describe("truncateToolResultsForRequest", () => {
  const image = { type: "image", data: "data:image/png;base64,AAAA", mimeType: "image/png" };
  const short = toolResult("A", "", { content: [{ type: "text", text: "short" }, image] });
  const long = toolResult("B", "L".repeat(3000));

  it.each([2000, 500])("leaves short results at limit %i and cuts long ones behind the prefix", (limit) => {
    const [keptShort, cut] = truncateToolResultsForRequest([short, long], limit);
    // Identity matters, not just equality: compactAgentMessages finds its summary again by
    // reference after shortening, so untouched messages must not be copied.
    expect(keptShort).toBe(short);
    const text = (cut as { content: { text: string }[] }).content[0].text;
    expect(text.startsWith(`${TOOL_RESULT_SHORTENED_PREFIX}\n`)).toBe(true);
    // The limit counts the kept text alone; the prefix and its newline come on top of it.
    expect(text.length).toBe(TOOL_RESULT_SHORTENED_PREFIX.length + 1 + limit);
    // The call id has to survive the shortening, or the result would no longer answer its call.
    expect(cut).toMatchObject({ toolCallId: "B", isError: false });
  });

  it("moves a cut inside an emoji back by one unit", () => {
    // The leading "a" shifts the pairs to odd positions, so a cut after 2000 units would fall
    // between units 1999 and 2000, inside an emoji. Keeping 1999 units leaves that pair out whole.
    const [cut] = truncateToolResultsForRequest([toolResult("E", `a${emoji.repeat(1500)}`)], 2000);
    const text = (cut as { content: { text: string }[] }).content[0].text;
    expect(text.startsWith(`${TOOL_RESULT_SHORTENED_PREFIX}\n`)).toBe(true);
    expect(text.length).toBe(TOOL_RESULT_SHORTENED_PREFIX.length + 1 + 2000 - 1);
    expect(isWellFormedText(text)).toBe(true);
  });

  it("replaces every result at limit 0 and drops images; images read as their placeholder when cut", () => {
    // At limit 0 even a five-character result is replaced, so no result text or image data
    // remains, only the prefix and the notice.
    const [omitted] = truncateToolResultsForRequest([short], 0);
    expect((omitted as { content: unknown }).content).toEqual([{ type: "text", text: `${TOOL_RESULT_SHORTENED_PREFIX}\n${TOOL_RESULT_OMITTED_NOTICE}` }]);
    // The 90 characters, a newline and the 26-character placeholder make 117, over the limit of
    // 100. The placeholder must still come out whole, which a plain cut after 100 characters would
    // not give.
    const withImage = toolResult("C", "", { content: [{ type: "text", text: "t".repeat(90) }, image] });
    const [cut] = truncateToolResultsForRequest([withImage], 100);
    expect((cut as { content: { text: string }[] }).content[0].text.endsWith("\n[image omitted: image/png]")).toBe(true);
  });
});

describe("selectRecentMessages and runWindowSplitCompaction", () => {
  it("takes tool results always and starts the tail at a valid cut", () => {
    const messages = [user("u"), assistant([toolCall("A")]), toolResult("A", "r".repeat(200)), assistant("done")];
    // A budget of 1 would let the tail begin at the tool result, cut off from its call. Moving on
    // to the next valid cut leaves just the final reply.
    const tail = selectRecentMessages(messages, 1, estimateAgentMessageTokens);
    expect(tail).toEqual([messages[3]]);
    expect(selectRecentMessages(messages, 0)).toEqual([]);
    expect(fallbackMessageTokens(messages[0])).toBe(Math.ceil(JSON.stringify(messages[0]).length / 4));
  });

  it("repairs pairs, shortens tool results, then cuts until the tail is below the target", () => {
    // The orphan result has no call and must go. The 8000-character result is then shortened,
    // which is not enough for 30 tokens, so older messages are cut until the last two remain, and
    // call A leaves together with its result.
    const retained = [toolResult("X", "orphan"), user("task"), assistant([toolCall("A")]), toolResult("A", "o".repeat(8000)), user("more"), assistant("ok")];
    const size = (messages: TranscriptMessage[]) => estimateAgentContextTokens(messages);
    const result = runWindowSplitCompaction({
      messages: [],
      retainedMessages: retained,
      targetTokens: 30,
      estimateRequestTokens: size,
      truncateToolResults: truncateToolResultsForRequest,
    });
    expect(result.messages).toEqual(retained.slice(4));
    // The returned estimate must describe the returned list, not an earlier step, because the
    // caller reports it and compares it with the request limit.
    expect(result.requestTokensAfter).toBe(size(result.messages));
    expect(result.requestTokensAfter).toBeLessThan(30);
  });

  // The last message is never cut away, so the target is not guaranteed. That is why
  // compactAgentMessages still checks the estimate against the limit after a split.
  it("returns a single message even above the target", () => {
    const only = user("x".repeat(1000));
    const result = runWindowSplitCompaction({ messages: [], retainedMessages: [only], targetTokens: 1, estimateRequestTokens: estimateAgentContextTokens });
    expect(result.messages).toEqual([only]);
  });

  it("stops shortening once the tail is below the target", () => {
    const retained = [user("task"), assistant([toolCall("A")]), toolResult("A", "o".repeat(3000))];
    const size = (messages: TranscriptMessage[]) => estimateAgentContextTokens(messages);
    const afterFirst = size(truncateToolResultsForRequest(retained, 2000));
    // The target lies one token above the size after the first shortening, at 2000 characters. All
    // three messages remaining shows that no cutting followed, and the equal estimate shows that
    // no tighter limit was applied.
    const result = runWindowSplitCompaction({ messages: [], retainedMessages: retained, targetTokens: afterFirst + 1, estimateRequestTokens: size, truncateToolResults: truncateToolResultsForRequest });
    expect(result.messages).toHaveLength(3);
    expect(result.requestTokensAfter).toBe(afterFirst);
  });
});
