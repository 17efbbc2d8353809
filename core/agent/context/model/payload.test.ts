import { describe, expect, it } from "vitest";
import {
  appendOpenAIResponsesBuiltinWebSearchTool,
  applyProviderPayloadFixes,
  extractOpenAIResponsesInstructions,
  isOpenAICompletionsThinkingEnabled,
  normalizeOpenAICompletionsPayload,
  normalizeOpenAIResponsesPayload,
} from "./payload.js";

const fn = (name: string) => ({ type: "function", name });

describe("Responses payload", () => {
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
    const payload = { instructions: "   ", input, max_output_tokens: 100, prompt_cache_retention: "24h", reasoning: { effort: "high" } };
    const result = normalizeOpenAIResponsesPayload(payload);
    expect(result).toEqual({ instructions: "be brief", input, reasoning: { effort: "high" } });
    expect(payload.max_output_tokens).toBe(100);
  });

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

describe("Chat Completions payload", () => {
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
    expect(result.messages.map((message) => message.reasoning_content)).toEqual([undefined, "Tool call.", "", undefined, undefined]);
    expect(result.messages[0]).toBe(messages[0]);
    expect(messages[1]).not.toHaveProperty("reasoning_content");
  });

  it.each([
    ["thinking on", { thinking: { type: "enabled" } }],
    ["thinking off", { reasoning_effort: "none" }],
  ])("in place gives the body the copy gives, key for key: %s", (_label, settings) => {
    const body = () => ({ ...settings, messages: structuredClone([...messages, { role: "assistant", content: null, tool_calls: toolCalls, reasoning_content: null }]) });
    const owned = body();
    const copied = JSON.stringify(normalizeOpenAICompletionsPayload(body()));
    expect(normalizeOpenAICompletionsPayload(owned, { inPlace: true })).toBe(owned);
    expect(JSON.stringify(owned)).toBe(copied);
  });

  it.each([
    ["thinking off", { reasoning_effort: "none", messages }],
    ["nothing to fill", { reasoning_effort: "high", messages: [messages[0], messages[2]] }],
    ["no messages list", { reasoning_effort: "high" }],
  ])("returns the same payload: %s", (_label, payload) => {
    expect(normalizeOpenAICompletionsPayload(payload)).toBe(payload);
  });
});
