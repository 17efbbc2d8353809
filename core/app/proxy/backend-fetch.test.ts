/*
 * Sends requests from several back-end callers and checks that they pass through the dispatcher
 * installed by applyGlobalProxySettings. Before each test the counting proxy's log is emptied and
 * a fresh dispatcher is installed, with that proxy as the manual address and one host and port
 * bypassed. The tests then compare the log with the port they meant to reach, so a request that
 * slipped past the proxy shows as a missing entry. The servers and the fetch wrappers are set up
 * once for all tests, while the process-wide dispatcher is put back after each one.
 */
import { streamSimple, type Context } from "@mariozechner/pi-ai";
import { createServer } from "node:http";
import { getGlobalDispatcher, Response as UndiciResponse, setGlobalDispatcher, type Dispatcher } from "undici";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { listenOnLoopback, type LoopbackListener } from "../../../test/loopback.js";
import { scriptedModel, text, type ModelServerFormat } from "../../../test/model-server/index.js";
import { useModelServer } from "../../../test/model-server/use-model-server.js";
import { createPricingServer, pricingEntry, type PricingServer } from "../../../test/pricing-endpoint.js";
import { startHttpProxy, startTargetServer, type CountingProxy, type TargetServer } from "../../../test/proxy-servers.js";
import { platformHttpRequest } from "../../agent/tools/web/http-request.js";
import { installOpenAIClientHeaderSanitizer } from "../../agent/context/model/header-filter.js";
import { installResponseStatusRecorder } from "../../agent/context/model/response-status.js";
import { createRepositoryFixture } from "../../db/projects/test-fixtures/repository.js";
import { ProviderSettingsStore } from "../../db/settings/provider-settings-store.js";
import { openSettingsDatabase } from "../../db/settings/test-fixtures/settings-database.js";
import { backendFetch } from "../../common/backend-fetch.js";
import { applyGlobalProxySettings, createDefaultProxyDependencies } from "./dispatchers.js";

const models = useModelServer();
const auth = { username: "u", password: "p" };
let proxy: CountingProxy;
let target: TargetServer;
let bypassed: TargetServer;
let pricing: PricingServer;
/**
 * Taken while the module loads, before a test installs its own, so afterEach has the untouched
 * dispatcher to restore.
 */
const original = getGlobalDispatcher();
let installed: Dispatcher | undefined;

beforeAll(async () => {
  [proxy, target, bypassed, pricing] = await Promise.all([
    startHttpProxy({ auth }),
    startTargetServer(),
    startTargetServer(),
    createPricingServer({ body: { data: [pricingEntry("gpt-test")] } }),
  ]);
  // The model SDKs call the process-wide fetch through these wrappers.
  installResponseStatusRecorder();
  installOpenAIClientHeaderSanitizer();
});
afterAll(() => Promise.all([proxy.close(), target.close(), bypassed.close(), pricing.close()]));
beforeEach(async () => {
  // Emptied in place because the tests compare the whole list, and an entry left by an earlier
  // test would break that.
  proxy.relayed.length = 0;
  const dependencies = createDefaultProxyDependencies();
  await applyGlobalProxySettings(
    { enabled: true, useSystemProxy: false, manualProxyUrl: proxy.authenticatedUrl, bypassList: [`127.0.0.1:${bypassed.port}`] },
    { ...dependencies, setGlobalDispatcher: (dispatcher) => ((installed = dispatcher), dependencies.setGlobalDispatcher(dispatcher)) },
  );
});
afterEach(async () => {
  // The original goes back first, so nothing can pick up the installed dispatcher while it is
  // being destroyed.
  setGlobalDispatcher(original);
  await installed?.destroy().catch(() => undefined);
});

const context: Context = { messages: [{ role: "user", content: "hi", timestamp: 0 }] };

/**
 * Queues one scripted answer, streams it to the end and returns the model server's port for the
 * comparison with the proxy's log. With maxRetries at 0 a failed request surfaces at once instead
 * of adding further entries to that log.
 */
async function modelRequest(format: ModelServerFormat): Promise<string> {
  models.enqueue({ blocks: [text("ok")] });
  const message = await streamSimple(scriptedModel(models, format), context, { apiKey: "k", maxRetries: 0 }).result();
  expect(message.stopReason).toBe("stop");
  return new URL(models.url).port;
}

describe("back-end requests follow the installed dispatcher", () => {
  // Each case sends one request and returns the port it was meant for. They are functions because
  // the ports are known only once beforeAll has started the servers.
  const cases: Array<[string, () => Promise<string>]> = [
    ["a model request of the OpenAI client", () => modelRequest("openai-completions")],
    ["a model request of the Anthropic client", () => modelRequest("anthropic-messages")],
    [
      "the web tools' HTTP request",
      async () => {
        const response = await platformHttpRequest(`${target.origin}/page`, { method: "GET" });
        // The class check tells a response of the undici package from one of Node's built-in
        // fetch, which has a Response class of its own.
        expect(response).toBeInstanceOf(UndiciResponse);
        expect(await response.text()).toBe("target /page");
        return String(target.port);
      },
    ],
    [
      "the provider settings store's pricing fetch",
      async () => {
        const settings = await openSettingsDatabase();
        const store = new ProviderSettingsStore({
          db: settings.database.db,
          withWriteLock: settings.withWriteLock,
          encryptSetting: settings.cipher.encrypt,
          decryptSetting: settings.cipher.decrypt,
          pricingUrl: () => pricing.pricingUrl,
        });
        // Finding the model served by the pricing server shows that its body came back through the
        // proxy, not just that a request was made.
        expect((await store.fetchZavrinPricingModels()).map((model) => model.id)).toContain("gpt-test");
        return new URL(pricing.origin).port;
      },
    ],
    [
      "the repository's default fetch",
      async () => {
        const { repo } = await createRepositoryFixture();
        const response = await repo.fetchFn(pricing.pricingUrl);
        expect(response).toBeInstanceOf(UndiciResponse);
        expect(response.status).toBe(200);
        return new URL(pricing.origin).port;
      },
    ],
  ];

  it.each(cases)("%s goes through the proxy", async (_label, send) => {
    const port = await send();
    expect(proxy.relayed).toEqual([`127.0.0.1:${port}`]);
  });

  // Node's built-in fetch may follow the installed dispatcher too; the wrapped one must be undici's own.
  it("the wrapped process-wide fetch is undici's own", async () => {
    const response = await globalThis.fetch(`${target.origin}/global`);
    expect(response).toBeInstanceOf(UndiciResponse);
    expect(await backendFetch(`${target.origin}/helper`)).toBeInstanceOf(UndiciResponse);
    expect(proxy.relayed).toHaveLength(2);
  });

  it("a bypassed host goes direct", async () => {
    const response = await platformHttpRequest(`${bypassed.origin}/direct`, { method: "GET" });
    expect(await response.text()).toBe("target /direct");
    expect(proxy.relayed).toEqual([]);
    // This server's hits are not emptied between tests, hence a containment check here and an
    // exact one on the proxy's log.
    expect(bypassed.hits).toContain("/direct");
  });
});

describe("platform request objects", () => {
  let echo: LoopbackListener;
  beforeAll(async () => {
    // Answers with the method, content type and body it received, so the tests can compare what
    // arrived with what was sent. A missing content type is reported as null.
    echo = await listenOnLoopback(
      createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on("data", (chunk: Buffer) => chunks.push(chunk));
        req.on("end", () => res.end(JSON.stringify({ method: req.method, type: req.headers["content-type"] ?? null, body: Buffer.concat(chunks).toString() })));
      }),
    );
  });
  afterAll(() => echo.close());

  it("sends a platform Request and a platform form body as they are", async () => {
    // The global Request class is handed to undici's fetch here; its method, header and body must
    // all survive the change of implementation.
    const viaRequest = await backendFetch(new Request(`${echo.origin}/r`, { method: "PUT", headers: { "content-type": "text/plain" }, body: "payload" }));
    expect(await viaRequest.json()).toEqual({ method: "PUT", type: "text/plain", body: "payload" });
    const form = new FormData();
    form.append("field", "value");
    const viaForm = await backendFetch(`${echo.origin}/f`, { method: "POST", body: form });
    const answer = (await viaForm.json()) as { type: string; body: string };
    // The boundary is generated for each form, so only the part before it can be matched.
    expect(answer.type).toMatch(/^multipart\/form-data; boundary=/);
    // In a multipart body an empty line separates a part's headers from its value, hence the two
    // line breaks.
    expect(answer.body).toContain('name="field"\r\n\r\nvalue');
    // The echo server is not on the bypass list, so both requests are relayed.
    expect(proxy.relayed).toHaveLength(2);
  });
});
