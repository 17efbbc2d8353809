/*
 * Checks the pure functions that read, compare and choose provider models, using plain values and
 * no database or network. The cases feed in malformed lists and replies to pin down what is
 * dropped whole, what loses one member and what order survives. The later groups share small
 * provider lists, which the functions must leave unchanged for the cases to stay independent.
 */
import { describe, expect, it } from "vitest";
import type { ModelProviderConfig, ProviderModelDefinition } from "../../contracts/index.js";
import { pricingEntry } from "../../../test/pricing-server.js";
import {
  buildCustomProviderRoleCleanup,
  normalizeProviderModels,
  parseZavrinPricingModels,
  resolveSelectionByType,
} from "./provider-models.js";

describe("normalizeProviderModels", () => {
  it("keeps plain ids as llm models and drops what cannot be a model", () => {
    // Ids are trimmed, while a blank id or an absent type drops the element. A bad role, window,
    // format or flag costs just that member. "plain-id" appears twice in the result because this
    // function does not remove duplicates.
    expect(
      normalizeProviderModels([
        "  plain-id ",
        "   ",
        { id: "no-type" },
        { id: "odd-role", type: "llm", role: "boss" },
        { id: " full ", type: "embedding", role: "pro", apiFormat: "openai-chat", supportsDeveloperRole: true, contextWindow: 4096, extra: 1 },
        { id: "bad-window", type: "reranker", contextWindow: 0, apiFormat: "grpc", supportsDeveloperRole: "yes" },
        42,
        null,
        { id: "plain-id", type: "llm" },
      ]),
    ).toEqual([
      { id: "plain-id", type: "llm" },
      { id: "odd-role", type: "llm" },
      { id: "full", type: "embedding", role: "pro", apiFormat: "openai-chat", supportsDeveloperRole: true, contextWindow: 4096 },
      { id: "bad-window", type: "reranker" },
      { id: "plain-id", type: "llm" },
    ]);
  });

  // A string is a model inside a list, but not in place of the list.
  it.each([null, {}, "QOR-Pro", 3])("gives no models for %j", (value) => {
    expect(normalizeProviderModels(value)).toEqual([]);
  });
});

describe("parseZavrinPricingModels", () => {
  it("takes the Trelvo group in order, first occurrence winning", () => {
    // "A" occurs twice and keeps the chat format of its first entry. "B" offers both endpoints and
    // gets the response format. "C" is in another group. "QOR-Flash" lists just "openai" yet gets
    // the response format, because its id carries a role.
    const reply = {
      data: [
        pricingEntry("QOR-Flash", ["openai"]),
        pricingEntry("A", ["openai"]),
        pricingEntry("B", ["openai-response", "openai"]),
        pricingEntry("A", ["openai-response"]),
        pricingEntry("C", ["openai-response"], ["default"]),
      ],
    };
    expect(parseZavrinPricingModels(reply)).toEqual([
      { id: "QOR-Flash", type: "llm", role: "flash", apiFormat: "openai-response", contextWindow: 1_000_000 },
      { id: "A", type: "llm", apiFormat: "openai-chat", contextWindow: 200_000, supportsDeveloperRole: false },
      { id: "B", type: "llm", apiFormat: "openai-response", contextWindow: 200_000 },
    ]);
  });

  it("requires the exact group name and a text id", () => {
    // The group "Trelvo" given as bare text instead of a list does not count. "QOR-Pro" passes
    // with a malformed endpoint value, since its role settles the format before the endpoints
    // matter.
    const reply = {
      data: [
        pricingEntry("lower", ["openai"], ["trelvo"]),
        pricingEntry(" ", ["openai"]),
        pricingEntry(7, ["openai"]),
        pricingEntry("no-groups", ["openai"], "Trelvo"),
        pricingEntry("  QOR-Pro  ", "openai"),
        "junk",
      ],
    };
    expect(parseZavrinPricingModels(reply)).toEqual([
      { id: "QOR-Pro", type: "llm", role: "pro", apiFormat: "openai-response", contextWindow: 1_000_000 },
    ]);
  });

  // An empty array is no reply object, and `data` must itself be an array.
  it.each([null, [], { data: {} }, { models: [] }, "text"])("gives nothing for the reply %j", (reply) => {
    expect(parseZavrinPricingModels(reply)).toEqual([]);
  });
});

function provider(id: string, isBuiltIn: boolean, models: ProviderModelDefinition[]): ModelProviderConfig & { models: ProviderModelDefinition[] } {
  return { id, name: id, apiFormat: "openai-chat", baseURL: "https://x", apiKey: "", models, isBuiltIn };
}

describe("buildCustomProviderRoleCleanup", () => {
  // The built-in provider holds "pro" as well, so the cases can show that it is exempt.
  const providers = [
    provider("zavrin", true, [{ id: "QOR-Pro", type: "llm", role: "pro" }]),
    provider("a", false, [{ id: "a1", type: "llm", role: "pro" }, { id: "a2", type: "llm", role: "flash" }]),
    provider("b", false, [{ id: "b1", type: "llm", role: "flash" }]),
    provider("c", false, [{ id: "c1", type: "llm" }]),
  ];

  it("removes the claimed roles from other custom providers only", () => {
    // "a1" loses "pro" while "a2" keeps "flash". Providers "b" and "c" do not change, so they are
    // absent from the result.
    expect(buildCustomProviderRoleCleanup(providers, [{ id: "n", type: "llm", role: "pro" }], null)).toEqual([
      { providerId: "a", models: [{ id: "a1", type: "llm" }, { id: "a2", type: "llm", role: "flash" }] },
    ]);
  });

  it("leaves the provider being updated alone and does nothing without claimed roles", () => {
    // "a2" also has "flash", but its provider is the one being updated, which leaves "b" as the
    // single rewrite.
    expect(buildCustomProviderRoleCleanup(providers, [{ id: "n", type: "llm", role: "flash" }], "a")).toEqual([
      { providerId: "b", models: [{ id: "b1", type: "llm" }] },
    ]);
    expect(buildCustomProviderRoleCleanup(providers, [{ id: "n", type: "llm" }], null)).toEqual([]);
  });
});

describe("resolveSelectionByType", () => {
  // The embedding provider comes first on purpose: a lookup that ignored the type would pick "e1"
  // when asked for an llm model.
  const providers = [
    provider("emb", false, [{ id: "e1", type: "embedding" }]),
    provider("one", false, [{ id: "m1", type: "llm" }, { id: "m2", type: "llm" }]),
  ];

  // In the third case "m2" exists under provider "one", yet the result is "m1": once the stored
  // provider is gone, its model name is not searched for elsewhere.
  it.each([
    ["keeps a stored pair that exists", { providerId: "one", model: "m2" }, { providerId: "one", model: "m2" }],
    ["takes the provider's first model for a missing model", { providerId: "one", model: "gone" }, { providerId: "one", model: "m1" }],
    ["takes the first provider with the type for a missing provider", { providerId: "gone", model: "m2" }, { providerId: "one", model: "m1" }],
    ["skips a stored provider without the type", { providerId: "emb", model: "e1" }, { providerId: "one", model: "m1" }],
    ["falls to the first provider without a stored pair", null, { providerId: "one", model: "m1" }],
  ])("%s", (_name, stored, expected) => {
    expect(resolveSelectionByType(providers, stored, "llm")).toEqual(expected);
  });

  it("resolves nothing when no provider has the type", () => {
    expect(resolveSelectionByType(providers, null, "reranker")).toBeNull();
  });
});
