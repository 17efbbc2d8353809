/*
 * Pins what the four read-only file tools show the model: their names, texts, parameter schemas
 * and metadata, plus their refusal to run under an aborted signal. The schema and text checks read
 * one shared set of definitions and never execute them. The abort test builds its own tool over a
 * fresh temporary folder, because it does call execute. The expectations sit in tables, so a
 * changed wording or parameter has to be changed here as well.
 */
import { describe, expect, it } from "vitest";
import { readOnlyToolMetadata } from "../common/tool-metadata.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { createFindTool } from "./find-tool.js";
import { createGrepTool } from "./grep-tool.js";
import { createLsTool } from "./ls-tool.js";
import { createReadTool } from "./read-tool.js";

/**
 * Nothing below runs a tool built on this path, so the folder does not have to exist.
 */
const cwd = "/work/project";
const tools = {
  read: createReadTool(cwd),
  find: createFindTool(cwd),
  grep: createGrepTool(cwd),
  ls: createLsTool(cwd),
};

describe("file tool definitions", () => {
  it.each([
    [
      "read",
      "Read file contents. SKILL.md files are read completely by default; other files support full reads with full=true and range reads with offset/limit.",
      "读取文件内容",
    ],
    ["find", "Find files by glob pattern", "按路径模式查找文件"],
    ["grep", "Search file contents for a pattern", "搜索文件内容"],
    ["ls", "List directory contents", "列出目录内容"],
  ] as const)("%s has its name, label, description, snippet and read-only metadata", (name, description, snippet) => {
    const tool = tools[name];
    expect(tool).toMatchObject({ name, label: name, description, promptSnippet: snippet });
    // Identity, not equality: the tool must carry the shared metadata object itself, and an equal
    // copy would fail.
    expect(tool.metadata).toBe(readOnlyToolMetadata);
    // The read-only tools leave the mode unset, unlike the write tool, which declares itself
    // sequential.
    expect(tool.executionMode).toBeUndefined();
    expect(tool.parameters.type).toBe("object");
  });

  it("gives read its guidelines in order and the others none", () => {
    expect(tools.read.promptGuidelines).toEqual([
      "查看文件时优先使用 read，不要滥用 cat 或 sed。",
      "读取 SKILL.md 时 read 会默认返回全文；读取其他长文件时可使用 full=true 获取全文，或用 offset/limit 范围读取。",
      "如果内容很长，先用 grep 搜索关键词，再用 read 的 offset/limit 读取相关范围。",
      "路径来自猜测且读取失败时，先列出父目录或用 grep/find 查找相近文件名，再读取实际路径；不要连续猜文件名。",
    ]);
    expect([tools.find, tools.grep, tools.ls].map((tool) => tool.promptGuidelines)).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ["read", "path", "string", "Path to the file to read", true],
    ["read", "offset", "number", "1-indexed starting line", false],
    ["read", "limit", "number", "Maximum number of lines to read", false],
    ["read", "full", "boolean", "Read the full file instead of the default line range", false],
    ["find", "pattern", "string", "Glob-like pattern such as *.ts or src/**/*.tsx", true],
    ["find", "path", "string", "Directory to search in", false],
    ["find", "limit", "number", "Maximum number of matches to return", false],
    ["grep", "pattern", "string", "Search pattern (regex or literal string)", true],
    ["grep", "path", "string", "Directory or file to search", false],
    ["grep", "ignoreCase", "boolean", "Case-insensitive search", false],
    ["grep", "literal", "boolean", "Treat pattern as literal text", false],
    ["grep", "context", "number", "Context lines around each match", false],
    ["grep", "limit", "number", "Maximum number of matches to return", false],
    ["ls", "path", "string", "Directory to list", false],
    ["ls", "limit", "number", "Maximum number of entries to return", false],
  ] as const)("%s.%s is a %s described as %j", (name, property, type, description, required) => {
    // The required list may be missing, as can happen when every property is optional (ls), so the
    // check below reads a missing list as empty.
    const schema = tools[name].parameters as { properties: Record<string, unknown>; required?: string[] };
    expect(schema.properties[property]).toEqual({ type, description });
    expect((schema.required ?? []).includes(property)).toBe(required);
  });

  it.each(["read", "find", "grep", "ls"] as const)("%s declares no other properties", (name) => {
    const schema = tools[name].parameters as { properties: Record<string, unknown> };
    // These counts equal the rows per tool in the table above (4 + 3 + 6 + 2 = 15). A property
    // added to a schema without a row there fails here.
    const expected = { read: 4, find: 3, grep: 6, ls: 2 }[name];
    expect(Object.keys(schema.properties)).toHaveLength(expected);
  });

  it.each([
    ["read", { path: "a.txt" }],
    ["find", { pattern: "*" }],
    ["grep", { pattern: "x" }],
    ["ls", {}],
  ] as const)("%s fails with Operation aborted when its signal is already aborted", async (name, args) => {
    const dir = await useTempDir();
    const tool = { read: createReadTool, find: createFindTool, grep: createGrepTool, ls: createLsTool }[name](dir);
    const controller = new AbortController();
    // Aborting before the call keeps timing out of the outcome: find, for one, checks the signal
    // before it reads its arguments or touches the disk.
    controller.abort();
    // The four execute signatures take different argument types, so the union is cast to one
    // callable shape.
    await expect((tool.execute as (id: string, a: unknown, s: AbortSignal) => Promise<unknown>)("c", args, controller.signal)).rejects.toThrow(
      "Operation aborted",
    );
  });
});
