/*
 * Fixes the numbers of the token estimates, from single texts through blocks, messages and whole
 * requests, and then how token counts reported by a model reply take the place of estimates. The
 * expected values build on each other: a change in how a text is counted or in one overhead shifts
 * the sums further down. The last part runs a `ContextTokenTally` over long random histories and
 * holds each answer against the full sum. One tally serves a whole run, so whatever it keeps from
 * earlier lists is tested too.
 */
import { describe, expect, it } from "vitest";
import { noteListExtension } from "./list-lineage.js";
import {
  BUILTIN_WEB_SEARCH_OVERHEAD_TOKENS,
  CONTENT_BLOCK_OVERHEAD_TOKENS,
  ContextTokenTally,
  IMAGE_CONTENT_OVERHEAD_TOKENS,
  MESSAGE_OVERHEAD_TOKENS,
  REQUEST_BASE_OVERHEAD_TOKENS,
  TOOL_DEFINITION_OVERHEAD_TOKENS,
  calculateAssistantUsageTokens,
  estimateAgentContextTokens,
  estimateAgentMessageTokens,
  estimateAgentRequestTokens,
  estimateImageTokens,
  estimatePromptTokens,
  estimateStructuredTokens,
  getLatestMeasuredContextTokenInfo,
  resolveAgentContextTokens,
} from "./tokens.js";

/**
 * These builders make loose, partial messages; `content` is unknown so that odd shapes can be
 * passed as well.
 */
const user = (content: unknown) => ({ role: "user", content, timestamp: 1 });
const text = (value: string) => ({ type: "text", text: value });
/**
 * Counts 8196 by itself, 8192 for the image and 4 for "image/png", and 8200 as a content block.
 * The data adds nothing.
 */
const png = { type: "image", data: "iVBORw0KGgo=", mimeType: "image/png" };
/**
 * The total comes first and the parts default to 0, so `usage(100)` reports a total with no parts
 * and `usage(0, 10, 5)` parts with no total.
 */
const usage = (totalTokens: number, input = 0, output = 0, cacheRead = 0, cacheWrite = 0) => ({
  input,
  output,
  cacheRead,
  cacheWrite,
  totalTokens,
});
/**
 * The text is fixed, so such a message is estimated at 6 + 4 + 4 = 14 whenever its reported usage
 * is not used.
 */
const assistant = (reported: unknown, stopReason = "stop") => ({
  role: "assistant",
  content: [text("hello world")],
  stopReason,
  usage: reported,
});
// 6 + the text estimates of "c1" (1) and "read" (2) + one block of "ok" (4 + 1).
const toolResult = { role: "toolResult", toolCallId: "c1", toolName: "read", isError: false, content: [text("ok")] };
const TOOL_RESULT_TOKENS = 14;

describe("estimatePromptTokens", () => {
  // The expected counts work out as word characters (letters, digits, underscore and whitespace)
  // divided by 3 and rounded up, other ASCII characters divided by 2 and rounded up, one for each
  // further character, and two above U+FFFF. For "image/png" that is 8 word characters, 3, plus
  // one slash, 1, so 4. The groups are rounded separately: "ab中😀!" gives 1 + 1 + 2 + 1 = 5.
  it.each<[string, string, number]>([
    ["the empty text", "", 0],
    ["two five-letter words with a space", "hello world", 4],
    ["a letter, a comma, a space and a letter", "a, b", 2],
    ["a MIME type", "image/png", 4],
    ["tab, line feed and space as word characters", "\t\n ", 1],
    ["vertical tab, form feed and carriage return as word characters", "\v\f\r", 1],
    ["digits and underscore as word characters", "1_2", 1],
    ["comma, quote and NUL as punctuation", ',"\0', 2],
    ["DEL as punctuation", "\x7f", 1],
    ["an accented letter", "é", 1],
    ["two Chinese characters", "中文", 2],
    ["the first code point past ASCII and the last of the basic plane", "\u0080\uffff", 2],
    ["an emoji above U+FFFF", "😀", 2],
    ["a lone surrogate as one code point", "\ud800a", 2],
    ["a mix of all three counters", "ab中😀!", 5],
  ])("counts %s", (_label, input, expected) => {
    expect(estimatePromptTokens(input)).toBe(expected);
  });

  // Input that is no text counts 0 instead of throwing, even a record that has a `text` member.
  it.each([42, null, undefined, { text: "abc" }])("gives 0 for the non-text %j", (input) => {
    expect(estimatePromptTokens(input)).toBe(0);
  });
});

// The tests below write many sums with plain numbers, so a changed overhead shows up here first
// and by name.
describe("overhead constants", () => {
  it.each<[string, number, number]>([
    ["request", REQUEST_BASE_OVERHEAD_TOKENS, 24],
    ["message", MESSAGE_OVERHEAD_TOKENS, 6],
    ["content block", CONTENT_BLOCK_OVERHEAD_TOKENS, 4],
    ["tool definition", TOOL_DEFINITION_OVERHEAD_TOKENS, 16],
    ["image", IMAGE_CONTENT_OVERHEAD_TOKENS, 8192],
    ["built-in web search", BUILTIN_WEB_SEARCH_OVERHEAD_TOKENS, 256],
  ])("%s overhead", (_label, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("estimateStructuredTokens", () => {
  // JSON cannot write a cycle, so the estimate falls back to the plain text "[object Object]": 13
  // word characters give 5 and two brackets give 1.
  const cyclic: Record<string, unknown> = { role: "custom" };
  cyclic.self = cyclic;
  // Without a prototype there is no `toString`, so this cycle cannot be turned into plain text
  // either and counts 0.
  const bare = Object.create(null) as Record<string, unknown>;
  bare.self = bare;

  // The absent value counts as the nine letters of "undefined", 3. The function counts by its
  // source `() => 1`: two spaces and a digit give 1, four punctuation characters give 2.
  it.each<[string, unknown, number]>([
    // {"a":1}: word characters a and 1, punctuation { " " : }
    ["a small record", { a: 1 }, 4],
    ["an absent value", undefined, 3],
    ["a function", () => 1, 3],
    // "[object Object]": 13 word characters and two brackets
    ["a cycle, from its plain text", cyclic, 6],
    ["a big integer, from its digits", 12n, 1],
    ["a cycle without a text form", bare, 0],
  ])("estimates %s", (_label, value, expected) => {
    expect(estimateStructuredTokens(value)).toBe(expected);
  });
});

describe("estimateImageTokens", () => {
  // A missing MIME type, or a missing block, leaves the image overhead of 8192 alone.
  it.each<[string, unknown, number]>([
    ["a PNG block", png, 8196],
    ["a block without a MIME type", { type: "image", data: "" }, 8192],
    ["no block at all", null, 8192],
  ])("estimates %s", (_label, block, expected) => {
    expect(estimateImageTokens(block)).toBe(expected);
  });
});

describe("estimateAgentMessageTokens", () => {
  const cyclic: Record<string, unknown> = { role: "custom" };
  cyclic.self = cyclic;

  // A message costs 6, each content block 4 more, and then its texts. The tool call is 6 + 4 + 1
  // for "c1" + 2 for "read" + 4 for its arguments = 17. An unknown block still costs its 4. The
  // server tool call has a raw item of null, counted as 2; when the item is absent it counts 3,
  // which is why leaving it out gives the larger sum.
  it.each<[string, unknown, number]>([
    ["a user text", user("ok"), 7],
    ["a user text block", user([text("ok")]), 11],
    ["a user text block and a PNG", user([text("ok"), png]), 11 + 8200],
    ["a user message with an unknown block", user([{ type: "audio" }]), 10],
    ["a user message without content", { role: "user" }, 6],
    ["an assistant text", { role: "assistant", content: [text("hello world")] }, 14],
    ["a thinking block with signature", { role: "assistant", content: [{ type: "thinking", thinking: "abc", thinkingSignature: "abcdef" }] }, 13],
    ["a tool call", { role: "assistant", content: [{ type: "toolCall", id: "c1", name: "read", arguments: { a: 1 } }] }, 17],
    [
      "a tool call with a thought signature",
      { role: "assistant", content: [{ type: "toolCall", id: "c1", name: "read", arguments: { a: 1 }, thoughtSignature: "xyz" }] },
      18,
    ],
    [
      "a server tool call",
      {
        role: "assistant",
        content: [{ type: "serverToolCall", id: "s1", name: "web", status: "done", arguments: { a: 1 }, rawItem: null }],
      },
      20,
    ],
    [
      "a server tool call without its raw item",
      { role: "assistant", content: [{ type: "serverToolCall", id: "s1", name: "web", status: "done", arguments: { a: 1 } }] },
      21,
    ],
    ["a tool result", toolResult, TOOL_RESULT_TOKENS],
    ["a tool result with an image", { ...toolResult, content: [png] }, 6 + 1 + 2 + 8200],
    // {"role":"custom","summary":"hi"}: 19 word characters, 13 punctuation
    ["a message of another role", { role: "custom", summary: "hi" }, 20],
    ["a cyclic message of another role", cyclic, 12],
    ["no message at all", null, 8],
  ])("estimates %s", (_label, message, expected) => {
    expect(estimateAgentMessageTokens(message)).toBe(expected);
  });
});

describe("estimateAgentMessageTokens on a message estimated before", () => {
  type Loose = Record<string, any>;
  // Each change is made in place, as a streaming reply changes: at its end. A copy is never seen before.
  it.each<[string, () => Loose, (message: Loose) => void]>([
    ["a reply whose text grows while it streams", () => ({ role: "assistant", content: [text("hel")] }), (message) => (message.content[0].text += "lo world")],
    ["a reply given another block", () => ({ role: "assistant", content: [text("a")] }), (message) => message.content.push({ type: "thinking", thinking: "hmm" })],
    ["a text replaced by one of the same length", () => user([text("aaaa")]), (message) => (message.content[0].text = "日本語!")],
    ["a tool call given its parsed arguments", () => ({ role: "assistant", content: [{ type: "toolCall", id: "c1", name: "read", arguments: {} }] }), (message) => (message.content[0].arguments = { path: "a/long/path.txt" })],
    ["a block replaced", () => ({ ...toolResult, content: [text("ok")] }), (message) => (message.content[0] = png)],
    ["a user text replaced", () => user("short"), (message) => (message.content = "a much longer text than before")],
    ["a tool result renamed", () => ({ ...toolResult }), (message) => (message.toolName = "read_many_files")],
  ])("equals a fresh estimate after %s", (_label, make, change) => {
    // Built afresh for each row because the change writes into it. The rows based on `toolResult`
    // copy it, and the one that replaces a block brings its own content array, so the shared
    // constant stays as it is.
    const message = make();
    // This first estimate has to come before any change: it makes the message one that was seen
    // already.
    expect(estimateAgentMessageTokens(message)).toBe(estimateAgentMessageTokens(structuredClone(message)));
    // The second round changes a message that was estimated again after the first change, so an
    // update must hold more than once. The growing text gets longer in both rounds.
    for (let round = 0; round < 2; round += 1) {
      change(message);
      expect(estimateAgentMessageTokens(message)).toBe(estimateAgentMessageTokens(structuredClone(message)));
    }
  });
});

describe("estimateAgentContextTokens", () => {
  // The sum has no overhead for the list itself, so an empty list is 0, and so is a value that is
  // no list.
  it.each<[string, unknown, number]>([
    ["an empty list", [], 0],
    ["no list", undefined, 0],
    ["two messages", [user("ok"), toolResult], 7 + TOOL_RESULT_TOKENS],
  ])("sums %s", (_label, messages, expected) => {
    expect(estimateAgentContextTokens(messages)).toBe(expected);
  });
});

describe("estimateAgentRequestTokens", () => {
  const readTool = { name: "read", description: "reads a file", parameters: {} };

  // A request costs 24 before anything is in it. A system prompt adds 4 plus its text, but an
  // empty one adds nothing. For the tool without a schema, the absent description counts 0 and the
  // absent parameters count 3.
  it.each<[string, Parameters<typeof estimateAgentRequestTokens>[0], number]>([
    ["an empty request", {}, 24],
    ["an empty system prompt", { systemPrompt: "" }, 24],
    ["a one-letter system prompt", { systemPrompt: "a" }, 29],
    ["one message", { messages: [user("ok")] }, 31],
    // 16 + "read" (2) + "reads a file" (4) + "{}" (1)
    ["one tool", { tools: [readTool] }, 24 + 23],
    ["a tool without a parameter schema", { tools: [{ name: "read" }] }, 24 + 16 + 2 + 3],
    ["built-in web search", { includeBuiltinWebSearch: true }, 280],
    ["everything", { systemPrompt: "a", messages: [user("ok")], tools: [readTool], includeBuiltinWebSearch: true }, 24 + 5 + 7 + 23 + 256],
  ])("estimates %s", (_label, input, expected) => {
    expect(estimateAgentRequestTokens(input)).toBe(expected);
  });
});

describe("calculateAssistantUsageTokens", () => {
  // A positive, finite total wins over the parts: 120 is given although they add up to 2.
  // Otherwise the parts are summed, and a sum that is not above 0 counts as no measurement, given
  // as null and not as 0.
  it.each<[string, unknown, number | null]>([
    ["the reported total", assistant(usage(120, 1, 1)), 120],
    ["the sum when the total is 0", assistant(usage(0, 10, 5, 0, 0)), 15],
    ["the sum when the total is not finite", assistant(usage(Number.POSITIVE_INFINITY, 1, 2)), 3],
    ["none when every count is 0", assistant(usage(0)), null],
    ["none for negative counts", assistant(usage(-5, -1)), null],
    ["none without usage", { role: "assistant", content: [] }, null],
    ["none for a usage that is no record", assistant("lots"), null],
  ])("gives %s", (_label, message, expected) => {
    expect(calculateAssistantUsageTokens(message)).toBe(expected);
  });
});

describe("getLatestMeasuredContextTokenInfo", () => {
  // The search runs from the end. Replies that were aborted, failed or report only zeros are
  // passed over, and a usage on a message of another role is not counted.
  it.each<[string, unknown, unknown]>([
    ["the newest measured reply", [user("a"), assistant(usage(100)), user("b"), assistant(usage(300))], { index: 3, tokens: 300 }],
    ["an older reply when the newest reports only zeros", [user("a"), assistant(usage(100)), user("b"), assistant(usage(0))], { index: 1, tokens: 100 }],
    ["an older reply when the newest was aborted", [assistant(usage(50)), assistant(usage(500), "aborted")], { index: 0, tokens: 50 }],
    ["an older reply when the newest failed", [assistant(usage(50)), assistant(usage(500), "error")], { index: 0, tokens: 50 }],
    ["none without assistant replies", [user("a"), { role: "custom", usage: usage(10) }], null],
    ["none for no list", "messages", null],
  ])("finds %s", (_label, messages, expected) => {
    expect(getLatestMeasuredContextTokenInfo(messages)).toEqual(expected);
  });
});

describe("resolveAgentContextTokens", () => {
  // The measured 1000 covers the context up to and including that reply, so the user message
  // before it is not added again: 1000 + 3 × 14 = 1042.
  it("adds the estimates of what came after the measured reply, its tool results included", () => {
    const messages = [user("ok"), assistant(usage(1000)), toolResult, toolResult, toolResult];
    expect(resolveAgentContextTokens(messages)).toBe(1000 + 3 * TOOL_RESULT_TOKENS);
  });

  it("falls back to the plain estimate without a measurement", () => {
    // The usage of zeros is no measurement, so the reply is estimated like the others: 7 + 14 + 14
    // = 35.
    const messages = [user("ok"), assistant(usage(0)), toolResult];
    expect(resolveAgentContextTokens(messages)).toBe(7 + 14 + TOOL_RESULT_TOKENS);
  });

  it("gives the measured tokens alone when the reply is the last message", () => {
    expect(resolveAgentContextTokens([user("ok"), assistant(usage(42))])).toBe(42);
  });

  describe("with replies measured before a compaction", () => {
    const older = assistant(usage(80_000));
    const kept = assistant(usage(95_000));
    const fresh = assistant(usage(900));
    // Compares by identity, so the lists below have to hold these same objects; an equal copy
    // would count as fresh.
    const isStale = (message: unknown) => message === older || message === kept;
    // The last two columns are the resolved tokens and the index of the reply used, null when
    // there is none. In the last row `fresh` stands at index 3 and only the tool result after it
    // is added: 900 + 14 = 914.
    it.each<[string, unknown[], number, number | null]>([
      // The newest measured reply is stale, so the older one is too: the plain estimate.
      ["the estimate when the newest measured reply is stale", [user("ok"), older, user("ok"), kept, toolResult], 7 + 7 + 14 + 14 + TOOL_RESULT_TOKENS, null],
      ["the estimate when the reply after it failed", [user("ok"), kept, toolResult, assistant(usage(10), "error")], 7 + 14 + TOOL_RESULT_TOKENS + 14, null],
      ["a newer reply's measurement", [user("ok"), kept, toolResult, fresh, toolResult], 900 + TOOL_RESULT_TOKENS, 3],
    ])("gives %s", (_label, messages, expected, index) => {
      // Both functions need the same `isStale`; without it the large counts from before the
      // compaction would be used.
      expect(resolveAgentContextTokens(messages, isStale)).toBe(expected);
      expect(getLatestMeasuredContextTokenInfo(messages, isStale)?.index ?? null).toBe(index);
    });
  });
});

describe("ContextTokenTally", () => {
  it("equals the full sum over appends, edits, rewinds, replaced content and replaced histories", () => {
    // A fixed seed repeats the same history on each run, so a failing step can be reproduced.
    let seed = 7;
    const random = (below: number) => {
      // The product can pass 2^53 and be rounded, but the rounding is the same on each run. The
      // remainder keeps the seed from 0 up to 2^31 - 1.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    const message = (): Record<string, unknown> => {
      // Zero repeats are possible, so messages with empty text occur too.
      const text = "word ".repeat(random(40));
      switch (random(3)) {
        case 0:
          return user(text);
        case 1:
          return { role: "assistant", content: [{ type: "text", text }, { type: "toolCall", id: `c${random(9)}`, name: "read", arguments: { path: text } }], timestamp: 2 };
        default:
          return { role: "toolResult", toolCallId: `c${random(9)}`, toolName: "read", content: [{ type: "text", text }], timestamp: 3 };
      }
    };
    // Kept for all 400 steps: a new tally for each step would have nothing to carry over, and the
    // test would prove nothing about updates.
    const tally = new ContextTokenTally();
    let list: Record<string, unknown>[] = [];
    for (let step = 0; step < 400; step += 1) {
      // Six draws in ten append two messages to the same array. The others cut the list into a new
      // shorter array, put a new message in place of one, change the content of a message object
      // that stays where it is, or start again from a summary. On an empty list the draws from 6
      // to 8 also start from a summary, so `random` is not asked for a number below 0, which would
      // be NaN.
      const action = random(10);
      if (action < 6) list.push(message(), message());
      else if (action === 6 && list.length > 0) list = list.slice(0, random(list.length));
      else if (action === 7 && list.length > 0) list[random(list.length)] = message();
      else if (action === 8 && list.length > 0) list[random(list.length)].content = [{ type: "text", text: "replaced ".repeat(random(30)) }];
      else list = [user("summary"), ...list.slice(-random(5))];
      // The full sum is the reference, and the step number in the label tells where the two first
      // part.
      expect(tally.estimate(list), `step ${step}`).toBe(estimateAgentContextTokens(list));
    }
  });

  it("equals the full sum over lists noted as extending the last one, and over the replaced ones between", () => {
    let seed = 11;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % below;
    };
    // Messages here are not edited after they are made: a list noted as an extension promises the
    // same leading elements, and a replaced message goes into a new list.
    const message = () => (random(2) === 0 ? user("word ".repeat(random(20))) : { role: "toolResult", toolCallId: `c${random(9)}`, toolName: "read", content: [{ type: "text", text: "x".repeat(random(50)) }], timestamp: 3 });
    const tally = new ContextTokenTally();
    let list: Record<string, unknown>[] = [];
    // Notes the empty list first, so that the first extension has a line to join.
    noteListExtension(list, null);
    for (let step = 0; step < 300; step += 1) {
      const action = random(10);
      let next: Record<string, unknown>[];
      if (action < 7) {
        // A new array each time, unlike the pushes in the test above, because a noted list must
        // keep its length.
        next = [...list, message()];
        noteListExtension(next, list);
      } else {
        // A compaction, an edit of the last user message, a rewind: a new line.
        next = action === 7 ? [user("summary"), ...list.slice(-random(4))] : action === 8 && list.length > 0 ? [...list.slice(0, -1), user("edited")] : list.slice(0, random(list.length + 1));
        // No shared elements are claimed, even where a rewind or an edit keeps a real prefix, so
        // the tally must get these lists right without a hint.
        noteListExtension(next, null);
      }
      // Only now may `list` move on: the note above needed the previous list.
      list = next;
      expect(tally.estimate(list), `step ${step}`).toBe(estimateAgentContextTokens(list));
    }
  });

  it("gives the request estimate the messages' sum it was handed", () => {
    const messages = [user("a long question ".repeat(20))];
    // The text has 320 word characters, which count 107, so the message is 113 and the request 24
    // + 5 + 113 = 142, whether the sum is handed in or worked out.
    expect(estimateAgentRequestTokens({ systemPrompt: "s", messages, messageTokens: new ContextTokenTally().estimate(messages) })).toBe(
      estimateAgentRequestTokens({ systemPrompt: "s", messages }),
    );
  });
});
