/*
 * Checks how a config snapshot is derived from an earlier one when a turn starts or the model
 * changes. A real base snapshot is built once per case, passed through the derivation functions,
 * and compared with the base and with hashes recomputed in the test. The compatibility hash is a
 * chain: a derived hash covers the previous one, so tests must pass the direct base and not the
 * first snapshot. Web search changes run through both model-change functions with the same cases.
 * The last test stores a three-step chain in a real session database and reads the parent links
 * back.
 */
import { describe, expect, it } from "vitest";
import { SessionManager } from "../../store/sessions/index.js";
import { openSessionDb } from "../../store/sessions/test-fixtures/session-db.js";
import { cloneDefaultRuntimeSettings } from "../../../db/settings/runtime-settings-keys.js";
import type { RuntimeModel } from "../../context/model/index.js";
import { buildPromptCapabilityManifest, buildRenderedAgentSystemPrompt } from "../../context/prompt/index.js";
import { sha256Json, sha256Text } from "../../context/state/index.js";
import { buildAgentCapabilityRoutingDecision, buildAgentConfigSnapshot, type AgentConfigSnapshot } from "../../store/config-snapshot.js";
import { copySnapshotForModelChange, deriveModelCapabilitySnapshot, deriveTurnConfigSnapshot, withProviderSessionId } from "./config-snapshot-derivation.js";

/**
 * Supports reasoning and image input, so the later switch to a model without them shows up in the
 * recorded capabilities.
 */
const model: RuntimeModel = {
  id: "model-a",
  name: "Model A",
  api: "openai-responses",
  provider: "provider-a",
  baseUrl: "http://127.0.0.1:9/v1",
  reasoning: true,
  input: ["text", "image"],
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  contextWindow: 128_000,
  maxTokens: 8192,
};

/**
 * `schema` is the name of the tool's single parameter. Two tools with the same name but different
 * parameters therefore get different schema hashes.
 */
const tool = (name: string, schema: string) => ({ name, label: name, parameters: { type: "object", properties: { [schema]: { type: "string" } } } });
const read = tool("read", "path");
const oldSearch = tool("web_search", "query");
const fetchUrl = tool("fetch_url", "url");

/**
 * `web` is the group that marks a tool as coming from web search, while `final` sets which tools
 * the snapshot lists and in what order; a search tool has to be in both. Without arguments the
 * snapshot has a capability block and no tools.
 */
function baseSnapshot(withCapability = true, tools: { web: ReturnType<typeof tool>[]; final: ReturnType<typeof tool>[] } = { web: [], final: [] }): AgentConfigSnapshot {
  // The clock is fixed, so the prompt text does not depend on the day the test runs.
  const rendered = buildRenderedAgentSystemPrompt({ cwd: "/project", platform: "linux", tools: [], now: new Date("2026-04-01T00:00:00Z") });
  return buildAgentConfigSnapshot({
    kind: "session_start",
    sessionId: "s1",
    providerSessionId: "s1",
    projectId: "p1",
    prompt: "first prompt",
    cwd: "/project",
    mode: "agent",
    model,
    thinkingLevel: "medium",
    runtimeSettings: cloneDefaultRuntimeSettings(),
    additionalSkillPaths: [],
    includeGlobalSkillPaths: false,
    includeProjectSkillPaths: false,
    resources: { contextFiles: [], skills: [] },
    systemPrompt: rendered.text,
    promptManifest: buildPromptCapabilityManifest(rendered),
    enableCapabilityAssembly: withCapability,
    toolGroups: { defaultTools: [], workspaceTools: [], webTools: tools.web, extensionTools: [], finalTools: tools.final },
  });
}

describe("deriveTurnConfigSnapshot", () => {
  it("chains a new turn_start snapshot to its base", () => {
    const base = baseSnapshot();
    const derived = deriveTurnConfigSnapshot({ base, prompt: "second prompt", providerSessionId: "provider-2", createdAt: "2026-04-01T00:00:01.000Z" });
    // Only the link to the base, the prompt, the provider session and the time are new; model,
    // tools, context and runtime must equal the base's.
    expect(derived).toMatchObject({
      kind: "turn_start",
      parentSnapshotId: base.id,
      promptHash: sha256Text("second prompt"),
      providerSessionId: "provider-2",
      createdAt: "2026-04-01T00:00:01.000Z",
      model: base.model,
      tools: base.tools,
      context: base.context,
      runtime: base.runtime,
    });
    expect(derived.id).not.toBe(base.id);
    // With no provider session given, the base's `s1` is carried over.
    expect(deriveTurnConfigSnapshot({ base, prompt: "x" }).providerSessionId).toBe("s1");
  });

  it("keeps the compatibility hash while the routing is unchanged", () => {
    const base = baseSnapshot();
    const first = deriveTurnConfigSnapshot({ base, prompt: "one" });
    const second = deriveTurnConfigSnapshot({ base: first, prompt: "two" });
    // Two derivations with different prompts still end at the base's hash, so the prompt plays no
    // part in it and a new turn alone does not count as a change of capability.
    expect(second.capability?.compatibilityHash).toBe(base.capability?.compatibilityHash);
    expect(second.capability?.routing).toEqual(base.capability?.routing);
  });

  it("rehashes once a goal budget changes the routing", () => {
    const base = baseSnapshot();
    const first = deriveTurnConfigSnapshot({ base, prompt: "one" });
    const budget = { maxTurns: 5 };
    // `first` has no goal budget, so adding one here makes the routing differ from that of the
    // direct base, which is what triggers the new hash.
    const second = deriveTurnConfigSnapshot({ base: first, prompt: "two", goalBudget: budget });
    const routing = buildAgentCapabilityRoutingDecision(model, "medium", budget);
    expect(second.capability?.routing).toEqual(routing);
    // The expected value is built from the hash of `first` and the new routing, so any change to
    // the fields that go into the hash has to be repeated here.
    expect(second.capability?.compatibilityHash).toBe(sha256Json({ previousCompatibilityHash: first.capability?.compatibilityHash, routing }));
  });

  it("yields no capability block from a base without one", () => {
    const base = baseSnapshot(false);
    expect(base.capability).toBeUndefined();
    // The key must be missing altogether; one holding `undefined` would fail. The goal budget is
    // passed to show that it does not bring a block into being.
    expect(deriveTurnConfigSnapshot({ base, prompt: "p", goalBudget: { maxTurns: 1 } })).not.toHaveProperty("capability");
  });
});

describe("deriveModelCapabilitySnapshot", () => {
  it("always gives a new id and hash, even for the same model and level", () => {
    const base = baseSnapshot();
    const derived = deriveModelCapabilitySnapshot({ base, model, thinkingLevel: "medium" });
    expect(derived.id).not.toBe(base.id);
    expect(derived.capability?.compatibilityHash).not.toBe(base.capability?.compatibilityHash);
    // The previous hash is part of the input, so the result differs even though model and level
    // are the same. The model hashed is the snapshot's stored form, `derived.model`, not the
    // `RuntimeModel` passed in.
    expect(derived.capability?.compatibilityHash).toBe(
      sha256Json({ previousCompatibilityHash: base.capability?.compatibilityHash, model: derived.model, thinkingLevel: "medium" }),
    );
    // A model change is also stored as `turn_start`. It has no prompt of its own, so the prompt
    // hash stays the base's.
    expect(derived).toMatchObject({ kind: "turn_start", parentSnapshotId: base.id, providerSessionId: base.providerSessionId, promptHash: base.promptHash });
  });

  it("records the new model and keeps the base's goal budget in the routing", () => {
    // The budget enters through a turn derivation, so the base's routing holds `maxTurns: 3`
    // before the model changes.
    const base = deriveTurnConfigSnapshot({ base: baseSnapshot(), prompt: "p", goalBudget: { maxTurns: 3 } });
    // The casts get missing values past the types: a missing provider must be recorded as null and
    // missing reasoning as false, as the next check shows.
    const next: RuntimeModel = { ...model, id: "model-b", provider: undefined as unknown as string, reasoning: undefined as unknown as boolean, input: ["text"], contextWindow: 64_000, maxTokens: 4096 };
    const derived = deriveModelCapabilitySnapshot({ base, model: next, thinkingLevel: "high" });
    expect(derived.model).toEqual({ providerId: null, modelId: "model-b", api: "openai-responses", capabilities: { reasoning: false, input: ["text"], contextWindow: 64_000, maxTokens: 4096 } });
    expect(derived.thinkingLevel).toBe("high");
    // No budget is passed to the call under test, so the 3 turns can only come from the base,
    // while model and level are the new ones.
    expect(derived.capability?.routing).toEqual(buildAgentCapabilityRoutingDecision(next, "high", { maxTurns: 3 }));
  });

  it("hashes nothing for a base without capability", () => {
    expect(deriveModelCapabilitySnapshot({ base: baseSnapshot(false), model, thinkingLevel: "low" })).not.toHaveProperty("capability");
  });

  it("copies the base with the same id when capability assembly is off", () => {
    const base = baseSnapshot(false);
    // Unlike the derivation above, this gives no new link in the chain: the id stays the same and
    // just the model and level change.
    const copy = copySnapshotForModelChange(base, { ...model, id: "model-c" }, "low");
    expect(copy).toMatchObject({ id: base.id, thinkingLevel: "low", model: { providerId: "provider-a", modelId: "model-c", api: "openai-responses" } });
    // The copied model has to keep the shape of a snapshot without capability assembly, so the
    // `capabilities` key must not appear.
    expect(copy.model).not.toHaveProperty("capabilities");
  });
});

describe("a model change's web search", () => {
  // The runtime drops its web_search and appends the one built from the current settings last.
  const withSearch = () => baseSnapshot(true, { web: [oldSearch, fetchUrl], final: [read, oldSearch, fetchUrl] });
  // Its parameter is `q` where the old tool has `query`, so the schema hash shows which of the two
  // an entry was made from.
  const newSearch = tool("web_search", "q");
  // Includes the keys on purpose of the check below, which expects a stored web search without
  // them.
  const settings = (enabled: boolean, preferProviderBuiltin = false) => ({ enabled, engine: "brave", preferProviderBuiltin, apiKeys: { brave: "BSA-key" } });
  // `derive` and `copy` give the two functions one signature, so the same cases can run against
  // both. The `webSearch` key is left out when there is none, which is a different input from a
  // key holding `undefined`.
  const derive = (base: AgentConfigSnapshot, webSearch?: Parameters<typeof copySnapshotForModelChange>[3]) => deriveModelCapabilitySnapshot({ base, model, thinkingLevel: "high", ...(webSearch ? { webSearch } : {}) });
  const copy = (base: AgentConfigSnapshot, webSearch?: Parameters<typeof copySnapshotForModelChange>[3]) => copySnapshotForModelChange(base, model, "high", webSearch);

  describe.each([
    ["deriveModelCapabilitySnapshot", derive],
    ["copySnapshotForModelChange", copy],
  ] as const)("%s", (_label, change) => {
    // `base` is a function, so each case builds its own snapshot. Rebuilding goes from read,
    // web_search, fetch_url to read, fetch_url by removal, and then to read, fetch_url, web_search
    // by appending. In the second case the search stays enabled although the tool is gone, so
    // `enabled` cannot be derived from the tool list.
    it.each([
      { name: "switched off: web_search dropped", base: withSearch, webSearch: { settings: settings(false), tool: null }, tools: ["read", "fetch_url"], enabled: false },
      { name: "left to the provider's search: web_search dropped", base: withSearch, webSearch: { settings: settings(true, true), tool: null }, tools: ["read", "fetch_url"], enabled: true },
      { name: "rebuilt: web_search moved last", base: withSearch, webSearch: { settings: settings(true), tool: newSearch }, tools: ["read", "fetch_url", "web_search"], enabled: true },
      { name: "switched on: web_search added last", base: () => baseSnapshot(true, { web: [fetchUrl], final: [read, fetchUrl] }), webSearch: { settings: settings(true), tool: newSearch }, tools: ["read", "fetch_url", "web_search"], enabled: true },
    ])("$name", ({ base, webSearch, tools, enabled }) => {
      const before = base();
      const next = change(before, webSearch);
      expect(next.tools.map((entry) => entry.name)).toEqual(tools);
      // The remaining entries must be equal and in the same order, so replacing the search tool
      // may not rebuild the others.
      expect(next.tools.filter((entry) => entry.name !== "web_search")).toEqual(before.tools.filter((entry) => entry.name !== "web_search"));
      const search = next.tools.find((entry) => entry.name === "web_search");
      // The hash is that of `newSearch`, so moving the old entry to the end would fail. When no
      // tool is given, the name list above has already shown that the search is gone.
      if (webSearch.tool) expect(search).toEqual({ name: "web_search", label: "web_search", source: "web", schemaHash: sha256Json(newSearch.parameters) });
      // The stored shape: the three switches, never the keys.
      expect(next.runtime).toEqual({ ...before.runtime, webSearch: { enabled, engine: "brave", preferProviderBuiltin: webSearch.settings.preferProviderBuiltin } });
      // Compares the keys in order with a change made without web search, so passing one may not
      // add, drop or reorder a field of the snapshot.
      expect(Object.keys(next)).toEqual(Object.keys(change(before)));
    });

    it("keeps the base's tools and web search without one", () => {
      const before = withSearch();
      const next = change(before);
      // Without a web search argument the old tool keeps its place between `read` and `fetch_url`,
      // and the stored switches stay as they were.
      expect([next.tools, next.runtime]).toEqual([before.tools, before.runtime]);
    });
  });
});

describe("stored chain", () => {
  it("links stored snapshots through parentSnapshotId", async () => {
    const handle = await openSessionDb();
    const store = new SessionManager({ db: handle.db, now: handle.clock.now, warn: () => undefined });
    // Replaces the provider session `s1` before anything is derived. The two later snapshots pass
    // none of their own, so all three rows should read `provider-1`. The explicit times lie one
    // second apart, so the rows do not share a creation time.
    const start = withProviderSessionId({ ...baseSnapshot(), createdAt: "2026-04-01T00:00:00.000Z" }, "provider-1");
    const turn = deriveTurnConfigSnapshot({ base: start, prompt: "next", createdAt: "2026-04-01T00:00:01.000Z" });
    const change = deriveModelCapabilitySnapshot({ base: turn, model, thinkingLevel: "high", createdAt: "2026-04-01T00:00:02.000Z" });
    // Saved one at a time and in chain order, so a parent is stored before the snapshot that names
    // it.
    for (const snapshot of [start, turn, change]) await store.appendConfigSnapshot(snapshot);
    const stored = await store.listConfigSnapshots("s1");
    // The start has no parent, the turn points to the start and the model change to the turn, not
    // back to the start. The last two rows share a kind, so the kind alone does not tell a model
    // change from a new turn.
    expect(stored.map((record) => [record.kind, record.parentSnapshotId, record.providerSessionId])).toEqual([
      ["session_start", null, "provider-1"],
      ["turn_start", start.id, "provider-1"],
      ["turn_start", turn.id, "provider-1"],
    ]);
  });
});
