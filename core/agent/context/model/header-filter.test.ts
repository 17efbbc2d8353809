/*
 * Checks at two levels that the OpenAI client's headers are dropped for foreign hosts and that
 * model requests stay on their origin. The first group calls the rules directly and puts a
 * recording function behind the wrapper, so nothing is sent. The other two groups install the
 * wrapper on the process-wide fetch, then drive the client libraries against loopback servers and
 * read what arrived. In the redirect group the servers are shared, so each test first clears them
 * and queues its replies before it sends.
 */
import { streamSimple, type Context } from "@mariozechner/pi-ai";
import { createServer, request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listenOnLoopback, type LoopbackListener } from "../../../../test/loopback.js";
import { scriptedModel, startModelServer, text, type ModelServer, type ModelServerFormat } from "../../../../test/model-server/index.js";
import { useModelServer } from "../../../../test/model-server/use-model-server.js";
import { ModelGateway } from "./gateway.js";
import {
  createOpenAIClientHeaderFilter,
  installOpenAIClientHeaderSanitizer,
  isModelClientRequest,
  isOpenAIOfficialHost,
  sanitizeOpenAIClientRequest,
  shouldSanitizeOpenAIClientRequest,
} from "./header-filter.js";
import { streamWithModelRequestRetries } from "./retrying-stream.js";

/**
 * Both marks of the client are here, the user agent and the x-stainless names, in mixed case;
 * authorization is the header that has to survive the stripping.
 */
const clientHeaders = { "User-Agent": "OpenAI/JS 6.26.0", "X-Stainless-Lang": "js", "x-stainless-retry-count": "0", authorization: "Bearer k" };

function recordingFetch() {
  const seen: Request[] = [];
  const inner = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Building a Request from both arguments gives one shape to read, whether the filter passed an
    // address with an init or a ready Request.
    seen.push(new Request(input, init));
    return new Response("ok");
  }) as typeof fetch;
  return { seen, filtered: createOpenAIClientHeaderFilter(inner) };
}

describe("header filter rules", () => {
  // Each false row fails a different condition: the host comparison, the x-stainless check, the
  // user agent prefix, and the parse of the address, where the URL constructor throws and the
  // answer is false.
  it.each([
    ["another host", "https://gw.example/v1/chat/completions", clientHeaders, true],
    ["the official host", "https://api.openai.com/v1/chat/completions", clientHeaders, false],
    ["no x-stainless header", "https://gw.example/v1", { "User-Agent": "OpenAI/JS 6.26.0" }, false],
    ["another client", "https://gw.example/v1", { "User-Agent": "Anthropic/JS 0.91.1", "X-Stainless-Lang": "js" }, false],
    ["an address that does not parse", "not a url", clientHeaders, false],
  ])("%s", (_label, url, headers, expected) => {
    expect(shouldSanitizeOpenAIClientRequest({ url, headers: new Headers(headers) })).toBe(expected);
  });

  it.each([
    ["the Anthropic client", { "User-Agent": "Anthropic/JS 0.91.1", "X-Stainless-Lang": "js" }, true],
    ["the OpenAI client", clientHeaders, true],
    ["a plain request", { "User-Agent": "node", authorization: "Bearer k" }, false],
  ])("counts a request of %s as a model client request or not", (_label, headers, expected) => {
    expect(isModelClientRequest({ url: "https://gw.example/v1", headers: new Headers(headers) })).toBe(expected);
  });

  it("matches the official host exactly", () => {
    expect(isOpenAIOfficialHost("api.openai.com")).toBe(true);
    // A prefix or substring comparison would accept this name; equality refuses it.
    expect(isOpenAIOfficialHost("api.openai.com.evil.example")).toBe(false);
  });

  it("copies a request without the identification headers", async () => {
    const request = new Request("https://gw.example/v1", { method: "POST", headers: clientHeaders, body: '{"a":1}' });
    const copy = sanitizeOpenAIClientRequest(request);
    // content-type was not in the given headers: the Request constructor adds it for a string
    // body, and the copy must carry it along.
    expect([...copy.headers.keys()].sort()).toEqual(["authorization", "content-type"]);
    expect(copy.method).toBe("POST");
    expect(await copy.text()).toBe('{"a":1}');
  });

  it("passes the official host and strips other hosts through the wrapper", async () => {
    const { seen, filtered } = recordingFetch();
    // The order of the calls matters below: index 0 is the official host, and the later two take
    // the two stripping paths, a ready Request and an address with an init.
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
    // Without this check the one above would also pass if neither call had wrapped anything.
    expect(once).not.toBe(filtered);
    expect(seen).toHaveLength(0);
    const empty: { fetch?: typeof fetch } = {};
    // A holder with no fetch must stay without one, rather than gain a wrapper around undefined.
    installOpenAIClientHeaderSanitizer(empty);
    expect(empty.fetch).toBeUndefined();
  });
});

describe("header filter on the real HTTP path", () => {
  const server = useModelServer();
  const context: Context = { messages: [{ role: "user", content: "hi", timestamp: 0 }] };
  // Installing with no argument wraps globalThis.fetch, so it has to happen before the client
  // libraries send.
  beforeAll(() => {
    installOpenAIClientHeaderSanitizer();
  });

  // The reply is queued before the request. The stop reason is checked first, so a failed call is
  // not mistaken for one with its headers stripped.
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
    // This user agent lacks the OpenAI prefix, so the request takes the same-origin path with its
    // headers as they were.
    expect(headers["user-agent"]).toMatch(/^Anthropic\/JS/);
    expect(Object.keys(headers).some((name) => name.startsWith("x-stainless-"))).toBe(true);
  });
});

describe("redirects of model requests on the real HTTP path", () => {
  const context: Context = { messages: [{ role: "user", content: "hi", timestamp: 0 }] };
  let upstream: ModelServer;
  let elsewhere: ModelServer;
  let front: LoopbackListener;
  const frontSeen: string[] = [];

  // "/moved/<status>/..." redirects within this origin to "/...", "/away/..." to the other model
  // server; anything else is relayed to the upstream model server.
  beforeAll(async () => {
    installOpenAIClientHeaderSanitizer();
    [upstream, elsewhere] = await Promise.all([startModelServer(), startModelServer()]);
    const server = createServer((request, response) => {
      const path = request.url ?? "/";
      frontSeen.push(path);
      const moved = /^\/moved\/(\d{3})(\/.*)$/.exec(path);
      const away = /^\/away(\/.*)$/.exec(path);
      if (moved || away) {
        request.resume();
        // For "/moved/307/v1/x" the status is 307 and the location "/v1/x", which resolves against
        // this same server and is relayed on the second visit. An away path gets an absolute
        // address on the other server's port, hence another origin.
        response.writeHead(moved ? Number(moved[1]) : 307, { location: moved ? moved[2]! : `${elsewhere.url}${away![1]}` });
        response.end();
        return;
      }
      const relay = httpRequest(`${upstream.url}${path}`, { method: request.method, headers: request.headers }, (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      });
      request.pipe(relay);
    });
    front = await listenOnLoopback(server);
  });
  afterAll(() => Promise.all([front.close(), upstream.close(), elsewhere.close()]));

  const modelAt = (format: ModelServerFormat, prefix: string) => {
    const model = scriptedModel(upstream, format);
    // The trailing slash is cut so that the client's path joins without a double one: a base path
    // of "/v1/" becomes "/v1", and "/" becomes nothing.
    return { ...model, baseUrl: `${front.origin}${prefix}${new URL(model.baseUrl).pathname.replace(/\/$/, "")}` };
  };
  const prepare = () => {
    frontSeen.length = 0;
    upstream.reset();
    elsewhere.reset();
    // A good answer waits at the other server, so a redirect that was followed would end in "stop"
    // and fail the test, instead of passing as a chance error.
    elsewhere.enqueue({ blocks: [text("answer from elsewhere")] });
  };

  // 307 and 308 both keep the method and body across the redirect, which the check of the received
  // body relies on.
  it.each<[ModelServerFormat, number]>([
    ["anthropic-messages", 307],
    ["openai-completions", 308],
    ["openai-responses", 307],
  ])("%s follows a %i within the origin", async (format, status) => {
    prepare();
    upstream.enqueue({ blocks: [text("ok")] });
    const message = await streamSimple(modelAt(format, `/moved/${status}`), context, { apiKey: "sk-user-key", maxRetries: 0 }).result();
    expect(message.stopReason).toBe("stop");
    expect(upstream.requests).toHaveLength(1);
    // The headers are searched as one text because the formats do not carry the key under the same
    // name.
    expect(JSON.stringify(upstream.requests[0]!.headers)).toContain("sk-user-key");
    expect((upstream.requests[0]!.body as { model?: string }).model).toBe(message.model);
  });

  it.each<ModelServerFormat>(["anthropic-messages", "openai-completions", "openai-responses"])(
    "%s fails on a redirect to another origin, which gets nothing",
    async (format) => {
      prepare();
      const message = await streamSimple(modelAt(format, "/away"), context, { apiKey: "sk-user-key", maxRetries: 0 }).result();
      expect(message.stopReason).toBe("error");
      expect(message.errorMessage).toContain(`another origin (${elsewhere.url})`);
      expect(elsewhere.requests).toEqual([]);
    },
  );

  it.each([true, false])("is not retried by the retrying stream (gateway rules on: %s)", async (enableModelGateway) => {
    prepare();
    const model = modelAt("anthropic-messages", "/away");
    const stream = streamWithModelRequestRetries(new ModelGateway(), model, context, { apiKey: "sk-user-key" }, { enableModelGateway });
    const message = await stream.result();
    expect(message.stopReason).toBe("error");
    // No maxRetries is given here, so the single visit to the front server shows that neither the
    // client nor the stream tried again.
    expect(frontSeen).toHaveLength(1);
    expect(elsewhere.requests).toEqual([]);
  });

  it("leaves other requests through the process-wide fetch following redirects as before", async () => {
    prepare();
    // This request has no x-stainless header, so the wrapper hands it to the inner fetch, whose
    // default is to follow the 307 with the POST kept.
    const response = await fetch(`${front.origin}/away/v1/chat/completions`, { method: "POST", body: "{}" });
    expect(response.status).toBe(200);
    expect(elsewhere.requests.map((request) => request.path)).toEqual(["/v1/chat/completions"]);
  });
});
