/*
 * Checks how a stored message history is turned into the list sent to a model: tool calls paired
 * with results, repeated call ids renamed, progress output, images, long texts and unsigned
 * thinking. Tables hold a small history beside its expected output, and helpers reduce both real
 * and expected lists to short strings. `toBe` marks messages that must pass as the same object,
 * `toEqual` those that may be copies, and snapshots taken before a call show whether the input was
 * changed. The wire groups go one step further: they send the normalised list through
 * `streamSimple` to a scripted server and read the ids, images or thinking back from the recorded
 * request body.
 */
import { streamSimple, type Context } from "@mariozechner/pi-ai";
import { describe, expect, it } from "vitest";
import { assistant, toolCall, toolResult, user } from "../../../../test/transcript-fixtures.js";
import { pngjsPng, toDataUrl } from "../../../../test/image-fixtures.js";
import { scriptedModel, text, type ModelServerFormat } from "../../../../test/model-server/index.js";
import { useModelServer } from "../../../../test/model-server/use-model-server.js";
import type { TranscriptMessage } from "./messages.js";
import { ModelContextNormalizer } from "./model-context-normalizer.js";
import {
  MISSING_TOOL_RESULT_TEXT,
  normalizeAgentMessagesForModelContext,
  normalizeAgentPromptMessages,
} from "./normalize.js";

/**
 * Builds the whole expected placeholder, so a change to any field shows up in `toEqual`. The
 * timestamp to pass is that of the reply that made the call, and `id` is the id the call goes out
 * under, such as "A_2" for a renamed one. The default tool name has to agree with what the
 * `toolCall` fixture uses when no name is given. Tests with progress output spread this object and
 * replace `content`.
 */
function placeholderFor(id: string, timestamp: number, toolName = "bash") {
  return { role: "toolResult", toolCallId: id, toolName, content: [{ type: "text", text: MISSING_TOOL_RESULT_TEXT }], isError: true, timestamp };
}

/** A readable shape of a normalised list: role and the call id of results. */
function shape(messages: readonly TranscriptMessage[]): string[] {
  return messages.map((message) => {
    const record = message as { role: string; toolCallId?: string; isError?: boolean; content?: unknown };
    if (record.role !== "toolResult") return record.role;
    // The notice is looked for anywhere in the serialised content, so a placeholder that also
    // carries progress text still counts as one. This works as long as the notice holds no
    // character that JSON would escape, such as a quote or a line break.
    const placeholder = JSON.stringify(record.content).includes(MISSING_TOOL_RESULT_TEXT);
    return `${placeholder ? "placeholder" : "result"}:${record.toolCallId}`;
  });
}

// These calls mostly leave the options out, so they also pin the defaults: strict pairing,
// placeholders for open calls, failed replies removed and repeated ids made distinct.
describe("normalizeAgentPromptMessages pairing", () => {
  it("puts a placeholder for an unanswered call right after its message", () => {
    // A stays open while B is answered, which makes three messages into four: user, reply,
    // placeholder for A, result of B. The unusual timestamp 42 shows that the placeholder takes
    // its time from this reply.
    const call = assistant([toolCall("A"), toolCall("B", "read")], { timestamp: 42 });
    const resultB = toolResult("B", "b output", { toolName: "read" });
    const output = normalizeAgentPromptMessages([user("go"), call, resultB]);
    expect(output).toHaveLength(4);
    expect(output[1]).toBe(call);
    expect(output[2]).toEqual(placeholderFor("A", 42));
    expect(output[3]).toBe(resultB);
  });

  // Rows are label, history and expected `shape`. Pairing follows reading order: a result can
  // answer a call that came before it, even past a user message, but not one that comes later. In
  // the second row the early result finds no open call and is dropped, so the call is still open
  // at the end and gets a placeholder. Error replies disappear together with their results, while
  // aborted ones stay and have their calls filled in.
  it.each([
    [
      "a result after an intervening user message still pairs",
      [assistant([toolCall("A")]), user("wait"), toolResult("A", "ok")],
      ["assistant", "user", "result:A"],
    ],
    [
      "a result before its call is dropped and the call gets a placeholder",
      [toolResult("A", "early"), assistant([toolCall("A")])],
      ["assistant", "placeholder:A"],
    ],
    [
      "a second result for a call is dropped",
      [assistant([toolCall("A")]), toolResult("A", "one"), toolResult("A", "two")],
      ["assistant", "result:A"],
    ],
    [
      "two calls with one id in different messages take their results in order, the later under a fresh id",
      [assistant([toolCall("A")]), toolResult("A", "one"), assistant([toolCall("A")]), toolResult("A", "two")],
      ["assistant", "result:A", "assistant", "result:A_2"],
    ],
    [
      "a failed reply vanishes with its results and gets no placeholder",
      [user("go"), assistant([toolCall("A")], { stopReason: "error" }), toolResult("A", "x")],
      ["user"],
    ],
    [
      "a reply with an error message counts as failed",
      [assistant([toolCall("A")], { stopReason: "stop", errorMessage: "boom" }), toolResult("A", "x")],
      [],
    ],
    [
      "an aborted reply keeps its place and gets placeholders",
      [user("go"), assistant([toolCall("A"), toolCall("B")], { stopReason: "aborted" }), user("next")],
      ["user", "assistant", "placeholder:A", "placeholder:B", "user"],
    ],
  ] as const)("%s", (_label, messages, expected) => {
    // The double cast is needed because `as const` makes the table's arrays readonly tuples, which
    // do not fit the mutable parameter type.
    expect(shape(normalizeAgentPromptMessages(messages as unknown as TranscriptMessage[]))).toEqual(expected);
  });

  // The table above shows ids but not which result object landed where. Here the first result must
  // be the very same object, since its id is unchanged, while the second is a copy that differs
  // from the stored one in `toolCallId` alone.
  it("keeps the two results of a repeated id in their own order", () => {
    const first = toolResult("A", "one");
    const second = toolResult("A", "two");
    const output = normalizeAgentPromptMessages([assistant([toolCall("A")]), first, assistant([toolCall("A")]), second]);
    expect(output[1]).toBe(first);
    expect(output[3]).toEqual({ ...second, toolCallId: "A_2" });
  });

  // Each row switches one behaviour off. Keeping a failed reply does not reopen its calls, so its
  // result is still dropped. In the second row `strictToolPairing: false` outweighs the explicit
  // request for placeholders: the orphan result passes and the open call stays bare.
  it.each([
    [
      "a failed reply that stays is neither paired nor given placeholders",
      { removeFailedAssistantMessages: false },
      [assistant([toolCall("A")], { stopReason: "error" }), toolResult("A", "x")],
      ["assistant"],
    ],
    [
      "without strict pairing every result passes and no placeholder is added",
      { strictToolPairing: false, addMissingToolResultPlaceholders: true },
      [toolResult("Z", "orphan"), assistant([toolCall("A")])],
      ["result:Z", "assistant"],
    ],
    [
      "placeholders can be switched off",
      { addMissingToolResultPlaceholders: false },
      [assistant([toolCall("A")])],
      ["assistant"],
    ],
  ] as const)("%s", (_label, options, messages, expected) => {
    expect(shape(normalizeAgentPromptMessages(messages as unknown as TranscriptMessage[], options))).toEqual(expected);
  });
});

// A call keeps its id unless an earlier call in the list already went out under it; then it gets a
// numbered suffix, and its result or placeholder has to carry the same new id. Fresh ids count as
// taken too: once a second A became A_2, a stored A_2 goes out as A_2_2.
describe("tool call ids that repeat across the context", () => {
  /** Each message as the ids it goes out with: a reply's call ids, a result's id and text. */
  function sentIds(messages: readonly TranscriptMessage[]): string[] {
    return messages.map((message) => {
      const record = message as { role: string; toolCallId?: string; content?: unknown };
      // Several calls in one reply are joined by commas, so a reply with two calls of id A reads
      // "call:A,A_2". A reply that holds just text gives a bare "call:", as at the end of the row
      // with the unanswered Chat call.
      if (record.role === "assistant") return `call:${(record.content as { type: string; id?: string }[]).filter((block) => block.type === "toolCall").map((block) => block.id).join(",")}`;
      if (record.role !== "toolResult") return record.role;
      // Reading the first block is enough to recognise a placeholder, because the notice comes
      // before any progress text.
      const said = (record.content as { text?: string }[])[0]?.text;
      return `${record.toolCallId}=${said === MISSING_TOOL_RESULT_TEXT ? "placeholder" : said}`;
    });
  }
  // Five characters of prefix plus 35 give exactly 40, the longest a renamed id may be. The
  // constant below has 5 + 39 = 44 characters and so starts out over that length.
  const long = "call_" + "x".repeat(35);
  const long44 = "call_" + "y".repeat(39);

  // Two rules meet in this table. A result goes to the latest reply that has an open call of its
  // id, and within that reply to the first open one: with A open from one reply and two more A
  // calls in the next, results a and b go to A_2 and A_3, and the oldest A gets the placeholder. A
  // suffix has to fit in 40 characters, so a long id is cut to 38 before "_2" is added; the first
  // use of the 44-character id is left as it is. For ids with a bar, the part before it decides
  // whether they repeat.
  it.each([
    [
      "a Chat service numbering per reply: each later repeat is renamed with its result",
      [assistant([toolCall("call_0")]), toolResult("call_0", "a"), assistant([toolCall("call_0")]), toolResult("call_0", "b"), assistant([toolCall("call_0")]), toolResult("call_0", "c")],
      ["call:call_0", "call_0=a", "call:call_0_2", "call_0_2=b", "call:call_0_3", "call_0_3=c"],
    ],
    [
      "a stored id equal to a fresh one is itself renamed, and its result follows it",
      [assistant([toolCall("A")]), toolResult("A", "a"), assistant([toolCall("A")]), toolResult("A", "b"), assistant([toolCall("A_2")]), toolResult("A_2", "c")],
      ["call:A", "A=a", "call:A_2", "A_2=b", "call:A_2_2", "A_2_2=c"],
    ],
    [
      "a repeat within one reply, results in order",
      [assistant([toolCall("A"), toolCall("A")]), toolResult("A", "a"), toolResult("A", "b")],
      ["call:A,A_2", "A=a", "A_2=b"],
    ],
    [
      "an unanswered repeat gets its placeholder under the fresh id",
      [assistant([toolCall("A")]), toolResult("A", "a"), assistant([toolCall("A")]), user("next")],
      ["call:A", "A=a", "call:A_2", "A_2=placeholder", "user"],
    ],
    [
      "of two open calls of one id in two replies the result answers the later reply's, the earlier gets a placeholder",
      [assistant([toolCall("A")]), assistant([toolCall("A")]), toolResult("A", "a")],
      ["call:A", "A=placeholder", "call:A_2", "A_2=a"],
    ],
    [
      "a Chat call left unanswered replies back takes no result of a later reply's call",
      [user("read a"), assistant([toolCall("call_0")]), user("now b"), assistant([toolCall("call_0")]), toolResult("call_0", "b"), assistant("b says b")],
      ["user", "call:call_0", "call_0=placeholder", "user", "call:call_0_2", "call_0_2=b", "call:"],
    ],
    [
      "repeats within the latest reply keep their order past an open call of an earlier reply",
      [assistant([toolCall("A")]), assistant([toolCall("A"), toolCall("A")]), toolResult("A", "a"), toolResult("A", "b")],
      ["call:A", "A=placeholder", "call:A_2,A_3", "A_2=a", "A_3=b"],
    ],
    [
      "a failed reply's call takes no id",
      [assistant([toolCall("A")], { stopReason: "error" }), assistant([toolCall("A")]), toolResult("A", "a")],
      ["call:A", "A=a"],
    ],
    [
      "a 40-character id stays within 40",
      [assistant([toolCall(long)]), toolResult(long, "a"), assistant([toolCall(long)]), toolResult(long, "b")],
      [`call:${long}`, `${long}=a`, `call:${long.slice(0, 38)}_2`, `${long.slice(0, 38)}_2=b`],
    ],
    [
      "a longer id is cut to 40",
      [assistant([toolCall(long44)]), toolResult(long44, "a"), assistant([toolCall(long44)]), toolResult(long44, "b")],
      [`call:${long44}`, `${long44}=a`, `call:${long44.slice(0, 38)}_2`, `${long44.slice(0, 38)}_2=b`],
    ],
    [
      "a Responses id is renamed on its call part, which alone pairs in the other formats",
      [assistant([toolCall("call_1|fc_a")]), toolResult("call_1|fc_a", "a"), assistant([toolCall("call_1|fc_b")]), toolResult("call_1|fc_b", "b")],
      ["call:call_1|fc_a", "call_1|fc_a=a", "call:call_1_2|fc_b", "call_1_2|fc_b=b"],
    ],
  ] as const)("%s", (_label, messages, expected) => {
    const input = messages as unknown as TranscriptMessage[];
    // Renaming has to happen on copies. If a fresh id were written into the stored messages, the
    // next normalisation would start from altered ids, so the input is compared with this deep
    // clone afterwards.
    const snapshot = structuredClone(input);
    expect(sentIds(normalizeAgentMessagesForModelContext(input, { strictToolPairing: true }))).toEqual(expected);
    expect(input).toEqual(snapshot);
  });

  it("sends a history without repeats as the same objects", () => {
    const input = [user("go"), assistant([toolCall("A"), toolCall("B")]), toolResult("A", "a"), toolResult("B", "b"), assistant([toolCall("C")]), toolResult("C", "c")];
    const output = normalizeAgentMessagesForModelContext(input, { strictToolPairing: true });
    // The length is checked first because the loop below runs over the output: a list that lost
    // its last messages would otherwise pass.
    expect(output).toHaveLength(input.length);
    output.forEach((message, index) => expect(message).toBe(input[index]));
  });

  // Turning strict pairing off also turns renaming off, though `distinctToolCallIds` is not
  // mentioned in that row. The second row keeps pairing and disables just the renaming, so both
  // histories come out with A used twice.
  it.each([
    ["without strict pairing", { strictToolPairing: false }],
    ["when switched off", { distinctToolCallIds: false }],
  ])("keeps repeats %s", (_label, options) => {
    const input = [assistant([toolCall("A")]), toolResult("A", "a"), assistant([toolCall("A")]), toolResult("A", "b")];
    expect(sentIds(normalizeAgentPromptMessages(input, options))).toEqual(["call:A", "A=a", "call:A", "A=b"]);
  });

  describe("on the wire", () => {
    const server = useModelServer({ requireAllRepliesUsed: true });
    // The path argument matters: both stored calls have the id "call_0", so the path is what tells
    // them apart once the request has been built.
    const chatReply = (id: string, path: string): TranscriptMessage =>
      ({ ...assistant([toolCall(id, "read_note", { path })]), api: "openai-completions", provider: "chat", model: "chat-model" }) as TranscriptMessage;
    // Shared by the runs for all three formats. A run that changed it would upset the following
    // ones, which is one more reason for the snapshot comparison at the end of the test.
    const stored = [
      user("read both"),
      chatReply("call_0", "a.txt"),
      toolResult("call_0", "alpha", { toolName: "read_note" }),
      chatReply("call_0", "b.txt"),
      toolResult("call_0", "beta", { toolName: "read_note" }),
      user("summarise"),
    ];

    /** Each call as its id and path, and each result as the id it answers and its text, read per format. */
    function callsAndResults(format: ModelServerFormat, body: unknown): { calls: [string, string][]; results: [string, string][] } {
      const calls: [string, string][] = [];
      const results: [string, string][] = [];
      const record = body as { messages?: Array<Record<string, any>>; input?: Array<Record<string, any>> };
      if (format === "anthropic-messages") {
        // Message content may be a plain string in this format; such messages hold no tool blocks
        // and are skipped. Call arguments arrive as an object under `input`, whereas the two other
        // formats carry them as a JSON string that has to be parsed.
        for (const block of (record.messages ?? []).flatMap((message) => (Array.isArray(message.content) ? message.content : []))) {
          if (block.type === "tool_use") calls.push([block.id, block.input.path]);
          if (block.type === "tool_result") results.push([block.tool_use_id, JSON.stringify(block.content)]);
        }
      } else if (format === "openai-completions") {
        for (const message of record.messages ?? []) {
          // Calls hang on the assistant message in `tool_calls`, while each result is a message of
          // its own with the role "tool", hence the two separate checks.
          for (const call of message.tool_calls ?? []) calls.push([call.id, JSON.parse(call.function.arguments).path]);
          if (message.role === "tool") results.push([message.tool_call_id, JSON.stringify(message.content)]);
        }
      } else {
        for (const item of record.input ?? []) {
          // Calls and results are separate top-level items here. They are matched by `call_id`, so
          // that is the field read on both sides, not the item's own id.
          if (item.type === "function_call") calls.push([item.call_id, JSON.parse(item.arguments).path]);
          if (item.type === "function_call_output") results.push([item.call_id, JSON.stringify(item.output)]);
        }
      }
      return { calls, results };
    }

    it.each<ModelServerFormat>(["anthropic-messages", "openai-completions", "openai-responses"])("%s gets distinct call ids, each result under its own call", async (format) => {
      const snapshot = structuredClone(stored);
      // The cast to `never` lets the transcript type pass for the library's message type, so the
      // compiler does not check the shape here; the request body read below does.
      const context: Context = { systemPrompt: "s", messages: normalizeAgentMessagesForModelContext(stored, { strictToolPairing: true }) as never };
      server.enqueue({ blocks: [text("alpha and beta")] });
      const reply = await streamSimple(scriptedModel(server, format), context, { apiKey: "k" }).result();
      expect(reply.stopReason).toBe("stop");
      const { calls, results } = callsAndResults(format, server.requests.at(-1)?.body);
      // The paths fix the order of the calls, the set shows that their two ids differ, and equal
      // id lists show that each result follows its own call. Ids are compared with one another and
      // not with fixed strings, so the test holds whatever spelling a format gives them. The texts
      // at the end catch results that were swapped while the ids still line up.
      expect(calls.map(([, path]) => path)).toEqual(["a.txt", "b.txt"]);
      expect(new Set(calls.map(([id]) => id)).size).toBe(2);
      expect(results.map(([id]) => id)).toEqual(calls.map(([id]) => id));
      expect(results.map(([, said]) => said)).toEqual([expect.stringContaining("alpha"), expect.stringContaining("beta")]);
      expect(stored).toEqual(snapshot);
    });

    /** The request as a sequence of calls ("call:id") and results ("result:id=text"), other parts left out. */
    function callSequence(format: ModelServerFormat, body: unknown): string[] {
      const record = body as { messages?: Array<Record<string, any>>; input?: Array<Record<string, any>> };
      // The notice is tested before the result text, and anything that is neither becomes "?",
      // which matches no expected sequence and so makes the test fail.
      const said = (content: unknown) => (JSON.stringify(content).includes(MISSING_TOOL_RESULT_TEXT) ? "placeholder" : JSON.stringify(content).includes("beta") ? "beta" : "?");
      const sequence: string[] = [];
      if (format === "anthropic-messages") {
        for (const message of record.messages ?? []) {
          // String content is treated as one text part, so a plain user message adds its role
          // once, just as a message with a single text block does.
          const blocks = Array.isArray(message.content) ? message.content : [{ type: "text" }];
          for (const block of blocks) {
            if (block.type === "tool_use") sequence.push(`call:${block.id}`);
            else if (block.type === "tool_result") sequence.push(`result:${block.tool_use_id}=${said(block.content)}`);
            else sequence.push(message.role);
          }
        }
      } else if (format === "openai-completions") {
        for (const message of record.messages ?? []) {
          if (message.role === "tool") sequence.push(`result:${message.tool_call_id}=${said(message.content)}`);
          else if (message.tool_calls) for (const call of message.tool_calls) sequence.push(`call:${call.id}`);
          else if (message.role !== "system" && message.role !== "developer") sequence.push(message.role);
        }
      } else {
        for (const item of record.input ?? []) {
          if (item.type === "function_call") sequence.push(`call:${item.call_id}`);
          else if (item.type === "function_call_output") sequence.push(`result:${item.call_id}=${said(item.output)}`);
          else if (item.role !== "system" && item.role !== "developer") sequence.push(item.role ?? item.type);
        }
      }
      return sequence;
    }

    it.each<ModelServerFormat>(["anthropic-messages", "openai-completions", "openai-responses"])(
      "%s: a call left unanswered gets the placeholder right after it, the later reply's result stays with its own call",
      async (format) => {
        // Both replies call "call_0", and the first is never answered. The first call keeps its id
        // and stays open; the second is renamed and takes the "beta" result. Were the result given
        // to the older call, the model would read the contents of b.txt as the answer for a.txt.
        const history = [
          user("read a"),
          chatReply("call_0", "a.txt"),
          user("now read b"),
          chatReply("call_0", "b.txt"),
          toolResult("call_0", "beta", { toolName: "read_note" }),
          user("what did b say?"),
        ];
        const context: Context = { systemPrompt: "s", messages: normalizeAgentMessagesForModelContext(history, { strictToolPairing: true }) as never };
        server.enqueue({ blocks: [text("beta")] });
        const reply = await streamSimple(scriptedModel(server, format), context, { apiKey: "k" }).result();
        expect(reply.stopReason).toBe("stop");
        const body = server.requests.at(-1)?.body;
        const [aCall, bCall] = callsAndResults(format, body).calls.map(([id]) => id);
        // Needed for the next check to mean anything: the expected sequence is built from these
        // two ids, so with equal ids it would still match a request in which the calls cannot be
        // told apart.
        expect(aCall).not.toBe(bCall);
        expect(callSequence(format, body)).toEqual(["user", `call:${aCall}`, `result:${aCall}=placeholder`, "user", `call:${bCall}`, `result:${bCall}=beta`, "user"]);
      },
    );
  });
});

describe("a tool's progress output left in the history", () => {
  /** A progress message as the runtime marks it while the call runs. */
  const progress = (id: string, content: unknown[], timestamp = 3) => ({ ...toolResult(id, "", { content, timestamp }), isPartial: true }) as unknown as TranscriptMessage;
  const epoch = [{ type: "text", text: "epoch 1/10 loss 2.31" }];

  // The third column lists the tool results expected in the output, placeholders included.
  // Progress does not answer a call but lends its text to the placeholder, and a later output
  // replaces an earlier one: after "step 1" and "step 2" just "step 2" follows the notice. A real
  // result closes the call, so neither placeholder nor progress text remains, and progress for an
  // unknown call leaves nothing behind.
  it.each([
    [
      "is no answer: the call gets the placeholder with the progress text after the notice",
      [assistant([toolCall("A")], { timestamp: 7 }), progress("A", epoch)],
      [{ ...placeholderFor("A", 7), content: [{ type: "text", text: MISSING_TOOL_RESULT_TEXT }, ...epoch] }],
    ],
    [
      "gives the placeholder the texts of the last progress only, without its images or empty texts",
      [
        assistant([toolCall("A")], { timestamp: 7 }),
        progress("A", [{ type: "text", text: "step 1" }]),
        progress("A", [{ type: "text", text: "" }, { type: "image", data: "https://example.invalid/x.png", mimeType: "image/png" }, { type: "text", text: "step 2" }]),
      ],
      [{ ...placeholderFor("A", 7), content: [{ type: "text", text: MISSING_TOOL_RESULT_TEXT }, { type: "text", text: "step 2" }] }],
    ],
    [
      "of a repeated id goes with the fresh id of the call it belongs to",
      [assistant([toolCall("A")], { timestamp: 5 }), toolResult("A", "a"), assistant([toolCall("A")], { timestamp: 7 }), progress("A", epoch)],
      [toolResult("A", "a"), { ...placeholderFor("A_2", 7), content: [{ type: "text", text: MISSING_TOOL_RESULT_TEXT }, ...epoch] }],
    ],
    ["gives way to the call's result after it", [assistant([toolCall("A")]), progress("A", epoch), toolResult("A", "done")], [toolResult("A", "done")]],
    ["without a call is dropped", [user("go"), progress("A", epoch)], []],
  ] as const)("%s", (_label, messages, results) => {
    const input = messages as unknown as TranscriptMessage[];
    const output = normalizeAgentMessagesForModelContext(input, { strictToolPairing: true });
    expect(output.filter((message) => (message as { role: string }).role === "toolResult")).toEqual(results);
  });

  // The table above filters out everything but tool results and so cannot see positions. This
  // history has a user message after the progress output, and the placeholder must come before it.
  it("places the placeholder right after the call's reply", () => {
    const call = assistant([toolCall("A")], { timestamp: 7 });
    expect(shape(normalizeAgentPromptMessages([user("go"), call, progress("A", epoch), user("did it finish?")]))).toEqual(["user", "assistant", "placeholder:A", "user"]);
  });

  it("leaves a result without the mark, as older transcripts hold, the call's answer", () => {
    // The text equals the progress text used above, so the missing `isPartial` flag is the one
    // thing that can make this an answer. The stored object itself has to come through.
    const result = toolResult("A", "epoch 1/10 loss 2.31");
    const output = normalizeAgentPromptMessages([assistant([toolCall("A")]), result]);
    expect(output[1]).toBe(result);
  });
});

describe("normalizeAgentPromptMessages images", () => {
  const png = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201b6d6d0570000000049454e44ae426082", "hex");

  it("replaces images of user messages and tool results, and leaves the input untouched", () => {
    const imageUser: TranscriptMessage = { role: "user", content: [{ type: "text", text: "see" }, { type: "image", data: toDataUrl("image/png", png), mimeType: "image/png" }], timestamp: 1 };
    const call = assistant([toolCall("A")]);
    // A web address is not usable image data, yet the expected text is the one about missing image
    // support: with `supportsImages: false` that reason is given before the data is judged.
    const imageResult = toolResult("A", "", { content: [{ type: "image", data: "https://example.invalid/x.png", mimeType: "image/png" }] });
    const input = [imageUser, call, imageResult];
    const snapshot = structuredClone(input);
    const output = normalizeAgentPromptMessages(input, { supportsImages: false });
    expect(input).toEqual(snapshot);
    expect((output[0] as { content: unknown[] }).content[1]).toEqual({ type: "text", text: "[图片已省略：当前模型不支持图片输入]" });
    expect((output[2] as { content: unknown[] }).content[0]).toEqual({ type: "text", text: "[图片已省略：当前模型不支持图片输入]" });
    expect(output[1]).toBe(call);
  });

  // Bare base64 with a matching image type is already the form the model gets, so no copy is made.
  // The text-only user message shows that refusing images does not by itself cause a copy.
  it("passes a message whose images need no change as the same object, and plain-text users even when images are refused", () => {
    const withImage: TranscriptMessage = { role: "user", content: [{ type: "image", data: png.toString("base64"), mimeType: "image/png" }], timestamp: 1 };
    const plain = user("just text");
    expect(normalizeAgentPromptMessages([withImage])[0]).toBe(withImage);
    expect(normalizeAgentPromptMessages([plain], { supportsImages: false })[0]).toBe(plain);
  });

  // Every row must end as the same bare base64. The "image/PNG" row expects the type in lower
  // case, and the row with line breaks puts one after each 16 characters to show that they are
  // removed. The stored message keeps its original form in all cases.
  it.each([
    ["a data URL", toDataUrl("image/png", png), "image/png", "image/png"],
    ["a data URL whose type is upper case", toDataUrl("image/PNG", png), "image/PNG", "image/png"],
    ["bare base64 beside its type", png.toString("base64"), "image/png", "image/png"],
    ["bare base64 with line breaks", png.toString("base64").replace(/(.{16})/g, "$1\n"), "image/png", "image/png"],
  ])("gives %s to the model as bare base64 with its type", (_label, data, mimeType, expectedType) => {
    const stored: TranscriptMessage = { role: "user", content: [{ type: "image", data, mimeType }], timestamp: 1 };
    const snapshot = structuredClone(stored);
    const [output] = normalizeAgentPromptMessages([stored]);
    expect((output as { content: unknown[] }).content[0]).toEqual({ type: "image", data: png.toString("base64"), mimeType: expectedType });
    expect(stored).toEqual(snapshot);
  });

  // Bare base64 has no type of its own, so `mimeType` must name an image. A missing or general
  // type leads to the notice for an unsupported data URL; with "image/png" the data gets as far as
  // the check of its contents and fails there. The expected notices are exact, so rewording one
  // means changing it here too.
  it.each([
    ["bare base64 without an image type", { type: "image", data: png.toString("base64"), mimeType: "application/octet-stream" }, "图片不是受支持的 data URL"],
    ["bare base64 without any type", { type: "image", data: png.toString("base64") }, "图片不是受支持的 data URL"],
    ["bare base64 that is not the PNG it claims", { type: "image", data: Buffer.from("not a png").toString("base64"), mimeType: "image/png" }, "PNG 图片数据无效"],
  ])("still refuses %s", (_label, block, reason) => {
    const [output] = normalizeAgentPromptMessages([{ role: "user", content: [block], timestamp: 1 } as TranscriptMessage]);
    expect((output as { content: unknown[] }).content[0]).toEqual({ type: "text", text: `[图片已省略：${reason}]` });
  });

  it("passes the size cap on to image preparation", () => {
    const big: TranscriptMessage = { role: "user", content: [{ type: "image", data: toDataUrl("image/png", png), mimeType: "image/png" }], timestamp: 1 };
    const [output] = normalizeAgentPromptMessages([big], { maxImageBytes: 10 });
    // The size in the notice is that of the decoded image: it equals `png.length`, not the length
    // of the data URL.
    expect((output as { content: unknown[] }).content[0]).toEqual({ type: "text", text: `[图片已省略：图片大小 ${png.length} 字节超过上限 10 字节]` });
  });
});

describe("normalizeAgentMessagesForModelContext", () => {
  // The two rows sit on either side of the limit: 40,000 bytes pass untouched and 40,001 are cut.
  it.each([
    [40000, false],
    [40001, true],
  ])("a tool-result text of %i UTF-8 bytes is cut: %s", (bytes, cut) => {
    // "é" takes two bytes in UTF-8, so 40,001 becomes 20,000 of them plus one "x". That is 20,001
    // characters, about half the limit, so a cut based on string length would not happen and the
    // second row would fail.
    const text = "é".repeat(Math.floor(bytes / 2)) + "x".repeat(bytes % 2);
    const result = toolResult("A", text);
    const input = [assistant([toolCall("A")]), result];
    const output = normalizeAgentMessagesForModelContext(input, { strictToolPairing: true });
    const outText = ((output[1] as { content: { text: string }[] }).content[0]).text;
    if (cut) {
      expect(outText).toMatch(/\n…\d+ tokens truncated…\n/);
      // Near the limit little text is removed while the truncation marker is added, so the result
      // may come out slightly longer than the input. The margin of 40 bytes allows for that.
      expect(Buffer.byteLength(outText)).toBeLessThan(bytes + 40);
    } else {
      expect(output[1]).toBe(result);
    }
    // The cut must be made on a copy: the stored result keeps its full text in both rows.
    expect(((input[1] as { content: { text: string }[] }).content[0]).text).toBe(text);
  });

  it("cuts only tool results", () => {
    const long = "y".repeat(50_000);
    // The text is well over the 40,000-byte limit for tool results, so its passing whole shows
    // that the role decides and not the length.
    const output = normalizeAgentMessagesForModelContext([user(long)]);
    expect((output[0] as { content: string }).content).toBe(long);
  });
});

describe("normalised images on the wire", () => {
  const server = useModelServer({ requireAllRepliesUsed: true });
  const png = pngjsPng(3, 2);
  const base64 = png.toString("base64");

  /** Every image a request body carries, read the way each format carries it. */
  function imagesIn(node: unknown, found: { mimeType: string; data: string }[] = []): { mimeType: string; data: string }[] {
    // Walks the whole body recursively and gathers into one shared array. Primitives end the walk,
    // and null has to be caught here because its `typeof` is also "object".
    if (!node || typeof node !== "object") return found;
    if (Array.isArray(node)) {
      for (const item of node) imagesIn(item, found);
      return found;
    }
    const record = node as Record<string, unknown>;
    const source = record.source as Record<string, unknown> | undefined;
    if (record.type === "image" && source?.type === "base64") found.push({ mimeType: String(source.media_type), data: String(source.data) });
    // The Chat format wraps the address in an object with a `url`, while the Responses format puts
    // the string directly in `image_url`.
    const url = record.type === "image_url" ? (record.image_url as { url?: unknown } | undefined)?.url : record.type === "input_image" ? record.image_url : undefined;
    if (url !== undefined) {
      // The `s` flag lets the payload match across line breaks, so a badly wrapped payload is
      // still captured and fails the later character check. An address that is not a base64 data
      // URL is recorded with an empty type, which fails the type check.
      const match = /^data:([^;,]+);base64,(.*)$/s.exec(String(url));
      found.push(match ? { mimeType: match[1], data: match[2] } : { mimeType: "", data: String(url) });
    }
    // The walk goes on below an image that was just recorded. It is not counted twice, because its
    // inner object does not have one of the image types tested above.
    for (const value of Object.values(record)) imagesIn(value, found);
    return found;
  }

  const stored = {
    "a user image as a data URL": [{ role: "user", content: [{ type: "text", text: "what is this?" }, { type: "image", data: toDataUrl("image/png", png), mimeType: "image/png" }], timestamp: 1 }],
    "a user image as bare base64": [{ role: "user", content: [{ type: "text", text: "what is this?" }, { type: "image", data: base64, mimeType: "image/png" }], timestamp: 1 }],
    "a tool's image as bare base64": [
      user("look"),
      assistant([toolCall("call_1", "read")]),
      toolResult("call_1", "", { toolName: "read", content: [{ type: "text", text: "the plot" }, { type: "image", data: base64, mimeType: "image/png" }] }),
    ],
  } as Record<string, unknown[]>;
  const formats: ModelServerFormat[] = ["anthropic-messages", "openai-completions", "openai-responses"];
  // Crosses three formats with three histories, nine tests in all. The labels are the keys of
  // `stored`, so a new entry there is run against each format without further changes.
  const cases = formats.flatMap((format) => Object.keys(stored).map((label) => [format, label] as const));

  it.each(cases)("%s: %s reaches the model as one valid image", async (format, label) => {
    const messages = stored[label] as TranscriptMessage[];
    const snapshot = structuredClone(messages);
    const context: Context = { systemPrompt: "s", messages: normalizeAgentMessagesForModelContext(messages, { supportsImages: true, strictToolPairing: true }) as never };
    server.enqueue({ blocks: [text("a plot")] });
    const reply = await streamSimple(scriptedModel(server, format), context, { apiKey: "k" }).result();
    expect(reply.stopReason).toBe("stop");
    const images = imagesIn(server.requests.at(-1)?.body);
    expect(images).toHaveLength(1);
    expect(images[0].mimeType).toBe("image/png");
    // Checked on the string as well as on the bytes: Node's base64 decoder skips line breaks, so
    // the byte comparison below would accept a payload that still contained them.
    expect(images[0].data).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(Buffer.from(images[0].data, "base64").equals(png)).toBe(true);
    expect(messages).toEqual(snapshot);
  });
});

describe("unsigned thinking of an Anthropic reply", () => {
  /** A reply as stored from a service of that format: the scripted model's own for Anthropic. */
  const reply = (api: string, content: unknown[]): TranscriptMessage =>
    ({ ...assistant(content), api, provider: api === "anthropic-messages" ? "scripted" : "other", model: api === "anthropic-messages" ? "scripted-model" : "other-model" }) as TranscriptMessage;
  // Without `extra` the signature field is absent altogether, which is a different input from an
  // empty string; the table has a row for both.
  const thought = (thinking: string, extra: Record<string, unknown> = {}) => ({ type: "thinking", thinking, ...extra });
  const said = (value: string) => ({ type: "text", text: value });

  // null: the reply passes as the same object.
  const cases: [string, TranscriptMessage, unknown[] | null][] = [
    ["a stop mid-thought leaves an empty reply", reply("anthropic-messages", [thought("partia", { thinkingSignature: "" })]), []],
    ["a thought without a signature field goes, the text stays", reply("anthropic-messages", [said("so far"), thought("half a plan")]), [said("so far")]],
    ["a blank signature counts as none", reply("anthropic-messages", [thought("partia", { thinkingSignature: "  " }), said("after")]), [said("after")]],
    ["signed thinking stays", reply("anthropic-messages", [thought("weighed it", { thinkingSignature: "sig-1" }), said("answer")]), null],
    ["redacted thinking stays", reply("anthropic-messages", [thought("", { thinkingSignature: "opaque", redacted: true }), said("answer")]), null],
    ["a Responses reply keeps its unsigned thinking", reply("openai-responses", [thought("partia", { thinkingSignature: "" })]), null],
    ["a Chat reply keeps its unsigned thinking", reply("openai-completions", [thought("partia"), said("answer")]), null],
  ];
  // The same cases run through the one-shot function and the incremental class, whose results must
  // agree. A new `ModelContextNormalizer` is made for each call, so these rows cover a first read
  // of a list and not the reuse of kept state.
  const normalisers: [string, (messages: TranscriptMessage[]) => TranscriptMessage[]][] = [
    ["full", (messages) => normalizeAgentMessagesForModelContext(messages, { strictToolPairing: true })],
    ["incremental", (messages) => new ModelContextNormalizer().normalize(messages, { strictToolPairing: true })],
  ];

  it.each(normalisers.flatMap(([name, normalise]) => cases.map(([label, message, content]) => [name, label, normalise, message, content] as const)))(
    "%s: %s",
    (_name, _label, normalise, message, content) => {
      const input = [user("go"), message, user("next")];
      const snapshot = structuredClone(input);
      const output = normalise(input);
      // Three messages must remain even when the reply loses all its content: a reply that was
      // stopped mid-thought keeps its place with an empty `content` array.
      expect(output).toHaveLength(3);
      if (content === null) expect(output[1]).toBe(message);
      else expect(output[1]).toEqual({ ...message, content });
      expect(input).toEqual(snapshot);
    },
  );

  describe("on the wire", () => {
    const server = useModelServer({ requireAllRepliesUsed: true });

    it("the next Anthropic request carries signed and redacted thinking, another model's thought as text, and no unsigned thought", async () => {
      // Holds five replies, but four assistant messages are expected in the request. The one
      // stopped at "partia" has nothing left after its unsigned thought is removed and is not
      // sent. The Chat reply keeps its thought, which arrives as ordinary text because another
      // model produced it, and the last reply keeps its visible text.
      const history = [
        user("hello"),
        reply("anthropic-messages", [thought("weighed it", { thinkingSignature: "sig-1" }), said("first answer")]),
        user("more"),
        reply("anthropic-messages", [thought("", { thinkingSignature: "opaque-data", redacted: true }), said("second answer")]),
        user("switch"),
        reply("openai-completions", [thought("chat thought", { thinkingSignature: "reasoning_content" }), said("chat answer")]),
        user("stop it"),
        reply("anthropic-messages", [thought("partia", { thinkingSignature: "" })]),
        user("again"),
        reply("anthropic-messages", [said("visible start"), thought("half a plan")]),
        user("next"),
      ];
      const context: Context = { systemPrompt: "s", messages: normalizeAgentMessagesForModelContext(history, { strictToolPairing: true }) as never };
      server.enqueue({ blocks: [text("fine")] });
      const answer = await streamSimple(scriptedModel(server, "anthropic-messages"), context, { apiKey: "k" }).result();
      expect(answer.stopReason).toBe("stop");
      const body = server.requests.at(-1)?.body as { messages: { role: string; content: unknown }[] };
      expect(body.messages.filter((message) => message.role === "assistant").map((message) => message.content)).toEqual([
        [{ type: "thinking", thinking: "weighed it", signature: "sig-1" }, said("first answer")],
        [{ type: "redacted_thinking", data: "opaque-data" }, said("second answer")],
        [said("chat thought"), said("chat answer")],
        [said("visible start")],
      ]);
      // Searches the serialised body as a whole, so a dropped thought that turned up outside the
      // assistant messages compared above would be found as well.
      const sent = JSON.stringify(body);
      expect(sent).not.toContain("partia");
      expect(sent).not.toContain("half a plan");
    });
  });
});
