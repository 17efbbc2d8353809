import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { normalizeBashToolInputForCwd } from "./bash/command-placement.js";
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
    // The shell joins, unescapes or expands these; the tool's one pair of quotes would not.
    ["cd 'it'\\''s' && pwd", undefined, { command: "cd 'it'\\''s' && pwd", cwd: undefined, executionCwd: base }],
    ['cd "a"b && pwd', undefined, { command: 'cd "a"b && pwd', cwd: undefined, executionCwd: base }],
    ['cd "x\\"y" && pwd', undefined, { command: 'cd "x\\"y" && pwd', cwd: undefined, executionCwd: base }],
    ["cd run-20* && pwd", undefined, { command: "cd run-20* && pwd", cwd: undefined, executionCwd: base }],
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

describe("createToolResult", () => {
  it("defaults details to an empty record", () => {
    expect(createToolResult([{ type: "text", text: "x" }])).toEqual({ content: [{ type: "text", text: "x" }], details: {} });
    expect(createToolResult([], { kind: "task" }).details).toEqual({ kind: "task" });
  });
});
