import { streamSimple, type Context } from "@mariozechner/pi-ai";
import { beforeAll, describe, expect, it } from "vitest";
import { scriptedModel, text, type ModelServerFormat } from "../../../../test/model-server/index.js";
import { useModelServer } from "../../../../test/model-server/use-model-server.js";
import {
  createOpenAIClientHeaderFilter,
  installOpenAIClientHeaderSanitizer,
  isOpenAIOfficialHost,
  sanitizeOpenAIClientRequest,
  shouldSanitizeOpenAIClientRequest,
} from "./header-filter.js";

const clientHeaders = { "User-Agent": "OpenAI/JS 6.26.0", "X-Stainless-Lang": "js", "x-stainless-retry-count": "0", authorization: "Bearer k" };

function recordingFetch() {
  const seen: Request[] = [];
  const inner = (async (input: RequestInfo | URL, init?: RequestInit) => {
    seen.push(new Request(input, init));
    return new Response("ok");
  }) as typeof fetch;
  return { seen, filtered: createOpenAIClientHeaderFilter(inner) };
}

describe("header filter rules", () => {
  it.each([
    ["another host", "https://gw.example/v1/chat/completions", clientHeaders, true],
    ["the official host", "https://api.openai.com/v1/chat/completions", clientHeaders, false],
    ["no x-stainless header", "https://gw.example/v1", { "User-Agent": "OpenAI/JS 6.26.0" }, false],
    ["another client", "https://gw.example/v1", { "User-Agent": "Anthropic/JS 0.91.1", "X-Stainless-Lang": "js" }, false],
    ["an address that does not parse", "not a url", clientHeaders, false],
  ])("%s", (_label, url, headers, expected) => {
    expect(shouldSanitizeOpenAIClientRequest({ url, headers: new Headers(headers) })).toBe(expected);
  });

  it("matches the official host exactly", () => {
    expect(isOpenAIOfficialHost("api.openai.com")).toBe(true);
    expect(isOpenAIOfficialHost("api.openai.com.evil.example")).toBe(false);
  });

  it("copies a request without the identification headers", async () => {
    const request = new Request("https://gw.example/v1", { method: "POST", headers: clientHeaders, body: '{"a":1}' });
    const copy = sanitizeOpenAIClientRequest(request);
    expect([...copy.headers.keys()].sort()).toEqual(["authorization", "content-type"]);
    expect(copy.method).toBe("POST");
    expect(await copy.text()).toBe('{"a":1}');
  });

  it("passes the official host and strips other hosts through the wrapper", async () => {
    const { seen, filtered } = recordingFetch();
    await filtered("https://api.openai.com/v1/responses", { method: "POST", headers: clientHeaders, body: "{}" });
    await filtered(new Request("https://gw.example/v1/responses", { method: "POST", headers: clientHeaders, body: "{}" }));
    await filtered("https://gw.example/v1/responses", { method: "POST", headers: clientHeaders, body: "{}" });
    expect(seen[0].headers.get("user-agent")).toBe("OpenAI/JS 6.26.0");
    expect(seen[0].headers.get("x-stainless-lang")).toBe("js");
    for (const request of seen.slice(1)) {
      expect(request.headers.get("user-agent")).toBeNull();
      expect([...request.headers.keys()].some((name) => name.startsWith("x-stainless-"))).toBe(false);
      expect(request.headers.get("authorization")).toBe("Bearer k");
    }
  });

  it("installs once", () => {
    const { seen, filtered } = recordingFetch();
    const holder: { fetch?: typeof fetch } = { fetch: filtered };
    installOpenAIClientHeaderSanitizer(holder);
    const once = holder.fetch;
    installOpenAIClientHeaderSanitizer(holder);
    expect(holder.fetch).toBe(once);
    expect(once).not.toBe(filtered);
    expect(seen).toHaveLength(0);
    const empty: { fetch?: typeof fetch } = {};
    installOpenAIClientHeaderSanitizer(empty);
    expect(empty.fetch).toBeUndefined();
  });
});

describe("header filter on the real HTTP path", () => {
  const server = useModelServer();
  const context: Context = { messages: [{ role: "user", content: "hi", timestamp: 0 }] };
  beforeAll(() => {
    installOpenAIClientHeaderSanitizer();
  });

  const send = async (format: ModelServerFormat) => {
    server.enqueue({ blocks: [text("ok")] });
    const message = await streamSimple(scriptedModel(server, format), context, { apiKey: "k", maxRetries: 0 }).result();
    expect(message.stopReason).toBe("stop");
    return server.requests.at(-1)!.headers;
  };

  it.each(["openai-completions", "openai-responses"] as const)("%s arrives without the OpenAI client's headers", async (format) => {
    const headers = await send(format);
    // The fetch layer puts its own default user agent in place of the removed one.
    expect(headers["user-agent"] ?? "").not.toMatch(/OpenAI/);
    expect(Object.keys(headers).filter((name) => name.startsWith("x-stainless-"))).toEqual([]);
    expect(headers.authorization).toBe("Bearer k");
  });

  it("keeps the headers of the Anthropic client", async () => {
    const headers = await send("anthropic-messages");
    expect(headers["user-agent"]).toMatch(/^Anthropic\/JS/);
    expect(Object.keys(headers).some((name) => name.startsWith("x-stainless-"))).toBe(true);
  });
});
