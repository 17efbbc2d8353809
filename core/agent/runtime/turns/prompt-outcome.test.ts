import { describe, expect, it } from "vitest";
import { assistant, toolResult, userText } from "../../../../test/agent-messages.js";
import {
  EMPTY_MODEL_RESPONSE_MESSAGE,
  getLastAssistantText,
  inspectPromptOutcome,
  isRetryStatusOnlyText,
  isRetryStatusPlaceholder,
  RETRY_PLACEHOLDER_MESSAGE,
} from "./prompt-outcome.js";

describe("inspectPromptOutcome", () => {
  const valid = { valid: true, retryable: false, errorMessage: "" };
  it.each([
    ["no reply after the last user message", [assistant({ text: "old" }), userText("q")], { valid: false, retryable: false, errorMessage: EMPTY_MODEL_RESPONSE_MESSAGE }],
    ["an empty-response error", [userText("q"), assistant({ errorMessage: "Model returned an empty response", stopReason: "error", output: 0 })], { valid: false, retryable: false, errorMessage: EMPTY_MODEL_RESPONSE_MESSAGE }],
    ["the Chinese empty-response error", [userText("q"), assistant({ errorMessage: "模型返回了空响应", output: 0 })], { valid: false, retryable: false, errorMessage: EMPTY_MODEL_RESPONSE_MESSAGE }],
    ["another model error", [userText("q"), assistant({ errorMessage: "rate limited", stopReason: "error" })], valid],
    ["a stop reason error without text", [userText("q"), assistant({ stopReason: "error", output: 0 })], valid],
    ["a tool call without text", [userText("q"), assistant({ toolCalls: [{ id: "1", name: "read", arguments: {} }], output: 0 })], valid],
    ["a text reply", [userText("q"), assistant({ text: " done " })], valid],
    ["only a thinking block, output 0", [userText("q"), assistant({ thinking: "hmm", output: 0 })], { valid: false, retryable: true, errorMessage: EMPTY_MODEL_RESPONSE_MESSAGE }],
    ["only a thinking block, output 5", [userText("q"), assistant({ thinking: "hmm", output: 5 })], { valid: false, retryable: false, errorMessage: EMPTY_MODEL_RESPONSE_MESSAGE }],
    ["no usage at all", [userText("q"), assistant({ thinking: "hmm", output: null })], { valid: false, retryable: false, errorMessage: EMPTY_MODEL_RESPONSE_MESSAGE }],
    [
      "an empty reply after a tool result in the same turn",
      [userText("q"), assistant({ toolCalls: [{ id: "1", name: "read", arguments: {} }] }), toolResult("1", "x"), assistant({ output: 0 })],
      { valid: false, retryable: false, errorMessage: EMPTY_MODEL_RESPONSE_MESSAGE },
    ],
    ["a retry status placeholder", [userText("q"), assistant({ text: "请求失败\n正在重试，第 2 次", output: 0 })], { valid: false, retryable: true, errorMessage: RETRY_PLACEHOLDER_MESSAGE }],
    ["the word Retrying alone", [userText("q"), assistant({ text: "Retrying" })], valid],
    ["an assistant reply with no user message", [assistant({ text: "hi" })], valid],
  ])("%s", (_label, messages, expected) => {
    expect(inspectPromptOutcome({ messages })).toEqual(expected);
  });
});

describe("isRetryStatusPlaceholder", () => {
  it.each([
    ["网络错误\n正在重试，第 3 次", true],
    ["连接失败 正在重试,第12次", true],
    ["Connection reset, retrying", true],
    ["服务暂时不可用 正在重试 第 1 次", true],
    ["服务不可用 retrying", true],
    ["正在重试，第 2 次", false],
    ["timeout without a marker", false],
    ["Retrying", false],
  ])("%s -> %s", (text, expected) => {
    expect(isRetryStatusPlaceholder(text)).toBe(expected);
  });
});

describe("isRetryStatusOnlyText", () => {
  it.each([
    ["模型服务暂时不可用，请稍后重试\n正在重试，第 1 次", true],
    // No failure word: the placeholder check misses it, the shape does not.
    ["模型返回了空响应，正在重试\n正在重试，第 1 次", true],
    ["upstream said:\r\nbad gateway\n  正在重试,第12次  ", true],
    ["Connection reset\nRetrying", true],
    ["正在重试，第 2 次", false],
    ["网络错误，正在重试，第 1 次", false],
    ["网络错误\n正在重试，第 1 次\n已恢复，结果如下", false],
    ["网络错误\n日志末行：正在重试，第 1 次", false],
    ["", false],
  ])("%j -> %s", (text, expected) => {
    expect(isRetryStatusOnlyText(text)).toBe(expected);
  });
});

describe("getLastAssistantText", () => {
  it("joins the text blocks of the last assistant message", () => {
    const messages = [userText("q"), assistant({ text: "first" }), assistant({ text: "  last  ", thinking: "x" })];
    expect(getLastAssistantText({ messages })).toBe("last");
  });

  it("gives the empty text without an assistant message", () => {
    expect(getLastAssistantText({ messages: [userText("q")] })).toBe("");
  });

  it("fails with the assistant's error message", () => {
    expect(() => getLastAssistantText({ messages: [assistant({ errorMessage: "模型调用失败，请重试" })] })).toThrow("模型调用失败，请重试");
  });
});
