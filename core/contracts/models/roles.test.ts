import { describe, expect, it } from "vitest";
import {
  getFirstProviderModelByType,
  getProviderModelByRole,
  getProviderModelByType,
  getProviderModelsByType,
  hasProviderModel,
  resolveProviderModelContextWindow,
  resolveProviderModelContextWindowForProvider,
  resolveProviderModelSelectionByRole,
  type ModelProviderConfig,
} from "./roles.js";

function provider(id: string, isBuiltIn: boolean, models: ModelProviderConfig["models"]): ModelProviderConfig {
  return { id, name: id, apiFormat: "openai-chat", baseURL: "http://127.0.0.1:9", apiKey: "", models, isBuiltIn };
}

const gateway = provider("zavrin", true, [
  { id: "QOR-Pro", type: "llm", role: "pro" },
  { id: "QOR-Flash", type: "llm", role: "flash" },
]);

describe("model lookups", () => {
  const mixed = provider("c", false, ["m1", { id: "e1", type: "embedding" }, { id: "m2", type: "llm", role: "flash" }]);
  it("lists a bare id as an llm model only", () => {
    expect(getProviderModelsByType(mixed, "llm")).toEqual([
      { id: "m1", type: "llm" },
      { id: "m2", type: "llm", role: "flash" },
    ]);
    expect(getProviderModelsByType(provider("p", false, ["m1"]), "embedding")).toEqual([]);
    expect(getFirstProviderModelByType(mixed, "embedding")).toEqual({ id: "e1", type: "embedding" });
    expect(getFirstProviderModelByType(mixed, "reranker")).toBeNull();
  });
  it.each([
    [{ model: "m1", modelType: "llm" }, true],
    [{ model: "e1", modelType: "llm" }, false],
    [{ model: "M1", modelType: "llm" }, false],
    [{ model: "e1", modelType: "embedding" }, true],
  ] as const)("finds %j: %s", (query, found) => {
    expect(hasProviderModel(mixed, query)).toBe(found);
    expect(getProviderModelByType(mixed, query)?.id ?? null).toBe(found ? query.model : null);
  });
  it("finds a role on llm models only", () => {
    const odd = provider("o", false, [{ id: "e", type: "embedding", role: "pro" }]);
    expect(getProviderModelByRole(odd, "pro")).toBeNull();
    expect(getProviderModelByRole(mixed, "flash")?.id).toBe("m2");
  });
});

describe("selection by role", () => {
  const custom = provider("custom", false, [{ id: "fast-1", type: "llm", role: "flash" }]);
  it.each([
    ["a custom provider wins even when listed after the gateway", [gateway, custom], "flash", { providerId: "custom", model: "fast-1" }],
    ["the gateway serves a role no custom provider has", [gateway, custom], "pro", { providerId: "zavrin", model: "QOR-Pro" }],
    [
      "QOR-Flash is the fallback for pro",
      [provider("zavrin", true, ["QOR-Flash"]), custom],
      "pro",
      { providerId: "zavrin", model: "QOR-Flash" },
    ],
    [
      "the fallback also searches custom providers first",
      [provider("zavrin", true, ["QOR-Flash"]), provider("c2", false, ["QOR-Flash"])],
      "flash",
      { providerId: "c2", model: "QOR-Flash" },
    ],
    ["nothing fits", [provider("c", false, ["qor-flash", { id: "QOR-Flash", type: "embedding" }])], "flash", null],
  ] as const)("%s", (_name, providers, role, expected) => {
    expect(resolveProviderModelSelectionByRole({ providers }, role)).toEqual(expected);
  });
});

describe("context windows", () => {
  it.each([
    ["custom gpt id in any case", false, { id: "GPT-4o-mini" }, 272_000],
    ["custom model's own window is ignored", false, { id: "claude-x", contextWindow: 500_000 }, 200_000],
    ["custom QOR id gets no long window", false, { id: "QOR-Pro" }, 200_000],
    ["built-in model's own window", true, { id: "QOR-Pro", contextWindow: 64_000 }, 64_000],
    ["built-in model with window 0", true, { id: "QOR-Pro", contextWindow: 0 }, 1_000_000],
    ["built-in model without window", true, { id: "x" }, 1_000_000],
  ] as const)("as served: %s", (_name, isBuiltIn, model, expected) => {
    expect(resolveProviderModelContextWindowForProvider({ isBuiltIn }, model)).toBe(expected);
  });
  it.each([
    [{ id: "QOR-Pro" }, 1_000_000],
    [{ id: "QOR-Flash" }, 1_000_000],
    [{ id: "gpt-5" }, 200_000],
    [{ id: "m", contextWindow: 32_000 }, 32_000],
    [{ id: "QOR-Pro", contextWindow: Number.NaN }, 1_000_000],
  ])("on its own: %j", (model, expected) => {
    expect(resolveProviderModelContextWindow(model)).toBe(expected);
  });
});
