import { streamSimple } from "@mariozechner/pi-ai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { text, type ModelServerFormat } from "../../../../test/model-server/index.js";
import { useModelServer } from "../../../../test/model-server/use-model-server.js";
import type { ModelProviderConfig, ProviderApiFormat, ProviderSettingsState } from "../../../contracts/index.js";
import {
  createModelFromProviderSettings,
  createModelFromSelection,
  DEFAULT_FLASH_MODEL_UNAVAILABLE_MESSAGE,
  MODEL_CONFIG_INCOMPLETE_MESSAGE,
  MODEL_PROVIDER_MISSING_MESSAGE,
  resolveDefaultFlashModel,
  resolveEffectiveSessionModelSelection,
  resolveModelApi,
  resolveModelCompat,
  resolveSubagentModelFromProviderSettings,
  trimTrailingSlash,
} from "./descriptors.js";

function provider(overrides: Partial<ModelProviderConfig> & Pick<ModelProviderConfig, "id">): ModelProviderConfig {
  return { name: overrides.id, apiFormat: "openai-chat", baseURL: "https://gw.example/v1", apiKey: "k", models: [], isBuiltIn: false, ...overrides };
}

const zavrin = provider({
  id: "zavrin",
  isBuiltIn: true,
  apiFormat: "anthropic-compatible",
  baseURL: "https://zavrin.example///",
  models: [
    { id: "QOR-Pro", type: "llm", role: "pro" },
    { id: "QOR-Flash", type: "llm", role: "flash", contextWindow: 128000 },
  ],
});
const custom = provider({
  id: "custom",
  models: [
    "plain-model",
    { id: "GPT-5-Mini", type: "llm" },
    { id: "quick", type: "llm", role: "flash", supportsDeveloperRole: false },
    { id: "resp", type: "llm", apiFormat: "openai-response" },
    { id: "embedder", type: "embedding" },
  ],
});
const bare = provider({ id: "bare", apiFormat: "openai-response", models: ["only"] });

const state: ProviderSettingsState = {
  providers: [zavrin, custom, bare],
  selectedProviderId: "zavrin",
  selectedModel: "QOR-Pro",
  selectedEmbeddingProviderId: null,
  selectedEmbeddingModel: null,
  selectedRerankerProviderId: null,
  selectedRerankerModel: null,
};

describe("createModelFromSelection", () => {
  it("builds the flat descriptor of the built-in provider", () => {
    expect(createModelFromSelection(state, { providerId: "zavrin", model: "QOR-Flash" })).toEqual({
      id: "QOR-Flash",
      name: "QOR-Flash",
      api: "anthropic-messages",
      provider: "zavrin",
      baseUrl: "https://zavrin.example",
      reasoning: true,
      input: ["text", "image"],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow: 128000,
      maxTokens: 8192,
      headers: { authorization: null },
    });
    expect(createModelFromProviderSettings(state).contextWindow).toBe(1_000_000);
  });

  it.each([
    ["plain text entry", "plain-model", "openai-completions", 200_000, { cacheControlFormat: "anthropic", sendSessionAffinityHeaders: true }],
    ["GPT in capitals", "GPT-5-Mini", "openai-completions", 272_000, { cacheControlFormat: "anthropic", sendSessionAffinityHeaders: true }],
    ["developer role false is carried", "quick", "openai-completions", 200_000, { cacheControlFormat: "anthropic", sendSessionAffinityHeaders: true, supportsDeveloperRole: false }],
    ["definition format first", "resp", "openai-responses", 200_000, undefined],
  ])("custom provider, %s", (_label, model, api, contextWindow, compat) => {
    const built = createModelFromSelection(state, { providerId: "custom", model });
    expect(built).toMatchObject({ api, contextWindow, baseUrl: "https://gw.example/v1" });
    expect(built.compat).toEqual(compat);
    expect("compat" in built).toBe(compat !== undefined);
  });

  it.each([
    ["unknown provider", { providerId: "gone", model: "x" }, MODEL_PROVIDER_MISSING_MESSAGE],
    ["empty model", { providerId: "custom", model: "" }, MODEL_CONFIG_INCOMPLETE_MESSAGE],
    ["unknown model", { providerId: "custom", model: "nope" }, MODEL_CONFIG_INCOMPLETE_MESSAGE],
    ["embedding only", { providerId: "custom", model: "embedder" }, MODEL_CONFIG_INCOMPLETE_MESSAGE],
  ])("fails for %s", (_label, selection, message) => {
    expect(() => createModelFromSelection(state, selection)).toThrow(message);
  });

  it("uses the fixed settings texts", () => {
    expect(MODEL_PROVIDER_MISSING_MESSAGE).toBe("当前模型供应商不存在，请先在设置中重新选择");
    expect(MODEL_CONFIG_INCOMPLETE_MESSAGE).toBe("当前模型配置不完整，请先在设置中重新选择模型");
  });
});

describe("custom provider calls and the back end's environment", () => {
  const server = useModelServer();
  afterEach(() => {
    vi.unstubAllEnvs();
  });
  // What the client libraries would otherwise read from the environment into every request.
  const environment = {
    ANTHROPIC_AUTH_TOKEN: "env-bearer-token",
    OPENAI_ORG_ID: "org-from-env",
    OPENAI_PROJECT_ID: "proj-from-env",
  };

  it.each<[ProviderApiFormat, ModelServerFormat, string, string]>([
    ["anthropic-compatible", "anthropic-messages", "x-api-key", "sk-user-key"],
    ["openai-chat", "openai-completions", "authorization", "Bearer sk-user-key"],
    ["openai-response", "openai-responses", "authorization", "Bearer sk-user-key"],
  ])("%s sends the provider's own key and nothing from the environment", async (apiFormat, wire, keyHeader, keyValue) => {
    for (const [name, value] of Object.entries(environment)) vi.stubEnv(name, value);
    const gateway = provider({ id: "gw", apiFormat, baseURL: `${server.baseUrl(wire)}/`, apiKey: "sk-user-key", models: ["m1"] });
    const model = createModelFromSelection({ providers: [gateway] }, { providerId: "gw", model: "m1" });
    server.enqueue({ blocks: [text("hello")] });
    const reply = await streamSimple(model, { messages: [{ role: "user", content: "hi", timestamp: 0 }] }, { apiKey: "sk-user-key", maxRetries: 0 }).result();
    expect(reply.stopReason).toBe("stop");
    const sent = server.requests[0]!.headers;
    expect(sent[keyHeader]).toBe(keyValue);
    const fromEnvironment = Object.entries(sent).filter(([, value]) => Object.values(environment).some((secret) => value.includes(secret)));
    expect(fromEnvironment).toEqual([]);
    expect(process.env.ANTHROPIC_AUTH_TOKEN).toBe(environment.ANTHROPIC_AUTH_TOKEN);
  });

  it("sends a sign-in token key as its own bearer, not the environment's", async () => {
    vi.stubEnv("ANTHROPIC_AUTH_TOKEN", environment.ANTHROPIC_AUTH_TOKEN);
    const key = "sk-ant-oat01-user-token";
    const gateway = provider({ id: "gw", apiFormat: "anthropic-compatible", baseURL: server.baseUrl("anthropic-messages"), apiKey: key, models: ["m1"] });
    const model = createModelFromSelection({ providers: [gateway] }, { providerId: "gw", model: "m1" });
    server.enqueue({ blocks: [text("hello")] });
    await streamSimple(model, { messages: [{ role: "user", content: "hi", timestamp: 0 }] }, { apiKey: key, maxRetries: 0 }).result();
    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${key}`);
  });

  it("lets the caller's own headers through", async () => {
    vi.stubEnv("OPENAI_ORG_ID", environment.OPENAI_ORG_ID);
    const gateway = provider({ id: "gw", apiFormat: "openai-chat", baseURL: server.baseUrl("openai-completions"), apiKey: "k", models: ["m1"] });
    const model = createModelFromSelection({ providers: [gateway] }, { providerId: "gw", model: "m1" });
    server.enqueue({ blocks: [text("hello")] });
    const headers = { "OpenAI-Organization": "org-chosen-by-caller" };
    await streamSimple(model, { messages: [{ role: "user", content: "hi", timestamp: 0 }] }, { apiKey: "k", maxRetries: 0, headers }).result();
    expect(server.requests[0]!.headers["openai-organization"]).toBe("org-chosen-by-caller");
  });
});

describe("resolveEffectiveSessionModelSelection", () => {
  const global = { providerId: "zavrin", model: "QOR-Pro" };
  it.each([
    ["a usable session pair", { modelProviderId: "custom", modelId: "quick" }, { providerId: "custom", model: "quick" }],
    ["a removed model", { modelProviderId: "custom", modelId: "removed" }, global],
    ["only a provider id", { modelProviderId: "custom", modelId: "" }, global],
    ["an embedding model", { modelProviderId: "custom", modelId: "embedder" }, global],
    ["a removed provider", { modelProviderId: "gone", modelId: "quick" }, global],
  ])("%s", (_label, session, expected) => {
    expect(resolveEffectiveSessionModelSelection(session, state)).toEqual(expected);
  });
});

describe("resolveDefaultFlashModel", () => {
  it("prefers a custom provider's flash model, then the built-in one, then a model named QOR-Flash", () => {
    expect(resolveDefaultFlashModel(state)).toMatchObject({ provider: "custom", id: "quick", api: "openai-completions" });
    expect(resolveDefaultFlashModel({ providers: [zavrin, bare] })).toMatchObject({ provider: "zavrin", id: "QOR-Flash" });
    const named = provider({ id: "named", models: ["QOR-Flash"] });
    expect(resolveDefaultFlashModel({ providers: [bare, named] })).toMatchObject({ provider: "named", id: "QOR-Flash" });
  });

  it("fails without any fast-role model", () => {
    expect(() => resolveDefaultFlashModel({ providers: [bare] })).toThrow(DEFAULT_FLASH_MODEL_UNAVAILABLE_MESSAGE);
    expect(() => resolveDefaultFlashModel({ providers: [] })).toThrow("默认 Flash 模型不可用");
  });
});

describe("resolveSubagentModelFromProviderSettings", () => {
  const onCustom = createModelFromSelection(state, { providerId: "custom", model: "plain-model" });
  const onBare = createModelFromSelection(state, { providerId: "bare", model: "only" });
  it.each([
    ["QOR-Flash on a provider with a flash model", onCustom, "QOR-Flash", "quick"],
    ["QOR-Pro without a pro model or a QOR-Pro entry", onCustom, "QOR-Pro", "plain-model"],
    ["any other id", onCustom, "GPT-5-Mini", "plain-model"],
    ["blank request", onCustom, "  ", "plain-model"],
    ["QOR-Flash without role or entry", onBare, "QOR-Flash", "only"],
  ])("%s", (_label, parentModel, requestedModel, expectedId) => {
    const model = resolveSubagentModelFromProviderSettings(state, { parentModel, requestedModel });
    expect(model.id).toBe(expectedId);
    expect(model.provider).toBe(parentModel.provider);
  });

  it("answers the parent itself when nothing changes", () => {
    expect(resolveSubagentModelFromProviderSettings(state, { parentModel: onCustom, requestedModel: "GPT-5-Mini" })).toBe(onCustom);
    const orphan = { ...onCustom, provider: "deleted" };
    expect(resolveSubagentModelFromProviderSettings(state, { parentModel: orphan, requestedModel: "QOR-Pro" })).toBe(orphan);
  });

  it("serves a branded id listed as a model when no role model exists", () => {
    const named = provider({ id: "named", models: ["base", "QOR-Pro"] });
    const parentModel = createModelFromSelection({ providers: [named] }, { providerId: "named", model: "base" });
    expect(resolveSubagentModelFromProviderSettings({ providers: [named] }, { parentModel, requestedModel: "QOR-Pro" }).id).toBe("QOR-Pro");
  });
});

describe("descriptor helpers", () => {
  it.each([
    ["anthropic-compatible", "anthropic-messages"],
    ["openai-chat", "openai-completions"],
    ["openai-response", "openai-responses"],
  ] as const)("maps the API format %s to %s", (format, api) => {
    expect(resolveModelApi(format)).toBe(api);
  });

  it("gives compatibility settings only to the chat format", () => {
    expect(resolveModelCompat("openai-chat", { supportsDeveloperRole: false })).toEqual({
      cacheControlFormat: "anthropic",
      sendSessionAffinityHeaders: true,
      supportsDeveloperRole: false,
    });
    expect(resolveModelCompat("anthropic-compatible", {})).toBeUndefined();
  });

  it("drops every trailing slash", () => {
    expect(trimTrailingSlash("https://gw.example/v1//")).toBe("https://gw.example/v1");
    expect(trimTrailingSlash("https://gw.example/v1")).toBe("https://gw.example/v1");
  });
});
