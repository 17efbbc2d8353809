import { describe, expect, it } from "vitest";
import { MULTIBYTE_TEXT, startPageServer } from "../../../../test/page-server.js";
import { networkReadToolMetadata } from "../common/tool-metadata.js";
import {
  createConfiguredWebFetchTool,
  createWebFetchTool,
  createWebFetchToolResult,
  normalizeWebFetchMaxBytes,
  normalizeWebFetchOffset,
} from "./fetch-tool.js";
import type { FetchedPage } from "./page-fetcher.js";

const textOf = (result: { content: Array<{ type: string; text?: string }> }) => {
  expect(result.content).toHaveLength(1);
  return result.content[0].text ?? "";
};

const page = (content: string, extra: Partial<FetchedPage> = {}): FetchedPage => ({
  url: "https://a.test/start",
  finalUrl: "https://a.test/end",
  contentType: "text/plain",
  content,
  ...extra,
});

describe("argument normalisation", () => {
  it.each<[unknown, number]>([
    [1, 4],
    [4, 4],
    [10 ** 6, 131072],
    [1000.7, 1000],
    [undefined, 32768],
    ["abc", 32768],
    [Number.NaN, 32768],
    [Number.POSITIVE_INFINITY, 32768],
  ])("maxBytes %s becomes %i", (value, expected) => {
    expect(normalizeWebFetchMaxBytes(value)).toBe(expected);
  });

  it.each<[unknown, number]>([
    [3.9, 3],
    [0, 0],
    [-7, 0],
    [-0.5, 0],
    [undefined, 0],
    ["12", 0],
  ])("offset %s becomes %i", (value, expected) => {
    expect(normalizeWebFetchOffset(value)).toBe(expected);
  });
});

describe("createWebFetchToolResult", () => {
  it("writes the title, the final address, the slice and the Fetch section", () => {
    const result = createWebFetchToolResult(page("hello world", { title: "Greeting" }), {});
    expect(textOf(result)).toBe(
      [
        "Greeting",
        "https://a.test/end",
        "",
        "hello world",
        "",
        "Fetch:",
        "- url=https://a.test/start | finalUrl=https://a.test/end | title=Greeting | contentType=text/plain | truncated=false | maxBytes=32768 | returnedBytes=11 | totalBytes=11",
      ].join("\n"),
    );
    expect(result.details).toEqual({});
  });

  it("starts with the address when there is no title, and reports the truncation", () => {
    const text = textOf(createWebFetchToolResult(page("aé中🚀b", { totalBytes: 11 }), { offset: 2, maxBytes: 5 }));
    expect(text).toBe(
      [
        "https://a.test/end",
        "",
        "é中",
        "",
        "[输出已截断：已从 offset=2 返回 5 字节，可使用 offset=6 继续读取]",
        "",
        "Fetch:",
        "- url=https://a.test/start | finalUrl=https://a.test/end | contentType=text/plain | truncated=true | maxBytes=5 | returnedBytes=5 | totalBytes=11 | nextOffset=6",
      ].join("\n"),
    );
  });

  it("gives empty text without a notice for an offset past the end", () => {
    const text = textOf(createWebFetchToolResult(page("short"), { offset: 99 }));
    expect(text.startsWith("https://a.test/end\n\n\n\nFetch:\n")).toBe(true);
    expect(text).not.toContain("输出已截断");
    expect(text).not.toContain("nextOffset");
    expect(text).toContain("returnedBytes=0 | totalBytes=5");
  });

  it("counts the content's bytes when the fetcher gives no total", () => {
    expect(textOf(createWebFetchToolResult(page("中文"), {}))).toContain("totalBytes=6");
  });
});

describe("fetch_url tool", () => {
  it("describes itself verbatim and reads the web with the network preset", () => {
    const tool = createWebFetchTool();
    expect(tool).toMatchObject({
      name: "fetch_url",
      label: "fetch_url",
      description: "Fetch and read the content of a specific HTTP or HTTPS URL",
      promptSnippet: "读取指定 URL 的页面内容，仅在你已经有明确 URL 时使用",
    });
    expect(tool.promptGuidelines).toHaveLength(3);
    expect(tool.promptGuidelines?.[1]).toBe("不要把 fetch_url 当作搜索工具使用；如果还需要先找页面或找链接，先用 web_search。");
    expect((tool.parameters.properties.offset as { description?: string }).description).toBe("Byte offset into the extracted readable text");
    expect(tool.metadata).toBe(networkReadToolMetadata);
    expect(tool).not.toHaveProperty("executionMode");
  });

  it("is built anew for every runtime", () => {
    const first = createConfiguredWebFetchTool();
    expect(createConfiguredWebFetchTool()).not.toBe(first);
    expect(first.name).toBe("fetch_url");
  });

  it("fails on an aborted signal without fetching", async () => {
    const calls: string[] = [];
    const tool = createWebFetchTool({ fetchPage: async (input) => (calls.push(input.url), page("x")) });
    const controller = new AbortController();
    controller.abort();
    await expect(tool.execute("c", { url: "https://a.test" }, controller.signal)).rejects.toThrow(new Error("Operation aborted"));
    expect(calls).toEqual([]);
  });

  it("passes the input and the signal to an injected fetcher", async () => {
    const seen: unknown[] = [];
    const signal = new AbortController().signal;
    const tool = createWebFetchTool({ fetchPage: async (input, given) => (seen.push(input, given), page("body")) });
    await tool.execute("c", { url: "https://a.test", offset: 1 }, signal);
    expect(seen).toEqual([{ url: "https://a.test", offset: 1 }, signal]);
  });

  it("pages through a 100 KB multi-byte page from each next offset", async () => {
    const server = await startPageServer();
    const tool = createConfiguredWebFetchTool();
    const url = server.url("/multibyte");
    const total = Buffer.byteLength(MULTIBYTE_TEXT);
    expect(total).toBeGreaterThan(100 * 1024);

    const first = textOf(await tool.execute("c1", { url }));
    const notice = /\[输出已截断：已从 offset=0 返回 (\d+) 字节，可使用 offset=(\d+) 继续读取\]/.exec(first);
    expect(notice).not.toBeNull();
    const [returned, next] = [Number(notice![1]), Number(notice![2])];
    expect(returned).toBe(next);
    expect(returned).toBeLessThanOrEqual(32768);
    expect(returned).toBeGreaterThan(32768 - 4);
    const firstSlice = first.slice(`${url}\n\n`.length, first.indexOf("\n\n[输出已截断"));
    expect(Buffer.byteLength(firstSlice)).toBe(returned);
    expect(MULTIBYTE_TEXT.startsWith(firstSlice)).toBe(true);
    expect(first).toContain(`truncated=true | maxBytes=32768 | returnedBytes=${returned} | totalBytes=${total} | nextOffset=${next}`);

    const second = textOf(await tool.execute("c2", { url, offset: next }));
    const secondSlice = second.slice(`${url}\n\n`.length, second.indexOf("\n\n[输出已截断"));
    expect(MULTIBYTE_TEXT.startsWith(firstSlice + secondSlice)).toBe(true);
    expect(second).toContain(`[输出已截断：已从 offset=${next} 返回`);
  });
});
