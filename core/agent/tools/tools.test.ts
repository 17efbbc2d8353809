import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { normalizeBashToolInputForCwd } from "./bash-cwd.js";
import { normalizeAskQuestionsInput, normalizeConfirmInput } from "./question-input.js";
import { createToolResult } from "./tool-result.js";

const base = resolve("/work/project");

describe("normalizeBashToolInputForCwd", () => {
  it.each([
    ["cd src && make", undefined, { command: "make", cwd: resolve(base, "src"), executionCwd: resolve(base, "src") }],
    ["cd . && ls", undefined, { command: "ls", cwd: undefined, executionCwd: base }],
    ["cd inner && make", "sub", { command: "make", cwd: resolve(base, "sub/inner"), executionCwd: resolve(base, "sub/inner") }],
    ['cd "my dir" && ls -la', undefined, { command: "ls -la", cwd: resolve(base, "my dir"), executionCwd: resolve(base, "my dir") }],
    ["cd -- 'q d' &&   ls  ", undefined, { command: "ls", cwd: resolve(base, "q d"), executionCwd: resolve(base, "q d") }],
    ["cd a && cd b && make", undefined, { command: "cd b && make", cwd: resolve(base, "a"), executionCwd: resolve(base, "a") }],
    ["cd /abs && ls", undefined, { command: "ls", cwd: resolve("/abs"), executionCwd: resolve("/abs") }],
    ["cd .. && ls", "sub", { command: "ls", cwd: "sub", executionCwd: base }],
    ["cd ~/x && ls", undefined, { command: "cd ~/x && ls", cwd: undefined, executionCwd: base }],
    ["cd $HOME && ls", undefined, { command: "cd $HOME && ls", cwd: undefined, executionCwd: base }],
    ["cd `pwd` && ls", undefined, { command: "cd `pwd` && ls", cwd: undefined, executionCwd: base }],
    [" cd a && ls", undefined, { command: " cd a && ls", cwd: undefined, executionCwd: base }],
    ["cd a &&   ", undefined, { command: "cd a &&   ", cwd: undefined, executionCwd: base }],
    ["make", "  build  ", { command: "make", cwd: "build", executionCwd: resolve(base, "build") }],
    ["make", "   ", { command: "make", cwd: undefined, executionCwd: base }],
  ])("%s with cwd %s", (command, cwd, expected) => {
    expect(normalizeBashToolInputForCwd(base, { command, cwd })).toEqual(expected);
  });

  it("fails only on a command that is not text", () => {
    expect(() => normalizeBashToolInputForCwd(base, { command: 42 as unknown as string })).toThrow(TypeError);
  });
});

describe("normalizeAskQuestionsInput", () => {
  it("keeps three questions with fallbacks and five non-blank options", () => {
    const questions = normalizeAskQuestionsInput({
      questions: [
        { id: " q1 ", header: " 数据集选择 ", question: " 用哪个？ ", required: false, options: [{ label: "A", recommended: true }] },
        {
          header: "  ",
          question: "",
          required: "false",
          customLabel: " 自定义 ",
          options: [
            { label: "1", description: " d " },
            { label: " " },
            { label: "2", recommended: "true" },
            { label: "3" },
            { label: "" },
            { label: "4" },
            { label: "5" },
            { label: "6" },
          ],
        },
        { header: "h", question: "q", options: "none" },
        { header: "dropped" },
        { header: "dropped" },
      ],
    });
    expect(questions).toEqual([
      {
        id: "q1",
        header: "数据集选择",
        question: "用哪个？",
        required: false,
        customLabel: "其他",
        customPlaceholder: "请输入你的想法",
        options: [{ label: "A", recommended: true }],
      },
      {
        header: "问题 2",
        question: "请确认问题 2",
        required: true,
        customLabel: "自定义",
        customPlaceholder: "请输入你的想法",
        options: [{ label: "1", description: "d" }, { label: "2" }, { label: "3" }, { label: "4" }, { label: "5" }],
      },
      { header: "h", question: "q", required: true, customLabel: "其他", customPlaceholder: "请输入你的想法", options: [] },
    ]);
  });

  it.each([[null], ["text"], [{ questions: "x" }], [[1, 2]]])("gives no questions for %j", (input) => {
    expect(normalizeAskQuestionsInput(input)).toEqual([]);
  });
});

describe("normalizeConfirmInput", () => {
  const good = {
    actionKind: "zavrin_machine_release",
    title: " 释放机器 ",
    description: " 停止计费 ",
    details: [{ label: "节点", value: "42" }, { label: "x", value: " " }, "bad"],
    consequences: [" 终止训练 ", 3, " "],
    target: { nodeId: "42", projectId: "p", nested: { a: 1 } },
    confirmLabel: "OK",
  };

  it("normalises a good input and ignores given labels", () => {
    expect(normalizeConfirmInput(good)).toEqual({
      actionKind: "zavrin_machine_release",
      title: "释放机器",
      description: "停止计费",
      details: [{ label: "节点", value: "42" }],
      consequences: ["终止训练"],
      target: { nodeId: "42", projectId: "p" },
      confirmLabel: "确定",
      cancelLabel: "取消",
    });
  });

  it("leaves out empty details and consequences", () => {
    const result = normalizeConfirmInput({ ...good, details: [{ label: "a", value: "" }], consequences: [1] });
    expect(result).not.toHaveProperty("details");
    expect(result).not.toHaveProperty("consequences");
  });

  it.each([
    ["another case of the action kind", { ...good, actionKind: "ZAVRIN_MACHINE_RELEASE" }, "confirm requires a valid actionKind"],
    ["a bad kind and a bad title", { ...good, actionKind: "rent", title: "" }, "confirm requires a valid actionKind"],
    ["a blank title", { ...good, title: "  " }, "confirm requires a non-empty title"],
    ["a blank description", { ...good, description: "" }, "confirm requires a non-empty description"],
    ["no target", { ...good, target: undefined }, "confirm requires a non-empty target"],
    ["a target of objects only", { ...good, target: { a: {} } }, "confirm requires a non-empty target"],
    ["a non-record input", "confirm", "confirm requires a valid actionKind"],
  ])("refuses %s", (_label, input, message) => {
    expect(() => normalizeConfirmInput(input)).toThrow(message);
  });
});

describe("createToolResult", () => {
  it("defaults details to an empty record", () => {
    expect(createToolResult([{ type: "text", text: "x" }])).toEqual({ content: [{ type: "text", text: "x" }], details: {} });
    expect(createToolResult([], { kind: "task" }).details).toEqual({ kind: "task" });
  });
});
