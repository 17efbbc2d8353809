import { describe, expect, it } from "vitest";
import { toolResult } from "../../../../test/agent-messages.js";
import type { RuntimeTool } from "../../tools/common/runtime-tool.js";
import {
  createToolFailureState,
  getToolResultMessageText,
  repeatedToolFailureMessage,
  sanitizeToolFailureReason,
  TOOL_CONSECUTIVE_FAILURE_LIMIT,
  updateToolFailureState,
  wrapToolsWithFailureGuard,
} from "./tool-failure-guard.js";

describe("sanitizeToolFailureReason", () => {
  it.each([
    ["", "工具调用失败，请换一种方式处理。"],
    ["Error: Permission denied (publickey)", "工具鉴权失败，请检查相关配置。"],
    ["未登录", "工具鉴权失败，请检查相关配置。"],
    ["HTTP 429 received", "工具调用过于频繁，请稍后重试。"],
    ["connect ECONNREFUSED 127.0.0.1:8080", "工具连接失败，请检查网络后重试。"],
    ["网络不可达", "工具连接失败，请检查网络后重试。"],
    ["ENOENT: no such file or directory", "目标资源不存在，请确认输入是否正确。"],
    ["operation not supported", "当前内容类型或操作不受该工具支持，请换用合适工具。"],
    ["path is required", "工具参数不完整或不符合要求，请修正后重试。"],
    ["参数错误", "工具参数不完整或不符合要求，请修正后重试。"],
    ["the provider said no", "工具调用失败，请换一种方式处理。"],
    ["  exit code 2  ", "exit code 2"],
    ["renotfound and timeouts", "renotfound and timeouts"],
  ])("%j -> %s", (text, reason) => {
    expect(sanitizeToolFailureReason(text)).toBe(reason);
  });
});

describe("failure record", () => {
  it("counts consecutive failures of one tool and keeps the newest three texts", () => {
    const state = createToolFailureState();
    for (const text of ["a", "b", "c", "d"]) updateToolFailureState({ state, toolName: "bash", isError: true, message: text });
    expect(state).toEqual({ toolName: "bash", count: 4, messages: ["b", "c", "d"] });
    updateToolFailureState({ state, toolName: "grep", isError: true, message: "e" });
    expect(state).toEqual({ toolName: "grep", count: 1, messages: ["e"] });
    updateToolFailureState({ state, toolName: "read", isError: false, message: "" });
    expect(state).toEqual({ toolName: "", count: 0, messages: [] });
  });

  it("words the refusal with numbered distinct reasons", () => {
    expect(TOOL_CONSECUTIVE_FAILURE_LIMIT).toBe(3);
    const text = repeatedToolFailureMessage({
      toolName: "bash",
      count: 3,
      messages: ["connect ECONNREFUSED", "fetch failed", "exit code 2"],
    });
    expect(text.split("\n")).toEqual([
      "同一个工具已连续调用失败，已停止继续执行该工具。",
      "请换一种方式处理，或用简短、可执行的说明告知用户当前工具暂时不可用。",
      "1. 工具连接失败，请检查网络后重试。",
      "2. exit code 2",
    ]);
  });

  it("reads the text blocks of a tool result", () => {
    const message = toolResult("c", " out ");
    message.content.push({ type: "image", data: "", mimeType: "image/png" }, { type: "text", text: "more" });
    expect(getToolResultMessageText(message)).toBe("out \nmore");
  });
});

describe("wrapToolsWithFailureGuard", () => {
  const tool = (name: string, prepare?: (args: unknown) => unknown): RuntimeTool => ({
    name,
    label: name,
    description: name,
    parameters: {} as never,
    prepareArguments: prepare as never,
    execute: async () => ({ content: [], details: {} }),
  });

  it("refuses only the guarded tool, and hands others to their own preparation", () => {
    const state = createToolFailureState();
    const [bash, read] = wrapToolsWithFailureGuard([tool("bash"), tool("read", (args) => ({ ...(args as object), prepared: true }))], state);
    for (let i = 0; i < 3; i += 1) updateToolFailureState({ state, toolName: "bash", isError: true, message: "permission denied" });
    expect(() => bash.prepareArguments?.({ command: "ls" })).toThrow("同一个工具已连续调用失败");
    expect(read.prepareArguments?.({ path: "a" })).toEqual({ path: "a", prepared: true });
    updateToolFailureState({ state, toolName: "read", isError: false, message: "" });
    expect(bash.prepareArguments?.({ command: "ls" })).toEqual({ command: "ls" });
  });
});
