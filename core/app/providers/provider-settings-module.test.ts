import { describe, expect, it } from "vitest";
import { text } from "../../../test/model-server/index.js";
import { useModelServer } from "../../../test/model-server/use-model-server.js";
import type { ZavrinAuthState } from "../../contracts/index.js";
import { createAuthServiceFixture } from "../../provider/test-fixtures/auth-service.js";
import { registerTrelvoSentryUserSync } from "../crash-reporting/user-sync.js";
import { noTestableLlmModelMessage, ProviderSettingsModule } from "./provider-settings-module.js";

const server = useModelServer({ requireAllRepliesUsed: true });

const reportedUsers: ZavrinAuthState[] = [];
registerTrelvoSentryUserSync((state) => reportedUsers.push(state));

const custom = (overrides: Record<string, unknown> = {}) => ({
  name: "Local",
  apiFormat: "openai-chat",
  baseURL: server.baseUrl("openai-completions"),
  apiKey: "sk-custom-key",
  models: [{ id: "chat-1", type: "llm" }],
  ...overrides,
});

async function setup() {
  const fixture = await createAuthServiceFixture();
  // The account service reaches the module still starting, as the workspace hands it over.
  const module = new ProviderSettingsModule({ repository: fixture.repo, zavrinAuthService: Promise.resolve(fixture.service) });
  return { ...fixture, module };
}

describe("list, add, update and delete", () => {
  it("attach the cached account state to the built-in provider, signed out too, without a request", async () => {
    const { module, peer } = await setup();
    const listed = await module.list();
    const builtIn = listed.providers.find((provider) => provider.id === "zavrin");
    expect(builtIn?.auth).toEqual({ status: "logged_out", username: null, userId: null });
    expect(reportedUsers.at(-1)).toEqual({ status: "logged_out", username: null, userId: null });
    expect(peer.requests).toEqual([]);
  });

  it("pass other providers as stored, keys included, and every step carries the state", async () => {
    const { module, signIn, peer } = await setup();
    const account = await signIn({ name: "ada" });
    const before = peer.requests.length;
    const added = await module.add(custom());
    const provider = added.providers.find((candidate) => candidate.name === "Local")!;
    expect(provider).toMatchObject({ apiKey: "sk-custom-key", models: [{ id: "chat-1", type: "llm" }], isBuiltIn: false });
    expect(provider).not.toHaveProperty("auth");
    const signedIn = { status: "logged_in", username: "ada", userId: String(account.id) };
    expect(added.providers.find((candidate) => candidate.id === "zavrin")?.auth).toMatchObject({ status: "logged_in", username: "ada" });
    const updated = await module.update({ ...custom({ name: "Renamed", apiKey: "sk-other" }), providerId: provider.id });
    expect(updated.providers.find((candidate) => candidate.id === provider.id)).toMatchObject({ name: "Renamed", apiKey: "sk-other" });
    const deleted = await module.delete({ providerId: provider.id });
    expect(deleted.providers.some((candidate) => candidate.id === provider.id)).toBe(false);
    for (const state of [updated, deleted]) {
      expect(state.providers.find((candidate) => candidate.id === "zavrin")?.auth).toEqual(added.providers.find((candidate) => candidate.id === "zavrin")?.auth);
    }
    expect(reportedUsers.at(-1)).toMatchObject({ status: signedIn.status, username: signedIn.username });
    expect(peer.requests.slice(before)).toEqual([]);
  });

  it("never hand out the built-in provider's gateway key, only whether there is one", async () => {
    const { module, signIn, repo, service } = await setup();
    await signIn({ name: "ada" });
    const stored = (await repo.listProviderSettings()).providers.find((provider) => provider.id === "zavrin")!.apiKey;
    expect(stored.length).toBeGreaterThan(0);
    const listed = await module.list();
    expect(listed.selectedProviderId).toBe("zavrin");
    const replies = [listed, await module.add(custom()), await module.updateSelection({ providerId: "zavrin", model: listed.selectedModel, modelType: "llm" })];
    for (const reply of replies) {
      expect(reply.providers.find((provider) => provider.id === "zavrin")).toMatchObject({ apiKey: "", hasApiKey: true });
      expect(JSON.stringify(reply)).not.toContain(stored);
    }
    await service.logout();
    expect((await module.list()).providers.find((provider) => provider.id === "zavrin")).toMatchObject({ apiKey: "", hasApiKey: false, auth: { status: "logged_out" } });
  });

  it.each([
    ["update of a missing provider", (module: ProviderSettingsModule) => module.update({ ...custom(), providerId: "nope" }), "供应商不存在"],
    ["delete of a missing provider", (module: ProviderSettingsModule) => module.delete({ providerId: "nope" }), "供应商不存在"],
    ["delete of the built-in provider", (module: ProviderSettingsModule) => module.delete({ providerId: "zavrin" }), "内置供应商不允许删除"],
  ])("pass the store's failure on: %s", async (_label, run, message) => {
    const { module } = await setup();
    await expect(run(module)).rejects.toThrow(new Error(message));
  });

  it("reject invalid input with the schema's messages before the store", async () => {
    const { module, repo } = await setup();
    const before = await repo.listProviderSettings();
    await expect(module.add(custom({ name: "  " }))).rejects.toMatchObject({ name: "ZodError" });
    await expect(module.add(custom({ models: [{ id: "e", type: "embedding", role: "flash" }] }))).rejects.toThrow("只有大语言模型可以设置默认 Flash 或 Pro 角色");
    await expect(module.delete({})).rejects.toMatchObject({ name: "ZodError" });
    expect((await repo.listProviderSettings()).providers).toEqual(before.providers);
  });
});

describe("verify", () => {
  it("probes the first llm model, a plain id counting as one, and stores nothing", async () => {
    const { module, repo } = await setup();
    const before = await repo.listProviderSettings();
    server.enqueue({ blocks: [text("pong")] });
    await expect(module.verify(custom({ models: [{ id: "embed-1", type: "embedding" }, "plain-llm", { id: "chat-2", type: "llm" }] }))).resolves.toBeUndefined();
    expect(server.requests.map((request) => [request.path, (request.body as { model: string }).model])).toEqual([["/v1/chat/completions", "plain-llm"]]);
    expect(server.requests[0].headers.authorization).toBe("Bearer sk-custom-key");
    expect(await repo.listProviderSettings()).toEqual(before);
  });

  it("without an llm model fails and sends nothing", async () => {
    const { module } = await setup();
    await expect(module.verify(custom({ models: [{ id: "e", type: "embedding" }, { id: "r", type: "reranker" }] }))).rejects.toThrow(new Error(noTestableLlmModelMessage));
    await expect(module.verify(custom({ baseURL: "" }))).rejects.toMatchObject({ name: "ZodError" });
    expect(server.requests).toEqual([]);
  });

  it("passes the endpoint's refusal on as it came", async () => {
    const { module } = await setup();
    server.enqueue({ status: 401, body: "" });
    await expect(module.verify(custom())).rejects.toThrow(new Error("Provider verification failed with status 401"));
  });

  it("masks the key where the endpoint's refusal echoes it", async () => {
    const { module } = await setup();
    server.enqueue({ status: 401, body: { error: { message: "Incorrect API key provided: sk-custom-key" } } });
    await expect(module.verify(custom())).rejects.toThrow(new Error('{"error":{"message":"Incorrect API key provided: [REDACTED]"}}'));
  });

  it("masks the password of a login in the base address, which the refusal names", async () => {
    const { module } = await setup();
    const baseURL = server.baseUrl("openai-completions").replace("://", "://alice:GatewayPw-7f3a9c@");
    const error = (await module.verify(custom({ baseURL })).catch((failure: unknown) => failure)) as Error;
    expect(error.message).toContain("http://alice:***@127.0.0.1:");
    expect(`${error.message}\n${error.stack}`).not.toContain("GatewayPw-7f3a9c");
    expect(server.requests).toEqual([]);
  });

  it("masks a failure's stack too and keeps its class and code", async () => {
    const { repo, service } = await setup();
    class ProbeFailure extends Error {
      readonly code = "E_REFUSED";
    }
    const module = new ProviderSettingsModule({
      repository: repo,
      zavrinAuthService: service,
      verifyProviderConnectivity: async ({ apiKey }) => {
        const failure = new ProbeFailure(`refused ${apiKey}`);
        // Once read, the stack text is fixed and no longer follows the message.
        expect(failure.stack).toContain(apiKey);
        throw failure;
      },
    });
    const error = await module.verify(custom()).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ProbeFailure);
    expect(error).toMatchObject({ message: "refused [REDACTED]", code: "E_REFUSED" });
    expect((error as Error).stack).toMatch(/^Error: refused \[REDACTED\]/);
  });
});

describe("selection", () => {
  it("fails for an unknown provider and for a model of another type", async () => {
    const { module, repo } = await setup();
    const added = await module.add(custom({ models: [{ id: "chat-1", type: "llm" }, { id: "embed-1", type: "embedding" }] }));
    const providerId = added.providers.find((provider) => provider.name === "Local")!.id;
    const before = await repo.listProviderSettings();
    await expect(module.updateSelection({ providerId: "nope", model: "chat-1" })).rejects.toThrow(new Error("当前模型供应商不存在，请先在设置中重新选择"));
    await expect(module.updateSelection({ providerId, model: "embed-1" })).rejects.toThrow(new Error("当前模型配置不完整，请先在设置中重新选择模型"));
    expect(await repo.listProviderSettings()).toEqual(before);
  });

  it.each([
    ["an llm model, the type left out", { model: "chat-1" }, { selectedModel: "chat-1" }],
    // The store keeps only the llm selection; the embedding one passes the check and goes to it.
    ["an embedding model", { model: "embed-1", modelType: "embedding" }, { selectedModel: expect.any(String) }],
  ])("hands %s to the store and attaches the account state", async (_label, choice, expected) => {
    const { module } = await setup();
    const added = await module.add(custom({ models: [{ id: "chat-1", type: "llm" }, { id: "embed-1", type: "embedding" }] }));
    const providerId = added.providers.find((provider) => provider.name === "Local")!.id;
    const saved = await module.updateSelection({ providerId, ...choice });
    expect(saved).toMatchObject(expected);
    expect(saved.providers.find((provider) => provider.id === "zavrin")?.auth?.status).toBe("logged_out");
  });
});
