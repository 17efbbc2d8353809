/*
 * Runs the request-body fixes on small literal payloads, then sends histories through the client
 * library to a local model server and reads the body that arrived. Besides the fixed content, the
 * tests check identity: toBe on a returned payload or list shows that nothing was copied when
 * nothing needed a fix, while a snapshot taken with structuredClone shows that the caller's data
 * was left alone. The groups follow the three API formats, with the Responses one split by the fix
 * in question.
 */
import { streamSimple, type Context } from "@mariozechner/pi-ai";
import { describe, expect, it } from "vitest";
import { scriptedModel, text } from "../../../../test/model-server/index.js";
import { useModelServer } from "../../../../test/model-server/use-model-server.js";
import {
  appendOpenAIResponsesBuiltinWebSearchTool,
  applyProviderPayloadFixes,
  extractOpenAIResponsesInstructions,
  isOpenAICompletionsThinkingEnabled,
  normalizeAnthropicMessagesPayload,
  normalizeOpenAICompletionsPayload,
  normalizeOpenAIResponsesPayload,
} from "./payload.js";

const fn = (name: string) => ({ type: "function", name });

describe("Responses payload", () => {
  // A missing tools list counts as empty, and the entry goes last, so the order of the caller's
  // own tools holds.
  it.each([
    ["no tools", {}, [{ type: "web_search" }]],
    ["two function tools", { tools: [fn("a"), fn("b")] }, [fn("a"), fn("b"), { type: "web_search" }]],
  ])("adds the web search entry: %s", (_label, payload, tools) => {
    const result = appendOpenAIResponsesBuiltinWebSearchTool(payload) as { tools: unknown[] };
    expect(result.tools).toEqual(tools);
    expect(result).not.toBe(payload);
  });

  it("keeps a payload that already has web search as the same record", () => {
    const payload = { tools: [{ type: "web_search" }, fn("a")] };
    expect(appendOpenAIResponsesBuiltinWebSearchTool(payload)).toBe(payload);
    expect(appendOpenAIResponsesBuiltinWebSearchTool("text")).toBe("text");
  });

  it("takes instructions from a later system item and keeps every item", () => {
    const input = [
      { role: "user", content: "hello" },
      { role: "system", content: "   be brief   " },
    ];
    // Blank instructions count as missing, so the text is looked for in the input; the two fields
    // right after the input are the ones the fix deletes, while reasoning stays.
    const payload = { instructions: "   ", input, max_output_tokens: 100, prompt_cache_retention: "24h", reasoning: { effort: "high" } };
    const result = normalizeOpenAIResponsesPayload(payload);
    expect(result).toEqual({ instructions: "be brief", input, reasoning: { effort: "high" } });
    // The deletes act on a shallow copy, so the caller's field is still there.
    expect(payload.max_output_tokens).toBe(100);
  });

  // A part without a text counts as an empty one: "A", nothing and "B" joined by line feeds leave
  // a blank line between the letters. A blank item does not end the search; the next system or
  // developer item is tried.
  it.each([
    ["list parts joined by line feeds", [{ role: "developer", content: [{ text: "A" }, "bare", { text: "B" }] }], "A\n\nB"],
    ["items that are not records are skipped", [["system"], { role: "developer", content: " X " }], "X"],
    ["a blank system item is passed over", [{ role: "system", content: [{ text: "  " }] }, { role: "system", content: "Y" }], "Y"],
    ["no system or developer item", [{ role: "user", content: "hi" }], undefined],
    ["not a list", "nope", undefined],
  ])("instructions: %s", (_label, input, expected) => {
    expect(extractOpenAIResponsesInstructions(input)).toBe(expected);
  });

  it("falls back to the default instructions and always answers a new record", () => {
    const payload = { input: [] };
    const result = normalizeOpenAIResponsesPayload(payload) as Record<string, unknown>;
    expect(result.instructions).toBe("You are a helpful coding assistant.");
    const kept = { instructions: "mine" };
    // Unlike the other fixes, this one copies the record even when no field changes.
    expect(normalizeOpenAIResponsesPayload(kept)).not.toBe(kept);
    expect(normalizeOpenAIResponsesPayload(kept)).toEqual(kept);
  });

  it("adds web search once before normalising", () => {
    const fixed = applyProviderPayloadFixes("openai-responses", { tools: [] }, { builtinWebSearch: true }) as Record<string, unknown>;
    const again = applyProviderPayloadFixes("openai-responses", fixed, { builtinWebSearch: true }) as Record<string, unknown>;
    expect(again.tools).toEqual([{ type: "web_search" }]);
    const anthropic = { max_tokens: 5 };
    expect(applyProviderPayloadFixes("anthropic-messages", anthropic)).toBe(anthropic);
  });
});

describe("Responses input item ids", () => {
  const message = (id: string, said: string) => ({ type: "message", role: "assistant", id, content: [{ type: "output_text", text: said }] });
  const ids = (payload: unknown) => (payload as { input: Array<{ id?: unknown }> }).input.map((item) => item.id);

  // Ids in use anywhere in the input are collected first. In the third row "msg_1_2" is therefore
  // taken, the repeat moves on to "msg_1_3", and the later item keeps its own id. In the last row
  // the two characters of "_2" leave room for 62 of the 64.
  it.each([
    ["a reply's two text parts", ["msg_1", "msg_1"], ["msg_1", "msg_1_2"]],
    ["three of one id", ["msg_1", "msg_1", "msg_1"], ["msg_1", "msg_1_2", "msg_1_3"]],
    ["a fresh id already used later in the input", ["msg_1", "msg_1", "msg_1_2"], ["msg_1", "msg_1_3", "msg_1_2"]],
    ["function calls keep their fc prefix", ["fc_a", "fc_a"], ["fc_a", "fc_a_2"]],
    ["a 64-character id stays within 64", ["m".repeat(64), "m".repeat(64)], ["m".repeat(64), "m".repeat(62) + "_2"]],
  ])("%s", (_label, given, expected) => {
    const input = given.map((id, index) => message(id, `part ${index}`));
    const snapshot = structuredClone(input);
    const result = normalizeOpenAIResponsesPayload({ input }) as { input: Array<{ content: unknown }> };
    expect(ids(result)).toEqual(expected);
    // Only the id changes, and only in the copy.
    expect(result.input.map((item) => item.content)).toEqual(snapshot.map((item) => item.content));
    expect(input).toEqual(snapshot);
  });

  it("leaves an input without repeats as the same list, items without ids included", () => {
    const input = [{ role: "user", content: "hi" }, message("msg_0", "a"), { type: "function_call_output", call_id: "c", output: "x" }, message("msg_1", "b")];
    // The record around it is new in any case; it is the list inside that must be the same one.
    expect((normalizeOpenAIResponsesPayload({ input }) as { input: unknown }).input).toBe(input);
  });

  describe("on the wire", () => {
    const server = useModelServer({ requireAllRepliesUsed: true });

    // The thinking and the answer have to reach the server as two separate items. The earlier
    // reply names another API, provider and model, which is what makes the library send its
    // thinking as text.
    it("a reply from another model that thought first goes out as items of distinct ids", async () => {
      const context: Context = {
        systemPrompt: "s",
        messages: [
          { role: "user", content: "which option?", timestamp: 1 },
          {
            role: "assistant",
            content: [{ type: "thinking", thinking: "weighing the options" }, { type: "text", text: "Use option B." }],
            api: "anthropic-messages",
            provider: "other",
            model: "other-model",
            usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
            stopReason: "stop",
            timestamp: 2,
          },
          { role: "user", content: "why?", timestamp: 3 },
        ],
      };
      server.enqueue({ blocks: [text("because")] });
      const reply = await streamSimple(scriptedModel(server, "openai-responses"), context, { apiKey: "k", onPayload: (payload) => normalizeOpenAIResponsesPayload(payload) }).result();
      expect(reply.stopReason).toBe("stop");
      const input = (server.requests.at(-1)?.body as { input: Array<{ id?: string; content?: unknown }> }).input;
      const sent = input.filter((item) => typeof item.id === "string");
      expect(JSON.stringify(sent.map((item) => item.content))).toMatch(/weighing the options.*Use option B\./);
      expect(new Set(sent.map((item) => item.id)).size).toBe(sent.length);
      // The count guards the check above, which a single item or an empty list would also pass.
      expect(sent).toHaveLength(2);
    });
  });
});

describe("Responses reasoning items", () => {
  const reasoning = (id: string) => ({ type: "reasoning", id, summary: [] });
  const said = { type: "message", role: "assistant", id: "msg_1", content: [{ type: "output_text", text: "ok" }] };
  const call = { type: "function_call", id: "fc_1", call_id: "c1", name: "read", arguments: "{}" };
  const user = { role: "user", content: [{ type: "input_text", text: "继续" }] };
  const output = { type: "function_call_output", call_id: "c1", output: "x" };
  // Each item is shown by its id, else its type, else its role, so a user message reads as "user"
  // and a tool result as "function_call_output".
  const kinds = (payload: unknown) => (payload as { input: Array<{ type?: string; role?: string; id?: string }> }).input.map((item) => item.id ?? item.type ?? item.role);

  // For a reasoning item the code skips any further reasoning and looks at the item after the run.
  // With rs_1, rs_2, msg_1 both see msg_1 and stay; with rs_1, rs_2, user both see a user message
  // and go. A tool result has no role but is still not model output, so it does not save the
  // reasoning before it.
  it.each([
    ["a reply of reasoning alone, then the next user message", [user, reasoning("rs_1"), user], ["user", "user"]],
    ["reasoning at the end of the input", [user, reasoning("rs_1")], ["user"]],
    ["reasoning before a tool result", [user, call, reasoning("rs_1"), output], ["user", "fc_1", "function_call_output"]],
    ["two lone reasoning items in a row", [user, reasoning("rs_1"), reasoning("rs_2"), user], ["user", "user"]],
    ["reasoning before its answer is kept", [user, reasoning("rs_1"), said, user], ["user", "rs_1", "msg_1", "user"]],
    ["reasoning before a tool call is kept", [user, reasoning("rs_1"), call, output], ["user", "rs_1", "fc_1", "function_call_output"]],
    ["two reasoning items before an answer are kept", [user, reasoning("rs_1"), reasoning("rs_2"), said], ["user", "rs_1", "rs_2", "msg_1"]],
  ])("%s", (_label, input, expected) => {
    const snapshot = structuredClone(input);
    expect(kinds(normalizeOpenAIResponsesPayload({ input }))).toEqual(expected);
    expect(input).toEqual(snapshot);
  });

  it("leaves an input whose reasoning is all followed as the same list", () => {
    const input = [user, reasoning("rs_1"), said];
    expect((normalizeOpenAIResponsesPayload({ input }) as { input: unknown }).input).toBe(input);
  });
});

describe("Chat Completions payload", () => {
  // The settings are tried in a fixed order. A reasoning record answers for itself before thinking
  // is looked at, which is why an effort of "none" there wins over the enabled type in the same
  // payload.
  it.each([
    ["effort none alone", { reasoning_effort: "none" }, false],
    ["effort high", { reasoning_effort: "high" }, true],
    ["enable_thinking", { enable_thinking: true }, true],
    ["template kwargs", { chat_template_kwargs: { enable_thinking: true } }, true],
    ["reasoning none beats thinking enabled", { reasoning: { effort: "none" }, thinking: { type: "enabled" } }, false],
    ["thinking enabled flag", { thinking: { enabled: true } }, true],
    ["thinking disabled", { thinking: { type: "disabled" } }, false],
    ["nothing", {}, false],
  ])("thinking test: %s", (_label, payload, expected) => {
    expect(isOpenAICompletionsThinkingEnabled(payload)).toBe(expected);
  });

  const toolCalls = [{ id: "c1", type: "function", function: { name: "read", arguments: "{}" } }];
  // The tests below index these by position: a user message, a tool call with no reasoning, one
  // with empty reasoning, an answer without calls, and an empty list of calls. Only the second
  // needs filling.
  const messages = [
    { role: "user", content: "go" },
    { role: "assistant", content: null, tool_calls: toolCalls },
    { role: "assistant", content: null, tool_calls: toolCalls, reasoning_content: "" },
    { role: "assistant", content: "plain" },
    { role: "assistant", content: null, tool_calls: [] },
  ];

  it("fills the reasoning of tool-call messages only with thinking on", () => {
    const payload = { thinking: { type: "enabled" }, messages };
    const result = normalizeOpenAICompletionsPayload(payload) as { messages: Array<Record<string, unknown>> };
    // An empty string already counts as reasoning, so the third message keeps it.
    expect(result.messages.map((message) => message.reasoning_content)).toEqual([undefined, "Tool call.", "", undefined, undefined]);
    // Messages that need no change are passed on as the same objects; only the filled one is
    // copied.
    expect(result.messages[0]).toBe(messages[0]);
    expect(messages[1]).not.toHaveProperty("reasoning_content");
  });

  it.each([
    ["thinking on", { thinking: { type: "enabled" } }],
    ["thinking off", { reasoning_effort: "none" }],
  ])("in place gives the body the copy gives, key for key: %s", (_label, settings) => {
    // Built by a function because the in-place run writes into its messages, so each run needs its
    // own. The added message already has the key, holding null, which does not count as reasoning:
    // the fill must overwrite the value where the key stands.
    const body = () => ({ ...settings, messages: structuredClone([...messages, { role: "assistant", content: null, tool_calls: toolCalls, reasoning_content: null }]) });
    const owned = body();
    const copied = JSON.stringify(normalizeOpenAICompletionsPayload(body()));
    expect(normalizeOpenAICompletionsPayload(owned, { inPlace: true })).toBe(owned);
    // Comparing the JSON text, unlike toEqual, also catches a difference in key order.
    expect(JSON.stringify(owned)).toBe(copied);
  });

  // Thinking is off, or the one tool-call message already has a reasoning string, or there is no
  // list to walk; in each case no copy is made.
  it.each([
    ["thinking off", { reasoning_effort: "none", messages }],
    ["nothing to fill", { reasoning_effort: "high", messages: [messages[0], messages[2]] }],
    ["no messages list", { reasoning_effort: "high" }],
  ])("returns the same payload: %s", (_label, payload) => {
    expect(normalizeOpenAICompletionsPayload(payload)).toBe(payload);
  });
});

describe("Anthropic Messages payload", () => {
  const use = (input: unknown) => ({ type: "tool_use", id: "call_1", name: "bash", input });
  const body = (input: unknown) => ({
    max_tokens: 5,
    messages: [
      { role: "user", content: "list files" },
      { role: "assistant", content: [{ type: "text", text: "checking" }, use(input)] },
      { role: "user", content: [{ type: "tool_result", tool_use_id: "call_1", content: "refused", is_error: true }] },
    ],
  });
  const inputs = (payload: unknown) =>
    (payload as { messages: Array<{ content: unknown }> }).messages.flatMap((m) =>
      Array.isArray(m.content) ? (m.content as Array<{ type: string; input?: unknown }>).filter((p) => p.type === "tool_use").map((p) => p.input) : [],
    );

  it.each([
    ["a list", ["ls -la"]],
    ["a text", "ls -la"],
    ["a number", 30],
    ["null", null],
  ])("a tool call whose arguments were %s goes out with an empty input, in a copy", (_label, input) => {
    const payload = body(input);
    const snapshot = structuredClone(payload);
    const fixed = applyProviderPayloadFixes("anthropic-messages", payload) as ReturnType<typeof body>;
    expect(inputs(fixed)).toEqual([{}]);
    expect(payload).toEqual(snapshot);
    // Copying goes only along the path to the changed part: the user message, and the text part
    // beside the call, are still the original objects.
    expect(fixed.messages[0]).toBe(payload.messages[0]);
    expect((fixed.messages[1]!.content as unknown[])[0]).toBe((payload.messages[1]!.content as unknown[])[0]);
    expect(fixed.max_tokens).toBe(5);
  });

  it("keeps a payload whose inputs are all objects as the same record", () => {
    const payload = body({ command: "ls" });
    expect(normalizeAnthropicMessagesPayload(payload)).toBe(payload);
    expect(normalizeAnthropicMessagesPayload("text")).toBe("text");
  });

  describe("on the wire", () => {
    const server = useModelServer({ requireAllRepliesUsed: true });

    // The refused call stays in the history with its result, so it is sent again on the next turn;
    // the cast further down puts a list where the library's type expects a record.
    it("a refused call with list arguments from another model goes out as a tool_use of an object input", async () => {
      const usage = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };
      const context: Context = {
        systemPrompt: "s",
        messages: [
          { role: "user", content: "list files", timestamp: 1 },
          {
            role: "assistant",
            content: [{ type: "toolCall", id: "call_1", name: "bash", arguments: ["ls -la"] as never }],
            api: "openai-completions",
            provider: "other",
            model: "other-model",
            usage,
            stopReason: "toolUse",
            timestamp: 2,
          },
          { role: "toolResult", toolCallId: "call_1", toolName: "bash", content: [{ type: "text", text: "refused" }], isError: true, timestamp: 3 },
          { role: "user", content: "again", timestamp: 4 },
        ],
      };
      server.enqueue({ blocks: [text("ok")] });
      const reply = await streamSimple(scriptedModel(server, "anthropic-messages"), context, {
        apiKey: "k",
        // The hook goes through the dispatcher, so the choice of fix by API name is covered along
        // with the fix.
        onPayload: (payload) => applyProviderPayloadFixes("anthropic-messages", payload),
      }).result();
      expect(reply.stopReason).toBe("stop");
      // Exactly one input is expected, so the call must be sent with an empty object and not
      // dropped from the history.
      expect(inputs(server.requests.at(-1)?.body)).toEqual([{}]);
    });
  });
});
