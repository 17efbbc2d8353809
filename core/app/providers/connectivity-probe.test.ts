import { createServer } from "node:http";
import { getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeAfterTest } from "../../../test/close-after-test.js";
import { listenOnLoopback } from "../../../test/loopback.js";
import { text, type ModelServerFormat } from "../../../test/model-server/index.js";
import { useModelServer } from "../../../test/model-server/use-model-server.js";
import { startHttpProxy, type CountingProxy } from "../../../test/proxy-servers.js";
import type { ProviderApiFormat } from "../../contracts/index.js";
import { applyGlobalProxySettings, createDefaultProxyDependencies } from "../proxy/dispatchers.js";
import { verifyProviderConnectivity } from "./connectivity-probe.js";

const server = useModelServer({ requireAllRepliesUsed: true });

const serverFormat: Record<ProviderApiFormat, ModelServerFormat> = {
  "anthropic-compatible": "anthropic-messages",
  "openai-chat": "openai-completions",
  "openai-response": "openai-responses",
};

describe("probe requests", () => {
  it.each([
    {
      apiFormat: "anthropic-compatible" as const,
      path: "/v1/messages",
      headers: { "content-type": "application/json", "x-api-key": "sk-probe", "anthropic-version": "2023-06-01" },
      body: '{"model":"m","max_tokens":8,"thinking":{"type":"disabled"},"messages":[{"role":"user","content":"ping"}]}',
    },
    {
      apiFormat: "openai-chat" as const,
      path: "/v1/chat/completions",
      headers: { authorization: "Bearer sk-probe", "content-type": "application/json" },
      body: '{"model":"m","max_tokens":8,"messages":[{"role":"user","content":"ping"}]}',
    },
    {
      apiFormat: "openai-response" as const,
      path: "/v1/responses",
      headers: { authorization: "Bearer sk-probe", "content-type": "application/json" },
      body: '{"model":"m","max_output_tokens":8,"input":"ping"}',
    },
  ])("$apiFormat sends one POST to $path", async ({ apiFormat, path, headers, body }) => {
    server.enqueue({ blocks: [text("pong")] });
    await verifyProviderConnectivity({ apiFormat, apiKey: "sk-probe", baseURL: server.baseUrl(serverFormat[apiFormat]), model: "m" });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: "POST", path, rawBody: body });
    expect(request.headers).toMatchObject(headers);
    if (apiFormat === "anthropic-compatible") expect(request.headers.authorization).toBeUndefined();
    else expect(request.headers["x-api-key"]).toBeUndefined();
  });

  it.each([
    ["a plain key", "sk-probe", { "x-api-key": "sk-probe", authorization: null }],
    ["a sign-in token", "sk-ant-oat01-probe", { "x-api-key": null, authorization: "Bearer sk-ant-oat01-probe" }],
  ])("an Anthropic probe with %s authenticates as the chat does", async (_label, apiKey, expected) => {
    server.enqueue({ blocks: [text("pong")] });
    await verifyProviderConnectivity({ apiFormat: "anthropic-compatible", apiKey, baseURL: server.baseUrl("anthropic-messages"), model: "m" });
    const [{ headers }] = server.requests;
    expect({ "x-api-key": headers["x-api-key"] ?? null, authorization: headers.authorization ?? null }).toEqual(expected);
  });

  it.each(["/", "//"])("a base ending in %j gives the same address", async (suffix) => {
    server.enqueue({ blocks: [text("pong")] }, { blocks: [text("pong")] });
    const base = server.baseUrl("openai-completions");
    await verifyProviderConnectivity({ apiFormat: "openai-chat", apiKey: "k", baseURL: base, model: "m" });
    await verifyProviderConnectivity({ apiFormat: "openai-chat", apiKey: "k", baseURL: base + suffix, model: "m" });
    expect(server.requests.map((request) => request.path)).toEqual(["/v1/chat/completions", "/v1/chat/completions"]);
  });
});

describe("probe results", () => {
  const probe = () => verifyProviderConnectivity({ apiFormat: "openai-response", apiKey: "k", baseURL: server.baseUrl("openai-responses"), model: "m" });

  it.each([
    ["a stream", { blocks: [text("pong")] }],
    ["201 with text that is no model reply", { status: 201, body: "not json at all" }],
    ["204 without a body", { status: 204, body: "" }],
  ])("any 2xx succeeds: %s", async (_label, reply) => {
    server.enqueue(reply);
    await expect(probe()).resolves.toBeUndefined();
  });

  it.each([
    ["401 with an empty body", { status: 401, body: "" }, "Provider verification failed with status 401"],
    ["503 with blank text", { status: 503, body: "  \n" }, "Provider verification failed with status 503"],
    ["401 with a JSON error", { status: 401, body: { error: { message: "invalid x-api-key" } } }, '{"error":{"message":"invalid x-api-key"}}'],
    ["400 with plain text", { status: 400, body: " model not found " }, " model not found "],
  ])("fails on %s", async (_label, reply, message) => {
    server.enqueue(reply);
    await expect(probe()).rejects.toThrow(new Error(message));
  });

  it.each([
    ["an ASCII body", "x".repeat(100_000), "x".repeat(64 * 1024)],
    ["a body whose cut falls inside a three-byte character", "€".repeat(30_000), "€".repeat(21_845)],
  ])("a refusal with a huge body keeps its first 64 KiB as the message: %s", async (_label, body, message) => {
    server.enqueue({ status: 400, body });
    const failure = await probe().then(() => null, (error: Error) => error);
    expect({ length: failure?.message.length, same: failure?.message === message }).toEqual({ length: message.length, same: true });
  });

  it("stops reading a refusal of 64 MiB once the message is in", async () => {
    const MiB = 1024 * 1024;
    const block = Buffer.alloc(MiB, "a");
    let sentBytes = 0;
    let sentWhole: Promise<boolean> | undefined;
    const listener = await listenOnLoopback(
      createServer((_request, response) => {
        sentWhole = new Promise((resolve) => response.on("close", () => resolve(sentBytes === 64 * MiB)));
        response.on("error", () => undefined);
        response.writeHead(400, { "content-type": "application/json" });
        response.write('{"error":"');
        const pump = () => {
          while (sentBytes < 64 * MiB) {
            sentBytes += MiB;
            if (!response.write(block)) return void response.once("drain", pump);
          }
          response.end('"}');
        };
        pump();
      }),
    );
    const failure = await verifyProviderConnectivity({ apiFormat: "openai-chat", apiKey: "k", baseURL: closeAfterTest(listener).origin, model: "m" }).then(
      () => null,
      (error: Error) => error,
    );
    expect({ head: failure?.message.slice(0, 12), length: failure?.message.length, sentWhole: await sentWhole }).toEqual({
      head: '{"error":"aa',
      length: 64 * 1024,
      sentWhole: false,
    });
  }, 30_000);

  /** Records each request's headers; with `redirectTo`, answers with `status` and a Location on that origin, else with a 200 page. */
  async function startRecorder(redirectTo?: string, status = 307) {
    const seen: Array<Record<string, unknown>> = [];
    const listener = await listenOnLoopback(
      createServer((request, response) => {
        request.resume();
        request.on("end", () => {
          seen.push(request.headers);
          if (redirectTo) response.writeHead(status, { location: `${redirectTo}${request.url ?? "/"}` }).end();
          else response.writeHead(200, { "content-type": "text/html" }).end("<html>welcome</html>");
        });
      }),
    );
    return { origin: closeAfterTest(listener).origin, seen };
  }

  it.each([
    ["anthropic-compatible", 307],
    ["anthropic-compatible", 308],
    ["openai-chat", 302],
    ["openai-response", 301],
  ] as const)("a %s probe answered %s fails without following the redirect", async (apiFormat, status) => {
    const other = await startRecorder();
    const redirecting = await startRecorder(other.origin, status);
    await expect(verifyProviderConnectivity({ apiFormat, apiKey: "sk-user-secret", baseURL: redirecting.origin, model: "m" })).rejects.toThrow(
      new Error(`Provider verification failed with status ${status}`),
    );
    expect(redirecting.seen).toHaveLength(1);
    expect(other.seen).toEqual([]);
  });

  it("a refused connection fails with the HTTP client's error", async () => {
    await expect(verifyProviderConnectivity({ apiFormat: "openai-chat", apiKey: "k", baseURL: "http://127.0.0.1:9/v1", model: "m" })).rejects.toThrow(/fetch failed/);
  });
});

describe("the process-wide dispatcher", () => {
  let proxy: CountingProxy;
  const original = getGlobalDispatcher();
  let installed: Dispatcher | undefined;

  beforeAll(async () => {
    proxy = await startHttpProxy();
  });
  afterAll(async () => {
    setGlobalDispatcher(original);
    await installed?.destroy().catch(() => undefined);
    await proxy.close();
  });

  it("carries the probe through the configured proxy", async () => {
    const dependencies = createDefaultProxyDependencies();
    await applyGlobalProxySettings(
      { enabled: true, useSystemProxy: false, manualProxyUrl: proxy.url, bypassList: [] },
      { ...dependencies, setGlobalDispatcher: (dispatcher) => ((installed = dispatcher), dependencies.setGlobalDispatcher(dispatcher)) },
    );
    server.enqueue({ blocks: [text("pong")] });
    await verifyProviderConnectivity({ apiFormat: "anthropic-compatible", apiKey: "k", baseURL: server.url, model: "m" });
    expect(proxy.relayed).toEqual([`127.0.0.1:${new URL(server.url).port}`]);
    expect(server.requests).toHaveLength(1);
  });
});
