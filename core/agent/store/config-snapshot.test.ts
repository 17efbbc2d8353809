/*
 * Pins down what a recorded agent configuration contains: the order of its keys, which optional
 * fields stay out, and which inputs feed each hash. A shared input builder supplies a complete set
 * of valid values, and the snapshot tests override just the parts they are about. Expected hashes
 * are computed with the same helpers the builder uses, so the tests fix what is hashed, not
 * literal digests. Tool fixtures count by object reference as well as by name, because a tool's
 * source is decided by set membership first.
 */
import { describe, expect, it } from "vitest";
import type { RuntimeModel } from "../context/model/index.js";
import type { AgentSkill, PromptCapabilityManifest } from "../context/prompt/index.js";
import { sha256Json, sha256Text } from "../context/state/index.js";
import {
  buildAgentCapabilityRoutingDecision,
  buildAgentConfigSnapshot,
  getToolSource,
  toToolGroupSets,
  withProviderSessionId,
  type BuildAgentConfigSnapshotInput,
  type SnapshotTool,
} from "./config-snapshot.js";

const model: RuntimeModel = {
  id: "model-x",
  name: "Model X",
  api: "openai-responses",
  provider: "provider-a",
  baseUrl: "http://127.0.0.1:9/v1",
  reasoning: true,
  input: ["text", "image"],
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  contextWindow: 200_000,
  maxTokens: 8192,
};

/**
 * The builder reads the two hashes and copies the sections as they are, so the section entries are
 * cast and not checked against the full section type.
 */
const manifest: PromptCapabilityManifest = {
  sections: [
    { id: "core", source: "core", role: "system", stable: true, activation: "always", capability: null, estimatedTokens: 10, hash: "h1" },
  ] as unknown as PromptCapabilityManifest["sections"],
  stablePrefixHash: "stable-prefix",
  dynamicPromptHash: "dynamic",
};

/**
 * The content hash is the one field that depends on the argument, so two skills made from
 * different text differ in nothing else. The compatibility test relies on that.
 */
const skill = (content: string): AgentSkill => ({
  name: "review",
  description: "Review code",
  filePath: "/skills/review/SKILL.md",
  baseDir: "/skills/review",
  disableModelInvocation: false,
  source: "global",
  version: null,
  contentHash: sha256Text(content),
});

/**
 * Each call creates new objects. Groups and the tools looked up in them must come from the same
 * call, because a tool from another call is not a member of the sets even if its name matches.
 */
function makeTools() {
  const read: SnapshotTool = { name: "read", label: "Read", executionMode: "parallel", parameters: { type: "object", properties: { path: { type: "string" } } } };
  // The empty label is deliberate input: the recorded entry for this tool must have no label key.
  const bash: SnapshotTool = { name: "bash", label: "", parameters: { type: "object" } };
  // The spread makes a second object with the same name and the same parameters object. That is
  // enough to class it as a workspace tool while the original stays in the default group.
  const wrappedBash: SnapshotTool = { ...bash };
  const web: SnapshotTool = { name: "web_search", label: "Search" };
  const extension: SnapshotTool = { name: "ext_tool", parameters: { type: "object" } };
  // This name is in neither of the builder's name lists and the tool is put in no source group, so
  // it falls through to "unknown".
  const stray: SnapshotTool = { name: "mystery" };
  return { read, bash, wrappedBash, web, extension, stray };
}

// Settings as loaded carry groups the snapshot does not copy.
const runtimeSettings = {
  compaction: {
    enabled: true,
    reserveTokens: 16384,
    keepRecentTokens: 20000,
    windowSplitEnabled: true,
    windowSplitBufferTokens: 8192,
    windowSplitKeepRecentTokens: 20000,
  },
  webSearch: { enabled: true, engine: "auto", preferProviderBuiltin: false },
  rolloutBudget: { enabled: false },
};

/**
 * Overrides replace whole top-level keys, so a test that changes one nested value has to spread
 * the rest of that group itself. An override set explicitly to undefined also replaces the
 * default, which is how the tests drop a field.
 */
function baseInput(overrides: Partial<BuildAgentConfigSnapshotInput> = {}): BuildAgentConfigSnapshotInput {
  const tools = makeTools();
  return {
    kind: "session_start",
    sessionId: "session-1",
    providerSessionId: "provider-session",
    projectId: "project-1",
    prompt: "do the thing",
    cwd: "/work/project",
    mode: "agent",
    model,
    thinkingLevel: "medium",
    runtimeSettings,
    additionalSkillPaths: ["/extra/skills"],
    includeGlobalSkillPaths: true,
    includeProjectSkillPaths: false,
    resources: { contextFiles: [{ path: "/work/AGENTS.md", content: "rules" }], skills: [skill("# review v1")] },
    projectMetaContext: "meta",
    systemPrompt: "You are helpful.",
    promptManifest: manifest,
    extensions: [],
    goalBudget: { maxTurns: 5 },
    toolGroups: {
      defaultTools: [tools.read, tools.bash],
      workspaceTools: [tools.wrappedBash],
      webTools: [tools.web],
      extensionTools: [tools.extension],
      finalTools: [tools.read, tools.wrappedBash, tools.web, tools.extension, tools.stray],
    },
    createdAt: "2026-03-01T00:00:00.000Z",
    ...overrides,
  };
}

describe("buildAgentConfigSnapshot shape", () => {
  it("writes its keys in the recorded order", () => {
    const snapshot = buildAgentConfigSnapshot({ ...baseInput(), parentSessionId: null, parentSnapshotId: "parent-snap", sourceToolCallId: "call-1" });
    // Object equality ignores key order, so the order is tested by comparing the key lists as
    // arrays.
    expect(Object.keys(snapshot)).toEqual([
      "version",
      "id",
      "kind",
      "sessionId",
      "providerSessionId",
      "projectId",
      "parentSessionId",
      "parentSnapshotId",
      "sourceToolCallId",
      "promptHash",
      "cwd",
      "mode",
      "model",
      "thinkingLevel",
      "runtime",
      "tools",
      "context",
      "capability",
      "createdAt",
    ]);
    expect(Object.keys(snapshot.context)).toEqual(["contextFilePaths", "contextFilesHash", "skills", "projectMetaContextHash", "systemPromptHash"]);
    expect(Object.keys(snapshot.capability ?? {})).toEqual([
      "schemaVersion",
      "assemblyVersion",
      "policyVersion",
      "compatibilityHash",
      "stablePrefixHash",
      "dynamicPromptHash",
      "promptFragments",
      "extensions",
      "routing",
    ]);
    // An explicit null parent is kept as a key with null; only undefined leaves the key out.
    expect(snapshot.parentSessionId).toBeNull();
  });

  it("records the hashes of the prompt, system prompt, context files and project context", () => {
    const snapshot = buildAgentConfigSnapshot(baseInput());
    expect(snapshot.promptHash).toBe(sha256Text("do the thing"));
    expect(snapshot.context).toEqual({
      contextFilePaths: ["/work/AGENTS.md"],
      contextFilesHash: sha256Json([{ path: "/work/AGENTS.md", content: "rules" }]),
      skills: [{ name: "review", source: "/skills/review/SKILL.md", version: null, contentHash: sha256Text("# review v1"), provenance: "global" }],
      projectMetaContextHash: sha256Text("meta"),
      systemPromptHash: sha256Text("You are helpful."),
    });
    // The name, base URL and cost of the fixture model must not appear here, since this comparison
    // fails on extra defined keys.
    expect(snapshot.model).toEqual({
      providerId: "provider-a",
      modelId: "model-x",
      api: "openai-responses",
      capabilities: { reasoning: true, input: ["text", "image"], contextWindow: 200_000, maxTokens: 8192 },
    });
    expect(snapshot.runtime.skills).toEqual({ additionalSkillPaths: ["/extra/skills"], includeGlobalSkillPaths: true, includeProjectSkillPaths: false });
  });

  // The rows separate a missing key from a present one. A prompt is skipped only when undefined,
  // so empty text still gets a hash, while a project id must be non-empty text to be recorded.
  it.each([
    ["no prompt", { prompt: undefined }, (s: object) => expect(s).not.toHaveProperty("promptHash")],
    ["an empty prompt", { prompt: "" }, (s: { promptHash?: string }) => expect(s.promptHash).toBe(sha256Text(""))],
    ["no project id", { projectId: undefined }, (s: object) => expect(s).not.toHaveProperty("projectId")],
    ["an empty project id", { projectId: "" }, (s: object) => expect(s).not.toHaveProperty("projectId")],
    ["assembly switched off", { enableCapabilityAssembly: false }, (s: object) => expect(s).not.toHaveProperty("capability")],
    ["no manifest", { promptManifest: undefined }, (s: object) => expect(s).not.toHaveProperty("capability")],
    ["no project context", { projectMetaContext: undefined }, (s: { context: object }) => expect(s.context).not.toHaveProperty("projectMetaContextHash")],
    ["no parent fields", {}, (s: object) => expect(Object.keys(s)).not.toContain("parentSessionId")],
  ])("with %s", (_label, overrides, check) => {
    // The check functions take differently typed parameters, and the cast to never lets one call
    // satisfy them all.
    check(buildAgentConfigSnapshot(baseInput(overrides as Partial<BuildAgentConfigSnapshotInput>)) as never);
  });

  it("records each final tool with its source, and label and schema hash only when present", () => {
    const snapshot = buildAgentConfigSnapshot(baseInput());
    // Entries follow the order of finalTools. The bash entry is the wrapped copy, so its source is
    // "workspace" even though its name is on the built-in list, and the web tool has no schemaHash
    // because it has no parameters.
    expect(snapshot.tools).toEqual([
      { name: "read", label: "Read", executionMode: "parallel", source: "built_in", schemaHash: sha256Json({ type: "object", properties: { path: { type: "string" } } }) },
      { name: "bash", source: "workspace", schemaHash: sha256Json({ type: "object" }) },
      { name: "web_search", label: "Search", source: "web" },
      { name: "ext_tool", source: "extension", schemaHash: sha256Json({ type: "object" }) },
      { name: "mystery", source: "unknown" },
    ]);
  });
});

describe("routing decision", () => {
  it("uses the routing policy and hashes exactly policy, model and budget", () => {
    const decision = buildAgentCapabilityRoutingDecision(model, "high", { maxTurns: 3 });
    // Taking the hash off leaves exactly the object it was computed from, so any field added to
    // the decision without being hashed would fail the comparison below.
    const { decisionHash, ...covered } = decision;
    expect(covered).toEqual({
      policyVersion: "trelvo-routing-policy@1",
      model: { source: "session_selected", providerId: "provider-a", modelId: "model-x", api: "openai-responses", thinkingLevel: "high", contextWindow: 200_000, maxOutputTokens: 8192 },
      goalBudget: { maxTurns: 3 },
    });
    expect(decisionHash).toBe(sha256Json(covered));
    // An omitted budget is stored as null and is therefore still part of the hashed decision.
    expect(buildAgentCapabilityRoutingDecision(model, "high").goalBudget).toBeNull();
  });

  it("puts the capability policy on the block", () => {
    expect(buildAgentConfigSnapshot(baseInput()).capability?.policyVersion).toBe("trelvo-capability-policy@1");
  });
});

describe("compatibility hash", () => {
  const hashOf = (overrides: Partial<BuildAgentConfigSnapshotInput> = {}) => buildAgentConfigSnapshot(baseInput(overrides)).capability?.compatibilityHash;

  it("makes two snapshots of identical inputs differ only in id and creation time", () => {
    // With no creation time given, the builder generates one, and the pattern below requires UTC
    // with milliseconds.
    const a = buildAgentConfigSnapshot(baseInput({ createdAt: undefined }));
    const b = buildAgentConfigSnapshot(baseInput({ createdAt: "2027-01-01T00:00:00.000Z" }));
    expect(a.id).not.toBe(b.id);
    expect(a.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect({ ...a, id: "", createdAt: "" }).toEqual({ ...b, id: "", createdAt: "" });
  });

  // Each row is a function, so it builds its own input and shares no objects with the others. The
  // skill row also empties the context files, but these are not part of the compatibility hash, so
  // the difference comes from the skill's content hash.
  it.each<[string, () => Partial<BuildAgentConfigSnapshotInput>]>([
    [
      "one tool schema",
      () => {
        const input = baseInput();
        const [first, ...rest] = input.toolGroups.finalTools;
        const changed = { ...first, parameters: { type: "object", properties: {} } };
        // The hash reads finalTools; defaultTools gets the same changed object so that membership
        // by reference still holds.
        return { toolGroups: { ...input.toolGroups, defaultTools: [changed], finalTools: [changed, ...rest] } };
      },
    ],
    ["one skill file's content", () => ({ resources: { contextFiles: [], skills: [skill("# review v2")] } })],
    [
      "one runtime setting",
      () => {
        const settings = baseInput().runtimeSettings;
        // Both levels are spread so that reserveTokens is the only value that differs from the
        // baseline.
        return { runtimeSettings: { ...settings, compaction: { ...settings.compaction, reserveTokens: 1 } } };
      },
    ],
    ["the goal budget", () => ({ goalBudget: { maxTurns: 6 } })],
  ])("changes with %s", (_label, change) => {
    expect(hashOf(change())).not.toBe(hashOf());
  });

  // The prompt is outside the compatibility hash, so two turns with different prompts can still
  // share it.
  it("keeps its value when only the prompt changes, while the prompt hash follows", () => {
    const a = buildAgentConfigSnapshot(baseInput());
    const b = buildAgentConfigSnapshot(baseInput({ prompt: "something else" }));
    expect(b.capability?.compatibilityHash).toBe(a.capability?.compatibilityHash);
    expect(b.promptHash).not.toBe(a.promptHash);
  });
});

describe("getToolSource", () => {
  const tools = makeTools();
  const groups = toToolGroupSets({ defaultTools: [tools.read, tools.bash], workspaceTools: [tools.wrappedBash], webTools: [tools.web], extensionTools: [tools.extension] });
  const both: SnapshotTool = { name: "dual" };
  // One object sits in all four sets, so the answer depends purely on the order in which the sets
  // are tested.
  const overlapping = toToolGroupSets({ defaultTools: [both], workspaceTools: [both], webTools: [both], extensionTools: [both] });

  // The rows with inline objects can match no set, so they exercise the fallback by name: ssh_sync
  // is on the built-in list and fetch_url on the web list.
  it.each<[string, SnapshotTool, ReturnType<typeof toToolGroupSets>, string]>([
    ["a web group member", tools.web, groups, "web"],
    ["an extension group member", tools.extension, groups, "extension"],
    ["a wrapped copy of a core tool", tools.wrappedBash, groups, "workspace"],
    ["a default group member", tools.read, groups, "built_in"],
    ["a built-in name outside every group", { name: "ssh_sync" }, groups, "built_in"],
    ["fetch_url by name with an empty web group", { name: "fetch_url" }, groups, "web"],
    ["any other name", tools.stray, groups, "unknown"],
    ["a tool in every group (web wins)", both, overlapping, "web"],
  ])("%s → %s", (_label, tool, sets, expected) => {
    expect(getToolSource(tool, sets)).toBe(expected);
  });
});

describe("withProviderSessionId", () => {
  it("replaces only the provider session id", () => {
    const snapshot = buildAgentConfigSnapshot(baseInput());
    const copy = withProviderSessionId(snapshot, "new-provider-session");
    expect(copy).toEqual({ ...snapshot, providerSessionId: "new-provider-session" });
    // The original must keep its old value, which shows that the function copies and does not
    // write to its argument.
    expect(snapshot.providerSessionId).toBe("provider-session");
  });
});
