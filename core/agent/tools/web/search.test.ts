/*
 * Checks the web_search tool in layers: the tool with a search function that answers from a list,
 * the clean-up of raw results, the Tavily and Brave functions over HTTP against loopback servers,
 * and the step from stored settings to a tool. The engine tests set a reply on a server, run a
 * search and then read what the server recorded, so the request sent and the result mapped are
 * checked together. The settings tests end in a real execute call where a tool is expected,
 * because the chosen engine and key only show in the request.
 */
import { createServer } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeAfterTest } from "../../../../test/close-after-test.js";
import { listenOnLoopback } from "../../../../test/loopback.js";
import { braveAnswer, startSearchServer, tavilyAnswer } from "../../../../test/search-server/index.js";
import { cloneDefaultRuntimeSettings, type RuntimeSettings } from "../../../db/settings/runtime-settings-keys.js";
import { networkReadToolMetadata } from "../common/tool-metadata.js";
import {
  BRAVE_API_BASE_URL,
  createBraveSearch,
  createTavilySearch,
  normalizeWebSearchResults,
  TAVILY_SEARCH_URL,
  type WebSearchRequest,
  type WebSearchResult,
} from "./search-engines.js";
import { createConfiguredWebSearchTool, createWebSearchTool } from "./search-tool.js";

/**
 * Blocks are joined without a separator, and one without text adds nothing, since join writes
 * undefined as an empty string.
 */
const textOf = (result: { content: Array<{ type: string; text?: string }> }) => result.content.map((block) => block.text).join("");

/** A search function that answers from a list and remembers what it was asked. */
function listSearch(results: WebSearchResult[]) {
  // The caller gets this same array, so it can be taken out before execute runs and still shows
  // the later calls.
  const asked: WebSearchRequest[] = [];
  // The comma expression records the request first and then yields the results; each call answers
  // with the same list.
  return { asked, search: async (request: WebSearchRequest) => (asked.push(request), results) };
}

// The engines log every call; the logging test reads these same spies.
beforeEach(() => {
  // The empty implementation keeps log lines out of the test output while the spy still records
  // the arguments.
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
// Puts the real console methods back, so the next test starts with new spies and counts only its
// own calls.
afterEach(() => vi.restoreAllMocks());

describe("web_search tool", () => {
  it("describes itself verbatim and reads the web with the network preset", () => {
    const tool = createWebSearchTool();
    // toMatchObject ignores further properties, which is why the parameters, the metadata and the
    // absent executionMode get checks of their own.
    expect(tool).toMatchObject({
      name: "web_search",
      label: "web_search",
      description: "Search the web for up-to-date external information",
      promptSnippet: "联网搜索外部信息，用于查找链接、来源和最新资料",
      promptGuidelines: [
        "当你还没有明确 URL，只知道主题、关键词或要找资料时，使用 web_search。",
        "当用户已经给出了明确 URL 时，不要用 web_search 代替页面读取，改用 fetch_url。",
      ],
    });
    expect((tool.parameters.properties.limit as { description?: string }).description).toBe("Maximum number of results to return");
    // toBe asks for the shared preset object itself; an equal copy would fail.
    expect(tool.metadata).toBe(networkReadToolMetadata);
    expect(tool).not.toHaveProperty("executionMode");
  });

  it("fails without a search function before looking at the signal", async () => {
    const controller = new AbortController();
    // Aborting first makes both failures possible at once, so the message shows which check runs
    // first.
    controller.abort();
    // Given an Error, toThrow compares the whole message; given a plain string it would accept a
    // part of it.
    await expect(createWebSearchTool().execute("c", { query: "q" }, controller.signal)).rejects.toThrow(
      new Error("Web search provider is not configured"),
    );
  });

  it("fails on an aborted signal without searching", async () => {
    const { asked, search } = listSearch([]);
    const controller = new AbortController();
    controller.abort();
    await expect(createWebSearchTool({ search }).execute("c", { query: "q" }, controller.signal)).rejects.toThrow(
      new Error("Operation aborted"),
    );
    // The rejection alone would not show that the search was skipped; the empty list does.
    expect(asked).toEqual([]);
  });

  // The pairs cover the default, the lower bound of 1 and values that pass unchanged: 7.5 is not
  // rounded and 50 is not capped.
  it.each<[number | undefined, number]>([
    [undefined, 5],
    [0, 1],
    [-3, 1],
    [7.5, 7.5],
    [50, 50],
  ])("asks for limit %s as %s", async (limit, expected) => {
    const { asked, search } = listSearch([]);
    await createWebSearchTool({ search }).execute("c", { query: "vision transformers", limit });
    expect(asked).toEqual([{ query: "vision transformers", limit: expected }]);
  });

  it("numbers the results and lists them in the Results section", async () => {
    const { search } = listSearch([
      { title: "ViT paper", url: "https://a.test/vit", snippet: "An image is worth 16x16 words" },
      { title: "DeiT", url: "https://b.test/deit", snippet: "" },
    ]);
    // The second result has an empty snippet, so its block ends in a line break. The blank line
    // before the section follows, which gives the two empty strings in a row. In the section an
    // empty value is written as a pair of quotes.
    expect(textOf(await createWebSearchTool({ search }).execute("c", { query: "vit" }))).toBe(
      [
        "1. ViT paper",
        "https://a.test/vit",
        "An image is worth 16x16 words",
        "",
        "2. DeiT",
        "https://b.test/deit",
        "",
        "",
        "Results:",
        "- index=1 | title=ViT paper | url=https://a.test/vit | snippet=An image is worth 16x16 words",
        '- index=2 | title=DeiT | url=https://b.test/deit | snippet=""',
      ].join("\n"),
    );
  });

  it("says so when nothing was found", async () => {
    const { search } = listSearch([]);
    const result = await createWebSearchTool({ search }).execute("c", { query: "nothing" });
    // With no results the heading stays and has no lines under it.
    expect(textOf(result)).toBe("未找到搜索结果\n\nResults:");
    expect(result.details).toEqual({});
  });

  it("cuts a long summary but lists every result", async () => {
    // Titles count from 0 and result numbers from 1, so the last of the 120 results is t119 with
    // index=120.
    const many = Array.from({ length: 120 }, (_, i) => ({ title: `t${i}`, url: `https://a.test/${i}`, snippet: `s${i}` }));
    const text = textOf(await createWebSearchTool({ search: listSearch(many).search }).execute("c", { query: "q" }));
    // Splitting at the heading separates the part that may be cut from the part that may not; the
    // cut mark has to sit in the first.
    const [summary, section] = text.split("\n\nResults:\n");
    expect(summary.endsWith("\n\n[输出已截断]")).toBe(true);
    expect(summary).not.toContain("t119");
    expect(section.split("\n")).toHaveLength(120);
    expect(section.split("\n")[119]).toBe("- index=120 | title=t119 | url=https://a.test/119 | snippet=s119");
  });
});

describe("normalizeWebSearchResults", () => {
  it("falls back for titles, drops entries without an address and keeps the order", () => {
    // A value that is not a string counts as empty: title 42 gives way to the address and snippet
    // 2 becomes "". The address "  " trims to nothing, so that entry is dropped although it has a
    // title.
    expect(
      normalizeWebSearchResults([
        { title: "  First ", url: " https://a.test/1 ", snippet: " one " },
        { title: " ", url: "https://a.test/2", snippet: 2 },
        { title: "No address", url: "  ", snippet: "x" },
        { snippet: "neither title nor address" },
        { title: 42, url: "https://a.test/3" },
      ]),
    ).toEqual([
      { title: "First", url: "https://a.test/1", snippet: "one" },
      { title: "https://a.test/2", url: "https://a.test/2", snippet: "" },
      { title: "https://a.test/3", url: "https://a.test/3", snippet: "" },
    ]);
  });
});

describe("search engines against a loopback service", () => {
  it("defaults to the real service addresses", () => {
    // The other tests here pass their own addresses, so only this one would notice a changed
    // default.
    expect([TAVILY_SEARCH_URL, BRAVE_API_BASE_URL]).toEqual(["https://api.tavily.com/search", "https://api.search.brave.com"]);
  });

  it("posts the Tavily request body and maps results[].content", async () => {
    const server = await startSearchServer();
    // The three entries take different paths: complete, with an empty title that the address
    // replaces, and without an address, which is dropped.
    server.reply("tavily", {
      body: tavilyAnswer([
        { title: "Adam", url: "https://a.test/adam", content: "adaptive moments" },
        { title: "", url: "https://a.test/sgd", content: "plain" },
        { title: "lost", content: "no url" },
      ]),
    });
    const search = createTavilySearch({ apiKey: "tvly-secret", endpoint: server.tavilyEndpoint });
    expect(await search({ query: "optimizers", limit: 3 })).toEqual([
      { title: "Adam", url: "https://a.test/adam", snippet: "adaptive moments" },
      { title: "https://a.test/sgd", url: "https://a.test/sgd", snippet: "plain" },
    ]);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ engine: "tavily", method: "POST", target: "/search" });
    expect(request.headers["content-type"]).toBe("application/json");
    // toEqual compares the whole body, so an extra field fails as well as a missing one. The key
    // travels here, and the limit appears as max_results.
    expect(request.body).toEqual({
      api_key: "tvly-secret",
      query: "optimizers",
      max_results: 3,
      search_depth: "basic",
      include_answer: false,
      include_raw_content: false,
    });
  });

  it("gets the Brave search path with the encoded query and maps web.results[].description", async () => {
    const server = await startSearchServer();
    server.reply("brave", { body: braveAnswer([{ title: "LoRA", url: "https://a.test/lora", description: "low rank" }]) });
    const search = createBraveSearch({ apiKey: "brv-secret", baseUrl: server.braveBaseUrl });
    // The query holds a space, an ampersand and non-ASCII characters. Unencoded, the ampersand
    // would end the q parameter early. The limit 7.5 reaches count unrounded.
    expect(await search({ query: "low-rank adapters & 中文", limit: 7.5 })).toEqual([
      { title: "LoRA", url: "https://a.test/lora", snippet: "low rank" },
    ]);
    const [request] = server.requests;
    expect(request).toMatchObject({ engine: "brave", method: "GET" });
    expect(request.target).toBe(`/res/v1/web/search?q=${encodeURIComponent("low-rank adapters & 中文")}&count=7.5`);
    // Spells the encoding out, because the line above builds its expectation with the same
    // function the engine uses.
    expect(request.target).toContain("q=low-rank%20adapters%20%26%20%E4%B8%AD%E6%96%87");
    // Node lowercases the names of incoming headers, so they are looked up that way whatever case
    // the engine sent.
    expect(request.headers.accept).toBe("application/json");
    expect(request.headers["x-subscription-token"]).toBe("brv-secret");
  });

  // Each reply breaks the path to the list at another point: no results field, a string in its
  // place, an empty web object, no web object, and a body that parses to null. The null case needs
  // the record check before `web` is read, or the search would throw.
  it.each([
    ["tavily", { body: { answer: "no list" } }],
    ["tavily", { body: { results: "oops" } }],
    ["brave", { body: { web: {} } }],
    ["brave", { body: {} }],
    ["brave", { body: "null" }],
  ] as const)("reads a %s answer without results as none (%j)", async (engine, reply) => {
    const server = await startSearchServer();
    server.reply(engine, reply);
    const search =
      engine === "tavily"
        ? createTavilySearch({ apiKey: "k", endpoint: server.tavilyEndpoint })
        : createBraveSearch({ apiKey: "k", baseUrl: server.braveBaseUrl });
    expect(await search({ query: "q", limit: 1 })).toEqual([]);
  });

  // Creating a search function sends nothing, so the engine a test leaves unused adds no entry to
  // server.requests.
  const engines = (server: Awaited<ReturnType<typeof startSearchServer>>) =>
    ({
      tavily: createTavilySearch({ apiKey: "tvly-secret", endpoint: server.tavilyEndpoint }),
      brave: createBraveSearch({ apiKey: "brv-secret", baseUrl: server.braveBaseUrl }),
    }) as const;

  it.each([
    ["tavily", "Tavily search failed with status 500"],
    ["brave", "Brave search failed with status 500"],
  ] as const)("fails a %s status 500 with %s", async (engine, message) => {
    const server = await startSearchServer();
    server.reply(engine, { status: 500, body: { error: "boom" } });
    await expect(engines(server)[engine]({ query: "q", limit: 1 })).rejects.toThrow(new Error(message));
    // One request means a failed status is reported at once and not retried.
    expect(server.requests).toHaveLength(1);
  });

  /** Records every request it gets; with `redirectTo`, answers each with `status` and a Location on that origin. */
  async function startRecorder(redirectTo?: string, status = 307) {
    const seen: Array<{ headers: unknown; body: string }> = [];
    const server = createServer((request, response) => {
      // The body may arrive in several chunks; they are joined as bytes before decoding, so a
      // character split between two chunks survives.
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        // Recorded before the answer goes out, so the entry is present by the time the caller's
        // search settles.
        seen.push({ headers: request.headers, body: Buffer.concat(chunks).toString("utf8") });
        // The Location keeps path and query, so a followed redirect would arrive as a complete
        // request. The 200 answer in the other branch has an empty list where either engine looks
        // for it; a followed redirect would therefore resolve and fail the test.
        if (redirectTo) response.writeHead(status, { location: `${redirectTo}${request.url ?? "/"}` }).end();
        else response.writeHead(200, { "content-type": "application/json" }).end('{"results":[],"web":{"results":[]}}');
      });
    });
    return { origin: closeAfterTest(await listenOnLoopback(server)).origin, seen };
  }

  // Under the fetch rules 307 and 308 repeat the method and body, which for Tavily would carry the
  // key along. Brave's key is in a custom header, which a followed 302 would keep too.
  it.each([
    ["tavily", 307, "Tavily"],
    ["tavily", 308, "Tavily"],
    ["brave", 302, "Brave"],
    ["brave", 307, "Brave"],
  ] as const)("fails a %s redirect (%s) without sending the key to the other origin", async (engine, status, label) => {
    // The target has to listen first, because its origin goes into the Location of the redirecting
    // server.
    const other = await startRecorder();
    const redirecting = await startRecorder(other.origin, status);
    const search =
      engine === "tavily"
        ? createTavilySearch({ apiKey: "tvly-secret", endpoint: `${redirecting.origin}/search` })
        : createBraveSearch({ apiKey: "brv-secret", baseUrl: redirecting.origin });
    await expect(search({ query: "q", limit: 1 })).rejects.toThrow(new Error(`${label} search failed with status ${status}`));
    // The first server must have been asked once; otherwise the empty list of the other one would
    // prove nothing.
    expect(redirecting.seen).toHaveLength(1);
    expect(other.seen).toEqual([]);
  });

  it.each(["tavily", "brave"] as const)("fails an unparsable %s answer with the platform's error", async (engine) => {
    const server = await startSearchServer();
    // The text fails in response.json(), after the status check has passed, and the error reaches
    // the caller unwrapped, without an engine label.
    server.reply(engine, { body: "<html>not json" });
    await expect(engines(server)[engine]({ query: "q", limit: 1 })).rejects.toBeInstanceOf(SyntaxError);
  });

  it.each(["tavily", "brave"] as const)("passes the tool's signal to the %s request", async (engine) => {
    const server = await startSearchServer();
    const controller = new AbortController();
    controller.abort();
    // abort() without a reason rejects with an error named AbortError; the empty request list then
    // shows that nothing reached the server.
    await expect(engines(server)[engine]({ query: "q", limit: 1 }, controller.signal)).rejects.toMatchObject({ name: "AbortError" });
    expect(server.requests).toEqual([]);
  });

  it.each(["tavily", "brave"] as const)("logs %s begin, failure and completion without the key", async (engine) => {
    // vi.mocked changes only the type; these are the spies that beforeEach installed.
    const info = vi.mocked(console.info);
    const warn = vi.mocked(console.warn);
    const server = await startSearchServer();
    const search = engines(server)[engine];
    server.reply(engine, { status: 503 });
    await expect(search({ query: "failing", limit: 2 })).rejects.toThrow("failed with status 503");
    // Two entries go out, but the one without an address is dropped, so resultCount below is 1: it
    // counts cleaned results, not received ones.
    const results = [{ title: "x", url: "https://a.test/x" }, { title: "no url" }];
    server.reply(engine, { body: engine === "tavily" ? tavilyAnswer(results) : braveAnswer(results) });
    await search({ query: "working", limit: 4 });

    // Groups the calls by level, not by time; the checks on this list do not depend on order.
    const lines = [...info.mock.calls, ...warn.mock.calls];
    for (const args of lines) expect(args[0]).toBe("[trelvo][web-search]");
    // The failing search has a begin entry but no completed one, since its end is logged through
    // warn.
    expect(info.mock.calls.map((args) => args[1])).toEqual([
      { event: "search.begin", engine, query: "failing", limit: 2 },
      { event: "search.begin", engine, query: "working", limit: 4 },
      { event: "search.completed", engine, query: "working", limit: 4, resultCount: 1 },
    ]);
    expect(warn.mock.calls.map((args) => args[1])).toEqual([{ event: "search.failed", engine, query: "failing", limit: 2, status: 503 }]);
    // Searches the serialized arguments as a whole, so a key nested in any logged field would be
    // found.
    expect(JSON.stringify(lines)).not.toMatch(/tvly-secret|brv-secret/);
  });
});

describe("createConfiguredWebSearchTool", () => {
  const settingsWith = (webSearch: Partial<RuntimeSettings["webSearch"]>): RuntimeSettings => {
    const settings = cloneDefaultRuntimeSettings();
    // The spread replaces apiKeys as a whole instead of merging it, so each case states the full
    // set of keys it relies on.
    settings.webSearch = { ...settings.webSearch, ...webSearch };
    return settings;
  };

  // The first case has valid keys, so only the switch can explain the null. "bing" gets no tool
  // because no key is stored under that name, not because the name is refused. "constructor"
  // checks that an inherited member does not count as a key.
  it.each<[string, Partial<RuntimeSettings["webSearch"]>]>([
    ["search switched off", { enabled: false, apiKeys: { tavily: "k", brave: "k" } }],
    ["a blank key", { enabled: true, engine: "tavily", apiKeys: { tavily: "   ", brave: "" } }],
    ["a missing key", { enabled: true, engine: "brave", apiKeys: { tavily: "" } as RuntimeSettings["webSearch"]["apiKeys"] }],
    ["brave with only a Tavily key", { enabled: true, engine: "brave", apiKeys: { tavily: "k", brave: "" } }],
    ["an unknown engine with no key of its name", { enabled: true, engine: "bing", apiKeys: { tavily: "k", brave: "k" } }],
    ["an engine named like an object member", { enabled: true, engine: "constructor", apiKeys: { tavily: "k", brave: "k" } }],
  ])("gives no tool for %s", (_label, webSearch) => {
    expect(createConfiguredWebSearchTool(settingsWith(webSearch))).toBeNull();
  });

  // The third case pins the fallback: a name that is neither engine searches through Brave, with
  // the key stored under its own name.
  it.each<[string, Record<string, string>, "tavily" | "brave", string]>([
    ["tavily", { tavily: " tvly-1 ", brave: "" }, "tavily", "tvly-1"],
    ["brave", { tavily: "", brave: " brv-1 " }, "brave", "brv-1"],
    ["other", { tavily: "", brave: "", other: "oth-1" }, "brave", "oth-1"],
  ])("engine %s searches through %s with the trimmed key", async (engine, apiKeys, expected, key) => {
    const server = await startSearchServer();
    const settings = settingsWith({ enabled: true, engine, apiKeys: apiKeys as RuntimeSettings["webSearch"]["apiKeys"] });
    const tool = createConfiguredWebSearchTool(settings, { tavilyEndpoint: server.tavilyEndpoint, braveBaseUrl: server.braveBaseUrl });
    expect(tool?.metadata).toBe(networkReadToolMetadata);
    // Neither the engine nor the key can be read from the tool, so a search has to run before the
    // server can show them.
    await tool!.execute("c", { query: "q" });
    expect(server.requests.map((request) => request.engine)).toEqual([expected]);
    const [request] = server.requests;
    // Tavily gets its key in the body and Brave in a header, so the place to look depends on the
    // engine expected.
    const sentKey = expected === "tavily" ? (request.body as { api_key: string }).api_key : request.headers["x-subscription-token"];
    expect(sentKey).toBe(key);
  });
});
